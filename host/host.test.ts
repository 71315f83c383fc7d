/*
 * Runs a real host process-side server against live sockets and checks what a page gets from it:
 * the served page, the WebSocket bridge, the HTTP relay and the media relay. One setup step starts
 * an upstream server that plays the provider, a canary server on an address the host is told to
 * treat as internal, and the shared host; tests then drive the host with the browser-side classes
 * or with raw requests. Requests travel from client to host to upstream, and the upstream records
 * what arrived so that tests can inspect it from the far end. These records are shared by the
 * whole file, so a test must clear them just before the request it examines. Tests that need other
 * limits or settings start a host of their own and close it themselves.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, createServer, type IncomingMessage, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import { type BridgeError, MethodChannel } from "../src/platform/bridge.ts";
import type { HostLaunch } from "../src/platform/browser/host_launch.ts";
import { MediaRelay } from "../src/platform/browser/media_relay.ts";
import { RelayHttpClient } from "../src/platform/browser/relay_http_client.ts";
import {
  WsBridgeTransport,
  webSocketConnector,
} from "../src/platform/browser/ws_bridge_transport.ts";
import { HttpError } from "../src/platform/http_client.ts";
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from "../src/platform/wire/bridge_wire.ts";
import { HostChannelError } from "./channels/channel_registry.ts";
import { DEFAULT_CHANNEL_MODULES } from "./channels/default_channels.ts";
import { type RunningHost, startHost } from "./server.ts";

/**
 * Requests in the order they reached the upstream, kept for the whole file. Tests set the length
 * to 0 before a request so that index 0 is surely theirs; without that, a leftover from an earlier
 * test would be inspected.
 */
const seen: { url: string; headers: IncomingMessage["headers"] }[] = [];
let upstream: Server;
let up: string;
let host: RunningHost;
let launch: HostLaunch;
let dist: string;
/**
 * Filled by the host's stubbed openUrl and not cleared between tests. The device test compares the
 * whole array, so another test that opens an address would change what that comparison sees.
 */
const opened: string[] = [];
/**
 * Resolver of the latest unanswered "test/hang" call. Each new call overwrites it, so calling it
 * settles just the last one and earlier promises stay pending on the host.
 */
let hang: (() => void) | null = null;
/** Stands for an address inside the user's network: the relay must never reach it for a public provider. */
let canary: Server;
let canaryUrl: string;
/**
 * Counts requests that reached the canary. It is reset before use, and for the refusal cases a
 * count of 0 proves the address was not contacted, which a status code alone could not show.
 */
let canaryHits = 0;

/**
 * Values repeat every 251 bytes rather than every 256, so a slice taken at a wrong offset nearly
 * always differs from the expected one. Bytes 10 to 19, for example, hold exactly the values 10 to
 * 19.
 */
const segment = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/**
 * Each request is recorded before routing, so even one that is left hanging or ends in 404 shows
 * up in the record. Routes match the exact URL, query included, and whatever matches none falls
 * through to the 404 at the end.
 */
