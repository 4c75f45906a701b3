// One message medium plays at a time in the whole page: a player that starts claims the dock with
// its element, the dock stops whatever played before and shows a bar under the chat header for the
// claimed element. It also recovers a source that fails to play and hands over to the next item.

import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import { icon } from "../ui-kit/dom.ts";
import {
  DEFAULT_DOCK_SPEEDS,
  focusLossDelay,
  formatPlaybackTime,
  knownDuration,
  nextSpeed,
  speedText,
} from "./playback-rules.ts";

/**
 * The sourceUrl is what the bar's play button recovers from when the element refuses to play, and
 * duration is shown until the element knows its own.
 */
export interface PlaybackDockOptions {
  kind?: string;
  title?: string;
  duration?: number;
  sourceUrl?: string;
  speeds?: readonly number[];
  onRateChange?(rate: number): void;
  onPlaybackError?(error: unknown): void;
}

export interface PlaybackDock {
  claimPlaybackDock(
    media: HTMLMediaElement | null,
    resetView: () => void,
    options?: PlaybackDockOptions,
  ): void;
  notifyPlaybackPaused(media: HTMLMediaElement): void;
  releasePlaybackDock(media?: HTMLMediaElement | null): void;
  stopAllPlayback(): void;
  playWithRecovery(
    media: HTMLMediaElement | null,
    sourceUrl: unknown,
    options?: { forceRecovery?: boolean },
  ): Promise<void>;
  recoverMediaSource(media: HTMLMediaElement, source: unknown, force?: boolean): Promise<string>;
  isMediaRecovering(media: HTMLMediaElement): boolean;
  disposeMediaRecovery(media: HTMLMediaElement): void;
  autoplayNextMedia(element: Element, kinds?: readonly string[]): boolean;
  /** Installs the page-wide stop triggers once. */
  /** Stops playback on the page's events, in `scope` (the page's): once per event target. */
  start(scope?: RuntimeScope): void;
}

export interface PlaybackDockDeps {
  doc?: Document;
  events?: EventTarget;
  fetchProtectedMediaBlob: (
    url: string,
    options?: { signal?: AbortSignal; accept?: string },
  ) => Promise<Blob>;
  resolveDisplayUrl: (url: unknown) => unknown;
  refreshIcons: (root?: ParentNode | null) => void;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
  /** The Android shell's audio session (neutral off the shell). */
  nativeAudio: () => { beginPlayback(): unknown; endPlayback(): unknown };
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  prefersReducedMotion: () => boolean;
  logger?: Pick<Console, "warn" | "error">;
}

const RECOVERY_ACCEPT = "audio/*,video/*,application/octet-stream;q=0.8,*/*;q=0.5";
/**
 * These events only repaint the bar; playing, pause and ended have handlers of their own in
 * claimPlaybackDock.
 */
const FOLLOWED = [
  "timeupdate",
  "durationchange",
  "loadedmetadata",
  "volumechange",
  "ratechange",
  "waiting",
  "canplay",
];

/**
 * One claim of the dock. The listeners are recorded so that endSession can remove exactly those
 * this claim added.
 */
interface Session {
  media: HTMLMediaElement;
  resetView: () => void;
  options: Required<Pick<PlaybackDockOptions, "kind" | "title" | "duration" | "sourceUrl" | "speeds">> &
    PlaybackDockOptions;
  listeners: [string, EventListener][];
}

/**
 * Recovery state of one element. The record owns its objectUrl, which is revoked when a newer blob
 * replaces it or the record is disposed. The recovering promise is set only while a fetch runs.
 */
interface RecoveryRecord {
  sourceUrl: string;
  objectUrl: string | null;
  recovering: Promise<string> | null;
  controller: AbortController | null;
  disposed: boolean;
}

