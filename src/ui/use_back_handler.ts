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
 * element may come and go between renders: the listeners follow it.
 */
export function useBackHandler(
  ref: RefObject<HTMLElement | null>,
  onBack: (() => void) | null,
  options: BackHandlerOptions = {},
): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  const installed = useRef<{ readonly el: HTMLElement; readonly remove: () => void } | null>(null);
  const { systemKeys = false, stopPropagation = false } = options;

  useLayoutEffect(() => {
    const el = ref.current;
    if (el === (installed.current?.el ?? null)) return;
    installed.current?.remove();
    installed.current = null;
    if (!el) return;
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
    installed.current = {
      el,
      remove: () => {
        el.removeEventListener(DISMISS_EVENT, dismiss);
        el.removeEventListener("keydown", keys);
      },
    };
  });

  useLayoutEffect(
    () => () => {
      installed.current?.remove();
      installed.current = null;
    },
    [],
  );
}
