// Served by the stand-in host: the browser platform with the host's relay,
// an XtreamClient over it, and the catalog store in the origin private file
// system. Used by the catalog cache end-to-end test and the catalog benchmark.
import type { ContentKind } from "../../src/models/content_kind.ts";
import { XtreamCredentials } from "../../src/models/xtream_models.ts";
import { createBrowserPlatform } from "../../src/platform/browser/browser_platform.ts";
import { readHostLaunch } from "../../src/platform/browser/host_launch.ts";
import { RelayHttpClient } from "../../src/platform/browser/relay_http_client.ts";
import { createHostBridge } from "../../src/platform/browser/ws_bridge_transport.ts";
import type { HttpClient, HttpResponse } from "../../src/platform/http_client.ts";
import type { WorkerRunner } from "../../src/platform/worker_runner.ts";
import { SourceAccessGate } from "../../src/services/portal/source_access_gate.ts";
import {
  CATALOG_CACHE_DIR,
  CatalogRepository,
} from "../../src/services/provider/catalog_repository.ts";
import { XtreamClient } from "../../src/services/provider/xtream_client.ts";
import type { WorkerInput, WorkerOutput, WorkerTaskName } from "../../src/workers/worker_tasks.ts";
import { exposeProbe } from "../support/probe_client.ts";
import { spareWorkers } from "../support/probe_workers.ts";

const launch = readHostLaunch(document, location.origin);
if (!launch) throw new Error("the probe must be served by the host");
const relay = new RelayHttpClient(launch);
const platform = createBrowserPlatform({
  http: relay,
  bridge: createHostBridge(launch),
  workers: spareWorkers(),
});

// An open portal policy: every origin allowed.
const gate = new SourceAccessGate(async (origin) => ({
  origin,
  mode: "all",
  allowed: true,
  revision: 1,
  expiresIn: 60,
}));

/** When each thing happened, on the page's clock. */
interface Marks {
  lastByte: number;
  bodyBytes: number;
  /** The worker's snapshot is on this thread. */
  decoded: number;
  /** The store has frozen and checked it and starts the commit. */
  validated: number;
  encoded: number;
}
const noMarks: Marks = { lastByte: 0, bodyBytes: 0, decoded: 0, validated: 0, encoded: 0 };
let marks: Marks = { ...noMarks };

/** The relay client, noting when the last body byte arrived. */
const markingHttp: HttpClient = {
  async send(request) {
    const response = await relay.send(request);
    const marked: HttpResponse = {
      status: response.status,
      headers: response.headers,
      url: response.url,
      chunksOwnBuffers: response.chunksOwnBuffers,
      async *chunks() {
        for await (const chunk of response.chunks()) {
          marks.bodyBytes += chunk.byteLength;
          yield chunk;
        }
        marks.lastByte = Math.max(marks.lastByte, performance.now());
      },
      cancel: () => response.cancel(),
      async bytes() {
        const bytes = await response.bytes();
        marks.lastByte = Math.max(marks.lastByte, performance.now());
        marks.bodyBytes += bytes.byteLength;
        return bytes;
      },
    };
    return marked;
  },
};

/** The real worker runner, noting when the decoded snapshot and the encoded file came back. */
const markingWorkers: WorkerRunner = {
  async run<K extends WorkerTaskName>(
    task: K,
    input: WorkerInput<K>,
    transfer?: Transferable[],
  ): Promise<WorkerOutput<K>> {
    const encoding = task === "encodeCatalogFile" || task === "encodeCatalogColumns";
    if (encoding) marks.validated = performance.now();
    const result = await platform.workers.run(task, input, transfer);
    if (encoding) marks.encoded = performance.now();
    return result;
  },
  open(task, init) {
    const stream = platform.workers.open(task, init);
    return {
      push: (piece, transfer) => stream.push(piece, transfer),
      cancel: () => stream.cancel(),
      result: stream.result,
      async finish() {
        const result = await stream.finish();
        marks.decoded = performance.now();
        return result;
      },
    };
  },
};

// One store for the page's life, as the app has.
const repository = new CatalogRepository({
  files: platform.supportFiles,
  workers: markingWorkers,
  clock: platform.clock,
});

function client(server: string, username: string, password: string): XtreamClient {
  return new XtreamClient(XtreamCredentials.create({ server, username, password }), {
    http: markingHttp,
    gate,
    workers: markingWorkers,
    userAgent: () => "KivPlayer/0.5.2-Android-TV",
    repository,
  });
}

