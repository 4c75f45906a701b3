// The floating new-chat button: a press opens the dialog, a drag moves the button inside its
// panel, and the place is remembered per account as fractions of the free travel area.
import {
  clampOffset,
  fabStorageKey,
  fractionsFromOffset,
  type Offset,
  offsetFromFractions,
  parseStoredPosition,
  passedDragThreshold,
  type TravelArea,
  travelArea,
} from "./new-chat-rules.ts";

/**
 * Makes a button both pressable and draggable. A press records the button's start offset and
 * travel area, moves past the threshold update a clamped target that is painted once per frame
 * through two CSS properties, and the release turns the target into left and top and stores it as
 * fractions. The stored place is applied on the first frame and on window resizes outside a drag,
 * so it scales with the panel. Listeners live until the caller's signal aborts; stop clears the
 * drag state that the signal does not cover, so a teardown needs both.
 */
export const FAB_DRAGGING_CLASS = "is-dragging";
export const FAB_DRAG_X = "--fab-drag-x";
export const FAB_DRAG_Y = "--fab-drag-y";
export const MOBILE_TABBAR_ID = "mobileTabbar";

export interface FloatingButtonDeps {
  button: HTMLElement;
  host: HTMLElement;
  signal: AbortSignal;
  getAccount: () => string;
  onOpen: () => void;
  storage?: Pick<Storage, "getItem" | "setItem" | "removeItem"> | null;
  window?: Window;
  document?: Document;
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  origin: Offset;
  area: TravelArea;
  target: Offset;
  moved: boolean;
}

export interface FloatingButton {
  stop(): void;
}

