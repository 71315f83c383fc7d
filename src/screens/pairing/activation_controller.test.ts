/*
 * Checks how a device is registered and paired, how polling finds a linked playlist and hands it
 * to sign-in, and how conflicts, failures and closing are handled. `harness` puts one controller
 * between mocked services, whose answers a test changes before the start or between two polls. The
 * controller's clock and timers run on vitest's fake time, so polls, expiries and retry waits pass
 * by advancing it. Most tests set the answers, call `start`, use `settle` for the first pass and
 * then `poll`. Outcomes are read from the view, the status key and the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { AppLanguage } from "../../core/app_language.ts";
import { AccountInfo, XtreamCredentials } from "../../models/xtream_models.ts";
import { ManualAppLifecycle } from "../../platform/app_lifecycle.ts";
import { BridgeError } from "../../platform/bridge.ts";
import { systemTimers } from "../../platform/clock.ts";
import { EncryptedStoreError } from "../../platform/encrypted_store.ts";
import { DeviceIdentity } from "../../services/portal/device_identity.ts";
import { DeviceIdentityException } from "../../services/portal/device_identity_exception.ts";
import { KivActivationException } from "../../services/portal/kiv_activation_exception.ts";
import { type KivDeviceStatus, KivPlaylist } from "../../services/portal/kiv_device_status.ts";
import { SourceAccessException } from "../../services/portal/source_access_exception.ts";
import {
  XtreamAuthenticationException,
  XtreamException,
} from "../../services/provider/xtream_exception.ts";
import {
  ActivationController,
  type ActivationControllerOptions,
  type ActivationPairing,
  type ActivationRecovery,
  type ActivationRecoveryState,
  friendlyFailure,
  POLL_INTERVAL_MS,
} from "./activation_controller.ts";

const HEX = "a".repeat(64);
/**
 * The harness returns `canonicalCode` unchanged as the device's address, so this is the text the
 * view must show as its device code.
 */
const IDENTITY = new DeviceIdentity({
  id: "1".repeat(64),
  secret: "2".repeat(64),
  stableDeviceId: "1".repeat(64),
  canonicalCode: "PL:01:02:03:04:05",
});
const CREDS = XtreamCredentials.create({
  playlistName: "Home",
  server: "http://provider.test:8080",
  username: "ann",
  password: "pw",
});
/**
 * A source that differs from `CREDS`, for the cases where a playlist must not be taken for the one
 * already in use.
 */
const OTHER = XtreamCredentials.create({
  server: "http://other.test",
  username: "bob",
  password: "x",
});
/**
 * Active and without an expiry, so sign-in accepts it whatever the fake clock says.
 */
const ACTIVE = AccountInfo.create({ status: "Active", expiration: null });

/**
 * Starting at 100000 gives six-digit keys, as the tests' pattern expects, and counting up makes
 * each pairing's key differ from the one before.
 */
let keyCounter = 100000;
/**
 * The key and its handoff link have separate lifetimes, 600 and 120 seconds unless a test says
 * otherwise. The link can therefore run out while the key is still good.
 */
function pairing(seconds = 600, handoffSeconds = 120): ActivationPairing {
  const now = Date.now();
  const p = {
    deviceKey: String(keyCounter++),
    expiresAt: now + seconds * 1000,
    handoffUri: `https://portal.test/upload#handoff=${HEX}`,
    handoffExpiresAt: now + handoffSeconds * 1000,
    // Both limits are exclusive: a pairing of 30 seconds can no longer be opened at exactly 30
    // seconds.
    canOpen: (t: number) => t < p.expiresAt && t < p.handoffExpiresAt,
  };
  return p;
}

/**
 * Unlike a pairing, a recovery has one lifetime that covers both its code and its link.
 */
function recovery(code = "424242", seconds = 600): ActivationRecovery {
  const r = {
    recoveryUri: `https://portal.test/upload#recovery=${"b".repeat(64)}`,
    verificationCode: code,
    expiresAt: Date.now() + seconds * 1000,
    canOpen: (t: number) => t < r.expiresAt,
  };
  return r;
}

function playlist(id: number, credentials: XtreamCredentials | null = CREDS): KivPlaylist {
  return KivPlaylist.create({ id, name: "P", type: "xtream", credentials, sourceAccess: null });
}

/**
 * The default is a device with nothing linked at revision 0, so polls find nothing to act on.
 * `fields` comes last and replaces what a test names.
 */
