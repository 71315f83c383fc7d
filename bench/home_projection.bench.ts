/*
 * Compares two ways of having a worker project the home catalog: sending whole snapshots, or
 * sending encoded columns and getting back positions that the page assembles. Each step is first
 * timed alone on one thread, with `structuredClone` standing in for the cost of crossing to a
 * worker. Then both ways run against a real worker thread, timed end to end. One generated request
 * feeds all the measurements, but its columns are encoded anew wherever their buffers are
 * transferred, since a transferred buffer can't be used again.
 */
import { Worker } from "node:worker_threads";
import { generatedHomeRequest } from "../dev/provider/home_catalog_fixture.ts";
import {
  assembleFromPositions,
  encodeHomeCatalogRequest,
} from "../src/services/provider/home_catalog_columns.ts";
import {
  type HomeCatalogPositions,
  projectHomeCatalogPositions,
} from "../src/services/provider/home_catalog_positions.ts";
import { projectAccessibleHomeCatalog } from "../src/services/provider/home_catalog_projection.ts";
import type { WorkerReply } from "../src/workers/worker_protocol.ts";

const SIZES = { live: 60_000, movie: 20_000, series: 20_000 };
const ROUNDS = 7;

function median(values: number[]): number {
  // Sorts a copy; with seven samples the middle one is index 3.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(run: () => void): number {
  // One untimed run first, so compiling and first-use costs stay out of the samples. Each step
  // therefore runs 8 times for 7 samples.
  run();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    run();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** One task on a real thread: the whole round trip, and the thread's own run time. */
async function roundTrip(
  thread: Worker,
  task: string,
  input: unknown,
  transfer: ArrayBuffer[] = [],
): Promise<{ total: number; inThread: number; result: unknown }> {
  const started = performance.now();
  // The listener takes the next message, whichever task it answers, so only one round trip may be
  // under way on a thread at a time.
  const answer = await new Promise<{ reply: WorkerReply; ms: number }>((ok) => {
    thread.once("message", ok);
    thread.postMessage({ task, input }, transfer);
  });
  const total = performance.now() - started;
  if (!answer.reply.ok) throw new Error(answer.reply.message);
  // `total` less `inThread` is roughly the price of the crossing: copying or transferring both
  // ways, plus waiting in the queues.
  return { total, inThread: answer.ms, result: answer.reply.result };
}

/** A worker thread that loads the TypeScript task entry through tsx, as the bench itself runs. */
function startTaskThread(): Worker {
  const entry = new URL("./support/task_thread.ts", import.meta.url).href;
  // The boot code is plain JavaScript, as nothing can load TypeScript yet. `register` has to run
  // before the entry is imported, and `JSON.stringify` turns the address into a quoted string
  // literal.
  const boot = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(boot, { eval: true });
}

export async function run(): Promise<void> {
  const request = generatedHomeRequest({ seed: 9, ...SIZES });
  const counts = [...request.snapshots.values()].map((s) => s.streams.length);
  const projection = projectAccessibleHomeCatalog(request);
  console.log(
    `catalog: ${counts.join(" / ")} live / movie / series, ${projection.itemsByKey.size} visible`,
  );

  console.log("whole snapshots (the request as it stands):");
  console.log(
    `  projection in the worker    ${ms(time(() => projectAccessibleHomeCatalog(request)))}`,
  );
  console.log(`  structuredClone(request)    ${ms(time(() => structuredClone(request)))}`);
  console.log(`  structuredClone(projection) ${ms(time(() => structuredClone(projection)))}`);

  console.log("columns (what the home sends):");
  const encoded = encodeHomeCatalogRequest(request);
  const positions = projectHomeCatalogPositions(encoded.input);
  console.log(`  encode on the page          ${ms(time(() => encodeHomeCatalogRequest(request)))}`);
  console.log(`  structuredClone(columns)    ${ms(time(() => structuredClone(encoded.input)))}`);
  // Each run needs newly encoded buffers, so the encoding is timed along and then subtracted: 12
  // ms for both less 11 ms for encoding leaves 1 ms. Noise can push a small result below zero.
  console.log(
    `  same, buffers transferred   ${ms(
      time(() => {
        const fresh = encodeHomeCatalogRequest(request);
        structuredClone(fresh.input, { transfer: fresh.transfer });
      }) - time(() => encodeHomeCatalogRequest(request)),
    )}`,
  );
  console.log(
    `  projection in the worker    ${ms(time(() => projectHomeCatalogPositions(encoded.input)))}`,
  );
  console.log(`  structuredClone(positions)  ${ms(time(() => structuredClone(positions)))}`);
  console.log(
    `  assemble on the page        ${ms(time(() => assembleFromPositions(request, positions)))}`,
  );

  const thread = startTaskThread();
  try {
    // Waits until the thread has loaded its code and answers, which keeps the start-up time out of
    // the first measured round.
    await roundTrip(thread, "echo", null);
    const whole: { total: number; inThread: number }[] = [];
    const columns: { total: number; inThread: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The two ways take turns within a round, so drift in the machine's speed touches both
      // alike.
      whole.push(await roundTrip(thread, "projectAccessibleHomeCatalog", request));
      // This clock also covers encoding and assembling, work the whole-snapshot way doesn't have.
      // With 5 ms to encode, 20 ms for the round trip and 3 ms to assemble, the total is 28 ms.
      const started = performance.now();
      const fresh = encodeHomeCatalogRequest(request);
      const answer = await roundTrip(
        thread,
        "projectHomeCatalogPositions",
        fresh.input,
        fresh.transfer,
      );
      assembleFromPositions(request, answer.result as HomeCatalogPositions);
      columns.push({ total: performance.now() - started, inThread: answer.inThread });
    }
    // The two medians are taken separately, so they may come from different rounds.
    const line = (name: string, runs: { total: number; inThread: number }[]) =>
      console.log(
        `  ${name} in thread ${ms(median(runs.map((r) => r.inThread)))}, end to end ${ms(median(runs.map((r) => r.total)))}`,
      );
    console.log("on a worker thread, request built to projection in hand:");
    line("whole snapshots:", whole);
    line("columns:        ", columns);
  } finally {
    // A running worker would keep the process alive, so it is ended even when a measurement
    // throws.
    await thread.terminate();
  }
}