const KINDS: readonly ContentKind[] = ["live", "movie", "series"];

type Summary = {
  kind: ContentKind;
  categories: number;
  streams: number;
  first: string;
  updatedAt: number;
};

const summary = (
  kind: ContentKind,
  s: { categories: readonly unknown[]; streams: readonly { name: string }[]; updatedAt: number },
): Summary => ({
  kind,
  categories: s.categories.length,
  streams: s.streams.length,
  first: s.streams[0]?.name ?? "",
  updatedAt: s.updatedAt,
});

// Long tasks of the main thread, as the browser reports them.
const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: "longtask", buffered: true });

function heapUsed(): number | null {
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return memory ? memory.usedJSHeapSize : null;
}

exposeProbe({
  /** The JS heap in use, for the bench to read after it collected garbage. */
  heapUsed: () => heapUsed() ?? 0,
  /** Fetches and commits the three catalogs. */
  async fetchAll(server: string, username: string, password: string): Promise<Summary[]> {
    const c = client(server, username, password);
    const out: Summary[] = [];
    for (const kind of KINDS) out.push(summary(kind, await c.refreshCatalog(kind)));
    return out;
  },
  /** What the store holds for the account, read from disk in this page's life. */
  async readCached(server: string, username: string, password: string) {
    const c = client(server, username, password);
    const out: (Summary | null)[] = [];
    for (const kind of KINDS) {
      const s = await c.cachedCatalog(kind);
      out.push(s && summary(kind, s));
    }
    return out;
  },
  listCacheFiles: () => platform.supportFiles.list(CATALOG_CACHE_DIR),

  /**
   * One forced refresh of a kind, timed: the fetch up to the last body byte,
   * the worker decode up to a snapshot on this thread, and the commit.
   */
  async timedRefresh(server: string, username: string, password: string, kind: ContentKind) {
    marks = { ...noMarks };
    const c = client(server, username, password);
    // Let earlier work settle so its tasks are not counted here.
    await new Promise((r) => setTimeout(r, 200));
    const heapBefore = heapUsed();
    let heapPeak = heapBefore ?? 0;
    const sampler = setInterval(() => {
      heapPeak = Math.max(heapPeak, heapUsed() ?? 0);
    }, 20);
    const start = performance.now();
    const snapshot = await c.refreshCatalog(kind);
    const done = performance.now();
    clearInterval(sampler);
    heapPeak = Math.max(heapPeak, heapUsed() ?? 0);
    // Long-task entries are delivered after the task; give them a moment.
    await new Promise((r) => setTimeout(r, 300));
    const within = (from: number, to: number) =>
      longTasks.filter((t) => t.start + t.duration > from && t.start < to);
    const longest = (list: { duration: number }[]) =>
      list.reduce((m, t) => Math.max(m, t.duration), 0);
    const afterLastByte = within(marks.lastByte, marks.validated);
    const epoch = (t: number) => performance.timeOrigin + t;
    return {
      // Wall-clock marks, so the bench can split its memory samples by step.
      at: {
        start: epoch(start),
        lastByte: epoch(marks.lastByte),
        decoded: epoch(marks.decoded),
        validated: epoch(marks.validated),
        encoded: epoch(marks.encoded),
        done: epoch(done),
      },
      kind,
      streams: snapshot.streams.length,
      bodyBytes: marks.bodyBytes,
      fetchMs: marks.lastByte - start,
      toDecodedMs: marks.decoded - marks.lastByte,
      toSnapshotMs: marks.validated - marks.lastByte,
      encodeMs: marks.encoded - marks.validated,
      commitMs: done - marks.validated,
      longestToSnapshotMs: longest(afterLastByte),
      longTasksToSnapshot: afterLastByte.map((t) => Math.round(t.duration)),
      longestDuringFetchMs: longest(within(start, marks.lastByte)),
      longestDuringCommitMs: longest(within(marks.validated, done)),
      // Tasks that began once the snapshot was ready.
      longTasksDuringCommit: longTasks
        .filter((t) => t.start >= marks.validated && t.start < done)
        .map((t) => Math.round(t.duration)),
      heapBefore,
      heapPeak: heapBefore === null ? null : heapPeak,
    };
  },
});
