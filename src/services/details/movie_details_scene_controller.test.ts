/*
 * Drives the film scene controller with fake timers, a scripted trailer session and enrichment
 * promises resolved by hand. The tests move time to one side of the start delay or the time-out,
 * then look at which sessions were made, started and stopped. The callbacks of the default input
 * fill the shared arrays, which are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FakePlayer } from "../../../test_support/playback/fake_player.ts";
import { ValueNotifier } from "../../core/async/value_notifier.ts";
import { type StreamItem, VodDetails } from "../../models/xtream_models.ts";
import { systemTimers } from "../../platform/clock.ts";
import {
  MovieDetailsSceneController,
  type MovieDetailsSceneInput,
  TRAILER_DELAY_MS,
  TRAILER_START_TIMEOUT_MS,
} from "./movie_details_scene_controller.ts";
import type { MovieTrailerSession, MovieTrailerStatus } from "./movie_trailer_session.ts";

/**
 * Counts starts and stops instead of playing. The status stays at loading until a test writes to
 * it, because start does not touch it.
 */
class FakeSession implements MovieTrailerSession {
  readonly status = new ValueNotifier<MovieTrailerStatus>("loading");
  readonly player = new FakePlayer();
  readonly video = null;
  started = 0;
  stopped = 0;
  finishStop: () => void = () => {};
  /**
   * When true, stop stays pending until finishStop is called, which lets a test hold up the chain
   * of stops.
   */
  holdStop = false;
  constructor(readonly url: string) {}
  async start() {
    this.started++;
  }
  stop() {
    this.stopped++;
    if (!this.holdStop) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.finishStop = resolve;
    });
  }
}

/**
 * Carries little more than the id and kind by which the controller tells films apart.
 */
const film = (id: number) => ({ id, kind: "movie", name: `Film ${id}` }) as unknown as StreamItem;

let sessions: FakeSession[];
let enrichments: { details: VodDetails; resolve: (d: VodDetails) => void }[];

function input(over: Partial<MovieDetailsSceneInput> = {}): MovieDetailsSceneInput {
  return {
    item: film(1),
    details: null,
    favorite: false,
    // Stays open until a test resolves it, so a test chooses whether enrichment ends before or
    // after the delay.
    enrich: (details) =>
      new Promise((resolve) => {
        enrichments.push({ details, resolve });
      }),
    createTrailerSession: (details) => {
      const session = new FakeSession(details.trailerUrl);
      sessions.push(session);
      return session;
    },
    ...over,
  };
}

function scene(first: MovieDetailsSceneInput = input()) {
  return new MovieDetailsSceneController(first, {
    timers: systemTimers,
    // A 0 ms timeout stands in for the next frame and runs on the same fake clock as the other
    // timers.
    afterFrame: (callback) => {
      const handle = setTimeout(callback, 0);
      return () => clearTimeout(handle);
    },
  });
}

/**
 * The async form also lets promise callbacks run, so a call with no time still moves awaited steps
 * forward.
 */
const settle = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
};

beforeEach(() => {
  // Has to come before a scene is built, because the constructor already sets the delay timer.
  vi.useFakeTimers();
  sessions = [];
  enrichments = [];
});
afterEach(() => vi.useRealTimers());

const withTrailer = (url: string) => VodDetails.create({ title: "T", trailerUrl: url });

