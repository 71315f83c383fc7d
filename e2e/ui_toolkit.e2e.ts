/*
 * Checks the toolkit's gallery page in a browser: directional focus, dialogs and pushed pages, the
 * feedback button, the version caption, and pictures at several sizes. The page is built and
 * served once, and one browser session is shared. Each test opens its own page through
 * `openGallery` and closes it at the end, so focus, press counts and media settings do not pass
 * from one to the next. Controls are found by their `data-key`; small helpers turn a key into a
 * selector, move focus there and read computed styles. Assertions rest on what the browser
 * reports, such as the active element and resolved colours.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type RunningHost, startHost } from "../host/server.ts";
import pkg from "../package.json" with { type: "json" };
import { artifactPath, type BrowserSession, launchBrowser, SIZES } from "./support/browser.ts";
import { buildTestPage } from "./support/test_page_build.ts";

let host: RunningHost;
let session: BrowserSession;

beforeAll(async () => {
  // The build is awaited inside the argument, so the host starts with a finished folder.
  host = await startHost({
    distDir: await buildTestPage(
      resolve("dev", "gallery"),
      resolve("test-results", "gallery-dist"),
    ),
  });
  session = await launchBrowser();
});
// The browser goes before the host that serves it; `?.` covers a setup that failed before
// assigning one of them.
afterAll(async () => {
  await session?.close();
  await host?.close();
});

/**
 * The key is placed between double quotes without escaping, so it must not contain one.
 */
const sel = (key: string) => `[data-key="${key}"]`;

/**
 * Opens a fresh page and returns it once the gallery is ready for keys. The caller closes it.
 */
async function openGallery(size: { width: number; height: number } = SIZES.tv): Promise<Page> {
  const page = await session.newPage(size);
  await page.goto(host.url);
  await page.waitForSelector(sel("kiv-tile-0-0"));
  // The page puts focus on its first tile by itself. Waiting for that keeps this late move from
  // undoing a focus that the test sets next.
  await expect.poll(() => focusedKey(page)).toBe("kiv-tile-0-0");
  return page;
}

/**
 * Looks at the active element itself, not its ancestors: null means focus is on the body or on an
 * element without a key.
 */
function focusedKey(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute("data-key") ?? null);
}

/**
 * Moves focus directly, not by arrow keys, and checks that it landed. A control that cannot take
 * focus fails here instead of confusing the step that follows.
 */
async function focus(page: Page, key: string): Promise<void> {
  await page.focus(sel(key));
  expect(await focusedKey(page)).toBe(key);
}

/**
 * Reads the resolved value, so colours come back in the `rgb(r, g, b)` form however they were
 * written. `getPropertyValue` also accepts custom properties such as
 * `--kiv-button-focused-border-width`.
 */
function style(page: Page, key: string, prop: string): Promise<string> {
  return page.$eval(sel(key), (el, p) => getComputedStyle(el).getPropertyValue(p), prop);
}

/** Forces the :focus look on every "...-focused" control, so one picture shows both states. */
async function forceFocusLooks(page: Page): Promise<void> {
  // Just one element can hold real focus, so the look is forced through Chromium's DevTools
  // protocol. The session is left attached because the forced state lasts no longer than it does.
  const cdp = await page.context().newCDPSession(page);
  // The CSS domain depends on the DOM domain, so this one is enabled first.
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  // Depth -1 asks for the whole tree; its root is where the query below starts.
  const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
  const { nodeIds } = await cdp.send("DOM.querySelectorAll", {
    nodeId: root.nodeId,
    selector: '[data-key$="-focused"]',
  });
  for (const nodeId of nodeIds) {
    await cdp.send("CSS.forcePseudoState", { nodeId, forcedPseudoClasses: ["focus"] });
  }
}

