/*
 * Checks PIN entry, lockouts, sessions, category unlocks and rule changes, together with the
 * record they leave in the store. `Harness` supplies the controller's operations from memory, with
 * settable clocks and a quick hash as the derivation. A typical test creates a PIN through
 * `withPin`, moves the clocks or makes the store fail, then compares the controller's state with
 * the stored record. Refusals go through `codeOf`, which turns the thrown exception into its code.
 * Several controllers made by one harness share its store and locks, which is how restarts and
 * parallel pages are played. The last group runs over the memory platform instead.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { afterEach, describe, expect, test } from "vitest";
import { InlineWorkerRunner } from "../../../test_support/platform/inline_worker_runner.ts";
import { CategoryItem, StreamItem } from "../../models/xtream_models.ts";
import { ManualClock } from "../../platform/memory/manual_clock.ts";
import { MemoryEncryptedStore } from "../../platform/memory/memory_encrypted_store.ts";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import { MemoryPageLocks } from "../../platform/page_locks.ts";
import { AccessRecord, accessScope, CONTENT_ACCESS_KEY } from "./access_record.ts";
import { CatalogAccessPolicy as P } from "./catalog_access_policy.ts";
import {
  ContentAccessController,
  type ContentAccessOperations,
  contentAccessOperations,
  MANAGEMENT_SESSION_MS,
} from "./content_access_controller.ts";
import { ContentAccessException } from "./content_access_exception.ts";

const ACCOUNT = "1f".repeat(32);
const OTHER = "2e".repeat(32);
/**
 * A fixed wall clock start in milliseconds, so lockout and session ends can be checked as exact
 * sums.
 */
const START = 1_700_000_000_000;
/**
 * Neither name reads as adult, so protection on these two categories can only come from a rule set
 * in the test.
 */
const categories = [
  CategoryItem.create({ id: "1", name: "Cinema" }),
  CategoryItem.create({ id: "2", name: "Kids" }),
];

/**
 * The Promise executor runs at once, so `resolve` is already assigned when the pair is returned;
 * the `!` relies on that.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A fast stand-in for the slow derivation; `hold` parks the next one. Every
 * controller it makes is another open page over the same store, locks and
 * device: `time` is the wall clock, `boot` the host's time since boot.
 */
class Harness {
  store = new MemoryEncryptedStore();
  locks = new MemoryPageLocks();
  time = START;
  /**
   * One hour in milliseconds. Null plays a host that cannot tell its time since boot.
   */
  boot: number | null = 3_600_000;
  /** The page's own monotonic clock when it differs from the boot clock. */
  mono: number | null = null;
  reads = 0;
  /**
   * Counts derivations that began, which is the number of guesses really checked; refused entries
   * must not raise it.
   */
  derivations = 0;
  hold: { promise: Promise<void>; resolve: () => void } | null = null;
  /**
   * Called at the start of every derivation while set. Besides `park`, tests use it to move the
   * clocks in the middle of a check.
   */
  started: (() => void) | null = null;
  /**
   * Runs once the text is stored but before the controller's write call returns, so a test can act
   * in that gap.
   */
  onWrite: ((text: string) => void) | null = null;
  salts = 0;

  controller(): ContentAccessController {
    return new ContentAccessController(this.ops());
  }

  /**
   * The functions read the harness fields when called, so a test can change the clocks or `hold`
   * after the controller was built.
   */
  ops(): ContentAccessOperations {
    return {
      read: async () => {
        // Counted before the store is asked, so a failing read is included.
        this.reads++;
        return (await this.store.readAll()).get(CONTENT_ACCESS_KEY) ?? null;
      },
      write: async (text) => {
        await this.store.write(CONTENT_ACCESS_KEY, text);
        this.onWrite?.(text);
      },
      now: () => this.time,
      derive: async (pin, salt, iterations) => {
        this.derivations++;
        // The signal comes before the wait. The other way round, the promise from `park` would not
        // resolve until the derivation was released.
        this.started?.();
        if (this.hold) await this.hold.promise;
        // PIN, salt and iteration count all go into the hash, so changing one of them changes the
        // result. The text has 64 lower-case hex digits, the form the controller accepts.
        return bytesToHex(sha256(utf8ToBytes(`${pin}|${salt}|${iterations}`)));
      },
      // The counter is written as 32 hex digits, so each PIN set within one harness gets a salt of
      // its own: first 31 zeros and a 1, then 31 zeros and a 2.
      newSalt: () => (++this.salts).toString(16).padStart(32, "0"),
      bootClock: async () => this.boot,
      // Each page keeps its own monotonic clock; the boot clock carries it forward.
      monotonic: () => this.mono ?? this.boot ?? 0,
      // All controllers of a harness use the same lock object and name, so their exclusive
      // sections run one after another, as those of pages on one device.
      exclusive: <T>(body: () => Promise<T>) => this.locks.exclusive("pin", body),
    };
  }

  /** Moves both clocks, as time passing does. */
  pass(ms: number): void {
    this.time += ms;
    // A clock that is null stays null, so passing time does not give the host a boot clock.
    if (this.boot !== null) this.boot += ms;
    if (this.mono !== null) this.mono += ms;
  }

