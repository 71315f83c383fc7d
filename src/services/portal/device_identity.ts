/** The install's identity towards the device portal; every portal request carries it. */
export class DeviceIdentity {
  /** Sent as "device_id": the host's stable alias for identities created here, at least 32 characters. */
  readonly id: string;
  /** Sent as "device_secret"; it never leaves the encrypted store except in portal requests. */
  readonly secret: string;
  /** The host's stable device alias (64 lower-case hex characters), or empty. */
  readonly stableDeviceId: string;
  /** The device code shown to the user ("PL:" and five hex pairs), or empty when none is stored. */
  readonly canonicalCode: string;

  constructor(fields: {
    readonly id: string;
    readonly secret: string;
    readonly stableDeviceId: string;
    readonly canonicalCode: string;
  }) {
    this.id = fields.id;
    this.secret = fields.secret;
    this.stableDeviceId = fields.stableDeviceId;
    this.canonicalCode = fields.canonicalCode;
    Object.freeze(this);
  }

  withCanonicalCode(code: string): DeviceIdentity {
    return new DeviceIdentity({ ...this, canonicalCode: code });
  }

  /** Keeps the id and the secret out of any accidental log or error text. */
  toString(): string {
    return "DeviceIdentity";
  }
}
