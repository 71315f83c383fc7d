/*
 * Drives KivPlayerAppState without any UI and judges it mostly by the screen chooseRootScreen
 * picks for it. The harness joins the real account store, restorer and log-out hold, kept in
 * memory, with scripted portal, provider, gate and sound. Tests script the answers first, then
 * call start, which lets the pending promises run under fake timers. Later answers can be changed
 * between steps, because the mocks read them at each call. The language and the playback guard are
 * global, so they are reset around the tests.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { AppLanguage } from "../../core/app_language.ts";
import { AccountInfo, XtreamCredentials } from "../../models/xtream_models.ts";
import { ManualAppLifecycle } from "../../platform/app_lifecycle.ts";
import { ManualClock } from "../../platform/memory/manual_clock.ts";
import { MemoryEncryptedStore } from "../../platform/memory/memory_encrypted_store.ts";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import { MemoryPreferenceStore } from "../../platform/memory/memory_preference_store.ts";
import type { SoundPlayer } from "../../platform/sound_player.ts";
import { AndroidUpdatePlaybackGuard } from "../../services/playback/android_update_playback_guard.ts";
import type { DeviceIdentity } from "../../services/portal/device_identity.ts";
import { type KivDeviceStatus, KivPlaylist } from "../../services/portal/kiv_device_status.ts";
import { SavedAccountRestorer } from "../../services/portal/saved_account_restorer.ts";
import { SecureAccountStore } from "../../services/portal/secure_account_store.ts";
import { SourceAccessException } from "../../services/portal/source_access_exception.ts";
import { XtreamException } from "../../services/provider/xtream_exception.ts";
import { LogoutHoldSettings } from "../../services/shell/logout_hold_settings.ts";
import {
  INTRO_AUDIO_CAP_MS,
  INTRO_SOUND_ASSET,
  KivPlayerAppState,
  type ShellProviderClient,
} from "./kiv_player_app_state.ts";
import { chooseRootScreen } from "./root_screen.ts";

/**
 * One fixed time for the account store, the restorer and the platform clock, so that expiry does
 * not depend on when the tests run.
 */
const NOW = Date.UTC(2026, 11, 21);
const A = XtreamCredentials.create({
  playlistName: "Living room",
  server: "http://a.test",
  username: "alice",
  password: "one",
});
/**
 * Differs from the first account in server and username, so a test can tell by the username alone
 * which account is current.
 */
const B = XtreamCredentials.create({
  playlistName: "Sports",
  server: "http://b.test",
  username: "bob",
  password: "two",
});
const ACTIVE = AccountInfo.create({ status: "Active", expiration: null });
/**
 * Its status text still says Active, but it ran out one millisecond before NOW. Only a check of
 * the expiration can tell it from a usable account.
 */
const EXPIRED = AccountInfo.create({ status: "Active", expiration: NOW - 1 });
const IDENTITY = {} as DeviceIdentity;

function playlist(id: number, credentials: XtreamCredentials): KivPlaylist {
  return KivPlaylist.create({
    id,
    name: credentials.playlistName,
    type: "xtream",
    credentials,
    sourceAccess: null,
  });
}

/**
 * Builds a status whose playlist ids are positions counted from 1: for A and B with B active, the
 * ids are 1 and 2 and the active id is 2. The active account must be the same object as in the
 * list, because indexOf compares identity; an equal copy would give id 0. An empty list has no
 * active playlist.
 */
function portalStatus(
  list: XtreamCredentials[],
  active: XtreamCredentials | null = list[0] ?? null,
): KivDeviceStatus {
  return Object.freeze({
    revision: 1,
    playlists: list.map((c, i) => playlist(i + 1, c)),
    activePlaylistId: active ? list.indexOf(active) + 1 : null,
    activeCredentials: active,
    activeUnsupported: false,
    activeSourceAccess: null,
  });
}