  /**
   * Looks into the store's map directly and so leaves the `reads` counter alone. Null means that
   * nothing has been written.
   */
  stored(): AccessRecord | null {
    const text = this.store.data.get(CONTENT_ACCESS_KEY);
    return text === undefined ? null : AccessRecord.parse(text);
  }

  /** Parks the next derivation and resolves once it has begun. */
  park(): Promise<void> {
    // Has to run before the checked operation starts, since a derivation looks at `hold` only
    // once, when it begins.
    this.hold = deferred();
    const begun = deferred();
    this.started = () => begun.resolve();
    return begun.promise;
  }

  release(): void {
    // The parked derivation already waits on this promise, so the field can be cleared right after
    // resolving, and later derivations run straight through.
    this.hold?.resolve();
    this.hold = null;
    this.started = null;
  }
}

/**
 * Null means the work resolved, whatever its value. A wrong PIN makes `verifyPin` resolve to
 * false, so it also gives null here; only refusals and failures give a code.
 */
async function codeOf(work: Promise<unknown>): Promise<string | null> {
  try {
    await work;
    return null;
  } catch (error) {
    // An error of another type fails the test here instead of passing as an odd code.
    expect(error).toBeInstanceOf(ContentAccessException);
    return (error as ContentAccessException).code;
  }
}

/**
 * Counts from the moment it is attached. Tests set `count` back to 0 to look at a single step.
 */
function counting(controller: ContentAccessController): { count: number } {
  const counter = { count: 0 };
  controller.addListener(() => counter.count++);
  return counter;
}

/**
 * The returned controller is inside the management session that `createPin` starts, so rule
 * changes work at once without another PIN entry.
 */
async function withPin(h: Harness, pin = "1234"): Promise<ContentAccessController> {
  const c = h.controller();
  await c.createPin(pin);
  return c;
}

afterEach(() => {
  // The last group replaces the process-wide instance, which would otherwise carry over into the
  // next test.
  ContentAccessController.resetForTests();
});

describe("loading", () => {
  test("a new installation is ready without PIN; createPin starts a 300 s session", async () => {
    const h = new Harness();
    const c = h.controller();
    const seen = counting(c);
    expect(c.isLoaded).toBe(false);
    expect(c.isReady).toBe(false);
    // Two calls made together share one load: the expected counts below are one notification and
    // one read.
    await Promise.all([c.ensureLoaded(), c.ensureLoaded()]);
    expect([c.isLoaded, c.isReady, c.hasPin, seen.count, h.reads]).toEqual([
      true,
      true,
      false,
      1,
      1,
    ]);
    expect(await codeOf(c.verifyPin("1234"))).toBe("pin_required");
    await c.createPin("1234");
    expect(c.hasPin).toBe(true);
    expect(c.managementUntil).toBe(START + MANAGEMENT_SESSION_MS);
    expect(h.stored()?.pin?.iterations).toBe(120000);
    expect(await codeOf(c.createPin("5678"))).toBe("pin_already_set");
    // Besides the one load, each operation reads the record again under the lock.
    expect(h.reads).toBe(4);
  });

  test("a controller given only its store and derivation works without a platform", async () => {
    const h = new Harness();
    const { read, write, now, derive, newSalt } = h.ops();
    // Leaves out `bootClock`, `monotonic` and `exclusive`, which shows that these three are
    // optional.
    const c = new ContentAccessController({ read, write, now, derive, newSalt });
    await c.createPin("1234");
    expect([await c.verifyPin("0000"), await c.verifyPin("1234")]).toEqual([false, true]);
  });

  test("operations wait for the load they start", async () => {
    const h = new Harness();
    await withPin(h);
    // No `ensureLoaded` call here: `verifyPin` has to load first, or it would not find the stored
    // PIN.
    const again = h.controller();
    await expect(again.verifyPin("1234")).resolves.toBe(true);
    expect(again.isLoaded).toBe(true);
  });

  test("a failed read leaves the store unavailable for good and writes nothing", async () => {
    const h = new Harness();
    h.store.failOn = (op) => op === "read";
    const c = h.controller();
    const seen = counting(c);
    await c.ensureLoaded();
    // The store would answer again from here on, yet `reads` stays at 1 because the failed load is
    // not repeated.
    h.store.failOn = null;
    await c.ensureLoaded();
    expect([c.isLoaded, c.isReady, c.errorCode, seen.count, h.reads]).toEqual([
      true,
      false,
      "unavailable",
      1,
      1,
    ]);
    expect(await codeOf(c.createPin("1234"))).toBe("unavailable");
    expect(await codeOf(c.verifyPin("1234"))).toBe("unavailable");
    // After a failed read the controller cannot know whether a PIN exists. Writing a new record
    // then could replace one that is there.
    expect(h.store.data.size).toBe(0);
    const p = c.policyFor(ACCOUNT, categories, "movie", []);
    expect([
      p.enabled,
      P.allowsAggregate(p, StreamItem.create({ id: 1, kind: "movie", categoryId: "1" })),
    ]).toEqual([false, false]);
  });

  test("a record that does not parse is corrupt: every operation refuses and the text stays", async () => {
    const h = new Harness();
    // This is well-formed JSON, so it is the content of the record that is refused, not its
    // syntax.
    const text = '{"version":1,"pin":null,"retries":{"failures":3,"until":0},"rules":{}}';
    h.store.data.set(CONTENT_ACCESS_KEY, text);
    const c = h.controller();
    await c.ensureLoaded();
    expect([c.isCorrupt, c.isReady, c.hasPin, c.errorCode]).toEqual([
      true,
      false,
      false,
      "corrupt_store",
    ]);
    const codes = await Promise.all([
      codeOf(c.verifyPin("1234")),
      codeOf(c.createPin("1234")),
      codeOf(c.changePin("1234", "5678")),
      codeOf(c.unlockCategory(ACCOUNT, "live", "1", "1234")),
      codeOf(c.setHidden(ACCOUNT, "live", "1", true)),
      codeOf(c.setProtected(ACCOUNT, "live", "1", true)),
    ]);
    expect(codes).toEqual(Array(6).fill("corrupt_store"));
    expect(c.policyFor(ACCOUNT, categories, "live", []).enabled).toBe(false);
    expect(c.remainingLockout).toBe(0);
    // The unreadable text is kept byte for byte; none of the six refused operations replaces it
    // with an empty record.
    expect(h.store.data.get(CONTENT_ACCESS_KEY)).toBe(text);
    expect(h.derivations).toBe(0);
  });
});

