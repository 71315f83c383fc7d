/*
 * Exercises the playlist selector's controller against a scripted portal, identity store and
 * provider login, all supplied by one `Harness`. The async fakes write a line to a shared log
 * before they wait or fail, so a test can compare the exact order of calls, and a step that must
 * not happen shows as a missing line. Replies and failures are plain fields set before a call, and
 * gates hold a call open so that a test can act in the middle of it. `ready` hands out a
 * controller that is past its first refresh, with the log emptied.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountInfo, type XtreamCredentials } from "../../models/xtream_models.ts";
import { BridgeError } from "../../platform/bridge.ts";
import { systemClock } from "../../platform/clock.ts";
import { EncryptedStoreError } from "../../platform/encrypted_store.ts";
import type { DeviceIdentity } from "../../services/portal/device_identity.ts";
import { DeviceIdentityException } from "../../services/portal/device_identity_exception.ts";
import { KivActivationException } from "../../services/portal/kiv_activation_exception.ts";
import { type KivDeviceStatus, statusResult } from "../../services/portal/kiv_device_status.ts";
import { SourceAccessException } from "../../services/portal/source_access_exception.ts";
import { XtreamAuthenticationException } from "../../services/provider/xtream_exception.ts";
import { PlaylistSelectorController } from "./playlist_selector_controller.ts";

const NOW = Date.UTC(2026, 5, 1);
/**
 * The fakes ignore its contents; the controller just needs some identity before it will select.
 */
const IDENTITY = {
  id: "dev-1",
  secret: "s",
  stableDeviceId: "",
  canonicalCode: "",
} as DeviceIdentity;

/**
 * `fields` is spread last, so it can replace a default, such as `type`, or add a key, such as
 * `source_access`.
 */
function entry(id: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    name: `List ${id}`,
    type: "xtream",
    server: `http://p${id}.test`,
    username: `u${id}`,
    password: "pw",
    ...fields,
  };
}

function denial(origin: string) {
  return { schema: 1, origin, mode: "restricted", allowed: false, revision: 2, expires_in: 30 };
}

/**
 * `extra` is spread last and can add to or replace the raw answer. With an `active` id that is not
 * among the entries, `active_playlist` is null while `active_playlist_id` still carries the id.
 */
function status(
  entries: Record<string, unknown>[],
  active: number | null,
  extra: Record<string, unknown> = {},
): KivDeviceStatus {
  const activeEntry = entries.find((e) => e.id === active) ?? null;
  return statusResult({
    ok: true,
    revision: 1,
    playlists: entries,
    active_playlist: activeEntry,
    active_playlist_id: active,
    ...extra,
  });
}

const THREE = [entry(1), entry(2), entry(3)];

/**
 * One shared instance, so a test can tell by `toBe` that the account of the first login was handed
 * on.
 */
const ACTIVE = AccountInfo.create({ status: "Active", expiration: null });

/**
 * The fakes read these fields when they are called, not when the controller is built, so a test
 * may change replies, failures and gates between two calls.
 */
class Harness {
  readonly log: string[] = [];
  statusReply: KivDeviceStatus = status(THREE, 1);
  /**
   * By default the portal confirms whatever was asked: choosing 3 answers with 3 active.
   */
  selectReply: (id: number) => KivDeviceStatus = (id) => status(THREE, id);
  /**
   * Keyed by username. An `Error` stored here is thrown by the login, and a username without an
   * entry gets `ACTIVE`.
   */
  accounts = new Map<string, AccountInfo | Error>();
  identityFailure: Error | null = null;
  statusFailure: Error | null = null;
  selected: [XtreamCredentials, AccountInfo][] = [];
  signInFailure: Error | null = null;
  confirmed = 0;
  closed = 0;
  /**
   * A gate holds its call after the log line is written; null lets the call run straight on. This
   * one holds `register`.
   */
  gate: Promise<void> | null = null;
  loginGate: Promise<void> | null = null;
  identityGate: Promise<void> | null = null;
  selectGate: Promise<void> | null = null;

