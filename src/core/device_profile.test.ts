/*
 * Runs the device profile, and the user agent text that depends on it, against a scripted host
 * transport that records each call it gets. Both classes hold their state in statics, so the tests
 * share it and rely on the reset that follows each one. Most cases script the replies, load the
 * profile and compare all four facts at once with the defaults. The time-out cases use fake timers
 * and step the clock past the limits set in the profile code. The user agent cases set the
 * television flag directly and check when that flag is read.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { BridgeError } from "../platform/bridge.ts";
import { FakeHostTransport } from "../platform/memory/fake_host_transport.ts";
import { AppUserAgent, userAgentVersion } from "./app_user_agent.ts";
import { clientFormFactor, DEVICE_CHANNEL, DeviceProfile } from "./device_profile.ts";

/**
 * Answers the device channel from a table keyed by method name. An Error in the table is thrown
 * instead of returned, so one row can fail a single fact; a method without an entry gives
 * undefined, which ends as that fact's default.
 */
function host(replies: Record<string, unknown>): FakeHostTransport {
  return new FakeHostTransport().handle(DEVICE_CHANNEL, (method) => {
    const reply = replies[method];
    if (reply instanceof Error) throw reply;
    return reply;
  });
}

/**
 * Copies the statics into a plain object, so one `toEqual` covers all four and a fact changed by
 * mistake also fails the test.
 */
function facts() {
  const { formFactor, isTelevision, playbackMode, preferDirectVideoDecoding } = DeviceProfile;
  return { formFactor, isTelevision, playbackMode, preferDirectVideoDecoding };
}

/**
 * Must agree with what `load` makes of a null reply and with what `resetForTests` restores; the
 * table rows below state only their differences from it.
 */
const DEFAULTS = {
  formFactor: "unknown",
  isTelevision: false,
  playbackMode: "default",
  preferDirectVideoDecoding: false,
};

// Runs even when a test fails halfway, so neither a profile, a loaded user agent nor a fake clock
// reaches the next test.
afterEach(() => {
  DeviceProfile.resetForTests();
  AppUserAgent.resetForTests();
  vi.useRealTimers();
});

describe("DeviceProfile.load", () => {
  test("asks the four facts in order and keeps the answers", async () => {
    const transport = host({
      getFormFactor: "tv",
      isTelevision: true,
      playbackMode: "mpv-fast",
      preferDirectVideoDecoding: true,
    });
    await DeviceProfile.load(transport);
    // The order is fixed because `load` awaits each reply before it sends the next question.
    expect(transport.calls.map((c) => c.method)).toEqual([
      "getFormFactor",
      "isTelevision",
      "playbackMode",
      "preferDirectVideoDecoding",
    ]);
    expect(facts()).toEqual({
      formFactor: "television",
      isTelevision: true,
      playbackMode: "mpv-fast",
      preferDirectVideoDecoding: true,
    });
  });

  // The last member of a row holds only what differs from the defaults. Replies are matched
  // strictly: "TV" is not "tv", the text "true" is not the boolean, and 3 is not a string. Only a
  // time-out stops the questions, so after a host error or a TypeError the later facts are still
  // asked and kept.
  test.each<[string, Record<string, unknown>, Partial<typeof DEFAULTS>]>([
    ["phone", { getFormFactor: "phone" }, { formFactor: "phone" }],
    ["upper-case TV is not a form factor", { getFormFactor: "TV" }, {}],
    ["null replies", { getFormFactor: null, isTelevision: null, playbackMode: null }, {}],
    ["replies of the wrong type", { isTelevision: "true", playbackMode: 3 }, {}],
    [
      "a host error on one fact leaves the others",
      { getFormFactor: new BridgeError("host_error"), isTelevision: true },
      { isTelevision: true },
    ],
    [
      "an unexpected failure is a default too",
      { isTelevision: new TypeError("bad reply"), playbackMode: "mpv-fast" },
      { playbackMode: "mpv-fast" },
    ],
  ])("%s", async (_name, replies, expected) => {
    await DeviceProfile.load(host(replies));
    expect(facts()).toEqual({ ...DEFAULTS, ...expected });
  });

  test("a host without the channel leaves every default", async () => {
    // Starts from a non-default flag, which shows that a failed call writes the default back
    // rather than leaving the old value.
    DeviceProfile.resetForTests({ isTelevision: true });
    await DeviceProfile.load(new FakeHostTransport());
    expect(facts()).toEqual(DEFAULTS);
  });

  test("a host that never answers does not hold start-up: one time-out, then defaults", async () => {
    vi.useFakeTimers();
    // The reply never settles, so only the call's own time limit can end the wait.
    const transport = new FakeHostTransport().handle(DEVICE_CHANNEL, () => new Promise(() => {}));
    let done = false;
    const loading = DeviceProfile.load(transport).then(() => {
      done = true;
    });
    // 2000 ms covers one limit of 1500 ms but not two (3000 ms). If `load` asked a second fact
    // after the first time-out, it would still be waiting here.
    await vi.advanceTimersByTimeAsync(2000);
    await loading;
    expect(done).toBe(true);
    expect(transport.calls).toHaveLength(1);
    expect(facts()).toEqual(DEFAULTS);
  });

  test("facts a slow host let time out are asked again once shown, and applied", async () => {
    vi.useFakeTimers();
    const replies: Record<string, unknown> = {
      getFormFactor: "tv",
      isTelevision: true,
      playbackMode: "default",
      preferDirectVideoDecoding: false,
    };
    // Answers each fact 2 s late: past the start-up limit, within the later one.
    const transport = new FakeHostTransport().handle(
      DEVICE_CHANNEL,
      (method) => new Promise((ok) => setTimeout(() => ok(replies[method]), 2000)),
    );
    const loading = DeviceProfile.load(transport);
    // 1600 ms is past the 1500 ms limit but short of the reply at 2000 ms. The first fact times
    // out, and all four are put on the late list.
    await vi.advanceTimersByTimeAsync(1600);
    await loading;
    // Loaded while the flag still has its default, so the text says Phone; the late answers must
    // turn it into TV without a second load.
    await AppUserAgent.load({ version: "1.2.3", buildNumber: "1" });
    expect(facts()).toEqual(DEFAULTS);
    expect(AppUserAgent.current).toBe("KivPlayer/1.2.3-Android-Phone");
    let heard = 0;
    const listener = () => heard++;
    DeviceProfile.changes.addListener(listener);
    const late = DeviceProfile.askLateFacts();
    // Four questions in sequence at 2000 ms each take 8000 ms, and each one stays within the later
    // limit of 10 000 ms.
    await vi.advanceTimersByTimeAsync(8000);
    await late;
    DeviceProfile.changes.removeListener(listener);
    expect(facts()).toEqual({ ...DEFAULTS, formFactor: "television", isTelevision: true });
    // Two facts changed but listeners hear once: the profile is compared as a whole after the last
    // reply.
    expect(heard).toBe(1);
    expect(AppUserAgent.current).toBe("KivPlayer/1.2.3-Android-TV");
    // Nothing left to ask: a second call sends nothing.
    const calls = transport.calls.length;
    await DeviceProfile.askLateFacts();
    expect(transport.calls).toHaveLength(calls);
  });

  test("readFormFactor maps the reply and survives a missing host", async () => {
    await expect(DeviceProfile.readFormFactor(host({ getFormFactor: "phone" }))).resolves.toBe(
      "phone",
    );
    await expect(DeviceProfile.readFormFactor(new FakeHostTransport())).resolves.toBe("unknown");
    // The cast only satisfies the parameter type; the values passed are the three form factors
    // themselves.
    expect(["television", "phone", "unknown"].map((f) => clientFormFactor(f as "phone"))).toEqual([
      "tv",
      "phone",
      "unknown",
    ]);
  });

  // A usable reply is a finite number of at least 0, rounded down to whole milliseconds. Text is
  // not converted, and a failed call gives null instead of an error.
  test.each<[string, unknown, number | null]>([
    ["milliseconds", 86_400_123.7, 86_400_123],
    ["a negative number", -5, null],
    ["text", "1000", null],
    ["a host error", new BridgeError("host_error"), null],
  ])("readElapsedRealtime: %s", async (_name, reply, expected) => {
    await expect(DeviceProfile.readElapsedRealtime(host({ elapsedRealtime: reply }))).resolves.toBe(
      expected,
    );
  });
});

