// What a call asks of the microphone, the camera and the screen, and what it tells the user when
// some of it is missing. Pure: no DOM.

export type MediaKind = "audio" | "video";

export const CONTENT_HINTS = Object.freeze({ audio: "speech", video: "motion", screen: "detail" } as const);

export const TEXT_NO_MEDIA_VIDEO = "Звонок продолжится без вашей камеры и микрофона";
export const TEXT_NO_MEDIA_VOICE = "Звонок продолжится в режиме прослушивания";
export const TEXT_NO_CAMERA = "Камера недоступна — видеозвонок продолжится со звуком";
export const TEXT_NO_MICROPHONE = "Микрофон недоступен — вы сможете видеть и слышать собеседника";
export const TEXT_SPEAKER_FAILED = "Не удалось включить громкий динамик — проверьте аудиовыход";

export interface AudioConstraintOptions {
  deviceId?: string | null;
  /** The platform lists voiceIsolation among its supported constraints. */
  voiceIsolation?: boolean;
}

export function buildAudioConstraints({
  deviceId = null,
  voiceIsolation = false,
}: AudioConstraintOptions = {}) {
  return {
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
    channelCount: { ideal: 1 },
    sampleRate: { ideal: 48000 },
    sampleSize: { ideal: 16 },
    latency: { ideal: 0.02 },
    ...(voiceIsolation ? { voiceIsolation: true } : {}),
    ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
  };
}

export function buildVideoConstraints(deviceId: string | null = null, lowBandwidth = false) {
  const size = lowBandwidth
    ? { width: { ideal: 640 }, height: { ideal: 360 }, frameRate: { ideal: 20, max: 24 } }
    : { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30, max: 30 } };
  return { ...size, ...(deviceId ? { deviceId: { exact: deviceId } } : { facingMode: "user" }) };
}

export const SCREEN_CONSTRAINTS = Object.freeze({
  video: Object.freeze({ frameRate: Object.freeze({ ideal: 24, max: 30 }) }),
  audio: false,
});

export interface MissingMediaNotice {
  text: string;
  ttl: number;
}

/** The one notice about what could not be captured, or null when the call has all it asked for. */
export function missingMediaNotice(
  isVideo: boolean,
  audioTracks: number,
  videoTracks: number,
): MissingMediaNotice | null {
  if (audioTracks === 0 && videoTracks === 0)
    return { text: isVideo ? TEXT_NO_MEDIA_VIDEO : TEXT_NO_MEDIA_VOICE, ttl: 4500 };
  if (isVideo && videoTracks === 0) return { text: TEXT_NO_CAMERA, ttl: 4000 };
  if (audioTracks === 0) return { text: TEXT_NO_MICROPHONE, ttl: 4000 };
  return null;
}

/** The call window's line about what the local side sends. */
export function mediaModeText(callType: string, audioTracks: number, videoTracks: number): string {
  if (callType === "video") {
    if (audioTracks === 0 && videoTracks === 0) return "Только просмотр и прослушивание";
    if (audioTracks === 0) return "Без микрофона";
    if (videoTracks === 0) return "Без камеры";
    return "";
  }
  return audioTracks === 0 ? "Только прослушивание" : "";
}
