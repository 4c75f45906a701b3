// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { createCallState } from "../../../src/calls/call-state.ts";
import { type ConferenceMesh, createConferenceMesh } from "../../../src/calls/conference-mesh.ts";

/**
 * Serialises a description the way it travels in a signalling message. The fingerprint is the only
 * part of the SDP that varies, so two descriptions with "AA" come from the same remote connection,
 * and one with "BB" comes from a different one.
 */
const description = (type: string, fingerprint = "AA") =>
  JSON.stringify({ type, sdp: `v=0\r\na=fingerprint:sha-256 ${fingerprint}\r\n` });
/**
 * The number ends up in the candidate string, so candidate(1) is later found as "candidate:1" in
 * the fake's `added` list and arrival order can be checked.
 */
const candidate = (n: number) =>
  JSON.stringify({ candidate: `candidate:${n}`, sdpMid: "0", sdpMLineIndex: 0 });

/** Just enough of a peer connection: signalling states, descriptions, candidates and transceivers. */
class FakeConnection extends EventTarget {
  /**
   * Changes only through the two description setters and close(), so a test that reads it sees how
   * far negotiation got.
   */
  signalingState: RTCSignalingState = "stable";
  connectionState: RTCPeerConnectionState = "new";
  iceConnectionState: RTCIceConnectionState = "new";
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  added: string[] = [];
  transceivers: { kind: string; direction: string }[] = [];
  senders: { track: { id: string; kind: string } }[] = [];
  closed = false;
  getSenders = () => this.senders as unknown as RTCRtpSender[];
  /**
   * Builds fresh objects on each call, so a direction assigned to a returned transceiver does not
   * reach the stored list. The sender track is null throughout, even when addTrack has been used.
   */
  getTransceivers = () =>
    this.transceivers.map((t) => ({
      sender: { track: null },
      receiver: { track: { kind: t.kind } },
      direction: t.direction,
      currentDirection: null,
    })) as unknown as RTCRtpTransceiver[];
  addTransceiver = (kind: string, init: { direction: string }) => {
    this.transceivers.push({ kind, direction: init.direction });
  };
  /**
   * One entry per setParameters call, so the length counts the writes to the encoders of this
   * connection.
   */
  writes: RTCRtpEncodingParameters[][] = [];
  addTrack = (track: { id: string; kind: string }) => {
    // Each sender owns its encodings through this closure. They start empty, so getParameters
    // gives no encodings until something has been written.
    let encodings: RTCRtpEncodingParameters[] = [];
    const sender = {
      track,
      // Hands out copies, so editing the result changes neither the sender nor the arrays already
      // recorded in `writes` until it is passed to setParameters.
      getParameters: () => ({ encodings: encodings.map((encoding) => ({ ...encoding })) }),
      setParameters: async (parameters: { encodings: RTCRtpEncodingParameters[] }) => {
        encodings = parameters.encodings;
        this.writes.push(encodings);
      },
    };
    this.senders.push(sender);
    return sender as unknown as RTCRtpSender;
  };
  createOffer = vi.fn(async () => ({ type: "offer", sdp: "offer-sdp" }));
  createAnswer = vi.fn(async () => ({ type: "answer", sdp: "answer-sdp" }));
  /**
   * An offer leaves the connection waiting in have-local-offer, and any other type settles it to
   * stable.
   */
  setLocalDescription = vi.fn(async (d: RTCSessionDescriptionInit) => {
    this.localDescription = d;
    this.signalingState = d.type === "offer" ? "have-local-offer" : "stable";
  });
  /**
   * Takes an answer in any signalling state without complaint, so turning down an unrequested one
   * has to happen in the mesh before this is reached.
   */
  setRemoteDescription = vi.fn(async (d: RTCSessionDescriptionInit) => {
    this.remoteDescription = d;
    this.signalingState = d.type === "offer" ? "have-remote-offer" : "stable";
  });
  /**
   * A real connection rejects a candidate that arrives before the remote description. This one
   * records it instead, so adding too early shows up as an entry in `added`.
   */
  addIceCandidate = vi.fn(async (c: RTCIceCandidateInit) => {
    this.added.push(String(c.candidate));
  });
  close = () => {
    this.closed = true;
    this.signalingState = "closed";
  };
}

/**
 * Local tracks get ids by position, so ["audio", "video"] becomes t0 and t1. With no kinds the
 * local stream exists but holds no tracks.
 */
