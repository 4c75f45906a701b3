// The client's spine: from page load to a running, signed-in client and back. Every step of a
// boot checks that no newer boot, watchdog expiry or forced logout has superseded it.
import { hideSplash, showAppShell, showLoginScreen, showSplash } from "./app-screens.ts";
import {
  activeConversationKey,
  bootFailureText,
  isUnauthorizedFailure,
  parseInvitePath,
  sameId,
} from "./boot-rules.ts";
import { deviceStorage, readDeviceValue, writeDeviceValue } from "./device-storage.ts";
import {
  createLifecycleRegistry,
  type LifecycleModule,
  type LifecycleRegistry,
  type LifecycleStartContext,
  RUNTIME_STARTED_EVENT,
  RUNTIME_STOPPED_EVENT,
} from "./lifecycle.ts";
import { settlePendingLogout } from "./pending-logout.ts";
import { APP_VERSION } from "./runtime-config.ts";
import type { Conversation, CurrentUser } from "./types.ts";
import { isRecord } from "./values.ts";

export const APP_REGISTRY_NAME = "kivo-app";
/**
 * Covers the whole boot, including the wait for a logout still under way and the invite step,
 * because the timer is cleared only when the run ends.
 */
export const BOOT_WATCHDOG_MS = 45000;
export const SW_CLEANUP_KEY = "sw_cleaned_v2";
export const HIDDEN_MESSAGES_KEY = "hidden-messages";
/**
 * Inclusive: a window exactly 720 pixels wide still counts as a phone.
 */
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

export interface AppBootOptions {
  /** Brings in the signed-in application; the boot awaits it once a session is confirmed. */
  loadApp?: () => Promise<void>;
}

export interface AppBootstrap {
  /** True at once while running; otherwise the promise of whether the boot ended signed in. */
  bootstrap(): boolean | Promise<boolean>;
  /**
   * Calls made while a logout is running share its promise, so the reason given by the first
   * caller is the one logged and passed on.
   */
  forceLogout(reason?: string): Promise<void>;
  readonly initialized: boolean;
}

/**
 * Asked again after an await, since a logout, the watchdog or a newer boot may have run in the
 * meantime.
 */
type IsCurrent = () => boolean;

/**
 * Yields an empty list while the store is absent or holds no array, so callers can search without
 * checking.
 */
function conversationRecords(): Conversation[] {
  const items = window.__store?.getState()?.conversations?.items;
  return Array.isArray(items) ? items : [];
}

function findConversation(id: unknown): Conversation | undefined {
  return conversationRecords().find((item) => sameId(item?.id, id));
}

/** Once per device: service workers of earlier releases cached pages that no longer exist. */
async function removeOldServiceWorkers(logger: BootLogger): Promise<void> {
  const container = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  if (!container || typeof container.getRegistrations !== "function") return;
  const storage = deviceStorage();
  // A marker from an earlier cleanup skips the work. When storage is unavailable the read gives
  // null, and the cleanup simply runs again on the next boot.
  if (readDeviceValue(SW_CLEANUP_KEY, storage)) return;
  try {
    const registrations = await container.getRegistrations();
    // One rejected unregister rejects the whole group, so the marker below stays unwritten and the
    // next boot tries again.
    await Promise.all(registrations.map((registration) => registration.unregister()));
    writeDeviceValue(SW_CLEANUP_KEY, "1", storage);
  } catch (error) {
    logger.warn("[APP] Service Worker cleanup failed", error);
  }
}

/**
 * A chat the window was asked to show wins over the one remembered for this account. An empty
 * stored value counts as none, because || turns it into null.
 */
function requestedOrRememberedChat(userId: string): string | null {
  const requested = window.KIVOWindowManager?.getRequestedConversationId?.();
  if (requested) return String(requested);
  return readDeviceValue(activeConversationKey(userId)) || null;
}

