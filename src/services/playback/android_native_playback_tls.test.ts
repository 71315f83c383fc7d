/*
 * Runs the TLS preparation for mpv against the host's trust channel, which writes its bundle into
 * a fresh temporary directory for each test. The refusal cases start from the host's real answer,
 * then alter one part of it or damage the file on disk, and replay that answer through an instance
 * whose inspection still goes to the host. The engine is a plain map, so a case can check both the
 * refusal and that no option was set before the checks passed. The remaining tests cover the entry
 * function with its process-wide instance, the Android path pattern and concurrent preparations.
 */
import {
  appendFile,
  chmod,
  mkdir,
  mkdtemp,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ChannelRegistry } from "../../../host/channels/channel_registry.ts";
import { registerPlaybackTrustChannel } from "../../../host/channels/playback_trust_channel.ts";
import { RegistryTransport } from "../../../test_support/bridge/registry_transport.ts";
import { FakePlayer } from "../../../test_support/playback/fake_player.ts";
import {
  ANDROID_PRIVATE_PATH,
  AndroidNativePlaybackTls,
  type MpvTlsOptions,
  prepareAndroidNativePlaybackTls,
} from "./android_native_playback_tls.ts";
import { NativePlaybackTlsException } from "./native_playback_tls_exception.ts";

let cacheDir: string;
let host: AndroidNativePlaybackTls;

/** An engine that keeps what is set and reads it back, optionally changed. */
function engine(readBack: (name: string, value: string) => string = (_n, v) => v) {
  // Insertion order is kept, so a test can also check the order in which options were set.
  const set = new Map<string, string>();
  const options: MpvTlsOptions = {
    set: async (name, value) => {
      set.set(name, value);
    },
    // An option never set reads as an empty string, and that too passes through `readBack`.
    read: async (name) => readBack(name, set.get(name) ?? ""),
  };
  return { set, options };
}

/** The host's real answer, then changed as a case asks. */
async function exported(): Promise<Record<string, unknown>> {
  return (await host.exportBundle()) as Record<string, unknown>;
}

/**
 * Replays a fixed answer while file facts still come from the host. The path pattern is built here
 * because the default one accepts only Android's cache directory: under a temporary directory
 * every case would fail on the path, whatever it meant to test.
 */
function withExport(answer: unknown): AndroidNativePlaybackTls {
  return new AndroidNativePlaybackTls({
    exportBundle: async () => answer,
    inspectFile: (path) => host.inspectFile(path),
    privatePath: async () =>
      new RegExp(`^${cacheDirPattern()}/kiv-playback-trust/platform-ca-([a-f0-9]{64})\\.pem$`),
  });
}

/**
 * A function, because `cacheDir` has no value until `beforeEach` runs. Escaping keeps characters
 * such as a dot in the temporary path literal within the pattern.
 */
const cacheDirPattern = () => cacheDir.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

beforeEach(async () => {
  cacheDir = await mkdtemp(join(tmpdir(), "kiv-trust-"));
  const registry = new ChannelRegistry();
  registerPlaybackTrustChannel(registry, { cacheDir, extraCaPems: [] });
  host = AndroidNativePlaybackTls.overBridge(() => new RegistryTransport(registry));
});
// The cases that move files or make links stay inside `cacheDir`, so this one removal clears them
// as well.
afterEach(() => rm(cacheDir, { recursive: true, force: true }));

describe("the host's exported bundle", () => {
  test("is a private file named by its digest, set on the engine and read back", async () => {
    const { set, options } = engine();
    await host.prepare(options);
    // This is a second export, after the one inside `prepare`. The path it names must equal the
    // one the engine already holds, so exporting again has to give the same file name.
    const answer = await exported();
    const path = answer.path as string;
    expect(answer).toMatchObject({ schema: 1, source: "android-default-trust-manager" });
    expect(path).toBe(join(cacheDir, "kiv-playback-trust", `platform-ca-${answer.sha256}.pem`));
    // The mask drops the file type bits that `stat` includes in the mode.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(dirname(path))).mode & 0o777).toBe(0o700);
    expect((await stat(path)).size).toBe(answer.bytes);
    expect(answer.anchors).toBeGreaterThan(0);
    // Compared as an ordered list: verification is switched on before the authorities file is
    // named, and nothing else is set.
    expect([...set]).toEqual([
      ["tls-verify", "yes"],
      ["tls-ca-file", path],
    ]);
  });

  test.each([
    [
      "tls-verify reads back as no",
      (name: string, value: string) => (name === "tls-verify" ? "no" : value),
    ],
    [
      "tls-ca-file reads back empty",
      (name: string, value: string) => (name === "tls-ca-file" ? "" : value),
    ],
  ])("fails when %s", async (_label, readBack) => {
    // The export and the file are good here, so the refusal can come only from the read-back after
    // both options were set.
    await expect(host.prepare(engine(readBack).options)).rejects.toThrow(
      NativePlaybackTlsException,
    );
  });
});

