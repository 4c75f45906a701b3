// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCallState } from "../../../src/calls/call-state.ts";
import { createConferenceController } from "../../../src/calls/conference-controller.ts";
import type { ConferenceMesh } from "../../../src/calls/conference-mesh.ts";

// "me" sorts before "zed" and after "amy": the user offers to zed and asks amy for offers.
const ME = "me";
const AMY = "amy";
const ZED = "zed";

/**
 * One live, enabled track per kind. The filtered lists hold the same track objects, so a track
 * switched off through one list is off in the others, which the mute test relies on.
 */
function fakeStream(kinds: string[]) {
  const tracks = kinds.map((kind) => ({ kind, enabled: true, readyState: "live", stop: vi.fn() }));
  return {
    active: true,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((track) => track.kind === "audio"),
    getVideoTracks: () => tracks.filter((track) => track.kind === "video"),
  } as unknown as MediaStream;
}

/**
 * Runs the real controller and the real call state against a fake mesh, media, socket and screen.
 * A test plays the server through `handleSignal`, plays the connections through `peerState`, and
 * reads the outcome from the state, the frames in `sent` and the messages in `toasts`.
 */
function rig() {
  const store = createCallState({ dispatch: () => undefined });
  const sent: [string, Record<string, unknown>][] = [];
  const toasts: string[] = [];
  // One switch for both the socket's reported state and the result of `send`, so the two agree.
  const link = { connected: true };
  // What the mesh reports for each peer. A test that changes a connection sets it here and also
  // calls `peerState`, because the controller can learn of a state both ways.
  const connectionStates = new Map<string, string>();
  const signalingStates = new Map<string, string>();
  const mesh = {
    createOffer: vi.fn(async () => true),
    acceptOffer: vi.fn(async () => true),
    applyAnswer: vi.fn(async () => true),
    addIce: vi.fn(async () => undefined),
    closePeer: vi.fn(),
    replacePeer: vi.fn(),
    closeAll: vi.fn(),
    retainParticipants: vi.fn(),
    connections: () => [],
    // Built anew from the maps on each call, so a state changed in the middle of a test is seen at
    // once. A peer with no entry in the map does not exist for the mesh, and one without a
    // signalling state counts as "stable".
    entries: () =>
      [...connectionStates].map(([userId, connectionState]) => ({
        userId,
        connection: {
          connectionState,
          signalingState: signalingStates.get(userId) ?? "stable",
        } as RTCPeerConnection,
        remoteStream: {} as MediaStream,
        generation: 1,
      })),
  } as unknown as ConferenceMesh;
  const speaker = { start: vi.fn(), stop: vi.fn() };
  const controller = createConferenceController({
    store,
    media: {
      acquire: vi.fn(async (isVideo: boolean) => {
        const stream = fakeStream(isVideo ? ["audio", "video"] : ["audio"]);
        // The stream also goes into the state, from where the microphone test picks it up.
        store.state.localStream = stream;
        return stream;
      }),
      stop: vi.fn(() => {
        store.state.localStream = null;
      }),
      replaceTrackAcross: vi.fn(async () => true),
      listDevices: vi.fn(async () => []),
    },
    signalling: {
      send: (type: string, fields: Record<string, unknown> = {}) => {
        // A frame that cannot go out is not recorded, so `sent` holds just what the server would
        // have received.
        if (!link.connected) return false;
        sent.push([type, fields]);
        return true;
      },
    },
    mesh,
    // Gives new mocks on each call, so nothing can be asserted on them; tests look at the state
    // instead.
    ui: () => ({ show: vi.fn(), hide: vi.fn(), render: vi.fn() }),
    // The same detector each time, so its start and stop counts add up over the whole room.
    createSpeakerDetector: () => speaker,
    refreshIceConfig: async () => undefined,
    isSocketConnected: () => link.connected,
    currentUserId: () => ME,
    playRingtone: vi.fn(),
    stopRingtone: vi.fn(),
    isNative: () => false,
    cycleNativeRoute: vi.fn(),
    toast: (text: unknown) => {
      toasts.push(String(text));
      return null;
    },
    // A constant id lets a test compare a whole frame, `clientSignalId` included.
    randomUUID: () => "uuid",
    logger: { warn: vi.fn() },
  });
  const types = () => sent.map(([type]) => type);
  // The attempt numbers of the restart requests in the order sent; they show both how many went
  // out and when the count began anew.
  const restartAttempts = () =>
    sent.filter(([type]) => type === "CONFERENCE_RESTART_REQUEST").map(([, fields]) => fields.attempt);
  // A joined participant on connection epoch 1. The given fields are spread last and so override
  // the defaults.
  const person = (userId: string, fields: Record<string, unknown> = {}) => ({
    userId,
    displayName: userId,
    state: "JOINED",
    connectionEpoch: 1,
    audioMuted: false,
    videoEnabled: true,
    ...fields,
  });
  const snapshot = (participants: Record<string, unknown>[], extra: Record<string, unknown> = {}) => ({
    roomId: "room",
    conversationId: "chat",
    conversationTitle: "Созвон",
    mode: "VIDEO",
    status: "ACTIVE",
    currentUserId: ME,
    canModerate: true,
    participants,
    maxVideoParticipants: 6,
    ...extra,
  });
  /** The user in a connected room with amy and zed (their connections up unless `peersUp` is false). */
  async function joined({ peersUp = true } = {}) {
    // The order matters: the invitation names the room, accepting takes the microphone and camera
    // and sends the join, and only then does the server's answer list who is there.
    controller.incoming({ roomId: "room", conversationId: "chat", isVideo: true, fromUserName: "Amy" });
    await controller.accept();
    await controller.handleSignal("CONFERENCE_JOINED", snapshot([person(ME), person(AMY), person(ZED)]));
    if (peersUp) {
      // The server's answer does not bring connections up; each one needs its state in the map and
      // the call that reports it.
      for (const userId of [AMY, ZED]) {
        connectionStates.set(userId, "connected");
        controller.peerState(userId, "connected");
      }
    }
    // Forgets the frames of joining so that tests compare just their own. The array is emptied in
    // place because the rig has handed out this very object.
    sent.length = 0;
  }
  return {
    store,
    sent,
    toasts,
    link,
    mesh,
    speaker,
    controller,
    types,
    person,
    snapshot,
    joined,
    connectionStates,
    signalingStates,
    restartAttempts,
  };
}

