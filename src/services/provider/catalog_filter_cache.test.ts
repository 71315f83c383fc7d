/*
 * Checks that a filter cache gives the right items for a category, favourites, history and typed
 * text, and that it gets there without repeating work. Most text tests compare its answer with a
 * slow plain one, folding each name and calling includes, or with the answer of a fresh cache.
 * Tests of typing keep one cache through a row of queries, because narrowing, stepping back and
 * gathering ahead depend on what that cache answered before. Where the saving itself is the point,
 * spies on String.prototype or TextDecoder show that the names' text was left alone. The later
 * groups repeat the comparison for names folded outside the cache and for names that mix Latin-1
 * with other scripts.
 */
import { describe, expect, test, vi } from "vitest";
import { type CatalogColumns, columnsOfRows, pickRows } from "../../models/catalog_columns.ts";
import { CatalogSnapshot } from "../../models/catalog_snapshot.ts";
import type { ContentKind } from "../../models/content_kind.ts";
import { foldedNamesComing, foldNameColumn } from "../../models/folded_names.ts";
import { searchTerm } from "../../models/search_term.ts";
import { StreamItem } from "../../models/xtream_models.ts";
import { CatalogFilterCache, type CatalogFilterCriteria } from "./catalog_filter_cache.ts";

const item = (id: number, name: string, categoryId = "1", kind: ContentKind = "movie") =>
  StreamItem.create({ id, kind, name, categoryId });

/**
 * Id 5 is used twice, once as a movie and once as a live channel, so a lookup by id alone would
 * mix the two up. "News" appears at the start, middle and end of names and in two spellings of
 * case.
 */
const items = [
  item(1, "Evening NEWS", "news"),
  item(2, "Morning news", "sport"),
  item(3, "Cartoons", "kids"),
  item(4, "News Kids", "kids"),
  item(5, "Nature", "docs"),
  item(5, "Live five", "docs", "live"),
];

/**
 * By default nothing is filtered out. Each call makes a new favourites set and a new history
 * array, while items stays the same object. The cache compares these by identity, so a test that
 * expects a held result must build one base and spread it; calling this twice would give different
 * inputs.
 */
const criteria = (over: Partial<CatalogFilterCriteria> = {}): CatalogFilterCriteria => ({
  categoryId: "",
  favoriteKeys: new Set(),
  favoritesOnly: false,
  historyKeys: [],
  historyOnly: false,
  items,
  query: "",
  ...over,
});
/**
 * Kind goes in front of the id because movie:5 and live:5 are different items; the bare number
 * could not tell which one was found.
 */
const ids = (list: readonly StreamItem[]) => list.map((i) => `${i.kind}:${i.id}`);

