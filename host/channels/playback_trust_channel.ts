import { createHash, randomUUID } from "node:crypto";
import {
  chmod,
  lstat,
  mkdir,
  open,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { rootCertificates } from "node:tls";
import { type ChannelRegistry, HostChannelError, NotAvailableError } from "./channel_registry.ts";

export const PLAYBACK_TRUST_CHANNEL = "com.kivplayer/playback_trust";
export const TRUST_DIRECTORY_NAME = "kiv-playback-trust";
/** Debian's bundle of the system's trusted authorities. */
export const SYSTEM_CA_BUNDLE = "/etc/ssl/certs/ca-certificates.crt";
export const MAX_BUNDLE_BYTES = 4 * 1024 * 1024;

const BUNDLE_NAME = /^platform-ca-[a-f0-9]{64}\.pem$/;

export interface PlaybackTrustOptions {
  /** The host's own cache directory; the bundle goes into its trust sub-directory. */
  readonly cacheDir: string;
  /** Development certificates the host was told to trust, beside the system's. */
  readonly extraCaPems?: readonly string[];
  /** The system bundle to export (Debian's by default). */
  readonly systemBundle?: string;
}

/** The facts of one bundle file as the page checks them. */
export interface CaFileEvidence {
  readonly canonicalPath: string;
  readonly isFile: boolean;
  readonly fileMode: number;
  readonly directoryMode: number;
  readonly size: number;
  readonly sha256: string;
}

async function systemPems(file: string): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch {
    // Without the system bundle, Node's own list of public authorities stands in.
    return rootCertificates.join("\n");
  }
}

/** The trust directory under the cache directory, with every link of the cache directory resolved. */
export async function trustDirectory(cacheDir: string): Promise<string> {
  await mkdir(cacheDir, { recursive: true });
  return join(await realpath(cacheDir), TRUST_DIRECTORY_NAME);
}

/**
 * Writes the trusted authorities into the trust directory (0700), as a
 * regular file (0600) named after its SHA-256, by rename so a reader never
 * sees half a file; answers with the file's facts.
 */
export async function exportTrustAnchors(
  options: PlaybackTrustOptions,
): Promise<Record<string, unknown>> {
  const pems = [
    await systemPems(options.systemBundle ?? SYSTEM_CA_BUNDLE),
    ...(options.extraCaPems ?? []),
  ]
    .map((pem) => pem.trim())
    .filter((pem) => pem !== "")
    .join("\n");
  const bytes = Buffer.from(`${pems}\n`, "utf8");
  if (bytes.length > MAX_BUNDLE_BYTES) throw new HostChannelError("too_large", "bundle too large");
  const anchors = (pems.match(/-----BEGIN CERTIFICATE-----/g) ?? []).length;
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  const dir = await trustDirectory(options.cacheDir);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const entry = await lstat(dir);
  if (!entry.isDirectory())
    throw new HostChannelError("unavailable", "trust directory is not a directory");
  await chmod(dir, 0o700);
  const path = join(dir, `platform-ca-${sha256}.pem`);
  const temp = join(dir, `.platform-ca-${randomUUID()}.tmp`);
  try {
    await writeFile(temp, bytes, { mode: 0o600, flag: "wx" });
    await chmod(temp, 0o600);
    await rename(temp, path);
  } finally {
    await rm(temp, { force: true });
  }
  return {
    schema: 1,
    source: "android-default-trust-manager",
    path,
    sha256,
    bytes: bytes.length,
    anchors,
  };
}

function fail(message: string): never {
  throw new HostChannelError("trust_file", message);
}

/**
 * Reads the facts of one bundle file the way the page requires them: the
 * entry not followed, the path and its directory resolved, both statuses,
 * the size bounded, then the digest of the bytes read.
 */
export async function inspectCaFile(path: string): Promise<CaFileEvidence> {
  const entry = await lstat(path).catch(() => fail("no file"));
  const canonicalPath = await realpath(path).catch(() => fail("unresolvable path"));
  const parent = dirname(path);
  const canonicalParent = await realpath(parent).catch(() => fail("unresolvable directory"));
  if (canonicalParent !== parent) fail("directory is a link");
  const [file, directory] = await Promise.all([stat(path), stat(parent)]).catch(() =>
    fail("no status"),
  );
  if (file.size < 1 || file.size > MAX_BUNDLE_BYTES) fail("bad size");
  // Read at most one byte past the limit, whatever the file grows to meanwhile.
  const handle = await open(path, "r").catch(() => fail("unreadable"));
  let content: Buffer;
  try {
    const buffer = Buffer.alloc(MAX_BUNDLE_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0 || length + bytesRead >= buffer.length) {
        length += bytesRead;
        break;
      }
      length += bytesRead;
    }
    content = buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
  return {
    canonicalPath,
    isFile: entry.isFile(),
    fileMode: file.mode,
    directoryMode: directory.mode,
    size: content.length,
    sha256: createHash("sha256").update(content).digest("hex"),
  };
}

/**
 * The playback trust channel: "exportDefaultTrustAnchors" writes and
 * describes the bundle; "inspectTrustFile" reads a bundle's facts where the
 * file is, since a page reads no files. Only bundle files directly inside
 * the host's own trust directory are inspected, never another path.
 */
export function registerPlaybackTrustChannel(
  registry: ChannelRegistry,
  options: PlaybackTrustOptions,
): void {
  registry.addMethods(PLAYBACK_TRUST_CHANNEL, async (method, args) => {
    switch (method) {
      case "exportDefaultTrustAnchors":
        return exportTrustAnchors(options);
      case "trustDirectory":
        return trustDirectory(options.cacheDir);
      case "inspectTrustFile": {
        const path =
          typeof args === "object" && args !== null ? (args as { path?: unknown }).path : null;
        if (typeof path !== "string" || path.length > 512) fail("bad path");
        const dir = await trustDirectory(options.cacheDir);
        if (dirname(path) !== dir || !BUNDLE_NAME.test(basename(path))) fail("not a bundle path");
        return inspectCaFile(path);
      }
      default:
        throw new NotAvailableError();
    }
  });
}