describe("directional focus and the shortcut table", () => {
  test("arrow keys move between tiles like a remote, within their groups", async () => {
    const page = await openGallery();
    // Rows are independent, since the loop sets the starting control anew for each. Where `from`
    // equals `to`, the key must leave focus in place, as ArrowLeft does at the left edge of the
    // first grid.
    const cases: [from: string, key: string, to: string][] = [
      ["kiv-tile-0-0", "ArrowRight", "kiv-tile-0-1"],
      ["kiv-tile-0-1", "ArrowDown", "kiv-tile-1-1"],
      ["kiv-tile-1-1", "ArrowLeft", "kiv-tile-1-0"],
      ["kiv-tile-1-0", "ArrowUp", "kiv-tile-0-0"],
      ["kiv-tile-0-0", "ArrowLeft", "kiv-tile-0-0"],
      // explicit neighbour across columns
      ["kiv-tile-0-2", "ArrowRight", "studio-tile-0-0"],
      // the studio grid blocks leaving it to the left and upwards
      ["studio-tile-0-0", "ArrowLeft", "studio-tile-0-0"],
      ["studio-tile-1-0", "ArrowUp", "studio-tile-0-0"],
      ["studio-tile-0-0", "ArrowUp", "studio-tile-0-0"],
      // the kiv grid lets focus leave downwards, to the nearest control below
      ["kiv-tile-2-0", "ArrowDown", "kiv-button"],
      ["kiv-button", "ArrowRight", "kiv-button-focused"],
      // a text field keeps the arrows for its caret
      ["kiv-field", "ArrowLeft", "kiv-field"],
      ["kiv-field", "ArrowDown", "kiv-field"],
      ["kiv-tile-0-0", "Tab", "kiv-tile-0-1"],
      ["kiv-tile-0-1", "Shift+Tab", "kiv-tile-0-0"],
    ];
    for (const [from, key, to] of cases) {
      await focus(page, from);
      await page.keyboard.press(key);
      // The start and the key are compared along with the result so that a failure names its row.
      // Focus is read once without polling, so the move must be done when the key press returns.
      expect([from, key, await focusedKey(page)]).toEqual([from, key, to]);
    }
    await page.close();
  });

  test("the focused tile and button show the theme's focus look", async () => {
    const page = await openGallery();
    await focus(page, "kiv-tile-1-1");
    // Both grids are on the page at once under different themes, so the same state gives red here
    // and near-white on the studio tile below.
    expect(await style(page, "kiv-tile-1-1", "border-top-color")).toBe("rgb(255, 72, 59)");
    await focus(page, "studio-tile-1-1");
    expect(await style(page, "studio-tile-1-1", "border-top-color")).toBe("rgb(246, 242, 236)");
    // Chromium draws borders in whole device pixels, so the declared width is what is compared.
    const looks: [key: string, bg: string, border: string, width: string][] = [
      ["kiv-button", "rgb(48, 48, 48)", "rgb(255, 72, 59)", "1.5px"],
      ["studio-button", "rgb(35, 38, 42)", "rgb(246, 242, 236)", "1px"],
    ];
    // The width is read from a custom property, whose text can keep the spaces around its declared
    // value; hence the trim.
    for (const [key, bg, border, width] of looks) {
      await focus(page, key);
      expect([
        key,
        await style(page, key, "background-color"),
        await style(page, key, "border-top-color"),
        (await style(page, key, "--kiv-button-focused-border-width")).trim(),
      ]).toEqual([key, bg, border, width]);
    }
    // Takes focus off both buttons to check their resting look. The first one's background, for
    // example, goes from 48 back to 35 in each channel.
    await focus(page, "kiv-tile-0-0");
    expect(await style(page, "kiv-button", "background-color")).toBe("rgb(35, 35, 35)");
    expect(await style(page, "studio-button", "border-top-color")).toBe("rgb(52, 54, 59)");
    expect(await style(page, "studio-button", "background-color")).toBe("rgb(26, 28, 31)");
    await page.close();
  });
});

