/*
 * Drives a catalog screen model through fakes and checks what a view would read from it. The
 * provider answers a request only when a test settles it, frames run only on a flush, and the
 * clock moves only when advanced, so each test fixes the exact order of events. The usual path is
 * to prepare the ports, call `loaded`, act on the model, let microtasks or frames run, then read
 * its getters. The provider, parental controller and ports are module variables renewed before
 * every test, and a model picks them up when it is built, so changes to them must come first.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import {
  FakeProvider,
  memoryParental,
  pending,
  snapshotOf,
  type TestPorts,
  testPorts,
} from "../../../test_support/catalog/catalog_test_doubles.ts";
import { columnsOfRows } from "../../models/catalog_columns.ts";
import { CatalogSnapshot } from "../../models/catalog_snapshot.ts";
import { itemKeyOf } from "../../models/content_kind.ts";
import { foldedNamesComing, foldNameColumn } from "../../models/folded_names.ts";
import { StreamItem } from "../../models/xtream_models.ts";
import type { ContentAccessController } from "../../services/parental/content_access_controller.ts";
import { SourceAccessException } from "../../services/portal/source_access_exception.ts";
import { CatalogFilterCache } from "../../services/provider/catalog_filter_cache.ts";
import {
  XtreamAuthenticationException,
  XtreamException,
} from "../../services/provider/xtream_exception.ts";
import type { CatalogScreenConfig } from "./catalog_ports.ts";
import { CatalogScreenModel } from "./catalog_screen_model.ts";

/**
 * Gives queued promise callbacks twenty turns to run without any real time passing. It runs
 * neither frames nor timers, and a chain of more than twenty awaits would still be unfinished when
 * it returns.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

// Category 9 is adult by name; stream 5 sits in two categories.
const LIVE = snapshotOf(
  "live",
  [
    ["1", "News"],
    ["2", "Sports"],
    ["9", "Adult"],
  ],
  [
    [1, "BBC News", "1"],
    [2, "Sky Sports", "2"],
    [3, "Night", "9"],
    [4, "Flagged", "9", { isAdult: true }],
    [5, "Euro News", "1"],
    [5, "Euro News", "2"],
  ],
);
/**
 * The dates deliberately disagree with the catalog order: newest first gives Beta (300), Gamma
 * (200), Alpha (100), so a list sorted by date cannot be mistaken for the plain one.
 */
const MOVIES = snapshotOf(
  "movie",
  [
    ["10", "Drama"],
    ["11", "Comedy"],
  ],
  [
    [1, "Alpha", "10", { addedAt: 100 }],
    [2, "Beta", "11", { addedAt: 300 }],
    [3, "Gamma", "10", { addedAt: 200 }],
  ],
);

let provider: FakeProvider;
let parental: ContentAccessController;
/**
 * Built around `parental`, so a test that replaces the controller must build the ports again
 * before it opens a model.
 */
let ports: TestPorts;
/**
 * How many times a model has called `onClose`.
 */
let closed: number;

/**
 * Builds and starts a model, which begins its first load by itself. The given config is spread
 * last and so overrides the defaults. Callers flush before they look at `provider.requests`.
 */
function open(config: Partial<CatalogScreenConfig> = {}): CatalogScreenModel {
  const model = new CatalogScreenModel(
    {
      kind: "live",
      client: provider,
      onClose: () => closed++,
      onOpenSettings: () => {},
      ...config,
    },
    ports,
  );
  model.start();
  return model;
}

/**
 * Opens a model of the snapshot's kind and answers the newest request with that snapshot. Taking
 * the last request matters when a test opens a second model on the same provider, where the first
 * request belongs to the earlier one.
 */
async function loaded(config: Partial<CatalogScreenConfig> = {}, snapshot = LIVE) {
  const model = open({ kind: snapshot.kind, ...config });
  await flush();
  provider.requests.at(-1)?.answer.resolve(snapshot);
  await flush();
  return model;
}

const names = (model: CatalogScreenModel) => model.visibleItems.map((i) => i.name);
/**
 * The name is left empty on purpose: when a test later reads a real name from the selected or
 * playing item, the model must have taken the catalog's own copy and not this object.
 */
const item = (id: number, categoryId: string, kind: "live" | "movie" = "live") =>
  StreamItem.create({ id, kind, categoryId, name: "" });

/**
 * Stores a PIN and then locks everything, so a test starts with protected categories closed
 * whatever creating the PIN left open. The record is loaded first because the PIN is added to it.
 */
async function withPin(pin = "1234") {
  await parental.ensureLoaded();
  await parental.createPin(pin);
  parental.lockAll();
}

// The order counts: the ports take the controller made on the line before.
beforeEach(() => {
  provider = new FakeProvider();
  parental = memoryParental().controller;
  ports = testPorts(parental);
  closed = 0;
});

