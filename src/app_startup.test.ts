/*
 * Runs the real start-up over in-memory platforms and checks what it leaves behind. Each test
 * builds a platform with a scripted host, store or network, passes it to prepareApp or
 * prepareAppServices, then reads the process-wide holders or uses the returned services. Those
 * holders outlive a test, so they are reset before and after each one. The groups cover a host
 * that answers, steps that fail, services sharing one platform, and holders that refuse a second
 * install.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { InlineWorkerRunner } from "../test_support/platform/inline_worker_runner.ts";
import { prepareApp, prepareAppServices } from "./app_startup.ts";
import { failureText } from "./core/app_failure.ts";
import { APP_LANGUAGE_KEY, AppLanguage } from "./core/app_language.ts";
import { AppUserAgent } from "./core/app_user_agent.ts";
import { DEVICE_CHANNEL, DeviceProfile } from "./core/device_profile.ts";
import { EpgAppearance } from "./core/epg_appearance.ts";
import { XtreamCredentials } from "./models/xtream_models.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "./platform/http_client.ts";
import { FakeHostTransport } from "./platform/memory/fake_host_transport.ts";
import { MemoryEncryptedStore } from "./platform/memory/memory_encrypted_store.ts";
import { httpReply } from "./platform/memory/memory_http.ts";
import { memoryPlatform } from "./platform/memory/memory_platform.ts";
import { MemoryPreferenceStore } from "./platform/memory/memory_preference_store.ts";
import { installPlatform, type Platform, resetPlatformForTests } from "./platform/platform.ts";
import { Pref } from "./platform/preference_store.ts";
import { CONTENT_ACCESS_KEY } from "./services/parental/access_record.ts";
import { ContentAccessController } from "./services/parental/content_access_controller.ts";
import {
  installAudioOutputSource,
  resetAudioOutputSourceForTests,
} from "./services/playback/android_audio_output.ts";
import { AndroidNativePlaybackTls } from "./services/playback/android_native_playback_tls.ts";
import { MPV_CHANNEL } from "./services/playback/mpv/mpv_player.ts";
import {
  PLAYBACK_PREFERENCE_KEYS,
  PlaybackPreferences,
} from "./services/playback/playback_preferences.ts";
import { PlayerEngines } from "./services/playback/player_engine.ts";
import { LOOSE_SECRET_KEY } from "./services/portal/device_identity_store.ts";
import { SourceAccessGate } from "./services/portal/source_access_gate.ts";
import { SourceAccessService } from "./services/portal/source_access_service.ts";
import { CatalogRepository } from "./services/provider/catalog_repository.ts";
import { XtreamAuthenticationException } from "./services/provider/xtream_exception.ts";
import { AndroidUpdateController } from "./services/updates/android_update_controller.ts";

/**
 * A request body may be text or bytes; both forms are parsed.
 */
function bodyJson(request: HttpRequest): Record<string, unknown> {
  const body = request.body;
  return JSON.parse(typeof body === "string" ? body : new TextDecoder().decode(body));
}

/** Answers the portal's source check with "allowed" and the provider's login with a refusal. */
class FakeNetwork implements HttpClient {
  /**
   * Kept in sending order, which lets tests check that the portal is asked before the provider.
   */
  readonly requests: HttpRequest[] = [];
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const url = new URL(request.url);
    // Only the path is compared, so any other request, whatever its host, gets the provider's
    // answer.
    if (url.pathname === "/api/device.php") {
      const body = bodyJson(request);
      // The origin is echoed from the request, so the same fake can answer for any provider
      // server.
      return httpReply({
        ok: true,
        source_access: {
          schema: 1,
          origin: body.source_origin,
          mode: "all",
          allowed: true,
          revision: 1,
          expires_in: 30,
        },
      });
    }
    // With auth 0 the client's authenticate rejects with XtreamAuthenticationException, which
    // gives the tests a definite outcome without catalog data.
    return httpReply({ user_info: { auth: 0 } });
  }
}

/**
 * Overrides are spread last and win. A test that inspects requests passes its own FakeNetwork,
 * since the default one is not kept anywhere it can reach.
 */
function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  return memoryPlatform({
    http: new FakeNetwork(),
    workers: new InlineWorkerRunner(),
    ...overrides,
  });
}

