/**
 * Build-time settings of the update feed. The trusted key is not in the
 * source: a release build is given its key id and public key; a build with
 * none reports every check as not configured.
 */
export const updateSettings = Object.freeze({
  // Node code outside a build (the stand-in host) has no build-time settings.
  host: typeof __KIV_UPDATE_HOST__ === "string" ? __KIV_UPDATE_HOST__ : "",
  trustedKeyId: typeof __KIV_UPDATE_KEY_ID__ === "string" ? __KIV_UPDATE_KEY_ID__ : "",
  /** Standard Base64 of the 32-byte Ed25519 public key. */
  trustedPublicKeyB64:
    typeof __KIV_UPDATE_PUBLIC_KEY__ === "string" ? __KIV_UPDATE_PUBLIC_KEY__ : "",
});

/** Binds a signature to this product's feed format; the signing tool uses the same line. */
export const UPDATE_SIGNATURE_CONTEXT = "kivplayer-update-feed-v1\n";

/** The placeholder key of the development setup; a build carrying it trusts nothing. */
export const DEVELOPMENT_PLACEHOLDER_KEY_B64 = "S2l2UGxheWVyIGRldmVsb3BtZW50IHBsYWNlaG9sZGU=";
