/*
 * Checks which actions a message allows, which menu entries follow from that, and how actions run
 * singly and in bulk. A small in-memory state, a toast mock and an event target go into
 * createMessageActions, while the host functions each test passes play the parts that send,
 * confirm or save. Results are read in four places: the returned value, the state object, the
 * recorded events and the host mocks. The right to delete another member's message depends on
 * loadPermissions having finished, so tests that need it await that call first.
 */
import { describe, expect, it, vi } from "vitest";
import { type ActionState, menuItems } from "../../../src/conversation/actions/action-rules.ts";
import {
  createMessageActions,
  type MessageActionEvent,
  type MessageActionsHost,
} from "../../../src/conversation/actions/message-actions.ts";
import type { Message } from "../../../src/core/types.ts";

const ME = "u-me";
const OTHER = "u-other";
const CHAT = "c1";

/**
 * Without fields this is a sent text from another member, so an own message needs both direction
 * and fromUserId changed.
 */
function msg(fields: Partial<Message> = {}): Message {
  return {
    id: "m1",
    messageId: "m1",
    conversationId: CHAT,
    fromUserId: OTHER,
    direction: "IN",
    status: "SENT",
    messageType: "TEXT",
    text: "hello",
    ...fields,
  };
}

/**
 * With no host functions given, an action that needs one has no owner; several tests rely on this
 * to check refusals.
 */
function setup(host: MessageActionsHost = {}, chatType = "GROUP") {
  const state: ActionState = {
    auth: { user: { id: ME } },
    ui: { activeConversationId: CHAT },
    conversations: { items: [{ id: CHAT, type: chatType }] },
    hiddenMessages: {},
  };
  const events = new EventTarget();
  const seen: MessageActionEvent[] = [];
  // Collects the event details in the order they were sent, so a test can compare the whole
  // sequence of phases.
  events.addEventListener("kivo:message-action", (event) => seen.push((event as CustomEvent).detail));
  const toast = vi.fn();
  const actions = createMessageActions({
    getState: () => state,
    // Merges the patch into the same object, so the state returned by setup shows what an action
    // stored.
    setState: (patch) => Object.assign(state, patch),
    host,
    toast,
    events,
    logger: { warn: () => undefined, error: () => undefined },
  });
  return { actions, state, seen, toast };
}

