/** The longest the figure waits for the browser's own release after a collection. */
const SETTLE_LIMIT_MS = 45_000;
/** How often the resident memory is read while it settles. */
const SETTLE_STEP_MS = 1_000;
/** Settled: it fell by less than this over the last readings. */
const SETTLE_SLACK = 1024 * 1024;
/** How many readings in a row must stay within the slack. */
const SETTLE_READINGS = 11;

export interface SettledMemory {
  /** Resident memory once it stopped falling, after one more collection. */
  readonly bytes: number;
  /** Every reading from the first collection on, one a second. */
  readonly readings: readonly number[];
  /** How long after the collection it stopped falling. */
  readonly afterMs: number;
}

/**
 * Resident memory a screen keeps once the browser has let go by itself what
 * a collection freed: its allocators return freed pages and the compositor
 * its spare tiles only in periodic sweeps over the next seconds, so one
 * reading at a fixed moment lands at a random point of them. It is read
 * every second until it stops falling, then once more after a collection.
 */
export async function settledMemory(
  read: () => number | null,
  collect: () => Promise<void>,
): Promise<SettledMemory | null> {
  await collect();
  const first = read();
  if (first === null) return null;
  const readings = [first];
  const start = performance.now();
  while (performance.now() - start < SETTLE_LIMIT_MS) {
    await new Promise((resolve) => setTimeout(resolve, SETTLE_STEP_MS));
    const now = read();
    if (now === null) return null;
    readings.push(now);
    const window = readings.slice(-SETTLE_READINGS);
    if (window.length === SETTLE_READINGS && window[0] - Math.min(...window) < SETTLE_SLACK) break;
  }
  const afterMs = performance.now() - start;
  await collect();
  const bytes = read();
  return bytes === null ? null : { bytes, readings, afterMs };
}

/** Readings in MB, for the figure's line. */
export function memoryReadings(settled: SettledMemory): string {
  return settled.readings.map((b) => (b / 1024 / 1024).toFixed(0)).join(", ");
}
