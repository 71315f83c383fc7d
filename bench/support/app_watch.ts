import type { Page } from "playwright-core";

// What the viewer sees, read from the page itself: every <video> element's
// presented frames (requestVideoFrameCallback), its loads, the keys as they
// arrive and the long main-thread tasks. Plain script text, installed before
// the app's own code on every document, so nothing of the bench's build
// reaches the page and the first key of a page life is seen too.
export const WATCH_SCRIPT = `
(() => {
  if (window.__kivWatch) return;
  const W = { videos: [], keys: [], tasks: [] };
  window.__kivWatch = W;
  const track = (v) => {
    if (v.__kivWatched) return;
    v.__kivWatched = true;
    const rec = { el: v, loads: [], frames: [] };
    W.videos.push(rec);
    v.addEventListener("loadstart", () => rec.loads.push(performance.now()));
    const onFrame = (now, meta) => {
      rec.frames.push([now, meta.mediaTime, v.videoWidth]);
      if (rec.frames.length > 20000) rec.frames.splice(0, 5000);
      v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  };
  const scan = (node) => {
    if (node.nodeType !== 1) return;
    if (node.tagName === "VIDEO") track(node);
    else for (const v of node.querySelectorAll("video")) track(v);
  };
  new MutationObserver((changes) => {
    for (const change of changes) for (const node of change.addedNodes) scan(node);
  }).observe(document, { childList: true, subtree: true });
  // Every focus change with its moment: a moment read here does not wait for the
  // bench's own process, which the servers it runs can keep busy.
  W.focus = [];
  document.addEventListener("focusin", (e) => {
    W.focus.push([e.target && e.target.getAttribute ? e.target.getAttribute("data-key") : null, performance.now()]);
    if (W.focus.length > 500) W.focus.splice(0, 100);
  }, true);
  window.addEventListener("keydown", (e) => {
    // The event's own time: a key that waits behind a long task counts from its arrival.
    W.keys.push([e.key, e.timeStamp]);
    if (W.keys.length > 500) W.keys.splice(0, 100);
  }, true);
  // While a search is typed: every frame, the field's text and what the list shows.
  W.typing = { on: false, log: [], count: "", rows: "" };
  // The clock read in the callback, after this frame's input and its work ran;
  // the callback's own argument is the frame's start, before them.
  const note = () => {
    const now = performance.now();
    const t = W.typing;
    if (!t.on) return;
    const field = document.activeElement;
    const rows = [...document.querySelectorAll(t.rows)].slice(0, 12).map((r) => r.getAttribute("data-item")).join(",");
    t.log.push([now, field && "value" in field ? field.value : "", (document.querySelector(t.count)?.textContent ?? "") + "|" + rows]);
    requestAnimationFrame(note);
  };
  W.startTyping = (count, rows) => {
    W.typing = { on: true, log: [], count, rows };
    requestAnimationFrame(note);
  };
  try {
    new PerformanceObserver((list) => {
      for (const t of list.getEntries()) W.tasks.push([t.startTime, t.duration]);
      if (W.tasks.length > 5000) W.tasks.splice(0, 1000);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
})();
`;

/** Installs the watcher on every document the page loads from now on. */
export async function watchPage(page: Page): Promise<void> {
  await page.addInitScript({ content: WATCH_SCRIPT });
}

/** The page's clock now, in epoch milliseconds (the same clock as the Node servers' logs). */
export function pageEpoch(page: Page): Promise<number> {
  return page.evaluate(() => performance.timeOrigin + performance.now());
}

/** Epoch milliseconds of the last arrival of `key` in the page. */
export async function lastKeyAt(page: Page, key: string): Promise<number> {
  const at = await page.evaluate((key) => {
    const w = (globalThis as unknown as { __kivWatch: { keys: [string, number][] } }).__kivWatch;
    const hit = [...w.keys].reverse().find(([k]) => k === key);
    return hit ? performance.timeOrigin + hit[1] : null;
  }, key);
  if (at === null) throw new Error(`the page never saw ${key}`);
  return at;
}

