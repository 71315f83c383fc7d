/*
 * Drives `addPostFrameCallback` by hand: a stub collects animation frames until the test draws
 * one, and fake timers hold tasks until they are run. Each table row lists steps, and `at` is the
 * index of the step during which the callback must run, or -1 for not at all.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { addPostFrameCallback } from "./post_frame.ts";

/** Animation frames that fire when the test draws one. */
let waiting = new Map<number, () => void>();
let nextId = 1;
/**
 * Swaps the map before running anything, so a frame requested from inside a callback waits for the
 * next draw, as in a browser.
 */
const drawFrame = () => {
  const due = [...waiting.values()];
  waiting = new Map();
  for (const callback of due) callback();
};

beforeEach(() => {
  vi.useFakeTimers();
  waiting = new Map();
  vi.stubGlobal("requestAnimationFrame", (callback: () => void) => {
    waiting.set(nextId, callback);
    return nextId++;
  });
  vi.stubGlobal("cancelAnimationFrame", (id: number) => waiting.delete(id));
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("addPostFrameCallback", () => {
  test.each([
    { name: "the task after the frame", steps: ["frame", "tasks", "frame", "tasks"], at: 1 },
    {
      name: "the task after the frame, however long it is held, by default",
      steps: ["frame", "frame", "tasks"],
      at: 2,
      byNextFrame: false,
    },
    // After an input the browser may keep tasks waiting until the next frame is drawn.
    {
      name: "the start of the frame after, when that task is held",
      steps: ["frame", "frame", "tasks"],
      at: 1,
    },
    {
      name: "nothing, cancelled before the frame",
      steps: ["cancel", "frame", "tasks", "frame"],
      at: -1,
    },
    { name: "nothing, cancelled after it", steps: ["frame", "cancel", "tasks", "frame"], at: -1 },
  ])("runs the callback once, in $name", ({ steps, at, byNextFrame = true }) => {
    const calls: number[] = [];
    let step = -1;
    // The callback records `step` as it stands when it runs. A call made at once would record -1
    // and fail even the rows that expect an empty list.
    const cancel = addPostFrameCallback(() => calls.push(step), { byNextFrame });
    for (step = 0; step < steps.length; step++) {
      if (steps[step] === "frame") drawFrame();
      else if (steps[step] === "tasks") vi.runAllTimers();
      else cancel();
    }
    expect(calls).toEqual(at < 0 ? [] : [at]);
    // No requested frame may be left over, whichever way the callback ran or was cancelled.
    expect(waiting.size).toBe(0);
  });
});
