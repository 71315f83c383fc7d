/*
 * Looks up tasks by name and runs them without a worker, as one call or as a stream fed by push
 * and ended by finish. A stream keeps its end state in one StreamOutcome shared by push, finish
 * and cancel, so the caller learns of a task's failure from the result promise and not from a
 * throw in push. Both ways turn what was thrown into a WorkerTaskError that carries its message.
 */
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
} from "../../src/platform/worker_runner.ts";
import { WorkerTaskError } from "../../src/platform/worker_runner.ts";
import { StreamOutcome } from "../../src/workers/stream_outcome.ts";
import { workerStreamTasks, workerTasks } from "../../src/workers/worker_tasks.ts";

/**
 * Runs the task on the calling thread after a structured copy in and out, so
 * tests see the same data rules as a real worker.
 */
export class InlineWorkerRunner implements WorkerRunner {
  runs = 0;
  async run<K extends WorkerTaskName>(task: K, input: WorkerInput<K>): Promise<WorkerOutput<K>> {
    this.runs++;
    const fn = workerTasks[task] as (input: unknown) => unknown;
    // The task starts a microtask later, so the caller has its promise before any task code runs.
    await Promise.resolve();
    try {
      const result = await fn(structuredClone(input));
      return structuredClone(result) as WorkerOutput<K>;
    } catch (error) {
      throw new WorkerTaskError(error instanceof Error ? error.message : String(error));
    }
  }

  open<K extends WorkerStreamTaskName>(
    task: K,
    init: WorkerStreamInit<K>,
  ): WorkerStream<WorkerStreamPiece<K>, WorkerStreamOutput<K>> {
    this.runs++;
    const outcome = new StreamOutcome<WorkerStreamOutput<K>>();
    const fail = (error: unknown) =>
      outcome.reject(new WorkerTaskError(error instanceof Error ? error.message : String(error)));
    type Task = { push(piece: unknown): void; finish(): unknown };
    let running: Task | null = null;
    try {
      running = (workerStreamTasks[task] as (init: unknown) => Task)(structuredClone(init));
    } catch (error) {
      // A task that fails to start leaves running null, so later pushes are dropped and finish
      // just returns the promise.
      fail(error);
    }
    return {
      push(piece) {
        if (outcome.settled || !running) return;
        try {
          running.push(structuredClone(piece));
        } catch (error) {
          fail(error);
        }
      },
      finish() {
        // Once the outcome is settled, by a result, an error or cancel, the task's own finish is
        // not run.
        if (!outcome.settled && running) {
          try {
            outcome.resolve(structuredClone(running.finish()) as WorkerStreamOutput<K>);
          } catch (error) {
            fail(error);
          }
        }
        return outcome.promise;
      },
      cancel() {
        outcome.reject(new WorkerTaskError("cancelled"));
      },
      result: outcome.promise,
    };
  }
}
