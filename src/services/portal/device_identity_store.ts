/*
 * Finds the install's identity in the encrypted store, or creates one whose id is the host's
 * stable alias. A load reads all entries at once, takes the record or else the loose pair as its
 * base, asks the host for the alias, settles the device code and writes back only if something
 * differs. The record and the loose keys repeat the same id and secret, so a disagreement stops
 * the load before any write. Leftovers without a usable base stop it too. Overlapping calls share
 * one pending promise, and loads run through one queue.
 */
import { md5 } from "@noble/hashes/legacy.js";
import { withDeadline } from "../../core/async/deadline.ts";
import { SerialQueue } from "../../core/async/serial_queue.ts";
import { type BridgeTransport, MethodChannel } from "../../platform/bridge.ts";
import type { Timers } from "../../platform/clock.ts";
import type { EncryptedStore } from "../../platform/encrypted_store.ts";
import { DeviceIdentity } from "./device_identity.ts";
import { DeviceIdentityException } from "./device_identity_exception.ts";
import { DEVICE_CODE_PATTERN } from "./portal_protocol.ts";

/**
 * These keys name persisted data: renaming one hides what is stored under the old name from later
 * loads.
 */
export const IDENTITY_RECORD_KEY = "player_device_identity_v1";
export const LOOSE_ID_KEY = "player_device_id";
export const LOOSE_SECRET_KEY = "player_device_secret";
export const CANONICAL_CODE_KEY = "player_device_canonical_code";
export const LEGACY_ACTIVATION_CODE_KEY = "player_activation_code";

export const DEVICE_CHANNEL = "com.kivplayer/device";
/** A host that never answers must not hold identity loading (and every screen behind it). */
export const STABLE_ALIAS_TIMEOUT_MS = 5_000;

/**
 * Checks both the host's answer and the recorded alias. Its 64 characters also meet the
 * 32-character minimum for an id, so an identity created from an alias can be read back.
 */
const ALIAS_PATTERN = /^[a-f0-9]{64}$/;

/**
 * Each branch sets the other's field to undefined, so a caller gives either a bridge or a reader,
 * not both.
 */
export type DeviceIdentityStoreOptions = {
  readonly store: EncryptedStore;
  /** Bounds the wait for the alias. */
  readonly timers: Timers;
} & (
  | {
      /** The host whose device channel answers the stable device alias. */
      readonly bridge: BridgeTransport;
      readonly readStableDeviceAlias?: undefined;
    }
  | {
      /** Answers the host's stable device alias, or anything else for none. */
      readonly readStableDeviceAlias: () => Promise<unknown>;
      readonly bridge?: undefined;
    }
);

/**
 * What the store yielded before the alias and code are settled; an empty stableDeviceId or
 * canonicalCode means none is known.
 */
interface _Base {
  readonly id: string;
  readonly secret: string;
  readonly stableDeviceId: string;
  readonly canonicalCode: string;
}

/** Secure random bytes; replaceable only so tests can make secrets predictable. */
let _random: (length: number) => Uint8Array = (length) =>
  crypto.getRandomValues(new Uint8Array(length));

/**
 * Loads, repairs, carries over or creates the install's device identity. In
 * doubt it fails rather than silently becoming a new device on the portal.
 * The app makes one, at start-up: its queue is what keeps two screens asking
 * at once from creating two identities.
 */
export class DeviceIdentityStore {
  private readonly _options: DeviceIdentityStoreOptions;
  private readonly _tail = new SerialQueue();
  /**
   * The load in progress, or null once it has settled, so that a later call reads the store again.
   */
  private _pending: Promise<DeviceIdentity> | null = null;

  constructor(options: DeviceIdentityStoreOptions) {
    this._options = options;
  }

  /** The device code: the stored one when valid, else derived from the id. */
  static deviceMac(identity: Pick<DeviceIdentity, "id" | "canonicalCode">): string {
    if (DEVICE_CODE_PATTERN.test(identity.canonicalCode)) return identity.canonicalCode;
    const digest = _hexOf(md5(new TextEncoder().encode(identity.id))).toUpperCase();
    const pairs: string[] = [];
    // Takes the first ten hex digits, five bytes of the digest. Changing this gives a different
    // code to an identity that has no valid stored one.
    for (let i = 0; i < 10; i += 2) pairs.push(digest.slice(i, i + 2));
    return `PL:${pairs.join(":")}`;
  }

  /** Replaces the secure random source (tests only). */
  static setRandomForTests(random: ((length: number) => Uint8Array) | null): void {
    _random = random ?? ((length) => crypto.getRandomValues(new Uint8Array(length)));
  }

  /**
   * Callers during a load share its result, including its failure. Nothing is awaited between the
   * check and the assignment, so two calls cannot both start a load.
   */
  loadOrCreate(): Promise<DeviceIdentity> {
    if (this._pending) return this._pending;
    const load = this._tail.run(() => this._loadOrCreate());
    this._pending = load;
    const clear = () => {
      if (this._pending === load) this._pending = null;
    };
    // Handling both outcomes keeps this side promise from becoming an unhandled rejection; the
    // caller still sees the error through load.
    load.then(clear, clear);
    return load;
  }

  private get _store(): EncryptedStore {
    return this._options.store;
  }

