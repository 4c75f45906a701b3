/*
 * Checks the texts that describe a push device and the device list built from them. The first two
 * groups call pure functions with a fixed time. The rest load the list through a stubbed apiFetch,
 * click the buttons of a card and compare the requests sent with what the list then shows. A click
 * starts asynchronous work that the test cannot await directly, so those tests poll the page or
 * the toast until the result appears.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiFetch } from "../../../src/core/api-client.ts";
import { createNotificationSettings } from "../../../src/platform/notification-settings.ts";
import { formatDeviceActivity, pushDeviceMeta } from "../../../src/platform/push-device-rules.ts";

/**
 * Times in this file count back from this fixed moment, which keeps the expected texts independent
 * of the real clock.
 */
const NOW = new Date("2026-03-10T12:00:00Z");
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const DAY = 86_400_000;

describe("device activity", () => {
  // Partial units are cut off, so 90 seconds read as 1 minute, and a time 3 seconds ahead still
  // reads as just now. Six days are counted, but eight give a date: 10 March less 8 days is 2
  // March. The year is added only when it differs, as 400 days back is 3 February 2025. An empty
  // or unreadable time gives the "not recorded" text.
  it.each([
    [new Date(NOW.getTime() + 3000).toISOString(), "только что"],
    [ago(90_000), "1 мин. назад"],
    [ago(3 * 3_600_000), "3 ч. назад"],
    [ago(6 * DAY), "6 дн. назад"],
    [ago(8 * DAY), "02 мар."],
    [ago(400 * DAY), "03 февр. 2025"],
    ["", "активность не зафиксирована"],
    ["yesterday", "активность не зафиксирована"],
  ])("%s reads %s", (at, expected) => {
    expect(formatDeviceActivity(at, NOW)).toBe(expected);
  });
});

describe("device meta line", () => {
  // Known platforms are matched in either case, an unknown one is shown in capitals, and an empty
  // one gets its own text. A disabled device shows "отключено" in place of its activity. A
  // delivery error takes the place of the delivery time, even when both are given. The failure
  // count may be a string: "3" is shown, while 0 and a non-number are left out. Only the row with
  // an error sets the warning.
  it.each([
    [
      { platform: "android", appVersion: "1.0.6", lastSeenAt: ago(1000) },
      "Android · KIVO 1.0.6 · только что",
      false,
    ],
    [{ platform: "", enabled: false, lastSeenAt: ago(1000) }, "Неизвестная платформа · отключено", false],
    [
      {
        platform: "WEB",
        lastSeenAt: ago(1000),
        lastDeliveryError: "410 Gone",
        lastDeliveryAt: ago(1000),
        deliveryFailureCount: "3",
      },
      "Web · только что · ошибка push: 410 Gone · сбоев: 3",
      true,
    ],
    [
      { platform: "desk", lastSeenAt: ago(1000), lastDeliveryAt: ago(120_000), deliveryFailureCount: 0 },
      "DESK · только что · доставка: 2 мин. назад",
      false,
    ],
    [{ platform: "IOS", lastSeenAt: ago(1000), deliveryFailureCount: "много" }, "iOS · только что", false],
  ])("%o", (device, line, warning) => {
    expect(pushDeviceMeta(device, NOW)).toEqual({ line, warning });
  });
});

/**
 * Failures arrive as values, with ok false and an error text, not as thrown exceptions.
 */
type Answer = { ok: boolean; status: number; data: unknown; error: string | null };

/**
 * Builds the settings around the given answer function, which can choose its reply by path and
 * method. The confirm dialog agrees each time, so a removal goes ahead.
 */
function setUp(answer: (path: string, options?: { method?: string; body?: unknown }) => Promise<Answer>) {
  const calls: string[] = [];
  const toast = vi.fn(() => null);
  const confirmDialog = vi.fn(async () => true);
  const settings = createNotificationSettings({
    apiFetch: ((path: string, options?: { method?: string; body?: unknown }) => {
      // Logs each request as one string of method, path and JSON body, with GET when no method is
      // given, so a test can compare the whole traffic at once.
      calls.push(
        `${options?.method ?? "GET"} ${path}${options?.body ? ` ${JSON.stringify(options.body)}` : ""}`,
      );
      return answer(path, options);
    }) as unknown as ApiFetch,
    toast,
    confirmDialog,
    openModal: () => undefined,
    refreshIcons: () => undefined,
    isNative: () => false,
    nativePush: () => undefined,
    webPush: { handleNotificationToggle: async () => undefined, updateNotifValue: async () => "idle" },
    initNotifications: async () => null,
    sessions: { bindActiveSessions: () => undefined, refreshAuthSessions: async () => [] },
    logger: { warn: () => undefined },
    now: () => NOW,
  });
  return { settings, calls, toast, confirmDialog };
}

const ok = (data: unknown = null): Answer => ({ ok: true, status: 200, data, error: null });
/**
 * Looked up anew on each use, because the markup is replaced before every test.
 */
const list = () => document.getElementById("notificationDeviceList") as HTMLElement;
/**
 * The space in the id is deliberate test data: it must appear as %20 in request paths, as in
 * "android%201".
 */
const PHONE = {
  installationId: "android 1",
  platform: "ANDROID",
  deviceName: "Pixel",
  enabled: true,
  lastSeenAt: ago(1000),
};

