// A development provider on a thread of its own, as a provider elsewhere: its
// sockets and the making of its big catalogs at start stay off the bench's keys
// and waits.
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import type { DevAccount, DevRequest } from "../../dev/provider/provider_server.ts";

type Ask = { id: number; what: "requests" | "close" };

/** The provider's address and its request log, read over the thread's messages. */
export class ProviderThread {
  private _next = 0;
  private readonly _waiting = new Map<number, (value: unknown) => void>();

  private constructor(
    private readonly _worker: Worker,
    readonly url: string,
  ) {
    _worker.on("message", (m: { id: number; value: unknown }) => {
      this._waiting.get(m.id)?.(m.value);
      this._waiting.delete(m.id);
    });
  }

  static async start(accounts: readonly DevAccount[]): Promise<ProviderThread> {
    // The thread runs this same file, so it first registers the loader this process
    // was started with (a worker's own --import comes too late for its entry file).
    const worker = new Worker(
      `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); });`,
      { eval: true, workerData: { accounts } },
    );
    const url = await new Promise<string>((resolve, reject) => {
      worker.once("message", (m: { url: string }) => resolve(m.url));
      worker.once("error", reject);
    });
    return new ProviderThread(worker, url);
  }

  private _ask<T>(what: Ask["what"]): Promise<T> {
    const id = ++this._next;
    return new Promise((resolve) => {
      this._waiting.set(id, resolve as (value: unknown) => void);
      this._worker.postMessage({ id, what } satisfies Ask);
    });
  }

  requests(): Promise<readonly DevRequest[]> {
    return this._ask("requests");
  }

  async close(): Promise<void> {
    await this._ask("close");
    await this._worker.terminate();
  }
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  const { startDevProvider } = await import("../../dev/provider/provider_server.ts");
  const provider = await startDevProvider({
    accounts: (workerData as { accounts: DevAccount[] }).accounts,
  });
  port.postMessage({ url: provider.url });
  port.on("message", async (ask: Ask) => {
    if (ask.what === "requests") {
      // Headers are not needed and need not cross.
      const value = provider.requests().map((r) => ({ ...r, headers: {} }));
      port.postMessage({ id: ask.id, value });
    } else {
      await provider.close();
      port.postMessage({ id: ask.id, value: null });
    }
  });
}
