/*
 * Drives the contact sidebar on a small page and checks what it leaves in the DOM, the store and
 * the spies. Before each test a new page, store and set of collaborators is built, the sidebar is
 * initialised and Anna's direct chat becomes the active one. Requests are answered from a route
 * table and logged. Tests open a profile, click the buttons drawn in it and wait for the outcome
 * with vi.waitFor, since the handlers finish their work after the click returns.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import {
  type ContactSidebar,
  type ContactSidebarCollaborators,
  type ContactSidebarDeps,
  createContactSidebar,
} from "../../../../src/chats/info/contact-sidebar.ts";
import { createConversationState } from "../../../../src/chats/state/conversation-state.ts";
import type { ApiFetch, ApiResult } from "../../../../src/core/api-client.ts";
import { type AppState, createStore, initialAppState, type KivoStore } from "../../../../src/core/store.ts";
import type { Conversation } from "../../../../src/core/types.ts";

/**
 * The two call buttons belong to the chat header outside the panel. A call from a profile is made
 * by clicking them, so they have to exist here. Panel and overlay start hidden.
 */
const PAGE = `
  <div class="pinned-bar">Закреплено</div>
  <button id="voiceCallBtn"></button>
  <button id="videoCallBtn"></button>
  <div id="chatSidebarOverlay" hidden></div>
  <aside id="chatSidebar" hidden>
    <button id="closeSidebarBtn" aria-label="Закрыть панель"><i data-lucide="x"></i></button>
    <h3 id="chatSidebarTitle">Информация о чате</h3>
    <div id="chatSidebarContent"></div>
  </aside>
`;

/**
 * The empty status and the online flag are what the profile test turns into "Нет статуса" and "в
 * сети".
 */
const ANNA = { id: "u-anna", displayName: "Анна", login: "anna", status: "", online: true, avatarUrl: null };
const GROUP: Conversation = { id: "g1", type: "GROUP", title: "Команда" };
/**
 * otherUserId links this chat to ANNA, so that sound and calls can find it even when another chat
 * is open.
 */
const DIRECT_ANNA: Conversation = { id: "d-anna", type: "DIRECT", otherUserId: "u-anna" };

/**
 * Looks the element up on each use. beforeEach rebuilds the body, so an element kept in a constant
 * would belong to the page of an earlier test.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const panel = () => $("chatSidebar");
const content = () => $("chatSidebarContent");

let store: KivoStore<AppState>;
let routes: Map<string, Partial<ApiResult>>;
let calls: { path: string; method: string; body?: unknown }[];
let host: ContactSidebarCollaborators & Pick<ContactSidebarDeps, "ConversationState">;
/**
 * This flag and modalStack are read through closures at the moment the sidebar asks, so a test may
 * change them after the sidebar has been created.
 */
let reduced: boolean;
let modalStack: unknown[];
let prompt: Mock<(message: string, value: string) => Promise<string | null>>;
let toast: Mock<(message: unknown, type?: string) => unknown>;
let confirmDialog: Mock<(title: unknown, text: unknown, okLabel?: unknown) => Promise<boolean>>;
let openConversation: Mock<(conversation: Conversation) => unknown>;
let request: Mock<(userId: unknown) => Promise<Conversation | null>>;
let sidebar: ContactSidebar;

const apiFetch = (async (path: string, options: { method?: string; body?: unknown } = {}) => {
  const method = options.method ?? "GET";
  calls.push({ path, method, body: options.body });
  // A route with a method wins over a bare path, and an unknown one answers 404 instead of
  // throwing. The route's fields are laid over a successful reply: { data: ANNA } becomes a full
  // 200, while { ok: false, status: 500 } becomes a failure.
  const answer = routes.get(`${method} ${path}`) ?? routes.get(path) ?? { ok: false, status: 404 };
  return { ok: true, status: 200, data: null, error: null, ...answer };
}) as unknown as ApiFetch;

