// One-to-one voice and video calls from start to end: the outgoing call, the incoming one,
// accepting, declining and hanging up, every received one-to-one frame, bringing a dropped
// connection back within 12 seconds, and the clean-up every end goes through.
import type { ToastFunction } from "../ui-kit/toast.ts";
import { frameMatchesCall, opensCall } from "./call-frame-rules.ts";
import type { CallMedia } from "./call-media.ts";
import type { CallSignalling } from "./call-signalling.ts";
import type { CallPhase, CallStateStore } from "./call-state.ts";
import type { DirectPeer } from "./direct-peer.ts";

/**
 * Moves one call at a time through the phases of a shared store, handing work to media, signalling
 * and the peer connection. An outgoing call goes from acquiring to ringing, then to connecting
 * once CALL_INITIATED brings its id and the first offer can go out. An incoming call rings first
 * and opens devices only after accept(), while an early offer waits in the state. connected() and
 * reconnect() take in reports about the connection, and cleanup() brings the store back to idle
 * from any phase. Device capture is awaited, so the phase and the call's identity are compared
 * again afterwards.
 */
export const RECONNECT_LIMIT_MS = 12_000;
export const DEFAULT_PEER_NAME = "Пользователь";

export const STATUS = Object.freeze({
  capturing: "Подключаем устройства…",
  calling: "Вызов…",
  signalling: "Соединение…",
  accepting: "Подключение…",
  connected: "Подключено",
  reconnecting: "Восстанавливаем соединение…",
});

/**
 * The reason goes into lastError and, when the peer is notified, into the CALL_HANGUP frame. The
 * default "ended" is the exception: it is not written to lastError.
 */
export type CallEndReason =
  | "no-answer"
  | "signalling-offline"
  | "accept-failed"
  | "rejected"
  | "local-hangup"
  | "remote-hangup"
  | "remote-reject"
  | "busy"
  | "accepted-on-another-device"
  | "signal-error"
  | "ended"
  | "core-destroy"
  | "remote-ended";

/** What the controller drives of the call window, its tones and its clock. */
export interface DirectCallUi {
  setCallState(phase: CallPhase): void;
  showCallModal(incoming: boolean): void;
  hideCallModal(): void;
  updateCallStatus(text: string): void;
  showActiveControls(): void;
  syncLocalMedia(stream: MediaStream | null): void;
  stopRingtone(): void;
  stopRingback(): void;
  startCallTimer(): void;
  stopCallTimer(): void;
  startRingTimeout(callback: () => void): void;
  clearRingTimeout(): void;
}

export interface DirectCallSessionDeps {
  store: CallStateStore;
  media: Pick<CallMedia, "acquire" | "stop" | "replaceTrack" | "findSender">;
  signalling: Pick<CallSignalling, "send" | "sendToPeer">;
  peer: DirectPeer;
  /**
   * A getter, so that code resuming after an await asks for the window again and does not hold on
   * to an older one.
   */
  ui: () => DirectCallUi;
  toast: ToastFunction;
  logger?: Pick<Console, "error" | "warn">;
}

export interface DirectCallSession {
  initiate(peerUserId: string, peerUserName?: string | null, isVideo?: boolean): Promise<boolean>;
  incoming(payload: Record<string, unknown>): void;
  accept(): Promise<boolean>;
  reject(): void;
  hangup(): void;
  cleanup(options?: { notify?: boolean; reason?: CallEndReason }): void;
  connected(): void;
  reconnect(reason: string): Promise<void>;
  enableLocalTrack(kind: "audio" | "video", deviceId?: string | null): Promise<boolean>;
  handleSignal(type: string, payload: Record<string, unknown>): Promise<void>;
}

/**
 * Phases in which a peer connection is expected to exist. Reconnecting and switching on a local
 * track are refused outside them, and a caller holds back offers until one is reached.
 */
const LIVE_PHASES = new Set<CallPhase>(["connecting", "connected", "reconnecting"]);

/**
 * Ids may arrive as numbers: 42 becomes "42", so strict comparison with the stored id works. An
 * empty string, null or an object gives null, which lets the ?? fallbacks take over.
 */
const textOf = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : typeof value === "number" ? String(value) : null;