beforeEach(() => {
  document.body.innerHTML = `<button id="notificationDevicesRefresh"></button><div id="notificationDeviceList"></div>`;
});

describe("the push device list", () => {
  it("an answer that is an object and not a list is a failure", async () => {
    // The request itself succeeds; only the shape of its data is wrong. The refresh still
    // resolves, to an empty list, and the page shows the error line, not the one for having no
    // devices.
    const { settings } = setUp(async () => ok({ devices: [] }));
    await expect(settings.refreshPushDevices()).resolves.toEqual([]);
    expect(list().textContent).toBe("Не удалось загрузить список устройств");
    expect(list().querySelector(".push-device-state--error")).not.toBeNull();
  });

  it("removing the last device after asking shows the empty line without a new request", async () => {
    const { settings, calls, confirmDialog } = setUp(async () => ok([PHONE]));
    await settings.refreshPushDevices();
    list().querySelector<HTMLElement>('[aria-label="Удалить устройство Pixel"]')?.click();
    await vi.waitFor(() => expect(list().textContent).toBe("Зарегистрированных устройств нет"));
    expect(confirmDialog).toHaveBeenCalledWith(
      "Удалить устройство?",
      "Pixel перестанет получать push-уведомления.",
      "Удалить",
    );
    // Just one GET: after the removal the list is updated from what is already loaded.
    expect(calls).toEqual(["GET /api/push/devices", "DELETE /api/push/devices/android%201"]);
  });

  it("a failed removal keeps the card with its button enabled again", async () => {
    // Only the DELETE fails, so the list loads normally first.
    const { settings, toast } = setUp(async (_path, options) =>
      options?.method === "DELETE" ? { ok: false, status: 500, data: null, error: "HTTP 500" } : ok([PHONE]),
    );
    await settings.refreshPushDevices();
    // Held from before the click, so the later check looks at the very button that was pressed.
    const remove = list().querySelector<HTMLButtonElement>(
      '[aria-label="Удалить устройство Pixel"]',
    ) as HTMLButtonElement;
    remove.click();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith("Не удалось удалить устройство", "error"));
    expect(remove.disabled).toBe(false);
    expect(list().querySelectorAll(".push-device-card")).toHaveLength(1);
  });

  it("switching a device off rebuilds its card from the answer", async () => {
    // The answer to the PATCH carries the new state, and the card is drawn from it: its button now
    // offers to switch push on.
    const { settings, calls, toast } = setUp(async (_path, options) =>
      options?.method === "PATCH" ? ok({ ...PHONE, enabled: false }) : ok([PHONE]),
    );
    await settings.refreshPushDevices();
    list().querySelector<HTMLElement>('[aria-label="Отключить push для Pixel"]')?.click();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith("Push для устройства отключён", "success"));
    expect(calls.at(-1)).toBe('PATCH /api/push/devices/android%201 {"enabled":false}');
    expect(list().textContent).toContain("отключено");
    expect(list().querySelector('[aria-label="Включить push для Pixel"]')).not.toBeNull();
  });

  // Spaces alone count as empty after trimming, an unchanged name is no change, and Escape drops
  // even a valid new name.
  it.each([
    ["an empty name", "   ", "Enter"],
    ["the same name", "Pixel", "Enter"],
    ["Escape", "Новое имя", "Escape"],
  ])("renaming with %s sends nothing and puts the title back", async (_name, typed, key) => {
    const { settings, calls } = setUp(async () => ok([PHONE]));
    await settings.refreshPushDevices();
    list().querySelector<HTMLElement>('[aria-label="Переименовать устройство Pixel"]')?.click();
    const input = list().querySelector("input") as HTMLInputElement;
    input.value = typed;
    input.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    // Sent by hand to stand for the focus lost when editing ends. It must not save what the key
    // before it has already settled.
    input.dispatchEvent(new FocusEvent("blur"));
    expect(calls).toEqual(["GET /api/push/devices"]);
    expect(list().querySelector(".push-device-name")?.textContent).toBe("Pixel");
  });

  it("Enter and the loss of focus that follows save a new name once", async () => {
    const { settings, calls } = setUp(async (_path, options) =>
      options?.method === "PATCH" ? ok({ ...PHONE, deviceName: "Рабочий" }) : ok([PHONE]),
    );
    await settings.refreshPushDevices();
    list().querySelector<HTMLElement>('[aria-label="Переименовать устройство Pixel"]')?.click();
    const input = list().querySelector("input") as HTMLInputElement;
    // The spaces around the name are trimmed before it is sent, as the request body below shows.
    input.value = "  Рабочий ";
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    // Leaving the field can save as well, so without a guard Enter followed by blur would send the
    // PATCH twice.
    input.dispatchEvent(new FocusEvent("blur"));
    // The title comes from the server's answer, so waiting for it also means the request has
    // finished before the PATCH calls are counted.
    await vi.waitFor(() => expect(list().querySelector(".push-device-name")?.textContent).toBe("Рабочий"));
    expect(calls.filter((call) => call.startsWith("PATCH"))).toEqual([
      'PATCH /api/push/devices/android%201 {"deviceName":"Рабочий"}',
    ]);
  });
});
