// The account's sign-in sessions in the notification settings: the list with this client's session
// marked, and ending one, the others or all of them.
import type { ApiFetch } from "../core/api-client.ts";
import { errorMessage } from "../core/values.ts";
import type { ConfirmDialog } from "../ui-kit/confirm-dialog.ts";
import { icon as glyphOf } from "../ui-kit/dom.ts";
import type { ToastFunction } from "../ui-kit/toast.ts";
import {
  formatSessionActivity,
  isLiveSession,
  otherLiveSessions,
  type SessionView,
  sessionDeviceName,
  sessionMetaLine,
  sessionPlatformIcon,
} from "./session-rules.ts";

/**
 * Two entries are fragments of a longer line: "activity" ends with a space and takes the formatted
 * time after it, while "revokeText" begins with a space because it follows the device name.
 * Trimming either would glue the words together.
 */
export const SESSION_TEXTS = Object.freeze({
  loading: "Загрузка сеансов…",
  empty: "Активные сеансы не найдены",
  loadFailed: "Не удалось загрузить сеансы",
  current: "Текущий",
  ended: "Завершён",
  activity: "Активность: ",
  revokeLabel: "Завершить сеанс",
  revokeTitle: "Завершить сеанс?",
  revokeText: " потеряет доступ к аккаунту и push-уведомлениям.",
  revokeOk: "Завершить",
  revokeFailed: "Не удалось завершить сеанс",
  revoked: "Сеанс завершён",
  noOthers: "Других активных сеансов нет",
  othersTitle: "Завершить другие сеансы?",
  othersText: (count: number) => `Будет завершено: ${count}. Текущий сеанс останется активным.`,
  othersFailed: "Не удалось завершить сеансы",
  othersEnded: "Другие сеансы завершены",
  allTitle: "Выйти на всех устройствах?",
  allText: "Все браузеры и APK потеряют доступ. Потребуется повторный вход.",
  allOk: "Выйти везде",
  allEnded: "Все сеансы завершены",
});

export const SESSIONS_LIST_ID = "activeSessionsList";

/**
 * What the list needs from the page. "now" supplies only the moment against which the last
 * activity is formatted, and "events" receives the app:unauthorized event once all sessions have
 * been ended.
 */
export interface ActiveSessionsDeps {
  doc?: Document;
  apiFetch: ApiFetch;
  getErrorMessage(source: unknown, fallback?: string): string;
  toast: ToastFunction;
  confirmDialog: ConfirmDialog;
  refreshIcons(root?: ParentNode | null): void;
  /** The push device list, reloaded after a session ends (its devices may go with it). */
  refreshPushDevices: () => Promise<unknown>;
  events: EventTarget;
  now?: () => number;
}

export interface ActiveSessions {
  /**
   * With "silent" there is no loading line at the start and no toast on failure; the list is still
   * redrawn when the newest load ends. A failed load resolves with the sessions already held
   * instead of rejecting.
   */
  refreshAuthSessions(options?: { silent?: boolean }): Promise<SessionView[]>;
  bindActiveSessions(): void;
  revokeAuthSession(id: string): Promise<void>;
  logoutOtherSessions(): Promise<void>;
  logoutAllSessions(): Promise<void>;
}