/**
 * Signs the user in and sets the chat list and the open chat. The spreads carry over the other
 * fields of the two slices; calling it again in a test swaps the set-up made by beforeEach.
 */
function chats(items: Conversation[], activeConversationId: string | null): void {
  store.setState({
    auth: { authenticated: true, user: { id: "u-me", login: "me" } },
    conversations: { ...store.getState().conversations, items },
    ui: { ...store.getState().ui, activeConversationId },
  });
}

/**
 * Searches only the panel's content, so a header button cannot be picked up by mistake.
 */
const button = (id: string) => content().querySelector<HTMLButtonElement>(`#${id}`)!;
const opened = () => vi.waitFor(() => expect(content().querySelector(".contact-profile")).not.toBeNull());

beforeEach(() => {
  document.body.innerHTML = PAGE;
  // Opening the panel puts a class on the body element itself. Replacing innerHTML does not remove
  // it, and it would carry over into the next test.
  document.body.className = "";
  store = createStore(initialAppState());
  routes = new Map([["/api/users/u-anna", { data: ANNA }]]);
  calls = [];
  reduced = false;
  modalStack = [];
  prompt = vi.fn(async () => null);
  toast = vi.fn();
  // By default the user confirms, a prompt is cancelled with null, and request finds no direct
  // chat. Tests override these where they need another answer.
  confirmDialog = vi.fn(async () => true);
  openConversation = vi.fn();
  request = vi.fn(async () => null);
  host = {
    store,
    ConversationState: createConversationState({ store }),
    apiFetch,
    toast,
    confirmDialog,
    openConversation,
    KIVODirectConversation: { request },
    KIVOMotion: { prefersReducedMotion: () => reduced },
    ModalManager: { getStack: () => modalStack },
    getInitial: (name) => String(name).slice(0, 1),
    avatarColor: () => 1,
    formatLastSeen: () => "",
    refreshIcons: () => undefined,
  };
  // The collaborators object itself, so that a test may swap one of them afterwards.
  sidebar = createContactSidebar(
    Object.assign(host, { document, promptText: prompt, requestFrame: (cb: () => void) => cb() }),
  );
  sidebar.initChatSidebar();
  // Anna's own chat is the open one by default. Tests that show her from elsewhere make the group
  // active instead.
  chats([GROUP, DIRECT_ANNA], "d-anna");
});

afterEach(() => {
  // Done here and not at the end of a test, so that a failed expectation cannot leave the fake
  // clock running for the next one.
  vi.useRealTimers();
});

