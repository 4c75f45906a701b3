// Going to one message of a chat from outside the column (a viewer, a collection): the chat opens
// when it is not the open one, and a message the chat does not hold is fetched and shown with its
// surroundings the way a search hit is.

import type { ApiFetch } from "../../core/api-client.ts";
import type { Message } from "../../core/types.ts";
import { idText, isRecord } from "../../core/values.ts";

export interface MessageJumpDeps {
  getState: () => {
    ui?: { activeConversationId?: string | null } | null;
    conversations?: { items?: unknown } | null;
  };
  openConversation: (conversation: never) => Promise<unknown>;
  /** Asks the column to take the reader to the message: true when the chat holds it. */
  scrollToMessage: (messageId: string) => boolean;
  apiFetch: ApiFetch;
  normalizeMessage: (raw: unknown) => Message | null;
  /** Search's path for a hit the chat does not hold: the page around it, then the highlight. */
  showMessageInChat: (conversationId: string, message: Message) => Promise<boolean>;
  requestFrame?: (callback: () => void) => void;
}

export interface MessageJump {
  /** Opens the chat at the message; false when the chat or the message cannot be reached. */
  showMessage(conversationId: unknown, messageId: unknown): Promise<boolean>;
}

export function createMessageJump(deps: MessageJumpDeps): MessageJump {
  const frame = deps.requestFrame ?? ((callback: () => void) => void requestAnimationFrame(callback));
  const nextFrame = () => new Promise<void>((done) => frame(() => done()));
  const active = () => idText(deps.getState()?.ui?.activeConversationId);

  function chatOf(id: string): unknown {
    const items = deps.getState()?.conversations?.items;
    return Array.isArray(items) ? items.find((chat) => isRecord(chat) && idText(chat.id) === id) : undefined;
  }

  async function showMessage(conversationId: unknown, messageId: unknown): Promise<boolean> {
    const chatId = idText(conversationId);
    const id = idText(messageId);
    if (chatId === "") return false;
    if (active() !== chatId) {
      const chat = chatOf(chatId);
      if (!chat) return false;
      await deps.openConversation(chat as never);
      if (active() !== chatId) return false;
      // The opened chat draws its messages first.
      await nextFrame();
      await nextFrame();
    }
    if (id === "") return true;
    if (deps.scrollToMessage(id)) return true;
    const answer = await deps.apiFetch<unknown>(
      `/api/conversations/${encodeURIComponent(chatId)}/messages/${encodeURIComponent(id)}`,
    );
    if (!answer.ok || active() !== chatId) return false;
    const message = deps.normalizeMessage(answer.data);
    return message ? deps.showMessageInChat(chatId, message) : false;
  }

  return Object.freeze({ showMessage });
}
