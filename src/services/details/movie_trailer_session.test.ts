/*
 * Drives the trailer session with a scripted source gate, a guard that keeps its leases in a map
 * and a fake player, and checks what reaches the player and in which order. `beforeEach` renews
 * these shared fakes and `session()` reads them when called, so a test that needs another backend
 * replaces `player` first. A typical test starts the session, emits a width, a completion or a
 * decision, drains the pending promises with `flush`, then reads `status` and the recorded calls.
 * The clock is faked, so the periodic re-check runs only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FakePlayer } from "../../../test_support/playback/fake_player.ts";
import { Broadcast } from "../../core/stream.ts";
import { VodDetails } from "../../models/xtream_models.ts";
import {
  installAudioOutputSource,
  resetAudioOutputSourceForTests,
} from "../playback/android_audio_output.ts";
import {
  AndroidNativePlaybackTls,
  type MpvTlsOptions,
} from "../playback/android_native_playback_tls.ts";
import type { SourceAccessDecision } from "../portal/source_access_decision.ts";
import { SourceAccessException } from "../portal/source_access_exception.ts";
import {
  createMovieTrailerSession,
  type MovieTrailerSession,
  TRAILER_RECHECK_MS,
  trailerAddress,
} from "./movie_trailer_session.ts";

const PROVIDER = "http://provider.example:8080";

/**
 * Records each question before answering, so refused ones appear in `calls` too. "deny" and
 * "unavailable" throw source access exceptions, which the session treats as a denial; "offline"
 * throws a plain error, which a re-check ignores but a repeat turns into "failed".
 */
class FakeGate {
  readonly decisions = new Broadcast<SourceAccessDecision>();
  readonly calls: string[] = [];
  verdict: "allow" | "deny" | "unavailable" | "offline" = "allow";
  async require(source: string, options: { forceRefresh?: boolean } = {}): Promise<void> {
    this.calls.push(`${source}${options.forceRefresh ? " refresh" : ""}`);
    if (this.verdict === "deny") throw SourceAccessException.denied();
    if (this.verdict === "unavailable") throw SourceAccessException.policyUnavailable();
    if (this.verdict === "offline") throw new Error("bridge gone");
  }
}

class FakeGuard {
  readonly leases = new Map<object, () => boolean>();
  register(owner: object, test: () => boolean) {
    this.leases.set(owner, test);
  }
  /**
   * Nothing to do: `idle` is worked out afresh at each read.
   */
  changed() {}
  release(owner: object) {
    this.leases.delete(owner);
  }
  /**
   * Runs the stored tests, so a registered owner counts as busy only while it reports activity. An
   * empty map is idle too, which is why release is checked by `leases.size`.
   */
  get idle() {
    return [...this.leases.values()].every((test) => !test());
  }
}

/**
 * Yields twenty microtask turns so that the session's chained awaits can settle. Waiting on
 * `setTimeout` would hang here, as the timers are faked.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let gate: FakeGate;
let guard: FakeGuard;
let player: FakePlayer;

/** The in-page engine's picture, which the page lays over the details. */
const PICTURE = Object.freeze({});

function session(url = "https://cdn.example/trailer.m3u8"): MovieTrailerSession {
  const made = createMovieTrailerSession(VodDetails.create({ trailerUrl: url }), {
    sourceAccess: gate,
    providerSource: PROVIDER,
    player,
    video: PICTURE,
    guard,
  });
  if (!made) throw new Error("no session");
  return made;
}

/** Starts the session and lets the fake engine show a picture. */
async function playing(s: MovieTrailerSession): Promise<void> {
  await s.start();
  // Playing alone is not enough: the session leaves "loading" only once the width is above zero as
  // well.
  player.emitWidth(320);
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  gate = new FakeGate();
  guard = new FakeGuard();
  player = new FakePlayer({ backend: "web" });
});
afterEach(() => vi.useRealTimers());

