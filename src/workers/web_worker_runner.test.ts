/*
 * Runs WebWorkerRunner against fake workers, without real threads. A fake clones each message,
 * delivers it in a later timer task and answers through the real serveWorkerRequests, so slicing
 * and joining are tested on both sides. The runner's factory records the workers it makes, and the
 * tests then read their message counts, transfer lists and terminated flags. Whole runs and their
 * failures come first, then long arrays and the spare worker, and last the tasks fed in pieces.
 */
import { describe, expect, test } from "vitest";
import { WorkerTaskError } from "../platform/worker_runner.ts";
import { WebWorkerRunner } from "./web_worker_runner.ts";
import { SLICE_ITEMS, serveWorkerRequests } from "./worker_protocol.ts";
import type { WorkerTaskName } from "./worker_tasks.ts";

type Behaviour = "serve" | "crash" | "garbled" | "refuse";

/** A stand-in for a module worker that serves requests like worker_entry does. */
class FakeWorker {
  /**
   * The runner sets these handlers after construction and clears them when it ends the worker, so
   * each delivery below allows for null.
   */
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  /**
   * Keeps the latest list given. A slice message is posted without options and leaves it
   * unchanged.
   */
  transferred: Transferable[] = [];
  /** Every transfer list, one per message. */
  transfers: Transferable[][] = [];

  constructor(private readonly _behaviour: Behaviour) {}

  /** Messages each side posted, in order. */
  inbound = 0;
  outbound = 0;
  private readonly _serve = serveWorkerRequests((message) => {
    this.outbound++;
    // The clone is taken when the message is posted, as a real worker does, so later changes by
    // the sender do not show.
    const copy = structuredClone(message);
    // The handler is looked up when the timer fires, so a reply to a worker that was ended
    // meanwhile goes nowhere.
    setTimeout(() => this.onmessage?.({ data: copy }));
  });

  postMessage(message: unknown, options?: { transfer: Transferable[] }): void {
    // This throws in the caller, before the message is counted, as a real postMessage does for a
    // value it cannot clone.
    if (this._behaviour === "refuse") throw new Error("could not be cloned");
    this.inbound++;
    if (options) this.transferred = options.transfer;
    this.transfers.push(options?.transfer ?? []);
    // The transfer list is recorded but not applied, so the sender's buffers stay usable and can
    // be compared later.
    const copy = structuredClone(message);
    setTimeout(() => {
      if (this._behaviour === "crash") {
        this.onerror?.({ message: "boom at load", preventDefault: () => {} });
      } else if (this._behaviour === "garbled") {
        this.onmessageerror?.();
      } else {
        void this._serve(copy);
      }
    });
  }
  terminate(): void {
    // Only a flag: messages already queued are still served, but their replies find no handler.
    this.terminated = true;
  }
}

function runnerWith(behaviour: Behaviour) {
  const workers: FakeWorker[] = [];
  const runner = new WebWorkerRunner(() => {
    const w = new FakeWorker(behaviour);
    workers.push(w);
    return w as unknown as Worker;
  });
  return { runner, workers };
}

