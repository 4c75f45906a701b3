// The one place where a chat leaves the client: its state, local data and queued work go,
// the views that show it close, and the user is told why. No DOM of its own.
import type { AppState, KivoStore } from "../../core/store.ts";
import type { Conversation } from "../../core/types.ts";
import { idText, isRecord } from "../../core/values.ts";

export const CONVERSATION_UNAVAILABLE_EVENT = "conversation:unavailable";
export const DEFAULT_UNAVAILABLE_REASON = "INACCESSIBLE";
export const GROUP_INFO_MODAL_ID = "groupInfoModal";
export const MEDIA_GALLERY_MODAL_ID = "mediaGallery";

export const UNAVAILABLE_REASON_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  GROUP_DELETED: "Чат удалён",
  MEMBER_LEFT: "Вы вышли из чата",
  MEMBER_REMOVED: "Вы больше не участник этого чата",
  CLOSED: "Чат закрыт",
  NOT_FOUND: "Чат больше недоступен",
  FORBIDDEN: "У вас больше нет доступа к этому чату",
  DELETED_FOR_ME: "Чат удалён из списка",
  INACCESSIBLE: "Чат больше недоступен",
});

export type ConversationUnavailableReason =
  | "GROUP_DELETED"
  | "MEMBER_LEFT"
  | "MEMBER_REMOVED"
  | "CLOSED"
  | "NOT_FOUND"
  | "FORBIDDEN"
  | "DELETED_FOR_ME"
  | "INACCESSIBLE";

export interface UnavailableOptions {
  silent?: boolean;
}

export type HandleConversationUnavailable = (
  conversationId: unknown,
  reason?: ConversationUnavailableReason | string,
  options?: UnavailableOptions,
) => Promise<boolean>;

export interface UnavailableConversationDetail {
  conversationId: string;
  reason: string;
}

interface ConversationPurge {
  removeConversation(conversationId: string): unknown;
}

interface SyncOperationQueue {
  list(): unknown;
  discard(operationId: string): unknown;
}

/** What the handler works with; a queue that is missing has nothing to purge, and is then skipped. */
export interface UnavailableConversationDeps {
  store: Pick<KivoStore<AppState>, "getState" | "setState">;
  offlineQueue?: Partial<ConversationPurge>;
  /** Read at each call: the media queue comes with a later feature. */
  offlineMediaQueue?: Partial<ConversationPurge>;
  /** Read at each call: the sync engine's operations exist only while it runs. */
  KIVOSync?: { operations?: Partial<SyncOperationQueue> };
  closeModal: (id: string) => void;
  backToList: () => void;
  toast: (message: string, kind?: "info" | "success" | "warning" | "error") => unknown;
  dispatchEvent: (event: Event) => boolean;
}

export function unavailableReasonText(reason: unknown): string {
  const key = idText(reason);
  return Object.hasOwn(UNAVAILABLE_REASON_TEXTS, key)
    ? UNAVAILABLE_REASON_TEXTS[key]
    : UNAVAILABLE_REASON_TEXTS.INACCESSIBLE;
}

/** A copy of the map without any key equal to the id as text. */
function without<T>(map: Record<string, T> | null | undefined, key: string): Record<string, T> {
  const copy: Record<string, T> = {};
  if (!isRecord(map)) return copy;
  for (const [name, value] of Object.entries(map)) {
    if (name !== key) copy[name] = value as T;
  }
  return copy;
}

async function settle(work: () => unknown): Promise<void> {
  await work();
}

async function discardSyncOperations(queue: Partial<SyncOperationQueue>, key: string): Promise<void> {
  if (typeof queue.list !== "function" || typeof queue.discard !== "function") return;
  const operations = await queue.list();
  if (!Array.isArray(operations)) return;
  for (const operation of operations) {
    if (!isRecord(operation) || !isRecord(operation.payload)) continue;
    if (idText(operation.payload.conversationId) !== key) continue;
    if (operation.operationId === undefined || operation.operationId === null) continue;
    await queue.discard(String(operation.operationId));
  }
}

export function createUnavailableConversationHandler(
  deps: UnavailableConversationDeps,
): HandleConversationUnavailable {
  const { store } = deps;
  function forgetLocally(key: string): boolean {
    const state: Partial<AppState> = store.getState() ?? {};
    const wasOpen = idText(state.ui?.activeConversationId) === key;

    const messages = without(state.messages?.byConversation, key);
    const textDrafts = without(state.drafts?.byConversation, key);
    const replyDrafts = without(state.drafts?.replyByConversation, key);
    // The chat's counter and hidden list stay as explicit empties: the slices merge on write,
    // and the persisted hidden-message map must be written again without the chat's ids.
    const unreadMap = { ...without(state.unreadMap, key), [key]: 0 };
    const hiddenMessages = { ...without(state.hiddenMessages, key), [key]: [] as string[] };
    const items = Array.isArray(state.conversations?.items) ? state.conversations.items : [];
    const remaining = items.filter((item: Conversation) => idText(item?.id) !== key);

    const conversations: Partial<AppState["conversations"]> = { items: remaining };
    if (idText(state.conversations?.activeId) === key) conversations.activeId = null;
    store.setState({
      conversations,
      messages: { byConversation: messages },
      drafts: { byConversation: textDrafts, replyByConversation: replyDrafts },
      unreadMap,
      hiddenMessages,
      ...(wasOpen ? { ui: { activeConversationId: null } } : {}),
    });
    return wasOpen;
  }

  async function dropQueuedWork(key: string): Promise<void> {
    const jobs: Array<() => unknown> = [];
    const messages = deps.offlineQueue;
    if (typeof messages?.removeConversation === "function") {
      jobs.push(() => messages.removeConversation?.(key));
    }
    const media = deps.offlineMediaQueue;
    if (typeof media?.removeConversation === "function") {
      jobs.push(() => media.removeConversation?.(key));
    }
    const operations = deps.KIVOSync?.operations;
    if (operations) jobs.push(() => discardSyncOperations(operations, key));
    // Every purge runs; one that fails or is missing does not keep the others from finishing.
    await Promise.allSettled(jobs.map(settle));
  }

  function closeViews(wasOpen: boolean): void {
    try {
      deps.closeModal(GROUP_INFO_MODAL_ID);
      deps.closeModal(MEDIA_GALLERY_MODAL_ID);
    } catch {
      // a dialog that cannot close must not keep the chat around
    }
    if (wasOpen) deps.backToList();
  }

  return async function handleConversationUnavailable(
    conversationId: unknown,
    reason: ConversationUnavailableReason | string = DEFAULT_UNAVAILABLE_REASON,
    options: UnavailableOptions = {},
  ): Promise<boolean> {
    const key = idText(conversationId);
    if (key === "") return false;
    const reasonText = idText(reason) || DEFAULT_UNAVAILABLE_REASON;
    const wasOpen = forgetLocally(key);
    await dropQueuedWork(key);
    closeViews(wasOpen);
    if (options?.silent !== true) deps.toast(unavailableReasonText(reasonText), "info");
    const detail: UnavailableConversationDetail = { conversationId: key, reason: reasonText };
    deps.dispatchEvent(new CustomEvent(CONVERSATION_UNAVAILABLE_EVENT, { detail }));
    return true;
  };
}
