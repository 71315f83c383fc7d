import type { Clock } from "../../platform/clock.ts";
import type { DeviceIdentity } from "../../services/portal/device_identity.ts";
import { KivActivationException } from "../../services/portal/kiv_activation_exception.ts";
import type { ActivationPairing, ActivationPortal, Step } from "./pairing_ports.ts";

/** Wait before a failed background key renewal is tried again. */
export const RENEW_COOL_DOWN_MS = 15_000;
export const RATE_LIMIT_DEFAULT_S = 60;

/**
 * This install's standing on the portal: registered once, then one pairing at
 * a time, whose Device Key the user enters on the portal's website. An
 * expired key is renewed in the background, with a pause after a failure.
 */
export class PairingSession {
  private _registered = false;
  private _pairing: ActivationPairing | null = null;
  private _renewNotBefore: number | null = null;

  constructor(
    private readonly _portal: ActivationPortal,
    private readonly _clock: Clock,
  ) {}

  get registered(): boolean {
    return this._registered;
  }

  get pairing(): ActivationPairing | null {
    return this._pairing;
  }

  /** Whether the pairing's handoff page can still be opened at monotonic `now`. */
  canOpen(now: number): boolean {
    return this._pairing?.canOpen(now) === true;
  }

  /** The pairing's handoff page has run out at monotonic `now` (its key may still hold). */
  handoffExpired(now: number): boolean {
    return this._pairing !== null && !this._pairing.canOpen(now);
  }

  /** The pairing's Device Key has run out at monotonic `now`. */
  keyExpired(now: number): boolean {
    return this._pairing !== null && !(now < this._pairing.expiresAt);
  }

  /** A failed background renewal holds the next one back. */
  get coolingDown(): boolean {
    return this._renewNotBefore !== null;
  }

  /** An expired key is due for renewal at monotonic `now`. */
  renewalDue(now: number): boolean {
    if (!this._pairing || now < this._pairing.expiresAt) return false;
    return this._renewNotBefore === null || now >= this._renewNotBefore;
  }

  /** Registers unless done; a failure (an ownership conflict among them) is thrown. */
  async register(identity: DeviceIdentity, step: Step): Promise<void> {
    if (this._registered) return;
    await step(this._portal.register(identity));
    this._registered = true;
  }

  /**
   * Asks for a new pairing and keeps it. With `mustOpen`, one whose handoff
   * page has already run out counts as the portal being unavailable.
   */
  async begin(
    identity: DeviceIdentity,
    step: Step,
    {
      revokeSessions = false,
      mustOpen = false,
    }: { revokeSessions?: boolean; mustOpen?: boolean } = {},
  ): Promise<ActivationPairing> {
    const pairing = await step(this._portal.beginPairing(identity, { revokeSessions }));
    if (mustOpen && !pairing.canOpen(this._clock.monotonic()))
      throw KivActivationException.unavailable;
    this._pairing = pairing;
    return pairing;
  }

  /** Spends or drops the pairing. */
  drop(): void {
    this._pairing = null;
  }

  /** Registration no longer holds (a conflict, or a recovery that ended). */
  forgetRegistration(): void {
    this._registered = false;
  }

  /** A renewal went through, or the user renewed: the next one need not wait. */
  endCoolDown(): void {
    this._renewNotBefore = null;
  }

  /** A background renewal failed: wait 15 s, or what a rate limit asks (1..600 s). */
  renewalFailed(error: unknown): void {
    const now = this._clock.monotonic();
    let coolDownS = RENEW_COOL_DOWN_MS / 1000;
    if (error instanceof KivActivationException && error.code === "rate_limited") {
      coolDownS = Math.min(600, Math.max(1, error.retryAfter ?? RATE_LIMIT_DEFAULT_S));
    }
    this._renewNotBefore = now + coolDownS * 1000;
  }
}
