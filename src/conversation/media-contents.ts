// The contents of media bubbles: pictures and albums, inline videos, files, audio tracks and
// view-once media. What loads without a tap follows the data-saving settings at build time; server
// media is loaded with the session through the protected-media loader; a view-once medium is shown
// in its own viewer and consumed once it has been seen.
import { shouldAutoLoadMedia } from "../appearance/data-saving-rules.ts";
import type { ApiFetch } from "../core/api-client.ts";
import type { Message } from "../core/types.ts";
import { domKit } from "../ui-kit/dom.ts";
import {
  ACCEPT_IMAGE,
  ACCEPT_VIDEO,
  ALBUM_SHOWN,
  ALT_VIEW_ONCE,
  AUDIO_SPEEDS,
  answerMessage,
  type DataSavingSettings,
  FILE_URL_REVOKE_MS,
  gridClass,
  isGifMessage,
  LABEL_CLOSE,
  LABEL_DOWNLOAD,
  LABEL_LOAD_PHOTO,
  LABEL_LOAD_VIDEO,
  LABEL_VIEW_ONCE_VIEWER,
  LOG_DOWNLOAD_FAILED,
  LOG_GALLERY_FAILED,
  LOG_VIEW_ONCE_LOAD_FAILED,
  ownOriginAddress,
  placeholderText,
  positiveSize,
  shownFileName,
  splitMediaUrls,
  TEXT_AUDIO,
  TEXT_DOCUMENT,
  TEXT_IMAGE_FAILED,
  TEXT_VIEW_ONCE_GONE,
  TEXT_VIEW_ONCE_NOTICE,
  TEXT_VIEW_ONCE_OPEN,
  TEXT_VIEW_ONCE_PHOTO,
  TEXT_VIEW_ONCE_SENT,
  TEXT_VIEW_ONCE_VIDEO,
  TOAST_DOWNLOAD_FAILED,
  TOAST_VIEW_ONCE_CONSUME_FAILED,
  TOAST_VIEW_ONCE_LOAD_FAILED,
  VIEWER_CLOSE_MS,
} from "./media-content-rules.ts";
import { ATTR_DEFERRED_SRC, type BindProtectedMedia } from "./media-viewport.ts";
import { idText, messageKey } from "./message-list-rules.ts";

/**
 * Rejects when the medium cannot be loaded; the callers here turn that into a toast. Both options
 * may be left out: downloads pass no `accept`, while view-once media name the kind they expect.
 */
export type FetchProtectedMediaBlob = (
  url: string,
  options?: { signal?: AbortSignal; accept?: string },
) => Promise<Blob>;

/**
 * What the playback dock is told when a track claims it. `sourceUrl` is the address as the message
 * holds it, before display resolving, and `duration` is 0 when the message gives no finite number.
 */
interface PlaybackDockOptions {
  kind: string;
  title: string;
  sourceUrl: string;
  duration: number;
  speeds: readonly number[];
}

/** The media area's loaders and the voice feature's playback dock and played marks. */
export interface MediaPlaybackServices {
  bindProtectedMedia: BindProtectedMedia;
  fetchProtectedMediaBlob: FetchProtectedMediaBlob;
  claimPlaybackDock: (
    media: HTMLMediaElement,
    resetView: () => void,
    options: PlaybackDockOptions,
  ) => unknown;
  notifyPlaybackPaused: (media: HTMLMediaElement) => unknown;
  releasePlaybackDock: (media: HTMLMediaElement) => unknown;
  attachPlayedReport: (media: HTMLMediaElement, container: HTMLElement, message: Message) => unknown;
  applyPlayedState: (container: HTMLElement, message: Message) => unknown;
}

/**
 * Only the slices read here. Either may be missing or null: absent settings are passed on as null,
 * and an absent active conversation leaves just the message's own conversation id.
 */
