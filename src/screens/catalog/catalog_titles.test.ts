/*
 * Drives a catalog screen model against test doubles to check how titles open and play, how
 * favourites toggle and when playback progress is written. `beforeEach` replaces the shared
 * `provider` and `ports`, and `screen` builds a model on them and answers its list request. A test
 * then seeds stored data, calls the model, settles the provider's pending answers by hand and
 * reads the calls and saves the doubles recorded. `flush` has to run after a step whose effect
 * lies behind an await, or the expectation reads an unfinished state.
 */
import { beforeEach, describe, expect, test } from "vitest";
import {
  FakeProvider,
  memoryParental,
  snapshotOf,
  type TestPorts,
  testPorts,
} from "../../../test_support/catalog/catalog_test_doubles.ts";
import {
  SeriesDetails,
  SeriesEpisode,
  StreamItem,
  VodDetails,
} from "../../models/xtream_models.ts";
import type { CatalogScreenConfig } from "./catalog_ports.ts";
import { CatalogScreenModel } from "./catalog_screen_model.ts";

/**
 * Each turn lets pending promise callbacks run one level further, so no real time passes. A model
 * call that chains more than about 30 awaits would need a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

const MOVIES = snapshotOf(
  "movie",
  [["10", "Drama"]],
  [
    [1, "Alpha", "10"],
    [2, "Beta", "10"],
  ],
);
const SERIES = snapshotOf("series", [["20", "Shows"]], [[7, "Show", "20"]]);
const episode = (id: number, season: number, episodeNum: number) =>
  SeriesEpisode.create({ id, season, episodeNum, title: `E${id}` });
// Listed out of order on purpose: the lowest season and number come first.
const EPISODES = SeriesDetails.create([episode(33, 3, 1), episode(11, 1, 2), episode(10, 1, 1)]);

let provider: FakeProvider;
let ports: TestPorts;

/**
 * The model receives `ports` as they are at the call, so a test that needs stored data during
 * loading must seed it first. `config` is spread last and can override the defaults.
 */
async function screen(snapshot = MOVIES, config: Partial<CatalogScreenConfig> = {}) {
  const model = new CatalogScreenModel(
    {
      kind: snapshot.kind,
      client: provider,
      onClose: () => {},
      onOpenSettings: () => {},
      ...config,
    },
    ports,
  );
  model.start();
  await flush();
  // The request exists only after `start` and a flush. If none was made, `?.` skips the answer
  // silently and the test fails later, at its own expectations.
  provider.requests.at(-1)?.answer.resolve(snapshot);
  await flush();
  return model;
}

/**
 * Ids 1 and 2 are the ones listed in MOVIES. Tests build the item again for each step, so a match
 * such as `titlePlaying(film(1))` rests on its data and not on keeping one object.
 */
const film = (id: number) => StreamItem.create({ id, kind: "movie", categoryId: "10", name: "" });
const show = StreamItem.create({ id: 7, kind: "series", categoryId: "20", name: "" });

/** Opens the dialog of `item` and leaves it open. */
async function opened(model: CatalogScreenModel, item: StreamItem, autoplay = false) {
  // Not awaited: with the dialog held open, waiting here would block the test before it could act
  // on the open dialog.
  void model.openVodItem(item, { autoplay });
  await flush();
}

beforeEach(() => {
  provider = new FakeProvider();
  ports = testPorts(memoryParental().controller);
  // Keeps a title dialog pending until `closeTitle`, which the tests for overlapping and closed
  // dialogs depend on.
  ports.dialogs.holdTitles = true;
});

