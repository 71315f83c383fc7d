/*
 * Lets a page create and drive mpv processes through named method calls, and stream their events
 * back. Every call goes through one dispatcher that checks the untrusted arguments, finds the
 * session by the player's id and runs the work inside a wrapper that turns failures into coded
 * host errors. Two maps keyed by that id hold the state: the live sessions, and a countdown for
 * each player nobody listens to. A page creates a player first, then subscribes to its events
 * before the countdown ends, or the player is disposed.
 */
import { randomUUID } from "node:crypto";
import { MpvCommandError, MpvEngineFailure, type MpvProcess } from "../mpv/mpv_process.ts";
import { MPV_LOG_LEVELS, MpvSession, type MpvSessionEvent } from "../mpv/mpv_session.ts";
import { type ChannelRegistry, HostChannelError, NotAvailableError } from "./channel_registry.ts";

export const MPV_CHANNEL = "com.kivplayer/mpv";
export const MPV_EVENTS_CHANNEL = "com.kivplayer/mpv/events";

/** Players at once; each is a whole mpv process. */
export const MAX_MPV_PLAYERS = 6;
/** A player nobody listens to for this long belongs to a page that is gone. */
export const UNWATCHED_PLAYER_MS = 15_000;

/**
 * What a page may set on mpv: the engine's own set-up, playback and track
 * choices. Options that write files, open sockets or load scripts are not
 * among them.
 */
export const SETTABLE_MPV_PROPERTIES: ReadonlySet<string> = new Set([
  "vid",
  "aid",
  "sid",
  "idle",
  "pause",
  "keep-open",
  "audio-display",
  "network-timeout",
  "scale",
  "cscale",
  "dscale",
  "dither",
  "cache",
  "cache-on-disk",
  "cache-pause",
  "cache-pause-wait",
  "cache-pause-initial",
  "hr-seek",
  "hr-seek-framedrop",
  "correct-downscaling",
  "linear-downscaling",
  "sigmoid-upscaling",
  "hdr-compute-peak",
  "subs-fallback",
  "subs-with-matching-audio",
  "osc",
  "osd-level",
  "demuxer-max-bytes",
  "demuxer-max-back-bytes",
  "vo",
  "ao",
  "sub-ass",
  "sub-visibility",
  "secondary-sub-visibility",
  "demuxer-lavf-o",
  "vd-lavc-threads",
  "deinterlace",
  "hwdec",
  "hwdec-codecs",
  "sub-use-margins",
  "sub-font-provider",
  "sub-scale-with-window",
  "volume",
  "mute",
  "speed",
  "tls-verify",
  "tls-ca-file",
]);

/** What the host decides about the picture rather than the page. */
const HOST_OWNED = new Set(["vo"]);

/**
 * ffmpeg options that would let a provider's playlist reach local files:
 * "file" among the protocols, or every segment extension allowed.
 */
export function opensLocalFiles(name: string, value: string): boolean {
  if (name !== "demuxer-lavf-o") return false;
  // For "protocol_whitelist=[http,https,file]" the capture is "http,https,file", which splits into
  // three names, one of them "file", so the value is refused. Without a whitelist the capture
  // falls back to an empty text that matches nothing.
  const whitelist = /protocol_whitelist=\[?([^\]]*)/.exec(value)?.[1] ?? "";
  // Any mention of allowed_extensions is refused, whatever it is set to.
  return /allowed_extensions/i.test(value) || whitelist.split(/[,\s]+/).includes("file");
}

/**
 * Lower-case words joined by single slashes, so a sub-property such as "a-b/c" passes, while
 * "../x" fails on its dots.
 */
const PROPERTY_NAME = /^[a-z0-9-]+(?:\/[a-z0-9-]+)*$/;
const MAX_VALUE_LENGTH = 4096;
const MAX_URI_LENGTH = 8192;

export interface MpvChannelOptions {
  /** Whether mpv is installed here; asked once. */
  readonly available: () => boolean;
  /** The audio output the page is to switch to before each open. */
  readonly audioOutput: string;
  /** Starts one mpv process. */
  readonly start: () => Promise<MpvProcess>;
}

/**
 * Null, arrays and plain values are refused here, so the readers below can index the result
 * freely. The values inside are still unchecked.
 */
function record(args: unknown): Record<string, unknown> {
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw new HostChannelError("bad_arguments");
  }
  return args as Record<string, unknown>;
}

/**
 * A missing entry fails like one of the wrong type, while an empty text passes. The limit is
 * inclusive and counts UTF-16 units, not bytes.
 */
