// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { pending } from "../../../test_support/catalog/catalog_test_doubles.ts";
import { installPictureLoads } from "../../../test_support/catalog/picture_loads.ts";
import { ArtworkSourceContext } from "../../ui/artwork_source.ts";
import { addPostFrameCallback } from "../../ui/post_frame.ts";
import { ChannelLogo } from "../../widgets/player/live_playback_info.tsx";
import { StudioHomeArtwork } from "../home/home_cards.tsx";
import {
  type ArtworkLoader,
  ArtworkLoaderContext,
  type ArtworkPicture,
  artworkDecodeWidth,
  CatalogImage,
} from "./catalog_artwork.tsx";

afterEach(cleanup);
/**
 * Installed while the module loads, ahead of the first render, and taken out only after the last
 * test, so the whole run shares one set of picture loads.
 */
const pictures = installPictureLoads();
afterAll(() => pictures.uninstall());

/** A placeholder in sight: a logo keeps its own, unseen, under a loaded picture. */
const SHOWN_PLACEHOLDER = '[data-key="catalog-artwork-placeholder"]:not([data-shown="false"])';

/** Until the frame that first draws them has gone by. */
const drawn = () => act(() => new Promise<void>((done) => addPostFrameCallback(done)));

// The width is the base times the ratio, rounded up and then capped. A poster at 2.75 gives 222 ×
// 2.75 = 610.5, so 611; at 4 it would be 888 and stops at 700. A logo at 3 gives 46 × 3 = 138; at
// 4 it would be 184 and stops at 160.
test.each([
  [true, 1, 222],
  [true, 2.75, 611],
  [true, 4, 700],
  [false, 3, 138],
  [false, 4, 160],
])("poster %s at ratio %s is decoded at %i", (poster, ratio, width) => {
  expect(artworkDecodeWidth(poster, ratio)).toBe(width);
});

describe("a poster", () => {
  // The loader comes in through the context, so the module's shared loader and its memory cache
  // stay out of these tests.
  function shown(url: string, loader: ArtworkLoader) {
    const view = render(
      <ArtworkLoaderContext.Provider value={loader}>
        <CatalogImage url={url} width={120} height={180} poster kind="movie" />
      </ArtworkLoaderContext.Provider>,
    );
    const box = () => view.container.firstElementChild as HTMLElement;
    const placeholder = () =>
      view.container.querySelector('[data-key="catalog-artwork-placeholder"]');
    return { box, placeholder };
  }

  test("without an address: the placeholder, nothing asked", () => {
    const asked: string[] = [];
    const { placeholder } = shown("", {
      load: async (url) => {
        asked.push(url);
        throw new Error("never");
      },
    });
    expect(placeholder()).not.toBeNull();
    expect(asked).toEqual([]);
  });

  test("the placeholder while it loads and after it fails; the picture once it loads", async () => {
    const broken = shown("http://img.test/broken.png", {
      load: () => Promise.reject(new Error("404")),
    });
    await act(async () => {});
    expect([broken.box().dataset.loaded, broken.placeholder() !== null]).toEqual(["false", true]);
    cleanup();
    const answer = pending<ArtworkPicture>();
    const good = shown("http://img.test/a.jpg", { load: () => answer.promise });
    expect(good.placeholder()).not.toBeNull();
    // Once this frame has passed the poster may call its loader. The answer is still pending, so
    // the placeholder has to stay.
    await drawn();
    expect(good.placeholder()).not.toBeNull();
    await act(async () => answer.resolve({ width: 10, height: 15 } as unknown as ArtworkPicture));
    // A poster swaps its placeholder for a canvas, so the element is gone altogether; a logo would
    // only hide it.
    expect([good.box().dataset.loaded, good.placeholder()]).toEqual(["true", null]);
  });

  // `before` lists what has been asked for by the time effects have run but no frame has passed. A
  // loader that holds the picture lifts the wait, since answering from memory costs the page
  // nothing.
  test.each([
    ["one the loader must fetch is asked for after the frame that first draws it", false, []],
    ["one the loader holds is asked for at once", true, ["http://img.test/p.jpg"]],
  ])("%s", async (_, held, before) => {
    // No frame callback of an earlier view may stand in for this view's first frame.
    await drawn();
    const asked: string[] = [];
    shown("http://img.test/p.jpg", {
      load: async (url) => {
        asked.push(url);
        return { width: 10, height: 15 } as unknown as ArtworkPicture;
      },
      holds: () => held,
    });
    // Flushes effects and settled promises without waiting for a frame, which is what separates
    // the two cases.
    await act(async () => {});
    expect(asked).toEqual(before);
    await drawn();
    // Still a single request in the held case: the poster was already free to load, so the passing
    // frame changes none of its effect's dependencies and the effect does not run again.
    expect(asked).toEqual(["http://img.test/p.jpg"]);
  });
});

