// The rules of the video-note recorder and its preview: its texts, the chat and shape a recording
// is made for, container types and bitrates, camera and microphone constraints, the recorded
// length and type, which recordings are kept, the timer and ring, the clock, the gesture's look,
// the preview's status, the poster's candidate frames, the blank-frame test and what the upload is
// told of the note. Pure: no DOM.

import {
  buildVideoNoteClipPath,
  type ContourPoint,
  normalizeVideoNotePoints,
} from "../media/video-note-geometry.ts";

export const TEXTS = Object.freeze({
  recordingLabel: "Запись видеосообщения",
  previewLabel: "Предпросмотр видеосообщения",
  chooseChat: "Выберите чат",
  unsupported: "Запись видео не поддерживается",
  nativeDenied: "Разрешите доступ к камере и микрофону в настройках приложения",
  denied: "Разрешите доступ к камере и микрофону",
  cameraFailed: "Не удалось включить камеру",
  browserUnsupported: "Этот браузер не поддерживает запись видео",
  recorderError: "Ошибка записи видео",
  startFailed: "Не удалось начать запись видео",
  tooShort: "Запишите хотя бы одну секунду",
  stopFailed: "Не удалось завершить запись",
  empty: "Запись пустая",
  restarted: "Камера переключена — запись начата заново",
  hint: "Влево — отмена · вверх — закрепить",
  hintCancel: "Отпустите для отмены",
  hintLocked: "Запись закреплена",
  switchCamera: "Сменить камеру",
  torchOn: "Включить фонарик",
  torchOff: "Выключить фонарик",
  torchUnavailable: "Фонарик недоступен для этой камеры",
  torchFailed: "Не удалось переключить фонарик",
  cancel: "Отмена",
  finish: "■ Завершить",
  // The preview.
  frameLabel: "Воспроизвести или приостановить запись",
  posterAlt: "Кадр записанного видеосообщения",
  preparing: "Подготовка видео · ",
  ready: "Готово к отправке · ",
  frameOnly: "Кадр готов · воспроизведение недоступно · ",
  readyNoPlay: "Запись готова к отправке · ",
  previewHint: "Проверьте запись перед отправкой",
  rerecord: "Перезаписать",
  send: "Отправить",
  uploading: (percent: number) => `Загрузка · ${percent}%`,
  sendFailedStatus: "Не удалось отправить. Запись сохранена для повтора.",
  chatGone: "Чат больше недоступен",
  noMediaService: "Модуль отправки медиа не загружен",
  uploadingNotice: "Загрузка видеосообщения…",
  readyNotice: "Видеосообщение готово к отправке",
  queued: "Видеосообщение сохранено локально и будет отправлено автоматически",
  sendFailed: "Ошибка отправки видеосообщения",
  discardTitle: "Удалить запись?",
  discardText: "Записанное видеосообщение ещё не отправлено. Удалить его и начать новую запись?",
  discardOk: "Удалить",
});

/** The kinds of notice the recorder gives. */
export type ToastKind = "error" | "info" | "success";

export const LOG = Object.freeze({
  preferredOptions: "[VIDEO_NOTE] Preferred recorder options failed",
  recorderError: "[VIDEO_NOTE] Recorder error",
  stopFailed: "[VIDEO_NOTE] MediaRecorder.stop failed",
  frameFailed: "[VIDEO_NOTE] Unable to capture preview frame",
  torchFailed: "[VIDEO_NOTE] Torch switch failed",
  posterPreview: "[VIDEO_NOTE] Poster preview unavailable",
  autoplayFailed: "[VIDEO_NOTE] Recorded preview autoplay failed",
  posterFailed: "[VIDEO_NOTE] Poster extraction failed",
  sendFailed: "[VIDEO_NOTE] Upload/send failed",
});

const text = (value: unknown): string =>
  typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";

// ---------------------------------------------------------------------------
// The chat and shape of a recording

export interface CaptureTarget {
  conversationId: string;
  userId: string;
}

export interface VideoNoteCaptureContext extends CaptureTarget {
  shape: string;
  customShapePoints: ContourPoint[];
  customClip: string;
}

