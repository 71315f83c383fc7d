export type DeviceIdentityErrorCode =
  "identity_conflict" | "identity_incomplete" | "stable_id_unavailable";

/** The device identity could not be loaded safely; nothing was replaced. */
export class DeviceIdentityException extends Error {
  constructor(readonly code: DeviceIdentityErrorCode) {
    super(`DeviceIdentityException: ${code}`);
    this.name = "DeviceIdentityException";
  }

  override toString(): string {
    return `DeviceIdentityException: ${this.code}`;
  }
}
