/*
 * Exercises the home screen's controller, search, actions and root loop against in-memory fakes,
 * with virtual time. Before each test a new provider, access fake and controller are made and one
 * account is set. A test typically stores cached catalogs, starts a refresh without awaiting it,
 * answers the pending fetches, then advances the clock past the quiet period and reads the
 * controller's state. Module-level variables such as the history, resume rows and gate are read
 * when the controller calls back, so a test may change them after setup. Projections run the real
 * catalog projection over an inline worker runner.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { InlineWorkerRunner } from "../../../test_support/platform/inline_worker_runner.ts";
import { ChangeNotifier } from "../../core/async/change_notifier.ts";
import { columnsOfRows } from "../../models/catalog_columns.ts";
import { CatalogSnapshot } from "../../models/catalog_snapshot.ts";
import { CONTENT_KINDS, type ContentKind, itemKeyOf } from "../../models/content_kind.ts";
import {
  CategoryItem,
  EpgEntry,
  StreamItem,
  VodDetails,
  XtreamCredentials,
} from "../../models/xtream_models.ts";
import { systemTimers } from "../../platform/clock.ts";
import type { WorkerInput, WorkerOutput, WorkerTaskName } from "../../platform/worker_runner.ts";
import { CatalogAccessPolicy } from "../../services/parental/catalog_access_policy.ts";
import { CategoryAccessRule } from "../../services/parental/category_access_rule.ts";
import type { ProgressInfo } from "../../services/provider/app_data_store.ts";
import { runHomeCatalogProjection } from "../../services/provider/home_catalog_columns.ts";
import { homeActions } from "./home_actions.ts";
import {
  type HomeAccess,
  type HomeClient,
  HomeController,
  preferredLive,
  programmeAt,
} from "./home_controller.ts";
import { homeLoopFor } from "./home_loop.ts";
import { HOME_SEARCH_LIMIT, homeSearchResults } from "./home_search.ts";

type Fields = Partial<Omit<StreamItem, "kind" | "id">>;
/**
 * The overrides are spread last, so a test can replace the generated name or move a title out of
 * the "open" category, which no rule hides by default.
 */
const item = (kind: ContentKind, id: number, f: Fields = {}) =>
  StreamItem.create({ id, kind, name: `${kind} ${id}`, categoryId: "open", ...f });
/**
 * Both categories are listed whatever the streams are, so hiding a title takes only its
 * categoryId. Each call builds a new object, which matters where the controller tells snapshots
 * apart by identity.
 */
const snapshot = (kind: ContentKind, streams: StreamItem[]) =>
  CatalogSnapshot.create({
    kind,
    categories: [
      CategoryItem.create({ id: "open", name: "Open" }),
      CategoryItem.create({ id: "hidden", name: "Hidden" }),
    ],
    streams,
    updatedAt: 1,
  });

/**
 * Exposes a promise's controls so a test decides when a fetch, projection or worker ends. The
 * Promise constructor runs its callback synchronously, so both functions are assigned before the
 * return, which is what the "!" declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Rules and a load flag the tests flip; every change notifies like the real controller. */
class FakeAccess extends ChangeNotifier implements HomeAccess {
  /**
   * Becomes the policy's enabled flag. Setting it directly notifies nobody; a test that wants
   * listeners to react goes through change().
   */
  isLoaded = true;
  hidden = new Set<string>(["hidden"]);
  /**
   * The update runs before the notification because listeners ask for a policy during it and must
   * see the new rules.
   */
  change(update: () => void) {
    update();
    this.notifyListeners();
  }
  /**
   * Builds a new policy from the current rule set on each call, whichever account key is passed,
   * so no earlier rule survives a change.
   */
  policyFor(
    _key: string,
    categories: readonly CategoryItem[],
    kind: ContentKind,
    streams: readonly StreamItem[],
  ) {
    return CatalogAccessPolicy.create({
      enabled: this.isLoaded,
      kind,
      categories,
      rules: new Map(
        [...this.hidden].map((id) => [id, CategoryAccessRule.create({ hidden: true })]),
      ),
      unlocked: [],
      streams,
    });
  }
}

