/*
 * Keeps devices, playlists, pairings, recoveries and the source policy in memory and answers the
 * device protocol from them. A request enters through handle, which serves registration and
 * recovery directly and authenticates the device before the other actions. The website side works
 * on the same device records: a Device Key from pair_begin opens a web session, playlists are
 * linked to the device, and the next status reply shows them with a raised revision. A recovery
 * runs from begin through approval on the page to polling, and approval replaces the device's
 * secret.
 */
import { randomBytes, randomInt } from "node:crypto";
import {
  DEVICE_CODE_PATTERN,
  PORTAL_PAGE_PATHS,
} from "../../src/services/portal/portal_protocol.ts";
import { canonicalOrigin } from "./source_origin.ts";

/** One reply of the device protocol, before faults are applied. */
export interface PortalReply {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/** A playlist as linked on the website or through the control API. */
export interface DevPlaylistInput {
  readonly name?: string;
  /** "xtream" (the default) or "m3u"; anything else is stored as sent. */
  readonly type?: string;
  /**
   * May lack a scheme; http is then assumed, but only for working out the origin. The app receives
   * the address as it was entered.
   */
  readonly server?: string;
  readonly username?: string;
  readonly password?: string;
  /** The m3u address ("…/get.php?username=…&password=…"). */
  readonly url?: string;
  /** Extra members sent as they are (to hand the app unusual entries). */
  readonly extra?: Readonly<Record<string, unknown>>;
}

export interface DevPlaylist extends DevPlaylistInput {
  /**
   * Taken from one counter for the whole portal, so two devices do not share an id.
   */
  readonly id: number;
}

interface Pairing {
  /**
   * Null once the key has opened a web session. The rest of the pairing stays, but can no longer
   * match a typed key.
   */
  key: string | null;
  expiresAt: number;
  handoffToken: string;
  handoffExpiresAt: number;
}

/**
 * Carries two separate tokens: the asking install polls with token, while pageToken travels in the
 * recovery address and opens the approval page.
 */
export interface DevRecovery {
  readonly token: string;
  readonly pageToken: string;
  readonly verificationCode: string;
  readonly deviceId: string;
  /** The secret of the install that asked; bound to the device once approved. */
  readonly secret: string;
  readonly stableDeviceId: string;
  readonly expiresAt: number;
  /**
   * Leaves "pending" once and does not return to it. It can still read "pending" after expiresAt,
   * because time running out is recorded only at the next poll.
   */
  state: "pending" | "approved" | "expired";
}

export interface DevDevice {
  readonly id: string;
  secret: string;
  mac: string;
  stableDeviceId: string;
  playlists: DevPlaylist[];
  /**
   * Can hold an id that is not in the list, since setActive does not check it; statusBody then
   * reports no active playlist.
   */
  activeId: number | null;
  /**
   * Raised when playlists are linked or unlinked and when the active one is set, and sent with
   * each status reply. Policy changes count in their own revision.
   */
  revision: number;
  pairing: Pairing | null;
  /**
   * Website sessions opened with a Device Key. They have no expiry here and end when a pairing
   * asks for revocation or a recovery is approved.
   */
  sessions: Set<string>;
  /**
   * Makes registration and authentication answer identity_conflict even for the right secret,
   * until a recovery is approved.
   */
  forceConflict: boolean;
  /** The last client observation sent with a status request. */
  observation: Record<string, unknown>;
}

export interface SourcePolicy {
  mode: "all" | "restricted";
  /** Per-origin verdicts in "restricted" mode; an origin not listed is denied. */
  readonly allowed: Map<string, boolean>;
  /**
   * Seconds, sent with each decision as its life.
   */
  expiresIn: number;
  /** Global, only grows: every policy change raises it. */
  revision: number;
}

export interface PortalStateOptions {
  /** Host (and port) written into the page addresses the portal hands out. */
  readonly publicHost: string;
  /**
   * Milliseconds, as Date.now gives them; the lives below are in seconds. Replace it to move time
   * without waiting.
   */
  readonly now?: () => number;
  /** Life of a Device Key, seconds. */
  readonly pairingSeconds?: number;
  /**
   * Cut to the life of the Device Key when it is longer.
   */
  readonly handoffSeconds?: number;
  readonly recoverySeconds?: number;
}

function fail(status: number, error: string): PortalReply {
  return { status, body: { ok: false, error } };
}

/**
 * Two digits per byte: hex(32) gives the 64 characters that the page script expects of a token in
 * the fragment.
 */
function hex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

/**
 * Turns a missing or wrongly typed member into an empty string, so the checks that follow reject
 * it like a value that is too short.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The device protocol and the data behind the website, all in memory. */
export class PortalState {
  readonly devices = new Map<string, DevDevice>();
  readonly recoveries = new Map<string, DevRecovery>();
  readonly policy: SourcePolicy = { mode: "all", allowed: new Map(), expiresIn: 30, revision: 1 };
  private _nextPlaylistId = 1;

