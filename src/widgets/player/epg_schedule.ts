import type { EpgEntry } from "../../models/xtream_models.ts";

/** An entry that can be shown at all: a title, and a start before its stop. */
export function isShowable(entry: EpgEntry): boolean {
  return (
    entry.title.trim() !== "" &&
    entry.start !== null &&
    entry.stop !== null &&
    entry.start < entry.stop
  );
}

function covers(entry: EpgEntry, now: number): boolean {
  return (entry.start as number) <= now && now < (entry.stop as number);
}

/**
 * The programme airing at `now`: of the showable entries that cover it, the
 * latest start; on a tie the earlier in the list. The information bar, the
 * guide panel and the channel rows all use this one rule, so they never name
 * different programmes at the same moment.
 */
export function currentProgram(programs: readonly EpgEntry[], now: number): EpgEntry | null {
  let best: EpgEntry | null = null;
  for (const entry of programs) {
    if (!isShowable(entry) || !covers(entry, now)) continue;
    if (best === null || (entry.start as number) > (best.start as number)) best = entry;
  }
  return best;
}

/** The first showable programme that starts after `now` (earliest start; ties keep list order). */
export function nextProgram(programs: readonly EpgEntry[], now: number): EpgEntry | null {
  let best: EpgEntry | null = null;
  for (const entry of programs) {
    if (!isShowable(entry) || (entry.start as number) <= now) continue;
    if (best === null || (entry.start as number) < (best.start as number)) best = entry;
  }
  return best;
}

/** How far `now` is through the programme, 0 to 1. */
export function programProgress(entry: EpgEntry, now: number): number {
  const start = Math.trunc(entry.start ?? 0);
  const stop = Math.trunc(entry.stop ?? 0);
  if (stop <= start) return 0;
  return Math.min(1, Math.max(0, (Math.trunc(now) - start) / (stop - start)));
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local time of day as "07:05". */
export function clockText(epochMs: number): string {
  const d = new Date(epochMs);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "21:00 – 22:30" in local time. */
export function timeRangeText(entry: EpgEntry): string {
  return `${clockText(entry.start ?? 0)} – ${clockText(entry.stop ?? 0)}`;
}

/** A channel logo address the views may load: only http and https, else "". */
export function loadableLogoUrl(url: string): string {
  const text = url.trim();
  if (text === "") return "";
  try {
    const parsed = new URL(text);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : "";
  } catch {
    return "";
  }
}

/** An ARGB colour as CSS. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}
