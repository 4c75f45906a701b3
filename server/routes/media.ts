// What a member does with a received medium: opening a view-once photo or video (once, and never
// its sender), and the played mark of a voice message, sound or video note, which its author hears of.
import type { ServerFrame } from "../../src/protocol/frames.ts";
import type { AppContext, AppRouter } from "../context.ts";
import { requireAccess } from "../conversations.ts";
import { HttpError } from "../http.ts";
import { PLAYABLE_TYPES, recordConsumption, recordPlayback, unopenedBy } from "../message-marks.ts";
import { forgetMessageMedia } from "../message-media.ts";
import { findVisibleMessage, type MessageView } from "../messages.ts";
import { addressOf } from "../upload-store.ts";
import { maySee } from "../visibility.ts";
import { releaseFiles } from "../ws-frames.ts";

export const NOT_VIEW_ONCE_MESSAGE = "Это сообщение не однократное";
export const OWN_VIEW_ONCE_MESSAGE = "Своё однократное медиа открыть нельзя";
export const NOT_PLAYABLE_MESSAGE = "В этом сообщении нечего воспроизводить";
export const OWN_PLAYBACK_MESSAGE = "Отметка о прослушивании — для полученных сообщений";

export function registerMediaRoutes(router: AppRouter, ctx: AppContext): void {
  const { db, hub, uploads } = ctx;

  // A message of the chat that the member sees now; opened view-once media are no longer seen.
  const visible = (conversationId: string, messageId: string, userId: string): MessageView => {
    requireAccess(db, conversationId, userId);
    const view = findVisibleMessage(db, userId, conversationId, messageId);
    if (!view) throw new HttpError(404, "NOT_FOUND");
    return view;
  };

  router.post("/api/conversations/:id/messages/:messageId/consume", async ({ auth, params }) => {
    const view = visible(params.id, params.messageId, auth.user.id);
    if (view.view_once !== 1) throw new HttpError(400, "ILLEGAL_ARGUMENT", NOT_VIEW_ONCE_MESSAGE);
    if (view.from_user_id === auth.user.id) throw new HttpError(403, "FORBIDDEN", OWN_VIEW_ONCE_MESSAGE);
    const { opened, files } = db.transaction(() => {
      const opened = recordConsumption(db, view.id, auth.user.id);
      // Once every recipient has seen it, its file is no one's to fetch again.
      const files = opened && unopenedBy(db, view.id).length === 0 ? forgetMessageMedia(db, view.id) : [];
      return { opened, files };
    })();
    if (!opened) throw new HttpError(404, "NOT_FOUND");
    // The member's other devices drop it as the one that opened it does.
    hub.sendToUser(auth.user.id, {
      type: "MESSAGE_DELETED",
      payload: {
        conversationId: view.conversation_id,
        messageId: view.id,
        id: view.id,
        version: view.version,
        replyToMessageId: view.reply_to_message_id,
      },
    });
    await releaseFiles(uploads, files.map(addressOf));
    return { status: 204 };
  });

  router.post("/api/conversations/:id/messages/:messageId/playback", ({ auth, params }) => {
    const view = visible(params.id, params.messageId, auth.user.id);
    if (!PLAYABLE_TYPES.has(view.message_type) || view.media_url === null)
      throw new HttpError(400, "ILLEGAL_ARGUMENT", NOT_PLAYABLE_MESSAGE);
    if (view.from_user_id === auth.user.id)
      throw new HttpError(400, "ILLEGAL_ARGUMENT", OWN_PLAYBACK_MESSAGE);
    const playedAt = recordPlayback(db, view.id, auth.user.id);
    // A repeat is no news to anyone.
    if (playedAt === null) return { status: 204 };
    const frame: ServerFrame = {
      type: "MEDIA_PLAYED",
      payload: { conversationId: view.conversation_id, messageId: view.id, userId: auth.user.id, playedAt },
    };
    hub.sendToUser(auth.user.id, frame);
    const author = view.from_user_id;
    if (author && maySee(db, author, view.conversation_id, view.id)) hub.sendToUser(author, frame);
    return { status: 204 };
  });
}