function upstreamHandler(req: IncomingMessage, res: import("node:http").ServerResponse): void {
  seen.push({ url: req.url ?? "", headers: req.headers });
  const url = req.url ?? "";
  const chain = /^\/chain\/(\d+)$/.exec(url);
  if (chain) {
    // The number is how many redirects remain: /chain/3 leads to 2, 1 and 0, which is three
    // redirects and then "arrived". The Location is relative, so the follower has to resolve it
    // against the current address.
    const left = Number(chain[1]);
    if (left === 0) res.end("arrived");
    else res.writeHead(302, { location: `/chain/${left - 1}` }).end();
    return;
  }
  if (url === "/ua") return void res.end(String(req.headers["user-agent"]));
  if (url === "/big") return void res.end(Buffer.alloc(5_000_000, 7));
  // Returns without answering, which keeps the connection open with no first byte. It ends when
  // the client gives up or when teardown closes all connections.
  if (url === "/stall") return;
  if (url === "/cut") {
    res.writeHead(200, { "content-length": 100 });
    // The socket is destroyed in the write callback, after the 7 bytes of "partial" were handed
    // on, so the client sees headers promising 100 bytes and then a broken body rather than a
    // connection that never answered.
    res.write("partial", () => req.socket.destroy());
    return;
  }
  if (url === "/live/user/secret/1.mp4") {
    // Only a closed range such as bytes=10-19 is recognised. An open one such as bytes=10- does
    // not match and gets the whole segment with status 200.
    const range = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ""));
    if (range) {
      const [from, to] = [Number(range[1]), Number(range[2])];
      res.writeHead(206, {
        "content-type": "video/mp4",
        "content-range": `bytes ${from}-${to}/${segment.length}`,
        "accept-ranges": "bytes",
      });
      // The end of an HTTP range is inclusive while subarray excludes its end, hence the + 1:
      // bytes=10-19 gives subarray(10, 20), ten bytes.
      return void res.end(segment.subarray(from, to + 1));
    }
    res.writeHead(200, { "content-type": "video/mp4", "accept-ranges": "bytes" });
    return void res.end(segment);
  }
  if (url === "/hls/user/secret/index.m3u8") {
    res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" });
    // Covers three kinds of reference a rewriter must handle: a key inside a quoted attribute, a
    // relative segment, and an absolute segment on another origin.
    return void res.end(
      '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="key.bin"\n#EXTINF:4,\nseg1.ts\n#EXTINF:4,\nhttp://127.0.0.1:1/abs.ts\n',
    );
  }
  if (url === "/hls/user/secret/seg1.ts") return void res.end(segment);
  const to = /^\/to\/(canary|other)$/.exec(url);
  if (to) {
    // Built per request because both addresses hold ports that are known only after setup has run.
    const target =
      to[1] === "canary" ? `${canaryUrl}/seg.ts` : `${otherOrigin()}/hls/user/secret/seg1.ts`;
    return void res.writeHead(302, { location: target }).end();
  }
  if (url === "/hls/hostile/index.m3u8") {
    res.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" });
    return void res.end(
      `#EXTM3U\n#EXTINF:4,\n${canaryUrl}/seg.ts\n#EXTINF:4,\n${otherOrigin()}/hls/user/secret/seg1.ts\n`,
    );
  }
  res.writeHead(404).end();
}

/** The upstream under another name: a second origin that is not internal. */
function otherOrigin(): string {
  // Same server and port, but the host name differs, so the origin string differs too. That lets a
  // test cross origins without starting a third server.
  return up.replace("127.0.0.1", "localhost");
}

beforeAll(async () => {
  upstream = createServer(upstreamHandler);
  // Port 0 lets the system pick a free port, so the real one must be read from address() after
  // listening has begun.
  await new Promise<void>((ok) => upstream.listen(0, "127.0.0.1", ok));
  up = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  canary = createServer((_req, res) => {
    canaryHits++;
    res.writeHead(200, { "content-type": "video/mp2t" }).end("canary");
  });
  // A second loopback address, so the host can tell the canary from the upstream by address alone.
  // The isInternalAddress rule below must name this same address, also in its IPv6-mapped form.
  await new Promise<void>((ok) => canary.listen(0, "127.0.0.2", ok));
  canaryUrl = `http://127.0.0.2:${(canary.address() as AddressInfo).port}`;
  dist = mkdtempSync(join(tmpdir(), "kiv-host-"));
  writeFileSync(
    join(dist, "index.html"),
    "<html><head><title>t</title></head><body></body></html>",
  );
  host = await startHost({
    distDir: dist,
    env: {},
    // The upstream stands for a public provider; only the canary's address is internal.
    isInternalAddress: (address) => address === "127.0.0.2" || address === "::ffff:127.0.0.2",
    // Records the address in place of launching a browser and reports success, so a false result
    // seen by the page must have been decided before this function.
    openUrl: async (url) => {
      opened.push(url);
      return true;
    },
    channels: [
      ...DEFAULT_CHANNEL_MODULES,
      (registry) => registry.addEvents("test/events", () => () => {}),
      (registry) =>
        registry.addMethods("test/hang", (method) => {
          // Thrown synchronously by the handler; the bridge test checks how it looks on the page's
          // side.
          if (method === "fail") throw new HostChannelError("update_busy", "busy now");
          return new Promise((ok) => {
            hang = () => ok(null);
          });
        }),
    ],
  });
  // The trailing slash is cut for two reasons: paths are appended as "/...", and an Origin header
  // value carries no slash, so the same string serves for both.
  launch = { origin: host.url.replace(/\/$/, ""), token: host.token };
});

