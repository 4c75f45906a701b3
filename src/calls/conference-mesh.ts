// The peer connections of a group call: one to every other participant. Offers, answers and
// candidates for each pair, candidates held until a description is set, the user's tracks on
// every connection with a bounded video encoding, and each participant's incoming media.
import { candidateFields, encodeDescription, parseCandidate, parseDescription } from "./call-frame-rules.ts";
import type { CallSignalling } from "./call-signalling.ts";
import type { CallState } from "./call-state.ts";
import {
  type ConferenceVideoProfile,
  defaultSenderEncoding,
  fromAnotherConnection,
  type SenderEncoding,
  signalId,
} from "./conference-rules.ts";
import { type IceConfig, rtcConfigurationOf } from "./ice-config-rules.ts";

export const LOG_SENDER_PROFILE = "[CONFERENCE] Sender profile was not applied";
export const LOG_DEFERRED_ICE = "[CONFERENCE] Deferred ICE candidate rejected";

export interface ConferencePeer {
  userId: string;
  connection: RTCPeerConnection;
  /**
   * Filled while the connection has no remote description, emptied by drainPending. The list
   * belongs to this entry, so candidates held for an old connection do not move to its
   * replacement.
   */
  pendingIce: RTCIceCandidateInit[];
  remoteStream: MediaStream;
  /**
   * The offer now being made, or null. createOffer hands it to further callers, so two offers for
   * one pair do not overlap.
   */
  offerPromise: Promise<boolean> | null;
  /**
   * Starts at 1 and rises by one when a closed connection still in the map is replaced, so 1
   * becomes 2 after replacePeer. closePeer removes the entry, so a participant who comes back
   * starts at 1 again.
   */
  generation: number;
  /**
   * Removes the four listeners from the connection; it does not close it.
   */
  detach: () => void;
}

export interface ConferenceMeshDeps {
  state: CallState;
  signalling: Pick<CallSignalling, "send">;
  getIceConfig: () => IceConfig;
  isLowBandwidth: () => boolean;
  /**
   * Called with null once the participant's media has been released, and with a stream on each
   * incoming track, so the same stream can be reported twice.
   */
  onRemoteStream: (userId: string, stream: MediaStream | null) => void;
  onPeerState: (userId: string, state: string) => void;
  createPeerConnection?: (config: RTCConfiguration) => RTCPeerConnection;
  createStream?: () => MediaStream;
  randomUUID?: () => string;
  logger?: Pick<Console, "debug">;
}

export interface ConferenceMesh {
  ensure(userId: string): ConferencePeer;
  /**
   * Resolves to false without sending when the connection is not in the stable state, otherwise to
   * the result of the send.
   */
  createOffer(userId: string, options?: { iceRestart?: boolean }): Promise<boolean>;
  acceptOffer(payload: Record<string, unknown>): Promise<boolean>;
  /**
   * True only when the answer was set on the connection. False also covers the case where the
   * answer led to a new connection and a new offer.
   */
  applyAnswer(payload: Record<string, unknown>): Promise<boolean>;
  addIce(payload: Record<string, unknown>): Promise<void>;
  closePeer(userId: string): void;
  /** A new connection to the participant in place of the old one, announced after it is in place. */
  replacePeer(userId: string): ConferencePeer;
  closeAll(): void;
  /**
   * Closes everyone not in the list and opens nothing for new ids. An empty list closes all peers.
   */
  retainParticipants(ids: readonly string[]): void;
  connections(): RTCPeerConnection[];
  entries(): {
    userId: string;
    connection: RTCPeerConnection;
    remoteStream: MediaStream;
    generation: number;
  }[];
  applyVideoProfile(profile: ConferenceVideoProfile): Promise<void>;
  setRemoteVideoActive(userId: string, active: boolean): void;
  has(userId: string): boolean;
}

/**
 * A missing connection counts as closed. Both states are read because either one is enough to make
 * the connection unusable.
 */
const isClosed = (pc: RTCPeerConnection | null | undefined): boolean =>
  !pc || pc.connectionState === "closed" || pc.signalingState === "closed";

/**
 * Keys of the peer map are strings, so the number 42 and the string "42" must reach the same
 * entry. Anything else becomes the empty string.
 */
const idOf = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

