/*
 * Shows the device code and copies it on a press. A CodeCopyState, made once per mounted tile,
 * runs the copy through the clipboard, haptic and message functions handed to it, and its flashing
 * and copied flags come back through useListenable to switch the icon, tooltip and highlight. The
 * tile tells it when the code changes and when it unmounts.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { AppLanguage } from "../../core/app_language.ts";
import { lightHapticImpact } from "../../ui/haptics.ts";
import { MessageBarController } from "../../ui/message_bar_controller.ts";
import { useReducedMotion } from "../../ui/reduced_motion.ts";
import { useListenable } from "../../ui/use_listenable.ts";
import styles from "./activation_code_tile.module.css";
import { ActivationIcon } from "./activation_icons.tsx";
import { CodeCopyState } from "./code_copy_state.ts";
import { FitWidth } from "./fit_text.tsx";

/** How long the copy confirmation stays in the message bar. */
export const COPY_MESSAGE_MS = 1800;

const _clipboard = (text: string): Promise<void> => {
  const clipboard = globalThis.navigator?.clipboard;
  // A missing clipboard becomes a rejected promise, so the caller meets it the same way as a
  // refused write.
  if (!clipboard) return Promise.reject(new Error("no clipboard"));
  return clipboard.writeText(text);
};

/** The device code in large type with a button that copies it to the clipboard. */
export function ActivationCodeTile({
  code,
  large,
  messageBar = MessageBarController.shared,
}: {
  code: string;
  large: boolean;
  /** The enclosing screen's bar; null when it has none. */
  messageBar?: MessageBarController | null;
}): ReactNode {
  const reduced = useReducedMotion();
  // The copy state is built once and would keep the first messageBar it saw. Reading through this
  // ref gives it the bar of the latest draw.
  const barRef = useRef(messageBar);
  barRef.current = messageBar;
  const [state] = useState(
    () =>
      new CodeCopyState({
        writeClipboard: (text) => _clipboard(text),
        haptic: lightHapticImpact,
        showMessage: (key) => {
          const bar = barRef.current;
          if (!bar) return;
          bar.hide();
          bar.show(AppLanguage.t(key), COPY_MESSAGE_MS);
        },
      }),
  );
  const view = useListenable(state, (s) => `${s.flashing}/${s.copied}`);
  // Compares with the word true, because the text false would itself count as truthy.
  const [flashing, copied] = view.split("/").map((v) => v === "true");
  const [pressed, setPressed] = useState(false);
  const lastCode = useRef(code);
  // The ref starts with the first code, so mounting does not count as a change; only a different
  // code reaches codeChanged.
  useEffect(() => {
    if (lastCode.current !== code) {
      lastCode.current = code;
      state.codeChanged();
    }
  }, [code, state]);
  // The state object stays the same for the tile's life, so this cleanup runs at unmount.
  useEffect(() => () => state.codeChanged(), [state]);

  const tooltip = AppLanguage.t(copied ? "activation.copied" : "activation.copy");
  const className = [styles.tile, large && styles.large, reduced && styles.reduced]
    .filter(Boolean)
    .join(" ");
  const iconSize = large ? 28 : 24;
  // Both icons stay in the tree and only their hidden class changes. The pressed look also ends on
  // pointer leave and cancel, since no pointer up may reach the button then.
  return (
    <div className={className} data-key="activation-code-tile">
      <FitWidth className={styles.code}>
        <span className={styles.codeText} data-key="activation-device-code">
          {code}
        </span>
      </FitWidth>
      <button
        type="button"
        className={styles.copy}
        data-key="activation-copy"
        data-focus-order={3}
        data-copied={copied ? "true" : undefined}
        data-active={flashing || pressed ? "true" : undefined}
        title={tooltip}
        aria-label={tooltip}
        onPointerDown={() => setPressed(true)}
        onPointerUp={() => setPressed(false)}
        onPointerLeave={() => setPressed(false)}
        onPointerCancel={() => setPressed(false)}
        onClick={() => void state.copy(code)}
      >
        <span className={styles.iconStack}>
          <span className={copied ? styles.hidden : undefined}>
            <ActivationIcon name="copy" size={iconSize} />
          </span>
          <span className={copied ? undefined : styles.hidden}>
            <ActivationIcon name="check" size={iconSize} />
          </span>
        </span>
      </button>
    </div>
  );
}
