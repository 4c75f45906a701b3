/*
 * Checks the menu of an open chat on three levels: the pure function that decides what each entry
 * shows, the mounted menu acting on the page's own markup, and the clearing of a chat's history on
 * one device. The page tests build a real store and a real menu with a fake server and fake
 * dialogs, then run an action and read the result from the store, the DOM and the recorded calls.
 * The history tests add an in-memory device storage, so that a second reader over the same map can
 * stand for the app after a reload. The markup is mounted anew before each page test, and the
 * store has to name an open chat before an action is run, because actions work on that chat.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ChatMenuCollaborators,
  type ChatMenuDeps,
  createChatMenu,
} from "../../../../src/chats/open/chat-menu.ts";
import { chatMenuView, type MenuContext } from "../../../../src/chats/open/chat-menu-rules.ts";
import {
  clearedHistoryCutoff,
  clearedHistoryKey,
  createClearedHistory,
} from "../../../../src/chats/state/cleared-history.ts";
import { createConversationState } from "../../../../src/chats/state/conversation-state.ts";
import type { ApiResult } from "../../../../src/core/api-client.ts";
import { createRuntimeScope } from "../../../../src/core/runtime-scope.ts";
import { type AppState, createStore, initialAppState, type KivoStore } from "../../../../src/core/store.ts";
import type { Conversation, Message } from "../../../../src/core/types.ts";
import { createMessageStore } from "../../../../src/messaging/message-store.ts";

/**
 * The signed-in user in the rigs below, and so also the account under whose key the cleared
 * history is stored; the other id is the person at the far end of the one-to-one chats.
 */
const ME = "me-1";
const PEER = "peer-2";

/**
 * Starts from a wide main window with each feature present, so a case states just what differs.
 * The features come after the spread and are merged one level deeper; otherwise an override of one
 * flag would drop the other four.
 */
const context = (overrides: Partial<MenuContext> = {}): MenuContext => ({
  muted: false,
  blocked: false,
  secondaryWindow: false,
  innerWidth: 1280,
  videoNoteShapeLabel: null,
  ...overrides,
  features: {
    wallpaper: true,
    videoNoteShape: true,
    search: true,
    popout: true,
    videoCall: true,
    ...overrides.features,
  },
});

