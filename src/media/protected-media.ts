// Server media lives under /uploads/ and /api/files/ and is served only to a signed-in session. An
// element bound here loads such an address directly; after a failed load it may be recovered once
// by fetching the file with the session's credentials and showing it from an object address.

export const DEFAULT_ACCEPT = "image/*,audio/*,video/*,application/octet-stream;q=0.8,*/*;q=0.5";
/**
 * Set as the error's `code` when a page arrives in place of a file, so a caller can tell that from
 * a plain HTTP failure, whose `code` is null.
 */
export const NATIVE_MEDIA_ROUTING_ERROR = "NATIVE_MEDIA_ROUTING_ERROR";
export const TEXT_EMPTY_RESPONSE = "Protected media response is empty";
export const TEXT_HTML_RESPONSE = "Protected media endpoint returned HTML";
export const TEXT_MISSING = "Protected media element or source is missing";
export const TEXT_UNAVAILABLE = "Protected media binding is unavailable";
export const TEXT_CANCELLED = "Protected media recovery was cancelled";
const PROTECTED_PATHS = ["/uploads/", "/api/files/"];
/**
 * Addresses of these schemes are turned down by isProtectedMediaUrl before any parsing or origin
 * check, so an element showing one is not recovered automatically.
 */
const UNPROTECTED_SCHEME = /^(blob|data|file|content):/i;
const ATTR_BOUND = "data-protected-media-bound";
const ATTR_SOURCE = "data-protected-media-source";
/**
 * Takes a RecoveryMark. Binding does not set it; the first ready event or the first recovery does.
 */
const ATTR_RECOVERY = "data-protected-media-recovery";

export type RecoveryMark = "direct" | "loading" | "recovered" | "failed";

export interface MediaSnapshot {
  currentTime: number;
  playbackRate: number;
  volume: number;
  muted: boolean;
}

/**
 * The object's identity matters: a running recovery and the cleanup function compare it with the
 * entry in `bindings` to learn whether the element has been unbound or bound anew.
 */
export interface ProtectedMediaBinding {
  sourceUrl: string;
  accept: string | null;
  autoRecover: boolean;
  /**
   * Owned by the binding. An object address keeps its blob alive until revoked, so the next
   * recovery or the unbinding has to revoke it.
   */
  objectUrl: string | null;
  controller: AbortController | null;
  /**
   * Set while a recovery runs, so that later callers share it; cleared on success and on failure.
   */
  recoveryPromise: Promise<string> | null;
  recovered: boolean;
  disposed: boolean;
  readyEvent: string;
  onRecovering: (() => void) | null;
  handleReady: (event: Event) => void;
  handleError: (event: Event) => void;
}

export interface BindOptions {
  autoRecover?: boolean;
  accept?: string;
  onReady?: ((event: Event) => void) | null;
  onError?: ((reason: unknown) => void) | null;
  onRecovering?: (() => void) | null;
}

export interface FetchOptions {
  signal?: AbortSignal | null;
  accept?: string;
  /**
   * Set on the repeat after a session refresh, which limits a request to one refresh.
   */
  authRetried?: boolean;
}

export class ProtectedMediaError extends Error {
  readonly status: number;
  readonly code: string | null;

  constructor(message: string, status = 0, code: string | null = null) {
    super(message);
    this.name = "ProtectedMediaError";
    this.status = status;
    this.code = code;
  }
}

export interface ProtectedMedia {
  isProtectedMediaUrl(url: unknown): boolean;
  fetchProtectedMedia(url: unknown, options?: FetchOptions): Promise<Response>;
  fetchProtectedMediaBlob(url: unknown, options?: FetchOptions): Promise<Blob>;
  bindProtectedMedia(element: Element | null | undefined, url: unknown, options?: BindOptions): () => void;
  unbindProtectedMedia(element: Element | null | undefined): void;
  recoverProtectedMedia(
    element: Element | null | undefined,
    source?: string,
    options?: { accept?: string },
  ): Promise<string>;
  protectedMediaSourceOf(element: Element | null | undefined): string;
  captureMediaSnapshot(element: Element | null | undefined): MediaSnapshot | null;
  restoreMediaSnapshot(element: Element | null | undefined, snapshot: MediaSnapshot | null | undefined): void;
  mediaReadyEvent(element: Element): string;
}

export interface ProtectedMediaDeps {
  resolveDisplayUrl: (url: unknown) => unknown;
  /** The runtime configuration's server origin ("" for the page's own). */
  serverOrigin: () => string;
  pageOrigin: () => string;
  /** Recovery is on by default only in the Android shell. */
  isNative: () => boolean;
  nativeRequestHeaders: () => Record<string, string>;
  /**
   * Resolving to true means the request is repeated; without this function a 401 fails at once.
   */
  refreshAccessSession?: (() => Promise<boolean>) | null;
  fetch: typeof fetch;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
  /** The document whose removals unbind elements; none where the platform lacks observers. */
  root: () => Node | null | undefined;
  MutationObserver?: typeof MutationObserver | null;
}