function text(args: Record<string, unknown>, name: string, max = MAX_VALUE_LENGTH): string {
  const value = args[name];
  if (typeof value !== "string" || value.length > max || value.includes("\0")) {
    throw new HostChannelError("bad_arguments", `bad ${name}`);
  }
  return value;
}

/**
 * NaN and the infinities are refused along with numeric texts; sign and range are left to the
 * caller.
 */
function number(args: Record<string, unknown>, name: string): number {
  const value = args[name];
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new HostChannelError("bad_arguments", `bad ${name}`);
  }
  return value;
}

function propertyName(args: Record<string, unknown>): string {
  const name = text(args, "name", 128);
  if (!PROPERTY_NAME.test(name)) throw new HostChannelError("bad_arguments", "bad name");
  return name;
}

/** Only http and https media, and headers that cannot smuggle a second header line. */
function mediaArgs(args: Record<string, unknown>): {
  uri: string;
  headers: Record<string, string>;
} {
  const uri = text(args, "uri", MAX_URI_LENGTH);
  let scheme = "";
  try {
    scheme = new URL(uri).protocol;
  } catch {
    scheme = "";
  }
  if (scheme !== "http:" && scheme !== "https:") {
    throw new HostChannelError("unsupported_protocol", "only http and https media are opened");
  }
  const headers: Record<string, string> = {};
  // Absent or null headers count as none.
  const given = args.headers ?? {};
  if (typeof given !== "object" || given === null || Array.isArray(given)) {
    throw new HostChannelError("bad_arguments", "bad headers");
  }
  for (const [name, value] of Object.entries(given)) {
    // One bad header fails the whole open rather than being dropped. Carriage returns and line
    // feeds are refused because either could end the header line and begin another.
    if (!/^[A-Za-z0-9-]{1,64}$/.test(name) || typeof value !== "string" || /[\r\n\0]/.test(value)) {
      throw new HostChannelError("bad_arguments", "bad header");
    }
    headers[name] = value;
  }
  return { uri, headers };
}

/** Engine failures reach the page as coded host errors, never as raw engine texts. */
async function engine<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The work is started inside the try, so an argument check that throws before any promise
    // exists is caught as well. The await is needed to catch later rejections here.
    return await work();
  } catch (error) {
    // Errors that already carry a code, such as bad_arguments from a reader called inside the
    // work, pass through unchanged.
    if (error instanceof HostChannelError) throw error;
    if (error instanceof MpvCommandError) throw new HostChannelError("mpv_error", error.reason);
    if (error instanceof MpvEngineFailure)
      throw new HostChannelError("engine_failed", error.message);
    throw new HostChannelError("engine_failed", "engine failed");
  }
}

/**
 * The host's mpv players: one mpv process per player, driven through its
 * JSON IPC. Methods on MPV_CHANNEL, the player's events on MPV_EVENTS_CHANNEL
 * (listened to with the player's id). A player whose events nobody listens
 * to any more is ended with its page.
 */
export class MpvPlayers {
  private readonly _sessions = new Map<string, MpvSession>();
  private readonly _unwatched = new Map<string, NodeJS.Timeout>();
  /**
   * Null means not asked yet. A false answer is kept too, so mpv installed later is not noticed by
   * this instance.
   */
  private _available: boolean | null = null;

  constructor(private readonly _options: MpvChannelOptions) {}

  get count(): number {
    return this._sessions.size;
  }

  register(registry: ChannelRegistry): void {
    registry.addMethods(MPV_CHANNEL, (method, args) => this._call(method, args));
    registry.addEvents(MPV_EVENTS_CHANNEL, (args, sink) => {
      const id = text(record(args), "player", 64);
      const session = this._sessions.get(id);
      if (!session) throw new HostChannelError("no_player");
      // The countdown is stopped as soon as somebody listens, so a watched player has no time
      // limit.
      this._watch(id);
      const stop = session.listen((event: MpvSessionEvent) => sink.event(event));
      return () => {
        // The listener is removed before the count is read. With two listeners, the first stop
        // leaves the player watched and only the second starts the countdown.
        stop();
        if (session.listenerCount === 0) this._unwatch(id);
      };
    });
  }

  close(): void {
    for (const id of [...this._sessions.keys()]) this._dispose(id);
  }

  private get available(): boolean {
    this._available ??= this._options.available();
    return this._available;
  }

  private _session(args: Record<string, unknown>): MpvSession {
    const session = this._sessions.get(text(args, "player", 64));
    if (!session) throw new HostChannelError("no_player", "no such player");
    return session;
  }