  constructor(readonly options: PortalStateOptions) {}

  now(): number {
    return (this.options.now ?? Date.now)();
  }

  /**
   * Registration and recovery come before authentication because they have to work for an install
   * whose secret the portal does not hold: the first may create the device, and the second is for
   * an install that lost the old secret.
   */
  handle(action: string, body: Record<string, unknown>): PortalReply {
    switch (action) {
      case "device_register":
        return this._register(body);
      case "recovery_begin":
        return this._recoveryBegin(body);
      case "recovery_poll":
        return this._recoveryPoll(body);
    }
    const auth = this._authenticate(body);
    // Only a failed reply has a status member, so this tells the two results apart.
    if ("status" in auth) return auth;
    const device = auth.device;
    switch (action) {
      case "pair_begin":
        return this._pairBegin(device, body);
      case "device_status":
        if (typeof body.include_playlists !== "boolean") return fail(400, "invalid_request");
        // Replaces the whole observation and keeps just these members, so the device secret in the
        // same body is not stored with it.
        device.observation = Object.fromEntries(
          Object.entries(body).filter(([k]) =>
            ["client_platform", "client_form_factor", "app_version", "app_build"].includes(k),
          ),
        );
        return { status: 200, body: this.statusBody(device) };
      case "device_select_playlist": {
        const id = body.playlist_id;
        // The comparison is strict, so the string "3" does not select playlist 3. It also proves
        // that the id is a number, which the cast below relies on.
        if (!device.playlists.some((p) => p.id === id)) return fail(404, "playlist_not_found");
        device.activeId = id as number;
        device.revision++;
        return { status: 200, body: this.statusBody(device) };
      }
      case "device_source_check": {
        const origin = text(body.source_origin);
        // The app has to send the origin already in canonical form. An upper-case host, a default
        // port or a closing slash makes the two differ, and an empty value gives null; each is
        // rejected.
        if (canonicalOrigin(origin) !== origin) return fail(400, "source_policy_unavailable");
        return { status: 200, body: { ok: true, source_access: this.decision(origin) } };
      }
    }
    return fail(400, "unknown_action");
  }

  // --- identity -----------------------------------------------------------------

  private _identityFields(body: Record<string, unknown>) {
    const id = text(body.device_id);
    const secret = text(body.device_secret);
    const mac = text(body.device_mac);
    // These are minimum lengths; the content of id and secret is not checked further.
    if (id.length < 32 || secret.length < 64 || !DEVICE_CODE_PATTERN.test(mac)) return null;
    return { id, secret, mac };
  }

  /**
   * Can be repeated: a known device with the right secret gets the same kind of reply and keeps
   * its playlists, and only its mac is updated.
   */
  private _register(body: Record<string, unknown>): PortalReply {
    const fields = this._identityFields(body);
    if (!fields) return fail(400, "invalid_request");
    const existing = this.devices.get(fields.id);
    if (!existing) {
      this.devices.set(fields.id, {
        ...fields,
        stableDeviceId: text(body.stable_device_id),
        playlists: [],
        activeId: null,
        revision: 0,
        pairing: null,
        sessions: new Set(),
        forceConflict: false,
        observation: {},
      });
      return { status: 200, body: { ok: true, device_mac: fields.mac } };
    }
    // The stored secret is not overwritten here. A new secret for a known id has to go through
    // recovery.
    if (existing.forceConflict || existing.secret !== fields.secret) {
      return fail(409, "identity_conflict");
    }
    existing.mac = fields.mac;
    return { status: 200, body: { ok: true, device_mac: existing.mac } };
  }

  private _authenticate(body: Record<string, unknown>): { device: DevDevice } | PortalReply {
    const fields = this._identityFields(body);
    if (!fields) return fail(400, "invalid_request");
    const device = this.devices.get(fields.id);
    // Checked before the secret, so a wrong mac gives 401 even when the secret is wrong too. The
    // 409 below means that id and mac fit but the secret does not.
    if (!device || device.mac !== fields.mac) return fail(401, "device_auth_failed");
    if (device.forceConflict || device.secret !== fields.secret) {
      return fail(409, "identity_conflict");
    }
    return { device };
  }

  // --- pairing ------------------------------------------------------------------

