import type { SeriesEpisode, StreamItem, XtreamCredentials } from "../../models/xtream_models.ts";
import type { TimerHandle, Timers } from "../../platform/clock.ts";
import { componentEncode } from "../provider/xtream_client.ts";
import type {
  PlaybackDiagnosticAudioBackend,
  PlaybackDiagnosticCode,
} from "./playback_diagnostics.ts";
import type { PlaybackFailureReason } from "./playback_failure_reason.ts";

export type PlaybackCandidateLabel =
  "MPEG-TS" | "HLS" | "Compatible" | "Direct" | "VOD" | "Episode";

/** One address to try, exactly as handed to the player. */
export interface PlaybackCandidate {
  readonly url: string;
  readonly label: PlaybackCandidateLabel;
}

/** Engine codes that end a request at once (with the Direct-film exception below). */
export const FATAL_CODES: ReadonlySet<PlaybackDiagnosticCode> = new Set([
  "tls",
  "http401",
  "http403",
  "unsafePlaylist",
  "protocol",
  "audioOutput",
]);

/**
 * A film's or episode's own direct source may be refused or unplayable while
 * the provider's address works, so these move on to it instead of ending.
 */
export const DIRECT_FALLBACK_CODES: ReadonlySet<PlaybackDiagnosticCode> = new Set([
  "protocol",
  "http401",
  "http403",
]);

const NETWORK_CODES: ReadonlySet<PlaybackDiagnosticCode> = new Set([
  "dns",
  "timeout",
  "connection",
  "http408",
  "http429",
  "http500",
  "http502",
  "http503",
  "http504",
  "http5xx",
]);

/** The failure reason of an engine code. */
export function nativeReason(code: PlaybackDiagnosticCode): PlaybackFailureReason {
  if (code === "tls") return "tls";
  if (code === "audioOutput") return "audioOutput";
  if (code === "decoder" || code === "unsupportedFormat") return "decoder";
  if (NETWORK_CODES.has(code)) return "network";
  return "unavailable";
}

type CandidateCredentials = Pick<XtreamCredentials, "normalizedServer" | "username" | "password">;

/** A channel's or film's addresses in the order they are tried. */
export function itemCandidates(
  item: StreamItem,
  credentials: CandidateCredentials,
  vodUrl: (item: StreamItem) => string,
  format: string,
): readonly PlaybackCandidate[] {
  const list: PlaybackCandidate[] = [];
  if (item.kind !== "live") {
    if (item.directSource !== "") list.push({ url: item.directSource, label: "Direct" });
    list.push({ url: vodUrl(item), label: "VOD" });
    return uniqueCandidates(list);
  }
  const c = credentials;
  const base = `${c.normalizedServer}/live/${componentEncode(c.username)}/${componentEncode(c.password)}/${item.id}`;
  const ts: PlaybackCandidate = { url: `${base}.ts`, label: "MPEG-TS" };
  const hls: PlaybackCandidate = { url: `${base}.m3u8`, label: "HLS" };
  list.push(...(format === "hls" ? [hls, ts] : [ts, hls]));
  list.push({
    url: `${c.normalizedServer}/${componentEncode(c.username)}/${componentEncode(c.password)}/${item.id}`,
    label: "Compatible",
  });
  if (item.directSource !== "") list.push({ url: item.directSource, label: "Direct" });
  return uniqueCandidates(list);
}

/** An episode's own source first, then the provider's address. */
export function episodeCandidates(
  episode: SeriesEpisode,
  episodeUrl: (episode: SeriesEpisode) => string,
): readonly PlaybackCandidate[] {
  const list: PlaybackCandidate[] = [];
  if (episode.directSource !== "") list.push({ url: episode.directSource, label: "Direct" });
  list.push({ url: episodeUrl(episode), label: "Episode" });
  return uniqueCandidates(list);
}

/** Keeps the first of equal addresses and drops blank ones, in order. */
export function uniqueCandidates(list: readonly PlaybackCandidate[]): readonly PlaybackCandidate[] {
  const seen = new Set<string>();
  const kept: PlaybackCandidate[] = [];
  for (const candidate of list) {
    if (candidate.url.trim() === "" || seen.has(candidate.url)) continue;
    seen.add(candidate.url);
    kept.push(Object.freeze({ ...candidate }));
  }
  return Object.freeze(kept);
}

/** A decision taken once: the first value wins. */
export class Outcome {
  decided = false;
  value = false;
  readonly promise: Promise<boolean>;
  private _resolve!: (value: boolean) => void;

