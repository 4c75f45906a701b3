// The login and registration dialogs, the common completion of a sign-in, and the user's own
// sign-out. The session is a server cookie; the client keeps no token of its own.
import { createElement, Eye, EyeOff, type IconNode } from "lucide";
import { type ApiFetch, getErrorMessage } from "../core/api-client.ts";
import { removeDeviceValue } from "../core/device-storage.ts";
import { clearPendingLogout, sendServerLogout } from "../core/pending-logout.ts";
import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import type { AppState, KivoStore } from "../core/store.ts";
import type { CurrentUser } from "../core/types.ts";
import { errorMessage } from "../core/values.ts";
import type { ToastFunction } from "../ui-kit/toast.ts";
import { type AppScreens, LOGIN_MODAL_ID, REGISTER_MODAL_ID } from "./app-screens.ts";
import {
  normalizeUsername,
  parseSessionDuration,
  passwordStrength,
  sessionDurationLabel,
  validatePassword,
  validateUsername,
} from "./auth-rules.ts";

export const LEGACY_TOKEN_KEY = "access_token";
export const AUTH_SUCCESS_EVENT = "auth:success";
export const AUTH_LOGOUT_EVENT = "auth:logout";
export const VERIFY_RETRY_STEP_MS = 150;
export const NATIVE_VERIFY_TRIES = 3;
export const LOGIN_REFUSED_TEXT = "Неверный логин или пароль";
export const LOGIN_FAILED_TEXT = "Не удалось войти";
export const REGISTER_REFUSED_TEXT = "Ошибка регистрации";
export const REGISTER_FAILED_TEXT = "Произошла ошибка при регистрации";
export const REGISTER_SUCCESS_TEXT = "Регистрация успешна!";
export const REGISTER_INIT_FAILED_TEXT = "Ошибка инициализации приложения. Попробуйте обновить страницу.";
export const SESSION_UNCONFIRMED_TEXT = "Сервер не подтвердил сессию. Обновите страницу и повторите вход.";
export const NATIVE_SESSION_UNCONFIRMED_TEXT =
  "Вход подтверждён, но Android не сохранил защищённую сессию. Обновите APK.";
export const UNSYNCED_TITLE = "Есть несинхронизированные изменения";
export const SIGNED_OUT_TEXT = "Вы вышли из аккаунта";
export const BUSY_FALLBACK_TEXT = "Отправить";
export const SHOW_PASSWORD_LABEL = "Показать пароль";
export const HIDE_PASSWORD_LABEL = "Скрыть пароль";

const BUSY_TEXT_KEY = "busyText";