function status(fields: Partial<KivDeviceStatus> = {}): KivDeviceStatus {
  return Object.freeze({
    revision: 0,
    playlists: [],
    activePlaylistId: null,
    activeCredentials: null,
    activeUnsupported: false,
    activeSourceAccess: null,
    ...fields,
  });
}

/**
 * The credentials appear both in the playlist and as the active ones, and the two must agree for a
 * consistent status.
 */
const linked = (revision = 1, credentials = CREDS) =>
  status({
    revision,
    playlists: [playlist(1, credentials)],
    activePlaylistId: 1,
    activeCredentials: credentials,
  });

/**
 * Takes a revision first, as `linked` does, so a table of cases can call either one the same way.
 */
const twoLinked = (revision: number) =>
  status({
    revision,
    playlists: [playlist(1), playlist(2, OTHER)],
    activePlaylistId: 1,
    activeCredentials: CREDS,
  });

/**
 * Builds a controller whose services succeed and whose portal has nothing linked. `options` is
 * spread after `onSignedIn`, so a test can set the mode or replace that callback. The mocks are
 * returned so a test can change their answers even after the start.
 */
function harness(options: Partial<ActivationControllerOptions> = {}) {
  const lifecycle = new ManualAppLifecycle();
  const portal = {
    register: vi.fn(async (_i: DeviceIdentity) => {}),
    beginPairing: vi.fn(async (_i: DeviceIdentity, _o?: { revokeSessions?: boolean }) => pairing()),
    beginRecovery: vi.fn(async (_i: DeviceIdentity) => recovery()),
    pollRecovery: vi.fn(
      async (_i: DeviceIdentity, _r: ActivationRecovery): Promise<ActivationRecoveryState> =>
        "pending",
    ),
    status: vi.fn(async (_i: DeviceIdentity) => status()),
    close: vi.fn(),
  };
  const identity = {
    loadOrCreate: vi.fn(async () => IDENTITY),
    deviceMac: (i: DeviceIdentity) => i.canonicalCode,
  };
  const destinations = {
    forCode: (code: string) => `https://portal.test/upload?mac=${encodeURIComponent(code)}`,
    // Changes just the path, so the query and the part after `#` stay intact. An upload address in
    // German becomes `/de/upload` with the same handoff behind it.
    localized: (address: string, language: string) => {
      const url = new URL(address);
      url.pathname =
        language === "de" ? "/de/upload" : language === "tr" ? "/tr/upload" : "/upload";
      return url.href;
    },
    open: vi.fn(async (_address: string) => true),
  };
  const verify = vi.fn(async (_c: XtreamCredentials) => ACTIVE);
  const onSignedIn = vi.fn(async (_c: XtreamCredentials, _a: AccountInfo) => {});
  const leaveApp = vi.fn(async () => {});
  const popPage = vi.fn(async () => {});
  // Wall time and monotonic time both come from the fake `Date.now()`, so one advance moves
  // expiries and waits together.
  const controller = new ActivationController(
    {
      identity,
      portal,
      destinations,
      verify,
      clock: { now: () => Date.now(), monotonic: () => Date.now() },
      timers: systemTimers,
      lifecycle,
      // The language is shared static state and not part of the harness, which is why the hooks
      // below set it back to English.
      saveLanguage: async (code) => {
        AppLanguage.code = code as typeof AppLanguage.code;
      },
      leaveApp,
      popPage,
    },
    { onSignedIn, ...options },
  );
  return {
    controller,
    portal,
    identity,
    destinations,
    verify,
    onSignedIn,
    leaveApp,
    popPage,
    lifecycle,
  };
}

/**
 * Advancing by zero lets pending promises and timers that are already due run, without reaching
 * the next poll.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Moves to the next poll and lets its promises finish. The retry test below counts one such step
 * as 4 seconds.
 */
const poll = () => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);

beforeEach(() => {
  vi.useFakeTimers();
  // The time is fixed because one refusal case parses this same text to build an expiry equal to
  // the present moment.
  vi.setSystemTime(new Date("2025-03-05T14:07:09"));
  AppLanguage.code = "en";
});
afterEach(() => {
  vi.useRealTimers();
  AppLanguage.code = "en";
});

