import { type WorkerRunner, WorkerTaskError } from "../worker_runner.ts";

/**
 * A runner with no tasks, for a memory platform whose test runs none: every
 * task fails. Tests that run tasks hand in the inline runner.
 */
export const refusingWorkers: WorkerRunner = Object.freeze({
  run: () => Promise.reject(new WorkerTaskError("no worker runner")),
  open: () => {
    const result = Promise.reject(new WorkerTaskError("no worker runner"));
    result.catch(() => {});
    return { push: () => {}, finish: () => result, result, cancel: () => {} };
  },
});
