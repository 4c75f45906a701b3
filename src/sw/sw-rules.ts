// What the service worker decides, without the worker: which requests it answers and how, which
// answers it may keep, what a push shows and where a click on it leads. Shared by the worker and
// its tests; it reads only the standard Request and Response shapes.

export const VERSION = "kivo-pwa-17-20260728";
export const RUNTIME_CACHE = `${VERSION}-runtime`;
export const MAX_RUNTIME_ENTRIES = 96;
const CACHE_PREFIX = "kivo-pwa-";

/** The shell the worker stores at install; the build adds this version's own scripts and styles. */
export const APP_SHELL = [
  "/",
  "/index",
  "/manifest.json",
  "/icons/favicon.svg",
  "/icons/favicon.ico",
  "/icons/apple-touch-icon.png",
  "/icons/brand-mark.webp",
  "/icons/brand-compass.webp",
  "/icons/brand-monogram.webp",
  "/icons/icon-192.png",
  "/icons/icon-512.png",
  "/icons/icon-maskable-192.png",
  "/icons/icon-maskable-512.png",
] as const;

export const MAIN_PAGE = "/index";
export const RETRY_QUERY_KEY = "_kivo_retry";
export const OPEN_NOTIFICATION_MESSAGE = "OPEN_NOTIFICATION";
export const NOTIFICATION_ICON = "/icons/icon-192.png";
export const DEFAULT_NOTIFICATION_TITLE = "KIVO Messenger";
export const DEFAULT_NOTIFICATION_BODY = "Новое сообщение";
const DEFAULT_NOTIFICATION_TAG = "kivo-message";

/** The shell cache is named after the revision of the shell: a new build starts a new one. */
export const shellCacheName = (revision: string): string => `${CACHE_PREFIX}${revision}-shell`;

export type Route = "pass" | "network-first" | "stale-while-revalidate";

export interface RouteRequest {
  method: string;
  url: string;
  mode: string;
}

// Never through the worker: the server's answers, the user's media, the socket and the downloads.
const PASS_PREFIXES = ["/api/", "/uploads/", "/downloads/android/"];
const PASS_PATHS = new Set(["/ws", "/download/android"]);

/** How the worker answers a request of a page; "pass" leaves it to the network as if there were no worker. */
export function routeFor(request: RouteRequest, origin: string): Route {
  if (request.method !== "GET") return "pass";
  const url = new URL(request.url);
  if (url.origin !== origin) return "pass";
  if (url.searchParams.has(RETRY_QUERY_KEY)) return "pass";
  const path = url.pathname;
  if (PASS_PATHS.has(path) || PASS_PREFIXES.some((prefix) => path.startsWith(prefix))) return "pass";
  if (request.mode === "navigate" || path.endsWith(".js") || path.endsWith(".css")) return "network-first";
  return "stale-while-revalidate";
}

export interface CacheableRequest {
  headers: Pick<Headers, "has">;
}
export interface CacheableResponse {
  ok: boolean;
  headers: Pick<Headers, "get">;
}

/** Whether an answer may be kept: a whole, successful, shareable answer only. */
export function canCache(request: CacheableRequest, response: CacheableResponse): boolean {
  if (!response.ok) return false;
  if (request.headers.has("range")) return false;
  const control = (response.headers.get("cache-control") ?? "").toLowerCase();
  if (control.includes("no-store") || control.includes("private")) return false;
  return (response.headers.get("vary") ?? "").trim() !== "*";
}

/** The shell cache keeps the shell's paths, with any query; everything else goes to the runtime cache. */
export function isShellPath(url: string, shell: readonly string[]): boolean {
  return shell.includes(new URL(url).pathname);
}

/** Caches of this worker's family that an activation removes: other shells and other runtimes. */
export function staleCaches(names: readonly string[], shellCache: string): string[] {
  return names.filter(
    (name) =>
      name.startsWith(CACHE_PREFIX) &&
      ((name.endsWith("-shell") && name !== shellCache) ||
        (name.endsWith("-runtime") && name !== RUNTIME_CACHE)),
  );
}

/** The oldest keys past the runtime cache's bound, in the order the cache lists them. */
export function keysToTrim<T>(keys: readonly T[], max = MAX_RUNTIME_ENTRIES): T[] {
  return keys.length > max ? keys.slice(0, keys.length - max) : [];
}

export interface NotificationData {
  url: string;
  conversationId: string | null;
}

export interface ShownNotification {
  title: string;
  options: NotificationOptions & { renotify?: boolean; data: NotificationData };
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** What a push message shows: its data as the server sent it, read as JSON where it is JSON. */
export function notificationFromPush(data: string | null): ShownNotification {
  let payload: Record<string, unknown> = {};
  if (data) {
    try {
      const parsed: unknown = JSON.parse(data);
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed))
        payload = parsed as Record<string, unknown>;
    } catch {
      payload = { body: data };
    }
  }
  const conversationId = text(payload.conversationId) || null;
  return {
    title: text(payload.title) || DEFAULT_NOTIFICATION_TITLE,
    options: {
      body: text(payload.body) || DEFAULT_NOTIFICATION_BODY,
      icon: text(payload.icon) || NOTIFICATION_ICON,
      badge: text(payload.badge) || NOTIFICATION_ICON,
      tag: text(payload.tag) || conversationId || DEFAULT_NOTIFICATION_TAG,
      renotify: false,
      data: { url: text(payload.url) || "/", conversationId },
    },
  };
}

/** Where a click without an open window leads: a path of our own origin, else the main page. */
export function clickTarget(data: unknown, origin: string): string {
  const url = typeof data === "object" && data !== null ? (data as { url?: unknown }).url : undefined;
  if (typeof url !== "string" || !url.startsWith("/")) return "/";
  try {
    const target = new URL(url, origin);
    return target.origin === origin ? `${target.pathname}${target.search}${target.hash}` : "/";
  } catch {
    return "/";
  }
}
