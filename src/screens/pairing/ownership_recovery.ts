import type { DeviceIdentity } from "../../services/portal/device_identity.ts";
import type { ActivationPortal, ActivationRecovery, Step } from "./pairing_ports.ts";

/**
 * Where ownership recovery stands: not needed; needed, with none open (its
 * start failed, or a status poll met the conflict); or open, with the
 * verification code the user confirms on the portal's page.
 */
export type RecoveryState =
  | { readonly kind: "none" }
  | { readonly kind: "required" }
  | { readonly kind: "open"; readonly recovery: ActivationRecovery };

const NONE: RecoveryState = Object.freeze({ kind: "none" });
const REQUIRED: RecoveryState = Object.freeze({ kind: "required" });

/**
 * Ownership recovery: when the portal says this identity belongs elsewhere
 * (an identity conflict or failed device authentication), the user confirms a
 * verification code on the portal, and the device registers again.
 */
export class OwnershipRecovery {
  private _state: RecoveryState = NONE;

  constructor(private readonly _portal: ActivationPortal) {}

  get state(): RecoveryState {
    return this._state;
  }

  /** Needed or open: the page speaks of reconnecting the device. */
  get required(): boolean {
    return this._state.kind !== "none";
  }

  get open(): ActivationRecovery | null {
    return this._state.kind === "open" ? this._state.recovery : null;
  }

  /** Whether the open recovery's page can still be opened at monotonic `now`. */
  canOpen(now: number): boolean {
    return this.open?.canOpen(now) === true;
  }

  /** The open recovery has run out. */
  expired(now: number): boolean {
    const open = this.open;
    return open !== null && !open.canOpen(now);
  }

  /** The conflict was seen; no recovery is open. */
  require(): void {
    this._state = REQUIRED;
  }

  /** Starts a recovery (the conflict stays recorded when that fails). */
  async begin(identity: DeviceIdentity, step: Step): Promise<void> {
    this._state = REQUIRED;
    const recovery = await step(this._portal.beginRecovery(identity));
    this._state = Object.freeze({ kind: "open", recovery });
  }

  /**
   * Asks the portal about the open recovery; answers true while it is pending.
   * Approved or expired, it is over and the device registers again.
   */
  async poll(identity: DeviceIdentity, recovery: ActivationRecovery, step: Step): Promise<boolean> {
    const state = await step(this._portal.pollRecovery(identity, recovery));
    if (state === "pending") return true;
    this._state = NONE;
    return false;
  }

  /** Forgets any recovery; answers whether there was one to forget. */
  reset(): boolean {
    const had = this.required;
    this._state = NONE;
    return had;
  }
}