describe("CatalogFilterCache.filter", () => {
  test.each([
    {
      name: "category with a query in another case",
      over: { categoryId: "news", query: "news" },
      expected: ["movie:1"],
    },
    {
      name: "query trimmed and lower-cased",
      over: { query: "  NeWs " },
      expected: ["movie:1", "movie:2", "movie:4"],
    },
    { name: "unknown category", over: { categoryId: "none" }, expected: [] },
    {
      name: "favourites by item key, kind included",
      over: { favoritesOnly: true, favoriteKeys: new Set(["movie:3", "live:5", "series:1"]) },
      expected: ["movie:3", "live:5"],
    },
    {
      name: "favourite keys ignored with the flag off",
      over: { favoriteKeys: new Set(["movie:3"]), categoryId: "kids" },
      expected: ["movie:3", "movie:4"],
    },
    {
      name: "history order, first position of a repeated key, others left out",
      over: {
        historyOnly: true,
        historyKeys: ["movie:2", "x", "y", "movie:1", "movie:2", "z", "q", "movie:5"],
      },
      expected: ["movie:2", "movie:1", "movie:5"],
    },
    {
      name: "all criteria together",
      over: {
        categoryId: "kids",
        favoritesOnly: true,
        favoriteKeys: new Set(["movie:3", "movie:4"]),
        historyOnly: true,
        historyKeys: ["movie:4", "movie:3"],
        query: "kid",
      },
      expected: ["movie:4"],
    },
  ])("$name", ({ over, expected }) => {
    // A new cache for each row, so no answer can come from what an earlier row left behind.
    const result = new CatalogFilterCache().filter(criteria(over));
    expect(ids(result)).toEqual(expected);
    // The same result object is handed out again for equal criteria, so a caller able to change it
    // would change later answers as well.
    expect(Object.isFrozen(result)).toBe(true);
  });

  // The names a provider panel sends, found as a viewer types them, with the home search's rule.
  test.each([
    ["istanbul", ["live:1"]],
    ["İST", ["live:1"]],
    ["ILIK", ["live:2"]],
    ["ılık", ["live:2"]],
    ["espan", ["live:3"]],
    ["ESPAÑ", ["live:3"]],
    ["rt en", ["live:3"]],
  ])("the query %s finds %j, over rows and over columns", (query, expected) => {
    // The dotted capital İ, the dotless ı and the accented Ñ must fold the same way in the names
    // and in the query. That is why "ILIK" and "ılık" both reach channel 2.
    const channels = [
      item(1, "İSTANBUL TV", "tr", "live"),
      item(2, "Kanal ılık", "tr", "live"),
      item(3, "ES: RT EN ESPAÑOL", "es", "live"),
      item(4, "Kanal 7", "tr", "live"),
    ];
    // The same channels as a list backed by columns instead of an array of row objects. The two
    // kinds of list must give equal answers.
    const overColumns = CatalogSnapshot.fromColumns(
      columnsOfRows({ kind: "live", categories: [], streams: channels, updatedAt: 0 }),
    ).streams;
    for (const list of [channels, overColumns]) {
      const cache = new CatalogFilterCache();
      expect(ids(cache.filter(criteria({ items: list, query })))).toEqual(expected);
      // Prepared ahead in parts, the same.
      const prepared = new CatalogFilterCache();
      // prepareSome returns true once the list is ready, so this empty loop folds one name per
      // call until the four are done.
      while (!prepared.prepareSome(list, 1));
      expect(ids(prepared.filter(criteria({ items: list, query })))).toEqual(expected);
    }
  });

  test("the names of a catalog are folded once for all its lists; a match never runs from one name into the next", () => {
    const channels = [
      item(1, "News one", "a", "live"),
      item(2, "Two\nlines", "b", "live"),
      item(3, "end", "a", "live"),
      item(4, "sports NEWS", "b", "live"),
    ];
    const all = CatalogSnapshot.fromColumns(
      columnsOfRows({ kind: "live", categories: [], streams: channels, updatedAt: 0 }),
    ).streams;
    // Rows are picked by position, not by id: positions 1 and 3 are the channels with ids 2 and 4.
    const inB = pickRows(all, Uint32Array.of(1, 3));
    const cache = new CatalogFilterCache();
    cache.prepare(all);
    // Preparing the whole catalog also makes a list picked from it ready. The plain array below
    // stays unprepared although it holds the same channels, since it does not share those columns.
    expect(cache.isPrepared(inB)).toBe(true);
    expect(cache.isPrepared(channels)).toBe(false);
    const found = (items: readonly StreamItem[], query: string) =>
      ids(cache.filter(criteria({ items, query })));
    expect(found(inB, "news")).toEqual(["live:4"]);
    expect(found(all, "news")).toEqual(["live:1", "live:4"]);
    // "one" ends a name and "two" starts the next: "onetwo" is in neither.
    expect(found(all, "onetwo")).toEqual([]);
    // A newline inside a name is ordinary text: "lines" is still found in channel 2. The next
    // query has a newline between the end of name 1 and the start of name 2, and it must not join
    // the two.
    expect(found(all, "lines")).toEqual(["live:2"]);
    expect(found(all, "one\ntwo")).toEqual([]);
  });

  test("every query, one letter or more, finds what a plain comparison of the folded names finds", () => {
    // Includes an empty name, a one-letter name and a name with a newline, where the start and end
    // of a name are easiest to get wrong.
    const names = ["Évening NEWS", "Zoo", "ıZmir", "Çanal 1", "news\nline", "", "a", "KANAL Z"];
    const list = names.map((name, i) => item(i + 1, name));
    const cache = new CatalogFilterCache();
    for (const query of ["a", "e", "i", "z", "n", "c", "1", "ne", "ws", "anal", "q", "zm"]) {
      const expected = list.filter((i) => searchTerm(i.name).includes(query)).map((i) => i.id);
      const found = cache.filter(criteria({ items: list, query })).map((i) => i.id);
      // The query is part of both compared values, so a failure inside the loop shows which query
      // gave the wrong list.
      expect([query, found]).toEqual([query, expected]);
    }
  });

  // Each name holds the typed text in a way a search typed on from a shorter one can get wrong.
  // Each name holds the typed text in a way a search typed on from a shorter one can get
  // wrong; among many others holding none of it, so that the names found are few.
  const typedOn = [
    "banana bandana", // "an" three times, "ana" only from the second, "band" from the third
    "anan", // "ana" at the start, "nan" only from the second "an"
    "an", // "an" ends the name: nothing longer fits
    "and\nbanana", // "d" and "b" are in two lines of one name
    "a nan",
    "ba",
    "nana",
    ...Array.from({ length: 120 }, (_, i) => `other ${i}`),
  ];
  test.each([
    ["a", "an", "ana", "anan", "anana"],
    ["b", "ba", "ban", "band", "banda"],
    ["an", "and", "andb"],
    ["n", "na", "nan", "nana", "nan", "na", "nan"],
    ["a", "a ", "a n", "a na"],
    ["an", "ana", "bana", "banan"],
    ["ot", "oth", "other 1", "other 11"],
  ])("typing %s, … finds what a plain comparison of the folded names finds", (...queries) => {
    // Ids are the position plus one, in the order of the names, so comparing ids also checks that
    // the order of the list is kept.
    const list = typedOn.map((name, i) => item(i + 1, name));
    const overColumns = CatalogSnapshot.fromColumns(
      columnsOfRows({ kind: "movie", categories: [], streams: list, updatedAt: 0 }),
    ).streams;
    for (const items of [list, overColumns]) {
      // One cache for the whole row of queries. A fresh cache per query would search from scratch
      // each time, and narrowing from the previous answer would go untested.
      const cache = new CatalogFilterCache();
      for (const query of queries) {
        // "a " is searched as "a", so that key must repeat the previous answer. The following "a
        // n" then has two characters more than the text last searched. These queries are already
        // in folded form, so trimming is enough here.
        const term = query.trim();
        const expected = list.filter((i) => searchTerm(i.name).includes(term)).map((i) => i.id);
        const found = cache.filter(criteria({ items, query })).map((i) => i.id);
        expect([query, found]).toEqual([query, expected]);
      }
    }
  });

  // Names where the character after a place of the typed text is easy to get wrong: the
  // text twice with other characters after each, places overlapping, the text ending a name.
  const aheadNames = [
    "banana bandana",
    "aaa",
    "an",
    "and\nbanana",
    "a nan",
    "Ban Ánanas",
    "ᴴᴰ Ban",
    "na",
    ...Array.from({ length: 40 }, (_, i) => `other ${i}`),
  ];
  test.each([
    ["a", ["n", "a", " ", "\n", "z", "d"]],
    ["an", ["a", "d", " ", "n", "\n", "x"]],
    ["aa", ["a", "b"]],
    ["ban", [" ", "a", "d", "x"]],
    ["a ", ["n", "a"]],
    ["ban ", ["a", "x"]],
    ["ᴴᴰ", [" ", "b"]],
    ["other 1", ["", "0", "9"]],
  ])(
    "typed on from %j by one character, the answer gathered ahead is what a plain comparison finds",
    (start, nexts) => {
      // 48 names: the eight tricky ones, then "other 0" to "other 39".
      const list = aheadNames.map((name, i) => item(i + 1, name));
      const overColumns = CatalogSnapshot.fromColumns(
        columnsOfRows({ kind: "movie", categories: [], streams: list, updatedAt: 0 }),
      ).streams;
      // Positions 0, 1, 3, 5, 6 and 9 are five of the tricky names and "other 1". Gaps between the
      // picked rows show whether places found in the full catalog's text are left out when their
      // row is not in the list.
      const part = pickRows(overColumns, Uint32Array.of(0, 1, 3, 5, 6, 9));
      for (const items of [list, overColumns, part]) {
        const cache = new CatalogFilterCache();
        // The start text is searched first, since looking ahead goes on from the places where that
        // text was found.
        cache.filter(criteria({ items, query: start }));
        // In parts of one place each, as a slow device would between keys.
        let parts = 1;
        while (!cache.lookAhead(items, start, 1)) parts++;
        // Counting starts at 1 for the call that returns true, so more than 1 means at least one
        // call stopped early and gathering was resumed.
        expect(parts).toBeGreaterThan(1);
        // Only the first of these directly follows the start text. The later ones come after a
        // sibling was answered, as "a " comes after "an", and must be just as right.
        for (const next of nexts) {
          const query = start + next;
          // Trimmed before folding, as the cache does. A blank typed after "a" therefore expects
          // the answer for "a", not only the names with a blank there.
          const term = searchTerm(query.trim());
          const expected = items.filter((i) => searchTerm(i.name).includes(term)).map((i) => i.id);
          const found = cache.filter(criteria({ items, query })).map((i) => i.id);
          expect([query, found]).toEqual([query, expected]);
        }
      }
    },
  );

  test("a key typing on is answered from what was gathered ahead, without searching the names", () => {
    // Names run from "news 0" to "news 199", the longest being 8 characters. Each holds "news"
    // once, which makes the counts below easy to work out.
    const list = Array.from({ length: 200 }, (_, i) => item(i, `news ${i}`));
    const cache = new CatalogFilterCache();
    const find = (query: string) => ids(cache.filter(criteria({ items: list, query })));
    // 111 is "news 1" itself, 10 names from 10 to 19 and 100 names from 100 to 199.
    expect(find("news 1")).toHaveLength(111);
    while (!cache.lookAhead(list, "news 1", 1000));
    // The spies start only after the first search and the gathering are done, so they record
    // nothing but the work of the next key.
    const search = vi.spyOn(String.prototype, "indexOf");
    const read = vi.spyOn(String.prototype, "charCodeAt");
    try {
      // 11 is "news 12" and the ten names from 120 to 129.
      expect(find("news 12")).toHaveLength(11);
      // Neither searched nor read letter by letter: the names' text is not touched.
      const onNames = (spy: { mock: { contexts: unknown[] } }) =>
        spy.mock.contexts.filter((text) => String(text).length > 50);
      // Contexts are the strings the methods were called on. No single name is longer than 8
      // characters, so a string above 50 can only be many names joined; short calls, such as those
      // on the query, are not counted.
      expect([onNames(search).length, onNames(read).length]).toEqual([0, 0]);
    } finally {
      // The spies sit on the prototype shared by the whole process. Without this in a finally
      // block, a failed expectation would leave them in place for the tests that follow.
      search.mockRestore();
      read.mockRestore();
    }
  });

  test.each([
    { name: "not yet gathered in full", start: "news 1", gather: 1, query: "news 12" },
    { name: "gathered for another text", start: "news 2", gather: 1000, query: "news 12" },
    { name: "typed on by two characters", start: "news", gather: 1000, query: "news 1" },
    {
      name: "typed on by two characters, one blank",
      start: "news 1",
      gather: 1000,
      query: "news 1 ",
    },
  ])("a query typed on from answers $name is searched as before", ({ start, gather, query }) => {
    const list = Array.from({ length: 200 }, (_, i) => item(i, `news ${i}`));
    const cache = new CatalogFilterCache();
    cache.filter(criteria({ items: list, query: start }));
    // Called once with its result ignored: with gather at 1 it handles a single place and leaves
    // the rest open, while 1000 is more than the 200 names. An answer gathered in part or for
    // another text must not be taken for a full one.
    cache.lookAhead(list, start, gather);
    // The reference comes from a fresh cache, which has no earlier query and nothing gathered to
    // go by.
    const expected = ids(new CatalogFilterCache().filter(criteria({ items: list, query })));
    expect(ids(cache.filter(criteria({ items: list, query })))).toEqual(expected);
  });

  test("a query typed on from the last one is looked for only in the few names that one found", () => {
    // Positions 1, 21, 41 and so on up to 181 are named "news", ten in 200. Being so few, they are
    // cheaper to check one by one than searching the whole text again.
    const list = Array.from({ length: 200 }, (_, i) =>
      item(i, i % 20 === 1 ? `news ${i}` : `other ${i}`),
    );
    const cache = new CatalogFilterCache();
    const find = (query: string) => ids(cache.filter(criteria({ items: list, query })));
    expect(find("ne")).toHaveLength(10);
    // Set after "ne" was answered, because that first search has to go through the names and would
    // otherwise be counted.
    const search = vi.spyOn(String.prototype, "indexOf");
    try {
      expect(find("new")).toHaveLength(10);
      expect(find("news 1")).toEqual([
        "movie:1",
        "movie:101",
        "movie:121",
        "movie:141",
        "movie:161",
        "movie:181",
      ]);
      // No search ran through all the names again.
      expect(search.mock.calls.filter(([text]) => String(text).startsWith("new"))).toEqual([]);
    } finally {
      search.mockRestore();
    }
  });

  test("a query typed again, as Backspace gives it, is answered without searching the names again", () => {
    // Ten names are "news" (remainder 1 when divided by 20) and forty are "new" (multiples of 5).
    // The two rules never meet, as a number of the first kind leaves 1 when divided by 5.
    const list = Array.from({ length: 200 }, (_, i) =>
      item(i, i % 20 === 1 ? `news ${i}` : i % 5 === 0 ? `new ${i}` : `other ${i}`),
    );
    const cache = new CatalogFilterCache();
    const find = (query: string) => ids(cache.filter(criteria({ items: list, query })));
    const typed = ["ne", "new", "news", "news 1"].map(find);
    const search = vi.spyOn(String.prototype, "indexOf");
    try {
      // Steps back through the three shorter queries in the order Backspace gives them. Each must
      // equal the answer given while typing forward.
      expect(["news", "new", "ne"].map(find)).toEqual([typed[2], typed[1], typed[0]]);
      // "ne" and "new" match 10 + 40 names, "news" only the 10, and "news 1" the six numbered 1,
      // 101, 121, 141, 161 and 181. The drop from 50 to 10 means a step back cannot be answered
      // from the shorter list alone.
      expect(typed.map((found) => found.length)).toEqual([50, 50, 10, 6]);
      expect(search.mock.calls.filter(([text]) => String(text).startsWith("ne"))).toEqual([]);
    } finally {
      search.mockRestore();
    }
  });

  test("history keys at positions 3, 0 and 7 come out in the order 0, 3, 7", () => {
    // In list order the matching items 1, 3 and 4 sit at history positions 3, 7 and 0, so the
    // result has to be ordered by position. The letters match no item and only leave gaps.
    const history = ["movie:4", "a", "b", "movie:1", "c", "d", "e", "movie:3"];
    const result = new CatalogFilterCache().filter(
      criteria({ historyOnly: true, historyKeys: history }),
    );
    expect(ids(result)).toEqual(["movie:4", "movie:1", "movie:3"]);
  });

  test("without any criterion the list itself comes back, uncopied", () => {
    // toBe asks for the same object, not an equal one. A query of blanks trims to nothing and
    // counts as no criterion.
    expect(new CatalogFilterCache().filter(criteria({ query: "   " }))).toBe(items);
  });

  test("same objects and equal criteria return the held result object", () => {
    const cache = new CatalogFilterCache();
    const base = criteria({ query: "News", categoryId: "kids" });
    const first = cache.filter(base);
    // Spreading base keeps the same items, favourites and history objects. The query differs as
    // typed but becomes "news" once trimmed and folded, and that form is what gets compared.
    expect(cache.filter({ ...base, query: "  nEWS  " })).toBe(first);
    expect(ids(first)).toEqual(["movie:4"]);
  });

  test.each([
    { name: "a new list object with equal contents", change: { items: [...items] } },
    { name: "a new favourites set", change: { favoriteKeys: new Set(["movie:4"]) } },
    { name: "a new history list", change: { historyKeys: ["movie:4"] } },
    { name: "another query", change: { query: "nature" } },
    { name: "another category", change: { categoryId: "docs" } },
    { name: "the favourites flag", change: { favoritesOnly: true } },
    { name: "the history flag", change: { historyOnly: true } },
  ])("$name is filtered again", ({ change }) => {
    const cache = new CatalogFilterCache();
    const base = criteria({ query: "n" });
    const first = cache.filter(base);
    const second = cache.filter({ ...base, ...change });
    // A new result object is due even where the contents would be equal, as with the copied list.
    // Inputs are told apart by identity, not by comparing their elements.
    expect(second).not.toBe(first);
    // And the new inputs become the ones remembered.
    expect(cache.filter({ ...base, ...change })).toBe(second);
  });

  test("a list changed in place is not seen while the same object is passed", () => {
    const list = [item(1, "One"), item(2, "Two")];
    const cache = new CatalogFilterCache();
    const base = criteria({ items: list, query: "o" });
    const first = cache.filter(base);
    // "Four" would match "o", yet the held result stays at two entries. Whoever changes a catalog
    // must pass a new array for the change to show, as the copy below does.
    list.push(item(3, "Four"));
    expect(cache.filter(base)).toBe(first);
    expect(ids(cache.filter({ ...base, items: [...list] }))).toEqual([
      "movie:1",
      "movie:2",
      "movie:3",
    ]);
  });

  test("names prepared a part at a time search like names prepared at once", () => {
    const cache = new CatalogFilterCache();
    // Four of the six names are folded, so this part cannot finish the list; the search that
    // follows has to fold the other two itself.
    expect(cache.prepareSome(items, 4)).toBe(false);
    expect(ids(cache.filter(criteria({ query: "news" })))).toEqual([
      "movie:1",
      "movie:2",
      "movie:4",
    ]);
    // A list half prepared when the first search comes is finished then.
    const other = new CatalogFilterCache();
    expect(other.prepareSome(items, 2)).toBe(false);
    expect(ids(other.filter(criteria({ query: "e" })))).toEqual(
      ids(new CatalogFilterCache().filter(criteria({ query: "e" }))),
    );
    // The search above folded the four names still missing. Without that, a second part of two
    // would reach only four of six and return false.
    expect(other.prepareSome(items, 2)).toBe(true);
  });

  test("while a new catalog's names are folded, a list over the one before is searched with its names; then they are let go", () => {
    const listOf = (names: string[]) =>
      CatalogSnapshot.fromColumns(
        columnsOfRows({
          kind: "live",
          categories: [],
          streams: names.map((name, i) => item(i + 1, name, i % 2 ? "a" : "b", "live")),
          updatedAt: 0,
        }),
      ).streams;
    // Picks Banana, Ananas, Nan and Bandana, with ids 1, 2, 4 and 6. Ids and positions in this
    // list differ, so mixing them up would show.
    const before = pickRows(
      listOf(["Banana", "Ananas", "Cherry", "Nan", "Anna", "Bandana"]),
      Uint32Array.of(0, 1, 3, 5),
    );
    const after = listOf(["New one", "Another", "Third", "Fourth"]);
    const cache = new CatalogFilterCache();
    cache.prepare(before);
    // One of the four new names is folded here. From now on two sets of names are held: the
    // finished old one and the unfinished new one.
    expect(cache.prepareSome(after, 1)).toBe(false);
    for (const query of ["a", "an", "ana", "nan", "x", "na", "b", "ban"]) {
      // Lower-casing is enough for the expected answer because these names are plain ASCII.
      const expected = before.filter((i) => i.name.toLowerCase().includes(query)).map((i) => i.id);
      const found = cache.filter(criteria({ items: before, query })).map((i) => i.id);
      expect([query, found]).toEqual([query, expected]);
      // Searching the old list must neither drop its names nor finish folding the new ones, hence
      // both checks after each query.
      expect(cache.isPrepared(before)).toBe(true);
      expect(cache.isPrepared(after)).toBe(false);
    }
    // The new names' folding went on from where it was: three names to go.
    let parts = 1;
    while (!cache.prepareSome(after, 1)) parts++;
    expect(parts).toBe(3);
    // The old names are released only once the new ones are complete; until then a screen still
    // showing the old list can search it.
    expect(cache.isPrepared(before)).toBe(false);
    expect(ids(cache.filter(criteria({ items: after, query: "an" })))).toEqual(["live:2"]);
  });

  test.each([
    { name: "in All", over: {} },
    { name: "in a category", over: { categoryId: "kids" } },
    {
      name: "in history order",
      over: { historyOnly: true, historyKeys: ["movie:4", "movie:2", "movie:1"] },
    },
  ])("typing and erasing %# ($name) answers as a fresh filter would", ({ over }) => {
    const cache = new CatalogFilterCache();
    // The same objects throughout, as a screen passes them while only the text changes.
    const view = criteria(over);
    // Goes forward, back, to unrelated letters and through an empty query, so an answer may be
    // narrowed from the last one in some steps and must not be in others: "k" does not continue
    // "ev".
    for (const query of ["n", "ne", "new", "news", "ne", "e", "ev", "k", "", "ki"]) {
      const expected = ids(new CatalogFilterCache().filter({ ...view, query }));
      expect([query, ids(cache.filter({ ...view, query }))]).toEqual([query, expected]);
    }
  });
});

