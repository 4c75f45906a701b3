// Rules of the file upload and of media messages: extensions by type, the texts of failed answers,
// how each transport's answer is read, and the wire payload built from a media job. Pure.
import type { OutgoingMessagePayload } from "../messaging/pipeline.ts";

export const UPLOAD_PATH = "/api/files/upload";
export const UPLOAD_ID_HEADER = "X-KIVO-Upload-Id";
export const UPLOAD_TIMEOUT_MS = 90000;

/**
 * The MEDIA_UPLOAD_ codes are for program logic, while the TEXT_ constants below are messages
 * shown to a person; an UploadError carries one of each kind.
 */
export const MEDIA_UPLOAD_EMPTY = "MEDIA_UPLOAD_EMPTY";
export const MEDIA_UPLOAD_ROUTING_ERROR = "MEDIA_UPLOAD_ROUTING_ERROR";
export const MEDIA_UPLOAD_INVALID_RESPONSE = "MEDIA_UPLOAD_INVALID_RESPONSE";
export const MEDIA_UPLOAD_URL_MISSING = "MEDIA_UPLOAD_URL_MISSING";
export const MEDIA_UPLOAD_NETWORK = "MEDIA_UPLOAD_NETWORK";
export const MEDIA_UPLOAD_TIMEOUT = "MEDIA_UPLOAD_TIMEOUT";
export const MEDIA_UPLOAD_FAILED = "MEDIA_UPLOAD_FAILED";

export const TEXT_EMPTY = "Пустой медиафайл";
export const TEXT_ROUTING = "Сервер вернул страницу приложения вместо ответа загрузки";
export const TEXT_INVALID_RESPONSE = "Сервер вернул некорректный ответ загрузки";
export const TEXT_URL_MISSING = "Сервер не вернул адрес файла";
export const TEXT_NETWORK = "Сетевая ошибка загрузки";
export const TEXT_TIMEOUT = "Превышено время загрузки";
export const TEXT_FAILED = "Ошибка загрузки";

/**
 * Statuses after which the same upload may succeed later. Others, such as 413 or 415, concern the
 * request itself and are not worth repeating unchanged.
 */
export const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([408, 425, 429, 500, 502, 503, 504]);

const EXTENSIONS: Readonly<Record<string, string>> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/gif": "gif",
  "image/heic": "heic",
  "image/heif": "heif",
  "image/avif": "avif",
  "video/mp4": "mp4",
  "video/webm": "webm",
  "video/quicktime": "mov",
  "video/3gpp": "3gp",
  "audio/ogg": "ogg",
  "audio/webm": "webm",
  "audio/mp4": "m4a",
  "audio/mpeg": "mp3",
  "audio/wav": "wav",
  "audio/aac": "aac",
  "application/pdf": "pdf",
  "application/zip": "zip",
};

/** A failed upload: `message` is the text a person reads. */
export class UploadError extends Error {
  readonly code: string;
  readonly status: number;
  /**
   * Chosen by whoever creates the error, not derived from `status`: an unreadable answer with
   * status 200 is retryable, though 200 is not in RETRYABLE_STATUSES.
   */
  readonly retryable: boolean;

  constructor(message: string, code: string, status: number, retryable: boolean, cause?: unknown) {
    // The options are left out when there is no cause, so that the error does not get a `cause`
    // property holding undefined.
    super(message, cause === undefined ? undefined : { cause });
    this.name = "UploadError";
    this.code = code;
    this.status = status;
    this.retryable = retryable;
  }
}

/** A file object; also one a device database hands back from another realm. */
export function isBlob(value: unknown): value is Blob {
  if (value instanceof Blob) return true;
  if (!value || typeof value !== "object") return false;
  // An object from another realm fails instanceof, so it is recognised by its size and the two
  // methods instead.
  const candidate = value as Partial<Blob>;
  return (
    typeof candidate.size === "number" &&
    typeof candidate.slice === "function" &&
    typeof candidate.arrayBuffer === "function"
  );
}

