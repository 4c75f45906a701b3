import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createChatPane } from "../../../src/chats/open/chat-pane.ts";
import { createRuntimeScope } from "../../../src/core/runtime-scope.ts";
import { createStore, initialAppState } from "../../../src/core/store.ts";
import { createInChatClass } from "../../../src/shell/in-chat-class.ts";
import { createShell, type Shell, type ShellDeps } from "../../../src/shell/shell.ts";

/** The other modules' operations as the page holds them, the store under its page name. */
type ShellHost = Omit<ShellDeps, "doc" | "win" | "logger" | "store"> & { __store?: ShellDeps["store"] };

/**
 * The page begins in a half-open state on purpose, so that closing has something to change: the
 * drawer is active with its settings screen, the menu button is expanded and two modals are
 * active. The group info modal is not active yet says aria-hidden "false", a mismatch that would
 * reveal a close routine touching dialogs that were not open.
 */
const PAGE = `
  <aside class="sidebar"><button id="hideSidebarBtn"></button><button id="newChatBtn"></button></aside>
  <main class="chat-pane">
    <div id="emptyState" class="empty-chat kivo-empty-host hidden"></div>
    <section id="chatView" class="chat-view">
      <header><button id="backToChats"></button><button id="showSidebarBtn"></button></header>
      <ul id="chatDropdown"><li><button data-chat-action="wallpaper"><span>Обои</span></button></li></ul>
    </section>
  </main>
  <div id="drawer" class="active settings-screen" aria-hidden="false"></div>
  <button id="menuBtn" aria-expanded="true"></button>
  <div id="profileModal" class="modal active" aria-hidden="false"><button id="changeAvatarBtn"></button></div>
  <input id="avatarInput" type="file" />
  <div id="groupInfoModal" class="modal" aria-hidden="false"></div>
  <div id="mediaModal" class="modal active"></div>
  <input id="fileInput" type="file" />
`;

/** A window stand-in whose width the test sets and whose resize it fires. */
function fakeWindow(width: number) {
  // A real EventTarget gives working addEventListener and dispatchEvent, and innerWidth becomes a
  // plain writable property on that same object. Changing the width fires nothing by itself, so a
  // test sets it first and then dispatches resize.
  const target = new EventTarget();
  return Object.assign(target, { innerWidth: width }) as EventTarget & { innerWidth: number };
}

let win: ReturnType<typeof fakeWindow>;
let host: ShellHost & Record<string, unknown>;
let shell: Shell;
/**
 * Read by the mocked store each time getState runs, so a test can change the open chat after the
 * shell was built and started.
 */
let activeId: string | null;
const teardowns: (() => void)[] = [];

/**
 * Replaces `win`, `host` and `shell` together, so a test must call it before using any of them.
 * The spread of `extra` comes last and therefore wins over the default mocks. Object.assign writes
 * the document, window and store into `host` itself, which makes the shell's dependencies and
 * `host` one object: a property changed on `host` later is visible to the shell.
 */
function build(width: number, extra: Partial<ShellHost> = {}) {
  win = fakeWindow(width);
  host = {
    ConversationState: { setActive: vi.fn() },
    __store: { getState: () => ({ ui: { activeConversationId: activeId } }), setState: vi.fn() },
    WallpaperManager: { openPicker: vi.fn() },
    refreshIcons: vi.fn(),
    updateComposerState: vi.fn(),
    closeMediaPanel: vi.fn(),
    uploadAvatar: vi.fn(),
    handleFileSelect: vi.fn(),
    ...extra,
  };
  // The shell reads the optional operations when it needs them, so a test may set one later.
  shell = createShell(
    Object.assign(host, { doc: document, win: win as unknown as Window, store: host.__store! }),
  );
}

const byId = (id: string) => document.getElementById(id)!;
const body = () => document.body.classList;
/**
 * A teardown that a test calls by hand stays in the list and runs again in `afterEach`, so
 * teardowns have to tolerate a second call.
 */
const start = (fn: () => () => void) => {
  const teardown = fn();
  teardowns.push(teardown);
  return teardown;
};

// Setting innerHTML leaves the body's own classes alone, so className is cleared separately;
// otherwise a collapsed sidebar from one test would carry into the next.
beforeEach(() => {
  document.body.className = "";
  document.body.innerHTML = PAGE;
  activeId = null;
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no teardown is carried into the
  // following test.
  for (const teardown of teardowns.splice(0)) teardown();
});

