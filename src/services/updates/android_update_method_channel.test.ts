/*
 * Runs the updates channel wrapper against a fake host transport and checks both directions of the
 * translation. Host answers and errors must come back as parsed values or as a failure with one
 * expected code, and outgoing feeds and releases must carry the host's key names. Each case builds
 * its own fake host with a canned answer, calls one wrapper method, and then reads the resulting
 * code or the arguments the fake recorded.
 */
import { describe, expect, test } from "vitest";
import type { VerifiedAndroidUpdateFeed } from "../../core/updates/android_update_feed_verifier.ts";
import { BridgeError } from "../../platform/bridge.ts";
import { FakeHostTransport } from "../../platform/memory/fake_host_transport.ts";
import { AndroidUpdateMethodChannel, UPDATES_CHANNEL } from "./android_update_method_channel.ts";

const release = {
  version: "1.2.3",
  build: 9,
  artifactUrl: "https://u.example/releases/android/a/k.apk",
  artifactSha256: "a".repeat(64),
  artifactBytes: 10,
  packageId: "com.kivplayer.app",
  signerSha256: "b".repeat(64),
};
/**
 * The expiry ends in 500 ms so that the conversion to whole seconds has a remainder to drop.
 */
const feed: VerifiedAndroidUpdateFeed = {
  sequence: 4,
  payloadSha256: "c".repeat(64),
  expiresAt: 1_800_000_000_500,
  release,
};
/**
 * The host's raw answer, in its own key names. The extra key shows that parsing ignores fields it
 * does not know.
 */
const context = {
  channel: "website-stable",
  package_id: "com.kivplayer.app",
  build: 5,
  signer_sha256: "d".repeat(64),
  external_allowed: true,
  extra: "ignored",
};

function channelAnswering(answer: (method: string, args: unknown) => unknown) {
  const host = new FakeHostTransport().handle(UPDATES_CHANNEL, answer);
  return { host, channel: new AndroidUpdateMethodChannel(host) };
}

/**
 * Reduces a call to "ok" or its failure code, so one assertion covers both outcomes.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (e: { code: string }) => e.code,
  );

describe("AndroidUpdateMethodChannel", () => {
  test("a host without the channel makes every call update_unavailable", async () => {
    const channel = new AndroidUpdateMethodChannel(new FakeHostTransport());
    expect(await codeOf(channel.context())).toBe("update_unavailable");
    expect(await codeOf(channel.download(release))).toBe("update_unavailable");
  });

  // The wrapper reads the code inside the error's details, not "host_error". Codes outside its
  // known set collapse to "update_unavailable".
  test.each([
    ["playback_busy", "playback_busy"],
    ["update_rollback", "update_rollback"],
    ["something_else", "update_unavailable"],
  ])("host error %s arrives as %s", async (hostCode, code) => {
    const { channel } = channelAnswering(() => {
      throw new BridgeError("host_error", "refused", { code: hostCode });
    });
    expect(await codeOf(channel.install(release))).toBe(code);
  });

  // Each row spoils one field of a valid context: a build must be positive, the flag a real
  // boolean, and the signer hash lowercase hex.
  test.each([
    [{}, "ok"],
    [{ build: 0 }, "invalid_installed_package"],
    [{ external_allowed: "true" }, "invalid_installed_package"],
    [{ signer_sha256: "D".repeat(64) }, "invalid_installed_package"],
    [{ package_id: "com.other.app" }, "invalid_installed_package"],
  ])("context %o gives %s", async (overrides, code) => {
    const { channel } = channelAnswering(() => ({ ...context, ...overrides }));
    expect(await codeOf(channel.context())).toBe(code);
  });

  // Null passes the channel's map check and is parsed as an empty map, so it fails as a package
  // fact. A string or an array is stopped earlier as a channel fault.
  test.each([
    [null, "invalid_installed_package"],
    ["website-stable", "update_unavailable"],
    [[context], "update_unavailable"],
  ])("a context answer of %o gives %s", async (answer, code) => {
    const { channel } = channelAnswering(() => answer);
    expect(await codeOf(channel.context())).toBe(code);
  });

  test("download and install answers", async () => {
    for (const [answer, code] of [
      [null, "download_failed"],
      ["ready", "ok"],
      [3, "update_unavailable"],
    ] as const) {
      const { channel } = channelAnswering(() => answer);
      expect(await codeOf(channel.download(release))).toBe(code);
    }
    // Null means the host gave no result, and the code then names the step that failed: install
    // here, download above.
    const { channel } = channelAnswering(() => null);
    expect(await codeOf(channel.install(release))).toBe("install_failed");
  });

  test("acceptFeed sends the feed's facts and reads null or false as a refusal", async () => {
    const { channel, host } = channelAnswering((m) => (m === "acceptFeed" ? null : true));
    expect(await channel.acceptFeed({ ...feed, release: null })).toBe(false);
    // 1,800,000,000,500 ms is floored to 1,800,000,000 s, and a feed without a release sends a
    // null hash.
    expect(host.calls[0].args).toEqual({
      sequence: 4,
      payload_sha256: "c".repeat(64),
      release_sha256: null,
      expires_at: 1_800_000_000,
    });
    const accepting = channelAnswering(() => true);
    expect(await accepting.channel.acceptFeed(feed)).toBe(true);
    // The host answers true, which is not text, so download fails. The failure is swallowed
    // because only the recorded arguments matter; call 0 was acceptFeed.
    await accepting.channel.download(release).catch(() => {});
    expect(Object.keys(accepting.host.calls[1].args as object)).toEqual([
      "version",
      "build",
      "artifact_url",
      "artifact_sha256",
      "artifact_bytes",
      "package_id",
      "signer_sha256",
      "signing_kind",
      "installer_kind",
      "architectures",
    ]);
  });
});
