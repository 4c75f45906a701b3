// Scoring behind the client's text searches: normalisation, wrong-keyboard-layout variants, whole-word,
// prefix and near-miss matches, message and chat scores, filters, ordering and highlight ranges.
// Pure: no DOM, no state, no I/O; only the filters and the recency bonus read the clock, and both
// take it as an argument.
import type { Conversation, Message } from "../../core/types.ts";
import { hasValue, idText, isRecord } from "../../core/values.ts";

/** The US and Russian layouts, key by key. */
export const LATIN_KEYS = "`qwertyuiop[]asdfghjkl;'zxcvbnm,.";
export const CYRILLIC_KEYS = "ёйцукенгшщзхъфывапролджэячсмитьбю";

export const CONTENT_TYPES = Object.freeze(["all", "text", "media", "audio", "files", "links"] as const);
export const PERIODS = Object.freeze(["any", "today", "7d", "30d"] as const);
export type SearchContentType = (typeof CONTENT_TYPES)[number];
export type SearchPeriod = (typeof PERIODS)[number];
export type MessageContentType = Exclude<SearchContentType, "all">;

export interface SearchFilters {
  contentType: SearchContentType;
  period: SearchPeriod;
  conversationId: string;
}

export const DEFAULT_SEARCH_FILTERS: Readonly<SearchFilters> = Object.freeze({
  contentType: "all",
  period: "any",
  conversationId: "all",
});

export const SCORE_EXACT = 1300;
export const SCORE_PREFIX = 1180;
export const SCORE_CONTAINED = 1080;
export const CONTAINED_POSITION_CAP = 120;
export const SCORE_TOKEN_BASE = 360;
export const SCORE_MULTI_TOKEN = 80;
export const TOKEN_EXACT = 185;
export const TOKEN_CONTAINED = 145;
export const TOKEN_PREFIX = 115;
export const TOKEN_SIMILAR_BASE = 75;
export const TOKEN_SIMILAR_SPAN = 70;
export const RETYPED_VARIANT_PENALTY = 24;
export const HIGHLIGHT_MIN_TOKEN_SCORE = 100;

export const FIELD_WEIGHTS = Object.freeze({
  text: 1,
  fileName: 0.92,
  replyPreviewText: 0.74,
  sender: 0.78,
  type: 0.58,
});
export const CONVERSATION_PREVIEW_WEIGHT = 0.72;
export const RECENCY_BONUS_DAYS = 36;
export const PINNED_BONUS = 18;
export const REMOTE_BONUS = 6;

export const RANK_MESSAGES_LIMIT = 100;
export const RANK_MESSAGES_MAX = 500;
export const RANK_CONVERSATIONS_LIMIT = 12;

export const TITLE_DIALOG = "Диалог";
export const OWN_SENDER_KEYWORDS = "вы я мое сообщение";

const DAY_MS = 86_400_000;

type Fields = Record<string, unknown>;

export const TYPE_KEYWORDS: Readonly<Record<string, string>> = Object.freeze({
  TEXT: "текст сообщение",
  IMAGE: "фото фотография изображение картинка",
  VIDEO: "видео ролик",
  VIDEO_NOTE: "видеосообщение кружок",
  STICKER: "стикер наклейка",
  GIF: "gif гиф анимация",
  VOICE: "голосовое аудио",
  FILE: "файл документ",
  SYSTEM: "системное сообщение",
});
const OTHER_TYPE_KEYWORDS = "сообщение";

const LINK_PATTERN = /\b(?:https?:\/\/|www\.)\S/i;
// Marks left after the accents are gone (vowel signs of other scripts) belong to their word.
const NOT_WORD_RUN = /[^\p{L}\p{M}\p{Nd}]+/gu;
// Runs of ASCII characters other than (lower-case) letters and digits.
const ASCII_SEPARATORS = /[^0-9a-z\u0080-\uffff]+/g;
const PLAIN_WORDS = /^[0-9a-z\u0430-\u044f ]*$/;
// The combining diacritical blocks only.
const DIACRITICS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;
// Marks travel with their letter, so a decomposed accent does not split a word of the shown text.
const RAW_TOKEN = /[\p{L}\p{Nd}][\p{L}\p{M}\p{Nd}]*/gu;
const COMBINING_MARK = /\p{M}/u;

