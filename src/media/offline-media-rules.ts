// Rules of the persistent media queue: per-account limits, back-off, which failures are worth
// another attempt, and the message a waiting job shows in its chat. Pure.
import { isBlob, type OfflineMediaJob, RETRYABLE_STATUSES } from "./upload-rules.ts";

/**
 * jobsLimitText receives MAX_JOBS and TEXT_BYTES_LIMIT spells out 256 MB, so a change to MAX_BYTES
 * needs the text changed as well: 268435456 is 256 × 1024 × 1024.
 */
export const DB_NAME = "kivo-offline-media";
export const DB_VERSION = 1;
export const STORE_NAME = "media-jobs-v1";
export const MAX_JOBS = 20;
export const MAX_BYTES = 268435456;
export const MAX_ATTEMPTS = 6;
export const BACKOFF_BASE_MS = 1500;
export const BACKOFF_MAX_MS = 120000;

export const EVENT_CHANGED = "offline-media:changed";
export const EVENT_SENT = "offline-media:sent";
export const TEXT_BYTES_LIMIT = "Локальная очередь медиа превысила 256 МБ";
export const TEXT_TRANSPORT_UNAVAILABLE = "Media transport unavailable";
export const TEXT_UPLOAD_FAILED = "Media upload failed";

/**
 * limitRefusal passes the limit here, not the length of the queue, so the number shown is 20 even
 * if more jobs are waiting.
 */
export function jobsLimitText(count: number): string {
  return `В очереди уже ${count} медиафайлов. Дождитесь отправки или удалите старые.`;
}

export type MediaJobState = "QUEUED" | "UPLOADING" | "FAILED";

export interface StoredMediaJob extends OfflineMediaJob {
  accountId: string;
  createdAt: number;
  updatedAt: number;
  attempts: number;
  nextAttemptAt: number | null;
  state: MediaJobState;
  lastError: string | null;
}

/** Wait after the n-th failed attempt: 1.5 s doubling, at most two minutes. */
export function backoffMs(attempts: number): number {
  // Attempts below 1 count as the first, so the exponent never goes negative. The waits run 1500,
  // 3000, 6000, 12000, 24000 and 48000 ms for attempts 1 to 6; attempt 8 would give 192000 and is
  // cut to 120000.
  return Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** (Math.max(1, attempts) - 1));
}

/**
 * Reads a property from a thrown value of unknown shape. Null, undefined and primitives give
 * undefined instead of throwing.
 */
function field(error: unknown, key: string): unknown {
  return error && typeof error === "object" ? (error as Record<string, unknown>)[key] : undefined;
}

/** A failure may pass on a later attempt unless it says otherwise or its status is final. */
export function isRetryableFailure(error: unknown): boolean {
  // An explicit boolean wins over the status; any other value of the flag is ignored.
  const retryable = field(error, "retryable");
  if (retryable === false) return false;
  if (retryable === true) return true;
  const status = field(error, "status");
  // No numeric status, or 0, means there is no HTTP answer to judge by, so the job gets another
  // attempt. A status held as a string such as "404" lands here too.
  if (typeof status !== "number" || status === 0) return true;
  return RETRYABLE_STATUSES.has(status);
}

/**
 * Prefers a non-empty message, then a thrown string, then the general text, so the result is never
 * empty.
 */
export function failureText(error: unknown): string {
  const message = field(error, "message");
  if (typeof message === "string" && message !== "") return message;
  if (typeof error === "string" && error !== "") return error;
  return TEXT_UPLOAD_FAILED;
}

/**
 * Anything that is not a blob weighs nothing, which lets jobs without a poster be summed without a
 * check.
 */
function blobBytes(blob: unknown): number {
  return isBlob(blob) ? blob.size : 0;
}

export function jobBytes(job: { blob?: unknown; posterBlob?: unknown }): number {
  return blobBytes(job.blob) + blobBytes(job.posterBlob);
}

/** The refusal text when one more job would pass a limit of the account, else null. */
export function limitRefusal(
  waiting: ReadonlyArray<{ blob?: unknown; posterBlob?: unknown }>,
  next: { blob?: unknown; posterBlob?: unknown },
): string | null {
  // The count is tested first, so a queue past both limits reports the count. With 19 waiting one
  // more fits; with 20 it is refused.
  if (waiting.length >= MAX_JOBS) return jobsLimitText(MAX_JOBS);
  // The new job's own file and poster count too. A total of exactly MAX_BYTES is still accepted;
  // one byte more is refused.
  const bytes = waiting.reduce((sum, job) => sum + jobBytes(job), 0) + jobBytes(next);
  return bytes > MAX_BYTES ? TEXT_BYTES_LIMIT : null;
}

/**
 * Only undefined and the empty string become null; 0 and false pass through unchanged.
 */
const orNull = (value: unknown) => (value === undefined || value === "" ? null : value);

/** The message a job shows in its chat, with a local preview of its file. */
export function jobMessage(
  job: StoredMediaJob,
  localMediaUrl: string | null,
  localPosterUrl: string | null,
): Record<string, unknown> {
  // A state outside the known three is shown as QUEUED.
  const status = job.state === "FAILED" ? "FAILED" : job.state === "UPLOADING" ? "UPLOADING" : "QUEUED";
  // The real blob size wins; the recorded fileSize is used when the blob is missing or has zero
  // bytes.
  const size = blobBytes(job.blob) || (typeof job.fileSize === "number" ? job.fileSize : 0);
  // The client id doubles as the message id, because messageId stays null here. An UPLOADING job
  // still counts as queued: that flag is false for FAILED alone. The poster key is present for
  // VIDEO_NOTE only, not set to null for other types.
  return {
    id: job.clientMessageId,
    messageId: null,
    conversationId: job.conversationId,
    clientMessageId: job.clientMessageId,
    clientCreatedAt: job.clientCreatedAt,
    messageType: job.messageType,
    fromUserId: orNull(job.userId),
    direction: "OUT",
    text: orNull(job.text),
    mediaShape: job.mediaShape ?? null,
    videoNoteShape: job.videoNoteShape ?? null,
    videoNoteShapePoints: job.videoNoteShapePoints ?? null,
    replyToMessageId: orNull(job.replyToMessageId),
    fileName: orNull(job.fileName),
    mediaUrl: localMediaUrl,
    localMediaUrl,
    ...(job.messageType === "VIDEO_NOTE" ? { localPosterUrl } : {}),
    fileSize: size,
    duration: job.duration ?? null,
    status,
    queued: job.state !== "FAILED",
    failed: job.state === "FAILED",
    offlineMediaJobId: job.jobId,
    uploadProgress: 0,
    lastError: job.lastError ?? null,
    reactions: [],
  };
}

export interface OfflineMediaSummary {
  total: number;
  failed: number;
  bytes: number;
}

/**
 * Failed jobs are part of both total and bytes, not a separate group.
 */
export function summarize(jobs: readonly StoredMediaJob[]): OfflineMediaSummary {
  return {
    total: jobs.length,
    failed: jobs.filter((job) => job.state === "FAILED").length,
    bytes: jobs.reduce((sum, job) => sum + jobBytes(job), 0),
  };
}
