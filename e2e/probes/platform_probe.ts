/*
 * Exposes the browser platform's file stores, encrypted store, workers and preferences as small
 * calls that return plain data. Several calls go beneath the platform to read or change IndexedDB
 * and localStorage directly, so stored state can be compared with what the platform reports. All
 * calls share one platform, so what one writes the next can read.
 */
import { createBrowserPlatform } from "../../src/platform/browser/browser_platform.ts";
import { OpfsFileStore } from "../../src/platform/browser/opfs_file_store.ts";
import { SECURE_DATABASE_NAME } from "../../src/platform/browser/web_encrypted_store.ts";
import { absentHost } from "../../src/platform/memory/fake_host_transport.ts";
import { refusingHttp } from "../../src/platform/memory/memory_http.ts";
import type { PreferenceValue } from "../../src/platform/preference_store.ts";
import { AppDataStore } from "../../src/services/provider/app_data_store.ts";
import type { WorkerTaskName } from "../../src/workers/worker_tasks.ts";
import { exposeProbe } from "../support/probe_client.ts";
import { spareWorkers } from "../support/probe_workers.ts";

const platform = createBrowserPlatform({
  http: refusingHttp,
  bridge: absentHost,
  workers: spareWorkers(),
});
// The same folder, taking the path of engines without FileSystemFileHandle.move().
const withoutMoveStore = new OpfsFileStore(
  async () => (await navigator.storage.getDirectory()).getDirectoryHandle("support"),
  false,
);
const dataStore = new AppDataStore(platform.preferences);
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Reduces whatever was thrown to plain fields; a missing name or message becomes an empty string,
 * a missing code stays undefined.
 */
function errorOf(error: unknown): { name: string; code?: string; message: string } {
  const e = error as { name?: string; code?: string; message?: string };
  return { name: e.name ?? "", code: e.code, message: e.message ?? "" };
}

/**
 * Opens the database without a version or upgrade handler, so the secure store must already have
 * created its object stores. `run` starts one request, or returns null to have the connection
 * closed and null returned.
 */
function idb<T>(run: (db: IDBDatabase) => IDBRequest<T> | null): Promise<T | null> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(SECURE_DATABASE_NAME);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const request = run(db);
      if (!request) {
        db.close();
        resolve(null);
        return;
      }
      request.onsuccess = () => {
        // Closing here does not cut the transaction short: the connection waits for its running
        // transactions to finish.
        db.close();
        resolve(request.result);
      };
      request.onerror = () => reject(request.error);
    };
  });
}