/** Epoch milliseconds of the first time `key` gained the focus at or after `from` (epoch ms). */
export async function focusedAt(page: Page, key: string, from: number): Promise<number> {
  const at = await page.evaluate(
    ([key, from]) => {
      const w = globalThis as unknown as { __kivWatch: { focus: [string | null, number][] } };
      const hit = w.__kivWatch.focus.find(
        ([k, t]) => k === key && performance.timeOrigin + t >= from,
      );
      return hit ? performance.timeOrigin + hit[1] : null;
    },
    [key, from] as const,
  );
  if (at === null) throw new Error(`${key} never had the focus`);
  return at;
}

/**
 * A condition checked in the page every animation frame: the page's epoch
 * milliseconds once it holds, else false. Written as a function, since the
 * app's content policy allows no script text to be evaluated.
 */
export type Condition<A extends string | null> = (arg: A) => number | false;

/** Presses `key` and waits until `condition` holds; both moments in epoch ms as the page saw them. */
export async function keyUntil<A extends string | null>(
  page: Page,
  key: string,
  condition: Condition<A>,
  arg: A,
  timeout = 60_000,
): Promise<{ keyAt: number; doneAt: number }> {
  await page.keyboard.press(key);
  const doneAt = await until(page, condition, arg, timeout);
  return { keyAt: await lastKeyAt(page, key), doneAt };
}

/** Epoch milliseconds of the first animation frame at which `condition` holds. */
export async function until<A extends string | null>(
  page: Page,
  condition: Condition<A>,
  arg: A,
  timeout = 60_000,
): Promise<number> {
  const handle = await page.waitForFunction(condition as (arg: unknown) => number | false, arg, {
    polling: "raf",
    timeout,
  });
  return (await handle.jsonValue()) as number;
}

/** The main-thread tasks over 50 ms that started between two epoch moments: [epoch start, ms]. */
export function longTasks(page: Page, from: number, to: number): Promise<[number, number][]> {
  return page.evaluate(
    ([from, to]) => {
      const w = (globalThis as unknown as { __kivWatch: { tasks: [number, number][] } }).__kivWatch;
      return w.tasks
        .map(([start, duration]) => [performance.timeOrigin + start, duration] as [number, number])
        .filter(([at]) => at >= from && at <= to);
    },
    [from, to] as const,
  );
}

/** The longest main-thread task that started between two epoch moments, in ms (0 when none). */
export function longestTask(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ([from, to]) => {
      const w = (globalThis as unknown as { __kivWatch: { tasks: [number, number][] } }).__kivWatch;
      let most = 0;
      for (const [start, duration] of w.tasks) {
        const at = performance.timeOrigin + start;
        if (at >= from && at <= to) most = Math.max(most, duration);
      }
      return most;
    },
    [from, to] as const,
  );
}

/** One start as the picture showed it; times in ms from the key. */
export interface PictureStart {
  readonly firstFrame: number;
  /** The end of the last freeze that began within the watch after the first frame; null if it never ended. */
  readonly steady: number | null;
  readonly freezes: number;
  /** The longest stand-still of the picture within the watch, in ms. */
  readonly longestFreeze: number;
}

export interface StartOptions {
  /** Only frames whose media time is at least this (a seek's target). */
  readonly minMediaTime?: number;
  /** Take frames of an element that has not loaded anew since the key (a seek). */
  readonly sameMedia?: boolean;
  /** Watch this long after the first frame for freezes; 0 skips the watch. */
  readonly watchMs?: number;
  readonly timeout?: number;
}

/** A stand-still of the picture this long or longer is a freeze. */
export const FREEZE_MS = 400;
/** How long after the first frame playback must stay free of freezes. */
export const STEADY_WATCH_MS = 10_000;
/** How long a freeze at the end of the watch may run on before the start counts as never steady. */
const FREEZE_END_LIMIT_MS = 20_000;

