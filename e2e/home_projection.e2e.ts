/*
 * Projects one generated home catalog in two worker forms and on the page itself, and compares
 * their summaries with the same projection computed in Node. Both sides generate the request from
 * the same options, so the catalog itself never has to be passed to the page. The test then walks
 * the Node request item by item to show that the parental rules took effect.
 */
import { describe, expect, test } from "vitest";
import { generatedHomeRequest } from "../dev/provider/home_catalog_fixture.ts";
import { CatalogAccessPolicy } from "../src/services/parental/catalog_access_policy.ts";
import { projectAccessibleHomeCatalog } from "../src/services/provider/home_catalog_projection.ts";
import {
  type HomeProjectionSummary,
  summarizeHomeProjection,
} from "./support/home_projection_summary.ts";
import { callProbe, probeInBrowser } from "./support/probe.ts";

const probe = probeInBrowser("e2e/probes/home_projection_probe.ts");

interface ProbeResult {
  workers: number;
  whole: HomeProjectionSummary;
  byColumns: HomeProjectionSummary;
  onPage: HomeProjectionSummary;
  ownObjects: boolean;
}

describe("home projection in a Web Worker", () => {
  // Seed and counts fix the generated catalog; changing them also touches the bounds at the end of
  // the test.
  const options = { seed: 21, live: 900, movie: 600, series: 300 };

  test("both worker forms give what Node computes, under the parental rules", async () => {
    const result = await callProbe<ProbeResult>(probe.page, "project", options);
    const request = generatedHomeRequest(options);
    const projection = projectAccessibleHomeCatalog(request);
    const inNode = summarizeHomeProjection(projection);

    expect(result.workers).toBe(2);
    expect(result.whole).toEqual(inNode);
    expect(result.byColumns).toEqual(inNode);
    expect(result.onPage).toEqual(inNode);
    expect(result.ownObjects).toBe(true);
    expect(inNode.frozen).toBe(true);

    // The rules of the fixture did take effect: hidden, protected (though
    // unlocked) and adult categories, and adult items, are all left out. A
    // repeated id may still show under an open category, so items are compared.
    const shown = new Set(projection.itemsByKey.values());
    // Counts the barred items met, so the check at the end can tell a real pass from a loop that
    // found nothing to test.
    let left = 0;
    for (const [kind, snapshot] of request.snapshots) {
      const policy = request.policies.get(kind) as CatalogAccessPolicy;
      // Relies on the fixture's order: the first category of each kind is the hidden one and the
      // second the locked one.
      const [hidden, locked] = snapshot.categories;
      for (const item of snapshot.streams) {
        const barred =
          item.isAdult ||
          item.categoryId === hidden.id ||
          item.categoryId === locked.id ||
          CatalogAccessPolicy.isAdultCategory(policy, item.categoryId);
        if (barred) {
          left++;
          // The set holds the item objects themselves, so this compares identity rather than id.
          expect(shown.has(item), item.name).toBe(false);
        }
      }
    }
    expect(left).toBeGreaterThan(20);
    expect(inNode.liveCount).toBeGreaterThan(0);
    // 900 is the number of live channels generated, so a smaller count means some were filtered
    // out.
    expect(inNode.liveCount).toBeLessThan(900);
    expect(inNode.hero).not.toBeNull();
    expect(inNode.recent).toHaveLength(6);
  });
});
