// Web push for real: the server's key reaches the client, a browser subscribes, and what happens
// while the user has no socket open reaches a push service (ours, for the test) signed with that
// key and encrypted for that browser, so it decrypts to the very text.
import assert from "node:assert/strict";
import { statSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import {
  apiAs,
  connectSocketAs,
  createGroup,
  directChat,
  eventually,
  nextFrame,
  registerUser,
  say,
  sendFrame,
  startServerForFile,
  until,
} from "./harness.ts";
import { startPushEndpoint } from "./push-endpoint.ts";

/**
 * Runs a push service inside the test and lets the server deliver to it by passing its origin in
 * KIVO_WEB_PUSH_ORIGINS, so the service has to start first. Users subscribe through the API, other
 * users write or call, and the pushes that arrive are compared as decrypted text. Received pushes
 * pile up for the whole run, so each subscription has a path of its own to be counted by. In the
 * long delivery test the steps build on each other: the expected counts 1, 2 and 3 hold only in
 * that order.
 */
const pushService = await startPushEndpoint();
const server = await startServerForFile({ KIVO_WEB_PUSH_ORIGINS: pushService.origin });

const arrivals = (path: string) => pushService.received.filter((push) => push.path === path);
/**
 * Keeps the order of arrival, so index 1 is the second push on that path.
 */
const messages = (path: string) => arrivals(path).map((push) => JSON.parse(String(push.text)));

test("the key the client subscribes with is the server's own, kept private in its data folder", async () => {
  const user = await registerUser(server);
  const me = (await apiAs(server, user)("/api/users/me")).data as { pushApplicationServerKey: string };
  const key = me.pushApplicationServerKey;
  // 87 base64url characters without padding are 65 bytes: 520 bits at 6 per character make 86.67,
  // rounded up. That is the length of an uncompressed P-256 public key, whose first byte is 4.
  assert.match(key, /^[A-Za-z0-9_-]{87}$/);
  assert.equal(Buffer.from(key, "base64url")[0], 4);
  // The mask drops the file type bits from the mode, leaving the permissions: read and write for
  // the owner, nothing for others.
  assert.equal(statSync(join(server.dataDir, "vapid-keys.json")).mode & 0o777, 0o600);
  // The same pair after a restart: subscriptions made before stay valid.
  await server.restart();
  const again = (await apiAs(server, user)("/api/users/me")).data as { pushApplicationServerKey: string };
  assert.equal(again.pushApplicationServerKey, key);
});

test("a message, a call and an invitation for a user with no socket open arrive intact and signed", async () => {
  const [sender, reader] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, sender, reader);
  const group = await createGroup(server, sender, { title: "Дача", members: [reader] });
  // The reader opens no socket until near the end of this test, which is the condition for being
  // pushed to at all.
  const subscription = pushService.subscribe("/push/reader");
  const subscribed = await apiAs(server, reader)("/api/push/subscribe", {
    method: "POST",
    body: subscription,
  });
  assert.equal(subscribed.ok, true, JSON.stringify(subscribed.data));
  const listed = await apiAs(server, reader)("/api/push/devices");
  const devices = listed.data as { platform: string; enabled: boolean }[];
  assert.deepEqual(
    devices.map((d) => [d.platform, d.enabled]),
    [["WEB", true]],
  );
  // Compares against the whole serialised answer, so the address may not appear under any field
  // name.
  assert.ok(!JSON.stringify(listed.data).includes(subscription.endpoint), "the push address is never shown");

  // Mixes Cyrillic, quotation marks, an emoji and HTML with an entity, so escaping or a wrong
  // encoding on the way would change the text.
  const text = "Привет! Как дела? «Ёлка» 🎄 <b>&amp;</b>";
  await say(server, sender, chat, text);
  await until(() => arrivals("/push/reader").length === 1, "the message push");
  const [push] = arrivals("/push/reader");
  const key = ((await apiAs(server, reader)("/api/users/me")).data as { pushApplicationServerKey: string })
    .pushApplicationServerKey;
  assert.equal(push.vapidKey, key, "signed with the key the client subscribed with");
  // The audience claim of a VAPID token names the origin of the push service the request goes to.
  assert.equal(push.claims?.aud, pushService.origin);
  // Compares the whole object, so an additional field fails as well as a missing one. The tag is
  // the conversation id.
  assert.deepEqual(JSON.parse(String(push.text)), {
    title: sender.displayName,
    body: text,
    icon: "/icons/icon-192.png",
    badge: "/icons/icon-192.png",
    tag: chat,
    conversationId: chat,
    url: `/?conversation=${chat}`,
  });

  // A call rings the closed browser too; so does a group call invitation.
  const callerSocket = await connectSocketAs(server, sender);
  // The wait is set up before the call is placed; the callId it yields is needed for the expected
  // tag and for hanging up.
  const initiated = nextFrame(callerSocket, "CALL_INITIATED");
  sendFrame(callerSocket, "CALL_INITIATE", { receiverId: reader.id, isVideo: true });
  const callId = String((await initiated).callId);
  await until(() => arrivals("/push/reader").length === 2, "the call push");
  // The frame named only the receiver, yet the push has to point to the direct chat of the two.
  // Its tag is built from the call and so differs from that of the message push.
  assert.deepEqual(messages("/push/reader")[1], {
    title: "Входящий видеозвонок",
    body: sender.displayName,
    icon: "/icons/icon-192.png",
    badge: "/icons/icon-192.png",
    tag: `call-${callId}`,
    conversationId: chat,
    url: `/?conversation=${chat}`,
  });
  assert.equal(arrivals("/push/reader")[1].urgency, "high");
  // Ends the first call before the group call is created on the same socket.
  sendFrame(callerSocket, "CALL_HANGUP", { callId, toUserId: reader.id, reason: "local-hangup" });
  const created = nextFrame(callerSocket, "CONFERENCE_CREATED");
  sendFrame(callerSocket, "CONFERENCE_CREATE", { conversationId: group, isVideo: false });
  await created;
  await until(() => arrivals("/push/reader").length === 3, "the invitation push");
  // An invitation takes the group's title as its heading and names the caller in the body, the
  // reverse of the call push, where the caller is the body under a fixed title.
  assert.deepEqual(
    [messages("/push/reader")[2].title, messages("/push/reader")[2].body],
    ["Дача", `${sender.displayName} приглашает в звонок`],
  );

  // With a socket open nothing is pushed.
  const readerSocket = await connectSocketAs(server, reader);
  // Waiting for the frame shows that the message did reach the reader over the socket. Both
  // sockets stay open until then.
  const delivered = nextFrame(readerSocket, "NEW_MESSAGE", (m) => m.text === "пока ты здесь");
  await say(server, sender, group, "пока ты здесь");
  await delivered;
  readerSocket.close();
  callerSocket.close();
  await until(() => arrivals("/push/reader").length === 3, "no push while online");
  const devicesAfter = (await apiAs(server, reader)("/api/push/devices")).data as {
    lastDeliveryAt: string;
  }[];
  assert.ok(devicesAfter[0].lastDeliveryAt, "the delivery is on the device's card");
  // Searches the bodies themselves, so the online message is ruled out by its text and not just by
  // the count.
  assert.ok(!messages("/push/reader").some((m) => m.body.includes("пока ты здесь")));
});

