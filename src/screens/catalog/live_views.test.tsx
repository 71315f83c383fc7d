// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  FakeProvider,
  memoryParental,
  snapshotOf,
  testPorts,
} from "../../../test_support/catalog/catalog_test_doubles.ts";
import { EpgAppearance } from "../../core/epg_appearance.ts";
import {
  type ArtworkLoader,
  ArtworkLoaderContext,
  artworkDecodeWidth,
  CatalogImage,
} from "./catalog_artwork.tsx";
import { CatalogScreen } from "./catalog_screen.tsx";
import type { CatalogScreenModel } from "./catalog_screen_model.ts";

const LIVE = snapshotOf(
  "live",
  [["1", "News"]],
  [
    [1, "One", "1", { icon: "http://logos.test/1.png" }],
    [2, "Two", "1"],
    [3, "Three", "1"],
  ],
);

const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

// The virtual list draws what fits its box: give every box a size, as a browser would.
const sized = { width: 1280, height: 720 };
const SIZES = {
  offsetWidth: "width",
  offsetHeight: "height",
  clientWidth: "width",
  clientHeight: "height",
} as const;
beforeEach(() => {
  for (const [name, side] of Object.entries(SIZES)) {
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get: () => sized[side],
    });
  }
  EpgAppearance.resetForTests({
    open: async () => ({ get: async () => null, set: async () => undefined }),
  } as never);
});
afterEach(() => {
  cleanup();
  for (const name of Object.keys(SIZES))
    delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
});

async function liveScreen(snapshot = LIVE, options: { protect?: string } = {}) {
  const provider = new FakeProvider();
  const parental = memoryParental().controller;
  if (options.protect) {
    await parental.ensureLoaded();
    await parental.createPin("1234");
    await parental.setProtected(provider.catalogAccountKey, "live", options.protect, true);
    parental.endManagement();
  }
  const ports = testPorts(parental);
  const loader: ArtworkLoader = { load: () => new Promise(() => {}) };
  const view = render(
    <ArtworkLoaderContext.Provider value={loader}>
      <CatalogScreen
        kind="live"
        client={provider}
        onClose={() => {}}
        onOpenSettings={() => {}}
        ports={() => ports}
        isTelevision
      />
    </ArtworkLoaderContext.Provider>,
  );
  await settle();
  provider.requests[0].answer.resolve(snapshot);
  await settle();
  const q = (key: string) => view.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
  return { ports, q };
}

const keyDown = (el: HTMLElement | null, key: string) =>
  fireEvent.keyDown(el as HTMLElement, { key });

describe("category tiles", () => {
  test("a locked category shows no count rather than 0", async () => {
    const { q } = await liveScreen(
      snapshotOf(
        "live",
        [
          ["2", "Kids"],
          ["1", "News"],
        ],
        [
          [1, "One", "1"],
          [2, "Late", "2"],
          [3, "Later", "2"],
        ],
      ),
      { protect: "2" },
    );
    expect(q("catalog-category-2")?.getAttribute("data-locked")).toBe("true");
    expect(q("catalog-category-2")?.textContent).toBe("Kids");
    expect(q("catalog-category-")?.textContent).toBe("T(catalog.all_live)1");
  });
});

