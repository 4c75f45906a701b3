import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PENDING_LOGOUT_KEY } from "../../../src/core/pending-logout.ts";
import { createRuntimeScope, type RuntimeScope } from "../../../src/core/runtime-scope.ts";
import type { AppState } from "../../../src/core/store.ts";
import { createAppScreens } from "../../../src/shell/app-screens.ts";
import {
  type AuthDialogs,
  type AuthFeatures,
  createAuthDialogs,
  unsyncedQuestion,
} from "../../../src/shell/auth-dialogs.ts";
import { trackListeners } from "../listener-tracker.ts";

const USER = { id: "0b7e8f2a-1c3d-4e5f-8a9b-0c1d2e3f4a5b", login: "anna" };
const STUBBED = [
  "apiFetch",
  "verifySession",
  "bootstrapApp",
  "toast",
  "openModal",
  "closeModal",
  "clearState",
  "__store",
  "confirmDialog",
  "KIVOSync",
  "offlineQueue",
  "offlineMediaQueue",
  "KIVONativePush",
  "unsubscribePush",
  "disconnectWs",
  "setCacheAccount",
  "KIVORuntimeConfig",
] as const;

type Answer = { ok: boolean; status: number; data: unknown; error: string | null };
/**
 * The default answer to each request: success without data. Tests that need a refusal or a lost
 * connection override it on the `apiFetch` mock.
 */
const ok: Answer = { ok: true, status: 200, data: null, error: null };

let pageBody = "";
let toasts: Array<[unknown, unknown]>;
let apiFetch: ReturnType<typeof vi.fn>;
let scope: RuntimeScope;
// What the page entry wires in: the application's loader and its cache eraser.
interface AuthDialogOptions {
  loadApp?: () => Promise<void>;
  forgetAccountData?: (userId: string) => Promise<void>;
}
/**
 * Read again on each call by `loadApp` and `forgetAccountData`, so options set in the middle of a
 * test reach dialogs that were built earlier. With no option set, both resolve at once and do
 * nothing.
 */
let wiring: AuthDialogOptions = {};

/** The download screen's opener, as the page composes it. */
const openDownload = vi.fn();

/** The dialogs built from the page's stand-ins, which each test puts on the window. */
function dialogsOnPage(): AuthDialogs {
  return createAuthDialogs({
    apiFetch: (path, options) => window.apiFetch!(path, options),
    verifySession: () => window.verifySession!(),
    bootstrapApp: () => window.bootstrapApp!(),
    store: {
      // The stand-in store of most tests only dispatches.
      getState: () => window.__store?.getState?.() as AppState,
      dispatch: (type, payload) => window.__store!.dispatch(type, payload),
    },
    clearState: () => window.clearState!(),
    toast: (...args) => window.toast!(...args),
    confirmDialog: (title, text, okLabel) => window.confirmDialog!(title, text, okLabel),
    screens: createAppScreens({
      openModal: (id) => window.openModal!(id),
      closeModal: (id) => window.closeModal!(id),
      getModalStack: () => window.ModalManager?.getStack() ?? [],
      getMotion: () => undefined,
      closeMediaPanel: () => undefined,
    }),
    events: window,
    isNative: () => window.KIVORuntimeConfig?.isNative === true,
    signedIn: () => window,
    features: window as Window & AuthFeatures,
    openAppDownloadModal: () => openDownload(),
    loadApp: () => wiring.loadApp?.() ?? Promise.resolve(),
    forgetAccountData: (userId) => wiring.forgetAccountData?.(userId) ?? Promise.resolve(),
  });
}

let dialogs: AuthDialogs;
const completeSignIn = () => dialogs.completeSignIn();
const logout = () => dialogs.logout();
const setUpAuthDialogs = () => dialogs.setUp(scope);
const configureAuthDialogs = (options: AuthDialogOptions) => {
  // Replaces the whole wiring instead of merging into it, so an empty object restores the
  // defaults.
  wiring = { ...options };
};

