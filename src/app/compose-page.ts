// The signed-out page, composed once per window: only what the sign-in needs (the store, the REST
// client, dialogs, toasts, the boot and the sign-in forms). The signed-in application is a file of
// its own (app.ts), fetched in idle time behind the login screen and composed before a session is
// restored.
import "../styles/themes.css";
import "../styles/base.css";
import "../styles/display-helpers.css";
import "../styles/ui-kit.css";
import "../styles/auth.css";
import { createApiClient, getErrorMessage, isCurrentUserPayload } from "../core/api-client.ts";
import { readDeviceValue, removeDeviceValue } from "../core/device-storage.ts";
import { createErrorHub } from "../core/error-hub.ts";
import { createLifecycleRegistry } from "../core/lifecycle.ts";
import { APP_VERSION, createRuntimeConfig, findShellPlugin } from "../core/runtime-config.ts";
import { createRuntimeScope } from "../core/runtime-scope.ts";
import { createSessionGeneration } from "../core/session-generation.ts";
import { createStoreCompanions } from "../core/store.ts";
import { createTaskManager } from "../core/task-manager.ts";
import { createNativeSystemUi } from "../platform/native-system-ui.ts";
import { ERROR_MESSAGES } from "../protocol/error-messages.ts";
import { type AppLoader, createAppLoader, type SignedInAppModule } from "../shell/app-loader.ts";
import { createAppScreens, whenDocumentReady } from "../shell/app-screens.ts";
import { createAuthDialogs } from "../shell/auth-dialogs.ts";
import {
  APP_REGISTRY_NAME,
  type AppModuleOps,
  createAppBootstrap,
  createGlobalListenersModule,
  registerAppModules,
  type SignedInBootOps,
  trackRuntimeReady,
} from "../shell/boot.ts";
import { activeConversationKey, SIGNED_IN_ACCOUNT_KEY } from "../shell/boot-rules.ts";
import { createPlatformServices } from "../shell/platform-services.ts";
import { createConfirmDialog } from "../ui-kit/confirm-dialog.ts";
import { createDisplayHelpers } from "../ui-kit/display-helpers.ts";
import { createModalManager, type KivoModalManager } from "../ui-kit/modal-manager.ts";
import { createMotionEngine } from "../ui-kit/motion.ts";
import { createFallbackToast, createToastCenter, type ToastFunction } from "../ui-kit/toast.ts";
import type { Features, SignedInApp } from "./areas.ts";
import { composeAppDownload } from "./compose-download.ts";
import { type PageWindow, publish } from "./publish.ts";

/** The signed-out page, composed once per window. */
export type Page = ReturnType<typeof buildPage>;

const composed = new WeakMap<object, Page>();

/** The signed-in application's operations the boot and the sign-out call, under their names. */
function signedInOps(app: SignedInApp): SignedInBootOps & AppModuleOps {
  const { messageState, chatState, appCore, platform, messaging, chats } = app;
  return {
    setCacheAccount: messageState.setCacheAccount,
    initDB: messageState.initDB,
    getMetadata: messageState.getMetadata,
    getConversations: messageState.getConversations,
    loadConversations: chats.loadConversations,
    openConversation: chats.openConversation,
    consumeNotificationTarget: platform.consumeNotificationTarget,
    connectWs: messaging.connectWs,
    disconnectWs: messaging.disconnectWs,
    ConversationState: chatState.ConversationState,
    KIVOBackground: appCore.KIVOBackground,
    startNativeRuntime: platform.startNativeRuntime,
    stopNativeRuntime: platform.stopNativeRuntime,
    startCaptureProtection: platform.startCaptureProtection,
    initNotifications: platform.initNotifications,
    destroyNotifications: platform.destroyNotifications,
    startSyncEngine: messaging.startSyncEngine,
    stopSyncEngine: messaging.stopSyncEngine,
    initUI: appCore.initUI,
  };
}

export function composePage(win: PageWindow): Page {
  const existing = composed.get(win);
  if (existing) return existing;
  const page = buildPage(win);
  composed.set(win, page);
  return page;
}

