import {
  NATIVE_BUFFER_SECONDS,
  NATIVE_PLAYER_CHANNEL,
  NATIVE_PLAYER_EVENTS_CHANNEL,
  NATIVE_PLAYER_SURFACE_CHANNEL,
  type SurfacePlacement,
  type SurfaceRect,
  type SurfaceViewport,
} from "../../src/platform/wire/native_player_protocol.ts";
import {
  type ChannelRegistry,
  type EventSink,
  HostChannelError,
  NotAvailableError,
} from "./channel_registry.ts";

/** What one engine reports, tagged with the page's open number. */
export type NativeEngineEvent =
  | {
      readonly seq: number;
      readonly kind: "property";
      readonly name: string;
      readonly value: unknown;
    }
  | {
      readonly seq: number;
      readonly kind: "log";
      readonly prefix: string;
      readonly level: string;
      readonly text: string;
    }
  /** The engine hung or died and was ended. */
  | { readonly seq: number; readonly kind: "failure" };

/**
 * The engine behind one host player: an mpv process on this host, driven
 * through its JSON IPC. Events carry the `seq` of the last open or stop and
 * are held back until that open's media has begun.
 */
export interface NativeEngine {
  ready(): Promise<void>;
  open(
    seq: number,
    uri: string,
    headers: Readonly<Record<string, string>>,
    play: boolean,
  ): Promise<void>;
  stop(seq: number): Promise<void>;
  /** One engine command, e.g. ["set_property", "pause", true]. */
  command(args: readonly unknown[]): Promise<unknown>;
  /** Sets a property and keeps it for an engine started again later. */
  setProperty(name: string, value: string): Promise<void>;
  listen(listener: (event: NativeEngineEvent) => void): () => void;
  dispose(): void;
}

/** The settings an engine starts with, as option and value. */
export type NativeEngineMaker = (options: ReadonlyArray<readonly [string, string]>) => NativeEngine;

/** Where a player's picture goes: a desktop window placed at the page's rectangle, or nowhere. */
export type NativeVideoOutput = "window" | "none";

export interface NativePlayersOptions {
  readonly makeEngine: NativeEngineMaker;
  readonly video: NativeVideoOutput;
  /** Players at once; each is a whole engine process. */
  readonly maxPlayers?: number;
}

/** One recorded placement, or the release of the picture. */
export type SurfaceRecord =
  | (SurfacePlacement & { readonly kind: "place" })
  | { readonly kind: "release"; readonly id: number };

const MAX_URI_LENGTH = 8192;
/** Players whose page has not listened to their events for this long belong to a page that is gone. */
export const UNWATCHED_PLAYERS_MS = 15_000;
const MAX_RECORDS = 200;
/** Creations a page gave up on before the host began them, remembered this many. */
const MAX_ABANDONED = 64;
const MAX_COORDINATE = 1_000_000;
/** Engine log prefixes whose errors end the media, as on the device. */
const ERROR_PREFIXES = new Set(["file", "vd", "ad", "cplayer", "stream"]);

/** The engine's stall buffer for the page's buffer seconds (0, 3, 5 or 10; else 5). */
export function bufferOptions(bufferSeconds: number): [string, string][] {
  const seconds = NATIVE_BUFFER_SECONDS.includes(bufferSeconds) ? bufferSeconds : 5;
  return [
    ["cache", "yes"],
    ["cache-pause", "yes"],
    ["cache-pause-wait", seconds === 0 ? "1" : String(seconds)],
    ["cache-pause-initial", "no"],
  ];
}

/** The engine's set-up for a host player; the picture is placed by the page. */
export function engineOptions(bufferSeconds: number, video: NativeVideoOutput): [string, string][] {
  const options: [string, string][] = [
    ["keep-open", "yes"],
    ["network-timeout", "5"],
    ["hr-seek", "yes"],
    ["sub-visibility", "no"],
    ...bufferOptions(bufferSeconds),
  ];
  if (video === "window") {
    // A bare window above the page, where the page's hole is, that leaves the
    // keyboard to the page: the remote's keys belong to the app.
    options.push(
      ["border", "no"],
      ["ontop", "yes"],
      ["osc", "no"],
      ["osd-level", "0"],
      ["focus-on-open", "no"],
      ["input-vo-keyboard", "no"],
      ["window-dragging", "no"],
      ["cursor-autohide", "no"],
    );
  }
  return options;
}

