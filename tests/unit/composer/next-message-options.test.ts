/*
 * Checks the options of the next message at two levels: pure rules through tables of cases, then
 * the controller driven through the real menu markup. In the page tests one state object is
 * changed in place and read back through getState, after which refresh or a DOM event makes the
 * controller look at it. Requests stay open in a map keyed by path until a test answers them, so a
 * chat change can be placed between a request and its answer.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createNextMessageOptions } from "../../../src/composer/next-message-options.ts";
import {
  memberRows,
  parseTimerSeconds,
  timerControls,
  toggleHidden,
  viewOnceAllowed,
} from "../../../src/composer/next-message-rules.ts";
import type { ApiResult } from "../../../src/core/api-client.ts";

describe("view-once is allowed", () => {
  // The allowed attachment, from which most refusals below differ by a single cause. A missing
  // itemCount still counts as one photo, while an empty url means there is nothing to send yet.
  const photo = { url: "/uploads/a.png", messageType: "IMAGE", itemCount: 1 };
  it.each([
    ["one photo in a one-to-one chat", "DIRECT", photo, true],
    ["one video in a one-to-one chat", "DIRECT", { ...photo, messageType: "VIDEO" }, true],
    ["one photo without a count", "DIRECT", { url: "/uploads/a.png", messageType: "IMAGE" }, true],
    ["a text message", "DIRECT", null, false],
    ["an album", "DIRECT", { ...photo, url: "/uploads/a.png,/uploads/b.png", itemCount: 2 }, false],
    ["a file", "DIRECT", { ...photo, messageType: "FILE" }, false],
    ["a photo still uploading", "DIRECT", { ...photo, url: "" }, false],
    ["a photo in a group", "GROUP", photo, false],
  ])("%s: %s", (_name, type, pending, expected) => {
    expect(viewOnceAllowed(type, pending)).toBe(expected);
  });
});

describe("the timer entry", () => {
  // View-once takes the badge over from the timer: 30 s with it shows "1×", and it makes the entry
  // active even at 0 s. Without it the largest fitting unit is shown, as 604800 / 86400 = 7 days.
  it.each([
    [0, false, { badge: "", active: false, label: "Настроить временное сообщение" }],
    [300, false, { badge: "5м", active: true, label: "Удаление через 5м" }],
    [604800, false, { badge: "7д", active: true, label: "Удаление через 7д" }],
    [30, true, { badge: "1×", active: true, label: "Однократный просмотр включён" }],
    [0, true, { badge: "1×", active: true, label: "Однократный просмотр включён" }],
  ])("%i s, view-once %s", (seconds, viewOnce, expected) => {
    expect(timerControls(seconds, viewOnce)).toEqual(expected);
  });

  // "45" is a well-formed number and still gives 0, so parsing alone does not let a value through.
  // Text and null end at 0 as well, which stands for no timer.
  it.each([
    ["30", 30],
    ["86400", 86400],
    ["abc", 0],
    ["45", 0],
    [null, 0],
  ])("the option %s gives %i seconds", (raw, expected) => {
    expect(parseTimerSeconds(raw)).toBe(expected);
  });
});

describe("the hidden list and its rows", () => {
  it("keeps the order of choosing and never repeats a member", () => {
    let list = toggleHidden([], "b", true);
    list = toggleHidden(list, "c", true);
    // Choosing b a second time moves it to the end instead of adding a copy: [b], then [b, c],
    // then [c, b].
    list = toggleHidden(list, "b", true);
    expect(list).toEqual(["c", "b"]);
    expect(toggleHidden(list, "c", false)).toEqual(["b"]);
  });

  it("names each other member from the fields the records carry, never the user", () => {
    // The name falls back from displayName to login to a fixed word, and an empty displayName
    // counts as absent. Records without a userId and entries that are not objects yield no row,
    // and missing strings come out as "" rather than undefined.
    const rows = memberRows(
      [
        { userId: "me", displayName: "Я", role: "OWNER" },
        { userId: "b", displayName: "Борис", login: "boris", role: "ADMIN", avatarUrl: "/a.png" },
        { userId: "c", displayName: "", login: "vera", role: "MEMBER" },
        { userId: "d", role: "OWNER" },
        { displayName: "без id" },
        "not a record",
      ],
      "me",
    );
    expect(rows).toEqual([
      { userId: "b", name: "Борис", initial: "Б", avatarUrl: "/a.png", role: "Администратор" },
      { userId: "c", name: "vera", initial: "V", avatarUrl: "", role: "Участник" },
      { userId: "d", name: "Пользователь", initial: "?", avatarUrl: "", role: "Владелец" },
    ]);
  });
});

// The tools menu's markup exactly as the page skeleton carries it.
const PAGE = readFileSync(resolve(import.meta.dirname, "../../../public/index.html"), "utf8");
/**
 * The match runs lazily up to the composer row, not to the first closing div, so elements nested
 * in the menu stay in. The lookahead leaves the row itself out. If the page no longer has this
 * order, MENU is empty and the tests below find no controls.
 */
