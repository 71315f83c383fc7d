/*
 * Runs `MpvPlayer` against real mpv processes without a browser: a player talks through a
 * `RegistryTransport` to the registry on which `MpvPlayers` is registered, and that starts the
 * engine. A shared contract suite comes first, then cases for a hung process, live starts and a
 * playlist that names a local file. Apart from the hung-engine case, which needs its own registry
 * to get hold of the process, they share one registry and transport.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ensureTestMedia } from "../dev/media/test_media.ts";
import { type RunningDevProvider, startDevProvider } from "../dev/provider/provider_server.ts";
import { ChannelRegistry } from "../host/channels/channel_registry.ts";
import { MpvPlayers } from "../host/channels/mpv_channel.ts";
import { SYSTEM_CA_BUNDLE } from "../host/channels/playback_trust_channel.ts";
import { type MpvProcess, mpvInstalled } from "../host/mpv/mpv_process.ts";
import { mpvStarter } from "../host/mpv/mpv_session.ts";
import { mpvVideoOutputOptions } from "../src/services/playback/mpv/mpv_engine_options.ts";
import { MPV_ENGINE_FAILURE_TEXT, MpvPlayer } from "../src/services/playback/mpv/mpv_player.ts";
import { mpvBufferOptions } from "../src/services/playback/player_engine.ts";
import { RegistryTransport } from "../test_support/bridge/registry_transport.ts";
import { describePlayerContract } from "../test_support/playback/player_contract.ts";

const systemTrust = { trustedCaFile: async () => SYSTEM_CA_BUNDLE };

const account = { username: "mpv", password: "s3cret-mpv" };
/**
 * Started with a top-level await because `media` below builds its addresses while the module
 * loads, before any `beforeAll` hook has run.
 */
const provider: RunningDevProvider = await startDevProvider({ accounts: [account] });
// Stream 3 never sends a byte; stream 4 is refused.
provider.addFault({ match: { path: /\/3\.ts$/ }, fault: { kind: "stall", afterBytes: 0 } });
provider.addFault({ match: { path: /\/4\.ts$/ }, fault: { kind: "status", status: 403 } });
const registry = new ChannelRegistry();
const players = new MpvPlayers({
  available: () => mpvInstalled(),
  audioOutput: "null",
  start: mpvStarter({ video: "none", audio: "null" }, systemTrust),
});
players.register(registry);
const transport = new RegistryTransport(registry);
const url = (kind: "live" | "movie", id: number, ext: string) =>
  provider.streamUrl(kind, account, id, ext);

beforeAll(() => ensureTestMedia(), 120_000);
afterAll(async () => {
  // The engines are closed before the provider, so none is still reading from a server that is
  // going away.
  players.close();
  await provider.close();
});

const media = {
  playable: { uri: url("live", 1, "ts") },
  other: { uri: url("movie", 2, "mp4") },
  silent: { uri: url("live", 3, "ts") },
  failing: { uri: url("live", 4, "ts") },
};

describePlayerContract(
  "the host's mpv player",
  () => new MpvPlayer(transport, { extraOptions: mpvVideoOutputOptions("default") }),
  { media, secrets: [account.password], waitMs: 15_000, quietMs: 400 },
);

describe("a hung engine", () => {
  test("is ended and reported as an engine error; the next open starts a fresh one", async () => {
    // Keeps each process the starter makes, so the test can signal it by pid and count how many
    // were started.
    const started: MpvProcess[] = [];
    const registry = new ChannelRegistry();
    const hosted = new MpvPlayers({
      available: () => true,
      audioOutput: "null",
      start: async () => {
        // `mpvStarter` returns a start function, which is called at once. The 1 s command timeout
        // is far below the 15 s that `until` allows for the hang to show.
        const made = await mpvStarter(
          { video: "none", audio: "null" },
          { ...systemTrust, commandTimeoutMs: 1_000 },
        )();
        started.push(made);
        return made;
      },
    });
    hosted.register(registry);
    const player = new MpvPlayer(new RegistryTransport(registry));
    const errors: string[] = [];
    player.stream.error.listen((error) => errors.push(error.text));
    try {
      await player.open(media.playable);
      // The process is stopped only once playback has moved, so the hang hits a working engine and
      // not one still starting.
      await until(() => player.state.positionMs > 0);
      // SIGSTOP freezes the process without ending it: the pid stays and no exit is signalled, so
      // only missing answers can give the hang away.
      process.kill(started[0].pid as number, "SIGSTOP");
      // Found hung by the host's own check, with nobody calling it.
      await until(() => errors.length > 0);
      // A stopped process does not act on SIGTERM until it is continued, so ending it takes
      // SIGKILL.
      expect(started[0].alive).toBe(false);
      // Comparing the whole list also proves that the failure was reported once and not repeated.
      expect(errors).toEqual([MPV_ENGINE_FAILURE_TEXT]);
      await player.open(media.other);
      await until(() => player.state.positionMs > 0);
      expect(started).toHaveLength(2);
    } finally {
      // The player goes first, while the host side it talks to is still there.
      await player.dispose();
      hosted.close();
    }
  });
});