function record(args: unknown): Record<string, unknown> {
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw new HostChannelError("bad_arguments");
  }
  return args as Record<string, unknown>;
}

function number(args: Record<string, unknown>, name: string): number {
  const value = args[name];
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new HostChannelError("bad_arguments", `bad ${name}`);
  }
  return value;
}

function media(args: Record<string, unknown>): { uri: string; headers: Record<string, string> } {
  const uri = args.url;
  if (typeof uri !== "string" || uri.length > MAX_URI_LENGTH) {
    throw new HostChannelError("bad_arguments", "bad url");
  }
  let scheme = "";
  try {
    scheme = new URL(uri).protocol;
  } catch {
    scheme = "";
  }
  if (scheme !== "http:" && scheme !== "https:") {
    throw new HostChannelError("unsupported_protocol", "only http and https media are opened");
  }
  const given = args.headers ?? {};
  if (typeof given !== "object" || given === null || Array.isArray(given)) {
    throw new HostChannelError("bad_arguments", "bad headers");
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(given)) {
    // A header cannot smuggle a second header line into the engine's requests.
    if (!/^[A-Za-z0-9-]{1,64}$/.test(name) || typeof value !== "string" || /[\r\n\0]/.test(value)) {
      throw new HostChannelError("bad_arguments", "bad header");
    }
    headers[name] = value;
  }
  return { uri, headers };
}

/** "auto", "no", or one of the engine's own numeric track ids. */
function track(args: Record<string, unknown>): string {
  const value = args.track;
  if (typeof value !== "string" || !/^(auto|no|[0-9]{1,6})$/.test(value)) {
    throw new HostChannelError("bad_arguments", "bad track");
  }
  return value;
}

function rect(value: unknown): SurfaceRect {
  const r = record(value);
  const out = {
    left: number(r, "left"),
    top: number(r, "top"),
    width: number(r, "width"),
    height: number(r, "height"),
  };
  if (
    Object.values(out).some((n) => Math.abs(n) > MAX_COORDINATE) ||
    out.width < 0 ||
    out.height < 0
  ) {
    throw new HostChannelError("bad_arguments", "bad rectangle");
  }
  return out;
}

function viewport(value: unknown): SurfaceViewport {
  const v = record(value);
  const out = {
    screenLeft: number(v, "screenLeft"),
    screenTop: number(v, "screenTop"),
    width: number(v, "width"),
    height: number(v, "height"),
    devicePixelRatio: number(v, "devicePixelRatio"),
  };
  if (
    Object.values(out).some((n) => Math.abs(n) > MAX_COORDINATE) ||
    out.devicePixelRatio <= 0 ||
    out.devicePixelRatio > 16
  ) {
    throw new HostChannelError("bad_arguments", "bad viewport");
  }
  return out;
}

function placement(id: number, args: Record<string, unknown>): SurfacePlacement {
  const fit = args.fit;
  if (fit !== "contain" && fit !== "cover" && fit !== "fill") {
    throw new HostChannelError("bad_arguments", "bad fit");
  }
  return Object.freeze({
    id,
    picture: rect(args.picture),
    clip: rect(args.clip),
    fit,
    viewport: viewport(args.viewport),
  });
}

/**
 * mpv's window geometry for the visible part of the picture, in screen pixels.
 * A "-" offset would count from the screen's far edge, so a window reaching
 * past the top or left edge of the screen is kept at the edge.
 */
export function windowGeometry(place: SurfacePlacement): string {
  const { clip, viewport: v } = place;
  const scale = v.devicePixelRatio;
  const x = Math.max(0, Math.round((v.screenLeft + clip.left) * scale));
  const y = Math.max(0, Math.round((v.screenTop + clip.top) * scale));
  const w = Math.max(1, Math.round(clip.width * scale));
  const h = Math.max(1, Math.round(clip.height * scale));
  return `${w}x${h}+${x}+${y}`;
}

/** How the picture fills the window: contain keeps its shape, cover crops to fill, fill stretches. */
function fitOptions(fit: SurfacePlacement["fit"]): [string, string][] {
  return [
    ["keepaspect", fit === "fill" ? "no" : "yes"],
    ["panscan", fit === "cover" ? "1.0" : "0.0"],
  ];
}

/**
 * Turns the engine's property changes into the page's "state", "tracks",
 * "subtitle" and "error" events of one player.
 */
