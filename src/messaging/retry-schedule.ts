// Retry policy of the message queue: exponential back-off with jitter and a hard attempt limit.
// Pure: time and randomness come in from outside so the schedule is testable.

export const CONFIG = Object.freeze({
  maxAttempts: 5,
  baseDelayMs: 1500,
  maxDelayMs: 60000,
  jitterMs: 900,
});

export const UNKNOWN_DELIVERY_ERROR = "Unknown delivery error";

export type RetryRecordState = "QUEUED" | "SENDING" | "FAILED";

export interface RetryableRecord {
  state?: string;
  attempts?: unknown;
  nextAttemptAt?: number | null;
}

export interface FailurePatch {
  state: "QUEUED" | "FAILED";
  nextAttemptAt: number | null;
  lastError: string;
  updatedAt: number;
}

export interface RetryEngine {
  readonly CONFIG: typeof CONFIG;
  calculateDelay(attempts: unknown): number;
  isExhausted(attempts: unknown): boolean;
  nextRetryAt(attempts: unknown): number | null;
  canAttempt(record: RetryableRecord | null | undefined, now?: number): boolean;
  failurePatch(record: RetryableRecord | null | undefined, error: unknown): FailurePatch;
}

export interface RetryEngineDeps {
  now?: () => number;
  random?: () => number;
}

// Attempt counts come from stored records and may be anything; garbage counts as no attempt.
export function attemptCount(value: unknown): number {
  // Numeric text such as "3" is converted; blank text and every other type become 0, and text that
  // is no number becomes NaN for the next line to catch.
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : 0;
  // NaN, infinities and negatives all end as 0, so calculateDelay works with a finite count.
  // Fractions pass through unrounded.
  return Number.isFinite(n) && n > 0 ? n : 0;
}

// The error's message, else the error itself when it is text, else the fallback.
export function describeError(error: unknown, fallback: string): string {
  // An object whose message is empty or not text falls through to the fallback and is never turned
  // into text itself.
  if (error && typeof error === "object" && "message" in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message) return message;
  }
  if (typeof error === "string" && error) return error;
  return fallback;
}

export function createRetryEngine(deps: RetryEngineDeps = {}): RetryEngine {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;

  function calculateDelay(attempts: unknown): number {
    const n = attemptCount(attempts);
    // The base doubles per attempt: 1 gives 1500, 3 gives 6000, 6 gives 48000, and 7 would give
    // 96000 but is capped at 60000. Counts 0 and 1 share the first step.
    const base = Math.min(CONFIG.baseDelayMs * 2 ** Math.max(0, n - 1), CONFIG.maxDelayMs);
    // Jitter is added after the cap, so a delay can reach about 60900 ms.
    return Math.round(base + random() * CONFIG.jitterMs);
  }

  function isExhausted(attempts: unknown): boolean {
    return attemptCount(attempts) >= CONFIG.maxAttempts;
  }

  function nextRetryAt(attempts: unknown): number | null {
    return isExhausted(attempts) ? null : now() + calculateDelay(attempts);
  }

  function canAttempt(record: RetryableRecord | null | undefined, at: number = now()): boolean {
    if (record?.state !== "QUEUED") return false;
    // A record without a numeric time counts as due since 0, so it can go out at once.
    const due = typeof record.nextAttemptAt === "number" ? record.nextAttemptAt : 0;
    return due <= at;
  }

  function failurePatch(record: RetryableRecord | null | undefined, error: unknown): FailurePatch {
    // The count is used as it stands and the patch carries no new one: 5 gives FAILED with no
    // retry time, 4 gives QUEUED with a retry 12000 to 12900 ms ahead.
    const attempts = record?.attempts;
    const exhausted = isExhausted(attempts);
    return {
      state: exhausted ? "FAILED" : "QUEUED",
      nextAttemptAt: exhausted ? null : nextRetryAt(attempts),
      lastError: describeError(error, UNKNOWN_DELIVERY_ERROR),
      updatedAt: now(),
    };
  }

  return Object.freeze({ CONFIG, calculateDelay, isExhausted, nextRetryAt, canAttempt, failurePatch });
}
