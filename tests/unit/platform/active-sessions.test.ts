/*
 * Checks how login sessions are judged live, how their last activity is worded, and how the
 * sessions screen loads, draws and ends them. The rule functions are called directly with fixed
 * values. The screen runs through setUp, which wires it to a scripted apiFetch and to spies for
 * the toast, the dialog and the push-device reload. Results are read from the page markup, which
 * is rebuilt before each test and has to exist before setUp binds to it. Tests that end one
 * session or the others load the list first.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiFetch } from "../../../src/core/api-client.ts";
import { createActiveSessions } from "../../../src/platform/active-sessions.ts";
import {
  formatSessionActivity,
  isLiveSession,
  otherLiveSessions,
} from "../../../src/platform/session-rules.ts";

/**
 * One fixed instant serves both as the base for the sample times and as the clock given to the
 * screen, so ages come out the same on each run.
 */
const NOW = Date.parse("2026-03-10T12:00:00Z");
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe("session activity", () => {
  // The unit is chosen before rounding: 59 min 40 s is under an hour, so it stays in minutes and
  // rounds up to 60, and 23 h 40 min reads as 24 hours. 90 s is 1.5 minutes and reads as 2. A time
  // 5 s ahead, as from a server clock running slightly fast, reads as now rather than as a
  // negative age.
  it.each([
    [ago(30_000), "сейчас"],
    [new Date(NOW + 5_000).toISOString(), "сейчас"],
    [ago(59 * 60_000 + 40_000), "60 мин назад"],
    [ago(90_000), "2 мин назад"],
    [ago(23 * 3_600_000 + 40 * 60_000), "24 ч назад"],
    ["not a date", "неизвестно"],
    [null, "неизвестно"],
  ])("%s reads %s", (at, expected) => {
    expect(formatSessionActivity(at, NOW)).toBe(expected);
  });

  it("a day or more back shows the local date and time", () => {
    // Only the shape is matched, since day and hour depend on the time zone of the machine running
    // the test. The year holds in any zone, because the instant is noon UTC on 9 March 2026.
    expect(formatSessionActivity(ago(86_400_000), NOW)).toMatch(/^\d{2}\.\d{2}\.2026, \d{2}:\d{2}$/);
  });
});

describe("live sessions", () => {
  // Missing fields count as live. Either active being false or revokedAt being set is enough to
  // end a session, even when the other field says otherwise.
  it.each([
    [{}, true],
    [{ active: true, revokedAt: null }, true],
    [{ active: false, revokedAt: null }, false],
    [{ active: true, revokedAt: "2026-03-10T11:00:00Z" }, false],
  ])("%o is live: %s", (session, live) => {
    expect(isLiveSession(session)).toBe(live);
  });

  it("the others to end are the live ones apart from this client, a session without the field included", () => {
    const others = otherLiveSessions([
      { id: "me", current: true, active: true },
      { id: "old-app" },
      { id: "ended", active: false },
      { id: "phone", active: true, revokedAt: null },
    ]);
    expect(others.map((session) => session.id)).toEqual(["old-app", "phone"]);
  });
});

type Answer = { ok: boolean; status: number; data: unknown; error: string | null };

/**
 * The dialog agrees by default, so a test that wants a refusal has to override it. Binding happens
 * here, which is why the buttons must already be in the document.
 */
function setUp(apiFetch: (path: string, options?: { method?: string }) => Promise<Answer>) {
  const toast = vi.fn(() => null);
  const confirmDialog = vi.fn(async () => true);
  const events = new EventTarget();
  const refreshPushDevices = vi.fn(async () => []);
  const sessions = createActiveSessions({
    apiFetch: apiFetch as unknown as ApiFetch,
    // Uses ?? and so falls back only for null or undefined; an empty message comes back as an
    // empty string.
    getErrorMessage: (source, fallback) => (source as { message?: string } | null)?.message ?? fallback ?? "",
    toast,
    confirmDialog,
    refreshIcons: () => undefined,
    refreshPushDevices,
    events,
    now: () => NOW,
  });
  sessions.bindActiveSessions();
  return { sessions, toast, confirmDialog, events, refreshPushDevices };
}

const ok = (data: unknown = null): Answer => ({ ok: true, status: 200, data, error: null });
const list = () => document.getElementById("activeSessionsList") as HTMLElement;
const cards = () => Array.from(list().querySelectorAll<HTMLElement>(".active-session-card"));

// Fresh elements for each test also leave behind any listeners that an earlier setUp put on the
// old buttons.
beforeEach(() => {
  document.body.innerHTML = `
    <div id="activeSessionsList"></div>
    <button id="activeSessionsRefresh"></button>
    <button id="activeSessionsLogoutOthers"></button>
    <button id="activeSessionsLogoutAll"></button>`;
});

