/*
 * Drives the update controller through checks, downloads, installs and the mandatory gate, with
 * fake timers and a host double that records each call. The module-level variables are the shared
 * state: beforeEach resets the host, feed, playback and lifecycle, a test adjusts them, and make
 * builds the controller from them. Feeds are really signed, with a key generated for the run, and
 * take their times from the faked clock. Order matters in many tests, since a changed host answer
 * or feed body reaches the controller at its next call.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  generateFeedKey,
  samplePayload,
  sampleRelease,
  signFeed,
} from "../../../dev/updates/feed_signer.ts";
import { AndroidUpdateFailure } from "../../core/updates/android_update_failure.ts";
import { AndroidUpdateFeedVerifier } from "../../core/updates/android_update_feed_verifier.ts";
import { ManualAppLifecycle } from "../../platform/app_lifecycle.ts";
import { systemClock, systemTimers } from "../../platform/clock.ts";
import { AndroidUpdatePlaybackGuard as Guard } from "../playback/android_update_playback_guard.ts";
import {
  AndroidUpdateController,
  type AndroidUpdateHostCalls,
} from "./android_update_controller.ts";
import { AndroidUpdateContext } from "./android_update_method_channel.ts";

const HOST = "updates.kivplayer.test";
/**
 * The host context and the default release share this signer, so they match unless a test
 * overrides one side.
 */
const SIGNER = "b".repeat(64);
const key = generateFeedKey();
/**
 * In seconds, as the feed's times are; the fake clock takes milliseconds, hence the factor of 1000
 * in beforeEach.
 */
const NOW_S = 1_800_000_000;

/**
 * Passing null gives a feed without a release, while leaving the argument out gives the default
 * one, because a default parameter applies to undefined alone. Overrides are spread last, so {
 * build: 100 } replaces the default 101.
 */
function feedBody(
  release: Record<string, unknown> | null = {},
  payload: Record<string, unknown> = {},
): Uint8Array {
  // Reads the faked clock at the moment of signing, so a feed built after time has been advanced
  // carries the later time.
  const nowS = Math.floor(Date.now() / 1000);
  return signFeed(
    key,
    samplePayload(
      nowS,
      release && sampleRelease(HOST, { build: 101, signer_sha256: SIGNER, ...release }),
      payload,
    ),
  );
}

/** The host side: answers as configured and records every call. */
class FakeHost implements AndroidUpdateHostCalls {
  /**
   * Kept as the raw record that AndroidUpdateContext.parse reads, so tests override fields by
   * their wire names. Build 100 is one below the default release's 101, which is what makes that
   * release newer.
   */
  context_: Record<string, unknown> = {
    channel: "website-stable",
    package_id: "com.kivplayer.app",
    build: 100,
    signer_sha256: SIGNER,
    external_allowed: true,
  };
  contextFails = false;
  acceptAnswer = true;
  /**
   * May be a promise: the async download method adopts it, so a promise left pending holds the
   * controller in its downloading state.
   */
  downloadAnswer: Promise<string> | string = "ready";
  installAnswer = "installer_requested";
  cancelFails = false;
  readonly calls: string[] = [];
  /**
   * Runs inside each context call before the answer is given, which lets a test change the world
   * in the middle of a check.
   */
  onContext: () => void = () => {};

  async context() {
    // Recorded before the possible failure, so failed calls count as well; cancel below does the
    // same.
    this.calls.push("context");
    this.onContext();
    if (this.contextFails) throw new AndroidUpdateFailure("update_unavailable");
    return AndroidUpdateContext.parse(this.context_);
  }
  async acceptFeed() {
    this.calls.push("acceptFeed");
    return this.acceptAnswer;
  }
  async playbackIdle(idle: boolean) {
    this.calls.push(`playbackIdle:${idle}`);
  }
  async download() {
    this.calls.push("download");
    return this.downloadAnswer;
  }
  async install() {
    this.calls.push("install");
    return this.installAnswer;
  }
  async permissionSettings() {
    this.calls.push("permissionSettings");
  }
  async openStore() {
    this.calls.push("openStore");
  }
  async cancel() {
    this.calls.push("cancel");
    if (this.cancelFails) throw new AndroidUpdateFailure("update_unavailable");
  }
  /**
   * Compares the whole entry, so a playbackIdle call has to be counted with its value, as in
   * "playbackIdle:true".
   */
  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }
}

