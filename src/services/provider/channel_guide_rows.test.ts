import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { systemClock } from "../../platform/clock.ts";
import { ChannelEpgRepository } from "./channel_epg_repository.ts";
import { ChannelGuideRows } from "./channel_guide_rows.ts";

type E = { title: string };

/** A provider whose guide answers wait for the test. */
function provider() {
  const calls: number[] = [];
  const answers = new Map<number, (entries: E[]) => void>();
  const repository = new ChannelEpgRepository<E>(
    (id) =>
      new Promise<E[]>((resolve) => {
        calls.push(id);
        answers.set(id, resolve);
      }),
    systemClock,
  );
  return { calls, answers, repository };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ChannelGuideRows", () => {
  test("a fast scroll past 1,000 rows asks only for the rows that stay", async () => {
    const { calls, repository } = provider();
    const rows = new ChannelGuideRows<E>(repository);
    // Each row is on screen for 20 ms before the next replaces it.
    for (let id = 1; id <= 1000; id++) {
      const goodbye = rows.watch(id, () => {});
      vi.advanceTimersByTime(20);
      if (id < 995) goodbye();
    }
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toEqual([995, 996, 997]);
    expect(rows.watchedCount).toBe(6);
  });

  test("queued reads of rows that went away are dropped; the rest load in order", async () => {
    const { calls, answers, repository } = provider();
    const rows = new ChannelGuideRows<E>(repository);
    const goodbyes = [1, 2, 3, 4, 5, 6].map((id) => rows.watch(id, () => {}));
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toEqual([1, 2, 3]);
    goodbyes[3](); // row 4 leaves while its read is queued
    answers.get(1)?.([]);
    answers.get(2)?.([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([1, 2, 3, 5, 6]);
  });

  test("two rows of one channel share a read; the last goodbye stops the ticker", async () => {
    const { calls, answers, repository } = provider();
    const rows = new ChannelGuideRows<E>(repository);
    const seen: string[] = [];
    const a = rows.watch(7, (s) => seen.push(`a:${s.entries.map((e) => e.title)}`));
    const b = rows.watch(7, (s) => seen.push(`b:${s.entries.map((e) => e.title)}`));
    await vi.advanceTimersByTimeAsync(300);
    answers.get(7)?.([{ title: "News" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([7]);
    expect(seen).toEqual(["a:News", "b:News"]);
    a();
    b();
    expect(vi.getTimerCount()).toBe(0);
  });

  test("one 30 s tick redraws every settled row and reads again once the cache is stale", async () => {
    const { calls, answers, repository } = provider();
    const rows = new ChannelGuideRows<E>(repository);
    const draws = new Map<number, number>();
    for (const id of [1, 2]) rows.watch(id, () => draws.set(id, (draws.get(id) ?? 0) + 1));
    await vi.advanceTimersByTimeAsync(300);
    for (const id of [1, 2]) answers.get(id)?.([{ title: `show ${id}` }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(29_700);
    // Within the repository's minute: redrawn from the cache, no new request.
    expect(calls).toEqual([1, 2]);
    expect(draws).toEqual(
      new Map([
        [1, 3],
        [2, 3],
      ]),
    );
    // The tick at 60 s still finds the guides read at 0.3 s; the one at 90 s does not.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toEqual([1, 2, 1, 2]);
  });
});
