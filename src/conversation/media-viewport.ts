// Keeps the cost of a long chat's media bounded: media of messages far from the visible part of the
// column is paused, a video that stays far away for a while gives up its source (the page drops its
// buffered data), and it gets the source back at its position when its message comes near again.
// Inline videos built without a source load the same way, the first time their message comes near.
import { ACCEPT_VIDEO } from "./media-content-rules.ts";

export const RELEASE_DELAY_MS = 20_000;
export const VIEWPORT_MARGIN = "480px 0px 480px 0px";
export const VIEWPORT_THRESHOLDS: readonly number[] = Object.freeze([0, 0.01]);
export const CLASS_OUTSIDE = "msg--outside-viewport";
export const ATTR_INSIDE = "data-in-viewport";
export const ATTR_DEFERRED_SRC = "data-src";
export const ATTR_RESUME_TIME = "data-resume-time";
export const ATTR_RELEASED = "data-media-released";
export const ATTR_PROTECTED_SOURCE = "data-protected-media-source";
const RESUME_END_MARGIN_S = 0.05;
const SCROLL_ROOT = "#messagesScroll, .messages-scroll, .chat-messages-scroll";
const LOG_RESUME_SKIPPED = "[MESSAGE_VIEWPORT] Resume position skipped";

export interface ProtectedBindOptions {
  autoRecover?: boolean;
  accept?: string;
  onReady?: () => void;
  onError?: (error?: unknown) => void;
  onRecovering?: () => void;
}

export type BindProtectedMedia = (
  element: HTMLMediaElement | HTMLImageElement,
  url: string,
  options?: ProtectedBindOptions,
) => () => void;

export interface ViewportControllerDeps {
  resolveDisplayUrl: (url: string) => string;
  /** The protected-media loader: it gives the video its source. */
  bindProtectedMedia: BindProtectedMedia;
  unbindProtectedMedia: (element: Element) => void;
  IntersectionObserver?: typeof IntersectionObserver | undefined;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  logger?: Pick<Console, "debug">;
}

export interface MessageViewportController {
  observe(container: Element): void;
  disconnect(): void;
}

function isPlaying(media: HTMLMediaElement): boolean {
  return !media.paused && !media.ended;
}

function isPictureInPicture(video: HTMLVideoElement): boolean {
  const doc = video.ownerDocument as Document & { pictureInPictureElement?: Element | null };
  return doc?.pictureInPictureElement === video;
}

function scrollRootOf(container: Element): Element | null {
  return container.closest(SCROLL_ROOT);
}

export function createMessageViewportController(deps: ViewportControllerDeps): MessageViewportController {
  const Observer =
    "IntersectionObserver" in deps ? deps.IntersectionObserver : globalThis.IntersectionObserver;
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as number));
  const logger = deps.logger ?? console;

  let observer: IntersectionObserver | null = null;
  // The observed root; undefined while there is no observer (null is the page's viewport).
  let observedRoot: Element | null | undefined;
  const nodes = new Set<Element>();
  const timers = new Map<HTMLVideoElement, unknown>();

  function cancelTimer(video: HTMLVideoElement): void {
    const handle = timers.get(video);
    if (handle === undefined) return;
    clearTimer(handle);
    timers.delete(video);
  }

  function unbind(video: HTMLVideoElement): void {
    deps.unbindProtectedMedia(video);
  }

  function protectedSource(video: HTMLVideoElement): string {
    return video.getAttribute(ATTR_PROTECTED_SOURCE) ?? "";
  }

  function release(video: HTMLVideoElement): void {
    cancelTimer(video);
    if (isPlaying(video) || isPictureInPicture(video)) return;
    const source =
      protectedSource(video) ||
      video.getAttribute(ATTR_DEFERRED_SRC) ||
      video.currentSrc ||
      video.getAttribute("src") ||
      "";
    if (source === "") return;
    const position = video.currentTime;
    if (Number.isFinite(position) && position > 0) video.setAttribute(ATTR_RESUME_TIME, String(position));
    unbind(video);
    video.setAttribute(ATTR_DEFERRED_SRC, deps.resolveDisplayUrl(source));
    video.removeAttribute("src");
    video.load();
    video.setAttribute(ATTR_RELEASED, "true");
  }

  function applyResume(video: HTMLVideoElement): void {
    const stored = Number(video.getAttribute(ATTR_RESUME_TIME));
    video.removeAttribute(ATTR_RESUME_TIME);
    if (!Number.isFinite(stored) || stored <= 0) return;
    const seek = (): void => {
      const duration = video.duration;
      if (!Number.isFinite(duration)) return;
      try {
        video.currentTime = Math.max(0, Math.min(stored, duration - RESUME_END_MARGIN_S));
      } catch (error) {
        logger.debug(LOG_RESUME_SKIPPED, error);
      }
    };
    if (video.readyState >= 1) seek();
    else video.addEventListener("loadedmetadata", seek, { once: true });
  }

  function bringBack(video: HTMLVideoElement): void {
    cancelTimer(video);
    const deferred = video.getAttribute(ATTR_DEFERRED_SRC);
    if (!deferred) return;
    const url = deps.resolveDisplayUrl(deferred);
    video.removeAttribute(ATTR_DEFERRED_SRC);
    video.removeAttribute(ATTR_RELEASED);
    deps.bindProtectedMedia(video, url, { autoRecover: true, accept: ACCEPT_VIDEO });
    video.load();
    applyResume(video);
  }

  function report(entry: IntersectionObserverEntry): void {
    const node = entry.target;
    if (!nodes.has(node)) return;
    const inside = entry.isIntersecting && entry.intersectionRatio > 0;
    node.classList.toggle(CLASS_OUTSIDE, !inside);
    if (inside) node.setAttribute(ATTR_INSIDE, "");
    else node.removeAttribute(ATTR_INSIDE);
    if (inside) {
      for (const video of node.querySelectorAll("video")) bringBack(video);
      return;
    }
    for (const media of node.querySelectorAll<HTMLMediaElement>("audio, video")) {
      if (isPlaying(media)) media.pause();
    }
    for (const video of node.querySelectorAll("video")) {
      cancelTimer(video);
      timers.set(
        video,
        setTimer(() => {
          timers.delete(video);
          release(video);
        }, RELEASE_DELAY_MS),
      );
    }
  }

  function disconnect(): void {
    observer?.disconnect();
    observer = null;
    observedRoot = undefined;
    for (const node of nodes) for (const video of node.querySelectorAll("video")) unbind(video);
    nodes.clear();
    for (const handle of timers.values()) clearTimer(handle);
    timers.clear();
  }

  function ensureObserver(container: Element): IntersectionObserver | null {
    if (!Observer) return null;
    const root = scrollRootOf(container);
    if (observer && observedRoot === root) return observer;
    if (observer) disconnect();
    observer = new Observer((entries) => entries.forEach(report), {
      root,
      rootMargin: VIEWPORT_MARGIN,
      threshold: [...VIEWPORT_THRESHOLDS],
    });
    observedRoot = root;
    return observer;
  }

  function observe(container: Element): void {
    const active = ensureObserver(container);
    if (!active) return;
    const current = new Set<Element>();
    for (const child of container.children) if (child.classList.contains("msg")) current.add(child);
    for (const node of nodes) {
      if (current.has(node)) continue;
      active.unobserve(node);
      for (const video of node.querySelectorAll("video")) release(video);
      nodes.delete(node);
    }
    for (const node of current) {
      if (nodes.has(node)) continue;
      nodes.add(node);
      active.observe(node);
    }
  }

  return Object.freeze({ observe, disconnect });
}