describe("who may do what to a message", () => {
  // own/other × chat kind × may manage members × status: [canEdit, canDelete, canForward, menu items]
  const cases: [string, Partial<Message>, boolean, [boolean, boolean, boolean]][] = [
    ["own sent text", { direction: "OUT", fromUserId: ME }, false, [true, true, true]],
    [
      "own text still queued",
      { direction: "OUT", fromUserId: ME, status: "QUEUED" },
      false,
      [false, false, false],
    ],
    [
      "own text not made yet",
      { direction: "OUT", fromUserId: ME, status: "LOCAL_CREATED" },
      false,
      [false, false, false],
    ],
    ["own upload", { direction: "OUT", fromUserId: ME, status: "UPLOADING" }, false, [false, false, false]],
    ["own failed", { direction: "OUT", fromUserId: ME, status: "FAILED" }, false, [false, false, false]],
    [
      "own without a status",
      { direction: "OUT", fromUserId: ME, status: undefined },
      false,
      [false, false, false],
    ],
    ["own read", { direction: "OUT", fromUserId: ME, status: "READ" }, false, [true, true, true]],
    ["other's, member", {}, false, [false, false, true]],
    ["other's, may manage members", {}, true, [false, true, true]],
    [
      "own deleted",
      { direction: "OUT", fromUserId: ME, deletedAt: "2024-01-01" },
      false,
      [false, false, false],
    ],
    ["own view-once", { direction: "OUT", fromUserId: ME, viewOnce: true }, false, [true, true, false]],
    ["own timed", { direction: "OUT", fromUserId: ME, expiresAt: "2030-01-01" }, false, [true, true, false]],
    [
      "own sticker with text",
      { direction: "OUT", fromUserId: ME, messageType: "STICKER" },
      false,
      [false, true, true],
    ],
    [
      "own voice with text",
      { direction: "OUT", fromUserId: ME, messageType: "VOICE" },
      false,
      [false, true, true],
    ],
    [
      "own photo with caption",
      { direction: "OUT", fromUserId: ME, messageType: "IMAGE" },
      false,
      [true, true, true],
    ],
    ["own without text", { direction: "OUT", fromUserId: ME, text: "" }, false, [false, true, true]],
  ];

  // A message is checked for three separate rights. An own sticker with text, for instance, can't
  // be edited but can be deleted and forwarded, while an own view-once message can be edited and
  // deleted but not forwarded.
  it.each(cases)("%s", async (_name, fields, manage, [edit, del, forward]) => {
    const apiFetch = vi.fn(async () => ({ ok: true, data: { canManageMembers: manage } }));
    const { actions } = setup({ apiFetch });
    // Awaited before the checks, because the flag from the answer is what separates the two rows
    // with another member's message: without it delete is false, with it true.
    await actions.loadPermissions(CHAT);
    const message = msg(fields);
    expect([actions.canEdit(message), actions.canDelete(message), actions.canForward(message)]).toEqual([
      edit,
      del,
      forward,
    ]);
  });

  // With all abilities on, an entry missing from a menu is missing because of the message or the
  // chat, not because a feature is absent.
  const every = { threads: true, reminders: true, collections: true, forward: true, pin: true, select: true };
  // The extra values are spread last and so override the defaults. An abilities object given there
  // replaces the whole set, which is why the rows spread this constant again.
  const menu = (message: Message, extra: Partial<Parameters<typeof menuItems>[1]> = {}) =>
    menuItems(message, {
      userId: ME,
      writable: true,
      pinned: false,
      mayDelete: false,
      abilities: every,
      ...extra,
    }).map((item) => item.label);

  // The order of the labels is part of the expectation. A message that may be deleted offers
  // "Удалить" in place of "Скрыть у себя", and one still being sent offers neither. A read-only
  // chat loses reply and pin, and a pinned view-once photo shows no unpin entry.
  it.each([
    [
      "another member's message",
      msg(),
      {},
      [
        "Ответить",
        "Комментарии",
        "Копировать",
        "Напомнить",
        "Переслать",
        "Закрепить",
        "Выбрать",
        "Скрыть у себя",
      ],
    ],
    [
      "an own message that may be deleted",
      msg({ direction: "OUT", fromUserId: ME }),
      { mayDelete: true },
      [
        "Ответить",
        "Комментарии",
        "Копировать",
        "Напомнить",
        "Редактировать",
        "Переслать",
        "Закрепить",
        "Выбрать",
        "Удалить",
      ],
    ],
    [
      "a read-only channel",
      msg(),
      { writable: false },
      ["Комментарии", "Копировать", "Напомнить", "Переслать", "Выбрать", "Скрыть у себя"],
    ],
    [
      "an own message still being sent",
      msg({ direction: "OUT", fromUserId: ME, status: "SENDING" }),
      {},
      ["Ответить", "Копировать", "Выбрать"],
    ],
    [
      "a pinned view-once photo",
      msg({ viewOnce: true, text: "" }),
      { pinned: true },
      ["Ответить", "Комментарии", "Напомнить", "Выбрать", "Скрыть у себя"],
    ],
    [
      "a pinned message",
      msg(),
      { pinned: true, abilities: { ...every, threads: false, reminders: false } },
      ["Ответить", "Копировать", "Переслать", "Открепить", "Выбрать", "Скрыть у себя"],
    ],
    [
      "a link, with collections",
      msg({ text: "see https://example.org" }),
      { abilities: { ...every, threads: false, reminders: false } },
      ["Ответить", "Копировать", "В медиаколлекцию", "Переслать", "Закрепить", "Выбрать", "Скрыть у себя"],
    ],
  ])("the menu of %s", (_name, message, extra, labels) => {
    expect(menu(message, extra)).toEqual(labels);
  });

  it("keeps another member's message undeletable until the permissions say so, and while a reload runs", async () => {
    // Holds the resolver of the latest request, so the test decides when the server answers and
    // can look at the state in between.
    let answer: (value: { ok: boolean; data: unknown }) => void = () => undefined;
    const apiFetch = vi.fn(
      () =>
        new Promise<{ ok: boolean; data: unknown }>((resolve) => {
          answer = resolve;
        }),
    );
    const { actions } = setup({ apiFetch });
    // Not awaited, so that the next line sees the time before any answer, when deletion has to be
    // refused.
    const first = actions.loadPermissions(CHAT);
    expect(actions.canDelete(msg())).toBe(false);
    answer({ ok: true, data: { canManageMembers: true } });
    await first;
    expect(actions.canDelete(msg())).toBe(true);
    const second = actions.loadPermissions(CHAT);
    // The right granted by the first answer must not outlast the start of a reload. If it did, a
    // user who had just lost it could still delete in the meantime.
    expect(actions.canDelete(msg())).toBe(false);
    // A failed answer doesn't bring the earlier grant back; the right stays off.
    answer({ ok: false, data: null });
    await second;
    expect(actions.canDelete(msg())).toBe(false);
  });
});