beforeAll(() => {
  // The real page skeleton, so a renamed id or a missing element shows here.
  const html = readFileSync(resolve(import.meta.dirname, "../../../public/index.html"), "utf8");
  // The file is read and parsed once, and the resulting markup string is reused to rebuild the
  // body for each test. Scripts in it do not run, because neither `DOMParser` nor assigning
  // `innerHTML` executes them.
  pageBody = new DOMParser().parseFromString(html, "text/html").body.innerHTML;
});

beforeEach(() => {
  // The markup must be in place before `setUpAuthDialogs` runs, since the set-up binds to the
  // forms found in the page.
  document.body.innerHTML = pageBody;
  localStorage.clear();
  toasts = [];
  apiFetch = vi.fn(async (): Promise<Answer> => ok);
  Object.assign(window, {
    apiFetch,
    verifySession: vi.fn(async () => USER),
    bootstrapApp: vi.fn(async () => true),
    toast: (message: unknown, type: unknown) => {
      toasts.push([message, type]);
      return null;
    },
    openModal: vi.fn(),
    closeModal: vi.fn(),
    clearState: vi.fn(),
    __store: { dispatch: vi.fn() },
  });
  // The page binds the forms once, in its scope; each test gets its own and disposes it after.
  scope = createRuntimeScope("page");
  dialogs = dialogsOnPage();
  setUpAuthDialogs();
});

afterEach(() => {
  configureAuthDialogs({});
  // Rebuilding the body drops listeners on its old elements, but not those on `document`. Without
  // this disposal, they would pile up and answer clicks in later tests.
  scope.dispose();
  // Restored here and not inside the test that fakes the timers, so a failed assertion there
  // cannot leave later `waitFor` calls on a stopped clock.
  vi.useRealTimers();
  for (const name of STUBBED) Reflect.deleteProperty(window, name);
});