/** The provider side: stored and fresh catalogs per kind, details, guides and the watches. */
class FakeProvider {
  cached = new Map<ContentKind, CatalogSnapshot>();
  /**
   * One pending fetch per kind, shared by every client opened while this map is in place. A
   * settled promise stays settled, so a test that needs a second refresh to wait puts a new map
   * here.
   */
  fresh = new Map<ContentKind, ReturnType<typeof deferred<CatalogSnapshot>>>();
  watchers = new Map<ContentKind, Set<(s: CatalogSnapshot) => void>>();
  details = new Map<number, VodDetails>();
  guides = new Map<number, EpgEntry[]>();
  /**
   * Ids are recorded when the request is made, before any answer, so tests can prove both that a
   * request happened once and that none was made.
   */
  detailCalls: number[] = [];
  guideCalls: number[] = [];
  clients: { client: HomeClient; closed: boolean }[] = [];

  constructor() {
    for (const kind of CONTENT_KINDS) {
      this.fresh.set(kind, deferred());
      this.watchers.set(kind, new Set());
    }
  }

  /**
   * An arrow property, because makeHome passes it on as a bare function and it must still reach
   * this provider's maps.
   */
  open = (): HomeClient => {
    // The entry has to exist before its client, since close() marks the entry; the null is
    // replaced on the next statement, before anyone can read it.
    const entry = { client: null as unknown as HomeClient, closed: false };
    entry.client = {
      catalogAccountKey: "account-key",
      cachedCatalog: async (kind) => this.cached.get(kind) ?? null,
      catalog: (kind) => (this.fresh.get(kind) as { promise: Promise<CatalogSnapshot> }).promise,
      // Returns the function that ends the watch. It holds on to the same set it added to, so
      // watchCount falls as soon as the controller lets go.
      catalogChanges: (kind, on) => {
        const set = this.watchers.get(kind) as Set<(s: CatalogSnapshot) => void>;
        set.add(on);
        return () => set.delete(on);
      },
      vodDetails: async (film) => {
        this.detailCalls.push(film.id);
        return this.details.get(film.id) ?? VodDetails.create();
      },
      shortEpg: async (id) => {
        this.guideCalls.push(id);
        return this.guides.get(id) ?? [];
      },
      close: () => {
        entry.closed = true;
      },
    };
    this.clients.push(entry);
    return entry.client;
  };

  /**
   * Only the first answer for a kind counts: resolving a settled promise again does nothing, so
   * later catalogs are delivered through commit().
   */
  answer(kind: ContentKind, s: CatalogSnapshot) {
    this.fresh.get(kind)?.resolve(s);
  }

  /**
   * Kinds left out get an empty catalog, so no fetch stays pending. A test that passes only movies
   * therefore still completes the live and series fetches.
   */
  answerAll(snapshots: Partial<Record<ContentKind, CatalogSnapshot>>) {
    for (const kind of CONTENT_KINDS) this.answer(kind, snapshots[kind] ?? snapshot(kind, []));
  }

  /**
   * Plays a later change in the store: it reaches just the watchers of that snapshot's kind and
   * leaves the fetch promises alone.
   */
  commit(s: CatalogSnapshot) {
    for (const on of this.watchers.get(s.kind) ?? []) on(s);
  }

  get watchCount() {
    return [...this.watchers.values()].reduce((n, set) => n + set.size, 0);
  }
}

/**
 * Serves as both the fake timers' start and the controller's clock. The controller's clock stays
 * at this value while timers advance, so guide times relative to it hold throughout a test.
 */
const NOW = Date.UTC(2026, 2, 5, 20, 30);
let provider: FakeProvider;
let access: FakeAccess;
let history: string[];
let resume: Map<string, ProgressInfo>;
/**
 * Counts projections started, including those whose result is later thrown away.
 */
let projections: number;
let gate: ReturnType<typeof deferred<void>> | null;
let home: HomeController;
const account = XtreamCredentials.create({
  playlistName: "Living room",
  server: "http://provider.test",
  username: "u",
  password: "p",
});

/**
 * The provider's open function and the access fake are taken when this runs, so both must be
 * assigned first. History, resume rows and the gate are looked up on each call instead.
 */
function makeHome(): HomeController {
  const workers = new InlineWorkerRunner();
  return new HomeController({
    openClient: provider.open,
    access,
    userData: {
      history: async () => history,
      // Series progress is stored under its own prefix: series 7 reads "series-parent:7", while
      // film 4 reads "movie:4". A title without a row gets zeros, meaning not started.
      resumeInfo: async (title) =>
        resume.get(title.kind === "series" ? `series-parent:${title.id}` : itemKeyOf(title)) ?? {
          positionMs: 0,
          durationMs: 0,
        },
    },
    project: async (request) => {
      projections++;
      // The gate is copied once per call. A test can then clear it to let a later projection
      // through while the earlier one still waits on the old promise.
      const held = gate;
      if (held) await held.promise;
      return runHomeCatalogProjection(workers, request);
    },
    timers: systemTimers,
    clock: { now: () => NOW },
  });
}

