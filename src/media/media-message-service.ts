// Uploads files and turns an uploaded file into a media message: the upload comes first, so the
// message that travels carries the server's address, never the file. Offline, or after a failure
// that may pass, the file waits in the media queue instead.
import { isAbortError } from "../core/values.ts";
import type { MessageDelivery, SendResult } from "../messaging/message-delivery.ts";
import type { MessageLike, MessagePipeline, OutgoingMessagePayload } from "../messaging/pipeline.ts";
import type { HeicConversionResult } from "./heic-conversion.ts";
import {
  abortError,
  buildMediaPayload,
  classifyPlainResult,
  classifyProgressAnswer,
  inferExtension,
  isBlob,
  MEDIA_UPLOAD_EMPTY,
  MEDIA_UPLOAD_FAILED,
  MEDIA_UPLOAD_NETWORK,
  MEDIA_UPLOAD_TIMEOUT,
  mappedUploadMessage,
  type OfflineMediaJob,
  parseProgressAnswer,
  TEXT_EMPTY,
  TEXT_FAILED,
  TEXT_NETWORK,
  TEXT_TIMEOUT,
  UPLOAD_ID_HEADER,
  UPLOAD_PATH,
  UPLOAD_TIMEOUT_MS,
  UploadError,
} from "./upload-rules.ts";

/**
 * Builds a service whose functions share one map of abort controllers, keyed per upload. A send
 * freezes its parameters and the composer's options into a job, uploads the file and then the
 * poster, builds the payload from the returned address, shows the message locally and hands it to
 * delivery. A resumed job takes the same path but patches its message instead of inserting a new
 * one, and leaves failures to its caller. Uploads go through a request with progress or through
 * apiFetch, and both report failures as UploadError, whose retryable flag decides whether a failed
 * send may be queued.
 */
export type { OfflineMediaJob };

export const EVENT_UPLOAD_FAILED = "media-upload:failed";
export const EVENT_MEDIA_QUEUED = "media-message:queued";
export const EVENT_UNAUTHORIZED = "app:unauthorized";
export const TEXT_NO_CHAT = "Чат не выбран";
export const TEXT_NOT_QUEUED = "Не удалось поставить сообщение в очередь отправки";
export const TEXT_RESUME_NOT_QUEUED = "Не удалось поставить медиа в очередь сообщений";
export const TEXT_STORED_OFFLINE = "Медиа сохранено на устройстве и отправится после подключения";
/**
 * Passed to markFailed when delivery neither sent nor queued the message, so the optimistic
 * message already on screen does not stay pending.
 */
export const DELIVERY_INIT_FAILED = "Media delivery initialization failed";
const POSTER_WARNING = "[VIDEO_NOTE] Poster upload failed; sending video without poster";
/**
 * The composer's view-once option applies to these types alone; buildJob ignores it for the rest
 * unless the caller passes viewOnce itself.
 */
const EPHEMERAL_TYPES = new Set(["IMAGE", "VIDEO"]);

export interface UploadResult {
  mediaUrl: string;
  data: unknown;
  /**
   * The bytes that were really uploaded: the JPEG after a HEIC conversion, otherwise the blob
   * passed in. Payloads are built from this blob, not from the job's.
   */
  blob: Blob;
  fileName: string;
  convertedFromHeic: boolean;
}

export interface UploadOptions {
  fileName?: string | null;
  timeoutMs?: number;
  signal?: AbortSignal | null;
  onProgress?: ((percent: number) => void) | null;
  /**
   * Defaults to true. The poster upload turns it off, because a lost poster does not fail the
   * message and must not raise the failure event.
   */
  notifyFailure?: boolean;
}

