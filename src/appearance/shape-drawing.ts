// Drawing a video-note shape of one's own in the theme studio: one closed stroke on a square canvas,
// checked when the pointer lifts, tried on the live preview at once, straightened on request, and
// applied as the custom shape of the appearance (unsaved until the studio's «Готово»).
import { regularizeVideoNoteContour, validateVideoNoteContour } from "../media/video-note-contour-rules.ts";
import { buildVideoNoteClipPath, type ContourPoint } from "../media/video-note-geometry.ts";
import { el } from "../ui-kit/dom.ts";
import { button } from "./studio-dom.ts";
import type { ShapeDrawingBinding } from "./theme-studio.ts";

/**
 * Side of the canvas bitmap in pixels, independent of its displayed size. Points are kept as
 * fractions, so 0.5 is drawn at pixel 240.
 */
export const CANVAS_SIZE = 480;
/** Moves shorter than this (in canvas units) add no point. */
export const MIN_POINT_STEP = 0.004;
/**
 * How long the straighten button keeps its "is-applied" class, in milliseconds.
 */
export const HIGHLIGHT_MS = 480;
/**
 * Used when the root has no --accent value; the translucent fill below also serves accents that
 * are not written as six hex digits.
 */
const FALLBACK_ACCENT = "#2f8ff7";
const FALLBACK_FILL = "rgba(47, 143, 247, .18)";

export const SHAPE_TEXTS = Object.freeze({
  title: "Нарисовать свою фигуру кружочка",
  text: "Нарисуйте один крупный замкнутый контур. KIVO проверит замкнутость, размер и отсутствие самопересечений.",
  canvas: "Холст для рисования формы видеокружочка",
  start: "Нарисуйте один замкнутый контур без самопересечений",
  clear: "Очистить",
  regularize: "Автовыравнивание",
  apply: "Проверить и применить",
  applied: "Своя фигура выбрана для видеокружков",
  appliedToast: "Своя фигура применена",
});

/** A pointer position as a point of the canvas's displayed box, each coordinate within 0..1. */
export function canvasPoint(
  box: { left: number; top: number; width: number; height: number },
  x: number,
  y: number,
): ContourPoint {
  // A pointer dragged outside the canvas is held at its edge, and NaN or an infinite value becomes
  // 0.
  const clamp = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);
  // With left 100 and width 300, x 250 gives 0.5 and x 50 gives -0.17, clamped to 0. A box without
  // size divides by 1 instead of 0.
  return [clamp((x - box.left) / (box.width || 1)), clamp((y - box.top) / (box.height || 1))];
}

/** Whether a new point is far enough from the last one to be kept. */
export function farEnough(last: ContourPoint | undefined, next: ContourPoint): boolean {
  // The first point has no predecessor and is kept. A step of 0.004 is 1.92 pixels of the
  // 480-pixel bitmap, so the jitter of a resting pointer does not fill the stroke with near
  // duplicates.
  return !last || Math.hypot(next[0] - last[0], next[1] - last[1]) >= MIN_POINT_STEP;
}

/**
 * Builds the markup that bind later looks up by id, so the section has to be inside the modal
 * before bind runs. Both checking buttons start disabled because there is no contour yet.
 */
export function shapeDrawingSection(doc: Document): HTMLElement {
  const T = SHAPE_TEXTS;
  return el(doc, "section", { className: "theme-studio-section theme-shape-drawing" }, [
    el(doc, "div", { className: "theme-studio-section__head" }, [
      el(doc, "div", {}, [
        el(doc, "h3", { className: "theme-studio-section__title" }, [T.title]),
        el(doc, "p", { className: "theme-studio-section__subtitle" }, [T.text]),
      ]),
    ]),
    el(doc, "canvas", {
      id: "themeShapeCanvas",
      className: "theme-shape-canvas",
      width: CANVAS_SIZE,
      height: CANVAS_SIZE,
      "aria-label": T.canvas,
      role: "img",
    }),
    el(doc, "p", {
      id: "themeShapeStatus",
      className: "theme-shape-status",
      role: "status",
      "aria-live": "polite",
    }),
    el(doc, "div", { className: "theme-shape-actions" }, [
      button(doc, { id: "themeShapeClear", className: "btn btn--ghost" }, T.clear, "trash-2"),
      button(
        doc,
        { id: "themeShapeRegularize", className: "btn btn--ghost", disabled: true },
        T.regularize,
        "wand-sparkles",
      ),
      button(doc, { id: "themeShapeApply", className: "btn", disabled: true }, T.apply, "scan"),
    ]),
  ]);
}