describe("opening titles", () => {
  test("a second title while a dialog is shown does nothing and asks nothing", async () => {
    const model = await screen();
    await opened(model, film(1));
    await opened(model, film(2));
    // Both lists still hold film 1 alone, so the refused title caused neither a dialog nor a
    // details request.
    expect(ports.dialogs.calls).toEqual(["title movie:1"]);
    expect(provider.details.map((d) => d.item.id)).toEqual([1]);
    ports.dialogs.closeTitle();
    await flush();
    expect(model.vodDialogOpen).toBe(false);
  });

  test.each([
    ["no saved position", null, "open movie:1"],
    ["a saved position", 120, "open movie:1 at 120"],
  ])("a film with %s starts from it", async (_, saved, call) => {
    // The null row leaves the store without an entry, which tests a missing position instead of a
    // stored empty value.
    if (saved !== null) ports.userData.positions.set("movie:1", saved);
    const model = await screen();
    await opened(model, film(1));
    await model.playItem(film(1));
    expect(ports.playback.calls).toEqual([call]);
    expect(model.titlePlaying(film(1))).toBe(true);
    expect(ports.userData.historyKeys).toEqual(["movie:1"]);
  });

  // Two series are needed here, because the late answer of one has to meet the open dialog of the
  // other.
  const SHOWS = snapshotOf(
    "series",
    [["20", "Shows"]],
    [
      [7, "Show", "20"],
      [8, "Other", "20"],
    ],
  );
  const series = (id: number) =>
    StreamItem.create({ id, kind: "series", categoryId: "20", name: "" });
  // The last column names the model property to read; `as const` keeps it a literal type so that
  // `model[field]` compiles.
  test.each([
    ["film", MOVIES, film(1), film(2), "vodDetails"],
    ["series", SHOWS, series(7), series(8), "seriesDetails"],
  ] as const)(
    "a late details answer of a closed %s dialog never reaches the next one",
    async (_, snapshot, first, second, field) => {
      const model = await screen(snapshot);
      await opened(model, first);
      ports.dialogs.closeTitle();
      await flush();
      await opened(model, second);
      // Requests are recorded in the order they were made, so the first belongs to the closed
      // dialog and the second to the open one.
      const [late, own] = provider.details;
      late.answer.resolve(
        first.kind === "movie" ? VodDetails.create({ title: "First" }) : EPISODES,
      );
      await flush();
      // The second title still waits for its own answer. Had the late one been stored, the status
      // would already be "done" with the wrong details.
      expect(model[field]).toEqual({ status: "loading" });
      const answer =
        second.kind === "movie"
          ? VodDetails.create({ title: "Second" })
          : SeriesDetails.create([episode(80, 1, 1)]);
      own.answer.resolve(answer);
      await flush();
      expect(model[field]).toEqual({ status: "done", value: answer });
    },
  );

  // A series can start only once its details name an episode, which leaves a gap in which the
  // dialog may close and another one open.
  test("a series' autoplay gives up when its dialog closed before the details came", async () => {
    const model = await screen(SHOWS);
    await opened(model, series(7), true);
    ports.dialogs.closeTitle();
    await flush();
    await opened(model, series(8));
    provider.details[0].answer.resolve(EPISODES);
    await flush();
    expect(ports.playback.calls).toEqual([]);
    // Saves are checked too, because starting an episode writes a row before its stream opens.
    expect(ports.userData.saves).toEqual([]);
  });

  test("autoplay of a film starts it while the dialog opens", async () => {
    const model = await screen();
    await opened(model, film(2), true);
    // The details request is left unanswered here, so a film's start must not wait for it.
    expect(ports.playback.calls).toEqual(["open movie:2"]);
  });
});

