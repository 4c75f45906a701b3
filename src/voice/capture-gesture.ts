// The tracker of one press on the composer's capture button: sliding left cancels, sliding up
// locks, whichever comes first wins; letting go hands the recording to its preview.
import { CANCEL_DISTANCE, type GestureSnapshot, gestureProgress, LOCK_DISTANCE } from "./recorder-rules.ts";

export interface CaptureCallbacks {
  onUpdate?(snapshot: GestureSnapshot): void;
  onLock?(snapshot: GestureSnapshot): void;
  onCancel?(): void;
  onRelease?(): void;
}

export interface CaptureGesture {
  attach(callbacks: CaptureCallbacks): CaptureGesture;
  finish(): void;
  snapshot(): GestureSnapshot;
  readonly locked: boolean;
}

export interface CaptureGestureDeps {
  doc?: Document;
  vibrate: (ms: number) => void;
}

const LOCK_VIBRATION_MS = 22;

export function createCaptureGesture(
  press: { pointerId: number; clientX: number; clientY: number },
  deps: CaptureGestureDeps,
): CaptureGesture {
  const doc = deps.doc ?? document;
  const start = { x: press.clientX, y: press.clientY };
  const current = { ...start };
  let released = false;
  // Once set this stays set, so sliding back does not undo a cancel. onCancel itself waits until
  // the finger is lifted.
  let cancelled = false;
  let locked = false;
  let attached = false;
  let finished = false;
  let callbacks: CaptureCallbacks = {};

  const snapshot = (): GestureSnapshot => ({
    dx: current.x - start.x,
    dy: current.y - start.y,
    ...gestureProgress(start, current),
    locked,
    released,
  });
  const update = () => callbacks.onUpdate?.(snapshot());

  // Reports the outcome once both attach and the release have happened, in either order. A locked
  // press gets neither callback: it stays open, listeners included, until the caller calls finish.
  function settle(): void {
    if (!attached || finished || !released) return;
    if (cancelled) {
      // Finishing first means the callback already finds the gesture closed and cannot settle it
      // again.
      finish();
      callbacks.onCancel?.();
    } else if (!locked) {
      finish();
      callbacks.onRelease?.();
    }
  }

  function onMove(event: PointerEvent): void {
    if (finished || event.pointerId !== press.pointerId) return;
    current.x = event.clientX;
    current.y = event.clientY;
    // Cancel is tested before lock, so one move that crosses both distances cancels. From a press
    // at x 300, reaching x 208 gives 92 and cancels; once locked, sliding left no longer counts.
    if (!locked && start.x - current.x >= CANCEL_DISTANCE) cancelled = true;
    if (cancelled) {
      update();
      return;
    }
    if (!locked && start.y - current.y >= LOCK_DISTANCE) {
      locked = true;
      deps.vibrate(LOCK_VIBRATION_MS);
      callbacks.onLock?.(snapshot());
    }
    update();
  }

  // pointercancel lands here too and counts as letting go. The last position only feeds the
  // snapshot; it cannot newly cancel or lock.
  function onUp(event: PointerEvent): void {
    if (finished || event.pointerId !== press.pointerId) return;
    current.x = event.clientX;
    current.y = event.clientY;
    released = true;
    update();
    settle();
  }

  const options = { passive: true } as const;
  // Listening starts at creation, so moves and a release that come before attach are kept in the
  // state.
  doc.addEventListener("pointermove", onMove, options);
  doc.addEventListener("pointerup", onUp, options);
  doc.addEventListener("pointercancel", onUp, options);

  function finish(): void {
    if (finished) return;
    finished = true;
    // Removal matches on type, function and capture flag, so the passive option need not be
    // repeated.
    doc.removeEventListener("pointermove", onMove);
    doc.removeEventListener("pointerup", onUp);
    doc.removeEventListener("pointercancel", onUp);
  }

  const gesture: CaptureGesture = {
    // Catches the new callbacks up: the current snapshot, then a lock that happened earlier. After
    // finish it does nothing.
    attach(next) {
      if (finished) return gesture;
      callbacks = next;
      attached = true;
      update();
      if (locked) callbacks.onLock?.(snapshot());
      // Once the recorder's current start-up step is done.
      queueMicrotask(settle);
      return gesture;
    },
    finish,
    snapshot,
    get locked() {
      return locked;
    },
  };
  return gesture;
}