describe("running an action", () => {
  it("opens one confirmation for two taps on delete, and announces the run once", async () => {
    let consent: (value: boolean) => void = () => undefined;
    // The dialog stays open until consent is called, which keeps the action pending long enough
    // for the second tap and the pending check.
    const confirmDialog = vi.fn(() => new Promise<boolean>((resolve) => (consent = resolve)));
    const sendDeleteMessage = vi.fn(async () => ({ accepted: true, confirmed: true }));
    const { actions, seen } = setup({ confirmDialog, sendDeleteMessage });
    const message = msg({ direction: "OUT", fromUserId: ME });
    const one = actions.execute("delete", message);
    const two = actions.execute("delete", message);
    // The second call returns the very promise of the first, so both callers get the same result
    // and no second dialog is opened.
    expect(one).toBe(two);
    await vi.waitFor(() => expect(confirmDialog).toHaveBeenCalledTimes(1));
    expect(actions.isPending("delete", message)).toBe(true);
    consent(true);
    expect(await one).toBe(true);
    expect(sendDeleteMessage).toHaveBeenCalledWith("m1");
    // Two phases for two calls show that the joined call announces nothing of its own.
    expect(seen.map((event) => event.phase)).toEqual(["start", "success"]);
    // The pending mark has to go once the run ends, or the action would stay blocked for this
    // message.
    expect(actions.isPending("delete", message)).toBe(false);
  });

  it("never deletes for everyone unasked, and a declined confirmation sends nothing", async () => {
    const sendDeleteMessage = vi.fn(async () => ({ accepted: true }));
    // No confirmDialog is given here, and a missing dialog must not be taken as consent.
    const unasked = setup({ sendDeleteMessage });
    expect(await unasked.actions.execute("delete", msg())).toBe(false);
    const declined = setup({ sendDeleteMessage, confirmDialog: async () => false });
    expect(await declined.actions.execute("delete", msg())).toBe(false);
    // Both setups share one send mock, so this check covers the missing dialog and the declined
    // one.
    expect(sendDeleteMessage).not.toHaveBeenCalled();
  });

  it.each([
    ["reply", { startReply: () => false }],
    ["reply", {}],
    ["forward", {}],
    ["copy", {}],
    ["reaction", { sendReaction: () => true }],
  ] as [string, MessageActionsHost][])(
    "%s resolves false when its owner is missing or refuses, or it lacks what it needs",
    async (action, host) => {
      const { actions } = setup(host);
      // The call passes no reaction, so that case resolves false even though its host function
      // would accept. The promise resolves in these cases rather than rejecting.
      expect(await actions.execute(action, msg())).toBe(false);
    },
  );

  it("refuses server actions on a message the server has not taken, with the reason", async () => {
    const pinMessage = vi.fn(async () => true);
    const { actions, toast } = setup({ pinMessage });
    expect(await actions.execute("pin", msg({ status: "QUEUED" }))).toBe(false);
    expect(toast).toHaveBeenCalledWith("Дождитесь отправки сообщения перед закреплением", "warning");
    // Unpinning a queued message is refused too, but without a toast: the count stays at the one
    // from pinning.
    expect(await actions.execute("unpin", msg({ status: "QUEUED" }))).toBe(false);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(pinMessage).not.toHaveBeenCalled();
  });

  it("hides for this user once the device has saved it, and says so when the save fails", async () => {
    // The host function reads this flag when it is called, so one setup can save the first message
    // and fail on the second.
    let fail = false;
    const { actions, state, toast } = setup({
      flushHiddenMessagePersistence: async () => {
        if (fail) throw new Error("disk full");
      },
    });
    expect(await actions.execute("hide", msg())).toBe(true);
    expect(state.hiddenMessages).toEqual({ [CHAT]: ["m1"] });
    fail = true;
    // A failed save rejects, unlike a refused action, which resolves false. The caller gets the
    // original error, and the user is told through the toast.
    await expect(actions.execute("hide", msg({ id: "m2", messageId: "m2" }))).rejects.toThrow("disk full");
    expect(toast).toHaveBeenCalledWith(expect.stringContaining("Не удалось"), "error");
    // The second mark is in the store (the column follows it) though the device could not keep it.
    expect(state.hiddenMessages).toEqual({ [CHAT]: ["m1", "m2"] });
  });
});