test("a subscription the push service no longer knows is deleted; a foreign push address is refused", async () => {
  const [sender, reader] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, sender, reader);
  const api = apiAs(server, reader);
  const gone = pushService.subscribe("/push/gone");
  // From here on the service answers 410 Gone on this path, the status for a subscription that no
  // longer exists.
  pushService.answer("/push/gone", 410);
  assert.equal((await api("/api/push/subscribe", { method: "POST", body: gone })).ok, true);
  await say(server, sender, chat, "ты тут?");
  await until(() => arrivals("/push/gone").length === 1, "the push to the gone subscription");
  // The server can delete the subscription only after it has the 410, which may be later than the
  // arrival seen above; so the device list is polled for up to five seconds until it is empty.
  await eventually(
    async () => ((await api("/api/push/devices")).data as unknown[]).length === 0,
    "deletion",
    5000,
  );

  // The keys are taken over from a subscription accepted earlier, so only the address can be the
  // reason for a refusal. The list covers plain http, a private network address, a host that
  // merely begins with a known name, credentials in the address, and a scheme that is not a web
  // address.
  for (const endpoint of [
    "http://push.example.com/send/1",
    "https://10.0.0.1/push",
    "https://fcm.googleapis.com.evil.example/fcm/send/1",
    "https://user:pw@fcm.googleapis.com/fcm/send/1",
    "javascript:alert(1)",
  ]) {
    const answer = await api("/api/push/subscribe", { method: "POST", body: { ...gone, endpoint } });
    assert.equal(answer.status, 400, endpoint);
  }
  // The reverse case: the address is the accepted one, but "AAAA" decodes to 3 bytes where a
  // 65-byte public key is needed.
  const badKeys = await api("/api/push/subscribe", {
    method: "POST",
    body: { ...gone, keys: { p256dh: "AAAA", auth: gone.keys.auth } },
  });
  assert.equal(badKeys.status, 400);
});
