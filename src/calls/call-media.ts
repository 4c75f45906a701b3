// The local side of every call: microphone and camera capture into the one local stream, track
// swaps, screen sharing in place of the camera, and the release at the end. A call never fails
// for lack of media; what cannot be captured is left out and the user is told.
import type { ToastFunction } from "../ui-kit/toast.ts";
import {
  buildAudioConstraints,
  buildVideoConstraints,
  CONTENT_HINTS,
  type MediaKind,
  missingMediaNotice,
  SCREEN_CONSTRAINTS,
  TEXT_SPEAKER_FAILED,
} from "./call-media-rules.ts";
import type { CallState } from "./call-state.ts";

/**
 * Sent with the stream and track counts after a capture, or with the stream and replacedKind after
 * a swap. When a share ends after the release, the stream in it is null.
 */
export const LOCAL_STREAM_EVENT = "call:local-stream";
export const SCREEN_SHARE_EVENT = "call:screen-share";
export const LOCAL_MEDIA_READY_TOPIC = "local-media-ready";
export const LOG_RESTORE_CAMERA_FAILED = "[CALL_MEDIA] Failed to restore camera sender";
export const LOG_LATE_SENDER_FAILED = "[CALL_MEDIA] Failed to share the screen on a new connection";

export type ScreenShareReason = "user" | "system-ended" | "call-ended";
/**
 * A function is called anew at each step of a share, so participants who join or leave are seen. A
 * plain array stays the list it was at the start.
 */
export type ConnectionSource =
  | readonly (RTCPeerConnection | null | undefined)[]
  | (() => readonly (RTCPeerConnection | null | undefined)[]);

/** What the calls need of the shell's audio session (answers null off the Android shell). */
export interface CommunicationAudio {
  beginCommunication(options?: { speaker?: boolean }): unknown;
  endCommunication(): unknown;
}

export interface CallMediaDeps {
  state: CallState;
  mediaDevices: () => MediaDevices | undefined;
  createStream?: () => MediaStream;
  isLowBandwidth: () => boolean;
  nativeAudio: CommunicationAudio;
  isNative: () => boolean;
  toast: ToastFunction;
  events: EventTarget;
  /** The realtime bus. */
  emit: (topic: string, detail: unknown) => void;
  logger?: Pick<Console, "warn">;
}

export interface CallMedia {
  /**
   * Resolves even when nothing could be captured, then with an empty stream. Without force an
   * existing stream is returned as it is, whatever isVideo or the device ids ask for.
   */
  acquire(
    isVideo: boolean,
    options?: { audioDeviceId?: string | null; videoDeviceId?: string | null; force?: boolean },
  ): Promise<MediaStream>;
  listDevices(): Promise<MediaDeviceInfo[]>;
  replaceTrack(
    peerConnection: RTCPeerConnection | null,
    kind: MediaKind,
    deviceId?: string | null,
  ): Promise<boolean>;
  replaceTrackAcross(
    connections: readonly RTCPeerConnection[],
    kind: MediaKind,
    deviceId?: string | null,
  ): Promise<boolean>;
  canShareScreen(connections: ConnectionSource): boolean;
  startScreenShare(connections: ConnectionSource): Promise<true>;
  stopScreenShare(reason?: ScreenShareReason): Promise<boolean>;
  isScreenSharing(): boolean;
  stop(): void;
  findSender(peerConnection: RTCPeerConnection, kind: MediaKind): RTCRtpSender | null;
}

/**
 * What is needed to undo a share. The camera track is out of the local stream meanwhile, so this
 * record is what keeps it reachable for restoring or stopping.
 */
interface ScreenShare {
  displayStream: MediaStream;
  displayTrack: MediaStreamTrack;
  cameraTrack: MediaStreamTrack | null;
  connectionSource: ConnectionSource;
}

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function stopTracks(stream: MediaStream | null | undefined, except?: MediaStreamTrack): void {
  for (const track of stream?.getTracks() ?? []) if (track !== except) track.stop();
}

