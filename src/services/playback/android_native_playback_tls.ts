import { ProcessHolder } from "../../core/process_holder.ts";
import { BridgeError, type BridgeTransport, MethodChannel } from "../../platform/bridge.ts";
import { NativePlaybackTlsException } from "./native_playback_tls_exception.ts";
import type { Player } from "./player.ts";

/** The host channel that exports the system's trusted authorities for the engine. */
export const PLAYBACK_TRUST_CHANNEL = "com.kivplayer/playback_trust";

/** Each host call of the preparation has this long. */
export const PLAYBACK_TRUST_CALL_MS = 5_000;

export const MAX_TRUST_BUNDLE_BYTES = 4_194_304;

/** Where an Android host writes the bundle: the app's own cache directory. */
export const ANDROID_PRIVATE_PATH =
  /^\/data\/(?:user\/\d+|data)\/com\.kivplayer\.app\/cache\/kiv-playback-trust\/platform-ca-([a-f0-9]{64})\.pem$/;

/** The facts of the bundle file as read where it lies. */
export interface PlaybackCaFileEvidence {
  /** The file's path with every symbolic link resolved. */
  readonly canonicalPath: string;
  /** A regular file, links not followed. */
  readonly isFile: boolean;
  readonly fileMode: number;
  /** Mode bits of the file's parent directory. */
  readonly directoryMode: number;
  /** Bytes read from the file. */
  readonly size: number;
  /** SHA-256 of those bytes, lower-case hex. */
  readonly sha256: string;
}

/** The two engine operations the preparation needs, bound to one mpv player. */
export interface MpvTlsOptions {
  set(name: string, value: string): Promise<void>;
  read(name: string): Promise<string>;
}

