/*
 * Runs `loadLibrary` on fake timers with a scripted outcome for each try, then checks both how the
 * open ends and how many loads were made.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { systemTimers } from "../../../platform/clock.ts";
import { LIBRARY_LOAD_MS, loadLibrary } from "./web_engines.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("loading an engine library", () => {
  // Each try: settles with the library, fails, or never settles.
  const cases: [string, ("ok" | "fail" | "hang")[], string, number][] = [
    ["a first load that never ends is given up and tried again", ["hang", "ok"], "library", 2],
    ["a failed first load is tried again", ["fail", "ok"], "library", 2],
    ["two loads that never end fail the open", ["hang", "hang"], "failed", 2],
    ["a load that works is tried once", ["ok"], "library", 1],
  ];
  test.each(cases)("%s", async (_name, tries, result, loads) => {
    let made = 0;
    const load = () => {
      // Counts the call while picking its outcome, so `made` ends as the number of tries.
      const outcome = tries[made++];
      if (outcome === "ok") return Promise.resolve("library");
      if (outcome === "fail") return Promise.reject(new Error("fetch failed"));
      return new Promise<string>(() => undefined);
    };
    const settled = loadLibrary(load, systemTimers).then(
      (value) => value,
      () => "failed",
    );
    // Two full limits are needed for the double hang: the first try is given up at 10 s, the
    // second at 20 s, and only then does `settled` resolve.
    await vi.advanceTimersByTimeAsync(LIBRARY_LOAD_MS * 2);
    expect([await settled, made]).toEqual([result, loads]);
  });
});
