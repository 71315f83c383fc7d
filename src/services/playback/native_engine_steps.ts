import {
  observeAndroidNativeAudioOutput,
  prepareAndroidNativeAudioOutput,
} from "./android_audio_output.ts";
import { prepareAndroidNativePlaybackTls } from "./android_native_playback_tls.ts";

/**
 * The steps the playback controller takes around each candidate: libmpv's
 * TLS trust and audio output from the host; nothing for the other backends.
 */
export const NATIVE_ENGINE_STEPS = Object.freeze({
  prepareTls: prepareAndroidNativePlaybackTls,
  prepareAudio: prepareAndroidNativeAudioOutput,
  observeAudioOutput: observeAndroidNativeAudioOutput,
});
