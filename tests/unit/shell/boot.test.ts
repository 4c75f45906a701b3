import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEVICE_READ_DEADLINE_MS } from "../../../src/core/indexed-db.ts";
import { createLifecycleRegistry, type LifecycleRegistry } from "../../../src/core/lifecycle.ts";
import { PENDING_LOGOUT_KEY } from "../../../src/core/pending-logout.ts";
import { createSessionGeneration } from "../../../src/core/session-generation.ts";
import { createStore, initialAppState, type KivoStore, resetAppState } from "../../../src/core/store.ts";
import type { CurrentUser } from "../../../src/core/types.ts";
import { createAppScreens } from "../../../src/shell/app-screens.ts";
import {
  type AppBootDeps,
  type AppBootstrap,
  BOOT_WATCHDOG_MS,
  createAppBootstrap,
  createGlobalListenersModule,
  registerAppModules,
  WATCHDOG_TEXT,
} from "../../../src/shell/boot.ts";
import { parseInvitePath } from "../../../src/shell/boot-rules.ts";
import { deferred } from "../deferred.ts";

const USER: CurrentUser = { id: "0b7e8f2a-1c3d-4e5f-8a9b-0c1d2e3f4a5b", login: "anna", displayName: "Анна" };
const CHAT = { id: "c-1", type: "DIRECT", title: "Борис" };

// Every registry name the boot may call; removed after each test.
const STUBBED = [
  "__store",
  "clearState",
  "verifySession",
  "apiFetch",
  "toast",
  "openModal",
  "closeModal",
  "ModalManager",
  "KIVOPlatform",
  "KIVOBackground",
  "startNativeRuntime",
  "stopNativeRuntime",
  "startCaptureProtection",
  "initNotifications",
  "destroyNotifications",
  "startSyncEngine",
  "stopSyncEngine",
  "initUI",
  "setCacheAccount",
  "initDB",
  "getMetadata",
  "getConversations",
  "loadConversations",
  "consumeNotificationTarget",
  "connectWs",
  "disconnectWs",
  "openConversation",
  "ConversationState",
  "KIVOWindowManager",
  "__kivoSessionGeneration",
] as const;

type Stubs = Record<string, unknown>;
/** What the page entry hands the boot besides the page's own parts. */
type AppBootOptions = Partial<Pick<AppBootDeps, "loadApp" | "forgetAccountData">>;

/**
 * Puts the page back to its look before a boot: the app hidden, the splash without its "hidden"
 * class. A visible app or a hidden splash later in a test is therefore the work of the boot.
 */
function skeleton(): void {
  document.body.className = "";
  document.body.innerHTML = `
    <div id="splash" class="splash"></div>
    <div id="loader" class="loader">Загрузка...</div>
    <div id="app" class="app" hidden></div>
    <div id="loginModal" class="modal" hidden></div>
    <div id="registerModal" class="modal" hidden></div>`;
}

