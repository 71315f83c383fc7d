import { AppFailure } from "../../core/app_failure.ts";

/**
 * The secure-playback preparation before a candidate opens failed; final for
 * the request. Its one code is `tls`.
 */
export class NativePlaybackTlsException extends AppFailure<"tls"> {
  constructor() {
    super("playback", "tls", "Secure playback preparation failed");
    this.name = "NativePlaybackTlsException";
  }
}
