/*
 * Runs the host player and the playback controller on real mpv sessions without picture or sound,
 * against one development provider. The first group puts the player alone through the shared
 * contract. The second builds a controller per test and checks whether a provider fault ends in
 * playback or failure. Faults are matched by the stream id in the path and the request log is
 * filtered by it too, so each case needs an id of its own. Both groups are skipped when mpv is not
 * installed.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ensureTestMedia } from "../dev/media/test_media.ts";
import type { DevFault, DevFaultRule } from "../dev/provider/dev_fault.ts";
import { type RunningDevProvider, startDevProvider } from "../dev/provider/provider_server.ts";
import { ChannelRegistry } from "../host/channels/channel_registry.ts";
import { NativePlayers } from "../host/channels/native_player_channel.ts";
import { SYSTEM_CA_BUNDLE } from "../host/channels/playback_trust_channel.ts";
import { mpvInstalled } from "../host/mpv/mpv_process.ts";
import { MpvSession, mpvStarter } from "../host/mpv/mpv_session.ts";
import { Broadcast } from "../src/core/stream.ts";
import type { StreamItem } from "../src/models/xtream_models.ts";
import { systemClock, systemTimers } from "../src/platform/clock.ts";
import {
  ANDROID_TV_PLAYER_TEXTS,
  AndroidTvPlayer,
} from "../src/services/playback/host/android_tv_player.ts";
import { KivPlaybackController } from "../src/services/playback/kiv_playback_controller.ts";
import { NATIVE_ENGINE_STEPS } from "../src/services/playback/native_engine_steps.ts";
import { PlaybackPreferences } from "../src/services/playback/playback_preferences.ts";
import { RegistryTransport } from "../test_support/bridge/registry_transport.ts";
import { describePlayerContract } from "../test_support/playback/player_contract.ts";

const systemTrust = { trustedCaFile: async () => SYSTEM_CA_BUNDLE };

// --- the contract and the provider's faults on the host's real engine

const account = { username: "host", password: "s3cret-host" };
/**
 * Started at module level because the contract's media addresses are built while the tests are
 * being collected, before a beforeAll hook would run.
 */
const provider: RunningDevProvider = await startDevProvider({ accounts: [account] });
// Stream 3 stalls before its first byte and serves as the silent source; stream 4 is refused with
// 403 and serves as the failing one. These two rules are not removed, so both ids stay faulty for
// the whole run.
provider.addFault({ match: { path: /\/3\.ts$/ }, fault: { kind: "stall", afterBytes: 0 } });
provider.addFault({ match: { path: /\/4\.ts$/ }, fault: { kind: "status", status: 403 } });
/**
 * One registry and one set of players carry all tests here. Each AndroidTvPlayer made on this
 * transport therefore has to be disposed by the test that created it.
 */
const real = (() => {
  const players = new NativePlayers({
    video: "none",
    makeEngine: (options) =>
      new MpvSession(mpvStarter({ video: "none", audio: "null" }, systemTrust), options, "error"),
  });
  const registry = new ChannelRegistry();
  players.register(registry);
  return { players, transport: new RegistryTransport(registry) };
})();
const url = (kind: "live" | "movie", id: number, ext: string) =>
  provider.streamUrl(kind, account, id, ext);

beforeAll(() => ensureTestMedia(), 120_000);
// The players go first, so that no engine is still reading from a provider that has already
// closed.
afterAll(async () => {
  real.players.close();
  await provider.close();
});

