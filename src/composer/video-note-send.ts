// The hand-off of a recorded video note: to the media service, which uploads it with its poster
// (or keeps it on the device while offline) and shows it in the chat at once.

import {
  chatStillListed,
  LOG,
  TEXTS,
  type ToastKind,
  type VideoNoteCaptureContext,
  videoNoteUpload,
} from "./video-note-recorder-rules.ts";

export interface VideoNoteSendParams {
  conversationId: string;
  userId: string;
  blob: Blob;
  posterBlob: Blob | null;
  messageType: "VIDEO_NOTE";
  mediaShape: "CIRCLE";
  videoNoteShape: string;
  videoNoteShapePoints: string | null;
  duration: number;
  onProgress: (percent: number) => void;
  uploadFileName: string;
  toastQueued: string;
}

export interface VideoNoteMediaService {
  sendUploadedMedia(params: VideoNoteSendParams): Promise<{
    payload?: { clientMessageId?: unknown };
    mediaUrl?: string | null;
  } | null>;
  inferExtension(blob: unknown, fallback?: string): string;
}

export interface VideoNoteSendPorts {
  /** The chat list, read as the send begins: a chat that left it refuses the note. */
  conversations(): unknown;
  mediaService(): VideoNoteMediaService | undefined;
  toast(text: string, kind: ToastKind): unknown;
  /** Notices that show nothing outside the shells. */
  serviceToast(text: string, kind: ToastKind): unknown;
  events: EventTarget;
  epochNow(): number;
  log: Pick<Console, "error">;
}

export interface VideoNoteTake {
  blob: Blob;
  duration: number;
  context: VideoNoteCaptureContext;
  posterBlob: Blob | null;
}

/** Sends a take; false (the user told why) when it did not go, so the preview keeps it for a retry. */
export function createVideoNoteSend(
  ports: VideoNoteSendPorts,
): (take: VideoNoteTake, onProgress: (percent: number) => void) => Promise<boolean> {
  return async function sendRecordedVideoNote(take, onProgress) {
    const { blob, context } = take;
    if (!chatStillListed(ports.conversations(), context.conversationId)) {
      ports.toast(TEXTS.chatGone, "error");
      return false;
    }
    const service = ports.mediaService();
    if (!service) {
      ports.toast(TEXTS.noMediaService, "error");
      return false;
    }
    ports.serviceToast(TEXTS.uploadingNotice, "info");
    try {
      const result = await service.sendUploadedMedia({
        ...videoNoteUpload(context, ports.epochNow(), service.inferExtension(blob, "webm")),
        blob,
        posterBlob: take.posterBlob,
        duration: take.duration,
        onProgress,
        toastQueued: TEXTS.queued,
      });
      if (!result) throw new Error(TEXTS.sendFailed);
      ports.events.dispatchEvent(
        new CustomEvent("video-note:optimistic", {
          detail: {
            clientMessageId: result.payload?.clientMessageId ?? null,
            conversationId: context.conversationId,
            mediaUrl: result.mediaUrl ?? null,
          },
        }),
      );
      ports.serviceToast(TEXTS.readyNotice, "success");
      return true;
    } catch (error) {
      ports.log.error(LOG.sendFailed, error);
      const message = (error as { message?: unknown } | null)?.message;
      ports.toast(typeof message === "string" && message ? message : TEXTS.sendFailed, "error");
      return false;
    }
  };
}