afterAll(async () => {
  // The optional call covers a setup that failed before the host existed.
  await host?.close();
  // Server.close waits for open connections to end, and a request such as /stall would hold it up,
  // so the connections are dropped first.
  upstream.closeAllConnections();
  await new Promise((ok) => upstream.close(ok));
  canary.closeAllConnections();
  await new Promise((ok) => canary.close(ok));
  rmSync(dist, { recursive: true, force: true });
});

/** A WebSocket class that presents the host's own Origin, as the served page does. */
const sockets: WebSocket[] = [];

/**
 * The connector wants a constructor taking a URL and protocols, so the origin is bound through a
 * subclass. The default argument is evaluated at call time, which matters because launch is empty
 * until setup has run.
 */
function pageWebSocket(origin = launch.origin) {
  return class extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin });
      // Remembered so that the reconnect test can cut the line from underneath the transport,
      // which the transport's own close would not imitate.
      sockets.push(this);
    }
  };
}

function bridge(): WsBridgeTransport {
  return new WsBridgeTransport(
    webSocketConnector(
      `${launch.origin.replace("http", "ws")}/bridge`,
      launch.token,
      pageWebSocket() as never,
    ),
  );
}

/**
 * Uses node:http directly so a test can set Host and Origin as it likes. A refusal such as 403
 * resolves normally with its status; the promise rejects only when the request itself fails.
 */
function raw(
  path: string,
  headers: Record<string, string>,
  method = "GET",
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${launch.origin}${path}`, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c) => parts.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString() }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Turns a handshake into a number: 101 when the socket opens, otherwise the HTTP status of the
 * refusal. An undefined origin sends no Origin header at all.
 */
function upgrade(protocols: string[], origin: string | undefined): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${launch.origin.replace("http", "ws")}/bridge`, protocols, {
      origin,
    });
    ws.on("open", () => {
      ws.close();
      resolve(101);
    });
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    // An "error" event without a listener would be thrown and end the run, so it is absorbed here;
    // the outcome comes from the two listeners above.
    ws.on("error", () => {});
  });
}

describe("served page", () => {
  test("index.html carries the per-launch token", async () => {
    const page = await raw("/", {});
    expect(page.status).toBe(200);
    expect(page.body).toContain(`<meta name="kiv-host-token" content="${host.token}">`);
  });

  test("a foreign Host (DNS rebinding) or Origin is refused", async () => {
    expect((await raw("/", { host: "evil.example" })).status).toBe(403);
    expect((await raw("/", { origin: "http://evil.example" })).status).toBe(403);
  });
});