export function unsyncedQuestion(count: number): string {
  return `В очереди осталось ${count}. Они сохранятся для этого аккаунта и продолжат синхронизацию после следующего входа. Выйти?`;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function removeLegacyToken(): void {
  removeDeviceValue(LEGACY_TOKEN_KEY);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const DESCRIBED_BY_KEY = "describedBy";

/**
 * While a field shows an error, its hints step aside: both would say the same thing twice.
 * The field is then described by its error alone.
 */
function showFieldHints(field: HTMLElement, errorId: string, shown: boolean): void {
  for (const hint of field.closest(".auth-field")?.querySelectorAll<HTMLElement>(".auth-hint") ?? []) {
    hint.hidden = !shown;
  }
  if (field.dataset[DESCRIBED_BY_KEY] === undefined) {
    field.dataset[DESCRIBED_BY_KEY] = field.getAttribute("aria-describedby") ?? "";
  }
  const described = shown ? field.dataset[DESCRIBED_BY_KEY] : errorId;
  if (described) field.setAttribute("aria-describedby", described);
  else field.removeAttribute("aria-describedby");
}

/** The error line of a field is the element named after it plus "Error". */
export function setFieldError(fieldId: string, text: string): void {
  const errorId = `${fieldId}Error`;
  const line = byId(errorId);
  if (line) line.textContent = text;
  const field = byId(fieldId);
  if (!field) return;
  field.setAttribute("aria-invalid", text ? "true" : "false");
  showFieldHints(field, errorId, !text);
}

function setFormError(text: string): void {
  const line = byId("registerFormError");
  if (line) line.textContent = text;
}

export function setButtonBusy(button: HTMLButtonElement | null, busy: boolean): void {
  if (!button) return;
  if (busy) {
    if (button.dataset[BUSY_TEXT_KEY] === undefined) button.dataset[BUSY_TEXT_KEY] = button.textContent ?? "";
    const spinner = document.createElement("span");
    spinner.className = "spinner";
    spinner.setAttribute("aria-hidden", "true");
    button.replaceChildren(spinner, document.createTextNode(button.dataset[BUSY_TEXT_KEY] ?? ""));
    button.classList.add("loading");
    button.disabled = true;
    return;
  }
  const remembered = button.dataset[BUSY_TEXT_KEY];
  button.textContent = remembered || BUSY_FALLBACK_TEXT;
  button.classList.remove("loading");
  delete button.dataset[BUSY_TEXT_KEY];
  button.disabled = false;
}

export function renderPasswordStrength(password: string): void {
  const { score, level, label } = passwordStrength(password);
  document.querySelectorAll<HTMLElement>("#registerForm .strength-bar").forEach((bar, index) => {
    bar.className = index < score ? `strength-bar ${level}` : "strength-bar";
  });
  const labelElement = byId("strengthLabel");
  if (labelElement) labelElement.textContent = label;
}

const PASSWORD_FIELD_IDS = ["loginPassword", "regPassword"] as const;

/** A signed-in page keeps no password in its forms, shown or hidden. */
export function clearPasswordFields(): void {
  for (const id of PASSWORD_FIELD_IDS) {
    const input = byId<HTMLInputElement>(id);
    if (!input) continue;
    input.value = "";
    input.type = "password";
    const toggle = document.querySelector<HTMLElement>(`.pwd-eye-btn[data-target="${id}"]`);
    if (toggle) {
      toggle.setAttribute("aria-label", SHOW_PASSWORD_LABEL);
      renderEyeIcon(toggle, false);
    }
  }
  renderPasswordStrength("");
}

async function countRead(read: () => unknown): Promise<number> {
  try {
    const value = await read();
    if (Array.isArray(value)) return value.length;
    return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
  } catch {
    return 0;
  }
}

function guarded(label: string, step: () => unknown): void {
  try {
    step();
  } catch (error) {
    console.warn(`[AUTH] ${label} failed`, error);
  }
}

function renderEyeIcon(button: HTMLElement, visible: boolean): void {
  const icon: IconNode = visible ? EyeOff : Eye;
  const svg = createElement(icon, { "aria-hidden": "true", width: "20", height: "20" });
  button.replaceChildren(svg);
}

/** One document listener serves every show-password button of the page. */
function onPasswordToggle(event: Event): void {
  const target = event.target;
  const button = target instanceof Element ? target.closest<HTMLElement>(".pwd-eye-btn") : null;
  if (!button) return;
  const input = byId<HTMLInputElement>(button.dataset.target ?? "");
  if (!input) return;
  const visible = input.type === "password";
  input.type = visible ? "text" : "password";
  button.setAttribute("aria-label", visible ? HIDE_PASSWORD_LABEL : SHOW_PASSWORD_LABEL);
  renderEyeIcon(button, visible);
}

function bindSessionSummary(scope: RuntimeScope, selectId: string): void {
  const select = byId<HTMLSelectElement>(selectId);
  const summary = select?.closest("details")?.querySelector<HTMLElement>(".auth-session__value");
  if (!select || !summary) return;
  scope.listen(select, "change", () => {
    summary.textContent = sessionDurationLabel(parseSessionDuration(select.value));
  });
}

/**
 * What the sign-out asks of the signed-in application, under its registry names; none of it
 * exists before the application is composed, and a missing part is skipped.
 */
export interface SignOutOps {
  KIVOSync?: { operations?: { list?(): unknown } };
  offlineQueue?: { getCount?(): unknown };
  KIVONativePush?: { unregisterDevice?(): unknown };
  /** The browser's push subscription: the next account here must never get this one's pushes. */
  unsubscribePush?(): unknown;
  disconnectWs?(): void;
  setCacheAccount?(userId: string | null): unknown;
}

/** Of later work: the media upload queue, counted at sign-out, and the app download screen. */
export interface AuthFeatures {
  offlineMediaQueue?: { list?(): unknown };
}

export interface AuthDialogsDeps {
  apiFetch: ApiFetch;
  verifySession: () => Promise<CurrentUser | null>;
  bootstrapApp: () => boolean | Promise<boolean>;
  store: Pick<KivoStore<AppState>, "getState" | "dispatch">;
  clearState: () => unknown;
  toast: ToastFunction;
  /** The question dialog; without it the browser's blocking prompt asks. */
  confirmDialog: (title: string, text: string, okLabel?: string) => Promise<boolean>;
  screens: Pick<AppScreens, "openDialog" | "closeDialog">;
  /** Where the sign-in and sign-out are announced: the window. */
  events: EventTarget;
  /** Inside the Android shell the session cookies may land a moment late. */
  isNative: () => boolean;
  signedIn: () => SignOutOps | null | undefined;
  features: AuthFeatures;
  /** The app download screen, composed with the page. */
  openAppDownloadModal: () => void;
  /** Brings in the signed-in application before a sign-in is announced. */
  loadApp: () => Promise<void>;
  /** Deletes what the device cached for the account that signs out. */
  forgetAccountData: (userId: string) => Promise<void>;
}

export interface AuthDialogs {
  /**
   * Confirms the new session with the server, puts the user into the store and boots.
   * Inside the Android shell the cookies may land a moment late, hence the retries.
   */
  completeSignIn(): Promise<boolean>;
  /** The user's own sign-out: never stops halfway, the local reset always happens. */
  logout(): Promise<boolean>;
  /** Binds the login and registration forms; once the document has loaded. */
  /** Binds the sign-in and sign-up forms in `scope`, the page's: they live as long as it. */
  setUp(scope?: RuntimeScope): void;
}

export function createAuthDialogs(deps: AuthDialogsDeps): AuthDialogs {
  /**
   * Confirms the new session with the server, puts the user into the store and boots.
   * Inside the Android shell the cookies may land a moment late, hence the retries.
   */
  async function completeSignIn(): Promise<boolean> {
    removeLegacyToken();
    const native = deps.isNative();
    const tries = native ? NATIVE_VERIFY_TRIES : 1;
    let user: CurrentUser | null = null;
    for (let index = 0; index < tries && !user; index += 1) {
      if (index > 0) await wait(VERIFY_RETRY_STEP_MS * index);
      user = await deps.verifySession();
    }
    if (!user) {
      deps.clearState();
      deps.screens.openDialog(LOGIN_MODAL_ID);
      deps.toast(native ? NATIVE_SESSION_UNCONFIRMED_TEXT : SESSION_UNCONFIRMED_TEXT, "error");
      return false;
    }
    // This device holds a fresh session now; an older unfinished sign-out must not end it.
    clearPendingLogout();
    // Whoever listens for the sign-in lives in the signed-in application: it must be there first.
    await deps.loadApp();
    clearPasswordFields();
    deps.store.dispatch("AUTH_SET_USER", user);
    deps.events.dispatchEvent(new CustomEvent(AUTH_SUCCESS_EVENT, { detail: user }));
    const booted = await deps.bootstrapApp();
    return booted !== false;
  }

  /** Queued sync operations, messages and media jobs; a missing or failing source counts 0. */
  async function countUnsyncedItems(): Promise<number> {
    const counts = await Promise.all([
      countRead(() => deps.signedIn()?.KIVOSync?.operations?.list?.()),
      countRead(() => deps.signedIn()?.offlineQueue?.getCount?.()),
      countRead(() => deps.features.offlineMediaQueue?.list?.()),
    ]);
    return counts.reduce((sum, count) => sum + count, 0);
  }

  async function confirmSignOut(count: number): Promise<boolean> {
    const text = unsyncedQuestion(count);
    return deps.confirmDialog(UNSYNCED_TITLE, text, "Выйти");
  }

  /** The user's own sign-out: never stops halfway, the local reset always happens. */
  async function logout(): Promise<boolean> {
    const pending = await countUnsyncedItems();
    if (pending > 0 && !(await confirmSignOut(pending))) return false;
    try {
      await deps.signedIn()?.KIVONativePush?.unregisterDevice?.();
    } catch (error) {
      console.warn("[AUTH] Native device unregister failed", error);
    }
    // Inside the shell the device's removal above is the whole of it: unsubscribing there would
    // opt the user out, and the next sign-in would no longer enrol the device.
    try {
      if (!deps.isNative()) await deps.signedIn()?.unsubscribePush?.();
    } catch (error) {
      console.warn("[AUTH] Push unsubscribe failed", error);
    }
    const userId = deps.store.getState()?.auth?.user?.id;
    await sendServerLogout(deps.apiFetch);
    removeLegacyToken();
    guarded("WebSocket close", () => deps.signedIn()?.disconnectWs?.());
    guarded("Cache detach", () => deps.signedIn()?.setCacheAccount?.(null));
    guarded("State reset", () => deps.clearState());
    // The confirmation promised it: the device keeps no copy of this account's chats. Once the
    // account is out of the store, nothing writes a fresh copy behind the deletion.
    if (userId) {
      try {
        await deps.forgetAccountData(String(userId));
      } catch (error) {
        console.warn("[AUTH] Cached data removal failed", error);
      }
    }
    guarded("Logout event", () => deps.events.dispatchEvent(new CustomEvent(AUTH_LOGOUT_EVENT)));
    deps.screens.openDialog(LOGIN_MODAL_ID);
    byId("chatView")?.classList.add("hidden");
    byId("emptyState")?.classList.remove("hidden");
    deps.toast(SIGNED_OUT_TEXT, "info");
    return true;
  }

  async function submitLogin(event: Event): Promise<void> {
    event.preventDefault();
    const login = (byId<HTMLInputElement>("loginLogin")?.value ?? "").trim();
    const password = byId<HTMLInputElement>("loginPassword")?.value ?? "";
    const sessionDurationDays = parseSessionDuration(byId<HTMLSelectElement>("loginSessionDuration")?.value);
    const submit = byId<HTMLButtonElement>("loginSubmit");
    setFieldError("loginPassword", "");
    setButtonBusy(submit, true);
    try {
      const result = await deps.apiFetch("/api/auth/login", {
        method: "POST",
        skipAuthCheck: true,
        body: { login, password, sessionDurationDays },
      });
      if (!result.ok) {
        setFieldError("loginPassword", getErrorMessage(result.data, LOGIN_REFUSED_TEXT));
        return;
      }
      if (await completeSignIn()) deps.screens.closeDialog(LOGIN_MODAL_ID);
    } catch (error) {
      console.error("[AUTH] Login failed", error);
      deps.toast(errorMessage(error) || LOGIN_FAILED_TEXT, "error");
    } finally {
      setButtonBusy(submit, false);
    }
  }

  async function submitRegistration(event: Event): Promise<void> {
    event.preventDefault();
    const usernameInput = byId<HTMLInputElement>("regUsername");
    const passwordInput = byId<HTMLInputElement>("regPassword");
    if (!usernameInput || !passwordInput) return;
    const username = normalizeUsername(usernameInput.value);
    const password = passwordInput.value;
    const displayName = (byId<HTMLInputElement>("regDisplayName")?.value ?? "").trim();
    const sessionDurationDays = parseSessionDuration(
      byId<HTMLSelectElement>("registerSessionDuration")?.value,
    );
    setFieldError("regUsername", "");
    setFieldError("regPassword", "");
    setFormError("");

    // Every field at fault is flagged at once; the first of them takes the focus.
    const usernameError = validateUsername(username);
    const passwordError = validatePassword(password);
    if (usernameError) setFieldError("regUsername", usernameError);
    if (passwordError) setFieldError("regPassword", passwordError);
    if (usernameError || passwordError) {
      (usernameError ? usernameInput : passwordInput).focus();
      return;
    }

    const form = event.currentTarget instanceof HTMLFormElement ? event.currentTarget : byId("registerForm");
    const submit = form?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null;
    setButtonBusy(submit, true);
    try {
      const result = await deps.apiFetch("/api/auth/register", {
        method: "POST",
        skipAuthCheck: true,
        body: { username, password, displayName, sessionDurationDays },
      });
      if (!result.ok) {
        const text = getErrorMessage(result.data, REGISTER_REFUSED_TEXT);
        const code =
          typeof result.data === "object" && result.data ? (result.data as { code?: unknown }).code : null;
        if (code === "USERNAME_TAKEN") {
          setFieldError("regUsername", text);
          usernameInput.focus();
        } else if (code === "VALIDATION_ERROR") {
          setFormError(text);
        } else {
          deps.toast(text, "error");
        }
        return;
      }
      if (await completeSignIn()) {
        deps.screens.closeDialog(REGISTER_MODAL_ID);
        deps.toast(REGISTER_SUCCESS_TEXT, "success");
      } else {
        deps.toast(REGISTER_INIT_FAILED_TEXT, "error");
      }
    } catch (error) {
      console.error("[AUTH] Register failed", error);
      deps.toast(errorMessage(error) || REGISTER_FAILED_TEXT, "error");
    } finally {
      setButtonBusy(submit, false);
    }
  }

  function switchDialog(from: string, to: string): void {
    deps.screens.closeDialog(from);
    deps.screens.openDialog(to);
  }

  function setUp(scope: RuntimeScope = createRuntimeScope("auth-dialogs")): void {
    removeLegacyToken();
    scope.listen(byId("loginForm"), "submit", (event) => void submitLogin(event));
    scope.listen(byId("registerForm"), "submit", (event) => void submitRegistration(event));
    scope.listen(byId("showRegisterBtn"), "click", () => switchDialog(LOGIN_MODAL_ID, REGISTER_MODAL_ID));
    scope.listen(byId("regToLoginBtn"), "click", () => switchDialog(REGISTER_MODAL_ID, LOGIN_MODAL_ID));
    scope.listen(byId("regUsername"), "input", () => {
      setFieldError("regUsername", "");
      setFormError("");
    });
    const passwordInput = byId<HTMLInputElement>("regPassword");
    if (passwordInput)
      scope.listen(passwordInput, "input", () => {
        setFieldError("regPassword", "");
        setFormError("");
        renderPasswordStrength(passwordInput.value);
      });
    renderPasswordStrength(passwordInput?.value ?? "");
    bindSessionSummary(scope, "loginSessionDuration");
    bindSessionSummary(scope, "registerSessionDuration");
    for (const link of document.querySelectorAll<HTMLElement>("[data-open-app-download]")) {
      link.hidden = false;
      scope.listen(link, "click", () => deps.openAppDownloadModal());
    }
    for (const button of document.querySelectorAll<HTMLElement>(".pwd-eye-btn")) renderEyeIcon(button, false);
    scope.listen(document, "click", onPasswordToggle);
  }

  return Object.freeze({ completeSignIn, logout, setUp });
}