/** The engine operations of an mpv player. */
export function mpvTlsOptions(player: Player): MpvTlsOptions {
  return {
    set: (name, value) => {
      if (!player.setProperty) return Promise.reject(new Error("not_supported"));
      return player.setProperty(name, value);
    },
    read: (name) => {
      if (!player.getProperty) return Promise.reject(new Error("not_supported"));
      return player.getProperty(name);
    },
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The bundle path pattern for a host's trust directory (an absolute path without a trailing slash). */
export function privatePathIn(directory: string): RegExp {
  return new RegExp(`^${escapeRegExp(directory)}/platform-ca-([a-f0-9]{64})\\.pem$`);
}

function isEvidence(value: unknown): value is PlaybackCaFileEvidence {
  if (typeof value !== "object" || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.canonicalPath === "string" &&
    typeof e.isFile === "boolean" &&
    Number.isInteger(e.fileMode) &&
    Number.isInteger(e.directoryMode) &&
    Number.isInteger(e.size) &&
    typeof e.sha256 === "string"
  );
}

function isIntegerIn(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
}

function ensure(condition: boolean): asserts condition {
  if (!condition) throw new NativePlaybackTlsException();
}

export interface AndroidNativePlaybackTlsOptions {
  /** Asks the host to export the bundle; resolves with its answer (or nothing). */
  readonly exportBundle?: () => Promise<unknown>;
  /** Reads the facts of a bundle path. */
  readonly inspectFile?: (path: string) => Promise<PlaybackCaFileEvidence>;
  /** The pattern a bundle path must match (from the host's trust directory). */
  readonly privatePath?: () => Promise<RegExp>;
}

/**
 * Makes mpv verify TLS against the authorities the system trusts: the host
 * exports them into a private file, whose place, name, modes, size and
 * digest are checked before "tls-verify" and "tls-ca-file" are set and read
 * back. Any doubt fails; there is no fallback to unverified TLS. Nothing is
 * kept between calls.
 */
export class AndroidNativePlaybackTls {
  private static readonly _instance = new ProcessHolder<AndroidNativePlaybackTls>("playback trust");

  /** The process's one, put in place by start-up over the host's bridge. */
  static get instance(): AndroidNativePlaybackTls {
    return AndroidNativePlaybackTls._instance.value;
  }

  /** Start-up installs the app's, a test its own; a second install fails. */
  static set instance(value: AndroidNativePlaybackTls) {
    AndroidNativePlaybackTls._instance.install(value);
  }

  static resetForTests(): void {
    AndroidNativePlaybackTls._instance.resetForTests();
  }

  /** One that asks the host over `bridge` for the bundle, its directory and the file's facts. */
  static overBridge(bridge: () => BridgeTransport): AndroidNativePlaybackTls {
    const channel = () =>
      new MethodChannel(PLAYBACK_TRUST_CHANNEL, bridge(), PLAYBACK_TRUST_CALL_MS);
    return new AndroidNativePlaybackTls({
      exportBundle: () => channel().invoke("exportDefaultTrustAnchors"),
      inspectFile: async (path) => {
        const evidence = await channel().invoke("inspectTrustFile", { path });
        if (!isEvidence(evidence)) throw new NativePlaybackTlsException();
        return evidence;
      },
      privatePath: async () => {
        try {
          const directory = await channel().invoke("trustDirectory");
          if (typeof directory !== "string" || !directory.startsWith("/")) {
            throw new NativePlaybackTlsException();
          }
          return privatePathIn(directory.replace(/\/+$/, ""));
        } catch (error) {
          // An Android host has no such method: its directory is the app's own cache.
          if (error instanceof BridgeError && error.code === "not_implemented") {
            return ANDROID_PRIVATE_PATH;
          }
          throw error;
        }
      },
    });
  }

  readonly exportBundle: () => Promise<unknown>;
  readonly inspectFile: (path: string) => Promise<PlaybackCaFileEvidence>;
  private readonly _privatePath: () => Promise<RegExp>;

  constructor(options: AndroidNativePlaybackTlsOptions = {}) {
    this.exportBundle = options.exportBundle ?? (async () => null);
    this.inspectFile =
      options.inspectFile ??
      (async () => {
        throw new NativePlaybackTlsException();
      });
    this._privatePath = options.privatePath ?? (async () => ANDROID_PRIVATE_PATH);
  }

  /** Fails only with `NativePlaybackTlsException`. */
  async prepare(mpv: MpvTlsOptions): Promise<void> {
    try {
      await this._prepare(mpv);
    } catch (error) {
      if (error instanceof NativePlaybackTlsException) throw error;
      throw new NativePlaybackTlsException();
    }
  }

  private async _prepare(mpv: MpvTlsOptions): Promise<void> {
    const answer = await this.exportBundle();
    const result = (typeof answer === "object" && answer !== null ? answer : {}) as Record<
      string,
      unknown
    >;
    ensure(result.schema === 1);
    ensure(result.source === "android-default-trust-manager");
    const path = result.path;
    ensure(typeof path === "string" && path.length <= 512);
    const sha256 = result.sha256;
    ensure(typeof sha256 === "string" && /^[a-f0-9]{64}$/.test(sha256));
    const match = (await this._privatePath()).exec(path);
    ensure(match !== null && match[1] === sha256);
    const bytes = result.bytes;
    ensure(isIntegerIn(bytes, 1, MAX_TRUST_BUNDLE_BYTES));
    ensure(isIntegerIn(result.anchors, 1, 2048));

    const evidence = await this.inspectFile(path);
    ensure(evidence.isFile);
    ensure(evidence.canonicalPath === path);
    ensure((evidence.fileMode & 0o777) === 0o600);
    ensure((evidence.directoryMode & 0o777) === 0o700);
    ensure(evidence.size === bytes);
    ensure(evidence.sha256 === sha256);

    await mpv.set("tls-verify", "yes");
    await mpv.set("tls-ca-file", path);
    ensure((await mpv.read("tls-verify")) === "yes");
    ensure((await mpv.read("tls-ca-file")) === path);
  }
}

/**
 * Before an mpv player opens an address: TLS verified against the system's
 * authorities. Other backends need nothing. Fails only with
 * `NativePlaybackTlsException`.
 */
export async function prepareAndroidNativePlaybackTls(player: Player, _url: string): Promise<void> {
  if (player.backend !== "mpv") return;
  await AndroidNativePlaybackTls.instance.prepare(mpvTlsOptions(player));
}
