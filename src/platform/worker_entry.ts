/// <reference lib="webworker" />
import { executeWorkerRequest, type WorkerRequest } from "./worker_protocol.ts";

// One request per worker: the runner ends the worker once it has the reply.
self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const { reply, transfer } = await executeWorkerRequest(event.data);
  try {
    self.postMessage(reply, { transfer });
  } catch (error) {
    // A result that cannot be copied is the task's failure, not a silent hang.
    const message = error instanceof Error ? error.message : String(error);
    self.postMessage({ ok: false, message });
  }
};
