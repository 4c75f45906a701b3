// Rules of the voice recorder and its preview: the capture gesture's progress, the container
// choice, durations, the trim selection, the preview's level bars and the WAV file.

export const CANCEL_DISTANCE = 92;
export const LOCK_DISTANCE = 76;
export const MAX_RECORDING_SECONDS = 60;
export const MIN_FRAGMENT = 0.5;
export const WAV_RATE = 16000;

export const CONTAINER_TYPES: readonly string[] = [
  "audio/webm;codecs=opus",
  "audio/webm",
  "audio/ogg;codecs=opus",
  "audio/mp4",
];

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

export interface GestureSnapshot {
  dx: number;
  dy: number;
  cancelProgress: number;
  lockProgress: number;
  locked: boolean;
  released: boolean;
}

export function gestureProgress(
  start: { x: number; y: number },
  current: { x: number; y: number },
): { cancelProgress: number; lockProgress: number } {
  return {
    cancelProgress: clamp01((start.x - current.x) / CANCEL_DISTANCE),
    lockProgress: clamp01((start.y - current.y) / LOCK_DISTANCE),
  };
}

/** The first supported type, or "" to let the recorder pick its own. */
export function chooseContainer(isSupported: (type: string) => boolean): string {
  return CONTAINER_TYPES.find((type) => isSupported(type)) ?? "";
}

/**
 * The blob's type: what the recorder reports it really used, else the chosen type, without
 * parameters; "audio/webm" when neither says.
 */
export function recordingBlobType(recorderType: string | null | undefined, chosen: string): string {
  const source = recorderType?.trim() || chosen;
  const base = source.split(";")[0]!.trim();
  return base || "audio/webm";
}

export function recordedSeconds(elapsedMs: number): number {
  return Math.min(MAX_RECORDING_SECONDS, Math.max(1, Math.round(elapsedMs / 1000)));
}

/** Style properties and classes of the recording panel for one gesture snapshot. */
export function captureStyle(snapshot: Pick<GestureSnapshot, "cancelProgress" | "lockProgress" | "locked">): {
  properties: Record<string, string>;
  slidingCancel: boolean;
  cancelReady: boolean;
} {
  const c = snapshot.cancelProgress;
  const l = snapshot.lockProgress;
  return {
    properties: {
      "--capture-cancel-progress": String(c),
      "--capture-lock-progress": String(l),
      "--capture-cancel-offset": `${Math.round(-22 * c)}px`,
      "--capture-content-opacity": String(1 - 0.55 * c),
      "--capture-lock-offset": `${Math.round(14 * (1 - l))}px`,
      "--capture-lock-opacity": String(0.52 + 0.48 * l),
      "--capture-hint-opacity": String(0.7 + 0.3 * c),
      "--capture-hint-offset": `${Math.round(-6 * c)}px`,
    },
    slidingCancel: c > 0.08 && !snapshot.locked,
    cancelReady: c >= 1 && !snapshot.locked,
  };
}

export function isCut(start: number, end: number, duration: number): boolean {
  return start > 0.05 || end < duration - 0.05;
}

export function fragmentSeconds(start: number, end: number): number {
  return Math.max(1, Math.round(end - start));
}

/** Keeps at least half a second between the two ends; the end that did not move gives way. */
export function adjustSelection(
  start: number,
  end: number,
  duration: number,
  moved: "start" | "end",
): { start: number; end: number } {
  if (end - start >= MIN_FRAGMENT) return { start, end };
  if (moved === "start") return { start: Math.max(0, end - MIN_FRAGMENT), end };
  return { start, end: Math.min(duration, start + MIN_FRAGMENT) };
}

export const PREVIEW_BARS = 44;

export function previewLevelBars(history: readonly unknown[]): number[] {
  if (history.length === 0) return Array.from({ length: PREVIEW_BARS }, () => 0.18);
  const n = history.length;
  const step = n / PREVIEW_BARS;
  const bars: number[] = [];
  for (let i = 0; i < PREVIEW_BARS; i += 1) {
    const from = Math.floor(i * step);
    const to = Math.max(from + 1, Math.floor((i + 1) * step));
    let peak = 0;
    for (let j = from; j < to && j < n; j += 1) {
      const value = history[j];
      const level = typeof value === "number" && !Number.isNaN(value) ? value : 0;
      if (level > peak) peak = level;
    }
    bars.push(Math.min(1, Math.max(0.1, peak)));
  }
  return bars;
}

/** 16-bit mono PCM in a WAV file with its 44-byte header. */
export function encodeWavBytes(samples: Float32Array, sampleRate: number): ArrayBuffer {
  const n = samples.length;
  const buffer = new ArrayBuffer(44 + 2 * n);
  const view = new DataView(buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i += 1) view.setUint8(offset + i, value.charCodeAt(i));
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + 2 * n, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i += 1) {
    const x = Math.min(1, Math.max(-1, samples[i] ?? 0));
    view.setInt16(44 + 2 * i, Math.trunc(x < 0 ? x * 32768 : x * 32767), true);
  }
  return buffer;
}

export function encodeWav(rendered: {
  sampleRate: number;
  getChannelData(channel: number): Float32Array;
}): Blob {
  return new Blob([encodeWavBytes(rendered.getChannelData(0), rendered.sampleRate)], { type: "audio/wav" });
}

/** Whether the composer's voice button is off: no capture here, no open chat, nobody signed in, or busy. */
export function voiceButtonDisabled(state: {
  canCapture: boolean;
  activeChat: string | null;
  signedIn: string | null;
  busy: boolean;
}): boolean {
  return !state.canCapture || !state.activeChat || !state.signedIn || state.busy;
}
