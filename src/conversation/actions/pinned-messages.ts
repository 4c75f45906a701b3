// A chat's one pinned message: pinned and unpinned on the server with an optimistic change of the
// store, and loaded from the server. Only the store is written; the pinned bar follows it.
import type { Message } from "../../core/types.ts";
import { idText, isRecord } from "../../core/values.ts";
import type { ActionState } from "./action-rules.ts";
import { newestMessage } from "./pin-rules.ts";
import type { PinnedState } from "./pinned-state.ts";

type ApiResult = { ok: boolean; status?: number; data?: unknown };

export interface PinnedMessagesDeps {
  getState: () => ActionState;
  setState: (patch: Record<string, unknown>) => unknown;
  /** The message store's rewrite of a chat's entries (the pinned marks go through it). */
  updateConversationMessages: (
    conversationId: string,
    update: (message: Message) => Message | null | undefined,
  ) => unknown;
  /** The store's `batch`: the marks and the chat's pinned message are seen as one change. */
  batch: <R>(apply: () => R) => R;
  apiFetch: (path: string, options?: { method?: string }) => Promise<ApiResult>;
  normalizeServerMessage: (raw: unknown) => unknown;
  getMessageId: (message: unknown) => string | null;
  toast: (message: string, type?: string) => unknown;
  serviceToast: (message: string, type?: string) => unknown;
  getErrorMessage: (data: unknown, fallback: string) => string;
  /** The per-chat slice the bar follows. */
  pinned: PinnedState;
  logger?: Pick<Console, "error">;
}

export interface PinnedMessages {
  pinMessage(messageId: unknown, conversationId?: unknown): Promise<boolean>;
  unpinMessage(messageId: unknown, conversationId?: unknown): Promise<boolean>;
  loadPinnedMessages(conversationId?: unknown): Promise<Message[]>;
  /** The open chat's bar shows the newest of these, or goes for an empty list (a state write). */
  renderPinnedBar(messages: unknown): void;
}

/**
 * A pin or unpin runs through change: it waits in the chat's gate, writes the expected result to
 * the store, posts to the server, then writes the confirmed result or rolls back. Loading does not
 * pass the gate, which lets a rollback inside a gated operation await a load without waiting for
 * itself.
 */
