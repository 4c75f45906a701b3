/*
 * Checks what happens on the client when a chat can no longer be used: its local data and queued
 * work go, its dialogs close, the user is told and an event announces the removal. Each case seeds
 * a store with one chat to lose and one to keep, builds a host of fake dependencies around it and
 * runs the handler. The checks on the kept chat matter as much as those on the lost one. The first
 * case uses the real outbox queue from the rig, while the media and operation queues are fakes
 * that work on plain arrays.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CONVERSATION_UNAVAILABLE_EVENT,
  createUnavailableConversationHandler,
  type UnavailableConversationDeps,
  unavailableReasonText,
} from "../../../../src/chats/state/unavailable-conversation.ts";
import type { AppState } from "../../../../src/core/store.ts";
import { createStore, initialAppState } from "../../../../src/core/store.ts";
import type { Conversation, Message } from "../../../../src/core/types.ts";
import { createOutboxRig, settle } from "../../messaging/outbox-rig.ts";

const GONE = "conv-1";
const KEPT = "conv-2";

function message(conversationId: string, id: string): Message {
  return { id, messageId: id, conversationId, text: id, direction: "IN", status: "SENT" };
}

function chat(id: string): Conversation {
  return { id, type: "GROUP", title: `title ${id}` };
}

/** Two chats with messages, drafts, counters and hidden lists each. */
function seededState(activeId: string | null): Partial<AppState> {
  // The open chat is recorded in both conversations.activeId and ui.activeConversationId, so both
  // are seeded alike. Only the lost chat has a reply draft, which is why an empty reply map is
  // expected afterwards.
  return {
    conversations: { items: [chat(GONE), chat(KEPT)], activeId, loaded: true },
    ui: { activeConversationId: activeId },
    messages: { byConversation: { [GONE]: [message(GONE, "m1")], [KEPT]: [message(KEPT, "m2")] } },
    drafts: {
      byConversation: { [GONE]: "draft gone", [KEPT]: "draft kept" },
      replyByConversation: {
        [GONE]: {
          id: "m1",
          messageId: "m1",
          clientMessageId: null,
          conversationId: GONE,
          fromUserId: null,
          direction: "IN",
          text: "m1",
          messageType: "TEXT",
          fileName: null,
        },
      },
    },
    unreadMap: { [GONE]: 4, [KEPT]: 2 },
    hiddenMessages: { [GONE]: ["m0"], [KEPT]: ["m9"] },
  };
}

/** Fake neighbours for the queues that later modules bring, with their records of both chats. */
function neighbours() {
  const mediaJobs = [
    { jobId: "j1", conversationId: GONE },
    { jobId: "j2", conversationId: KEPT },
  ];
  // Two types of operation for the lost chat, so a cleanup that looked at one type only would
  // leave a record behind. The chat id sits inside payload, unlike in the media jobs.
  const operations = [
    { operationId: "op-1", type: "REACTION", payload: { conversationId: GONE, messageId: "m1" } },
    { operationId: "op-2", type: "REACTION", payload: { conversationId: KEPT, messageId: "m2" } },
    { operationId: "op-3", type: "EDIT_MESSAGE", payload: { conversationId: GONE, messageId: "m1" } },
  ];
  // The arrays are returned next to the fakes that change them, so a test can read what is left.
  return {
    mediaJobs,
    operations,
    offlineMediaQueue: {
      removeConversation: vi.fn(async (id: string) => {
        const before = mediaJobs.length;
        // Replaces the contents in place, since the test holds this same array. For conv-1 the two
        // jobs shrink to j2 and the method returns 2 - 1 = 1.
        mediaJobs.splice(0, mediaJobs.length, ...mediaJobs.filter((job) => job.conversationId !== id));
        return before - mediaJobs.length;
      }),
    },
    KIVOSync: {
      operations: {
        list: vi.fn(async () => operations.slice()),
        discard: vi.fn(async (id: string) => {
          const index = operations.findIndex((op) => op.operationId === id);
          if (index >= 0) operations.splice(index, 1);
          return true;
        }),
      },
    },
  };
}

