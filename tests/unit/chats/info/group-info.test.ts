import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import {
  createGroupInfo,
  type GroupInfo,
  type GroupInfoCollaborators,
} from "../../../../src/chats/info/group-info.ts";
import { createChatHeader } from "../../../../src/chats/open/chat-header.ts";
import { createConversationState } from "../../../../src/chats/state/conversation-state.ts";
import type { ApiFetch, ApiResult } from "../../../../src/core/api-client.ts";
import { createRuntimeScope } from "../../../../src/core/runtime-scope.ts";
import {
  type AppState,
  createStore,
  createUIState,
  initialAppState,
  type KivoStore,
  type UIState,
} from "../../../../src/core/store.ts";
import type { Conversation } from "../../../../src/core/types.ts";

/**
 * Some controls start with the hidden attribute and groupEditBtn with display: none, so visibility
 * has to be judged by both. chatTitle lies outside the modal and serves the test that mounts the
 * chat header.
 */
const PAGE = `
  <h2 id="chatTitle">Команда</h2>
  <input id="chatSearchInput" class="search-inactive" style="display: none" />
  <div id="groupInfoModal" class="modal" hidden>
    <div id="groupHeroAvatar"></div>
    <button id="groupAvatarEditBtn" hidden></button>
    <input id="groupAvatarInput" type="file" hidden />
    <h2 id="groupHeroTitle"></h2>
    <p id="groupHeroMeta"></p>
    <button id="groupSearchBtn"><span class="group-action-label">Поиск</span></button>
    <button id="groupMuteBtn"><span class="group-action-label">Звук</span></button>
    <button id="groupMediaBtn"><span class="group-action-label">Медиа</span></button>
    <button id="groupEditBtn" style="display: none"><span class="group-action-label">Изменить</span></button>
    <span id="membersCount"></span>
    <button id="addMembersBtn">+ Добавить</button>
    <div id="membersList"></div>
    <button id="inviteGroupBtn">📎 Пригласить по ссылке</button>
    <button id="leaveGroupBtn">Покинуть группу</button>
    <button id="deleteGroupBtn" hidden>Удалить группу</button>
  </div>
`;

const ME = "u-me";
const GROUP: Conversation = { id: "g1", type: "GROUP", title: "Команда" };
const CHANNEL: Conversation = { id: "c1", type: "CHANNEL", title: "Новости", canSendMessages: true };
const DIRECT_ANNA: Conversation = { id: "d-anna", type: "DIRECT", otherUserId: "u-anna", title: "Анна" };

/**
 * The login is the id without its first two characters, so "u-anna" gives "anna". Fields in extra
 * win over the defaults, for instance to put a member online.
 */
const row = (userId: string, displayName: string, role: string, extra: Record<string, unknown> = {}) => ({
  userId,
  displayName,
  login: userId.slice(2),
  role,
  isOnline: false,
  ...extra,
});

type Route =
  Partial<ApiResult> | ((path: string, options?: { method?: string; body?: unknown }) => Partial<ApiResult>);

/**
 * The cast hides a null result from the type checker. Tests rely on that null to show that an
 * element has left the page.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * An element counts as shown only if neither the hidden attribute nor an inline display: none
 * applies. Styles set through classes are not considered.
 */
const shown = (id: string) => {
  const node = $(id);
  return !node.hidden && node.style.display !== "none";
};
/**
 * Queries the page on each call, because a reload of the screen may replace the rows and leave an
 * older reference detached.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>("#membersList .member-item")];
const rowOf = (userId: string) => rows().find((r) => r.dataset.memberUser === userId)!;

let store: KivoStore<AppState>;
let uiState: UIState;
let routes: Map<string, Route>;
let calls: { path: string; method: string; body?: unknown }[];
let openModals: Set<string>;
/**
 * Kept outside beforeEach so that a test can replace a single collaborator after the screen has
 * been created.
 */