describe("the movie details scene", () => {
  test("details arriving after the delay start the provider's trailer while enrichment runs", async () => {
    const first = input();
    const s = scene(first);
    await settle(TRAILER_DELAY_MS);
    // Without details the elapsed delay is only remembered; that is why the details given next
    // start a trailer with no further wait.
    expect(sessions).toHaveLength(0);
    s.update({ ...first, details: withTrailer("https://p.test/a.mp4") });
    await settle();
    expect(sessions.map((x) => x.url)).toEqual(["https://p.test/a.mp4"]);
    expect(sessions[0].started).toBe(1);
    expect(enrichments).toHaveLength(1);
    enrichments[0].resolve(withTrailer("https://tmdb.test/b.m3u8"));
    await settle();
    // The enriched URL reaches the details but does not replace the trailer already made.
    expect(sessions).toHaveLength(1);
    expect(s.details?.trailerUrl).toBe("https://tmdb.test/b.m3u8");
  });

  test.each([
    ["before the delay runs out", 1_000],
    ["after the delay ran out", TRAILER_DELAY_MS + 1_000],
  ])("a trailer added by enrichment %s starts once both hold", async (_, enrichAt) => {
    const s = scene(input({ details: withTrailer("") }));
    await settle(enrichAt);
    enrichments[0].resolve(withTrailer("https://tmdb.test/b.m3u8"));
    await settle();
    // Enrichment at 1,000 ms leaves 2,000 ms of the delay, so nothing is made yet. At 4,000 ms the
    // delay is over and the enrichment itself sets off the start.
    expect(sessions).toHaveLength(enrichAt < TRAILER_DELAY_MS ? 0 : 1);
    await settle(TRAILER_DELAY_MS);
    expect(sessions.map((x) => x.url)).toEqual(["https://tmdb.test/b.m3u8"]);
    expect(s.session).toBe(sessions[0]);
  });

  test.each([
    ["stays loading for the whole time-out", TRAILER_START_TIMEOUT_MS, null],
    ["plays after 9 s", 9_000, "playing"],
  ] as const)("a trailer that %s", async (_, at, status) => {
    const s = scene(input({ details: withTrailer("https://p.test/a.mp4") }));
    await settle(TRAILER_DELAY_MS);
    await settle(at - 1);
    // Comes 8,999 ms after the delay in the second row, inside the limit of 10,000. Playing
    // cancels the time-out, so the further 10,000 ms pass without a stop; in the first row they
    // cross the limit.
    if (status) sessions[0].status.value = "playing";
    await settle(TRAILER_START_TIMEOUT_MS);
    expect(s.session === null).toBe(status === null);
    expect(s.status).toBe(status);
    expect(sessions[0].stopped).toBe(status ? 0 : 1);
  });

  test("a failed trailer is not tried again for the same film", async () => {
    const first = input({ details: withTrailer("https://p.test/a.mp4") });
    const s = scene(first);
    await settle(TRAILER_DELAY_MS);
    sessions[0].status.value = "failed";
    await settle();
    expect(s.session).toBeNull();
    // New details ask for a start again, but the earlier attempt for film 1 blocks it.
    s.update({ ...first, details: withTrailer("https://p.test/c.mp4") });
    await settle(TRAILER_DELAY_MS);
    expect(sessions).toHaveLength(1);
  });

  test("leaving the foreground stops the trailer for good and drops a late enrichment", async () => {
    const s = scene(input({ details: withTrailer("https://p.test/a.mp4") }));
    await settle(TRAILER_DELAY_MS);
    s.lifecycleChanged("notResumed");
    // Coming back does not undo the stop, so the enrichment resolved next is still outdated and
    // the provider's URL stays.
    s.lifecycleChanged("resumed");
    enrichments[0].resolve(withTrailer("https://tmdb.test/b.m3u8"));
    await settle(TRAILER_DELAY_MS * 2);
    expect(sessions[0].stopped).toBe(1);
    expect(sessions).toHaveLength(1);
    expect(s.details?.trailerUrl).toBe("https://p.test/a.mp4");
    // A repeated stop hands back the same chained promise.
    expect(s.stop()).toBe(s.stop());
  });

  test("another film's trailer is made only once the previous trailer has stopped", async () => {
    const first = input({ details: withTrailer("https://p.test/a.mp4") });
    const s = scene(first);
    await settle(TRAILER_DELAY_MS);
    // The switch to film 2 detaches this session, and its pending stop holds film 2 back even
    // after that film's own delay.
    sessions[0].holdStop = true;
    s.update({ ...first, item: film(2), details: withTrailer("https://p.test/2.mp4") });
    await settle(TRAILER_DELAY_MS);
    expect(sessions).toHaveLength(1);
    sessions[0].finishStop();
    await settle();
    expect(sessions.map((x) => x.url)).toEqual(["https://p.test/a.mp4", "https://p.test/2.mp4"]);
  });

  test("the favourite mark flips at once and takes the owner's next value", () => {
    const first = input();
    const s = scene(first);
    s.toggleFavorite();
    expect(s.favorite).toBe(true);
    // The owner catching up changes its last described value, so the false that follows counts as
    // a change and overrides the mark.
    s.update({ ...first, favorite: true });
    s.update({ ...first, favorite: false });
    expect(s.favorite).toBe(false);
  });
});
