// The page's notifier: decides from the signed-in account's preferences whether an event becomes a
// system notification, a toast or nothing, keeps those preferences per account on the device, and
// keeps one event from alerting twice. Service confirmations of other screens are not shown.

import { deviceStorage, type KeyValueStorage, readDeviceValue } from "../core/device-storage.ts";
import type { AppState, KivoStore } from "../core/store.ts";
import type { ToastFunction } from "../ui-kit/toast.ts";
import {
  createRecentNotifications,
  dedupKeyOf,
  type NotificationPreferences,
  type NotifyRequest,
  normalizeNotificationPreferences,
  notificationText,
  parseStoredPreferences,
  preferencesKey,
} from "./notification-rules.ts";

export const NOTIFICATION_PREFERENCES_EVENT = "kivo:notification-preferences";
const NOTIFICATION_ICON = "/icons/icon-192.png";
const TOAST_MS = 4200;

export interface NotificationDiagnostics {
  permission: NotificationPermission | "unsupported";
  visible: DocumentVisibilityState;
  recentDedupKeys: number;
  preferences: NotificationPreferences;
}

export interface NotificationsApi {
  notify(request?: unknown): Promise<boolean>;
  showServiceMessage(message: unknown, kind?: string, durationMs?: number, options?: unknown): false;
  getPreferences(): NotificationPreferences;
  setPreferences(patch: Partial<NotificationPreferences>): NotificationPreferences;
  diagnostics(): NotificationDiagnostics;
}

export interface NotifierDeps {
  store: Pick<KivoStore<AppState>, "getState">;
  toast: ToastFunction;
  /** The page's service-worker registration, or null: a notification shown through it takes the worker's click. */
  registration: () => Promise<ServiceWorkerRegistration | null>;
  events: EventTarget;
  now?: () => number;
  storage?: () => KeyValueStorage | null;
  notification?: () => typeof Notification | undefined;
  /** Whether the page is visible and has the focus. */
  attended?: () => boolean;
  visibility?: () => DocumentVisibilityState;
  logger?: Pick<Console, "warn">;
}

/** The signed-in account's id as trimmed text, or "" when nobody is signed in. */
export function currentNotificationUserId(store: Pick<KivoStore<AppState>, "getState">): string {
  return String(store.getState()?.auth?.user?.id ?? "").trim();
}

/** The preferences stored for an account; the defaults without one. */
export function loadNotificationPreferences(
  userId: string,
  storage: KeyValueStorage | null = deviceStorage(),
): NotificationPreferences {
  if (!userId) return normalizeNotificationPreferences(null);
  return parseStoredPreferences(readDeviceValue(preferencesKey(userId), storage));
}

const pageNotification = (): typeof Notification | undefined =>
  typeof Notification === "undefined" ? undefined : Notification;

export function createNotifier(deps: NotifierDeps): NotificationsApi {
  const now = deps.now ?? Date.now;
  const storage = deps.storage ?? deviceStorage;
  const notificationApi = deps.notification ?? pageNotification;
  const visibility = deps.visibility ?? (() => document.visibilityState);
  const attended = deps.attended ?? (() => visibility() === "visible" && document.hasFocus());
  const logger = deps.logger ?? console;
  const recent = createRecentNotifications(now);
  let userId: string | null = null;
  let preferences = normalizeNotificationPreferences(null);

  // Another account (or none) since the last call: its preferences, and no memory of the other's.
  const checkUser = (): string => {
    const current = currentNotificationUserId(deps.store);
    if (current !== userId) {
      userId = current;
      preferences = loadNotificationPreferences(current, storage());
      recent.clear();
    }
    return current;
  };

  const setPreferences = (patch: Partial<NotificationPreferences>): NotificationPreferences => {
    const user = checkUser();
    preferences = normalizeNotificationPreferences({ ...preferences, ...(patch ?? {}) });
    if (user) {
      try {
        storage()?.setItem(preferencesKey(user), JSON.stringify(preferences));
      } catch (error) {
        logger.warn("[NOTIFICATIONS] Failed to save preferences", error);
      }
      deps.events.dispatchEvent(
        new CustomEvent(NOTIFICATION_PREFERENCES_EVENT, { detail: { ...preferences } }),
      );
    }
    return { ...preferences };
  };

  const muted = (conversationId: string | undefined): boolean => {
    if (!conversationId) return false;
    const list = deps.store.getState()?.mutedConversations;
    return Array.isArray(list) && list.some((id) => String(id) === String(conversationId));
  };

  const notify = async (input?: unknown): Promise<boolean> => {
    const request = (typeof input === "object" && input !== null ? input : {}) as NotifyRequest;
    const user = checkUser();
    if (!user || !preferences.enabled || muted(request.conversationId)) return false;
    if (preferences.quietWhenVisible && attended()) return false;
    const key = dedupKeyOf(request);
    if (!recent.claim(key)) return false;
    const { title, body } = notificationText(request, preferences);
    const api = notificationApi();
    if (preferences.desktop && api && api.permission === "granted") {
      try {
        const registration = await deps.registration();
        // Meant for the account that asked: after a switch it is not shown at all.
        if (currentNotificationUserId(deps.store) !== user) return false;
        const silent = !preferences.sound;
        if (registration) {
          await registration.showNotification(title, {
            body,
            tag: request.tag || request.conversationId || request.dedupKey,
            silent,
            icon: NOTIFICATION_ICON,
            badge: NOTIFICATION_ICON,
            data: { url: request.url || "/", conversationId: request.conversationId || null },
            ...{ renotify: false },
          });
        } else {
          new api(title, { body, tag: request.tag, silent });
        }
        return true;
      } catch (error) {
        // Nothing showed: the same event may try again at once.
        recent.release(key);
        throw error;
      }
    }
    deps.toast(body, request.type || "info", TOAST_MS, {
      title,
      dedupKey: request.dedupKey || request.tag,
    });
    return true;
  };

  return Object.freeze({
    notify,
    showServiceMessage: (): false => false,
    getPreferences: () => {
      checkUser();
      return { ...preferences };
    },
    setPreferences,
    diagnostics: (): NotificationDiagnostics => {
      checkUser();
      const api = notificationApi();
      return {
        permission: api ? api.permission : "unsupported",
        visible: visibility(),
        recentDedupKeys: recent.size(),
        preferences: { ...preferences },
      };
    },
  });
}