function input(id: string, value: string): void {
  const field = document.getElementById(id) as HTMLInputElement;
  field.value = value;
  // Assigning `value` from script fires no event, so the handlers for typing need this one. It
  // bubbles, as a real input event does, to reach listeners on ancestors too.
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

function submit(formId: string): void {
  // Dispatching the event directly skips the browser's own form validation, so even empty or
  // malformed fields reach the submit handler. It is cancelable so that the handler can prevent
  // the native submission.
  document.getElementById(formId)!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
}

const text = (id: string) => document.getElementById(id)!.textContent;
const invalid = (id: string) => document.getElementById(id)!.getAttribute("aria-invalid");

describe("login", () => {
  it("sends the trimmed login, the password as typed and the chosen session length", async () => {
    input("loginLogin", "  anna ");
    input("loginPassword", " secret ");
    // A select accepts only values among its options and otherwise falls back to an empty string,
    // so this also needs a three-day option in the real page. The string "3" must arrive in the
    // request as the number 3.
    (document.getElementById("loginSessionDuration") as HTMLSelectElement).value = "3";
    submit("loginForm");
    // Submitting returns before the request is answered. Booting comes late in the sign-in, so
    // waiting for it lets the earlier request be checked without a race.
    await vi.waitFor(() => expect(window.bootstrapApp).toHaveBeenCalled());
    expect(apiFetch).toHaveBeenCalledWith("/api/auth/login", {
      method: "POST",
      skipAuthCheck: true,
      body: { login: "anna", password: " secret ", sessionDurationDays: 3 },
    });
    expect(window.closeModal).toHaveBeenCalledWith("loginModal");
  });

  it("puts a refusal under the password field, without a toast", async () => {
    apiFetch.mockResolvedValueOnce({
      ok: false,
      status: 401,
      data: { code: "INVALID_CREDENTIALS" },
      error: "x",
    });
    input("loginLogin", "anna");
    input("loginPassword", "wrong");
    submit("loginForm");
    await vi.waitFor(() => expect(text("loginPasswordError")).toBe("Неверный логин или пароль"));
    expect(invalid("loginPassword")).toBe("true");
    expect(toasts).toEqual([]);
    const button = document.getElementById("loginSubmit") as HTMLButtonElement;
    // Waited for separately, because the error text may appear before the busy state ends. The
    // button must become usable again with its usual label, or the user could not retry.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(button.textContent).toBe("Войти");
  });

  it("shows a network failure as a toast", async () => {
    apiFetch.mockRejectedValueOnce(new Error("Проблемы с подключением к интернету"));
    vi.spyOn(console, "error").mockImplementation(() => {});
    submit("loginForm");
    await vi.waitFor(() => expect(toasts).toEqual([["Проблемы с подключением к интернету", "error"]]));
    expect(text("loginPasswordError")).toBe("");
  });
});

describe("registration", () => {
  function fillRegistration(username: string, password: string): void {
    input("regUsername", username);
    input("regPassword", password);
  }

  // Each row breaks one rule: "a" has one character where two are needed, "has space" has an
  // allowed length but a forbidden character, and "short" has five characters where eight are
  // needed.
  it.each([
    ["a", "long-enough-1", "regUsernameError", "Введите 2–30 букв, цифр или _"],
    ["has space", "long-enough-1", "regUsernameError", "Введите 2–30 букв, цифр или _"],
    ["anna", "short", "regPasswordError", "Пароль должен содержать 8–128 символов"],
  ])("refuses %j / %j on the client without a request", (username, password, errorId, message) => {
    fillRegistration(username, password);
    submit("registerForm");
    // Checked without waiting, so the client-side check must finish within the submit event
    // itself. Focus must land on the faulty field, whose id is the error line's id without
    // "Error": `regUsernameError` gives `regUsername`.
    expect(text(errorId)).toBe(message);
    expect(document.activeElement?.id).toBe(errorId.replace("Error", ""));
    expect(apiFetch).not.toHaveBeenCalled();
  });

  it("sends the lower-cased user name and the trimmed display name, then greets", async () => {
    // The user name is trimmed and lower-cased, " Anna_B " becoming "anna_b", while the password
    // keeps its capital letter.
    fillRegistration(" Anna_B ", "Password-1");
    input("regDisplayName", "  Анна  ");
    (document.getElementById("registerSessionDuration") as HTMLSelectElement).value = "1";
    submit("registerForm");
    await vi.waitFor(() => expect(toasts).toEqual([["Регистрация успешна!", "success"]]));
    expect(apiFetch).toHaveBeenCalledWith("/api/auth/register", {
      method: "POST",
      skipAuthCheck: true,
      body: { username: "anna_b", password: "Password-1", displayName: "Анна", sessionDurationDays: 1 },
    });
    expect(window.closeModal).toHaveBeenCalledWith("registerModal");
  });

  // A taken name goes under its field, a validation refusal goes to the form's own line, and a
  // server error has no line and becomes a toast. A null line id skips the inline check.
  it.each([
    [{ code: "USERNAME_TAKEN" }, "regUsernameError", "Это имя пользователя уже занято", []],
    [
      { code: "VALIDATION_ERROR", message: "x" },
      "registerFormError",
      "Проверьте правильность введённых данных",
      [],
    ],
    [{ code: "INTERNAL_ERROR" }, null, "", [["Ошибка на сервере. Попробуйте позже", "error"]]],
  ])("routes the refusal %j", async (data, lineId, message, expectedToasts) => {
    // The status is 409 in each row, so the place and wording of the message must follow from the
    // code in the answer.
    apiFetch.mockResolvedValueOnce({ ok: false, status: 409, data, error: "x" });
    fillRegistration("anna", "Password-1");
    submit("registerForm");
    const submitButton = document.querySelector<HTMLButtonElement>("#registerForm button[type=submit]")!;
    // The button is enabled again when the request is over, which gives one signal to wait for
    // wherever the message lands.
    await vi.waitFor(() => expect(submitButton.disabled).toBe(false));
    if (lineId) expect(text(lineId)).toBe(message);
    expect(toasts).toEqual(expectedToasts);
    expect(window.verifySession).not.toHaveBeenCalled();
  });

  it("typing in a field clears its error and the form error", () => {
    fillRegistration("a", "Password-1");
    submit("registerForm");
    // Written in by hand so that the field's line and the form's line are both filled before
    // typing, and one input event has to clear them both.
    document.getElementById("registerFormError")!.textContent = "Проверьте правильность введённых данных";
    input("regUsername", "an");
    expect(text("regUsernameError")).toBe("");
    expect(invalid("regUsername")).toBe("false");
    expect(text("registerFormError")).toBe("");
  });

  it("draws the strength meter as the password is typed", () => {
    const bars = () =>
      [...document.querySelectorAll("#registerForm .strength-bar")].map((bar) => bar.className);
    expect(text("strengthLabel")).toBe("8–128 символов");
    // Eight lower-case letters light a single weak bar. The twelve characters below mix upper
    // case, lower case and a digit, and light all four bars as strong without any punctuation.
    input("regPassword", "abcdefgh");
    expect(bars()).toEqual(["strength-bar weak", "strength-bar", "strength-bar", "strength-bar"]);
    expect(text("strengthLabel")).toBe("Можно усилить");
    input("regPassword", "Abcdefghij1k");
    expect(bars()).toEqual(Array(4).fill("strength-bar strong"));
    expect(text("strengthLabel")).toBe("Надёжный");
  });
});

describe("the page scope", () => {
  it("holds every listener of the forms: once disposed, none is left attached", () => {
    // The listeners bound by `beforeEach` are released first, and tracking starts just before the
    // new set-up, so what the tracker reports belongs to this scope. `afterEach` disposes the same
    // scope again, so a second disposal must be harmless.
    scope.dispose();
    document.body.innerHTML = pageBody;
    const tracker = trackListeners();
    scope = createRuntimeScope("page");
    setUpAuthDialogs();
    expect(tracker.attached()).toEqual(expect.arrayContaining(["click on #document", "submit on FORM"]));
    scope.dispose();
    expect(tracker.attached()).toEqual([]);
    tracker.restore();
  });
});

describe("download links", () => {
  it("show once the forms are set up and open the download screen", () => {
    const links = () => [...document.querySelectorAll<HTMLElement>("[data-open-app-download]")];
    // Guards the check below: `some` on an empty list is false, so a page without any download
    // links would otherwise pass as having none hidden.
    expect(links().length).toBeGreaterThan(0);
    document.body.innerHTML = pageBody;
    for (const link of links()) link.hidden = true;
    // This is the second set-up in the same scope, after the one in `beforeEach`. One click must
    // still open the screen just once, so repeating the set-up must not double the handling.
    setUpAuthDialogs();
    expect(links().some((link) => link.hidden)).toBe(false);
    links()[0].click();
    expect(openDownload).toHaveBeenCalledTimes(1);
  });
});

describe("show-password button", () => {
  it("toggles only its own field and returns to hidden dots on the second click", () => {
    // The button names its field through `data-target`. The registration password is observed as
    // well, to show that the other form's field stays masked.
    const button = document.querySelector<HTMLButtonElement>('.pwd-eye-btn[data-target="loginPassword"]')!;
    const login = document.getElementById("loginPassword") as HTMLInputElement;
    const register = document.getElementById("regPassword") as HTMLInputElement;
    button.click();
    expect([login.type, register.type, button.getAttribute("aria-label")]).toEqual([
      "text",
      "password",
      "Скрыть пароль",
    ]);
    button.click();
    expect([login.type, button.getAttribute("aria-label")]).toEqual(["password", "Показать пароль"]);
  });
});

describe("completing a sign-in", () => {
  it("installs the signed-in application before anyone hears of the sign-in, then boots", async () => {
    const order: string[] = [];
    // Loading must finish before the event is sent, so that listeners installed by the application
    // are already there to hear it. Each step writes its name into `order`, which makes the
    // sequence itself the thing checked.
    configureAuthDialogs({
      loadApp: async () => {
        order.push("load");
      },
    });
    window.bootstrapApp = vi.fn(async () => {
      order.push("boot");
      return true;
    });
    const heard = () => order.push("auth:success");
    window.addEventListener("auth:success", heard);
    try {
      expect(await completeSignIn()).toBe(true);
    } finally {
      window.removeEventListener("auth:success", heard);
    }
    expect(order).toEqual(["load", "auth:success", "boot"]);
  });

  it("a failed load announces nothing and keeps the typed password for another try", async () => {
    configureAuthDialogs({
      loadApp: async () => Promise.reject(new Error("Проблемы с подключением к интернету")),
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    const heard = vi.fn();
    window.addEventListener("auth:success", heard);
    try {
      input("loginLogin", "anna");
      input("loginPassword", "secret-1");
      submit("loginForm");
      // The toast marks the end of the failed attempt. Only after it do the checks that nothing
      // was announced or booted mean anything.
      await vi.waitFor(() => expect(toasts).toEqual([["Проблемы с подключением к интернету", "error"]]));
    } finally {
      window.removeEventListener("auth:success", heard);
    }
    expect(heard).not.toHaveBeenCalled();
    expect(window.bootstrapApp).not.toHaveBeenCalled();
    expect((document.getElementById("loginPassword") as HTMLInputElement).value).toBe("secret-1");
  });

  it("inside the Android shell retries the session check after 150 ms and 300 ms, never a fourth time", async () => {
    vi.useFakeTimers();
    window.KIVORuntimeConfig = { isNative: true } as typeof window.KIVORuntimeConfig;
    const verifySession = vi
      .fn()
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce(null)
      .mockResolvedValue(USER);
    window.verifySession = verifySession;
    const done = completeSignIn();
    // The first check happens at once. At 149 ms there is still one, at 150 ms a second; the next
    // wait is 300 ms, so the third comes at 450 ms in total and succeeds. The async form of
    // advancing also lets pending promises settle, so each null answer is processed before the
    // clock moves on.
    await vi.advanceTimersByTimeAsync(149);
    expect(verifySession).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(verifySession).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(299);
    expect(verifySession).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(true);
    expect(verifySession).toHaveBeenCalledTimes(3);
  });

  it("puts the user into the store, announces it and boots; clears an old unfinished sign-out", async () => {
    // Both keys are leftovers from an earlier session. A confirmed sign-in must remove them, or
    // the new session would carry a mark saying that a sign-out is still unfinished.
    localStorage.setItem(PENDING_LOGOUT_KEY, "1");
    localStorage.setItem("access_token", "legacy");
    const seen: unknown[] = [];
    const onSuccess = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener("auth:success", onSuccess);
    expect(await completeSignIn()).toBe(true);
    window.removeEventListener("auth:success", onSuccess);
    expect(window.__store?.dispatch).toHaveBeenCalledWith("AUTH_SET_USER", USER);
    expect(seen).toEqual([USER]);
    expect(localStorage.getItem(PENDING_LOGOUT_KEY)).toBeNull();
    expect(localStorage.getItem("access_token")).toBeNull();
  });

  it("without a confirmed session resets, reopens the login dialog and explains", async () => {
    // The request may have succeeded, but without a user from the session check nothing may boot.
    // The client is reset instead, and the login dialog opens again.
    window.verifySession = vi.fn(async () => null);
    expect(await completeSignIn()).toBe(false);
    expect(window.clearState).toHaveBeenCalled();
    expect(window.openModal).toHaveBeenCalledWith("loginModal");
    expect(toasts).toEqual([["Сервер не подтвердил сессию. Обновите страницу и повторите вход.", "error"]]);
    expect(window.bootstrapApp).not.toHaveBeenCalled();
  });
});

describe("sign-out", () => {
  // Sets how much each of the three queues holds. Messages are reported as a number, while
  // operations and media are counted by the length of their lists.
  function queues(messages: number, operations: number, media: number): void {
    Object.assign(window, {
      KIVOSync: { operations: { list: async () => Array(operations).fill({}) } },
      offlineQueue: { getCount: async () => messages },
      offlineMediaQueue: { list: async () => Array(media).fill({}) },
    });
  }

  it("asks about the queued items and, when declined, keeps the user signed in and tells the server nothing", async () => {
    // Two messages, one operation and no media give the total of 3 in the question.
    queues(2, 1, 0);
    window.confirmDialog = vi.fn(async () => false);
    expect(await logout()).toBe(false);
    expect(window.confirmDialog).toHaveBeenCalledWith(
      "Есть несинхронизированные изменения",
      unsyncedQuestion(3),
      "Выйти",
    );
    // The check above builds its expected text with the same function, so it would accept any
    // wording. This one pins the actual sentence.
    expect(unsyncedQuestion(3)).toBe(
      "В очереди осталось 3. Они сохранятся для этого аккаунта и продолжат синхронизацию после следующего входа. Выйти?",
    );
    expect(apiFetch).not.toHaveBeenCalled();
    expect(window.clearState).not.toHaveBeenCalled();
  });

  it("with nothing queued asks nothing, ends the session and resets the client", async () => {
    queues(0, 0, 0);
    window.confirmDialog = vi.fn(async () => true);
    window.disconnectWs = vi.fn();
    window.setCacheAccount = vi.fn(() => null);
    // The next account on this browser must never get this one's pushes.
    window.unsubscribePush = vi.fn(async () => {
      // Runs at the moment of unsubscribing and expects no request so far, which places the push
      // removal before the call that ends the session.
      expect(apiFetch).not.toHaveBeenCalled();
      return true;
    });
    const logoutEvents = vi.fn();
    window.addEventListener("auth:logout", logoutEvents);
    expect(await logout()).toBe(true);
    window.removeEventListener("auth:logout", logoutEvents);
    expect(window.confirmDialog).not.toHaveBeenCalled();
    expect(apiFetch).toHaveBeenCalledWith("/api/auth/logout", { method: "POST", skipAuthCheck: true });
    expect(window.unsubscribePush).toHaveBeenCalledTimes(1);
    expect(window.disconnectWs).toHaveBeenCalled();
    expect(window.setCacheAccount).toHaveBeenCalledWith(null);
    expect(logoutEvents).toHaveBeenCalledTimes(1);
    expect(window.openModal).toHaveBeenCalledWith("loginModal");
    expect(toasts).toEqual([["Вы вышли из аккаунта", "info"]]);
    // The server answered, so no mark of an unfinished sign-out may remain; the unreachable-server
    // test below expects the opposite.
    expect(localStorage.getItem(PENDING_LOGOUT_KEY)).toBeNull();
  });

  it("deletes the account's device data once the store no longer holds the account, before announcing it", async () => {
    queues(0, 0, 0);
    let user: unknown = USER;
    window.__store = {
      dispatch: vi.fn(),
      getState: () => ({ auth: { user } }),
    } as unknown as Window["__store"];
    // Emptying `user` here lets the eraser's log entry tell whether it ran before or after the
    // reset. The store has no user by then, yet the eraser must still receive the id, so `logout`
    // has to read it before resetting.
    window.clearState = vi.fn(() => {
      user = null;
      return {} as AppState;
    });
    const order: string[] = [];
    const onLogout = () => order.push("auth:logout");
    window.addEventListener("auth:logout", onLogout);
    // The store's reset stops the snapshot that would otherwise write a fresh copy behind the deletion.
    configureAuthDialogs({
      forgetAccountData: vi.fn(async (userId: string) => {
        order.push(`forget ${userId} while ${user === null ? "signed out" : "signed in"}`);
      }),
    });
    expect(await logout()).toBe(true);
    window.removeEventListener("auth:logout", onLogout);
    expect(order).toEqual([`forget ${USER.id} while signed out`, "auth:logout"]);
  });

  it("with the server unreachable still resets locally and remembers the unfinished sign-out", async () => {
    // Rejects each request, not just the first, and the native unregistration below throws as
    // well. Neither failure may stop the local sign-out, which still returns true and shows the
    // usual message.
    apiFetch.mockRejectedValue(new Error("Проблемы с подключением к интернету"));
    window.KIVONativePush = {
      unregisterDevice: vi.fn(async () => {
        throw new Error("shell gone");
      }),
    } as unknown as Window["KIVONativePush"];
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await logout()).toBe(true);
    expect(warn).toHaveBeenCalledWith("[AUTH] Native device unregister failed", expect.any(Error));
    expect(window.clearState).toHaveBeenCalled();
    expect(toasts).toEqual([["Вы вышли из аккаунта", "info"]]);
    // The server never confirmed the end of the session, so the mark has to outlive the reset. A
    // later confirmed sign-in removes it, as the sign-in test above shows.
    expect(localStorage.getItem(PENDING_LOGOUT_KEY)).not.toBeNull();
  });
});
