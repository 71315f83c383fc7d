// Test support: a scripted engine behind the stand-in host's own players, in
// place of an mpv process. Media whose address contains "/fail/" fails at
// once; "/silent/" never starts; any other plays when advanced.
import type { NativeEngine, NativeEngineEvent } from "../../host/channels/native_player_channel.ts";

export class FakeNativeEngine implements NativeEngine {
  /** Every call as a line, e.g. `open 3 http://a/1.ts play`, `set_property pause true`. */
  readonly calls: string[] = [];
  readonly properties = new Map<string, string>();
  disposed = false;
  /** When set, `ready` fails: the engine cannot start. */
  failStart = false;
  /** When set, `ready` waits for it: an engine slow to start. */
  startHeld: Promise<void> | null = null;
  private readonly _listeners = new Set<(event: NativeEngineEvent) => void>();
  private _seq = 0;
  private _live = false;
  private _paused = true;
  private _position = 0;

  constructor(readonly options: ReadonlyArray<readonly [string, string]> = []) {
    for (const [name, value] of options) this.properties.set(name, value);
  }

  async ready(): Promise<void> {
    if (this.startHeld) await this.startHeld;
    if (this.failStart) throw new Error("engine did not start");
  }

  async open(
    seq: number,
    uri: string,
    headers: Readonly<Record<string, string>>,
    play: boolean,
  ): Promise<void> {
    this.calls.push(`open ${seq} ${uri} ${JSON.stringify(headers)} ${play ? "play" : "paused"}`);
    this._seq = seq;
    this._live = false;
    this._position = 0;
    this._paused = !play;
    if (uri.includes("/silent/")) return;
    this._live = true;
    this._property("idle-active", false);
    this._property("pause", this._paused);
    if (uri.includes("/fail/")) {
      this._emit({
        seq,
        kind: "log",
        prefix: "stream",
        level: "error",
        text: "HTTP 403 <address>",
      });
      this._property("idle-active", true);
      this._live = false;
      return;
    }
    this._property("duration", 60);
    this._property("track-list", [
      { id: 1, type: "video", selected: true },
      { id: 1, type: "audio", lang: "en", title: "Main", selected: true },
      { id: 2, type: "audio", lang: "de", selected: false },
    ]);
  }

  async stop(seq: number): Promise<void> {
    this.calls.push(`stop ${seq}`);
    this._seq = seq;
    this._live = false;
  }

  async command(args: readonly unknown[]): Promise<unknown> {
    this.calls.push(args.map((a) => String(a)).join(" "));
    const [name, property, value] = args;
    if (name === "set_property" && property === "pause") {
      this._paused = value === true;
      this._property("pause", this._paused);
    } else if (name === "seek" && typeof property === "number") {
      this._position = property;
      this._property("time-pos", property);
    } else if (name === "set_property" && typeof property === "string") {
      this._property(property, value);
    }
    return null;
  }

  async setProperty(name: string, value: string): Promise<void> {
    this.calls.push(`set ${name} ${value}`);
    this.properties.set(name, value);
  }

  listen(listener: (event: NativeEngineEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this._listeners.clear();
  }

  /** The media plays on by one second (when playing). */
  advance(): void {
    if (!this._live || this._paused) return;
    this._property("video-params", { dw: 1280, dh: 720 });
    this._position += 1;
    this._property("time-pos", this._position);
  }

  /** Sends what the engine said about an earlier open, as a late engine event would. */
  replay(seq: number): void {
    for (const l of [...this._listeners]) {
      l({ seq, kind: "property", name: "time-pos", value: 99 });
      l({ seq, kind: "property", name: "eof-reached", value: true });
      l({ seq, kind: "failure" });
    }
  }

  /** The subtitle text now shown. */
  subtitle(text: string): void {
    this._property("sub-text", text);
  }

  private _property(name: string, value: unknown): void {
    if (!this._live) return;
    this._emit({ seq: this._seq, kind: "property", name, value });
  }

  private _emit(event: NativeEngineEvent): void {
    for (const l of [...this._listeners]) l(event);
  }
}
