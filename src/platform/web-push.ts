// The service worker's registration and web push in the browser: the permission, the browser's
// subscription with the server's key, its state as the drawer and the settings show it. Inside the
// Android shell the shell's own push does the same and no worker is registered.
import type { ApiFetch } from "../core/api-client.ts";
import type { AppState, KivoStore } from "../core/store.ts";
import type { ConfirmDialog } from "../ui-kit/confirm-dialog.ts";
import type { ToastFunction } from "../ui-kit/toast.ts";
import { applicationServerKeyBytes, PUSH_STATE_LABELS, type PushPermissionState } from "./push-rules.ts";

/**
 * Served from the root, the script may claim the scope "/" that registerSW asks for; from a deeper
 * path the browser refuses that scope unless a response header allows it.
 */
export const SERVICE_WORKER_URL = "/sw";

const TEXT = {
  enabled: "Уведомления включены",
  notGranted: "Разрешение на уведомления не предоставлено",
  unsupported: "Уведомления не поддерживаются",
  allowInBrowser: "Разрешите уведомления в настройках браузера",
  enableFailed: "Не удалось включить уведомления",
  disableTitle: "Отключить уведомления?",
  disableButton: "Отключить",
  disabled: "Уведомления отключены",
  blocked: "Уведомления заблокированы в браузере",
  pushUnsupported: "Push-уведомления не поддерживаются",
} as const;
const LONG_TOAST_MS = 4500;

/** The shell's push, as far as the browser side needs it. */
export interface NativePushControls {
  /**
   * Each method is optional and may answer directly or with a promise, so the callers test for it
   * first and await the result.
   */
  getState?(): Promise<unknown> | unknown;
  subscribe?(): Promise<unknown> | unknown;
  requestPermission?(): Promise<unknown> | unknown;
  unsubscribe?(): Promise<unknown> | unknown;
}

/**
 * The surroundings come in as functions, so each operation reads the shell and the browser's
 * permission when it runs, not when the object was created.
 */
export interface WebPushDeps {
  store: Pick<KivoStore<AppState>, "getState">;
  apiFetch: ApiFetch;
  toast: ToastFunction;
  isNative: () => boolean;
  confirmDialog: ConfirmDialog;
  refreshIcons: (root?: ParentNode | null) => void;
  /** The shell's push object; what it lacks reads as unsupported. */
  nativePush: () => unknown;
  logger?: Pick<Console, "warn">;
  /** The platform's facilities; the page's own by default. */
  container?: () => ServiceWorkerContainer | undefined;
  notification?: () => typeof Notification | undefined;
  secureContext?: () => boolean;
}

export interface WebPush {
  registerSW(): Promise<ServiceWorkerRegistration | null>;
  /** The registration this page obtained, or null before it. */
  registration(): ServiceWorkerRegistration | null;
  getPushPermissionState(): Promise<PushPermissionState>;
  subscribePush(): Promise<boolean>;
  unsubscribePush(): Promise<boolean>;
  requestNotifPermission(): Promise<boolean>;
  handleNotificationToggle(): Promise<void>;
  updateNotifValue(): Promise<PushPermissionState>;
}

/**
 * The typeof test keeps a runtime without `navigator` from throwing a ReferenceError; the
 * container itself can also be undefined, as it is on insecure pages.
 */
const pageContainer = (): ServiceWorkerContainer | undefined =>
  typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
const pageNotification = (): typeof Notification | undefined =>
  typeof Notification === "undefined" ? undefined : Notification;

