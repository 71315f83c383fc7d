/*
 * Runs the feed verifier against feeds signed on the spot with a generated key, and checks the
 * failure code for each way a feed can be wrong. Most cases start from a valid sample, change one
 * thing and reduce the outcome to a short string through one helper. Time is a fixed number handed
 * in, so the expiry cases do not depend on the clock. Later groups cover the canonical text form
 * by itself and the rules for accepting a key from the build settings.
 */
import { describe, expect, test } from "vitest";
import {
  generateFeedKey,
  samplePayload,
  sampleRelease,
  signFeed,
} from "../../../dev/updates/feed_signer.ts";
import { AndroidUpdateFeedVerifier, canonicalUpdateJson } from "./android_update_feed_verifier.ts";
import { DEVELOPMENT_PLACEHOLDER_KEY_B64 } from "./update_settings.ts";

const HOST = "updates.kivplayer.test";
const key = generateFeedKey();
/**
 * This verifier knows one key only, so a feed signed under any other key id must be refused.
 */
const verifier = new AndroidUpdateFeedVerifier(new Map([[key.keyId, key.publicKey]]), HOST);
/**
 * Feed times are in seconds while `verify` takes milliseconds, hence the two constants.
 */
const nowS = 1_800_000_000;
const nowMs = nowS * 1000;
const enc = (t: string) => new TextEncoder().encode(t);

/**
 * Reduces a verification to "ok" or the failure's code, so a table can list accepted and refused
 * cases side by side.
 */
async function codeOf(body: Uint8Array, at = nowMs): Promise<string> {
  try {
    await verifier.verify(body, at);
    return "ok";
  } catch (error) {
    return (error as { code: string }).code;
  }
}

/**
 * Passing `undefined` as the payload selects the valid sample, which lets a case change only the
 * signing options. Payload overrides are signed after the change, so these feeds fail on their
 * content and not on their signature.
 */
const feed = (
  payload: Record<string, unknown> = samplePayload(nowS, sampleRelease(HOST)),
  options = {},
) => signFeed(key, payload, options);

