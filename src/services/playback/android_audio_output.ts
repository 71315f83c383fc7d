import { withDeadline } from "../../core/async/deadline.ts";
import { BridgeError, type BridgeTransport } from "../../platform/bridge.ts";
import { systemTimers } from "../../platform/clock.ts";
import { AndroidAudioOutputException } from "./android_audio_output_exception.ts";
import { hostAudioOutput } from "./mpv/mpv_player.ts";
import type { PlaybackDiagnosticAudioBackend } from "./playback_diagnostics.ts";
import type { Player } from "./player.ts";

/** Each step of the switch has this long, waiting for the engine's start-up included. */
export const AUDIO_OUTPUT_STEP_MS = 2_000;
/** The sample of the output in use has this long. */
export const AUDIO_OUTPUT_SAMPLE_MS = 500;

/** The output an Android host's engine plays through. */
export const ANDROID_AUDIO_OUTPUT = "audiotrack";

type ReadProperty = (name: string, options: { waitForInitialization: boolean }) => Promise<string>;
type SetProperty = (
  name: string,
  value: string,
  options: { waitForInitialization: boolean },
) => Promise<void>;

/** Resolves with `work`'s value, or fails once `ms` have passed. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return withDeadline(work, ms, systemTimers, () => {
    throw new Error("timed out");
  });
}

/**
 * Switches the engine's audio output to `output` and checks that the switch
 * took. Every failure, a time-out included, is `AndroidAudioOutputException`.
 */
export async function configureAndroidAudioOutput(
  read: ReadProperty,
  set: SetProperty,
  output: string = ANDROID_AUDIO_OUTPUT,
): Promise<void> {
  try {
    await within(set("ao", output, { waitForInitialization: true }), AUDIO_OUTPUT_STEP_MS);
    const configured = await within(
      read("options/ao", { waitForInitialization: true }),
      AUDIO_OUTPUT_STEP_MS,
    );
    if (configured !== output) throw new AndroidAudioOutputException();
  } catch (error) {
    if (error instanceof AndroidAudioOutputException) throw error;
    throw new AndroidAudioOutputException();
  }
}

/** The output the host names: the stand-in host's own choice, else Android's AudioTrack. */
export async function namedAudioOutput(bridge: BridgeTransport): Promise<string> {
  try {
    return await hostAudioOutput(bridge);
  } catch (error) {
    if (error instanceof BridgeError && error.code === "not_implemented") {
      return ANDROID_AUDIO_OUTPUT;
    }
    throw error;
  }
}

let _outputName: (() => Promise<string>) | null = null;

/** Where the output name comes from: start-up installs the host's, a test its own; a second install fails. */
export function installAudioOutputSource(source: () => Promise<string>): void {
  if (_outputName) throw new Error("audio output source already installed");
  _outputName = source;
}

export function resetAudioOutputSourceForTests(): void {
  _outputName = null;
}

/**
 * Before an mpv player opens an address: its audio output switched to the
 * one the host names. Nothing for other backends. Fails only with
 * `AndroidAudioOutputException`.
 */
export async function prepareAndroidNativeAudioOutput(player: Player): Promise<void> {
  if (player.backend !== "mpv" || !player.setProperty || !player.getProperty) return;
  let output: string;
  try {
    output = await within(
      _outputName ? _outputName() : Promise.reject(new Error("no audio output source")),
      AUDIO_OUTPUT_STEP_MS,
    );
  } catch {
    throw new AndroidAudioOutputException();
  }
  await configureAndroidAudioOutput(
    (name, options) => (player.getProperty as NonNullable<Player["getProperty"]>)(name, options),
    (name, value, options) =>
      (player.setProperty as NonNullable<Player["setProperty"]>)(name, value, options),
    output,
  );
}

/** The engine's answer for the output in use, as a diagnostic value. */
export function audioBackendOf(name: string): PlaybackDiagnosticAudioBackend {
  switch (name) {
    case "audiotrack":
      return "audiotrack";
    case "opensles":
      return "opensles";
    case "null":
      return "nullOutput";
    default:
      return "unknown";
  }
}

/** Which audio output the player's engine uses now; `unknown` on any failure. Never fails. */
export async function observeAndroidNativeAudioOutput(
  player: Player,
): Promise<PlaybackDiagnosticAudioBackend> {
  if (player.backend !== "mpv" || !player.getProperty) return "unknown";
  try {
    return audioBackendOf(await within(player.getProperty("current-ao"), AUDIO_OUTPUT_SAMPLE_MS));
  } catch {
    return "unknown";
  }
}
