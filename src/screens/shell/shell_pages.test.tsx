// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { DevelopmentNoticeScreen } from "../development_notice/development_notice_screen.tsx";
import { StorageRecoveryScreen } from "../storage_recovery/storage_recovery_screen.tsx";

// Unmounts the page after each test, which also runs its effect clean-ups before the next render.
afterEach(cleanup);

/**
 * A promise settled from outside, so a test can look at the page while the action is still
 * pending. The promise executor runs synchronously, so settle already holds the real functions
 * when the return spreads it.
 */
function deferred() {
  let settle: { resolve: () => void; reject: (e: Error) => void } = {
    resolve: () => {},
    reject: () => {},
  };
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

const key = (container: HTMLElement, k: string) =>
  container.querySelector(`[data-key="${k}"]`) as HTMLElement | null;

// Both pages keep the same contract; the last column says whether a failure leaves a visible error
// line.
describe.each([
  ["the development notice", "welcome-continue", true],
  ["the storage recovery", "storage-recovery-retry", false],
] as const)("%s", (_name, button, showsError) => {
  const page = (action: () => Promise<void>) =>
    button === "welcome-continue" ? (
      <DevelopmentNoticeScreen onContinue={action} />
    ) : (
      <StorageRecoveryScreen onRetry={action} />
    );

  test("two quick presses run the action once; the button is disabled meanwhile", async () => {
    const run = deferred();
    const action = vi.fn(() => run.promise);
    const { container } = render(page(action));
    const el = key(container, button) as HTMLElement;
    fireEvent.click(el);
    // The first promise is still pending, so this press has to be dropped.
    fireEvent.click(el);
    expect(action).toHaveBeenCalledOnce();
    expect(el.getAttribute("aria-disabled")).toBe("true");
    // Settling inside act flushes the page's state update before the button is read again.
    await act(async () => run.resolve());
    expect(el.getAttribute("aria-disabled")).toBeNull();
  });

  test(`a failing action gives the button back${showsError ? " with the error line" : " silently"}`, async () => {
    const first = deferred();
    const again = deferred();
    // Two separate promises: the first is rejected to show the failure, the second stays pending
    // while the error line is checked.
    const action = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(again.promise);
    const { container } = render(page(action));
    fireEvent.click(key(container, button) as HTMLElement);
    await act(async () => first.reject(new Error("no")));
    expect(key(container, button)?.getAttribute("aria-disabled")).toBeNull();
    expect(key(container, "welcome-error") !== null).toBe(showsError);
    // Pressing again clears the error line first.
    fireEvent.click(key(container, button) as HTMLElement);
    expect(key(container, "welcome-error")).toBeNull();
    // Ends the second run inside act, so that its state update does not land after the test.
    await act(async () => again.resolve());
  });
});