describe("navigator", () => {
  test("Escape dismisses a dialog but not a non-dismissible one", async () => {
    const page = await openGallery();
    await focus(page, "kiv-open-dialog");
    await page.keyboard.press("Enter");
    await page.waitForSelector(sel("dialog-close"));
    // The dialog moves focus to its button by itself, possibly a moment after it appears.
    await expect.poll(() => focusedKey(page)).toBe("dialog-close");
    // Arrows cannot reach the page under the dialog.
    await page.keyboard.press("ArrowUp");
    expect(await focusedKey(page)).toBe("dialog-close");
    await page.screenshot({ path: artifactPath("ui-gallery-dialog-tv.png") });
    await page.keyboard.press("Escape");
    await page.waitForSelector(sel("dialog-close"), { state: "detached" });
    // A dismissed dialog gives no result, which the gallery writes out as the text "undefined".
    // Compare "closed" below, where the dialog's own button ends it.
    await expect.poll(() => page.textContent(sel("kiv-route-result"))).toBe("undefined");
    // Focus must return to the control that opened the dialog, or a remote user would lose their
    // place.
    expect(await focusedKey(page)).toBe("kiv-open-dialog");

    await focus(page, "kiv-open-locked-dialog");
    await page.keyboard.press("Enter");
    await page.waitForSelector(sel("locked-dialog-close"));
    await page.keyboard.press("Escape");
    // A press in the page's corner, away from the dialog, must not close it either.
    await page.mouse.click(5, 5);
    expect(await page.$(sel("locked-dialog-close"))).not.toBeNull();
    // The click may have moved focus, so it is put back before Enter is pressed.
    await focus(page, "locked-dialog-close");
    await page.keyboard.press("Enter");
    await page.waitForSelector(sel("locked-dialog-close"), { state: "detached" });
    await expect.poll(() => page.textContent(sel("kiv-route-result"))).toBe("closed");
    await page.close();
  });

  test("a pushed page's result comes back when it is popped", async () => {
    const page = await openGallery();
    await focus(page, "studio-push-route");
    await page.keyboard.press("Enter");
    await page.waitForSelector(sel("route-return"));
    await expect.poll(() => focusedKey(page)).toBe("route-return");
    // Back (Escape, or a remote's GoBack) leaves a page as it leaves a dialog, with no result.
    for (const back of ["Escape", "GoBack", "BrowserBack"]) {
      // The browser's keyboard has no Back keys: sent as a remote's key-down would come.
      if (back === "Escape") await page.keyboard.press(back);
      else
        await page.evaluate((k) => {
          // The event has to bubble to reach listeners further up the tree, and be cancelable for
          // their `preventDefault` to have an effect.
          const init = { key: k, bubbles: true, cancelable: true };
          (document.activeElement ?? document.body).dispatchEvent(
            new KeyboardEvent("keydown", init),
          );
        }, back);
      await page.waitForSelector(sel("route-return"), { state: "detached" });
      await expect.poll(() => focusedKey(page)).toBe("studio-push-route");
      await page.keyboard.press("Enter");
      await page.waitForSelector(sel("route-return"));
      await expect.poll(() => focusedKey(page)).toBe("route-return");
    }
    // Focus is on the return button, so this pops the page with a value, unlike the three ways
    // back above.
    await page.keyboard.press("Enter");
    await page.waitForSelector(sel("route-return"), { state: "detached" });
    await expect.poll(() => page.textContent(sel("studio-route-result"))).toBe("returned-value");
    expect(await focusedKey(page)).toBe("studio-push-route");
    await page.close();
  });
});