describe("PIN entry and lockout", () => {
  test("five wrong entries lock for 30 s, the next for 60 s; a right entry clears both", async () => {
    const h = new Harness();
    const c = await withPin(h);
    for (let i = 1; i <= 4; i++) {
      expect(await c.verifyPin("0000")).toBe(false);
      expect(c.remainingLockout).toBe(0);
    }
    // The fifth wrong entry is the first that costs time: 5 failures give 30 s, and the sixth
    // gives 60 s further down.
    expect(await c.verifyPin("0000")).toBe(false);
    expect(c.remainingLockout).toBe(30_000);
    expect(h.stored()).toMatchObject({ failures: 5, until: START + 30_000 });

    h.pass(10_000);
    // Even the right PIN is refused during a lockout. The refused try neither raises the count nor
    // moves the end, so 30 - 10 = 20 s remain.
    expect(await codeOf(c.verifyPin("1234"))).toBe("rate_limited");
    expect(c.remainingLockout).toBe(20_000);
    expect(h.stored()).toMatchObject({ failures: 5, until: START + 30_000 });

    // 10 s + 20 s is exactly the end of the lockout, and at that moment an entry is checked again.
    h.pass(20_000);
    expect(c.remainingLockout).toBe(0);
    expect(await c.verifyPin("0000")).toBe(false);
    expect(h.stored()).toMatchObject({ failures: 6, until: h.time + 60_000 });
    h.pass(60_000);
    expect(await c.verifyPin("1234")).toBe(true);
    expect(h.stored()).toMatchObject({ failures: 0, until: 0 });
  });

  test("a lockout runs its full length from the answer, however long the derivation took", async () => {
    const h = new Harness();
    const c = await withPin(h);
    for (let i = 0; i < 4; i++) await c.verifyPin("0000");
    // The fifth derivation takes 3 s on both clocks. The end is counted from the answer, START + 3
    // s + 30 s, so a slow device does not eat into the lockout.
    h.started = () => {
      h.pass(3_000);
    };
    expect(await c.verifyPin("0000")).toBe(false);
    expect(c.remainingLockout).toBe(30_000);
    expect(h.stored()).toMatchObject({ failures: 5, until: h.time + 30_000 });
  });

  test("the lockout survives a restart over the same stored record", async () => {
    const h = new Harness();
    const c = await withPin(h);
    for (let i = 0; i < 5; i++) await c.verifyPin("9999");
    h.pass(5_000);
    const restarted = h.controller();
    await restarted.ensureLoaded();
    // 30 s less the 5 s that passed. The failure count is kept too, which is why the next wrong
    // entry is the sixth and costs 60 s.
    expect(restarted.remainingLockout).toBe(25_000);
    expect(await codeOf(restarted.verifyPin("1234"))).toBe("rate_limited");
    h.pass(25_000);
    expect(await restarted.verifyPin("9999")).toBe(false);
    expect(restarted.remainingLockout).toBe(60_000);
  });

  // `wall` and `boot` say how far each clock moves after the lockout begins; code null means the
  // entry was checked. While the boot clock can be compared, both clocks must have passed their
  // end. After a reboot, or without a boot clock, a new page goes by the wall clock alone.
  test.each<{
    name: string;
    wall: number;
    boot: number | "reboot" | "unknown";
    code: string | null;
  }>([
    { name: "the wall clock set 31 s ahead", wall: 31_000, boot: 1_000, code: "rate_limited" },
    { name: "the wall clock set a day ahead", wall: 86_400_000, boot: 0, code: "rate_limited" },
    { name: "30 s passed on the boot clock only", wall: 0, boot: 30_000, code: "rate_limited" },
    { name: "30 s passed on both clocks", wall: 30_000, boot: 30_000, code: null },
    { name: "a reboot: the wall clock alone decides", wall: 30_000, boot: "reboot", code: null },
    {
      name: "a reboot within the wall lockout",
      wall: 29_000,
      boot: "reboot",
      code: "rate_limited",
    },
    { name: "a host that cannot tell", wall: 30_000, boot: "unknown", code: null },
  ])("after five wrong entries: $name", async ({ wall, boot, code }) => {
    const h = new Harness();
    const c = await withPin(h);
    for (let i = 0; i < 5; i++) await c.verifyPin("0000");
    // The end is kept on the boot clock as well: 3 600 000 + 30 000 = 3 630 000.
    expect(h.stored()).toMatchObject({ bootAt: 3_600_000, bootUntil: 3_630_000 });
    h.time += wall;
    // A reading of 20 s lies below the stored `bootAt` of one hour, which a clock that only counts
    // up since boot cannot show without a restart.
    if (boot === "reboot") h.boot = 20_000;
    else if (boot === "unknown") h.boot = null;
    else h.boot = (h.boot as number) + boot;
    // A new page over the same device, as after the app was restarted.
    const page = h.controller();
    expect(await codeOf(page.verifyPin("1234"))).toBe(code);
  });

  test("200 guesses with the wall clock moved 15 minutes before each: five are checked", async () => {
    const h = new Harness();
    const c = await withPin(h);
    const before = h.derivations;
    let refused = 0;
    for (let i = 0; i < 200; i++) {
      h.time += 900_000;
      // The fifth guess starts a 30 000 ms lockout. The remaining 195 guesses move the boot clock
      // by only 195 × 100 = 19 500 ms, so none of them gets past it, however far the wall clock
      // jumps.
      h.boot = (h.boot as number) + 100;
      // The guesses run from 1000 to 1199 and never hit 1234, so a null code means a wrong entry
      // that was really checked.
      if ((await codeOf(c.verifyPin(String(1000 + i)))) === "rate_limited") refused++;
    }
    expect([h.derivations - before, refused, h.stored()?.failures]).toEqual([5, 195, 5]);
  });

  test("a lockout begun on the page's fractional clock is read by the next page and ends on time", async () => {
    const h = new Harness();
    // The page's clock has a fraction and is far from the boot clock. A stored end that took over
    // the fraction must still be readable by the next page.
    h.mono = 1_234.567;
    const c = await withPin(h);
    // The derivation takes a fraction of a millisecond on the page's clock.
    h.started = () => {
      (h.mono as number) += 0.3;
    };
    for (let i = 0; i < 5; i++) await c.verifyPin("0000");
    h.started = null;
    const page = h.controller();
    await page.ensureLoaded();
    expect([page.isReady, page.errorCode]).toEqual([true, null]);
    // A lower bound rather than an exact 30 000, because the two clocks differ by fractions of a
    // millisecond.
    expect(page.remainingLockout).toBeGreaterThan(29_000);
    expect(await codeOf(page.verifyPin("1234"))).toBe("rate_limited");
    h.pass(30_001);
    expect(await page.verifyPin("1234")).toBe(true);
  });

  test("with no boot clock, 50 guesses with the wall clock moved 15 minutes before each: five are checked", async () => {
    const h = new Harness();
    h.boot = null;
    h.mono = 500.25;
    const c = await withPin(h);
    const before = h.derivations;
    let refused = 0;
    for (let i = 0; i < 50; i++) {
      h.time += 900_000;
      // 45 refused guesses add 4 500 ms on the page's own clock, well short of the 30 000 ms
      // lockout.
      h.mono += 100;
      if ((await codeOf(c.verifyPin(String(1000 + i)))) === "rate_limited") refused++;
    }
    expect([h.derivations - before, refused, h.stored()?.failures]).toEqual([5, 45, 5]);
    // The lockout still ends after its length on the page's own clock.
    h.mono += 30_000;
    expect(await c.verifyPin("1234")).toBe(true);
  });

  test("four open pages share five guesses and one stored counter", async () => {
    const h = new Harness();
    await withPin(h);
    const pages = [h.controller(), h.controller(), h.controller(), h.controller()];
    await Promise.all(pages.map((p) => p.ensureLoaded()));
    const before = h.derivations;
    // 4 pages × 5 guesses are 20 entries, all started together. The lock makes them take turns and
    // each one reads the record afresh, so 5 are checked and the other 15 find the lockout.
    const codes = await Promise.all(
      pages.flatMap((p) =>
        [0, 1, 2, 3, 4].map((i) => codeOf(p.verifyPin(String(5000 + i)).then(() => undefined))),
      ),
    );
    expect([h.derivations - before, codes.filter((x) => x === "rate_limited").length]).toEqual([
      5, 15,
    ]);
    expect(h.stored()?.failures).toBe(5);
    expect(pages.map((p) => p.remainingLockout > 0)).toEqual([true, true, true, true]);
  });

  test("at 10 failures a further wrong entry stays at 10 with 900 s", async () => {
    const h = new Harness();
    await withPin(h);
    const pin = h.stored()!.pin!;
    // The record is written by hand, because reaching 10 failures through entries would mean
    // waiting out each lockout. An `until` of START - 1 is already over.
    h.store.data.set(
      CONTENT_ACCESS_KEY,
      AccessRecord.encode(
        AccessRecord.copy(AccessRecord.empty, { pin, failures: 10, until: START - 1 }),
      ),
    );
    const c = h.controller();
    expect(await c.verifyPin("0000")).toBe(false);
    expect(h.stored()).toMatchObject({ failures: 10, until: START + 900_000 });
  });

  test("a lockout end far ahead (clock set back) counts as at most 900 s from now", async () => {
    const h = new Harness();
    await withPin(h);
    const pin = h.stored()!.pin!;
    h.store.data.set(
      CONTENT_ACCESS_KEY,
      AccessRecord.encode(
        AccessRecord.copy(AccessRecord.empty, { pin, failures: 7, until: START + 86_400_000 }),
      ),
    );
    const c = h.controller();
    await c.ensureLoaded();
    expect(c.remainingLockout).toBe(900_000);
    // 899 999 ms is one short of the limit. The 900 s must run down from when the far end was
    // first seen; cut anew at each look, they would stay at 900 s for most of the day.
    h.pass(899_999);
    expect(await codeOf(c.verifyPin("1234"))).toBe("rate_limited");
    h.pass(1);
    expect(c.remainingLockout).toBe(0);
    expect(await c.verifyPin("1234")).toBe(true);
  });

  test("the wrong entry is stored before the derivation runs, so ending the app mid-check counts it", async () => {
    const h = new Harness();
    const c = await withPin(h);
    const begun = h.park();
    const check = c.verifyPin("1234");
    await begun;
    // The right PIN was entered, yet the record shows one failure: an entry is stored as wrong
    // first and cleared only after the answer.
    expect(h.stored()).toMatchObject({ failures: 1 });
    expect(c.remainingLockout).toBe(0);

    // The app dies here; the next start sees the counted entry.
    const restarted = h.controller();
    await restarted.ensureLoaded();
    h.release();
    await expect(check).resolves.toBe(true);
    expect(h.stored()).toMatchObject({ failures: 0 });
  });

  test("a store that fails before the derivation gives no guess at all", async () => {
    const h = new Harness();
    const c = await withPin(h);
    const derived = h.derivations;
    // If the entry cannot be counted, the derivation must not run, or a store that refuses writes
    // would allow unlimited guesses.
    h.store.failOn = (op) => op === "write";
    expect(await codeOf(c.verifyPin("1234"))).toBe("unavailable");
    expect(h.derivations).toBe(derived);
    expect(c.isReady).toBe(false);
    h.store.failOn = null;
    // The store works again, but the controller stays unavailable after one failed write.
    expect(await codeOf(c.verifyPin("1234"))).toBe("unavailable");
  });

  test("a store that fails after a right entry leaves it counted as wrong", async () => {
    const h = new Harness();
    const c = await withPin(h);
    let writes = 0;
    // The first write counts the entry and the second would clear it. Because of the `&&`, only
    // writes raise the counter, not reads.
    h.store.failOn = (op) => op === "write" && ++writes === 2;
    expect(await codeOf(c.verifyPin("1234"))).toBe("unavailable");
    expect(h.stored()).toMatchObject({ failures: 1 });
    expect(c.managementUntil).toBeNull();
  });

  // The short text has 62 hex digits instead of 64; the upper-case one has the right length but
  // not the right letters.
  test.each([
    ["throws", () => Promise.reject(new Error("worker died"))],
    ["gives a short text", () => Promise.resolve("ab".repeat(31))],
    ["gives upper-case hex", () => Promise.resolve("AB".repeat(32))],
  ])("a derivation that %s makes the store unavailable", async (_name, derive) => {
    const h = new Harness();
    await withPin(h);
    const c = new ContentAccessController({ ...h.ops(), derive });
    const seen = counting(c);
    await c.ensureLoaded();
    expect(await codeOf(c.verifyPin("1234"))).toBe("unavailable");
    // One notification for the load and one for becoming unavailable.
    expect([c.isReady, c.errorCode, seen.count]).toEqual([false, "unavailable", 2]);
    expect(c.policyFor(ACCOUNT, categories, "live", []).enabled).toBe(false);
  });

  test.each([
    [
      "throws",
      () => {
        throw new Error("no random source");
      },
    ],
    ["is too short", () => "ab"],
  ])("a salt source that %s makes the store unavailable", async (_name, salt) => {
    const h = new Harness();
    const c = new ContentAccessController({ ...h.ops(), newSalt: salt });
    expect(await codeOf(c.createPin("1234"))).toBe("unavailable");
    // The failure comes before anything is written, so no PIN without a proper salt can reach the
    // store.
    expect([c.errorCode, c.hasPin, h.store.data.size]).toEqual(["unavailable", false, 0]);
  });

  test("invalid entries are refused before any derivation and not counted", async () => {
    const h = new Harness();
    const c = await withPin(h);
    const derived = h.derivations;
    // One digit too few, one too many, a letter and a space. Entries of four and of eight digits
    // are accepted elsewhere in these tests.
    for (const pin of ["123", "123456789", "12a4", "12 4"])
      expect(await codeOf(c.verifyPin(pin))).toBe("invalid_pin");
    // The existing PIN is looked at before the form of the new one, hence not "invalid_pin".
    expect(await codeOf(c.createPin("12"))).toBe("pin_already_set");
    expect(h.derivations).toBe(derived);
    expect(h.stored()).toMatchObject({ failures: 0, until: 0 });
  });
});

