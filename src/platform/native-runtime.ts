// The Android shell bridge. Inside the shell it starts once per sign-in (plugin listeners, the
// notification channels, the device context) and stops at sign-out; in a browser and in the
// desktop shell there is nothing to start or undo and every published operation answers neutrally.

import type { ApiFetch } from "../core/api-client.ts";
import {
  type AndroidShellBridge,
  APP_VERSION,
  findShellPlugin,
  type NativeDeviceContext,
} from "../core/runtime-config.ts";
import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import type { NativeLayout } from "./native-layout-rules.ts";
import type { NativeNavigation } from "./native-navigation.ts";
import { createNativePush, type NativePushApi } from "./native-push.ts";
import type { NativeSystemUi } from "./native-system-ui.ts";

export type { NativePushApi, NativePushState } from "./native-push.ts";

export const REGISTRATION_RETRY_MS = 3000;
export const ENROLLMENT_DELAY_MS = 500;
export const NATIVE_APP_CLASS = "native-app";
export const INSTALLATION_ID_KEY = "kivo.native.installation-id";
const STORED_INSTALLATION_ID = /^android-[0-9a-f-]{36}$/i;

export const LOG_LISTENER_REFUSED = "[NATIVE] Listener registration refused";
export const LOG_CONTEXT_UNAVAILABLE = "[NATIVE] Device context unavailable";
export const LOG_REGISTRATION_ERROR = "[NATIVE PUSH] Registration error";
export const LOG_LAUNCH_LINK_FAILED = "[NATIVE] Initial deep link read failed";
export const LOG_ENROLLMENT_FAILED = "[NATIVE PUSH] Enrollment failed";

export type NativeRuntimeStop = () => Promise<void>;

export interface NativeNotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  visibility: number;
  sound?: string;
  vibration?: boolean;
}

export const NOTIFICATION_CHANNELS: readonly NativeNotificationChannel[] = Object.freeze([
  {
    id: "messages-v2",
    name: "Сообщения KIVO",
    description: "Новые сообщения в личных и групповых чатах",
    importance: 4,
    visibility: 1,
    sound: "default",
    vibration: true,
  },
  {
    id: "mentions",
    name: "Упоминания",
    description: "Упоминания и ответы на ваши сообщения",
    importance: 4,
    visibility: 1,
    sound: "default",
    vibration: true,
  },
  {
    id: "reminders",
    name: "Напоминания",
    description: "Запланированные напоминания KIVO",
    importance: 3,
    visibility: 1,
    sound: "default",
    vibration: true,
  },
  {
    id: "calls-v2",
    name: "Звонки",
    description: "Входящие аудио- и видеозвонки",
    importance: 5,
    visibility: 1,
    sound: "default",
    vibration: true,
  },
  {
    id: "security-v1",
    name: "Безопасность KIVO",
    description: "Новые входы и завершение сеансов",
    importance: 4,
    visibility: 0,
    sound: "default",
    vibration: true,
  },
  {
    id: "system",
    name: "Системные",
    description: "Системные события KIVO Messenger",
    importance: 2,
    visibility: 0,
  },
]);

export interface NativeApi {
  readonly isNative: boolean;
  start(): Promise<NativeRuntimeStop | null>;
  stop(): Promise<void>;
  openConversation(conversationId?: unknown): boolean;
  openCall(target?: unknown): boolean;
  getLayout(): NativeLayout | null;
}

export interface NativeSessionApi {
  getContext(): Promise<NativeDeviceContext>;
  getContextSync(): NativeDeviceContext | null;
}

type Plugin = Record<string, unknown>;
interface ListenerHandle {
  remove(): unknown;
}

export interface NativeRuntimeDeps {
  /** Inside the Android shell; elsewhere there is nothing to start or undo. */
  isNative: () => boolean;
  apiFetch: ApiFetch;
  /** The Android shell's bridge as it is now. */
  androidShell: () => AndroidShellBridge | null | undefined;
  /** Where the bridge's own events are raised (the page's global object). */
  events?: EventTarget;
  root?: () => Element;
  storage?: () => (Pick<Storage, "getItem" | "setItem"> & Partial<Pick<Storage, "removeItem">>) | null;
  /** The store's auth slice: signed in, and as whom. */
  isSignedIn: () => boolean;
  accountId?: () => string | null;
  newId?: () => string;
  now?: () => number;
  logger?: Pick<Console, "warn">;
  /** Links, notification taps and resume; without it the shell's navigation events are not heard. */
  navigation?: NativeNavigation;
  /** Insets, layout and system bars; without it the page keeps the platform's own. */
  systemUi?: NativeSystemUi;
  /** One press of the hardware back button. */
  handleBackButton: () => Promise<void>;
  /** The asset URL observer, which lives with the shell's media services; it runs while the bridge does. */
  assetUrlObserver: { startAssetUrlObserver(): void; stopAssetUrlObserver(): void };
}

