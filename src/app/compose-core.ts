// The signed-in application's core, appearance and platform: shell, drawer, UI modules, lazily
// loaded files, background, realtime bus, menus, empty states, wallpapers; the native bridge,
// capture protection and notifications.
import { createDrawer } from "../appearance/drawer.ts";
import { createWallpaperManager } from "../appearance/wallpaper-manager.ts";
import { createBackgroundMonitor } from "../core/background.ts";
import { deviceStorage } from "../core/device-storage.ts";
import { isIncognitoActive } from "../core/incognito-rules.ts";
import { createRealtimeBus } from "../core/realtime-bus.ts";
import { findShellPlugin } from "../core/runtime-config.ts";
import { createBackButton } from "../platform/back-button.ts";
import { createCaptureProtection } from "../platform/capture-protection.ts";
import type { NativePushApi } from "../platform/native-push.ts";
import type { NativeApi, NativeRuntime, NativeSessionApi } from "../platform/native-runtime.ts";
import { createNotifications } from "../platform/notifications.ts";
import { createNotifier } from "../platform/notifier.ts";
import { createWebPush } from "../platform/web-push.ts";
import { whenDocumentReady } from "../shell/app-screens.ts";
import { createLazyFeatures, LAZY_FEATURE_NAMES, type LazyFeatureNames } from "../shell/lazy-features.ts";
import { createShell } from "../shell/shell.ts";
import { createUIModules } from "../shell/ui-modules.ts";
import { createDropdownManager } from "../ui-kit/dropdown-manager.ts";
import {
  createEmptyState,
  type EmptyStateOptions,
  emptyStatePresetForText,
  renderEmptyState,
} from "../ui-kit/empty-states.ts";
import type { BuiltBefore, Features, Late } from "./areas.ts";
import { APP_FEATURE_FILES } from "./feature-files.ts";
import { lazyBuilt, lazyFile } from "./lazy-file.ts";
import { type FeatureGlobalsEdge, featureGlobals, type PageWindow, publish } from "./publish.ts";
import { uiStarts } from "./ui-starts.ts";

