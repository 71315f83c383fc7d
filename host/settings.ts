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
}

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
  return Object.freeze({
    formFactor,
    isTelevision: input.isTelevision ?? envFlag(env.KIV_IS_TELEVISION) ?? formFactor === "tv",
    playbackMode: input.playbackMode ?? (env.KIV_PLAYBACK_MODE || "default"),
    preferDirectVideoDecoding:
      input.preferDirectVideoDecoding ?? envFlag(env.KIV_PREFER_DIRECT_VIDEO_DECODING) ?? false,
    deviceAlias: input.deviceAlias ?? (env.KIV_DEVICE_ALIAS || null),
    openBrowser: input.openBrowser ?? envFlag(env.KIV_OPEN_BROWSER) ?? true,
  });
}
