/**
 * Why a playback request ended in `failed`. The player view shows the text of
 * the reason's key:
 *
 * | reason | text key |
 * |---|---|
 * | `none` | none (the empty text) |
 * | `sourceDenied` | "source_denied" |
 * | `sourcePolicyUnavailable` | "source_policy_unavailable" |
 * | `tls` | "error.playback_tls" |
 * | `decoder` | "error.playback_decoder" |
 * | `audioOutput` | "error.playback_audio" |
 * | `network` | "error.playback_network" |
 * | `unavailable` | "error.playback_unavailable" |
 */
export type PlaybackFailureReason =
  | "none"
  | "sourceDenied"
  | "sourcePolicyUnavailable"
  | "tls"
  | "decoder"
  | "audioOutput"
  | "network"
  | "unavailable";

export const PLAYBACK_FAILURE_TEXT_KEYS: Readonly<Record<PlaybackFailureReason, string>> =
  Object.freeze({
    none: "",
    sourceDenied: "source_denied",
    sourcePolicyUnavailable: "source_policy_unavailable",
    tls: "error.playback_tls",
    decoder: "error.playback_decoder",
    audioOutput: "error.playback_audio",
    network: "error.playback_network",
    unavailable: "error.playback_unavailable",
  });
