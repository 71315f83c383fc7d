/*
 * Pins down which addresses `ActivationDestination` accepts, how it builds and relocalizes them,
 * and when it passes one to the host. The address table drives three predicates with both accepted
 * and refused forms, and the later groups use `isAllowed` again to check what `forCode` and
 * `localized` return. The `open` cases run through a `MethodChannel` over an in-memory transport
 * that records its calls, so a refusal before the host is reached can be told from a host that
 * answers badly. The last case joins the steps: build, localize, open, then through a real channel
 * registry to a recording opener.
 */
import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../../../host/channels/channel_registry.ts";
import { registerDeviceChannel } from "../../../host/channels/device_channel.ts";
import { resolveHostSettings } from "../../../host/settings.ts";
import { ArgumentError } from "../../core/argument_error.ts";
import { portalHost } from "../../core/build_settings.ts";
import { MethodChannel } from "../../platform/bridge.ts";
import { FakeHostTransport } from "../../platform/memory/fake_host_transport.ts";
import { ActivationDestination } from "./activation_destination.ts";

/**
 * Taken from the build settings, so the cases follow whichever portal host is configured. Several
 * expectations compare against this value after URL parsing, which lower-cases host names, so it
 * has to be lower case and carry no port.
 */
const HOST = portalHost;
/**
 * Sixteen lower-case hex digits repeated four times give 64 characters. The table varies this by
 * one character either way (63 and 65), by case, and by a line break after the first 32.
 */
const TOKEN = "0123456789abcdef".repeat(4);
const CODE = "PL:0A:1B:2C:3D:4E";
/**
 * Colons become `%3A`, giving `PL%3A0A%3A1B%3A2C%3A3D%3A4E`. Both this and the raw form are
 * accepted in the query, and the URL parser leaves each as written.
 */
const ENCODED_CODE = encodeURIComponent(CODE);
/**
 * Also the name under which the last test invokes the registry, so it must equal the name
 * `registerDeviceChannel` registers.
 */
const DEVICE = "com.kivplayer/device";

/**
 * The kinds exclude one another. "public" has no predicate of its own here: it shows as allowed
 * while being neither handoff nor recovery.
 */
type Kind = "handoff" | "recovery" | "public" | "refused";