describe("CatalogFilterCache over names folded with the columns", () => {
  const names = [
    "TR: Çocuk Müzik",
    "İZMİR ılık",
    "DE: Straße",
    "Espan\u0303ol",
    "中文台",
    "",
    "News\nline",
  ];
  const channels = names.map((name, i) => item(i + 1, name, i % 2 ? "a" : "b", "live"));
  // Built anew for each call, so folded names tied to one columns object in one test do not reach
  // another test.
  const columns = () =>
    columnsOfRows({ kind: "live", categories: [], streams: channels, updatedAt: 0 });
  const queries = [
    "c",
    "i",
    "z",
    "cocuk",
    "izmir",
    "ilik",
    "strasse",
    "straße",
    "espanol",
    "中文",
    "line",
    "s",
  ];
  const answers = (cache: CatalogFilterCache, list: readonly StreamItem[]) =>
    queries.map((query) => [query, ids(cache.filter(criteria({ items: list, query })))]);
  const folded = (): CatalogColumns => {
    const c = columns();
    // foldNameColumn can return null, while the optional field takes undefined for "no folded
    // names".
    return { ...c, foldedNames: foldNameColumn(c) ?? undefined };
  };
  // The reference for this group: names folded by the cache itself from plain rows. However the
  // names were folded elsewhere, the answers must equal these.
  const expected = answers(new CatalogFilterCache(), channels);

  test.each([
    { name: "folded by the decoder", list: () => CatalogSnapshot.fromColumns(folded()).streams },
    {
      name: "folded for another set of rows",
      // The folded names come from six rows and are attached to a catalog of seven. Used as they
      // are, each would sit one row off, so they must not affect the answers.
      list: () => {
        const other = columnsOfRows({
          kind: "live",
          categories: [],
          streams: channels.slice(1),
          updatedAt: 0,
        });
        return CatalogSnapshot.fromColumns({
          ...columns(),
          foldedNames: foldNameColumn(other) ?? undefined,
        }).streams;
      },
    },
  ])("names $name search as names folded here", ({ list }) => {
    const all = list();
    expect(answers(new CatalogFilterCache(), all)).toEqual(expected);
    // Checks a picked part too: positions 1, 3 and 5 have to be mapped to the right names within
    // text folded for the whole catalog.
    const inA = pickRows(all, Uint32Array.of(1, 3, 5));
    expect(answers(new CatalogFilterCache(), inA)).toEqual(
      answers(
        new CatalogFilterCache(),
        [1, 3, 5].map((i) => channels[i]),
      ),
    );
  });

  test("names folded by the decoder are ready at once", () => {
    const all = CatalogSnapshot.fromColumns(folded()).streams;
    // One call with a part size of 1 is enough for seven names, as nothing is left to fold.
    expect(new CatalogFilterCache().prepareSome(all, 1)).toBe(true);
  });

  test.each([
    // Taken in one part; the search that waited for them runs in the next.
    { name: "arrive", settle: (c: CatalogColumns) => Promise.resolve(foldNameColumn(c)), ready: 2 },
    { name: "fail", settle: () => Promise.reject(new Error("worker gone")), ready: names.length },
    { name: "cannot be made", settle: () => Promise.resolve(null), ready: names.length },
  ])(
    "names coming from a worker are waited for, and when they $name",
    async ({ settle, ready }) => {
      const c = columns();
      let release: () => void = () => {};
      // The gate lets the test decide when the worker's result settles, so the waiting phase can
      // be checked before any outcome exists.
      const gate = new Promise<void>((resolve) => (release = resolve));
      foldedNamesComing(c, () => gate.then(() => settle(c)));
      const all = CatalogSnapshot.fromColumns(c).streams;
      const cache = new CatalogFilterCache();
      // No name is folded here while they are on their way.
      for (let i = 0; i < names.length + 2; i++) expect(cache.prepareSome(all, 1)).toBe(false);
      release();
      await gate;
      // The gate resolving is not the end: the promises chained to it settle in later microtasks.
      // A timer runs after those, so the outcome has reached the cache's side by then.
      await new Promise((resolve) => setTimeout(resolve, 0));
      let calls = 0;
      while (!cache.prepareSome(all, 1)) calls++;
      // The loop counts the calls that returned false, and one is added for the last. After a
      // failure or null, folding starts from the first name here, one per call, which makes seven.
      expect(calls + 1).toBe(ready);
      expect(answers(cache, all)).toEqual(expected);
    },
  );

  test("names come from a worker are read in one part and decoded in the next", async () => {
    const c = columns();
    foldedNamesComing(c, () => Promise.resolve(foldNameColumn(c)));
    const all = CatalogSnapshot.fromColumns(c).streams;
    const cache = new CatalogFilterCache();
    // The promise is already resolved, but its callbacks cannot run until this code yields, so the
    // names still count as on their way.
    expect(cache.prepareSome(all, 1)).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const decode = vi.spyOn(TextDecoder.prototype, "decode");
    try {
      // Taking the bytes over and decoding them are separate parts, which keeps each call short;
      // this one must return before any decoding.
      expect(cache.prepareSome(all, 1)).toBe(false);
      expect(decode).not.toHaveBeenCalled();
      expect(cache.prepareSome(all, 1)).toBe(true);
      expect(decode).toHaveBeenCalled();
    } finally {
      decode.mockRestore();
    }
    expect(answers(cache, all)).toEqual(expected);
  });

  test("a search while the names are coming answers at once", () => {
    const c = columns();
    // This promise never settles. filter returns its result directly and cannot wait, so it has to
    // fold the names itself.
    foldedNamesComing(c, () => new Promise(() => {}));
    const all = CatalogSnapshot.fromColumns(c).streams;
    expect(answers(new CatalogFilterCache(), all)).toEqual(expected);
  });
});

