/*
 * Decides when a film's details are enriched and when its trailer starts and stops. A new film
 * resets the state, sets the delay timer and begins enrichment if details are there. The timer,
 * new details and finished enrichment each ask for a start, which goes ahead once the delay is
 * over and a trailer URL is known. The start waits for earlier stops, attaches a session, waits
 * for a frame and then runs under a time-out. A generation number, raised on each reset and stop,
 * tells late callbacks that they are outdated.
 */
import { ChangeNotifier } from "../../core/async/change_notifier.ts";
import type { StreamItem, VodDetails } from "../../models/xtream_models.ts";
import type { LifecycleState } from "../../platform/app_lifecycle.ts";
import type { TimerHandle, Timers } from "../../platform/clock.ts";
import type { MovieTrailerSession, MovieTrailerStatus } from "./movie_trailer_session.ts";

/** How long after a film is shown its trailer may start at the earliest. */
export const TRAILER_DELAY_MS = 3_000;
/** How long a made trailer has to reach playing. */
export const TRAILER_START_TIMEOUT_MS = 10_000;

/** What the scene's owner describes on every rebuild. */
export interface MovieDetailsSceneInput {
  readonly item: StreamItem;
  readonly details: VodDetails | null;
  readonly favorite: boolean;
  /** The details with metadata added (TMDB enrichment). */
  readonly enrich: (details: VodDetails) => Promise<VodDetails>;
  /** A trailer session for the details, or null when they carry no playable trailer. */
  readonly createTrailerSession: (details: VodDetails) => MovieTrailerSession | null;
  /**
   * Read at each reset. An explicit 0 is kept, as only null or undefined falls back to the
   * default.
   */
  readonly trailerDelayMs?: number;
  readonly trailerStartTimeoutMs?: number;
}

export interface MovieDetailsSceneControllerPorts {
  readonly timers: Timers;
  /** Runs the callback once after the next frame is drawn; returns a canceller. */
  readonly afterFrame: (callback: () => void) => () => void;
}

/**
 * The film details scene's rules: one enrichment per film, a trailer at most
 * once per film after the delay, its start time-out, and the chain of stops
 * so that two trailer players never run at once.
 */
export class MovieDetailsSceneController extends ChangeNotifier {
  private _input: MovieDetailsSceneInput;
  private _details: VodDetails | null = null;
  private _session: MovieTrailerSession | null = null;
  private _trailerStatus: MovieTrailerStatus | null = null;
  private _unlistenStatus: (() => void) | null = null;
  private _delayTimer: TimerHandle | null = null;
  private _startTimer: TimerHandle | null = null;
  private _cancelFrame: (() => void) | null = null;
  /**
   * Each detached session appends its stop here, and the next session is created only after
   * waiting for the chain.
   */
  private _stopChain: Promise<void> = Promise.resolve();
  private _generation = 0;
  private _stopped = false;
  /**
   * Set by dispose and final, whereas _stopped is cleared when another film is shown.
   */
  private _gone = false;
  private _delayElapsed = false;
  private _enrichStarted = false;
  /**
   * Stays set whether the session played, failed or was null; only a reset allows another attempt.
   */
  private _sessionAttempted = false;
  /**
   * Covers the time between scheduling and attaching, when _session is still null, so a second
   * trigger does not prepare another trailer.
   */
  private _starting = false;
  private _favorite: boolean;

  constructor(
    input: MovieDetailsSceneInput,
    private readonly _ports: MovieDetailsSceneControllerPorts,
  ) {
    super();
    this._input = input;
    this._favorite = input.favorite;
    this._reset();
  }

  get details(): VodDetails | null {
    return this._details;
  }
  get favorite(): boolean {
    return this._favorite;
  }
  /** The attached trailer while the scene is not stopped. */
  get session(): MovieTrailerSession | null {
    return this._stopped ? null : this._session;
  }
  get status(): MovieTrailerStatus | null {
    return this._trailerStatus;
  }
  get stopped(): boolean {
    return this._stopped;
  }

  /** The owner describes the scene anew; another film starts over. */
  update(input: MovieDetailsSceneInput): void {
    if (this._gone) return;
    const previous = this._input;
    this._input = input;
    // Equal ids of different kinds still count as different films. The early return is enough
    // because the reset takes over the new details and favourite itself.
    if (input.item.id !== previous.item.id || input.item.kind !== previous.item.kind) {
      this._reset();
      this._notify();
      return;
    }
    // Compared with the owner's previous value, not with the shown mark. After a flip to true, a
    // rebuild that still says false changes nothing, so the flip survives until the owner's value
    // moves.
    if (input.favorite !== previous.favorite) {
      this._favorite = input.favorite;
      this._notify();
    }
    // Compared by reference, so the owner has to pass the same object while nothing changed: a
    // fresh copy would overwrite the enriched details, and enrichment does not run twice for a
    // film.
    if (input.details !== previous.details && !this._stopped) {
      this._details = input.details;
      this._notify();
      this._enrich();
      this._scheduleStart();
    }
  }

  /** Flips the mark at once; the owner's toggle follows. */
  toggleFavorite(): void {
    this._favorite = !this._favorite;
    this._notify();
  }

  /** Stops the trailer; resolves when every stop queued so far has finished. Never fails. */
  stop(): Promise<void> {
    if (this._stopped) return this._stopChain;
    this._stopped = true;
    this._generation++;
    this._cancelTimers();
    // Has to come before the return, since detaching is what adds this session's stop to the
    // chain.
    this._detach();
    this._notify();
    return this._stopChain;
  }

  /** Leaving the foreground ends the trailer for good (until another film is shown). */
  lifecycleChanged(state: LifecycleState): void {
    if (state !== "resumed") void this.stop();
  }

