import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNotifications, type Notifications } from "../../../src/platform/notifications.ts";
import { createNotifier } from "../../../src/platform/notifier.ts";
import { createWebPush } from "../../../src/platform/web-push.ts";

const CHAT = { id: "c-7", type: "GROUP" };
let items: Array<{ id: string }>;
let toasts: unknown[][];
let notifications: Notifications;
const consumeNotificationTarget = () => notifications.consumeNotificationTarget();
const destroyNotifications = () => notifications.destroyNotifications();

beforeEach(() => {
  items = [CHAT];
  toasts = [];
  Object.assign(window, {
    __store: { getState: () => ({ auth: { authenticated: true }, conversations: { items } }) },
    openConversation: vi.fn(async () => undefined),
    loadConversations: vi.fn(async () => true),
    toast: (...args: unknown[]) => {
      toasts.push(args);
      return null;
    },
  });
  // The collaborators are the page's stand-ins, read when a notification asks for a chat.
  notifications = createNotifications({
    store: { getState: () => window.__store!.getState() },
    isNative: () => false,
    toast: (...args) => window.toast!(...args),
    get loadConversations() {
      return window.loadConversations;
    },
    get openConversation() {
      return window.openConversation;
    },
    webPush: createWebPush({
      store: { getState: () => window.__store!.getState() },
      apiFetch: async () => ({ ok: false, status: 0, data: null, error: null }),
      toast: () => null,
      isNative: () => false,
      confirmDialog: async () => false,
      refreshIcons: () => undefined,
      nativePush: () => undefined,
      container: () => undefined,
    }),
    notifier: createNotifier({
      store: { getState: () => window.__store!.getState() },
      toast: () => null,
      registration: async () => null,
      events: window,
    }),
  });
});

afterEach(() => {
  window.history.replaceState(null, "", "/");
  for (const name of ["__store", "openConversation", "loadConversations", "toast"])
    Reflect.deleteProperty(window, name);
});

describe("notification target", () => {
  it("opens the chat named in the address and removes only that key", async () => {
    window.history.replaceState(null, "", "/?conversation=c-7&tab=all#latest");
    expect(await consumeNotificationTarget()).toBe(true);
    expect(window.openConversation).toHaveBeenCalledWith(CHAT);
    expect(window.location.search).toBe("?tab=all");
    expect(window.location.hash).toBe("#latest");
    expect(toasts).toEqual([]);
  });

  it("reloads the list once for a chat it lacks, then gives up with the toast", async () => {
    window.history.replaceState(null, "", "/?conversation=c-gone");
    expect(await consumeNotificationTarget()).toBe(false);
    expect(window.loadConversations).toHaveBeenCalledTimes(1);
    expect(window.openConversation).not.toHaveBeenCalled();
    expect(toasts).toEqual([["Чат из уведомления недоступен", "error"]]);
    expect(window.location.search).toBe("");
  });

  it("answers false without the key and opens nothing", async () => {
    expect(await consumeNotificationTarget()).toBe(false);
    expect(toasts).toEqual([]);
  });

  it("opens nothing once the module stopped during the list reload", async () => {
    items = [];
    let finishLoad!: () => void;
    window.loadConversations = vi.fn(
      () =>
        new Promise<boolean>((resolve) => {
          finishLoad = () => {
            items = [CHAT];
            resolve(true);
          };
        }),
    );
    window.history.replaceState(null, "", "/?conversation=c-7");
    const result = consumeNotificationTarget();
    await vi.waitFor(() => expect(window.loadConversations).toHaveBeenCalled());
    destroyNotifications();
    finishLoad();
    expect(await result).toBe(false);
    expect(window.openConversation).not.toHaveBeenCalled();
  });

  it("drops the key and says so when opening the chat throws, and the next attempt still runs", async () => {
    window.openConversation = vi.fn(async () => {
      throw new Error("the chat view broke");
    });
    window.history.replaceState(null, "", "/?conversation=c-7&tab=all");
    expect(await consumeNotificationTarget()).toBe(false);
    expect(window.location.search).toBe("?tab=all");
    expect(toasts).toEqual([["Чат из уведомления недоступен", "error"]]);
    window.openConversation = vi.fn(async () => undefined);
    expect(await notifications.openConversationFromNotification("c-7")).toBe(true);
  });
});
