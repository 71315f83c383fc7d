/*
 * Checks with running players that a TLS stream is fetched only when its certificate is among the
 * extra authorities given to the host. Each case registers a channel module on a registry, creates
 * a player through invoke, and opens an https address on a local server that records whether a
 * request or a dropped connection came first. One key and certificate, made before the cases run,
 * serve every server. The cases need mpv installed, since the modules start it for each player.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer as createHttpsServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { NATIVE_PLAYER_CHANNEL } from "../../src/platform/wire/native_player_protocol.ts";
import { resolveHostSettings } from "../settings.ts";
import type { ChannelContext, ChannelModule } from "./channel_module.ts";
import { ChannelRegistry } from "./channel_registry.ts";
import { mpvChannelModule, nativePlayerChannelModule } from "./default_channels.ts";
import { MPV_CHANNEL } from "./mpv_channel.ts";

let certPem: string;
let keyPem: string;
const cacheDir = mkdtempSync(join(tmpdir(), "kiv-host-tls-"));

beforeAll(async () => {
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: true },
      { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] },
    ],
  });
  certPem = pems.cert;
  keyPem = pems.private;
});

afterAll(() => {
  rmSync(cacheDir, { recursive: true, force: true });
});

/**
 * A stream server of its own for one case, with what it saw first: a
 * request, or a connection that ended without one (the certificate refused).
 */
async function streamServer() {
  let requests = 0;
  let seen!: (what: "request" | "refused") => void;
  // The promise settles once, so the first call of seen decides the outcome and later ones change
  // nothing. The executor runs at once, which is why seen is already assigned when the handlers
  // below use it.
  const outcome = new Promise<"request" | "refused">((resolve) => {
    seen = resolve;
  });
  const server: Server = createHttpsServer({ key: keyPem, cert: certPem }, (_req, res) => {
    requests++;
    seen("request");
    res.writeHead(404).end();
  });
  // This event fires for the raw TCP socket, before the TLS handshake, so a client that rejects
  // the certificate is still noticed when its socket closes with requests at 0.
  server.on("connection", (socket) => {
    socket.once("close", () => {
      if (requests === 0) seen("refused");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/live/1.ts`;
  return { url, outcome, close: () => server.close() };
}

/** Makes one player of a channel module and opens the stream on it. */
type Opener = (
  call: (method: string, args: unknown) => Promise<unknown>,
  streamUrl: string,
) => Promise<void>;
const mpvPlayer: Opener = async (call, streamUrl) => {
  const { player } = (await call("create", {})) as { player: string };
  await call("open", { player, seq: 1, uri: streamUrl });
};
const hostPlayer: Opener = async (call, streamUrl) => {
  const { id } = (await call("create", { bufferSeconds: 5, owner: "0123456789abcdef" })) as {
    id: number;
  };
  await call("open", { id, seq: 1, url: streamUrl });
};

describe("every mpv the host starts verifies TLS against the exported authorities", () => {
  const cases: [string, ChannelModule, string, Opener, boolean, "request" | "refused"][] = [
    ["the page's mpv, untrusted", mpvChannelModule, MPV_CHANNEL, mpvPlayer, false, "refused"],
    ["the page's mpv, trusted", mpvChannelModule, MPV_CHANNEL, mpvPlayer, true, "request"],
    [
      "the host player, untrusted",
      nativePlayerChannelModule(),
      NATIVE_PLAYER_CHANNEL,
      hostPlayer,
      false,
      "refused",
    ],
    [
      "the host player, trusted",
      nativePlayerChannelModule(),
      NATIVE_PLAYER_CHANNEL,
      hostPlayer,
      true,
      "request",
    ],
  ];
  test.each(cases)(
    "%s",
    async (_name, module, channel, open, trusted, expected) => {
      // A registry takes a channel name once and throws on a second registration, so the cases
      // cannot share one.
      const registry = new ChannelRegistry();
      const closers: (() => void)[] = [];
      const context: ChannelContext = {
        settings: resolveHostSettings({
          mpvEngine: true,
          mpvVideo: "none",
          mpvAudioOutput: "null",
          cacheDir,
        }),
        http: {} as ChannelContext["http"],
        extraCaPems: trusted ? [certPem] : [],
        onClose: (close) => closers.push(close),
      };
      module(registry, context);
      const stream = await streamServer();
      try {
        await open((method, args) => registry.invoke(channel, method, args), stream.url);
        expect(await stream.outcome).toBe(expected);
      } finally {
        // The modules' own closers end the players, even when the open or the expectation failed.
        for (const close of closers) close();
        stream.close();
      }
    },
    20_000,
  );
});
