import { CatalogSnapshot } from "../../src/models/catalog_snapshot.ts";
import { CONTENT_KINDS, type ContentKind } from "../../src/models/content_kind.ts";
import { CatalogAccessPolicy } from "../../src/services/parental/catalog_access_policy.ts";
import { CategoryAccessRule } from "../../src/services/parental/category_access_rule.ts";
import { decodeCatalogPair } from "../../src/services/provider/catalog_codec.ts";
import { AccessibleHomeCatalogRequest } from "../../src/services/provider/home_catalog_projection.ts";
import { CatalogGenerator, type CatalogOptions } from "./catalog_generator.ts";

/**
 * A home projection request over a generated catalog, decoded as the app
 * decodes provider replies, with parental rules on every kind: the first
 * category hidden, the second protected and unlocked (so it still stays off
 * the home), adult categories as the generator makes them.
 */
export function generatedHomeRequest(options: CatalogOptions): AccessibleHomeCatalogRequest {
  const generator = new CatalogGenerator(options, "http://127.0.0.1:8080");
  const encoder = new TextEncoder();
  const snapshots = CONTENT_KINDS.map((kind, position) => {
    const { snapshot } = decodeCatalogPair(
      {
        kind: position,
        categories: encoder.encode(generator.categoriesBody(kind)),
        streams: encoder.encode([...generator.streamsBody(kind)].join("")),
      },
      0,
    );
    return [kind, CatalogSnapshot.create(snapshot)] as const;
  });
  const policies = snapshots.map(([kind, snapshot]) => {
    const [first, second] = snapshot.categories;
    const policy = CatalogAccessPolicy.create({
      enabled: true,
      kind,
      categories: snapshot.categories,
      rules: new Map([
        [first.id, CategoryAccessRule.create({ hidden: true })],
        [second.id, CategoryAccessRule.create({ protected: true })],
      ]),
      unlocked: [second.id],
      streams: snapshot.streams,
    });
    return [kind, policy] as [ContentKind, typeof policy];
  });
  return AccessibleHomeCatalogRequest.create({ snapshots, policies });
}
