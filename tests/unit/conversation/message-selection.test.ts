/*
 * Runs selection, bulk deletion wording, pins and forwarding against hand-made collaborators, so
 * no server is involved. The selection tests keep state in a plain object, and replacing the
 * messages through the setup's write function is what wakes the subscribed listeners. The pin
 * tests instead put the actions and the mounted bar over one real store, so a faked answer can be
 * followed from the request through the state to the drawn text. The forwarding tests record the
 * requests or the focus call and leave the remaining collaborators quiet.
 */
import { describe, expect, it, vi } from "vitest";
import type { ActionState } from "../../../src/conversation/actions/action-rules.ts";
import {
  createBulkMessageActions,
  deletionOutcome,
} from "../../../src/conversation/actions/bulk-selection.ts";
import { createMessageForwarding } from "../../../src/conversation/actions/forwarding.ts";
import type { BulkActionResult } from "../../../src/conversation/actions/message-actions.ts";
import { pinnedPreview } from "../../../src/conversation/actions/pin-rules.ts";
import { createPinnedMessages } from "../../../src/conversation/actions/pinned-messages.ts";
import { createPinnedState, pinnedOf } from "../../../src/conversation/actions/pinned-state.ts";
import { createPinnedBar } from "../../../src/conversation/pinned-bar.ts";
import { createRuntimeScope } from "../../../src/core/runtime-scope.ts";
import { createStore, initialAppState } from "../../../src/core/store.ts";
import type { Message } from "../../../src/core/types.ts";
import { createMessageStore } from "../../../src/messaging/message-store.ts";

const CHAT = "c1";
/**
 * The text defaults to the id, which lets a test compare the bar's text with a message id. The
 * given fields are spread last, so they win over the defaults, as when a message is placed in
 * "c2".
 */
const msg = (id: string, fields: Partial<Message> = {}): Message =>
  ({
    id,
    messageId: id,
    conversationId: CHAT,
    direction: "IN",
    status: "SENT",
    text: id,
    ...fields,
  }) as Message;

function bulkSetup(count: number) {
  const messages = Array.from({ length: count }, (_, i) => msg(`m${i}`));
  const state: ActionState = {
    ui: { activeConversationId: CHAT },
    messages: { byConversation: { [CHAT]: messages } },
  };
  // Each entry holds a listener, its selector and the value last selected. That third slot is
  // overwritten by write, so the next write compares with the latest value and not the first.
  const listeners: [(value: unknown) => void, (state: ActionState) => unknown, unknown][] = [];
  const events = new EventTarget();
  const seen: unknown[] = [];
  events.addEventListener("kivo:bulk-selection-change", (event) => seen.push((event as CustomEvent).detail));
  const toast = vi.fn();
  const bulk = createBulkMessageActions({
    getState: () => state,
    subscribe: (listener, selector) => {
      listeners.push([listener, selector, selector(state)]);
      return () => undefined;
    },
    getActions: () => ({
      identity: (message) => (message as Message).messageId ?? null,
      canForward: () => true,
      canDelete: () => true,
      executeMany: vi.fn(),
    }),
    showForwardMessagesModal: () => undefined,
    toast,
    refreshIcons: () => undefined,
    events,
  });
  // Imitates a store subscription: the state gets a new list, each selector runs again, and its
  // listener is called only when the selected value is no longer identical to the remembered one.
  // The new value is remembered before the listener runs, so a write made inside the listener
  // would compare against the current value.
  const write = (list: Message[]) => {
    state.messages = { byConversation: { [CHAT]: list } };
    for (const entry of listeners) {
      const value = entry[1](state);
      if (value !== entry[2]) {
        entry[2] = value;
        entry[0](value);
      }
    }
  };
  return { bulk, messages, seen, toast, write };
}