beforeEach(() => {
  // Installed before the controller is built, so the timers it starts run on virtual time.
  vi.useFakeTimers({ now: NOW });
  provider = new FakeProvider();
  access = new FakeAccess();
  history = [];
  resume = new Map();
  projections = 0;
  gate = null;
  home = makeHome();
  home.setAccount(account);
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so its cleanup meets the same clock its
  // timers were started on.
  home.dispose();
  vi.useRealTimers();
});

/**
 * Lets pending promise callbacks and already due timers run without moving the clock, so the 40 ms
 * quiet period cannot elapse here.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const names = (list: readonly StreamItem[]) => list.map((i) => i.name);

describe("home data loop", () => {
  // The advances of 39 and 1 ms bracket the quiet period: at 39 the cached film is still featured,
  // at 40 the fresh one is. Three kinds arrive together yet the count rises only from 1 to 2, so
  // they share one projection.
  test("cached catalogs show at once; fresh ones replace them after one 40 ms quiet period", async () => {
    provider.cached.set("movie", snapshot("movie", [item("movie", 1, { addedAt: 10 })]));
    void home.refreshCounts();
    await settle();
    expect(home.state.featured?.id).toBe(1);
    expect(projections).toBe(1);
    expect(home.state.refreshing).toBe(false);

    provider.answerAll({
      live: snapshot("live", [item("live", 5)]),
      movie: snapshot("movie", [item("movie", 2, { addedAt: 20 })]),
    });
    await vi.advanceTimersByTimeAsync(39);
    expect(home.state.featured?.id).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(projections).toBe(2);
    expect(home.state.featured?.id).toBe(2);
    expect(home.state.counts.liveCount).toBe(1);
    expect(provider.clients[0].closed).toBe(true);
  });

  // An empty cached film list alone is not enough, since the series are still pending. Once both
  // are in, an empty list counts as loaded, so the flag cannot be derived from the number of
  // titles. Clearing resets it.
  test("the library counts as loaded once the films and the series are both in, empty or not", async () => {
    provider.cached.set("movie", snapshot("movie", []));
    void home.refreshCounts();
    await settle();
    expect(home.state.libraryLoaded).toBe(false);
    provider.answerAll({
      live: snapshot("live", []),
      movie: snapshot("movie", []),
      series: snapshot("series", []),
    });
    await vi.advanceTimersByTimeAsync(40);
    expect([home.state.libraryLoaded, home.state.recent.length]).toEqual([true, 0]);
    home.clearHomeData();
    expect(home.state.libraryLoaded).toBe(false);
  });

  // Only settle() follows the answers, so the bar goes when the fetches end and does not wait for
  // the 40 ms projection of their results.
  test("the refresh bar of a forced refresh stays over the cached projection until the fetch ends", async () => {
    provider.cached.set("movie", snapshot("movie", [item("movie", 1)]));
    void home.refreshCounts({ forceRefresh: true });
    await settle();
    expect(home.state.featured?.id).toBe(1);
    expect(home.state.refreshing).toBe(true);
    provider.answerAll({});
    await settle();
    expect(home.state.refreshing).toBe(false);
  });

  // The repeat is recognised by object identity, as both deliveries pass the very same snapshot.
  // The later commit also shows that the watches stay active after the fetches have finished.
  test("the same snapshot object delivered twice is projected once; a later commit is projected", async () => {
    void home.refreshCounts();
    const movies = snapshot("movie", [item("movie", 1)]);
    provider.answerAll({ movie: movies });
    await vi.advanceTimersByTimeAsync(40);
    expect(projections).toBe(1);
    provider.commit(movies);
    await vi.advanceTimersByTimeAsync(40);
    expect(projections).toBe(1);
    provider.commit(snapshot("movie", [item("movie", 3)]));
    await vi.advanceTimersByTimeAsync(40);
    expect(projections).toBe(2);
    expect(home.state.featured?.id).toBe(3);
  });

  test("a second refresh drops the first: its results, clients and watches", async () => {
    void home.refreshCounts();
    await settle();
    const first = provider.clients[0];
    const oldFresh = provider.fresh;
    // Gives the second refresh pending fetches of its own. With the old map both refreshes would
    // share promises, and answering the first would answer the second too.
    provider.fresh = new Map(CONTENT_KINDS.map((k) => [k, deferred<CatalogSnapshot>()]));
    void home.refreshCounts();
    await settle();
    expect(first.closed).toBe(true);
    // One watch per kind remains; six would mean the first refresh had kept its own.
    expect(provider.watchCount).toBe(3);
    for (const kind of CONTENT_KINDS) oldFresh.get(kind)?.resolve(snapshot(kind, [item(kind, 9)]));
    // Well past the quiet period, so a count of zero means the old answers were dropped and not
    // merely still waiting.
    await vi.advanceTimersByTimeAsync(100);
    expect(projections).toBe(0);
    provider.answerAll({ movie: snapshot("movie", [item("movie", 4)]) });
    await vi.advanceTimersByTimeAsync(40);
    expect(home.state.featured?.id).toBe(4);
  });

  // The first projection is held with "kids" still allowed, and the second runs with it hidden.
  // Releasing the first last makes the outdated result arrive after the correct one; applying it
  // would bring movie 2 back.
  test("a projection still running when the parental rules change is discarded", async () => {
    provider.cached.set(
      "movie",
      snapshot("movie", [item("movie", 1), item("movie", 2, { categoryId: "kids" })]),
    );
    gate = deferred();
    const running = gate;
    void home.refreshCounts();
    await settle();
    gate = null;
    access.change(() => access.hidden.add("kids"));
    await settle();
    running.resolve();
    await settle();
    expect(projections).toBe(2);
    expect([...home.state.homeItems.keys()]).toEqual(["movie:1"]);
  });

  // The first notification after the change must already show no titles, otherwise a newly hidden
  // one would stay visible until the projection ends. Lifting the rule brings both films back
  // although no catalog is delivered in between.
  test("a parental change clears the home and projects the kept snapshots without fetching", async () => {
    void home.refreshCounts();
    provider.answerAll({ movie: snapshot("movie", [item("movie", 1), item("movie", 2)]) });
    await vi.advanceTimersByTimeAsync(40);
    const opened = provider.clients.length;
    const seen: number[] = [];
    home.addListener(() => seen.push(home.state.homeItems.size));
    access.change(() => access.hidden.add("open"));
    await settle();
    expect(seen[0]).toBe(0);
    expect(home.state.homeItems.size).toBe(0);
    expect(home.state.featured).toBeNull();
    access.change(() => access.hidden.delete("open"));
    await settle();
    expect(home.state.homeItems.size).toBe(2);
    // No new catalog client: only the enrichments open their own.
    expect(provider.clients.slice(opened).every((c) => c.closed)).toBe(true);
  });

  // The second commit is a new object, so it is projected, but film 1 stays featured. Its plot
  // must survive that projection, and the single recorded detail call shows that it was not asked
  // again.
  test("the featured film keeps its backdrop and plot across projections; they are asked once", async () => {
    provider.details.set(1, VodDetails.create({ backdrop: "http://img/b.jpg", plot: "A plot." }));
    void home.refreshCounts();
    provider.answerAll({ movie: snapshot("movie", [item("movie", 1, { addedAt: 5 })]) });
    await vi.advanceTimersByTimeAsync(40);
    expect(home.state.featuredBackdrop).toBe("http://img/b.jpg");
    expect(home.state.featuredPlot).toBe("A plot.");
    provider.commit(snapshot("movie", [item("movie", 1, { addedAt: 5 }), item("movie", 7)]));
    await vi.advanceTimersByTimeAsync(40);
    expect(home.state.featuredPlot).toBe("A plot.");
    expect(provider.detailCalls).toEqual([1]);
  });

  // "Earlier" stops exactly at now and is already over, so "News" wins. When channel 6 takes the
  // card, the first notification must carry no programme, or the old channel's title would appear
  // beside the new one. Its guide is empty, so the programme stays null.
  test("the live card: the programme on air now, cleared for a new channel until its guide arrives", async () => {
    const on = EpgEntry.create({ title: "News", start: NOW - 60_000, stop: NOW + 60_000 });
    provider.guides.set(5, [
      EpgEntry.create({ title: "Earlier", start: NOW - 9e5, stop: NOW }),
      on,
    ]);
    void home.refreshCounts();
    provider.answerAll({ live: snapshot("live", [item("live", 5, { epgChannelId: "a" })]) });
    await vi.advanceTimersByTimeAsync(40);
    expect(home.state.liveProgramme?.title).toBe("News");

    const seen: (string | null)[] = [];
    home.addListener(() => seen.push(home.state.liveProgramme?.title ?? null));
    provider.commit(snapshot("live", [item("live", 6, { epgChannelId: "b" })]));
    await vi.advanceTimersByTimeAsync(40);
    expect(home.state.liveItem?.id).toBe(6);
    expect(seen[0]).toBeNull();
    expect(home.state.liveProgramme).toBeNull();
    expect(provider.guideCalls).toEqual([5, 6]);
  });

  // The catalogs do arrive here, so the empty home comes from the unloaded rules and not from
  // missing data. Details and guides must wait too, as asking for them would act on titles not yet
  // known to be allowed.
  test("while the parental record is not loaded nothing is allowed and no enrichment starts", async () => {
    access.isLoaded = false;
    void home.refreshCounts();
    provider.answerAll({
      live: snapshot("live", [item("live", 5)]),
      movie: snapshot("movie", [item("movie", 1)]),
    });
    await vi.advanceTimersByTimeAsync(40);
    expect(home.state.homeItems.size).toBe(0);
    expect(home.aggregateAllowed(item("movie", 1), account)).toBe(false);
    expect(provider.detailCalls).toEqual([]);
    expect(provider.guideCalls).toEqual([]);
  });

  // The account changes while the first account's fetches are pending, and they are answered
  // afterwards. Waiting 100 ms rules out a projection that is merely late, and the switch also has
  // to close the open client.
  test("results of a previous account are never applied", async () => {
    void home.refreshCounts();
    const other = XtreamCredentials.create({
      server: "http://b.test",
      username: "x",
      password: "y",
    });
    home.setAccount(other);
    provider.answerAll({ movie: snapshot("movie", [item("movie", 1)]) });
    await vi.advanceTimersByTimeAsync(100);
    expect(home.state.featured).toBeNull();
    expect(home.credentials).toBe(other);
    expect(provider.clients.every((c) => c.closed)).toBe(true);
  });
});

// History is walked in order and the first title that qualifies wins. It must be in the catalog,
// allowed, not live, started and not finished; otherwise the resume item is null and the position
// 0.
describe("continue watching", () => {
  const catalog = {
    live: snapshot("live", [item("live", 1)]),
    movie: snapshot("movie", [
      item("movie", 2),
      item("movie", 3),
      item("movie", 4),
      item("movie", 5),
      item("movie", 6, { categoryId: "hidden" }),
    ]),
    series: snapshot("series", [item("series", 7)]),
  };
  const row = (positionMs: number, durationMs: number) => ({ positionMs, durationMs });

  test.each([
    [
      "skips live, hidden, unstarted and finished titles",
      ["live:1", "movie:6", "movie:2", "movie:3", "movie:4"],
      "movie:4",
    ],
    ["takes a title of unknown length", ["movie:5", "movie:4"], "movie:5"],
    ["a series is judged by its last episode's row", ["series:7", "movie:4"], "series:7"],
    ["none left", ["movie:2", "movie:3", "movie:99"], null],
  ])("%s", async (_name, keys, expected) => {
    history = keys;
    resume.set("movie:2", row(0, 7_200_000));
    // The two rows sit on either side of the finished limit: with 30 seconds left movie 3 counts
    // as finished, with 31 seconds left movie 4 can still be resumed.
    resume.set("movie:3", row(7_200_000 - 30_000, 7_200_000));
    resume.set("movie:4", row(7_200_000 - 31_000, 7_200_000));
    // A duration of 0 means the length is unknown, so no remaining time can be worked out and a
    // started title is still offered.
    resume.set("movie:5", row(1_000, 0));
    // Well under way, so only its hidden category keeps it out.
    resume.set("movie:6", row(60_000, 7_200_000));
    resume.set("series-parent:7", row(120_000, 2_400_000));
    resume.set("series:7", row(0, 0));
    void home.refreshCounts();
    provider.answerAll(catalog);
    await vi.advanceTimersByTimeAsync(40);
    const taken = home.state.resumeItem;
    expect(taken ? itemKeyOf(taken) : null).toBe(expected);
    if (expected === null) expect(home.state.resumePosition).toBe(0);
    else
      expect(home.state.resumePosition).toBe(
        resume.get(expected === "series:7" ? "series-parent:7" : expected)?.positionMs,
      );
  });
});

describe("preferred live channel", () => {
  // The id is the name's length, so two channels in one list may share it: "INFO" and "News" both
  // get 4. The cases therefore compare names.
  const live = (name: string, epgChannelId = "") =>
    item("live", name.length, { name, epgChannelId });
  // The order of choice is the national channel, the first with a guide, the first that is no info
  // channel, then simply the first. "Info" counts as a whole word in any letter case, so "INFO"
  // and "info: help" match but "Information" does not. The national name needs no space before its
  // digit, but a longer number is another channel.
  test.each([
    [
      "the national channel first",
      [live("Info Channel"), live("Sport", "s"), live("TR: TRT 1 HD")],
      "TR: TRT 1 HD",
    ],
    ["TRT 10 is not it", [live("TRT 10"), live("News", "n")], "News"],
    ["else the first with a guide", [live("INFO"), live("Music"), live("News", "n")], "News"],
    ["else the first that is no info channel", [live("info: help", "x"), live("Music")], "Music"],
    ["every one an info channel: the first", [live("Info", "x"), live("INFO 2")], "Info"],
    ["'information' is no info channel", [live("Information"), live("x")], "Information"],
    [
      "an info channel is never the national one, after the fallbacks too",
      [live("Music"), live("News", "n"), live("TRT 1 info"), live("TRT1"), live("TR: TRT 1")],
      "TRT1",
    ],
    ["TRT 1 before any guide channel", [live("INFO"), live("trt 1"), live("News", "n")], "trt 1"],
  ])("%s", (_name, items, expected) => {
    expect(preferredLive(items)?.name).toBe(expected);
  });
  test("an empty list has none", () => expect(preferredLive([])).toBeNull());

  test("the programme on air is the first entry covering now", () => {
    const at = (title: string, start: number | null, stop: number | null) =>
      EpgEntry.create({ title, start, stop });
    // At time 10, "open" fails for lack of a stop and "past" because the stop is exclusive. "now"
    // starts exactly at 10, which counts, and it beats "also" by coming first.
    expect(
      programmeAt(
        [at("open", 0, null), at("past", 0, 10), at("now", 10, 20), at("also", 0, 30)],
        10,
      )?.title,
    ).toBe("now");
    expect(programmeAt([at("past", 0, 10)], 10)).toBeNull();
  });
});

describe("the live channel chosen in a worker", () => {
  // Turns a row snapshot into the column form, the one for which these tests expect the channel
  // choice to go to a worker.
  const columns = (s: CatalogSnapshot) => CatalogSnapshot.fromColumns(columnsOfRows(s));
  const channels = (...list: StreamItem[]) => columns(snapshot("live", list));
  const news = item("live", 1, { name: "News", epgChannelId: "n" });
  // Second in the list and without a guide, so it is chosen only by its name; taking the first
  // channel, or the first with a guide, would give "News".
  const national = item("live", 2, { name: "TR: TRT 1" });
  // The projection pauses between its steps, each a timer of its own.
  const steps = async () => {
    // Each round can fire a timer set during the previous one. Ten rounds add up to 10 ms, below
    // the quiet period, and the fetches are never answered here, so everything seen comes from the
    // cached catalogs.
    for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(1);
  };

  /** The worker tasks asked for, in order. */
  const asked: string[] = [];

  /**
   * A home whose projection reads the live channel in a worker that answers
   * when told; with `afterDraw`, the projection waits for it before the worker.
   */
  function heldHome(fail = false, afterDraw?: () => Promise<void>) {
    // Wrapped in an object so a test can put in a new deferred between refreshes; the runner looks
    // up the current one each time the task runs.
    const held = { current: deferred<void>() };
    // The list is shared by the tests of this group, so it is emptied before a new home can add to
    // it.
    asked.length = 0;
    const workers = new (class extends InlineWorkerRunner {
      override async run<K extends WorkerTaskName>(
        task: K,
        input: WorkerInput<K>,
      ): Promise<WorkerOutput<K>> {
        // Recorded before the wait, so a test can tell a task that was asked for and is still held
        // from one never sent.
        asked.push(task);
        if (task === "preferredLiveStreamPosition") {
          await held.current.promise;
          // Thrown only after the release, so the failing case passes through the same waiting
          // state as the successful one.
          if (fail) throw new Error("worker gone");
        }
        return super.run(task, input);
      }
    })();
    // The controller from beforeEach listens to the same access fake, so it is ended before being
    // replaced. The afterEach hook then disposes the new one through the shared variable.
    home.dispose();
    home = new HomeController({
      openClient: provider.open,
      access,
      userData: {
        history: async () => [],
        resumeInfo: async () => ({ positionMs: 0, durationMs: 0 }),
      },
      project: (request) =>
        runHomeCatalogProjection(workers, request, {
          // Each pause is a fake zero-delay timer, which fires only when steps() advances the
          // clock.
          pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
          afterDraw,
        }),
      timers: systemTimers,
      clock: { now: () => NOW },
    });
    home.setAccount(account);
    return held;
  }

  // Both rows expect the same channel, so a failed worker changes where the choice is made and not
  // its result. No guide is asked while the choice is open, since there is no channel yet to ask
  // for.
  test.each([
    ["the worker's choice", false],
    ["the page's own choice when the worker fails", true],
  ])("the rest is drawn first, then %s, and its guide is asked", async (_name, fail) => {
    const held = heldHome(fail);
    provider.cached.set("live", channels(news, national));
    provider.cached.set("movie", columns(snapshot("movie", [item("movie", 3, { addedAt: 1 })])));
    void home.refreshCounts();
    await steps();
    expect([home.state.featured?.id, home.state.counts.liveCount]).toEqual([3, 2]);
    expect(home.state.liveItem).toBeNull();
    expect(provider.guideCalls).toEqual([]);
    held.current.resolve();
    await steps();
    expect(home.state.liveItem?.name).toBe("TR: TRT 1");
    expect(provider.guideCalls).toEqual([2]);
  });

  test("with a draw to wait for, the channels go to the worker only once the rest is drawn", async () => {
    const drawn = deferred<void>();
    const held = heldHome(false, () => drawn.promise);
    // Released in advance, so the worker would answer at once. What holds the channel back is then
    // the draw alone, and the task list confirms that the worker was not even asked.
    held.current.resolve();
    provider.cached.set("live", channels(news, national));
    provider.cached.set("movie", columns(snapshot("movie", [item("movie", 3, { addedAt: 1 })])));
    void home.refreshCounts();
    await steps();
    expect([home.state.featured?.id, home.state.counts.liveCount]).toEqual([3, 2]);
    expect(asked).not.toContain("preferredLiveStreamPosition");
    expect(home.state.liveItem).toBeNull();
    drawn.resolve();
    await steps();
    expect(asked).toContain("preferredLiveStreamPosition");
    expect(home.state.liveItem?.name).toBe("TR: TRT 1");
    expect(provider.guideCalls).toEqual([2]);
  });

  test("until a new choice is in, the card keeps its channel only while the new catalogs show it", async () => {
    const held = heldHome();
    provider.cached.set("live", channels(news, national));
    void home.refreshCounts();
    await steps();
    held.current.resolve();
    await steps();
    expect(home.state.liveItem?.name).toBe("TR: TRT 1");

    // The previous deferred is already resolved and cannot hold anything again, so a new one is
    // needed to keep the next choice open.
    held.current = deferred();
    const renamed = item("live", 2, { name: "TRT 1 HD" });
    provider.cached.set("live", channels(news, renamed));
    void home.refreshCounts();
    await steps();
    // Identity, not just the same id: the card must move to the row of the new catalog, or it
    // would keep showing the old name.
    expect(home.state.liveItem).toBe(home.state.homeItems.get("live:2"));
    expect(home.state.liveItem?.name).toBe("TRT 1 HD");

    // The kept channel is now in a hidden category, so it must leave the card at once, without
    // waiting for the worker. Releasing the worker afterwards gives "News", the only channel still
    // allowed.
    provider.cached.set("live", channels(news, item("live", 2, { categoryId: "hidden" })));
    void home.refreshCounts();
    await steps();
    expect(home.state.liveItem).toBeNull();
    held.current.resolve();
    await steps();
    expect(home.state.liveItem?.name).toBe("News");
  });
});