describe("loading", () => {
  test("two loads in a row: only the newer one's result, error and end of spinner apply", async () => {
    const model = open();
    await flush();
    // `start` already made request 0, so this load makes request 1. The newer one is answered
    // first and the older one fails afterwards, and that late failure must not put an error over
    // the list.
    void model.load();
    await flush();
    expect(provider.requests).toHaveLength(2);
    provider.requests[1].answer.resolve(LIVE);
    await flush();
    expect(model.loading).toBe(false);
    provider.requests[0].answer.reject(new XtreamException("timeout"));
    await flush();
    expect(model.errorText).toBeNull();
    // Six rows give four names: the two rows of category 9 are held back, and Euro News appears
    // once for each of its two categories.
    expect(names(model)).toEqual(["BBC News", "Sky Sports", "Euro News", "Euro News"]);
  });

  // Each row pairs what the provider rejects with the text the screen shows. The fake translation
  // wraps the key as T(key), so these expectations check which key was chosen and do not depend on
  // a language.
  test.each([
    ["a refused source", SourceAccessException.denied(), "T(source_denied)"],
    [
      "an unverifiable source",
      SourceAccessException.policyUnavailable(),
      "T(source_policy_unavailable)",
    ],
    ["a provider failure", new XtreamException("timeout"), "T(error.timeout)"],
    ["a refused login", new XtreamAuthenticationException(), "T(error.credentials)"],
    ["anything else", new TypeError("x"), "T(error.connect)"],
  ])(
    "a failed first load with %s shows its text, and no spinner ever after",
    async (_, error, text) => {
      const model = open();
      await flush();
      provider.requests[0].answer.reject(error);
      await flush();
      expect([model.loading, model.errorText]).toEqual([false, text]);
      // A parental notification re-projects; it must neither restart the spinner nor drop the error.
      await withPin();
      await flush();
      expect([model.loading, model.errorText]).toEqual([false, text]);
      // An explicit load does bring the spinner back, because there is no list to keep showing;
      // only the re-projection above must not.
      void model.load();
      await flush();
      expect(model.loading).toBe(true);
      provider.requests[1].answer.resolve(LIVE);
      await flush();
      expect([model.loading, model.errorText, model.visibleItems.length]).toEqual([false, null, 4]);
    },
  );

  test("a refresh while items are shown keeps them; a provider failure shows nothing", async () => {
    const model = await loaded();
    void model.load({ forceRefresh: true });
    // Read before any flush: the spinner must not appear even for a moment while there are items
    // to show.
    expect(model.loading).toBe(false);
    await flush();
    expect(provider.requests[1].forceRefresh).toBe(true);
    provider.requests[1].answer.reject(new XtreamException("connect"));
    await flush();
    expect([model.loading, model.errorText, model.visibleItems.length]).toEqual([false, null, 4]);
  });

  test("a refused source replaces the items until a new check lets it through", async () => {
    const model = await loaded();
    void model.load();
    await flush();
    provider.requests[1].answer.reject(SourceAccessException.denied());
    await flush();
    expect(model.errorText).toBe("T(source_denied)");
    // A snapshot arriving through the store's subscription is no proof that the source is allowed
    // again, so the refusal stays. Starting another load does not lift it either; only that load's
    // successful answer does.
    provider.commit(LIVE);
    expect(model.errorText).toBe("T(source_denied)");
    void model.load();
    await flush();
    expect(model.errorText).toBe("T(source_denied)");
    provider.requests[2].answer.resolve(LIVE);
    await flush();
    expect(model.errorText).toBeNull();
  });

  test("snapshots from the store apply without a load; one of another kind is ignored", async () => {
    const model = await loaded();
    // The commit reaches the model through the subscription made in `start` and applies
    // synchronously, which is why no flush stands between it and the expectations.
    provider.commit(MOVIES);
    expect(model.visibleItems.length).toBe(4);
    provider.commit(snapshotOf("live", [["1", "News"]], [[7, "New", "1"]]));
    expect(names(model)).toEqual(["New"]);
  });

  test("favourites and history are read once", async () => {
    // Keys are the kind and the id joined by a colon. They are set before the model opens because
    // it reads them as part of its own loading.
    ports.userData.favoriteKeys.add("live:2");
    ports.userData.historyKeys = ["live:1"];
    const model = await loaded();
    void model.load();
    await flush();
    expect([[...model.favorites], model.history]).toEqual([["live:2"], ["live:1"]]);
  });
});

