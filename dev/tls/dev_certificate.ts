import { generate } from "selfsigned";

export interface DevCertificate {
  readonly cert: string;
  readonly key: string;
}

let _cached: Promise<DevCertificate> | null = null;

/**
 * A self-signed certificate for 127.0.0.1 and localhost, made once per
 * process; development servers serve it and clients are told to trust it.
 */
export function devCertificate(): Promise<DevCertificate> {
  _cached ??= generate([{ name: "commonName", value: "localhost" }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 7, ip: "127.0.0.1" },
          { type: 2, value: "localhost" },
        ],
      },
    ],
  }).then((pems) => ({ cert: pems.cert, key: pems.private }));
  return _cached;
}
