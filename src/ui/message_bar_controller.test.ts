/*
 * Runs the message bar on fake timers to check how messages replace each other, how they expire
 * and what disposing leaves behind.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { MessageBarController } from "./message_bar_controller.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test("a new message replaces the shown one, and the old one's time does not end it", () => {
  const bar = new MessageBarController();
  const seen: (string | undefined)[] = [];
  bar.addListener(() => seen.push(bar.message?.text));
  bar.show("first", 1000);
  vi.advanceTimersByTime(800);
  bar.show("second", 1000);
  // Now 1100 ms after "first", past its 1000, but only 300 ms into "second".
  vi.advanceTimersByTime(300);
  expect(bar.message?.text).toBe("second");
  vi.advanceTimersByTime(700);
  expect(bar.message).toBeNull();
  // One entry per change: two shows, then the hide as undefined. An extra notification would
  // lengthen the list.
  expect(seen).toEqual(["first", "second", undefined]);
});

test("the same text shown twice counts as a new message", () => {
  const bar = new MessageBarController();
  bar.show("again", 1000);
  const first = bar.message;
  bar.show("again", 1000);
  expect(bar.message?.id).not.toBe(first?.id);
});

test("disposing stops the pending hide", () => {
  const bar = new MessageBarController();
  bar.show("bye", 1000);
  bar.dispose();
  expect(vi.getTimerCount()).toBe(0);
});