describe("generation", () => {
  test("lockAll while a check waits on the queue fails it without counting", async () => {
    const h = new Harness();
    const c = await withPin(h);
    const begun = h.park();
    const first = c.verifyPin("1234");
    await begun;
    const waiting = c.verifyPin("0000");
    // Both checks began under the old generation. The first is in its derivation and the second
    // still queued, so the first has to take its counted entry back while the second must not add
    // one.
    c.lockAll();
    h.release();
    expect(await codeOf(first)).toBe("authorization_required");
    expect(await codeOf(waiting)).toBe("authorization_required");
    expect(h.stored()).toMatchObject({ failures: 0, until: 0 });
    expect(c.managementUntil).toBeNull();
  });

  test("a lock during a wrong entry's derivation restores the counter", async () => {
    const h = new Harness();
    const c = await withPin(h);
    // Starts from one real failure, to show that the lock restores the earlier count, 2 back to 1,
    // rather than clearing it.
    await c.verifyPin("0000");
    const begun = h.park();
    const check = c.verifyPin("0000");
    await begun;
    expect(h.stored()).toMatchObject({ failures: 2 });
    c.endManagement();
    h.release();
    expect(await codeOf(check)).toBe("authorization_required");
    expect(h.stored()).toMatchObject({ failures: 1 });
    expect(await c.verifyPin("1234")).toBe(true);
  });

  test("a lock during createPin after the write keeps the PIN but starts no session", async () => {
    const h = new Harness();
    const c = h.controller();
    const seen = counting(c);
    await c.ensureLoaded();
    // Ends everything at the moment the PIN is already stored but `createPin` has not finished.
    // The PIN cannot be taken back, so only the session is withheld.
    h.onWrite = () => c.lockAll();
    expect(await codeOf(c.createPin("4321"))).toBe("authorization_required");
    h.onWrite = null;
    expect([c.hasPin, c.managementUntil, h.stored()?.pin !== null]).toEqual([true, null, true]);
    expect(seen.count).toBe(2);
    expect(await c.verifyPin("4321")).toBe(true);
  });

  test("lockAll and endManagement notify only when they end something, and always raise the generation", async () => {
    const h = new Harness();
    const c = h.controller();
    await c.ensureLoaded();
    const seen = counting(c);
    const g = c.generation;
    c.lockAll();
    c.endManagement();
    // Raised twice although nothing was open: a check still running must notice a lock even when
    // there is no session or unlock to end.
    expect([seen.count, c.generation]).toEqual([0, g + 2]);
    await c.createPin("1234");
    seen.count = 0;
    c.endManagement();
    c.endManagement();
    expect(seen.count).toBe(1);
    // Unlocking opens no session, so the `endManagement` call that follows has nothing to end and
    // stays silent.
    expect(await c.unlockCategory(ACCOUNT, "movie", "1", "1234")).toBe(true);
    seen.count = 0;
    c.endManagement();
    expect(seen.count).toBe(0);
    expect(P.categoryUnlocked(c.policyFor(ACCOUNT, categories, "movie", []), "1")).toBe(true);
    c.lockAll();
    c.lockAll();
    expect(seen.count).toBe(1);
    // Category 1 has no protection here, so it counts as unlocked with or without an unlock entry,
    // even after `lockAll`.
    expect(P.categoryUnlocked(c.policyFor(ACCOUNT, categories, "movie", []), "1")).toBe(true);
  });
});