/**
 * Presses `key` and times the picture it brings: the first frame of media loaded
 * after the key (or, for a seek, the first frame at the new position), then
 * watches the frames for freezes.
 */
export async function keyToPicture(
  page: Page,
  key: string,
  options: StartOptions = {},
): Promise<PictureStart> {
  const marked = await page.evaluate(() => performance.now());
  await page.keyboard.press(key);
  const keyAt = await page.evaluate(
    ([key, marked]) => {
      const w = (globalThis as unknown as { __kivWatch: { keys: [string, number][] } }).__kivWatch;
      const hit = w.keys.find(([k, at]) => k === key && at >= marked - 2);
      return hit ? hit[1] : null;
    },
    [key, marked] as const,
  );
  if (keyAt === null) throw new Error(`the page never saw ${key}`);
  const first = (await (
    await page.waitForFunction(
      ([keyAt, minMediaTime, sameMedia]) => {
        type Rec = { el: HTMLVideoElement; loads: number[]; frames: [number, number, number][] };
        const w = (globalThis as unknown as { __kivWatch: { videos: Rec[] } }).__kivWatch;
        const candidates: { index: number; at: number; muted: boolean }[] = [];
        w.videos.forEach((rec, index) => {
          const load = rec.loads.find((at) => at >= keyAt);
          if (!sameMedia && load === undefined) return;
          const from = sameMedia ? keyAt : (load as number);
          const frame = rec.frames.find(
            ([at, mediaTime, width]) => at >= from && width > 0 && mediaTime >= minMediaTime,
          );
          if (frame) {
            candidates.push({
              index,
              at: frame[0],
              muted: rec.el.muted || rec.el.volume === 0,
            });
          }
        });
        if (candidates.length === 0) return false;
        // A muted picture beside another is a trailer behind the page, not what was asked for.
        const heard = candidates.filter((c) => !c.muted);
        const pick = (heard.length > 0 ? heard : candidates).sort((a, b) => a.at - b.at)[0];
        return pick;
      },
      [keyAt, options.minMediaTime ?? -1, options.sameMedia ?? false] as const,
      { polling: "raf", timeout: options.timeout ?? 30_000 },
    )
  ).jsonValue()) as { index: number; at: number };
  const firstFrame = first.at - keyAt;
  const watchMs = options.watchMs ?? STEADY_WATCH_MS;
  if (watchMs === 0) return { firstFrame, steady: firstFrame, freezes: 0, longestFreeze: 0 };
  // The watch itself: until the window after the first frame has passed and the
  // picture moves (or a freeze at its end has run past the limit).
  const result = (await (
    await page.waitForFunction(
      ([index, firstAt, watchMs, freezeMs, limitMs]) => {
        type Rec = { frames: [number, number, number][] };
        const w = (globalThis as unknown as { __kivWatch: { videos: Rec[] } }).__kivWatch;
        const now = performance.now();
        const end = firstAt + watchMs;
        if (now < end) return false;
        const frames = w.videos[index].frames.filter(([at]) => at >= firstAt).map(([at]) => at);
        const last = frames[frames.length - 1] ?? firstAt;
        const stillFrozen = now - last >= freezeMs;
        if (stillFrozen && now < end + limitMs) return false;
        let steady: number | null = firstAt;
        let freezes = 0;
        let longest = 0;
        for (let i = 1; i < frames.length; i++) {
          const gap = frames[i] - frames[i - 1];
          longest = Math.max(longest, gap);
          if (gap >= freezeMs && frames[i - 1] < end) {
            freezes += 1;
            steady = frames[i];
          }
        }
        if (stillFrozen) {
          freezes += 1;
          longest = Math.max(longest, now - last);
          steady = null;
        }
        return { steady, freezes, longest };
      },
      [first.index, first.at, watchMs, FREEZE_MS, FREEZE_END_LIMIT_MS] as const,
      { polling: 100, timeout: watchMs + FREEZE_END_LIMIT_MS + 30_000 },
    )
  ).jsonValue()) as { steady: number | null; freezes: number; longest: number };
  return {
    firstFrame,
    steady: result.steady === null ? null : result.steady - keyAt,
    freezes: result.freezes,
    longestFreeze: result.longest,
  };
}

