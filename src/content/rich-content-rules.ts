// Pure rules of the rich-content sheet: the recent picks per user, the query match, which chat may
// take a pick, the payload of a picked sticker or GIF, the sections of the sticker and GIF tabs, the
// own sticker's file checks, title and placement, and the GIF's key, autoplay and upload checks.
import { idText, isRecord, scalarText } from "../core/values.ts";
import type { Sticker, StickerPack } from "../protocol/content.ts";
import { canSendToChat, OPEN_TEXTS } from "./rich-open-rules.ts";

/**
 * The limit holds on both sides: listOf applies it when a stored record is read, and withRecent
 * uses it as the default when an item is added.
 */
export const RECENTS_LIMIT = 24;
export const RECENTS_KEY_PREFIX = "kivo.rich-content.";
export const SEARCH_DELAY_MS = 100;
export const HIDE_FALLBACK_MS = 140;
/**
 * Caps the GIF lists built by collectLoadedGifs and gifSection; stickerSections applies no such
 * cap.
 */
export const SECTION_LIMIT = 24;

/**
 * 20 × 1024 × 1024 bytes. The texts customHint and customWrongSize state the same 20 MB in words,
 * so a new limit has to be changed there too.
 */
export const STICKER_SOURCE_MAX_BYTES = 20_971_520;
export const STICKER_SOURCE_MAX_PIXELS = 40_000_000;
export const STICKER_SIZE = 512;
export const STICKER_OUTPUT_MAX_BYTES = 5_242_880;
/**
 * Counted in code points, not UTF-16 units, because stickerTitleFromFileName spreads the title
 * before cutting it.
 */
export const STICKER_TITLE_MAX = 48;
export const STICKER_UPLOAD_TIMEOUT_MS = 120_000;
export const STICKER_HEIC_QUALITY = 0.94;
export const STICKER_ACCEPT =
  "image/jpeg,image/png,image/webp,image/heic,image/heif,.jpg,.jpeg,.png,.webp,.heic,.heif";
/**
 * stickerSourceRefusal checks against this set in lower case. It names the same five MIME types as
 * STICKER_ACCEPT, so a format added to one belongs in the other as well.
 */
export const STICKER_TYPES = new Set(["image/jpeg", "image/png", "image/webp", "image/heic", "image/heif"]);
export const CUSTOM_PACK_ID = "kivo-custom";
export const CUSTOM_PREFIX = "custom:";

export const GIF_MAX_BYTES = 20_971_520;
export const GIF_UPLOAD_TIMEOUT_MS = 120_000;
export const GIF_ACCEPT = "image/gif,.gif";

export type RichContentTab = "emoji" | "stickers" | "gifs";
export const RICH_CONTENT_TABS: readonly RichContentTab[] = ["emoji", "stickers", "gifs"];

export interface RecentGif {
  messageId: string | null;
  mediaUrl: string;
  fileName: string;
  title: string;
}

export interface RichContentRecents {
  recentEmoji: string[];
  recentStickerIds: string[];
  recentGifs: RecentGif[];
}

/**
 * A list added to RichContentRecents also needs a line in emptyRecents and parseRecents.
 * recentItemKey treats every list other than recentGifs as plain strings, so a further list of
 * objects would get empty keys and withRecent would refuse its items.
 */
export type RecentList = keyof RichContentRecents;

/** What a picker hands to the send path. */
export interface RichContentPick {
  messageType: "STICKER" | "GIF";
  mediaUrl: string;
  fileName?: string | null;
  fileSize?: number | null;
  text?: string | null;
}

