// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from "vitest";
import { installAppShortcuts } from "./app_shortcuts.ts";
import { type FocusDirection, findFocusTarget } from "./directional_focus.ts";

/**
 * Position and size, not edges: `fakeRect` derives the far edges, so `b 110 0 100 50` spans 110 to
 * 210 across and 0 to 50 down.
 */
type Rect = [x: number, y: number, w: number, h: number];

/**
 * A fixture layout: `#key rect` lines place focusable buttons, `group ... {` / `}` wrap
 * them in containers with the given attributes. Geometry is faked per element.
 */
function layout(spec: string): HTMLElement {
  // The old body is replaced, so a fixture never shares the page with the one before. The target
  // cases pass this root to `findFocusTarget` as its scope, while the key tests ignore the return
  // value and leave the scope to `focusScopeOf`.
  const root = document.createElement("div");
  root.setAttribute("data-focus-scope", "");
  document.body.replaceChildren(root);
  // Open containers, innermost last; a new element goes into the last one. The root stays at the
  // bottom, so each `}` has to match a `group` line, or later lines would have no parent to go
  // into.
  const stack: HTMLElement[] = [root];
  for (const raw of spec.split("\n")) {
    const line = raw.trim();
    if (!line) continue;
    if (line === "}") {
      stack.pop();
      continue;
    }
    // Tested before the control pattern, because a `group` line has no four numbers and would end
    // in the error below.
    const group = /^group(.*)\{$/.exec(line);
    if (group) {
      const el = document.createElement("div");
      el.setAttribute("data-focus-group", "");
      // Attributes of a group need a quoted value, hence `inert=""` and not a bare `inert`. `box`
      // and `clip` become geometry instead of attributes. A group with neither has no size, so
      // `nearestIn` skips it as a region and its buttons compete one by one.
      for (const [, name, value] of group[1].matchAll(/([\w-]+)="([^"]*)"/g)) {
        // A group's own box, as "x y w h"; without one it lays out as nothing.
        if (name === "box") fakeRect(el, value.split(" ").map(Number) as Rect);
        else if (name === "clip") fakeRect(el, value.split(" ").map(Number) as Rect, "auto");
        else el.setAttribute(name, value);
      }
      // Append first, then push: once pushed, the group would be the last entry and would be
      // appended to itself.
      stack[stack.length - 1].append(el);
      stack.push(el);
      continue;
    }
    // Key, then four whole numbers without sign or fraction, then whatever attributes remain.
    const m = /^(\S+)\s+(\d+)\s+(\d+)\s+(\d+)\s+(\d+)(.*)$/.exec(line);
    // Throwing makes a mistyped line fail its test, where skipping it would leave out a control
    // and could let the case pass for the wrong reason.
    if (!m) throw new Error(`bad fixture line: ${line}`);
    const [, key, x, y, w, h, attrs] = m;
    // The prefix `field` gives an input, which the shortcut code treats as a text entry; any other
    // key gives a button.
    const el = document.createElement(key.startsWith("field") ? "input" : "button");
    el.setAttribute("data-key", key);
    // Here the value is optional: `disabled` is set to an empty string, while `tabindex="-1"`
    // keeps its -1.
    for (const [, name, value] of attrs.matchAll(/([\w-]+)(?:="([^"]*)")?/g)) {
      el.setAttribute(name, value ?? "");
    }
    fakeRect(el, [Number(x), Number(y), Number(w), Number(h)]);
    stack[stack.length - 1].append(el);
  }
  return root;
}

/** Gives `el` a box; with `overflow`, it also clips (and may scroll) what it holds. */
function fakeRect(el: HTMLElement, rect: Rect, overflow?: string): void {
  // Both axes are set, though `clippedAway` needs only one that clips. It reads them through the
  // computed style, then compares the target with this element's faked box.
  if (overflow) {
    el.style.overflowX = overflow;
    el.style.overflowY = overflow;
  }
  // Assigned on the element itself, so it hides the inherited method for this one element and
  // leaves others as they are.
  el.getBoundingClientRect = () =>
    ({
      left: rect[0],
      top: rect[1],
      right: rect[0] + rect[2],
      bottom: rect[1] + rect[3],
      width: rect[2],
      height: rect[3],
      x: rect[0],
      y: rect[1],
    }) as DOMRect;
}

/**
 * The `!` passes on a null for an unknown key, so a misspelt start key fails as soon as it is
 * used.
 */
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`)!;

/**
 * Columns step by 110 and rows by 60, leaving gaps of 10. Right from `a`, `b` scores 10 in the
 * same row, while `e` is a diagonal with 10 + 2 * 10 = 30. There is no group here, so the search
 * runs on the scope directly.
 */
const GRID = `
  a 0 0 100 50
  b 110 0 100 50
  c 220 0 100 50
  d 0 60 100 50
  e 110 60 100 50
  f 220 60 100 50
