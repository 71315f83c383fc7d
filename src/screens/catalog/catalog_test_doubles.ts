// Stand-ins for the catalog screen's ports, for unit tests and test pages.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { CatalogSnapshot } from "../../models/catalog_snapshot.ts";
import { type ContentKind, itemKeyOf } from "../../models/content_kind.ts";
import {
  CategoryItem,
  type EpgEntry,
  StreamItem,
  XtreamCredentials,
} from "../../models/xtream_models.ts";
import { ManualAppLifecycle } from "../../platform/app_lifecycle.ts";
import { ContentAccessController } from "../../services/parental/content_access_controller.ts";
import type {
  CatalogDialogs,
  CatalogPlayback,
  CatalogProvider,
  CatalogScreenPorts,
  CatalogUserData,
  FrameScheduler,
  PlaybackState,
} from "./catalog_ports.ts";

/** A promise with its settlers, for answers a test gives later. */
export interface Pending<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function pending<T>(): Pending<T> {
  // The Promise constructor runs its executor before it returns, so both settlers are set by the
  // time the object below is built; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A provider whose every catalog request waits for the test's answer. */
export class FakeProvider implements CatalogProvider {
  readonly credentials = XtreamCredentials.create({
    playlistName: "Test",
    server: "http://provider.test",
    username: "user",
    password: "pass",
  });
  readonly catalogAccountKey = "a".repeat(64);
  /**
   * In call order, with an entry for each call, even for a kind already waiting. An entry keeps
   * its answer, and so the snapshot given to it, reachable until a test takes the entry out.
   */
  readonly requests: {
    kind: ContentKind;
    forceRefresh: boolean;
    answer: Pending<CatalogSnapshot>;
  }[] = [];
  private readonly _watchers = new Set<(s: CatalogSnapshot) => void>();
  closed = false;

  catalog(kind: ContentKind, options: { forceRefresh?: boolean } = {}): Promise<CatalogSnapshot> {
    const answer = pending<CatalogSnapshot>();
    this.requests.push({ kind, forceRefresh: options.forceRefresh ?? false, answer });
    return answer.promise;
  }

  /**
   * The kind is ignored, so a watcher gets the snapshots of every kind and must filter them
   * itself. A function registered twice is held once, and the first unsubscribe removes it.
   */
  catalogChanges(_kind: ContentKind, onSnapshot: (s: CatalogSnapshot) => void): () => void {
    this._watchers.add(onSnapshot);
    return () => this._watchers.delete(onSnapshot);
  }

  /** A snapshot committed by the catalog store. */
  commit(snapshot: CatalogSnapshot): void {
    // Goes over a copy because a Set's iteration also visits members added on the way: a watcher
    // that registers another during a commit would have it called for the same snapshot.
    for (const w of [...this._watchers]) w(snapshot);
  }

  get watching(): number {
    return this._watchers.size;
  }

  /** Guide reads, each waiting for the test's answer. */
  readonly guides: { streamId: number; answer: Pending<readonly EpgEntry[]> }[] = [];

  shortEpg(streamId: number): Promise<readonly EpgEntry[]> {
    const answer = pending<readonly EpgEntry[]>();
    this.guides.push({ streamId, answer });
    return answer.promise;
  }

  /**
   * Only the flag changes: waiting requests stay unsettled and watchers stay registered, so a test
   * can still deliver an answer after the close.
   */
  close(): void {
    this.closed = true;
  }
}

/**
 * An async method runs up to its first await at once, and these have none, so the call is recorded
 * and the state changed before the caller gets its promise. The state is set before `onChanged`
 * runs, so a listener reads the new one.
 */
export class FakePlayback implements CatalogPlayback {
  state: PlaybackState = "idle";
  onChanged: (() => void) | null = null;
  readonly calls: string[] = [];

  async open(item: StreamItem): Promise<void> {
    this.calls.push(`open ${itemKeyOf(item)}`);
    this.state = "playing";
    this.onChanged?.();
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    this.state = "idle";
    this.onChanged?.();
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
  }
}

export class MemoryUserData implements CatalogUserData {
  favoriteKeys = new Set<string>();
  historyKeys: string[] = [];
  failClear = false;

  async favorites(): Promise<ReadonlySet<string>> {
    // A copy, so a later toggle doesn't alter a set already handed out.
    return new Set(this.favoriteKeys);
  }

  async history(): Promise<readonly string[]> {
    return Object.freeze([...this.historyKeys]);
  }

  async addHistory(item: StreamItem): Promise<void> {
    const key = itemKeyOf(item);
    // Newest first, each key once: adding c to [a, b, c] gives [c, a, b]. With 100 keys held, a
    // new key pushes out the last, while a repeated one only moves to the front.
    this.historyKeys = [key, ...this.historyKeys.filter((k) => k !== key)].slice(0, 100);
  }

  async toggleFavorite(item: StreamItem): Promise<boolean> {
    const key = itemKeyOf(item);
    // `delete` tells whether the key was there, so one call both checks and removes. The result is
    // the new state: false once removed, true once added.
    if (this.favoriteKeys.delete(key)) return false;
    this.favoriteKeys.add(key);
    return true;
  }

