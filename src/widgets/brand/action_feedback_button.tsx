import {
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { systemTimers, type TimerHandle } from "../../platform/clock.ts";
import { lightHapticImpact } from "../../ui/haptics.ts";
import { addPostFrameCallback } from "../../ui/post_frame.ts";
import { useReducedMotion } from "../../ui/reduced_motion.ts";
import { Spinner } from "../../ui/spinner.tsx";
import styles from "./action_feedback_button.module.css";

/** How long a press stays visible when the action fires without a held touch (remote select). */
export const FLASH_MS = 130;

function Hourglass(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" data-busy-indicator="hourglass">
      <path
        fill="currentColor"
        d="M6 2h12v6l-4 4 4 4v6H6v-6l4-4-4-4V2zm2 2v3.2l4 4 4-4V4H8zm4 8.8-4 4V20h8v-3.2l-4-4z"
      />
    </svg>
  );
}

export interface ActionFeedbackButtonProps {
  readonly icon: ReactNode;
  readonly label: string;
  /** Absent or null disables the button; it stays focusable. */
  readonly onPressed?: (() => void) | null;
  /** Shows a spinner (an hourglass with reduced motion) in place of the icon. */
  readonly busy?: boolean;
  readonly large?: boolean;
  /** The caller's handle on the inner button, for focusing it. */
  readonly focusRef?: Ref<HTMLButtonElement>;
  readonly dataKey?: string;
  readonly autoFocus?: boolean;
}

/**
 * The filled action button with press feedback that a remote shows too: an activation
 * scales it down and lights its border for a moment, a held touch keeps that look.
 */
export function ActionFeedbackButton({
  icon,
  label,
  onPressed = null,
  busy = false,
  large = false,
  focusRef,
  dataKey,
  autoFocus,
}: ActionFeedbackButtonProps): ReactNode {
  const reduced = useReducedMotion();
  const enabled = onPressed != null;
  const [flashing, setFlashing] = useState(false);
  const [pressed, setPressed] = useState(false);
  const pressedRef = useRef(false);
  const rawPressed = useRef(false);
  const syncScheduled = useRef(false);
  const alive = useRef(true);
  const flashTimer = useRef<TimerHandle | null>(null);
  const onPressedRef = useRef(onPressed);
  onPressedRef.current = onPressed;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      systemTimers.clearTimeout(flashTimer.current);
      flashTimer.current = null;
    };
  }, []);

  // The pressed look follows the pointer one frame late, so a quick tap still shows the flash alone.
  const syncPressed = useCallback(() => {
    const next = onPressedRef.current != null && rawPressed.current;
    if (!alive.current || syncScheduled.current || next === pressedRef.current) return;
    syncScheduled.current = true;
    addPostFrameCallback(() => {
      syncScheduled.current = false;
      const now = onPressedRef.current != null && rawPressed.current;
      if (!alive.current || now === pressedRef.current) return;
      pressedRef.current = now;
      setPressed(now);
    });
  }, []);

  const setRawPressed = (value: boolean) => {
    if (rawPressed.current === value) return;
    rawPressed.current = value;
    syncPressed();
  };

  const activate = () => {
    const action = onPressedRef.current;
    if (!action) return;
    systemTimers.clearTimeout(flashTimer.current);
    setFlashing(true);
    flashTimer.current = systemTimers.setTimeout(() => {
      flashTimer.current = null;
      if (alive.current) setFlashing(false);
    }, FLASH_MS);
    lightHapticImpact();
    action();
  };

  const buttonEl = useRef<HTMLButtonElement | null>(null);
  const contentEl = useRef<HTMLSpanElement | null>(null);
  const [fit, setFit] = useState(1);
  // The row scales down to fit when the button is given less width than the row needs.
  useLayoutEffect(() => {
    const button = buttonEl.current;
    const content = contentEl.current;
    if (!button || !content) return;
    const measure = () => {
      const room = button.clientWidth - 20;
      const natural = content.offsetWidth;
      setFit(natural > 0 && room > 0 && natural > room + 0.5 ? room / natural : 1);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(button);
    observer.observe(content);
    return () => observer.disconnect();
  }, []);

  const setButton = (el: HTMLButtonElement | null) => {
    buttonEl.current = el;
    if (typeof focusRef === "function") focusRef(el);
    else if (focusRef) (focusRef as { current: HTMLButtonElement | null }).current = el;
  };

  const active = flashing || (enabled && pressed);
  const className = [styles.button, large && styles.large, reduced && styles.reduced]
    .filter(Boolean)
    .join(" ");
  let iconContent: ReactNode = icon;
  if (busy) {
    iconContent = reduced ? (
      <Hourglass />
    ) : (
      <Spinner stroke={2} colour="var(--kiv-grey-text)" data-busy-indicator="spinner" />
    );
  }
  return (
    <button
      type="button"
      ref={setButton}
      className={className}
      data-key={dataKey}
      data-autofocus={autoFocus ? "" : undefined}
      data-active={active ? "true" : undefined}
      data-flashing={flashing ? "true" : undefined}
      data-pressed={enabled && pressed ? "true" : undefined}
      aria-disabled={enabled ? undefined : "true"}
      aria-busy={busy ? "true" : undefined}
      onPointerDown={() => setRawPressed(true)}
      onPointerUp={() => setRawPressed(false)}
      onPointerLeave={() => setRawPressed(false)}
      onPointerCancel={() => setRawPressed(false)}
      onClick={activate}
    >
      <span
        ref={contentEl}
        className={styles.content}
        style={fit < 1 ? { transform: `scale(${fit})` } : undefined}
      >
        <span className={styles.icon}>{iconContent}</span>
        <span className={styles.label}>{label}</span>
      </span>
    </button>
  );
}
