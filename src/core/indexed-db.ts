// IndexedDB in promise form: a request's result, a transaction's commit, and one shared connection
// per database that steps aside for another page's upgrade.

export const ERROR_NO_INDEXED_DB = "IndexedDB is not available";

/** Resolves with the request's result; rejects with its error. */
export function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Resolves once the transaction has committed; rejects when it fails or aborts. */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
  // A failed request already rejects its own operation; the awaited completion reports the rest.
  done.catch(() => {});
  return done;
}

export interface DatabaseOpenerOptions {
  /** Read at each opening; null where the page has no IndexedDB. */
  indexedDB: () => IDBFactory | null | undefined;
  name: string;
  version: number;
  upgrade: (db: IDBDatabase, tx: IDBTransaction) => void;
}

export interface DatabaseOpener {
  (): Promise<IDBDatabase>;
  /** The connection once it is open, for a write that must start in the caller's own turn. */
  opened(): IDBDatabase | null;
}

/**
 * Opens the database at the first use and hands the same connection to every later one. A failed
 * opening, or a connection closed for another page's upgrade or by the browser, is forgotten, so
 * the next use opens again.
 */
export function createDatabaseOpener(options: DatabaseOpenerOptions): DatabaseOpener {
  let opening: Promise<IDBDatabase> | null = null;
  let current: IDBDatabase | null = null;
  const open = function open(): Promise<IDBDatabase> {
    if (opening) return opening;
    const attempt = new Promise<IDBDatabase>((resolve, reject) => {
      const factory = options.indexedDB();
      if (!factory) {
        reject(new Error(ERROR_NO_INDEXED_DB));
        return;
      }
      // A blocked opening waits for the other connection to close; success or error follows.
      const req = factory.open(options.name, options.version);
      req.onupgradeneeded = () => options.upgrade(req.result, req.transaction!);
      req.onsuccess = () => {
        const db = req.result;
        const forget = () => {
          if (opening === attempt) {
            opening = null;
            current = null;
          }
        };
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        if (opening === attempt) current = db;
        resolve(db);
      };
      req.onerror = () => reject(req.error);
    });
    opening = attempt;
    attempt.catch(() => {
      if (opening === attempt) opening = null;
    });
    return attempt;
  };
  return Object.assign(open, { opened: () => current });
}
