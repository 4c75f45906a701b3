/*
 * Drives bulk selection and the chat row context menu against a real store, list model and
 * conversation state, with the network, dialog and toast replaced by recorders. `setup` mounts the
 * sidebar taken from the real page, seeds the store, builds the bulk actions on top and returns
 * handles to everything a test may inspect or steer. The bulk tests select chats, run an action,
 * then check requests, store state, the remaining selection and the toast. The menu tests reuse
 * the same context, so both suites share one kind of state. The sidebar must be mounted before the
 * bulk actions are initialised, since they work on its toolbar.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type BulkConversationActions,
  createBulkConversationActions,
} from "../../../../src/chats/list/chat-actions.ts";
import {
  contextMenuPosition,
  createConversationContextMenu,
} from "../../../../src/chats/list/chat-context-menu.ts";
import { type ChatListModel, createChatListModel } from "../../../../src/chats/list/chat-list-model.ts";
import { createConversationState } from "../../../../src/chats/state/conversation-state.ts";
import { createUnavailableConversationHandler } from "../../../../src/chats/state/unavailable-conversation.ts";
import type { ApiFetch, ApiFetchOptions, ApiResult } from "../../../../src/core/api-client.ts";
import { type AppState, createStore, initialAppState, type KivoStore } from "../../../../src/core/store.ts";
import type { Conversation } from "../../../../src/core/types.ts";

// The page's own sidebar header with its toolbar, so the test exercises the real markup.
const PAGE = readFileSync(resolve(import.meta.dirname, "../../../../public/index.html"), "utf8");

/**
 * Parses the whole page into a separate document and imports only the sidebar subtree into the
 * test document. Replacing the body's children also drops the sidebar of an earlier `setup`, so
 * ids stay unique. The throw turns a renamed sidebar id into a clear failure instead of a null
 * error later.
 */
function mountSidebar(): void {
  const parsed = new DOMParser().parseFromString(PAGE, "text/html");
  const sidebar = parsed.getElementById("sidebar");
  if (!sidebar) throw new Error("the page has no sidebar");
  document.body.replaceChildren(document.importNode(sidebar, true));
}

/**
 * Chats share one `lastMessageTime` unless `extra` overrides it, so time alone does not order
 * them. The id doubles as the title.
 */
function chat(id: string, extra: Partial<Conversation> = {}): Conversation {
  return { id, type: "GROUP", title: id, lastMessageTime: "2025-01-01T00:00:00Z", ...extra };
}

interface Call {
  path: string;
  method: string;
  body: unknown;
}

/**
 * Answers null for an absent key, as real `Storage` does. Each `setup` gets its own map, so pins
 * and archived chats cannot leak from one test into the next.
 */
function memoryStorage(): Pick<Storage, "getItem" | "setItem"> {
  const data = new Map<string, string>();
  return { getItem: (key) => data.get(key) ?? null, setItem: (key, value) => void data.set(key, value) };
}

/**
 * `refuse` lists chat ids whose requests are answered with 403; `incognito` signs the user in with
 * incognito both available and switched on.
 */
