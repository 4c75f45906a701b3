// Notifications as the boot and the lifecycle see them: the chat a notification asked for, the
// service-worker message listener, and the service messages of the native shell. Every
// navigation runs on one serialised chain and gives up once the module has been stopped.
import type { AppState, KivoStore } from "../core/store.ts";
import type { ToastFunction } from "../core/toast.ts";
import type { Conversation } from "../core/types.ts";

export const CONVERSATION_QUERY_KEY = "conversation";
export const OPEN_NOTIFICATION_MESSAGE = "OPEN_NOTIFICATION";
export const NOTIFICATION_CHAT_UNAVAILABLE_TEXT = "Чат из уведомления недоступен";
/** The service worker file; none is shipped yet, so registration resolves null. */
export const SERVICE_WORKER_URL: string | null = null;

export interface NotificationsApi {
  showServiceMessage(message: unknown, kind?: string, durationMs?: number, options?: unknown): false;
}

export interface NotificationsDeps {
  store: Pick<KivoStore<AppState>, "getState">;
  /** Inside the Android shell the shell's own notices are used. */
  isNative: () => boolean;
  toast: ToastFunction;
  /** The chat list and the opener; read when a notification asks for a chat. */
  loadConversations?: () => Promise<unknown>;
  openConversation?: (conversation: Conversation) => Promise<unknown>;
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
  let registration: Promise<ServiceWorkerRegistration | null> | null = null;
  const notices: NotificationsApi = Object.freeze({ showServiceMessage: (): false => false });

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

  const consumeNotificationTarget = async (): Promise<boolean> => {
    const id = new URL(window.location.href).searchParams.get(CONVERSATION_QUERY_KEY);
    if (!id) return false;
    const opened = await openConversationFromNotification(id);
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

  const registerServiceWorker = (): Promise<ServiceWorkerRegistration | null> => {
    const container = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
    if (!SERVICE_WORKER_URL || !container) return Promise.resolve(null);
    registration ??= container.register(SERVICE_WORKER_URL).catch((error: unknown) => {
      registration = null;
      logger.warn("[PUSH] Service worker registration failed", error);
      return null;
    });
    return registration;
  };

  const initNotifications = async (): Promise<ServiceWorkerRegistration | null> => {
    if (deps.isNative()) return null;
    listenServiceWorkerMessages();
    return registerServiceWorker();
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
  });
}