  async clearHistory(): Promise<void> {
    // Thrown before the assignment, so a failed clear rejects and leaves the history as it was.
    if (this.failClear) throw new Error("store failed");
    this.historyKeys = [];
  }
}

/** Dialogs that answer at once: the PIN pad types `pin` (null closes it), the rest is recorded. */
export class FakeDialogs implements CatalogDialogs {
  pin: string | null = null;
  confirmAnswer = true;
  readonly calls: string[] = [];
  readonly messages: string[] = [];

  async askPin(options: {
    title: string;
    verify: (pin: string) => Promise<boolean>;
  }): Promise<boolean> {
    this.calls.push(`pin ${options.title}`);
    // The pin is tried once and the verifier's verdict is the answer, so a wrong pin gives false
    // just as a closed pad does.
    return this.pin === null ? false : options.verify(this.pin);
  }

  async manageCategories(): Promise<void> {
    this.calls.push("manage");
  }

  async confirmClearHistory(): Promise<boolean> {
    this.calls.push("confirm");
    return this.confirmAnswer;
  }

  async openTitle(item: StreamItem, options: { autoplay: boolean }): Promise<void> {
    this.calls.push(`title ${itemKeyOf(item)}${options.autoplay ? " autoplay" : ""}`);
  }

  closeContentDialogs(): void {
    this.calls.push("close dialogs");
    // Code awaiting the view resumes in a later microtask, by which time the field is already
    // null. With no view shown, only the call is recorded.
    this.fullscreen?.resolve();
    this.fullscreen = null;
  }

  /** The full-screen view while it is shown; resolving it closes the view. */
  fullscreen: Pending<void> | null = null;

  openLiveFullscreen(): Promise<void> {
    this.calls.push("fullscreen");
    this.fullscreen = pending<void>();
    return this.fullscreen.promise;
  }

  showMessage(text: string): void {
    this.messages.push(text);
  }
}

/** Frames drawn when the test says so. */
export class ManualFrames implements FrameScheduler {
  private _queue: (() => void)[] = [];

  afterFrame(callback: () => void): () => void {
    this._queue.push(callback);
    return () => {
      // Builds a new array instead of changing the old one, so a batch that `flush` is already
      // running keeps its callbacks.
      this._queue = this._queue.filter((c) => c !== callback);
    };
  }

  flush(): void {
    const queue = this._queue;
    // Emptied before the callbacks run, so a frame asked for by one of them waits for the next
    // flush.
    this._queue = [];
    for (const c of queue) c();
  }
}

/** A fast stand-in for the PIN derivation: 64 hex characters from PIN and salt. */
export function fastDerive(pin: string, salt: string): Promise<string> {
  // The 32-byte digest gives 64 hex characters, and the same PIN and salt always give the same
  // text.
  return Promise.resolve(bytesToHex(sha256(utf8ToBytes(`${salt}:${pin}`))));
}

/** A parental controller over memory, with fast derivation; `stored` is the record text. */
export function memoryParental(options: { failRead?: boolean } = {}): {
  controller: ContentAccessController;
  stored: { text: string | null };
} {
  // The closures below and the caller share this object, so a test can set the text before the
  // controller reads it, or look at what was written.
  const stored = { text: null as string | null };
  const controller = new ContentAccessController({
    read: async () => {
      if (options.failRead) throw new Error("store unavailable");
      return stored.text;
    },
    write: async (text) => {
      stored.text = text;
    },
    // The clock stands still, so no time passes for the controller during a test.
    now: () => 1_700_000_000_000,
    derive: fastDerive,
    newSalt: () => "00112233445566778899aabbccddeeff",
  });
  return { controller, stored };
}

/**
 * Narrows the ports to the fakes' own types, so a test can reach members such as `calls` and
 * `flush` without casts.
 */
export interface TestPorts extends CatalogScreenPorts {
  readonly playback: FakePlayback;
  readonly userData: MemoryUserData;
  readonly dialogs: FakeDialogs;
  readonly frames: ManualFrames;
  readonly lifecycle: ManualAppLifecycle;
}

export function testPorts(parental: ContentAccessController): TestPorts {
  return {
    playback: new FakePlayback(),
    parental,
    userData: new MemoryUserData(),
    dialogs: new FakeDialogs(),
    frames: new ManualFrames(),
    lifecycle: new ManualAppLifecycle(),
    // Shows the key itself, so a test can expect "T(catalog.cancel)" whatever the language.
    translate: (key) => `T(${key})`,
  };
}

/** A small snapshot: `streams` as [id, name, category id] (optionally adult). */
export function snapshotOf(
  kind: ContentKind,
  categories: readonly [id: string, name: string][],
  streams: readonly [id: number, name: string, categoryId: string, extra?: Partial<StreamItem>][],
): CatalogSnapshot {
  // `extra` is spread last, so it can override any field set before it, even `kind`; when left out
  // it adds nothing. `updatedAt` is the same for every snapshot, so it can't tell an older one
  // from a newer.
  return CatalogSnapshot.create({
    kind,
    categories: categories.map(([id, name]) => CategoryItem.create({ id, name })),
    streams: streams.map(([id, name, categoryId, extra]) =>
      StreamItem.create({ id, name, categoryId, kind, ...extra }),
    ),
    updatedAt: 1,
  });
}