describe("opening and closing the panel", () => {
  it("closes at once with reduced motion or when it was not open, else after 230 ms", () => {
    vi.useFakeTimers();
    sidebar.openChatSidebar();
    // True right after the call only because requestFrame in this set-up runs its callback at
    // once.
    expect(panel().classList.contains("open")).toBe(true);
    expect(document.body.classList.contains("sidebar-open")).toBe(true);
    sidebar.closeChatSidebar();
    // The panel stays in the page while it closes. 229 ms and then 1 more pin the delay to exactly
    // 230.
    expect(panel().hidden).toBe(false);
    vi.advanceTimersByTime(229);
    expect(panel().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(panel().hidden).toBe(true);
    expect($("chatSidebarOverlay").hidden).toBe(true);

    // With reduced motion no time has to pass: the panel is hidden as soon as closeChatSidebar
    // returns, although the clock does not move.
    reduced = true;
    sidebar.openChatSidebar();
    sidebar.closeChatSidebar();
    expect(panel().hidden).toBe(true);
  });

  it("opening again within 230 ms of a close keeps the panel and its profile header", async () => {
    await sidebar.openUserInfo("u-anna");
    await opened();
    // Switched on after the profile has loaded, so that only the closing delay runs on the fake
    // clock.
    vi.useFakeTimers();
    sidebar.closeChatSidebar();
    vi.advanceTimersByTime(100);
    sidebar.openChatSidebar();
    // Goes well past the 230 ms of the interrupted close. A timer still pending from it would hide
    // the panel and reset the profile header here.
    vi.advanceTimersByTime(500);
    expect(panel().hidden).toBe(false);
    expect(panel().classList.contains("has-contact-profile")).toBe(true);
    expect($("chatSidebarTitle").textContent).toBe("Профиль");
    expect($("closeSidebarBtn").getAttribute("aria-label")).toBe("Вернуться в чат");
  });

  it("puts the header back after a close", async () => {
    reduced = true;
    await sidebar.openUserInfo("u-anna");
    sidebar.closeChatSidebar();
    expect($("chatSidebarTitle").textContent).toBe("Информация о чате");
    // The header goes back to fixed defaults and not to the markup of PAGE, which had an icon here
    // and the label "Закрыть панель".
    expect($("closeSidebarBtn").textContent).toBe("×");
    expect($("closeSidebarBtn").getAttribute("aria-label")).toBe("Закрыть информацию о чате");
    expect(panel().classList.contains("has-contact-profile")).toBe(false);
  });

  it("Escape closes the open panel, but not while a dialog above it takes the key", () => {
    reduced = true;
    // The event starts at the document, so a listener on the panel would not receive it.
    const pressEscape = () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    sidebar.openChatSidebar();
    // One entry on the stack stands for a dialog above the panel, and the key belongs to that
    // dialog. With the stack empty again, the same key press closes the panel.
    modalStack = [{ id: "confirmModal" }];
    pressEscape();
    expect(panel().hidden).toBe(false);
    modalStack = [];
    pressEscape();
    expect(panel().hidden).toBe(true);
  });

  it("hides the pinned bar while a profile shows and brings it back on close", async () => {
    await sidebar.openUserInfo("u-anna");
    const bar = document.querySelector(".pinned-bar")!;
    expect(bar.classList.contains("hidden-by-profile")).toBe(true);
    sidebar.closeChatSidebar();
    // Motion is not reduced here and no time passes, so the bar must return as soon as the close
    // begins, not after the 230 ms.
    expect(bar.classList.contains("hidden-by-profile")).toBe(false);
  });
});

describe("the profile", () => {
  it("shows the alias, the note, presence and 'Нет статуса' for a user without one", async () => {
    // The alias contains markup. It must appear as plain text, and the check for a b element below
    // shows that it was not parsed as HTML.
    store.setState({ aliases: { "u-anna": "Аня <b>" } });
    await sidebar.openUserInfo("u-anna");
    expect(content().querySelector(".contact-name")?.textContent).toBe("Аня <b>");
    expect(content().querySelector(".contact-name b")).toBeNull();
    expect(content().querySelector(".contact-alias-note")?.textContent).toBe("Имя контакта изменено вами");
    expect(content().querySelector(".contact-presence.is-online")?.textContent).toBe("в сети");
    expect(content().querySelector(".contact-row-value")?.textContent).toBe("Нет статуса");
    expect(button("sidebarRenameBtn").textContent).toBe("Изменить имя контакта");
    expect(button("sidebarBlockBtn").classList.contains("is-danger")).toBe(true);
  });

  it("keeps the panel open with an error when the profile does not load", async () => {
    // Replaces the successful route from beforeEach. The failure is reported inside the panel,
    // which stays open.
    routes.set("/api/users/u-anna", { ok: false, status: 500 });
    await sidebar.openUserInfo("u-anna");
    expect(content().textContent).toBe("Ошибка загрузки профиля");
    expect(panel().hidden).toBe(false);
  });

  it("never fills the panel with the answer for an earlier profile", async () => {
    // The no-op only gives the variable a value. The real resolver is stored when the request for
    // u-slow begins.
    let release: () => void = () => {};
    const plain = host.apiFetch!;
    // Holds back a single path and passes the others on to the original function, which also
    // answers the slow one once it is released.
    host.apiFetch = (async (path: string, options?: object) => {
      if (path === "/api/users/u-slow") await new Promise<void>((resolve) => (release = resolve));
      return plain(path, options);
    }) as ApiFetch;
    routes.set("/api/users/u-slow", { data: { id: "u-slow", displayName: "Медленный" } });
    // Not awaited, since it cannot finish before release. Anna's profile is requested later but
    // completes first; the slow answer then arrives last and has to be dropped.
    const slow = sidebar.openUserInfo("u-slow");
    await sidebar.openUserInfo("u-anna");
    release();
    await slow;
    expect(content().querySelector(".contact-name")?.textContent).toBe("Анна");
  });

  it("an empty rename removes the alias; the list redraws and the note goes", async () => {
    // The second alias shows that a reset removes just the entry of the person shown.
    store.setState({ aliases: { "u-anna": "Аня", "u-other": "Друг" } });
    routes.set("PUT /api/users/u-anna/alias", { ok: true });
    // Blanks count as empty: the request below carries the alias as "", which is the way to reset
    // it.
    prompt.mockResolvedValueOnce("   ");
    await sidebar.openUserInfo("u-anna");
    button("sidebarRenameBtn").click();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith("Имя контакта сброшено", "success"));
    // The text names the contact's own display name, while the input is prefilled with the current
    // alias.
    expect(prompt).toHaveBeenCalledWith(
      "Введите новое имя для контакта (оставьте пустым, чтобы сбросить):\nТекущее имя: Анна",
      "Аня",
    );
    expect(calls.find((c) => c.method === "PUT")?.body).toEqual({ alias: "" });
    expect(store.getState().aliases).toEqual({ "u-other": "Друг" });
    // The redraw may come after the notice, so it is waited for separately. With the alias gone,
    // the name shown is the display name again.
    await vi.waitFor(() => expect(content().querySelector(".contact-alias-note")).toBeNull());
    expect(content().querySelector(".contact-name")?.textContent).toBe("Анна");
  });

  it("a refused rename leaves the store alone", async () => {
    store.setState({ aliases: { "u-anna": "Аня" } });
    routes.set("PUT /api/users/u-anna/alias", { ok: false, status: 400 });
    prompt.mockResolvedValueOnce("Новое");
    await sidebar.openUserInfo("u-anna");
    button("sidebarRenameBtn").click();
    // Waiting for the error notice first means that the store is read after the refusal has been
    // handled, not while the request is still under way.
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith("Ошибка при сохранении имени", "error"));
    expect(store.getState().aliases).toEqual({ "u-anna": "Аня" });
  });

  // One button does both jobs. The list of blocked users before the click decides between POST and
  // DELETE, the question asked and the list left afterwards.
  it.each([
    ["blocks", [], "POST", "Заблокировать пользователя?", ["u-anna"], "Пользователь заблокирован"],
    ["unblocks", ["u-anna"], "DELETE", "Разблокировать пользователя?", [], "Пользователь разблокирован"],
  ])("%s after confirmation", async (_name, before, method, title, after, text) => {
    store.setState({ blockedUsers: before });
    routes.set(`${method} /api/users/u-anna/block`, { ok: true });
    await sidebar.openUserInfo("u-anna");
    button("sidebarBlockBtn").click();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(text, "success"));
    expect(confirmDialog.mock.calls[0]?.[0]).toBe(title);
    expect(store.getState().blockedUsers).toEqual(after);
  });
});