const DEMO = XtreamCredentials.create({
  playlistName: "Demo",
  server: "http://provider.test:8080",
  username: "demo",
  password: "demo",
});

/**
 * Empties every holder that start-up fills. A holder left full would throw on the next install,
 * and prepareApp swallows that error: the steps after it in installProcessServices would be
 * skipped and the next test would run on the previous test's objects.
 */
function resetProcess(): void {
  resetPlatformForTests();
  AppLanguage.code = "en";
  DeviceProfile.resetForTests();
  AppUserAgent.resetForTests();
  SourceAccessService.resetForTests();
  PlayerEngines.resetForTests();
  CatalogRepository.resetForTests();
  ContentAccessController.resetForTests();
  AndroidUpdateController.resetForTests();
  AndroidNativePlaybackTls.resetForTests();
  resetAudioOutputSourceForTests();
  PlaybackPreferences.resetForTests();
  EpgAppearance.resetForTests();
}

beforeEach(resetProcess);
afterEach(() => {
  // Real timers come back here rather than in the test that fakes them, so they return even when
  // that test fails.
  vi.useRealTimers();
  resetProcess();
});

describe("prepareApp with a host that answers", () => {
  test("loads language, device facts once, player buffer and User-Agent from the platform", async () => {
    const preferences = new MemoryPreferenceStore();
    // German and 10 seconds both differ from the starting values, "en" and 5, so the checks below
    // cannot pass unless the stored values were loaded.
    await preferences.set(APP_LANGUAGE_KEY, Pref.text("de"));
    await preferences.set(PLAYBACK_PREFERENCE_KEYS.bufferSeconds, Pref.int(10));
    const host = new FakeHostTransport().handle(DEVICE_CHANNEL, (method) =>
      method === "getFormFactor" ? "tv" : method === "isTelevision" ? true : null,
    );

    await prepareApp(() => fakePlatform({ preferences, bridge: host }));

    expect(AppLanguage.code).toBe("de");
    expect(DeviceProfile.formFactor).toBe("television");
    expect(DeviceProfile.isTelevision).toBe(true);
    expect(PlaybackPreferences.currentBufferSeconds).toBe(10);
    // The ending follows the form factor, which is why prepareApp loads the device facts before
    // the User-Agent.
    expect(AppUserAgent.current).toBe("KivPlayer/1.4.0-Android-TV");
    // The whole list is compared in order, so a repeated question to the device channel fails the
    // test.
    expect(host.calls.filter((c) => c.channel === DEVICE_CHANNEL).map((c) => c.method)).toEqual([
      "getFormFactor",
      "isTelevision",
      "playbackMode",
      "preferDirectVideoDecoding",
    ]);
  });

  test.each([
    [true, "mpv"],
    [false, null],
  ])("a host that offers mpv: %s gives players of backend %s", async (offered, backend) => {
    const host = new FakeHostTransport().handle(MPV_CHANNEL, (method) => {
      if (method === "available") return offered;
      // Other mpv calls stay pending for good; the test would hang if prepareApp waited for one of
      // them.
      return new Promise(() => {});
    });
    await prepareApp(() => fakePlatform({ bridge: host }));
    const facts = { preferDirectVideoDecoding: false, playbackMode: "default", bufferSeconds: 5 };
    let made: string | null = null;
    try {
      made = PlayerEngines.factory(facts).player.backend;
    } catch {
      // A throw while making the player counts as having no backend, which is the result the
      // second row expects.
      made = null;
    }
    expect(made).toBe(backend);
  });

  test("puts the process-wide catalog store and parental controller over the platform in place", async () => {
    const secureStore = new MemoryEncryptedStore();
    const p = fakePlatform({ secureStore });

    await prepareApp(() => p);

    // An identity check: the repository must hold this platform's own file store, not an equal
    // one.
    expect(CatalogRepository.shared.deps.files).toBe(p.supportFiles);
    // Creating a PIN has to write through to this test's store, which shows that the controller
    // was given the platform's operations.
    await ContentAccessController.instance.createPin("2468");
    expect(secureStore.data.has(CONTENT_ACCESS_KEY)).toBe(true);
  });

  test("provider clients use the app-wide gate and the User-Agent; failures draw in the UI language", async () => {
    const preferences = new MemoryPreferenceStore();
    await preferences.set(APP_LANGUAGE_KEY, Pref.text("de"));
    const network = new FakeNetwork();
    const secureStore = new MemoryEncryptedStore();
    // Two characters repeated 32 times give a 64-character alias.
    const alias = "a1".repeat(32);
    const host = new FakeHostTransport().handle(DEVICE_CHANNEL, (method) =>
      method === "getFormFactor" ? "phone" : method === "getStableDeviceAlias" ? alias : null,
    );
    const services = await prepareAppServices(() =>
      fakePlatform({ preferences, http: network, secureStore, bridge: host }),
    );

    const client = services.openProviderClient(DEMO);
    // The rejection is turned into a value. If the login succeeded, that value would be account
    // data and the instance check would fail.
    const refusal = await client.authenticate().catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(XtreamAuthenticationException);
    // The refusal carries its key; the text is drawn in the stored language.
    expect(
      failureText(refusal, (key) => AppLanguage.t(key), { fallback: "error.connect" }),
    ).toMatch(/Passwort/);
    client.close();

    // The first request must be the source check; whatever follows went to the provider.
    const [check, ...providerRequests] = network.requests;
    expect(check.url).toBe("https://portal.kivplayer.test/api/device.php");
    const body = bodyJson(check);
    // The check names the server by scheme, host and port. toMatchObject leaves room for further
    // fields.
    expect(body).toMatchObject({
      action: "device_source_check",
      source_origin: "http://provider.test:8080",
    });
    // The identity the check carries is the one the store created from the host's alias and kept.
    expect(body.device_id).toBe(alias);
    expect(secureStore.data.size).toBeGreaterThan(0);
    // Without this check the loop below would pass on an empty list.
    expect(providerRequests.length).toBeGreaterThan(0);
    for (const request of providerRequests) {
      // toEqual compares the complete header set, so an extra header fails as well as a wrong
      // User-Agent.
      expect(request.headers).toEqual({ "User-Agent": "KivPlayer/1.4.0-Android-Phone" });
    }
  });
});

