// The gallery's rules: the item list of a chat, where an opening starts, zoom and pan, the retry
// address and the gesture thresholds. Pure: no DOM, so it runs in Node tests.

export type GalleryItemType = "image" | "video";

export interface GalleryItem {
  id: string;
  messageId: string | null;
  conversationId: string | null;
  url: string;
  type: GalleryItemType;
  text: string;
  senderId: string | null;
  createdAt: string | number | null;
}

export interface GalleryOpenOptions {
  id?: unknown;
  messageId?: unknown;
  conversationId?: unknown;
  type?: unknown;
  text?: unknown;
  items?: unknown;
}

export const ZOOM_MIN = 1;
export const ZOOM_MAX = 5;
export const SLIDE_CHANGE_MS = 230;
export const SNAP_BACK_MS = 180;
export const CLOSE_MS = 190;
export const RETRY_KEY = "_kivo_retry";
export const IMAGE_ACCEPT = "image/*,application/octet-stream;q=0.8,*/*;q=0.5";
export const VIDEO_ACCEPT = "video/*,application/octet-stream;q=0.8,*/*;q=0.5";

const text = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
const textOrNull = (value: unknown): string | null => {
  const t = text(value);
  return t === "" ? null : t;
};

/** The entries of a stored `mediaUrl`: trimmed, a data address whole, otherwise split at commas. */
export function mediaUrlEntries(value: unknown): string[] {
  const raw = text(value).trim();
  if (raw === "") return [];
  if (raw.startsWith("data:")) return [raw];
  return raw
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

interface MessageLike {
  id?: unknown;
  messageId?: unknown;
  clientMessageId?: unknown;
  messageType?: unknown;
  mediaUrl?: unknown;
  text?: unknown;
  fromUserId?: unknown;
  serverCreatedAt?: unknown;
  clientCreatedAt?: unknown;
}

export function galleryTypeOf(messageType: unknown): GalleryItemType | null {
  const type = text(messageType).toUpperCase();
  if (type === "IMAGE") return "image";
  if (type === "VIDEO" || type === "VIDEO_NOTE") return "video";
  return null;
}

export function messageIdOf(message: MessageLike): string {
  return text(message.id) || text(message.messageId) || text(message.clientMessageId);
}

export function createdAtOf(message: MessageLike): string | number | null {
  const value = message.serverCreatedAt ?? message.clientCreatedAt ?? null;
  return typeof value === "string" || typeof value === "number" ? value : null;
}

/** A chat's images and videos in the chat's order, album entries in their order. */
export function conversationItems(
  messages: readonly unknown[],
  conversationId: string | null,
  resolve: (url: string) => string,
): GalleryItem[] {
  const items: GalleryItem[] = [];
  for (const entry of messages) {
    if (!entry || typeof entry !== "object") continue;
    const message = entry as MessageLike;
    const type = galleryTypeOf(message.messageType);
    if (!type) continue;
    const messageId = messageIdOf(message);
    for (const url of mediaUrlEntries(message.mediaUrl)) {
      items.push({
        id: `${messageId}:${url}`,
        messageId: messageId || null,
        conversationId,
        url: resolve(url),
        type,
        text: text(message.text),
        senderId: textOrNull(message.fromUserId),
        createdAt: createdAtOf(message),
      });
    }
  }
  return items;
}

/** A caller's list, each url resolved and every field in its expected shape. */
export function normaliseItems(list: readonly unknown[], resolve: (url: string) => string): GalleryItem[] {
  return list.map((entry, index) => {
    const item = (entry && typeof entry === "object" ? entry : {}) as Record<string, unknown>;
    const created = item.createdAt;
    return {
      id: text(item.id) || `item:${index}`,
      messageId: textOrNull(item.messageId),
      conversationId: textOrNull(item.conversationId),
      url: resolve(text(item.url)),
      type: item.type === "video" ? "video" : "image",
      text: text(item.text),
      senderId: textOrNull(item.senderId),
      createdAt: typeof created === "string" || typeof created === "number" ? created : null,
    };
  });
}

/**
 * Where an opening starts: the item of the given id, else the first with the url (and the message,
 * when given); a url that is not in the list goes first as an outside item.
 */
export function startOf(
  items: readonly GalleryItem[],
  url: string,
  options: GalleryOpenOptions,
): { items: GalleryItem[]; index: number } {
  const id = text(options.id);
  const messageId = options.messageId == null ? "" : text(options.messageId);
  let index = id ? items.findIndex((item) => item.id === id) : -1;
  if (index < 0 && url !== "")
    index = items.findIndex((item) => item.url === url && (!messageId || text(item.messageId) === messageId));
  if (index >= 0) return { items: [...items], index };
  if (url === "") return { items: [...items], index: 0 };
  const outside: GalleryItem = {
    id: `external:${url}`,
    messageId: messageId || null,
    conversationId: textOrNull(options.conversationId),
    url,
    type: options.type === "video" ? "video" : "image",
    text: text(options.text),
    senderId: null,
    createdAt: null,
  };
  return { items: [outside, ...items], index: 0 };
}

export interface ZoomState {
  zoom: number;
  x: number;
  y: number;
}

/** One zoom step: clamped to the range; back at exactly the lower bound the picture recentres. */
export function zoomBy(state: ZoomState, factor: number, min = ZOOM_MIN, max = ZOOM_MAX): ZoomState {
  const zoom = Math.min(max, Math.max(min, state.zoom * factor));
  return zoom <= min ? { zoom, x: 0, y: 0 } : { zoom, x: state.x, y: state.y };
}

/** The index a step of `direction` lands on; the list is circular. */
export function stepIndex(index: number, direction: number, count: number): number {
  if (count < 1) return 0;
  return (((index + direction) % count) + count) % count;
}

/** A cache-breaking copy of the address; local addresses stay as they are. */
export function retryAddress(url: string, origin: string, now: number, random: () => number): string {
  if (url === "" || /^(blob|data|file|content):/i.test(url)) return url;
  try {
    const parsed = new URL(url, origin);
    const suffix = Array.from({ length: 6 }, () => Math.floor(random() * 36).toString(36)).join("");
    parsed.searchParams.set(RETRY_KEY, `${now}-${suffix}`);
    return parsed.href;
  } catch {
    return `${url}${url.includes("?") ? "&" : "?"}${RETRY_KEY}=${now}`;
  }
}

// ---------------------------------------------------------------------------
// Gestures

export type Axis = "horizontal" | "vertical" | "pan";

export const AXIS_DISTANCE = 8;

/** The axis once the pointer went far enough; null before. A zoomed image always pans; a tie is vertical. */
export function decideAxis(dx: number, dy: number, zoomedImage: boolean): Axis | null {
  if (Math.hypot(dx, dy) < AXIS_DISTANCE) return null;
  if (zoomedImage) return "pan";
  return Math.abs(dx) > Math.abs(dy) ? "horizontal" : "vertical";
}

const speed = (distance: number, elapsedMs: number): number => Math.abs(distance) / Math.max(1, elapsedMs);

export function horizontalCommits(dx: number, elapsedMs: number, stageWidth: number): boolean {
  const far = Math.abs(dx) >= Math.min(90, 0.18 * stageWidth);
  const flick = Math.abs(dx) >= 32 && speed(dx, elapsedMs) >= 0.55;
  return far || flick;
}

export function verticalCommits(dy: number, elapsedMs: number, height: number): boolean {
  const far = Math.abs(dy) >= Math.min(140, 0.2 * height);
  const flick = Math.abs(dy) >= 42 && speed(dy, elapsedMs) >= 0.65;
  return far || flick;
}
