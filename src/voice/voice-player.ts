// The voice message in its bubble: a play control, a waveform drawn from the message id, the time
// and a speed control, wired to the block voice-block.ts draws. The audio element is made only when
// first needed and plays through the playback dock; an incoming message is reported played once it
// has been listened to.
import type { Message } from "../core/types.ts";
import type { PlaybackDock } from "../media/playback-dock.ts";
import {
  isPlayedReportable,
  knownDuration,
  readSpeedIndex,
  VOICE_PLAYBACK_SPEEDS,
  VOICE_SPEED_KEY,
  WAVE_HEIGHT,
  type WaveBar,
  waveformBars,
  waveformWidth,
} from "../media/playback-rules.ts";
import { domKit } from "../ui-kit/dom.ts";
import { createVoiceBlocks, LABEL_PLAY } from "./voice-block.ts";

type FormatDuration = (value: unknown) => string;

export interface VoicePlayerDeps {
  doc?: Document;
  dock: Omit<PlaybackDock, "start">;
  resolveDisplayUrl: (url: unknown) => unknown;
  apiFetch: (path: string, options?: { method?: string }) => Promise<{ ok: boolean }>;
  storage?: () => Pick<Storage, "getItem" | "setItem"> | null;
  mediaSession?: () => MediaSession | null | undefined;
  requestFrame?: (fn: FrameRequestCallback) => number;
  cancelFrame?: (handle: number) => void;
  devicePixelRatio?: () => number;
  logger?: Pick<Console, "warn" | "error">;
}

export interface VoiceWaveform {
  setProgress(ratio: number): void;
  reset(): void;
  redraw(): void;
  destroy(): void;
}

export interface VoicePlayer {
  buildVoiceBlock(message: Message, options: { formatDuration: FormatDuration }): HTMLElement;
  initVoiceInBubble(
    element: HTMLElement,
    message: Message,
    options: {
      formatDuration?: FormatDuration;
      toast?: (text: string, type?: string) => unknown;
      refreshIcons?: (root?: ParentNode | null) => void;
    },
  ): void;
  createVoiceWaveform(
    background: HTMLCanvasElement,
    foreground: HTMLCanvasElement,
    seed: number,
    options?: { onSeek?(ratio: number): void },
  ): VoiceWaveform;
  attachPlayedReport(media: HTMLMediaElement | null, container: HTMLElement, message: Message): void;
  applyPlayedState(container: HTMLElement, message: Message): void;
  setPlayedState(container: HTMLElement, message: Message, played: boolean): void;
  isPlayedReportable(message: Message): boolean;
  setVoiceMediaSession(audio: HTMLAudioElement, message: Message): void;
  releaseVoiceMediaSession(audio: HTMLAudioElement): void;
}

const TITLE = "Голосовое сообщение";
const LABEL_PAUSE = "Приостановить голосовое сообщение";
const TOAST_FAILED = "Ошибка воспроизведения голосового";

const record = (message: Message): Record<string, unknown> => message as Message & Record<string, unknown>;
/**
 * Anything but a string counts as no source, and togglePlay then returns without making an audio
 * element.
 */
const mediaOf = (message: Message) => {
  const url = record(message).mediaUrl;
  return typeof url === "string" ? url : "";
};

