/*
 * Checks the access decisions for one content kind against a fixed catalog of five categories.
 * Most tests build a policy through the `policy` helper, then ask the decision functions about
 * category ids or stream items. The catalog holds categories that are adult by flag or by name,
 * while adult streams are passed in by the test that needs them. The last test calls `P.create`
 * directly, because it changes the inputs afterwards and compares the policy with a structured
 * clone.
 */
import { describe, expect, test } from "vitest";
import type { ContentKind } from "../../models/content_kind.ts";
import { CategoryItem, StreamItem } from "../../models/xtream_models.ts";
import { adultCategoryName, CatalogAccessPolicy as P } from "./catalog_access_policy.ts";
import { CategoryAccessRule } from "./category_access_rule.ts";

const cat = (id: string, name = `Category ${id}`, isAdult = false) =>
  CategoryItem.create({ id, name, isAdult });
/**
 * Runs on across the whole file, so two items of the same category still differ by id when lists
 * are compared.
 */
let nextId = 1;
/**
 * The kind defaults to "movie", the kind of the policies below, so an item is refused for its kind
 * only when a test sets another one.
 */
const stream = (categoryId: string, fields: { kind?: ContentKind; isAdult?: boolean } = {}) =>
  StreamItem.create({
    id: nextId++,
    kind: fields.kind ?? "movie",
    categoryId,
    isAdult: fields.isAdult,
  });

/**
 * Without any stream, only 3 and 4 are adult: 3 by its flag despite a plain name, 4 by its name
 * despite a false flag. Protection on the others must come from a rule or an adult stream.
 */
const categories = [
  cat("1", "Cinema"),
  cat("2", "Kids"),
  cat("3", "Night", true),
  cat("4", "XXX"),
  cat("5", "Docs"),
];

function policy(
  fields: {
    enabled?: boolean;
    rules?: [string, { hidden?: boolean | null; protected?: boolean }][];
    unlocked?: string[];
    streams?: StreamItem[];
  } = {},
) {
  return P.create({
    enabled: fields.enabled ?? true,
    kind: "movie",
    categories,
    rules: new Map(fields.rules?.map(([id, r]) => [id, CategoryAccessRule.create(r)]) ?? []),
    unlocked: fields.unlocked ?? [],
    streams: fields.streams ?? [],
  });
}

describe("adultCategoryName", () => {
  // A colon, slash, bracket or space ends a word, so "xxx: late" and "Adult/Hot" match. Spaces may
  // stand between 18 and the plus sign, on either side of the number.
  test.each([
    "Adult Movies",
    "ADULT",
    "XXX",
    "xxx: late",
    "Erotik Filme",
    "EROTIK",
    "Yetişkin",
    "YETİŞKİN",
    "Yetişkin İçerik",
    "TR | YETİŞKİN",
    "Movies 18+",
    "+ 18 Club",
    "18 +",
    "(+18)",
    "Adult/Hot",
    "ADULTS ONLY",
    "Adults",
  ])("%s is adult", (name) => {
    expect(adultCategoryName(name)).toBe(true);
  });

  // A letter or digit touching the word blocks the match: "1018+" has a digit before 18 and "18+1"
  // one after the plus. "adultç" is refused only because ç is listed as a word character.
  test.each([
    "Adultery",
    "Adultsville",
    "xxxl",
    "1018+",
    "Movies 18",
    "Best of 2018",
    "Erotikfilme",
    "Yetişkinler",
    "YETİŞKİNLER",
    "adultç",
    "18+1",
    "Cinema",
    "",
  ])("%s is not adult", (name) => {
    expect(adultCategoryName(name)).toBe(false);
  });
});

