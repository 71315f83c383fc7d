import type { BridgeTransport } from "../../../platform/bridge.ts";
import type { PlayerBackendMaker } from "../player_engine.ts";
import { mpvVideoOutputOptions } from "./mpv_engine_options.ts";
import { MpvPlayer } from "./mpv_player.ts";

/**
 * The picture of an mpv player of the stand-in host: mpv's own window on a
 * desktop, none in tests. It is attached as the player is made, since the
 * window needs no surface from the page.
 */
export interface MpvHostWindow {
  readonly kind: "mpv-host-window";
  readonly player: MpvPlayer;
  /** Hardware decoding asked for ("no" in "mpv-fast"). */
  readonly hardwareDecoding: string;
}

/** Makes mpv players in the host over `bridge`, each with its window attached. */
export function mpvPlayerMaker(bridge: BridgeTransport): PlayerBackendMaker {
  return (facts) => {
    const options = mpvVideoOutputOptions(facts.playbackMode);
    const player = new MpvPlayer(bridge, { extraOptions: options });
    const video: MpvHostWindow = Object.freeze({
      kind: "mpv-host-window",
      player,
      hardwareDecoding: options.find(([name]) => name === "hwdec")?.[1] ?? "auto-safe",
    });
    return { player, video };
  };
}