describe("the menu's entries for a chat", () => {
  // Holds the right to change capture protection, so the entry comes out enabled here, while the
  // group below lacks the right and gets it disabled with an explanation.
  const direct: Conversation = {
    id: "d1",
    type: "DIRECT",
    otherUserId: PEER,
    canManageScreenshotProtection: true,
  };
  const group: Conversation = {
    id: "g1",
    type: "GROUP",
    title: "Клуб",
    canManageScreenshotProtection: false,
  };
  const channel: Conversation = { id: "c1", type: "CHANNEL", canSendMessages: false };
  // Has the same type as a one-to-one chat, so the type alone cannot tell them apart: what differs
  // is the savedMessages flag and the null peer, which leaves nobody to block or call.
  const saved: Conversation = { id: "s1", type: "DIRECT", savedMessages: true, otherUserId: null };

  // Each case lists just the entries that matter to that kind of chat; an entry left out of the
  // expected object is not checked there.
  it.each([
    {
      name: "a one-to-one chat offers delete, block and rename, not leave",
      chat: direct,
      expected: { "delete-chat": true, block: true, rename: true, leave: false, "video-call": true },
    },
    {
      name: "a group offers leave and hides the three others",
      chat: group,
      expected: { "delete-chat": false, block: false, rename: false, leave: true, "video-call": true },
    },
    {
      name: "a channel the user cannot post in has no compact call",
      chat: channel,
      expected: { leave: true, "video-call": false, block: false },
    },
    {
      name: "saved messages hide capture protection, the compact call and deletion",
      chat: saved,
      expected: { "screenshot-protection": false, "video-call": false, "delete-chat": false, block: false },
    },
  ])("$name", ({ chat, expected }) => {
    const view = chatMenuView(chat, context());
    for (const [action, shown] of Object.entries(expected)) {
      // Comparing the pair rather than the bare flag puts the entry's name into the failure
      // output, which a loop over several entries would otherwise hide.
      expect([action, view[action as keyof typeof view].shown]).toEqual([action, shown]);
    }
  });

  // A label names what a click will do, not the present state: a muted chat offers to turn
  // notifications on, and a blocked peer offers unblocking.
  it.each([
    { name: "mute", chat: direct, ctx: { muted: true }, action: "mute", label: "Включить уведомления" },
    { name: "unmuted", chat: direct, ctx: {}, action: "mute", label: "Отключить уведомления" },
    { name: "leave a channel", chat: channel, ctx: {}, action: "leave", label: "Покинуть канал" },
    { name: "blocked peer", chat: direct, ctx: { blocked: true }, action: "block", label: "Разблокировать" },
    {
      name: "own video-note shape",
      chat: direct,
      ctx: { videoNoteShapeLabel: "Сердце" },
      action: "video-note-shape",
      label: "Кружочки: Сердце",
    },
  ])("labels: $name", ({ chat, ctx, action, label }) => {
    // The cast just satisfies the index type; at run time the key is the action of the case, for
    // example "block" or "leave".
    expect(chatMenuView(chat, context(ctx))[action as "mute"].label).toBe(label);
  });

  it("capture protection: pressed with 'Разрешить' when on; disabled and explained for a non-owner", () => {
    const on = chatMenuView({ ...direct, screenshotProtectionEnabled: true }, context())[
      "screenshot-protection"
    ];
    // The exact comparison also proves that the explanation stays empty for someone who may change
    // the setting. The refused case below compares a subset of fields instead.
    expect(on).toEqual({
      shown: true,
      disabled: false,
      pressed: true,
      label: "Разрешить снимки экрана",
      title: "",
    });
    const refused = chatMenuView(group, context())["screenshot-protection"];
    expect(refused).toMatchObject({
      disabled: true,
      pressed: false,
      label: "Запретить снимки экрана",
      title: "Для группы эту настройку может менять только владелец",
    });
  });

  // The two narrow cases pin the boundary: 720 px still hides the entry and 721 px shows it. The
  // third is wide enough at 1280 px, so its result can come only from being a secondary window.
  it.each([
    { width: 720, secondary: false, shown: false },
    { width: 721, secondary: false, shown: true },
    { width: 1280, secondary: true, shown: false },
  ])("the popout entry at $width px (secondary window: $secondary)", ({ width, secondary, shown }) => {
    const view = chatMenuView(direct, context({ innerWidth: width, secondaryWindow: secondary }));
    expect(view.popout.shown).toBe(shown);
  });

  it("entries of features that do not exist yet are not offered", () => {
    // The direct chat would show the video call by default, so a false result here comes from the
    // feature flags and not from the kind of chat.
    const view = chatMenuView(
      direct,
      context({
        features: { wallpaper: false, videoNoteShape: false, search: false, popout: false, videoCall: false },
      }),
    );
    expect(
      [view.wallpaper, view["video-note-shape"], view.search, view.popout, view["video-call"]].map(
        (e) => e.shown,
      ),
    ).toEqual([false, false, false, false, false]);
  });
});

// --- on the page skeleton ---------------------------------------------------

const INDEX_HTML = readFileSync(resolve(import.meta.dirname, "../../../../public/index.html"), "utf8");

/**
 * Uses the markup of the page itself, so an entry renamed or removed there fails these tests. The
 * nodes belong to the parsed document and are copied deeply into the live one, and replacing the
 * body's children discards whatever the previous test left in it.
 */
function mountSkeleton(): void {
  const parsed = new DOMParser().parseFromString(INDEX_HTML, "text/html");
  const app = parsed.getElementById("app");
  const overlay = parsed.getElementById("overlay-root");
  document.body.replaceChildren(document.importNode(app!, true), document.importNode(overlay!, true));
}

/**
 * Keeps the mock's own type, so that tests can inspect recorded calls; the rig has to cast it when
 * handing it over as the real request function.
 */