describe("selecting messages", () => {
  it("keeps to 100, also when a selection is started inside a full one", () => {
    const { bulk, messages, toast } = bulkSetup(102);
    bulk.start(messages[0]!);
    // The start call took m0 and this loop adds m1 to m99, so 1 + 99 reaches exactly 100. Every
    // one of these toggles must still be accepted; m100 is the first to be refused.
    for (const message of messages.slice(1, 100)) expect(bulk.toggle(message)).toBe(true);
    expect(bulk.snapshot().count).toBe(100);
    expect(bulk.toggle(messages[100]!)).toBe(false);
    // Starting again must not serve as a way round the limit or throw the existing selection away:
    // it returns false and the count stays at 100.
    expect(bulk.start(messages[101]!)).toBe(false);
    expect(bulk.snapshot().count).toBe(100);
    expect(toast).toHaveBeenCalledWith("Можно выбрать не более 100 сообщений", "warning");
  });

  it("announces the end of the mode when the selected messages leave the store", () => {
    const { bulk, messages, seen, write } = bulkSetup(3);
    bulk.start(messages[0]!);
    bulk.toggle(messages[1]!);
    // Only m0 has left the list, so the selection shrinks to m1 and the mode goes on. The next
    // write removes m1 too, and the empty selection ends the mode.
    write([messages[1]!, messages[2]!]);
    expect(bulk.snapshot().ids).toEqual(["m1"]);
    write([messages[2]!]);
    expect(bulk.isActive()).toBe(false);
    expect(seen.at(-1)).toMatchObject({ active: false, count: 0 });
    // Four steps changed the selection: the start, the toggle and the two writes. The count shows
    // that the end of the mode is announced once and not twice.
    expect(seen).toHaveLength(4);
  });

  // The rows fix which outcome wins when several apply. With 3 done, 2 queued and 1 skipped, only
  // the queued count is mentioned; skipped messages are reported only when nothing is queued. A
  // single deleted message has wording of its own, both when queued and when done.
  it.each([
    [{ success: 1, queued: 1, skipped: 0 }, "Удаление сохранено и будет повторено автоматически", "info"],
    [{ success: 3, queued: 2, skipped: 1 }, "Ожидают повторной отправки: 2", "info"],
    [{ success: 2, queued: 0, skipped: 1 }, "Удалено: 2, пропущено: 1", "warning"],
    [{ success: 1, queued: 0, skipped: 0 }, "Сообщение удалено", "success"],
    [{ success: 4, queued: 0, skipped: 0 }, "Удалено сообщений: 4", "success"],
    [{ success: 0, queued: 0, skipped: 2 }, "Нет сообщений, которые вы можете удалить", "warning"],
  ])("a bulk deletion of %j says one thing", (counts, text, type) => {
    // The row's counts are spread last and replace nothing but what they name. The other totals
    // stay at zero in each row, so the expected text can depend only on success, queued and
    // skipped.
    const result = { action: "delete", requested: 0, eligible: 0, failed: 0, cancelled: false, ...counts };
    expect(deletionOutcome(result as BulkActionResult)).toEqual([text, type]);
  });
});

describe("pins", () => {
  // Builds a real store with "c1" open and "c2" beside it. The answer callback receives the
  // request path, which lets a test give pinning, listing and different messages their own
  // replies.
  function pinSetup(answer: (path: string) => Promise<{ ok: boolean; data?: unknown }>) {
    document.body.innerHTML = `<section id="chatView"><header class="chat-header"></header><div id="messages"></div></section>`;
    const store = createStore(initialAppState());
    store.setState({
      ui: { activeConversationId: CHAT },
      conversations: { items: [{ id: CHAT }, { id: "c2" }] },
      messages: {
        byConversation: { [CHAT]: [msg("a"), msg("b")], c2: [msg("x", { conversationId: "c2" })] },
      },
    } as never);
    const state = (): ActionState => store.getState() as unknown as ActionState;
    const apiFetch = vi.fn(answer);
    const pins = createPinnedMessages({
      getState: state,
      setState: (patch) => store.setState(patch as never),
      updateConversationMessages: createMessageStore(store).updateConversationMessages,
      batch: (apply) => store.batch(apply),
      apiFetch,
      normalizeServerMessage: (raw) => raw,
      getMessageId: (message) => (message as Message).messageId ?? null,
      toast: vi.fn(),
      getErrorMessage: (_data, fallback) => fallback,
      serviceToast: () => undefined,
      pinned: createPinnedState(store),
      logger: { error: () => undefined },
    });
    // The bar subscribes to the same store the pin actions write to, and nothing else links them.
    // A test can therefore check the drawn bar as the result of an action.
    createPinnedBar({
      getState: store.getState,
      subscribe: store.subscribe,
      getMessageId: (message) => (message as Message).messageId ?? null,
      scrollToMessage: vi.fn(),
    }).mount(document, createRuntimeScope("bar"));
    return { pins, state, apiFetch };
  }

  it("gives a pin asked for while another runs its own answer, after the first", async () => {
    let release: () => void = () => undefined;
    const { pins, state, apiFetch } = pinSetup(async (path) => {
      // The request for "a" stays open until release is called. The resolver is stored only when
      // this request is made; until then release is an empty function.
      if (path.endsWith("/a/pin")) await new Promise<void>((resolve) => (release = resolve));
      if (path.endsWith("/b/pin")) return { ok: false, data: null };
      if (path.endsWith("/pinned")) return { ok: true, data: [msg("a")] };
      return { ok: true, data: msg("a") };
    });
    const first = pins.pinMessage("a", CHAT);
    const second = pins.pinMessage("b", CHAT);
    // Waiting here makes sure release already holds the real resolver, since calling it earlier
    // would leave the first pin hanging. It also expects one request although two pins were asked
    // for: the second waits its turn.
    await vi.waitFor(() => expect(apiFetch).toHaveBeenCalledTimes(1));
    release();
    expect(await first).toBe(true);
    expect(await second).toBe(false);
    expect(state().ui?.pinnedMessageId).toBe("a");
    const marks = ((state().messages?.byConversation?.[CHAT] ?? []) as Message[]).map(
      (m) => m.isPinned === true,
    );
    // The refusal of "b" must not disturb the earlier success: "a" keeps its mark and "b" gets
    // none.
    expect(marks).toEqual([true, false]);
    expect(pinnedOf(state() as never, CHAT).current?.messageId).toBe("a");
    // The bar is drawn on an animation frame, so its text can lag behind the state checked above
    // and has to be waited for.
    await vi.waitFor(() => expect(document.querySelector(".pinned-bar-text")?.textContent).toBe("a"));
  });

  it("writes the open chat's stand-in only for the open chat, and leaves its bar alone", async () => {
    const { pins, state } = pinSetup(async () => ({ ok: true, data: [msg("x", { conversationId: "c2" })] }));
    await pins.loadPinnedMessages("c2");
    // The second item is "c2", the chat that was loaded. It gets its own pinned id, while the id
    // under ui, which belongs to the open "c1", stays unset.
    const items = state().conversations?.items as Record<string, unknown>[];
    expect(items[1]).toMatchObject({ pinnedMessageId: "x" });
    // The fallback turns null into undefined, so either form of "no pin" passes.
    expect(state().ui?.pinnedMessageId ?? undefined).toBeUndefined();
    expect(pinnedOf(state() as never, "c2")).toMatchObject({ current: { messageId: "x" }, loading: false });
    // Frame callbacks run in the order they were requested. Once this one has run, a drawing
    // requested by the load would have happened too, so the missing bar is not just a late one.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(document.querySelector(".pinned-bar")).toBeNull();
  });

  // The limit is 50 characters. A text of 50 is shown whole, while one of 51 is cut to 47 plus
  // three dots, which is 50 again. An empty text gets the attachment label.
  it.each([
    ["x".repeat(50), "x".repeat(50)],
    ["x".repeat(51), `${"x".repeat(47)}...`],
    ["", "📎 Вложение"],
  ])("shows %s in the bar as %s", (text, shown) => {
    expect(pinnedPreview(text)).toBe(shown);
  });
});