/**
 * Polls every 20 ms and throws after 15 s. The condition is tested before the deadline, so one
 * that already holds returns at once; a throw still passes through the caller's `finally`.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("gave up waiting");
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

describe("a live start with the stall buffer set", () => {
  test.each([5, 10])(
    "with %i s plays on from its first frame instead of waiting out the buffer; a film then gets the buffer back",
    async (bufferSeconds) => {
      const player = new MpvPlayer(transport, { extraOptions: mpvVideoOutputOptions("default") });
      try {
        for (const [name, value] of mpvBufferOptions(bufferSeconds)) {
          await player.setProperty(name, value);
        }
        await player.open({ uri: url("live", 1, "ts") });
        await until(() => player.state.positionMs > 0);
        const first = player.state.positionMs;
        // The stream arrives in real time: waiting out the buffer would hold it for seconds.
        const deadline = Date.now() + 4_500;
        // This loop ends quietly at the deadline and leaves the verdict to the expectation below.
        // With `first` at 300, the position must reach 2300 within 4.5 s; a wait for even the
        // smaller buffer of 5 s would outlast that.
        while (player.state.positionMs < first + 2_000 && Date.now() < deadline) {
          await new Promise((ok) => setTimeout(ok, 20));
        }
        expect(player.state.positionMs).toBeGreaterThanOrEqual(first + 2_000);

        await player.open({ uri: url("movie", 2, "mp4") });
        const read = ["cache-pause-wait", "cache-pause-initial", "speed"].map((n) =>
          player.getProperty(n),
        );
        const [wait, initial, speed] = await Promise.all(read);
        // `Number()` makes the comparison independent of how the engine prints a value: "5" and
        // "5.000000" both match 5.
        expect([Number(wait), initial, Number(speed)]).toEqual([bufferSeconds, "no", 1]);
      } finally {
        await player.dispose();
      }
    },
    30_000,
  );
});

describe("a live start's first picture", () => {
  // The frame-rate probe and a decoder thread per core each wait on the real-time stream.
  test.each([
    { owner: null, live: 4, film: 0 },
    { owner: 2, live: 2, film: 2 },
    { owner: 8, live: 4, film: 8 },
  ])(
    "skips the frame-rate probe and caps the decoder threads at 4 (owner's $owner), then a film gets them back",
    async ({ owner, live, film }) => {
      const player = new MpvPlayer(transport, { extraOptions: mpvVideoOutputOptions("default") });
      const read = () =>
        Promise.all(["demuxer-lavf-o", "vd-lavc-threads"].map((n) => player.getProperty(n)));
      try {
        for (const [name, value] of mpvBufferOptions(5)) await player.setProperty(name, value);
        // With no owner value the live start uses 4 threads and the film goes back to 0, mpv's
        // automatic count. An owner's 2 is under the cap and stays 2 for both; an owner's 8 drops
        // to 4 for live and returns as 8 for the film.
        if (owner !== null) await player.setProperty("vd-lavc-threads", String(owner));
        await player.open({ uri: url("live", 1, "ts") });
        await until(() => player.state.positionMs > 0);
        const [liveLavf, liveThreads] = await read();
        expect(liveLavf).toContain("fpsprobesize=0");
        // Both settings live in the one `demuxer-lavf-o` option, so adding the probe size must not
        // overwrite the protocol list, and removing it for the film must leave that list in place.
        expect(liveLavf).toContain("protocol_whitelist");
        expect(Number(liveThreads)).toBe(live);

        await player.open({ uri: url("movie", 2, "mp4") });
        await until(() => player.state.positionMs > 0);
        const [filmLavf, filmThreads] = await read();
        expect(filmLavf).not.toContain("fpsprobesize");
        expect(filmLavf).toContain("protocol_whitelist");
        expect(Number(filmThreads)).toBe(film);
      } finally {
        await player.dispose();
      }
    },
    30_000,
  );
});

describe("a provider's playlist", () => {
  test("cannot make the engine read a local file", async () => {
    const media = await ensureTestMedia();
    // The entry points at a segment that exists on disk, so a refusal cannot be mistaken for a
    // missing file. This `media` is the local test media and shadows the module's table of
    // addresses.
    const playlist = [
      "#EXTM3U",
      "#EXT-X-VERSION:3",
      "#EXT-X-TARGETDURATION:2",
      "#EXTINF:2.0,",
      `file://${join(media.dir, media.hlsSegments[0])}`,
      "#EXT-X-ENDLIST",
      "",
    ].join("\n");
    const server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" });
      res.end(playlist);
    });
    // Port 0 lets the system choose a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    const player = new MpvPlayer(transport, { extraOptions: mpvVideoOutputOptions("default") });
    const errors: string[] = [];
    player.stream.error.listen((error) => errors.push(error.text));
    try {
      const { port } = server.address() as AddressInfo;
      await player.open({ uri: `http://127.0.0.1:${port}/evil.m3u8` });
      // Waits for either outcome, an error or playback, so that a file that did play fails the
      // checks below; if neither happens, `until` throws.
      await until(() => errors.length > 0 || player.state.positionMs > 0);
      expect(player.state.positionMs).toBe(0);
      expect(player.state.width).toBeNull();
    } finally {
      await player.dispose();
      server.close();
    }
  });
});
