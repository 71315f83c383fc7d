// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import {
  type ArtworkLoader,
  ArtworkLoaderScope,
  type ArtworkPicture,
  artworkDecodeWidth,
  CatalogImage,
  catalogBackdropShapes,
} from "./catalog_artwork.tsx";
import { pending } from "./catalog_test_doubles.ts";

afterEach(cleanup);

describe("decode widths", () => {
  test.each([
    [1, true, 222],
    [2.75, true, 611],
    [4, true, 700],
    [0.5, true, 222],
    [1, false, 46],
    [3, false, 138],
    [4, false, 160],
    [Number.NaN, true, 222],
  ])("ratio %s, poster %s: %i", (ratio, poster, width) => {
    expect(artworkDecodeWidth(ratio, poster)).toBe(width);
  });
});

test("the backdrop's shapes follow the box", () => {
  const s = catalogBackdropShapes(200, 100);
  expect(s.curve).toBe("M-24 82C52 22 140 110 230 16");
  expect(s.circle).toEqual({ cx: 164, cy: 12, r: 43 });
  expect(s.line).toBe("M0 16L200 3");
});

describe("the artwork image", () => {
  const picture: ArtworkPicture = { width: 10, height: 15, draw: () => {} };

  function shown(url: string, loader: ArtworkLoader, poster = true) {
    const view = render(
      <ArtworkLoaderScope value={loader}>
        <CatalogImage url={url} width={120} height={180} poster={poster} kind="series" />
      </ArtworkLoaderScope>,
    );
    const box = () => view.container.firstElementChild as HTMLElement;
    const placeholder = () =>
      view.container.querySelector<HTMLElement>('[data-artwork="placeholder"]');
    return { box, placeholder };
  }

  test.each([
    ["no address", ""],
    ["an address that is not a web one", "file:///etc/passwd"],
  ])("%s: the placeholder of the screen's kind, nothing loaded", (_name, url) => {
    const asked: string[] = [];
    const { box, placeholder } = shown(url, {
      load: async (u) => {
        asked.push(u);
        return picture;
      },
    });
    expect(placeholder()?.dataset.kind).toBe("series");
    expect(box().style.width).toBe("120px");
    expect(asked).toEqual([]);
  });

  test("a picture: the placeholder while it loads, then the picture at the poster width", async () => {
    const answer = pending<ArtworkPicture>();
    const asked: number[] = [];
    const { box, placeholder } = shown("http://img.test/a.jpg", {
      load: (_u, width) => {
        asked.push(width);
        return answer.promise;
      },
    });
    expect(box().dataset.artworkState).toBe("loading");
    expect(placeholder()).not.toBeNull();
    await act(async () => answer.resolve(picture));
    expect(box().dataset.artworkState).toBe("loaded");
    expect(placeholder()).toBeNull();
    expect(asked).toEqual([222]);
  });

  test("a broken picture shows the placeholder; a logo's is the live one", async () => {
    const { box, placeholder } = shown(
      "https://img.test/broken.png",
      { load: async () => Promise.reject(new Error("404")) },
      false,
    );
    await act(async () => {});
    expect(box().dataset.artworkState).toBe("failed");
    expect(placeholder()?.dataset.kind).toBe("live");
  });
});