  override dispose(): void {
    if (this._gone) return;
    // Comes before _gone is set, because _notify is silent afterwards and listeners would miss the
    // stop.
    void this.stop();
    this._gone = true;
    super.dispose();
  }

  private _notify(): void {
    if (!this._gone) this.notifyListeners();
  }

  /**
   * If film 1 runs as generation 1 and a switch raises it to 2, a callback still holding 1 fails
   * here and changes nothing.
   */
  private _current(generation: number): boolean {
    return !this._gone && !this._stopped && this._generation === generation;
  }

  private _cancelTimers(): void {
    this._ports.timers.clearTimeout(this._delayTimer);
    this._ports.timers.clearTimeout(this._startTimer);
    this._delayTimer = null;
    this._startTimer = null;
    this._cancelFrame?.();
    this._cancelFrame = null;
  }

  private _reset(): void {
    this._generation++;
    this._cancelTimers();
    this._detach();
    this._stopped = false;
    this._delayElapsed = false;
    this._enrichStarted = false;
    this._sessionAttempted = false;
    // Cleared here because an outdated _prepare leaves the flag alone.
    this._starting = false;
    this._details = this._input.details;
    this._favorite = this._input.favorite;
    const generation = this._generation;
    this._delayTimer = this._ports.timers.setTimeout(() => {
      this._delayTimer = null;
      if (!this._current(generation)) return;
      this._delayElapsed = true;
      this._scheduleStart();
    }, this._input.trailerDelayMs ?? TRAILER_DELAY_MS);
    this._enrich();
  }

  private _enrich(): void {
    const details = this._input.details;
    // Missing details return before the flag is set, so a later update can still begin the
    // enrichment.
    if (!details || this._enrichStarted || this._stopped) return;
    this._enrichStarted = true;
    const generation = this._generation;
    this._input.enrich(details).then(
      (enriched) => {
        if (!this._current(generation)) return;
        this._details = enriched;
        this._notify();
        this._scheduleStart();
      },
      () => {
        // The provider's details stay.
      },
    );
  }

  /**
   * The triggers may come in any order, and the one that completes the conditions starts the
   * trailer. With a delay of 3,000 ms, a URL found at 1,000 waits for the timer, while one found
   * at 4,000 starts from the enrichment.
   */
  private _scheduleStart(): void {
    if (this._stopped || !this._delayElapsed || this._session || this._starting) return;
    if (this._sessionAttempted) return;
    const details = this._details;
    if (!details || details.trailerUrl.trim() === "") return;
    this._starting = true;
    void this._prepare(details, this._generation);
  }

  private async _prepare(details: VodDetails, generation: number): Promise<void> {
    try {
      await this._stopChain;
      // The wait for old stops can outlast the film, so this is checked again before a session is
      // created.
      if (!this._current(generation)) return;
      const session = this._input.createTrailerSession(details);
      // Set before the null check, so that a film without a playable trailer is not asked about
      // again.
      this._sessionAttempted = true;
      if (!session) return;
      const onStatus = () => this._statusChanged(session, generation);
      session.status.addListener(onStatus);
      this._unlistenStatus = () => session.status.removeListener(onStatus);
      this._session = session;
      this._trailerStatus = session.status.value;
      this._notify();
      this._cancelFrame = this._ports.afterFrame(() => {
        this._cancelFrame = null;
        if (!this._current(generation) || this._session !== session) return;
        // Set before start is called, so the limit also covers a start that never settles.
        this._startTimer = this._ports.timers.setTimeout(() => {
          this._startTimer = null;
          this._fail(session, generation);
        }, this._input.trailerStartTimeoutMs ?? TRAILER_START_TIMEOUT_MS);
        void this._start(session, generation);
      });
    } catch {
      if (this._current(generation)) this._sessionAttempted = true;
    } finally {
      // After a reset the flag may already belong to the next film's preparation, which an
      // outdated run must not clear.
      if (this._generation === generation) this._starting = false;
    }
  }

  private async _start(session: MovieTrailerSession, generation: number): Promise<void> {
    try {
      await session.start();
    } catch {
      this._fail(session, generation);
      return;
    }
    // A time-out, a stop or a failed status may have detached the session during the await.
    if (!this._current(generation) || this._session !== session) return;
    const status = session.status.value;
    if (status === "failed") this._fail(session, generation);
    else if (status === "playing") {
      this._ports.timers.clearTimeout(this._startTimer);
      this._startTimer = null;
      this._trailerStatus = "playing";
      this._notify();
    }
  }

  private _statusChanged(session: MovieTrailerSession, generation: number): void {
    if (!this._current(generation) || this._session !== session) return;
    const status = session.status.value;
    if (status === "failed") {
      this._fail(session, generation);
      return;
    }
    if (status === "playing") {
      this._ports.timers.clearTimeout(this._startTimer);
      this._startTimer = null;
    }
    this._trailerStatus = status;
    this._notify();
  }

  private _fail(session: MovieTrailerSession, generation: number): void {
    // Makes a second report of the same failure do nothing, for example when start rejects after
    // the status already said failed.
    if (!this._current(generation) || this._session !== session) return;
    this._ports.timers.clearTimeout(this._startTimer);
    this._startTimer = null;
    this._detach();
    this._notify();
  }

  private _detach(): void {
    const session = this._session;
    if (!session) return;
    // The listener goes first, so status changes caused by stopping do not reach the scene.
    this._unlistenStatus?.();
    this._unlistenStatus = null;
    this._session = null;
    this._trailerStatus = null;
    // The stop is called only after earlier ones have finished, and its rejection is swallowed so
    // that it does not block the next trailer.
    this._stopChain = this._stopChain.then(() => session.stop().catch(() => {}));
  }
}
