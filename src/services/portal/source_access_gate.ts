import { withDeadline } from "../../core/async/deadline.ts";
import { SingleFlight } from "../../core/async/single_flight.ts";
import { Broadcast } from "../../core/stream.ts";
import { type Clock, systemClock, systemTimers, type Timers } from "../../platform/clock.ts";
import { REQUEST_POLICIES } from "../../platform/request_policies.ts";
import { SourceAccessDecision } from "./source_access_decision.ts";
import { SourceAccessException } from "./source_access_exception.ts";
import { SourceOrigin } from "./source_origin.ts";

/** Asks the portal about one canonical origin. */
export type SourceDecisionFetcher = (origin: string) => Promise<SourceAccessDecision>;

/** Listen-only view of the accepted decisions; listeners are called synchronously. */
export type SourceDecisionStream = Pick<Broadcast<SourceAccessDecision>, "listen">;

export type SourceCheckOptions = { forceRefresh?: boolean };

export type SourceAccessGateOptions = { clock?: Clock; timers?: Timers };

type Lease = Readonly<{ decision: SourceAccessDecision; expiresAt: number }>;

export const SOURCE_GATE_MAX_LEASES = 32;
export const SOURCE_GATE_MAX_IN_FLIGHT = 32;

/**
 * The per-origin cache of the portal's allow decisions. One request per origin
 * runs at a time; answers are kept for the lifetime the portal granted, on the
 * monotonic clock so wall-clock changes cannot stretch them.
 */
export class SourceAccessGate {
  private readonly _fetch: SourceDecisionFetcher;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  /** Insertion order is eviction order. */
  private readonly _leases = new Map<string, Lease>();
  private readonly _inFlight = new SingleFlight<string, SourceAccessDecision>();
  private readonly _decisions = new Broadcast<SourceAccessDecision>();
  private _highestRevision = -1;

  readonly decisions: SourceDecisionStream = {
    listen: (onValue) => this._decisions.listen(onValue),
  };

  constructor(fetch: SourceDecisionFetcher, options: SourceAccessGateOptions = {}) {
    this._fetch = fetch;
    this._clock = options.clock ?? systemClock;
    this._timers = options.timers ?? systemTimers;
  }

  /** The highest policy revision accepted so far; -1 before the first. */
  get highestRevision(): number {
    return this._highestRevision;
  }

  check(source: string, options: SourceCheckOptions = {}): Promise<SourceAccessDecision> {
    let origin: string;
    try {
      origin = SourceOrigin.fromSource(source);
    } catch (error) {
      return Promise.reject(error);
    }
    // A running request is joined as it is, even when a refresh was asked for.
    if (!this._inFlight.has(origin)) {
      if (options.forceRefresh) this._leases.delete(origin);
      const lease = this._leases.get(origin);
      if (
        lease &&
        this._clock.monotonic() < lease.expiresAt &&
        lease.decision.revision >= this._highestRevision
      ) {
        return Promise.resolve(lease.decision);
      }
      if (this._inFlight.size >= SOURCE_GATE_MAX_IN_FLIGHT) {
        return Promise.reject(SourceAccessException.policyUnavailable());
      }
    }
    let flight: Promise<SourceAccessDecision> | undefined;
    flight = this._inFlight.run(origin, () => this._request(origin, () => flight));
    return flight;
  }

  /** Resolves when the portal allows the source; fails with "source_denied" when it does not. */
  async require(source: string, options: SourceCheckOptions = {}): Promise<void> {
    const decision = await this.check(source, options);
    if (!decision.allowed) throw SourceAccessException.denied();
  }

  /**
   * Whether the portal allows the source, as a plain answer for the host's
   * media relay: any failure to decide is a refusal.
   */
  async allows(source: string): Promise<boolean> {
    try {
      return (await this.check(source)).allowed;
    } catch {
      return false;
    }
  }

  /**
   * Forgets the lease and any running request of the source's origin, or of
   * every origin without a source. Never fails: an address without an origin
   * can have nothing cached, and callers use this on their error paths.
   */
  invalidate(options: { source?: string | null } = {}): void {
    const source = options?.source;
    if (source === undefined || source === null) {
      this._leases.clear();
      this._inFlight.clear();
      return;
    }
    let origin: string;
    try {
      origin = SourceOrigin.fromSource(source);
    } catch {
      return;
    }
    this._leases.delete(origin);
    this._inFlight.forget(origin);
  }

  private async _request(
    origin: string,
    self: () => Promise<SourceAccessDecision> | undefined,
  ): Promise<SourceAccessDecision> {
    try {
      const fetched = await this._fetchWithTimeout(origin);
      // Re-read from its members: the fetcher's object is not trusted, nor its origin.
      const decision = SourceAccessDecision.parse(SourceAccessDecision.toJson(fetched), origin);
      const current = self();
      if (!current || !this._inFlight.isCurrent(origin, current)) {
        throw SourceAccessException.policyUnavailable();
      }
      if (decision.revision < this._highestRevision) {
        throw SourceAccessException.policyUnavailable();
      }
      if (decision.revision > this._highestRevision) {
        this._highestRevision = decision.revision;
        for (const [leased, lease] of this._leases) {
          if (lease.decision.revision < decision.revision) this._leases.delete(leased);
        }
      }
      if (!this._leases.has(origin) && this._leases.size >= SOURCE_GATE_MAX_LEASES) {
        const oldest = this._leases.keys().next();
        if (!oldest.done) this._leases.delete(oldest.value);
      }
      this._leases.set(
        origin,
        Object.freeze({
          decision,
          expiresAt: this._clock.monotonic() + decision.expiresIn * 1000,
        }),
      );
      this._decisions.emit(decision);
      return decision;
    } catch (error) {
      throw error instanceof SourceAccessException
        ? error
        : SourceAccessException.policyUnavailable();
    }
  }

  private _fetchWithTimeout(origin: string): Promise<unknown> {
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(this._fetch(origin));
    } catch (error) {
      pending = Promise.reject(error);
    }
    return withDeadline(pending, REQUEST_POLICIES.sourceCheck.totalMs, this._timers, () => {
      throw SourceAccessException.policyUnavailable();
    });
  }
}
