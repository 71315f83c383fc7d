/*
 * Opens a modal PIN pad on the navigator and answers with a promise of true or false. A
 * `ParentalPinPad` made for the mounted dialog holds the entry, error and busy state. The view
 * draws a snapshot of it and sends keys and clicks back to it, keeping no copy of the digits. When
 * the pad reports that it is done, the route is popped with that result, which settles the promise
 * of the function that opened it.
 */
import {
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { AppLanguage } from "../../core/app_language.ts";
import { DeviceProfile } from "../../core/device_profile.ts";
import { mediumHapticImpact, selectionHaptic } from "../../ui/haptics.ts";
import { usePopGuard, useRoute } from "../../ui/navigator.tsx";
import type { NavigatorController } from "../../ui/navigator_controller.ts";
import { Spinner } from "../../ui/spinner.tsx";
import { useBackHandler } from "../../ui/use_back_handler.ts";
import { useListenable } from "../../ui/use_listenable.ts";
import { isPhoneCompact, useRouteBoxSize } from "../../ui/use_route_box_size.ts";
import styles from "./parental_pin_dialog.module.css";
import {
  type ParentalPinMode,
  ParentalPinPad,
  type PinPadAccess,
  type PinPadButton,
  type PinPadDirection,
  type PinVerifier,
  pinPadNeighbour,
} from "./parental_pin_pad.ts";

export interface ParentalPinDialogProps {
  readonly access: PinPadAccess;
  readonly mode: ParentalPinMode;
  /** Used in the verify step in place of `access.verifyPin`. */
  readonly verify?: PinVerifier;
  /** Replaces the mode's title. */
  readonly title?: string;
  /** Closes the dialog with its result. */
  readonly onDone: (succeeded: boolean) => void;
}

/**
 * Other keys find nothing here and go on to the digit and Backspace handling.
 */
const ARROWS: Record<string, PinPadDirection> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
};

/**
 * Televisions get no haptics. Elsewhere a selection gives the light tap and an error the stronger
 * one.
 */
function feedback(kind: "selection" | "error"): void {
  if (DeviceProfile.isTelevision) return;
  if (kind === "selection") selectionHaptic();
  else mediumHapticImpact();
}

/** "0:30", "14:05": the minutes and seconds of a lockout. */
function lockoutText(seconds: number): string {
  // 90 becomes "1:30" and 61 becomes "1:01"; the padding keeps the seconds two digits wide.
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

function BackspaceIcon(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M22 3H7c-.69 0-1.23.35-1.59.88L0 12l5.41 8.11c.36.53.9.89 1.59.89h15c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16H7.07L2.4 12l4.66-7H22v14zm-11.59-2L14 13.41 17.59 17 19 15.59 15.41 12 19 8.41 17.59 7 14 10.59 10.41 7 9 8.41 12.59 12 9 15.59z"
      />
    </svg>
  );
}

/**
 * The modal PIN pad: digits, Backspace and a fixed focus map for the remote,
 * the same controls by touch, and a two-column panel on low landscape phones.
 */
export function ParentalPinDialog(props: ParentalPinDialogProps): ReactNode {
  // Refreshed at each render, so a pad made earlier still reaches the newest `onDone`. `access`,
  // `mode` and `verify` are read only when a pad is made; changing them later does not affect the
  // one in use.
  const latest = useRef(props);
  latest.current = props;
  const make = () =>
    new ParentalPinPad({
      access: latest.current.access,
      mode: latest.current.mode,
      verify: latest.current.verify,
      onDone: (succeeded) => latest.current.onDone(succeeded),
      feedback,
    });
  // The function itself is passed, so React calls it for the initial state only.
  // `useState(make())` would build and drop a pad at each render.
  const [pad, setPad] = useState(make);
  // Follows the state, so that the mount-time cleanup and the pop guard act on the pad in use, not
  // on the one their closure first saw.
  const current = useRef(pad);
  current.current = pad;
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once per mount
  useLayoutEffect(() => {
    // A remount of the same view (development checks do this) needs a pad of its own.
    if (current.current.isDisposed) setPad(make());
    return () => current.current.dispose();
  }, []);
  usePopGuard(() => current.current.mayClose);
  return <PinPadView pad={pad} title={props.title} />;
}

