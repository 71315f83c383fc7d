import { WebWorkerRunner } from "../../src/workers/web_worker_runner.ts";

/** The module workers a probe page's platform runs, made as start-up makes them. */
export function spareWorkers(): WebWorkerRunner {
  return new WebWorkerRunner(undefined, { keepSpare: true });
}
