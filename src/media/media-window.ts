// The media window page: one image or video from the query, with zoom and pan for images, a
// download and a close button. It stands alone: only this script and its own style sheet.
import "../styles/media-window.css";
import { acceptedSource, titleText, zoomWindowBy } from "./media-window-rules.ts";

/**
 * Reads the media address, kind and title from the page's query once at load, then start() builds
 * either a video or an image in the stage. The shared `media` variable decides what the controls
 * may do: zoom, pan and reset act only while it holds an image, and showError sets it back to
 * null. Wheel, keys and pointer drags change `view`, and apply() writes it to the image's
 * transform. The listeners are attached before start() runs at the end.
 */
const doc = document;
const stage = doc.getElementById("mediaWindowStage") as HTMLElement;
const titleEl = doc.getElementById("mediaWindowTitle") as HTMLElement;
const resetButton = doc.getElementById("mediaWindowReset") as HTMLButtonElement;
const downloadButton = doc.getElementById("mediaWindowDownload") as HTMLButtonElement;
const closeButton = doc.getElementById("mediaWindowClose") as HTMLButtonElement;

const query = new URLSearchParams(location.search);
/**
 * Null when the address is refused, which both start() and download() check. A relative src
 * resolves against the page's own origin, so it passes.
 */
const source = acceptedSource(query.get("src"), location.origin);
const isVideo = query.get("type") === "video";

let media: HTMLImageElement | HTMLVideoElement | null = null;
let view = { zoom: 1, x: 0, y: 0 };
let drag: { id: number; startX: number; startY: number; x: number; y: number } | null = null;

function showError(text: string): void {
  const box = doc.createElement("div");
  box.className = "media-window__error";
  box.textContent = text;
  stage.replaceChildren(box);
  media = null;
  resetButton.disabled = true;
  downloadButton.disabled = true;
}

/**
 * Translate stands before scale, so x and y are screen pixels at any zoom: a 30 px drag at zoom 3
 * moves the image 30 px. With the order swapped it would move 90 px.
 */
function apply(): void {
  if (media instanceof HTMLImageElement)
    media.style.transform = `translate(${view.x}px, ${view.y}px) scale(${view.zoom})`;
}

function zoom(factor: number): void {
  if (!(media instanceof HTMLImageElement)) return;
  view = zoomWindowBy(view, factor);
  apply();
}

function reset(): void {
  if (!(media instanceof HTMLImageElement)) return;
  view = { zoom: 1, x: 0, y: 0 };
  apply();
}

function closeWindow(): void {
  window.close();
  // A window this page did not open stays: go back instead when there is somewhere to go.
  setTimeout(() => {
    if (!window.closed && history.length > 1) history.back();
  }, 0);
}

function download(): void {
  if (!source) return;
  const link = doc.createElement("a");
  link.href = source;
  // An empty download attribute asks the browser to save the file and choose its name, rather than
  // navigate to it.
  link.download = "";
  link.rel = "noopener";
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
}

function start(): void {
  if (!source) {
    showError("Некорректная ссылка на медиа.");
    return;
  }
  const title = titleText(query.get("title"), isVideo);
  titleEl.textContent = title;
  doc.title = `${title} — KIVO Messenger`;
  stage.replaceChildren();
  if (isVideo) {
    const video = doc.createElement("video");
    video.className = "media-window__video";
    video.controls = true;
    video.autoplay = true;
    video.playsInline = true;
    video.preload = "auto";
    // Attached before src is set, so the listener is in place when loading begins.
    video.addEventListener("error", () => showError("Не удалось загрузить видео."), { once: true });
    video.src = source;
    resetButton.disabled = true;
    media = video;
    stage.append(video);
    // Browsers may refuse autoplay; the rejection is swallowed because the controls still let the
    // user start the video.
    video.play().catch(() => {});
    return;
  }
  const image = doc.createElement("img");
  image.className = "media-window__image";
  image.alt = title || "Изображение";
  // The browser's own image drag would otherwise take the pointer away from the pan.
  image.draggable = false;
  image.decoding = "async";
  image.addEventListener("error", () => showError("Не удалось загрузить изображение."), { once: true });
  image.src = source;
  media = image;
  stage.append(image);
}

closeButton.addEventListener("click", closeWindow);
resetButton.addEventListener("click", reset);
downloadButton.addEventListener("click", download);
stage.addEventListener(
  "wheel",
  (event) => {
    if (!(media instanceof HTMLImageElement)) return;
    event.preventDefault();
    // From zoom 1 one notch in gives 1.1; one notch out then gives 0.99, which zoomWindowBy raises
    // to 1 while clearing the offset.
    zoom(event.deltaY > 0 ? 0.9 : 1.1);
  },
  { passive: false },
);
window.addEventListener("keydown", (event) => {
  if (event.key === "Escape") closeWindow();
  else if (event.key === "0") reset();
  else if (event.key === "+" || event.key === "=") zoom(1.2);
  else if (event.key === "-") zoom(0.84);
});
stage.addEventListener("pointerdown", (event) => {
  if (!(media instanceof HTMLImageElement) || view.zoom <= 1) return;
  drag = { id: event.pointerId, startX: event.clientX, startY: event.clientY, x: view.x, y: view.y };
  try {
    stage.setPointerCapture(event.pointerId);
  } catch {
    // Without the capture the drag still follows moves over the stage.
  }
});
stage.addEventListener("pointermove", (event) => {
  if (!drag || event.pointerId !== drag.id) return;
  // Counted from the press, not from the last move, so skipped events cause no drift: offset 10,
  // pressed at 100, now at 130 gives 10 + 130 - 100 = 40.
  view = { ...view, x: drag.x + event.clientX - drag.startX, y: drag.y + event.clientY - drag.startY };
  apply();
});
const endDrag = (event: PointerEvent): void => {
  if (!drag || event.pointerId !== drag.id) return;
  drag = null;
  try {
    if (stage.hasPointerCapture(event.pointerId)) stage.releasePointerCapture(event.pointerId);
  } catch {
    // Already released.
  }
};
stage.addEventListener("pointerup", endDrag);
stage.addEventListener("pointercancel", endDrag);
window.addEventListener("beforeunload", () => {
  if (media instanceof HTMLVideoElement) {
    media.pause();
    // Removing src and calling load() makes the element drop its resource and stop fetching.
    media.removeAttribute("src");
    media.load();
  }
});

start();