describe("series", () => {
  // Episode 33 comes first in EPISODES, yet the fallback is episode 10, season 1 number 1. This
  // shows that the choice goes by season and number, not by list order.
  test.each([
    ["no last episode", null, "episode 10"],
    ["a last episode still listed", 33, "episode 33"],
    ["a last episode no longer listed", 99, "episode 10"],
  ])("autoplay with %s", async (_, last, call) => {
    if (last !== null) ports.userData.lastEpisodes.set(7, last);
    const model = await screen(SERIES);
    await opened(model, show, true);
    provider.details[0].answer.resolve(EPISODES);
    await flush();
    expect(ports.playback.calls).toEqual([call]);
    expect(model.titlePlaying(show)).toBe(true);
  });

  test("autoplay whose details fail shows the failure and starts nothing", async () => {
    const model = await screen(SERIES);
    await opened(model, show, true);
    provider.details[0].answer.reject(new Error("offline"));
    await flush();
    // The rejected request becomes a state the dialog can show.
    expect(model.seriesDetails).toEqual({ status: "failed" });
    expect(ports.playback.calls).toEqual([]);
  });

  test("an episode is recorded as the series' last before its stream opens; the one playing is saved first", async () => {
    const model = await screen(SERIES);
    await opened(model, show);
    ports.userData.positions.set("series:11", 40);
    // Holds the stream's opening, so the save expected below can only have been written before the
    // open finished.
    ports.playback.holdOpens = true;
    void model.playEpisode(show, episode(10, 1, 1));
    await flush();
    // A row reads key, position/duration in seconds, then the series id. Nothing has played yet,
    // hence 0/0.
    expect(ports.userData.saves).toEqual(["series:10 0/0 of 7"]);
    ports.playback.settle();
    await flush();
    // The player counts in milliseconds and the rows in seconds: 600,000 of 1,500,000 ms becomes
    // 600/1500.
    ports.playback.player.state.durationMs = 1_500_000;
    ports.playback.player.state.positionMs = 600_000;
    void model.playEpisode(show, episode(11, 1, 2));
    await flush();
    // The order matters: episode 10 gets its progress before episode 11 is recorded. Episode 11
    // starts with its stored position 40 and a duration of 0.
    expect(ports.userData.saves).toEqual([
      "series:10 0/0 of 7",
      "series:10 600/1500 of 7",
      "series:11 40/0 of 7",
    ]);
    expect(ports.playback.calls).toEqual(["episode 10", "episode 11 at 40"]);
  });
});

describe("favourites", () => {
  test.each([
    ["a write that lands", false, true, []],
    ["a write that fails", true, false, ["T(catalog.favorite_failed)"]],
  ])(
    "%s: the heart turns at once, then shows what is stored",
    async (_, fail, stored, messages) => {
      const model = await screen();
      ports.userData.failFavorite = fail;
      // Left unawaited so that the next line sees the heart before the write has finished.
      const toggled = model.toggleFavorite(film(1));
      expect(model.isFavorite(film(1))).toBe(true);
      // The promise resolves in the failing case as well; the user learns of the failure through
      // the message and the heart turning back.
      await expect(toggled).resolves.toBeUndefined();
      expect(model.isFavorite(film(1))).toBe(stored);
      expect(ports.dialogs.messages).toEqual(messages);
    },
  );
});

