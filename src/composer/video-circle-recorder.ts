// The video-note recorder, a file loaded on first use: films a square video with sound inside the
// open chat's video-note shape with a progress outline, timer, camera switch and torch, then shows
// the recording in a loop with a poster taken from it, and sends it (or keeps it on the device
// while offline) as a video note with the upload's progress. Assembled here from its capture, its
// recording screen, its preview, its poster and its hand-off; this file holds the order of a take.
import { featureContext, hasFeatureContext, type PublishFeatureGlobal } from "../core/feature-context.ts";
import { domKit } from "../ui-kit/dom.ts";
import {
  createVideoNoteCapture,
  type RecorderConstructor,
  type RecorderStop,
  stopTracks,
} from "./video-note-capture.ts";
import { createVideoNotePoster } from "./video-note-poster.ts";
import { createVideoNotePreview } from "./video-note-preview.ts";
import {
  baseType,
  captureContext,
  captureTarget,
  type GestureState,
  keepsRecording,
  TEXTS,
  type ToastKind,
  type VideoNoteCaptureContext,
} from "./video-note-recorder-rules.ts";
import { createRecordingView } from "./video-note-recording-view.ts";
import { createVideoNoteSend, type VideoNoteMediaService } from "./video-note-send.ts";

export { OVERLAY_ID } from "./video-note-overlay.ts";
export type { VideoNoteCaptureContext } from "./video-note-recorder-rules.ts";

declare module "../core/feature-context.ts" {
  interface FeatureContexts {
    "video-circle": VideoCircleContext;
  }
  interface FeatureGlobals {
    VideoCircleRecorder: VideoCircleRecorderApi;
    startCircleRecord: VideoCircleRecorderApi["start"];
    stopCircleRecord: VideoCircleRecorderApi["stop"];
    cancelCircleRecord: VideoCircleRecorderApi["cancel"];
    destroyCircleRecorder: VideoCircleRecorderApi["destroy"];
  }
}

/**
 * `finish` may be called without `attach`: a refused start ends the press at once, while a
 * successful one attaches it and ends it in `tearDownCapture`.
 */
interface Gesture {
  attach(callbacks: {
    onUpdate?(state: GestureState): void;
    onLock?(): void;
    onCancel?(): void;
    onRelease?(): void;
  }): unknown;
  finish(): void;
}

interface RecorderState {
  ui?: { activeConversationId?: unknown } | null;
  auth?: { user?: { id?: unknown } | null } | null;
  settings?: { lowBandwidth?: unknown } | null;
  conversations?: { items?: unknown } | null;
}

/**
 * The optional members from `doc` to `logger` fall back to the browser's own when left out;
 * `requestPermissions` has no fallback.
 */
export interface VideoCircleContext {
  getState(): RecorderState;
  toast(text: string, kind: ToastKind): unknown;
  /** Notices that show nothing outside the shells. */
  serviceToast(text: string, kind: ToastKind): unknown;
  refreshIcons(root?: ParentNode | null): void;
  /** Asks before a recording waiting in the preview is thrown away. */
  confirm(title: string, text: string, okLabel: string): Promise<boolean>;
  isNative(): boolean;
  /**
   * Asked only when `isNative()` is true. Only an answer of `false` or a rejection refuses the
   * capture; a shell without this method counts as allowed.
   */
  requestPermissions?: (request: { camera: boolean; microphone: boolean }) => Promise<boolean>;
  shapes(): { resolve(conversationId: string): string } | undefined;
  preferences(): { customVideoNoteShape?: unknown } | null | undefined;
  mediaService(): VideoNoteMediaService | undefined;
  events: EventTarget;
  publishGlobal: PublishFeatureGlobal;
  doc?: Document;
  mediaDevices?: () => MediaDevices | undefined;
  MediaRecorder?: () => RecorderConstructor | undefined;
  now?: () => number;
  epochNow?: () => number;
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
  logger?: Pick<Console, "warn" | "error">;
}

/**
 * `start` resolves true once filming runs. `stop` and `cancel` return true when a stop has begun,
 * not when it is over: the recording arrives later through `onRecorderStop`.
 */
export interface VideoCircleRecorderApi {
  start(gesture?: Gesture | null): Promise<boolean>;
  stop(withPreview?: boolean): boolean;
  cancel(): boolean;
  destroy(): void;
  hasDraft(): boolean;
}

/**
 * Numbers become strings and other types become "", so a composer holding only spaces counts as
 * empty and does not block a start.
 */
