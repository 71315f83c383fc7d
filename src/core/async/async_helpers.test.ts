/*
 * Runs the three helpers against overlapping work on real timers. The queue and single-flight
 * cases start several operations before awaiting any, then check order, sharing and leftover
 * bookkeeping. The generation case holds a promise open while a newer token is taken.
 */
import { describe, expect, test } from "vitest";
import { GenerationCounter } from "./generation.ts";
import { SerialQueue } from "./serial_queue.ts";
import { SingleFlight } from "./single_flight.ts";

const tick = () => new Promise((r) => setTimeout(r, 0));

describe("SerialQueue", () => {
  test("runs operations in order and survives a failing one", async () => {
    const q = new SerialQueue();
    const log: string[] = [];
    // Two ticks make this the slowest operation, so "a" leads the log only if the queue holds the
    // others back.
    const slow = q.run(async () => {
      await tick();
      await tick();
      log.push("a");
    });
    const failing = q.run(async () => {
      log.push("b");
      throw new Error("boom");
    });
    const after = q.run(() => {
      log.push("c");
      return 3;
    });
    await slow;
    await expect(failing).rejects.toThrow("boom");
    await expect(after).resolves.toBe(3);
    expect(log).toEqual(["a", "b", "c"]);
    // The queue lowers its count in handlers attached before the test's own, so all three
    // operations, the failed one included, are already subtracted.
    expect(q.pending).toBe(0);
  });
});

describe("SingleFlight", () => {
  test("shares one result per key and forgets the key after a failure", async () => {
    const sf = new SingleFlight<string, number>();
    let calls = 0;
    const op = async () => {
      calls++;
      await tick();
      // Checked after the tick: had both callers started the operation, `calls` would be 2 here
      // and neither would throw.
      if (calls === 1) throw new Error("first fails");
      return calls;
    };
    const a = sf.run("k", op);
    const b = sf.run("k", op);
    expect(a).toBe(b);
    await expect(a).rejects.toThrow("first fails");
    expect(sf.has("k")).toBe(false);
    await expect(sf.run("k", op)).resolves.toBe(2);
    expect(calls).toBe(2);
  });

  test("a synchronous throw is a rejection, not a stuck key", async () => {
    const sf = new SingleFlight<string, number>();
    await expect(
      sf.run("k", () => {
        throw new Error("sync");
      }),
    ).rejects.toThrow("sync");
    expect(sf.size).toBe(0);
  });
});

describe("GenerationCounter", () => {
  test("drops a result whose generation has moved on", async () => {
    const g = new GenerationCounter();
    const first = g.next();
    let release!: (v: string) => void;
    const pending = g.guard(first, new Promise<string>((r) => (release = r)));
    const second = g.next();
    release("old");
    // Token 1 is compared only after the await, when the current generation is 2, so "old" is
    // dropped.
    await expect(pending).resolves.toBeUndefined();
    expect(() => g.check(first)).toThrow();
    await expect(g.guard(second, Promise.resolve("new"))).resolves.toBe("new");
  });
});