describe("CatalogAccessPolicy", () => {
  test("adult categories come from the flag, the name and adult streams of its own kind", () => {
    // Only the first and last streams add a category: the second is of another kind, and the third
    // has an empty category id, which `create` skips.
    const p = policy({
      streams: [
        stream("1", { isAdult: true }),
        stream("2", { isAdult: true, kind: "live" }),
        stream("", { isAdult: true }),
        stream("99", { isAdult: true }),
      ],
    });
    expect(categories.map((c) => P.isAdultCategory(p, c.id))).toEqual([
      true,
      false,
      true,
      true,
      false,
    ]);
    // Ids taken from streams are not checked against the catalog, so 99 becomes adult without
    // being a listed category.
    expect(P.isAdultCategory(p, "99")).toBe(true);
    expect(P.isAdultCategory(p, "")).toBe(false);
    expect(P.categoryProtected(p, "1")).toBe(true);
  });

  test("visibility, protection and unlocks per category", () => {
    const p = policy({
      rules: [
        ["2", { hidden: true, protected: true }],
        ["5", { protected: true }],
        ["1", { hidden: false }],
      ],
      unlocked: ["2", "4", "5"],
    });
    const table = ["1", "2", "3", "4", "5"].map((id) => [
      id,
      P.categoryHidden(p, id),
      P.categoryProtected(p, id),
      P.categoryUnlocked(p, id),
    ]);
    // The columns are id, hidden, protected, unlocked. Category 1 is open without an entry because
    // it needs none; 2 stays closed although it was unlocked, since hiding is tested first.
    expect(table).toEqual([
      ["1", false, false, true],
      ["2", true, true, false],
      ["3", false, true, false],
      ["4", false, true, true],
      ["5", false, true, true],
    ]);
    expect(P.visibleCategories(p).map((c) => c.id)).toEqual(["1", "3", "4", "5"]);
  });

  test("a disabled policy denies everything but still knows adult categories", () => {
    // Category 1 is plain and 4 is unlocked, so the denials for them can only come from `enabled`
    // being false.
    const p = policy({ enabled: false, unlocked: ["1", "4"] });
    for (const c of categories) {
      expect(P.categoryHidden(p, c.id)).toBe(true);
      expect(P.categoryProtected(p, c.id)).toBe(true);
      expect(P.categoryUnlocked(p, c.id)).toBe(false);
      expect(P.allowsCategory(p, stream(c.id), c.id)).toBe(false);
    }
    expect(P.allowsAggregate(p, stream("1"))).toBe(false);
    expect(P.visibleCategories(p)).toEqual([]);
    expect(P.isAdultCategory(p, "4")).toBe(true);
  });

  test("allowsCategory: the category's own, known, open items; adult items only in adult categories", () => {
    const p = policy({ rules: [["5", { protected: true }]], unlocked: ["4"] });
    // No streams were given to this policy, so the adult item in category 1 does not make that
    // category adult, and the item is refused there.
    const cases: [string, StreamItem, string, boolean][] = [
      ["plain item", stream("1"), "1", true],
      ["other kind", stream("1", { kind: "live" }), "1", false],
      ["other category", stream("2"), "1", false],
      ["unknown category", stream("77"), "77", false],
      ["adult item in a plain category", stream("1", { isAdult: true }), "1", false],
      ["adult item in an unlocked adult category", stream("4", { isAdult: true }), "4", true],
      ["plain item in an unlocked adult category", stream("4"), "4", true],
      ["item of a locked adult category", stream("3"), "3", false],
      ["item of a locked protected category", stream("5"), "5", false],
    ];
    expect(cases.map(([name, item, id]) => [name, P.allowsCategory(p, item, id)])).toEqual(
      cases.map(([name, , , expected]) => [name, expected]),
    );
  });

  test("allowsAggregate ignores unlocks and admits unknown plain categories", () => {
    // Category 80 has a rule but is not in the catalog. Rules are looked up by id alone, so it is
    // refused, while 70, equally unknown but without a rule, is admitted.
    const p = policy({
      rules: [
        ["5", { protected: true }],
        ["2", { hidden: true }],
        ["80", { hidden: true }],
      ],
      unlocked: ["4", "5"],
    });
    const cases: [string, StreamItem, boolean][] = [
      ["plain", stream("1"), true],
      ["hidden", stream("2"), false],
      ["adult by flag", stream("3"), false],
      ["adult by name, unlocked", stream("4"), false],
      ["protected, unlocked", stream("5"), false],
      ["adult item", stream("1", { isAdult: true }), false],
      ["other kind", stream("1", { kind: "series" }), false],
      ["unknown category", stream("70"), true],
      ["unknown hidden category", stream("80"), false],
      ["no category", stream(""), true],
    ];
    expect(cases.map(([name, item]) => [name, P.allowsAggregate(p, item)])).toEqual(
      cases.map(([name, , expected]) => [name, expected]),
    );
  });

  test("a hide rule on an adult category removes it; clearing it brings it back, still protected", () => {
    const hidden = policy({ rules: [["3", { hidden: true }]] });
    expect(P.visibleCategories(hidden).map((c) => c.id)).not.toContain("3");
    const shown = policy({ rules: [["3", { hidden: false }]] });
    expect(P.visibleCategories(shown).map((c) => c.id)).toContain("3");
    // The rule itself says protected false; the adult flag is enough.
    expect(P.categoryProtected(shown, "3")).toBe(true);
  });

  test("lists keep the given order and cannot be changed", () => {
    const p = policy();
    const items = [
      stream("5"),
      stream("3"),
      stream("1"),
      stream("1", { isAdult: true }),
      stream("2"),
    ];
    // items[1] sits in adult category 3 and items[3] is adult itself, which leaves positions 0, 2
    // and 4.
    const mixed = P.aggregate(p, items);
    expect(mixed).toEqual([items[0], items[2], items[4]]);
    expect(P.category(p, "1", items)).toEqual([items[2]]);
    expect(() => (mixed as StreamItem[]).push(items[1])).toThrow();
    expect(() => (P.visibleCategories(p) as CategoryItem[]).pop()).toThrow();
  });

  test("is plain data: frozen, built from copies, and whole after a structured clone", () => {
    const rules = new Map([["1", CategoryAccessRule.create({ hidden: true })]]);
    const unlocked = ["3"];
    const input = [...categories];
    const p = P.create({
      enabled: true,
      kind: "movie",
      categories: input,
      rules,
      unlocked,
      streams: [],
    });
    // From here on the caller's collections differ from what the policy was given. Had it kept the
    // map itself, category 1 would no longer be hidden below.
    rules.clear();
    unlocked.push("5");
    input.length = 0;
    expect(Object.isFrozen(p)).toBe(true);
    expect(() =>
      (p.rules as Map<string, CategoryAccessRule>).set("2", CategoryAccessRule.unset),
    ).toThrow();
    expect(() => (p.unlocked as Set<string>).add("5")).toThrow();

    // A clone carries data but no functions, so this works only because the decisions take the
    // policy as an argument.
    const copy = structuredClone(p);
    for (const id of ["1", "2", "3", "4", "5", "99"]) {
      expect([
        P.categoryHidden(copy, id),
        P.categoryProtected(copy, id),
        P.categoryUnlocked(copy, id),
      ]).toEqual([P.categoryHidden(p, id), P.categoryProtected(p, id), P.categoryUnlocked(p, id)]);
    }
    expect(P.categoryHidden(copy, "1")).toBe(true);
    expect(P.categoryUnlocked(copy, "3")).toBe(true);
    expect(P.visibleCategories(copy).map((c) => c.id)).toEqual(["2", "3", "4", "5"]);
  });
});
