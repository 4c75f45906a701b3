// The video-note recorder while it films: the live picture in the chat's shape with a ring that
// fills over the allowed length, the timer, the hints of the press (slide to cancel, up to lock),
// the camera switch and torch, «Отмена» and «Завершить».

import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import { buildVideoNoteRingPath } from "../media/video-note-geometry.ts";
import type { DomKit } from "../ui-kit/dom.ts";
import { OVERLAY_ID, overlayRoot, recorderButton, shapedFrame } from "./video-note-overlay.ts";
import {
  type FacingMode,
  type GestureState,
  gestureProperties,
  recordingProgress,
  TEXTS,
  type VideoNoteCaptureContext,
} from "./video-note-recorder-rules.ts";

const SVG_NS = "http://www.w3.org/2000/svg";
const BUTTON_SECONDARY = "video-note-recorder-btn video-note-recorder-btn--secondary";
const BUTTON_PRIMARY = "video-note-recorder-btn video-note-recorder-btn--primary";

/**
 * What the view needs from its owner. The buttons only report presses through `switchCamera`,
 * `toggleTorch`, `cancel` and `finish`; the view does not close itself in response.
 */
export interface RecordingViewPorts {
  doc: Document;
  kit: DomKit;
  refreshIcons(root?: ParentNode | null): void;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  switchCamera(): void;
  toggleTorch(): void;
  cancel(): void;
  finish(): void;
}

export interface RecordingView {
  /** Shows the overlay for a recording in `context`'s shape; the live picture plays in it. */
  open(context: VideoNoteCaptureContext, facing: FacingMode): HTMLVideoElement;
  /**
   * The element that shows the camera, or null when no overlay is open.
   */
  live(): HTMLVideoElement | null;
  drawTorch(torch: { supported: boolean; on: boolean }): void;
  /** The camera switch shows where the device has two cameras or does not tell. */
  showCameraSwitch(cameras: Promise<number> | null): void;
  /** Runs the timer and ring while `elapsedMs` tells of a recording; `onLimit` at the allowed length. */
  startProgress(elapsedMs: () => number | null, onLimit: () => void): void;
  stopProgress(): void;
  /** The recording is ending: its buttons no longer act. */
  disable(): void;
  gesture(state: GestureState): void;
  locked(): void;
  cancelling(): void;
  close(): void;
}

