/**
 * One operation per key in flight; later callers for the same key share its
 * result. The key is forgotten as soon as the operation settles, so a failure
 * is not remembered.
 */
export class SingleFlight<K, V> {
  private readonly _inFlight = new Map<K, Promise<V>>();

  run(key: K, operation: () => Promise<V>): Promise<V> {
    const running = this._inFlight.get(key);
    if (running) return running;
    let started: Promise<V>;
    try {
      started = Promise.resolve(operation());
    } catch (error) {
      started = Promise.reject(error);
    }
    const tracked = started.finally(() => {
      if (this._inFlight.get(key) === tracked) this._inFlight.delete(key);
    });
    this._inFlight.set(key, tracked);
    return tracked;
  }

  /**
   * Drops the entry of `key` while its operation still runs: the next caller
   * starts afresh, and those already waiting keep the old promise.
   */
  forget(key: K): void {
    this._inFlight.delete(key);
  }

  /** `forget` for every key. */
  clear(): void {
    this._inFlight.clear();
  }

  /** True while `flight`, a promise returned by `run`, is still the entry of `key`. */
  isCurrent(key: K, flight: Promise<V>): boolean {
    return this._inFlight.get(key) === flight;
  }

  has(key: K): boolean {
    return this._inFlight.has(key);
  }

  get size(): number {
    return this._inFlight.size;
  }
}
