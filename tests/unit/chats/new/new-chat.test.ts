/*
 * Runs the new-chat dialog and its floating button against a small page, a real store and stubbed
 * collaborators. beforeEach builds everything anew and starts the module; tests then click, type
 * or send pointer events and look at the page, the view record, the store and the spies. API
 * requests stay open in pending until a test settles them, which makes late, reordered and failed
 * answers possible. The fake clock drives the search delay and the animation frames, so a test
 * must advance it before expecting their effects.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import type { KIVODirectConversation } from "../../../../src/chats/new/direct-conversation.ts";
import { createNewChat, type NewChatModule } from "../../../../src/chats/new/new-chat.ts";
import type { ApiFetch, ApiResult } from "../../../../src/core/api-client.ts";
import {
  createStore,
  createUIState,
  initialAppState,
  type KivoStore,
  type UIState,
} from "../../../../src/core/store.ts";
import type { Conversation } from "../../../../src/core/types.ts";

/**
 * The module finds its elements by these ids. The button sits inside the sidebar, whose box limits
 * the dragging in the floating-button tests.
 */
const PAGE = `
  <aside class="sidebar" id="sidebar">
    <button id="newChatBtn" type="button">+</button>
  </aside>
  <div id="newChatModal" class="modal">
    <button id="newChatBackBtn" aria-label="Назад"></button>
    <h2 id="newChatTitle"></h2>
    <div id="groupFields" hidden><input id="groupTitleInput" maxlength="48" placeholder="Название группы" /></div>
    <input id="userSearchInput" />
    <div id="newChatPrimaryActions">
      <button id="groupChatTab">Создать группу</button>
      <button id="channelChatTab">Создать канал</button>
    </div>
    <div id="selectedUsersList"></div>
    <div id="userSearchResults"></div>
    <button id="createConversationBtn" hidden disabled>Создать</button>
  </div>
`;

interface Deferred {
  resolve(result: Partial<ApiResult>): void;
  reject(error: unknown): void;
}

/**
 * The cast hides a possible null, so a wrong id shows up as an error at the first property access.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const searchInput = () => $<HTMLInputElement>("userSearchInput");
const titleInput = () => $<HTMLInputElement>("groupTitleInput");
const createBtn = () => $<HTMLButtonElement>("createConversationBtn");
/**
 * Cards and chips are looked up anew at each call, so a test sees the list as it stands after the
 * latest redraw.
 */
const cards = () => [...document.querySelectorAll<HTMLButtonElement>("#userSearchResults .user-result-card")];
const names = () => cards().map((c) => c.querySelector(".user-result-name")?.textContent);
const chips = () => [...document.querySelectorAll<HTMLElement>("#selectedUsersList .selected-user-chip")];

const ANNA = { id: "u-anna", displayName: "Анна", login: "anna", online: true };
/**
 * The empty display name forces the fallback to the login, which is why this user appears as
 * "boris" in cards and chips.
 */
const BORIS = { id: "u-boris", displayName: "", login: "boris", online: false };

let store: KivoStore;
/**
 * May be undefined so that the start-up test can take the view record away.
 */
let uiState: UIState | undefined;
let pending: { path: string; body: unknown; deferred: Deferred }[];
let opened: string[];
let closed: string[];
let toast: Mock<(message: string, kind?: string) => unknown>;
let openConversation: Mock<(conversation: Conversation) => Promise<void>>;
let loadConversations: Mock<() => Promise<boolean>>;
let request: Mock<(otherUserId: unknown, isCurrent?: () => boolean) => Promise<Conversation | null>>;
let storage: Map<string, string>;
let logger: { error: Mock<(...args: unknown[]) => void>; warn: Mock<(...args: unknown[]) => void> };
let module: NewChatModule;
/**
 * Tests that stop the module themselves may set this to undefined, and afterEach then skips its
 * own call.
 */
let stop: (() => void) | undefined;

// Every call waits until the test answers it.
const apiFetch = ((path: string, options?: { body?: unknown }) =>
  new Promise((resolve, reject) => {
    // Requests are stored in the order they were made, searches and creations alike, so an index
    // into pending is the position among all requests.
    pending.push({
      path,
      body: options?.body,
      deferred: {
        // An answer counts as a 200 with null data unless the test overrides it; refusals must
        // therefore state ok: false.
        resolve: (result) => resolve({ ok: true, status: 200, data: null, error: null, ...result }),
        reject,
      },
    });
  })) as unknown as ApiFetch;