function PinPadView({ pad, title }: { pad: ParentalPinPad; title?: string }): ReactNode {
  // The fields the view draws. Of the entry only its length is taken, which is enough for the
  // dots.
  const view = useListenable(pad, (p) => ({
    length: p.entryLength,
    error: p.error,
    busy: p.busy,
    instruction: p.instructionKey,
    continueKey: p.continueKey,
    // Whole seconds, so the view redraws once a second while a lockout is shown.
    lockoutSeconds: Math.ceil(p.lockoutLeft / 1000),
  }));
  // Finds a button by its pad name, so that an arrow key can turn the name of the neighbour into
  // an element to focus.
  const buttons = useRef(new Map<PinPadButton, HTMLButtonElement>());
  const rootRef = useRef<HTMLDivElement | null>(null);
  const [measure, size] = useRouteBoxSize<HTMLDivElement>();
  const compact = isPhoneCompact(DeviceProfile.isTelevision, size);

  // A lockout's message counts down and goes when the lockout is over.
  const locked = view.error === "parental.rate_limited";
  // Runs only while the lockout message is up. The dependency is the flag and not the seconds, so
  // the interval is not restarted at each redraw.
  useEffect(() => {
    if (!locked) return;
    const timer = setInterval(() => pad.tick(), 1000);
    return () => clearInterval(timer);
  }, [locked, pad]);

  // Escape asks to close like Back does; it never closes while a check runs.
  useBackHandler(rootRef, () => pad.cancel());

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Arrows come before the repeat check below, so holding one keeps moving the focus.
    const direction = ARROWS[event.key];
    if (direction) {
      event.preventDefault();
      // The key is already marked as handled, so during a check an arrow neither moves the focus
      // nor scrolls the page.
      if (pad.busy) return;
      const active = document.activeElement;
      // Stays null when the focus is on none of the pad's buttons; the neighbour function then
      // picks the place to start.
      let focused: PinPadButton | null = null;
      for (const [name, el] of buttons.current) if (el === active) focused = name;
      const next = pinPadNeighbour(focused, direction);
      // Without a neighbour in that direction the focus stays put.
      if (next) buttons.current.get(next)?.focus();
      return;
    }
    // A held key types once, and key combinations are left to whoever else handles them.
    if (event.repeat || event.ctrlKey || event.altKey || event.metaKey) return;
    // The key's position is looked at first, so a numpad 7 types 7 even where Num Lock is off and
    // the key reads "Home". A numpad 8 that reads "ArrowUp" has already been taken as an arrow
    // above.
    const numpad = /^Numpad([0-9])$/.exec(event.code);
    const digit = numpad ? numpad[1] : /^[0-9]$/.test(event.key) ? event.key : null;
    if (digit !== null) {
      event.preventDefault();
      pad.digit(digit);
    } else if (event.key === "Backspace") {
      event.preventDefault();
      pad.erase();
    }
  };

  // Builds each button of the pad and registers it for arrow movement. While busy it is marked
  // `aria-disabled` rather than `disabled`, because a disabled button could lose the focus. Its
  // clicks still arrive, so turning them down during a check is up to the pad.
  const button = (name: PinPadButton, content: ReactNode, extra: Partial<ButtonExtra> = {}) => (
    <button
      type="button"
      key={name}
      ref={(el) => {
        // React runs an inline ref again at each render, first with null and then with the
        // element, so the map ends up holding just the mounted buttons.
        if (el) buttons.current.set(name, el);
        else buttons.current.delete(name);
      }}
      className={extra.className ?? styles.key}
      data-key={extra.dataKey}
      data-autofocus={name === "1" ? "" : undefined}
      aria-label={extra.label}
      aria-disabled={view.busy ? "true" : undefined}
      onClick={extra.onClick}
    >
      {content}
    </button>
  );

  // The cast holds because the callers pass only "0" to "9".
  const digitButton = (d: string) =>
    button(d as PinPadButton, d, {
      dataKey: `parental-pin-digit-${d}`,
      onClick: () => pad.digit(d),
    });

  const keypad = (
    <div className={styles.keypad} data-key="parental-pin-keypad">
      {["1", "2", "3", "4", "5", "6", "7", "8", "9"].map(digitButton)}
      {button("erase", <BackspaceIcon />, {
        dataKey: "parental-pin-backspace",
        label: AppLanguage.t("parental.erase"),
        onClick: () => pad.erase(),
      })}
      {digitButton("0")}
      <span />
    </div>
  );

  const actions = (
    <div className={styles.actions}>
      {button("cancel", AppLanguage.t("parental.cancel"), {
        className: styles.cancel,
        dataKey: "parental-pin-cancel",
        onClick: () => pad.cancel(),
      })}
      {button(
        "continue",
        view.busy ? (
          <Spinner
            size={18}
            stroke={2}
            colour="var(--kiv-light-text)"
            track="var(--kiv-light-text-35)"
            period={0.8}
            data-key="parental-pin-busy"
          />
        ) : (
          AppLanguage.t(view.continueKey)
        ),
        {
          className: styles.continue,
          dataKey: "parental-pin-continue",
          // The promise is not awaited here: progress comes back through the pad's notifications
          // and the final result through `onDone`.
          onClick: () => void pad.continue(),
        },
      )}
    </div>
  );

  // An empty entry shows four faint places. Three digits give "● ● ●", with the last space trimmed
  // off.
  const masked = view.length === 0 ? "· · · ·" : "● ".repeat(view.length).trim();
  const info = (
    <>
      <h2 className={styles.title}>{title ?? AppLanguage.t(pad.titleKey)}</h2>
      <p className={styles.instruction} data-key="parental-pin-instruction">
        {AppLanguage.t(view.instruction)}
      </p>
      <p className={styles.hint}>{AppLanguage.t("parental.pin_separate")}</p>
      <div
        className={styles.masked}
        data-key="parental-pin-masked"
        data-length={view.length}
        role="img"
        aria-label={`${AppLanguage.t("parental.pin_entry")}: ${view.length}`}
      >
        {masked}
      </div>
      {view.error !== null && (
        <p className={styles.error} data-key="parental-pin-error" role="alert">
          {AppLanguage.t(view.error)}
          {view.lockoutSeconds > 0 && (
            <span className={styles.timeLeft} data-key="parental-pin-time-left">
              {`${AppLanguage.t("parental.time_left")} ${lockoutText(view.lockoutSeconds)}`}
            </span>
          )}
        </p>
      )}
    </>
  );

  // In the compact layout the height is the measured route box less 24, so 360 gives 336. The
  // lower limit of 0 covers a box not yet measured or very low.
  return (
    <div
      ref={(el) => {
        // The back handler and the size measurement both need this element, so one callback ref
        // serves them both.
        rootRef.current = el;
        measure(el);
      }}
      className={compact ? `${styles.dialog} ${styles.compact}` : styles.dialog}
      data-key="parental-pin-dialog"
      data-busy={view.busy ? "true" : "false"}
      data-focus-group=""
      data-focus-block-exit="all"
      onKeyDown={onKeyDown}
      style={compact ? { height: Math.max(0, size.height - 24) } : undefined}
    >
      {/* One tree for both layouts, so a change of layout keeps the focused button. */}
      <div className={styles.layout} data-key={compact ? "parental-pin-compact-layout" : undefined}>
        <div className={styles.info}>{info}</div>
        <div className={styles.pad}>
          {keypad}
          {actions}
        </div>
      </div>
    </div>
  );
}

