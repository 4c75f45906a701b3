// @vitest-environment node
// Pushes are built as they leave: what was deleted, expired, hidden or changed while a push waited
// (merged with a burst, or queued behind others) is pushed as it now stands, or not at all.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Db, openDatabase } from "../../../server/db.ts";
import { parseOutgoingMessage } from "../../../server/message-input.ts";
import { deleteMessage, editMessage, loadMessage, storeMessage } from "../../../server/messages.ts";
import type { NativePushProvider } from "../../../server/native-push.ts";
import { createPushService, type PushService } from "../../../server/push.ts";
import { saveNativeDevice, saveWebDevice } from "../../../server/push-devices.ts";
import type { WebPushSender } from "../../../server/web-push-sender.ts";
import type { SocketHub, UserFrameListener } from "../../../server/ws.ts";
import { deliverNewMessage } from "../../../server/ws-frames.ts";
import type { ServerFrame } from "../../../src/protocol/frames.ts";
import type { NativePushData } from "../../../src/protocol/push.ts";

const COALESCE_MS = 3000;
const SENDS_AT_ONCE = 16;

let dir: string;
let db: Db;
let service: PushService;
let listeners: UserFrameListener[];
let nativeSent: { userId: string; data: NativePushData }[];
let webSent: { endpoint: string; body: string }[];
// Native sends of the busy user hang until released, holding the queue.
let held: (() => void)[];
let busyUserId: string | null;

const stamp = (offsetMs = 0) => new Date(Date.now() + offsetMs).toISOString();

function user(name: string): string {
  const id = crypto.randomUUID();
  db.prepare(
    "INSERT INTO users (id, login, display_name, password_hash, created_at) VALUES (?, ?, ?, 'x', ?)",
  ).run(id, name, name, stamp());
  return id;
}

function session(userId: string): string {
  const id = crypto.randomUUID();
  db.prepare(
    `INSERT INTO sessions (id, user_id, access_token_hash, refresh_token_hash, access_expires_at, expires_at,
       duration_days, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?, 30, ?, ?)`,
  ).run(id, userId, crypto.randomUUID(), crypto.randomUUID(), stamp(3.6e6), stamp(3e10), stamp(), stamp());
  return id;
}

function phone(userId: string): void {
  saveNativeDevice(db, {
    userId,
    installationId: `android-${crypto.randomUUID()}`,
    sessionId: session(userId),
    platform: "ANDROID",
    token: `fcm:${crypto.randomUUID()}`,
    deviceName: "",
    appVersion: "",
  });
}

function chat(type: "DIRECT" | "GROUP", title: string, members: string[]): string {
  const id = crypto.randomUUID();
  db.prepare(
    "INSERT INTO conversations (id, type, title, direct_key, created_at) VALUES (?, ?, ?, ?, ?)",
  ).run(id, type, title, type === "DIRECT" ? [...members].sort().join(":") : null, stamp());
  for (const member of members)
    db.prepare(
      "INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'MEMBER', ?)",
    ).run(id, member, stamp());
  return id;
}

const hub = {
  sendToUser: (userId: string, frame: ServerFrame) => {
    for (const listener of listeners) listener(userId, frame, false);
  },
  isOnline: () => false,
  socketsOfSession: () => [],
  onUserFrame: (listener: UserFrameListener) => listeners.push(listener),
  onSessionClosed: () => {},
} as unknown as SocketHub;

// Sent as the socket route sends it: stored, then announced to those who may see it.
function send(from: string, conversationId: string, text: string, extra: Record<string, unknown> = {}) {
  const parsed = parseOutgoingMessage(
    { conversationId, clientMessageId: crypto.randomUUID(), messageType: "TEXT", text, ...extra },
    "http://localhost",
  );
  if (!parsed.ok) throw new Error(parsed.field);
  const result = storeMessage(db, from, parsed.value);
  if (result.kind !== "stored") throw new Error(result.kind);
  deliverNewMessage(db, hub, result.message);
  return result.message.id;
}

const bodiesOf = (userId: string) =>
  nativeSent.filter((p) => p.userId === userId && p.data.type === "MESSAGE").map((p) => p.data.body);

// Another user's sixteen phones take every place in the send queue until released.
function holdTheQueue() {
  const busy = user("busy");
  for (let i = 0; i < SENDS_AT_ONCE; i++) phone(busy);
  busyUserId = busy;
  service.signedIn(busy, crypto.randomUUID());
  expect(held).toHaveLength(SENDS_AT_ONCE);
}
const releaseTheQueue = async () => {
  busyUserId = null;
  for (const release of held.splice(0)) release();
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
  dir = mkdtempSync(join(tmpdir(), "kivo-push-"));
  db = openDatabase(dir);
  listeners = [];
  nativeSent = [];
  webSent = [];
  held = [];
  busyUserId = null;
  const native: NativePushProvider = {
    state: "RECORDING",
    available: false,
    send: (push) => {
      if (push.userId === busyUserId) return new Promise((resolve) => held.push(() => resolve({ ok: true })));
      nativeSent.push({ userId: push.userId, data: push.data });
      return Promise.resolve({ ok: true });
    },
  };
  const web: WebPushSender = {
    send: (target, payload) => {
      webSent.push({ endpoint: target.endpoint, body: JSON.parse(payload).body });
      return Promise.resolve({ ok: true });
    },
  };
  service = createPushService({ db, hub, keys: { publicKey: "", privateKey: "" }, web, native });
});

