/*
 * Runs the playback controller against a real mpv process, with video switched off and sound sent
 * to mpv's null output. Controller calls go through MpvPlayer and an in-process transport to the
 * channels registered in setup, and mpv then fetches from the development provider, directly or
 * through an HTTPS front. The tests judge the result by the controller's state, by properties read
 * back from mpv and by the provider's request log. That log is shared by the tests, so each opened
 * item has an id of its own to filter by.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { createServer as createHttpsServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { ensureTestMedia } from "../dev/media/test_media.ts";
import type { DevFault, DevFaultRule } from "../dev/provider/dev_fault.ts";
import { type RunningDevProvider, startDevProvider } from "../dev/provider/provider_server.ts";
import { devCertificate } from "../dev/tls/dev_certificate.ts";
import { ChannelRegistry } from "../host/channels/channel_registry.ts";
import { MpvPlayers } from "../host/channels/mpv_channel.ts";
import {
  registerPlaybackTrustChannel,
  SYSTEM_CA_BUNDLE,
} from "../host/channels/playback_trust_channel.ts";
import { mpvInstalled } from "../host/mpv/mpv_process.ts";
import { mpvStarter } from "../host/mpv/mpv_session.ts";
import { Broadcast } from "../src/core/stream.ts";
import type { StreamItem } from "../src/models/xtream_models.ts";
import { systemClock, systemTimers } from "../src/platform/clock.ts";
import {
  installAudioOutputSource,
  namedAudioOutput,
  observeAndroidNativeAudioOutput,
  prepareAndroidNativeAudioOutput,
  resetAudioOutputSourceForTests,
} from "../src/services/playback/android_audio_output.ts";
import {
  AndroidNativePlaybackTls,
  prepareAndroidNativePlaybackTls,
} from "../src/services/playback/android_native_playback_tls.ts";
import { KivPlaybackController } from "../src/services/playback/kiv_playback_controller.ts";
import { mpvVideoOutputOptions } from "../src/services/playback/mpv/mpv_engine_options.ts";
import { MpvPlayer } from "../src/services/playback/mpv/mpv_player.ts";
import { NATIVE_ENGINE_STEPS } from "../src/services/playback/native_engine_steps.ts";
import { PlaybackPreferences } from "../src/services/playback/playback_preferences.ts";
import { RegistryTransport } from "../test_support/bridge/registry_transport.ts";

/**
 * The trust mpv is started with. The development certificate is not added here but only through
 * registerPlaybackTrustChannel.
 */
const systemTrust = { trustedCaFile: async () => SYSTEM_CA_BUNDLE };

const account = { username: "tls", password: "s3cret-tls" };
let provider: RunningDevProvider;
let cacheDir: string;
let transport: RegistryTransport;
let players: MpvPlayers;
const fronts: Server[] = [];