export function createShapeDrawing(deps: {
  toast(message: string, type: "success"): void;
  setTimer?: (callback: () => void, ms: number) => unknown;
}): { section(doc: Document): HTMLElement; bind: ShapeDrawingBinding } {
  const T = SHAPE_TEXTS;
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));

  // Wires one modal's canvas and buttons. The stroke lives in this closure, so another bind starts
  // with its own empty one.
  const bind: ShapeDrawingBinding = ({ modal, device, videoNote, theme, syncControls, renderPreview }) => {
    const doc = modal.ownerDocument;
    const canvas = modal.querySelector<HTMLCanvasElement>("#themeShapeCanvas");
    const context = canvas?.getContext("2d", { willReadFrequently: true }) ?? null;
    const status = modal.querySelector<HTMLElement>("#themeShapeStatus");
    const clearButton = modal.querySelector<HTMLButtonElement>("#themeShapeClear");
    const regularizeButton = modal.querySelector<HTMLButtonElement>("#themeShapeRegularize");
    const applyButton = modal.querySelector<HTMLButtonElement>("#themeShapeApply");
    // Without a canvas or a 2D context there is nothing to draw on; the status line and the
    // buttons are optional and checked where they are used.
    if (!canvas || !context) return;
    // The points of the current contour as fractions of the canvas, replaced as a whole by a reset
    // or by straightening.
    let stroke: ContourPoint[] = [];
    let drawing = false;

    // Read at the time of drawing, so a theme changed while the studio is open colours the next
    // line.
    const accent = () =>
      doc.defaultView?.getComputedStyle(doc.documentElement).getPropertyValue("--accent").trim() ||
      FALLBACK_ACCENT;
    const toPixels = ([x, y]: ContourPoint): [number, number] => [x * canvas.width, y * canvas.height];

    function say(text: string, kind: "valid" | "invalid" | null): void {
      if (!status) return;
      // Assigning the whole class name drops the previous verdict before a new one is added.
      status.className = "theme-shape-status";
      if (kind) status.classList.add(kind === "valid" ? "is-valid" : "is-invalid");
      status.textContent = text;
    }

    // Applying and straightening share one condition: the current stroke has passed the check.
    function enable(valid: boolean): void {
      if (applyButton) applyButton.disabled = !valid;
      if (regularizeButton) regularizeButton.disabled = !valid;
    }

    // Returns canvas, stroke, buttons and message to the start together, so no button stays
    // enabled for a contour that is gone.
    function reset(): void {
      context!.clearRect(0, 0, canvas!.width, canvas!.height);
      stroke = [];
      enable(false);
      say(T.start, null);
    }

    // Replaces the raw pointer trail with the closed contour. An empty list leaves a cleared
    // canvas.
    function fillContour(points: readonly ContourPoint[]): void {
      const color = accent();
      context!.clearRect(0, 0, canvas!.width, canvas!.height);
      context!.beginPath();
      points.forEach((point, index) => {
        const [x, y] = toPixels(point);
        if (index === 0) context!.moveTo(x, y);
        else context!.lineTo(x, y);
      });
      context!.closePath();
      // Only a six-digit hex colour can take an alpha suffix: #2f8ff7 becomes #2f8ff72e, where 2e
      // is 46 of 255, about .18. Any other notation would turn into an invalid colour, hence the
      // fixed fill.
      context!.fillStyle = /^#[0-9a-f]{6}$/i.test(color) ? `${color}2e` : FALLBACK_FILL;
      context!.fill();
      context!.strokeStyle = color;
      context!.lineWidth = 7;
      context!.lineJoin = "round";
      context!.stroke();
    }

    // Checks the stroke and brings message, buttons, canvas and preview in line with the verdict.
    // A rejected stroke stays visible as drawn, and the preview keeps its former shape.
    function validateAndShow(): boolean {
      const result = validateVideoNoteContour(stroke);
      say(result.message, result.valid ? "valid" : "invalid");
      enable(result.valid);
      if (!result.valid) return false;
      fillContour(result.points);
      // Tried on the preview only: the preferences stay as they are.
      device.style.setProperty("--video-note-shape-custom", buildVideoNoteClipPath(result.points));
      videoNote.setAttribute("data-shape", "custom");
      return true;
    }

    function pointOf(event: PointerEvent): ContourPoint {
      // Measured for each event, because scrolling or resizing moves the box between two points.
      const box = canvas!.getBoundingClientRect();
      return canvasPoint(box, event.clientX, event.clientY);
    }

    canvas.addEventListener("pointerdown", (event) => {
      // Other mouse buttons are left alone, while touch and pen pass without a button check.
      if (event.pointerType === "mouse" && event.button !== 0) return;
      // A new press discards the former contour, since a shape is one single stroke.
      reset();
      drawing = true;
      stroke.push(pointOf(event));
      try {
        // Capture keeps the moves coming when the pointer leaves the canvas, where canvasPoint
        // holds them at the edge.
        canvas.setPointerCapture(event.pointerId);
      } catch {
        // A synthetic pointer cannot be captured; the stroke still works inside the box.
      }
      event.preventDefault();
    });
    canvas.addEventListener("pointermove", (event) => {
      if (!drawing) return;
      const point = pointOf(event);
      const last = stroke[stroke.length - 1];
      if (!farEnough(last, point)) return;
      stroke.push(point);
      // Draws just the newest segment, so the cost of a move does not grow with the length of the
      // stroke.
      if (last) {
        context.beginPath();
        context.moveTo(...toPixels(last));
        context.lineTo(...toPixels(point));
        context.strokeStyle = accent();
        context.lineWidth = 8;
        context.lineCap = "round";
        context.lineJoin = "round";
        context.stroke();
      }
      event.preventDefault();
    });
    // Serves both the lift and the cancel. Clearing the flag first means the stroke is judged once
    // even if both events arrive.
    const end = (event: PointerEvent) => {
      if (!drawing) return;
      drawing = false;
      if (canvas.hasPointerCapture?.(event.pointerId)) canvas.releasePointerCapture(event.pointerId);
      validateAndShow();
    };
    canvas.addEventListener("pointerup", end);
    canvas.addEventListener("pointercancel", end);

    clearButton?.addEventListener("click", (event) => {
      event.preventDefault();
      event.stopPropagation();
      reset();
    });

    regularizeButton?.addEventListener("click", () => {
      const result = regularizeVideoNoteContour(stroke);
      if (!result.valid) {
        say(result.message, "invalid");
        return;
      }
      // The first point is repeated at the end, so the stroke is explicitly closed when it is
      // validated again here and on applying.
      stroke = [...result.points, result.points[0]!];
      fillContour(result.points);
      // Runs the straightened stroke through the same check as a drawn one, which also puts it on
      // the preview.
      validateAndShow();
      // Comes last because the check has just written its own message to the same status line.
      say(result.message, "valid");
      regularizeButton.classList.add("is-applied");
      setTimer(() => regularizeButton.classList.remove("is-applied"), HIGHLIGHT_MS);
    });

    applyButton?.addEventListener("click", () => {
      // The stroke is checked again at the moment of applying, and the points of this result, not
      // the raw stroke, go into the preferences.
      const result = validateVideoNoteContour(stroke);
      if (!result.valid) {
        say(result.message, "invalid");
        return;
      }
      // The other preferences are spread in first, so only the custom shape and its selection
      // change.
      theme.applyPreferences(
        { ...theme.getPreferences(), customVideoNoteShape: result.points, videoNoteShape: "custom" },
        { persist: false },
      );
      // Controls and preview are brought up to date after the preferences, so they can pick up the
      // new shape.
      syncControls();
      renderPreview();
      say(T.applied, "valid");
      deps.toast(T.appliedToast, "success");
    });

    // Shows the starting message and the disabled buttons before the first press.
    reset();
  };

  return Object.freeze({ section: shapeDrawingSection, bind });
}