describe("the first pass and the poll", () => {
  test("registers, pairs and shows the Device Key with the handoff QR", async () => {
    const h = harness();
    expect(h.controller.view.statusText).toBe(AppLanguage.t("activation.preparing"));
    h.controller.start();
    await settle();
    const view = h.controller.view;
    expect(h.portal.register).toHaveBeenCalledOnce();
    expect(h.portal.beginPairing).toHaveBeenCalledWith(IDENTITY, { revokeSessions: false });
    expect(view.deviceCode).toBe("PL:01:02:03:04:05");
    expect(view.deviceKey).toMatch(/^\d{6}$/);
    // `settle` moves the clock by nothing, so the full 600 seconds are still left.
    expect(view.deviceKeyExpiresAt).toBe(Date.now() + 600_000);
    expect(view.qrUri).toBe(`https://portal.test/upload#handoff=${HEX}`);
    expect(view.statusText).toBe(AppLanguage.t("portal.key_hint"));
    expect(view.busy).toBe(false);
    expect(view.canRefresh).toBe(true);
    await poll();
    await poll();
    // One status read belongs to the first pass and two to the polls. Registration and pairing,
    // checked next, are not repeated with them.
    expect(h.portal.status).toHaveBeenCalledTimes(3);
    expect(h.portal.register).toHaveBeenCalledOnce();
    expect(h.portal.beginPairing).toHaveBeenCalledOnce();
  });

  test("the QR follows the UI language", async () => {
    const h = harness();
    h.controller.start();
    await settle();
    await h.controller.setLanguage("de");
    // Just the path has changed; the handoff after `#` is that of the pairing already made.
    expect(h.controller.view.qrUri).toBe(`https://portal.test/de/upload#handoff=${HEX}`);
  });

  test("a linked playlist is verified and handed to sign-in once; polling stops", async () => {
    const h = harness();
    h.controller.start();
    await settle();
    // The playlist appears after the first pass, so it is a poll that finds it.
    h.portal.status.mockResolvedValue(linked());
    await poll();
    expect(h.verify).toHaveBeenCalledWith(CREDS);
    expect(h.onSignedIn).toHaveBeenCalledWith(CREDS, ACTIVE);
    expect(h.controller.signedIn).toBe(true);
    expect(h.controller.polling).toBe(false);
    await poll();
    // The first pass and the poll that found the playlist make two; the poll after sign-in adds
    // none.
    expect(h.portal.status).toHaveBeenCalledTimes(2);
  });

  test("in manage mode a sign-in pops the page; the current source is not signed in again", async () => {
    const h = harness({ manageMode: true, currentCredentials: CREDS });
    h.portal.status.mockResolvedValue(linked());
    h.controller.start();
    await settle();
    // The linked playlist equals the source in use, so there is no login and the page goes on
    // showing its key. At revision 2 the source is another one, and that one is signed in.
    expect(h.verify).not.toHaveBeenCalled();
    expect(h.controller.view.deviceKey).not.toBe("");
    h.portal.status.mockResolvedValue(linked(2, OTHER));
    await poll();
    expect(h.onSignedIn).toHaveBeenCalledWith(OTHER, ACTIVE);
    expect(h.popPage).toHaveBeenCalledOnce();
  });

  // Each row holds a name, the answer to the login and the status key to expect. The second
  // account expires at exactly the pinned time, so an expiry equal to now already counts as
  // expired.
  const refusals: [string, () => Promise<AccountInfo>, string][] = [
    [
      "an inactive account",
      async () => AccountInfo.create({ status: "Banned" }),
      "portal.account_inactive",
    ],
    [
      "an expired account",
      async () =>
        AccountInfo.create({ status: "Active", expiration: Date.parse("2025-03-05T14:07:09") }),
      "portal.account_inactive",
    ],
    [
      "a refused login",
      async () => {
        throw new XtreamAuthenticationException();
      },
      "portal.login_refused",
    ],
  ];
  test.each(refusals)(
    "%s is refused; the same playlist is not logged in again until the revision changes",
    async (_, answer, key) => {
      const h = harness();
      h.verify.mockImplementation(answer);
      h.portal.status.mockResolvedValue(linked(1));
      h.controller.start();
      await settle();
      // No playlist is in use, so the user is told what is wrong with this one.
      expect(h.controller.statusKey).toBe(key);
      expect(h.onSignedIn).not.toHaveBeenCalled();
      // The refusal is remembered for this revision, so two more polls log in no further and leave
      // the message in place. Without that memory a bad playlist would be tried on every poll.
      await poll();
      await poll();
      expect(h.verify).toHaveBeenCalledOnce();
      expect(h.controller.statusKey).toBe(key);
      h.portal.status.mockResolvedValue(linked(2));
      await poll();
      expect(h.verify).toHaveBeenCalledTimes(2);
      // A renewal asked for by the user forgets the refusal, so the playlist is tried a third time
      // although the revision is still 2. The promise is not awaited because `settle` drives it.
      void h.controller.refresh({ renewKey: true });
      await settle();
      expect(h.verify).toHaveBeenCalledTimes(3);
    },
  );

  test("with a playlist in use, a refused new one says the existing one is kept", async () => {
    const h = harness({ manageMode: true, currentCredentials: CREDS });
    // The refusal is the same kind as in the table above, but a source is in use here, so the
    // message differs.
    h.verify.mockResolvedValue(AccountInfo.create({ status: "Expired" }));
    h.portal.status.mockResolvedValue(linked(1, OTHER));
    h.controller.start();
    await settle();
    expect(h.controller.statusKey).toBe("portal.invalid_playlist");
  });

  test("a login the server did not answer is retried after 4, 8, 16, 32, then every 60 s", async () => {
    const h = harness();
    h.verify.mockRejectedValue(new XtreamException("timeout"));
    h.portal.status.mockResolvedValue(linked(1));
    h.controller.start();
    await settle();
    expect(h.controller.statusKey).toBe("portal.provider_unreachable");
    const tries: number[] = [];
    for (let second = 4; second <= 240; second += 4) {
      const before = h.verify.mock.calls.length;
      await poll();
      if (h.verify.mock.calls.length > before) tries.push(second);
    }
    // The gaps between tries are 4, 8, 16 and 32 seconds, which add up to 4, 12, 28 and 60. From
    // there the wait stays at 60, giving 120, 180 and 240.
    expect(tries).toEqual([4, 12, 28, 60, 120, 180, 240]);
    h.verify.mockResolvedValue(ACTIVE);
    // Fifteen polls cover 60 seconds, the longest wait, so the next try is sure to fall inside the
    // loop.
    for (let i = 0; i < 15; i++) await poll();
    expect(h.onSignedIn).toHaveBeenCalledOnce();
  });

  test("a source refusal is not remembered", async () => {
    const g = harness();
    g.verify.mockRejectedValue(SourceAccessException.denied());
    g.portal.status.mockResolvedValue(linked(1));
    g.controller.start();
    await settle();
    expect(g.controller.statusKey).toBe("source_denied");
    // The revision has not changed and a single poll is enough for a second try, whereas a refused
    // login would have been held back.
    await poll();
    expect(g.verify).toHaveBeenCalledTimes(2);
  });

  test("an unsupported active playlist and a denied active source are shown", async () => {
    const h = harness();
    h.portal.status.mockResolvedValue(status({ activeUnsupported: true }));
    h.controller.start();
    await settle();
    expect(h.controller.statusKey).toBe("portal.unsupported");

    const onPlaylists = vi.fn(async () => {});
    const g = harness({ onPlaylists });
    // Two linked playlists would normally open the selector. The denied source is shown instead
    // and the selector stays shut, so the denial is dealt with first.
    g.portal.status.mockResolvedValue({
      ...twoLinked(3),
      activeSourceAccess: Object.freeze({
        origin: "http://provider.test:8080",
        mode: "restricted",
        allowed: false,
        revision: 1,
        expiresIn: 30,
      }),
    });
    g.controller.start();
    await settle();
    expect(g.controller.statusKey).toBe("source_denied");
    expect(onPlaylists).not.toHaveBeenCalled();
  });
});

