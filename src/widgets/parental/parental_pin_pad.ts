import type { TextKey } from "../../core/app_language.ts";
import { ChangeNotifier } from "../../core/async/change_notifier.ts";
import { ContentAccessException } from "../../services/parental/content_access_exception.ts";

/** What the dialog is for; the order is fixed. */
export type ParentalPinMode = "verify" | "create" | "change";

/** What the PIN pad asks of the parental controller; `ContentAccessController` meets it. */
export interface PinPadAccess {
  verifyPin(pin: string): Promise<boolean>;
  createPin(pin: string): Promise<void>;
  changePin(oldPin: string, newPin: string): Promise<void>;
  /** Milliseconds left of a wrong-entry lockout; 0 when none. */
  readonly remainingLockout: number;
}

/** Checks the entered digits in place of the controller's own `verifyPin`. */
export type PinVerifier = (pin: string) => Promise<boolean>;

export type PinPadFeedback = "selection" | "error";

/** The names of the pad's buttons, in their creation order. */
export const PIN_PAD_BUTTONS = [
  "1",
  "2",
  "3",
  "4",
  "5",
  "6",
  "7",
  "8",
  "9",
  "erase",
  "0",
  "cancel",
  "continue",
] as const;

export type PinPadButton = (typeof PIN_PAD_BUTTONS)[number];
export type PinPadDirection = "up" | "down" | "left" | "right";

type Row = Partial<Record<PinPadDirection, PinPadButton>>;

/** Where each arrow key leads from each button; a missing entry keeps the focus. */
export const PIN_PAD_NEIGHBOURS: Readonly<Record<PinPadButton, Row>> = Object.freeze({
  "1": { down: "4", right: "2" },
  "2": { down: "5", left: "1", right: "3" },
  "3": { down: "6", left: "2" },
  "4": { up: "1", down: "7", right: "5" },
  "5": { up: "2", down: "8", left: "4", right: "6" },
  "6": { up: "3", down: "9", left: "5" },
  "7": { up: "4", down: "erase", right: "8" },
  "8": { up: "5", down: "0", left: "7", right: "9" },
  "9": { up: "6", down: "continue", left: "8" },
  erase: { up: "7", down: "cancel", right: "0" },
  "0": { up: "8", down: "cancel", left: "erase" },
  cancel: { up: "0", right: "continue" },
  continue: { up: "9", left: "cancel" },
});

/** The button an arrow key moves to; no button focused counts as "1" being the target. */
export function pinPadNeighbour(
  focused: PinPadButton | null,
  direction: PinPadDirection,
): PinPadButton | null {
  if (focused === null) return "1";
  return PIN_PAD_NEIGHBOURS[focused][direction] ?? null;
}

export const MIN_PIN_DIGITS = 4;
export const MAX_PIN_DIGITS = 8;

export interface PinPadOptions {
  readonly access: PinPadAccess;
  readonly mode: ParentalPinMode;
  readonly verify?: PinVerifier;
  /** Closes the dialog with its result; called at most once. */
  readonly onDone: (succeeded: boolean) => void;
  readonly feedback?: (kind: PinPadFeedback) => void;
}

/**
 * The PIN pad's steps and messages, without any view. It never checks a PIN
 * itself: the digits go to the controller (or the caller's verifier) and only
 * the outcome is kept.
 */
export class ParentalPinPad extends ChangeNotifier {
  readonly mode: ParentalPinMode;
  private readonly _options: PinPadOptions;
  private _entry = "";
  private _firstPin = "";
  private _oldPin = "";
  private _error: TextKey | null = null;
  private _busy = false;
  private _confirming = false;
  private _oldVerified = false;
  private _closed = false;

  constructor(options: PinPadOptions) {
    super();
    this._options = options;
    this.mode = options.mode;
  }

  get entryLength(): number {
    return this._entry.length;
  }

  /** Translation key of the message under the entry, or null. */
  get error(): TextKey | null {
    return this._error;
  }

  get busy(): boolean {
    return this._busy;
  }

  /** Milliseconds left of the lockout the shown message tells of; 0 when none is shown. */
  get lockoutLeft(): number {
    if (this._error !== "parental.rate_limited") return 0;
    return this._remainingLockout();
  }