describe("sound and calls act on the person shown", () => {
  // Records which header buttons get clicked, which is how a test sees that a call was started. It
  // must run inside a test, because its listeners attach to the page built for that test.
  const headerClicks = () => {
    const clicks: string[] = [];
    for (const id of ["voiceCallBtn", "videoCallBtn"]) $(id).addEventListener("click", () => clicks.push(id));
    return clicks;
  };

  it("in the person's own chat they act on the open chat and its header", async () => {
    // Without the closing delay the panel is hidden as soon as the call closes it, as the last
    // check expects.
    reduced = true;
    const clicks = headerClicks();
    await sidebar.openUserInfo("u-anna");
    button("sidebarMuteBtn").click();
    // The list holds conversation ids, not user ids: muting Anna stores "d-anna".
    expect(store.getState().mutedConversations).toEqual(["d-anna"]);
    expect(button("sidebarMuteBtn").getAttribute("aria-pressed")).toBe("true");
    expect(button("sidebarMuteBtn").textContent).toBe("Включить звук");
    button("sidebarVoiceCallBtn").click();
    await vi.waitFor(() => expect(clicks).toEqual(["voiceCallBtn"]));
    // Her chat is already the open one, so the call goes straight to the header button.
    expect(openConversation).not.toHaveBeenCalled();
    expect(panel().hidden).toBe(true);
  });

  it("shown from a group they mute the person's chat, not the group, and call from it", async () => {
    chats([GROUP, DIRECT_ANNA], "g1");
    store.setState({ mutedConversations: ["g1"] });
    const clicks = headerClicks();
    await sidebar.openUserInfo("u-anna");
    // The open group is muted, yet the button shows sound as on, because its state comes from
    // Anna's direct chat.
    expect(button("sidebarMuteBtn").getAttribute("aria-pressed")).toBe("false");
    button("sidebarMuteBtn").click();
    expect(store.getState().mutedConversations).toEqual(["g1", "d-anna"]);

    // Both events go into one list, which makes their order testable. The header button acts on
    // the open chat, so clicking it before d-anna is open would call from the group.
    const order: string[] = [];
    openConversation.mockImplementation(async (c) => {
      order.push(`open ${c.id}`);
    });
    $("videoCallBtn").addEventListener("click", () => order.push("call"));
    button("sidebarVideoCallBtn").click();
    await vi.waitFor(() => expect(order).toEqual(["open d-anna", "call"]));
    expect(clicks).toEqual(["videoCallBtn"]);
  });

  it("without a chat with the person the sound button is hidden and a call obtains the chat first", async () => {
    chats([GROUP], "g1");
    const clicks = headerClicks();
    const direct: Conversation = { id: "d-new", type: "DIRECT", otherUserId: "u-anna" };
    request.mockResolvedValueOnce(direct);
    await sidebar.openUserInfo("u-anna");
    // Muting works on a conversation, and none exists with her yet, so the button has nothing to
    // act on.
    expect(button("sidebarMuteBtn").hidden).toBe(true);
    button("sidebarVoiceCallBtn").click();
    await vi.waitFor(() => expect(clicks).toEqual(["voiceCallBtn"]));
    expect(request).toHaveBeenCalledWith("u-anna");
    expect(openConversation).toHaveBeenCalledWith(direct);
    // The chat obtained from the request is added to the store at the front of the list, ahead of
    // the group.
    expect(store.getState().conversations.items.map((c) => c.id)).toEqual(["d-new", "g1"]);
  });

  it("a chat that cannot be obtained calls nobody and leaves the current chat open", async () => {
    chats([GROUP], "g1");
    const clicks = headerClicks();
    // request keeps its default here and resolves to null, meaning that no direct chat could be
    // obtained.
    await sidebar.openUserInfo("u-anna");
    button("sidebarVoiceCallBtn").click();
    await vi.waitFor(() => expect(request).toHaveBeenCalled());
    // A call to request does not mean that its result has been handled. This extra microtask turn
    // lets the code waiting on it continue before the test asserts that nothing happened.
    await Promise.resolve();
    expect(clicks).toEqual([]);
    expect(openConversation).not.toHaveBeenCalled();
    expect(store.getState().ui.activeConversationId).toBe("g1");
  });
});
