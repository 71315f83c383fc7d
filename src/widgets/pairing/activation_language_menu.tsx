import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { AppLanguage, SUPPORTED_LANGUAGES } from "../../core/app_language.ts";
import { DISMISS_EVENT } from "../../ui/app_shortcuts.ts";
import type { FocusNode, MenuKey } from "./activation_focus_nodes.ts";
import { ActivationIcon } from "./activation_icons.tsx";
import styles from "./activation_language_menu.module.css";
import { FitWidth } from "./fit_text.tsx";

/**
 * The language control: one focus stop that opens a pop-up of TR, DE and EN.
 * On a television the current language's item takes focus when it opens.
 */
export function ActivationLanguageMenu({
  node,
  menuKey,
  large,
  television,
  onSelected,
}: {
  node: FocusNode;
  menuKey: MenuKey;
  large: boolean;
  television: boolean;
  onSelected: (code: string) => void;
}): ReactNode {
  const [open, setOpen] = useState(false);
  const menu = useRef<HTMLDivElement>(null);
  const anchor = useRef<HTMLDivElement>(null);
  const current = AppLanguage.code;

  useEffect(() => {
    menuKey.open = () => setOpen(true);
    return () => {
      menuKey.open = null;
    };
  }, [menuKey]);

  const close = (refocus: boolean) => {
    setOpen(false);
    if (refocus) node.requestFocus();
  };
  const closeRef = useRef(close);
  closeRef.current = close;

  useLayoutEffect(() => {
    if (!open) return;
    const el = menu.current;
    if (!el) return;
    const item = el.querySelector<HTMLElement>(`[data-language="${AppLanguage.code}"]`);
    (television && item ? item : el).focus();
    const dismiss = (event: Event) => {
      event.preventDefault();
      event.stopPropagation();
      closeRef.current(true);
    };
    const outside = (event: PointerEvent) => {
      if (!anchor.current?.contains(event.target as Node)) closeRef.current(false);
    };
    el.addEventListener(DISMISS_EVENT, dismiss);
    el.ownerDocument.addEventListener("pointerdown", outside, true);
    return () => {
      el.removeEventListener(DISMISS_EVENT, dismiss);
      el.ownerDocument.removeEventListener("pointerdown", outside, true);
    };
  }, [open, television]);

  const label = `${AppLanguage.t("activation.language")} (${current.toUpperCase()})`;
  return (
    <div className={styles.anchor} ref={anchor}>
      <div
        role="button"
        tabIndex={0}
        ref={node.attach}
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
        <div
          ref={menu}
          className={styles.menu}
          role="menu"
          tabIndex={-1}
          data-focus-scope=""
          data-key="activation-language-menu"
        >
          {SUPPORTED_LANGUAGES.map((code) => (
            <button
              type="button"
              key={code}
              role="menuitemradio"
              aria-checked={code === current}
              className={styles.item}
              data-language={code}
              data-key={`activation-language-${code}`}
              onClick={() => {
                close(true);
                onSelected(code);
              }}
            >
              {code.toUpperCase()}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