describe("several playlists", () => {
  test("are handed on once per revision; while the selector is open nothing is polled", async () => {
    let closeSelector = () => {};
    // The promise stays open until `closeSelector` is called, as a selector does while the user is
    // still choosing.
    const onPlaylists = vi.fn(() => new Promise<void>((resolve) => (closeSelector = resolve)));
    const h = harness({ onPlaylists });
    h.portal.status.mockResolvedValue(twoLinked(5));
    h.controller.start();
    await settle();
    expect(onPlaylists).toHaveBeenCalledOnce();
    expect(h.verify).not.toHaveBeenCalled();
    await poll();
    // More than the key's 600 seconds pass, yet there is no further status read and no new pairing
    // while the selector is open.
    await vi.advanceTimersByTimeAsync(700_000);
    expect(h.portal.status).toHaveBeenCalledOnce();
    expect(h.portal.beginPairing).toHaveBeenCalledOnce();
    closeSelector();
    await settle();
    // Polling has resumed, but revision 5 was already handed on, so the selector does not open
    // again until revision 6 arrives.
    await poll();
    expect(h.portal.status).toHaveBeenCalledTimes(2);
    expect(onPlaylists).toHaveBeenCalledOnce();
    h.portal.status.mockResolvedValue(twoLinked(6));
    await poll();
    expect(onPlaylists).toHaveBeenCalledTimes(2);
  });

  test("do nothing in manage mode", async () => {
    const onPlaylists = vi.fn(async () => {});
    // No current source is given, so the login is not skipped because the active playlist matches
    // one in use.
    const h = harness({ onPlaylists, manageMode: true });
    h.portal.status.mockResolvedValue(twoLinked(5));
    h.controller.start();
    await settle();
    expect(onPlaylists).not.toHaveBeenCalled();
    expect(h.verify).not.toHaveBeenCalled();
  });
});