let host: GroupInfoCollaborators;
let toast: Mock<(message: unknown, type?: string) => unknown>;
let confirmDialog: Mock<(title: unknown, text: unknown, okLabel?: unknown) => Promise<boolean>>;
let unavailable: Mock<(id: unknown, reason?: string) => Promise<boolean>>;
let openConversation: Mock<(conversation: Conversation) => unknown>;
let request: Mock<(userId: unknown) => Promise<Conversation | null>>;
let groupInfo: GroupInfo;

// Answers from the route table; a route may be a function of the request. Unknown paths are 404.
const apiFetch = (async (path: string, options: { method?: string; body?: unknown } = {}) => {
  const method = options.method ?? "GET";
  calls.push({ path, method, body: options.body });
  // A key with a method wins over a bare path, so a test can answer POST or DELETE separately from
  // GET on the same address. The key includes the query string exactly as it was encoded.
  const route = routes.get(`${method} ${path}`) ?? routes.get(path);
  const answer = typeof route === "function" ? route(path, options) : (route ?? { ok: false, status: 404 });
  // The route's fields are spread over a successful default, so { data } alone means status 200. A
  // failure has to set ok to false itself, and its data stays null unless given.
  return { ok: true, status: 200, data: null, error: null, ...answer };
}) as unknown as ApiFetch;

/**
 * Call this before opening the screen. With null permissions the permissions request fails with
 * 500, which makes the screen derive the rights from the viewer's role in the member list.
 */
function setUp(conversations: Conversation[], members: unknown[], permissions: Partial<ApiResult> | null) {
  store.setState({
    auth: { authenticated: true, user: { id: ME, login: "me" } },
    conversations: { ...store.getState().conversations, items: conversations },
  });
  // One-to-one chats get no routes, so a request about their members would be answered with 404.
  for (const c of conversations.filter((c) => c.type !== "DIRECT")) {
    routes.set(`/api/conversations/${c.id}/members`, { data: members });
    routes.set(`/api/conversations/${c.id}/permissions`, permissions ?? { ok: false, status: 500 });
  }
}

beforeEach(() => {
  // Replacing the whole body gives each test new elements and discards listeners attached to the
  // old ones.
  document.body.innerHTML = PAGE;
  store = createStore(initialAppState());
  uiState = createUIState();
  routes = new Map();
  calls = [];
  openModals = new Set();
  toast = vi.fn();
  // Confirmation is granted by default, so a test of a refusal has to override the next answer.
  confirmDialog = vi.fn(async () => true);
  unavailable = vi.fn(async () => true);
  openConversation = vi.fn();
  request = vi.fn(async () => null);
  // Built on the same store as the screen, so changes made through it show up in store.getState().
  const conversationState = createConversationState({ store });
  host = {
    store,
    uiState,
    apiFetch,
    openModal: (id) => {
      openModals.add(id);
      $(id).hidden = false;
    },
    // Announces the closing as an event on the document, which lets the screen react to it. The
    // element is not hidden again, so tests check openModals to see whether the screen is open.
    closeModal: (id) => {
      openModals.delete(id);
      document.dispatchEvent(new CustomEvent("modal:close", { detail: { id } }));
    },
    ModalManager: { isOpen: (id) => openModals.has(id) },
    toast,
    confirmDialog,
    handleConversationUnavailable: unavailable,
    ConversationState: conversationState,
    openConversation,
    KIVODirectConversation: { request },
    getInitial: (name) => String(name).slice(0, 1).toUpperCase(),
    avatarColor: () => 3,
    // Events go to window, where the avatar test listens for them.
    dispatchEvent: (event) => window.dispatchEvent(event),
    formatLastSeen: () => "",
    copyToClipboard: async () => {},
    refreshIcons: () => {},
    mergeUserProfiles: () => {},
    openMediaPanel: () => {},
    openAvatarEditor: async () => undefined,
  };
  // The collaborators object itself, so that a test may swap one of them afterwards.
  groupInfo = createGroupInfo(Object.assign(host, { document }));
  groupInfo.start();
  groupInfo.initGroupInfoActions();
});

