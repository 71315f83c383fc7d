import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type DevStackOptions, type RunningDevStack, startDevStack } from "../dev/dev_stack.ts";
import { ChannelRegistry } from "../host/channels/channel_registry.ts";
import type { ChannelModule } from "../host/channels/default_channels.ts";
import { DEVICE_CHANNEL, registerDeviceChannel } from "../host/channels/device_channel.ts";
import { type RunningHost, startHost } from "../host/server.ts";
import { RelayHttpClient } from "../src/platform/browser/relay_http_client.ts";
import { artifactPath, type BrowserSession, launchBrowser, SIZES } from "./support/browser.ts";

const DIST = resolve("test-results", "startup-dist");
const ALIAS = "5a".repeat(32);
const FACTS = ["getFormFactor", "isTelevision", "playbackMode", "preferDirectVideoDecoding"];

/** The desktop device channel, with every method the page asks written down. */
function recordedDeviceChannel(asked: string[]): ChannelModule {
  return (registry, context) => {
    const inner = new ChannelRegistry();
    registerDeviceChannel(inner, context.settings, async () => false);
    registry.addMethods(DEVICE_CHANNEL, (method, args) => {
      asked.push(method);
      return inner.invoke(DEVICE_CHANNEL, method, args);
    });
  };
}

/** A device channel that takes every call and never answers. */
function silentDeviceChannel(asked: string[]): ChannelModule {
  return (registry) => {
    registry.addMethods(DEVICE_CHANNEL, (method) => {
      asked.push(method);
      return new Promise(() => {});
    });
  };
}

const asked: string[] = [];
const askedSilent: string[] = [];
let stack: RunningDevStack;
let silentHost: RunningHost;
let session: BrowserSession;

beforeAll(async () => {
  const options: DevStackOptions = {
    ports: { host: 0, portal: 0, provider: 0 },
    distDir: DIST,
    host: { settings: { deviceAlias: ALIAS }, channels: [recordedDeviceChannel(asked)] },
  };
  stack = await startDevStack(options);
  silentHost = await startHost({
    distDir: DIST,
    channels: [silentDeviceChannel(askedSilent)],
    extraCaPems: [stack.portal.certificatePem],
  });
  session = await launchBrowser();
});
afterAll(async () => {
  await session?.close();
  await silentHost?.close();
  await stack?.close();
});

const sel = (key: string) => `[data-key="${key}"]`;

async function openApp(url: string, size: { width: number; height: number }): Promise<Page> {
  const page = await session.newPage(size);
  await page.goto(url);
  return page;
}

/** Start-up has finished once the root view shows its version caption and, without an account, the pairing page. */
async function expectStarted(page: Page, timeout = 10_000): Promise<void> {
  await expect
    .poll(() => page.locator(sel("brand-version-label")).textContent(), { timeout })
    .toMatch(/^v\d+\.\d+/);
  await page.waitForSelector(sel("activation-layout"), { timeout });
}

describe("start-up with the host answering the device channel", () => {
  test("the root view appears at every size after the device facts were asked once", async () => {
    for (const [name, size] of Object.entries(SIZES)) {
      asked.length = 0;
      const page = await openApp(stack.appUrl, size);
      await expectStarted(page);
      // The device facts once; the pairing page then asks for the stable alias on its own.
      expect(asked.filter((m) => FACTS.includes(m))).toEqual(FACTS);
      expect(await page.locator(sel("activation-title")).textContent()).toBe(
        "No playlist is linked to this device yet.",
      );
      await page.screenshot({ path: artifactPath(`startup-${name}.png`) });
      await page.close();
    }
  });

  test("fetches the font's Latin-Extended faces at start, before any text draws a letter of them", async () => {
    const page = await session.newPage();
    const faces = new Set<string>();
    page.on("request", (request) => {
      const face = /manrope-([a-z-]+)-(\d+)-normal/.exec(request.url());
      if (face) faces.add(`${face[1]} ${face[2]}`);
    });
    await page.goto(stack.appUrl);
    await expectStarted(page);
    // The pairing page writes English only: Turkish ş and ğ are still to come.
    expect(await page.locator("body").innerText()).not.toMatch(/[ğşİĞŞ]/);
    const wanted = [400, 500, 600, 700, 800].flatMap((w) => [`latin ${w}`, `latin-ext ${w}`]);
    await expect.poll(() => [...faces].sort(), { timeout: 10_000 }).toEqual(wanted.sort());
    await page.close();
  });

  test("the app is built for the development portal, which the host reaches with trust", async () => {
    const scripts = readdirSync(join(DIST, "assets")).filter((f) => f.endsWith(".js"));
    const bundle = scripts.map((f) => readFileSync(join(DIST, "assets", f), "utf8")).join("\n");
    expect(bundle).toContain(stack.portal.host);
    expect(bundle).not.toContain("portal.kivplayer.app");

    // The same road the app's portal requests take: the host's relay, over the portal's TLS.
    const relay = new RelayHttpClient({
      origin: stack.appUrl.replace(/\/$/, ""),
      token: stack.host.token,
    });
    const post = async (body: Record<string, unknown>) => {
      const response = await relay.send({
        method: "POST",
        url: stack.portal.endpoint,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
      return JSON.parse(new TextDecoder().decode(await response.bytes()));
    };
    const device = {
      // Not the app's own id: the pairing page has registered that one with its own secret.
      device_id: "6b".repeat(32),
      device_secret: "7e".repeat(32),
      device_mac: "PL:5A:5A:5A:5A:5A",
    };
    expect(await post({ action: "device_register", ...device })).toMatchObject({ ok: true });
    const check = await post({
      action: "device_source_check",
      ...device,
      source_origin: stack.demo.server,
    });
    expect(check).toMatchObject({ ok: true, source_access: { allowed: true } });
  });
});

describe("start-up with a host whose device channel never answers", () => {
  test("still shows the root view within a few seconds, then asks once more for the late facts", async () => {
    const page = await openApp(silentHost.url, SIZES.tv);
    // The first silent fact times out and the others are not asked before the
    // root view (the 3 s brand intro follows); once it is shown, the fact that
    // timed out is asked again.
    await expectStarted(page, 10_000);
    await expect
      .poll(() => askedSilent.filter((m) => FACTS.includes(m)))
      .toEqual(["getFormFactor", "getFormFactor"]);
    await page.screenshot({ path: artifactPath("startup-silent-host-tv.png") });
    await page.close();
  });
});
