/*
 * Checks that dropping keys early leaves the bookkeeping right, using flights that stay open until
 * the test resolves them.
 */
import { describe, expect, test } from "vitest";
import { SingleFlight } from "./single_flight.ts";

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("SingleFlight.forget and clear", () => {
  test("a forgotten key starts afresh and the old flight cannot remove the new one", async () => {
    const sf = new SingleFlight<string, number>();
    const first = deferred<number>();
    const second = deferred<number>();
    const a = sf.run("k", () => first.promise);
    sf.forget("k");
    expect(sf.isCurrent("k", a)).toBe(false);
    const b = sf.run("k", () => second.promise);
    expect(b).not.toBe(a);
    expect(sf.isCurrent("k", b)).toBe(true);
    // When the old flight settles, its cleanup finds the second promise under "k", not its own,
    // and leaves the entry alone.
    first.resolve(1);
    await expect(a).resolves.toBe(1);
    expect(sf.has("k")).toBe(true);
    second.resolve(2);
    await expect(b).resolves.toBe(2);
    expect(sf.has("k")).toBe(false);
  });

  test("clear forgets every key", () => {
    const sf = new SingleFlight<string, number>();
    // These promises never settle, so no cleanup of their own can empty the map; only `clear` can
    // bring the size to 0.
    sf.run("a", () => new Promise(() => {}));
    sf.run("b", () => new Promise(() => {}));
    sf.clear();
    expect(sf.size).toBe(0);
  });
});
