import { MpvEngineFailure, type MpvEvent, MpvProcess } from "./mpv_process.ts";

/** Where the picture and the sound of the host's mpv go. */
export interface MpvOutputs {
  /** "window": its own window on the desktop; "none": no picture at all (tests, servers). */
  readonly video: "window" | "none";
  /** The audio output mpv starts with ("null" plays no sound). */
  readonly audio: string;
}

/** What the page hears of one player: tagged with the open they belong to. */
export type MpvSessionEvent =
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
  /** The engine hung or died and was ended; the next call starts a fresh one. */
  | { readonly seq: number; readonly kind: "failure" };

/** The properties whose changes the page follows. */
export const OBSERVED_PROPERTIES: readonly string[] = Object.freeze([
  "pause",
  "time-pos",
  "duration",
  "volume",
  "speed",
  "core-idle",
  "paused-for-cache",
  "demuxer-cache-time",
  "cache-buffering-state",
  "audio-params",
  "audio-bitrate",
  "audio-device",
  "audio-device-list",
  "video-params",
  "track-list",
  "eof-reached",
  "idle-active",
  "sub-text",
  "secondary-sub-text",
  "current-ao",
]);

/** How often an engine playing a file is checked for answering. */
export const HEARTBEAT_MS = 2_000;

/** Log levels mpv knows, for the page's configured level. */
export const MPV_LOG_LEVELS: ReadonlySet<string> = new Set(["fatal", "error", "warn", "info"]);

const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s'"<>]*/gi;

/** Engine texts can quote the address they failed on, with its credentials: never passed on. */
export function withoutAddresses(text: string): string {
  return text.replace(ADDRESS, "<address>");
}

/**
 * The fixed part of every mpv command line: no user config, scripts, key
 * bindings or terminal, and TLS verified against `caFile` (mpv's own default
 * is not to verify).
 */
export function mpvArguments(outputs: MpvOutputs, caFile: string): string[] {
  const args = [
    "--idle=yes",
    "--no-config",
    "--no-terminal",
    "--load-scripts=no",
    "--ytdl=no",
    "--input-default-bindings=no",
    "--osc=no",
    "--title=KivPlayer",
    "--tls-verify=yes",
    `--tls-ca-file=${caFile}`,
  ];
  if (outputs.audio !== "") args.push(`--ao=${outputs.audio}`);
  if (outputs.video === "none") args.push("--vo=null");
  return args;
}

/**
 * One player of the page: one mpv process, started on first use and again
 * after it was ended as hung. What the page set is kept and set again on a
 * fresh process. Events are tagged with the page's open sequence number and
 * passed only once mpv has begun that open's file, so nothing of the media
 * before an open or a stop reaches the page under the new number.
 */
export class MpvSession {
  private _process: MpvProcess | null = null;
  private _starting: Promise<MpvProcess> | null = null;
  private readonly _settings = new Map<string, string>();
  private readonly _listeners = new Set<(event: MpvSessionEvent) => void>();
  private _seq = 0;
  /** mpv has begun the file of `_seq`. */
  private _live = false;
  private _expectedEntry: number | null = null;
  private readonly _startedEntries = new Set<number>();
  private _heartbeat: NodeJS.Timeout | null = null;
  /** An open of `_seq` is in force (not stopped), whether or not its file has begun. */
  private _inForce = false;
  private _disposed = false;

