// The admin center's page arithmetic and meta line, and what its cards say.
import { describe, expect, it } from "vitest";
import {
  AUDIT_PAGE_SIZE,
  adminErrorText,
  auditCardView,
  auditQuery,
  formatAdminDate,
  hasMorePages,
  pagingMeta,
  USERS_PAGE_SIZE,
  userCardView,
  usersQuery,
} from "../../../src/admin/admin-rules.ts";

// Checks the pure functions behind the admin center by feeding them plain values, with no DOM and
// no server. The paging functions turn a zero-based page, a page size and a total into a meta line
// and a yes or no for more, and the query functions build the matching request paths. The card
// functions turn a server record into ready labels and flags, relying on the same fallbacks for
// dates that are tested here on their own.
describe("paging", () => {
  // The shown count is the smaller of (page + 1) * size and the total: page 1 of 65 gives 60, page
  // 2 gives 65 rather than 90. Totals of 30 and 31 pin the boundary, where a full page alone does
  // not mean that more follows.
  it.each([
    // kind, page, size, total -> meta line, more to load
    ["users", 0, USERS_PAGE_SIZE, 65, "Показано 30 из 65", true],
    ["users", 1, USERS_PAGE_SIZE, 65, "Показано 60 из 65", true],
    ["users", 2, USERS_PAGE_SIZE, 65, "Показано 65 из 65", false],
    ["users", 0, USERS_PAGE_SIZE, 30, "Показано 30 из 30", false],
    ["users", 0, USERS_PAGE_SIZE, 31, "Показано 30 из 31", true],
    ["users", 0, USERS_PAGE_SIZE, 0, "", false],
    ["audit", 0, AUDIT_PAGE_SIZE, 0, "Событий пока нет", false],
    ["audit", 0, AUDIT_PAGE_SIZE, 41, "Показано 40 из 41", true],
    ["audit", 1, AUDIT_PAGE_SIZE, 41, "Показано 41 из 41", false],
  ] as const)("%s page %i of size %i with %i in all: '%s'", (kind, page, size, total, meta, more) => {
    expect(pagingMeta(kind, page, size, total)).toBe(meta);
    expect(hasMorePages(page, size, total)).toBe(more);
  });

  it("asks for the lists with their keys in order, the state only when one is chosen", () => {
    // The search text is trimmed, and an empty state leaves its key out.
    expect(usersQuery("  anna ", 2, "")).toBe("/api/admin/users?q=anna&page=2&size=30");
    expect(usersQuery("a&b=c", 0, "SUSPENDED")).toBe(
      "/api/admin/users?q=a%26b%3Dc&page=0&size=30&state=SUSPENDED",
    );
    // Unlike the state of users, an empty outcome stays in the query as a bare key.
    expect(auditQuery("LOGIN", "", 1)).toBe("/api/admin/audit?q=LOGIN&outcome=&page=1&size=40");
  });
});

describe("texts", () => {
  it.each([
    [undefined, "—"],
    ["", "—"],
    ["not a date", "—"],
    [{}, "—"],
  ])("a date of %o reads %s", (value, text) => {
    expect(formatAdminDate(value)).toBe(text);
  });

  it("a parseable date reads in Russian short form", () => {
    // The hour is left open because it depends on the time zone of the machine running the test.
    expect(formatAdminDate("2026-03-05T10:07:00Z")).toMatch(/^05\.03\.2026, \d\d:07$/);
  });

  // The order of preference is the body's message, the body's error, the outer error, then the
  // fallback. A message of blanks counts as none, and a null answer must not throw.
  it.each([
    [{ data: { message: "Нельзя", error: "CONFLICT" }, error: "x" }, "Нельзя"],
    [{ data: { error: "CONFLICT" }, error: "x" }, "CONFLICT"],
    [{ data: null, error: "Время ожидания истекло" }, "Время ожидания истекло"],
    [{ data: { message: " " }, error: null }, "запасной"],
    [null, "запасной"],
  ])("the error text of %o is %s", (answer, text) => {
    expect(adminErrorText(answer, "запасной")).toBe(text);
  });
});

describe("a user card", () => {
  const base = { id: "u2", login: "deputy", displayName: "", accountState: "ACTIVE", systemRole: "USER" };

  it("counts a user with the administrator role as one whatever the login", () => {
    const view = userCardView({ ...base, systemRole: "ADMIN" }, "u1");
    expect(view.administrator).toBe(true);
    // `value` is the role the button would set, not the current one, so an administrator's card
    // carries USER.
    expect(view.role).toEqual({ label: "Снять администратора", value: "USER", disabled: false });
    expect(userCardView(base, "u1").role).toEqual({
      label: "Сделать администратором",
      value: "ADMIN",
      disabled: false,
    });
  });

  it("offers nothing on the viewer's own card, compared as text", () => {
    // The id is the number 7 and the viewer the string "7"; a strict comparison of the raw values
    // would offer administrators buttons against themselves.
    const view = userCardView({ ...base, id: 7, systemRole: "ADMIN" }, "7");
    expect(view.self).toBe(true);
    expect(view.role.disabled && view.state.disabled).toBe(true);
  });

  it("restores a suspended user, suspends an active one", () => {
    expect(userCardView({ ...base, accountState: "SUSPENDED" }, "u1").state.value).toBe("ACTIVE");
    expect(userCardView(base, "u1").state).toMatchObject({ label: "Приостановить", value: "SUSPENDED" });
  });

  it("takes the initial from the name, the login or a question mark, and only pictures of this origin", () => {
    // Upper-casing has to work beyond ASCII: "é" becomes "É". An empty name falls through to the
    // login, so "deputy" gives "D".
    expect(userCardView({ ...base, displayName: "élan" }, "").initial).toBe("É");
    expect(userCardView(base, "").initial).toBe("D");
    expect(userCardView({ ...base, login: "" }, "").initial).toBe("?");
    expect(userCardView({ ...base, avatarUrl: "/api/files/a" }, "").avatarUrl).toBe("/api/files/a");
    // The first address starts with a slash like a local path, yet two slashes name another host,
    // so testing for one leading slash is not enough.
    for (const url of ["//evil.example/a.png", "https://evil.example/a.png", "javascript:alert(1)"])
      expect(userCardView({ ...base, avatarUrl: url }, "").avatarUrl).toBe("");
  });
});

describe("an audit card", () => {
  it("names the actor by the first 8 characters, or says there was none", () => {
    const event = {
      action: "USER_SUSPENDED",
      statusCode: 204,
      requestMethod: "PATCH",
      requestPath: "/api/admin/users/x/state",
      createdAt: "",
      actorUserId: "0123456789abcdef",
      ipAddress: "127.0.0.1",
      outcome: "SUCCESS",
    };
    // The empty date becomes a dash, and the 16-character actor id is cut to 01234567.
    expect(auditCardView(event)).toEqual({
      success: true,
      title: "USER_SUSPENDED 204",
      request: "PATCH /api/admin/users/x/state",
      details: "— · пользователь 01234567 · 127.0.0.1",
    });
    // The status is still 204 here, so success follows from the outcome alone. An empty address
    // disappears together with its separator.
    expect(auditCardView({ ...event, actorUserId: "", ipAddress: "", outcome: "FAILURE" })).toMatchObject({
      success: false,
      details: "— · без авторизации",
    });
  });
});
