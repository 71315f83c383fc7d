/*
 * Drives the host's mpv from a browser page: a copy of the built app gains a probe bundle, the
 * host serves both, and the tests import that probe into a page and call it through
 * `page.evaluate`. What mpv asked for is then read from the other end, in the dev provider's
 * request log. One host, provider and browser session serve both tests, and the host starts only
 * after the copy, the probe build and the test media are done.
 */
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ensureTestMedia } from "../dev/media/test_media.ts";
import { type RunningDevProvider, startDevProvider } from "../dev/provider/provider_server.ts";
import { type RunningHost, startHost } from "../host/server.ts";
import { type BrowserSession, launchBrowser } from "./support/browser.ts";

// The app build plus a probe module, so the page drives the host's mpv over the real bridge.
let dist: string;
let cacheDir: string;
let host: RunningHost;
let provider: RunningDevProvider;
let session: BrowserSession;
const account = { username: "e2e", password: "mpv-pass" };

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "kiv-mpv-e2e-"));
  cacheDir = mkdtempSync(join(tmpdir(), "kiv-mpv-e2e-cache-"));
  // Building into a copy keeps the probe out of the real `dist`, which must already exist or
  // `cpSync` throws.
  cpSync("dist", dist, { recursive: true });
  await build({
    configFile: false,
    logLevel: "silent",
    build: {
      outDir: join(dist, "probe"),
      emptyOutDir: true,
      minify: false,
      lib: { entry: resolve("e2e/probes/mpv_probe.ts"), formats: ["es"], fileName: "mpv_probe" },
    },
  });
  await ensureTestMedia();
  provider = await startDevProvider({ accounts: [account] });
  host = await startHost({
    distDir: dist,
    env: {},
    settings: {
      openBrowser: false,
      mpvEngine: true,
      mpvVideo: "none",
      mpvAudioOutput: "null",
      cacheDir,
    },
  });
  session = await launchBrowser();
});

afterAll(async () => {
  // Teardown also runs when the setup failed half-way, so any of these may still be undefined.
  await session?.close();
  await host?.close();
  await provider?.close();
  for (const dir of [dist, cacheDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

async function probePage(): Promise<Page> {
  const page = await session.newPage();
  // Navigation comes first: the import below resolves against `location.origin`, and loading a new
  // document would drop the global it sets.
  await page.goto(host.url);
  // A string, so the test runner does not rewrite the page's dynamic import.
  await page.evaluate(
    `import(location.origin + "/probe/mpv_probe.js").then((m) => { globalThis.probe = m; })`,
  );
  return page;
}

type Probe = typeof import("./probes/mpv_probe.ts");

describe("the host's mpv from the app's page", () => {
  test("is offered, verifies TLS against the exported file, plays silently and reads back", async () => {
    const page = await probePage();
    const offered = await page.evaluate(() =>
      (globalThis as unknown as { probe: Probe }).probe.offered(),
    );
    expect(offered).toBe(true);
    const uri = provider.streamUrl("live", account, 1, "ts");
    // The callback runs inside the page and cannot close over `uri`, so the address is passed as
    // an argument.
    const result = await page.evaluate(
      (u) => (globalThis as unknown as { probe: Probe }).probe.play(u),
      uri,
    );
    expect(result).toMatchObject({ tlsVerify: "yes", audioOutput: "null", inUse: "nullOutput" });
    expect(result.caFile.startsWith(cacheDir)).toBe(true);
    expect(result.positionMs).toBeGreaterThan(0);
    expect(result.width).toBe(320);
    // The suffix picks out stream 1 with extension "ts", as requested above; `toContain` tolerates
    // further requests under another user agent.
    const asked = provider.requests().filter((r) => r.path.endsWith("/1.ts"));
    expect(asked.map((r) => r.headers["user-agent"])).toContain("KivPlayer/e2e");
    await page.close();
  });

  test("the licence notices of what mpv runs are served with the app, mpv and FFmpeg first", async () => {
    const page = await probePage();
    const entries = await page.evaluate(() =>
      (globalThis as unknown as { probe: Probe }).probe.licences(),
    );
    expect(entries.slice(0, 3).map((e) => e.title.split(" ")[0])).toEqual([
      "Native",
      "mpv",
      "ffmpeg",
    ]);
    expect(entries.every((e) => e.length > 0)).toBe(true);
    await page.close();
  });
});