function rig(localKinds: string[] = [], onStream?: (userId: string, stream: unknown) => void) {
  const state = createCallState({ dispatch: () => undefined }).state;
  state.roomId = "room";
  state.conferenceMode = "VIDEO";
  const tracks = localKinds.map((kind, i) => ({ id: `t${i}`, kind }));
  state.localStream = { active: true, getTracks: () => tracks } as unknown as MediaStream;
  const made: FakeConnection[] = [];
  const sent: [string, Record<string, unknown>][] = [];
  const streams: [string, unknown][] = [];
  const mesh = createConferenceMesh({
    state,
    signalling: {
      send: (type, fields = {}) => {
        // Returning true tells the mesh that the message went out; the type and fields are kept in
        // sending order.
        sent.push([type, fields]);
        return true;
      },
    },
    getIceConfig: () => ({ iceServers: [], iceCandidatePoolSize: 0, bundlePolicy: "max-bundle" }),
    isLowBandwidth: () => false,
    onRemoteStream: (userId, stream) => {
      streams.push([userId, stream]);
      // Runs inside the mesh's own call, so the callback can look at the mesh exactly as it is
      // when the room is told.
      onStream?.(userId, stream);
    },
    onPeerState: () => undefined,
    createPeerConnection: () => {
      const pc = new FakeConnection();
      // Connections are kept in creation order: made[0] is the first one and made[1] its
      // replacement.
      made.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    createStream: () =>
      ({ getTracks: () => [], getVideoTracks: () => [], addTrack: () => undefined }) as never,
    randomUUID: () => "id",
    logger: { debug: () => undefined },
  });
  return { mesh, made, sent, streams };
}

describe("the group call mesh", () => {
  it("sends one offer for two quick requests and asks for audio and video without local media", async () => {
    const { mesh, made, sent } = rig();
    // Both calls start before either settles, which is the race under test. Both report true
    // although a single offer is sent.
    const [first, second] = await Promise.all([mesh.createOffer("b"), mesh.createOffer("b")]);
    expect([first, second]).toEqual([true, true]);
    expect(sent.map(([type]) => type)).toEqual(["CONFERENCE_OFFER"]);
    expect(made[0].transceivers).toEqual([
      { kind: "audio", direction: "sendrecv" },
      { kind: "video", direction: "sendrecv" },
    ]);
    // No answer has been applied, so the connection is still in have-local-offer and a further
    // request is refused.
    expect(await mesh.createOffer("b")).toBe(false);
  });

  it("writes a video profile to the encoder only when it changes what is sent", async () => {
    const { mesh, made } = rig(["audio", "video"]);
    await mesh.createOffer("b");
    const profile = { maxBitrate: 500_000, maxFramerate: 24, scaleResolutionDownBy: 2 };
    const written = () => made[0].writes.map((encodings) => encodings[0].maxFramerate);
    // Whatever creating the offer already wrote is taken as the baseline, so only the writes made
    // by the profile calls are compared.
    const before = written();
    await mesh.applyVideoProfile(profile as never);
    // The spread makes a new object with equal values, so skipping this write depends on comparing
    // values, not object identity.
    await mesh.applyVideoProfile({ ...profile } as never);
    expect(written()).toEqual([...before, 24]);
    // A single changed field, 24 to 15 frames, is enough for a new write.
    await mesh.applyVideoProfile({ ...profile, maxFramerate: 15 } as never);
    expect(written()).toEqual([...before, 24, 15]);
  });

  it("ignores an answer it did not ask for and applies the one it did", async () => {
    const { mesh, made } = rig(["audio"]);
    // There has been no offer to "b" yet, so there is nothing to answer.
    expect(await mesh.applyAnswer({ fromUserId: "b", sdp: description("answer") })).toBe(false);
    await mesh.createOffer("b");
    expect(await mesh.applyAnswer({ fromUserId: "b", sdp: description("answer") })).toBe(true);
    expect(made[0].signalingState).toBe("stable");
    // The earlier answer brought the connection back to stable, so a repeat of the same message no
    // longer matches an outstanding offer.
    expect(await mesh.applyAnswer({ fromUserId: "b", sdp: description("answer") })).toBe(false);
  });

  it("holds candidates until the remote description and adds them in order", async () => {
    const { mesh, made } = rig();
    await mesh.addIce({ fromUserId: "c", candidate: candidate(1) });
    await mesh.addIce({ fromUserId: "c", candidate: candidate(2) });
    // The early candidates already created the connection, and the offer below must reuse it for
    // them to be delivered.
    expect(made).toHaveLength(1);
    expect(made[0].added).toEqual([]);
    await mesh.acceptOffer({ fromUserId: "c", sdp: description("offer") });
    expect(made[0].added).toEqual(["candidate:1", "candidate:2"]);
    // With the remote description in place, a candidate goes straight to the connection behind the
    // two that were held.
    await mesh.addIce({ fromUserId: "c", candidate: candidate(3) });
    expect(made[0].added).toEqual(["candidate:1", "candidate:2", "candidate:3"]);
  });

  it("an offer over the user's own outstanding one replaces the connection and is answered", async () => {
    const { mesh, made, sent } = rig();
    await mesh.createOffer("b");
    // The first connection is still in have-local-offer here. It is closed, and the answer goes
    // out from the second one.
    await mesh.acceptOffer({ fromUserId: "b", sdp: description("offer") });
    expect(made).toHaveLength(2);
    expect(made[0].closed).toBe(true);
    expect(sent.map(([type]) => type)).toEqual(["CONFERENCE_OFFER", "CONFERENCE_ANSWER"]);
  });

  it("an offer from a participant's new connection gets a new connection; a renegotiation keeps it", async () => {
    const { mesh, made } = rig();
    await mesh.acceptOffer({ fromUserId: "b", sdp: description("offer", "AA") });
    // The fingerprint is unchanged, so this counts as a renegotiation on the same connection.
    await mesh.acceptOffer({ fromUserId: "b", sdp: description("offer", "AA") });
    expect(made).toHaveLength(1);
    await mesh.acceptOffer({ fromUserId: "b", sdp: description("offer", "BB") });
    expect(made).toHaveLength(2);
    expect(made[0].closed).toBe(true);
  });

  it("an answer from a participant's new connection makes the user offer on a new one", async () => {
    const { mesh, made, sent } = rig();
    await mesh.createOffer("b");
    await mesh.applyAnswer({ fromUserId: "b", sdp: description("answer", "AA") });
    // Possible because the "AA" answer returned the connection to stable. The fingerprint
    // remembered from that answer is what "BB" is measured against.
    await mesh.createOffer("b");
    expect(await mesh.applyAnswer({ fromUserId: "b", sdp: description("answer", "BB") })).toBe(false);
    expect(made).toHaveLength(2);
    // The first offer, the renegotiation, and the one sent from the replacement connection make
    // three.
    expect(sent.filter(([type]) => type === "CONFERENCE_OFFER")).toHaveLength(3);
  });

  it.each([
    [
      "an offer",
      async (mesh: ConferenceMesh) => {
        await mesh.acceptOffer({ fromUserId: "b", sdp: description("offer", "AA") });
        await mesh.acceptOffer({ fromUserId: "b", sdp: description("offer", "BB") });
      },
    ],
    [
      "an answer",
      async (mesh: ConferenceMesh) => {
        await mesh.createOffer("b");
        await mesh.applyAnswer({ fromUserId: "b", sdp: description("answer", "AA") });
        await mesh.createOffer("b");
        await mesh.applyAnswer({ fromUserId: "b", sdp: description("answer", "BB") });
      },
    ],
  ])(
    "when %s from a reloaded page replaces the connection, the room never sees the participant without one",
    async (_, replace) => {
      // One snapshot per stream notice, taken at the moment the room is told.
      const heard: { open: boolean; tracks: number }[] = [];
      const { mesh, made } = rig(["audio", "video"], () => {
        const [connection] = mesh.connections() as unknown as FakeConnection[];
        // With no connection listed, the optional chaining gives open false and zero tracks, so a
        // gap would be recorded, not thrown.
        heard.push({ open: connection?.closed === false, tracks: connection?.senders.length ?? 0 });
      });
      await replace(mesh);
      expect(made).toHaveLength(2);
      expect(made[0].closed).toBe(true);
      // Exactly one notice is expected, and by then the replacement must already be listed with
      // both local tracks. Announcing the cleared stream before the swap would record the old
      // connection or none.
      expect(heard).toEqual([{ open: true, tracks: 2 }]);
      expect(mesh.connections()).toEqual([made[1]]);
      expect(mesh.entries()[0].generation).toBe(2);
    },
  );

  it("closing a peer hands the room a cleared stream; retaining keeps only the listed", async () => {
    const { mesh, streams } = rig();
    mesh.ensure("b");
    mesh.ensure("c");
    // The list names who stays, so "b" is closed. Its null stream is the only notice, since "c" is
    // untouched.
    mesh.retainParticipants(["c"]);
    expect(streams).toEqual([["b", null]]);
    expect(mesh.entries().map((entry) => entry.userId)).toEqual(["c"]);
  });
});