afterEach(() => {
  // Two tests switch to fake timers and do not switch back themselves. Without this the tests
  // after them would run on a clock that stands still.
  vi.useRealTimers();
});

/**
 * The viewer is the owner and the other two rows are an admin and a plain member, so every kind of
 * member button appears in one screen.
 */
const OWNER_VIEW = [row(ME, "Я", "OWNER"), row("u-adm", "Вера", "ADMIN"), row("u-anna", "Анна", "MEMBER")];

describe("opening", () => {
  // The third column is the permissions answer, and null makes that request fail. The last two
  // rows show single server values overriding the role's defaults: a member may invite, and an
  // owner may leave but not delete.
  it.each([
    [
      "an owner, no permissions answer",
      "OWNER",
      null,
      { edit: true, avatar: true, remove: true, invite: true, leave: false, add: true },
    ],
    [
      "an admin, no permissions answer",
      "ADMIN",
      null,
      { edit: true, avatar: true, remove: false, invite: true, leave: true, add: true },
    ],
    [
      "a member, no permissions answer",
      "MEMBER",
      null,
      { edit: false, avatar: false, remove: false, invite: false, leave: true, add: false },
    ],
    [
      "a member the server lets invite",
      "MEMBER",
      { data: { role: "MEMBER", canCreateInvite: true } },
      { edit: false, avatar: false, remove: false, invite: true, leave: true, add: false },
    ],
    [
      "an owner the server does not let delete",
      "OWNER",
      { data: { role: "OWNER", canDelete: false, canLeave: true } },
      { edit: true, avatar: true, remove: false, invite: true, leave: true, add: true },
    ],
  ])("shows the controls of %s", async (_name, role, permissions, expected) => {
    // The second person becomes the owner unless the viewer is one, so the group has exactly one
    // owner in each case.
    setUp(
      [GROUP],
      [row(ME, "Я", role), row("u-x", "Икс", role === "OWNER" ? "MEMBER" : "OWNER")],
      permissions,
    );
    expect(await groupInfo.openGroupInfo("g1")).toBe(true);
    expect({
      edit: shown("groupEditBtn"),
      avatar: shown("groupAvatarEditBtn"),
      remove: shown("deleteGroupBtn"),
      invite: shown("inviteGroupBtn"),
      leave: shown("leaveGroupBtn"),
      add: shown("addMembersBtn"),
    }).toEqual(expected);
    // The add button also carries a class for its hidden state, which has to agree with its
    // visibility.
    expect($("addMembersBtn").classList.contains("hidden-inline")).toBe(!expected.add);
  });

  it("fills the hero and the sorted rows, with buttons only on other members' rows", async () => {
    // Anna comes first here although she is a plain member, so the expected row order below can
    // only come from sorting by role.
    const members = [row("u-anna", "Анна", "MEMBER", { isOnline: true }), ...OWNER_VIEW.slice(0, 2)];
    setUp([GROUP, DIRECT_ANNA], members, null);
    const merged: unknown[] = [];
    host.mergeUserProfiles = (records) => merged.push(records);
    await groupInfo.openGroupInfo("g1");
    expect($("groupHeroTitle").textContent).toBe("Команда");
    expect($("groupHeroMeta").textContent).toBe("3 участника · Владелец");
    expect($("membersCount").textContent).toBe("3");
    expect(rows().map((r) => r.dataset.memberUser)).toEqual([ME, "u-adm", "u-anna"]);
    expect(rowOf(ME).dataset.currentMember).toBe("true");
    expect(rowOf(ME).querySelector(".member-actions")).toBeNull();
    expect(rowOf("u-anna").querySelector(".member-status")?.classList.contains("online")).toBe(true);
    expect(rowOf("u-anna").querySelector("[data-role]")?.textContent).toBe("Участник");
    expect(rowOf("u-adm").querySelector("[data-role]")?.textContent).toBe("⭐ Администратор");
    // The profiles are passed on once, as the complete list in the server's order and not in the
    // sorted order of the rows.
    expect(merged).toEqual([members]);
  });

  it("drops the answer when the screen was closed while members loaded", async () => {
    setUp([GROUP], OWNER_VIEW, null);
    // The placeholder is replaced when the members request starts waiting. Calling release before
    // that would do nothing, and the request would then never finish.
    let release: () => void = () => {};
    routes.set("/api/conversations/g1/members", () => ({ data: OWNER_VIEW }));
    const slow = host.apiFetch!;
    // Holds back the members request alone; other requests go straight to the route table.
    host.apiFetch = (async (path: string, options?: object) => {
      if (path.endsWith("/members")) await new Promise<void>((resolve) => (release = resolve));
      return slow(path, options);
    }) as ApiFetch;
    const opening = groupInfo.openGroupInfo("g1");
    // Closing has to come before release, so that the answer arrives at a screen that is no longer
    // open. Opening then resolves to false and the loading text stays in place of the rows.
    host.closeModal?.("groupInfoModal");
    release();
    expect(await opening).toBe(false);
    expect(rows()).toHaveLength(0);
    expect($("membersList").textContent).toContain("Загрузка участников…");
  });

  // Both statuses mean that the viewer has no access to the chat any more, so the client gives up
  // the chat and closes the screen instead of reporting a loading error.
  it.each([
    [403, "FORBIDDEN"],
    [404, "NOT_FOUND"],
  ])("a chat whose members answer %s leaves the client with %s", async (status, reason) => {
    setUp([GROUP], [], null);
    // Overwrites the successful route that setUp registered under the same key.
    routes.set("/api/conversations/g1/members", { ok: false, status });
    expect(await groupInfo.openGroupInfo("g1")).toBe(false);
    expect(unavailable).toHaveBeenCalledWith("g1", reason);
    expect(openModals.has("groupInfoModal")).toBe(false);
  });

  it("shows the failure in the list and a toast for other failures", async () => {
    setUp([GROUP], [], null);
    // The server's own message goes to the toast, while the list shows a fixed text. Status 500
    // says nothing about access, so the chat stays in the client.
    routes.set("/api/conversations/g1/members", { ok: false, status: 500, data: { message: "Сломалось" } });
    expect(await groupInfo.openGroupInfo("g1")).toBe(false);
    expect($("membersList").textContent).toBe("Не удалось загрузить участников");
    expect(toast).toHaveBeenCalledWith("Сломалось", "error");
    expect(unavailable).not.toHaveBeenCalled();
  });

  it("brings a channel's right to post in line with a member's role", async () => {
    setUp([CHANNEL], [row("u-own", "Владелец", "OWNER"), row(ME, "Я", "MEMBER")], null);
    await groupInfo.openGroupInfo("c1");
    // The channel fixture starts with canSendMessages set to true. The member list shows the
    // viewer as a plain member, so opening the screen corrects the stored record to false.
    expect(store.getState().conversations.items[0]?.canSendMessages).toBe(false);
    expect($("leaveGroupBtn").textContent).toBe("Покинуть канал");
    expect($("groupHeroMeta").textContent).toBe("Канал · 2 участника · Участник");
  });

  it("refuses one-to-one chats and chats not in the list", async () => {
    setUp([DIRECT_ANNA], [], null);
    expect(await groupInfo.openGroupInfo("d-anna")).toBe(false);
    expect(await groupInfo.openGroupInfo("missing")).toBe(false);
    // Both chats are turned down before any request goes out: the first because of its type, the
    // second because the store does not list it.
    expect(calls).toHaveLength(0);
  });
});

