import { ActivationDestination } from "./activation_destination.ts";
import { KivActivationException } from "./kiv_activation_exception.ts";
import { portalInteger, portalMac } from "./portal_reply_rules.ts";

const DEVICE_KEY = /^\d{6}$/;
export const MAX_PAIRING_SECONDS = 600;
/** The handoff address lives this long when the portal does not say. */
export const DEFAULT_HANDOFF_SECONDS = 120;

/**
 * An open pairing: the six-digit Device Key and the handoff page shown as QR
 * code and link. Expiries are monotonic milliseconds of the client's clock,
 * counted from the reply, so a wrong wall clock does not shorten or stretch them.
 */
export class KivPairing {
  readonly deviceKey: string;
  readonly expiresAt: number;
  /** Always passes `ActivationDestination.isHandoff`. */
  readonly handoffUri: string;
  /** Never later than `expiresAt`. */
  readonly handoffExpiresAt: number;

  constructor(fields: {
    readonly deviceKey: string;
    readonly expiresAt: number;
    readonly handoffUri: string;
    readonly handoffExpiresAt: number;
  }) {
    this.deviceKey = fields.deviceKey;
    this.expiresAt = fields.expiresAt;
    this.handoffUri = fields.handoffUri;
    this.handoffExpiresAt = fields.handoffExpiresAt;
    Object.freeze(this);
  }

  /** `now` is on the same monotonic clock as the expiries. */
  canOpen(now: number): boolean {
    return now < this.expiresAt && now < this.handoffExpiresAt;
  }

  /** Keeps the Device Key out of accidental log or error text. */
  toString(): string {
    return "KivPairing";
  }
}

/**
 * The pairing of a "pair_begin" reply, received at `receivedAt` (monotonic ms);
 * any member outside its rule fails with "unavailable".
 */
export function pairingFromReply(
  reply: Record<string, unknown>,
  context: { readonly deviceMac: string; readonly receivedAt: number; readonly pageHost: string },
): KivPairing {
  const key = reply.device_key;
  if (typeof key !== "string" || !DEVICE_KEY.test(key)) throw KivActivationException.unavailable;
  const seconds = portalInteger(reply.expires_in, 1, MAX_PAIRING_SECONDS);
  const handoffSeconds =
    reply.handoff_expires_in === undefined || reply.handoff_expires_in === null
      ? Math.min(seconds, DEFAULT_HANDOFF_SECONDS)
      : portalInteger(reply.handoff_expires_in, 1, seconds);
  const handoff = typeof reply.handoff_url === "string" ? reply.handoff_url : "";
  if (!ActivationDestination.isHandoff(handoff, context.pageHost)) {
    throw KivActivationException.unavailable;
  }
  if (reply.device_mac !== undefined && reply.device_mac !== null) {
    portalMac(reply.device_mac, context.deviceMac);
  }
  return new KivPairing({
    deviceKey: key,
    expiresAt: context.receivedAt + seconds * 1000,
    handoffUri: new URL(handoff).href,
    handoffExpiresAt: context.receivedAt + handoffSeconds * 1000,
  });
}
