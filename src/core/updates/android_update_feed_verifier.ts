/*
 * Turns the raw bytes of an update feed into a frozen, typed result, or throws an
 * `AndroidUpdateFailure` whose code says why not. The outer envelope is parsed strictly, its key
 * id selects a public key, and the signature is checked over the decoded payload bytes; only then
 * is the payload itself parsed and its fields tested. Both layers must be written in one canonical
 * text form, which is enforced by writing the parsed object out again and comparing. The verifier
 * holds nothing but its keys and the update host, so calls do not affect each other, and comparing
 * sequences between feeds is left to the caller.
 */
import * as ed from "@noble/ed25519";
import { sha256, sha512 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { AndroidUpdateFailure } from "./android_update_failure.ts";
import {
  DEVELOPMENT_PLACEHOLDER_KEY_B64,
  UPDATE_SIGNATURE_CONTEXT,
  updateSettings,
} from "./update_settings.ts";

// The synchronous `ed.verify` needs a SHA-512 function installed first. Without this line it would
// throw, and the verifier would report each signature as invalid.
ed.hashes.sha512 = sha512;

/** The release a verified feed announces. */
export interface AndroidUpdateRelease {
  readonly version: string;
  readonly build: number;
  readonly artifactUrl: string;
  /**
   * Lower-case hex, 64 characters; capitals are refused, so plain string comparison is enough.
   */
  readonly artifactSha256: string;
  readonly artifactBytes: number;
  readonly packageId: string;
  readonly signerSha256: string;
}

/** A feed that passed every check. */
export interface VerifiedAndroidUpdateFeed {
  /**
   * At least 1, and at most the largest integer that a number holds exactly.
   */
  readonly sequence: number;
  /**
   * Digest of the decoded payload bytes, not of the envelope; signing the same payload again under
   * another key leaves it unchanged.
   */
  readonly payloadSha256: string;
  /** "expires_at" in milliseconds since the epoch (UTC). */
  readonly expiresAt: number;
  /**
   * Null when the feed is valid but announces no release.
   */
  readonly release: AndroidUpdateRelease | null;
}

/** The release as the map sent to the host, in the host's key order. */
export function releaseToNative(release: AndroidUpdateRelease): Record<string, unknown> {
  // The last three entries are constants because `_release` accepts no other values for them, so
  // the release type does not carry them.
  return {
    version: release.version,
    build: release.build,
    artifact_url: release.artifactUrl,
    artifact_sha256: release.artifactSha256,
    artifact_bytes: release.artifactBytes,
    package_id: release.packageId,
    signer_sha256: release.signerSha256,
    signing_kind: "apk-certificate",
    installer_kind: "apk",
    architectures: ["armeabi-v7a", "arm64-v8a", "x86_64"],
  };
}

/**
 * Limits in bytes. A payload of 32,768 bytes takes 43,692 Base64 characters, so the largest one
 * still fits in an envelope with room for the other fields.
 */
const ENVELOPE_LIMIT = 65_536;
const PAYLOAD_LIMIT = 32_768;
const MAX_DEPTH = 12;
const MAX_CONTAINERS = 128;
const MAX_ITEMS = 32;
/**
 * Counts object keys as well as values, across the whole document.
 */
const MAX_VALUES = 256;
const MAX_SEQUENCE = 9_007_199_254_740_991;
const MAX_TIME = 253_402_300_799;
/**
 * Seven days in seconds, the longest time a feed may stay valid.
 */
const MAX_WINDOW_S = 604_800;
const FUTURE_SLACK_S = 300;
const KEY_ID = /^[a-z0-9][a-z0-9._-]{0,47}$/;
const HEX64 = /^[a-f0-9]{64}$/;
/**
 * Three numbers of up to six digits without leading zeros, then an optional suffix of up to 16
 * characters. `_text` caps the whole at 32, so the longest combinations the pattern allows are
 * still refused.
 */
const VERSION =
  /^(?:0|[1-9][0-9]{0,5})\.(?:0|[1-9][0-9]{0,5})\.(?:0|[1-9][0-9]{0,5})(?:-[A-Za-z0-9][A-Za-z0-9.-]{0,15})?$/;
/**
 * Kept as JSON text so that one string comparison checks the entries, their number and their
 * order.
 */
const ARCHITECTURES = JSON.stringify(["armeabi-v7a", "arm64-v8a", "x86_64"]);
const ENVELOPE_KEYS = ["algorithm", "key_id", "payload_b64", "schema", "signature_b64"];
const PAYLOAD_KEYS = [
  "channel",
  "expires_at",
  "platform",
  "published_at",
  "release",
  "schema",
  "sequence",
];
const RELEASE_KEYS = [
  "architectures",
  "artifact_bytes",
  "artifact_sha256",
  "artifact_url",
  "build",
  "installer_kind",
  "package_id",
  "signer_sha256",
  "signing_kind",
  "version",
];

type JsonObject = Record<string, unknown>;

/**
 * The declared return type `never` tells the compiler that code after a call is not reached, so
 * the checks below also narrow the types of the values they test.
 */
function _invalid(code = "invalid_feed"): never {
  throw new AndroidUpdateFailure(code);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Writes a value as canonical text by recursion. The counter object is shared by the whole walk,
 * so the value limit applies to the document and not to each branch. An object with n plain values
 * costs 2n + 1, since its keys count too.
 */
function _canonical(value: unknown, depth: number, counter: { n: number }): string {
  if (depth > MAX_DEPTH) _invalid();
  counter.n++;
  if (counter.n > MAX_VALUES) _invalid();
  if (value === null) return "null";
  if (typeof value === "number") {
    // Fractions and integers too large to hold exactly are refused, because their text might not
    // survive a round trip. Negative zero would be written as `0`, so it is refused as well.
    if (!Number.isSafeInteger(value) || Object.is(value, -0)) _invalid();
    return String(value);
  }
  if (typeof value === "string") return _canonicalText(value);
  if (Array.isArray(value)) {
    if (value.length > MAX_ITEMS) _invalid();
    return `[${value.map((v) => _canonical(v, depth + 1, counter)).join(",")}]`;
  }
  if (isObject(value)) {
    const keys = Object.keys(value);
    if (keys.length > MAX_ITEMS) _invalid();
    // Plain comparison by character code gives the same order on each machine, which a
    // locale-aware sort would not.
    keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const entries = keys.map((k) => {
      // Keys go through the same function as values, so they obey the same character rules and are
      // counted.
      const key = _canonical(k, depth + 1, counter);
      return `${key}:${_canonical(value[k], depth + 1, counter)}`;
    });
    return `{${entries.join(",")}}`;
  }
  // Booleans and `undefined` end up here; the form has no text for them.
  return _invalid();
}

function _canonicalText(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Only printable ASCII is allowed, so no control character or Unicode escape is ever needed
    // and each string has exactly one spelling.
    if (c < 32 || c > 126) _invalid();
    if (c === 0x22 || c === 0x5c) out += "\\";
    out += text[i];
  }
  return `${out}"`;
}

/** The canonical text of a feed object; refuses whatever the canonical form does not allow. */
export function canonicalUpdateJson(object: JsonObject): string {
  if (!isObject(object)) _invalid();
  return _canonical(object, 0, { n: 0 });
}

/** Bounds depth, containers and items before any JSON parsing. */
function _preScan(bytes: Uint8Array): void {
  // One entry per open container, holding the commas seen in it so far.
  const stack: number[] = [];
  let containers = 0;
  let inString = false;
  let escaped = false;
  for (const b of bytes) {
    // Brackets and commas inside a string are text and must not be counted. The escape flag lasts
    // for one byte, so an escaped quote does not end the string.
    if (inString) {
      if (escaped) escaped = false;
      else if (b === 0x5c) escaped = true;
      else if (b === 0x22) inString = false;
      continue;
    }
    if (b === 0x22) inString = true;
    else if (b === 0x7b || b === 0x5b) {
      containers++;
      if (stack.length + 1 > MAX_DEPTH || containers > MAX_CONTAINERS) _invalid();
      stack.push(0);
    } else if (b === 0x7d || b === 0x5d) {
      // Checks balance only. A bracket closed by the wrong kind passes here and is left to
      // `JSON.parse`.
      if (stack.length === 0) _invalid();
      stack.pop();
    } else if (b === 0x2c && stack.length > 0) {
      const top = stack.length - 1;
      // A container of 32 items has 31 commas, so the 32nd comma is the first one refused.
      if (stack[top] + 1 > MAX_ITEMS - 1) _invalid();
      stack[top]++;
    }
  }
  if (inString || stack.length > 0) _invalid();
}

/**
 * The size and nesting checks come first so that `JSON.parse` runs only on input of bounded size
 * and depth. A syntax error it throws is turned into `invalid_feed` by `verify`.
 */
function _canonicalObject(bytes: Uint8Array, limit: number): JsonObject {
  if (bytes.length === 0 || bytes.length > limit) _invalid();
  for (const b of bytes) if (b >= 128) _invalid();
  _preScan(bytes);
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  const parsed: unknown = JSON.parse(text);
  if (!isObject(parsed)) _invalid();
  // Refuses whatever parsing hides: spaces, other key orders, needless escapes, and duplicate
  // keys, of which `JSON.parse` keeps only the last.
  if (canonicalUpdateJson(parsed) !== text) _invalid();
  return parsed;
}

function _fields(object: JsonObject, keys: readonly string[]): void {
  const own = Object.keys(object);
  // An equal count plus the presence of each expected key rules out both missing and extra ones.
  if (own.length !== keys.length || !keys.every((k) => Object.hasOwn(object, k))) _invalid();
}

function _base64(value: unknown, limit: number): Uint8Array {
  // Bounds the text before decoding it. For a limit of 64 bytes that is 88 characters, which could
  // still hold 65 or 66 bytes, so the decoded length is checked again below.
  if (typeof value !== "string" || value.length > 4 * Math.ceil(limit / 3)) _invalid();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value) || value.length % 4 !== 0) _invalid();
  const binary = atob(value);
  if (binary.length > limit) _invalid();
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  // Refuses spellings with stray bits before the padding: `e31=` decodes to the same two bytes as
  // `e30=`, but only the latter is what `btoa` writes.
  if (btoa(binary) !== value) _invalid();
  return bytes;
}