export interface MediaContentsState {
  settings?: DataSavingSettings | null;
  ui?: { activeConversationId?: unknown } | null;
}

export interface MediaContentsDeps {
  /**
   * Called anew at each use rather than kept, so a bubble built later sees the settings of that
   * moment.
   */
  getState: () => MediaContentsState | null | undefined;
  /**
   * Takes a single address, whereas `resolveDisplayUrlList` takes the whole comma-separated text
   * of a picture message, and its result is split afterwards.
   */
  resolveDisplayUrl: (url: string) => string;
  resolveDisplayUrlList: (text: string) => string;
  /**
   * A function rather than a ready object: it is called at each use, so the services need not
   * exist yet when the contents are created.
   */
  services: () => MediaPlaybackServices;
  /** Each rejects when its viewer is not part of this build. */
  openMediaGallery: (url: unknown, options?: unknown) => Promise<unknown>;
  openAvatarFullscreen: (url: unknown) => Promise<unknown>;
  apiFetch: ApiFetch;
  toast: (message: string, type?: string) => unknown;
  formatFileSize: (bytes: unknown) => string;
  refreshIcons: (root?: ParentNode | null) => void;
  /**
   * Called only after the server has accepted the consume request, so a failed request leaves the
   * bubble in the chat.
   */
  removeConversationMessage: (conversationId: string, messageKey: string) => unknown;
  document?: Document;
  /** Where a new browsing window opens; the page's own. */
  openWindow?: (url: string) => unknown;
  pageHref?: () => string;
  /**
   * The returned handle is ignored: timers started here are never cancelled, so their callbacks
   * must still be harmless when they run late.
   */
  setTimer?: (callback: () => void, ms: number) => unknown;
  logger?: Pick<Console, "warn">;
}

export interface MessageMediaContents {
  /**
   * Returns null when the message holds no usable address, as `buildInlineVideo` does; the caller
   * must handle that. The file, view-once and audio builders always return an element.
   */
  buildPictures(message: Message): HTMLElement | null;
  buildInlineVideo(message: Message): HTMLElement | null;
  buildFile(message: Message): HTMLElement;
  buildViewOnce(message: Message): HTMLElement;
  renderAudioTrack(message: Message): HTMLElement;
  openMedia(url: string, message: Message): Promise<void>;
}

// A dark 4 × 3 frame shown until the first frame of an inline video is known.
const POSTER_FILL = "#1A2535";
/**
 * Shared by all inline videos of the module and built on first use, since the picture is the same
 * for each of them.
 */
