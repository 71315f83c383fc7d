/** The longest countdown the key box shows: a key is never valid for more than 10 minutes. */
export const MAX_KEY_SECONDS = 600;

/** Whole seconds from `now` to `expiresAt` (fractions dropped), kept within 0..600. */
export function remainingKeySeconds(now: number, expiresAt: number): number {
  const seconds = Math.trunc((expiresAt - now) / 1000);
  if (!Number.isFinite(seconds)) return 0;
  return Math.min(MAX_KEY_SECONDS, Math.max(0, seconds));
}

/** "9:05": whole minutes without a leading zero, then two-digit seconds. */
export function countdownText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${String(seconds % 60).padStart(2, "0")}`;
}