describe("the live list and preview", () => {
  test("picking a row selects and plays it; Right reaches its favourite, Left comes back", async () => {
    const { ports, q } = await liveScreen();
    expect(q("catalog-preview-placeholder")).not.toBeNull();
    expect(q("catalog-live-selected-name")?.textContent).toBe("T(catalog.choose_channel)");
    // Right with no channel selected leaves the focus where it is.
    const row = q("catalog-item-live-2");
    row?.focus();
    keyDown(row, "ArrowRight");
    expect(document.activeElement).toBe(row);

    fireEvent.click(row as HTMLElement);
    await settle();
    expect(ports.playback.calls).toEqual(["open live:2"]);
    expect(q("catalog-player-stand-in")?.textContent).toBe("Two");
    expect(q("catalog-live-selected-name")?.textContent).toBe("Two");

    q("catalog-item-live-3")?.focus();
    keyDown(q("catalog-item-live-3"), "ArrowRight");
    const favorite = q("catalog-live-selected-favorite");
    expect(document.activeElement).toBe(favorite);
    fireEvent.click(favorite as HTMLElement);
    await settle();
    expect(q("catalog-live-selected-favorite")?.dataset.favorite).toBe("true");
    keyDown(favorite, "ArrowLeft");
    await settle();
    expect(document.activeElement).toBe(q("catalog-item-live-2"));
  });

  test("Down on the last row and Up on the first keep the focus", async () => {
    const { q } = await liveScreen();
    for (const [key, dataKey] of [
      ["ArrowDown", "catalog-item-live-3"],
      ["ArrowUp", "catalog-item-live-1"],
    ]) {
      const row = q(dataKey);
      row?.focus();
      const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
      row?.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
      expect(document.activeElement).toBe(row);
    }
  });

  test("Back from full screen focuses the row of the channel zapped to there", async () => {
    const { ports, q } = await liveScreen();
    const row = q("catalog-item-live-1");
    row?.focus();
    fireEvent.click(row as HTMLElement);
    await settle();
    fireEvent.click(row as HTMLElement);
    await settle();
    expect(ports.dialogs.calls.at(-1)).toBe("fullscreen");
    const screen = ports.dialogs.fullscreenScreen as CatalogScreenModel;
    await act(() => screen.zapLive(1));
    await act(async () => ports.dialogs.fullscreen?.resolve());
    await settle();
    // The focus moves after the frame in which the navigator puts it back.
    await act(() => new Promise((done) => setTimeout(done, 50)));
    expect(document.activeElement).toBe(q("catalog-item-live-2"));
  });

  test("Up and Down in the side list step over the divider between the modes and the categories", async () => {
    const { q } = await liveScreen();
    const history = q("catalog-mode-history");
    history?.focus();
    keyDown(history, "ArrowDown");
    await settle();
    expect(document.activeElement).toBe(q("catalog-category-"));
    keyDown(q("catalog-category-"), "ArrowUp");
    await settle();
    expect(document.activeElement).toBe(history);
  });

  test("an empty search shows the empty view beside the player panel", async () => {
    const { q } = await liveScreen();
    fireEvent.change(q("catalog-search") as HTMLElement, { target: { value: "nothing" } });
    expect(q("catalog-empty")).not.toBeNull();
    expect(q("catalog-player-panel")).not.toBeNull();
  });
});

describe("artwork", () => {
  test.each([
    [false, 1, 46],
    [false, 3, 138],
    [false, 4, 160],
    [true, 1, 222],
    [true, 2.75, 611],
    [true, 4, 700],
  ])("poster %s at ratio %d is decoded %i wide", (poster, ratio, width) => {
    expect(artworkDecodeWidth(poster, ratio)).toBe(width);
  });

  test.each([
    ["", false, "live"],
    ["file:///etc/passwd", false, "live"],
    ["javascript:alert(1)", true, "movie"],
    ["http://art.test/broken.png", true, "movie"],
  ])("%s (poster %s) shows the %s placeholder without a picture", async (url, poster, kind) => {
    const asked: string[] = [];
    const loader: ArtworkLoader = {
      load: (u) => {
        asked.push(u);
        return Promise.reject(new Error("broken"));
      },
    };
    const { container } = render(
      <ArtworkLoaderContext.Provider value={loader}>
        <CatalogImage url={url} width={40} height={40} poster={poster} kind="movie" />
      </ArtworkLoaderContext.Provider>,
    );
    await settle();
    const icon = container.querySelector('[data-key="catalog-artwork-placeholder"] svg');
    expect(icon?.getAttribute("width")).toBe(kind === "live" ? "26" : "46");
    expect(container.querySelector('[data-key="catalog-artwork-picture"]')).toBeNull();
    expect(asked).toEqual(url.startsWith("http") ? [url] : []);
  });
});
