// The photo viewer: one picture over the whole window with zoom from half size to five times,
// panning by mouse or finger and pinch zoom. Avatars open in it, and pictures when the gallery
// cannot load. Loaded on first use; one viewer per page, built at its first opening.
import "../styles/photo-viewer.css";
import { featureContext, type PublishFeatureGlobal } from "../core/feature-context.ts";
import { domKit } from "../ui-kit/dom.ts";
import type { BindOptions } from "./protected-media.ts";

/**
 * Declaration merging: these entries give featureContext("photo-viewer") and
 * publishGlobal("PhotoViewer", …) their types, so the keys must match the strings used in
 * initPhotoViewer.
 */
declare module "../core/feature-context.ts" {
  interface FeatureContexts {
    "photo-viewer": PhotoViewerContext;
  }
  interface FeatureGlobals {
    PhotoViewer: PhotoViewer;
  }
}

export interface PhotoViewerContext {
  bindProtectedMedia: (element: Element, url: unknown, options?: BindOptions) => () => void;
  unbindProtectedMedia: (element: Element) => void;
  publishGlobal: PublishFeatureGlobal;
  document?: Document;
}

export interface PhotoViewer {
  open(url: unknown): void;
  close(): void;
  destroy(): void;
}

export const VIEWER_MIN = 0.5;
export const VIEWER_MAX = 5;

/** A zoom step of the viewer: clamped; at 1 or less the picture recentres. */
export function viewerZoom(
  state: { scale: number; x: number; y: number },
  factor: number,
): { scale: number; x: number; y: number } {
  // Clamping follows the multiplication: 4.5 × 1.2 = 5.4 becomes 5, and 0.6 × 0.8 = 0.48 becomes
  // 0.5. A step from 1.2 by 0.8 gives 0.96, so the pan offsets are dropped.
  const scale = Math.min(VIEWER_MAX, Math.max(VIEWER_MIN, state.scale * factor));
  return scale <= 1 ? { scale, x: 0, y: 0 } : { scale, x: state.x, y: state.y };
}

/**
 * Builds no DOM by itself. The first open creates the overlay, close only hides it, and destroy
 * sets the references back to null so that a later open builds a new one.
 */
