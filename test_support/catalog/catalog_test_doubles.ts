// Stand-ins for the catalog screen's ports, for unit tests and test pages.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { CatalogSnapshot } from "../../src/models/catalog_snapshot.ts";
import { type ContentKind, itemKeyOf } from "../../src/models/content_kind.ts";
import {
  CategoryItem,
  type EpgEntry,
  type SeriesDetails,
  type SeriesEpisode,
  StreamItem,
  type VodDetails,
  XtreamCredentials,
} from "../../src/models/xtream_models.ts";
import { ManualAppLifecycle } from "../../src/platform/app_lifecycle.ts";
import { ManualClock } from "../../src/platform/memory/manual_clock.ts";
import type {
  CatalogDialogs,
  CatalogPlayback,
  CatalogPlayer,
  CatalogProvider,
  CatalogScreenPorts,
  CatalogUserData,
  FrameScheduler,
  PlaybackState,
} from "../../src/screens/catalog/catalog_ports.ts";
import { ContentAccessController } from "../../src/services/parental/content_access_controller.ts";

/** A promise with its settlers, for answers a test gives later. */
export interface Pending<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function pending<T>(): Pending<T> {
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

  catalogChanges(_kind: ContentKind, onSnapshot: (s: CatalogSnapshot) => void): () => void {
    this._watchers.add(onSnapshot);
    return () => this._watchers.delete(onSnapshot);
  }

  readonly details: { item: StreamItem; answer: Pending<VodDetails | SeriesDetails> }[] = [];

  vodDetails(item: StreamItem): Promise<VodDetails> {
    const answer = pending<VodDetails | SeriesDetails>();
    this.details.push({ item, answer });
    return answer.promise as Promise<VodDetails>;
  }

  seriesDetails(item: StreamItem): Promise<SeriesDetails> {
    const answer = pending<VodDetails | SeriesDetails>();
    this.details.push({ item, answer });
    return answer.promise as Promise<SeriesDetails>;
  }

  /** A snapshot committed by the catalog store. */
  commit(snapshot: CatalogSnapshot): void {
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

  close(): void {
    this.closed = true;
  }
}

/** A player whose position the test moves. */
export class FakePlayer implements CatalogPlayer {
  readonly state = { positionMs: 0, durationMs: 0 };
  private readonly _listeners = new Set<(positionMs: number) => void>();
  readonly stream = {
    positionMs: {
      listen: (onValue: (positionMs: number) => void) => {
        this._listeners.add(onValue);
        return () => this._listeners.delete(onValue);
      },
    },
  };
  /** Moves to `seconds` and tells the listeners. */
  at(seconds: number): void {
    this.state.positionMs = seconds * 1000;
    for (const l of [...this._listeners]) l(this.state.positionMs);
  }

  get listening(): number {
    return this._listeners.size;
  }
}

/**
 * An engine that records its requests. An open reaches "playing" at once,
 * unless `holdOpens` is set: then it stays "opening" until the test calls
 * `settle` (a start-position seek still under way).
 */
export class FakePlayback implements CatalogPlayback {
  state: PlaybackState = "idle";
  generation = 0;
  onChanged: (() => void) | null = null;
  readonly calls: string[] = [];
  readonly player = new FakePlayer();
  holdOpens = false;
  failStop = false;
  private _held: (() => void) | null = null;

  open(item: StreamItem, options: { startAtMs?: number } = {}): Promise<void> {
    this.calls.push(
      `open ${itemKeyOf(item)}${options.startAtMs ? ` at ${options.startAtMs / 1000}` : ""}`,
    );
    return this._request();
  }

  openEpisode(episode: SeriesEpisode, options: { startAtMs?: number } = {}): Promise<void> {
    this.calls.push(
      `episode ${episode.id}${options.startAtMs ? ` at ${options.startAtMs / 1000}` : ""}`,
    );
    return this._request();
  }

  /** "Try again": the same title under a new generation, as the engine's retry does. */
  retry(): Promise<void> {
    this.calls.push("retry");
    return this._request();
  }

  private _request(): Promise<void> {
    const g = ++this.generation;
    this.player.state.positionMs = 0;
    this.state = "opening";
    this.onChanged?.();
    if (!this.holdOpens) return Promise.resolve(this._playing(g));
    return new Promise((resolve) => {
      this._held = () => {
        this._playing(g);
        resolve();
      };
    });
  }

  private _playing(g: number): void {
    if (g !== this.generation) return;
    this.state = "playing";
    this.onChanged?.();
  }

  /** Ends the start held by `holdOpens`. */
  settle(): void {
    const held = this._held;
    this._held = null;
    held?.();
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    this.generation++;
    this.state = "idle";
    this.onChanged?.();
    if (this.failStop) throw new Error("stop failed");
  }

  async pause(): Promise<void> {
    this.calls.push("pause");
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
  }
}

export class MemoryUserData implements CatalogUserData {
  favoriteKeys = new Set<string>();
  historyKeys: string[] = [];
  failClear = false;
  /** The favourite write fails, as a full or broken store does. */
  failFavorite = false;

  async favorites(): Promise<ReadonlySet<string>> {
    return new Set(this.favoriteKeys);
  }

  async history(): Promise<readonly string[]> {
    return Object.freeze([...this.historyKeys]);
  }

  async addHistory(item: StreamItem): Promise<void> {
    const key = itemKeyOf(item);
    this.historyKeys = [key, ...this.historyKeys.filter((k) => k !== key)].slice(0, 100);
  }

