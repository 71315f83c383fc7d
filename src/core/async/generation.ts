/** Thrown (or returned) when a result belongs to a generation that is no longer current. */
export class StaleGenerationError extends Error {
  constructor() {
    super("stale generation");
    this.name = "StaleGenerationError";
  }
}

/**
 * A counter that lets asynchronous work notice it has been superseded: take a
 * token before the work, check it after every await.
 */
export class GenerationCounter {
  private _value = 0;

  get current(): number {
    return this._value;
  }

  /** Starts a new generation and returns its token; older tokens become stale. */
  next(): number {
    this._value++;
    return this._value;
  }

  isCurrent(token: number): boolean {
    return token === this._value;
  }

  /** Throws `StaleGenerationError` when the token is no longer current. */
  check(token: number): void {
    if (token !== this._value) throw new StaleGenerationError();
  }

  /**
   * Runs `work` and resolves with its result only while `token` is still
   * current; a stale result resolves to `undefined` and is dropped.
   */
  async guard<T>(token: number, work: Promise<T>): Promise<T | undefined> {
    const result = await work;
    return this.isCurrent(token) ? result : undefined;
  }
}
