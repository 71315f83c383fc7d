import type { TextKey } from "./texts/en_texts.ts";

/**
 * The part of the app a failure comes from. Screens may explain every failure
 * of an area with one text of their own (see `FailureTexts.areas`).
 *
 * | area | raised by |
 * |---|---|
 * | `bridge` | a host call (`BridgeError`) |
 * | `http` | an HTTP exchange (`HttpError`) |
 * | `file_store` | the cache or support files (`FileStoreError`) |
 * | `encrypted_store` | the encrypted key-value store (`EncryptedStoreError`) |
 * | `worker` | a background task (`WorkerTaskError`) |
 * | `data_format` | decoding stored or received data (`DataFormatException`) |
 * | `portal` | the device portal (`KivActivationException`) |
 * | `source_access` | the source check (`SourceAccessException`) |
 * | `device_identity` | the device identity (`DeviceIdentityException`) |
 * | `account_store` | the saved account (`SecureAccountStoreException`) |
 * | `provider` | the provider client (`XtreamException`) |
 * | `content_access` | parental control (`ContentAccessException`) |
 * | `playback` | preparing playback (`AndroidAudioOutputException`, `NativePlaybackTlsException`) |
 * | `update` | the update operations (`AndroidUpdateFailure`) |
 * | `screen` | a screen's own refusal, carrying the key it shows |
 */
export type FailureArea =
  | "bridge"
  | "http"
  | "file_store"
  | "encrypted_store"
  | "worker"
  | "data_format"
  | "portal"
  | "source_access"
  | "device_identity"
  | "account_store"
  | "provider"
  | "content_access"
  | "playback"
  | "update"
  | "screen";

/**
 * The one shape of the app's own errors: where it comes from, a stable code
 * from the table documented beside each subclass, and an optional cause. The
 * message is for logs and never carries text meant for the screen: screens
 * look the text up when they draw it, through `failureTextKey`.
 */
export abstract class AppFailure<Code extends string = string> extends Error {
  constructor(
    readonly area: FailureArea,
    readonly code: Code,
    message: string,
    options?: { readonly cause?: unknown },
  ) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
  }

  /** The text key this failure is drawn with, or null when only the screen's context can say. */
  get textKey(): TextKey | null {
    return null;
  }

  /** Values for the placeholders ("{name}") of the failure's text. */
  get textValues(): Readonly<Record<string, string>> | null {
    return null;
  }
}

/** How one screen, or one step of it, explains the failures it draws. */
export interface FailureTexts {
  /** The key of a failure that has no text of its own here, and of any raw error. */
  readonly fallback: TextKey;
  /**
   * Keys of the screen's own that stand for every failure of an area ("bridge"),
   * or for one code of it ("portal:source_denied"); they win over the failure's own key.
   */
  readonly areas?: Readonly<Partial<Record<FailureArea | `${FailureArea}:${string}`, TextKey>>>;
  /** The areas whose own keys this screen shows, the others taking the fallback; all when absent. */
  readonly own?: readonly FailureArea[];
}

/**
 * The text key a screen draws for any error, in the terms the screen gives;
 * raw errors and their messages never reach the screen.
 */
export function failureTextKey(error: unknown, texts: FailureTexts): TextKey {
  if (!(error instanceof AppFailure)) return texts.fallback;
  const areas = texts.areas;
  const named = areas?.[`${error.area}:${error.code}`] ?? areas?.[error.area];
  if (named !== undefined) return named;
  if (texts.own !== undefined && !texts.own.includes(error.area)) return texts.fallback;
  return error.textKey ?? texts.fallback;
}

/**
 * The drawn text of a failure: its key looked up now, in the current language,
 * with the failure's placeholder values filled in.
 */
export function failureText(
  error: unknown,
  translate: (key: TextKey) => string,
  texts: FailureTexts,
): string {
  const key = failureTextKey(error, texts);
  let text = translate(key);
  const values = error instanceof AppFailure && error.textKey === key ? error.textValues : null;
  if (values) {
    for (const [name, value] of Object.entries(values)) text = text.replaceAll(`{${name}}`, value);
  }
  return text;
}
