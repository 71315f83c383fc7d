// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  FakeProvider,
  memoryParental,
  snapshotOf,
  testPorts,
} from "../../../test_support/catalog/catalog_test_doubles.ts";
import { installPictureLoads } from "../../../test_support/catalog/picture_loads.ts";
import { EpgAppearance } from "../../core/epg_appearance.ts";
import { addPostFrameCallback } from "../../ui/post_frame.ts";
import {
  type ArtworkLoader,
  ArtworkLoaderContext,
  artworkDecodeWidth,
  CatalogImage,
} from "./catalog_artwork.tsx";
import { CatalogScreen } from "./catalog_screen.tsx";
import type { CatalogScreenModel } from "./catalog_screen_model.ts";
import type { LivePlayerProps, LivePlayerRenderer } from "./live_player.ts";

/**
 * Each id equals the channel's place in the list, so catalog-item-live-2 is also the second row.
 */
const LIVE = snapshotOf(
  "live",
  [["1", "News"]],
  [
    [1, "One", "1", { icon: "http://logos.test/1.png" }],
    [2, "Two", "1"],
    [3, "Three", "1"],
  ],
);

/**
 * Lets 40 ms of real time pass inside act, so timers and frame callbacks can run and their state
 * updates are applied. Use it where settle is not enough, as after scrolling.
 */
const frames = () => act(() => new Promise((done) => setTimeout(done, 40)));
/**
 * Runs pending promise callbacks without letting time pass, so work waiting on a timer stays
 * waiting.
 */
const settle = () =>
  act(async () => {
    // Each round lets the promise chains move on by one step; a chain needing more than twenty
    // rounds would still be pending afterwards.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

// The virtual list draws what fits its box: give every box a size, as a browser would.
const sized = { width: 1280, height: 720 };
/**
 * Each property name is paired with the side of sized that it reports. Both the setup and the
 * cleanup walk this table, so a name added here is also removed again.
 */
const SIZES = {
  offsetWidth: "width",
  offsetHeight: "height",
  clientWidth: "width",
  clientHeight: "height",
} as const;
// The overrides sit on the shared prototype, so every element reports the same box whatever its
// styles say. They are configurable because afterEach has to delete them.
beforeEach(() => {
  // Scrolling moves the box and tells its listeners, as a browser does.
  Object.defineProperty(HTMLElement.prototype, "scrollTo", {
    configurable: true,
    // Moves only the sides it is given, and sends the scroll event at once, even when the position
    // does not change.
    value(this: HTMLElement, options: ScrollToOptions) {
      if (options.top !== undefined) this.scrollTop = options.top;
      if (options.left !== undefined) this.scrollLeft = options.left;
      this.dispatchEvent(new Event("scroll"));
    },
  });
  // A box scrolls as far as its content is high (a virtual list's content says it in its style).
  Object.defineProperty(HTMLElement.prototype, "scrollHeight", {
    configurable: true,
    get(this: HTMLElement) {
      const inner = this.firstElementChild as HTMLElement | null;
      // A content height of "3114px" parses to 3114 and is used. A missing height parses to NaN,
      // becomes 0, and the box's own 720 wins.
      return Math.max(sized.height, Number.parseFloat(inner?.style.height ?? "") || 0);
    },
  });
  for (const [name, side] of Object.entries(SIZES)) {
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      // A getter, so the size is looked up in sized each time an element is measured.
      get: () => sized[side],
    });
  }
  // Starts each test from a store that returns null for a read and drops what is written, so no
  // guide appearance carries over from one test to the next.
  EpgAppearance.resetForTests({
    open: async () => ({ get: async () => null, set: async () => undefined }),
  } as never);
});
afterEach(() => {
  // Unmounting comes before the overrides are removed, so anything a component measures or scrolls
  // on its way out still meets them.
  cleanup();
  delete (HTMLElement.prototype as unknown as Record<string, unknown>).scrollTo;
  delete (HTMLElement.prototype as unknown as Record<string, unknown>).scrollHeight;
  for (const name of Object.keys(SIZES))
    delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
});