export function createRecordingView(ports: RecordingViewPorts): RecordingView {
  const { doc, kit } = ports;
  let overlay: HTMLElement | null = null;
  let live: HTMLVideoElement | null = null;
  let scope: RuntimeScope | null = null;
  let progressHandle: number | null = null;

  // Draws the same contour twice: a full track below and the progress stroke above it, which
  // starts with a dash of zero length.
  function outline(context: VideoNoteCaptureContext): SVGSVGElement {
    const svg = doc.createElementNS(SVG_NS, "svg");
    svg.setAttribute("class", "video-note-recorder-outline");
    svg.setAttribute("viewBox", "0 0 100 100");
    svg.setAttribute("aria-hidden", "true");
    const ring = buildVideoNoteRingPath(context.shape, context.customShapePoints);
    const track = doc.createElementNS(SVG_NS, "path");
    track.setAttribute("class", "video-note-recorder-track");
    track.setAttribute("d", ring);
    const value = doc.createElementNS(SVG_NS, "path");
    value.setAttribute("class", "video-note-recorder-progress");
    value.id = "circleProgress";
    value.setAttribute("d", ring);
    // Declares the path to be 100 units long whatever its shape, so a dash length is simply a
    // percentage. At 7.5 of 30 seconds the share is 0.25 and the dash "25 100" covers a quarter of
    // the contour.
    value.setAttribute("pathLength", "100");
    value.setAttribute("stroke-dasharray", "0 100");
    svg.append(track, value);
    return svg;
  }

  // Makes one of the two small buttons, hidden until `showCameraSwitch` or `drawTorch` learns that
  // it is of use. The marker attribute is how those methods find it again in the overlay.
  function utility(
    within: RuntimeScope,
    label: string,
    marker: string,
    iconName: string,
    run: () => void,
  ): HTMLButtonElement {
    const control = recorderButton(kit, "video-note-recorder-utility", label);
    control.setAttribute(marker, "");
    control.append(kit.icon(iconName));
    control.hidden = true;
    // The press that films goes on around them; a tap here is theirs alone.
    within.listen(control, "pointerdown", (event) => event.stopPropagation());
    within.listen(control, "click", (event) => {
      event.stopPropagation();
      run();
    });
    return control;
  }

  function open(context: VideoNoteCaptureContext, facing: FacingMode): HTMLVideoElement {
    // Ends an earlier recording's overlay, listeners and timer first, since the variables above
    // hold just one of each.
    close();
    const root = overlayRoot(doc, kit, "video-note-recorder", TEXTS.recordingLabel);
    const within = createRuntimeScope("video-note:recording");
    scope = within;

    const picture = kit.el("video", "video-note-recorder-live");
    picture.autoplay = true;
    // Muted video may start without a user gesture under the usual autoplay rules, and it does not
    // play the microphone's sound back into the recording.
    picture.muted = true;
    picture.playsInline = true;
    picture.setAttribute("playsinline", "");
    picture.classList.toggle("is-environment-camera", facing === "environment");
    const frame = shapedFrame(kit, context, "div");
    frame.append(kit.el("div", "video-note-recorder-frame-clip", [picture]), outline(context));

    const lock = kit.el("div", "video-note-recorder-lock", [kit.icon("lock")]);
    // The ids given to the timer here and to the progress stroke in `outline` are what
    // `startProgress` looks for on each frame; rename them together.
    const timer = kit.el("div", { className: "video-note-recorder-timer", id: "circleTimer" }, "0:00");
    const hint = kit.el("div", "video-note-recorder-hint", TEXTS.hint);
    const switcher = utility(
      within,
      TEXTS.switchCamera,
      "data-video-note-camera-switch",
      "switch-camera",
      () => ports.switchCamera(),
    );
    const torch = utility(within, TEXTS.torchOn, "data-video-note-torch", "flashlight", () =>
      ports.toggleTorch(),
    );
    torch.setAttribute("aria-pressed", "false");
    const utilities = kit.el("div", "video-note-recorder-utilities", [switcher, torch]);

    const cancelButton = recorderButton(kit, BUTTON_SECONDARY, TEXTS.cancel, TEXTS.cancel);
    const finishButton = recorderButton(kit, BUTTON_PRIMARY, TEXTS.finish, TEXTS.finish);
    within.listen(cancelButton, "click", () => ports.cancel());
    within.listen(finishButton, "click", () => ports.finish());
    const actions = kit.el("div", "video-note-recorder-actions", [cancelButton, finishButton]);

    root.append(frame, lock, timer, hint, utilities, actions);
    doc.body.append(root);
    live = picture;
    overlay = root;
    ports.refreshIcons(root);
    return picture;
  }

  // Does nothing when no overlay is open. The label names what the next press will do, so a lit
  // torch reads «Выключить фонарик», while `aria-pressed` tells the present state.
  function drawTorch({ supported, on }: { supported: boolean; on: boolean }): void {
    const torch = overlay?.querySelector<HTMLButtonElement>("[data-video-note-torch]");
    if (!torch) return;
    torch.hidden = !supported;
    torch.classList.toggle("is-active", on);
    torch.setAttribute("aria-pressed", String(on));
    const label = on ? TEXTS.torchOff : TEXTS.torchOn;
    torch.setAttribute("aria-label", label);
    torch.title = label;
  }

  function showCameraSwitch(cameras: Promise<number> | null): void {
    // The button is looked up before the promise settles, so a late count changes the overlay it
    // was asked for and not one opened since.
    const switcher = overlay?.querySelector<HTMLElement>("[data-video-note-camera-switch]");
    if (!switcher) return;
    if (!cameras) {
      switcher.hidden = false;
      return;
    }
    cameras.then(
      (count) => {
        // One camera or none hides the button, two or more show it. A failed count shows it, the
        // same as no count at all.
        switcher.hidden = count < 2;
      },
      () => {
        switcher.hidden = false;
      },
    );
  }

  function stopProgress(): void {
    if (progressHandle !== null) ports.cancelFrame(progressHandle);
    progressHandle = null;
  }

  // Replaces any loop already running, so two never write to the same timer. The first update
  // comes with the next frame, not at once.
  function startProgress(elapsedMs: () => number | null, onLimit: () => void): void {
    stopProgress();
    const tick = () => {
      // This frame has fired, so its handle is of no more use; clearing it also leaves nothing to
      // cancel if the loop ends here.
      progressHandle = null;
      const ms = elapsedMs();
      // Null means there is no recording to measure; the loop ends by not asking for another
      // frame.
      if (ms === null) return;
      const { clock, share, done } = recordingProgress(ms);
      const timer = overlay?.querySelector("#circleTimer");
      // The text changes about once a second while frames come far more often, so equal text is
      // not written again. At 12,000 ms the clock is "0:12" and the dash below is "40 100".
      if (timer && timer.textContent !== clock) timer.textContent = clock;
      overlay?.querySelector("#circleProgress")?.setAttribute("stroke-dasharray", `${share * 100} 100`);
      // At 30,000 ms the ring is full and the clock reads "0:30"; `onLimit` runs once, because no
      // further frame is requested.
      if (done) {
        onLimit();
        return;
      }
      progressHandle = ports.requestFrame(tick);
    };
    progressHandle = ports.requestFrame(tick);
  }

  // Covers the camera switch and the torch as well as the two main buttons. Nothing here enables
  // them again; the next `open` builds new ones.
  function disable(): void {
    for (const control of overlay?.querySelectorAll<HTMLButtonElement>("button") ?? [])
      control.disabled = true;
  }

  function setHint(content: string): void {
    const hint = overlay?.querySelector(".video-note-recorder-hint");
    if (hint && hint.textContent !== content) hint.textContent = content;
  }

  // Passes the gesture to the stylesheet as custom properties. Half way to cancelling,
  // `cancelProgress` 0.5 gives an offset of -18px and a content opacity of 0.775.
  function gesture(state: GestureState): void {
    if (!overlay) return;
    for (const [name, value] of Object.entries(gestureProperties(state)))
      overlay.style.setProperty(name, value);
    // Sliding shows only past 0.08, so a slight movement of the finger changes no class; at 1 the
    // hint turns to «Отпустите для отмены». Locking switches both classes off.
    overlay.classList.toggle("is-sliding-cancel", state.cancelProgress > 0.08 && !state.locked);
    overlay.classList.toggle("is-cancel-ready", state.cancelProgress >= 1 && !state.locked);
    // Once locked, the hint is left alone, so the text set by `locked` stays through later gesture
    // updates.
    if (!state.locked) setHint(state.cancelProgress >= 1 ? TEXTS.hintCancel : TEXTS.hint);
  }

  // May be called with nothing open. The timer is stopped and the listeners are removed before the
  // elements go.
  function close(): void {
    stopProgress();
    scope?.dispose();
    scope = null;
    // Takes out whichever element holds the shared id, and the preview uses that id too, so this
    // view has to be closed before a preview is put on the page.
    doc.getElementById(OVERLAY_ID)?.remove();
    if (overlay?.isConnected) overlay.remove();
    overlay = null;
    // Only makes the element let go of the stream; the camera and microphone tracks run on until
    // they are stopped by their owner.
    if (live) live.srcObject = null;
    live = null;
  }

  return Object.freeze({
    open,
    live: () => live,
    drawTorch,
    showCameraSwitch,
    startProgress,
    stopProgress,
    disable,
    gesture,
    locked: () => {
      overlay?.classList.add("is-locked");
      setHint(TEXTS.hintLocked);
    },
    cancelling: () => overlay?.classList.add("is-cancelling"),
    close,
  });
}