interface TestApp {
  registry: LifecycleRegistry;
  controller: AppBootstrap;
  store: KivoStore;
  /**
   * Holds module starts and stops and the socket calls in one sequence, so a test can compare the
   * order across modules and not just whether each ran.
   */
  log: string[];
  logger: { warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
  toasts: Array<[unknown, unknown]>;
  /**
   * The same function objects that sit on the window, overrides included, so their call records
   * can be read here without casting window names.
   */
  stubs: Stubs;
}

/** The registry "kivo-app" as the page builds it, with every module's start and stop recorded. */
function makeApp(overrides: Stubs = {}, bootOptions: AppBootOptions = {}): TestApp {
  const log: string[] = [];
  const toasts: Array<[unknown, unknown]> = [];
  const store = createStore(initialAppState());
  const moduleWith = (id: string) => () => {
    log.push(`start:${id}`);
    return () => log.push(`stop:${id}`);
  };
  // The overrides are spread last, so a test's own function wins over the default. A replaced
  // function no longer writes to the log or the toasts unless the test makes it do so.
  const stubs: Stubs = {
    __store: store,
    clearState: vi.fn(() => store.replaceState(resetAppState(store.getState()))),
    verifySession: vi.fn(async () => USER),
    apiFetch: vi.fn(async () => ({ ok: true, status: 204, data: null, error: null })),
    toast: vi.fn((message: unknown, type: unknown) => {
      toasts.push([message, type]);
      return null;
    }),
    openModal: vi.fn(),
    closeModal: vi.fn(),
    KIVOPlatform: { start: moduleWith("platform") },
    KIVOBackground: { start: moduleWith("background") },
    startNativeRuntime: vi.fn(async () => {
      log.push("start:native-runtime");
      return undefined;
    }),
    stopNativeRuntime: vi.fn(async () => {
      log.push("stop:native-runtime");
    }),
    startCaptureProtection: moduleWith("capture-protection"),
    initNotifications: vi.fn(async () => {
      log.push("start:notifications");
      return null;
    }),
    destroyNotifications: () => log.push("stop:notifications"),
    startSyncEngine: vi.fn(async () => {
      log.push("start:sync");
    }),
    stopSyncEngine: async () => {
      log.push("stop:sync");
    },
    initUI: moduleWith("ui"),
    setCacheAccount: vi.fn(),
    initDB: vi.fn(async () => ({})),
    getMetadata: vi.fn(async () => ({ [CHAT.id]: ["m-9"] })),
    getConversations: vi.fn(async () => [CHAT]),
    loadConversations: vi.fn(async () => true),
    consumeNotificationTarget: vi.fn(async () => false),
    connectWs: vi.fn(() => {
      log.push("connectWs");
      return true;
    }),
    disconnectWs: vi.fn(() => log.push("disconnectWs")),
    openConversation: vi.fn(async () => undefined),
    ...overrides,
  };
  Object.assign(window, stubs);
  // The page publishes its session counter as a window name.
  const session = createSessionGeneration();
  // The property has to be configurable: afterEach deletes it, and without that the next makeApp
  // could not define it again and would throw. Reads and writes go through the same session object
  // the boot receives, so both see one counter.
  Object.defineProperty(window, "__kivoSessionGeneration", {
    configurable: true,
    get: () => session.current(),
    set: (value: unknown) => session.set(value),
  });
  const logger = { warn: vi.fn(), error: vi.fn() };
  const registry = createLifecycleRegistry("kivo-app");
  // The boot's collaborators, read from the stand-ins on the window when they are called.
  const deps: AppBootDeps = {
    store: {
      getState: () => window.__store!.getState(),
      setState: (patch) => window.__store!.setState(patch),
      dispatch: (type, payload) => window.__store!.dispatch(type, payload),
    },
    clearState: () => window.clearState?.(),
    session,
    apiFetch: (path, options) => window.apiFetch!(path, options),
    verifySession: () => window.verifySession!(),
    toast: (...args) => window.toast?.(...args) ?? null,
    screens: createAppScreens({
      openModal: (id) => window.openModal!(id),
      closeModal: (id) => window.closeModal!(id),
      getModalStack: () => window.ModalManager?.getStack() ?? [],
      getMotion: () => undefined,
      closeMediaPanel: () => undefined,
    }),
    signedIn: () => window,
    windowManager: () => Reflect.get(window, "KIVOWindowManager"),
    // By default loading the app and deleting account data do nothing; bootOptions, spread after
    // them, replaces either one.
    loadApp: async () => undefined,
    forgetAccountData: async () => undefined,
    ...bootOptions,
  };
  // The order of these three steps matters. The listeners module needs forceLogout from the
  // controller, and registering it last makes it the last module to start, after "ui".
  registerAppModules(registry, () => window);
  const controller = createAppBootstrap(registry, logger, deps);
  registry.register(
    "global-listeners",
    createGlobalListenersModule({
      forceLogout: controller.forceLogout,
      events: window,
      getActiveConversationId: () => window.__store?.getState().ui.activeConversationId,
      loadPinnedMessages: () => undefined,
      openDataSavingModal: () => undefined,
    }),
  );
  return { registry, controller, store, log, logger, toasts, stubs };
}

/**
 * True when the login dialog was asked for and the app is hidden at this moment. The first half
 * looks at every call the stub has had, so a dialog opened earlier in the same test still counts,
 * while the second half reads the present page.
 */
function loginShown(app: TestApp): boolean {
  const calls = (app.stubs.openModal as ReturnType<typeof vi.fn>).mock.calls;
  return calls.some(([id]) => id === "loginModal") && document.getElementById("app")!.hidden;
}

/**
 * Frame callbacks run in the order they were requested, so work the boot put into a frame before
 * this call is done when the promise resolves. Tests use it both before expecting a reopened chat
 * and before expecting none.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

/**
 * The app that afterEach has to stop. It holds just the latest one, so a test that starts a second
 * app stops the first itself.
 */
let current: TestApp | null = null;

// Leftover storage would change the next boot, since it reads the last chat, the signed-in account
// and the unfinished sign-out from there; a leftover /join address would make it redeem an
// invitation.
beforeEach(() => {
  skeleton();
  localStorage.clear();
  window.history.replaceState(null, "", "/");
});

afterEach(async () => {
  // Real timers come back first, because anything in the stop that waits on a timeout would hang
  // on a fake clock that nobody moves.
  vi.useRealTimers();
  await current?.registry.stop({ reason: "test-end" });
  current = null;
  for (const name of STUBBED) Reflect.deleteProperty(window, name);
});

function start(overrides: Stubs = {}, bootOptions: AppBootOptions = {}): TestApp {
  current = makeApp(overrides, bootOptions);
  return current;
}

describe("boot with a valid session", () => {
  it("restores the account, starts the eight modules in order and reopens the last chat", async () => {
    // The key carries the account id, so the remembered chat belongs to this user alone.
    localStorage.setItem(`kivo.active-conversation.${USER.id}`, CHAT.id);
    const app = start();
    const started: string[] = [];
    // The registry announces each started module on the window; collecting the ids also covers
    // "global-listeners", which writes nothing to the log.
    const onStarted = (event: Event) => started.push((event as CustomEvent<{ id: string }>).detail.id);
    window.addEventListener("runtime:module-started", onStarted);

    const result = await app.controller.bootstrap();
    window.removeEventListener("runtime:module-started", onStarted);

    expect(result).toBe(true);
    expect(window.__kivoSessionGeneration).toBe(1);
    expect(app.stubs.setCacheAccount).toHaveBeenCalledWith(USER.id);
    const state = app.store.getState();
    expect(state.auth).toEqual({ authenticated: true, user: USER });
    expect(state.conversations.items).toEqual([CHAT]);
    // The map read from the device through getMetadata arrives in the store unchanged: message m-9
    // of chat c-1.
    expect(state.hiddenMessages).toEqual({ [CHAT.id]: ["m-9"] });
    expect(state.ui.activeConversationId).toBe(CHAT.id);
    expect(started).toEqual([
      "platform",
      "background",
      "native-runtime",
      "capture-protection",
      "notifications",
      "sync",
      "ui",
      "global-listeners",
    ]);
    expect(document.getElementById("app")!.hidden).toBe(false);
    expect(document.getElementById("splash")!.classList.contains("hidden")).toBe(true);
    // The stored chat is opened in a later frame than the one in which the boot reports success,
    // so the check has to wait.
    await nextFrame();
    expect(app.stubs.openConversation).toHaveBeenCalledWith(CHAT);
  });

  // The counter moves in single steps: the first restore makes it 1, the logout 2 and the second
  // restore 3. Signing in again never returns to an earlier value, so work begun under 1 can be
  // told from work under 3.
  it("raises the session generation at every restore and every forced logout", async () => {
    const app = start();
    await app.controller.bootstrap();
    expect(window.__kivoSessionGeneration).toBe(1);
    await app.controller.forceLogout();
    expect(window.__kivoSessionGeneration).toBe(2);
    await app.controller.bootstrap();
    expect(window.__kivoSessionGeneration).toBe(3);
  });

  it("runs one boot for two calls in flight and answers true at once when running", async () => {
    const app = start();
    const first = app.controller.bootstrap();
    const second = app.controller.bootstrap();
    // Both callers get the very same promise, not two promises with equal results. An async
    // wrapper around bootstrap would break this, as it makes a new promise on each call.
    expect(second).toBe(first);
    await first;
    expect(app.stubs.verifySession).toHaveBeenCalledTimes(1);
    // Once the app runs, the answer is a plain true and not a promise, which is why there is no
    // await here.
    expect(app.controller.bootstrap()).toBe(true);
  });

  it("does not reopen the stored chat when a notification opened one", async () => {
    localStorage.setItem(`kivo.active-conversation.${USER.id}`, CHAT.id);
    const app = start({ consumeNotificationTarget: vi.fn(async () => true) });
    await app.controller.bootstrap();
    // Without this wait the check would pass too early, before a reopening could have taken place.
    await nextFrame();
    expect(app.stubs.openConversation).not.toHaveBeenCalled();
  });

  it("clears an active chat that the list does not hold and shows the window's unavailable screen", async () => {
    const showUnavailableConversation = vi.fn();
    const setActive = vi.fn();
    // The window asks for chat "gone", while the list holds only c-1. The boot must then both drop
    // the active chat and tell the window which id it could not show.
    const app = start({
      KIVOWindowManager: { getRequestedConversationId: () => "gone", showUnavailableConversation },
      ConversationState: { setActive },
    });
    await app.controller.bootstrap();
    expect(setActive).toHaveBeenCalledWith(null);
    expect(showUnavailableConversation).toHaveBeenCalledWith("gone");
  });

  // Two failures are combined here: neither the list nor the notification target is essential, so
  // the boot still answers true and goes on to open the socket.
  it("goes on when the chat list or the notification target fails", async () => {
    const app = start({
      loadConversations: vi.fn(async () => {
        throw new Error("list down");
      }),
      consumeNotificationTarget: vi.fn(async () => {
        throw new Error("chat gone");
      }),
    });
    expect(await app.controller.bootstrap()).toBe(true);
    expect(app.logger.error).toHaveBeenCalledWith("[APP] Conversation load failed", expect.any(Error));
    expect(app.log).toContain("connectWs");
  });
});

describe("a device read that never answers", () => {
  it.each(["initDB", "getMetadata", "getConversations"])(
    "%s: the boot goes on from the server once its deadline is past",
    async (name) => {
      // Only timeouts are faked, so the deadline can be stepped through while animation frames and
      // the date stay real.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // The promise never settles, so nothing but the deadline can let the boot continue. The name
      // from the table picks which one of the three reads hangs.
      const app = start({ [name]: vi.fn(() => new Promise(() => {})) });
      let booted: boolean | null = null;
      // bootstrap may return a boolean or a promise, and Promise.resolve makes both fit then. The
      // result goes into a variable instead of being awaited, as awaiting would block before the
      // clock is moved.
      void Promise.resolve(app.controller.bootstrap()).then((result) => {
        booted = result;
      });
      // One millisecond short of the deadline the boot must still be waiting; the next one
      // releases it. Together the two steps pin the deadline to the exact value.
      await vi.advanceTimersByTimeAsync(DEVICE_READ_DEADLINE_MS - 1);
      expect(booted).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(booted).toBe(true));
      // The server's list is still asked for and the socket still opened, so a stuck device read
      // costs time but no function.
      expect(app.stubs.loadConversations).toHaveBeenCalled();
      expect(app.log).toContain("connectWs");
      expect(document.getElementById("splash")!.classList.contains("hidden")).toBe(true);
    },
  );
});

