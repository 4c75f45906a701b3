// The signed-in user's profile picture: a PNG, JPEG or WebP checked by its bytes, stored under a
// random name; the picture it replaces goes, and the user's one-to-one partners see the new one.
import type { AvatarAnswer } from "../../src/protocol/records.ts";
import type { AppContext, AppRouter } from "../context.ts";
import { directPeersOf } from "../conversations.ts";
import { findUserById, setUserAvatar } from "../users.ts";
import { AVATAR_MAX_BYTES, AVATAR_TOO_LARGE_MESSAGE, AVATAR_TYPE_MESSAGE } from "./members.ts";

export function registerAvatarRoutes(router: AppRouter, ctx: AppContext): void {
  const { db, hub, uploads } = ctx;

  router.post("/api/users/me/avatar", async ({ auth, req }) => {
    const avatarUrl = await uploads.receiveImage(req, auth.user.id, {
      field: "file",
      maxBytes: AVATAR_MAX_BYTES,
      tooLargeMessage: AVATAR_TOO_LARGE_MESSAGE,
      typeMessage: AVATAR_TYPE_MESSAGE,
    });
    // Read again: another upload of the same user may have finished meanwhile.
    const replaced = findUserById(db, auth.user.id)?.avatar_url ?? null;
    setUserAvatar(db, auth.user.id, avatarUrl);
    if (replaced !== avatarUrl) await uploads.releaseIfUnused(replaced);
    // A one-to-one chat shows the other member's picture.
    for (const { conversationId, peerId } of directPeersOf(db, auth.user.id)) {
      hub.sendToUser(peerId, { type: "CONVERSATION_UPDATED", payload: { conversationId, avatarUrl } });
    }
    const body: AvatarAnswer = { avatarUrl };
    return { status: 200, body };
  });
}
