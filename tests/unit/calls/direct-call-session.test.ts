// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCallState } from "../../../src/calls/call-state.ts";
import { createDirectCallSession, type DirectCallUi } from "../../../src/calls/direct-call-session.ts";
import type { DirectPeer } from "../../../src/calls/direct-peer.ts";

/**
 * The track objects are built once and shared by the three getters, so a change to a track seen
 * through one getter is seen through the others. The cast hides the stream members that are not
 * provided.
 */
function fakeStream(kinds: string[] = ["audio"]) {
  const tracks = kinds.map((kind) => ({ kind, enabled: true, stop: vi.fn() }));
  return {
    active: true,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((track) => track.kind === "audio"),
    getVideoTracks: () => tracks.filter((track) => track.kind === "video"),
  } as unknown as MediaStream;
}

/**
 * Puts the controller on a real call state with fake media, signalling, peer and UI. The arrays
 * sent and toasts log, in order, the frames that left and the notices shown; tests drive the rest
 * through handleSignal and the fake clock.
 */
function rig({ connected = true } = {}) {
  const store = createCallState({ dispatch: () => undefined });
  const sent: [string, Record<string, unknown>][] = [];
  const toasts: string[] = [];
  const link = { connected };
  const media = {
    acquire: vi.fn(async (isVideo: boolean) => {
      const stream = fakeStream(isVideo ? ["audio", "video"] : ["audio"]);
      // The stream goes into the store as well as to the caller, and stop clears it there, so code
      // that reads localStream from the state agrees with what was acquired.
      store.state.localStream = stream;
      return stream;
    }),
    stop: vi.fn(() => {
      store.state.localStream = null;
    }),
    replaceTrack: vi.fn(async () => true),
    findSender: vi.fn(() => null),
  };
  // Methods succeed unless a test overrides one of them. The node environment has no
  // RTCPeerConnection, so ensure hands out an empty object under that type.
  const peer: DirectPeer = {
    ensure: vi.fn(() => ({}) as RTCPeerConnection),
    createAndSendOffer: vi.fn(async () => true),
    restartIce: vi.fn(async () => true),
    acceptOffer: vi.fn(async () => true),
    applyAnswer: vi.fn(async () => true),
    addIceCandidate: vi.fn(async () => undefined),
    close: vi.fn(),
  };
  const send = (type: string, fields: Record<string, unknown> = {}) => {
    // A frame is logged only while the link is up. The false result is how the controller learns
    // that nothing left, and it makes initiate give up.
    if (!link.connected) return false;
    sent.push([type, fields]);
    return true;
  };
  const signalling = {
    send,
    sendToPeer: (type: string, fields: Record<string, unknown> = {}) => {
      // The ids are read from the state at the moment of sending. A frame for the peer must
      // therefore go out before the state is cleared; afterwards this returns false and logs
      // nothing.
      const { callId, peerUserId } = store.state;
      if (!callId || !peerUserId) return false;
      return send(type, { callId, toUserId: peerUserId, ...fields });
    },
  };
  const ui: DirectCallUi = {
    setCallState: vi.fn(),
    showCallModal: vi.fn(),
    hideCallModal: vi.fn(),
    updateCallStatus: vi.fn(),
    showActiveControls: vi.fn(),
    syncLocalMedia: vi.fn(),
    stopRingtone: vi.fn(),
    stopRingback: vi.fn(),
    startCallTimer: vi.fn(),
    stopCallTimer: vi.fn(),
    // A real setTimeout call lets the fake clock fire the callback. clearRingTimeout is a bare spy
    // that cancels nothing, so the callback also fires in an answered call and the controller
    // itself has to ignore it.
    startRingTimeout: (callback) => {
      setTimeout(callback, 45_000);
    },
    clearRingTimeout: vi.fn(),
  };
  const session = createDirectCallSession({
    store,
    media,
    signalling,
    peer,
    ui: () => ui,
    toast: (message) => {
      toasts.push(String(message));
      return null;
    },
    logger: { error: () => {}, warn: () => {} },
  });
  const types = () => sent.map(([type]) => type);
  return { store, sent, types, toasts, link, media, peer, ui, session };
}

/**
 * Brings a caller to the connecting phase: initiate announces the call, and CALL_INITIATED then
 * supplies the id c1 that later frames must carry.
 */