describe("the signed-in application behind the boot", () => {
  it("is loaded after the session check, before the restore and the modules; never without a session", async () => {
    const order: string[] = [];
    const loadApp = vi.fn(async () => {
      order.push("load");
    });
    const signedOut = start({ verifySession: vi.fn(async () => null) }, { loadApp });
    expect(await signedOut.controller.bootstrap()).toBe(false);
    expect(loadApp).not.toHaveBeenCalled();
    // The second start takes over the slot that afterEach cleans up, so the signed-out app has to
    // be stopped here by hand.
    await signedOut.registry.stop({ reason: "test-end" });

    // Each stage leaves one mark: the session check "verify", the load "load", setCacheAccount
    // "restore" and the runtime:started event "modules". A stage that ran twice or out of turn
    // would show in the list.
    const app = start(
      {
        verifySession: vi.fn(async () => {
          order.push("verify");
          return USER;
        }),
        setCacheAccount: vi.fn(() => order.push("restore")),
      },
      { loadApp },
    );
    const onStarted = () => order.push("modules");
    window.addEventListener("runtime:started", onStarted);
    expect(await app.controller.bootstrap()).toBe(true);
    window.removeEventListener("runtime:started", onStarted);
    expect(order).toEqual(["verify", "load", "restore", "modules"]);
  });

  it("a load that fails leaves the login dialog with the connection toast and no module started", async () => {
    const failure = new Error("Проблемы с подключением к интернету");
    // The session itself is valid here; the failure comes between the check and the restore. So no
    // account is set on the cache and no module is started that would need stopping.
    const app = start({}, { loadApp: vi.fn(async () => Promise.reject(failure)) });
    expect(await app.controller.bootstrap()).toBe(false);
    expect(app.log.filter((entry) => entry.startsWith("start:"))).toEqual([]);
    expect(app.stubs.setCacheAccount).not.toHaveBeenCalled();
    expect(app.toasts).toEqual([["Не удалось подключиться к серверу", "error"]]);
    expect(loginShown(app)).toBe(true);
  });
});