function layoutMap(from: string, to: string): Map<string, string> {
  const map = new Map<string, string>();
  const source = Array.from(from);
  const target = Array.from(to);
  source.forEach((key, index) => {
    map.set(key, target[index]);
  });
  return map;
}
const LATIN_TO_CYRILLIC = layoutMap(LATIN_KEYS, CYRILLIC_KEYS);
const CYRILLIC_TO_LATIN = layoutMap(CYRILLIC_KEYS, LATIN_KEYS);

// Russian has no casing rules of its own, so the default mapping is the Russian one (and much faster).
function lowerCase(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).toLowerCase();
}

function stripDiacritics(part: string): string {
  return part.normalize("NFKD").replace(DIACRITICS, "");
}

/** Lower case, «ё» read as «е», accents dropped except the breve of «й», punctuation and space runs as one space. */
export function normalizeSearchText(value: unknown): string {
  // Composed first, so that a «й» typed as «и» plus a breve is kept like the precomposed letter.
  const lowered = lowerCase(value).normalize("NFC").replace(/ё/g, "е");
  // Most texts are plain Russian or English: nothing to decompose, only ASCII between the words.
  const plain = lowered.replace(ASCII_SEPARATORS, " ");
  if (PLAIN_WORDS.test(plain)) return plain.trim();
  return lowered.split("й").map(stripDiacritics).join("й").replace(NOT_WORD_RUN, " ").trim();
}

function retype(lowered: string, map: Map<string, string>): string | null {
  let changed = false;
  let out = "";
  for (const ch of lowered) {
    const mapped = map.get(ch);
    if (mapped === undefined) out += ch;
    else {
      out += mapped;
      changed = true;
    }
  }
  return changed ? out : null;
}

/** The query, then the query as it reads when typed in the other keyboard layout, each normalised. */
export function searchQueryVariants(query: unknown): string[] {
  const normalized = normalizeSearchText(query);
  if (normalized === "") return [];
  const variants = [normalized];
  // The raw lowered text is re-typed: punctuation keys stand for letters of the other layout.
  const lowered = lowerCase(query);
  for (const map of [LATIN_TO_CYRILLIC, CYRILLIC_TO_LATIN]) {
    const retyped = retype(lowered, map);
    if (retyped === null) continue;
    const variant = normalizeSearchText(retyped);
    if (variant !== "" && !variants.includes(variant)) variants.push(variant);
  }
  return variants;
}

export function searchTokens(text: unknown): string[] {
  const normalized = normalizeSearchText(text);
  return normalized === "" ? [] : normalized.split(" ");
}

function charCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

function trigrams(text: string): string[] {
  const chars = Array.from(text);
  if (chars.length < 2) return [text];
  const framed = [" ", ...chars, " "];
  const pieces: string[] = [];
  for (let i = 0; i + 3 <= framed.length; i += 1) pieces.push(framed.slice(i, i + 3).join(""));
  return pieces;
}

/** Dice coefficient of the two texts' trigram multisets, 0 to 1. */
export function trigramSimilarity(left: unknown, right: unknown): number {
  return trigramDice(
    normalizeSearchText(left).replace(/ /g, ""),
    normalizeSearchText(right).replace(/ /g, ""),
  );
}

