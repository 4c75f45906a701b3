import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  createRecentNotifications,
  normalizeNotificationPreferences,
  parseStoredPreferences,
} from "../../../src/platform/notification-rules.ts";
import { createNotifier, NOTIFICATION_PREFERENCES_EVENT } from "../../../src/platform/notifier.ts";

describe("one event does not alert twice within 8 s", () => {
  it("shows repeats every 5 s at 0, 10 and 20 s: a suppressed repeat does not renew the time", () => {
    let clock = 0;
    const recent = createRecentNotifications(() => clock);
    const shownAt: number[] = [];
    for (clock = 0; clock <= 25_000; clock += 5000) if (recent.claim("c1:Аня:привет")) shownAt.push(clock);
    expect(shownAt).toEqual([0, 10_000, 20_000]);
  });

  it("keeps other events apart and forgets entries older than 16 s", () => {
    let clock = 0;
    const recent = createRecentNotifications(() => clock);
    expect(recent.claim("a")).toBe(true);
    expect(recent.claim("b")).toBe(true);
    clock = 7999;
    expect(recent.claim("a")).toBe(false);
    clock = 16_001;
    expect(recent.claim("c")).toBe(true);
    expect(recent.size()).toBe(1);
  });
});

describe("stored preferences", () => {
  it.each([
    ["nothing stored", null, {}],
    ["unreadable text", "{oops", {}],
    ["a text where a boolean belongs", JSON.stringify({ sound: "no", preview: false }), { preview: false }],
    ["an extra field", JSON.stringify({ enabled: false, colour: "red" }), { enabled: false }],
  ])("%s", (_, text, changed) => {
    expect(parseStoredPreferences(text)).toEqual({ ...normalizeNotificationPreferences(null), ...changed });
  });
});

describe("notify", () => {
  const USER = "u-1";
  let clock: number;
  let state: { auth: { user: { id: string } | null }; mutedConversations: string[] };
  let stored: Map<string, string>;
  let toasts: unknown[][];
  let shown: { title: string; options: NotificationOptions }[];
  let permission: NotificationPermission;
  let attended: boolean;
  let failShow: boolean;
  const events = new EventTarget();

  const registration = {
    showNotification: vi.fn(async (title: string, options: NotificationOptions) => {
      if (failShow) throw new Error("the platform refused");
      shown.push({ title, options });
    }),
  } as unknown as ServiceWorkerRegistration;

  const make = () =>
    createNotifier({
      store: { getState: () => state as never },
      toast: (...args) => {
        toasts.push(args);
        return null;
      },
      registration: async () => registration,
      events,
      now: () => clock,
      storage: () => ({
        getItem: (key) => stored.get(key) ?? null,
        setItem: (key, value) => void stored.set(key, value),
        removeItem: (key) => void stored.delete(key),
      }),
      notification: () => ({ permission }) as typeof Notification,
      attended: () => attended,
      visibility: () => "visible",
    });

  beforeEach(() => {
    clock = 1_000_000;
    state = { auth: { user: { id: USER } }, mutedConversations: ["muted"] };
    stored = new Map();
    toasts = [];
    shown = [];
    permission = "granted";
    attended = false;
    failShow = false;
  });

  it("suppresses what nobody should see: signed out, switched off, a muted chat, an attended page", async () => {
    const notifier = make();
    state.auth.user = null;
    expect(await notifier.notify({ body: "a" })).toBe(false);
    state.auth.user = { id: USER };
    expect(await notifier.notify({ body: "b", conversationId: "muted" })).toBe(false);
    attended = true;
    expect(await notifier.notify({ body: "c" })).toBe(false);
    notifier.setPreferences({ quietWhenVisible: false });
    expect(await notifier.notify({ body: "c" })).toBe(true);
    notifier.setPreferences({ enabled: false });
    expect(await notifier.notify({ body: "d" })).toBe(false);
    expect(shown.map((n) => n.options.body)).toEqual(["c"]);
  });

  it("shows through the worker with the chat to open, the text hidden without preview", async () => {
    const notifier = make();
    notifier.setPreferences({ preview: false, sound: false });
    expect(
      await notifier.notify({ title: "Аня", body: "секрет", conversationId: "c1", url: "/?conversation=c1" }),
    ).toBe(true);
    expect(shown).toEqual([
      {
        title: "Аня",
        options: expect.objectContaining({
          body: "Новое сообщение",
          tag: "c1",
          silent: true,
          icon: "/icons/icon-192.png",
          data: { url: "/?conversation=c1", conversationId: "c1" },
        }),
      },
    ]);
  });

  it("a notification that failed to show does not hold the next one back", async () => {
    const notifier = make();
    failShow = true;
    await expect(notifier.notify({ id: "m1", body: "привет" })).rejects.toThrow("refused");
    failShow = false;
    clock += 1000;
    expect(await notifier.notify({ id: "m1", body: "привет" })).toBe(true);
    clock += 1000;
    expect(await notifier.notify({ id: "m1", body: "привет" })).toBe(false);
    expect(shown).toHaveLength(1);
  });

  it("without the permission or with system notifications off, a toast says it", async () => {
    const notifier = make();
    permission = "default";
    expect(await notifier.notify({ title: "Аня", body: "привет", dedupKey: "k1", type: "warning" })).toBe(
      true,
    );
    notifier.setPreferences({ desktop: false });
    permission = "granted";
    expect(await notifier.notify({ body: "ещё", tag: "t2" })).toBe(true);
    expect(toasts).toEqual([
      ["привет", "warning", 4200, { title: "Аня", dedupKey: "k1" }],
      ["ещё", "info", 4200, { title: "KIVO Messenger", dedupKey: "t2" }],
    ]);
    expect(shown).toEqual([]);
  });

  it("keeps preferences per account and tells the page; signed out they live in memory only", () => {
    const heard: unknown[] = [];
    events.addEventListener(NOTIFICATION_PREFERENCES_EVENT, (event) =>
      heard.push((event as CustomEvent).detail),
    );
    const notifier = make();
    notifier.setPreferences({ sound: false });
    expect(JSON.parse(stored.get(`kivo.notification.preferences.v1.${USER}`) ?? "")).toMatchObject({
      sound: false,
    });
    state.auth.user = { id: "u-2" };
    expect(notifier.getPreferences().sound).toBe(true);
    state.auth.user = null;
    notifier.setPreferences({ preview: false });
    expect(notifier.getPreferences().preview).toBe(false);
    state.auth.user = { id: USER };
    expect(notifier.getPreferences()).toMatchObject({ sound: false, preview: true });
    expect(heard).toHaveLength(1);
  });
});
