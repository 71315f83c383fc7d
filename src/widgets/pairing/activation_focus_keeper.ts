import { isTraversable } from "../../ui/focusables.ts";
import { addPostFrameCallback } from "../../ui/post_frame.ts";

export interface ActivationFocusInputs {
  readonly television: boolean;
  readonly interactive: boolean;
  readonly hasCode: boolean;
  readonly busy: boolean;
  readonly canRefresh: boolean;
}

/** The `data-key`s of the page's own focus stops. */
export const PAGE_CONTROLS = Object.freeze({
  refresh: "activation-refresh",
  language: "activation-language",
  close: "activation-close",
  copy: "activation-copy",
  link: "activation-open-link",
});

const CONTROL_KEYS: ReadonlySet<string> = new Set(Object.values(PAGE_CONTROLS));

/** Failed attempts in a row after which the keeper waits for the next trigger. */
export const MAX_FOCUS_ATTEMPTS = 3;

/**
 * Keeps one of the pairing page's controls focused on a television: after the
 * first frame, after each rebuild and whenever one of them lost focus, but
 * never taking focus from a menu, dialog or other control that holds it.
 * The controls are found in the page by their `data-key`s.
 */
export class ActivationFocusKeeper {
  private _inputs: ActivationFocusInputs | null = null;
  private _focusQueued = false;
  private _focusAttempts = 0;
  private _alive = false;
  private _cancelFrame: (() => void) | null = null;
  private _watched: HTMLElement | null = null;
  private readonly _listener = (event: FocusEvent) => {
    const target = event.target as Element | null;
    if (target && CONTROL_KEYS.has(target.getAttribute?.("data-key") ?? "")) this._focusChanged();
  };

  constructor(
    private readonly _scope: () => HTMLElement | null,
    private readonly _postFrame: (callback: () => void) => () => void = addPostFrameCallback,
  ) {}

  start(): void {
    if (this._alive) return;
    this._alive = true;
    this._watched = this._scope();
    this._watched?.addEventListener("focusin", this._listener);
    this._watched?.addEventListener("focusout", this._listener);
    this._queueFocus();
  }

  stop(): void {
    this._alive = false;
    this._watched?.removeEventListener("focusin", this._listener);
    this._watched?.removeEventListener("focusout", this._listener);
    this._watched = null;
    this._cancelFrame?.();
    this._cancelFrame = null;
    this._focusQueued = false;
  }

  /** A new set of inputs (every rebuild of the page). */
  update(inputs: ActivationFocusInputs): void {
    const old = this._inputs;
    this._inputs = inputs;
    if (old && old.interactive !== inputs.interactive) this._focusAttempts = 0;
    // A disabled button keeps DOM focus; the refresh button gives it up as one that cannot act.
    if (old?.canRefresh && !inputs.canRefresh && this._focused(PAGE_CONTROLS.refresh)) {
      this._place(false);
      return;
    }
    this._queueFocus();
  }

  private _control(key: string): HTMLElement | null {
    return this._scope()?.querySelector<HTMLElement>(`[data-key="${key}"]`) ?? null;
  }

  private _focused(key: string): boolean {
    const el = this._control(key);
    return el !== null && el.ownerDocument.activeElement === el;
  }

  private _anyFocused(): boolean {
    return Object.values(PAGE_CONTROLS).some((key) => this._focused(key));
  }

  private _preconditions(): boolean {
    const i = this._inputs;
    return this._alive && i?.television === true && i.interactive && (i.hasCode || !i.busy);
  }

  private _queueFocus(): void {
    if (!this._alive || this._focusQueued) return;
    if (!this._preconditions()) return;
    this._focusQueued = true;
    this._cancelFrame = this._postFrame(() => {
      this._cancelFrame = null;
      this._attempt();
    });
  }

  private _attempt(): void {
    this._focusQueued = false;
    if (!this._preconditions()) return;
    if (this._anyFocused()) return;
    // Any other control holding focus (a menu, a dialog, the key box's button, another
    // screen) keeps it; only a page whose focus fell back to nothing is given a control.
    const scope = this._scope();
    const doc = scope?.ownerDocument ?? globalThis.document;
    const active = doc?.activeElement ?? null;
    if (active && active !== doc.body && active !== scope) return;
    if (!this._place(true)) {
      this._focusAttempts++;
      if (this._focusAttempts < MAX_FOCUS_ATTEMPTS) this._queueFocus();
    }
  }

  /** Focuses the first candidate that can take focus; answers whether one did. */
  private _place(includeRefresh: boolean): boolean {
    const i = this._inputs;
    if (!i) return false;
    const candidates: string[] = [];
    if (i.canRefresh && includeRefresh) candidates.push(PAGE_CONTROLS.refresh);
    if (i.hasCode) candidates.push(PAGE_CONTROLS.copy);
    candidates.push(PAGE_CONTROLS.language, PAGE_CONTROLS.close);
    const scope = this._scope();
    for (const key of candidates) {
      const el = this._control(key);
      if (!el?.isConnected || (scope && !scope.contains(el)) || !isTraversable(el)) continue;
      el.focus();
      if (el.ownerDocument.activeElement !== el) continue;
      this._focusAttempts = 0;
      return true;
    }
    return false;
  }

  private _focusChanged(): void {
    if (!this._anyFocused()) this._queueFocus();
  }
}
