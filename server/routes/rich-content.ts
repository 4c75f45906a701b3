// Stickers and saved GIFs: the built-in catalog with each user's favourites and own stickers (a PNG
// the user uploaded, deleted only by its owner), and the GIFs each user saved from messages they see.
import { open } from "node:fs/promises";
import { join } from "node:path";
import {
  CUSTOM_STICKER_MAX_BYTES,
  CUSTOM_STICKER_PACK_ID,
  CUSTOM_STICKER_PREFIX,
  CUSTOM_STICKER_TITLE_MAX,
  customStickerSchema,
  type SavedGif,
  type StickerPack,
} from "../../src/protocol/content.ts";
import type { AppContext, AppRouter } from "../context.ts";
import { HttpError, validationError } from "../http.ts";
import { ownMediaPath } from "../message-input.ts";
import { conversationOfMessage, loadMessage } from "../messages.ts";
import { parseBody } from "../request-body.ts";
import { isCatalogSticker, STICKER_CATALOG, stickerAssetUrl } from "../sticker-catalog.ts";
import {
  countCustomStickers,
  countSavedGifs,
  customStickersOf,
  deleteCustomSticker,
  favoriteStickerIds,
  findCustomSticker,
  findSavedGif,
  insertCustomSticker,
  isStickerOrSavedGifPicture,
  type SavedGifRow,
  savedGifsOf,
  saveGif,
  setStickerFavorite,
  unsaveGif,
} from "../stickers.ts";
import { cleanLine } from "../text-clean.ts";
import { uploadsDir } from "../upload-store.ts";
import { maySee } from "../visibility.ts";

const CUSTOM_PACK_TITLE = "Мои стикеры";
const DEFAULT_STICKER_TITLE = "Мой стикер";
/**
 * One to 16 digits with no leading zero: "7" passes, "0" and "07" do not. Each sticker therefore
 * has a single spelling of its id, which matters because favourites are stored under the id's
 * text.
 */
const CUSTOM_ID_PATTERN = /^[1-9][0-9]{0,15}$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const NOT_OWN_PICTURE_MESSAGE = "Стикер делается только из вашего загруженного изображения";
const STICKER_SIDE = 512;
const NOT_PNG_MESSAGE = "Стикер должен быть изображением PNG 512 × 512 не больше 5 МБ";
const TOO_MANY_STICKERS_MESSAGE = "Своих стикеров уже слишком много: удалите ненужные";
const TOO_MANY_GIFS_MESSAGE = "Сохранённых GIF уже слишком много: уберите ненужные";
const NOT_A_GIF_MESSAGE = "Сохранить можно только GIF-анимацию";

function stickerTitle(raw: string): string {
  // Spreading the string splits it by code points, so the cut cannot leave half of a surrogate
  // pair, as a plain string slice could. Runs of whitespace become one space before the length is
  // applied.
  const title = [...cleanLine(raw).replace(/\s+/g, " ").trim()].slice(0, CUSTOM_STICKER_TITLE_MAX).join("");
  return title === "" ? DEFAULT_STICKER_TITLE : title;
}

function toSavedGif(row: SavedGifRow): SavedGif {
  return { messageId: row.message_id, mediaUrl: row.media_url, fileName: row.file_name, title: row.title };
}

// The picture's own bytes say PNG of the sticker's size: the signature, then the header chunk
// with its width and height.
async function isStickerPng(file: string): Promise<boolean> {
  // A file that cannot be opened counts as not being a sticker, so the upload route answers 415
  // instead of failing with a server error.
  const handle = await open(file, "r").catch(() => null);
  if (!handle) return false;
  try {
    // The 24 bytes hold the signature (0–7), the chunk length (8–11, not checked), the chunk type
    // (12–15), the width (16–19) and the height (20–23). Both sizes are big-endian, so 512 is
    // stored as 00 00 02 00.
    const head = Buffer.alloc(24);
    const { bytesRead } = await handle.read(head, 0, 24, 0);
    // The byte count comes first because a shorter file leaves zeros in the rest of the buffer.
    // Only the header is looked at; the image data after it is not decoded.
    return (
      bytesRead === 24 &&
      head.subarray(0, 8).equals(PNG_SIGNATURE) &&
      head.toString("latin1", 12, 16) === "IHDR" &&
      head.readUInt32BE(16) === STICKER_SIDE &&
      head.readUInt32BE(20) === STICKER_SIDE
    );
  } finally {
    // Runs on every way out, including a failed read, so the file handle does not leak.
    await handle.close();
  }
}