describe("bridge", () => {
  test.each([
    { name: "own origin with token", origin: "own", token: "right", status: 101 },
    { name: "no token", origin: "own", token: "none", status: 401 },
    { name: "wrong token", origin: "own", token: "wrong", status: 401 },
    { name: "foreign origin", origin: "http://evil.example", token: "right", status: 403 },
    { name: "no origin", origin: "none", token: "right", status: 403 },
  ])("upgrade: $name", async ({ origin, token, status }) => {
    const protocols = [BRIDGE_PROTOCOL];
    if (token !== "none") {
      // The wrong token has the same length as the right one, so it has to be refused for its
      // content and not merely for its size.
      protocols.push(
        TOKEN_PROTOCOL_PREFIX + (token === "right" ? host.token : "x".repeat(host.token.length)),
      );
    }
    // Translates the table's words: "none" becomes a missing header, "own" the host's origin, and
    // any other text is sent as it stands.
    const from = origin === "none" ? undefined : origin === "own" ? launch.origin : origin;
    expect(await upgrade(protocols, from)).toBe(status);
  });

  test("device channel answers from the settings", async () => {
    const transport = bridge();
    const device = new MethodChannel("com.kivplayer/device", transport);
    expect(await device.invoke("getFormFactor")).toBe("tv");
    expect(await device.invoke("isTelevision")).toBe(true);
    expect(await device.invoke("playbackMode")).toBe("default");
    expect(await device.invoke("preferDirectVideoDecoding")).toBe(false);
    const booted = await device.invoke<number>("elapsedRealtime");
    expect([Number.isInteger(booted), booted > 0]).toEqual([true, true]);
    // The host was started with an empty environment and no alias, so this call fails. The
    // environment test at the end of the file covers the case where an alias is set.
    await expect(device.invoke("getStableDeviceAlias")).rejects.toMatchObject({
      code: "host_error",
    });
    expect(await device.invoke("openActivationUrl", { url: "https://portal.test/upload" })).toBe(
      true,
    );
    // An unsuitable scheme is answered with false rather than an error. The comparison of opened
    // just below shows that neither of the two addresses reached openUrl.
    expect(await device.invoke("openActivationUrl", { url: "file:///etc/passwd" })).toBe(false);
    expect(await device.invoke("openActivationUrl", { url: "javascript:alert(1)" })).toBe(false);
    expect(opened).toEqual(["https://portal.test/upload"]);
    await expect(device.invoke("nope")).rejects.toMatchObject({ code: "not_implemented" });
    transport.close();
  });

  test("channels not offered answer not_implemented; host errors keep their code", async () => {
    const transport = bridge();
    await expect(
      new MethodChannel("com.kivplayer/not_offered", transport).invoke("create"),
    ).rejects.toMatchObject({ code: "not_implemented" });
    // The page sees one general code for any failure the host raises this way, with the specific
    // one under details, so callers must look there to tell "update_busy" apart.
    await expect(new MethodChannel("test/hang", transport).invoke("fail")).rejects.toMatchObject({
      code: "host_error",
      message: "busy now",
      details: { code: "update_busy" },
    });
    transport.close();
  });

  test("a call times out; a lost line fails every pending call at once, then reconnects", async () => {
    const transport = bridge();
    const channel = new MethodChannel("test/hang", transport);
    // The handler never answers "wait" by itself, so the 50 ms given here is what ends the call.
    // The next two calls get 30 seconds, so that their failure can only come from the lost line.
    await expect(channel.invoke("wait", null, 50)).rejects.toMatchObject({ code: "timeout" });
    const first = channel.invoke("wait", null, 30_000);
    const second = channel.invoke("wait", null, 30_000);
    const errors: BridgeError[] = [];
    transport.listen(
      "test/events",
      null,
      () => {},
      (e) => errors.push(e),
    );
    // Gives the calls and the subscription time to go out, so the cut below finds them in flight.
    await new Promise((ok) => setTimeout(ok, 50));
    // splice(0) empties the list and yields its old contents, so later sockets start a fresh list.
    // terminate drops the connection without a closing handshake, like a lost network.
    for (const socket of sockets.splice(0)) socket.terminate();
    await expect(first).rejects.toMatchObject({ code: "unavailable" });
    await expect(second).rejects.toMatchObject({ code: "unavailable" });
    // The subscription hears of the loss exactly once, not once per pending call.
    expect(errors.map((e) => e.code)).toEqual(["unavailable"]);
    // Uses the same transport again with no explicit reopening, which shows that a new call is
    // enough to bring up a new connection.
    expect(await new MethodChannel("com.kivplayer/device", transport).invoke("getFormFactor")).toBe(
      "tv",
    );
    hang?.();
    transport.close();
  });
});

