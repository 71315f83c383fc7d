/// <reference lib="webworker" />
import { serveWorkerRequests } from "./worker_protocol.ts";

// One request per worker: the runner ends the worker once it has the reply.
const serve = serveWorkerRequests((message, transfer) => self.postMessage(message, { transfer }));
self.onmessage = (event: MessageEvent<unknown>) => {
  void serve(event.data);
};