const text = (value: unknown): string =>
  typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";

export function createVideoCircleRecorder(ctx: VideoCircleContext) {
  const doc = ctx.doc ?? document;
  const kit = domKit(doc);
  const log = ctx.logger ?? console;
  const now = ctx.now ?? (() => performance.now());
  const requestFrame = ctx.requestFrame ?? ((callback) => requestAnimationFrame(callback));
  const cancelFrame = ctx.cancelFrame ?? ((handle) => cancelAnimationFrame(handle));
  const setTimer = ctx.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = ctx.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const createObjectURL = ctx.createObjectURL ?? ((blob) => URL.createObjectURL(blob));
  const revokeObjectURL = ctx.revokeObjectURL ?? ((url) => URL.revokeObjectURL(url));

  // The take under way: the chat and shape it is for, the press that holds it, its first poster.
  let context: VideoNoteCaptureContext | null = null;
  // Set only once the recorder runs. Until then the press is still the `given` argument, and each
  // refusal has to finish it itself.
  let gesture: Gesture | null = null;
  let livePoster = "";
  // Not final: the next `start` clears it. It lets a start that is waiting on a promise notice
  // that `destroy` ran meanwhile.
  let destroyed = false;
  // One capture at a time: a start that is still opening the camera holds the others off.
  let opening = false;

  const capture = createVideoNoteCapture({
    mediaDevices:
      ctx.mediaDevices ?? (() => (typeof navigator === "undefined" ? undefined : navigator.mediaDevices)),
    MediaRecorder:
      ctx.MediaRecorder ??
      (() =>
        typeof MediaRecorder === "undefined" ? undefined : (MediaRecorder as unknown as RecorderConstructor)),
    isNative: () => ctx.isNative(),
    requestPermissions: ctx.requestPermissions,
    now,
    toast: (message, kind) => ctx.toast(message, kind),
    // `screen` is declared further down, which works because this callback reads it only when the
    // torch changes, after both constants exist.
    torchChanged: () => screen.drawTorch(capture.torch()),
    log,
  });
  const screen = createRecordingView({
    doc,
    kit,
    refreshIcons: (root) => ctx.refreshIcons(root),
    requestFrame,
    cancelFrame,
    switchCamera,
    toggleTorch: () => void capture.toggleTorch(),
    cancel: () => cancel(),
    finish: () => stop(true),
  });
  const poster = createVideoNotePoster({ doc, createObjectURL, revokeObjectURL, setTimer, clearTimer, log });
  const sendRecordedVideoNote = createVideoNoteSend({
    conversations: () => ctx.getState().conversations?.items,
    mediaService: () => ctx.mediaService(),
    toast: (message, kind) => ctx.toast(message, kind),
    serviceToast: (message, kind) => ctx.serviceToast(message, kind),
    events: ctx.events,
    epochNow: ctx.epochNow ?? (() => Date.now()),
    log,
  });
  const preview = createVideoNotePreview({
    doc,
    kit,
    createObjectURL,
    revokeObjectURL,
    requestFrame,
    events: ctx.events,
    extractPoster: (blob, signal) => poster.extractVideoNotePoster(blob, signal),
    send: sendRecordedVideoNote,
    rerecord: () => void start(null),
    log,
  });

  // Lets go of the screen, the press and the devices but not the recorder session; `stop` and
  // `destroy` also call `capture.forget()`. The field is emptied before `finish()`, so a call back
  // into here cannot finish the same press twice.
  function tearDownCapture(): void {
    screen.close();
    const held = gesture;
    gesture = null;
    held?.finish();
    capture.release();
  }

  // -- start ----------------------------------------------------------------------------------

  async function start(given: Gesture | null = null): Promise<boolean> {
    const refuse = () => {
      given?.finish();
      return false;
    };
    const field = doc.getElementById("textInput") as HTMLTextAreaElement | null;
    // `recording()` stays false while the camera prompt is up, so `opening` covers that gap. A
    // note being sent also blocks a new take.
    const busy = capture.recording() || capture.stopping() || preview.sending() || opening;
    if (text(field?.value) !== "" || busy) return refuse();
    // Set before the first `await`; set later, two quick presses could both pass the busy check.
    opening = true;
    // Detached, not dropped: it comes back if this start is refused.
    let held: ReturnType<typeof preview.detach> = null;
    try {
      // Cleared before anything is awaited, so a `destroy` during the question or the camera
      // prompt sets it again and `open` sees it.
      destroyed = false;
      if (preview.hasNote()) {
        if (!(await ctx.confirm(TEXTS.discardTitle, TEXTS.discardText, TEXTS.discardOk))) return refuse();
        held = preview.detach();
      }
      const started = await open(given);
      // The old note is thrown away only now that the new take is filming; clearing `held` makes
      // the `finally` block leave it alone.
      if (started) {
        if (held) preview.drop(held);
        held = null;
      }
      return started;
    } finally {
      // Runs after a refusal and after an exception alike. The old note returns only if nothing
      // took its place: no destroy, no other note, no running recording. Otherwise it is dropped,
      // so a detached note is not left without an owner.
      opening = false;
      if (held && !destroyed && !preview.hasNote() && !capture.recording()) preview.reattach(held);
      else if (held) preview.drop(held);
    }
  }

  async function open(given: Gesture | null): Promise<boolean> {
    const refuse = () => {
      given?.finish();
      return false;
    };
    // The chat is settled before the camera is requested: without one the user gets no permission
    // prompt, and opening another chat during the prompt does not redirect the take.
    const target = captureTarget(ctx.getState());
    if (!target) {
      ctx.toast(TEXTS.chooseChat, "error");
      return refuse();
    }
    const granted = await capture.acquire();
    if (!granted) return refuse();
    // `destroy` could not stop this stream, because `capture` does not hold it yet. Without
    // stopping it here the camera would stay on.
    if (destroyed) {
      stopTracks(granted);
      return refuse();
    }
    // Comes before the screen opens, because holding the stream may correct the facing, and both
    // the facing and the torch state are read from `capture` below.
    capture.hold(granted);

    context = captureContext(
      target,
      ctx.shapes()?.resolve(target.conversationId),
      ctx.preferences()?.customVideoNoteShape,
    );
    const live = screen.open(context, capture.facing());
    try {
      live.srcObject = granted;
      // A rejected `play()` promise would escape the surrounding `try`, so it is swallowed
      // separately.
      void live.play()?.catch(() => undefined);
    } catch {
      // The live picture is a courtesy; the recording does not depend on it.
    }
    screen.drawTorch(capture.torch());
    screen.showCameraSwitch(capture.countCameras());

    livePoster = "";
    const lowBandwidth = ctx.getState().settings?.lowBandwidth === true;
    // The screen is already open and the devices are on, so a failed start has to undo both.
    // `gesture` is still null at this point, which is why `refuse` and not the teardown finishes
    // the press.
    if (!capture.record(lowBandwidth, { onError: () => stop(false), onStop: onRecorderStop })) {
      tearDownCapture();
      context = null;
      return refuse();
    }
    ctx.events.dispatchEvent(new CustomEvent("video-note:recording-started"));
    gesture = given;
    // Attached only after the recorder has started, so the callbacks have a running take to act
    // on.
    given?.attach({
      onUpdate: (state) => screen.gesture(state),
      onLock: () => screen.locked(),
      onCancel: () => {
        screen.cancelling();
        cancel();
      },
      onRelease: () => {
        // Letting go always ends the recording: too short a press keeps nothing.
        if (keepsRecording(capture.elapsedMs())) stop(true);
        else if (stop(false)) ctx.toast(TEXTS.tooShort, "info");
      },
    });
    screen.startProgress(
      () => (capture.recording() && !capture.stopping() ? capture.elapsedMs() : null),
      () => stop(true),
    );
    return true;
  }

  // -- stop -----------------------------------------------------------------------------------

  function stop(withPreview = true): boolean {
    // A second stop during the wait for the recorder's stop event returns false and leaves the
    // first one's choice to keep or discard untouched.
    if (!capture.recording() || capture.stopping()) return false;
    // A take that is too short for the preview goes on filming; only `stop(false)` ends it at this
    // length.
    if (withPreview && !keepsRecording(capture.elapsedMs())) {
      ctx.toast(TEXTS.tooShort, "info");
      return false;
    }
    // The frame has to be taken while the live picture still runs: the teardown after the stop
    // closes the screen and turns the camera off.
    if (withPreview) livePoster = poster.takeLivePoster(screen.live(), capture.facing());
    screen.stopProgress();
    screen.disable();
    if (capture.finish(withPreview)) return true;
    // The recorder could not be stopped, so everything is cleared here without waiting for its
    // event. After `forget` a late stop event no longer matches the session and is ignored.
    tearDownCapture();
    capture.forget();
    context = null;
    ctx.toast(TEXTS.stopFailed, "error");
    return false;
  }

  // Takes the same path as a normal stop with nothing kept, so the teardown still happens in
  // `onRecorderStop`.
  function cancel(): boolean {
    return stop(false);
  }

  // A recorder cannot carry on with the other camera here: the current one is stopped, its pieces
  // are discarded and `onRecorderStop` starts a new take from zero.
  function switchCamera(): void {
    if (!capture.recording() || capture.stopping()) return;
    screen.stopProgress();
    screen.disable();
    capture.switchCamera();
  }

  function onRecorderStop(stopped: RecorderStop): void {
    // Copied first, because the shared fields are cleared before the preview opens or a new start
    // fills them again.
    const taken = context;
    const firstPoster = livePoster;
    livePoster = "";
    tearDownCapture();
    context = null;
    if (stopped.restartFacing && !destroyed) {
      // The facing is set before `start`, since `acquire` builds its camera request from it. The
      // session is already cleared when this handler runs, so the new start is not refused as
      // busy. The old press has been finished, so the new take runs without one.
      capture.setFacing(stopped.restartFacing);
      ctx.serviceToast(TEXTS.restarted, "info");
      void start(null);
      return;
    }
    // A cancelled take and one that delivered no data both end here without a notice.
    if (!stopped.keep || stopped.pieces.length === 0 || !taken) return;
    const blob = new Blob(stopped.pieces, { type: baseType(stopped.type) });
    if (blob.size === 0) {
      ctx.toast(TEXTS.empty, "error");
      return;
    }
    preview.open(blob, stopped.duration, taken, firstPoster);
  }

  // -- lifecycle --------------------------------------------------------------------------------

  function destroy(): void {
    // The flag goes first for a start still waiting. The recorder is then stopped before its
    // tracks are, and `forget` makes its later stop event count for nothing, so no preview opens
    // after a destroy.
    destroyed = true;
    capture.abandon();
    tearDownCapture();
    preview.reset();
    capture.forget();
    context = null;
    livePoster = "";
  }

  function onVisibility(): void {
    if (doc.visibilityState !== "hidden") return;
    // Going to the background ends the take: long enough, it waits in the preview; too short, it
    // is discarded without a notice.
    if (capture.recording() && !capture.stopping()) stop(keepsRecording(capture.elapsedMs()));
    preview.pause();
  }

  const api: VideoCircleRecorderApi = Object.freeze({
    start,
    stop,
    cancel,
    destroy,
    // A note being sent still counts as a draft.
    hasDraft: () => preview.hasNote() || preview.sending(),
  });

  // Must run once per recorder, since a second call would add the listeners again. `destroy`
  // leaves the globals and listeners in place, so a later `start` works.
  function install(): void {
    ctx.publishGlobal("VideoCircleRecorder", api);
    ctx.publishGlobal("startCircleRecord", start);
    ctx.publishGlobal("stopCircleRecord", stop);
    ctx.publishGlobal("cancelCircleRecord", cancel);
    ctx.publishGlobal("destroyCircleRecorder", destroy);
    doc.addEventListener("visibilitychange", onVisibility);
    ctx.events.addEventListener("native:resume-complete", () => preview.resume());
    ctx.events.addEventListener("beforeunload", destroy, { once: true });
  }

  return {
    api,
    install,
    extractVideoNotePoster: poster.extractVideoNotePoster,
    isBlankPosterFrame: poster.isBlankPosterFrame,
    sendRecordedVideoNote: (
      blob: Blob,
      duration: number,
      taken: VideoNoteCaptureContext,
      posterBlob: Blob | null,
      onProgress: (percent: number) => void,
    ) => sendRecordedVideoNote({ blob, duration, context: taken, posterBlob }, onProgress),
    openPreview: preview.open,
    closePreview: preview.close,
  };
}

/**
 * Kept for the life of the module, even after `destroy`: later calls to `initVideoCircleRecorder`
 * return the same API.
 */
let installed: ReturnType<typeof createVideoCircleRecorder> | null = null;

/** Installs the recorder once, from the collaborators the composition provided. */
export function initVideoCircleRecorder(): VideoCircleRecorderApi {
  if (!installed) {
    installed = createVideoCircleRecorder(featureContext("video-circle"));
    installed.install();
  }
  return installed.api;
}

// Loading the file is what installs it.
if (hasFeatureContext("video-circle")) initVideoCircleRecorder();
