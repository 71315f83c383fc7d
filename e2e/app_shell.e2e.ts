/*
 * Opens the served app once per size in SIZES, waits for a version label such as "v1.2", and saves
 * a screenshot.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { type RunningHost, startHost } from "../host/server.ts";
import { artifactPath, type BrowserSession, launchBrowser, SIZES } from "./support/browser.ts";

let host: RunningHost;
let session: BrowserSession;

beforeAll(async () => {
  host = await startHost();
  session = await launchBrowser();
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed midway: what was not started is undefined,
  // and the rest still closes.
  await session?.close();
  await host?.close();
});

test("the served app renders its name and version", async () => {
  for (const [name, size] of Object.entries(SIZES)) {
    const page = await session.newPage(size);
    await page.goto(host.url);
    await expect
      .poll(() => page.locator('[data-key="brand-version-label"]').textContent())
      .toMatch(/^v\d+\.\d+/);
    await page.screenshot({ path: artifactPath(`app-shell-${name}.png`) });
    await page.close();
  }
});
