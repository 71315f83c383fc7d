import type { TimerHandle, Timers } from "../../platform/clock.ts";
import type { SourceAccessDecision } from "../portal/source_access_decision.ts";
import type { PlaybackPolicy } from "./playback_policy.ts";

/** What the watch needs of the source gate the client asks. */
export interface SourceDecisions {
  listen(onValue: (decision: SourceAccessDecision) => void): () => void;
}

/**
 * While something plays, the source is checked again every
 * `sourcePolicyIntervalMs` (one check at a time), and a denial the gate
 * publishes for the source's origin ends playback at once.
 */
export class SourcePolicyWatch {
  private _timer: TimerHandle | null = null;
  private _checking = false;
  private _stopListening: (() => void) | null;
  private _disposed = false;

  /**
   * `origin` is the source's (null when its server has none a decision can
   * match); `onDenied` hears each denial of it.
   */
  constructor(
    private readonly _timers: Timers,
    private readonly _policy: PlaybackPolicy,
    decisions: SourceDecisions,
    origin: string | null,
    onDenied: () => void,
  ) {
    this._stopListening = decisions.listen((decision) => {
      if (this._disposed || decision.allowed) return;
      if (origin === null || decision.origin !== origin) return;
      onDenied();
    });
  }

  /**
   * Re-checks with `check` while `isCurrent` holds; a failing check that is
   * still current goes to `onFailure`. Replaces an earlier watch.
   */
  watch(
    isCurrent: () => boolean,
    check: () => Promise<void>,
    onFailure: (error: unknown) => Promise<void>,
  ): void {
    this.cancel();
    if (this._disposed) return;
    const timer = this._timers.setInterval(() => {
      if (!isCurrent()) {
        this._timers.clearInterval(timer);
        if (this._timer === timer) this._timer = null;
        return;
      }
      if (this._checking) return;
      this._checking = true;
      void (async () => {
        try {
          await check();
        } catch (error) {
          if (isCurrent()) await onFailure(error).catch(() => undefined);
        } finally {
          this._checking = false;
        }
      })();
    }, this._policy.sourcePolicyIntervalMs);
    this._timer = timer;
  }

  cancel(): void {
    this._timers.clearInterval(this._timer);
    this._timer = null;
  }

  /** Stops the checks and the decisions; nothing is heard afterwards. */
  dispose(): void {
    this._disposed = true;
    this.cancel();
    const stop = this._stopListening;
    this._stopListening = null;
    stop?.();
  }
}