describe("backToList", () => {
  // The limit is inclusive: at 720 the sidebar is expanded again on the way back to the list, at
  // 721 the collapsed state is kept.
  it.each([
    [700, false],
    [720, false],
    [721, true],
    [900, true],
  ])("at width %i leaves the sidebar collapsed: %s", (width, stillCollapsed) => {
    build(width);
    document.body.classList.add("sidebar-collapsed");
    shell.backToList();
    expect(body().contains("sidebar-collapsed")).toBe(stillCollapsed);
  });

  it("clears the active chat (the list and the pane follow the store): the start screen instead of the chat", () => {
    const store = createStore(initialAppState());
    store.setState({ ui: { activeConversationId: "c1" } });
    createChatPane({ store }).mount(document, createRuntimeScope("pane"));
    expect(byId("chatView").classList.contains("hidden")).toBe(false);
    // This mock writes to the store, closing the loop under test: backToList calls
    // setActive(null), the store changes, and the mounted pane swaps the chat view for the start
    // screen. With a plain mock the pane would see no change.
    const setActive = vi.fn((id: string | null) => store.setState({ ui: { activeConversationId: id } }));
    build(1280, { ConversationState: { setActive }, __store: store });
    shell.backToList();
    expect(setActive).toHaveBeenCalledExactlyOnceWith(null);
    expect(byId("chatView").classList.contains("hidden")).toBe(true);
    expect(byId("emptyState").classList.contains("hidden")).toBe(false);
  });
});

describe("the body's in-chat class", () => {
  // With keepsChat false the class goes away when the open chat becomes null; with keepsChat true
  // it stays once set. Neither variant sets it before a first chat is open.
  it.each([
    ["a page", false, false],
    ["a window of one chat", true, true],
  ])("follows the open chat in %s; with none open it stays: %s", (_label, keepsChat, stays) => {
    const store = createStore(initialAppState());
    createInChatClass({ store, keepsChat: () => keepsChat }).mount(document, createRuntimeScope("in-chat"));
    expect(body().contains("in-chat")).toBe(false);
    store.setState({ ui: { activeConversationId: "c1" } });
    expect(body().contains("in-chat")).toBe(true);
    // Back to the list, a sign-out or a chat that left: the store's open chat goes.
    const setActive = (id: string | null) => store.setState({ ui: { activeConversationId: id } });
    build(1280, { ConversationState: { setActive }, __store: store });
    shell.backToList();
    expect(body().contains("in-chat")).toBe(stays);
  });

  it("is set at once for a chat already open, and no longer follows the store once its scope ends", () => {
    const store = createStore(initialAppState());
    store.setState({ ui: { activeConversationId: "c1" } });
    const scope = createRuntimeScope("in-chat");
    createInChatClass({ store }).mount(document, scope);
    expect(body().contains("in-chat")).toBe(true);
    // Ending the scope stops the updates but does not undo the last one, so the class is still
    // there after the store's chat turns null.
    scope.dispose();
    store.setState({ ui: { activeConversationId: null } });
    expect(body().contains("in-chat")).toBe(true);
  });
});

describe("initShell", () => {
  // The buttons use their own limit, 768 inclusive, apart from the 720 of backToList. The resize
  // after the start proves that the state is recomputed by a listener and not only once.
  it("hides the sidebar buttons at 768 and shows them again at 769 without a restart", () => {
    build(768);
    start(shell.initShell);
    expect(byId("hideSidebarBtn").hidden).toBe(true);
    expect(byId("showSidebarBtn").hidden).toBe(true);
    win.innerWidth = 769;
    win.dispatchEvent(new Event("resize"));
    expect(byId("hideSidebarBtn").hidden).toBe(false);
    expect(byId("showSidebarBtn").hidden).toBe(false);
  });

  it("collapses and expands the sidebar from the two buttons", () => {
    build(1280);
    start(shell.initShell);
    byId("hideSidebarBtn").click();
    expect(body().contains("sidebar-collapsed")).toBe(true);
    byId("showSidebarBtn").click();
    expect(body().contains("sidebar-collapsed")).toBe(false);
  });

  it("fills the start screen, whose button presses the new-chat button", () => {
    build(1280);
    start(shell.initShell);
    // This local `host` is the start screen element and hides the outer `host` with the mocked
    // operations inside this test.
    const host = byId("emptyState");
    expect(host.querySelector("[data-empty-state=selection] .kivo-empty-state-title")?.textContent).toBe(
      "Выберите чат",
    );
    const action = host.querySelector<HTMLButtonElement>("#emptyStartChatBtn");
    expect(action?.textContent).toBe("Начать новый чат");
    const newChat = vi.fn();
    byId("newChatBtn").addEventListener("click", newChat);
    action?.click();
    expect(newChat).toHaveBeenCalledOnce();
  });

  it("binds once while started; the teardown unbinds and the next start binds anew", () => {
    build(1280);
    const first = start(shell.initShell);
    // A repeated start returns the same teardown. The single click that follows counts one
    // setActive call, where a second binding would have made it two.
    expect(shell.initShell()).toBe(first);
    byId("backToChats").click();
    expect(host.ConversationState?.setActive).toHaveBeenCalledTimes(1);

    first();
    byId("backToChats").click();
    byId("hideSidebarBtn").click();
    expect(host.ConversationState?.setActive).toHaveBeenCalledTimes(1);
    expect(body().contains("sidebar-collapsed")).toBe(false);
    // The teardown removes listeners but leaves the start screen's content in place.
    expect(byId("emptyState").querySelector("#emptyStartChatBtn")).not.toBeNull();

    const second = start(shell.initShell);
    expect(second).not.toBe(first);
    byId("backToChats").click();
    expect(host.ConversationState?.setActive).toHaveBeenCalledTimes(2);
  });

  it("opens the wallpaper picker for the active chat only", () => {
    build(1280);
    start(shell.initShell);
    // The click lands on the span inside the button, as it does when a user hits the label, so the
    // handler has to find the action from a nested target.
    const item = document.querySelector<HTMLElement>("[data-chat-action=wallpaper] span")!;
    item.click();
    expect(host.WallpaperManager?.openPicker).not.toHaveBeenCalled();
    // Nothing is rebuilt here: the chat id is looked up at the moment of the click, so the same
    // item that did nothing a moment ago now opens the picker.
    activeId = "c-42";
    item.click();
    expect(host.WallpaperManager?.openPicker).toHaveBeenCalledExactlyOnceWith("c-42");
  });
});