describe("the sessions list", () => {
  it("draws the current session marked, an ended one without its button, and escapes what the server sent", async () => {
    // Three kinds of session: the current one; one whose active flag is still true but which has a
    // revocation time; and one without the active field, which counts as live and so keeps its
    // button.
    const { sessions } = setUp(async () =>
      ok([
        {
          id: "a",
          current: true,
          active: true,
          revokedAt: null,
          platform: "WEB",
          deviceName: "",
          lastSeenAt: ago(1000),
        },
        {
          id: "b",
          active: true,
          revokedAt: ago(5000),
          platform: "ANDROID",
          deviceName: "",
          lastSeenAt: ago(1000),
        },
        {
          id: "c",
          platform: "web",
          deviceName: "<img src=x onerror=alert(1)>",
          appVersion: "1.0.6",
          ipAddress: "10.0.0.7",
          lastSeenAt: ago(120_000),
        },
      ]),
    );
    await sessions.refreshAuthSessions();
    const [current, ended, other] = cards();
    expect(current.classList.contains("is-current")).toBe(true);
    expect(current.textContent).toContain("Текущий");
    expect(current.querySelector(".active-session-revoke")).toBeNull();
    expect(ended.classList.contains("is-revoked")).toBe(true);
    expect(ended.textContent).toContain("Android");
    expect(ended.textContent).toContain("Завершён");
    expect(ended.querySelector(".active-session-revoke")).toBeNull();
    // The two checks belong together: no img element was created, and the same characters are
    // still there as visible text. Dropping the name altogether would pass the first check and
    // fail the second.
    expect(other.querySelector("img")).toBeNull();
    expect(other.textContent).toContain("<img src=x onerror=alert(1)>");
    expect(other.textContent).toContain("Web · KIVO 1.0.6 · IP 10.0.0.7");
    expect(other.textContent).toContain("Активность: 2 мин назад");
    expect(other.querySelector(".active-session-revoke")).not.toBeNull();
  });

  it("an answer that is not a list reads as no sessions", async () => {
    // The request succeeds, but the array sits inside an object, so this reaches the check on the
    // shape of the data and not the error path.
    const { sessions } = setUp(async () => ok({ sessions: [] }));
    await sessions.refreshAuthSessions();
    expect(list().textContent).toBe("Активные сеансы не найдены");
  });

  it("when loads overlap the newest answer is the one drawn, whichever ends last", async () => {
    const answers: Array<(answer: Answer) => void> = [];
    // Each request parks its resolve function in call order, so the test decides which one is
    // answered first.
    const { sessions } = setUp(() => new Promise((resolve) => answers.push(resolve)));
    const first = sessions.refreshAuthSessions({ silent: true });
    const second = sessions.refreshAuthSessions();
    // Both requests are out before either is answered. A second load that waited for the first or
    // shared its request would leave one entry here.
    expect(answers).toHaveLength(2);
    answers[1](ok([{ id: "new", deviceName: "Новый" }]));
    await second;
    // The older request is answered last, with a valid list. Without a guard on load order, this
    // late answer would replace the "new" card.
    answers[0](ok([{ id: "old", deviceName: "Старый" }]));
    await first;
    expect(cards().map((card) => card.dataset.sessionId)).toEqual(["new"]);
  });

  it("a failed load keeps the earlier cards and tells why", async () => {
    let fail = false;
    const { sessions, toast } = setUp(async () =>
      fail
        ? { ok: false, status: 503, data: { message: "Сервер занят" }, error: "HTTP 503" }
        : ok([{ id: "x" }]),
    );
    await sessions.refreshAuthSessions();
    // The second load fails with a card already drawn. The toast is expected to carry the message
    // from the response body, not the "HTTP 503" in the error field.
    fail = true;
    await sessions.refreshAuthSessions();
    expect(cards()).toHaveLength(1);
    expect(toast).toHaveBeenCalledWith("Сервер занят", "error");
  });
});