describe("action feedback button", () => {
  // Reads the gallery's own counter; a button not yet activated has no entry and counts as 0.
  const presses = (page: Page, key: string) =>
    page.evaluate((k) => window.gallery.pressCounts[k] ?? 0, key);

  /** Records the button's look at the moment it starts flashing, however short the flash. */
  const watchFlash = (page: Page, key: string) =>
    page.$eval(sel(key), (el) => {
      const w = window as unknown as { flashLook?: unknown };
      // Null means watched but no flash seen, while undefined would mean no watcher was set. The
      // disabled button's check relies on the difference.
      w.flashLook = null;
      new MutationObserver((_records, observer) => {
        // The attribute's removal also triggers the observer; just the start of a flash is of
        // interest.
        if (el.getAttribute("data-flashing") !== "true") return;
        const cs = getComputedStyle(el);
        // The scale eases in over the transition, so its duration tells animated from instant.
        w.flashLook = {
          border: cs.borderTopColor,
          background: cs.backgroundColor,
          transition: cs.transitionDuration,
        };
        // Keeps the first look: a later flash must not overwrite it before the test reads it.
        observer.disconnect();
      }).observe(el, { attributes: true, attributeFilter: ["data-flashing"] });
    });
  const flashLook = (page: Page) =>
    page.evaluate(() => (window as unknown as { flashLook?: unknown }).flashLook);

  test("each activation calls the action once and shows the press", async () => {
    const page = await openGallery();
    await focus(page, "kiv-feedback");
    expect(await style(page, "kiv-feedback", "border-top-width")).toBe("2px");
    await watchFlash(page, "kiv-feedback");
    await page.keyboard.press("Enter");
    // Read without polling: the action runs with the key press and does not wait for the flash to
    // end.
    expect(await presses(page, "kiv-feedback")).toBe(1);
    await expect
      .poll(() => flashLook(page))
      .toEqual({
        border: "rgb(255, 72, 59)",
        background: "rgb(58, 58, 58)",
        transition: "0.09s",
      });
    // Lets the first flash end before the next presses.
    await expect.poll(() => page.getAttribute(sel("kiv-feedback"), "data-flashing")).toBeNull();
    await page.keyboard.press("Space");
    await page.keyboard.press("NumpadEnter");
    // One Enter from before plus Space and the keypad's Enter make three.
    await expect.poll(() => presses(page, "kiv-feedback")).toBe(3);

    // A held touch keeps the pressed look, scaled down, until release.
    const box = (await page.$(sel("studio-feedback")))!;
    const b = (await box.boundingBox())!;
    // Aims at the centre: a box starting at 100 with a width of 80 gives 140.
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    await expect.poll(() => page.getAttribute(sel("studio-feedback"), "data-pressed")).toBe("true");
    // A scale of 0.94 is computed as `matrix(0.94, 0, 0, 0.94, 0, 0)`. It is polled because the
    // transition passes through the values between 1 and 0.94.
    await expect
      .poll(() => style(page, "studio-feedback", "transform"))
      .toMatch(/^matrix\(0\.94, /);
    // A held press must not act yet; the count goes to 1 on release.
    expect(await presses(page, "studio-feedback")).toBe(0);
    await page.mouse.up();
    expect(await presses(page, "studio-feedback")).toBe(1);
    await expect.poll(() => page.getAttribute(sel("studio-feedback"), "data-pressed")).toBeNull();

    // Disabled: focusable, accent border when focused, grey text, nothing happens.
    await focus(page, "kiv-feedback-disabled");
    await watchFlash(page, "kiv-feedback-disabled");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    // Neither key may have started a flash, so the watcher's initial null is still there.
    expect(await flashLook(page)).toBeNull();
    expect(await style(page, "kiv-feedback-disabled", "color")).toBe("rgb(170, 170, 170)");
    expect(await style(page, "kiv-feedback-disabled", "border-top-color")).toBe("rgb(255, 72, 59)");
    await page.close();
  });

  test("with reduced motion the button never scales and busy shows an hourglass", async () => {
    const page = await openGallery();
    // Taken before the media setting changes, to show that the indicator is then swapped on the
    // open page without a reload.
    expect(
      await page.$(`${sel("kiv-feedback-busy")} [data-busy-indicator="spinner"]`),
    ).not.toBeNull();
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.waitForSelector(`${sel("kiv-feedback-busy")} [data-busy-indicator="hourglass"]`);
    await focus(page, "kiv-feedback");
    await watchFlash(page, "kiv-feedback");
    await page.keyboard.press("Enter");
    // Just the duration matters here: 0s makes the change instant, against 0.09s with normal
    // motion.
    await expect.poll(() => flashLook(page)).toMatchObject({ transition: "0s" });
    // "none" is the computed value when no transform applies; even a scale of 1 would read as a
    // matrix.
    expect(await style(page, "kiv-feedback", "transform")).toBe("none");
    expect(await presses(page, "kiv-feedback")).toBe(1);

    // A held touch shows the pressed colours but no scale.
    const b = (await (await page.$(sel("kiv-feedback-large")))!.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    await expect
      .poll(() => page.getAttribute(sel("kiv-feedback-large"), "data-pressed"))
      .toBe("true");
    // Read after `data-pressed` is set, so "none" cannot merely mean that the press has not
    // registered yet.
    expect(await style(page, "kiv-feedback-large", "transform")).toBe("none");
    await page.mouse.up();
    await page.close();
  });
});

describe("version caption", () => {
  test("reads v and the package version, takes no focus and no touches", async () => {
    const page = await openGallery();
    expect(await page.textContent(sel("brand-version-label"))).toBe(`v${pkg.version}`);
    const seen = new Set<string | null>();
    // Walks through the focusable controls with 60 Tab presses and collects where focus lands.
    // `closest` also catches focus on something inside the caption.
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press("Tab");
      seen.add(
        await page.evaluate(() =>
          document.activeElement?.closest("[data-key='brand-version-label']") ? "caption" : "other",
        ),
      );
    }
    expect(seen.has("caption")).toBe(false);
    // `elementFromPoint` passes over elements that take no pointer events, so at the caption's
    // centre it should find something that is neither the caption nor inside it.
    const hit = await page.$eval(sel("brand-version-label"), (el) => {
      const r = el.getBoundingClientRect();
      const under = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return under === el || el.contains(under);
    });
    expect(hit).toBe(false);
    await page.close();
  });
});

describe("screenshots", () => {
  test("the gallery at a TV size and a phone size, both themes, focused and not", async () => {
    // Focus scrolls its control into view, so the key also decides which part a phone picture
    // shows. That is why one size appears with several keys.
    const shots: [name: string, size: { width: number; height: number }, focusKey: string][] = [
      ["tv", SIZES.tv, "studio-tile-1-1"],
      ["phone-kiv", SIZES.phone, "kiv-tile-0-1"],
      ["phone-kiv-controls", SIZES.phone, "kiv-button"],
      ["phone-studio", SIZES.phone, "studio-tile-1-1"],
      ["phone-studio-controls", SIZES.phone, "studio-feedback-large"],
    ];
    for (const [name, size, focusKey] of shots) {
      const page = await openGallery(size);
      await forceFocusLooks(page);
      await focus(page, focusKey);
      // Without this wait a picture could be taken with fallback fonts still in place.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: artifactPath(`ui-gallery-${name}.png`) });
      await page.close();
    }
  });
});
