// The Android device's push registration: the user's opt-in, the shell's token, and the device's
// registration with the server (retried with back-off) and its removal at sign-out and opt-out.
// Its state lives as long as the page; the bridge's stop does not reset it.
import type { ApiFetch } from "../core/api-client.ts";
import type { NativeDeviceContext } from "../core/runtime-config.ts";
import {
  readPendingTokenAnswer,
  registrationErrorText,
  registrationRetryDelay,
  unregistrationSettled,
} from "./native-push-rules.ts";

/**
 * Needs its trailing slash: the URL-encoded installation id is appended directly, for PUT as well
 * as DELETE.
 */
export const PUSH_DEVICES_PATH = "/api/push/devices/";
export const DEVICE_UNREGISTER_TIMEOUT_MS = 8000;
/**
 * Counts as on only when the stored text is exactly "true"; unsubscribe stores "false", and a
 * missing or unreadable value also reads as off.
 */
export const OPTED_IN_KEY = "kivo.native-push.enabled";
/**
 * Set once the permission question was answered or push was turned off; from then on
 * ensureEnrollment neither opens the system dialog nor opts the user in by itself.
 */
export const PROMPTED_KEY = "kivo.native-push.prompted";
/** Followed by a dot and the account id: a removal the server has not confirmed yet. */
export const UNREGISTER_PENDING_KEY = "kivo.native-push.unregister-pending";

export const LOG_REGISTRATION_FAILED = "[NATIVE PUSH] Device registration failed";
export const LOG_UNREGISTER_FAILED = "[NATIVE PUSH] Device unregister failed";
export const LOG_PENDING_READ_FAILED = "[NATIVE PUSH] Pending token read failed";
export const LOG_ACK_FAILED = "[NATIVE PUSH] Pending token acknowledgement failed";
export const LOG_CLEANUP_FAILED = "[NATIVE PUSH] Pending token cleanup failed";

/**
 * The string & {} member lets through whatever other state the shell reports while editors still
 * suggest the four known names.
 */
export type NativePushState = "unsupported" | "granted" | "denied" | "prompt" | (string & {});

export interface NativePushDiagnostics {
  permissionState: NativePushState;
  optedIn: boolean;
  prompted: boolean;
  hasToken: boolean;
  /**
   * True from a read that found a token waiting in the shell until the shell confirms the
   * acknowledgement or the device is removed.
   */
  durableTokenPending: boolean;
  durableTokenRefreshedAt: number | null;
  /**
   * Knows only what happened since the page loaded: it starts false even if the server already
   * holds this device.
   */
  registered: boolean;
  retryAttempt: number;
  lastError: string | null;
  authenticated: boolean;
  device: NativeDeviceContext | null;
}

export interface NativePushApi {
  getState(): Promise<NativePushState>;
  requestPermission(): Promise<boolean>;
  subscribe(): Promise<boolean>;
  /**
   * Resolves to true even when the server did not confirm the removal; an unconfirmed one is
   * marked in storage for a later start if the account is known.
   */
  unsubscribe(): Promise<true>;
  registerDevice(token?: string | null): Promise<boolean>;
  unregisterDevice(): Promise<true>;
  ensureEnrollment(): Promise<boolean>;
  getDeviceContext(): Promise<NativeDeviceContext>;
  getDiagnostics(): Promise<NativePushDiagnostics>;
}

type Plugin = Record<string, unknown>;
type KeyValueStorage = Pick<Storage, "getItem" | "setItem"> & Partial<Pick<Storage, "removeItem">>;