describe("CatalogFilterCache over names beyond Latin-1 kept apart from the others", () => {
  // Names of both kinds next to each other, each holding the typed text in a way a search
  // typed on, narrowed or gathered ahead can get wrong; the first and the last of the two kinds.
  const mixed = [
    "Zed first",
    "banana bandana",
    "ᴴᴰ banana bandana",
    "anan",
    "ᴴᴰ anan",
    "an",
    "ᴴᴰ an",
    "and\nbanana",
    "ΟΔΟΣ and\nbanana",
    "a nan",
    "中 a nan",
    "aaa",
    "ᴴᴰaaa",
    "Ban Ánanas",
    "ᴴᴰ Ban",
    "",
    "na",
    ...Array.from({ length: 60 }, (_, i) => (i % 2 ? `ᴴᴰ other ${i}` : `other ${i}`)),
    "中 zed last",
  ];
  // The same tricky names in three mixtures. Replacing the marks with "Çé" keeps every name within
  // Latin-1, and putting 中 in front moves every name beyond it, so in those two catalogs one of
  // the two kinds is empty.
  const catalogs = {
    mixed,
    "all within Latin-1": mixed.map((name) => name.replace(/ᴴᴰ|ΟΔΟΣ|中/g, "Çé")),
    "all beyond Latin-1": mixed.map((name) => `中${name}`),
  };
  // Each inner list is typed into one cache in order. Between them they lengthen, shorten, skip
  // characters, add blanks at either end, find nothing at all, and use text that only names beyond
  // Latin-1 can hold.
  const sessions = [
    ["a"],
    ["z", "ze", "zed"],
    ["an"],
    ["b", "ba", "ban", "band", "banda"],
    ["a", "an", "ana", "anan", "anana"],
    ["n", "na", "nan", "nana", "nan", "na", "nan"],
    ["a", "a ", "a n", "a na"],
    ["  ban", "ban ", "ban a"],
    ["x", "xq", "xqz"],
    ["ᴴ", "ᴴᴰ", "ᴴᴰ ", "ᴴᴰ b", "ᴴᴰ ba", "ᴴᴰ ban"],
    ["中", "中 ", "中 z"],
    ["ot", "oth", "other 1", "other 11"],
    ["aa", "aaa", "aa", "a"],
    ["and", "andb", "and"],
  ];
  // Three catalogs, three amounts of gathering and two warm settings give 18 cases.
  const cases = Object.entries(catalogs).flatMap(([catalog, names]) =>
    (["none", "in part", "all"] as const).flatMap((ahead) =>
      [false, true].map((warmed) => ({ catalog, names, ahead, warmed })),
    ),
  );
  test.each(cases)(
    "$catalog (gathered ahead: $ahead, loops run ahead: $warmed): every search finds what a plain comparison finds",
    ({ names, ahead, warmed }) => {
      const list = names.map((name, i) => item(i + 1, name, i % 3 ? "a" : "b", "live"));
      // Names folded with the columns are let go once taken: each search session gets its own.
      const catalog = () => {
        const c = columnsOfRows({ kind: "live", categories: [], streams: list, updatedAt: 0 });
        return CatalogSnapshot.fromColumns({ ...c, foldedNames: foldNameColumn(c) ?? undefined })
          .streams;
      };
      const inPart = (all: readonly StreamItem[]) =>
        pickRows(
          all,
          Uint32Array.from({ length: 40 }, (_, i) => i * 2),
        );
      for (const listed of [(all: readonly StreamItem[]) => all, inPart]) {
        for (const queries of sessions) {
          const items = listed(catalog());
          const cache = new CatalogFilterCache();
          if (warmed) {
            // Prepared first, so that warm has folded names to run over. Its true result is
            // asserted to make sure a warmed case really was warmed.
            cache.prepare(items);
            expect(cache.warm(items)).toBe(true);
          }
          // Holds the text for which gathering was finished, or is empty when there is none. It is
          // set only in the "all" cases, since a part gathered gives no promise about what the
          // next key reads.
          let gathered = "";
          for (const [index, query] of queries.entries()) {
            const term = searchTerm(query.trim());
            const expected = items
              .filter((i) => searchTerm(i.name).includes(term))
              .map((i) => i.id);
            // A key typing on from what was gathered reads neither text.
            const fromAhead = gathered !== "" && term.length === gathered.length + 1;
            // Installed after the expected ids are worked out and removed before gathering goes
            // on, so only the work of filter itself is counted.
            const search = vi.spyOn(String.prototype, "indexOf");
            const read = vi.spyOn(String.prototype, "charCodeAt");
            let found: number[];
            let touched: number;
            try {
              found = cache.filter(criteria({ items, query })).map((i) => i.id);
              const onNames = (spy: { mock: { contexts: unknown[] } }) =>
                spy.mock.contexts.filter((text) => String(text).length > 50).length;
              touched = onNames(search) + onNames(read);
            } finally {
              search.mockRestore();
              read.mockRestore();
            }
            expect([query, found]).toEqual([query, expected]);
            // Length alone is not enough: the new text must also begin with the gathered one.
            // After "b" the key giving "ba" must touch no joined text, while going from "oth" to
            // "other 1" may search.
            if (fromAhead && term.startsWith(gathered))
              expect([query, touched]).toEqual([query, 0]);
            if (ahead === "all") {
              while (!cache.lookAhead(items, query, 1));
              // Only leading blanks are cut here, while term is trimmed at both ends. A blank just
              // typed can thus count as part of the text that the next key continues.
              gathered = searchTerm(query.trimStart());
            } else if (ahead === "in part") {
              // Stopped at places in either text, or past them all.
              const places = [1, 3, 8, 20, 45, 90, 400][index % 7];
              for (let i = 0; i < places && !cache.lookAhead(items, query, 1); i++);
            }
            // Between keys, as the screen runs them now and then.
            if (warmed) cache.warm(items);
          }
        }
      }
    },
  );
});