describe("bridge memory bounds", () => {
  // A separate host with small limits, so that the bounds are reached quickly and the shared host
  // keeps its defaults for the other tests.
  let bounded: RunningHost;
  let bigCalls = 0;
  let watchStopped = 0;
  beforeAll(async () => {
    bounded = await startHost({
      distDir: dist,
      env: {},
      bridgeLimits: { maxSockets: 3, stalledSendMs: 300, maxCallsInFlight: 8 },
      channels: [
        (registry) =>
          registry.addMethods("test/big", () => {
            // Counts replies produced, not replies delivered, and each one is 1 MiB. The count
            // therefore shows how much the host built up for a page that does not read.
            bigCalls++;
            return "x".repeat(1024 * 1024);
          }),
        (registry) =>
          registry.addEvents("test/watch", () => () => {
            watchStopped++;
          }),
      ],
    });
  });
  afterAll(() => bounded.close());

  // Resolves to the open socket, or to the HTTP status as a number when the upgrade is refused, so
  // callers tell the cases apart with instanceof.
  const open = (): Promise<WebSocket | number> =>
    new Promise((resolve) => {
      const origin = bounded.url.replace(/\/$/, "");
      const ws = new WebSocket(
        `${origin.replace("http", "ws")}/bridge`,
        [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + bounded.token],
        { origin },
      );
      ws.on("open", () => resolve(ws));
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.on("error", () => {});
    });

  test("a page that never reads its replies is no longer read, then cut off", async () => {
    const ws = (await open()) as WebSocket;
    // The subscription serves as a probe: its stop function runs on the host when the socket is
    // dropped, which the paused client could not notice itself. It goes first, before the flood of
    // calls can make the host stop reading.
    ws.send(JSON.stringify({ op: "listen", id: 1, channel: "test/watch", args: null }));
    ws.pause();
    // Ids 2 to 201 make 200 calls, id 1 being taken by the subscription. Answered in full they
    // would need 200 MiB, against the bound of fewer than 40 replies checked below.
    for (let id = 2; id < 202; id++) {
      ws.send(JSON.stringify({ op: "call", id, channel: "test/big", method: "m", args: null }));
    }
    await expect.poll(() => watchStopped, { timeout: 5_000 }).toBe(1);
    // Only what fits the unsent bound and the socket buffers was ever made.
    expect(bigCalls).toBeLessThan(40);
    // terminate is used because a paused socket does not read the other side's part of a closing
    // handshake.
    ws.terminate();
  });

  test("sockets of one launch are bounded; a closed one frees its place", async () => {
    // Three sockets fill maxSockets exactly, so the fourth is turned away with 503 during the
    // handshake.
    const first = await Promise.all([open(), open(), open()]);
    expect(first.every((w) => w instanceof WebSocket)).toBe(true);
    expect(await open()).toBe(503);
    const closed = new Promise((ok) => (first[0] as WebSocket).once("close", ok));
    (first[0] as WebSocket).close();
    await closed;
    // Polled because the client may see its socket close slightly before the host has given the
    // place back. Each successful probe is closed at once so that it does not occupy the place it
    // found.
    await expect
      .poll(async () => {
        const next = await open();
        if (next instanceof WebSocket) next.close();
        return next instanceof WebSocket;
      })
      .toBe(true);
    for (const w of first.slice(1)) (w as WebSocket).close();
  });
});

