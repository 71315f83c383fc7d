import type { BridgeTransport } from "../../../platform/bridge.ts";
import type { PlayerBackendMaker } from "../player_engine.ts";
import { AndroidTvPlayer } from "./android_tv_player.ts";

/**
 * Makes the host's own players over `bridge`, with the stall buffer of the
 * moment the player is made. They have no video output of the engine's: the
 * picture is the host's view behind `AndroidTvVideo`.
 */
export function androidTvPlayerMaker(bridge: BridgeTransport): PlayerBackendMaker {
  return (facts) => ({
    player: new AndroidTvPlayer(bridge, { bufferSeconds: facts.bufferSeconds }),
    video: null,
  });
}
