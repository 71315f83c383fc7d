import { focusableElements, isTraversable } from "./focusables.ts";

export type FocusDirection = "left" | "right" | "up" | "down";

/** Attribute on a focusable naming the `data-key` of its neighbour in a direction, or "none". */
export function neighbourAttribute(direction: FocusDirection): string {
  return `data-focus-${direction}`;
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

function box(el: Element): Box {
  const r = el.getBoundingClientRect();
  return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
}

// Edges may touch or overlap by a pixel in real layouts (borders, rounding).
const SLACK = 1;

function along(from: Box, to: Box, direction: FocusDirection): number | null {
  switch (direction) {
    case "right":
      return to.left >= from.right - SLACK ? Math.max(0, to.left - from.right) : null;
    case "left":
      return to.right <= from.left + SLACK ? Math.max(0, from.left - to.right) : null;
    case "down":
      return to.top >= from.bottom - SLACK ? Math.max(0, to.top - from.bottom) : null;
    case "up":
      return to.bottom <= from.top + SLACK ? Math.max(0, from.top - to.bottom) : null;
  }
}

function across(from: Box, to: Box, direction: FocusDirection): number {
  const horizontal = direction === "left" || direction === "right";
  const [a0, a1, b0, b1] = horizontal
    ? [from.top, from.bottom, to.top, to.bottom]
    : [from.left, from.right, to.left, to.right];
  if (b1 < a0) return a0 - b1;
  if (b0 > a1) return b0 - a1;
  return 0;
}

function centreDistance(from: Box, to: Box): number {
  const dx = (from.left + from.right - to.left - to.right) / 2;
  const dy = (from.top + from.bottom - to.top - to.bottom) / 2;
  return Math.hypot(dx, dy);
}

interface Rank {
  readonly band: boolean;
  readonly score: number;
  readonly tie: number;
}

/** How well `to` lies from `from` in `direction`; null when it does not lie that way. */
function rank(origin: Box, target: Box, direction: FocusDirection): Rank | null {
  const main = along(origin, target, direction);
  if (main === null) return null;
  // Anything in the same row (or column) wins over every diagonal, as on a remote one
  // expects Right to stay in the row; among diagonals the off-axis gap weighs double.
  const off = across(origin, target, direction);
  return { band: off === 0, score: main + 2 * off, tie: centreDistance(origin, target) };
}

function better(a: Rank, b: Rank | null): boolean {
  if (b === null) return true;
  if (a.band !== b.band) return a.band;
  return a.score < b.score || (a.score === b.score && a.tie < b.tie);
}

const CLIPS = new Set(["hidden", "clip", "auto", "scroll"]);

/**
 * Whether a box of `el` lies wholly outside what an enclosing clip (a scrolling
 * list, say) shows: rows a virtual list builds beyond its edges are no one's
 * neighbour.
 */
function clippedAway(el: Element, target: Box): boolean {
  const view = el.ownerDocument.defaultView;
  for (let at = el.parentElement; at && at !== el.ownerDocument.body; at = at.parentElement) {
    const style = view?.getComputedStyle(at);
    if (!style || !(CLIPS.has(style.overflowX) || CLIPS.has(style.overflowY))) continue;
    const clip = box(at);
    if (
      target.bottom <= clip.top + SLACK ||
      target.top >= clip.bottom - SLACK ||
      target.right <= clip.left + SLACK ||
      target.left >= clip.right - SLACK
    )
      return true;
  }
  return false;
}

function nearest(from: Element, candidates: HTMLElement[], direction: FocusDirection) {
  const origin = box(from);
  let best: HTMLElement | null = null;
  let bestRank: Rank | null = null;
  for (const c of candidates) {
    if (c === from || c.contains(from)) continue;
    const target = box(c);
    if (clippedAway(c, target)) continue;
    const r = rank(origin, target, direction);
    if (r && better(r, bestRank)) {
      best = c;
      bestRank = r;
    }
  }
  return { best, rank: bestRank };
}

/**
 * The nearest control in `direction` among `group`'s own, where a nested focus
 * group counts as one region by its whole box: a region that lies nearer than
 * any control is entered at its control nearest to `from`. So a large card whose
 * buttons sit at its far edge is reached before a control beyond it in the same
 * column (Down from the top bar lands on the card's buttons, not on the row under
 * the card).
 */
function nearestIn(group: Element, from: Element, direction: FocusDirection): HTMLElement | null {
  const controls = focusableElements(group);
  const found = nearest(from, controls, direction);
  const origin = box(from);
  let region: Element | null = null;
  let regionRank: Rank | null = null;
  for (const r of group.querySelectorAll("[data-focus-group]")) {
    if (r.contains(from) || r.closest("[inert]")) continue;
    // Only the outermost regions below `group` count.
    const parent = r.parentElement?.closest("[data-focus-group]");
    if (parent && parent !== group && group.contains(parent)) continue;
    const b = box(r);
    if (b.right - b.left <= 0 && b.bottom - b.top <= 0) continue;
    const rr = rank(origin, b, direction);
    if (rr && better(rr, regionRank)) {
      region = r;
      regionRank = rr;
    }
  }
  if (region && regionRank && (found.rank === null || better(regionRank, found.rank))) {
    const inside = controls.filter((c) => region.contains(c));
    const entered = nearest(from, inside, direction).best;
    if (entered) return entered;
  }
  return found.best;
}

function blocksExit(group: Element, direction: FocusDirection): boolean {
  const value = group.getAttribute("data-focus-block-exit");
  if (value === null) return false;
  const words = value.trim().split(/\s+/);
  return value.trim() === "" || words.includes("all") || words.includes(direction);
}

/**
 * The element that the arrow key for `direction` moves focus to from `from`, or null
 * to stay. An explicit neighbour (`data-focus-left` ... naming a `data-key`, or "none")
 * wins over geometry. Otherwise the nearest shown element (not clipped away by a
 * scrolling ancestor) in that direction inside the
 * innermost `data-focus-group`, then, unless that group sets `data-focus-block-exit`
 * for the direction, inside the enclosing groups, never beyond `scope`.
 */
export function findFocusTarget(
  from: Element,
  direction: FocusDirection,
  scope: Element,
): HTMLElement | null {
  const explicit = from.getAttribute(neighbourAttribute(direction));
  if (explicit === "none") return null;
  if (explicit) {
    const target = [...scope.querySelectorAll(`[data-key]`)].find(
      (el) => el.getAttribute("data-key") === explicit,
    );
    if (target && isTraversable(target)) return target;
  }
  let group: Element | null = from.parentElement?.closest("[data-focus-group]") ?? null;
  if (group && !scope.contains(group)) group = null;
  while (group) {
    const found = nearestIn(group, from, direction);
    if (found) return found;
    if (blocksExit(group, direction)) return null;
    const outer: Element | null = group.parentElement?.closest("[data-focus-group]") ?? null;
    group = outer && scope.contains(outer) ? outer : null;
  }
  return nearestIn(scope, from, direction);
}
