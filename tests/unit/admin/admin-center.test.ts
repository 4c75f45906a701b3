// The admin center dialog against a scripted server: paging that never skips a page, changes that
// ask first and say when they were saved, server texts kept as text, a rebuilt dialog on its last tab.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AdminCenterContext,
  type AdminCenterFeature,
  createAdminCenter,
} from "../../../src/admin/admin-center.ts";
import type { AppState } from "../../../src/core/store.ts";
import type { ConfirmDialog } from "../../../src/ui-kit/confirm-dialog.ts";
import type { ToastFunction } from "../../../src/ui-kit/toast.ts";

/**
 * Drives the admin center through its context object and judges it by the DOM, the logged requests
 * and the two mocks. A test assigns `route`; the fake `apiFetch` logs a request in `requests` and
 * then asks `route` for the answer, so answers can change while the dialog is open. The center,
 * the log and the mocks are new for each test, and the center is destroyed after it. `route` is
 * not reset, so a test or its nested `beforeEach` sets it before opening the center.
 */
type Answer = { ok: boolean; status: number; data: unknown; error: string | null };
const ok = (data: unknown): Answer => ({ ok: true, status: 200, data, error: null });
/**
 * The body's message and the outer error differ on purpose: a test that finds the message on
 * screen also shows that it won over "HTTP 500".
 */
const refused = (message: string): Answer => ({
  ok: false,
  status: 500,
  data: { message },
  error: "HTTP 500",
});

/**
 * `extra` is spread last and overrides the defaults, so `user(1, { accountState: "SUSPENDED" })`
 * is user u1 with only the state changed.
 */
const user = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `u${n}`,
  login: `user${n}`,
  displayName: `Пользователь ${n}`,
  online: false,
  lastSeenAt: null,
  createdAt: "2026-01-01T00:00:00Z",
  accountState: "ACTIVE",
  systemRole: "USER",
  ...extra,
});

