// Group calls over the WebSocket: a room per chat with its invitations and snapshots, signalling
// between participants of that room only, moderation for the chat's owner and admins, devices
// taking over, dropped and restored participants, and telemetry.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import Database from "better-sqlite3";
import type { WebSocket } from "ws";
import {
  apiAs,
  collectFrames,
  connectSocketAs,
  createGroup,
  directChat,
  type Frame,
  inboxOf,
  nextFrame,
  type Payload,
  registerUser,
  sendFrame,
  signIn,
  startServerForFile,
  type TestServer,
  type TestUser,
} from "./harness.ts";

/**
 * Three of the four tests share this server. Each makes its own group, and since a room belongs to
 * one chat, their calls do not meet.
 */
const server = await startServerForFile();
/**
 * The two-second limit on silence lets the drop-and-return test wait for a real time-out. It would
 * be a nuisance in the other tests, whose clients send no heartbeat.
 */
const quick = await startServerForFile({ KIVO_CONFERENCE_SILENCE_SECONDS: "2" });

const SDP = JSON.stringify({ type: "offer", sdp: "v=0\r\n" });

// Resolves once the server has handled every frame the socket sent before.
function roundTrip(socket: WebSocket): Promise<void> {
  return inboxOf(socket).drained();
}

/**
 * The frames list keeps filling while the test goes on, so a test can check afterwards that
 * something never reached this user.
 */
interface Party {
  user: TestUser;
  socket: WebSocket;
  frames: Frame[];
}

async function party(on: TestServer, user: TestUser): Promise<Party> {
  const socket = await connectSocketAs(on, user);
  return { user, socket, frames: collectFrames(socket) };
}

/** A group of `count` members whose first member owns it, each with a socket. */
async function groupOf(on: TestServer, count: number) {
  const users = [];
  for (let i = 0; i < count; i++) users.push(await registerUser(on));
  // The first user registered creates the group and is its owner; everyone else is an ordinary
  // member until a test changes that.
  const [owner, ...members] = users;
  const chat = await createGroup(on, owner, { title: "Созвон", members });
  // Sockets open in parallel, but Promise.all keeps the order of users, so the first party is
  // still the owner.
  const parties = await Promise.all(users.map((user) => party(on, user)));
  return { chat, parties };
}

/**
 * Only fits a chat with no room yet. If one is already running, the server answers a create with
 * CONFERENCE_JOINED, as the first test shows, and this wait would not be met.
 */
async function start(owner: Party, chat: string, isVideo = true): Promise<Payload> {
  const created = nextFrame(owner.socket, "CONFERENCE_CREATED");
  sendFrame(owner.socket, "CONFERENCE_CREATE", { conversationId: chat, isVideo, videoEnabled: isVideo });
  return created;
}

/**
 * Waits for success only. A refused join is answered with CONFERENCE_LEFT, so tests of refusals
 * send the join frame directly.
 */
async function joinRoom(who: Party, roomId: string, videoEnabled = true): Promise<Payload> {
  const joined = nextFrame(who.socket, "CONFERENCE_JOINED");
  sendFrame(who.socket, "CONFERENCE_JOIN", { roomId, videoEnabled });
  return joined;
}

/**
 * Cuts each participant down to user, state, role and epoch, for example [id, "JOINED", "OWNER",
 * 1]. The order of the snapshot is kept, so comparisons check that as well.
 */
const participants = (snapshot: Payload) =>
  (snapshot.participants as Payload[]).map((p) => [p.userId, p.state, p.role, p.connectionEpoch]);
const ofType = (frames: Frame[], type: string) => frames.filter((frame) => frame.type === type);