function hostFor(
  store: ReturnType<typeof createStore<AppState>>,
  extra: Partial<UnavailableConversationDeps> = {},
) {
  const events: CustomEvent[] = [];
  const target = new EventTarget();
  // Listening starts before the host exists, so events holds every announcement made through it.
  target.addEventListener(CONVERSATION_UNAVAILABLE_EVENT, (event) => events.push(event as CustomEvent));
  const closeModal = vi.fn((_id: string) => {});
  const host = {
    store,
    closeModal,
    backToList: vi.fn(),
    toast: vi.fn(),
    // Wrapped in a function so that the call keeps target as its receiver however the handler
    // invokes it.
    dispatchEvent: (event: Event) => target.dispatchEvent(event),
    ...extra,
  } satisfies UnavailableConversationDeps;
  // closeModal is also returned separately, which keeps its mock type even though extra could
  // override the host's field.
  return { host, events, closeModal };
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Stops the newest first and empties the array, so nothing is run again after the next test.
  while (cleanups.length) cleanups.pop()?.();
});

describe("handleConversationUnavailable", () => {
  it("forgets the chat's local data and queued work while the other chat keeps all of its own", async () => {
    const rig = createOutboxRig({ userId: "user-a" });
    // start gives back the function that stops the queue; it is stored at once so that afterEach
    // runs it even when an assertion fails.
    cleanups.push(await rig.queue.start(rig.target));
    await settle();
    for (const conversationId of [GONE, KEPT]) {
      const { payload, optimistic } = rig.compose(`to ${conversationId}`, {
        conversationId,
        clientMessageId: `queued-${conversationId}`,
      });
      await rig.delivery.sendOrQueue(payload, optimistic);
    }
    // Proves that both messages really are queued; otherwise the later check for a single survivor
    // would say little. Sorting keeps the check independent of queue order.
    expect((await rig.queue.getAll()).map((r) => r.conversationId).sort()).toEqual([GONE, KEPT]);

    // Seeded after the messages are queued, so the store checks below start from these known
    // values.
    rig.store.setState(seededState(null));
    const extra = neighbours();
    const { host } = hostFor(rig.store, {
      offlineQueue: rig.queue,
      offlineMediaQueue: extra.offlineMediaQueue,
      KIVOSync: extra.KIVOSync,
    });
    const handle = createUnavailableConversationHandler(host);

    expect(await handle(GONE, "MEMBER_REMOVED")).toBe(true);

    const state = rig.store.getState();
    expect(state.conversations.items.map((c) => c.id)).toEqual([KEPT]);
    expect(Object.keys(state.messages.byConversation)).toEqual([KEPT]);
    expect(state.drafts.byConversation).toEqual({ [KEPT]: "draft kept" });
    expect(state.drafts.replyByConversation).toEqual({});
    // The counter is set to 0 rather than removed, while messages and drafts lose their key
    // entirely.
    expect(state.unreadMap).toEqual({ [GONE]: 0, [KEPT]: 2 });
    // Kept as an empty list, so the persisted hidden-message map is written without its ids.
    expect(state.hiddenMessages).toEqual({ [GONE]: [], [KEPT]: ["m9"] });

    expect((await rig.queue.getAll()).map((r) => r.clientMessageId)).toEqual([`queued-${KEPT}`]);
    expect(extra.mediaJobs.map((job) => job.jobId)).toEqual(["j2"]);
    // Both op-1 and op-3 are gone, so the choice follows the chat id and not the operation type.
    expect(extra.operations.map((op) => op.operationId)).toEqual(["op-2"]);
  });

  it("closes the chat's dialogs, leaves the open chat for the list and announces the removal", async () => {
    const store = createStore(initialAppState());
    store.setState(seededState(GONE));
    const { host, events, closeModal } = hostFor(store);
    await createUnavailableConversationHandler(host)(GONE, "GROUP_DELETED");

    // Both records of the open chat have to be cleared, or one of them would still point at a chat
    // that is no longer listed.
    expect(store.getState().ui.activeConversationId).toBeNull();
    expect(store.getState().conversations.activeId).toBeNull();
    expect(closeModal.mock.calls.map(([id]) => id)).toEqual(["groupInfoModal", "mediaGallery"]);
    expect(host.backToList).toHaveBeenCalledTimes(1);
    expect(host.toast).toHaveBeenCalledWith("Чат удалён", "info");
    // The event carries the reason code, while the toast shows its text.
    expect(events.map((event) => event.detail)).toEqual([{ conversationId: GONE, reason: "GROUP_DELETED" }]);
  });

  it("keeps another open chat open and takes the gone one out of the list", async () => {
    const store = createStore(initialAppState());
    // The chat on screen is not the one being removed, so going back to the list would throw the
    // user out of a chat that still works.
    store.setState(seededState(KEPT));
    const { host } = hostFor(store);
    await createUnavailableConversationHandler(host)(GONE, "CLOSED");
    expect(store.getState().ui.activeConversationId).toBe(KEPT);
    expect(host.backToList).not.toHaveBeenCalled();
    expect(store.getState().conversations.items.map((item) => item.id)).not.toContain(GONE);
  });

  it("stays silent when asked to, yet still announces the removal", async () => {
    const store = createStore(initialAppState());
    store.setState(seededState(null));
    const { host, events } = hostFor(store);
    await createUnavailableConversationHandler(host)(GONE, "NOT_FOUND", { silent: true });
    expect(host.toast).not.toHaveBeenCalled();
    // Silence covers only the toast; listeners to the event still need to learn of the removal.
    expect(events).toHaveLength(1);
  });

  // Unknown codes and a missing one share the general text. "toString" is in the table because
  // every plain object inherits a member of that name, so a bare property lookup would find a
  // function instead of falling back.
  it.each([
    ["GROUP_DELETED", "Чат удалён"],
    ["MEMBER_LEFT", "Вы вышли из чата"],
    ["MEMBER_REMOVED", "Вы больше не участник этого чата"],
    ["FORBIDDEN", "У вас больше нет доступа к этому чату"],
    ["DELETED_FOR_ME", "Чат удалён из списка"],
    ["SOMETHING_NEW", "Чат больше недоступен"],
    ["toString", "Чат больше недоступен"],
    [undefined, "Чат больше недоступен"],
  ])("reason %s is told as %s", (reason, text) => {
    expect(unavailableReasonText(reason)).toBe(text);
  });

  it("survives failing and missing queues, and a second call for the same id", async () => {
    const store = createStore(initialAppState());
    store.setState(seededState(null));
    const { host, events } = hostFor(store, {
      offlineQueue: { removeConversation: () => Promise.reject(new Error("db closed")) },
      offlineMediaQueue: {
        // Throws at once instead of returning a rejected promise, so catching rejections alone
        // would not be enough to survive it.
        removeConversation: () => {
          throw new Error("not ready");
        },
      },
      KIVOSync: { operations: { list: () => Promise.reject(new Error("locked")) } },
    });
    const handle = createUnavailableConversationHandler(host);
    await expect(handle(GONE)).resolves.toBe(true);
    // The chat is already gone by now, yet the call succeeds and announces again, hence two events
    // below.
    await expect(handle(GONE)).resolves.toBe(true);
    expect(store.getState().conversations.items.map((c) => c.id)).toEqual([KEPT]);
    expect(events).toHaveLength(2);
    // No reason was passed, so the general text is shown.
    expect(host.toast).toHaveBeenLastCalledWith("Чат больше недоступен", "info");
  });

  it("refuses an empty id and compares ids as text", async () => {
    const store = createStore(initialAppState());
    // The stored id is the text "7" and the handler is later given the number 7; a strict
    // comparison without conversion would leave the chat in the list.
    store.setState({ conversations: { items: [{ id: "7", title: "seven" }], activeId: null } });
    const { host } = hostFor(store);
    const handle = createUnavailableConversationHandler(host);
    // An empty or null id is answered with false, whereas a usable id gives true.
    expect(await handle("")).toBe(false);
    expect(await handle(null)).toBe(false);
    expect(await handle(7)).toBe(true);
    expect(store.getState().conversations.items).toEqual([]);
  });
});