  hasCurrentAccount = true;

  controller(initialStatus: KivDeviceStatus | null = null): PlaylistSelectorController {
    return new PlaylistSelectorController({
      initialStatus,
      hasCurrentAccount: () => this.hasCurrentAccount,
      clock: systemClock,
      identityStore: {
        loadOrCreate: async () => {
          this.log.push("identity");
          if (this.identityGate) await this.identityGate;
          if (this.identityFailure) throw this.identityFailure;
          return IDENTITY;
        },
      },
      portal: {
        register: async () => {
          this.log.push("device_register");
          if (this.gate) await this.gate;
        },
        status: async () => {
          this.log.push("device_status");
          if (this.statusFailure) throw this.statusFailure;
          return this.statusReply;
        },
        selectPlaylist: async (_identity, id) => {
          this.log.push(`device_select_playlist ${id}`);
          if (this.selectGate) await this.selectGate;
          return this.selectReply(id);
        },
        close: () => {
          this.closed++;
        },
      },
      verify: async (credentials) => {
        this.log.push(`login ${credentials.username}`);
        if (this.loginGate) await this.loginGate;
        const answer = this.accounts.get(credentials.username) ?? ACTIVE;
        if (answer instanceof Error) throw answer;
        return answer;
      },
      onSelected: async (credentials, account) => {
        this.log.push(`signed_in ${credentials.username}`);
        // The line is logged before this throw, so `signed_in` in the log means an attempt, while
        // `selected` holds just the sign-ins that went through.
        if (this.signInFailure) throw this.signInFailure;
        this.selected.push([credentials, account]);
      },
      onConfirmed: () => {
        this.confirmed++;
      },
    });
  }
}