describe("an answer that is not the expected map fails the preparation", () => {
  // Well-formed lower-case hex, so it passes the format check and fails only when compared with
  // the digest in the path.
  const digest = "a".repeat(64);
  // The numeric cases sit just outside the accepted ranges: bytes run from 1 to 4194304 and
  // anchors from 1 to 2048. The long path is a slash plus 512 characters, one over the limit of
  // 512.
  const cases: [string, (answer: Record<string, unknown>) => unknown][] = [
    ["nothing", () => null],
    ["schema 2", (a) => ({ ...a, schema: 2 })],
    ["another source", (a) => ({ ...a, source: "desktop" })],
    ["a path of 513 characters", (a) => ({ ...a, path: `/${"x".repeat(512)}` })],
    [
      "a path in another directory",
      (a) => ({ ...a, path: join(cacheDir, `platform-ca-${a.sha256}.pem`) }),
    ],
    ["an upper-case digest", (a) => ({ ...a, sha256: String(a.sha256).toUpperCase() })],
    ["a digest the path does not carry", (a) => ({ ...a, sha256: digest })],
    ["0 bytes", (a) => ({ ...a, bytes: 0 })],
    ["more than 4 MiB", (a) => ({ ...a, bytes: 4_194_305 })],
    ["0 anchors", (a) => ({ ...a, anchors: 0 })],
    ["2049 anchors", (a) => ({ ...a, anchors: 2049 })],
    ["bytes as text", (a) => ({ ...a, bytes: String(a.bytes) })],
  ];
  test.each(cases)("%s", async (_label, change) => {
    const answer = change(await exported());
    const { set, options } = engine();
    await expect(withExport(answer).prepare(options)).rejects.toThrow(NativePlaybackTlsException);
    // The answer is checked in full before the first `set`, so a refused one leaves the engine
    // untouched.
    expect(set.size).toBe(0);
  });

  // The control for the table above: with an unchanged answer `withExport` succeeds, so the
  // refusals there come from the change and not from the helper.
  test("the real answer passes the same checks", async () => {
    await withExport(await exported()).prepare(engine().options);
  });
});

describe("a bundle file that is not as exported fails the preparation", () => {
  const cases: [string, (path: string) => Promise<void>][] = [
    [
      "a symbolic link at the file's place, to a valid bundle",
      async (path) => {
        // The moved file keeps its content and mode, so the link is the only thing left to refuse.
        const elsewhere = join(cacheDir, "elsewhere.pem");
        await rename(path, elsewhere);
        await symlink(elsewhere, path);
      },
    ],
    [
      "a symbolic link as the directory",
      async (path) => {
        // The last part of the path is still a regular file with the right bytes; what differs is
        // that the path, once resolved, is no longer the exported one.
        const real = join(cacheDir, "real-trust");
        await rename(dirname(path), real);
        await symlink(real, dirname(path));
      },
    ],
    ["a file of mode 0644", (path) => chmod(path, 0o644)],
    ["a directory of mode 0755", (path) => chmod(dirname(path), 0o755)],
    ["a file one byte longer", (path) => appendFile(path, "\n")],
    [
      "content with another digest",
      async (path) => {
        // Writing the same number of bytes lets the size check pass and leaves the digest to catch
        // the change. The existing file keeps its mode, since `mode` applies only when a file is
        // created.
        const size = (await stat(path)).size;
        await writeFile(path, "x".repeat(size), { mode: 0o600 });
      },
    ],
    ["no file", (path) => rm(path)],
  ];
  test.each(cases)("%s", async (_label, damage) => {
    // Export first, then damage: `withExport` replays this answer, so no second export can rewrite
    // the file before it is inspected.
    const answer = await exported();
    await damage(answer.path as string);
    const { set, options } = engine();
    await expect(withExport(answer).prepare(options)).rejects.toThrow(NativePlaybackTlsException);
    expect(set.size).toBe(0);
  });

  test("the host inspects no path outside its trust directory", async () => {
    // The file name is well formed and the file exists, so the directory is what the host has to
    // refuse.
    const outside = join(cacheDir, "x", "platform-ca-" + "b".repeat(64) + ".pem");
    await mkdir(dirname(outside), { recursive: true });
    await writeFile(outside, "x", { mode: 0o600 });
    await expect(host.inspectFile(outside)).rejects.toBeDefined();
  });
});

describe("prepareAndroidNativePlaybackTls", () => {
  // The holder accepts one install, so a test that installs its own instance must clear it for the
  // next.
  afterEach(() => {
    AndroidNativePlaybackTls.resetForTests();
  });

  test("asks nothing for a player that is not mpv", async () => {
    let asked = 0;
    AndroidNativePlaybackTls.instance = new AndroidNativePlaybackTls({
      exportBundle: async () => {
        asked++;
        return null;
      },
    });
    await prepareAndroidNativePlaybackTls(new FakePlayer({ backend: "host" }), "http://x/1.ts");
    expect(asked).toBe(0);
    // The same instance with an mpv player shows that the counter works. The null answer is
    // treated as an empty map and fails at the schema check, before any file is inspected.
    await expect(
      prepareAndroidNativePlaybackTls(new FakePlayer({ backend: "mpv" }), "http://x/1.ts"),
    ).rejects.toThrow(NativePlaybackTlsException);
    expect(asked).toBe(1);
  });

  test("the Android pattern takes the app's cache under either data root", () => {
    const name = `kiv-playback-trust/platform-ca-${"0".repeat(64)}.pem`;
    expect(ANDROID_PRIVATE_PATH.test(`/data/data/com.kivplayer.app/cache/${name}`)).toBe(true);
    expect(ANDROID_PRIVATE_PATH.test(`/data/user/10/com.kivplayer.app/cache/${name}`)).toBe(true);
    // The user segment must be digits: `10` matches and `x` does not.
    expect(ANDROID_PRIVATE_PATH.test(`/data/user/x/com.kivplayer.app/cache/${name}`)).toBe(false);
  });
});

test("players preparing at once each get a valid bundle", async () => {
  const engines = [engine(), engine(), engine(), engine()];
  await Promise.all(engines.map((e) => host.prepare(e.options)));
  // Each `prepare` has by now checked size and digest while the others were exporting. One
  // distinct path means all four engines share the same file.
  expect(new Set(engines.map((e) => e.set.get("tls-ca-file"))).size).toBe(1);
});