describe("trailer addresses", () => {
  // The URL parser lower-cases scheme and host but keeps the path's case. The file kind is read
  // from the path alone, so "?token=1" does no harm while a trailing slash fails. The video-site
  // rows end in ".mp4", so it is the host rule, subdomains included, that refuses them.
  test.each([
    ["HTTPS://cdn.example/a/Trailer.MP4", "https://cdn.example/a/Trailer.MP4"],
    ["  http://cdn.example/t.m3u8?token=1 ", "http://cdn.example/t.m3u8?token=1"],
    ["https://www.youtube.com/watch/x.mp4", null],
    ["https://r4.googlevideo.com/v.mp4", null],
    ["https://i.ytimg.com/v.mp4", null],
    ["https://user:pw@cdn.example/t.mp4", null],
    ["ftp://cdn.example/t.mp4", null],
    ["https://cdn.example/t.webm", null],
    ["https://cdn.example/t.mp4/", null],
    ["not an address", null],
  ])("%s -> %s", (text, expected) => {
    expect(trailerAddress(text)).toBe(expected);
  });

  test("no session without a gate or a provider server", () => {
    const details = VodDetails.create({ trailerUrl: "https://cdn.example/t.mp4" });
    expect(createMovieTrailerSession(details, { providerSource: PROVIDER, player })).toBeNull();
    expect(createMovieTrailerSession(details, { sourceAccess: gate, player })).toBeNull();
  });
});

describe("the trailer's picture", () => {
  // A picture object or the "host" backend is enough to be drawable; the last row has neither.
  test.each([
    ["the in-page engine with its picture", "web", PICTURE, true],
    ["the host's player, drawn behind its video view", "host", null, true],
    ["a player whose picture the page cannot show", "web", null, false],
  ] as const)("%s", async (_, backend, video, made) => {
    const engine = new FakePlayer({ backend });
    const s = createMovieTrailerSession(
      VodDetails.create({ trailerUrl: "https://cdn.example/t.mp4" }),
      {
        sourceAccess: gate,
        providerSource: PROVIDER,
        guard,
        // A player from the factory belongs to `createMovieTrailerSession`, which disposes of it
        // when no session results. One passed as `player` would be left to the caller.
        makePlayer: () => ({ player: engine, video }),
      },
    );
    await flush();
    expect(s !== null).toBe(made);
    expect(engine.disposed).toBe(!made);
    // The lease is taken in the constructor, before `start`, so a refused session never registers
    // one.
    expect(guard.leases.size).toBe(made ? 1 : 0);
    if (s) {
      expect(s.player).toBe(engine);
      await s.start();
      expect(guard.idle).toBe(false);
      await s.stop();
    }
    expect(guard.leases.size).toBe(0);
  });
});

describe("the trailer's engine preparation", () => {
  // Both replacements are module-wide and would otherwise reach the sessions of later tests.
  afterEach(() => {
    AndroidNativePlaybackTls.resetForTests();
    resetAudioOutputSourceForTests();
  });

  test("on libmpv, a trailer gets the films' TLS and audio-output preparation before it opens", async () => {
    player = new FakePlayer({ backend: "mpv" });
    const steps: string[] = [];
    // Logs its run and also sets a property, which puts the TLS step into `player.calls`, where
    // its place can be compared with the other calls.
    AndroidNativePlaybackTls.instance = new (class extends AndroidNativePlaybackTls {
      override async prepare(mpv: MpvTlsOptions): Promise<void> {
        steps.push("tls");
        await mpv.set("tls-verify", "yes");
      }
    })();
    installAudioOutputSource(async () => "null");
    // The engine reads its configured output back after the switch.
    await player.setProperty("options/ao", "null");
    const s = session();
    await s.start();
    expect(steps).toHaveLength(1);
    const calls = player.calls;
    expect(calls.indexOf("setProperty tls-verify=yes")).toBeLessThan(
      calls.indexOf("setProperty ao=null"),
    );
    // A missing call has index -1 and would pass a less-than check, so the presence of the audio
    // switch is asserted separately; `steps` does the same for TLS.
    expect(calls.indexOf("setProperty ao=null")).toBeGreaterThan(-1);
    expect(calls.indexOf("setProperty ao=null")).toBeLessThan(
      calls.indexOf("open https://cdn.example/trailer.m3u8"),
    );
    // No width was emitted, so "loading" is right; it also shows that no step threw, since `start`
    // turns errors into "failed".
    expect(s.status.value).toBe("loading");
  });
});