beforeEach(() => {
  // Must come before the rig is built, so that the limits and back-offs below, up to 15 s each,
  // run on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("joining a room", () => {
  it("offers only to the participants the user is the offerer for", async () => {
    const r = rig();
    await r.joined();
    expect(r.store.state.phase).toBe("connected");
    expect(r.mesh.createOffer).toHaveBeenCalledTimes(1);
    expect(r.mesh.createOffer).toHaveBeenCalledWith(ZED);
    // The user is in the server's list too but is left out here, since there is no connection to
    // oneself.
    expect(r.mesh.retainParticipants).toHaveBeenCalledWith([AMY, ZED]);
  });

  it("a join that cannot be sent tells the user, stays connecting and goes out when the socket returns", async () => {
    const r = rig();
    r.controller.incoming({ roomId: "room", isVideo: false, fromUserName: "" });
    // An empty name falls back to a general word for the caller, so the label does not begin with
    // a gap.
    expect(r.store.state.connectionLabel).toBe("Участник приглашает в звонок");
    r.link.connected = false;
    // False tells of the failed send, yet the room is kept: the phase stays connecting so that the
    // join can still go out later.
    expect(await r.controller.accept()).toBe(false);
    expect(r.toasts).toEqual(["Нет соединения с сервером"]);
    expect(r.store.state.phase).toBe("connecting");
    r.link.connected = true;
    r.controller.onConnected();
    // A single join, as the first one was refused before it was recorded. `videoEnabled` is false
    // because the invitation was for a voice call.
    expect(r.sent).toEqual([["CONFERENCE_JOIN", { roomId: "room", videoEnabled: false }]]);
  });

  it("a room that never answers ends the call with a message", async () => {
    const r = rig();
    // Not awaited yet: the promise settles when the server answers or the limit runs out, and the
    // fake clock would not move during the wait.
    const started = r.controller.start("chat", "Созвон", false);
    // Moving by 0 ms lets the pending promises run, so the media is acquired and the create frame
    // is out before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.types()).toEqual(["CONFERENCE_CREATE"]);
    // The whole limit in one step; without it the caller would wait for ever on a silent server.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await started).toBe(false);
    expect(r.store.state.phase).toBe("idle");
    expect(r.toasts).toEqual(["Не удалось подключиться к звонку"]);
  });

  it("a start answers true once the server has made the room", async () => {
    const r = rig();
    const started = r.controller.start("chat", "Созвон", false);
    await vi.advanceTimersByTimeAsync(0);
    // The room made by the server settles the start, even though nobody else is in it yet.
    await r.controller.handleSignal("CONFERENCE_CREATED", r.snapshot([r.person(ME)]));
    expect(await started).toBe(true);
    expect(r.toasts).toEqual([]);
  });

  // Two reasons have their own text. "FULL" shows the general one, the same text as when the
  // server does not answer at all.
  it.each([
    ["a channel's subscriber", "FORBIDDEN", "У вас нет прав для этого действия"],
    ["a user in a call on another device", "BUSY", "У вас уже активный звонок"],
    ["a full room", "FULL", "Не удалось подключиться к звонку"],
  ])("a start the server refuses to %s answers false and says why", async (_who, reason, text) => {
    const r = rig();
    const started = r.controller.start("chat", "Канал", true);
    await vi.advanceTimersByTimeAsync(0);
    // No room id in the frame, as no room was made; it must still end the start that is waiting.
    await r.controller.handleSignal("CONFERENCE_LEFT", { reason });
    expect(await started).toBe(false);
    expect(r.toasts).toEqual([text]);
    expect(r.store.state.phase).toBe("idle");
  });

  it("leaving a room the user was in says nothing", async () => {
    const r = rig();
    await r.joined();
    // The same frame type as a refusal, but the user was already in the room, so the controller
    // closes it without a message.
    await r.controller.handleSignal("CONFERENCE_LEFT", { roomId: "room", reason: "TIMEOUT" });
    expect(r.store.state.phase).toBe("idle");
    expect(r.toasts).toEqual([]);
  });

  it("a create that cannot be sent tells the user and closes the room", async () => {
    const r = rig();
    r.link.connected = false;
    // Resolves without moving the clock: a refused send ends the start at once and does not wait
    // out the 30 s. Unlike a join, nothing is kept for later, as there is no room to return to.
    expect(await r.controller.start("chat", "Созвон", true)).toBe(false);
    expect(r.toasts).toEqual(["Нет соединения с сервером"]);
    expect(r.store.state.phase).toBe("idle");
  });
});

