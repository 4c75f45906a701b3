// The preview of a recorded video note: the recording plays in a loop in the chat's shape behind
// its poster, with «Отмена», «Перезаписать» and «Отправить»; a failed send keeps it for a retry.

import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import type { DomKit } from "../ui-kit/dom.ts";
import { OVERLAY_ID, overlayRoot, recorderButton, shapedFrame } from "./video-note-overlay.ts";
import { LOG, previewStatus, TEXTS, type VideoNoteCaptureContext } from "./video-note-recorder-rules.ts";
import type { VideoNoteTake } from "./video-note-send.ts";

const BUTTON_SECONDARY = "video-note-recorder-btn video-note-recorder-btn--secondary";
const BUTTON_PRIMARY = "video-note-recorder-btn video-note-recorder-btn--primary";
/**
 * The class doubles as state: the `canplay` listener looks for it on the overlay before giving the
 * ready look, so a refused playback stays marked until `playing` arrives.
 */
const CLASS_PLAYBACK_ERROR = "has-playback-error";

/**
 * All that one preview holds, so it can leave the screen and come back whole. The same object is
 * handed to `ports.send` as the take. Whoever holds it after `detach` has to `reattach` or `drop`
 * it, or its object URLs and listeners stay alive.
 */
export interface RecordedVideoNote {
  blob: Blob;
  duration: number;
  context: VideoNoteCaptureContext;
  objectUrl: string;
  overlay: HTMLElement;
  video: HTMLVideoElement;
  posterDataUrl: string;
  posterBlob: Blob | null;
  /**
   * Null until the search finds a frame; from then on the record owns this URL and `drop` revokes
   * it.
   */
  posterObjectUrl: string | null;
  /** Owns the preview's listeners; its end also stops the poster's search. */
  scope: RuntimeScope;
  /**
   * Settles when the poster's search is over and does not reject, because `open` catches and logs
   * a failure; `send` can therefore await it plainly.
   */
  extracted: Promise<unknown>;
  /** Once a send has begun the status line tells of it: the looping playback no longer writes there. */
  sendStatus: boolean;
}

export interface VideoNotePreviewPorts {
  doc: Document;
  kit: DomKit;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  requestFrame(callback: () => void): number;
  events: EventTarget;
  extractPoster(blob: Blob, signal: AbortSignal): Promise<Blob | null>;
  /**
   * Resolves to true when the preview may close, to false when it must stay open for another try.
   */
  send(take: VideoNoteTake, onProgress: (percent: number) => void): Promise<boolean>;
  /** «Перезаписать»: films a new note in place of this one. */
  rerecord(): void;
  log: Pick<Console, "warn">;
}

export interface VideoNotePreview {
  open(blob: Blob, duration: number, context: VideoNoteCaptureContext, poster: string): HTMLElement;
  close(): void;
  hasNote(): boolean;
  sending(): boolean;
  /** Takes the open preview off the screen, kept for `reattach` or `drop`. */
  detach(): RecordedVideoNote | null;
  reattach(record: RecordedVideoNote): void;
  drop(record: RecordedVideoNote): void;
  pause(): void;
  /** Plays again where the preview is on the screen. */
  resume(): void;
  /** Closes the preview and forgets a send under way. */
  reset(): void;
}

