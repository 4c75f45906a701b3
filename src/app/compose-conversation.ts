// The conversation area: the message column of the open chat.
import type { BuiltBefore, ConversationArea, Features, Late } from "./areas.ts";
import { bridged } from "./registry-bridge.ts";

export function composeConversation(
  _areas: BuiltBefore<"conversation">,
  _late: Late,
  _features: Features,
): ConversationArea {
  return bridged<ConversationArea>();
}
