// Whether the rich-content sheet may open on the active chat, and what the button says when it may
// not or its file does not come: all the button itself needs before the sheet's file is in.
import { idText } from "../core/values.ts";

export const OPEN_TEXTS = Object.freeze({
  openRefused: "Сначала откройте чат, в который можно отправлять сообщения",
  loadFailed: "Не удалось загрузить эмодзи, стикеры и GIF",
});

interface ChatLike {
  id?: unknown;
  type?: unknown;
  canSendMessages?: unknown;
  _hasLeft?: unknown;
}

export interface SendState {
  auth?: { authenticated?: boolean } | null;
  ui?: { activeConversationId?: unknown } | null;
  conversations?: { items?: readonly ChatLike[] } | null;
}

export function canSendToChat(state: SendState | null | undefined): boolean {
  if (state?.auth?.authenticated !== true) return false;
  const active = idText(state.ui?.activeConversationId);
  if (!active) return false;
  const chat = (state.conversations?.items ?? []).find((item) => idText(item?.id) === active);
  if (!chat || chat._hasLeft === true) return false;
  return !(chat.type === "CHANNEL" && chat.canSendMessages === false);
}
