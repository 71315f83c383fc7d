/*
 * Follows a signed update feed from check through accept, download and install, in a real browser
 * against local hosts. The update host starts first, because the test build and the website host
 * are both given its address and the run's public key. Each test opens its own page and calls the
 * probe module inside it, while publish swaps the feed that the update host serves. The website
 * host lives for the whole run, so the tests against it depend on order: sequences 7 and 8 are
 * accepted before 6 is refused. A second host without feed settings stands for the store edition.
 */
import { createHash } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type FeedKey,
  generateFeedKey,
  samplePayload,
  sampleRelease,
  signFeed,
} from "../dev/updates/feed_signer.ts";
import { type DevUpdateHost, startDevUpdateHost } from "../dev/updates/update_host.ts";
import { deviceChannelModule } from "../host/channels/default_channels.ts";
import { type UpdatesChannelHost, updatesChannelModule } from "../host/channels/updates_channel.ts";
import { type RunningHost, startHost } from "../host/server.ts";
import { type BrowserSession, launchBrowser } from "./support/browser.ts";
import { buildTestApp, builtScripts, type TestBuild } from "./support/test_build.ts";

// A key made for this run only; its id passes the checks a release key must pass.
const key: FeedKey = generateFeedKey("kiv-release-20000101-v1");
const publicKeyB64 = Buffer.from(key.publicKey).toString("base64");
const SIGNER = "b".repeat(64);
const FILE_PATH = "/releases/android/kivplayer-1.2.3.apk";
/**
 * Since 31 is odd, each run of 256 bytes holds every byte value once: 0, 31, 62 and so on, with
 * index 9 giving 279 % 256 = 23.
 */
const file = Buffer.from(Array.from({ length: 20_000 }, (_, i) => (i * 31) % 256));
const fileSha = createHash("sha256").update(file).digest("hex");

let updateHost: DevUpdateHost;
let testBuild: TestBuild;
let website: RunningHost;
let store: RunningHost;
/**
 * Filled by the channel module's callback once the website host creates the channel, hence the
 * optional chaining where it is read.
 */
let websiteUpdates: UpdatesChannelHost | undefined;
let session: BrowserSession;

beforeAll(async () => {
  updateHost = await startDevUpdateHost();
  // The path here must equal the one publish puts in artifact_url, or the download would ask for a
  // file the host does not hold.
  updateHost.releases.set(FILE_PATH, file);
  testBuild = await buildTestApp({
    name: "updates",
    updateHost: updateHost.host,
    keyId: key.keyId,
    publicKeyB64,
    probes: ["e2e/probes/updates_probe.ts"],
  });
  const common = {
    distDir: testBuild.outDir,
    env: {},
    extraCaPems: [updateHost.certPem],
  } as const;
  // The host gets the same feed address and key as the build, so page and host judge a feed by one
  // key. Build 100 lies below the releases' 123 and 124.
  website = await startHost({
    ...common,
    settings: {
      openBrowser: false,
      buildNumber: 100,
      signerSha256: SIGNER,
      testUpdateFeed: { host: updateHost.host, keyId: key.keyId, publicKeyB64 },
    },
    channels: [
      deviceChannelModule,
      updatesChannelModule((created) => {
        websiteUpdates = created;
      }),
    ],
  });
  store = await startHost({ ...common, settings: { openBrowser: false } });
  session = await launchBrowser();
});

afterAll(async () => {
  // If beforeAll fails halfway, the later variables are still unset; the optional calls let the
  // ones that did start be closed.
  await session?.close();
  await website?.close();
  await store?.close();
  await updateHost?.close();
});

/**
 * Replaces the served feed with a newly signed one. The release fields are spread last, so a test
 * can override what stands above them, and a field such as build: 124 is passed on too.
 */
function publish(sequence: number, release: Record<string, unknown>): void {
  const nowS = Math.floor(Date.now() / 1000);
  updateHost.feed = signFeed(
    key,
    samplePayload(
      nowS,
      sampleRelease(updateHost.host, {
        artifact_url: `https://${updateHost.host}${FILE_PATH}`,
        artifact_bytes: file.length,
        signer_sha256: SIGNER,
        ...release,
      }),
      { sequence },
    ),
  );
}

type Probe = typeof import("./probes/updates_probe.ts");
/**
 * Gives the probe's functions the shape they have from Node: the same arguments, but a promise as
 * result. Awaited unwraps first, so a function returning boolean and one returning
 * Promise<boolean> both become Promise<boolean>. Exports that are not functions become never.
 */