export function createPinnedMessages(deps: PinnedMessagesDeps): PinnedMessages {
  const logger = deps.logger ?? console;
  const state = (): ActionState => deps.getState() ?? {};
  const activeId = (): string => idText(state().ui?.activeConversationId);
  const idOf = (message: unknown): string => idText(deps.getMessageId(message));
  /** The last operation of each chat: a new one waits for it, so each caller gets its own answer. */
  const gates = new Map<string, Promise<unknown>>();

  function chatMessages(chat: string): Message[] {
    const list = state().messages?.byConversation?.[chat];
    return Array.isArray(list) ? (list as Message[]) : [];
  }

  // The chat's own record comes first. The pin held in ui describes the open chat, so it is a
  // fallback for that chat alone.
  function currentPinnedId(chat: string): string | null {
    const items = state().conversations?.items;
    const item = Array.isArray(items)
      ? items.find((entry) => isRecord(entry) && idText(entry.id) === chat)
      : null;
    const own = isRecord(item) ? idText(item.pinnedMessageId) : "";
    if (own !== "") return own;
    if (chat === activeId()) return idText(state().ui?.pinnedMessageId) || null;
    return null;
  }

  /** `shown` is what the bar draws next; left out, the bar keeps what it shows. */
  function writePinned(chat: string, pinnedId: string | null, shown?: Message | null): void {
    deps.batch(() => {
      deps.updateConversationMessages(chat, (message) => {
        const pinned = pinnedId !== null && idOf(message) === pinnedId;
        // A copy is made only where the mark differs. Moving the pin from message 3 to message 7
        // copies those two and returns null for the rest.
        return (message.isPinned === true) === pinned ? null : { ...message, isPinned: pinned };
      });
      // Null when the pinned message is not among the chat's messages in the store; the id is
      // still written.
      const pinnedMessage =
        pinnedId === null ? null : (chatMessages(chat).find((message) => idOf(message) === pinnedId) ?? null);
      const items = state().conversations?.items;
      const patch: Record<string, unknown> = {
        conversations: {
          items: Array.isArray(items)
            ? items.map((item) =>
                isRecord(item) && idText(item.id) === chat
                  ? { ...item, pinnedMessageId: pinnedId, pinnedMessage }
                  : item,
              )
            : items,
        },
      };
      // The view's stand-in belongs to the open chat only.
      if (chat === activeId()) patch.ui = { pinnedMessageId: pinnedId, pinnedMessage };
      // The patch names only the changed fields, so setState has to merge nested records;
      // replacing ui whole would lose activeConversationId.
      deps.setState(patch);
      // Undefined and null differ here: undefined leaves the bar alone, null takes it away.
      if (shown !== undefined) deps.pinned.show(chat, shown);
    });
  }

  // A refused or failed request gives an empty list rather than a rejection, so the result alone
  // does not tell a failure from a chat without pins.
  async function loadPinnedMessages(conversationId?: unknown): Promise<Message[]> {
    const chat = idText(conversationId) || activeId();
    if (chat === "") return [];
    // Loads are counted per chat, so every way out below has to reach finishLoading or the entry
    // would stay loading.
    deps.pinned.startLoading(chat);
    try {
      const answer = await deps.apiFetch(`/api/conversations/${encodeURIComponent(chat)}/pinned`);
      if (!answer?.ok) {
        // Null ends the load but keeps the list and the shown message from before.
        deps.pinned.finishLoading(chat, null);
        return [];
      }
      const data = answer.data ?? [];
      // Missing data counts as an empty list and clears the pin, but any other shape throws, so an
      // unreadable answer leaves the stored pin as it was.
      if (!Array.isArray(data)) throw new Error("the pinned list is not a list");
      const messages = data.map((raw) => deps.normalizeServerMessage(raw)).filter(isRecord) as Message[];
      const newest = newestMessage(messages);
      // The outer batch joins the pin's marks with the loaded list. writePinned gets no third
      // argument because finishLoading sets the bar's message.
      deps.batch(() => {
        writePinned(chat, newest ? idOf(newest) || null : null);
        deps.pinned.finishLoading(chat, { messages, current: newest });
      });
      return messages;
    } catch (error) {
      deps.pinned.finishLoading(chat, null);
      logger.error("[PINNED] Load failed:", error);
      return [];
    }
  }

  /** Runs after the chat's previous pin or unpin has settled. */
  function gated(chat: string, operation: () => Promise<boolean>): Promise<boolean> {
    const previous = gates.get(chat) ?? Promise.resolve();
    // The operation is passed for both outcomes, so a rejected predecessor does not block the
    // chat's queue.
    const next = previous.then(operation, operation);
    // Stored before anything is awaited: of three calls made in a row, the third waits for the
    // second, not for the first.
    gates.set(chat, next);
    const forget = (): void => {
      // Only the last in the queue clears the gate. If a later operation has replaced the entry,
      // deleting it would let the next call run beside that one.
      if (gates.get(chat) === next) gates.delete(chat);
    };
    next.then(forget, forget);
    return next;
  }

  // The chat is fixed when the call is made, so an operation waiting in the gate keeps its chat
  // even if the user opens another. Without a chat or a message id the answer is false, with no
  // request and no toast.
  function change(pin: boolean, messageId: unknown, conversationId?: unknown): Promise<boolean> {
    const chat = idText(conversationId) || activeId();
    const id = idText(messageId);
    if (chat === "" || id === "") return Promise.resolve(false);
    return gated(chat, async () => {
      // Read inside the gate, once the previous operation has settled, so a rollback returns to
      // that operation's final pin and not to its optimistic one.
      const noted = currentPinnedId(chat);
      const found = chatMessages(chat).find((message) => idOf(message) === id);
      writePinned(chat, pin ? id : null, pin ? (found ?? null) : null);
      const rollback = async (): Promise<void> => {
        // Puts back the marks and the id but not the bar; the bar's message comes from the load
        // that follows. The gate stays closed until that load ends.
        writePinned(chat, noted);
        await loadPinnedMessages(chat);
      };
      const path = `/api/conversations/${encodeURIComponent(chat)}/messages/${encodeURIComponent(id)}/${pin ? "pin" : "unpin"}`;
      try {
        const answer = await deps.apiFetch(path, { method: "POST" });
        if (!answer?.ok) {
          await rollback();
          const fallback = pin ? "Не удалось закрепить сообщение" : "Не удалось открепить сообщение";
          deps.toast(deps.getErrorMessage(answer?.data, fallback), "error");
          return false;
        }
        if (pin) {
          const returned = deps.normalizeServerMessage(answer.data);
          // The id in the server's answer wins; the requested id is kept when the answer has none.
          const pinnedId = (isRecord(returned) && idOf(returned)) || id;
          writePinned(chat, pinnedId, isRecord(returned) ? (returned as Message) : null);
        } else {
          writePinned(chat, null, null);
        }
        deps.serviceToast(pin ? "Сообщение закреплено" : "Сообщение откреплено", "success");
        return true;
      } catch (error) {
        // Errors thrown while handling a successful answer land here too, so the load in the
        // rollback also brings back a pin the server did accept.
        await rollback();
        logger.error(pin ? "[PIN] Failed:" : "[UNPIN] Failed:", error);
        const text = error instanceof Error && error.message ? error.message : "";
        deps.toast(text || (pin ? "Ошибка закрепления" : "Ошибка открепления"), "error");
        return false;
      }
    });
  }

  return Object.freeze({
    pinMessage: (messageId: unknown, conversationId?: unknown) => change(true, messageId, conversationId),
    unpinMessage: (messageId: unknown, conversationId?: unknown) => change(false, messageId, conversationId),
    loadPinnedMessages,
    renderPinnedBar: (messages: unknown) => {
      const chat = activeId();
      // Changes only what the bar shows: the loaded list, the marks and the chat's pinned id stay.
      if (chat !== "") deps.pinned.show(chat, newestMessage(Array.isArray(messages) ? messages : []));
    },
  });
}
