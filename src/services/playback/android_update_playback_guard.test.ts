/*
 * Exercises the process-wide guard through its static methods: owners register activity tests,
 * `isIdle` runs them, and listeners hear of changes. Leases and listeners are shared by all tests
 * here; the reset drops only leases, so each test removes the listeners it added.
 */
import { afterEach, describe, expect, test } from "vitest";
import { AndroidUpdatePlaybackGuard as Guard } from "./android_update_playback_guard.ts";

function countNotifications(): { readonly count: number; stop(): void } {
  // `stop` may name `listener` before its declaration because it runs only after this function has
  // returned. The caller holds this same object, so `count` stays current.
  const counter = { count: 0, stop: () => Guard.changes.removeListener(listener) };
  const listener = () => {
    counter.count++;
  };
  Guard.changes.addListener(listener);
  return counter;
}

afterEach(() => Guard.resetForTests());

describe("AndroidUpdatePlaybackGuard", () => {
  test("no owner: idle", () => {
    expect(Guard.isIdle()).toBe(true);
  });

  test("one busy owner makes it busy; its release makes it idle with one notification", () => {
    const quiet = {};
    const playing = {};
    Guard.register(quiet, () => false);
    Guard.register(playing, () => true);
    expect(Guard.isIdle()).toBe(false);
    // Listening starts after both registrations, so the count covers the release alone.
    const heard = countNotifications();
    Guard.release(playing);
    expect(Guard.isIdle()).toBe(true);
    expect(heard.count).toBe(1);
    heard.stop();
  });

  test("registering an owner again replaces its test", () => {
    const owner = {};
    Guard.register(owner, () => true);
    // Were both tests kept, the first would still report activity and the guard would be busy.
    Guard.register(owner, () => false);
    expect(Guard.isIdle()).toBe(true);
  });

  test("a throwing test counts as busy", () => {
    Guard.register({}, () => false);
    // Placed between two quiet owners: the walk must get past the first, and the throw ends it as
    // busy without reaching the third.
    Guard.register({}, () => {
      throw new Error("player gone");
    });
    Guard.register({}, () => false);
    expect(Guard.isIdle()).toBe(false);
  });

  test("tests run only when asked, and see the owner's current state", () => {
    let calls = 0;
    let playing = false;
    Guard.register({}, () => {
      calls++;
      return playing;
    });
    expect(calls).toBe(0);
    expect(Guard.isIdle()).toBe(true);
    playing = true;
    expect(Guard.isIdle()).toBe(false);
    // One call for each `isIdle`, and none from registering.
    expect(calls).toBe(2);
  });

  test("register, release (even of an unknown owner) and changed each notify once, after the change", () => {
    const seen: boolean[] = [];
    // Asking inside the listener records the state at the moment of notification. Register and
    // changed see the busy lease (false, false); the release and the unknown owner's release see
    // none (true, true).
    const listener = () => seen.push(Guard.isIdle());
    Guard.changes.addListener(listener);
    const owner = {};
    Guard.register(owner, () => true);
    Guard.changed();
    Guard.release(owner);
    Guard.release({});
    Guard.changes.removeListener(listener);
    expect(seen).toEqual([false, false, true, true]);
  });

  test("changed with no owners still notifies every observer", () => {
    const a = countNotifications();
    const b = countNotifications();
    Guard.changed();
    expect([a.count, b.count]).toEqual([1, 1]);
    a.stop();
    b.stop();
  });

  test("a lease released during the walk does not change that walk", () => {
    const second = {};
    Guard.register({}, () => {
      // The walk runs over a copy of the tests, so `second` is still asked and reports busy. The
      // next walk finds only the first lease and is idle.
      Guard.release(second);
      return false;
    });
    Guard.register(second, () => true);
    expect(Guard.isIdle()).toBe(false);
    expect(Guard.isIdle()).toBe(true);
  });

  test("no caller can silence the process-wide change stream", () => {
    const heard = countNotifications();
    // The cast reaches `dispose` on the notifier behind the public type. Its override does
    // nothing, so the listener added above must still be called.
    (Guard.changes as unknown as { dispose(): void }).dispose();
    Guard.changed();
    expect(heard.count).toBe(1);
    heard.stop();
  });
});
