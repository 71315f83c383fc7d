// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { Navigator } from "../../ui/navigator.tsx";
import { NavigatorController } from "../../ui/navigator_controller.ts";
import { showParentalPinDialog } from "./parental_pin_dialog.tsx";
import type { PinPadAccess } from "./parental_pin_pad.ts";

afterEach(cleanup);

/**
 * Refuses each PIN and reports no lockout; tests override only what they need.
 */
const access: PinPadAccess = {
  verifyPin: async () => false,
  createPin: async () => {},
  changePin: async () => {},
  remainingLockout: 0,
};

/**
 * Mounts a navigator with an empty root page and opens the PIN dialog on it. The promise is handed
 * back unawaited, as it settles only once the dialog has closed.
 */
function open(verify?: (pin: string) => Promise<boolean>, pad: PinPadAccess = access) {
  const nav = new NavigatorController({ kind: "page", name: "root", build: () => null });
  const view = render(<Navigator controller={nav} />);
  let result!: Promise<boolean>;
  act(() => {
    result = showParentalPinDialog(nav, pad, { verify });
  });
  const el = (key: string) => view.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
  // Keys go to the focused element and bubble up to the dialog's handler, as real ones do. With
  // the focus outside the dialog they would not reach it.
  const press = (key: string, init: Partial<KeyboardEventInit> = {}) =>
    act(() => {
      fireEvent.keyDown(document.activeElement ?? document.body, { key, ...init });
    });
  const focused = () => document.activeElement?.getAttribute("data-key");
  const length = () => Number(el("parental-pin-masked")?.getAttribute("data-length"));
  return { nav, result, el, press, focused, length };
}

describe("PIN pad keys", () => {
  test("arrows follow the focus map; digit keys type once per press, Backspace erases", () => {
    const d = open();
    // The focus starts on the dialog itself, not on a button, so the first arrow has no button to
    // move from and lands on 1.
    d.el("parental-pin-dialog")?.focus();
    d.press("ArrowRight");
    expect(d.focused()).toBe("parental-pin-digit-1");
    for (const key of ["ArrowDown", "ArrowDown", "ArrowRight", "ArrowRight", "ArrowDown"])
      d.press(key);
    expect(d.focused()).toBe("parental-pin-continue");
    d.press("ArrowLeft");
    expect(d.focused()).toBe("parental-pin-cancel");
    // Nothing lies below Cancel, so the focus stays where it is.
    d.press("ArrowDown");
    expect(d.focused()).toBe("parental-pin-cancel");
    d.press("5");
    d.press("5", { repeat: true });
    // Counts as 7 because the numpad code is looked at before the key. With the plain 5 that makes
    // two digits; the repeated 5 and the Ctrl+7 are dropped.
    d.press("x", { code: "Numpad7" });
    d.press("7", { ctrlKey: true });
    expect(d.length()).toBe(2);
    d.press("Backspace");
    expect(d.length()).toBe(1);
    expect(d.el("parental-pin-masked")?.textContent).toBe("●");
  });

  test("Back is refused while a check runs; afterwards it closes with false", async () => {
    // Holds the running check's resolver, so the dialog stays busy until the test answers.
    let answer!: (right: boolean) => void;
    const d = open(
      () =>
        new Promise<boolean>((r) => {
          answer = r;
        }),
    );
    d.el("parental-pin-digit-1")?.focus();
    for (const digit of "1234") d.press(digit, { code: `Digit${digit}` });
    act(() => d.el("parental-pin-continue")?.click());
    expect(d.el("parental-pin-dialog")?.getAttribute("data-busy")).toBe("true");
    // The pop guard refuses while the check runs, so the dialog is still there to show the error
    // afterwards.
    expect(await d.nav.maybePop()).toBe(false);
    await act(async () => answer(false));
    expect(d.el("parental-pin-error")?.textContent).toBe("Incorrect PIN. Please try again.");
    await act(async () => {
      expect(await d.nav.maybePop()).toBe(true);
    });
    await expect(d.result).resolves.toBe(false);
    expect(d.el("parental-pin-dialog")).toBeNull();
  });

  test("a tap on the barrier does not close it", async () => {
    const d = open();
    act(() => d.el("dialog-barrier")?.click());
    // Gives pending updates time to finish, so a dialog that was closing would be gone before the
    // check below.
    await act(async () => {});
    expect(d.el("parental-pin-dialog")).not.toBeNull();
  });
});

describe("PIN pad lockout", () => {
  test("the wrong entry that starts a lockout shows the lockout with its time left, counting down", async () => {
    vi.useFakeTimers();
    try {
      // Stands in for the lockout clock. The getter reads it afresh at each access, so the test
      // can shorten the lockout by assignment.
      let left = 0;
      const locking: PinPadAccess = {
        ...access,
        verifyPin: async () => {
          left = 90_000;
          return false;
        },
        get remainingLockout() {
          return left;
        },
      };
      const d = open(undefined, locking);
      for (const digit of "0000") act(() => d.el(`parental-pin-digit-${digit}`)?.click());
      await act(async () => d.el("parental-pin-continue")?.click());
      // The time sits in a span inside the message, so `textContent` joins both without a space.
      // 90,000 ms reads as 1:30.
      expect(d.el("parental-pin-error")?.textContent).toBe(
        "Too many incorrect attempts. Wait a little before trying again.Time left: 1:30",
      );
      // The new value shows only after the dialog's one-second interval has ticked; 61,000 ms is
      // 61 seconds, hence 1:01.
      left = 61_000;
      act(() => vi.advanceTimersByTime(1000));
      expect(d.el("parental-pin-time-left")?.textContent).toBe("Time left: 1:01");
      // Once no time is left, the next tick must remove the whole message, not just the time.
      left = 0;
      act(() => vi.advanceTimersByTime(1000));
      expect(d.el("parental-pin-error")).toBeNull();
    } finally {
      // In `finally`, so a failed assertion does not leave fake timers behind for later tests.
      vi.useRealTimers();
    }
  });
});
