/** The audio output could not be prepared before a candidate opens; final for the request. */
export class AndroidAudioOutputException extends Error {
  constructor() {
    super("Audio output is unavailable");
    this.name = "AndroidAudioOutputException";
  }
}