test("a group call: the room is made, members are invited and join, and signals stay inside the room", async () => {
  const { chat, parties } = await groupOf(server, 3);
  const [owner, b, c] = parties;
  const outsider = await party(server, await registerUser(server));
  // The waits are set up before the room is made, because the invitations go out without the
  // members asking for anything.
  const invites = [b, c].map((p) => nextFrame(p.socket, "CONFERENCE_INCOMING"));
  const created = await start(owner, chat);
  const roomId = String(created.roomId);
  assert.equal(created.currentUserId, owner.user.id);
  assert.equal(created.canModerate, true);
  assert.equal(created.mode, "VIDEO");
  // The creator is in the room at once. Members who are only invited do not appear in the snapshot
  // until they join.
  assert.deepEqual(participants(created), [[owner.user.id, "JOINED", "OWNER", 1]]);
  for (const invite of await Promise.all(invites)) {
    assert.deepEqual(invite, {
      roomId,
      conversationId: chat,
      conversationTitle: "Созвон",
      isVideo: true,
      fromUserId: owner.user.id,
      fromUserName: owner.user.displayName,
    });
  }

  const arrival = nextFrame(owner.socket, "CONFERENCE_PARTICIPANT_JOINED");
  const bJoined = await joinRoom(b, roomId);
  assert.equal(bJoined.canModerate, false);
  // Participants are listed in the order they joined. C has been invited but is not in the list
  // yet.
  assert.deepEqual(participants(bJoined), [
    [owner.user.id, "JOINED", "OWNER", 1],
    [b.user.id, "JOINED", "MEMBER", 1],
  ]);
  assert.equal((await arrival).userId, b.user.id);
  // Whoever presses start second lands in the same room.
  const cJoined = nextFrame(c.socket, "CONFERENCE_JOINED");
  sendFrame(c.socket, "CONFERENCE_CREATE", { conversationId: chat, isVideo: true });
  // C sent a create but is answered as someone joining, with the same room id. Two people starting
  // at the same moment therefore do not end up in separate calls.
  assert.equal((await cJoined).roomId, roomId);

  // Someone outside the chat is refused and reaches nobody.
  const refused = nextFrame(outsider.socket, "CONFERENCE_LEFT");
  sendFrame(outsider.socket, "CONFERENCE_JOIN", { roomId, videoEnabled: false });
  assert.deepEqual(await refused, { roomId, reason: "FORBIDDEN" });
  // The test waits for no answer to this offer. That it went nowhere is checked further down,
  // through the owner's collected frames.
  sendFrame(outsider.socket, "CONFERENCE_OFFER", { roomId, toUserId: owner.user.id, sdp: SDP });
  sendFrame(outsider.socket, "CONFERENCE_CREATE", { conversationId: chat, isVideo: false });
  // A refused create names no room, although one is running in that chat; the refused join above
  // repeated the id the outsider had sent.
  assert.deepEqual(await nextFrame(outsider.socket, "CONFERENCE_LEFT"), { reason: "FORBIDDEN" });

  // A signal goes to its addressee only, from the sender the server knows.
  const offer = nextFrame(c.socket, "CONFERENCE_OFFER");
  // The frame claims to come from the owner, yet C must receive it as coming from B. The client's
  // own signal id passes through unchanged.
  sendFrame(b.socket, "CONFERENCE_OFFER", {
    roomId,
    toUserId: c.user.id,
    clientSignalId: "sig-1",
    sdp: SDP,
    iceRestart: false,
    fromUserId: owner.user.id,
  });
  assert.deepEqual(await offer, {
    roomId,
    fromUserId: b.user.id,
    toUserId: c.user.id,
    clientSignalId: "sig-1",
    sdp: SDP,
    iceRestart: false,
  });
  const restart = nextFrame(b.socket, "CONFERENCE_RESTART_REQUEST");
  // A restart request is relayed like an offer, with its reason and media kind intact.
  sendFrame(c.socket, "CONFERENCE_RESTART_REQUEST", {
    roomId,
    toUserId: b.user.id,
    clientSignalId: "media-1",
    reason: "local-media-added",
    mediaKind: "video",
  });
  assert.deepEqual(await restart, {
    roomId,
    fromUserId: c.user.id,
    toUserId: b.user.id,
    clientSignalId: "media-1",
    reason: "local-media-added",
    mediaKind: "video",
  });
  // All four sockets make a round trip first, so a frame wrongly sent by the server would already
  // be in the lists checked next.
  await Promise.all([owner, b, c, outsider].map((p) => roundTrip(p.socket)));
  // This covers two cases at once: the outsider's offer addressed to the owner, and B's offer to
  // C, which the owner must not overhear.
  assert.deepEqual(ofType(owner.frames, "CONFERENCE_OFFER"), []);
  assert.ok(
    !owner.frames.some((f) => f.payload.userId === outsider.user.id),
    "the room never heard of the outsider",
  );

  // Leaving: the others are told; the last to leave ends the room for every member.
  const left = nextFrame(owner.socket, "CONFERENCE_PARTICIPANT_LEFT");
  sendFrame(c.socket, "CONFERENCE_LEAVE", { roomId, reason: "local-leave" });
  assert.deepEqual([(await left).userId, (await left).state], [c.user.id, "LEFT"]);
  // C has already left the room and is still told that it ended, because that notice goes to the
  // members of the chat and not just to participants.
  const ended = nextFrame(c.socket, "CONFERENCE_ENDED");
  // The last two leave over different sockets, so the server may take them in either order. The
  // room is empty after both, whichever comes first.
  sendFrame(b.socket, "CONFERENCE_LEAVE", { roomId });
  sendFrame(owner.socket, "CONFERENCE_LEAVE", { roomId });
  assert.deepEqual(await ended, { roomId, reason: "EMPTY" });
  for (const p of [...parties, outsider]) p.socket.close();
});

