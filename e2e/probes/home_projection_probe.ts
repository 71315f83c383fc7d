/*
 * Runs one generated home request through three routes, a single worker task, the column form and
 * a direct call on the page, and returns a summary of each for comparison. Both worker routes
 * share one runner, whose factory counts the workers it starts, so the reported number covers the
 * two together.
 */
import type { CatalogOptions } from "../../dev/provider/catalog_generator.ts";
import { generatedHomeRequest } from "../../dev/provider/home_catalog_fixture.ts";
import { runHomeCatalogProjection } from "../../src/services/provider/home_catalog_columns.ts";
import {
  HomeCatalogProjection,
  projectAccessibleHomeCatalog,
} from "../../src/services/provider/home_catalog_projection.ts";
import { WebWorkerRunner } from "../../src/workers/web_worker_runner.ts";
import { summarizeHomeProjection } from "../support/home_projection_summary.ts";
import { exposeProbe } from "../support/probe_client.ts";

let workersStarted = 0;
const workers = new WebWorkerRunner(() => {
  workersStarted++;
  return new Worker(new URL("../../src/workers/worker_entry.ts", import.meta.url), {
    type: "module",
  });
});

exposeProbe({
  async project(options: CatalogOptions) {
    const request = generatedHomeRequest(options);
    const before = workersStarted;
    const whole = HomeCatalogProjection.create(
      await workers.run("projectAccessibleHomeCatalog", request),
    );
    const byColumns = await runHomeCatalogProjection(workers, request);
    // A set compares objects by identity, so an equal copy would not pass the `ownObjects` check.
    // A projection without items passes it trivially.
    const own = new Set([...request.snapshots.values()].flatMap((s) => s.streams));
    return {
      workers: workersStarted - before,
      whole: summarizeHomeProjection(whole),
      byColumns: summarizeHomeProjection(byColumns),
      onPage: summarizeHomeProjection(projectAccessibleHomeCatalog(request)),
      // The column form hands back the page's own objects, not copies.
      ownObjects: [...byColumns.itemsByKey.values()].every((item) => own.has(item)),
    };
  },
});
