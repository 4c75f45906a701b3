/*
 * Tests opening chats and media in separate windows, and how a page behaves when it is itself such
 * a window. `rig` builds a manager around a fake window whose query string decides the mode: an
 * empty one gives the main window, one naming a chat gives a chat window. The document is the real
 * test DOM, so titles, body classes and the start screen are read from it directly and reset after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { acceptedSource } from "../../../src/media/media-window-rules.ts";
import { createWindowManager } from "../../../src/shell/window-manager.ts";
import { renderEmptyState } from "../../../src/ui-kit/empty-states.ts";

const ID = "3f1c2a9e-7b4d-4c1a-9e2f-0a1b2c3d4e5f";
const ORIGIN = "https://chat.example";

/**
 * `opened` is what the fake window.open returns; passing null plays a browser that blocks the
 * pop-up.
 */
function rig(search = "", opened: unknown = { focus: vi.fn(), document: { title: "" } }) {
  const open = vi.fn(() => opened as Window | null);
  const close = vi.fn();
  const toast = vi.fn();
  const logger = { error: vi.fn(), warn: vi.fn() };
  let listener: ((items: readonly { id?: unknown; title?: unknown }[]) => void) | null = null;
  const unsubscribe = vi.fn();
  const manager = createWindowManager({
    win: {
      open,
      close,
      location: { search, origin: ORIGIN, href: `${ORIGIN}/${search}` } as Location,
      screen: { availWidth: 1280, availHeight: 720 } as Screen,
    },
    logger,
    now: () => 42,
    toast,
    acceptMediaSource: acceptedSource,
    renderEmptyState: (container, options) => renderEmptyState(container, options),
    // Keeps the manager's callback, so that a test can push conversation lists through
    // `conversations`; before the manager subscribes, such a push does nothing.
    watchConversations: (next) => {
      listener = next;
      return unsubscribe;
    },
  });
  return {
    manager,
    open,
    close,
    toast,
    logger,
    unsubscribe,
    conversations: (items: { id?: unknown; title?: unknown }[]) => listener?.(items),
  };
}

afterEach(() => {
  // The mode attribute sits on the root element, outside the body, so clearing the body would not
  // remove it.
  document.documentElement.removeAttribute("data-window-mode");
  document.body.className = "";
  document.body.replaceChildren();
});

describe("KIVOWindowManager", () => {
  it("opens a chat by its UUID in a named, centred pop-up and ignores anything else", () => {
    const { manager, open } = rig();
    expect(manager.mode).toBe("main");
    expect(manager.shouldPersistActiveConversation()).toBe(true);
    expect(manager.openChat("42")).toBeNull();
    expect(open).not.toHaveBeenCalled();
    // The spaces around the id are there to show trimming: neither the address nor the window name
    // contains them. The position follows from the 1280 by 720 screen: (1280 - 1080) / 2 = 100
    // from the left and (720 - 680) / 2 = 20 from the top.
    const opened = manager.openChat(` ${ID} `, "Борис");
    expect(open).toHaveBeenCalledWith(
      `${ORIGIN}/?kivoWindow=chat&conversationId=${ID}`,
      `kivo-chat-${ID}`,
      "popup=yes,width=1080,height=680,left=100,top=20,resizable=yes,scrollbars=yes",
    );
    expect(opened?.document.title).toBe("Борис — KIVO Messenger");
  });

  it("asks to allow pop-ups when the browser refuses the window", () => {
    const { manager, toast } = rig("", null);
    expect(manager.openChat(ID)).toBeNull();
    expect(toast).toHaveBeenCalledWith("Разрешите всплывающие окна для KIVO Messenger", "warning");
  });

  // Whether an address is accepted depends on its origin, also for the one inside a blob address;
  // an image held in a data address passes without one.
  it.each([
    ["/api/files/a.png", true],
    ["blob:https://chat.example/5d1c", true],
    ["data:image/png;base64,AAAA", true],
    ["https://evil.example/a.png", false],
    ["blob:https://evil.example/5d1c", false],
    ["javascript:alert(1)", false],
  ])("opens the media %s in the media window: %s", (url, opens) => {
    const { manager, open, toast, logger } = rig();
    manager.openMedia({ url, id: "m 1", text: "Закат" });
    if (opens) {
      const [address, name] = open.mock.calls[0] as unknown as [string, string];
      expect(new URL(address).pathname).toBe("/media-window");
      // The space in the id "m 1" is replaced by a dash in the window's name.
      expect(name).toBe("kivo-media-m-1");
    } else {
      expect(open).not.toHaveBeenCalled();
      expect(logger.error).toHaveBeenCalledWith("[WINDOW_MANAGER] Invalid media URL", expect.any(Error));
      expect(toast).toHaveBeenCalledWith("Не удалось открыть медиа в отдельном окне", "error");
    }
  });

  it("dresses a chat window, titles it after its chat, and keeps the page in the chat after teardown", () => {
    const { manager, conversations, unsubscribe } = rig(`?kivoWindow=chat&conversationId=${ID}`);
    expect(manager.isSecondaryWindow()).toBe(true);
    expect(manager.getRequestedConversationId()).toBe(ID);
    expect(manager.shouldPersistActiveConversation()).toBe(false);
    document.title = "KIVO";
    const stop = manager.initWorkspaceWindows();
    expect(document.documentElement.dataset.windowMode).toBe("chat");
    expect([...document.body.classList]).toEqual(["kivo-window", "kivo-window--chat", "in-chat"]);
    // A list without this window's chat leaves the title alone. Once the chat appears with an
    // empty title, the general word for a chat takes its place.
    conversations([{ id: "other", title: "Не тот" }]);
    expect(document.title).toBe("KIVO");
    conversations([{ id: ID, title: "" }]);
    expect(document.title).toBe("Чат — KIVO Messenger");
    stop();
    expect(unsubscribe).toHaveBeenCalled();
    expect(document.documentElement.hasAttribute("data-window-mode")).toBe(false);
    // The teardown takes back the window's own classes but leaves in-chat, so the page does not
    // fall back to the list.
    expect([...document.body.classList]).toEqual(["in-chat"]);
  });

  it("shows an unavailable chat with a button that closes the window, only in a chat window", () => {
    document.body.innerHTML = '<div id="emptyState" class="hidden"></div><section id="chatView"></section>';
    // This manager is in main mode, so the call must leave the start screen hidden.
    rig().manager.showUnavailableConversation(ID);
    expect(document.getElementById("emptyState")?.classList.contains("hidden")).toBe(true);

    const { manager, close } = rig(`?kivoWindow=chat&conversationId=${ID}`);
    manager.showUnavailableConversation(ID);
    expect(document.getElementById("chatView")?.classList.contains("hidden")).toBe(true);
    const button = document.querySelector<HTMLButtonElement>("#emptyState .window-mode-close");
    expect(button?.textContent).toBe("Закрыть окно");
    button?.click();
    // The second press checks that the button asks the window to close only once.
    button?.click();
    expect(close).toHaveBeenCalledTimes(1);
    expect(document.title).toBe("Чат недоступен — KIVO Messenger");
  });
});
