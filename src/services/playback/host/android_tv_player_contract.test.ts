/*
 * Runs the shared player contract against `AndroidTvPlayer`, joined through an in-process
 * transport to a `NativePlayers` registry whose engines are scripted fakes. The engines are kept
 * in the order they were made, so the contract's hooks can find the one behind a given player and
 * drive it directly, past the channel.
 */
import { ChannelRegistry } from "../../../../host/channels/channel_registry.ts";
import { NativePlayers } from "../../../../host/channels/native_player_channel.ts";
import { RegistryTransport } from "../../../../test_support/bridge/registry_transport.ts";
import { FakeNativeEngine } from "../../../../test_support/playback/fake_native_engine.ts";
import { describePlayerContract } from "../../../../test_support/playback/player_contract.ts";
import type { Player } from "../player.ts";
import { AndroidTvPlayer } from "./android_tv_player.ts";

// The host player's contract on the stand-in host's channel, with a scripted engine. The
// same contract on the host's real engine runs with the end-to-end tests.

const scripted = (() => {
  const engines: FakeNativeEngine[] = [];
  const players = new NativePlayers({
    video: "none",
    maxPlayers: 1_000,
    makeEngine: (options) => {
      const engine = new FakeNativeEngine(options);
      engines.push(engine);
      return engine;
    },
  });
  const registry = new ChannelRegistry();
  players.register(registry);
  // Relies on ids that start at 1 and follow the order in which engines are made: player 1 is
  // `engines[0]`. A player without an id gives index -1, so `undefined`, and the hook that uses it
  // throws.
  const engineOf = (player: Player) => engines[((player as AndroidTvPlayer).id ?? 0) - 1];
  return { transport: new RegistryTransport(registry), engineOf };
})();

describePlayerContract(
  "the host player on the stand-in host's channel",
  () => new AndroidTvPlayer(scripted.transport),
  {
    media: {
      playable: { uri: "http://provider.test/live/u/p/1.ts" },
      other: { uri: "http://provider.test/live/u/p/2.ts" },
      silent: { uri: "http://provider.test/silent/u/p/3.ts" },
      failing: { uri: "http://provider.test/fail/u/s3cret-pass/4.ts" },
    },
    advance: (player) => scripted.engineOf(player).advance(),
    replayStale: (player, epoch) => scripted.engineOf(player).replay(epoch),
    secrets: ["s3cret-pass"],
    quietMs: 20,
  },
);