afterEach(() => {
  service.stop();
  db.close();
  rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

describe("a burst's merged push", () => {
  // Each case: "первое" is pushed at once, "второе" stays, and the burst's newest is changed
  // before the merged push leaves.
  const cases: [string, (ctx: { a: string; b: string; group: string; secret: string }) => void, string][] = [
    [
      "deleted",
      ({ a, group, secret }) =>
        void deleteMessage(db, a, { conversationId: group, messageId: secret, expectedVersion: null }),
      "a: второе",
    ],
    [
      "edited",
      ({ a, group, secret }) =>
        void editMessage(db, a, {
          conversationId: group,
          messageId: secret,
          text: "исправлено",
          expectedVersion: null,
        }),
      "a: исправлено",
    ],
    [
      "the recipient removed from the chat",
      ({ b, group }) =>
        void db
          .prepare("DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?")
          .run(group, b),
      "",
    ],
  ];
  it.each(cases)("carries what the recipient sees when it leaves: newest %s", async (_name, change, last) => {
    const [a, b, c] = [user("a"), user("b"), user("c")];
    phone(b);
    const group = chat("GROUP", "Дача", [a, b, c]);
    send(a, group, "первое");
    await vi.advanceTimersByTimeAsync(0);
    send(a, group, "второе");
    const secret = send(a, group, "секрет");
    change({ a, b, group, secret });
    await vi.advanceTimersByTimeAsync(COALESCE_MS);
    expect(bodiesOf(b)).toEqual(["a: первое", last].filter(Boolean));
  });

  it("never carries a message hidden from the recipient", async () => {
    const [a, b, c] = [user("a"), user("b"), user("c")];
    phone(b);
    const group = chat("GROUP", "Дача", [a, b, c]);
    send(a, group, "первое");
    await vi.advanceTimersByTimeAsync(0);
    send(a, group, "второе");
    send(a, group, "секрет", { hiddenFromUserIds: [b] });
    await vi.advanceTimersByTimeAsync(COALESCE_MS);
    expect(bodiesOf(b)).toEqual(["a: первое", "a: второе"]);
  });

  it("is not sent when nothing of the burst is left, on the web as on the phone", async () => {
    const [a, b] = [user("a"), user("b")];
    phone(b);
    saveWebDevice(db, {
      userId: b,
      installationId: "web-1",
      sessionId: session(b),
      deviceName: "",
      endpoint: "https://fcm.googleapis.com/fcm/send/1",
      p256dh: "k",
      auth: "a",
    });
    const direct = chat("DIRECT", "", [a, b]);
    send(a, direct, "первое");
    await vi.advanceTimersByTimeAsync(0);
    const secret = send(a, direct, "секрет");
    deleteMessage(db, a, { conversationId: direct, messageId: secret, expectedVersion: null });
    await vi.advanceTimersByTimeAsync(COALESCE_MS * 2);
    expect(bodiesOf(b)).toEqual(["первое"]);
    expect(webSent.map((p) => p.body)).toEqual(["первое"]);
  });
});

describe("a push waiting in the queue", () => {
  it("is not sent for a message that expired or was deleted meanwhile", async () => {
    const [a, b, d] = [user("a"), user("b"), user("d")];
    phone(b);
    phone(d);
    holdTheQueue();
    const timed = send(a, chat("DIRECT", "", [a, b]), "исчезнет", { expiresInSeconds: 30 });
    const gone = send(a, chat("DIRECT", "", [a, d]), "удалю");
    await vi.advanceTimersByTimeAsync(0);
    deleteMessage(db, a, {
      conversationId: String(loadMessage(db, gone)?.conversation_id),
      messageId: gone,
      expectedVersion: null,
    });
    await vi.advanceTimersByTimeAsync(31_000);
    expect(loadMessage(db, timed)?.deleted).toBe(0);
    await releaseTheQueue();
    expect([...bodiesOf(b), ...bodiesOf(d)]).toEqual([]);
  });

  it("does not ring for a call or an invitation that ended, nor tell of its end", async () => {
    const [a, b] = [user("a"), user("b")];
    phone(b);
    const direct = chat("DIRECT", "", [a, b]);
    holdTheQueue();
    const callId = crypto.randomUUID();
    const roomId = crypto.randomUUID();
    hub.sendToUser(b, {
      type: "CALL_INCOMING",
      payload: { callId, fromUserId: a, fromUserName: "a", isVideo: false, conversationId: direct },
    });
    hub.sendToUser(b, {
      type: "CONFERENCE_INCOMING",
      payload: {
        roomId,
        conversationId: direct,
        conversationTitle: "Дача",
        isVideo: false,
        fromUserId: a,
        fromUserName: "a",
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    hub.sendToUser(b, { type: "CALL_HANGUP", payload: { callId, fromUserId: a, reason: "remote-hangup" } });
    hub.sendToUser(b, { type: "CONFERENCE_ENDED", payload: { roomId, reason: "EMPTY" } });
    await vi.advanceTimersByTimeAsync(0);
    await releaseTheQueue();
    expect(nativeSent.filter((p) => p.userId === b)).toEqual([]);

    // One that rang is told of its end.
    const next = crypto.randomUUID();
    hub.sendToUser(b, {
      type: "CALL_INCOMING",
      payload: { callId: next, fromUserId: a, fromUserName: "a", isVideo: false, conversationId: direct },
    });
    await vi.advanceTimersByTimeAsync(0);
    hub.sendToUser(b, { type: "CALL_REJECT", payload: { callId: next, fromUserId: a } });
    await vi.advanceTimersByTimeAsync(0);
    expect(nativeSent.map((p) => p.data.type)).toEqual(["INCOMING_CALL", "CALL_ENDED"]);
  });
});
