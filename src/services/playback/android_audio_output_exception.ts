import { AppFailure } from "../../core/app_failure.ts";

/**
 * The audio output could not be prepared before a candidate opens; final for
 * the request. Its one code is `audio_output`.
 */
export class AndroidAudioOutputException extends AppFailure<"audio_output"> {
  constructor() {
    super("playback", "audio_output", "Audio output is unavailable");
    this.name = "AndroidAudioOutputException";
  }
}