`;

// The home at 1920x1080 and at 960x540, as laid out in the browser: the top bar, the
// featured card with its buttons at its bottom edge, the live and resume cards, the shelf.
const HOME_TV = `
  group {
    home-switch-playlist 34 4 160 51
    home-discover 751 10 109 38
    home-live 862 10 109 38
    home-movie 973 10 109 38
    home-series 1084 10 109 38
    home-search 1750 7 42 44
    home-profile 1838 7 42 44
    group box="40 58 1288 828" {
      studio-feature-play 68 817 240 42
      studio-feature-detail 316 817 172 42
    }
    studio-live-card 1343 58 537 408
    studio-resume-card 1343 480 537 408
    home-view-all 1805 901 75 24
    studio-library-movie-18 40 931 298 120
    studio-library-series-1 348 931 298 120
    studio-library-series-4 657 931 298 120
    studio-library-movie-22 965 931 298 120
    studio-library-movie-2 1273 931 298 120
    studio-library-series-2 1582 931 298 120
  }
`;
/**
 * Down from `home-movie` (475 to 569, bottom 38), the featured card's box starts at 44 and scores
 * 6, so it is entered ahead of the shelf at 445. Inside it, `studio-feature-detail` ends at 470
 * and is 5 off to the side, against 186 for `studio-feature-play`, so it gets focus.
 */
const HOME_SMALL = `
  group {
    home-discover 283 6 94 32
    home-live 379 6 94 32
    home-movie 475 6 94 32
    home-series 571 6 94 32
    group box="21 44 644 366" {
      studio-feature-play 49 337 240 42
      studio-feature-detail 298 337 172 42
    }
    studio-live-card 671 44 268 178
    studio-resume-card 671 230 268 178
    studio-library-movie-18 21 445 148 66
    studio-library-series-4 329 445 148 66
    studio-library-movie-22 483 445 148 66
    studio-library-series-2 791 445 148 66
  }
