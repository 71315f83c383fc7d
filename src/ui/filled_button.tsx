import { type ReactNode, type Ref, useState } from "react";
import styles from "./filled_button.module.css";

export type ButtonVariant = "filled" | "outlined" | "text";

/**
 * A themed button. It stays focusable while disabled (so a remote can land on it) and
 * shows the focused, pressed, disabled and resting looks of the scope's theme.
 */
export function FilledButton({
  children,
  onPressed,
  variant = "filled",
  dataKey,
  autoFocus,
  buttonRef,
}: {
  children?: ReactNode;
  /** Absent disables the button. */
  onPressed?: (() => void) | null;
  variant?: ButtonVariant;
  dataKey?: string;
  autoFocus?: boolean;
  buttonRef?: Ref<HTMLButtonElement>;
}): ReactNode {
  const [pressed, setPressed] = useState(false);
  const enabled = onPressed != null;
  const className =
    variant === "filled" ? styles.button : `${styles.button} ${styles[variant] ?? ""}`;
  return (
    <button
      type="button"
      ref={buttonRef}
      className={className}
      data-key={dataKey}
      data-autofocus={autoFocus ? "" : undefined}
      aria-disabled={enabled ? undefined : "true"}
      data-pressed={enabled && pressed ? "true" : undefined}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onClick={() => onPressed?.()}
    >
      {children}
    </button>
  );
}
