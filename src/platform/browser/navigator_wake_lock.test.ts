/*
 * Checks the wake lock against a fake browser API that logs requests and releases in order. Each
 * test drives `acquire` and `release`, lets pending promises settle, then compares the whole log,
 * so an extra or missing call fails it.
 */
import { describe, expect, test } from "vitest";
import { NavigatorScreenWakeLock } from "./navigator_wake_lock.ts";

/** The browser's API with sentinels the test ends by hand, as a hidden page does. */
function api() {
  const log: string[] = [];
  const sentinels: { drop: () => void }[] = [];
  return {
    log,
    sentinels,
    request: async (type: "screen") => {
      log.push(`request ${type}`);
      const listeners: (() => void)[] = [];
      const sentinel = {
        release: async () => {
          log.push("release");
        },
        addEventListener: (_type: "release", listener: () => void) => listeners.push(listener),
        // Acts as the browser ending the lock: listeners run but nothing is logged, so a "release"
        // in the log comes only from the lock's own call.
        drop: () => {
          for (const l of listeners) l();
        },
      };
      sentinels.push(sentinel);
      return sentinel;
    },
  };
}

/**
 * A zero timeout runs after the queued promise callbacks, so the request has settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the browser's screen wake lock", () => {
  test("requests once, releases what it holds, and asks again after the browser dropped it", async () => {
    const browser = api();
    const lock = new NavigatorScreenWakeLock(browser);
    lock.acquire();
    // Comes while the first request is still pending and must not add a second one.
    lock.acquire();
    await flush();
    lock.release();
    await flush();
    lock.acquire();
    await flush();
    browser.sentinels.at(-1)?.drop();
    lock.acquire();
    await flush();
    expect(browser.log).toEqual(["request screen", "release", "request screen", "request screen"]);
  });

  test("a release while the request is pending lets the late lock go at once", async () => {
    const browser = api();
    const lock = new NavigatorScreenWakeLock(browser);
    lock.acquire();
    lock.release();
    await flush();
    expect(browser.log).toEqual(["request screen", "release"]);
  });

  test("without the API nothing happens and nothing fails", () => {
    const lock = new NavigatorScreenWakeLock(undefined);
    lock.acquire();
    lock.release();
  });
});
