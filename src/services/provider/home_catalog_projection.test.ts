/*
 * Checks that the home projection gives one answer by several routes: over whole items, over
 * columns copied as for a worker, and over columnar snapshots read on demand. Most cases build a
 * small request and send it through `bothWays`, which compares the routes and returns the
 * whole-item result, so an expectation stated once holds for them all. The cases cover the
 * parental filter, the choice of featured and recent titles, artwork and key order, and the worker
 * runs with their pauses. `featuredPosition` is also compared with a plainly sorted reference on
 * generated lists.
 */
import { describe, expect, test } from "vitest";
import { InlineWorkerRunner } from "../../../test_support/platform/inline_worker_runner.ts";
import { columnsOfRows } from "../../models/catalog_columns.ts";
import { CatalogSnapshot } from "../../models/catalog_snapshot.ts";
import type { ContentKind } from "../../models/content_kind.ts";
import { CategoryItem, StreamItem } from "../../models/xtream_models.ts";
import { CatalogAccessPolicy } from "../parental/catalog_access_policy.ts";
import { CategoryAccessRule } from "../parental/category_access_rule.ts";
import {
  ASSEMBLE_SLICE,
  assembleFromPositions,
  assembleOverColumns,
  columnsHomeCatalogRequest,
  encodeHomeCatalogRequest,
  runHomeCatalogProjection,
} from "./home_catalog_columns.ts";
import { projectHomeCatalogPositions } from "./home_catalog_positions.ts";
import {
  AccessibleHomeCatalogRequest,
  featuredPosition,
  HomeCatalogProjection,
  preferredLivePosition,
  projectAccessibleHomeCatalog,
  projectHomeCatalog,
} from "./home_catalog_projection.ts";
import type { HomeItemMap } from "./home_item_map.ts";

/**
 * Kind and id are left out because the builders below take the id as an argument and set the kind;
 * the spread comes last there, so a field let in here would override them.
 */
type Fields = Partial<Omit<StreamItem, "kind" | "id">>;
const live = (id: number, f: Fields = {}) => StreamItem.create({ id, kind: "live", ...f });
const film = (id: number, f: Fields = {}) => StreamItem.create({ id, kind: "movie", ...f });
const show = (id: number, f: Fields = {}) => StreamItem.create({ id, kind: "series", ...f });
const names = (list: readonly StreamItem[]) => list.map((i) => i.name);

/**
 * Each way a category can be judged has its own entry: "xxx" is adult by name alone, "flagged" by
 * its flag alone, and "seen-adult" looks harmless until one of its streams is flagged. Tests refer
 * to these by id, so changing a name or flag changes what they prove.
 */
const categories = [
  CategoryItem.create({ id: "open", name: "Cinema" }),
  CategoryItem.create({ id: "hidden", name: "Kids" }),
  CategoryItem.create({ id: "locked", name: "Late" }),
  CategoryItem.create({ id: "xxx", name: "XXX | Night" }),
  CategoryItem.create({ id: "flagged", name: "Night", isAdult: true }),
  CategoryItem.create({ id: "seen-adult", name: "Club" }),
];
const rules = new Map([
  ["hidden", CategoryAccessRule.create({ hidden: true })],
  ["locked", CategoryAccessRule.create({ protected: true })],
]);

/**
 * The streams are handed over along with the categories because a flagged stream affects the
 * verdict on its whole category. A policy built from a different list than its snapshot could
 * therefore decide differently.
 */
function policy(
  kind: ContentKind,
  streams: readonly StreamItem[],
  over: { enabled?: boolean; unlocked?: string[] } = {},
) {
  return CatalogAccessPolicy.create({
    enabled: over.enabled ?? true,
    kind,
    categories,
    rules,
    unlocked: over.unlocked ?? [],
    streams,
  });
}

function snapshot(kind: ContentKind, streams: StreamItem[]) {
  return CatalogSnapshot.create({ kind, categories, streams, updatedAt: 1 });
}

/** A request over the given lists, each kind with a policy unless left out. */
function request(
  lists: Partial<Record<ContentKind, StreamItem[]>>,
  withoutPolicy: ContentKind[] = [],
) {
  // Kinds absent from `lists` get neither snapshot nor policy, while a kind named in
  // `withoutPolicy` keeps its snapshot and loses just the policy.
  const kinds = Object.keys(lists) as ContentKind[];
  return AccessibleHomeCatalogRequest.create({
    snapshots: kinds.map((k) => [k, snapshot(k, lists[k] ?? [])]),
    policies: kinds
      .filter((k) => !withoutPolicy.includes(k))
      .map((k) => [k, policy(k, lists[k] ?? [])]),
  });
}