describe("forwarding", () => {
  // The collaborators these tests do not watch: the list row, the selection and the chat rows' looks.
  const quietForwarding = {
    recordMessage: () => undefined,
    cancelSelection: () => undefined,
    avatarColor: () => 1,
    getInitial: (name: unknown) => String(name).slice(0, 1),
    refreshIcons: () => undefined,
    resolveDisplayUrl: (url: unknown) => url,
  };

  it("sends every message to each chat in turn, and counts the pairs in one notice", async () => {
    // Makes an id in UUID form that ends in n. It holds for a single digit only; a larger number
    // would make the last group too long.
    const id = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
    const paths: string[] = [];
    const toast = vi.fn();
    const forwarding = createMessageForwarding({
      getState: () => ({ ui: { activeConversationId: id(9) } }),
      apiFetch: async (path, options) => {
        // Notes each request as target chat, then message, by the last digit of their ids: "3:1"
        // is message 1 sent to chat 3. The message id is the sixth piece of the path when split at
        // slashes.
        paths.push(`${options.body.targetConversationId.slice(-1)}:${path.split("/")[5]!.slice(-1)}`);
        // The path has already been pushed, so a length of 4 means the fourth request, "4:2", is
        // the one refused.
        return paths.length === 4 ? { ok: false, status: 403 } : { ok: true, data: { id: "copy" } };
      },
      normalizeServerMessage: (raw) => raw,
      mergeMessagesIntoConversation: () => undefined,
      openModal: () => undefined,
      closeModal: () => undefined,
      toast,
      getErrorMessage: (_data, fallback) => fallback,
      ...quietForwarding,
      focusBottom: () => undefined,
      logger: { error: () => undefined },
    });
    // Message 1 is passed twice but sent once to each chat. Two distinct messages for three chats
    // make 6 requests; one is refused, hence 5 forwarded and 1 failed in the notice. The result is
    // still true after a partial failure.
    const done = await forwarding.forwardMessagesToTargets([id(1), id(2), id(1)], id(9), [
      id(3),
      id(4),
      id(5),
    ]);
    expect(done).toBe(true);
    // The chats are served one after another, each with its messages in the given order. The
    // refusal of "4:2" does not stop the requests for chat 5.
    expect(paths).toEqual(["3:1", "3:2", "4:1", "4:2", "5:1", "5:2"]);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith("Переслано: 5, не удалось: 1", "warning");
  });

  it("asks the open chat's column for its newest message after a forward into it, no other chat's", async () => {
    const id = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
    const focusBottom = vi.fn();
    const forwarding = createMessageForwarding({
      getState: () => ({ ui: { activeConversationId: id(9) } }),
      apiFetch: async () => ({ ok: true, data: { id: "copy" } }),
      normalizeServerMessage: (raw) => raw,
      mergeMessagesIntoConversation: () => undefined,
      openModal: () => undefined,
      closeModal: () => undefined,
      toast: () => undefined,
      getErrorMessage: (_data, fallback) => fallback,
      ...quietForwarding,
      focusBottom,
      logger: { error: () => undefined },
    });
    // The third argument is the target. Chat 9 is open, so a forward into chat 3 must leave the
    // column alone; the later one into chat 9 moves it once.
    await forwarding.forwardMessage(id(1), id(2), id(3));
    expect(focusBottom).not.toHaveBeenCalled();
    await forwarding.forwardMessage(id(1), id(2), id(9));
    expect(focusBottom).toHaveBeenCalledExactlyOnceWith(id(9));
  });
});