  constructor() {
    this.promise = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  decide(value: boolean): void {
    if (this.decided) return;
    this.decided = true;
    this.value = value;
    this._resolve(value);
  }
}

/** One try of one candidate; its timers end with `dispose`. */
export class CandidateAttempt {
  readonly opened = new Outcome();
  failed = false;
  recoveryTimer: TimerHandle | null = null;
  recovery: Outcome | null = null;
  playerOpened = false;
  recoveryBaseline = true;
  recoverySampleAt = 0;
  recoveryPosition = 0;
  recoveredProgress = 0;
  recoverySamples = 0;
  recoveryCode: PlaybackDiagnosticCode = "unknown";
  fatalCode: PlaybackDiagnosticCode | null = null;
  audioBackend: PlaybackDiagnosticAudioBackend = "unknown";
  /** The player's epoch before this attempt's open was called, and the one it began. */
  epochBefore: number | null = null;
  epoch: number | null = null;
  /** `clock` time of the player's open call: the open's time counts from it. */
  openCalledAt: number | null = null;
  /** Real progress was seen (not only a pause deciding the outcome). */
  progressed = false;
  /** Watches a resume of an open that the pause decided before any progress. */
  resumeTimer: TimerHandle | null = null;

  constructor(
    readonly generation: number,
    readonly candidateIndex: number,
    readonly startedAt: number,
  ) {}

  get recovering(): boolean {
    return this.recovery !== null && !this.recovery.decided;
  }

  complete(opened: boolean): void {
    this.opened.decide(opened);
  }

  /** A libmpv error: progress is measured from the next position on. */
  beginRecovery(code: PlaybackDiagnosticCode, positionMs: number, now: number): void {
    this.recovery = new Outcome();
    this.recoveryBaseline = true;
    this.recoverySampleAt = now;
    this.recoveryPosition = positionMs;
    this.recoveredProgress = 0;
    this.recoverySamples = 0;
    this.recoveryCode = code;
  }

  /**
   * Counts progress since the error; true once it has recovered (enough
   * progress over at least two samples), which also decides the open.
   */
  observeRecovery(
    positionMs: number,
    now: number,
    advancing: boolean,
    progressMs: number,
    timers: Timers,
  ): boolean {
    if (this.recoveryBaseline) {
      this.recoveryBaseline = false;
      this.recoveryPosition = positionMs;
      this.recoverySampleAt = now;
      return false;
    }
    const wall = now - this.recoverySampleAt;
    const moved = positionMs - this.recoveryPosition;
    this.recoverySampleAt = now;
    this.recoveryPosition = positionMs;
    if (moved < 0) {
      this.recoveredProgress = 0;
      this.recoverySamples = 0;
      return false;
    }
    if (!advancing || wall <= 0 || moved <= 0) return false;
    this.recoveredProgress += Math.min(moved, wall);
    this.recoverySamples++;
    if (this.recoveredProgress < progressMs || this.recoverySamples < 2) return false;
    timers.clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
    this.recovery?.decide(true);
    this.progressed = true;
    this.complete(true);
    return true;
  }

  /** Ends a recovery under way and the resume watch. */
  dispose(timers: Timers): void {
    timers.clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
    if (this.recovering) this.recovery?.decide(false);
    timers.clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
  }
}

/**
 * The candidates of the current request and the attempt on one of them:
 * the controller moves through the list until one plays; a live reconnect
 * tries the one that played first.
 */
export class CandidateFallback {
  private _list: readonly PlaybackCandidate[] = [];
  private _attempt: CandidateAttempt | null = null;

  constructor(private readonly _timers: Timers) {}

  get list(): readonly PlaybackCandidate[] {
    return this._list;
  }

  set list(list: readonly PlaybackCandidate[]) {
    this._list = list;
  }

  /** The attempt whose player events count, or null. */
  get attempt(): CandidateAttempt | null {
    return this._attempt;
  }

  set attempt(attempt: CandidateAttempt | null) {
    this._attempt = attempt;
  }

  candidateOf(a: CandidateAttempt): PlaybackCandidate | undefined {
    return this._list[a.candidateIndex];
  }

  /** The list with `a`'s candidate first, the others after it in their order. */
  playingFirst(a: CandidateAttempt): readonly PlaybackCandidate[] {
    const playing = this._list[a.candidateIndex];
    return Object.freeze(
      playing ? [playing, ...this._list.filter((_, i) => i !== a.candidateIndex)] : [...this._list],
    );
  }

  /** Leaves `a`: its timers end and it is no longer current. */
  leave(a: CandidateAttempt): void {
    a.dispose(this._timers);
    if (this._attempt === a) this._attempt = null;
  }

  /** Ends the current attempt as not opened. */
  cancel(): void {
    const a = this._attempt;
    if (!a) return;
    a.dispose(this._timers);
    a.complete(false);
    this._attempt = null;
  }

  dispose(): void {
    this.cancel();
  }
}
