// The video-note recorder, a file loaded on first use: films a square video with sound inside the
// open chat's video-note shape with a progress outline, timer, camera switch and torch, then shows
// the recording in a loop with a poster taken from it, and sends it (or keeps it on the device
// while offline) as a video note with the upload's progress.
import { featureContext, hasFeatureContext, type PublishFeatureGlobal } from "../core/feature-context.ts";
import { buildVideoNoteRingPath } from "../media/video-note-geometry.ts";
import { domKit } from "../ui-kit/dom.ts";
import {
  baseType,
  captureConstraints,
  captureContext,
  captureTarget,
  chatStillListed,
  chooseContainerType,
  clockText,
  type FacingMode,
  type GestureState,
  gestureProperties,
  isBlankPixels,
  LOG,
  MIN_KEEP_MS,
  otherFacing,
  posterCandidates,
  RECORDING_LIMIT_S,
  recordedDuration,
  recorderOptions,
  TEXTS,
  TIMESLICE_MS,
  type VideoNoteCaptureContext,
  videoNoteUpload,
} from "./video-note-recorder-rules.ts";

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

export const OVERLAY_ID = "circleRecorderOverlay";

type Kind = "error" | "info" | "success";

interface Gesture {
  attach(callbacks: {
    onUpdate?(state: GestureState): void;
    onLock?(): void;
    onCancel?(): void;
    onRelease?(): void;
  }): unknown;
  finish(): void;
}

interface SendParams {
  conversationId: string;
  userId: string;
  blob: Blob;
  posterBlob: Blob | null;
  messageType: "VIDEO_NOTE";
  mediaShape: "CIRCLE";
  videoNoteShape: string;
  videoNoteShapePoints: string | null;
  duration: number;
  onProgress: (percent: number) => void;
  uploadFileName: string;
  toastQueued: string;
}

interface MediaService {
  sendUploadedMedia(params: SendParams): Promise<{
    payload?: { clientMessageId?: unknown };
    mediaUrl?: string | null;
  } | null>;
  inferExtension(blob: unknown, fallback?: string): string;
}

interface RecorderState {
  ui?: { activeConversationId?: unknown } | null;
  auth?: { user?: { id?: unknown } | null } | null;
  settings?: { lowBandwidth?: unknown } | null;
  conversations?: { items?: unknown } | null;
}

type RecorderConstructor = (new (
  stream: MediaStream,
  options?: MediaRecorderOptions,
) => MediaRecorder) & {
  isTypeSupported?(type: string): boolean;
};