export function createWebPush(deps: WebPushDeps): WebPush {
  const logger = deps.logger ?? console;
  const container = deps.container ?? pageContainer;
  const notificationApi = deps.notification ?? pageNotification;
  const secure = deps.secureContext ?? (() => globalThis.isSecureContext === true);
  // The one piece of state the methods share. Only registerSW sets it, so in a browser it has to
  // succeed first: until then the permission state is "unsupported" or "denied" and subscribing
  // answers false.
  let registration: ServiceWorkerRegistration | null = null;

  // Narrows the shell's object only as far as "not null and an object"; the methods themselves are
  // checked where they are called.
  const shellPush = (): NativePushControls | undefined => {
    const native = deps.nativePush();
    return typeof native === "object" && native !== null ? (native as NativePushControls) : undefined;
  };
  // A missing user or id becomes "", which subscribePush treats as signed out.
  const signedInUserId = (): string => String(deps.store.getState()?.auth?.user?.id ?? "").trim();

  const registerSW = async (): Promise<ServiceWorkerRegistration | null> => {
    const workers = container();
    if (deps.isNative() || !workers || !secure()) return null;
    try {
      // With updateViaCache "none" the browser skips its HTTP cache when it checks the worker
      // script and its imports for a new version.
      const registered: ServiceWorkerRegistration | undefined = await workers.register(SERVICE_WORKER_URL, {
        scope: "/",
        updateViaCache: "none",
      });
      // A browser that refuses workers quietly (a test context) answers nothing.
      if (!registered) return null;
      registration = registered;
      // The update check is not awaited, and its rejection is swallowed, for instance when
      // offline: the registration is usable either way.
      registered.update().catch(() => undefined);
      return registered;
    } catch (error) {
      logger.warn("[PWA] Service Worker registration failed", error);
      return null;
    }
  };

  const nativeState = async (): Promise<PushPermissionState> => {
    const native = shellPush();
    let answer: unknown;
    try {
      // A missing object, a missing method and a thrown error all leave `answer` undefined, which
      // ends as "unsupported" below.
      answer = native?.getState ? await native.getState() : undefined;
    } catch {
      answer = undefined;
    }
    if (answer === "granted") return "granted";
    if (answer === "denied") return "denied";
    if (answer === "prompt" || answer === "prompt-with-rationale") return "idle";
    return "unsupported";
  };

  const getPushPermissionState = async (): Promise<PushPermissionState> => {
    if (deps.isNative()) return nativeState();
    const api = notificationApi();
    if (!api) return "unsupported";
    // Tested before the registration, so a blocked permission is reported as such even when no
    // worker was registered.
    if (api.permission === "denied") return "denied";
    if (!registration) return "unsupported";
    try {
      const subscription = await registration.pushManager.getSubscription();
      // "granted" needs both the permission and a live subscription. After unsubscribePush the
      // permission remains but the subscription is gone, so the state is "idle" and the toggle can
      // enable push again.
      return api.permission === "granted" && subscription ? "granted" : "idle";
    } catch {
      return "idle";
    }
  };

  // A subscription the server did not take is undone: nothing would ever be pushed to it.
  const undo = async (subscription: PushSubscription | null): Promise<void> => {
    // A failure here is only logged, so subscribePush still answers false instead of rejecting.
    // With null, when the failure came before a subscription existed, nothing happens.
    try {
      await subscription?.unsubscribe();
    } catch (error) {
      logger.warn("[PUSH] Unsubscribe failed", error);
    }
  };

  const subscribePush = async (): Promise<boolean> => {
    if (deps.isNative()) {
      const native = shellPush();
      // Only a strict true is success; a missing method or any other answer counts as not
      // subscribed.
      return (native?.subscribe ? await native.subscribe() : false) === true;
    }
    const user = deps.store.getState()?.auth?.user;
    if (!registration || !signedInUserId()) return false;
    // Declared outside the try so that the catch can undo a subscription made before a later step
    // failed.
    let subscription: PushSubscription | null = null;
    try {
      // The sign-in's answer may not carry the key; the account's own record does.
      const given = user?.pushApplicationServerKey;
      // The account is fetched only when the store's key is null or undefined; a malformed key in
      // the store is not replaced and fails the check below.
      const key = applicationServerKeyBytes(
        given ??
          (await deps.apiFetch<{ pushApplicationServerKey?: string }>("/api/users/me")).data
            ?.pushApplicationServerKey,
      );
      // Thrown to reach the catch below, which logs it and answers false.
      if (!key) throw new Error("the server gave no usable push key");
      // Chromium browsers refuse a subscription without `userVisibleOnly: true`. The key ties the
      // subscription to the server that holds the matching private key.
      subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      // toJSON gives the endpoint and the encryption keys the server needs to push. A refusal is
      // undone right below, a rejected request in the catch.
      const answer = await deps.apiFetch("/api/push/subscribe", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(subscription.toJSON()),
      });
      if (answer.ok) return true;
      await undo(subscription);
      return false;
    } catch (error) {
      logger.warn("[PUSH] Subscribe failed", error);
      await undo(subscription);
      return false;
    }
  };

  const unsubscribePush = async (): Promise<boolean> => {
    if (deps.isNative()) {
      const native = shellPush();
      // The reverse of subscribing: only an explicit false is a failure, so a shell without the
      // method counts as already unsubscribed.
      return (native?.unsubscribe ? await native.unsubscribe() : true) !== false;
    }
    if (!registration) return false;
    try {
      const subscription = await registration.pushManager.getSubscription();
      // No subscription means push is already off, which is a success.
      return subscription ? await subscription.unsubscribe() : true;
    } catch {
      return false;
    }
  };

  // Reads the state afresh and writes it into whichever of the three elements the page has now; it
  // has to be called after each change, since nothing here listens for one.
  const updateNotifValue = async (): Promise<PushPermissionState> => {
    const state = await getPushPermissionState();
    const label = PUSH_STATE_LABELS[state] ?? "—";
    const drawerValue = document.getElementById("drawerNotifValue");
    if (drawerValue) {
      // The drawer spells out only the two states in which push cannot be switched on; for the
      // others the value is hidden and the bell icon tells them apart.
      const shown = state === "denied" || state === "unsupported";
      drawerValue.textContent = shown ? label : "";
      drawerValue.hidden = !shown;
    }
    const icon = document.getElementById("drawerNotifIcon");
    if (icon) {
      icon.setAttribute("data-lucide", state === "granted" ? "bell" : "bell-off");
      deps.refreshIcons(icon.parentElement);
    }
    const settingsValue = document.getElementById("notificationPushValue");
    if (settingsValue) settingsValue.textContent = label;
    return state;
  };

  const requestNotifPermission = async (): Promise<boolean> => {
    if (deps.isNative()) {
      const native = shellPush();
      let on = false;
      try {
        on = (native?.requestPermission ? await native.requestPermission() : false) === true;
      } catch {
        on = false;
      }
      deps.toast(on ? TEXT.enabled : TEXT.notGranted, on ? "success" : "error");
      await updateNotifValue();
      return on;
    }
    const api = notificationApi();
    if (!api || !registration) {
      deps.toast(TEXT.unsupported, "error");
      return false;
    }
    // After a refusal the browser no longer prompts, so the user is sent to its settings instead.
    if (api.permission === "denied") {
      deps.toast(TEXT.allowInBrowser, "error", LONG_TOAST_MS);
      return false;
    }
    let answer: NotificationPermission;
    try {
      answer = await api.requestPermission();
    } catch {
      return false;
    }
    // A dismissed prompt answers "default" and stops here just as a refusal does.
    if (answer !== "granted") return false;
    // The permission alone delivers nothing, so success is reported only once the server has taken
    // the subscription.
    const on = await subscribePush();
    deps.toast(on ? TEXT.enabled : TEXT.enableFailed, on ? "success" : "error");
    await updateNotifValue();
    return on;
  };

  const handleNotificationToggle = async (): Promise<void> => {
    // Asked again at each toggle, because the permission can change in the browser's settings
    // while the page is open.
    const state = await getPushPermissionState();
    if (state === "granted") {
      const confirmed = await deps.confirmDialog(TEXT.disableTitle, "", TEXT.disableButton);
      if (!confirmed) return;
      await unsubscribePush();
      deps.toast(TEXT.disabled, "success");
      await updateNotifValue();
    } else if (state === "denied") {
      deps.toast(TEXT.blocked, "error", LONG_TOAST_MS);
    } else if (state === "unsupported") {
      deps.toast(TEXT.pushUnsupported, "error");
    } else {
      await requestNotifPermission();
    }
  };

  return Object.freeze({
    registerSW,
    // A function rather than a plain property: the object is frozen and built before registerSW
    // runs, so a property would stay null.
    registration: () => registration,
    getPushPermissionState,
    subscribePush,
    unsubscribePush,
    requestNotifPermission,
    handleNotificationToggle,
    updateNotifValue,
  });
}
