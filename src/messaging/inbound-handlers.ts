// Inbound frame handlers: every frame the server sends is applied here, one at a time, by the
// handler of its type. A handler changes the store; the message column follows it by itself.
// Call and conference signalling only becomes page events for the call subsystem.
import type { AppState, KivoStore } from "../core/store.ts";
import type { Conversation, Message } from "../core/types.ts";
import { firstValue, hasValue, idText, isRecord } from "../core/values.ts";
import { meetsInboundRequirements } from "../protocol/inbound.ts";
import type { WsFrame } from "./inbound-batcher.ts";
import {
  applyReactionChange,
  CALL_FRAME_EVENTS,
  isLocalStatus,
  raisesDeliveryStatus,
} from "./inbound-rules.ts";
import type { MessageDeletion } from "./message-deletion.ts";
import { messageIdentity } from "./message-model.ts";
import type { MessageStoreOperations } from "./message-store.ts";

/**
 * Ceiling on the reply keys remembered by adjustCommentCount. Adding key 2001 drops the oldest
 * one, and a frame repeated for a dropped reply would count again.
 */
export const COMMENT_KEY_LIMIT = 2000;
export const EVENT_WS_MESSAGE = "ws:message";
export const EVENT_PRESENCE_CHANGED = "kivo:presence-changed";
export const EVENT_PRIVACY_SETTINGS_CHANGED = "kivo:privacy-settings-changed";
export const EVENT_UNAUTHORIZED = "app:unauthorized";
export const EVENT_CONVERSATION_UPDATED = "conversation:updated";
export const EVENT_COMMENTS_DELETED = "comments:deleted";
export const TEXT_SESSION_REVOKED_TOAST = "Этот сеанс завершён на другом устройстве";
export const TEXT_SESSION_REVOKED = "Сеанс завершён";
export const CODE_SESSION_REVOKED = "SESSION_REVOKED";
export const LOG_RESTORE_FAILED = "[WS] Failed to restore hidden conversation";
export const LOG_POLL_REFRESH_FAILED = "[WS] Poll refresh failed";
export const DEFAULT_REMOVAL_REASON = "MEMBER_REMOVED";
export const DELETION_SOURCE = "websocket";

/** A handler gets the frame's payload and the whole frame; a returned promise is awaited. */
export type WsHandler = (payload: unknown, frame: WsFrame) => unknown;
export type RegisterWsHandler = (type: string, handler: WsHandler) => unknown;

type Fields = Record<string, unknown>;
type MessagePatch = Fields | null | undefined;

export interface MessageStateHelpers {
  /**
   * Gives one text id for a message, or null when the value is not a record or carries no id.
   */
  messageId(message: unknown): string | null;
  matchesMessage(message: unknown, id: unknown): boolean;
  /** A patch function returning null leaves that message as it is. */
  patchConversationMessage(
    conversationId: unknown,
    id: unknown,
    patch: Fields | ((stored: Message) => MessagePatch),
  ): Message | null;
  removeConversationMessage(conversationId: unknown, id: unknown): Message[];
}

type DepNames =
  | "ConversationState"
  | "normalizeMessage"
  | "isMessageDeletionTombstoned"
  | "MessageDeletion"
  | "queueReliableReadReceipt"
  | "apiFetch"
  | "toast"
  | "resolveDisplayUrl"
  | "syncConversationCaptureProtection";

/**
 * What the handlers change and call: the store, the message store, the chats' state, the commands
 * of later areas that fetch something and write the store, and where the page's events go.
 */