// The store hands catalogs out over columns: the same rules must hold for both forms.
describe.each([
  ["as rows", LIVE],
  ["over columns", CatalogSnapshot.fromColumns(columnsOfRows(LIVE))],
])("access, the catalog %s", (_, live) => {
  test("adult items and protected categories never feed All, favourites or history", async () => {
    // Stream 3 is held back only by its category, while stream 4 also carries the adult flag.
    // Stream 1 is the one that may remain.
    ports.userData.favoriteKeys = new Set(["live:3", "live:4", "live:1"]);
    ports.userData.historyKeys = ["live:4", "live:3", "live:2"];
    const model = await loaded({}, live);
    expect(model.categories.map((c) => c.id)).toEqual(["1", "2", "9"]);
    // Categories 1 and 2 hold two rows each, the locked category 9 counts as 0 although it has two
    // rows, and the empty id, which is All, counts the four allowed rows.
    expect([1, 2, 9, ""].map((id) => model.categoryCount(id === "" ? "" : String(id)))).toEqual([
      2, 2, 0, 4,
    ]);
    expect(model.categoryLocked("9")).toBe(true);
    model.toggleFavorites();
    expect(names(model)).toEqual(["BBC News"]);
    model.toggleHistory();
    expect(names(model)).toEqual(["Sky Sports"]);
    // Searching must not reach around the lock. `setFilter` without modes returns to All and keeps
    // the search text, so an empty result means Night was not found; a cleared search would list
    // four items.
    model.setSearchText("night");
    model.setFilter();
    expect(names(model)).toEqual([]);
  });

  test("a protected category asks for the PIN; a wrong one or a closed pad keeps the choice", async () => {
    await withPin("1234");
    const model = await loaded({}, live);
    await model.chooseCategory("2");
    // Null is a pad closed without an entry, and 9999 is a wrong PIN. Both must leave category 2
    // chosen.
    for (const pin of [null, "9999"]) {
      ports.dialogs.pin = pin;
      await model.chooseCategory("9");
      expect(model.selectedCategoryId).toBe("2");
    }
    ports.dialogs.pin = "1234";
    await model.chooseCategory("9");
    expect([model.selectedCategoryId, names(model), model.categoryLocked("9")]).toEqual([
      "9",
      ["Night", "Flagged"],
      false,
    ]);
    // One prompt for the closed pad, one for the wrong PIN and one for the right one: a failed try
    // neither repeats the question by itself nor prevents the next.
    expect(ports.dialogs.calls).toEqual(Array(3).fill("pin T(parental.verify_title)"));
  });

  test("leaving an unlocked category locks it again: going back asks again", async () => {
    await withPin("1234");
    ports.dialogs.pin = "1234";
    const model = await loaded({}, live);
    await model.chooseCategory("9");
    await model.selectLive(model.visibleItems[0]);
    await model.chooseCategory("1");
    expect(model.categoryLocked("9")).toBe(true);
    // The channel belonged to the unlocked category only: it stops.
    expect([model.playingItem, ports.playback.calls.at(-1)]).toEqual([null, "stop"]);
    // The right PIN was given a moment ago, yet a second prompt must come, because moving to
    // category 1 ended the unlocking.
    await model.chooseCategory("9");
    expect(ports.dialogs.calls.filter((c) => c.startsWith("pin"))).toHaveLength(2);
  });

  test("without a PIN a protected category opens the management screen instead", async () => {
    const model = await loaded({}, live);
    await model.chooseCategory("9");
    expect([ports.dialogs.calls, model.selectedCategoryId]).toEqual([["manage"], ""]);
  });

  test("choosing another category stops a channel that is not in it; All keeps an allowed one", async () => {
    const model = await loaded({}, live);
    await model.chooseCategory("1");
    await model.selectLive(item(1, "1"));
    await model.chooseCategory("");
    expect(model.playingItem?.id).toBe(1);
    // Channel 1 has no row in category 2, so playback and selection are both dropped.
    await model.chooseCategory("2");
    expect([model.playingItem, model.selectedItem]).toEqual([null, null]);
    // Closing the dialogs is put off until after a frame, so nothing is recorded before this
    // flush. A single entry also shows that the earlier moves to category 1 and to All stopped
    // nothing.
    ports.frames.flush();
    expect(ports.dialogs.calls).toEqual(["close dialogs"]);
  });

  test("a stream listed in two categories plays from either of them", async () => {
    for (const category of ["1", "2"]) {
      const model = await loaded({}, live);
      await model.chooseCategory(category);
      const listed = model.visibleItems.find((i) => i.id === 5);
      expect(listed?.categoryId).toBe(category);
      await model.selectLive(listed as StreamItem);
      // The category tells the two rows of stream 5 apart. The model must keep the row that was
      // picked, because finding it by id alone would return the same row both times.
      expect(model.playingItem?.categoryId).toBe(category);
    }
    expect(ports.playback.calls).toEqual(["open live:5", "open live:5"]);
  });

  test("a parental store that cannot be read lists nothing and says so", async () => {
    // The controller and then the ports are replaced, in that order, before the model is opened.
    // An unreadable record must end the spinner and hide even unprotected items, since nothing can
    // tell which those are.
    parental = memoryParental({ failRead: true }).controller;
    ports = testPorts(parental);
    const model = await loaded({}, live);
    expect([model.categories, model.visibleItems, model.errorText, model.loading]).toEqual([
      [],
      [],
      "T(parental.storage_error)",
      false,
    ]);
  });

  test.each([
    ["the catalog", "the parental record"],
    ["the parental record", "the catalog"],
  ])(
    "the catalog is asked for while the parental record loads; %s ready before %s lists nothing until both are, then no locked row",
    async (first) => {
      // A first controller writes a record with a PIN, and its stored text is copied into a second
      // store whose read waits for `record`. The model therefore meets an existing PIN that it
      // cannot know of yet.
      const earlier = memoryParental();
      await earlier.controller.ensureLoaded();
      await earlier.controller.createPin("1234");
      // A new page life reads that record, slowly.
      const record = pending<void>();
      const held = memoryParental({ readAfter: record.promise });
      held.stored.text = earlier.stored.text;
      parental = held.controller;
      ports = testPorts(parental);
      const model = open({ kind: live.kind });
      await flush();
      // The request goes out while the record is still being read, so neither wait delays the
      // other.
      expect(provider.requests).toHaveLength(1);
      const settle = {
        "the catalog": () => provider.requests[0].answer.resolve(live),
        "the parental record": () => record.resolve(),
      };
      // Collects the names listed at every notification. A locked row shown for one notification
      // and then withdrawn would be missed by looking at the final list alone.
      const seen: string[][] = [];
      model.addListener(() => seen.push(names(model)));
      settle[first as keyof typeof settle]();
      await flush();
      expect([model.loading, model.visibleItems, model.categories]).toEqual([true, [], []]);
      // Settles whichever of the two is still open, so both table rows share the same steps.
      settle[
        (first === "the catalog" ? "the parental record" : "the catalog") as keyof typeof settle
      ]();
      await flush();
      expect([model.loading, names(model), model.categoryLocked("9")]).toEqual([
        false,
        ["BBC News", "Sky Sports", "Euro News", "Euro News"],
        true,
      ]);
      expect(seen.flat().filter((name) => name === "Night" || name === "Flagged")).toEqual([]);
    },
  );

  test("leaving the foreground and going back lock the unlocked categories", async () => {
    await withPin("1234");
    ports.dialogs.pin = "1234";
    const model = await loaded({}, live);
    await model.chooseCategory("9");
    // Losing the foreground locks everything, and the view falls back to All because its category
    // is no longer open. Returning to the foreground unlocks nothing, so the PIN is needed again
    // below.
    ports.lifecycle.set("notResumed");
    expect([model.categoryLocked("9"), model.selectedCategoryId]).toEqual([true, ""]);
    ports.lifecycle.set("resumed");
    await model.chooseCategory("9");
    model.back();
    expect([model.categoryLocked("9"), closed]).toEqual([true, 1]);
  });
});