describe("member rows", () => {
  it("changes a role after confirmation and reloads the screen", async () => {
    setUp([GROUP], OWNER_VIEW, null);
    // The new role travels in the query string, so it has to be part of the route key.
    routes.set("PATCH /api/conversations/g1/members/u-anna/role?newRole=ADMIN", { ok: true });
    await groupInfo.openGroupInfo("g1");
    rowOf("u-anna").querySelector<HTMLButtonElement>(".member-role-action")!.click();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith("Роль участника обновлена", "success"));
    expect(confirmDialog).toHaveBeenCalledWith("Назначить Анна администратором?", "", "Изменить роль");
    // The first members request comes from opening the screen and the second from the reload after
    // the change. The PATCH path ends in the role query and is not counted.
    await vi.waitFor(() => expect(calls.filter((c) => c.path.endsWith("/members"))).toHaveLength(2));
  });

  it("hands over ownership with its own question and text", async () => {
    setUp([GROUP], OWNER_VIEW, null);
    routes.set("PATCH /api/conversations/g1/members/u-adm/role?newRole=OWNER", { ok: true });
    await groupInfo.openGroupInfo("g1");
    // This button exists on the admin's row but not on the plain member's, which is why Vera is
    // used here and not Anna.
    rowOf("u-adm").querySelector<HTMLButtonElement>(".member-owner-action")!.click();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith("Права владельца переданы", "success"));
    expect(confirmDialog).toHaveBeenCalledWith(
      "Передать права владельца Вера?",
      "После передачи вы останетесь администратором группы.",
      "Передать",
    );
  });

  it("sends nothing when the removal is not confirmed, and re-enables the button after a refusal", async () => {
    setUp([GROUP], OWNER_VIEW, null);
    await groupInfo.openGroupInfo("g1");
    // Looks the button up again on each use, so the final check reads the one currently on the
    // page.
    const kick = () => rowOf("u-anna").querySelector<HTMLButtonElement>(".member-kick-action")!;
    // Refuses one question only. The second click falls back to the default consent and reaches
    // the server.
    confirmDialog.mockResolvedValueOnce(false);
    kick().click();
    await vi.waitFor(() => expect(confirmDialog).toHaveBeenCalledTimes(1));
    expect(calls.some((c) => c.method === "DELETE")).toBe(false);

    // The answer has a code but no message, so the toast text has to be derived from FORBIDDEN.
    routes.set("DELETE /api/conversations/g1/members/u-anna", {
      ok: false,
      status: 403,
      data: { code: "FORBIDDEN" },
    });
    kick().click();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith("У вас нет прав для этого действия", "error"));
    expect(confirmDialog).toHaveBeenLastCalledWith("Удалить Анна из группы?", "", "Удалить");
    expect(kick().disabled).toBe(false);
  });

  it("opens the listed one-to-one chat of a member, or obtains and lists it", async () => {
    setUp([GROUP, DIRECT_ANNA], OWNER_VIEW, null);
    await groupInfo.openGroupInfo("g1");
    // The click lands on the name inside the row, whereas the later ones hit the row itself; both
    // have to open the chat.
    rowOf("u-anna").querySelector<HTMLElement>(".member-name")!.click();
    await vi.waitFor(() => expect(openConversation).toHaveBeenCalledWith(DIRECT_ANNA));
    expect(openModals.has("groupInfoModal")).toBe(false);

    const vera: Conversation = { id: "d-vera", type: "DIRECT", otherUserId: "u-adm" };
    // The list has no chat with Vera, so it has to be requested. The default mock would answer
    // null, meaning that no chat was obtained.
    request.mockResolvedValueOnce(vera);
    await groupInfo.openGroupInfo("g1");
    rowOf("u-adm").click();
    await vi.waitFor(() => expect(openConversation).toHaveBeenLastCalledWith(vera));
    expect(request).toHaveBeenCalledWith("u-adm");
    // The obtained chat is placed at the front of the list, ahead of the group.
    expect(store.getState().conversations.items[0]?.id).toBe("d-vera");

    // Forgets the two earlier calls, so the last check covers only the click on the viewer's own
    // row.
    openConversation.mockClear();
    await groupInfo.openGroupInfo("g1");
    rowOf(ME).click();
    await Promise.resolve();
    expect(openConversation).not.toHaveBeenCalled();
  });
});