// Both catalog forms must give the same results. The query is trimmed, and "ist" finds the dotted,
// plain and dotless spellings of the first letter, while the hidden channel never appears.
describe("home search", () => {
  // The store hands catalogs out over columns; the home then reads rows only for what it shows.
  test.each([
    ["as rows", (s: CatalogSnapshot) => s],
    ["over columns", (s: CatalogSnapshot) => CatalogSnapshot.fromColumns(columnsOfRows(s))],
  ])(
    "results: matching allowed titles in home order, at most 40, none for another account (catalogs %s)",
    async (_, form) => {
      const channels = ["İstanbul TV", "ISTANBUL 1", "ıstanbul radyo", "Ankara"].map((name, i) =>
        item("live", i + 1, { name }),
      );
      const films = Array.from({ length: 50 }, (_, i) =>
        item("movie", i + 1, { name: `Film ${i}` }),
      );
      void home.refreshCounts();
      provider.answerAll({
        live: form(
          snapshot("live", [
            ...channels,
            item("live", 9, { name: "Istanbul kids", categoryId: "hidden" }),
          ]),
        ),
        movie: form(snapshot("movie", films)),
      });
      await vi.advanceTimersByTimeAsync(40);
      expect(names(homeSearchResults(home, account, "  ist "))).toEqual([
        "İstanbul TV",
        "ISTANBUL 1",
        "ıstanbul radyo",
      ]);
      // An empty query matches everything allowed, here 4 channels and 50 films, and the limit
      // cuts those 54 down to 40.
      expect(homeSearchResults(home, account, "")).toHaveLength(HOME_SEARCH_LIMIT);
      expect(homeSearchResults(home, account, "film")).toHaveLength(HOME_SEARCH_LIMIT);
      // The query is matched as one piece of text: "İstanbul TV" contains both words, but not in
      // this order.
      expect(homeSearchResults(home, account, "tv ist")).toEqual([]);
      const other = XtreamCredentials.create({
        server: "http://b.test",
        username: "x",
        password: "y",
      });
      expect(homeSearchResults(home, other, "")).toEqual([]);
    },
  );
});