function buildPage(win: PageWindow) {
  let signedIn: SignedInApp | null = null;
  let ops: ReturnType<typeof signedInOps> | null = null;
  // Nothing of later work is in this build yet; each feature's composition fills its members.
  const features: Features = {};
  // What the page binds once (the sign-in forms, the drawer, the system bars) lives as long as it.
  const pageScope = createRuntimeScope("page");

  // The store is the first thing built; the hidden messages are saved once the device cache exists.
  const { store, uiState, getUIState, clearState, flushHiddenMessagePersistence } = createStoreCompanions({
    getSaveMetadata: () => signedIn?.messageState.saveMetadata,
  });
  const session = createSessionGeneration();
  const storeNames = {
    __store: store,
    __setState: store.setState,
    applyStatePatch: store.setState,
    clearState,
    __uiState: uiState,
    getUIState,
    flushHiddenMessagePersistence,
  };
  publish(win, storeNames);
  // Raised by every session restore and forced logout; the end-to-end tests read it on the page.
  Object.defineProperty(win, "__kivoSessionGeneration", {
    configurable: true,
    enumerable: true,
    get: () => session.current(),
    set: (value: unknown) => session.set(value),
  });

  // Where the server is: decided once, from the shells' bridges as they are at load.
  const runtime = createRuntimeConfig({
    location: win.location,
    bridges: {
      android: win.KIVOAndroidShell,
      desktopInternals: win.__kivoDesktopInternals,
      desktop: win.KIVODesktop,
    },
    // Read on every request: the native runtime fills the context only after its start.
    getNativeContext: () => signedIn?.platform.KIVONativeSession.getContextSync() ?? null,
  });
  const runtimeNames = {
    KIVORuntimeConfig: runtime.config,
    KIVOResolveServerAssetUrl: runtime.resolveServerAssetUrl,
    resolveDisplayUrl: runtime.resolveDisplayUrl,
    resolveDisplayUrlList: runtime.resolveDisplayUrlList,
    rebaseResponseUrls: runtime.rebaseResponseUrls,
    nativeRequestHeaders: runtime.nativeRequestHeaders,
    APP_VERSION,
  };
  publish(win, runtimeNames);
  document.documentElement.setAttribute("data-platform", runtime.config.platform);

  // The error hub and the task manager exist from load; the "platform" module wires them up.
  const errorHub = createErrorHub({ logger: console });
  const tasks = createTaskManager({ errorSink: errorHub });
  // The page's toast is rebound by the platform start (and may be by a shell): every module calls
  // the one on the page at that moment, as it always has.
  const toast: ToastFunction = (...args) => win.window.toast?.(...args) ?? null;

  // The REST client that every later module calls.
  const client = createApiClient({
    fetch: (input, init) => win.fetch(input, init),
    getState: () => store.getState(),
    getSessionGeneration: () => session.current(),
    runtimeConfig: runtime.config,
    rebaseResponseUrls: runtime.rebaseResponseUrls,
    nativeRequestHeaders: runtime.nativeRequestHeaders,
    persistNativeSession: () => {
      const plugin = findShellPlugin(win.KIVOAndroidShell, "NativeSessionStorage") as {
        persist?: () => unknown;
      } | null;
      return typeof plugin?.persist === "function" ? plugin.persist() : undefined;
    },
    toast: (message, kind) => toast(message, kind),
    reportError: (error, context) => errorHub.publish(error, context),
    dispatchEvent: (event) => win.dispatchEvent(event),
  });
  const clientNames = {
    apiFetch: client.apiFetch,
    refreshAccessSession: client.refreshAccessSession,
    refreshAccessCookie: client.refreshAccessSession,
    verifySession: client.verifySession,
    getErrorMessage,
    ERROR_MESSAGES,
    isCurrentUserPayload,
  };
  publish(win, clientNames);

  // The display helpers (with the few icons this page draws), motion, dialogs and toasts.
  const display = createDisplayHelpers();
  const helpers = display.helpers;
  const displayNames = {
    escapeHtml: helpers.escapeHtml,
    normalizeDisplayText: helpers.normalizeDisplayText,
    linkify: helpers.linkify,
    formatTime: helpers.formatTime,
    formatDay: helpers.formatDay,
    formatConvTime: helpers.formatConvTime,
    formatDuration: helpers.formatDuration,
    formatLastSeen: helpers.formatLastSeen,
    formatFileSize: helpers.formatFileSize,
    avatarColor: helpers.avatarColor,
    getInitial: helpers.getInitial,
    refreshIcons: helpers.refreshIcons,
    copyToClipboard: helpers.copyToClipboard,
    setButtonLoading: helpers.setButtonLoading,
    throttle: helpers.throttle,
    autoResize: helpers.autoResize,
    logger: helpers.logger,
    KIVOIconContract: helpers.KIVOIconContract,
  };
  publish(win, displayNames);
  whenDocumentReady(() => {
    if (document.body) pageScope.add(display.watch(document.body));
  });
  const motion = createMotionEngine();
  const motionNames = publish(win, { KIVOMotion: motion });
  const manager = createModalManager({ getMotion: () => motion });
  manager.start(pageScope);
  const modals: KivoModalManager = Object.freeze({
    open: manager.open,
    close: manager.close,
    closeAll: manager.closeAll,
    getStack: manager.getStack,
    isOpen: manager.isOpen,
  });
  const modalNames = {
    ModalManager: modals,
    openModal: modals.open,
    closeModal: modals.close,
    closeAllModals: modals.closeAll,
  };
  publish(win, modalNames);
  // Inside the Android shell the system bars follow the page from its load on, signed in or not.
  const nativeSystemUi = createNativeSystemUi({
    isNative: () => runtime.config.isNative,
    plugin: () => {
      if (!runtime.config.isNative) return null;
      const found = findShellPlugin(win.KIVOAndroidShell, "NativeSystemUi");
      return found && typeof found === "object" ? (found as Record<string, unknown>) : null;
    },
    isModalOpen: (id) => modals.isOpen(id),
  });
  nativeSystemUi.installAtLoad(pageScope);
  const notifications = createToastCenter({
    refreshIcons: display.helpers.refreshIcons,
    reportError: (error, context) => errorHub.publish(error, context),
  });
  // The plain toast, drawn only while there is no toast centre; the platform start replaces it.
  const fallbackToast = createFallbackToast({
    getCenter: () => notifications,
    refreshIcons: display.helpers.refreshIcons,
  });
  const confirmDialog = createConfirmDialog({
    getOpenModal: () => modals.open,
    getCloseModal: () => modals.close,
  });
  const dialogNames = publish(win, { toast: fallbackToast, confirmDialog, showConfirm: confirmDialog });

  const lifecycle = createLifecycleRegistry(APP_REGISTRY_NAME);
  const platformServices = createPlatformServices({
    errorHub,
    tasks,
    notifications,
    publishToast: (fn) => publish(win, { toast: fn }),
    toast,
    lifecycle: () => lifecycle,
  });
  const platformNames = publish(win, { KIVOPlatform: platformServices });

  const screens = createAppScreens({
    openModal: modals.open,
    closeModal: modals.close,
    getModalStack: modals.getStack,
    getMotion: () => motion,
    closeMediaPanel: () => features.closeMediaPanel?.(),
  });

  // The signed-in application is composed before the session restore, in its own order.
  const app: AppLoader = createAppLoader({
    importApp: async (): Promise<SignedInAppModule> => {
      const { composeApp } = await import("../app.ts");
      return {
        installApp: () => {
          signedIn = composeApp(page);
          ops = signedInOps(signedIn);
        },
        forgetAccountData: async (userId) => {
          await signedIn?.forgetAccountData(userId);
        },
      };
    },
  });
  const loadApp = async () => {
    await app.load();
  };
  // What the device kept for an account whose session ended: its last open chat, and what the
  // signed-in application cached (nothing, on a page that never composed it).
  const forgetAccountData = async (userId: string) => {
    removeDeviceValue(activeConversationKey(userId));
    if (app.installed) await (await app.load()).forgetAccountData(userId);
    if (readDeviceValue(SIGNED_IN_ACCOUNT_KEY) === userId) removeDeviceValue(SIGNED_IN_ACCOUNT_KEY);
  };

  // The registry "kivo-app" with its eight modules, and the boot; the boot itself runs from the entry.
  registerAppModules(lifecycle, () => ({ KIVOPlatform: platformServices, ...ops }));
  const boot = createAppBootstrap(lifecycle, console, {
    store,
    clearState,
    session,
    apiFetch: client.apiFetch,
    verifySession: client.verifySession,
    toast,
    screens,
    signedIn: () => ops,
    loadApp,
    forgetAccountData,
    windowManager: () => features.KIVOWindowManager,
  });
  lifecycle.register(
    "global-listeners",
    createGlobalListenersModule({
      forceLogout: boot.forceLogout,
      events: win,
      getActiveConversationId: () => store.getState()?.ui?.activeConversationId,
      // Composed with the signed-in areas: before a session there is nothing to load or open.
      loadPinnedMessages: (conversationId) => features.loadPinnedMessages?.(conversationId),
      openDataSavingModal: () => features.openDataSavingModal?.(),
    }),
  );
  trackRuntimeReady(win);
  const bootNames = {
    bootstrapApp: boot.bootstrap,
    forceLogout: boot.forceLogout,
    __appLifecycle: lifecycle,
  };
  publish(win, bootNames);

  // The sign-in forms, bound once the document has loaded.
  // The app download screen, also for a visitor who has not signed in.
  const download = composeAppDownload(
    {
      serverOrigin: () => runtime.config.serverOrigin || win.location.origin,
      openModal: (id) => modals.open(id),
      toast: (message, type) => toast(message, type),
      copyToClipboard: (text) => helpers.copyToClipboard(text),
      refreshIcons: (root) => helpers.refreshIcons(root),
      addIcons: (icons) => display.addIcons(icons),
      whenReady: whenDocumentReady,
      scope: pageScope,
    },
    features,
  );
  const auth = createAuthDialogs({
    apiFetch: client.apiFetch,
    verifySession: client.verifySession,
    bootstrapApp: boot.bootstrap,
    store,
    clearState,
    toast,
    confirmDialog,
    screens,
    events: win,
    isNative: () => runtime.config.isNative,
    signedIn: () =>
      signedIn && {
        get KIVOSync() {
          return signedIn?.messaging.currentSync();
        },
        offlineQueue: signedIn.messaging.offlineQueue,
        KIVONativePush: signedIn.platform.KIVONativePush,
        unsubscribePush: signedIn.platform.unsubscribePush,
        disconnectWs: signedIn.messaging.disconnectWs,
        setCacheAccount: signedIn.messageState.setCacheAccount,
      },
    features,
    openAppDownloadModal: () => download.openAppDownloadModal(),
    loadApp,
    forgetAccountData,
  });
  const authNames = { logout: auth.logout, completeSignIn: auth.completeSignIn };
  publish(win, authNames);
  whenDocumentReady(() => auth.setUp(pageScope));

  const core = Object.freeze({
    ...storeNames,
    ...runtimeNames,
    ...clientNames,
    ...displayNames,
    drawIcons: helpers.drawIcons,
    KIVOMotion: motion,
    ...modalNames,
    KIVOPlatform: platformServices,
    toast,
    confirmDialog,
    showConfirm: confirmDialog,
    ...bootNames,
    ...authNames,
    events: win as EventTarget,
    session,
    addIconSet: display.addIconSet,
    nativeSystemUi,
    published: {
      ...storeNames,
      ...runtimeNames,
      ...clientNames,
      ...displayNames,
      ...motionNames,
      ...modalNames,
      ...dialogNames,
      ...platformNames,
      ...bootNames,
      ...authNames,
    },
    scope: pageScope,
  });
  const page = Object.freeze({
    core,
    /** What the feature areas provide; shared by the page and the signed-in application. */
    features,
    /** Fetches the signed-in application in idle time, without composing it. */
    prefetchApp: () => app.prefetch(),
    /** Fetches the signed-in application if needed and composes it, once. */
    loadApp: async (): Promise<SignedInApp> => {
      await app.load();
      if (!signedIn) throw new Error("the signed-in application was not composed");
      return signedIn;
    },
    /** The signed-in application once it is composed; null before. */
    signedIn: (): SignedInApp | null => signedIn,
  });
  return page;
}