describe("add-member search", () => {
  it("waits for two characters and 300 ms after the last key, and never offers current members", async () => {
    setUp([GROUP], OWNER_VIEW, null);
    // The query is the percent-encoded form of "ан". An unencoded request would miss this route
    // and be answered with 404.
    routes.set("/api/users/search?q=%D0%B0%D0%BD", {
      data: [
        { id: "u-anna", displayName: "Анна", login: "anna" },
        { id: "u-new", displayName: "Антон", login: "anton" },
      ],
    });
    routes.set("POST /api/conversations/g1/members?userIdToAdd=u-new", { ok: true, status: 201 });
    await groupInfo.openGroupInfo("g1");
    // The clock is faked after the screen has loaded but before typing, so the search delay is
    // created on the fake clock.
    vi.useFakeTimers();
    $("addMembersBtn").click();
    const input = $<HTMLInputElement>("addMemberInput");
    // Setting value from code fires no event, so the input event has to be sent by hand.
    const type = (text: string) => {
      input.value = text;
      input.dispatchEvent(new Event("input"));
    };
    type("а");
    await vi.advanceTimersByTimeAsync(1000);
    expect($("addMemberResults").textContent).toBe("Введите минимум 2 символа");
    type("ан");
    await vi.advanceTimersByTimeAsync(200);
    // These two entries restart the delay 200 ms after the first "ан". At 299 ms more, 499 ms have
    // passed since that first entry and still nothing is sent. One further millisecond completes
    // 300 ms since the last key and sends a single request; "ант" is never searched.
    type("ант");
    type("ан");
    await vi.advanceTimersByTimeAsync(299);
    expect(calls.filter((c) => c.path.startsWith("/api/users/search"))).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.filter((c) => c.path.startsWith("/api/users/search")).map((c) => c.path)).toEqual([
      "/api/users/search?q=%D0%B0%D0%BD",
    ]);
    const cards = [...document.querySelectorAll<HTMLElement>(".add-member-card")];
    // The server returns both people, but Anna is already in the group and is left out.
    expect(cards.map((c) => c.dataset.userId)).toEqual(["u-new"]);
    expect(cards[0]?.querySelector(".add-member-login")?.textContent).toBe("@anton");

    cards[0]!.querySelector<HTMLButtonElement>(".add-member-btn")!.click();
    // Advancing by zero milliseconds lets the pending promises of the add request run without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(toast).toHaveBeenCalledWith("Антон добавлен(а)", "success");
    expect($("addMemberSearch")).toBeNull();
  });

  it("closes with the screen and ignores the answer of a closed search", async () => {
    setUp([GROUP], OWNER_VIEW, null);
    await groupInfo.openGroupInfo("g1");
    vi.useFakeTimers();
    $("addMembersBtn").click();
    const input = $<HTMLInputElement>("addMemberInput");
    input.value = "ан";
    input.dispatchEvent(new Event("input"));
    // The screen closes while the search delay is still running. The 1000 ms that follow are well
    // past the 300 ms delay, so a timer left alive would show up as a search request.
    host.closeModal?.("groupInfoModal");
    await vi.advanceTimersByTimeAsync(1000);
    expect($("addMemberSearch")).toBeNull();
    expect(calls.some((c) => c.path.startsWith("/api/users/search"))).toBe(false);
  });
});