/**
 * Advancing the clock by 0 ms lets the waiting promise callbacks run, so the page is up to date
 * when this returns.
 */
const answer = async (index: number, result: Partial<ApiResult>) => {
  pending[index].deferred.resolve(result);
  await vi.advanceTimersByTimeAsync(0);
};

/**
 * The default wait equals the search delay, so a query typed with it has been sent on return.
 * Title changes pass 0, since the button state follows them without a delay.
 */
const type = async (input: HTMLInputElement, value: string, wait = 260) => {
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
  await vi.advanceTimersByTimeAsync(wait);
};

function build(): NewChatModule {
  return createNewChat({
    // Getters, not values: a test can replace uiState and the module reads the new one on its next
    // call.
    getUIState: () => uiState,
    getState: () => store.getState(),
    setState: store.setState,
    apiFetch,
    openModal: (id) => void opened.push(id),
    closeModal: (id) => void closed.push(id),
    toast,
    avatarColor: () => 3,
    getInitial: (name) => String(name).charAt(0).toUpperCase(),
    directConversation: { request } as unknown as KIVODirectConversation,
    openConversation,
    loadConversations,
    storage: {
      // A missing key has to read as null, as in Web Storage, while Map gives undefined.
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
      removeItem: (k) => void storage.delete(k),
    },
    logger,
  });
}

beforeEach(() => {
  // The order matters. The clock is replaced before the module can set a timer, the page exists
  // before init looks for the button, and the account "me" is in the store before a stored button
  // place is looked up.
  vi.useFakeTimers();
  document.body.innerHTML = PAGE;
  store = createStore(initialAppState());
  store.setState({ auth: { authenticated: true, user: { id: "me", login: "me" } } });
  uiState = createUIState();
  pending = [];
  opened = [];
  closed = [];
  toast = vi.fn();
  openConversation = vi.fn(async () => undefined);
  loadConversations = vi.fn(async () => true);
  request = vi.fn();
  storage = new Map();
  logger = { error: vi.fn(), warn: vi.fn() };
  module = build();
  stop = module.init();
});

