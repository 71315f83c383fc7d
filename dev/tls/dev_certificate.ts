import { createPrivateKey, randomBytes, X509Certificate } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { generate } from "selfsigned";

export interface DevCertificate {
  readonly cert: string;
  readonly key: string;
}

export interface StoredDevCertificate extends DevCertificate {
  /** The certificate file, for a host or browser in another process to trust. */
  readonly certPath: string;
}

/**
 * A self-signed certificate for 127.0.0.1 and localhost. Its name is its own:
 * a client that trusts two of them (the portal's and another server's) picks
 * the issuer by name, and with one name for both it checks against the wrong one.
 */
async function makeCertificate(): Promise<DevCertificate> {
  const name = `KivPlayer development ${randomBytes(6).toString("hex")}`;
  const pems = await generate([{ name: "commonName", value: name }], {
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
  });
  return { cert: pems.cert, key: pems.private };
}

let _cached: Promise<DevCertificate> | null = null;

/**
 * The certificate made once per process; development servers serve it and
 * clients are told to trust it.
 */
export function devCertificate(): Promise<DevCertificate> {
  _cached ??= makeCertificate();
  return _cached;
}

/**
 * A certificate made on first start and kept in `dir`, so a host started
 * separately can be told to trust the same one.
 */
export async function storedDevCertificate(dir: string): Promise<StoredDevCertificate> {
  const folder = resolve(dir);
  const certPath = join(folder, "cert.pem");
  const keyPath = join(folder, "key.pem");
  try {
    const [cert, key] = await Promise.all([readFile(certPath, "utf8"), readFile(keyPath, "utf8")]);
    const parsed = new X509Certificate(cert);
    // A day of margin, so a long test run never meets an expired certificate.
    if (
      Date.parse(parsed.validTo) > Date.now() + 86_400_000 &&
      parsed.checkPrivateKey(createPrivateKey(key))
    ) {
      return { cert, key, certPath };
    }
  } catch {
    // Missing or unreadable: make a new one below.
  }
  const made = await makeCertificate();
  await mkdir(folder, { recursive: true });
  // Written under temporary names and renamed, so a parallel start never reads half a file.
  const suffix = `.${process.pid}.${Date.now()}.tmp`;
  await writeFile(keyPath + suffix, made.key, { mode: 0o600 });
  await writeFile(certPath + suffix, made.cert);
  await rename(keyPath + suffix, keyPath);
  await rename(certPath + suffix, certPath);
  return { ...made, certPath };
}
