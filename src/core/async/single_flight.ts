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

  has(key: K): boolean {
    return this._inFlight.has(key);
  }

  get size(): number {
    return this._inFlight.size;
  }
}