describe("fixed buttons", () => {
  it("saving an unchanged title sends nothing and puts the title element back", async () => {
    setUp([GROUP], OWNER_VIEW, null);
    await groupInfo.openGroupInfo("g1");
    // Keeps the element itself, because the check after saving demands the same node back and not
    // a new one with equal text.
    const title = $("groupHeroTitle");
    $("groupEditBtn").click();
    expect($("groupHeroTitle")).toBeNull();
    expect($<HTMLInputElement>("groupTitleEditInput").value).toBe("Команда");
    expect($("groupEditBtn").getAttribute("aria-pressed")).toBe("true");
    // The same button starts and ends editing: the first click swaps the title for an input, and
    // the second saves and swaps it back.
    $("groupEditBtn").click();
    await Promise.resolve();
    expect(calls.some((c) => c.method === "PATCH")).toBe(false);
    expect($("groupHeroTitle")).toBe(title);
    expect($("groupTitleEditInput")).toBeNull();
    expect($("groupEditBtn").querySelector(".group-action-label")?.textContent).toBe("Изменить");
  });

  it("saves a new title to the server, the list record and the header", async () => {
    setUp([GROUP], OWNER_VIEW, null);
    // The header over the open chat follows the list record.
    createChatHeader({
      getState: store.getState,
      subscribe: store.subscribe,
      apiFetch: vi.fn(),
      formatLastSeen: () => "",
      getInitial: (name) => String(name).slice(0, 1),
      avatarColor: () => 1,
      refreshIcons: () => {},
      normalizeDisplayText: String,
      resolveDisplayUrl: (url) => url,
      toast: () => {},
      openUserProfile: () => {},
      openGroupInfo: () => {},
      backToList: () => {},
    }).mount(document, createRuntimeScope("header"));
    // The outer spaces are trimmed before sending and the ampersand is encoded as %26. Left as it
    // is, the ampersand would end the title parameter after "Наша ".
    routes.set(
      "PATCH /api/conversations/g1/title?title=%D0%9D%D0%B0%D1%88%D0%B0%20%26%20%D0%B2%D0%B0%D1%88%D0%B0",
      {
        ok: true,
      },
    );
    await groupInfo.openGroupInfo("g1");
    $("groupEditBtn").click();
    $<HTMLInputElement>("groupTitleEditInput").value = "  Наша & ваша ";
    $("groupEditBtn").click();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith("Название обновлено", "success"));
    expect(store.getState().conversations.items[0]?.title).toBe("Наша & ваша");
    expect($("chatTitle").textContent).toBe("Наша & ваша");
    expect($("groupHeroTitle").textContent).toBe("Наша & ваша");
  });

  it("toggles the sound of the group in the store and on the button", async () => {
    setUp([GROUP], OWNER_VIEW, null);
    await groupInfo.openGroupInfo("g1");
    $("groupMuteBtn").click();
    expect(store.getState().mutedConversations).toEqual(["g1"]);
    // The label names what the next click will do, while the visible text gives the current state,
    // so the two differ on purpose.
    expect($("groupMuteBtn").getAttribute("aria-label")).toBe("Включить уведомления");
    expect($("groupMuteBtn").textContent).toBe("Без звука");
    expect(toast).toHaveBeenLastCalledWith("Уведомления отключены", "info");
    $("groupMuteBtn").click();
    expect(store.getState().mutedConversations).toEqual([]);
    expect($("groupMuteBtn").textContent).toBe("Звук");
  });

  // A successful request gives a reason specific to the action. A 404 or 403 removes the chat as
  // well, with the reason taken from the status, since the client can no longer use it.
  it.each([
    ["leaving", "leaveGroupBtn", "POST /api/conversations/g1/members/leave", { ok: true }, "MEMBER_LEFT"],
    ["deleting", "deleteGroupBtn", "DELETE /api/conversations/g1", { ok: true }, "GROUP_DELETED"],
    [
      "leaving a chat that is gone",
      "leaveGroupBtn",
      "POST /api/conversations/g1/members/leave",
      { ok: false, status: 404 },
      "NOT_FOUND",
    ],
    [
      "deleting without the right",
      "deleteGroupBtn",
      "DELETE /api/conversations/g1",
      { ok: false, status: 403 },
      "FORBIDDEN",
    ],
  ])("%s removes the chat from the client", async (_name, button, route, answer, reason) => {
    setUp([GROUP], OWNER_VIEW, null);
    routes.set(route, answer);
    await groupInfo.openGroupInfo("g1");
    // The viewer is the owner, whose leave button is hidden by default. A click from code still
    // reaches its listener, so one fixture serves both buttons.
    $(button).click();
    await vi.waitFor(() => expect(unavailable).toHaveBeenCalledWith("g1", reason));
  });

  it("copies the invite link, and says so when the server gives none", async () => {
    setUp([GROUP], OWNER_VIEW, null);
    const copied: unknown[] = [];
    // Replaced after the screen was created, so this also depends on the copy function being read
    // from host at the time of the click.
    host.copyToClipboard = async (text) => {
      copied.push(text);
    };
    routes.set("POST /api/conversations/g1/invite", { data: { url: "https://kivo.test/join/abc" } });
    await groupInfo.openGroupInfo("g1");
    $("inviteGroupBtn").click();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith("Ссылка-приглашение скопирована", "success"));
    expect(copied).toEqual(["https://kivo.test/join/abc"]);
    // Replaces the earlier route, so the second click is refused. The button has to be usable
    // again afterwards so that the user can retry.
    routes.set("POST /api/conversations/g1/invite", { ok: false, status: 403, data: { code: "FORBIDDEN" } });
    $("inviteGroupBtn").click();
    await vi.waitFor(() =>
      expect(toast).toHaveBeenLastCalledWith("У вас нет прав для этого действия", "error"),
    );
    expect($<HTMLButtonElement>("inviteGroupBtn").disabled).toBe(false);
  });

  it("hands a picked picture to the avatar editor, then patches the chat and reloads once it is saved", async () => {
    setUp([GROUP], OWNER_VIEW, null);
    const saved = "/uploads/0123456789abcdef0123456789abcdef.png";
    const edited: { file: unknown; endpoint: unknown }[] = [];
    // The editor crops and uploads the picture itself, then reports the new address.
    host.openAvatarEditor = async (file, options) => {
      const { endpoint, onSuccess } = options as { endpoint: string; onSuccess: (url: string) => unknown };
      edited.push({ file, endpoint });
      // Waits for the screen's own follow-up, as the editor's promise should not settle before the
      // new address has been handled.
      await onSuccess(saved);
    };
    const events: unknown[] = [];
    // The window outlives the page rebuilt in beforeEach, so once removes the listener after its
    // first event and keeps it out of later tests.
    window.addEventListener(
      "conversation:avatar-updated",
      (event) => events.push((event as CustomEvent).detail),
      {
        once: true,
      },
    );
    await groupInfo.openGroupInfo("g1");
    const input = $<HTMLInputElement>("groupAvatarInput");
    // The browser's files property does not accept a plain array, so it is redefined on this one
    // element. The change event has to be sent by hand as well.
    Object.defineProperty(input, "files", {
      value: [new File(["png"], "me.png", { type: "image/png" })],
      configurable: true,
    });
    input.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect($<HTMLButtonElement>("groupAvatarEditBtn").disabled).toBe(false));
    expect(edited).toEqual([{ file: input.files?.[0], endpoint: "/api/conversations/g1/avatar" }]);
    // The same address has to reach the list record, the event for other parts of the client and
    // the picture in the hero.
    expect(store.getState().conversations.items[0]?.avatarUrl).toBe(saved);
    expect(events).toEqual([{ conversationId: "g1", avatarUrl: saved }]);
    expect($("groupHeroAvatar").querySelector("img")?.getAttribute("src")).toBe(saved);
  });
});