export function createVoicePlayer(deps: VoicePlayerDeps): VoicePlayer {
  const doc = deps.doc ?? document;
  const { icon } = domKit(doc);
  const log = deps.logger ?? console;
  // Wrapped in a function so the global is looked up when a frame is requested, not when the
  // player is created.
  const frame = deps.requestFrame ?? ((fn) => requestAnimationFrame(fn));
  const cancel = deps.cancelFrame ?? ((handle) => cancelAnimationFrame(handle));
  const storage = deps.storage ?? (() => (typeof localStorage === "undefined" ? null : localStorage));
  const session =
    deps.mediaSession ?? (() => (typeof navigator !== "undefined" ? navigator.mediaSession : null));
  // The audio that last took over the system media controls. All blocks of this player share it,
  // and only the holder may change or clear those controls.
  let sessionHolder: HTMLAudioElement | null = null;
  const { attachPlayedReport, applyPlayedState, setPlayedState, buildVoiceBlock } = createVoiceBlocks({
    doc,
    apiFetch: deps.apiFetch,
    storage,
  });

  const readSpeed = () => {
    try {
      return readSpeedIndex(storage()?.getItem(VOICE_SPEED_KEY));
    } catch {
      return 0;
    }
  };
  // A failed write is ignored: the chosen speed still holds for this block, it is just not
  // remembered.
  const storeSpeed = (index: number) => {
    try {
      storage()?.setItem(VOICE_SPEED_KEY, String(VOICE_PLAYBACK_SPEEDS[index]));
    } catch {}
  };

  function setIcon(target: HTMLElement, name: string): void {
    target.replaceChildren(icon(name));
  }

  // Draws the same bars on two canvases, all of them on the background and those up to the current
  // position on the foreground. With onSeek the container also works as a slider for pointer and
  // keys. The caller must call destroy to drop the listeners and the observer.
  function createVoiceWaveform(
    background: HTMLCanvasElement,
    foreground: HTMLCanvasElement,
    seed: number,
    options: { onSeek?(ratio: number): void } = {},
  ): VoiceWaveform {
    const container = (background.parentElement ?? background) as HTMLElement;
    // Zero means not measured yet; redraw and setProgress draw nothing until measure has found a
    // width.
    let width = 0;
    let bars: WaveBar[] = [];
    let progress = 0;
    let destroyed = false;
    container.classList.add("voice-wave-interactive");
    container.tabIndex = 0;
    container.setAttribute("role", "slider");
    container.setAttribute("aria-label", "Позиция воспроизведения");
    container.setAttribute("aria-valuemin", "0");
    container.setAttribute("aria-valuemax", "100");
    container.setAttribute("aria-valuenow", "0");

    const colour = (name: string, fallback: string) =>
      getComputedStyle(container).getPropertyValue(name).trim() || fallback;
    function draw(canvas: HTMLCanvasElement, upTo: number | null): void {
      // The canvas holds `ratio` device pixels for each CSS pixel while its CSS size stays the
      // same: a width of 200 at ratio 2 gives 400 pixels. Ratios below 1 are raised to 1.
      const ratio = Math.max(1, deps.devicePixelRatio?.() ?? globalThis.devicePixelRatio ?? 1);
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(WAVE_HEIGHT * ratio);
      canvas.style.width = `${width}px`;
      canvas.style.height = `${WAVE_HEIGHT}px`;
      const context = canvas.getContext("2d");
      if (!context) return;
      // Setting the canvas width resets its transform, so the scale is set again on each draw.
      // From here on coordinates are CSS pixels.
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, WAVE_HEIGHT);
      context.lineWidth = 2.5;
      context.lineCap = "round";
      // Colours are read from the container's CSS variables on each draw, so calling redraw after
      // a theme change picks up the new ones.
      context.strokeStyle = upTo === null ? colour("--text-muted", "#63788c") : colour("--accent", "#3390ec");
      context.beginPath();
      for (const bar of bars) {
        // Stopping at the first bar past the position relies on the bars being ordered by x.
        if (upTo !== null && bar.x > upTo) break;
        const half = bar.height / 2;
        context.moveTo(bar.x, WAVE_HEIGHT / 2 - half);
        context.lineTo(bar.x, WAVE_HEIGHT / 2 + half);
      }
      context.stroke();
    }
    function redraw(): void {
      if (destroyed || width === 0) return;
      draw(background, null);
      draw(foreground, progress * width);
    }
    function measure(): void {
      if (destroyed) return;
      const next = waveformWidth(container.getBoundingClientRect().width);
      // Resizes that leave the computed width unchanged cost no redraw.
      if (next === width) return;
      width = next;
      bars = waveformBars(seed, width);
      redraw();
    }
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(() => measure()) : null;
    observer?.observe(container);
    // Waits a frame so a container that is inserted right after this call can be measured in its
    // place in the layout.
    frame(() => measure());

    function setProgress(ratio: number): void {
      // Values that are not finite count as 0 and the rest are held between 0 and 1, so callers
      // may pass a raw division.
      progress = Math.min(1, Math.max(0, Number.isFinite(ratio) ? ratio : 0));
      // Catches up when progress arrives before the first measurement.
      if (width === 0) measure();
      if (!destroyed && width > 0) draw(foreground, progress * width);
      // The slider speaks in whole percent: a progress of 0.333 is announced as 33.
      container.setAttribute("aria-valuenow", String(Math.round(100 * progress)));
    }

    // One signal is shared by all the seek listeners, so destroy removes them with a single abort.
    const controller = new AbortController();
    const { signal } = controller;
    const onSeek = options.onSeek;
    if (onSeek) {
      // The id of the pointer that is dragging, or null. Other pointers are ignored until it is
      // lifted.
      let seeking: number | null = null;
      const seekTo = (clientX: number) => {
        const rect = container.getBoundingClientRect();
        // A container without width has no position to work out, and dividing by it would fail.
        if (rect.width <= 0) return;
        // With the left edge at 100 and a width of 200, a pointer at 150 gives 0.25; a pointer
        // outside the container is held to 0 or 1.
        const ratio = Math.min(1, Math.max(0, (clientX - rect.left) / rect.width));
        setProgress(ratio);
        onSeek(ratio);
      };
      container.addEventListener(
        "pointerdown",
        (event) => {
          if (event.button !== 0) return;
          event.preventDefault();
          seeking = event.pointerId;
          // Capture keeps the moves and the release coming to the container when the pointer
          // leaves it during a drag.
          container.setPointerCapture?.(event.pointerId);
          container.classList.add("is-seeking");
          seekTo(event.clientX);
        },
        { signal },
      );
      container.addEventListener(
        "pointermove",
        (event) => {
          if (seeking !== event.pointerId) return;
          event.preventDefault();
          seekTo(event.clientX);
        },
        { signal },
      );
      const end = (event: PointerEvent, apply: boolean) => {
        if (seeking !== event.pointerId) return;
        // A release seeks to its final position. A cancelled pointer does not, so the last
        // position dragged to stays.
        if (apply) seekTo(event.clientX);
        seeking = null;
        try {
          // This throws if the browser no longer knows the pointer, and the is-seeking class still
          // has to go.
          container.releasePointerCapture?.(event.pointerId);
        } catch {}
        container.classList.remove("is-seeking");
      };
      container.addEventListener("pointerup", (event) => end(event, true), { signal });
      container.addEventListener("pointercancel", (event) => end(event, false), { signal });
      container.addEventListener(
        "keydown",
        (event) => {
          const steps: Record<string, (value: number) => number> = {
            ArrowLeft: (value) => value - 0.05,
            ArrowRight: (value) => value + 0.05,
            Home: () => 0,
            End: () => 1,
          };
          const step = steps[event.key];
          // Other keys keep their usual effect, since preventDefault comes after this check.
          if (!step) return;
          event.preventDefault();
          // Arrows move by five percent and stop at the ends: right from 0.98 would give 1.03 and
          // is held to 1.
          const ratio = Math.min(1, Math.max(0, step(progress)));
          setProgress(ratio);
          onSeek(ratio);
        },
        { signal },
      );
    }

    return {
      setProgress,
      reset: () => setProgress(0),
      redraw,
      destroy() {
        destroyed = true;
        observer?.disconnect();
        controller.abort();
      },
    };
  }

  // Takes over the system media controls for this audio, replacing the previous holder's metadata
  // and handlers. Does nothing where the browser has no media session.
  function setVoiceMediaSession(audio: HTMLAudioElement, message: Message): void {
    const media = session();
    if (!media) return;
    sessionHolder = audio;
    const fields = record(message);
    const artist = String(fields.fromUserName || fields.senderName || "KIVO Messenger");
    try {
      // MediaMetadata may not exist even where a session does; the handlers below are installed
      // all the same.
      media.metadata = new MediaMetadata({ title: TITLE, artist, album: "KIVO Messenger" });
    } catch {}
    const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
      ["play", () => void audio.play().catch(() => undefined)],
      ["pause", () => audio.pause()],
      [
        "seekbackward",
        (details) => {
          // Goes back by the offset the system asks for, or 10 seconds, but not past the start:
          // from 4 seconds it lands on 0.
          audio.currentTime = Math.max(0, audio.currentTime - (details.seekOffset ?? 10));
        },
      ],
      [
        "seekforward",
        (details) => {
          // While the duration is unknown, a forward step is limited to 10 seconds from the
          // current position.
          const limit = Number.isFinite(audio.duration) ? audio.duration : audio.currentTime + 10;
          audio.currentTime = Math.min(limit, audio.currentTime + (details.seekOffset ?? 10));
        },
      ],
      [
        "seekto",
        (details) => {
          if (Number.isFinite(details.seekTime)) audio.currentTime = details.seekTime!;
        },
      ],
    ];
    for (const [action, handler] of handlers) {
      // Browsers throw for actions they do not support, so each handler has its own try and one
      // refusal does not cost the others.
      try {
        media.setActionHandler(action, handler);
      } catch {}
    }
  }

  function releaseVoiceMediaSession(audio: HTMLAudioElement): void {
    const media = session();
    // Only the holder may clear the controls. An older message that ends or is removed late would
    // otherwise wipe those of the one now playing.
    if (!media || sessionHolder !== audio) return;
    sessionHolder = null;
    try {
      media.playbackState = "none";
      media.metadata = null;
    } catch {}
    for (const action of ["play", "pause", "seekbackward", "seekforward", "seekto"] as MediaSessionAction[]) {
      try {
        media.setActionHandler(action, null);
      } catch {}
    }
  }

  // Ignored unless this audio holds the controls, so a pause event from the previous message does
  // not mark the current one as paused.
  function setSessionState(audio: HTMLAudioElement, state: MediaSessionPlaybackState): void {
    const media = session();
    if (!media || sessionHolder !== audio) return;
    try {
      media.playbackState = state;
    } catch {}
  }

  // Wires one drawn block. The element may be the block itself or something around it. The audio
  // is made by getAudio on the first play, seek or autoplay request, so a list of messages loads
  // no media by itself.
  function initVoiceInBubble(
    element: HTMLElement,
    message: Message,
    options: {
      formatDuration?: FormatDuration;
      toast?: (text: string, type?: string) => unknown;
      refreshIcons?: (root?: ParentNode | null) => void;
    },
  ): void {
    const block = (
      element.classList.contains("msg-voice") ? element : element.querySelector(".msg-voice")
    ) as HTMLElement | null;
    const play = element.querySelector<HTMLButtonElement>(".msg-voice-play");
    const bg = element.querySelector<HTMLCanvasElement>(".voice-wave-bg");
    const fg = element.querySelector<HTMLCanvasElement>(".voice-wave-fg");
    // The mark on the element makes a second call harmless; without it each click would toggle
    // playback twice.
    if (!block || !play || !bg || !fg || element.dataset.voicePlayerReady === "true") return;
    element.dataset.voicePlayerReady = "true";
    element.dataset.mediaPlaybackKind = "voice";
    const format = options.formatDuration ?? ((value: unknown) => String(value));
    const toast = options.toast ?? (() => undefined);
    const icons = options.refreshIcons ?? (() => undefined);
    const timeText = element.querySelector<HTMLElement>(".msg-voice-time");
    const stateText = element.querySelector<HTMLElement>(".msg-voice-state");
    const speedButton = element.querySelector<HTMLButtonElement>(".msg-voice-speed");
    const source = mediaOf(message);
    const messageDuration = Number(record(message).duration) || 0;
    // Starts as the message's own figure and is replaced by the audio's once its metadata is
    // known.
    let duration = messageDuration;
    let speedIndex = readSpeed();
    let audio: HTMLAudioElement | null = null;
    let loop: number | null = null;
    // Allows one automatic recovery after an error; an explicit retry in togglePlay allows
    // another.
    let recoveryTried = false;
    // Set once the element has left the page. Ticks then do nothing, and an error no longer starts
    // a recovery.
    let tornDown = false;

    // Keeps presses on these controls from reaching handlers on the bubble around them. Other
    // listeners on the same button still run, so play and speed keep working.
    for (const control of [play, speedButton]) {
      for (const type of ["pointerdown", "pointerup", "click", "contextmenu"]) {
        control?.addEventListener(type, (event) => event.stopPropagation());
      }
    }

    const showState = (kind: "loading" | "buffering" | "error" | null, text = "") => {
      block.classList.toggle("is-loading", kind === "loading");
      block.classList.toggle("is-buffering", kind === "buffering");
      block.classList.toggle("has-error", kind === "error");
      if (stateText) stateText.textContent = text;
    };
    const showPlaying = (playing: boolean) => {
      block.classList.toggle("is-playing", playing);
      setIcon(play, playing ? "pause" : "play");
      play.setAttribute("aria-label", playing ? LABEL_PAUSE : LABEL_PLAY);
      icons(play);
    };
    // Prefers what the audio element reports, then the last known figure, which may be 0.
    const durationNow = () => knownDuration(audio?.duration) || duration;

    // Brings the waveform, the time text and the system's position display in line with the audio.
    // With no known duration the waveform stays at 0.
    function tick(): void {
      if (!audio || tornDown) return;
      const total = durationNow();
      waveform.setProgress(total > 0 ? audio.currentTime / total : 0);
      if (timeText)
        timeText.textContent = `${format(Math.floor(audio.currentTime))} / ${format(Math.round(total))}`;
      const media = session();
      if (media && sessionHolder === audio && knownDuration(audio.duration) > 0) {
        try {
          // The position is capped at the duration because setPositionState throws when it is
          // larger.
          media.setPositionState({
            duration: audio.duration,
            playbackRate: audio.playbackRate,
            position: Math.min(audio.currentTime, audio.duration),
          });
        } catch {}
      }
    }
    const stopLoop = () => {
      if (loop !== null) cancel(loop);
      loop = null;
    };
    // Runs both from the playing event and when playWithRecovery resolves, so it stops any running
    // loop first; otherwise two loops would tick side by side.
    function onPlaying(): void {
      stopLoop();
      showState(null);
      showPlaying(true);
      const step = () => {
        tick();
        // The loop ends by itself once the audio is paused, ended or torn down.
        loop = audio && !audio.paused && !audio.ended ? frame(step) : null;
      };
      loop = frame(step);
    }
    // Shared by the pause, ended and error paths and handed to the dock as this block's stop
    // callback. A pause keeps the position; only a finished audio is set back to the start.
    function onStopped(): void {
      stopLoop();
      showPlaying(false);
      if (audio?.ended) {
        waveform.reset();
        if (timeText) timeText.textContent = `0:00 / ${format(duration)}`;
      }
    }

    // A function rather than a fixed object, because `duration` can change after the metadata
    // arrives.
    const dockOptions = () => ({
      kind: "voice",
      title: TITLE,
      duration,
      sourceUrl: source,
      speeds: VOICE_PLAYBACK_SPEEDS,
    });

    // Creates the audio on first use and returns the same one afterwards, with its listeners
    // attached once.
    function getAudio(): HTMLAudioElement {
      if (audio) return audio;
      const made = doc.createElement("audio");
      made.preload = "metadata";
      made.setAttribute("playsinline", "");
      made.src = String(deps.resolveDisplayUrl(source) ?? "");
      // Has to follow the assignment of src: that starts a load, which puts playbackRate back to
      // its default.
      made.playbackRate = VOICE_PLAYBACK_SPEEDS[speedIndex]!;
      audio = made;
      // Attached before the ended handler below. Listeners run in the order they were added, so
      // the played check sees the end before currentTime is set back to 0.
      attachPlayedReport(made, block!, message);
      made.addEventListener("loadstart", () => {
        // From readyState 3 on there is data to play, so no loading text is needed.
        if (made.readyState < 3) showState("loading", "Загрузка…");
      });
      made.addEventListener("loadedmetadata", () => {
        const known = knownDuration(made.duration);
        if (known > 0) {
          duration = known;
          if (timeText) timeText.textContent = `0:00 / ${format(Math.round(known))}`;
        }
        showState(null);
      });
      made.addEventListener("waiting", () => showState("buffering", "Буферизация…"));
      made.addEventListener("stalled", () => showState("buffering", "Ожидание сети…"));
      made.addEventListener("canplay", () => showState(null));
      made.addEventListener("playing", () => {
        onPlaying();
        setSessionState(made, "playing");
      });
      made.addEventListener("pause", () => {
        deps.dock.notifyPlaybackPaused(made);
        onStopped();
        setSessionState(made, "paused");
      });
      // The dock and the media controls are given up before autoplayNextMedia is called, so the
      // next item starts with both already free.
      made.addEventListener("ended", () => {
        deps.dock.releasePlaybackDock(made);
        made.currentTime = 0;
        releaseVoiceMediaSession(made);
        onStopped();
        deps.dock.autoplayNextMedia(element);
      });
      made.addEventListener("error", () => {
        // Errors raised while the dock is already recovering this audio are left to that recovery.
        if (deps.dock.isMediaRecovering(made)) return;
        // A second failure, or one after removal from the page, ends the attempts. The has-error
        // class it sets tells togglePlay to reload on the next press.
        if (recoveryTried || tornDown) {
          showState("error", "Не загружено");
          onStopped();
          return;
        }
        recoveryTried = true;
        showState("loading", "Восстановление…");
        deps.dock.claimPlaybackDock(made, onStopped, dockOptions());
        deps.dock
          .playWithRecovery(made, source, { forceRecovery: true })
          .then(onPlaying)
          .catch((error) => {
            log.warn("[VOICE_PLAYER] Background recovery failed", error);
            showState("error", "Не загружено");
            onStopped();
          });
      });
      return made;
    }

    // Created after getAudio but used by tick and onStopped, which is fine because neither runs
    // before this line. The seed comes from the canvas, with 1 when it is missing or 0.
    const waveform = createVoiceWaveform(bg, fg, Number(bg.dataset.seed) || 1, {
      onSeek: (ratio) => {
        const media = getAudio();
        const total = durationNow();
        if (total > 0) {
          // Dragging to 0.25 of a 12-second message jumps to 3 seconds. Before the metadata loads,
          // the total comes from the message.
          media.currentTime = ratio * total;
          tick();
        }
      },
    });

    speedButton?.addEventListener("click", () => {
      // Steps through the list and wraps from the last speed to the first. Without an audio yet,
      // getAudio applies the chosen speed when it makes one.
      speedIndex = (speedIndex + 1) % VOICE_PLAYBACK_SPEEDS.length;
      storeSpeed(speedIndex);
      const speed = VOICE_PLAYBACK_SPEEDS[speedIndex]!;
      speedButton.textContent = `${speed}×`;
      speedButton.dataset.speed = String(speed);
      if (audio) {
        audio.playbackRate = speed;
        tick();
      }
    });

    // Pauses a playing audio; otherwise claims the dock, then the system media controls, and
    // starts playback through the dock. Failures come back through the promise, or through
    // onPlaybackError when the dock itself was used.
    function togglePlay(): void {
      if (!source) return;
      const media = getAudio();
      if (!media.paused) {
        media.pause();
        return;
      }
      // After an error the next press is a retry: the automatic recovery is allowed again and the
      // source is loaded afresh.
      if (block!.classList.contains("has-error")) {
        recoveryTried = false;
        showState("loading", "Повторная загрузка…");
        media.load();
      }
      deps.dock.claimPlaybackDock(media, onStopped, {
        ...dockOptions(),
        // Keeps the button and the stored speed in line with a speed chosen in the dock.
        onRateChange: (rate) => {
          const index = VOICE_PLAYBACK_SPEEDS.indexOf(rate);
          speedIndex = Math.max(0, index);
          storeSpeed(speedIndex);
          if (speedButton) {
            speedButton.textContent = `${rate}×`;
            speedButton.dataset.speed = String(rate);
          }
        },
        onPlaybackError: (error) => {
          log.error("[VOICE_PLAYER] Dock playback failed", error);
          showState("error", "Не воспроизводится");
          toast(TOAST_FAILED, "error");
        },
      });
      setVoiceMediaSession(media, message);
      deps.dock
        .playWithRecovery(media, source)
        .then(onPlaying)
        .catch((error) => {
          log.error("[VOICE_PLAYER] Playback failed", error);
          deps.dock.releasePlaybackDock(media);
          // Browsers reject play with NotAllowedError when they want a user gesture first, so the
          // user is asked to press again rather than told that playback failed.
          const refused = (error as { name?: unknown } | null)?.name === "NotAllowedError";
          toast(refused ? "Нажмите Play ещё раз" : TOAST_FAILED, "error");
          onStopped();
        });
    }
    play.addEventListener("click", togglePlay);
    element.addEventListener("kivo:media-autoplay", () => {
      // Only a paused audio is toggled, since togglePlay would stop one that is already playing.
      if (getAudio().paused) togglePlay();
    });

    // Cleans up once the element has left the page. The callback runs after the current script, so
    // moving the element within one script does not trigger it. An element still outside the page
    // when body changes is torn down too, so insert it promptly.
    const observer = new MutationObserver(() => {
      if (element.isConnected) return;
      tornDown = true;
      stopLoop();
      waveform.destroy();
      if (audio) {
        audio.pause();
        // The media controls and the recovery are given up while `audio` still points to the
        // element; after that the reference is dropped so a late frame or event finds nothing to
        // update.
        releaseVoiceMediaSession(audio);
        deps.dock.disposeMediaRecovery(audio);
      }
      audio = null;
      observer.disconnect();
    });
    observer.observe(doc.body, { childList: true, subtree: true });
  }

  return Object.freeze({
    buildVoiceBlock,
    initVoiceInBubble,
    createVoiceWaveform,
    attachPlayedReport,
    applyPlayedState,
    setPlayedState,
    isPlayedReportable: (message: Message) => isPlayedReportable(record(message)),
    setVoiceMediaSession,
    releaseVoiceMediaSession,
  });
}
