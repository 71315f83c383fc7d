// Catalog decoding: from the last byte of the provider's replies to a snapshot
// ready on the main thread, the longest main-thread task meanwhile, and peak
// memory. Budget: under 1 s, no main-thread task over 50 ms.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { CatalogGenerator, type CatalogOptions } from "../dev/provider/catalog_generator.ts";
import { type DevAccount, startDevProvider } from "../dev/provider/provider_server.ts";
import { findChromium } from "../e2e/support/browser.ts";
import { callProbe, openProbe, startProbePage } from "../e2e/support/probe.ts";
import { startHost } from "../host/server.ts";
import { CatalogSnapshot } from "../src/models/catalog_snapshot.ts";
import { type ContentKind, contentKindPosition } from "../src/models/content_kind.ts";
import {
  decodeCatalogFile,
  decodeCatalogPair,
  encodeCatalogFile,
} from "../src/services/provider/catalog_codec.ts";
import { RendererMemory } from "./support/renderer_memory.ts";

const SIZES: CatalogOptions = { seed: 11, live: 60_000, movie: 50_000, series: 20_000 };
const KINDS: readonly ContentKind[] = ["movie", "live", "series"];
const BUDGET_MS = 1000;
const TASK_BUDGET_MS = 50;
const ROUNDS = 3;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

function time<T>(run: () => T): [T, number] {
  const start = performance.now();
  const result = run();
  return [result, performance.now() - start];
}

function bodies(kind: ContentKind): { categories: Uint8Array; streams: Uint8Array } {
  const g = new CatalogGenerator(SIZES, "http://127.0.0.1:40000");
  const encoder = new TextEncoder();
  return {
    categories: encoder.encode(g.categoriesBody(kind)),
    streams: encoder.encode([...g.streamsBody(kind)].join("")),
  };
}