describe.skipIf(!mpvInstalled())("on the host's engine", () => {
  describePlayerContract("the host player on mpv", () => new AndroidTvPlayer(real.transport), {
    media: {
      playable: { uri: url("live", 1, "ts") },
      other: { uri: url("movie", 2, "mp4") },
      silent: { uri: url("live", 3, "ts") },
      failing: { uri: url("live", 4, "ts") },
    },
    secrets: [account.password],
    waitMs: 15_000,
    quietMs: 400,
  });

  test("a failing stream ends in the fixed error text, with nothing of the address", async () => {
    const player = new AndroidTvPlayer(real.transport);
    const errors: string[] = [];
    player.stream.error.listen((error) => errors.push(error.text));
    try {
      await player.open({ uri: url("live", 4, "ts") });
      // Polls for up to 15 seconds and stops at the first error. If none arrives, the loop simply
      // ends and the comparison below fails on an empty set.
      for (const deadline = Date.now() + 15_000; errors.length === 0 && Date.now() < deadline; ) {
        await new Promise((ok) => setTimeout(ok, 50));
      }
      // Comparing sets lets the same text arrive more than once, while a single differing text,
      // such as one holding the address, fails the test.
      expect(new Set(errors)).toEqual(new Set([ANDROID_TV_PLAYER_TEXTS.playbackFailed]));
    } finally {
      await player.dispose();
    }
  });
});

// --- the playback controller on the host player: the provider's faults

const film = (id: number): StreamItem =>
  ({
    id,
    name: "Film",
    kind: "movie",
    icon: "",
    categoryId: "1",
    extension: "mp4",
    rating: null,
    epgChannelId: "",
    directSource: "",
    addedAt: 0,
    isAdult: false,
  }) as unknown as StreamItem;
/**
 * Overrides the two fields that set a channel apart from a film. The cast through unknown switches
 * off type checking, so a field newly required by StreamItem would not be reported here.
 */
const live = (id: number): StreamItem =>
  ({ ...film(id), kind: "live", extension: "ts" }) as unknown as StreamItem;

/**
 * Builds a controller on the real transport with everything around it stubbed: address and source
 * checks pass, preferences are the defaults, and saving does nothing, so no test hands settings to
 * the next. The clock and timers are the system's, so waits inside the controller take real time.
 * The caller has to dispose the result.
 */
function controllerFor(server: string): KivPlaybackController {
  return new KivPlaybackController(
    {
      credentials: {
        normalizedServer: server,
        username: account.username,
        password: account.password,
      },
      ensureAddressAllowed: async () => {},
      vodUrl: (item) => `${server}/movie/${account.username}/${account.password}/${item.id}.mp4`,
      // A fixed address is enough, since the tests open only channels and films.
      episodeUrl: () => `${server}/series/x/y/1.mp4`,
      ensureSourceAllowed: async () => undefined,
    },
    {
      makePlayer: (facts) => ({
        player: new AndroidTvPlayer(real.transport, { bufferSeconds: facts.bufferSeconds }),
        video: null,
      }),
      facts: { preferDirectVideoDecoding: true, playbackMode: "default", bufferSeconds: 3 },
      gate: { invalidate: () => undefined, decisions: new Broadcast() },
      loadPreferences: async () => PlaybackPreferences.defaults,
      savePreferences: async () => undefined,
      guard: { register: () => undefined, changed: () => undefined, release: () => undefined },
      // The table cases look for this text in the provider's request log, which shows that the
      // agent reaches the actual stream requests.
      userAgent: () => "KivPlayer/test",
      ...NATIVE_ENGINE_STEPS,
      lifecycle: null,
      wakeLock: null,
      clock: systemClock,
      timers: systemTimers,
    },
  );
}

/**
 * Waits until the controller plays or has failed; either ends the wait, so callers still check
 * which one it was. The 25 seconds stay below the 45 second test limit, so a stuck controller is
 * reported with its state instead of a bare timeout.
 */
