import { BridgeError, type BridgeTransport, MethodChannel } from "../platform/bridge.ts";
import { ChangeNotifier } from "./async/change_notifier.ts";

/** The host channel for device facts. */
export const DEVICE_CHANNEL = "com.kivplayer/device";

/**
 * Each fact has this long to arrive. Start-up waits for the profile, so a host
 * that does not answer must not hold the first screen back for long.
 */
export const DEVICE_CALL_TIMEOUT_MS = 1500;

/** A slow host gets this long for the facts asked again once the app is shown. */
export const DEVICE_LATE_CALL_TIMEOUT_MS = 10_000;

export type DeviceFormFactor = "television" | "phone" | "unknown";

type _Fact = "getFormFactor" | "isTelevision" | "playbackMode" | "preferDirectVideoDecoding";

const _FACTS: readonly [_Fact, (reply: unknown) => void][] = [
  ["getFormFactor", (r) => (DeviceProfile.formFactor = formFactorOf(r))],
  ["isTelevision", (r) => (DeviceProfile.isTelevision = r === true)],
  ["playbackMode", (r) => (DeviceProfile.playbackMode = typeof r === "string" ? r : "default")],
  ["preferDirectVideoDecoding", (r) => (DeviceProfile.preferDirectVideoDecoding = r === true)],
];

class _ProfileChanges extends ChangeNotifier {
  notify(): void {
    this.notifyListeners();
  }

  // Process-wide: no caller may silence it.
  override dispose(): void {}
}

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

  /** Notified when facts that arrived late have changed the profile. */
  static readonly changes: Pick<ChangeNotifier, "addListener" | "removeListener"> =
    new _ProfileChanges();

  /** Facts the host let time out at start-up, asked again once the app is shown. */
  private static _late: _Fact[] = [];
  private static _transport: BridgeTransport | undefined;

  /**
   * Asks the four facts one after another, keeping each as it arrives. Never
   * fails: a fact the host cannot give keeps its default, and once the host
   * has let one call time out the rest are not asked (they are kept for
   * `askLateFacts`).
   */
  static async load(transport: BridgeTransport): Promise<void> {
    DeviceProfile._late = [];
    DeviceProfile._transport = transport;
    const channel = new MethodChannel(DEVICE_CHANNEL, transport);
    let silent = false;
    for (const [method, keep] of _FACTS) {
      if (silent) {
        keep(null);
        DeviceProfile._late.push(method);
        continue;
      }
      try {
        keep(await channel.invoke(method, null, DEVICE_CALL_TIMEOUT_MS));
      } catch (error) {
        // A null reply is what each fact's default is read from.
        keep(null);
        silent = error instanceof BridgeError && error.code === "timeout";
        if (silent) DeviceProfile._late.push(method);
      }
    }
  }

  /**
   * Asks again, with a longer time limit, for the facts that timed out at
   * start-up (a slow host would otherwise leave a television on the phone
   * layout for the whole run), applies those that arrive and notifies
   * `changes` when the profile changed. Never fails.
   */
  static async askLateFacts(timeoutMs = DEVICE_LATE_CALL_TIMEOUT_MS): Promise<void> {
    const transport = DeviceProfile._transport;
    if (DeviceProfile._late.length === 0 || !transport) return;
    const channel = new MethodChannel(DEVICE_CHANNEL, transport);
    const before = JSON.stringify(DeviceProfile._facts());
    for (const [method, keep] of _FACTS) {
      if (!DeviceProfile._late.includes(method)) continue;
      try {
        keep(await channel.invoke(method, null, timeoutMs));
      } catch (error) {
        if (error instanceof BridgeError && error.code === "timeout") break;
      }
      DeviceProfile._late = DeviceProfile._late.filter((m) => m !== method);
    }
    if (JSON.stringify(DeviceProfile._facts()) !== before) {
      (DeviceProfile.changes as _ProfileChanges).notify();
    }
  }

  private static _facts(): unknown[] {
    const p = DeviceProfile;
    return [p.formFactor, p.isTelevision, p.playbackMode, p.preferDirectVideoDecoding];
  }

  /** Asks the host for the form factor; `unknown` when it cannot say. */
  static async readFormFactor(transport: BridgeTransport): Promise<DeviceFormFactor> {
    try {
      const channel = new MethodChannel(DEVICE_CHANNEL, transport);
      return formFactorOf(await channel.invoke("getFormFactor", null, DEVICE_CALL_TIMEOUT_MS));
    } catch {
      return "unknown";
    }
  }

  /**
   * Milliseconds since the device booted, asked fresh from the host each time:
   * a clock the user cannot set, unlike the wall clock. Null when the host cannot say.
   */
  static async readElapsedRealtime(transport: BridgeTransport): Promise<number | null> {
    try {
      const channel = new MethodChannel(DEVICE_CHANNEL, transport);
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
    DeviceProfile._late = [];
    DeviceProfile._transport = undefined;
  }
}
