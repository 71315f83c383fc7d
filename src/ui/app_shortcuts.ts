import { type FocusDirection, findFocusTarget } from "./directional_focus.ts";
import { focusScopeOf, initialFocusIn, isTextEntry, nextInOrder } from "./focusables.ts";

/**
 * Event sent, bubbling and cancellable, to the focused element when Back asks to
 * dismiss; the element that cancels it has done what Back means there.
 */
export const DISMISS_EVENT = "kiv-dismiss";

/** The keys a remote's or a browser's own Back sends (Escape aside). */
export const SYSTEM_BACK_KEYS: ReadonlySet<string> = new Set(["GoBack", "BrowserBack"]);

/** The keys of Back: Escape, and the keys a remote's or a browser's Back sends. */
export const BACK_KEYS: ReadonlySet<string> = new Set(["Escape", ...SYSTEM_BACK_KEYS]);

/** Pixels of one line scroll (Ctrl with an arrow). */
export const LINE_SCROLL = 50;
/** Share of the viewport one page scroll covers (Page Up, Page Down). */
export const PAGE_SCROLL_FRACTION = 0.8;

export type AppIntent =
  | { readonly kind: "activate" }
  | { readonly kind: "dismiss" }
  | { readonly kind: "nextFocus" }
  | { readonly kind: "previousFocus" }
  | { readonly kind: "directionalFocus"; readonly direction: FocusDirection }
  | { readonly kind: "scroll"; readonly direction: FocusDirection; readonly unit: "line" | "page" };

const ACTIVATE_KEYS = new Set(["Enter", " ", "Spacebar", "Select", "GamepadA", "ButtonA"]);
const ARROWS: Record<string, FocusDirection> = {
  ArrowLeft: "left",
  ArrowRight: "right",
  ArrowUp: "up",
  ArrowDown: "down",
};

/** The app-wide shortcut table: the intent a key press stands for, or null. Repeats count alike. */
export function intentForKey(event: KeyboardEvent): AppIntent | null {
  const { key, code } = event;
  if (event.altKey || event.metaKey) return null;
  if (ACTIVATE_KEYS.has(key) || code === "NumpadEnter") {
    return event.ctrlKey ? null : { kind: "activate" };
  }
  if (BACK_KEYS.has(key)) return { kind: "dismiss" };
  if (key === "Tab") return event.shiftKey ? { kind: "previousFocus" } : { kind: "nextFocus" };
  const direction = ARROWS[key];
  if (direction) {
    if (event.shiftKey) return null;
    return event.ctrlKey
      ? { kind: "scroll", direction, unit: "line" }
      : { kind: "directionalFocus", direction };
  }
  if (key === "PageUp" || key === "PageDown") {
    if (event.ctrlKey || event.shiftKey) return null;
    return { kind: "scroll", direction: key === "PageUp" ? "up" : "down", unit: "page" };
  }
  return null;
}

function scrollerFor(start: Element | null, vertical: boolean, doc: Document): Element | null {
  for (let el = start; el && el !== doc.documentElement; el = el.parentElement) {
    const style = doc.defaultView?.getComputedStyle(el);
    const overflow = vertical ? style?.overflowY : style?.overflowX;
    if (overflow !== "auto" && overflow !== "scroll") continue;
    const room = vertical ? el.scrollHeight - el.clientHeight : el.scrollWidth - el.clientWidth;
    if (room > 0) return el;
  }
  return doc.scrollingElement;
}

function scroll(doc: Document, direction: FocusDirection, unit: "line" | "page"): void {
  const vertical = direction === "up" || direction === "down";
  const target = scrollerFor(doc.activeElement, vertical, doc);
  if (!target) return;
  const extent = vertical ? target.clientHeight : target.clientWidth;
  const amount = unit === "line" ? LINE_SCROLL : extent * PAGE_SCROLL_FRACTION;
  const sign = direction === "up" || direction === "left" ? -1 : 1;
  target.scrollBy(vertical ? { top: sign * amount } : { left: sign * amount });
}

function focusElement(el: HTMLElement): void {
  el.focus();
  el.scrollIntoView?.({ block: "nearest", inline: "nearest" });
}

export interface AppShortcutOptions {
  /** Called when Back was not taken by the focused element (the navigator pops its top route). */
  readonly onDismiss?: () => void;
}

/**
 * Carries out an intent on the document. Returns whether the intent was taken, so
 * the caller can stop the browser's own handling of the key.
 */
export function performIntent(
  doc: Document,
  intent: AppIntent,
  options: AppShortcutOptions = {},
): boolean {
  const active = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  const focused = active && active !== doc.body ? active : null;
  switch (intent.kind) {
    case "activate": {
      if (!focused || isTextEntry(focused) || focused.tagName === "SELECT") return false;
      focused.click();
      return true;
    }
    case "dismiss": {
      const target = focused ?? focusScopeOf(doc);
      const event = new CustomEvent(DISMISS_EVENT, { bubbles: true, cancelable: true });
      if (target.dispatchEvent(event)) options.onDismiss?.();
      return true;
    }
    case "nextFocus":
    case "previousFocus": {
      const next = nextInOrder(focused, focusScopeOf(doc), intent.kind === "previousFocus");
      if (next) focusElement(next);
      return true;
    }
    case "directionalFocus": {
      if (isTextEntry(focused)) return false;
      const scope = focusScopeOf(doc);
      const next = focused
        ? findFocusTarget(focused, intent.direction, scope)
        : initialFocusIn(scope);
      if (next) focusElement(next);
      return true;
    }
    case "scroll":
      scroll(doc, intent.direction, intent.unit);
      return true;
  }
}

/** Installs the shortcut table on a document; returns the uninstaller. */
export function installAppShortcuts(doc: Document, options: AppShortcutOptions = {}): () => void {
  // A Space handled on key-down must not click again on key-up.
  let swallowSpaceUp = false;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.isComposing) return;
    const intent = intentForKey(event);
    if (!intent) return;
    if (performIntent(doc, intent, options)) {
      event.preventDefault();
      if (event.key === " ") swallowSpaceUp = true;
    }
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.key === " " && swallowSpaceUp) {
      swallowSpaceUp = false;
      event.preventDefault();
    }
  };
  doc.addEventListener("keydown", onKeyDown);
  doc.addEventListener("keyup", onKeyUp);
  return () => {
    doc.removeEventListener("keydown", onKeyDown);
    doc.removeEventListener("keyup", onKeyUp);
  };
}
