// The one place failures are reported: normalised into records, repeats within a short
// window dropped, a short history kept, logged, handed to subscribers and announced.

export type ErrorSeverity = "error" | "warning";

/**
 * The hub acts on source, operation, severity and recoverable; silent and userMessage are just
 * carried along for whoever receives the record.
 */
export interface ErrorContext {
  source?: string;
  operation?: string;
  severity?: ErrorSeverity;
  silent?: boolean;
  recoverable?: boolean;
  userMessage?: string;
  filename?: string;
  line?: number;
  column?: number;
  /** The reported value itself, when it was neither an error object nor a text. */
  raw?: unknown;
  [key: string]: unknown;
}

export interface NormalizedError {
  name: string;
  message: string;
  stack: string | null;
  cause: unknown;
  context: ErrorContext;
}

/**
 * Severity and recoverable are lifted out of the context with defaults filled in: anything but
 * "warning" becomes "error", and anything but an explicit false counts as recoverable.
 */
export interface ErrorRecord extends NormalizedError {
  id: string;
  timestamp: number;
  severity: ErrorSeverity;
  recoverable: boolean;
}

/** What a repeat inside the window gets back: nothing was stored or announced. */
export interface DeduplicatedError extends NormalizedError {
  deduplicated: true;
}

export type ErrorListener = (record: ErrorRecord) => void;

export interface ErrorHub {
  publish(error: unknown, context?: ErrorContext): ErrorRecord | DeduplicatedError;
  subscribe(listener: ErrorListener): () => void;
  installGlobalHandlers(): () => void;
  getRecent(): ErrorRecord[];
  clear(): void;
}

export interface ErrorLogger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface ErrorHubOptions {
  logger?: ErrorLogger;
  /**
   * With 0 and a clock that does not run backwards, no repeat is dropped.
   */
  repeatWindowMs?: number;
  /** Where "app:error" goes and where the uncaught-error listeners attach. */
  target?: EventTarget | null;
  now?: () => number;
}

export const APP_ERROR_EVENT = "app:error";
export const REPEAT_WINDOW_MS = 4000;
export const RECENT_LIMIT = 50;
export const FINGERPRINT_LIMIT = 100;
export const UNKNOWN_ERROR_MESSAGE = "Неизвестная ошибка";
export const RUNTIME_ERROR_MESSAGE = "Ошибка выполнения";
export const UNHANDLED_REJECTION_MESSAGE = "Необработанная ошибка Promise";
const DEFAULT_ERROR_NAME = "Error";

/**
 * instanceof fails for errors created in another realm, such as an iframe; the object tag still
 * recognises those.
 */
function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
}

/**
 * Empty strings, NaN and objects give undefined, so the ?? chains of the callers move on to their
 * next candidate. The number 404 becomes "404".
 */