/** The open chat and the signed-in user a recording is made for; null without either. */
export function captureTarget(state: {
  ui?: { activeConversationId?: unknown } | null;
  auth?: { user?: { id?: unknown } | null } | null;
}): CaptureTarget | null {
  const conversationId = text(state.ui?.activeConversationId);
  const userId = text(state.auth?.user?.id);
  return conversationId && userId ? { conversationId, userId } : null;
}

/** The chat's shape (a circle when it names none) and, for a drawn one, its contour and clip. */
export function captureContext(
  target: CaptureTarget,
  resolvedShape: unknown,
  customShape: unknown,
): VideoNoteCaptureContext {
  const shape = text(resolvedShape) || "circle";
  const customShapePoints = normalizeVideoNotePoints(customShape);
  return {
    conversationId: target.conversationId,
    userId: target.userId,
    shape,
    customShapePoints,
    customClip: shape === "custom" ? buildVideoNoteClipPath(customShapePoints) : "",
  };
}

/** A list that does not hold the chat any more (left, deleted) refuses the send; no list yet does not. */
export function chatStillListed(items: unknown, conversationId: string): boolean {
  if (!Array.isArray(items)) return true;
  return items.some((item) => text((item as { id?: unknown } | null)?.id) === conversationId);
}

export interface VideoNoteUpload {
  conversationId: string;
  userId: string;
  messageType: "VIDEO_NOTE";
  mediaShape: "CIRCLE";
  videoNoteShape: string;
  videoNoteShapePoints: string | null;
  uploadFileName: string;
}

/** What the upload is told of a note: its chat, its shape (a drawn one with its contour) and file name. */
export function videoNoteUpload(
  context: VideoNoteCaptureContext,
  epochMs: number,
  extension: string,
): VideoNoteUpload {
  const shape = context.shape || "circle";
  return {
    conversationId: context.conversationId,
    userId: context.userId,
    messageType: "VIDEO_NOTE",
    mediaShape: "CIRCLE",
    videoNoteShape: shape,
    videoNoteShapePoints:
      shape === "custom" ? JSON.stringify(normalizeVideoNotePoints(context.customShapePoints)) : null,
    uploadFileName: `video-note-${epochMs}.${extension}`,
  };
}

// ---------------------------------------------------------------------------
// Recording

export const RECORDING_LIMIT_S = 30;
/** A kept recording counts as one second once its length is rounded. */
export const MIN_KEEP_MS = 650;
export const TIMESLICE_MS = 250;

export const CONTAINER_TYPES = Object.freeze([
  "video/webm;codecs=vp8,opus",
  "video/webm;codecs=vp9,opus",
  "video/webm",
  "video/mp4",
]);

export function chooseContainerType(isSupported: (type: string) => boolean): string | null {
  for (const type of CONTAINER_TYPES) {
    try {
      if (isSupported(type)) return type;
    } catch {}
  }
  return null;
}

export interface RecorderOptions {
  mimeType: string;
  videoBitsPerSecond: number;
  audioBitsPerSecond: number;
}

export function recorderOptions(type: string, lowBandwidth: boolean): RecorderOptions {
  return lowBandwidth
    ? { mimeType: type, videoBitsPerSecond: 360_000, audioBitsPerSecond: 24_000 }
    : { mimeType: type, videoBitsPerSecond: 1_200_000, audioBitsPerSecond: 64_000 };
}

export type FacingMode = "user" | "environment";

export function otherFacing(mode: FacingMode): FacingMode {
  return mode === "user" ? "environment" : "user";
}

/** The capture asked of the platform; voice isolation only where the platform lists it. */
export function captureConstraints(
  facingMode: FacingMode,
  supported: Readonly<Record<string, unknown>> = {},
): MediaStreamConstraints {
  const audio: MediaTrackConstraints & Record<string, unknown> = {
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
    channelCount: { ideal: 1 },
    sampleRate: { ideal: 48_000 },
    sampleSize: { ideal: 16 },
    latency: { ideal: 0.02 },
  };
  if (supported.voiceIsolation === true) audio.voiceIsolation = true;
  return {
    video: {
      width: { ideal: 720, max: 1280 },
      height: { ideal: 720, max: 1280 },
      aspectRatio: { ideal: 1 },
      facingMode: { ideal: facingMode },
    },
    audio,
  };
}

