/*
 * Exercises the channel guide cache under fake time, so the tests drive expiry and queueing
 * instead of waiting for them. Where the order of answers matters, a loader leaves each promise
 * open until the test settles it; the expiry test uses one that answers or throws by a flag.
 * Advancing the timers by zero lets promise callbacks run, so a freed slot is refilled before the
 * next check.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { systemClock } from "../../platform/clock.ts";
import { ChannelEpgRepository } from "./channel_epg_repository.ts";

type E = { title: string };

function controllableLoader() {
  const pending = new Map<number, { resolve: (v: E[]) => void; reject: (e: Error) => void }>();
  const calls: number[] = [];
  const loader = (id: number) =>
    new Promise<E[]>((resolve, reject) => {
      calls.push(id);
      // Keyed by channel, so a second load of the same id replaces the handlers of the first.
      pending.set(id, { resolve, reject });
    });
  return { loader, calls, pending };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ChannelEpgRepository", () => {
  test("id 0 and reads after dispose answer empty without loading", async () => {
    const { loader, calls } = controllableLoader();
    const repo = new ChannelEpgRepository<E>(loader, systemClock);
    expect(await repo.read(0)).toEqual([]);
    repo.dispose();
    expect(await repo.read(5)).toEqual([]);
    expect(calls).toEqual([]);
  });

  test("three loads at once, the rest in arrival order; one load per channel", async () => {
    const { loader, calls, pending } = controllableLoader();
    const repo = new ChannelEpgRepository<E>(loader, systemClock);
    const reads = [1, 2, 3, 4, 5].map((id) => repo.read(id));
    // A reader without a signal gets the in-flight request's own promise, hence identity rather
    // than equality.
    expect(repo.read(2)).toBe(reads[1]);
    expect(calls).toEqual([1, 2, 3]);
    pending.get(2)?.resolve([{ title: "two" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([1, 2, 3, 4]);
    pending.get(1)?.resolve([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([1, 2, 3, 4, 5]);
    expect(await reads[1]).toEqual([{ title: "two" }]);
  });

  test("the cache holds for 60 s; a failed reload keeps the older entries another minute", async () => {
    let fail = false;
    let loads = 0;
    const repo = new ChannelEpgRepository<E>(async () => {
      loads++;
      if (fail) throw new Error("provider down");
      return [{ title: `load ${loads}` }];
    }, systemClock);
    expect(await repo.read(7)).toEqual([{ title: "load 1" }]);
    vi.advanceTimersByTime(59_000);
    expect(await repo.read(7)).toEqual([{ title: "load 1" }]);
    expect(loads).toBe(1);
    // 59 s plus 1 s lands exactly on the expiry; entries are fresh strictly before it, so the next
    // read loads again.
    vi.advanceTimersByTime(1_000);
    fail = true;
    expect(await repo.read(7)).toEqual([{ title: "load 1" }]);
    expect(loads).toBe(2);
    // The failed load at 60 s moved the expiry to 120 s, so this read at 90 s is a cache hit.
    vi.advanceTimersByTime(30_000);
    expect(await repo.read(7)).toEqual([{ title: "load 1" }]);
    expect(loads).toBe(2);
    expect(await repo.read(8)).toEqual([]);
  });

  test("dispose completes waiting reads with what is cached, else empty", async () => {
    const { loader, pending } = controllableLoader();
    const repo = new ChannelEpgRepository<E>(loader, systemClock);
    const first = repo.read(1);
    pending.get(1)?.resolve([{ title: "cached" }]);
    await first;
    vi.advanceTimersByTime(61_000);
    const again = repo.read(1);
    const other = repo.read(2);
    repo.dispose();
    expect(await again).toEqual([{ title: "cached" }]);
    expect(await other).toEqual([]);
    // These are the handlers of the second load; its answer arrives after dispose and is neither
    // cached nor delivered.
    pending.get(1)?.resolve([{ title: "late" }]);
  });
});