export interface VideoCircleContext {
  getState(): RecorderState;
  toast(text: string, kind: Kind): unknown;
  /** Notices that show nothing outside the shells. */
  serviceToast(text: string, kind: Kind): unknown;
  refreshIcons(root?: ParentNode | null): void;
  /** Asks before a recording waiting in the preview is thrown away. */
  confirm(title: string, text: string, okLabel: string): Promise<boolean>;
  isNative(): boolean;
  requestPermissions?: (request: { camera: boolean; microphone: boolean }) => Promise<boolean>;
  shapes(): { resolve(conversationId: string): string } | undefined;
  preferences(): { customVideoNoteShape?: unknown } | null | undefined;
  mediaService(): MediaService | undefined;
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

export interface VideoCircleRecorderApi {
  start(gesture?: Gesture | null): Promise<boolean>;
  stop(withPreview?: boolean): boolean;
  cancel(): boolean;
  destroy(): void;
  hasDraft(): boolean;
}

interface MarkedRecorder extends MediaRecorder {
  keep?: boolean;
  restartFacing?: FacingMode | "";
}

interface RecordedVideoNote {
  blob: Blob;
  duration: number;
  context: VideoNoteCaptureContext;
  objectUrl: string;
  overlay: HTMLElement;
  video: HTMLVideoElement;
  posterDataUrl: string;
  posterBlob: Blob | null;
  posterObjectUrl: string | null;
  extraction: AbortController;
  extracted: Promise<unknown>;
  /** Once a send has begun the status line tells of it: the looping playback no longer writes there. */
  sendStatus: boolean;
}

const text = (value: unknown): string =>
  typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";

export function createVideoCircleRecorder(ctx: VideoCircleContext) {
  const doc = ctx.doc ?? document;
  const { el: element, icon } = domKit(doc);
  const log = ctx.logger ?? console;
  const now = ctx.now ?? (() => performance.now());
  const epochNow = ctx.epochNow ?? (() => Date.now());
  const frame = ctx.requestFrame ?? ((callback) => requestAnimationFrame(callback));
  const cancelFrame = ctx.cancelFrame ?? ((handle) => cancelAnimationFrame(handle));
  const setTimer = ctx.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = ctx.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const createUrl = ctx.createObjectURL ?? ((blob) => URL.createObjectURL(blob));
  const revokeUrl = ctx.revokeObjectURL ?? ((url) => URL.revokeObjectURL(url));
  const devices =
    ctx.mediaDevices ?? (() => (typeof navigator === "undefined" ? undefined : navigator.mediaDevices));
  const Recorder =
    ctx.MediaRecorder ??
    (() =>
      typeof MediaRecorder === "undefined" ? undefined : (MediaRecorder as unknown as RecorderConstructor));

  let stream: MediaStream | null = null;
  let recorder: MarkedRecorder | null = null;
  let chunks: Blob[] = [];
  let startTime = 0;
  let live: HTMLVideoElement | null = null;
  let capture: VideoNoteCaptureContext | null = null;
  let stopping = false;
  let sending = false;
  let livePoster = "";
  let note: RecordedVideoNote | null = null;
  let destroyed = false;
  let gesture: Gesture | null = null;
  let torchOn = false;
  let facing: FacingMode = "user";
  // One capture at a time: a start that is still opening the camera holds the others off.
  let opening = false;
  let progressHandle: number | null = null;
  let overlay: HTMLElement | null = null;

  const recording = () => recorder !== null && recorder.state === "recording";

  function button(className: string, label: string, content?: string): HTMLButtonElement {
    const node = element("button", className, content);
    node.type = "button";
    if (content === undefined) node.setAttribute("aria-label", label);
    node.title = label;
    return node;
  }

  function stopTracks(target: MediaStream | null): void {
    for (const track of target?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {}
    }
  }

  // -- the recording overlay ------------------------------------------------------------------

  function shapedFrame(context: VideoNoteCaptureContext, tag: "div" | "button"): HTMLElement {
    const frameElement = element(tag, "video-note-recorder-frame");
    frameElement.setAttribute("data-shape", context.shape || "circle");
    if (context.shape === "custom")
      frameElement.style.setProperty("--video-note-recorder-clip", context.customClip);
    return frameElement;
  }

  function buildRecordingOverlay(context: VideoNoteCaptureContext): HTMLElement {
    doc.getElementById(OVERLAY_ID)?.remove();
    const root = element("div", "video-note-recorder");
    root.id = OVERLAY_ID;
    root.setAttribute("role", "dialog");
    root.setAttribute("aria-modal", "true");
    root.setAttribute("aria-label", TEXTS.recordingLabel);

    const frameElement = shapedFrame(context, "div");
    const clip = element("div", "video-note-recorder-frame-clip");
    const picture = element("video", "video-note-recorder-live");
    picture.autoplay = true;
    picture.muted = true;
    picture.playsInline = true;
    picture.setAttribute("playsinline", "");
    picture.classList.toggle("is-environment-camera", facing === "environment");
    clip.append(picture);
    const ns = "http://www.w3.org/2000/svg";
    const outline = doc.createElementNS(ns, "svg");
    outline.setAttribute("class", "video-note-recorder-outline");
    outline.setAttribute("viewBox", "0 0 100 100");
    outline.setAttribute("aria-hidden", "true");
    const ring = buildVideoNoteRingPath(context.shape, context.customShapePoints);
    const track = doc.createElementNS(ns, "path");
    track.setAttribute("class", "video-note-recorder-track");
    track.setAttribute("d", ring);
    const value = doc.createElementNS(ns, "path");
    value.setAttribute("class", "video-note-recorder-progress");
    value.id = "circleProgress";
    value.setAttribute("d", ring);
    value.setAttribute("pathLength", "100");
    value.setAttribute("stroke-dasharray", "0 100");
    outline.append(track, value);
    frameElement.append(clip, outline);

    const lock = element("div", "video-note-recorder-lock");
    lock.append(icon("lock"));
    const timer = element("div", "video-note-recorder-timer", "0:00");
    timer.id = "circleTimer";
    const hint = element("div", "video-note-recorder-hint", TEXTS.hint);
    const utilities = element("div", "video-note-recorder-utilities");
    const switcher = button("video-note-recorder-utility", TEXTS.switchCamera);
    switcher.setAttribute("data-video-note-camera-switch", "");
    switcher.append(icon("switch-camera"));
    switcher.hidden = true;
    const torch = button("video-note-recorder-utility", TEXTS.torchOn);
    torch.setAttribute("data-video-note-torch", "");
    torch.setAttribute("aria-pressed", "false");
    torch.append(icon("flashlight"));
    torch.hidden = true;
    utilities.append(switcher, torch);
    for (const control of [switcher, torch]) {
      control.addEventListener("pointerdown", (event) => event.stopPropagation());
    }
    switcher.addEventListener("click", (event) => {
      event.stopPropagation();
      switchCamera();
    });
    torch.addEventListener("click", (event) => {
      event.stopPropagation();
      void toggleTorch();
    });

    const actions = element("div", "video-note-recorder-actions");
    const cancelButton = button(
      "video-note-recorder-btn video-note-recorder-btn--secondary",
      TEXTS.cancel,
      TEXTS.cancel,
    );
    const finishButton = button(
      "video-note-recorder-btn video-note-recorder-btn--primary",
      TEXTS.finish,
      TEXTS.finish,
    );
    cancelButton.addEventListener("click", () => cancel());
    finishButton.addEventListener("click", () => stop(true));
    actions.append(cancelButton, finishButton);

    root.append(frameElement, lock, timer, hint, utilities, actions);
    doc.body.append(root);
    live = picture;
    overlay = root;
    ctx.refreshIcons(root);
    return root;
  }

  function videoTrack(): MediaStreamTrack | null {
    return stream?.getVideoTracks()[0] ?? null;
  }
  function torchSupported(track: MediaStreamTrack | null): boolean {
    try {
      return (track?.getCapabilities?.() as { torch?: unknown } | undefined)?.torch === true;
    } catch {
      return false;
    }
  }
  function updateTorchButton(): void {
    const torch = overlay?.querySelector<HTMLButtonElement>("[data-video-note-torch]");
    if (!torch) return;
    torch.hidden = !torchSupported(videoTrack());
    torch.classList.toggle("is-active", torchOn);
    torch.setAttribute("aria-pressed", String(torchOn));
    const label = torchOn ? TEXTS.torchOff : TEXTS.torchOn;
    torch.setAttribute("aria-label", label);
    torch.title = label;
  }
  async function toggleTorch(): Promise<void> {
    const track = videoTrack();
    if (!track || !torchSupported(track)) {
      ctx.toast(TEXTS.torchUnavailable, "info");
      return;
    }
    torchOn = !torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: torchOn } as MediaTrackConstraintSet] });
      updateTorchButton();
    } catch (error) {
      torchOn = false;
      updateTorchButton();
      log.warn(LOG.torchFailed, error);
      ctx.toast(TEXTS.torchFailed, "error");
    }
  }
  function countCameras(root: HTMLElement): void {
    const switcher = root.querySelector<HTMLElement>("[data-video-note-camera-switch]");
    const list = devices()?.enumerateDevices?.();
    if (!switcher) return;
    if (!list) {
      switcher.hidden = false;
      return;
    }
    list.then(
      (found) => {
        switcher.hidden = found.filter((device) => device.kind === "videoinput").length < 2;
      },
      () => {
        switcher.hidden = false;
      },
    );
  }

  function setButtonsDisabled(disabled: boolean): void {
    for (const control of overlay?.querySelectorAll<HTMLButtonElement>("button") ?? [])
      control.disabled = disabled;
  }

  // -- progress -------------------------------------------------------------------------------

  function stopProgress(): void {
    if (progressHandle !== null) cancelFrame(progressHandle);
    progressHandle = null;
  }
  function startProgress(): void {
    stopProgress();
    const tick = () => {
      progressHandle = null;
      if (!recording() || stopping) return;
      const elapsed = (now() - startTime) / 1000;
      const timer = overlay?.querySelector("#circleTimer");
      const shown = clockText(Math.min(RECORDING_LIMIT_S, elapsed));
      if (timer && timer.textContent !== shown) timer.textContent = shown;
      const share = Math.min(1, elapsed / RECORDING_LIMIT_S);
      overlay?.querySelector("#circleProgress")?.setAttribute("stroke-dasharray", `${share * 100} 100`);
      if (elapsed >= RECORDING_LIMIT_S) {
        stop(true);
        return;
      }
      progressHandle = frame(tick);
    };
    progressHandle = frame(tick);
  }

  // -- capture tear-down ------------------------------------------------------------------------

  function tearDownCapture(): void {
    stopProgress();
    const held = gesture;
    gesture = null;
    held?.finish();
    torchOn = false;
    doc.getElementById(OVERLAY_ID)?.remove();
    if (overlay && overlay.isConnected) overlay.remove();
    overlay = null;
    if (live) live.srcObject = null;
    live = null;
    stopTracks(stream);
    stream = null;
  }

  function takeLivePoster(): string {
    const picture = live;
    if (!picture || !picture.videoWidth || !picture.videoHeight) return "";
    try {
      const side = Math.min(picture.videoWidth, picture.videoHeight);
      const canvas = doc.createElement("canvas");
      canvas.width = 480;
      canvas.height = 480;
      const drawing = canvas.getContext("2d");
      if (!drawing) return "";
      if (facing === "user") {
        drawing.translate(480, 0);
        drawing.scale(-1, 1);
      }
      drawing.drawImage(
        picture,
        (picture.videoWidth - side) / 2,
        (picture.videoHeight - side) / 2,
        side,
        side,
        0,
        0,
        480,
        480,
      );
      return canvas.toDataURL("image/jpeg", 0.84);
    } catch (error) {
      log.warn(LOG.frameFailed, error);
      return "";
    }
  }

  // -- start ----------------------------------------------------------------------------------

  async function start(given: Gesture | null = null): Promise<boolean> {
    const refuse = () => {
      given?.finish();
      return false;
    };
    const field = doc.getElementById("textInput") as HTMLTextAreaElement | null;
    if (text(field?.value) !== "" || recording() || stopping || sending || opening) return refuse();
    opening = true;
    // Detached, not dropped: it comes back if this start is refused.
    let held: RecordedVideoNote | null = null;
    try {
      destroyed = false;
      if (note) {
        if (!(await ctx.confirm(TEXTS.discardTitle, TEXTS.discardText, TEXTS.discardOk))) return refuse();
        held = note;
        note = null;
        held.video.pause();
        held.overlay.remove();
      }
      const started = await open(given);
      if (started) {
        if (held) dropRecord(held);
        held = null;
      }
      return started;
    } finally {
      opening = false;
      if (held && !destroyed && !note && !recording()) {
        note = held;
        doc.getElementById(OVERLAY_ID)?.remove();
        doc.body.append(held.overlay);
        tryPlay(held);
      } else if (held) {
        dropRecord(held);
      }
    }
  }

  async function open(given: Gesture | null): Promise<boolean> {
    const refuse = () => {
      given?.finish();
      return false;
    };
    const target = captureTarget(ctx.getState());
    if (!target) {
      ctx.toast(TEXTS.chooseChat, "error");
      return refuse();
    }
    const { conversationId } = target;
    const media = devices();
    const RecorderType = Recorder();
    if (typeof media?.getUserMedia !== "function" || !RecorderType) {
      ctx.toast(TEXTS.unsupported, "error");
      return refuse();
    }
    if (ctx.isNative()) {
      let allowed = false;
      try {
        allowed = (await ctx.requestPermissions?.({ camera: true, microphone: true })) !== false;
      } catch {
        allowed = false;
      }
      if (!allowed) {
        ctx.toast(TEXTS.nativeDenied, "error");
        return refuse();
      }
    }
    let granted: MediaStream;
    try {
      const supported = media.getSupportedConstraints?.() ?? {};
      granted = await media.getUserMedia(captureConstraints(facing, supported as Record<string, unknown>));
    } catch (error) {
      const denied = (error as { name?: unknown } | null)?.name === "NotAllowedError";
      ctx.toast(denied ? TEXTS.denied : TEXTS.cameraFailed, "error");
      return refuse();
    }
    if (destroyed) {
      stopTracks(granted);
      return refuse();
    }
    stream = granted;
    const reported = granted.getVideoTracks()[0]?.getSettings?.().facingMode;
    if (reported === "user" || reported === "environment") facing = reported;

    const context = captureContext(
      target,
      ctx.shapes()?.resolve(conversationId),
      ctx.preferences()?.customVideoNoteShape,
    );
    capture = context;
    const root = buildRecordingOverlay(context);
    try {
      if (live) {
        live.srcObject = granted;
        void live.play()?.catch(() => undefined);
      }
    } catch {
      // The live picture is a courtesy; the recording does not depend on it.
    }
    updateTorchButton();
    countCameras(root);

    const type = chooseContainerType((candidate) => RecorderType.isTypeSupported?.(candidate) === true);
    const lowBandwidth = ctx.getState().settings?.lowBandwidth === true;
    let made: MarkedRecorder;
    try {
      try {
        made = type
          ? new RecorderType(granted, recorderOptions(type, lowBandwidth))
          : new RecorderType(granted);
      } catch (error) {
        if (!type) throw error;
        log.warn(LOG.preferredOptions, error);
        made = new RecorderType(granted);
      }
    } catch {
      tearDownCapture();
      capture = null;
      ctx.toast(TEXTS.browserUnsupported, "error");
      return refuse();
    }
    chunks = [];
    stopping = false;
    livePoster = "";
    startTime = now();
    made.keep = false;
    made.restartFacing = "";
    made.addEventListener("dataavailable", (event) => {
      const piece = (event as BlobEvent).data;
      if (piece && piece.size > 0 && recorder === made) chunks.push(piece);
    });
    made.addEventListener("error", (event) => {
      log.error(LOG.recorderError, event);
      ctx.toast(TEXTS.recorderError, "error");
      stop(false);
    });
    made.addEventListener("stop", () => onRecorderStop(made, type));
    recorder = made;
    try {
      made.start(TIMESLICE_MS);
    } catch {
      tearDownCapture();
      recorder = null;
      capture = null;
      ctx.toast(TEXTS.startFailed, "error");
      return refuse();
    }
    ctx.events.dispatchEvent(new CustomEvent("video-note:recording-started"));
    gesture = given;
    given?.attach({
      onUpdate: (state) => onGestureUpdate(state),
      onLock: () => {
        overlay?.classList.add("is-locked");
        setHint(TEXTS.hintLocked);
      },
      onCancel: () => {
        overlay?.classList.add("is-cancelling");
        cancel();
      },
      onRelease: () => {
        // Letting go always ends the recording: too short a press keeps nothing.
        if (now() - startTime < MIN_KEEP_MS) {
          if (stop(false)) ctx.toast(TEXTS.tooShort, "info");
        } else {
          stop(true);
        }
      },
    });
    startProgress();
    return true;
  }

  function setHint(content: string): void {
    const hint = overlay?.querySelector(".video-note-recorder-hint");
    if (hint && hint.textContent !== content) hint.textContent = content;
  }
  function onGestureUpdate(state: GestureState): void {
    if (!overlay) return;
    for (const [name, value] of Object.entries(gestureProperties(state)))
      overlay.style.setProperty(name, value);
    overlay.classList.toggle("is-sliding-cancel", state.cancelProgress > 0.08 && !state.locked);
    overlay.classList.toggle("is-cancel-ready", state.cancelProgress >= 1 && !state.locked);
    if (!state.locked) setHint(state.cancelProgress >= 1 ? TEXTS.hintCancel : TEXTS.hint);
  }

  // -- stop -----------------------------------------------------------------------------------

  function stop(withPreview = true): boolean {
    const current = recorder;
    if (!current || current.state !== "recording" || stopping) return false;
    if (withPreview && now() - startTime < MIN_KEEP_MS) {
      ctx.toast(TEXTS.tooShort, "info");
      return false;
    }
    stopping = true;
    if (withPreview) livePoster = takeLivePoster();
    current.keep = withPreview;
    stopProgress();
    setButtonsDisabled(true);
    try {
      current.requestData();
    } catch {}
    try {
      current.stop();
    } catch (error) {
      log.error(LOG.stopFailed, error);
      stopping = false;
      tearDownCapture();
      recorder = null;
      capture = null;
      chunks = [];
      ctx.toast(TEXTS.stopFailed, "error");
      return false;
    }
    return true;
  }

  function cancel(): boolean {
    return stop(false);
  }

  function switchCamera(): void {
    const current = recorder;
    if (!current || current.state !== "recording" || stopping) return;
    current.restartFacing = otherFacing(facing);
    current.keep = false;
    stopping = true;
    stopProgress();
    setButtonsDisabled(true);
    try {
      current.stop();
    } catch {
      stopping = false;
    }
  }

  function onRecorderStop(stopped: MarkedRecorder, chosenType: string | null): void {
    // A recorder replaced by destroy or a later start has nothing more to say.
    if (recorder !== stopped) return;
    const keep = stopped.keep === true;
    const restart = stopped.restartFacing || "";
    const context = capture;
    const pieces = [...chunks];
    const poster = livePoster;
    livePoster = "";
    const duration = recordedDuration(now() - startTime);
    const type = stopped.mimeType || chosenType || pieces[0]?.type || "video/webm";
    tearDownCapture();
    chunks = [];
    recorder = null;
    capture = null;
    stopping = false;
    if (restart && !destroyed) {
      facing = restart;
      ctx.serviceToast(TEXTS.restarted, "info");
      void start(null);
      return;
    }
    if (!keep || pieces.length === 0 || !context) return;
    const blob = new Blob(pieces, { type: baseType(type) });
    if (blob.size === 0) {
      ctx.toast(TEXTS.empty, "error");
      return;
    }
    openPreview(blob, duration, context, poster);
  }

  // -- the preview ------------------------------------------------------------------------------

  function dropRecord(record: RecordedVideoNote): void {
    try {
      record.extraction.abort();
    } catch {}
    try {
      record.video.pause();
      record.video.removeAttribute("src");
      record.video.load();
    } catch {}
    revokeUrl(record.objectUrl);
    if (record.posterObjectUrl) revokeUrl(record.posterObjectUrl);
    record.overlay.remove();
  }

  function closePreview(): void {
    const record = note;
    note = null;
    if (record) dropRecord(record);
  }

  function statusOf(record: RecordedVideoNote, content: string): void {
    const status = record.overlay.querySelector(".video-note-recorder-status");
    if (status) status.textContent = content;
  }

  function playingLook(record: RecordedVideoNote, playing: boolean): void {
    record.overlay.classList.toggle("is-playing", playing);
    const mark = record.overlay.querySelector(".video-note-recorder-play");
    if (mark) mark.textContent = playing ? "Ⅱ" : "▶";
  }
  function readyLook(record: RecordedVideoNote): void {
    record.overlay.classList.add("is-ready");
    record.overlay.classList.remove("has-playback-error");
    if (!record.sendStatus) statusOf(record, TEXTS.ready + clockText(record.duration));
  }
  function errorLook(record: RecordedVideoNote): void {
    playingLook(record, false);
    record.overlay.classList.remove("is-ready");
    record.overlay.classList.add("has-playback-error");
    const picture = record.overlay.querySelector<HTMLImageElement>(".video-note-recorder-poster");
    const hasPoster = Boolean(picture?.getAttribute("src"));
    if (picture && hasPoster) picture.hidden = false;
    if (!record.sendStatus)
      statusOf(record, (hasPoster ? TEXTS.frameOnly : TEXTS.readyNoPlay) + clockText(record.duration));
  }
  function tryPlay(record: RecordedVideoNote): boolean {
    if (note !== record) return false;
    const played = record.video.play();
    playingLook(record, true);
    played?.catch((error) => {
      if (note !== record) return;
      log.warn(LOG.autoplayFailed, error);
      errorLook(record);
    });
    return true;
  }

  function openPreview(
    blob: Blob,
    duration: number,
    context: VideoNoteCaptureContext,
    poster: string,
  ): HTMLElement {
    closePreview();
    doc.getElementById(OVERLAY_ID)?.remove();
    const objectUrl = createUrl(blob);
    const root = element("div", "video-note-recorder video-note-recorder--preview");
    root.id = OVERLAY_ID;
    root.setAttribute("role", "dialog");
    root.setAttribute("aria-modal", "true");
    root.setAttribute("aria-label", TEXTS.previewLabel);
    const title = element("h2", "video-note-recorder-title", TEXTS.previewLabel);
    const frameButton = shapedFrame(context, "button") as HTMLButtonElement;
    frameButton.type = "button";
    frameButton.setAttribute("aria-label", TEXTS.frameLabel);
    const clip = element("div", "video-note-recorder-frame-clip");
    const picture = element("img", "video-note-recorder-poster");
    picture.alt = TEXTS.posterAlt;
    if (poster) picture.src = poster;
    else picture.hidden = true;
    const video = element("video", "video-note-recorder-recorded");
    video.preload = "auto";
    video.loop = true;
    video.muted = true;
    video.playsInline = true;
    video.setAttribute("playsinline", "");
    if (poster) video.poster = poster;
    const mark = element("span", "video-note-recorder-play", "▶");
    mark.setAttribute("aria-hidden", "true");
    clip.append(picture, video);
    frameButton.append(clip, mark);
    const status = element("div", "video-note-recorder-status", TEXTS.preparing + clockText(duration));
    status.setAttribute("role", "status");
    const hint = element("div", "video-note-recorder-hint", TEXTS.previewHint);
    const actions = element("div", "video-note-recorder-actions");
    const cancelButton = button(
      "video-note-recorder-btn video-note-recorder-btn--secondary",
      TEXTS.cancel,
      TEXTS.cancel,
    );
    const again = button(
      "video-note-recorder-btn video-note-recorder-btn--secondary",
      TEXTS.rerecord,
      TEXTS.rerecord,
    );
    const send = button("video-note-recorder-btn video-note-recorder-btn--primary", TEXTS.send);
    const arrow = element("span", "video-note-recorder-send-arrow", "➤");
    arrow.setAttribute("aria-hidden", "true");
    send.append(arrow, doc.createTextNode(` ${TEXTS.send}`));
    actions.append(cancelButton, again, send);
    root.append(title, frameButton, status, hint, actions);

    const extraction = new AbortController();
    const record: RecordedVideoNote = {
      blob,
      duration,
      context,
      objectUrl,
      overlay: root,
      video,
      posterDataUrl: poster,
      posterBlob: null,
      posterObjectUrl: null,
      extraction,
      extracted: Promise.resolve(),
      sendStatus: false,
    };
    note = record;
    record.extracted = extractVideoNotePoster(blob, extraction.signal)
      .then((found) => {
        if (!found || note !== record) return;
        record.posterBlob = found;
        record.posterObjectUrl = createUrl(found);
        picture.src = record.posterObjectUrl;
        picture.classList.add("is-mirrored");
        picture.hidden = false;
        video.poster = record.posterObjectUrl;
      })
      .catch((error) => log.warn(LOG.posterPreview, error));

    frameButton.addEventListener("click", () => {
      if (video.paused) tryPlay(record);
      else video.pause();
    });
    video.addEventListener("playing", () => {
      playingLook(record, true);
      readyLook(record);
    });
    video.addEventListener("pause", () => playingLook(record, false));
    video.addEventListener("canplay", () => {
      if (!root.classList.contains("has-playback-error")) readyLook(record);
    });
    video.addEventListener("error", () => errorLook(record));
    cancelButton.addEventListener("click", () => closePreview());
    again.addEventListener("click", () => {
      closePreview();
      void start(null);
    });
    send.addEventListener("click", () => void sendPreview(record));

    doc.body.append(root);
    video.src = objectUrl;
    video.load();
    ctx.events.dispatchEvent(
      new CustomEvent("video-note:preview-opened", {
        detail: { duration, size: blob.size, type: blob.type, hasPoster: Boolean(poster) },
      }),
    );
    frame(() => tryPlay(record));
    return root;
  }

  async function sendPreview(record: RecordedVideoNote): Promise<void> {
    if (sending || note !== record) return;
    sending = true;
    record.overlay.classList.add("is-uploading");
    const buttons = [
      ...record.overlay.querySelectorAll<HTMLButtonElement>(".video-note-recorder-actions button"),
    ];
    for (const control of buttons) control.disabled = true;
    record.sendStatus = true;
    statusOf(record, TEXTS.uploading(0));
    try {
      await record.extracted;
      const sent = await sendRecordedVideoNote(
        record.blob,
        record.duration,
        record.context,
        record.posterBlob,
        (percent) => {
          if (note === record) statusOf(record, TEXTS.uploading(percent));
        },
      );
      if (note !== record) return;
      if (sent) {
        closePreview();
      } else {
        statusOf(record, TEXTS.sendFailedStatus);
        for (const control of buttons) control.disabled = false;
      }
    } finally {
      record.overlay.classList.remove("is-uploading");
      if (note === record || note === null) sending = false;
    }
  }

  async function sendRecordedVideoNote(
    blob: Blob,
    duration: number,
    context: VideoNoteCaptureContext,
    posterBlob: Blob | null,
    onProgress: (percent: number) => void,
  ): Promise<boolean> {
    if (!chatStillListed(ctx.getState().conversations?.items, context.conversationId)) {
      ctx.toast(TEXTS.chatGone, "error");
      return false;
    }
    const service = ctx.mediaService();
    if (!service) {
      ctx.toast(TEXTS.noMediaService, "error");
      return false;
    }
    ctx.serviceToast(TEXTS.uploadingNotice, "info");
    try {
      const result = await service.sendUploadedMedia({
        ...videoNoteUpload(context, epochNow(), service.inferExtension(blob, "webm")),
        blob,
        posterBlob,
        duration,
        onProgress,
        toastQueued: TEXTS.queued,
      });
      if (!result) throw new Error(TEXTS.sendFailed);
      ctx.events.dispatchEvent(
        new CustomEvent("video-note:optimistic", {
          detail: {
            clientMessageId: result.payload?.clientMessageId ?? null,
            conversationId: context.conversationId,
            mediaUrl: result.mediaUrl ?? null,
          },
        }),
      );
      ctx.serviceToast(TEXTS.readyNotice, "success");
      return true;
    } catch (error) {
      log.error(LOG.sendFailed, error);
      const message = (error as { message?: unknown } | null)?.message;
      ctx.toast(typeof message === "string" && message ? message : TEXTS.sendFailed, "error");
      return false;
    }
  }

  // -- the poster -------------------------------------------------------------------------------

  function isBlankPosterFrame(picture: CanvasImageSource): boolean {
    const canvas = doc.createElement("canvas");
    canvas.width = 24;
    canvas.height = 24;
    const drawing = canvas.getContext("2d", { willReadFrequently: true });
    if (!drawing) return true;
    drawing.drawImage(picture, 0, 0, 24, 24);
    return isBlankPixels(drawing.getImageData(0, 0, 24, 24).data);
  }

  function waitFor(
    video: HTMLVideoElement,
    eventNames: readonly string[],
    ready: () => boolean,
    ms: number,
    signal: AbortSignal,
  ): Promise<boolean> {
    return new Promise((resolve) => {
      if (signal.aborted) {
        resolve(false);
        return;
      }
      if (ready()) {
        resolve(true);
        return;
      }
      let timer: unknown = null;
      const finish = (outcome: boolean) => {
        clearTimer(timer);
        for (const name of eventNames) video.removeEventListener(name, check);
        video.removeEventListener("error", fail);
        signal.removeEventListener("abort", fail);
        resolve(outcome);
      };
      const check = () => {
        if (ready()) finish(true);
      };
      const fail = () => finish(false);
      for (const name of eventNames) video.addEventListener(name, check);
      video.addEventListener("error", fail);
      signal.addEventListener("abort", fail);
      timer = setTimer(fail, ms);
    });
  }

  async function extractVideoNotePoster(blob: unknown, signal: AbortSignal): Promise<Blob | null> {
    if (!(blob instanceof Blob) || blob.size === 0 || signal.aborted) return null;
    const video = doc.createElement("video");
    video.preload = "auto";
    video.muted = true;
    video.playsInline = true;
    const url = createUrl(blob);
    try {
      video.src = url;
      video.load();
      const hasMetadata = await waitFor(
        video,
        ["loadedmetadata", "loadeddata", "durationchange"],
        () => video.videoWidth > 0 && video.videoHeight > 0 && video.readyState >= 1,
        1800,
        signal,
      );
      if (!hasMetadata) return null;
      if (!(Number.isFinite(video.duration) && video.duration > 0)) {
        await waitFor(
          video,
          ["durationchange", "loadeddata"],
          () => (Number.isFinite(video.duration) && video.duration > 0) || video.readyState >= 2,
          600,
          signal,
        );
      }
      const duration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0;
      let chosen: HTMLCanvasElement | null = null;
      for (const time of posterCandidates(duration)) {
        if (signal.aborted) return null;
        if (time > 0 && Math.abs(video.currentTime - time) > 0.001) {
          video.currentTime = time;
          const sought = await waitFor(
            video,
            ["seeked"],
            () => !video.seeking && Math.abs(video.currentTime - time) <= 0.05,
            1800,
            signal,
          );
          if (!sought) continue;
        }
        const drawable = await waitFor(
          video,
          ["loadeddata", "canplay", "seeked"],
          () => video.readyState >= 2 && !video.seeking,
          1800,
          signal,
        );
        if (!drawable) continue;
        const framed = video as HTMLVideoElement & {
          requestVideoFrameCallback?: (callback: () => void) => number;
        };
        if (typeof framed.requestVideoFrameCallback === "function") {
          await new Promise<void>((resolve) => {
            const timer = setTimer(resolve, 350);
            framed.requestVideoFrameCallback?.(() => {
              clearTimer(timer);
              resolve();
            });
          });
          if (signal.aborted) return null;
        }
        const side = Math.min(video.videoWidth, video.videoHeight);
        const canvas = doc.createElement("canvas");
        canvas.width = 640;
        canvas.height = 640;
        const drawing = canvas.getContext("2d");
        if (!drawing) continue;
        drawing.drawImage(
          video,
          (video.videoWidth - side) / 2,
          (video.videoHeight - side) / 2,
          side,
          side,
          0,
          0,
          640,
          640,
        );
        chosen = canvas;
        if (!isBlankPosterFrame(canvas)) break;
      }
      if (!chosen || signal.aborted) return null;
      const picture = chosen;
      return await new Promise<Blob | null>((resolve) => {
        const timer = setTimer(() => resolve(null), 1200);
        try {
          picture.toBlob(
            (made) => {
              clearTimer(timer);
              resolve(made && made.size > 0 ? made : null);
            },
            "image/jpeg",
            0.82,
          );
        } catch {
          clearTimer(timer);
          resolve(null);
        }
      });
    } catch (error) {
      log.warn(LOG.posterFailed, error);
      return null;
    } finally {
      try {
        video.pause();
        video.removeAttribute("src");
        video.load();
      } catch {}
      revokeUrl(url);
    }
  }

  // -- lifecycle --------------------------------------------------------------------------------

  function destroy(): void {
    destroyed = true;
    const current = recorder;
    if (current && current.state === "recording") {
      current.keep = false;
      current.restartFacing = "";
      try {
        current.stop();
      } catch {}
    }
    tearDownCapture();
    closePreview();
    recorder = null;
    capture = null;
    chunks = [];
    stopping = false;
    sending = false;
    livePoster = "";
  }

  function onVisibility(): void {
    if (doc.visibilityState !== "hidden") return;
    if (recording() && !stopping) stop(now() - startTime >= MIN_KEEP_MS);
    note?.video.pause();
  }
  function onResume(): void {
    if (note?.overlay.isConnected) tryPlay(note);
  }

  const api: VideoCircleRecorderApi = Object.freeze({
    start,
    stop,
    cancel,
    destroy,
    hasDraft: () => note !== null || sending,
  });

  function install(): void {
    ctx.publishGlobal("VideoCircleRecorder", api);
    ctx.publishGlobal("startCircleRecord", start);
    ctx.publishGlobal("stopCircleRecord", stop);
    ctx.publishGlobal("cancelCircleRecord", cancel);
    ctx.publishGlobal("destroyCircleRecorder", destroy);
    doc.addEventListener("visibilitychange", onVisibility);
    ctx.events.addEventListener("native:resume-complete", onResume);
    ctx.events.addEventListener("beforeunload", destroy, { once: true });
  }

  return {
    api,
    install,
    extractVideoNotePoster,
    isBlankPosterFrame,
    sendRecordedVideoNote,
    openPreview,
    closePreview,
  };
}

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
