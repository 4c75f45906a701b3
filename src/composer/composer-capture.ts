// The composer's capture controls: the voice/video choice (kept on the device), the hold on the
// action button that records in a capture mode and sends later in send mode, and the hand-off to
// the voice and video-note recorders.

import type { LazyFeatureOpeners } from "../core/feature-files.ts";
import type { RuntimeScope } from "../core/runtime-scope.ts";
import type { ToastFunction } from "../ui-kit/toast.ts";
import type { ComposerDom } from "./composer-dom.ts";
import {
  type ActionMode,
  actionClick,
  actionHold,
  CAPTURE_HOLD_MS,
  CAPTURE_MODE_KEY,
  type CaptureMode,
  EVENT_CAPTURE_MODE,
  LOG,
  otherCaptureMode,
  parseCaptureMode,
  TEXTS,
} from "./composer-rules.ts";

/** The press tracker handed to the recorders; only its end matters here. */
export interface CaptureGestureLike {
  finish(): void;
}

export interface ComposerCapturePorts {
  dom: ComposerDom;
  /** Where the choice of capture mode is announced. */
  events: EventTarget;
  storage: () => Pick<Storage, "getItem" | "setItem"> | null | undefined;
  /** The mode the action button is in now, from the state (a press may come before its frame). */
  actionMode(): ActionMode;
  hasPendingFile(): boolean;
  send(): Promise<boolean>;
  schedule(): Promise<boolean>;
  /** The choice changed: the bar shows it at once. */
  drawNow(): void;
  // Of later work, read when they are needed; a missing one is told.
  openVideoCircleRecorder: () => LazyFeatureOpeners["openVideoCircleRecorder"] | undefined;
  startRecording: () => ((gesture?: unknown) => Promise<boolean>) | undefined;
  createCaptureGesture: () => ((event: PointerEvent) => CaptureGestureLike | null) | undefined;
  vibrate(ms: number): void;
  toast: ToastFunction;
  logger: Pick<Console, "error">;
}

export interface ComposerCapture {
  mode(): CaptureMode;
  /** The voice and video choices of the bound bar. */
  choices(): readonly HTMLElement[];
  /** The tools menu's voice entry. */
  recordVoice(): void;
  mount(button: HTMLButtonElement, scope: RuntimeScope): void;
}