let center: AdminCenterFeature;
let requests: { path: string; method: string; body: unknown }[];
let route: (path: string, method: string) => Answer;
let confirm: ReturnType<typeof vi.fn<ConfirmDialog>>;
let toast: ReturnType<typeof vi.fn<ToastFunction>>;

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const cards = () => [...document.querySelectorAll(".admin-user-card")];
/**
 * A zero-delay timer fires after the pending promise callbacks. That is long enough here because
 * the fake server answers without timers of its own.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  document.body.innerHTML = `<div id="overlay-root"></div>`;
  requests = [];
  confirm = vi.fn<ConfirmDialog>(async () => true);
  toast = vi.fn<ToastFunction>(() => null);
  const ctx: AdminCenterContext = {
    apiFetch: (async (path: string, options?: { method?: string; body?: unknown }) => {
      const method = options?.method ?? "GET";
      requests.push({ path, method, body: options?.body });
      return route(path, method);
    }) as AdminCenterContext["apiFetch"],
    // The viewer is u0 while the listed users start at u1, so no card in these tests is the
    // viewer's own and the account buttons stay usable.
    getState: () =>
      ({ auth: { user: { id: "u0", login: "chief", systemRole: "ADMIN" } } }) as unknown as AppState,
    isSystemAdministrator: () => true,
    // Throws if the element does not exist yet, so the center has to put its dialog into the
    // document before asking for it to be opened.
    openModal: (id) => {
      byId(id).hidden = false;
    },
    closeModal: () => {},
    toast,
    confirm,
    closeDrawer: () => {},
    refreshIcons: () => {},
    publishGlobal: () => {},
    withdrawGlobal: () => {},
  };
  center = createAdminCenter(ctx);
});

afterEach(() => center.destroy());

describe("the users list", () => {
  // Ids start again at u1 on each page, so the 65 cards expected at the end also show that pages
  // are appended without merging equal ids. The total stays 65 whatever the page holds.
  const page = (n: number) => ok({ items: Array.from({ length: n }, (_, i) => user(i + 1)), total: 65 });

  it("asks a failed further page again instead of skipping it", async () => {
    let failNext = false;
    route = (path) => {
      if (!path.startsWith("/api/admin/users")) return ok({});
      // The flag is read at request time, so the same page 1 fails on the first click and succeeds
      // on the second.
      if (path.includes("page=1") && failNext) return refused("Сервер занят");
      return page(path.includes("page=2") ? 5 : 30);
    };
    await center.open();
    await center.showTab("users");
    expect(byId("adminUsersMeta").textContent).toBe("Показано 30 из 65");

    failNext = true;
    byId("adminUsersMore").click();
    await flush();
    expect(byId("adminCenterError").textContent).toBe("Сервер занят");
    // The failed page must leave the count at the 30 users already loaded.
    expect(byId("adminUsersMeta").textContent).toBe("Показано 30 из 65");

    failNext = false;
    byId("adminUsersMore").click();
    await flush();
    byId("adminUsersMore").click();
    await flush();
    const pages = requests
      .filter((r) => r.path.startsWith("/api/admin/users"))
      .map((r) => /page=(\d+)/.exec(r.path)?.[1]);
    // Page 1 appears twice: the refused request and its repeat. A page number raised before the
    // answer arrived would give 0, 1, 2 and lose users 31 to 60.
    expect(pages).toEqual(["0", "1", "1", "2"]);
    expect(byId("adminUsersMeta").textContent).toBe("Показано 65 из 65");
    expect(byId("adminUsersMore").hidden).toBe(true);
    expect(cards()).toHaveLength(65);
  });

  it("keeps what the server sends as text", async () => {
    route = (path) =>
      path.startsWith("/api/admin/users")
        ? ok({ items: [user(1, { displayName: "<img src=x onerror=alert(1)>" })], total: 1 })
        : ok({});
    await center.open();
    await center.showTab("users");
    // The absent image shows that the name was not parsed as markup; the next check shows that it
    // was not dropped either.
    expect(document.querySelector(".admin-user-card img")).toBeNull();
    expect(cards()[0]?.textContent).toContain("<img src=x onerror=alert(1)>");
  });
});

describe("changing an account", () => {
  const stateButton = () =>
    cards()[0]?.querySelector<HTMLButtonElement>("[data-admin-state]") as HTMLButtonElement;

  beforeEach(async () => {
    route = (path) =>
      path.startsWith("/api/admin/users") ? ok({ items: [user(1)], total: 1 }) : ok({ users: 1 });
    await center.open();
    await center.showTab("users");
  });

  it("sends nothing when the question is refused", async () => {
    // Overrides the default `true` for a single question.
    confirm.mockResolvedValueOnce(false);
    stateButton().click();
    await flush();
    expect(confirm).toHaveBeenCalledWith("Изменить состояние аккаунта пользователя?", "", "Изменить");
    expect(requests.some((r) => r.method === "PATCH")).toBe(false);
  });

  it("says the change was saved even when the reload after it fails", async () => {
    route = (path, method) => {
      // A 204 carries no body, so the new state on the card has to come from the reload that
      // follows.
      if (method === "PATCH") return { ok: true, status: 204, data: null, error: null };
      if (path.startsWith("/api/admin/overview")) return refused("Обзор недоступен");
      return ok({ items: [user(1, { accountState: "SUSPENDED" })], total: 1 });
    };
    stateButton().click();
    // The click leads through the question, the PATCH and the reload, so the test polls for the
    // last visible effect instead of counting turns.
    await vi.waitFor(() => expect(byId("adminCenterError").textContent).toContain("Обзор недоступен"));
    expect(requests.find((r) => r.method === "PATCH")).toMatchObject({
      path: "/api/admin/users/u1/state",
      body: { state: "SUSPENDED" },
    });
    expect(toast).toHaveBeenCalledWith("Изменения сохранены", "success");
    // One line carries both facts: it starts with the saved notice and also contains the reload's
    // error.
    expect(byId("adminCenterError").textContent).toMatch(/^Изменения сохранены/);
    // The users list was reloaded although the overview was refused: the button now offers to
    // restore the suspended user.
    expect(stateButton().textContent).toBe("Восстановить");
  });

  it("shows a refused change and no success", async () => {
    // The PATCH is refused, so the server's reason must appear and the success toast must not.
    route = (_path, method) =>
      method === "PATCH" ? refused("Нельзя лишить сервис последнего администратора") : ok({});
    stateButton().click();
    await vi.waitFor(() =>
      expect(byId("adminCenterError").textContent).toBe("Нельзя лишить сервис последнего администратора"),
    );
    expect(toast).not.toHaveBeenCalled();
  });
});

it("is rebuilt after a destroy and opens on the tab chosen last", async () => {
  route = (path) => (path.startsWith("/api/admin/audit") ? ok({ items: [], total: 0 }) : ok({}));
  await center.open();
  await center.showTab("audit");
  expect(byId("adminAuditList").textContent).toBe("События не найдены.");
  expect(byId("adminAuditMeta").textContent).toBe("Событий пока нет");
  // Removes the dialog's elements, so the chosen tab has to be remembered outside them for the
  // second `open` to land on it.
  center.destroy();
  expect(document.getElementById("adminCenterModal")).toBeNull();
  await center.open();
  expect(byId("adminAuditPanel").hidden).toBe(false);
  expect(byId("adminOverviewPanel").hidden).toBe(true);
  expect(document.querySelector('[data-admin-tab="audit"]')?.getAttribute("aria-selected")).toBe("true");
});
