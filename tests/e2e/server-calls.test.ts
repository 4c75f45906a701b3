// One-to-one calls over the WebSocket: ringing every device of the callee, answering on one, the
// relay between exactly the two answering sockets, refusals, the server's own endings and a
// device that connects while the call still rings.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { WebSocket } from "ws";
import {
  apiAs,
  collectFrames,
  connectSocketAs,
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
 * The first two tests share this server. Each registers its own users through pair, so a call left
 * ringing in one test cannot make somebody busy in the other.
 */
const server = await startServerForFile();
// Timers short enough to be waited for.
const quick = await startServerForFile({ KIVO_CALL_RING_SECONDS: "3", KIVO_CALL_RECONNECT_SECONDS: "1" });

/**
 * Session descriptions travel as JSON text in the sdp field. The relay checks compare the whole
 * string, so a server that reparsed and rewrote it would fail them.
 */
const OFFER = JSON.stringify({ type: "offer", sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n" });
const ANSWER = JSON.stringify({ type: "answer", sdp: "v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n" });
/**
 * The number goes into both the candidate id and the port, so candidate(1) holds "candidate:1" and
 * port 51, and candidate(2) holds "candidate:2" and port 52. That lets a test tell from the
 * payload alone which candidate arrived.
 */
const candidate = (n: number) =>
  JSON.stringify({ candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 5${n} typ host`, sdpMid: "0" });

// Resolves once the server has handled every frame the socket sent before.
function roundTrip(socket: WebSocket): Promise<void> {
  return inboxOf(socket).drained();
}

/**
 * The direct chat is what entitles the two to call each other: the second test has a callee
 * without one refused as not-allowed. Registering fresh users each time also guarantees that
 * neither is in a call yet.
 */
async function pair(on: TestServer): Promise<{ a: TestUser; b: TestUser; chat: string }> {
  const [a, b] = [await registerUser(on), await registerUser(on)];
  return { a, b, chat: await directChat(on, a, b) };
}

/** A calls B from `socket`; answers the call id once A's socket has it. */
async function call(socket: WebSocket, callee: TestUser, extra: Payload = {}): Promise<string> {
  // The wait begins before the frame goes out, so the reply cannot come before somebody waits for
  // it. A refused call gets CALL_REJECT or CALL_BUSY instead, which this helper does not handle;
  // tests of refusals send the frame themselves.
  const initiated = nextFrame(socket, "CALL_INITIATED");
  // The extra fields are spread last, so they win over the defaults. The first test uses this to
  // claim a false sender.
  sendFrame(socket, "CALL_INITIATE", { receiverId: callee.id, isVideo: true, ...extra });
  return String((await initiated).callId);
}

const types = (frames: Frame[]) => frames.map((frame) => frame.type);

test("a call rings every device of the callee, one answers, and only the two answering sockets talk", async () => {
  const { a, b, chat } = await pair(server);
  // B's second device is a session of its own.
  const bElsewhere = await signIn(server, b.login, b.password);
  // A's two sockets share one session while B's two belong to different sessions, so both kinds of
  // second device take part.
  const [a1, a2, b1, b2] = await Promise.all([
    connectSocketAs(server, a),
    connectSocketAs(server, a),
    connectSocketAs(server, b),
    connectSocketAs(server, bElsewhere),
  ]);
  // Collecting starts before the call, because the closing assertions are about frames that must
  // not arrive and need the whole traffic of each socket.
  const [toA1, toA2, toB1, toB2] = [a1, a2, b1, b2].map((socket) => collectFrames(socket));
  const rings = [b1, b2].map((socket) => nextFrame(socket, "CALL_INCOMING"));
  const callId = await call(a1, b, { fromUserId: b.id, type: "CALL_INITIATE" });
  for (const ring of await Promise.all(rings)) {
    // The comparison is exact: the sender must be A although the call frame claimed B, and a field
    // passed on by mistake would fail it.
    assert.deepEqual(ring, {
      callId,
      fromUserId: a.id,
      fromUserName: a.displayName,
      isVideo: true,
      conversationId: chat,
    });
  }

  // A forged sender is replaced by the socket's own user; both ringing devices get the offer.
  const offers = [b1, b2].map((socket) => nextFrame(socket, "CALL_OFFER"));
  sendFrame(a1, "CALL_OFFER", { callId, toUserId: b.id, sdp: OFFER, fromUserId: b.id, extra: "x" });
  for (const offer of await Promise.all(offers))
    assert.deepEqual(offer, { callId, fromUserId: a.id, toUserId: b.id, sdp: OFFER });

  // Both results are awaited before any candidate is sent. By then the server has tied the call to
  // a1 and b2, so what b1 sends next comes from a device already out of it.
  const taken = nextFrame(b1, "CALL_TAKEN");
  const answered = nextFrame(a1, "CALL_ANSWER");
  sendFrame(b2, "CALL_ANSWER", { callId, toUserId: a.id, sdp: ANSWER });
  assert.equal((await answered).fromUserId, b.id);
  assert.deepEqual(await taken, { callId });

  // The device that did not answer is out of the call: its candidate reaches nobody.
  sendFrame(b1, "ICE_CANDIDATE", {
    callId,
    toUserId: a.id,
    candidate: candidate(1),
    sdpMid: "0",
    sdpMLineIndex: 0,
  });
  // Frames on two different sockets have no common order. This round trip makes the server finish
  // with b1's candidate before b2 sends one, so finding candidate(2) as the next to reach a1 shows
  // that candidate(1) was dropped.
  await roundTrip(b1);
  const relayed = nextFrame(a1, "ICE_CANDIDATE");
  sendFrame(b2, "ICE_CANDIDATE", {
    callId,
    toUserId: a.id,
    candidate: candidate(2),
    sdpMid: "0",
    sdpMLineIndex: 0,
  });
  assert.deepEqual(await relayed, {
    callId,
    fromUserId: b.id,
    toUserId: a.id,
    candidate: candidate(2),
    sdpMid: "0",
    sdpMLineIndex: 0,
  });

  // The hangup arrives without toUserId but with the reason the caller gave. It goes to b2 alone,
  // as b1's list of frames confirms below.
  const hungUp = nextFrame(b2, "CALL_HANGUP");
  sendFrame(a1, "CALL_HANGUP", { callId, toUserId: b.id, reason: "local-hangup" });
  assert.deepEqual(await hungUp, { callId, fromUserId: a.id, reason: "local-hangup" });
  // Absence can only be asserted once frames already on their way have landed. b2 is left out
  // because its hangup has arrived, and that was the last thing sent to it in this call.
  await Promise.all([a1, a2, b1].map(roundTrip));

  assert.deepEqual(types(toA1).filter((t) => t === "ICE_CANDIDATE").length, 1);
  assert.deepEqual(
    types(toA2).filter((t) => t.startsWith("CALL") || t === "ICE_CANDIDATE"),
    [],
    "the caller's other device hears nothing of the call",
  );
  // The order counts too. There is no CALL_HANGUP at the end, since b1 had left the call when it
  // was taken elsewhere.
  assert.deepEqual(
    types(toB1).filter((t) => t.startsWith("CALL") || t === "ICE_CANDIDATE"),
    ["CALL_INCOMING", "CALL_OFFER", "CALL_TAKEN"],
  );
  assert.ok(!types(toB2).includes("CALL_TAKEN"));
  for (const socket of [a1, a2, b1, b2]) socket.close();
});

test("calls to someone who is no contact, who blocked the caller or who is in a call are refused", async () => {
  const { a, b } = await pair(server);
  const stranger = await registerUser(server);
  const blocker = await registerUser(server);
  // The chat is made before the block, so the refusal must come from the block and not from a
  // missing contact.
  await directChat(server, blocker, a);
  await apiAs(server, blocker)(`/api/users/${a.id}/block`, { method: "POST" });
  const [aSocket, bSocket, strangerSocket, blockerSocket] = await Promise.all(
    [a, b, stranger, blocker].map((user) => connectSocketAs(server, user)),
  );
  const heard = [strangerSocket, blockerSocket].map((socket) => collectFrames(socket, "CALL_INCOMING"));

  // B is busy: in a call with its own contact.
  const other = await registerUser(server);
  await directChat(server, other, b);
  const otherSocket = await connectSocketAs(server, other);
  // B never answers this call. A call that is still ringing is therefore enough to make B busy in
  // the last case below.
  const busyCall = await call(otherSocket, b);

  // The third callee has a random id that belongs to nobody and keeps A's login only for the
  // failure message. It is refused exactly like a stranger, so the answer does not tell whether
  // the user exists.
  const cases: { callee: TestUser; refusal: string; reason: string }[] = [
    { callee: stranger, refusal: "CALL_REJECT", reason: "not-allowed" },
    { callee: blocker, refusal: "CALL_REJECT", reason: "not-allowed" },
    { callee: { ...a, id: crypto.randomUUID() }, refusal: "CALL_REJECT", reason: "not-allowed" },
    { callee: b, refusal: "CALL_BUSY", reason: "busy" },
  ];
  for (const { callee, refusal, reason } of cases) {
    // The cases run one after another because three of them wait for the same frame type on the
    // same socket; side by side, one refusal could settle another's wait.
    const refused = nextFrame(aSocket, refusal);
    sendFrame(aSocket, "CALL_INITIATE", { receiverId: callee.id, isVideo: false });
    assert.equal((await refused).reason, reason, `${refusal} for ${callee.login}`);
  }
  await Promise.all([strangerSocket, blockerSocket].map(roundTrip));
  assert.deepEqual(
    heard.map((frames) => frames.length),
    [0, 0],
  );

  // A device that is busy with something the server does not know of answers busy itself.
  sendFrame(bSocket, "CALL_REJECT", { callId: busyCall, toUserId: other.id });
  // B counts as busy until the first call has ended. Seeing the rejection reach the other caller
  // shows that it has, so A's next call can ring.
  await nextFrame(otherSocket, "CALL_REJECT");
  const freeCall = await call(aSocket, b);
  const busy = nextFrame(aSocket, "CALL_BUSY");
  sendFrame(bSocket, "CALL_BUSY", { callId: freeCall, toUserId: a.id });
  // A busy answer from the device names the user who sent it and has no reason, whereas the
  // server's own refusal above is recognised by its reason "busy".
  assert.deepEqual(await busy, { callId: freeCall, fromUserId: b.id });
  for (const socket of [aSocket, bSocket, strangerSocket, blockerSocket, otherSocket]) socket.close();
});

test("a device that connects while the call rings gets the call with what it missed; nobody answering ends it", async () => {
  const { a, b } = await pair(quick);
  const aSocket = await connectSocketAs(quick, a);
  const callId = await call(aSocket, b);
  sendFrame(aSocket, "CALL_OFFER", { callId, toUserId: b.id, sdp: OFFER });
  for (const n of [1, 2])
    sendFrame(aSocket, "ICE_CANDIDATE", { callId, toUserId: b.id, candidate: candidate(n), sdpMid: "0" });
  // The server must hold the offer and both candidates before B connects. Otherwise some could
  // reach B live, and the test would not show that missed frames are kept.
  await roundTrip(aSocket);

  const bSocket = await connectSocketAs(quick, b);
  const missed = collectFrames(bSocket);
  // candidate(2) was sent last, so once it arrives the list of missed frames is complete.
  await nextFrame(bSocket, "ICE_CANDIDATE", (p) => p.candidate === candidate(2));
  // Presence frames may come in between and are left out. The rest must be replayed in the order
  // sent, with the ring first so that B knows the call before its signals.
  assert.deepEqual(
    missed.filter((f) => f.type !== "PRESENCE").map((f) => [f.type, f.payload.callId, f.payload.candidate]),
    [
      ["CALL_INCOMING", callId, undefined],
      ["CALL_OFFER", callId, undefined],
      ["ICE_CANDIDATE", callId, candidate(1)],
      ["ICE_CANDIDATE", callId, candidate(2)],
    ],
  );

  // The call rings for three seconds on this server, so the wait gets a wide margin. A null
  // fromUserId marks an ending made by the server and not by either user.
  const ends = [aSocket, bSocket].map((socket) => nextFrame(socket, "CALL_HANGUP", () => true, 10_000));
  for (const ended of await Promise.all(ends))
    assert.deepEqual(ended, { callId, fromUserId: null, reason: "no-answer" });
  // The call is gone: B may be called again at once.
  assert.ok(await call(aSocket, b));
  for (const socket of [aSocket, bSocket]) socket.close();
});

test("a side whose socket drops keeps the call if its session comes back, and ends it for the other side if not", async () => {
  const { a, b } = await pair(quick);
  const [aSocket, bSocket] = [await connectSocketAs(quick, a), await connectSocketAs(quick, b)];
  const callId = await call(aSocket, b);
  const answered = nextFrame(aSocket, "CALL_ANSWER");
  sendFrame(bSocket, "CALL_ANSWER", { callId, toUserId: a.id, sdp: ANSWER });
  // The call has to be answered before a socket drops, so that the one-second reconnect limit is
  // tested and not the ringing limit.
  await answered;

  // A's page reconnects: the new socket speaks and hears for A.
  aSocket.terminate();
  // The new socket uses the same session and must open within the one second allowed. It sends
  // nothing to reclaim the call; connecting is enough, as the candidates passing in both
  // directions show.
  const back = await connectSocketAs(quick, a);
  const toB = nextFrame(bSocket, "ICE_CANDIDATE");
  sendFrame(back, "ICE_CANDIDATE", { callId, toUserId: b.id, candidate: candidate(3), sdpMid: "0" });
  assert.equal((await toB).fromUserId, a.id);
  const toA = nextFrame(back, "ICE_CANDIDATE");
  sendFrame(bSocket, "ICE_CANDIDATE", { callId, toUserId: a.id, candidate: candidate(4), sdpMid: "0" });
  assert.equal((await toA).candidate, candidate(4));

  // B's socket goes for good: A hears the call is over.
  const over = nextFrame(back, "CALL_HANGUP", () => true, 10_000);
  // This time nobody returns, so the call ends after the reconnect limit. The waiting side gets
  // peer-disconnected with no sender.
  bSocket.terminate();
  assert.deepEqual(await over, { callId, fromUserId: null, reason: "peer-disconnected" });
  back.close();
});