describe("frames of the room", () => {
  it("candidates and offers from someone outside the room open no connection", async () => {
    const r = rig();
    await r.joined();
    await r.controller.handleSignal("CONFERENCE_ICE", {
      roomId: "room",
      fromUserId: "stranger",
      candidate: "{}",
    });
    await r.controller.handleSignal("CONFERENCE_OFFER", {
      roomId: "room",
      fromUserId: "stranger",
      sdp: "{}",
    });
    expect(r.mesh.addIce).not.toHaveBeenCalled();
    expect(r.mesh.acceptOffer).not.toHaveBeenCalled();
    // The same frame from a participant passes, so it was the sender that stopped the other two
    // and not the shape of the frame. The count of one also shows that the stranger's candidate
    // was not handed over late.
    await r.controller.handleSignal("CONFERENCE_ICE", { roomId: "room", fromUserId: AMY, candidate: "{}" });
    expect(r.mesh.addIce).toHaveBeenCalledTimes(1);
  });

  it("a frame of another room is ignored and one without a room applies to the current", async () => {
    const r = rig();
    await r.joined();
    await r.controller.handleSignal("CONFERENCE_PARTICIPANT_UPDATED", {
      roomId: "other",
      userId: AMY,
      audioMuted: true,
    });
    expect(r.store.state.participants.find((p) => p.userId === AMY)?.audioMuted).toBe(false);
    // Without a room id the frame cannot be told apart from one for the current room, so it is
    // applied there.
    await r.controller.handleSignal("CONFERENCE_PARTICIPANT_UPDATED", { userId: AMY, audioMuted: true });
    expect(r.store.state.participants.find((p) => p.userId === AMY)?.audioMuted).toBe(true);
  });

  it("a moderator's mute of the user silences the microphone", async () => {
    const r = rig();
    await r.joined();
    await r.controller.handleSignal("CONFERENCE_PARTICIPANT_UPDATED", {
      roomId: "room",
      userId: ME,
      audioMuted: true,
    });
    // The state's flag alone would leave the microphone sending, so the track itself is checked as
    // well.
    const track = (r.store.state.localStream as MediaStream).getAudioTracks()[0];
    expect(track.enabled).toBe(false);
    expect(r.store.state.audioMuted).toBe(true);
    expect(r.speaker.stop).toHaveBeenCalled();
  });

  it("the user's own speaking echo does not restart the detector", async () => {
    const r = rig();
    await r.joined();
    // Counted after joining, since the detector may already have been started by then; what
    // matters is that the number stays the same.
    const starts = r.speaker.start.mock.calls.length;
    await r.controller.handleSignal("CONFERENCE_ACTIVE_SPEAKER", {
      roomId: "room",
      userId: ME,
      activeSpeaker: true,
    });
    // The echo arrives in two ways, as a frame of its own and inside a full snapshot, and neither
    // may start the detector over.
    await r.controller.handleSignal(
      "CONFERENCE_STATE",
      r.snapshot([r.person(ME, { activeSpeaker: true }), r.person(AMY)]),
    );
    expect(r.speaker.start.mock.calls.length).toBe(starts);
  });

  // The epoch tells a repeated announcement from a new connection. Joining left zed at epoch 1, so
  // 1 changes nothing, while 2 means the old connection is gone and needs a new offer.
  it.each([
    [1, false],
    [2, true],
  ])("a participant back with epoch %i is offered to again: %s", async (epoch, offers) => {
    const r = rig();
    await r.joined();
    // Joining has already offered to zed once, and that call must not count here.
    vi.mocked(r.mesh.createOffer).mockClear();
    await r.controller.handleSignal(
      "CONFERENCE_PARTICIPANT_JOINED",
      r.person(ZED, { connectionEpoch: epoch }),
    );
    expect(vi.mocked(r.mesh.createOffer).mock.calls.length).toBe(offers ? 1 : 0);
  });
});

