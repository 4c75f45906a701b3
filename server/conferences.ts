// Group calls: one room per group or channel while anyone is in it, its participants and their
// states, and the relay of signalling between participants of the same room. Rooms live in memory.
//
// Each participant speaks through one socket; joining from another socket takes the place over and
// the old one hears CONFERENCE_TAKEN. A participant whose socket closes is DISCONNECTED and may
// come back (a new socket of theirs is offered CONFERENCE_RESTORE); one silent for the heartbeat
// time-out is dropped. Moderation is for the chat's owner and admins.
import type {
  ConferenceInvite,
  ConferenceMode,
  ConferenceParticipant,
  ConferenceSnapshot,
  ParticipantRole,
  ParticipantState,
} from "../src/protocol/calls.ts";
import type { ClientFramePayload, ServerFrame } from "../src/protocol/frames.ts";
import { storeTelemetry } from "./conference-telemetry.ts";
import { findConversation, findMember, isManager, type MemberRole, membersOf } from "./conversations.ts";
import type { Db } from "./db.ts";
import type { Limits } from "./limits.ts";
import { findUserById } from "./users.ts";
import type { SocketHub, SocketPeer } from "./ws.ts";

// The client shows at most this many videos at once when the server names no number.
const VIDEO_PARTICIPANTS_MAX = 6;
/**
 * Used through `||`, so it serves both a chat that is not found and one without a title.
 */
const DEFAULT_TITLE = "Групповой звонок";

export type SignalFrame =
  "CONFERENCE_OFFER" | "CONFERENCE_ANSWER" | "CONFERENCE_ICE" | "CONFERENCE_RESTART_REQUEST";

/**
 * One user's place in a room. The record stays in the room's map after the user leaves or is
 * removed: the REMOVED state is what bars a return, and the epoch goes on counting from it.
 */
interface Participant {
  userId: string;
  state: ParticipantState;
  /**
   * 1 at the first entry and one more at each later one, whether after a reconnect, a takeover by
   * another socket or a leave.
   */
  connectionEpoch: number;
  audioMuted: boolean;
  videoEnabled: boolean;
  activeSpeaker: boolean;
  /**
   * Set only while the state is JOINED; leaving, removal and disconnection all put it back to
   * null.
   */
  socket: SocketPeer | null;
  // The last sign of life: a heartbeat or any frame of the room from the participant's socket.
  seenAt: number;
}

/**
 * The mode is fixed when the room is made. Both maps are keyed by user id, and entering the room
 * takes the user out of `invited`.
 */
interface Room {
  id: string;
  conversationId: string;
  mode: ConferenceMode;
  fromUserId: string;
  participants: Map<string, Participant>;
  // Members invited and when, so a device that connects soon after still rings.
  invited: Map<string, number>;
}

/**
 * `inDirectCall` is the other half of the one-call-at-a-time rule. `now` lets the caller supply
 * its own clock.
 */
export interface ConferencesDeps {
  db: Db;
  hub: SocketHub;
  limits: Limits;
  inDirectCall(userId: string): boolean;
  now?: () => number;
}

export interface Conferences {
  create(peer: SocketPeer, payload: ClientFramePayload<"CONFERENCE_CREATE">): void;
  join(peer: SocketPeer, payload: ClientFramePayload<"CONFERENCE_JOIN">): void;
  leave(peer: SocketPeer, payload: ClientFramePayload<"CONFERENCE_LEAVE">): void;
  end(peer: SocketPeer, payload: ClientFramePayload<"CONFERENCE_END">): void;
  heartbeat(peer: SocketPeer, payload: ClientFramePayload<"CONFERENCE_HEARTBEAT">): void;
  speaker(peer: SocketPeer, payload: ClientFramePayload<"CONFERENCE_ACTIVE_SPEAKER">): void;
  mute(peer: SocketPeer, payload: ClientFramePayload<"CONFERENCE_MUTE">): void;
  video(peer: SocketPeer, payload: ClientFramePayload<"CONFERENCE_VIDEO">): void;
  remove(peer: SocketPeer, payload: ClientFramePayload<"CONFERENCE_REMOVE">): void;
  signal(peer: SocketPeer, type: SignalFrame, payload: ClientFramePayload<SignalFrame>): void;
  telemetry(peer: SocketPeer, payload: ClientFramePayload<"CONFERENCE_TELEMETRY">): void;
  connected(peer: SocketPeer): void;
  disconnected(peer: SocketPeer): void;
  inGroupCall(userId: string): boolean;
  stop(): void;
}

