import { nextTask } from "../core/async/next_task.ts";
import type {
  WorkerInput,
  WorkerOutput,
  WorkerRunner,
  WorkerStream,
  WorkerStreamInit,
  WorkerStreamOutput,
  WorkerStreamPiece,
  WorkerStreamTaskName,
  WorkerTaskName,
} from "../platform/worker_runner.ts";
import { WorkerTaskError } from "../platform/worker_runner.ts";
import { StreamOutcome } from "./stream_outcome.ts";
import {
  isSliceMessage,
  joinSlices,
  type SliceMessage,
  sliceLongArrays,
  type WorkerReply,
  type WorkerRequest,
  type WorkerStreamMessage,
} from "./worker_protocol.ts";

/** Starts the module worker that serves one run. */
export type WorkerFactory = () => Worker;

const defaultFactory: WorkerFactory = () =>
  new Worker(new URL("./worker_entry.ts", import.meta.url), { type: "module" });

export interface WebWorkerRunnerOptions {
  /**
   * Keeps one started, unused worker ready, so a task does not wait for a
   * worker's script to load (which waits behind whatever else the host is
   * sending at the time).
   */
  readonly keepSpare?: boolean;
}

/**
 * Runs each task in its own module Web Worker, ended after the run, so a
 * task's memory goes with it and no run waits behind another.
 */
export class WebWorkerRunner implements WorkerRunner {
  private _spare: Worker | null = null;
  private readonly _keepSpare: boolean;

  constructor(
    private readonly _make: WorkerFactory = defaultFactory,
    options: WebWorkerRunnerOptions = {},
  ) {
    this._keepSpare = options.keepSpare ?? false;
    if (this._keepSpare) this._startSpare();
  }

  /** A fresh worker for one task: the spare when there is one. */
  private _factory(): Worker {
    const spare = this._spare;
    this._spare = null;
    if (this._keepSpare) setTimeout(() => this._startSpare(), 0);
    return spare ?? this._make();
  }

  private _startSpare(): void {
    if (this._spare) return;
    try {
      const spare = this._make();
      // A spare whose script fails is dropped; the next task starts its own.
      spare.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        if (this._spare === spare) this._spare = null;
        spare.terminate();
      };
      this._spare = spare;
    } catch {
      this._spare = null;
    }
  }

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
        reject(new WorkerTaskError(_message(error, "worker could not start")));
        return;
      }
      let ended = false;
      const finish = (settle: () => void) => {
        if (ended) return;
        ended = true;
        worker.onmessage = null;
        worker.onerror = null;
        worker.onmessageerror = null;
        worker.terminate();
        settle();
      };
      const received: unknown[][] = [];
      worker.onmessage = (event: MessageEvent<WorkerReply | SliceMessage>) => {
        const reply = event.data;
        if (isSliceMessage(reply)) {
          received.push(reply.slice);
          return;
        }
        finish(() => {
          if (!reply.ok) {
            reject(new WorkerTaskError(reply.message));
            return;
          }
          try {
            resolve(joinSlices(reply.result, reply.sliced, received) as WorkerOutput<K>);
          } catch (error) {
            reject(new WorkerTaskError(_message(error, "worker reply could not be read")));
          }
        });
      };
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        finish(() => reject(new WorkerTaskError(event.message || "worker failed")));
      };
      worker.onmessageerror = () => {
        finish(() => reject(new WorkerTaskError("worker reply could not be read")));
      };
      const send = async () => {
        const { value, sliced, slices } = sliceLongArrays(input);
        for (const slice of slices) {
          worker.postMessage({ slice } satisfies SliceMessage);
          // Each piece is copied in a task of its own.
          await nextTask();
          if (ended) return;
        }
        const request: WorkerRequest = {
          task,
          input: value,
          ...(sliced.length > 0 ? { sliced } : {}),
        };
        worker.postMessage(request, { transfer });
      };
      send().catch((error: unknown) => {
        finish(() => reject(new WorkerTaskError(_message(error, "input could not be sent"))));
      });
    });
  }

  /**
   * A task fed in pieces runs in a worker of its own too: each piece is
   * posted as it comes (its buffers moved), so the worker works while the
   * rest is still on its way.
   */
  open<K extends WorkerStreamTaskName>(
    task: K,
    init: WorkerStreamInit<K>,
  ): WorkerStream<WorkerStreamPiece<K>, WorkerStreamOutput<K>> {
    const outcome = new StreamOutcome<WorkerStreamOutput<K>>();
    let worker: Worker | null = null;
    const end = () => {
      if (!worker) return;
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
      worker = null;
    };
    const fail = (message: string) => {
      end();
      outcome.reject(new WorkerTaskError(message));
    };
    const post = (message: WorkerStreamMessage, transfer: Transferable[] = []) => {
      if (!worker || outcome.settled) return;
      try {
        worker.postMessage(message, { transfer });
      } catch (error) {
        fail(_message(error, "input could not be sent"));
      }
    };
    try {
      worker = this._factory();
    } catch (error) {
      fail(_message(error, "worker could not start"));
    }
    if (worker) {
      worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        const reply = event.data;
        end();
        if (reply.ok) outcome.resolve(reply.result as WorkerStreamOutput<K>);
        else outcome.reject(new WorkerTaskError(reply.message));
      };
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        fail(event.message || "worker failed");
      };
      worker.onmessageerror = () => fail("worker reply could not be read");
      post({ stream: "open", task, init });
    }
    return {
      push: (piece, transfer) => post({ stream: "piece", piece }, transfer),
      finish: () => {
        post({ stream: "finish" });
        return outcome.promise;
      },
      cancel: () => fail("cancelled"),
      result: outcome.promise,
    };
  }
}

function _message(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
