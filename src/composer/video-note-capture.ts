// The capture of a video note: the camera and microphone stream (asking the native shell first),
// the MediaRecorder that films it in slices, the camera's facing and its torch.

import {
  captureConstraints,
  chooseContainerType,
  type FacingMode,
  LOG,
  otherFacing,
  recordedDuration,
  recordedType,
  recorderOptions,
  TEXTS,
  TIMESLICE_MS,
  type ToastKind,
} from "./video-note-recorder-rules.ts";

export type RecorderConstructor = (new (
  stream: MediaStream,
  options?: MediaRecorderOptions,
) => MediaRecorder) & {
  isTypeSupported?(type: string): boolean;
};

export interface VideoNoteCapturePorts {
  mediaDevices: () => MediaDevices | undefined;
  MediaRecorder: () => RecorderConstructor | undefined;
  isNative(): boolean;
  requestPermissions?: (request: { camera: boolean; microphone: boolean }) => Promise<boolean>;
  now(): number;
  toast(text: string, kind: ToastKind): unknown;
  /** The torch was switched (or fell back off): its button shows the new state. */
  torchChanged(): void;
  log: Pick<Console, "warn" | "error">;
}

/** What a stopped recorder leaves. */
export interface RecorderStop {
  /** The recording is to be previewed; false when it was cancelled. */
  keep: boolean;
  /** The camera to film again with, when the stop was a camera switch. */
  restartFacing: FacingMode | "";
  pieces: Blob[];
  type: string;
  duration: number;
}

export interface RecorderHandlers {
  onError(): void;
  onStop(stop: RecorderStop): void;
}

export interface VideoNoteCapture {
  facing(): FacingMode;
  setFacing(facing: FacingMode): void;
  /** The camera and microphone, or null (the user told why) when the platform gives none. */
  acquire(): Promise<MediaStream | null>;
  /** Keeps the granted stream for the recording; the camera it reports sets the facing. */
  hold(stream: MediaStream): void;
  /** Starts filming the held stream; false (the user told why) when no recorder starts. */
  record(lowBandwidth: boolean, handlers: RecorderHandlers): boolean;
  recording(): boolean;
  stopping(): boolean;
  elapsedMs(): number;
  /** Ends the recording, kept for the preview or not; false when it could not be stopped. */
  finish(keep: boolean): boolean;
  /** Stops to film again with the other camera. */
  switchCamera(): void;
  /** Stops a running recording without a word: nothing is kept, nothing restarts. */
  abandon(): void;
  /** Turns the camera and microphone off and forgets the torch. */
  release(): void;
  /** Forgets a recorder that never started or failed to stop. */
  forget(): void;
  torch(): { supported: boolean; on: boolean };
  toggleTorch(): Promise<void>;
  /** How many cameras the device has, where it tells. */
  countCameras(): Promise<number> | null;
}

interface Session {
  recorder: MediaRecorder;
  chosenType: string | null;
  keep: boolean;
  restartFacing: FacingMode | "";
  chunks: Blob[];
}

export function stopTracks(target: MediaStream | null): void {
  for (const track of target?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {}
  }
}

