// Notifications as the boot and the lifecycle see them: the chat a notification asked for, the
// service-worker message listener, and the service messages of the native shell. Every
// navigation runs on one serialised chain and gives up once the module has been stopped.
import type { AppState, KivoStore } from "../core/store.ts";
import type { Conversation } from "../core/types.ts";
import type { ToastFunction } from "../ui-kit/toast.ts";
import type { NotificationsApi } from "./notifier.ts";
import type { WebPush } from "./web-push.ts";

export const CONVERSATION_QUERY_KEY = "conversation";
export const OPEN_NOTIFICATION_MESSAGE = "OPEN_NOTIFICATION";
export const NOTIFICATION_CHAT_UNAVAILABLE_TEXT = "Чат из уведомления недоступен";

export type { NotificationsApi } from "./notifier.ts";

export interface NotificationsDeps {
  store: Pick<KivoStore<AppState>, "getState">;
  /** Inside the Android shell the shell's own notices are used. */
  isNative: () => boolean;
  toast: ToastFunction;
  /** The chat list and the opener; read when a notification asks for a chat. */
  loadConversations?: () => Promise<unknown>;
  openConversation?: (conversation: Conversation) => Promise<unknown>;
  /** The worker's registration and the push state. */
  webPush: WebPush;
  /** The page's notifier, made once with the page. */
  notifier: NotificationsApi;
  logger?: Pick<Console, "warn">;
}

export interface Notifications {
  KIVONotifications: NotificationsApi;
  initNotifications(): Promise<ServiceWorkerRegistration | null>;
  destroyNotifications(): void;
  /** Opens the chat named by the address's "conversation" key; false without the key. */
  consumeNotificationTarget(): Promise<boolean>;
  openConversationFromNotification(conversationId: unknown): Promise<boolean>;
  /** Service messages belong to the native shell's notices; nothing is shown in the page. */
  serviceToast(message: unknown, kind?: string, durationMs?: number, options?: unknown): false;
  /** The notifier's notify, under its own name. */
  notifyUser(request?: unknown): Promise<boolean>;
}

function conversationIdOf(message: unknown): string {
  if (typeof message !== "object" || message === null) return "";
  const record = message as { data?: { conversationId?: unknown }; conversationId?: unknown };
  const id = record.data?.conversationId ?? record.conversationId;
  return id == null ? "" : String(id);
}

function clearNotificationQuery(): void {
  const url = new URL(window.location.href);
  url.searchParams.delete(CONVERSATION_QUERY_KEY);
  window.history.replaceState(
    window.history.state,
    document.title,
    `${url.pathname}${url.search}${url.hash}`,
  );
}

export function createNotifications(deps: NotificationsDeps): Notifications {
  const logger = deps.logger ?? console;
  let generation = 0;
  let chain: Promise<boolean> = Promise.resolve(false);
  let listener: AbortController | null = null;
  let initializing: Promise<ServiceWorkerRegistration | null> | null = null;
  const { webPush } = deps;
  const notices = deps.notifier;

  const findChat = (id: string) => {
    const items = deps.store.getState()?.conversations?.items ?? [];
    return items.find((item) => String(item?.id ?? "") === id);
  };

  const openingSteps = async (id: string, started: number): Promise<boolean> => {
    if (!id || started !== generation) return false;
    if (deps.store.getState()?.auth?.authenticated !== true) return false;
    let chat = findChat(id);
    const { loadConversations } = deps;
    if (!chat && typeof loadConversations === "function") {
      await loadConversations();
      if (started !== generation) return false;
      chat = findChat(id);
    }
    const { openConversation } = deps;
    if (!chat || started !== generation || typeof openConversation !== "function") return false;
    await openConversation(chat);
    return started === generation;
  };

  const openConversationFromNotification = (conversationId: unknown): Promise<boolean> => {
    const started = generation;
    const id = conversationId == null ? "" : String(conversationId);
    const attempt = chain.then(
      () => openingSteps(id, started),
      () => openingSteps(id, started),
    );
    chain = attempt.catch((error: unknown) => {
      logger.warn("[PUSH] Notification navigation failed", error);
      return false;
    });
    return attempt;
  };

  // A chat that failed to open is not tried again at every reload: the key goes, and the user hears why.
  const consumeNotificationTarget = async (): Promise<boolean> => {
    const id = new URL(window.location.href).searchParams.get(CONVERSATION_QUERY_KEY);
    if (!id) return false;
    let opened = false;
    try {
      opened = await openConversationFromNotification(id);
    } catch {
      opened = false;
    }
    clearNotificationQuery();
    if (!opened) deps.toast(NOTIFICATION_CHAT_UNAVAILABLE_TEXT, "error");
    return opened;
  };

  const handleServiceWorkerMessage = (event: MessageEvent): void => {
    const message: unknown = event.data;
    if (typeof message !== "object" || message === null) return;
    if ((message as { type?: unknown }).type !== OPEN_NOTIFICATION_MESSAGE) return;
    void openConversationFromNotification(conversationIdOf(message));
  };

  const listenServiceWorkerMessages = (): void => {
    const container = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
    if (deps.isNative() || listener || !container) return;
    listener = new AbortController();
    container.addEventListener("message", handleServiceWorkerMessage, { signal: listener.signal });
  };

  /** Single flight: a second call while registering gets the same promise; a failure is tried again. */
  const initNotifications = (): Promise<ServiceWorkerRegistration | null> => {
    listenServiceWorkerMessages();
    const existing = webPush.registration();
    if (deps.isNative() || existing) {
      void webPush.updateNotifValue();
      return Promise.resolve(existing && !deps.isNative() ? existing : null);
    }
    if (initializing) return initializing;
    const started = (async () => {
      await webPush.registerSW();
      await webPush.updateNotifValue();
      return webPush.registration();
    })();
    initializing = started;
    void started.finally(() => {
      if (initializing === started && !webPush.registration()) initializing = null;
    });
    return started;
  };

  const destroyNotifications = (): void => {
    generation += 1;
    chain = Promise.resolve(false);
    listener?.abort();
    listener = null;
  };

  return Object.freeze({
    KIVONotifications: notices,
    initNotifications,
    destroyNotifications,
    consumeNotificationTarget,
    openConversationFromNotification,
    serviceToast: (message: unknown, kind = "info", durationMs = 3500, options?: unknown): false =>
      notices.showServiceMessage(message, kind, durationMs, options),
    notifyUser: (request?: unknown) => notices.notify(request),
  });
}
