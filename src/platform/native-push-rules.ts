// Pure rules of the Android device's push registration: the back-off, the error text, the shell's
// pending token answer, and which answers to a device removal leave nothing to retry.

export const REGISTRATION_BACKOFF_BASE_MS = 1500;
export const REGISTRATION_BACKOFF_MAX_EXPONENT = 5;

/** Wait before the attempt-th retry (counted from 1): 3, 6, 12, 24 s, then 48 s for good. */
export function registrationRetryDelay(attempt: number): number {
  const exponent = Math.min(Math.max(1, Math.floor(attempt)), REGISTRATION_BACKOFF_MAX_EXPONENT);
  return REGISTRATION_BACKOFF_BASE_MS * 2 ** exponent;
}

/** The diagnostics' text for a registration the server refused. */
export function registrationErrorText(status: unknown): string {
  return typeof status === "number" && Number.isFinite(status) && status > 0
    ? `HTTP ${status}`
    : "HTTP error";
}

export interface PendingToken {
  token: string;
  pending: boolean;
  refreshedAt: number | null;
}

/** The shell's getPendingToken answer, whatever shape it came in. */
export function readPendingTokenAnswer(answer: unknown): PendingToken {
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  const token = typeof record.token === "string" ? record.token.trim() : "";
  const pending = record.hasToken === true && token !== "";
  const at = Number(record.refreshedAt);
  return {
    token,
    pending,
    refreshedAt: pending && record.refreshedAt !== null && Number.isFinite(at) ? at : null,
  };
}

/**
 * Whether a removal answered with this status is over: done, already gone, or refused for good
 * (the session itself ended, and the server drops that session's devices with it). Anything else —
 * no answer, a time-out, the server failing or busy — is tried again at the next start.
 */
export function unregistrationSettled(status: number): boolean {
  if (status >= 200 && status < 300) return true;
  return status === 400 || status === 401 || status === 403 || status === 404 || status === 410;
}