  async toggleFavorite(item: StreamItem): Promise<boolean> {
    if (this.failFavorite) throw new Error("store failed");
    const key = itemKeyOf(item);
    if (this.favoriteKeys.delete(key)) return false;
    this.favoriteKeys.add(key);
    return true;
  }

  async clearHistory(): Promise<void> {
    if (this.failClear) throw new Error("store failed");
    this.historyKeys = [];
  }

  /** Resume positions in seconds by item key, and the series' last episodes. */
  readonly positions = new Map<string, number>();
  readonly lastEpisodes = new Map<number, number>();
  /** Every save as "key position/duration" in seconds, with the series for an episode. */
  readonly saves: string[] = [];

  async progress(kind: ContentKind, id: number): Promise<number> {
    return (this.positions.get(`${kind}:${id}`) ?? 0) * 1000;
  }

  async saveProgress(
    id: number,
    kind: ContentKind,
    seriesId: number | null,
    positionMs: number,
    options: { durationMs?: number } = {},
  ): Promise<void> {
    const p = Math.trunc(positionMs / 1000);
    const d = Math.trunc((options.durationMs ?? 0) / 1000);
    this.saves.push(`${kind}:${id} ${p}/${d}${seriesId !== null ? ` of ${seriesId}` : ""}`);
    this.positions.set(`${kind}:${id}`, p);
    if (kind === "series" && seriesId !== null) this.lastEpisodes.set(seriesId, id);
  }

  async lastSeriesEpisodeId(seriesId: number): Promise<number | null> {
    return this.lastEpisodes.get(seriesId) ?? null;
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
    return this.pin === null ? false : options.verify(this.pin);
  }

  async manageCategories(): Promise<void> {
    this.calls.push("manage");
  }

  async confirmClearHistory(): Promise<boolean> {
    this.calls.push("confirm");
    return this.confirmAnswer;
  }

  /** The open title dialog's closing; a test closes it with `closeTitle`. */
  private _title: Pending<void> | null = null;
  /** Title dialogs stay open until `closeTitle` when set; otherwise they close at once. */
  holdTitles = false;

  async openTitle(item: StreamItem, options: { autoplay: boolean }): Promise<void> {
    this.calls.push(`title ${itemKeyOf(item)}${options.autoplay ? " autoplay" : ""}`);
    if (!this.holdTitles) return;
    this._title = pending<void>();
    await this._title.promise;
  }

  closeTitle(): void {
    this.calls.push("pop title");
    this._title?.resolve();
    this._title = null;
  }

  closeContentDialogs(): void {
    this.calls.push("close dialogs");
    this.fullscreen?.resolve();
    this.fullscreen = null;
  }

  /** The full-screen view while it is shown; resolving it closes the view. */
  fullscreen: Pending<void> | null = null;
  /** The screen the full-screen view was opened for. */
  fullscreenScreen: unknown = null;

  openLiveFullscreen(screen?: unknown): Promise<void> {
    this.calls.push("fullscreen");
    this.fullscreenScreen = screen ?? null;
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
      this._queue = this._queue.filter((c) => c !== callback);
    };
  }

  flush(): void {
    const queue = this._queue;
    this._queue = [];
    for (const c of queue) c();
  }
}

/** A fast stand-in for the PIN derivation: 64 hex characters from PIN and salt. */
export function fastDerive(pin: string, salt: string): Promise<string> {
  return Promise.resolve(bytesToHex(sha256(utf8ToBytes(`${salt}:${pin}`))));
}

/** A parental controller over memory, with fast derivation; `stored` is the record text. */
export function memoryParental(
  options: { failRead?: boolean; readAfter?: Promise<unknown> } = {},
): {
  controller: ContentAccessController;
  stored: { text: string | null };
} {
  const stored = { text: null as string | null };
  const controller = new ContentAccessController({
    read: async () => {
      await options.readAfter;
      if (options.failRead) throw new Error("store unavailable");
      return stored.text;
    },
    write: async (text) => {
      stored.text = text;
    },
    now: () => 1_700_000_000_000,
    derive: fastDerive,
    newSalt: () => "00112233445566778899aabbccddeeff",
  });
  return { controller, stored };
}

export interface TestPorts extends CatalogScreenPorts {
  readonly playback: FakePlayback;
  readonly userData: MemoryUserData;
  readonly dialogs: FakeDialogs;
  readonly frames: ManualFrames;
  readonly lifecycle: ManualAppLifecycle;
  readonly clock: ManualClock;
}

export function testPorts(parental: ContentAccessController): TestPorts {
  return {
    playback: new FakePlayback(),
    parental,
    userData: new MemoryUserData(),
    dialogs: new FakeDialogs(),
    frames: new ManualFrames(),
    lifecycle: new ManualAppLifecycle(),
    clock: new ManualClock(),
    translate: (key) => `T(${key})`,
  };
}

/** A small snapshot: `streams` as [id, name, category id] (optionally adult). */
export function snapshotOf(
  kind: ContentKind,
  categories: readonly [id: string, name: string][],
  streams: readonly [id: number, name: string, categoryId: string, extra?: Partial<StreamItem>][],
): CatalogSnapshot {
  return CatalogSnapshot.create({
    kind,
    categories: categories.map(([id, name]) => CategoryItem.create({ id, name })),
    streams: streams.map(([id, name, categoryId, extra]) =>
      StreamItem.create({ id, name, categoryId, kind, ...extra }),
    ),
    updatedAt: 1,
  });
}
