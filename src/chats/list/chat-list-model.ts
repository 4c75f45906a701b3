// Chat-list preferences of the signed-in account (pins, archive, folders) and the one
// question the list asks: which chats a view shows, in which order. No DOM: storage,
// the event and the account are injected.
import type { Conversation } from "../../core/types.ts";
import { idText, isRecord } from "../../core/values.ts";

/**
 * The model holds the preferences of one account in memory and answers from them. Each public
 * operation first compares the signed-in id with the one the preferences were read for and reads
 * them anew when it differs. Changes build a new preferences object and go through one commit step
 * that normalises it, stores it and emits a copy. Callers receive copies too, so they cannot alter
 * the held state. Selecting changes no preferences: it filters by archive, type, folder and search
 * text, then puts pinned chats first and the rest by time of last message.
 */
export const CHAT_LIST_PREFERENCES_KEY_PREFIX = "kivo.chat-list.preferences.";
export const CHAT_LIST_PREFERENCES_EVENT = "kivo:chat-list-preferences";
export const LOG_SAVE_FAILED = "[CHAT_LIST] Failed to save preferences";

/**
 * These two ids name views, not stored folders, and `select` does not look them up in the folder
 * list.
 */
export const FOLDER_ALL = "all";
export const FOLDER_ARCHIVED = "archived";
export const TYPE_ALL = "all";
export const TYPE_PERSONAL = "personal";
export const TYPE_GROUPS = "groups";

export const TITLE_SAVED_MESSAGES = "Сохранённые сообщения";
export const TITLE_DIALOG = "Диалог";

export interface ChatListFolder {
  id: string;
  label: string;
  conversationIds: string[];
}

export interface ChatListPreferences {
  /**
   * The position is the rank: the first id stands at the top of the list.
   */
  pinnedOrder: string[];
  archivedIds: string[];
  folders: ChatListFolder[];
  /**
   * May name a folder that is not in `folders`; `select` then applies no folder filter.
   */
  activeFolder: string;
}

export interface ChatListSelectOptions {
  query?: string | null;
  type?: string | null;
  folder?: string | null;
}

export interface FolderInput {
  id?: unknown;
  label?: unknown;
  conversationIds?: unknown;
}

/** The parts of the store state the model reads. */
export interface ChatListState {
  auth?: { user?: { id?: unknown } | null } | null;
  aliases?: Record<string, unknown> | null;
  userNamesCache?: Record<string, unknown> | null;
}

export interface ChatListModel {
  snapshot(): ChatListPreferences;
  isPinned(id: unknown): boolean;
  isArchived(id: unknown): boolean;
  pin(id: unknown): ChatListPreferences;
  unpin(id: unknown): ChatListPreferences;
  togglePin(id: unknown): ChatListPreferences;
  archive(id: unknown): ChatListPreferences;
  unarchive(id: unknown): ChatListPreferences;
  toggleArchive(id: unknown): ChatListPreferences;
  reorderPinned(draggedId: unknown, targetId: unknown): ChatListPreferences;
  createFolder(folder: FolderInput | null | undefined): boolean;
  removeFolder(folderId: unknown): ChatListPreferences;
  setActiveFolder(folderId: unknown): ChatListPreferences;
  select(
    conversations: readonly Conversation[] | null | undefined,
    state: ChatListState | null | undefined,
    options?: ChatListSelectOptions | null,
  ): Conversation[];
}

export interface ChatListModelDeps {
  /** The current store state; only the signed-in user's id is read from it. */
  getState: () => ChatListState | null | undefined;
  /** Persistent key-value storage; none keeps every preference in memory. */
  storage?: Pick<Storage, "getItem" | "setItem"> | null;
  /** Announces a change; receives the same copy the operation returns. */
  emit: (detail: ChatListPreferences) => void;
  logger?: Pick<Console, "warn">;
}

/**
 * Gives "" for anything unusable, so callers can chain fallbacks with `||`.
 */
function nonEmptyText(value: unknown): string {
  return typeof value === "string" && value !== "" ? value : "";
}

/** Only non-empty strings, once each, in first-seen order. */
export function normalizeIdList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value) {
    if (typeof item === "string" && item !== "") seen.add(item);
  }
  return [...seen];
}

