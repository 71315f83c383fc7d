/*
 * Drives an UpdatesChannelHost through handle, with the feed and the release file served by one
 * development update host that the tests share. publish signs a feed, puts it on that server and
 * returns the maps a page would send: one for acceptFeed, one for download and install. Order
 * matters: a download succeeds only after the feed was accepted and playback reported idle, and
 * install needs a finished download. Refusals come back as false from acceptFeed or as error
 * codes, which outcome turns into strings the tables can compare.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  generateFeedKey,
  samplePayload,
  sampleRelease,
  signFeed,
} from "../../dev/updates/feed_signer.ts";
import { type DevUpdateHost, startDevUpdateHost } from "../../dev/updates/update_host.ts";
import {
  AndroidUpdateFeedVerifier,
  releaseToNative,
} from "../../src/core/updates/android_update_feed_verifier.ts";
import { UPDATES_CHANNEL } from "../../src/services/updates/android_update_method_channel.ts";
import { NodeHttpClient } from "../node_http_client.ts";
import { resolveHostSettings } from "../settings.ts";
import { ChannelRegistry, NotAvailableError } from "./channel_registry.ts";
import { registerUpdatesChannel, UpdatesChannelHost } from "./updates_channel.ts";

/**
 * Goes into both the host settings and the announced release, so the signer check passes unless a
 * case overrides it.
 */
const SIGNER = "b".repeat(64);
/**
 * The host refuses builds up to and including this one; publish announces 123 by default, which
 * counts as newer.
 */
const INSTALLED_BUILD = 100;
const FILE_PATH = "/releases/android/kivplayer-1.2.3.apk";
/**
 * A repeating pattern rather than zeros: byte 37 is 259 % 256 = 3. Since 7 is odd, the 4096 bytes
 * run through all 256 values 16 times.
 */
const file = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256));
const fileSha = createHash("sha256").update(file).digest("hex");
const key = generateFeedKey();

let server: DevUpdateHost;
let http: NodeHttpClient;

beforeAll(async () => {
  server = await startDevUpdateHost();
  // The client has to be told to trust the server's own certificate, or its HTTPS requests would
  // fail; hence the server starts first.
  http = new NodeHttpClient({ extraCaPems: [server.certPem] });
});
afterAll(async () => {
  http.destroy();
  await server.close();
});
// The server outlives each test, so a fault or swapped file would leak into the next one. The feed
// is not reset, so a test that needs one publishes it first.
beforeEach(() => {
  server.fault = "none";
  server.releaseFault = "none";
  server.releases.clear();
  server.releases.set(FILE_PATH, file);
});

/**
 * Each call builds a new host with no accepted feed, no download and playback not idle. With store
 * set there is no test feed, which makes the host store-managed.
 */
function channelHost(options: { store?: boolean; idleTimeoutMs?: number } = {}) {
  const settings = resolveHostSettings(
    {
      testUpdateFeed: options.store
        ? null
        : {
            host: server.host,
            keyId: key.keyId,
            publicKeyB64: Buffer.from(key.publicKey).toString("base64"),
          },
      buildNumber: INSTALLED_BUILD,
      signerSha256: SIGNER,
    },
    {},
  );
  // The key is left out rather than set to undefined, because the host spreads these limits over
  // its defaults and an undefined value would replace the 60 s default.
  return new UpdatesChannelHost(settings, http, {
    limits: options.idleTimeoutMs ? { downloadIdleTimeoutMs: options.idleTimeoutMs } : {},
  });
}

const nowS = () => Math.floor(Date.now() / 1000);

/** Serves a signed feed; returns what the page would send for it. */
async function publish(
  payload: Record<string, unknown> = {},
  release: Record<string, unknown> | null = {},
  signer = key,
) {
  // A null release passes through the && and gives a feed without a release. Overrides are spread
  // last, so { build: 100 } replaces the 123 above it.
  const body = signFeed(
    signer,
    samplePayload(
      nowS(),
      release &&
        sampleRelease(server.host, {
          artifact_sha256: fileSha,
          artifact_bytes: file.length,
          artifact_url: `https://${server.host}${FILE_PATH}`,
          signer_sha256: SIGNER,
          build: 123,
          ...release,
        }),
      payload,
    ),
  );
  // The host fetches the feed itself during acceptFeed, so the page's map alone is not enough: the
  // signed body must already be on the server.
  server.feed = body;
  // Trusts whichever signer was passed, not the shared key. A feed from a foreign key therefore
  // still yields a well-formed map, and the refusal is left to the host's own verifier.
  const verified = await new AndroidUpdateFeedVerifier(
    new Map([[signer.keyId, signer.publicKey]]),
    server.host,
  ).verify(body, Date.now());
  return {
    accept: {
      sequence: verified.sequence,
      payload_sha256: verified.payloadSha256,
      release_sha256: verified.release?.artifactSha256 ?? null,
      expires_at: Math.floor(verified.expiresAt / 1000),
    } as Record<string, unknown>,
    release: verified.release ? releaseToNative(verified.release) : null,
  };
}