describe("after a log out", () => {
  // Both makers take a revision, and the third column names the callback that must answer a new
  // one. `as const` keeps that name a literal type, which the comparison at the end relies on.
  test.each([
    ["one linked playlist", linked, "onSignedIn"],
    ["two linked playlists", twoLinked, "onPlaylists"],
  ] as const)(
    "%s at the first revision is left alone; a new revision is acted on",
    async (_n, make, callback) => {
      const onPlaylists = vi.fn(async () => {});
      const h = harness({ onPlaylists, holdFirstRevision: true });
      h.portal.status.mockResolvedValue(make(3));
      h.controller.start();
      await settle();
      // Three reads see revision 3, and it is left alone each time: the held revision does not
      // wear off with repetition, so the user is not signed straight back in.
      await poll();
      await poll();
      expect(h.portal.status).toHaveBeenCalledTimes(3);
      expect(h.verify).not.toHaveBeenCalled();
      expect(h.onSignedIn).not.toHaveBeenCalled();
      expect(onPlaylists).not.toHaveBeenCalled();
      h.portal.status.mockResolvedValue(make(4));
      await poll();
      // Exactly one call is expected, so revision 4 is both acted on and not handed over twice.
      expect((callback === "onSignedIn" ? h.onSignedIn : onPlaylists).mock.calls.length).toBe(1);
    },
  );
});