describe("modes and search", () => {
  test("modes are exclusive, a second press returns to All, and a category ends them", async () => {
    ports.userData.favoriteKeys.add("movie:2");
    // History lists in the order of its keys, here 3 and then 1, which is not the catalog order.
    ports.userData.historyKeys = ["movie:3", "movie:1"];
    const model = await loaded({}, MOVIES);
    model.toggleHistory();
    expect(names(model)).toEqual(["Gamma", "Alpha"]);
    model.toggleFavorites();
    expect([model.recentFilter, names(model)]).toEqual([false, ["Beta"]]);
    model.toggleRecentlyAdded();
    expect([model.favoriteFilter, names(model)]).toEqual([false, ["Beta", "Gamma", "Alpha"]]);
    model.toggleRecentlyAdded();
    expect([model.anyMode, names(model).length]).toEqual([false, 3]);
    model.toggleFavorites();
    await model.chooseCategory("10");
    expect([model.anyMode, names(model)]).toEqual([false, ["Alpha", "Gamma"]]);
    // The counts cover the whole allowed catalog: they are the same with category 10 chosen and no
    // mode on as they would be in All.
    expect([model.favoriteCount, model.historyCount, model.recentlyAddedCount]).toEqual([1, 2, 3]);
  });

  test("the recently-added list, once read, follows a refreshed catalog", async () => {
    const model = await loaded({}, MOVIES);
    // Reading the count is the point of this line: it makes the model work out the list before the
    // refresh. If that first result were kept, the count below would stay at 3 and Delta would be
    // missing.
    const before = model.recentlyAddedCount;
    provider.commit(
      snapshotOf(
        "movie",
        [["10", "Drama"]],
        [
          [1, "Alpha", "10", { addedAt: 100 }],
          [4, "Delta", "10", { addedAt: 400 }],
        ],
      ),
    );
    model.toggleRecentlyAdded();
    expect([before, model.recentlyAddedCount, names(model)]).toEqual([3, 2, ["Delta", "Alpha"]]);
  });

  test("the recently-added mode does not exist for live", async () => {
    const model = await loaded();
    model.toggleRecentlyAdded();
    expect([model.addedFilter, model.recentlyAddedCount]).toEqual([false, 0]);
  });

  // The first row shows that spaces around the text and letter case do not matter. The others show
  // that a search stays inside its category: Euro News has one row in category 2, and BBC News has
  // none.
  test.each([
    ["", "  EURO ", ["Euro News", "Euro News"]],
    ["2", "euro", ["Euro News"]],
    ["2", "bbc", []],
  ])("in category %j the search %j finds %j", async (category, text, expected) => {
    const model = await loaded();
    await model.chooseCategory(category);
    model.setSearchText(text);
    expect(names(model)).toEqual(expected);
    expect(model.selectedCategoryId).toBe(category);
  });

  test("an unchanged view is not filtered again", async () => {
    const model = await loaded();
    model.setSearchText("news");
    // Compares identity, not content: the getter must hand back the same array while nothing has
    // changed.
    expect(model.visibleItems).toBe(model.visibleItems);
  });

  // A catalog of 30,000 numbered names, held in columns. The numbering makes match counts easy to
  // derive: "2999" stands in 2999 and in 29990 to 29999, which is 11 names.
  const many = (name: string) =>
    CatalogSnapshot.fromColumns(
      columnsOfRows(
        snapshotOf(
          "live",
          [["1", "All"]],
          Array.from({ length: 30_000 }, (_, i) => [i + 1, `${name} ${i + 1}`, "1"] as const),
        ),
      ),
    );

  test("on a large catalog the field takes each letter at once and the list follows after the frame until its names are ready, then comes with it", async () => {
    const model = await loaded({}, many("Kanal"));
    const all = model.visibleItems;
    // Two keys arrive before any frame. The field shows the last one while the list is still the
    // very same array as before, and only the last text is answered.
    model.setSearchText("kanal 2999");
    model.setSearchText("kanal 29999");
    expect(model.searchText).toBe("kanal 29999");
    expect(model.searchPending).toBe(true);
    expect(model.visibleItems).toBe(all);
    // The names are readied a part after each frame; the last text typed is then listed.
    for (let i = 0; i < 10 && model.searchPending; i++) ports.frames.flush();
    expect(model.searchPending).toBe(false);
    expect(names(model)).toEqual(["Kanal 29999"]);
    // Ready now: a later letter is listed with it.
    model.setSearchText("kanal 2999");
    expect(model.searchPending).toBe(false);
    expect(names(model)).toHaveLength(11);
    ports.frames.flush();

    // A refresh under the search keeps the searched list until the new names are ready. It
    // answers the text; a key meanwhile is answered at once from the list before, with its names.
    const searched = model.visibleItems;
    provider.commit(many("TV"));
    expect(model.visibleItems).toBe(searched);
    // The two flags differ here: the shown list does answer the text, so nothing is pending, but
    // it comes from the catalog before the refresh, so it is held.
    expect([model.searchHeld, model.searchPending]).toEqual([true, false]);
    model.setSearchText("kanal 299");
    expect([model.searchHeld, model.searchPending]).toEqual([true, false]);
    // 299, then 2990 to 2999, then 29900 to 29999: 1 + 10 + 100 names, still the old ones.
    expect(names(model)).toHaveLength(111);
    expect(names(model)).toContain("Kanal 29950");
    // Also once the new names have begun to be folded.
    ports.frames.flush();
    ports.frames.flush();
    // Counting calls to `toLowerCase` measures how much folding a key causes. The spy sits on the
    // shared prototype, so it must be restored even when an expectation fails.
    const fold = vi.spyOn(String.prototype, "toLowerCase");
    try {
      model.setSearchText("kanal 29");
      // The query's own, not 30,000 names folded again.
      expect(fold.mock.calls.length).toBeLessThan(5);
    } finally {
      fold.mockRestore();
    }
    expect([model.searchHeld, model.searchPending]).toEqual([true, false]);
    expect(names(model)).toHaveLength(1_111);
    // The loop is bounded, so a list that never becomes ready fails the next expectation instead
    // of hanging. Afterwards the old text finds nothing, since the new names all begin with TV.
    for (let i = 0; i < 10 && model.searchHeld; i++) ports.frames.flush();
    expect([model.searchHeld, model.searchPending]).toEqual([false, false]);
    expect(names(model)).toEqual([]);
    model.setSearchText("tv 2999");
    ports.frames.flush();
    expect(names(model)).toHaveLength(11);
  });

  test("a large catalog's names are not folded in the task that makes the first selection", async () => {
    const fold = vi.spyOn(String.prototype, "toLowerCase");
    try {
      const model = await loaded({ initialItem: item(1, "1") }, many("Kanal"));
      // The initial selection waits for this first frame. Folding must leave that frame alone and
      // begin in the ones after it.
      ports.frames.flush();
      expect(model.selectedItem?.name).toBe("Kanal 1");
      // Folding a part of the names makes a few such calls; that frame made none.
      const first = fold.mock.calls.length;
      expect(first).toBeLessThan(3);
      ports.frames.flush();
      ports.frames.flush();
      expect(fold.mock.calls.length).toBeGreaterThan(first + 3);
    } finally {
      fold.mockRestore();
    }
  });

  test("a large catalog's names coming from a worker are taken, searched and listed each after a frame of its own", async () => {
    const columns = columnsOfRows(
      snapshotOf(
        "live",
        [["1", "All"]],
        Array.from({ length: 30_000 }, (_, i) => [i + 1, `Kanal ${i + 1}`, "1"] as const),
      ),
    );
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Announces that the folded names of these columns will arrive later, before the model sees
    // the columns. The gate keeps them back until `release`, so frames alone cannot finish the
    // search.
    foldedNamesComing(columns, () => gate.then(() => foldNameColumn(columns)));
    const model = await loaded({}, CatalogSnapshot.fromColumns(columns));
    model.setSearchText("kanal 2999");
    for (let i = 0; i < 5; i++) ports.frames.flush();
    expect(model.searchPending).toBe(true);
    release();
    await flush();
    // What each frame's part did, the views drawing the list as it then is.
    const decode = vi.spyOn(TextDecoder.prototype, "decode");
    const indexOf = vi.spyOn(String.prototype, "indexOf");
    // The search for the text typed, not the loops run ahead of the keys.
    const searches = () => indexOf.mock.calls.filter(([text]) => text === "kanal 2999").length;
    const parts: string[][] = [];
    try {
      for (let i = 0; i < 10 && model.searchPending; i++) {
        // The counters are cleared before every frame so that each entry in `parts` describes one
        // frame only.
        decode.mockClear();
        indexOf.mockClear();
        ports.frames.flush();
        // Reading the names comes before the counters are evaluated, so a search that the getter
        // itself had to run would be charged to this frame, just as it would be when a view draws.
        const listed = names(model).length === 11;
        parts.push(
          [
            decode.mock.calls.length > 0 ? "taken" : "",
            searches() > 0 ? "searched" : "",
            listed ? "listed" : "",
          ].filter((done) => done !== ""),
        );
      }
    } finally {
      decode.mockRestore();
      indexOf.mockRestore();
    }
    // Frames that did nothing are left out. What remains must be three separate frames: two kinds
    // of work sharing a frame would show up as one entry with two words.
    expect(parts.filter((done) => done.length > 0)).toEqual([["taken"], ["searched"], ["listed"]]);
    expect(names(model)).toEqual([
      "Kanal 2999",
      ...Array.from({ length: 10 }, (_, i) => `Kanal 2999${i}`),
    ]);
  });

  test("while a refresh's names get ready, a cleared field lists the new catalog at once", async () => {
    const model = await loaded({}, many("Kanal"));
    for (let i = 0; i < 10; i++) ports.frames.flush();
    model.setSearchText("kanal 2999");
    provider.commit(many("TV"));
    expect(model.searchHeld).toBe(true);
    // An empty text needs no folded names, so there is nothing to wait for and the held list gives
    // way to the new catalog without a frame.
    model.setSearchText("");
    expect([model.searchHeld, model.searchPending]).toEqual([false, false]);
    expect(names(model)).toHaveLength(30_000);
    expect(names(model)[0]).toBe("TV 1");
  });

  test("on a large catalog the answers to a key typing on are gathered after the frames before it, and it reads them", async () => {
    const model = await loaded({}, many("Kanal"));
    for (let i = 0; i < 10; i++) ports.frames.flush();
    model.setSearchText("kanal 2");
    // 2, 20 to 29, 200 to 299, 2000 to 2999 and 20000 to 29999 add up to 11,111.
    expect(names(model)).toHaveLength(11_111);
    // These frames gather the answers for the keys that may follow "kanal 2"; without them the
    // next key would have to search the text of all the names.
    for (let i = 0; i < 10; i++) ports.frames.flush();
    const search = vi.spyOn(String.prototype, "indexOf");
    try {
      model.setSearchText("kanal 29");
      expect(names(model)).toHaveLength(1_111);
      // No search through the names' text (counted: the text itself is too long to print).
      expect(search.mock.contexts.filter((text) => String(text).length > 1000).length).toBe(0);
    } finally {
      search.mockRestore();
    }
    // And on from there, after the frames that gather its own.
    for (let i = 0; i < 10; i++) ports.frames.flush();
    model.setSearchText("kanal 299");
    expect(names(model)).toHaveLength(111);
  });

  test("a part of that work queued before a key waits for the frame after the one that shows the key", async () => {
    const model = await loaded({}, many("Kanal"));
    for (let i = 0; i < 20; i++) ports.frames.flush();
    model.setSearchText("kanal 2");
    // The next key comes before the frame: that frame may run what was queued as it starts.
    model.setSearchText("kanal 29");
    const gather = vi.spyOn(CatalogFilterCache.prototype, "lookAhead");
    try {
      // The first frame shows the last key and must do no gathering, although work was queued
      // before that key. The second frame gathers, and only for "kanal 29", never for the text it
      // replaced.
      ports.frames.flush();
      expect(gather).not.toHaveBeenCalled();
      ports.frames.flush();
      expect(gather).toHaveBeenCalled();
      expect(gather.mock.calls.every(([, query]) => query === "kanal 29")).toBe(true);
    } finally {
      gather.mockRestore();
    }
    expect(names(model)).toHaveLength(1_111);
  });

  test("those answers are gathered a few milliseconds after each frame, never in one long task", async () => {
    const model = await loaded({}, many("Kanal"));
    for (let i = 0; i < 10; i++) ports.frames.flush();
    const lookAhead = CatalogFilterCache.prototype.lookAhead;
    let parts = 0;
    // A plain function and not an arrow, because the real method has to be called on the cache
    // that was used.
    const gather = vi.spyOn(CatalogFilterCache.prototype, "lookAhead").mockImplementation(function (
      this: CatalogFilterCache,
      ...args
    ) {
      // Each part takes a millisecond here.
      parts++;
      // The fake clock moves only here, so the time limit after each frame turns into an exact
      // number of parts: three at one millisecond each.
      ports.clock.advance(1);
      return lookAhead.apply(this, args);
    });
    try {
      // "k" stands in every one of the 30,000 names: many parts, three after each frame.
      model.setSearchText("k");
      const perFrame: number[] = [];
      // A result of true means the gathering is complete. The limit of 40 frames ends the loop if
      // that never comes, and the next expectation then fails.
      for (let i = 0; i < 40 && gather.mock.results.at(-1)?.value !== true; i++) {
        parts = 0;
        ports.frames.flush();
        perFrame.push(parts);
      }
      expect(gather.mock.results.at(-1)?.value).toBe(true);
      expect(perFrame.length).toBeGreaterThan(2);
      expect(Math.max(...perFrame)).toBe(3);
    } finally {
      gather.mockRestore();
    }
    model.setSearchText("ka");
    expect(names(model)).toHaveLength(30_000);
  });

  test("once a large catalog's names are ready, the search's loops are run after the frames before the first key, a few milliseconds after each, and again now and then", async () => {
    // Only intervals are faked, and before the model is opened, so that its repeating timer runs
    // on the fake time. Promises keep working as usual, which `loaded` depends on.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const original = CatalogFilterCache.prototype.warm;
    const warm = vi.spyOn(CatalogFilterCache.prototype, "warm").mockImplementation(function (
      this: CatalogFilterCache,
      ...args
    ) {
      // Each round takes a millisecond here.
      ports.clock.advance(1);
      return original.apply(this, args);
    });
    try {
      const model = await loaded({}, many("Kanal"));
      const perFrame: number[] = [];
      for (let i = 0; i < 40; i++) {
        const before = warm.mock.calls.length;
        ports.frames.flush();
        perFrame.push(warm.mock.calls.length - before);
      }
      // Forty frames would leave room for many more rounds, so exactly 12 shows that the warming
      // ends by itself, with no more than two rounds after one frame.
      expect(warm.mock.calls.length).toBe(12);
      expect(Math.max(...perFrame)).toBe(2);
      expect(warm.mock.calls.every(([items]) => items === model.visibleItems)).toBe(true);
      // A round again after a while.
      warm.mockClear();
      // The passing of time only asks for another round; the work itself still waits for a frame.
      // After `dispose`, neither more time nor another frame adds a round.
      vi.advanceTimersByTime(5_000);
      expect(warm).not.toHaveBeenCalled();
      ports.frames.flush();
      expect(warm).toHaveBeenCalledTimes(1);
      model.dispose();
      vi.advanceTimersByTime(20_000);
      ports.frames.flush();
      expect(warm).toHaveBeenCalledTimes(1);
    } finally {
      warm.mockRestore();
      vi.useRealTimers();
    }
  });

  test("on a device where a list searched at once takes long to filter and draw, the next keys show the letter first", async () => {
    const model = await loaded({}, many("Kanal"));
    for (let i = 0; i < 10; i++) ports.frames.flush();
    // Types one text and tells whether its list was late. The clock moves after the key and before
    // the frame, with a microtask turn between, so `keyTakesMs` stands for the time the key's
    // filtering and drawing took.
    const type = async (text: string, keyTakesMs: number) => {
      model.setSearchText(text);
      const pending = model.searchPending;
      ports.clock.advance(keyTakesMs);
      await Promise.resolve();
      ports.frames.flush();
      expect(model.searchPending).toBe(false);
      return pending;
    };
    // In time: every key has its list with the letter.
    expect(await type("k", 1)).toBe(false);
    // 16 milliseconds still counts as in time and 17, below, as slow, which pins the limit from
    // both sides.
    expect(await type("ka", 16)).toBe(false);
    // Slow once: the next eight keys draw their letter first, then one is tried at once again.
    expect(await type("kan", 17)).toBe(false);
    const after = ["kana", "kanal", "kanal ", "kanal 2", "kanal 29", "kanal 2", "kanal ", "kanal"];
    // The text is part of the comparison only so that a failure names the key. The 40 milliseconds
    // spent on each of these eight keys do not lengthen the wait: the ninth is tried at once
    // again.
    for (const text of after) expect([text, await type(text, 40)]).toEqual([text, true]);
    expect(await type("kana", 5)).toBe(false);
    expect(await type("kan", 5)).toBe(false);
    expect(names(model)).toHaveLength(30_000);
  });
});

