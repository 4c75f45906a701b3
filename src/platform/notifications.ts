// Notifications as the boot and the lifecycle see them: the chat a notification asked for, the
// service-worker message listener, and the service messages of the native shell. Every
// navigation runs on one serialised chain and gives up once the module has been stopped.

export const CONVERSATION_QUERY_KEY = "conversation";
export const OPEN_NOTIFICATION_MESSAGE = "OPEN_NOTIFICATION";
export const NOTIFICATION_CHAT_UNAVAILABLE_TEXT = "Чат из уведомления недоступен";
/** The service worker file; none is shipped yet, so registration resolves null. */
export const SERVICE_WORKER_URL: string | null = null;

export interface NotificationsApi {
  showServiceMessage(message: unknown, kind?: string, durationMs?: number, options?: unknown): false;
}

let generation = 0;
let chain: Promise<boolean> = Promise.resolve(false);
let listener: AbortController | null = null;
let registration: Promise<ServiceWorkerRegistration | null> | null = null;

function insideShell(): boolean {
  return window.KIVORuntimeConfig?.isNative === true;
}

function conversationIdOf(message: unknown): string {
  if (typeof message !== "object" || message === null) return "";
  const record = message as { data?: { conversationId?: unknown }; conversationId?: unknown };
  const id = record.data?.conversationId ?? record.conversationId;
  return id == null ? "" : String(id);
}

function findChat(id: string) {
  const items = window.__store?.getState()?.conversations?.items ?? [];
  return items.find((item) => String(item?.id ?? "") === id);
}

async function openingSteps(id: string, started: number): Promise<boolean> {
  if (!id || started !== generation) return false;
  if (window.__store?.getState()?.auth?.authenticated !== true) return false;
  let chat = findChat(id);
  if (!chat && typeof window.loadConversations === "function") {
    await window.loadConversations();
    if (started !== generation) return false;
    chat = findChat(id);
  }
  if (!chat || started !== generation || typeof window.openConversation !== "function") return false;
  await window.openConversation(chat);
  return started === generation;
}

export function openConversationFromNotification(conversationId: unknown): Promise<boolean> {
  const started = generation;
  const id = conversationId == null ? "" : String(conversationId);
  const attempt = chain.then(
    () => openingSteps(id, started),
    () => openingSteps(id, started),
  );
  chain = attempt.catch((error: unknown) => {
    console.warn("[PUSH] Notification navigation failed", error);
    return false;
  });
  return attempt;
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

/** Opens the chat named by the address's "conversation" key; false without the key. */
export async function consumeNotificationTarget(): Promise<boolean> {
  const id = new URL(window.location.href).searchParams.get(CONVERSATION_QUERY_KEY);
  if (!id) return false;
  const opened = await openConversationFromNotification(id);
  clearNotificationQuery();
  if (!opened) window.toast?.(NOTIFICATION_CHAT_UNAVAILABLE_TEXT, "error");
  return opened;
}

function handleServiceWorkerMessage(event: MessageEvent): void {
  const message: unknown = event.data;
  if (typeof message !== "object" || message === null) return;
  if ((message as { type?: unknown }).type !== OPEN_NOTIFICATION_MESSAGE) return;
  void openConversationFromNotification(conversationIdOf(message));
}

function listenServiceWorkerMessages(): void {
  const container = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  if (insideShell() || listener || !container) return;
  listener = new AbortController();
  container.addEventListener("message", handleServiceWorkerMessage, { signal: listener.signal });
}

function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  const container = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  if (!SERVICE_WORKER_URL || !container) return Promise.resolve(null);
  registration ??= container.register(SERVICE_WORKER_URL).catch((error: unknown) => {
    registration = null;
    console.warn("[PUSH] Service worker registration failed", error);
    return null;
  });
  return registration;
}

export async function initNotifications(): Promise<ServiceWorkerRegistration | null> {
  if (insideShell()) return null;
  listenServiceWorkerMessages();
  return registerServiceWorker();
}

export function destroyNotifications(): void {
  generation += 1;
  chain = Promise.resolve(false);
  listener?.abort();
  listener = null;
}

/** Service messages belong to the native shell's notices; nothing is shown in the page. */
export function serviceToast(message: unknown, kind = "info", durationMs = 3500, options?: unknown): false {
  return window.KIVONotifications?.showServiceMessage(message, kind, durationMs, options) ?? false;
}

export function installNotifications(): void {
  if (window.__notificationsInitialized) return;
  window.__notificationsInitialized = true;
  window.KIVONotifications = Object.freeze({ showServiceMessage: (): false => false });
  window.initNotifications = initNotifications;
  window.destroyNotifications = destroyNotifications;
  window.consumeNotificationTarget = consumeNotificationTarget;
  window.openConversationFromNotification = openConversationFromNotification;
  window.serviceToast = serviceToast;
}