export interface NativeRuntime {
  /** The stop operation inside the shell (the same one while running), null elsewhere. */
  startNativeRuntime(): Promise<NativeRuntimeStop | null>;
  stopNativeRuntime(): Promise<void>;
  KIVONative: NativeApi;
  KIVONativePush: NativePushApi;
  KIVONativeSession: NativeSessionApi;
  /** The shell's token it holds for the server (read on every resume, before registering). */
  readPendingPushToken(): Promise<string | null>;
}

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const isHandle = (value: unknown): value is ListenerHandle =>
  typeof value === "object" && value !== null && typeof (value as ListenerHandle).remove === "function";

export function createNativeRuntime(deps: NativeRuntimeDeps): NativeRuntime {
  const logger = deps.logger ?? console;
  const events = deps.events ?? window;
  const root = deps.root ?? (() => document.documentElement);
  const now = deps.now ?? Date.now;
  const isNativeAtLoad = deps.isNative();

  let started = false;
  let inFlight: Promise<NativeRuntimeStop | null> | null = null;
  // Raised by every stop: a start that finds it changed after an await gives up and undoes itself.
  let generation = 0;
  // What one start adds to the page (listeners, retry timers), undone by its stop.
  let session: RuntimeScope | null = null;
  let handles: ListenerHandle[] = [];
  const { navigation } = deps;
  let deviceContext: NativeDeviceContext | null = null;
  let contextPromise: Promise<NativeDeviceContext> | null = null;

  const plugin = (name: string): Plugin | null => {
    if (!deps.isNative()) return null;
    const found = findShellPlugin(deps.androidShell(), name);
    return found && typeof found === "object" ? (found as Plugin) : null;
  };

  const call = async (target: Plugin | null, operation: string, argument?: unknown): Promise<unknown> => {
    const fn = target?.[operation];
    if (typeof fn !== "function") return undefined;
    return argument === undefined ? fn.call(target) : fn.call(target, argument);
  };

  const raise = (type: string, detail?: unknown): void => {
    events.dispatchEvent(new CustomEvent(type, { detail }));
  };

  const later = (ms: number, run: () => void): void => {
    session?.timeout(run, ms);
  };

  const removeQuietly = async (handle: ListenerHandle): Promise<void> => {
    try {
      await handle.remove();
    } catch {
      // The shell has already forgotten it.
    }
  };

  const removeShellListeners = async (): Promise<void> => {
    const kept = handles;
    handles = [];
    await Promise.allSettled(kept.map(removeQuietly));
  };

  /** Keeps the handle while the start that asked for it is current; a refusal is logged, not fatal. */
  const addShellListener = async (
    target: Plugin | null,
    eventName: string,
    handler: (event: unknown) => void,
    mine: number,
  ): Promise<void> => {
    const add = target?.addListener;
    if (typeof add !== "function") return;
    const guarded = (event: unknown) => {
      if (generation === mine) handler(event);
    };
    let handle: unknown;
    try {
      handle = await add.call(target, eventName, guarded);
    } catch (error) {
      logger.warn(LOG_LISTENER_REFUSED, eventName, error);
      return;
    }
    if (!isHandle(handle)) return;
    if (generation !== mine) await removeQuietly(handle);
    else handles.push(handle);
  };

  const storage = () => (deps.storage ? deps.storage() : localStorage);

  const readInstallationId = (): string => {
    const fresh = `android-${deps.newId ? deps.newId() : crypto.randomUUID()}`;
    try {
      const kept = storage();
      const stored = kept?.getItem(INSTALLATION_ID_KEY) ?? "";
      if (STORED_INSTALLATION_ID.test(stored)) return stored;
      kept?.setItem(INSTALLATION_ID_KEY, fresh);
    } catch {
      // Without storage every read makes a new id.
    }
    return fresh;
  };

  const computeContext = async (): Promise<NativeDeviceContext> => {
    const device = plugin("Device");
    const app = plugin("App");
    const [id, info, appInfo] = (await Promise.all([
      call(device, "getId"),
      call(device, "getInfo"),
      call(app, "getInfo"),
    ])) as [{ identifier?: unknown } | undefined, Plugin | undefined, Plugin | undefined];
    const name = [text(info?.manufacturer), text(info?.model)].filter(Boolean).join(" ").trim();
    const context: NativeDeviceContext = {
      installationId: text(id?.identifier) || readInstallationId(),
      platform: "ANDROID",
      deviceName: name || "Android",
      appVersion: text(appInfo?.version) || text(appInfo?.build) || APP_VERSION || null,
    };
    deviceContext = context;
    raise("native:device-context", context);
    return context;
  };

  const getContext = (): Promise<NativeDeviceContext> => {
    contextPromise ??= computeContext();
    return contextPromise;
  };

  const createNotificationChannels = async (push: Plugin | null): Promise<void> => {
    if (typeof push?.createChannel !== "function") return;
    await Promise.allSettled(
      NOTIFICATION_CHANNELS.map((channel) => call(push, "createChannel", { ...channel })),
    );
  };

  const push = createNativePush({
    isNative: deps.isNative,
    plugin,
    apiFetch: deps.apiFetch,
    getContext,
    isSignedIn: deps.isSignedIn ?? (() => false),
    accountId: deps.accountId ?? (() => null),
    storage: () => {
      try {
        return storage();
      } catch {
        return null;
      }
    },
    raise,
    logger,
  });
  const { registerDevice, ensureEnrollment } = push.api;
  const warnOnFailure = (work: () => Promise<unknown>) => () =>
    void work().catch((error) => logger.warn(LOG_ENROLLMENT_FAILED, error));

  const clearSessionState = (): void => {
    session?.dispose();
    session = null;
  };

  const stopNativeRuntime = async (): Promise<void> => {
    generation += 1;
    inFlight = null;
    clearSessionState();
    await removeShellListeners();
    deps.assetUrlObserver.stopAssetUrlObserver();
    root().classList.remove(NATIVE_APP_CLASS);
    navigation?.stop();
    deps.systemUi?.reset();
    started = false;
  };

  /** The page's moments that enrol and register the device, and the forced logout that ends it. */
  const listenForPushMoments = (signal: AbortSignal): void => {
    events.addEventListener(
      "auth:success",
      () => later(ENROLLMENT_DELAY_MS, warnOnFailure(ensureEnrollment)),
      { signal },
    );
    events.addEventListener("runtime:started", warnOnFailure(registerDevice), { signal });
    // A revoked or suspended session leaves the device registered nowhere, as a sign-out does.
    events.addEventListener("app:unauthorized", () => void push.sessionEnded(), { signal });
  };

  const runStart = async (mine: number): Promise<NativeRuntimeStop | null> => {
    const current = () => generation === mine;
    const app = plugin("App");
    const pushPlugin = plugin("PushNotifications");
    const audio = plugin("NativeAudioSession");
    const scope = createRuntimeScope("native-runtime");
    session = scope;
    root().classList.add(NATIVE_APP_CLASS);

    // Insets, layout and system bars, before anything else waits on the shell.
    const systemUi = deps.systemUi;
    if (systemUi) {
      systemUi.computeNativeLayout();
      systemUi.watchAuthDialogsForBars();
      systemUi.listen(scope.signal);
      await addShellListener(
        plugin("NativeSystemUi"),
        "insetsChanged",
        (event) => systemUi.applyNativeInsets(event),
        mine,
      );
      await systemUi.refreshNativeInsets();
      await systemUi.updateSystemBars();
      if (!current()) {
        // A stop came while the shell answered: what it wrote goes, unless a new start owns it.
        if (!inFlight && !started) systemUi.reset();
        return null;
      }
    }
    // Server media addresses in the page are re-rooted onto the server from here to the stop.
    if (current()) deps.assetUrlObserver.startAssetUrlObserver();

    try {
      await getContext();
    } catch (error) {
      logger.warn(LOG_CONTEXT_UNAVAILABLE, error);
    }
    if (!current()) return null;
    await push.readPendingPushToken();
    if (!current()) return null;
    await createNotificationChannels(pushPlugin);
    if (!current()) return null;

    await addShellListener(
      audio,
      "audioFocusChange",
      (event) => {
        const focusChange = Number((event as { focusChange?: unknown } | null)?.focusChange ?? 0) || 0;
        raise(focusChange < 0 ? "native:audio-focus-lost" : "native:audio-focus-gained", { focusChange });
      },
      mine,
    );
    await addShellListener(
      audio,
      "communicationRouteChanged",
      (event) => raise("native:communication-route-changed", event ?? {}),
      mine,
    );
    await addShellListener(
      pushPlugin,
      "registration",
      (event) => {
        push.setToken((event as { value?: unknown } | null)?.value);
        void (async () => {
          const ok = await registerDevice().catch(() => false);
          if (!ok && push.hasToken() && current())
            later(REGISTRATION_RETRY_MS, () => void registerDevice().catch(() => false));
          raise("native:push-statechange");
        })();
      },
      mine,
    );
    await addShellListener(
      pushPlugin,
      "registrationError",
      (event) => {
        const failure = event as { error?: unknown; message?: unknown } | null;
        push.registrationFailed(text(failure?.error) || text(failure?.message) || "FCM registration error");
        logger.warn(LOG_REGISTRATION_ERROR, event);
        raise("native:push-statechange");
      },
      mine,
    );
    await addShellListener(
      pushPlugin,
      "pushNotificationActionPerformed",
      (event) => navigation?.routePushTap(event),
      mine,
    );
    await addShellListener(
      pushPlugin,
      "pushNotificationReceived",
      (event) => {
        navigation?.routeForegroundPush(event);
        raise("native:push-received", event);
      },
      mine,
    );
    await addShellListener(
      app,
      "appUrlOpen",
      (event) => navigation?.routeLink((event as { url?: unknown } | null)?.url),
      mine,
    );
    // Read only once a later link is listened to, so that none falls between the two.
    try {
      const launch = (await call(app, "getLaunchUrl")) as { url?: unknown } | null | undefined;
      if (!current()) return null;
      navigation?.routeLink(launch?.url);
    } catch (error) {
      logger.warn(LOG_LAUNCH_LINK_FAILED, error);
    }
    if (!current()) return null;
    await addShellListener(
      app,
      "appStateChange",
      (event) => {
        if ((event as { isActive?: unknown } | null)?.isActive === true) {
          deps.systemUi?.scheduleNativeLayout();
          void navigation?.resumeNativeApp("app-state");
          return;
        }
        const at = now();
        navigation?.markBackground(at);
        raise("native:background", { at });
      },
      mine,
    );
    await addShellListener(app, "backButton", () => void deps.handleBackButton(), mine);
    if (!current()) return null;
    if (navigation) navigation.listenPage(scope.signal);
    if (!current()) return null;
    listenForPushMoments(scope.signal);
    await push.api.getState();
    if (!current()) return null;
    if (deps.isSignedIn()) later(ENROLLMENT_DELAY_MS, warnOnFailure(ensureEnrollment));
    void push.retryPendingUnregistration();
    started = true;
    return stopNativeRuntime;
  };

  const startNativeRuntime = (): Promise<NativeRuntimeStop | null> => {
    if (!deps.isNative()) return Promise.resolve(null);
    if (started) return Promise.resolve(stopNativeRuntime);
    if (inFlight) return inFlight;
    generation += 1;
    const promise = runStart(generation);
    inFlight = promise;
    const settle = () => {
      if (inFlight === promise) inFlight = null;
    };
    promise.then(settle, settle);
    return promise;
  };

  const KIVONativePush: NativePushApi = push.api;

  const KIVONative: NativeApi = Object.freeze({
    isNative: isNativeAtLoad,
    start: startNativeRuntime,
    stop: stopNativeRuntime,
    openConversation: (conversationId?: unknown) =>
      deps.isNative() ? (navigation?.openConversation(conversationId) ?? false) : false,
    openCall: (target?: unknown) => (deps.isNative() ? (navigation?.openCall(target) ?? false) : false),
    getLayout: () => deps.systemUi?.computeNativeLayout() ?? null,
  });

  return Object.freeze({
    startNativeRuntime,
    stopNativeRuntime,
    KIVONative,
    KIVONativePush,
    readPendingPushToken: push.readPendingPushToken,
    KIVONativeSession: Object.freeze({
      getContext: push.api.getDeviceContext,
      getContextSync: () => deviceContext,
    }),
  });
}