export type InboundDeps = Pick<Window, DepNames> &
  Required<Pick<Window, "queueReliableReadReceipt" | "toast" | "syncConversationCaptureProtection">> & {
    // The message store: the one place messages are found and written.
    normalizeMessage: MessageStoreOperations["normalizeMessage"];
    findConversationMessage: MessageStoreOperations["findConversationMessage"];
    acknowledgeMessage: MessageStoreOperations["acknowledgeMessage"];
    reactToMessage: MessageStoreOperations["reactToMessage"];
    replaceOptimisticMessage: MessageStoreOperations["replaceOptimisticMessage"];
    upsertConversationMessages: MessageStoreOperations["upsertConversationMessages"];
    removeConversationMessage: MessageStoreOperations["removeConversationMessage"];
    updateConversationMessages: MessageStoreOperations["updateConversationMessages"];
    MessageDeletion: Pick<MessageDeletion, "applyConfirmed">;
    /** Fetches the chat's pinned list and writes it; the bar follows the store. */
    loadPinnedMessages: (conversationId: string) => Promise<unknown>;
    /** Fetches a poll and writes its snapshot. */
    refreshPollFromServer: (pollId: string) => Promise<unknown>;
    /** Fetches what the user may do in a chat. */
    loadPermissions: (conversationId: string) => Promise<unknown>;
    /** Takes a chat the user lost out of the client: its state, queued work and open views. */
    removeUnavailableConversation: (conversationId: string, reason: string) => Promise<unknown>;
    /** Who types where: the chat list's rows and the header follow it in the store. */
    typing: {
      startTyping(conversationId: unknown, userId: unknown, userName?: unknown): void;
      stopTyping(conversationId: unknown, userId: unknown): void;
    };
    getState: () => AppState;
    setState: KivoStore<AppState>["setState"];
    events: Pick<EventTarget, "dispatchEvent">;
  };

/**
 * A payload that is not a record becomes an empty object, so a handler can read its fields without
 * a guard and then stop at its own hasValue checks.
 */
