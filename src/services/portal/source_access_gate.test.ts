import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { systemTimers } from "../../platform/clock.ts";
import { ManualClock } from "../../platform/memory/manual_clock.ts";
import type { SourceAccessDecision } from "./source_access_decision.ts";
import { SourceAccessException } from "./source_access_exception.ts";
import { SourceAccessGate } from "./source_access_gate.ts";

type Call = {
  origin: string;
  resolve: (decision: unknown) => void;
  reject: (error: unknown) => void;
};

function decision(
  origin: string,
  fields: Partial<SourceAccessDecision> = {},
): SourceAccessDecision {
  return { origin, mode: "restricted", allowed: true, revision: 1, expiresIn: 30, ...fields };
}

const A = "http://a.example";
const B = "https://b.example:8443";
const origin = (i: number) => `http://host${i}.example`;

let calls: Call[];
let gate: SourceAccessGate;
let published: SourceAccessDecision[];

const clock = new ManualClock();

/** A fetcher whose every call waits until the test answers it. */
function pendingFetcher(origin: string): Promise<SourceAccessDecision> {
  return new Promise((resolve, reject) => {
    calls.push({ origin, resolve: resolve as (d: unknown) => void, reject });
  });
}

async function advance(ms: number): Promise<void> {
  clock.mono += ms;
  await vi.advanceTimersByTimeAsync(ms);
}

function fetchesOf(o: string): number {
  return calls.filter((c) => c.origin === o).length;
}

function last(o: string): Call {
  const found = calls.filter((c) => c.origin === o);
  return found[found.length - 1];
}

/** Checks a source and answers the fetch it starts. */
async function lease(source: string, answer: Partial<SourceAccessDecision> = {}) {
  const checked = gate.check(source);
  const o = calls[calls.length - 1].origin;
  last(o).resolve(decision(o, answer));
  return checked;
}

async function failureOf(promise: Promise<unknown>): Promise<SourceAccessException> {
  const error = await promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SourceAccessException);
  return error as SourceAccessException;
}