describe("pictures a provider hands over", () => {
  const PUBLIC = "http://provider.example";
  const LOOPBACK = "http://127.0.0.1:8080";
  // A public provider may not point at loopback, private or link-local hosts, whereas a provider
  // that is itself on loopback may.
  test.each([
    [PUBLIC, "http://127.0.0.1:9290/inj-logo-loopback.png", false],
    [PUBLIC, "http://localhost/p.png", false],
    [PUBLIC, "http://192.168.0.10/p.png", false],
    [PUBLIC, "http://[fe80::1]/p.png", false],
    [PUBLIC, "https://img.example/p.png", true],
    // The development provider on this machine serves its own pictures.
    [LOOPBACK, "http://127.0.0.1:9290/p.png", true],
  ])("from %s, %s is loaded: %s", async (provider, url, loads) => {
    const asked: string[] = [];
    const view = render(
      <ArtworkSourceContext.Provider value={provider}>
        <ArtworkLoaderContext.Provider
          value={{
            load: async (u) => {
              asked.push(u);
              return { width: 1, height: 1 } as unknown as ArtworkPicture;
            },
          }}
        >
          <CatalogImage url={url} width={120} height={180} poster kind="movie" />
          <StudioHomeArtwork url={url} fit="cover" />
          <ChannelLogo url={url} size={46} />
          <CatalogImage url={url} width={34} height={34} kind="live" />
        </ArtworkLoaderContext.Provider>
      </ArtworkSourceContext.Provider>,
    );
    await drawn();
    // Four views get the address but only the poster goes through the loader, hence one entry. It
    // draws on a canvas, so the three `img` elements counted next belong to the other views.
    expect(asked).toEqual(loads ? [url] : []);
    expect(view.container.querySelectorAll("img")).toHaveLength(loads ? 3 : 0);
    // The poster's canvas carries the same data key, so the `img` in the selector is what picks
    // out the logo. A refused address has no such element, and its placeholders stay in sight.
    const logo = view.container.querySelector('img[data-key="catalog-artwork-picture"]');
    if (logo) pictures.load(logo);
    expect(view.container.querySelector(SHOWN_PLACEHOLDER) === null).toBe(loads);
  });
});

