// What a message bubble shows, decided without the page: its content kind, where the meta line
// goes, the delivery indicator, timer and comment labels, the forwarded header, the reply quote
// and the pieces of a message text (plain runs, web links, mentions). Pure: no DOM.

import { MAX_LINK_LENGTH, normalizeDisplayText } from "../core/text.ts";
import type { Message } from "../core/types.ts";
import { idText, isRecord } from "../core/values.ts";

/** Thumbs up, red heart, tears of joy, open mouth, crying face, fire. */
export const QUICK_REACTIONS = Object.freeze([
  "\u{1F44D}",
  "\u2764\uFE0F",
  "\u{1F602}",
  "\u{1F62E}",
  "\u{1F622}",
  "\u{1F525}",
]);

/** Texts the user sees. */
export const TEXTS = Object.freeze({
  edited: "изм.",
  viewOnceBadge: "1×",
  titleViewOnce: "Однократный просмотр",
  titleTimed: "Временное сообщение",
  forwardedPrivate: "Пересланное сообщение",
  forwardedFrom: "Переслано от",
  you: "Вы",
  unknownUser: "Пользователь",
  replyDeleted: "Сообщение удалено",
  namePending: "...",
  hidden: "Сообщение скрыто",
  restore: "Восстановить",
  titleReply: "Ответить",
  titleMore: "Ещё",
  labelOpenComments: "Открыть комментарии: ",
  labelOpenProfile: "Открыть профиль: ",
  labelOpenForwardSource: "Открыть профиль ",
});

function hasText(value: unknown): boolean {
  return typeof value === "string" && value.trim() !== "";
}

// ---------------------------------------------------------------------------
// Delivery indicator

export type StatusGlyph = "dot" | "error" | "double-check" | "check";

export interface StatusPresentation {
  stateClass: "sending" | "error" | "read" | "delivered" | "sent";
  tooltip: string;
  glyph: StatusGlyph;
}

const SENDING_STATUSES = new Set(["LOCAL_CREATED", "QUEUED", "UPLOADING", "PENDING", "SENDING"]);

export function statusPresentation(status: unknown): StatusPresentation | null {
  const value = idText(status).toUpperCase();
  if (SENDING_STATUSES.has(value)) {
    const tooltip =
      value === "UPLOADING" ? "Загрузка медиа…" : value === "QUEUED" ? "Ожидает подключения" : "Отправка…";
    return { stateClass: "sending", tooltip, glyph: "dot" };
  }
  if (value === "FAILED" || value === "ERROR") {
    return { stateClass: "error", tooltip: "Ошибка отправки. Нажмите для повтора.", glyph: "error" };
  }
  if (value === "READ") return { stateClass: "read", tooltip: "Прочитано", glyph: "double-check" };
  if (value === "DELIVERED") return { stateClass: "delivered", tooltip: "Доставлено", glyph: "double-check" };
  if (value === "SENT") return { stateClass: "sent", tooltip: "Отправлено", glyph: "check" };
  return null;
}

// Fixed markup only: nothing of the message ever goes into it.
const GLYPH_MARKUP: Readonly<Record<StatusGlyph, string>> = Object.freeze({
  dot: '<span class="message-status-dot" aria-hidden="true"></span>',
  error: '<i data-lucide="alert-circle" aria-hidden="true"></i>',
  "double-check": '<i data-lucide="check-check" aria-hidden="true"></i>',
  check: '<i data-lucide="check" aria-hidden="true"></i>',
});

/** The delivery indicator as markup text, or "" for a status that shows none. */
export function renderStatusIcon(status: unknown): string {
  const shown = statusPresentation(status);
  if (!shown) return "";
  const tag = shown.glyph === "error" ? "button" : "span";
  // A labelled span needs a role for its label to count.
  const kind = tag === "button" ? ' type="button"' : ' role="img"';
  return `<${tag}${kind} class="msg-status ${shown.stateClass}" title="${shown.tooltip}" aria-label="${shown.tooltip}">${GLYPH_MARKUP[shown.glyph]}</${tag}>`;
}

// ---------------------------------------------------------------------------
// Timer badge and comments

