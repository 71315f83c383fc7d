import { ChangeNotifier } from "../core/async/change_notifier.ts";
import { systemTimers, type TimerHandle, type Timers } from "../platform/clock.ts";

export interface BarMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** Default time a message stays, as the toolkit's snack bar does. */
export const DEFAULT_MESSAGE_MS = 4000;

/** The app's one message bar: a new message replaces the shown one at once. */
export class MessageBarController extends ChangeNotifier {
  private static _shared: MessageBarController | null = null;

  /** The app-wide bar, created on first use. */
  static get shared(): MessageBarController {
    MessageBarController._shared ??= new MessageBarController();
    return MessageBarController._shared;
  }

  /** Gives tests their own bar; null goes back to a fresh one on next use. */
  static set shared(value: MessageBarController | null) {
    MessageBarController._shared = value;
  }

  private _message: BarMessage | null = null;
  private _timer: TimerHandle | null = null;
  private _nextId = 1;

  constructor(private readonly _timers: Timers = systemTimers) {
    super();
  }

  get message(): BarMessage | null {
    return this._message;
  }

  show(text: string, durationMs: number = DEFAULT_MESSAGE_MS): void {
    this._timers.clearTimeout(this._timer);
    const message = Object.freeze({ id: this._nextId++, text, durationMs });
    this._message = message;
    this._timer = this._timers.setTimeout(() => {
      if (this._message === message) this.hide();
    }, durationMs);
    this.notifyListeners();
  }

  hide(): void {
    this._timers.clearTimeout(this._timer);
    this._timer = null;
    if (!this._message) return;
    this._message = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this._timers.clearTimeout(this._timer);
    super.dispose();
  }
}
