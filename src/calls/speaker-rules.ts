// The speaking decision with hysteresis: louder than 20 to start, quieter than 12 to stop, and a
// change must hold on every sample for 800 ms (to speaking) or 1 200 ms (to silent). Pure.

export const SPEAKING_ON_LEVEL = 20;
export const SPEAKING_HOLD_LEVEL = 12;
export const TO_SPEAKING_MS = 800;
export const TO_SILENT_MS = 1200;

export interface SpeakingDecision {
  speaking: boolean;
  /** When the change now pending was first seen; null when nothing is pending. */
  pendingSince: number | null;
}

export function decideSpeaking(current: SpeakingDecision, level: number, at: number): SpeakingDecision {
  const candidate = current.speaking ? level > SPEAKING_HOLD_LEVEL : level > SPEAKING_ON_LEVEL;
  if (candidate === current.speaking) return { speaking: current.speaking, pendingSince: null };
  const since = current.pendingSince ?? at;
  const hold = candidate ? TO_SPEAKING_MS : TO_SILENT_MS;
  if (at - since >= hold) return { speaking: candidate, pendingSince: null };
  return { speaking: current.speaking, pendingSince: since };
}
