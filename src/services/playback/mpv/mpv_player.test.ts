/*
 * Runs the shared player contract against MpvPlayer, wired through a channel registry to the
 * host's mpv code and fed by a local dev provider. The provider and its faults are set up while
 * the module loads, because the media addresses below are built from the running provider before
 * any hook runs. One transport serves every player the contract makes.
 */
import { afterAll, beforeAll } from "vitest";
import { ensureTestMedia } from "../../../../dev/media/test_media.ts";
import {
  type RunningDevProvider,
  startDevProvider,
} from "../../../../dev/provider/provider_server.ts";
import { ChannelRegistry } from "../../../../host/channels/channel_registry.ts";
import { MpvPlayers } from "../../../../host/channels/mpv_channel.ts";
import { mpvInstalled } from "../../../../host/mpv/mpv_process.ts";
import { mpvStarter } from "../../../../host/mpv/mpv_session.ts";
import { RegistryTransport } from "../../../../test_support/bridge/registry_transport.ts";
import { describePlayerContract } from "../../../../test_support/playback/player_contract.ts";
import { mpvVideoOutputOptions } from "./mpv_engine_options.ts";
import { MpvPlayer } from "./mpv_player.ts";

const account = { username: "mpv", password: "s3cret-mpv" };
const provider: RunningDevProvider = await startDevProvider({ accounts: [account] });
// Stream 3 never sends a byte; stream 4 is refused.
provider.addFault({ match: { path: /\/3\.ts$/ }, fault: { kind: "stall", afterBytes: 0 } });
provider.addFault({ match: { path: /\/4\.ts$/ }, fault: { kind: "status", status: 403 } });
const registry = new ChannelRegistry();
const players = new MpvPlayers({
  available: () => mpvInstalled(),
  audioOutput: "null",
  start: mpvStarter({ video: "none", audio: "null" }),
});
players.register(registry);
const transport = new RegistryTransport(registry);
const url = (kind: "live" | "movie", id: number, ext: string) =>
  provider.streamUrl(kind, account, id, ext);

// The second argument is the hook's time limit in milliseconds, two minutes here, well above
// vitest's default.
beforeAll(() => ensureTestMedia(), 120_000);
afterAll(async () => {
  players.close();
  await provider.close();
});

const media = {
  playable: { uri: url("live", 1, "ts") },
  other: { uri: url("movie", 2, "mp4") },
  silent: { uri: url("live", 3, "ts") },
  failing: { uri: url("live", 4, "ts") },
};

// Each call of the factory makes a fresh player. The "default" mode adds "vid=auto" after the base
// options' "vid=no", and "hwdec=auto-safe".
describePlayerContract(
  "the host's mpv player",
  () => new MpvPlayer(transport, { extraOptions: mpvVideoOutputOptions("default") }),
  { media, secrets: [account.password], waitMs: 15_000, quietMs: 400 },
);