  constructor(
    private readonly _start: () => Promise<MpvProcess>,
    initial: Iterable<readonly [string, string]>,
    private readonly _logLevel: string,
  ) {
    for (const [name, value] of initial) this._settings.set(name, value);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  listen(listener: (event: MpvSessionEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Starts the process now, so the first open does not wait for it. */
  async ready(): Promise<void> {
    await this._ensure();
  }

  async open(
    seq: number,
    uri: string,
    headers: Readonly<Record<string, string>>,
    play: boolean,
  ): Promise<void> {
    const mpv = await this._ensure();
    this._seq = seq;
    this._inForce = true;
    this._live = false;
    this._expectedEntry = null;
    this._startedEntries.clear();
    const fields: string[] = [];
    let userAgent = "";
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() === "user-agent") userAgent = value;
      else fields.push(`${name}: ${value}`);
    }
    await mpv.command(["set_property", "user-agent", userAgent]);
    await mpv.command(["set_property", "http-header-fields", fields]);
    await mpv.command(["set_property", "pause", !play]);
    const reply = (await mpv.command(["loadfile", uri, "replace"])) as {
      playlist_entry_id?: unknown;
    } | null;
    if (seq !== this._seq) return;
    const entry = typeof reply?.playlist_entry_id === "number" ? reply.playlist_entry_id : null;
    this._expectedEntry = entry;
    // The file may have begun before the reply came back.
    if (entry === null || this._startedEntries.has(entry)) this._live = true;
  }

  async stop(seq: number): Promise<void> {
    this._seq = seq;
    this._inForce = false;
    this._live = false;
    this._expectedEntry = null;
    // Nothing to stop in a process that is not running.
    if (!this._process?.alive) return;
    await this._process.command(["stop"]);
  }

  async command(args: readonly unknown[]): Promise<unknown> {
    const mpv = await this._ensure();
    return mpv.command(args);
  }

  async setProperty(name: string, value: string): Promise<void> {
    const mpv = await this._ensure();
    await mpv.command(["set_property", name, value]);
    this._settings.set(name, value);
  }

  async getProperty(name: string): Promise<string> {
    const mpv = await this._ensure();
    return String(await mpv.command(["get_property_string", name]));
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    this._stopHeartbeat();
    this._process?.kill();
    this._process = null;
  }

  /**
   * While a file is in force the engine is asked a trivial question now and
   * then, so an engine that hangs with nobody calling it is found and ended
   * too (the question's time limit ends it).
   */
  private _startHeartbeat(mpv: MpvProcess): void {
    this._stopHeartbeat();
    this._heartbeat = setInterval(() => {
      if (!mpv.alive) return this._stopHeartbeat();
      if (this._inForce) mpv.command(["get_property", "pid"]).catch(() => undefined);
    }, HEARTBEAT_MS);
    this._heartbeat.unref();
  }

  private _stopHeartbeat(): void {
    if (this._heartbeat) clearInterval(this._heartbeat);
    this._heartbeat = null;
  }

  private _emit(event: MpvSessionEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }

  private _ensure(): Promise<MpvProcess> {
    if (this._disposed) return Promise.reject(new MpvEngineFailure("player is disposed"));
    if (this._process?.alive) return Promise.resolve(this._process);
    this._starting ??= this._spawn().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  private async _spawn(): Promise<MpvProcess> {
    const mpv = await this._start();
    if (this._disposed) {
      mpv.kill();
      throw new MpvEngineFailure("player is disposed");
    }
    mpv.onEvent((event) => this._onEvent(event));
    mpv.onExit(() => {
      if (this._process !== mpv) return;
      this._process = null;
      const inForce = this._inForce;
      this._live = false;
      this._inForce = false;
      if (!this._disposed && inForce) this._emit({ seq: this._seq, kind: "failure" });
    });
    try {
      await mpv.command(["request_log_messages", this._logLevel]);
      for (const [index, name] of OBSERVED_PROPERTIES.entries()) {
        await mpv.command(["observe_property", index + 1, name]);
      }
      for (const [name, value] of this._settings) {
        // An option this mpv does not know is skipped, as on the device.
        await mpv.command(["set_property", name, value]).catch((error) => {
          if (error instanceof MpvEngineFailure) throw error;
        });
      }
    } catch (error) {
      mpv.kill();
      throw error;
    }
    this._process = mpv;
    this._startHeartbeat(mpv);
    return mpv;
  }

  private _onEvent(event: MpvEvent): void {
    if (event.event === "start-file") {
      const entry = event.playlist_entry_id;
      if (typeof entry === "number") {
        this._startedEntries.add(entry);
        if (entry === this._expectedEntry) this._live = true;
      }
      return;
    }
    if (!this._live) return;
    if (event.event === "property-change" && typeof event.name === "string") {
      this._emit({ seq: this._seq, kind: "property", name: event.name, value: event.data ?? null });
    } else if (event.event === "log-message") {
      this._emit({
        seq: this._seq,
        kind: "log",
        prefix: String(event.prefix ?? "").trim(),
        level: String(event.level ?? "").trim(),
        text: withoutAddresses(String(event.text ?? "").trim()),
      });
    }
  }
}

export interface MpvStarterOptions {
  /** The authorities' bundle every mpv verifies TLS against; no mpv starts without one. */
  readonly trustedCaFile: () => Promise<string>;
  readonly binary?: string;
  readonly commandTimeoutMs?: number;
}

/** Starts mpv with the fixed arguments for these outputs. */
export function mpvStarter(
  outputs: MpvOutputs,
  options: MpvStarterOptions,
): () => Promise<MpvProcess> {
  return async () =>
    MpvProcess.start({
      binary: options.binary,
      args: mpvArguments(outputs, await options.trustedCaFile()),
      commandTimeoutMs: options.commandTimeoutMs,
    });
}