describe("HTTP relay", () => {
  const client = () => new RelayHttpClient(launch);

  test("the upstream server sees exactly the page's headers", async () => {
    seen.length = 0;
    const response = await client().send({
      url: `${up}/ua`,
      headers: { "User-Agent": "KivPlayer/0.5.2-Android-TV" },
    });
    expect(new TextDecoder().decode(await response.bytes())).toBe("KivPlayer/0.5.2-Android-TV");
    // Compares the full set of header names, so anything the relay added, such as its own token or
    // a default accept header, would fail here. Host and connection belong to the HTTP exchange
    // itself.
    expect(Object.keys(seen[0].headers).sort()).toEqual(["connection", "host", "user-agent"]);
  });

  test("redirects: each target goes past onRedirect; a chain of 6 is cut at 5", async () => {
    const targets: string[] = [];
    const ok = await client().send({
      url: `${up}/chain/3`,
      onRedirect: (t) => {
        targets.push(t);
      },
    });
    expect(new TextDecoder().decode(await ok.bytes())).toBe("arrived");
    // The callback gets absolute addresses although the upstream sent relative ones, in the order
    // they are followed. The starting address is not among them.
    expect(targets).toEqual([`${up}/chain/2`, `${up}/chain/1`, `${up}/chain/0`]);
    await expect(client().send({ url: `${up}/chain/6`, maxRedirects: 5 })).rejects.toMatchObject({
      code: "redirect",
    });
    const refusal = new Error("source denied");
    await expect(
      client().send({
        url: `${up}/chain/2`,
        onRedirect: () => {
          // The very same error object has to come back out of send, which is why the check uses
          // toBe and not a code: callers can recognise their own refusal.
          throw refusal;
        },
      }),
    ).rejects.toBe(refusal);
    // With 0 redirects allowed, the 302 is handed over as an ordinary response and its Location
    // stays as sent, unresolved. The unread body is then cancelled.
    const handed = await client().send({ url: `${up}/chain/1`, maxRedirects: 0 });
    expect([handed.status, handed.headers.get("location")]).toEqual([302, "/chain/0"]);
    handed.cancel();
  });

  test("a big body arrives whole", async () => {
    const bytes = await (await client().send({ url: `${up}/big` })).bytes();
    expect(bytes.length).toBe(5_000_000);
    expect(bytes.every((b) => b === 7)).toBe(true);
  });

  test("a big body comes in chunks that each own their buffer, free of frame bytes", async () => {
    const response = await client().send({ url: `${up}/big` });
    expect(response.chunksOwnBuffers).toBe(true);
    const buffers = new Set<ArrayBufferLike>();
    let length = 0;
    for await (const chunk of response.chunks()) {
      // Chunks that were views into one shared buffer would repeat it and fail here. Separate
      // buffers matter to a consumer that transfers a chunk's buffer, since that would detach any
      // other view of it.
      expect(buffers.has(chunk.buffer)).toBe(false);
      buffers.add(chunk.buffer);
      // The upstream body is all sevens, so a framing byte left in a chunk, whatever its position,
      // shows up unless it happens to be 7 itself; the total length below catches that case.
      expect(chunk.every((b) => b === 7)).toBe(true);
      length += chunk.length;
    }
    expect(length).toBe(5_000_000);
  });

  test.each([
    { name: "over the size limit", path: "/big", extra: { maxBodyBytes: 1000 }, code: "too_large" },
    { name: "stalled server", path: "/stall", extra: { firstByteTimeoutMs: 100 }, code: "timeout" },
    { name: "cut mid-body", path: "/cut", extra: {}, code: "connect" },
    {
      name: "refused connection",
      path: "",
      extra: { url: "http://127.0.0.1:1/" },
      code: "connect",
    },
  ])("fails with a code: $name", async ({ path, extra, code }) => {
    // A failure may surface in send or only while the body is read, as with /cut, and both land in
    // the same catch. If nothing fails, failure holds the bytes and the instance check rejects
    // them. The extra fields are spread last, so a row may replace the url.
    const failure = await client()
      .send({ url: up + path, ...extra })
      .then((r) => r.bytes())
      .catch((e) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure.code).toBe(code);
  });

  test("an abandoned body stops the upstream exchange", async () => {
    const response = await client().send({ url: `${up}/big` });
    for await (const chunk of response.chunks()) {
      expect(chunk.length).toBeGreaterThan(0);
      // Leaving the loop early makes the language call the iterator's return, which is the signal
      // that the body is abandoned. Reading the rest afterwards must reject rather than yield a
      // truncated body.
      break;
    }
    await expect(response.bytes()).rejects.toThrow();
  });

  test.each([
    { name: "no token", token: null, origin: null, status: 401 },
    { name: "wrong token", token: "nope", origin: null, status: 401 },
    { name: "foreign origin", token: "right", origin: "http://evil.example", status: 403 },
  ])("refused: $name", async ({ token, origin, status }) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token) headers["x-kiv-token"] = token === "right" ? host.token : token;
    if (origin) headers.origin = origin;
    // The body is not a usable exchange, yet the answers are 401 and 403, so the token and origin
    // checks decide before the content does.
    const reply = await raw("/relay/http", headers, "POST", "{}");
    expect(reply.status).toBe(status);
  });

  test.each([
    {
      name: "an exchange over the request size limit",
      path: "/relay/http",
      token: true,
      status: 413,
    },
    { name: "a redirect word over its limit", path: "/relay/redirect", token: true, status: 404 },
    { name: "a call without its token", path: "/relay/http", token: false, status: 401 },
  ])(
    "after $name the kept-alive connection still serves the next exchange",
    async ({ path, token, status }) => {
      const small = await startHost({
        distDir: dist,
        env: {},
        relayLimits: { maxRequestBytes: 65_536 },
      });
      // One kept-alive socket at most, so the second request goes over the first one's connection
      // whenever that is still usable. Unread bytes of the refused body would then be taken for
      // the start of the next request.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const post = (to: string, body: string, withToken: boolean) =>
        new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
          const headers: Record<string, string> = { "content-type": "application/json" };
          if (withToken) headers["x-kiv-token"] = small.token;
          const req = request(
            `${small.url.replace(/\/$/, "")}${to}`,
            { method: "POST", headers, agent },
            (res) => {
              const parts: Buffer[] = [];
              res.on("data", (c) => parts.push(c));
              res.on("end", () =>
                resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }),
              );
            },
          );
          req.on("error", reject);
          req.end(body);
        });
      try {
        // 1 MiB is sixteen times the 65,536 bytes allowed, large enough that the refusal can be
        // decided while the body is still arriving.
        const refused = await post(path, "x".repeat(1024 * 1024), token);
        expect(refused.status).toBe(status);
        const exchange = JSON.stringify({
          id: "a".repeat(32),
          method: "GET",
          url: `${up}/ua`,
          headers: { "User-Agent": "after-refusal" },
          body: null,
          askRedirects: false,
        });
        const next = await post("/relay/http", exchange, true);
        expect([next.status, next.body.includes("after-refusal")]).toEqual([200, true]);
      } finally {
        agent.destroy();
        await small.close();
      }
    },
  );
});

