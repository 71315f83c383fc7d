import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { SingleFlight } from "../../core/async/single_flight.ts";
import { DataFormatException } from "../../core/data_format_exception.ts";
import { ProcessHolder } from "../../core/process_holder.ts";
import { Broadcast } from "../../core/stream.ts";
import { type CatalogColumns, columnBuffers } from "../../models/catalog_columns.ts";
import { CatalogSnapshot } from "../../models/catalog_snapshot.ts";
import type { ContentKind } from "../../models/content_kind.ts";
import { foldedNamesComing, type NameColumns } from "../../models/folded_names.ts";
import { ProviderRating } from "../../models/provider_rating.ts";
import type { Clock } from "../../platform/clock.ts";
import type { FileStore } from "../../platform/file_store.ts";
import type { WorkerRunner } from "../../platform/worker_runner.ts";
import {
  type FoldCatalogFileRequest,
  freezeSnapshot,
  readCatalogFileColumns,
} from "./catalog_codec.ts";

export const CATALOG_CACHE_DIR = "catalog-cache-v1";
/** The cache file of a store key (its account digest and kind) within `CATALOG_CACHE_DIR`. */
export const catalogCacheName = (storeKey: string) => `${storeKey}.cols`;
/** The JSON files earlier versions wrote: never read, removed once a new file stands. */
const legacyNames = (storeKey: string) => [`${storeKey}.json`, `${storeKey}.json.bak`];
/** A committed snapshot is fresh for this long in one run. */
export const CATALOG_FRESH_MS = 600_000;

export interface CatalogRepositoryDeps {
  /** The application support directory. */
  readonly files: FileStore;
  readonly workers: WorkerRunner;
  /** Freshness uses the monotonic clock, so a wall-clock jump cannot fool it. */
  readonly clock: Clock;
}

type FileRead =
  | { state: "absent" }
  | { state: "invalid" }
  | { state: "unreadable" }
  | { state: "ok"; snapshot: CatalogSnapshot };

