import { type RefObject, useLayoutEffect } from "react";

/**
 * Focuses `target` when it appears while nothing holds the focus, as after the
 * content that had it was replaced (an error in place of a list, a retry's spinner
 * in place of the error), so the remote always has a control to act on.
 */
export function useFocusWhenLost(target: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = target.current;
    if (!el) return;
    const active = el.ownerDocument.activeElement;
    if (!active || active === el.ownerDocument.body || !active.isConnected) el.focus();
  }, [target]);
}
