// @vitest-environment happy-dom
import { describe, expect, test, vi } from "vitest";
import { DISMISS_EVENT, installAppShortcuts, intentForKey } from "./app_shortcuts.ts";

/**
 * These events are passed straight to the function and never dispatched, so they need neither
 * bubbling nor cancelling.
 */
const key = (k: string, init: KeyboardEventInit = {}) =>
  new KeyboardEvent("keydown", { key: k, ...init });

describe("intentForKey", () => {
  // Modifiers decide the outcome as much as the key does. Ctrl turns an arrow from a focus move
  // into a line scroll, while Alt or Shift with an arrow, or Ctrl with Enter, gives no intent. A
  // held key, marked as a repeat, still maps to the same intent as the first press.
  test.each([
    ["Enter", {}, { kind: "activate" }],
    ["Enter", { code: "NumpadEnter" }, { kind: "activate" }],
    [" ", {}, { kind: "activate" }],
    ["Select", {}, { kind: "activate" }],
    ["GamepadA", {}, { kind: "activate" }],
    ["Enter", { repeat: true }, { kind: "activate" }],
    ["Escape", {}, { kind: "dismiss" }],
    ["GoBack", {}, { kind: "dismiss" }],
    ["BrowserBack", {}, { kind: "dismiss" }],
    ["Tab", {}, { kind: "nextFocus" }],
    ["Tab", { shiftKey: true }, { kind: "previousFocus" }],
    ["ArrowLeft", {}, { kind: "directionalFocus", direction: "left" }],
    ["ArrowDown", { repeat: true }, { kind: "directionalFocus", direction: "down" }],
    ["ArrowUp", { ctrlKey: true }, { kind: "scroll", direction: "up", unit: "line" }],
    ["ArrowRight", { ctrlKey: true }, { kind: "scroll", direction: "right", unit: "line" }],
    ["PageUp", {}, { kind: "scroll", direction: "up", unit: "page" }],
    ["PageDown", {}, { kind: "scroll", direction: "down", unit: "page" }],
    ["a", {}, null],
    ["ArrowLeft", { altKey: true }, null],
    ["ArrowLeft", { shiftKey: true }, null],
    ["Enter", { ctrlKey: true }, null],
  ] as const)("%s %o", (k, init, intent) => {
    expect(intentForKey(key(k, init))).toEqual(intent);
  });
});

describe("installAppShortcuts", () => {
  // Replaces the whole body, so each test starts with a fresh button and text field and no
  // listeners left on them. The document itself is shared between tests, which is why each one
  // ends by calling uninstall.
  const setup = () => {
    document.body.innerHTML = `<div data-focus-scope><button data-key="b">b</button><input data-key="field"></div>`;
    const onDismiss = vi.fn();
    const uninstall = installAppShortcuts(document, { onDismiss });
    const press = (k: string, init: KeyboardEventInit = {}) => {
      // The event must bubble to get from the focused element up to the document, and be
      // cancelable, or preventDefault would have no effect and defaultPrevented would stay false.
      const e = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...init });
      (document.activeElement ?? document.body).dispatchEvent(e);
      return e;
    };
    return {
      onDismiss,
      uninstall,
      press,
      get: (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`)!,
    };
  };

  // Three different activation keys give exactly three clicks. In the text field a space must keep
  // its default action, so that it can still be typed.
  test("activation keys click the focused control once per press, not a text field", () => {
    const { press, get, uninstall } = setup();
    const clicks = vi.fn();
    get("b").addEventListener("click", clicks);
    get("b").focus();
    press("Enter");
    press(" ");
    press("Select");
    expect(clicks).toHaveBeenCalledTimes(3);
    get("field").focus();
    expect(press(" ").defaultPrevented).toBe(false);
    uninstall();
  });

  test("Escape goes to the navigator unless the focused element takes it", () => {
    const { press, get, onDismiss, uninstall } = setup();
    get("b").focus();
    press("Escape");
    expect(onDismiss).toHaveBeenCalledOnce();
    // Cancelling the dismiss event is how an element claims the key. The count stays at one after
    // the second press, which shows that onDismiss was skipped.
    get("b").addEventListener(DISMISS_EVENT, (e) => e.preventDefault());
    press("Escape");
    expect(onDismiss).toHaveBeenCalledOnce();
    uninstall();
  });

  test.each(["Escape", "GoBack", "BrowserBack"])(
    "%s goes to the navigator unless the focused element takes it",
    (back) => {
      const { press, get, onDismiss, uninstall } = setup();
      get("b").focus();
      press(back);
      expect(onDismiss).toHaveBeenCalledOnce();
      // Kept in a variable because removeEventListener needs the same function reference that was
      // added.
      const take = (e: Event) => e.preventDefault();
      get("b").addEventListener(DISMISS_EVENT, take);
      press(back);
      expect(onDismiss).toHaveBeenCalledOnce();
      get("b").removeEventListener(DISMISS_EVENT, take);
      uninstall();
    },
  );

  // The button cancels the keydown itself, and the shortcuts must respect that: Enter then causes
  // no click, although the button has focus and would otherwise be activated.
  test("a key a screen already handled is left alone", () => {
    const { press, get, uninstall } = setup();
    const clicks = vi.fn();
    get("b").addEventListener("click", clicks);
    get("b").addEventListener("keydown", (e) => e.preventDefault());
    get("b").focus();
    press("Enter");
    expect(clicks).not.toHaveBeenCalled();
    uninstall();
  });
});