export interface SendUploadedMediaParams {
  conversationId: string;
  userId?: string | null;
  blob: Blob | null | undefined;
  posterBlob?: Blob | null;
  messageType: string;
  mediaShape?: unknown;
  videoNoteShape?: unknown;
  videoNoteShapePoints?: unknown;
  duration?: number | null;
  text?: string | null;
  replyToMessageId?: string | null;
  fileName?: string | null;
  /**
   * The name given to the uploaded file, while fileName is the one kept for the message. On a send
   * a missing upload name is not replaced by fileName; uploadBlob generates one.
   */
  uploadFileName?: string | null;
  timeoutMs?: number;
  onProgress?: ((percent: number) => void) | null;
  toastQueued?: string | null;
  /**
   * Only an explicit false turns queueing off; leaving it out counts as true.
   */
  allowOffline?: boolean;
  expiresInSeconds?: number | null;
  viewOnce?: boolean;
}

export interface SentMediaResult {
  payload: OutgoingMessagePayload;
  optimistic: MessageLike;
  result: SendResult;
  mediaUrl: string;
}

/**
 * Returned when the file waits in the media queue. A null optimistic and a null mediaUrl tell it
 * apart from SentMediaResult: nothing was inserted on the offline path and there is no address
 * yet.
 */
export interface QueuedMediaResult {
  payload: OutgoingMessagePayload;
  optimistic: null;
  result: { sent: false; queued: true; offlineMedia: true };
  mediaUrl: null;
  offlineMediaJobId: string;
}

export interface ResumeOptions {
  /** Aborts the upload and keeps the message from being handed over (a discarded job). */
  signal?: AbortSignal | null;
}

export interface ResumedMedia {
  payload: OutgoingMessagePayload;
  result: SendResult;
  mediaUrl: string;
}

export interface MediaMessageService {
  uploadBlob(blob: unknown, options?: UploadOptions): Promise<UploadResult>;
  sendUploadedMedia(params: SendUploadedMediaParams): Promise<SentMediaResult | QueuedMediaResult | null>;
  resumeQueuedMedia(
    job: Partial<OfflineMediaJob>,
    onProgress?: ((percent: number) => void) | null,
    options?: ResumeOptions,
  ): Promise<ResumedMedia | null>;
  insertOptimistic(message: MessageLike): boolean;
  createClientMessageId(prefix?: string): string;
  inferExtension(blob: unknown, fallback?: string): string;
  cancelAllUploads(): void;
}

/** The part of the media queue the service stores jobs in. */
export interface MediaJobStore {
  /**
   * A falsy answer means the job was not stored; the service then returns null and leaves the
   * composer's options as they were.
   */
  enqueue(job: OfflineMediaJob): Promise<unknown>;
}

/** One-shot composer options the next media message takes (timer, view-once, hidden members). */
export interface ComposerOneShot<T> {
  peek(): T;
  reset(): void;
}

/** The few members of a request the progress transport uses (an XMLHttpRequest). */
export type ProgressRequest = Pick<
  XMLHttpRequest,
  | "open"
  | "send"
  | "abort"
  | "setRequestHeader"
  | "getResponseHeader"
  | "status"
  | "responseText"
  | "timeout"
  | "withCredentials"
  | "upload"
  | "onload"
  | "onerror"
  | "ontimeout"
  | "onabort"
>;