export function bindFloatingButton(deps: FloatingButtonDeps): FloatingButton {
  const { button, host, signal, getAccount, onOpen } = deps;
  const win = deps.window ?? window;
  const doc = deps.document ?? document;
  // Undefined picks the window's storage, while null turns remembering off.
  const storage = deps.storage === undefined ? safeLocalStorage(win) : deps.storage;
  let drag: Drag | null = null;
  let frame: number | null = null;
  let suppressClick = false;

  const tabbarShown = (): HTMLElement | null => {
    const bar = doc.getElementById(MOBILE_TABBAR_ID);
    if (!bar || bar.hidden) return null;
    // The computed style is needed because a style sheet can hide the bar without the hidden
    // attribute.
    return win.getComputedStyle(bar).display === "none" ? null : bar;
  };

  const measure = (): { area: TravelArea; offset: Offset } => {
    const hostRect = host.getBoundingClientRect();
    const rect = button.getBoundingClientRect();
    const bar = tabbarShown();
    // Example: a 400 by 800 host with a 56 by 56 button gives left 8 to 336 and top 8 to 736; a
    // bar 60 px high at the host's bottom lowers the last value to 676.
    const area = travelArea({
      hostWidth: hostRect.width,
      hostHeight: hostRect.height,
      buttonWidth: rect.width,
      buttonHeight: rect.height,
      tabbar: bar ? { hostBottom: hostRect.bottom, tabbarTop: bar.getBoundingClientRect().top } : null,
    });
    return { area, offset: { left: rect.left - hostRect.left, top: rect.top - hostRect.top } };
  };

  const place = (offset: Offset) => {
    button.style.left = `${offset.left}px`;
    button.style.top = `${offset.top}px`;
    button.style.right = "auto";
    button.style.bottom = "auto";
  };

  const resetPlace = () => {
    for (const side of ["left", "top", "right", "bottom"] as const) button.style.removeProperty(side);
  };

  const clearDragStyle = () => {
    button.style.removeProperty(FAB_DRAG_X);
    button.style.removeProperty(FAB_DRAG_Y);
  };

  const cancelFrame = () => {
    if (frame !== null) win.cancelAnimationFrame(frame);
    frame = null;
  };

  const key = () => fabStorageKey(getAccount());

  // Another account's place (or none) leaves the button at its default corner.
  const applyStored = () => {
    // Moving the base during a drag would break the offsets counted from drag.origin.
    if (drag?.moved) return;
    let raw: string | null = null;
    try {
      raw = storage?.getItem(key()) ?? null;
    } catch {
      raw = null;
    }
    const stored = parseStoredPosition(raw);
    if (stored.kind === "invalid") {
      try {
        storage?.removeItem(key());
      } catch {
        // storage refused: the default place stays
      }
    }
    if (stored.kind !== "ok") {
      resetPlace();
      return;
    }
    // With a left range of 8 to 336, a stored x of 0.5 gives 8 + 0.5 * 328 = 172.
    place(offsetFromFractions(measure().area, stored));
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    const { area, offset } = measure();
    drag = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      origin: offset,
      area,
      target: offset,
      moved: false,
    };
    try {
      // Capture keeps move and release events coming to the button after the pointer has left it.
      button.setPointerCapture?.(event.pointerId);
    } catch {
      // the pointer is already gone
    }
  };

  const onPointerMove = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const dx = event.clientX - drag.startX;
    const dy = event.clientY - drag.startY;
    // Moves of 5 and 5 px (distance 7.1) are still a press, 6 and 6 (8.5) start a drag; once
    // started, it stays a drag even back at the origin.
    if (!drag.moved && !passedDragThreshold(dx, dy)) return;
    drag.moved = true;
    drag.target = clampOffset(drag.area, { left: drag.origin.left + dx, top: drag.origin.top + dy });
    button.classList.add(FAB_DRAGGING_CLASS);
    // Many moves may share one frame; it reads drag.target when it runs, so the latest position is
    // painted.
    if (frame === null) {
      frame = win.requestAnimationFrame(() => {
        frame = null;
        if (!drag) return;
        button.style.setProperty(FAB_DRAG_X, `${drag.target.left - drag.origin.left}px`);
        button.style.setProperty(FAB_DRAG_Y, `${drag.target.top - drag.origin.top}px`);
      });
    }
    event.preventDefault();
  };

  const onPointerEnd = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    // The final place comes from drag.target, so dropping an unpainted frame loses nothing.
    cancelFrame();
    const ended = drag;
    drag = null;
    if (ended.moved) {
      // The click that ends this drag is no press.
      suppressClick = true;
      // The click follows the release before this timer runs, and the reset lets the next real
      // press through even when no click came.
      win.setTimeout(() => {
        suppressClick = false;
      }, 0);
      place(ended.target);
      clearDragStyle();
      try {
        storage?.setItem(key(), JSON.stringify(fractionsFromOffset(ended.area, ended.target)));
      } catch {
        // storage full or refused: the place holds until the next reload
      }
    } else {
      clearDragStyle();
    }
    button.classList.remove(FAB_DRAGGING_CLASS);
  };

  const onClick = (event: MouseEvent) => {
    event.preventDefault();
    if (suppressClick) return;
    onOpen();
  };

  const options = { signal };
  button.addEventListener("pointerdown", onPointerDown, options);
  button.addEventListener("pointermove", onPointerMove, options);
  button.addEventListener("pointerup", onPointerEnd, options);
  button.addEventListener("pointercancel", onPointerEnd, options);
  button.addEventListener("click", onClick, options);
  win.addEventListener("resize", applyStored, options);
  const firstFrame = win.requestAnimationFrame(() => {
    if (!signal.aborted) applyStored();
  });
  signal.addEventListener("abort", () => win.cancelAnimationFrame(firstFrame), { once: true });

  return {
    stop() {
      cancelFrame();
      drag = null;
      clearDragStyle();
      button.classList.remove(FAB_DRAGGING_CLASS);
    },
  };
}

function safeLocalStorage(win: Window): Storage | null {
  try {
    // Reading the property itself can throw when the browser blocks storage.
    return win.localStorage;
  } catch {
    return null;
  }
}
