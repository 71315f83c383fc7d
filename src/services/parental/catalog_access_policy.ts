import type { ContentKind } from "../../models/content_kind.ts";
import type { CategoryItem } from "../../models/xtream_models.ts";
import type { CategoryAccessRule } from "./category_access_rule.ts";
import { sealedMap, sealedSet } from "./sealed_collections.ts";

/** What the policy reads of a category. */
export interface AccessCategory {
  readonly id: string;
  readonly name: string;
  readonly isAdult: boolean;
}

/** What the policy reads of a catalog entry. */
export interface AccessStream {
  readonly kind: ContentKind;
  readonly categoryId: string;
  readonly isAdult: boolean;
}

/**
 * The access decisions for one playlist account and one content kind at one
 * moment. Plain data only (frozen object, frozen list, read-only Map and Set),
 * so it survives `structuredClone` into a worker; the decisions are the
 * functions of `CatalogAccessPolicy` and work on such a clone as well.
 */
export interface CatalogAccessPolicy<C extends AccessCategory = CategoryItem> {
  /** False while the parental store is not ready: every decision then denies. */
  readonly enabled: boolean;
  readonly kind: ContentKind;
  /** Catalog order. */
  readonly categories: readonly C[];
  readonly rules: ReadonlyMap<string, CategoryAccessRule>;
  readonly unlocked: ReadonlySet<string>;
  readonly _known: ReadonlySet<string>;
  readonly _adult: ReadonlySet<string>;
}

// A character that may continue a word in the names we look at: ASCII letters
// and digits and the Latin letters of Turkish, German and the Western languages.
const _adultWord = /(^|[^a-z0-9à-öø-ÿıİşğç])(adults?|xxx|erotik|yetişkin)($|[^a-z0-9à-öø-ÿıİşğç])/;
const _eighteenPlus = /(^|[^a-z0-9])(?:18\s*\+|\+\s*18)($|[^a-z0-9])/;

/**
 * Whether a category name marks adult content ("Adult", "Adults", "XXX",
 * "Erotik", "Yetişkin", "18+"), as a standalone word in any letter case.
 * "Adults" counts too: real panels name their adult category "ADULTS ONLY",
 * and letting it through unprotected is the worse mistake.
 */
export function adultCategoryName(name: string): boolean {
  // Lower-casing "İ" gives "i" plus a combining dot above; without removing
  // the dot, "YETİŞKİN" would not read as "yetişkin".
  const lower = name.toLowerCase().replace(/i\u0307/g, "i");
  return _adultWord.test(lower) || _eighteenPlus.test(lower);
}

function create<C extends AccessCategory>(fields: {
  enabled: boolean;
  kind: ContentKind;
  categories: readonly C[];
  rules: ReadonlyMap<string, CategoryAccessRule>;
  unlocked: Iterable<string>;
  /** Used only to find adult categories; not kept. */
  streams: readonly AccessStream[];
}): CatalogAccessPolicy<C> {
  const categories = Object.freeze([...fields.categories]);
  const known = new Set<string>();
  const adult = new Set<string>();
  for (const category of categories) {
    known.add(category.id);
    if (category.isAdult || adultCategoryName(category.name)) adult.add(category.id);
  }
  for (const stream of fields.streams) {
    if (stream.isAdult && stream.kind === fields.kind && stream.categoryId !== "")
      adult.add(stream.categoryId);
  }
  return Object.freeze({
    enabled: fields.enabled,
    kind: fields.kind,
    categories,
    rules: sealedMap(fields.rules),
    unlocked: sealedSet(fields.unlocked),
    _known: sealedSet(known),
    _adult: sealedSet(adult),
  });
}

function isAdultCategory(policy: CatalogAccessPolicy<AccessCategory>, categoryId: string): boolean {
  return policy._adult.has(categoryId);
}

function categoryHidden(policy: CatalogAccessPolicy<AccessCategory>, categoryId: string): boolean {
  if (!policy.enabled) return true;
  return policy.rules.get(categoryId)?.hidden === true;
}

function categoryProtected(
  policy: CatalogAccessPolicy<AccessCategory>,
  categoryId: string,
): boolean {
  if (!policy.enabled) return true;
  if (policy._adult.has(categoryId)) return true;
  return policy.rules.get(categoryId)?.protected === true;
}

function categoryUnlocked(
  policy: CatalogAccessPolicy<AccessCategory>,
  categoryId: string,
): boolean {
  if (!policy.enabled || categoryHidden(policy, categoryId)) return false;
  if (categoryProtected(policy, categoryId)) return policy.unlocked.has(categoryId);
  return true;
}

function allowsCategory(
  policy: CatalogAccessPolicy<AccessCategory>,
  item: AccessStream,
  categoryId: string,
): boolean {
  if (!policy.enabled || item.kind !== policy.kind) return false;
  if (!policy._known.has(categoryId) || item.categoryId !== categoryId) return false;
  if (!categoryUnlocked(policy, categoryId)) return false;
  return !item.isAdult || policy._adult.has(categoryId);
}

function allowsAggregate(policy: CatalogAccessPolicy<AccessCategory>, item: AccessStream): boolean {
  if (!policy.enabled || item.kind !== policy.kind || item.isAdult) return false;
  // Unlocks do not count here: an opened protected category never feeds mixed lists.
  return !categoryHidden(policy, item.categoryId) && !categoryProtected(policy, item.categoryId);
}

export const CatalogAccessPolicy = Object.freeze({
  create,
  isAdultCategory,
  categoryHidden,
  categoryProtected,
  categoryUnlocked,
  allowsCategory,
  allowsAggregate,
  /** The allowed items of a list that mixes categories, in the given order. */
  aggregate<T extends AccessStream>(
    policy: CatalogAccessPolicy<AccessCategory>,
    items: readonly T[],
  ): readonly T[] {
    return Object.freeze(items.filter((item) => allowsAggregate(policy, item)));
  },
  /** The allowed items inside one category, in the given order. */
  category<T extends AccessStream>(
    policy: CatalogAccessPolicy<AccessCategory>,
    categoryId: string,
    items: readonly T[],
  ): readonly T[] {
    return Object.freeze(items.filter((item) => allowsCategory(policy, item, categoryId)));
  },
  /** The categories that are not hidden, in catalog order; protected ones stay. */
  visibleCategories<C extends AccessCategory>(policy: CatalogAccessPolicy<C>): readonly C[] {
    if (!policy.enabled) return Object.freeze([]);
    return Object.freeze(policy.categories.filter((c) => !categoryHidden(policy, c.id)));
  },
});