let host: FakeHost;
let lifecycle: ManualAppLifecycle;
let body: () => Uint8Array;
let loads: number;
let busy: boolean;
const owner = {};
let controller: AndroidUpdateController;

/**
 * Also stores the controller in the shared variable, through which afterEach disposes it. A test
 * that makes a second controller disposes the first one itself, or it would stay alive.
 */
function make(
  options: { enabled?: boolean; verifier?: AndroidUpdateFeedVerifier } = {},
): AndroidUpdateController {
  controller = new AndroidUpdateController({
    channel: host,
    verifier:
      options.verifier ??
      new AndroidUpdateFeedVerifier(new Map([[key.keyId, key.publicKey]]), HOST),
    enabled: options.enabled ?? true,
    // Calls body afresh on each load, so a test that replaces body changes what the next check
    // receives.
    loadFeed: async () => {
      loads++;
      return body();
    },
    clock: systemClock,
    timers: systemTimers,
    lifecycle,
  });
  return controller;
}

/**
 * Advancing by 0 ms lets pending promise steps and timers already due run without moving the
 * clock, so interval and expiry sums stay exact.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Changing busy alone tells nobody; Guard.changed announces it, so listeners ask the registered
 * callback again.
 */
function setBusy(value: boolean): void {
  busy = value;
  Guard.changed();
}

beforeEach(() => {
  // The fake clock has to be in place before anything reads the time, since feeds and controllers
  // built later depend on it.
  vi.useFakeTimers();
  vi.setSystemTime(NOW_S * 1000);
  host = new FakeHost();
  lifecycle = new ManualAppLifecycle();
  body = () => feedBody();
  loads = 0;
  busy = false;
  Guard.register(owner, () => busy);
});

afterEach(() => {
  // The controller is disposed while the guard registration and the fake timers still exist; real
  // timers come back last. The guard's state is static and would otherwise carry over into the
  // next test.
  controller?.dispose();
  Guard.resetForTests();
  vi.useRealTimers();
});

describe("checks", () => {
  // Each row holds context overrides for the host, changes to the feed or the host's answers, and
  // the expected status.
  test.each([
    ["newer release", {}, {}, "available"],
    ["no release", {}, { release: null }, "current"],
    ["same build", {}, { release: { build: 100 } }, "current"],
    ["store edition", { channel: "googleplay" }, {}, "storeManaged"],
    ["external installs not allowed", { external_allowed: false }, {}, "storeManaged"],
    ["another signer", {}, { release: { signer_sha256: "c".repeat(64) } }, "unavailable"],
    ["host refuses the feed", {}, { accept: false }, "unavailable"],
    ["host cannot say its context", {}, { contextFails: true }, "unavailable"],
  ] as const)("%s gives %s", async (_, context, setup, status) => {
    Object.assign(host.context_, context);
    const s = setup as {
      release?: Record<string, unknown> | null;
      accept?: boolean;
      contextFails?: boolean;
    };
    // Tests for the key and not the value, because a row with release: null means a feed without a
    // release, while a row without the key keeps the default feed.
    if ("release" in s) body = () => feedBody(s.release ?? null);
    host.acceptAnswer = s.accept ?? true;
    host.contextFails = s.contextFails ?? false;
    await make().check();
    expect(controller.status).toBe(status);
    // Store editions never fetch the feed, yet ask for the context each time.
    if (status === "storeManaged") expect(loads).toBe(0);
    expect(host.count("context")).toBe(1);
  });

  test("without a trusted key or with self-update disabled, nothing is fetched", async () => {
    await make({ verifier: new AndroidUpdateFeedVerifier(new Map(), HOST) }).check();
    expect(controller.status).toBe("unavailable");
    controller.dispose();
    await make({ enabled: false }).check();
    expect(controller.status).toBe("storeManaged");
    // The counter is reset in beforeEach alone, so this zero covers both controllers made above.
    expect(loads).toBe(0);
  });

  test("a refused feed keeps the feed accepted before", async () => {
    await make().check();
    const first = controller.feed;
    host.acceptAnswer = false;
    body = () => feedBody({ build: 102 }, { sequence: 8 });
    await controller.check();
    expect(controller.status).toBe("unavailable");
    // Compares identity: after the refusal the very same feed object must still be there, not an
    // equal copy or the newer build 102.
    expect(controller.feed).toBe(first);
  });

  test("callers join the running check; nothing checks while downloading", async () => {
    make();
    const a = controller.check({ automatic: true, force: true });
    const b = controller.check();
    // The second caller must get the same promise, not merely an equal result, even though the two
    // calls pass different options.
    expect(b).toBe(a);
    await a;
    expect(host.count("context")).toBe(1);
    let finish: (v: string) => void = () => {};
    host.downloadAnswer = new Promise((r) => {
      finish = r;
    });
    const download = controller.download();
    await flush();
    expect(controller.status).toBe("downloading");
    // Taken after the download has got under way, so a context call made on the way there does not
    // disturb the comparison. Even a forced check must add none while downloading.
    const contexts = host.count("context");
    await controller.check({ force: true });
    expect(host.count("context")).toBe(contexts);
    finish("ready");
    await download;
    expect(controller.status).toBe("ready");
  });

  test("start skips the first check while the intro plays; the intro's end forces one", async () => {
    busy = true;
    // Here busy stands for the intro: it is set before start, so no check runs until
    // setBusy(false) announces the end.
    await make().start();
    expect(host.count("context")).toBe(0);
    setBusy(false);
    await flush();
    expect(host.count("context")).toBe(1);
    expect(controller.status).toBe("available");
  });

  test("ticks check after 14400 s, or after 900 s once a check failed", async () => {
    await make().start();
    expect(host.count("context")).toBe(1);
    // Fifteen ticks of 900 s make 13,500 s, still short of 14,400 s, so the count stays at 1; the
    // sixteenth reaches exactly 14,400 s and makes it 2. The forced check that fails is the third
    // call, and one further tick of 900 s brings the fourth.
    await vi.advanceTimersByTimeAsync(900_000 * 15);
    expect(host.count("context")).toBe(1);
    await vi.advanceTimersByTimeAsync(900_000);
    expect(host.count("context")).toBe(2);
    host.contextFails = true;
    await controller.check({ force: true });
    expect(controller.status).toBe("unavailable");
    await vi.advanceTimersByTimeAsync(900_000);
    expect(host.count("context")).toBe(4);
  });

  test("a return to the foreground checks at once, however recent the last check", async () => {
    await make().start();
    lifecycle.set("notResumed");
    lifecycle.set("resumed");
    await flush();
    // One call from start and one from the return, with no time having passed between them.
    expect(host.count("context")).toBe(2);
  });
});

