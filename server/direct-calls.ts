// One-to-one calls: who calls whom, which socket speaks for each side, and the relay of their
// signalling. Calls live in memory only; a server restart ends them.
//
// A call rings on every socket of the callee until one of them answers (its first CALL_ANSWER,
// CALL_OFFER or ICE_CANDIDATE); from then on that socket is the callee's side and the others are
// told CALL_TAKEN. A side whose socket closes keeps the call for a short grace, so a socket that
// reconnects while the media keep flowing loses nothing; a socket of the same session that
// connects or speaks for the call in that time takes its place.
import type { ClientFramePayload, ServerFrame } from "../src/protocol/frames.ts";
import { aliasOf, isBlockedBy } from "./contacts.ts";
import { findDirect, findMember } from "./conversations.ts";
import type { Db } from "./db.ts";
import type { Limits } from "./limits.ts";
import { findUserById } from "./users.ts";
import type { SocketHub, SocketPeer } from "./ws.ts";

// Signalling the caller sends before anyone answered, replayed to callee sockets that connect later
// (a device woken by a push).
const BUFFERED_CANDIDATES_MAX = 64;

export type RelayedCallFrame = "CALL_OFFER" | "CALL_ANSWER" | "ICE_CANDIDATE";
export type CallEndFrame = "CALL_HANGUP" | "CALL_REJECT" | "CALL_BUSY";

interface Side {
  userId: string;
  // The session that speaks for this side; the callee's is known once a socket answered.
  sessionId: string | null;
  socket: SocketPeer | null;
  grace: ReturnType<typeof setTimeout> | null;
}

interface DirectCall {
  id: string;
  conversationId: string;
  isVideo: boolean;
  caller: Side;
  callee: Side;
  answered: boolean;
  ringTimer: ReturnType<typeof setTimeout> | null;
  offer: ServerFrame | null;
  candidates: ServerFrame[];
}

export interface DirectCallsDeps {
  db: Db;
  hub: SocketHub;
  limits: Limits;
  // A user in a group call is busy for one-to-one calls too.
  inGroupCall(userId: string): boolean;
}

export interface DirectCalls {
  initiate(peer: SocketPeer, payload: ClientFramePayload<"CALL_INITIATE">): void;
  relay(peer: SocketPeer, type: RelayedCallFrame, payload: ClientFramePayload<RelayedCallFrame>): void;
  finish(peer: SocketPeer, type: CallEndFrame, payload: ClientFramePayload<CallEndFrame>): void;
  connected(peer: SocketPeer): void;
  disconnected(peer: SocketPeer): void;
  isBusy(userId: string): boolean;
  stop(): void;
}

/** The two may call each other: they share a one-to-one chat, both still in it, neither blocking the other. */
export function directChatForCall(db: Db, callerId: string, calleeId: string): string | null {
  if (callerId === calleeId) return null;
  const callee = findUserById(db, calleeId);
  if (!callee || callee.suspended) return null;
  const chat = findDirect(db, callerId, calleeId);
  if (!chat || chat.saved_messages === 1) return null;
  if (!findMember(db, chat.id, callerId) || !findMember(db, chat.id, calleeId)) return null;
  if (isBlockedBy(db, calleeId, callerId) || isBlockedBy(db, callerId, calleeId)) return null;
  return chat.id;
}