/** The answer, or "error:<code>". */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (v) => v,
    (e: { code?: string }) => `error:${e.code ?? String(e)}`,
  );

describe("a desktop without a test feed is store-managed", () => {
  test("context names a store edition that may not update itself", async () => {
    expect(await channelHost({ store: true }).handle("context", null)).toEqual({
      channel: "desktop",
      package_id: "com.kivplayer.app",
      build: INSTALLED_BUILD,
      signer_sha256: SIGNER,
      external_allowed: false,
    });
  });

  // The refused methods check for a feed before looking at their arguments, so incomplete maps
  // still give store_only. The last three never make that check and answer null.
  test.each([
    ["acceptFeed", { sequence: 1 }, "error:store_only"],
    ["download", {}, "error:store_only"],
    ["install", {}, "error:store_only"],
    ["permissionSettings", null, "error:store_only"],
    ["playbackIdle", { idle: true }, null],
    ["openStore", null, null],
    ["cancel", null, null],
  ])("%s answers %s", async (method, args, want) => {
    expect(await outcome(channelHost({ store: true }).handle(method, args))).toBe(want);
  });

  // A test feed alone does not permit updates; the edition must be website-stable too. The code
  // column also gives the expected external_allowed: null means true.
  test.each([
    ["googleplay", "store_only"],
    ["tovamart", "store_only"],
    ["website-stable", null],
  ])("edition %s with a test feed: download refusal %s", async (edition, code) => {
    const host = channelHost();
    host.edition = edition;
    expect(await host.handle("context", null)).toMatchObject({
      channel: edition,
      external_allowed: code === null,
    });
    // permissionSettings passes through the same store check as download but needs no accepted
    // feed or idle playback, so its answer shows that check alone.
    const outcomeText = await outcome(host.handle("permissionSettings", null));
    expect(outcomeText).toBe(code ? `error:${code}` : null);
  });

  test("cancel and close-app requests are counted", async () => {
    const host = channelHost({ store: true });
    await host.handle("cancel", null);
    await host.handle("closeApp", null);
    await host.handle("closeApp", null);
    expect(host.requests).toEqual({ cancel: 1, closeApp: 2 });
  });

  test("the registry routes the channel and refuses unknown methods", async () => {
    const registry = new ChannelRegistry();
    registerUpdatesChannel(registry, channelHost({ store: true }));
    expect(await registry.invoke(UPDATES_CHANNEL, "cancel", null)).toBeNull();
    await expect(registry.invoke(UPDATES_CHANNEL, "selfDestruct", null)).rejects.toBeInstanceOf(
      NotAvailableError,
    );
  });
});

describe("acceptFeed with a test feed", () => {
  test("context is the website edition", async () => {
    expect(await channelHost().handle("context", null)).toMatchObject({
      channel: "website-stable",
      external_allowed: true,
    });
  });

  // first is a sequence accepted beforehand, payload changes the signed feed, and tamper changes
  // only the page's map. With 7 accepted, 6 is refused as older, and 7 with another published_at
  // is refused because its payload digest differs. The "c" digest is well formed, so only the
  // comparison with the verified feed catches it.
  test.each([
    { name: "the served feed", first: null, payload: {}, tamper: {}, want: true },
    { name: "a lower sequence", first: 7, payload: { sequence: 6 }, tamper: {}, want: false },
    { name: "a higher sequence", first: 7, payload: { sequence: 8 }, tamper: {}, want: true },
    {
      name: "the same sequence with another payload",
      first: 7,
      payload: { published_at: nowS() - 120 },
      tamper: {},
      want: false,
    },
    {
      name: "a digest that is not the served feed's",
      first: null,
      payload: {},
      tamper: { payload_sha256: "c".repeat(64) },
      want: false,
    },
    {
      name: "another release digest",
      first: null,
      payload: {},
      tamper: { release_sha256: null },
      want: false,
    },
    {
      name: "an expiry already past",
      first: null,
      payload: {},
      tamper: { expires_at: nowS() - 1 },
      want: false,
    },
    {
      name: "a malformed sequence",
      first: null,
      payload: {},
      tamper: { sequence: "7" },
      want: false,
    },
  ])("$name: $want", async ({ first, payload, tamper, want }) => {
    const host = channelHost();
    if (first !== null) {
      // This feed must be accepted before the next publish replaces it on the server, since the
      // host checks the map against whatever is served at that moment.
      const earlier = await publish({ sequence: first });
      expect(await host.handle("acceptFeed", earlier.accept)).toBe(true);
    }
    const { accept } = await publish(payload);
    expect(await host.handle("acceptFeed", { ...accept, ...tamper })).toBe(want);
  });

  test("a feed signed with another key is refused even when the page vouches for it", async () => {
    const { accept } = await publish({}, {}, generateFeedKey());
    expect(await channelHost().handle("acceptFeed", accept)).toBe(false);
  });

  // False is kept for feeds the host has judged. When the fetch itself fails there is nothing to
  // judge, so the call rejects instead.
  test("an unreachable update host is a host error, not a refusal", async () => {
    const { accept } = await publish();
    server.fault = "status_500";
    expect(await outcome(channelHost().handle("acceptFeed", accept))).toBe(
      "error:update_unavailable",
    );
  });
});

