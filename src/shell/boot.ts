// The client's spine: from page load to a running, signed-in client and back. Every step of a
// boot checks that no newer boot, watchdog expiry or forced logout has superseded it.
import type { ApiFetch } from "../core/api-client.ts";
import { deviceStorage, readDeviceValue, writeDeviceValue } from "../core/device-storage.ts";
import { DEVICE_READ_DEADLINE_MS, readWithin } from "../core/indexed-db.ts";
import {
  type LifecycleModule,
  type LifecycleRegistry,
  type LifecycleStartContext,
  RUNTIME_STARTED_EVENT,
  RUNTIME_STOPPED_EVENT,
} from "../core/lifecycle.ts";
import { settlePendingLogout } from "../core/pending-logout.ts";
import type { SessionGeneration } from "../core/session-generation.ts";
import type { AppState, KivoStore } from "../core/store.ts";
import type { Conversation, CurrentUser } from "../core/types.ts";
import { isRecord } from "../core/values.ts";
import type { ToastFunction } from "../ui-kit/toast.ts";
import type { AppScreens } from "./app-screens.ts";
import {
  activeConversationKey,
  bootFailureText,
  isUnauthorizedFailure,
  parseInvitePath,
  SIGNED_IN_ACCOUNT_KEY,
  sameId,
} from "./boot-rules.ts";

export const APP_REGISTRY_NAME = "kivo-app";
export const BOOT_WATCHDOG_MS = 45000;
export const SW_CLEANUP_KEY = "sw_cleaned_v2";
export const HIDDEN_MESSAGES_KEY = "hidden-messages";
export const PHONE_MAX_WIDTH = 720;
export const WATCHDOG_TEXT = "Сервер слишком долго не отвечает. Повторите подключение.";
export const INVITE_JOINED_TEXT = "Вы успешно вступили в группу!";
export const INVITE_REFUSED_TEXT = "Ссылка недействительна или истекла";
export const INVITE_JOIN_PATH = "/api/conversations/join";
export const DRAWER_DATA_BUTTON_ID = "drawerDataBtn";
export const DEFAULT_LOGOUT_REASON = "forced-logout";
export const BOOT_FAILED_REASON = "bootstrap-failed";

/** Registration order is start order; stops run the other way. */
export const APP_MODULE_IDS = [
  "platform",
  "background",
  "native-runtime",
  "capture-protection",
  "notifications",
  "sync",
  "ui",
  "global-listeners",
] as const;

