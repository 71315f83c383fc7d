import { workerTasks } from "./worker_tasks.ts";

/** What the page posts to a task worker. */
export interface WorkerRequest {
  readonly task: string;
  readonly input: unknown;
}

/** What a task worker posts back. */
export type WorkerReply =
  | { readonly ok: true; readonly result: unknown }
  | { readonly ok: false; readonly message: string };

/**
 * Runs one registered task for a worker. A buffer returned whole is handed
 * back by transfer: the worker ends after the run, so nothing else holds it.
 */
export async function executeWorkerRequest(
  request: WorkerRequest,
): Promise<{ reply: WorkerReply; transfer: Transferable[] }> {
  const fn = Object.hasOwn(workerTasks, request.task)
    ? (workerTasks[request.task as keyof typeof workerTasks] as (input: unknown) => unknown)
    : null;
  if (!fn) return { reply: { ok: false, message: "unknown worker task" }, transfer: [] };
  try {
    const result = await fn(request.input);
    return { reply: { ok: true, result }, transfer: _transferables(result) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { reply: { ok: false, message }, transfer: [] };
  }
}

function _transferables(result: unknown): Transferable[] {
  if (result instanceof ArrayBuffer) return [result];
  if (ArrayBuffer.isView(result) && result.buffer instanceof ArrayBuffer) return [result.buffer];
  return [];
}
