import type { Page } from "playwright-core";
import type { Broadcast } from "../../src/core/stream.ts";
import {
  initialPlayerState,
  type Player,
  type PlayerState,
  type PlayerStreams,
} from "../../src/services/playback/player.ts";
import { createPlayerStreams } from "../../src/services/playback/player_state.ts";
import { callProbe } from "./probe.ts";

// A Player in Node whose backend is a player in a probe page (the web player
// probe): calls go to the page, and the page's stream values come back with
// the state they were published with. Lets Node-side suites and the real
// playback controller drive the in-page backend in Chromium.

type RemoteEvent = {
  id: number;
  stream: string;
  value: unknown;
  state: PlayerState;
  epoch: number;
};
type View = { state: PlayerState; epoch: number; disposed: boolean };

const players = new WeakMap<Page, Map<number, RemotePlayer>>();

class RemotePlayer implements Player {
  readonly backend = "web" as const;
  readonly stream: PlayerStreams = createPlayerStreams();
  state: PlayerState = initialPlayerState;
  epoch: number;
  disposed = false;

  constructor(
    private readonly _page: Page,
    private readonly _id: number,
    view: View,
  ) {
    this.state = view.state;
    this.epoch = view.epoch;
  }

  /** @internal */
  deliver(event: RemoteEvent): void {
    // Values of an open or stop already superseded here are dropped, as the page drops its own.
    if (this.disposed || event.epoch < this.epoch) return;
    this.state = event.state;
    (this.stream as unknown as Record<string, Broadcast<unknown>>)[event.stream].emit(event.value);
  }

  private async _call(method: string, args: unknown[] = []): Promise<void> {
    if (this.disposed) throw new Error("player disposed");
    if (method === "open" || method === "stop") this.epoch++;
    if (method === "dispose") this.disposed = true;
    const result = await callProbe<View & { ok: boolean; message?: string }>(
      this._page,
      "remoteCall",
      this._id,
      method,
      args,
    );
    if (!this.disposed || method === "dispose") {
      this.epoch = Math.max(this.epoch, result.epoch);
      if (result.epoch >= this.epoch) this.state = result.state;
    }
    if (!result.ok) throw new Error(result.message ?? "failed");
  }

  open(...args: Parameters<Player["open"]>) {
    return this._call("open", args);
  }
  stop() {
    return this._call("stop");
  }
  play() {
    return this._call("play");
  }
  pause() {
    return this._call("pause");
  }
  seek(positionMs: number) {
    return this._call("seek", [positionMs]);
  }
  setVolume(volume: number) {
    return this._call("setVolume", [volume]);
  }
  setAudioTrack(...args: Parameters<Player["setAudioTrack"]>) {
    return this._call("setAudioTrack", args);
  }
  setSubtitleTrack(...args: Parameters<Player["setSubtitleTrack"]>) {
    return this._call("setSubtitleTrack", args);
  }
  dispose() {
    return this._call("dispose");
  }
}

/** A new in-page player in `page` (a web player probe page), driven from Node. */
export async function remoteWebPlayer(
  page: Page,
  options: { bufferSeconds?: number; hlsPlayback?: "library" | "native" } = {},
): Promise<Player> {
  let routed = players.get(page);
  if (!routed) {
    const map = new Map<number, RemotePlayer>();
    routed = map;
    players.set(page, map);
    await page.exposeBinding("__playerEvent", (_source, event: RemoteEvent) => {
      map.get(event.id)?.deliver(event);
    });
  }
  const view = await callProbe<View & { id: number }>(page, "makeRemote", options);
  const player = new RemotePlayer(page, view.id, view);
  routed.set(view.id, player);
  return player;
}
