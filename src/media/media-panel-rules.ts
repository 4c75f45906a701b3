// The chat media panel's rules: message records merged by key, entries sorted into tabs newest
// first, the pagination line's texts. Pure: no DOM, so it runs in Node tests.
import { mediaUrlEntries } from "./gallery-rules.ts";

export const PANEL_TABS = Object.freeze([
  { id: "photos", label: "Фото" },
  { id: "albums", label: "Альбомы" },
  { id: "videos", label: "Видео" },
  { id: "files", label: "Файлы" },
  { id: "voice", label: "Голос" },
  { id: "links", label: "Ссылки" },
] as const);

export type PanelTab = (typeof PANEL_TABS)[number]["id"];

export const PAGE_SIZE = 100;
export const SHOW_STEP = 60;

export type PanelRecord = Record<string, unknown> & { id: string; messageType: string };

export interface PanelEntry {
  record: PanelRecord;
  /** The photo's or video's address; none for the other tabs. */
  mediaUrl?: string;
  albumUrls?: string[];
  linkUrl?: string;
  galleryId?: string;
}

export type Buckets = Record<PanelTab, PanelEntry[]>;

const text = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

export function isPanelTab(value: unknown): value is PanelTab {
  return PANEL_TABS.some((tab) => tab.id === value);
}

/** The message as a record: its id settled and its type upper-cased. */
export function toRecord(message: Record<string, unknown>): PanelRecord {
  const id = text(message.messageId) || text(message.id) || text(message.clientMessageId);
  const messageType = (text(message.messageType) || "TEXT").toUpperCase();
  return { ...message, id, messageType };
}

/** The key records merge under; null when the message carries no id of any kind. */
export function recordKey(message: Record<string, unknown>): string | null {
  return text(message.clientMessageId) || text(message.id) || text(message.messageId) || null;
}

const LINK = /https?:\/\/\S+/;

export function firstLink(value: unknown): string | null {
  return LINK.exec(text(value))?.[0] ?? null;
}

function timeOf(record: PanelRecord): number {
  const value = record.serverCreatedAt ?? record.clientCreatedAt;
  const time =
    typeof value === "string" || typeof value === "number" ? new Date(value).getTime() : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

const galleryMessageId = (record: PanelRecord): string => text(record.id) || text(record.clientMessageId);

/** Every tab's entries from the records in the order they were first seen, each newest first. */
export function classify(records: Iterable<PanelRecord>): Buckets {
  const buckets: Buckets = { photos: [], albums: [], videos: [], files: [], voice: [], links: [] };
  for (const record of records) {
    const urls = mediaUrlEntries(record.mediaUrl);
    const id = galleryMessageId(record);
    switch (record.messageType) {
      case "IMAGE":
        urls.forEach((url, at) => {
          buckets.photos.push({ record, mediaUrl: url, galleryId: `${id}:${at}:${url}` });
        });
        if (urls.length >= 2) buckets.albums.push({ record, albumUrls: urls, galleryId: `${id}:album` });
        break;
      case "VIDEO":
      case "VIDEO_NOTE": {
        const whole = text(record.mediaUrl).trim();
        if (whole) buckets.videos.push({ record, mediaUrl: whole, galleryId: `${id}:${whole}` });
        break;
      }
      case "FILE":
        if (urls.length > 0) buckets.files.push({ record });
        break;
      case "VOICE":
        if (urls.length > 0) buckets.voice.push({ record });
        break;
    }
    const link = firstLink(record.text);
    if (link) buckets.links.push({ record, linkUrl: link });
  }
  // Array sort is stable: equal times keep the order in which they were first seen.
  for (const tab of PANEL_TABS) buckets[tab.id].sort((a, b) => timeOf(b.record) - timeOf(a.record));
  return buckets;
}

export function showMoreCount(total: number, limit: number): number {
  return Math.max(0, Math.min(total - limit, SHOW_STEP));
}

export function historyStatus(loading: boolean, received: number, total: number | null): string {
  if (loading) return "Загрузка истории…";
  if (total !== null) return `Проверено ${Math.min(received, total)} из ${total} сообщений`;
  return `Проверено ${received} сообщений`;
}

/** Whether the history ends after a page: the known total reached, or a short page without one. */
export function historyExhausted(received: number, total: number | null, pageLength: number): boolean {
  if (total !== null) return received >= total;
  return pageLength < PAGE_SIZE;
}
