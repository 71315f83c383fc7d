import { DeviceProfile } from "../../core/device_profile.ts";
import { PlaybackPreferences } from "./playback_preferences.ts";
import type { Player, PlayerBackendKind } from "./player.ts";

/** The device facts and settings a player is made from; read once per controller. */
export interface PlayerEngineFacts {
  /** The device asks for the host's own player. */
  readonly preferDirectVideoDecoding: boolean;
  /** "mpv-fast" selects software decoding and the fast libmpv set-up. */
  readonly playbackMode: string;
  /** The stall buffer at the time the player is made (0, 3, 5 or 10). */
  readonly bufferSeconds: number;
}

/** A player and its picture: the engine's video output, or null where the host draws it. */
export interface PlayerEngine {
  readonly player: Player;
  readonly video: object | null;
}

/** Makes the player of one backend. */
export type PlayerBackendMaker = (facts: PlayerEngineFacts) => PlayerEngine;

/** Makes a controller's player from the facts; the backend is chosen inside. */
export type PlayerFactory = (facts: PlayerEngineFacts) => PlayerEngine;

/** The facts as the process knows them now. */
export function currentEngineFacts(): PlayerEngineFacts {
  return Object.freeze({
    preferDirectVideoDecoding: DeviceProfile.preferDirectVideoDecoding,
    playbackMode: DeviceProfile.playbackMode,
    bufferSeconds: PlaybackPreferences.currentBufferSeconds,
  });
}

/**
 * The backend for the facts among those on offer: the host's player when the
 * device prefers direct decoding, else libmpv when the host offers it, else
 * the in-page engine. Null when none is on offer.
 */
export function choosePlayerBackend(
  facts: Pick<PlayerEngineFacts, "preferDirectVideoDecoding">,
  offered: ReadonlySet<PlayerBackendKind>,
): PlayerBackendKind | null {
  if (facts.preferDirectVideoDecoding && offered.has("host")) return "host";
  if (offered.has("mpv")) return "mpv";
  if (offered.has("web")) return "web";
  return null;
}

/** A factory over the backends that can be made here. */
export function playerFactory(
  makers: Partial<Readonly<Record<PlayerBackendKind, PlayerBackendMaker>>>,
): PlayerFactory {
  const offered = new Set(Object.keys(makers) as PlayerBackendKind[]);
  return (facts) => {
    const backend = choosePlayerBackend(facts, offered);
    const make = backend ? makers[backend] : undefined;
    if (!make) throw new Error("no player backend is available");
    return make(facts);
  };
}

let _installed: PlayerFactory | null = null;

/** The app-wide player factory, set once at start-up from the backends the platform offers. */
export const PlayerEngines = Object.freeze({
  /** A second install fails. */
  install(factory: PlayerFactory): void {
    if (_installed) throw new Error("player backends already installed");
    _installed = factory;
  },
  resetForTests(): void {
    _installed = null;
  },
  get factory(): PlayerFactory {
    return (facts) => {
      if (!_installed) throw new Error("no player backend is installed");
      return _installed(facts);
    };
  },
});

const BUFFER_LENGTHS = [0, 3, 5, 10];

/** libmpv's stall-buffer options for a buffer length; a length not offered counts as 5 s. */
export function mpvBufferOptions(bufferSeconds: number): ReadonlyMap<string, string> {
  const seconds = BUFFER_LENGTHS.includes(bufferSeconds) ? bufferSeconds : 5;
  return new Map([
    ["cache", "yes"],
    ["cache-pause", "yes"],
    ["cache-pause-wait", seconds === 0 ? "1" : String(seconds)],
    ["cache-pause-initial", "no"],
  ]);
}

/** The software-rendering set-up of the "mpv-fast" mode, in order. */
export const MPV_FAST_OPTIONS: readonly (readonly [string, string])[] = Object.freeze([
  ["vd-lavc-threads", "4"],
  ["scale", "bilinear"],
  ["cscale", "bilinear"],
  ["dscale", "bilinear"],
  ["correct-downscaling", "no"],
  ["deinterlace", "no"],
]);
