// Catalog loading: the decode against a bare JSON.parse of the same bytes,
// and in Chromium, through the host's relay, a worker and the origin private
// file system: last byte to snapshot, the longest main-thread task, the
// renderer's peak memory and its level after each load. Each figure is
// printed with its goal and the ratio to it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type CDPSession, chromium, type Page } from "playwright-core";
import { CatalogGenerator, type CatalogOptions } from "../dev/provider/catalog_generator.ts";
import { type DevAccount, startDevProvider } from "../dev/provider/provider_server.ts";
import { findChromium } from "../e2e/support/browser.ts";
import { callProbe, openProbe, startProbePage } from "../e2e/support/probe.ts";
import { startHost } from "../host/server.ts";
import { type ContentKind, contentKindPosition } from "../src/models/content_kind.ts";
import {
  CatalogStreamDecoder,
  encodeCatalogFile,
  readCatalogFileColumns,
} from "../src/services/provider/catalog_codec.ts";
import { RendererMemory } from "./support/renderer_memory.ts";

/**
 * Serves both the Node figures and the first Chromium account, so the codec on its own and the
 * full browser path handle a catalog of the same size.
 */
const SIZES: CatalogOptions = { seed: 11, live: 60_000, movie: 50_000, series: 20_000 };
/** The large account: 200,000 entries over the three kinds. */
const LARGE: CatalogOptions = { seed: 12, live: 110_000, movie: 60_000, series: 30_000 };
/**
 * Films have to come first: `timedLoads` takes the film reply's size from the first pass and
 * scales the goals of the other kinds by it.
 */
const KINDS: readonly ContentKind[] = ["movie", "live", "series"];
/**
 * Loads per kind in Chromium; the Node part runs two more, so 5. Both counts are odd, which gives
 * `median` a true middle value.
 */
const ROUNDS = 3;
const MEMORY_LOADS = 5;
/**
 * `decodeShare` is a floor that the measured value should reach or pass; the other entries are
 * ceilings to stay below. The `Mb` entries are compared with bytes divided by `MB`.
 */
const GOALS = Object.freeze({
  /** Last byte to snapshot for the 50,000 films; other kinds in proportion to their reply. */
  filmSnapshotMs: 250,
  decodeShare: 0.8,
  taskMs: 50,
  filmPeakMb: 250,
  largePeakMb: 300,
  afterLoadMb: 20,
});
/** Pieces the relay typically hands over. */
const PIECE_BYTES = 64 * 1024;

const MB = 1024 * 1024;
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
/**
 * Sorts a copy, so the caller's array keeps its run order. Five values give index 2; an even count
 * gives the upper of the two middle values, and an empty array gives undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const ratio = (value: number, goal: number) => (value / goal).toFixed(2);
/** "figure (goal < x, ratio r)" for a figure that should stay under its goal. */
const under = (text: string, value: number, goal: number, goalText: string) =>
  `${text} (goal < ${goalText}, ratio ${ratio(value, goal)}${value < goal ? "" : " OVER"})`;

/**
 * For synchronous work only: given an async function, it would stop the clock as soon as the
 * promise came back. The result is returned too, so a timed step can feed the next one.
 */
function time<T>(run: () => T): [T, number] {
  const start = performance.now();
  const result = run();
  return [result, performance.now() - start];
}

/**
 * Builds the full reply bytes up front, so neither generating nor encoding the text falls inside a
 * timed stretch.
 */
function bodies(kind: ContentKind): { categories: Uint8Array; streams: Uint8Array } {
  const g = new CatalogGenerator(SIZES, "http://127.0.0.1:40000");
  const encoder = new TextEncoder();
  return {
    categories: encoder.encode(g.categoriesBody(kind)),
    streams: encoder.encode([...g.streamsBody(kind)].join("")),
  };
}

/**
 * Feeds the decoder as the relay would: the categories as reply 0 in one push, then the streams as
 * reply 1 in pieces. `subarray` gives views without copying and clamps at the end, so 150,000
 * bytes arrive as 65,536, 65,536 and 18,928.
 */
function decodeArriving(kind: ContentKind, categories: Uint8Array, streams: Uint8Array) {
  const decoder = new CatalogStreamDecoder({ kind: contentKindPosition(kind) });
  decoder.push({ reply: 0, bytes: categories });
  for (let at = 0; at < streams.length; at += PIECE_BYTES) {
    decoder.push({ reply: 1, bytes: streams.subarray(at, at + PIECE_BYTES) });
  }
  return decoder.finish();
}