/** The projection both ways: whole, and by columns through a worker-style copy. */
function bothWays(r: AccessibleHomeCatalogRequest): HomeCatalogProjection {
  // The whole-item projection is the yardstick for every comparison that follows.
  const whole = projectAccessibleHomeCatalog(r);
  // Both the input and the answer go through `structuredClone`, which drops prototypes as posting
  // to a worker does. The projection must thus work on plain data, which is why the policy is
  // consulted through the static `CatalogAccessPolicy.allowsAggregate` and not a method of the
  // instance.
  const { input } = encodeHomeCatalogRequest(r);
  const byColumns = assembleFromPositions(
    r,
    structuredClone(projectHomeCatalogPositions(structuredClone(input))),
  );
  expect(byColumns).toEqual(whole);
  // The same catalogs over columns, as the store hands them out: read on demand, alike in all.
  const columnar = AccessibleHomeCatalogRequest.create({
    snapshots: [...r.snapshots].map(([k, s]) => [k, CatalogSnapshot.fromColumns(columnsOfRows(s))]),
    policies: r.policies,
  });
  const positions = projectHomeCatalogPositions(encodeHomeCatalogRequest(columnar).input);
  // On the page, over the snapshots' own arrays, the decisions are the same.
  const onPage = columnsHomeCatalogRequest(columnar);
  // The assertion fails the test on null; the `if` after it merely narrows the type.
  expect(onPage).not.toBeNull();
  if (onPage) expect(projectHomeCatalogPositions(onPage)).toEqual(positions);
  const lazy = assembleOverColumns(columnar, positions);
  if (lazy) {
    // The map is taken out of the comparison because here it reads its items on demand. It is
    // checked through its behaviour instead: iteration order, size and lookup.
    const { itemsByKey, ...rest } = lazy;
    const { itemsByKey: wholeItems, ...wholeRest } = whole;
    expect(rest).toEqual(wholeRest);
    expect([...itemsByKey]).toEqual([...wholeItems]);
    expect(itemsByKey.size).toBe(wholeItems.size);
    // The three extra keys name no item: "live:01" would reach channel 1 if its number were parsed
    // loosely, "movie:" has no id, and "film:1" has no known kind. The plain map gives undefined
    // for them, so the lazy one must too.
    for (const key of [...wholeItems.keys(), "live:01", "movie:", "film:1"])
      expect(itemsByKey.get(key)).toEqual(wholeItems.get(key));
    // These values already hold one channel per id, in the place of its first occurrence and with
    // the row of its last, the same order `preferredLiveStreamPosition` works out from positions.
    const live = [...wholeItems.values()].filter((i) => i.kind === "live");
    const at = preferredLivePosition(
      live.length,
      (i) => live[i].name,
      (i) => live[i].epgChannelId,
    );
    expect((itemsByKey as HomeItemMap).preferredLive()).toEqual(at < 0 ? null : live[at]);
  }
  return whole;
}