export function createVideoNoteCapture(ports: VideoNoteCapturePorts): VideoNoteCapture {
  const { log } = ports;
  let stream: MediaStream | null = null;
  let session: Session | null = null;
  let facing: FacingMode = "user";
  let torchOn = false;
  let stopping = false;
  let startTime = 0;

  const videoTrack = (): MediaStreamTrack | null => stream?.getVideoTracks()[0] ?? null;
  const running = (): Session | null => (session?.recorder.state === "recording" ? session : null);
  const recording = () => running() !== null;

  function torchSupported(track: MediaStreamTrack | null): boolean {
    try {
      return (track?.getCapabilities?.() as { torch?: unknown } | undefined)?.torch === true;
    } catch {
      return false;
    }
  }

  async function acquire(): Promise<MediaStream | null> {
    const media = ports.mediaDevices();
    if (typeof media?.getUserMedia !== "function" || !ports.MediaRecorder()) {
      ports.toast(TEXTS.unsupported, "error");
      return null;
    }
    if (ports.isNative()) {
      let allowed = false;
      try {
        allowed = (await ports.requestPermissions?.({ camera: true, microphone: true })) !== false;
      } catch {
        allowed = false;
      }
      if (!allowed) {
        ports.toast(TEXTS.nativeDenied, "error");
        return null;
      }
    }
    try {
      const supported = media.getSupportedConstraints?.() ?? {};
      return await media.getUserMedia(captureConstraints(facing, supported as Record<string, unknown>));
    } catch (error) {
      const denied = (error as { name?: unknown } | null)?.name === "NotAllowedError";
      ports.toast(denied ? TEXTS.denied : TEXTS.cameraFailed, "error");
      return null;
    }
  }

  function hold(granted: MediaStream): void {
    stream = granted;
    const reported = granted.getVideoTracks()[0]?.getSettings?.().facingMode;
    if (reported === "user" || reported === "environment") facing = reported;
  }

  function makeRecorder(granted: MediaStream, lowBandwidth: boolean): Session | null {
    const RecorderType = ports.MediaRecorder();
    if (!RecorderType) return null;
    const type = chooseContainerType((candidate) => RecorderType.isTypeSupported?.(candidate) === true);
    try {
      try {
        const made = type
          ? new RecorderType(granted, recorderOptions(type, lowBandwidth))
          : new RecorderType(granted);
        return { recorder: made, chosenType: type, keep: false, restartFacing: "", chunks: [] };
      } catch (error) {
        if (!type) throw error;
        log.warn(LOG.preferredOptions, error);
        const made = new RecorderType(granted);
        return { recorder: made, chosenType: type, keep: false, restartFacing: "", chunks: [] };
      }
    } catch {
      return null;
    }
  }

  function stopped(ended: Session, handlers: RecorderHandlers): void {
    // A recorder replaced by destroy or a later start has nothing more to say.
    if (session !== ended) return;
    const pieces = [...ended.chunks];
    const stop: RecorderStop = {
      keep: ended.keep,
      restartFacing: ended.restartFacing,
      pieces,
      type: recordedType(ended.recorder.mimeType, ended.chosenType, pieces[0]?.type),
      duration: recordedDuration(ports.now() - startTime),
    };
    session = null;
    stopping = false;
    handlers.onStop(stop);
  }

  function record(lowBandwidth: boolean, handlers: RecorderHandlers): boolean {
    const granted = stream;
    const made = granted ? makeRecorder(granted, lowBandwidth) : null;
    if (!made) {
      ports.toast(TEXTS.browserUnsupported, "error");
      return false;
    }
    stopping = false;
    startTime = ports.now();
    const { recorder } = made;
    recorder.addEventListener("dataavailable", (event) => {
      const piece = (event as BlobEvent).data;
      if (piece && piece.size > 0 && session === made) made.chunks.push(piece);
    });
    recorder.addEventListener("error", (event) => {
      log.error(LOG.recorderError, event);
      ports.toast(TEXTS.recorderError, "error");
      handlers.onError();
    });
    recorder.addEventListener("stop", () => stopped(made, handlers));
    session = made;
    try {
      recorder.start(TIMESLICE_MS);
    } catch {
      session = null;
      ports.toast(TEXTS.startFailed, "error");
      return false;
    }
    return true;
  }

  function finish(keep: boolean): boolean {
    const current = running();
    if (!current || stopping) return false;
    stopping = true;
    current.keep = keep;
    try {
      current.recorder.requestData();
    } catch {}
    try {
      current.recorder.stop();
    } catch (error) {
      log.error(LOG.stopFailed, error);
      stopping = false;
      return false;
    }
    return true;
  }

  function switchCamera(): void {
    const current = running();
    if (!current || stopping) return;
    current.restartFacing = otherFacing(facing);
    current.keep = false;
    stopping = true;
    try {
      current.recorder.stop();
    } catch {
      stopping = false;
    }
  }

  function abandon(): void {
    const current = running();
    if (!current) return;
    current.keep = false;
    current.restartFacing = "";
    try {
      current.recorder.stop();
    } catch {}
  }

  function release(): void {
    torchOn = false;
    stopTracks(stream);
    stream = null;
  }

  async function toggleTorch(): Promise<void> {
    const track = videoTrack();
    if (!track || !torchSupported(track)) {
      ports.toast(TEXTS.torchUnavailable, "info");
      return;
    }
    torchOn = !torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: torchOn } as MediaTrackConstraintSet] });
      ports.torchChanged();
    } catch (error) {
      torchOn = false;
      ports.torchChanged();
      log.warn(LOG.torchFailed, error);
      ports.toast(TEXTS.torchFailed, "error");
    }
  }

  function countCameras(): Promise<number> | null {
    const list = ports.mediaDevices()?.enumerateDevices?.();
    return list ? list.then((found) => found.filter((device) => device.kind === "videoinput").length) : null;
  }

  return Object.freeze({
    facing: () => facing,
    setFacing: (next: FacingMode) => {
      facing = next;
    },
    acquire,
    hold,
    record,
    recording,
    stopping: () => stopping,
    elapsedMs: () => ports.now() - startTime,
    finish,
    switchCamera,
    abandon,
    release,
    forget: () => {
      session = null;
      stopping = false;
    },
    torch: () => ({ supported: torchSupported(videoTrack()), on: torchOn }),
    toggleTorch,
    countCameras,
  });
}