/** Forty channels: the first twenty in News, the rest in Sport; channel 2 has no name. */
const LONG = snapshotOf(
  "live",
  [
    ["1", "News"],
    ["2", "Sport"],
  ],
  Array.from(
    { length: 40 },
    (_, i) => [i + 1, i === 1 ? "" : `Channel ${i + 1}`, i < 20 ? "1" : "2"] as const,
  ),
);

/**
 * Opens the live screen as a television and answers its first request with the snapshot. The test
 * gets back the ports, to read recorded calls from, and a lookup by data-key.
 */
async function liveScreen(
  snapshot = LIVE,
  options: { protect?: string; livePlayer?: LivePlayerRenderer } = {},
) {
  const provider = new FakeProvider();
  const parental = memoryParental().controller;
  // Protection has to be in place before the screen is drawn. The PIN is created before the
  // category is protected, and management ends last, so the screen opens with that category
  // locked.
  if (options.protect) {
    await parental.ensureLoaded();
    await parental.createPin("1234");
    await parental.setProtected(provider.catalogAccountKey, "live", options.protect, true);
    parental.endManagement();
  }
  const ports = testPorts(parental);
  // The promise never settles, so artwork asked of this loader stays pending and cannot change the
  // screen in the middle of a test.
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
        livePlayer={options.livePlayer}
      />
    </ArtworkLoaderContext.Provider>,
  );
  await settle();
  // The first settle gives the screen time to send its request; without it requests[0] might not
  // exist yet. The second carries the answer through to the list.
  provider.requests[0].answer.resolve(snapshot);
  await settle();
  // Looks the element up anew on each call, so a test that needs the present state calls it again
  // instead of keeping an old result.
  const q = (key: string) => view.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
  return { ports, q };
}

