// The rules of page-side notifications: the preferences each account keeps on the device, the key
// that tells two notifications of one event apart from two events, and the recent-notification
// record that keeps one event from alerting twice within a few seconds.

export interface NotificationPreferences {
  enabled: boolean;
  sound: boolean;
  desktop: boolean;
  preview: boolean;
  quietWhenVisible: boolean;
}

/** What a caller asks to be shown; every field optional. */
export interface NotifyRequest {
  title?: string;
  body?: string;
  conversationId?: string;
  dedupKey?: string;
  id?: string;
  tag?: string;
  url?: string;
  type?: string;
}

export const PREFERENCES_KEY_PREFIX = "kivo.notification.preferences.v1";
export const DEDUP_WINDOW_MS = 8000;
export const DEDUP_PRUNE_MS = 16000;
export const NOTIFICATION_TITLE = "KIVO Messenger";
const PREVIEW_FALLBACK = "Новое событие";
const HIDDEN_PREVIEW = "Новое сообщение";
const FIELDS = ["enabled", "sound", "desktop", "preview", "quietWhenVisible"] as const;

export const preferencesKey = (userId: string): string => `${PREFERENCES_KEY_PREFIX}.${userId}`;

/** Each of the five fields as given when it is a boolean, else on; other fields are dropped. */
export function normalizeNotificationPreferences(value: unknown): NotificationPreferences {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const out = {} as NotificationPreferences;
  for (const field of FIELDS) out[field] = typeof record[field] === "boolean" ? record[field] : true;
  return out;
}

/** The stored preferences of an account; unreadable or missing text gives the defaults. */
export function parseStoredPreferences(text: string | null): NotificationPreferences {
  if (!text) return normalizeNotificationPreferences(null);
  try {
    return normalizeNotificationPreferences(JSON.parse(text));
  } catch {
    return normalizeNotificationPreferences(null);
  }
}

const part = (value: unknown): string => (value == null ? "" : String(value));

/** One event, one key: the caller's own key, else its id, else the chat, title and text together. */
export function dedupKeyOf(request: NotifyRequest): string {
  if (request.dedupKey) return request.dedupKey;
  if (request.id) return request.id;
  return `${part(request.conversationId)}:${part(request.title)}:${part(request.body)}`;
}

/** The notification's title and text under the preferences. */
export function notificationText(
  request: NotifyRequest,
  preferences: NotificationPreferences,
): { title: string; body: string } {
  return {
    title: request.title || NOTIFICATION_TITLE,
    body: preferences.preview ? request.body || PREVIEW_FALLBACK : HIDDEN_PREVIEW,
  };
}

export interface RecentNotifications {
  /** True, and the time recorded, when the key was not shown within the window. */
  claim(key: string): boolean;
  /** Forgets a claim whose notification never showed, so it does not hold the next one back. */
  release(key: string): void;
  size(): number;
  clear(): void;
}

/** Suppressed repeats do not renew the time: repeats every 5 s show at 0, 10, 20 s... */
export function createRecentNotifications(now: () => number): RecentNotifications {
  const shown = new Map<string, number>();
  return {
    claim(key) {
      const at = now();
      const last = shown.get(key);
      if (last !== undefined && at - last < DEDUP_WINDOW_MS) return false;
      shown.set(key, at);
      for (const [other, when] of shown) if (at - when > DEDUP_PRUNE_MS) shown.delete(other);
      return true;
    },
    release(key) {
      shown.delete(key);
    },
    size: () => shown.size,
    clear: () => shown.clear(),
  };
}
