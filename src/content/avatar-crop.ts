// The avatar crop, a lazily loaded feature file: a picture under a circular mask, moved and zoomed
// by mouse, finger, two fingers, wheel or slider; "Готово" posts the part inside the circle as a
// 512 × 512 PNG, transparent outside it, and the server's answer gives the new photo's address.
import "../styles/avatar-crop.css";
import type { ApiFetch } from "../core/api-client.ts";
import { featureContext, type PublishFeatureGlobal } from "../core/feature-context.ts";
import type { AppState } from "../core/store.ts";
import { idText, isAbortError, isRecord } from "../core/values.ts";
import { el, icon as iconEl, modalFrame, modalHeader } from "../ui-kit/dom.ts";
import type { ToastFunction } from "../ui-kit/toast.ts";
import {
  clampFrame,
  DOUBLE_TAP_MS,
  distance,
  doubleTapFrame,
  type Frame,
  fitFrame,
  MAX_ZOOM,
  OUTPUT_SIZE,
  type Picture,
  refitFrame,
  refusal,
  sliderValue,
  sourceSquare,
  zoomTo,
} from "./avatar-crop-rules.ts";

/**
 * These merged interfaces give the feature's key and its global their types, so
 * featureContext("avatar-crop") and publishGlobal("AvatarCrop", …) below are checked by the
 * compiler.
 */
declare module "../core/feature-context.ts" {
  interface FeatureContexts {
    "avatar-crop": AvatarCropContext;
  }
  interface FeatureGlobals {
    AvatarCrop: AvatarCrop;
  }
}

/**
 * One id ties the dialog together: the root element, the close button's data attribute, the open
 * and close calls and the modal:close filter in bind all use it.
 */
export const CROP_MODAL = "avatarCropModal";
const DEFAULT_ENDPOINT = "/api/users/me/avatar";
const DEFAULT_TITLE = "Настройка фото";
const UPDATED_TEXT = "Аватар обновлён";
const FAILED_TEXT = "Не удалось обновить аватар";
const UPLOAD_TIMEOUT_MS = 30_000;
const LOG_UPLOAD_FAILED = "[AVATAR_CROP] Upload failed";
const LOG_HEIC_FAILED = "[AVATAR_CROP] HEIC conversion failed";

export interface AvatarCropOptions {
  endpoint?: string;
  title?: string;
  successMessage?: string;
  /**
   * When given, this replaces defaultSuccess: the store, the drawer and the avatar:updated event
   * are then left to the caller. It is awaited before the success toast.
   */
  onSuccess?: (url: string, body: unknown) => unknown;
}

export interface AvatarCropContext {
  document?: Document;
  window?: Window;
  toast: ToastFunction;
  openModal: (id: string, options?: { presentation?: "dialog" }) => void;
  closeModal: (id: string) => void;
  apiFetch: ApiFetch;
  getErrorMessage: (source: unknown, fallback?: string) => string;
  getState: () => AppState;
  setState: (patch: Partial<AppState>) => unknown;
  updateDrawerProfile: () => void;
  isHeicCandidate: (file: Blob, name?: string) => boolean;
  convertHeicToJpeg: (
    file: Blob,
    options: { fileName?: string; quality?: number },
  ) => Promise<{ blob: Blob }>;
  refreshIcons: (root?: Element) => void;
  publishGlobal: PublishFeatureGlobal;
  logger?: Pick<Console, "error" | "warn">;
  now?: () => number;
}

export interface AvatarCrop {
  open(file: unknown, options?: AvatarCropOptions): Promise<boolean>;
  destroy(): void;
}

/**
 * The state of one opened picture. A new object is made per opening, so async steps compare
 * editing with the object they started from to learn whether they are still current.
 */