function abortError(message: string): Error {
  if (typeof DOMException === "function") return new DOMException(message, "AbortError");
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

/**
 * Goes by the name because abortError gives a DOMException or a plain Error, depending on the
 * platform.
 */
function isAbort(error: unknown): boolean {
  return !!error && typeof error === "object" && (error as { name?: unknown }).name === "AbortError";
}

function isMediaElement(element: Element): element is HTMLMediaElement {
  return typeof HTMLMediaElement === "function" && element instanceof HTMLMediaElement;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function createProtectedMedia(deps: ProtectedMediaDeps): ProtectedMedia {
  // Weak keys let a dropped element be collected along with its binding. Collection does not
  // revoke an object address, though; unbindProtectedMedia has to run for that.
  const bindings = new WeakMap<Element, ProtectedMediaBinding>();
  let watcher: MutationObserver | null = null;

  function displayUrl(url: unknown): string {
    // Anything but a non-empty string becomes "", which callers read as "no source". If the
    // resolver gives no string, the address is used as it came.
    if (typeof url !== "string" || url === "") return "";
    const resolved = deps.resolveDisplayUrl(url);
    return typeof resolved === "string" ? resolved : url;
  }

  function isProtectedMediaUrl(url: unknown): boolean {
    const display = displayUrl(url);
    if (display === "" || UNPROTECTED_SCHEME.test(display)) return false;
    let parsed: URL;
    try {
      // A relative address such as "/uploads/a.jpg" resolves against the page; one that cannot be
      // parsed counts as unprotected.
      parsed = new URL(display, deps.pageOrigin());
    } catch {
      return false;
    }
    // Both the configured server and the page's own origin qualify. The prefixes are matched
    // against the parsed path alone, so "/uploads/" inside a query string does not count.
    const server = deps.serverOrigin() || deps.pageOrigin();
    if (parsed.origin !== server && parsed.origin !== deps.pageOrigin()) return false;
    return PROTECTED_PATHS.some((prefix) => parsed.pathname.startsWith(prefix));
  }

  async function fetchProtectedMedia(url: unknown, options: FetchOptions = {}): Promise<Response> {
    const target = displayUrl(url);
    const accept = options.accept ?? DEFAULT_ACCEPT;
    // The native headers are spread last, so an Accept among them replaces the one chosen here.
    const response = await deps.fetch(target, {
      method: "GET",
      credentials: "include",
      cache: "no-store",
      signal: options.signal ?? null,
      headers: { Accept: accept, ...deps.nativeRequestHeaders() },
    });
    // A 401 is repeated once, and only if the refresh succeeded. The repeat carries authRetried,
    // so a second 401 falls through to the status check below and is thrown as an error.
    if (response.status === 401 && !options.authRetried && deps.refreshAccessSession) {
      if (await deps.refreshAccessSession()) {
        return fetchProtectedMedia(url, { ...options, accept, authRetried: true });
      }
    }
    if (response.status < 200 || response.status > 299) {
      throw new ProtectedMediaError(
        `Protected media request failed with HTTP ${response.status}`,
        response.status,
      );
    }
    const type = (response.headers.get("Content-Type") ?? "").toLowerCase();
    // An HTML answer with a good status would otherwise pass as the file and fail later in the
    // element without a clear cause. A missing Content-Type is let through.
    if (type.includes("text/html")) {
      throw new ProtectedMediaError(TEXT_HTML_RESPONSE, response.status, NATIVE_MEDIA_ROUTING_ERROR);
    }
    return response;
  }

  async function fetchProtectedMediaBlob(url: unknown, options: FetchOptions = {}): Promise<Blob> {
    const response = await fetchProtectedMedia(url, options);
    const blob = await response.blob();
    // An empty body is an error here, before an object address is made for a blob no element could
    // show.
    if (!blob || blob.size === 0) throw new ProtectedMediaError(TEXT_EMPTY_RESPONSE, response.status);
    return blob;
  }

  // The type checks are guarded for platforms without these classes, and the tag name catches
  // elements they miss. Audio and everything else waits for "canplay".
  function mediaReadyEvent(element: Element): string {
    if (typeof HTMLImageElement === "function" && element instanceof HTMLImageElement) return "load";
    if (typeof HTMLVideoElement === "function" && element instanceof HTMLVideoElement) return "loadeddata";
    const tag = element.tagName?.toLowerCase();
    if (tag === "img") return "load";
    if (tag === "video") return "loadeddata";
    return "canplay";
  }

  function setSource(element: Element, url: string): void {
    (element as HTMLImageElement).src = url;
  }

  function captureMediaSnapshot(element: Element | null | undefined): MediaSnapshot | null {
    if (!element || !isMediaElement(element)) return null;
    // A rate of 0 is stored as 1, so that restoring it does not leave the element standing still.
    const rate = finiteOr(element.playbackRate, 1);
    return {
      currentTime: finiteOr(element.currentTime, 0),
      playbackRate: rate === 0 ? 1 : rate,
      volume: finiteOr(element.volume, 1),
      muted: element.muted === true,
    };
  }

  function restoreMediaSnapshot(
    element: Element | null | undefined,
    snapshot: MediaSnapshot | null | undefined,
  ): void {
    if (!element || !snapshot || !isMediaElement(element)) return;
    try {
      element.playbackRate = snapshot.playbackRate;
      element.volume = snapshot.volume;
      element.muted = snapshot.muted;
    } catch {
      // Values the element refuses stay as they are.
    }
    // At 0 the element is already where it should be, so no seek is made and no listener is added.
    if (!(snapshot.currentTime > 0)) return;
    const seek = () => {
      try {
        const duration = element.duration;
        // Stays 0.05 s short of the end so that the seek does not finish the medium: a saved 12 s
        // in a 10 s file gives 9.95. With an unknown or infinite duration the saved position is
        // used unchanged.
        element.currentTime =
          Number.isFinite(duration) && duration > 0
            ? Math.min(snapshot.currentTime, Math.max(0, duration - 0.05))
            : snapshot.currentTime;
      } catch {
        // A position the element cannot take is left.
      }
    };
    // A position can be set reliably once the metadata is there (readyState 1 or more); until then
    // the seek waits for that event, once.
    if (element.readyState >= 1) seek();
    else element.addEventListener("loadedmetadata", seek, { once: true });
  }

  function unbindProtectedMedia(element: Element | null | undefined): void {
    if (!element) return;
    const binding = bindings.get(element);
    if (!binding) return;
    // Set before the abort so that a recovery still under way finds the binding dead when it
    // resumes, and changes neither the marks nor the source.
    binding.disposed = true;
    binding.controller?.abort();
    element.removeEventListener(binding.readyEvent, binding.handleReady);
    element.removeEventListener("error", binding.handleError);
    if (binding.objectUrl) deps.revokeObjectURL(binding.objectUrl);
    binding.objectUrl = null;
    bindings.delete(element);
    element.removeAttribute(ATTR_BOUND);
    element.removeAttribute(ATTR_SOURCE);
    element.removeAttribute(ATTR_RECOVERY);
  }

  function unbindRemoved(node: Node): void {
    if (!(node instanceof Element)) return;
    // A node that was only moved is back in the page by now and keeps its binding.
    if (node.isConnected) return;
    if (node.hasAttribute(ATTR_BOUND)) unbindProtectedMedia(node);
    // querySelectorAll returns a fixed list, so unbinding may strip the attribute it selects by
    // during the loop.
    for (const inner of node.querySelectorAll(`[${ATTR_BOUND}]`)) unbindProtectedMedia(inner);
  }

  function ensureWatcher(): void {
    // One observer serves all bindings of this instance. If the root or the observer class is not
    // available yet, `watcher` stays null and the next bind tries again.
    if (watcher) return;
    const Observer = deps.MutationObserver;
    const root = deps.root();
    if (!Observer || !root) return;
    watcher = new Observer((records) => {
      for (const record of records) for (const node of record.removedNodes) unbindRemoved(node);
    });
    watcher.observe(root, { childList: true, subtree: true });
  }

  function protectedMediaSourceOf(element: Element | null | undefined): string {
    if (!element) return "";
    return bindings.get(element)?.sourceUrl || element.getAttribute(ATTR_SOURCE) || "";
  }

  function recoverProtectedMedia(
    element: Element | null | undefined,
    source?: string,
    options: { accept?: string } = {},
  ): Promise<string> {
    // An explicit source wins over the bound one, even when it is empty, in which case the call is
    // rejected.
    const from = source ?? (element ? protectedMediaSourceOf(element) : "");
    if (!element || !from) return Promise.reject(new Error(TEXT_MISSING));
    const binding = bindings.get(element);
    if (!binding || binding.disposed) return Promise.reject(abortError(TEXT_UNAVAILABLE));
    // A second call during a recovery gets the same promise; its own source and accept are not
    // used.
    if (binding.recoveryPromise) return binding.recoveryPromise;
    // Taken before the source changes, because loading a new one resets position and rate.
    const snapshot = captureMediaSnapshot(element);
    const controller = new AbortController();
    binding.controller = controller;
    element.setAttribute(ATTR_RECOVERY, "loading");
    binding.onRecovering?.();
    const run = (async () => {
      try {
        const blob = await fetchProtectedMediaBlob(from, {
          signal: controller.signal,
          accept: options.accept ?? binding.accept ?? undefined,
        });
        // The abort cannot stop a download that has already finished, so the binding is checked
        // again before anything is created. Without this, a late blob could replace the source of
        // a newer binding and leave its object address unrevoked.
        if (binding.disposed || bindings.get(element) !== binding) throw abortError(TEXT_CANCELLED);
        if (binding.objectUrl) deps.revokeObjectURL(binding.objectUrl);
        const objectUrl = deps.createObjectURL(blob);
        binding.objectUrl = objectUrl;
        // Set before the new source is assigned, so that the events it causes see it: a ready
        // event is marked "recovered", and an error goes to onError instead of starting another
        // recovery.
        binding.recovered = true;
        binding.controller = null;
        binding.recoveryPromise = null;
        element.setAttribute(ATTR_RECOVERY, "recovered");
        // The snapshot does not record whether the medium was playing, and nothing here calls
        // play() afterwards; resuming is up to the caller.
        if (isMediaElement(element)) {
          try {
            element.pause();
          } catch {
            // A media element that cannot pause is reloaded all the same.
          }
        }
        setSource(element, objectUrl);
        if (isMediaElement(element)) {
          element.load();
          // Has to follow load(), which puts the rate back to its default; the position is then
          // usually set once the new metadata arrives.
          restoreMediaSnapshot(element, snapshot);
        }
        return objectUrl;
      } catch (error) {
        if (binding.controller === controller) binding.controller = null;
        binding.recoveryPromise = null;
        // A cancelled recovery, or one whose binding was replaced, must not mark the element
        // "failed", since the attribute may by now belong to another binding.
        if (!isAbort(error) && !binding.disposed && bindings.get(element) === binding) {
          element.setAttribute(ATTR_RECOVERY, "failed");
        }
        throw error;
      }
    })();
    // The async body has run only up to its first await by now, so this assignment comes before
    // the lines in it that clear the field.
    binding.recoveryPromise = run;
    return run;
  }

  function bindProtectedMedia(
    element: Element | null | undefined,
    url: unknown,
    options: BindOptions = {},
  ): () => void {
    if (!element) return () => {};
    // Binding again starts afresh: the old listeners, recovery and object address go first, so
    // handlers do not pile up.
    unbindProtectedMedia(element);
    const sourceUrl = displayUrl(url);
    const onReady = options.onReady ?? null;
    const onError = options.onError ?? null;
    const binding: ProtectedMediaBinding = {
      sourceUrl,
      accept: options.accept ?? null,
      autoRecover: options.autoRecover ?? deps.isNative(),
      objectUrl: null,
      controller: null,
      recoveryPromise: null,
      recovered: false,
      disposed: false,
      readyEvent: mediaReadyEvent(element),
      onRecovering: options.onRecovering ?? null,
      handleReady: (event) => {
        if (binding.disposed) return;
        element.setAttribute(ATTR_RECOVERY, binding.recovered ? "recovered" : "direct");
        onReady?.(event);
      },
      handleError: (event) => {
        if (binding.disposed) return;
        // With recovery off, already done or not applicable, the element's own error event goes to
        // onError. Otherwise onError hears nothing until the recovery itself fails, and then gets
        // that error instead of the event.
        if (!binding.autoRecover || binding.recovered || !isProtectedMediaUrl(binding.sourceUrl)) {
          onError?.(event);
          return;
        }
        recoverProtectedMedia(element, binding.sourceUrl, { accept: binding.accept ?? undefined }).catch(
          (error: unknown) => {
            // An abort comes from unbinding or rebinding, not from a failed load, so it is not
            // reported.
            if (!isAbort(error)) onError?.(error);
          },
        );
      },
    };
    bindings.set(element, binding);
    element.setAttribute(ATTR_BOUND, "true");
    element.setAttribute(ATTR_SOURCE, sourceUrl);
    // Both listeners are in place before the source is set below, so no event of the load is
    // missed.
    element.addEventListener(binding.readyEvent, binding.handleReady);
    element.addEventListener("error", binding.handleError);
    ensureWatcher();
    if (sourceUrl !== "") setSource(element, sourceUrl);
    return () => {
      // A cleanup kept from an earlier bind does nothing once the element has a newer binding.
      if (bindings.get(element) === binding) unbindProtectedMedia(element);
    };
  }

  return Object.freeze({
    isProtectedMediaUrl,
    fetchProtectedMedia,
    fetchProtectedMediaBlob,
    bindProtectedMedia,
    unbindProtectedMedia,
    recoverProtectedMedia,
    protectedMediaSourceOf,
    captureMediaSnapshot,
    restoreMediaSnapshot,
    mediaReadyEvent,
  });
}
