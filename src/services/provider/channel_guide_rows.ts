import {
  type Clock,
  systemClock,
  systemTimers,
  type TimerHandle,
  type Timers,
} from "../../platform/clock.ts";

/** What the rows need of the screen's guide repository. */
export interface ChannelGuideSource<E> {
  read(streamId: number, options?: { signal?: AbortSignal }): Promise<readonly E[]>;
}

/** What a row is told: its channel's guide and the time to draw it at. */
export interface ChannelGuideState<E> {
  readonly entries: readonly E[];
  readonly now: number;
}

/** A row stays on screen this long before its guide is asked for. */
export const GUIDE_DWELL_MS = 300;
/** Every mounted row reads and redraws its guide this often, all on one ticker. */
export const GUIDE_REFRESH_MS = 30_000;

interface Watched<E> {
  readonly listeners: Set<(state: ChannelGuideState<E>) => void>;
  entries: readonly E[];
  dwell: TimerHandle | null;
  /** Set once the row has stayed for the dwell; only then is it read and refreshed. */
  settled: boolean;
  reading: AbortController | null;
}

const NO_ENTRIES: readonly never[] = Object.freeze([]);

/**
 * The guides of the channel rows on screen. A row is read only after it has
 * stayed for {@link GUIDE_DWELL_MS}, a row that goes away gives up its queued
 * read, and one shared ticker refreshes every settled row, so scrolling
 * through thousands of channels asks the provider only for the rows that stay.
 */
export class ChannelGuideRows<E> {
  private readonly _rows = new Map<number, Watched<E>>();
  private _ticker: TimerHandle | null = null;
  private _disposed = false;

  constructor(
    private readonly _source: ChannelGuideSource<E>,
    private readonly _timers: Timers = systemTimers,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** The guide last read for a channel (empty until read). */
  entriesOf(streamId: number): readonly E[] {
    return this._rows.get(streamId)?.entries ?? NO_ENTRIES;
  }

  /** Starts watching a channel for a row; returns the row's goodbye. */
  watch(streamId: number, listener: (state: ChannelGuideState<E>) => void): () => void {
    if (this._disposed) return () => {};
    let row = this._rows.get(streamId);
    if (!row) {
      const fresh: Watched<E> = {
        listeners: new Set(),
        entries: NO_ENTRIES,
        dwell: null,
        settled: false,
        reading: null,
      };
      fresh.dwell = this._timers.setTimeout(() => {
        fresh.dwell = null;
        fresh.settled = true;
        this._read(streamId, fresh);
      }, GUIDE_DWELL_MS);
      this._rows.set(streamId, fresh);
      row = fresh;
    }
    const own = row;
    own.listeners.add(listener);
    this._startTicker();
    return () => {
      own.listeners.delete(listener);
      if (own.listeners.size > 0 || this._rows.get(streamId) !== own) return;
      this._rows.delete(streamId);
      this._timers.clearTimeout(own.dwell);
      own.reading?.abort();
      if (this._rows.size === 0) this._stopTicker();
    };
  }

  private _read(streamId: number, row: Watched<E>): void {
    if (row.reading || this._disposed) return;
    const reading = new AbortController();
    row.reading = reading;
    this._source.read(streamId, { signal: reading.signal }).then(
      (entries) => {
        if (row.reading === reading) row.reading = null;
        if (reading.signal.aborted || this._rows.get(streamId) !== row) return;
        row.entries = entries;
        this._tell(row);
      },
      () => {
        if (row.reading === reading) row.reading = null;
      },
    );
  }

  private _tell(row: Watched<E>): void {
    const state = { entries: row.entries, now: this._clock.now() };
    for (const listener of [...row.listeners]) listener(state);
  }

  private _startTicker(): void {
    if (this._ticker) return;
    this._ticker = this._timers.setInterval(() => this._tick(), GUIDE_REFRESH_MS);
  }

  private _stopTicker(): void {
    this._timers.clearInterval(this._ticker);
    this._ticker = null;
  }

  private _tick(): void {
    for (const [streamId, row] of this._rows) {
      if (!row.settled) continue;
      this._tell(row);
      this._read(streamId, row);
    }
  }

  get watchedCount(): number {
    return this._rows.size;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopTicker();
    for (const row of this._rows.values()) {
      this._timers.clearTimeout(row.dwell);
      row.reading?.abort();
    }
    this._rows.clear();
  }
}

const _shared = new WeakMap<object, ChannelGuideRows<unknown>>();

/** The one set of guide rows for a repository, so every row of a screen shares its ticker. */
export function guideRowsFor<E>(source: ChannelGuideSource<E>): ChannelGuideRows<E> {
  let rows = _shared.get(source) as ChannelGuideRows<E> | undefined;
  if (!rows) {
    rows = new ChannelGuideRows(source);
    _shared.set(source, rows as ChannelGuideRows<unknown>);
  }
  return rows;
}