async function callerConnecting(r: ReturnType<typeof rig>) {
  await r.session.initiate("bob", "Боб", true);
  await r.session.handleSignal("CALL_INITIATED", { callId: "c1" });
}

/**
 * Brings a callee to the ringing phase. Calling it twice with the same id repeats the invitation,
 * which one test below relies on.
 */
async function calleeRinging(r: ReturnType<typeof rig>, callId = "c1") {
  await r.session.handleSignal("CALL_INCOMING", {
    callId,
    fromUserId: "ann",
    fromUserName: "Анна",
    isVideo: true,
  });
}

describe("one-to-one call controller", () => {
  beforeEach(() => {
    // Must come before rig and the calls it starts, or their timers would run on the real clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a caller whose callee never answers the offer ends the call at 45 seconds and tells the callee", async () => {
    const r = rig();
    await callerConnecting(r);
    expect(r.store.state.phase).toBe("connecting");
    // One millisecond short of the limit and then one more pins it to exactly 45 000 ms. The async
    // form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(r.store.state.phase).toBe("connecting");
    await vi.advanceTimersByTimeAsync(1);
    expect(r.toasts).toContain("Нет ответа");
    // Both ids come from the call state, so this frame proves that the hang-up is sent before the
    // state returns to idle.
    expect(r.sent.at(-1)).toEqual(["CALL_HANGUP", { callId: "c1", toUserId: "bob", reason: "no-answer" }]);
    expect(r.store.state.phase).toBe("idle");
  });

  it("an answered call is not ended by the ring time-out", async () => {
    const r = rig();
    await callerConnecting(r);
    await r.session.handleSignal("CALL_ANSWER", { callId: "c1", sdp: "x" });
    // Runs past the 45 second callback, which this rig does not cancel. The phase stays connecting
    // because the answer alone does not complete the call; that takes connected().
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.store.state.phase).toBe("connecting");
    expect(r.types()).not.toContain("CALL_HANGUP");
  });

  it("a call that cannot be announced ends before ringing anyone", async () => {
    const r = rig({ connected: false });
    expect(await r.session.initiate("bob", "Боб")).toBe(false);
    expect(r.toasts).toEqual(["Нет соединения с сервером"]);
    expect(r.store.state.phase).toBe("idle");
    // A call that fails at the announcement must still release the media, or a camera or
    // microphone opened for it would stay on.
    expect(r.media.stop).toHaveBeenCalled();
  });

  it("refuses a second call while one rings, and answers another caller with busy", async () => {
    const r = rig();
    await r.session.initiate("bob", "Боб");
    // bob's call has had no CALL_INITIATED yet, and it blocks a second call all the same.
    expect(await r.session.initiate("carl", "Карл")).toBe(false);
    expect(r.toasts).toContain("У вас уже активный звонок");
    await r.session.handleSignal("CALL_INCOMING", { callId: "c9", fromUserId: "carl" });
    // The busy frame is addressed with the ids from carl's invitation, while the state keeps
    // pointing at bob.
    expect(r.sent.at(-1)).toEqual(["CALL_BUSY", { callId: "c9", toUserId: "carl" }]);
    expect(r.store.state.peerUserId).toBe("bob");
  });

  it("holds offers until the callee accepts, the latest winning, then answers it", async () => {
    const r = rig();
    await calleeRinging(r);
    await r.session.handleSignal("CALL_OFFER", { callId: "c1", sdp: "first" });
    await r.session.handleSignal("CALL_OFFER", { callId: "c1", sdp: "second" });
    // Passing an offer on at this point would start connecting a call that the callee has not
    // accepted.
    expect(r.peer.acceptOffer).not.toHaveBeenCalled();
    expect(await r.session.accept()).toBe(true);
    expect(r.peer.acceptOffer).toHaveBeenCalledWith({ callId: "c1", sdp: "second" });
    expect(r.store.state.phase).toBe("connecting");
  });

  it("the repeated invitation of the ringing call shows the window again; frames of another call are ignored", async () => {
    const r = rig();
    await calleeRinging(r);
    await calleeRinging(r);
    expect(r.ui.showCallModal).toHaveBeenCalledTimes(2);
    // An empty log shows that the repeat was not taken for a second caller, which would have been
    // answered with CALL_BUSY.
    expect(r.types()).toEqual([]);
    await r.session.handleSignal("CALL_HANGUP", { callId: "other" });
    expect(r.store.state.phase).toBe("ringing");
  });

  it("the caller applies the offer the callee makes after turning on a track", async () => {
    const r = rig();
    await callerConnecting(r);
    // Moves the call on to connected. The offer that follows reaches the side that started the
    // call, so the controller may not reserve CALL_OFFER for callees.
    r.session.connected();
    await r.session.handleSignal("CALL_OFFER", { callId: "c1", sdp: "renegotiation" });
    expect(r.peer.acceptOffer).toHaveBeenCalledWith({ callId: "c1", sdp: "renegotiation" });
  });

  it("a frame that cannot be handled ends the call and tells the peer", async () => {
    const r = rig();
    await callerConnecting(r);
    // Only the next applyAnswer fails. handleSignal has to absorb the rejection, because the await
    // below would otherwise fail the test.
    vi.mocked(r.peer.applyAnswer).mockRejectedValueOnce(new SyntaxError("bad sdp"));
    await r.session.handleSignal("CALL_ANSWER", { callId: "c1", sdp: "{" });
    expect(r.toasts).toContain("Ошибка соединения звонка");
    expect(r.sent.at(-1)?.[0]).toBe("CALL_HANGUP");
    expect(r.store.state.phase).toBe("idle");
  });

  it("a drop restarts ICE once, survives when the link is back within 12 seconds, and otherwise ends and tells the peer", async () => {
    const r = rig();
    await callerConnecting(r);
    r.session.connected();
    // Two reports of the same drop under different reasons must lead to one ICE restart, not two.
    await r.session.reconnect("disconnected");
    await r.session.reconnect("ice-disconnected");
    expect(r.peer.restartIce).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5_000);
    r.session.connected();
    // The link came back 5 seconds into the 12 second window. These 20 seconds run past its end,
    // so a recovery timer left pending would end the call here.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.store.state.phase).toBe("connected");

    // A later failure gets a restart of its own, the second in total, so connected() must have
    // closed the first recovery. This time nothing reports the link back, and the window runs out.
    await r.session.reconnect("failed");
    expect(r.peer.restartIce).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(r.toasts).toContain("Не удалось восстановить звонок");
    expect(r.sent.at(-1)?.[0]).toBe("CALL_HANGUP");
    expect(r.store.state.phase).toBe("idle");
  });

  it.each([
    ["CALL_REJECT", "Звонок отклонён", "remote-reject"],
    ["CALL_BUSY", "Абонент занят", "busy"],
    ["CALL_TAKEN", "Звонок принят на другом устройстве", "accepted-on-another-device"],
    ["CALL_HANGUP", "Звонок завершён", "remote-hangup"],
  ])("%s ends the call with its notice and sends nothing back", async (type, text, reason) => {
    const r = rig();
    const reasons: unknown[] = [];
    // Subscribed before the call starts, because the reason is read while the phase is "ending"
    // and handleSignal finishes past that point. Expecting a list with one reason also rules out
    // publishing the ending phase twice.
    r.store.subscribe((snapshot) => {
      if (snapshot.phase === "ending") reasons.push(snapshot.lastError);
    });
    await callerConnecting(r);
    // Counted after the set-up, so the frames of placing the call are left out. An unchanged count
    // means no CALL_HANGUP goes back to a peer who already knows.
    const before = r.sent.length;
    await r.session.handleSignal(type, { callId: "c1" });
    expect(r.toasts).toContain(text);
    expect(reasons).toEqual([reason]);
    expect(r.sent.length).toBe(before);
    expect(r.ui.hideCallModal).toHaveBeenCalled();
  });

  it("a callee who declines sends only CALL_REJECT", async () => {
    const r = rig();
    await calleeRinging(r);
    // Not awaited: the frame and the return to idle must both happen before reject returns. The
    // exact list also rules out a CALL_HANGUP after the CALL_REJECT.
    r.session.reject();
    expect(r.types()).toEqual(["CALL_REJECT"]);
    expect(r.store.state.phase).toBe("idle");
  });
});
