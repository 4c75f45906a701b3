// IndexedDB in promise form: a request's result, a transaction's commit, one shared connection per
// database that steps aside for another page's upgrade and for the back/forward cache, and a
// deadline for reads the start cannot wait on for ever.

export const ERROR_NO_INDEXED_DB = "IndexedDB is not available";
/** How long the start waits on one device read before it goes on from the server. */
export const DEVICE_READ_DEADLINE_MS = 3000;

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

/** A read that has not answered by its deadline answers `fallback`; its late answer is dropped. */
export function readWithin<T>(
  read: T | PromiseLike<T>,
  ms: number,
  fallback: T,
  timers: { set: (run: () => void, ms: number) => unknown; clear: (handle: unknown) => void } = {
    set: (run, delay) => setTimeout(run, delay),
    clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.set(() => resolve(fallback), ms);
    Promise.resolve(read).then(
      (value) => {
        timers.clear(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clear(timer);
        reject(error);
      },
    );
  });
}

/** Where the page says it is hidden into, or shown back from, the back/forward cache. */
export interface PageTransitions {
  addEventListener(type: "pagehide" | "pageshow", listener: (event: Event) => void): void;
}

export interface DatabaseOpenerOptions {
  /** Read at each opening; null where the page has no IndexedDB. */
  indexedDB: () => IDBFactory | null | undefined;
  name: string;
  version: number;
  upgrade: (db: IDBDatabase, tx: IDBTransaction) => void;
  /** The page's transitions; the window by default, none outside a page. */
  page?: PageTransitions | null;
}

export interface DatabaseOpener {
  (): Promise<IDBDatabase>;
  /** The connection once it is open, for a write that must start in the caller's own turn. */
  opened(): IDBDatabase | null;
}

function windowTransitions(): PageTransitions | null {
  const page = globalThis as Partial<PageTransitions> & { document?: unknown };
  return typeof page.addEventListener === "function" && page.document !== undefined
    ? (page as PageTransitions)
    : null;
}

/**
 * Opens the database at the first use and hands the same connection to every later one. A failed
 * opening, or a connection closed for another page's upgrade or by the browser, is forgotten, so
 * the next use opens again.
 *
 * A page kept in the back/forward cache is frozen: a transaction it left open holds its stores
 * from the page that comes next, whose reads then never answer. So the connection closes when the
 * page is hidden, uses wait while it is kept in the cache, and it opens again when it is shown.
 */
export function createDatabaseOpener(options: DatabaseOpenerOptions): DatabaseOpener {
  let opening: Promise<IDBDatabase> | null = null;
  let current: IDBDatabase | null = null;
  // Set from a cached hiding to the showing; uses made meanwhile wait for it.
  let shown: Promise<void> | null = null;
  let show: () => void = () => {};

  const page = options.page === undefined ? windowTransitions() : options.page;
  let reopen = false;
  page?.addEventListener("pagehide", (event) => {
    reopen ||= opening !== null;
    const db = current;
    opening = null;
    current = null;
    db?.close();
    // A page that is unloaded is not frozen: what it writes on the way out may still finish.
    if ((event as Event & { persisted?: boolean }).persisted !== true || shown) return;
    shown = new Promise<void>((resolve) => {
      show = resolve;
    });
  });
  page?.addEventListener("pageshow", () => {
    if (!shown) return;
    shown = null;
    show();
    if (reopen) void open().catch(() => undefined);
    reopen = false;
  });

  const open = function open(): Promise<IDBDatabase> {
    if (shown) return shown.then(open);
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
        if (opening !== attempt && shown) {
          // Opened as the page was hidden into the cache: not kept, the use waits for the showing.
          db.close();
          resolve(shown.then(open));
          return;
        }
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
