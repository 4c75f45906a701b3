// The ring tone and the ringback, generated (no sound files), the call clock and the ring time-out.
import {
  formatCallClock,
  RING_TIMEOUT_MS,
  RING_TONE,
  RINGBACK_TONE,
  type ToneSpec,
  toneSchedule,
} from "./call-tone-rules.ts";

/**
 * Generates call tones with Web Audio and runs the call's timers, so ringing needs no sound files.
 * createCallSounds keeps at most one tone for the ring and one for the ringback: play builds a
 * tone, schedules its gain steps and starts it, and stop releases it. createCallTimers is
 * independent of that and keeps the start time, the one-second ticker and the ring time-out in its
 * own closure. Where audio cannot be set up, a warning is logged and the call goes on without
 * sound.
 */
export interface Tone {
  context: AudioContext;
  oscillator: OscillatorNode;
  gainNode: GainNode;
}

export interface CallSounds {
  playRingtone(): void;
  stopRingtone(): void;
  playRingback(): void;
  stopRingback(): void;
}

export interface CallSoundsDeps {
  createContext?: () => AudioContext | null;
  logger?: Pick<Console, "warn">;
}

/**
 * Falls back to the prefixed webkitAudioContext, and gives null where neither constructor exists;
 * createTone turns that null into its warning.
 */
function defaultContext(): AudioContext | null {
  const Context =
    globalThis.AudioContext ??
    (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  return typeof Context === "function" ? new Context() : null;
}

/**
 * Wires oscillator to gain to speakers but does not start the oscillator; play does that once the
 * gain steps are set. Any failure, including the error thrown here for a null context, ends in a
 * warning and null.
 */
export function createTone(frequencyHz: number, level: number, deps: CallSoundsDeps = {}): Tone | null {
  const logger = deps.logger ?? console;
  try {
    const context = (deps.createContext ?? defaultContext)();
    if (!context) throw new Error("no audio context");
    const oscillator = context.createOscillator();
    const gainNode = context.createGain();
    oscillator.type = "sine";
    oscillator.frequency.value = frequencyHz;
    gainNode.gain.value = level;
    oscillator.connect(gainNode);
    gainNode.connect(context.destination);
    return { context, oscillator, gainNode };
  } catch (error) {
    logger.warn("[CALL_UI] Audio processing is unavailable, calls ring silently", error);
    return null;
  }
}

/**
 * The two steps are guarded separately, because stop() throws on an oscillator that never started
 * and the context must still be closed then. close() can also reject later, hence the catch on its
 * promise.
 */
function silence(tone: Tone | null): void {
  if (!tone) return;
  try {
    tone.oscillator.stop();
  } catch {
    // Never started or already stopped.
  }
  try {
    void tone.context.close().catch(() => undefined);
  } catch {
    // Already closed.
  }
}

export function createCallSounds(deps: CallSoundsDeps = {}): CallSounds {
  const playing: { ring: Tone | null; ringback: Tone | null } = { ring: null, ringback: null };

  function play(which: keyof typeof playing, spec: ToneSpec): void {
    stop(which);
    const tone = createTone(spec.frequency, spec.level, deps);
    if (!tone) return;
    // Stored before anything is scheduled, so that the catch below can release the context through
    // stop.
    playing[which] = tone;
    try {
      const start = tone.context.currentTime;
      // The schedule's first step has this same time and is inserted later, so it wins. For the
      // ring with start 10 the gain is 0.25 at 10, 0 at 11, 0.25 at 12, and the last step is 0 at
      // 69. The oscillator then runs on silently until stop.
      tone.gainNode.gain.setValueAtTime(0, start);
      for (const [at, value] of toneSchedule(spec, start)) tone.gainNode.gain.setValueAtTime(value, at);
      tone.oscillator.start();
    } catch (error) {
      (deps.logger ?? console).warn("[CALL_UI] Audio processing is unavailable, calls ring silently", error);
      stop(which);
    }
  }

  function stop(which: keyof typeof playing): void {
    silence(playing[which]);
    playing[which] = null;
  }

  return Object.freeze({
    playRingtone: () => play("ring", RING_TONE),
    stopRingtone: () => stop("ring"),
    playRingback: () => play("ringback", RINGBACK_TONE),
    stopRingback: () => stop("ringback"),
  });
}

export interface CallTimers {
  startCallTimer(): void;
  stopCallTimer(): void;
  startRingTimeout(callback: () => void): void;
  clearRingTimeout(): void;
}

export interface CallTimersDeps {
  now?: () => number;
  document?: Document;
}

export function createCallTimers(deps: CallTimersDeps = {}): CallTimers {
  const now = deps.now ?? Date.now;
  const doc = deps.document ?? document;
  let startedAt: number | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let ringTimeout: ReturnType<typeof setTimeout> | null = null;

  // Looks the element up on each tick, so a missing or rebuilt window does no harm. An elapsed
  // 125900 ms shows as 02:05.
  function show(): void {
    if (startedAt === null) return;
    const element = doc.getElementById("callTimer");
    if (element) element.textContent = formatCallClock(now() - startedAt);
  }

  function startCallTimer(): void {
    // A second start while the clock runs is ignored, so the shown time does not jump back to
    // zero.
    if (startedAt !== null) return;
    startedAt = now();
    show();
    ticker = setInterval(show, 1000);
  }

  function stopCallTimer(): void {
    if (ticker) clearInterval(ticker);
    ticker = null;
    startedAt = null;
  }

  function clearRingTimeout(): void {
    if (ringTimeout) clearTimeout(ringTimeout);
    ringTimeout = null;
  }

  // At most one time-out is armed: starting again discards the earlier callback and counts 45
  // seconds anew.
  function startRingTimeout(callback: () => void): void {
    clearRingTimeout();
    ringTimeout = setTimeout(() => {
      // Cleared before the callback runs; done afterwards, it would wipe the handle of a time-out
      // the callback itself had started.
      ringTimeout = null;
      callback();
    }, RING_TIMEOUT_MS);
  }

  return Object.freeze({ startCallTimer, stopCallTimer, startRingTimeout, clearRingTimeout });
}