exposeProbe({
  /** One file-store call with texts for bytes; failures come back as their name and code. */
  async fileOp(withoutMove: boolean, op: string, ...args: string[]) {
    const store = withoutMove ? withoutMoveStore : platform.supportFiles;
    try {
      switch (op) {
        case "read": {
          const data = await store.read(args[0]);
          // Null stands for no data, which keeps it distinct from an empty file, read as an empty
          // text.
          return data === null ? null : decoder.decode(data);
        }
        case "write":
          // The `await` matters here and in the cases below: without it a rejection would leave
          // the function past the `catch` and not come back as an error object.
          return await store.write(args[0], encoder.encode(args[1]));
        case "replaceAtomic":
          return await store.replaceAtomic(args[0], encoder.encode(args[1]));
        case "rename":
          return await store.rename(args[0], args[1]);
        case "stat":
          // `??` keeps a size of 0 as 0, so null appears only when there is no size to report.
          return (await store.stat(args[0]))?.size ?? null;
        case "delete":
          return await store.delete(args[0]);
        case "list":
          // Sorted so the answer does not depend on the order in which the store lists its
          // entries.
          return (await store.list(args[0])).sort();
        default:
          throw new Error("unknown op");
      }
    } catch (error) {
      return { error: errorOf(error) };
    }
  },
  async cacheIsSeparate(path: string) {
    // The cache root must not see the support root's files.
    return (await platform.cacheFiles.read(path)) === null;
  },

  secureWrite: (key: string, value: string) => platform.secureStore.write(key, value),
  secureDelete: (key: string) => platform.secureStore.delete(key),
  async secureReadAll() {
    try {
      return { entries: [...(await platform.secureStore.readAll())] };
    } catch (error) {
      return { error: errorOf(error) };
    }
  },
  /** Every stored record's bytes, as they rest in IndexedDB. */
  async rawSecureRecords() {
    const records = await idb((db) => db.transaction("values").objectStore("values").getAll());
    return (records ?? []).map((r: { iv: Uint8Array; data: Uint8Array }) => ({
      iv: [...r.iv],
      data: [...r.data],
    }));
  },
  async secureKeyInfo() {
    const key = (await idb((db) =>
      db.transaction("keys").objectStore("keys").get("aes-gcm-v1"),
    )) as CryptoKey | null;
    // Only the flag and the algorithm name are returned, never the key object; when no key is
    // stored the empty lookup result is passed on.
    return key && { extractable: key.extractable, algorithm: key.algorithm.name };
  },
  /** Swaps the stored records of two keys, as an attacker with disk access could. */
  async swapSecureRecords(a: string, b: string) {
    const read = (k: string) => idb((db) => db.transaction("values").objectStore("values").get(k));
    // Both records must be read before either is written; otherwise the second write would put
    // back the value just copied. The records themselves stay unchanged and only trade keys.
    const [ra, rb] = [await read(a), await read(b)];
    await idb((db) => db.transaction("values", "readwrite").objectStore("values").put(rb, a));
    await idb((db) => db.transaction("values", "readwrite").objectStore("values").put(ra, b));
  },

  async workerByteSum(size: number) {
    const input = new Uint8Array(size);
    // Gives a repeatable byte pattern: index 0 is 7, index 8 is 255, and index 9 wraps from 286 to
    // 30.
    for (let i = 0; i < size; i++) input[i] = (i * 31 + 7) & 0xff;
    let expected = 0;
    // `>>> 0` keeps the running total an unsigned 32-bit number. It must be computed before the
    // transfer, which takes the buffer away from this thread.
    for (let i = 0; i < size; i++) expected = (expected + input[i]) >>> 0;
    const sum = await platform.workers.run("byteSum", input, [input.buffer]);
    // A transferred buffer is detached and reports length 0 here. A `size` of 0 gives true as
    // well.
    return { sum, expected, transferred: input.byteLength === 0 };
  },
  workerEcho: (value: unknown) => platform.workers.run("echo", value),
  async workerFailure(kind: "unknownTask" | "uncloneable") {
    try {
      if (kind === "unknownTask") {
        await platform.workers.run("noSuchTask" as WorkerTaskName, null as never);
      } else {
        // A function cannot be structured-cloned, so this input cannot be posted to a worker. Null
        // below would mean that no failure surfaced.
        await platform.workers.run("echo", { f: () => 1 });
      }
      return null;
    } catch (error) {
      return errorOf(error);
    }
  },

  setPreference: (key: string, value: PreferenceValue) => platform.preferences.set(key, value),
  /** Writes an entry the way earlier builds kept preferences. */
  setLegacyPreference: (key: string, value: PreferenceValue) =>
    localStorage.setItem(`kiv.pref.${key}`, JSON.stringify(value)),
  legacyPreferenceKeys: () => Object.keys(localStorage).filter((k) => k.startsWith("kiv.pref.")),
  /**
   * Round `round` of user-data writes: a favourite, a history entry and a
   * resume row per title, each acknowledged before the next starts.
   */
  async writeUserData(round: number, titles: number) {
    for (let i = 0; i < titles; i++) {
      // Round 2 with three titles gives ids 2001 to 2003. Rounds do not overlap as long as
      // `titles` is at most 1000.
      const id = round * 1000 + i + 1;
      await dataStore.toggleFavorite({ kind: "movie", id });
      await dataStore.addHistory({ kind: "movie", id });
      // The position follows from the id, so a reader can work out the expected value: id 2003
      // gives 3 * 1000 + 60,000 = 63,000. Ids 500 apart share a position.
      await dataStore.saveProgress(id, "movie", null, (id % 500) * 1000 + 60_000);
    }
  },
  async readUserData(ids: number[]) {
    const favorites = await dataStore.favorites();
    const history = await dataStore.history();
    const rows: number[] = [];
    // Read one at a time, so `rows` keeps the order of `ids`.
    for (const id of ids) rows.push((await dataStore.progressInfo("movie", id)).positionMs);
    return { favorites: [...favorites], history: [...history], rows };
  },
  getPreference: (key: string) => platform.preferences.get(key),
});