  private async _call(method: string, rawArgs: unknown): Promise<unknown> {
    // These three need no existing player, so they are answered before the session lookup. The
    // first two ignore their arguments, which may be null.
    switch (method) {
      case "available":
        return this.available;
      case "audioOutput":
        return this._options.audioOutput;
      case "create":
        return this._create(record(rawArgs));
    }
    const args = record(rawArgs);
    // The lookup comes before the method name is judged, so an unknown method on an unknown player
    // reports no_player, not a missing handler.
    const session = this._session(args);
    switch (method) {
      case "open": {
        const { uri, headers } = mediaArgs(args);
        const seq = number(args, "seq");
        // Playback starts unless play is exactly false; leaving it out means true.
        return engine(() => session.open(seq, uri, headers, args.play !== false));
      }
      case "stop":
        return engine(() => session.stop(number(args, "seq")));
      case "play":
        return engine(() => session.command(["set_property", "pause", false]));
      case "pause":
        return engine(() => session.command(["set_property", "pause", true]));
      case "seek":
        return engine(() =>
          session.command(["seek", Math.max(0, number(args, "positionMs")) / 1000, "absolute"]),
        );
      case "setProperty": {
        const name = propertyName(args);
        const value = text(args, "value");
        if (!SETTABLE_MPV_PROPERTIES.has(name) || opensLocalFiles(name, value)) {
          throw new HostChannelError("not_allowed", "property cannot be set");
        }
        // A host-owned name is accepted but not applied, so a page that sets its usual vo carries
        // on without an error.
        if (HOST_OWNED.has(name)) return null;
        return engine(() => session.setProperty(name, value));
      }
      case "getProperty":
        return engine(() => session.getProperty(propertyName(args)));
      case "dispose":
        // The lookup above has already run, so disposing of the same player twice gives no_player
        // the second time.
        this._dispose(text(args, "player", 64));
        return null;
      default:
        throw new NotAvailableError();
    }
  }

  private async _create(args: Record<string, unknown>): Promise<unknown> {
    if (!this.available) throw new HostChannelError("unavailable", "mpv is not installed");
    if (this._sessions.size >= MAX_MPV_PLAYERS)
      throw new HostChannelError("busy", "too many players");
    const logLevel = args.logLevel === undefined ? "error" : text(args, "logLevel", 16);
    if (!MPV_LOG_LEVELS.has(logLevel)) throw new HostChannelError("bad_arguments", "bad logLevel");
    const options: [string, string][] = [];
    // Unlike setProperty, which reports a refusal, creation skips each unsuitable option and keeps
    // the rest. Anything but an array counts as no options.
    const given = Array.isArray(args.options) ? args.options : [];
    for (const entry of given) {
      if (!Array.isArray(entry) || entry.length !== 2) continue;
      const [name, value] = entry;
      if (typeof name !== "string" || typeof value !== "string") continue;
      if (!SETTABLE_MPV_PROPERTIES.has(name) || HOST_OWNED.has(name)) continue;
      if (opensLocalFiles(name, value)) continue;
      if (value.length > MAX_VALUE_LENGTH || value.includes("\0")) continue;
      options.push([name, value]);
    }
    const id = randomUUID();
    const session = new MpvSession(this._options.start, options, logLevel);
    // The session is stored before the first await, so players still starting count towards
    // MAX_MPV_PLAYERS and simultaneous creates cannot pass it together.
    this._sessions.set(id, session);
    // The countdown covers the start-up as well, so a page that vanishes before subscribing leaves
    // no process behind.
    this._unwatch(id);
    try {
      await engine(() => session.ready());
    } catch (error) {
      // A failed start gives its place back and clears its countdown before the coded error goes
      // to the page.
      this._dispose(id);
      throw error;
    }
    return { player: id };
  }

  private _watch(id: string): void {
    const timer = this._unwatched.get(id);
    if (timer) clearTimeout(timer);
    this._unwatched.delete(id);
  }

  private _unwatch(id: string): void {
    this._watch(id);
    // Any earlier countdown was cleared just above, so a player has at most one. The timer is
    // unreferenced so that it does not keep the host process running.
    this._unwatched.set(id, setTimeout(() => this._dispose(id), UNWATCHED_PLAYER_MS).unref());
  }

  private _dispose(id: string): void {
    // Clearing the timer first keeps it from firing for a player already gone. An id without a
    // session passes through without effect, so a late countdown or a repeated call does no harm.
    this._watch(id);
    this._sessions.get(id)?.dispose();
    this._sessions.delete(id);
  }
}