describe("recovering a peer", () => {
  it("a disconnected peer is first acted on after 2.5 s, then on the back-off, and gives up after five", async () => {
    const r = rig();
    await r.joined();
    r.connectionStates.set(AMY, "disconnected");
    r.controller.peerState(AMY, "disconnected");
    expect(r.store.state.connectionLabel).toBe("Звонок продолжается · восстанавливаем участника");
    // A disconnected peer may come back by itself, so it gets 2500 ms; a failed one is acted on
    // after 900 ms, as the next test shows.
    await vi.advanceTimersByTimeAsync(2499);
    expect(r.types()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.sent).toEqual([
      [
        "CONFERENCE_RESTART_REQUEST",
        { roomId: "room", toUserId: AMY, clientSignalId: "uuid", reason: "disconnected", attempt: 1 },
      ],
    ]);
    // The waits before attempts two to five. The fifth goes out 31.2 s after the first, and the
    // label changes to unavailable without a further wait.
    await vi.advanceTimersByTimeAsync(2200 + 5000 + 9000 + 15_000);
    expect(r.restartAttempts()).toEqual([1, 2, 3, 4, 5]);
    expect(r.store.state.connectionLabel).toBe("Звонок продолжается · один участник недоступен");
    expect(r.controller.diagnostics().peerFailureCount).toBe(5);

    // A snapshot that still lists the peer as joined gives it another round.
    await r.controller.handleSignal(
      "CONFERENCE_STATE",
      r.snapshot([r.person(ME), r.person(AMY), r.person(ZED)]),
    );
    // The new round starts from attempt 1 and with the short first wait of 900 ms, not where the
    // last one stopped.
    await vi.advanceTimersByTimeAsync(900);
    expect(r.restartAttempts()).toEqual([1, 2, 3, 4, 5, 1]);
  });

  it("the offerer replaces the connection itself, and a connected peer cancels the pending attempt", async () => {
    const r = rig();
    await r.joined();
    r.connectionStates.set(ZED, "failed");
    r.controller.peerState(ZED, "failed");
    await vi.advanceTimersByTimeAsync(900);
    // The user is the one who offers to zed, so there is no one to ask: the connection is replaced
    // locally, whereas amy would be sent a request.
    expect(r.mesh.replacePeer).toHaveBeenCalledWith(ZED);
    expect(r.controller.diagnostics().iceRestartCount).toBe(1);
    r.connectionStates.set(ZED, "connected");
    r.controller.peerState(ZED, "connected");
    expect(r.store.state.connectionLabel).toBe("Подключено");
    // Long enough for several more back-off steps, the next being due after 2200 ms. A count still
    // at 1 shows that the waiting attempt was dropped.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.controller.diagnostics().iceRestartCount).toBe(1);
  });

  it("an offer that fails to apply recovers that peer", async () => {
    const r = rig();
    await r.joined();
    vi.mocked(r.mesh.acceptOffer).mockRejectedValueOnce(new Error("bad description"));
    // Joining left this peer connected. A connection still coming up is what an offer leads to,
    // and recovery concerns peers that are not up.
    r.connectionStates.set(AMY, "new");
    await r.controller.handleSignal("CONFERENCE_OFFER", { roomId: "room", fromUserId: AMY, sdp: "{}" });
    await vi.advanceTimersByTimeAsync(900);
    // The error does not escape from `handleSignal`; it leads to the usual recovery, which for amy
    // means asking her for a new offer.
    expect(r.types()).toEqual(["CONFERENCE_RESTART_REQUEST"]);
  });
});