export function createVideoNotePreview(ports: VideoNotePreviewPorts): VideoNotePreview {
  const { doc, kit, log } = ports;
  // The note now open, and also the test for late work: playback, poster and send callbacks
  // compare their own record with it and leave the screen alone once it differs.
  let note: RecordedVideoNote | null = null;
  let sending = false;

  function drop(record: RecordedVideoNote): void {
    // Disposed first, so the `pause` event caused below finds no listener and the poster's search
    // is aborted.
    record.scope.dispose();
    try {
      // Pausing, removing the source and calling `load` makes the element let go of the recording
      // before its URL is revoked. A throw here must not stop the URLs and the overlay from being
      // released.
      record.video.pause();
      record.video.removeAttribute("src");
      record.video.load();
    } catch {}
    ports.revokeObjectURL(record.objectUrl);
    if (record.posterObjectUrl) ports.revokeObjectURL(record.posterObjectUrl);
    record.overlay.remove();
  }

  function close(): void {
    const record = note;
    // Cleared before `drop`, so callbacks that arrive during or after the teardown already see the
    // note as closed.
    note = null;
    if (record) drop(record);
  }

  function statusOf(record: RecordedVideoNote, content: string): void {
    const status = record.overlay.querySelector(".video-note-recorder-status");
    if (status) status.textContent = content;
  }

  function playingLook(record: RecordedVideoNote, playing: boolean): void {
    record.overlay.classList.toggle("is-playing", playing);
    const mark = record.overlay.querySelector(".video-note-recorder-play");
    if (mark) mark.textContent = playing ? "Ⅱ" : "▶";
  }

  // Reached from `playing` and `canplay`. With a duration of 7 the line reads «Готово к отправке ·
  // 0:07», unless a send has taken the line over.
  function readyLook(record: RecordedVideoNote): void {
    record.overlay.classList.add("is-ready");
    record.overlay.classList.remove(CLASS_PLAYBACK_ERROR);
    if (!record.sendStatus) statusOf(record, previewStatus("ready", record.duration, false));
  }

  function errorLook(record: RecordedVideoNote): void {
    playingLook(record, false);
    record.overlay.classList.remove("is-ready");
    record.overlay.classList.add(CLASS_PLAYBACK_ERROR);
    // The still picture stands in for a video that does not play, but only if it has a source; the
    // status text differs in the same way, `frameOnly` with a picture and `readyNoPlay` without.
    const picture = record.overlay.querySelector<HTMLImageElement>(".video-note-recorder-poster");
    const hasPoster = Boolean(picture?.getAttribute("src"));
    if (picture && hasPoster) picture.hidden = false;
    if (!record.sendStatus) statusOf(record, previewStatus("failed", record.duration, hasPoster));
  }

  function tryPlay(record: RecordedVideoNote): boolean {
    if (note !== record) return false;
    const played = record.video.play();
    // The playing look is set at once, without waiting for the promise; a rejection puts it back
    // through `errorLook`. Some engines return no promise from `play`, hence the optional call
    // below.
    playingLook(record, true);
    played?.catch((error) => {
      if (note !== record) return;
      log.warn(LOG.autoplayFailed, error);
      errorLook(record);
    });
    return true;
  }

  async function send(record: RecordedVideoNote): Promise<void> {
    // One send at a time, and only for the open note; the flag is raised before the first await,
    // so a second click finds it set.
    if (sending || note !== record) return;
    sending = true;
    record.overlay.classList.add("is-uploading");
    const buttons = [
      ...record.overlay.querySelectorAll<HTMLButtonElement>(".video-note-recorder-actions button"),
    ];
    for (const control of buttons) control.disabled = true;
    // Stays true after a failure too: the video goes on looping, and its `playing` or `canplay`
    // events would otherwise replace the failure text with the ready line.
    record.sendStatus = true;
    statusOf(record, TEXTS.uploading(0));
    try {
      // Waits for the poster's search, so `posterBlob` has its final value on the record before
      // the record is passed on.
      await record.extracted;
      const sent = await ports.send(record, (percent) => {
        if (note === record) statusOf(record, TEXTS.uploading(percent));
      });
      // A note closed by `reset` during the upload has been dropped already, so the outcome must
      // not touch whichever preview is open now.
      if (note !== record) return;
      if (sent) {
        close();
      } else {
        statusOf(record, TEXTS.sendFailedStatus);
        for (const control of buttons) control.disabled = false;
      }
    } finally {
      record.overlay.classList.remove("is-uploading");
      // After `reset` another note may be open and sending when this older send settles; the flag
      // then belongs to that one and is left as it is.
      if (note === record || note === null) sending = false;
    }
  }

  // Creates the elements only; `open` adds the listeners and the video's source. Without a poster
  // the picture starts hidden, and it appears once a frame has been extracted.
  function build(context: VideoNoteCaptureContext, duration: number, poster: string) {
    const root = overlayRoot(
      doc,
      kit,
      "video-note-recorder video-note-recorder--preview",
      TEXTS.previewLabel,
    );
    const frameButton = shapedFrame(kit, context, "button");
    frameButton.type = "button";
    frameButton.setAttribute("aria-label", TEXTS.frameLabel);
    const picture = kit.el("img", "video-note-recorder-poster");
    picture.alt = TEXTS.posterAlt;
    if (poster) picture.src = poster;
    else picture.hidden = true;
    const video = kit.el("video", "video-note-recorder-recorded");
    video.preload = "auto";
    video.loop = true;
    // Browsers commonly refuse to autoplay video with sound, and `open` starts playback from a
    // frame callback rather than from a click.
    video.muted = true;
    video.playsInline = true;
    video.setAttribute("playsinline", "");
    if (poster) video.poster = poster;
    const mark = kit.el("span", { className: "video-note-recorder-play", "aria-hidden": "true" }, "▶");
    frameButton.append(kit.el("div", "video-note-recorder-frame-clip", [picture, video]), mark);
    const status = kit.el(
      "div",
      { className: "video-note-recorder-status", role: "status" },
      previewStatus("preparing", duration, false),
    );
    const hint = kit.el("div", "video-note-recorder-hint", TEXTS.previewHint);
    const cancelButton = recorderButton(kit, BUTTON_SECONDARY, TEXTS.cancel, TEXTS.cancel);
    const again = recorderButton(kit, BUTTON_SECONDARY, TEXTS.rerecord, TEXTS.rerecord);
    const sendButton = recorderButton(kit, BUTTON_PRIMARY, TEXTS.send);
    sendButton.append(
      kit.el("span", { className: "video-note-recorder-send-arrow", "aria-hidden": "true" }, "➤"),
      ` ${TEXTS.send}`,
    );
    const title = kit.el("h2", "video-note-recorder-title", TEXTS.previewLabel);
    const actions = kit.el("div", "video-note-recorder-actions", [cancelButton, again, sendButton]);
    root.append(title, frameButton, status, hint, actions);
    return { root, frameButton, picture, video, cancelButton, again, sendButton };
  }

  function open(blob: Blob, duration: number, context: VideoNoteCaptureContext, poster: string): HTMLElement {
    // The previous note is dropped first, then any element still holding the shared overlay id is
    // removed, so one overlay is on the page.
    close();
    doc.getElementById(OVERLAY_ID)?.remove();
    const objectUrl = ports.createObjectURL(blob);
    const parts = build(context, duration, poster);
    const { root, picture, video } = parts;
    const scope = createRuntimeScope("video-note:preview");
    const record: RecordedVideoNote = {
      blob,
      duration,
      context,
      objectUrl,
      overlay: root,
      video,
      posterDataUrl: poster,
      posterBlob: null,
      posterObjectUrl: null,
      scope,
      extracted: Promise.resolve(),
      sendStatus: false,
    };
    // Set before the search and the listeners start, because `tryPlay`, `send` and the poster
    // callback all do nothing for a record that is not the current note.
    note = record;
    record.extracted = ports
      .extractPoster(blob, scope.signal)
      .then((found) => {
        // A frame found after the note was closed must not get an object URL: `drop` has already
        // run and would not revoke it.
        if (!found || note !== record) return;
        record.posterBlob = found;
        record.posterObjectUrl = ports.createObjectURL(found);
        picture.src = record.posterObjectUrl;
        picture.classList.add("is-mirrored");
        picture.hidden = false;
        video.poster = record.posterObjectUrl;
      })
      .catch((error) => log.warn(LOG.posterPreview, error));

    // The click only asks the video to change; pausing reaches the look through the `pause`
    // listener.
    scope.listen(parts.frameButton, "click", () => {
      if (video.paused) tryPlay(record);
      else video.pause();
    });
    scope.listen(video, "playing", () => {
      playingLook(record, true);
      readyLook(record);
    });
    scope.listen(video, "pause", () => playingLook(record, false));
    scope.listen(video, "canplay", () => {
      if (!root.classList.contains(CLASS_PLAYBACK_ERROR)) readyLook(record);
    });
    scope.listen(video, "error", () => errorLook(record));
    scope.listen(parts.cancelButton, "click", () => close());
    scope.listen(parts.again, "click", () => {
      close();
      ports.rerecord();
    });
    scope.listen(parts.sendButton, "click", () => void send(record));

    doc.body.append(root);
    // The source is set after the listeners are in place, so an early `canplay` or `error` is not
    // missed.
    video.src = objectUrl;
    video.load();
    ports.events.dispatchEvent(
      new CustomEvent("video-note:preview-opened", {
        detail: { duration, size: blob.size, type: blob.type, hasPoster: Boolean(poster) },
      }),
    );
    ports.requestFrame(() => tryPlay(record));
    return root;
  }

  // Leaves the scope and the object URLs alone, which is what lets the same overlay work again
  // after `reattach`. Returns null when no note is open.
  function detach(): RecordedVideoNote | null {
    const held = note;
    note = null;
    if (held) {
      held.video.pause();
      held.overlay.remove();
    }
    return held;
  }

  // Expects no other note to be open, since it replaces `note` without dropping it. The record
  // must not have been dropped: its listeners and URLs would be gone.
  function reattach(record: RecordedVideoNote): void {
    note = record;
    doc.getElementById(OVERLAY_ID)?.remove();
    doc.body.append(record.overlay);
    tryPlay(record);
  }

  return Object.freeze({
    open,
    close,
    hasNote: () => note !== null,
    sending: () => sending,
    detach,
    reattach,
    drop,
    pause: () => note?.video.pause(),
    // A detached overlay is not connected to the document, so nothing starts playing out of sight.
    resume: () => {
      if (note?.overlay.isConnected) tryPlay(note);
    },
    reset: () => {
      close();
      sending = false;
    },
  });
}
