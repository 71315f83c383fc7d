import { workerStreamTasks, workerTasks } from "./worker_tasks.ts";

/**
 * Long arrays (a catalog's 50,000 streams) cross a worker boundary in pieces
 * of this many entries, one message each: the receiving thread reads each
 * message in a task of its own, so no single read holds the page's thread.
 */
export const SLICE_ITEMS = 4096;
/** How deep inside plain objects long arrays are looked for. */
const SLICE_DEPTH = 3;

/** Where a long array was taken out of a message, and in how many pieces it follows. */
export interface SlicedArray {
  readonly path: readonly string[];
  readonly parts: number;
}

/** One piece of a long array; pieces come before the message they belong to. */
export interface SliceMessage {
  readonly slice: unknown[];
}

/** What the page posts to a task worker (after the slices of its input). */
export interface WorkerRequest {
  readonly task: string;
  readonly input: unknown;
  readonly sliced?: readonly SlicedArray[];
}

/** What a task worker posts back (after the slices of its result). */
export type WorkerReply =
  | { readonly ok: true; readonly result: unknown; readonly sliced?: readonly SlicedArray[] }
  | { readonly ok: false; readonly message: string };

/** What the page posts to a worker that runs a task fed in pieces: open, pieces, finish. */
export type WorkerStreamMessage =
  | { readonly stream: "open"; readonly task: string; readonly init: unknown }
  | { readonly stream: "piece"; readonly piece: unknown }
  | { readonly stream: "finish" };

export function isStreamMessage(data: unknown): data is WorkerStreamMessage {
  return typeof data === "object" && data !== null && "stream" in data;
}