/** Whole seconds of a recording that ran `ms`, 1..30. */
export function recordedDuration(ms: number): number {
  const seconds = Math.round(Math.max(0, ms) / 1000);
  return Math.min(RECORDING_LIMIT_S, Math.max(1, seconds));
}

/** Minutes, a colon and two-digit seconds of whole seconds. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The blob's type without its parameters. */
export function baseType(type: unknown): string {
  const base = typeof type === "string" ? (type.split(";")[0] ?? "").trim() : "";
  return base || "video/webm";
}

export interface GestureState {
  cancelProgress: number;
  lockProgress: number;
  locked: boolean;
}

/** The custom properties the overlay takes from the gesture. */
export function gestureProperties(state: GestureState): Record<string, string> {
  const cancel = state.cancelProgress;
  const lock = state.lockProgress;
  return {
    "--capture-cancel-progress": String(cancel),
    "--capture-lock-progress": String(lock),
    "--capture-cancel-offset": `${Math.round(cancel * -36)}px`,
    "--capture-content-opacity": String(1 - 0.45 * cancel),
    "--capture-lock-offset": `${Math.round((1 - lock) * 10)}px`,
    "--capture-lock-opacity": String(0.55 + 0.45 * lock),
  };
}

/** The times a poster is looked for: early, a quarter in and half way, never past the end. */
export function posterCandidates(duration: number): number[] {
  const known = Number.isFinite(duration) && duration > 0 ? duration : 0;
  if (known === 0) return [0];
  const last = Math.max(0, known - 0.001);
  return [0.08, 0.25, 0.5].map((share) => Math.min(share * known, last));
}

/** A picture is blank when it is almost transparent or of one flat brightness. */
export function isBlankPixels(data: ArrayLike<number>): boolean {
  const count = Math.floor(data.length / 4);
  if (count === 0) return true;
  let alpha = 0;
  let brightest = Number.NEGATIVE_INFINITY;
  let darkest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < count; i += 1) {
    const at = i * 4;
    const brightness = (data[at] + data[at + 1] + data[at + 2]) / 3;
    alpha += data[at + 3];
    if (brightness > brightest) brightest = brightness;
    if (brightness < darkest) darkest = brightness;
  }
  return alpha / count < 8 || brightest - darkest < 3;
}

/** Whether a recording `elapsedMs` long is kept when it ends; a shorter one is thrown away. */
export function keepsRecording(elapsedMs: number): boolean {
  return elapsedMs >= MIN_KEEP_MS;
}

export interface RecordingProgress {
  /** The timer's text, never past the limit. */
  clock: string;
  /** How much of the ring is filled, 0..1. */
  share: number;
  /** The limit is reached: the recording ends with its preview. */
  done: boolean;
}

export function recordingProgress(elapsedMs: number): RecordingProgress {
  const elapsed = elapsedMs / 1000;
  return {
    clock: clockText(Math.min(RECORDING_LIMIT_S, elapsed)),
    share: Math.min(1, elapsed / RECORDING_LIMIT_S),
    done: elapsed >= RECORDING_LIMIT_S,
  };
}

/** The recording's type: the recorder's own, else the one asked of it, else its first slice's. */
export function recordedType(
  recorderType: string,
  chosenType: string | null,
  firstPieceType?: string,
): string {
  return recorderType || chosenType || firstPieceType || "video/webm";
}

export type PlaybackState = "preparing" | "ready" | "failed";

/** The preview's status line before a send: whether the recording plays, and its length. */
export function previewStatus(state: PlaybackState, duration: number, hasPoster: boolean): string {
  const prefix =
    state === "preparing"
      ? TEXTS.preparing
      : state === "ready"
        ? TEXTS.ready
        : hasPoster
          ? TEXTS.frameOnly
          : TEXTS.readyNoPlay;
  return prefix + clockText(duration);
}