  private async _loadOrCreate(): Promise<DeviceIdentity> {
    const store = this._store;
    const entries = await store.readAll();
    const record = _record(entries);
    const looseId = entries.get(LOOSE_ID_KEY) ?? "";
    const looseSecret = entries.get(LOOSE_SECRET_KEY) ?? "";
    // The same minimum lengths as in _record. A missing half has length 0, so the pair is unusable
    // and is later rewritten from the record, if there is one.
    const looseUsable = looseId.length >= 32 && looseSecret.length >= 64;
    if (record && looseUsable && (record.id !== looseId || record.secret !== looseSecret)) {
      throw new DeviceIdentityException("identity_conflict");
    }
    const base: _Base | null =
      record ??
      (looseUsable
        ? { id: looseId, secret: looseSecret, stableDeviceId: "", canonicalCode: "" }
        : null);
    const storedCode = entries.get(CANONICAL_CODE_KEY) ?? "";
    if (!base) {
      // Presence is enough for the first three keys, even with an empty or unreadable value; the
      // last two must have text.
      const traces =
        entries.has(IDENTITY_RECORD_KEY) ||
        entries.has(LOOSE_ID_KEY) ||
        entries.has(LOOSE_SECRET_KEY) ||
        (entries.get(LEGACY_ACTIVATION_CODE_KEY) ?? "") !== "" ||
        storedCode !== "";
      if (traces) throw new DeviceIdentityException("identity_incomplete");
    }
    // Asked even when a base exists, to refresh stableDeviceId, but after the checks above so that
    // those failures need not wait for the host.
    const alias = await this._stableAlias();
    if (!base && !alias) throw new DeviceIdentityException("stable_id_unavailable");
    // A stored id is kept even if the alias has changed. The cast holds because the line above
    // throws when both are missing.
    const id = base ? base.id : (alias as string);
    // 32 bytes become 64 hex digits, exactly the minimum length a stored secret needs.
    const secret = base ? base.secret : _hexOf(_random(32));
    // Without an answer from the host, the recorded alias is kept rather than erased.
    const stableDeviceId = alias ?? base?.stableDeviceId ?? "";
    let code = "";
    if (base && base.canonicalCode !== "") code = base.canonicalCode;
    else if (DEVICE_CODE_PATTERN.test(storedCode)) code = storedCode;
    if (code === "") code = DeviceIdentityStore.deviceMac({ id, canonicalCode: "" });
    const identity = new DeviceIdentity({ id, secret, stableDeviceId, canonicalCode: code });
    // Compares the loose copies as well as the record, so a single missing or outdated key causes
    // a rewrite.
    const unchanged =
      record !== null &&
      record.stableDeviceId === stableDeviceId &&
      record.canonicalCode === code &&
      looseId === id &&
      looseSecret === secret &&
      storedCode === code;
    if (!unchanged) await _persist(store, identity);
    return identity;
  }

  /** The host's alias when it is valid; every host failure or silence counts as none. */
  private async _stableAlias(): Promise<string | null> {
    const { timers, bridge } = this._options;
    const read =
      this._options.readStableDeviceAlias ??
      (() =>
        new MethodChannel(DEVICE_CHANNEL, bridge as BridgeTransport).invoke(
          "getStableDeviceAlias",
          null,
          STABLE_ALIAS_TIMEOUT_MS,
        ));
    try {
      // Starting the read inside then turns a synchronous throw into a rejection. The deadline
      // also covers a reader from the options, which does not pass through the channel's own
      // timeout.
      const answer = await withDeadline(
        Promise.resolve().then(read),
        STABLE_ALIAS_TIMEOUT_MS,
        timers,
        () => null,
      );
      return typeof answer === "string" && ALIAS_PATTERN.test(answer) ? answer : null;
    } catch {
      return null;
    }
  }
}

/**
 * Null covers both a missing and an unusable record; the caller tells them apart by the key's
 * presence. A bad alias or code only becomes empty, while a bad id or secret rejects the whole
 * record.
 */
function _record(entries: ReadonlyMap<string, string>): _Base | null {
  const text = entries.get(IDENTITY_RECORD_KEY);
  if (text === undefined) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    if (record.version !== 1) return null;
    if (typeof record.id !== "string" || record.id.length < 32) return null;
    if (typeof record.secret !== "string" || record.secret.length < 64) return null;
    const stable = record.stable_device_id;
    const code = record.canonical_code;
    return {
      id: record.id,
      secret: record.secret,
      stableDeviceId: typeof stable === "string" && ALIAS_PATTERN.test(stable) ? stable : "",
      canonicalCode: typeof code === "string" && DEVICE_CODE_PATTERN.test(code) ? code : "",
    };
  } catch {
    return null;
  }
}

async function _persist(store: EncryptedStore, identity: DeviceIdentity): Promise<void> {
  const record = JSON.stringify({
    version: 1,
    id: identity.id,
    secret: identity.secret,
    stable_device_id: identity.stableDeviceId,
    canonical_code: identity.canonicalCode,
  });
  // The record goes first because it alone can restore the other keys. On a new install, a loose
  // id written first and followed by a failure would leave only an identity_incomplete trace.
  await store.write(IDENTITY_RECORD_KEY, record);
  await store.write(LOOSE_ID_KEY, identity.id);
  await store.write(LOOSE_SECRET_KEY, identity.secret);
  if (identity.canonicalCode !== "") await store.write(CANONICAL_CODE_KEY, identity.canonicalCode);
}

function _hexOf(bytes: Uint8Array): string {
  let text = "";
  // Padding keeps two digits per byte, so 5 gives "05"; without it a secret could fall short of 64
  // characters.
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}