describe("WebWorkerRunner", () => {
  test("each run has its own worker, ended after the reply, with the transfer list passed on", async () => {
    const { runner, workers } = runnerWith("serve");
    const input = new Uint8Array([1, 2, 250]);
    const [sum, echoed] = await Promise.all([
      runner.run("byteSum", input, [input.buffer]),
      runner.run("echo", { a: [1, "b"] }),
    ]);
    // 1 + 2 + 250 = 253.
    expect(sum).toBe(253);
    expect(echoed).toEqual({ a: [1, "b"] });
    expect(workers).toHaveLength(2);
    expect(workers.every((w) => w.terminated)).toBe(true);
    expect(workers[0].transferred).toEqual([input.buffer]);
  });

  test.each([
    { behaviour: "serve" as const, task: "noSuchTask", message: "unknown worker task" },
    { behaviour: "crash" as const, task: "echo", message: "boom at load" },
    { behaviour: "garbled" as const, task: "echo", message: "worker reply could not be read" },
    { behaviour: "refuse" as const, task: "echo", message: "could not be cloned" },
  ])("$behaviour / $task fails with WorkerTaskError and ends the worker", async (c) => {
    const { runner, workers } = runnerWith(c.behaviour);
    // The rejection is turned into a value for the checks below. A run that wrongly succeeded
    // would fail the instance check.
    const error = (await runner
      .run(c.task as WorkerTaskName, null as never)
      .catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(WorkerTaskError);
    expect(error.message).toBe(c.message);
    expect(workers[0].terminated).toBe(true);
  });

  test("long arrays cross in pieces of their own and arrive whole, in order", async () => {
    const { runner, workers } = runnerWith("serve");
    // Two full slices and a rest of 5 items make three pieces, while the short categories list
    // stays inside the request.
    const long = Array.from({ length: SLICE_ITEMS * 2 + 5 }, (_, i) => ({ id: i }));
    const value = { snapshot: { kind: "movie", streams: long, categories: [{ id: "1" }] }, n: 1 };
    const echoed = await runner.run("echo", value);
    expect(echoed).toEqual(value);
    // Three pieces and the request in; three pieces and the reply out.
    expect([workers[0].inbound, workers[0].outbound]).toEqual([4, 4]);
    // Here the long array is the whole input, not a field inside an object.
    const top = await runner.run("echo", long);
    expect(top).toEqual(long);
  });

  test("with a spare kept, each task takes the worker started before it and a new spare follows", async () => {
    const workers: FakeWorker[] = [];
    const runner = new WebWorkerRunner(
      () => {
        const w = new FakeWorker("serve");
        workers.push(w);
        return w as unknown as Worker;
      },
      { keepSpare: true },
    );
    // The constructor starts the spare, so one worker exists before any task is run.
    expect(workers).toHaveLength(1);
    expect(await runner.run("echo", 1)).toBe(1);
    expect(workers[0].inbound).toBe(1);
    expect(workers[0].terminated).toBe(true);
    // The next spare is started from a timer set when the task took the first, and that timer
    // fires before the reply arrives.
    expect(workers).toHaveLength(2);
    expect(workers[1].inbound).toBe(0);
    const both = await Promise.all([runner.run("echo", 2), runner.run("echo", 3)]);
    expect(both).toEqual([2, 3]);
    // One of the two found the spare; the other started its own.
    expect(workers.slice(1, 3).every((w) => w.inbound === 1 && w.terminated)).toBe(true);
  });

  describe("a task fed in pieces", () => {
    const utf8 = (text: string) => new TextEncoder().encode(text);
    const films = [
      { name: "A", stream_id: 1 },
      { name: "B", stream_id: 2 },
    ];

    test("takes each piece as it comes, moving its buffers, and gives the result once finished", async () => {
      const { runner, workers } = runnerWith("serve");
      const stream = runner.open("decodeCatalogStream", { kind: 1 });
      const body = utf8(JSON.stringify(films));
      // The cut after 7 bytes falls inside the first key, after [{"name, so the decoder must carry
      // an unfinished token over. Each slice owns its buffer, so moving one leaves the other
      // intact.
      const pieces = [body.slice(0, 7), body.slice(7)];
      stream.push({ reply: 0, bytes: utf8("[]") });
      for (const bytes of pieces) stream.push({ reply: 1, bytes }, [bytes.buffer]);
      const { columns, skippedRows } = await stream.finish();
      expect([columns.count, skippedRows, new TextDecoder().decode(columns.text)]).toEqual([
        2,
        0,
        "AB",
      ]);
      expect(workers).toHaveLength(1);
      expect(workers[0].terminated).toBe(true);
      // Open, three pieces, finish; the two body pieces went with their buffers.
      expect(workers[0].transfers.map((t) => t.length)).toEqual([0, 0, 1, 1, 0]);
    });

    test("fails as soon as a piece is malformed, before the end, and ends the worker", async () => {
      const { runner, workers } = runnerWith("serve");
      const stream = runner.open("decodeCatalogStream", { kind: 1 });
      // Each row is 27 bytes, so about 324,000 bytes of good rows follow the bad one. The array is
      // left open too, so the failure cannot come from reaching its end.
      const rows = '{"name":"B","stream_id":2},'.repeat(12_000);
      stream.push({ reply: 1, bytes: utf8(`[{"name":"A","stream_id":1},{"bad":x},${rows}`) });
      const error = await stream.result.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(WorkerTaskError);
      expect(workers[0].terminated).toBe(true);
      stream.push({ reply: 1, bytes: utf8("]") });
      expect(await stream.finish().catch((e: unknown) => e)).toBe(error);
      // Only the open message and the first piece were posted. The later piece and the finish were
      // dropped because the task had already failed.
      expect(workers[0].inbound).toBe(2);
    });

    test.each([
      ["an unknown task", "noSuchTask", { kind: 1 }, "unknown worker task"],
      ["a kind that does not exist", "decodeCatalogStream", { kind: 7 }, "Invalid catalog pair"],
    ])("%s fails the result", async (_, task, init, message) => {
      const { runner } = runnerWith("serve");
      // The cast lets a name outside the registry past the type check, so the failure has to come
      // from the worker side.
      const stream = runner.open(task as "decodeCatalogStream", init);
      const error = (await stream.finish().catch((e: unknown) => e)) as Error;
      expect(error).toBeInstanceOf(WorkerTaskError);
      expect(error.message).toBe(message);
    });

    test("a cancelled task ends its worker and fails its result", async () => {
      const { runner, workers } = runnerWith("serve");
      const stream = runner.open("decodeCatalogStream", { kind: 1 });
      stream.cancel();
      expect(workers[0].terminated).toBe(true);
      // The result was rejected before anyone listened; StreamOutcome handles that early
      // rejection, so it is not reported as unhandled.
      await expect(stream.result).rejects.toBeInstanceOf(WorkerTaskError);
    });
  });
});