describe("parental decisions in the home projection", () => {
  // The id comes from the category's place in the list, so "open" gives 100 and "hidden" 101.
  const inCategory = (categoryId: string, isAdult = false) =>
    film(100 + categories.findIndex((c) => c.id === categoryId), {
      name: categoryId + (isAdult ? "+adult" : ""),
      categoryId,
      isAdult,
    });

  test.each([
    { name: "an open category", item: inCategory("open"), shown: true },
    {
      name: "a category outside the list",
      item: film(7, { categoryId: "elsewhere" }),
      shown: true,
    },
    { name: "a hidden category", item: inCategory("hidden"), shown: false },
    { name: "a protected category", item: inCategory("locked"), shown: false },
    { name: "an adult name", item: inCategory("xxx"), shown: false },
    { name: "an adult flag on the category", item: inCategory("flagged"), shown: false },
    { name: "an adult item in an open category", item: inCategory("open", true), shown: false },
  ])("a film in $name: shown $shown", ({ item, shown }) => {
    const result = bothWays(request({ movie: [item] }));
    expect([...result.itemsByKey.values()]).toEqual(shown ? [item] : []);
    // The film has no artwork, yet it is featured when shown: with no artwork anywhere, the first
    // film in featured order is taken.
    expect(result.hero).toEqual(shown ? item : null);
  });

  test("one adult item makes its whole category protected for the home", () => {
    // Film 1 carries no flag itself. It is dropped because film 2 makes the policy refuse
    // "seen-adult", whereas film 2 is already skipped by its own flag.
    const streams = [
      film(1, { name: "plain", categoryId: "seen-adult" }),
      film(2, { name: "adult", categoryId: "seen-adult", isAdult: true }),
      film(3, { name: "other", categoryId: "open" }),
    ];
    expect(names([...bothWays(request({ movie: streams })).itemsByKey.values()])).toEqual([
      "other",
    ]);
  });

  test("an unlocked protected category still stays off the home", () => {
    const streams = [film(1, { categoryId: "locked" }), film(2, { categoryId: "open" })];
    // Built by hand because `request` has no way to pass unlocked categories.
    const r = AccessibleHomeCatalogRequest.create({
      snapshots: [["movie", snapshot("movie", streams)]],
      policies: [["movie", policy("movie", streams, { unlocked: ["locked"] })]],
    });
    expect([...bothWays(r).itemsByKey.keys()]).toEqual(["movie:2"]);
  });

  test("a disabled policy shows nothing of its kind; the live count follows", () => {
    const channels = [live(1, { categoryId: "open" }), live(2, { categoryId: "open" })];
    const films = [film(1, { categoryId: "open" })];
    const r = AccessibleHomeCatalogRequest.create({
      snapshots: [
        ["live", snapshot("live", channels)],
        ["movie", snapshot("movie", films)],
      ],
      policies: [
        ["live", policy("live", channels)],
        ["movie", policy("movie", films, { enabled: false })],
      ],
    });
    const result = bothWays(r);
    expect([...result.itemsByKey.keys()]).toEqual(["live:1", "live:2"]);
    expect(result.counts.liveCount).toBe(2);
  });

  test("a policy of another kind lets nothing through", () => {
    const films = [film(1, { categoryId: "open" })];
    // The films lie in an open category, so the mismatch between the policy's kind and theirs is
    // the sole reason for refusal.
    const r = AccessibleHomeCatalogRequest.create({
      snapshots: [["movie", snapshot("movie", films)]],
      policies: [["movie", policy("series", films)]],
    });
    expect(bothWays(r).itemsByKey.size).toBe(0);
  });

  test("no policy for movies: no films, and the first accessible series is featured", () => {
    const r = request(
      {
        movie: [film(1, { name: "film", icon: "f.png", addedAt: 5 })],
        series: [
          show(1, { name: "hidden show", categoryId: "hidden" }),
          show(2, { name: "first open show" }),
          show(3, { name: "second open show", icon: "s.png" }),
        ],
      },
      ["movie"],
    );
    const result = bothWays(r);
    // With no kept films the featured search gives -1, and the position becomes `movies.length`,
    // here 0, which is the first kept series. Artwork is not considered for series, so the second
    // show's icon doesn't win.
    expect(result.hero?.name).toBe("first open show");
    expect([...result.itemsByKey.keys()]).toEqual(["series:2", "series:3"]);
    expect(names(result.recent)).toEqual(["first open show", "second open show"]);
  });

  test("a policy without a snapshot gives an empty list", () => {
    const r = AccessibleHomeCatalogRequest.create({
      snapshots: [],
      policies: [["live", policy("live", [])]],
    });
    const result = bothWays(r);
    expect(result.itemsByKey.size).toBe(0);
    expect(result.hero).toBeNull();
    // Each kind has an artwork entry even when it shows nothing, so a reader finds an empty list
    // and not undefined.
    expect([...result.artwork]).toEqual([
      ["live", []],
      ["movie", []],
      ["series", []],
    ]);
  });
});

