// The one peer connection of a one-to-one call: made on demand with the current ICE servers,
// offers and answers with a fixed rule for crossing offers, candidates kept until their
// description is set, ICE restarts, and the remote media shown in the call window.
import {
  candidateFields,
  encodeDescription,
  type IceCandidateLike,
  parseCandidate,
  parseDescription,
} from "./call-frame-rules.ts";
import type { CallSignalling } from "./call-signalling.ts";
import type { CallState } from "./call-state.ts";
import { type IceConfig, rtcConfigurationOf } from "./ice-config-rules.ts";

/**
 * Keeps the RTCPeerConnection, both streams and the waiting candidates in the shared call state;
 * its own closure holds just the offer in progress. Calling out, createAndSendOffer() prepares the
 * connection and sends CALL_OFFER, and applyAnswer() completes the exchange. Called, acceptOffer()
 * sets the remote description, attaches local tracks, releases waiting candidates and answers.
 * Handlers set at creation pass on connection changes, show remote tracks and renegotiate when the
 * browser asks. close() detaches all of this, after which ensure() builds a new connection.
 */
export const REMOTE_STREAM_EVENT = "call:remote-stream";
export const NEGOTIATION_NEEDED_TOPIC = "call-negotiation-needed";
/**
 * In bits per second, the unit of maxBitrate, so 250 kbit/s.
 */
export const LOW_BANDWIDTH_VIDEO_BITRATE = 250_000;
export const ID_REMOTE_VIDEO = "remoteVideo";
export const ID_LOCAL_VIDEO = "localVideo";
export const ID_REMOTE_AUDIO = "remoteAudio";
export const ID_CALL_MODAL = "callModal";

/**
 * The "ice-" reasons come from iceConnectionState, the others from connectionState. One drop can
 * therefore be reported twice, and receivers have to cope with that.
 */
export type ReconnectReason = "disconnected" | "failed" | "closed" | "ice-disconnected" | "ice-failed";

export interface DirectPeerDeps {
  state: CallState;
  signalling: Pick<CallSignalling, "sendToPeer">;
  /**
   * Read each time a connection is created; a newer configuration does not reach one that is
   * already open.
   */
  getIceConfig: () => IceConfig;
  onConnected: () => void;
  onReconnecting: (reason: ReconnectReason) => void;
  onFailed: (reason: ReconnectReason) => void;
  isLowBandwidth: () => boolean;
  /** The realtime bus. */
  emit: (topic: string, detail: unknown) => void;
  events: EventTarget;
  refreshCommunicationRoute: () => unknown;
  createPeerConnection?: (config: RTCConfiguration) => RTCPeerConnection;
  createStream?: () => MediaStream;
  document?: Document;
  logger?: Pick<Console, "warn">;
}

export interface DirectPeer {
  ensure(options?: { addTracks?: boolean }): RTCPeerConnection;
  createAndSendOffer(options?: { iceRestart?: boolean }): Promise<boolean>;
  restartIce(): Promise<boolean>;
  acceptOffer(payload: Record<string, unknown>): Promise<boolean>;
  applyAnswer(payload: Record<string, unknown>): Promise<boolean>;
  addIceCandidate(payload: Record<string, unknown>): Promise<void>;
  close(): void;
}

/**
 * Outside these phases a negotiation request is only announced on the bus and no offer is made for
 * it.
 */
const ACTIVE_PHASES = new Set(["connecting", "connected", "reconnecting"]);

/**
 * Browsers may refuse playback, for instance under autoplay rules. Both a rejection and a direct
 * throw are swallowed, so the promise resolves even when nothing plays.
 */
