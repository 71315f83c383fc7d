/*
 * Runs the catalog repository against an in-memory file store, a hand-moved clock and workers run
 * inline, and checks what its callers get and which files it leaves behind. State passes between
 * repositories only through the shared `files`: a second `repo()` over the same store stands for a
 * new run of the program, so what it reads must have come from disk. Snapshots are told apart by
 * the names of their streams, and the files by what remains of their paths after the account and
 * kind. Failures are made by replacing the store, hooking its operations or editing its map
 * directly. `beforeEach` gives a new store and resets the clock, so no test depends on another.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { versionOneFile } from "../../../test_support/catalog/first_version_catalog_file.ts";
import { InlineWorkerRunner } from "../../../test_support/platform/inline_worker_runner.ts";
import { CatalogColumnsBuilder } from "../../models/catalog_columns.ts";
import { CatalogSnapshot } from "../../models/catalog_snapshot.ts";
import { foldedNamesOf, foldedText } from "../../models/folded_names.ts";
import { StreamItem } from "../../models/xtream_models.ts";
import { ManualClock } from "../../platform/memory/manual_clock.ts";
import { MemoryFileStore } from "../../platform/memory/memory_file_store.ts";
import type { WorkerInput, WorkerOutput, WorkerTaskName } from "../../platform/worker_runner.ts";
import { workerTasks } from "../../workers/worker_tasks.ts";
import { CATALOG_FILE_VERSION } from "./catalog_codec.ts";
import { CATALOG_FRESH_MS, CatalogRepository } from "./catalog_repository.ts";

const ACCOUNT = "account-key";
/**
 * Replaced before each test, and by some tests midway. `repo()` reads the variable when called, so
 * a store must be assigned before the repository that is to use it is made.
 */
let files: MemoryFileStore;
const clock = new ManualClock();

/**
 * One stream with the fixed id 1, so two snapshots made here differ only in name and rating. The
 * rating can be set to make a snapshot that must be refused.
 */
const snapshot = (name: string, rating: number | null = 5) =>
  CatalogSnapshot.create({
    kind: "movie",
    categories: [],
    streams: [StreamItem.create({ id: 1, kind: "movie", name, rating })],
    updatedAt: 1_000_000,
  });

/** A snapshot over columns, as a fetch gives one. */
const columnSnapshot = (names: readonly string[], rating: number | null = 5) => {
  // Ids count from 1 in the order of the names, and the one rating goes to each row, so an
  // out-of-range rating makes the whole snapshot invalid.
  const b = new CatalogColumnsBuilder();
  names.forEach((name, i) => {
    b.add(i + 1, name, "", "7", "mp4", rating, "", "", null, false);
  });
  return CatalogSnapshot.fromColumns(b.build("movie", [], 1_000_000));
};

/** Hands the buffers it is given over, as a real worker does: the sender's views go empty. */
class HandingOverRunner extends InlineWorkerRunner {
  /**
   * Holds the very input objects the caller passed, noted before the hand-over, so a test can see
   * which task was chosen and what was sent to it.
   */
  readonly tasks: { task: WorkerTaskName; input: unknown }[] = [];
  /**
   * With false the input reaches the task as the same object. A structured clone of a Blob loses
   * properties set on that instance, such as a replaced `arrayBuffer`.
   */
  constructor(private readonly _copies = true) {
    super();
  }
  override async run<K extends WorkerTaskName>(
    task: K,
    input: WorkerInput<K>,
    transfer: Transferable[] = [],
  ): Promise<WorkerOutput<K>> {
    this.tasks.push({ task, input });
    // Buffers listed in `transfer` are detached from the sender by this clone, those not listed
    // are copied. Code that still reads a buffer it gave away then finds it empty, which a plain
    // inline call would hide.
    const moved = this._copies ? structuredClone(input, { transfer }) : input;
    const fn = workerTasks[task] as (input: unknown) => unknown;
    // The result is cloned too, so the caller shares no memory with what the task returned.
    return structuredClone(await fn(moved)) as WorkerOutput<K>;
  }
}