/** Fills the store with the account's cached data; false when superseded on the way. */
async function restoreSession(user: CurrentUser, isCurrent: IsCurrent, logger: BootLogger): Promise<boolean> {
  // Number() of a missing counter is NaN, which || turns into 0, so the first session gets 1.
  // forceLogout raises the same counter, so the values before and after a logout differ.
  window.__kivoSessionGeneration = (Number(window.__kivoSessionGeneration) || 0) + 1;
  // The account is set before the database is opened and read, so the cache calls below come after
  // the switch to this user.
  window.setCacheAccount?.(user.id);
  await window.initDB?.();
  // Without the checks after each await, a boot resumed after a logout would put the old user back
  // into the store that the logout had cleared.
  if (!isCurrent()) return false;
  const storedHidden = await window.getMetadata?.(HIDDEN_MESSAGES_KEY);
  if (!isCurrent()) return false;
  let items: Conversation[] = [];
  // Tells an empty cache from an unread one: a successful read of no chats gives loaded true,
  // while a failed or unavailable read leaves it false with the same empty list.
  let loaded = false;
  if (typeof window.getConversations === "function") {
    try {
      const cached = await window.getConversations();
      items = Array.isArray(cached) ? cached : [];
      loaded = true;
    } catch (error) {
      logger.warn("[APP] Failed to restore cached conversations", error);
    }
  }
  if (!isCurrent()) return false;
  // No await lies between the last check and this write, so nothing can supersede the boot in
  // between. Messages start empty for the new session.
  window.__store?.setState({
    auth: { authenticated: true, user },
    conversations: { items, loaded },
    messages: { byConversation: {} },
    hiddenMessages: isRecord(storedHidden) ? (storedHidden as Record<string, string[]>) : {},
    ui: { activeConversationId: requestedOrRememberedChat(String(user.id)) },
  });
  return true;
}

/**
 * Goes through ConversationState when it offers setActive, and dispatches to the store directly
 * otherwise.
 */
function clearActiveConversation(): void {
  const state = window.ConversationState;
  if (typeof state?.setActive === "function") state.setActive(null);
  else window.__store?.dispatch("UI_SET_ACTIVE_CONV", null);
}

function reopenActiveConversation(logger: BootLogger): void {
  const state = window.__store?.getState();
  if (!state) return;
  const activeId = state.ui?.activeConversationId;
  // Compared explicitly instead of by truthiness, so a numeric id of 0 would still count as a
  // chat.
  if (activeId == null || activeId === "") {
    if (window.innerWidth <= PHONE_MAX_WIDTH) document.body.classList.remove("in-chat");
    return;
  }
  const record = findConversation(activeId);
  // The remembered or requested id may name a chat that is not in the list. The selection is
  // cleared before the notice, so the store does not keep pointing at it.
  if (!record) {
    clearActiveConversation();
    window.KIVOWindowManager?.showUnavailableConversation?.(String(activeId));
    return;
  }
  requestAnimationFrame(() => {
    // The user may have picked another chat before the frame ran, and that choice must not be
    // overridden.
    if (!sameId(window.__store?.getState()?.ui?.activeConversationId, activeId)) return;
    // The boot does not wait for this opening, so a rejection is logged here and cannot turn a
    // finished boot into a failed one.
    Promise.resolve(window.openConversation?.(record)).catch((error: unknown) => {
      logger.error("[APP] Conversation reopen failed", error);
    });
  });
}

/**
 * Runs near the end of a signed-in boot. A rejected request or opening travels to runBoot, which
 * logs it and still completes the boot.
 */
async function redeemInvite(isCurrent: IsCurrent): Promise<void> {
  const token = parseInvitePath(window.location.pathname);
  if (!token || typeof window.apiFetch !== "function") return;
  const result = await window.apiFetch(INVITE_JOIN_PATH, { method: "POST", body: { token } });
  if (!isCurrent()) return;
  // A refusal leaves the address as it is, so another boot on the same path sends the token again.
  if (!result.ok) {
    window.toast?.(result.error || INVITE_REFUSED_TEXT, "error");
    return;
  }
  window.toast?.(INVITE_JOINED_TEXT, "success");
  // Replaces the history entry instead of adding one, so neither a reload nor the back button
  // returns to the invite path through this entry.
  window.history.replaceState(window.history.state, document.title, "/");
  const joinedId = isRecord(result.data) ? result.data.id : undefined;
  // The join has succeeded even without an id in the answer; there is just no chat to open.
  if (joinedId == null || joinedId === "") return;
  let record = findConversation(joinedId);
  if (!record) {
    // A chat joined a moment ago is not in the list loaded before the join.
    await window.loadConversations?.();
    if (!isCurrent()) return;
    record = findConversation(joinedId);
  }
  // The chat may still be absent after the reload of the list, in which case the user keeps the
  // success message and the current view.
  if (record) await window.openConversation?.(record);
}