/** The root state over memory stores and scripted portal, provider and gate. */
async function harness(
  options: {
    saved?: XtreamCredentials;
    /**
     * Has an effect only together with saved, because account info is cached for a saved account.
     */
    cached?: boolean;
    soundOn?: boolean;
    preferences?: MemoryPreferenceStore;
    secure?: MemoryEncryptedStore;
  } = {},
) {
  const secure = options.secure ?? new MemoryEncryptedStore();
  const accountStore = new SecureAccountStore(secure, () => NOW);
  // The store is filled before the state exists, so the state finds the account as if left by an
  // earlier run. A test that makes the store fail sets failOn after this, or the setup itself
  // would fail.
  if (options.saved) await accountStore.save(options.saved);
  if (options.saved && options.cached) await accountStore.cacheAccount(options.saved, ACTIVE);
  const lifecycle = new ManualAppLifecycle();
  const gate = {
    require: vi.fn(async (_server: string, _o?: { forceRefresh?: boolean }) => {}),
    invalidate: vi.fn((_o?: { source?: string | null }) => {}),
  };
  const login = vi.fn(async (_c: XtreamCredentials): Promise<AccountInfo> => ACTIVE);
  const clients: { credentials: XtreamCredentials; closed: boolean }[] = [];
  // By default the portal lists just the saved account and has it active, so a sync finds the
  // source already in use. Tests wanting another outcome call setStatus.
  let status: KivDeviceStatus = portalStatus(options.saved ? [options.saved] : []);
  const portal = {
    register: vi.fn(async () => {}),
    status: vi.fn(async () => status),
    close: vi.fn(),
  };
  const sound = {
    setVolume: vi.fn(async (_v: number) => {}),
    open: vi.fn(async (_a: string) => {}),
    play: vi.fn(async () => {}),
    dispose: vi.fn(async () => {}),
  } satisfies SoundPlayer;
  const switchSource = vi.fn(async (_t: XtreamCredentials, _o?: object) => {});
  // Changes the global language as well as counting the call, because the tests read
  // AppLanguage.code to see which choice is in force.
  const saveLanguage = vi.fn(async (code: string) => {
    AppLanguage.code = code as typeof AppLanguage.code;
  });
  const access = {
    ensureLoaded: vi.fn(async () => {}),
    lockAll: vi.fn(),
    endManagement: vi.fn(),
    addListener: vi.fn(),
    removeListener: vi.fn(),
  };
  const preferences = new MemoryPreferenceStore();
  const state = new KivPlayerAppState<ShellProviderClient>({
    accountStore,
    dataStore: { switchSource },
    access,
    gate,
    identityStore: { loadOrCreate: async () => IDENTITY },
    platform: memoryPlatform({ lifecycle, clock: new ManualClock(NOW) }),
    openPortalClient: () => portal,
    openProviderClient: (credentials) => {
      // Each opened client leaves a record, so a test can check afterwards that the state closed
      // all it opened.
      const record = { credentials, closed: false };
      clients.push(record);
      return {
        authenticate: () => login(credentials),
        close: () => {
          record.closed = true;
        },
      };
    },
    savedAccountRestorer: (authenticate) =>
      new SavedAccountRestorer({
        store: accountStore,
        authenticate,
        // The restorer asks the same gate mock as the state, so a scripted refusal hits either one
        // and call counts include both.
        requireSource: (c) => gate.require(c.normalizedServer),
        now: () => NOW,
      }),
    openSoundPlayer: () => sound,
    introSound: { load: async () => options.soundOn ?? true },
    developmentNotice: { shouldShow: async () => false, acknowledge: async () => {} },
    logoutHold: new LogoutHoldSettings(options.preferences ?? preferences),
    saveLanguage,
  });
  const pages = {
    playlistSelector: vi.fn(async (_p: object) => {}),
    managePairing: vi.fn(async (_p: object) => {}),
    popToRoot: vi.fn(),
    // Read at each call, so opening pages becomes possible as soon as the intro ends, as in the
    // real root view.
    hasNavigator: () => state.introFinished,
  };
  return {
    state,
    secure,
    accountStore,
    lifecycle,
    gate,
    login,
    clients,
    portal,
    sound,
    switchSource,
    saveLanguage,
    access,
    pages,
    // The portal mock returns this variable when it is asked, so a new status is seen from the
    // next request on.
    setStatus: (s: KivDeviceStatus) => {
      status = s;
    },
    start: async () => {
      state.start(pages);
      // Advancing by zero moves no time forward but runs what is due and lets promise chains
      // settle. A restore that waits for no real delay has its screen when this returns.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

const screen = (state: KivPlayerAppState) => chooseRootScreen(state).kind;

beforeEach(() => {
  // Installed before each harness is made, so timers the state sets are under the test's control.
  vi.useFakeTimers();
  AppLanguage.code = "en";
});
afterEach(() => {
  vi.useRealTimers();
  // The guard is static and would carry a player left open by one test into the next.
  AndroidUpdatePlaybackGuard.resetForTests();
  AppLanguage.code = "en";
});

describe("restore", () => {
  test.each([
    ["no saved account", {}, "pairing"],
    ["a saved account with cached account info", { saved: A, cached: true }, "home"],
    ["a saved account checked online", { saved: A }, "home"],
  ] as const)("%s: %s", async (_name, setup, shown) => {
    const h = await harness(setup);
    // Before start the state has read nothing, so every case begins on the spinner, even with no
    // saved account.
    expect(screen(h.state)).toBe("restoring");
    await h.start();
    expect(screen(h.state)).toBe(shown);
    if (shown === "home") expect(h.switchSource).toHaveBeenCalledWith(A);
  });

  test("network trouble during the revalidation keeps the cached account", async () => {
    const h = await harness({ saved: A, cached: true });
    // Fails only the first login. The cached info has already opened the home, and a connection
    // failure says nothing about the account, so the home must stay.
    h.login.mockRejectedValueOnce(new XtreamException("connect"));
    await h.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(screen(h.state)).toBe("home");
  });

  test("a cached account shows at once and is revalidated; a refusal then blocks it", async () => {
    const h = await harness({ saved: A, cached: true });
    let answer: (a: AccountInfo) => void = () => {};
    // Holds the login open, so the home seen next can only come from the cached info.
    h.login.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await h.start();
    expect(screen(h.state)).toBe("home");
    // The login is then answered with a good account, so the block that follows can come only from
    // the gate. This covers a source refused after its cached account was shown.
    h.gate.require.mockRejectedValue(SourceAccessException.denied());
    answer(ACTIVE);
    await vi.advanceTimersByTimeAsync(0);
    expect(chooseRootScreen(h.state)).toMatchObject({
      kind: "savedSourceRecovery",
      messageKey: "source_denied",
      sourceName: "Living room",
    });
    expect(h.clients.every((c) => c.closed)).toBe(true);
  });

  test("an unreadable store shows storage recovery; Try again passes through the spinner to the home", async () => {
    const h = await harness({ saved: A, cached: true });
    h.secure.failOn = (op) => op === "read";
    await h.start();
    expect(screen(h.state)).toBe("storageRecovery");
    h.secure.failOn = null;
    // Not awaited at first: the spinner must appear in the same turn as the call, before the store
    // is read again.
    const retried = h.state.retryStorage();
    expect(screen(h.state)).toBe("restoring");
    await retried;
    expect(screen(h.state)).toBe("home");
  });

  test("Reconnect asks the portal afresh and skips the cached account info", async () => {
    const h = await harness({ saved: A, cached: true });
    // Only the first gate request is refused. The start stops there without a login, and the retry
    // finds the gate open again.
    h.gate.require.mockRejectedValueOnce(SourceAccessException.denied());
    await h.start();
    expect(screen(h.state)).toBe("savedSourceRecovery");
    expect(h.login).not.toHaveBeenCalled();
    await h.state.retrySavedSource();
    expect(h.gate.invalidate).toHaveBeenCalledWith({ source: A.normalizedServer });
    // The cached info is still stored, so exactly one login shows that the retry went to the
    // provider instead of using it.
    expect(h.login).toHaveBeenCalledOnce();
    expect(screen(h.state)).toBe("home");
  });
});

describe("returning to the foreground", () => {
  test("a denial blocks the account", async () => {
    const h = await harness({ saved: A, cached: true });
    await h.start();
    h.gate.require.mockRejectedValue(SourceAccessException.denied());
    // The check belongs to the change into the foreground, so the state must first have left it.
    h.lifecycle.set("notResumed");
    h.lifecycle.set("resumed");
    await vi.advanceTimersByTimeAsync(0);
    // Called with no source, so all remembered answers are dropped, while a manual retry names the
    // one server.
    expect(h.gate.invalidate).toHaveBeenCalledWith();
    expect(screen(h.state)).toBe("savedSourceRecovery");
  });

  test("a check that cannot be answered keeps the account and is repeated after 5, 15 and 60 s", async () => {
    const h = await harness({ saved: A, cached: true });
    await h.start();
    await vi.advanceTimersByTimeAsync(1_000);
    // Forgets the requests made during start, so the counts below begin at zero.
    h.gate.require.mockClear();
    h.gate.require.mockRejectedValue(SourceAccessException.policyUnavailable());
    h.lifecycle.set("notResumed");
    h.lifecycle.set("resumed");
    // Moves time on by the given amount and returns the total number of checks so far, not the
    // number added.
    const checksAfter = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return h.gate.require.mock.calls.length;
    };
    expect(await checksAfter(0)).toBe(1);
    // One millisecond short of the first delay there is still one check, and the next step
    // completes the 5 s. Each delay counts from the check before it, so the checks fall at 0, 5,
    // 20 and 80 s. Ten minutes more add none, as the series ends after three repeats.
    expect(await checksAfter(4_999)).toBe(1);
    expect(await checksAfter(1)).toBe(2);
    expect(await checksAfter(15_000)).toBe(3);
    expect(await checksAfter(60_000)).toBe(4);
    expect(await checksAfter(600_000)).toBe(4);
    expect(screen(h.state)).toBe("home");
    // The next return starts again.
    h.lifecycle.set("notResumed");
    h.lifecycle.set("resumed");
    expect(await checksAfter(0)).toBe(5);
  });

  test("leaving the foreground ends the intro and locks parental unlocks", async () => {
    const h = await harness();
    await h.start();
    h.lifecycle.set("notResumed");
    // Nothing called finishIntro here; leaving the foreground alone ended the intro.
    expect(h.state.introFinished).toBe(true);
    expect(h.access.lockAll).toHaveBeenCalledOnce();
    expect(h.access.endManagement).toHaveBeenCalledOnce();
  });
});

describe("sign-in and log out", () => {
  test("a failed save puts the user data back on the account still current", async () => {
    const h = await harness({ saved: A, cached: true });
    await h.start();
    let failures = 1;
    // The counter drops only on a write of the username, because the conditions before it are
    // tested first. The first such write sees 1 and fails; the next sees 0 and passes, which lets
    // the state store the old account again.
    h.secure.failOn = (op, key) => op === "write" && key === "username" && failures-- > 0;
    await expect(h.state.portalSignedIn(B, ACTIVE)).rejects.toThrow();
    // The last two calls are compared, leaving out those made at start. The data moves to B before
    // the save, and the failed save moves it back with the roles swapped and without the portal
    // flag.
    expect(h.switchSource.mock.calls.slice(-2)).toEqual([
      [B, { previous: A, portal: true }],
      [A, { previous: B }],
    ]);
    expect(h.state.credentials?.username).toBe("alice");
    // The half-written save took the stored account with it; the current one is stored again.
    expect((await h.accountStore.load())?.username).toBe("alice");
  });

  test("a refused source reaches the caller and changes nothing", async () => {
    const h = await harness();
    await h.start();
    h.gate.require.mockRejectedValueOnce(SourceAccessException.denied());
    await expect(h.state.portalSignedIn(B, ACTIVE)).rejects.toMatchObject({
      code: "source_denied",
    });
    // The gate is asked before any data is moved, so a refusal leaves nothing to undo.
    expect(h.switchSource).not.toHaveBeenCalled();
    expect(screen(h.state)).toBe("pairing");
  });

  test("log out leads to the pairing page that holds its first status; a new sign-in lifts the hold", async () => {
    const h = await harness({ saved: A, cached: true });
    await h.start();
    await h.state.logout();
    expect(screen(h.state)).toBe("pairing");
    // The portal mock still reports this account as active after the log out. The hold tells the
    // pairing page not to treat its first status as a new sign-in.
    expect(h.state.holdPortalSignIn).toBe(true);
    expect(await h.accountStore.load()).toBeNull();
    await h.state.portalSignedIn(A, ACTIVE);
    expect(h.state.holdPortalSignIn).toBe(false);
    expect(screen(h.state)).toBe("home");
  });

  test("the hold outlasts a restart and ends with the next sign-in", async () => {
    const preferences = new MemoryPreferenceStore();
    const secure = new MemoryEncryptedStore();
    const first = await harness({ saved: A, cached: true, preferences, secure });
    await first.start();
    await first.state.logout();
    first.state.dispose();
    // The second state shares both stores but is given no saved account, so it sees only what the
    // first one left behind, like a new run of the app.
    const second = await harness({ preferences, secure });
    await second.start();
    expect(second.state.holdPortalSignIn).toBe(true);
    expect(preferences.data.has("logout_hold_v1")).toBe(true);
    await second.state.portalSignedIn(A, ACTIVE);
    // Gives the removal of the stored hold time to finish, so the test does not depend on the
    // sign-in waiting for it.
    await vi.advanceTimersByTimeAsync(0);
    expect(preferences.data.has("logout_hold_v1")).toBe(false);
  });

  test("a log out whose clearing fails keeps the account", async () => {
    const h = await harness({ saved: A, cached: true });
    await h.start();
    // If the stored account cannot be deleted, it would come back at the next start. The log out
    // therefore fails as a whole: the home stays and no hold is set.
    h.secure.failOn = (op) => op === "delete";
    await expect(h.state.logout()).rejects.toThrow();
    expect(screen(h.state)).toBe("home");
    expect(h.state.holdPortalSignIn).toBe(false);
  });
});

describe("portal sync", () => {
  test.each([
    ["the same source", [A], A, "switches the data only"],
    ["another usable source", [B], B, "signs it in"],
    ["another expired source", [B], B, "leaves it"],
  ] as const)("the portal's active playlist is %s: %s", async (_name, list, active, outcome) => {
    const h = await harness({ saved: A, cached: true });
    h.setStatus(portalStatus([...list], active));
    if (outcome === "leaves it")
      h.login.mockImplementation(async (c) => (c === B ? EXPIRED : ACTIVE));
    await h.start();
    await vi.advanceTimersByTimeAsync(0);
    const expected = outcome === "signs it in" ? B : A;
    expect(h.state.credentials?.username).toBe(expected.username);
    if (outcome === "switches the data only") {
      // Even with the source unchanged, the data store is told that the portal now backs it, with
      // the same account as both previous and new.
      expect(h.switchSource).toHaveBeenLastCalledWith(A, { previous: A, portal: true });
    }
    expect(h.portal.close).toHaveBeenCalled();
  });

  test("two playlists at start ask for the selector, which does not open during the intro", async () => {
    const h = await harness({ saved: A, cached: true });
    h.setStatus(portalStatus([A, B]));
    await h.start();
    // During the intro hasNavigator is false, so the wish for a selector found by the first sync
    // cannot open one.
    expect(h.pages.playlistSelector).not.toHaveBeenCalled();
    h.state.finishIntro();
    await h.state.refreshHomeAndPortal();
    // The list has not grown since the last sync: no selector by itself.
    expect(h.pages.playlistSelector).not.toHaveBeenCalled();
  });
});

describe("saved-source management", () => {
  test.each([
    ["two or more playlists", [A, B], "playlistSelector"],
    ["one playlist", [A], "managePairing"],
  ] as const)(
    "with %s opens the %s; leaving without a sign-in restores online",
    async (_n, list, page) => {
      const h = await harness({ saved: A, cached: true });
      // Blocks the account at start before any login, so the single login counted at the end
      // belongs to the restore after the page.
      h.gate.require.mockRejectedValueOnce(SourceAccessException.denied());
      await h.start();
      h.state.finishIntro();
      h.setStatus(portalStatus([...list]));
      // The page mocks resolve at once without signing anyone in, which is what leaving the page
      // looks like to the state. The number of playlists comes from the status set just before, so
      // the state has to ask the portal again to pick the page.
      await h.state.manageSavedSource();
      // (With two playlists the restore's own portal sync asks for the selector once more.)
      expect(h.pages[page]).toHaveBeenCalled();
      expect(h.pages.managePairing.mock.calls.length).toBe(page === "managePairing" ? 1 : 0);
      // Cached info exists, so one login proves that the restore afterwards went online.
      expect(h.login).toHaveBeenCalledOnce();
      expect(screen(h.state)).toBe("home");
    },
  );
});

describe("intro sound and language", () => {
  test.each([
    [true, 100],
    [false, 0],
  ])(
    "sound on %s: prepared at volume %i, started once, and released when the intro ends",
    async (on, volume) => {
      const h = await harness({ soundOn: on });
      await h.start();
      await h.state.prepareIntroAudio();
      // With the sound off the player is still opened and started, only at volume 0, so both cases
      // follow one path.
      expect(h.sound.setVolume).toHaveBeenCalledWith(volume);
      expect(h.sound.open).toHaveBeenCalledWith(INTRO_SOUND_ASSET);
      // From preparing until the release the player counts as playback for the guard, even when it
      // is muted.
      expect(AndroidUpdatePlaybackGuard.isIdle()).toBe(false);
      h.state.startIntroAudio();
      expect(h.sound.play).toHaveBeenCalledOnce();
      h.state.finishIntro();
      // The release is asynchronous, so the guard is read only after pending promises have
      // settled.
      await vi.advanceTimersByTimeAsync(0);
      expect(h.sound.dispose).toHaveBeenCalledOnce();
      expect(AndroidUpdatePlaybackGuard.isIdle()).toBe(true);
    },
  );

  test("a sound not ready within 2 s leaves the intro silent", async () => {
    const h = await harness();
    // Opening never completes, so only the time cap can end the preparation. Starting afterwards
    // must do nothing, and the unfinished player must still be released once.
    h.sound.open.mockImplementation(() => new Promise(() => {}));
    await h.start();
    const prepared = h.state.prepareIntroAudio();
    await vi.advanceTimersByTimeAsync(INTRO_AUDIO_CAP_MS);
    await prepared;
    h.state.startIntroAudio();
    expect(h.sound.play).not.toHaveBeenCalled();
    expect(h.sound.dispose).toHaveBeenCalledOnce();
  });

  test("a language that cannot be stored leaves the previous one in place", async () => {
    const h = await harness();
    await h.start();
    await h.state.changeLanguage("de");
    expect(AppLanguage.code).toBe("de");
    // The language is already changed when storing fails, so the state has to put it back itself:
    // from de to tr, then back to de.
    h.saveLanguage.mockImplementationOnce(async (code) => {
      AppLanguage.code = code as typeof AppLanguage.code;
      throw new Error("not stored");
    });
    await expect(h.state.changeLanguage("tr")).rejects.toThrow("not stored");
    expect(AppLanguage.code).toBe("de");
  });

  test("a failed save rolls back only while it is the latest choice", async () => {
    const h = await harness();
    await h.start();
    await h.state.changeLanguage("de");
    let fail!: () => void;
    // Keeps the save of tr open until the test calls fail, so a later choice can be completed in
    // between.
    h.saveLanguage.mockImplementationOnce(async (code) => {
      AppLanguage.code = code as typeof AppLanguage.code;
      await new Promise<void>((_, reject) => {
        fail = () => reject(new Error("not stored"));
      });
    });
    const first = h.state.changeLanguage("tr");
    // Uses the normal save again, since the scripted one was used up by tr. When tr then fails,
    // going back to de would overwrite the newer en, so its rejection is reported but the language
    // is left alone.
    await h.state.changeLanguage("en");
    fail();
    await expect(first).rejects.toThrow("not stored");
    expect(AppLanguage.code).toBe("en");
  });
});