/**
 * The cast only satisfies the type checker. A null element makes fireEvent throw, so a missing row
 * fails the test here.
 */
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
    // The name alone is the whole text: a count, even 0, would follow it directly.
    expect(q("catalog-category-2")?.textContent).toBe("Kids");
    // Counts 1 of the 3 channels, because the two in the locked category are left out. The T(...)
    // form comes from the translation in the test ports.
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
    // The favourite button is not drawn without a selection, so the row's key handler finds
    // nothing to focus.
    expect(document.activeElement).toBe(row);

    fireEvent.click(row as HTMLElement);
    await settle();
    // The whole record is compared, so a second open for the same click would fail here.
    expect(ports.playback.calls).toEqual(["open live:2"]);
    expect(q("catalog-player-stand-in")?.textContent).toBe("Two");
    expect(q("catalog-live-selected-name")?.textContent).toBe("Two");

    // Row 3 has the focus while channel 2 is selected. That tells the two apart: Left must return
    // to the selected channel's row, not to the row the focus came from.
    q("catalog-item-live-3")?.focus();
    keyDown(q("catalog-item-live-3"), "ArrowRight");
    const favorite = q("catalog-live-selected-favorite");
    expect(document.activeElement).toBe(favorite);
    fireEvent.click(favorite as HTMLElement);
    await settle();
    expect(q("catalog-live-selected-favorite")?.dataset.favorite).toBe("true");
    keyDown(favorite, "ArrowLeft");
    await settle();
    // The selected channel has number 2, so the button focuses index 1, which is this row.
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
      // Built by hand so that defaultPrevented can be read afterwards. It has to bubble to reach
      // handlers above the row, and be cancelable, or preventDefault would have no effect.
      const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
      row?.dispatchEvent(event);
      // The key must be consumed even though the focus has nowhere to go, or the browser would go
      // on to its own action, scrolling.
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
    // The first click selects the channel and plays it in the preview; a second click on the same
    // row opens full screen.
    fireEvent.click(row as HTMLElement);
    await settle();
    expect(ports.dialogs.calls.at(-1)).toBe("fullscreen");
    const screen = ports.dialogs.fullscreenScreen as CatalogScreenModel;
    // Zapping moves the selection from channel 1 to channel 2 while the row focused last is still
    // that of channel 1.
    await act(() => screen.zapLive(1));
    // Settling this promise is how the test closes full screen.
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
    // One press is enough in each direction, so the divider is not a focus stop of its own.
    expect(document.activeElement).toBe(q("catalog-category-"));
    keyDown(q("catalog-category-"), "ArrowUp");
    await settle();
    expect(document.activeElement).toBe(history);
  });

  test("Page Down and Page Up move the focus a page of rows along with the list, and keep it at the ends", async () => {
    const { q } = await liveScreen(LONG);
    // Rows 72 high with a gap of 6 in a list 720 high: nine rows to a page.
    q("catalog-item-live-1")?.focus();
    // 720 / (72 + 6) is a little over 9, so a page is nine rows: 1, 10, 19, 28, 37. The next step
    // would be 46 and is held at 40; on the way up, 4 − 9 is held at 1. The repeated entries check
    // that a press at either end keeps the focus.
    for (const [key, to] of [
      ["PageDown", 10],
      ["PageDown", 19],
      ["PageDown", 28],
      ["PageDown", 37],
      ["PageDown", 40],
      ["PageDown", 40],
      ["PageUp", 31],
      ["PageUp", 22],
      ["PageUp", 13],
      ["PageUp", 4],
      ["PageUp", 1],
      ["PageUp", 1],
    ] as const) {
      const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
      // Sent to whatever has the focus now, so each step starts from the row the previous one
      // reached.
      document.activeElement?.dispatchEvent(event);
      // The target row may lie outside the rows drawn so far, so the list gets time to scroll and
      // draw it before the focus is checked.
      await frames();
      expect(event.defaultPrevented).toBe(true);
      expect(document.activeElement?.getAttribute("data-key")).toBe(`catalog-item-live-${to}`);
    }
  });

  test("a channel without a name is listed and shown under its number", async () => {
    const { q } = await liveScreen(LONG);
    const row = q("catalog-item-live-2");
    // The row is at index 1, so its number is 2, padded to two digits.
    expect(row?.querySelector('[data-key="catalog-row-name"]')?.textContent).toBe("02");
    fireEvent.click(row as HTMLElement);
    await settle();
    expect(q("catalog-live-selected-name")?.textContent).toBe("02");
    // The player's title takes another path than the panel's: it tries the title now playing
    // before it falls back on the number.
    expect(q("catalog-player-stand-in")?.textContent).toBe("02");
  });

  test("a newly chosen category starts at its top", async () => {
    const { q } = await liveScreen(LONG);
    const list = q("catalog-channel-list") as HTMLElement;
    list.scrollTo({ top: 2000 });
    await frames();
    // Makes sure the list really was scrolled; otherwise the 0 expected at the end would prove
    // nothing.
    expect(list.scrollTop).toBe(2000);
    // Down from All to News, then to Sport, which the side list scrolls to.
    q("catalog-category-")?.focus();
    // One step at a time with a wait after each, because the next press goes to the element that
    // has the focus by then.
    for (let i = 0; i < 2; i++) {
      keyDown(document.activeElement as HTMLElement, "ArrowDown");
      await frames();
    }
    expect(document.activeElement?.getAttribute("data-key")).toBe("catalog-category-2");
    fireEvent.click(document.activeElement as HTMLElement);
    await frames();
    expect(q("catalog-channel-list")?.scrollTop).toBe(0);
    // Channel 21 is the first one in Sport, so its row has to be drawn when the list is at its
    // top.
    expect(q("catalog-item-live-21")).not.toBeNull();
  });

  test("a long category name may wrap after its slashes, and reads whole", async () => {
    const { q } = await liveScreen(
      snapshotOf("live", [["7", "WRESTLING/MMA/BOXING"]], [[1, "Ring TV", "7"]]),
    );
    // Down from All to the category, which the side list scrolls to.
    q("catalog-category-")?.focus();
    keyDown(q("catalog-category-"), "ArrowDown");
    await frames();
    // Leaves out spans whose class contains "count", so the name is read without the number beside
    // it.
    const title = q("catalog-category-7")?.querySelector("span:not([class*=count])");
    expect(title?.textContent).toBe("WRESTLING/MMA/BOXING");
    // One break point for each of the two slashes. A wbr element adds no text, which is why the
    // name above still reads whole.
    expect(title?.querySelectorAll("wbr")).toHaveLength(2);
  });

  test("a letter typed draws the field and the list again, not the categories or the player panel", async () => {
    const drawn: (number | null)[] = [];
    // Called while the preview draws, so each entry in drawn stands for one draw, with the channel
    // number it was given.
    const player: LivePlayerRenderer = (p: LivePlayerProps) => {
      drawn.push(p.channelNumber);
      return <div data-key="catalog-player-stand-in">{p.title}</div>;
    };
    const { ports, q } = await liveScreen(LONG, { livePlayer: player });
    const translate = vi.spyOn(ports, "translate");
    // What each draws on every render: the sidebar its modes, the panel its favourite.
    const draws = (key: string) => translate.mock.calls.filter(([k]) => k === key).length;
    // The second count works only while the selected channel is not a favourite, because the
    // button asks for a different text once it is one.
    const counts = () => [draws("catalog.favorites"), draws("movie.details.add_favorite")];
    // Until the screen is at rest: the choice played and recorded, the lists' own first
    // measuring done (the guide is left unanswered).
    const atRest = async () => {
      let quiet = 0;
      // Rest means three rounds in a row with unchanged counts and channel 3 in the history; any
      // change starts the count again. At 40 ms a round it gives up after about four seconds,
      // without failing by itself.
      for (let i = 0; i < 100 && quiet < 3; i++) {
        const before = counts().join();
        await frames();
        const played = (await ports.userData.history()).includes("live:3");
        quiet = played && counts().join() === before ? quiet + 1 : 0;
      }
    };
    fireEvent.click(q("catalog-item-live-3") as HTMLElement);
    await atRest();
    // The channel without a name leaves the list with the first letter: the third is second.
    fireEvent.change(q("catalog-search") as HTMLElement, { target: { value: "c" } });
    await atRest();
    // The selected channel is still channel 3, but it now stands second in the list.
    expect(drawn.at(-1)).toBe(2);
    translate.mockClear();
    // The spy's calls are cleared, while drawn is kept and compared by length, so both measure
    // only what follows.
    const panelDraws = drawn.length;
    // Both texts match the same 39 channels as "c" did, so the selected channel keeps its place
    // and the panel has no reason to draw.
    for (const text of ["ch", "cha"]) {
      fireEvent.change(q("catalog-search") as HTMLElement, { target: { value: text } });
      await frames();
    }
    expect([counts(), drawn.length - panelDraws, q("catalog-count")?.textContent]).toEqual([
      [0, 0],
      0,
      "39",
    ]);
    // A search that moves the selected channel's place draws the panel with its new number.
    fireEvent.change(q("catalog-search") as HTMLElement, { target: { value: "channel 3" } });
    await frames();
    // Channel 3 and channels 30 to 39 match, which makes 11, and channel 3 is the first of them.
    expect([q("catalog-count")?.textContent, drawn.at(-1)]).toEqual(["11", 1]);
    // Anything else the categories show draws them again.
    fireEvent.click(q("catalog-category-2") as HTMLElement);
    await frames();
    expect(draws("catalog.favorites")).toBeGreaterThan(0);
  });

  test("an empty search shows the empty view beside the player panel", async () => {
    const { q } = await liveScreen();
    fireEvent.change(q("catalog-search") as HTMLElement, { target: { value: "nothing" } });
    // Needs no wait: fireEvent applies the updates that the change causes before it returns.
    expect(q("catalog-empty")).not.toBeNull();
    expect(q("catalog-player-panel")).not.toBeNull();
  });
});