async function settle(controller: KivPlaybackController): Promise<void> {
  const deadline = Date.now() + 25_000;
  while (controller.state !== "playing" && controller.state !== "failed") {
    if (Date.now() > deadline) throw new Error(`still ${controller.state}`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

function rule(path: RegExp, fault: DevFault): DevFaultRule {
  return { match: { path }, fault };
}

describe.skipIf(!mpvInstalled())(
  "provider faults on the host player end in fallback, reconnect or failure",
  () => {
    // served names the address form that delivered the stream in the end, and reason the
    // controller's failure reason. Each is checked only where a case gives it.
    type Outcome = { state: "playing" | "failed"; served?: "ts" | "m3u8"; reason?: string };
    const cases: [string, number, DevFaultRule[], Outcome][] = [
      [
        "404 on the MPEG-TS address",
        41,
        [rule(/\/41\.ts$/, { kind: "status", status: 404 })],
        { state: "playing", served: "m3u8" },
      ],
      [
        "500 on the MPEG-TS address",
        42,
        [rule(/\/42\.ts$/, { kind: "status", status: 500 })],
        { state: "playing", served: "m3u8" },
      ],
      [
        "403 on every address",
        43,
        [rule(/\/43(\.ts|\.m3u8)?$/, { kind: "status", status: 403 })],
        { state: "failed", reason: "unavailable" },
      ],
      [
        "an MPEG-TS address that never sends a byte",
        44,
        [rule(/\/44\.ts$/, { kind: "stall", afterBytes: 0 })],
        { state: "playing", served: "m3u8" },
      ],
      [
        "a slow first byte",
        45,
        [rule(/\/45\.ts$/, { kind: "slowFirstByte", delayMs: 1500 })],
        { state: "playing", served: "ts" },
      ],
      [
        "a redirect on the same origin",
        46,
        [rule(/^\/live\/.*\/46\.ts$/, { kind: "redirect", target: "same-origin" })],
        { state: "playing", served: "ts" },
      ],
    ];
    test.each(cases)("%s", { timeout: 45_000 }, async (_label, id, rules, outcome) => {
      // The rules must be in place before open sends its first request. Their removers are kept so
      // that the finally block can take them out again, even after a failed assertion.
      const removers = rules.map((r) => provider.addFault(r));
      const controller = controllerFor(provider.url);
      try {
        await controller.open(live(id));
        await settle(controller);
        expect(controller.state).toBe(outcome.state);
        if (outcome.reason) expect(controller.failureReason).toBe(outcome.reason);
        if (outcome.served) {
          // Refused attempts drop out through the status, and taking the last entry passes over an
          // address that was given up. For id 41 the .ts request is logged with 404, so the .m3u8
          // request decides. A path without an extension counts as "ts".
          const ok = provider
            .requests()
            .filter((r) => r.status === 200 && new RegExp(`/${id}(\\.ts|\\.m3u8)?$`).test(r.path));
          const last = ok.at(-1)?.path ?? "";
          expect(last.endsWith(".m3u8") ? "m3u8" : "ts").toBe(outcome.served);
        }
        // The dot after the id keeps similar numbers apart: "/4." does not match "/41.ts".
        const asked = provider.requests().filter((r) => r.path.includes(`/${id}.`));
        expect(asked.map((r) => r.headers["user-agent"])).toContain("KivPlayer/test");
      } finally {
        await controller.dispose();
        for (const remove of removers) remove();
      }
    });

    test("a live connection that drops is opened again and plays on", {
      timeout: 45_000,
    }, async () => {
      // With times set to 1 the rule is used up by the first connection, so the second one can
      // play on undisturbed.
      const remove = provider.addFault({
        ...rule(/\/47\.ts$/, { kind: "close", afterMs: 1500 }),
        times: 1,
      });
      const controller = controllerFor(provider.url);
      try {
        await controller.open(live(47));
        await settle(controller);
        const requests = () => provider.requests().filter((r) => r.path.endsWith("/47.ts"));
        const deadline = Date.now() + 25_000;
        // The state alone is not enough, because the controller can already be playing before the
        // connection closes after 1.5 seconds. The second request is what shows that the stream
        // was opened again.
        while (requests().length < 2 || controller.state !== "playing") {
          if (Date.now() > deadline) throw new Error(`still ${controller.state}`);
          await new Promise((ok) => setTimeout(ok, 50));
        }
        // Exactly two requests are expected, the first with the close fault and the second with
        // none. A third attempt would fail here.
        expect(requests().map((r) => r.faults)).toEqual([["close"], []]);
      } finally {
        await controller.dispose();
        remove();
      }
    });

    test("a film plays", { timeout: 45_000 }, async () => {
      const controller = controllerFor(provider.url);
      try {
        await controller.open(film(48));
        await settle(controller);
        // Comparing both values together makes a failed run show its reason as well as its state.
        expect([controller.state, controller.failureReason]).toEqual(["playing", "none"]);
      } finally {
        await controller.dispose();
      }
    });
  },
);