const MENU = /<div id="composerToolsMenu"[\s\S]*?(?=\s*<div class="composer-row">)/.exec(PAGE)?.[0] ?? "";

const ME = "11111111-1111-4111-8111-111111111111";
const B = "22222222-2222-4222-8222-222222222222";
const C = "33333333-3333-4333-8333-333333333333";

describe("the options of the next message on the page", () => {
  let state: {
    ui: { activeConversationId: string | null };
    conversations: { items: { id: string; type: string }[] };
    pendingFile: unknown;
    auth: { user: { id: string } };
  };
  // Holds the resolver of the latest request for each path; asking for the same path again
  // replaces the earlier one.
  let answers: Map<string, (value: ApiResult) => void>;

  // New menu elements and a new state for each test, so a checked switch or a chosen chat cannot
  // carry over.
  beforeEach(() => {
    document.body.innerHTML = `<footer class="chat-composer">${MENU}</footer>`;
    state = {
      ui: { activeConversationId: "direct" },
      conversations: {
        items: [
          { id: "direct", type: "DIRECT" },
          { id: "group", type: "GROUP" },
          { id: "other-group", type: "GROUP" },
        ],
      },
      pendingFile: null,
      auth: { user: { id: ME } },
    };
    answers = new Map();
  });

  function setup() {
    const toast = vi.fn();
    // The promise stays open until a test calls the stored resolver, which is what makes the
    // loading state observable.
    const apiFetch = vi.fn(
      (path: string) => new Promise<ApiResult>((done) => answers.set(path, done)),
    ) as unknown as Parameters<typeof createNextMessageOptions>[0]["apiFetch"];
    const options = createNextMessageOptions({ getState: () => state, apiFetch, toast });
    const stop = options.start();
    return { ...options, toast, stop };
  }

  const el = <T extends HTMLElement>(selector: string) => document.querySelector(selector) as T;
  // Setting checked from script fires no event, so the change event is dispatched by hand, after
  // the new value is in place.
  const switchViewOnce = (on: boolean) => {
    const toggle = el<HTMLInputElement>("#viewOnceToggle");
    toggle.checked = on;
    toggle.dispatchEvent(new Event("change"));
  };
  // Answers the held request, then waits one timer turn so that the controller's promise callbacks
  // have run before the caller asserts. A path that was never requested is skipped silently, and
  // the following assertions then show the gap.
  const members = (path: string, data: unknown) => {
    answers.get(path)?.({ ok: true, status: 200, data, error: null });
    return new Promise((done) => setTimeout(done, 0));
  };

  it("refuses view-once without one ready photo and drops it when the photo goes", () => {
    const { ephemeral, toast } = setup();
    switchViewOnce(true);
    expect(toast).toHaveBeenCalledWith(
      "Однократный просмотр доступен для одного фото или видео в личном чате",
      "info",
    );
    // The browser state of the checkbox was already on when the handler ran, so a refusal has to
    // turn it back off as well as show the toast.
    expect(el<HTMLInputElement>("#viewOnceToggle").checked).toBe(false);

    // The timer is chosen before view-once so that the later steps can show it surviving
    // underneath: the badge goes from "1×" back to "1ч" for 3600 s.
    el<HTMLButtonElement>('[data-ephemeral-seconds="3600"]').click();
    state.pendingFile = { url: "/uploads/p.png", messageType: "IMAGE", itemCount: 1 };
    ephemeral.refresh();
    switchViewOnce(true);
    expect(ephemeral.peek()).toEqual({ expiresInSeconds: 3600, viewOnce: true });
    expect(el("#ephemeralMessageBadge").textContent).toBe("1×");

    // The attachment is removed: the timer stays, view-once goes.
    state.pendingFile = null;
    // Changing the state alone announces nothing to the controller; this call makes it check
    // view-once against the attachment again.
    ephemeral.refresh();
    expect(ephemeral.peek()).toEqual({ expiresInSeconds: 3600, viewOnce: false });
    expect(el("#ephemeralMessageBadge").textContent).toBe("1ч");
    expect(el('[data-ephemeral-seconds="3600"]').getAttribute("aria-checked")).toBe("true");

    ephemeral.reset();
    // No timer is reported as null here, not as the 0 that the parsing rule gives.
    expect(ephemeral.peek()).toEqual({ expiresInSeconds: null, viewOnce: false });
    expect(el("#ephemeralMessageBadge").hidden).toBe(true);
  });

  it("lists the group's other members, hides the chosen ones and forgets them in another chat", async () => {
    state.ui.activeConversationId = "group";
    const { visibility } = setup();
    visibility.refresh();
    expect(el("#messageVisibilityBtn").hidden).toBe(false);
    el<HTMLButtonElement>("#messageVisibilityBtn").click();
    expect(el("[data-visibility-status]").textContent).toBe("Загрузка участников…");
    await members("/api/conversations/group/members", [
      { userId: ME, displayName: "Я" },
      { userId: B, displayName: "Борис" },
      { userId: C, login: "vera" },
    ]);
    const switches = document.querySelectorAll<HTMLInputElement>("input[data-visibility-user-id]");
    expect([...switches].map((input) => input.getAttribute("data-visibility-user-id"))).toEqual([B, C]);
    // The second switch is used first, so [C, B] proves the order of choosing and not the order of
    // the rows.
    for (const input of [switches[1]!, switches[0]!]) {
      input.checked = true;
      input.dispatchEvent(new Event("change"));
    }
    expect(visibility.peek()).toEqual({ hiddenFromUserIds: [C, B] });
    expect(el("#messageVisibilityBadge").textContent).toBe("2");

    // Both chats are groups, so it is the change of id, not of type, that has to clear the choice.
    state.ui.activeConversationId = "other-group";
    visibility.refresh();
    expect(visibility.peek()).toEqual({ hiddenFromUserIds: [] });
    expect(el("#messageVisibilityBadge").hidden).toBe(true);

    state.ui.activeConversationId = "direct";
    visibility.refresh();
    expect(el("#messageVisibilityBtn").hidden).toBe(true);
  });

  it("does not fill the list with a load that a chat change overtook, and tells a failure", async () => {
    state.ui.activeConversationId = "group";
    setup();
    el<HTMLButtonElement>("#messageVisibilityBtn").click();
    // The chat changes while the first request is open and without a refresh, so the answer has to
    // be matched against the active chat when it arrives. Otherwise Борис would be listed in a
    // group he was not loaded for.
    state.ui.activeConversationId = "other-group";
    await members("/api/conversations/group/members", [{ userId: B, displayName: "Борис" }]);
    expect(document.querySelectorAll("[data-visibility-user-id]")).toHaveLength(0);

    // Closed and opened again in the new chat, which has nobody else, then fails.
    el<HTMLButtonElement>("#messageVisibilityBtn").click();
    el<HTMLButtonElement>("#messageVisibilityBtn").click();
    // The only record is the user, who is left out, so a successful load ends with the empty-group
    // text instead of rows.
    await members("/api/conversations/other-group/members", [{ userId: ME }]);
    expect(el("[data-visibility-status]").textContent).toBe("В группе нет других участников");
    el<HTMLButtonElement>("#messageVisibilityBtn").click();
    el<HTMLButtonElement>("#messageVisibilityBtn").click();
    // Reopening must have sent a new request for this path. Were the earlier answer reused, this
    // would call a resolver that is already spent and the status would keep the empty-group text.
    answers.get("/api/conversations/other-group/members")?.({
      ok: false,
      status: 403,
      data: null,
      error: "Нет доступа",
    });
    await new Promise((done) => setTimeout(done, 0));
    expect(el("[data-visibility-status]").textContent).toBe("Нет доступа");
  });
});
