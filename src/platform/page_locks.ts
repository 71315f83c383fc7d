/**
 * Exclusive locks shared by every page of the app's origin, so work that
 * reads, decides and writes shared stored state runs in one page at a time.
 */
export interface PageLocks {
  /** Runs `body` once no other holder of `name` runs, in this page or any other. */
  exclusive<T>(name: string, body: () => Promise<T>): Promise<T>;
}

/**
 * Locks within one process: the test double, and the fallback where the
 * browser offers no Web Locks. Holders of one name run in call order; a
 * failing holder does not block the next.
 */
export class MemoryPageLocks implements PageLocks {
  private readonly _tails = new Map<string, Promise<unknown>>();

  exclusive<T>(name: string, body: () => Promise<T>): Promise<T> {
    const before = this._tails.get(name) ?? Promise.resolve();
    const run = before.then(body, body);
    const tail = run.catch(() => {});
    this._tails.set(name, tail);
    tail.then(() => {
      if (this._tails.get(name) === tail) this._tails.delete(name);
    });
    return run;
  }
}