// [address, kind it must be recognised as]
const ADDRESSES: [string, Kind][] = [
  [`https://${HOST}/upload#handoff=${TOKEN}`, "handoff"],
  [`https://${HOST}/activation#handoff=${TOKEN}`, "handoff"],
  [`https://${HOST}/de/upload#handoff=${TOKEN}`, "handoff"],
  [`https://${HOST}/tr/upload#handoff=${TOKEN}`, "handoff"],
  [`https://${HOST}:443/upload#handoff=${TOKEN}`, "handoff"],
  [`HTTPS://${HOST.toUpperCase()}/upload#handoff=${TOKEN}`, "handoff"],
  [`https://${HOST}/upload#recovery=${TOKEN}`, "recovery"],
  [`https://${HOST}/de/upload#recovery=${TOKEN}`, "recovery"],
  [`https://${HOST}/tr/upload#recovery=${TOKEN}`, "recovery"],
  [`https://${HOST}/upload?mac=${ENCODED_CODE}`, "public"],
  [`https://${HOST}/upload?mac=${CODE}`, "public"],
  [`https://${HOST}/activation?mac=${ENCODED_CODE}`, "public"],
  [`https://${HOST}/de/upload?mac=${ENCODED_CODE}`, "public"],
  // Not on the portal.
  [`http://${HOST}/upload#handoff=${TOKEN}`, "refused"],
  [`https://${HOST}:8443/upload#handoff=${TOKEN}`, "refused"],
  [`https://${HOST}:8443/upload?mac=${ENCODED_CODE}`, "refused"],
  [`https://user@${HOST}/upload#handoff=${TOKEN}`, "refused"],
  [`https://user:pw@${HOST}/upload?mac=${ENCODED_CODE}`, "refused"],
  [`https://@${HOST}/upload#handoff=${TOKEN}`, "refused"],
  [`https://evil.test/upload#handoff=${TOKEN}`, "refused"],
  [`https://${HOST}.evil.test/upload#handoff=${TOKEN}`, "refused"],
  [`https://evil.test/?${HOST}/upload#handoff=${TOKEN}`, "refused"],
  [`https://${HOST}./upload#handoff=${TOKEN}`, "refused"],
  [`https:${HOST}/upload#handoff=${TOKEN}`, "refused"],
  [`https:\\\\${HOST}\\upload#handoff=${TOKEN}`, "refused"],
  [` https://${HOST}/upload#handoff=${TOKEN}`, "refused"],
  [`https://${HOST}/upload#handoff=${TOKEN.slice(0, 32)}\n${TOKEN.slice(32)}`, "refused"],
  [`javascript:alert(1)//${HOST}/upload#handoff=${TOKEN}`, "refused"],
  ["", "refused"],
  ["not an address", "refused"],
  // Paths.
  [`https://${HOST}/activation#recovery=${TOKEN}`, "refused"],
  [`https://${HOST}/upload/#handoff=${TOKEN}`, "refused"],
  [`https://${HOST}/UPLOAD#handoff=${TOKEN}`, "refused"],
  [`https://${HOST}/en/upload#handoff=${TOKEN}`, "refused"],
  [`https://${HOST}/#handoff=${TOKEN}`, "refused"],
  // Fragments.
  [`https://${HOST}/upload#handoff=${TOKEN.slice(1)}`, "refused"],
  [`https://${HOST}/upload#handoff=${TOKEN.toUpperCase()}`, "refused"],
  [`https://${HOST}/upload#handoff=${TOKEN}&x=1`, "refused"],
  [`https://${HOST}/upload#handoff=${TOKEN}0`, "refused"],
  [`https://${HOST}/upload#recovery=${TOKEN.slice(1)}`, "refused"],
  [`https://${HOST}/upload#handoff=`, "refused"],
  [`https://${HOST}/upload#`, "refused"],
  [`https://${HOST}/upload`, "refused"],
  // Queries on handoff and recovery pages.
  [`https://${HOST}/upload?a=1#handoff=${TOKEN}`, "refused"],
  [`https://${HOST}/upload?#handoff=${TOKEN}`, "refused"],
  [`https://${HOST}/upload?mac=${ENCODED_CODE}#recovery=${TOKEN}`, "refused"],
  // The public page.
  [`https://${HOST}/upload?mac=${ENCODED_CODE}&mac=${ENCODED_CODE}`, "refused"],
  [`https://${HOST}/upload?mac=${ENCODED_CODE}&lang=de`, "refused"],
  [`https://${HOST}/upload?mac=${ENCODED_CODE}&`, "refused"],
  [`https://${HOST}/upload?mac=${encodeURIComponent(CODE.toLowerCase())}`, "refused"],
  [`https://${HOST}/upload?mac=${ENCODED_CODE}#x`, "refused"],
  [`https://${HOST}/upload?mac=${ENCODED_CODE}#`, "refused"],
  [`https://${HOST}/upload?MAC=${ENCODED_CODE}`, "refused"],
  [`https://${HOST}/upload?mac`, "refused"],
  [`https://${HOST}/upload?mac=PL:0A:1B:2C:3D`, "refused"],
  [`https://${HOST}/upload?mac=PL%3A0A%3A1B%3A2C%3A3D%3A4E%0A`, "refused"],
];

describe("ActivationDestination kinds", () => {
  // All three answers are compared at once, so a recovery row must give handoff false, recovery
  // true, allowed true. Several refused rows would look valid after parsing: the URL parser trims
  // a leading space, drops line breaks, turns backslashes into slashes and reports a bare `?` or
  // `#` as an empty query or fragment. Checking only the parsed parts would let them through. An
  // explicit `:443` and an upper-case host must still pass.
  it.each(ADDRESSES)("%s is %s", (address, kind) => {
    expect({
      handoff: ActivationDestination.isHandoff(address),
      recovery: ActivationDestination.isRecovery(address),
      allowed: ActivationDestination.isAllowed(address),
    }).toEqual({
      handoff: kind === "handoff",
      recovery: kind === "recovery",
      allowed: kind !== "refused",
    });
  });

  it("takes parsed addresses as well as text", () => {
    expect(
      ActivationDestination.isHandoff(new URL(`https://${HOST}/upload#handoff=${TOKEN}`)),
    ).toBe(true);
    // The path and code are acceptable here, so the refusal comes from the `http` scheme alone.
    expect(ActivationDestination.isAllowed(new URL(`http://${HOST}/upload?mac=${CODE}`))).toBe(
      false,
    );
  });

  it("checks against the given portal host, which must itself be on port 443", () => {
    const address = `https://pages.test/upload#handoff=${TOKEN}`;
    expect(ActivationDestination.isHandoff(address, "pages.test")).toBe(true);
    expect(ActivationDestination.isHandoff(address)).toBe(false);
    // Address and host argument agree exactly, port included, yet the answer is false: a matching
    // port is not enough when it isn't 443.
    expect(
      ActivationDestination.isHandoff(
        `https://pages.test:8443/upload#handoff=${TOKEN}`,
        "pages.test:8443",
      ),
    ).toBe(false);
    expect(ActivationDestination.isHandoff(address, "")).toBe(false);
  });
});