beforeEach(() => {
  vi.useFakeTimers();
  clock.mono = 1_000;
  clock.wall = 1_700_000_000_000;
  calls = [];
  published = [];
  gate = new SourceAccessGate(pendingFetcher, { clock, timers: systemTimers });
  gate.decisions.listen((d) => published.push(d));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("check and leases", () => {
  test("fetches the canonical origin once and answers from the lease until it expires", async () => {
    const first = gate.check("  HTTP://A.example:80/player_api.php ");
    expect(calls.map((c) => c.origin)).toEqual([A]);
    calls[0].resolve(decision(A, { expiresIn: 10 }));
    await expect(first).resolves.toEqual(decision(A, { expiresIn: 10 }));
    expect(published).toHaveLength(1);

    // Wall time jumping back and forth does not touch the lease.
    clock.wall -= 3_600_000;
    await advance(9_999);
    await expect(gate.check("http://a.example/other")).resolves.toMatchObject({ origin: A });
    clock.wall += 7_200_000;
    expect(fetchesOf(A)).toBe(1);
    expect(published).toHaveLength(1);

    await advance(1);
    const again = gate.check(A);
    expect(fetchesOf(A)).toBe(2);
    last(A).resolve(decision(A, { allowed: false }));
    await expect(again).resolves.toMatchObject({ allowed: false });
    expect(published).toHaveLength(2);
  });

  test.each([1, 60])("a lease of %i s lasts exactly that long", async (seconds) => {
    await lease(A, { expiresIn: seconds });
    await advance(seconds * 1000 - 1);
    await gate.check(A);
    expect(fetchesOf(A)).toBe(1);
    await advance(1);
    void gate.check(A);
    expect(fetchesOf(A)).toBe(2);
  });

  test("concurrent checks of one origin share one fetch, one result and one publication", async () => {
    const one = gate.check("http://A.EXAMPLE");
    const two = gate.check("http://a.example.:80/x");
    expect(calls).toHaveLength(1);
    calls[0].resolve(decision(A));
    const [r1, r2] = await Promise.all([one, two]);
    expect(r1).toBe(r2);
    expect(published).toEqual([r1]);
  });

  test("concurrent checks share one failure", async () => {
    const one = gate.check(A);
    const two = gate.check(A);
    calls[0].reject(new Error("portal down"));
    const [e1, e2] = await Promise.all([failureOf(one), failureOf(two)]);
    expect(e1).toBe(e2);
    expect(e1.code).toBe("source_policy_unavailable");
  });

  test("forceRefresh joins a running request and discards a valid lease", async () => {
    const running = gate.check(A);
    const forced = gate.check(A, { forceRefresh: true });
    expect(calls).toHaveLength(1);
    calls[0].resolve(decision(A, { revision: 1 }));
    await Promise.all([running, forced]);

    const refreshed = gate.check(A, { forceRefresh: true });
    expect(fetchesOf(A)).toBe(2);
    last(A).resolve(decision(A, { revision: 2 }));
    await expect(refreshed).resolves.toMatchObject({ revision: 2 });
  });

  test("a source without an origin is refused before any fetch, as a rejection", async () => {
    const checked = gate.check("ftp://a.example");
    expect(calls).toHaveLength(0);
    expect((await failureOf(checked)).code).toBe("source_policy_unavailable");
  });
});

describe("fetched decisions", () => {
  test.each<[string, unknown]>([
    ["mode all with a denial", { ...decision(A), mode: "all", allowed: false }],
    ["expiresIn 0", decision(A, { expiresIn: 0 })],
    ["expiresIn 61", decision(A, { expiresIn: 61 })],
    ["another origin", decision(B)],
    ["a negative revision", decision(A, { revision: -1 })],
    ["no object", null],
  ])("%s is refused and leaves nothing behind", async (_, answer) => {
    const checked = gate.check(A);
    calls[0].resolve(answer);
    expect((await failureOf(checked)).code).toBe("source_policy_unavailable");
    expect(published).toHaveLength(0);
    void gate.check(A);
    expect(fetchesOf(A)).toBe(2);
  });

  test("the record kept is the gate's own frozen copy", async () => {
    const answer = { ...decision(A), surprise: "kept out" };
    const checked = gate.check(A);
    calls[0].resolve(answer);
    const result = await checked;
    expect(result).not.toBe(answer);
    expect(result).toEqual(decision(A));
    expect(Object.isFrozen(result)).toBe(true);
  });

  test.each<[string, string, () => unknown]>([
    ["an ordinary error", "source_policy_unavailable", () => new Error("boom")],
    [
      "a portal failure",
      "source_policy_unavailable",
      () => ({ name: "KivActivationException", code: "rate_limited" }),
    ],
    ["a denial", "source_denied", () => SourceAccessException.denied()],
    [
      "a policy failure",
      "source_policy_unavailable",
      () => SourceAccessException.policyUnavailable(),
    ],
  ])("a fetcher failing with %s gives %s", async (_, code, error) => {
    const checked = gate.check(A);
    const thrown = error();
    calls[0].reject(thrown);
    const failure = await failureOf(checked);
    expect(failure.code).toBe(code);
    if (thrown instanceof SourceAccessException) expect(failure).toBe(thrown);
  });

  test("allows answers plainly: allowed, denied, and any failure as a refusal", async () => {
    const answers = [
      gate.allows(A),
      gate.allows(B),
      gate.allows(origin(1)),
      gate.allows("ftp://x"),
    ];
    last(A).resolve(decision(A));
    last(B).resolve(decision(B, { allowed: false }));
    last(origin(1)).reject(new Error("portal down"));
    expect(await Promise.all(answers)).toEqual([true, false, false, false]);
  });

  test("a fetcher that throws synchronously fails the check without leaving it in flight", async () => {
    const throwing = new SourceAccessGate(
      () => {
        throw new Error("sync");
      },
      { clock, timers: systemTimers },
    );
    expect((await failureOf(throwing.check(A))).code).toBe("source_policy_unavailable");
    expect((await failureOf(throwing.check(A))).code).toBe("source_policy_unavailable");
  });

  test("a fetch that takes longer than 15 s fails and the next check asks again", async () => {
    const checked = gate.check(A);
    let settled = false;
    checked
      .catch(() => {})
      .finally(() => {
        settled = true;
      });
    await advance(14_999);
    expect(settled).toBe(false);
    await advance(1);
    expect((await failureOf(checked)).code).toBe("source_policy_unavailable");
    calls[0].resolve(decision(A));
    await advance(0);
    expect(published).toHaveLength(0);
    void gate.check(A);
    expect(fetchesOf(A)).toBe(2);
  });
});

describe("revision floor", () => {
  test("a newer revision retires older leases and an older one is refused", async () => {
    await lease(A, { revision: 4 });
    await lease(B, { revision: 5 });
    expect(gate.highestRevision).toBe(5);

    // The revision-4 lease is gone: A is asked again, and a revision-4 answer is stale.
    const stale = gate.check(A);
    expect(fetchesOf(A)).toBe(2);
    last(A).resolve(decision(A, { revision: 4 }));
    expect((await failureOf(stale)).code).toBe("source_policy_unavailable");
    expect(gate.highestRevision).toBe(5);

    // The newer lease stays and the same revision is accepted.
    await gate.check(B);
    expect(fetchesOf(B)).toBe(1);
    const same = gate.check(A);
    last(A).resolve(decision(A, { revision: 5 }));
    await expect(same).resolves.toMatchObject({ revision: 5 });
    expect(published.map((d) => [d.origin, d.revision])).toEqual([
      [A, 4],
      [B, 5],
      [A, 5],
    ]);
  });

  test("a lease older than the floor is not used even when it has not expired", async () => {
    const a = gate.check(A);
    const b = gate.check(B);
    last(B).resolve(decision(B, { revision: 7 }));
    await b;
    // A was asked before B's answer but answered after it with an older revision.
    last(A).resolve(decision(A, { revision: 6 }));
    expect((await failureOf(a)).code).toBe("source_policy_unavailable");
  });

  test("the floor survives invalidation", async () => {
    await lease(A, { revision: 9 });
    gate.invalidate();
    const checked = gate.check(A);
    last(A).resolve(decision(A, { revision: 8 }));
    expect((await failureOf(checked)).code).toBe("source_policy_unavailable");
  });
});

describe("invalidate", () => {
  test("a request running when its origin is invalidated fails for every caller and stores nothing", async () => {
    const one = gate.check(A);
    const two = gate.check(A);
    gate.invalidate({ source: "HTTP://a.example/live" });

    // The next check starts afresh and is not disturbed by the old request ending.
    const fresh = gate.check(A);
    expect(fetchesOf(A)).toBe(2);
    calls[0].resolve(decision(A, { revision: 3 }));
    const [e1, e2] = await Promise.all([failureOf(one), failureOf(two)]);
    expect([e1.code, e2.code]).toEqual(["source_policy_unavailable", "source_policy_unavailable"]);
    expect(published).toHaveLength(0);
    expect(gate.highestRevision).toBe(-1);

    const joined = gate.check(A);
    expect(fetchesOf(A)).toBe(2);
    calls[1].resolve(decision(A, { revision: 2 }));
    await expect(Promise.all([fresh, joined])).resolves.toEqual([
      decision(A, { revision: 2 }),
      decision(A, { revision: 2 }),
    ]);
  });

  test("with a source it forgets only that origin's lease", async () => {
    await lease(A);
    await lease(B);
    gate.invalidate({ source: A });
    void gate.check(A);
    await gate.check(B);
    expect([fetchesOf(A), fetchesOf(B)]).toEqual([2, 1]);
  });

  test("without a source it forgets every lease and every running request", async () => {
    await lease(A);
    const running = gate.check(B);
    gate.invalidate();
    last(B).resolve(decision(B));
    expect((await failureOf(running)).code).toBe("source_policy_unavailable");
    void gate.check(A);
    void gate.check(B);
    expect([fetchesOf(A), fetchesOf(B)]).toEqual([2, 2]);
  });

  test.each<[string, unknown]>([
    ["an address without an origin", "ftp://a.example"],
    ["an empty text", ""],
    ["a backslash address", "http:\\\\a.example"],
    ["a number", 7],
    ["an object", {}],
  ])("never fails, and %s leaves the leases alone", async (_, source) => {
    await lease(A);
    expect(() => gate.invalidate({ source: source as string })).not.toThrow();
    await gate.check(A);
    expect(fetchesOf(A)).toBe(1);
  });
});

describe("bounds", () => {
  test("the 33rd origin in flight fails at once while running origins still join", async () => {
    const running = Array.from({ length: 32 }, (_, i) => gate.check(origin(i)));
    const refused = gate.check(origin(32));
    expect(calls).toHaveLength(32);
    expect((await failureOf(refused)).code).toBe("source_policy_unavailable");

    const joined = gate.check(origin(0), { forceRefresh: true });
    expect(calls).toHaveLength(32);
    calls[0].resolve(decision(origin(0)));
    await expect(joined).resolves.toBe(await running[0]);
    await advance(0);

    void gate.check(origin(32));
    expect(fetchesOf(origin(32))).toBe(1);
  });

  test("the 33rd lease evicts the oldest, and a lease replaced after expiry keeps its place", async () => {
    await lease(origin(0), { expiresIn: 1 });
    for (let i = 1; i < 32; i++) await lease(origin(i));
    await advance(1_000);
    await lease(origin(0));
    await lease(origin(32));

    await gate.check(origin(1));
    await gate.check(origin(32));
    expect([fetchesOf(origin(1)), fetchesOf(origin(32))]).toEqual([1, 1]);
    void gate.check(origin(0));
    expect(fetchesOf(origin(0))).toBe(3);
  });

  test("a forced refresh drops the lease, so the new one counts as the newest", async () => {
    for (let i = 0; i < 32; i++) await lease(origin(i));
    const refreshed = gate.check(origin(0), { forceRefresh: true });
    last(origin(0)).resolve(decision(origin(0)));
    await refreshed;
    await lease(origin(32));

    await gate.check(origin(0));
    expect(fetchesOf(origin(0))).toBe(2);
    void gate.check(origin(1));
    expect(fetchesOf(origin(1))).toBe(2);
  });
});

describe("decisions stream", () => {
  test("listeners run synchronously before the check completes, denials included", async () => {
    const order: string[] = [];
    gate.decisions.listen((d) => order.push(`published ${d.allowed}`));
    const checked = gate.check(A).then(() => order.push("completed"));
    calls[0].resolve(decision(A, { allowed: false }));
    await checked;
    expect(order).toEqual(["published false", "completed"]);
  });

  test("a failing listener does not break the request or the other listeners", async () => {
    const unsubscribe = gate.decisions.listen(() => {
      throw new Error("listener");
    });
    await expect(lease(A)).resolves.toMatchObject({ origin: A });
    expect(published).toHaveLength(1);
    unsubscribe();
  });

  test("a late listener hears nothing of the past, and the stream cannot be written to", async () => {
    await lease(A);
    const late: SourceAccessDecision[] = [];
    gate.decisions.listen((d) => late.push(d));
    expect(late).toEqual([]);
    await lease(B);
    expect(late.map((d) => d.origin)).toEqual([B]);
    expect("emit" in gate.decisions).toBe(false);
  });

  test("a listener that checks again during publication gets the same decision", async () => {
    let inner: Promise<SourceAccessDecision> | undefined;
    gate.decisions.listen(() => {
      inner ??= gate.check(A);
    });
    const outer = await lease(A);
    await expect(inner).resolves.toBe(outer);
    expect(fetchesOf(A)).toBe(1);
  });
});

describe("require", () => {
  test("resolves when allowed, fails with source_denied when denied", async () => {
    const allowed = gate.require(A);
    calls[0].resolve(decision(A, { allowed: true }));
    await expect(allowed).resolves.toBeUndefined();

    const denied = gate.require(B);
    last(B).resolve(decision(B, { allowed: false }));
    expect((await failureOf(denied)).code).toBe("source_denied");
    // The denial is leased like any verdict.
    expect((await failureOf(gate.require(B))).code).toBe("source_denied");
    expect(fetchesOf(B)).toBe(1);
  });

  test("passes on the check's failures", async () => {
    expect((await failureOf(gate.require("http://a.example:"))).code).toBe(
      "source_policy_unavailable",
    );
    const failing = gate.require(A, { forceRefresh: true });
    calls[0].reject(SourceAccessException.denied());
    expect((await failureOf(failing)).code).toBe("source_denied");
  });
});