export function createDirectCallSession(deps: DirectCallSessionDeps): DirectCallSession {
  const { store, media, signalling, peer } = deps;
  const { state } = store;
  const logger = deps.logger ?? console;
  // Makes cleanup() non-reentrant: a callback that ends the call again while it is being torn down
  // returns at once.
  let cleaning = false;
  let reconnectLimit: ReturnType<typeof setTimeout> | null = null;
  // Limits the caller to one ICE restart per outage; connected() and cleanup() clear it for the
  // next one.
  let iceRestarted = false;
  // The callee has answered the caller's offer (or the media are up): the ring time-out is over.
  let answered = false;

  // The window hears of a phase only if the store accepted the transition, so the two cannot drift
  // apart on a refused move.
  function move(phase: CallPhase, patch = {}): boolean {
    const moved = store.transition(phase, patch);
    if (moved) deps.ui().setCallState(phase);
    return moved;
  }

  const status = (text: string) => deps.ui().updateCallStatus(text);
  // Read anew after every await: frames, timers and the user may have moved the call meanwhile.
  const phaseNow = (): CallPhase => state.phase;

  function cancelReconnectLimit(): void {
    if (reconnectLimit) clearTimeout(reconnectLimit);
    reconnectLimit = null;
  }

  // The nested finally blocks make sure the store is reset and the window hidden even when
  // peer.close() or media.stop() throws; the exception still reaches the caller.
  function cleanup({
    notify = false,
    reason = "ended",
  }: {
    notify?: boolean;
    reason?: CallEndReason;
  } = {}): void {
    if (cleaning) return;
    cleaning = true;
    try {
      cancelReconnectLimit();
      if (state.phase !== "idle") move("ending", reason === "ended" ? {} : { lastError: reason });
      // Sent ahead of the reset because both ids are read from the state. Before the server has
      // given the call an id, nothing is sent.
      if (notify && state.callId && state.peerUserId) signalling.sendToPeer("CALL_HANGUP", { reason });
      const ui = deps.ui();
      ui.stopRingtone();
      ui.stopRingback();
      ui.stopCallTimer();
      ui.clearRingTimeout();
      try {
        peer.close();
      } finally {
        try {
          media.stop();
        } finally {
          // Comes after peer.close(), which finds the connection and the remote stream through the
          // state.
          store.reset();
          ui.setCallState("idle");
          ui.hideCallModal();
        }
      }
    } finally {
      cleaning = false;
      iceRestarted = false;
      answered = false;
    }
  }

  // CALL_INITIATED already moves the caller to connecting while the callee's devices are merely
  // ringing, so the phase alone cannot show whether anyone picked up. The timer is cleared by
  // connected() and cleanup(), not by the answer itself; if it fires between answer and
  // connection, the answered flag keeps the call alive.
  function onRingTimeout(): void {
    // Still ringing, or the callee's devices rang without anyone answering the offer.
    const unanswered =
      state.phase === "ringing" || (state.phase === "connecting" && state.initiator && !answered);
    if (!unanswered) return;
    deps.toast("Нет ответа", "info", 5000);
    cleanup({ notify: true, reason: "no-answer" });
  }

  // Resolves to true once CALL_INITIATE is sent, not when the callee picks up. The call id is
  // learned later, from CALL_INITIATED.
  async function initiate(
    peerUserId: string,
    peerUserName?: string | null,
    isVideo = false,
  ): Promise<boolean> {
    if (state.phase !== "idle") {
      deps.toast("У вас уже активный звонок", "error");
      return false;
    }
    answered = false;
    store.patch({
      sessionKind: "direct",
      peerUserId,
      peerUserName: peerUserName || DEFAULT_PEER_NAME,
      callType: isVideo ? "video" : "voice",
      initiator: true,
      accepted: false,
      lastError: null,
    });
    move("acquiring");
    const ui = deps.ui();
    ui.showCallModal(false);
    status(STATUS.capturing);
    const stream = await media.acquire(isVideo);
    deps.ui().syncLocalMedia(stream);
    // The phase alone is not enough. If the user hangs up on A and calls B while A's device prompt
    // is open, the phase is "acquiring" again but peerUserId is now B. The late stream is then
    // given up: through media.stop() if it is the one in the state, otherwise track by track, so
    // that the newer call's stream is left alone.
    if (phaseNow() !== "acquiring" || !state.initiator || state.peerUserId !== peerUserId) {
      // Ended or replaced while the devices were being opened.
      if (state.localStream === stream) media.stop();
      else for (const track of stream.getTracks()) track.stop();
      return false;
    }
    move("ringing");
    status(STATUS.calling);
    // On failure cleanup() runs without notify, because the frame that opens the call never went
    // out.
    if (!signalling.send("CALL_INITIATE", { receiverId: peerUserId, isVideo })) {
      deps.toast("Нет соединения с сервером", "error");
      cleanup({ reason: "signalling-offline" });
      return false;
    }
    deps.ui().startRingTimeout(onRingTimeout);
    return true;
  }

  // While call "7" is active, another frame for "7" only refreshes the caller's details, keeping
  // the stored value for each missing field. A frame for "8", or one without an id, is answered
  // with CALL_BUSY and leaves the current call untouched.
  function incoming(payload: Record<string, unknown>): void {
    const callId = textOf(payload.callId);
    const fromUserId = textOf(payload.fromUserId);
    if (state.phase !== "idle") {
      if (callId !== null && callId === state.callId) {
        store.patch({
          peerUserId: fromUserId ?? state.peerUserId,
          peerUserName: textOf(payload.fromUserName) ?? state.peerUserName,
          callType:
            payload.isVideo === undefined ? state.callType : payload.isVideo === true ? "video" : "voice",
        });
        // Limited to ringing, so a repeated frame cannot bring the incoming prompt back over a
        // call that was already accepted.
        if (state.phase === "ringing") deps.ui().showCallModal(true);
        return;
      }
      signalling.send("CALL_BUSY", { callId: payload.callId, toUserId: payload.fromUserId });
      return;
    }
    store.patch({
      sessionKind: "direct",
      callId,
      peerUserId: fromUserId,
      peerUserName: textOf(payload.fromUserName) ?? DEFAULT_PEER_NAME,
      callType: payload.isVideo === true ? "video" : "voice",
      initiator: false,
      accepted: false,
      lastError: null,
    });
    move("ringing");
    deps.ui().showCallModal(true);
  }

  // The offer may come before, during or after device capture. Until the phase reaches connecting,
  // onOffer() stores it as pendingOffer and this method applies it; later offers go straight to
  // the peer.
  async function accept(): Promise<boolean> {
    if (state.phase !== "ringing" || state.initiator) return false;
    const callId = state.callId;
    store.patch({ accepted: true, lastError: null });
    deps.ui().stopRingtone();
    status(STATUS.accepting);
    move("acquiring");
    const stream = await media.acquire(state.callType === "video");
    deps.ui().syncLocalMedia(stream);
    // The same check as in initiate(), with the call id as the identity: the first call may have
    // ended and another been accepted while the devices were opening.
    if (phaseNow() !== "acquiring" || state.initiator || !state.accepted || state.callId !== callId) {
      if (state.localStream === stream) media.stop();
      else for (const track of stream.getTracks()) track.stop();
      return false;
    }
    try {
      move("connecting");
      // Builds the connection with the local tracks on it even if no offer has come; acceptOffer()
      // reuses it.
      peer.ensure();
      const offer = state.pendingOffer as Record<string, unknown> | null;
      if (offer) {
        store.patch({ pendingOffer: null });
        await peer.acceptOffer(offer);
      }
      return true;
    } catch (error) {
      logger.error("[CALL_SESSION] Failed to accept call", error);
      store.patch({ lastError: error instanceof Error ? error.message : String(error) });
      deps.toast("Не удалось принять звонок", "error");
      cleanup({ notify: true, reason: "accept-failed" });
      return false;
    }
  }

  // The frame leaves before cleanup() resets the state. No notify is passed, since CALL_REJECT has
  // already told the caller.
  function reject(): void {
    signalling.sendToPeer("CALL_REJECT");
    cleanup({ reason: "rejected" });
  }

  // Runs for the first connection and again after each recovery, which is why it also stops the
  // reconnect limit and permits a new ICE restart.
  function connected(): void {
    cancelReconnectLimit();
    iceRestarted = false;
    answered = true;
    move("connected");
    status(STATUS.connected);
    const ui = deps.ui();
    ui.showActiveControls();
    ui.stopRingtone();
    ui.stopRingback();
    ui.clearRingTimeout();
    ui.startCallTimer();
  }

  async function reconnect(reason: string): Promise<void> {
    if (!LIVE_PHASES.has(state.phase)) return;
    move("reconnecting", { lastError: reason });
    status(STATUS.reconnecting);
    // Only the caller restarts ICE; the callee waits for the new offer. The flag is set before the
    // await, so a second report during the restart does not begin another.
    if (!iceRestarted && state.initiator) {
      iceRestarted = true;
      await peer.restartIce();
    }
    // Further reports leave a running timer alone: one arriving 5 seconds in still leaves 7,
    // unless connected() cancels it.
    if (!reconnectLimit) {
      reconnectLimit = setTimeout(() => {
        reconnectLimit = null;
        deps.toast("Не удалось восстановить звонок", "error");
        // The peer may still be waiting on its side: tell it the call is over.
        cleanup({ notify: true });
      }, RECONNECT_LIMIT_MS);
    }
  }

  // Refuses video in a voice call. A track that already exists is just enabled, and deviceId is
  // ignored; otherwise a new one is obtained through media.replaceTrack().
  async function enableLocalTrack(kind: "audio" | "video", deviceId: string | null = null): Promise<boolean> {
    if (state.sessionKind !== "direct" || !LIVE_PHASES.has(state.phase)) return false;
    if (kind !== "audio" && kind !== "video") return false;
    if (kind === "video" && state.callType !== "video") return false;
    const stream = state.localStream as MediaStream | null;
    const existing = (kind === "audio" ? stream?.getAudioTracks() : stream?.getVideoTracks())?.[0];
    if (existing) {
      existing.enabled = true;
      return true;
    }
    const pc = state.peerConnection as RTCPeerConnection | null;
    if (!(await media.replaceTrack(pc, kind, deviceId))) return false;
    // A line that was only receiving must send now, or the new track never reaches the peer.
    const sender = pc ? media.findSender(pc, kind) : null;
    // Without a sender the comparison is with null, which matches no transceiver, so no direction
    // changes.
    const transceiver = pc?.getTransceivers().find((item) => item.sender === sender);
    if (transceiver && (transceiver.direction === "recvonly" || transceiver.direction === "inactive"))
      transceiver.direction = "sendrecv";
    deps.ui().syncLocalMedia(state.localStream as MediaStream | null);
    // A changed direction takes effect only through a new offer and answer, and an offer can start
    // only from the stable state.
    if (pc && pc.signalingState === "stable") await peer.createAndSendOffer();
    return true;
  }

  // An error that surfaces after the call has already ended is logged but not shown to the user.
  function fail(type: string, error: unknown): void {
    logger.error(`[CALL_SESSION] Failed to handle ${type}`, error);
    if (state.phase === "idle") return;
    store.patch({ lastError: error instanceof Error ? error.message : String(error) });
    deps.toast("Ошибка соединения звонка", "error");
    cleanup({ notify: true, reason: "signal-error" });
  }

  // A callee that is ringing or acquiring holds the offer for accept(); a caller in connecting
  // applies it directly. Only one offer is held, so a newer one replaces it.
  async function onOffer(payload: Record<string, unknown>): Promise<void> {
    if (!state.callId && textOf(payload.callId)) store.patch({ callId: textOf(payload.callId) });
    // The caller applies the callee's renegotiation at once; a callee holds offers until it accepted.
    const holds = state.initiator
      ? !LIVE_PHASES.has(state.phase)
      : !state.accepted || state.phase === "acquiring";
    if (holds) {
      store.patch({ pendingOffer: payload });
      return;
    }
    if (state.phase === "ringing") move("connecting");
    await peer.acceptOffer(payload);
  }

  // A conference in the shared store comes first: one-to-one frames are then ignored, except that
  // CALL_INCOMING with both ids gets a busy reply. Exceptions from handling a frame go to fail(),
  // which ends the call.
  async function handleSignal(type: string, payload: Record<string, unknown>): Promise<void> {
    try {
      if (state.sessionKind === "conference") {
        if (type === "CALL_INCOMING" && payload.callId && payload.fromUserId)
          signalling.send("CALL_BUSY", {
            callId: payload.callId,
            toUserId: payload.fromUserId,
            reason: "conference-active",
          });
        return;
      }
      // Drops late frames of a finished call. A candidate arriving in idle would otherwise be
      // queued in the state and carried into the next call.
      if (!opensCall(type) && (state.phase === "idle" || !frameMatchesCall(state.callId, payload.callId)))
        return;
      switch (type) {
        case "CALL_INCOMING":
          incoming(payload);
          return;
        case "CALL_INITIATED":
          // A repeated CALL_INITIATED finds the phase already at connecting and sends no second
          // offer.
          if (state.phase !== "ringing" || !state.initiator) return;
          store.patch({ callId: textOf(payload.callId) });
          move("connecting");
          status(STATUS.signalling);
          await peer.createAndSendOffer();
          return;
        case "CALL_OFFER":
          await onOffer(payload);
          return;
        case "CALL_ANSWER":
          // An answer that the peer did not apply leaves the ring time-out in force.
          if (await peer.applyAnswer(payload)) answered = true;
          return;
        case "ICE_CANDIDATE":
          await peer.addIceCandidate(payload);
          return;
        // Ends reported from outside are cleaned up without notify, so they are not answered with
        // another CALL_HANGUP.
        case "CALL_HANGUP":
          deps.toast("Звонок завершён", "info", 2000);
          cleanup({ reason: "remote-hangup" });
          return;
        case "CALL_REJECT":
          deps.toast("Звонок отклонён", "info", 2000);
          cleanup({ reason: "remote-reject" });
          return;
        case "CALL_BUSY":
          deps.toast("Абонент занят", "info", 2000);
          cleanup({ reason: "busy" });
          return;
        case "CALL_TAKEN":
          deps.toast("Звонок принят на другом устройстве", "info", 2500);
          cleanup({ reason: "accepted-on-another-device" });
          return;
        default:
          return;
      }
    } catch (error) {
      fail(type, error);
    }
  }

  return Object.freeze({
    initiate,
    incoming,
    accept,
    reject,
    // Also usable while devices are opening: initiate() or accept() then sees the changed phase
    // and releases its stream.
    hangup: () => cleanup({ notify: true, reason: "local-hangup" }),
    cleanup,
    connected,
    reconnect,
    enableLocalTrack,
    handleSignal,
  });
}