export function createActiveSessions(deps: ActiveSessionsDeps): ActiveSessions {
  const doc = deps.doc ?? document;
  const T = SESSION_TEXTS;
  const now = deps.now ?? Date.now;
  // "sessions" is replaced only by a successful answer of the newest load, so after a failed
  // reload the previous list is drawn again. The confirmations below also work from this copy.
  const state = { bound: false, loading: false, sessions: [] as SessionView[] };
  // Each load has its number: only the newest one's answer is drawn, whichever ends last.
  let latestLoad = 0;

  // Looked up at each use, so rendering before the list element exists does nothing instead of
  // failing.
  const list = () => doc.getElementById(SESSIONS_LIST_ID);

  function stateLine(text: string): HTMLElement {
    const line = doc.createElement("p");
    line.className = "active-session-state";
    line.textContent = text;
    return line;
  }

  // Builds one detached card. Texts coming from the session go in through textContent, so markup
  // in a device name shows as plain characters.
  function card(session: SessionView): HTMLElement {
    const live = isLiveSession(session);
    const current = session.current === true;
    const item = doc.createElement("article");
    item.className = "active-session-card";
    item.classList.toggle("is-current", current);
    item.classList.toggle("is-revoked", !live);
    // A session without an id gets an empty string here, which the click handler ignores.
    item.dataset.sessionId = String(session.id ?? "");
    const icon = doc.createElement("span");
    icon.className = "active-session-icon";
    icon.setAttribute("aria-hidden", "true");
    const glyph = doc.createElement("i");
    glyph.setAttribute("data-lucide", sessionPlatformIcon(session));
    icon.append(glyph);
    const body = doc.createElement("div");
    body.className = "active-session-body";
    const title = doc.createElement("div");
    title.className = "active-session-title";
    const name = doc.createElement("span");
    name.textContent = sessionDeviceName(session);
    title.append(name);
    // Appends to the title, so the badges follow the name in call order. A session can carry both:
    // one that is current and no longer live shows "Текущий", then "Завершён".
    const badge = (text: string, kind: string) => {
      const mark = doc.createElement("span");
      mark.className = `active-session-badge active-session-badge--${kind}`;
      mark.textContent = text;
      title.append(mark);
    };
    if (current) badge(T.current, "current");
    if (!live) badge(T.ended, "ended");
    const meta = doc.createElement("p");
    meta.className = "active-session-meta";
    meta.textContent = sessionMetaLine(session);
    const seen = doc.createElement("p");
    seen.className = "active-session-meta";
    seen.textContent = T.activity + formatSessionActivity(session.lastSeenAt, now());
    body.append(title, meta, seen);
    item.append(icon, body);
    // The current session has no button of its own and an ended one has nothing left to end.
    // revokeAuthSession repeats the check for the current session, since it can also be called
    // directly.
    if (live && !current) {
      const revoke = doc.createElement("button");
      revoke.type = "button";
      revoke.className = "settings-icon-btn active-session-revoke";
      revoke.dataset.sessionAction = "revoke";
      revoke.setAttribute("aria-label", T.revokeLabel);
      revoke.title = T.revokeLabel;
      revoke.append(glyphOf(doc, "log-out"));
      item.append(revoke);
    }
    return item;
  }

  // Draws the whole list from the state. Loading is tested first, so the earlier cards give way to
  // the loading line even though their data is kept.
  function render(): void {
    const target = list();
    if (!target) return;
    if (state.loading) target.replaceChildren(stateLine(T.loading));
    else if (state.sessions.length === 0) target.replaceChildren(stateLine(T.empty));
    else target.replaceChildren(...state.sessions.map(card));
    // The new cards hold data-lucide placeholders, so the icons are refreshed after each drawing,
    // within the list only.
    deps.refreshIcons(target);
  }

  async function refreshAuthSessions({ silent = false }: { silent?: boolean } = {}): Promise<SessionView[]> {
    // Taking the number makes any load still running an old one. Example: load 1 waits, load 2
    // starts and latestLoad becomes 2; when 1 answers, 1 !== 2, so it changes neither the sessions
    // nor the loading flag and shows no toast.
    const load = ++latestLoad;
    state.loading = true;
    if (!silent) render();
    try {
      // Bypasses the browser cache; a stored answer could still list a session that has just been
      // ended.
      const answer = await deps.apiFetch<unknown>("/api/auth/sessions", { cache: "no-store" });
      if (!answer.ok) throw new Error(deps.getErrorMessage(answer.data, T.loadFailed));
      // A successful answer that is not an array counts as an empty list and is drawn as "nothing
      // found", not as an error.
      const sessions = Array.isArray(answer.data) ? (answer.data as SessionView[]) : [];
      if (load === latestLoad) state.sessions = sessions;
      // The caller gets the answer to its own request, even when a newer load has kept it out of
      // the state.
      return sessions;
    } catch (error) {
      if (!silent && load === latestLoad) deps.toast(errorMessage(error) || T.loadFailed, "error");
      return state.sessions;
    } finally {
      // An older load must not clear the flag: the newest is still running and the loading line
      // has to stay until it ends. This runs after success and failure alike.
      if (load === latestLoad) {
        state.loading = false;
        render();
      }
    }
  }

  // After an ending: both lists again, whatever either's outcome.
  async function reloadLists(): Promise<void> {
    // allSettled waits for both reloads and swallows a rejection, so a failing device list can't
    // turn a completed ending into an error.
    await Promise.allSettled([refreshAuthSessions(), deps.refreshPushDevices()]);
  }

  /** Sends an ending; a refusal or a failed request is told and answers false. */
  async function send(path: string, method: string, fallback: string): Promise<boolean> {
    // Both failure paths show their toast here and fall through to false, so callers just stop
    // without a message of their own.
    try {
      const answer = await deps.apiFetch(path, { method });
      if (answer.ok) return true;
      deps.toast(deps.getErrorMessage(answer.data, fallback), "error");
    } catch (error) {
      deps.toast(errorMessage(error) || fallback, "error");
    }
    return false;
  }

  async function revokeAuthSession(id: string): Promise<void> {
    // Ids are compared as text because the click handler reads them from a data attribute, while
    // the server's value may be a number. An id missing from the held list ends the call silently.
    const session = state.sessions.find((entry) => String(entry.id) === String(id));
    if (!session || session.current === true) return;
    const agreed = await deps.confirmDialog(
      T.revokeTitle,
      sessionDeviceName(session) + T.revokeText,
      T.revokeOk,
    );
    if (!agreed) return;
    // Encoding keeps the id within one path segment; a "/" in it would otherwise address another
    // route.
    const path = `/api/auth/sessions/${encodeURIComponent(String(session.id))}`;
    if (!(await send(path, "DELETE", T.revokeFailed))) return;
    deps.toast(T.revoked, "success");
    await reloadLists();
  }

  async function logoutOtherSessions(): Promise<void> {
    // Counted from the list held at this moment, for the early exit and the dialog's number. The
    // request itself carries no ids, so which sessions end is decided by the server.
    const others = otherLiveSessions(state.sessions);
    if (others.length === 0) {
      deps.toast(T.noOthers, "info");
      return;
    }
    if (!(await deps.confirmDialog(T.othersTitle, T.othersText(others.length), T.revokeOk))) return;
    if (!(await send("/api/auth/sessions/logout-others", "POST", T.othersFailed))) return;
    deps.toast(T.othersEnded, "success");
    await reloadLists();
  }

  async function logoutAllSessions(): Promise<void> {
    if (!(await deps.confirmDialog(T.allTitle, T.allText, T.allOk))) return;
    if (!(await send("/api/auth/sessions/logout-all", "POST", T.othersFailed))) return;
    // No list is reloaded here: this client's session has ended too, so the event is dispatched
    // instead. Its detail carries the code and text for whoever listens.
    deps.events.dispatchEvent(
      new CustomEvent("app:unauthorized", { detail: { code: "LOGOUT_ALL", message: T.allEnded } }),
    );
  }

  function bindActiveSessions(): void {
    // Repeated calls would double the listeners. The flag is set only after the list element is
    // found, so a call made too early can simply be repeated.
    if (state.bound) return;
    const target = list();
    if (!target) return;
    state.bound = true;
    // One listener on the container serves all cards, because render replaces them and listeners
    // on the buttons would be lost. closest also catches clicks on the icon inside a button.
    target.addEventListener("click", (event) => {
      const button = (event.target as Element | null)?.closest?.("[data-session-action='revoke']");
      const id = button?.closest<HTMLElement>(".active-session-card")?.dataset.sessionId;
      if (id) void revokeAuthSession(id);
    });
    doc.getElementById("activeSessionsRefresh")?.addEventListener("click", () => void refreshAuthSessions());
    doc
      .getElementById("activeSessionsLogoutOthers")
      ?.addEventListener("click", () => void logoutOtherSessions());
    doc.getElementById("activeSessionsLogoutAll")?.addEventListener("click", () => void logoutAllSessions());
  }

  return Object.freeze({
    refreshAuthSessions,
    bindActiveSessions,
    revokeAuthSession,
    logoutOtherSessions,
    logoutAllSessions,
  });
}