export function translate(id: number, event: NativeEngineEvent): Record<string, unknown> | null {
  const base = { id, seq: event.seq };
  if (event.kind === "failure") return { ...base, type: "error" };
  if (event.kind === "log") {
    const fails =
      (event.level === "error" || event.level === "fatal") &&
      (ERROR_PREFIXES.has(event.prefix) ||
        (event.prefix === "ffmpeg" && event.text.startsWith("tcp:")));
    return fails ? { ...base, type: "error" } : null;
  }
  const { name, value } = event;
  const state = (entries: Record<string, unknown>) => ({ ...base, type: "state", ...entries });
  const ms = (v: unknown) =>
    typeof v === "number" && Number.isFinite(v) ? Math.round(v * 1000) : null;
  switch (name) {
    case "pause":
      return typeof value === "boolean" ? state({ playing: !value }) : null;
    case "time-pos": {
      const position = ms(value);
      return position === null ? null : state({ position });
    }
    case "duration": {
      const duration = ms(value);
      return duration === null ? null : state({ duration });
    }
    case "volume":
      return typeof value === "number" ? state({ volume: value }) : null;
    case "speed":
      return typeof value === "number" ? state({ rate: value }) : null;
    case "paused-for-cache":
      return typeof value === "boolean" ? state({ buffering: value }) : null;
    case "eof-reached":
      return state({ completed: value === true });
    case "video-params": {
      const p = (typeof value === "object" && value !== null ? value : {}) as Record<
        string,
        unknown
      >;
      let width = typeof p.dw === "number" ? p.dw : 0;
      let height = typeof p.dh === "number" ? p.dh : 0;
      // A picture turned on its side shows with its sides swapped.
      if (typeof p.rotate === "number" && p.rotate !== 0 && p.rotate !== 180) {
        [width, height] = [height, width];
      }
      return state({ width, height });
    }
    case "track-list": {
      const of = (type: string) =>
        (Array.isArray(value) ? value : [])
          .filter(
            (t) =>
              typeof t === "object" && t !== null && t.type === type && typeof t.id === "number",
          )
          .map((t) => ({
            id: String(t.id),
            ...(typeof t.title === "string" ? { title: t.title } : {}),
            ...(typeof t.lang === "string" ? { language: t.lang } : {}),
            selected: t.selected === true,
          }));
      return { ...base, type: "tracks", audio: of("audio"), subtitle: of("sub") };
    }
    case "sub-text":
      return {
        ...base,
        type: "subtitle",
        lines: typeof value === "string" && value !== "" ? value.split("\n") : [],
      };
    case "idle-active":
      // With keep-open the engine goes idle only when the media could not be played.
      return value === true ? { ...base, type: "error" } : null;
    default:
      return null;
  }
}

/** A page's name for one creation. */
function requestOf(args: Record<string, unknown>): string {
  const request = args.request;
  if (typeof request !== "string" || !/^[0-9a-f]{8,64}$/.test(request)) {
    throw new HostChannelError("bad_arguments", "bad request");
  }
  return request;
}

/** The page a call or subscription names (a token of its own), or "" when it names none. */
function ownerOf(args: unknown): string {
  const owner =
    typeof args === "object" && args !== null ? (args as { owner?: unknown }).owner : "";
  return typeof owner === "string" && /^[0-9a-f]{8,64}$/.test(owner) ? owner : "";
}

/** Engine failures reach the page as coded host errors, never as the engine's own texts. */
async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof HostChannelError || error instanceof NotAvailableError) throw error;
    throw new HostChannelError("engine_failed", "the player's engine failed");
  }
}

interface Hosted {
  readonly engine: NativeEngine;
  /** The page that made it. */
  readonly owner: string;
  /** The page's name for the creation, "" when it gave none. */
  readonly request: string;
  readonly stop: () => void;
  placed: SurfacePlacement | null;
  released: boolean;
  /** It plays, so the device keeps the screen on for it. */
  awake: boolean;
}

/**
 * The host's own players for the page: one engine each, driven by
 * NATIVE_PLAYER_CHANNEL, heard on NATIVE_PLAYER_EVENTS_CHANNEL (one stream for
 * every player, each event naming its player), and shown where the page's
 * NATIVE_PLAYER_SURFACE_CHANNEL says. Every placement is recorded.
 */