export function composeAppCore(areas: BuiltBefore<"appCore">, late: Late, features: Features) {
  const { page, chatState } = areas;
  const win: PageWindow = window;
  const { __store: store } = page;

  // The shared "nothing here" blocks of the lists and panes.
  const emptyStateNames = {
    createEmptyState: (options?: EmptyStateOptions) => createEmptyState(options),
    renderEmptyState: (container: Element | null | undefined, options?: EmptyStateOptions) =>
      renderEmptyState(container, options, page.refreshIcons),
    emptyStatePresetForText,
  };
  publish(win, emptyStateNames);

  // The drop-down menus, the chat wallpaper, the realtime bus.
  const DropdownManager = createDropdownManager({ getMotion: () => page.KIVOMotion, scope: page.scope });
  const WallpaperManager = createWallpaperManager({
    store,
    storage: deviceStorage(),
    toast: page.toast,
    refreshIcons: page.refreshIcons,
  });
  // The first drawing, once the page is parsed (usually before anybody is signed in: nothing).
  whenDocumentReady(() => void WallpaperManager.apply("global"));
  const RealtimeBus = createRealtimeBus({ target: win });
  const menuNames = {
    DropdownManager,
    closeAllDropdowns: DropdownManager.closeAll,
    WallpaperManager,
    RealtimeBus,
  };
  publish(win, menuNames);

  // The lazily loaded feature files: "lazyFeatures" (started by initUI) and the administrator gate.
  // What they publish while started also goes to the page, where the shells and later files look.
  const lazyNames: LazyFeatureNames = {};
  // What the lazily loaded files install, read here rather than from the page.
  const files = featureGlobals(win);
  const lazy = createLazyFeatures({
    store,
    toast: page.toast,
    updateComposerState: () => late.composer?.updateComposerState(),
    publish: (names) => {
      Object.assign(lazyNames, names);
      publish(win, names);
    },
    unpublish: (names) => {
      for (const name of names) {
        delete lazyNames[name];
        Reflect.deleteProperty(win, name);
      }
    },
    featureGlobal: files.read,
    importers: APP_FEATURE_FILES,
  });
  publish(win, { isSystemAdministrator: lazy.isSystemAdministrator });

  // The visibility monitor, started by the lifecycle module "background".
  const KIVOBackground = createBackgroundMonitor({
    target: win,
    getSync: () => late.messaging?.currentSync(),
  });
  publish(win, { KIVOBackground });

  // The navigation shell and the side drawer; the drawer binds itself once the page is parsed.
  const shell = createShell({
    store,
    ConversationState: chatState.ConversationState,
    WallpaperManager,
    refreshIcons: page.refreshIcons,
    updateComposerState: () => late.composer?.updateComposerState(),
    // The avatar editor's opener exists while "lazyFeatures" runs, as the drawer's photo control does.
    uploadAvatar: (file) => lazyNames.uploadAvatar?.(file),
    closeMediaPanel: () => features.closeMediaPanel?.(),
    handleFileSelect: (event) => features.handleFileSelect?.(event),
  });
  const drawer = createDrawer({
    store,
    apiFetch: (path, options) => page.apiFetch(path, options),
    toast: (message, type) => page.toast(message, type),
    prompt: (message, value) => win.prompt(message, value),
    openModal: (id) => page.openModal(id),
    openPrivacySettingsModal: () => late.appearance?.openPrivacySettingsModal(),
    avatarEditorAvailable: () => typeof lazyNames.uploadAvatar === "function",
    confirmDialog: page.confirmDialog,
    logout: page.logout,
    refreshIcons: page.refreshIcons,
    resolveDisplayUrl: page.resolveDisplayUrl,
    normalizeDisplayText: page.normalizeDisplayText,
    dispatchEvent: (event) => win.dispatchEvent(event),
    openDataSavingModal: () => late.appearance?.openDataSavingModal(),
    openNotificationSettings: () => features.openNotificationSettings?.(),
    openThemeStudio: () => late.appearance?.KIVOTheme.openStudio?.(),
  });
  whenDocumentReady(() => drawer.initDrawer(page.scope));
  const shellNames = {
    backToList: shell.backToList,
    closeDrawer: shell.closeDrawer,
    initShell: shell.initShell,
    initControls: shell.initControls,
    initDrawer: drawer.initDrawer,
    updateDrawerProfile: drawer.updateDrawerProfile,
  };
  publish(win, shellNames);

  // initUI, which the lifecycle module "ui" runs: every module that exists, in the fixed order.
  const ui = createUIModules({
    starts: () => uiStarts({ page, lazy, shell, drawer, features }, late),
    // The banner stops and the wallpaper goes after the modules' own clean-ups.
    afterDestroy: [() => late.status?.stopConnectionBanner(), () => WallpaperManager.clear()],
    refreshIcons: () => page.refreshIcons(),
  });
  const uiNames = { initUI: ui.initUI, destroyUI: ui.destroyUI };
  publish(win, uiNames);

  const published = {
    ...emptyStateNames,
    ...menuNames,
    isSystemAdministrator: lazy.isSystemAdministrator,
    KIVOBackground,
    ...shellNames,
    ...uiNames,
  };
  const area: typeof published &
    LazyFeatureNames & {
      published: typeof published;
      featureGlobals: FeatureGlobalsEdge;
    } = { ...published, published, featureGlobals: files };
  // The loaders and openers of the feature files in the build exist only while "lazyFeatures" runs.
  for (const name of LAZY_FEATURE_NAMES) {
    Object.defineProperty(area, name, { enumerable: true, get: () => lazyNames[name] });
  }
  return Object.freeze(area);
}

