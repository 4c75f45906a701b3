// Secondary windows: which page is a chat window, the addresses, names and sizes of new windows. Pure.

export const CHAT_WINDOW_KEY = "kivoWindow";
export const CHAT_WINDOW_VALUE = "chat";
export const CONVERSATION_KEY = "conversationId";
export const MEDIA_WINDOW_PATH = "/media-window";
export const CHAT_WINDOW_SIZE = Object.freeze({ width: 1080, height: 780 });
export const MEDIA_WINDOW_SIZE = Object.freeze({ width: 1180, height: 820 });
export const MEDIA_TITLE_MAX = 180;
export const MEDIA_NAME_MAX = 80;
const MIN_AVAILABLE_WIDTH = 640;
const MIN_AVAILABLE_HEIGHT = 520;
const SCREEN_MARGIN = 40;

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_PATTERN.test(value);
}

export interface WindowMode {
  type: "main" | "chat";
  conversationId: string | null;
}

/** Decided once from the page's own query: a chat window names its chat by a UUID. */
export function windowModeFrom(search: string): WindowMode {
  const query = new URLSearchParams(search);
  const id = (query.get(CONVERSATION_KEY) ?? "").trim();
  if (query.get(CHAT_WINDOW_KEY) === CHAT_WINDOW_VALUE && isUuid(id))
    return { type: "chat", conversationId: id };
  return { type: "main", conversationId: null };
}

export interface WindowSize {
  width: number;
  height: number;
}

export interface AvailableScreen {
  availWidth?: number;
  availHeight?: number;
}

/** The features text of a pop-up of the requested size, centred on the screen and kept inside it. */
export function windowFeatures(size: WindowSize, screen: AvailableScreen | null | undefined): string {
  const reportedWidth = Number(screen?.availWidth) > 0 ? Number(screen?.availWidth) : size.width;
  const reportedHeight = Number(screen?.availHeight) > 0 ? Number(screen?.availHeight) : size.height;
  const availableWidth = Math.max(MIN_AVAILABLE_WIDTH, reportedWidth);
  const availableHeight = Math.max(MIN_AVAILABLE_HEIGHT, reportedHeight);
  const width = Math.min(size.width, availableWidth - SCREEN_MARGIN);
  const height = Math.min(size.height, availableHeight - SCREEN_MARGIN);
  const left = Math.max(0, Math.round((availableWidth - width) / 2));
  const top = Math.max(0, Math.round((availableHeight - height) / 2));
  return [
    "popup=yes",
    `width=${width}`,
    `height=${height}`,
    `left=${left}`,
    `top=${top}`,
    "resizable=yes",
    "scrollbars=yes",
  ].join(",");
}

export function chatWindowUrl(origin: string, conversationId: string): string {
  const address = new URL("/", origin);
  address.searchParams.set(CHAT_WINDOW_KEY, CHAT_WINDOW_VALUE);
  address.searchParams.set(CONVERSATION_KEY, conversationId);
  return address.href;
}

export function chatWindowName(conversationId: string): string {
  return `kivo-chat-${conversationId}`;
}

export interface MediaItem {
  url?: unknown;
  type?: unknown;
  text?: unknown;
  id?: unknown;
  messageId?: unknown;
}

/**
 * The media window's address for an item whose address is already accepted (absolute); the title
 * is the item's text, trimmed and cut, left out when empty.
 */
export function mediaWindowUrl(origin: string, source: string, item: MediaItem): string {
  const address = new URL(MEDIA_WINDOW_PATH, origin);
  address.searchParams.set("src", source);
  address.searchParams.set("type", item.type === "video" ? "video" : "image");
  const title = (typeof item.text === "string" ? item.text.trim() : "").slice(0, MEDIA_TITLE_MAX);
  if (title !== "") address.searchParams.set("title", title);
  return address.href;
}

const nameText = (value: unknown): string =>
  typeof value === "string" || (typeof value === "number" && Number.isFinite(value)) ? String(value) : "";

/** The same item reuses its window; an item without an id gets a window of its own each time. */
export function mediaWindowName(item: MediaItem, now: number): string {
  const suffix = nameText(item.id) || nameText(item.messageId) || String(now);
  return `kivo-media-${suffix.replace(/[^a-zA-Z0-9_-]/g, "-").slice(0, MEDIA_NAME_MAX)}`;
}
