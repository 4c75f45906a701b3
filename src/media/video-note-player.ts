// The video note in its bubble: the poster cut to the note's shape, a tap that plays it through the
// playback dock and enlarges it, a thumb running along a ring that follows the shape, seeking by
// dragging along the ring or from the keyboard (a fast drag never queues more than one seek), one
// background recovery of a failing source, a retry control, and the next note or voice message
// played when it ends.

import { domKit } from "../ui-kit/dom.ts";
import type { PlaybackDock, PlaybackDockOptions } from "./playback-dock.ts";
import {
  buildVideoNoteClipPath,
  buildVideoNoteRingPath,
  type MeasurablePath,
  ringPointAt,
} from "./video-note-geometry.ts";
import { APPEARANCE_UPDATED_EVENT, type VideoNoteAppearance } from "./video-note-shapes.ts";

/**
 * The allowed speeds, used both for the dock's choices and for checking the stored value.
 */
export const VIDEO_NOTE_PLAYBACK_SPEEDS = Object.freeze([1, 1.5, 2]);
export const VIDEO_NOTE_SPEED_KEY = "kivo.videoNote.playbackRate";
const SEEK_MODE_MS = 1800;
const SEEK_TIMEOUT_MS = 8000;
/**
 * In seconds. For a target of 12 s, a presented frame at 12.2 s completes the seek, while one at
 * 12.3 s does not.
 */
const SEEK_FRAME_TOLERANCE_S = 0.25;
const SEEK_SKIP_S = 0.015;
const KEY_STEP_S = 5;
/**
 * The ring is cut into 160 steps, so a pointer resolves to 1/160 of the duration: 0.375 s in a
 * note of one minute.
 */
const RING_SAMPLES = 160;
/**
 * Upper limit in CSS pixels for the enlarged note; fitSize goes lower when the visible space is
 * smaller.
 */
const ENLARGED_MAX = 340;
const SVG = "http://www.w3.org/2000/svg";

export const TEXTS = Object.freeze({
  title: "Видеосообщение",
  play: "Воспроизвести видеосообщение",
  pause: "Приостановить видеосообщение",
  ring: "Прогресс видеосообщения",
  retry: "Повторить загрузку",
  playbackFailed: "Ошибка воспроизведения видеосообщения",
  seekFailed: "Не удалось перемотать видео",
  seekTimeout: "Видео не ответило на перемотку",
  of: " из ",
});

export const LOG = Object.freeze({
  dockFailed: "[VIDEO_NOTE] Dock playback failed",
  playFailed: "[VIDEO_NOTE] Playback failed",
  retryFailed: "[VIDEO_NOTE] Retry playback failed",
  recoveryFailed: "[VIDEO_NOTE] Background recovery failed",
});

type FormatDuration = (value: unknown) => string;
type Toast = (text: string, type?: string) => unknown;

/** The message fields the player reads. */
export interface VideoNoteMessage {
  id?: unknown;
  messageId?: unknown;
  clientMessageId?: unknown;
  conversationId?: unknown;
  mediaUrl?: unknown;
  posterUrl?: unknown;
  localPosterUrl?: unknown;
  duration?: unknown;
  mediaShape?: unknown;
  videoNoteShape?: unknown;
  videoNoteShapePoints?: unknown;
  mediaPlayedByCurrentUser?: unknown;
}

type Dock = Pick<
  PlaybackDock,
  | "claimPlaybackDock"
  | "notifyPlaybackPaused"
  | "releasePlaybackDock"
  | "playWithRecovery"
  | "isMediaRecovering"
  | "disposeMediaRecovery"
  | "autoplayNextMedia"
>;

// Per-frame callbacks are not offered everywhere; every use has a fallback.
type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: (now: number, metadata: { mediaTime: number }) => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/**
 * The optional members replace browser globals and fall back to them in createVideoNotePlayer; the
 * others have to be supplied.
 */
export interface VideoNotePlayerDeps {
  doc?: Document;
  win?: Window;
  events?: EventTarget;
  /**
   * Asked again at each use instead of being kept. Without a dock, playback goes straight to the
   * video element.
   */
  dock: () => Dock | undefined;
  resolveDisplayUrl: (url: unknown) => unknown;
  /** The protected media's binding of a server picture to an element. */
  bindProtectedMedia: (
    element: Element,
    url: unknown,
    options?: { autoRecover?: boolean; onReady?: () => void; onError?: () => void },
  ) => unknown;
  resolveAppearance: (message: VideoNoteMessage) => VideoNoteAppearance;
  /** The voice player's report of a played note. */
  attachPlayedReport: (
    media: HTMLMediaElement | null,
    container: HTMLElement,
    message: VideoNoteMessage,
  ) => void;
  isBulkActive: () => boolean;
  storage?: () => Pick<Storage, "getItem" | "setItem"> | null;
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  logger?: Pick<Console, "warn" | "error">;
}