export interface NativePushDeps {
  isNative: () => boolean;
  plugin: (name: string) => Plugin | null;
  /**
   * Without it registerDevice answers false and unregisterDevice answers true, both without
   * touching any state.
   */
  apiFetch: ApiFetch | null | undefined;
  /** The device context; every call gets the same promise. */
  getContext: () => Promise<NativeDeviceContext>;
  isSignedIn: () => boolean;
  accountId: () => string | null;
  storage: () => KeyValueStorage | null;
  raise: (type: string) => void;
  logger: Pick<Console, "warn">;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface NativePush {
  api: NativePushApi;
  /** The shell's "registration" event: the token it holds now, or none. */
  setToken(token: unknown): void;
  hasToken(): boolean;
  /** The shell's "registrationError" event. */
  registrationFailed(error: string): void;
  /**
   * Also makes the returned token the current one, so a registerDevice call without an argument
   * then uses it.
   */
  readPendingPushToken(): Promise<string | null>;
  /** Sends again a removal the server did not confirm when this account last signed out. */
  retryPendingUnregistration(): Promise<void>;
  /** The session ended without the user: removes the device unless that is already done. */
  sessionEnded(): Promise<void>;
}

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export function createNativePush(deps: NativePushDeps): NativePush {
  const { logger } = deps;
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));

  let token: string | null = null;
  let durableTokenPending = false;
  let durableTokenRefreshedAt: number | null = null;
  let registered = false;
  let lastError: string | null = null;
  let retryAttempt = 0;
  let retryTimer: unknown = null;
  // One registration at a time: a second ask for the same token shares it, another token waits.
  let registration: { token: string; era: number; done: Promise<boolean> } | null = null;
  let unregistration: Promise<unknown> = Promise.resolve();
  let enrollment: Promise<boolean> | null = null;
  // Raised by every removal: a registration asked for before it sends nothing after it.
  let era = 0;
  // Whether this device was removed and nothing registered it since (unknown at load: not removed).
  let removed = false;

  // A missing plugin or operation gives undefined instead of an error. The plugin is passed as
  // this, and being async turns a synchronous throw into a rejection.
  const call = async (target: Plugin | null, operation: string, argument?: unknown): Promise<unknown> => {
    const fn = target?.[operation];
    if (typeof fn !== "function") return undefined;
    return argument === undefined ? fn.call(target) : fn.call(target, argument);
  };
  const has = (target: Plugin | null, operation: string) => typeof target?.[operation] === "function";

  const read = (key: string): string | null => {
    try {
      return deps.storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  // Null removes the mark; a storage without removeItem gets an empty string instead, which the
  // readers here treat as not set.
  const write = (key: string, value: string | null): void => {
    try {
      const storage = deps.storage();
      if (value !== null) storage?.setItem(key, value);
      else if (storage?.removeItem) storage.removeItem(key);
      else storage?.setItem(key, "");
    } catch {
      // A mark that cannot be kept counts as not set.
    }
  };
  const optedIn = () => read(OPTED_IN_KEY) === "true";
  const prompted = () => read(PROMPTED_KEY) === "true";
  // One mark per account, so a removal left over from one account is not sent under another.
  const pendingRemovalKey = (account: string) => `${UNREGISTER_PENDING_KEY}.${account}`;

  const cancelRetry = (): void => {
    if (retryTimer !== null) clearTimer(retryTimer);
    retryTimer = null;
  };

  // A missing or blank answer counts as "prompt", meaning not decided yet.
  const permission = async (push: Plugin | null): Promise<string> => {
    const answer = (await call(push, "checkPermissions")) as { receive?: unknown } | undefined;
    return text(answer?.receive) || "prompt";
  };

  const acknowledgePushToken = async (sent: string): Promise<void> => {
    const bridge = deps.plugin("NativePushBridge");
    if (!has(bridge, "acknowledgeToken")) return;
    try {
      const answer = (await call(bridge, "acknowledgeToken", { token: sent })) as
        | { acknowledged?: unknown }
        | undefined;
      // Only an explicit true clears the pending flags. A refusal or an error leaves them as they
      // are and does not undo the registration that was just made.
      if (answer?.acknowledged === true) {
        durableTokenPending = false;
        durableTokenRefreshedAt = null;
      }
    } catch (error) {
      logger.warn(LOG_ACK_FAILED, error);
    }
  };

  // askedIn is the era in which the registration was requested. If it was asked in era 0 and a
  // removal raised era to 1 while it waited, it returns false and no PUT leaves.
  const sendRegistration = async (sent: string, askedIn: number): Promise<boolean> => {
    const apiFetch = deps.apiFetch;
    // Checked again: the sign-out or opt-out may have come while this one waited its turn.
    if (!apiFetch || askedIn !== era || !deps.isSignedIn() || !optedIn()) return false;
    const context = await deps.getContext();
    const id = text(context.installationId);
    if (!id) return false;
    const answer = await apiFetch(`${PUSH_DEVICES_PATH}${encodeURIComponent(id)}`, {
      method: "PUT",
      body: {
        token: sent,
        platform: "ANDROID",
        deviceName: context.deviceName ?? null,
        appVersion: context.appVersion ?? null,
      },
    });
    if (answer.ok) {
      registered = true;
      lastError = null;
      retryAttempt = 0;
      // Drops a retry still waiting from an earlier refusal, which would otherwise send the same
      // device again.
      cancelRetry();
      await acknowledgePushToken(sent);
      // Raised after the acknowledgement, so a listener that reads the diagnostics sees the
      // pending flags already updated.
      deps.raise("native:push-statechange");
      return true;
    }
    registered = false;
    lastError = registrationErrorText(answer.status);
    scheduleRegistrationRetry();
    logger.warn(LOG_REGISTRATION_FAILED, answer.status, answer.data);
    return false;
  };

  // The default is read at call time, so a call without an argument sends the token held at that
  // moment; an explicit null is not replaced and answers false.
  const registerDevice = (given: string | null = token): Promise<boolean> => {
    const sent = text(given);
    if (!deps.isNative() || !sent || !optedIn() || !deps.isSignedIn() || !deps.apiFetch)
      return Promise.resolve(false);
    // The era must match too: a registration from before a removal will send nothing, or will be
    // undone by it, so sharing its promise would lose the new request.
    if (registration?.token === sent && registration.era === era) return registration.done;
    removed = false;
    // These three are captured before anything is awaited. The new registration runs after the
    // previous one and after the latest removal, so a late DELETE cannot wipe out a newer PUT.
    // allSettled lets it go on even if either of them failed.
    const before = registration?.done ?? Promise.resolve(false);
    const waitFor = unregistration;
    const askedIn = era;
    const done = (async () => {
      await Promise.allSettled([before, waitFor]);
      return sendRegistration(sent, askedIn);
    })();
    const entry = { token: sent, era: askedIn, done };
    registration = entry;
    const settle = () => {
      // Compares identity because a second token may have replaced this entry: when A settles
      // while B is waiting, B must stay the current registration.
      if (registration === entry) registration = null;
    };
    // Handling both outcomes keeps this side chain from rejecting unhandled; the caller still
    // receives the failure through done.
    done.then(settle, settle);
    return done;
  };

  function scheduleRegistrationRetry(): void {
    cancelRetry();
    if (!token || !deps.isSignedIn() || !optedIn()) return;
    // Raised before the delay is computed: the first refusal gives attempt 1 and 1500 * 2 = 3000
    // ms, the second 6000 ms, the fifth and later 48000 ms.
    retryAttempt += 1;
    retryTimer = setTimer(() => {
      retryTimer = null;
      // Uses the token held when the timer fires, not the one that was refused, and goes through
      // registerDevice so that the opt-in and sign-in are checked again.
      registerDevice(token).catch((error) => logger.warn(LOG_REGISTRATION_FAILED, error));
    }, registrationRetryDelay(retryAttempt));
  }

  const clearPendingPushToken = async (): Promise<void> => {
    durableTokenPending = false;
    durableTokenRefreshedAt = null;
    const bridge = deps.plugin("NativePushBridge");
    try {
      await call(bridge, "clearPendingToken");
    } catch (error) {
      logger.warn(LOG_CLEANUP_FAILED, error);
    }
  };

  /** DELETE of this device; answers whether the server is done with it. */
  const sendRemoval = async (installationId: string): Promise<boolean> => {
    const apiFetch = deps.apiFetch;
    if (!apiFetch) return false;
    try {
      const answer = await apiFetch(`${PUSH_DEVICES_PATH}${encodeURIComponent(installationId)}`, {
        method: "DELETE",
        skipAuthCheck: true,
        timeoutMs: DEVICE_UNREGISTER_TIMEOUT_MS,
      });
      // A status such as 404 also ends the matter, while 503 or a thrown error answers false and
      // the caller keeps the mark.
      if (unregistrationSettled(answer.status)) return true;
      logger.warn(LOG_UNREGISTER_FAILED, answer.status);
    } catch (error) {
      logger.warn(LOG_UNREGISTER_FAILED, error);
    }
    return false;
  };

  const unregisterDevice = async (): Promise<true> => {
    if (!deps.isNative() || !deps.apiFetch) return true;
    // Taken now: a forced logout clears the account right after asking for this.
    const account = deps.accountId();
    // A PUT may already be on its way; the DELETE waits for it, because arriving first would leave
    // the device registered after the removal.
    const inFlight = registration?.done;
    era += 1;
    // Set before the first wait, so a sessionEnded that comes during this removal does not start a
    // second one.
    removed = true;
    const run = (async () => {
      if (inFlight) await Promise.allSettled([inFlight]);
      let installationId = "";
      try {
        installationId = text((await deps.getContext()).installationId);
      } catch (error) {
        logger.warn(LOG_UNREGISTER_FAILED, error);
      }
      if (installationId) {
        const done = await sendRemoval(installationId);
        // The answer is shown nowhere, but a removal the server missed is sent again next time.
        if (account) write(pendingRemovalKey(account), done ? null : installationId);
      }
    })();
    // Published before waiting, so a registration requested in the meantime queues behind this
    // removal.
    unregistration = run;
    await run;
    // Must come after the wait: the registration in flight may have been refused meanwhile and
    // have scheduled a new retry.
    cancelRetry();
    registered = false;
    retryAttempt = 0;
    lastError = null;
    token = null;
    await clearPendingPushToken();
    try {
      await call(deps.plugin("PushNotifications"), "unregister");
    } catch {
      // The shell has no registration to end.
    }
    return true;
  };

  const retryPendingUnregistration = async (): Promise<void> => {
    if (!deps.isNative() || !deps.isSignedIn()) return;
    const account = deps.accountId();
    if (!account) return;
    const installationId = text(read(pendingRemovalKey(account)));
    if (!installationId) return;
    const run = sendRemoval(installationId).then((done) => {
      if (done) write(pendingRemovalKey(account), null);
    });
    // Registrations asked for from here on wait for this old DELETE, which could otherwise remove
    // the device they have just registered. The era stays unchanged, since this is not a new
    // sign-out.
    unregistration = run;
    await run;
  };

  const readPendingPushToken = async (): Promise<string | null> => {
    if (!deps.isNative()) return null;
    const bridge = deps.plugin("NativePushBridge");
    if (!has(bridge, "getPendingToken")) return null;
    try {
      const answer = readPendingTokenAnswer(await call(bridge, "getPendingToken"));
      durableTokenPending = answer.pending;
      durableTokenRefreshedAt = answer.refreshedAt;
      // With nothing pending the current token is left alone; it may have come from the shell's
      // registration event.
      if (!answer.pending) return null;
      token = answer.token;
      return answer.token;
    } catch (error) {
      logger.warn(LOG_PENDING_READ_FAILED, error);
      return null;
    }
  };

  const getState = async (): Promise<NativePushState> => {
    const push = deps.isNative() ? deps.plugin("PushNotifications") : null;
    if (!has(push, "checkPermissions")) return "unsupported";
    try {
      const state = await permission(push);
      const on = optedIn();
      // Asking for the state has a side effect: with permission and opt-in but no token, the shell
      // is told to register, and its event delivers the token.
      if (state === "granted" && on && !token) await call(push, "register");
      // After an opt-out the system permission may still be granted; reporting "prompt" shows that
      // push can be turned on again.
      return state === "granted" && !on ? "prompt" : state;
    } catch {
      return "unsupported";
    }
  };

  // The waiting token is read first, so it can be sent at once. If there is none yet, the shell's
  // registration event does the sending later. True therefore means enrolled, not that the server
  // accepted the device.
  const enrol = async (push: Plugin | null): Promise<true> => {
    await readPendingPushToken();
    await call(push, "register");
    if (token) await registerDevice(token);
    return true;
  };

  const requestPermission = async (): Promise<boolean> => {
    const push = deps.isNative() ? deps.plugin("PushNotifications") : null;
    if (!push) return false;
    let state = await permission(push);
    if (state === "prompt") {
      const answer = (await call(push, "requestPermissions")) as { receive?: unknown } | undefined;
      // After the dialog a missing answer counts as a refusal, unlike in permission, where it
      // means not asked yet.
      state = text(answer?.receive) || "denied";
    }
    // Written for a refusal as well, so that automatic enrollment does not ask again.
    write(PROMPTED_KEY, "true");
    if (state !== "granted") return false;
    // Has to precede enrol, because registerDevice refuses to send while the opt-in is off.
    write(OPTED_IN_KEY, "true");
    return enrol(push);
  };

  const runEnrollment = async (): Promise<boolean> => {
    const push = deps.isNative() && deps.isSignedIn() ? deps.plugin("PushNotifications") : null;
    if (!push) return false;
    const state = await permission(push);
    if (state === "granted") {
      if (!optedIn()) {
        // An earlier opt-out stands; only turning push on again undoes it.
        if (prompted()) return false;
        write(OPTED_IN_KEY, "true");
      }
      return enrol(push);
    }
    // The dialog opens by itself only if it was never answered before; a "denied" state falls
    // through to false.
    if (state === "prompt" && !prompted()) return requestPermission();
    return false;
  };

  // Two moments may ask at once (the sign-in and the start): the system dialog shows once.
  const ensureEnrollment = (): Promise<boolean> => {
    if (enrollment) return enrollment;
    const run = runEnrollment();
    enrollment = run;
    const settle = () => {
      if (enrollment === run) enrollment = null;
    };
    run.then(settle, settle);
    return run;
  };

  const unsubscribe = async (): Promise<true> => {
    // Both marks are written before the removal: the first stops waiting registrations and
    // retries, the second keeps runEnrollment from opting in again while the permission is still
    // granted.
    write(OPTED_IN_KEY, "false");
    write(PROMPTED_KEY, "true");
    return unregisterDevice();
  };

  const getDeviceContext = (): Promise<NativeDeviceContext> =>
    deps.isNative() ? deps.getContext() : Promise.resolve({ installationId: null, platform: null });

  const getDiagnostics = async (): Promise<NativePushDiagnostics> => ({
    device: deps.isNative() ? await deps.getContext().catch(() => null) : null,
    permissionState: await getState(),
    optedIn: optedIn(),
    prompted: prompted(),
    hasToken: token !== null,
    durableTokenPending,
    durableTokenRefreshedAt,
    registered,
    retryAttempt,
    lastError,
    authenticated: deps.isSignedIn(),
  });

  const api: NativePushApi = Object.freeze({
    getState,
    requestPermission,
    subscribe: requestPermission,
    unsubscribe,
    registerDevice,
    unregisterDevice,
    ensureEnrollment,
    getDeviceContext,
    getDiagnostics,
  });

  return {
    api,
    setToken(value) {
      // A blank or non-string value clears the token, so hasToken turns false.
      token = text(value) || null;
    },
    hasToken: () => token !== null,
    registrationFailed(error) {
      lastError = error;
      registered = false;
    },
    readPendingPushToken,
    retryPendingUnregistration,
    async sessionEnded() {
      // Skips the work when a sign-out already removed the device; a registerDevice call that
      // passes its checks resets the flag.
      if (!removed) await unregisterDevice();
    },
  };
}
