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
import type { NativeNavigation } from "./native-navigation.ts";

export const DEVICE_UNREGISTER_TIMEOUT_MS = 8000;
export const PUSH_DEVICES_PATH = "/api/push/devices/";
export const REGISTRATION_RETRY_MS = 3000;
export const NATIVE_APP_CLASS = "native-app";
export const INSTALLATION_ID_KEY = "kivo.native.installation-id";
const STORED_INSTALLATION_ID = /^android-[0-9a-f-]{36}$/i;

export const LOG_LISTENER_REFUSED = "[NATIVE] Listener registration refused";
export const LOG_CONTEXT_UNAVAILABLE = "[NATIVE] Device context unavailable";
export const LOG_REGISTRATION_ERROR = "[NATIVE PUSH] Registration error";
export const LOG_LAUNCH_LINK_FAILED = "[NATIVE] Initial deep link read failed";

export type NativeRuntimeStop = () => Promise<void>;
export type NativePushState = "unsupported" | "granted" | "denied" | "prompt" | (string & {});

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
  getLayout(): null;
}

export interface NativePushApi {
  getState(): Promise<NativePushState>;
  requestPermission(): Promise<boolean>;
  subscribe(): Promise<boolean>;
  unsubscribe(): Promise<true>;
  registerDevice(token?: string | null): Promise<boolean>;
  unregisterDevice(): Promise<true>;
  ensureEnrollment(): Promise<boolean>;
  getDeviceContext(): Promise<NativeDeviceContext>;
  getDiagnostics(): Promise<Record<string, unknown>>;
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
  storage?: () => Pick<Storage, "getItem" | "setItem"> | null;
  newId?: () => string;
  now?: () => number;
  logger?: Pick<Console, "warn">;
  /** Links, notification taps and resume; without it the shell's navigation events are not heard. */
  navigation?: NativeNavigation;
}

export interface NativeRuntime {
  /** The stop operation inside the shell (the same one while running), null elsewhere. */
  startNativeRuntime(): Promise<NativeRuntimeStop | null>;
  stopNativeRuntime(): Promise<void>;
  KIVONative: NativeApi;
  KIVONativePush: NativePushApi;
  KIVONativeSession: NativeSessionApi;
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
  let pageListeners: AbortController | null = null;
  let handles: ListenerHandle[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const { navigation } = deps;
  let pushToken: string | null = null;
  let lastRegistrationError: string | null = null;
  let registered = false;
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
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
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

  const readInstallationId = (): string => {
    const fresh = `android-${deps.newId ? deps.newId() : crypto.randomUUID()}`;
    try {
      const storage = deps.storage ? deps.storage() : localStorage;
      const stored = storage?.getItem(INSTALLATION_ID_KEY) ?? "";
      if (STORED_INSTALLATION_ID.test(stored)) return stored;
      storage?.setItem(INSTALLATION_ID_KEY, fresh);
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

  /** Device registration with the server comes with the push settings; until then there is none. */
  const registerDevice = async (_token: string | null = pushToken): Promise<boolean> => false;

  const clearSessionState = (): void => {
    pageListeners?.abort();
    pageListeners = null;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };

  const stopNativeRuntime = async (): Promise<void> => {
    generation += 1;
    inFlight = null;
    clearSessionState();
    await removeShellListeners();
    root().classList.remove(NATIVE_APP_CLASS);
    navigation?.stop();
    started = false;
  };

  const runStart = async (mine: number): Promise<NativeRuntimeStop | null> => {
    const current = () => generation === mine;
    const app = plugin("App");
    const push = plugin("PushNotifications");
    const audio = plugin("NativeAudioSession");
    pageListeners = new AbortController();
    root().classList.add(NATIVE_APP_CLASS);

    try {
      await getContext();
    } catch (error) {
      logger.warn(LOG_CONTEXT_UNAVAILABLE, error);
    }
    if (!current()) return null;
    await createNotificationChannels(push);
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
      push,
      "registration",
      (event) => {
        pushToken = text((event as { value?: unknown } | null)?.value) || null;
        void (async () => {
          const ok = await registerDevice(pushToken).catch(() => false);
          if (!ok && pushToken && current())
            later(REGISTRATION_RETRY_MS, () => void registerDevice(pushToken));
          raise("native:push-statechange");
        })();
      },
      mine,
    );
    await addShellListener(
      push,
      "registrationError",
      (event) => {
        const failure = event as { error?: unknown; message?: unknown } | null;
        lastRegistrationError = text(failure?.error) || text(failure?.message) || "FCM registration error";
        registered = false;
        logger.warn(LOG_REGISTRATION_ERROR, event);
        raise("native:push-statechange");
      },
      mine,
    );
    await addShellListener(
      push,
      "pushNotificationActionPerformed",
      (event) => navigation?.routePushTap(event),
      mine,
    );
    await addShellListener(
      push,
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
          void navigation?.resumeNativeApp("app-state");
          return;
        }
        const at = now();
        navigation?.markBackground(at);
        raise("native:background", { at });
      },
      mine,
    );
    if (!current()) return null;
    if (pageListeners && navigation) navigation.listenPage(pageListeners.signal);
    if (!current()) return null;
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

  /** Ends this device's push registration on the server and in the shell; true at once elsewhere. */
  const unregisterDevice = async (): Promise<true> => {
    if (!deps.isNative()) return true;
    try {
      const { installationId } = await getContext();
      if (installationId) {
        await deps.apiFetch(`${PUSH_DEVICES_PATH}${encodeURIComponent(installationId)}`, {
          method: "DELETE",
          skipAuthCheck: true,
          timeoutMs: DEVICE_UNREGISTER_TIMEOUT_MS,
        });
      }
    } catch (error) {
      logger.warn("[NATIVE PUSH] Device unregister failed", error);
    }
    registered = false;
    pushToken = null;
    try {
      await call(plugin("PushNotifications"), "unregister");
    } catch {
      // The shell keeps no token to drop.
    }
    return true;
  };

  const getDeviceContext = (): Promise<NativeDeviceContext> =>
    deps.isNative() ? getContext() : Promise.resolve({ installationId: null, platform: null });

  const KIVONativePush: NativePushApi = Object.freeze({
    getState: async () => "unsupported",
    requestPermission: async () => false,
    subscribe: async () => false,
    unsubscribe: async () => true as const,
    registerDevice,
    unregisterDevice,
    ensureEnrollment: async () => false,
    getDeviceContext,
    getDiagnostics: async () => ({
      permissionState: "unsupported",
      hasToken: pushToken !== null,
      registered,
      lastError: lastRegistrationError,
      device: deviceContext,
    }),
  });

  const KIVONative: NativeApi = Object.freeze({
    isNative: isNativeAtLoad,
    start: startNativeRuntime,
    stop: stopNativeRuntime,
    openConversation: (conversationId?: unknown) =>
      deps.isNative() ? (navigation?.openConversation(conversationId) ?? false) : false,
    openCall: (target?: unknown) => (deps.isNative() ? (navigation?.openCall(target) ?? false) : false),
    getLayout: () => null,
  });

  return Object.freeze({
    startNativeRuntime,
    stopNativeRuntime,
    KIVONative,
    KIVONativePush,
    KIVONativeSession: Object.freeze({ getContext: getDeviceContext, getContextSync: () => deviceContext }),
  });
}