// On texts already normalised: the token scores call it for every pair of words.
function trigramDice(a: string, b: string): number {
  // Two empty texts share nothing; equality is only a shortcut of the formula.
  if (a === "" || b === "") return 0;
  if (a === b) return 1;
  const first = trigrams(a);
  const second = trigrams(b);
  const counts = new Map<string, number>();
  for (const piece of first) counts.set(piece, (counts.get(piece) ?? 0) + 1);
  let common = 0;
  for (const piece of second) {
    const left = counts.get(piece) ?? 0;
    if (left > 0) {
      common += 1;
      counts.set(piece, left - 1);
    }
  }
  return (2 * common) / (first.length + second.length);
}

/** The least similarity a near-miss needs, by the query token's length. */
export function similarityThreshold(length: number): number {
  if (length >= 8) return 0.58;
  if (length >= 6) return 0.62;
  if (length >= 4) return 0.7;
  return 1;
}

/** How well one normalised query token matches a text given as tokens and as its normalised whole. */
export function tokenMatchScore(
  queryToken: string,
  textTokens: readonly string[],
  referenceText: string,
): number {
  const q = queryToken;
  if (q === "") return 0;
  if (referenceText.includes(q)) return textTokens.includes(q) ? TOKEN_EXACT : TOKEN_CONTAINED;
  const qLength = charCount(q);
  if (qLength < 4) return 0;
  const first = q.codePointAt(0);
  let best = 0;
  for (const r of textTokens) {
    // Both rules need the same first letter (a prefix has it too): the cheap test goes first.
    if (r === "" || r.codePointAt(0) !== first) continue;
    const rLength = charCount(r);
    if (rLength >= 4 && q.startsWith(r) && rLength >= 0.65 * qLength) {
      best = Math.max(best, TOKEN_PREFIX);
      continue;
    }
    if (Math.min(qLength, rLength) < 0.62 * Math.max(qLength, rLength)) continue;
    const similarity = trigramDice(q, r);
    if (similarity >= similarityThreshold(qLength)) {
      best = Math.max(best, Math.round(TOKEN_SIMILAR_BASE + similarity * TOKEN_SIMILAR_SPAN));
    }
  }
  return best;
}

interface Variant {
  text: string;
  tokens: string[];
}

/** Score of one normalised query variant against one normalised text; its words are split once, on demand. */
function variantScore(variant: Variant, text: string, textTokens: () => string[]): number {
  if (text === "" || variant.text === "") return 0;
  if (text === variant.text) return SCORE_EXACT;
  const position = text.indexOf(variant.text);
  if (position === 0) return SCORE_PREFIX;
  if (position > 0) return SCORE_CONTAINED - Math.min(position, CONTAINED_POSITION_CAP);
  const queryTokens = variant.tokens;
  let sum = 0;
  for (const token of queryTokens) {
    const score = tokenMatchScore(token, textTokens(), text);
    // Every word of the query has to be found.
    if (score === 0) return 0;
    sum += score;
  }
  return SCORE_TOKEN_BASE + sum + (queryTokens.length > 1 ? SCORE_MULTI_TOKEN : 0);
}

export type SearchScorer = (text: unknown) => number;

/** A scorer for one query; its variants are computed once and reused for every text. */
export function createSearchScorer(query: unknown): SearchScorer {
  const variants: Variant[] = searchQueryVariants(query).map((text) => ({ text, tokens: text.split(" ") }));
  return (text: unknown): number => {
    if (variants.length === 0) return 0;
    const normalized = normalizeSearchText(text);
    if (normalized === "") return 0;
    let split: string[] | null = null;
    const textTokens = () => {
      split ??= normalized.split(" ");
      return split;
    };
    let best = 0;
    variants.forEach((variant, index) => {
      const score = variantScore(variant, normalized, textTokens);
      if (score > 0) best = Math.max(best, score - (index > 0 ? RETYPED_VARIANT_PENALTY : 0));
    });
    return best;
  };
}

function dateMs(value: unknown): number {
  if (!hasValue(value)) return Number.NaN;
  if (typeof value === "number") return value;
  if (typeof value === "string") return Date.parse(value);
  if (value instanceof Date) return value.getTime();
  return Number.NaN;
}

