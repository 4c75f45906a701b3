// The files a message carries (the message_media table) and what each kind of message may carry:
// photos, videos, sounds, files, voice messages and video notes carry files their sender uploaded,
// of the kind their type says; GIFs and stickers may also carry a file the sender was shown.
import type { Db } from "./db.ts";
import type { OutgoingMessage } from "./message-input.ts";
import { isCatalogStickerAsset } from "./sticker-catalog.ts";
import { addressOf, findUpload, storedNameOf } from "./upload-store.ts";
import { maySeeUpload } from "./visibility.ts";

const AUDIO_CONTAINERS = new Set(["video/webm", "video/mp4", "video/ogg", "application/ogg"]);

const isImage = (type: string) => type.startsWith("image/");
const isVideo = (type: string) => type.startsWith("video/");
const isSound = (type: string) => type.startsWith("audio/") || AUDIO_CONTAINERS.has(type);

interface MediaRule {
  // Only the sender's own uploads; otherwise any file the sender may see.
  ownOnly: boolean;
  accepts: (contentType: string) => boolean;
}

const MEDIA_RULES: Readonly<Record<string, MediaRule>> = {
  IMAGE: { ownOnly: true, accepts: isImage },
  VIDEO: { ownOnly: true, accepts: isVideo },
  AUDIO: { ownOnly: true, accepts: isSound },
  FILE: { ownOnly: true, accepts: () => true },
  VOICE: { ownOnly: true, accepts: isSound },
  VIDEO_NOTE: { ownOnly: true, accepts: isVideo },
  GIF: { ownOnly: false, accepts: (type) => isImage(type) || isVideo(type) },
  STICKER: { ownOnly: false, accepts: isImage },
};
const POSTER_RULE: MediaRule = { ownOnly: true, accepts: isImage };

export interface MessageMedia {
  // The addresses as stored: every upload under /uploads/.
  mediaUrl: string | null;
  posterUrl: string | null;
  // The stored files the message carries.
  names: string[];
  // The real size of a single file, whatever the client said.
  fileSize: number | null;
}

export type MediaCheck = { ok: true; media: MessageMedia } | { ok: false; field: "mediaUrl" | "posterUrl" };

/** Whether the message's files are ones its sender may send as its type, with the stored addresses. */
export function checkMessageMedia(db: Db, senderId: string, message: OutgoingMessage): MediaCheck {
  const names: string[] = [];
  let singleSize: number | null = null;

  const take = (address: string, rule: MediaRule): string | null => {
    const name = storedNameOf(address);
    if (name === null)
      // The built-in sticker pictures are static files of the client, each one of the catalog.
      return message.messageType === "STICKER" && isCatalogStickerAsset(address) ? address : null;
    const stored = findUpload(db, name);
    if (!stored) return null;
    const allowed = rule.ownOnly ? stored.ownerId === senderId : maySeeUpload(db, senderId, name);
    if (!allowed || !rule.accepts(stored.contentType)) return null;
    names.push(name);
    singleSize = stored.size;
    return addressOf(name);
  };

  let mediaUrl: string | null = null;
  if (message.mediaUrl !== null) {
    const rule = MEDIA_RULES[message.messageType];
    if (!rule) return { ok: false, field: "mediaUrl" };
    const parts = message.mediaUrl.split(",").map((part) => take(part, rule));
    if (parts.some((part) => part === null)) return { ok: false, field: "mediaUrl" };
    mediaUrl = parts.join(",");
  }
  const fileSize = names.length === 1 ? singleSize : message.fileSize;
  let posterUrl: string | null = null;
  if (message.posterUrl !== null) {
    posterUrl = take(message.posterUrl, POSTER_RULE);
    if (posterUrl === null) return { ok: false, field: "posterUrl" };
  }
  return { ok: true, media: { mediaUrl, posterUrl, names: [...new Set(names)], fileSize } };
}

export function recordMessageMedia(db: Db, messageId: string, names: readonly string[]): void {
  const insert = db.prepare("INSERT OR IGNORE INTO message_media (message_id, upload_name) VALUES (?, ?)");
  for (const name of names) insert.run(messageId, name);
}

/** The stored files the message carries, for a copy of it. */
export function mediaNamesOf(db: Db, messageId: string): string[] {
  return (
    db.prepare("SELECT upload_name FROM message_media WHERE message_id = ?").all(messageId) as {
      upload_name: string;
    }[]
  ).map((row) => row.upload_name);
}

/** A message that lost its content (deleted, expired) no longer keeps its files reachable or alive. */
export function forgetMessageMedia(db: Db, messageId: string): string[] {
  const names = mediaNamesOf(db, messageId);
  db.prepare("DELETE FROM message_media WHERE message_id = ?").run(messageId);
  return names;
}
