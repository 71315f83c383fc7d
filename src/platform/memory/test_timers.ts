import { systemTimers, type Timers } from "../clock.ts";

/**
 * Real timers that wait `divisor` times shorter than asked, for tests against
 * loopback servers where a service's own time-outs must run out quickly.
 */
export function scaledTimers(divisor: number): Timers {
  return {
    ...systemTimers,
    setTimeout: (callback, ms) => systemTimers.setTimeout(callback, ms / divisor),
  };
}