test("the chat's owner and admins mute, remove and end; nobody else does, and the owner is beyond an admin", async () => {
  const { chat, parties } = await groupOf(server, 4);
  const [owner, admin, member, other] = parties;
  // The role is changed in the chat before the room starts. Inside the room a chat ADMIN appears
  // as MODERATOR, as the snapshot below shows.
  await apiAs(server, owner.user)(`/api/conversations/${chat}/members/${admin.user.id}/role?newRole=ADMIN`, {
    method: "PATCH",
  });
  const roomId = String((await start(owner, chat, false)).roomId);
  const adminJoined = await joinRoom(admin, roomId, false);
  assert.equal(adminJoined.canModerate, true);
  assert.deepEqual(
    participants(adminJoined).map(([, , role]) => role),
    ["OWNER", "MODERATOR"],
  );
  for (const p of [member, other]) await joinRoom(p, roomId, false);

  // Refused: a member muting or removing, an admin muting the owner, unmuting someone else.
  sendFrame(member.socket, "CONFERENCE_MUTE", { roomId, targetUserId: other.user.id, muted: true });
  sendFrame(member.socket, "CONFERENCE_REMOVE", { roomId, targetUserId: other.user.id });
  // Ending is refused to a plain member too; the room has to be still running for every step that
  // follows.
  sendFrame(member.socket, "CONFERENCE_END", { roomId });
  sendFrame(admin.socket, "CONFERENCE_MUTE", { roomId, targetUserId: owner.user.id, muted: true });
  sendFrame(admin.socket, "CONFERENCE_MUTE", { roomId, targetUserId: other.user.id, muted: false });
  // The refused frames come from two sockets. Without these round trips the admin's permitted mute
  // could overtake the member's frames, and the counts below would be taken too early.
  await Promise.all([member, admin].map((p) => roundTrip(p.socket)));

  // Everybody in the room gets the update, including the admin who sent the mute and the
  // participant being muted.
  const muted = parties.map((p) => nextFrame(p.socket, "CONFERENCE_PARTICIPANT_UPDATED"));
  sendFrame(admin.socket, "CONFERENCE_MUTE", { roomId, targetUserId: other.user.id, muted: true });
  // Muting also clears the active speaker mark, so a silenced participant is not still shown as
  // talking.
  for (const update of await Promise.all(muted))
    assert.deepEqual(update, { roomId, userId: other.user.id, audioMuted: true, activeSpeaker: false });
  // The mute came first to everyone: none of the refused changes reached anybody.
  for (const p of parties) {
    // Exactly one update per person: a refused mute that had got through would have arrived
    // earlier on the same socket and made it two.
    assert.equal(ofType(p.frames, "CONFERENCE_PARTICIPANT_UPDATED").length, 1, p.user.login);
    assert.equal(ofType(p.frames, "CONFERENCE_PARTICIPANT_REMOVED").length, 0);
    assert.equal(ofType(p.frames, "CONFERENCE_ENDED").length, 0);
  }

  const removed = [owner, member, other].map((p) => nextFrame(p.socket, "CONFERENCE_PARTICIPANT_REMOVED"));
  sendFrame(admin.socket, "CONFERENCE_REMOVE", { roomId, targetUserId: other.user.id });
  for (const frame of await Promise.all(removed)) {
    assert.equal(frame.userId, other.user.id);
    assert.equal(frame.state, "REMOVED");
  }
  const back = nextFrame(other.socket, "CONFERENCE_LEFT");
  // Removal lasts as long as the room. The user is still a member of the chat but cannot simply
  // join again.
  sendFrame(other.socket, "CONFERENCE_JOIN", { roomId });
  assert.deepEqual(await back, { roomId, reason: "REMOVED" });

  // The removed user is among those waiting, since the end of the room is announced to them as
  // well.
  const ends = [owner, member, other].map((p) => nextFrame(p.socket, "CONFERENCE_ENDED"));
  sendFrame(admin.socket, "CONFERENCE_END", { roomId, reason: "moderator-end" });
  // The reason sent by the client, "moderator-end", is not passed on; the server gives its own.
  for (const end of await Promise.all(ends)) assert.deepEqual(end, { roomId, reason: "ENDED_BY_MODERATOR" });
  for (const p of parties) p.socket.close();
});