async function writeEncoding(sender: RTCRtpSender, encoding: SenderEncoding): Promise<void> {
  // setParameters accepts only the object from a recent getParameters call on the same sender, so
  // the object is changed in place and handed back rather than built anew.
  const parameters = sender.getParameters();
  if (!parameters.encodings || parameters.encodings.length === 0) parameters.encodings = [{}];
  // Only the first encoding is bounded. If just the frame rate differs from the wanted one, all
  // three values are written again in one call.
  const first = parameters.encodings[0];
  // Every statistics sample asks again; setting what is already set still reconfigures the encoder.
  if (
    first.maxBitrate === encoding.maxBitrate &&
    first.maxFramerate === encoding.maxFramerate &&
    first.scaleResolutionDownBy === encoding.scaleResolutionDownBy
  )
    return;
  first.maxBitrate = encoding.maxBitrate;
  first.maxFramerate = encoding.maxFramerate;
  first.scaleResolutionDownBy = encoding.scaleResolutionDownBy;
  await sender.setParameters(parameters);
}

export function createConferenceMesh(deps: ConferenceMeshDeps): ConferenceMesh {
  const { state } = deps;
  const logger = deps.logger ?? console;
  const makeConnection = deps.createPeerConnection ?? ((config) => new RTCPeerConnection(config));
  const makeStream = deps.createStream ?? (() => new MediaStream());
  // randomUUID throws when called apart from its crypto object, hence the bind. Where the platform
  // lacks it, undefined is passed on to signalId.
  const randomUUID = deps.randomUUID ?? globalThis.crypto?.randomUUID?.bind(globalThis.crypto);
  const peers = new Map<string, ConferencePeer>();
  let profile: ConferenceVideoProfile | null = null;

  const nextSignalId = () => signalId("sig", randomUUID);
  // Read from the state on each use, so a stream set after the mesh was created is picked up by
  // the next ensure.
  const localStream = () => state.localStream as MediaStream | null;

  // Until applyVideoProfile has run, the bandwidth setting decides the encoding. After that the
  // stored profile wins and the setting is no longer asked.
  function senderEncoding(): SenderEncoding {
    return profile ?? defaultSenderEncoding(deps.isLowBandwidth());
  }

  function addLocalTracks(entry: ConferencePeer): void {
    const stream = localStream();
    if (!stream) return;
    // Tracks already on a sender are skipped by id, which lets ensure call this again on a live
    // connection. addTrack would throw for a track that already has a sender.
    const sent = new Set(entry.connection.getSenders().map((sender) => sender.track?.id));
    for (const track of stream.getTracks()) {
      if (sent.has(track.id)) continue;
      // A transceiver made for receiving carries the track, so no second line is negotiated.
      const idle = entry.connection
        .getTransceivers()
        .find(
          (item) =>
            !item.sender.track &&
            item.receiver.track?.kind === track.kind &&
            item.currentDirection !== "stopped",
        );
      let sender: RTCRtpSender;
      if (idle) {
        void idle.sender.replaceTrack(track);
        idle.sender.setStreams?.(stream);
        // A receiving line has to be turned to sendrecv or the track would stay silent. The change
        // reaches the other side only with the next offer or answer.
        if (idle.direction === "recvonly" || idle.direction === "inactive") idle.direction = "sendrecv";
        sender = idle.sender;
      } else {
        sender = entry.connection.addTrack(track, stream);
      }
      if (track.kind === "video")
        void writeEncoding(sender, senderEncoding()).catch((error) =>
          logger.debug(LOG_SENDER_PROFILE, error),
        );
    }
  }

  // Returns the live entry for the participant, topped up with local tracks, or builds a new one
  // when there is none or its connection is closed. It sends no offer; that is left to
  // createOffer.
  function ensure(userId: string): ConferencePeer {
    const id = idOf(userId);
    const existing = peers.get(id);
    if (existing && !isClosed(existing.connection)) {
      addLocalTracks(existing);
      return existing;
    }
    // The old listeners go first, so late events of the closed connection are not reported as
    // those of the new one.
    existing?.detach();
    const connection = makeConnection(rtcConfigurationOf(deps.getIceConfig()));
    const entry: ConferencePeer = {
      userId: id,
      connection,
      pendingIce: [],
      remoteStream: makeStream(),
      offerPromise: null,
      generation: existing ? existing.generation + 1 : 1,
      // A placeholder, because the handlers below need the entry to exist before they can be
      // attached and removed.
      detach: () => {},
    };
    const onTrack = (event: RTCTrackEvent) => {
      // A track may arrive without a stream and then joins the one already held. If audio came
      // with stream A and video comes with none, the video is added to A, and both play from one
      // stream.
      let stream = event.streams?.[0];
      if (!stream) {
        stream = entry.remoteStream;
        if (!stream.getTracks().includes(event.track)) stream.addTrack(event.track);
      }
      entry.remoteStream = stream;
      deps.onRemoteStream(id, stream);
    };
    const onCandidate = (event: RTCPeerConnectionIceEvent) => {
      // A null candidate marks the end of gathering and is not sent.
      if (!event.candidate) return;
      deps.signalling.send("CONFERENCE_ICE", {
        roomId: state.roomId,
        toUserId: id,
        clientSignalId: nextSignalId(),
        ...candidateFields(event.candidate),
      });
    };
    // Serves both state events. The connection state is preferred, the ICE state stands in where
    // it is empty, and "new" is the last resort.
    const onState = () =>
      deps.onPeerState(id, connection.connectionState || connection.iceConnectionState || "new");
    connection.addEventListener("track", onTrack);
    connection.addEventListener("icecandidate", onCandidate);
    connection.addEventListener("connectionstatechange", onState);
    connection.addEventListener("iceconnectionstatechange", onState);
    entry.detach = () => {
      connection.removeEventListener("track", onTrack);
      connection.removeEventListener("icecandidate", onCandidate);
      connection.removeEventListener("connectionstatechange", onState);
      connection.removeEventListener("iceconnectionstatechange", onState);
    };
    peers.set(id, entry);
    addLocalTracks(entry);
    return entry;
  }

  // Makes sure the offer has an audio line, and a video line in VIDEO mode, even with no local
  // track of that kind. In a VIDEO call with only a microphone, addTrack has already made the
  // audio line, so just the video one is added and the other side's picture can still arrive.
  function ensureTransceivers(connection: RTCPeerConnection): void {
    if (typeof connection.addTransceiver !== "function") return;
    const carries = (kind: string) =>
      connection
        .getTransceivers()
        .some((item) => item.sender.track?.kind === kind || item.receiver.track?.kind === kind);
    if (!carries("audio")) connection.addTransceiver("audio", { direction: "sendrecv" });
    if (state.conferenceMode === "VIDEO" && !carries("video"))
      connection.addTransceiver("video", { direction: "sendrecv" });
  }

  async function drainPending(entry: ConferencePeer): Promise<void> {
    // The list is taken over before the first await, so each held candidate is tried once. One
    // rejected candidate is logged and the rest still go in.
    const held = entry.pendingIce;
    entry.pendingIce = [];
    for (const candidate of held) {
      try {
        await entry.connection.addIceCandidate(candidate);
      } catch (error) {
        logger.debug(LOG_DEFERRED_ICE, error);
      }
    }
  }

  function createOffer(userId: string, { iceRestart = false }: { iceRestart?: boolean } = {}) {
    const entry = ensure(userId);
    // A call made while an offer is under way gets that offer's result; its own iceRestart option
    // has no effect.
    if (entry.offerPromise) return entry.offerPromise;
    const { connection } = entry;
    if (connection.signalingState !== "stable") return Promise.resolve(false);
    const run = (async () => {
      ensureTransceivers(connection);
      const offer = await connection.createOffer(iceRestart ? { iceRestart: true } : undefined);
      // Checked again because the state can change during the await: a remote offer may have been
      // set, or the connection closed.
      if (connection.signalingState !== "stable") return false;
      await connection.setLocalDescription(offer);
      return deps.signalling.send("CONFERENCE_OFFER", {
        roomId: state.roomId,
        toUserId: entry.userId,
        clientSignalId: nextSignalId(),
        sdp: encodeDescription(connection.localDescription ?? offer),
        iceRestart,
      });
    })().finally(() => {
      // Cleared on success and failure alike, so a failed offer does not block the next one.
      if (entry.offerPromise === run) entry.offerPromise = null;
    });
    entry.offerPromise = run;
    return run;
  }

  async function acceptOffer(payload: Record<string, unknown>): Promise<boolean> {
    const from = idOf(payload.fromUserId);
    // Parsed before ensure, so if parsing throws, no connection has been created or replaced.
    const description = parseDescription(payload.sdp, "offer");
    let entry = ensure(from);
    // The incoming offer wins over our own half-done exchange; an offer from a new connection of
    // the participant (a reloaded page) cannot be applied to the one speaking to the old.
    if (
      entry.connection.signalingState !== "stable" ||
      fromAnotherConnection(entry.connection.remoteDescription?.sdp, description.sdp)
    ) {
      entry = replacePeer(from);
    }
    // Taken only now, since entry may have just been replaced. ensure has already added the local
    // tracks, so the answer can carry them.
    const { connection } = entry;
    await connection.setRemoteDescription(description);
    // Held candidates can be added only after the remote description is set, so this must follow
    // the line above.
    await drainPending(entry);
    const answer = await connection.createAnswer();
    await connection.setLocalDescription(answer);
    return deps.signalling.send("CONFERENCE_ANSWER", {
      roomId: state.roomId,
      toUserId: from,
      clientSignalId: nextSignalId(),
      sdp: encodeDescription(connection.localDescription ?? answer),
    });
  }

  async function applyAnswer(payload: Record<string, unknown>): Promise<boolean> {
    const from = idOf(payload.fromUserId);
    const entry = peers.get(from);
    if (!entry) return false;
    // An answer fits only an offer of ours that is still open. A late or repeated one finds
    // another state and is dropped.
    if (entry.connection.signalingState !== "have-local-offer") return false;
    const description = parseDescription(payload.sdp, "answer");
    if (fromAnotherConnection(entry.connection.remoteDescription?.sdp, description.sdp)) {
      // The participant answered from a new connection: ours to its old one is useless, start anew.
      replacePeer(from);
      await createOffer(from);
      return false;
    }
    await entry.connection.setRemoteDescription(description);
    await drainPending(entry);
    return true;
  }

  async function addIce(payload: Record<string, unknown>): Promise<void> {
    // A candidate can come before the offer it belongs to. ensure then creates the connection
    // early, and the candidate waits there until acceptOffer drains it.
    const entry = ensure(idOf(payload.fromUserId));
    const candidate = parseCandidate(payload.candidate) as RTCIceCandidateInit;
    if (!entry.connection.remoteDescription) {
      entry.pendingIce.push(candidate);
      return;
    }
    await entry.connection.addIceCandidate(candidate);
  }

  /**
   * A new connection to the participant in place of the old one. The new one is in the mesh
   * before the old one's end is announced, so nothing drawn in between sees the participant
   * without a connection.
   */
  function replacePeer(userId: string): ConferencePeer {
    const id = idOf(userId);
    const old = peers.get(id);
    // Closing must come before ensure, which would otherwise find a live connection and return the
    // old entry. Seeing it closed, ensure detaches it and builds the next generation.
    if (old && !isClosed(old.connection)) old.connection.close();
    const entry = ensure(id);
    if (old) releaseRemote(id, old);
    return entry;
  }

  // Ends the participant's media after its connection is closed: held candidates are dropped, the
  // received tracks stopped, and the listener told there is no stream.
  function releaseRemote(id: string, entry: ConferencePeer): void {
    entry.pendingIce = [];
    for (const track of entry.remoteStream.getTracks()) track.stop();
    deps.onRemoteStream(id, null);
  }

  function closePeer(userId: string): void {
    const id = idOf(userId);
    const entry = peers.get(id);
    if (!entry) return;
    // The entry leaves the map first, so when onRemoteStream reports null, has and entries no
    // longer show the participant.
    peers.delete(id);
    entry.detach();
    if (!isClosed(entry.connection)) entry.connection.close();
    releaseRemote(id, entry);
  }

  async function applyVideoProfile(next: ConferenceVideoProfile): Promise<void> {
    // A frozen copy is kept for video tracks added later, so changes the caller makes to its own
    // object do not reach them.
    profile = Object.freeze({ ...next });
    const senders = [...peers.values()].flatMap((entry) =>
      entry.connection.getSenders().filter((sender) => sender.track?.kind === "video"),
    );
    // One sender refusing the settings does not stop the others, and the failure is not passed to
    // the caller.
    await Promise.allSettled(senders.map((sender) => writeEncoding(sender, next)));
  }

  return Object.freeze({
    ensure,
    createOffer,
    acceptOffer,
    applyAnswer,
    addIce,
    closePeer,
    replacePeer,
    closeAll: () => {
      // The keys are copied before closePeer starts deleting from the map.
      for (const id of [...peers.keys()]) closePeer(id);
    },
    retainParticipants: (ids: readonly string[]) => {
      const keep = new Set(ids.map(idOf));
      for (const id of [...peers.keys()]) if (!keep.has(id)) closePeer(id);
    },
    connections: () => [...peers.values()].map((entry) => entry.connection),
    entries: () =>
      [...peers.values()].map(({ userId, connection, remoteStream, generation }) => ({
        userId,
        connection,
        remoteStream,
        generation,
      })),
    applyVideoProfile,
    // Switches the video tracks held at this moment on or off without stopping them, so it can be
    // undone. A track that arrives later is not affected, and an unknown participant is ignored.
    setRemoteVideoActive: (userId: string, active: boolean) => {
      for (const track of peers.get(idOf(userId))?.remoteStream.getVideoTracks() ?? [])
        track.enabled = active;
    },
    has: (userId: string) => peers.has(idOf(userId)),
  });
}
