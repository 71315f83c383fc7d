import * as ed from "@noble/ed25519";
import { sha512 } from "@noble/hashes/sha2.js";
import { canonicalUpdateJson } from "../../src/core/updates/android_update_feed_verifier.ts";
import { UPDATE_SIGNATURE_CONTEXT } from "../../src/core/updates/update_settings.ts";

ed.hashes.sha512 = sha512;

export interface FeedKey {
  readonly keyId: string;
  readonly secretKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** A fresh signing key for tests and the development update host. */
export function generateFeedKey(keyId = "kiv-release-20261221-v1"): FeedKey {
  const secretKey = ed.utils.randomSecretKey();
  return { keyId, secretKey, publicKey: ed.getPublicKey(secretKey) };
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/** A release object with sensible defaults, for building feeds. */
export function sampleRelease(host: string, overrides: Record<string, unknown> = {}) {
  return {
    architectures: ["armeabi-v7a", "arm64-v8a", "x86_64"],
    artifact_bytes: 1024,
    artifact_sha256: "a".repeat(64),
    artifact_url: `https://${host}/releases/android/kivplayer-1.2.3.apk`,
    build: 123,
    installer_kind: "apk",
    package_id: "com.kivplayer.app",
    signer_sha256: "b".repeat(64),
    signing_kind: "apk-certificate",
    version: "1.2.3",
    ...overrides,
  };
}

/** A payload object valid at `nowS`. */
export function samplePayload(
  nowS: number,
  release: unknown,
  overrides: Record<string, unknown> = {},
) {
  return {
    channel: "website-stable",
    expires_at: nowS + 3600,
    platform: "android",
    published_at: nowS - 60,
    release,
    schema: 1,
    sequence: 7,
    ...overrides,
  };
}

export interface SignOptions {
  /** Payload bytes as given instead of the payload's canonical text. */
  readonly payloadText?: string;
  /** Signature bytes as given instead of a real signature. */
  readonly signature?: Uint8Array;
  readonly envelope?: Record<string, unknown>;
}

/** Signs a payload into the canonical envelope bytes the app reads. */
export function signFeed(
  key: FeedKey,
  payload: Record<string, unknown>,
  options: SignOptions = {},
): Uint8Array {
  const payloadBytes = new TextEncoder().encode(
    options.payloadText ?? canonicalUpdateJson(payload),
  );
  const context = new TextEncoder().encode(UPDATE_SIGNATURE_CONTEXT);
  const message = new Uint8Array([...context, ...payloadBytes]);
  const signature = options.signature ?? ed.sign(message, key.secretKey);
  const envelope = {
    algorithm: "Ed25519",
    key_id: key.keyId,
    payload_b64: b64(payloadBytes),
    schema: 1,
    signature_b64: b64(signature),
    ...options.envelope,
  };
  return new TextEncoder().encode(canonicalUpdateJson(envelope));
}
