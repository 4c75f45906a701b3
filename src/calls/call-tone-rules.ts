// The tones, the clock text and the call buttons' words. Pure: no audio, no DOM.

export interface ToneSpec {
  frequency: number;
  level: number;
  onSeconds: number;
  periodSeconds: number;
  cycles: number;
}

/** The incoming call's ring: 1 s of every 2 s for a minute. */
export const RING_TONE: ToneSpec = Object.freeze({
  frequency: 440,
  level: 0.25,
  onSeconds: 1,
  periodSeconds: 2,
  cycles: 30,
});
/** The caller's ringback: 1.5 s of every 3 s for a minute and a half. */
export const RINGBACK_TONE: ToneSpec = Object.freeze({
  frequency: 480,
  level: 0.15,
  onSeconds: 1.5,
  periodSeconds: 3,
  cycles: 30,
});

/** The gain steps of a tone from context time `start`: [time, level] in order. */
export function toneSchedule(spec: ToneSpec, start: number): [number, number][] {
  const steps: [number, number][] = [];
  for (let cycle = 0; cycle < spec.cycles; cycle += 1) {
    const at = start + cycle * spec.periodSeconds;
    steps.push([at, spec.level], [at + spec.onSeconds, 0]);
  }
  return steps;
}

export const RING_TIMEOUT_MS = 45_000;

/** Minutes (at least two digits) and seconds of a running call, as in 00:00 or 125:09. */
export function formatCallClock(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
}

export type ControlKind = "audio" | "video";

export interface ButtonWords {
  title: string;
  label: string;
}

const MUTE_WORDS = {
  on: { title: "Микрофон", label: "Выключить микрофон" },
  off: { title: "Микрофон выключен", label: "Включить микрофон" },
  unavailable: "Микрофон недоступен на этом устройстве",
};
const CAMERA_WORDS = {
  on: { title: "Камера", label: "Выключить камеру" },
  off: { title: "Камера выключена", label: "Включить камеру" },
  unavailable: "Камера недоступна на этом устройстве",
};
export const CAMERA_WHILE_SHARING = "Сначала остановите демонстрацию экрана";
export const SPEAKER_ON_WORDS = "Переключить на разговорный динамик";
export const SPEAKER_OFF_WORDS = "Включить громкий динамик";

export interface TrackButtonView {
  pressed: boolean;
  available: boolean;
  title: string;
  label: string;
}

/** What a microphone or camera button shows: pressed means the track is off or missing. */
export function trackButtonView(
  kind: ControlKind,
  { pressed, available, sharing = false }: { pressed: boolean; available: boolean; sharing?: boolean },
): TrackButtonView {
  const words = kind === "audio" ? MUTE_WORDS : CAMERA_WORDS;
  if (!available) {
    const text = kind === "video" && sharing ? CAMERA_WHILE_SHARING : words.unavailable;
    return { pressed: true, available: false, title: text, label: text };
  }
  return { pressed, available: true, ...(pressed ? words.off : words.on) };
}

export const TEXT_ENABLE_FAILED: Readonly<Record<ControlKind, { denied: string; failed: string }>> =
  Object.freeze({
    audio: { denied: "Разрешите доступ к микрофону", failed: "Не удалось включить микрофон" },
    video: { denied: "Разрешите доступ к камере", failed: "Не удалось включить камеру" },
  });
