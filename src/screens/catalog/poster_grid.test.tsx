// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  FakeProvider,
  memoryParental,
  snapshotOf,
  testPorts,
} from "../../../test_support/catalog/catalog_test_doubles.ts";
import { CatalogScreen } from "./catalog_screen.tsx";

const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

/** Every box on the page reads as the screen's size; reads inside the poster column are noted. */
let screen = { width: 0, height: 0 };
let gridReads: string[] = [];
const READS = [
  "offsetWidth",
  "offsetHeight",
  "clientWidth",
  "clientHeight",
  "scrollTop",
  "scrollLeft",
] as const;

function inPosterColumn(el: Element): boolean {
  return (
    el.closest('[data-key="catalog-poster-columns"]') !== null &&
    el.closest('[data-key="catalog-category-sidebar"]') === null
  );
}

beforeEach(() => {
  gridReads = [];
  for (const name of READS) {
    vi.spyOn(HTMLElement.prototype, name, "get").mockImplementation(function (this: HTMLElement) {
      if (inPosterColumn(this)) gridReads.push(name);
      if (name.startsWith("scroll")) return 0;
      return name.endsWith("Width") ? screen.width : screen.height;
    });
  }
  const rect = vi.spyOn(Element.prototype, "getBoundingClientRect");
  rect.mockImplementation(function (this: Element) {
    if (inPosterColumn(this)) gridReads.push("getBoundingClientRect");
    return new DOMRect(0, 0, screen.width, screen.height);
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** 500 films, none with a picture, so every card shows its placeholder. */
const FILMS = snapshotOf(
  "movie",
  [["1", "Drama"]],
  Array.from({ length: 500 }, (_, i) => [i + 1, `Film ${i + 1}`, "1"] as const),
);

/** Opens the films; `frames` collects the animation frames requested once the catalog is asked for. */
async function openedFilms(television: boolean, frames: FrameRequestCallback[] = []) {
  const provider = new FakeProvider();
  const ports = testPorts(memoryParental().controller);
  const view = render(
    <CatalogScreen
      kind="movie"
      client={provider}
      onClose={() => {}}
      onOpenSettings={() => {}}
      ports={() => ports}
      isTelevision={television}
    />,
  );
  await settle();
  // Only what the catalog's arrival renders counts; the frame after it (the first focus) does not run.
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
    frames.push(callback);
    return frames.length;
  });
  gridReads = [];
  const created = vi.spyOn(document, "createElement");
  provider.requests[0].answer.resolve(FILMS);
  await settle();
  const canvases = created.mock.calls.filter(([tag]) => tag === "canvas").length;
  return { container: view.container, canvases };
}

const SIDEBAR_TILES = '[data-key="catalog-category-list"] [data-index]';

describe("the poster grid's first page", () => {
  test.each([
    // 1689 px beside the 230 px sidebar: 7 columns of 222 × 370 cards, the 3 rows in view (the
    // row beyond the edge is built after the first frame).
    ["a television", true, { width: 1920, height: 1000 }, 21],
    // The compact layout: 6 columns, rows half the height, 3 of them in view.
    ["a phone", false, { width: 915, height: 412 }, 18],
  ])("on %s mounts only the cards in view and reads no box", async (_, television, size, cards) => {
    screen = size;
    const { container, canvases } = await openedFilms(television);
    expect({
      cards: container.querySelectorAll("[data-item]").length,
      reads: gridReads,
      canvases,
    }).toEqual({ cards, reads: [], canvases: 0 });
  });
});

describe("the frame that paints the first page of posters", () => {
  test("holds only the cards: the sidebar and the first focus follow once it is painted, on the same card", async () => {
    screen = { width: 1920, height: 1000 };
    const frames: FrameRequestCallback[] = [];
    const focus = vi.spyOn(HTMLElement.prototype, "focus");
    const { container } = await openedFilms(true, frames);
    const before = {
      cards: container.querySelectorAll("[data-item]").length,
      tiles: container.querySelectorAll(SIDEBAR_TILES).length,
    };
    // The frame's animation callbacks run before it is laid out and painted: nothing there
    // may read a box of the new page, which would lay it out inside script.
    // They only schedule work, so they run outside `act`, which might let that work run too.
    gridReads = [];
    for (const frame of frames.splice(0)) frame(performance.now());
    const inFrame = { reads: [...gridReads], focused: focus.mock.calls.length };
    // The tasks after the paint: the focus measures nothing either.
    gridReads = [];
    await act(() => new Promise((done) => setTimeout(done, 5)));
    await settle();
    const first = container.querySelector('[data-first-content="true"]');
    expect({
      before,
      inFrame,
      after: gridReads,
      focused: document.activeElement === first,
      how: focus.mock.calls.at(0),
      tiles: container.querySelectorAll(SIDEBAR_TILES).length > 0,
    }).toEqual({
      before: { cards: 21, tiles: 0 },
      inFrame: { reads: [], focused: 0 },
      after: [],
      focused: true,
      how: [{ preventScroll: true }],
      tiles: true,
    });
  });
});