interface Bar {
  root: HTMLElement;
  play: HTMLButtonElement;
  title: HTMLElement;
  time: HTMLElement;
  seek: HTMLInputElement;
  speed: HTMLButtonElement;
  mute: HTMLButtonElement;
  volume: HTMLInputElement;
}

export function createPlaybackDock(deps: PlaybackDockDeps): PlaybackDock {
  const doc = deps.doc ?? document;
  const events = deps.events ?? window;
  const log = deps.logger ?? console;
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as number));
  const createObjectURL = deps.createObjectURL ?? ((blob) => URL.createObjectURL(blob));
  const revokeObjectURL = deps.revokeObjectURL ?? ((url) => URL.revokeObjectURL(url));
  // At most one claim exists; null means nothing holds the dock. The bar's handlers read it at the
  // time of the event, so one bar serves successive players.
  let session: Session | null = null;
  let bar: Bar | null = null;
  // Handle of the pending stop after a loss of audio focus, null when none is pending.
  let focusStop: unknown = null;
  let started = false;
  // Weak keys, so a record does not keep a discarded media element alive.
  const records = new WeakMap<HTMLMediaElement, RecoveryRecord>();

  const native = (step: "beginPlayback" | "endPlayback") => {
    try {
      void deps.nativeAudio()[step]();
    } catch {
      // The shell's audio session is a courtesy.
    }
  };

  // The icon parameter hides the imported icon function here, so drawing is left to setIcon.
  function button(className: string, icon: string, label: string): HTMLButtonElement {
    const b = doc.createElement("button");
    b.type = "button";
    b.className = className;
    b.setAttribute("aria-label", label);
    setIcon(b, icon);
    return b;
  }
  function setIcon(target: HTMLElement, name: string): void {
    // refresh runs on every timeupdate; without this check the icon node would be rebuilt each
    // time.
    if (target.dataset.icon === name) return;
    target.dataset.icon = name;
    target.replaceChildren(icon(doc, name));
  }
  function range(
    className: string,
    max: string,
    step: string,
    value: string,
    label: string,
  ): HTMLInputElement {
    const input = doc.createElement("input");
    input.type = "range";
    input.className = className;
    // The bounds go in before the value, because a range input clamps its value to them: 500 set
    // under the default maximum of 100 would become 100.
    input.min = "0";
    input.max = max;
    input.step = step;
    input.value = value;
    input.setAttribute("aria-label", label);
    return input;
  }

  function mountBar(): Bar {
    // The bar is reused while it is in the document. If a redraw of the chat removed it, a new one
    // is built and replaces the reference.
    if (bar?.root.isConnected) return bar;
    const root = doc.createElement("section");
    root.id = "mediaPlaybackDock";
    root.className = "media-playback-dock";
    root.hidden = true;
    root.setAttribute("role", "region");
    root.setAttribute("aria-label", "Управление воспроизведением");
    const play = button("media-playback-dock__play", "pause", "Пауза");
    const text = doc.createElement("div");
    text.className = "media-playback-dock__text";
    const title = doc.createElement("span");
    title.className = "media-playback-dock__title";
    title.textContent = "Медиа";
    const time = doc.createElement("span");
    time.className = "media-playback-dock__time";
    time.textContent = "0:00 / 0:00";
    text.append(title, time);
    // The slider counts thousandths of the duration, not seconds, so its range is the same for
    // every medium.
    const seek = range("media-playback-dock__seek", "1000", "1", "0", "Позиция воспроизведения");
    const speed = doc.createElement("button");
    speed.type = "button";
    speed.className = "media-playback-dock__speed";
    speed.textContent = "1×";
    speed.setAttribute("aria-label", "Скорость воспроизведения");
    const mute = button("media-playback-dock__mute", "volume-2", "Выключить звук");
    const volume = range("media-playback-dock__volume", "1", "0.05", "1", "Громкость");
    const close = button("media-playback-dock__close", "x", "Закрыть панель воспроизведения");
    root.append(play, text, seek, speed, mute, volume, close);
    for (const control of [play, speed, mute, close]) {
      // Clicks on the bar's buttons do not reach handlers on the surrounding page.
      control.addEventListener("click", (event) => event.stopPropagation());
    }
    play.addEventListener("click", () => {
      const current = session;
      if (!current) return;
      // The icon is not changed here: the element's pause event calls refresh.
      if (!current.media.paused) return current.media.pause();
      playWithRecovery(current.media, current.options.sourceUrl).catch((error) =>
        current.options.onPlaybackError?.(error),
      );
    });
    seek.addEventListener("input", () => {
      const media = session?.media;
      if (!media) return;
      const duration = knownDuration(media.duration);
      // Slider at 250 with an 80 s medium seeks to 20 s. With no known duration nothing is sought,
      // and refresh puts the slider back to 0.
      if (duration > 0) media.currentTime = (Number(seek.value) / 1000) * duration;
      refresh();
    });
    speed.addEventListener("click", () => {
      const current = session;
      if (!current) return;
      // The step starts from the element's current rate, so a rate changed elsewhere is taken into
      // account. The owner is told through onRateChange.
      const rate = nextSpeed(current.media.playbackRate, current.options.speeds);
      current.media.playbackRate = rate;
      current.options.onRateChange?.(rate);
      refresh();
    });
    mute.addEventListener("click", () => {
      if (!session) return;
      session.media.muted = !session.media.muted;
      refresh();
    });
    volume.addEventListener("input", () => {
      if (!session) return;
      const value = Number(volume.value);
      session.media.volume = value;
      // Dragging to zero mutes, and any other position unmutes, even if the mute button had been
      // used.
      session.media.muted = value === 0;
      refresh();
    });
    close.addEventListener("click", () => {
      const media = session?.media;
      if (!media) return;
      // Paused here because releasing the dock does not stop the element.
      media.pause();
      releasePlaybackDock(media);
    });
    const view = doc.getElementById("chatView");
    const header = view?.querySelector(".chat-header");
    // The bar goes right after the chat header, else at the end of the chat view, else at the end
    // of the body.
    if (header) header.after(root);
    else (view ?? doc.body).append(root);
    bar = { root, play, title, time, seek, speed, mute, volume };
    return bar;
  }

  // Repaints the whole bar from the element's state, so callers change the element first and then
  // call this. Without a bar or a claim it does nothing.
  function refresh(): void {
    if (!bar || !session) return;
    const { media, options } = session;
    const duration = knownDuration(media.duration);
    const position = Number.isFinite(media.currentTime) ? media.currentTime : 0;
    bar.title.textContent = options.title || "Медиа";
    // Until the element reports a duration, the one given with the claim is shown.
    bar.time.textContent = `${formatPlaybackTime(position)} / ${formatPlaybackTime(duration || options.duration)}`;
    // The inverse of the seek handler: 20 s of 80 s gives 250. The cap at 1 keeps a position past
    // the end at 1000.
    bar.seek.value = String(duration > 0 ? Math.round(1000 * Math.min(1, position / duration)) : 0);
    bar.speed.textContent = speedText(media.playbackRate || 1);
    const silent = media.muted || media.volume === 0;
    // While muted the slider shows 0, but the element keeps its volume, so unmuting brings the
    // former level back.
    bar.volume.value = String(silent ? 0 : media.volume);
    setIcon(bar.play, media.paused ? "play" : "pause");
    bar.play.setAttribute("aria-label", media.paused ? "Продолжить" : "Пауза");
    setIcon(bar.mute, silent ? "volume-x" : "volume-2");
    bar.mute.setAttribute("aria-label", silent ? "Включить звук" : "Выключить звук");
    // A readyState below 3 means there is no data beyond the current position yet.
    bar.root.classList.toggle("is-buffering", media.readyState < 3);
    deps.refreshIcons(bar.root);
  }

  // Only detaches: pausing, resetting the player's view and hiding the bar are left to the caller.
  function endSession(current: Session): void {
    session = null;
    for (const [type, listener] of current.listeners) current.media.removeEventListener(type, listener);
  }

  function claimPlaybackDock(
    media: HTMLMediaElement | null,
    resetView: () => void,
    options: PlaybackDockOptions = {},
  ): void {
    if (!media) return;
    const previous = session;
    if (previous) {
      // The old listeners go first. The pause event of the previous element arrives after that, so
      // it can neither repaint the bar nor end the native audio session needed by the new player.
      endSession(previous);
      // A repeated claim for the same element only renews its options and listeners; it is neither
      // paused nor reset.
      if (previous.media !== media) {
        // Errors from the previous player are swallowed, here and in its reset, so that they
        // cannot keep the new one from claiming the dock.
        try {
          previous.media.pause();
        } catch {}
        try {
          previous.resetView();
        } catch {}
      }
    }
    // An empty list counts as none given, so the speed button has steps to choose from.
    const speeds = options.speeds && options.speeds.length > 0 ? options.speeds : DEFAULT_DOCK_SPEEDS;
    const current: Session = {
      media,
      resetView,
      options: {
        ...options,
        kind: options.kind ?? "media",
        title: options.title || "Медиа",
        duration: options.duration ?? 0,
        sourceUrl: options.sourceUrl ?? "",
        speeds,
      },
      listeners: [],
    };
    session = current;
    const view = mountBar();
    view.root.hidden = false;
    view.root.dataset.kind = current.options.kind;
    // Each listener added is also recorded for endSession.
    const listen = (type: string, listener: EventListener) => {
      media.addEventListener(type, listener);
      current.listeners.push([type, listener]);
    };
    // This event also fires when playback resumes after buffering, so beginPlayback can be called
    // several times within one claim.
    listen("playing", () => {
      native("beginPlayback");
      refresh();
    });
    listen("pause", () => {
      native("endPlayback");
      refresh();
    });
    // At the end of the medium the claim is given up, which resets the player's view and hides the
    // bar.
    listen("ended", () => releasePlaybackDock(media));
    for (const type of FOLLOWED) listen(type, refresh);
    refresh();
  }

  // For a player that reports its pause itself; a call for an element that does not hold the dock
  // is ignored.
  function notifyPlaybackPaused(media: HTMLMediaElement): void {
    if (session?.media !== media) return;
    native("endPlayback");
    refresh();
  }

  function releasePlaybackDock(media?: HTMLMediaElement | null): void {
    const current = session;
    // With an element given, only the current holder can release, so a late call from a replaced
    // player does not close the new one's bar. Without an argument the current claim is released,
    // whichever it is.
    if (!current || (media && current.media !== media)) return;
    // The claim is cleared before resetView runs, so a release called from inside that callback
    // finds nothing to do and cannot recurse.
    endSession(current);
    try {
      current.resetView();
    } catch (error) {
      log.warn("[MEDIA] Failed to reset player view", error);
    }
    native("endPlayback");
    if (bar) bar.root.hidden = true;
  }

  function stopAllPlayback(): void {
    // Reaches only the element that holds the dock; media that never claimed it keep playing.
    const media = session?.media;
    if (!media) return;
    try {
      media.pause();
    } catch {}
    releasePlaybackDock(media);
  }

  // Fetches the medium as a blob and swaps the element's source to an object URL, keeping
  // position, rate, volume and mute. Resolves with that URL; a failed or cancelled fetch rejects
  // and leaves the element as it was.
  function recoverMediaSource(media: HTMLMediaElement, source: unknown, force = false): Promise<string> {
    const display = String(deps.resolveDisplayUrl(source) ?? "");
    // Blob and data URLs are already local, so there is nothing to fetch again.
    if (!display || display.startsWith("blob:") || display.startsWith("data:")) {
      return Promise.reject(new Error("Media source cannot be recovered"));
    }
    const old = records.get(media);
    // Callers that arrive during a fetch share its promise, even with force, so one element never
    // has two downloads for the same record.
    if (old?.recovering) return old.recovering;
    // An earlier recovery is answered from its record without touching the element; force is
    // needed to fetch again.
    if (!force && old?.objectUrl) return Promise.resolve(old.objectUrl);
    // The old object URL is carried over, not revoked yet, because the element may still be using
    // it until the new blob arrives.
    const record: RecoveryRecord = {
      sourceUrl: display,
      objectUrl: old?.objectUrl ?? null,
      recovering: null,
      controller: new AbortController(),
      disposed: false,
    };
    records.set(media, record);
    const run = (async () => {
      try {
        const blob = await deps.fetchProtectedMediaBlob(display, {
          signal: record.controller?.signal,
          accept: RECOVERY_ACCEPT,
        });
        // The element may have been disposed, or given a newer record, while the fetch ran. Going
        // on would overwrite its source and create a URL that nobody revokes.
        if (record.disposed || records.get(media) !== record) {
          throw new DOMException("Media recovery was cancelled", "AbortError");
        }
        // Read before the swap: load() sets the position back to the start and the rate to its
        // default.
        const position = Number.isFinite(media.currentTime) ? media.currentTime : 0;
        const rate = media.playbackRate || 1;
        const volume = Number.isFinite(media.volume) ? media.volume : 1;
        const muted = media.muted;
        if (record.objectUrl) revokeObjectURL(record.objectUrl);
        const objectUrl = createObjectURL(blob);
        record.objectUrl = objectUrl;
        // The record is marked finished before the source changes, so handlers that react to the
        // swap see isMediaRecovering as false.
        record.recovering = null;
        record.controller = null;
        media.pause();
        media.src = objectUrl;
        media.load();
        media.playbackRate = rate;
        media.volume = volume;
        media.muted = muted;
        if (position > 0) {
          // The position is restored once the new source has its metadata. It is capped at the new
          // duration: 42 s in a 40 s medium becomes 40.
          media.addEventListener(
            "loadedmetadata",
            () => {
              const duration = knownDuration(media.duration);
              media.currentTime = duration > 0 ? Math.min(position, duration) : position;
            },
            { once: true },
          );
        }
        return objectUrl;
      } catch (error) {
        // A newer record for the same element must not be altered by the failure of this one.
        if (records.get(media) === record) {
          record.recovering = null;
          record.controller = null;
        }
        throw error;
      }
    })();
    record.recovering = run;
    return run;
  }

  // Tries the element as it is, and on failure recovers the source and plays once more. An error
  // from the recovery or from the second attempt goes to the caller. With forceRecovery the first
  // attempt is skipped and a new blob is fetched.
  async function playWithRecovery(
    media: HTMLMediaElement | null,
    sourceUrl: unknown,
    options: { forceRecovery?: boolean } = {},
  ): Promise<void> {
    if (!media) throw new Error("Media element is missing");
    if (!options.forceRecovery) {
      try {
        await media.play();
        return;
      } catch (error) {
        const name = (error as { name?: unknown } | null)?.name;
        // The browser's refusal to play without a user gesture and an interrupted play() do not
        // come from the source, so fetching it again would not help.
        if (name === "NotAllowedError" || name === "AbortError") throw error;
      }
    }
    await recoverMediaSource(media, sourceUrl, options.forceRecovery === true);
    await media.play();
  }

  function isMediaRecovering(media: HTMLMediaElement): boolean {
    return Boolean(records.get(media)?.recovering);
  }

  // To be called when a player gives up its element. It cancels a running fetch, and the flag
  // covers one that completes despite the abort. The element's object URL stops being usable, and
  // the next recovery starts from nothing.
  function disposeMediaRecovery(media: HTMLMediaElement): void {
    const record = records.get(media);
    if (!record) return;
    record.disposed = true;
    record.controller?.abort();
    if (record.objectUrl) revokeObjectURL(record.objectUrl);
    records.delete(media);
  }

  // Finds the item after this one in document order among the given kinds. True means the next
  // item was scheduled, not that it has started to play.
  function autoplayNextMedia(element: Element, kinds: readonly string[] = ["voice", "video-note"]): boolean {
    if (!element.isConnected) return false;
    const item = element.closest("[data-media-playback-kind]") ?? element;
    const previousKind = item.getAttribute("data-media-playback-kind") ?? "";
    const list = [...doc.querySelectorAll("[data-media-playback-kind]")].filter((candidate) =>
      kinds.includes(candidate.getAttribute("data-media-playback-kind") ?? ""),
    );
    // An item whose own kind is not in the list is not found, and nothing follows it.
    const index = list.indexOf(item);
    const next = index >= 0 ? list[index + 1] : undefined;
    if (!next) return false;
    setTimer(() => {
      // The chat may have been redrawn during the 120 ms wait.
      if (!next.isConnected) return;
      next.scrollIntoView({ block: "center", behavior: deps.prefersReducedMotion() ? "auto" : "smooth" });
      // The event does not bubble, so the player must listen on the marked item itself. The kind
      // of the finished item goes with it.
      next.dispatchEvent(
        new CustomEvent("kivo:media-autoplay", { bubbles: false, detail: { previousKind } }),
      );
    }, 120);
    return true;
  }

  function start(scope: RuntimeScope = createRuntimeScope("playback-dock")): void {
    const flagHost = events as unknown as Record<string, unknown>;
    // The local flag guards this dock and the one on the event target guards the page: a second
    // dock sharing that target adds no listeners.
    if (started || flagHost.__kivoMediaVisibilityBound) return;
    started = true;
    flagHost.__kivoMediaVisibilityBound = true;
    // When the scope ends, both flags are cleared, so start can run again, and a pending focus
    // stop is cancelled.
    scope.add(() => {
      started = false;
      delete flagHost.__kivoMediaVisibilityBound;
      if (focusStop !== null) clearTimer(focusStop);
      focusStop = null;
    });
    scope.listen(doc, "visibilitychange", () => {
      if (doc.visibilityState === "hidden") stopAllPlayback();
    });
    for (const type of [
      "kivo:bulk-selection-change",
      "conversation:changed",
      "runtime:stopped",
      "call:incoming",
      "voice-recording-started",
    ]) {
      // The event arrives as an argument but stopAllPlayback takes none, so it can be passed
      // directly.
      scope.listen(events, type, stopAllPlayback);
    }
    scope.listen(doc, "call:accepted", stopAllPlayback);
    scope.listen(events, "beforeunload", stopAllPlayback, { once: true });
    // A null delay means this kind of loss does not stop playback. Otherwise a new loss replaces
    // the pending stop, so only the latest delay counts.
    scope.listen<CustomEvent>(events, "native:audio-focus-lost", (event) => {
      const delay = focusLossDelay((event as CustomEvent).detail?.focusChange);
      if (delay === null) return;
      if (focusStop !== null) clearTimer(focusStop);
      focusStop = setTimer(() => {
        focusStop = null;
        stopAllPlayback();
      }, delay);
    });
    // Focus regained before the delay runs out cancels the stop, and playback goes on without a
    // break. Playback that was already stopped is not resumed.
    scope.listen(events, "native:audio-focus-gained", () => {
      if (focusStop !== null) clearTimer(focusStop);
      focusStop = null;
    });
  }

  return Object.freeze({
    claimPlaybackDock,
    notifyPlaybackPaused,
    releasePlaybackDock,
    stopAllPlayback,
    playWithRecovery,
    recoverMediaSource,
    isMediaRecovering,
    disposeMediaRecovery,
    autoplayNextMedia,
    start,
  });
}