export const TEXTS = Object.freeze({
  openRefused: OPEN_TEXTS.openRefused,
  pickRefused: "В этот чат сейчас нельзя отправлять сообщения",
  sendFailed: "Не удалось отправить сообщение",
  sendFailedError: "Rich content send failed",
  loadFailed: OPEN_TEXTS.loadFailed,
  emojiEmpty: "Эмодзи не найдены",
  recentTitle: "Недавние",
  recentKeywords: "недавние",
  stickersLoading: "Загрузка стикеров…",
  stickersFailed: "Не удалось загрузить стикеры",
  stickersEmpty: "Стикеры не найдены",
  favoritesTitle: "Избранное",
  favoriteFailed: "Не удалось изменить избранное",
  customButton: "+ Свой стикер",
  customButtonLabel: "Создать стикер из изображения",
  customHint: "JPEG, PNG, WebP, HEIC или HEIF · до 20 МБ",
  customWrongType: "Для стикера выберите JPEG, PNG, WebP, HEIC или HEIF",
  customWrongSize: "Исходное изображение должно быть меньше 20 МБ",
  customPreparing: "Подготавливаем изображение…",
  customUploading: "Загружаем стикер…",
  customUploadFailed: "Не удалось загрузить изображение",
  customCreateFailed: "Не удалось создать стикер",
  customUploadedNotCreated: "Изображение загружено, но стикер не создан",
  customAdded: "Стикер добавлен",
  customAddedToast: "Стикер добавлен в «Мои стикеры»",
  customDefaultTitle: "Мой стикер",
  decodeFailed: "Браузер не смог прочитать изображение",
  noPixels: "Изображение не содержит доступных пикселей",
  tooManyPixels: "Разрешение изображения слишком большое",
  noCanvas: "Обработка изображения недоступна",
  encodeFailed: "Не удалось подготовить стикер",
  outputTooLarge: "Подготовленный стикер превышает 5 МБ",
  deleteTitle: "Удалить стикер?",
  deleteText: "Он исчезнет из вашей коллекции, но останется в уже отправленных сообщениях.",
  deleteOk: "Удалить",
  deleteFailed: "Не удалось удалить стикер",
  stickerFallback: "Стикер",
  gifsLoading: "Загрузка сохранённых GIF…",
  gifsLoadFailed: "Не удалось загрузить сохранённые GIF",
  gifsSaved: "Сохранённые",
  gifsEmpty: "Загрузите GIF или сохраните GIF из сообщения",
  gifFallbackTitle: "GIF-анимация",
  gifFallbackName: "animation.gif",
  gifNoKey: "GIF можно сохранить после завершения отправки",
  gifFavoriteFailed: "Не удалось изменить сохранённые GIF",
  gifUploadButton: "Загрузить GIF",
  gifWrongType: "Выберите файл GIF",
  gifWrongSize: "Размер GIF должен быть от 1 байта до 20 МБ",
  gifNoChat: "Сначала откройте доступный чат",
  gifUploading: "Загрузка GIF…",
  gifQueued: "GIF сохранён и отправится после появления сети",
  gifServiceMissing: "Модуль загрузки GIF недоступен",
  gifUploadFailed: "Не удалось загрузить GIF",
  gifStarSave: "Сохранить GIF",
  gifStarUnsave: "Убрать GIF из сохранённых",
  gifTapToLoad: "Нажмите, чтобы загрузить",
  gifTapToPreview: "Нажмите для предпросмотра",
  gifOpen: "Открыть GIF-анимацию",
});

export const LOG = Object.freeze({
  persistFailed: "[RICH_CONTENT] Unable to persist recents",
  sendFailed: "[RICH_CONTENT] Send failed",
  customFailed: "[RICH_CONTENT] Custom sticker import failed",
  gifUploadFailed: "[RICH_CONTENT] GIF upload failed",
});

// ---------------------------------------------------------------------------
// Recents

export const emptyRecents = (): RichContentRecents => ({
  recentEmoji: [],
  recentStickerIds: [],
  recentGifs: [],
});

/**
 * Users without a readable id share the one "anonymous" record; any other id gets a record of its
 * own.
 */
export function recentsKey(userId: unknown): string {
  return RECENTS_KEY_PREFIX + (idText(userId) || "anonymous");
}

/**
 * The cut comes before the check, so the work stays bounded however long the stored array is, and
 * an entry that fails the check still uses up one of the 24 places. A value that is not an array
 * gives an empty list.
 */
function listOf<T>(value: unknown, keep: (item: unknown) => item is T): T[] {
  return Array.isArray(value) ? value.slice(0, RECENTS_LIMIT).filter(keep) : [];
}