let h: Harness;
beforeEach(() => {
  // Fake timers replace `Date` as well, which lets the next line pin the present to `NOW` for the
  // expiry cases.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  h = new Harness();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The refresh loads the identity, without which `select` returns at once. Clearing the log leaves
 * only the calls of the step under test.
 */
async function ready(initial: KivDeviceStatus | null = null) {
  const c = h.controller(initial);
  await c.refresh();
  h.log.length = 0;
  return c;
}

describe("refresh", () => {
  it("is busy until the first status answers; registers before every status read", async () => {
    // The initial status has 2 active and the harness answers with 1, so the later check for 1
    // proves that the refresh replaced it.
    const c = h.controller(status(THREE, 2));
    expect(c.busy).toBe(true);
    expect(c.playlists.map((p) => p.id)).toEqual([1, 2, 3]);
    expect(c.playlists.every((p) => !c.isEnabled(p))).toBe(true);
    await c.refresh();
    await c.refresh();
    // Two refreshes give one "identity" line: the controller keeps the identity it loaded but
    // registers the device each time.
    expect(h.log).toEqual([
      "identity",
      "device_register",
      "device_status",
      "device_register",
      "device_status",
    ]);
    expect(c.busy).toBe(false);
    expect(c.status?.activePlaylistId).toBe(1);
    expect(c.playlists.every((p) => c.isEnabled(p))).toBe(true);
  });

  it("joins a refresh that is already running", async () => {
    const c = h.controller();
    let open!: () => void;
    h.gate = new Promise((resolve) => {
      open = resolve;
    });
    const first = c.refresh();
    // The first run is still held, so this call gets the same promise and one status read serves
    // both.
    const second = c.refresh();
    open();
    await Promise.all([first, second]);
    expect(h.log.filter((l) => l === "device_status")).toHaveLength(1);
  });

  it.each([
    [
      "identity store",
      () => (h.identityFailure = new DeviceIdentityException("identity_incomplete")),
      "activation.identity_unavailable",
    ],
    [
      "host channel",
      () => (h.identityFailure = new BridgeError("timeout", "gone")),
      "activation.identity_unavailable",
    ],
    [
      "encrypted store",
      () => (h.identityFailure = new EncryptedStoreError("decrypt_failed")),
      "activation.identity_unavailable",
    ],
    ["portal", () => (h.statusFailure = KivActivationException.unavailable), "portal.unavailable"],
    ["anything else", () => (h.statusFailure = new TypeError("x")), "portal.unavailable"],
  ])("a failure of the %s shows its text and keeps the playlists shown", async (_, fail, key) => {
    // No refresh succeeds here, so the three playlists checked below can only be those of the
    // initial status.
    const c = h.controller(status(THREE, 2));
    fail();
    await c.refresh();
    expect(c.errorKey).toBe(key);
    expect(c.playlists).toHaveLength(3);
    expect(c.busy).toBe(false);
  });

  it("a failure after an earlier success keeps that status; the next refresh clears the line", async () => {
    const c = await ready();
    h.statusFailure = KivActivationException.unavailable;
    await c.refresh();
    expect(c.errorKey).toBe("portal.unavailable");
    expect(c.status?.activePlaylistId).toBe(1);
    h.statusFailure = null;
    const run = c.refresh();
    // The error is cleared before the refresh first waits, so the line is already empty while the
    // run is still going.
    expect(c.errorKey).toBe("");
    await run;
    expect(c.errorKey).toBe("");
  });
});

describe("focus and card states", () => {
  it.each([
    ["the active card", 2, 2],
    ["the first card when none is active", null, 1],
  ])("the initial focus goes to %s", async (_, active, expected) => {
    h.statusReply = status(THREE, active);
    const c = await ready();
    expect(c.autofocusId).toBe(expected);
    expect(c.playlists.filter((p) => c.isActive(p)).map((p) => p.id)).toEqual(
      active === null ? [] : [active],
    );
  });

  it("no card takes focus without playlists", async () => {
    h.statusReply = status([], null);
    expect((await ready()).autofocusId).toBeNull();
  });

  it("cards without credentials or with a denied server stay disabled", async () => {
    // Two ways to be disabled: entry 2 yields no credentials from its address, while entry 3 has
    // credentials but carries a refusal for its server.
    h.statusReply = status(
      [
        entry(1),
        entry(2, { type: "m3u", url: "ftp://x" }),
        entry(3, { source_access: denial("http://p3.test") }),
      ],
      1,
    );
    const c = await ready();
    expect(c.playlists.map((p) => c.isEnabled(p))).toEqual([true, false, false]);
  });
});

describe("select", () => {
  it("logs in first, then tells the portal, then signs in the confirmed source", async () => {
    const c = await ready();
    // Not awaited yet: `select` sets `busy` and `selectingId` before its first wait, so both can
    // be checked while the login is pending.
    const run = c.select(c.playlists[2]);
    expect(c.busy).toBe(true);
    expect(c.selectingId).toBe(3);
    await run;
    expect(h.log).toEqual(["login u3", "device_select_playlist 3", "signed_in u3"]);
    expect(h.selected[0][0].username).toBe("u3");
    expect(h.selected[0][1]).toBe(ACTIVE);
    expect(c.status?.activePlaylistId).toBe(3);
    expect(h.confirmed).toBe(1);
    expect(c.busy).toBe(false);
    expect(c.selectingId).toBeNull();
  });

  // The first account expires exactly at `NOW`, which already counts as expired; the test with
  // `NOW + 1` covers the other side of that limit.
  it.each([
    [
      "expired",
      AccountInfo.create({ status: "Active", expiration: NOW }),
      "portal.account_inactive",
    ],
    [
      "inactive",
      AccountInfo.create({ status: "Banned", expiration: null }),
      "portal.account_inactive",
    ],
    ["refused", new XtreamAuthenticationException(), "portal.login_refused"],
    ["unanswered", new Error("time-out"), "portal.provider_unreachable"],
  ])("an %s provider account is never made active on the portal", async (_, account, alone) => {
    for (const current of [true, false]) {
      // Replaces the harness of `beforeEach`, so the second pass starts with an empty log instead
      // of the first pass's lines.
      h = new Harness();
      h.hasCurrentAccount = current;
      const c = await ready();
      h.accounts.set("u2", account);
      await c.select(c.playlists[1]);
      // There is no `device_select_playlist` line: the choice ends at the login, so the portal
      // keeps its active playlist.
      expect(h.log).toEqual(["login u2"]);
      // Only where a playlist is in use does the text say it is kept.
      expect(c.errorKey).toBe(current ? "portal.invalid_playlist" : alone);
      expect(c.status?.activePlaylistId).toBe(1);
      expect(h.confirmed).toBe(0);
    }
  });

  it("an account expiring a moment after now is usable", async () => {
    const c = await ready();
    // The lower-case status is accepted like "Active", and one millisecond ahead of the clock is
    // enough.
    h.accounts.set("u2", AccountInfo.create({ status: "active", expiration: NOW + 1 }));
    await c.select(c.playlists[1]);
    expect(h.selected).toHaveLength(1);
  });

  it("signs in the credentials the portal reports, verified again when they differ", async () => {
    const c = await ready();
    const other = AccountInfo.create({ status: "Active", expiration: null, message: "other" });
    h.accounts.set("moved", other);
    // The portal now reports another username for entry 3, so the first login says nothing about
    // this source. The controller has to log in with the reported credentials and pass on that
    // account, `other`, not the earlier one.
    h.selectReply = (id) => status([entry(1), entry(2), entry(3, { username: "moved" })], id);
    await c.select(c.playlists[2]);
    expect(h.log).toEqual([
      "login u3",
      "device_select_playlist 3",
      "login moved",
      "signed_in moved",
    ]);
    expect(h.selected[0][1]).toBe(other);
  });

  // The login and the portal call succeed in each row; it is the answer that is refused. Row one
  // activates 1 although 3 was asked, row two names 3 but gives no credentials for it, and row
  // three fails on the access decision, which is checked before the id.
  it.each([
    ["another active playlist", () => status(THREE, 1), "portal.invalid_playlist"],
    [
      "no active credentials",
      () => status([entry(1), entry(2), entry(3, { type: "m3u" })], 3),
      "portal.invalid_playlist",
    ],
    [
      "a denied active source",
      () => status(THREE, 3, { active_source_access: denial("http://p3.test") }),
      "source_denied",
    ],
  ])("a portal answer with %s signs nothing in", async (_, reply, key) => {
    const c = await ready();
    h.selectReply = reply;
    await c.select(c.playlists[2]);
    expect(h.log).not.toContain("signed_in u3");
    expect(h.selected).toHaveLength(0);
    expect(c.errorKey).toBe(key);
    // A refused answer is not stored, so the status still shows the playlist that was active
    // before.
    expect(c.status?.activePlaylistId).toBe(1);
  });

  // The harness says a playlist is in use, so general failures turn into the text that it is kept.
  // Refused or uncheckable sources keep their own text even then.
  it.each([
    [SourceAccessException.denied(), "source_denied"],
    [SourceAccessException.policyUnavailable(), "source_policy_unavailable"],
    [new KivActivationException("source_denied"), "source_denied"],
    [new KivActivationException("rate_limited"), "portal.invalid_playlist"],
    [new Error("storage"), "portal.invalid_playlist"],
  ])("a sign-in failure %s shows %s and frees the cards", async (error, key) => {
    const c = await ready();
    h.signInFailure = error;
    await c.select(c.playlists[1]);
    expect(c.errorKey).toBe(key);
    expect(c.busy).toBe(false);
    expect(c.selectingId).toBeNull();
    expect(h.confirmed).toBe(0);
  });

  it("refuses unusable playlists without any request", async () => {
    h.statusReply = status(
      [
        entry(1),
        entry(2, { type: "m3u", url: "nope" }),
        entry(3, { source_access: denial("http://p3.test") }),
      ],
      1,
    );
    const c = await ready();
    // Called directly, as if the card were not disabled: `select` has its own checks and sets a
    // reason for each kind of unusable playlist.
    await c.select(c.playlists[1]);
    expect(c.errorKey).toBe("portal.unsupported");
    await c.select(c.playlists[2]);
    expect(c.errorKey).toBe("source_denied");
    expect(h.log).toEqual([]);
  });

  it("does nothing before the first refresh answered, nor during a selection or refresh", async () => {
    const early = h.controller(status(THREE, 1));
    // The cards come from the initial status, but the controller is still busy and has no
    // identity, so this returns without even an error text.
    await early.select(early.playlists[1]);
    expect(h.log).toEqual([]);

    const c = await ready();
    const first = c.select(c.playlists[1]);
    await c.select(c.playlists[2]);
    // A refresh asked for during a selection resolves at once and is not made up for later, hence
    // no `device_status` line below.
    await c.refresh();
    await first;
    expect(h.log).toEqual(["login u2", "device_select_playlist 2", "signed_in u2"]);
  });

  it("drops the result when the screen is gone, and closes the portal client", async () => {
    const c = await ready();
    let release!: () => void;
    h.loginGate = new Promise((resolve) => {
      release = resolve;
    });
    const run = c.select(c.playlists[1]);
    // The login is still held here. Once released, its account is dropped before the portal is
    // told, so the playlist is not made active there.
    c.dispose();
    release();
    await run;
    expect(h.log).toEqual(["login u2"]);
    expect(h.closed).toBe(1);
  });

  it("a screen gone while the portal confirms makes no further login and signs nothing in", async () => {
    const c = await ready();
    // The reported username differs, so going on would need a second login. The missing `login
    // moved` line shows that the run stops before it.
    h.selectReply = (id) => status([entry(1), entry(2, { username: "moved" }), entry(3)], id);
    let release!: () => void;
    h.selectGate = new Promise((resolve) => {
      release = resolve;
    });
    const run = c.select(c.playlists[1]);
    // Advancing by 0 ms lets pending promises settle, so the login is over and the run waits at
    // `selectGate`. Disposing earlier would end it after the login and miss this case.
    await vi.advanceTimersByTimeAsync(0);
    c.dispose();
    release();
    await run;
    expect(h.log).toEqual(["login u2", "device_select_playlist 2"]);
    expect(h.selected).toHaveLength(0);
  });
});

describe("a refresh when the screen is gone", () => {
  it("stops after the identity loads: no registration, no status", async () => {
    const c = h.controller();
    let release!: () => void;
    h.identityGate = new Promise((resolve) => {
      release = resolve;
    });
    const run = c.refresh();
    c.dispose();
    release();
    await run;
    expect(h.log).toEqual(["identity"]);
  });
});

describe("manage", () => {
  it("opens the pairing page, then refreshes when it closes", async () => {
    const c = await ready();
    let close!: () => void;
    const page = new Promise<void>((resolve) => {
      close = resolve;
    });
    const run = c.manage(() => page);
    // The controller is not busy while the page is open, so it is the separate managing flag that
    // drops this second call.
    await c.manage(() => Promise.resolve());
    expect(h.log).toEqual([]);
    close();
    await run;
    expect(h.log).toEqual(["device_register", "device_status"]);
  });

  it("is refused while busy", async () => {
    // A new controller starts out busy, so without a refresh `manage` must return before it calls
    // `open`.
    const c = h.controller();
    const opened = vi.fn(() => Promise.resolve());
    await c.manage(opened);
    expect(opened).not.toHaveBeenCalled();
  });
});
