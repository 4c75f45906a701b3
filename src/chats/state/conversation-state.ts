// Conversation state: the one way to change the chat list, the open chat, unread counters,
// drafts, typing marks and presence in the store. No DOM; storage and the store are injected.

import {
  displayedUnreadCount,
  type IncognitoState,
  isIncognitoActive,
  isIncognitoAvailable,
} from "../../core/incognito-rules.ts";
import type { AppState, KivoStore } from "../../core/store.ts";
import type {
  Conversation,
  Message,
  MessageDirection,
  PresenceRecord,
  ReplyDraft,
} from "../../core/types.ts";
import { countOf, firstValue, hasValue, idText, isRecord } from "../../core/values.ts";

// The incognito rules sit in core, where messaging reads them too; the chat modules take them from here.
export { displayedUnreadCount, type IncognitoState, isIncognitoActive, isIncognitoAvailable };

export const ACTIVE_CONVERSATION_KEY_PREFIX = "kivo.active-conversation.";
export const FORWARD_MARK = "\u21AA ";

const PREVIEW = Object.freeze({
  VOICE: "🎤 Голосовое сообщение",
  VIDEO_NOTE: "⭕ Видеосообщение",
  IMAGE: "\u{1F5BC}\u{FE0F} Фотография",
  VIDEO: "🎬 Видео",
  FILE: "📎 ",
  FILE_FALLBACK: "Файл",
  STICKER: "◈ Стикер",
  GIF: "GIF-анимация",
  SYSTEM_FALLBACK: "Системное сообщение",
  DELETED: "Сообщение удалено",
});

export type ConversationStore = Pick<KivoStore<AppState>, "getState" | "setState" | "replaceState" | "batch">;

export interface ConversationListOptions {
  loaded?: boolean;
  /** Unread revisions taken (with `unreadSnapshot`) before the list was requested. */
  unreadRevisionSnapshot?: Record<string, number> | null;
}

export interface RecordMessageOptions {
  incrementUnread?: boolean;
}

export type ConversationChanges = Partial<Conversation> | ((current: Conversation) => Partial<Conversation>);

export interface ConversationStateApi {
  unreadSnapshot(): Record<string, number>;
  /** Marks the load of the list's first page as started or ended. */
  setListLoading(loading: boolean): void;
  /** Opens a chat (null closes it); `opened` is its record, shown while the list does not hold it. */
  setActive(id: string | null | undefined, opened?: Conversation | null): void;
  replaceAll(items: readonly Conversation[], options?: ConversationListOptions): Conversation[];
  appendMany(items: readonly Conversation[], options?: ConversationListOptions): Conversation[];
  patch(id: unknown, changes: ConversationChanges): Conversation | null;
  recordMessage(message: Message | null | undefined, options?: RecordMessageOptions): Conversation | null;
  setUnread(id: unknown, count: unknown): void;
  setDraft(id: unknown, text: unknown): Conversation | null;
  setDraftReply(id: unknown, message: unknown): ReplyDraft | null;
  setTyping(id: unknown, value: unknown): void;
  /** Mutes the chat or lets it sound again; answers whether it is muted now. */
  toggleMuted(id: unknown): boolean;
  /** The name this account gives a person; an empty one removes it. */
  setAlias(userId: unknown, alias: string): void;
  updatePresence(userId: unknown, presence: Partial<PresenceRecord> | null | undefined): void;
  sortConversations(items: readonly Conversation[]): Conversation[];
}

export interface ConversationStateDeps {
  store: ConversationStore;
  /** Persistent key-value storage for the remembered chat; none means nothing is remembered. */
  storage?: Pick<Storage, "setItem" | "removeItem"> | null;
  now?: () => number;
  /** The window manager's answer; exactly false (a chat window) keeps the remembered chat. */
  shouldPersistActiveConversation?: () => unknown;
}

function userIdOf(state: IncognitoState | null | undefined): string {
  return idText(state?.auth?.user?.id);
}

