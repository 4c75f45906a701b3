// What the client's frames about one message mean beyond sending and editing it: reactions, sent
// as frames while the client's sync engine is absent, with the same rules as the REST call.
import type { AppContext } from "./context.ts";
import { parseReaction } from "./message-input.ts";
import { reactToMessage } from "./messages.ts";
import { announceReaction, signedInFrames } from "./ws-frames.ts";

export function registerMessageFrames(ctx: AppContext): void {
  const { db, hub } = ctx;
  const on = signedInFrames(ctx);

  on("REACTION", "changes", (peer, payload) => {
    const reaction = parseReaction(payload);
    if (!reaction.ok) return console.warn(`[ws] REACTION refused: ${reaction.field}`);
    const { conversationId, messageId } = payload;
    const result = reactToMessage(db, peer.userId, conversationId, messageId, reaction.value);
    if (result.kind === "refused")
      return console.warn(`[ws] REACTION refused: ${result.field ?? result.code}`);
    const { emoji, action } = reaction.value;
    if (result.kind === "changed")
      announceReaction(
        db,
        hub,
        result.message,
        { user: { id: peer.userId }, session: { id: peer.sessionId } },
        emoji,
        action,
      );
    // A repeat is acknowledged too: the client only waits to know it arrived.
    peer.send({
      type: "REACTION_ACK",
      payload: { conversationId: result.message.conversation_id, messageId: result.message.id, emoji },
    });
  });
}
