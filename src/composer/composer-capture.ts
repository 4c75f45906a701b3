// The composer's capture controls: the voice/video choice (kept on the device), the hold on the
// action button that records in a capture mode and sends later in send mode, and the hand-off to
// the voice and video-note recorders.

import type { RuntimeScope } from "../core/runtime-scope.ts";
import type { CaptureGestureLike, ComposerDeps, ComposerEnv } from "./composer-env.ts";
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

/**
 * Turns presses of the action button into recording, sending, scheduling or a switch between voice
 * and video. A press starts a timer whose length and effect come from the mode at that moment;
 * letting go early cancels it and leaves the work to the click that follows. When the timer does
 * fire, that click is swallowed so one press does not act twice. The press tracker belongs to this
 * code until a recorder receives it, and the cleanup added by mount ends whatever is still
 * pending.
 */
export type CaptureDeps = Pick<
  ComposerDeps,
  "store" | "events" | "toast" | "openVideoCircleRecorder" | "startRecording" | "createCaptureGesture"
>;

/** What the capture controls need of the bar around them. */
export type CaptureBar = Pick<
  ComposerEnv,
  "doc" | "host" | "textField" | "actionButton" | "storage" | "vibrate" | "logger"
> & {
  /** The action button's mode from the state: a press may come before the frame that draws it. */
  view: { actionMode(): ActionMode; drawNow(): void };
  send: { handleSend(): Promise<boolean>; handleScheduleMessage(): Promise<boolean> };
};

export interface ComposerCapture {
  mode(): CaptureMode;
  /** The voice and video choices of the bound bar. */
  choices(): readonly HTMLElement[];
  /** The tools menu's voice entry. */
  recordVoice(): void;
  mount(button: HTMLButtonElement, scope: RuntimeScope): void;
}

