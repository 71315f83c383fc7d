/*
 * Each run starts a worker, posts it one request and waits for one reply. A reply, a worker error,
 * an unreadable reply and a failed send all end in the same step, which stops the worker and
 * settles the promise. Failures reach the caller as a WorkerTaskError.
 */
import type { WorkerReply, WorkerRequest } from "./worker_protocol.ts";
import { type WorkerRunner, WorkerTaskError } from "./worker_runner.ts";
import type { WorkerInput, WorkerOutput, WorkerTaskName } from "./worker_tasks.ts";

/** Starts the module worker that serves one run. */
export type WorkerFactory = () => Worker;

const defaultFactory: WorkerFactory = () =>
  new Worker(new URL("./worker_entry.ts", import.meta.url), { type: "module" });

/**
 * Runs each task in its own module Web Worker, ended after the run, so a
 * task's memory goes with it and no run waits behind another.
 */
export class WebWorkerRunner implements WorkerRunner {
  constructor(private readonly _factory: WorkerFactory = defaultFactory) {}

  run<K extends WorkerTaskName>(
    task: K,
    input: WorkerInput<K>,
    transfer: Transferable[] = [],
  ): Promise<WorkerOutput<K>> {
    return new Promise<WorkerOutput<K>>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this._factory();
      } catch (error) {
        // No worker exists yet, so there is nothing to terminate.
        reject(new WorkerTaskError(_message(error, "worker could not start")));
        return;
      }
      // Detaches the handlers before settling, so a late event cannot end the run a second time.
      const finish = (settle: () => void) => {
        worker.onmessage = null;
        worker.onerror = null;
        worker.onmessageerror = null;
        worker.terminate();
        settle();
      };
      worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        const reply = event.data;
        finish(() =>
          reply.ok
            ? resolve(reply.result as WorkerOutput<K>)
            : reject(new WorkerTaskError(reply.message)),
        );
      };
      worker.onerror = (event: ErrorEvent) => {
        // Keeps the browser from also reporting the error as uncaught; the rejected promise
        // carries it.
        event.preventDefault();
        finish(() => reject(new WorkerTaskError(event.message || "worker failed")));
      };
      worker.onmessageerror = () => {
        finish(() => reject(new WorkerTaskError("worker reply could not be read")));
      };
      try {
        // Throws at once when the input cannot be cloned; the worker already exists by then, so
        // the catch goes through finish to end it.
        worker.postMessage({ task, input } satisfies WorkerRequest, { transfer });
      } catch (error) {
        finish(() => reject(new WorkerTaskError(_message(error, "input could not be sent"))));
      }
    });
  }
}

function _message(error: unknown, fallback: string): string {
  // An Error with an empty message also yields the fallback.
  return error instanceof Error && error.message ? error.message : fallback;
}
