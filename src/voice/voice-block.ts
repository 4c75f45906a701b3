// The voice message's block as its bubble draws it, before any player is wired to it, and the
// played mark of voice and video notes with the report that sets it once one has been listened to.
// The player (voice-player.ts) wires the block's controls; it may come in a file of its own.
import type { Message } from "../core/types.ts";
import {
  isPlayedReportable,
  playedThreshold,
  readSpeedIndex,
  VOICE_PLAYBACK_SPEEDS,
  VOICE_SPEED_KEY,
  waveformSeed,
} from "../media/playback-rules.ts";
import { domKit } from "../ui-kit/dom.ts";

export const LABEL_PLAY = "Воспроизвести голосовое сообщение";

type FormatDuration = (value: unknown) => string;

export interface VoiceBlocksDeps {
  doc?: Document;
  apiFetch: (path: string, options?: { method?: string }) => Promise<{ ok: boolean }>;
  storage?: () => Pick<Storage, "getItem" | "setItem"> | null;
}

export interface VoiceBlocks {
  buildVoiceBlock(message: Message, options: { formatDuration: FormatDuration }): HTMLElement;
  attachPlayedReport(media: HTMLMediaElement | null, container: HTMLElement, message: Message): void;
  applyPlayedState(container: HTMLElement, message: Message): void;
  setPlayedState(container: HTMLElement, message: Message, played: boolean): void;
}

/**
 * Gives access to message fields the Message type does not declare. It is the same object, so
 * writes through it change the message.
 */
const record = (message: Message): Record<string, unknown> => message as Message & Record<string, unknown>;

export function createVoiceBlocks(deps: VoiceBlocksDeps): VoiceBlocks {
  const doc = deps.doc ?? document;
  const { el, icon } = domKit(doc);
  // Called at each use and inside readSpeed's try, because merely touching localStorage can throw
  // when the browser blocks storage.
  const storage = deps.storage ?? (() => (typeof localStorage === "undefined" ? null : localStorage));
  const readSpeed = () => {
    try {
      return readSpeedIndex(storage()?.getItem(VOICE_SPEED_KEY));
    } catch {
      return 0;
    }
  };
  function setIcon(target: HTMLElement, name: string): void {
    target.replaceChildren(icon(name));
  }

  // A message whose playback is not reportable gets neither class. The flag on the message is only
  // ever set here: passing false changes the classes but does not clear it.
  function setPlayedState(container: HTMLElement, message: Message, played: boolean): void {
    const reportable = isPlayedReportable(record(message));
    container.classList.toggle("is-media-unplayed", reportable && !played);
    container.classList.toggle("is-media-played", reportable && played);
    if (played) record(message).mediaPlayedByCurrentUser = true;
  }
  function applyPlayedState(container: HTMLElement, message: Message): void {
    setPlayedState(container, message, record(message).mediaPlayedByCurrentUser === true);
  }

  // Marks the container now and, if the message still needs a report, watches the media until one
  // succeeds. Without media only the classes are set.
  function attachPlayedReport(
    media: HTMLMediaElement | null,
    container: HTMLElement,
    message: Message,
  ): void {
    applyPlayedState(container, message);
    const fields = record(message);
    if (!media || !isPlayedReportable(fields) || fields.mediaPlayedByCurrentUser === true) return;
    let inFlight = false;
    let done = false;
    const check = () => {
      // timeupdate fires several times a second, so a request under way blocks further ones. The
      // flag is read again because another block of the same message object may have been reported
      // meanwhile.
      if (inFlight || done || fields.mediaPlayedByCurrentUser === true) return;
      // An unknown or infinite duration is passed to the threshold as 0.
      const duration = Number.isFinite(media.duration) ? media.duration : 0;
      // Reaching the end counts as played even if currentTime is below the threshold.
      if (media.currentTime < playedThreshold(duration) && !media.ended) return;
      inFlight = true;
      const id = String(fields.messageId || fields.id);
      const path = `/api/conversations/${encodeURIComponent(String(fields.conversationId))}/messages/${encodeURIComponent(id)}/playback`;
      deps
        .apiFetch(path, { method: "POST" })
        .then((response) => {
          // A refused or failed request only frees inFlight, so the next timeupdate or ended event
          // tries again. Only a successful one marks the message as played.
          inFlight = false;
          if (!response?.ok) return;
          done = true;
          setPlayedState(container, message, true);
        })
        .catch(() => {
          inFlight = false;
        });
    };
    media.addEventListener("timeupdate", check);
    media.addEventListener("ended", check);
  }

  // Builds the elements with no listeners of their own. initVoiceInBubble later finds them by
  // these class names and reads the seed from the background canvas, so both must stay in step
  // with it.
  function buildVoiceBlock(
    message: Message,
    { formatDuration }: { formatDuration: FormatDuration },
  ): HTMLElement {
    const block = el("div", "msg-voice");
    applyPlayedState(block, message);
    const play = el("button", "msg-voice-play");
    play.type = "button";
    play.setAttribute("aria-label", LABEL_PLAY);
    setIcon(play, "play");
    const body = el("div", "msg-voice-body");
    const wave = el("div", "voice-wave-container");
    // Derived from the message id, so the same message gets the same waveform each time it is
    // drawn.
    const seed = String(waveformSeed(record(message).id ?? record(message).messageId));
    const bg = el("canvas", "voice-wave-bg");
    const fg = el("canvas", "voice-wave-fg");
    bg.dataset.seed = seed;
    fg.dataset.seed = seed;
    wave.append(bg, fg);
    const meta = el("div", "msg-voice-meta");
    // Shows the duration the message carries, or 0 without one; the player replaces it when the
    // audio's own metadata arrives.
    const time = el("span", "msg-voice-time", `0:00 / ${formatDuration(record(message).duration ?? 0)}`);
    const state = el("span", "msg-voice-state");
    // Loading, buffering and error texts written here later are read out without interrupting
    // speech.
    state.setAttribute("aria-live", "polite");
    meta.append(time, state);
    body.append(wave, meta);
    // The button starts at the stored speed, or at the first one in the list when storage cannot
    // be read.
    const speed = VOICE_PLAYBACK_SPEEDS[readSpeed()]!;
    const speedButton = el("button", "msg-voice-speed", `${speed}×`);
    speedButton.type = "button";
    speedButton.setAttribute("aria-label", "Скорость воспроизведения");
    speedButton.dataset.speed = String(speed);
    block.append(play, body, speedButton);
    return block;
  }

  return Object.freeze({ buildVoiceBlock, attachPlayedReport, applyPlayedState, setPlayedState });
}
