// Everything the server sends has the shape the shared protocol declares: every frame type a chat's
// life brings about, and the records of history pages and the chat list.
import assert from "node:assert/strict";
import { test } from "node:test";
import * as v from "valibot";
import { isServerFrameType, readServerPayload, SERVER_FRAME_SCHEMAS } from "../../src/protocol/frames.ts";
import { conversationRecordSchema, serverMessageSchema } from "../../src/protocol/records.ts";
import {
  apiAs,
  connectInboxAs,
  connectSocketAs,
  createGroup,
  listedChats,
  registerUser,
  sendTextOn,
  startServerForFile,
} from "./harness.ts";

/**
 * One TYPING frame a second is so little that the burst of three below exceeds it, which brings
 * about the ERROR frame.
 */
const server = await startServerForFile({ KIVO_WS_TYPING_PER_SECOND: "1" });

test("every frame of a chat's life matches its declared shape", async () => {
  const [owner, member] = [await registerUser(server), await registerUser(server)];
  // Both inboxes are connected before the group exists, so the frames of its creation are
  // collected too.
  const [ownerSocket, memberSocket] = [
    await connectInboxAs(server, owner),
    await connectInboxAs(server, member),
  ];
  const chat = await createGroup(server, owner, { title: "Протокол", members: [member] });
  const api = apiAs(server, owner);
  const memberApi = apiAs(server, member);

  const sent = await sendTextOn(ownerSocket, chat, "первое");
  const id = String(sent.messageId);
  // The member has to have the message before reading it, so that the steps follow the order of a
  // real chat.
  await memberSocket.next("NEW_MESSAGE", (p) => p.messageId === id);
  await memberApi(`/api/conversations/${chat}/read`, { method: "POST", body: { messageIds: [id] } });
  // The answers of these calls are not checked one by one; a step that failed shows up as its
  // frame type missing from the list below. The expected version is 1 because the message has not
  // been edited yet.
  await api(`/api/conversations/${chat}/messages/${id}`, {
    method: "PATCH",
    body: { messageId: id, text: "исправлено", expectedVersion: 1 },
  });
  await memberApi(`/api/conversations/${chat}/messages/${id}/reaction`, {
    method: "PUT",
    body: { messageId: id, conversationId: chat, emoji: "👍", action: "ADD" },
  });
  // Sent without a pause, the first passes as TYPING and the others run into the limit.
  for (let i = 0; i < 3; i++) memberSocket.send("TYPING", { conversationId: chat });
  await api(`/api/conversations/${chat}/title?title=${encodeURIComponent("Новое имя")}`, { method: "PATCH" });
  await api(`/api/conversations/${chat}/members/${member.id}/role?newRole=ADMIN`, { method: "PATCH" });
  // Deleting comes after the edit and the reaction, which need the message alive.
  await api(`/api/conversations/${chat}/messages/${id}`, { method: "DELETE" });
  const other = await registerUser(server);
  await api(`/api/conversations/${chat}/members?userIdToAdd=${other.id}`, { method: "POST" });
  // The member is removed only after all its own calls, which need membership.
  await api(`/api/conversations/${chat}/members/${member.id}`, { method: "DELETE" });
  // Has to be the last call, since it ends the session the owner's client works with.
  await api("/api/auth/logout", { method: "POST" });

  const expected = [
    "ACK",
    "NEW_MESSAGE",
    "DELIVERED",
    "READ_RECEIPT",
    "READ_RECEIPT_ACK",
    "MESSAGE_EDITED",
    "REACTION",
    "TYPING",
    "ERROR",
    "PRESENCE",
    "CONVERSATION_UPDATED",
    "CONVERSATION_RESTORED",
    "MEMBER_ROLE_CHANGED",
    "MESSAGE_DELETED",
    "CONVERSATION_REMOVED",
    "SESSION_REVOKED",
  ];
  // A function and not a fixed array, because frames keep arriving while the test waits.
  const all = () => [...ownerSocket.frames, ...memberSocket.frames];
  const missing = () => expected.filter((type) => !all().some((f) => f.type === type));
  // It is enough that one of the two inboxes gets the type; Promise.any rejects only when both
  // have given up.
  const heard = (type: string) =>
    Promise.any([ownerSocket, memberSocket].map((inbox) => inbox.atLeast(type, 1)));
  // Replaces the bare rejection with the names of the types that never came.
  await Promise.all(expected.map(heard)).catch(() => {
    throw new Error(`never sent: ${missing().join(", ")}`);
  });
  // Checks each collected frame, so types outside the expected list and repeated frames are
  // covered as well.
  for (const frame of all()) {
    assert.ok(isServerFrameType(frame.type), `${frame.type} is declared`);
    if (!isServerFrameType(frame.type)) continue;
    // The issues serve only the failure text; the verdict is whether readServerPayload returns
    // null.
    const issues = v.safeParse(SERVER_FRAME_SCHEMAS[frame.type], frame.payload).issues;
    assert.equal(
      readServerPayload(frame.type, frame.payload) !== null,
      true,
      `${frame.type}: ${JSON.stringify(issues)}`,
    );
  }
  await Promise.all([ownerSocket.close(), memberSocket.close()]);
});

test("history pages and the chat list hold records of the declared shape", async () => {
  const [owner, member] = [await registerUser(server), await registerUser(server)];
  const chat = await createGroup(server, owner, { title: "Записи", members: [member] });
  const socket = await connectSocketAs(server, owner);
  const first = await sendTextOn(socket, chat, "вопрос");
  // A reply is included so that a record pointing at another message is checked beside a plain
  // one.
  await sendTextOn(socket, chat, "ответ", { replyToMessageId: first.messageId });
  socket.close();
  const page = await apiAs(
    server,
    member,
  )(`/api/conversations/${chat}/messages?page=0&size=50&pagination=cursor`);
  const items = (page.data as { items: unknown[] }).items;
  // Without this count an empty page would skip the loop and pass. The length check on the chat
  // list does the same.
  assert.equal(items.length, 2);
  // parse throws on the first record that does not fit, so no assertion is needed.
  for (const item of items) v.parse(serverMessageSchema, item);
  const listed = await listedChats(server, member);
  assert.ok(listed.length > 0);
  for (const record of listed) v.parse(conversationRecordSchema, record);
});