export function defaultPreferences(): ChatListPreferences {
  // New arrays on each call, so no two preference objects share one.
  return { pinnedOrder: [], archivedIds: [], folders: [], activeFolder: FOLDER_ALL };
}

/**
 * Used for stored JSON and for each commit. Bad parts are replaced one by one, so a broken archive
 * list does not cost the pins.
 */
export function normalizePreferences(value: unknown): ChatListPreferences {
  if (!isRecord(value)) return defaultPreferences();
  const folders: ChatListFolder[] = [];
  if (Array.isArray(value.folders)) {
    for (const folder of value.folders) {
      if (!isRecord(folder)) continue;
      const id = nonEmptyText(folder.id);
      const label = nonEmptyText(folder.label);
      // A folder without an id or a label is dropped, one without usable chat ids stays as an
      // empty folder.
      if (!id || !label) continue;
      folders.push({ id, label, conversationIds: normalizeIdList(folder.conversationIds) });
    }
  }
  return {
    pinnedOrder: normalizeIdList(value.pinnedOrder),
    archivedIds: normalizeIdList(value.archivedIds),
    folders,
    activeFolder: nonEmptyText(value.activeFolder) || FOLDER_ALL,
  };
}

export function copyPreferences(prefs: ChatListPreferences): ChatListPreferences {
  return {
    pinnedOrder: prefs.pinnedOrder.slice(),
    archivedIds: prefs.archivedIds.slice(),
    folders: prefs.folders.map((folder) => ({ ...folder, conversationIds: folder.conversationIds.slice() })),
    activeFolder: prefs.activeFolder,
  };
}

/**
 * One entry per account, so accounts on the same device do not see each other's pins and folders.
 */
export function preferencesKey(userId: string): string {
  return `${CHAT_LIST_PREFERENCES_KEY_PREFIX}${userId}`;
}

/** Lower-cased, decomposed and without diacritics, so "й" finds "и" and "ё" finds "е". Not trimmed. */
export function foldSearchText(value: unknown): string {
  if (value === undefined || value === null) return "";
  // The order matters: NFKD splits "é" into "e" and an accent mark, and only then can the mark be
  // removed. Left composed, the letter would not match a plain "e".
  return String(value)
    .toLocaleLowerCase()
    .normalize("NFKD")
    .replace(/\p{Diacritic}/gu, "");
}

function lookup(map: Record<string, unknown> | null | undefined, key: string): string {
  // Own keys only, so an id such as "constructor" does not find an inherited property.
  if (!isRecord(map) || !Object.hasOwn(map, key)) return "";
  return nonEmptyText(map[key]);
}

/** The name a chat has in the list, in search and in row labels. */
export function chatListTitle(conversation: Conversation, state: ChatListState | null | undefined): string {
  const title = nonEmptyText(conversation.title);
  // Comes before the direct-chat rule, so aliases and cached names do not rename the saved
  // messages.
  if (conversation.savedMessages === true) return title || TITLE_SAVED_MESSAGES;
  const otherUserId = idText(conversation.otherUserId);
  if (conversation.type === "DIRECT" && otherUserId !== "") {
    return (
      lookup(state?.aliases, otherUserId) ||
      lookup(state?.userNamesCache, otherUserId) ||
      title ||
      TITLE_DIALOG
    );
  }
  return title || TITLE_DIALOG;
}

function searchableText(conversation: Conversation, state: ChatListState | null | undefined): string {
  // Joined into one text, so a query may run from the end of one field into the next: the title
  // "Anna" and the message "hello" match "anna hel".
  return [
    chatListTitle(conversation, state),
    conversation.lastMessage,
    conversation.username,
    conversation.login,
  ]
    .filter((part) => part !== undefined && part !== null && part !== "")
    .map((part) => String(part))
    .join(" ");
}

