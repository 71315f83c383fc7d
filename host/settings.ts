import { resolve } from "node:path";

/** What the stand-in host tells the page about the device it pretends to be. */
export interface HostSettings {
  /** "tv" unless set otherwise; a desktop stands in for a television. */
  readonly formFactor: "tv" | "phone";
  readonly isTelevision: boolean;
  readonly playbackMode: string;
  readonly preferDirectVideoDecoding: boolean;
  /** Absent means the host has no stable alias to offer. */
  readonly deviceAlias: string | null;
  /** Whether "openActivationUrl" may start the desktop browser. */
  readonly openBrowser: boolean;
  /** A feed the updates channel updates from; none makes the desktop a store-managed edition. */
  readonly testUpdateFeed: TestUpdateFeed | null;
  /**
   * The edition word the updates channel reports ("website-stable", "googleplay", ...);
   * none: the website edition with a test feed, a store edition without.
   */
  readonly updateChannel: string | null;
  /** The installed build number the updates channel reports. */
  readonly buildNumber: number;
  /** SHA-256 of the installed app's signing certificate, 64 lower-case hex digits. */
  readonly signerSha256: string;
  /** Whether the host offers its mpv engine (when mpv is installed). */
  readonly mpvEngine: boolean;
  /** Where mpv's picture goes: its own window on a desktop, or nowhere (tests). */
  readonly mpvVideo: "window" | "none";
  /** The audio output mpv plays through: "null" for none, "" for the platform's default. */
  readonly mpvAudioOutput: string;
  /** The host's own cache directory (the playback trust bundle lives under it). */
  readonly cacheDir: string;
}

/** Where a test feed is published and the key it is signed with. */
export interface TestUpdateFeed {
  /** "name" or "name:port" of the update host (HTTPS). */
  readonly host: string;
  readonly keyId: string;
  /** Standard Base64 of the 32-byte Ed25519 public key. */
  readonly publicKeyB64: string;
}

/** The digest a desktop host reports when none is set; no real certificate has it. */
export const DESKTOP_SIGNER_SHA256 = "d".repeat(64);

export type HostSettingsInput = Partial<HostSettings>;

type Env = Readonly<Record<string, string | undefined>>;

function envFlag(value: string | undefined): boolean | undefined {
  if (value === undefined || value === "") return undefined;
  return /^(1|true|yes|on)$/i.test(value);
}

/** Options win over environment (KIV_FORM_FACTOR, KIV_IS_TELEVISION, ...), which wins over defaults. */
export function resolveHostSettings(input: HostSettingsInput = {}, env: Env = {}): HostSettings {
  const envForm =
    env.KIV_FORM_FACTOR === "phone" ? "phone" : env.KIV_FORM_FACTOR === "tv" ? "tv" : undefined;
  const formFactor = input.formFactor ?? envForm ?? "tv";
  // No picture and no sound unless a desktop session asks for a window.
  const mpvVideo = input.mpvVideo ?? (env.KIV_MPV_VIDEO === "window" ? "window" : "none");
  return Object.freeze({
    formFactor,
    isTelevision: input.isTelevision ?? envFlag(env.KIV_IS_TELEVISION) ?? formFactor === "tv",
    playbackMode: input.playbackMode ?? (env.KIV_PLAYBACK_MODE || "default"),
    preferDirectVideoDecoding:
      input.preferDirectVideoDecoding ?? envFlag(env.KIV_PREFER_DIRECT_VIDEO_DECODING) ?? false,
    deviceAlias: input.deviceAlias ?? (env.KIV_DEVICE_ALIAS || null),
    openBrowser: input.openBrowser ?? envFlag(env.KIV_OPEN_BROWSER) ?? true,
    testUpdateFeed:
      input.testUpdateFeed === undefined
        ? envTestUpdateFeed(env)
        : input.testUpdateFeed && Object.freeze({ ...input.testUpdateFeed }),
    updateChannel: input.updateChannel ?? (env.KIV_UPDATE_CHANNEL || null),
    buildNumber: input.buildNumber ?? envBuild(env.KIV_BUILD_NUMBER) ?? 1,
    signerSha256:
      input.signerSha256 ??
      (/^[a-f0-9]{64}$/.test(env.KIV_SIGNER_SHA256 ?? "")
        ? (env.KIV_SIGNER_SHA256 as string)
        : DESKTOP_SIGNER_SHA256),
    // Off unless asked for: in a desktop browser the in-page engine draws in the page itself.
    mpvEngine: input.mpvEngine ?? envFlag(env.KIV_MPV_ENGINE) ?? false,
    mpvVideo: mpvVideo,
    mpvAudioOutput:
      input.mpvAudioOutput ?? env.KIV_MPV_AUDIO_OUTPUT ?? (mpvVideo === "window" ? "" : "null"),
    cacheDir: resolve(input.cacheDir ?? (env.KIV_HOST_CACHE_DIR || DEFAULT_HOST_CACHE_DIR)),
  });
}

/** Where the stand-in host keeps its own files. */
export const DEFAULT_HOST_CACHE_DIR = ".cache/dev-host";

function envBuild(value: string | undefined): number | undefined {
  const n = Number(value);
  return value && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** KIV_TEST_UPDATE_HOST, KIV_TEST_UPDATE_KEY_ID and KIV_TEST_UPDATE_PUBLIC_KEY, all or nothing. */
function envTestUpdateFeed(env: Env): TestUpdateFeed | null {
  const host = env.KIV_TEST_UPDATE_HOST;
  const keyId = env.KIV_TEST_UPDATE_KEY_ID;
  const publicKeyB64 = env.KIV_TEST_UPDATE_PUBLIC_KEY;
  if (!host || !keyId || !publicKeyB64) return null;
  return Object.freeze({ host, keyId, publicKeyB64 });
}
