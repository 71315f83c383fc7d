/** A handle on one focusable control of the pairing page, bound to its element when shown. */
export class FocusNode {
  private _element: HTMLElement | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _onFocusChange = () => {
    for (const listener of [...this._listeners]) listener();
  };

  constructor(readonly label: string) {}

  /** Ref callback for the control's element. */
  readonly attach = (element: HTMLElement | null): void => {
    if (element === this._element) return;
    this._element?.removeEventListener("focus", this._onFocusChange);
    this._element?.removeEventListener("blur", this._onFocusChange);
    this._element = element;
    element?.addEventListener("focus", this._onFocusChange);
    element?.addEventListener("blur", this._onFocusChange);
  };

  get element(): HTMLElement | null {
    return this._element;
  }

  get hasFocus(): boolean {
    const el = this._element;
    return el !== null && el.ownerDocument.activeElement === el;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  requestFocus(): void {
    this._element?.focus();
  }

  dispose(): void {
    this.attach(null);
    this._listeners.clear();
  }
}

/** Opens the language pop-up menu from outside it (the remote's select key on the box). */
export class MenuKey {
  open: (() => void) | null = null;
}

/** The five focus stops of the pairing page, created once per page. */
export class ActivationFocusNodes {
  readonly refresh = new FocusNode("activation-refresh");
  readonly language = new FocusNode("activation-language");
  readonly languageMenuKey = new MenuKey();
  readonly close = new FocusNode("activation-close");
  readonly copy = new FocusNode("activation-copy");
  readonly link = new FocusNode("activation-link");

  get all(): readonly FocusNode[] {
    return [this.refresh, this.language, this.close, this.copy, this.link];
  }

  dispose(): void {
    for (const node of this.all) node.dispose();
    this.languageMenuKey.open = null;
  }
}