describe("renewing the key", () => {
  test("renew pressed during a poll shows busy at once and revokes after the poll", async () => {
    const h = harness();
    h.controller.start();
    await settle();
    const oldKey = h.controller.view.deviceKey;
    let answer = (_s: KivDeviceStatus) => {};
    // Holds one status request open, so that the renewal below arrives in the middle of a poll.
    h.portal.status.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await poll();
    expect(h.controller.operating).toBe(true);
    void h.controller.refresh({ renewKey: true });
    // Nothing has been awaited since the request, so the view must turn busy at once. The old key
    // stays visible until a new one exists.
    expect(h.controller.view.busy).toBe(true);
    expect(h.controller.view.canRefresh).toBe(false);
    expect(h.controller.view.deviceKey).toBe(oldKey);
    answer(status());
    await settle();
    // The renewal waited for the poll to finish. It revokes sessions because the user asked for
    // it; a renewal in the background passes false.
    expect(h.portal.beginPairing).toHaveBeenLastCalledWith(IDENTITY, { revokeSessions: true });
    expect(h.controller.view.deviceKey).not.toBe(oldKey);
    expect(h.controller.view.busy).toBe(false);
  });

  test("an expired key is renewed in the background", async () => {
    const h = harness();
    h.portal.beginPairing.mockResolvedValueOnce(pairing(30, 30));
    h.controller.start();
    await settle();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(h.portal.beginPairing).toHaveBeenCalledOnce();
    expect(h.controller.view.qrExpired).toBe(false);
    // The renewal comes at 30 seconds, between the polls at 28 and 32, so it does not wait for the
    // next poll.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.portal.beginPairing).toHaveBeenCalledTimes(2);
    expect(h.portal.beginPairing).toHaveBeenLastCalledWith(IDENTITY, { revokeSessions: false });
    expect(h.controller.statusKey).toBe("portal.key_hint");
  });

  test("the view counts the key down and says when less than a second is left", async () => {
    const h = harness();
    h.portal.beginPairing.mockResolvedValueOnce(pairing(30, 30));
    h.controller.start();
    await settle();
    const countdown = () => [
      h.controller.view.deviceKeySecondsLeft,
      h.controller.view.deviceKeyExpired,
    ];
    expect(countdown()).toEqual([30, false]);
    // 1.1 seconds are left, shown as 1. After 200 ms more, 0.9 is left, which rounds down to 0 and
    // already counts as expired although the key's own time has not quite come.
    await vi.advanceTimersByTimeAsync(28_900);
    expect(countdown()).toEqual([1, false]);
    await vi.advanceTimersByTimeAsync(200);
    expect(countdown()).toEqual([0, true]);
  });

  test("a handoff that expires before the key keeps the key and shows the expired QR", async () => {
    const h = harness();
    h.controller.start();
    await settle();
    // One second past the handoff's 120 seconds, with the key good until 600. No new pairing is
    // made just to replace the QR.
    await vi.advanceTimersByTimeAsync(121_000);
    const view = h.controller.view;
    expect(view.qrUri).toBeNull();
    expect(view.qrExpired).toBe(true);
    expect(view.deviceKey).toMatch(/^\d{6}$/);
    expect(h.portal.beginPairing).toHaveBeenCalledOnce();
  });

  // A server's wait of 900 seconds is cut to 600. A rate limit without a wait gives 60 seconds,
  // and other failures 15.
  test.each([
    ["rate limited with retry-after 900", new KivActivationException("rate_limited", 900), 600],
    ["rate limited without retry-after", new KivActivationException("rate_limited"), 60],
    ["any other failure", KivActivationException.unavailable, 15],
  ])("%s: the next renewal waits %i s", async (_, failure, seconds) => {
    const h = harness();
    h.portal.beginPairing.mockResolvedValueOnce(pairing(10, 10));
    h.controller.start();
    await settle();
    h.portal.beginPairing.mockRejectedValueOnce(failure);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.portal.beginPairing).toHaveBeenCalledTimes(2);
    // Stops one second short of the wait, so the last step pins the retry to that exact second.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1_000);
    expect(h.portal.beginPairing).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.portal.beginPairing).toHaveBeenCalledTimes(3);
  });

  test("while paused nothing is polled or renewed; resuming renews an expired key at once", async () => {
    const h = harness();
    h.portal.beginPairing.mockResolvedValueOnce(pairing(10, 10));
    h.controller.start();
    await settle();
    h.lifecycle.set("notResumed");
    // The key runs out after 10 of these 60 seconds, yet neither a poll nor a renewal happens
    // while the app is paused.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.portal.status).toHaveBeenCalledOnce();
    expect(h.portal.beginPairing).toHaveBeenCalledOnce();
    h.lifecycle.set("resumed");
    // No time passes here, so the renewal comes from the resume itself and not from a later poll.
    await settle();
    expect(h.portal.beginPairing).toHaveBeenCalledTimes(2);
  });
});

