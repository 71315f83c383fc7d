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
  /** The guide still cached for a channel, without asking for it; null when none. */
  cached?(streamId: number): readonly E[] | null;
}

/** What a row is told: its channel's guide and the time to draw it at. */
export interface ChannelGuideState<E> {
  readonly entries: readonly E[];
  readonly now: number;
}

/** The list stays still this long before the rows on it ask for their guides. */
export const GUIDE_DWELL_MS = 300;
/** Every mounted row reads and redraws its guide this often, all on one ticker. */
export const GUIDE_REFRESH_MS = 30_000;
/** Reads the rows have out at once; the rest wait here, newest row first. */
export const GUIDE_ROW_READS = 3;

interface Watched<E> {
  readonly listeners: Set<(state: ChannelGuideState<E>) => void>;
  entries: readonly E[];
  /** When the row came on screen; a newer row is read first. */
  readonly since: number;
  /** Set once the list has rested with the row on it; only then is it read and refreshed. */
  settled: boolean;
  /** A read is due and waits for one of the rows' few slots. */
  due: boolean;
  reading: AbortController | null;
}

const NO_ENTRIES: readonly never[] = Object.freeze([]);

/**
 * The guides of the channel rows on screen. Every row that comes or goes
 * means the list moved, and the rows are read only once the list has stayed
 * still for {@link GUIDE_DWELL_MS}: a held arrow key asks for no row it
 * passes, only for those where the list comes to rest. A few reads run at
 * once, the newest rows first; a row that goes away gives up its read; one
 * shared ticker refreshes every settled row.
 */
export class ChannelGuideRows<E> {
  private readonly _rows = new Map<number, Watched<E>>();
  private _rest: TimerHandle | null = null;
  private _ticker: TimerHandle | null = null;
  private _reading = 0;
  private _arrivals = 0;
  private _disposed = false;

  constructor(
    private readonly _source: ChannelGuideSource<E>,
    private readonly _timers: Timers = systemTimers,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** The guide last read for a channel, or what is still cached for it (empty when neither). */
  entriesOf(streamId: number): readonly E[] {
    return this._rows.get(streamId)?.entries ?? this._source.cached?.(streamId) ?? NO_ENTRIES;
  }

  /** Starts watching a channel for a row; returns the row's goodbye. */
  watch(streamId: number, listener: (state: ChannelGuideState<E>) => void): () => void {
    if (this._disposed) return () => {};
    let row = this._rows.get(streamId);
    if (!row) {
      row = {
        listeners: new Set(),
        entries: this._source.cached?.(streamId) ?? NO_ENTRIES,
        since: ++this._arrivals,
        settled: false,
        due: false,
        reading: null,
      };
      this._rows.set(streamId, row);
      this._moved();
    }
    const own = row;
    own.listeners.add(listener);
    this._startTicker();
    return () => {
      own.listeners.delete(listener);
      if (own.listeners.size > 0 || this._rows.get(streamId) !== own) return;
      this._rows.delete(streamId);
      own.due = false;
      own.reading?.abort();
      if (this._rows.size === 0) {
        this._stopTicker();
        this._timers.clearTimeout(this._rest);
        this._rest = null;
      } else {
        this._moved();
      }
    };
  }

  /** The rows changed: the list is moving, and the wait for it to rest starts again. */
  private _moved(): void {
    this._timers.clearTimeout(this._rest);
    this._rest = this._timers.setTimeout(() => {
      this._rest = null;
      for (const row of this._rows.values()) {
        if (row.settled) continue;
        row.settled = true;
        row.due = true;
      }
      this._pump();
    }, GUIDE_DWELL_MS);
  }

  /** Starts due reads while a slot is free, the newest row first. */
  private _pump(): void {
    while (!this._disposed && this._reading < GUIDE_ROW_READS) {
      let next: [number, Watched<E>] | null = null;
      for (const entry of this._rows) {
        const row = entry[1];
        if (row.due && !row.reading && (!next || row.since > next[1].since)) next = entry;
      }
      if (!next) return;
      next[1].due = false;
      this._read(next[0], next[1]);
    }
  }

  private _read(streamId: number, row: Watched<E>): void {
    const reading = new AbortController();
    row.reading = reading;
    this._reading++;
    const done = () => {
      if (row.reading === reading) row.reading = null;
      this._reading--;
      this._pump();
    };
    this._source.read(streamId, { signal: reading.signal }).then((entries) => {
      done();
      if (reading.signal.aborted || this._rows.get(streamId) !== row) return;
      row.entries = entries;
      this._tell(row);
    }, done);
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
    for (const row of this._rows.values()) {
      if (!row.settled) continue;
      this._tell(row);
      if (!row.reading) row.due = true;
    }
    this._pump();
  }

  get watchedCount(): number {
    return this._rows.size;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopTicker();
    this._timers.clearTimeout(this._rest);
    this._rest = null;
    for (const row of this._rows.values()) row.reading?.abort();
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