export interface VideoNotePlayer {
  renderVideoNote(
    message: VideoNoteMessage,
    options?: { formatDuration?: FormatDuration; toast?: Toast },
  ): HTMLElement;
  seekVideoTo(video: HTMLVideoElement, time: number, signal?: AbortSignal): Promise<void>;
  watchVideoNoteRemoval(container: Element, cleanup: () => void, identities?: readonly string[]): void;
  /** Releases every registered note that is not in the page (the chat closed, the message went). */
  releaseDetached(match?: (identities: readonly string[]) => boolean): void;
  /** Starts the page listeners; answers their stop. */
  start(): () => void;
}

export { ringPointAt };

/**
 * Strings and numbers become text, anything else an empty string. A numeric id 42 therefore
 * matches the alias "42".
 */
const text = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

/**
 * Accepts only a speed from the list. A missing entry reads as 0 or NaN and gives 1, while "1.5"
 * gives 1.5.
 */
function readSpeed(stored: string | null | undefined): number {
  const value = Number(stored);
  return VIDEO_NOTE_PLAYBACK_SPEEDS.includes(value) ? value : 1;
}

/**
 * Carries the standard name AbortError, so a caller can tell a cancelled seek from a failed one.
 */
function abortError(): Error {
  const error = new Error("Seek cancelled");
  error.name = "AbortError";
  return error;
}

/**
 * Notes made by one player share its removal registry and a single page observer; playback and
 * seeking state belongs to each rendered note.
 */