describe("boot without a session or with a failure", () => {
  // Having no session is an ordinary answer and not an error, hence the dialog without a toast.
  // The empty log shows that no module was started and no socket opened or closed.
  it("shows the login dialog with the reset state and no toast when nobody is signed in", async () => {
    const app = start({ verifySession: vi.fn(async () => null) });
    expect(await app.controller.bootstrap()).toBe(false);
    expect(loginShown(app)).toBe(true);
    expect(app.toasts).toEqual([]);
    expect(app.store.getState().conversations.loaded).toBe(false);
    expect(app.log).toEqual([]);
  });

  // An error without a status and one with status 500 both count as a connection problem. The
  // third row is told apart by its code, not by its message, and gets its own text.
  it.each([
    [new Error("Проблемы с подключением к интернету"), "Не удалось подключиться к серверу"],
    [
      Object.assign(new Error("AUTH_REFRESH_UNAVAILABLE"), { status: 500 }),
      "Не удалось подключиться к серверу",
    ],
    [
      Object.assign(new Error("routing"), { code: "NATIVE_API_ROUTING_ERROR" }),
      "Android-приложение подключено к неверному API-адресу",
    ],
  ])("a failed session check (%s) shows the login dialog and the toast %s", async (failure, text) => {
    const app = start({
      verifySession: vi.fn(async () => {
        throw failure;
      }),
    });
    expect(await app.controller.bootstrap()).toBe(false);
    expect(app.toasts).toEqual([[text, "error"]]);
    expect(loginShown(app)).toBe(true);
    expect(app.logger.error).toHaveBeenCalledWith("[APP] Bootstrap failed", failure);
  });

  it("a module that fails to start stops the started ones in reverse and fails the boot", async () => {
    // "ui" is the seventh of the eight modules. The six before it are running and must be undone,
    // "ui" itself gave back no stop function, and "global-listeners" was never reached.
    const app = start({
      initUI: () => {
        throw new Error("ui broke");
      },
    });
    const stopped: unknown[] = [];
    const onStopped = (event: Event) =>
      stopped.push((event as CustomEvent<{ reason: string }>).detail.reason);
    window.addEventListener("runtime:stopped", onStopped);
    expect(await app.controller.bootstrap()).toBe(false);
    window.removeEventListener("runtime:stopped", onStopped);
    expect(app.log.filter((entry) => entry.startsWith("stop:"))).toEqual([
      "stop:sync",
      "stop:notifications",
      "stop:capture-protection",
      "stop:native-runtime",
      "stop:background",
      "stop:platform",
    ]);
    // The whole rollback is announced as one stop, with a reason that differs from that of a
    // forced logout.
    expect(stopped).toEqual(["startup-failed"]);
    expect(app.toasts).toEqual([["Не удалось подключиться к серверу", "error"]]);
    expect(loginShown(app)).toBe(true);
  });

  it("turns a 401 during the boot into the forced logout", async () => {
    const unauthorized = Object.assign(new Error("Unauthorized"), { status: 401 });
    const app = start({
      verifySession: vi.fn(async () => {
        throw unauthorized;
      }),
    });
    expect(await app.controller.bootstrap()).toBe(false);
    // The restore was never reached, so this single step comes from the forced logout alone.
    expect(window.__kivoSessionGeneration).toBe(1);
    expect(app.logger.warn).toHaveBeenCalledWith("[APP] Force logout", "unauthorized");
    // Unlike the failures in the table above, a 401 shows no toast: the login dialog is the whole
    // answer.
    expect(app.toasts).toEqual([]);
    expect(loginShown(app)).toBe(true);
  });

  it("stops at a forced logout during the chat-list load without connecting or reopening", async () => {
    localStorage.setItem(`kivo.active-conversation.${USER.id}`, CHAT.id);
    // Holds the chat list open, so the logout can be placed exactly in the middle of the boot.
    const list = deferred<boolean>();
    const app = start({ loadConversations: vi.fn(() => list.promise) });
    const boot = app.controller.bootstrap();
    // The boot has to be inside the list load before the logout begins; otherwise it would be cut
    // off at an earlier step and another case would be tested.
    await vi.waitFor(() => expect(app.stubs.loadConversations).toHaveBeenCalled());
    // The logout is begun but not awaited yet, so the list answers while it is under way. The boot
    // must notice this after its wait and end with false, although the load itself succeeded.
    const logout = app.controller.forceLogout();
    list.resolve(true);
    expect(await boot).toBe(false);
    await logout;
    await nextFrame();
    expect(app.log).not.toContain("connectWs");
    expect(app.stubs.openConversation).not.toHaveBeenCalled();
    expect(app.controller.initialized).toBe(false);
  });
});