describe("rules and unlocks", () => {
  // Builds a fresh policy for each category, so the answers show the rules at the time of the
  // call, in catalog order.
  const protectedIds = (
    c: ContentAccessController,
    account = ACCOUNT,
    kind: "movie" | "live" = "movie",
  ) => categories.map((x) => P.categoryProtected(c.policyFor(account, categories, kind, []), x.id));

  test("rule changes need a live session: after 300 s it must be opened again with the PIN", async () => {
    const h = new Harness();
    const c = h.controller();
    expect(await codeOf(c.setHidden(ACCOUNT, "movie", "1", true))).toBe("pin_required");
    await c.createPin("1234");
    await c.setProtected(ACCOUNT, "movie", "2", true);
    expect(protectedIds(c)).toEqual([false, true]);
    // Exactly 300 s later the session is over; its last moment is already outside.
    h.pass(MANAGEMENT_SESSION_MS);
    expect(await codeOf(c.setHidden(ACCOUNT, "movie", "1", true))).toBe("authorization_required");
    expect(c.managementUntil).toBeNull();
    expect(await c.verifyPin("1234")).toBe(true);
    expect(c.managementUntil).toBe(h.time + MANAGEMENT_SESSION_MS);
    await c.setHidden(ACCOUNT, "movie", "1", true);
    c.endManagement();
    expect(await codeOf(c.setHidden(ACCOUNT, "movie", "1", false))).toBe("authorization_required");
    expect(P.categoryHidden(c.policyFor(ACCOUNT, categories, "movie", []), "1")).toBe(true);
  });

  test("each switch keeps the other; rules are per account and kind and keep their stored order", async () => {
    const h = new Harness();
    const c = await withPin(h);
    // The ids are chosen for their order and names. A plain object would list "2" before "10" and
    // treat "__proto__" specially, while a Map keeps both as ordinary keys in the order they were
    // added.
    await c.setProtected(ACCOUNT, "movie", "10", false);
    await c.setHidden(ACCOUNT, "movie", "2", true);
    await c.setProtected(ACCOUNT, "movie", "__proto__", true);
    await c.setProtected(ACCOUNT, "movie", "2", true);
    await c.setHidden(ACCOUNT, "movie", "10", false);
    await c.setHidden(OTHER, "live", "2", true);
    const scope = accessScope(ACCOUNT, "movie");
    const stored = h.stored()!;
    expect([...stored.rules.keys()]).toEqual([scope, accessScope(OTHER, "live")]);
    // "10" and "2" were each changed again later but keep their first place, and each holds the
    // values of both switches.
    expect([...stored.rules.get(scope)!.entries()]).toEqual([
      ["10", { hidden: false, protected: false }],
      ["2", { hidden: true, protected: true }],
      ["__proto__", { hidden: null, protected: true }],
    ]);
    const restarted = h.controller();
    await restarted.ensureLoaded();
    expect(AccessRecord.encode(AccessRecord.parse(h.store.data.get(CONTENT_ACCESS_KEY)!))).toBe(
      h.store.data.get(CONTENT_ACCESS_KEY),
    );
    const p = restarted.policyFor(ACCOUNT, categories, "movie", []);
    expect([P.categoryHidden(p, "2"), P.categoryProtected(p, "__proto__")]).toEqual([true, true]);
    expect(P.categoryHidden(restarted.policyFor(ACCOUNT, categories, "live", []), "2")).toBe(false);
  });

  test("setProtected(false) on a category never set stores hidden none, protected false", async () => {
    const h = new Harness();
    const c = await withPin(h);
    await c.setProtected(ACCOUNT, "series", "7", false);
    // Turning protection off still stores an entry, and the hide switch stays null, that is, never
    // set.
    expect(h.stored()!.rules.get(accessScope(ACCOUNT, "series"))!.get("7")).toEqual({
      hidden: null,
      protected: false,
    });
  });

  test("unlocks are per account and kind; any rule change forgets all of them", async () => {
    const h = new Harness();
    const c = await withPin(h);
    await c.setProtected(ACCOUNT, "movie", "1", true);
    await c.setProtected(OTHER, "live", "1", true);
    expect(await c.unlockCategory(ACCOUNT, "movie", "1", "1234")).toBe(true);
    expect(await c.unlockCategory(OTHER, "live", "1", "1234")).toBe(true);
    // Reads the unlock set itself. `categoryUnlocked` would answer true for the live category of
    // ACCOUNT, which has no protection, and so hide the difference.
    const unlocked = (account: string, kind: "movie" | "live") =>
      c.policyFor(account, categories, kind, []).unlocked.has("1");
    expect([
      unlocked(ACCOUNT, "movie"),
      unlocked(OTHER, "live"),
      unlocked(ACCOUNT, "live"),
    ]).toEqual([true, true, false]);
    // The change touches another category of one account only, yet the unlock of the other account
    // goes as well.
    await c.setHidden(ACCOUNT, "movie", "2", false);
    expect([unlocked(ACCOUNT, "movie"), unlocked(OTHER, "live")]).toEqual([false, false]);
  });

  test("unlockCategory: a bad id fails before the PIN; a wrong PIN counts and ends everything; no session starts", async () => {
    const h = new Harness();
    const c = await withPin(h);
    await c.setProtected(ACCOUNT, "movie", "1", true);
    const derived = h.derivations;
    expect(await codeOf(c.unlockCategory(ACCOUNT, "movie", "x".repeat(257), "1234"))).toBe(
      "unavailable",
    );
    expect(await codeOf(c.unlockCategory(ACCOUNT, "movie", "", "1234"))).toBe("unavailable");
    expect(h.derivations).toBe(derived);
    // The code is "unavailable" here too, but a bad id is the caller's mistake: unlike a failed
    // store, it leaves the controller ready.
    expect(c.isReady).toBe(true);

    expect(await c.unlockCategory(ACCOUNT, "movie", "2", "1234")).toBe(true);
    const seen = counting(c);
    expect(await c.unlockCategory(ACCOUNT, "movie", "1", "1111")).toBe(false);
    // The running session and the unlock of category 2 end together in one notification.
    expect([seen.count, c.managementUntil, h.stored()?.failures]).toEqual([1, null, 1]);
    expect(P.categoryUnlocked(c.policyFor(ACCOUNT, categories, "movie", []), "1")).toBe(false);

    expect(await c.unlockCategory(ACCOUNT, "movie", "1", "1234")).toBe(true);
    expect(c.managementUntil).toBeNull();
    const p = c.policyFor(ACCOUNT, categories, "movie", []);
    expect(P.categoryUnlocked(p, "1")).toBe(true);
    // The unlock opens the category's own list only; its items stay out of mixed lists.
    expect(P.allowsAggregate(p, StreamItem.create({ id: 3, kind: "movie", categoryId: "1" }))).toBe(
      false,
    );
  });

  test("a failed write during a rule change keeps the old rule but disables every later policy", async () => {
    const h = new Harness();
    const c = await withPin(h);
    await c.setHidden(ACCOUNT, "movie", "1", true);
    h.store.failOn = (op) => op === "write";
    const seen = counting(c);
    expect(await codeOf(c.setHidden(ACCOUNT, "movie", "1", false))).toBe("unavailable");
    const p = c.policyFor(ACCOUNT, categories, "movie", []);
    // The rule in memory still says hidden, since the change was never stored, and `enabled` false
    // makes the policy deny whatever the rules say.
    expect([
      seen.count,
      c.errorCode,
      p.enabled,
      p.rules.get("1")?.hidden,
      c.managementUntil,
    ]).toEqual([1, "unavailable", false, true, null]);
    h.store.failOn = null;
    expect(await codeOf(c.setHidden(ACCOUNT, "movie", "1", false))).toBe("unavailable");
  });
});

