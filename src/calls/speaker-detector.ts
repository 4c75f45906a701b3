// Whether the user is speaking, from the level of the local microphone, with hysteresis: a change
// must hold for a while on every sample before it is reported.
import { decideSpeaking, type SpeakingDecision } from "./speaker-rules.ts";

/**
 * The hold times in the rules are measured on these samples, so a change is noticed on a multiple
 * of 200 ms.
 */
export const SPEAKER_SAMPLE_MS = 200;

export interface SpeakerDetectorDeps {
  getStream: () => MediaStream | null;
  onChange: (active: boolean) => void;
  createAudioContext?: () => AudioContext | null;
  now?: () => number;
}

export interface SpeakerDetector {
  start(): void;
  stop(): void;
}

/**
 * Falls back to the prefixed constructor of older WebKit browsers; null tells `start` that the
 * platform has no Web Audio.
 */
function defaultAudioContext(): AudioContext | null {
  const Context =
    globalThis.AudioContext ??
    (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  return typeof Context === "function" ? new Context() : null;
}

export function SpeakerDetector(deps: SpeakerDetectorDeps): SpeakerDetector {
  // `performance.now` is monotonic, so a change of the system clock cannot shorten or stretch a
  // hold time.
  const now = deps.now ?? (() => performance.now());
  let context: AudioContext | null = null;
  let source: MediaStreamAudioSourceNode | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  // Carried from sample to sample; `pendingSince` in it is what makes the hysteresis work.
  let decision: SpeakingDecision = { speaking: false, pendingSince: null };

  // Can be called repeatedly and before any start. The fields are cleared before the context
  // finishes closing, so a following `start` can set new ones without waiting.
  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
    try {
      source?.disconnect();
    } catch {
      // Already disconnected.
    }
    source = null;
    const closing = context;
    context = null;
    void closing?.close().catch(() => undefined);
    const wasSpeaking = decision.speaking;
    decision = { speaking: false, pendingSince: null };
    // Reported after the state is reset and only if speech had been reported, so a listener is not
    // left with a stale "speaking".
    if (wasSpeaking) deps.onChange(false);
  }

  function start(): void {
    // Ends an earlier run first, so two timers never sample side by side. A restart during speech
    // therefore reports false.
    stop();
    const stream = deps.getStream();
    if (!stream || stream.getAudioTracks().length === 0) return;
    let made: AudioContext | null = null;
    try {
      made = (deps.createAudioContext ?? defaultAudioContext)();
    } catch {
      made = null;
    }
    if (!made) return;
    // Stored before the nodes are made, so that `stop` can close the context even if a later step
    // throws.
    context = made;
    const analyser = made.createAnalyser();
    analyser.fftSize = 512;
    analyser.smoothingTimeConstant = 0.8;
    source = made.createMediaStreamSource(stream);
    // The analyser is not connected to the output, so the microphone is not played back to the
    // user.
    source.connect(analyser);
    const bins = new Uint8Array(analyser.frequencyBinCount);
    timer = setInterval(() => {
      analyser.getByteFrequencyData(bins);
      let sum = 0;
      for (const value of bins) sum += value;
      // The mean over 256 bins, half of `fftSize`, from 0 to 255. With levels above 20 at 0, 200,
      // 400, 600 and 800 ms, the fifth sample reports speaking; one quieter sample in between
      // restarts the count.
      const level = bins.length > 0 ? sum / bins.length : 0;
      const next = decideSpeaking(decision, level, now());
      const changed = next.speaking !== decision.speaking;
      decision = next;
      if (changed) deps.onChange(next.speaking);
    }, SPEAKER_SAMPLE_MS);
  }

  return Object.freeze({ start, stop });
}