/**
 * The returned methods share the closure state below. The attempt number decides which run may
 * act, and the two in-flight promises let simultaneous callers join one boot or one logout.
 */
export function createAppBootstrap(
  registry: LifecycleRegistry,
  logger: BootLogger = console,
  options: AppBootOptions = {},
): AppBootstrap {
  let initialized = false;
  let booting = false;
  // Raised by a new boot, by the watchdog and by forceLogout. For example, a boot takes 1, the
  // watchdog moves it to 2 and the next boot takes 3; when the first one resumes, 3 is not 1 and
  // it gives up.
  let attempt = 0;
  let bootInFlight: Promise<boolean> | null = null;
  let logoutInFlight: Promise<void> | null = null;

  // Gives true only after the last step. A superseded run returns false without choosing a screen,
  // since whoever superseded it has taken that over.
  const runBoot = async (): Promise<boolean> => {
    attempt += 1;
    const mine = attempt;
    const isCurrent: IsCurrent = () => attempt === mine;
    booting = true;
    showSplash();
    const watchdog = setTimeout(() => {
      // An expiry counts only for a boot that is unfinished and still the current one.
      if (initialized || !booting || !isCurrent()) return;
      // The stalled request itself is not cancelled; raising the number makes the old run stop at
      // its next check.
      attempt += 1;
      booting = false;
      // A stalled attempt must not hold the next one back: sign-in or a reload starts afresh.
      bootInFlight = null;
      hideSplash();
      showLoginScreen();
      window.toast?.(WATCHDOG_TEXT, "warning");
    }, BOOT_WATCHDOG_MS);

    try {
      // A logout finishes its steps without checking the attempt number, so starting alongside it
      // would let it stop this boot's modules and clear this boot's store. Its failure does not
      // prevent the new boot.
      if (logoutInFlight) await logoutInFlight.catch(() => undefined);
      if (!isCurrent()) return false;
      await removeOldServiceWorkers(logger);
      if (!isCurrent()) return false;
      const nothingPending = await settlePendingLogout(window.apiFetch);
      if (!isCurrent()) return false;
      if (!nothingPending) {
        // The server has not ended the session yet: asking it who is signed in would say "us".
        window.clearState?.();
        showLoginScreen();
        return false;
      }
      // Thrown into the catch below, so a missing verifySession ends at the login screen with a
      // failure text, unlike a missing user, which shows that screen without a message.
      if (typeof window.verifySession !== "function") throw new Error("verifySession is not available");
      const user = await window.verifySession();
      if (!isCurrent()) return false;
      if (!user) {
        window.clearState?.();
        showLoginScreen();
        return false;
      }
      if (options.loadApp) {
        // Awaited before the shell, the cache and the modules, because the modules look up their
        // window functions only when they start. A rejection here ends the boot.
        await options.loadApp();
        if (!isCurrent()) return false;
      }
      showAppShell();
      if (!(await restoreSession(user, isCurrent, logger))) return false;
      // Modules start after the store holds the user and the cached chats. A failure leads to the
      // catch below, which stops the registry again.
      await registry.start({ user });
      if (!isCurrent()) return false;
      try {
        // A failed load is only logged: the session stays valid and the chats restored from the
        // cache remain.
        await window.loadConversations?.();
      } catch (error) {
        logger.error("[APP] Conversation load failed", error);
      }
      if (!isCurrent()) return false;
      let openedFromNotification = false;
      try {
        // Only a strict true suppresses the reopening below; an absent function or another result
        // lets the remembered chat open.
        openedFromNotification = (await window.consumeNotificationTarget?.()) === true;
      } catch (error) {
        // A chat that would not open is no reason to leave a valid session.
        logger.error("[APP] Notification target failed", error);
      }
      if (!isCurrent()) return false;
      // Connecting after registry.start means the "ws:connected" listener of the global module is
      // already attached.
      window.connectWs?.();
      if (!openedFromNotification) reopenActiveConversation(logger);
      try {
        await redeemInvite(isCurrent);
      } catch (error) {
        logger.error("[APP] Invite processing failed", error);
      }
      if (!isCurrent()) return false;
      // Set after the invite step, so the watchdog covers that step too. From here on bootstrap
      // answers true at once, until a logout resets it.
      initialized = true;
      hideSplash(true);
      return true;
    } catch (error) {
      logger.error("[APP] Bootstrap failed", error);
      // An error from a superseded run is logged but must not stop the modules or change the
      // screen of whoever took over.
      if (!isCurrent()) return false;
      if (isUnauthorizedFailure(error)) {
        // The logout raises the attempt number and resets booting, so the finally block treats
        // this run as superseded and still hides the splash.
        await forceLogout("unauthorized");
        return false;
      }
      try {
        // Stops whatever had started before the failure, so the login screen does not appear over
        // running modules.
        await registry.stop({ reason: BOOT_FAILED_REASON });
      } catch {
        // the login screen follows either way
      }
      if (!isCurrent()) return false;
      showLoginScreen();
      window.toast?.(bootFailureText(error), "error");
      return false;
    } finally {
      clearTimeout(watchdog);
      // A newer boot owns the splash; a logout or watchdog left it to nobody.
      if (isCurrent() || !booting) hideSplash();
      // A superseded run leaves the flag alone, since it may already belong to a newer boot.
      if (isCurrent()) booting = false;
    }
  };

  // Callers during a boot receive the same promise, so two quick calls do not start two runs.
  const bootstrap = (): boolean | Promise<boolean> => {
    if (initialized) return true;
    if (bootInFlight) return bootInFlight;
    const run = runBoot();
    bootInFlight = run;
    const settle = () => {
      // After the watchdog a second run may already be stored here; the first one settling late
      // must not erase it.
      if (bootInFlight === run) bootInFlight = null;
    };
    // The same handler for both outcomes keeps this side chain from rejecting, while callers still
    // see the result of the run itself.
    run.then(settle, settle);
    return run;
  };

  // Invalidates the running boot synchronously, before any teardown, then closes the socket, stops
  // the modules, clears the account's data and shows the login screen in that order.
  const forceLogout = (reason: string = DEFAULT_LOGOUT_REASON): Promise<void> => {
    window.__kivoSessionGeneration = (Number(window.__kivoSessionGeneration) || 0) + 1;
    attempt += 1;
    initialized = false;
    booting = false;
    bootInFlight = null;
    // Comes after the resets above, so a boot begun while a logout is running is cancelled as
    // well, even though no second teardown starts.
    if (logoutInFlight) return logoutInFlight;
    const run = (async () => {
      logger.warn("[APP] Force logout", reason);
      try {
        window.disconnectWs?.();
      } catch (error) {
        logger.error("[APP] WebSocket close failed", error);
      }
      try {
        // A module that fails to stop is logged and passed over, so the account's data is cleared
        // regardless.
        await registry.stop({ reason });
      } catch (error) {
        logger.error("[APP] Runtime stop failed", error);
      }
      // Waits until the modules have stopped, so the cache account is still set while they shut
      // down.
      window.setCacheAccount?.(null);
      window.clearState?.();
      window.__store?.setState({ conversations: { items: [], loaded: false } });
      showLoginScreen();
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
    // A getter, because a plain property would freeze the value false from the moment of creation.
    get initialized() {
      return initialized;
    },
  };
}

function onDrawerDataClick(event: Event, context: LifecycleStartContext): void {
  const target = event.target;
  // closest also accepts clicks on elements nested inside the button.
  if (!(target instanceof Element) || !target.closest(`#${DRAWER_DATA_BUTTON_ID}`)) return;
  event.preventDefault();
  // The listener runs in the capture phase on the document, so this keeps the click from reaching
  // handlers further down as well as later ones on the document.
  event.stopImmediatePropagation();
  const drawer = document.getElementById("drawer");
  drawer?.classList.remove("active");
  drawer?.setAttribute("aria-hidden", "true");
  document.getElementById("menuBtn")?.setAttribute("aria-expanded", "false");
  context.scope.animationFrame(() => {
    window.openDataSavingModal?.();
  });
}

/** Listeners that exist only while the modules run, all held by the module's scope. */
export function createGlobalListenersModule(
  forceLogout: (reason?: string) => Promise<void>,
): LifecycleModule {
  return {
    start(context: LifecycleStartContext) {
      const { scope } = context;
      scope.listen(document, "click", (event) => onDrawerDataClick(event, context), true);
      scope.listen(window, "ws:connected", () => {
        window.updateComposerState?.();
        const activeId = window.__store?.getState()?.ui?.activeConversationId;
        if (activeId) void window.loadPinnedMessages?.(String(activeId));
      });
      scope.listen(window, "auth:logout", () => {
        void forceLogout("user-logout");
      });
      scope.listen(window, "app:unauthorized", () => {
        // No reason is passed, so this one is logged as "forced-logout" and can be told from
        // "user-logout".
        void forceLogout();
      });
    },
  };
}

/** The first seven modules; "global-listeners" needs the controller and comes last. */
export function registerAppModules(registry: LifecycleRegistry): void {
  // The window functions are looked up inside the arrows, at start time, so those installed by
  // loadApp after registration are still found. The optional calls make an absent one a no-op.
  registry.register("platform", { start: () => window.KIVOPlatform?.start?.() });
  registry.register("background", { start: () => window.KIVOBackground?.start?.() });
  registry.register("native-runtime", {
    start: () => window.startNativeRuntime?.(),
    stop: () => window.stopNativeRuntime?.(),
  });
  registry.register("capture-protection", { start: () => window.startCaptureProtection?.() });
  registry.register("notifications", {
    start: async () => {
      if (typeof window.initNotifications !== "function") return undefined;
      await window.initNotifications();
      // Read after initialisation has finished, so a function installed during it is picked up; it
      // is returned here, not called.
      return window.destroyNotifications;
    },
  });
  registry.register("sync", {
    start: async () => {
      if (typeof window.startSyncEngine !== "function") return undefined;
      await window.startSyncEngine();
      return window.stopSyncEngine;
    },
  });
  registry.register("ui", { start: () => window.initUI?.() });
}

/**
 * Mirrors the runtime's state on the root element. These listeners stay for the life of the page,
 * so they belong to the one-time installation and not to a module.
 */
function trackRuntimeReady(): void {
  const root = document.documentElement;
  window.addEventListener(RUNTIME_STARTED_EVENT, () => root.setAttribute("data-runtime-ready", "1"));
  window.addEventListener(RUNTIME_STOPPED_EVENT, () => root.removeAttribute("data-runtime-ready"));
}

/** Builds the registry "kivo-app" and the boot controller and publishes them; the page boots later. */
export function installAppBoot(logger: BootLogger = console, options: AppBootOptions = {}): AppBootstrap {
  // A repeated call returns the first controller and ignores its own logger and options.
  if (window.__appBootInitialized && window.__appBootstrap) return window.__appBootstrap;
  window.APP_VERSION ??= APP_VERSION;
  const registry = createLifecycleRegistry(APP_REGISTRY_NAME);
  registerAppModules(registry);
  const controller = createAppBootstrap(registry, logger, options);
  registry.register("global-listeners", createGlobalListenersModule(controller.forceLogout));
  trackRuntimeReady();
  // Both functions work on closure state and do not use this, so they can be called detached from
  // the controller.
  window.bootstrapApp = controller.bootstrap;
  window.forceLogout = controller.forceLogout;
  window.__appLifecycle = registry;
  window.__appBootstrap = controller;
  // Set last, so an installation that threw midway is not taken for a complete one.
  window.__appBootInitialized = true;
  return controller;
}