test("a participant who drops is restored on return, another device takes over, and the silent are dropped", async () => {
  const { chat, parties } = await groupOf(quick, 2);
  const [owner, b] = parties;
  const roomId = String((await start(owner, chat)).roomId);
  // The owner's client keeps its heartbeat; B's does not.
  const heartbeat = setInterval(() => sendFrame(owner.socket, "CONFERENCE_HEARTBEAT", { roomId }), 300);
  try {
    await joinRoom(b, roomId);
    // The filter is needed because the same frame type also reports other changes, such as a mute.
    const dropped = nextFrame(
      owner.socket,
      "CONFERENCE_PARTICIPANT_UPDATED",
      (p) => p.state === "DISCONNECTED",
    );
    // The socket is cut without a leave frame, so the server has to treat it as a lost connection.
    // B stays in the room as DISCONNECTED and is not counted as having left.
    b.socket.terminate();
    assert.equal((await dropped).userId, b.user.id);

    // B's page comes back: it is offered the room, and joins with a new epoch.
    const returned = await connectSocketAs(quick, b.user);
    // The server sends this unasked as soon as B's session connects again.
    const restore = await nextFrame(returned, "CONFERENCE_RESTORE");
    assert.equal(restore.roomId, roomId);
    // B joined second and so stands at index 1. The old epoch is kept while B is away and rises
    // from 1 to 2 only on the new join.
    assert.deepEqual(participants(restore)[1], [b.user.id, "DISCONNECTED", "MEMBER", 1]);
    const rejoined = nextFrame(owner.socket, "CONFERENCE_PARTICIPANT_JOINED");
    // joinRoom uses only the socket of the party it is given, so a copy with the new socket is
    // enough.
    await joinRoom({ ...b, socket: returned }, roomId);
    assert.equal((await rejoined).connectionEpoch, 2);

    // In a group call B is busy for one-to-one calls.
    await directChat(quick, owner.user, b.user);
    const busy = nextFrame(returned, "CALL_BUSY");
    sendFrame(returned, "CALL_INITIATE", { receiverId: owner.user.id, isVideo: false });
    // The reason speaks of the caller, although the owner being called is in the room as well.
    assert.equal((await busy).reason, "caller-busy");

    // B joins on another device: the first one hears the room was taken there.
    const phone = await connectSocketAs(quick, await signIn(quick, b.user.login, b.user.password));
    const taken = nextFrame(returned, "CONFERENCE_TAKEN");
    // The earlier socket stays open after this but no longer takes part for B: a user is in the
    // room through one device at a time.
    await joinRoom({ ...b, socket: phone }, roomId);
    assert.deepEqual(await taken, { roomId });

    // B's phone goes silent: after the time-out B is dropped and the owner told.
    const gone = nextFrame(owner.socket, "CONFERENCE_PARTICIPANT_LEFT", () => true, 10_000);
    const told = nextFrame(phone, "CONFERENCE_LEFT", () => true, 10_000);
    // Silence ends in LEFT, unlike the cut connection above, which gave DISCONNECTED and kept B's
    // place.
    assert.deepEqual([(await gone).userId, (await gone).state], [b.user.id, "LEFT"]);
    assert.deepEqual(await told, { roomId, reason: "TIMEOUT" });
    // With B gone the owner is alone, and the room still goes on: it ends when it is empty, not
    // when one person is left.
    assert.ok(!ofType(owner.frames, "CONFERENCE_ENDED").length, "the owner's heartbeat kept the room");
    for (const socket of [returned, phone]) socket.close();
  } finally {
    // The timer stops before the owner's socket closes, so no heartbeat is sent on a closed
    // socket. Left running, it would also keep the test process alive.
    clearInterval(heartbeat);
    owner.socket.close();
  }
});