/**
 * Both bounds are inclusive.
 */
function _integer(value: unknown, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) {
    _invalid();
  }
  return value;
}

function _text(value: unknown, pattern: RegExp, maxLength = 512): string {
  // The length is checked before the pattern, so the expression never runs over a long input.
  if (typeof value !== "string" || value.length > maxLength || !pattern.test(value)) _invalid();
  return value;
}

function _exactly(value: unknown, expected: string): void {
  if (value !== expected) _invalid();
}

/** Checks the feed's signature and every field; holds the trusted keys. */
export class AndroidUpdateFeedVerifier {
  readonly keys: ReadonlyMap<string, readonly number[]>;

  constructor(
    keys: ReadonlyMap<string, ArrayLike<number>>,
    private readonly _updateHost = updateSettings.host,
  ) {
    const copy = new Map<string, readonly number[]>();
    // Copies each key, so later changes to the caller's array have no effect. Plain arrays are
    // used because `Object.freeze` throws on a typed array that has elements.
    for (const [id, key] of keys) copy.set(id, Object.freeze(Array.from(key)));
    this.keys = copy;
  }

  get isConfigured(): boolean {
    return this.keys.size > 0;
  }

  /** The verifier with the build's trusted key, or with none when that key fails the tests. */
  static production(): AndroidUpdateFeedVerifier {
    return AndroidUpdateFeedVerifier.fromSettings(
      updateSettings.trustedKeyId,
      updateSettings.trustedPublicKeyB64,
      updateSettings.host,
    );
  }