/**
 * The states that hold a place. DISCONNECTED counts, so such a participant still fills a seat,
 * keeps the room alive and keeps the user busy until they return or time out.
 */
const isActive = (p: Participant | undefined): p is Participant =>
  p !== undefined && (p.state === "JOINED" || p.state === "DISCONNECTED");

/**
 * Chat roles as the call shows them. Someone no longer in the chat has no role and appears as
 * MEMBER.
 */
function roleOf(role: MemberRole | undefined): ParticipantRole {
  if (role === "OWNER") return "OWNER";
  return role === "ADMIN" ? "MODERATOR" : "MEMBER";
}

/**
 * Holds the rooms in three maps that must agree: rooms by id, the room of each chat, and the room
 * each user is active in. enter(), deactivate() and endRoom() keep them in step; a change made
 * outside them can leave a user busy with no room to leave.
 */
export function createConferences({
  db,
  hub,
  limits,
  inDirectCall,
  now = Date.now,
}: ConferencesDeps): Conferences {
  const rooms = new Map<string, Room>();
  const roomOfChat = new Map<string, string>();
  // The room a user is active in (JOINED or DISCONNECTED): one at a time.
  const activeRoomOf = new Map<string, string>();
  const timeoutMs = limits.conferenceHeartbeatTimeoutSeconds * 1000;

  const warn = (what: string, reason: string) => console.warn(`[conference] ${what} refused: ${reason}`);

  const titleOf = (room: Room): string => findConversation(db, room.conversationId)?.title || DEFAULT_TITLE;

  // Name, avatar and role are read from the database on each call, so a promotion during the call
  // shows in the next snapshot.
  const record = (room: Room, p: Participant): ConferenceParticipant => {
    const user = findUserById(db, p.userId);
    return {
      userId: p.userId,
      displayName: user?.display_name ?? "",
      avatarUrl: user?.avatar_url ?? null,
      role: roleOf(findMember(db, room.conversationId, p.userId)?.role),
      state: p.state,
      connectionEpoch: p.connectionEpoch,
      audioMuted: p.audioMuted,
      videoEnabled: p.videoEnabled,
      activeSpeaker: p.activeSpeaker,
    };
  };

  // Built per recipient, because currentUserId and canModerate differ between them. Those who left
  // or were removed are filtered out. The video cap is the smaller number: a participant limit of
  // 4 gives 4, a limit of 20 gives 6.
  const snapshotFor = (room: Room, userId: string): ConferenceSnapshot => ({
    roomId: room.id,
    conversationId: room.conversationId,
    conversationTitle: titleOf(room),
    mode: room.mode,
    status: "ACTIVE",
    currentUserId: userId,
    canModerate: isManager(findMember(db, room.conversationId, userId)?.role),
    participants: [...room.participants.values()].filter(isActive).map((p) => record(room, p)),
    maxVideoParticipants: Math.min(VIDEO_PARTICIPANTS_MAX, limits.conferenceParticipantsMax),
  });

  // Every participant with a socket, `except` left out.
  const toParticipants = (room: Room, frame: (p: Participant) => ServerFrame, except?: string) => {
    // `frame` is called per recipient so that payloads can differ. Disconnected participants are
    // passed over; they catch up from the snapshot sent when they join again.
    for (const p of room.participants.values()) {
      if (p.userId !== except && p.state === "JOINED" && p.socket) p.socket.send(frame(p));
    }
  };

  // The room changed: the others hear about the one participant, then get the whole room.
  const announce = (
    room: Room,
    about: Participant,
    type:
      | "CONFERENCE_PARTICIPANT_JOINED"
      | "CONFERENCE_PARTICIPANT_LEFT"
      | "CONFERENCE_PARTICIPANT_REMOVED"
      | "CONFERENCE_PARTICIPANT_UPDATED",
    except: string | undefined = about.userId,
  ) => {
    // record() reads the participant as it is now, so callers change the state before announcing.
    // The one concerned is left out by default and has to be told separately.
    const payload = { roomId: room.id, ...record(room, about) };
    toParticipants(room, () => ({ type, payload }) as ServerFrame, except);
    toParticipants(room, (p) => ({ type: "CONFERENCE_STATE", payload: snapshotFor(room, p.userId) }), except);
  };

  // Carries just the changed fields and, unlike announce(), also reaches the participant
  // concerned: that is how someone muted by a moderator learns of it. No full snapshot follows.
  const updated = (room: Room, p: Participant, change: Partial<ConferenceParticipant>) => {
    const frame: ServerFrame = {
      type: "CONFERENCE_PARTICIPANT_UPDATED",
      payload: { roomId: room.id, userId: p.userId, ...change },
    };
    toParticipants(room, () => frame);
  };

  const endRoom = (room: Room, reason: string) => {
    // A room that has already ended is left alone, so a second call sends nothing.
    if (rooms.get(room.id) !== room) return;
    rooms.delete(room.id);
    if (roomOfChat.get(room.conversationId) === room.id) roomOfChat.delete(room.conversationId);
    for (const p of room.participants.values()) {
      // Someone who left earlier still has a record here but may now be active in another room;
      // that entry must survive.
      if (activeRoomOf.get(p.userId) === room.id) activeRoomOf.delete(p.userId);
    }
    const frame: ServerFrame = { type: "CONFERENCE_ENDED", payload: { roomId: room.id, reason } };
    // Participants and every member whose device may still ring.
    const told = new Set<string>();
    // Chat members are reached through the hub on their sockets, whether or not they joined. The
    // loop after it covers participants who are no longer members, and `told` keeps anyone from
    // hearing twice.
    for (const member of membersOf(db, room.conversationId)) {
      told.add(member.user_id);
      hub.sendToUser(member.user_id, frame);
    }
    for (const p of room.participants.values()) if (!told.has(p.userId) && p.socket) p.socket.send(frame);
  };

  // A room where everybody is DISCONNECTED is not empty yet; it ends once the sweep has dropped
  // them.
  const endIfEmpty = (room: Room) => {
    if (![...room.participants.values()].some(isActive)) endRoom(room, "EMPTY");
  };

  // Gives up the place but keeps the record. It sends nothing and does not end the room, so
  // callers follow with announce() and endIfEmpty(). It also clears the socket: a caller that
  // wants to tell the participant must take the socket first.
  const deactivate = (room: Room, p: Participant, state: "LEFT" | "REMOVED") => {
    p.state = state;
    p.socket = null;
    p.activeSpeaker = false;
    if (activeRoomOf.get(p.userId) === room.id) activeRoomOf.delete(p.userId);
  };

  // A participant who is no longer a member of the chat goes, and the others are told.
  const expel = (room: Room, p: Participant) => {
    const socket = p.socket;
    deactivate(room, p, "LEFT");
    socket?.send({ type: "CONFERENCE_LEFT", payload: { roomId: room.id, reason: "FORBIDDEN" } });
    announce(room, p, "CONFERENCE_PARTICIPANT_LEFT");
    endIfEmpty(room);
  };

  /** The room, with `peer` a member of its chat now; refusals are logged. */
  const roomFor = (peer: SocketPeer, what: string, roomId: string): Room | null => {
    // Membership is checked again on each frame, since it can change during a call. A sender found
    // to have lost it is expelled on the spot, which may end the room, so a null result means
    // stop.
    const room = rooms.get(roomId);
    if (!room) {
      warn(what, "no such room");
      return null;
    }
    if (!findMember(db, room.conversationId, peer.userId)) {
      const p = room.participants.get(peer.userId);
      if (isActive(p)) expel(room, p);
      warn(what, "not a member");
      return null;
    }
    return room;
  };

  /** The sender as a joined participant speaking through this very socket. */
  const selfIn = (room: Room, peer: SocketPeer, what: string): Participant | null => {
    const p = room.participants.get(peer.userId);
    // Comparing the socket itself shuts out an older device after a takeover: the user is JOINED,
    // but not through that socket.
    if (p?.state !== "JOINED" || p.socket !== peer) {
      warn(what, "not in the room on this socket");
      return null;
    }
    // Any frame that gets this far counts as a sign of life, not just a heartbeat.
    p.seenAt = now();
    return p;
  };

  const moderatorOf = (room: Room, peer: SocketPeer) =>
    isManager(findMember(db, room.conversationId, peer.userId)?.role);

  // Moderators act on others; the chat's owner is beyond an admin's reach.
  const targetFor = (
    room: Room,
    peer: SocketPeer,
    targetUserId: string,
    what: string,
  ): Participant | null => {
    // The sender must be a manager of the chat and the target an active participant other than the
    // sender. An admin may act on another admin, and the owner on anyone else.
    if (!moderatorOf(room, peer)) {
      warn(what, "not a moderator");
      return null;
    }
    const target = room.participants.get(targetUserId);
    if (targetUserId === peer.userId || !isActive(target)) {
      warn(what, "no such participant");
      return null;
    }
    const senderRole = findMember(db, room.conversationId, peer.userId)?.role;
    if (findMember(db, room.conversationId, targetUserId)?.role === "OWNER" && senderRole !== "OWNER") {
      warn(what, "the owner");
      return null;
    }
    return target;
  };

  // Sent to the asking socket alone. The room id is left out when the refusal is for a create, as
  // there is no room yet.
  const refuseJoin = (peer: SocketPeer, roomId: string | undefined, reason: string) => {
    peer.send({ type: "CONFERENCE_LEFT", payload: { ...(roomId ? { roomId } : {}), reason } });
  };

  // The user's own room does not count as elsewhere, which lets a reconnect or a second device
  // through. A create passes null, so any active room counts.
  const busyElsewhere = (userId: string, roomId: string | null) => {
    const active = activeRoomOf.get(userId);
    return inDirectCall(userId) || (active !== undefined && active !== roomId);
  };

  // Takes or retakes the place without any checks; create and join do those first. Video starts on
  // only in a VIDEO room and when asked for with an explicit true.
  const enter = (room: Room, peer: SocketPeer, videoEnabled: boolean | null | undefined) => {
    // Read before the map entry is replaced below, because the epoch and a standing mute carry
    // over from it.
    const previous = room.participants.get(peer.userId);
    const p: Participant = {
      userId: peer.userId,
      state: "JOINED",
      connectionEpoch: (previous?.connectionEpoch ?? 0) + 1,
      // A moderator's mute outlasts a reconnect; a fresh join starts unmuted.
      audioMuted: isActive(previous) ? previous.audioMuted : false,
      videoEnabled: room.mode === "VIDEO" && videoEnabled === true,
      activeSpeaker: false,
      socket: peer,
      seenAt: now(),
    };
    // Replacing the record is also what ends the old socket's say in the room: selfIn() compares
    // with the new one from here on.
    room.participants.set(p.userId, p);
    room.invited.delete(p.userId);
    activeRoomOf.set(p.userId, room.id);
    return p;
  };

  // Unlike the other room frames, a refused join is answered, so the client can show why. A room
  // that is gone is reported as ended.
  const join = (peer: SocketPeer, roomId: string, videoEnabled: boolean | null | undefined) => {
    const room = rooms.get(roomId);
    if (!room) {
      peer.send({ type: "CONFERENCE_ENDED", payload: { roomId, reason: "ENDED" } });
      return;
    }
    if (!findMember(db, room.conversationId, peer.userId)) return refuseJoin(peer, roomId, "FORBIDDEN");
    const previous = room.participants.get(peer.userId);
    // A removal holds for as long as this room exists; a later room in the same chat starts with
    // no such records.
    if (previous?.state === "REMOVED") return refuseJoin(peer, roomId, "REMOVED");
    if (busyElsewhere(peer.userId, room.id)) return refuseJoin(peer, roomId, "BUSY");
    // The user is left out of the count so that a return to a full room works: with a limit of 10
    // and ten active including this user, the others are 9 and the join passes.
    const others = [...room.participants.values()].filter((p) => isActive(p) && p.userId !== peer.userId);
    if (others.length >= limits.conferenceParticipantsMax) return refuseJoin(peer, roomId, "FULL");
    const p = enter(room, peer, videoEnabled);
    peer.send({ type: "CONFERENCE_JOINED", payload: snapshotFor(room, p.userId) });
    // The user's other devices stop ringing or leave the room to this one.
    const taken: ServerFrame = { type: "CONFERENCE_TAKEN", payload: { roomId: room.id } };
    for (const other of hub.socketsOf(p.userId)) if (other !== peer) other.send(taken);
    // The joiner already has the snapshot from CONFERENCE_JOINED, so the default exclusion fits
    // here.
    announce(room, p, "CONFERENCE_PARTICIPANT_JOINED");
  };

  // Drops silent participants, forgets old invitations and ends empty rooms. It runs at a quarter
  // of the time-out, held between 250 ms and 5 s: a time-out of 8 s checks every 2 s, one of 60 s
  // every 5 s.
  const sweep = setInterval(
    () => {
      const at = now();
      // Works on a copy of the list, as endIfEmpty() may delete the room from the map during the
      // loop.
      for (const room of [...rooms.values()]) {
        for (const p of room.participants.values()) {
          // Disconnecting does not reset seenAt, so the time to come back runs from the last
          // frame, not from the closing of the socket. With a 30 s time-out, someone last heard 20
          // s before the socket closed has about 10 s left.
          if (!isActive(p) || at - p.seenAt <= timeoutMs) continue;
          const socket = p.socket;
          deactivate(room, p, "LEFT");
          socket?.send({ type: "CONFERENCE_LEFT", payload: { roomId: room.id, reason: "TIMEOUT" } });
          announce(room, p, "CONFERENCE_PARTICIPANT_LEFT");
        }
        // Expiry is silent: it only stops connected() from ringing devices that arrive late.
        for (const [userId, invitedAt] of room.invited) {
          if (at - invitedAt > limits.callRingSeconds * 1000) room.invited.delete(userId);
        }
        endIfEmpty(room);
      }
    },
    Math.max(250, Math.min(5000, timeoutMs / 4)),
  );
  sweep.unref();

  return {
    // Any member may start a call in a group, but in a channel only its managers. The handler runs
    // without awaiting, so two creates for one chat cannot interleave between the look-up and the
    // registration.
    create(peer, { conversationId, isVideo, videoEnabled }) {
      const chat = findConversation(db, conversationId);
      const member = chat ? findMember(db, conversationId, peer.userId) : undefined;
      const allowed =
        chat && member && (chat.type === "GROUP" || (chat.type === "CHANNEL" && isManager(member.role)));
      if (!chat || !allowed) return refuseJoin(peer, undefined, "FORBIDDEN");
      // One room per chat: whoever starts second joins the first.
      const existing = roomOfChat.get(conversationId);
      // The second starter gets the room as it is: its mode stays, and their isVideo is not used.
      if (existing) return join(peer, existing, videoEnabled);
      if (busyElsewhere(peer.userId, null)) return refuseJoin(peer, undefined, "BUSY");
      const room: Room = {
        id: crypto.randomUUID(),
        conversationId,
        mode: isVideo === true ? "VIDEO" : "AUDIO",
        fromUserId: peer.userId,
        participants: new Map(),
        invited: new Map(),
      };
      rooms.set(room.id, room);
      roomOfChat.set(conversationId, room.id);
      // The creator takes a seat at once, so the room is not empty when the sweep next looks.
      enter(room, peer, videoEnabled);
      peer.send({ type: "CONFERENCE_CREATED", payload: snapshotFor(room, peer.userId) });
      const invite: ConferenceInvite = {
        roomId: room.id,
        conversationId,
        conversationTitle: chat.title || DEFAULT_TITLE,
        isVideo: room.mode === "VIDEO",
        fromUserId: peer.userId,
        fromUserName: findUserById(db, peer.userId)?.display_name ?? "",
      };
      const at = now();
      for (const other of membersOf(db, conversationId)) {
        if (other.user_id === peer.userId) continue;
        // Noted for each member, connected or not; connected() reads it to ring a device that
        // comes online within the ring time.
        room.invited.set(other.user_id, at);
        hub.sendToUser(other.user_id, { type: "CONFERENCE_INCOMING", payload: invite });
      }
    },

    join(peer, { roomId, videoEnabled }) {
      join(peer, roomId, videoEnabled);
    },

    // Covers both leaving a room and declining its invitation, depending on whether the sender
    // holds a place.
    leave(peer, { roomId }) {
      const room = roomFor(peer, "CONFERENCE_LEAVE", roomId);
      if (!room) return;
      const p = room.participants.get(peer.userId);
      // A null socket means the user is DISCONNECTED; any of their devices may then give up the
      // place.
      if (isActive(p) && (p.socket === peer || p.socket === null)) {
        deactivate(room, p, "LEFT");
        announce(room, p, "CONFERENCE_PARTICIPANT_LEFT");
        endIfEmpty(room);
      } else if (isActive(p)) {
        // A stale device declining does not take the user out of the room they are in elsewhere.
        return warn("CONFERENCE_LEAVE", "the user is in the room on another device");
      } else {
        // Without this, a device connecting within the ring time would ring for a call already
        // declined.
        room.invited.delete(peer.userId);
      }
      // The user's other devices that still ring stop.
      const left: ServerFrame = { type: "CONFERENCE_LEFT", payload: { roomId: room.id, reason: "LEFT" } };
      // The sending socket gets no reply of its own; it asked to leave and is not waiting for
      // leave.
      for (const other of hub.socketsOf(peer.userId)) if (other !== peer) other.send(left);
    },

    // The sender need not have joined: a manager of the chat can end the call from any of their
    // sockets.
    end(peer, { roomId }) {
      const room = roomFor(peer, "CONFERENCE_END", roomId);
      if (!room) return;
      if (!moderatorOf(room, peer)) return warn("CONFERENCE_END", "not a moderator");
      endRoom(room, "ENDED_BY_MODERATOR");
    },

    heartbeat(peer, { roomId }) {
      const room = roomFor(peer, "CONFERENCE_HEARTBEAT", roomId);
      // Called for its side effect, the refreshed seenAt; the result is not needed.
      if (room) selfIn(room, peer, "CONFERENCE_HEARTBEAT");
    },

    speaker(peer, { roomId, active }) {
      const room = roomFor(peer, "CONFERENCE_ACTIVE_SPEAKER", roomId);
      const p = room && selfIn(room, peer, "CONFERENCE_ACTIVE_SPEAKER");
      // Repeats are dropped so that nothing is sent without a change. A muted participant cannot
      // become an active speaker, but may still report that they stopped.
      if (!room || !p || (active && p.audioMuted) || p.activeSpeaker === active) return;
      p.activeSpeaker = active;
      const frame: ServerFrame = {
        type: "CONFERENCE_ACTIVE_SPEAKER",
        payload: { roomId: room.id, userId: p.userId, activeSpeaker: active },
      };
      toParticipants(room, () => frame);
    },

    // Has two forms: a moderator silencing someone else, and a participant setting their own
    // microphone. Naming oneself as the target counts as the second.
    mute(peer, { roomId, muted, targetUserId }) {
      const room = roomFor(peer, "CONFERENCE_MUTE", roomId);
      if (!room) return;
      if (targetUserId && targetUserId !== peer.userId) {
        // Nobody is unmuted by someone else.
        if (!muted) return warn("CONFERENCE_MUTE", "unmuting another");
        // The moderator has to be in the call on this socket; the chat role by itself is not
        // enough, unlike for ending the room.
        if (!selfIn(room, peer, "CONFERENCE_MUTE")) return;
        const target = targetFor(room, peer, targetUserId, "CONFERENCE_MUTE");
        if (!target) return;
        target.audioMuted = true;
        // Cleared together with the mute, which keeps the rule that no muted participant is marked
        // as speaking.
        target.activeSpeaker = false;
        updated(room, target, { audioMuted: true, activeSpeaker: false });
        return;
      }
      const p = selfIn(room, peer, "CONFERENCE_MUTE");
      if (!p) return;
      // Participants may undo a moderator's mute themselves.
      p.audioMuted = muted;
      if (muted) p.activeSpeaker = false;
      updated(room, p, muted ? { audioMuted: true, activeSpeaker: false } : { audioMuted: false });
    },

    video(peer, { roomId, enabled }) {
      const room = roomFor(peer, "CONFERENCE_VIDEO", roomId);
      const p = room && selfIn(room, peer, "CONFERENCE_VIDEO");
      if (!room || !p) return;
      // Turning video off is accepted in an audio room; only turning it on is refused.
      if (enabled && room.mode !== "VIDEO") return warn("CONFERENCE_VIDEO", "an audio room");
      p.videoEnabled = enabled;
      updated(room, p, { videoEnabled: enabled });
    },

    remove(peer, { roomId, targetUserId }) {
      const room = roomFor(peer, "CONFERENCE_REMOVE", roomId);
      if (!room || !selfIn(room, peer, "CONFERENCE_REMOVE")) return;
      const target = targetFor(room, peer, targetUserId, "CONFERENCE_REMOVE");
      if (!target) return;
      // Taken before deactivate() sets it to null, so that the removed person can still be told.
      const socket = target.socket;
      deactivate(room, target, "REMOVED");
      // Built after the state change, so it says REMOVED. The target is no longer JOINED and gets
      // no frame from announce(), hence the direct send.
      const payload = { roomId: room.id, ...record(room, target) };
      socket?.send({ type: "CONFERENCE_PARTICIPANT_REMOVED", payload });
      announce(room, target, "CONFERENCE_PARTICIPANT_REMOVED");
      endIfEmpty(room);
    },

    // Passes one signalling frame to one participant. The frame is rebuilt field by field, so
    // extra fields from the client are not passed on.
    signal(peer, type, payload) {
      const room = roomFor(peer, type, payload.roomId);
      const from = room && selfIn(room, peer, type);
      if (!room || !from) return;
      const to = room.participants.get(payload.toUserId);
      // A signal to someone disconnected is logged and dropped, not held for their return.
      if (to?.state !== "JOINED" || !to.socket || to.userId === from.userId)
        return warn(type, "the addressee is not in the room");
      // The sender's id comes from the room's own record, so the addressee sees who really sent
      // it. An absent clientSignalId becomes null.
      const base = {
        roomId: room.id,
        fromUserId: from.userId,
        toUserId: to.userId,
        clientSignalId: payload.clientSignalId ?? null,
      };
      let frame: ServerFrame;
      if (type === "CONFERENCE_ICE") {
        const ice = payload as ClientFramePayload<"CONFERENCE_ICE">;
        frame = {
          type,
          payload: {
            ...base,
            candidate: ice.candidate,
            sdpMid: ice.sdpMid ?? null,
            sdpMLineIndex: ice.sdpMLineIndex ?? null,
          },
        };
      } else if (type === "CONFERENCE_RESTART_REQUEST") {
        // Optional fields are added when truthy, so an attempt of 0 is left out like a missing
        // one. The reason falls back to "failed".
        const ask = payload as ClientFramePayload<"CONFERENCE_RESTART_REQUEST">;
        frame = {
          type,
          payload: {
            ...base,
            reason: ask.reason ?? "failed",
            ...(ask.attempt ? { attempt: ask.attempt } : {}),
            ...(ask.mediaKind ? { mediaKind: ask.mediaKind } : {}),
          },
        };
      } else if (type === "CONFERENCE_OFFER") {
        const offer = payload as ClientFramePayload<"CONFERENCE_OFFER">;
        frame = { type, payload: { ...base, sdp: offer.sdp, iceRestart: offer.iceRestart === true } };
      } else {
        frame = { type, payload: { ...base, sdp: (payload as ClientFramePayload<"CONFERENCE_ANSWER">).sdp } };
      }
      to.socket.send(frame);
    },

    telemetry(peer, sample) {
      const room = roomFor(peer, "CONFERENCE_TELEMETRY", sample.roomId);
      if (!room || !selfIn(room, peer, "CONFERENCE_TELEMETRY")) return;
      // User and chat are taken from the socket and the room, not from the sample. The
      // acknowledgement comes after the write, so a write that throws is not acknowledged.
      storeTelemetry(db, { ...sample, roomId: room.id }, peer.userId, room.conversationId, new Date(now()));
      peer.send({
        type: "CONFERENCE_TELEMETRY_ACK",
        payload: { roomId: room.id, clientSessionId: sample.clientSessionId },
      });
    },

    // Offers a new socket what the user may be missing: a place to come back to, or else the
    // invitations still ringing. It joins nothing by itself.
    connected(peer) {
      const activeId = activeRoomOf.get(peer.userId);
      const active = activeId ? rooms.get(activeId) : undefined;
      if (active) {
        const p = active.participants.get(peer.userId);
        // Back within the room's life: offered to come in again (the client answers with a join).
        if (p?.state === "DISCONNECTED" && findMember(db, active.conversationId, peer.userId))
          peer.send({ type: "CONFERENCE_RESTORE", payload: snapshotFor(active, peer.userId) });
        // Reached also when the user is JOINED on another device. Someone active in one room is
        // not rung for others.
        return;
      }
      // A device that comes while an invitation still rings rings too.
      const at = now();
      for (const room of rooms.values()) {
        const invitedAt = room.invited.get(peer.userId);
        // An invitation of exactly the ring time still rings: with 30 s, 30000 ms passes and 30001
        // ms does not.
        if (invitedAt === undefined || at - invitedAt > limits.callRingSeconds * 1000) continue;
        if (!findMember(db, room.conversationId, peer.userId)) continue;
        const chat = findConversation(db, room.conversationId);
        peer.send({
          type: "CONFERENCE_INCOMING",
          payload: {
            roomId: room.id,
            conversationId: room.conversationId,
            conversationTitle: chat?.title || DEFAULT_TITLE,
            isVideo: room.mode === "VIDEO",
            fromUserId: room.fromUserId,
            fromUserName: findUserById(db, room.fromUserId)?.display_name ?? "",
          },
        });
      }
    },

    disconnected(peer) {
      const roomId = activeRoomOf.get(peer.userId);
      const room = roomId ? rooms.get(roomId) : undefined;
      const p = room?.participants.get(peer.userId);
      // The socket check matters after a takeover: when the replaced socket closes later, the
      // place held by the new one must stay untouched.
      if (!room || !p || p.socket !== peer || p.state !== "JOINED") return;
      // The activeRoomOf entry stays, so the user remains busy and connected() can find the room
      // to restore. The sweep clears it if they do not return.
      p.state = "DISCONNECTED";
      p.socket = null;
      p.activeSpeaker = false;
      announce(room, p, "CONFERENCE_PARTICIPANT_UPDATED");
    },

    // True for a disconnected participant as well, so a direct call sees them as busy until they
    // time out.
    inGroupCall: (userId) => activeRoomOf.has(userId),

    // Drops the state without sending frames or touching the database, as it can run after that
    // has closed.
    stop() {
      clearInterval(sweep);
      rooms.clear();
      roomOfChat.clear();
      activeRoomOf.clear();
    },
  };
}
