/**
 * Runs operations one after another in the order they were queued. A failing
 * operation rejects only its own caller; the next one still runs.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private _pending = 0;

  /** Number of operations queued or running. */
  get pending(): number {
    return this._pending;
  }

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    this._pending++;
    const result = this._tail.then(
      () => operation(),
      () => operation(),
    );
    const settle = () => {
      this._pending--;
    };
    this._tail = result.then(settle, settle);
    return result;
  }

  /** Resolves once everything queued before this call has settled. */
  drain(): Promise<void> {
    return this.run(() => undefined);
  }
}