  static fromSettings(
    keyId: string,
    publicKeyB64: string,
    host: string,
  ): AndroidUpdateFeedVerifier {
    if (!keyId && !publicKeyB64) return new AndroidUpdateFeedVerifier(new Map(), host);
    let key: Uint8Array | null = null;
    try {
      key = Uint8Array.from(atob(publicKeyB64), (c) => c.charCodeAt(0));
    } catch {
      key = null;
    }
    // The null test has to stand before the tests that read the key's length and bytes. A refused
    // key yields a verifier without keys, so the refusal surfaces later as
    // `update_not_configured`.
    const refused =
      !KEY_ID.test(keyId) ||
      /test|example|fixture|dummy|local/i.test(keyId) ||
      key === null ||
      key.length !== 32 ||
      key.every((b) => b === 0) ||
      btoa(String.fromCharCode(...key)) === DEVELOPMENT_PLACEHOLDER_KEY_B64;
    return new AndroidUpdateFeedVerifier(
      refused || key === null ? new Map() : new Map([[keyId, key]]),
      host,
    );
  }

  /** Parses the release file address; only files under the update host's release folder. */
  static artifactUri(value: unknown, host = updateSettings.host): string {
    if (typeof value !== "string" || value.length > 512) _invalid();
    // Percent escapes and backslashes are refused outright, since the URL parser could read them
    // as other path characters.
    if (value.includes("%") || value.includes("\\")) _invalid();
    const prefix = `https://${host}/releases/android/`;
    if (!value.startsWith(prefix) || !value.endsWith(".apk")) _invalid();
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return _invalid();
    }
    // The parser normalises what it reads, so an address that comes back changed was not in its
    // plain form. A `..` segment, for instance, is resolved away and `href` then differs from the
    // input.
    if (
      url.protocol !== "https:" ||
      // The host as configured: a port only when the update host itself names one.
      url.host !== host ||
      url.username !== "" ||
      url.password !== "" ||
      url.search !== "" ||
      url.hash !== "" ||
      url.href !== value
    ) {
      _invalid();
    }
    // The path starts with a slash, so the first piece is empty and is dropped.
    // `/releases/android/kivplayer.apk` leaves three segments, the fewest accepted.
    const segments = url.pathname.split("/").slice(1);
    if (segments.length <= 2) _invalid();
    for (const s of segments) {
      if (s === "." || s === ".." || !/^[A-Za-z0-9._-]+$/.test(s)) _invalid();
    }
    return value;
  }

  /** Verifies a fetched feed body at time `nowMs`. */
  async verify(body: Uint8Array, nowMs: number): Promise<VerifiedAndroidUpdateFeed> {
    try {
      // `_verify` is synchronous, so what it throws is caught here and reaches the caller as a
      // rejected promise. Errors from the JSON parser or text decoder become `invalid_feed`.
      return this._verify(body, nowMs);
    } catch (error) {
      if (error instanceof AndroidUpdateFailure) throw error;
      throw new AndroidUpdateFailure("invalid_feed");
    }
  }

  private _verify(body: Uint8Array, nowMs: number): VerifiedAndroidUpdateFeed {
    // Without a key no feed can be checked, so this is reported before looking at the body.
    if (!this.isConfigured) _invalid("update_not_configured");
    const envelope = _canonicalObject(body, ENVELOPE_LIMIT);
    _fields(envelope, ENVELOPE_KEYS);
    if (envelope.schema !== 1 || envelope.algorithm !== "Ed25519") _invalid();
    const keyId = _text(envelope.key_id, KEY_ID, 48);
    const key = this.keys.get(keyId);
    if (key?.length !== 32) return _invalid("untrusted_update_key");
    const payload = _base64(envelope.payload_b64, PAYLOAD_LIMIT);
    const signature = _base64(envelope.signature_b64, 64);
    if (signature.length !== 64) _invalid("invalid_update_signature");
    // The signed message is the context text followed by the payload bytes. A signature made over
    // the payload alone therefore does not verify.
    const context = new TextEncoder().encode(UPDATE_SIGNATURE_CONTEXT);
    const message = new Uint8Array(context.length + payload.length);
    message.set(context);
    message.set(payload, context.length);
    let valid = false;
    try {
      // Turning `zip215` off selects the stricter verification rules. The library may throw on
      // malformed input, which counts as an invalid signature.
      valid = ed.verify(signature, message, Uint8Array.from(key), { zip215: false });
    } catch {
      valid = false;
    }
    if (!valid) _invalid("invalid_update_signature");

    // The payload is parsed only now, after its bytes have been verified.
    const fields = _canonicalObject(payload, PAYLOAD_LIMIT);
    _fields(fields, PAYLOAD_KEYS);
    // An unknown payload schema is reported under the channel code too, unlike an unknown envelope
    // schema, which gives `invalid_feed`.
    if (
      fields.schema !== 1 ||
      fields.platform !== "android" ||
      fields.channel !== "website-stable"
    ) {
      _invalid("wrong_update_channel");
    }
    const sequence = _integer(fields.sequence, 1, MAX_SEQUENCE);
    const publishedAt = _integer(fields.published_at, 0, MAX_TIME);
    const expiresAt = _integer(fields.expires_at, 1, MAX_TIME);
    // Rounds down to whole seconds, the unit of the feed's times. With `expires_at` 1000, a clock
    // at 999,999 ms still passes and one at 1,000,000 ms does not.
    const now = Math.floor(nowMs / 1000);
    if (
      publishedAt > now + FUTURE_SLACK_S ||
      now >= expiresAt ||
      publishedAt >= expiresAt ||
      expiresAt - publishedAt > MAX_WINDOW_S
    ) {
      _invalid("expired_update_feed");
    }
    return Object.freeze({
      sequence,
      payloadSha256: bytesToHex(sha256(payload)),
      expiresAt: expiresAt * 1000,
      release: fields.release === null ? null : this._release(fields.release),
    });
  }

  private _release(value: unknown): AndroidUpdateRelease {
    if (!isObject(value)) _invalid();
    _fields(value, RELEASE_KEYS);
    const version = _text(value.version, VERSION, 32);
    _exactly(value.package_id, "com.kivplayer.app");
    _exactly(value.installer_kind, "apk");
    _exactly(value.signing_kind, "apk-certificate");
    const artifactSha256 = _text(value.artifact_sha256, HEX64);
    const signerSha256 = _text(value.signer_sha256, HEX64);
    if (JSON.stringify(value.architectures) !== ARCHITECTURES) _invalid();
    // The upper bound is the largest signed 32-bit integer.
    const build = _integer(value.build, 1, 2_147_483_647);
    const artifactUrl = AndroidUpdateFeedVerifier.artifactUri(value.artifact_url, this._updateHost);
    // At most 512 MiB, and an empty file is refused.
    const artifactBytes = _integer(value.artifact_bytes, 1, 536_870_912);
    return Object.freeze({
      version,
      build,
      artifactUrl,
      artifactSha256,
      artifactBytes,
      packageId: "com.kivplayer.app",
      signerSha256,
    });
  }
}