describe("acting on several messages", () => {
  it("hides each message once, counting duplicates once", async () => {
    const { actions, state } = setup();
    // The stored marks may be a Set as well as an array. The old entry has to survive, and the
    // result is written back as a plain array with the new ids after it.
    state.hiddenMessages = { [CHAT]: new Set(["old"]) } as unknown as Record<string, unknown>;
    const a = msg({ id: "a", messageId: "a" });
    const b = msg({ id: "b", messageId: "b" });
    const result = await actions.executeMany("hide", [a, a, b]);
    // The repeated message is dropped before counting, so three inputs give 2 requested.
    expect(result).toMatchObject({ requested: 2, eligible: 2, success: 2 });
    expect(state.hiddenMessages).toEqual({ [CHAT]: ["old", "a", "b"] });
  });

  it("deletes only what the user may, asking first, and counts every answer", async () => {
    // The answers are used up in the order of the sends. The first is accepted but queued, which
    // counts as both success and queued; false counts as failed; the third is a plain success.
    const answers = [{ accepted: true, queued: true }, false, { accepted: true, confirmed: true }];
    const sendDeleteMessage = vi.fn(async () => answers.shift());
    const confirmDialog = vi.fn(async () => true);
    const { actions } = setup({ sendDeleteMessage, confirmDialog });
    const own = (id: string) => msg({ id, messageId: id, direction: "OUT", fromUserId: ME });
    const result = await actions.executeMany("delete", [
      own("a"),
      msg({ id: "x", messageId: "x" }),
      own("b"),
      own("c"),
    ]);
    // The dialog names the 3 own messages and the 1 that is left out, so the rights are sorted out
    // before the question is asked.
    expect(confirmDialog).toHaveBeenCalledWith(
      "Удалить выбранные сообщения (3)?",
      "Будут удалены только доступные вам сообщения. Пропущено: 1.",
      "Удалить",
    );
    // The four requested split into 3 eligible and 1 skipped, and the eligible ones into 2
    // successes and 1 failure. The queued one is already among the successes.
    expect(result).toMatchObject({ requested: 4, eligible: 3, success: 2, queued: 1, failed: 1, skipped: 1 });
  });

  it("asks nothing when nothing may be deleted, and a declined confirmation is a cancel", async () => {
    const confirmDialog = vi.fn(async () => false);
    const sendDeleteMessage = vi.fn();
    const { actions } = setup({ confirmDialog, sendDeleteMessage });
    // Another member's message without loaded permissions is skipped, which leaves nothing to ask
    // about. That outcome must stay distinct from a cancel by the user.
    expect(await actions.executeMany("delete", [msg()])).toMatchObject({ skipped: 1, cancelled: false });
    expect(confirmDialog).not.toHaveBeenCalled();
    const own = msg({ direction: "OUT", fromUserId: ME });
    // Here a message was eligible and the user said no, so the result is marked cancelled and
    // nothing is sent.
    expect(await actions.executeMany("delete", [own])).toMatchObject({ cancelled: true, success: 0 });
    expect(sendDeleteMessage).not.toHaveBeenCalled();
  });

  it("announces an error, not a success, when the work throws", async () => {
    const { actions, seen } = setup({
      confirmDialog: async () => {
        throw new Error("dialog gone");
      },
    });
    // The error from the dialog has to reach the caller instead of being turned into a cancelled
    // result.
    await expect(
      actions.executeMany("delete", [msg({ direction: "OUT", fromUserId: ME })]),
    ).rejects.toThrow();
    // Bulk runs announce themselves under a "bulk:" prefix, which tells them apart from the events
    // of a single action. The start must be closed by an error phase, or a listener would take the
    // run to be still going.
    expect(seen.map((event) => `${event.action}:${event.phase}`)).toEqual([
      "bulk:delete:start",
      "bulk:delete:error",
    ]);
  });
});
