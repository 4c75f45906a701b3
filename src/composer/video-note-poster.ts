// The poster of a video note: a frame of the live picture taken as the recording stops (shown at
// once), then a better one looked for in the recording itself, skipping blank frames.

import { createRuntimeScope } from "../core/runtime-scope.ts";
import { type FacingMode, isBlankPixels, LOG, posterCandidates } from "./video-note-recorder-rules.ts";

const LIVE_POSTER_PX = 480;
const POSTER_PX = 640;
const BLANK_PROBE_PX = 24;
/**
 * Also limits each seek and each wait for a drawable frame, so one candidate time can take up to
 * 1800 + 1800 + 350 = 3950 ms before the next is tried.
 */
const METADATA_WAIT_MS = 1800;
const DURATION_WAIT_MS = 600;
const FRAME_WAIT_MS = 350;
const ENCODE_WAIT_MS = 1200;

export interface VideoNotePosterPorts {
  doc: Document;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  log: Pick<Console, "warn">;
}

export interface VideoNotePoster {
  /** A square JPEG data URL of the live picture, mirrored like the front camera's; "" when none. */
  takeLivePoster(picture: HTMLVideoElement | null, facing: FacingMode): string;
  /** A square JPEG of the first frame of the recording that is not blank; null when none is found. */
  extractVideoNotePoster(blob: unknown, signal: AbortSignal): Promise<Blob | null>;
  isBlankPosterFrame(picture: CanvasImageSource): boolean;
}

/**
 * Holds no state between calls: each one makes its own canvas or video element, so extractions can
 * overlap.
 */