/** The message's time in ms: the first of its three times that reads as a date, else 0. */
export function messageSearchTime(message: unknown): number {
  if (!isRecord(message)) return 0;
  for (const value of [message.serverCreatedAt, message.clientCreatedAt, message.createdAt]) {
    const time = dateMs(value);
    if (Number.isFinite(time)) return time;
  }
  return 0;
}

function oneOf<T extends string>(allowed: readonly T[], value: unknown, fallback: T): T {
  return typeof value === "string" && (allowed as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

export function normalizeSearchFilters(filters?: unknown): SearchFilters {
  const given = isRecord(filters) ? filters : {};
  const conversationId = idText(given.conversationId);
  return {
    contentType: oneOf(CONTENT_TYPES, given.contentType, DEFAULT_SEARCH_FILTERS.contentType),
    period: oneOf(PERIODS, given.period, DEFAULT_SEARCH_FILTERS.period),
    conversationId: conversationId === "" ? DEFAULT_SEARCH_FILTERS.conversationId : conversationId,
  };
}

function messageTypeOf(message: Fields): string {
  const type = hasValue(message.messageType) ? String(message.messageType).toUpperCase() : "";
  return type === "" ? "TEXT" : type;
}

export function messageContentType(message: unknown): MessageContentType {
  const fields: Fields = isRecord(message) ? message : {};
  switch (messageTypeOf(fields)) {
    case "IMAGE":
    case "VIDEO":
    case "VIDEO_NOTE":
    case "GIF":
      return "media";
    // An audio file is heard like a voice message; the audio filter finds both.
    case "VOICE":
    case "AUDIO":
      return "audio";
    case "FILE":
      return "files";
    default:
      return LINK_PATTERN.test(hasValue(fields.text) ? String(fields.text) : "") ? "links" : "text";
  }
}

function periodStart(period: SearchPeriod, now: number): number {
  switch (period) {
    case "today": {
      const midnight = new Date(now);
      midnight.setHours(0, 0, 0, 0);
      return midnight.getTime();
    }
    case "7d":
      return now - 7 * DAY_MS;
    case "30d":
      return now - 30 * DAY_MS;
    default:
      return 0;
  }
}

export function matchesSearchFilters(message: unknown, filters?: unknown, now: number = Date.now()): boolean {
  if (!isRecord(message)) return false;
  const normalized = normalizeSearchFilters(filters);
  if (
    normalized.conversationId !== DEFAULT_SEARCH_FILTERS.conversationId &&
    idText(message.conversationId) !== normalized.conversationId
  ) {
    return false;
  }
  if (normalized.contentType !== "all" && messageContentType(message) !== normalized.contentType)
    return false;
  const start = periodStart(normalized.period, now);
  return start === 0 || messageSearchTime(message) >= start;
}

export function messageTypeKeywords(message: unknown): string {
  const type = messageTypeOf(isRecord(message) ? message : {});
  return Object.hasOwn(TYPE_KEYWORDS, type) ? TYPE_KEYWORDS[type] : OTHER_TYPE_KEYWORDS;
}

/** What the ranking reads of the store: the signed-in user, aliases and cached names. */
export interface SearchRankingState {
  auth?: { user?: { id?: unknown } | null } | null;
  aliases?: Record<string, unknown> | null;
  userNamesCache?: Record<string, unknown> | null;
}

function lookup(map: Record<string, unknown> | null | undefined, key: string): string {
  if (!isRecord(map) || !Object.hasOwn(map, key)) return "";
  const value = map[key];
  return hasValue(value) ? String(value) : "";
}

export function senderKeywords(message: unknown, state?: SearchRankingState | null): string {
  if (!isRecord(message) || !hasValue(message.fromUserId)) return "";
  const sender = idText(message.fromUserId);
  if (sender === idText(state?.auth?.user?.id)) return OWN_SENDER_KEYWORDS;
  return (
    lookup(state?.aliases, sender) ||
    lookup(state?.userNamesCache, sender) ||
    (hasValue(message.senderName) ? String(message.senderName) : "")
  );
}

export function scoreMessage(
  message: unknown,
  scorer: SearchScorer,
  state?: SearchRankingState | null,
  now: number = Date.now(),
): number {
  if (!isRecord(message)) return 0;
  const fields: Array<[unknown, number]> = [
    [message.text, FIELD_WEIGHTS.text],
    [message.fileName, FIELD_WEIGHTS.fileName],
    [message.replyPreviewText, FIELD_WEIGHTS.replyPreviewText],
    [senderKeywords(message, state), FIELD_WEIGHTS.sender],
    [messageTypeKeywords(message), FIELD_WEIGHTS.type],
  ];
  let base = 0;
  for (const [value, weight] of fields) {
    if (!hasValue(value)) continue;
    base = Math.max(base, Math.round(scorer(value) * weight));
  }
  if (base === 0) return 0;
  const ageDays = Math.max(0, (now - messageSearchTime(message)) / DAY_MS);
  const recency = Math.max(0, RECENCY_BONUS_DAYS - Math.floor(ageDays));
  return (
    base +
    recency +
    (message.isPinned === true ? PINNED_BONUS : 0) +
    (message._globalSearchRemote === true ? REMOTE_BONUS : 0)
  );
}

function wholeLimit(value: unknown, fallback: number): number {
  const number = typeof value === "number" ? Math.floor(value) : Number.NaN;
  return Number.isFinite(number) && number !== 0 ? number : fallback;
}

export type RankedMessage<T = Message> = T & { _globalSearchScore: number };

/** Scored copies of the messages that pass the filters, best first, newer first on equal scores. */
export function rankMessages<T extends Fields = Message>(
  messages: readonly T[] | null | undefined,
  query: unknown,
  state?: SearchRankingState | null,
  filters?: unknown,
  limit: unknown = RANK_MESSAGES_LIMIT,
  now: number = Date.now(),
): Array<RankedMessage<T>> {
  const count = Math.min(RANK_MESSAGES_MAX, Math.max(1, wholeLimit(limit, RANK_MESSAGES_LIMIT)));
  if (!Array.isArray(messages)) return [];
  const normalizedFilters = normalizeSearchFilters(filters);
  const scorer = createSearchScorer(query);
  const ranked: Array<{ message: RankedMessage<T>; time: number }> = [];
  for (const message of messages as T[]) {
    if (!isRecord(message) || !matchesSearchFilters(message, normalizedFilters, now)) continue;
    const carried = Number(message._globalSearchScore);
    const score = Math.max(Number.isFinite(carried) ? carried : 0, scoreMessage(message, scorer, state, now));
    if (score <= 0) continue;
    const copy = { ...message, _globalSearchScore: score } as RankedMessage<T>;
    ranked.push({ message: copy, time: messageSearchTime(message) });
  }
  ranked.sort((a, b) => b.message._globalSearchScore - a.message._globalSearchScore || b.time - a.time);
  return ranked.slice(0, count).map((entry) => entry.message);
}

export interface RankedConversation<T = Conversation> {
  conversation: T;
  title: string;
  score: number;
}

export interface RankConversationsOptions {
  conversationId?: unknown;
  limit?: unknown;
}

/** The name a chat is searched and shown by: a contact's alias or cached name for a direct chat. */
export function searchConversationTitle(conversation: unknown, state?: SearchRankingState | null): string {
  if (!isRecord(conversation)) return TITLE_DIALOG;
  const title = hasValue(conversation.title) ? String(conversation.title) : "";
  const otherUserId = idText(conversation.otherUserId);
  if (conversation.type === "DIRECT" && otherUserId !== "") {
    return (
      lookup(state?.aliases, otherUserId) ||
      lookup(state?.userNamesCache, otherUserId) ||
      title ||
      TITLE_DIALOG
    );
  }
  return title || TITLE_DIALOG;
}

export function rankConversations<T extends Fields = Conversation>(
  conversations: readonly T[] | null | undefined,
  state: SearchRankingState | null | undefined,
  query: unknown,
  options: RankConversationsOptions = {},
): Array<RankedConversation<T>> {
  if (!Array.isArray(conversations)) return [];
  const only = idText(options.conversationId);
  const count = Math.max(1, wholeLimit(options.limit, RANK_CONVERSATIONS_LIMIT));
  const scorer = createSearchScorer(query);
  const ranked: Array<RankedConversation<T> & { time: number }> = [];
  for (const conversation of conversations) {
    if (!isRecord(conversation)) continue;
    if (only !== "" && only !== "all" && idText(conversation.id) !== only) continue;
    const title = searchConversationTitle(conversation, state);
    const score = Math.max(
      scorer(title),
      Math.round(scorer(conversation.lastMessage) * CONVERSATION_PREVIEW_WEIGHT),
    );
    if (score <= 0) continue;
    const time = dateMs(conversation.lastMessageTime);
    ranked.push({ conversation: conversation as T, title, score, time: Number.isFinite(time) ? time : 0 });
  }
  ranked.sort((a, b) => b.score - a.score || b.time - a.time);
  return ranked.slice(0, count).map(({ conversation, title, score }) => ({ conversation, title, score }));
}

export interface HighlightRange {
  start: number;
  end: number;
}

// Lowered character by character, so that every offset still points into the original text.
function alignedLowerCase(text: string): string {
  let out = "";
  for (const ch of text) {
    const lowered = ch.toLocaleLowerCase("ru");
    out += lowered.length === ch.length ? lowered : ch;
  }
  return out.replace(/ё/g, "е");
}

function mergeRanges(ranges: HighlightRange[]): HighlightRange[] {
  const sorted = [...ranges].sort((a, b) => a.start - b.start || a.end - b.end);
  const merged: HighlightRange[] = [];
  for (const range of sorted) {
    const last = merged[merged.length - 1];
    if (last && range.start <= last.end) last.end = Math.max(last.end, range.end);
    else merged.push({ ...range });
  }
  return merged;
}

/**
 * The stretches of `text` (UTF-16 offsets, end exclusive) that the query matches, ascending and
 * apart; the view wraps each in a mark element, so user text never passes through markup.
 */
export function highlightRanges(text: unknown, query: unknown): HighlightRange[] {
  const source = hasValue(text) ? String(text) : "";
  const variants = searchQueryVariants(query);
  if (source === "" || variants.length === 0) return [];

  const lowered = alignedLowerCase(source);
  for (const variant of variants) {
    const position = lowered.indexOf(variant);
    if (position < 0) continue;
    // A mark never splits from its letter: the range takes the marks that follow it.
    let end = position + variant.length;
    while (end < source.length && COMBINING_MARK.test(source[end])) end += 1;
    return [{ start: position, end }];
  }

  const tokens: Array<HighlightRange & { value: string }> = [];
  for (const match of source.matchAll(RAW_TOKEN)) {
    const value = normalizeSearchText(match[0]);
    if (value !== "") tokens.push({ start: match.index, end: match.index + match[0].length, value });
  }
  for (const variant of variants) {
    const ranges: HighlightRange[] = [];
    for (const queryToken of variant.split(" ")) {
      let best: (typeof tokens)[number] | null = null;
      let bestScore = 0;
      for (const token of tokens) {
        const score = tokenMatchScore(queryToken, [token.value], token.value);
        if (score > bestScore) {
          best = token;
          bestScore = score;
        }
      }
      if (best && bestScore >= HIGHLIGHT_MIN_TOKEN_SCORE) ranges.push({ start: best.start, end: best.end });
    }
    if (ranges.length > 0) return mergeRanges(ranges);
  }
  return [];
}