/** An HTTPS front with `cert` before the development provider. */
async function httpsFront(cert: { cert: string; key: string }): Promise<string> {
  const server = createHttpsServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    // The path, method and headers pass through, but the host header is rewritten to name the
    // provider instead of the front.
    const upstream = httpRequest(
      `${provider.url}${req.url}`,
      { method: req.method, headers: { ...req.headers, host: new URL(provider.url).host } },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    // Once the provider's side breaks, the player's connection is broken too, so it sees an error
    // instead of waiting on a silent response.
    upstream.on("error", () => res.destroy());
    // Piping also ends the upstream request; without it the provider would never see a complete
    // one.
    req.pipe(upstream);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  fronts.push(server);
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function otherCertificate(): Promise<{ cert: string; key: string }> {
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  return { cert: pems.cert, key: pems.private };
}

let trusted: string;
let untrusted: string;

// The order matters: the provider runs before the fronts that forward to it, and both channels are
// registered and the transport made before the TLS and audio sources that call over it are used.
beforeAll(async () => {
  await ensureTestMedia();
  provider = await startDevProvider({ accounts: [account] });
  cacheDir = await mkdtemp(join(tmpdir(), "kiv-mpv-trust-"));
  const dev = await devCertificate();
  const registry = new ChannelRegistry();
  // Null audio is set both for the channel and for the starter, so the tests need no sound device
  // and can expect "null" when reading options/ao.
  players = new MpvPlayers({
    available: () => mpvInstalled(),
    audioOutput: "null",
    start: mpvStarter({ video: "none", audio: "null" }, systemTrust),
  });
  players.register(registry);
  registerPlaybackTrustChannel(registry, { cacheDir, extraCaPems: [dev.cert] });
  transport = new RegistryTransport(registry);
  // Replaces a process-wide instance, as the next line does for the audio source; afterAll resets
  // both.
  AndroidNativePlaybackTls.instance = AndroidNativePlaybackTls.overBridge(() => transport);
  installAudioOutputSource(() => namedAudioOutput(transport));
  trusted = await httpsFront(dev);
  untrusted = await httpsFront(await otherCertificate());
}, 120_000);

afterAll(async () => {
  AndroidNativePlaybackTls.resetForTests();
  resetAudioOutputSourceForTests();
  players.close();
  for (const front of fronts) front.close();
  await provider.close();
  // Removed last, after the players are closed, because mpv's tls-ca-file lies in this directory.
  await rm(cacheDir, { recursive: true, force: true });
});

const made: KivPlaybackController[] = [];
afterEach(async () => {
  // splice empties the list as it hands the controllers over, so a later test does not dispose
  // them again.
  for (const controller of made.splice(0)) await controller.dispose();
});

/**
 * The cast through unknown turns off type checking, so a field newly required by StreamItem would
 * not be reported here. live builds on this item and changes only the kind and extension.
 */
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
 * Builds a controller with real clock, timers and engine steps, while the address checks,
 * preference storage and screen guard are stubs that let everything pass. The controller is put in
 * made, so tests need not dispose it.
 */
function controllerFor(server: string): KivPlaybackController {
  const controller = new KivPlaybackController(
    {
      credentials: {
        normalizedServer: server,
        username: account.username,
        password: account.password,
      },
      ensureAddressAllowed: async () => {},
      // The item's id ends the path, which is how the tests find their own requests, such as
      // /5.mp4, in the provider's log.
      vodUrl: (item) => `${server}/movie/${account.username}/${account.password}/${item.id}.mp4`,
      episodeUrl: () => `${server}/series/x/y/1.mp4`,
      ensureSourceAllowed: async () => undefined,
    },
    {
      makePlayer: () => ({
        player: new MpvPlayer(transport, { extraOptions: mpvVideoOutputOptions("default") }),
        video: null,
      }),
      facts: { preferDirectVideoDecoding: false, playbackMode: "default", bufferSeconds: 3 },
      gate: { invalidate: () => undefined, decisions: new Broadcast() },
      loadPreferences: async () => PlaybackPreferences.defaults,
      savePreferences: async () => undefined,
      guard: { register: () => undefined, changed: () => undefined, release: () => undefined },
      // The first test looks for this exact value among the headers the provider received.
      userAgent: () => "KivPlayer/test",
      ...NATIVE_ENGINE_STEPS,
      lifecycle: null,
      wakeLock: null,
      clock: systemClock,
      timers: systemTimers,
    },
  );
  made.push(controller);
  return controller;
}

/**
 * Returns on failure as well as on playing, so the caller must check which one it got. It also
 * returns at once if the state already fits, so it cannot tell a reconnect from the playback
 * before it.
 */
async function settle(controller: KivPlaybackController): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (controller.state !== "playing" && controller.state !== "failed") {
    if (Date.now() > deadline) throw new Error(`still ${controller.state}`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

describe("the controller on the host's mpv", () => {
  test("an HTTPS film whose certificate the exported authorities trust plays", async () => {
    const controller = controllerFor(trusted);
    await controller.open(film(5));
    await settle(controller);
    expect([controller.state, controller.failureReason]).toEqual(["playing", "none"]);
    const asked = provider.requests().filter((r) => r.path.endsWith("/5.mp4"));
    expect(asked.map((r) => r.headers["user-agent"])).toContain("KivPlayer/test");
    const player = controller.player;
    // getProperty is optional on this player type; if it were absent the result would be undefined
    // and the expectation would fail.
    expect(await player.getProperty?.("tls-verify")).toBe("yes");
    expect(await player.getProperty?.("options/ao")).toBe("null");
    expect(await observeAndroidNativeAudioOutput(player)).toBe("nullOutput");
  });

  test("an HTTPS film whose certificate they do not trust fails, without unverified TLS", async () => {
    const controller = controllerFor(untrusted);
    await controller.open(film(6));
    await settle(controller);
    expect(controller.state).toBe("failed");
    expect(controller.failureReason).not.toBe("none");
    // Shows that the failure was not followed by a retry with verification turned off.
    expect(await controller.player.getProperty?.("tls-verify")).toBe("yes");
    // The front passes on only what came through a completed handshake.
    expect(provider.requests().filter((r) => r.path.endsWith("/6.mp4"))).toEqual([]);
  });

  // Uses a bare player without a controller, so afterEach does not know of it and the finally
  // block must dispose it.
  test("TLS and audio are prepared on the real engine, and read back", async () => {
    const player = new MpvPlayer(transport);
    try {
      await prepareAndroidNativePlaybackTls(player, "");
      await prepareAndroidNativeAudioOutput(player);
      const file = await player.getProperty("tls-ca-file");
      // A path inside cacheDir shows that mpv was given the exported bundle and not the system's
      // own file.
      expect(file.startsWith(join(cacheDir))).toBe(true);
      expect(await player.getProperty("options/ao")).toBe("null");
    } finally {
      await player.dispose();
    }
  });
});

const live = (id: number): StreamItem =>
  ({ ...film(id), kind: "live", extension: "ts" }) as unknown as StreamItem;

describe("provider faults on the host's mpv end in fallback, reconnect or failure", () => {
  // served is the kind of address that answered last, and reason is compared only when a case
  // gives one.
  type Outcome = { state: "playing" | "failed"; served?: "ts" | "m3u8" | "bare"; reason?: string };
  // Each case has its own id because both the fault patterns and the log filter match on it;
  // reusing one would mix in requests from another case.
  const cases: [string, number, DevFaultRule[], Outcome][] = [
    [
      "404 on the MPEG-TS address",
      21,
      [rule(/\/21\.ts$/, { kind: "status", status: 404 })],
      { state: "playing", served: "m3u8" },
    ],
    [
      "500 on the MPEG-TS address",
      22,
      [rule(/\/22\.ts$/, { kind: "status", status: 500 })],
      { state: "playing", served: "m3u8" },
    ],
    [
      "403 on every address",
      23,
      [rule(/\/23(\.ts|\.m3u8)?$/, { kind: "status", status: 403 })],
      { state: "failed", reason: "unavailable" },
    ],
    [
      "401 on every address",
      24,
      [rule(/\/24(\.ts|\.m3u8)?$/, { kind: "status", status: 401 })],
      { state: "failed", reason: "unavailable" },
    ],
    [
      "404 on every address",
      25,
      [rule(/\/25(\.ts|\.m3u8)?$/, { kind: "status", status: 404 })],
      { state: "failed", reason: "unavailable" },
    ],
    [
      "an MPEG-TS address that never sends a byte",
      26,
      [rule(/\/26\.ts$/, { kind: "stall", afterBytes: 0 })],
      { state: "playing", served: "m3u8" },
    ],
    [
      "a slow first byte",
      27,
      [rule(/\/27\.ts$/, { kind: "slowFirstByte", delayMs: 1500 })],
      { state: "playing", served: "ts" },
    ],
    [
      "a redirect on the same origin",
      28,
      [rule(/^\/live\/.*\/28\.ts$/, { kind: "redirect", target: "same-origin" })],
      { state: "playing", served: "ts" },
    ],
  ];
  test.each(cases)("%s", { timeout: 40_000 }, async (_label, id, rules, outcome) => {
    // The faults must be in place before open, or the first request could slip past them.
    const removers = rules.map((r) => provider.addFault(r));
    try {
      const controller = controllerFor(provider.url);
      await controller.open(live(id));
      await settle(controller);
      expect(controller.state).toBe(outcome.state);
      if (outcome.reason) expect(controller.failureReason).toBe(outcome.reason);
      if (outcome.served) {
        // Counts only requests answered with 200 for the item's own address. For id 21 the refused
        // .ts request drops out and the .m3u8 one remains.
        const ok = provider
          .requests()
          .filter((r) => r.status === 200 && new RegExp(`/${id}(\\.ts|\\.m3u8)?$`).test(r.path));
        const last = ok.at(-1)?.path ?? "";
        // With no successful request the path is empty and this gives "bare", which none of the
        // cases expects, so the test fails.
        expect(last.endsWith(".m3u8") ? "m3u8" : last.endsWith(".ts") ? "ts" : "bare").toBe(
          outcome.served,
        );
      }
    } finally {
      // Runs after a failed expectation too, so a rule does not outlast its case on the shared
      // provider.
      for (const remove of removers) remove();
    }
  });

  test("a live connection that drops is opened again and plays on", {
    timeout: 40_000,
  }, async () => {
    // The rule applies once: the first connection is closed after 1.5 s, and the one opened in its
    // place is left alone.
    const remove = provider.addFault({
      ...rule(/\/29\.ts$/, { kind: "close", afterMs: 1500 }),
      times: 1,
    });
    try {
      const controller = controllerFor(provider.url);
      await controller.open(live(29));
      await settle(controller);
      const requests = () => provider.requests().filter((r) => r.path.endsWith("/29.ts"));
      const deadline = Date.now() + 20_000;
      // settle has already seen the first playback, so the state alone proves nothing. A second
      // request must have arrived and the controller must be playing at the same time.
      while (requests().length < 2 || controller.state !== "playing") {
        if (Date.now() > deadline) throw new Error(`still ${controller.state}`);
        await new Promise((ok) => setTimeout(ok, 50));
      }
      // Exactly two requests are allowed, the first cut by the fault and the second untouched, so
      // a further reconnect would fail here.
      expect(requests().map((r) => r.faults)).toEqual([["close"], []]);
    } finally {
      remove();
    }
  });
});

/**
 * A function declaration is hoisted, which lets the case table above call it while the tests are
 * being collected.
 */
function rule(path: RegExp, fault: DevFault): DevFaultRule {
  return { match: { path }, fault };
}
