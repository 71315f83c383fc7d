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
  let bestBand = true;
  let bestScore = Number.POSITIVE_INFINITY;
  let bestTie = Number.POSITIVE_INFINITY;
  for (const c of candidates) {
    if (c === from || c.contains(from)) continue;
    const target = box(c);
    const main = along(origin, target, direction);
    if (main === null || clippedAway(c, target)) continue;
    // Anything in the same row (or column) wins over every diagonal, as on a remote one
    // expects Right to stay in the row; among diagonals the off-axis gap weighs double.
    const off = across(origin, target, direction);
    const band = off === 0;
    const score = main + 2 * off;
    const tie = centreDistance(origin, target);
    const better =
      best === null ||
      (band && !bestBand) ||
      (band === bestBand && (score < bestScore || (score === bestScore && tie < bestTie)));
    if (better) {
      bestBand = band;
      best = c;
      bestScore = score;
      bestTie = tie;
    }
  }
  return best;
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
    const found = nearest(from, focusableElements(group), direction);
    if (found) return found;
    if (blocksExit(group, direction)) return null;
    const outer: Element | null = group.parentElement?.closest("[data-focus-group]") ?? null;
    group = outer && scope.contains(outer) ? outer : null;
  }
  return nearest(from, focusableElements(scope), direction);
}
