import { argbToCss, KivColours } from "../../core/theme/palette.ts";

/** How the picture fills the box it is laid over. */
export type VideoSurfaceFit = "contain" | "cover" | "fill";

/** A view's hold on a player's picture; `release` hands it back to the claim before it. */
export interface VideoClaim {
  /** Re-reads the view's box now (after a layout change the observers cannot see). */
  update(): void;
  setFit(fit: VideoSurfaceFit): void;
  release(): void;
}

/**
 * The one `<video>` element of a player. It is made once and never leaves the
 * document, since the browser pauses an element that is removed and put back;
 * instead it is laid over whichever view claims it (inline preview, full
 * screen, title dialog). The newest claim shows the picture; without a claim
 * the element stays in place, hidden, and keeps playing.
 */
export class VideoSurface {
  readonly element: HTMLVideoElement;
  private readonly _claims: _Claim[] = [];
  private _disposed = false;

  constructor(_document: Document = document) {
    const video = _document.createElement("video");
    video.playsInline = true;
    video.preload = "auto";
    video.disablePictureInPicture = true;
    video.setAttribute("data-key", "player-video");
    Object.assign(video.style, {
      position: "fixed",
      left: "0px",
      top: "0px",
      width: "0px",
      height: "0px",
      margin: "0",
      border: "0",
      padding: "0",
      background: argbToCss(KivColours.black),
      objectFit: "contain",
      // The views above it take the keys and pointer; the picture never does.
      pointerEvents: "none",
      visibility: "hidden",
      zIndex: "0",
    } satisfies Partial<CSSStyleDeclaration>);
    _document.body.prepend(video);
    this.element = video;
  }

  /**
   * Lays the picture over `target` until the claim is released. `zIndex`
   * places it among the page's layers (a full-screen route over a list).
   */
  claim(target: Element, options: { fit?: VideoSurfaceFit; zIndex?: number } = {}): VideoClaim {
    if (this._disposed) throw new Error("video surface disposed");
    const claim = new _Claim(this, target, options.fit ?? "contain", options.zIndex ?? 0);
    this._claims.push(claim);
    this._show();
    return claim;
  }

  /** The view that shows the picture now, if any. */
  get owner(): Element | null {
    return this._claims.at(-1)?.target ?? null;
  }

  /** Removes the element for good; only when its player is disposed. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const claim of [...this._claims]) claim.detach();
    this._claims.length = 0;
    this.element.remove();
  }

  /** @internal */
  _release(claim: _Claim): void {
    const at = this._claims.indexOf(claim);
    if (at < 0) return;
    this._claims.splice(at, 1);
    claim.detach();
    this._show();
  }

  /** @internal */
  _layout(claim: _Claim): void {
    if (this._claims.at(-1) !== claim) return;
    const box = claim.target.getBoundingClientRect();
    const style = this.element.style;
    const next = {
      left: `${box.left}px`,
      top: `${box.top}px`,
      width: `${box.width}px`,
      height: `${box.height}px`,
      objectFit: claim.fit,
      zIndex: String(claim.zIndex),
      visibility: box.width > 0 && box.height > 0 ? "visible" : "hidden",
    } as const;
    for (const [name, value] of Object.entries(next) as [keyof typeof next, string][]) {
      if (style[name] !== value) style[name] = value;
    }
  }

  private _show(): void {
    const top = this._claims.at(-1);
    if (top) {
      top.attach();
      this._layout(top);
    } else {
      Object.assign(this.element.style, { width: "0px", height: "0px", visibility: "hidden" });
    }
  }
}

class _Claim implements VideoClaim {
  private _observer: ResizeObserver | null = null;
  private _mutations: MutationObserver | null = null;
  private _frame: number | null = null;
  private readonly _onMove = () => this._surface._layout(this);
  // Content added or removed elsewhere (a toolbar above the box) moves the box without
  // resizing it, which no resize observer reports: the box is read again in the next frame.
  private readonly _onChange = (records: MutationRecord[]) => {
    const video = this._surface.element;
    if (records.every((r) => r.target === video)) return;
    this._scheduleLayout();
  };
  private readonly _onTransition = () => this._scheduleLayout();
  private _released = false;

  constructor(
    private readonly _surface: VideoSurface,
    readonly target: Element,
    public fit: VideoSurfaceFit,
    readonly zIndex: number,
  ) {}

  attach(): void {
    if (this._observer || this._released) return;
    const view = this.target.ownerDocument.defaultView;
    if (view && "ResizeObserver" in view) {
      this._observer = new view.ResizeObserver(this._onMove);
      this._observer.observe(this.target);
    }
    view?.addEventListener("resize", this._onMove);
    view?.addEventListener("scroll", this._onMove, { capture: true, passive: true });
    view?.addEventListener("transitionend", this._onTransition, { capture: true });
    view?.addEventListener("animationend", this._onTransition, { capture: true });
    const body = this.target.ownerDocument.body;
    if (view && "MutationObserver" in view && body) {
      this._mutations = new view.MutationObserver(this._onChange);
      this._mutations.observe(body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ["class", "style", "hidden"],
      });
    }
  }

  detach(): void {
    this._observer?.disconnect();
    this._observer = null;
    this._mutations?.disconnect();
    this._mutations = null;
    const view = this.target.ownerDocument.defaultView;
    if (this._frame !== null) view?.cancelAnimationFrame(this._frame);
    this._frame = null;
    view?.removeEventListener("resize", this._onMove);
    view?.removeEventListener("scroll", this._onMove, { capture: true });
    view?.removeEventListener("transitionend", this._onTransition, { capture: true });
    view?.removeEventListener("animationend", this._onTransition, { capture: true });
  }

  /** One read of the box per frame, however many changes came in it. */
  private _scheduleLayout(): void {
    if (this._frame !== null || this._released) return;
    const view = this.target.ownerDocument.defaultView;
    if (!view) return;
    this._frame = view.requestAnimationFrame(() => {
      this._frame = null;
      if (!this._released) this._surface._layout(this);
    });
  }

  update(): void {
    if (!this._released) this._surface._layout(this);
  }

  setFit(fit: VideoSurfaceFit): void {
    this.fit = fit;
    this.update();
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._surface._release(this);
  }
}
