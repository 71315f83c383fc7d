import {
  type WorkerInput,
  type WorkerOutput,
  type WorkerTaskName,
  workerTasks,
} from "./worker_tasks.ts";

/** Raised when a background task fails; carries the task's own error message. */
export class WorkerTaskError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WorkerTaskError";
  }
}

/** Runs one registered pure function on plain data in the background. */
export interface WorkerRunner {
  run<K extends WorkerTaskName>(
    task: K,
    input: WorkerInput<K>,
    transfer?: Transferable[],
  ): Promise<WorkerOutput<K>>;
}

/**
 * Runs the task on the calling thread after a structured copy in and out, so
 * tests see the same data rules as a real worker.
 */
export class InlineWorkerRunner implements WorkerRunner {
  runs = 0;
  async run<K extends WorkerTaskName>(task: K, input: WorkerInput<K>): Promise<WorkerOutput<K>> {
    this.runs++;
    const fn = workerTasks[task] as (input: unknown) => unknown;
    await Promise.resolve();
    try {
      const result = await fn(structuredClone(input));
      return structuredClone(result) as WorkerOutput<K>;
    } catch (error) {
      throw new WorkerTaskError(error instanceof Error ? error.message : String(error));
    }
  }
}
