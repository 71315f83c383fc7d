import { AppFailure } from "../../core/app_failure.ts";
import type { TextKey } from "../../core/app_language.ts";

/**
 * Why the device identity could not be loaded; every code is drawn as
 * "activation.identity_unavailable".
 *
 * | code | meaning |
 * |---|---|
 * | `identity_conflict` | the stored identity record and the loose id and secret disagree |
 * | `identity_incomplete` | traces of an identity are stored, but no usable one |
 * | `stable_id_unavailable` | nothing stored, and no stable device alias to build one from |
 */
export type DeviceIdentityErrorCode =
  "identity_conflict" | "identity_incomplete" | "stable_id_unavailable";

/** The device identity could not be loaded safely; nothing was replaced. */
export class DeviceIdentityException extends AppFailure<DeviceIdentityErrorCode> {
  constructor(code: DeviceIdentityErrorCode) {
    super("device_identity", code, `DeviceIdentityException: ${code}`);
    this.name = "DeviceIdentityException";
  }

  override get textKey(): TextKey {
    return "activation.identity_unavailable";
  }

  override toString(): string {
    return `DeviceIdentityException: ${this.code}`;
  }
}
