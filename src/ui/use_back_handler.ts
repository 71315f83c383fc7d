import { type RefObject, useLayoutEffect, useRef } from "react";
import { DISMISS_EVENT, SYSTEM_BACK_KEYS } from "./app_shortcuts.ts";

export interface BackHandlerOptions {
  /**
   * Also takes a remote's or browser's Back pressed inside, before the
   * app-wide table sees it (Escape still comes as the table's dismiss).
   */
  readonly systemKeys?: boolean;
  /** The views around this one never see the dismiss it took. */
  readonly stopPropagation?: boolean;
}

/**
 * Calls `onBack` when the shortcut table's Back (its "dismiss") reaches the
 * element of `ref`; a null `onBack` leaves Back to the views around it. The
 * listeners are put on the element when the handler turns from null to a
 * function, so an element that is shown only at times takes null while hidden.
 */
export function useBackHandler(
  ref: RefObject<HTMLElement | null>,
  onBack: (() => void) | null,
  options: BackHandlerOptions = {},
): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  const enabled = onBack !== null;
  const { systemKeys = false, stopPropagation = false } = options;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!enabled || !el) return;
    const dismiss = (event: Event) => {
      const back = latest.current;
      if (!back) return;
      event.preventDefault();
      if (stopPropagation) event.stopPropagation();
      back();
    };
    const keys = (event: KeyboardEvent) => {
      const back = latest.current;
      if (!back || event.defaultPrevented || !SYSTEM_BACK_KEYS.has(event.key)) return;
      event.preventDefault();
      back();
    };
    el.addEventListener(DISMISS_EVENT, dismiss);
    if (systemKeys) el.addEventListener("keydown", keys);
    return () => {
      el.removeEventListener(DISMISS_EVENT, dismiss);
      el.removeEventListener("keydown", keys);
    };
  }, [ref, enabled, systemKeys, stopPropagation]);
}