export function createComposerCapture(ports: ComposerCapturePorts): ComposerCapture {
  const { dom } = ports;
  let captureMode: CaptureMode = readMode();
  let choices: HTMLElement[] = [];
  let cancelHold: (() => void) | null = null;
  let swallowClick = false;
  let captureStarted = false;
  let gesture: CaptureGestureLike | null = null;
  let pressPointerId: number | null = null;

  function readMode(): CaptureMode {
    try {
      return parseCaptureMode(ports.storage()?.getItem(CAPTURE_MODE_KEY));
    } catch {
      return "voice";
    }
  }

  function setMode(value: unknown): void {
    captureMode = parseCaptureMode(value);
    try {
      ports.storage()?.setItem(CAPTURE_MODE_KEY, captureMode);
    } catch {
      // the choice then lasts for this page only
    }
    ports.events.dispatchEvent(new CustomEvent(EVENT_CAPTURE_MODE, { detail: { mode: captureMode } }));
    ports.drawNow();
  }

  function stopHold(): void {
    cancelHold?.();
    cancelHold = null;
  }

  function dropGesture(): void {
    gesture?.finish();
    gesture = null;
  }

  async function startCapture(tracker: CaptureGestureLike | null): Promise<void> {
    if (dom.actionButton() && ports.actionMode() === "video") {
      const open = ports.openVideoCircleRecorder();
      if (typeof open !== "function") {
        ports.toast(TEXTS.videoUnsupported, "error");
        return;
      }
      try {
        await open(tracker);
      } catch (error) {
        ports.logger.error(LOG.videoCaptureFailed, error);
        ports.toast(TEXTS.videoFailed, "error");
      }
      return;
    }
    const record = ports.startRecording();
    if (typeof record !== "function") {
      ports.toast(TEXTS.voiceUnsupported, "error");
      return;
    }
    try {
      await record(tracker);
    } catch (error) {
      ports.logger.error("[COMPOSER] Voice capture failed", error);
    }
  }

  function recordVoice(): void {
    if (typeof ports.startRecording() !== "function") ports.toast(TEXTS.voiceUnsupported, "error");
    else void startCapture(null);
  }

  function beginCapture(): void {
    const handed = gesture;
    // The recorder owns the tracker from here on.
    gesture = null;
    void startCapture(handed);
  }

  function bindActionButton(button: HTMLButtonElement, scope: RuntimeScope): void {
    const hold = (run: () => void, ms: number) => {
      stopHold();
      cancelHold = scope.timeout(() => {
        cancelHold = null;
        run();
      }, ms);
    };
    scope.listen<PointerEvent>(button, "pointerdown", (event) => {
      if (event.button !== 0 || button.disabled) return;
      swallowClick = false;
      const plan = actionHold(ports.actionMode());
      if (plan.hold === "schedule") {
        hold(() => {
          ports.vibrate(plan.vibrationMs);
          swallowClick = true;
          void ports.schedule();
        }, plan.ms);
        return;
      }
      stopHold();
      captureStarted = false;
      pressPointerId = event.pointerId;
      dropGesture();
      gesture = ports.createCaptureGesture()?.(event) ?? null;
      hold(() => {
        captureStarted = true;
        swallowClick = true;
        ports.vibrate(plan.vibrationMs);
        beginCapture();
      }, plan.ms);
    });
    const release = () => {
      stopHold();
      if (!captureStarted) dropGesture();
    };
    scope.listen(button, "pointerup", release);
    scope.listen(button, "pointercancel", release);
    const releaseAnywhere = (event: PointerEvent) => {
      if (pressPointerId === null || event.pointerId !== pressPointerId) return;
      release();
      pressPointerId = null;
    };
    scope.listen(dom.doc, "pointerup", releaseAnywhere);
    scope.listen(dom.doc, "pointercancel", releaseAnywhere);

    scope.listen<KeyboardEvent>(button, "keydown", (event) => {
      if ((event.key !== " " && event.key !== "Enter") || event.repeat) return;
      if (ports.actionMode() === "send") return;
      swallowClick = false;
      captureStarted = true;
      hold(() => {
        swallowClick = true;
        dropGesture();
        void startCapture(null);
      }, CAPTURE_HOLD_MS);
    });
    scope.listen<KeyboardEvent>(button, "keyup", (event) => {
      if (event.key === " " || event.key === "Enter") stopHold();
    });
    scope.listen(button, "contextmenu", (event) => {
      if (ports.actionMode() !== "send") return;
      event.preventDefault();
      stopHold();
      swallowClick = true;
      void ports.schedule();
    });
    scope.listen(button, "click", () => {
      if (swallowClick) {
        swallowClick = false;
        return;
      }
      const input = dom.field();
      const click = actionClick({
        text: input?.value,
        hasPendingFile: ports.hasPendingFile(),
        mode: ports.actionMode(),
      });
      if (click === "send") {
        void ports.send();
        // Keep typing where the user left off; the keyboard stays up on phones.
        input?.focus({ preventScroll: true });
        return;
      }
      setMode(otherCaptureMode(captureMode));
    });
  }

  function mount(button: HTMLButtonElement, scope: RuntimeScope): void {
    choices = Array.from(dom.host().querySelectorAll<HTMLElement>("[data-capture-mode]"));
    bindActionButton(button, scope);
    for (const choice of choices) scope.listen(choice, "click", () => setMode(choice.dataset.captureMode));
    scope.add(() => {
      stopHold();
      dropGesture();
      pressPointerId = null;
      choices = [];
    });
  }

  return Object.freeze({ mode: () => captureMode, choices: () => choices, recordVoice, mount });
}
