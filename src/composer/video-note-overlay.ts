// The parts both screens of the video-note recorder share: the dialog root (one at a time, under
// one id), the frame in the chat's shape and the buttons.

import type { DomKit } from "../ui-kit/dom.ts";
import type { VideoNoteCaptureContext } from "./video-note-recorder-rules.ts";

export const OVERLAY_ID = "circleRecorderOverlay";

/** The recorder's dialog, taking the place of any other of its screens. */
export function overlayRoot(doc: Document, kit: DomKit, className: string, label: string): HTMLElement {
  doc.getElementById(OVERLAY_ID)?.remove();
  return kit.el("div", {
    className,
    id: OVERLAY_ID,
    role: "dialog",
    "aria-modal": "true",
    "aria-label": label,
  });
}

/** The frame in the chat's shape; a drawn shape clips to its contour. */
export function shapedFrame<K extends "div" | "button">(
  kit: DomKit,
  context: VideoNoteCaptureContext,
  tag: K,
): HTMLElementTagNameMap[K] {
  const frame = kit.el(tag, {
    className: "video-note-recorder-frame",
    "data-shape": context.shape || "circle",
  });
  if (context.shape === "custom") frame.style.setProperty("--video-note-recorder-clip", context.customClip);
  return frame;
}

/** A button titled `label`; without text of its own, the label names it for assistive tech. */
export function recorderButton(
  kit: DomKit,
  className: string,
  label: string,
  content?: string,
): HTMLButtonElement {
  const node = kit.el("button", className, content);
  node.type = "button";
  if (content === undefined) node.setAttribute("aria-label", label);
  node.title = label;
  return node;
}