describe("verify", () => {
  test("a valid feed gives its sequence, digest, expiry and release", async () => {
    const result = await verifier.verify(feed(), nowMs);
    expect(result.sequence).toBe(7);
    expect(result.payloadSha256).toMatch(/^[0-9a-f]{64}$/);
    expect(result.expiresAt).toBe((nowS + 3600) * 1000);
    expect(result.release?.version).toBe("1.2.3");
    expect(Object.isFrozen(result)).toBe(true);
    const none = await verifier.verify(feed(samplePayload(nowS, null)), nowMs);
    expect(none.release).toBeNull();
  });

  // The signature covers the payload and not the envelope around it, so these edits must be caught
  // by the canonical form. Most of them parse to acceptable JSON: `1.0` becomes the number 1, but
  // writing it back gives `1`, which differs from the text received. The extra key `x` is caught
  // the same way, as it would sort after `signature_b64`.
  test.each([
    ["one space between tokens", (t: string) => t.replace('":', '": ')],
    [
      "keys out of order",
      (t: string) =>
        t.replace('{"algorithm":"Ed25519",', "{").replace("}", ',"algorithm":"Ed25519"}'),
    ],
    ["1.0 for 1", (t: string) => t.replace('"schema":1', '"schema":1.0')],
    ["a boolean", (t: string) => t.replace('"schema":1', '"schema":true')],
    [
      "an escaped slash",
      (t: string) => t.replace('"algorithm":"Ed25519"', '"algorithm":"Ed\\/25519"'),
    ],
    [
      "a unicode escape for a letter",
      (t: string) => t.replace('"algorithm":"Ed25519"', '"algorithm":"\\u0045d25519"'),
    ],
    [
      "a non-ASCII byte",
      (t: string) => t.replace('"algorithm":"Ed25519"', '"algorithm":"Ed25519é"'),
    ],
    ["an extra key", (t: string) => t.replace('"schema":1', '"schema":1,"x":1')],
  ])("envelope with %s is invalid_feed", async (_name, mutate) => {
    const text = new TextDecoder().decode(feed());
    const mutated = mutate(text);
    // Guards the case itself: if the replaced text were not found, the feed would be unchanged and
    // the case would test nothing.
    expect(mutated).not.toBe(text);
    expect(await codeOf(enc(mutated))).toBe("invalid_feed");
  });

  test("payload Base64 without padding or in the URL-safe alphabet is refused", async () => {
    // The two bytes of `{}` encode to `e30=`, so dropping the padding leaves three characters,
    // which is not a multiple of four.
    const padded = new TextDecoder().decode(feed(undefined, { payloadText: "{}" }));
    expect(padded).toContain('"payload_b64":"e30="');
    expect(await codeOf(enc(padded.replace('"e30="', '"e30"')))).toBe("invalid_feed");
    // The three question marks fall on one Base64 group and encode to `Pz8/`, which gives the text
    // a character that the URL-safe alphabet writes differently.
    const slashy = new TextDecoder().decode(feed(undefined, { payloadText: '{"a":"???"}' }));
    const b64 = /"payload_b64":"([^"]*)"/.exec(slashy)?.[1] ?? "";
    expect(b64).toMatch(/[+/]/);
    const urlSafe = slashy.replace(b64, b64.replaceAll("+", "-").replaceAll("/", "_"));
    expect(await codeOf(enc(urlSafe))).toBe("invalid_feed");
  });

  // The size decides the code. Up to 64 bytes decode, and a shorter signature then fails the exact
  // length check; 65 bytes exceed the decoder's limit, which counts as a malformed feed.
  test.each([
    ["63-byte signature", new Uint8Array(63), "invalid_update_signature"],
    ["65-byte signature", new Uint8Array(65), "invalid_feed"],
    ["64 wrong bytes", new Uint8Array(64).fill(7), "invalid_update_signature"],
  ])("%s", async (_n, signature, code) => {
    expect(await codeOf(feed(undefined, { signature }))).toBe(code);
  });

  test("a signature over other bytes, an unknown key and no key at all", async () => {
    // Made with the default key id, so the id is found among the known keys and the check fails
    // only at the signature. The stranger below has another id and fails at the lookup.
    const other = generateFeedKey();
    expect(await codeOf(signFeed(other, samplePayload(nowS, null)))).toBe(
      "invalid_update_signature",
    );
    const stranger = generateFeedKey("kiv-release-20270101-v1");
    expect(await codeOf(signFeed(stranger, samplePayload(nowS, null)))).toBe(
      "untrusted_update_key",
    );
    const empty = new AndroidUpdateFeedVerifier(new Map(), HOST);
    await expect(empty.verify(feed(), nowMs)).rejects.toMatchObject({
      code: "update_not_configured",
    });
  });

  // Rows in pairs sit on either side of a limit. Publication may lie 300 seconds ahead but not
  // 301. A validity of exactly 604,800 seconds passes, while the next row starts a second earlier
  // and is 604,801 long. A feed that expires at this very second has already expired.
  test.each([
    [{ published_at: nowS + 300, expires_at: nowS + 3600 }, "ok"],
    [{ published_at: nowS + 301, expires_at: nowS + 3600 }, "expired_update_feed"],
    [{ published_at: nowS - 604_800 + 10, expires_at: nowS + 10 }, "ok"],
    [{ published_at: nowS - 604_800 + 9, expires_at: nowS + 10 }, "expired_update_feed"],
    [{ published_at: nowS - 10, expires_at: nowS }, "expired_update_feed"],
    [{ channel: "website-beta" }, "wrong_update_channel"],
    [{ platform: "ios" }, "wrong_update_channel"],
    [{ sequence: 0 }, "invalid_feed"],
  ])("payload %o gives %s", async (overrides, code) => {
    expect(await codeOf(feed(samplePayload(nowS, null, overrides)))).toBe(code);
  });

  test("a sequence past 2^53 - 1 is invalid_feed", async () => {
    // The number is put in as text because `canonicalUpdateJson` refuses to write an integer this
    // large.
    const text = canonicalUpdateJson(samplePayload(nowS, null, { sequence: 1 })).replace(
      '"sequence":1',
      '"sequence":9007199254740992',
    );
    expect(await codeOf(feed(undefined, { payloadText: text }))).toBe("invalid_feed");
  });

  // The long suffix has 17 letters where the pattern takes at most 16, and 536,870,913 is one byte
  // over the size limit. Of the addresses, `..` fails because the URL parser resolves it and the
  // result no longer equals the input, while a doubled slash survives parsing and fails as an
  // empty path segment.
  test.each([
    [{ version: "10.0.0-rc.1" }, "ok"],
    [{ version: "01.2.3" }, "invalid_feed"],
    [{ version: "1.2" }, "invalid_feed"],
    [{ version: "1.2.3-" }, "invalid_feed"],
    [{ version: `1.2.3-${"a".repeat(17)}` }, "invalid_feed"],
    [{ installer_kind: "aab" }, "invalid_feed"],
    [{ architectures: ["arm64-v8a", "armeabi-v7a", "x86_64"] }, "invalid_feed"],
    [{ build: 0 }, "invalid_feed"],
    [{ artifact_bytes: 536_870_913 }, "invalid_feed"],
    [{ artifact_url: `https://${HOST}/releases/android/beta/kivplayer.apk` }, "ok"],
    [{ artifact_url: `https://${HOST}:443/releases/android/kivplayer.apk` }, "invalid_feed"],
    [{ artifact_url: `https://${HOST}/releases/android/kivplayer.apk?x=1` }, "invalid_feed"],
    [{ artifact_url: `https://${HOST}/releases/android/kivplayer.apk#x` }, "invalid_feed"],
    [{ artifact_url: `https://${HOST}/releases/android/kiv%20player.apk` }, "invalid_feed"],
    [{ artifact_url: `https://${HOST}/releases/android/../kivplayer.apk` }, "invalid_feed"],
    [{ artifact_url: `https://${HOST}/releases/android//kivplayer.apk` }, "invalid_feed"],
    [{ artifact_url: `https://${HOST}:8443/releases/android/kivplayer.apk` }, "invalid_feed"],
    [{ artifact_url: "https://evil.example/releases/android/kivplayer.apk" }, "invalid_feed"],
  ])("release %o gives %s", async (overrides, code) => {
    expect(await codeOf(feed(samplePayload(nowS, sampleRelease(HOST, overrides))))).toBe(code);
  });

  test.each([
    ["https://127.0.0.1:8443/releases/android/kivplayer.apk", true],
    ["https://127.0.0.1:8444/releases/android/kivplayer.apk", false],
    ["https://127.0.0.1/releases/android/kivplayer.apk", false],
  ])("an update host with a port takes %s only with that port", (url, ok) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const parse = () => AndroidUpdateFeedVerifier.artifactUri(url, "127.0.0.1:8443");
    if (ok) expect(parse()).toBe(url);
    else expect(parse).toThrow("invalid_feed");
  });
});