describe("prepareApp when steps fail", () => {
  test("a host whose device channel never answers leaves the defaults and asks only once", async () => {
    vi.useFakeTimers();
    // The promise never settles, so only a time limit inside start-up can end the wait.
    const host = new FakeHostTransport().handle(DEVICE_CHANNEL, () => new Promise(() => {}));
    let done = false;
    const started = prepareApp(() => fakePlatform({ bridge: host })).then(() => {
      done = true;
    });
    // Start-up has to finish within these 2,000 ms of fake time. No timer fires afterwards, so a
    // longer wait would leave `started` pending.
    await vi.advanceTimersByTimeAsync(2_000);
    await started;
    expect(done).toBe(true);
    // One unanswered question ends the asking; a host that answers gets four.
    expect(host.calls.filter((c) => c.channel === DEVICE_CHANNEL).map((c) => c.method)).toEqual([
      "getFormFactor",
    ]);
    expect(DeviceProfile.formFactor).toBe("unknown");
    // An unknown form factor takes the phone ending.
    expect(AppUserAgent.current).toBe("KivPlayer/1.4.0-Android-Phone");
  });

  test("unreadable preferences keep the defaults", async () => {
    const preferences = new MemoryPreferenceStore();
    await preferences.set(PLAYBACK_PREFERENCE_KEYS.bufferSeconds, Pref.int(10));
    // Switched on only after the value 10 was stored, so the 5 below is the default and not a
    // missing entry.
    preferences.failOn = () => true;
    await prepareApp(() => fakePlatform({ preferences }));
    expect(PlaybackPreferences.currentBufferSeconds).toBe(5);
  });

  test("a platform that cannot be built does not stop start-up", async () => {
    // The error is caught inside prepareApp, which then answers undefined; prepareAppServices
    // turns that same answer into an error.
    await expect(
      prepareApp(() => {
        throw new Error("storage blocked");
      }),
    ).resolves.toBeUndefined();
    expect(DeviceProfile.formFactor).toBe("unknown");
  });
});

