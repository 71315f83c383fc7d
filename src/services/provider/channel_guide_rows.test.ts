/*
 * Runs the on-screen guide rows against a real repository whose loader answers when the test says
 * so, all on fake time. Watching or leaving a row restarts a rest timer; once it fires, rows take
 * read slots newest first, and each answer frees a slot for the next. The recorded calls therefore
 * show which channels reached the loader and in what order, while listeners show what was redrawn.
 */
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
      // Rows 995 to 1000 stay, which gives the six watched rows; the three newest of them fill the
      // read slots.
      if (id < 995) goodbye();
    }
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toEqual([1000, 999, 998]);
    expect(rows.watchedCount).toBe(6);
  });

  test("a held Down over 3,000 rows asks only for the rows where the list came to rest", async () => {
    const { calls, answers, repository } = provider();
    const rows = new ChannelGuideRows<E>(repository);
    // A window of 20 rows moves one row per key repeat: every row stays on screen 600 ms.
    const shown = new Map<number, () => void>();
    for (let id = 1; id <= 20; id++)
      shown.set(
        id,
        rows.watch(id, () => {}),
      );
    const answerAll = async () => {
      for (let i = 0; i < 10; i++) {
        // The last three calls cover every open read, and answering one twice does nothing. From 3
        // calls, six rounds reach 6, 9, 12, 15, 18 and 20, and a seventh answers the last ones, so
        // ten rounds are enough.
        for (const id of calls.slice(-3)) answers.get(id)?.([]);
        await vi.advanceTimersByTimeAsync(0);
      }
    };
    await vi.advanceTimersByTimeAsync(300);
    await answerAll();
    expect(calls).toHaveLength(20);
    // Emptied in place because the provider's loader keeps pushing to this same array.
    calls.length = 0;
    for (let top = 2; top <= 3_000; top++) {
      // Each 30 ms step restarts the 300 ms rest, so no new row settles although each stays longer
      // than that on screen. The refresh ticks that fall inside the loop find no settled row
      // either, since the first twenty have left by 30 s.
      await vi.advanceTimersByTimeAsync(30);
      shown.get(top - 1)?.();
      shown.delete(top - 1);
      shown.set(
        top + 19,
        rows.watch(top + 19, () => {}),
      );
    }
    await vi.advanceTimersByTimeAsync(299);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual([3019, 3018, 3017]);
    await answerAll();
    // Ids were watched in rising order, so descending ids are newest first: 3019 down to 3000.
    const rested = [...shown.keys()].sort((a, b) => b - a);
    expect(calls).toEqual(rested);
  });

  test("three reads at once, the newest rows first; a row that left gives up its turn", async () => {
    const { calls, answers, repository } = provider();
    const rows = new ChannelGuideRows<E>(repository);
    const goodbyes = [1, 2, 3, 4, 5, 6].map((id) => rows.watch(id, () => {}));
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toEqual([6, 5, 4]);
    goodbyes[1](); // row 2 leaves while its read waits
    answers.get(6)?.([]);
    await vi.advanceTimersByTimeAsync(299);
    // The list moved: the rows still waiting go on at once, they were settled before.
    expect(calls).toEqual([6, 5, 4, 3]);
    answers.get(5)?.([]);
    answers.get(4)?.([]);
    answers.get(3)?.([]);
    // Long enough for the rest timer restarted by row 2's goodbye to fire as well; rows already
    // settled are not made due again by it.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toEqual([6, 5, 4, 3, 1]);
  });

  test("a row back on screen within the minute draws its guide at once and asks nothing", async () => {
    const { calls, answers, repository } = provider();
    const rows = new ChannelGuideRows<E>(repository);
    const goodbye = rows.watch(3, () => {});
    await vi.advanceTimersByTimeAsync(300);
    answers.get(3)?.([{ title: "News" }]);
    await vi.advanceTimersByTimeAsync(0);
    goodbye();
    await vi.advanceTimersByTimeAsync(20_000);
    const seen: string[] = [];
    rows.watch(3, (state) => seen.push(state.entries.map((e) => e.title).join()));
    expect(rows.entriesOf(3)).toEqual([{ title: "News" }]);
    // The new row still settles and reads, but the repository answers from its cache. That read
    // produces the single draw in `seen`, as watching alone does not call the listener.
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toEqual([3]);
    expect(seen).toEqual(["News"]);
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
    // The first goodbye removes just its listener; the second empties the row and clears both the
    // ticker and any pending rest timer.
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
    // The rest timer has fired by now, so the one left is the ticker shared by both rows.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(29_700);
    // Within the repository's minute: redrawn from the cache, no new request.
    expect(calls).toEqual([2, 1]);
    // Three draws each: the first answer at 0.3 s, the tick at 30 s, and the cached read which
    // that tick starts.
    expect(draws).toEqual(
      new Map([
        [1, 3],
        [2, 3],
      ]),
    );
    // The tick at 60 s still finds the guides read at 0.3 s; the one at 90 s does not.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toEqual([2, 1]);
    await vi.advanceTimersByTimeAsync(30_000);
    // Cache hits do not extend the expiry, so the guides went stale at 60.3 s and the 90 s tick
    // loads both again, newest first.
    expect(calls).toEqual([2, 1, 2, 1]);
  });
});
