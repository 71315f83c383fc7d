// @vitest-environment happy-dom
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, test, vi } from "vitest";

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
const { createElement, useState } = await import("react");
const { flushSync } = await import("react-dom");
const { createRoot } = await import("react-dom/client");
const { VirtualFocusList } = await import("./virtual_focus_list.tsx");

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;
const tick = (ms = 0) => new Promise((done) => setTimeout(done, ms));

/** Entries as a screen hands them over: a list the render functions read from. */
const entries = (tag: string) => Array.from({ length: 500 }, (_, i) => `${tag} ${i}`);

/** The entries the list starts with, handed over outside any props. */
let firstNames: string[] | null = null;
let showNames: (names: string[]) => void = () => {};

function Switching({ measure }: { measure: boolean }) {
  const [names, setNames] = useState(() => {
    const names = firstNames ?? [];
    firstNames = null;
    return names;
  });
  showNames = setNames;
  return createElement(VirtualFocusList, {
    count: names.length,
    itemSize: 40,
    measure,
    itemKey: String,
    renderItem: (i: number) => createElement("button", { type: "button" }, names[i]),
  });
}

describe.each([
  { name: "fixed lines", measure: false },
  { name: "measured lines", measure: true },
])("VirtualFocusList with $name", ({ measure }) => {
  test("keeps none of the entries of its first render once new ones are drawn", async () => {
    firstNames = entries("old");
    const gone = new WeakRef(firstNames);
    const box = document.createElement("div");
    document.body.append(box);
    const root = createRoot(box);
    flushSync(() => root.render(createElement(Switching, { measure })));
    await tick(20);
    for (const tag of ["a", "b", "c"]) {
      flushSync(() => showNames(entries(tag)));
      await tick(20);
    }
    expect(box.textContent).toContain("c 0");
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

/**
 * 500 fixed lines of 40 px in a 400 px view with four beyond it, each naming its entry
 * with `tag`; `show` draws them, and `lines` counts the lines built.
 */
function fixedLines() {
  const box = document.createElement("div");
  document.body.append(box);
  const root = createRoot(box);
  return {
    box,
    lines: () => box.querySelectorAll("[data-line]").length,
    frame: () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 20))),
    show: (tag: string, entriesChange = 0) =>
      flushSync(() =>
        root.render(
          createElement(VirtualFocusList, {
            count: 500,
            itemSize: 40,
            extent: 400,
            overscan: 4,
            itemKey: String,
            entriesChange,
            renderItem: (i: number) => createElement("button", { type: "button" }, `${tag} ${i}`),
          }),
        ),
      ),
    remove: () => {
      root.unmount();
      box.remove();
    },
  };
}

describe("VirtualFocusList's first frame", () => {
  test("builds the lines in view only; the lines beyond follow once it is drawn", async () => {
    const { lines, frame, show, remove } = fixedLines();
    show("entry");
    // 400 px of 40 px lines: the lines from 0 to 10 touch the view.
    const first = lines();
    await frame();
    expect([first, lines()]).toEqual([11, 15]);
    remove();
  });
});

describe("VirtualFocusList given new entries", () => {
  test("builds the lines in view with them first; the lines beyond follow once that frame is drawn", async () => {
    const { box, lines, frame, show, remove } = fixedLines();
    show("old", 0);
    await frame();
    expect(lines()).toBe(15);
    show("new", 1);
    const inView = [lines(), box.querySelector('[data-index="10"]')?.textContent];
    await frame();
    expect([inView, lines(), box.querySelector('[data-index="14"]')?.textContent]).toEqual([
      [11, "new 10"],
      15,
      "new 14",
    ]);
    // Drawn again with the same entries, it keeps every line.
    show("new", 1);
    expect(lines()).toBe(15);
    // Holding the focus on a line out of sight, it keeps that line and the focus.
    (box.querySelector('[data-index="13"] button') as HTMLElement).focus();
    show("newer", 2);
    expect([lines(), document.activeElement?.textContent]).toEqual([15, "newer 13"]);
    remove();
  });
});

describe("VirtualFocusList held Down", () => {
  test("every key moves the focus one entry on, and the scroll the keys made asks no build of its own", async () => {
    const box = document.createElement("div");
    document.body.append(box);
    const root = createRoot(box);
    const names = entries("row");
    let built = 0;
    flushSync(() =>
      root.render(
        createElement(VirtualFocusList, {
          count: names.length,
          itemSize: 40,
          extent: 400,
          stopAtEnds: true,
          itemKey: String,
          renderItem: (i: number) => {
            built++;
            return createElement("button", { type: "button" }, names[i]);
          },
        }),
      ),
    );
    await tick(20);
    const list = box.firstElementChild as HTMLElement;
    const focused = () =>
      document.activeElement?.closest("[data-index]")?.getAttribute("data-index");
    (list.querySelector('[data-index="0"] button') as HTMLElement).focus();
    let scrollBuilds = 0;
    for (let i = 0; i < 150; i++) {
      (document.activeElement as HTMLElement).dispatchEvent(
        new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true }),
      );
      await tick();
      // The scroll's event, which the browser sends at the next frame: already read by the key.
      const before = built;
      list.dispatchEvent(new Event("scroll"));
      await tick();
      scrollBuilds += built - before;
    }
    expect(focused()).toBe("150");
    // Every update asked for stays pending until built: a run of them across the keys' own
    // builds is what React takes for an endless loop, refusing a key's update after fifty.
    expect(scrollBuilds).toBe(0);
    root.unmount();
    box.remove();
  });
});