  private _pairBegin(device: DevDevice, body: Record<string, unknown>): PortalReply {
    const path = text(body.handoff_path);
    // The path becomes part of the handoff address, so only listed pages are accepted.
    if (!PORTAL_PAGE_PATHS.includes(path)) return fail(400, "invalid_request");
    if (typeof body.revoke_sessions !== "boolean") return fail(400, "invalid_request");
    // Runs after both checks, so a rejected request ends no session.
    if (body.revoke_sessions) device.sessions.clear();
    const seconds = this.options.pairingSeconds ?? 600;
    // The handoff must not outlive the key: with a key life of 60 seconds and the default of 120,
    // it gets 60.
    const handoffSeconds = Math.min(seconds, this.options.handoffSeconds ?? 120);
    const now = this.now();
    // A new key always ends the previous one.
    device.pairing = {
      key: this._freshKey(),
      expiresAt: now + seconds * 1000,
      handoffToken: hex(32),
      handoffExpiresAt: now + handoffSeconds * 1000,
    };
    return {
      status: 200,
      body: {
        ok: true,
        device_key: device.pairing.key,
        expires_in: seconds,
        handoff_expires_in: handoffSeconds,
        handoff_url: `https://${this.options.publicHost}${path}#handoff=${device.pairing.handoffToken}`,
        device_mac: device.mac,
      },
    };
  }

  /**
   * The website finds a device by its key alone, so two devices must not hold the same one.
   * Expired keys that are still stored count as taken as well. Short numbers are padded: 42
   * becomes 000042.
   */
  private _freshKey(): string {
    const taken = new Set([...this.devices.values()].map((d) => d.pairing?.key));
    for (;;) {
      const key = String(randomInt(0, 1_000_000)).padStart(6, "0");
      if (!taken.has(key)) return key;
    }
  }

  /** The device a person opens on the website with a Device Key; the key is single-use. */
  openWebSession(
    deviceKey: string,
    handoffToken: string,
    mac: string,
  ): { device: DevDevice; session: string } | null {
    if (!/^\d{6}$/.test(deviceKey)) return null;
    const now = this.now();
    for (const device of this.devices.values()) {
      const pairing = device.pairing;
      // At expiresAt itself the key is already over. Used keys are null and cannot equal six
      // digits.
      if (!pairing || pairing.key !== deviceKey || now >= pairing.expiresAt) continue;
      // The token is optional, so a person can type the key without it. If one is sent, it must
      // match and still be alive; otherwise the opening fails but the key stays usable.
      if (
        handoffToken &&
        (handoffToken !== pairing.handoffToken || now >= pairing.handoffExpiresAt)
      ) {
        return null;
      }
      if (mac && mac !== device.mac) return null;
      // Spent only after the checks have passed, so a failed attempt does not use it up.
      pairing.key = null;
      const session = hex(32);
      device.sessions.add(session);
      return { device, session };
    }
    return null;
  }

  deviceForSession(session: string): DevDevice | null {
    // Returns early, as an empty value stands for no session.
    if (!session) return null;
    for (const device of this.devices.values()) if (device.sessions.has(session)) return device;
    return null;
  }

  // --- playlists ----------------------------------------------------------------

  link(device: DevDevice, input: DevPlaylistInput): DevPlaylist {
    const playlist: DevPlaylist = {
      ...input,
      type: input.type ?? "xtream",
      id: this._nextPlaylistId++,
    };
    device.playlists.push(playlist);
    // The first playlist becomes active by itself; later ones leave the choice alone.
    if (device.activeId === null) device.activeId = playlist.id;
    device.revision++;
    return playlist;
  }

  /**
   * If the active playlist goes, the first remaining one takes over: with 1, 2 and 3 linked and 2
   * active, removing 2 makes 1 active. Removing the last leaves null. The revision rises even when
   * the id was not found.
   */
  unlink(device: DevDevice, id: number): void {
    device.playlists = device.playlists.filter((p) => p.id !== id);
    if (device.activeId === id) device.activeId = device.playlists[0]?.id ?? null;
    device.revision++;
  }

  setActive(device: DevDevice, id: number | null): void {
    device.activeId = id;
    device.revision++;
  }