describe("media relay", () => {
  test("progressive media with Range, fetched with the app's User-Agent; no credentials in the address", async () => {
    const transport = bridge();
    const relay = new MediaRelay(transport, launch, { allowOrigin: async () => true });
    const address = await relay.address(
      `${up}/live/user/secret/1.mp4`,
      "KivPlayer/0.5.2-Android-TV",
    );
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/[0-9a-f]{32}\/media\.mp4$/);
    expect(address).not.toContain("secret");
    // Cleared after the address was registered, so that the first record is the media fetch
    // itself.
    seen.length = 0;
    const reply = await fetch(address, { headers: { range: "bytes=10-19" } });
    expect(reply.status).toBe(206);
    expect(reply.headers.get("content-range")).toBe(`bytes 10-19/${segment.length}`);
    expect(Buffer.from(await reply.arrayBuffer())).toEqual(segment.subarray(10, 20));
    expect(seen[0].headers["user-agent"]).toBe("KivPlayer/0.5.2-Android-TV");
    await expect(relay.address("file:///etc/passwd", "x")).rejects.toMatchObject({
      code: "scheme",
    });
    transport.close();
  });

  test("HLS playlists are rewritten so segments and keys come through the relay", async () => {
    const transport = bridge();
    const address = await new MediaRelay(transport, launch, {
      allowOrigin: async () => true,
    }).address(`${up}/hls/user/secret/index.m3u8`, "UA-1");
    const playlist = await (await fetch(address)).text();
    expect(playlist).not.toContain("secret");
    // The absolute segment must be replaced as well; left alone, the player would contact that
    // address directly and bypass the relay.
    expect(playlist).not.toContain("127.0.0.1:1");
    // Keeps lines that begin with the relay path. The key's address sits inside a tag line
    // starting with "#", so two segments are expected here and the key is matched separately.
    const paths = playlist.split("\n").filter((l) => l.startsWith("/media/"));
    expect(paths).toHaveLength(2);
    expect(playlist).toMatch(/URI="\/media\/[0-9a-f]{32}\/media\.bin"/);
    seen.length = 0;
    const seg = await fetch(launch.origin + paths[0]);
    expect(Buffer.from(await seg.arrayBuffer())).toEqual(segment);
    expect(seen[0]).toMatchObject({ url: "/hls/user/secret/seg1.ts" });
    // The User-Agent given when the playlist was registered also applies to the addresses found
    // inside it.
    expect(seen[0].headers["user-agent"]).toBe("UA-1");
    expect((await fetch(`${launch.origin}/media/${"0".repeat(32)}/x`)).status).toBe(404);
    transport.close();
  });
});