export interface BootLogger {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * What the boot calls of the signed-in application, under its registry names. None of it exists
 * before the application is composed; a missing operation is skipped.
 */
export interface SignedInBootOps {
  setCacheAccount?(userId: string | null): unknown;
  initDB?(): Promise<unknown>;
  getMetadata?(key: string): Promise<unknown>;
  getConversations?(): Promise<Conversation[]>;
  loadConversations?(): Promise<unknown>;
  openConversation?(conversation: Conversation): Promise<unknown>;
  consumeNotificationTarget?(): Promise<boolean>;
  connectWs?(): unknown;
  disconnectWs?(): void;
  ConversationState?: { setActive(id: string | null): void };
}

/** The secondary-window manager of later work: which chat a window was opened for. */
export interface WindowManagerPort {
  getRequestedConversationId?(): string | null;
  showUnavailableConversation?(conversationId: string): void;
}

export interface AppBootDeps {
  store: Pick<KivoStore<AppState>, "getState" | "setState" | "dispatch">;
  clearState: () => unknown;
  session: SessionGeneration;
  apiFetch: ApiFetch;
  verifySession: () => Promise<CurrentUser | null>;
  toast: ToastFunction;
  screens: Pick<AppScreens, "showSplash" | "hideSplash" | "showLoginScreen" | "showAppShell">;
  /** The signed-in application's operations; none until it is composed. */
  signedIn: () => SignedInBootOps | null | undefined;
  /** Brings in the signed-in application; the boot awaits it once a session is confirmed. */
  loadApp: () => Promise<void>;
  /** Read when the boot reopens a chat; none before the signed-in application is composed. */
  windowManager: () => WindowManagerPort | undefined;
  /** Deletes what the device kept for an account whose session ended. */
  forgetAccountData: (userId: string) => Promise<void>;
}

export interface AppBootstrap {
  /** True at once while running; otherwise the promise of whether the boot ended signed in. */
  bootstrap(): boolean | Promise<boolean>;
  forceLogout(reason?: string): Promise<void>;
  readonly initialized: boolean;
}

type IsCurrent = () => boolean;

function findConversation(deps: AppBootDeps, id: unknown): Conversation | undefined {
  const items = deps.store.getState()?.conversations?.items;
  return (Array.isArray(items) ? items : []).find((item) => sameId(item?.id, id));
}

/** Once per device: service workers of earlier releases cached pages that no longer exist. */
async function removeOldServiceWorkers(logger: BootLogger): Promise<void> {
  const container = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  if (!container || typeof container.getRegistrations !== "function") return;
  const storage = deviceStorage();
  if (readDeviceValue(SW_CLEANUP_KEY, storage)) return;
  try {
    const registrations = await container.getRegistrations();
    await Promise.all(registrations.map((registration) => registration.unregister()));
    writeDeviceValue(SW_CLEANUP_KEY, "1", storage);
  } catch (error) {
    logger.warn("[APP] Service Worker cleanup failed", error);
  }
}

function requestedOrRememberedChat(deps: AppBootDeps, userId: string): string | null {
  const requested = deps.windowManager()?.getRequestedConversationId?.();
  if (requested) return String(requested);
  return readDeviceValue(activeConversationKey(userId)) || null;
}

/** Fills the store with the account's cached data; false when superseded on the way. */
async function restoreSession(
  deps: AppBootDeps,
  user: CurrentUser,
  isCurrent: IsCurrent,
  logger: BootLogger,
): Promise<boolean> {
  deps.session.advance();
  const app = deps.signedIn();
  app?.setCacheAccount?.(user.id);
  // A device read that does not answer (a store held by a frozen page) leaves the start to the server.
  const timedOut = Symbol("timed out");
  const within = <T>(read: T | Promise<T>) =>
    readWithin<T | typeof timedOut>(read, DEVICE_READ_DEADLINE_MS, timedOut);
  if ((await within(app?.initDB?.())) === timedOut) logger.warn("[APP] Device database did not open in time");
  if (!isCurrent()) return false;
  const storedHidden = await within(app?.getMetadata?.(HIDDEN_MESSAGES_KEY));
  if (!isCurrent()) return false;
  let items: Conversation[] = [];
  let loaded = false;
  if (typeof app?.getConversations === "function") {
    try {
      const cached = await within(app.getConversations());
      if (cached === timedOut) logger.warn("[APP] Cached conversations did not answer in time");
      else {
        items = Array.isArray(cached) ? cached : [];
        loaded = true;
      }
    } catch (error) {
      logger.warn("[APP] Failed to restore cached conversations", error);
    }
  }
  if (!isCurrent()) return false;
  deps.store.setState({
    auth: { authenticated: true, user },
    conversations: { items, loaded },
    messages: { byConversation: {} },
    hiddenMessages: isRecord(storedHidden) ? (storedHidden as Record<string, string[]>) : {},
    ui: { activeConversationId: requestedOrRememberedChat(deps, String(user.id)) },
  });
  return true;
}

function clearActiveConversation(deps: AppBootDeps): void {
  const state = deps.signedIn()?.ConversationState;
  if (typeof state?.setActive === "function") state.setActive(null);
  else deps.store.dispatch("UI_SET_ACTIVE_CONV", null);
}

function reopenActiveConversation(deps: AppBootDeps, logger: BootLogger): void {
  const state = deps.store.getState();
  if (!state) return;
  const activeId = state.ui?.activeConversationId;
  // With no open chat there is nothing to reopen; the body's "in-chat" class follows the store.
  if (activeId == null || activeId === "") return;
  const record = findConversation(deps, activeId);
  if (!record) {
    clearActiveConversation(deps);
    deps.windowManager()?.showUnavailableConversation?.(String(activeId));
    return;
  }
  requestAnimationFrame(() => {
    if (!sameId(deps.store.getState()?.ui?.activeConversationId, activeId)) return;
    Promise.resolve(deps.signedIn()?.openConversation?.(record)).catch((error: unknown) => {
      logger.error("[APP] Conversation reopen failed", error);
    });
  });
}

async function redeemInvite(deps: AppBootDeps, isCurrent: IsCurrent): Promise<void> {
  const token = parseInvitePath(window.location.pathname);
  if (!token) return;
  const result = await deps.apiFetch(INVITE_JOIN_PATH, { method: "POST", body: { token } });
  if (!isCurrent()) return;
  if (!result.ok) {
    deps.toast(result.error || INVITE_REFUSED_TEXT, "error");
    return;
  }
  deps.toast(INVITE_JOINED_TEXT, "success");
  window.history.replaceState(window.history.state, document.title, "/");
  const joinedId = isRecord(result.data) ? result.data.id : undefined;
  if (joinedId == null || joinedId === "") return;
  let record = findConversation(deps, joinedId);
  if (!record) {
    // A chat joined a moment ago is not in the list loaded before the join.
    await deps.signedIn()?.loadConversations?.();
    if (!isCurrent()) return;
    record = findConversation(deps, joinedId);
  }
  if (record) await deps.signedIn()?.openConversation?.(record);
}

export function createAppBootstrap(
  registry: LifecycleRegistry,
  logger: BootLogger,
  deps: AppBootDeps,
): AppBootstrap {
  const { screens } = deps;
  let initialized = false;
  let booting = false;
  let attempt = 0;
  let bootInFlight: Promise<boolean> | null = null;
  let logoutInFlight: Promise<void> | null = null;
  let forgetInFlight: Promise<void> | null = null;

  // A session that ended while no page held it (ended elsewhere, or expired): what the device kept
  // for it goes as at a forced logout, after the login dialog is up.
  const forgetEndedSession = (): void => {
    const userId = readDeviceValue(SIGNED_IN_ACCOUNT_KEY);
    const forget = deps.forgetAccountData;
    if (!userId || forgetInFlight) return;
    const run = (async () => {
      try {
        await deps.loadApp();
        await forget(userId);
      } catch (error) {
        logger.warn("[APP] Cached data removal failed", error);
      }
    })();
    forgetInFlight = run;
    void run.then(() => {
      if (forgetInFlight === run) forgetInFlight = null;
    });
  };

  const runBoot = async (): Promise<boolean> => {
    attempt += 1;
    const mine = attempt;
    const isCurrent: IsCurrent = () => attempt === mine;
    booting = true;
    screens.showSplash();
    const watchdog = setTimeout(() => {
      if (initialized || !booting || !isCurrent()) return;
      attempt += 1;
      booting = false;
      // A stalled attempt must not hold the next one back: sign-in or a reload starts afresh.
      bootInFlight = null;
      screens.hideSplash();
      screens.showLoginScreen();
      deps.toast(WATCHDOG_TEXT, "warning");
    }, BOOT_WATCHDOG_MS);

    try {
      if (logoutInFlight) await logoutInFlight.catch(() => undefined);
      if (forgetInFlight) await forgetInFlight;
      if (!isCurrent()) return false;
      await removeOldServiceWorkers(logger);
      if (!isCurrent()) return false;
      const nothingPending = await settlePendingLogout(deps.apiFetch);
      if (!isCurrent()) return false;
      if (!nothingPending) {
        // The server has not ended the session yet: asking it who is signed in would say "us".
        deps.clearState();
        screens.showLoginScreen();
        return false;
      }
      const user = await deps.verifySession();
      if (!isCurrent()) return false;
      if (!user) {
        deps.clearState();
        screens.showLoginScreen();
        forgetEndedSession();
        return false;
      }
      writeDeviceValue(SIGNED_IN_ACCOUNT_KEY, String(user.id));
      await deps.loadApp();
      if (!isCurrent()) return false;
      screens.showAppShell();
      if (!(await restoreSession(deps, user, isCurrent, logger))) return false;
      await registry.start({ user });
      if (!isCurrent()) return false;
      try {
        await deps.signedIn()?.loadConversations?.();
      } catch (error) {
        logger.error("[APP] Conversation load failed", error);
      }
      if (!isCurrent()) return false;
      let openedFromNotification = false;
      try {
        openedFromNotification = (await deps.signedIn()?.consumeNotificationTarget?.()) === true;
      } catch (error) {
        // A chat that would not open is no reason to leave a valid session.
        logger.error("[APP] Notification target failed", error);
      }
      if (!isCurrent()) return false;
      deps.signedIn()?.connectWs?.();
      if (!openedFromNotification) reopenActiveConversation(deps, logger);
      try {
        await redeemInvite(deps, isCurrent);
      } catch (error) {
        logger.error("[APP] Invite processing failed", error);
      }
      if (!isCurrent()) return false;
      initialized = true;
      screens.hideSplash(true);
      return true;
    } catch (error) {
      logger.error("[APP] Bootstrap failed", error);
      if (!isCurrent()) return false;
      if (isUnauthorizedFailure(error)) {
        await forceLogout("unauthorized");
        return false;
      }
      try {
        await registry.stop({ reason: BOOT_FAILED_REASON });
      } catch {
        // the login screen follows either way
      }
      if (!isCurrent()) return false;
      screens.showLoginScreen();
      deps.toast(bootFailureText(error), "error");
      return false;
    } finally {
      clearTimeout(watchdog);
      // A newer boot owns the splash; a logout or watchdog left it to nobody.
      if (isCurrent() || !booting) screens.hideSplash();
      if (isCurrent()) booting = false;
    }
  };

  const bootstrap = (): boolean | Promise<boolean> => {
    if (initialized) return true;
    if (bootInFlight) return bootInFlight;
    const run = runBoot();
    bootInFlight = run;
    const settle = () => {
      if (bootInFlight === run) bootInFlight = null;
    };
    run.then(settle, settle);
    return run;
  };

  const forceLogout = (reason: string = DEFAULT_LOGOUT_REASON): Promise<void> => {
    const userId = deps.store.getState()?.auth?.user?.id;
    deps.session.advance();
    attempt += 1;
    initialized = false;
    booting = false;
    bootInFlight = null;
    if (logoutInFlight) return logoutInFlight;
    const run = (async () => {
      logger.warn("[APP] Force logout", reason);
      try {
        deps.signedIn()?.disconnectWs?.();
      } catch (error) {
        logger.error("[APP] WebSocket close failed", error);
      }
      try {
        await registry.stop({ reason });
      } catch (error) {
        logger.error("[APP] Runtime stop failed", error);
      }
      deps.signedIn()?.setCacheAccount?.(null);
      deps.clearState();
      deps.store.setState({ conversations: { items: [], loaded: false } });
      // The next person at this device must not read what this account received or typed.
      if (userId) {
        try {
          await deps.forgetAccountData(String(userId));
        } catch (error) {
          logger.warn("[APP] Cached data removal failed", error);
        }
      }
      screens.showLoginScreen();
    })();
    logoutInFlight = run;
    const settle = () => {
      if (logoutInFlight === run) logoutInFlight = null;
    };
    run.then(settle, settle);
    return run;
  };

  return {
    bootstrap,
    forceLogout,
    get initialized() {
      return initialized;
    },
  };
}

/** What the listeners call, read when their event comes. */
export interface GlobalListenersDeps {
  forceLogout: (reason?: string) => Promise<void>;
  /** Where the page's events are heard: the window. */
  events: EventTarget;
  getActiveConversationId: () => unknown;
  /** Of the signed-in areas: the open chat's pinned messages, and the data-saving dialog. */
  loadPinnedMessages: (conversationId: string) => unknown;
  openDataSavingModal: () => unknown;
}

function onDrawerDataClick(event: Event, context: LifecycleStartContext, deps: GlobalListenersDeps): void {
  const target = event.target;
  if (!(target instanceof Element) || !target.closest(`#${DRAWER_DATA_BUTTON_ID}`)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  const drawer = document.getElementById("drawer");
  drawer?.classList.remove("active");
  drawer?.setAttribute("aria-hidden", "true");
  document.getElementById("menuBtn")?.setAttribute("aria-expanded", "false");
  context.scope.animationFrame(() => {
    deps.openDataSavingModal();
  });
}

/** Listeners that exist only while the modules run, all held by the module's scope. */
export function createGlobalListenersModule(deps: GlobalListenersDeps): LifecycleModule {
  return {
    start(context: LifecycleStartContext) {
      const { scope } = context;
      const { events } = deps;
      scope.listen(document, "click", (event) => onDrawerDataClick(event, context, deps), true);
      scope.listen(events, "ws:connected", () => {
        const activeId = deps.getActiveConversationId();
        if (activeId) void deps.loadPinnedMessages(String(activeId));
      });
      scope.listen(events, "auth:logout", () => {
        void deps.forceLogout("user-logout");
      });
      scope.listen(events, "app:unauthorized", () => {
        void deps.forceLogout();
      });
    },
  };
}

/**
 * What the first seven modules run, under their registry names: the platform services of the page
 * and the signed-in application's parts. A missing one is skipped, as before the application exists.
 */
export interface AppModuleOps {
  KIVOPlatform?: { start?(): unknown };
  KIVOBackground?: { start?(): unknown };
  startNativeRuntime?(): unknown;
  stopNativeRuntime?(): unknown;
  startCaptureProtection?(): unknown;
  initNotifications?(): Promise<unknown>;
  destroyNotifications?(): void;
  startSyncEngine?(): Promise<unknown>;
  stopSyncEngine?(): Promise<void>;
  initUI?(): unknown;
}

/** The first seven modules; "global-listeners" needs the controller and comes last. */
export function registerAppModules(registry: LifecycleRegistry, ops: () => AppModuleOps): void {
  registry.register("platform", { start: () => ops().KIVOPlatform?.start?.() });
  registry.register("background", { start: () => ops().KIVOBackground?.start?.() });
  registry.register("native-runtime", {
    start: () => ops().startNativeRuntime?.(),
    stop: () => ops().stopNativeRuntime?.(),
  });
  registry.register("capture-protection", { start: () => ops().startCaptureProtection?.() });
  registry.register("notifications", {
    start: async () => {
      const { initNotifications, destroyNotifications } = ops();
      if (typeof initNotifications !== "function") return undefined;
      await initNotifications();
      return destroyNotifications;
    },
  });
  registry.register("sync", {
    start: async () => {
      const { startSyncEngine, stopSyncEngine } = ops();
      if (typeof startSyncEngine !== "function") return undefined;
      await startSyncEngine();
      return stopSyncEngine;
    },
  });
  registry.register("ui", { start: () => ops().initUI?.() });
}

/** Marks the document root while the modules run. */
export function trackRuntimeReady(events: EventTarget, root: Element = document.documentElement): void {
  events.addEventListener(RUNTIME_STARTED_EVENT, () => root.setAttribute("data-runtime-ready", "1"));
  events.addEventListener(RUNTIME_STOPPED_EVENT, () => root.removeAttribute("data-runtime-ready"));
}