export function createVideoNotePlayer(deps: VideoNotePlayerDeps): VideoNotePlayer {
  const doc = deps.doc ?? document;
  const { el, icon } = domKit(doc);
  const win = deps.win ?? window;
  const events = deps.events ?? win;
  const log = deps.logger ?? console;
  const frame = deps.requestFrame ?? ((callback) => requestAnimationFrame(callback));
  const cancelFrame = deps.cancelFrame ?? ((handle) => cancelAnimationFrame(handle));
  const setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const storage = deps.storage ?? (() => (typeof localStorage === "undefined" ? null : localStorage));

  // -- seeking -------------------------------------------------------------------------------

  function seekVideoTo(video: HTMLVideoElement, time: number, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // An already aborted signal fires no further event, so it has to be checked before anything
      // is registered.
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const framed: FrameCallbackVideo = video;
      const perFrame = typeof framed.requestVideoFrameCallback === "function";
      let frameHandle: number | null = null;
      let animation: number | null = null;
      let seeked = false;
      let settled = false;
      // Guards against a video that never answers. The message of this error is the text drain
      // shows to the user.
      const timer = setTimer(() => finish(new Error(TEXTS.seekTimeout)), SEEK_TIMEOUT_MS);
      const onError = () => finish(new Error(TEXTS.seekFailed));
      const onAbort = () => finish(abortError());
      const onSeeked = () => {
        seeked = true;
        // Without per-frame callbacks, the next animation frame after seeked stands in for the
        // picture being presented.
        if (!perFrame) animation = frame(() => finish());
      };
      // Single exit for success, error, timeout and abort. The first caller wins; the listeners,
      // timer and frame handles are released before the promise settles.
      function finish(error?: unknown): void {
        if (settled) return;
        settled = true;
        clearTimer(timer);
        video.removeEventListener("seeked", onSeeked);
        video.removeEventListener("error", onError);
        signal?.removeEventListener("abort", onAbort);
        if (frameHandle !== null) framed.cancelVideoFrameCallback?.(frameHandle);
        if (animation !== null) cancelFrame(animation);
        if (error) reject(error);
        else resolve();
      }
      // A video frame callback fires once, so it is armed again until seeked has happened and a
      // frame near the target is presented. Frames of the old position are passed over this way.
      const watchFrames = () => {
        frameHandle =
          framed.requestVideoFrameCallback?.((_now, metadata) => {
            frameHandle = null;
            if (seeked && Math.abs(metadata.mediaTime - time) <= SEEK_FRAME_TOLERANCE_S) finish();
            else if (!settled) watchFrames();
          }) ?? null;
      };
      // The listeners and the frame watch are in place before currentTime changes, so no event of
      // this seek is missed.
      video.addEventListener("seeked", onSeeked);
      video.addEventListener("error", onError);
      signal?.addEventListener("abort", onAbort);
      if (perFrame) watchFrames();
      try {
        video.currentTime = time;
      } catch (error) {
        finish(error);
      }
    });
  }

  // -- removal -------------------------------------------------------------------------------

  interface Watched {
    cleanup: () => void;
    /**
     * Whether the container has been found in the page yet. Being outside the page counts as
     * removal only after that.
     */
    seen: boolean;
    identities: readonly string[];
  }
  const watched = new Map<Element, Watched>();
  let observer: MutationObserver | null = null;

  // The entry is deleted before its cleanup runs, so a nested release cannot run it twice. A
  // throwing cleanup is logged and the remaining notes still get theirs.
  function runCleanup(container: Element, entry: Watched): void {
    watched.delete(container);
    try {
      entry.cleanup();
    } catch (error) {
      log.warn("[VIDEO_NOTE] Cleanup failed", error);
    }
  }

  // Runs after DOM changes. A note that is built but not yet inserted is kept, otherwise an
  // unrelated change would tear it down before it appears. The loop walks a copy because
  // runCleanup deletes entries.
  function sweep(): void {
    for (const [container, entry] of [...watched]) {
      if (container.isConnected) entry.seen = true;
      else if (entry.seen) runCleanup(container, entry);
    }
    // With nothing left to watch, the page-wide observer stops; the next registration creates a
    // new one.
    if (watched.size === 0) {
      observer?.disconnect();
      observer = null;
    }
  }

  function watchVideoNoteRemoval(
    container: Element,
    cleanup: () => void,
    identities: readonly string[] = [],
  ): void {
    // Registering the same container again replaces its former entry without running that cleanup.
    watched.set(container, { cleanup, seen: container.isConnected, identities });
    // One observer serves all containers. Where none can be created, cleanup depends on
    // releaseDetached.
    if (observer || typeof MutationObserver === "undefined" || !doc.body) return;
    observer = new MutationObserver(sweep);
    observer.observe(doc.body, { childList: true, subtree: true });
  }

  // Unlike sweep, this ignores the seen flag and therefore also reaches notes that never entered
  // the page. Connected notes are skipped even when their identities match.
  function releaseDetached(match?: (identities: readonly string[]) => boolean): void {
    for (const [container, entry] of [...watched]) {
      if (container.isConnected) continue;
      if (!match || match(entry.identities)) runCleanup(container, entry);
    }
    if (watched.size === 0) {
      observer?.disconnect();
      observer = null;
    }
  }

  function start(): () => void {
    const controller = new AbortController();
    const { signal } = controller;
    // A note built for a chat that closed, or for a message that went, before it ever entered the
    // page would otherwise keep its listeners for the life of the page.
    const releaseAll = () => releaseDetached();
    events.addEventListener("conversation:changed", releaseAll, { signal });
    events.addEventListener("runtime:stopped", releaseAll, { signal });
    events.addEventListener(
      "kivo:message-deleted",
      (event) => {
        const aliases = (event as CustomEvent).detail?.aliases;
        // Empty strings are dropped, so a blank alias cannot match anything. An event without an
        // alias list releases nothing.
        const gone = new Set((Array.isArray(aliases) ? aliases : []).map(text).filter(Boolean));
        releaseDetached((identities) => identities.some((id) => gone.has(id)));
      },
      { signal },
    );
    // One abort removes the three listeners. Notes already registered stay watched.
    return () => controller.abort();
  }

  // -- the note --------------------------------------------------------------------------------

  function svg<K extends keyof SVGElementTagNameMap>(
    tag: K,
    className: string,
    attributes: Record<string, string>,
  ): SVGElementTagNameMap[K] {
    // Elements created without the SVG namespace would not be drawn, and className is not a plain
    // string on SVG elements, hence setAttribute for the class.
    const node = doc.createElementNS(SVG, tag);
    node.setAttribute("class", className);
    for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
    return node;
  }

  function renderVideoNote(
    message: VideoNoteMessage,
    options: { formatDuration?: FormatDuration; toast?: Toast } = {},
  ): HTMLElement {
    const formatDuration: FormatDuration =
      options.formatDuration ??
      ((value) => {
        // Fractions are cut off and unreadable or negative values become zero: 75.9 gives "1:15",
        // undefined gives "0:00".
        const total = Math.max(0, Math.floor(Number(value) || 0));
        return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
      });
    const toast: Toast = options.toast ?? (() => undefined);
    const appearance = deps.resolveAppearance(message);

    const container = el("div", "msg-attachment video-note-container");
    container.setAttribute("data-media-shape", text(message.mediaShape) || "CIRCLE");
    container.setAttribute("data-video-note-shape", appearance.shape);
    container.setAttribute("data-video-note-shape-source", appearance.source);
    container.setAttribute("data-conversation-id", text(message.conversationId));
    // The shape and points from the message are kept beside the resolved appearance, so both can
    // be read from the element.
    container.setAttribute("data-video-note-author-shape", text(message.videoNoteShape));
    const points = message.videoNoteShapePoints;
    container.setAttribute(
      "data-video-note-author-points",
      typeof points === "string" ? points : Array.isArray(points) ? JSON.stringify(points) : "[]",
    );
    // Fewer than three points enclose no area, so the custom property is then left unset.
    if (appearance.shape === "custom" && appearance.customPoints.length >= 3) {
      container.style.setProperty(
        "--video-note-shape-custom",
        buildVideoNoteClipPath(appearance.customPoints),
      );
    }
    container.setAttribute("data-media-playback-kind", "video-note");

    const wrapper = el("div", "video-note-wrapper");
    const visual = el("div", "video-note-visual");
    const fallback = el("span", "video-note-poster-fallback", TEXTS.title);
    fallback.setAttribute("aria-hidden", "true");
    const poster = el("img", "video-note-poster");
    poster.alt = "";
    const video = el("video", "video-note") as FrameCallbackVideo;
    video.preload = "metadata";
    video.playsInline = true;
    video.setAttribute("playsinline", "");
    video.controls = false;
    const overlay = el("button", "video-note-overlay");
    overlay.type = "button";
    overlay.setAttribute("aria-label", TEXTS.play);
    overlay.append(icon("play"));
    visual.append(fallback, poster, video, overlay);

    // Track, value and hit area share this one path, so what is drawn and what can be grabbed
    // follow the same outline.
    const path = buildVideoNoteRingPath(appearance.shape, appearance.customPoints);
    const ring = svg("svg", "video-note-progress-ring", {
      viewBox: "0 0 100 100",
      role: "slider",
      tabindex: "0",
      "aria-label": TEXTS.ring,
      "aria-valuemin": "0",
      "aria-valuemax": "100",
      "aria-valuenow": "0",
    });
    const track = svg("path", "video-note-progress-track", { d: path, pathLength: "100" });
    // pathLength makes dash lengths percentages whatever the real length of the outline: "25 100"
    // paints the first quarter.
    const value = svg("path", "video-note-progress-value", {
      d: path,
      pathLength: "100",
      "stroke-dasharray": "0 100",
      "stroke-dashoffset": "0",
      opacity: "0",
    });
    const hit = svg("path", "video-note-progress-hit", { d: path, pathLength: "100" });
    const thumb = svg("circle", "video-note-progress-thumb", { r: "2.75", cx: "50", cy: "1.5" });
    ring.append(track, value, hit, thumb);

    const durationText = el("span", "video-note-duration");
    const retry = el("button", "video-note-retry-btn", TEXTS.retry);
    retry.type = "button";
    retry.hidden = true;
    wrapper.append(visual, ring, durationText, retry);
    container.append(wrapper);

    // -- state --
    const given = Number(message.duration);
    // The message's duration serves until the metadata arrives; zero means unknown, and seeking is
    // then ignored.
    let knownDuration = Number.isFinite(given) && given > 0 ? given : 0;
    // True from the tap until playback starts or fails. Pause events in that span must not bring
    // back the stopped look.
    let startPending = false;
    // Goes from idle to started when playback begins, and to visible once a decoded picture is
    // confirmed; resetFirstFrame returns it to idle.
    let firstFrame: "idle" | "started" | "visible" = "idle";
    let frameCallback: number | null = null;
    // Limits background recovery to one attempt; only the user's retry makes another possible.
    let recoveryTried = false;
    let tornDown = false;
    let loopGeneration = 0;
    let loopHandle: number | null = null;
    let activePointer: number | null = null;
    let resumeAfterSeek = false;
    // Holds a single waiting target, not a queue: a newer request overwrites the older one.
    let pendingTarget: number | null = null;
    let draining: Promise<void> | null = null;
    // Points along the ring in viewBox units, so resizing the note does not invalidate them; a
    // different path does.
    let samples: { path: string; points: { x: number; y: number }[] } | null = null;
    let seekModeTimer: unknown = null;
    let errorLook = false;
    const teardown = new AbortController();
    // Reading storage can throw where the browser blocks it; the note then plays at normal speed.
    const speed = (() => {
      try {
        return readSpeed(storage()?.getItem(VIDEO_NOTE_SPEED_KEY));
      } catch {
        return 1;
      }
    })();
    // Loading a source resets playbackRate to defaultPlaybackRate, so both are set, and before src
    // is assigned.
    video.defaultPlaybackRate = speed;
    video.playbackRate = speed;

    const sourceUrl = text(deps.resolveDisplayUrl(message.mediaUrl));
    if (sourceUrl) video.src = sourceUrl;

    // -- poster --
    const posterSource = text(message.messageId)
      ? text(message.posterUrl)
      : text(message.localPosterUrl) || text(message.posterUrl);
    if (!posterSource) {
      poster.hidden = true;
    } else {
      poster.addEventListener("load", () => {
        fallback.hidden = true;
      });
      poster.addEventListener("error", () => {
        poster.hidden = true;
        fallback.hidden = false;
      });
      // A blob URL is local to the page and can be assigned directly; other posters go through the
      // protected binding.
      if (posterSource.startsWith("blob:")) poster.src = posterSource;
      else deps.bindProtectedMedia(poster, posterSource, { autoRecover: true });
    }

    // The element reports NaN before its metadata and may report Infinity for a stream. Both fall
    // back to the known duration.
    const effectiveDuration = () =>
      Number.isFinite(video.duration) && video.duration > 0 ? video.duration : knownDuration;
    const isBulk = () => deps.isBulkActive();

    function measurable(): MeasurablePath | null {
      // Some engines draw paths without measuring them.
      const candidate: Partial<MeasurablePath> = value;
      return typeof candidate.getTotalLength === "function" &&
        typeof candidate.getPointAtLength === "function"
        ? (candidate as MeasurablePath)
        : null;
    }

    // The ratio places the ring and the thumb, while the position in seconds feeds the spoken
    // text. A ratio that is not finite counts as zero.
    function showProgress(ratio: number, position: number): void {
      const r = Number.isFinite(ratio) ? Math.min(1, Math.max(0, ratio)) : 0;
      const path = measurable();
      try {
        // Joins the path of a failing measurement: the dash is emptied and the thumb stays put,
        // but the slider values below are still updated.
        if (!path) throw new Error("unmeasurable");
        const at = ringPointAt(path, r);
        value.setAttribute("stroke-dasharray", at.dasharray);
        thumb.setAttribute("cx", String(at.x));
        thumb.setAttribute("cy", String(at.y));
      } catch {
        value.setAttribute("stroke-dasharray", "0 100");
      }
      value.setAttribute("opacity", r > 0 ? "1" : "0");
      const percent = String(Math.round(100 * r));
      ring.setAttribute("aria-valuenow", percent);
      ring.setAttribute("data-progress", percent);
      ring.setAttribute(
        "aria-valuetext",
        `${formatDuration(Math.round(position))}${TEXTS.of}${formatDuration(Math.round(effectiveDuration()))}`,
      );
    }

    function refresh(): void {
      const duration = effectiveDuration();
      const position = video.currentTime || 0;
      // An unknown duration is shown as zero progress, which avoids dividing by zero.
      showProgress(duration > 0 ? position / duration : 0, position);
      durationText.textContent = formatDuration(Math.round(duration));
    }

    // Raising the generation makes a tick that still arrives after cancellation return without
    // drawing.
    function stopLoop(): void {
      loopGeneration += 1;
      if (loopHandle !== null) cancelFrame(loopHandle);
      loopHandle = null;
    }
    // Stops the former loop first, so repeated calls leave one running. The loop ends by itself
    // when the video pauses, ends or is torn down.
    function startLoop(): void {
      stopLoop();
      const generation = loopGeneration;
      const tick = () => {
        loopHandle = null;
        if (generation !== loopGeneration || tornDown || video.paused || video.ended) return;
        refresh();
        loopHandle = frame(tick);
      };
      loopHandle = frame(tick);
    }

    // -- enlarged size --
    function fitSize(): void {
      if (!container.classList.contains("is-expanded")) {
        container.style.removeProperty("--video-note-size");
        return;
      }
      const scroller = doc.getElementById("messagesScroll");
      const box = scroller?.getBoundingClientRect();
      const viewport = win.visualViewport;
      // The usable height is where the message list and the visual viewport overlap, so an
      // on-screen keyboard that shrinks the viewport shrinks the note too.
      const top = Math.max(box?.top ?? 0, viewport?.offsetTop ?? 0);
      const bottom = Math.min(
        box?.bottom ?? win.innerHeight,
        viewport ? viewport.offsetTop + viewport.height : win.innerHeight,
      );
      const row = container.closest(".msg")?.parentElement;
      // Uses || so that a width of 0, as an element without layout reports, also moves on to the
      // next source.
      const width = row?.clientWidth || scroller?.clientWidth || win.innerWidth;
      // For a row 360 wide and a visible band from 60 to 700, the candidates are 340, 328 and 616,
      // so the note becomes 328 px. The floor of 1 keeps the size positive in a tiny window.
      const size = Math.max(1, Math.min(ENLARGED_MAX, width - 32, bottom - top - 24));
      container.style.setProperty("--video-note-size", `${size}px`);
    }
    const onWindowChange = () => fitSize();
    // The window outlives the note, so cleanup has to remove these same function references.
    win.addEventListener("resize", onWindowChange);
    win.visualViewport?.addEventListener("resize", onWindowChange);
    win.visualViewport?.addEventListener("scroll", onWindowChange);
    let scrollerObserver: ResizeObserver | null = null;
    const scrollerElement = doc.getElementById("messagesScroll");
    if (scrollerElement && typeof ResizeObserver !== "undefined") {
      scrollerObserver = new ResizeObserver(onWindowChange);
      scrollerObserver.observe(scrollerElement);
    }

    // -- first frame --
    function resetFirstFrame(): void {
      // A callback left pending could otherwise confirm a frame for a state that has already been
      // reset.
      if (frameCallback !== null) video.cancelVideoFrameCallback?.(frameCallback);
      frameCallback = null;
      firstFrame = "idle";
      wrapper.classList.remove("has-decoded-frame");
    }
    function checkFrame(): void {
      if (tornDown || firstFrame !== "started") return;
      // A readyState of 2 means data for the current position exists; the dimensions rule out a
      // source without a picture.
      if (video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0) {
        firstFrame = "visible";
        wrapper.classList.add("has-decoded-frame");
      }
    }
    function awaitFirstFrame(): void {
      if (firstFrame === "visible") return;
      firstFrame = "started";
      // The frame callback confirms a picture that was really presented. Elsewhere the check runs
      // now and again on loadeddata and pause.
      if (typeof video.requestVideoFrameCallback === "function") {
        if (frameCallback === null) {
          frameCallback = video.requestVideoFrameCallback(() => {
            frameCallback = null;
            checkFrame();
          });
        }
      } else {
        checkFrame();
      }
    }

    // -- looks --
    function playingLook(): void {
      startPending = false;
      stopLoop();
      wrapper.classList.remove("is-buffering");
      wrapper.classList.add("is-playing");
      const wasExpanded = container.classList.contains("is-expanded");
      container.classList.add("is-playing", "is-expanded");
      fitSize();
      overlay.setAttribute("aria-label", TEXTS.pause);
      if (!wasExpanded) frame(() => container.scrollIntoView?.({ behavior: "smooth", block: "nearest" }));
      startLoop();
    }
    // Serves the pause and end events and errors, and is handed to the dock in claim. It adjusts
    // looks and does not pause the video itself.
    function stoppedLook(): void {
      startPending = false;
      stopLoop();
      wrapper.classList.remove("is-playing");
      container.classList.remove("is-playing");
      // During a seek the note stays large, since shrinking would move the ring under the pointer;
      // scheduleSeekModeExit reduces it later.
      if (!container.classList.contains("is-seek-mode")) container.classList.remove("is-expanded");
      fitSize();
      overlay.setAttribute("aria-label", TEXTS.play);
      // A finished note is rewound and loses its decoded-frame mark, so it looks unplayed again
      // and shows the full duration.
      if (video.ended) {
        resetFirstFrame();
        try {
          video.currentTime = 0;
        } catch {}
        showProgress(0, 0);
        durationText.textContent = formatDuration(Math.round(knownDuration || effectiveDuration()));
      }
    }
    // The dock is given up before the looks change. The overlay is disabled, which leaves the
    // retry button as the control offered.
    function errorOn(): void {
      errorLook = true;
      deps.dock()?.releasePlaybackDock(video);
      stoppedLook();
      resetFirstFrame();
      wrapper.classList.remove("is-buffering");
      wrapper.classList.add("has-media-error");
      retry.hidden = false;
      overlay.disabled = true;
    }
    // Also removes the buffering mark, so callers that are about to wait must add that mark
    // afterwards.
    function errorOff(): void {
      errorLook = false;
      wrapper.classList.remove("has-media-error", "is-buffering");
      retry.hidden = true;
      overlay.disabled = false;
    }

    // Called before each attempt to play through the dock, so that the dock already knows the
    // note's title, duration and error handler.
    function claim(): void {
      const options: PlaybackDockOptions = {
        kind: "video-note",
        title: TEXTS.title,
        duration: knownDuration,
        sourceUrl,
        speeds: VIDEO_NOTE_PLAYBACK_SPEEDS,
        // The choice is stored for notes rendered later, which read it once while being built; a
        // failed write still changes the current speed.
        onRateChange(rate) {
          video.playbackRate = rate;
          try {
            storage()?.setItem(VIDEO_NOTE_SPEED_KEY, String(rate));
          } catch {}
        },
        onPlaybackError(error) {
          log.error(LOG.dockFailed, error);
          toast(TEXTS.playbackFailed, "error");
          errorOn();
        },
      };
      deps.dock()?.claimPlaybackDock(video, stoppedLook, options);
    }

    async function playThroughDock(force: boolean): Promise<void> {
      const dock = deps.dock();
      if (dock) await dock.playWithRecovery(video, sourceUrl, force ? { forceRecovery: true } : {});
      else await video.play();
    }

    async function togglePlay(): Promise<void> {
      if (isBulk()) return;
      if (!video.paused && !video.ended) {
        // Cleared before pausing, because the pause handler skips the stopped look while a start
        // is pending.
        startPending = false;
        video.pause();
        return;
      }
      startPending = true;
      container.classList.add("is-expanded");
      fitSize();
      errorOff();
      wrapper.classList.add("is-buffering");
      claim();
      try {
        await playThroughDock(false);
        errorOff();
        playingLook();
      } catch (error) {
        startPending = false;
        // Cleanup pauses the video, which rejects a pending play promise; that must not raise an
        // error message for a note already gone.
        if (tornDown) return;
        log.error(LOG.playFailed, error);
        toast(TEXTS.playbackFailed, "error");
        errorOn();
      }
    }

    async function retryPlayback(): Promise<void> {
      // The user's retry makes one later background recovery possible again, and it forces
      // recovery instead of a plain play.
      recoveryTried = false;
      errorOff();
      wrapper.classList.add("is-buffering");
      claim();
      try {
        await playThroughDock(true);
        playingLook();
      } catch (error) {
        if (tornDown) return;
        log.error(LOG.retryFailed, error);
        toast(TEXTS.playbackFailed, "error");
        errorOn();
      }
    }

    // -- seeking --
    function enterSeekMode(expand: boolean): void {
      // Cancels a scheduled exit, so a new gesture is not cut short by the timer of the previous
      // one.
      if (seekModeTimer !== null) clearTimer(seekModeTimer);
      seekModeTimer = null;
      if (expand) container.classList.add("is-expanded");
      fitSize();
      container.classList.add("is-seek-mode");
    }
    function scheduleSeekModeExit(): void {
      if (seekModeTimer !== null) clearTimer(seekModeTimer);
      seekModeTimer = setTimer(() => {
        seekModeTimer = null;
        container.classList.remove("is-seek-mode");
        // A playing note keeps its enlarged size after the seek; a paused or finished one returns
        // to normal.
        if (video.paused || video.ended) container.classList.remove("is-expanded");
        fitSize();
      }, SEEK_MODE_MS);
    }

    function drain(): Promise<void> {
      if (draining) return draining;
      draining = (async () => {
        try {
          while (pendingTarget !== null && !tornDown) {
            const target = pendingTarget;
            // Emptied before the wait, so a target set during the seek survives it. If 30 and then
            // 40 arrive while the video seeks to 20, the loop goes on to 40 and skips 30.
            pendingTarget = null;
            if (Math.abs((video.currentTime || 0) - target) > SEEK_SKIP_S) {
              await seekVideoTo(video, target, teardown.signal);
            }
            refresh();
          }
        } catch (error) {
          // A failed seek is reported here and not rethrown. It drops the waiting target and the
          // planned resume, so playback does not restart from an uncertain position.
          pendingTarget = null;
          resumeAfterSeek = false;
          if (!tornDown) {
            video.pause();
            const messageText = error instanceof Error && error.message ? error.message : TEXTS.seekFailed;
            toast(messageText, "error");
          }
        } finally {
          draining = null;
        }
      })();
      return draining;
    }

    // Clamps the target to the video and paints the ring there at once, so the thumb follows the
    // finger before the video has caught up.
    function requestSeek(time: number): Promise<void> {
      const duration = effectiveDuration();
      if (!(duration > 0)) return Promise.resolve();
      const target = Math.min(duration, Math.max(0, time));
      pendingTarget = target;
      showProgress(target / duration, target);
      return drain();
    }

    // Maps the pointer from screen to viewBox coordinates through the inverse matrix, then takes
    // the nearest sample. Sample 40 gives 0.25, which is 15 s in a note of one minute.
    function ratioAt(event: PointerEvent): number | null {
      try {
        const matrix = ring.getScreenCTM?.();
        if (!matrix) return null;
        const inverse = matrix.inverse();
        const x = inverse.a * event.clientX + inverse.c * event.clientY + inverse.e;
        const y = inverse.b * event.clientX + inverse.d * event.clientY + inverse.f;
        const path = measurable();
        if (!path) return null;
        const d = value.getAttribute("d") ?? "";
        // Sampling measures 161 points, too much for each pointer move, so the result is kept
        // until the path text changes.
        if (!samples || samples.path !== d) {
          const total = path.getTotalLength();
          samples = {
            path: d,
            points: Array.from({ length: RING_SAMPLES + 1 }, (_, i) => {
              const at = ringPointAt(path, i / RING_SAMPLES, total);
              return { x: at.x, y: at.y };
            }),
          };
        }
        let best = 0;
        let bestDistance = Number.POSITIVE_INFINITY;
        samples.points.forEach((point, index) => {
          const distance = (point.x - x) ** 2 + (point.y - y) ** 2;
          // The strict comparison keeps the earlier sample on a tie. Where the first and last
          // samples meet at the top of the ring, that means the beginning and not the end.
          if (distance < bestDistance) {
            bestDistance = distance;
            best = index;
          }
        });
        return best / RING_SAMPLES;
      } catch {
        return null;
      }
    }
    function seekToPointer(event: PointerEvent): Promise<void> {
      const ratio = ratioAt(event);
      return ratio === null ? Promise.resolve() : requestSeek(ratio * effectiveDuration());
    }

    ring.addEventListener("pointerdown", (event) => {
      if (event.button !== 0 || !event.isPrimary || isBulk()) return;
      event.preventDefault();
      event.stopPropagation();
      activePointer = event.pointerId;
      // Must be read before the pause below, which would make the note look idle and lose the
      // resume.
      resumeAfterSeek = !video.paused && !video.ended;
      if (resumeAfterSeek) video.pause();
      // Media events are delivered later, so the seek mode is already set when the pause handler
      // runs and the enlarged size survives.
      enterSeekMode(false);
      ring.classList.add("is-seeking");
      // Capture keeps moves arriving when the pointer leaves the ring. It throws if the pointer is
      // no longer active, and the drag then goes on without it.
      try {
        ring.setPointerCapture(event.pointerId);
      } catch {}
      void seekToPointer(event);
    });
    ring.addEventListener("pointermove", (event) => {
      if (event.pointerId !== activePointer) return;
      void seekToPointer(event);
    });
    const endGesture = async (event: PointerEvent, final: boolean) => {
      if (event.pointerId !== activePointer) return;
      event.stopPropagation();
      // A release seeks to its own position; a cancelled pointer does not, and the last target
      // from the drag stands.
      if (final) void seekToPointer(event);
      await (draining ?? Promise.resolve());
      try {
        ring.releasePointerCapture(event.pointerId);
      } catch {}
      activePointer = null;
      ring.classList.remove("is-seeking");
      // Playback resumes after the wait for seeking. A failed seek has cleared the flag by then,
      // so the note stays paused.
      if (resumeAfterSeek && !tornDown) {
        resumeAfterSeek = false;
        void video.play()?.catch(() => undefined);
      }
      scheduleSeekModeExit();
      refresh();
    };
    ring.addEventListener("pointerup", (event) => void endGesture(event, true));
    ring.addEventListener("pointercancel", (event) => void endGesture(event, false));
    ring.addEventListener("click", (event) => {
      event.stopPropagation();
      if (isBulk()) return;
      enterSeekMode(true);
      scheduleSeekModeExit();
    });
    ring.addEventListener("keydown", (event) => {
      const duration = effectiveDuration();
      if (!(duration > 0)) return;
      const now = video.currentTime || 0;
      // Targets stay inside the video: at 3 s of a 20 s note, ArrowLeft goes to 0 and ArrowRight
      // to 8.
      const targets: Record<string, number> = {
        ArrowLeft: Math.max(0, now - KEY_STEP_S),
        ArrowRight: Math.min(duration, now + KEY_STEP_S),
        Home: 0,
        End: duration,
      };
      // Other keys keep their usual effect, so Tab can still leave the slider.
      if (!(event.key in targets)) return;
      event.preventDefault();
      event.stopPropagation();
      void requestSeek(targets[event.key]);
      enterSeekMode(true);
      scheduleSeekModeExit();
      refresh();
    });

    // -- taps --
    overlay.addEventListener("click", (event) => {
      event.stopPropagation();
      if (!retry.hidden) void retryPlayback();
      else void togglePlay();
    });
    visual.addEventListener("click", (event) => {
      if (event.target === overlay || overlay.contains(event.target as Node)) return;
      event.stopPropagation();
      void togglePlay();
    });
    retry.addEventListener("click", (event) => {
      event.stopPropagation();
      void retryPlayback();
    });

    // -- video events --
    video.addEventListener("loadstart", () => {
      resetFirstFrame();
      // While an error is shown, a new load must not put the buffering mark over it.
      if (!errorLook) wrapper.classList.add("is-buffering");
    });
    video.addEventListener("canplay", () => {
      errorOff();
      if (!startPending && video.paused) wrapper.classList.remove("is-buffering");
    });
    video.addEventListener("playing", () => {
      errorOff();
      awaitFirstFrame();
      playingLook();
    });
    video.addEventListener("loadeddata", () => {
      if (firstFrame === "started" && typeof video.requestVideoFrameCallback !== "function") checkFrame();
      if (!startPending && video.paused) wrapper.classList.remove("is-buffering");
    });
    video.addEventListener("loadedmetadata", () => {
      // The duration from the metadata replaces the message's value and remains the fallback
      // afterwards.
      if (Number.isFinite(video.duration) && video.duration > 0) knownDuration = video.duration;
      refresh();
    });
    for (const type of ["durationchange", "timeupdate", "seeked"]) video.addEventListener(type, refresh);
    video.addEventListener("pause", () => {
      checkFrame();
      deps.dock()?.notifyPlaybackPaused(video);
      if (!startPending) stoppedLook();
    });
    video.addEventListener("ended", () => {
      resetFirstFrame();
      // The dock is released before the next item is requested, so this note no longer holds it
      // when that one starts.
      deps.dock()?.releasePlaybackDock(video);
      stoppedLook();
      deps.dock()?.autoplayNextMedia(container);
    });
    video.addEventListener("error", () => {
      // Has to be computed before resetFirstFrame, which returns firstFrame to idle and would hide
      // that the note was in use.
      const active = startPending || firstFrame !== "idle" || !video.paused;
      resetFirstFrame();
      const dock = deps.dock();
      // The dock is already handling this element, so a second recovery or an error look would
      // interfere with it.
      if (dock?.isMediaRecovering(video)) return;
      // A note nobody has started is not recovered in the background; it just offers the retry.
      if (!active) {
        errorOn();
        return;
      }
      if (!recoveryTried && !tornDown) {
        // Set before the attempt, so an error raised during it ends in the error look instead of a
        // loop.
        recoveryTried = true;
        wrapper.classList.add("is-buffering");
        claim();
        playThroughDock(true)
          .then(() => {
            errorOff();
            playingLook();
          })
          .catch((error) => {
            log.warn(LOG.recoveryFailed, error);
            if (!tornDown) errorOn();
          });
        return;
      }
      errorOn();
    });

    container.addEventListener(APPEARANCE_UPDATED_EVENT, () => {
      // The ring may follow another outline now, so the samples are dropped and the thumb is
      // placed anew.
      samples = null;
      refresh();
    });
    container.addEventListener("kivo:media-autoplay", () => {
      // togglePlay would pause a note that is already playing, so the request counts only for one
      // that is paused and not starting.
      if (video.paused && !startPending) void togglePlay();
    });

    deps.attachPlayedReport(video, container, message);
    durationText.textContent = formatDuration(Math.round(knownDuration));

    const cleanup = () => {
      // Set before the abort and the pause, since the handlers they trigger check this flag to
      // stay silent.
      tornDown = true;
      teardown.abort();
      resetFirstFrame();
      win.removeEventListener("resize", onWindowChange);
      win.visualViewport?.removeEventListener("resize", onWindowChange);
      win.visualViewport?.removeEventListener("scroll", onWindowChange);
      stopLoop();
      if (seekModeTimer !== null) clearTimer(seekModeTimer);
      seekModeTimer = null;
      try {
        video.pause();
      } catch {}
      scrollerObserver?.disconnect();
      scrollerObserver = null;
      deps.dock()?.disposeMediaRecovery(video);
    };
    // These ids are compared with the aliases of a deleted message, so both sides pass through the
    // same text conversion; one match is enough.
    const identities = [message.messageId, message.id, message.clientMessageId].map(text).filter(Boolean);
    // The container is normally not in the page yet at this point, so its entry waits unseen until
    // a sweep finds it connected.
    watchVideoNoteRemoval(container, cleanup, identities);
    return container;
  }

  return { renderVideoNote, seekVideoTo, watchVideoNoteRemoval, releaseDetached, start };
}