/** The same codec steps on Node's main thread, for comparison. */
function nodeFigures(): void {
  console.log("\nNode (one thread; median of %d):", ROUNDS);
  for (const kind of KINDS) {
    const { categories, streams } = bodies(kind);
    const rows: Record<string, number[]> = {
      decode: [],
      clone: [],
      freeze: [],
      encode: [],
      read: [],
    };
    let size = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const pair = { kind: contentKindPosition(kind), categories, streams };
      const [decoded, decodeMs] = time(() => decodeCatalogPair(pair));
      // What crossing back from a worker costs the receiving thread.
      const [cloned, cloneMs] = time(() => structuredClone(decoded.snapshot));
      const [frozen, freezeMs] = time(() => CatalogSnapshot.create(cloned));
      const [file, encodeMs] = time(() =>
        encodeCatalogFile({ snapshot: frozen, accountDigest: "0".repeat(64) }),
      );
      const [, readMs] = time(() =>
        decodeCatalogFile({ bytes: file, accountDigest: "0".repeat(64), kind }),
      );
      size = file.byteLength;
      rows.decode.push(decodeMs);
      rows.clone.push(cloneMs);
      rows.freeze.push(freezeMs);
      rows.encode.push(encodeMs);
      rows.read.push(readMs);
    }
    const figures = Object.entries(rows)
      .map(([name, values]) => `${name} ${ms(median(values))}`)
      .join(", ");
    console.log(
      `  ${kind.padEnd(6)} ${SIZES[kind]} rows, reply ${mb(categories.byteLength + streams.byteLength)}, file ${mb(size)}: ${figures}`,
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
  longestToSnapshotMs: number;
  longTasksToSnapshot: number[];
  longestDuringFetchMs: number;
  longTasksDuringCommit: number[];
  heapBefore: number | null;
  heapPeak: number | null;
  at: Record<(typeof STEPS)[number] | "start", number>;
}

/** The refresh's steps, each ending at the probe's mark of that name. */
const STEPS = ["lastByte", "decoded", "validated", "encoded", "done"] as const;
const STEP_NAMES: Record<(typeof STEPS)[number], string> = {
  lastByte: "fetch",
  decoded: "decode",
  validated: "freeze",
  encoded: "encode",
  done: "write+check",
};

/** The highest sampled resident memory within each step of one refresh. */
function stepPeaks(timed: Timed, samples: [number, number][]): string {
  const before = samples.filter(([t]) => t <= timed.at.start).at(-1)?.[1];
  let from = timed.at.start;
  const parts = [`start ${before === undefined ? "?" : mb(before)}`];
  for (const step of STEPS) {
    const to = timed.at[step];
    const inStep = samples.filter(([t]) => t > from && t <= to).map(([, v]) => v);
    parts.push(`${STEP_NAMES[step]} ${inStep.length ? mb(Math.max(...inStep)) : "-"}`);
    from = to;
  }
  return parts.join(", ");
}

async function chromiumFigures(): Promise<void> {
  const account: DevAccount = { username: "bench", password: "bench", catalog: SIZES };
  const probe = await startProbePage("e2e/probes/catalog_probe.ts", { name: "catalog_bench" });
  const host = await startHost({
    distDir: probe.outDir,
    env: {},
    settings: { openBrowser: false },
  });
  const provider = await startDevProvider({ accounts: [account] });
  const profile = mkdtempSync(join(tmpdir(), "kiv-bench-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--enable-precise-memory-info"],
  });
  try {
    const page = await context.newPage();
    await openProbe(page, host.url);
    const cdp = await context.browser()?.newBrowserCDPSession();
    const processes = cdp
      ? ((await cdp.send("SystemInfo.getProcessInfo")) as {
          processInfo: { type: string; id: number }[];
        })
      : { processInfo: [] };
    const memory = new RendererMemory(
      processes.processInfo.filter((p) => p.type === "renderer").map((p) => p.id),
    );
    console.log("\nChromium (relay, WebWorkerRunner, origin private file system):");
    for (const kind of KINDS) {
      const runs: (Timed & { rss: number | null; steps: string })[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const reset = memory.resetPeak();
        const samples: [number, number][] = [];
        const sampler = setInterval(() => {
          const rss = memory.current();
          if (rss !== null) samples.push([Date.now(), rss]);
        }, 5);
        const timed = await callProbe<Timed>(
          page,
          "timedRefresh",
          `${provider.url}/`,
          account.username,
          account.password,
          kind,
        );
        clearInterval(sampler);
        runs.push({
          ...timed,
          rss: reset ? memory.peak() : null,
          steps: stepPeaks(timed, samples),
        });
      }
      const first = runs[0];
      console.log(
        `  ${kind.padEnd(6)} ${first.streams} rows, reply ${mb(first.bodyBytes)} (fetch through the relay ${ms(median(runs.map((r) => r.fetchMs)))})`,
      );
      for (const [i, r] of runs.entries()) {
        const within = r.toSnapshotMs < BUDGET_MS && r.longestToSnapshotMs <= TASK_BUDGET_MS;
        console.log(
          `    run ${i + 1}: last byte -> snapshot ${ms(r.toSnapshotMs)} (worker reply ${ms(r.toDecodedMs)}), ` +
            `${(r.toSnapshotMs / BUDGET_MS).toFixed(2)} of budget; longest task ${ms(r.longestToSnapshotMs)} ` +
            `[${r.longTasksToSnapshot.join(", ")}] (${(r.longestToSnapshotMs / TASK_BUDGET_MS).toFixed(2)} of 50 ms) ${within ? "within" : "OVER"}; ` +
            `commit ${ms(r.commitMs)} (encode ${ms(r.encodeMs)}, tasks [${r.longTasksDuringCommit.join(", ")}]); ` +
            `longest task while fetching ${ms(r.longestDuringFetchMs)}; ` +
            `heap ${r.heapBefore === null ? "?" : mb(r.heapBefore)} -> peak ${r.heapPeak === null ? "?" : mb(r.heapPeak)}; ` +
            `renderer peak RSS ${r.rss === null ? "?" : mb(r.rss)}; RSS peak by step: ${r.steps}`,
        );
      }
    }
    await cdp?.detach();
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await provider.close();
    await host.close();
    await probe.close();
  }
}

export async function run(): Promise<void> {
  nodeFigures();
  await chromiumFigures();
}