const isText = (item: unknown): item is string => typeof item === "string" && item !== "";
/**
 * Only mediaUrl is checked, so a stored GIF may lack its other fields despite the type. gifSection
 * copes with that by reading each field through scalarText.
 */
const isRecentGif = (item: unknown): item is RecentGif =>
  isRecord(item) && typeof item.mediaUrl === "string" && item.mediaUrl !== "";

/** The stored record; anything unreadable reads as three empty lists. */
export function parseRecents(text: string | null | undefined): RichContentRecents {
  if (!text) return emptyRecents();
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return emptyRecents();
  }
  // Text such as "5" or "null" parses without an error but holds no lists, so it needs this check
  // besides the catch.
  if (!isRecord(raw)) return emptyRecents();
  return {
    recentEmoji: listOf(raw.recentEmoji, isText),
    recentStickerIds: listOf(raw.recentStickerIds, isText),
    recentGifs: listOf(raw.recentGifs, isRecentGif),
  };
}

/**
 * The identity by which repeats are found. A GIF goes by its address first and by its message id
 * only without one, so the same GIF picked from two messages counts as one entry. An item of the
 * wrong shape gives "".
 */
export function recentItemKey(list: RecentList, item: unknown): string {
  if (list !== "recentGifs") return typeof item === "string" ? item : "";
  if (!isRecord(item)) return "";
  return scalarText(item.mediaUrl) || scalarText(item.messageId);
}

/** The record with the item first in its list and no other entry of its key; null for an empty key. */
export function withRecent(
  recents: RichContentRecents,
  list: RecentList,
  item: string | RecentGif,
  limit = RECENTS_LIMIT,
): RichContentRecents | null {
  const key = recentItemKey(list, item);
  if (!key) return null;
  const old = recents[list] as unknown[];
  const rest = old.filter((entry) => recentItemKey(list, entry) !== key);
  // Builds a new record and leaves the old one untouched. With limit 3, adding "c" to [a, b, c]
  // gives [c, a, b], while adding "d" gives [d, a, b] and drops the oldest.
  return { ...recents, [list]: [item, ...rest].slice(0, limit) };
}

// ---------------------------------------------------------------------------
// Search and the active chat

export const normalizeQuery = (text: string): string => text.trim().toLowerCase();

/**
 * The query must already have gone through normalizeQuery, since only the searchable text is
 * lowered here; a query with capitals would match nothing. An empty query matches everything,
 * which is how the unfiltered tabs are shown.
 */
export const matchesQuery = (searchable: string, query: string): boolean =>
  query === "" || searchable.toLowerCase().includes(query);

/**
 * Passed on for users of these rules. The entry in rich-content.ts takes it straight from
 * rich-open-rules.ts and imports only a type from here, so it does not load this module for the
 * check.
 */
export { canSendToChat };

export interface PickContext {
  conversationId: string;
  clientMessageId: string;
  now: Date;
  replyToMessageId: string | null;
  hiddenFromUserIds: readonly unknown[] | null | undefined;
}

/** The outgoing message of a pick: no timer and no view-once, whatever the composer holds. */
export function pickPayload(pick: RichContentPick, context: PickContext) {
  // Empty text and file names become null through ||, whereas fileSize uses ?? so that a size of 0
  // is kept. hiddenFromUserIds is copied into a new array, so later changes to the composer's list
  // do not reach a message already built.
  return {
    conversationId: context.conversationId,
    text: pick.text || null,
    clientMessageId: context.clientMessageId,
    clientCreatedAt: context.now.toISOString(),
    replyToMessageId: context.replyToMessageId,
    messageType: pick.messageType,
    mediaUrl: pick.mediaUrl,
    fileName: pick.fileName || null,
    fileSize: pick.fileSize ?? null,
    duration: null,
    mediaShape: "SQUARE",
    videoNoteShape: null,
    videoNoteShapePoints: null,
    expiresInSeconds: null,
    viewOnce: false,
    hiddenFromUserIds: [...(context.hiddenFromUserIds ?? [])],
  };
}

