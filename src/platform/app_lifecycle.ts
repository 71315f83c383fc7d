export type LifecycleState = "resumed" | "notResumed";

/** App-lifecycle notifications: the page tells when it is in front and when it is not. */
export interface AppLifecycle {
  readonly state: LifecycleState;
  addObserver(observer: (state: LifecycleState) => void): () => void;
}

/** Lifecycle driven by hand: tests, and hosts that push the state over the bridge. */
export class ManualAppLifecycle implements AppLifecycle {
  private _state: LifecycleState = "resumed";
  private readonly _observers = new Set<(state: LifecycleState) => void>();

  get state(): LifecycleState {
    return this._state;
  }

  addObserver(observer: (state: LifecycleState) => void): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  set(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const o of [...this._observers]) {
      try {
        o(state);
      } catch {
        // An observer's failure is its own.
      }
    }
  }
}