/** The codec on Node's main thread, against the floor of a bare parse in the same rounds. */
function nodeFigures(): void {
  console.log(
    `\nNode, one thread (median of ${ROUNDS + 2}): decode of the replies in ${PIECE_BYTES / 1024} KB pieces into columns, against JSON.parse of the same bytes`,
  );
  for (const kind of KINDS) {
    const { categories, streams } = bodies(kind);
    const floor: number[] = [];
    const decode: number[] = [];
    const encode: number[] = [];
    const read: number[] = [];
    let size = 0;
    for (let round = 0; round < ROUNDS + 2; round++) {
      // The floor includes turning bytes into text, since the decoder also starts from bytes. All
      // four measurements sit in the same round, so a slow spell of the machine tends to touch
      // both sides of the comparison.
      floor.push(
        time(() => {
          JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(categories));
          JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(streams));
        })[1],
      );
      const [decoded, decodeMs] = time(() => decodeArriving(kind, categories, streams));
      decode.push(decodeMs);
      const [file, encodeMs] = time(() =>
        encodeCatalogFile({ snapshot: decoded.columns, accountDigest: "0".repeat(64) }),
      );
      encode.push(encodeMs);
      read.push(
        time(() => readCatalogFileColumns({ bytes: file, accountDigest: "0".repeat(64), kind }))[1],
      );
      // Overwritten in each round; the last file's size is the one printed.
      size = file.byteLength;
    }
    // Both sides handle the same bytes, so the throughput ratio is the inverse ratio of the times.
    // A floor of 80 ms against a decode of 100 ms gives 0.8, which just meets the goal.
    const share = median(floor) / median(decode);
    const bytes = categories.byteLength + streams.byteLength;
    // The rate is megabytes per millisecond times 1000: 20 MB decoded in 100 ms prints as 200
    // MB/s.
    console.log(
      `  ${kind.padEnd(6)} ${SIZES[kind]} rows, reply ${mb(bytes)}: decode ${ms(median(decode))} ` +
        `(${((bytes / MB / median(decode)) * 1000).toFixed(0)} MB/s), JSON.parse ${ms(median(floor))}: ` +
        `throughput ${(share * 100).toFixed(0)} % of JSON.parse (goal >= ${GOALS.decodeShare * 100} %, ratio ${(share / GOALS.decodeShare).toFixed(2)}${share >= GOALS.decodeShare ? "" : " UNDER"}); ` +
        `cache file ${mb(size)}: encode ${ms(median(encode))}, read ${ms(median(read))}`,
    );
  }
}

interface Timed {
  kind: ContentKind;
  streams: number;
  bodyBytes: number;
  fetchMs: number;
  toDecodedMs: number;
  toSnapshotMs: number;
  encodeMs: number;
  commitMs: number;
  longestDuringFetchMs: number;
  longestToSnapshotMs: number;
  longestDuringCommitMs: number;
  /**
   * Points in time, unlike the durations above. `refresh` compares them with `Date.now()` samples
   * taken in Node, so they have to be epoch milliseconds and not `performance.now()` values.
   */
  at: Record<"start" | "lastByte" | "decoded" | "validated" | "encoded" | "done", number>;
}

/** One browser with the probe page, the host and the provider. */
interface Bench {
  page: Page;
  cdp: CDPSession;
  memory: RendererMemory;
  /**
   * Base address without the closing slash; the callers append it when they hand it to the probe.
   */
  provider: string;
}

async function settle(bench: Bench): Promise<{ heap: number; rss: number | null }> {
  // Twice, so what the first collection freed through finalisers goes too.
  for (let i = 0; i < 2; i++) await bench.cdp.send("HeapProfiler.collectGarbage");
  // The wait comes before both readings, so memory the renderer gives back within these 300 ms no
  // longer counts. `rss` is null where it can't be read, and the callers print "?" for that.
  await new Promise((r) => setTimeout(r, 300));
  const heap = await callProbe<number>(bench.page, "heapUsed");
  return { heap, rss: bench.memory.current() };
}

/** The higher of the kernel's peak mark and the highest sample (the mark can lag behind). */
function highestOf(a: number | null, b: number | null): number | null {
  // Null means "not known" rather than zero: one missing side yields the other, and the result is
  // null only when both are missing.
  return a === null ? b : b === null ? a : Math.max(a, b);
}

