/*
 * Shows the current language on a button-like box and toggles a pop-up of the supported codes. A
 * chosen code goes straight to the caller's callback; nothing here changes AppLanguage. The box
 * reads AppLanguage while rendering, so a new language appears on it only after another render.
 */
import { type ReactNode, useRef, useState } from "react";
import { AppLanguage, SUPPORTED_LANGUAGES } from "../../core/app_language.ts";
import { PopupMenu } from "../../ui/popup_menu.tsx";
import { ActivationIcon } from "./activation_icons.tsx";
import styles from "./activation_language_menu.module.css";
import { FitWidth } from "./fit_text.tsx";

/**
 * The language control: one focus stop that opens a pop-up of TR, DE and EN.
 * On a television the current language's item takes focus when it opens.
 */
export function ActivationLanguageMenu({
  large,
  television,
  onSelected,
}: {
  large: boolean;
  television: boolean;
  onSelected: (code: string) => void;
}): ReactNode {
  // The pop-up is mounted only while this is true, so each opening starts with a new PopupMenu
  // instance. Both a click on the box and the menu's onClose can set it back to false.
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const current = AppLanguage.code;
  // With the code "de" the label ends in "(DE)", the same upper-case form that the menu items use.
  const label = `${AppLanguage.t("activation.language")} (${current.toUpperCase()})`;
  return (
    <div className={styles.anchor}>
      <div
        role="button"
        tabIndex={0}
        ref={box}
        className={large ? `${styles.box} ${styles.large}` : styles.box}
        data-key="activation-language"
        data-focus-order={1}
        aria-haspopup="menu"
        aria-expanded={open}
        title={AppLanguage.t("activation.language")}
        onClick={() => setOpen((v) => !v)}
      >
        <FitWidth style={{ width: "100%" }}>
          <span className={styles.label}>
            <ActivationIcon name="language" size={large ? 22 : 18} />
            <span>{label}</span>
          </span>
        </FitWidth>
      </div>
      {open && (
        <PopupMenu
          items={SUPPORTED_LANGUAGES.map((code) => ({
            value: code,
            label: code.toUpperCase(),
            dataKey: `activation-language-${code}`,
          }))}
          checked={current}
          focusChecked={television}
          opener={box}
          onClose={() => setOpen(false)}
          onChosen={onSelected}
          dataKey="activation-language-menu"
          className={styles.menu}
          itemClassName={styles.item}
        />
      )}
    </div>
  );
}