  get confirming(): boolean {
    return this._confirming;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get isOldStep(): boolean {
    return this.mode === "change" && !this._oldVerified;
  }

  get isVerifyStep(): boolean {
    return this.mode === "verify" || this.isOldStep;
  }

  get titleKey(): TextKey {
    if (this.mode === "change") return "parental.change_pin";
    if (this.mode === "create") return "parental.create_pin";
    return "parental.verify_title";
  }

  get instructionKey(): TextKey {
    if (this.isOldStep) return "parental.old_pin";
    if (this._confirming) return "parental.confirm_pin";
    if (this.isVerifyStep) return "parental.enter_pin";
    return "parental.new_pin";
  }

  get continueKey(): TextKey {
    return this._confirming || this.isVerifyStep ? "parental.continue" : "parental.next";
  }

  /** Whether a back request may close the dialog now. */
  get mayClose(): boolean {
    return !this._busy;
  }

  digit(d: string): void {
    if (this._busy || this._closed || !/^[0-9]$/.test(d)) return;
    if (this._entry.length >= MAX_PIN_DIGITS) return;
    this._feedback("selection");
    this._entry += d;
    this._clearError();
    this.notifyListeners();
  }

  erase(): void {
    if (this._busy || this._closed || this._entry.length === 0) return;
    this._feedback("selection");
    this._entry = this._entry.slice(0, -1);
    this._clearError();
    this.notifyListeners();
  }

  /** Redraws the time left of a lockout, and drops its message once it is over. */
  tick(): void {
    if (this._closed || this._error !== "parental.rate_limited") return;
    if (!this._lockoutRemains()) this._error = null;
    this.notifyListeners();
  }

  cancel(): void {
    if (this._busy) return;
    this._close(false);
  }

  async continue(): Promise<void> {
    if (this._busy || this._closed) return;
    if (this._entry.length < MIN_PIN_DIGITS) {
      this._fail("parental.pin_format", false);
      return;
    }
    if (!this.isVerifyStep && !this._confirming) {
      this._firstPin = this._entry;
      this._entry = "";
      this._confirming = true;
      this._error = null;
      this.notifyListeners();
      return;
    }
    if (this._confirming && this._entry !== this._firstPin) {
      this._fail("parental.pin_mismatch", true);
      return;
    }
    this._busy = true;
    this.notifyListeners();
    const access = this._options.access;
    try {
      if (this.isVerifyStep) {
        const right = await this._check(this._entry);
        if (this._closed) return;
        if (right !== true) {
          // The entry that starts a lockout says so at once.
          this._fail(this._lockoutRemains() ? "parental.rate_limited" : "parental.wrong_pin", true);
        } else if (this.isOldStep) {
          this._oldPin = this._entry;
          this._entry = "";
          this._oldVerified = true;
          this._error = null;
        } else {
          this._close(true);
        }
      } else if (this.mode === "create") {
        await access.createPin(this._firstPin);
        this._close(true);
      } else {
        await access.changePin(this._oldPin, this._firstPin);
        this._close(true);
      }
    } catch (error) {
      if (!this._closed) {
        // A check cancelled by a lock says nothing of the PIN: it is not a wrong entry.
        const cancelled =
          error instanceof ContentAccessException && error.code === "authorization_required";
        const locked = !cancelled && this._lockoutRemains();
        this._fail(locked ? "parental.rate_limited" : "parental.unavailable", true);
      }
    } finally {
      if (!this._closed) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  /** Forgets every digit; the dialog calls it when it goes away. */
  override dispose(): void {
    this._closed = true;
    this._entry = "";
    this._firstPin = "";
    this._oldPin = "";
    super.dispose();
  }

  private _check(pin: string): Promise<boolean> {
    const verify = this._options.verify;
    return verify ? verify(pin) : this._options.access.verifyPin(pin);
  }

  private _remainingLockout(): number {
    try {
      return Math.max(0, this._options.access.remainingLockout);
    } catch {
      return 0;
    }
  }

  private _lockoutRemains(): boolean {
    return this._remainingLockout() > 0;
  }

  /** Typing clears a message, except a lockout's while it lasts. */
  private _clearError(): void {
    if (this._error === "parental.rate_limited" && this._lockoutRemains()) return;
    this._error = null;
  }

  private _fail(message: TextKey, clearEntry: boolean): void {
    this._feedback("error");
    if (clearEntry) this._entry = "";
    this._error = message;
    this.notifyListeners();
  }

  private _feedback(kind: PinPadFeedback): void {
    try {
      this._options.feedback?.(kind);
    } catch {
      // Haptics are a courtesy.
    }
  }

  private _close(succeeded: boolean): void {
    if (this._closed) return;
    this._closed = true;
    this._options.onDone(succeeded);
  }
}
