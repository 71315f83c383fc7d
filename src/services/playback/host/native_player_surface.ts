import { type BridgeTransport, MethodChannel } from "../../../platform/bridge.ts";
import {
  NATIVE_PLAYER_CALL_LIMITS,
  NATIVE_PLAYER_SURFACE_CHANNEL,
  type SurfacePlacement,
  type SurfaceRect,
} from "../../../platform/wire/native_player_protocol.ts";

export type SurfacePlace = Omit<SurfacePlacement, "id">;

function sameRect(a: SurfaceRect, b: SurfaceRect): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

function samePlace(a: SurfacePlace, b: SurfacePlace): boolean {
  const v = a.viewport;
  const w = b.viewport;
  return (
    a.fit === b.fit &&
    sameRect(a.picture, b.picture) &&
    sameRect(a.clip, b.clip) &&
    v.screenLeft === w.screenLeft &&
    v.screenTop === w.screenTop &&
    v.width === w.width &&
    v.height === w.height &&
    v.devicePixelRatio === w.devicePixelRatio
  );
}

/**
 * Tells the host where one player's picture is, for as long as a view shows
 * it. At most one call is on its way at a time; places asked for meanwhile
 * collapse into the latest, and a place equal to the last one sent is not
 * sent again. A failed call is not retried: the next change sends again.
 */
export class NativePlayerSurface {
  private readonly _calls: MethodChannel;
  private _sent: SurfacePlace | null = null;
  private _wanted: SurfacePlace | null = null;
  private _busy = false;
  private _released = false;
  private _idle: Promise<void> = Promise.resolve();
  private _settle: (() => void) | null = null;

  constructor(
    bridge: BridgeTransport,
    readonly id: number,
  ) {
    this._calls = new MethodChannel(
      NATIVE_PLAYER_SURFACE_CHANNEL,
      bridge,
      NATIVE_PLAYER_CALL_LIMITS.surfaceMs,
    );
  }

  get released(): boolean {
    return this._released;
  }

  /** Asks for the picture at `place`. */
  place(place: SurfacePlace): void {
    if (this._released) return;
    this._wanted = place;
    this._pump();
  }

  /** Resolves once no call is on its way (for tests and orderly shutdown). */
  whenIdle(): Promise<void> {
    return this._idle;
  }

  /** The view is gone: the host hides the picture; later places are ignored. */
  release(): void {
    if (this._released) return;
    this._released = true;
    this._wanted = null;
    void this._idle.then(() =>
      this._calls.invoke("release", { id: this.id }).catch(() => undefined),
    );
  }

  private _pump(): void {
    if (this._busy) return;
    const wanted = this._wanted;
    this._wanted = null;
    if (!wanted || (this._sent && samePlace(this._sent, wanted))) {
      this._settle?.();
      this._settle = null;
      return;
    }
    this._busy = true;
    if (!this._settle) this._idle = new Promise((resolve) => (this._settle = resolve));
    this._sent = wanted;
    const done = () => {
      this._busy = false;
      this._pump();
    };
    this._calls.invoke("place", { id: this.id, ...wanted }).then(done, done);
  }
}