describe("ownership recovery", () => {
  test.each(["identity_conflict", "device_auth_failed"] as const)(
    "%s from registration opens a recovery that completes on approval",
    async (code) => {
      const h = harness();
      // Registration fails once, so the one made after the approval succeeds.
      h.portal.register.mockRejectedValueOnce(new KivActivationException(code));
      h.portal.beginRecovery.mockResolvedValueOnce(recovery("987654"));
      h.controller.start();
      await settle();
      let view = h.controller.view;
      expect(h.portal.beginPairing).not.toHaveBeenCalled();
      expect(view.recovery).toBe(true);
      // The recovery's verification code takes the place of the Device Key in the view, and the
      // recovery link takes the place of the handoff.
      expect(view.deviceKey).toBe("987654");
      expect(view.qrUri).toBe(`https://portal.test/upload#recovery=${"b".repeat(64)}`);
      expect(view.helpText).toBe(AppLanguage.t("portal.recovery_help"));
      expect(h.controller.statusKey).toBe("portal.recovery_pending");
      await poll();
      expect(h.portal.pollRecovery).toHaveBeenCalledOnce();
      // While a recovery is pending, polls ask about the recovery and not about playlists.
      expect(h.portal.status).not.toHaveBeenCalled();
      h.portal.pollRecovery.mockResolvedValueOnce("approved");
      await poll();
      view = h.controller.view;
      // Approval does not finish the setup by itself: the device registers a second time, and only
      // then is it paired.
      expect(h.portal.register).toHaveBeenCalledTimes(2);
      expect(h.portal.beginPairing).toHaveBeenCalledOnce();
      expect(view.recovery).toBe(false);
      expect(h.controller.statusKey).toBe("portal.key_hint");
    },
  );

  test("an expired recovery registers again and shows a new code while the conflict lasts", async () => {
    const h = harness();
    const conflict = new KivActivationException("identity_conflict");
    // This failure is permanent, unlike the single one above, so each new registration leads back
    // to a recovery.
    h.portal.register.mockRejectedValue(conflict);
    h.portal.beginRecovery.mockResolvedValueOnce(recovery("111111", 20));
    h.portal.beginRecovery.mockResolvedValueOnce(recovery("222222"));
    h.controller.start();
    await settle();
    // The first code runs out by its own 20 seconds. The next one has time left but is reported as
    // expired by the portal, and both ways lead to a fresh code.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.portal.beginRecovery).toHaveBeenCalledTimes(2);
    expect(h.controller.view.deviceKey).toBe("222222");
    h.portal.pollRecovery.mockResolvedValueOnce("expired");
    h.portal.beginRecovery.mockResolvedValueOnce(recovery("333333"));
    await poll();
    expect(h.controller.view.deviceKey).toBe("333333");
  });

  test("when beginning a recovery fails, the conflict is shown and polling waits for a renewal", async () => {
    const h = harness();
    h.portal.register.mockRejectedValueOnce(new KivActivationException("identity_conflict"));
    h.portal.beginRecovery.mockRejectedValueOnce(new KivActivationException("rate_limited", 5));
    h.controller.start();
    await settle();
    expect(h.controller.statusKey).toBe("portal.identity_conflict");
    expect(h.controller.view.recovery).toBe(true);
    await poll();
    // There is no recovery to ask about and no pairing to check, so the polls send nothing until
    // the user renews.
    await poll();
    expect(h.portal.status).not.toHaveBeenCalled();
    expect(h.portal.pollRecovery).not.toHaveBeenCalled();
    void h.controller.refresh({ renewKey: true });
    await settle();
    expect(h.portal.register).toHaveBeenCalledTimes(2);
    expect(h.controller.statusKey).toBe("portal.key_hint");
  });

  test("a conflict reported by a status poll drops the key and switches to recovery mode", async () => {
    const h = harness();
    h.controller.start();
    await settle();
    h.portal.status.mockRejectedValueOnce(new KivActivationException("identity_conflict"));
    await poll();
    const view = h.controller.view;
    // The key belonged to a pairing the portal no longer accepts, so it is dropped and not left on
    // screen.
    expect(view.deviceKey).toBe("");
    expect(view.recovery).toBe(true);
    expect(h.controller.statusKey).toBe("portal.identity_conflict");
    // The public device-code page stands in for the dropped pairing.
    expect(view.qrUri).toBe("https://portal.test/upload?mac=PL%3A01%3A02%3A03%3A04%3A05");
    expect(view.statusText).toContain(AppLanguage.t("activation.public_qr_hint"));
    await poll();
    // The first pass and the failed poll make two reads; the poll after the conflict adds none.
    expect(h.portal.status).toHaveBeenCalledTimes(2);
  });
});