/** One forced refresh, with the renderer's resident memory sampled while it runs. */
async function refresh(
  bench: Bench,
  account: DevAccount,
  kind: ContentKind,
): Promise<Timed & { phases: string; sampledPeak: number | null }> {
  const samples: [number, number][] = [];
  // The timer runs in Node while the page works, so sampling adds no task to the main thread being
  // measured. A peak shorter than the 5 ms interval can still fall between two samples.
  const sampler = setInterval(() => {
    const rss = bench.memory.current();
    if (rss !== null) samples.push([Date.now(), rss]);
  }, 5);
  const timed = await callProbe<Timed>(
    bench.page,
    "timedRefresh",
    `${bench.provider}/`,
    account.username,
    account.password,
    kind,
  );
  clearInterval(sampler);
  // Each window leaves out its start and includes its end, so a sample taken exactly at `lastByte`
  // counts for the fetch and not for the decode as well. A window without samples gives "-",
  // because `Math.max` of nothing would be -Infinity.
  const highest = (from: number, to: number) => {
    const inside = samples.filter(([t]) => t > from && t <= to).map(([, v]) => v);
    return inside.length ? mb(Math.max(...inside)) : "-";
  };
  const { start, lastByte, validated, done } = timed.at;
  const phases = `RSS peak while fetching ${highest(start, lastByte)}, to the snapshot ${highest(lastByte, validated)}, committing ${highest(validated, done)}`;
  // Taken over the whole call, so it also covers samples from before `start` or after `done`,
  // which no phase shows.
  const sampledPeak = samples.length ? Math.max(...samples.map(([, v]) => v)) : null;
  return { ...timed, phases, sampledPeak };
}

async function timedLoads(bench: Bench, account: DevAccount): Promise<void> {
  let filmBytes = 0;
  for (const kind of KINDS) {
    const runs: (Timed & { peak: number | null; phases: string })[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Collecting first, then resetting the peak mark, makes the mark start from the settled
      // level and not from the previous load's garbage.
      await settle(bench);
      const reset = bench.memory.resetPeak();
      const timed = await refresh(bench, account, kind);
      // The kernel's mark counts only if the reset worked; otherwise it could still hold the peak
      // of an earlier load, and the samples alone decide.
      runs.push({
        ...timed,
        peak: highestOf(reset ? bench.memory.peak() : null, timed.sampledPeak),
      });
    }
    const first = runs[0];
    if (kind === "movie") filmBytes = first.bodyBytes;
    // The goal grows with the size of the reply. With films at 20 MB and channels at 12 MB, the
    // channels get 250 * 12 / 20 = 150 ms, while films get the full 250 ms.
    const goal = GOALS.filmSnapshotMs * (first.bodyBytes / filmBytes);
    console.log(
      `  ${kind.padEnd(6)} ${first.streams} rows, reply ${mb(first.bodyBytes)} (fetch through the relay ${ms(median(runs.map((r) => r.fetchMs)))})`,
    );
    for (const [i, r] of runs.entries()) {
      // The goal applies to the worst task of the whole refresh, so a long task during the commit
      // counts even though the snapshot is already there.
      const longest = Math.max(
        r.longestDuringFetchMs,
        r.longestToSnapshotMs,
        r.longestDuringCommitMs,
      );
      // Only films have a peak goal for this account; the other kinds print the bare figure.
      const peak =
        r.peak === null
          ? "renderer peak RSS ?"
          : kind === "movie"
            ? under(
                `renderer peak RSS ${mb(r.peak)}`,
                r.peak / MB,
                GOALS.filmPeakMb,
                `${GOALS.filmPeakMb} MB`,
              )
            : `renderer peak RSS ${mb(r.peak)}`;
      console.log(
        `    run ${i + 1}: ${under(`last byte -> snapshot ${ms(r.toSnapshotMs)}`, r.toSnapshotMs, goal, ms(goal))} ` +
          `[worker result ${ms(r.toDecodedMs)} after the last byte]; ` +
          `${under(`longest main-thread task ${ms(longest)}`, longest, GOALS.taskMs, ms(GOALS.taskMs))} ` +
          `[fetch ${ms(r.longestDuringFetchMs)}, decode ${ms(r.longestToSnapshotMs)}, commit ${ms(r.longestDuringCommitMs)}]; ` +
          `commit ${ms(r.commitMs)} (encode ${ms(r.encodeMs)}); ${peak} [${r.phases}]`,
      );
    }
  }
}

/**
 * Each load is compared with the level just before it, not with the first one, so steady growth
 * shows up as a similar plus on each line.
 */
async function levelsAfterLoads(bench: Bench, account: DevAccount): Promise<void> {
  console.log(`\n  ${MEMORY_LOADS} film loads in a row, memory after garbage collection:`);
  for (let i = 0; i < MEMORY_LOADS; i++) {
    const before = await settle(bench);
    await refresh(bench, account, "movie");
    const after = await settle(bench);
    const heapDiff = (after.heap - before.heap) / MB;
    const rssDiff =
      after.rss === null || before.rss === null ? null : (after.rss - before.rss) / MB;
    // The goal is applied to the size of the change, so a drop of 25 MB is marked OVER just like a
    // rise of 25 MB. The printed sign tells them apart.
    console.log(
      `    load ${i + 1}: ${under(`JS heap ${mb(before.heap)} -> ${mb(after.heap)}, ${heapDiff >= 0 ? "+" : ""}${heapDiff.toFixed(1)} MB`, Math.abs(heapDiff), GOALS.afterLoadMb, `${GOALS.afterLoadMb} MB`)}; ` +
        (rssDiff === null || before.rss === null || after.rss === null
          ? "renderer RSS ?"
          : under(
              `renderer RSS ${mb(before.rss)} -> ${mb(after.rss)}, ${rssDiff >= 0 ? "+" : ""}${rssDiff.toFixed(1)} MB`,
              Math.abs(rssDiff),
              GOALS.afterLoadMb,
              `${GOALS.afterLoadMb} MB`,
            )),
    );
  }
}