describe("canonical form", () => {
  const objectWith = (n: number) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));
  // Wraps the number 1 in `depth` arrays.
  const nested = (depth: number): unknown => (depth === 0 ? 1 : [nested(depth - 1)]);

  test("32 keys pass, 33 do not", () => {
    // An object of 32 keys counts as 65 values (itself, its keys and their numbers), well under
    // the total of 256, so the limit met here is the one on items.
    expect(() => canonicalUpdateJson(objectWith(32))).not.toThrow();
    expect(() => canonicalUpdateJson(objectWith(33))).toThrow();
  });

  test("twelve nested containers pass the pre-scan of a feed, thirteen do not", async () => {
    // The channel holds the nesting: a payload that passes the scan fails
    // later, on its channel, so the two codes show where the limit is.
    const text = canonicalUpdateJson(samplePayload(nowS, null));
    // The payload object is itself one container, so n - 1 arrays inside it make n.
    const deep = (n: number) =>
      text.replace('"website-stable"', `${"[".repeat(n - 1)}1${"]".repeat(n - 1)}`);
    const codeFor = (n: number) => codeOf(feed(undefined, { payloadText: deep(n) }));
    expect(await codeFor(12)).toBe("wrong_update_channel");
    expect(await codeFor(13)).toBe("invalid_feed");
    // The canonical writer counts from 0 at the outer object, and the innermost number counts as a
    // level too. With 11 arrays that number sits at depth 12, the last one allowed; with 12 arrays
    // it sits at 13.
    expect(() => canonicalUpdateJson({ a: nested(11) as never })).not.toThrow();
    expect(() => canonicalUpdateJson({ a: nested(12) as never })).toThrow();
  });

  test("keys sort by character code and only quote and backslash are escaped", () => {
    // JavaScript lists integer-like keys in numeric order, 9 before 10. Sorting as text puts "10"
    // first, because "1" precedes "9".
    expect(canonicalUpdateJson({ b: 1, a: 'x"\\y', "10": null, "9": [] })).toBe(
      '{"10":null,"9":[],"a":"x\\"\\\\y","b":1}',
    );
  });
});

describe("production verifier", () => {
  const good = Buffer.from(generateFeedKey().publicKey).toString("base64");
  // A refused key shows up as an unconfigured verifier, not as an exception. The ids with capital
  // letters fail the pattern, while those in the next group match it and fail on a forbidden word.
  // The 31-byte key is one byte short.
  test.each([
    ["kiv-release-20261221-v1", good, true],
    ["kiv-release-TEST-v1", good, false],
    ["kiv-Local-20261221-v1", good, false],
    // Ids that fit the pattern but name a key that must never ship.
    ["kiv-release-test-v1", good, false],
    ["kiv-local-20261221-v1", good, false],
    ["example-key-1", good, false],
    ["kiv-fixture.2", good, false],
    ["dummy_key", good, false],
    ["kiv-release-20261221-v1", Buffer.alloc(32).toString("base64"), false],
    ["kiv-release-20261221-v1", Buffer.alloc(31, 1).toString("base64"), false],
    ["kiv-release-20261221-v1", DEVELOPMENT_PLACEHOLDER_KEY_B64, false],
    ["", "", false],
  ])("key id %s is trusted: %s", (keyId, b64, trusted) => {
    expect(AndroidUpdateFeedVerifier.fromSettings(keyId, b64, HOST).isConfigured).toBe(trusted);
  });

  test("the built-in verifier of a build without a key reports not configured", async () => {
    const production = AndroidUpdateFeedVerifier.production();
    // Holds as long as the build settings carry no acceptable key; adding one there makes this
    // test fail.
    expect(production.isConfigured).toBe(false);
    await expect(production.verify(feed(), nowMs)).rejects.toMatchObject({
      code: "update_not_configured",
    });
  });
});
