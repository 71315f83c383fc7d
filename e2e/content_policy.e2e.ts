/*
 * Runs the built app from dist in a real browser and checks its content policy from both sides:
 * normal start-up reports no violation, while inline code and a foreign connection are blocked and
 * reported. Both tests share one host, one browser session and a second loopback server that
 * counts its requests. Each test opens its own page through openApp, which installs the recorder
 * before navigating, and reads the record back with violations.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type RunningHost, startHost } from "../host/server.ts";
import { type BrowserSession, launchBrowser } from "./support/browser.ts";

let host: RunningHost;
let session: BrowserSession;
let elsewhere: Server;
let elsewhereUrl: string;
let elsewhereHits = 0;

beforeAll(async () => {
  elsewhere = createServer((_req, res) => {
    elsewhereHits++;
    // Any origin may read this reply, so a refused fetch cannot be put down to CORS.
    res.writeHead(200, { "access-control-allow-origin": "*" }).end("reached");
  });
  await new Promise<void>((ok) => elsewhere.listen(0, "127.0.0.1", ok));
  elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
  host = await startHost({ distDir: "dist", env: {}, settings: { openBrowser: false } });
  session = await launchBrowser();
});
afterAll(async () => {
  await session?.close();
  await host?.close();
  elsewhere.closeAllConnections();
  await new Promise((ok) => elsewhere.close(ok));
});

/** Opens the app, recording every policy violation from the first byte on. */
async function openApp(): Promise<Page> {
  const page = await session.newPage();
  // Must be registered before goto: init scripts run ahead of the page's own, so early violations
  // are caught too.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener("securitypolicyviolation", (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  await page.goto(host.url);
  await page.waitForSelector('[data-key="brand-version-label"]', { timeout: 15_000 });
  return page;
}

const violations = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __violations: string[] }).__violations);

test("the built app starts under its policy without a single violation", async () => {
  const page = await openApp();
  // Start-up used the bridge and the workers; give late loads a moment to report.
  await page.waitForLoadState("networkidle");
  expect(await violations(page)).toEqual([]);
  expect(await page.evaluate(() => typeof navigator.locks?.request)).toBe("function");
  await page.close();
});

test("inline script, an inline handler and a connection elsewhere are refused", async () => {
  const page = await openApp();
  const outcome = await page.evaluate(async (target) => {
    const w = globalThis as unknown as { __inline?: number; __handler?: number };
    const script = document.createElement("script");
    script.textContent = "globalThis.__inline = 1";
    document.head.append(script);
    const img = document.createElement("img");
    img.setAttribute("onerror", "globalThis.__handler = 1");
    // The URL holds plain text, so decoding fails and fires the error event without touching the
    // network.
    img.src = "data:,not-an-image";
    document.body.append(img);
    // The error event arrives asynchronously; reading at once would give 0 even if the handler
    // were allowed.
    await new Promise((ok) => setTimeout(ok, 200));
    const fetched = await fetch(target).then(
      () => "reached",
      () => "refused",
    );
    return { inline: w.__inline ?? 0, handler: w.__handler ?? 0, fetched };
  }, elsewhereUrl);
  expect(outcome).toEqual({ inline: 0, handler: 0, fetched: "refused" });
  expect(elsewhereHits).toBe(0);
  const directives = (await violations(page)).map((v) => v.split(" ")[0]);
  expect(new Set(directives)).toEqual(
    new Set(["script-src-elem", "script-src-attr", "connect-src"]),
  );
  await page.close();
});