describe("clearing the history", () => {
  // Declining changes nothing and says nothing. A failed clearing keeps the history and reports
  // it. In all three cases the busy flag must be off again at the end.
  test.each([
    ["declined", { confirm: false, fail: false }, ["live:1"], []],
    ["done", { confirm: true, fail: false }, [], ["T(catalog.history_cleared)"]],
    ["failed", { confirm: true, fail: true }, ["live:1"], ["T(catalog.clear_history_failed)"]],
  ])("%s", async (_, { confirm, fail }, history, messages) => {
    ports.userData.historyKeys = ["live:1"];
    ports.dialogs.confirmAnswer = confirm;
    ports.userData.failClear = fail;
    const model = await loaded();
    await model.confirmClearHistory();
    expect([model.history, ports.dialogs.messages, model.clearingHistory]).toEqual([
      history,
      messages,
      false,
    ]);
  });
});

describe("the item from the home screen", () => {
  test("a live one without play is highlighted, and nothing plays", async () => {
    const model = await loaded({ initialItem: item(2, "2") });
    // The selection is made after a frame, so without this flush nothing would be selected yet.
    ports.frames.flush();
    expect([model.selectedItem?.name, ports.playback.calls]).toEqual(["Sky Sports", []]);
  });

  test("a film with play opens its dialog to play", async () => {
    await loaded({ initialItem: item(3, "10", "movie"), initialPlay: true }, MOVIES);
    ports.frames.flush();
    expect(ports.dialogs.calls).toEqual(["title movie:3 autoplay"]);
  });

  test("a forbidden one is never opened; a missing one waits for the next snapshot", async () => {
    // Stream 3 is in the catalog but protected, which settles the matter for good: the model gives
    // up on it and does not wait for a later snapshot.
    const model = await loaded({ initialItem: item(3, "9"), initialPlay: true });
    ports.frames.flush();
    const later = item(8, "1");
    // Stream 8 is not in the first catalog at all, so this second model keeps waiting. The commit
    // below reaches both models, and only this one may start to play.
    const waiting = await loaded({ initialItem: later, initialPlay: true });
    provider.commit(snapshotOf("live", [["1", "News"]], [[8, "Late", "1"]]));
    ports.frames.flush();
    expect(model.playingItem).toBeNull();
    expect([waiting.playingItem?.name, ports.playback.calls]).toEqual(["Late", ["open live:8"]]);
  });
});

describe("disposal", () => {
  test("while a load waits: its result is dropped and everything owned is ended", async () => {
    await withPin("1234");
    ports.dialogs.pin = "1234";
    const first = await loaded();
    await first.chooseCategory("9");
    first.dispose();
    expect([provider.closed, ports.playback.calls, first.categoryLocked("9")]).toEqual([
      true,
      ["dispose"],
      false,
    ]);
    // The second model is disposed while its request is open. Its late answer must neither notify
    // a listener nor fill the list, and no catalog subscription may be left on the provider.
    const model = open();
    await flush();
    model.dispose();
    let notified = 0;
    model.addListener(() => notified++);
    provider.requests.at(-1)?.answer.resolve(LIVE);
    await flush();
    expect([notified, provider.watching, model.visibleItems]).toEqual([0, 0, []]);
  });

  test("a favourite switch keeps the favourites current", async () => {
    const model = await loaded();
    await model.toggleFavorite(item(1, "1"));
    // Stream 3 belongs to the protected category, so the switch is refused and only the key of
    // stream 1 remains.
    await model.toggleFavorite(item(3, "9"));
    expect([...model.favorites]).toEqual([itemKeyOf(item(1, "1"))]);
  });
});
