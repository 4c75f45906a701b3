/*
 * Checks the functions that turn connection state, sync counters and queued work into the Russian
 * text a user reads. Plain data goes in and the returned value is compared, so no socket or page
 * is needed and the tests can run in any order. The label tests fix the wording for single codes;
 * the indicator tests then show which of connection, network and sync state wins when they meet.
 * The list tests cover how three queues become one sorted list and which actions an item allows.
 */
import { describe, expect, it } from "vitest";
import { buildSyncListItems, itemActions, syncOperationTitle } from "../../../src/status/sync-panel-rules.ts";
import { connectionStatusLabel, syncIndicatorView } from "../../../src/status/sync-status-rules.ts";

describe("labels", () => {
  // An unknown code comes back unchanged, so a newly added state shows its raw name instead of
  // disappearing. Empty and undefined states read as idle.
  it.each([
    ["CONNECTED", "Подключено"],
    ["CONNECTING", "Подключение…"],
    ["RECONNECT_WAIT", "Переподключение…"],
    ["OFFLINE", "Нет сети"],
    ["AUTH_BLOCKED", "Требуется вход"],
    ["DISCONNECTED", "Отключено"],
    ["IDLE", "Ожидание"],
    ["SOMETHING_NEW", "SOMETHING_NEW"],
    ["", "Ожидание"],
    [undefined, "Ожидание"],
  ])("connection %s reads %s", (state, label) => {
    expect(connectionStatusLabel(state)).toBe(label);
  });

  it.each([
    ["DELETE_MESSAGE", "Удаление сообщения"],
    ["POLL_CLOSE", "Завершение опроса"],
    ["CUSTOM_TYPE", "CUSTOM_TYPE"],
    ["", "Операция"],
    [null, "Операция"],
  ])("operation %s reads %s", (type, title) => {
    expect(syncOperationTitle(type)).toBe(title);
  });
});

describe("the button", () => {
  // The count is queued plus failed, with a missing field taken as 0. 98 + 1 = 99 is still shown
  // exactly, 99 + 1 = 100 becomes "99+", and a zero sum gives null instead of "0".
  it.each([
    [{ queued: 0, failed: 0 }, null],
    [{}, null],
    [{ queued: 98, failed: 1 }, "99"],
    [{ queued: 99, failed: 1 }, "99+"],
    [{ queued: 120 }, "99+"],
    [{ queued: 2, failed: 1 }, "3"],
  ])("counts %j as %s", (sync, count) => {
    expect(syncIndicatorView({ status: "CONNECTED" }, sync, true).count).toBe(count);
  });

  // The online flag decides only when the status is empty: "" while offline becomes OFFLINE, but
  // RECONNECT_WAIT keeps its own label although online is false.
  it.each([
    ["", false, "OFFLINE", "Нет сети"],
    [undefined, true, "IDLE", "Ожидание"],
    ["RECONNECT_WAIT", false, "RECONNECT_WAIT", "Переподключение…"],
  ])("ws status %j with online %s shows %s", (status, online, shown, label) => {
    expect(syncIndicatorView({ status }, null, online)).toMatchObject({ status: shown, label, title: label });
  });

  it("tells a running sync, then a failed one with its error in the title", () => {
    const running = syncIndicatorView({ status: "CONNECTED" }, { running: true }, true);
    expect([running.label, running.title, running.syncError]).toEqual([
      "Синхронизация…",
      "Синхронизация…",
      false,
    ]);
    const failed = syncIndicatorView({ status: "CONNECTED" }, { running: false, lastError: "Boom" }, true);
    expect(failed).toMatchObject({
      label: "Синхронизация не завершена",
      title: "Синхронизация не завершена: Boom",
      syncError: true,
    });
  });
});

describe("the list of waiting work", () => {
  it("lists waiting and failed items of the three queues oldest first, leaving out what is being sent", () => {
    // The createdAt values interleave the queues, so joining them without sorting would fail. The
    // SENDING items are the two oldest at 1 and 5 and would head the list if they were not left
    // out; an UPLOADING job stays in.
    const items = buildSyncListItems({
      operations: [
        { operationId: "op-1", type: "REACTION", state: "QUEUED", createdAt: 30 },
        { operationId: "op-2", type: "EDIT_MESSAGE", state: "FAILED", createdAt: 10, lastError: "Конфликт" },
        { operationId: "op-3", type: "EDIT_MESSAGE", state: "SENDING", createdAt: 5 },
      ],
      messages: [
        { clientMessageId: "m-1", messageType: "TEXT", state: "QUEUED", createdAt: 20 },
        { clientMessageId: "m-2", messageType: "IMAGE", state: "FAILED", createdAt: 40, lastError: null },
        { clientMessageId: "m-3", messageType: "TEXT", state: "SENDING", createdAt: 1 },
      ],
      media: [
        { jobId: "j-1", fileName: "", messageType: "VIDEO_NOTE", state: "UPLOADING", createdAt: 50 },
        { jobId: "j-2", fileName: "", messageType: "VOICE", state: "QUEUED", createdAt: 60 },
        {
          jobId: "j-3",
          fileName: "отчёт.pdf",
          messageType: "FILE",
          state: "FAILED",
          createdAt: 70,
          lastError: "413",
        },
        { jobId: "j-4", messageType: "IMAGE", state: "QUEUED", createdAt: 80 },
      ],
    });
    // The detail is lastError when there is one, otherwise a text chosen by queue and state, as
    // for m-2 with its null error. A media title is the file name, and an empty or missing name
    // falls back to a title for the message type.
    expect(items.map((i) => [i.kind, i.id, i.title, i.detail])).toEqual([
      ["operation", "op-2", "Редактирование сообщения", "Конфликт"],
      ["message", "m-1", "Сообщение", "Ожидает отправки"],
      ["operation", "op-1", "Реакция", "Ожидает подключения"],
      ["message", "m-2", "Медиа после загрузки", "Требуется повтор"],
      ["media", "j-1", "Видеокружок", "Загружается…"],
      ["media", "j-2", "Голосовое сообщение", "Сохранено на устройстве"],
      ["media", "j-3", "отчёт.pdf", "413"],
      ["media", "j-4", "Медиафайл", "Сохранено на устройстве"],
    ]);
  });

  // An object with a length is not accepted as a list, and entries that are not objects are
  // dropped before their fields are read.
  it("tolerates sources that are missing or not lists", () => {
    expect(buildSyncListItems({ operations: null, messages: { length: 2 }, media: [null, 5] })).toEqual([]);
  });

  it.each([
    ["FAILED", { retry: true, discard: true }],
    ["QUEUED", { retry: false, discard: true }],
    ["UPLOADING", { retry: false, discard: false }],
  ])("a %s item offers %j", (state, actions) => {
    expect(itemActions({ state })).toEqual(actions);
  });
});
