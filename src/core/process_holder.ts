/**
 * One process-wide object, put in place once by start-up. A second install
 * is a wiring fault and fails at once; tests call `resetForTests()` first.
 */
export class ProcessHolder<T> {
  private _value: T | null = null;

  constructor(private readonly _name: string) {}

  get isInstalled(): boolean {
    return this._value !== null;
  }

  /** The installed object; throws "<name> not installed" before start-up. */
  get value(): T {
    if (this._value === null) throw new Error(`${this._name} not installed`);
    return this._value;
  }

  /** The installed object, or null. */
  get current(): T | null {
    return this._value;
  }

  install(value: T): void {
    if (this._value !== null) throw new Error(`${this._name} already installed`);
    this._value = value;
  }

  resetForTests(): void {
    this._value = null;
  }
}