describe("saving progress", () => {
  async function playing(startAt: number | null = null) {
    if (startAt !== null) ports.userData.positions.set("movie:1", startAt);
    const model = await screen();
    await opened(model, film(1));
    await model.playItem(film(1));
    // Starting a film may record rows of its own; emptying the array leaves only what the test
    // causes afterwards.
    ports.userData.saves.length = 0;
    return model;
  }
  // A function rather than a constant, because `ports` is replaced before each test.
  const player = () => ports.playback.player;
  // Takes the position out of a row: "movie:1 100/0" gives "100/0" after the space, then 100
  // before the slash.
  const saved = () => ports.userData.saves.map((s) => Number(s.split(" ")[1].split("/")[0]));

  test("played from 0: nothing before 5 s, then at 9 s and every 10 s", async () => {
    await playing();
    // Reports one position per second. The loop ends at 31, before the next save would fall due at
    // 39.
    for (let s = 0; s <= 31; s++) player().at(s);
    await flush();
    expect(saved()).toEqual([9, 19, 29]);
  });

  test("a seek of 10 s or more saves at once, in either direction", async () => {
    await playing();
    player().at(300);
    player().at(120);
    // Only 5 s past the save at 120, so it counts neither as a seek nor as a full interval.
    player().at(125);
    await flush();
    expect(saved()).toEqual([300, 120]);
  });

  test("a resumed title saves nothing while its start seek is pending, and nothing under 5 s at close", async () => {
    ports.userData.positions.set("movie:1", 1200);
    const model = await screen();
    await opened(model, film(1));
    ports.playback.holdOpens = true;
    void model.playItem(film(1));
    await flush();
    // The element plays its first seconds before the seek lands.
    for (let s = 0; s <= 12; s++) player().at(s);
    // A direct request to save must be held back as well, not just the periodic one; otherwise 12
    // s would replace the stored 1200.
    model.saveCurrentProgress(player().state.positionMs);
    ports.playback.settle();
    await flush();
    // Now the start seek has landed, so only the 5 s minimum keeps this position from being saved
    // at close.
    player().at(3);
    let pops = 0;
    await model.closePlayerDialog(() => pops++);
    expect(ports.userData.saves).toEqual([]);
    expect(ports.userData.positions.get("movie:1")).toBe(1200);
    expect(pops).toBe(1);
  });

  test("positions of the title before are never saved under the one starting", async () => {
    const model = await playing();
    player().at(100);
    ports.userData.saves.length = 0;
    // Not awaited, so the old film can still report a position during the switch.
    const next = model.playItem(film(2));
    // The old film still plays while the new one's resume position is read.
    player().at(150);
    await next;
    // The jump from 100 to 150 would normally count as a seek and save at once. Only the 100
    // reached before the switch is written, under the old film's key.
    expect(ports.userData.saves).toEqual(["movie:1 100/0"]);
  });

  // NaN and infinity cannot be stored as a length, so both are written as 0 while the position of
  // 600 s is kept.
  test.each([
    ["a known duration", 5_400_000, "movie:1 600/5400"],
    ["a duration that is not a number", Number.NaN, "movie:1 600/0"],
    ["an endless duration", Number.POSITIVE_INFINITY, "movie:1 600/0"],
  ])("closing saves the position with %s, stops and pops once", async (_, duration, row) => {
    const model = await playing();
    player().state.durationMs = duration;
    player().state.positionMs = 600_000;
    let pops = 0;
    // The close has to finish, pop and clear `nowPlaying` even when stopping the player fails.
    ports.playback.failStop = true;
    // Two closes overlap, as with a double press; together they may save, stop and pop only once.
    await Promise.all([
      model.closePlayerDialog(() => pops++),
      model.closePlayerDialog(() => pops++),
    ]);
    expect(ports.userData.saves).toEqual([row]);
    expect(ports.playback.calls.filter((c) => c === "stop")).toHaveLength(1);
    expect(pops).toBe(1);
    expect(model.nowPlaying).toBeNull();
  });

  test("leaving the foreground saves and pauses; disposal saves and removes the dialog", async () => {
    const model = await playing();
    player().state.positionMs = 700_000;
    ports.lifecycle.set("notResumed");
    // Through the engine, so an open still under way ends paused too.
    expect(ports.playback.calls.filter((c) => c === "pause")).toHaveLength(1);
    player().state.positionMs = 710_000;
    model.dispose();
    await flush();
    expect(saved()).toEqual([700, 710]);
    // No listener may remain on the player, or a disposed model would go on reacting to it.
    expect(player().listening).toBe(0);
    expect(ports.dialogs.calls.at(-1)).toBe("close dialogs");
  });

  test("after Try again the playback is still tracked: periodic saves, the background and the close", async () => {
    const model = await playing();
    player().at(40);
    await ports.playback.retry();
    // 40 was saved before the retry and 41 is too close to it; 52 is 12 s past that save and is
    // written. The background then adds 60 and the close 70.
    for (const s of [40, 41, 52]) player().at(s);
    player().state.positionMs = 60_000;
    ports.lifecycle.set("notResumed");
    ports.lifecycle.set("resumed");
    player().state.positionMs = 70_000;
    await model.closePlayerDialog(() => {});
    await flush();
    expect(saved()).toEqual([40, 52, 60, 70]);
  });

  test("a live channel and a position of 0 are never saved", async () => {
    const live = snapshotOf("live", [["1", "News"]], [[5, "One", "1"]]);
    const model = await screen(live);
    await model.selectLive(StreamItem.create({ id: 5, kind: "live", categoryId: "1", name: "" }));
    // For a film this jump to 60 s would be saved at once.
    player().at(60);
    model.saveCurrentProgress(60_000);
    model.saveCurrentProgress(0);
    await flush();
    expect(ports.userData.saves).toEqual([]);
  });
});