describe("closeDrawer", () => {
  it("closes the drawer with its settings screen and clears the drawer's body classes", () => {
    build(390);
    // The in-chat class does not belong to the drawer and is added to prove that closing removes
    // just the two drawer classes.
    document.body.classList.add("mobile-drawer-open", "mobile-settings-open", "in-chat");
    shell.closeDrawer();
    expect(byId("drawer").className).toBe("");
    expect(byId("drawer").getAttribute("aria-hidden")).toBe("true");
    expect(byId("menuBtn").getAttribute("aria-expanded")).toBe("false");
    expect(Array.from(body())).toEqual(["in-chat"]);
  });
});

describe("initControls", () => {
  it("closes stray dialogs and removes the media panel at start and again at teardown", () => {
    const closeMediaPanel = vi.fn();
    build(1280, { closeMediaPanel });
    document.body.classList.add("modal-open");
    const teardown = start(shell.initControls);
    expect(byId("profileModal").classList.contains("active")).toBe(false);
    expect(byId("profileModal").getAttribute("aria-hidden")).toBe("true");
    // Only an open dialog is touched.
    expect(byId("groupInfoModal").getAttribute("aria-hidden")).toBe("false");
    expect(document.getElementById("mediaModal")).toBeNull();
    expect(body().contains("modal-open")).toBe(false);
    expect(closeMediaPanel).toHaveBeenCalledOnce();

    // The dialog is opened again by hand because the start has already closed it; this way the
    // teardown has its own work to show. The media panel's count then goes from one to two.
    byId("profileModal").classList.add("active");
    document.body.classList.add("modal-open");
    teardown();
    expect(byId("profileModal").classList.contains("active")).toBe(false);
    expect(body().contains("modal-open")).toBe(false);
    expect(closeMediaPanel).toHaveBeenCalledTimes(2);
  });

  it("opens the file chooser from the avatar button without letting the click reach the dialog", () => {
    build(1280);
    start(shell.initControls);
    const chooser = vi.spyOn(byId("avatarInput"), "click");
    const dialogClick = vi.fn();
    byId("profileModal").addEventListener("click", dialogClick);
    // The event must bubble, or it would not reach the surrounding dialog even without being
    // stopped, and must be cancelable, or defaultPrevented would stay false whatever the handler
    // did.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    byId("changeAvatarBtn").dispatchEvent(event);
    expect(chooser).toHaveBeenCalledOnce();
    expect(event.defaultPrevented).toBe(true);
    expect(dialogClick).not.toHaveBeenCalled();
  });

  it("hands every choice to the avatar editor, also the same picture twice in a row", async () => {
    const uploadAvatar = vi.fn(async () => undefined);
    build(1280, { uploadAvatar });
    start(shell.initControls);
    const input = byId("avatarInput") as HTMLInputElement;
    const picture = new File(["x"], "me.png", { type: "image/png" });
    // An input's files cannot be filled freely from script, so an own property on this element
    // covers the inherited accessor.
    Object.defineProperty(input, "files", { value: [picture], configurable: true });
    // A browser fires no second change for the same picture unless the value was emptied.
    const emptied = vi.fn();
    Object.defineProperty(input, "value", { get: () => "", set: emptied, configurable: true });
    input.dispatchEvent(new Event("change"));
    // The upload is asynchronous and the value may be emptied after the event dispatch has
    // returned, so the test polls for it before sending the next change.
    await vi.waitFor(() => expect(emptied).toHaveBeenCalledTimes(1));
    input.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(emptied).toHaveBeenCalledTimes(2));
    expect(emptied).toHaveBeenCalledWith("");
    expect(uploadAvatar).toHaveBeenCalledTimes(2);
    expect(uploadAvatar).toHaveBeenLastCalledWith(picture);
  });

  it("hands the attachment input to the composer's handler while the controls run", () => {
    const handleFileSelect = vi.fn();
    const updateComposerState = vi.fn();
    build(1280, { updateComposerState, handleFileSelect });
    const teardown = start(shell.initControls);
    byId("fileInput").dispatchEvent(new Event("change"));
    expect(handleFileSelect).toHaveBeenCalledOnce();
    // The count covers the start of the controls and the change event together, so the composer is
    // updated once over both.
    expect(updateComposerState).toHaveBeenCalledOnce();
    teardown();
    byId("fileInput").dispatchEvent(new Event("change"));
    expect(handleFileSelect).toHaveBeenCalledOnce();
  });
});