function setup(list: Conversation[], options: { refuse?: string[]; incognito?: boolean } = {}) {
  mountSidebar();
  const store: KivoStore<AppState> = createStore(initialAppState());
  store.dispatch("AUTH_SET_USER", {
    id: "me",
    login: "me",
    incognitoAvailable: options.incognito === true,
    incognitoMode: options.incognito === true,
  });
  const conversationState = createConversationState({ store });
  // Three unread messages per chat give the read tests a visible change: a chat marked read drops
  // to 0 in `unreadMap`, while an untouched one stays at 3.
  conversationState.replaceAll(list.map((item) => ({ ...item, unreadCount: 3 })));
  const model: ChatListModel = createChatListModel({
    getState: () => store.getState(),
    storage: memoryStorage(),
    emit: () => undefined,
  });
  const calls: Call[] = [];
  // An object rather than a plain variable, so a test can install a promise after `setup` has
  // returned and the fake below still sees it.
  const gate: { hold: Promise<void> | null } = { hold: null };
  const apiFetch = (async (path: string, init: ApiFetchOptions = {}) => {
    // Recorded before the gate is awaited, so a test can see that a request has started while its
    // answer is still held back.
    calls.push({ path, method: String(init.method ?? "GET"), body: init.body });
    if (gate.hold) await gate.hold;
    // The slashes on both sides make the id match as a whole path segment: "b" matches
    // `/api/conversations/b/for-me` but not a longer id that merely contains a "b".
    const refused = options.refuse?.some((id) => path.includes(`/${id}/`));
    return (
      refused
        ? { ok: false, status: 403, data: null, error: "Нет доступа" }
        : { ok: true, status: 204, data: null, error: null }
    ) as ApiResult;
  }) as ApiFetch;
  const toast = vi.fn();
  // Agrees by default; a test that needs a refusal overrides the next answer.
  const confirm = vi.fn(async (_title: unknown, _text: unknown, _ok?: unknown) => true);
  // One entry per requested render, true when it was forced. An omitted flag is stored as false.
  // The menu tests push into the same array.
  const renders: boolean[] = [];
  const handle = createUnavailableConversationHandler({
    store,
    closeModal: () => undefined,
    backToList: () => undefined,
    toast,
    dispatchEvent: () => true,
  });
  const bulk = createBulkConversationActions({
    getState: () => store.getState(),
    apiFetch,
    model,
    scheduleRender: (force) => renders.push(force === true),
    isIncognitoActive: () => store.getState().auth.user?.incognitoMode === true,
    conversationState,
    handleConversationUnavailable: handle,
    confirmDialog: confirm,
    toast,
    refreshIcons: () => {},
    logger: { error: vi.fn() },
  });
  bulk.init();
  const ids = () => store.getState().conversations.items.map((c) => c.id);
  // Looks the button up afresh on each call, so the caller reads its current attributes and
  // disabled state.
  const button = (action: string) =>
    document.querySelector<HTMLButtonElement>(`[data-conversation-bulk-action="${action}"]`)!;
  return { store, model, calls, gate, toast, confirm, renders, bulk, ids, button, conversationState };
}

/**
 * Asserts every toggle, so a selection refused during preparation fails here rather than as a
 * confusing result later in the test.
 */
function selectAll(bulk: BulkConversationActions, ids: string[]): void {
  for (const id of ids) expect(bulk.toggle(id)).toBe(true);
}

beforeEach(() => {
  document.body.replaceChildren();
});

