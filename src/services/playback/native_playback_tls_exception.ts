/** The secure-playback preparation before a candidate opens failed; final for the request. */
export class NativePlaybackTlsException extends Error {
  constructor() {
    super("Secure playback preparation failed");
    this.name = "NativePlaybackTlsException";
  }
}
