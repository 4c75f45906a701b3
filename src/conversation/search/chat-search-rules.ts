// The rules of search in one chat: saved filter presets, the kind and author filters, the order of
// the hits and the merge of the server's hits with the ones already in the store. Pure: no DOM.
import type { Message } from "../../core/types.ts";
import { idText, isRecord } from "../../core/values.ts";

export const PRESET_KINDS = Object.freeze(["all", "IMAGE", "VIDEO", "VOICE", "FILE"] as const);
export type PresetKind = (typeof PRESET_KINDS)[number];
export const PRESETS_MAX = 8;
export const PRESET_QUERY_MAX = 160;
export const PRESET_AUTHOR_MAX = 80;
export const PRESET_KEY_PREFIX = "kivo.chat-search.presets";
export const KIND_LABELS: Readonly<Record<PresetKind, string>> = Object.freeze({
  all: "Все",
  IMAGE: "Фото",
  VIDEO: "Видео",
  VOICE: "Голосовые",
  FILE: "Файлы",
});

export interface ChatSearchPreset {
  id: string;
  query: string;
  type: PresetKind;
  authorId: string;
  authorName: string;
}

export const toKind = (value: unknown): PresetKind =>
  (PRESET_KINDS as readonly unknown[]).includes(value) ? (value as PresetKind) : "all";

/** A preset as it is kept, or null when it is refused (not a record, a query under 2 units). */
export function normalizePreset(raw: unknown): ChatSearchPreset | null {
  if (!isRecord(raw)) return null;
  const query = String(raw.query ?? "")
    .trim()
    .slice(0, PRESET_QUERY_MAX);
  if (query.length < 2) return null;
  const type = toKind(raw.type);
  const authorId = raw.authorId === undefined || raw.authorId === null ? "" : String(raw.authorId).trim();
  const given = typeof raw.authorName === "string" && raw.authorName.trim() !== "" ? raw.authorName : "Автор";
  const authorName = authorId === "" ? "" : given.trim().slice(0, PRESET_AUTHOR_MAX);
  return {
    id: encodeURIComponent(JSON.stringify([query, type, authorId])),
    query,
    type,
    authorId,
    authorName,
  };
}

/** The presets' storage key of one account and chat; null without either. */
export function presetStorageKey(userId: unknown, conversationId: unknown): string | null {
  const user = idText(userId).trim();
  const chat = idText(conversationId).trim();
  return user === "" || chat === "" ? null : `${PRESET_KEY_PREFIX}.${user}.${chat}`;
}

/** Normalised, without repeats, at most 8; the stored ids are computed again. */
export function normalizePresetList(raw: unknown): ChatSearchPreset[] {
  if (!Array.isArray(raw)) return [];
  const seen = new Set<string>();
  const list: ChatSearchPreset[] = [];
  for (const item of raw) {
    const preset = normalizePreset(item);
    if (!preset || seen.has(preset.id)) continue;
    seen.add(preset.id);
    list.push(preset);
    if (list.length === PRESETS_MAX) break;
  }
  return list;
}

export function parsePresets(text: string | null | undefined): ChatSearchPreset[] {
  if (!text) return [];
  try {
    return normalizePresetList(JSON.parse(text));
  } catch {
    return [];
  }
}

/** The saved preset first, an older one of the same id gone, at most 8; a refused one changes nothing. */
export function withPreset(list: readonly ChatSearchPreset[], raw: unknown): ChatSearchPreset[] {
  const preset = normalizePreset(raw);
  if (!preset) return [...list];
  return normalizePresetList([preset, ...list.filter((item) => item.id !== preset.id)]);
}

export function presetCaption(preset: ChatSearchPreset): string {
  const parts = [preset.type !== "all" ? KIND_LABELS[preset.type] : "", preset.authorName].filter(Boolean);
  return parts.length > 0 ? `${preset.query} · ${parts.join(" · ")}` : preset.query;
}

/** Kind "all" passes everything, "VIDEO" also video notes; an author passes only their messages. */
export function passesChatFilters(
  message: Partial<Message>,
  kind: PresetKind,
  authorId: string | null,
): boolean {
  const type = String(message.messageType ?? "TEXT").toUpperCase();
  if (kind !== "all" && type !== kind && !(kind === "VIDEO" && type === "VIDEO_NOTE")) return false;
  return authorId === null || idText(message.fromUserId) === authorId;
}

const timeOf = (message: Partial<Message>): number => {
  const at = Date.parse(String(message.serverCreatedAt ?? message.clientCreatedAt ?? ""));
  return Number.isFinite(at) ? at : 0;
};

/** Newest first; equal times keep their order. */
export function newestHitsFirst<T extends Partial<Message>>(hits: readonly T[]): T[] {
  return hits
    .map((hit, index) => ({ hit, index, at: timeOf(hit) }))
    .sort((a, b) => b.at - a.at || a.index - b.index)
    .map((entry) => entry.hit);
}

const folded = (text: string): string => text.toLocaleLowerCase().replace(/ё/g, "е");

/** The stored messages whose text, file name or quoted text contains the query (any case, «ё» as «е»). */
export function localHits(messages: readonly Message[], query: string): Message[] {
  const needle = folded(query);
  return messages.filter((message) => {
    const haystack = [message.text, message.fileName, message.replyPreviewText]
      .filter((part): part is string => typeof part === "string")
      .join(" ");
    return folded(haystack).includes(needle);
  });
}

/** Server hits, then local ones, each once by identity, in the server's form when found both ways. */
export function mergeChatHits(
  server: readonly unknown[],
  local: readonly unknown[],
  normalize: (raw: unknown) => Message | null,
  identity: (message: unknown) => string | null,
): Message[] {
  const seen = new Set<string>();
  const merged: Message[] = [];
  for (const raw of [...server, ...local]) {
    const message = normalize(raw);
    const id = message ? identity(message) : null;
    if (!message || !id || seen.has(id)) continue;
    seen.add(id);
    merged.push(message);
  }
  return merged;
}

/** The earliest time of the loaded history; hits before it are not put into the chat's list. */
export function loadedFrom(messages: readonly Message[]): number {
  let earliest = Number.POSITIVE_INFINITY;
  for (const message of messages) {
    const at = timeOf(message);
    if (at > 0 && at < earliest) earliest = at;
  }
  return earliest;
}

export const hitTime = timeOf;