describe("failures, the link and closing", () => {
  // Failures of the native bridge and the encrypted store read as a problem with the device's
  // identity. Portal codes without a message of their own and unknown errors share the general
  // unavailable text.
  test.each([
    [SourceAccessException.denied(), "source_denied"],
    [SourceAccessException.policyUnavailable(), "source_policy_unavailable"],
    [new KivActivationException("identity_conflict"), "portal.identity_conflict"],
    [new KivActivationException("device_auth_failed"), "portal.identity_conflict"],
    [new KivActivationException("rate_limited", 3), "portal.rate_limited"],
    [new KivActivationException("unauthorized"), "portal.unavailable"],
    [new DeviceIdentityException("identity_incomplete"), "activation.identity_unavailable"],
    [new BridgeError("timeout"), "activation.identity_unavailable"],
    [new EncryptedStoreError("read_failed"), "activation.identity_unavailable"],
    [new TypeError("x"), "portal.unavailable"],
  ])("%s shows %s", (error, key) => {
    expect(friendlyFailure(error)).toBe(key);
  });

  test("an unreadable identity stops the polls until the user renews", async () => {
    const h = harness();
    h.identity.loadOrCreate.mockRejectedValueOnce(new DeviceIdentityException("identity_conflict"));
    h.controller.start();
    await settle();
    expect(h.controller.statusKey).toBe("activation.identity_unavailable");
    expect(h.controller.view.deviceCode).toBe("");
    await poll();
    // Without an identity there is nothing to register with, so the poll must not reach the
    // portal.
    expect(h.portal.register).not.toHaveBeenCalled();
    // The identity failed to load just once, so the renewal must load it again instead of keeping
    // the earlier failure.
    void h.controller.refresh({ renewKey: true });
    await settle();
    expect(h.controller.view.deviceCode).toBe("PL:01:02:03:04:05");
  });

  test("opening the link spends a fresh pairing; a refused browser adds the failure line", async () => {
    const h = harness();
    h.controller.start();
    await settle();
    const before = h.controller.view.deviceKey;
    await h.controller.openPortal();
    expect(h.destinations.open).toHaveBeenCalledWith(`https://portal.test/upload#handoff=${HEX}`);
    // The handoff text is the same in every pairing made here, so the changed key is what proves
    // that a new pairing was begun.
    expect(h.controller.view.deviceKey).not.toBe(before);
    // The browser reports a refusal by answering false, not by throwing. The failure line is added
    // below the usual hint and does not replace it.
    h.destinations.open.mockResolvedValueOnce(false);
    await h.controller.openPortal();
    expect(h.controller.view.statusText).toBe(
      `${AppLanguage.t("portal.key_hint")}\n${AppLanguage.t("activation.open_failed")}`,
    );
  });

  test("a root page that cannot leave the app stays and polls again", async () => {
    const h = harness();
    h.controller.start();
    await settle();
    h.leaveApp.mockRejectedValueOnce(new Error("refused"));
    await h.controller.close();
    // Closing stops the polls, so a refused exit has to start them again, or the page would stay
    // on screen and never notice a new playlist.
    expect(h.controller.polling).toBe(true);
    await poll();
    expect(h.portal.status).toHaveBeenCalledTimes(2);
    await h.controller.close();
    expect(h.leaveApp).toHaveBeenCalledTimes(2);
    expect(h.controller.polling).toBe(false);
  });

  test("a login that fails while the page is closing is not remembered when the page stays", async () => {
    const h = harness();
    h.controller.start();
    await settle();
    let refuse = (_e: Error) => {};
    // Keeps the login open so that it can fail at a chosen moment, after closing has begun.
    h.verify.mockImplementationOnce(() => new Promise((_, reject) => (refuse = reject)));
    h.portal.status.mockResolvedValue(linked(1));
    await poll();
    let stay = (_e: Error) => {};
    h.leaveApp.mockImplementationOnce(() => new Promise((_, reject) => (stay = reject)));
    // The close is not awaited yet, as it cannot finish until `stay` is called below.
    const closing = h.controller.close();
    refuse(new Error("login failed"));
    await settle();
    // The failed login leaves no message, because its result arrived while the page was on its way
    // out.
    expect(h.controller.statusKey).toBe("portal.key_hint");
    stay(new Error("refused"));
    await closing;
    await poll();
    // The revision is still 1, so a remembered failure could have held this poll's login back. It
    // runs, and the playlist is signed in.
    expect(h.verify).toHaveBeenCalledTimes(2);
    expect(h.onSignedIn).toHaveBeenCalledOnce();
  });

  test("results that arrive after dispose are dropped, and the portal client is closed", async () => {
    const h = harness();
    let answer = (_p: ActivationPairing) => {};
    h.portal.beginPairing.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    h.controller.start();
    await settle();
    const listener = vi.fn();
    // Added after the first notices have gone out, so a call to it can only come from the disposal
    // or from the late answer.
    h.controller.addListener(listener);
    h.controller.dispose();
    // The pairing arrives for a controller that is already gone. It must neither tell listeners
    // nor go on to the status read that normally follows.
    answer(pairing());
    await poll();
    expect(h.portal.close).toHaveBeenCalledOnce();
    expect(h.portal.status).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  });
});
