import type { DeviceIdentity } from "../../services/portal/device_identity.ts";
import type { KivDeviceStatus } from "../../services/portal/kiv_device_status.ts";

/** An open pairing; expiries on the monotonic clock. */
export interface ActivationPairing {
  readonly deviceKey: string;
  readonly expiresAt: number;
  readonly handoffUri: string;
  readonly handoffExpiresAt: number;
  canOpen(now: number): boolean;
}

/** An open ownership recovery; expiry on the monotonic clock. */
export interface ActivationRecovery {
  readonly recoveryUri: string;
  readonly verificationCode: string;
  readonly expiresAt: number;
  canOpen(now: number): boolean;
}

export type ActivationRecoveryState = "pending" | "approved" | "expired";

/** The portal operations the pairing page uses. */
export interface ActivationPortal {
  register(identity: DeviceIdentity): Promise<void>;
  beginPairing(
    identity: DeviceIdentity,
    options?: { readonly revokeSessions?: boolean },
  ): Promise<ActivationPairing>;
  beginRecovery(identity: DeviceIdentity): Promise<ActivationRecovery>;
  pollRecovery(
    identity: DeviceIdentity,
    recovery: ActivationRecovery,
  ): Promise<ActivationRecoveryState>;
  status(identity: DeviceIdentity): Promise<KivDeviceStatus>;
  close(): void;
}

export interface ActivationIdentitySource {
  loadOrCreate(): Promise<DeviceIdentity>;
  deviceMac(identity: DeviceIdentity): string;
}

/** The portal web pages the page shows and opens. */
export interface ActivationDestinations {
  forCode(code: string): string;
  localized(address: string, language: string): string;
  open(address: string): Promise<boolean>;
}

/** Awaits a portal answer and throws when the page has moved on meanwhile. */
export type Step = <T>(work: Promise<T>) => Promise<T>;
