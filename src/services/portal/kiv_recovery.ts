import { ActivationDestination } from "./activation_destination.ts";
import { KivActivationException } from "./kiv_activation_exception.ts";
import { portalInteger, portalMac } from "./portal_reply_rules.ts";

const TOKEN = /^[a-f0-9]{64}$/;
const VERIFICATION_CODE = /^\d{6}$/;
const RECOVERY_PREFIX = "recovery=";
export const MAX_RECOVERY_SECONDS = 600;

/** Where an ownership recovery stands on the portal. */
export const KivRecoveryState = Object.freeze({
  pending: "pending",
  approved: "approved",
  expired: "expired",
} as const);
export type KivRecoveryState = (typeof KivRecoveryState)[keyof typeof KivRecoveryState];

/**
 * An open ownership recovery. `expiresAt` is in monotonic milliseconds of the
 * client's clock, counted from the reply.
 */
export class KivRecovery {
  /** The device's own polling handle; never shown. */
  readonly recoveryToken: string;
  /** Always passes `ActivationDestination.isRecovery`; its token differs from `recoveryToken`. */
  readonly recoveryUri: string;
  /** Shown for the user to compare on the website. */
  readonly verificationCode: string;
  readonly expiresAt: number;

  constructor(fields: {
    readonly recoveryToken: string;
    readonly recoveryUri: string;
    readonly verificationCode: string;
    readonly expiresAt: number;
  }) {
    this.recoveryToken = fields.recoveryToken;
    this.recoveryUri = fields.recoveryUri;
    this.verificationCode = fields.verificationCode;
    this.expiresAt = fields.expiresAt;
    Object.freeze(this);
  }

  /** `now` is on the same monotonic clock as `expiresAt`. */
  canOpen(now: number): boolean {
    return now < this.expiresAt;
  }

  /** Keeps the tokens out of accidental log or error text. */
  toString(): string {
    return "KivRecovery";
  }
}

/** The recovery of a "recovery_begin" reply; any member outside its rule fails with "unavailable". */
export function recoveryFromReply(
  reply: Record<string, unknown>,
  context: { readonly deviceMac: string; readonly receivedAt: number; readonly pageHost: string },
): KivRecovery {
  const token = reply.recovery_token;
  if (typeof token !== "string" || !TOKEN.test(token)) throw KivActivationException.unavailable;
  const seconds = portalInteger(reply.expires_in, 1, MAX_RECOVERY_SECONDS);
  const code = reply.verification_code;
  if (typeof code !== "string" || !VERIFICATION_CODE.test(code)) {
    throw KivActivationException.unavailable;
  }
  portalMac(reply.device_mac, context.deviceMac);
  const page = typeof reply.recovery_url === "string" ? reply.recovery_url : "";
  if (!ActivationDestination.isRecovery(page, context.pageHost)) {
    throw KivActivationException.unavailable;
  }
  const url = new URL(page);
  // The page token travels in QR codes and browser history; the polling handle must not.
  if (url.hash.slice(1 + RECOVERY_PREFIX.length) === token) {
    throw KivActivationException.unavailable;
  }
  return new KivRecovery({
    recoveryToken: token,
    recoveryUri: url.href,
    verificationCode: code,
    expiresAt: context.receivedAt + seconds * 1000,
  });
}

/** The state of a "recovery_poll" reply; any member outside its rule fails with "unavailable". */
export function recoveryStateFromReply(
  reply: Record<string, unknown>,
  deviceMac: string,
): KivRecoveryState {
  portalMac(reply.device_mac, deviceMac);
  portalInteger(reply.expires_in, 0, MAX_RECOVERY_SECONDS);
  switch (reply.state) {
    case KivRecoveryState.pending:
      return KivRecoveryState.pending;
    case KivRecoveryState.approved:
      return KivRecoveryState.approved;
    case KivRecoveryState.expired:
      return KivRecoveryState.expired;
    default:
      throw KivActivationException.unavailable;
  }
}