// A connection gets 10 s to come up; after that it is recovered like a failed one, with the first
// attempt 900 ms later. The helper below counts restarts by the side responsible: request frames
// for amy, replaced connections for zed.
describe("a connection that does not come up", () => {
  // amy offers to the user, the user offers to zed: each stuck connection is started again by the
  // same side that recovers it.
  const restartedBy = (r: ReturnType<typeof rig>, userId: string) =>
    userId === AMY
      ? r.sent.filter(([type, fields]) => type === "CONFERENCE_RESTART_REQUEST" && fields.toUserId === AMY)
          .length
      : vi.mocked(r.mesh.replacePeer).mock.calls.filter(([id]) => id === ZED).length;

  // Each case starts a connection in a different way and leaves it down. The limit has to be set
  // on every one of these paths, or a peer reached by the one left out would stay stuck without a
  // retry.
  it.each([
    {
      started: "by joining the room",
      userId: AMY,
      // With `peersUp` false the mesh lists no connections at all, so the limit cannot depend on a
      // state it reports.
      start: async (r: ReturnType<typeof rig>) => r.joined({ peersUp: false }),
    },
    {
      started: "by joining the room",
      userId: ZED,
      start: async (r: ReturnType<typeof rig>) => r.joined({ peersUp: false }),
    },
    {
      started: "by the participant's offer",
      userId: AMY,
      start: async (r: ReturnType<typeof rig>) => {
        // The peers come up first, which ends the limits set by joining; what is measured
        // afterwards belongs to the offer.
        await r.joined();
        r.connectionStates.set(AMY, "new");
        await r.controller.handleSignal("CONFERENCE_OFFER", { roomId: "room", fromUserId: AMY, sdp: "{}" });
      },
    },
    {
      started: "by the participant coming back on a new connection",
      userId: ZED,
      start: async (r: ReturnType<typeof rig>) => {
        await r.joined();
        r.connectionStates.set(ZED, "new");
        // Epoch 2 against the 1 known from joining makes this a new connection and not a repeated
        // announcement.
        await r.controller.handleSignal("CONFERENCE_PARTICIPANT_JOINED", {
          roomId: "room",
          ...r.person(ZED, { connectionEpoch: 2 }),
        });
      },
    },
    {
      started: "by the participant asking for a new connection",
      userId: ZED,
      start: async (r: ReturnType<typeof rig>) => {
        await r.joined();
        r.connectionStates.set(ZED, "checking");
        await r.controller.handleSignal("CONFERENCE_RESTART_REQUEST", {
          roomId: "room",
          fromUserId: ZED,
          reason: "failed",
        });
        // A replacement made in direct answer to the request is not the restart after 10 s, so it
        // is taken out of the count.
        vi.mocked(r.mesh.replacePeer).mockClear();
      },
    },
  ])("one to $userId started $started is started again after 10 s", async ({ userId, start }) => {
    const r = rig();
    await start(r);
    r.sent.length = 0;
    // One millisecond short of the limit plus the first back-off. Had either been shorter, a
    // restart would show up here.
    await vi.advanceTimersByTimeAsync(10_000 + 899);
    expect(restartedBy(r, userId)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(restartedBy(r, userId)).toBe(1);
    // The reason is kept in the state for diagnosis, while the user sees no message for a retry
    // that may well succeed.
    expect(r.store.state.lastError).toBe("connect-timeout");
    expect(r.toasts).toEqual([]);
  });

  it("one that comes up in time is left alone", async () => {
    const r = rig();
    await r.joined({ peersUp: false });
    await vi.advanceTimersByTimeAsync(9_000);
    for (const userId of [AMY, ZED]) {
      r.connectionStates.set(userId, "connected");
      r.controller.peerState(userId, "connected");
    }
    // More than the 10 s limit and the complete back-off together, which take 42.1 s, so a timer
    // left running for either peer would have acted.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(restartedBy(r, AMY) + restartedBy(r, ZED)).toBe(0);
    expect(r.store.state.connectionLabel).toBe("Подключено");
  });

  it("one that never comes up is started again a few times, and only then the user is told", async () => {
    const r = rig();
    await r.joined({ peersUp: false });
    r.connectionStates.set(AMY, "new");
    r.connectionStates.set(ZED, "connected");
    // With zed up, the label and the attempts below speak of amy alone.
    r.controller.peerState(ZED, "connected");
    // The limit and the first four waits, 27.1 s in all: four attempts are out and the label still
    // speaks of recovery.
    await vi.advanceTimersByTimeAsync(10_000 + 900 + 2200 + 5000 + 9000);
    expect(r.restartAttempts()).toEqual([1, 2, 3, 4]);
    expect(r.store.state.connectionLabel).toBe("Звонок продолжается · восстанавливаем участника");
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.restartAttempts()).toEqual([1, 2, 3, 4, 5]);
    expect(r.store.state.connectionLabel).toBe("Звонок продолжается · один участник недоступен");
    // Losing one participant does not end the call for the rest.
    expect(r.store.state.phase).toBe("connected");
  });
});

