import { MemoryPageLocks, type PageLocks } from "../page_locks.ts";

/** The Web Locks API of the browser; without it, locks hold within this page only. */
export class WebPageLocks implements PageLocks {
  private readonly _fallback = new MemoryPageLocks();

  constructor(private readonly _locks: LockManager | undefined = globalThis.navigator?.locks) {}

  exclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
    if (!this._locks) return this._fallback.exclusive(name, body);
    return this._locks.request(name, { mode: "exclusive" }, () => body()) as Promise<T>;
  }
}
