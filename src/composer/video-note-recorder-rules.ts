// The rules of the video-note recorder and its preview: container types and bitrates, camera and
// microphone constraints, the recorded length, the clock, the gesture's look, the poster's
// candidate frames and the blank-frame test. Pure: no DOM.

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
