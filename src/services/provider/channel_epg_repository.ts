import { type Clock, systemClock } from "../../platform/clock.ts";

/** What the guide cache needs of a programme entry; it only passes entries through. */
type Entry = object;

interface CachedEpg<E> {
  readonly entries: readonly E[];
  readonly expiresAt: number;
}

interface EpgRequest<E> {
  readonly streamId: number;
  readonly promise: Promise<readonly E[]>;
  resolve(entries: readonly E[]): void;
  done: boolean;
  /** Readers still waiting; a queued load that all of them gave up on is dropped. */
  waiters: number;
}

const CACHE_MS = 60_000;
const MAX_CONCURRENT = 3;

/**
 * The short programme guide of live channels for one catalog screen: 60 s per
 * channel, one load per channel shared by its readers, at most three loads at
 * once in arrival order. Readers never see a loader failure. A reader may
 * give up through its signal; a load still queued when every reader has given
 * up is dropped, so a fast scroll past thousands of rows loads none of them.
 */
export class ChannelEpgRepository<E extends Entry = Entry> {
  private readonly _cache = new Map<number, CachedEpg<E>>();
  private readonly _inflight = new Map<number, EpgRequest<E>>();
  private readonly _queue: EpgRequest<E>[] = [];
  private _active = 0;
  private _disposed = false;

  constructor(
    private readonly _loader: (streamId: number) => Promise<readonly E[]>,
    // Monotonic, so a wall-clock jump cannot keep a stale guide or refetch a fresh one.
    private readonly _clock: Clock = systemClock,
  ) {}

  /**
   * The guide of a channel. A reader that aborts `signal` is answered at once
   * with the last cached guide (or none).
   */
  read(streamId: number, options: { signal?: AbortSignal } = {}): Promise<readonly E[]> {
    const signal = options.signal;
    if (this._disposed || !(streamId >= 1) || signal?.aborted) {
      return Promise.resolve(this._cache.get(streamId)?.entries ?? Object.freeze([]));
    }
    const cached = this._cache.get(streamId);
    if (cached && this._clock.monotonic() < cached.expiresAt) {
      return Promise.resolve(cached.entries);
    }
    let request = this._inflight.get(streamId);
    if (!request) {
      let resolve!: (entries: readonly E[]) => void;
      const promise = new Promise<readonly E[]>((r) => {
        resolve = r;
      });
      request = { streamId, promise, resolve, done: false, waiters: 0 };
      this._inflight.set(streamId, request);
      this._queue.push(request);
    }
    request.waiters++;
    this._drain();
    if (!signal) return request.promise;
    const own = request;
    return new Promise<readonly E[]>((resolve) => {
      const abandon = () => {
        resolve(this._cache.get(streamId)?.entries ?? Object.freeze([]));
        this._abandon(own);
      };
      signal.addEventListener("abort", abandon, { once: true });
      own.promise.then((entries) => {
        signal.removeEventListener("abort", abandon);
        resolve(entries);
      });
    });
  }

  /** The guide cached for a channel while it is fresh, without loading it; null otherwise. */
  cached(streamId: number): readonly E[] | null {
    if (this._disposed) return null;
    const cached = this._cache.get(streamId);
    return cached && this._clock.monotonic() < cached.expiresAt ? cached.entries : null;
  }

  private _abandon(request: EpgRequest<E>): void {
    request.waiters--;
    if (request.waiters > 0 || request.done) return;
    const at = this._queue.indexOf(request);
    if (at < 0) return; // already loading: its answer still fills the cache
    this._queue.splice(at, 1);
    if (this._inflight.get(request.streamId) === request) this._inflight.delete(request.streamId);
    this._complete(request, this._cache.get(request.streamId)?.entries ?? Object.freeze([]));
  }

  private _drain(): void {
    while (!this._disposed && this._active < MAX_CONCURRENT && this._queue.length > 0) {
      const request = this._queue.shift() as EpgRequest<E>;
      this._active++;
      void this._run(request);
    }
  }

  private _complete(request: EpgRequest<E>, entries: readonly E[]): void {
    if (request.done) return;
    request.done = true;
    request.resolve(entries);
  }

  private async _run(request: EpgRequest<E>): Promise<void> {
    try {
      const loaded = Object.freeze([...(await this._loader(request.streamId))]);
      if (!this._disposed) {
        this._cache.set(request.streamId, {
          entries: loaded,
          expiresAt: this._clock.monotonic() + CACHE_MS,
        });
        this._complete(request, loaded);
      }
    } catch {
      if (!this._disposed) {
        // Keep the last known guide for another minute rather than hammering the provider.
        const previous = this._cache.get(request.streamId)?.entries ?? Object.freeze([]);
        this._cache.set(request.streamId, {
          entries: previous,
          expiresAt: this._clock.monotonic() + CACHE_MS,
        });
        this._complete(request, previous);
      }
    } finally {
      this._active--;
      if (this._inflight.get(request.streamId) === request) this._inflight.delete(request.streamId);
      this._drain();
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const request of this._inflight.values()) {
      this._complete(request, this._cache.get(request.streamId)?.entries ?? Object.freeze([]));
    }
    this._inflight.clear();
    this._queue.length = 0;
    this._cache.clear();
  }
}
