// The messaging area: the device cache and the message store (built before the rest, with the chats'
// state), then the outgoing pipeline and queues, deletions, history, read receipts, the socket and
// the sync engine.
import type { BuiltBefore, Features, Late, MessageStateArea, MessagingArea } from "./areas.ts";
import { forgetBridgedAccountData } from "./bridge-install.ts";
import { bridged, bridgeWindow } from "./registry-bridge.ts";

export function composeMessageState(
  _areas: BuiltBefore<"messageState">,
  _late: Late,
  _features: Features,
): MessageStateArea {
  return bridged<MessageStateArea>();
}

export function composeMessaging(
  _areas: BuiltBefore<"messaging">,
  _late: Late,
  _features: Features,
): MessagingArea {
  return bridged<MessagingArea>({
    currentSync: () => bridgeWindow().KIVOSync,
    forgetAccountData: forgetBridgedAccountData,
  });
}