export function pickClientMessageId(
  type: string,
  now: number,
  randomUUID: (() => string) | null | undefined,
  random: () => number = Math.random,
): string {
  try {
    // The function is called without a receiver, so a caller has to pass a bound one or a wrapper:
    // the browser's crypto.randomUUID throws when detached, and the catch would then quietly lead
    // to the fallback id.
    const uuid = randomUUID?.();
    if (uuid) return uuid;
  } catch {
    // an insecure page has no random UUIDs
  }
  // Padding keeps the random part at eight digits even for small numbers. For type "GIF", now
  // 1700000000000 and a random value of 0.5, the floor is 2147483647, hex 7fffffff, and the id is
  // "gif-1700000000000-7fffffff".
  const hex = Math.floor(random() * 0xffffffff)
    .toString(16)
    .padStart(8, "0");
  return `${type.toLowerCase()}-${now}-${hex}`;
}

// ---------------------------------------------------------------------------
// Stickers

/** A picture address the page may show: http(s) or a path of this site. */
export function safeAssetUrl(url: unknown): string {
  if (typeof url !== "string") return "";
  const value = url.trim();
  // Browsers read "//host" and "/\host" as addresses on another host, so neither counts as a path
  // of this site. Both then fail in new URL, which has no base here, and end as "".
  if (value.startsWith("/") && !value.startsWith("//") && !value.startsWith("/\\")) return value;
  try {
    const parsed = new URL(value);
    // Returns the trimmed input rather than the parsed form. Other schemes, such as data: or
    // blob:, give "", and so does a relative path without a leading slash, because parsing it
    // throws.
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? value : "";
  } catch {
    return "";
  }
}

export interface StickerSection {
  title: string;
  stickers: Sticker[];
}

const stickerSearchText = (sticker: Sticker): string =>
  `${sticker.title ?? ""} ${(sticker.tags ?? []).join(" ")}`.toLowerCase();

/** Favourites, then the recent ones, then each pack; each kept to the stickers matching the query. */
export function stickerSections(
  packs: readonly StickerPack[],
  favorites: ReadonlySet<string>,
  recentIds: readonly string[],
  query: string,
): StickerSection[] {
  const all = packs.flatMap((pack) => pack.stickers ?? []);
  const byId = new Map<string, Sticker>();
  // When several packs hold the same id, the first pack's sticker is the one shown among the
  // recent ones.
  for (const sticker of all) if (!byId.has(sticker.id)) byId.set(sticker.id, sticker);
  const sections: StickerSection[] = [
    { title: TEXTS.favoritesTitle, stickers: all.filter((sticker) => favorites.has(sticker.id)) },
    {
      title: TEXTS.recentTitle,
      stickers: recentIds.flatMap((id) => {
        // A recent id whose sticker is in none of the given packs is skipped without a gap; the
        // order of recentIds, newest first, is kept.
        const sticker = byId.get(id);
        return sticker ? [sticker] : [];
      }),
    },
    ...packs.map((pack) => ({ title: pack.title, stickers: pack.stickers ?? [] })),
  ];
  // The query is applied last and to all sections alike, so one sticker may appear under
  // favourites, recents and its pack at once. Sections left empty are dropped, and with no packs
  // loaded the result is [].
  return sections
    .map((section) => ({
      title: section.title,
      stickers: section.stickers.filter((sticker) => matchesQuery(stickerSearchText(sticker), query)),
    }))
    .filter((section) => section.stickers.length > 0);
}

/**
 * Both the pack and the id prefix must agree; an id that merely starts with the prefix in another
 * pack is not the user's own.
 */
export const isOwnSticker = (sticker: Pick<Sticker, "id" | "packId">): boolean =>
  sticker.packId === CUSTOM_PACK_ID && sticker.id.startsWith(CUSTOM_PREFIX);

/**
 * "custom:42" becomes "42"; an id without the prefix is returned as it is.
 */
export const customServerId = (stickerId: string): string =>
  stickerId.startsWith(CUSTOM_PREFIX) ? stickerId.slice(CUSTOM_PREFIX.length) : stickerId;

