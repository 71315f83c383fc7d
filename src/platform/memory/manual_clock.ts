import type { Clock } from "../clock.ts";

/**
 * A clock set by hand: wall time and the monotonic stopwatch move only when a
 * test moves them, separately when it needs a wall clock that jumps.
 */
export class ManualClock implements Clock {
  constructor(
    public wall = 0,
    public mono = 0,
  ) {}

  now(): number {
    return this.wall;
  }

  monotonic(): number {
    return this.mono;
  }

  /** Moves both readings forward together. */
  advance(ms: number): void {
    this.wall += ms;
    this.mono += ms;
  }
}
