/*
 * Checks that the limit on PIN guesses holds across pages that share one browser context, and so
 * one storage. Four pages guess at the same moment through the probe, once per clock setting, and
 * the answers are counted together. A new context per case keeps the failures of one case out of
 * the next.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type BrowserSession, launchBrowser } from "./support/browser.ts";
import { callProbe, openProbe, type ProbePage, startProbePage } from "./support/probe.ts";

let probe: ProbePage;
let session: BrowserSession;

beforeAll(async () => {
  probe = await startProbePage("e2e/probes/parental_pin_probe.ts");
  session = await launchBrowser();
});
afterAll(async () => {
  await session?.close();
  await probe?.close();
});

test.each([
  ["without a boot clock", ""],
  ["with the host's boot clock", "?boot"],
])(
  "four open pages guessing at once %s share five checked guesses and one counter; each waiting page gets its true answer",
  async (_name, query) => {
    const pages: Page[] = [];
    const context = await session.browser.newContext();
    for (let i = 0; i < 4; i++) {
      const page = await context.newPage();
      await openProbe(page, probe.url + query);
      expect(await callProbe(page, "load")).toBe(true);
      // The PIN is set before the others open, so each of them loads it.
      if (i === 0) await callProbe(page, "createPin", "2468");
      pages.push(page);
    }
    const answers = (
      await Promise.all(
        pages.map((page, i) =>
          callProbe<string[]>(
            page,
            "guess",
            [0, 1, 2, 3, 4].map((n) => `${1000 + i * 10 + n}`),
          ),
        ),
      )
    ).flat();
    const count = (answer: string) => answers.filter((a) => a === answer).length;
    // Four pages with five guesses each make 20 answers. The guesses run from 1000 to 1034, so
    // none equals 2468: five are checked and wrong, and the other 15 are refused.
    expect([count("wrong"), count("rate_limited")]).toEqual([5, 15]);
    expect(await callProbe(pages[3], "storedFailures")).toBe(5);
    await context.close();
  },
);