export function abortError(message = "Upload aborted"): Error {
  if (typeof DOMException === "function") return new DOMException(message, "AbortError");
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

export function mimeTypeOf(blob: { type?: unknown } | null | undefined): string {
  const type = typeof blob?.type === "string" ? blob.type : "";
  // Parameters are cut off so that the table lookup matches: "audio/webm;codecs=opus" becomes
  // "audio/webm", and inferExtension then gives "webm". A missing type becomes "".
  return type.split(";")[0].trim().toLowerCase();
}

export function inferExtension(blob: { type?: unknown } | null | undefined, fallback = "bin"): string {
  return EXTENSIONS[mimeTypeOf(blob)] ?? fallback;
}

export function isRetryableStatus(status: number): boolean {
  return RETRYABLE_STATUSES.has(status);
}

/**
 * A blank string counts as missing, which lets callers fall through to their next choice with
 * `??`. A usable value is returned untrimmed.
 */
function textField(data: unknown, key: string): string | null {
  if (!data || typeof data !== "object") return null;
  const value = (data as Record<string, unknown>)[key];
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** The text for a failed status: the answer's own words first, then the status's. */
export function mappedUploadMessage(status: number, data: unknown): string {
  // `error` is preferred to `message`. Either one replaces the status text, so a 413 with its own
  // explanation shows that explanation.
  const own = textField(data, "error") ?? textField(data, "message");
  if (own) return own;
  if (status === 401) return "Сессия истекла. Войдите снова";
  if (status === 413) return "Файл превышает допустимый размер";
  if (status === 415) return "Этот формат файла не поддерживается";
  if (status === 429) return "Слишком много загрузок. Повторите немного позже";
  if (status >= 500) return "Сервер временно не может принять файл";
  return `Ошибка загрузки: ${status}`;
}

/** The file's address in an answer: `url`, else `mediaUrl`. */
export function uploadedAddressOf(data: unknown): string | null {
  return textField(data, "url") ?? textField(data, "mediaUrl");
}

export function failedStatusError(status: number, data: unknown): UploadError {
  return new UploadError(
    mappedUploadMessage(status, data),
    MEDIA_UPLOAD_FAILED,
    status,
    isRetryableStatus(status),
  );
}

/**
 * Needs a space or ">" after the name, so "<html lang" matches and "<htmlx" does not.
 */
const HTML_TAG = /<html[\s>]/i;

/** Reads a progress-transport answer body: a record, or the error that ends the upload. */
export function parseProgressAnswer(
  status: number,
  contentType: string,
  body: string,
): { data: Record<string, unknown> } | { error: UploadError } {
  // Comes before the JSON parsing, which would report a page as an invalid answer and so as
  // retryable. A page in place of an answer is treated as a routing fault that repeating will not
  // cure.
  if (contentType.toLowerCase().includes("text/html") || HTML_TAG.test(body)) {
    return { error: new UploadError(TEXT_ROUTING, MEDIA_UPLOAD_ROUTING_ERROR, status, false) };
  }
  // An empty body is not an error in itself; the empty record leaves the verdict to the status. A
  // 413 gets its size text, and a 200 ends as a missing address.
  if (body.trim() === "") return { data: {} };
  try {
    const parsed: unknown = JSON.parse(body);
    // Valid JSON that is no object, such as null or 5, becomes an empty record, so later field
    // lookups find nothing instead of throwing.
    return { data: parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {} };
  } catch (cause) {
    return {
      error: new UploadError(TEXT_INVALID_RESPONSE, MEDIA_UPLOAD_INVALID_RESPONSE, status, true, cause),
    };
  }
}

/**
 * "unauthorized" is a kind of its own and carries no error, so the caller can deal with the
 * session before deciding that the upload failed.
 */
export type AnswerOutcome =
  { kind: "success"; mediaUrl: string } | { kind: "unauthorized" } | { kind: "failure"; error: UploadError };

/** What a parsed progress-transport answer means. */
export function classifyProgressAnswer(status: number, data: Record<string, unknown>): AnswerOutcome {
  // A good status alone is not success: without an address no message can point to the file, so
  // the outcome is a retryable failure.
  if (status >= 200 && status < 300) {
    const mediaUrl = uploadedAddressOf(data);
    if (mediaUrl) return { kind: "success", mediaUrl };
    return {
      kind: "failure",
      error: new UploadError(TEXT_URL_MISSING, MEDIA_UPLOAD_URL_MISSING, status, true),
    };
  }
  if (status === 401) return { kind: "unauthorized" };
  return { kind: "failure", error: failedStatusError(status, data) };
}

/** What a plain-transport result (through the REST client) means. */
export function classifyPlainResult(result: { ok: boolean; status?: number; data?: unknown }): AnswerOutcome {
  // An address is looked for only when `ok` is true, so one inside a failed answer is ignored.
  // Unlike classifyProgressAnswer, this gives no "unauthorized": a 401 becomes a failure with the
  // session text.
  const mediaUrl = result.ok ? uploadedAddressOf(result.data) : null;
  if (mediaUrl) return { kind: "success", mediaUrl };
  // The REST client answers a page body as text; only records carry the server's own words.
  const data = result.data && typeof result.data === "object" ? result.data : null;
  // A result without a status gets 0, which is not in RETRYABLE_STATUSES, so such a failure is not
  // marked retryable.
  return { kind: "failure", error: failedStatusError(result.status ?? 0, data) };
}

/** A queued media message: the record the media queue keeps until its file is uploaded. */
export interface OfflineMediaJob {
  jobId: string;
  clientMessageId: string;
  clientCreatedAt: string;
  conversationId: string;
  userId: string | null;
  blob: Blob;
  posterBlob: Blob | null;
  messageType: string;
  mediaShape: unknown;
  videoNoteShape: unknown;
  videoNoteShapePoints: unknown;
  duration: number | null;
  text: string | null;
  replyToMessageId: string | null;
  fileName: string | null;
  /**
   * Not read by buildMediaPayload, which takes the message's file name from `fileName`.
   */
  uploadFileName: string | null;
  timeoutMs: number;
  fileSize: number;
  expiresInSeconds: number | null;
  viewOnce: boolean;
  hiddenFromUserIds: unknown[];
}

/** The parts of a media job a payload is built from. */
export interface MediaJobFields {
  /**
   * The required fields enter the payload unchanged; the optional ones get a default there when
   * missing. A whole OfflineMediaJob fits this shape too.
   */
  conversationId: string;
  clientMessageId: string;
  clientCreatedAt: string;
  messageType: string;
  text?: string | null;
  replyToMessageId?: string | null;
  fileName?: string | null;
  fileSize?: number | null;
  duration?: number | null;
  mediaShape?: unknown;
  videoNoteShape?: unknown;
  videoNoteShapePoints?: unknown;
  expiresInSeconds?: number | null;
  viewOnce?: boolean;
  hiddenFromUserIds?: readonly unknown[] | null;
  blob?: Blob | null;
}

/**
 * Turns undefined and "" into null, so the payload has one form for "nothing". Text made only of
 * spaces is kept.
 */
function orNull<T>(value: T | null | undefined): T | null {
  return value === undefined || value === "" ? null : value;
}

/**
 * NaN, infinities and numeric strings such as "12" become null, while 0 is kept.
 */
function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The SEND_MESSAGE payload of a media job once its file has the address `mediaUrl`. */
export function buildMediaPayload(
  job: MediaJobFields,
  mediaUrl: string | null,
  posterUrl: string | null = null,
): OutgoingMessagePayload {
  // The real size of the blob beats the recorded one: a 2048-byte blob with fileSize 1000 sends
  // 2048. An empty or absent blob falls back to the 1000, and with neither the payload says 0.
  const blobSize = isBlob(job.blob) && job.blob.size > 0 ? job.blob.size : null;
  const head = {
    conversationId: job.conversationId,
    text: orNull(job.text),
    clientMessageId: job.clientMessageId,
    clientCreatedAt: job.clientCreatedAt,
    replyToMessageId: orNull(job.replyToMessageId),
    messageType: job.messageType,
    mediaUrl,
  };
  // The posterUrl key exists only for a video note, where it may be null; payloads of other types
  // lack the key altogether.
  const poster = job.messageType === "VIDEO_NOTE" ? { posterUrl: posterUrl ?? null } : {};
  // The values are normalised strictly: viewOnce is true only for a real true, a mediaShape that
  // is no string becomes null, and the hidden ids are copied so that later changes to the job's
  // list do not reach the payload.
  return {
    ...head,
    ...poster,
    fileName: orNull(job.fileName),
    fileSize: blobSize ?? finiteOrNull(job.fileSize) ?? 0,
    duration: finiteOrNull(job.duration),
    mediaShape: typeof job.mediaShape === "string" ? job.mediaShape : null,
    videoNoteShape: job.videoNoteShape ?? null,
    videoNoteShapePoints: job.videoNoteShapePoints ?? null,
    expiresInSeconds: finiteOrNull(job.expiresInSeconds),
    viewOnce: job.viewOnce === true,
    hiddenFromUserIds: Array.isArray(job.hiddenFromUserIds) ? [...job.hiddenFromUserIds] : [],
  };
}