export function composePlatform(areas: BuiltBefore<"platform">, late: Late, features: Features) {
  const { page } = areas;
  const win: PageWindow = window;
  const isNative = () => page.KIVORuntimeConfig.isNative;
  const backButton = composeBackButton(areas, late, features);
  // The shells' bridges are the page's edge: read as they are when they are needed.
  const store = page.__store;
  let openFromNotification: ((id: string) => Promise<boolean>) | undefined;
  // Links, notification taps and resume reach the later areas when they happen, never while building.
  const bridge = lazyBuilt(
    lazyFile("native-bridge", () => import("./compose-native.ts")),
    ({ composeNativeBridge }) => {
      let built: NativeRuntime | null = null;
      built = composeNativeBridge({
        navigation: {
          isNative,
          getState: () => store.getState(),
          isIncognitoActive: () => isIncognitoActive(store.getState()),
          apiFetch: page.apiFetch,
          toast: page.toast,
          events: win,
          collaborators: {
            openConversationFromNotification: (id) => openFromNotification?.(id) ?? Promise.resolve(false),
            calls: () => features.WebRTCCore,
            callUi: () => features.CallUI,
            reconnectWs: () => late.messaging?.reconnectWs(),
            recoverWs: () => late.messaging?.recoverWs(),
            syncNow: async () => late.messaging?.currentSync()?.syncNow(),
            get loadConversations() {
              return late.chats?.loadConversations;
            },
            get refreshLatestConversationMessages() {
              return late.messaging?.refreshLatestConversationMessages;
            },
            get openNotificationSettings() {
              return features.openNotificationSettings;
            },
            get refreshAuthSessions() {
              return features.refreshAuthSessions;
            },
            readPendingPushToken: async () => built?.readPendingPushToken() ?? null,
            registerDevice: async () => built?.KIVONativePush.registerDevice(),
            refreshNativeInsets: () => page.nativeSystemUi.refreshNativeInsets(),
            updateSystemBars: () => page.nativeSystemUi.updateSystemBars(),
          },
        },
        runtime: {
          isNative,
          apiFetch: page.apiFetch,
          androidShell: () => win.KIVOAndroidShell,
          isSignedIn: () => store.getState()?.auth?.authenticated === true,
          accountId: () => {
            const id = store.getState()?.auth?.user?.id;
            return id ? String(id) : null;
          },
          systemUi: page.nativeSystemUi,
          handleBackButton: backButton.handleBackButton,
          // The shell's media services are composed with the calls, after the platform.
          assetUrlObserver: {
            startAssetUrlObserver: () => features.startAssetUrlObserver?.(),
            stopAssetUrlObserver: () => features.stopAssetUrlObserver?.(),
          },
        },
      });
      return built;
    },
  );
  const native = nativeEdge(isNative, bridge, () => page.nativeSystemUi.computeNativeLayout() ?? null);
  const capture = createCaptureProtection({
    store: page.__store,
    isNative,
    shells: () => ({ android: win.KIVOAndroidShell, desktop: win.KIVODesktop }),
  });
  const webPush = createWebPush({
    store: page.__store,
    apiFetch: page.apiFetch,
    toast: page.toast,
    isNative,
    confirmDialog: page.confirmDialog,
    refreshIcons: page.refreshIcons,
    nativePush: () => native.KIVONativePush,
  });
  const notifier = createNotifier({
    store: page.__store,
    toast: page.toast,
    registration: async () => webPush.registration(),
    events: win,
  });
  const notifications = createNotifications({
    store: page.__store,
    isNative,
    toast: page.toast,
    webPush,
    notifier,
    get loadConversations() {
      return late.chats?.loadConversations;
    },
    get openConversation() {
      return late.chats?.openConversation;
    },
  });
  openFromNotification = notifications.openConversationFromNotification;
  const names = {
    startNativeRuntime: native.startNativeRuntime,
    stopNativeRuntime: native.stopNativeRuntime,
    KIVONative: native.KIVONative,
    KIVONativePush: native.KIVONativePush,
    KIVONativeSession: native.KIVONativeSession,
    startCaptureProtection: capture.startCaptureProtection,
    stopCaptureProtection: capture.stopCaptureProtection,
    syncConversationCaptureProtection: capture.syncConversationCaptureProtection,
    applyPlatformCaptureProtection: capture.applyPlatformCaptureProtection,
    KIVONativePrivacy: capture.KIVONativePrivacy,
    initNotifications: notifications.initNotifications,
    destroyNotifications: notifications.destroyNotifications,
    consumeNotificationTarget: notifications.consumeNotificationTarget,
    openConversationFromNotification: notifications.openConversationFromNotification,
    serviceToast: notifications.serviceToast,
    KIVONotifications: notifications.KIVONotifications,
    notifyUser: notifications.notifyUser,
    registerSW: webPush.registerSW,
    subscribePush: webPush.subscribePush,
    unsubscribePush: webPush.unsubscribePush,
    requestNotifPermission: webPush.requestNotifPermission,
    handleNotificationToggle: webPush.handleNotificationToggle,
    updateNotifValue: webPush.updateNotifValue,
  };
  const published = publish(win, names);
  return Object.freeze({ ...names, published });
}

/**
 * The shell's bridge as the page sees it from the start: outside the shell every answer is the one
 * the bridge itself gives there without fetching it; inside, each call waits for its file.
 */
