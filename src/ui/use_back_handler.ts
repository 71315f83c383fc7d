import { type RefObject, useEffect, useRef } from "react";
import { DISMISS_EVENT } from "./app_shortcuts.ts";

/** The keys a remote's or a browser's Back sends. */
export const BACK_KEYS: ReadonlySet<string> = new Set(["GoBack", "BrowserBack"]);

/**
 * Calls the latest `onBack` for a dismiss inside `root` (Escape) and for a
 * Back key nobody inside took first.
 */
export function useBackHandler(root: RefObject<HTMLElement | null>, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    const dismiss = (event: Event) => {
      event.preventDefault();
      latest.current();
    };
    const keys = (event: KeyboardEvent) => {
      if (BACK_KEYS.has(event.key) && !event.defaultPrevented) {
        event.preventDefault();
        latest.current();
      }
    };
    element.addEventListener(DISMISS_EVENT, dismiss);
    element.addEventListener("keydown", keys);
    return () => {
      element.removeEventListener(DISMISS_EVENT, dismiss);
      element.removeEventListener("keydown", keys);
    };
  }, [root]);
}
