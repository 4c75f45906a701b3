/*
 * Checks how the saved-messages chat is opened, against a real store, a small drawer page and
 * requests that a test answers by hand. Before each test a new module is built and started, and
 * its teardown is kept in `stop`. `apiFetch` parks each request in `calls`, so a test chooses when
 * it resolves or rejects and can act in between. The results are read from the store's list, the
 * page and the mocks. A test that stops the module itself clears `stop`, so the teardown after it
 * does not run a second time.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import {
  createSavedMessages,
  type OpenSavedMessages,
  type SavedMessagesModule,
} from "../../../../src/chats/new/saved-messages.ts";
import type { ApiFetch, ApiResult } from "../../../../src/core/api-client.ts";
import { createStore, initialAppState, type KivoStore } from "../../../../src/core/store.ts";

/**
 * The drawer starts open in all three places that record it: the `active` class, `aria-hidden` and
 * `aria-expanded`. The click test can therefore see each of them change.
 */
const PAGE = `
  <button id="menuBtn" aria-expanded="true"></button>
  <div id="drawer" class="drawer active" aria-hidden="false">
    <button id="drawerSavedMessagesBtn">Сохранённые сообщения</button>
  </div>
`;

let store: KivoStore;
/**
 * Requests in the order they were sent, each with its own settle functions, so `calls[1]` can be
 * answered while `calls[0]` is long done.
 */
let calls: {
  path: string;
  body: unknown;
  resolve: (r: Partial<ApiResult>) => void;
  reject: (e: unknown) => void;
}[];
let toast: Mock<(message: string, kind?: string) => unknown>;
let openConversation: Mock<(conversation: unknown) => Promise<void>>;
let logger: { error: Mock<(...args: unknown[]) => void> };
let published: OpenSavedMessages | null;
let module: SavedMessagesModule;
let stop: (() => void) | undefined;

/**
 * A promise runs its executor at once, so a request is in `calls` as soon as this function is
 * called. Tests rely on that: they read `calls[0]` right after `module.open()` without waiting.
 */
const apiFetch = ((path: string, options?: { body?: unknown }) =>
  new Promise((resolve, reject) => {
    calls.push({
      path,
      body: options?.body,
      // The given fields are spread last, over a plain success. `{ data: { id: "s-1" } }` becomes
      // an ok answer with status 200, while `{ ok: false, status: 500 }` overrides both.
      resolve: (r) => resolve({ ok: true, status: 200, data: null, error: null, ...r }),
      reject,
    });
  })) as unknown as ApiFetch;