export interface MediaMessageServiceDeps {
  apiFetch: (
    path: string,
    options: {
      method: string;
      body: FormData;
      timeoutMs: number;
      signal?: AbortSignal | null;
      headers: Record<string, string>;
    },
  ) => Promise<{ ok: boolean; status?: number; data?: unknown }>;
  /** The API base of the runtime configuration ("" for the page's own origin). */
  apiBase: () => string;
  /**
   * Added by hand in progressUpload, the transport that bypasses apiFetch.
   */
  nativeRequestHeaders: () => Record<string, string>;
  refreshAccessSession: () => Promise<boolean>;
  isHeicCandidate: (blob: unknown, fileName?: string) => boolean;
  convertHeicToJpeg: (blob: Blob, options: { fileName: string }) => Promise<HeicConversionResult>;
  pipeline?: Pick<MessagePipeline, "buildOptimistic"> | null;
  delivery?: Pick<MessageDelivery, "sendOrQueue" | "markFailed" | "patchMessage"> | null;
  sendMessage?: (payload: OutgoingMessagePayload) => unknown;
  getState: () => {
    ui?: { activeConversationId?: unknown } | null;
    messages?: { byConversation?: Record<string, MessageLike[]> } | null;
  };
  /**
   * Preferred over setState when both are given; setState serves only as the fallback in
   * insertOptimistic.
   */
  upsertConversationMessages?: (conversationId: unknown, message: unknown) => unknown;
  setState?: (patch: { messages: { byConversation: Record<string, MessageLike[]> } }) => unknown;
  /** The chat list's row of the chat takes the sent message as its newest. */
  recordMessage: (message: MessageLike, options: { incrementUnread: boolean }) => unknown;
  mediaQueue: () => MediaJobStore | null | undefined;
  /** The composer's one-shot options of the next message; none before the composer is built. */
  ephemeral: () => ComposerOneShot<{ expiresInSeconds?: number | null; viewOnce?: boolean }> | undefined;
  visibility: () => ComposerOneShot<{ hiddenFromUserIds?: readonly unknown[] }> | undefined;
  serviceToast: (message: string, kind: string) => unknown;
  events: EventTarget;
  isOnline: () => boolean;
  /** Null where the platform offers no requests with upload progress. */
  createRequest?: (() => ProgressRequest) | null;
  randomUUID?: (() => string) | null;
  now?: () => number;
  warn?: (message: string) => void;
}

function emit(events: EventTarget, type: string, detail: unknown): void {
  events.dispatchEvent(new CustomEvent(type, { detail }));
}

/**
 * Reads a field from whatever was thrown. A thrown string, null or undefined gives undefined, so
 * callers supply a default; the type is asserted, not checked at run time.
 */
function errorField<T>(error: unknown, key: string): T | undefined {
  return error && typeof error === "object" ? ((error as Record<string, unknown>)[key] as T) : undefined;
}

function nonEmptyBlob(value: unknown): value is Blob {
  return isBlob(value) && value.size > 0;
}