afterEach(() => {
  // The module is stopped while the fake clock is still installed, so timers and frames it cancels
  // belong to the clock that issued them.
  stop?.();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

const searchCalls = () => pending.filter((p) => p.path.startsWith("/api/users/search"));

async function openWithResults(users: unknown[], query = "an") {
  $("newChatBtn").click();
  // Lets the delay pass once after opening, so nothing the opening itself scheduled can mix with
  // the typed query. The last entry in pending is then the search for that query.
  await vi.advanceTimersByTimeAsync(260);
  await type(searchInput(), query);
  const call = pending.length - 1;
  await answer(call, { data: users });
}

describe("start-up", () => {
  it("binds nothing without the button or the view record, and a second start returns the same teardown", () => {
    // Starting twice must not bind the listeners twice; the same function coming back shows that
    // the first start is still the active one.
    expect(module.init()).toBe(stop);
    // The variable keeps its value, so afterEach calls the same teardown again; a repeated stop
    // has to be harmless.
    stop?.();
    uiState = undefined;
    expect(build().init()).toBeUndefined();
    uiState = createUIState();
    document.getElementById("newChatBtn")?.remove();
    expect(build().init()).toBeUndefined();
  });
});

describe("modes", () => {
  it("every opening starts in one-to-one mode with empty fields and selection", async () => {
    await openWithResults([ANNA]);
    $("groupChatTab").click();
    // Set without an input event, so the reopening has to clear the field itself and not rely on a
    // value it heard about.
    titleInput().value = "Старое";
    // In group mode a click on a card selects the user; in one-to-one mode the same click would
    // start a chat.
    cards()[0].click();
    expect(uiState?.selectedUsers.size).toBe(1);

    $("newChatBtn").click();
    expect(opened).toEqual(["newChatModal", "newChatModal"]);
    expect(uiState?.createMode).toBe("DIRECT");
    expect(uiState?.selectedUsers.size).toBe(0);
    expect(uiState?.createChatSearch).toBe("");
    expect([searchInput().value, titleInput().value]).toEqual(["", ""]);
    expect(cards()).toHaveLength(0);
    expect($("newChatTitle").textContent).toBe("Новое сообщение");
    expect($("groupFields").hidden).toBe(true);
    expect($("newChatPrimaryActions").hidden).toBe(false);
    expect(createBtn().hidden).toBe(true);
  });

  it.each([
    ["groupChatTab", "GROUP", "Новая группа", "Название группы", "Создать группу"],
    ["channelChatTab", "CHANNEL", "Новый канал", "Название канала", "Создать канал"],
  ])("%s shows the %s form", (tab, mode, title, placeholder, label) => {
    // The dialog has to be opened first, because opening resets the mode to DIRECT.
    $("newChatBtn").click();
    $(tab).click();
    expect(uiState?.createMode).toBe(mode);
    expect($("newChatTitle").textContent).toBe(title);
    expect(titleInput().placeholder).toBe(placeholder);
    expect(createBtn().textContent).toBe(label);
    expect([$("groupFields").hidden, $("selectedUsersList").hidden, createBtn().hidden]).toEqual([
      false,
      false,
      false,
    ]);
    expect($("newChatPrimaryActions").hidden).toBe(true);
    expect($("newChatBackBtn").hidden).toBe(false);
  });

  it("a group needs a title and a member, a channel only a title; switching clears the selection", async () => {
    await openWithResults([ANNA, BORIS]);
    $("groupChatTab").click();
    await type(titleInput(), "Друзья", 0);
    expect(createBtn().disabled).toBe(true);
    // Picking the member is enough to unlock the button, with no further typing. The chip's text
    // is the name followed by the sign on its remove button.
    cards()[1].click();
    expect(createBtn().disabled).toBe(false);
    expect(chips().map((c) => c.textContent)).toEqual(["boris×"]);

    $("newChatBackBtn").click();
    // The title typed for the group survives the switch, so the channel can be created at once
    // although the selection is empty. A new opening, by contrast, clears the title too.
    $("channelChatTab").click();
    expect(uiState?.selectedUsers.size).toBe(0);
    expect(chips()).toHaveLength(0);
    expect(createBtn().disabled).toBe(false);
    await type(titleInput(), "   ", 0);
    expect(createBtn().disabled).toBe(true);
  });

  it("the back button returns to one-to-one mode, and closes the dialog from there", () => {
    $("newChatBtn").click();
    $("groupChatTab").click();
    // The same button does two things: from a group or channel form it goes one step back, and
    // from one-to-one mode it closes the dialog.
    $("newChatBackBtn").click();
    expect(uiState?.createMode).toBe("DIRECT");
    expect(closed).toEqual([]);
    $("newChatBackBtn").click();
    expect(closed).toEqual(["newChatModal"]);
  });
});

describe("searching users", () => {
  it("waits 260 ms after the last key and sends the trimmed, encoded text", async () => {
    $("newChatBtn").click();
    await vi.advanceTimersByTimeAsync(260);
    await type(searchInput(), "a", 100);
    // The second input restarts the delay. Counted from the first one, a search for "a" would have
    // gone out 160 ms into this wait; at 259 ms there is still none, and one more millisecond
    // sends the final text.
    await type(searchInput(), " ан&на ", 259);
    expect(searchCalls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The view record keeps the trimmed text, and encoding happens just for the request, where a
    // bare "&" would cut the query short.
    expect(searchCalls().map((c) => c.path)).toEqual([`/api/users/search?q=${encodeURIComponent("ан&на")}`]);
    expect(uiState?.createChatSearch).toBe("ан&на");
  });

  it("draws each user with initial, colour, name and second line", async () => {
    await openWithResults([ANNA, BORIS]);
    expect(names()).toEqual(["Анна", "boris"]);
    const [anna, boris] = cards();
    expect(anna.querySelector(".user-result-avatar")?.textContent).toBe("А");
    // The stub gives every name colour 3, and the dataset holds it as a string.
    expect(anna.querySelector<HTMLElement>(".user-result-avatar")?.dataset.color).toBe("3");
    expect(anna.querySelector(".user-result-meta")?.textContent).toBe("в сети");
    expect(boris.querySelector(".user-result-meta")?.textContent).toBe("@boris");
    expect(anna.querySelector(".user-result-mark")?.textContent).toBe("›");
  });

  it("user text is shown as text, never as markup", async () => {
    await openWithResults([{ id: "x", displayName: '<img src=x onerror="alert(1)">', login: "x" }]);
    // No img element may exist, and the name must still be complete: the markup is neither run nor
    // stripped.
    expect(document.querySelector("#userSearchResults img")).toBeNull();
    expect(names()).toEqual(['<img src=x onerror="alert(1)">']);
  });

  it("only the latest search draws: an older answer arriving late is dropped", async () => {
    $("newChatBtn").click();
    await vi.advanceTimersByTimeAsync(260);
    await type(searchInput(), "an");
    await type(searchInput(), "bo");
    // Both requests are still open here, as each query waited out its own delay. Answering the
    // newer first and the older second imitates a slow network; without a check on arrival, the
    // older answer would replace the list.
    const [older, newer] = searchCalls();
    newer.deferred.resolve({ data: [BORIS] });
    await vi.advanceTimersByTimeAsync(0);
    older.deferred.resolve({ data: [ANNA] });
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(["boris"]);
  });

  // The last column is the number of log warnings. A refusal is handled quietly, a thrown request
  // is logged once, and neither interrupts the user with a toast.
  it.each([
    ["a refused answer", (d: Deferred) => d.resolve({ ok: false, status: 500, data: null, error: "x" }), 0],
    ["a thrown request", (d: Deferred) => d.reject(new Error("offline")), 1],
  ])("%s clears the previous query's results", async (_name, settle, warnings) => {
    await openWithResults([ANNA], "an");
    expect(names()).toEqual(["Анна"]);
    // The old card stays a risk until this search ends: a failure has to empty the list, or the
    // results for "an" would stand under the query "zz".
    await type(searchInput(), "zz");
    settle(searchCalls().at(-1)!.deferred);
    await vi.advanceTimersByTimeAsync(0);
    expect(cards()).toHaveLength(0);
    expect(logger.warn).toHaveBeenCalledTimes(warnings);
    if (warnings) expect(logger.warn.mock.calls[0][0]).toBe("[NEW CHAT] User search failed");
    expect(toast).not.toHaveBeenCalled();
  });

  it("clearing the field clears the results without a request", async () => {
    await openWithResults([ANNA]);
    const before = searchCalls().length;
    // Only spaces count as an empty query after trimming, so the list is emptied and the number of
    // searches stays the same.
    await type(searchInput(), "   ");
    expect(cards()).toHaveLength(0);
    expect(searchCalls()).toHaveLength(before);
  });
});

describe("selection", () => {
  it("marks picked users, keeps the chips in selection order and removes by the chip's ×", async () => {
    await openWithResults([ANNA, BORIS]);
    $("groupChatTab").click();
    await vi.advanceTimersByTimeAsync(260);
    // Changing the mode searches again for the query still in the field, and that request is
    // answered here. The position among searches also fits pending, because this test has made no
    // other kind of request so far.
    await answer(searchCalls().length - 1, { data: [ANNA, BORIS] });
    cards()[1].click();
    cards()[0].click();
    // The selection follows the clicks, second card first, while the cards keep the order of the
    // search answer. Chips and member lists are taken from this Map, so its insertion order is
    // what users see.
    expect([...(uiState?.selectedUsers.keys() ?? [])]).toEqual(["u-boris", "u-anna"]);
    expect(cards().map((c) => c.classList.contains("selected"))).toEqual([true, true]);
    expect(cards()[0].querySelector(".user-result-mark")?.textContent).toBe("✓");
    const remove = chips()[0].querySelector("button");
    expect(remove?.getAttribute("aria-label")).toBe("Убрать boris");
    // The first chip is boris, the user picked first. Removing him through the chip must also
    // unmark his card, which is the second one.
    remove?.click();
    expect(chips().map((c) => c.querySelector(".selected-user-chip__name")?.textContent)).toEqual(["Анна"]);
    expect(cards().map((c) => c.classList.contains("selected"))).toEqual([true, false]);
    // Each change runs the search again.
    await vi.advanceTimersByTimeAsync(260);
    expect(searchCalls().at(-1)?.path).toBe("/api/users/search?q=an");
  });
});

describe("starting a chat", () => {
  it("a result in one-to-one mode obtains the chat, puts it first and opens it", async () => {
    const direct: Conversation = { id: "c-direct", type: "DIRECT", otherUserId: "u-anna" };
    // The list already holds an old copy of the same chat. The result must have two entries, not
    // three: the copy is replaced by the new object, which has no title, and moved in front of
    // c-old.
    store.setState({ conversations: { items: [{ id: "c-old" }, { id: "c-direct", title: "stale" }] } });
    request.mockResolvedValue(direct);
    await openWithResults([ANNA]);
    cards()[0].click();
    await vi.advanceTimersByTimeAsync(0);
    expect(request).toHaveBeenCalledWith("u-anna", expect.any(Function));
    // The callback handed to the request still answers true after the chat has been opened and the
    // dialog closed; the teardown test shows it turning false on a stop.
    expect(request.mock.calls[0][1]?.()).toBe(true);
    expect(store.getState().conversations.items.map((c) => [c.id, c.title])).toEqual([
      ["c-direct", undefined],
      ["c-old", undefined],
    ]);
    expect(closed).toEqual(["newChatModal"]);
    expect(openConversation).toHaveBeenCalledWith(direct);
    expect(loadConversations).toHaveBeenCalled();
  });

  it("creates a group with the members in order, opens it and says so", async () => {
    await openWithResults([ANNA, BORIS]);
    $("groupChatTab").click();
    cards()[1].click();
    cards()[0].click();
    await type(titleInput(), "  Друзья  ", 0);
    createBtn().click();
    // Checked before any waiting, so the lock is set during the click itself and a quick second
    // click finds the button disabled.
    expect(createBtn().disabled).toBe(true);
    // Typing meanwhile does not unlock a second creation.
    await type(titleInput(), "Друзья!", 0);
    expect(createBtn().disabled).toBe(true);

    // Searches land in pending too, so the creation is found by its path. Its title is the one at
    // the moment of the click, trimmed; the later "Друзья!" does not reach it.
    const call = pending.find((p) => p.path === "/api/conversations/group");
    expect(call?.body).toEqual({ title: "Друзья", memberUserIds: ["u-boris", "u-anna"], type: "GROUP" });
    const group = { id: "g-1", type: "GROUP", title: "Друзья" };
    call?.deferred.resolve({ status: 201, data: group });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getState().conversations.items[0]).toEqual(group);
    expect(openConversation).toHaveBeenCalledWith(group);
    expect(closed).toEqual(["newChatModal"]);
    expect(toast).toHaveBeenCalledWith("Группа создана", "success");
    // The lock is released after success as well, so the next opening can create another
    // conversation.
    expect(createBtn().disabled).toBe(false);
  });

  // A successful status is not enough: without an id there is nothing to open, so the third row
  // ends in the same fallback text as an error without one.
  it.each([
    [
      "the server's text",
      { ok: false, status: 400, data: null, error: "Проверьте правильность введённых данных" },
      "Проверьте правильность введённых данных",
    ],
    ["the fallback", { ok: false, status: 500, data: null, error: null }, "Не удалось создать чат"],
    ["an answer without an id", { ok: true, status: 201, data: {}, error: null }, "Не удалось создать чат"],
  ])("a failed channel creation toasts %s and keeps the dialog open", async (_name, result, text) => {
    $("newChatBtn").click();
    $("channelChatTab").click();
    await type(titleInput(), "Новости", 0);
    createBtn().click();
    const call = pending.find((p) => p.path === "/api/conversations/group");
    expect(call?.body).toEqual({ title: "Новости", memberUserIds: [], type: "CHANNEL" });
    call?.deferred.resolve(result);
    await vi.advanceTimersByTimeAsync(0);
    expect(toast).toHaveBeenCalledWith(text, "error");
    expect(closed).toEqual([]);
    expect(openConversation).not.toHaveBeenCalled();
    // The dialog is still open with its title in place, so the button has to work again for
    // another try.
    expect(createBtn().disabled).toBe(false);
  });

  it("a thrown creation logs and toasts", async () => {
    $("newChatBtn").click();
    $("channelChatTab").click();
    await type(titleInput(), "Новости", 0);
    createBtn().click();
    // The message of the thrown error goes to the log, and the user gets the fallback text. This
    // differs from the one-to-one path, where the message of a thrown post is itself the toast.
    pending.find((p) => p.path === "/api/conversations/group")?.deferred.reject(new Error("offline"));
    await vi.advanceTimersByTimeAsync(0);
    expect(logger.error).toHaveBeenCalledWith("[NEW CHAT] Create failed", expect.any(Error));
    expect(toast).toHaveBeenCalledWith("Не удалось создать чат", "error");
  });
});

describe("teardown", () => {
  it("voids a search and a creation still on their way, and unbinds everything", async () => {
    $("newChatBtn").click();
    $("channelChatTab").click();
    await type(titleInput(), "Новости", 0);
    createBtn().click();
    // Two requests are now open, a creation and a search, and both get a successful answer after
    // the stop. Neither may touch the page, the toast or the open conversation.
    await type(searchInput(), "an");
    const creation = pending.find((p) => p.path === "/api/conversations/group");
    const search = searchCalls().at(-1);
    stop?.();
    stop = undefined;
    creation?.deferred.resolve({ status: 201, data: { id: "g-late" } });
    search?.deferred.resolve({ data: [ANNA] });
    await vi.advanceTimersByTimeAsync(0);
    expect(toast).not.toHaveBeenCalled();
    expect(openConversation).not.toHaveBeenCalled();
    expect(cards()).toHaveLength(0);

    // Counts from the present number because the dialog was opened at the start of this test; the
    // click after the stop must add nothing.
    const before = opened.length;
    $("newChatBtn").click();
    expect(opened).toHaveLength(before);
  });

  it("a direct chat obtained after the stop is not opened", async () => {
    let settle: (c: Conversation) => void = () => undefined;
    // Hands the promise's resolve to the test, so the stop can be placed between the click and the
    // answer.
    request.mockImplementation(() => new Promise((resolve) => (settle = resolve)));
    await openWithResults([ANNA]);
    cards()[0].click();
    const isCurrent = request.mock.calls[0][1] as () => boolean;
    stop?.();
    stop = undefined;
    // Turns false as soon as the module stops, before the chat arrives, so the request can give up
    // by itself. The module must also check again when a chat comes back anyway, as it does in the
    // next step.
    expect(isCurrent()).toBe(false);
    settle({ id: "c-late" });
    await vi.advanceTimersByTimeAsync(0);
    expect(openConversation).not.toHaveBeenCalled();
  });
});

describe("the floating button", () => {
  // The resize test changes the width in place. With these sizes the default place leaves 360 -
  // 288 - 56 = 16 px to the right edge and 700 - 628 - 56 = 16 px below.
  const HOST = { left: 0, top: 0, width: 360, height: 700 };
  const SIZE = 56;
  // The default corner before any drag.
  const DEFAULT = { left: 288, top: 628 };

  const rect = (left: number, top: number, width: number, height: number) =>
    ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;

  beforeEach(() => {
    // The module started by the outer beforeEach is stopped first, then both boxes get fixed
    // measurements, and a new module starts on them.
    stop?.();
    const host = document.getElementById("sidebar")!;
    const button = $("newChatBtn");
    host.getBoundingClientRect = () => rect(HOST.left, HOST.top, HOST.width, HOST.height);
    // The box follows the inline left and top, so a dropped button is measured at its new place.
    // The --fab-drag offsets don't count here, because they move the button just visually.
    button.getBoundingClientRect = () => {
      const left = button.style.left ? Number.parseFloat(button.style.left) : DEFAULT.left;
      const top = button.style.top ? Number.parseFloat(button.style.top) : DEFAULT.top;
      return rect(HOST.left + left, HOST.top + top, SIZE, SIZE);
    };
    module = build();
    stop = module.init();
  });

  const pointer = (kind: string, x: number, y: number, extra: PointerEventInit = {}) =>
    $("newChatBtn").dispatchEvent(
      new PointerEvent(kind, {
        pointerId: 1,
        button: 0,
        clientX: x,
        clientY: y,
        bubbles: true,
        cancelable: true,
        ...extra,
      }),
    );

  // A press at the button's centre, moved by (dx, dy), released, and the click the browser sends after it.
  async function press(dx: number, dy: number) {
    // The button's centre at the default place, (316, 656).
    const start = { x: DEFAULT.left + 28, y: DEFAULT.top + 28 };
    pointer("pointerdown", start.x, start.y);
    pointer("pointermove", start.x + dx / 2, start.y + dy / 2);
    pointer("pointermove", start.x + dx, start.y + dy);
    // One frame at 60 per second, time enough for the scheduled visual move to run before the
    // release.
    await vi.advanceTimersByTimeAsync(16);
    pointer("pointerup", start.x + dx, start.y + dy);
    $("newChatBtn").click();
    await vi.advanceTimersByTimeAsync(0);
  }

  it("a press that travels less than 8 px is a click and opens the dialog", async () => {
    // 5 px on each axis is about 7.07 px in a straight line, just under the threshold. No place is
    // written to the style or the storage.
    await press(5, 5);
    expect(opened).toEqual(["newChatModal"]);
    expect($("newChatBtn").style.left).toBe("");
    expect(storage.size).toBe(0);
  });

  it("a longer drag moves the button, does not open the dialog and remembers the place per account", async () => {
    // 288 - 140 = 148 and 628 - 310 = 318. The click that follows the release belongs to the drag,
    // so it must not open the dialog.
    await press(-140, -310);
    expect(opened).toEqual([]);
    const button = $("newChatBtn");
    expect([button.style.left, button.style.top]).toEqual(["148px", "318px"]);
    // On release the temporary offset gives way to left and top. If it stayed, the button would be
    // shifted twice.
    expect(button.style.getPropertyValue("--fab-drag-x")).toBe("");
    expect(button.classList.contains("is-dragging")).toBe(false);
    const saved = JSON.parse(storage.get("kivo:new-chat-fab:me") ?? "null");
    // Stored as a fraction of the travel area: (148 - 8) / (296 - 8) = 140 / 288, and likewise
    // (318 - 8) / (636 - 8) = 310 / 628.
    expect(saved.x).toBeCloseTo(140 / 288, 5);
    expect(saved.y).toBeCloseTo(310 / 628, 5);
    // The next click is a press again.
    button.click();
    expect(opened).toEqual(["newChatModal"]);
  });

  it("moves visually once per frame while dragging and never leaves the travel area", async () => {
    const button = $("newChatBtn");
    pointer("pointerdown", 300, 650);
    pointer("pointermove", 320, 700);
    // The class appears during the move itself, but the offset is written on the next frame, so
    // two moves within one frame cost a single style update using the latest position.
    expect(button.classList.contains("is-dragging")).toBe(true);
    pointer("pointermove", 900, 900);
    await vi.advanceTimersByTimeAsync(16);
    // The far corner of the area is (296, 636): only 8 px of travel right and down remain.
    expect(button.style.getPropertyValue("--fab-drag-x")).toBe("8px");
    expect(button.style.getPropertyValue("--fab-drag-y")).toBe("8px");
    pointer("pointerup", 900, 900);
    // The release uses the same limits as the move: 288 + 8 and 628 + 8, although the pointer
    // ended far outside the host.
    expect([button.style.left, button.style.top]).toEqual(["296px", "636px"]);
  });

  it("applies the stored place on the first frame and keeps it relative after a resize", async () => {
    // The stored place is read when a module starts, so the running one is stopped and a new one
    // built after the entry is written.
    stop?.();
    storage.set("kivo:new-chat-fab:me", JSON.stringify({ x: 0.5, y: 0 }));
    stop = build().init();
    await vi.advanceTimersByTimeAsync(16);
    const button = $("newChatBtn");
    // Half of the 288 px of travel plus the margin gives 152, and a fraction of 0 is the margin
    // itself.
    expect([button.style.left, button.style.top]).toEqual(["152px", "8px"]);
    HOST.width = 260;
    window.dispatchEvent(new Event("resize"));
    // With 260 px the travel shrinks to 188, so half of it plus 8 is 102. No frame passes before
    // this check: the resize takes effect at once.
    expect(button.style.left).toBe("102px");
    // HOST is shared by the tests of this suite, so the width is put back for the next one.
    HOST.width = 360;
  });

  // The last column tells whether the entry survives. Text that isn't JSON is removed; a parsed
  // value without usable numbers, or a place under another account's key, is ignored and kept.
  it.each([
    ["another account's place", "kivo:new-chat-fab:someone-else", JSON.stringify({ x: 0, y: 0 }), true],
    ["a value that is not JSON", "kivo:new-chat-fab:me", "{oops", false],
    ["JSON without finite numbers", "kivo:new-chat-fab:me", JSON.stringify({ x: "1", y: 0 }), true],
  ])("with %s the button starts at its default place", async (_name, key, value, kept) => {
    stop?.();
    const button = $("newChatBtn");
    // A leftover inline position, so the empty style expected below shows that the module cleared
    // it and not that nothing was ever set.
    button.style.left = "10px";
    storage.set(key, value);
    stop = build().init();
    await vi.advanceTimersByTimeAsync(16);
    expect(button.style.left).toBe("");
    expect(storage.has(key)).toBe(kept);
  });
});