/** 90 s left reads "2м", an hour "1ч", a day "1д". */
export function remainingTimeLabel(expiresAt: unknown, now: number): string {
  const expiry = typeof expiresAt === "number" ? expiresAt : Date.parse(idText(expiresAt));
  if (!Number.isFinite(expiry)) return "";
  const seconds = Math.ceil(Math.max(0, expiry - now) / 1000);
  if (seconds < 60) return `${seconds}с`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes}м`;
  const hours = Math.ceil(minutes / 60);
  if (hours < 24) return `${hours}ч`;
  return `${Math.ceil(hours / 24)}д`;
}

export function commentCountLabel(count: number): string {
  const rest100 = count % 100;
  const rest10 = count % 10;
  let word = "комментариев";
  if (rest100 < 11 || rest100 > 14) {
    if (rest10 === 1) word = "комментарий";
    else if (rest10 >= 2 && rest10 <= 4) word = "комментария";
  }
  return `${count} ${word}`;
}

export function commentCount(message: Message): number {
  const count = Math.floor(Number(message.commentCount));
  return Number.isFinite(count) && count > 0 ? count : 0;
}

// ---------------------------------------------------------------------------
// Content kind and meta line

export type ContentKind =
  | "poll"
  | "sticker"
  | "gif"
  | "voice"
  | "audio"
  | "file"
  | "view-once"
  | "pictures"
  | "video-note"
  | "video"
  | "text"
  | "none";

export interface ContentChoice {
  kind: ContentKind;
  bubbleClass: string | null;
  /** Whether a caption (the message text) follows the content. */
  caption: boolean;
}

export function hasMediaUrl(message: Message): boolean {
  return hasText(message.mediaUrl);
}

/** The first matching row of the content table. */
export function chooseContent(message: Message): ContentChoice {
  const type = idText(message.messageType || "TEXT").toUpperCase();
  const media = hasMediaUrl(message);
  const choice = (kind: ContentKind, bubbleClass: string | null = null, caption = false): ContentChoice => ({
    kind,
    bubbleClass,
    caption,
  });
  if (type === "POLL") return choice("poll", "poll-bubble");
  if (type === "STICKER" && media) return choice("sticker", "rich-sticker-bubble");
  if (type === "GIF" && media) return choice("gif", "rich-gif-bubble");
  if (type === "VOICE" && media) return choice("voice", "voice-bubble");
  if (type === "AUDIO" && media) return choice("audio", "audio-bubble");
  if (type === "FILE") return choice("file", null, true);
  if (message.viewOnce === true && (type === "IMAGE" || type === "VIDEO") && media) {
    return choice("view-once", "view-once-bubble", true);
  }
  if (type === "IMAGE" && media) return choice("pictures", null, true);
  if (
    (type === "VIDEO" || type === "VIDEO_NOTE") &&
    media &&
    (message.mediaShape === "CIRCLE" || type === "VIDEO_NOTE")
  ) {
    return choice("video-note", "circle-bubble");
  }
  if (type === "VIDEO" && media) return choice("video", null, true);
  if (hasText(message.text)) return choice("text");
  return choice("none");
}

export type MetaPlacement = "overlay" | "voice" | "inline";

export function metaPlacement(message: Message): MetaPlacement {
  const type = idText(message.messageType).toUpperCase();
  if (
    (type === "IMAGE" || type === "VIDEO") &&
    message.viewOnce !== true &&
    !hasText(message.text) &&
    message.mediaShape !== "CIRCLE"
  ) {
    return "overlay";
  }
  if (type === "VOICE" && hasMediaUrl(message)) return "voice";
  return "inline";
}

// ---------------------------------------------------------------------------
// Forwarded header and reply quote

export type ForwardedHeader =
  { kind: "private" } | { kind: "source"; userId: string; displayName: string; login: string; label: string };

export function forwardedHeader(message: Message): ForwardedHeader | null {
  const userId = idText(message.forwardedFromUserId);
  if (message.forwarded !== true && userId === "") return null;
  const displayName = idText(message.forwardedFromDisplayName).trim();
  const login = idText(message.forwardedFromLogin).trim();
  if (message.forwardedAttributionHidden === true || userId === "" || (displayName === "" && login === "")) {
    return { kind: "private" };
  }
  const label = TEXTS.labelOpenForwardSource + (displayName !== "" ? displayName : `@${login}`);
  return { kind: "source", userId, displayName, login, label };
}

export interface ReplyQuote {
  author: string | null;
  text: string;
  /** The answered message is gone: the quote says so instead of showing nothing. */
  deleted: boolean;
}

/** Whether `entry` is the message with this id (its `id` or its server id). */
export function isRepliedMessage(entry: unknown, target: string): entry is Message {
  return (
    isRecord(entry) && target !== "" && (idText(entry.id) === target || idText(entry.messageId) === target)
  );
}

export interface ReplyQuoteContext {
  currentUserId: string;
  /** The name the chat shows for the sender of a message ("" when none is known). */
  authorName: (original: Message) => string;
  /** The device knows the answered message was deleted. */
  tombstoned: boolean;
}

/**
 * The quote of the message `message` answers, found in the chat as `original` (or not). Its
 * author is "Вы" for one's own message, else the sender's name as the chat shows it; a message
 * deleted, or neither found nor previewed by the server, reads "Сообщение удалено".
 */
export function replyQuote(
  message: Message,
  original: Message | undefined,
  context: ReplyQuoteContext,
): ReplyQuote {
  const preview = idText(message.replyPreviewText);
  const gone = original
    ? original.isDeleted === true || hasText(original.deletedAt)
    : context.tombstoned || !hasText(preview);
  if (gone) return { author: null, text: TEXTS.replyDeleted, deleted: true };
  if (!original) return { author: null, text: preview, deleted: false };
  const senderId = idText(original.fromUserId);
  let author: string = TEXTS.unknownUser;
  if (senderId !== "" && senderId === context.currentUserId) author = TEXTS.you;
  else author = context.authorName(original) || TEXTS.unknownUser;
  return { author, text: hasText(original.text) ? idText(original.text) : preview, deleted: false };
}

// ---------------------------------------------------------------------------
// Message text

export interface TextSegment {
  kind: "text" | "link" | "mention";
  text: string;
}

const WEB_LINK = /https?:\/\/\S+/g;
const MENTION = /@[A-Za-z0-9_]+/g;

/** A web address that may become a link: only http and https, parseable as a URL. */
export function safeLinkHref(run: string): string | null {
  if (run.length > MAX_LINK_LENGTH) return null;
  try {
    const url = new URL(run);
    return url.protocol === "http:" || url.protocol === "https:" ? run : null;
  } catch {
    return null;
  }
}

function splitMentions(run: string, into: TextSegment[]): void {
  let last = 0;
  for (const match of run.matchAll(MENTION)) {
    if (match.index > last) into.push({ kind: "text", text: run.slice(last, match.index) });
    into.push({ kind: "mention", text: match[0] });
    last = match.index + match[0].length;
  }
  if (last < run.length) into.push({ kind: "text", text: run.slice(last) });
}

/**
 * The message text cleaned for display and cut into plain runs, web links (http and https only)
 * and, when asked, mentions. Links keep their whole address; mentions are never looked for
 * inside one.
 */
export function textSegments(value: unknown, options: { mentions: boolean }): TextSegment[] {
  const clean = normalizeDisplayText(value);
  const segments: TextSegment[] = [];
  const plain = (run: string): void => {
    if (run === "") return;
    if (options.mentions) splitMentions(run, segments);
    else segments.push({ kind: "text", text: run });
  };
  let last = 0;
  for (const match of clean.matchAll(WEB_LINK)) {
    const href = safeLinkHref(match[0]);
    if (href === null) continue;
    plain(clean.slice(last, match.index));
    segments.push({ kind: "link", text: match[0] });
    last = match.index + match[0].length;
  }
  plain(clean.slice(last));
  // Neighbouring plain runs (a run cut around a refused link) read as one.
  return segments.reduce<TextSegment[]>((merged, segment) => {
    const previous = merged[merged.length - 1];
    if (previous && previous.kind === "text" && segment.kind === "text") previous.text += segment.text;
    else merged.push({ ...segment });
    return merged;
  }, []);
}