export function registerRichContentRoutes(router: AppRouter, ctx: AppContext): void {
  const { db, settings, uploads } = ctx;
  const { limits } = settings;
  // Own stickers and saved GIFs keep their pictures alive after the messages that showed them.
  uploads.addReferenceCheck((address) => isStickerOrSavedGifPicture(db, address));

  // A sticker the user may mark: one of the catalog, or one of the user's own.
  const requireMarkable = (userId: string, id: string) => {
    // Catalog ids pass without a database lookup. Any other id must carry the custom prefix:
    // without it `own` is empty, fails the pattern and ends in the 404. With it, the digits are
    // looked up among this user's stickers only.
    if (isCatalogSticker(id)) return;
    const own = id.startsWith(CUSTOM_STICKER_PREFIX) ? id.slice(CUSTOM_STICKER_PREFIX.length) : "";
    if (CUSTOM_ID_PATTERN.test(own) && findCustomSticker(db, userId, Number(own))) return;
    throw new HttpError(404, "NOT_FOUND");
  };

  router.get("/api/rich-content/stickers", ({ auth }) => {
    // Loaded once and used for both the user's own pack and the catalog packs below.
    const favorites = favoriteStickerIds(db, auth.user.id);
    const packs: StickerPack[] = [];
    const own = customStickersOf(db, auth.user.id);
    // The user's own pack comes first, and is left out entirely when they have no stickers.
    if (own.length > 0) {
      packs.push({
        id: CUSTOM_STICKER_PACK_ID,
        title: CUSTOM_PACK_TITLE,
        stickers: own.map((row) => {
          // The prefixed form is the one the favourites routes take and store, so `favorites.has`
          // must be asked with it and not with the bare row id.
          const id = `${CUSTOM_STICKER_PREFIX}${row.id}`;
          return {
            id,
            packId: CUSTOM_STICKER_PACK_ID,
            title: row.title,
            tags: [],
            assetUrl: row.media_url,
            favorite: favorites.has(id),
          };
        }),
      });
    }
    for (const pack of STICKER_CATALOG) {
      packs.push({
        id: pack.id,
        title: pack.title,
        stickers: pack.stickers.map((sticker) => ({
          id: sticker.id,
          packId: pack.id,
          title: sticker.title,
          tags: sticker.tags,
          assetUrl: stickerAssetUrl(pack.id, sticker.id),
          favorite: favorites.has(sticker.id),
        })),
      });
    }
    return { status: 200, body: packs };
  });

  // One handler serves both methods: PUT marks the sticker and DELETE removes the mark. `as const`
  // keeps the method names as literal types instead of widening them to string.
  for (const [method, favorite] of [
    ["PUT", true],
    ["DELETE", false],
  ] as const) {
    router.add(method, "/api/rich-content/stickers/favorites/:id", ({ auth, params }) => {
      requireMarkable(auth.user.id, params.id);
      setStickerFavorite(db, auth.user.id, params.id, favorite);
      return { status: 204 };
    });
  }

  router.post("/api/rich-content/stickers/custom", async ({ auth, readJson }) => {
    const body = parseBody(customStickerSchema, await readJson());
    const address = ownMediaPath(body.mediaUrl.trim(), ctx.origin());
    const upload = address ? uploads.find(address) : undefined;
    // A foreign address, an unknown upload and another user's upload all get the same answer, so
    // the caller cannot tell whether somebody else's file exists.
    if (!address || !upload || upload.ownerId !== auth.user.id)
      throw validationError("mediaUrl", NOT_OWN_PICTURE_MESSAGE);
    // The recorded type and size are compared first, so the file is opened only when both fit. The
    // recorded type alone is not enough: the file's own header has to agree.
    if (
      upload.contentType !== "image/png" ||
      upload.size > CUSTOM_STICKER_MAX_BYTES ||
      !(await isStickerPng(join(uploadsDir(settings.dataDir), upload.name)))
    )
      throw new HttpError(415, "UNSUPPORTED_MEDIA_TYPE", NOT_PNG_MESSAGE, { field: "mediaUrl" });
    // Counted after the last await. From here to the insert nothing yields, so two parallel
    // requests in this process cannot both take the last place.
    if (countCustomStickers(db, auth.user.id) >= limits.customStickersPerUser)
      throw new HttpError(409, "LIMIT_REACHED", TOO_MANY_STICKERS_MESSAGE);
    const title = stickerTitle(body.title);
    const id = insertCustomSticker(db, auth.user.id, title, address);
    return {
      status: 201,
      body: {
        id: `${CUSTOM_STICKER_PREFIX}${id}`,
        packId: CUSTOM_STICKER_PACK_ID,
        title,
        tags: [],
        assetUrl: address,
        favorite: false,
      },
    };
  });

  router.delete("/api/rich-content/stickers/custom/:id", async ({ auth, params }) => {
    // The path carries the bare number here, not the prefixed id the favourites routes use.
    const own = CUSTOM_ID_PATTERN.test(params.id)
      ? findCustomSticker(db, auth.user.id, Number(params.id))
      : undefined;
    // Somebody else's sticker is as unknown as a made-up one.
    if (!own) throw new HttpError(404, "NOT_FOUND");
    // The prefixed id goes along because favourites are kept under that form. The row has to go
    // before the picture is released: while it exists, the reference check registered above can
    // still count the picture as used.
    deleteCustomSticker(db, auth.user.id, own.id, `${CUSTOM_STICKER_PREFIX}${own.id}`);
    // Sent stickers keep the picture; only one that nothing shows any more goes.
    await uploads.releaseIfUnused(own.media_url);
    return { status: 204 };
  });

  router.get("/api/rich-content/gifs/favorites", ({ auth }) => ({
    status: 200,
    body: savedGifsOf(db, auth.user.id).map(toSavedGif),
  }));

  router.put("/api/rich-content/gifs/favorites/:messageId", ({ auth, params }) => {
    const conversationId = conversationOfMessage(db, params.messageId);
    // A message that does not exist and one the user may not see give the same 404.
    if (!conversationId || !maySee(db, auth.user.id, conversationId, params.messageId))
      throw new HttpError(404, "NOT_FOUND");
    const message = loadMessage(db, params.messageId)!;
    if (message.message_type !== "GIF" || !message.media_url)
      throw validationError("messageId", NOT_A_GIF_MESSAGE);
    // Saving a GIF that is already saved passes even at the limit. With a limit of 50 and 50
    // saved, a repeat goes through and a new one gets 409.
    if (
      !findSavedGif(db, auth.user.id, message.id) &&
      countSavedGifs(db, auth.user.id) >= limits.savedGifsPerUser
    )
      throw new HttpError(409, "LIMIT_REACHED", TOO_MANY_GIFS_MESSAGE);
    // The address, file name and text are handed over from the message, and the list route answers
    // from the saved rows without loading messages.
    const saved = saveGif(db, {
      user_id: auth.user.id,
      message_id: message.id,
      media_url: message.media_url,
      file_name: message.file_name,
      title: message.text,
    });
    return { status: 200, body: toSavedGif(saved) };
  });

  router.delete("/api/rich-content/gifs/favorites/:messageId", async ({ auth, params }) => {
    const saved = findSavedGif(db, auth.user.id, params.messageId);
    // Removing a GIF that is not saved is still a 204, so the client can repeat the call. As with
    // stickers, the row goes first and the file is released after it.
    if (saved) {
      unsaveGif(db, auth.user.id, saved.message_id);
      await uploads.releaseIfUnused(saved.media_url);
    }
    return { status: 204 };
  });
}