test("telemetry is stored per room and client session and acknowledged; nobody else's is", async () => {
  const { chat, parties } = await groupOf(server, 2);
  const [owner, b] = parties;
  const roomId = String((await start(owner, chat)).roomId);
  // userAgentSecret is a field the server should not store; the comparison with the stored sample
  // checks that it is gone. The battery level of -1, on the other hand, must be kept as it is.
  const sample = {
    roomId,
    clientSessionId: crypto.randomUUID(),
    quality: "good",
    peerCount: 1,
    averageRttMs: 42,
    visibilityState: "visible",
    saveData: false,
    batteryLevel: -1,
    userAgentSecret: "not kept",
  };
  // Both samples use the same client session, with an average of 40 and then 41. Waiting for each
  // acknowledgement keeps them in that order.
  for (let i = 0; i < 2; i++) {
    const ack = nextFrame(owner.socket, "CONFERENCE_TELEMETRY_ACK");
    sendFrame(owner.socket, "CONFERENCE_TELEMETRY", { ...sample, averageRttMs: 40 + i });
    assert.deepEqual(await ack, { roomId, clientSessionId: sample.clientSessionId });
  }
  // B is a member but not in the room.
  sendFrame(b.socket, "CONFERENCE_TELEMETRY", { ...sample, clientSessionId: crypto.randomUUID() });
  await roundTrip(b.socket);
  assert.equal(ofType(b.frames, "CONFERENCE_TELEMETRY_ACK").length, 0);

  // The server's own database file is read directly, as the acknowledgement does not show what was
  // stored. Opening it read-only keeps the test from changing anything.
  const db = new Database(join(server.dataDir, "kivo.sqlite"), { readonly: true });
  try {
    const rows = db
      .prepare("SELECT user_id, samples, quality, sample FROM conference_telemetry WHERE room_id = ?")
      .all(roomId) as { user_id: string; samples: number; quality: string; sample: string }[];
    // Two samples from one client session make one row with a count of two, not two rows.
    assert.equal(rows.length, 1);
    assert.equal(rows[0].user_id, owner.user.id);
    assert.equal(rows[0].samples, 2);
    assert.equal(rows[0].quality, "good");
    // The row holds the latest sample, hence 41 and not 40. The room and session ids are not
    // repeated inside the stored JSON.
    assert.deepEqual(JSON.parse(rows[0].sample), {
      quality: "good",
      peerCount: 1,
      averageRttMs: 41,
      visibilityState: "visible",
      saveData: false,
      batteryLevel: -1,
    });
  } finally {
    db.close();
  }
  for (const p of parties) p.socket.close();
});