function timeOf(conversation: Conversation): number {
  const value: unknown = conversation.lastMessageTime;
  // Numbers are taken as they are and strings parsed as dates. A missing or unreadable time
  // becomes 0, which puts the chat behind those with a later time.
  const time = typeof value === "number" ? value : typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

function currentUserId(state: ChatListState | null | undefined): string {
  // An id made only of spaces counts as signed out.
  return idText(state?.auth?.user?.id).trim();
}

export function createChatListModel(deps: ChatListModelDeps): ChatListModel {
  const logger = deps.logger ?? console;
  let prefs = defaultPreferences();
  // Names the account `prefs` was read for; the two change together in `syncAccount`.
  let accountId = "";

  function read(userId: string): ChatListPreferences {
    if (!userId || !deps.storage) return defaultPreferences();
    // Covers a storage that throws as well as text that is no JSON; both start from the defaults.
    try {
      const raw = deps.storage.getItem(preferencesKey(userId));
      return raw === null ? defaultPreferences() : normalizePreferences(JSON.parse(raw));
    } catch {
      return defaultPreferences();
    }
  }

  function syncAccount(): void {
    // The switch is noticed on the next call, not when it happens. Reading anew drops changes that
    // lived only in memory, so they do not return with the account.
    const userId = currentUserId(deps.getState());
    if (userId === accountId) return;
    accountId = userId;
    prefs = read(userId);
  }

  // The event goes out after the attempt to store, even when storing failed or the new preferences
  // equal the old ones.
  function commit(next: ChatListPreferences): ChatListPreferences {
    prefs = normalizePreferences(next);
    if (accountId && deps.storage) {
      try {
        deps.storage.setItem(preferencesKey(accountId), JSON.stringify(prefs));
      } catch (error) {
        // The change stays in memory for the rest of this session.
        logger.warn(LOG_SAVE_FAILED, error);
      }
    }
    const copy = copyPreferences(prefs);
    deps.emit(copy);
    return copy;
  }

  function snapshot(): ChatListPreferences {
    syncAccount();
    return copyPreferences(prefs);
  }

  const isPinned = (id: unknown) => {
    syncAccount();
    return prefs.pinnedOrder.includes(idText(id));
  };

  const isArchived = (id: unknown) => {
    syncAccount();
    return prefs.archivedIds.includes(idText(id));
  };

  function pin(id: unknown): ChatListPreferences {
    syncAccount();
    const key = idText(id);
    // Without an id nothing is stored and no event is sent.
    if (!key) return copyPreferences(prefs);
    // The old place is removed first, so pinning a pinned chat moves it to the top: pins A, B
    // become B, A.
    return commit({ ...prefs, pinnedOrder: [key, ...prefs.pinnedOrder.filter((item) => item !== key)] });
  }

  function unpin(id: unknown): ChatListPreferences {
    syncAccount();
    const key = idText(id);
    return commit({ ...prefs, pinnedOrder: prefs.pinnedOrder.filter((item) => item !== key) });
  }

  function archive(id: unknown): ChatListPreferences {
    syncAccount();
    const key = idText(id);
    if (!key) return copyPreferences(prefs);
    // May add an id that is already there; the normalising in `commit` keeps the first one.
    return commit({ ...prefs, archivedIds: [...prefs.archivedIds, key] });
  }

  function unarchive(id: unknown): ChatListPreferences {
    syncAccount();
    const key = idText(id);
    // An id that is not archived leaves the list as it was, but is still committed and announced.
    return commit({ ...prefs, archivedIds: prefs.archivedIds.filter((item) => item !== key) });
  }

  function reorderPinned(draggedId: unknown, targetId: unknown): ChatListPreferences {
    syncAccount();
    const dragged = idText(draggedId);
    const target = idText(targetId);
    // Dropped on itself: the append rule below would otherwise send it to the end.
    if (dragged !== "" && dragged === target && prefs.pinnedOrder.includes(dragged)) {
      return copyPreferences(prefs);
    }
    // The dragged chat lands before the target, counted after its own removal. From A, B, C,
    // dragging C onto A gives C, A, B, and dragging A onto C gives B, A, C.
    const order = prefs.pinnedOrder.filter((item) => item !== dragged);
    const at = order.indexOf(target);
    // A target that is not pinned sends the dragged chat to the end. A dragged chat that was not
    // pinned becomes pinned, while an empty id is filtered out by `commit`.
    if (at >= 0) order.splice(at, 0, dragged);
    else order.push(dragged);
    return commit({ ...prefs, pinnedOrder: order });
  }

  function createFolder(folder: FolderInput | null | undefined): boolean {
    syncAccount();
    const id = nonEmptyText(folder?.id);
    const label = nonEmptyText(folder?.label);
    if (!id || !label) return false;
    // A folder with the same id is replaced, and the new one goes to the end of the list.
    const folders = prefs.folders.filter((item) => item.id !== id);
    folders.push({ id, label, conversationIds: normalizeIdList(folder?.conversationIds) });
    commit({ ...prefs, folders });
    return true;
  }

  function removeFolder(folderId: unknown): ChatListPreferences {
    syncAccount();
    const id = idText(folderId);
    // Removing the active folder falls back to the view of all chats, as the active id would
    // otherwise point to nothing.
    return commit({
      ...prefs,
      folders: prefs.folders.filter((item) => item.id !== id),
      activeFolder: prefs.activeFolder === id ? FOLDER_ALL : prefs.activeFolder,
    });
  }

  function setActiveFolder(folderId: unknown): ChatListPreferences {
    syncAccount();
    return commit({ ...prefs, activeFolder: idText(folderId) || FOLDER_ALL });
  }

  function select(
    conversations: readonly Conversation[] | null | undefined,
    state: ChatListState | null | undefined,
    options?: ChatListSelectOptions | null,
  ): Conversation[] {
    syncAccount();
    const list = Array.isArray(conversations) ? conversations : [];
    const query = foldSearchText(options?.query ?? "");
    const type = nonEmptyText(options?.type) || TYPE_ALL;
    // A folder given by the caller wins over the stored active one, without changing it.
    const folderId = nonEmptyText(options?.folder) || prefs.activeFolder || FOLDER_ALL;
    const archived = new Set(prefs.archivedIds);
    // An unknown folder id gives null and therefore no folder filter, so all chats outside the
    // archive remain candidates.
    const folder =
      folderId === FOLDER_ALL || folderId === FOLDER_ARCHIVED
        ? null
        : (prefs.folders.find((item) => item.id === folderId) ?? null);
    const folderIds = folder ? new Set(folder.conversationIds) : null;

    const matchesQuery = (conversation: Conversation) =>
      query === "" || foldSearchText(searchableText(conversation, state)).includes(query);

    const kept = list.filter((conversation) => {
      if (typeof conversation !== "object" || conversation === null) return false;
      const id = idText(conversation.id);
      // The archive view ignores type and folder, but a search narrows it like any other view.
      if (folderId === FOLDER_ARCHIVED) return archived.has(id) && matchesQuery(conversation);
      // Archived chats are hidden from every other view, including folders that list them.
      if (archived.has(id)) return false;
      // The two types split on "DIRECT" alone: whatever is not direct counts as a group. Any other
      // type value filters nothing.
      if (type === TYPE_PERSONAL && conversation.type !== "DIRECT") return false;
      if (type === TYPE_GROUPS && conversation.type === "DIRECT") return false;
      if (folderIds && !folderIds.has(id)) return false;
      return matchesQuery(conversation);
    });

    // Pins of chats missing from the list stay stored and simply have no effect here.
    const pinRank = new Map(prefs.pinnedOrder.map((id, index) => [id, index]));
    return kept
      .map((conversation, index) => ({
        conversation,
        index,
        pin: pinRank.get(idText(conversation.id)),
        time: timeOf(conversation),
      }))
      .sort((a, b) => {
        // With B pinned and times A 30, B 10, C 20 the order is B, A, C: a pin beats any time, and
        // two pins compare by rank.
        if (a.pin !== undefined || b.pin !== undefined) {
          if (a.pin === undefined) return 1;
          if (b.pin === undefined) return -1;
          return a.pin - b.pin;
        }
        // Newest first; chats with equal times, such as several without one, keep the order they
        // came in.
        return b.time - a.time || a.index - b.index;
      })
      .map((entry) => entry.conversation);
  }

  return Object.freeze({
    snapshot,
    isPinned,
    isArchived,
    pin,
    unpin,
    togglePin: (id: unknown) => (isPinned(id) ? unpin(id) : pin(id)),
    archive,
    unarchive,
    toggleArchive: (id: unknown) => (isArchived(id) ? unarchive(id) : archive(id)),
    reorderPinned,
    createFolder,
    removeFolder,
    setActiveFolder,
    select,
  });
}