/**
 * `button` takes these as a `Partial`; without a `className` it uses the plain key style.
 */
interface ButtonExtra {
  className: string;
  dataKey: string;
  label: string;
  onClick: () => void;
}

/**
 * Must be rendered inside the pushed route, as that is the route it pops. The pad's result becomes
 * the route's result.
 */
function PinRoute(props: Omit<ParentalPinDialogProps, "onDone">): ReactNode {
  const route = useRoute<boolean>();
  return <ParentalPinDialog {...props} onDone={(succeeded) => route.pop(succeeded)} />;
}

async function showPinDialog(
  navigator: NavigatorController,
  props: Omit<ParentalPinDialogProps, "onDone">,
): Promise<boolean> {
  // Waits until the route is gone. The barrier does not dismiss it, so a stray tap beside the pad
  // cannot discard a half-typed PIN.
  const result = await navigator.push<boolean>({
    kind: "dialog",
    name: "parental-pin",
    barrierDismissible: false,
    build: () => <PinRoute {...props} />,
  });
  // A route popped without a result counts as false, so callers get a plain boolean.
  return result === true;
}

/**
 * Asks for the parental PIN. True only when the entry was accepted: by
 * `verify` when given (the catalog unlocks a category this way), else by
 * `access.verifyPin`. Cancel and Back give false.
 */
export function showParentalPinDialog(
  navigator: NavigatorController,
  access: PinPadAccess,
  options: { title?: string; verify?: PinVerifier } = {},
): Promise<boolean> {
  return showPinDialog(navigator, {
    access,
    mode: "verify",
    title: options.title,
    verify: options.verify,
  });
}

/** Creates the first PIN (typed twice); true once it is stored. */
export function showCreateParentalPinDialog(
  navigator: NavigatorController,
  access: PinPadAccess,
): Promise<boolean> {
  // No title is passed, so the heading comes from the pad's own `titleKey`.
  return showPinDialog(navigator, { access, mode: "create" });
}

/** Changes the PIN after the current one is accepted; true once the new one is stored. */
export function showChangeParentalPinDialog(
  navigator: NavigatorController,
  access: PinPadAccess,
): Promise<boolean> {
  return showPinDialog(navigator, { access, mode: "change" });
}