/**
 * Each call gives a repository that has nothing in memory yet, over whatever store `files` holds
 * at that moment.
 */
const repo = () => new CatalogRepository({ files, workers: new InlineWorkerRunner(), clock });
const names = (s: CatalogSnapshot | null) => s?.streams.map((x) => x.name) ?? null;
/**
 * Cuts the path up to the 64 hex digits and `-movie`, leaving endings such as `.cols` or
 * `.cols.bak`. A path of another shape, for instance one of another kind, stays whole and would
 * show up in a comparison. Sorting makes the result independent of insertion order.
 */
const fileNames = () =>
  [...files.files.keys()].map((k) => k.replace(/^.*\/[0-9a-f]{64}-movie/, "")).sort();

beforeEach(() => {
  files = new MemoryFileStore(() => clock.now());
  // Wall and monotonic time start equal, later than the `updatedAt` of 1,000,000 that the
  // snapshots carry.
  clock.wall = clock.mono = 5_000_000;
});

describe("CatalogRepository", () => {
  test("commits a snapshot that a new run reads back from disk, the old one kept as backup", async () => {
    const first = repo();
    await first.refresh(ACCOUNT, "movie", async () => snapshot("one"), true);
    await first.refresh(ACCOUNT, "movie", async () => snapshot("two"), true);
    expect(fileNames()).toEqual([".cols", ".cols.bak"]);
    const next = repo();
    expect(names(await next.read(ACCOUNT, "movie"))).toEqual(["two"]);
    // A snapshot that came from disk can be shown at once but does not count as fresh in a new
    // run.
    expect(next.needsRefresh(ACCOUNT, "movie")).toBe(true);
    expect(await next.read(ACCOUNT, "series")).toBeNull();
  });

  test("a current file this run wrote or read is not read again to be checked", async () => {
    const workers = new InlineWorkerRunner();
    const r = new CatalogRepository({ files, workers, clock });
    for (const name of ["one", "two", "three"]) {
      await r.refresh(ACCOUNT, "movie", async () => snapshot(name), true);
    }
    // Three encodes; only the first commit found no file, and none was checked.
    expect(workers.runs).toBe(3);
    const next = new CatalogRepository({ files, workers: new InlineWorkerRunner(), clock });
    expect(names(await next.read(ACCOUNT, "movie"))).toEqual(["three"]);
    await next.refresh(ACCOUNT, "movie", async () => snapshot("four"), true);
    expect(names(await repo().read(ACCOUNT, "movie"))).toEqual(["four"]);
    expect(fileNames()).toEqual([".cols", ".cols.bak"]);
  });

  test("a JSON file an earlier version wrote is never read, and goes once a new file stands", async () => {
    const first = repo();
    await first.refresh(ACCOUNT, "movie", async () => snapshot("one"), true);
    const current = [...files.files.keys()].find((k) => k.endsWith(".cols")) as string;
    const legacy = current.replace(/\.cols$/, ".json");
    // With the current file gone and no backup after a single commit, the two JSON files written
    // next are all that a read could find.
    files.files.delete(current);
    await files.write(legacy, new TextEncoder().encode('{"schema":1,"streams":[]}'));
    await files.write(`${legacy}.bak`, new TextEncoder().encode("{}"));
    const next = repo();
    expect(await next.read(ACCOUNT, "movie")).toBeNull();
    await next.refresh(ACCOUNT, "movie", async () => snapshot("two"), true);
    // No `.cols.bak` appears, since there was no current file to turn into one, and both JSON
    // files are gone.
    expect(fileNames()).toEqual([".cols"]);
    expect(names(await repo().read(ACCOUNT, "movie"))).toEqual(["two"]);
  });

  test("a snapshot whose buffers went to the worker is kept, emitted and read back whole", async () => {
    const r = new CatalogRepository({ files, workers: new HandingOverRunner(), clock });
    const seen: (string[] | null)[] = [];
    r.watch(ACCOUNT, "movie", (s) => seen.push(names(s)));
    const fetched = columnSnapshot(["one", "two", "three"]);
    const committed = await r.refresh(ACCOUNT, "movie", async () => fetched, true);
    // The caller's own snapshot must stay usable after the commit, although the runner empties any
    // buffer transferred to it.
    expect(fetched.streams.length).toBe(3);
    expect(names(committed)).toEqual(["one", "two", "three"]);
    expect(names(await r.read(ACCOUNT, "movie"))).toEqual(["one", "two", "three"]);
    expect(seen).toEqual([["one", "two", "three"]]);
    expect(names(await repo().read(ACCOUNT, "movie"))).toEqual(["one", "two", "three"]);
  });

  test("announces a snapshot as soon as its file stands, not after removals it does not need", async () => {
    const ops: string[] = [];
    const tail = (path: string) => path.replace(/^.*-movie/, "");
    // Removals that never end, as on a file system busy with another catalog's big write.
    files = Object.assign(new MemoryFileStore(() => clock.now()), {
      // Overrides the store's method without calling it, so a deletion is noted here and not by
      // `failOn`. Its promise never settles: a refresh that waited for it would hang the test.
      delete: async (path: string) => {
        ops.push(`delete ${tail(path)}`);
        await new Promise(() => {});
      },
    });
    // Used as a recorder only: returning false lets the operation go on.
    files.failOn = (op, path) => {
      ops.push(`${op} ${tail(path)}`);
      return false;
    };
    const r = repo();
    const announced: string[][] = [];
    // Copies the list at the moment of the announcement. Keeping `ops` itself would also show
    // operations that came later.
    r.watch(ACCOUNT, "movie", () => announced.push([...ops]));
    expect(names(await r.refresh(ACCOUNT, "movie", async () => snapshot("one"), true))).toEqual([
      "one",
    ]);
    const commit = ["write .cols.tmp", "stat .cols", "rename .cols"];
    // Two reads look for an existing snapshot, then three steps commit the new one: five
    // operations, which is why the deletions are looked for from index 5 on.
    expect(announced).toEqual([["read .cols", "read .cols.bak", ...commit]]);
    // The files of earlier versions are asked to go afterwards, once a run.
    expect(ops.slice(5)).toEqual(["delete .json", "delete .json.bak"]);
    ops.length = 0;
    await r.refresh(ACCOUNT, "movie", async () => snapshot("two"), true);
    expect(ops.filter((op) => op.startsWith("delete"))).toEqual([]);
    expect(names(await repo().read(ACCOUNT, "movie"))).toEqual(["two"]);
  });

  test("one fetch per key; a forced refresh joins a running one", async () => {
    const r = repo();
    let fetches = 0;
    let release!: () => void;
    const fetch = () =>
      new Promise<CatalogSnapshot>((ok) => {
        fetches++;
        release = () => ok(snapshot("x"));
      });
    const a = r.refresh(ACCOUNT, "movie", fetch, false);
    const b = r.refresh(ACCOUNT, "movie", fetch, true);
    // Lets pending work run so that the fetch has started and `release` is set before it is
    // called.
    await new Promise((ok) => setTimeout(ok, 0));
    release();
    // Both callers get the same object, not merely equal ones, so the forced call took the result
    // of the fetch already running.
    expect(await a).toBe(await b);
    expect(fetches).toBe(1);
  });

  test("fresh for 600 s by the monotonic clock", async () => {
    const r = repo();
    let fetches = 0;
    const fetch = async () => {
      fetches++;
      return snapshot(`f${fetches}`);
    };
    await r.refresh(ACCOUNT, "movie", fetch, false);
    // One second short of the limit the fetch is not called and the first snapshot comes back. The
    // next second reaches the limit exactly, and that already counts as stale.
    clock.advance(CATALOG_FRESH_MS - 1000);
    expect(names(await r.refresh(ACCOUNT, "movie", fetch, false))).toEqual(["f1"]);
    clock.advance(1000);
    expect(names(await r.refresh(ACCOUNT, "movie", fetch, false))).toEqual(["f2"]);
  });

  test("watch delivers committed snapshots after subscribing, only those", async () => {
    const r = repo();
    await r.refresh(ACCOUNT, "movie", async () => snapshot("before"), true);
    const seen: string[] = [];
    // Subscribed after the first commit, so "before" must not be replayed to this watcher.
    const stop = r.watch(ACCOUNT, "movie", (s) => seen.push(...(names(s) ?? [])));
    await r.refresh(ACCOUNT, "movie", async () => snapshot("after"), true);
    await r.refresh(
      ACCOUNT,
      "series",
      async () => ({ ...snapshot("other"), kind: "series" as const, streams: [] }),
      true,
    );
    stop();
    await r.refresh(ACCOUNT, "movie", async () => snapshot("unheard"), true);
    expect(seen).toEqual(["after"]);
  });

  test("an invalid snapshot fails the refresh and writes nothing", async () => {
    const r = repo();
    await r.refresh(ACCOUNT, "movie", async () => snapshot("good"), true);
    // A copy of the map, as the store goes on changing its own; compared at the end to show that
    // no file was added, removed or replaced.
    const before = new Map(files.files);
    // Spreading gives a plain object with an ordinary stream array. The column snapshot further
    // down carries the same rating of 11, so both forms have to pass the check.
    const rated11 = {
      ...snapshot("bad"),
      streams: [{ ...snapshot("bad").streams[0], rating: 11 }],
    };
    await expect(r.refresh(ACCOUNT, "movie", async () => rated11, true)).rejects.toThrow(
      "Invalid catalog snapshot",
    );
    // The content is fine but its kind differs from the one asked for, which is refused as well.
    await expect(
      r.refresh(ACCOUNT, "movie", async () => ({ ...snapshot("x"), kind: "live" as const }), true),
    ).rejects.toThrow("Invalid catalog snapshot");
    await expect(
      r.refresh(ACCOUNT, "movie", async () => columnSnapshot(["bad"], 11), true),
    ).rejects.toThrow("Invalid catalog snapshot");
    expect(files.files).toEqual(before);
    expect(names(await r.read(ACCOUNT, "movie"))).toEqual(["good"]);
  });

  test("a corrupt current file beside a good backup: read gives the backup, the next commit drops the corrupt file", async () => {
    const r = repo();
    await r.refresh(ACCOUNT, "movie", async () => snapshot("one"), true);
    await r.refresh(ACCOUNT, "movie", async () => snapshot("two"), true);
    const current = [...files.files.keys()].find((k) => k.endsWith(".cols")) as string;
    // Set in the map directly, so the repository learns of the damage only by reading the file.
    files.files.set(current, {
      data: new TextEncoder().encode("{broken"),
      modifiedMs: clock.now(),
    });
    const next = repo();
    expect(names(await next.read(ACCOUNT, "movie"))).toEqual(["one"]);
    await next.refresh(ACCOUNT, "movie", async () => snapshot("three"), true);
    expect(names(await repo().read(ACCOUNT, "movie"))).toEqual(["three"]);
    // Taking the current file away shows the backup behind it. It still holds "one": the corrupt
    // file was not moved over the only good copy.
    files.files.delete(current);
    expect(names(await repo().read(ACCOUNT, "movie"))).toEqual(["one"]);
  });

  test("a fault at any step of a commit leaves the old or the new snapshot readable", async () => {
    // Leaves "old" as current and "older-backup" as backup. The differing names reveal a read that
    // fell back one snapshot too far.
    const setup = async () => {
      files = new MemoryFileStore(() => clock.now());
      const r = repo();
      await r.refresh(ACCOUNT, "movie", async () => snapshot("old"), true);
      await r.refresh(ACCOUNT, "movie", async () => snapshot("older-backup"), true);
      await r.refresh(ACCOUNT, "movie", async () => snapshot("old"), true);
    };
    // Count the file operations of one commit, then fail each in turn.
    await setup();
    // The counting pass and the failing passes both start from `setup` and a new repository, so
    // operation numbers mean the same step in each.
    let ops = 0;
    files.failOn = () => {
      ops++;
      return false;
    };
    await repo().refresh(ACCOUNT, "movie", async () => snapshot("new"), true);
    // Guards the loop below: with a count near zero it would pass having tried hardly anything.
    expect(ops).toBeGreaterThan(4);
    for (let step = 1; step <= ops; step++) {
      await setup();
      let n = 0;
      // Fails one operation only; those after it work again, so any recovery the repository tries
      // can succeed.
      files.failOn = () => ++n === step;
      const r = repo();
      const ok = await r
        .refresh(ACCOUNT, "movie", async () => snapshot("new"), true)
        .then(
          () => true,
          () => false,
        );
      files.failOn = null;
      const seen = names(await repo().read(ACCOUNT, "movie"));
      // A refresh that reported success must have left "new" on disk. After a reported failure
      // anything but null passes here, and the next check narrows that to "old" or "new".
      expect(seen, `fault at operation ${step}`).toEqual(ok ? ["new"] : expect.anything());
      expect([["old"], ["new"]], `fault at operation ${step}`).toContainEqual(seen);
      // Whichever step failed, no temporary file may stay behind.
      expect(
        fileNames().some((f) => f.endsWith(".tmp") || f.includes(".tmp-")),
        `step ${step}`,
      ).toBe(false);
    }
  });

  test("a file of the format's first version is read as its snapshot, and the next commit writes the current one", async () => {
    const fetched = columnSnapshot(["one", "two", "three"], 7.3);
    await repo().refresh(ACCOUNT, "movie", async () => fetched, true);
    const current = [...files.files.keys()].find((k) => k.endsWith(".cols")) as string;
    const written = files.files.get(current)?.data as Uint8Array;
    // The header gives the length of its JSON part as a little-endian number at byte 28, and that
    // part starts at byte 40. `byteOffset` matters because the array may be a view into a larger
    // buffer.
    const headBytes = new DataView(written.buffer, written.byteOffset).getUint32(28, true);
    const head = JSON.parse(new TextDecoder().decode(written.subarray(40, 40 + headBytes)));
    const columns = CatalogSnapshot.columnsOf(fetched);
    // Reuses the account value from the file just written, so the replaced file belongs to the
    // same account and differs in format.
    await files.write(current, versionOneFile(columns, head.account));
    const next = repo();
    const read = await next.read(ACCOUNT, "movie");
    expect(read && [...read.streams]).toEqual([...fetched.streams]);
    await next.refresh(ACCOUNT, "movie", async () => snapshot("four"), true);
    const rewritten = files.files.get(current)?.data as Uint8Array;
    // The format version stands at byte 4.
    expect(new DataView(rewritten.buffer, rewritten.byteOffset).getUint32(4, true)).toBe(
      CATALOG_FILE_VERSION,
    );
    expect(names(await repo().read(ACCOUNT, "movie"))).toEqual(["four"]);
  });

  test("a process killed after the current file became the backup still finds it", async () => {
    const r = repo();
    await r.refresh(ACCOUNT, "movie", async () => snapshot("kept"), true);
    const current = [...files.files.keys()].find((k) => k.endsWith(".cols")) as string;
    // Recreates the state between the two renames of a commit: a backup but no current file.
    await files.rename(current, `${current}.bak`);
    expect(names(await repo().read(ACCOUNT, "movie"))).toEqual(["kept"]);
  });

  test("a current file that cannot be read right now is kept, not deleted", async () => {
    const r = repo();
    await r.refresh(ACCOUNT, "movie", async () => snapshot("kept"), true);
    const current = [...files.files.keys()].find((k) => k.endsWith(".cols")) as string;
    // Only reading the current file fails; its backup and the other operations work as usual.
    files.failOn = (op, path) => op === "read" && path === current;
    await repo().refresh(ACCOUNT, "movie", async () => snapshot("new"), true);
    files.failOn = null;
    expect(fileNames()).toEqual([".cols", ".cols.bak"]);
    const backup = decodeNames(files.files.get(`${current}.bak`)?.data);
    // The unreadable file became the backup instead of being dropped. The raw bytes are searched,
    // without going through the repository.
    expect(backup).toContain("kept");
  });

  describe("a snapshot read from its file has its names folded in a worker once asked for", () => {
    const NAMES = ["Çocuk", "Straße", "中文"];
    /** A store that hands out its files as Blobs too; `broken` ones read once only. */
    class BlobFileStore extends MemoryFileStore {
      broken = false;
      async readBlob(path: string): Promise<Blob | null> {
        const data = await this.read(path);
        if (!data) return null;
        const blob = new Blob([data as Uint8Array<ArrayBuffer>]);
        if (!this.broken) return blob;
        // Read once as it was; the file then changes, and the snapshot of it no longer reads.
        let reads = 0;
        // Bound to the Blob, as the built-in method fails when called without it.
        const read = blob.arrayBuffer.bind(blob);
        // The own property hides the built-in method: the first read gives the bytes, later ones
        // reject.
        return Object.assign(blob, {
          arrayBuffer: () => (reads++ === 0 ? read() : Promise.reject(new Error("changed"))),
        });
      }
    }
    test.each([
      // Without Blobs the columns go as they are (the message copies them).
      { store: "memory", task: "foldCatalogNames", folded: "cocuk\nstraße\n中文\n" },
      // With one the worker reads the file itself: the page sends no bytes.
      { store: "blob", task: "foldCatalogFileNames", folded: "cocuk\nstraße\n中文\n" },
      // A file changed since no longer reads there: no names come, the page folds its own.
      { store: "changed", task: "foldCatalogFileNames", folded: null },
    ])("$store store", async ({ store, task, folded }) => {
      const stored = store === "memory" ? files : new BlobFileStore(() => clock.now());
      // Assigned to the shared variable too, so that the `repo()` on the next line writes into
      // this store.
      files = stored;
      await repo().refresh(ACCOUNT, "movie", async () => columnSnapshot(NAMES), true);
      // Switched on only after the commit, so the file itself is written whole.
      if (stored instanceof BlobFileStore) stored.broken = store === "changed";
      // A changed file's snapshot is kept as it is (a copy would read whole).
      const workers = new HandingOverRunner(store !== "changed");
      const read = await new CatalogRepository({ files, workers, clock }).read(ACCOUNT, "movie");
      const columns = CatalogSnapshot.columnsOf(read as CatalogSnapshot);
      // Reading a snapshot starts no folding; the first request for its names does, and returns
      // undefined meanwhile.
      expect(workers.tasks).toEqual([]);
      // Folded once asked for, while the caller goes on.
      expect(foldedNamesOf(columns)).toBeUndefined();
      await new Promise((resolve) => setTimeout(resolve, 0));
      const made = foldedNamesOf(columns);
      // A fold that was tried and failed gives null, which `toBe` tells apart from the undefined
      // of one still pending.
      expect(made ? foldedText(made, 3) : made).toBe(folded);
      expect(workers.tasks.map((t) => t.task)).toEqual([task]);
      if (task === "foldCatalogFileNames") {
        const input = workers.tasks[0].input as Record<string, unknown>;
        // Nothing but these three keys is sent, so no column data travels along with the file.
        expect(Object.keys(input).sort()).toEqual(["accountDigest", "file", "kind"]);
        expect(input.file).toBeInstanceOf(Blob);
      }
      // The names still read in full afterwards, so folding did not take the snapshot's own
      // buffers away.
      expect(names(read)).toEqual(NAMES);
    });
  });
});

/**
 * Missing data gives an empty text, so a check for a name fails plainly instead of throwing on
 * undefined. Bytes that are not valid UTF-8 become replacement characters and leave the names
 * around them readable.
 */
function decodeNames(data: Uint8Array | undefined): string {
  return data ? new TextDecoder().decode(data) : "";
}
