// Push notifications for users with no socket open: a frame the hub could not deliver (a new
// message, a call, a group call invitation, the end of a call that was pushed) becomes a web push to
// the user's browsers and a native push to their phones. A new message also reaches each phone
// whose own session has no socket while the user is online elsewhere. Sessions that end take their
// devices along. Each push is built as it leaves, from what the user may see at that moment.

import type { ServerFrame } from "../src/protocol/frames.ts";
import type { NativePushData, WebPushMessage } from "../src/protocol/push.ts";
import { aliasOf } from "./contacts.ts";
import { findConversation, previewText } from "./conversations.ts";
import type { Db } from "./db.ts";
import { loadMessage } from "./messages.ts";
import type { NativePushProvider } from "./native-push.ts";
import {
  deleteDevice,
  deleteSessionDevices,
  devicesOfSession,
  type PushDeviceRow,
  purgeEndedSessionDevices,
  reachableDevices,
  recordDelivery,
} from "./push-devices.ts";
import type { VapidKeys } from "./vapid.ts";
import { visibleAmong } from "./visibility.ts";
import type { WebPushSender } from "./web-push-sender.ts";
import type { SocketHub } from "./ws.ts";

export const NOTIFICATION_ICON = "/icons/icon-192.png";
const BODY_MAX = 180;
// Messages of one chat to one user within this time become one push, the newest.
const MESSAGE_COALESCE_MS = 3000;
// Pushes on their way at once; past the queue's length new ones are dropped.
const SENDS_AT_ONCE = 16;
const QUEUE_MAX = 10_000;
// Calls pushed to a user, remembered so that their end can be pushed too.
const PUSHED_CALLS_MAX = 10_000;
const PUSHED_CALL_MEMORY_MS = 10 * 60 * 1000;
const PURGE_INTERVAL_MS = 60 * 60 * 1000;

export interface PushService {
  readonly publicKey: string;
  readonly native: NativePushProvider;
  // Sends one push to one device now (the device test).
  sendTest(device: PushDeviceRow): Promise<{ ok: boolean; error: string | null }>;
  // Someone signed in: the user's phones hear of it.
  signedIn(userId: string, sessionId: string): void;
  stop(): void;
}

export interface PushDeps {
  db: Db;
  hub: SocketHub;
  keys: VapidKeys;
  web: WebPushSender;
  native: NativePushProvider;
}

// Messages of a burst that may stand in for its newest, should that one be gone.
const BURST_KEPT = 50;

// Messages of one chat to one user that came after its first push, waiting for the burst to pause.
interface Burst {
  timer: ReturnType<typeof setTimeout>;
  userId: string;
  conversationId: string;
  ids: string[];
  // Whether the newest came while no socket of the user was open.
  web: boolean;
}

// A call or invitation pushed to a user: whether its ringing left, and whether it has ended since.
interface PushedCall {
  at: number;
  ended: boolean;
  rang: boolean;
}

const clip = (text: string, max = BODY_MAX) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