describe("a restart crossing an offer", () => {
  it("a request that finds the user's fresh offer still out keeps that connection", async () => {
    const r = rig();
    await r.joined();
    r.connectionStates.set(ZED, "new");
    // The user's offer is out and unanswered, so the request and the offer have crossed on the
    // way. Replacing the connection now would make the answer to that offer useless.
    r.signalingStates.set(ZED, "have-local-offer");
    await r.controller.handleSignal("CONFERENCE_RESTART_REQUEST", {
      roomId: "room",
      fromUserId: ZED,
      reason: "connect-timeout",
    });
    expect(r.mesh.replacePeer).not.toHaveBeenCalled();
    // Its answer never coming is covered by the time limit.
    await vi.advanceTimersByTimeAsync(10_000 + 900);
    // Keeping the connection must not mean waiting on it for ever: 10 s and the 900 ms back-off
    // later it is replaced after all.
    expect(r.mesh.replacePeer).toHaveBeenCalledWith(ZED);
  });

  it("an offer from the participant takes the place of the user's pending request", async () => {
    const r = rig();
    await r.joined();
    r.connectionStates.set(AMY, "failed");
    r.controller.peerState(AMY, "failed");
    // Within the 900 ms before the request would go out, so the attempt is still waiting when the
    // offer arrives.
    await vi.advanceTimersByTimeAsync(500);
    await r.controller.handleSignal("CONFERENCE_OFFER", { roomId: "room", fromUserId: AMY, sdp: "{}" });
    // Well past the moment of the dropped request, but inside the offer's own 10 s limit, so
    // silence here can only mean that the request was cancelled.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(r.restartAttempts()).toEqual([]);
    r.connectionStates.set(AMY, "connected");
    // Coming up also ends the limit set by the offer; otherwise a request would follow during the
    // next 30 s.
    r.controller.peerState(AMY, "connected");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.restartAttempts()).toEqual([]);
  });
});