describe("the app services built from the platform", () => {
  test("stores, provider login and restorer work over the platform's own stores and network", async () => {
    const network = new FakeNetwork();
    const secureStore = new MemoryEncryptedStore();
    const alias = "b2".repeat(32);
    const host = new FakeHostTransport().handle(DEVICE_CHANNEL, (method) =>
      method === "getStableDeviceAlias" ? alias : null,
    );
    const platform = fakePlatform({ http: network, secureStore, bridge: host });
    const services = await prepareAppServices(() => platform);

    // Saved first because the restorer reads this same account store.
    await services.accountStore.save(DEMO);
    expect(secureStore.data.get("username")).toBe("demo");
    // The provider refuses the login: the restorer answers a provider denial, found over the same network.
    const result = await services.savedAccountRestorer(services.verifyProviderLogin).restore();
    expect(result.recoveryState).toBe("accessDenied");
    // The login directly follows the check, so the portal is asked only once before it.
    const [check, login] = network.requests;
    expect(bodyJson(check)).toMatchObject({ action: "device_source_check", device_id: alias });
    expect(new URL(login.url).origin).toBe("http://provider.test:8080");
    // This host gives no form factor, hence the phone ending again.
    expect(login.headers).toEqual({ "User-Agent": "KivPlayer/1.4.0-Android-Phone" });
  });
});

describe("the composition root's one of each", () => {
  // The gate loads the identity through the fetcher that prepareApp connected, while the second
  // call goes to the store directly. Both reach the same DeviceIdentityStore, whose queue orders
  // the two loads.
  test("the portal's source check and a screen asking at once keep one device identity", async () => {
    const secureStore = new MemoryEncryptedStore();
    const alias = "c3".repeat(32);
    const host = new FakeHostTransport().handle(DEVICE_CHANNEL, (method) =>
      method === "getStableDeviceAlias" ? alias : null,
    );
    const network = new FakeNetwork();
    const services = await prepareAppServices(() =>
      fakePlatform({ http: network, secureStore, bridge: host }),
    );
    // Neither has an identity yet: both must end with the one that was stored.
    const [, identity] = await Promise.all([
      services.gate.require(DEMO.normalizedServer),
      services.identityStore.loadOrCreate(),
    ]);
    expect(secureStore.data.get(LOOSE_SECRET_KEY)).toBe(identity.secret);
    // A later load must return the stored secret instead of creating another.
    const again = await services.identityStore.loadOrCreate();
    expect(again.secret).toBe(identity.secret);
  });

  // Each row fills a holder that start-up has already filled. The refusal does not depend on the
  // new value: installing null is rejected too.
  test.each<[string, () => void]>([
    ["platform", () => installPlatform(fakePlatform())],
    ["catalog store", () => installProcessHolderTwice("catalog")],
    ["parental controller", () => installProcessHolderTwice("parental")],
    ["update controller", () => installProcessHolderTwice("updates")],
    ["playback trust", () => installProcessHolderTwice("trust")],
    [
      "player backends",
      () => PlayerEngines.install(() => ({ player: null as never, video: null })),
    ],
    ["audio output source", () => installAudioOutputSource(async () => "null")],
    ["playback preferences", () => PlaybackPreferences.install(null)],
    ["guide appearance", () => EpgAppearance.install(null)],
    [
      "source gate",
      () => {
        // The fetcher is never called, because the assignment itself has to throw.
        SourceAccessService.instance = new SourceAccessGate(async () => {
          throw new Error("unused");
        });
      },
    ],
  ])("a second install of the %s after start-up fails loudly", async (_name, installAgain) => {
    await prepareApp(() => fakePlatform());
    // Start-up has made the gate by now; the services take it.
    void SourceAccessService.instance;
    // toThrow sees only synchronous errors, so each holder must refuse during the call and not
    // through a rejected promise.
    expect(installAgain).toThrow(/already installed/);
  });
});

/**
 * Uses a fresh platform and new objects, so the refusal comes from the holder being full and not
 * from receiving the same object again. Each object is built first; the assignment then throws.
 */
function installProcessHolderTwice(which: "catalog" | "parental" | "updates" | "trust"): void {
  const p = fakePlatform();
  if (which === "catalog") {
    CatalogRepository.shared = new CatalogRepository({
      files: p.supportFiles,
      workers: p.workers,
      clock: p.clock,
    });
  } else if (which === "parental") {
    ContentAccessController.instance = new ContentAccessController();
  } else if (which === "updates") {
    AndroidUpdateController.instance = AndroidUpdateController.overPlatform(p);
  } else {
    AndroidNativePlaybackTls.instance = AndroidNativePlaybackTls.overBridge(() => p.bridge);
  }
}