function fieldsOf(payload: unknown): Fields {
  return isRecord(payload) ? payload : {};
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Anything but a string gives "", which equals none of the upper-case words compared here. A
 * status "read" becomes "READ".
 */
function upper(value: unknown): string {
  return typeof value === "string" ? value.toUpperCase() : "";
}

function dispatch(deps: InboundDeps, name: string, detail: unknown): void {
  deps.events.dispatchEvent(new CustomEvent(name, { detail }));
}

function openChatId(deps: InboundDeps): string {
  return idText(deps.getState()?.ui?.activeConversationId);
}

/**
 * Both ids go through idText before they are compared. The check for an empty text keeps a frame
 * without a chat id from matching the state in which no chat is open.
 */
function isOpenChat(deps: InboundDeps, conversationId: unknown): boolean {
  const open = openChatId(deps);
  return open !== "" && open === idText(conversationId);
}

export function createMessageStateHelpers(deps: InboundDeps): MessageStateHelpers {
  function messageId(message: unknown): string | null {
    if (!isRecord(message)) return null;
    const identity =
      messageIdentity(message) ?? firstValue(message.messageId, message.id, message.clientMessageId);
    return identity === undefined || identity === null ? null : String(identity);
  }

  // The comparison is strict and converts nothing, so the number 42 does not match the text "42".
  // The hasValue guard matters because an undefined id would otherwise equal the absent
  // clientMessageId of a message.
  function matchesMessage(message: unknown, id: unknown): boolean {
    if (!isRecord(message) || !hasValue(id)) return false;
    return message.id === id || message.messageId === id || message.clientMessageId === id;
  }

  // Missing aliases are dropped and the rest are turned into distinct texts before the check.
  // Without a check function, or without one usable alias, the message counts as not deleted and
  // the patch goes on.
  function isTombstoned(conversationId: string, aliases: unknown[]): boolean {
    const check = deps.isMessageDeletionTombstoned;
    if (typeof check !== "function") return false;
    const texts = [...new Set(aliases.filter(hasValue).map(String))];
    return texts.length > 0 && check(conversationId, texts) === true;
  }

  function patchConversationMessage(
    conversationId: unknown,
    id: unknown,
    patch: Fields | ((stored: Message) => MessagePatch),
  ): Message | null {
    if (!hasValue(conversationId) || !hasValue(id)) return null;
    const key = idText(conversationId);
    const state = deps.getState();
    // Set by the callback below while updateConversationMessages runs, and returned right after
    // it. It stays null when no message matched or every patch was refused, which is how callers
    // learn that nothing changed.
    let last: Message | null = null;
    const patched = (stored: Message): Message | null => {
      if (!matchesMessage(stored, id)) return null;
      // A patch function sees the stored message, so a new value can be computed from the current
      // one, as the comment count and the reactions are.
      const fields = typeof patch === "function" ? patch(stored) : patch;
      if (!isRecord(fields)) return null;
      const aliases = [id, stored.id, stored.messageId, stored.clientMessageId];
      // The ids brought by the patch are checked along with the stored ones. A message known here
      // only by its client id may get its server id from this very patch, and the deletion may be
      // recorded under that one.
      if (isTombstoned(key, [...aliases, fields.id, fields.messageId, fields.clientMessageId])) return null;
      // An older copy never overwrites a newer one.
      if (
        isFiniteNumber(stored.version) &&
        isFiniteNumber(fields.version) &&
        stored.version > fields.version
      ) {
        // Stored version 5 refuses a patch of version 4. Equal versions pass, and so does a patch
        // without a numeric version, such as a comment count.
        return null;
      }
      // Fields the patch does not name keep their stored value, but a field it names as undefined
      // or null replaces the stored one. Patch functions therefore choose their fallbacks
      // themselves.
      const overlay = { ...stored, ...fields } as Message;
      const changed = deps.normalizeMessage(overlay, state) ?? overlay;
      last = changed;
      return changed;
    };
    // Only the entries answering to the id are looked at, through the store's index.
    deps.updateConversationMessages(key, patched, [id]);
    return last;
  }

  function removeConversationMessage(conversationId: unknown, id: unknown): Message[] {
    return deps.removeConversationMessage(conversationId, id);
  }

  return Object.freeze({
    messageId,
    matchesMessage,
    patchConversationMessage,
    removeConversationMessage,
  });
}

export interface InboundHandlersOptions {
  /** `registerWsHandler` of the facade. */
  registerHandler: RegisterWsHandler;
  /** Of the frame sender: stops the acknowledgement timer and removes the outbox record. */
  clearPendingMessage: (clientMessageId: string) => unknown;
  messageState: MessageStateHelpers;
  deps: InboundDeps;
}

/** Registers one handler per frame type and returns the table, keyed by type. */
export function registerInboundHandlers(
  options: InboundHandlersOptions,
): Readonly<Record<string, WsHandler>> {
  const { registerHandler, clearPendingMessage, messageState, deps } = options;
  // Replies already counted, shared by the ACK, NEW_MESSAGE and MESSAGE_DELETED handlers. It lives
  // as long as this registration does.
  const commentKeys = new Set<string>();
  // Chat fetches in flight by chat id, so that several frames for one missing chat share a single
  // request.
  const restores = new Map<string, Promise<void>>();
  const handlers: Record<string, WsHandler> = {};

  // Read afresh on each call, since an earlier step of the same handler may have written the
  // store.
  const state = () => deps.getState();
  const currentUserId = (): string => idText(state()?.auth?.user?.id);
  // False while nobody is signed in, even for a frame without a user id; two empty ids must not
  // count as the same person.
  const isMe = (userId: unknown): boolean => currentUserId() !== "" && idText(userId) === currentUserId();
  const isOpen = (conversationId: unknown): boolean => isOpenChat(deps, conversationId);
  const listedConversation = (conversationId: unknown): Conversation | undefined => {
    const items = state()?.conversations?.items;
    const key = idText(conversationId);
    return Array.isArray(items) ? items.find((item) => idText(item?.id) === key) : undefined;
  };

  // Every handler reads its frame through the protocol: one without what it needs stops here.
  const on = (type: string, handler: WsHandler): void => {
    // The wrapper passes on the handler's result, so the promise of an asynchronous handler
    // reaches the caller. A refused frame gives undefined. The same wrapper goes into the table
    // and to the facade, so neither route skips the check.
    const checked: WsHandler = (payload, frame) =>
      meetsInboundRequirements(type, payload) ? handler(payload, frame) : undefined;
    handlers[type] = checked;
    registerHandler(type, checked);
  };

  // --- shared routines -----------------------------------------------------

  function adjustCommentCount(message: unknown, delta: number, kind: "add" | "delete"): Message | null {
    if (!isRecord(message) || !hasValue(message.conversationId) || !hasValue(message.replyToMessageId))
      return null;
    if (!delta) return null;
    const identity = firstValue(
      message.messageId,
      message.serverMessageId,
      message.id,
      message.clientMessageId,
    );
    // The kind is part of the key, so message 77 can count once as "add:77" and once more as
    // "delete:77".
    const key = `${kind}:${idText(identity)}`;
    // Each reply counts once per kind, whether its ACK or its NEW_MESSAGE comes first.
    if (commentKeys.has(key)) return null;
    // Remembered before the parent is patched. A reply whose parent is not in the store is
    // therefore marked as counted too, and a repeated frame will not try it again.
    commentKeys.add(key);
    if (commentKeys.size > COMMENT_KEY_LIMIT) {
      // A Set iterates in insertion order, so its first value is the oldest key. One removal is
      // enough because each call adds at most one key.
      const oldest = commentKeys.values().next().value;
      if (oldest !== undefined) commentKeys.delete(oldest);
    }
    // A parent without a count starts from 0, so its first reply gives 1. Deleting a reply at
    // count 0 leaves 0 and not -1.
    return messageState.patchConversationMessage(
      message.conversationId,
      message.replyToMessageId,
      (stored) => ({
        commentCount: Math.max(0, (isFiniteNumber(stored.commentCount) ? stored.commentCount : 0) + delta),
      }),
    );
  }

  // Fetches a chat that the list lacks and adds it. An empty id or a listed chat resolves at once,
  // and a failure is logged rather than rejected, which lets callers drop the promise.
  function restoreMissingConversation(conversationId: unknown, message: Message | null): Promise<void> {
    const key = idText(conversationId);
    if (key === "" || listedConversation(key)) return Promise.resolve();
    const pending = restores.get(key);
    if (pending) return pending;
    // Starting from a resolved promise delays the work until this function has stored the promise
    // in the map. It also turns an immediate throw into a rejection that the catch below handles.
    const restore = Promise.resolve()
      .then(async () => {
        const fetcher = deps.apiFetch;
        if (typeof fetcher !== "function") return;
        const result = await fetcher(`/api/conversations/${encodeURIComponent(key)}`);
        // A failed answer, or one without a record as its data, leaves the list as it is. The map
        // entry is removed all the same, so the next frame can try again.
        if (!result?.ok || !isRecord(result.data)) return;
        deps.ConversationState?.appendMany([result.data as Conversation]);
        // The message is recorded once its chat has been added. The new-message handler has
        // already made its own unread decision for it, so this second recording must not ask for
        // another increment.
        if (message) deps.ConversationState?.recordMessage(message, { incrementUnread: false });
      })
      .catch((error: unknown) => console.warn(LOG_RESTORE_FAILED, error))
      .finally(() => {
        // The entry is removed only if it still holds this promise, so a later restore of the same
        // chat would keep its place.
        if (restores.get(key) === restore) restores.delete(key);
      });
    restores.set(key, restore);
    return restore;
  }

  // --- messages ------------------------------------------------------------

  on("ACK", (payload) => {
    const p = fieldsOf(payload);
    const serverId = firstValue(p.messageId, p.serverMessageId);
    const { clientMessageId, conversationId } = p;
    // An incomplete acknowledgement stops here, before the pending record is cleared, so the
    // message goes on waiting for its confirmation.
    if (!hasValue(clientMessageId) || serverId === undefined || !hasValue(conversationId)) return;
    // One store write: the server copy with its delivery marks; the bubble follows it once.
    deps.acknowledgeMessage(conversationId, clientMessageId, p);
    if (hasValue(p.replyToMessageId)) {
      // The server id is put in as messageId, which adjustCommentCount looks at first. If the ACK
      // and the NEW_MESSAGE of a reply both carry server id 77, both produce "add:77" and the
      // second is ignored.
      adjustCommentCount({ ...p, messageId: serverId, conversationId }, 1, "add");
    }
    // Comes after the store write, so the outbox record goes only when the acknowledgement has
    // been applied.
    clearPendingMessage(idText(clientMessageId));
  });

  // Applies a message in a fixed order: clear the pending send, look up the stored copy, write,
  // then adjust comments, list and unread count. The later steps depend on whether the message was
  // known before the write.
  const onNewMessage: WsHandler = (payload) => {
    const message = deps.normalizeMessage(payload, state());
    if (!message) return;
    const conversationId = message.conversationId;
    const clientMessageId = hasValue(message.clientMessageId) ? idText(message.clientMessageId) : "";
    // The server's copy of a sent message confirms it just as an ACK does, so the timer and the
    // outbox record go even if no ACK was handled.
    if (clientMessageId) clearPendingMessage(clientMessageId);

    // Must run before the write below. Afterwards the lookup would find the message just stored,
    // and each new one would look like a repeat.
    const existing = deps.findConversationMessage(conversationId, message);
    // A client id points to the optimistic bubble that the server copy takes over. Without one
    // there is no bubble to replace, and the message is inserted or updated by its own identity.
    if (clientMessageId) {
      deps.replaceOptimisticMessage(conversationId, clientMessageId, message);
    } else {
      deps.upsertConversationMessages(conversationId, message);
    }
    const wasLocal = existing ? isLocalStatus(existing.status) : false;
    // A reply counts when it was unknown, or when its stored copy still had a local status. A copy
    // with any other status is treated as already included in the parent's count.
    if (hasValue(message.replyToMessageId) && (!existing || wasLocal)) adjustCommentCount(message, 1, "add");
    if (!listedConversation(conversationId)) void restoreMissingConversation(conversationId, message);

    const open = isOpen(conversationId);
    // A repeated message is not recorded again and so cannot raise the unread count twice. A new
    // one asks for an increment only when its chat is not open.
    if (existing) {
      if (open) deps.ConversationState?.setUnread(conversationId, 0);
    } else {
      deps.ConversationState?.recordMessage(message, { incrementUnread: !open });
    }
    // A receipt is queued only for a first-time incoming message of the open chat that is from
    // someone else and not yet READ. Repeats after a reconnect therefore queue no further
    // receipts.
    if (
      open &&
      !existing &&
      message.direction === "IN" &&
      !isMe(message.fromUserId) &&
      upper(message.status) !== "READ"
    ) {
      deps.queueReliableReadReceipt(idText(conversationId));
    }
  };
  on("NEW_MESSAGE", onNewMessage);
  on("SYSTEM_MESSAGE", onNewMessage);

  on("MESSAGE_EDITED", (payload) => {
    const p = fieldsOf(payload);
    const id = firstValue(p.messageId, p.id, p.clientMessageId);
    if (!hasValue(p.conversationId) || id === undefined) return;
    // The frame is laid over the stored message, then selected fields are set again. The stored
    // ids win, so an edit cannot move the message to another identity. An absent or null text
    // keeps the stored text, while an empty string replaces it. The frame's version takes part in
    // the version check of the patch.
    messageState.patchConversationMessage(p.conversationId, id, (stored) => ({
      ...p,
      id: stored.id,
      messageId: firstValue(stored.messageId, p.messageId, p.id) ?? null,
      clientMessageId: firstValue(stored.clientMessageId, p.clientMessageId) ?? null,
      text: p.text === undefined || p.text === null ? stored.text : p.text,
      isEdited: true,
      editedAt: firstValue(p.editedAt) ?? new Date().toISOString(),
      // The server's own edit confirms one sent as a frame; nothing else would clear its mark.
      ...(stored.mutationState === "EDIT_QUEUED" ? { mutationState: null, mutationError: null } : {}),
    }));
  });

  on("MESSAGE_DELETED", async (payload) => {
    const p = fieldsOf(payload);
    const id = firstValue(p.messageId, p.id, p.clientMessageId);
    const conversationId = p.conversationId;
    if (!hasValue(conversationId) || id === undefined) return;
    // The message may be known here under any of these ids, so all of them are handed to the
    // deletion.
    const aliases = [p.messageId, p.id, p.serverMessageId, p.clientMessageId];
    const applied = await deps.MessageDeletion.applyConfirmed({
      conversationId,
      aliases,
      version: p.version ?? null,
      source: DELETION_SOURCE,
    });
    // The comment count and the pinned list are touched only after a deletion that was applied; a
    // refused one leaves both alone.
    if (!applied) return;

    if (hasValue(p.replyToMessageId)) {
      // A null parent means the deletion was already counted or the parent could not be patched,
      // and then no event is sent.
      const parent = adjustCommentCount(p, -1, "delete");
      if (parent) {
        dispatch(deps, EVENT_COMMENTS_DELETED, { conversationId, rootId: p.replyToMessageId, messageId: id });
      }
    }

    // The deleted message may have been pinned, so the list is fetched again. The handler does not
    // wait for it, which lets the next frame proceed.
    void deps.loadPinnedMessages(idText(conversationId));
  });

  on("REACTION", (payload) => {
    const p = fieldsOf(payload);
    // A reaction without a chat id is taken to belong to the open chat. If no chat is open either,
    // the frame is dropped below.
    const conversationId = hasValue(p.conversationId) ? p.conversationId : openChatId(deps);
    const emoji = hasValue(p.emoji) ? String(p.emoji) : "";
    if (!hasValue(conversationId) || !hasValue(p.messageId) || !emoji) return;
    const action = upper(p.action) || "TOGGLE";
    // An explicit ADD or REMOVE first goes to the message store together with its user id. If that
    // reports no success, or the action is anything else, the reaction summary is patched below. A
    // missing action is handled as TOGGLE.
    if (action === "ADD" || action === "REMOVE") {
      if (
        deps.reactToMessage(idText(conversationId), idText(p.messageId), { emoji, action, userId: p.userId })
      )
        return;
    }
    const me = isMe(p.userId);
    messageState.patchConversationMessage(conversationId, p.messageId, (stored) => {
      const reactions = applyReactionChange(stored.reactions, emoji, action, me);
      // Null from the rule means there is nothing to change, and the patch then leaves the message
      // alone.
      return reactions ? { reactions } : null;
    });
  });

  // --- typing and presence -------------------------------------------------

  on("TYPING", (payload) => {
    const p = fieldsOf(payload);
    const { conversationId, userId } = p;
    if (!hasValue(conversationId) || !hasValue(userId) || isMe(userId)) return;
    // Only an explicit false stops the indicator. A frame with neither flag counts as a start.
    if (p.typing === false || p.isTyping === false) deps.typing.stopTyping(conversationId, userId);
    else deps.typing.startTyping(conversationId, userId, hasValue(p.userName) ? String(p.userName) : "");
  });

  const handlePresence: WsHandler = (payload) => {
    const p = fieldsOf(payload);
    if (!hasValue(p.userId)) return;
    const userId = idText(p.userId);
    // Only the literal true means online; a missing or differently typed value is stored as
    // offline.
    const online = p.online === true;
    const lastSeenAt = (p.lastSeenAt ?? null) as string | number | null;
    // The open chat's header and the list's rows follow the store.
    deps.ConversationState?.updatePresence(userId, { online, lastSeenAt });
    dispatch(deps, EVENT_PRESENCE_CHANGED, payload);
  };
  on("USER_PRESENCE", handlePresence);
  on("PRESENCE", handlePresence);

  // --- delivery and read states --------------------------------------------

  const registerStatusHandler = (type: string, defaultStatus: string): void => {
    on(type, (payload) => {
      const p = fieldsOf(payload);
      const conversationId = p.conversationId;
      if (!hasValue(conversationId)) return;
      const target = upper(hasValue(p.status) ? p.status : defaultStatus);
      // One message, several (receipts folded in the inbound queue), or every message of the chat.
      const single = firstValue(p.messageId, p.id);
      // A messageIds array wins over a single id, and an empty array matches no message. Undefined
      // is different: it selects the whole chat.
      const ids = Array.isArray(p.messageIds) ? p.messageIds : single === undefined ? undefined : [single];
      const ownRead = target === "READ" && isMe(p.userId);
      let readIncoming = 0;
      const raise = (message: Message): Message | null => {
        if (ids !== undefined && !ids.some((id) => messageState.matchesMessage(message, id))) return null;
        // The user's own read turns incoming messages READ; it says nothing about the outgoing ones.
        const eligible = message.direction === "OUT" ? !isMe(p.userId) : ownRead;
        if (!eligible || !raisesDeliveryStatus(message.status, target)) return null;
        // Counted only after the checks above, so a message that was already READ does not lower
        // the unread count a second time.
        if (message.direction === "IN" && target === "READ") readIncoming += 1;
        const raised = { ...message, status: target } as Message;
        return deps.normalizeMessage(raised, state()) ?? raised;
      };
      const changes = deps.updateConversationMessages(conversationId, raise, ids);
      if (changes.length === 0) return;
      if (readIncoming > 0) {
        // The count is reduced rather than reset, because a receipt may cover only part of the
        // unread messages. With 5 unread and 3 raised, 2 remain; with 7 raised the result stops at
        // 0. A value that is not a number counts as 0.
        const unread = Number(state()?.unreadMap?.[idText(conversationId)] ?? 0) || 0;
        deps.ConversationState?.setUnread(conversationId, Math.max(0, unread - readIncoming));
      }
    });
  };
  registerStatusHandler("DELIVERED", "DELIVERED");
  registerStatusHandler("READ_RECEIPT", "READ");
  registerStatusHandler("READ_RECEIPT_ACK", "READ");
  // The empty handler still claims the type. Without it the dispatcher would find no handler and
  // send the frame out as a "ws:message" event.
  on("READ_RECEIPT_IGNORED", () => {});

  // --- account and session -------------------------------------------------

  on("PRIVACY_SETTINGS", (payload) => {
    const user = state()?.auth?.user;
    if (!user || !isRecord(payload)) return;
    const incognitoAvailable = payload.incognitoAvailable === true;
    deps.setState({
      auth: {
        user: {
          ...user,
          incognitoAvailable,
          incognitoMode: incognitoAvailable && payload.incognitoMode === true,
          incognitoKeepUnreadCounter: payload.incognitoKeepUnreadCounter !== false,
        },
      },
    });
    dispatch(deps, EVENT_PRIVACY_SETTINGS_CHANGED, payload);
  });

  on("SESSION_REVOKED", (payload) => {
    const message = hasValue(fieldsOf(payload).message) ? String(fieldsOf(payload).message) : "";
    deps.toast(message || TEXT_SESSION_REVOKED_TOAST, "error");
    // Nothing is signed out here; ending the session is left to whoever listens for this event. A
    // server text goes to both the toast and the event, and without one each has its own default.
    dispatch(deps, EVENT_UNAUTHORIZED, {
      code: CODE_SESSION_REVOKED,
      message: message || TEXT_SESSION_REVOKED,
    });
  });

  on("POLL_UPDATED", (payload) => {
    const { pollId } = fieldsOf(payload);
    if (!hasValue(pollId)) return;
    // The promise is not returned, so the frame queue does not wait for the fetch. Calling it
    // inside then also sends an immediate throw to the log.
    Promise.resolve()
      .then(() => deps.refreshPollFromServer(idText(pollId)))
      .catch((error: unknown) => console.error(LOG_POLL_REFRESH_FAILED, error));
  });

  // --- conversations -------------------------------------------------------

  on("CONVERSATION_UPDATED", (payload) => {
    const p = fieldsOf(payload);
    const conversationId = p.conversationId;
    if (!hasValue(conversationId)) return;
    const change: Partial<Conversation> = {};
    // The presence of the key matters here. A frame without avatarUrl keeps the current picture,
    // while one that names it without a value clears it to null.
    if (Object.hasOwn(p, "avatarUrl")) {
      const resolve = deps.resolveDisplayUrl;
      change.avatarUrl = hasValue(p.avatarUrl)
        ? String(typeof resolve === "function" ? resolve(p.avatarUrl) : p.avatarUrl)
        : null;
    }
    if (typeof p.title === "string" && p.title.trim() !== "") change.title = p.title.trim();
    if (typeof p.screenshotProtectionEnabled === "boolean") {
      change.screenshotProtectionEnabled = p.screenshotProtectionEnabled;
    }
    // A frame with no usable field, for example only a blank title, causes neither a store write
    // nor an event.
    if (Object.keys(change).length === 0) return;
    deps.ConversationState?.patch(conversationId, change);
    dispatch(deps, EVENT_CONVERSATION_UPDATED, { conversationId, ...change });
    if (!isOpen(conversationId)) return;
    // Called after the patch, since it takes no arguments through which the new setting could be
    // passed. It runs for any accepted change of the open chat, a new title included.
    void deps.syncConversationCaptureProtection();
  });

  on("CONVERSATION_RESTORED", (payload) => {
    const { conversationId } = fieldsOf(payload);
    // No message comes with this frame, so the chat is only put back into the list.
    if (hasValue(conversationId)) void restoreMissingConversation(conversationId, null);
  });

  on("CONVERSATION_REMOVED", (payload) => {
    const p = fieldsOf(payload);
    if (!hasValue(p.conversationId)) return;
    // A missing reason becomes MEMBER_REMOVED, and such a removal goes ahead even when the chat is
    // not listed. Only DELETED_FOR_ME is skipped in that case.
    const reason = hasValue(p.reason) ? String(p.reason) : DEFAULT_REMOVAL_REASON;
    // The user's own deletion on another device: the chat may be gone from the list already.
    if (reason === "DELETED_FOR_ME" && !listedConversation(p.conversationId)) return;
    void deps.removeUnavailableConversation(idText(p.conversationId), reason);
  });

  on("MEMBER_ROLE_CHANGED", (payload) => {
    const p = fieldsOf(payload);
    const { conversationId, userId } = p;
    if (!hasValue(conversationId) || !hasValue(userId) || !isMe(userId)) return;
    // The permissions are fetched for any kind of chat, without waiting. The patch below gives a
    // channel its sending right at once from the role in the frame.
    void deps.loadPermissions(idText(conversationId));
    const conversation = listedConversation(conversationId);
    if (conversation?.type !== "CHANNEL") return;
    const role = upper(p.role);
    // The role is compared in upper case, so "admin" allows sending. Any other role, or none, sets
    // the right to false.
    deps.ConversationState?.patch(conversation.id, { canSendMessages: role === "OWNER" || role === "ADMIN" });
  });

  // --- calls ---------------------------------------------------------------

  for (const [type, event] of Object.entries(CALL_FRAME_EVENTS)) {
    on(type, (payload) => dispatch(deps, event, payload));
  }

  // A frozen copy, so the caller can read and invoke the handlers but not replace them.
  return Object.freeze({ ...handlers });
}

/**
 * The facade's dispatcher: the registered handler of the frame's type with (payload, frame), or
 * the window event "ws:message" with the whole frame when the type has none.
 */
export function createFrameDispatcher(
  lookup: (type: string) => WsHandler | undefined,
  events: Pick<EventTarget, "dispatchEvent">,
): (frame: WsFrame) => unknown {
  return (frame) => {
    // Looked up for each frame, so a handler registered after the dispatcher was created is used
    // too. A type whose handler refuses the payload still counts as handled and does not reach the
    // event below.
    const handler = lookup(frame.type);
    if (handler) return handler(frame.payload, frame);
    events.dispatchEvent(new CustomEvent(EVENT_WS_MESSAGE, { detail: frame }));
    return undefined;
  };
}