export function createDirectCalls({ db, hub, limits, inGroupCall }: DirectCallsDeps): DirectCalls {
  const calls = new Map<string, DirectCall>();
  const callOf = new Map<string, string>();
  // Sockets in the order they connected: a newer socket of a side's session is its page come back.
  const connectOrder = new WeakMap<SocketPeer, number>();
  let connects = 0;

  const warn = (what: string, reason: string) => console.warn(`[calls] ${what} refused: ${reason}`);

  // A side's own socket, or while it is away every socket of its session.
  const sendToSide = (side: Side, frame: ServerFrame) => {
    if (side.socket) side.socket.send(frame);
    else if (side.sessionId) for (const peer of hub.socketsOfSession(side.sessionId)) peer.send(frame);
  };

  // Before an answer the callee is every socket of the user (a push for none).
  const sendToCallee = (call: DirectCall, frame: ServerFrame) => {
    if (call.answered) sendToSide(call.callee, frame);
    else hub.sendToUser(call.callee.userId, frame);
  };

  const end = (call: DirectCall) => {
    if (calls.get(call.id) !== call) return;
    calls.delete(call.id);
    for (const side of [call.caller, call.callee]) {
      if (side.grace) clearTimeout(side.grace);
      if (callOf.get(side.userId) === call.id) callOf.delete(side.userId);
    }
    if (call.ringTimer) clearTimeout(call.ringTimer);
  };

  // The server ends the call itself: both sides hear why.
  const hangUp = (call: DirectCall, reason: string) => {
    const frame: ServerFrame = {
      type: "CALL_HANGUP",
      payload: { callId: call.id, fromUserId: null, reason },
    };
    end(call);
    sendToSide(call.caller, frame);
    sendToCallee(call, frame);
  };

  const newer = (peer: SocketPeer, than: SocketPeer | null) =>
    than === null || (connectOrder.get(peer) ?? 0) > (connectOrder.get(than) ?? 0);

  // Which side of the call `peer` speaks for. A socket of that side's session that connected after
  // the side's own (a reloaded or reconnected page) takes its place; an older one is another tab.
  const sideOf = (call: DirectCall, peer: SocketPeer): Side | null => {
    for (const side of [call.caller, call.callee]) {
      if (side.userId !== peer.userId || side.sessionId === null) continue;
      if (side.socket === peer) return side;
      if (side.sessionId === peer.sessionId && newer(peer, side.socket)) {
        side.socket = peer;
        if (side.grace) clearTimeout(side.grace);
        side.grace = null;
        return side;
      }
    }
    return null;
  };

  const otherSide = (call: DirectCall, side: Side): Side =>
    side === call.caller ? call.callee : call.caller;

  // The pair may still talk: checked on every frame, since a chat can be left or a user blocked mid-call.
  const stillAllowed = (call: DirectCall): boolean =>
    directChatForCall(db, call.caller.userId, call.callee.userId) === call.conversationId;

  const findCall = (peer: SocketPeer, what: string, callId: string, toUserId: string | null | undefined) => {
    const call = calls.get(callId);
    if (!call) {
      warn(what, "unknown call");
      return null;
    }
    const involved = call.caller.userId === peer.userId || call.callee.userId === peer.userId;
    if (!involved) {
      warn(what, "not a party");
      return null;
    }
    const peerUserId = call.caller.userId === peer.userId ? call.callee.userId : call.caller.userId;
    if (toUserId && toUserId !== peerUserId) {
      warn(what, "addressed to someone else");
      return null;
    }
    if (!stillAllowed(call)) {
      hangUp(call, "not-allowed");
      return null;
    }
    return call;
  };

  // The first signalling from one of the callee's sockets answers the call there.
  const answerOn = (call: DirectCall, peer: SocketPeer) => {
    call.answered = true;
    call.callee.sessionId = peer.sessionId;
    call.callee.socket = peer;
    call.offer = null;
    call.candidates = [];
    if (call.ringTimer) clearTimeout(call.ringTimer);
    call.ringTimer = null;
    for (const other of hub.socketsOf(call.callee.userId)) {
      if (other !== peer) other.send({ type: "CALL_TAKEN", payload: { callId: call.id } });
    }
  };

  const refuseInitiate = (peer: SocketPeer, type: "CALL_REJECT" | "CALL_BUSY", reason: string) => {
    peer.send({ type, payload: { callId: crypto.randomUUID(), fromUserId: null, reason } });
  };

  return {
    initiate(peer, { receiverId, isVideo }) {
      const conversationId = directChatForCall(db, peer.userId, receiverId);
      // Unknown, blocked and not-a-contact read alike.
      if (!conversationId) return refuseInitiate(peer, "CALL_REJECT", "not-allowed");
      if (callOf.has(peer.userId) || inGroupCall(peer.userId))
        return refuseInitiate(peer, "CALL_BUSY", "caller-busy");
      if (callOf.has(receiverId) || inGroupCall(receiverId)) return refuseInitiate(peer, "CALL_BUSY", "busy");
      const caller = findUserById(db, peer.userId);
      if (!caller) return;
      const call: DirectCall = {
        id: crypto.randomUUID(),
        conversationId,
        isVideo: isVideo === true,
        caller: { userId: peer.userId, sessionId: peer.sessionId, socket: peer, grace: null },
        callee: { userId: receiverId, sessionId: null, socket: null, grace: null },
        answered: false,
        ringTimer: null,
        offer: null,
        candidates: [],
      };
      calls.set(call.id, call);
      callOf.set(peer.userId, call.id);
      callOf.set(receiverId, call.id);
      call.ringTimer = setTimeout(() => hangUp(call, "no-answer"), limits.callRingSeconds * 1000);
      call.ringTimer.unref();
      peer.send({
        type: "CALL_INITIATED",
        payload: { callId: call.id, receiverId, isVideo: call.isVideo },
      });
      hub.sendToUser(receiverId, {
        type: "CALL_INCOMING",
        payload: {
          callId: call.id,
          fromUserId: peer.userId,
          fromUserName: aliasOf(db, receiverId, peer.userId) ?? caller.display_name,
          isVideo: call.isVideo,
          conversationId,
        },
      });
    },

    relay(peer, type, payload) {
      const call = findCall(peer, type, payload.callId, payload.toUserId);
      if (!call) return;
      let side = sideOf(call, peer);
      if (!side && !call.answered && peer.userId === call.callee.userId) {
        answerOn(call, peer);
        side = call.callee;
      }
      if (!side) return warn(type, "another device of the party");
      const to = otherSide(call, side);
      const base = { callId: call.id, fromUserId: side.userId, toUserId: to.userId };
      let frame: ServerFrame;
      if (type === "ICE_CANDIDATE") {
        const ice = payload as ClientFramePayload<"ICE_CANDIDATE">;
        frame = {
          type,
          payload: {
            ...base,
            candidate: ice.candidate,
            sdpMid: ice.sdpMid ?? null,
            sdpMLineIndex: ice.sdpMLineIndex ?? null,
          },
        };
      } else {
        frame = { type, payload: { ...base, sdp: (payload as ClientFramePayload<"CALL_OFFER">).sdp } };
      }
      if (side === call.caller && !call.answered) {
        if (type === "CALL_ANSWER") return warn(type, "nothing to answer");
        if (frame.type === "CALL_OFFER") call.offer = frame;
        else if (call.candidates.length < BUFFERED_CANDIDATES_MAX) call.candidates.push(frame);
      }
      if (to === call.callee) sendToCallee(call, frame);
      else sendToSide(to, frame);
    },

    finish(peer, type, payload) {
      const call = calls.get(payload.callId);
      if (!call) return warn(type, "unknown call");
      const calleeRinging = !call.answered && peer.userId === call.callee.userId;
      const side = sideOf(call, peer) ?? (calleeRinging ? call.callee : null);
      if (!side) return warn(type, "not a party");
      if (payload.toUserId && payload.toUserId !== otherSide(call, side).userId)
        return warn(type, "addressed to someone else");
      const reason = "reason" in payload && payload.reason ? payload.reason : undefined;
      end(call);
      if (side === call.caller) {
        // Only hanging up is the caller's to say; the callee's devices stop ringing.
        sendToCallee(call, {
          type: "CALL_HANGUP",
          payload: { callId: call.id, fromUserId: side.userId, reason: reason ?? "remote-hangup" },
        });
        return;
      }
      const frame: ServerFrame =
        type === "CALL_HANGUP"
          ? { type, payload: { callId: call.id, fromUserId: side.userId, reason: reason ?? "remote-hangup" } }
          : { type, payload: { callId: call.id, fromUserId: side.userId, ...(reason ? { reason } : {}) } };
      sendToSide(call.caller, frame);
      // The callee's other devices that still ring learn the call is over.
      if (!call.answered) {
        for (const other of hub.socketsOf(call.callee.userId)) {
          if (other === peer) continue;
          other.send(
            type === "CALL_REJECT"
              ? { type: "CALL_REJECT", payload: { callId: call.id, fromUserId: side.userId } }
              : {
                  type: "CALL_HANGUP",
                  payload: { callId: call.id, fromUserId: side.userId, reason: "ended" },
                },
          );
        }
      }
    },

    connected(peer) {
      connects += 1;
      connectOrder.set(peer, connects);
      const callId = callOf.get(peer.userId);
      const call = callId ? calls.get(callId) : undefined;
      if (!call) return;
      const side = peer.userId === call.caller.userId ? call.caller : call.callee;
      if (!side.socket && side.sessionId === peer.sessionId) {
        side.socket = peer;
        if (side.grace) clearTimeout(side.grace);
        side.grace = null;
        return;
      }
      // A callee device that comes while the call still rings rings too, with what it missed.
      if (side === call.callee && !call.answered) {
        const caller = findUserById(db, call.caller.userId);
        peer.send({
          type: "CALL_INCOMING",
          payload: {
            callId: call.id,
            fromUserId: call.caller.userId,
            fromUserName: aliasOf(db, call.callee.userId, call.caller.userId) ?? caller?.display_name ?? "",
            isVideo: call.isVideo,
            conversationId: call.conversationId,
          },
        });
        if (call.offer) peer.send(call.offer);
        for (const frame of call.candidates) peer.send(frame);
      }
    },

    disconnected(peer) {
      const callId = callOf.get(peer.userId);
      const call = callId ? calls.get(callId) : undefined;
      if (!call) return;
      for (const side of [call.caller, call.callee]) {
        if (side.socket !== peer) continue;
        side.socket = null;
        side.grace = setTimeout(() => hangUp(call, "peer-disconnected"), limits.callReconnectSeconds * 1000);
        side.grace.unref();
      }
    },

    isBusy: (userId) => callOf.has(userId),

    stop() {
      for (const call of [...calls.values()]) end(call);
    },
  };
}