type ProbeCall = {
  [K in keyof Probe]: Probe[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

async function probePage(host: RunningHost): Promise<{ page: Page; probe: ProbeCall }> {
  const page = await session.newPage();
  await page.goto(host.url);
  // The app on the page tells the host too whether playback is idle: busy while its intro
  // runs, idle once it ends. A report of the test's own sent before that would be undone
  // (on a slow run the intro's came after it), so the intro is let end first.
  await page.waitForSelector('[data-key="kiv-intro"]', { state: "attached", timeout: 20_000 });
  // Waiting for detached alone would succeed at once on a page that has not drawn its intro yet,
  // so the attached wait has to come first.
  await page.waitForSelector('[data-key="kiv-intro"]', { state: "detached", timeout: 20_000 });
  // A string, so the test runner does not rewrite the page's dynamic import.
  await page.evaluate(
    `import(location.origin + "/probe/updates_probe/updates_probe.js").then((m) => { globalThis.probe = m; })`,
  );
  // Turns any property name into a call inside the page: probe.playbackIdle(true) sends
  // ["playbackIdle", [true]] to page.evaluate. The inner function is serialised and cannot close
  // over name or args, so they travel as its argument; arguments and results must survive that
  // transfer.
  const probe = new Proxy({} as ProbeCall, {
    get:
      (_, name: string) =>
      (...args: unknown[]) =>
        page.evaluate(
          ([n, a]) => {
            const api = (
              globalThis as unknown as { probe: Record<string, (...x: unknown[]) => unknown> }
            ).probe;
            return api[n as string](...(a as unknown[]));
          },
          [name, args] as const,
        ),
  });
  // The proxy answers to any name, then included. Returned bare from an async function it would be
  // taken for a promise and called, so it goes out wrapped in an object.
  return { page, probe };
}

describe("the website edition updates from a signed feed", () => {
  test("the test build trusts the run's key and reads the dev update host", async () => {
    const { page, probe } = await probePage(website);
    expect(await probe.build()).toEqual({ configured: true, host: updateHost.host });
    expect(await probe.context()).toEqual({
      value: {
        channel: "website-stable",
        packageId: "com.kivplayer.app",
        build: 100,
        signerSha256: SIGNER,
        externalAllowed: true,
      },
    });
    await page.close();
  });

  test("verify, accept, download and install through the host", async () => {
    publish(7, { artifact_sha256: fileSha });
    const { page, probe } = await probePage(website);
    expect(await probe.checkFeed()).toEqual({ value: { sequence: 7, version: "1.2.3" } });
    expect(updateHost.requests.at(-1)?.path).toBe("/updates/v1/android/website-kivplayer.json");
    expect(await probe.acceptFeed()).toEqual({ value: true });
    // toEqual ignores properties that are undefined, so this tells a success from a { code }
    // result rather than checking a value.
    expect(await probe.playbackIdle(true)).toEqual({ value: undefined });
    // Counting first lets the slice below show just what the download requested: one fetch of the
    // file and no second read of the feed.
    const before = updateHost.requests.length;
    expect(await probe.download()).toEqual({ value: "ready" });
    expect(updateHost.requests.slice(before).map((r) => r.path)).toEqual([FILE_PATH]);
    expect(await probe.install()).toEqual({ value: "installer_requested" });
    // Read from the channel object in Node, not from the page, so it shows that the request
    // reached the host, and exactly once.
    expect(websiteUpdates?.installRequests).toEqual([
      expect.objectContaining({ build: 123, artifactSha256: fileSha }),
    ]);
    await page.close();
  });

  test("a feed whose digest does not match the file fails the download", async () => {
    // The digest has the right form but belongs to other bytes. Check and accept still succeed,
    // because the mismatch can show only once the file has been fetched.
    publish(8, { artifact_sha256: "e".repeat(64), build: 124 });
    const { page, probe } = await probePage(website);
    expect(await probe.checkFeed()).toEqual({ value: { sequence: 8, version: "1.2.3" } });
    expect(await probe.acceptFeed()).toEqual({ value: true });
    await probe.playbackIdle(true);
    expect(await probe.download()).toEqual({ code: "download_failed" });
    expect(await probe.install()).toEqual({ code: "install_failed" });
    await page.close();
  });

  test("an older feed, though validly signed, is refused by the host", async () => {
    // The signature and the page's own check both pass; the refusal comes from the host, which has
    // already accepted 7 and 8 in the tests above.
    publish(6, { artifact_sha256: fileSha });
    const { page, probe } = await probePage(website);
    expect(await probe.checkFeed()).toEqual({ value: { sequence: 6, version: "1.2.3" } });
    expect(await probe.acceptFeed()).toEqual({ value: false });
    await page.close();
  });
});

describe("a desktop without a test feed", () => {
  test("reports a store edition and refuses downloads with store_only", async () => {
    const { page, probe } = await probePage(store);
    const context = await probe.context();
    expect(context).toMatchObject({ value: { externalAllowed: false } });
    expect((context as { value: { channel: string } }).value.channel).not.toBe("website-stable");
    // The release describes the served file correctly, digest and length included, so the refusal
    // comes from the edition and not from bad data.
    expect(
      await probe.downloadUnverified({
        version: "1.2.3",
        build: 123,
        artifactUrl: `https://${updateHost.host}${FILE_PATH}`,
        artifactSha256: fileSha,
        artifactBytes: file.length,
        packageId: "com.kivplayer.app",
        signerSha256: SIGNER,
      }),
    ).toEqual({ code: "store_only" });
    await page.close();
  });
});

describe("the trusted test key stays out of the production build", () => {
  test("dist holds neither the test key nor its id, which the test build does hold", () => {
    // The app does not read the key until it checks for updates; the probe built beside it does.
    const test = builtScripts(testBuild.outDir);
    // Finding both strings here first proves that the search can see them, which gives the absence
    // checks below their meaning.
    expect(test).toContain(publicKeyB64);
    expect(test).toContain(key.keyId);
    const production = builtScripts("dist");
    // An empty result would pass each of the absence checks below, so it is ruled out first.
    expect(production.length).toBeGreaterThan(0);
    expect(production).not.toContain(publicKeyB64);
    expect(production).not.toContain(key.keyId);
    expect(production).not.toContain(updateHost.host);
  });
});
