// Rules of the one-medium-at-a-time playback: the dock's texts and controls, and the waveform's
// seed, bars and played-report threshold of the voice player.

export const DEFAULT_DOCK_SPEEDS: readonly number[] = [1, 1.5, 2];
export const VOICE_PLAYBACK_SPEEDS: readonly number[] = [1, 1.5, 2];
export const VOICE_SPEED_KEY = "kivo.voice.playbackRate";

/** Minutes, a colon and two-digit seconds of the whole seconds; never negative. */
export function formatPlaybackTime(seconds: unknown): string {
  const value =
    typeof seconds === "number" && Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const minutes = Math.floor(value / 60);
  return `${minutes}:${String(value % 60).padStart(2, "0")}`;
}

/** An element's duration when it knows one, else 0. */
export function knownDuration(duration: unknown): number {
  return typeof duration === "number" && Number.isFinite(duration) && duration > 0 ? duration : 0;
}

/** The entry after the current rate, wrapping; a rate off the list goes to the first entry. */
export function nextSpeed(current: number, speeds: readonly number[] | null | undefined): number {
  const list = speeds && speeds.length > 0 ? speeds : DEFAULT_DOCK_SPEEDS;
  const index = list.indexOf(current);
  if (index < 0) return list[0]!;
  return list[(index + 1) % list.length]!;
}

export function speedText(rate: number): string {
  return `${String(Number(rate.toFixed(4)))}×`;
}

/** How long to wait before stopping for a loss of audio focus; null means never. */
export function focusLossDelay(focusChange: unknown): number | null {
  if (focusChange === -3) return null;
  return focusChange === -1 ? 0 : 220;
}

/** A 32-bit signed hash of the message id's text, the same on every device. */
export function waveformSeed(id: unknown, now: () => number = Date.now): number {
  if (id === null || id === undefined || String(id) === "") return now();
  let h = 7;
  for (const char of String(id)) h = (Math.imul(h, 31) + char.charCodeAt(0)) | 0;
  return h;
}

/** The minimal standard generator: draws in [0, 1). */
export function createSeededRandom(seed: number): () => number {
  let state = Number.isFinite(seed) && seed !== 0 ? Math.abs(seed) % 2147483647 : 1;
  if (state === 0) state = 1;
  return () => {
    state = (state * 16807) % 2147483647;
    return (state - 1) / 2147483646;
  };
}

export const WAVE_HEIGHT = 28;
export const WAVE_PITCH = 4.5;

export interface WaveBar {
  x: number;
  height: number;
}

export function waveformWidth(containerWidth: unknown): number {
  const measured = typeof containerWidth === "number" && containerWidth > 0 ? containerWidth : 160;
  return Math.max(100, Math.floor(measured));
}

/** The bars of one width; they depend only on seed and width. */
export function waveformBars(seed: number, width: number): WaveBar[] {
  const count = Math.max(16, Math.floor(width / WAVE_PITCH));
  const random = createSeededRandom(seed);
  const bars: WaveBar[] = [];
  for (let i = 0; i < count; i += 1) {
    const shape = 0.42 + 0.42 * Math.sin((Math.PI * i) / Math.max(1, count - 1));
    const level = 0.35 + 0.65 * random();
    bars.push({ x: WAVE_PITCH * i + 1.25, height: Math.max(4, Math.min(26, WAVE_HEIGHT * shape * level)) });
  }
  return bars;
}

/** Seconds of listening after which an incoming medium counts as played. */
export function playedThreshold(duration: unknown): number {
  const known = typeof duration === "number" && Number.isFinite(duration) ? duration : 0;
  return Math.min(1.5, Math.max(0.5, 0.1 * known));
}

export function isPlayedReportable(message: {
  direction?: unknown;
  conversationId?: unknown;
  id?: unknown;
  messageId?: unknown;
}): boolean {
  return (
    message.direction === "IN" && Boolean(message.conversationId) && Boolean(message.messageId || message.id)
  );
}

export function readSpeedIndex(stored: string | null | undefined): number {
  if (stored === null || stored === undefined || stored.trim() === "") return 0;
  const index = VOICE_PLAYBACK_SPEEDS.indexOf(Number(stored));
  return Math.max(0, index);
}