function digest(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/**
 * The catalog snapshots of every account and kind, in memory and on disk:
 * one disk load and one refresh per key at a time, atomic commits with a
 * backup of the previous good file, and a change stream per key.
 */
export class CatalogRepository {
  private static readonly _shared = new ProcessHolder<CatalogRepository>("catalog store");

  /** The process-wide store, put in place by start-up over the platform's support files. */
  static get shared(): CatalogRepository {
    return CatalogRepository._shared.value;
  }

  /** Start-up installs the app's store, a test its own; a second install fails. */
  static set shared(repository: CatalogRepository) {
    CatalogRepository._shared.install(repository);
  }

  static resetForTests(): void {
    CatalogRepository._shared.resetForTests();
  }

  private readonly _snapshots = new Map<string, CatalogSnapshot>();
  private readonly _loadedKeys = new Set<string>();
  private readonly _reads = new SingleFlight<string, CatalogSnapshot | null>();
  private readonly _refreshes = new SingleFlight<string, CatalogSnapshot>();
  private readonly _fetchedAt = new Map<string, number>();
  private readonly _controllers = new Map<string, Broadcast<CatalogSnapshot>>();
  /** Current files this store wrote or read whole in this run: no need to check them again. */
  private readonly _goodFiles = new Set<string>();
  /** Keys whose files of earlier versions were asked to go in this run. */
  private readonly _legacyDropped = new Set<string>();

  /** What this store reads, runs and dates with. */
  constructor(readonly deps: CatalogRepositoryDeps) {}

  private _key(accountKey: string, kind: ContentKind): string {
    return `${digest(accountKey)}-${kind}`;
  }

  private _paths(storeKey: string) {
    const current = `${CATALOG_CACHE_DIR}/${catalogCacheName(storeKey)}`;
    return { current, backup: `${current}.bak`, temp: `${current}.tmp` };
  }

  /** Every snapshot a refresh of the key commits from now on; no replay. */
  watch(
    accountKey: string,
    kind: ContentKind,
    onSnapshot: (snapshot: CatalogSnapshot) => void,
  ): () => void {
    const key = this._key(accountKey, kind);
    let controller = this._controllers.get(key);
    if (!controller) {
      controller = new Broadcast();
      this._controllers.set(key, controller);
    }
    return controller.listen(onSnapshot);
  }

  /** The snapshot in memory, loaded from disk the first time in this run. Never fails. */
  read(accountKey: string, kind: ContentKind): Promise<CatalogSnapshot | null> {
    const key = this._key(accountKey, kind);
    if (this._loadedKeys.has(key)) return Promise.resolve(this._snapshots.get(key) ?? null);
    return this._reads.run(key, async () => {
      try {
        const paths = this._paths(key);
        const accountDigest = digest(accountKey);
        let found = await this._readFile(paths.current, accountDigest, kind);
        if (found.state === "ok") this._goodFiles.add(paths.current);
        else found = await this._readFile(paths.backup, accountDigest, kind);
        if (found.state === "ok" && !this._loadedKeys.has(key))
          this._snapshots.set(key, found.snapshot);
      } catch {
        // A failed load counts as nothing stored.
      }
      this._loadedKeys.add(key);
      return this._snapshots.get(key) ?? null;
    });
  }

  needsRefresh(accountKey: string, kind: ContentKind): boolean {
    const at = this._fetchedAt.get(this._key(accountKey, kind));
    return at === undefined || this.deps.clock.monotonic() - at >= CATALOG_FRESH_MS;
  }

  /** Makes sure a committed snapshot is fresh, fetching when needed; one refresh per key. */
  refresh(
    accountKey: string,
    kind: ContentKind,
    fetch: () => Promise<CatalogSnapshot>,
    force: boolean,
  ): Promise<CatalogSnapshot> {
    const key = this._key(accountKey, kind);
    return this._refreshes.run(key, async () => {
      const stored = await this.read(accountKey, kind);
      if (!force && stored && !this.needsRefresh(accountKey, kind)) return stored;
      const fetched = await this._commit(key, digest(accountKey), freezeSnapshot(await fetch()));
      this._snapshots.set(key, fetched);
      this._loadedKeys.add(key);
      this._fetchedAt.set(key, this.deps.clock.monotonic());
      this._controllers.get(key)?.emit(fetched);
      this._dropLegacyFiles(key);
      return fetched;
    });
  }

  private async _readFile(
    path: string,
    accountDigest: string,
    kind: ContentKind,
  ): Promise<FileRead> {
    let bytes: Uint8Array | null;
    let file: Blob | null = null;
    try {
      const files = this.deps.files;
      if (files.readBlob) {
        file = await files.readBlob(path);
        bytes = file && new Uint8Array(await file.arrayBuffer());
      } else bytes = await files.read(path);
    } catch {
      return { state: "unreadable" };
    }
    if (bytes === null) return { state: "absent" };
    try {
      // Views over the bytes and a pass over the offsets: cheaper here than a trip to a worker.
      const columns = readCatalogFileColumns({ bytes, accountDigest, kind });
      if (!columns || columns.kind !== kind) return { state: "invalid" };
      this._foldNames(columns, file === null ? null : { file, accountDigest, kind });
      return { state: "ok", snapshot: CatalogSnapshot.fromColumns(columns) };
    } catch {
      return { state: "invalid" };
    }
  }

  /**
   * Lets the names of columns read from a file be folded in a worker once a
   * search first asks for them. A worker handed the file itself reads it
   * there, so the page copies nothing; the file read is the one the columns
   * were read from, so the names are the columns' own (a file changed since
   * no longer reads, and the page folds them instead). Without one, the
   * columns are sent as they are, copied by the message.
   */
  private _foldNames(columns: CatalogColumns, read: FoldCatalogFileRequest | null): void {
    foldedNamesComing(columns, () => {
      if (read) return this.deps.workers.run("foldCatalogFileNames", read);
      const { count, text, pieceEnds, pieceJson, textEnds } = columns;
      const names: NameColumns = { count, text, pieceEnds, pieceJson, textEnds };
      return this.deps.workers.run("foldCatalogNames", names);
    });
  }

  /**
   * Whether a file would read as a snapshot, checked in a worker that hands
   * back only the verdict: the commit needs no copy of the old catalog.
   */
  private async _checkFile(
    path: string,
    accountDigest: string,
    kind: ContentKind,
  ): Promise<FileRead["state"]> {
    let bytes: Uint8Array | null;
    try {
      bytes = await this.deps.files.read(path);
    } catch {
      return "unreadable";
    }
    if (bytes === null) return "absent";
    try {
      const ok = await this.deps.workers.run("checkCatalogFile", { bytes, accountDigest, kind }, [
        bytes.buffer,
      ]);
      return ok ? "ok" : "invalid";
    } catch {
      return "invalid";
    }
  }

  private async _exists(path: string): Promise<boolean> {
    return (await this.deps.files.stat(path)) !== null;
  }

  /**
   * Checks and writes a fetched snapshot so that either the old or the new one
   * stays readable, and gives the snapshot to keep: the same one over the
   * columns the worker handed back.
   */
  private async _commit(
    storeKey: string,
    accountDigest: string,
    snapshot: CatalogSnapshot,
  ): Promise<CatalogSnapshot> {
    const kind = snapshot.kind;
    if (!_isValid(snapshot, kind)) throw _invalid();
    const files = this.deps.files;
    const { current, backup, temp } = this._paths(storeKey);
    let moved = false;
    let renamed = false;
    // Known good only until this commit ends well; any failure leaves it to be checked.
    const knownGood = this._goodFiles.delete(current);
    try {
      // Columns go to the worker as a few buffers, not as 50,000 rows, and come back
      // with the file: nothing reads a snapshot before it is committed, so its own
      // buffers are handed over instead of copies made on the page's thread.
      const own = CatalogSnapshot.hasColumns(snapshot);
      const handed = CatalogSnapshot.columnsOf(snapshot);
      const { file, columns } = await this.deps.workers.run(
        "encodeCatalogColumns",
        { columns: handed, accountDigest },
        [...new Set(columnBuffers(handed))],
      );
      if (!file) throw _invalid();
      const kept = own ? CatalogSnapshot.fromColumns(columns) : snapshot;
      await files.write(temp, file);
      try {
        if (await this._exists(current)) {
          const existing = knownGood
            ? "ok"
            : await this._checkFile(current, accountDigest, snapshot.kind);
          if (existing === "invalid") {
            await files.delete(current);
          } else if (existing === "ok" || !(await this._exists(backup))) {
            // A good file becomes the backup; so does one that cannot be read
            // right now, unless a backup already stands.
            if (await this._exists(backup)) await files.delete(backup);
            await files.rename(current, backup);
            moved = true;
          }
        }
        await files.rename(temp, current);
        renamed = true;
        this._goodFiles.add(current);
        return kept;
      } catch (error) {
        if (
          moved &&
          !(await this._exists(current).catch(() => true)) &&
          (await this._exists(backup).catch(() => false))
        ) {
          await files.rename(backup, current).catch(() => {});
        }
        throw error;
      }
    } finally {
      // Each file operation waits behind the others of the page, a big write among them:
      // a temp file that was renamed is gone and needs none.
      if (!renamed) await files.delete(temp).catch(() => {});
    }
  }

  /**
   * Files of earlier versions are never read, so they go after the snapshot is announced,
   * once a run: their removal must not hold up the screen waiting for it.
   */
  private _dropLegacyFiles(storeKey: string): void {
    if (this._legacyDropped.has(storeKey)) return;
    this._legacyDropped.add(storeKey);
    for (const name of legacyNames(storeKey)) {
      this.deps.files.delete(`${CATALOG_CACHE_DIR}/${name}`).catch(() => {});
    }
  }
}

const _invalid = () => new DataFormatException("catalog", "Invalid catalog snapshot");

/**
 * Every stream of the kind, every rating readable. Columns hold one kind, and
 * their ratings are checked in the worker that encodes them.
 */
function _isValid(snapshot: CatalogSnapshot, kind: ContentKind): boolean {
  if (snapshot.kind !== kind) return false;
  if (CatalogSnapshot.hasColumns(snapshot))
    return CatalogSnapshot.columnsOf(snapshot).kind === kind;
  return snapshot.streams.every(
    (s) => s.kind === kind && (s.rating === null || ProviderRating.ten(s.rating) !== null),
  );
}
