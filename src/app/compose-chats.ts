// The chats area: their state (conversation state, histories cleared on this device, profiles), built
// before messaging, then the chat list, opening chats, header and menu, new chats, group and contact
// information.
import type { BuiltBefore, ChatStateArea, ChatsArea, Features, Late } from "./areas.ts";
import { bridged } from "./registry-bridge.ts";

export function composeChatState(
  _areas: BuiltBefore<"chatState">,
  _late: Late,
  _features: Features,
): ChatStateArea {
  return bridged<ChatStateArea>();
}

export function composeChats(_areas: BuiltBefore<"chats">, _late: Late, _features: Features): ChatsArea {
  return bridged<ChatsArea>();
}
