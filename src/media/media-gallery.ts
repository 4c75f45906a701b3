// The media gallery: a chat's images and videos one at a time over the whole window, with the
// neighbours pulled in by swipes, buttons and arrow keys, zoom and pan for images, download,
// pop-out and the way back to the message. Loaded on first use; one gallery lives for the page.
import "../styles/media-gallery.css";
import { featureContext, type PublishFeatureGlobal } from "../core/feature-context.ts";
import type { AppState } from "../core/store.ts";
import { domKit } from "../ui-kit/dom.ts";
import {
  CLOSE_MS,
  conversationItems,
  decideAxis,
  type GalleryItem,
  type GalleryOpenOptions,
  horizontalCommits,
  IMAGE_ACCEPT,
  normaliseItems,
  retryAddress,
  SLIDE_CHANGE_MS,
  SNAP_BACK_MS,
  startOf,
  stepIndex,
  VIDEO_ACCEPT,
  verticalCommits,
  zoomBy,
} from "./gallery-rules.ts";
import type { BindOptions } from "./protected-media.ts";

/**
 * These two additions type the shared registries: featureContext("media-gallery") is expected to
 * yield a MediaGalleryContext, and publishing under "MediaGallery" takes a MediaGallery. The
 * string keys must match the ones used in initMediaGallery.
 */
declare module "../core/feature-context.ts" {
  interface FeatureContexts {
    "media-gallery": MediaGalleryContext;
  }
  interface FeatureGlobals {
    MediaGallery: MediaGallery;
  }
}

export const LOG_DOWNLOAD_FAILED = "[MEDIA_GALLERY] Download failed";
export const DOWNLOAD_FAILED_TEXT = "Не удалось скачать файл";

/**
 * What the host page lends the gallery. The optional document and window replace the globals for
 * building elements, animation frames, sizes and key events; timers, Image, URL and performance
 * still come from the global scope.
 */
export interface MediaGalleryContext {
  getState: () => AppState;
  resolveDisplayUrl: (url: unknown) => string;
  bindProtectedMedia: (element: Element, url: unknown, options?: BindOptions) => () => void;
  unbindProtectedMedia: (element: Element) => void;
  isProtectedMediaUrl: (url: unknown) => boolean;
  fetchProtectedMediaBlob: (url: unknown, options?: { accept?: string }) => Promise<Blob>;
  isNative: () => boolean;
  toast: (text: string, kind: "error") => unknown;
  refreshIcons: (root?: Element) => unknown;
  scrollToMessage: (messageId: string) => unknown;
  /** Opens the item's chat at its message when the column does not show it. */
  showMessage?: (conversationId: string, messageId: string) => unknown;
  /** The window manager's pop-out; the button is hidden while there is none. */
  openMediaWindow: () => ((item: GalleryItem) => unknown) | undefined;
  publishGlobal: PublishFeatureGlobal;
  document?: Document;
  window?: Window;
}

/**
 * Calling open without items falls back to the active chat's media, and an immediate close skips
 * the leaving animation. While no gallery is open, next and previous do nothing.
 */
export interface MediaGallery {
  open(url?: unknown, options?: GalleryOpenOptions): void;
  close(options?: { immediate?: boolean }): void;
  next(): void;
  previous(): void;
  buildConversationItems(): GalleryItem[];
}

/**
 * One press on the stage: where and when it began, and the pan the image had at that moment. The
 * axis stays null until the movement is clear enough to judge, then holds until release, so a drag
 * cannot turn from a swipe into a dismissal halfway.
 */
interface Gesture {
  x: number;
  y: number;
  time: number;
  axis: "horizontal" | "vertical" | "pan" | null;
  panX: number;
  panY: number;
}

/**
 * A press that starts on one of these stays an ordinary click and never becomes a drag.
 */
const INTERACTIVE = "button, a, input, textarea, select, [role='button']";

/**
 * The state below is shared by the closures of one gallery. A dialog is built anew on each open
 * and thrown away on close, while the key listener registered near the end lives on and checks
 * whether a dialog is there.
 */