/** Where the picture the viewer sees is, in seconds: the largest visible video element. */
export function shownMediaTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    let best: HTMLVideoElement | null = null;
    let area = 0;
    for (const v of document.querySelectorAll("video")) {
      const r = v.getBoundingClientRect();
      if (v.style.visibility === "hidden" || r.width * r.height <= area) continue;
      best = v;
      area = r.width * r.height;
    }
    return best?.currentTime ?? 0;
  });
}

/** One keystroke in a search field: ms from the key to the letter shown and to the list drawn for it. */
export interface Keystroke {
  readonly shown: number;
  readonly drawn: number;
}

/**
 * How long each typed key is held down, as a person's finger holds it. A release
 * sent straight after the press reaches the page between the letter's frame and
 * the app's next task, and Chromium then holds that task back until one more
 * frame is drawn: a frame of delay that no keyboard or remote causes.
 */
const KEY_HOLD_MS = 80;

/**
 * Types `text` into the focused search field key by key. Every animation frame
 * the field's text, the count badge and the first rows are noted; once they have
 * stood still for a while after a key, the list for that key is the one they
 * stood at, and the first frame showing it is when it was drawn.
 */
export async function typeTimed(
  page: Page,
  text: string,
  list: { count: string; rows: string },
  quietMs = 400,
): Promise<Keystroke[]> {
  await page.evaluate(
    ([count, rows]) => {
      const w = globalThis as unknown as {
        __kivWatch: { startTyping(count: string, rows: string): void };
      };
      w.__kivWatch.startTyping(count, rows);
    },
    [list.count, list.rows] as const,
  );
  const strokes: Keystroke[] = [];
  try {
    for (let i = 1; i <= text.length; i++) {
      const char = text[i - 1];
      const key = char === " " ? "Space" : char;
      const marked = await page.evaluate(() => performance.now());
      await page.keyboard.press(key, { delay: KEY_HOLD_MS });
      const expected = text.slice(0, i);
      const seen = (await (
        await page.waitForFunction(
          ([marked, expected, quietMs, key]) => {
            const w = globalThis as unknown as {
              __kivWatch: { keys: [string, number][]; typing: { log: [number, string, string][] } };
            };
            const keyAt = w.__kivWatch.keys.find(([k, at]) => k === key && at >= marked - 2)?.[1];
            if (keyAt === undefined) return false;
            const log = w.__kivWatch.typing.log.filter(([at]) => at >= keyAt);
            const last = log[log.length - 1];
            if (!last || last[1] !== expected) return false;
            // Still for quietMs: the list of the last frame is the one for this key.
            const changed = [...log]
              .reverse()
              .find(([, value, view]) => value !== last[1] || view !== last[2]);
            const since = changed ? log[log.indexOf(changed) + 1][0] : log[0][0];
            if (performance.now() - since < quietMs) return false;
            const shown = log.find(([, value]) => value === expected)?.[0] ?? last[0];
            return { shown: shown - keyAt, drawn: since - keyAt };
          },
          [marked, expected, quietMs, char === " " ? " " : char] as const,
          { polling: 50, timeout: 30_000 },
        )
      ).jsonValue()) as Keystroke;
      strokes.push(seen);
    }
  } finally {
    await page.evaluate(() => {
      const w = globalThis as unknown as { __kivWatch: { typing: { on: boolean } } };
      w.__kivWatch.typing.on = false;
    });
  }
  return strokes;
}