type Api = ReturnType<
  typeof vi.fn<(path: string, options?: { method?: string; body?: unknown }) => Promise<ApiResult>>
>;

interface Rig {
  store: KivoStore<AppState>;
  host: ChatMenuCollaborators;
  api: Api;
  toast: ReturnType<typeof vi.fn>;
  menu: ReturnType<typeof createChatMenu>;
  /**
   * The raw map under the device storage, exposed so a test can read the saved JSON or open a
   * second reader on it.
   */
  storage: Map<string, string>;
}

/**
 * A failed request is a resolved result with ok set to false, not a rejected promise, so the tests
 * using these two helpers exercise the branch on ok rather than a catch.
 */
const ok = (data: unknown = null): ApiResult => ({ ok: true, status: 200, data, error: null });
const failed = (status = 500): ApiResult => ({ ok: false, status, data: null, error: "fail" });

/**
 * Gives null for a missing key, as Web Storage does. The map stays with the caller, so two
 * storages made over one map see the same data, and that is how a reload is imitated.
 */
function memoryStorage(map: Map<string, string>) {
  return {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}

/**
 * Builds a signed-in user with one open chat. The state is filled before the menu is created, and
 * each request gets the same answer whatever its path. Values in extra replace the fakes, and
 * those not among the collaborators, such as setTimer, still reach the menu through the spread of
 * host.
 */
function rig(chat: Conversation, extra: Partial<ChatMenuDeps> = {}, answer: ApiResult = ok()): Rig {
  const store = createStore(initialAppState());
  store.setState({
    auth: { authenticated: true, user: { id: ME, login: "me" } },
    conversations: { items: [chat], activeId: chat.id },
    ui: { activeConversationId: chat.id },
  });
  const api: Api = vi.fn(async () => answer);
  const toast = vi.fn();
  const storage = new Map<string, string>();
  const host: ChatMenuCollaborators = {
    store,
    clearConversationMessages: createMessageStore(store).clearConversationMessages,
    apiFetch: api as unknown as ChatMenuCollaborators["apiFetch"],
    toast,
    showConfirm: vi.fn(async () => true),
    DropdownManager: { closeAll: vi.fn() },
    syncConversationCaptureProtection: vi.fn(async () => undefined),
    handleConversationUnavailable: vi.fn(async () => true),
    ...extra,
    ConversationState: extra.ConversationState ?? createConversationState({ store }),
  };
  // The user id is read from the store when it is asked for, not captured here, so the key follows
  // the account currently signed in.
  const clearedHistory = createClearedHistory({
    getUserId: () => String(store.getState().auth.user?.id ?? ""),
    storage: memoryStorage(storage),
  });
  // These three come after the spread, so passing them in extra has no effect. A test that needs
  // its own prompt answer has to build a second menu from host, as the rename test does.
  const menu = createChatMenu({ ...host, clearedHistory, window: { innerWidth: 1280 }, promptText: vi.fn() });
  return { store, host, api, toast, menu, storage };
}

/**
 * Looks the entry up afresh at each call, so it finds the nodes of the current skeleton. The
 * assertion is for the types only: an absent entry gives null and the test fails on the next
 * property access.
 */
const entry = (action: string) =>
  document.querySelector<HTMLElement>(`#chatDropdown [data-chat-action="${action}"]`)!;

describe("the chat menu on the page", () => {
  beforeEach(mountSkeleton);

  it("applies the entries to the page's own menu, dividers included", () => {
    const group: Conversation = {
      id: "g1",
      type: "GROUP",
      title: "Клуб",
      canManageScreenshotProtection: false,
    };
    const { menu, store } = rig(group);
    menu.mount(document, createRuntimeScope("menu"));
    expect(entry("leave").hidden).toBe(false);
    expect(entry("leave").textContent).toBe("Покинуть группу");
    expect([entry("delete-chat"), entry("block"), entry("rename")].map((e) => e.hidden)).toEqual([
      true,
      true,
      true,
    ]);
    expect(entry("screenshot-protection").hasAttribute("disabled")).toBe(true);
    expect(entry("screenshot-protection").title).toBe(
      "Для группы эту настройку может менять только владелец",
    );
    // Collected once and read again after the chat changes, so the second check passes only if the
    // menu updates the existing dividers instead of replacing them. For the group the second
    // divider is hidden, as the entries it goes with are not offered.
    const dividers = Array.from(
      document.querySelectorAll<HTMLElement>("#chatDropdown .chat-dropdown-divider"),
    );
    expect(dividers.map((d) => d.hidden)).toEqual([false, true]);

    const direct: Conversation = { id: "d1", type: "DIRECT", otherUserId: PEER };
    // No menu method is called after this: the mounted menu has to notice the switch through its
    // subscription to the store.
    store.setState({ conversations: { items: [group, direct] }, ui: { activeConversationId: "d1" } });
    expect([entry("delete-chat"), entry("block"), entry("rename")].map((e) => e.hidden)).toEqual([
      false,
      false,
      false,
    ]);
    expect(entry("leave").hidden).toBe(true);
    expect(dividers.map((d) => d.hidden)).toEqual([false, false]);
  });

  it("once mounted follows the open chat and its mute, opened with a record the list does not hold", () => {
    const group: Conversation = { id: "g1", type: "GROUP", title: "Клуб" };
    const { menu, store } = rig(group);
    const scope = createRuntimeScope("menu");
    menu.mount(document, scope);
    expect(entry("leave").textContent).toBe("Покинуть группу");
    expect(entry("rename").hidden).toBe(true);
    const direct: Conversation = { id: "d1", type: "DIRECT", otherUserId: PEER };
    // The list still holds just the group, so the entries for d1 can come only from the record
    // kept beside the active id.
    store.setState({ ui: { activeConversationId: "d1", activeConversation: direct } });
    expect([entry("leave"), entry("rename")].map((e) => e.hidden)).toEqual([true, false]);
    expect(entry("mute").textContent).toBe("Отключить уведомления");
    store.setState({ mutedConversations: ["d1"] });
    expect(entry("mute").textContent).toBe("Включить уведомления");
    // A new last message changes the record, not what the entries read: nothing is redrawn.
    const before = entry("mute");
    // A marker that a redraw would overwrite with the real label. If it survives the state change
    // below, the menu did not touch the entry.
    before.textContent = "как было";
    store.setState({
      conversations: { items: [group, { ...direct, lastMessage: "новое" }] },
      ui: { activeConversationId: "d1", activeConversation: { ...direct, lastMessage: "новое" } },
    });
    expect(entry("mute").textContent).toBe("как было");
    // Shows that the subscription is still alive; without this step the surviving marker could
    // just as well mean that the menu had stopped listening.
    store.setState({ mutedConversations: [] });
    expect(entry("mute").textContent).toBe("Отключить уведомления");
    // After disposal the chat is muted again and the label must stay as it was, which proves that
    // the scope owns the subscription.
    scope.dispose();
    store.setState({ mutedConversations: ["d1"] });
    expect(entry("mute").textContent).toBe("Отключить уведомления");
    // An outside caller may still ask for the entries of a given chat.
    menu.updateChatMenuLabels(group);
    // The store still has d1 open and the scope is disposed, so these values come from the
    // argument alone.
    expect([entry("leave").hidden, entry("leave").textContent]).toEqual([false, "Покинуть группу"]);
  });

  it("a click on an entry closes the menus and runs the action for the open chat", async () => {
    const direct: Conversation = { id: "d1", type: "DIRECT", otherUserId: PEER };
    const closeAll = vi.fn();
    const { menu, store } = rig(direct, { DropdownManager: { closeAll } });
    // Starts the click handling without mounting, so labels are not refreshed here. The returned
    // function has to be called at the end to stop the handling before the next test.
    const stop = menu.start();
    entry("mute").click();
    // A click returns no promise to await, so the outcome is polled until the store shows it.
    await vi.waitFor(() => expect(store.getState().mutedConversations).toEqual(["d1"]));
    expect(closeAll).toHaveBeenCalled();
    stop();
  });

  it.each([
    { closedMeanwhile: false, opens: 1 },
    { closedMeanwhile: true, opens: 0 },
  ])(
    "the wallpaper entry opens the picker after a beat unless it was closed meanwhile: $closedMeanwhile",
    async ({ closedMeanwhile, opens }) => {
      const direct: Conversation = { id: "d1", type: "DIRECT", otherUserId: PEER };
      const openPicker = vi.fn();
      // Holds the delayed callback so the test decides when the pause ends, with no real waiting.
      let fire: (() => void) | null = null;
      const extra: Partial<ChatMenuDeps> = {
        WallpaperManager: { openPicker },
        // Hands back no timer handle, so the closed case cannot pass by cancelling the timer: the
        // callback does run, and must itself notice that the picker was closed.
        setTimer: (callback) => {
          fire = callback;
        },
      };
      const { menu } = rig(direct, extra);
      await menu.runAction("wallpaper");
      if (closedMeanwhile) document.dispatchEvent(new Event("kivo:wallpaper-picker-closed"));
      // The cast is needed because the compiler does not see the assignment made inside the
      // callback and would treat the variable as still null.
      (fire as (() => void) | null)?.();
      expect(openPicker).toHaveBeenCalledTimes(opens);
      if (opens) expect(openPicker).toHaveBeenCalledWith("d1");
      // A later close has nothing to do with this opening.
      document.dispatchEvent(new Event("kivo:wallpaper-picker-closed"));
    },
  );

  it("muting and unmuting flips the label and never asks the server", async () => {
    const direct: Conversation = { id: "d1", type: "DIRECT", otherUserId: PEER };
    const { menu, store, api, toast } = rig(direct);
    menu.mount(document, createRuntimeScope("menu"));
    await menu.runAction("mute");
    expect(store.getState().mutedConversations).toEqual(["d1"]);
    expect(entry("mute").textContent).toBe("Включить уведомления");
    await menu.runAction("mute");
    expect(store.getState().mutedConversations).toEqual([]);
    expect(entry("mute").textContent).toBe("Отключить уведомления");
    // Comparing the whole call list fixes both the order and the number of messages: two toggles
    // give two toasts.
    expect(toast.mock.calls).toEqual([
      ["Уведомления отключены", "info"],
      ["Уведомления включены", "info"],
    ]);
    expect(api).not.toHaveBeenCalled();
  });

  it("a rename answered with only spaces resets the alias", async () => {
    const direct: Conversation = { id: "d1", type: "DIRECT", otherUserId: PEER, title: "Борис" };
    const { store, api, toast, host } = rig(direct);
    // Three names compete here: the alias "Бобик" prefills the prompt, the cached "Борис Б." is
    // shown as the current name, and the chat's title "Борис" is not used. Aliases are keyed by
    // the peer's id, not the chat's, and the second one is there to show that a reset leaves the
    // others alone.
    store.setState({ aliases: { [PEER]: "Бобик", other: "Ключ" }, userNamesCache: { [PEER]: "Борис Б." } });
    const prompt = vi.fn(async () => "   ");
    await createChatMenu({ ...host, promptText: prompt }).runAction("rename");
    expect(prompt).toHaveBeenCalledWith(
      "Введите новое имя для контакта (оставьте пустым, чтобы сбросить):\nТекущее имя: Борис Б.",
      "Бобик",
    );
    // The three spaces are trimmed to an empty string, and that is what tells the server to reset;
    // it is still a request, unlike a cancelled prompt.
    expect(api).toHaveBeenCalledWith(`/api/users/${PEER}/alias`, { method: "PUT", body: { alias: "" } });
    expect(store.getState().aliases).toEqual({ other: "Ключ" });
    expect(toast).toHaveBeenCalledWith("Имя контакта сброшено", "success");
  });

  it("a cancelled rename sends nothing; a failed one changes nothing", async () => {
    const direct: Conversation = { id: "d1", type: "DIRECT", otherUserId: PEER };
    const store = createStore(initialAppState());
    store.setState({
      conversations: { items: [direct], activeId: "d1" },
      ui: { activeConversationId: "d1" },
    });
    const api = vi.fn(async () => failed());
    const toast = vi.fn();
    // Null means the prompt was dismissed and must stay distinct from an empty answer, which
    // resets the alias. The request check comes before the second menu runs, since both share one
    // mock.
    const cancelled = createChatMenu({ ...rigHost(store, api, toast), promptText: async () => null });
    await cancelled.runAction("rename");
    expect(api).not.toHaveBeenCalled();

    const refused = createChatMenu({ ...rigHost(store, api, toast), promptText: async () => "Боб" });
    await refused.runAction("rename");
    // The alias may enter the store only after the server has accepted it; written earlier, "Боб"
    // would remain here despite the refusal.
    expect(store.getState().aliases).toEqual({});
    expect(toast).toHaveBeenCalledWith("Ошибка при сохранении имени", "error");
  });

  it("capture protection: refused locally without the right; switched on through the server with it", async () => {
    const group: Conversation = { id: "g1", type: "GROUP", canManageScreenshotProtection: false };
    const refused = rig(group);
    await refused.menu.runAction("screenshot-protection");
    expect(refused.api).not.toHaveBeenCalled();
    expect(refused.toast).toHaveBeenCalledWith(
      "Для группы эту настройку может менять только владелец",
      "info",
    );

    const direct: Conversation = {
      id: "d1",
      type: "DIRECT",
      otherUserId: PEER,
      canManageScreenshotProtection: true,
    };
    // What the server sends back: the full record with the flag on. The chat starts without the
    // flag, so the click asks for the opposite, enabled: true.
    const returned = { ...direct, screenshotProtectionEnabled: true };
    const sync = vi.fn(async () => true);
    const allowed = rig(direct, { syncConversationCaptureProtection: sync }, ok(returned));
    // Mounted so the last step can be seen: aria-checked turns from "false" to "true" through the
    // store, with no direct redraw requested by the test.
    allowed.menu.mount(document, createRuntimeScope("menu"));
    expect(entry("screenshot-protection").getAttribute("aria-checked")).toBe("false");
    await allowed.menu.runAction("screenshot-protection");
    expect(allowed.api).toHaveBeenCalledWith("/api/conversations/d1/screenshot-protection", {
      method: "PATCH",
      body: { enabled: true },
    });
    // The server's answer reaches the chat's record, and the entry follows the record.
    expect(allowed.store.getState().conversations.items[0]).toMatchObject({
      screenshotProtectionEnabled: true,
    });
    expect(sync).toHaveBeenCalled();
    expect(entry("screenshot-protection").getAttribute("aria-checked")).toBe("true");
    expect(allowed.toast).toHaveBeenCalledWith("Защита снимков включена для приложений", "success");

    // Together with a successful answer that carries no record, this leaves nothing to show as the
    // new state, and the user must get an error even though the request itself went through.
    const patch = vi.fn(() => null);

    const broken = rig(
      direct,
      { ConversationState: { toggleMuted: vi.fn(), setAlias: vi.fn(), patch } },
      ok(null),
    );
    await broken.menu.runAction("screenshot-protection");
    expect(broken.toast).toHaveBeenCalledWith("Не удалось изменить защиту экрана", "error");
  });

  it("blocking asks first, then adds the peer to the blocked list and relabels the entry", async () => {
    const direct: Conversation = { id: "d1", type: "DIRECT", otherUserId: PEER };
    const { menu, store, api, host } = rig(direct);
    menu.mount(document, createRuntimeScope("menu"));
    expect(entry("block").textContent).toBe("Заблокировать");
    await menu.runAction("block");
    // The fake dialog answers yes by default, so the action goes on to the request; the third
    // argument is the confirm button's own wording.
    expect(host.showConfirm).toHaveBeenCalledWith(
      "Заблокировать пользователя?",
      "Вы уверены, что хотите заблокировать этого пользователя? Вы не будете получать от него сообщения.",
      "Заблокировать",
    );
    expect(api).toHaveBeenCalledWith(`/api/users/${PEER}/block`, { method: "POST" });
    // The list holds the peer's id rather than the chat's, and the mounted entry turns to
    // unblocking from that change.
    expect(store.getState().blockedUsers).toEqual([PEER]);
    expect(entry("block").textContent).toBe("Разблокировать");
  });

  it("leaving reports a failure in the chat's own words and keeps the chat", async () => {
    const channel: Conversation = { id: "c1", type: "CHANNEL", title: "Новости" };
    // A bare spy, since it must not be reached: a refusal with 403 leaves the user a member, so
    // taking the chat away would be wrong.
    const handleConversationUnavailable = vi.fn();
    const { menu, host, toast } = rig(channel, { handleConversationUnavailable }, failed(403));
    await menu.runAction("leave");
    expect(host.showConfirm).toHaveBeenCalledWith("Покинуть канал?", "Вы покинете «Новости».");
    expect(toast).toHaveBeenCalledWith("Ошибка при выходе из канала", "error");
    expect(handleConversationUnavailable).not.toHaveBeenCalled();
  });

  it("deleting a one-to-one chat removes it silently, then says so", async () => {
    const direct: Conversation = { id: "d1", type: "DIRECT", otherUserId: PEER };
    const handleConversationUnavailable = vi.fn(async () => true);
    const { menu, api, toast } = rig(direct, { handleConversationUnavailable });
    await menu.runAction("delete-chat");
    expect(api).toHaveBeenCalledWith("/api/conversations/d1/for-me", { method: "DELETE" });
    // The silent option goes with the menu's own toast checked below, which does the telling.
    expect(handleConversationUnavailable).toHaveBeenCalledWith("d1", "DELETED_FOR_ME", { silent: true });
    expect(toast).toHaveBeenCalledWith("Чат удалён из списка", "success");
  });
});

/**
 * A lighter host for tests that bring their own store, request mock and toast, so several menus
 * can act on the same state. Being a function declaration, it can be used by the tests above it.
 */
function rigHost(store: KivoStore<AppState>, api: unknown, toast: unknown): ChatMenuCollaborators {
  return {
    store,
    clearConversationMessages: createMessageStore(store).clearConversationMessages,
    ConversationState: createConversationState({ store }),
    apiFetch: api as ChatMenuCollaborators["apiFetch"],
    toast: toast as ChatMenuCollaborators["toast"],
    // Agrees to whatever is asked; a test about refusing has to replace it.
    showConfirm: async () => true,
    DropdownManager: { closeAll: () => undefined },
    syncConversationCaptureProtection: async () => undefined,
    handleConversationUnavailable: async () => true,
  };
}

// --- clearing the history on this device --------------------------------------

const message = (id: string, at: string, fields: Partial<Message> = {}): Message => ({
  id,
  messageId: id,
  conversationId: "d1",
  fromUserId: PEER,
  text: id,
  serverCreatedAt: at,
  ...fields,
});

describe("clearing the history", () => {
  beforeEach(mountSkeleton);

  // The cutoff comes from server times, in order of preference: loaded confirmed messages, then
  // the chat's last message time. If the queued message dated 2030 counted, the cutoff would land
  // years ahead and hide messages that arrive long after the clearing.
  it.each([
    {
      name: "the newest confirmed message, not the device clock",
      messages: [message("m1", "2024-05-01T10:00:00Z"), message("m2", "2024-05-01T10:05:00Z")],
      expected: Date.parse("2024-05-01T10:05:00Z"),
    },
    {
      name: "a queued message of the device does not move it",
      messages: [
        message("m1", "2024-05-01T10:00:00Z"),
        message("c1", "2030-01-01T00:00:00Z", { messageId: null, clientMessageId: "c1", status: "QUEUED" }),
      ],
      expected: Date.parse("2024-05-01T10:00:00Z"),
    },
    {
      name: "the chat's last message time when nothing is loaded",
      messages: [],
      expected: Date.parse("2024-04-30T09:00:00Z"),
    },
  ])("is cut at $name", ({ messages, expected }) => {
    // The last argument, 99, appears in no expected value: in each case a server time is known and
    // has to win over it.
    expect(clearedHistoryCutoff(messages, { lastMessageTime: "2024-04-30T09:00:00Z" }, 99)).toBe(expected);
  });

  it("keeps the chat cleared when its messages come back from the cache or the server, per account", async () => {
    const direct: Conversation = { id: "d1", type: "DIRECT", otherUserId: PEER };
    const { menu, store, api, toast, host, storage } = rig(direct);
    // Filled in later, once the reader for the reload exists. The message store looks it up at
    // each call, and while it is empty the comparison with true gives false, so nothing is hidden
    // at first.
    const target: Record<string, unknown> = {};
    // Works over the same state as the menu's own message store, so a clearing done by the menu
    // shows up in the lists filled here.
    const messages = createMessageStore(store, {
      isLocallyCleared: (conversationId, time) =>
        (target.isMessageInClearedHistory as ((id: string, at: number) => boolean) | undefined)?.(
          conversationId,
          time,
        ) === true,
    });
    const old = [message("m1", "2024-05-01T10:00:00Z"), message("m2", "2024-05-01T10:05:00Z")];
    messages.setConversationMessages("d1", old);
    expect(store.getState().messages.byConversation.d1).toHaveLength(2);

    await menu.runAction("clear");
    expect(host.showConfirm).toHaveBeenCalledWith(
      "Очистить историю?",
      "Все сообщения будут удалены только у вас.",
    );
    expect(store.getState().messages.byConversation.d1).toEqual([]);
    expect(toast).toHaveBeenCalledWith("История очищена", "success");
    expect(api).not.toHaveBeenCalled();
    // One cutoff per chat under the account's key, in milliseconds: the time of m2, 10:05:00, as
    // the newest message loaded.
    expect(JSON.parse(storage.get(clearedHistoryKey(ME)) ?? "{}")).toEqual({
      d1: Date.parse(old[1].serverCreatedAt!),
    });

    // Reopening after a reload: a fresh reader of the same device storage, the cached copies and the
    // server's newest page (the old messages plus one written after the clearing).
    const afterReload = createClearedHistory({ getUserId: () => ME, storage: memoryStorage(storage) });
    // Passed without its object, so it must not depend on being called as a method of the reader.
    // From here on the message store filters by the saved cutoff.
    target.isMessageInClearedHistory = afterReload.hides;
    const cached = messages.mergeMessageLists([], old);
    expect(cached).toEqual([]);
    // One second past the cutoff. Of the three messages, m1 lies before it and m2 exactly on it,
    // and both stay hidden, so the cutoff itself counts as cleared; m3 gets through.
    const fresh = message("m3", "2024-05-01T10:05:01Z");
    messages.upsertConversationMessages("d1", [...old, fresh]);
    expect(store.getState().messages.byConversation.d1.map((m) => m.id)).toEqual(["m3"]);

    // Another chat and another account on the same device keep every message.
    expect(
      messages.mergeMessageLists([], [message("x1", "2024-05-01T09:00:00Z", { conversationId: "g9" })]),
    ).toHaveLength(1);
    // Reads the same map under another user's key and finds no cutoff there, so a message from
    // 10:00, hidden for the first account, stays visible.
    const otherAccount = createClearedHistory({
      getUserId: () => "someone-else",
      storage: memoryStorage(storage),
    });
    expect(otherAccount.hides("d1", Date.parse("2024-05-01T10:00:00Z"))).toBe(false);
  });

  it("a refused confirmation clears nothing", async () => {
    const direct: Conversation = { id: "d1", type: "DIRECT", otherUserId: PEER };
    // Both effects of clearing have to wait for the answer: the message must remain in the store,
    // and no cutoff may be written, or the chat would come back empty after a reload.
    const { menu, store, storage } = rig(direct, { showConfirm: vi.fn(async () => false) });
    store.setState({ messages: { byConversation: { d1: [message("m1", "2024-05-01T10:00:00Z")] } } });
    await menu.runAction("clear");
    expect(store.getState().messages.byConversation.d1).toHaveLength(1);
    expect(storage.size).toBe(0);
  });
});