function textOf(value: unknown): string | undefined {
  if (typeof value === "string" && value) return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

function fieldOf(value: unknown, key: string): unknown {
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return undefined;
  try {
    // A getter or proxy may throw on access, and reporting one failure must not raise another.
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/**
 * Accepts whatever was thrown and fills in texts where they are missing, so later steps can rely
 * on a name and a message.
 */
export function normalizeError(value: unknown, context: ErrorContext = {}): NormalizedError {
  // The default covers undefined alone; a null passed at runtime is caught here.
  const given: ErrorContext = context && typeof context === "object" ? context : {};
  if (isErrorObject(value)) {
    return {
      name: textOf(value.name) ?? DEFAULT_ERROR_NAME,
      message: textOf(value.message) ?? UNKNOWN_ERROR_MESSAGE,
      stack: textOf(value.stack) ?? null,
      cause: value.cause ?? null,
      context: given,
    };
  }
  if (typeof value === "string") {
    return {
      name: DEFAULT_ERROR_NAME,
      message: value || UNKNOWN_ERROR_MESSAGE,
      stack: null,
      cause: null,
      context: given,
    };
  }
  // Other values are searched for usable fields: { code: 404, error: "gone" } gives the name "404"
  // and the message "gone". The context is copied before raw is added, so the caller's object
  // stays unchanged.
  return {
    name: textOf(fieldOf(value, "name")) ?? textOf(fieldOf(value, "code")) ?? DEFAULT_ERROR_NAME,
    message: textOf(fieldOf(value, "message")) ?? textOf(fieldOf(value, "error")) ?? UNKNOWN_ERROR_MESSAGE,
    stack: textOf(fieldOf(value, "stack")) ?? null,
    cause: fieldOf(value, "cause") ?? null,
    context: { ...given, raw: value },
  };
}

/**
 * Stack and line number are left out, so the same name and message from two places count as one
 * error unless source or operation differ.
 */
export function errorFingerprint(record: NormalizedError): string {
  const { source, operation } = record.context;
  return [record.name, record.message, source ?? "", operation ?? ""].join("|");
}

function makeErrorId(now: number): string {
  if (typeof globalThis.crypto?.randomUUID === "function") return globalThis.crypto.randomUUID();
  // Where randomUUID is unavailable, the time is joined with random base-36 digits; slice(2) cuts
  // off the leading "0.".
  return `err-${now}-${Math.random().toString(36).slice(2)}`;
}

function defaultTarget(): EventTarget | null {
  return typeof globalThis.dispatchEvent === "function" ? globalThis : null;
}

export function createErrorHub(options: ErrorHubOptions = {}): ErrorHub {
  const logger = options.logger ?? console;
  const repeatWindowMs = options.repeatWindowMs ?? REPEAT_WINDOW_MS;
  const now = options.now ?? Date.now;
  // An explicit null must survive, as it switches off both events and global handlers; ?? would
  // replace it with the default.
  const target = options.target === undefined ? defaultTarget() : options.target;

  let recent: ErrorRecord[] = [];
  // Map keeps insertion order, which is the eviction order.
  const fingerprints = new Map<string, number>();
  const subscribers = new Set<ErrorListener>();
  // Doubles as the installed flag: null means no handlers are attached.
  let removeGlobalHandlers: (() => void) | null = null;

  // Expired entries go first. If 100 or more remain, the oldest are removed down to 99, leaving
  // room for the one publish adds. An error evicted this way can be published again inside its
  // window.
  const prune = (at: number): void => {
    for (const [key, time] of fingerprints) {
      if (at - time >= repeatWindowMs) fingerprints.delete(key);
    }
    while (fingerprints.size >= FINGERPRINT_LIMIT) {
      const oldest = fingerprints.keys().next().value;
      if (oldest === undefined) break;
      fingerprints.delete(oldest);
    }
  };

  const publish = (error: unknown, context: ErrorContext = {}): ErrorRecord | DeduplicatedError => {
    const normalized = normalizeError(error, context);
    const fingerprint = errorFingerprint(normalized);
    const at = now();
    const last = fingerprints.get(fingerprint);
    // The window runs from the last publication, so a repeat does not move it.
    if (last !== undefined && at - last < repeatWindowMs) {
      return { ...normalized, deduplicated: true };
    }
    prune(at);
    fingerprints.delete(fingerprint);
    // Stored before the logger and listeners run, so a listener that publishes the same error
    // again within the window gets the deduplicated answer instead of looping.
    fingerprints.set(fingerprint, at);

    const record: ErrorRecord = {
      ...normalized,
      id: makeErrorId(at),
      timestamp: at,
      severity: normalized.context.severity === "warning" ? "warning" : "error",
      recoverable: normalized.context.recoverable !== false,
    };
    // Newest first; the 51st record pushes out the oldest.
    recent = [record, ...recent].slice(0, RECENT_LIMIT);

    try {
      if (record.severity === "warning") logger.warn(`[ERROR_HUB] ${record.message}`, record);
      else logger.error(`[ERROR_HUB] ${record.message}`, record);
    } catch {
      // A broken log sink must not break reporting.
    }

    // Iterates over a copy, so listeners added or removed during delivery take effect from the
    // next record.
    for (const listener of [...subscribers]) {
      try {
        listener(record);
      } catch (failure) {
        // Goes to the logger and not back through publish, where a failing subscriber would be
        // called again with its own failure.
        logger.error("[ERROR_HUB] Subscriber failed", failure);
      }
    }

    try {
      target?.dispatchEvent(new CustomEvent(APP_ERROR_EVENT, { detail: record }));
    } catch (failure) {
      logger.error("[ERROR_HUB] Subscriber failed", failure);
    }
    return record;
  };

  const subscribe = (listener: ErrorListener): (() => void) => {
    if (typeof listener !== "function") return () => {};
    // The set holds a function once, so subscribing it twice still means one call per record, and
    // either remover detaches it.
    subscribers.add(listener);
    return () => {
      subscribers.delete(listener);
    };
  };

  const installGlobalHandlers = (): (() => void) => {
    // A second installation returns the existing remover, so an uncaught error is not reported
    // twice.
    if (removeGlobalHandlers) return removeGlobalHandlers;
    if (!target) return () => {};
    const onError = (event: Event): void => {
      const { error, message, filename, lineno, colno } = event as ErrorEvent;
      // Some error events carry no error object, for instance those of cross-origin scripts; then
      // the message is used, or the fixed text if that is empty.
      const reported = error ?? (message || RUNTIME_ERROR_MESSAGE);
      publish(reported, { source: "window.error", filename, line: lineno, column: colno, recoverable: true });
    };
    const onRejection = (event: Event): void => {
      const { reason } = event as PromiseRejectionEvent;
      // Only null and undefined reasons get the fixed text; a reason such as false or 0 is kept as
      // raw.
      publish(reason ?? UNHANDLED_REJECTION_MESSAGE, { source: "unhandledrejection", recoverable: true });
    };
    target.addEventListener("error", onError);
    target.addEventListener("unhandledrejection", onRejection);
    const remove = (): void => {
      // A remover of an earlier installation must not detach a later one.
      if (removeGlobalHandlers !== remove) return;
      target.removeEventListener("error", onError);
      target.removeEventListener("unhandledrejection", onRejection);
      removeGlobalHandlers = null;
    };
    removeGlobalHandlers = remove;
    return remove;
  };

  return Object.freeze({
    publish,
    subscribe,
    installGlobalHandlers,
    // Callers get their own array, so sorting or emptying it leaves the history intact; the
    // records inside are shared.
    getRecent: () => [...recent],
    // Forgetting the fingerprints too means an error seen just before is published in full again.
    // Subscribers and global handlers stay.
    clear: () => {
      recent = [];
      fingerprints.clear();
    },
  });
}