describe("ActivationDestination.forCode", () => {
  it("builds the public upload page, which is allowed for a valid code", () => {
    const address = ActivationDestination.forCode(CODE);
    expect(address).toBe(`https://${HOST}/upload?mac=PL%3A0A%3A1B%3A2C%3A3D%3A4E`);
    expect(ActivationDestination.isAllowed(address)).toBe(true);
  });

  it("encodes a code it does not validate", () => {
    // Left unencoded, `&` would start a second parameter and `#` a fragment. Encoding keeps the
    // whole text as one `mac` value, but the result is still refused below, so a caller can't take
    // an address from `forCode` as allowed without checking it.
    const address = ActivationDestination.forCode("a&b=c#d");
    expect(address).toBe(`https://${HOST}/upload?mac=a%26b%3Dc%23d`);
    expect(ActivationDestination.isAllowed(address)).toBe(false);
  });

  it("refuses an empty code as a programming error", () => {
    // Catches the error as a value so that its class and its fields can both be checked. If
    // nothing is thrown, `error` is undefined and the first expectation fails.
    const error = (() => {
      try {
        ActivationDestination.forCode("");
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: "code", message: "Must not be empty" });
  });
});

describe("ActivationDestination.localized", () => {
  // Each row is address, language, expected result. `de` and `tr` get a path prefix, while `en`
  // and `fr` end up on the plain `/upload`. An existing prefix is replaced, not stacked
  // (`/de/upload` becomes `/tr/upload`), `/activation` turns into `/upload`, and the query or
  // fragment is carried over unchanged.
  it.each([
    [
      `https://${HOST}/activation#handoff=${TOKEN}`,
      "de",
      `https://${HOST}/de/upload#handoff=${TOKEN}`,
    ],
    [
      `https://${HOST}/activation#handoff=${TOKEN}`,
      "en",
      `https://${HOST}/upload#handoff=${TOKEN}`,
    ],
    [
      `https://${HOST}/de/upload#recovery=${TOKEN}`,
      "tr",
      `https://${HOST}/tr/upload#recovery=${TOKEN}`,
    ],
    [
      `https://${HOST}/tr/upload#recovery=${TOKEN}`,
      "fr",
      `https://${HOST}/upload#recovery=${TOKEN}`,
    ],
    [
      `https://${HOST}/upload?mac=${ENCODED_CODE}`,
      "de",
      `https://${HOST}/de/upload?mac=${ENCODED_CODE}`,
    ],
    [
      `https://${HOST}/activation?mac=${ENCODED_CODE}`,
      "tr",
      `https://${HOST}/tr/upload?mac=${ENCODED_CODE}`,
    ],
  ])("moves %s to the %s page", (address, language, expected) => {
    const localized = ActivationDestination.localized(address, language);
    expect(localized).toBe(expected);
    expect(ActivationDestination.isAllowed(localized)).toBe(true);
  });

  it.each([
    `http://${HOST}/upload#handoff=${TOKEN}`,
    `https://evil.test/upload#handoff=${TOKEN}`,
    `https://${HOST}/activation#recovery=${TOKEN}`,
  ])("refuses %s", (address) => {
    // Unlike `open`, which answers false, `localized` throws for a refused address. The
    // `/activation#recovery=` row shows that the check applies to the address as given: rewritten
    // to `/de/upload` first, it would have passed.
    expect(() => ActivationDestination.localized(address, "de")).toThrow(
      new ArgumentError("Unsupported activation destination"),
    );
  });
});

describe("ActivationDestination.open", () => {
  const HANDOFF = `https://${HOST}/upload#handoff=${TOKEN}`;

  function hostAnswering(answer: (args: unknown) => unknown) {
    const transport = new FakeHostTransport().handle(DEVICE, (method, args) => {
      // A wrong method name surfaces as a host error, which `open` turns into false, so the tests
      // expecting true would fail.
      if (method !== "openActivationUrl") throw new Error("unexpected method");
      return answer(args);
    });
    return { transport, channel: new MethodChannel(DEVICE, transport) };
  }

  it("hands an allowed address to the device channel and returns its answer", async () => {
    const { transport, channel } = hostAnswering(() => true);
    expect(await ActivationDestination.open(HANDOFF, { channel })).toBe(true);
    expect(transport.calls).toEqual([
      { channel: DEVICE, method: "openActivationUrl", args: { url: HANDOFF } },
    ]);
  });

  // Success needs the boolean `true`; the text "true" does not count. Failures are answered with
  // false and never reach the caller as a rejection. The last answer never settles, so the await
  // below finishes only if waiting for the host is cut short.
  it.each([
    ["false", () => false],
    ["null", () => null],
    ["a text", () => "true"],
    [
      "a host error",
      () => {
        throw new Error("no browser");
      },
    ],
    ["a host that never answers", () => new Promise(() => {})],
  ])("answers false for %s", async (_name, answer) => {
    const transport = new FakeHostTransport().handle(DEVICE, answer);
    const channel = new MethodChannel(DEVICE, transport, 20);
    expect(await ActivationDestination.open(HANDOFF, { channel })).toBe(false);
    // One recorded call shows that the false came from the host's answer and not from the address
    // check, and that the call was not retried.
    expect(transport.calls).toHaveLength(1);
  });

  it("answers false for a host without the channel", async () => {
    const channel = new MethodChannel(DEVICE, new FakeHostTransport());
    expect(await ActivationDestination.open(HANDOFF, { channel })).toBe(false);
  });

  it.each([
    `http://${HOST}/upload#handoff=${TOKEN}`,
    `https://${HOST}:8443/upload#handoff=${TOKEN}`,
    `https://user@${HOST}/upload#handoff=${TOKEN}`,
    `https://evil.test/upload#handoff=${TOKEN}`,
    "javascript:alert(1)",
  ])("refuses %s without calling the host", async (address) => {
    // The host would answer true, so a false result can only come from the address check, and the
    // empty call list confirms it ran first.
    const { transport, channel } = hostAnswering(() => true);
    expect(await ActivationDestination.open(address, { channel })).toBe(false);
    expect(transport.calls).toEqual([]);
  });

  it("sends the address in its parsed form", async () => {
    const { transport, channel } = hostAnswering(() => true);
    // Parsing lower-cases the host and drops the default port 443, but keeps the raw colons in the
    // query. The host may therefore receive text that differs from what the caller passed.
    await ActivationDestination.open(`https://${HOST.toUpperCase()}:443/de/upload?mac=${CODE}`, {
      channel,
    });
    expect(transport.calls[0].args).toEqual({ url: `https://${HOST}/de/upload?mac=${CODE}` });
  });

  it("reaches the browser through the stand-in host's device channel", async () => {
    const opened: string[] = [];
    const registry = new ChannelRegistry();
    // Records the address in place of launching a browser, and is shared by both registries below.
    const opener = async (url: string) => {
      opened.push(url);
      return true;
    };
    registerDeviceChannel(registry, resolveHostSettings({ openBrowser: true }), opener);
    // Forwards each transport call into the registry, so the request passes through the registered
    // device handler before it reaches `opener`.
    const transport = new FakeHostTransport().handle(DEVICE, (method, args) =>
      registry.invoke(DEVICE, method, args),
    );
    const channel = new MethodChannel(DEVICE, transport);
    const localized = ActivationDestination.localized(ActivationDestination.forCode(CODE), "tr");
    expect(await ActivationDestination.open(localized, { channel })).toBe(true);
    expect(opened).toEqual([`https://${HOST}/tr/upload?mac=${ENCODED_CODE}`]);

    // Same address and opener, with `openBrowser` off. Because `opened` is shared, its length
    // staying at 1 proves that the opener was not run a second time.
    const closed = new ChannelRegistry();
    registerDeviceChannel(closed, resolveHostSettings({ openBrowser: false }), opener);
    const off = new FakeHostTransport().handle(DEVICE, (method, args) =>
      closed.invoke(DEVICE, method, args),
    );
    expect(
      await ActivationDestination.open(localized, { channel: new MethodChannel(DEVICE, off) }),
    ).toBe(false);
    expect(opened).toHaveLength(1);
  });
});