`;

// Fixture, start, direction, expected key (null: focus stays).
const CASES: [
  name: string,
  fixture: string,
  from: string,
  dir: FocusDirection,
  to: string | null,
][] = [
  ["grid right", GRID, "a", "right", "b"],
  ["grid down", GRID, "b", "down", "e"],
  ["grid left", GRID, "f", "left", "e"],
  ["grid up", GRID, "d", "up", "a"],
  ["edge stays", GRID, "c", "right", null],
  ["edge stays up", GRID, "a", "up", null],
  [
    "same row beats a nearer diagonal",
    `
      a 0 0 100 50
      near 105 55 100 50
      far 300 0 100 50
    `,
    "a",
    "right",
    "far",
  ],
  [
    "with no row neighbour the nearest diagonal is taken",
    `
      a 0 0 100 50
      near 110 60 100 50
      far 400 200 100 50
    `,
    "a",
    "right",
    "near",
  ],
  [
    "an inert subtree is skipped",
    `
      a 0 0 100 50
      group inert="" {
        hidden 110 0 100 50
      }
      shown 220 0 100 50
    `,
    "a",
    "right",
    "shown",
  ],
  [
    "wide element below takes focus from either column",
    `
      a 0 0 100 50
      b 110 0 100 50
      wide 0 80 210 50
    `,
    "b",
    "down",
    "wide",
  ],
  [
    "disabled and negative tabindex are skipped",
    `
      a 0 0 100 50
      off 110 0 100 50 disabled
      minus 220 0 100 50 tabindex="-1"
      on 330 0 100 50
    `,
    "a",
    "right",
    "on",
  ],
  [
    "explicit neighbour wins over geometry",
    `
      a 0 0 100 50 data-focus-right="far"
      b 110 0 100 50
      far 500 300 100 50
    `,
    "a",
    "right",
    "far",
  ],
  [
    "explicit none blocks",
    `
      a 0 0 100 50 data-focus-right="none"
      b 110 0 100 50
    `,
    "a",
    "right",
    null,
  ],
  [
    "a missing explicit neighbour falls back to geometry",
    `
      a 0 0 100 50 data-focus-right="gone"
      b 110 0 100 50
    `,
    "a",
    "right",
    "b",
  ],
  [
    "the group's own members come first",
    `
      outside 150 0 100 50
      group {
        a 0 0 100 50
        b 400 0 100 50
      }
    `,
    "a",
    "right",
    "b",
  ],
  [
    "a group without a member in that direction lets focus out",
    `
      group {
        a 0 0 100 50
        b 0 60 100 50
      }
      outside 150 0 100 50
    `,
    "a",
    "right",
    "outside",
  ],
  // A nearer region wins over a control beyond it in the same column.
  [
    "a nearer region is entered before a far control in line",
    `
      top 300 0 100 50
      group box="0 60 500 400" {
        button 0 400 100 50
      }
      below 300 500 100 50
    `,
    "top",
    "down",
    "button",
  ],
  [
    "a region that lies farther than a control in line is passed over",
    `
      top 300 0 100 50
      next 300 60 100 50
      group box="0 120 500 400" {
        button 0 460 100 50
      }
    `,
    "top",
    "down",
    "next",
  ],
  [
    "home: Down from the top bar lands on the featured card",
    HOME_TV,
    "home-live",
    "down",
    "studio-feature-detail",
  ],
  [
    "home: Down from the playlist name lands on Play",
    HOME_TV,
    "home-switch-playlist",
    "down",
    "studio-feature-play",
  ],
  [
    "home: Up from a middle shelf card goes to the featured card",
    HOME_TV,
    "studio-library-series-4",
    "up",
    "studio-feature-detail",
  ],
  [
    "home: Up from the shelf under the card's edge goes to the card",
    HOME_TV,
    "studio-library-movie-22",
    "up",
    "studio-feature-detail",
  ],
  [
    "home: Up from the first shelf card goes to Play",
    HOME_TV,
    "studio-library-movie-18",
    "up",
    "studio-feature-play",
  ],
  [
    "home: Up from the last shelf card goes to View all above it",
    HOME_TV,
    "studio-library-series-2",
    "up",
    "home-view-all",
  ],
  [
    "home: Down from search goes to the live card",
    HOME_TV,
    "home-search",
    "down",
    "studio-live-card",
  ],
  [
    "home: Left from the live card enters the featured card",
    HOME_TV,
    "studio-live-card",
    "left",
    "studio-feature-detail",
  ],
  [
    "home: Right from Details goes to the resume card",
    HOME_TV,
    "studio-feature-detail",
    "right",
    "studio-resume-card",
  ],
  [
    "home 960x540: Down from the top bar lands on the featured card",
    HOME_SMALL,
    "home-movie",
    "down",
    "studio-feature-detail",
  ],
  [
    "home 960x540: Up from a middle shelf card goes to the featured card",
    HOME_SMALL,
    "studio-library-movie-22",
    "up",
    "studio-feature-detail",
  ],
  [
    "home 960x540: Up from the last shelf card goes to the resume card",
    HOME_SMALL,
    "studio-library-series-2",
    "up",
    "studio-resume-card",
  ],
  [
    "a group that blocks the direction keeps focus",
    `
      group data-focus-block-exit="right" {
        a 0 0 100 50
        b 0 60 100 50
      }
      outside 150 0 100 50
    `,
    "a",
    "right",
    null,
  ],
  [
    "blocking one direction leaves the others open",
    `
      group data-focus-block-exit="right" {
        a 0 0 100 50
      }
      below 0 100 100 50
    `,
    "a",
    "down",
    "below",
  ],
  [
    "nested groups escape one level at a time",
    `
      group data-focus-block-exit="down" {
        group {
          a 0 0 100 50
        }
        sibling 0 60 100 50
      }
      outside 0 200 100 50
    `,
    "a",
    "down",
    "sibling",
  ],
  // A scrolled channel list builds rows above its top edge that its clip hides:
  // Up from the sidebar or the preview reaches the header, not those rows.
  ...(["tile", "preview"] as const).map((from): (typeof CASES)[number] => [
    `Up from the ${from} skips the rows a scrolled list hides`,
    `
        back 0 0 40 40
        search 900 0 200 40
        group {
          tile 0 200 200 50
          group clip="220 200 600 500" {
            row-3419 220 40 600 70
            row-3420 220 120 600 70
            row-3421 220 200 600 70
          }
          preview 840 200 400 300
        }
      `,
    from,
    "up",
    from === "tile" ? "back" : "search",
  ]),
  [
    "a row partly shown by its list is still a neighbour",
    `
      group {
        group clip="0 100 600 500" {
          row-1 0 80 600 70
          row-2 0 160 600 70
        }
      }
    `,
    "row-2",
    "up",
    "row-1",
  ],
];

// Also drops the control that had focus, which the test starting with nothing focused relies on.
afterEach(() => document.body.replaceChildren());

describe("findFocusTarget", () => {
  // Each row is spread over the parameters, and `%s` prints its first item, the name.
  test.each(CASES)("%s", (_name, fixture, from, dir, to) => {
    const scope = layout(fixture);
    // In the case of the nearer diagonal, `near` scores 5 + 2 * 5 = 15 and `far` scores 200, yet
    // `far` wins: a target with no sideways gap beats any diagonal before scores are compared.
    const found = findFocusTarget(byKey(from), dir, scope);
    // A null target becomes the `null` that the table uses for focus staying put.
    expect(found?.getAttribute("data-key") ?? null).toBe(to);
  });

  test("never leaves its scope", () => {
    const scope = layout(GRID);
    const other = document.createElement("button");
    // Only the edges matter to the search. This button sits in the row of `c`, 180 to its right,
    // so it would be taken if it counted as a candidate.
    other.getBoundingClientRect = () =>
      ({ left: 500, right: 600, top: 0, bottom: 50, width: 100, height: 50 }) as DOMRect;
    // Added after `layout`, which empties the body, and beside the root, so it is outside the
    // scope.
    document.body.append(other);
    expect(findFocusTarget(byKey("c"), "right", scope)).toBeNull();
  });
});

describe("arrow keys through the shortcut table", () => {
  const press = (key: string, init: KeyboardEventInit = {}) => {
    // `bubbles` lets the key reach the listener on the document, and without `cancelable`
    // `defaultPrevented` would stay false. `init` is spread last, so a test can add modifiers.
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
    // Dispatch is synchronous: when `press` returns, focus has already moved.
    (document.activeElement ?? document.body).dispatchEvent(event);
    return event;
  };

  test.each([
    ["ArrowRight", "a", "b"],
    ["ArrowDown", "a", "d"],
    ["ArrowLeft", "f", "e"],
    ["ArrowUp", "e", "b"],
  ])("%s from %s focuses %s", (key, from, to) => {
    layout(GRID);
    // The listeners sit on the document, which outlives the emptied body, so each test removes its
    // own.
    const uninstall = installAppShortcuts(document);
    byKey(from).focus();
    const event = press(key);
    expect(document.activeElement?.getAttribute("data-key")).toBe(to);
    // Shows that the key was taken, not that focus moved: `performIntent` also returns true for an
    // arrow that finds no target.
    expect(event.defaultPrevented).toBe(true);
    uninstall();
  });

  // `b` lies 10 to the right in the same row and would be the target from a button. For a text
  // entry `performIntent` returns false, so the event is not cancelled and the arrow is left to
  // the field.
  test("a text field keeps its arrows", () => {
    layout(`
      field 0 0 200 50
      b 210 0 100 50
    `);
    const uninstall = installAppShortcuts(document);
    byKey("field").focus();
    const event = press("ArrowRight");
    expect(document.activeElement?.getAttribute("data-key")).toBe("field");
    expect(event.defaultPrevented).toBe(false);
    uninstall();
  });

  // Without a focused element there is no box to measure from, so `initialFocusIn` picks the
  // control and the arrow's direction plays no part. `a` comes first in the document, so focus on
  // `b` shows that the mark wins.
  test("with nothing focused an arrow focuses the first control, or the marked one", () => {
    layout(`
      a 0 0 100 50
      b 110 0 100 50 data-autofocus
    `);
    const uninstall = installAppShortcuts(document);
    press("ArrowDown");
    expect(document.activeElement?.getAttribute("data-key")).toBe("b");
    uninstall();
  });

  // A dispatched key event does not move focus by itself, so both moves come from `nextInOrder`.
  // `f` is the last control and `a` the first, so each press crosses an end of the order.
  test("Tab and Shift+Tab go round the scope in document order", () => {
    layout(GRID);
    const uninstall = installAppShortcuts(document);
    byKey("f").focus();
    press("Tab");
    expect(document.activeElement?.getAttribute("data-key")).toBe("a");
    press("Tab", { shiftKey: true });
    expect(document.activeElement?.getAttribute("data-key")).toBe("f");
    uninstall();
  });

  // `data-focus-order="0"` counts as no number: `d` keeps its place after `c` instead of going
  // ahead of `b`.
  test("numbered controls come first in Tab order, by rising number, then the rest in document order", () => {
    layout(`
      a 0 0 100 50
      b 110 0 100 50 data-focus-order="1"
      c 220 0 100 50
      d 330 0 100 50 data-focus-order="0"
    `);
    const uninstall = installAppShortcuts(document);
    byKey("d").focus();
    // Each press starts from where the last one left focus. Starting on `d`, the last in order,
    // the first Tab wraps to `b` and the fourth is back on `d`.
    const visited = [0, 1, 2, 3].map(() => {
      press("Tab");
      return document.activeElement?.getAttribute("data-key");
    });
    expect(visited).toEqual(["b", "a", "c", "d"]);
    uninstall();
  });
});