describe("AppUserAgent", () => {
  // Accepted rows have two to four number parts, optionally followed by a suffix after "-" or "+",
  // with outer white space removed. The others, such as one part, five parts or a leading "v",
  // give the fallback 0.5.2.
  test.each([
    ["1.2", "1.2"],
    ["0.5.20", "0.5.20"],
    ["1.2.3.4", "1.2.3.4"],
    ["2.0.1-beta.1", "2.0.1-beta.1"],
    ["3.1+7", "3.1+7"],
    ["  1.4.0 \n", "1.4.0"],
    ["1", "0.5.2"],
    ["1.2.3.4.5", "0.5.2"],
    ["v1.2", "0.5.2"],
    ["1.2_rc", "0.5.2"],
    ["", "0.5.2"],
    [null, "0.5.2"],
  ])("version %j is sent as %j", (version, sent) => {
    expect(userAgentVersion(version)).toBe(sent);
  });

  test("television and phone forms", async () => {
    // Set before the load, because the user agent takes the flag at that moment.
    DeviceProfile.resetForTests({ isTelevision: true });
    await AppUserAgent.load({ version: "0.5.20", buildNumber: "1" });
    expect(AppUserAgent.current).toBe("KivPlayer/0.5.20-Android-TV");
    DeviceProfile.resetForTests({ isTelevision: false });
    await AppUserAgent.load({ version: "0.5.20", buildNumber: "1" });
    expect(AppUserAgent.current).toBe("KivPlayer/0.5.20-Android-Phone");
  });

  test("keeps the flag taken at load; before load it follows the device profile", async () => {
    DeviceProfile.resetForTests({ isTelevision: true });
    expect(AppUserAgent.current).toBe("KivPlayer/0.5.2-Android-TV");
    await AppUserAgent.load({ version: "1.0.0", buildNumber: "1" });
    // Changes the flag without notifying `changes`, and the text taken at load stays TV.
    DeviceProfile.resetForTests({ isTelevision: false });
    expect(AppUserAgent.current).toBe("KivPlayer/1.0.0-Android-TV");
  });

  test("unreadable package information gives the fallback version", async () => {
    // Package information may also come from a function; its error must not escape `load`, and
    // only the version falls back.
    await AppUserAgent.load(() => {
      throw new Error("no package info");
    });
    expect(AppUserAgent.current).toBe("KivPlayer/0.5.2-Android-Phone");
  });
});
