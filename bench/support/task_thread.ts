import { parentPort } from "node:worker_threads";
import { executeWorkerRequest, type WorkerRequest } from "../../src/workers/worker_protocol.ts";

// A Node thread serving registered tasks the way the page's workers do, so
// benchmarks can time a real copy in and out; it also reports its own run time.
parentPort?.on("message", async (request: WorkerRequest) => {
  const started = performance.now();
  const { reply, transfer } = await executeWorkerRequest(request);
  parentPort?.postMessage({ reply, ms: performance.now() - started }, transfer as ArrayBuffer[]);
});