export function createCallMedia(deps: CallMediaDeps): CallMedia {
  const { state } = deps;
  const logger = deps.logger ?? console;
  const createStream = deps.createStream ?? (() => new MediaStream());
  // Set once the senders carry the screen and cleared as soon as a stop begins, before the camera
  // is back.
  let screen: ScreenShare | null = null;
  // The start or stop in progress. While it is set no second one begins, so two operations cannot
  // switch the same senders against each other.
  let screenOp: Promise<boolean> | null = null;
  // Counts the releases, so that a capture finishing after its call ended is let go.
  let callGeneration = 0;

  // Read through the shared call state each time, since a release may set it to null during any
  // await.
  const localStream = (): MediaStream | null => state.localStream as MediaStream | null;
  const dispatch = (type: string, detail: unknown) =>
    deps.events.dispatchEvent(new CustomEvent(type, { detail }));

  function ensureLocalStream(): MediaStream {
    const existing = localStream();
    if (existing) return existing;
    const stream = createStream();
    state.localStream = stream;
    return stream;
  }

  // Support is checked first because the constraint is left out of the request where the platform
  // does not list it. A missing or throwing check counts as no support.
  function supportsVoiceIsolation(devices: MediaDevices): boolean {
    try {
      return (
        (devices.getSupportedConstraints?.() as Record<string, unknown> | undefined)?.voiceIsolation === true
      );
    } catch {
      return false;
    }
  }

  function constraintsFor(
    kind: MediaKind,
    deviceId: string | null,
    devices: MediaDevices,
  ): MediaStreamConstraints {
    return kind === "audio"
      ? {
          audio: buildAudioConstraints({ deviceId, voiceIsolation: supportsVoiceIsolation(devices) }),
          video: false,
        }
      : { audio: false, video: buildVideoConstraints(deviceId, deps.isLowBandwidth()) };
  }

  // Being async, it turns a missing interface into a rejection, so callers handle it the same way
  // as a refused permission.
  async function capture(kind: MediaKind, deviceId: string | null): Promise<MediaStream> {
    const devices = deps.mediaDevices();
    if (typeof devices?.getUserMedia !== "function")
      throw new Error("The media capture interface is unavailable");
    return devices.getUserMedia(constraintsFor(kind, deviceId, devices));
  }

  function hint(track: MediaStreamTrack, kind: keyof typeof CONTENT_HINTS): void {
    try {
      track.contentHint = CONTENT_HINTS[kind];
    } catch {
      // An old platform without content hints still captures.
    }
  }

  async function acquire(
    isVideo: boolean,
    { audioDeviceId = null, videoDeviceId = null, force = false }: Parameters<CallMedia["acquire"]>[1] = {},
  ): Promise<MediaStream> {
    const existing = localStream();
    if (existing && !force) return existing;
    // A forced capture releases everything first: the old tracks, a running share and the shell's
    // audio session, which is begun again below.
    if (force) stop();
    const stream = createStream();
    const failures: { kind: MediaKind; name: string }[] = [];
    const kinds: [MediaKind, string | null][] = [["audio", audioDeviceId]];
    if (isVideo) kinds.push(["video", videoDeviceId]);
    // One request per kind, so that a refused camera does not cost the microphone.
    for (const [kind, deviceId] of kinds) {
      try {
        const captured = await capture(kind, deviceId);
        for (const track of captured.getTracks()) {
          // Each request is meant to add one kind only. A stray track of the other kind is stopped
          // at once, or it would hold its device open with nobody using it.
          if (track.kind !== kind) {
            track.stop();
            continue;
          }
          hint(track, kind);
          stream.addTrack(track);
        }
      } catch (error) {
        // The failure is noted and the loop goes on to the next kind, so the stream ends up with
        // whatever could be had.
        failures.push({ kind, name: error instanceof Error && error.name ? error.name : "Error" });
        logger.warn(`[CALL_MEDIA] ${kind} capture unavailable`, error);
      }
    }
    // The stream is published only after both kinds were tried, so listeners get the final counts.
    // In a video call with a refused camera, audio is 1, video is 0, receiveOnly is false,
    // failures holds one video entry, and the notice is TEXT_NO_CAMERA for 4000 ms.
    state.localStream = stream;
    const audio = stream.getAudioTracks().length;
    const video = stream.getVideoTracks().length;
    const receiveOnly = audio === 0 && video === 0;
    deps.emit(LOCAL_MEDIA_READY_TOPIC, { audio, video, receiveOnly, failures });
    dispatch(LOCAL_STREAM_EVENT, { stream, audio, video, receiveOnly });
    // The shell answers later; the call goes on meanwhile, and a refused loudspeaker is told then.
    void Promise.resolve(deps.nativeAudio.beginCommunication({ speaker: isVideo })).then((route) => {
      const answer = route as { routeApplied?: unknown } | null | undefined;
      if (deps.isNative() && isVideo && answer?.routeApplied === false)
        deps.toast(TEXT_SPEAKER_FAILED, "warning", 4000);
    });
    const notice = missingMediaNotice(isVideo, audio, video);
    if (notice) deps.toast(notice.text, "info", notice.ttl);
    return stream;
  }

  // A platform without device listing and a failed listing both give an empty list, so a device
  // menu needs no error path.
  async function listDevices(): Promise<MediaDeviceInfo[]> {
    const devices = deps.mediaDevices();
    if (typeof devices?.enumerateDevices !== "function") return [];
    try {
      return await devices.enumerateDevices();
    } catch {
      return [];
    }
  }

  // Prefers a sender that already carries this kind. A sender without a track has no kind of its
  // own, so it is found through its transceiver, whose receiver track always has one. That is how
  // the video sender is found again after its track was replaced with null.
  function findSender(peerConnection: RTCPeerConnection, kind: MediaKind): RTCRtpSender | null {
    const withTrack = peerConnection.getSenders().find((sender) => sender.track?.kind === kind);
    if (withTrack) return withTrack;
    const transceiver = peerConnection
      .getTransceivers()
      .find((item) => item.sender.track?.kind === kind || item.receiver.track?.kind === kind);
    return transceiver?.sender ?? null;
  }

  async function captureOne(kind: MediaKind, deviceId: string | null) {
    const captured = await capture(kind, deviceId);
    const track = captured.getTracks().find((item) => item.kind === kind) ?? null;
    // Without a track of the wanted kind the whole capture is released here, so callers can simply
    // return false.
    if (!track) stopTracks(captured);
    else hint(track, kind);
    return { captured, track };
  }

  // Takes over the given track and stops the one it replaces, which frees the old device. Call it
  // only after the senders have moved to the new track, or they would go on sending a stopped one.
  function swapInLocalStream(stream: MediaStream, kind: MediaKind, track: MediaStreamTrack): void {
    const old = stream.getTracks().find((item) => item.kind === kind);
    if (old && old !== track) {
      stream.removeTrack(old);
      old.stop();
    }
    if (!stream.getTracks().includes(track)) stream.addTrack(track);
  }

  // Captures first, then switches the sender, then the local stream, so a failure on the way
  // leaves the old track running there. Unlike the first capture, a refused device rejects to the
  // caller. Without a connection only the local stream changes.
  async function replaceTrack(
    peerConnection: RTCPeerConnection | null,
    kind: MediaKind,
    deviceId: string | null = null,
  ): Promise<boolean> {
    const { captured, track } = await captureOne(kind, deviceId);
    if (!track) return false;
    const stream = ensureLocalStream();
    try {
      const sender = peerConnection ? findSender(peerConnection, kind) : null;
      // Replacing the track on an existing sender needs no new negotiation in the usual case;
      // adding a track, as below, does.
      if (sender) await sender.replaceTrack(track);
      else if (peerConnection) peerConnection.addTrack(track, stream);
      swapInLocalStream(stream, kind, track);
    } catch (error) {
      stopTracks(captured);
      throw error;
    }
    // Keeps the track now in use and stops anything else the capture brought along.
    stopTracks(captured, track);
    dispatch(LOCAL_STREAM_EVENT, { stream, replacedKind: kind });
    return true;
  }

  // One capture serves all the connections, so the device is opened once however many participants
  // there are. The local stream is swapped only after each connection has taken the track.
  async function replaceTrackAcross(
    connections: readonly RTCPeerConnection[],
    kind: MediaKind,
    deviceId: string | null = null,
  ): Promise<boolean> {
    const { captured, track } = await captureOne(kind, deviceId);
    if (!track) return false;
    const stream = ensureLocalStream();
    try {
      await Promise.all(
        connections.map(async (connection) => {
          const sender = findSender(connection, kind);
          if (sender) await sender.replaceTrack(track);
          else connection.addTrack(track, stream);
        }),
      );
      swapInLocalStream(stream, kind, track);
    } catch (error) {
      track.stop();
      throw error;
    } finally {
      // Runs on success and failure, and spares only the chosen track, which the failure branch
      // has stopped itself.
      stopTracks(captured, track);
    }
    dispatch(LOCAL_STREAM_EVENT, { stream, replacedKind: kind });
    return true;
  }

  // Drops empty entries and repeats, keeping the order: [a, null, a] becomes [a]. A repeated
  // connection would otherwise have its sender switched twice.
  function resolveConnections(source: ConnectionSource): RTCPeerConnection[] {
    const list = typeof source === "function" ? source() : source;
    const seen = new Set<RTCPeerConnection>();
    for (const connection of list ?? []) if (connection) seen.add(connection);
    return [...seen];
  }

  const canCaptureScreen = () => typeof deps.mediaDevices()?.getDisplayMedia === "function";

  function canShareScreen(connections: ConnectionSource): boolean {
    if (!canCaptureScreen()) return false;
    const list = resolveConnections(connections);
    // The screen travels on the camera's sender, so each connection must have a video one. The
    // length check matters because every() is true for an empty list.
    return list.length > 0 && list.every((connection) => findSender(connection, "video") !== null);
  }

  // Both states are checked, as either may be the one that shows the connection is closed.
  const isClosed = (connection: RTCPeerConnection) =>
    connection.connectionState === "closed" || connection.signalingState === "closed";
  const openConnections = (source: ConnectionSource) =>
    resolveConnections(source).filter((connection) => !isClosed(connection));

  async function beginShare(source: ConnectionSource): Promise<boolean> {
    if (!canShareScreen(resolveConnections(source)))
      throw namedError("NotSupportedError", "Screen sharing is unavailable for this call");
    const devices = deps.mediaDevices() as MediaDevices;
    // Compared again after the picker closes. A release in between raises the counter, so a count
    // of 3 here and 4 there means this call is over.
    const call = callGeneration;
    const displayStream = await devices.getDisplayMedia(SCREEN_CONSTRAINTS);
    if (call !== callGeneration) {
      // The call ended while the picker was open: nothing may go on capturing the screen.
      stopTracks(displayStream);
      throw namedError("AbortError", "The call ended before the screen was chosen");
    }
    const displayTrack = displayStream.getVideoTracks()[0];
    if (!displayTrack) {
      stopTracks(displayStream);
      throw namedError("NotFoundError", "Display stream has no video track");
    }
    hint(displayTrack, "screen");
    // Read after the picker closes, since the camera may have been swapped or lost while it was
    // open.
    const cameraTrack = localStream()?.getVideoTracks()[0] ?? null;
    // The picker can stay open a long while: participants leave and reconnect meanwhile.
    const connections = openConnections(source);
    // Kept in the same order as the connections, because the switch below finds the connection of
    // a sender by its index.
    const senders = connections.map((connection) => findSender(connection, "video"));
    if (senders.some((sender) => sender === null)) {
      stopTracks(displayStream);
      throw namedError("InvalidStateError", "The active call has no negotiated video sender");
    }
    const switched: RTCRtpSender[] = [];
    try {
      // Switched one after another, so that at a failure the switched list names exactly the
      // senders that need the camera back.
      for (const [index, sender] of (senders as RTCRtpSender[]).entries()) {
        try {
          await sender.replaceTrack(displayTrack);
          switched.push(sender);
        } catch (error) {
          // A connection closed under the switch belongs to a participant who is gone; a new
          // connection takes its tracks from the local stream.
          if (!isClosed(connections[index])) throw error;
        }
      }
    } catch (error) {
      // An ended camera track has no picture to return to, so null is used: it stops the sending
      // but keeps the sender for later.
      const back = cameraTrack?.readyState === "live" ? cameraTrack : null;
      // Failures of the rollback are swallowed, so the caller receives the error that caused it.
      await Promise.all(switched.map((sender) => sender.replaceTrack(back).catch(() => undefined)));
      stopTracks(displayStream);
      throw error;
    }
    const stream = ensureLocalStream();
    // The camera is taken out but not stopped, so it can come back without another permission
    // prompt. With the screen in its place, connections made from now on send the screen.
    if (cameraTrack) stream.removeTrack(cameraTrack);
    stream.addTrack(displayTrack);
    screen = { displayStream, displayTrack, cameraTrack, connectionSource: source };
    // A connection made while the senders were switched took the camera from the local stream.
    for (const connection of openConnections(source)) {
      const sender = findSender(connection, "video");
      // Skips senders switched above and those that already took the screen from the local stream,
      // leaving only the ones still on the camera.
      if (!sender || switched.includes(sender) || sender.track === displayTrack) continue;
      await sender.replaceTrack(displayTrack).catch((error) => logger.warn(LOG_LATE_SENDER_FAILED, error));
    }
    // Fires when the user or the system ends the capture from outside the page. Stopping the track
    // from code does not raise this event, so an ordinary stop does not come back here.
    displayTrack.addEventListener("ended", () => void stopScreenShare("system-ended"), { once: true });
    dispatch(SCREEN_SHARE_EVENT, { active: true, reason: "user", stream });
    dispatch(LOCAL_STREAM_EVENT, { stream, replacedKind: "video" });
    return true;
  }

  // Asking again during a share resolves at once, and a second press while the picker is open
  // joins the first request instead of opening another picker.
  function startScreenShare(connections: ConnectionSource): Promise<true> {
    if (screen) return Promise.resolve(true);
    if (screenOp) return screenOp as Promise<true>;
    // Cleared on failure as well, so a dismissed picker does not block the next try.
    const run = beginShare(connections).finally(() => {
      if (screenOp === run) screenOp = null;
    });
    screenOp = run;
    return run as Promise<true>;
  }

  async function endShare(share: ScreenShare, reason: ScreenShareReason): Promise<boolean> {
    const { displayStream, displayTrack, cameraTrack } = share;
    const cameraLive = cameraTrack?.readyState === "live" ? cameraTrack : null;
    try {
      await Promise.all(
        openConnections(share.connectionSource).map(async (connection) => {
          // Errors are caught per connection, so one broken connection does not keep the others
          // from getting their camera back.
          try {
            await findSender(connection, "video")?.replaceTrack(cameraLive);
          } catch (error) {
            logger.warn(LOG_RESTORE_CAMERA_FAILED, error);
          }
        }),
      );
      // Read only after the senders were awaited. It is null if the call was released meanwhile,
      // and then there is no stream to put the camera into.
      const stream = localStream();
      if (stream) {
        stream.removeTrack(displayTrack);
        if (cameraLive && !stream.getTracks().includes(cameraLive)) stream.addTrack(cameraLive);
      }
    } finally {
      // In the finally block so that the screen capture ends and listeners hear of it even when
      // restoring the camera fails.
      stopTracks(displayStream);
      const stream = localStream();
      dispatch(SCREEN_SHARE_EVENT, { active: false, reason, stream: null });
      dispatch(LOCAL_STREAM_EVENT, { stream, replacedKind: "video" });
    }
    return true;
  }

  function stopScreenShare(reason: ScreenShareReason = "user"): Promise<boolean> {
    if (screenOp) return screenOp;
    if (!screen) return Promise.resolve(false);
    const share = screen;
    // Cleared before the senders are restored, so the share counts as over at once and a release
    // in the meantime does not end it a second time.
    screen = null;
    const run = endShare(share, reason).finally(() => {
      if (screenOp === run) screenOp = null;
    });
    screenOp = run;
    return run;
  }

  // Ends everything at once without waiting or giving senders their camera back, as the
  // connections are not needed after the call. It also works when nothing was captured, though the
  // shell is still told to end its session.
  function stop(): void {
    // Makes a share whose picker is still open drop its capture when the user finally chooses.
    callGeneration += 1;
    const share = screen;
    screen = null;
    if (share) {
      stopTracks(share.displayStream);
      // The local stream does not hold the camera during a share, so stopping that stream's tracks
      // would leave the camera running.
      share.cameraTrack?.stop();
      dispatch(SCREEN_SHARE_EVENT, { active: false, reason: "call-ended", stream: null });
    }
    stopTracks(localStream());
    // An unforced acquire returns whatever stream is here, so without this the next call would get
    // the stopped tracks.
    state.localStream = null;
    void deps.nativeAudio.endCommunication();
  }

  return Object.freeze({
    acquire,
    listDevices,
    replaceTrack,
    replaceTrackAcross,
    canShareScreen,
    startScreenShare,
    stopScreenShare,
    isScreenSharing: () => screen !== null,
    stop,
    findSender,
  });
}
