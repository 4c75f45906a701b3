// The numbers of a message's gestures and of placing its overlays. Pure.

export const LONG_PRESS_MS = 460;
export const MOVE_TOLERANCE_PX = 9;
export const SWIPE_TRIGGER_PX = 68;
export const SWIPE_MAX_PX = 104;
export const SWIPE_RESISTANCE = 0.82;

export const MENU_ARMING_MS = 180;
export const LONG_PRESS_MENU_GUARD_MS = 1200;
export const RELEASE_MENU_GUARD_MS = 1250;
export const VERTICAL_MENU_GUARD_MS = 320;
export const SWIPE_MENU_GUARD_MS = 650;
export const SCROLL_MENU_GUARD_MS = 360;
export const PICKER_CLICK_GUARD_MS = 650;
export const PICKER_MENU_GUARD_MS = 900;
export const RETURN_MS = 210;
export const COMMIT_PULSE_MS = 240;

export type Axis = "vertical" | "horizontal" | null;

/** The axis a move decides once it is past the tolerance; null while it is undecided. */
export function decideAxis(dx: number, dy: number): Axis {
  if (Math.hypot(dx, dy) < MOVE_TOLERANCE_PX) return null;
  if (Math.abs(dy) > 1.08 * Math.abs(dx)) return "vertical";
  if (Math.abs(dx) > 1.18 * Math.abs(dy)) return "horizontal";
  return null;
}

/** The shown offset of a swipe: with the finger up to the trigger, then slower, and no farther than the maximum. */
export function swipeOffset(distance: number): number {
  const a = Math.abs(distance);
  return Math.min(
    SWIPE_MAX_PX,
    Math.min(a, SWIPE_TRIGGER_PX) + Math.max(0, a - SWIPE_TRIGGER_PX) * SWIPE_RESISTANCE,
  );
}

export function swipeProgress(offset: number): number {
  return Math.min(1, offset / SWIPE_TRIGGER_PX);
}

export interface Viewport {
  width: number;
  height: number;
}

export interface Point {
  left: number;
  top: number;
}

/** A popover at the point, kept 8 px inside the window. */
export function popoverPosition(x: number, y: number, w: number, h: number, view: Viewport): Point {
  return {
    left: Math.min(Math.max(8, x), Math.max(8, view.width - w - 8)),
    top: Math.min(Math.max(8, y), Math.max(8, view.height - h - 8)),
  };
}

/** A sheet centred on the point, 10 px from the sides, below the header and, when it fits, above the bottom. */
export function sheetPosition(x: number, y: number, w: number, h: number, view: Viewport): Point {
  return {
    left: Math.min(Math.max(10, x - w / 2), Math.max(10, view.width - w - 10)),
    top: Math.min(Math.max(54, y - Math.min(0.35 * h, 130)), Math.max(54, view.height - h - 22)),
  };
}

const INTERACTIVE_SELECTOR = [
  "button",
  "a",
  "input",
  "textarea",
  "select",
  "audio",
  "video",
  "[contenteditable]:not([contenteditable='false'])",
  "[role='button']",
  ".msg-attachment",
  ".msg-voice",
  ".msg-voice-play",
  ".msg-voice-speed",
  ".voice-play",
  ".voice-speed",
  ".video-note-wrapper",
  ".video-note-speed-btn",
  ".reaction-chip",
  ".msg-actions",
  ".msg-quick-reactions",
  ".msg-reaction-picker",
  ".context-menu",
  ".msg-reply",
  ".msg-author",
  ".msg-sender-avatar",
].join(",");

function elementOf(target: EventTarget | null): Element | null {
  if (!target || typeof (target as Node).nodeType !== "number") return null;
  const node = target as Node;
  return node.nodeType === 1 ? (node as Element) : node.parentElement;
}

export function isInteractiveTarget(target: EventTarget | null): boolean {
  return elementOf(target)?.closest(INTERACTIVE_SELECTOR) != null;
}

/** A press on a voice or video-note area, but not on its slider, inputs or speed buttons. */
export function isMediaPress(target: EventTarget | null): boolean {
  const element = elementOf(target);
  if (!element?.closest(".msg-voice, .video-note-wrapper")) return false;
  return !element.closest("[role='slider'], input, .voice-speed, .msg-voice-speed, .video-note-speed-btn");
}
