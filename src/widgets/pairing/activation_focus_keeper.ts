import { isTraversable } from "../../ui/focusables.ts";
import { addPostFrameCallback } from "../../ui/post_frame.ts";
import type { ActivationFocusNodes, FocusNode } from "./activation_focus_nodes.ts";

export interface ActivationFocusInputs {
  readonly television: boolean;
  readonly interactive: boolean;
  readonly hasCode: boolean;
  readonly busy: boolean;
  readonly canRefresh: boolean;
}

/** Failed attempts in a row after which the keeper waits for the next trigger. */
export const MAX_FOCUS_ATTEMPTS = 3;

/**
 * Keeps one of the pairing page's controls focused on a television: after the
 * first frame, after each rebuild and whenever the page lost focus, but never
 * taking focus from a menu, dialog or other control that holds it.
 */
export class ActivationFocusKeeper {
  private _inputs: ActivationFocusInputs | null = null;
  private _focusQueued = false;
  private _hadFocus = false;
  private _focusAttempts = 0;
  private _alive = false;
  private _cancelFrame: (() => void) | null = null;
  private readonly _listener = () => this._focusChanged();

  constructor(
    private readonly _nodes: ActivationFocusNodes,
    private readonly _scope: () => HTMLElement | null,
    private readonly _postFrame: (callback: () => void) => () => void = addPostFrameCallback,
  ) {}

  get hadFocus(): boolean {
    return this._hadFocus;
  }

  start(): void {
    if (this._alive) return;
    this._alive = true;
    for (const node of this._nodes.all) node.addListener(this._listener);
    this._queueFocus();
  }

  stop(): void {
    this._alive = false;
    for (const node of this._nodes.all) node.removeListener(this._listener);
    this._cancelFrame?.();
    this._cancelFrame = null;
    this._focusQueued = false;
  }

  /** A new set of inputs (every rebuild of the page). */
  update(inputs: ActivationFocusInputs): void {
    const old = this._inputs;
    this._inputs = inputs;
    if (old && old.interactive !== inputs.interactive) {
      this._focusAttempts = 0;
      if (!inputs.interactive) this._hadFocus = false;
    }
    // A disabled button keeps DOM focus; the refresh button gives it up as one that cannot act.
    if (old?.canRefresh && !inputs.canRefresh && this._nodes.refresh.hasFocus) {
      this._place(false);
      return;
    }
    this._queueFocus();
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
    if (this._nodes.all.some((n) => n.hasFocus)) {
      this._hadFocus = true;
      return;
    }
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
    const n = this._nodes;
    const candidates: FocusNode[] = [];
    if (i.canRefresh && includeRefresh) candidates.push(n.refresh);
    if (i.hasCode) candidates.push(n.copy);
    candidates.push(n.language, n.close);
    const scope = this._scope();
    for (const node of candidates) {
      const el = node.element;
      if (!el?.isConnected || (scope && !scope.contains(el)) || !isTraversable(el)) continue;
      node.requestFocus();
      if (!node.hasFocus) continue;
      this._hadFocus = true;
      this._focusAttempts = 0;
      return true;
    }
    return false;
  }

  private _focusChanged(): void {
    if (this._nodes.all.some((n) => n.hasFocus)) this._hadFocus = true;
    else this._queueFocus();
  }
}
