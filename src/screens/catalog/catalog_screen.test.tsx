// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import {
  FakeProvider,
  memoryParental,
  snapshotOf,
  testPorts,
} from "../../../test_support/catalog/catalog_test_doubles.ts";
import { DISMISS_EVENT } from "../../ui/app_shortcuts.ts";
import { CatalogScreen } from "./catalog_screen.tsx";

/**
 * Two channels in one category, with names chosen so that a search can tell them apart: "tw"
 * matches "Two" and not "One".
 */
const LIVE = snapshotOf(
  "live",
  [["1", "News"]],
  [
    [1, "One", "1"],
    [2, "Two", "1"],
  ],
);

afterEach(cleanup);

/**
 * Gives pending promise chains twenty microtask turns inside `act`, so the state updates they
 * cause are rendered before the next assertion. It waits on no timer, and a chain needing more
 * turns would still be unfinished when it returns.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

/**
 * Renders the screen and settles it without answering the provider, so a test starts in the
 * loading state and decides itself how `provider.requests[0]` ends.
 */
async function shown(options: { television?: boolean } = {}) {
  const provider = new FakeProvider();
  const ports = testPorts(memoryParental().controller);
  let closed = 0;
  const view = render(
    <CatalogScreen
      kind="live"
      client={provider}
      onClose={() => closed++}
      onOpenSettings={() => {}}
      ports={() => ports}
      isTelevision={options.television ?? true}
    />,
  );
  await settle();
  // Queries the container afresh on each call, so it finds the element currently rendered, or null
  // once that element is gone.
  const q = (key: string) => view.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
  // `closed` is handed out as a function because a plain number would stay at its value from this
  // moment, 0.
  return { provider, ports, q, closed: () => closed };
}

describe("the catalog header", () => {
  test("while loading the count is a dash and refresh is disabled; then both follow the list", async () => {
    const { provider, q } = await shown();
    expect([
      q("catalog-count")?.textContent,
      q("catalog-refresh")?.getAttribute("aria-disabled"),
    ]).toEqual(["—", "true"]);
    provider.requests[0].answer.resolve(LIVE);
    await settle();
    // The null means the button is present without the attribute; a missing button would give
    // undefined and fail the comparison.
    expect([
      q("catalog-count")?.textContent,
      q("catalog-refresh")?.getAttribute("aria-disabled"),
    ]).toEqual(["2", null]);
    fireEvent.change(q("catalog-search") as HTMLElement, { target: { value: "tw" } });
    expect(q("catalog-count")?.textContent).toBe("1");
    fireEvent.click(q("catalog-clear-search") as HTMLElement);
    expect(q("catalog-count")?.textContent).toBe("2");
  });

  test("a failed first load shows its text and Try again, which loads again", async () => {
    const { provider, q } = await shown();
    provider.requests[0].answer.reject(new Error("down"));
    await settle();
    expect(q("catalog-error")?.textContent).toContain("T(error.connect)");
    expect(document.activeElement).toBe(q("catalog-retry"));
    fireEvent.click(q("catalog-retry") as HTMLElement);
    await settle();
    // The second request is left unanswered here, which keeps the loading view up long enough to
    // be checked.
    expect([provider.requests.length, q("catalog-loading") !== null]).toEqual([2, true]);
    // The spinner took the focus with it; the error that follows gives it back.
    provider.requests[1].answer.reject(new Error("down"));
    await settle();
    expect(document.activeElement).toBe(q("catalog-retry"));
  });

  test("the clear-history button exists in history mode only, disabled while there is none", async () => {
    // A box of no size counts as portrait: the modes are header buttons.
    const { provider, q } = await shown({ television: false });
    provider.requests[0].answer.resolve(LIVE);
    await settle();
    expect(q("catalog-clear-history")).toBeNull();
    fireEvent.click(q("catalog-header-history") as HTMLElement);
    expect(q("catalog-clear-history")?.getAttribute("aria-disabled")).toBe("true");
  });
});

describe("Back", () => {
  test.each([
    [true, 0],
    [false, 1],
  ])(
    "Escape in the search field on a television %s closes the catalog %i times",
    async (television, closes) => {
      const { q, closed } = await shown({ television });
      const search = q("catalog-search") as HTMLInputElement;
      search.focus();
      fireEvent.keyDown(search, { key: "Escape" });
      // Off a television the key falls through to the app's dismiss request.
      if (!television)
        search.dispatchEvent(new CustomEvent(DISMISS_EVENT, { bubbles: true, cancelable: true }));
      // On a television no dismiss event is sent, so 0 shows that Escape alone leaves the catalog
      // open. Elsewhere both events fire, and exactly 1 shows that they do not each close it.
      expect(closed()).toBe(closes);
    },
  );

  test("the back button and a dismiss request lock the unlocked categories and close", async () => {
    const { q, ports, closed } = await shown();
    let locks = 0;
    // Bound because the wrapper calls it as a bare function, which would otherwise lose the
    // controller as `this`. The wrapper counts the call and still performs the lock.
    const lockAll = ports.parental.lockAll.bind(ports.parental);
    ports.parental.lockAll = () => {
      locks++;
      lockAll();
    };
    fireEvent.click(q("catalog-back") as HTMLElement);
    // `onClose` only counts here, so the screen is still mounted after the click and the second
    // route can run in the same render. Each route adds one close and one lock, giving 2 and 2.
    q("catalog-screen")?.dispatchEvent(
      new CustomEvent(DISMISS_EVENT, { bubbles: true, cancelable: true }),
    );
    expect([closed(), locks]).toEqual([2, 2]);
  });
});
