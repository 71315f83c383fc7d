/*
 * Checks the schedule helpers on small hand-made guides: which programme is current, which comes
 * next, how far one has run, how its time range reads and which logo addresses may load. Times are
 * passed in as numbers, so no test depends on the real clock.
 */
import { describe, expect, test } from "vitest";
import { EpgEntry } from "../../models/xtream_models.ts";
import {
  currentProgram,
  loadableLogoUrl,
  nextProgram,
  programProgress,
  timeRangeText,
} from "./epg_schedule.ts";

const MIN = 60_000;
/**
 * Start and stop are given in minutes after the epoch and stored as milliseconds; null stays null,
 * which makes an entry without that time.
 */
const at = (title: string, start: number | null, stop: number | null) =>
  EpgEntry.create({
    title,
    start: start === null ? null : start * MIN,
    stop: stop === null ? null : stop * MIN,
  });

describe("the current programme", () => {
  test.each([
    [
      "no stop, blank title, start not before stop: never current",
      [at("a", 0, null), at(" ", 0, 60), at("b", 60, 60)],
      30,
      null,
    ],
    [
      "two covering now: the later start wins",
      [at("early", 0, 120), at("late", 30, 90)],
      45,
      "late",
    ],
    [
      "the later start wins wherever it is listed",
      [at("late", 30, 90), at("early", 0, 120)],
      45,
      "late",
    ],
    ["same start: the earlier in the list", [at("first", 0, 60), at("second", 0, 90)], 10, "first"],
    ["at its exact start it is current", [at("a", 0, 60), at("b", 60, 120)], 60, "b"],
    ["at its exact stop it is not", [at("a", 0, 60)], 60, null],
  ])("%s", (_, programs, nowMin, title) => {
    expect(currentProgram(programs, nowMin * MIN)?.title ?? null).toBe(title);
  });

  // The entry without a stop is passed over as not showable. At minute 200 nothing starts later,
  // so the result is null.
  test("the next programme is the earliest start after now, whatever the list order", () => {
    const programs = [at("c", 120, 180), at("now", 0, 60), at("b", 60, 120), at("bad", 61, null)];
    expect(nextProgram(programs, 30 * MIN)?.title).toBe("b");
    expect(nextProgram(programs, 200 * MIN)).toBeNull();
  });

  test("progress is bounded and half-way at half time", () => {
    const p = at("a", 0, 60);
    expect([-10, 30, 90].map((m) => programProgress(p, m * MIN))).toEqual([0, 0.5, 1]);
  });

  test("the time range reads in local 24-hour time with an en dash", () => {
    // Built from local parts, so the expected text holds in any time zone: 07:05 plus 115 minutes
    // is 09:00.
    const start = new Date(2026, 0, 2, 7, 5).getTime();
    const entry = EpgEntry.create({ title: "x", start, stop: start + 115 * MIN });
    expect(timeRangeText(entry)).toBe("07:05 – 09:00");
  });
});

// An address without a scheme does not parse, as no base is given, and so gives the empty string.
test.each([
  ["https://cdn.example/logo.png", "https://cdn.example/logo.png"],
  [" http://cdn.example/a.png ", "http://cdn.example/a.png"],
  ["javascript:alert(1)", ""],
  ["data:image/png;base64,AAAA", ""],
  ["file:///etc/passwd", ""],
  ["//cdn.example/logo.png", ""],
  ["", ""],
])("a logo from %j loads from %j", (url, loaded) => {
  expect(loadableLogoUrl(url)).toBe(loaded);
});