describe("changePin", () => {
  test("a wrong old PIN is counted and refused; a right one replaces the PIN and forgets unlocks", async () => {
    const h = new Harness();
    const c = await withPin(h);
    // The form of the new PIN is checked before the old one counts as an entry, so the failure
    // count below is 1 and not 2.
    expect(await codeOf(c.changePin("1234", "12"))).toBe("invalid_pin");
    expect(await codeOf(c.changePin("0000", "5678"))).toBe("wrong_pin");
    expect(h.stored()?.failures).toBe(1);
    expect(await c.unlockCategory(ACCOUNT, "movie", "1", "1234")).toBe(true);
    const oldHash = h.stored()!.pin!.hash;
    // Moves time on by a second so the end of the new session differs from that of the first one.
    h.pass(1000);
    await c.changePin("1234", "56789012");
    expect(h.stored()!.pin!.hash).not.toBe(oldHash);
    expect(c.managementUntil).toBe(h.time + MANAGEMENT_SESSION_MS);
    expect(P.categoryUnlocked(c.policyFor(ACCOUNT, categories, "movie", []), "1")).toBe(true);
    // Relies on the session that `changePin` has just started. With category 1 protected, an
    // unlock makes a difference from here on.
    await c.setProtected(ACCOUNT, "movie", "1", true);
    expect(await c.unlockCategory(ACCOUNT, "movie", "1", "56789012")).toBe(true);
    await c.changePin("56789012", "0000");
    // The category is still protected, so false can only mean that its unlock was forgotten with
    // the old PIN.
    expect(P.categoryUnlocked(c.policyFor(ACCOUNT, categories, "movie", []), "1")).toBe(false);
    expect(await c.verifyPin("56789012")).toBe(false);
    expect(await c.verifyPin("0000")).toBe(true);
  });

  test("without a PIN it asks for one; during a lockout it is refused", async () => {
    const h = new Harness();
    const c = h.controller();
    expect(await codeOf(c.changePin("1234", "5678"))).toBe("pin_required");
    await c.createPin("1234");
    for (let i = 0; i < 5; i++) await c.verifyPin("0000");
    expect(await codeOf(c.changePin("1234", "5678"))).toBe("rate_limited");
  });
});

