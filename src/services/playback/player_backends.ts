import type { BridgeTransport } from "../../platform/bridge.ts";
import { hostOffersMpv } from "./mpv/mpv_player.ts";
import { mpvPlayerMaker } from "./mpv/mpv_player_maker.ts";
import type { PlayerBackendKind } from "./player.ts";
import type { PlayerBackendMaker } from "./player_engine.ts";

/** The makers of the backends this host offers; the factory chooses among them per player. */
export async function offeredPlayerMakers(
  bridge: BridgeTransport,
): Promise<Partial<Record<PlayerBackendKind, PlayerBackendMaker>>> {
  const makers: Partial<Record<PlayerBackendKind, PlayerBackendMaker>> = {};
  if (await hostOffersMpv(bridge)) makers.mpv = mpvPlayerMaker(bridge);
  return makers;
}