describe("download and install", () => {
  // Brings a new host to the point where download can succeed. Idle must be reported explicitly,
  // because a host starts out as busy.
  async function ready(options: Parameters<typeof publish>[1] = {}) {
    const host = channelHost();
    const feed = await publish({}, options);
    expect(await host.handle("acceptFeed", feed.accept)).toBe(true);
    await host.handle("playbackIdle", { idle: true });
    return { host, release: feed.release as Record<string, unknown> };
  }

  // One byte over the announced size: 4097 against 4096.
  const bigger = Buffer.concat([file, Buffer.from([1])]);
  // release alters the signed feed, while map alters only what the page sends afterwards. With a
  // length header, 4097 is refused before the body is read; unsized, the running count catches the
  // extra byte, and a 4095-byte file fails when the stream ends. Package, signer and build are
  // checked before the whole map is compared, which is why they give their own codes.
  test.each([
    { name: "the announced file", release: {}, want: "ready" },
    {
      name: "a digest mismatch",
      release: { artifact_sha256: "e".repeat(64) },
      want: "error:download_failed",
    },
    { name: "an oversize file", serve: bigger, want: "error:download_failed" },
    {
      name: "an oversize file without a length",
      serve: bigger,
      fault: "unsized" as const,
      want: "error:download_failed",
    },
    {
      name: "a short file without a length",
      serve: file.subarray(1),
      fault: "unsized" as const,
      want: "error:download_failed",
    },
    { name: "a missing file", serve: null, want: "error:download_failed" },
    { name: "playback busy", idle: false, want: "error:playback_busy" },
    {
      name: "a map other than the accepted release",
      map: { artifact_url: `https://${"x"}/releases/android/other.apk` },
      want: "error:download_failed",
    },
    {
      name: "another signer",
      map: { signer_sha256: "f".repeat(64) },
      want: "error:invalid_signer",
    },
    { name: "another package", map: { package_id: "com.other" }, want: "error:invalid_package" },
    {
      name: "a build not newer than the installed one",
      release: { build: INSTALLED_BUILD },
      want: "error:invalid_version",
    },
  ])("$name: $want", async ({ release = {}, serve, fault, idle = true, map = {}, want }) => {
    const { host, release: native } = await ready(release);
    // Null removes the file, while an absent serve keeps the one set before the test.
    if (serve === null) server.releases.clear();
    else if (serve) server.releases.set(FILE_PATH, serve);
    if (fault) server.releaseFault = fault;
    if (!idle) await host.handle("playbackIdle", { idle: false });
    expect(await outcome(host.handle("download", { ...native, ...map }))).toBe(want);
  });

  test("a download without an accepted feed fails", async () => {
    const { release } = await publish();
    const host = channelHost();
    // Without this the call would stop at playback_busy and never reach the check for an accepted
    // release.
    await host.handle("playbackIdle", { idle: true });
    expect(await outcome(host.handle("download", release))).toBe("error:download_failed");
  });

  test("cancel stops a running download", async () => {
    const { host, release } = await ready();
    server.releaseFault = "stall";
    // Earlier tests requested the same path, so only requests logged from here on may count.
    const before = server.requests.length;
    const running = outcome(host.handle("download", release));
    // Waits until the server has seen the file request, so that cancel meets a transfer under way
    // and not one still to start.
    await expect
      .poll(() => server.requests.slice(before).some((r) => r.path === FILE_PATH))
      .toBe(true);
    expect(await host.handle("cancel", null)).toBeNull();
    expect(await running).toBe("error:update_cancelled");
    // Nothing was kept: a later download fetches again.
    server.releaseFault = "none";
    // Cancel drops only the running transfer; the accepted feed and the idle flag remain, so no
    // second acceptFeed is needed.
    expect(await host.handle("download", release)).toBe("ready");
  });

  test("a stalled download fails once no bytes arrive for the idle limit", async () => {
    // ready is not used because its host has the default 60 s idle limit. The code is
    // download_failed, not update_cancelled, because the call's own signal was never aborted.
    const host = channelHost({ idleTimeoutMs: 200 });
    const feed = await publish();
    await host.handle("acceptFeed", feed.accept);
    await host.handle("playbackIdle", { idle: true });
    server.releaseFault = "stall";
    expect(await outcome(host.handle("download", feed.release))).toBe("error:download_failed");
  });

  test("install needs the downloaded release and is recorded, not performed", async () => {
    const { host, release } = await ready();
    // The feed is accepted and playback idle, so the missing download is the only reason left to
    // refuse.
    expect(await outcome(host.handle("install", release))).toBe("error:install_failed");
    expect(await host.handle("download", release)).toBe("ready");
    expect(await host.handle("install", release)).toBe("installer_requested");
    // A partial match, since each record also holds the clock time of the request. The refused
    // first attempt left no entry.
    expect(host.installRequests).toEqual([
      expect.objectContaining({ version: "1.2.3", build: 123, artifactSha256: fileSha }),
    ]);
  });
});