describe("process-wide instance", () => {
  test("is made once and stays closed until one over a store is put in place", async () => {
    const bare = ContentAccessController.instance;
    expect(ContentAccessController.instance).toBe(bare);
    // Loading resolves without an error even with no store behind it; the controller just never
    // becomes ready.
    await bare.ensureLoaded();
    expect(bare.isReady).toBe(false);

    const store = new MemoryEncryptedStore();
    const platform = memoryPlatform({
      secureStore: store,
      clock: new ManualClock(START),
      workers: new InlineWorkerRunner(),
    });
    const own = new ContentAccessController(contentAccessOperations(platform));
    ContentAccessController.instance = own;
    expect(ContentAccessController.instance).toBe(own);
    await own.createPin("2468");
    // The same iteration count as with the harness, this time used by the real derivation in the
    // worker runner.
    expect(AccessRecord.parse(store.data.get(CONTENT_ACCESS_KEY)!).pin?.iterations).toBe(120000);
    await expect(own.verifyPin("2468")).resolves.toBe(true);
    await expect(own.verifyPin("1357")).resolves.toBe(false);
  });

  test("the default operations read, write and derive through the platform", async () => {
    const store = new MemoryEncryptedStore();
    const workers = new InlineWorkerRunner();
    const ops = contentAccessOperations(
      memoryPlatform({ secureStore: store, clock: new ManualClock(5), workers }),
    );
    expect(await ops.read()).toBeNull();
    await ops.write("x");
    expect(await ops.read()).toBe("x");
    expect(ops.now()).toBe(5);
    expect(ops.newSalt()).toMatch(/^[a-f0-9]{32}$/);
    // A fixed result for fixed input with a single iteration. If the derivation changed, PINs
    // already stored would no longer match, and this comparison would show it.
    expect(await ops.derive("password", "73616c74", 1)).toBe(
      "120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b",
    );
    // The one derivation went through the worker runner, which keeps the slow work off the calling
    // thread.
    expect(workers.runs).toBe(1);
  });
});