describe("artwork", () => {
  test("rows keep their logo elements through a search, and the logos they have shown: no placeholder", async () => {
    const logo = (id: number) => `http://logos.test/row-${id}.svg`;
    const { q } = await liveScreen(
      snapshotOf(
        "live",
        [["1", "News"]],
        [
          [1, "Alpha", "1", { icon: logo(1) }],
          [2, "Beta", "1", { icon: logo(2) }],
          [3, "Alpha Plus", "1", { icon: logo(3) }],
        ],
      ),
    );
    const list = () => q("catalog-channel-list") as HTMLElement;
    const pictures = () => [...list().querySelectorAll("img")];
    const placeholders = () => [
      ...list().querySelectorAll('[data-key="catalog-artwork-placeholder"]'),
    ];
    await frames();
    // Installed once the rows are drawn; from here the test decides when a picture counts as
    // loaded.
    const loads = installPictureLoads();
    try {
      for (const img of pictures()) loads.load(img);
      // Taken before any search, to be compared with what the first two rows hold after each one.
      const [firstPicture, secondPicture] = pictures();
      const [firstPlaceholder, secondPlaceholder] = placeholders();
      // Reads each row as its picture address, its decoding mode and whether its placeholder is
      // showing; the last must stay false throughout.
      const rows = () =>
        [...list().querySelectorAll("[data-index]")].map((row) => [
          row.querySelector("img")?.getAttribute("src"),
          row.querySelector("img")?.getAttribute("decoding"),
          row.querySelector('[data-key="catalog-artwork-placeholder"][data-shown="true"]') !== null,
        ]);
      expect(rows()).toEqual([1, 2, 3].map((id) => [logo(id), "async", false]));
      // With "alpha" the first row keeps channel 1, while the second changes from channel 2 to
      // channel 3. Clearing the search gives the second row channel 2 again, whose logo was
      // already shown.
      for (const [text, ids] of [
        ["alpha", [1, 3]],
        ["", [1, 2, 3]],
      ] as const) {
        fireEvent.change(q("catalog-search") as HTMLElement, { target: { value: text } });
        await frames();
        expect(rows()).toEqual(ids.map((id) => [logo(id), "async", false]));
        // The row whose channel stays keeps its very picture; the row given another
        // channel keeps its picture element and placeholder, with the new address.
        expect([pictures()[0], pictures()[1]]).toEqual([firstPicture, secondPicture]);
        expect([placeholders()[0], placeholders()[1]]).toEqual([
          firstPlaceholder,
          secondPlaceholder,
        ]);
      }
    } finally {
      loads.uninstall();
    }
  });

  test("rows that change channel with a search keep their elements and show the new channel", async () => {
    const { q } = await liveScreen(LONG);
    const list = () => q("catalog-channel-list") as HTMLElement;
    await frames();
    const guides = () => [...list().querySelectorAll('[data-key="channel-epg-summary"]')];
    // The guide lines of the first two rows, kept to check by identity that later searches reuse
    // these very elements.
    const before = guides().slice(0, 2);
    // Both searches leave at least two matches, so the first two rows stay in use and only their
    // channel changes.
    for (const [text, names] of [
      ["channel 3", ["Channel 3", "Channel 30"]],
      ["channel 1", ["Channel 1", "Channel 10"]],
    ] as const) {
      fireEvent.change(q("catalog-search") as HTMLElement, { target: { value: text } });
      await frames();
      const shown = [...list().querySelectorAll('[data-key="catalog-row-name"]')]
        .slice(0, 2)
        .map((n) => n.textContent);
      expect(shown).toEqual(names);
      // A row shows whichever channel is at its place: its guide line is updated, not built anew.
      expect(
        guides()
          .slice(0, 2)
          .every((g, i) => g === before[i]),
      ).toBe(true);
    }
  });

  // The expected widths grow with the ratio up to a limit. Without a poster, 46 × 3 is 138, but 46
  // × 4 would be 184 and is held at 160. With one, 222 × 2.75 is 610.5 and becomes 611, and 222 ×
  // 4 would be 888 and is held at 700.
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
        // A refused load has to end in the same placeholder as an address that is never asked for.
        return Promise.reject(new Error("broken"));
      },
    };
    const { container } = render(
      <ArtworkLoaderContext.Provider value={loader}>
        <CatalogImage url={url} width={40} height={40} poster={poster} kind="movie" />
      </ArtworkLoaderContext.Provider>,
    );
    // A picture is asked for once the frame that first draws it has gone by.
    await act(() => new Promise<void>((done) => addPostFrameCallback(done)));
    // Lets the rejected promise reach the component before the placeholder is checked.
    await settle();
    const icon = container.querySelector('[data-key="catalog-artwork-placeholder"] svg');
    expect(icon?.getAttribute("width")).toBe(kind === "live" ? "26" : "46");
    expect(container.querySelector('[data-key="catalog-artwork-picture"]')).toBeNull();
    // Only the http address may reach the loader. For the empty, file and javascript addresses the
    // list must stay empty, which shows that they are turned away before any request.
    expect(asked).toEqual(url.startsWith("http") ? [url] : []);
  });
});