function nativeEdge(
  isNative: () => boolean,
  bridge: { get(): Promise<NativeRuntime>; current(): NativeRuntime | null },
  getLayout: NativeApi["getLayout"],
): NativeRuntime {
  const push = <K extends keyof NativePushApi>(name: K) =>
    (async (...args: unknown[]) => {
      const api = (await bridge.get()).KIVONativePush;
      return (api[name] as (...given: unknown[]) => unknown)(...args);
    }) as NativePushApi[K];
  const startNativeRuntime = async () => (isNative() ? (await bridge.get()).startNativeRuntime() : null);
  // Nothing to undo before the bridge exists; a start still fetching is stopped once it is in.
  let starting: Promise<unknown> | null = null;
  const start = () => {
    const started = startNativeRuntime();
    starting = started;
    return started;
  };
  const stopNativeRuntime = async () => {
    const current = bridge.current();
    if (current) return current.stopNativeRuntime();
    if (!starting) return;
    await starting.catch(() => undefined);
    await bridge.current()?.stopNativeRuntime();
  };
  const KIVONativePush: NativePushApi = Object.freeze({
    getState: push("getState"),
    requestPermission: push("requestPermission"),
    subscribe: push("subscribe"),
    unsubscribe: push("unsubscribe"),
    // Outside the shell there is no device to add or take away.
    registerDevice: (token?: string | null) =>
      isNative() ? push("registerDevice")(token) : Promise.resolve(false),
    unregisterDevice: () => (isNative() ? push("unregisterDevice")() : Promise.resolve(true as const)),
    ensureEnrollment: push("ensureEnrollment"),
    getDeviceContext: push("getDeviceContext"),
    getDiagnostics: push("getDiagnostics"),
  });
  const KIVONative: NativeApi = Object.freeze({
    isNative: isNative(),
    start,
    stop: stopNativeRuntime,
    openConversation: (conversationId?: unknown) =>
      isNative() ? (bridge.current()?.KIVONative.openConversation(conversationId) ?? false) : false,
    openCall: (target?: unknown) =>
      isNative() ? (bridge.current()?.KIVONative.openCall(target) ?? false) : false,
    getLayout,
  });
  const KIVONativeSession: NativeSessionApi = Object.freeze({
    getContext: async () => (await bridge.get()).KIVONativeSession.getContext(),
    getContextSync: () => bridge.current()?.KIVONativeSession.getContextSync() ?? null,
  });
  return Object.freeze({
    startNativeRuntime: start,
    stopNativeRuntime,
    KIVONative,
    KIVONativePush,
    KIVONativeSession,
    readPendingPushToken: async () => (isNative() ? (await bridge.get()).readPendingPushToken() : null),
  });
}

/** The hardware back button: what each layer of the page closes with, read at every press. */
function composeBackButton(areas: BuiltBefore<"platform">, late: Late, features: Features) {
  const { page, appCore } = areas;
  const win: PageWindow = window;
  // The viewers are installed by their lazily loaded files, present once a file has loaded.
  const viewer = (name: "PhotoViewer" | "MediaGallery") => {
    const found = appCore.featureGlobals.read(name);
    return found ? () => found.close() : undefined;
  };
  return createBackButton({
    isModalOpen: (id) => page.ModalManager.isOpen(id),
    closeModal: (id) => page.closeModal(id),
    dropdownOpen: () => appCore.DropdownManager.currentOpen != null,
    closeDropdowns: () => appCore.DropdownManager.closeAll(),
    get closePhotoViewer() {
      return viewer("PhotoViewer");
    },
    get closeGallery() {
      return viewer("MediaGallery");
    },
    get closeMessageOverlays() {
      return late.conversation?.closeMessageOverlays;
    },
    get closeChatSidebar() {
      return late.chats?.closeChatSidebar;
    },
    closeDrawer: appCore.closeDrawer,
    backToList: appCore.backToList,
    overlayClosers: () => ({
      // The studio's own back control puts the look it was opened with back.
      themeStudioModal: () => late.appearance?.closeThemeStudio({ restore: true }),
      wallpaperModal: () => appCore.WallpaperManager.closePicker(),
      mediaModal: features.closeMediaPanel,
    }),
    exitApp: async () => {
      const app = page.KIVORuntimeConfig.isNative ? findShellPlugin(win.KIVOAndroidShell, "App") : null;
      const exit = (app as { exitApp?: unknown } | null)?.exitApp;
      if (typeof exit === "function") await exit.call(app);
    },
  });
}
