/**
 * Keeps the screen on while something plays in the page. Both calls are
 * idempotent and never fail; where the platform offers no lock they do
 * nothing.
 */
export interface ScreenWakeLock {
  /** Holds the lock from now until `release`. */
  acquire(): void;
  release(): void;
}

/** A lock that is only recorded: the test double, and the place to read what was asked. */
export class MemoryScreenWakeLock implements ScreenWakeLock {
  private _held = false;
  /** Every change, in order: "acquire" or "release". */
  readonly changes: ("acquire" | "release")[] = [];

  get held(): boolean {
    return this._held;
  }

  acquire(): void {
    if (this._held) return;
    this._held = true;
    this.changes.push("acquire");
  }

  release(): void {
    if (!this._held) return;
    this._held = false;
    this.changes.push("release");
  }
}
