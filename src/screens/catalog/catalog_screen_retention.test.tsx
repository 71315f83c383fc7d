// @vitest-environment happy-dom
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ContentKind } from "../../models/content_kind.ts";

// React's production build, as the app runs: the development one keeps the stack each
// element was made in, closures and all, which would hold every render's entries.
process.env.NODE_ENV = "production";
// The views are compiled for the development runtime; its calls go to the production one.
vi.mock("react/jsx-dev-runtime", async () => {
  const runtime = await import("react/jsx-runtime");
  return {
    Fragment: runtime.Fragment,
    jsxDEV: (type: never, props: never, key: never) => runtime.jsx(type, props, key),
  };
});
const { createElement } = await import("react");
const { flushSync } = await import("react-dom");
const { createRoot } = await import("react-dom/client");
const { FakeProvider, memoryParental, snapshotOf, testPorts } = await import(
  "../../../test_support/catalog/catalog_test_doubles.ts"
);
const { EpgAppearance } = await import("../../core/epg_appearance.ts");
const { ArtworkLoaderContext } = await import("./catalog_artwork.tsx");
const { CatalogScreen } = await import("./catalog_screen.tsx");

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;
const tick = (ms = 0) => new Promise((done) => setTimeout(done, ms));

// The virtual lists draw what fits their box: give every box a size, as a browser would.
const SIZES = {
  offsetWidth: 1280,
  offsetHeight: 720,
  clientWidth: 1280,
  clientHeight: 720,
} as const;
beforeEach(() => {
  for (const [name, value] of Object.entries(SIZES)) {
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
  }
  EpgAppearance.resetForTests({
    open: async () => ({ get: async () => null, set: async () => undefined }),
  } as never);
});
afterEach(() => {
  for (const name of Object.keys(SIZES))
    delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
});

/** Sixty entries in one category; `tag` tells one catalog's names from another's. */
const catalog = (kind: ContentKind, tag: string) =>
  snapshotOf(
    kind,
    [["1", "All of them"]],
    Array.from({ length: 60 }, (_, i) => [i + 1, `${tag} ${i + 1}`, "1"] as const),
  );

describe.each([
  { kind: "live", list: "catalog-channel-list" },
  { kind: "movie", list: "catalog-poster-grid" },
] as const)("the $kind screen", ({ kind, list }) => {
  test("lets the previous catalog go once a refresh's catalog is drawn", async () => {
    const provider = new FakeProvider();
    const ports = testPorts(memoryParental().controller);
    const box = document.createElement("div");
    document.body.append(box);
    const root = createRoot(box);
    flushSync(() =>
      root.render(
        createElement(
          ArtworkLoaderContext.Provider,
          { value: { load: () => new Promise<never>(() => {}) } },
          createElement(CatalogScreen, {
            kind,
            client: provider,
            onClose: () => {},
            onOpenSettings: () => {},
            ports: () => ports,
            isTelevision: true,
          }),
        ),
      ),
    );
    await tick(20);
    const gone = (() => {
      const first = catalog(kind, "old");
      // Only the screen may keep the first catalog: the fake's own record of it goes.
      provider.requests.splice(0)[0].answer.resolve(first);
      // A row far below the ones in view: only a whole list holds it.
      return new WeakRef(first.streams[59]);
    })();
    await tick(40);
    expect(box.querySelector(`[data-key="${list}"]`)?.textContent).toContain("old 1");

    flushSync(() => provider.commit(catalog(kind, "new")));
    await tick(40);
    expect(box.querySelector(`[data-key="${list}"]`)?.textContent).toContain("new 1");
    // A WeakRef holds its target to the end of the task that read it: collect in tasks of their own.
    for (let i = 0; i < 3; i++) {
      await tick();
      collect();
    }
    expect(gone.deref()).toBeUndefined();
    root.unmount();
    box.remove();
  });
});