/**
 * A zero timer fires after the promise callbacks already queued, which lets a test wait for work
 * started by a click, where no promise comes back.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML = PAGE;
  store = createStore(initialAppState());
  // The group "c-1" is there to show where the new chat lands and that a failed opening leaves the
  // list as it was.
  store.setState({
    auth: { authenticated: true, user: { id: "me", login: "me" } },
    conversations: { items: [{ id: "c-1", type: "GROUP" }] },
  });
  calls = [];
  toast = vi.fn();
  openConversation = vi.fn(async () => undefined);
  logger = { error: vi.fn() };
  published = null;
  module = createSavedMessages({
    getState: () => store.getState(),
    setState: store.setState,
    apiFetch,
    openConversation: (conversation) => openConversation(conversation),
    toast,
    logger,
    publish: (open) => {
      published = open;
    },
  });
  stop = module.init();
});

afterEach(() => {
  stop?.();
  document.body.innerHTML = "";
});

describe("openSavedMessages", () => {
  it("the first opening creates the chat, marks it and puts it first; the second sends nothing", async () => {
    const first = module.open();
    expect(calls.map((c) => [c.path, c.body])).toEqual([
      ["/api/conversations/direct", { otherUserId: "me" }],
    ]);
    // The answer has an empty title and names the user as their own peer. The stored record gets
    // the default title, the `savedMessages` mark and a null `otherUserId` instead.
    calls[0].resolve({ data: { id: "s-1", type: "DIRECT", title: "", otherUserId: "me" } });
    const record = await first;
    expect(record).toEqual({
      id: "s-1",
      type: "DIRECT",
      title: "Сохранённые сообщения",
      savedMessages: true,
      otherUserId: null,
    });
    const { items, loaded } = store.getState().conversations;
    expect(items.map((c) => c.id)).toEqual(["s-1", "c-1"]);
    expect(loaded).toBe(true);
    expect(openConversation).toHaveBeenCalledWith(record);

    // `toBe` compares identity: the second opening hands back the store's own record. It still
    // opens the conversation again, hence two calls to `openConversation` for one request.
    await expect(module.open()).resolves.toBe(items[0]);
    expect(calls).toHaveLength(1);
    expect(openConversation).toHaveBeenCalledTimes(2);
  });

  it("keeps the server's title when it has one and replaces a record with the same id", async () => {
    // This "s-1" carries no `savedMessages` mark, so it is not recognised and a request still goes
    // out. The answer must replace it, or the list would read s-1, s-1, c-1.
    store.setState({ conversations: { items: [{ id: "s-1", type: "DIRECT" }, { id: "c-1" }] } });
    const open = module.open();
    calls[0].resolve({ data: { id: "s-1", title: "Мои заметки" } });
    expect((await open)?.title).toBe("Мои заметки");
    expect(store.getState().conversations.items.map((c) => c.id)).toEqual(["s-1", "c-1"]);
  });

  it("two quick clicks on the drawer entry share one request and close the drawer", async () => {
    const button = document.getElementById("drawerSavedMessagesBtn")!;
    // The first click is built by hand because `button.click()` returns no event on which
    // `defaultPrevented` could be read.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    button.dispatchEvent(click);
    button.click();
    expect(click.defaultPrevented).toBe(true);
    // The second click comes while the first request is unanswered and joins it.
    expect(calls).toHaveLength(1);
    const drawer = document.getElementById("drawer")!;
    expect(drawer.classList.contains("active")).toBe(false);
    expect(drawer.getAttribute("aria-hidden")).toBe("true");
    expect(document.getElementById("menuBtn")?.getAttribute("aria-expanded")).toBe("false");
    calls[0].resolve({ data: { id: "s-1" } });
    await settle();
    expect(openConversation).toHaveBeenCalledTimes(1);
    // Once settled, a later opening finds the chat in the list.
    await module.open();
    expect(calls).toHaveLength(1);
  });

  it.each([
    [
      "a refusal with its text",
      { ok: false, status: 500, error: "Ошибка на сервере. Попробуйте позже" },
      "Ошибка на сервере. Попробуйте позже",
    ],
    [
      "a refusal without text",
      { ok: false, status: 500, error: null },
      "Не удалось открыть сохранённые сообщения",
    ],
    [
      "an answer without an id",
      { ok: true, data: { title: "x" } },
      "Не удалось открыть сохранённые сообщения",
    ],
  ])("%s logs, toasts and leaves the list alone", async (_name, result, text) => {
    const open = module.open();
    calls[0].resolve(result);
    // A failure resolves to null rather than rejecting, so callers need no catch. An ok answer
    // without an id counts as a failure too and gets the default text.
    await expect(open).resolves.toBeNull();
    expect(toast).toHaveBeenCalledWith(text, "error");
    expect(logger.error.mock.calls[0][0]).toBe("[SAVED_MESSAGES] Open failed");
    expect(store.getState().conversations.items.map((c) => c.id)).toEqual(["c-1"]);
    // The failed request is forgotten: the next click tries again.
    void module.open();
    expect(calls).toHaveLength(2);
  });

  it("without a signed-in user says so and sends nothing", async () => {
    store.setState({ auth: { authenticated: false, user: null } });
    await expect(module.open()).resolves.toBeNull();
    expect(toast).toHaveBeenCalledWith("Сессия пользователя не найдена", "error");
    expect(calls).toHaveLength(0);
  });

  it("a stop while the request is on its way voids its answer: no list change, no chat, no toast", async () => {
    const open = module.open();
    stop?.();
    stop = undefined;
    calls[0].resolve({ data: { id: "s-1" } });
    await expect(open).resolves.toBeNull();
    // Opening still sends a request after the stop. The start and stop that follow must void this
    // one as well, although it was sent before that start.
    const failing = module.open();
    stop = module.init();
    stop();
    stop = undefined;
    // Even a rejection that arrives after the stop ends as null, with no toast.
    calls[1].reject(new Error("late"));
    await expect(failing).resolves.toBeNull();
    expect(store.getState().conversations.items.map((c) => c.id)).toEqual(["c-1"]);
    expect(openConversation).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });
});

describe("module start", () => {
  it("publishes while running, returns the same teardown twice and unbinds the drawer entry", () => {
    expect(published).toBe(module.open);
    // A second start while running hands back the very same teardown function, so either caller
    // can stop the module.
    expect(module.init()).toBe(stop);
    stop?.();
    stop = undefined;
    expect(published).toBeNull();
    // The button is still in the page, so a click that sends nothing shows that its listener is
    // gone.
    document.getElementById("drawerSavedMessagesBtn")?.click();
    expect(calls).toHaveLength(0);
  });
});
