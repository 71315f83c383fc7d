import { ChangeNotifier } from "../../core/async/change_notifier.ts";
import { GenerationCounter } from "../../core/async/generation.ts";
import { systemTimers, type TimerHandle, type Timers } from "../../platform/clock.ts";

export const COPY_FLASH_MS = 130;
export const COPIED_MS = 1800;

export interface CodeCopyDeps {
  /** Puts plain text on the system clipboard; may fail. */
  readonly writeClipboard: (text: string) => Promise<void>;
  /** Shows a text in the enclosing screen's message bar, when it has one. */
  readonly showMessage: (key: "activation.copied" | "activation.copy_failed") => void;
  readonly haptic: () => void;
  readonly timers?: Timers;
}

/**
 * The copy button's own state: a short press flash, then a check mark for
 * 1800 ms once the clipboard took the code. A write overtaken by a new code
 * or by the tile's removal ends silently.
 */
export class CodeCopyState extends ChangeNotifier {
  private readonly _timers: Timers;
  private readonly _generation = new GenerationCounter();
  private _flashTimer: TimerHandle | null = null;
  private _copiedTimer: TimerHandle | null = null;
  private _flashing = false;
  private _copied = false;
  private _copying = false;
  private _alive = true;

  constructor(private readonly _deps: CodeCopyDeps) {
    super();
    this._timers = _deps.timers ?? systemTimers;
  }

  get flashing(): boolean {
    return this._flashing;
  }

  get copied(): boolean {
    return this._copied;
  }

  get copying(): boolean {
    return this._copying;
  }

  async copy(code: string): Promise<void> {
    if (this._copying || !this._alive) return;
    this._copying = true;
    const generation = this._generation.next();
    this._timers.clearTimeout(this._flashTimer);
    this._flashing = true;
    this.notifyListeners();
    this._flashTimer = this._timers.setTimeout(() => {
      this._flashTimer = null;
      if (!this._alive) return;
      this._flashing = false;
      this.notifyListeners();
    }, COPY_FLASH_MS);
    try {
      let ok = true;
      try {
        await this._deps.writeClipboard(code);
      } catch {
        ok = false;
      }
      if (!this._alive || !this._generation.isCurrent(generation)) return;
      if (ok) {
        const already = this._copied;
        this._timers.clearTimeout(this._copiedTimer);
        this._copied = true;
        this.notifyListeners();
        this._copiedTimer = this._timers.setTimeout(() => {
          this._copiedTimer = null;
          if (!this._alive) return;
          this._copied = false;
          this.notifyListeners();
        }, COPIED_MS);
        try {
          this._deps.haptic();
        } catch {
          // Haptics are a courtesy.
        }
        if (!already) this._deps.showMessage("activation.copied");
      } else {
        this._timers.clearTimeout(this._copiedTimer);
        this._copiedTimer = null;
        this._copied = false;
        this.notifyListeners();
        this._deps.showMessage("activation.copy_failed");
      }
    } finally {
      if (this._generation.isCurrent(generation)) this._copying = false;
    }
  }

  /** A new code: drops any pending result and returns to the plain copy icon. */
  codeChanged(): void {
    this._generation.next();
    this._clearTimers();
    const changed = this._copied || this._copying || this._flashing;
    this._copied = false;
    this._copying = false;
    this._flashing = false;
    if (changed && this._alive) this.notifyListeners();
  }

  override dispose(): void {
    this._alive = false;
    this._generation.next();
    this._clearTimers();
    super.dispose();
  }

  private _clearTimers(): void {
    this._timers.clearTimeout(this._flashTimer);
    this._timers.clearTimeout(this._copiedTimer);
    this._flashTimer = null;
    this._copiedTimer = null;
  }
}