function play(element: HTMLMediaElement): Promise<void> {
  try {
    return Promise.resolve(element.play()).catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

export function createDirectPeer(deps: DirectPeerDeps): DirectPeer {
  const { state, signalling } = deps;
  const doc = deps.document ?? document;
  const logger = deps.logger ?? console;
  const createPeerConnection = deps.createPeerConnection ?? ((config) => new RTCPeerConnection(config));
  const createStream = deps.createStream ?? (() => new MediaStream());
  // Shared by callers that ask for an offer while one is still being made; null when none is.
  let offerInFlight: Promise<boolean> | null = null;

  const connection = () => state.peerConnection as RTCPeerConnection | null;
  const localStream = () => state.localStream as MediaStream | null;
  const remoteStream = () => state.remoteStream as MediaStream | null;
  const isOpen = (pc: RTCPeerConnection | null): pc is RTCPeerConnection =>
    pc !== null && pc.connectionState !== "closed" && pc.signalingState !== "closed";
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  function attachLocalPreview(): void {
    const stream = localStream();
    const hasVideo = (stream?.getVideoTracks().length ?? 0) > 0;
    const preview = byId<HTMLVideoElement>(ID_LOCAL_VIDEO);
    const modal = byId(ID_CALL_MODAL);
    modal?.setAttribute("data-local-video", hasVideo ? "available" : "unavailable");
    if (!preview) return;
    preview.hidden = !hasVideo;
    if (!hasVideo) {
      preview.srcObject = null;
      return;
    }
    // Assigning srcObject makes the element load anew, so an unchanged stream is not set again.
    if (preview.srcObject !== stream) preview.srcObject = stream;
    void play(preview);
  }

  async function capBitrate(sender: RTCRtpSender): Promise<void> {
    try {
      const parameters = sender.getParameters();
      // maxBitrate needs an encoding entry to sit in. If the browser refuses the parameters, the
      // failure is logged and the video goes on without the limit.
      if (!parameters.encodings || parameters.encodings.length === 0) parameters.encodings = [{}];
      parameters.encodings[0].maxBitrate = LOW_BANDWIDTH_VIDEO_BITRATE;
      await sender.setParameters(parameters);
    } catch (error) {
      logger.warn("[CALL_PEER] Failed to limit bitrate", error);
    }
  }

  // May be called repeatedly on one connection: tracks that a sender already carries are skipped,
  // which lets ensure() call it every time.
  function addLocalTracks(pc: RTCPeerConnection): void {
    const stream = localStream();
    if (!stream) return;
    const carried = new Set(pc.getSenders().map((sender) => sender.track));
    for (const track of stream.getTracks()) {
      if (carried.has(track)) continue;
      // A transceiver negotiated for this kind that sends nothing yet takes the track, so no new line is offered.
      const idle = pc
        .getTransceivers()
        .find(
          (item) =>
            item.currentDirection !== "stopped" &&
            item.sender.track === null &&
            item.receiver.track?.kind === track.kind &&
            item.direction !== "inactive",
        );
      let sender: RTCRtpSender;
      if (idle) {
        // Typical for a callee: after the remote offer is set, its audio line exists as recvonly
        // with an empty sender. The microphone track goes into that sender and the direction
        // becomes sendrecv, so the answer offers to send on the same line.
        void idle.sender.replaceTrack(track);
        if (idle.direction === "recvonly") idle.direction = "sendrecv";
        // replaceTrack() does not tie the track to a stream, so this does, letting the other side
        // receive it grouped. The call is optional because some browsers lack the method.
        idle.sender.setStreams?.(stream);
        sender = idle.sender;
      } else sender = pc.addTrack(track, stream);
      if (track.kind === "video" && deps.isLowBandwidth()) void capBitrate(sender);
    }
    attachLocalPreview();
  }

  // Gives the offer a line for media this side cannot send. In a video call without a camera, the
  // added video transceiver still lets the peer's picture in. The receiver's track is checked too,
  // so a line that only receives counts as present.
  function ensureTransceivers(pc: RTCPeerConnection): void {
    const has = (kind: string) =>
      pc
        .getTransceivers()
        .some((item) => item.sender.track?.kind === kind || item.receiver.track?.kind === kind);
    if (!has("audio")) pc.addTransceiver("audio", { direction: "sendrecv" });
    if (state.callType === "video" && !has("video")) pc.addTransceiver("video", { direction: "sendrecv" });
  }

  // Runs for each incoming track, so usually twice in a video call. The srcObject comparisons keep
  // the second run from restarting playback.
  function attachRemoteStream(stream: MediaStream): void {
    state.remoteStream = stream;
    const video = byId<HTMLVideoElement>(ID_REMOTE_VIDEO);
    if (video) {
      if (video.srcObject !== stream) video.srcObject = stream;
      // The sound comes from the separate audio element; unmuted, the video element would play it
      // a second time.
      video.muted = true;
      void play(video);
    }
    byId(ID_CALL_MODAL)?.setAttribute(
      "data-remote-video",
      stream.getVideoTracks().length > 0 ? "available" : "unavailable",
    );
    let audio = byId<HTMLAudioElement>(ID_REMOTE_AUDIO);
    if (!audio) {
      audio = doc.createElement("audio");
      audio.id = ID_REMOTE_AUDIO;
      audio.autoplay = true;
      audio.setAttribute("playsinline", "");
      audio.hidden = true;
      doc.body.append(audio);
    }
    if (audio.srcObject !== stream) audio.srcObject = stream;
    // Waits for play() to settle, and also runs if playback was refused, since play() does not
    // reject.
    void play(audio).then(() => deps.refreshCommunicationRoute());
    deps.events.dispatchEvent(new CustomEvent(REMOTE_STREAM_EVENT, { detail: { stream } }));
  }

  function install(pc: RTCPeerConnection): void {
    pc.ontrack = (event) => {
      // A track announced without a stream joins the current remote stream. If audio comes first,
      // a stream is created for it, and a later video track finds that stream through
      // remoteStream() and is added to it.
      const stream = event.streams[0] ?? remoteStream() ?? createStream();
      if (event.streams.length === 0 && !stream.getTracks().includes(event.track))
        stream.addTrack(event.track);
      attachRemoteStream(stream);
    };
    pc.onicecandidate = (event) => {
      // A null or empty candidate only marks the end of gathering and is not sent.
      if (!event.candidate?.candidate) return;
      signalling.sendToPeer("ICE_CANDIDATE", candidateFields(event.candidate.toJSON() as IceCandidateLike));
    };
    pc.onconnectionstatechange = () => {
      const value = pc.connectionState;
      // "disconnected" can heal by itself and is reported as reconnecting, whereas "failed" and
      // "closed" are reported as failures.
      if (value === "connected") deps.onConnected();
      else if (value === "disconnected") deps.onReconnecting("disconnected");
      else if (value === "failed" || value === "closed") deps.onFailed(value);
    };
    pc.oniceconnectionstatechange = () => {
      const value = pc.iceConnectionState;
      if (value === "disconnected") deps.onReconnecting("ice-disconnected");
      else if (value === "failed") deps.onFailed("ice-failed");
    };
    pc.onnegotiationneeded = () => {
      deps.emit(NEGOTIATION_NEEDED_TOPIC, { callId: state.callId, signalingState: pc.signalingState });
      // Outside stable an exchange is already running; the browser raises the event again after it
      // if negotiation is still needed.
      if (!ACTIVE_PHASES.has(state.phase) || pc.signalingState !== "stable") return;
      createAndSendOffer().catch((error: unknown) =>
        logger.warn("[CALL_PEER] Automatic renegotiation failed", error),
      );
    };
  }

  // Returns the open connection or replaces a missing or closed one. acceptOffer() passes
  // addTracks: false because its tracks should fill the lines of the remote offer, which must be
  // set first.
  function ensure({ addTracks = true }: { addTracks?: boolean } = {}): RTCPeerConnection {
    const existing = connection();
    if (isOpen(existing)) {
      if (addTracks) addLocalTracks(existing);
      return existing;
    }
    const pc = createPeerConnection(rtcConfigurationOf(deps.getIceConfig()));
    state.peerConnection = pc;
    install(pc);
    if (addTracks) addLocalTracks(pc);
    return pc;
  }

  async function addDeferredCandidates(pc: RTCPeerConnection): Promise<void> {
    if (!pc.remoteDescription) return;
    // The list is swapped out before the first await, so no candidate is added twice. One that
    // fails is logged and the rest are still tried.
    const waiting = state.pendingIceCandidates as IceCandidateLike[];
    state.pendingIceCandidates = [];
    for (const candidate of waiting) {
      try {
        await pc.addIceCandidate(candidate);
      } catch (error) {
        logger.warn("[CALL_PEER] Deferred ICE candidate failed", error);
      }
    }
  }

  async function makeOffer(pc: RTCPeerConnection, iceRestart: boolean): Promise<boolean> {
    const offer = await pc.createOffer({
      iceRestart,
      offerToReceiveAudio: true,
      offerToReceiveVideo: state.callType === "video",
    });
    // A remote offer may have been applied while createOffer() was pending; this offer is then
    // dropped, since it no longer fits the signalling state.
    if (pc.signalingState !== "stable") return false;
    await pc.setLocalDescription(offer);
    return signalling.sendToPeer("CALL_OFFER", { sdp: encodeDescription(pc.localDescription) });
  }

  function createAndSendOffer({ iceRestart = false }: { iceRestart?: boolean } = {}): Promise<boolean> {
    const pc = ensure();
    ensureTransceivers(pc);
    // An explicit call and the negotiation event set off by newly added tracks can come close
    // together. Both get the same promise and a single offer goes out.
    if (offerInFlight) return offerInFlight;
    if (pc.signalingState !== "stable") return Promise.resolve(false);
    const run = makeOffer(pc, iceRestart).finally(() => {
      // After close() a newer offer may have taken the slot, and an older one that finishes late
      // must not clear it.
      if (offerInFlight === run) offerInFlight = null;
    });
    offerInFlight = run;
    return run;
  }

  // True means that the attempt ran without an exception, not that an offer was sent. A callee
  // gets false.
  async function restartIce(): Promise<boolean> {
    const pc = connection();
    if (!isOpen(pc) || !state.initiator) return false;
    try {
      pc.restartIce?.();
      await createAndSendOffer({ iceRestart: true });
      return true;
    } catch (error) {
      logger.warn("[CALL_PEER] ICE restart failed", error);
      return false;
    }
  }

  // If both sides offer at once, the caller ignores the callee's offer and returns false, while
  // the callee rolls back its own and answers. One exchange survives without further messages.
  async function acceptOffer(payload: Record<string, unknown>): Promise<boolean> {
    const pc = ensure({ addTracks: false });
    const offer = parseDescription(payload.sdp, "offer");
    if (pc.signalingState === "have-local-offer") {
      // Crossing offers: the caller's own offer wins, the callee gives its own up.
      if (state.initiator) return false;
      // Rollback returns the connection to stable, from where the remote offer can be set.
      await pc.setLocalDescription({ type: "rollback" });
    } else if (pc.signalingState !== "stable") return false;
    await pc.setRemoteDescription(offer);
    // Placed between the remote description and createAnswer(): earlier there would be no offered
    // lines to fill, later the answer would not include the tracks.
    addLocalTracks(pc);
    await addDeferredCandidates(pc);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    return signalling.sendToPeer("CALL_ANSWER", { sdp: encodeDescription(pc.localDescription) });
  }

  async function applyAnswer(payload: Record<string, unknown>): Promise<boolean> {
    const pc = connection();
    // A duplicate or late answer finds the state no longer at have-local-offer and changes
    // nothing.
    if (!isOpen(pc) || pc.signalingState !== "have-local-offer") return false;
    await pc.setRemoteDescription(parseDescription(payload.sdp, "answer"));
    await addDeferredCandidates(pc);
    return true;
  }

  async function addIceCandidate(payload: Record<string, unknown>): Promise<void> {
    const candidate = parseCandidate(payload.candidate);
    const pc = connection();
    // Candidates can arrive while the callee is still ringing, before any connection exists. They
    // wait in the state until acceptOffer() or applyAnswer() has set a remote description.
    if (!isOpen(pc) || !pc.remoteDescription) {
      state.pendingIceCandidates.push(candidate);
      return;
    }
    await pc.addIceCandidate(candidate);
  }

  // Handlers are removed before closing, so the teardown is not reported as a failed call. The
  // local stream is left running; the session stops it through media.stop().
  function close(): void {
    const pc = connection();
    if (pc) {
      pc.ontrack = null;
      pc.onicecandidate = null;
      pc.onconnectionstatechange = null;
      pc.oniceconnectionstatechange = null;
      pc.onnegotiationneeded = null;
      if (pc.signalingState !== "closed") pc.close();
    }
    state.peerConnection = null;
    offerInFlight = null;
    const audio = byId<HTMLAudioElement>(ID_REMOTE_AUDIO);
    if (audio) {
      audio.srcObject = null;
      audio.remove();
    }
    const video = byId<HTMLVideoElement>(ID_REMOTE_VIDEO);
    if (video) video.srcObject = null;
    const preview = byId<HTMLVideoElement>(ID_LOCAL_VIDEO);
    if (preview) {
      preview.srcObject = null;
      preview.hidden = true;
    }
    byId(ID_CALL_MODAL)?.removeAttribute("data-remote-video");
    // The tracks are reached through the state, so they are stopped before the reference is
    // cleared.
    for (const track of remoteStream()?.getTracks() ?? []) track.stop();
    state.remoteStream = null;
  }

  return Object.freeze({
    ensure,
    createAndSendOffer,
    restartIce,
    acceptOffer,
    applyAnswer,
    addIceCandidate,
    close,
  });
}