export function createMediaGallery(ctx: MediaGalleryContext): MediaGallery {
  const doc = ctx.document ?? document;
  const { el, icon: iconOf } = domKit(doc);
  const win = ctx.window ?? window;

  // The dialog in use, or null. It becomes null as soon as closing begins, which is what makes
  // keys, navigation and drags inert during the leaving animation.
  let dialog: HTMLElement | null = null;
  // A dialog that is still animating out. There is one slot, so a holder must be removed before
  // another dialog takes its place.
  let closing: HTMLElement | null = null;
  let items: GalleryItem[] = [];
  let index = 0;
  let zoom = 1;
  let panX = 0;
  let panY = 0;
  // The pointer that owns the current drag. Events from other pointers are ignored until it is
  // released.
  let pointerId: number | null = null;
  let gesture: Gesture | null = null;
  // The slide waiting beside the current one during a drag or a slide change. Its list index is
  // stored with it, so the end of the change adopts exactly the item that was shown.
  let neighbour: { slide: HTMLElement; direction: number; index: number } | null = null;
  // True while a slide change, snap-back, settle or dismissal runs. It blocks new drags,
  // navigation and zoom steps, so whatever cancels the pending steps must also reset it or start
  // an animation of its own.
  let busy = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let frame: number | null = null;
  // Images loaded ahead but never put into the page. releaseMedia walks the DOM and cannot find
  // them, so this list is the way to let them go.
  let prefetched: HTMLImageElement[] = [];

  const reducedMotion = (): boolean => win.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
  // With reduced motion the animations keep their sequence of steps but take 0 ms, so the cleanup
  // at the end of each still runs.
  const duration = (ms: number): number => (reducedMotion() ? 0 : ms);

  // The empty data attribute is the button's handle: wire picks the action by it, and updateChrome
  // finds buttons to disable by it. The icon has no text, so the label goes into both the tooltip
  // and aria-label.
  function iconButton(attr: string, label: string, icon: string, className: string): HTMLButtonElement {
    const button = el("button", className);
    button.type = "button";
    button.setAttribute(attr, "");
    button.title = label;
    button.setAttribute("aria-label", label);
    button.append(iconOf(icon));
    return button;
  }

  // There is one timer slot and one frame slot for all animations. Each animation calls this
  // before it schedules its own steps; otherwise an older step could still fire and its handle
  // would be lost.
  function cancelPending(): void {
    if (timer !== null) clearTimeout(timer);
    if (frame !== null) win.cancelAnimationFrame(frame);
    timer = null;
    frame = null;
  }

  // The slot is emptied before the step runs, so a step that schedules another timer does not have
  // its new handle wiped out.
  function later(ms: number, step: () => void): void {
    timer = setTimeout(() => {
      timer = null;
      step();
    }, ms);
  }

  // Splits an animation in two: the caller sets the animating class and the duration first, and
  // the end position is written in the next frame, which gives the transition a start to move
  // from.
  function nextFrame(step: () => void): void {
    frame = win.requestAnimationFrame(() => {
      frame = null;
      step();
    });
  }

  const current = (): GalleryItem | undefined => items[index];
  const stage = (): HTMLElement | null => dialog?.querySelector<HTMLElement>(".media-gallery__stage") ?? null;
  const currentSlide = (): HTMLElement | null =>
    stage()?.querySelector<HTMLElement>(".media-gallery__slide--current") ?? null;
  // A width of 0 falls through to the dialog's, and the floor of 1 keeps the drag progress, a
  // distance divided by this width, from dividing by zero.
  const stageWidth = (): number => Math.max(1, stage()?.clientWidth || dialog?.clientWidth || 0);
  // Also works once the dialog is gone, as in dismiss after leave: the window's inner height then
  // decides.
  const height = (): number => Math.max(dialog?.clientHeight ?? 0, win.innerHeight, 1);

  // ---------------------------------------------------------------------------
  // Media and slides

  function releaseMedia(root: Element): void {
    for (const video of root.querySelectorAll("video")) {
      video.pause();
      ctx.unbindProtectedMedia(video);
      video.removeAttribute("src");
      // After src is removed, load() resets the element, so the browser drops the file it was
      // fetching or holding.
      video.load();
    }
    for (const image of root.querySelectorAll("img.media-gallery__image")) {
      ctx.unbindProtectedMedia(image);
      image.removeAttribute("src");
    }
  }

  function releasePrefetch(): void {
    for (const image of prefetched) {
      ctx.unbindProtectedMedia(image);
      image.removeAttribute("src");
    }
    prefetched = [];
  }

  // Switches the status block inside a slide: hidden when ready, spinner and text otherwise, with
  // the retry button shown for errors alone. A given text replaces the default, so access recovery
  // can stay in "loading" with its own wording.
  function setLoadState(slide: HTMLElement, state: "loading" | "ready" | "error", text?: string): void {
    slide.dataset.loadState = state;
    const status = slide.querySelector<HTMLElement>(".media-gallery__status");
    const label = slide.querySelector<HTMLElement>(".media-gallery__status-text");
    const retry = slide.querySelector<HTMLElement>("[data-gallery-retry]");
    if (label) label.textContent = text ?? (state === "error" ? "Не удалось загрузить медиа" : "Загрузка…");
    if (status) status.hidden = state === "ready";
    if (retry) retry.hidden = state !== "error";
  }

  // Browsers may refuse playback that no user action started, and play() then rejects. The
  // rejection is swallowed because the viewer can still press play in the video's own controls.
  function playQuietly(video: HTMLVideoElement): void {
    const played = video.play?.();
    if (played && typeof played.catch === "function") played.catch(() => {});
  }

  // Builds and binds the image or video but leaves inserting it to the caller. The load callbacks
  // write to the slide passed in, so each slide reports its own progress even when another one is
  // on screen.
  function mediaElement(item: GalleryItem, slide: HTMLElement, active: boolean): HTMLElement {
    const url = ctx.resolveDisplayUrl(item.url);
    const video = item.type === "video";
    const media = video ? el("video", "media-gallery__video") : el("img", "media-gallery__image");
    if (media instanceof HTMLImageElement) {
      media.alt = item.text || "Изображение";
      media.draggable = false;
      media.decoding = "async";
    } else {
      media.controls = true;
      media.playsInline = true;
      // A neighbour's video is made with autoplay off and metadata preload, so a half-finished
      // swipe does not start sound or a full download. slideChange raises the preload once the
      // slide becomes current.
      media.autoplay = active;
      media.preload = active ? "auto" : "metadata";
    }
    ctx.bindProtectedMedia(media, url, {
      autoRecover: true,
      accept: video ? VIDEO_ACCEPT : IMAGE_ACCEPT,
      onReady: () => {
        setLoadState(slide, "ready");
        // The class is tested when the media becomes ready, not when the slide is made: a
        // neighbour may have become current in the meantime, and one that has not must stay
        // silent.
        if (media instanceof HTMLVideoElement && slide.classList.contains("media-gallery__slide--current"))
          playQuietly(media);
      },
      onRecovering: () => setLoadState(slide, "loading", "Восстанавливаем доступ…"),
      onError: () =>
        setLoadState(
          slide,
          "error",
          video ? "Не удалось загрузить видео" : "Не удалось загрузить изображение",
        ),
    });
    if (media instanceof HTMLVideoElement) media.load();
    return media;
  }

  // Makes a slide with its status block and media. Without an offset it sits in place; with one it
  // starts that many pixels to the side, slightly smaller and dimmer. These are the values a drag
  // starts from at zero distance, so the first move causes no jump.
  function createSlide(item: GalleryItem, active: boolean, offset?: number): HTMLElement {
    const slide = el("div", "media-gallery__slide");
    slide.dataset.galleryItemId = item.id;
    if (active) slide.classList.add("media-gallery__slide--current");
    if (offset !== undefined) {
      slide.style.transform = `translate(${offset}px, 0) scale(0.98)`;
      slide.style.opacity = "0.72";
    }
    const status = el("div", "media-gallery__status");
    status.setAttribute("role", "status");
    const retry = el("button", "media-gallery__retry", "Повторить");
    retry.type = "button";
    retry.setAttribute("data-gallery-retry", "");
    retry.addEventListener("pointerdown", (event) => event.stopPropagation());
    retry.addEventListener("click", (event) => {
      event.stopPropagation();
      retrySlide(slide, item, active);
    });
    status.append(el("span", "media-gallery__spinner"), el("span", "media-gallery__status-text"), retry);
    slide.append(status);
    // The loading state is set before the media is bound, so it cannot overwrite a result that the
    // binding reports straight away.
    setLoadState(slide, "loading");
    slide.insertBefore(mediaElement(item, slide, active), status);
    return slide;
  }

  // Replaces the failed element rather than reusing it. The old one is released first, then a
  // fresh one is bound to an address made by retryAddress.
  function retrySlide(slide: HTMLElement, item: GalleryItem, active: boolean): void {
    const old = slide.querySelector(".media-gallery__image, .media-gallery__video");
    if (old) {
      releaseMedia(slide);
      old.remove();
    }
    setLoadState(slide, "loading");
    const url = retryAddress(ctx.resolveDisplayUrl(item.url), win.location.origin, Date.now(), Math.random);
    const status = slide.querySelector(".media-gallery__status");
    // The item is copied with the new address, so the list keeps the original URL for download,
    // pop-out and later retries.
    slide.insertBefore(mediaElement({ ...item, url }, slide, active), status);
  }

  // Zoom and pan go on the image, while swipes move the slide around it, so the two transforms do
  // not overwrite each other. With translate written before scale, pan counts in unscaled pixels:
  // a drag of 40 px moves the image 40 px at zoom 2 as well.
  function applyZoom(): void {
    const image = currentSlide()?.querySelector<HTMLElement>(".media-gallery__image");
    if (image) image.style.transform = `translate(${panX}px, ${panY}px) scale(${zoom})`;
  }

  function resetZoom(): void {
    zoom = 1;
    panX = 0;
    panY = 0;
    applyZoom();
  }

  // Buttons, wheel and keys meet here. zoomBy gets the pan together with the zoom and returns
  // both, so they must be stored as a set. Videos and running animations are left alone.
  function zoomStep(factor: number): void {
    if (busy || current()?.type !== "image") return;
    ({ zoom, x: panX, y: panY } = zoomBy({ zoom, x: panX, y: panY }, factor));
    applyZoom();
  }

  // Brings counter, caption and buttons in line with the index and list. For index 2 of 7 items
  // the counter reads "3 / 7"; an empty list gives "0 / 0". The arrows are disabled when there are
  // fewer than two items, not at the ends of the list.
  function updateChrome(): void {
    if (!dialog) return;
    const item = current();
    const counter = dialog.querySelector(".media-gallery__counter");
    if (counter) counter.textContent = `${items.length === 0 ? 0 : index + 1} / ${items.length}`;
    const caption = dialog.querySelector(".media-gallery__caption");
    if (caption) caption.textContent = item?.text ?? "";
    const single = items.length < 2;
    dialog.classList.toggle("media-gallery--single", single);
    for (const selector of ["[data-gallery-prev]", "[data-gallery-next]"]) {
      const button = dialog.querySelector<HTMLButtonElement>(selector);
      if (button) button.disabled = single;
    }
    const goTo = dialog.querySelector<HTMLButtonElement>("[data-gallery-message]");
    if (goTo) goTo.disabled = !item?.messageId;
  }

  // Loads the images on both sides of the current item so that a swipe finds them ready. The
  // previous pair is released first; videos are skipped.
  function prefetch(): void {
    releasePrefetch();
    if (items.length < 2) return;
    for (const direction of [-1, 1]) {
      const item = items[stepIndex(index, direction, items.length)];
      if (item?.type !== "image") continue;
      const image = new Image();
      image.decoding = "async";
      ctx.bindProtectedMedia(image, ctx.resolveDisplayUrl(item.url), {
        autoRecover: true,
        accept: IMAGE_ACCEPT,
      });
      prefetched.push(image);
    }
  }

  // Removing the properties hands backdrop and progress back to the stylesheet, so a later drag
  // does not start from the last one's values.
  function clearDismiss(): void {
    dialog?.style.removeProperty("--gallery-dismiss-progress");
    dialog?.style.removeProperty("--gallery-backdrop-opacity");
  }

  // Fills the stage from scratch when the gallery opens; moving between items goes through
  // slideChange instead. With no item to show it closes the gallery, which is why open checks the
  // dialog again afterwards.
  function renderCurrent(): void {
    const item = current();
    const box = stage();
    if (!item) {
      close();
      return;
    }
    if (!box) return;
    releaseMedia(box);
    box.replaceChildren(createSlide(item, true));
    neighbour = null;
    // Comes after the new slide is in the stage, because applyZoom looks up the current image
    // there.
    resetZoom();
    clearDismiss();
    updateChrome();
    prefetch();
    const video = currentSlide()?.querySelector("video");
    if (video) playQuietly(video);
  }

  function dropNeighbour(): void {
    if (!neighbour) return;
    releaseMedia(neighbour.slide);
    neighbour.slide.remove();
    neighbour = null;
  }

  // Returns the slide on the given side, 1 for next and -1 for previous. Repeated moves in one
  // direction reuse it, so a drag binds its media once; crossing the start point to the other side
  // drops it and builds the opposite one.
  function neighbourTowards(direction: number): HTMLElement | null {
    if (items.length < 2) return null;
    if (neighbour && neighbour.direction === direction) return neighbour.slide;
    dropNeighbour();
    const at = stepIndex(index, direction, items.length);
    const item = items[at];
    const box = stage();
    if (!item || !box) return null;
    const slide = createSlide(item, false, direction * stageWidth());
    // Remembered on the slide so that snapBack can send it back to the side it came from.
    slide.dataset.galleryDirection = String(direction);
    box.append(slide);
    neighbour = { slide, direction, index: at };
    return slide;
  }

  function place(slide: HTMLElement, x: number, y: number, scale: number, opacity: number): void {
    slide.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
    slide.style.opacity = String(opacity);
  }

  // Ends an animation: without the inline transform and opacity, the slide rests where the
  // stylesheet puts it.
  function clearInline(slide: HTMLElement): void {
    slide.classList.remove("media-gallery__slide--animating", "media-gallery__slide--dragging");
    slide.style.removeProperty("transform");
    slide.style.removeProperty("opacity");
  }

  // Finishes a swipe or runs a button or key move. The old slide leaves against the direction
  // while the neighbour comes to the centre. The index, the "current" class and the counter change
  // after the animation, so until then the old item still counts as current.
  function slideChange(direction: number): void {
    const open = dialog;
    if (!open || busy) return;
    const from = currentSlide();
    const to = neighbourTowards(direction);
    if (!from || !to || !neighbour) return;
    cancelPending();
    busy = true;
    const ms = duration(SLIDE_CHANGE_MS);
    open.style.setProperty("--gallery-transition-duration", `${ms}ms`);
    from.classList.remove("media-gallery__slide--dragging");
    from.classList.add("media-gallery__slide--animating");
    to.classList.add("media-gallery__slide--animating");
    // Measured after the neighbour is in the stage. Reading a width makes the browser lay the page
    // out, so both slides have their start positions before the next frame writes the end ones.
    const width = stageWidth();
    nextFrame(() => {
      place(from, -direction * width, 0, 0.975, 0.72);
      place(to, 0, 0, 1, 1);
      later(ms, () => {
        // The steps belong to the dialog they were started for; if another has taken over, its
        // index and slides must not be touched.
        if (dialog !== open || !neighbour) return;
        releaseMedia(from);
        from.remove();
        index = neighbour.index;
        neighbour = null;
        busy = false;
        open.classList.remove("media-gallery--gesture-active");
        from.classList.remove("media-gallery__slide--current");
        to.classList.add("media-gallery__slide--current");
        clearInline(to);
        delete to.dataset.galleryDirection;
        const video = to.querySelector("video");
        if (video) {
          video.preload = "auto";
          playQuietly(video);
        }
        // Follows the switch of the "current" class, since resetZoom, like applyZoom, acts on the
        // slide that carries it.
        resetZoom();
        updateChrome();
        prefetch();
      });
    });
  }

  // Entry for buttons, keys and the public next and previous. It is refused while a pointer holds
  // the stage, because that drag already controls the same slides.
  function navigate(direction: number): void {
    if (!dialog || busy || pointerId !== null || items.length < 2) return;
    dialog.classList.add("media-gallery--gesture-active");
    slideChange(direction);
  }

  // ---------------------------------------------------------------------------
  // Download, pop-out, go to the message

  async function download(): Promise<void> {
    // Taken before any waiting, so moving on during the fetch does not change which file is saved.
    const item = current();
    if (!item) return;
    const url = ctx.resolveDisplayUrl(item.url);
    let href = url;
    let objectUrl: string | null = null;
    try {
      if (ctx.isNative() && ctx.isProtectedMediaUrl(url)) {
        const blob = await ctx.fetchProtectedMediaBlob(url, {
          accept: item.type === "video" ? VIDEO_ACCEPT : IMAGE_ACCEPT,
        });
        objectUrl = URL.createObjectURL(blob);
        href = objectUrl;
      }
    } catch (error) {
      console.error(LOG_DOWNLOAD_FAILED, error);
      ctx.toast(DOWNLOAD_FAILED_TEXT, "error");
      return;
    }
    const link = el("a");
    link.href = href;
    link.download = "";
    link.rel = "noopener";
    link.hidden = true;
    doc.body.append(link);
    link.click();
    link.remove();
    if (objectUrl) {
      const made = objectUrl;
      // The object URL outlives the click for a moment, because the download may start reading it
      // only after click() has returned.
      setTimeout(() => URL.revokeObjectURL(made), 1500);
    }
  }

  // The item is read before close, which empties the list. An item that knows its conversation
  // goes through showMessage when the host offers it; otherwise the current column is scrolled.
  function goToMessage(): void {
    const item = current();
    const id = item?.messageId;
    if (!id) return;
    close();
    if (item.conversationId && ctx.showMessage) ctx.showMessage(item.conversationId, id);
    else ctx.scrollToMessage(id);
  }

  // ---------------------------------------------------------------------------
  // Gestures on the stage

  function capture(target: HTMLElement, id: number, release: boolean): void {
    try {
      if (release) {
        if (target.hasPointerCapture?.(id)) target.releasePointerCapture(id);
      } else if (target.isConnected) target.setPointerCapture(id);
    } catch {
      // The page may no longer hold the pointer, or the platform refuses: the drag works without it.
    }
  }

  // Starts a drag for the primary pointer with its main button, so a second finger or a right
  // click is ignored. Capturing the pointer keeps its moves coming to the stage even when it
  // leaves the stage's area.
  function onPointerDown(event: PointerEvent): void {
    const target = event.target as Element | null;
    if (target?.closest?.(INTERACTIVE)) return;
    if (busy || pointerId !== null || !event.isPrimary || event.button !== 0) return;
    pointerId = event.pointerId;
    gesture = { x: event.clientX, y: event.clientY, time: performance.now(), axis: null, panX, panY };
    const box = stage();
    if (box) capture(box, event.pointerId, false);
  }

  function onPointerMove(event: PointerEvent): void {
    if (event.pointerId !== pointerId || !gesture || !dialog) return;
    const dx = event.clientX - gesture.x;
    const dy = event.clientY - gesture.y;
    if (gesture.axis === null) {
      // Panning is possible only for an image enlarged beyond 1; at normal size the same movement
      // is a swipe or a dismissal.
      gesture.axis = decideAxis(dx, dy, current()?.type === "image" && zoom > 1);
      if (gesture.axis === null) return;
      if (gesture.axis !== "pan") {
        dialog.classList.add("media-gallery--gesture-active");
        currentSlide()?.classList.add("media-gallery__slide--dragging");
      }
    }
    if (gesture.axis === "pan") {
      // Reckoned from the pan at the press plus the whole distance, not added up move by move: a
      // start of 30 and a drag of -50 give -20, however many events came between.
      panX = gesture.panX + dx;
      panY = gesture.panY + dy;
      applyZoom();
      return;
    }
    event.preventDefault();
    const slide = currentSlide();
    if (!slide) return;
    if (gesture.axis === "horizontal") {
      if (items.length < 2) return;
      const direction = dx < 0 ? 1 : -1;
      const other = neighbourTowards(direction);
      const width = stageWidth();
      // p is the share of the stage width covered, capped at 1. With a width of 400 and dx of
      // -100, p is 0.25: the current slide goes to scale 0.99375 and opacity 0.96, and the next
      // one stands at 300 px with scale 0.985 and opacity 0.79.
      const p = Math.min(1, Math.abs(dx) / width);
      place(slide, dx, 0, 1 - 0.025 * p, 1 - 0.16 * p);
      if (other) place(other, direction * width + dx, 0, 0.98 + 0.02 * p, 0.72 + 0.28 * p);
      return;
    }
    // A vertical drag reaches full progress at 55% of the height. At a height of 800, a drag of
    // 220 px gives p = 0.5: slide scale 0.96, opacity 0.83, backdrop opacity 0.55.
    const p = Math.min(1, Math.abs(dy) / (0.55 * height()));
    place(slide, 0, dy, 1 - 0.08 * p, 1 - 0.34 * p);
    dialog.style.setProperty("--gallery-dismiss-progress", String(p));
    dialog.style.setProperty("--gallery-backdrop-opacity", String(0.96 - 0.82 * p));
  }

  // Serves both release and cancellation. Everything needed is copied out before the gesture is
  // cleared, so the stage is free by the time an animation starts. A cancelled pointer never
  // commits: the slide returns to its place.
  function onPointerEnd(event: PointerEvent): void {
    if (event.pointerId !== pointerId || !gesture) return;
    const cancelled = event.type === "pointercancel";
    const dx = event.clientX - gesture.x;
    const dy = event.clientY - gesture.y;
    const elapsed = performance.now() - gesture.time;
    const axis = gesture.axis;
    const box = stage();
    if (box) capture(box, event.pointerId, true);
    pointerId = null;
    gesture = null;
    if (axis === "pan" || axis === null) {
      dialog?.classList.remove("media-gallery--gesture-active");
      return;
    }
    if (axis === "horizontal") {
      // Without a neighbour there is nothing to move to, as in a gallery of one item, and snapBack
      // then just undoes the drag classes.
      if (!cancelled && neighbour && horizontalCommits(dx, elapsed, stageWidth()))
        slideChange(dx < 0 ? 1 : -1);
      else snapBack();
      return;
    }
    if (!cancelled && verticalCommits(dy, elapsed, height())) dismiss(dy < 0 ? -1 : 1);
    else settle();
  }

  // Undoes a horizontal drag: the current slide returns to the centre and the neighbour to its
  // side, one stage width away. The neighbour is released and removed only after the animation, so
  // it does not vanish in view.
  function snapBack(): void {
    const open = dialog;
    const slide = currentSlide();
    if (!open || !slide) return;
    cancelPending();
    busy = true;
    const ms = duration(SNAP_BACK_MS);
    open.style.setProperty("--gallery-transition-duration", `${ms}ms`);
    slide.classList.remove("media-gallery__slide--dragging");
    slide.classList.add("media-gallery__slide--animating");
    const other = neighbour?.slide;
    other?.classList.add("media-gallery__slide--animating");
    nextFrame(() => {
      place(slide, 0, 0, 1, 1);
      if (other) place(other, Number(other.dataset.galleryDirection || 1) * stageWidth(), 0, 0.98, 0.72);
      later(ms, () => {
        if (dialog !== open) return;
        dropNeighbour();
        clearInline(slide);
        open.classList.remove("media-gallery--gesture-active");
        busy = false;
      });
    });
  }

  // Undoes a vertical drag. The backdrop goes back to 0.96, the value a drag has at zero progress,
  // and the inline values are cleared once the slide has arrived.
  function settle(): void {
    const open = dialog;
    const slide = currentSlide();
    if (!open || !slide) return;
    cancelPending();
    busy = true;
    const ms = duration(SNAP_BACK_MS);
    open.style.setProperty("--gallery-transition-duration", `${ms}ms`);
    open.classList.add("media-gallery--settling");
    slide.classList.remove("media-gallery__slide--dragging");
    slide.classList.add("media-gallery__slide--animating");
    nextFrame(() => {
      place(slide, 0, 0, 1, 1);
      open.style.setProperty("--gallery-dismiss-progress", "0");
      open.style.setProperty("--gallery-backdrop-opacity", "0.96");
      later(ms, () => {
        if (dialog !== open) return;
        clearInline(slide);
        open.classList.remove("media-gallery--gesture-active", "media-gallery--settling");
        clearDismiss();
        busy = false;
      });
    });
  }

  // Detaches a dialog from the gallery's state but leaves its nodes for the animation. Videos
  // pause at once; the rest of the media stays bound until removeDialog, so the picture remains
  // visible on its way out.
  function leave(open: HTMLElement): void {
    closing = open;
    dialog = null;
    pointerId = null;
    gesture = null;
    neighbour = null;
    for (const video of open.querySelectorAll("video")) video.pause();
    releasePrefetch();
    items = [];
    doc.body.classList.remove("media-gallery-open");
  }

  function removeDialog(target: HTMLElement): void {
    releaseMedia(target);
    target.remove();
    // Cleared only if it is this dialog, so removing one does not forget another that is still
    // leaving.
    if (closing === target) closing = null;
  }

  // Closes after a committed vertical drag, sending the slide on in the direction of the drag: -1
  // upwards, 1 downwards. The slide is looked up before leave, because currentSlide depends on the
  // dialog that leave sets to null.
  function dismiss(sign: number): void {
    const open = dialog;
    const slide = currentSlide();
    if (!open) return;
    cancelPending();
    // leave overwrites the closing slot, and cancelPending has just stopped the timer that would
    // have removed the earlier dialog.
    if (closing) removeDialog(closing);
    leave(open);
    busy = true;
    const ms = duration(CLOSE_MS);
    open.style.setProperty("--gallery-transition-duration", `${ms}ms`);
    open.style.setProperty("--gallery-dismiss-progress", "1");
    open.style.setProperty("--gallery-backdrop-opacity", "0.04");
    open.classList.add("media-gallery--gesture-leaving");
    slide?.classList.remove("media-gallery__slide--dragging");
    slide?.classList.add("media-gallery__slide--animating");
    // The extra 80 px carry the slide past the edge: with a height of 800 and a sign of -1 it ends
    // at -880.
    const travel = height() + 80;
    nextFrame(() => {
      if (slide) place(slide, 0, sign * travel, 0.9, 0);
      later(ms, () => removeDialog(open));
    });
  }

  // ---------------------------------------------------------------------------
  // Opening and closing

  function buildConversationItems(): GalleryItem[] {
    const state = ctx.getState();
    const chat = state?.ui?.activeConversationId ?? null;
    if (!chat) return [];
    const messages = state.messages?.byConversation?.[chat] ?? [];
    return conversationItems(messages as unknown[], String(chat), (url) => ctx.resolveDisplayUrl(url));
  }

  function buildDialog(): HTMLElement {
    const root = el("div", "media-gallery");
    root.id = "mediaGallery";
    root.setAttribute("role", "dialog");
    root.setAttribute("aria-modal", "true");
    root.setAttribute("aria-label", "Просмотр медиа");
    const backdrop = el("div", "media-gallery__backdrop");
    // The backdrop carries the same attribute as the close button, so one branch in wire serves
    // both.
    backdrop.setAttribute("data-gallery-close", "");
    const header = el("div", "media-gallery__header");
    const titles = el("div", "media-gallery__titles");
    titles.append(el("span", "media-gallery__title", "Медиа"), el("span", "media-gallery__counter"));
    const actions = el("div", "media-gallery__actions");
    const popout = iconButton(
      "data-gallery-popout",
      "Открыть в отдельном окне",
      "external-link",
      "media-gallery__btn",
    );
    // Decided once for each dialog. A pop-out that becomes available while the gallery is open
    // shows its button at the next opening.
    popout.hidden = !ctx.openMediaWindow();
    actions.append(
      popout,
      iconButton("data-gallery-download", "Скачать", "download", "media-gallery__btn"),
      iconButton("data-gallery-message", "Открыть сообщение", "message-square", "media-gallery__btn"),
      iconButton("data-gallery-close", "Закрыть", "x", "media-gallery__btn"),
    );
    header.append(titles, actions);
    const prev = iconButton(
      "data-gallery-prev",
      "Предыдущее",
      "chevron-left",
      "media-gallery__nav media-gallery__nav--prev",
    );
    const box = el("div", "media-gallery__stage");
    const next = iconButton(
      "data-gallery-next",
      "Следующее",
      "chevron-right",
      "media-gallery__nav media-gallery__nav--next",
    );
    const footer = el("div", "media-gallery__footer");
    const zoomGroup = el("div", "media-gallery__zoom");
    zoomGroup.append(
      iconButton("data-gallery-zoom-out", "Уменьшить", "zoom-out", "media-gallery__btn"),
      iconButton("data-gallery-reset", "Сбросить масштаб", "maximize-2", "media-gallery__btn"),
      iconButton("data-gallery-zoom-in", "Увеличить", "zoom-in", "media-gallery__btn"),
    );
    footer.append(el("div", "media-gallery__caption"), zoomGroup);
    root.append(backdrop, header, prev, box, next, footer);
    return root;
  }

  // One click listener serves the header, arrows and zoom buttons. closest finds the button even
  // when the click landed on the icon inside it. The listeners sit on the dialog, so they go with
  // it and need no separate removal.
  function wire(root: HTMLElement): void {
    root.addEventListener("click", (event) => {
      const target = (event.target as Element | null)?.closest?.(
        "[data-gallery-close], [data-gallery-prev], [data-gallery-next], [data-gallery-download], [data-gallery-popout], [data-gallery-message], [data-gallery-zoom-in], [data-gallery-zoom-out], [data-gallery-reset]",
      );
      if (!target || (target as HTMLButtonElement).disabled) return;
      if (target.hasAttribute("data-gallery-close")) close();
      else if (target.hasAttribute("data-gallery-prev")) navigate(-1);
      else if (target.hasAttribute("data-gallery-next")) navigate(1);
      else if (target.hasAttribute("data-gallery-download")) void download();
      else if (target.hasAttribute("data-gallery-popout")) {
        const item = current();
        // The handler is asked for again at the click and receives a copy, so it can keep or
        // change the item without touching the gallery's list.
        if (item) ctx.openMediaWindow()?.({ ...item });
      } else if (target.hasAttribute("data-gallery-message")) goToMessage();
      else if (target.hasAttribute("data-gallery-zoom-in")) zoomStep(1.22);
      else if (target.hasAttribute("data-gallery-zoom-out")) zoomStep(0.82);
      else if (target.hasAttribute("data-gallery-reset")) resetZoom();
    });
    // preventDefault on a wheel event works only in a non-passive listener; it keeps the page from
    // scrolling while the image zooms. Over a video the wheel keeps its normal effect.
    root.addEventListener(
      "wheel",
      (event) => {
        if (current()?.type !== "image") return;
        event.preventDefault();
        zoomStep(event.deltaY > 0 ? 0.9 : 1.1);
      },
      { passive: false },
    );
    const box = root.querySelector<HTMLElement>(".media-gallery__stage");
    if (!box) return;
    // Capture on the stage runs before handlers inside the slides, so the retry button's
    // stopPropagation does not hide its press from onPointerDown. The INTERACTIVE check there is
    // what keeps it from becoming a drag.
    box.addEventListener("pointerdown", onPointerDown, { capture: true });
    box.addEventListener("pointermove", onPointerMove, { capture: true, passive: false });
    box.addEventListener("pointerup", onPointerEnd, { capture: true });
    box.addEventListener("pointercancel", onPointerEnd, { capture: true });
  }

  // Any gallery still open or leaving is removed first, without animation, since its state is
  // about to be reused. A non-empty items array sets the list; a missing or empty one means the
  // active chat's media. startOf then settles the list and the starting index.
  function open(url?: unknown, options: GalleryOpenOptions = {}): void {
    close({ immediate: true });
    busy = false;
    pointerId = null;
    gesture = null;
    const resolved = ctx.resolveDisplayUrl(url ?? "");
    const given = Array.isArray(options.items) && options.items.length > 0;
    const list = given
      ? normaliseItems(options.items as unknown[], (u) => ctx.resolveDisplayUrl(u))
      : buildConversationItems();
    ({ items, index } = startOf(list, resolved, options ?? {}));
    // Must be assigned before renderCurrent, which finds the stage through it.
    dialog = buildDialog();
    doc.body.append(dialog);
    doc.body.classList.add("media-gallery-open");
    wire(dialog);
    renderCurrent();
    if (dialog) ctx.refreshIcons(dialog);
  }

  // Can be called at any time. During a leaving animation it removes that dialog at once, because
  // its timer has just been cancelled; with nothing open it merely clears the body class.
  function close(options: { immediate?: boolean } = {}): void {
    cancelPending();
    if (closing) removeDialog(closing);
    const open = dialog;
    if (!open) {
      doc.body.classList.remove("media-gallery-open");
      return;
    }
    leave(open);
    // An interrupted slide change or snap-back will no longer reach the step that lowers this
    // flag.
    busy = false;
    const ms = options.immediate ? 0 : duration(CLOSE_MS);
    if (ms === 0) {
      removeDialog(open);
      return;
    }
    open.classList.add("media-gallery--leaving");
    later(ms, () => removeDialog(open));
  }

  // Registered once for each created gallery and kept for the page, hence the dialog check. The
  // "=" key counts as "+", so zooming in needs no Shift on layouts where the two share a key.
  win.addEventListener("keydown", (event) => {
    if (!dialog) return;
    switch (event.key) {
      case "Escape":
        close();
        break;
      case "ArrowLeft":
        navigate(-1);
        break;
      case "ArrowRight":
        navigate(1);
        break;
      case "+":
      case "=":
        zoomStep(1.2);
        break;
      case "-":
        zoomStep(0.84);
        break;
      case "0":
        resetZoom();
        break;
    }
  });

  // Frozen, so code that gets the published object cannot swap its methods. The wrappers turn next
  // and previous into the directions 1 and -1.
  return Object.freeze({
    open,
    close,
    next: () => navigate(1),
    previous: () => navigate(-1),
    buildConversationItems,
  });
}

let single: MediaGallery | null = null;

/** The page's one gallery, created and published when this file is first evaluated. */
export function initMediaGallery(): MediaGallery {
  // A repeated call returns the same gallery; a second one would add its own key listener and its
  // own dialog state.
  if (single) return single;
  const ctx = featureContext("media-gallery");
  single = createMediaGallery(ctx);
  ctx.publishGlobal("MediaGallery", single);
  return single;
}

// Runs on the first import, so the "media-gallery" context has to be provided before this module
// is loaded.
initMediaGallery();