describe("download and install", () => {
  test("available, downloading, ready, installing and the host's two answers", async () => {
    await make().check();
    await controller.download();
    expect(controller.status).toBe("ready");
    // The host hears that nothing plays right before it downloads.
    expect(host.calls.slice(-2)).toEqual(["playbackIdle:true", "download"]);
    await controller.install();
    expect(controller.status).toBe("installerOpened");
    // A later check remembers the downloaded file; a new digest must be fetched again.
    await controller.check();
    expect(controller.status).toBe("ready");
    host.installAnswer = "needs_permission";
    await controller.install();
    expect(controller.status).toBe("needsPermission");
    await controller.permissionSettings();
    // Opening the permission page is preceded by the same idle report as a download.
    expect(host.calls.slice(-2)).toEqual(["playbackIdle:true", "permissionSettings"]);
    body = () => feedBody({ artifact_sha256: "f".repeat(64) }, { sequence: 8 });
    await controller.check();
    expect(controller.status).toBe("available");
  });

  test.each([
    ["null answer", { downloadAnswer: "" }],
    ["another answer", { downloadAnswer: "done" }],
  ])("a download with %s is unavailable", async (_, setup) => {
    await make().check();
    Object.assign(host, setup);
    await controller.download();
    expect(controller.status).toBe("unavailable");
  });

  test("an install answered otherwise is unavailable", async () => {
    await make().check();
    await controller.download();
    // Neither "installer_requested" nor "needs_permission", the two answers that lead to a status
    // of their own.
    host.installAnswer = "maybe";
    await controller.install();
    expect(controller.status).toBe("unavailable");
  });

  test.each([
    ["playback starts", () => setBusy(true)],
    ["the app leaves the foreground", () => lifecycle.set("notResumed")],
  ])("when %s during a download, the host cancels it", async (_, interrupt) => {
    await make().start();
    // This promise never settles, so the download cannot end by itself and the cancelled status
    // has to come from the interruption. The call is not awaited for the same reason.
    host.downloadAnswer = new Promise(() => {});
    void controller.download();
    await flush();
    expect(controller.status).toBe("downloading");
    interrupt();
    await flush();
    expect(host.count("cancel")).toBe(1);
    expect(controller.status).toBe("cancelled");
  });

  test("busy playback: download is deferred, install leaves ready unchanged", async () => {
    await make().check();
    setBusy(true);
    await controller.download();
    expect(controller.status).toBe("deferred");
    setBusy(false);
    // The deferred download is asked for again explicitly once playback is idle; the test does not
    // rely on it resuming.
    await controller.download();
    expect(controller.status).toBe("ready");
    // Playback starts during the re-check that install makes first.
    host.onContext = () => {
      // Sets the flag without Guard.changed, so no announcement arrives. Install can notice the
      // playback only by asking the guard again after its re-check, and the expected outcome is no
      // install call and an unchanged ready status.
      busy = true;
    };
    await controller.install();
    expect(controller.status).toBe("ready");
    expect(host.count("install")).toBe(0);
  });

  test("a cancel the host fails shows as unavailable, not as cancelled", async () => {
    await make().check();
    host.cancelFails = true;
    await controller.cancel();
    expect(controller.status).toBe("unavailable");
    // A failed cancel is not final: once the host answers again, a second call reaches cancelled.
    host.cancelFails = false;
    await controller.cancel();
    expect(controller.status).toBe("cancelled");
  });

  test("store page only for a store edition", async () => {
    await make().check();
    await controller.openStore();
    expect(host.count("openStore")).toBe(0);
    host.context_.channel = "googleplay";
    // The controller learns of the changed channel through a check; changing the host's record
    // alone would not reach it.
    await controller.check();
    await controller.openStore();
    expect(host.count("openStore")).toBe(1);
  });
});

