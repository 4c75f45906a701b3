// A poll's new snapshot written into its message in the store: the one step of the poll cards that
// runs before any card is drawn (an update heard for a chat whose polls were never shown).
import type { Message } from "../core/types.ts";
import type { PollSnapshot } from "../protocol/content.ts";

export interface PollSnapshotStore {
  getState: () => { messages?: { byConversation?: Record<string, Message[]> } };
  upsertConversationMessages: (conversationId: string, messages: Message[]) => unknown;
}

const idOf = (message: Message): string =>
  String(message.messageId ?? message.id ?? message.clientMessageId ?? "");

/** Puts the snapshot on its message; false when the message is not in the store. */
export function applyPollSnapshot(
  deps: PollSnapshotStore,
  snapshot: PollSnapshot | null | undefined,
): boolean {
  if (!snapshot?.conversationId || !snapshot.messageId) return false;
  const conversationId = String(snapshot.conversationId);
  const list = deps.getState().messages?.byConversation?.[conversationId] ?? [];
  const found = list.find(
    (message) =>
      idOf(message) === String(snapshot.messageId) ||
      String((message.poll as PollSnapshot | undefined)?.id ?? "") === String(snapshot.id),
  );
  if (!found) return false;
  deps.upsertConversationMessages(conversationId, [
    { ...found, poll: snapshot, messageType: "POLL" } as Message,
  ]);
  return true;
}
