// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { pending } from "../../../test_support/catalog/catalog_test_doubles.ts";
import { ArtworkSourceContext } from "../../ui/artwork_source.ts";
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
    await act(async () => answer.resolve({ width: 10, height: 15 } as unknown as ArtworkPicture));
    expect([good.box().dataset.loaded, good.placeholder()]).toEqual(["true", null]);
  });
});

describe("pictures a provider hands over", () => {
  const PUBLIC = "http://provider.example";
  const LOOPBACK = "http://127.0.0.1:8080";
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
        </ArtworkLoaderContext.Provider>
      </ArtworkSourceContext.Provider>,
    );
    await act(async () => {});
    expect(asked).toEqual(loads ? [url] : []);
    expect(view.container.querySelectorAll("img")).toHaveLength(loads ? 2 : 0);
    expect(view.container.querySelector('[data-key="catalog-artwork-placeholder"]') === null).toBe(
      loads,
    );
  });
});