export function createComposerCapture(deps: CaptureDeps, bar: CaptureBar): ComposerCapture {
  const { actionButton, doc, host, textField, logger, storage, vibrate } = bar;
  // Read once at creation, so storage has to be unpacked above this line.
  let captureMode: CaptureMode = readMode();
  let choices: HTMLElement[] = [];
  // Non-null only while a hold timer is pending.
  let cancelHold: (() => void) | null = null;
  // Set when a hold or the context menu has acted; the next click consumes it, and a new press
  // clears a leftover.
  let swallowClick = false;
  let captureStarted = false;
  let gesture: CaptureGestureLike | null = null;
  let pressPointerId: number | null = null;

  function readMode(): CaptureMode {
    try {
      // Anything stored other than "video", including nothing, reads as voice.
      return parseCaptureMode(storage()?.getItem(CAPTURE_MODE_KEY));
    } catch {
      return "voice";
    }
  }

  function setMode(value: unknown): void {
    captureMode = parseCaptureMode(value);
    try {
      storage()?.setItem(CAPTURE_MODE_KEY, captureMode);
    } catch {
      // the choice then lasts for this page only
    }
    // The mode is assigned before this event, so a listener that asks for mode() gets the new
    // value.
    deps.events.dispatchEvent(new CustomEvent(EVENT_CAPTURE_MODE, { detail: { mode: captureMode } }));
    bar.view.drawNow();
  }

  function stopHold(): void {
    cancelHold?.();
    cancelHold = null;
  }

  function dropGesture(): void {
    gesture?.finish();
    gesture = null;
  }

  // Takes the mode when the hold ends, not when it began. Failures are caught here, which lets
  // callers drop the promise.
  async function startCapture(tracker: CaptureGestureLike | null): Promise<void> {
    if (actionButton() && bar.view.actionMode() === "video") {
      const open = deps.openVideoCircleRecorder;
      if (typeof open !== "function") {
        deps.toast(TEXTS.videoUnsupported, "error");
        return;
      }
      try {
        await open(tracker);
      } catch (error) {
        logger.error(LOG.videoCaptureFailed, error);
        deps.toast(TEXTS.videoFailed, "error");
      }
      return;
    }
    const record = deps.startRecording;
    if (typeof record !== "function") {
      deps.toast(TEXTS.voiceUnsupported, "error");
      return;
    }
    try {
      await record(tracker);
    } catch (error) {
      logger.error("[COMPOSER] Voice capture failed", error);
    }
  }

  function recordVoice(): void {
    if (typeof deps.startRecording !== "function") deps.toast(TEXTS.voiceUnsupported, "error");
    else void startCapture(null);
  }

  // Clears the field before the recorder runs, so a later release or unmount cannot finish a
  // tracker that is already in use.
  function beginCapture(): void {
    const handed = gesture;
    // The recorder owns the tracker from here on.
    gesture = null;
    void startCapture(handed);
  }

  function bindActionButton(button: HTMLButtonElement, scope: RuntimeScope): void {
    const hold = (run: () => void, ms: number) => {
      // Pointer and keyboard holds share one timer; a new hold replaces the pending one.
      stopHold();
      cancelHold = scope.timeout(() => {
        cancelHold = null;
        run();
      }, ms);
    };
    scope.listen<PointerEvent>(button, "pointerdown", (event) => {
      if (event.button !== 0 || button.disabled) return;
      swallowClick = false;
      // Send mode gives 650 ms and a 20 ms vibration, voice or video 420 ms and 18 ms.
      const plan = actionHold(bar.view.actionMode());
      if (plan.hold === "schedule") {
        hold(() => {
          vibrate(plan.vibrationMs);
          // Without this, the click after release would also send the text at once.
          swallowClick = true;
          void bar.send.handleScheduleMessage();
        }, plan.ms);
        return;
      }
      stopHold();
      captureStarted = false;
      pressPointerId = event.pointerId;
      dropGesture();
      // Without a factory the tracker is null and the hold still records.
      gesture = deps.createCaptureGesture?.(event) ?? null;
      hold(() => {
        captureStarted = true;
        swallowClick = true;
        vibrate(plan.vibrationMs);
        beginCapture();
      }, plan.ms);
    });
    // In voice mode, letting go at 300 ms cancels the timer and finishes the tracker, and the
    // click then switches to video. At 500 ms recording has begun, so the tracker stays with the
    // recorder.
    const release = () => {
      stopHold();
      if (!captureStarted) dropGesture();
    };
    scope.listen(button, "pointerup", release);
    scope.listen(button, "pointercancel", release);
    // Catches a release outside the button. The id check ignores other fingers, and a second run
    // after the button's own listener finds nothing left to cancel.
    const releaseAnywhere = (event: PointerEvent) => {
      if (pressPointerId === null || event.pointerId !== pressPointerId) return;
      release();
      pressPointerId = null;
    };
    scope.listen(doc, "pointerup", releaseAnywhere);
    scope.listen(doc, "pointercancel", releaseAnywhere);

    scope.listen<KeyboardEvent>(button, "keydown", (event) => {
      // Auto-repeat would keep restarting the timer, so a held key might never reach 420 ms.
      if ((event.key !== " " && event.key !== "Enter") || event.repeat) return;
      if (bar.view.actionMode() === "send") return;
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
      if (bar.view.actionMode() !== "send") return;
      event.preventDefault();
      // A pending 650 ms hold would otherwise schedule a second time.
      stopHold();
      swallowClick = true;
      void bar.send.handleScheduleMessage();
    });
    scope.listen(button, "click", () => {
      if (swallowClick) {
        swallowClick = false;
        return;
      }
      const input = textField();
      // With the text "  ", no file and voice mode this yields "switch-capture"; a pending file
      // alone yields "send".
      const click = actionClick({
        text: input?.value,
        hasPendingFile: Boolean(deps.store.getState().pendingFile),
        mode: bar.view.actionMode(),
      });
      if (click === "send") {
        void bar.send.handleSend();
        // Keep typing where the user left off; the keyboard stays up on phones.
        input?.focus({ preventScroll: true });
        return;
      }
      setMode(otherCaptureMode(captureMode));
    });
  }

  function mount(button: HTMLButtonElement, scope: RuntimeScope): void {
    // A snapshot of the current host: it must be set before mounting, and choices added later get
    // no listener.
    choices = Array.from(host().querySelectorAll<HTMLElement>("[data-capture-mode]"));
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