describe("forced logout", () => {
  it("on app:unauthorized closes the socket, stops the modules in reverse and shows the login dialog", async () => {
    const app = start();
    await app.controller.bootstrap();
    app.log.length = 0;
    const stopped: unknown[] = [];
    const onStopped = (event: Event) =>
      stopped.push((event as CustomEvent<{ reason: string }>).detail.reason);
    window.addEventListener("runtime:stopped", onStopped);

    // dispatchEvent runs its listeners before it returns, so the counter can be read right after
    // the two signals: 1 from the boot plus one for each signal gives 3.
    window.dispatchEvent(new CustomEvent("app:unauthorized", { detail: { code: "UNAUTHORIZED" } }));
    // A second signal during the logout joins it but still moves the generation on.
    window.dispatchEvent(new CustomEvent("app:unauthorized", { detail: { code: "UNAUTHORIZED" } }));
    expect(window.__kivoSessionGeneration).toBe(3);
    await vi.waitFor(() => expect(loginShown(app)).toBe(true));
    window.removeEventListener("runtime:stopped", onStopped);

    // Though two signals came in, the socket is closed once and each module stopped once. The
    // socket goes first, before the modules that were started earlier are taken down.
    expect(app.log).toEqual([
      "disconnectWs",
      "stop:ui",
      "stop:sync",
      "stop:notifications",
      "stop:capture-protection",
      "stop:native-runtime",
      "stop:background",
      "stop:platform",
    ]);
    expect(stopped).toEqual(["forced-logout"]);
    expect(app.stubs.setCacheAccount).toHaveBeenLastCalledWith(null);
    expect(app.store.getState().auth).toEqual({ authenticated: false, user: null });
    expect(app.store.getState().conversations).toMatchObject({ items: [], loaded: false });
    expect(app.controller.initialized).toBe(false);
  });

  it("deletes what the device kept for the account once the modules stopped, before the login dialog", async () => {
    const seen: unknown[] = [];
    // Notes the state at the moment of deletion: the last log entry, the user in the store and
    // whether the dialog is shown. It may use app, declared below, because it is not called until
    // start has returned.
    const forgetAccountData = vi.fn(async () => {
      seen.push(app.log.at(-1), app.store.getState().auth.user, loginShown(app));
    });
    const app = start({}, { forgetAccountData });
    await app.controller.bootstrap();
    window.dispatchEvent(new CustomEvent("app:unauthorized", { detail: { code: "SESSION_REVOKED" } }));
    await vi.waitFor(() => expect(loginShown(app)).toBe(true));
    expect(forgetAccountData).toHaveBeenCalledExactlyOnceWith(USER.id);
    // When the deletion runs, the last module has stopped, the store has already lost the user and
    // the dialog is not up yet. The account id must therefore reach the deletion by argument, as
    // the store no longer has it.
    expect(seen).toEqual(["stop:platform", null, false]);

    // The user's own sign-out already deleted it and emptied the store: nothing is left to delete.
    forgetAccountData.mockClear();
    await app.controller.bootstrap();
    // Empties the store by hand, as a sign-out by the user would have done, while the modules are
    // still running. With no user left in it, the logout has no account to delete for.
    app.store.replaceState(resetAppState(app.store.getState()));
    await app.controller.forceLogout("user-logout");
    expect(forgetAccountData).not.toHaveBeenCalled();
  });

  it("deletes what the device kept for a session that ended while no page held it, once, before the next boot goes on", async () => {
    const order: string[] = [];
    const loadApp = vi.fn(async () => {
      order.push("load");
    });
    // Besides noting the id, it removes the remembered account from storage. Without that the
    // second signed-out boot would find the id again, and the count of one below would not hold.
    const forgetAccountData = vi.fn(async (userId: string) => {
      order.push(`forget ${userId}`);
      localStorage.removeItem("kivo.signed-in-account");
    });
    const signedIn = start({}, { loadApp, forgetAccountData });
    expect(await signedIn.controller.bootstrap()).toBe(true);
    // A successful boot writes down which account the device holds data for. This entry is what
    // lets a later page clean up after a session it never saw.
    expect(localStorage.getItem("kivo.signed-in-account")).toBe(String(USER.id));
    // Stopping the registry is not a logout: the modules end as with a closed page, and the
    // remembered account stays in storage.
    await signedIn.registry.stop({ reason: "test-end" });
    order.length = 0;

    // The next page finds the session gone on the server.
    const verifySession = vi.fn(async () => null);
    const next = start({ verifySession }, { loadApp, forgetAccountData });
    expect(await next.controller.bootstrap()).toBe(false);
    expect(loginShown(next)).toBe(true);
    // Here the application is loaded even without a session, because there is account data to
    // delete, and the load comes before the deletion.
    await vi.waitFor(() => expect(order).toEqual(["load", `forget ${USER.id}`]));
    expect(await next.controller.bootstrap()).toBe(false);
    expect(forgetAccountData).toHaveBeenCalledTimes(1);

    // A device that never held a session deletes nothing and loads nothing.
    localStorage.clear();
    order.length = 0;
    const fresh = start({ verifySession }, { loadApp, forgetAccountData });
    expect(await fresh.controller.bootstrap()).toBe(false);
    expect(order).toEqual([]);
  });

  // The account data could not be removed, but the user must still reach the login dialog. The
  // failure goes to the log as a warning and does not reject forceLogout.
  it("a failed deletion still ends at the login dialog", async () => {
    const app = start({}, { forgetAccountData: vi.fn(async () => Promise.reject(new Error("blocked"))) });
    await app.controller.bootstrap();
    await app.controller.forceLogout();
    expect(loginShown(app)).toBe(true);
    expect(app.logger.warn).toHaveBeenCalledWith("[APP] Cached data removal failed", expect.any(Error));
  });

  it("the listeners are gone once the modules stopped", async () => {
    const app = start();
    await app.controller.bootstrap();
    await app.controller.forceLogout("user-logout");
    // The logout has already moved the counter, so its value is taken afterwards. A listener still
    // attached would raise it again on the next event, as the two signals in the first test of
    // this group do.
    const generation = window.__kivoSessionGeneration;
    window.dispatchEvent(new CustomEvent("app:unauthorized"));
    expect(window.__kivoSessionGeneration).toBe(generation);
  });
});

