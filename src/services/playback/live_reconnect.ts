import type { TimerHandle, Timers } from "../../platform/clock.ts";
import type { PlaybackPolicy } from "./playback_policy.ts";

/**
 * A live channel that ended is reconnected after a delay that doubles each
 * time; after `maxLiveReconnects` in a row it counts as failed, and enough
 * healthy progress since the last one starts the count again.
 */
export class LiveReconnect {
  private _timer: TimerHandle | null = null;
  private _count = 0;
  private _disposed = false;
  private _sampleAt = 0;
  private _samplePosition = 0;
  private _healthyProgress = 0;

  constructor(
    private readonly _timers: Timers,
    private readonly _policy: PlaybackPolicy,
  ) {}

  /** A reconnect is waiting for its delay. */
  get pending(): boolean {
    return this._timer !== null;
  }

  /** Reconnects in a row so far. */
  get count(): number {
    return this._count;
  }

  /**
   * Schedules `reconnect` after the next delay; false when the reconnects
   * are used up (or this is disposed) and nothing was scheduled.
   */
  schedule(reconnect: () => void): boolean {
    if (this._disposed || this._count >= this._policy.maxLiveReconnects) return false;
    const delay = this._policy.liveReconnectBaseDelayMs * 2 ** this._count;
    this._count++;
    this._timers.clearTimeout(this._timer);
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      reconnect();
    }, delay);
    return true;
  }

  /** A new attempt starts its health count from nothing. */
  resetSample(): void {
    this._sampleAt = 0;
    this._samplePosition = 0;
    this._healthyProgress = 0;
  }

  /** Measures progress from here, keeping what was counted. */
  resample(positionMs: number, now: number): void {
    this._sampleAt = now;
    this._samplePosition = positionMs;
  }

  /** Counts real progress while playing; enough of it forgets the reconnects. */
  observe(positionMs: number, now: number, advancing: boolean): void {
    if (this._count <= 0) return;
    const wall = now - this._sampleAt;
    const moved = positionMs - this._samplePosition;
    this._sampleAt = now;
    this._samplePosition = positionMs;
    if (moved < 0) {
      this._healthyProgress = 0;
      return;
    }
    if (!advancing || moved <= 0 || wall <= 0) return;
    this._healthyProgress += Math.min(moved, wall);
    if (this._healthyProgress >= this._policy.healthyLiveDurationMs) this._count = 0;
  }

  /** Drops a waiting reconnect and the count. */
  cancel(): void {
    this._timers.clearTimeout(this._timer);
    this._timer = null;
    this._count = 0;
  }

  dispose(): void {
    this._disposed = true;
    this.cancel();
  }
}