/**
 * Turns an empty string and every non-string into null, so the callers can fall back with ??. It
 * does not trim: a name of two spaces is kept.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function createMediaMessageService(deps: MediaMessageServiceDeps): MediaMessageService {
  const now = deps.now ?? Date.now;
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  // Every running upload this service started, by upload key, for `cancelAllUploads`.
  const running = new Map<string, AbortController>();

  // Prefers a UUID, in which case the prefix is not used. Otherwise it joins prefix, clock and
  // eight hex digits: prefix "image", time 1000 and a random 255 give "image-1000-000000ff". The
  // result serves as message id, job id, upload id and key of the running map.
  function createClientMessageId(prefix = "media"): string {
    const uuid = deps.randomUUID?.();
    if (uuid) return uuid;
    const hex = Math.floor(Math.random() * 0xffffffff)
      .toString(16)
      .padStart(8, "0");
    return `${prefix}-${now()}-${hex}`;
  }

  // Uploads through a request that reports progress and renews the session once if the server
  // refuses it. The form is a factory because each attempt builds its own body, while uploadId
  // stays the same for both. The timeout applies to each attempt separately.
  function progressUpload(
    form: () => FormData,
    uploadId: string,
    timeoutMs: number,
    signal: AbortSignal | null | undefined,
    onProgress: (percent: number) => void,
    createRequest: () => ProgressRequest,
  ): Promise<{ mediaUrl: string; data: unknown }> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let current: ProgressRequest | null = null;
      const onAbort = () => current?.abort();
      // The first outcome wins: later events of the request find settled true and change nothing.
      // The abort listener is removed here, since the caller's signal may outlive this upload.
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener("abort", onAbort);
        fn();
      };
      const fail = (error: unknown) => settle(() => reject(error));
      signal?.addEventListener("abort", onAbort);

      const attempt = (number: 1 | 2) => {
        // Needed before both attempts. A signal that was already aborted never fires its listener,
        // and an abort during the session renewal hits a request that has finished and raises no
        // event; this check catches both.
        if (settled || signal?.aborted) {
          fail(abortError());
          return;
        }
        const request = createRequest();
        current = request;
        // Trailing slashes are cut so that the path can be appended directly: "/base//" becomes
        // "/base", and an empty base leaves the path alone.
        const base = deps.apiBase().replace(/\/+$/, "");
        request.open("POST", `${base}${UPLOAD_PATH}`);
        request.withCredentials = true;
        request.timeout = timeoutMs;
        request.setRequestHeader("Accept", "application/json");
        request.setRequestHeader(UPLOAD_ID_HEADER, uploadId);
        for (const [name, value] of Object.entries(deps.nativeRequestHeaders())) {
          request.setRequestHeader(name, value);
        }
        request.upload.onprogress = (event) => {
          // Without a known total there is no percentage to report. With one, 512 of 2048 bytes
          // reports 25. A second attempt starts counting again, so the value may fall back.
          if (!settled && event.lengthComputable && event.total > 0) {
            onProgress(Math.round((event.loaded / event.total) * 100));
          }
        };
        request.onerror = () => fail(new UploadError(TEXT_NETWORK, MEDIA_UPLOAD_NETWORK, 0, true));
        request.ontimeout = () => fail(new UploadError(TEXT_TIMEOUT, MEDIA_UPLOAD_TIMEOUT, 0, true));
        // Aborting through the signal ends here too: onAbort only stops the request, and this
        // handler rejects the promise.
        request.onabort = () => fail(abortError());
        request.onload = () => {
          if (settled) return;
          const status = request.status;
          const parsed = parseProgressAnswer(
            status,
            request.getResponseHeader("Content-Type") ?? "",
            request.responseText ?? "",
          );
          if ("error" in parsed) {
            fail(parsed.error);
            return;
          }
          const outcome = classifyProgressAnswer(status, parsed.data);
          if (outcome.kind === "success") {
            // Reported explicitly, since progress events may be missing or may stop short of the
            // full size. It comes before settling, so the caller sees 100 before the promise
            // resolves.
            onProgress(100);
            settle(() => resolve({ mediaUrl: outcome.mediaUrl, data: parsed.data }));
            return;
          }
          if (outcome.kind === "failure") {
            fail(outcome.error);
            return;
          }
          // The end of a refused upload: the event tells the application that the session is gone,
          // and the error is marked not retryable, so a send does not put the file in the media
          // queue. An answer without any fields is replaced by a plain UNAUTHORIZED code, so the
          // event always has a detail to read.
          const refused = () => {
            const detail = Object.keys(parsed.data).length > 0 ? parsed.data : { code: "UNAUTHORIZED" };
            emit(deps.events, EVENT_UNAUTHORIZED, detail);
            fail(new UploadError(mappedUploadMessage(401, parsed.data), MEDIA_UPLOAD_FAILED, 401, false));
          };
          // The second refusal is final; without this the upload could renew and repeat forever.
          if (number === 2) {
            refused();
            return;
          }
          // A renewed session leads to attempt 2, a false answer to refused. If the renewal itself
          // throws, that error is passed on and no unauthorized event is raised.
          deps.refreshAccessSession().then(
            (renewed) => (renewed ? attempt(2) : refused()),
            (error: unknown) => fail(error),
          );
        };
        request.send(form());
      };
      attempt(1);
    });
  }

  // The transport without progress. Session renewal is not attempted here: an outcome that is
  // neither success nor failure becomes a general error that is not retryable.
  async function plainUpload(
    form: FormData,
    uploadId: string,
    timeoutMs: number,
    signal: AbortSignal | null | undefined,
  ): Promise<{ mediaUrl: string; data: unknown }> {
    const result = await deps.apiFetch(UPLOAD_PATH, {
      method: "POST",
      body: form,
      timeoutMs,
      signal,
      headers: { [UPLOAD_ID_HEADER]: uploadId },
    });
    const outcome = classifyPlainResult(result);
    if (outcome.kind === "success") return { mediaUrl: outcome.mediaUrl, data: result.data };
    throw outcome.kind === "failure"
      ? outcome.error
      : new UploadError(TEXT_FAILED, MEDIA_UPLOAD_FAILED, 0, false);
  }

  // Converts a HEIC file if needed, picks the transport and returns the address with the bytes and
  // name that were sent. Failures inside the try, conversion included, raise the failure event and
  // are then thrown again, so the caller still decides about queueing. An empty or missing blob is
  // rejected before the try and raises no event.
  async function uploadBlob(blob: unknown, options: UploadOptions = {}): Promise<UploadResult> {
    if (!nonEmptyBlob(blob)) throw new UploadError(TEXT_EMPTY, MEDIA_UPLOAD_EMPTY, 0, false);
    const { timeoutMs = UPLOAD_TIMEOUT_MS, signal, onProgress, notifyFailure = true } = options;
    let sending: Blob = blob;
    // Without a name, one is made from the clock and the blob's type; it is also the name the HEIC
    // test and the converter receive.
    let name = textOrNull(options.fileName) ?? `media-${now()}.${inferExtension(blob)}`;
    let convertedFromHeic = false;
    try {
      if (deps.isHeicCandidate(blob, name)) {
        const converted = await deps.convertHeicToJpeg(blob, { fileName: name });
        sending = converted.blob;
        name = converted.fileName || name;
        convertedFromHeic = converted.converted;
      }
      // Constants for the closure below, which may run twice: both attempts then send the same
      // bytes under the same name.
      const sent = sending;
      const sentName = name;
      const form = () => {
        const data = new FormData();
        data.append("file", sent, sentName);
        return data;
      };
      const uploadId = createClientMessageId("upload");
      const createRequest = deps.createRequest;
      const answer =
        typeof onProgress === "function" && createRequest
          ? await progressUpload(form, uploadId, timeoutMs, signal, onProgress, createRequest)
          : await plainUpload(form(), uploadId, timeoutMs, signal);
      return {
        mediaUrl: answer.mediaUrl,
        data: answer.data,
        blob: sending,
        fileName: name,
        convertedFromHeic,
      };
    } catch (error) {
      // A cancelled upload is not a failure to report, so it is thrown on without an event.
      if (!isAbortError(error) && notifyFailure) {
        emit(deps.events, EVENT_UPLOAD_FAILED, {
          code: errorField<string>(error, "code") ?? MEDIA_UPLOAD_FAILED,
          status: errorField<number>(error, "status") ?? 0,
          retryable: errorField<boolean>(error, "retryable") === true,
          fileName: name || null,
          size: sending.size,
          message: errorField<string>(error, "message") || TEXT_FAILED,
        });
      }
      throw error;
    }
  }

  // A poster is optional: a missing, empty or non-image one gives null without an upload, and a
  // failed upload gives null with a warning. Only an abort is thrown, because it has to stop the
  // whole message, not just the poster.
  async function uploadPoster(poster: Blob | null, signal: AbortSignal | null): Promise<string | null> {
    if (!isBlob(poster) || poster.size === 0 || !String(poster.type).startsWith("image/")) return null;
    try {
      const uploaded = await uploadBlob(poster, {
        fileName: `video-note-poster-${now()}.${inferExtension(poster, "jpg")}`,
        signal,
        notifyFailure: false,
      });
      return uploaded.mediaUrl;
    } catch (error) {
      if (isAbortError(error)) throw error;
      warn(POSTER_WARNING);
      return null;
    }
  }

  // Puts the message into the chat and updates the chat list; false means it has no conversation
  // id and nothing changed. The setState fallback copies the map and the list and appends at the
  // end without looking for an earlier copy, so there the same message inserted twice appears
  // twice.
  function insertOptimistic(message: MessageLike): boolean {
    const conversationId = textOrNull(message?.conversationId);
    if (!conversationId) return false;
    if (deps.upsertConversationMessages) {
      deps.upsertConversationMessages(conversationId, message);
    } else if (deps.setState) {
      const byConversation = deps.getState().messages?.byConversation ?? {};
      const list = byConversation[conversationId] ?? [];
      deps.setState({
        messages: { byConversation: { ...byConversation, [conversationId]: [...list, message] } },
      });
    }
    // An outgoing message must not raise the chat's unread count.
    deps.recordMessage(message, { incrementUnread: false });
    return true;
  }

  // Passes the message to delivery, or without it to sendMessage, where anything but an exact
  // false counts as sent, undefined included. With neither, both flags are false, which both
  // callers treat as a failure.
  async function handOver(payload: OutgoingMessagePayload, message: MessageLike): Promise<SendResult> {
    if (deps.delivery) return deps.delivery.sendOrQueue(payload, message);
    const sent = deps.sendMessage ? deps.sendMessage(payload) !== false : false;
    return { sent, queued: false };
  }

  // Called only once a message was handed over or its job stored, so a failed send keeps the
  // timer, view-once and hidden members for another try. Each option has its own try, so one that
  // throws does not prevent the other's reset.
  function resetComposerOptions(): void {
    for (const option of [deps.ephemeral(), deps.visibility()]) {
      try {
        option?.reset();
      } catch {
        // A composer option that cannot reset keeps its value for the next message.
      }
    }
  }

  async function storeJob(
    job: OfflineMediaJob,
    toastQueued: string | null,
  ): Promise<QueuedMediaResult | null> {
    const queue = deps.mediaQueue();
    if (!queue) return null;
    // The options are reset and the toast shown only after the queue confirms the job; doing it
    // earlier would lose the user's choices when storing fails.
    const stored = await queue.enqueue(job);
    if (!stored) return null;
    resetComposerOptions();
    deps.serviceToast(toastQueued ?? TEXT_STORED_OFFLINE, "info");
    return {
      payload: buildMediaPayload(job, null),
      optimistic: null,
      result: { sent: false, queued: true, offlineMedia: true },
      mediaUrl: null,
      offlineMediaJobId: job.jobId,
    };
  }

  // Captures everything a send needs before the upload starts, so the same job can be sent now,
  // queued after a failure or resumed later. The creation time is therefore the moment of sending,
  // not the end of the upload, and jobId equals clientMessageId.
  function buildJob(params: SendUploadedMediaParams, blob: Blob): OfflineMediaJob {
    const clientMessageId = createClientMessageId(textOrNull(params.messageType)?.toLowerCase() ?? "media");
    const ephemeral = safePeek(deps.ephemeral());
    const visibility = safePeek(deps.visibility());
    // An explicit true holds for any type. An explicit false does not override the composer: with
    // viewOnce false and the composer's option on, an IMAGE is still sent view-once, while a VOICE
    // is not.
    const viewOnce =
      params.viewOnce === true || (EPHEMERAL_TYPES.has(params.messageType) && ephemeral?.viewOnce === true);
    const isVideoNote = params.messageType === "VIDEO_NOTE";
    return {
      jobId: clientMessageId,
      clientMessageId,
      clientCreatedAt: new Date(now()).toISOString(),
      conversationId: params.conversationId,
      userId: textOrNull(params.userId),
      blob,
      posterBlob: isVideoNote && isBlob(params.posterBlob) ? params.posterBlob : null,
      messageType: params.messageType,
      mediaShape: params.mediaShape ?? null,
      videoNoteShape: params.videoNoteShape ?? null,
      videoNoteShapePoints: params.videoNoteShapePoints ?? null,
      duration: params.duration ?? null,
      text: textOrNull(params.text),
      replyToMessageId: textOrNull(params.replyToMessageId),
      fileName: textOrNull(params.fileName),
      uploadFileName: textOrNull(params.uploadFileName),
      timeoutMs: params.timeoutMs ?? UPLOAD_TIMEOUT_MS,
      fileSize: blob.size,
      expiresInSeconds: params.expiresInSeconds ?? ephemeral?.expiresInSeconds ?? null,
      viewOnce,
      hiddenFromUserIds: Array.isArray(visibility?.hiddenFromUserIds)
        ? [...visibility.hiddenFromUserIds]
        : [],
    };
  }

  // The shown name follows the converted file when it was the HEIC name itself.
  function shownName(job: OfflineMediaJob, uploaded: UploadResult): string | null {
    if (!uploaded.convertedFromHeic || !job.fileName) return job.fileName;
    // With null in place of the blob, only the name is tested. A shown name that is itself a HEIC
    // name takes the converted file's name; a caption-like name such as "Holiday" stays.
    return deps.isHeicCandidate(null, job.fileName) ? uploaded.fileName : job.fileName;
  }

  // Uploads and sends, or stores the job. A missing chat or empty file throws before anything is
  // built. Null means that the media queue was the chosen path but did not take the job; when that
  // follows a failed upload, the upload's error is not thrown.
  async function sendUploadedMedia(
    params: SendUploadedMediaParams,
  ): Promise<SentMediaResult | QueuedMediaResult | null> {
    if (!textOrNull(params?.conversationId)) throw new Error(TEXT_NO_CHAT);
    if (!nonEmptyBlob(params.blob)) throw new UploadError(TEXT_EMPTY, MEDIA_UPLOAD_EMPTY, 0, false);
    const allowOffline = params.allowOffline !== false;
    const uploadKey = createClientMessageId("upload");
    const job = buildJob(params, params.blob);
    const toastQueued = textOrNull(params.toastQueued);
    // Known to be offline, the file goes straight to the queue without a doomed upload and its
    // failure event. Without a queue the upload is tried anyway.
    if (!deps.isOnline() && allowOffline && deps.mediaQueue()) return storeJob(job, toastQueued);

    const controller = new AbortController();
    running.set(uploadKey, controller);
    try {
      const uploaded = await uploadBlob(job.blob, {
        fileName: job.uploadFileName,
        timeoutMs: job.timeoutMs,
        signal: controller.signal,
        onProgress: params.onProgress ?? null,
      });
      const posterUrl = await uploadPoster(job.posterBlob, controller.signal);
      // The last point where cancelling prevents the message: from here to the call of handOver
      // nothing waits, so an abort cannot slip in between. Without the check, a cancel that
      // arrived as the upload finished would still send.
      if (controller.signal.aborted) throw abortError();
      const payload = buildMediaPayload(
        { ...job, blob: uploaded.blob, fileName: shownName(job, uploaded) },
        uploaded.mediaUrl,
        posterUrl,
      );
      // Without a pipeline a minimal record is built by hand, using the client id as id until the
      // server supplies a messageId.
      const optimistic = deps.pipeline
        ? deps.pipeline.buildOptimistic(payload, job.userId)
        : {
            ...payload,
            id: job.clientMessageId,
            messageId: null,
            fromUserId: job.userId,
            direction: "OUT",
            status: "LOCAL_CREATED",
            queued: false,
            failed: false,
            reactions: [],
          };
      insertOptimistic(optimistic);
      const result = await handOver(payload, optimistic);
      // The message is already visible, so it is marked failed. The error is not retryable on
      // purpose: the catch below must not also store the file as a queued job.
      if (!result.sent && !result.queued) {
        deps.delivery?.markFailed(job.clientMessageId, DELIVERY_INIT_FAILED);
        throw new UploadError(TEXT_NOT_QUEUED, MEDIA_UPLOAD_FAILED, 0, false);
      }
      if (result.queued && toastQueued) deps.serviceToast(toastQueued, "info");
      emit(deps.events, EVENT_MEDIA_QUEUED, {
        clientMessageId: job.clientMessageId,
        conversationId: job.conversationId,
        messageType: job.messageType,
        mediaUrl: uploaded.mediaUrl,
      });
      resetComposerOptions();
      return { payload, optimistic, result, mediaUrl: uploaded.mediaUrl };
    } catch (error) {
      // An error queues the file unless it says retryable false, so one without that field, such
      // as a TypeError, counts as temporary. Both abort checks are needed: cancelling may surface
      // as some other error while the signal is already aborted.
      const queueable =
        allowOffline &&
        !isAbortError(error) &&
        !controller.signal.aborted &&
        errorField(error, "retryable") !== false &&
        deps.mediaQueue();
      if (queueable) return storeJob(job, toastQueued);
      throw error;
    } finally {
      // Runs before a job handed to storeJob has finished storing, so cancelAllUploads no longer
      // reaches it by then.
      running.delete(uploadKey);
    }
  }

  // Sends a stored job again. A job without a blob or client id gives null; other failures are
  // thrown, because this function does not put the job back in the queue itself.
  async function resumeQueuedMedia(
    job: Partial<OfflineMediaJob>,
    onProgress?: ((percent: number) => void) | null,
    options: ResumeOptions = {},
  ): Promise<ResumedMedia | null> {
    if (!isBlob(job?.blob) || !textOrNull(job.clientMessageId)) return null;
    const full = job as OfflineMediaJob;
    // Registered like every other upload, so a sign-out stops it too.
    const uploadKey = createClientMessageId("upload");
    const controller = new AbortController();
    const outer = options.signal;
    const forward = () => controller.abort();
    // An aborted signal does not fire again for a listener added later, so its state is copied
    // first.
    if (outer?.aborted) controller.abort();
    outer?.addEventListener("abort", forward);
    running.set(uploadKey, controller);
    try {
      const uploaded = await uploadBlob(full.blob, {
        fileName: textOrNull(full.uploadFileName) ?? textOrNull(full.fileName),
        timeoutMs: full.timeoutMs || UPLOAD_TIMEOUT_MS,
        signal: controller.signal,
        onProgress: onProgress ?? null,
      });
      const posterUrl = await uploadPoster(full.posterBlob ?? null, controller.signal);
      // A job discarded while its file went up is never sent.
      if (controller.signal.aborted) throw abortError();
      const payload = buildMediaPayload(
        { ...full, blob: uploaded.blob, fileName: shownName(full, uploaded) },
        uploaded.mediaUrl,
        posterUrl,
      );
      const clientMessageId = full.clientMessageId;
      // The message already exists in the chat, so it is patched: the queue's marks and the local
      // address are cleared and the server's address takes their place.
      deps.delivery?.patchMessage(clientMessageId, {
        ...payload,
        id: clientMessageId,
        status: "LOCAL_CREATED",
        queued: false,
        failed: false,
        uploadProgress: 100,
        offlineMediaJobId: null,
        localMediaUrl: null,
        lastError: null,
      });
      // Looked up after the patch so delivery receives the chat's own record. If the chat's
      // messages are not loaded, the payload stands in for it.
      const list = deps.getState().messages?.byConversation?.[full.conversationId] ?? [];
      const stored = list.find((m) => m?.clientMessageId === clientMessageId || m?.id === clientMessageId);
      const result = await handOver(payload, stored ?? payload);
      if (!result.sent && !result.queued) {
        // Retryable, unlike the matching error of a first send: here the caller still has the job
        // and may try again.
        throw new UploadError(TEXT_RESUME_NOT_QUEUED, MEDIA_UPLOAD_FAILED, 0, true);
      }
      emit(deps.events, EVENT_MEDIA_QUEUED, {
        clientMessageId,
        conversationId: full.conversationId,
        messageType: full.messageType,
        mediaUrl: uploaded.mediaUrl,
      });
      return { payload, result, mediaUrl: uploaded.mediaUrl };
    } finally {
      running.delete(uploadKey);
      outer?.removeEventListener("abort", forward);
    }
  }

  // Aborts the sends and resumed jobs in the map. It takes a copy and empties the map first, so
  // the finally blocks find their keys gone, which does no harm. An upload started through
  // uploadBlob directly is not registered and is stopped by its caller's own signal.
  function cancelAllUploads(): void {
    const controllers = [...running.values()];
    running.clear();
    for (const controller of controllers) controller.abort();
  }

  return Object.freeze({
    uploadBlob,
    sendUploadedMedia,
    resumeQueuedMedia,
    insertOptimistic,
    createClientMessageId,
    inferExtension: (blob: unknown, fallback?: string) =>
      inferExtension(blob as { type?: unknown } | null, fallback),
    cancelAllUploads,
  });
}

/**
 * A composer option that is missing or throws counts as not set, so it cannot block sending.
 */
function safePeek<T>(option: ComposerOneShot<T> | undefined): T | undefined {
  try {
    return option?.peek();
  } catch {
    return undefined;
  }
}