async function largeAccount(bench: Bench, account: DevAccount): Promise<void> {
  const before = await settle(bench);
  const reset = bench.memory.resetPeak();
  let sampled: number | null = null;
  // One running maximum is enough here, since the three catalogs share a single peak figure and no
  // phases are told apart.
  const sampler = setInterval(() => {
    sampled = highestOf(sampled, bench.memory.current());
  }, 5);
  const loaded = await callProbe<{ kind: string; streams: number }[]>(
    bench.page,
    "fetchAll",
    `${bench.provider}/`,
    account.username,
    account.password,
  );
  clearInterval(sampler);
  const peak = highestOf(reset ? bench.memory.peak() : null, sampled);
  // Read after a collection, so this is what the three loaded catalogs keep, as opposed to the
  // peak on the way there.
  const held = await settle(bench);
  const total = loaded.reduce((n, s) => n + s.streams, 0);
  console.log(
    `\n  a fresh renderer at ${before.rss === null ? "?" : mb(before.rss)}; the ${total}-entry account (${loaded.map((s) => `${s.streams} ${s.kind}`).join(", ")}), three catalogs loaded: ` +
      (peak === null
        ? "renderer peak RSS ?"
        : under(
            `renderer peak RSS ${mb(peak)}`,
            peak / MB,
            GOALS.largePeakMb,
            `${GOALS.largePeakMb} MB`,
          )) +
      `; held afterwards: JS heap ${mb(held.heap)}, renderer RSS ${held.rss === null ? "?" : mb(held.rss)}`,
  );
}

/** A fresh browser on the probe page, so no earlier load shapes the figures of `use`. */
async function withBrowser(
  probeDir: string,
  provider: string,
  use: (bench: Bench) => Promise<void>,
): Promise<void> {
  const host = await startHost({ distDir: probeDir, env: {}, settings: { openBrowser: false } });
  // A new profile directory starts with empty browser storage, so no cache file from an earlier
  // run is found.
  const profile = mkdtempSync(join(tmpdir(), "kiv-bench-"));
  // Without the precise memory flag, Chromium reports rounded heap sizes to the page, too coarse
  // for differences of a few megabytes.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--enable-precise-memory-info"],
  });
  try {
    const page = await context.newPage();
    await openProbe(page, host.url);
    // Process information belongs to the browser as a whole, hence a session on the browser and
    // not on the page. It is asked for once the page is open, so the page's renderer is in the
    // list. Without a browser handle the list is empty.
    const browserCdp = await context.browser()?.newBrowserCDPSession();
    const processes = browserCdp
      ? ((await browserCdp.send("SystemInfo.getProcessInfo")) as {
          processInfo: { type: string; id: number }[];
        })
      : { processInfo: [] };
    await browserCdp?.detach();
    const memory = new RendererMemory(
      processes.processInfo.filter((p) => p.type === "renderer").map((p) => p.id),
    );
    const cdp = await context.newCDPSession(page);
    await use({ page, cdp, memory, provider });
    await cdp.detach();
  } finally {
    // The browser goes first, because it keeps files open in the profile that is deleted next.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await host.close();
  }
}

async function chromiumFigures(): Promise<void> {
  const account: DevAccount = { username: "bench", password: "bench", catalog: SIZES };
  const large: DevAccount = { username: "large", password: "large", catalog: LARGE };
  const probe = await startProbePage("e2e/probes/catalog_probe.ts", { name: "catalog_bench" });
  const provider = await startDevProvider({ accounts: [account, large] });
  try {
    console.log("\nChromium (relay, WebWorkerRunner, origin private file system):");
    // Both measurements share one renderer, so the memory levels are read after 3 kinds * 3 rounds
    // = 9 loads, not in a new process.
    await withBrowser(probe.outDir, provider.url, async (bench) => {
      await timedLoads(bench, account);
      await levelsAfterLoads(bench, account);
    });
    // The large account in a renderer of its own, as on a device that uses only it.
    await withBrowser(probe.outDir, provider.url, (bench) => largeAccount(bench, large));
    console.log(
      "\n  the first page of film posters and the home from cached catalogs: see the poster_grid and home benches",
    );
  } finally {
    await provider.close();
    await probe.close();
  }
}

export async function run(): Promise<void> {
  // Synchronous, so it has finished before a browser starts and competes for the processor.
  nodeFigures();
  await chromiumFigures();
}