let posterAddress: string | null = null;
function videoPoster(): string {
  // The encoding is needed because the fill colour contains "#", which in a raw data address would
  // start a fragment and cut the picture off.
  posterAddress ??= `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="4" height="3"><rect width="4" height="3" fill="${POSTER_FILL}"/></svg>`,
  )}`;
  return posterAddress;
}

/**
 * Binds the builders to one set of dependencies. Apart from the poster address, nothing is shared
 * between bubbles: the state of a tap, download or viewer lives in the closures of the call that
 * made it.
 */
export function createMessageMediaContents(deps: MediaContentsDeps): MessageMediaContents {
  const doc = deps.document ?? document;
  const { el, icon } = domKit(doc);
  const logger = deps.logger ?? console;
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  // Read at the time of the call, because the page's address can change while the bubbles stay on
  // screen.
  const pageHref = deps.pageHref ?? (() => globalThis.location.href);
  const openWindow =
    deps.openWindow ?? ((url: string) => globalThis.open(url, "_blank", "noopener,noreferrer"));
  const services = (): MediaPlaybackServices => deps.services();
  const settings = (): DataSavingSettings | null => deps.getState()?.settings ?? null;

  function button(className: string): HTMLButtonElement {
    // Without an explicit type a button inside a form would submit it.
    const element = el("button", className);
    element.type = "button";
    return element;
  }

  /** Loads server media with the session. */
  function bind(
    element: HTMLImageElement | HTMLMediaElement,
    url: string,
    accept: string,
    marks: { onReady?: () => void; onError?: () => void; onRecovering?: () => void } = {},
  ): void {
    // `marks` is spread last, so a caller adds only the callbacks it needs; videos and audio
    // tracks pass none.
    services().bindProtectedMedia(element, url, { autoRecover: true, accept, ...marks });
  }

  // Being async, it also turns an exception thrown while getting the services into a rejection, so
  // callers need a single catch.
  async function fetchBlob(url: string, accept?: string): Promise<Blob> {
    return services().fetchProtectedMediaBlob(url, accept ? { accept } : {});
  }

  function chatOf(message: Message): string {
    // The message's own conversation wins, and the open one is only a fallback. The result can be
    // empty when neither is known, which `openMedia` turns into null for the gallery.
    return idText(message.conversationId) || idText(deps.getState()?.ui?.activeConversationId);
  }

  function openOutside(url: string): void {
    const safe = ownOriginAddress(url, pageHref());
    if (safe) openWindow(safe);
  }

  // Tries three ways in turn: the gallery, the single-picture viewer, then a new window. Each step
  // runs only when the one before it rejected, so the reader gets one view at most.
  async function openMedia(url: string, message: Message): Promise<void> {
    const resolved = deps.resolveDisplayUrl(url);
    try {
      await deps.openMediaGallery(resolved, {
        messageId: message.id ?? null,
        conversationId: chatOf(message) || null,
        type: "image",
        text: typeof message.text === "string" ? message.text : "",
      });
      return;
    } catch (error) {
      logger.warn(LOG_GALLERY_FAILED, error);
    }
    try {
      // The same resolved address goes to each fallback. A failure here is not logged, as the new
      // window follows at once.
      await deps.openAvatarFullscreen(resolved);
    } catch {
      openOutside(resolved);
    }
  }

  function placeholder(video: boolean): HTMLElement {
    const box = el("div", "media-placeholder");
    box.style.height = "200px";
    // A div has no button behaviour of its own: the role and tabindex make it reachable by
    // keyboard, and `loadOnFirstTap` adds the Enter and Space handling.
    box.setAttribute("role", "button");
    box.setAttribute("tabindex", "0");
    box.setAttribute("aria-label", video ? LABEL_LOAD_VIDEO : LABEL_LOAD_PHOTO);
    box.append(
      icon(video ? "play" : "image"),
      el("span", "media-placeholder__text", placeholderText(settings(), video)),
      el("span", "media-placeholder__label", video ? LABEL_LOAD_VIDEO : LABEL_LOAD_PHOTO),
    );
    return box;
  }

  /** The first tap on the attachment loads it, once; later taps reach the loaded media. */
  function loadOnFirstTap(attachment: HTMLElement, box: HTMLElement, fill: () => void): void {
    const load = (event: Event): void => {
      // The listener sits on the attachment in the capture phase, so stopping the event here keeps
      // the tap that loads the media from also reaching the elements inside or the bubble around
      // it.
      event.stopPropagation();
      // The capture flag must match the one used when adding, or the listener would stay and
      // swallow every later tap. Both listeners go before `fill` runs, so the media is inserted
      // only once.
      attachment.removeEventListener("click", load, true);
      box.removeEventListener("keydown", onKey);
      box.remove();
      fill();
      // Icons in the new content exist only after `fill`, so the refresh has to come last.
      deps.refreshIcons(attachment);
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Enter" || event.key === " ") {
        // Keeps Space from scrolling the page.
        event.preventDefault();
        load(event);
      }
    };
    attachment.addEventListener("click", load, true);
    box.addEventListener("keydown", onKey);
  }

  function picture(url: string, message: Message): HTMLImageElement {
    const image = el("img", "msg-media");
    image.loading = "lazy";
    image.decoding = "async";
    image.alt = "";
    // The three callbacks keep the recovering and error classes exclusive: a retry clears the
    // error, success clears both, and a failure ends the recovering mark and gives the picture a
    // readable alt text.
    bind(image, url, ACCEPT_IMAGE, {
      onRecovering: () => {
        image.classList.add("native-media-recovering");
        image.classList.remove("native-media-error");
      },
      onReady: () => image.classList.remove("native-media-recovering", "native-media-error"),
      onError: () => {
        image.classList.remove("native-media-recovering");
        image.classList.add("native-media-error");
        image.alt = TEXT_IMAGE_FAILED;
      },
    });
    image.addEventListener("click", (event) => {
      // Keeps the click from also triggering handlers on the bubble.
      event.stopPropagation();
      void openMedia(url, message);
    });
    return image;
  }

  function fillPictures(attachment: HTMLElement, urls: readonly string[], message: Message): void {
    // With 7 addresses, four pictures are built and a "+3" tile follows; with exactly 4 there is
    // no tile. The hidden pictures are not requested here at all.
    const items: HTMLElement[] = urls.slice(0, ALBUM_SHOWN).map((url) => picture(url, message));
    if (urls.length > ALBUM_SHOWN) items.push(el("div", "media-grid-more", `+${urls.length - ALBUM_SHOWN}`));
    // The meta line laid over the attachment stays last.
    attachment.prepend(...items);
  }

  function buildPictures(message: Message): HTMLElement | null {
    // Resolving comes before splitting, so the resolver sees the list as one text. A missing
    // `mediaUrl` becomes "", gives no addresses and ends in null.
    const urls = splitMediaUrls(deps.resolveDisplayUrlList(String(message.mediaUrl ?? "")));
    if (urls.length === 0) return null;
    const gif = isGifMessage(message.fileName, urls);
    const attachment = el("div", "msg-attachment");
    // A circle never gets the grid classes, however many addresses it has. Otherwise 2 pictures
    // give "grid-2", 7 give "grid-4", and a single one stays without a grid.
    if (message.mediaShape === "CIRCLE") attachment.classList.add("circle");
    else {
      const grid = gridClass(urls.length);
      if (grid) attachment.classList.add("media-grid", grid);
    }
    if (shouldAutoLoadMedia(settings(), "photos", { gifFile: gif })) {
      fillPictures(attachment, urls, message);
      return attachment;
    }
    const box = placeholder(false);
    attachment.append(box);
    // The layout classes are already set on the attachment, so the tap only swaps the placeholder
    // for the pictures.
    loadOnFirstTap(attachment, box, () => fillPictures(attachment, urls, message));
    return attachment;
  }

  // Expects an address that is already resolved. Unlike `openMedia` it skips the single-picture
  // viewer and goes straight from a failed gallery to a new window.
  function openVideoOutside(url: string, message: Message): void {
    const options = {
      messageId: message.id ?? null,
      type: "video",
      text: typeof message.text === "string" ? message.text : "",
    };
    deps.openMediaGallery(url, options).catch((error) => {
      logger.warn(LOG_GALLERY_FAILED, error);
      openOutside(url);
    });
  }

  function buildInlineVideo(message: Message): HTMLElement | null {
    const raw = String(message.mediaUrl ?? "").trim();
    if (raw === "") return null;
    const url = deps.resolveDisplayUrl(raw);
    const attachment = el("div", "msg-attachment msg-attachment--video");
    const video = el("video", "msg-video");
    video.controls = true;
    video.playsInline = true;
    video.setAttribute("playsinline", "");
    // Two paths: with autoload the element is inserted without a source, only a poster and the
    // deferred address; otherwise it stays out of the page until the tap, which binds the source
    // directly.
    if (shouldAutoLoadMedia(settings(), "videos")) {
      video.preload = "metadata";
      video.poster = videoPoster();
      // The media viewport gives it its source when the message comes near the visible area.
      video.setAttribute(ATTR_DEFERRED_SRC, url);
      video.addEventListener("dblclick", (event) => {
        event.preventDefault();
        event.stopPropagation();
        openVideoOutside(url, message);
      });
      attachment.append(video);
      return attachment;
    }
    const box = placeholder(true);
    attachment.append(box);
    loadOnFirstTap(attachment, box, () => {
      // The reader has asked for this video, so more than metadata may be fetched, unlike on the
      // autoload path.
      video.preload = "auto";
      // Prepending keeps anything appended to the attachment in the meantime, such as the meta
      // line, after the video.
      attachment.prepend(video);
      bind(video, url, ACCEPT_VIDEO);
      video.load();
    });
    return attachment;
  }

  async function download(control: HTMLButtonElement, url: string, name: string): Promise<void> {
    // Blocks a second download while this one runs. The finally block lifts it after success and
    // failure alike, so a failed download can be tried again.
    control.disabled = true;
    control.setAttribute("aria-busy", "true");
    try {
      // The file is fetched whole as a blob first, because a plain link would bypass the
      // protected-media loader. The temporary link then only saves what is already in memory.
      const blob = await fetchBlob(url);
      const address = URL.createObjectURL(blob);
      const link = el("a");
      link.href = address;
      link.download = name;
      link.rel = "noopener";
      link.style.display = "none";
      doc.body.append(link);
      link.click();
      link.remove();
      // The browser may still be reading the blob after the click returns, so the address is kept
      // for 30 seconds. Revoking frees the memory, which would otherwise be held as long as the
      // page lives.
      setTimer(() => URL.revokeObjectURL(address), FILE_URL_REVOKE_MS);
    } catch (error) {
      logger.warn(LOG_DOWNLOAD_FAILED, error);
      deps.toast(TOAST_DOWNLOAD_FAILED, "error");
    } finally {
      control.disabled = false;
      control.removeAttribute("aria-busy");
    }
  }

  function buildFile(message: Message): HTMLElement {
    const name = shownFileName(message.fileName);
    const raw = String(message.mediaUrl ?? "").trim();
    const control = button("msg-file");
    control.setAttribute("aria-label", LABEL_DOWNLOAD + name);
    // Without an address the button still shows name and size, but it is disabled and gets no
    // click handler.
    control.disabled = raw === "";
    // A numeric text counts too: "2048" is formatted as 2048 bytes. Zero, negative or unreadable
    // sizes give null, and the word for a document is shown instead.
    const size = positiveSize(message.fileSize);
    const text = el("span", "msg-file-text");
    text.append(
      el("span", "msg-file-name", name),
      el("span", "msg-file-size", size !== null ? deps.formatFileSize(size) : TEXT_DOCUMENT),
    );
    control.append(el("span", "msg-file-icon"), text);
    control.firstElementChild?.append(icon("file-text"));
    if (raw !== "") {
      control.addEventListener("click", (event) => {
        event.stopPropagation();
        if (control.disabled) return;
        void download(control, deps.resolveDisplayUrl(raw), name);
      });
    }
    return control;
  }

  function renderAudioTrack(message: Message): HTMLElement {
    const section = el("section", "msg-audio-track");
    section.setAttribute("aria-label", TEXT_AUDIO);
    // Used for the marks set while building; the playback listeners below ask for the services
    // again when they fire.
    const played = services();
    played.applyPlayedState(section, message);
    const title =
      typeof message.fileName === "string" && message.fileName.trim() !== "" ? message.fileName : TEXT_AUDIO;
    const head = el("div", "msg-audio-track__head");
    head.append(icon("music-2"), el("span", "msg-audio-track__title", title));
    const audio = el("audio", "msg-audio-track__player");
    audio.controls = true;
    audio.preload = "metadata";
    audio.setAttribute("playsinline", "");
    const raw = String(message.mediaUrl ?? "").trim();
    // Like every upload, the track is loaded with the session.
    if (raw !== "")
      bind(audio, deps.resolveDisplayUrl(raw), "audio/*,application/octet-stream;q=0.8,*/*;q=0.5");
    played.attachPlayedReport(audio, section, message);
    // A missing, infinite or non-numeric duration becomes 0, so the dock always receives a finite
    // number.
    const duration =
      typeof message.duration === "number" && Number.isFinite(message.duration) ? message.duration : 0;
    // Play claims the dock, pause only notifies it, and the end releases it. The reset callback is
    // empty because the native controls leave no view of our own to restore.
    audio.addEventListener("play", () =>
      services().claimPlaybackDock(audio, () => undefined, {
        kind: "audio",
        title,
        sourceUrl: raw,
        duration,
        speeds: AUDIO_SPEEDS,
      }),
    );
    audio.addEventListener("pause", () => services().notifyPlaybackPaused(audio));
    audio.addEventListener("ended", () => services().releasePlaybackDock(audio));
    section.append(head, audio);
    return section;
  }

  function buildViewOnce(message: Message): HTMLElement {
    const outgoing = message.direction === "OUT";
    const video = message.messageType === "VIDEO";
    const control = button("view-once-message");
    // The sender sees only a notice: a disabled button with no eye icon and no click handler.
    control.disabled = outgoing;
    const lines = el("span", "view-once-message__text");
    lines.append(
      el("strong", "view-once-message__title", outgoing ? TEXT_VIEW_ONCE_SENT : TEXT_VIEW_ONCE_OPEN),
      el(
        "small",
        "view-once-message__hint",
        (video ? TEXT_VIEW_ONCE_VIDEO : TEXT_VIEW_ONCE_PHOTO) + TEXT_VIEW_ONCE_GONE,
      ),
    );
    control.append(icon(video ? "video" : "image"), lines);
    if (!outgoing) {
      control.append(icon("eye"));
      control.addEventListener("click", (event) => {
        event.stopPropagation();
        void openViewOnce(message);
      });
    }
    return control;
  }

  // Loads the whole medium before any viewer appears. When loading fails, the reader gets a toast
  // and nothing is consumed, so the bubble can be tapped again.
  async function openViewOnce(message: Message): Promise<void> {
    const video = message.messageType === "VIDEO";
    const url = deps.resolveDisplayUrl(String(message.mediaUrl ?? ""));
    let address: string;
    try {
      address = URL.createObjectURL(await fetchBlob(url, video ? ACCEPT_VIDEO : ACCEPT_IMAGE));
    } catch (error) {
      logger.warn(LOG_VIEW_ONCE_LOAD_FAILED, error);
      deps.toast(TOAST_VIEW_ONCE_LOAD_FAILED, "error");
      return;
    }
    // From here the viewer owns the object address and revokes it when it closes.
    showViewer(message, video, address);
  }

  function showViewer(message: Message, video: boolean, address: string): void {
    const viewer = el("div", "view-once-modal");
    viewer.setAttribute("role", "dialog");
    viewer.setAttribute("aria-modal", "true");
    viewer.setAttribute("aria-label", LABEL_VIEW_ONCE_VIEWER);
    const backdrop = button("view-once-modal__backdrop");
    backdrop.setAttribute("aria-label", LABEL_CLOSE);
    const panel = el("div", "view-once-modal__panel");
    const close = button("view-once-modal__close");
    close.setAttribute("aria-label", LABEL_CLOSE);
    close.append(icon("x"));
    let media: HTMLVideoElement | HTMLImageElement;
    if (video) {
      const player = el("video", "view-once-modal__media");
      player.controls = true;
      player.autoplay = true;
      player.playsInline = true;
      player.setAttribute("playsinline", "");
      media = player;
    } else {
      const image = el("img", "view-once-modal__media");
      image.alt = ALT_VIEW_ONCE;
      media = image;
    }
    const notice = el("p", "view-once-modal__notice");
    notice.append(icon("eye-off"), el("span", undefined, TEXT_VIEW_ONCE_NOTICE));
    panel.append(close, media, notice);
    viewer.append(backdrop, panel);

    // Fixed when the viewer opens, so switching to another conversation cannot redirect the
    // consume request or the removal.
    const conversationId = chatOf(message);
    const key = messageKey(message);
    // `consuming` marks a request under way, `consumed` one the server accepted, and `closed` is
    // set at the start of closing, before the closing animation time has passed.
    let consuming = false;
    let consumed = false;
    let closed = false;

    // Runs once the medium has actually loaded. A viewer closed before that sends no request, so
    // the message stays unconsumed.
    async function consume(): Promise<void> {
      if (consuming || consumed || closed) return;
      consuming = true;
      let failure: string | null = null;
      try {
        const answer = await deps.apiFetch(
          `/api/conversations/${encodeURIComponent(conversationId)}/messages/${encodeURIComponent(key)}/consume`,
          { method: "POST" },
        );
        // The text shown is the first one available: the answer's own message, then
        // `answer.error`, then the fixed text. A refused request whose data is { error: "Expired"
        // } shows "Expired".
        if (answer.ok) {
          // Removal normally belongs to the closing timer. An answer that arrives after that timer
          // ran has to do it here, since the timer still saw `consumed` as false.
          consumed = true;
          // The bubble stays behind the open viewer: the message leaves the chat once it closes.
          if (closed) deps.removeConversationMessage(conversationId, key);
        } else failure = answerMessage(answer.data) ?? answer.error ?? TOAST_VIEW_ONCE_CONSUME_FAILED;
      } catch (error) {
        // A thrown Error has a `message` property, so the same reader works for it as for an
        // answer body.
        failure = answerMessage(error) ?? TOAST_VIEW_ONCE_CONSUME_FAILED;
      }
      consuming = false;
      if (failure !== null) deps.toast(failure, "error");
    }

    // A video reports `loadeddata` once its first frame is there, a picture `load`. With `once`, a
    // failed request is not repeated in this viewer; the reader has to open the message again.
    media.addEventListener(video ? "loadeddata" : "load", () => void consume(), { once: true });

    function onKey(event: KeyboardEvent): void {
      if (event.key === "Escape") closeViewer();
    }

    function closeViewer(): void {
      // Backdrop, close button and Escape all lead here; the guard keeps a second one from
      // starting another timer.
      if (closed) return;
      closed = true;
      // The listener is on the document, not on the viewer, so removing the viewer alone would
      // leave it behind.
      doc.removeEventListener("keydown", onKey);
      viewer.classList.add("is-closing");
      // The viewer stays in the page for 180 ms with its closing class. The address is revoked
      // only then, so the medium is still available during that time, and a consumed message
      // leaves the chat last.
      setTimer(() => {
        if (media instanceof HTMLVideoElement) media.pause();
        URL.revokeObjectURL(address);
        viewer.remove();
        if (consumed) deps.removeConversationMessage(conversationId, key);
      }, VIEWER_CLOSE_MS);
    }

    backdrop.addEventListener("click", closeViewer);
    close.addEventListener("click", closeViewer);
    doc.addEventListener("keydown", onKey);
    (doc.getElementById("overlay-root") ?? doc.body).append(viewer);
    deps.refreshIcons(viewer);
    // Set after the load listener and the insertion, so the event that triggers consuming cannot
    // be missed.
    media.src = address;
    // Moves the keyboard into the dialog without scrolling the chat behind it.
    close.focus({ preventScroll: true });
  }

  // Frozen so that no caller can replace a builder for the others sharing this object.
  return Object.freeze({
    buildPictures,
    buildInlineVideo,
    buildFile,
    buildViewOnce,
    renderAudioTrack,
    openMedia,
  });
}
