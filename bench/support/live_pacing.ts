// How the development provider sends a live MPEG-TS channel during a bench run:
// KIV_BENCH_LIVE_PACING=realtime (real-time rate from the first byte, the worst
// case), burst (the first seconds from the opening keyframe at once, as
// restreaming servers send them) or both (the default).

export type LivePacing = "realtime" | "burst";

/** Seconds the provider sends at once on a live connection in the burst pacing. */
export const LIVE_BURST_SECONDS = 3;

/** Steady playback: no freeze of this long in the 10 s after the first frame. */
export const STEADY_MARGIN_MS = 500;

export function livePacings(): LivePacing[] {
  const asked = (process.env.KIV_BENCH_LIVE_PACING ?? "both").trim();
  if (asked === "realtime" || asked === "burst") return [asked];
  return ["realtime", "burst"];
}

export function burstSecondsOf(pacing: LivePacing): number {
  return pacing === "burst" ? LIVE_BURST_SECONDS : 0;
}

/** The stream-buffer settings to run (KIV_BENCH_BUFFERS, default "0,3,5,10"). */
export function benchBufferSeconds(): number[] {
  const asked = (process.env.KIV_BENCH_BUFFERS ?? "0,3,5,10").split(",").map((v) => Number(v));
  const known = asked.filter((v) => [0, 3, 5, 10].includes(v));
  return known.length > 0 ? known : [0, 3, 5, 10];
}

export function pacingNote(): string {
  return (
    `provider pacing ${livePacings().join(" and ")} (KIV_BENCH_LIVE_PACING=realtime|burst|both;` +
    ` burst sends ${LIVE_BURST_SECONDS} s at once)`
  );
}

/**
 * Milliseconds to wait before round `round`'s key, so the keys fall across the keyframe interval
 * as a viewer's do: a live channel runs on its own, and a bench's steady cadence would otherwise
 * land every key at the same point of it.
 */
export function keyframePhaseMs(round: number, rounds: number, intervalMs: number): number {
  return Math.round((round * intervalMs) / Math.max(1, rounds));
}
