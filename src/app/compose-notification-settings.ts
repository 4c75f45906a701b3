// The notification settings screen and the sign-in sessions list it hosts, over the platform's web push.
import "../styles/notification-settings.css";
import type { NotificationSettings, ShellPushDiagnostics } from "../platform/notification-settings.ts";
import type { Areas, Features } from "./areas.ts";
import { lazyBuilt, lazyFile } from "./lazy-file.ts";
import { type PageWindow, publish } from "./publish.ts";

const LOAD_FAILED = "Не удалось открыть настройки уведомлений";

/**
 * Returns working functions at once, before either file is fetched: each one awaits the built pair
 * of screen and sessions and then calls into it, so callers need not know whether the screen has
 * loaded.
 */
export function composeNotificationSettings(areas: Pick<Areas, "page" | "platform">, features: Features) {
  const { page, platform } = areas;
  const win: PageWindow = window;
  // The screen and the sign-in sessions it hosts are their own files, fetched when it is first
  // opened or asked for its devices or sessions.
  const loadSettings = lazyFile("notification-settings", async () => {
    // Both files load in parallel, and one failed import rejects the whole load. Their exports are
    // spread into one object, so on a shared export name the sessions file would win.
    const [screen, list] = await Promise.all([
      import("../platform/notification-settings.ts"),
      import("../platform/active-sessions.ts"),
    ]);
    return { ...screen, ...list };
  });
  // Breaks a cycle: the screen takes the sessions list at creation, while the list needs the
  // screen's device refresh. The list is built first and reads this variable at call time.
  let refreshPushDevices: (() => Promise<unknown>) | undefined;
  const built = lazyBuilt(loadSettings, (file) => {
    const sessions = file.createActiveSessions({
      apiFetch: page.apiFetch,
      getErrorMessage: (source, fallback) => page.getErrorMessage(source, fallback),
      toast: page.toast,
      confirmDialog: page.confirmDialog,
      refreshIcons: (root) => page.refreshIcons(root),
      // A call made before the screen exists resolves with undefined instead of throwing.
      refreshPushDevices: () => refreshPushDevices?.() ?? Promise.resolve(),
      events: win,
    });
    const screen = file.createNotificationSettings({
      apiFetch: page.apiFetch,
      toast: page.toast,
      confirmDialog: page.confirmDialog,
      openModal: (id) => page.openModal(id),
      refreshIcons: (root) => page.refreshIcons(root),
      isNative: () => page.KIVORuntimeConfig.isNative,
      nativePush: () => platform.KIVONativePush as ShellPushDiagnostics,
      webPush: {
        handleNotificationToggle: platform.handleNotificationToggle,
        updateNotifValue: platform.updateNotifValue,
      },
      initNotifications: platform.initNotifications,
      sessions,
    });
    refreshPushDevices = () => screen.refreshPushDevices();
    return { screen, sessions };
  });
  const settings: NotificationSettings = {
    openNotificationSettings: () => {
      // The rejection handler is the second argument of then, so it covers a failed load or build
      // only; an error from opening the screen itself does not show this toast.
      built.get().then(
        ({ screen }) => screen.openNotificationSettings(),
        (error: unknown) => {
          console.error("[NOTIFICATION_SETTINGS] Load failed", error);
          page.toast(LOAD_FAILED, "error");
        },
      );
    },
    // Unlike the opening, a failed load here rejects to the caller, with no log or toast.
    updateNativePushDiagnostics: async () => (await built.get()).screen.updateNativePushDiagnostics(),
    refreshPushDevices: async () => (await built.get()).screen.refreshPushDevices(),
  };
  const names = {
    openNotificationSettings: settings.openNotificationSettings,
    refreshPushDevices: settings.refreshPushDevices,
    updateNativePushDiagnostics: settings.updateNativePushDiagnostics,
    refreshAuthSessions: async (options?: { silent?: boolean }) =>
      (await built.get()).sessions.refreshAuthSessions(options),
    // Returns before the binding is done, and a failed load is only logged.
    bindActiveSessions: () => {
      built.get().then(
        ({ sessions }) => sessions.bindActiveSessions(),
        (error: unknown) => console.error("[NOTIFICATION_SETTINGS] Load failed", error),
      );
    },
  };
  // Fills the shared features object in place, so code already holding it sees these functions.
  Object.assign(features, names);
  const published = publish(win, names);
  return Object.freeze({ ...names, published, offered: names });
}