describe("projectHomeCatalog", () => {
  const project = (lists: Partial<Record<ContentKind, StreamItem[]>>) =>
    bothWays(
      request({ live: lists.live ?? [], movie: lists.movie ?? [], series: lists.series ?? [] }),
    );

  // Featured and recent order break ties differently. In the equal-dates case id 7 last occurs at
  // position 2 and id 8 at 1, so "eight" is featured ahead of "seven early", while recent keeps
  // plain list order and puts "seven early" first. In the partly dated case the order is 300, 200,
  // 100, undated; the film at 300 has no artwork, so the one at 200 is featured.
  test.each([
    {
      name: "partly dated: the newest dated film with artwork",
      films: [
        film(1, { name: "old", icon: "a", addedAt: 100 }),
        film(2, { name: "newest, no art", addedAt: 300 }),
        film(3, { name: "undated", icon: "b" }),
        film(4, { name: "newer", icon: "c", addedAt: 200 }),
      ],
      hero: "newer",
      recent: ["newest, no art", "newer", "old", "undated"],
    },
    {
      name: "no dates: the first film with artwork in provider order",
      films: [
        film(1, { name: "bare" }),
        film(2, { name: "first art", icon: "a" }),
        film(3, { name: "second art", icon: "b" }),
      ],
      hero: "first art",
      recent: ["bare", "first art", "second art"],
    },
    {
      name: "no film with artwork: the first in featured order",
      films: [film(1, { name: "older", addedAt: 1 }), film(2, { name: "newer", addedAt: 2 })],
      hero: "newer",
      recent: ["newer", "older"],
    },
    {
      name: "equal dates go by the last position of the film's id",
      films: [
        film(7, { name: "seven early", icon: "a", addedAt: 50 }),
        film(8, { name: "eight", icon: "b", addedAt: 50 }),
        film(7, { name: "seven again", icon: "c", addedAt: 10 }),
      ],
      hero: "eight",
      recent: ["seven early", "eight", "seven again"],
    },
    {
      name: "undated films behind a dated one go by the last position of their id",
      films: [
        film(1, { name: "one early", icon: "a" }),
        film(2, { name: "two", icon: "b" }),
        film(1, { name: "one late", icon: "c" }),
        film(3, { name: "dated, no art", addedAt: 9 }),
      ],
      hero: "two",
      recent: ["dated, no art", "one early", "two", "one late"],
    },
  ])("$name", ({ films, hero, recent }) => {
    const result = project({ movie: films });
    expect(result.hero?.name).toBe(hero);
    expect(names(result.recent)).toEqual(recent);
  });

  test("recent: two dated films, then the first four of ten undated series", () => {
    const series = Array.from({ length: 10 }, (_, i) => show(i + 1, { name: `s${i + 1}` }));
    const result = project({
      movie: [film(1, { name: "f1", addedAt: 10 }), film(2, { name: "f2", addedAt: 20 })],
      series,
    });
    // The list ends at six: the films dated 20 and 10, then undated series in provider order until
    // the limit is reached, leaving out s5 to s10.
    expect(names(result.recent)).toEqual(["f2", "f1", "s1", "s2", "s3", "s4"]);
  });

  test("a series newer than every film comes first in recent, never as featured", () => {
    const result = project({
      movie: [film(1, { name: "film", icon: "f", addedAt: 10 })],
      series: [show(1, { name: "show", icon: "s", addedAt: 99 })],
    });
    // The featured search runs over films alone, so the show's date of 99 counts only in the
    // recent list.
    expect(result.hero?.name).toBe("film");
    expect(names(result.recent)).toEqual(["show", "film"]);
  });

  test("items by key: kinds apart, the later film of a repeated id, live first", () => {
    // The lists are given in reverse kind order to show that the result follows kind order. The
    // second film 5 replaces the value but keeps the key's first place, so "movie:5" stays ahead
    // of "movie:6".
    const result = project({
      series: [show(5, { name: "show five" })],
      movie: [film(5, { name: "film five" }), film(6), film(5, { name: "film five again" })],
      live: [live(5, { name: "channel five" })],
    });
    expect([...result.itemsByKey].map(([k, v]) => [k, v.name])).toEqual([
      ["live:5", "channel five"],
      ["movie:5", "film five again"],
      ["movie:6", ""],
      ["series:5", "show five"],
    ]);
  });

  test("artwork: three distinct addresses per kind, in provider order", () => {
    // The repeated "A" counts once and the empty address is skipped, so "D" would be the fourth
    // and is cut. The live count still covers all six channels.
    const icons = ["A", "B", "A", "", "C", "D"];
    const result = project({
      live: icons.map((icon, i) => live(i, { icon })),
      movie: [film(1, { icon: "old", addedAt: 1 }), film(2, { icon: "new", addedAt: 9 })],
    });
    expect([...result.artwork]).toEqual([
      ["live", ["A", "B", "C"]],
      ["movie", ["old", "new"]],
      ["series", []],
    ]);
    expect(result.counts.liveCount).toBe(6);
  });

  test("nothing at all gives an empty projection", () => {
    const result = projectHomeCatalog([[], [], []]);
    expect(result.itemsByKey.size).toBe(0);
    expect(result.recent).toEqual([]);
    expect(result.hero).toBeNull();
    expect(result.counts.liveCount).toBe(0);
  });

  test("the result cannot be changed by its holder", () => {
    const result = project({ movie: [film(1, { icon: "a" })] });
    // `Object.isFrozen` looks at one level only, so the nested values are checked separately.
    expect(Object.isFrozen(result)).toBe(true);
    expect(Object.isFrozen(result.recent)).toBe(true);
    expect(Object.isFrozen(result.artwork.get("movie"))).toBe(true);
    expect(Object.isFrozen(result.hero)).toBe(true);
  });
});

