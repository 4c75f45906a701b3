// A chat's one pinned message: pinned and unpinned on the server with an optimistic change of the
// store, loaded from the server, and shown as a bar under the open chat's header; a tap on the bar
// scrolls to the message.
import type { Message } from "../../core/types.ts";
import { idText, isRecord } from "../../core/values.ts";
import type { ActionState } from "./action-rules.ts";
import { newestMessage, pinnedPreview } from "./pin-rules.ts";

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
  serviceToast?: (message: string, type?: string) => unknown;
  getErrorMessage: (data: unknown, fallback: string) => string;
  scrollToMessage?: (messageId: string) => unknown;
  document?: Document;
  logger?: Pick<Console, "error">;
}

export interface PinnedMessages {
  pinMessage(messageId: unknown, conversationId?: unknown): Promise<boolean>;
  unpinMessage(messageId: unknown, conversationId?: unknown): Promise<boolean>;
  loadPinnedMessages(conversationId?: unknown): Promise<Message[]>;
  renderPinnedBar(messages: unknown): void;
}

export function createPinnedMessages(deps: PinnedMessagesDeps): PinnedMessages {
  const doc = deps.document ?? document;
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

  function writePinned(chat: string, pinnedId: string | null): void {
    deps.batch(() => {
      deps.updateConversationMessages(chat, (message) => {
        const pinned = pinnedId !== null && idOf(message) === pinnedId;
        return (message.isPinned === true) === pinned ? null : { ...message, isPinned: pinned };
      });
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
      deps.setState(patch);
    });
  }

  function drawFor(chat: string, messages: unknown[]): void {
    if (chat !== activeId()) return;
    renderPinnedBar(messages);
  }

  function renderPinnedBar(messages: unknown): void {
    const header =
      doc.querySelector<HTMLElement>("#chatView .chat-header") ?? doc.querySelector(".chat-header");
    if (!header) return;
    for (const bar of doc.querySelectorAll(".pinned-bar")) bar.remove();
    const newest = newestMessage(Array.isArray(messages) ? messages : []);
    const identity = newest ? idOf(newest) : "";
    if (!newest || identity === "") return;
    const bar = doc.createElement("div");
    bar.className = "pinned-bar";
    const mark = doc.createElement("span");
    mark.className = "pinned-bar-icon";
    mark.setAttribute("aria-hidden", "true");
    mark.textContent = "📌";
    const content = doc.createElement("button");
    content.type = "button";
    content.className = "pinned-bar-content";
    const label = doc.createElement("span");
    label.className = "pinned-bar-label";
    label.textContent = "Закреплённое сообщение";
    const text = doc.createElement("span");
    text.className = "pinned-bar-text";
    text.textContent = pinnedPreview(newest.text);
    content.append(label, text);
    content.addEventListener("click", () => {
      deps.scrollToMessage?.(identity);
      setTimeout(() => {
        const node = Array.from(doc.querySelectorAll<HTMLElement>("#messages > .msg[data-message-id]")).find(
          (candidate) => candidate.getAttribute("data-message-id") === identity,
        );
        if (!node) return;
        node.classList.add("search-highlight");
        setTimeout(() => node.classList.remove("search-highlight"), 1200);
      }, 180);
    });
    const close = doc.createElement("button");
    close.type = "button";
    close.className = "pinned-bar-close";
    close.title = "Скрыть закреплённое сообщение";
    close.setAttribute("aria-label", "Скрыть закреплённое сообщение");
    close.textContent = "×";
    close.addEventListener("click", (event) => {
      event.stopPropagation();
      bar.remove();
    });
    bar.append(mark, content, close);
    header.after(bar);
  }

  async function loadPinnedMessages(conversationId?: unknown): Promise<Message[]> {
    const chat = idText(conversationId) || activeId();
    if (chat === "") return [];
    try {
      const answer = await deps.apiFetch(`/api/conversations/${encodeURIComponent(chat)}/pinned`);
      if (!answer?.ok) return [];
      const data = answer.data ?? [];
      if (!Array.isArray(data)) throw new Error("the pinned list is not a list");
      const messages = data.map((raw) => deps.normalizeServerMessage(raw)).filter(isRecord) as Message[];
      const newest = newestMessage(messages);
      writePinned(chat, newest ? idOf(newest) || null : null);
      drawFor(chat, newest ? [newest] : []);
      return messages;
    } catch (error) {
      logger.error("[PINNED] Load failed:", error);
      return [];
    }
  }

  /** Runs after the chat's previous pin or unpin has settled. */
  function gated(chat: string, operation: () => Promise<boolean>): Promise<boolean> {
    const previous = gates.get(chat) ?? Promise.resolve();
    const next = previous.then(operation, operation);
    gates.set(chat, next);
    const forget = (): void => {
      if (gates.get(chat) === next) gates.delete(chat);
    };
    next.then(forget, forget);
    return next;
  }

  function change(pin: boolean, messageId: unknown, conversationId?: unknown): Promise<boolean> {
    const chat = idText(conversationId) || activeId();
    const id = idText(messageId);
    if (chat === "" || id === "") return Promise.resolve(false);
    return gated(chat, async () => {
      const noted = currentPinnedId(chat);
      const found = chatMessages(chat).find((message) => idOf(message) === id);
      writePinned(chat, pin ? id : null);
      drawFor(chat, pin && found ? [found] : []);
      const rollback = async (): Promise<void> => {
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
          const pinnedId = (isRecord(returned) && idOf(returned)) || id;
          writePinned(chat, pinnedId);
          drawFor(chat, isRecord(returned) ? [returned] : []);
        } else {
          writePinned(chat, null);
          drawFor(chat, []);
        }
        deps.serviceToast?.(pin ? "Сообщение закреплено" : "Сообщение откреплено", "success");
        return true;
      } catch (error) {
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
    renderPinnedBar,
  });
}
