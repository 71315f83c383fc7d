/** A minimal broadcast stream: synchronous delivery to every current subscriber. */
export class Broadcast<T> {
  private readonly _subscribers = new Set<(value: T) => void>();

  listen(onValue: (value: T) => void): () => void {
    this._subscribers.add(onValue);
    return () => {
      this._subscribers.delete(onValue);
    };
  }

  emit(value: T): void {
    for (const subscriber of [...this._subscribers]) {
      try {
        subscriber(value);
      } catch {
        // A failing subscriber must not stop delivery to the rest.
      }
    }
  }

  get subscriberCount(): number {
    return this._subscribers.size;
  }
}