export function createPushService({ db, hub, keys, web, native }: PushDeps): PushService {
  const queue: (() => Promise<void>)[] = [];
  let running = 0;
  let stopped = false;
  const pending = new Map<string, Burst>();
  const pushedCalls = new Map<string, PushedCall>();

  const pump = () => {
    while (!stopped && running < SENDS_AT_ONCE && queue.length > 0) {
      const job = queue.shift();
      if (!job) break;
      running += 1;
      void job()
        .catch((err) => console.error("[push] delivery failed:", err))
        .finally(() => {
          running -= 1;
          pump();
        });
    }
  };
  const enqueue = (job: () => Promise<void>) => {
    if (stopped || queue.length >= QUEUE_MAX) return;
    queue.push(job);
    pump();
  };

  const deliverWeb = async (device: PushDeviceRow, message: WebPushMessage, urgency: "normal" | "high") => {
    if (!device.endpoint || !device.p256dh || !device.auth) return { ok: false, error: "no subscription" };
    const outcome = await web.send(
      { endpoint: device.endpoint, p256dh: device.p256dh, auth: device.auth },
      JSON.stringify(message),
      urgency,
    );
    if (!db.open) return { ok: outcome.ok, error: null };
    if (outcome.ok) recordDelivery(db, device.user_id, device.installation_id, null);
    else if (outcome.gone) deleteDevice(db, device.user_id, device.installation_id);
    else recordDelivery(db, device.user_id, device.installation_id, outcome.error);
    return { ok: outcome.ok, error: outcome.ok ? null : outcome.error };
  };

  const deliverNative = async (device: PushDeviceRow, data: NativePushData) => {
    if (!device.token) return { ok: false, error: "no token" };
    const outcome = await native.send({
      userId: device.user_id,
      installationId: device.installation_id,
      platform: device.platform,
      token: device.token,
      data,
    });
    if (!db.open) return { ok: outcome.ok, error: null };
    if (outcome.ok) recordDelivery(db, device.user_id, device.installation_id, null);
    else if (outcome.tokenGone) deleteDevice(db, device.user_id, device.installation_id);
    else recordDelivery(db, device.user_id, device.installation_id, outcome.error);
    return { ok: outcome.ok, error: outcome.ok ? null : outcome.error };
  };

  // A phone whose session has a socket open is in the foreground: the frame itself reached it.
  const phonesAway = (userId: string) =>
    reachableDevices(db, userId, "native").filter(
      (device) => hub.socketsOfSession(device.session_id).length === 0,
    );

  // A push is built by each send as it leaves, not when it was decided: what it would say may have
  // been deleted, expired or changed while it waited. Null: nothing is to be sent any more.
  type Build = () => { message: WebPushMessage | null; data: NativePushData | null } | null;

  const pushToUser = (
    userId: string,
    web: boolean,
    native: boolean,
    build: Build,
    urgency: "normal" | "high",
  ) => {
    if (!db.open) return;
    const webNow = async (device: PushDeviceRow) => {
      const built = db.open ? build() : null;
      if (built?.message) await deliverWeb(device, built.message, urgency);
    };
    const nativeNow = async (device: PushDeviceRow) => {
      const built = db.open ? build() : null;
      if (built?.data) await deliverNative(device, built.data);
    };
    if (web) for (const device of reachableDevices(db, userId, "web")) enqueue(() => webNow(device));
    if (native) for (const device of phonesAway(userId)) enqueue(() => nativeNow(device));
  };

  const rememberCall = (userId: string, callId: string): PushedCall => {
    const at = Date.now();
    if (pushedCalls.size >= PUSHED_CALLS_MAX) {
      for (const [key, call] of pushedCalls)
        if (at - call.at > PUSHED_CALL_MEMORY_MS) pushedCalls.delete(key);
      if (pushedCalls.size >= PUSHED_CALLS_MAX) pushedCalls.clear();
    }
    const call: PushedCall = { at, ended: false, rang: false };
    pushedCalls.set(`${userId}:${callId}`, call);
    return call;
  };
  // The end of a call is pushed only where its ringing was; a ring still waiting to leave stays quiet.
  const endCall = (userId: string, callId: string) => {
    const key = `${userId}:${callId}`;
    const call = pushedCalls.get(key);
    if (!call) return;
    pushedCalls.delete(key);
    call.ended = true;
    if (call.rang)
      pushToUser(
        userId,
        false,
        true,
        () => ({ message: null, data: { type: "CALL_ENDED", callId } }),
        "high",
      );
  };
  const ringWhileOn =
    (call: PushedCall, build: () => { message: WebPushMessage; data: NativePushData }) => () => {
      if (call.ended) return null;
      call.rang = true;
      return build();
    };

  // The newest of `messageIds` (oldest first) that the user may still see, pushed as it stands now.
  const messagePushOf = (userId: string, conversationId: string, messageIds: readonly string[]) => {
    const visible = visibleAmong(db, userId, conversationId, messageIds);
    const newest = messageIds.findLast((id) => visible.has(id));
    const view = newest ? loadMessage(db, newest) : undefined;
    const chat = findConversation(db, conversationId);
    if (!view || !chat) return null;
    const sender = (view.from_user_id && aliasOf(db, userId, view.from_user_id)) ?? view.sender_name ?? "";
    const preview = clip(previewText(view.message_type, view.text, view.file_name) || "Новое сообщение");
    const direct = chat.type === "DIRECT";
    const title = direct ? sender || "KIVO Messenger" : chat.title || "KIVO Messenger";
    const body = chat.type === "GROUP" && sender ? `${sender}: ${preview}` : preview;
    const message: WebPushMessage = {
      title,
      body,
      icon: NOTIFICATION_ICON,
      badge: NOTIFICATION_ICON,
      tag: chat.id,
      conversationId: chat.id,
      url: `/?conversation=${chat.id}`,
    };
    const data: NativePushData = {
      type: "MESSAGE",
      conversationId: chat.id,
      messageId: view.id,
      title,
      body,
    };
    return { message, data };
  };

  const sendMessagePush = (userId: string, conversationId: string, ids: readonly string[], web: boolean) =>
    pushToUser(userId, web, true, () => messagePushOf(userId, conversationId, ids), "normal");

  const messagePush = (
    userId: string,
    message: Extract<ServerFrame, { type: "NEW_MESSAGE" }>["payload"],
    delivered: boolean,
  ) => {
    if (!message.fromUserId || message.fromUserId === userId) return;
    // Online somewhere: the browsers show it from their pages, only phones away need a push.
    if (delivered && phonesAway(userId).length === 0) return;
    // A burst in one chat becomes one push of its newest message, once the burst has paused.
    const conversationId = message.conversationId;
    const key = `${userId}:${conversationId}`;
    const waiting = pending.get(key);
    if (waiting === undefined) {
      sendMessagePush(userId, conversationId, [message.messageId], !delivered);
      const timer = setTimeout(() => flush(key), MESSAGE_COALESCE_MS);
      timer.unref();
      pending.set(key, { timer, userId, conversationId, ids: [], web: false });
      return;
    }
    // Older ones are kept as well: the newest may be gone by the time the push leaves.
    waiting.ids.push(message.messageId);
    if (waiting.ids.length > BURST_KEPT) waiting.ids.shift();
    waiting.web = !delivered;
  };
  const flush = (key: string) => {
    const waiting = pending.get(key);
    pending.delete(key);
    if (waiting && waiting.ids.length > 0)
      sendMessagePush(waiting.userId, waiting.conversationId, waiting.ids, waiting.web);
  };

  const undelivered = (userId: string, frame: ServerFrame, delivered: boolean) => {
    if (stopped || !db.open) return;
    switch (frame.type) {
      case "NEW_MESSAGE":
        messagePush(userId, frame.payload, delivered);
        return;
      case "CALL_INCOMING": {
        const incoming = frame.payload;
        const call = rememberCall(userId, incoming.callId);
        pushToUser(
          userId,
          true,
          true,
          ringWhileOn(call, () => ({
            message: {
              title: incoming.isVideo ? "Входящий видеозвонок" : "Входящий звонок",
              body: incoming.fromUserName || "Пользователь",
              icon: NOTIFICATION_ICON,
              badge: NOTIFICATION_ICON,
              tag: `call-${incoming.callId}`,
              conversationId: incoming.conversationId,
              url: `/?conversation=${incoming.conversationId}`,
            },
            data: {
              type: "INCOMING_CALL",
              callId: incoming.callId,
              conversationId: incoming.conversationId,
              callerId: incoming.fromUserId,
              callerName: incoming.fromUserName,
              isVideo: String(incoming.isVideo),
            },
          })),
          "high",
        );
        return;
      }
      case "CONFERENCE_INCOMING": {
        const invite = frame.payload;
        const call = rememberCall(userId, invite.roomId);
        pushToUser(
          userId,
          true,
          true,
          ringWhileOn(call, () => ({
            message: {
              title: invite.conversationTitle || "Групповой звонок",
              body: `${invite.fromUserName || "Участник"} приглашает в звонок`,
              icon: NOTIFICATION_ICON,
              badge: NOTIFICATION_ICON,
              tag: `call-${invite.roomId}`,
              conversationId: invite.conversationId,
              url: `/?conversation=${invite.conversationId}`,
            },
            data: {
              type: "INCOMING_CONFERENCE",
              roomId: invite.roomId,
              conversationId: invite.conversationId,
              conferenceTitle: invite.conversationTitle,
              callerId: invite.fromUserId,
              callerName: invite.fromUserName,
              isVideo: String(invite.isVideo),
            },
          })),
          "high",
        );
        return;
      }
      case "CALL_HANGUP":
      case "CALL_REJECT":
        endCall(userId, frame.payload.callId);
        return;
      case "CONFERENCE_ENDED":
        endCall(userId, frame.payload.roomId);
        return;
      default:
    }
  };
  // Decided after the frame's handler is done: a message to a large chat is not held up by its pushes.
  // Calls ring by push only for users with no socket: answering elsewhere is told over sockets alone.
  hub.onUserFrame((userId, frame, delivered) => {
    if (delivered && frame.type !== "NEW_MESSAGE") return;
    setImmediate(() => undelivered(userId, frame, delivered));
  });

  // A session ended: its phones are told (they sign out) and its devices are no longer the user's.
  hub.onSessionClosed((sessionId) => {
    if (!db.open) return;
    for (const device of devicesOfSession(db, sessionId)) {
      if (device.token && device.enabled === 1)
        enqueue(
          async () =>
            void (await native.send({
              userId: device.user_id,
              installationId: device.installation_id,
              platform: device.platform,
              token: device.token ?? "",
              data: { type: "SESSION_REVOKED" },
            })),
        );
    }
    deleteSessionDevices(db, sessionId);
  });

  const purge = setInterval(() => {
    if (db.open) purgeEndedSessionDevices(db);
  }, PURGE_INTERVAL_MS);
  purge.unref();

  return {
    publicKey: keys.publicKey,
    native,
    async sendTest(device) {
      if (device.token)
        return deliverNative(device, { type: "TEST", title: "KIVO", body: "Тестовое уведомление" });
      return deliverWeb(
        device,
        {
          title: "KIVO",
          body: "Тестовое уведомление",
          icon: NOTIFICATION_ICON,
          badge: NOTIFICATION_ICON,
          tag: "kivo-test",
          url: "/",
        },
        "normal",
      );
    },
    signedIn(userId, sessionId) {
      if (!db.open) return;
      for (const device of reachableDevices(db, userId, "native")) {
        if (device.session_id === sessionId) continue;
        enqueue(
          async () =>
            void (await deliverNative(device, {
              type: "SECURITY_NEW_LOGIN",
              title: "Новый вход в аккаунт",
              body: "В ваш аккаунт вошли с нового устройства",
            })),
        );
      }
    },
    stop() {
      stopped = true;
      clearInterval(purge);
      for (const waiting of pending.values()) clearTimeout(waiting.timer);
      pending.clear();
      queue.length = 0;
    },
  };
}