describe("watchdog", () => {
  it("after 45 s without an answer shows the login dialog and the toast, and ignores the late answer", async () => {
    vi.useFakeTimers();
    const session = deferred<CurrentUser | null>();
    const app = start({ verifySession: vi.fn(() => session.promise) });
    const boot = app.controller.bootstrap();
    // Up to the last millisecond nothing is shown; the single step after it sets off the watchdog.
    // The session promise is still open at that point.
    await vi.advanceTimersByTimeAsync(BOOT_WATCHDOG_MS - 1);
    expect(app.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    expect(app.toasts).toEqual([[WATCHDOG_TEXT, "warning"]]);
    expect(loginShown(app)).toBe(true);
    expect(document.getElementById("splash")!.classList.contains("hidden")).toBe(true);

    // The server now answers with a valid user, but the boot was given up. It has to end with
    // false, leave the store signed out and start no module, or the app would open behind the
    // login dialog.
    session.resolve(USER);
    expect(await boot).toBe(false);
    expect(app.store.getState().auth.authenticated).toBe(false);
    expect(app.log).toEqual([]);
  });

  it("lets a new boot start at once instead of waiting for the stalled one", async () => {
    vi.useFakeTimers();
    const stalled = deferred<CurrentUser | null>();
    // The first check hangs for good and the later ones answer at once, so a second boot can
    // succeed only if it makes a check of its own.
    const verifySession = vi.fn().mockReturnValueOnce(stalled.promise).mockResolvedValue(USER);
    const app = start({ verifySession });
    void app.controller.bootstrap();
    await vi.advanceTimersByTimeAsync(BOOT_WATCHDOG_MS);

    // From here on timeouts run by themselves, so the second boot can simply be awaited without
    // moving a clock.
    vi.useRealTimers();
    expect(await app.controller.bootstrap()).toBe(true);
    expect(verifySession).toHaveBeenCalledTimes(2);
  });
});

describe("unfinished server sign-out", () => {
  const answered = { ok: true, status: 204, data: null, error: null };
  // An answer of 204 or 401 means the server session is over, so the mark goes and the session is
  // checked. With 503 or no connection it may still be alive, so the mark stays for the next start
  // and the check is skipped.
  it.each([
    { name: "answered", apiFetch: async () => answered, checksSession: true, kept: false },
    {
      name: "refused as already ended",
      apiFetch: async () => ({ ...answered, ok: false, status: 401 }),
      checksSession: true,
      kept: false,
    },
    {
      name: "failing on the server",
      apiFetch: async () => ({ ...answered, ok: false, status: 503 }),
      checksSession: false,
      kept: true,
    },
    {
      name: "unreachable",
      apiFetch: async () => {
        throw new Error("Проблемы с подключением к интернету");
      },
      checksSession: false,
      kept: true,
    },
  ])("is sent before the session check; $name", async ({ apiFetch, checksSession, kept }) => {
    localStorage.setItem(PENDING_LOGOUT_KEY, "1");
    // Nobody is signed in on any row, so the login dialog appears in all of them; what tells the
    // rows apart is whether verifySession was called and whether the mark is left.
    const app = start({ apiFetch: vi.fn(apiFetch), verifySession: vi.fn(async () => null) });
    await app.controller.bootstrap();

    expect(app.stubs.apiFetch).toHaveBeenCalledWith("/api/auth/logout", {
      method: "POST",
      skipAuthCheck: true,
    });
    expect((app.stubs.verifySession as ReturnType<typeof vi.fn>).mock.calls.length > 0).toBe(checksSession);
    expect(localStorage.getItem(PENDING_LOGOUT_KEY) !== null).toBe(kept);
    expect(loginShown(app)).toBe(true);
  });

  it("a reload after an unreachable sign-out never signs the user back in", async () => {
    localStorage.setItem(PENDING_LOGOUT_KEY, "1");
    // The default verifySession would answer with a user. Calling it at all would sign that user
    // back in, which is what the kept mark has to prevent.
    const app = start({
      apiFetch: vi.fn(async () => {
        throw new Error("offline");
      }),
    });
    expect(await app.controller.bootstrap()).toBe(false);
    expect(app.stubs.verifySession).not.toHaveBeenCalled();
    expect(app.store.getState().auth.authenticated).toBe(false);
  });
});

describe("invitation links", () => {
  const ID = "3f2b8c1e-9a4d-4b6e-8f0a-1c2d3e4f5a6b";

  // The token is 36 characters of hex digits or hyphens, in either case, returned as written.
  // Where the hyphens stand is not checked, so 36 of them pass, while 35 or 37 characters, a "g",
  // a trailing slash or a longer path give null.
  it.each([
    [`/join/${ID}`, ID],
    [`/join/${ID.toUpperCase()}`, ID.toUpperCase()],
    [`/join/${"-".repeat(36)}`, "-".repeat(36)],
    [`/join/${ID}/`, null],
    [`/join/${ID.slice(1)}`, null],
    [`/join/${ID}0`, null],
    [`/join/${ID.replace("3", "g")}`, null],
    [`/x/join/${ID}`, null],
    ["/join/", null],
    ["/", null],
  ])("%s gives %s", (path, token) => {
    expect(parseInvitePath(path)).toBe(token);
  });

  it("redeems the invitation, replaces the address and opens the joined chat", async () => {
    window.history.replaceState(null, "", `/join/${ID}`);
    // Joining answers with the chat's id alone; other requests get an empty success.
    const apiFetch = vi.fn(async (path: string) =>
      path === "/api/conversations/join"
        ? { ok: true, status: 200, data: { id: CHAT.id }, error: null }
        : { ok: true, status: 204, data: null, error: null },
    );
    const app = start({ apiFetch });
    expect(await app.controller.bootstrap()).toBe(true);
    expect(apiFetch).toHaveBeenCalledWith("/api/conversations/join", { method: "POST", body: { token: ID } });
    expect(app.toasts).toContainEqual(["Вы успешно вступили в группу!", "success"]);
    expect(window.location.pathname).toBe("/");
    // The server sent only the id c-1, yet the full chat is passed on, so it has to be looked up
    // in the loaded list.
    expect(app.stubs.openConversation).toHaveBeenCalledWith(CHAT);
  });

  it("keeps the address and shows the server's text when the invitation is refused", async () => {
    window.history.replaceState(null, "", `/join/${ID}`);
    const app = start({
      apiFetch: vi.fn(async () => ({ ok: false, status: 404, data: null, error: "Приглашение не найдено" })),
    });
    // A refused invitation does not fail the boot: the user stays signed in, sees the server's own
    // text and keeps the address, so a reload would try it again.
    expect(await app.controller.bootstrap()).toBe(true);
    expect(app.toasts).toContainEqual(["Приглашение не найдено", "error"]);
    expect(window.location.pathname).toBe(`/join/${ID}`);
  });
});