export class NativePlayers {
  private readonly _players = new Map<number, Hosted>();
  /** Every subscription to the events, with the page it belongs to. */
  private readonly _sinks = new Map<EventSink, string>();
  private readonly _orphans = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly _records: SurfaceRecord[] = [];
  /** Each time the screen was kept on or let go, oldest first (the last 200). */
  private readonly _screenRecords: ("keep-on" | "let-go")[] = [];
  /** Creation requests the page ended before they arrived. */
  private readonly _abandoned = new Set<string>();
  private _nextId = 1;

  constructor(private readonly _options: NativePlayersOptions) {}

  get count(): number {
    return this._players.size;
  }

  /**
   * Whether a player plays, which keeps the screen on as a device's player
   * view does; a desktop only records it.
   */
  get screenKeptOn(): boolean {
    return [...this._players.values()].some((hosted) => hosted.awake);
  }

  get screenRecords(): readonly ("keep-on" | "let-go")[] {
    return this._screenRecords;
  }

  /** The placements and releases the page asked for, oldest first (the last 200). */
  get surfaceRecords(): readonly SurfaceRecord[] {
    return this._records;
  }

  register(registry: ChannelRegistry): void {
    registry.addMethods(NATIVE_PLAYER_CHANNEL, (method, args) =>
      guarded(() => this._answer(method, args)),
    );
    registry.addEvents(NATIVE_PLAYER_EVENTS_CHANNEL, (args, sink) => {
      const owner = ownerOf(args);
      this._sinks.set(sink, owner);
      this._watched(owner);
      return () => {
        this._sinks.delete(sink);
        if (![...this._sinks.values()].includes(owner)) this._unwatched(owner);
      };
    });
    registry.addMethods(NATIVE_PLAYER_SURFACE_CHANNEL, (method, args) =>
      guarded(() => this._surface(method, args)),
    );
  }

  close(): void {
    for (const timer of this._orphans.values()) clearTimeout(timer);
    this._orphans.clear();
    for (const id of [...this._players.keys()]) this._dispose(id);
  }

  private _watched(owner: string): void {
    const timer = this._orphans.get(owner);
    if (timer) clearTimeout(timer);
    this._orphans.delete(owner);
  }

  /** A page that listens no more is gone once it has not listened again for a while. */
  private _unwatched(owner: string): void {
    this._watched(owner);
    const timer = setTimeout(() => {
      this._orphans.delete(owner);
      for (const [id, hosted] of [...this._players]) {
        if (hosted.owner === owner) this._dispose(id);
      }
    }, UNWATCHED_PLAYERS_MS);
    timer.unref?.();
    this._orphans.set(owner, timer);
  }

  private _player(args: Record<string, unknown>): Hosted {
    const hosted = this._players.get(number(args, "id"));
    if (!hosted) throw new HostChannelError("no_player", "no such player");
    return hosted;
  }

  private _emit(event: Record<string, unknown>): void {
    for (const sink of [...this._sinks.keys()]) sink.event(event);
  }

  private async _answer(method: string, rawArgs: unknown): Promise<unknown> {
    const args = record(rawArgs ?? {});
    if (method === "create") return this._create(args);
    if (method === "dispose") {
      // A page that stopped waiting for a creation ends the player by its request.
      if (args.id === undefined && args.request !== undefined) this._abandon(requestOf(args));
      else this._dispose(number(args, "id"));
      return null;
    }
    const hosted = this._player(args);
    const { engine } = hosted;
    if (method === "stop") this._setAwake(hosted, false);
    switch (method) {
      case "open": {
        const { uri, headers } = media(args);
        return engine.open(number(args, "seq"), uri, headers, args.play !== false);
      }
      case "stop":
        return engine.stop(number(args, "seq"));
      case "play":
        return engine.command(["set_property", "pause", false]);
      case "pause":
        return engine.command(["set_property", "pause", true]);
      case "seek": {
        const position = Math.max(0, number(args, "position"));
        return engine.command(["seek", position / 1000, "absolute"]);
      }
      case "setVolume": {
        const volume = Math.min(100, Math.max(0, number(args, "volume")));
        return engine.command(["set_property", "volume", volume]);
      }
      case "setAudioTrack":
        return engine.command(["set_property", "aid", track(args)]);
      case "setSubtitleTrack":
        return engine.command(["set_property", "sid", track(args)]);
      default:
        throw new NotAvailableError();
    }
  }

