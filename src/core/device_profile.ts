import { BridgeError, type BridgeTransport, MethodChannel } from "../platform/bridge.ts";
import { platform } from "../platform/platform.ts";

/** The host channel for device facts. */
export const DEVICE_CHANNEL = "com.kivplayer/device";

/**
 * Each fact has this long to arrive. Start-up waits for the profile, so a host
 * that does not answer must not hold the first screen back for long.
 */
export const DEVICE_CALL_TIMEOUT_MS = 1500;

export type DeviceFormFactor = "television" | "phone" | "unknown";

/** The word the portal client reports as "client_form_factor". */
export function clientFormFactor(formFactor: DeviceFormFactor): "tv" | "phone" | "unknown" {
  return formFactor === "television" ? "tv" : formFactor;
}

function formFactorOf(reply: unknown): DeviceFormFactor {
  if (reply === "tv") return "television";
  if (reply === "phone") return "phone";
  return "unknown";
}

/** Facts only the host knows, asked once at start-up and read everywhere. */
export class DeviceProfile {
  private constructor() {}

  static formFactor: DeviceFormFactor = "unknown";
  static isTelevision = false;
  /** "mpv-fast" selects the fast libmpv set-up. */
  static playbackMode = "default";
  /** True asks playback to use the host's own player instead of libmpv. */
  static preferDirectVideoDecoding = false;

  /**
   * Asks the four facts one after another, keeping each as it arrives. Never
   * fails: a fact the host cannot give keeps its default, and once the host
   * has let one call time out the rest are not asked.
   */
  static async load(transport?: BridgeTransport): Promise<void> {
    let channel: MethodChannel;
    try {
      channel = new MethodChannel(DEVICE_CHANNEL, transport ?? platform().bridge);
    } catch {
      return;
    }
    const steps: [string, (reply: unknown) => void][] = [
      ["getFormFactor", (r) => (DeviceProfile.formFactor = formFactorOf(r))],
      ["isTelevision", (r) => (DeviceProfile.isTelevision = r === true)],
      ["playbackMode", (r) => (DeviceProfile.playbackMode = typeof r === "string" ? r : "default")],
      ["preferDirectVideoDecoding", (r) => (DeviceProfile.preferDirectVideoDecoding = r === true)],
    ];
    let silent = false;
    for (const [method, keep] of steps) {
      if (silent) {
        keep(null);
        continue;
      }
      try {
        keep(await channel.invoke(method, null, DEVICE_CALL_TIMEOUT_MS));
      } catch (error) {
        // A null reply is what each fact's default is read from.
        keep(null);
        silent = error instanceof BridgeError && error.code === "timeout";
      }
    }
  }

  /** Asks the host for the form factor; `unknown` when it cannot say. */
  static async readFormFactor(transport?: BridgeTransport): Promise<DeviceFormFactor> {
    try {
      const channel = new MethodChannel(DEVICE_CHANNEL, transport ?? platform().bridge);
      return formFactorOf(await channel.invoke("getFormFactor", null, DEVICE_CALL_TIMEOUT_MS));
    } catch {
      return "unknown";
    }
  }

  /**
   * Milliseconds since the device booted, asked fresh from the host each time:
   * a clock the user cannot set, unlike the wall clock. Null when the host cannot say.
   */
  static async readElapsedRealtime(transport?: BridgeTransport): Promise<number | null> {
    try {
      const channel = new MethodChannel(DEVICE_CHANNEL, transport ?? platform().bridge);
      const reply = await channel.invoke("elapsedRealtime", null, DEVICE_CALL_TIMEOUT_MS);
      return typeof reply === "number" && Number.isFinite(reply) && reply >= 0
        ? Math.floor(reply)
        : null;
    } catch {
      return null;
    }
  }

  /** Puts the defaults back, then applies the given facts (tests and stand-in set-ups). */
  static resetForTests(
    facts: Partial<
      Pick<
        typeof DeviceProfile,
        "formFactor" | "isTelevision" | "playbackMode" | "preferDirectVideoDecoding"
      >
    > = {},
  ): void {
    DeviceProfile.formFactor = facts.formFactor ?? "unknown";
    DeviceProfile.isTelevision = facts.isTelevision ?? false;
    DeviceProfile.playbackMode = facts.playbackMode ?? "default";
    DeviceProfile.preferDirectVideoDecoding = facts.preferDirectVideoDecoding ?? false;
  }
}