  /**
   * Builds the playlist as the app receives it: an m3u entry has a url, and any other type has
   * server, username and password.
   */
  private _entry(playlist: DevPlaylist): Record<string, unknown> {
    const entry: Record<string, unknown> = {
      id: playlist.id,
      name: playlist.name ?? "",
      type: playlist.type,
    };
    if (playlist.type === "m3u") entry.url = playlist.url ?? "";
    else {
      entry.server = playlist.server ?? "";
      entry.username = playlist.username ?? "";
      entry.password = playlist.password ?? "";
    }
    // For m3u the part before /get.php is enough, because only scheme, host and port count for the
    // origin.
    const source =
      playlist.type === "m3u" ? (playlist.url ?? "").split("/get.php")[0] : playlist.server;
    // Without the added scheme, host:8080 would be parsed with "host" as its scheme and yield no
    // origin.
    const origin = source
      ? canonicalOrigin(/^https?:\/\//i.test(source) ? source : `http://${source}`)
      : null;
    entry.source_access = origin ? this.decision(origin) : null;
    // The extra members come last, so they can replace any member above, including id and
    // source_access.
    return { ...entry, ...playlist.extra };
  }

  statusBody(device: DevDevice): Record<string, unknown> {
    const playlists = device.playlists.map((p) => this._entry(p));
    // Searches the finished entries, so an id replaced through extra is the one compared. If
    // nothing matches, the three active members are null together.
    const active = playlists.find((p) => p.id === device.activeId) ?? null;
    return {
      ok: true,
      revision: device.revision,
      device_mac: device.mac,
      playlists,
      active_playlist: active,
      active_playlist_id: active ? device.activeId : null,
      active_source_access: active ? (active.source_access ?? null) : null,
    };
  }

  // --- source policy --------------------------------------------------------------

  decision(origin: string): Record<string, unknown> {
    // In "all" mode the map is ignored. Otherwise an origin needs an explicit true; a missing
    // entry and false both deny.
    const allowed = this.policy.mode === "all" || this.policy.allowed.get(origin) === true;
    return {
      schema: 1,
      origin,
      mode: this.policy.mode,
      allowed,
      revision: this.policy.revision,
      expires_in: this.policy.expiresIn,
    };
  }

  // --- recovery -------------------------------------------------------------------

  private _recoveryBegin(body: Record<string, unknown>): PortalReply {
    const fields = this._identityFields(body);
    if (!fields) return fail(400, "invalid_request");
    const device = this.devices.get(fields.id);
    // The secret is not compared, since the asking install has a different one. It is kept in the
    // recovery and takes effect only on approval.
    if (!device || device.mac !== fields.mac) return fail(404, "unavailable");
    const seconds = this.options.recoverySeconds ?? 600;
    const recovery: DevRecovery = {
      token: hex(32),
      pageToken: hex(32),
      verificationCode: String(randomInt(0, 1_000_000)).padStart(6, "0"),
      deviceId: device.id,
      secret: fields.secret,
      stableDeviceId: text(body.stable_device_id),
      expiresAt: this.now() + seconds * 1000,
      state: "pending",
    };
    this.recoveries.set(recovery.token, recovery);
    return {
      status: 200,
      body: {
        ok: true,
        recovery_token: recovery.token,
        expires_in: seconds,
        verification_code: recovery.verificationCode,
        device_mac: device.mac,
        recovery_url: `https://${this.options.publicHost}/upload#recovery=${recovery.pageToken}`,
      },
    };
  }

  private _recoveryPoll(body: Record<string, unknown>): PortalReply {
    const fields = this._identityFields(body);
    if (!fields) return fail(400, "invalid_request");
    const recovery = this.recoveries.get(text(body.recovery_token));
    // The token alone is not enough: id and secret have to be those that began the recovery.
    if (!recovery || recovery.deviceId !== fields.id || recovery.secret !== fields.secret) {
      return fail(401, "device_auth_failed");
    }
    const device = this.devices.get(recovery.deviceId);
    if (!device) return fail(404, "unavailable");
    // Rounded up, so 1 millisecond left still reports 1 second and 0 means that the time is over.
    const left = Math.max(0, Math.ceil((recovery.expiresAt - this.now()) / 1000));
    if (recovery.state === "pending" && left === 0) recovery.state = "expired";
    return {
      status: 200,
      body: {
        ok: true,
        device_mac: device.mac,
        expires_in: recovery.state === "pending" ? left : 0,
        state: recovery.state,
      },
    };
  }

  /**
   * Returns a recovery in any state, so the caller has to look at state and time itself.
   */
  recoveryForPage(pageToken: string): DevRecovery | null {
    for (const recovery of this.recoveries.values()) {
      if (recovery.pageToken === pageToken) return recovery;
    }
    return null;
  }

  /** Ownership proven: the asking install's secret becomes the device's; playlists stay. */
  approve(recovery: DevRecovery): boolean {
    // The clock is checked as well as the state, because a recovery that nobody polled stays
    // "pending" past its end.
    if (recovery.state !== "pending" || this.now() >= recovery.expiresAt) return false;
    const device = this.devices.get(recovery.deviceId);
    if (!device) return false;
    recovery.state = "approved";
    device.secret = recovery.secret;
    device.forceConflict = false;
    // An empty id means that the install sent none, so the old one stays.
    if (recovery.stableDeviceId) device.stableDeviceId = recovery.stableDeviceId;
    // Ends the web sessions opened before ownership changed.
    device.sessions.clear();
    return true;
  }

  /**
   * An approved recovery stays approved; the new secret is already in place.
   */
  expire(recovery: DevRecovery): void {
    if (recovery.state === "pending") recovery.state = "expired";
  }
}
