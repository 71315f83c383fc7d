import type { FailureTexts } from "../../core/app_failure.ts";

/**
 * How the pairing page explains a failure. The identity is the only thing it
 * reads from the encrypted store, so any fault of the host or the store there
 * is an unreadable identity.
 */
export const ACTIVATION_FAILURES: FailureTexts = {
  fallback: "portal.unavailable",
  own: ["source_access", "portal", "device_identity"],
  areas: {
    bridge: "activation.identity_unavailable",
    encrypted_store: "activation.identity_unavailable",
  },
};
