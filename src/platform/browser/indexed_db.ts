/** A request's result, or its error. */
export function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Settles when the transaction commits, fails when it errs or aborts. */
export function idbDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

/**
 * One database of the page, opened on first use with the object stores it
 * needs. A newer version of the page may upgrade it (the connection closes and
 * the next call reopens), and a failed open is retried by the next call
 * instead of sticking.
 */
export class IndexedDbConnection {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly _factory: IDBFactory,
    private readonly _name: string,
    private readonly _stores: readonly string[],
    private readonly _blocked: () => Error,
    /** Runs once on every fresh connection before it is handed out. */
    private readonly _onOpen: (db: IDBDatabase) => Promise<void> = async () => {},
  ) {}

  open(): Promise<IDBDatabase> {
    if (!this._db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = this._factory.open(this._name, 1);
        request.onupgradeneeded = () => {
          const db = request.result;
          for (const name of this._stores)
            if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
        };
        request.onsuccess = () => {
          const db = request.result;
          db.onversionchange = () => {
            db.close();
            this._db = null;
          };
          db.onclose = () => {
            this._db = null;
          };
          resolve(db);
        };
        request.onerror = () => reject(request.error);
        request.onblocked = () => reject(this._blocked());
      }).then(async (db) => {
        await this._onOpen(db);
        return db;
      });
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
      this._db = opening;
    }
    return this._db;
  }
}