describe("ending sessions", () => {
  // The second entry has no active field, so it counts as live, and its id holds a slash, which
  // must become %2F to stay a single path segment.
  const SESSIONS = [
    { id: "me", current: true, active: true, revokedAt: null },
    { id: "tab/2", deviceName: "Ноутбук" },
  ];

  it("ends another session after asking, with its id in the address, then reloads both lists", async () => {
    const calls: string[] = [];
    const { sessions, confirmDialog, toast, refreshPushDevices } = setUp(async (path, options) => {
      calls.push(`${options?.method ?? "GET"} ${path}`);
      return ok(SESSIONS);
    });
    await sessions.refreshAuthSessions();
    await sessions.revokeAuthSession("tab/2");
    expect(confirmDialog).toHaveBeenCalledWith(
      "Завершить сеанс?",
      "Ноутбук потеряет доступ к аккаунту и push-уведомлениям.",
      "Завершить",
    );
    expect(calls).toContain("DELETE /api/auth/sessions/tab%2F2");
    expect(toast).toHaveBeenCalledWith("Сеанс завершён", "success");
    // One GET is the load made by the test, the other is the reload after the DELETE.
    expect(calls.filter((call) => call === "GET /api/auth/sessions")).toHaveLength(2);
    expect(refreshPushDevices).toHaveBeenCalledOnce();
  });

  it("the current session cannot be ended from the list", async () => {
    const calls: string[] = [];
    const { sessions, confirmDialog } = setUp(async (path, options) => {
      calls.push(`${options?.method ?? "GET"} ${path}`);
      return ok(SESSIONS);
    });
    // Loading first puts the entry marked current in the list, so the refusal below is about that
    // mark and not about an unknown id.
    await sessions.refreshAuthSessions();
    await sessions.revokeAuthSession("me");
    expect(confirmDialog).not.toHaveBeenCalled();
    expect(calls).toEqual(["GET /api/auth/sessions"]);
  });

  // The first two cases resolve with ok false, while the third rejects with an empty message. That
  // covers both ways a call can fail, and both ways a usable message can be absent.
  it.each([
    [
      "a refusal",
      async () => ({ ok: false, status: 403, data: { message: "Запрещено" }, error: "HTTP 403" }),
      "Запрещено",
    ],
    [
      "a refusal without a message",
      async () => ({ ok: false, status: 500, data: null, error: "HTTP 500" }),
      "Не удалось завершить сеансы",
    ],
    ["a network failure", async () => Promise.reject(new TypeError("")), "Не удалось завершить сеансы"],
  ])("%s of «Завершить другие» is told and nothing reloads", async (_name, end, message) => {
    let gets = 0;
    const { sessions, toast } = setUp((_path, options) => {
      // Only the POST fails. The GETs keep succeeding and are counted, so a reload after the
      // failure would raise gets to 2.
      if (options?.method === "POST") return end() as Promise<Answer>;
      gets += 1;
      return Promise.resolve(ok(SESSIONS));
    });
    await sessions.refreshAuthSessions();
    // The failure must be handled inside: a rejection here would reach the caller as well as the
    // toast.
    await expect(sessions.logoutOtherSessions()).resolves.toBeUndefined();
    expect(toast).toHaveBeenCalledWith(message, "error");
    expect(gets).toBe(1);
  });

  it("«Завершить другие» counts a session without the field, and with only this one live sends nothing", async () => {
    // Held in a variable so that the same fake server can return a different list later in the
    // test.
    let current: object[] = SESSIONS;
    const posts: string[] = [];
    const { sessions, confirmDialog, toast } = setUp(async (path, options) => {
      if (options?.method === "POST") posts.push(path);
      return ok(current);
    });
    await sessions.refreshAuthSessions();
    await sessions.logoutOtherSessions();
    expect(confirmDialog).toHaveBeenCalledWith(
      "Завершить другие сеансы?",
      "Будет завершено: 1. Текущий сеанс останется активным.",
      "Завершить",
    );
    expect(posts).toEqual(["/api/auth/sessions/logout-others"]);
    // Now the only other session is an ended one, so the count of others falls from 1 to 0. The
    // reload is what brings the new list in; posts must then stay at its single earlier entry.
    current = [SESSIONS[0], { id: "gone", active: false }];
    await sessions.refreshAuthSessions();
    await sessions.logoutOtherSessions();
    expect(toast).toHaveBeenCalledWith("Других активных сеансов нет", "info");
    expect(posts).toHaveLength(1);
  });

  it("«Выйти везде» asks, and once the server agrees signs this client out everywhere", async () => {
    const { sessions, confirmDialog, events } = setUp(async () => ok());
    const heard = vi.fn();
    events.addEventListener("app:unauthorized", (event) => heard((event as CustomEvent).detail));
    // Applies to the next dialog only. The click is therefore refused, while the direct call
    // further down gets the default yes.
    confirmDialog.mockResolvedValueOnce(false);
    (document.getElementById("activeSessionsLogoutAll") as HTMLElement).click();
    // A click returns no promise to await, so the test polls until the handler has reached the
    // dialog.
    await vi.waitFor(() => expect(confirmDialog).toHaveBeenCalledOnce());
    expect(heard).not.toHaveBeenCalled();
    await sessions.logoutAllSessions();
    expect(heard).toHaveBeenCalledWith({ code: "LOGOUT_ALL", message: "Все сеансы завершены" });
  });
});
