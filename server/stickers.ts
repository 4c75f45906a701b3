// Each user's own stickers, favourite stickers and saved GIFs as stored.
import type { Db } from "./db.ts";

/**
 * Fields are named as the table's columns, because rows of SELECT * are cast to this type without
 * any conversion or check.
 */
export interface CustomStickerRow {
  id: number;
  owner_id: string;
  title: string;
  media_url: string;
  /**
   * ISO 8601 text in UTC, as toISOString writes it.
   */
  created_at: string;
}

/**
 * One row per user and message: that pair is the conflict key in saveGif.
 */
export interface SavedGifRow {
  user_id: string;
  message_id: string;
  media_url: string;
  file_name: string | null;
  title: string | null;
  /**
   * UTC text of fixed width, so sorting it as text sorts it by time. Saving again renews it.
   */
  saved_at: string;
}

/**
 * Newest first, by the id the database gave on insert; an owner without stickers gets an empty
 * array.
 */
export function customStickersOf(db: Db, ownerId: string): CustomStickerRow[] {
  return db
    .prepare("SELECT * FROM custom_stickers WHERE owner_id = ? ORDER BY id DESC")
    .all(ownerId) as CustomStickerRow[];
}

export function countCustomStickers(db: Db, ownerId: string): number {
  // COUNT gives one row even when nothing matches, so the result can be read without a check for
  // undefined.
  return (
    db.prepare("SELECT COUNT(*) AS n FROM custom_stickers WHERE owner_id = ?").get(ownerId) as { n: number }
  ).n;
}

/**
 * Returns the new row's id. The driver may report it as a bigint, hence Number. No limit is
 * applied here; a caller that wants one has countCustomStickers.
 */
export function insertCustomSticker(db: Db, ownerId: string, title: string, mediaUrl: string): number {
  return Number(
    db
      .prepare("INSERT INTO custom_stickers (owner_id, title, media_url, created_at) VALUES (?, ?, ?, ?)")
      .run(ownerId, title, mediaUrl, new Date().toISOString()).lastInsertRowid,
  );
}

/**
 * The owner is part of the condition, so another user's sticker looks the same as one that does
 * not exist: undefined.
 */
export function findCustomSticker(db: Db, ownerId: string, id: number): CustomStickerRow | undefined {
  return db.prepare("SELECT * FROM custom_stickers WHERE id = ? AND owner_id = ?").get(id, ownerId) as
    | CustomStickerRow
    | undefined;
}

/** Deletes the owner's sticker and every favourite mark of it. */
export function deleteCustomSticker(db: Db, ownerId: string, id: number, stickerKey: string): void {
  // One transaction for both deletes: if the second fails the first is undone, and no favourite is
  // left pointing at a deleted sticker. The numeric id finds the sticker's row, while favourites
  // are stored under the text key, so the caller must pass the two for the same sticker.
  db.transaction(() => {
    db.prepare("DELETE FROM custom_stickers WHERE id = ? AND owner_id = ?").run(id, ownerId);
    db.prepare("DELETE FROM sticker_favorites WHERE sticker_id = ?").run(stickerKey);
  })();
}

/**
 * A Set, so that marking a whole list of stickers takes one query and a quick lookup for each.
 */
export function favoriteStickerIds(db: Db, userId: string): Set<string> {
  return new Set(
    (
      db.prepare("SELECT sticker_id FROM sticker_favorites WHERE user_id = ?").all(userId) as {
        sticker_id: string;
      }[]
    ).map((row) => row.sticker_id),
  );
}

/**
 * Safe to repeat either way: a second mark keeps the first row and its created_at, and removing an
 * absent mark deletes nothing.
 */
export function setStickerFavorite(db: Db, userId: string, stickerId: string, favorite: boolean): void {
  if (favorite)
    db.prepare(
      `INSERT INTO sticker_favorites (user_id, sticker_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, sticker_id) DO NOTHING`,
    ).run(userId, stickerId, new Date().toISOString());
  else
    db.prepare("DELETE FROM sticker_favorites WHERE user_id = ? AND sticker_id = ?").run(userId, stickerId);
}

/**
 * Last saved first; message_id settles the order of rows saved in the same millisecond, so the
 * list does not shift between calls.
 */
export function savedGifsOf(db: Db, userId: string): SavedGifRow[] {
  return db
    .prepare("SELECT * FROM saved_gifs WHERE user_id = ? ORDER BY saved_at DESC, message_id")
    .all(userId) as SavedGifRow[];
}

export function countSavedGifs(db: Db, userId: string): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM saved_gifs WHERE user_id = ?").get(userId) as { n: number })
    .n;
}

/**
 * At most one row can match, since user and message together are unique.
 */
export function findSavedGif(db: Db, userId: string, messageId: string): SavedGifRow | undefined {
  return db.prepare("SELECT * FROM saved_gifs WHERE user_id = ? AND message_id = ?").get(userId, messageId) as
    | SavedGifRow
    | undefined;
}

/** Saves the GIF, or moves one saved before to the front of the list. */
export function saveGif(db: Db, gif: Omit<SavedGifRow, "saved_at">): SavedGifRow {
  // On a conflict only saved_at changes. The address, file name and title from the first save
  // stay, even if the caller now passes others.
  db.prepare(
    `INSERT INTO saved_gifs (user_id, message_id, media_url, file_name, title, saved_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, message_id) DO UPDATE SET saved_at = excluded.saved_at`,
  ).run(gif.user_id, gif.message_id, gif.media_url, gif.file_name, gif.title, new Date().toISOString());
  // Read back rather than built from the argument, because after a repeat the stored fields may
  // differ from those passed in. The row was written just above, so it is there.
  return findSavedGif(db, gif.user_id, gif.message_id)!;
}

/**
 * Does nothing when the GIF was not saved.
 */
export function unsaveGif(db: Db, userId: string, messageId: string): void {
  db.prepare("DELETE FROM saved_gifs WHERE user_id = ? AND message_id = ?").run(userId, messageId);
}

/** Whether an own sticker or a saved GIF shows the picture at this address. */
export function isStickerOrSavedGifPicture(db: Db, address: string): boolean {
  // The query gives one row when either table has the address and none otherwise, so the test is
  // for a row, not for its value. It looks across all users, not one owner.
  return (
    db
      .prepare(
        `SELECT 1 WHERE EXISTS (SELECT 1 FROM custom_stickers WHERE media_url = @a)
           OR EXISTS (SELECT 1 FROM saved_gifs WHERE media_url = @a)`,
      )
      .get({ a: address }) !== undefined
  );
}