describe("featuredPosition", () => {
  // The featured order as a stable sort states it.
  function reference(films: readonly StreamItem[]): number {
    if (films.length === 0) return -1;
    const order = films.map((_f, i) => i);
    // Without a single date, provider order stands as it is, and the rule about an id's last
    // position does not apply.
    if (films.some((f) => f.addedAt !== null)) {
      // Later entries overwrite earlier ones in a `Map`, so each id ends up with its last
      // position.
      const last = new Map(films.map((f, i) => [f.id, i]));
      order.sort((a, b) => {
        const da = films[a].addedAt;
        const db = films[b].addedAt;
        if (da !== db) {
          if (da === null) return 1;
          if (db === null) return -1;
          return db - da;
        }
        // Reached for equal dates and for two undated films. Two rows of the same id compare as 0,
        // and the stable sort leaves them in list order.
        return (last.get(films[a].id) as number) - (last.get(films[b].id) as number);
      });
    }
    return order.find((i) => films[i].icon !== "") ?? order[0];
  }

  test("agrees with a stable sort on lists with repeated ids, equal dates and gaps", () => {
    // The constant seed makes every run produce the same lists. The first step gives 11 *
    // 1103515245 + 12345 = 12138680040, which leaves 1401261800 after the modulo, so the first
    // list has 1401261800 % 12 = 8 films.
    let seed = 11;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    for (let round = 0; round < 200; round++) {
      // Ids from 0 to 4 and dates of 0, 10, 20 or null make repeats and ties frequent. Date 0 also
      // checks that a zero is treated as a date and not as undated.
      const films = Array.from({ length: next() % 12 }, () =>
        film(next() % 5, {
          addedAt: next() % 3 === 0 ? null : (next() % 3) * 10,
          icon: next() % 3 === 0 ? "" : "x",
        }),
      );
      const position = featuredPosition(
        films.length,
        (i) => films[i].id,
        (i) => films[i].addedAt,
        (i) => films[i].icon !== "",
      );
      // The list is passed as the message, so a failing round shows its own input.
      expect(position, JSON.stringify(films)).toBe(reference(films));
    }
  });
});

describe("running the home projection in a worker", () => {
  const channels = [live(1, { name: "News", icon: "n" }), live(2, { categoryId: "xxx" })];
  const films = [film(1, { name: "Film", icon: "f", addedAt: 3 })];
  const series = [show(1, { name: "Show", addedAt: 4 }), show(2, { categoryId: "hidden" })];
  const r = request({ live: channels, movie: films, series });

  test("by columns: the same projection, holding the page's own item objects", async () => {
    const result = await runHomeCatalogProjection(new InlineWorkerRunner(), r);
    expect(result).toEqual(projectAccessibleHomeCatalog(r));
    // `toBe` checks identity: the answer consists of positions, and these are resolved against the
    // request's own items, so no copies may appear.
    expect(result.itemsByKey.get("live:1")).toBe(channels[0]);
    expect(result.hero).toBe(films[0]);
    expect(names(result.recent)).toEqual(["Show", "Film"]);
  });

  test("in slices: the same projection, with a pause after every slice of items", async () => {
    // With the film and the one open show this makes two full slices and seven more items, for
    // which three pauses are expected.
    const many = Array.from({ length: 2 * ASSEMBLE_SLICE + 5 }, (_, i) =>
      live(i + 1, { name: `Channel ${i}`, icon: `c${i % 4}` }),
    );
    const big = request({ live: many, movie: films, series });
    let pauses = 0;
    const result = await runHomeCatalogProjection(new InlineWorkerRunner(), big, {
      pause: async () => {
        pauses++;
      },
    });
    expect(result).toEqual(projectAccessibleHomeCatalog(big));
    expect(result.itemsByKey.get("live:1")).toBe(many[0]);
    expect(pauses).toBe(3);
  });

  test("whole snapshots through the registered task; the copy can be frozen again", async () => {
    // A structured copy is neither frozen nor an instance of the class, so `create` has to build
    // the projection anew from it.
    const copy = await new InlineWorkerRunner().run("projectAccessibleHomeCatalog", r);
    const result = HomeCatalogProjection.create(copy);
    expect(result).toEqual(projectAccessibleHomeCatalog(r));
    expect(Object.isFrozen(result.itemsByKey.get("live:1"))).toBe(true);
  });

  test("a reply whose positions do not fit the request is refused", () => {
    expect(() =>
      assembleFromPositions(r, {
        kept: [Int32Array.of(5), new Int32Array(0), new Int32Array(0)],
        hero: -1,
        recent: new Int32Array(0),
      }),
    ).toThrow("out of range");
  });
});