describe("the mandatory-update gate", () => {
  // Brings the gate to its closed-to-the-user state for the tests below: a check from start, then
  // 2 s of idle playback. The clock therefore already stands 2,000 ms after start when it returns.
  async function armed(): Promise<void> {
    await make().start();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(controller.mandatoryUpdateRequired).toBe(true);
  }

  test("holds only while idle, and only after 2 s of idle playback", async () => {
    await make().start();
    expect(controller.status).toBe("available");
    expect(controller.mandatoryUpdateRequired).toBe(false);
    const heard = vi.fn();
    controller.addListener(heard);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(heard).toHaveBeenCalled();
    expect(controller.mandatoryUpdateRequired).toBe(true);
    setBusy(true);
    // Read without a flush, so the gate has to give way synchronously when playback begins.
    expect(controller.mandatoryUpdateRequired).toBe(false);
    setBusy(false);
    // Idle time gathered before the interruption does not count: a full 2,000 ms must pass again,
    // so 1,999 ms is too little and one more millisecond is enough.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(controller.mandatoryUpdateRequired).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.mandatoryUpdateRequired).toBe(true);
    lifecycle.set("notResumed");
    expect(controller.mandatoryUpdateRequired).toBe(false);
  });

  test("closes when the feed expires, by the monotonic clock even if the wall clock goes back", async () => {
    await armed();
    // Sets the wall clock back a day. An expiry judged by it would keep the gate up about a day
    // too long.
    vi.setSystemTime(Date.now() - 86_400_000);
    // The feed runs out 3,600,000 ms after start. armed has used 2,000 of them, so this advance
    // stops at 3,599,999 and the next millisecond must end the gate.
    await vi.advanceTimersByTimeAsync(3_600_000 - 2_000 - 1);
    expect(controller.mandatoryUpdateRequired).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.mandatoryUpdateRequired).toBe(false);
  });

  // The actions are functions because the table is built before any controller exists; they read
  // the shared variables when the test runs.
  test.each([
    ["cancel", () => controller.cancel()],
    [
      "a failed check",
      () => {
        host.contextFails = true;
        return controller.check();
      },
    ],
    [
      "a feed without a newer release",
      () => {
        body = () => feedBody(null, { sequence: 8 });
        return controller.check();
      },
    ],
  ])("closes on %s", async (_, close) => {
    await armed();
    await close();
    expect(controller.mandatoryUpdateRequired).toBe(false);
  });

  test("a feed expiring more than seven days ahead is accepted but arms no gate", async () => {
    // The feed's own lifetime is exactly seven days, 604,800 s, but it is published 300 s ahead,
    // so it expires 605,100 s from now. That is 300 s past the limit for the gate, while the
    // release is still offered as available.
    body = () => feedBody({}, { published_at: NOW_S + 300, expires_at: NOW_S + 300 + 604_800 });
    await make().start();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(controller.status).toBe("available");
    expect(controller.mandatoryUpdateRequired).toBe(false);
  });
});