describe("home actions", () => {
  async function loadHome() {
    void home.refreshCounts();
    provider.answerAll({
      live: snapshot("live", [item("live", 1), item("live", 2, { categoryId: "hidden" })]),
      movie: snapshot("movie", [item("movie", 3)]),
    });
    await vi.advanceTimersByTimeAsync(40);
  }

  // The choice callback plays the search dialog's answer. The root is returned as the same object
  // the actions hold, so a test can change its account while a search is running.
  function actions(choice: () => Promise<StreamItem | undefined>) {
    const opened: string[] = [];
    const root = {
      credentials: account as XtreamCredentials | null,
      selectHomeItem: (i: StreamItem, play: boolean) => opened.push(`${itemKeyOf(i)} ${play}`),
    };
    return { opened, root, ...homeActions(home, root, choice) };
  }

  // Called with the hidden channel first: only the second call may reach the root, so the rule is
  // applied again at the moment of opening.
  test("a title the parental rules keep off the home is not opened", async () => {
    await loadHome();
    const { select, opened } = actions(async () => undefined);
    select(item("live", 2, { categoryId: "hidden" }), true);
    select(item("live", 1), true);
    expect(opened).toEqual(["live:1 true"]);
  });

  test.each([
    ["a channel plays", item("live", 1), ["live:1 true"]],
    ["a film opens its details", item("movie", 3), ["movie:3 false"]],
    ["nothing chosen", undefined, []],
  ])("search: %s", async (_name, chosen, expected) => {
    await loadHome();
    const { search, opened } = actions(async () => chosen);
    await search();
    expect(opened).toEqual(expected);
  });

  // The account is cleared after the search has begun and before the title is chosen. The check
  // must therefore come after the choice, as one made at the start would have passed.
  test("a title found under an account that is no longer current is dropped", async () => {
    await loadHome();
    const held = deferred<StreamItem | undefined>();
    const { search, opened, root } = actions(() => held.promise);
    const running = search();
    root.credentials = null;
    held.resolve(item("live", 1));
    await running;
    expect(opened).toEqual([]);
  });
});

describe("home loop of a root state", () => {
  test("each refresh takes up the root's current account; a new account starts empty", async () => {
    let current: XtreamCredentials | null = account;
    // The account is passed as a function, so the loop can read it anew for each refresh and pick
    // up the later reassignment.
    const loop = homeLoopFor(home, () => current);
    void loop.refresh();
    provider.answerAll({ movie: snapshot("movie", [item("movie", 1)]) });
    await vi.advanceTimersByTimeAsync(40);
    expect(home.state.featured?.id).toBe(1);

    current = XtreamCredentials.create({ server: "http://b.test", username: "x", password: "y" });
    loop.cancel();
    loop.clear();
    expect(home.state.featured).toBeNull();
    // The earlier promises are already resolved with the first account's film. Without new ones
    // the next refresh would receive that film at once instead of staying in its fetching state.
    provider.fresh = new Map(CONTENT_KINDS.map((k) => [k, deferred<CatalogSnapshot>()]));
    void loop.refresh({ forceRefresh: true });
    await settle();
    expect(home.credentials).toBe(current);
    expect(home.state.refreshing).toBe(true);
  });
});