describe("a channel logo", () => {
  // Logos do not read the loader context; this loader throws so that a logo that started to use it
  // would fail the tests.
  const ASKED: ArtworkLoader = {
    load: () => {
      throw new Error("a logo is the browser's to load");
    },
  };
  // Each test takes addresses of its own, because the record of logos already shown belongs to the
  // module and outlives `cleanup`. The kind is `movie` on purpose of contrast: a logo ignores it
  // and draws the live icon, 26 wide instead of 46.
  function logo(url: string) {
    const draw = (u: string) => (
      <ArtworkLoaderContext.Provider value={ASKED}>
        <CatalogImage url={u} width={34} height={34} kind="movie" />
      </ArtworkLoaderContext.Provider>
    );
    const view = render(draw(url));
    const img = () => view.container.querySelector("img");
    const loadedAfterFrame = async () => {
      expect(img()).toBeNull();
      await drawn();
      pictures.load(img());
    };
    // Pairs the loaded flag with the icon width of the placeholder in sight; null means that the
    // placeholder is hidden, not that it has left the page.
    const state = () => [
      (view.container.firstElementChild as HTMLElement).dataset.loaded,
      view.container.querySelector(`${SHOWN_PLACEHOLDER} svg`)?.getAttribute("width") ?? null,
    ];
    return { img, state, loadedAfterFrame, show: (u: string) => view.rerender(draw(u)) };
  }

  test("a picture decoded by the browser and fitted in the box, the live placeholder until it loads and after it fails", async () => {
    const { img, state, show } = logo("http://logos.test/fit.svg");
    await drawn();
    expect([img()?.getAttribute("decoding"), img()?.style.objectFit]).toEqual(["async", "contain"]);
    expect(state()).toEqual(["false", "26"]);
    pictures.load(img());
    expect(state()).toEqual(["true", null]);
    show("http://logos.test/gone.svg");
    // The outcome is stored with its address, so the earlier `loaded` stops counting in the very
    // render that brings the new address.
    expect(state()).toEqual(["false", "26"]);
    await drawn();
    expect(img()?.getAttribute("src")).toBe("http://logos.test/gone.svg");
    fireEvent.error(img() as HTMLImageElement);
    // A failure takes the picture element out and leaves the placeholder showing.
    expect([img(), ...state()]).toEqual([null, "false", "26"]);
  });

  test("a row given another logo keeps its elements, and the picture before never stands in for it", async () => {
    const { img, state, show, loadedAfterFrame } = logo("http://logos.test/first.svg");
    await loadedAfterFrame();
    const element = img();
    const placeholder = () =>
      element?.parentElement?.querySelector('[data-key="catalog-artwork-placeholder"]');
    const before = placeholder();
    show("http://logos.test/second.svg");
    // The element is handed the new address after the frame that shows the row, unseen under
    // the placeholder until it has loaded; a load the element had for the address before,
    // then or later, says nothing of this one.
    expect([img(), img()?.getAttribute("src"), ...state()]).toEqual([
      element,
      "http://logos.test/first.svg",
      "false",
      "26",
    ]);
    // The element still carries the first address here, so the load handler finds a mismatch with
    // the row's address and ignores the event.
    fireEvent.load(element as HTMLImageElement);
    expect(state()).toEqual(["false", "26"]);
    await drawn();
    expect([img(), img()?.getAttribute("src"), ...state()]).toEqual([
      element,
      "http://logos.test/second.svg",
      "false",
      "26",
    ]);
    // Now the address matches, but the element does not yet hold its picture, so the handler's
    // second check turns the event away.
    fireEvent.load(element as HTMLImageElement);
    expect(state()).toEqual(["false", "26"]);
    pictures.load(img());
    expect([img(), placeholder(), ...state()]).toEqual([element, before, "true", null]);
  });

  test.each([
    ["still kept by the page, it is drawn at once", true, ["true", null]],
    ["no longer kept, the placeholder shows until it loads", false, ["false", "26"]],
  ])("a row coming back to a logo it showed: %s", async (_, kept, shown) => {
    // The address differs per case, so what one case has shown cannot count as shown before in the
    // other.
    const url = `http://logos.test/back-${kept}.svg`;
    const { img, state, show, loadedAfterFrame } = logo(url);
    await loadedAfterFrame();
    const element = img();
    // No frame passes before the row returns, so the element keeps the first address throughout
    // and the stored outcome still says `loaded`. Only the layout effect's look at the element
    // itself can tell that the picture has gone, and it puts the row back to loading.
    show("http://logos.test/between.svg");
    if (!kept) pictures.forget(url);
    show(url);
    expect([img(), ...state()]).toEqual([element, ...shown]);
    pictures.load(img());
    expect(state()).toEqual(["true", null]);
  });

  test("a new row's logo is asked for after the frame that first draws the row, unless shown before", async () => {
    const first = logo("http://logos.test/late.svg");
    // The row is drawn with its placeholder; the picture waits for the frame.
    expect([first.img(), ...first.state()]).toEqual([null, "false", "26"]);
    await first.loadedAfterFrame();
    expect(first.state()).toEqual(["true", null]);
    cleanup();
    // A row mounted later with that logo shows it in its first frame.
    const again = logo("http://logos.test/late.svg");
    // No frame is awaited: a remembered logo skips the wait, so the new element has its address in
    // the first render. It counts as loaded only because the element already holds the picture.
    expect([again.img()?.getAttribute("src"), ...again.state()]).toEqual([
      "http://logos.test/late.svg",
      "true",
      null,
    ]);
  });
});
