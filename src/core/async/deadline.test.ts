/*
 * Drives the race between work and its deadline on fake time, with promises the tests settle by
 * hand. The cases cover work that finishes first, a deadline that passes first, and work that
 * fails once the result is already settled.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { systemTimers } from "../../platform/clock.ts";
import { withDeadline } from "./deadline.ts";

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("withDeadline", () => {
  test("work that settles in time wins and leaves no timer behind", async () => {
    const onTimeout = vi.fn(() => "late");
    const ok = deferred<string>();
    const won = withDeadline(ok.promise, 1_000, systemTimers, onTimeout);
    ok.resolve("value");
    await expect(won).resolves.toBe("value");

    const bad = deferred<string>();
    const lost = withDeadline(bad.promise, 1_000, systemTimers, onTimeout);
    bad.reject(new Error("refused"));
    await expect(lost).rejects.toThrow("refused");

    // A zero count shows that both the resolved and the rejected work cleared their timers;
    // advancing 5,000 ms, past both deadlines, then confirms it.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  test("at the deadline the time-out's value or error settles it, exactly at ms", async () => {
    const abort = new AbortController();
    const work = deferred<string>();
    const failed = withDeadline(work.promise, 1_000, systemTimers, () => {
      abort.abort();
      throw new Error("timeout");
    });
    const fellBack = withDeadline(deferred<string>().promise, 1_000, systemTimers, () => null);
    const seen = vi.fn();
    // Attached before time moves, this handler records when the rejection happens and keeps it
    // from going unhandled before the later expectation.
    failed.catch(seen);

    await vi.advanceTimersByTimeAsync(999);
    expect(seen).not.toHaveBeenCalled();
    expect(abort.signal.aborted).toBe(false);
    // 999 + 1 reaches exactly 1,000 ms, where the throwing callback rejects one result and the
    // returned null resolves the other.
    await vi.advanceTimersByTimeAsync(1);
    await expect(failed).rejects.toThrow("timeout");
    await expect(fellBack).resolves.toBeNull();
    expect(abort.signal.aborted).toBe(true);
  });

  test("work failing after the deadline changes nothing and is not left unhandled", async () => {
    const work = deferred<string>();
    const result = withDeadline(work.promise, 10, systemTimers, () => "late");
    await vi.advanceTimersByTimeAsync(10);
    // The helper's rejection handler is still attached, so it consumes this error and returns
    // early because the result has settled.
    work.reject(new Error("too late"));
    await expect(result).resolves.toBe("late");
  });
});