function timeOf(conversation: Conversation): number {
  const time =
    typeof conversation.lastMessageTime === "string" ? Date.parse(conversation.lastMessageTime) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

/** Newest message first; chats without a time sink to the end; equal times keep their order. */
export function sortConversations(items: readonly Conversation[]): Conversation[] {
  if (!Array.isArray(items)) return [];
  return items
    .map((conversation) => ({ conversation, time: timeOf(conversation) }))
    .sort((a, b) => b.time - a.time)
    .map((entry) => entry.conversation);
}

export function messagePreviewText(message: unknown): string {
  if (!isRecord(message)) return "";
  const type = String(firstValue(message.messageType) ?? "TEXT").toUpperCase();
  const mark = message.forwarded === true || hasValue(message.forwardedFromUserId) ? FORWARD_MARK : "";
  const text = typeof message.text === "string" ? message.text.trim() : "";
  switch (type) {
    case "VOICE":
      return mark + PREVIEW.VOICE;
    case "VIDEO_NOTE":
      return mark + PREVIEW.VIDEO_NOTE;
    case "IMAGE":
      return mark + PREVIEW.IMAGE;
    case "VIDEO":
      return mark + PREVIEW.VIDEO;
    case "FILE":
      return `${mark}${PREVIEW.FILE}${hasValue(message.fileName) ? String(message.fileName) : PREVIEW.FILE_FALLBACK}`;
    case "STICKER":
      return mark + PREVIEW.STICKER;
    case "GIF":
      return mark + PREVIEW.GIF;
    case "SYSTEM":
      return text || PREVIEW.SYSTEM_FALLBACK;
  }
  if (message.isDeleted === true) return PREVIEW.DELETED;
  return mark + text;
}

/** The reply draft of a message, or null for a message without any id. */
export function buildReplyDraft(message: unknown, conversationId: unknown): ReplyDraft | null {
  if (!isRecord(message)) return null;
  const identity = firstValue(message.messageId, message.id, message.clientMessageId);
  if (identity === undefined) return null;
  return {
    id: String(firstValue(message.id) ?? identity),
    messageId: String(identity),
    clientMessageId: hasValue(message.clientMessageId) ? String(message.clientMessageId) : null,
    conversationId: String(firstValue(message.conversationId) ?? idText(conversationId)),
    fromUserId: hasValue(message.fromUserId) ? String(message.fromUserId) : null,
    direction: hasValue(message.direction) ? (message.direction as MessageDirection) : null,
    text: message.text === undefined || message.text === null ? "" : String(message.text),
    messageType: String(firstValue(message.messageType) ?? "TEXT"),
    fileName: hasValue(message.fileName) ? String(message.fileName) : null,
  };
}

export function sameReplyDraft(a: ReplyDraft | null | undefined, b: ReplyDraft | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const fields = (draft: ReplyDraft): string[] => [
    idText(firstValue(draft.messageId, draft.id)),
    idText(draft.conversationId),
    idText(draft.fromUserId),
    idText(draft.text),
    idText(draft.messageType),
    idText(draft.fileName),
  ];
  const left = fields(a);
  return fields(b).every((value, index) => value === left[index]);
}

export function createConversationState(deps: ConversationStateDeps): ConversationStateApi {
  const { store } = deps;
  const now = deps.now ?? Date.now;
  // Local unread changes per chat since this account was first seen; guards against late pages.
  const revisions = new Map<string, number>();
  let seenUserId: string | undefined;

  const syncAccount = (): void => {
    const userId = userIdOf(store.getState());
    if (userId !== seenUserId) {
      revisions.clear();
      seenUserId = userId;
    }
  };

  const revisionOf = (key: string): number => {
    syncAccount();
    return revisions.get(key) ?? 0;
  };

  const bumpRevision = (key: string): void => {
    syncAccount();
    revisions.set(key, (revisions.get(key) ?? 0) + 1);
  };

  const items = (): Conversation[] => {
    const list = store.getState().conversations?.items;
    return Array.isArray(list) ? list : [];
  };

  const findByText = (key: string): Conversation | undefined =>
    items().find((item) => idText(item.id) === key);

  /** The list with the chat's records rewritten, or the same list when no record changed. */
  const rewrite = (key: string, change: (record: Conversation) => Conversation): Conversation[] => {
    let changed = false;
    const next = items().map((record) => {
      if (idText(record.id) !== key) return record;
      const updated = change(record);
      if (updated !== record) changed = true;
      return updated;
    });
    return changed ? next : items();
  };

  const writeUnread = (key: string, count: number): void => {
    const list = rewrite(key, (record) =>
      record.unreadCount === count ? record : { ...record, unreadCount: count },
    );
    store.setState({ conversations: { items: list }, unreadMap: { [key]: count } });
  };

  const rememberActive = (id: string | null): void => {
    if (!deps.storage) return;
    if (deps.shouldPersistActiveConversation?.() === false) return;
    const userId = userIdOf(store.getState());
    if (!userId) return;
    const key = ACTIVE_CONVERSATION_KEY_PREFIX + userId;
    try {
      if (id === null) deps.storage.removeItem(key);
      else deps.storage.setItem(key, id);
    } catch {
      // Storage may be full or blocked; the chat still opens, it is just not remembered.
    }
  };

  function unreadSnapshot(): Record<string, number> {
    syncAccount();
    return Object.fromEntries(revisions);
  }

  function setListLoading(loading: boolean): void {
    store.setState({ conversations: { loading: loading === true } });
  }

  function setActive(id: string | null | undefined, opened: Conversation | null = null): void {
    const state = store.getState();
    const incognito = isIncognitoActive(state);
    const activeId = hasValue(id) ? (id as string) : null;
    const clearsUnread = activeId !== null && !incognito;
    const key = idText(activeId);
    if (clearsUnread) bumpRevision(key);
    store.batch(() => {
      const activeConversation = activeId !== null && isRecord(opened) ? opened : null;
      store.setState({
        ui: { activeConversationId: activeId, activeConversation },
        conversations: { activeId },
      });
      if (clearsUnread) writeUnread(key, 0);
    });
    rememberActive(activeId === null ? null : key);
  }

  function replaceAll(list: readonly Conversation[], options: ConversationListOptions = {}): Conversation[] {
    const state = store.getState();
    const oldDrafts = state.drafts?.byConversation ?? {};
    const replyDrafts = { ...state.drafts?.replyByConversation };
    const textDrafts: Record<string, string> = { ...oldDrafts };
    for (const record of items()) {
      const key = idText(record.id);
      if (typeof record.draft === "string" && record.draft !== "" && !Object.hasOwn(textDrafts, key)) {
        textDrafts[key] = record.draft;
      }
    }

    const snapshot = isRecord(options.unreadRevisionSnapshot) ? options.unreadRevisionSnapshot : null;
    const unreadMap = state.unreadMap ?? {};
    const records = (Array.isArray(list) ? list : []).filter(isRecord) as Conversation[];
    const incoming = records.map((item) => {
      const key = idText(item.id);
      let record = item;
      // A chat opened, counted or set while the page was on its way keeps its local counter.
      if (snapshot && (snapshot[key] ?? 0) !== revisionOf(key)) {
        record = { ...record, unreadCount: unreadMap[key] ?? 0 };
      }
      const draft = textDrafts[key];
      if (typeof draft === "string" && draft !== "") record = { ...record, draft };
      return record;
    });
    const sorted = sortConversations(incoming);

    const nextUnread: Record<string, number> = {};
    for (const record of sorted) {
      const key = idText(record.id);
      const count = hasValue(record.unreadCount) ? record.unreadCount : unreadMap[key];
      nextUnread[key] = countOf(count ?? 0);
    }

    store.batch(() => {
      store.setState({
        conversations: { items: sorted, loaded: options.loaded ?? true },
        drafts: { byConversation: textDrafts, replyByConversation: replyDrafts },
      });
      // Counters of chats no longer in the list go: the map is replaced, not merged.
      store.replaceState((current) => ({ ...current, unreadMap: nextUnread }));
    });
    return sorted;
  }

  function appendMany(list: readonly Conversation[], options: ConversationListOptions = {}): Conversation[] {
    const merged = new Map<string, Conversation>();
    for (const record of items()) merged.set(idText(record.id), record);
    for (const item of Array.isArray(list) ? list : []) {
      if (!isRecord(item) || !hasValue(item.id)) continue;
      const key = idText(item.id);
      const existing = merged.get(key);
      if (!existing) {
        merged.set(key, item as Conversation);
        continue;
      }
      const next: Conversation = { ...existing };
      for (const [field, value] of Object.entries(item)) {
        if (value !== undefined) next[field] = value;
      }
      merged.set(key, next);
    }
    return replaceAll([...merged.values()], options);
  }

  function patch(id: unknown, changes: ConversationChanges): Conversation | null {
    if (!hasValue(id)) return null;
    let result: Conversation | null = null;
    const next = items().map((record) => {
      // Exact match on purpose: the one place where a number id does not find a text id.
      if (record.id !== id) return record;
      const fields = typeof changes === "function" ? changes(record) : changes;
      const merged = { ...record, ...(isRecord(fields) ? fields : {}) } as Conversation;
      result ??= merged;
      return merged;
    });
    if (!result) return null;
    store.setState({ conversations: { items: sortConversations(next) } });
    return result;
  }

  function recordMessage(
    message: Message | null | undefined,
    options: RecordMessageOptions = {},
  ): Conversation | null {
    if (!isRecord(message) || !hasValue(message.conversationId)) return null;
    const key = idText(message.conversationId);
    bumpRevision(key);
    const state = store.getState();
    const isOpen = idText(state.ui?.activeConversationId) === key;
    const increment = options.incrementUnread !== false;
    const old = countOf(state.unreadMap?.[key] ?? 0);
    let count: number;
    if (isIncognitoActive(state)) count = increment ? old + 1 : old;
    else if (isOpen) count = 0;
    else count = increment ? old + 1 : old;

    const lastMessageTime = String(
      firstValue(message.serverCreatedAt, message.clientCreatedAt) ?? new Date(now()).toISOString(),
    );
    const lastMessageId = firstValue(message.messageId, message.id, message.clientMessageId);
    let result: Conversation | null = null;
    const list = rewrite(key, (record) => {
      const updated: Conversation = {
        ...record,
        lastMessage: messagePreviewText(message),
        lastMessageTime,
        lastMessageId: lastMessageId === undefined ? record.lastMessageId : String(lastMessageId),
        unreadCount: count,
      };
      result ??= updated;
      return updated;
    });
    store.batch(() => {
      if (result) store.setState({ conversations: { items: sortConversations(list) } });
      // Counted even when the chat is not in the list yet: the page that brings it keeps this count.
      store.setState({ unreadMap: { [key]: count } });
    });
    return result;
  }

  function setUnread(id: unknown, count: unknown): void {
    if (!hasValue(id)) return;
    const key = idText(id);
    bumpRevision(key);
    writeUnread(key, countOf(count));
  }

  function setDraft(id: unknown, text: unknown): Conversation | null {
    if (!hasValue(id)) return null;
    const key = idText(id);
    const record = findByText(key);
    if (!record) return null;
    let draft = text === undefined || text === null ? "" : String(text);
    if (draft.trim() === "") draft = "";
    const stored = store.getState().drafts?.byConversation ?? {};
    if ((stored[key] ?? "") === draft && (record.draft ?? "") === draft) return record;
    let result = record;
    store.batch(() => {
      store.setState({ drafts: { byConversation: { ...stored, [key]: draft } } });
      const list = rewrite(key, (current) => {
        const updated = current.draft === draft ? current : { ...current, draft };
        if (current === record) result = updated;
        return updated;
      });
      store.setState({ conversations: { items: list } });
    });
    return result;
  }

  function setDraftReply(id: unknown, message: unknown): ReplyDraft | null {
    if (!hasValue(id)) return null;
    const record = findByText(idText(id));
    if (!record) return null;
    const key = idText(record.id);
    const draft = buildReplyDraft(message, record.id);
    const replies = store.getState().drafts?.replyByConversation ?? {};
    const stored = replies[key] ?? null;
    if (sameReplyDraft(stored, draft)) return stored;
    const next = { ...replies };
    if (draft) next[key] = draft;
    else delete next[key];
    store.setState({ drafts: { replyByConversation: next } });
    return draft;
  }

  function setTyping(id: unknown, value: unknown): void {
    if (!hasValue(id)) return;
    store.setState({ typingByConversation: { [idText(id)]: hasValue(value) ? value : null } });
  }

  function toggleMuted(id: unknown): boolean {
    const key = idText(id);
    if (key === "") return false;
    const list = (store.getState().mutedConversations ?? []).map(idText);
    const muted = !list.includes(key);
    store.setState({ mutedConversations: muted ? [...list, key] : list.filter((item) => item !== key) });
    return muted;
  }

  function setAlias(userId: unknown, alias: string): void {
    const key = idText(userId);
    if (key === "") return;
    const name = typeof alias === "string" ? alias.trim() : "";
    // The store merges record slices key by key, so a removed alias needs the whole map replaced.
    store.replaceState((current) => {
      const { [key]: _removed, ...rest } = current.aliases ?? {};
      return { ...current, aliases: name === "" ? rest : { ...rest, [key]: name } };
    });
  }

  function updatePresence(userId: unknown, presence: Partial<PresenceRecord> | null | undefined): void {
    if (!hasValue(userId) || !isRecord(presence)) return;
    const key = idText(userId);
    const current = store.getState().presence?.[key];
    store.setState({ presence: { [key]: { ...current, ...presence } } });
  }

  return Object.freeze({
    unreadSnapshot,
    setListLoading,
    setActive,
    replaceAll,
    appendMany,
    patch,
    recordMessage,
    setUnread,
    setDraft,
    setDraftReply,
    setTyping,
    toggleMuted,
    setAlias,
    updatePresence,
    sortConversations,
  });
}

/** The shared helpers as other modules call them: without a state they read the store's current one. */
export interface ConversationHelpers {
  isIncognitoAvailable(state?: IncognitoState | null): boolean;
  isIncognitoActive(state?: IncognitoState | null): boolean;
  displayedUnreadCount(state: IncognitoState | null | undefined, n: unknown): number;
  messagePreviewText(message: unknown): string;
}

export function createConversationHelpers(getState: () => IncognitoState | null): ConversationHelpers {
  const current = (given: IncognitoState | null | undefined): IncognitoState | null =>
    given === undefined ? getState() : given;
  return Object.freeze({
    isIncognitoAvailable: (given?: IncognitoState | null) => isIncognitoAvailable(current(given)),
    isIncognitoActive: (given?: IncognitoState | null) => isIncognitoActive(current(given)),
    displayedUnreadCount: (given: IncognitoState | null | undefined, n: unknown) =>
      displayedUnreadCount(current(given), n),
    messagePreviewText,
  });
}