export function isSliceMessage(data: unknown): data is SliceMessage {
  return typeof data === "object" && data !== null && Array.isArray((data as SliceMessage).slice);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Takes the long arrays out of a value (copying only the objects on their
 * way) and cuts them into pieces; `joinSlices` puts them back.
 */
export function sliceLongArrays(value: unknown): {
  value: unknown;
  sliced: SlicedArray[];
  slices: unknown[][];
} {
  const sliced: SlicedArray[] = [];
  const slices: unknown[][] = [];
  const walk = (v: unknown, path: string[]): unknown => {
    if (Array.isArray(v) && v.length > SLICE_ITEMS) {
      let parts = 0;
      for (let at = 0; at < v.length; at += SLICE_ITEMS, parts++) {
        slices.push(v.slice(at, at + SLICE_ITEMS));
      }
      sliced.push({ path, parts });
      return [];
    }
    if (path.length >= SLICE_DEPTH || !isPlainObject(v)) return v;
    let copy: Record<string, unknown> | null = null;
    for (const key of Object.keys(v)) {
      const inner = walk(v[key], [...path, key]);
      if (inner !== v[key]) {
        copy ??= { ...v };
        copy[key] = inner;
      }
    }
    return copy ?? v;
  };
  const out = walk(value, []);
  return { value: out, sliced, slices };
}

/** Puts the pieces received before a message back where they were taken out. */
export function joinSlices(
  value: unknown,
  sliced: readonly SlicedArray[] | undefined,
  slices: readonly unknown[][],
): unknown {
  if (!sliced || sliced.length === 0) return value;
  const expected = sliced.reduce((n, s) => n + s.parts, 0);
  if (expected !== slices.length) throw new Error("worker message pieces missing");
  let root = value;
  let next = 0;
  for (const { path, parts } of sliced) {
    const whole: unknown[] = [];
    for (let i = 0; i < parts; i++) {
      for (const item of slices[next++]) whole.push(item);
    }
    if (path.length === 0) {
      root = whole;
      continue;
    }
    let holder = root as Record<string, unknown>;
    for (const key of path.slice(0, -1)) holder = holder[key] as Record<string, unknown>;
    holder[path[path.length - 1]] = whole;
  }
  return root;
}

/**
 * Runs one registered task for a worker. A buffer returned whole is handed
 * back by transfer: the worker ends after the run, so nothing else holds it.
 */
export async function executeWorkerRequest(
  request: WorkerRequest,
): Promise<{ reply: WorkerReply; transfer: Transferable[]; slices: unknown[][] }> {
  const fn = Object.hasOwn(workerTasks, request.task)
    ? (workerTasks[request.task as keyof typeof workerTasks] as (input: unknown) => unknown)
    : null;
  if (!fn) {
    return { reply: { ok: false, message: "unknown worker task" }, transfer: [], slices: [] };
  }
  try {
    const result = await fn(request.input);
    const { value, sliced, slices } = sliceLongArrays(result);
    return {
      reply: { ok: true, result: value, ...(sliced.length > 0 ? { sliced } : {}) },
      transfer: _transferables(result),
      slices,
    };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { reply: { ok: false, message }, transfer: [], slices: [] };
  }
}

type StreamTask = { push(piece: unknown): void; finish(): unknown };

function _failure(error: unknown): WorkerReply {
  return { ok: false, message: error instanceof Error ? error.message : String(error) };
}

/**
 * The worker side of one run: gathers the request's pieces, runs the task and
 * posts the result's pieces, then the reply. A task fed in pieces gets each
 * piece as it comes; its first fault is posted at once, and later pieces are
 * dropped.
 */
export function serveWorkerRequests(
  post: (message: WorkerReply | SliceMessage, transfer: Transferable[]) => void,
): (data: unknown) => Promise<void> {
  const received: unknown[][] = [];
  let stream: StreamTask | null = null;
  let streamOver = false;
  return async (data) => {
    if (isStreamMessage(data)) {
      if (streamOver) return;
      try {
        if (data.stream === "open") {
          const make = Object.hasOwn(workerStreamTasks, data.task)
            ? (workerStreamTasks[data.task as keyof typeof workerStreamTasks] as (
                init: unknown,
              ) => StreamTask)
            : null;
          if (!make) throw new Error("unknown worker task");
          stream = make(data.init);
        } else if (!stream) {
          throw new Error("worker task not started");
        } else if (data.stream === "piece") {
          stream.push(data.piece);
        } else {
          streamOver = true;
          const result = stream.finish();
          stream = null;
          post({ ok: true, result }, _transferables(result));
        }
      } catch (error) {
        streamOver = true;
        stream = null;
        post(_failure(error), []);
      }
      return;
    }
    if (isSliceMessage(data)) {
      received.push(data.slice);
      return;
    }
    const request = data as WorkerRequest;
    let input: unknown;
    try {
      input = joinSlices(request.input, request.sliced, received.splice(0));
    } catch (error) {
      post({ ok: false, message: error instanceof Error ? error.message : String(error) }, []);
      return;
    }
    const { reply, transfer, slices } = await executeWorkerRequest({ ...request, input });
    try {
      for (const slice of slices) post({ slice }, []);
      post(reply, transfer);
    } catch (error) {
      // A result that cannot be copied is the task's failure, not a silent hang.
      const message = error instanceof Error ? error.message : String(error);
      post({ ok: false, message }, []);
    }
  };
}

/**
 * The buffers of a result: the result itself, or the typed arrays in it (a
 * few levels into plain objects and arrays). The worker ends after the run,
 * so nothing else holds them.
 */
function _transferables(result: unknown): Transferable[] {
  const found = new Set<ArrayBuffer>();
  const walk = (v: unknown, depth: number) => {
    if (v instanceof ArrayBuffer) found.add(v);
    else if (ArrayBuffer.isView(v)) {
      if (v.buffer instanceof ArrayBuffer) found.add(v.buffer);
    } else if (depth < SLICE_DEPTH && Array.isArray(v)) {
      // Long lists of plain rows hold no buffers worth a walk.
      for (let i = 0; i < Math.min(v.length, 64); i++) walk(v[i], depth + 1);
    } else if (depth < SLICE_DEPTH && isPlainObject(v)) {
      for (const key of Object.keys(v)) walk(v[key], depth + 1);
    }
  };
  walk(result, 0);
  return [...found];
}