/** Why an own sticker cannot be made from this file, or null; the name counts only for HEIC. */
export function stickerSourceRefusal(
  file: { type?: string; size: number; name?: string },
  isHeicCandidate: (file: unknown, name?: string) => boolean,
): { text: string; type: "info" | "error" } | null {
  // isHeicCandidate is asked only when the declared type is not in the set, which covers files
  // that arrive with an empty or unusual type.
  if (!STICKER_TYPES.has((file.type ?? "").toLowerCase()) && !isHeicCandidate(file, file.name))
    return { text: TEXTS.customWrongType, type: "info" };
  // The upper limit is inclusive: a file of exactly 20,971,520 bytes passes, one byte more is
  // refused, and so is an empty file.
  if (file.size <= 0 || file.size > STICKER_SOURCE_MAX_BYTES)
    return { text: TEXTS.customWrongSize, type: "error" };
  return null;
}

/**
 * Control and format characters, such as line breaks and zero-width or direction marks. The u flag
 * is required for \p, and g makes replace reach every occurrence.
 */
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/gu;

export function stickerTitleFromFileName(name: unknown): string {
  // Separators become spaces before runs of spaces are collapsed, so "my_cat--01.PNG" ends as "my
  // cat 01". A name with nothing left, such as "___.png", takes the default title.
  const title = (typeof name === "string" ? name : "")
    .replace(/\.(?:jpe?g|png|webp)$/i, "")
    .replace(CONTROL_OR_FORMAT, " ")
    .replace(/[_-]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  // Spreading splits by code points, so the cut cannot leave half of a surrogate pair at the end.
  return [...(title || TEXTS.customDefaultTitle)].slice(0, STICKER_TITLE_MAX).join("");
}

/** Where a picture of this size is drawn on the square surface: scaled to fit, centred. */
export function stickerPlacement(width: number, height: number, size = STICKER_SIZE) {
  // The smaller ratio makes both sides fit, and small pictures are enlarged too. For 1024×256 the
  // ratios are 0.5 and 2, so the picture is drawn 512×128 at x 0, y 192. Both dimensions must be
  // positive.
  const scale = Math.min(size / width, size / height);
  // At least one pixel is drawn on each side: a 4000×1 picture has scale 0.128, and its height
  // would otherwise round to 0.
  const drawnWidth = Math.max(1, Math.round(width * scale));
  const drawnHeight = Math.max(1, Math.round(height * scale));
  return {
    x: Math.round((size - drawnWidth) / 2),
    y: Math.round((size - drawnHeight) / 2),
    width: drawnWidth,
    height: drawnHeight,
  };
}

/** The picture's alternative text in a bubble: the title after "Стикер:". */
export function stickerAltText(text: unknown): string {
  const value = typeof text === "string" ? text : "";
  return (value || TEXTS.stickerFallback).replace(/^стикер:\s*/i, "");
}

// ---------------------------------------------------------------------------
// GIFs

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The key a GIF message is saved under: its server id, or an id of UUID form; "" when it has none. */
export function gifFavoriteKey(message: { messageId?: unknown; id?: unknown } | null | undefined): string {
  const messageId = scalarText(message?.messageId);
  if (messageId) return messageId;
  // An id made by pickClientMessageId's fallback, such as "gif-1700000000000-7fffffff", fails the
  // pattern and gives "". setGifFavorite in rich-messages.ts then shows gifNoKey instead of
  // sending a request.
  const id = scalarText(message?.id);
  return UUID_FORM.test(id) ? id : "";
}

interface GifSettings {
  lowBandwidth?: boolean;
  mediaAutoDownload?: { gifs?: boolean } | null;
}

/**
 * Autoplay is the default: missing settings allow it, and only an explicit lowBandwidth true or
 * gifs false turns it off. Reduced motion wins over both.
 */
export function gifMayAutoplay(reducedMotion: boolean, settings: GifSettings | null | undefined): boolean {
  if (reducedMotion) return false;
  if (settings?.lowBandwidth === true) return false;
  return settings?.mediaAutoDownload?.gifs !== false;
}

export interface GifItem {
  messageId: string | null;
  mediaUrl: string;
  fileName: string;
  title: string;
}

interface GifMessage {
  messageType?: unknown;
  mediaUrl?: unknown;
  messageId?: unknown;
  id?: unknown;
  fileName?: unknown;
  text?: unknown;
  serverCreatedAt?: unknown;
  clientCreatedAt?: unknown;
}

/** The newest GIFs of the loaded chats, each address once. */
export function collectLoadedGifs(
  byConversation: Readonly<Record<string, readonly GifMessage[] | undefined>> | null | undefined,
): GifItem[] {
  const seen = new Set<string>();
  const items: (GifItem & { time: number })[] = [];
  for (const list of Object.values(byConversation ?? {})) {
    for (const message of list ?? []) {
      if (scalarText(message?.messageType).toUpperCase() !== "GIF") continue;
      const mediaUrl = scalarText(message.mediaUrl);
      if (!mediaUrl || seen.has(mediaUrl)) continue;
      seen.add(mediaUrl);
      // The server's time is preferred to the sender's clock. A missing or unreadable date parses
      // to NaN, which would upset the sort, so it is stored as 0 and lands last.
      const time = Date.parse(scalarText(message.serverCreatedAt) || scalarText(message.clientCreatedAt));
      items.push({
        messageId: scalarText(message.messageId) || scalarText(message.id) || null,
        mediaUrl,
        fileName: scalarText(message.fileName) || TEXTS.gifFallbackName,
        title: scalarText(message.text) || TEXTS.gifFallbackTitle,
        time: Number.isFinite(time) ? time : 0,
      });
    }
  }
  // The sort comes before the cut, so the newest 24 of all chats remain, not the first 24 met. The
  // time served only for ordering and is removed from the items.
  return items
    .sort((a, b) => b.time - a.time)
    .slice(0, SECTION_LIMIT)
    .map(({ time: _time, ...item }) => item);
}

export interface GifSection {
  title: string;
  items: GifItem[];
}

interface GifLike {
  messageId?: unknown;
  mediaUrl?: unknown;
  fileName?: unknown;
  title?: unknown;
}

function gifSection(title: string, list: readonly GifLike[], query: string): GifSection {
  const seen = new Set<string>();
  const items: GifItem[] = [];
  for (const entry of list) {
    const mediaUrl = scalarText(entry?.mediaUrl);
    if (!mediaUrl || seen.has(mediaUrl)) continue;
    // The first entry with an address wins, and it is marked as seen before the query is tried, so
    // a later repeat is skipped even if only its title would match.
    seen.add(mediaUrl);
    const item = {
      messageId: scalarText(entry.messageId) || null,
      mediaUrl,
      fileName: scalarText(entry.fileName),
      title: scalarText(entry.title),
    };
    if (matchesQuery(`${item.title} ${item.fileName}`, query)) items.push(item);
  }
  // The cut follows the filter, so a search reaches the whole list: with 30 saved GIFs and a query
  // matching only the 28th, that one is still shown.
  return { title, items: items.slice(0, SECTION_LIMIT) };
}

/** "Сохранённые" and "Недавние", each without repeats and kept to the query; empty ones left out. */
export function gifSections(
  saved: readonly GifLike[],
  recent: readonly GifLike[],
  query: string,
): GifSection[] {
  return [gifSection(TEXTS.gifsSaved, saved, query), gifSection(TEXTS.recentTitle, recent, query)].filter(
    (section) => section.items.length > 0,
  );
}

export function gifFileRefusal(file: {
  type?: string;
  size: number;
  name?: string;
}): { text: string; type: "info" | "error" } | null {
  // Either sign is enough: the exact MIME type or a .gif ending in any letter case. A file with an
  // empty type therefore passes by its name.
  if (file.type !== "image/gif" && !/\.gif$/i.test(file.name ?? ""))
    return { text: TEXTS.gifWrongType, type: "info" };
  if (file.size <= 0 || file.size > GIF_MAX_BYTES) return { text: TEXTS.gifWrongSize, type: "error" };
  return null;
}

/**
 * Only the ending is removed; unlike the sticker titles, underscores, spaces and length stay as
 * they are. "cat.gif" gives "cat", while ".gif" or a value that is not a string gives the fallback
 * title.
 */
export function gifTitleFromFileName(name: unknown): string {
  const title = (typeof name === "string" ? name : "").replace(/\.gif$/i, "");
  return title || TEXTS.gifFallbackTitle;
}
