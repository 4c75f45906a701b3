// The media area: protected media loading, HEIC conversion in its worker, the upload service and
// the persistent media queue. Built above messaging (it hands finished uploads to the outgoing
// pipeline); the column and the composer above it reach it as an area.

import type { ConvertHeicToJpeg } from "../media/heic-conversion.ts";
import { HeicConversionError, hasHeicSignature, isHeicCandidate } from "../media/heic-rules.ts";
import { createMediaMessageService } from "../media/media-message-service.ts";
import { createOfflineMediaQueue, publicMediaQueue } from "../media/offline-media-queue.ts";
import { createProtectedMedia } from "../media/protected-media.ts";
import { whenDocumentReady } from "../shell/app-screens.ts";
import type { BuiltBefore, Features, Late } from "./areas.ts";
import { lazyBuilt, lazyFile } from "./lazy-file.ts";
import { type PageWindow, publish } from "./publish.ts";

export function composeMedia(areas: BuiltBefore<"media">, _late: Late, features: Features) {
  const { page, chatState, messageState, platform, messaging } = areas;
  // One recorder is handed to both the upload service and the queue, so messages from either enter
  // the conversation state by the same path.
  const recordMessage = (message: unknown, options: { incrementUnread: boolean }) =>
    chatState.ConversationState.recordMessage(message as never, options);
  const win: PageWindow = window;
  const store = page.__store;
  // Only an explicit false counts as offline; where the browser does not report the value, uploads
  // are tried.
  const isOnline = () => navigator.onLine !== false;
  const createObjectURL = (blob: Blob) => URL.createObjectURL(blob);
  const revokeObjectURL = (url: string) => URL.revokeObjectURL(url);

  const protectedMedia = createProtectedMedia({
    resolveDisplayUrl: page.resolveDisplayUrl,
    serverOrigin: () => page.KIVORuntimeConfig.serverOrigin,
    pageOrigin: () => location.origin,
    isNative: () => page.KIVORuntimeConfig.isNative,
    nativeRequestHeaders: page.nativeRequestHeaders,
    refreshAccessSession: () => page.refreshAccessSession(),
    // The arrow calls fetch as a plain function. Stored directly as a property and called through
    // its object, the browser's fetch would fail with an illegal invocation.
    fetch: (input, init) => fetch(input, init),
    createObjectURL,
    revokeObjectURL,
    root: () => document.documentElement,
    MutationObserver: typeof MutationObserver === "function" ? MutationObserver : null,
  });

  // The converter's file and the decoder's worker come with the first HEIC photo, never at load.
  const converter = lazyBuilt(
    lazyFile("heic-converter", () => import("./heic-file.ts")),
    ({ createHeicConverter, loadWorkerDecoder }) =>
      createHeicConverter({ loadDecoder: loadWorkerDecoder, events: page.events }),
  );
  // Only a failed load of the converter is turned into HEIC_CONVERSION_FAILED here, with the
  // original error passed along. Errors from the conversion itself sit outside the try and reach
  // the caller unchanged.
  const convertHeicToJpeg: ConvertHeicToJpeg = async (blob, options) => {
    let convert: ConvertHeicToJpeg;
    try {
      convert = await converter.get();
    } catch (error) {
      throw new HeicConversionError("HEIC_CONVERSION_FAILED", error);
    }
    return convert(blob, options);
  };

  // The service and the queue need each other, so one has to exist first. The service is built
  // while this is null and asks for the queue through a function at each use; the queue, built
  // next, reaches the service the same way.
  let mediaQueue: ReturnType<typeof createOfflineMediaQueue> | null = null;
  const MediaMessageService = createMediaMessageService({
    apiFetch: (path, options) => page.apiFetch(path, options),
    apiBase: () => page.KIVORuntimeConfig.apiBase,
    nativeRequestHeaders: page.nativeRequestHeaders,
    refreshAccessSession: () => page.refreshAccessSession(),
    isHeicCandidate,
    convertHeicToJpeg,
    pipeline: messaging.MessagePipeline,
    delivery: messaging.messageDelivery,
    sendMessage: (payload) => messaging.sendMessage(payload),
    getState: store.getState,
    upsertConversationMessages: messageState.upsertConversationMessages,
    recordMessage,
    mediaQueue: () => mediaQueue,
    // Read from features at each call, so the composer, which is built above this area, may add
    // its settings later.
    ephemeral: () => features.ComposerEphemeral,
    visibility: () => features.ComposerVisibility,
    serviceToast: (message, kind) => platform.serviceToast(message, kind),
    events: page.events,
    isOnline,
    createRequest: typeof XMLHttpRequest === "function" ? () => new XMLHttpRequest() : null,
    randomUUID: typeof crypto?.randomUUID === "function" ? () => crypto.randomUUID() : null,
  });

  mediaQueue = createOfflineMediaQueue({
    // The typeof test is needed because naming an undeclared global directly would throw; the
    // queue gets null instead.
    indexedDB: () => (typeof indexedDB === "undefined" ? null : indexedDB),
    getState: store.getState,
    service: () => MediaMessageService,
    patchMessage: (id, status, extra) => messaging.messageDelivery.patchMessage(id, status, extra),
    upsertConversationMessages: messageState.upsertConversationMessages,
    removeConversationMessage: messageState.removeConversationMessage,
    recordMessage,
    events: page.events,
    isOnline,
    createObjectURL,
    revokeObjectURL,
  });
  // Other areas and the window get this public form; the full queue stays with the service and
  // this function.
  const offlineMediaQueue = publicMediaQueue(mediaQueue);
  mediaQueue.start();
  // A constant keeps the non-null type inside the callback below, which the reassignable variable
  // would lose.
  const queue = mediaQueue;
  // The queue is started at once, but activation waits for the document to be ready. Its result is
  // dropped, as nothing here depends on when it ends.
  whenDocumentReady(() => void queue.activate());
  const offered = { offlineMediaQueue };
  Object.assign(features, offered);

  // Nothing the signed-out account started keeps uploading: the queue's own uploads stop too and
  // wait, queued, for that account's next sign-in.
  for (const type of ["auth:logout", "runtime:stopped"]) {
    page.events.addEventListener(type, () => MediaMessageService.cancelAllUploads());
  }
  win.addEventListener("pagehide", () => MediaMessageService.cancelAllUploads(), { once: true });

  const names = {
    MediaMessageService,
    offlineMediaQueue,
    isHeicCandidate,
    hasHeicSignature,
    convertHeicToJpeg,
    isProtectedMediaUrl: protectedMedia.isProtectedMediaUrl,
    fetchProtectedMedia: protectedMedia.fetchProtectedMedia,
    fetchProtectedMediaBlob: protectedMedia.fetchProtectedMediaBlob,
    bindProtectedMedia: protectedMedia.bindProtectedMedia,
    unbindProtectedMedia: protectedMedia.unbindProtectedMedia,
    recoverProtectedMedia: protectedMedia.recoverProtectedMedia,
    protectedMediaSourceOf: protectedMedia.protectedMediaSourceOf,
    captureMediaSnapshot: protectedMedia.captureMediaSnapshot,
    restoreMediaSnapshot: protectedMedia.restoreMediaSnapshot,
    mediaReadyEvent: protectedMedia.mediaReadyEvent,
  };
  // The two flags go to the window alone; they are absent from the object returned below and from
  // features.
  const published = publish(win, {
    ...names,
    __mediaMessageServiceInitialized: true,
    __offlineMediaQueueInitialized: true,
  });
  return Object.freeze({ ...names, published, offered });
}