describe("the trailer session", () => {
  // The gate allows the provider, so the session reaches the check of the trailer's address. That
  // check refuses without asking the gate a second question, and `start` ends in "failed" before
  // `open`.
  test.each([
    ["at a loopback address", "http://127.0.0.1:9290/t.mp4", [PROVIDER]],
    ["at a private address", "http://10.0.0.8/t.m3u8", [PROVIDER]],
  ])("a provider's trailer %s is never opened", async (_name, trailerUrl, asked) => {
    const details = VodDetails.create({ trailerUrl });
    const s = createMovieTrailerSession(details, {
      sourceAccess: gate,
      providerSource: PROVIDER,
      player,
      video: PICTURE,
      guard: new FakeGuard(),
    });
    await s?.start();
    expect(s?.status.value).toBe("failed");
    expect(player.calls.some((c) => c.startsWith("open"))).toBe(false);
    expect(gate.calls).toEqual(asked);
  });

  test("opens muted without playing, plays, and is playing only with a picture", async () => {
    const s = session();
    await s.start();
    expect(player.calls).toEqual(
      expect.arrayContaining(["open https://cdn.example/trailer.m3u8", "setVolume 0", "play"]),
    );
    expect(player.calls.indexOf("setVolume 0")).toBeLessThan(player.calls.indexOf("play"));
    // The trailer's own origin is put to the gate like a redirect of the provider's server.
    expect(gate.calls).toEqual([PROVIDER, "https://cdn.example"]);
    expect(s.status.value).toBe("loading");
    player.emitWidth(0);
    expect(s.status.value).toBe("loading");
    player.emitWidth(320);
    expect(s.status.value).toBe("playing");
  });

  test("asks the gate before every repeat, then seeks to the start and plays", async () => {
    const s = session();
    await playing(s);
    // Emptied so that the exact list below covers the repeat alone.
    player.calls.length = 0;
    player.emitCompleted(true);
    await flush();
    expect(gate.calls).toEqual([PROVIDER, "https://cdn.example", PROVIDER]);
    expect(player.calls).toEqual(["seek 0", "play"]);
    gate.verdict = "deny";
    // Only a true completion starts a repeat; the false one asks nothing.
    player.emitCompleted(false);
    player.emitCompleted(true);
    await flush();
    expect(s.status.value).toBe("failed");
    // The one seek is from the allowed repeat; the refused one stops at the gate.
    expect(player.calls.filter((c) => c === "seek 0")).toHaveLength(1);
  });

  test.each([
    ["a denial of the provider's server", "http://provider.example:8080", true],
    ["a denial of another origin", "http://other.example", false],
  ])("%s while playing", async (_, origin, stops) => {
    const s = session();
    await playing(s);
    player.calls.length = 0;
    // The session reads just `allowed` and `origin`, so the cast partial decision is enough.
    gate.decisions.emit({ origin, allowed: false } as SourceAccessDecision);
    await flush();
    expect(s.status.value).toBe(stops ? "failed" : "playing");
    // Separates a denial from a plain failure: both set "failed", but only a denial stops the
    // player.
    expect(player.calls.includes("stop")).toBe(stops);
  });

  // A source access exception ends the trailer. Any other error leaves it playing with its
  // interval running, so the gate is asked again at the next tick.
  test.each([
    ["deny", "failed", true],
    ["unavailable", "failed", true],
    ["offline", "playing", false],
  ] as const)("the 30 s re-check answering %s", async (verdict, status, stops) => {
    const s = session();
    await playing(s);
    // Set only after the start, which asks the same gate and would fail first.
    gate.verdict = verdict;
    vi.advanceTimersByTime(TRAILER_RECHECK_MS);
    await flush();
    expect(gate.calls.at(-1)).toBe(`${PROVIDER} refresh`);
    expect(s.status.value).toBe(status);
    expect(player.calls.includes("stop")).toBe(stops);
  });

  test("a refused start fails without opening", async () => {
    gate.verdict = "deny";
    const s = session();
    await s.start();
    expect(s.status.value).toBe("failed");
    expect(player.callsOf("open")).toEqual([]);
  });

  test("holds the guard only once started, and releases it even when disposal fails", async () => {
    const s = session();
    // The lease already exists here, but its test returns false until `start` has been called.
    expect(guard.idle).toBe(true);
    await s.start();
    expect(guard.idle).toBe(false);
    player.script("dispose", "reject");
    const first = s.stop();
    // `stop` keeps its first promise, so a second call joins it and the player is disposed of
    // once.
    expect(s.stop()).toBe(first);
    await expect(first).rejects.toThrow();
    // The release sits in a `finally`: the rejection still reaches the caller, but the lease is
    // gone.
    expect(guard.leases.size).toBe(0);
    expect(player.callsOf("dispose")).toHaveLength(1);
  });

  test("a session made and never started leaves the guard idle and stops cleanly", async () => {
    const s = session();
    expect(guard.idle).toBe(true);
    await s.stop();
    // Checked by size, because an unstarted session's lease reads as idle even before its release.
    expect(guard.leases.size).toBe(0);
    expect(player.disposed).toBe(true);
  });
});