describe("media relay: where a hostile provider can lead it", () => {
  test.each([
    { name: "a redirect to an internal address", path: "/to/canary", allow: true, status: 502 },
    {
      name: "a redirect to another origin the page refuses",
      path: "/to/other",
      allow: false,
      status: 403,
    },
    {
      name: "a redirect to another origin the page allows",
      path: "/to/other",
      allow: true,
      status: 200,
    },
  ])("$name", async ({ path, allow, status }) => {
    const transport = bridge();
    const asked: string[] = [];
    const relay = new MediaRelay(transport, launch, {
      allowOrigin: async (origin) => {
        asked.push(origin);
        return allow;
      },
    });
    canaryHits = 0;
    seen.length = 0;
    const reply = await fetch(await relay.address(`${up}${path}`, "UA"));
    await reply.arrayBuffer();
    // For a redirect, the page's consent does not open an internal address: the gate says yes in
    // the first case, and the answer is still 502 with no hit on the canary.
    expect([reply.status, canaryHits]).toEqual([status, 0]);
    expect(seen.some((s) => s.url === "/hls/user/secret/seg1.ts")).toBe(status === 200);
    // The registered address's own origin is asked first, like every other.
    const next = path === "/to/other" ? otherOrigin() : canaryUrl;
    // When the gate refuses, the exchange already ends at the registered address's own origin, so
    // only one question is recorded. When it allows, the redirect target's origin is asked second.
    expect(asked).toEqual(allow ? [up, next] : [up]);
    relay.close();
    transport.close();
  });

  test("playlist lines: an internal address is never fetched, another origin only with the page's word", async () => {
    const transport = bridge();
    const relay = new MediaRelay(transport, launch, { allowOrigin: async () => true });
    const playlist = await (
      await fetch(await relay.address(`${up}/hls/hostile/index.m3u8`, "UA"))
    ).text();
    const [toCanary, toOther] = playlist.split("\n").filter((l) => l.startsWith("/media/"));
    canaryHits = 0;
    const statuses = [];
    // The canary line is fetched twice to show that the refusal holds on a repeated request too,
    // and the allowed line comes last to show that the refusals did not disturb the others.
    for (const line of [toCanary, toCanary, toOther]) {
      const reply = await fetch(launch.origin + line);
      await reply.arrayBuffer();
      statuses.push(reply.status);
    }
    expect([statuses, canaryHits]).toEqual([[502, 502, 200], 0]);
    relay.close();
    transport.close();
  });

  test("with no page listening every origin is refused, the registered one included", async () => {
    const transport = bridge();
    // Registers through the bare channel instead of MediaRelay, so nothing on the page answers the
    // host's question about origins. Missing consent counts as refusal, and registration itself
    // still succeeds.
    const register = new MethodChannel("com.kivplayer/media_relay", transport);
    canaryHits = 0;
    for (const url of [`${up}/to/other`, `${canaryUrl}/seg.ts`]) {
      const { path } = await register.invoke<{ path: string }>("register", {
        url,
        userAgent: "UA",
      });
      const reply = await fetch(launch.origin + path);
      expect([reply.status, await reply.text()]).toEqual([403, "relay refused"]);
    }
    expect(canaryHits).toBe(0);
    transport.close();
  });

  test.each([
    // The page's gate allows a provider on this machine (the development servers), so it is served.
    { name: "allows", allow: true, status: 200, hits: 1 },
    // A public provider's direct source at an internal address: the gate refuses its origin.
    { name: "refuses", allow: false, status: 403, hits: 0 },
  ])("a registered internal address the page's gate $name", async ({ allow, status, hits }) => {
    const transport = bridge();
    const asked: string[] = [];
    const relay = new MediaRelay(transport, launch, {
      allowOrigin: async (origin) => {
        asked.push(origin);
        return allow;
      },
    });
    canaryHits = 0;
    // Here the internal address is the registered one, not a place a redirect or playlist led to,
    // and the gate's answer decides: allowed gives 200 and one hit, refused gives 403 and none.
    const reply = await fetch(await relay.address(`${canaryUrl}/seg.ts`, "UA"));
    await reply.arrayBuffer();
    expect([reply.status, canaryHits, asked]).toEqual([status, hits, [canaryUrl]]);
    relay.close();
    transport.close();
  });
});

test("phone settings and environment", async () => {
  // The same form factor is set in two ways, once through settings and once through the
  // environment. Both hosts get an explicit env, so the variables of the machine running the tests
  // play no part.
  const phone = await startHost({ distDir: dist, settings: { formFactor: "phone" }, env: {} });
  const fromEnv = await startHost({
    distDir: dist,
    env: { KIV_FORM_FACTOR: "phone", KIV_DEVICE_ALIAS: "desk-1" },
  });
  try {
    for (const [running, alias] of [
      [phone, null],
      [fromEnv, "desk-1"],
    ] as const) {
      const origin = running.url.replace(/\/$/, "");
      // The socket must present the origin of the host it connects to. The default would be the
      // shared host's origin, which this one would treat as foreign and refuse.
      const transport = new WsBridgeTransport(
        webSocketConnector(
          `${origin.replace("http", "ws")}/bridge`,
          running.token,
          pageWebSocket(origin) as never,
        ),
      );
      const device = new MethodChannel("com.kivplayer/device", transport);
      expect(await device.invoke("getFormFactor")).toBe("phone");
      expect(await device.invoke("isTelevision")).toBe(false);
      if (alias) expect(await device.invoke("getStableDeviceAlias")).toBe(alias);
      transport.close();
    }
  } finally {
    await phone.close();
    await fromEnv.close();
  }
});
