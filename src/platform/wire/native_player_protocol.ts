/**
 * The names and time limits of the host's own player, shared by the page's
 * `AndroidTvPlayer`, its video view and the stand-in host.
 *
 * Calls on NATIVE_PLAYER_CHANNEL carry the player's "id" first. "open" and
 * "stop" also carry "seq", the page's number of that open (the player's
 * epoch); the host puts the "seq" of the last open or stop it received on
 * every event, so the page can drop what an earlier open still sends.
 * "create" carries "request", the page's name for that creation: a page that
 * stopped waiting for it sends "dispose" {"request"}, and the host ends the
 * player made for it, now or once it is made.
 */
export const NATIVE_PLAYER_CHANNEL = "com.kivplayer/native_player";
export const NATIVE_PLAYER_EVENTS_CHANNEL = "com.kivplayer/native_player/events";

/**
 * Where the page places the host's picture: "place" {"id", "picture", "clip",
 * "fit", "viewport"} whenever the hole moves or changes size, "release" {"id"}
 * when the view goes away. Rectangles are {"left", "top", "width", "height"}
 * in CSS pixels of the page's viewport; "viewport" also gives the page's
 * position on the screen and its device pixel ratio.
 */
export const NATIVE_PLAYER_SURFACE_CHANNEL = "com.kivplayer/native_player_surface";

/** The event types the page applies. */
export const NATIVE_PLAYER_EVENT_TYPES: ReadonlySet<string> = new Set([
  "state",
  "tracks",
  "subtitle",
  "error",
]);

/**
 * Time limits of the host calls, so a host that never answers fails the call
 * instead of holding the player's queue. "create" and "open" may have to start
 * the host's engine first.
 */
export const NATIVE_PLAYER_CALL_LIMITS = Object.freeze({
  createMs: 12_000,
  openMs: 15_000,
  commandMs: 6_000,
  disposeMs: 6_000,
  surfaceMs: 3_000,
});

/** The buffer lengths the host accepts; any other becomes 5. */
export const NATIVE_BUFFER_SECONDS: readonly number[] = Object.freeze([0, 3, 5, 10]);

/** A rectangle in CSS pixels of the page's viewport. */
export interface SurfaceRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where the page's viewport lies on the screen, for a host that places a desktop window. */
export interface SurfaceViewport {
  readonly screenLeft: number;
  readonly screenTop: number;
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
}

/** One placement of a player's picture. */
export interface SurfacePlacement {
  readonly id: number;
  /** The picture, sized by the fit; with cover it is larger than its box. */
  readonly picture: SurfaceRect;
  /** The part of the picture that shows: the picture cut to its box and the viewport. */
  readonly clip: SurfaceRect;
  readonly fit: "contain" | "cover" | "fill";
  readonly viewport: SurfaceViewport;
}