  private async _create(args: Record<string, unknown>): Promise<unknown> {
    const max = this._options.maxPlayers ?? 6;
    if (this._players.size >= max) throw new HostChannelError("busy", "too many players");
    const seconds = typeof args.bufferSeconds === "number" ? args.bufferSeconds : 5;
    const owner = ownerOf(args);
    const request = args.request === undefined ? "" : requestOf(args);
    if (request !== "" && this._abandoned.delete(request)) {
      throw new HostChannelError("abandoned", "the page no longer waits for this player");
    }
    const id = this._nextId++;
    const engine = this._options.makeEngine(engineOptions(seconds, this._options.video));
    const stop = engine.listen((event) => {
      const translated = translate(id, event);
      if (!translated) return;
      const hosted = this._players.get(id);
      if (hosted && translated.type === "error") this._setAwake(hosted, false);
      if (hosted && translated.type === "state" && typeof translated.playing === "boolean") {
        this._setAwake(hosted, translated.playing);
      }
      this._emit(translated);
    });
    this._players.set(id, {
      engine,
      stop,
      owner,
      request,
      placed: null,
      released: false,
      awake: false,
    });
    // A page that makes players without ever listening is not kept waiting for.
    if (![...this._sinks.values()].includes(owner) && !this._orphans.has(owner)) {
      this._unwatched(owner);
    }
    try {
      await engine.ready();
    } catch {
      this._dispose(id);
      throw new HostChannelError("engine_failed", "the player could not start");
    }
    if (!this._players.has(id)) {
      throw new HostChannelError("abandoned", "the page no longer waits for this player");
    }
    // The stand-in host draws into no texture; the number only has to be the player's own.
    return { id, textureId: 1000 + id };
  }

  private async _surface(method: string, rawArgs: unknown): Promise<unknown> {
    const args = record(rawArgs);
    const id = number(args, "id");
    const hosted = this._players.get(id);
    switch (method) {
      case "place": {
        if (!hosted) throw new HostChannelError("no_player", "no such player");
        const place = placement(id, args);
        this._record({ kind: "place", ...place });
        const wasReleased = hosted.released;
        hosted.placed = place;
        hosted.released = false;
        if (this._options.video === "window") await this._moveWindow(hosted, place, wasReleased);
        return null;
      }
      case "release":
        // A view may go away after its player: nothing is left to hide then.
        if (!hosted) return null;
        this._record({ kind: "release", id });
        if (!hosted.released) {
          hosted.released = true;
          // No view shows the picture: its window closes until a view places it again.
          if (this._options.video === "window") await hosted.engine.setProperty("vid", "no");
        }
        return null;
      default:
        throw new NotAvailableError();
    }
  }

  private async _moveWindow(
    hosted: Hosted,
    place: SurfacePlacement,
    reopen: boolean,
  ): Promise<void> {
    const engine = hosted.engine;
    await engine.setProperty("geometry", windowGeometry(place));
    for (const [name, value] of fitOptions(place.fit)) await engine.setProperty(name, value);
    if (reopen) await engine.setProperty("vid", "auto");
  }

  private _record(entry: SurfaceRecord): void {
    this._records.push(Object.freeze(entry));
    if (this._records.length > MAX_RECORDS)
      this._records.splice(0, this._records.length - MAX_RECORDS);
  }

  /** Ends the player made for `request`, or the creation when it arrives later. */
  private _abandon(request: string): void {
    for (const [id, hosted] of this._players) {
      if (hosted.request === request) {
        this._dispose(id);
        return;
      }
    }
    this._abandoned.add(request);
    if (this._abandoned.size > MAX_ABANDONED) {
      this._abandoned.delete(this._abandoned.values().next().value as string);
    }
  }

  private _setAwake(hosted: Hosted, awake: boolean): void {
    const before = this.screenKeptOn;
    hosted.awake = awake;
    const after = this.screenKeptOn;
    if (before === after) return;
    this._screenRecords.push(after ? "keep-on" : "let-go");
    if (this._screenRecords.length > MAX_RECORDS) this._screenRecords.shift();
  }

  private _dispose(id: number): void {
    const hosted = this._players.get(id);
    if (!hosted) return;
    this._setAwake(hosted, false);
    this._players.delete(id);
    hosted.stop();
    hosted.engine.dispose();
  }
}