describe("bulk selection of chats", () => {
  // With 101 chats, c0 to c99 fill the limit and c100 is the first one refused, leaving the size
  // at 100.
  it("selects at most 100 chats, then refuses the next one with a toast", () => {
    const list = Array.from({ length: 101 }, (_, i) => chat(`c${i}`));
    const { bulk, toast } = setup(list);
    selectAll(
      bulk,
      list.slice(0, 100).map((c) => c.id),
    );
    expect(bulk.toggle("c100")).toBe(false);
    expect(bulk.size()).toBe(100);
    expect(toast).toHaveBeenCalledWith("Можно выбрать не более 100 чатов", "info");

    // Toggling c5 again removes it, yet still returns true: the result says whether the toggle was
    // accepted, not whether the chat is now selected. That leaves 99, so c100 fits and the size is
    // 100 again.
    expect(bulk.toggle("c5")).toBe(true);
    expect(bulk.toggle("c100")).toBe(true);
    expect(bulk.isSelected("c100")).toBe(true);
    expect(bulk.size()).toBe(100);
  });

  it("shows the toolbar in the sidebar header with the count while something is selected", () => {
    const { bulk, button, model } = setup([chat("a"), chat("b")]);
    const toolbar = document.getElementById("bulkConversationToolbar")!;
    expect(toolbar.parentElement?.classList.contains("sidebar-header")).toBe(true);
    expect(toolbar.hidden).toBe(true);

    // The pin button's label follows the whole selection. With only the pinned "a" chosen it
    // offers unpinning; adding the unpinned "b" makes the selection mixed, and it offers pinning.
    model.pin("a");
    bulk.toggle("a");
    expect(toolbar.hidden).toBe(false);
    expect(document.getElementById("bulkConversationCount")?.textContent).toBe("1");
    expect(document.querySelector(".sidebar")?.classList.contains("bulk-conversation-mode")).toBe(true);
    expect(button("pin").getAttribute("aria-label")).toBe("Открепить");
    bulk.toggle("b");
    expect(button("pin").getAttribute("title")).toBe("Закрепить");

    // Sent to the document, not to the toolbar, so Escape has to work wherever the focus is.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(bulk.isActive()).toBe(false);
    expect(toolbar.hidden).toBe(true);
  });

  // One protected chat blocks the delete for the entire selection, including "plain", which could
  // be deleted alone.
  it("does not delete saved messages or service chats", async () => {
    const { bulk, button, toast, calls, confirm, ids } = setup([
      chat("saved", { type: "DIRECT", savedMessages: true }),
      chat("plain"),
    ]);
    selectAll(bulk, ["saved", "plain"]);
    expect(button("delete").disabled).toBe(true);
    expect(button("delete").title).toBe("Служебные чаты и «Сохранённые сообщения» удалить нельзя");

    // Calls the action directly, past the disabled button, to show that `run` checks the selection
    // itself before it asks for confirmation or sends a request.
    await bulk.run("delete");
    expect(toast).toHaveBeenCalledWith("Уберите из выбора защищённый чат", "info");
    expect(confirm).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
    expect(ids()).toEqual(["saved", "plain"]);
  });

  // Columns are the action, the case name, chats pinned beforehand, chats archived beforehand, the
  // selection, then the expected `pinnedOrder` and `archivedIds`. The action is undone only if
  // every chosen chat already has it; a mixed selection gets it throughout. In the mixed archive
  // case "b" was archived first, so the result is b, a.
  it.each([
    ["pin", "all pinned: unpins all", ["a", "b"], [], ["a", "b"], [], []],
    ["pin", "mixed: pins all, the last in list order first", ["a"], [], ["a", "b", "c"], ["c", "b", "a"], []],
    ["archive", "all archived: unarchives all", [], ["a", "b"], ["a", "b"], [], []],
    ["archive", "mixed: archives all", [], ["b"], ["a", "b"], [], ["b", "a"]],
  ])("%s, %s", async (action, _name, pinned, archived, chosen, pinnedAfter, archivedAfter) => {
    const { bulk, model, toast } = setup([chat("a"), chat("b"), chat("c")]);
    for (const id of pinned) model.pin(id);
    for (const id of archived) model.archive(id);
    selectAll(bulk, chosen);
    await bulk.run(action);

    expect(model.snapshot()).toMatchObject({ pinnedOrder: pinnedAfter, archivedIds: archivedAfter });
    expect(bulk.isActive()).toBe(false);
    // The count covers the whole selection, not just the chats that changed: in the mixed pin case
    // "a" was already pinned, yet the toast says 3.
    expect(toast).toHaveBeenLastCalledWith(`Готово: ${chosen.length}`, "success");
  });

  it("marks each chat read with one POST without a body and clears its badge", async () => {
    const { bulk, calls, store, toast } = setup([chat("a"), chat("b"), chat("c")]);
    // Chosen as c, then a, while the expected requests go a, then c: the work follows list order,
    // not the order of selection.
    selectAll(bulk, ["c", "a"]);
    await bulk.run("read");
    expect(calls).toEqual([
      { path: "/api/conversations/a/read", method: "POST", body: undefined },
      { path: "/api/conversations/c/read", method: "POST", body: undefined },
    ]);
    // The unselected "b" keeps its 3, which shows that only chosen chats are cleared.
    expect(store.getState().unreadMap).toEqual({ a: 0, b: 3, c: 0 });
    expect(toast).toHaveBeenLastCalledWith("Готово: 2", "success");
  });

  // The refusal comes before any request and leaves the local count alone, so neither the server
  // nor this device treats the chat as read.
  it("refuses to mark read while incognito is active", async () => {
    const { bulk, calls, toast, store } = setup([chat("a")], { incognito: true });
    bulk.toggle("a");
    await bulk.run("read");
    expect(calls).toEqual([]);
    expect(toast).toHaveBeenCalledWith(
      "В режиме инкогнито сообщения не отмечаются прочитанными",
      "info",
      2600,
    );
    expect(store.getState().unreadMap.a).toBe(3);
  });

  it("deletes for me after confirmation; a refused chat stays selected and is counted", async () => {
    const { bulk, calls, confirm, toast, ids, store } = setup([chat("a"), chat("b"), chat("c")], {
      refuse: ["b"],
    });
    // Gives "a" a cached message, so the test can show that a successful delete clears the chat's
    // messages along with its row.
    store.setState({ messages: { byConversation: { a: [{ id: "m", conversationId: "a" }] } } });
    selectAll(bulk, ["a", "b", "c"]);
    await bulk.run("delete");

    expect(confirm).toHaveBeenCalledWith(
      "Удалить 3 чата(ов)?",
      "Чаты исчезнут только у вас. У других участников переписка останется.",
      "Удалить",
    );
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      "DELETE /api/conversations/a/for-me",
      "DELETE /api/conversations/b/for-me",
      "DELETE /api/conversations/c/for-me",
    ]);
    // Only "b" got a 403, so it alone stays in both the list and the selection, ready for another
    // try; "a" and "c" leave both.
    expect(ids()).toEqual(["b"]);
    expect(store.getState().messages.byConversation.a).toBeUndefined();
    expect(bulk.snapshot().ids).toEqual(["b"]);
    // The removal itself is silent: only the summary shows.
    expect(toast.mock.calls).toEqual([["Не выполнено: 1. Они остались выбранными.", "error"]]);
  });

  it("asks about one chat in the singular and does nothing when refused", async () => {
    const { bulk, confirm, calls, ids } = setup([chat("a")]);
    // Overrides just the next confirmation; later ones would agree again.
    confirm.mockResolvedValueOnce(false);
    bulk.toggle("a");
    await bulk.run("delete");
    expect(confirm.mock.calls[0]?.[0]).toBe("Удалить 1 чат?");
    expect(calls).toEqual([]);
    expect(ids()).toEqual(["a"]);
    expect(bulk.isSelected("a")).toBe(true);
  });

  // The first DELETE is held open to freeze the run halfway. Once the user is signed out, the run
  // must end without touching "b" and "c" and without showing a summary.
  it("stops a running delete when the user signs out, and forgets the selection", async () => {
    const { bulk, calls, gate, store, toast, button } = setup([chat("a"), chat("b"), chat("c")]);
    selectAll(bulk, ["a", "b", "c"]);
    let release = () => {};
    // Installed before `run`, so the very first request waits on it. The executor runs
    // synchronously, so `release` already points at the real resolver on the next line.
    gate.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    const running = bulk.run("delete");
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(bulk.snapshot().busy).toBe(true);
    expect(button("cancel").disabled).toBe(true);
    // A reset during a running action is ignored, hence the size stays 3. The selection is dropped
    // only when the run itself ends after the sign-out.
    bulk.reset();
    expect(bulk.size()).toBe(3);

    store.dispatch("AUTH_SET_USER", null);
    release();
    await running;
    // Still one request after the release: the run noticed the sign-out before moving on to the
    // second chat.
    expect(calls).toHaveLength(1);
    expect(bulk.isActive()).toBe(false);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe("context menu of a chat row", () => {
  const opened: Array<{ close(): void }> = [];
  afterEach(() => {
    // Some tests have already closed their menu through a click or a press, so `close` must
    // tolerate being called a second time.
    while (opened.length) opened.pop()?.close();
  });

  // Builds a separate menu controller on each call, over the store and model of the given context.
  // The window is a fixed 1000 by 800 stub, but its timer is real and bound, because browser
  // timers reject a foreign `this`.
  function openMenu(ctx: ReturnType<typeof setup>, id: string) {
    const menu = createConversationContextMenu({
      model: ctx.model,
      scheduleRender: (force) => ctx.renders.push(force === true),
      isIncognitoActive: () => ctx.store.getState().auth.user?.incognitoMode === true,
      conversationState: ctx.conversationState,
      toast: ctx.toast,
      refreshIcons: () => {},
      window: { innerWidth: 1000, innerHeight: 800, setTimeout: window.setTimeout.bind(window) },
    });
    opened.push(menu);
    const anchor = document.createElement("button");
    document.body.append(anchor);
    const conversation = ctx.store.getState().conversations.items.find((c) => c.id === id)!;
    return menu.open(anchor, conversation)!;
  }

  const click = (menu: HTMLElement, action: string) =>
    menu.querySelector<HTMLElement>(`[data-action="${action}"]`)!.click();

  // Unlike the bulk action, which posts to the server, the menu only changes the local count: no
  // call is recorded, and a single forced render redraws the list.
  it("marks the chat read on this device only", () => {
    const ctx = setup([chat("a")]);
    click(openMenu(ctx, "a"), "mark-read");
    expect(ctx.store.getState().unreadMap.a).toBe(0);
    expect(ctx.calls).toEqual([]);
    expect(document.querySelector(".conv-context-menu")).toBeNull();
    expect(ctx.renders).toEqual([true]);
  });

  it("refuses mark-read while incognito is active and closes", () => {
    const ctx = setup([chat("a")], { incognito: true });
    click(openMenu(ctx, "a"), "mark-read");
    expect(ctx.store.getState().unreadMap.a).toBe(3);
    expect(ctx.toast).toHaveBeenCalledWith(
      "В режиме инкогнито сообщения не отмечаются прочитанными",
      "info",
      2600,
    );
    expect(document.querySelector(".conv-context-menu")).toBeNull();
  });

  it("offers unpin for a pinned chat and toggles it; one menu at a time", () => {
    const ctx = setup([chat("a"), chat("b")]);
    ctx.model.pin("a");
    // The two menus come from different controllers, so finding one in the document shows that
    // opening a menu also removes one opened elsewhere.
    openMenu(ctx, "b");
    const menu = openMenu(ctx, "a");
    expect(document.querySelectorAll(".conv-context-menu")).toHaveLength(1);
    expect(menu.querySelector('[data-action="pin"]')?.textContent).toBe("Открепить");
    expect(menu.querySelector('[data-action="archive"]')?.textContent).toBe("Архивировать");
    click(menu, "pin");
    expect(ctx.model.isPinned("a")).toBe(false);
  });

  // A press in the same turn as the opening is ignored; otherwise the press that opens the menu
  // could close it at once. After one timer turn, a press inside still keeps it open and a press
  // outside closes it.
  it("closes on a press outside from the next turn on", async () => {
    const ctx = setup([chat("a")]);
    const menu = openMenu(ctx, "a");
    document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(menu.isConnected).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    menu.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(menu.isConnected).toBe(true);
    document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(menu.isConnected).toBe(false);
  });

  // In a 1000 by 800 viewport the first case gives left 900 - 210 = 690 and top 100 - 6 = 94. In
  // the second, 100 - 210 is negative, so left is held at 8. In the third, 790 and 784 would be
  // too far right and down, so they are held at 780 and 620.
  it.each([
    [
      { right: 900, bottom: 100 },
      { left: 690, top: 94 },
    ],
    [
      { right: 100, bottom: 100 },
      { left: 8, top: 94 },
    ],
    [
      { right: 1000, bottom: 790 },
      { left: 780, top: 620 },
    ],
  ])("places the menu for a button at %o", (rect, place) => {
    expect(contextMenuPosition(rect, { width: 1000, height: 800 })).toEqual(place);
  });
});
