import type { Timers } from "../../platform/clock.ts";

/**
 * Settles as `work` does unless `ms` pass first; then `onTimeout` runs (the
 * place to abort or cancel the work) and what it returns, or throws, settles
 * the result. The timer is cleared once `work` settles, and a failure of
 * `work` after the deadline is no one's and is dropped.
 */
export function withDeadline<T, U = never>(
  work: PromiseLike<T>,
  ms: number,
  timers: Timers,
  onTimeout: () => U,
): Promise<T | U> {
  return new Promise<T | U>((resolve, reject) => {
    let settled = false;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      try {
        resolve(onTimeout());
      } catch (error) {
        reject(error);
      }
    }, ms);
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