export function createPhotoViewer(ctx: PhotoViewerContext): PhotoViewer {
  const doc = ctx.document ?? document;
  const { el } = domKit(doc);
  let overlay: HTMLElement | null = null;
  let image: HTMLImageElement | null = null;
  let failure: HTMLElement | null = null;
  // Kept outside load so that the retry button can request the same picture again.
  let source = "";
  let view = { scale: 1, x: 0, y: 0 };
  // Pointer position minus picture offset at the start of a pan; null while nothing is dragged.
  let drag: { dx: number; dy: number } | null = null;
  // Finger distance at the last pinch event, 0 before the first pinch.
  let pinch = 0;

  function apply(): void {
    // Translate stands before scale so the offsets stay in screen pixels: at scale 3 a 40 px pan
    // still moves the picture 40 px.
    if (image) image.style.transform = `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
  }
  function zoom(factor: number): void {
    view = viewerZoom(view, factor);
    apply();
  }
  function reset(): void {
    view = { scale: 1, x: 0, y: 0 };
    apply();
  }

  function control(
    label: string,
    text: string,
    action: () => void,
    className = "photo-viewer-btn",
  ): HTMLElement {
    const button = el("button", className, text);
    button.type = "button";
    button.title = label;
    button.setAttribute("aria-label", label);
    button.addEventListener("click", (event) => {
      // Keeps a button click from reaching click handlers on the elements around the viewer.
      event.stopPropagation();
      action();
    });
    return button;
  }

  const onKey = (event: KeyboardEvent): void => {
    // The listener stays on the document after close, so keys must be ignored while the overlay is
    // hidden.
    if (!overlay || overlay.classList.contains("hidden")) return;
    if (event.key === "Escape") close();
    else if (event.key === "+" || event.key === "=") zoom(1.2);
    else if (event.key === "-") zoom(0.8);
    else if (event.key === "0") reset();
  };

  // Shared by open and the retry button. The previous binding is released before a new one is made
  // for the same image element, and an old error message is hidden while the new attempt runs.
  function load(): void {
    if (!image) return;
    if (failure) failure.hidden = true;
    ctx.unbindProtectedMedia(image);
    ctx.bindProtectedMedia(image, source, {
      accept: "image/*,*/*;q=0.5",
      onReady: () => {
        if (failure) failure.hidden = true;
      },
      onError: () => {
        if (failure) failure.hidden = false;
      },
    });
  }

  function build(): HTMLElement {
    const root = el("div", "photo-viewer hidden");
    root.id = "photoViewer";
    root.setAttribute("role", "dialog");
    root.setAttribute("aria-modal", "true");
    root.setAttribute("aria-label", "Просмотр изображения");
    const backdrop = el("div", "photo-viewer-backdrop");
    backdrop.addEventListener("click", () => close());
    const closeButton = control("Закрыть", "", () => close(), "photo-viewer-close");
    image = el("img", "photo-viewer-image");
    image.alt = "";
    failure = el("div", "photo-viewer-error");
    failure.setAttribute("role", "status");
    failure.hidden = true;
    failure.append(
      el("span", "", "Не удалось загрузить изображение"),
      control("Повторить", "Повторить", () => load(), "photo-viewer-retry"),
    );
    const bar = el("div", "photo-viewer-controls");
    bar.append(
      control("Увеличить", "+", () => zoom(1.2)),
      control("Уменьшить", "−", () => zoom(0.8)),
      control("Сбросить масштаб", "1:1", () => reset()),
    );
    root.append(backdrop, closeButton, image, failure, bar);

    // A constant for the handlers below: the outer variable can become null in destroy.
    const target = image;
    target.addEventListener("mousedown", (event) => {
      if (view.scale <= 1) return;
      event.preventDefault();
      // Pressing at 300 with an offset of 40 stores 260; moving to 350 then gives an offset of 90,
      // so the picture follows the pointer without a jump.
      drag = { dx: event.clientX - view.x, dy: event.clientY - view.y };
    });
    // Bound to the root, not the picture, so a pan goes on when the pointer slips off the image.
    root.addEventListener("mousemove", (event) => {
      if (!drag) return;
      view = { ...view, x: event.clientX - drag.dx, y: event.clientY - drag.dy };
      apply();
    });
    root.addEventListener("mouseup", () => {
      drag = null;
    });
    // The listener must not be passive, or preventDefault would have no effect and the page could
    // scroll with the zoom.
    target.addEventListener(
      "wheel",
      (event) => {
        event.preventDefault();
        zoom(event.deltaY > 0 ? 0.9 : 1.1);
      },
      { passive: false },
    );
    const distance = (touches: TouchList): number => {
      const [a, b] = [touches[0], touches[1]];
      // Fewer than two touches give 0, which the move handler treats as no pinch.
      return a && b ? Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) : 0;
    };
    target.addEventListener("touchstart", (event) => {
      const first = event.touches[0];
      // One finger pans only an enlarged picture; two fingers record the distance the first pinch
      // step is measured against.
      if (event.touches.length === 1 && first && view.scale > 1)
        drag = { dx: first.clientX - view.x, dy: first.clientY - view.y };
      else if (event.touches.length === 2) pinch = distance(event.touches);
    });
    target.addEventListener(
      "touchmove",
      (event) => {
        event.preventDefault();
        const first = event.touches[0];
        if (event.touches.length === 1 && drag && first) {
          view = { ...view, x: first.clientX - drag.dx, y: first.clientY - drag.dy };
          apply();
        } else if (event.touches.length === 2 && pinch > 0) {
          const now = distance(event.touches);
          // Each step is relative to the previous event: fingers going from 100 to 120 px zoom by
          // 1.2, then from 120 to 132 by 1.1. Leaving the stored distance at 100 would apply the
          // earlier growth again.
          zoom(now / pinch);
          pinch = now;
        }
      },
      { passive: false },
    );
    target.addEventListener("touchend", () => {
      drag = null;
    });
    // Registered once per built overlay and removed in destroy.
    doc.addEventListener("keydown", onKey);
    doc.body.append(root);
    return root;
  }

  function open(url: unknown): void {
    overlay ??= build();
    source = typeof url === "string" ? url : "";
    load();
    // Zoom and pan left from the previous picture are cleared before the overlay appears.
    reset();
    overlay.classList.remove("hidden");
    doc.body.style.overflow = "hidden";
  }

  // Does nothing before the first open. The DOM and the key listener are kept for the next one.
  function close(): void {
    if (!overlay || !image) return;
    overlay.classList.add("hidden");
    doc.body.style.overflow = "";
    drag = null;
    ctx.unbindProtectedMedia(image);
    // Dropped after unbinding, so the old picture does not show when the viewer opens again.
    image.removeAttribute("src");
  }

  // Undoes build and the scroll lock, also when the viewer is still open.
  function destroy(): void {
    if (!overlay) return;
    doc.removeEventListener("keydown", onKey);
    if (image) ctx.unbindProtectedMedia(image);
    overlay.remove();
    overlay = null;
    image = null;
    failure = null;
    doc.body.style.overflow = "";
  }

  return Object.freeze({ open, close, destroy });
}

let single: PhotoViewer | null = null;

/**
 * Later calls return the same viewer, so the global is published once.
 */
export function initPhotoViewer(): PhotoViewer {
  if (single) return single;
  const ctx = featureContext("photo-viewer");
  single = createPhotoViewer(ctx);
  ctx.publishGlobal("PhotoViewer", single);
  return single;
}

// Runs on import; the feature context must be registered by then.
initPhotoViewer();