export function createVideoNotePoster(ports: VideoNotePosterPorts): VideoNotePoster {
  const { doc, setTimer, clearTimer, log } = ports;

  function canvas(side: number): HTMLCanvasElement {
    const made = doc.createElement("canvas");
    made.width = side;
    made.height = side;
    return made;
  }

  /** Draws the centre square of `video` into a `side` square canvas. */
  function drawSquare(drawing: CanvasRenderingContext2D, video: HTMLVideoElement, side: number): void {
    // The shorter side sets the crop. For 1280×720 the source square is 720 wide and starts at x =
    // (1280 − 720) / 2 = 280, y = 0.
    const source = Math.min(video.videoWidth, video.videoHeight);
    drawing.drawImage(
      video,
      (video.videoWidth - source) / 2,
      (video.videoHeight - source) / 2,
      source,
      source,
      0,
      0,
      side,
      side,
    );
  }

  function takeLivePoster(picture: HTMLVideoElement | null, facing: FacingMode): string {
    // The dimensions are 0 until the video has metadata, so a stop before that gives no poster.
    if (!picture?.videoWidth || !picture.videoHeight) return "";
    try {
      const made = canvas(LIVE_POSTER_PX);
      const drawing = made.getContext("2d");
      if (!drawing) return "";
      if (facing === "user") {
        // With the scale below, x lands on 480 − x: 0 goes to 480 and 480 to 0. Without the shift
        // the mirrored picture would fall left of the canvas.
        drawing.translate(LIVE_POSTER_PX, 0);
        drawing.scale(-1, 1);
      }
      drawSquare(drawing, picture, LIVE_POSTER_PX);
      return made.toDataURL("image/jpeg", 0.84);
    } catch (error) {
      log.warn(LOG.frameFailed, error);
      return "";
    }
  }

  function isBlankPosterFrame(picture: CanvasImageSource): boolean {
    const probe = canvas(BLANK_PROBE_PX);
    const drawing = probe.getContext("2d", { willReadFrequently: true });
    // A picture that cannot be examined counts as blank, so the search moves on to the next
    // candidate.
    if (!drawing) return true;
    // Shrinking to 24×24 leaves 576 pixels to judge instead of the 409,600 of a 640×640 poster.
    drawing.drawImage(picture, 0, 0, BLANK_PROBE_PX, BLANK_PROBE_PX);
    return isBlankPixels(drawing.getImageData(0, 0, BLANK_PROBE_PX, BLANK_PROBE_PX).data);
  }

  /** True once `ready` holds after one of the events; false on an error, the abort or the time-out. */
  function waitFor(
    video: HTMLVideoElement,
    eventNames: readonly string[],
    ready: () => boolean,
    ms: number,
    signal: AbortSignal,
  ): Promise<boolean> {
    return new Promise((resolve) => {
      if (signal.aborted) {
        resolve(false);
        return;
      }
      // Checked before listening, because the event may already have fired and would not come
      // again.
      if (ready()) {
        resolve(true);
        return;
      }
      const wait = createRuntimeScope("video-note:poster-wait");
      const finish = (outcome: boolean) => {
        wait.dispose();
        resolve(outcome);
      };
      // An event alone is not enough: the wait goes on until the condition itself holds.
      const check = () => {
        if (ready()) finish(true);
      };
      const fail = () => finish(false);
      for (const name of eventNames) wait.listen(video, name, check);
      wait.listen(video, "error", fail);
      wait.listen(signal, "abort", fail);
      const timer = setTimer(fail, ms);
      // The timer belongs to the same scope as the listeners, so whichever outcome comes first
      // clears them all.
      wait.add(() => clearTimer(timer));
    });
  }

  /** Waits for the next painted frame where the platform tells of one. */
  async function nextPaintedFrame(video: HTMLVideoElement): Promise<void> {
    const framed = video as HTMLVideoElement & {
      requestVideoFrameCallback?: (callback: () => void) => number;
    };
    if (typeof framed.requestVideoFrameCallback !== "function") return;
    await new Promise<void>((resolve) => {
      // A paused video may present no new frame, and then the callback would not come. The timer
      // lets the search continue, and a second `resolve` has no effect.
      const timer = setTimer(resolve, FRAME_WAIT_MS);
      framed.requestVideoFrameCallback?.(() => {
        clearTimer(timer);
        resolve();
      });
    });
  }

  function encode(picture: HTMLCanvasElement): Promise<Blob | null> {
    return new Promise<Blob | null>((resolve) => {
      // After the time-out the promise is settled as null, and a blob that arrives later is
      // ignored.
      const timer = setTimer(() => resolve(null), ENCODE_WAIT_MS);
      try {
        picture.toBlob(
          (made) => {
            clearTimer(timer);
            resolve(made && made.size > 0 ? made : null);
          },
          "image/jpeg",
          0.82,
        );
      } catch {
        clearTimer(timer);
        resolve(null);
      }
    });
  }

  async function extractVideoNotePoster(blob: unknown, signal: AbortSignal): Promise<Blob | null> {
    if (!(blob instanceof Blob) || blob.size === 0 || signal.aborted) return null;
    const video = doc.createElement("video");
    video.preload = "auto";
    video.muted = true;
    video.playsInline = true;
    const url = ports.createObjectURL(blob);
    // MediaRecorder files often report an infinite duration, since the length is not written into
    // them while recording.
    const knownDuration = () => Number.isFinite(video.duration) && video.duration > 0;
    try {
      video.src = url;
      video.load();
      const hasMetadata = await waitFor(
        video,
        ["loadedmetadata", "loadeddata", "durationchange"],
        () => video.videoWidth > 0 && video.videoHeight > 0 && video.readyState >= 1,
        METADATA_WAIT_MS,
        signal,
      );
      if (!hasMetadata) return null;
      // Running out of time here is accepted: the search goes on with a duration of 0.
      if (!knownDuration()) {
        await waitFor(
          video,
          ["durationchange", "loadeddata"],
          () => knownDuration() || video.readyState >= 2,
          DURATION_WAIT_MS,
          signal,
        );
      }
      const duration = knownDuration() ? video.duration : 0;
      let chosen: HTMLCanvasElement | null = null;
      for (const time of posterCandidates(duration)) {
        if (signal.aborted) return null;
        // Setting the position the video already has is skipped. After a seek, landing within 0.05
        // s is enough: for 1.00 a stop at 1.04 passes and one at 1.10 does not.
        if (time > 0 && Math.abs(video.currentTime - time) > 0.001) {
          video.currentTime = time;
          const sought = await waitFor(
            video,
            ["seeked"],
            () => !video.seeking && Math.abs(video.currentTime - time) <= 0.05,
            METADATA_WAIT_MS,
            signal,
          );
          if (!sought) continue;
        }
        // A finished seek does not guarantee decoded data, and drawing too early could give an
        // empty picture.
        const drawable = await waitFor(
          video,
          ["loadeddata", "canplay", "seeked"],
          () => video.readyState >= 2 && !video.seeking,
          METADATA_WAIT_MS,
          signal,
        );
        if (!drawable) continue;
        await nextPaintedFrame(video);
        // `nextPaintedFrame` does not watch the signal, so an abort during it is noticed here.
        if (signal.aborted) return null;
        const made = canvas(POSTER_PX);
        const drawing = made.getContext("2d");
        if (!drawing) continue;
        drawSquare(drawing, video, POSTER_PX);
        // Stored before the blank test, so if every drawn frame is blank the last of them becomes
        // the poster.
        chosen = made;
        if (!isBlankPosterFrame(made)) break;
      }
      if (!chosen || signal.aborted) return null;
      // The `await` keeps the encoding inside the `try`, so the clean-up below runs only after it
      // ends.
      return await encode(chosen);
    } catch (error) {
      log.warn(LOG.posterFailed, error);
      return null;
    } finally {
      try {
        video.pause();
        // Removing the source and loading again makes the element let go of the recording before
        // its URL is revoked.
        video.removeAttribute("src");
        video.load();
      } catch {}
      ports.revokeObjectURL(url);
    }
  }

  return Object.freeze({ takeLivePoster, extractVideoNotePoster, isBlankPosterFrame });
}
