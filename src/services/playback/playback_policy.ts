/**
 * The playback controller's timings, in one frozen table like the request
 * policies: how long an open may take, how often the source is re-checked,
 * how live reconnects back off and how a libmpv error gets to recover.
 */
export interface PlaybackPolicy {
  /** From the open call to the first sign of playback. */
  readonly openTimeoutMs: number;
  /** Between forced re-checks of the source while something plays. */
  readonly sourcePolicyIntervalMs: number;
  /** The first live reconnect's delay; each further one doubles it. */
  readonly liveReconnectBaseDelayMs: number;
  /** Live reconnects in a row before the channel counts as failed. */
  readonly maxLiveReconnects: number;
  /** Playback progress after which a reconnected channel counts as healthy again. */
  readonly healthyLiveDurationMs: number;
  /** How long a libmpv error may take to recover before the candidate is left. */
  readonly recoveryWindowMs: number;
  /** Progress that counts as recovered. */
  readonly recoveryProgressMs: number;
  /** A start position up to this plays from the beginning. */
  readonly startSeekThresholdMs: number;
  /** A player disposal that has not finished by then is no longer waited for. */
  readonly disposeGiveUpMs: number;
  /** Any other player operation that has not settled by then counts as hung. */
  readonly playerCallLimitMs: number;
}

export const PLAYBACK_POLICY: PlaybackPolicy = Object.freeze({
  openTimeoutMs: 10_000,
  sourcePolicyIntervalMs: 30_000,
  liveReconnectBaseDelayMs: 1_000,
  maxLiveReconnects: 3,
  healthyLiveDurationMs: 10_000,
  recoveryWindowMs: 2_000,
  recoveryProgressMs: 500,
  startSeekThresholdMs: 15_000,
  disposeGiveUpMs: 5_000,
  playerCallLimitMs: 10_000,
});
