/** The settled or pending end of a stream task, failing early on the first fault. */
export class StreamOutcome<Out> {
  readonly promise: Promise<Out>;
  private _resolve!: (value: Out) => void;
  private _reject!: (error: unknown) => void;
  settled = false;

  constructor() {
    this.promise = new Promise<Out>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A fault before anyone asks for the result is not an unhandled one.
    this.promise.catch(() => {});
  }

  resolve(value: Out): void {
    if (this.settled) return;
    this.settled = true;
    this._resolve(value);
  }

  reject(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this._reject(error);
  }
}