describe("the user's microphone and the socket", () => {
  it("a mute that could not be sent reaches the room once it answers again, and the local choice holds", async () => {
    const r = rig();
    await r.joined();
    r.link.connected = false;
    // False says that the server was not told. The choice itself is still made locally, which the
    // end of the test confirms.
    expect(await r.controller.toggleMute()).toBe(false);
    r.controller.reconnect("websocket-disconnected");
    r.link.connected = true;
    r.controller.onConnected();
    // Only the join goes out at first. The mute waits until the server has answered that the user
    // is back in the room.
    expect(r.types()).toEqual(["CONFERENCE_JOIN"]);
    // The server still has the user unmuted.
    await r.controller.handleSignal(
      "CONFERENCE_JOINED",
      r.snapshot([r.person(ME, { connectionEpoch: 2 }), r.person(AMY)]),
    );
    // The snapshot says unmuted, as the server knows no better. Taking that over would open a
    // microphone the user had switched off.
    expect(r.store.state.audioMuted).toBe(true);
    // Looks for the frame among others, as the renewed join may send more than this.
    expect(r.sent).toContainEqual(["CONFERENCE_MUTE", { roomId: "room", muted: true }]);
  });

  it("the network coming back before the socket keeps the reconnect time limit", async () => {
    const r = rig();
    await r.joined();
    r.link.connected = false;
    r.controller.reconnect("websocket-disconnected");
    expect(r.store.state.phase).toBe("reconnecting");
    await vi.advanceTimersByTimeAsync(10_000);
    // The socket is still down, so the join cannot go out. This call must not restart the limit:
    // 10 s have passed and 15 s follow, so a restarted limit would have seen just those 15 s.
    r.controller.onConnected();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.store.state.phase).toBe("idle");
    expect(r.toasts).toEqual(["Не удалось восстановить звонок"]);
  });

  it("moderation goes out only for a moderator", async () => {
    const r = rig();
    await r.joined();
    r.controller.moderate("mute", AMY);
    r.controller.moderate("remove", ZED);
    r.controller.moderate("unmute", AMY);
    // Three calls give two frames: a moderator can mute or remove someone, while "unmute" sends
    // nothing.
    expect(r.sent).toEqual([
      ["CONFERENCE_MUTE", { roomId: "room", targetUserId: AMY, muted: true }],
      ["CONFERENCE_REMOVE", { roomId: "room", targetUserId: ZED }],
    ]);
    // The right to moderate comes from the server's latest snapshot, so losing it in the middle of
    // a call takes effect at once.
    await r.controller.handleSignal(
      "CONFERENCE_STATE",
      r.snapshot([r.person(ME), r.person(AMY)], { canModerate: false }),
    );
    r.sent.length = 0;
    r.controller.moderate("mute", AMY);
    expect(r.sent).toEqual([]);
  });
});