interface Editing {
  source: Blob;
  options: AvatarCropOptions;
  controller: AbortController;
  /**
   * Null until the image has loaded. Layout, zoom, refit and saving return early while it is null.
   */
  picture: Picture | null;
  frame: Frame;
  /**
   * The crop square's side that frame was computed for, in CSS pixels. refitPicture needs this old
   * value to scale the offsets, so the two must change together.
   */
  side: number;
  pointers: Map<number, { x: number; y: number }>;
  dragging: boolean;
  /**
   * The pointer position minus the frame offset at the start of a drag. With the pointer down at
   * 200 and x at 30 the anchor is 170, so a move to 210 gives x = 40.
   */
  anchor: { x: number; y: number };
  pinchDistance: number;
  /**
   * The scale when the second finger landed. Pinch moves multiply this fixed value, so rounding
   * does not build up from move to move.
   */
  pinchScale: number;
  lastTap: number;
}

/**
 * Gives an empty string for anything but an Error with a message, so callers can add their own
 * fallback with ||.
 */
const errorText = (error: unknown): string => (error instanceof Error && error.message ? error.message : "");

export function createAvatarCrop(ctx: AvatarCropContext): AvatarCrop {
  const doc = ctx.document ?? document;
  const win = ctx.window ?? window;
  const logger = ctx.logger ?? console;
  const now = ctx.now ?? (() => Date.now());
  let editing: Editing | null = null;
  let localUrl: string | null = null;
  // Uploads run to their answer even when the dialog closes meanwhile: the server may already have
  // stored the picture, so the page shows what it stored rather than guessing.
  let uploading: Promise<void> | null = null;

  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  // Builds the dialog on first use and keeps it in the document afterwards. It is reused from
  // picture to picture, which is why reset has to strip the image of its source, handlers and
  // styles.
  function ensureDialog(): void {
    if (byId(CROP_MODAL)) return;
    const sheet = el(doc, "div", "modal-sheet avatar-crop-sheet");
    const root = modalFrame(doc, CROP_MODAL, "modal avatar-crop-modal", sheet, "avatarCropTitle");
    root.setAttribute("data-modal-presentation", "dialog");
    const save = el(doc, "button", "btn avatar-crop-save", "Готово");
    save.type = "button";
    save.id = "cropSaveBtn";
    const { header: head } = modalHeader(doc, {
      className: "modal-header avatar-crop-header",
      title: DEFAULT_TITLE,
      titleId: "avatarCropTitle",
      titleClass: "modal-title avatar-crop-title",
      trailing: [save],
      close: {
        className: "avatar-crop-close",
        label: "Закрыть редактор",
        attrs: { "data-close-modal": CROP_MODAL },
        first: true,
      },
    });
    const stage = el(doc, "div", "avatar-crop-stage");
    const container = el(doc, "div", "avatar-crop-container");
    container.id = "cropContainer";
    container.setAttribute("role", "img");
    container.setAttribute("aria-label", "Область кадрирования");
    const img = el(doc, "img", "avatar-crop-image");
    img.id = "cropImage";
    img.alt = "";
    // Without this the browser's own image drag could start under the mouse and cut off the
    // pointer moves that pan the picture.
    img.draggable = false;
    const mask = el(doc, "div", "avatar-crop-mask");
    mask.setAttribute("aria-hidden", "true");
    container.append(img, mask);
    stage.append(container);
    const controls = el(doc, "div", "avatar-crop-controls");
    const zoomRow = el(doc, "label", "avatar-crop-zoom");
    zoomRow.title = "Масштаб";
    const zoom = el(doc, "input", "avatar-crop-slider");
    zoom.id = "cropZoom";
    zoom.type = "range";
    // The slider counts in multiples of the fit scale, not in absolute scale: 1 is the smallest
    // covering size, and the top is MAX_ZOOM. sliderValue and the input handler in bind convert
    // between the two.
    zoom.min = "1";
    zoom.max = String(MAX_ZOOM);
    zoom.step = "0.01";
    zoom.value = "1";
    zoom.setAttribute("aria-label", "Масштаб изображения");
    zoomRow.append(iconEl(doc, "zoom-out"), zoom, iconEl(doc, "zoom-in"));
    const hint = el(
      doc,
      "p",
      "avatar-crop-hint",
      "Перемещайте фото мышью или пальцем. Масштабируйте ползунком, колесом мыши или жестом двумя пальцами.",
    );
    controls.append(zoomRow, hint);
    sheet.append(head, stage, controls);
    (byId("overlay-root") ?? doc.body).append(root);
    // Attached once for the dialog's lifetime, without an abort signal, because saveCrop looks up
    // the current editing at the moment of the click.
    save.addEventListener("click", () => void saveCrop());
    ctx.refreshIcons(root);
  }

  // -- geometry on the page ---------------------------------------------------------------

  // The layout size, not the drawn one: the dialog's entrance scales the sheet for a moment.
  const sideOf = (): number => {
    const container = byId("cropContainer");
    return container ? Math.min(container.clientWidth, container.clientHeight) : 0;
  };

  // The single place where the frame reaches the page. It clamps first and stores the result, so
  // callers may set raw offsets. For a 1000 × 800 picture at scale 0.375 in a 300 px square, x is
  // held within ±37.5 and y at 0.
  function layOut(): void {
    const img = byId<HTMLImageElement>("cropImage");
    const zoom = byId<HTMLInputElement>("cropZoom");
    if (!editing?.picture || !img) return;
    editing.frame = clampFrame(editing.frame, editing.picture, editing.side);
    const { frame, picture } = editing;
    img.style.width = `${picture.width * frame.scale}px`;
    img.style.height = `${picture.height * frame.scale}px`;
    // The percentages refer to the image's own size, so the first translate moves it back by half
    // its width and height; the second adds the user's offset.
    img.style.transform = `translate(-50%, -50%) translate(${frame.x}px, ${frame.y}px)`;
    // Keeps the slider in step with wheel, pinch and double tap. Setting the value from script
    // fires no input event, so this does not loop back into zoom.
    if (zoom) zoom.value = String(sliderValue(frame));
  }

  // Centres the picture at its fit scale, dropping any earlier offsets. False means that there is
  // no picture or that the picture or the container has no size, which open reports as a failure.
  function fitPicture(): boolean {
    if (!editing?.picture) return false;
    const side = sideOf();
    const frame = fitFrame(editing.picture, side);
    if (!frame) return false;
    editing.side = side;
    editing.frame = frame;
    layOut();
    return true;
  }

  // A resize keeps what the user framed: the same part of the picture stays under the circle.
  function refitPicture(): void {
    if (!editing?.picture) return;
    const side = sideOf();
    const frame = refitFrame(editing.frame, editing.picture, editing.side, side);
    // A container without a size yields no frame; the old frame and side then stay as they were,
    // ready for the next resize that has one.
    if (!frame) return;
    editing.side = side;
    editing.frame = frame;
    layOut();
  }

  function zoom(scale: number): void {
    if (!editing?.picture) return;
    editing.frame = zoomTo(editing.frame, scale, editing.picture, editing.side);
    layOut();
  }

  // Draws the framed square into a new canvas. The frame is read synchronously, before the PNG
  // encoding starts, so moves made during the encoding do not change the result. Resolves to null
  // when there is nothing to draw or encoding fails.
  function output(): Promise<Blob | null> {
    const img = byId<HTMLImageElement>("cropImage");
    if (!editing?.picture || !img || !(editing.side > 0)) return Promise.resolve(null);
    const canvas = el(doc, "canvas");
    canvas.width = OUTPUT_SIZE;
    canvas.height = OUTPUT_SIZE;
    const paint = canvas.getContext("2d");
    if (!paint) return Promise.resolve(null);
    // This maps the view back to picture pixels. A centred 1000 × 800 picture in a 300 px square
    // has scale 0.375, so the source is 800 pixels wide from x = 100, y = 0, whatever the screen
    // size.
    const square = sourceSquare(editing.frame, editing.picture, editing.side);
    paint.save();
    paint.beginPath();
    paint.arc(OUTPUT_SIZE / 2, OUTPUT_SIZE / 2, OUTPUT_SIZE / 2, 0, Math.PI * 2);
    paint.closePath();
    // The clip must be set before drawImage; pixels outside the circle then stay transparent, and
    // PNG keeps that transparency.
    paint.clip();
    paint.imageSmoothingQuality = "high";
    paint.drawImage(img, square.x, square.y, square.size, square.size, 0, 0, OUTPUT_SIZE, OUTPUT_SIZE);
    paint.restore();
    return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), "image/png"));
  }

  // -- input -------------------------------------------------------------------------------

  function onPointerDown(event: PointerEvent): void {
    if (!editing) return;
    if (event.pointerType === "mouse" && event.button !== 0) return;
    const at = { x: event.clientX, y: event.clientY };
    editing.pointers.set(event.pointerId, at);
    try {
      // Capture keeps the moves and the release coming to the container even when the pointer
      // leaves it, so no pointer is left behind in the map.
      (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
    } catch {
      // the pointer is already gone
    }
    if (editing.pointers.size === 2) {
      editing.dragging = false;
      const [a, b] = [...editing.pointers.values()];
      editing.pinchDistance = distance(a, b);
      editing.pinchScale = editing.frame.scale;
      return;
    }
    editing.dragging = true;
    editing.anchor = { x: at.x - editing.frame.x, y: at.y - editing.frame.y };
    // Taps are timed from press to press. lastTap is updated on a double tap too, so a third quick
    // press counts as another one and toggles the zoom again.
    const time = now();
    const since = time - editing.lastTap;
    editing.lastTap = time;
    if (since > 0 && since < DOUBLE_TAP_MS && editing.picture) {
      event.preventDefault();
      editing.frame = doubleTapFrame(editing.frame, editing.picture, editing.side);
      // The drag is switched off so that the finger still resting after the double tap does not
      // pull the newly centred picture away.
      editing.dragging = false;
      layOut();
    }
  }

  function onPointerMove(event: PointerEvent): void {
    // Moves of a pointer that was not pressed here, such as a hovering mouse, are ignored.
    if (!editing?.pointers.has(event.pointerId)) return;
    editing.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (editing.pointers.size === 2) {
      const [a, b] = [...editing.pointers.values()];
      // Scale follows the ratio to the starting distance: fingers that began 100 px apart at scale
      // 0.5 and are now 150 px apart give 0.75. The check avoids dividing by zero when both landed
      // on one point.
      if (editing.pinchDistance > 0) zoom(editing.pinchScale * (distance(a, b) / editing.pinchDistance));
      return;
    }
    if (!editing.dragging) return;
    editing.frame = {
      ...editing.frame,
      x: event.clientX - editing.anchor.x,
      y: event.clientY - editing.anchor.y,
    };
    layOut();
  }

  function onPointerEnd(event: PointerEvent): void {
    if (!editing?.pointers.has(event.pointerId)) return;
    editing.pointers.delete(event.pointerId);
    editing.dragging = editing.pointers.size === 1;
    const rest = editing.pointers.values().next().value;
    // After a pinch the remaining finger carries on as a drag. Its anchor is taken anew from the
    // current offset, otherwise the picture would jump at the next move.
    if (rest) editing.anchor = { x: rest.x - editing.frame.x, y: rest.y - editing.frame.y };
    try {
      (event.currentTarget as Element | null)?.releasePointerCapture?.(event.pointerId);
    } catch {
      // already released
    }
  }

  function onWheel(event: WheelEvent): void {
    if (!editing) return;
    // Stops the page from scrolling under the editor; this works because bind registers the wheel
    // listener as non-passive.
    event.preventDefault();
    zoom(editing.frame.scale * (event.deltaY > 0 ? 0.92 : 1.08));
  }

  // -- opening, closing, saving ---------------------------------------------------------------

  function revokeLocal(): void {
    if (localUrl) URL.revokeObjectURL(localUrl);
    localUrl = null;
  }

  // Ends the current editing and empties the dialog. It can be called repeatedly or with nothing
  // open. Aborting the controller removes the listeners added by bind but does not touch a running
  // upload, which is not given that signal.
  function reset(): void {
    editing?.controller.abort();
    editing = null;
    revokeLocal();
    const img = byId<HTMLImageElement>("cropImage");
    if (img) {
      img.onload = null;
      img.onerror = null;
      img.removeAttribute("src");
      img.style.removeProperty("width");
      img.style.removeProperty("height");
      img.style.removeProperty("transform");
    }
    // The save button stays busy if an upload from the previous picture is still running, so a
    // newly opened picture cannot be saved until it settles.
    setBusy(uploading !== null);
  }

  function setBusy(busy: boolean): void {
    const save = byId<HTMLButtonElement>("cropSaveBtn");
    if (!save) return;
    save.disabled = busy;
    if (busy) save.setAttribute("aria-busy", "true");
    else save.removeAttribute("aria-busy");
  }

  // Adds the listeners of one opening, all under its abort signal, so that reset removes them
  // together and reopening does not double them.
  function bind(current: Editing): void {
    const { signal } = current.controller;
    const container = byId("cropContainer");
    container?.addEventListener("pointerdown", onPointerDown, { signal });
    container?.addEventListener("pointermove", onPointerMove, { signal });
    container?.addEventListener("pointerup", onPointerEnd, { signal });
    container?.addEventListener("pointercancel", onPointerEnd, { signal });
    container?.addEventListener("wheel", onWheel, { signal, passive: false });
    const slider = byId<HTMLInputElement>("cropZoom");
    slider?.addEventListener(
      "input",
      () => {
        const value = Number(slider.value);
        // The fit scale is read at event time, because a resize may have changed it since binding.
        // With fit 0.375 a slider value of 2 gives scale 0.75.
        zoom(current.frame.fit * (Number.isFinite(value) ? value : 1));
      },
      { signal },
    );
    win.addEventListener("resize", refitPicture, { signal, passive: true });
    doc.addEventListener(
      "modal:close",
      (event) => {
        // Other dialogs announce their closing with the same event, hence the id check.
        if ((event as CustomEvent<{ id?: string }>).detail?.id === CROP_MODAL) reset();
      },
      { signal },
    );
  }

  function defaultSuccess(url: string): void {
    const state = ctx.getState();
    const user = state.auth?.user;
    // Without a user in the state there is nothing to patch, but the drawer is refreshed and the
    // event sent all the same. The spreads keep the other auth and user fields.
    if (user)
      ctx.setState({ auth: { ...state.auth, user: { ...user, avatarUrl: url } } } as Partial<AppState>);
    ctx.updateDrawerProfile();
    win.dispatchEvent(new CustomEvent("avatar:updated", { detail: { url } }));
  }

  async function upload(
    png: Blob,
    options: AvatarCropOptions,
    userId: string,
    current: Editing,
  ): Promise<void> {
    const form = new FormData();
    form.append("file", png, "avatar.png");
    // Whose upload this still is: the same account, whatever became of the dialog meanwhile.
    const ours = () => idText(ctx.getState().auth?.user?.id) === userId;
    try {
      const result = await ctx.apiFetch(options.endpoint || DEFAULT_ENDPOINT, {
        method: "POST",
        body: form,
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
      // If the account changed during the request, the answer is dropped silently, so one user's
      // photo never lands in another's state.
      if (!ours()) return;
      if (!result.ok) {
        ctx.toast(ctx.getErrorMessage(result.data, result.error || FAILED_TEXT) || FAILED_TEXT, "error");
        return;
      }
      const body = result.data;
      const url = isRecord(body) ? idText(body.avatarUrl) || idText(body.avatar_url) : "";
      if (!url) {
        ctx.toast("Сервер не вернул адрес аватара", "error");
        return;
      }
      if (options.onSuccess) await options.onSuccess(url, body);
      else defaultSuccess(url);
      ctx.toast(options.successMessage || UPDATED_TEXT, "success");
      // The dialog is closed only if it still shows the picture that was sent; one opened
      // meanwhile is left alone.
      if (editing === current) ctx.closeModal(CROP_MODAL);
    } catch (error) {
      if (isAbortError(error) || !ours()) return;
      logger.error(LOG_UPLOAD_FAILED, error);
      ctx.toast(FAILED_TEXT, "error");
    }
  }

  async function saveCrop(): Promise<void> {
    const current = editing;
    const img = byId<HTMLImageElement>("cropImage");
    // A running upload blocks a second save here as well, not just through the disabled button.
    if (!current || !img || !current.picture || uploading) return;
    // Taken before any waiting, so that it names the account that pressed save.
    const userId = idText(ctx.getState().auth?.user?.id);
    const { source, options } = current;
    setBusy(true);
    const run = (async () => {
      const png = await output();
      // Closing the dialog or opening another picture while the PNG is being encoded cancels the
      // save; once upload has begun it no longer does.
      if (!png || editing !== current || editing.source !== source) return;
      await upload(png, options, userId, current);
    })();
    uploading = run;
    try {
      await run;
    } finally {
      // Runs on success and failure alike. uploading is cleared after upload has closed the
      // dialog, so this call, not the one in reset, is what frees the button.
      uploading = null;
      setBusy(false);
    }
  }

  // Resolves to true once the dialog has been opened, before the picture has loaded; a later load
  // failure shows a toast and closes the dialog instead of changing the result.
  async function open(file: unknown, options: AvatarCropOptions = {}): Promise<boolean> {
    ensureDialog();
    const blob = file instanceof Blob ? file : null;
    const name = file instanceof File ? file.name : "";
    const heic = blob ? ctx.isHeicCandidate(blob, name) : false;
    const refused = refusal(blob, heic);
    if (refused || !blob) {
      ctx.toast(refused ?? "Поддерживаются изображения JPEG, PNG, WebP, HEIC и HEIF", "error");
      return false;
    }
    const img = byId<HTMLImageElement>("cropImage");
    if (!img || !byId("cropContainer") || !byId("cropZoom")) return false;
    let source: Blob = blob;
    if (heic) {
      ctx.toast("Преобразуем HEIC/HEIF для редактора…", "info");
      try {
        source = (await ctx.convertHeicToJpeg(blob, { fileName: name, quality: 0.94 })).blob;
      } catch (error) {
        logger.warn(LOG_HEIC_FAILED, error);
        ctx.toast(errorText(error) || "Не удалось преобразовать HEIC/HEIF", "error");
        return false;
      }
    }
    // The old picture is dropped only here, after the checks and the conversion, so a refused or
    // unreadable file leaves the current editing intact.
    reset();
    const current: Editing = {
      source,
      options: { ...options },
      controller: new AbortController(),
      picture: null,
      frame: { scale: 1, fit: 1, x: 0, y: 0 },
      side: 0,
      pointers: new Map(),
      dragging: false,
      anchor: { x: 0, y: 0 },
      pinchDistance: 0,
      pinchScale: 1,
      lastTap: 0,
    };
    editing = current;
    const title = byId("avatarCropTitle");
    if (title) title.textContent = options.title || DEFAULT_TITLE;
    // Used by the load callbacks, which may fire late; a failure of a picture that has since been
    // replaced is ignored.
    const failed = (text: string) => {
      if (editing !== current) return;
      ctx.toast(text, "error");
      ctx.closeModal(CROP_MODAL);
    };
    img.onload = () => {
      if (editing !== current) return;
      // A loaded image no longer needs its object URL, so the memory behind it is released now and
      // not at closing.
      revokeLocal();
      current.picture = { width: img.naturalWidth, height: img.naturalHeight };
      // Fitting needs the container's laid-out size, so it waits for a frame instead of measuring
      // at once.
      win.requestAnimationFrame(() => {
        if (editing === current && !fitPicture()) failed("Не удалось подготовить изображение");
      });
    };
    img.onerror = () => failed("Не удалось открыть изображение");
    localUrl = URL.createObjectURL(source);
    // The source is set after both handlers are in place, so neither outcome can be missed.
    img.src = localUrl;
    bind(current);
    ctx.openModal(CROP_MODAL, { presentation: "dialog" });
    return true;
  }

  return Object.freeze({
    open,
    // Closes the dialog and clears the editing. The dialog's elements stay in the document, and an
    // upload already under way runs on.
    destroy(): void {
      ctx.closeModal(CROP_MODAL);
      reset();
    },
  });
}

let single: AvatarCrop | null = null;

/** Installs the editor once per page. */
export function initAvatarCrop(): AvatarCrop {
  // A repeated call returns the same editor without reading the context or publishing the global
  // again.
  if (single) return single;
  const ctx = featureContext("avatar-crop");
  single = createAvatarCrop(ctx);
  ctx.publishGlobal("AvatarCrop", single);
  return single;
}

// Importing the module is enough to install the editor, so its context is read at that moment.
initAvatarCrop();
