import { beforeEach, describe, expect, it, vi } from "vitest";
import { createNotifications } from "../../../src/platform/notifications.ts";
import { createNotifier } from "../../../src/platform/notifier.ts";
import { createWebPush } from "../../../src/platform/web-push.ts";

// A key the server could hand out: an uncompressed P-256 point, 65 bytes in base64url.
const KEY = `BA${"A".repeat(85)}`;

describe("web push in the browser", () => {
  let subscription: { unsubscribe: ReturnType<typeof vi.fn>; toJSON: () => unknown } | null;
  let permission: NotificationPermission;
  let serverOk: boolean;
  let user: { id: string; pushApplicationServerKey?: string } | null;
  let posted: [string, unknown][];
  let registers: number;

  const pushManager = {
    subscribe: vi.fn(async () => {
      subscription = {
        unsubscribe: vi.fn(async () => {
          subscription = null;
          return true;
        }),
        toJSON: () => ({
          endpoint: "https://push.example/1",
          expirationTime: null,
          keys: { p256dh: "p", auth: "a" },
        }),
      };
      return subscription;
    }),
    getSubscription: vi.fn(async () => subscription),
  };
  const registration = { pushManager, update: vi.fn(async () => undefined) };

  const make = () =>
    createWebPush({
      store: { getState: () => ({ auth: { user } }) as never },
      apiFetch: (async (path: string, options?: { body?: unknown }) => {
        posted.push([path, options?.body]);
        return { ok: serverOk, status: serverOk ? 200 : 500, data: null, error: null };
      }) as never,
      toast: () => null,
      isNative: () => false,
      confirmDialog: async () => true,
      refreshIcons: () => undefined,
      nativePush: () => undefined,
      container: () =>
        ({
          register: async () => {
            registers += 1;
            await Promise.resolve();
            return registration;
          },
        }) as unknown as ServiceWorkerContainer,
      notification: () =>
        ({ permission, requestPermission: async () => permission }) as unknown as typeof Notification,
      secureContext: () => true,
    });

  beforeEach(() => {
    subscription = null;
    permission = "granted";
    serverOk = true;
    user = { id: "u-1", pushApplicationServerKey: KEY };
    posted = [];
    registers = 0;
  });

  it("subscribes with the server's key and hands the subscription to the server", async () => {
    const push = make();
    expect(await push.getPushPermissionState()).toBe("unsupported");
    await push.registerSW();
    expect(await push.getPushPermissionState()).toBe("idle");
    expect(await push.subscribePush()).toBe(true);
    const [{ applicationServerKey }] = pushManager.subscribe.mock.calls.at(-1) as unknown as [
      { applicationServerKey: Uint8Array },
    ];
    expect([applicationServerKey.length, applicationServerKey[0]]).toEqual([65, 4]);
    expect(posted).toEqual([
      [
        "/api/push/subscribe",
        JSON.stringify({
          endpoint: "https://push.example/1",
          expirationTime: null,
          keys: { p256dh: "p", auth: "a" },
        }),
      ],
    ]);
    expect(await push.getPushPermissionState()).toBe("granted");
  });

  it("undoes a subscription the server refused, so the state never reads on", async () => {
    const push = make();
    await push.registerSW();
    serverOk = false;
    expect(await push.subscribePush()).toBe(false);
    expect(subscription).toBeNull();
    expect(await push.getPushPermissionState()).toBe("idle");
  });

  it("subscribes nobody without a signed-in user or a usable key", async () => {
    const push = make();
    await push.registerSW();
    user = null;
    expect(await push.subscribePush()).toBe(false);
    user = { id: "u-1", pushApplicationServerKey: "short" };
    expect(await push.subscribePush()).toBe(false);
    expect(subscription).toBeNull();
    expect(posted.filter(([path]) => path === "/api/push/subscribe")).toEqual([]);
  });

  it("a second start while the first registers shares it and registers once", async () => {
    const push = make();
    const notifications = createNotifications({
      store: { getState: () => ({ auth: { user } }) as never },
      isNative: () => false,
      toast: () => null,
      webPush: push,
      notifier: createNotifier({
        store: { getState: () => ({ auth: { user } }) as never },
        toast: () => null,
        registration: async () => null,
        events: new EventTarget(),
      }),
    });
    const [first, second] = [notifications.initNotifications(), notifications.initNotifications()];
    expect(await first).toBe(registration);
    expect(await second).toBe(registration);
    expect(await notifications.initNotifications()).toBe(registration);
    expect(registers).toBe(1);
  });
});
