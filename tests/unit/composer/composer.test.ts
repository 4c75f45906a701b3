/*
 * Drives the composer through real DOM events and its own methods, with a real store, conversation
 * state, message store and pipeline, while delivery, queueing and display helpers are stubs. setup
 * puts the page's markup into the document, wires these parts to one store and one UI state
 * object, starts the composer and returns handles to it. Tests type, press keys, click or switch
 * chats, then read the result from the store, the UI state, the DOM or the stubs' calls. Time is
 * faked around each test, so the delays for saving drafts, holding the button and hiding the
 * typing row are advanced by hand.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createConversationState } from "../../../src/chats/state/conversation-state.ts";
import { type ComposerCollaborators, createComposer } from "../../../src/composer/composer.ts";
import { CAPTURE_MODE_KEY } from "../../../src/composer/composer-rules.ts";
import { createRuntimeScope } from "../../../src/core/runtime-scope.ts";
import { type AppState, createStore, createUIState, initialAppState } from "../../../src/core/store.ts";
import type { Conversation, Message } from "../../../src/core/types.ts";
import { createMessageStore } from "../../../src/messaging/message-store.ts";
import { createMessagePipeline } from "../../../src/messaging/pipeline.ts";

/**
 * The signed-in user. Messages the composer creates are expected to carry this id as fromUserId.
 */
const ME = "11111111-1111-4111-8111-111111111111";
const PEER = "22222222-2222-4222-8222-222222222222";
const CHAT_A = "aaaaaaaa-0000-4000-8000-000000000001";
const CHAT_B = "bbbbbbbb-0000-4000-8000-000000000002";
/**
 * The one clock reading shared by the conversation state, message store, pipeline and composer, so
 * a sent payload's clientCreatedAt can be compared with the exact string 2024-05-01T12:00:00.000Z.
 */
const NOW = Date.parse("2024-05-01T12:00:00.000Z");

// The composer's markup exactly as the page skeleton carries it.
const PAGE = readFileSync(resolve(import.meta.dirname, "../../../public/index.html"), "utf8");
/**
 * The lazy match ends at the first closing footer tag, so the composer's footer cannot contain
 * another footer. If the page had no such footer the markup would be empty, and the element
 * lookups in setup would return null.
 */
const COMPOSER_MARKUP = /<footer class="chat-composer">[\s\S]*?<\/footer>/.exec(PAGE)?.[0] ?? "";

/**
 * A Map behind the two storage methods the tests provide. The Map is exposed as data so a test can
 * read what was written, and passing one instance to two setups acts as one device opened twice.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A missing key gives null, as web storage does, while a stored empty string comes back as it
    // is because ?? replaces just null and undefined.
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
  };
}

/**
 * Omitted options fall back to two direct chats, no messages, fresh storage, a fine pointer and
 * frames that run at once. Entries in host replace a whole collaborator and are not merged into
 * it: a test overriding messageDelivery has to supply both of its methods.
 */
interface SetupOptions {
  items?: Conversation[];
  messages?: Record<string, Message[]>;
  host?: Partial<ComposerCollaborators>;
  storage?: ReturnType<typeof memoryStorage>;
  coarse?: boolean;
  /** Frames run only when the test says so; by default each runs at once. */
  manualFrames?: boolean;
}

/**
 * Builds the page first, then the state, then the composer, because initComposer and the element
 * lookups need the markup in place. CHAT_A is active at the end, but its draft has not been
 * restored; tests about saved drafts call restoreComposerDraft themselves, as switchTo does.
 */
function setup(options: SetupOptions = {}) {
  // Replaces the whole body, so a second setup in the same test detaches the elements that the
  // first one returned.
  document.body.innerHTML = `<main><div id="messages"></div>${COMPOSER_MARKUP}</main>`;
  const initial = initialAppState();
  initial.auth = { authenticated: true, user: { id: ME, login: "me" } };
  // The source of the author name shown in the reply preview for messages from PEER.
  initial.userNamesCache = { [PEER]: "Борис" };
  const store = createStore<AppState>(initial);
  const conversations = createConversationState({ store, storage: null, now: () => NOW });
  conversations.replaceAll(
    options.items ?? [
      { id: CHAT_A, type: "DIRECT", title: "A" },
      { id: CHAT_B, type: "DIRECT", title: "B", draft: "server draft of B" },
    ],
  );
  if (options.messages) {
    store.setState({ messages: { byConversation: options.messages } });
  }
  // Chosen after replaceAll, so the active id refers to a chat that is already in the list.
  conversations.setActive(CHAT_A);
  // Writes to the same store that list() reads, which is how a test sees the message shown before
  // delivery.
  const messageStore = createMessageStore(store, { now: () => NOW });
  // One mutable object, handed to the composer through getUIState and to the test as ui, so both
  // sides see the same reply and edit fields.
  const ui = createUIState();
  const events = new EventTarget();
  // Counts up so that ids differ but stay predictable: the first call ends in 000000000001, and
  // the padding keeps the full id at 36 characters.
  let uuid = 0;
  // Defaults describe a working connection: delivery succeeds, edits are accepted, and there is no
  // timer or hidden member. openScheduledComposer, startRecording and KIVOSync are left out, so a
  // test needing them has to pass them in. Overrides are spread last and therefore win, even when
  // their value is undefined.
  const host: ComposerCollaborators = {
    ConversationState: conversations,
    MessagePipeline: createMessagePipeline({ now: () => NOW }),
    upsertConversationMessages: messageStore.upsertConversationMessages,
    messageDelivery: {
      sendOrQueue: vi.fn(async () => ({ sent: true, queued: true })),
      patchMessage: vi.fn(() => true),
    } as unknown as ComposerCollaborators["messageDelivery"],
    offlineQueue: { enqueue: vi.fn(async () => true) } as unknown as ComposerCollaborators["offlineQueue"],
    sendEditMessage: vi.fn(() => true),
    sendTyping: vi.fn(() => true),
    toast: vi.fn(() => null),
    scrollToBottom: () => undefined,
    // A page without the display helpers' effects: no throttling, resizing, icons or motion.
    throttle: ((run: () => void) => run) as ComposerCollaborators["throttle"],
    autoResize: () => undefined,
    refreshIcons: () => undefined,
    normalizeDisplayText: (value) => String(value),
    KIVOMotion: { morphAction: () => undefined },
    // Clears the pending file in the store, where the tests also put it, so the bar can follow the
    // removal as a normal state change.
    removeAttachment: () => void store.setState({ pendingFile: null }),
    sendHeldAttachment: () => null,
    ComposerEphemeral: {
      // These neutral values matter to send-later, which is refused when a timer is set or members
      // are hidden.
      peek: () => ({ expiresInSeconds: null, viewOnce: false }),
      reset: () => undefined,
      refresh: vi.fn(),
    },
    ComposerVisibility: { peek: () => ({ hiddenFromUserIds: [] }), reset: () => undefined, refresh: vi.fn() },
    ...options.host,
  };
  const frames: (() => void)[] = [];
  const frame = () => {
    // splice(0) empties the queue before running it, so a callback that requests another frame
    // waits for the next call of frame() instead of extending this one.
    for (const run of frames.splice(0)) run();
  };
  const logger = { warn: vi.fn(), error: vi.fn() };
  const storage = options.storage ?? memoryStorage();
  // host is spread into a new object, but its members are the same references. A test can change a
  // spy or a property inside a collaborator afterwards and the composer sees it; assigning a new
  // collaborator to t.host would not reach it.
  const composer = createComposer({
    ...host,
    store,
    getUIState: () => ui,
    doc: document,
    events,
    storage: () => storage,
    randomUUID: () => `0b6f0d3e-2f1c-4a8e-9a37-${String(++uuid).padStart(12, "0")}`,
    now: () => NOW,
    isCoarsePointer: () => options.coarse === true,
    // Without manualFrames the callback runs inside the request itself, so a test can check the
    // bar right after typing. With it, nothing is drawn until the test calls frame().
    requestFrame: (callback) => (options.manualFrames ? void frames.push(callback) : callback()),
    vibrate: vi.fn(),
    logger,
  });
  // The returned function unbinds the composer. Tests keep it to check the clean-up and to release
  // this binding before mounting in another way.
  const teardown = composer.initComposer();
  const field = document.getElementById("textInput") as HTMLTextAreaElement;
  const button = document.getElementById("composerActionBtn") as HTMLButtonElement;
  const preview = document.getElementById("replyPreview") as HTMLElement;

  // Replaces the whole text and does not append. The event is sent by hand because assigning value
  // from script fires no input event.
  const type = (text: string) => {
    field.value = text;
    field.dispatchEvent(new Event("input", { bubbles: true }));
  };
  // Sends a keydown alone, so no character or line break is inserted. It is cancelable and
  // returned so that a test can read defaultPrevented, which tells whether the composer claimed
  // the key. A send started this way finishes asynchronously, so callers flush the timers before
  // checking.
  const press = (key: string, init: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
    field.dispatchEvent(event);
    return event;
  };
  // The chat opening's calls, in its order.
  const switchTo = (id: string) => {
    // Saving comes first, while the old chat is still active, because text typed less than 180 ms
    // ago has not been written by the draft timer yet.
    composer.persistComposerDraft();
    // Suspending hides the reply but leaves it stored with the chat's drafts, so it returns on
    // switching back. Escape, by contrast, drops the stored reply as well.
    if (ui.currentReplyTo) composer.suspendReply();
    if (ui.editingMessageId) composer.cancelEdit();
    conversations.setActive(id);
    composer.restoreComposerDraft(id);
  };
  // Reads the store anew on each call, so the result reflects sends made since the last one. A
  // chat without messages gives an empty list.
  const list = (id = CHAT_A) => store.getState().messages.byConversation[id] ?? [];
  const drafts = () => store.getState().drafts;
  return {
    store,
    conversations,
    ui,
    host,
    logger,
    storage,
    composer,
    teardown,
    events,
    field,
    button,
    preview,
    type,
    press,
    switchTo,
    list,
    drafts,
    frame,
  };
}

/**
 * An own message that can be edited. Overrides come last; id and messageId hold the same value, so
 * a test needing a second message should change both.
 */
const sent = (fields: Partial<Message> = {}): Message => ({
  id: "m-1",
  messageId: "m-1",
  conversationId: CHAT_A,
  fromUserId: ME,
  direction: "OUT",
  status: "SENT",
  text: "first version",
  serverCreatedAt: "2024-05-01T11:00:00.000Z",
  version: 1,
  ...fields,
});

/**
 * A message from PEER, half an hour later than the one sent() builds, used as the target of
 * replies.
 */
const incoming = (fields: Partial<Message> = {}): Message => ({
  id: "m-in",
  messageId: "m-in",
  conversationId: CHAT_A,
  fromUserId: PEER,
  direction: "IN",
  status: "SENT",
  text: "вопрос",
  serverCreatedAt: "2024-05-01T11:30:00.000Z",
  ...fields,
});

// Installed before a test calls setup, so timers the composer starts belong to the fake clock and
// none fires unless the test advances it.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("sending", () => {
  it("shows the message and empties the composer before the hand-off, then hands the same message over", async () => {
    const t = setup({ messages: { [CHAT_A]: [incoming()] } });
    t.composer.startReply(incoming());
    type Seen = { field: string; stored: Message | undefined; reply: unknown };
    // The cast keeps the wider type. Without it TypeScript would narrow the variable to null,
    // since it does not follow the assignment inside the callback, and the later reads of stored
    // would not compile.
    let seenAtHandOff = null as Seen | null;
    // Records the field, the stored message and the stored reply at the moment of the hand-off.
    // Checking them after the send could not tell whether the composer was emptied before or after
    // delivery began.
    const sendOrQueue = vi.fn(async (payload: { clientMessageId: string }) => {
      seenAtHandOff = {
        field: t.field.value,
        stored: t.list().find((m) => m.clientMessageId === payload.clientMessageId),
        reply: t.drafts().replyByConversation[CHAT_A],
      };
      return { sent: true, queued: true };
    });
    // Swaps the method on the delivery object that the composer already holds, which works because
    // setup passed that object by reference.
    (t.host.messageDelivery as unknown as { sendOrQueue: typeof sendOrQueue }).sendOrQueue = sendOrQueue;

    t.composer.restoreComposerDraft(CHAT_A);
    t.type("  привет  ");
    // 180 ms is the draft delay. The draft keeps its outer spaces, while the payload below carries
    // the trimmed text: two spaces, привет and two spaces are stored, but привет is sent.
    await vi.advanceTimersByTimeAsync(180);
    expect(t.drafts().byConversation[CHAT_A]).toBe("  привет  ");
    t.press("Enter");
    // Also lets pending promises settle, which the asynchronous send needs.
    await vi.runAllTimersAsync();

    expect(sendOrQueue).toHaveBeenCalledTimes(1);
    // The hand-off takes two arguments: the payload for delivery and the message already shown in
    // the chat. The message's id is the payload's clientMessageId, which ties the two together.
    const [payload, optimistic] = sendOrQueue.mock.calls[0] as unknown as [Record<string, unknown>, Message];
    expect(payload).toMatchObject({
      conversationId: CHAT_A,
      text: "привет",
      replyToMessageId: "m-in",
      messageType: "TEXT",
      clientCreatedAt: "2024-05-01T12:00:00.000Z",
    });
    expect(payload.clientMessageId).toMatch(/^[0-9a-f-]{36}$/);
    expect(optimistic).toMatchObject({
      id: payload.clientMessageId,
      direction: "OUT",
      status: "LOCAL_CREATED",
      fromUserId: ME,
    });
    expect(seenAtHandOff).toMatchObject({ field: "", reply: undefined });
    expect(seenAtHandOff?.stored?.text).toBe("привет");
    expect(t.list()).toContainEqual(expect.objectContaining({ clientMessageId: payload.clientMessageId }));
    // The draft becomes an empty string and is not deleted. A stored empty draft wins over the
    // server's, so an old server draft cannot reappear after the send.
    expect(t.drafts().byConversation[CHAT_A]).toBe("");
    expect(t.ui.currentReplyTo).toBeNull();
    expect(t.preview.classList.contains("hidden")).toBe(true);
    expect(t.button.dataset.mode).toBe("voice");
  });

  it("gives each of two quick sends its own client id", async () => {
    const t = setup();
    t.type("one");
    // Not awaited, so the composer has to read "one" and create its message before giving up
    // control; the next line already overwrites the field.
    const first = t.composer.handleSend();
    t.type("two");
    const second = t.composer.handleSend();
    await Promise.all([first, second]);
    const ids = t.list().map((m) => m.clientMessageId);
    expect(new Set(ids).size).toBe(2);
    expect(t.list().map((m) => m.text)).toEqual(["one", "two"]);
  });

  it.each([
    ["only spaces", "   "],
    ["nothing", ""],
  ])("sends nothing for %s", async (_name, text) => {
    const t = setup();
    t.type(text);
    expect(await t.composer.handleSend()).toBe(false);
    expect(t.host.messageDelivery?.sendOrQueue).not.toHaveBeenCalled();
    expect(t.list()).toEqual([]);
    expect(t.button.dataset.mode).toBe("voice");
  });

  it("refuses to send without an active chat or signed out", async () => {
    const t = setup();
    t.type("hi");
    // With no active chat there is nowhere to send. The next state restores the chat but signs the
    // user out, so the second refusal comes from the missing sign-in alone.
    t.store.setState({ ui: { activeConversationId: null } });
    expect(await t.composer.handleSend()).toBe(false);
    t.store.setState({ ui: { activeConversationId: CHAT_A }, auth: { authenticated: false, user: null } });
    expect(await t.composer.handleSend()).toBe(false);
    expect(t.list()).toEqual([]);
    // A refused send leaves the text in the field for another try.
    expect(t.field.value).toBe("hi");
  });

  it("does not send on Enter while an input method composes", async () => {
    const t = setup();
    t.type("ni");
    // While an input method composes, Enter confirms its candidate. The key must keep its default
    // action, so the test checks both that it was not prevented and that nothing was sent.
    const event = t.press("Enter", { isComposing: true });
    await vi.runAllTimersAsync();
    expect(event.defaultPrevented).toBe(false);
    expect(t.list()).toEqual([]);
  });

  it("on a touch-first device Enter leaves the line break and Ctrl+Enter sends", async () => {
    const t = setup({ coarse: true });
    t.type("line");
    // An unprevented Enter lets the browser insert the line break. Ctrl+Enter still sends on such
    // a device, for example with an attached keyboard.
    expect(t.press("Enter").defaultPrevented).toBe(false);
    await vi.runAllTimersAsync();
    expect(t.list()).toEqual([]);
    t.press("Enter", { ctrlKey: true });
    await vi.runAllTimersAsync();
    expect(t.list()).toHaveLength(1);
  });

  // Delivery resolves here without throwing, but reports neither sent nor queued. The message
  // stays in the chat and the field stays empty, so the toast and the false result are what report
  // the failure.
  it("a message the engine could not store keeps its state, and the user is told", async () => {
    const t = setup({
      host: {
        messageDelivery: {
          sendOrQueue: vi.fn(async () => ({ sent: false, queued: false })),
          patchMessage: vi.fn(),
        } as unknown as ComposerCollaborators["messageDelivery"],
      },
    });
    t.type("hi");
    expect(await t.composer.handleSend()).toBe(false);
    expect(t.host.toast).toHaveBeenCalledWith("Не удалось сохранить сообщение для отправки", "error");
    expect(t.list()).toHaveLength(1);
    expect(t.field.value).toBe("");
  });

  // A throw takes a different path from a false result: the same payload goes straight to the
  // offline queue under its original client id. The error's message is passed on as lastError, and
  // handleSend still returns false although the payload was queued.
  it("when the hand-off throws, the payload is queued directly and the message marked QUEUED", async () => {
    const patchMessage = vi.fn(() => true);
    const t = setup({
      host: {
        messageDelivery: {
          sendOrQueue: vi.fn(async () => {
            throw new Error("quota exceeded");
          }),
          patchMessage,
        } as unknown as ComposerCollaborators["messageDelivery"],
      },
    });
    t.type("hi");
    expect(await t.composer.handleSend()).toBe(false);
    const id = t.list()[0].clientMessageId;
    expect(t.host.offlineQueue?.enqueue).toHaveBeenCalledWith(
      expect.objectContaining({ clientMessageId: id, text: "hi" }),
    );
    // patchMessage is a stub, so the status is checked through its arguments and not in the store.
    expect(patchMessage).toHaveBeenCalledWith(id, "QUEUED", { lastError: "quota exceeded" });
    expect(t.logger.error).toHaveBeenCalledWith("[COMPOSER] Send failed", expect.any(Error));
  });

  it("an attachment that is ready goes with the text as its caption and is removed after the send", async () => {
    const removeAttachment = vi.fn();
    const t = setup({ host: { removeAttachment } });
    t.store.setState({
      pendingFile: {
        url: "/files/a.pdf",
        fileName: "a.pdf",
        fileSize: 12,
        messageType: "FILE",
        itemCount: 1,
      },
    });
    // A ready file alone is enough to put the button in send mode. With nothing typed, the
    // payload's text is null and not an empty string.
    expect(t.button.dataset.mode).toBe("send");
    await t.composer.handleSend();
    expect(t.host.messageDelivery?.sendOrQueue).toHaveBeenCalledWith(
      expect.objectContaining({ text: null, messageType: "FILE", mediaUrl: "/files/a.pdf" }),
      expect.anything(),
    );
    expect(removeAttachment).toHaveBeenCalledTimes(1);
  });

  it("text sent while the attachment still uploads goes alone and leaves the attachment for the next send", async () => {
    const removeAttachment = vi.fn();
    const t = setup({ host: { removeAttachment } });
    // No pendingFile is in the store here, so the payload is plain TEXT with a null mediaUrl, and
    // the attachment is not removed.
    t.type("пока грузится");
    await t.composer.handleSend();
    expect(t.host.messageDelivery?.sendOrQueue).toHaveBeenCalledWith(
      expect.objectContaining({ text: "пока грузится", messageType: "TEXT", mediaUrl: null }),
      expect.anything(),
    );
    expect(removeAttachment).not.toHaveBeenCalled();
  });

  it("files held on the device go through the media queue with the text, and nothing else is sent", async () => {
    // Held files have no url yet, so they bypass the normal delivery. The promise's result becomes
    // the result of handleSend, and the composer adds no message to the list itself.
    const sendHeldAttachment = vi.fn(() => Promise.resolve(true));
    const t = setup({ host: { sendHeldAttachment } });
    t.store.setState({
      pendingFile: {
        url: "",
        fileName: "a.png",
        fileSize: 3,
        messageType: "IMAGE",
        itemCount: 1,
        held: true,
      },
    });
    t.type("  с дачи ");
    expect(await t.composer.handleSend()).toBe(true);
    expect(sendHeldAttachment).toHaveBeenCalledWith(
      expect.objectContaining({ text: "с дачи", replyToMessageId: null }),
    );
    expect(t.host.messageDelivery?.sendOrQueue).not.toHaveBeenCalled();
    expect(t.list()).toEqual([]);
  });
});

describe("the action button", () => {
  it("without content switches the capture mode and remembers it on the device", () => {
    const storage = memoryStorage();
    const t = setup({ storage });
    const modes: string[] = [];
    // The mode change is announced on the shared event target, with the new mode in detail.
    t.events.addEventListener("composer:capture-mode", (event) =>
      modes.push((event as CustomEvent<{ mode: string }>).detail.mode),
    );
    t.button.click();
    expect(t.button.dataset.mode).toBe("video");
    expect(t.button.getAttribute("aria-label")).toBe(
      "Видеосообщение: нажмите для аудио, удерживайте для записи",
    );
    expect(storage.data.get(CAPTURE_MODE_KEY)).toBe("video");
    expect(modes).toEqual(["video"]);

    // A second composer on the same storage starts in video mode, which shows that the saved mode
    // is read back at start.
    const again = setup({ storage });
    expect(again.button.dataset.mode).toBe("video");
  });

  it("with text sends on click", async () => {
    const t = setup();
    t.type("hi");
    expect(t.button.dataset.mode).toBe("send");
    t.button.click();
    await vi.runAllTimersAsync();
    expect(t.list()).toHaveLength(1);
  });

  it("held 650 ms in send mode goes to send-later and the click that ends the hold sends nothing", async () => {
    // The dialog is closed without a record, so the composer keeps its text for the click to misuse.
    const openScheduledComposer = vi.fn(async () => null);
    const t = setup({ host: { openScheduledComposer } });
    t.type("later");
    // Synthetic pointer events do not produce a click, so the test sends pointerdown, pointerup
    // and click itself, in the order a browser would.
    t.button.dispatchEvent(new PointerEvent("pointerdown", { button: 0, pointerId: 1, bubbles: true }));
    // The hold has to open send-later while the button is still down, before pointerup. The click
    // that follows finds text in the field and would send it if the composer did not ignore it.
    await vi.advanceTimersByTimeAsync(650);
    t.button.dispatchEvent(new PointerEvent("pointerup", { button: 0, pointerId: 1, bubbles: true }));
    t.button.click();
    await vi.runAllTimersAsync();
    expect(openScheduledComposer).toHaveBeenCalledWith(expect.objectContaining({ text: "later" }));
    expect(t.host.messageDelivery?.sendOrQueue).not.toHaveBeenCalled();
    expect(t.field.value).toBe("later");
  });

  it("a press shorter than 420 ms in voice mode records nothing and switches the mode", async () => {
    const startRecording = vi.fn(async () => true);
    const t = setup({ host: { startRecording } });
    t.button.dispatchEvent(new PointerEvent("pointerdown", { button: 0, pointerId: 1, bubbles: true }));
    // 300 ms is below the 420 ms at which a hold starts recording, so the press counts as a tap:
    // the click after it switches voice to video.
    await vi.advanceTimersByTimeAsync(300);
    t.button.dispatchEvent(new PointerEvent("pointerup", { button: 0, pointerId: 1, bubbles: true }));
    t.button.click();
    await vi.runAllTimersAsync();
    expect(startRecording).not.toHaveBeenCalled();
    expect(t.button.dataset.mode).toBe("video");
  });
});

describe("send later", () => {
  it.each([
    ["the dialog was closed", async () => null, false, "later"],
    ["a record came back", async () => ({ id: "s1" }), true, ""],
  ])("when %s", async (_name, open, result, fieldAfter) => {
    // A null record means that nothing was scheduled, so the text stays and the result is false.
    // Any returned record counts as success and empties the field.
    const t = setup({ host: { openScheduledComposer: vi.fn(open) } });
    t.type("later");
    expect(await t.composer.handleScheduleMessage()).toBe(result);
    expect(t.field.value).toBe(fieldAfter);
  });

  it.each([
    [
      "members are hidden",
      { peek: () => ({ hiddenFromUserIds: [PEER] }), reset: vi.fn(), refresh: vi.fn() },
      undefined,
      "Сообщения с ограниченной видимостью отправляются сразу",
    ],
    [
      "a timer is set",
      undefined,
      { peek: () => ({ expiresInSeconds: 30, viewOnce: false }), reset: vi.fn(), refresh: vi.fn() },
      "Временные сообщения отправляются сразу и пока не поддерживают отложенную отправку",
    ],
  ])("is refused when %s", async (_name, visibility, ephemeral, text) => {
    // Would succeed if it were called, so the refusal can come from nothing but the visibility or
    // timer settings.
    const openScheduledComposer = vi.fn(async () => ({ id: "s1" }));
    // Each row leaves one of the two collaborators undefined. Spreading copies that undefined over
    // setup's default, so the composer also has to work with that helper absent.
    const t = setup({
      host: { openScheduledComposer, ComposerVisibility: visibility, ComposerEphemeral: ephemeral },
    });
    t.type("later");
    expect(await t.composer.handleScheduleMessage()).toBe(false);
    expect(t.host.toast).toHaveBeenCalledWith(text, "info");
    expect(openScheduledComposer).not.toHaveBeenCalled();
  });

  it("is refused while an edit is open and without the scheduler", async () => {
    const t = setup({ messages: { [CHAT_A]: [sent()] } });
    t.type("later");
    expect(await t.composer.handleScheduleMessage()).toBe(false);
    expect(t.host.toast).toHaveBeenLastCalledWith("Планировщик сообщений недоступен", "error");
    // The scheduler is still absent, yet the message is now about the edit, which shows that the
    // open edit is checked before the scheduler.
    t.composer.startEdit(sent());
    expect(await t.composer.handleScheduleMessage()).toBe(false);
    expect(t.host.toast).toHaveBeenLastCalledWith("Сначала завершите редактирование сообщения", "info");
  });
});

describe("typing signal", () => {
  it("goes out on input with text, not for white space, through the shared throttle", () => {
    const throttle = vi.fn(<A extends unknown[]>(fn: (...args: A) => unknown, _ms: number) => fn);
    const t = setup({ host: { throttle: throttle as unknown as ComposerCollaborators["throttle"] } });
    // The wrapper is made when the composer starts, before any input, with an interval of 1500 ms.
    // Here it returns the function unchanged, so the counts below show the composer's own filter
    // for white space.
    expect(throttle).toHaveBeenCalledWith(expect.any(Function), 1500);
    t.type("   ");
    expect(t.host.sendTyping).not.toHaveBeenCalled();
    t.type("h");
    expect(t.host.sendTyping).toHaveBeenCalledTimes(1);
  });
});

describe("the page skeleton", () => {
  it("holds every element of the composer with its text, and the tools under their headings", () => {
    // Inserts the bare markup without starting a composer, so the checks below are about what the
    // page delivers and not what scripts add.
    document.body.innerHTML = COMPOSER_MARKUP;
    const text = (id: string) => document.getElementById(id)?.textContent?.trim();
    // The id is passed as the failure message too, so a failing run names the missing element.
    for (const id of [
      "textInput",
      "composerActionBtn",
      "replyPreview",
      "replyAuthor",
      "replyText",
      "cancelReplyBtn",
      "composerToolsBtn",
      "composerToolsMenu",
      "attachmentPreview",
      "fileInput",
      "mentionDropdown",
    ])
      expect(document.getElementById(id), id).not.toBeNull();
    expect(document.getElementById("composerToolsBtn")?.title).toBe("Дополнительные действия");
    expect(document.getElementById("composerToolsMenu")?.getAttribute("aria-label")).toBe(
      "Действия с сообщением",
    );
    // Line breaks and indentation in the markup are collapsed to single spaces before the
    // comparison.
    const capture = document.getElementById("composerCaptureControls");
    expect(capture?.textContent?.replace(/\s+/g, " ").trim()).toBe(
      "Запись: Аудио Видео Удерживайте для записи",
    );
    expect(
      [...(capture?.querySelectorAll<HTMLElement>("[data-capture-mode]") ?? [])].map((b) => [
        b.id,
        b.dataset.captureMode,
        b.textContent?.trim(),
      ]),
    ).toEqual([
      ["captureVoiceBtn", "voice", "Аудио"],
      ["captureVideoBtn", "video", "Видео"],
    ]);
    expect(text("composerCaptureHint")).toBe("Удерживайте для записи");
    // Reduces each section to its heading and its items in document order, so moving, adding or
    // renaming a tool changes the result.
    const sections = [...document.querySelectorAll("#composerToolsMenu .composer-tools-section")].map(
      (section) => [
        section.querySelector(".composer-tools-heading")?.textContent,
        [...section.querySelectorAll<HTMLElement>(".composer-tools-item")].map((item) => [
          item.id,
          item.querySelector(".composer-tools-item__text")?.textContent,
        ]),
      ],
    );
    expect(sections).toEqual([
      [
        "Добавить",
        [
          ["richContentBtn", "Эмодзи, стикеры и GIF"],
          ["attachBtn", "Фото, видео или файл"],
          ["audioRecordBtn", "Записать голосовое"],
          ["videoCircleBtn", "Записать видеосообщение"],
        ],
      ],
      [
        "Дополнительно",
        [
          ["ephemeralMessageBtn", "Временное сообщение"],
          ["messageVisibilityBtn", "Видимость сообщения"],
        ],
      ],
    ]);
    // Nothing of the composer stands beside the field but the tools, the field and the action button.
    expect(
      [...document.querySelectorAll(".composer-row > *:not([hidden]):not([type='file'])")].map(
        (node) => node.id || node.className,
      ),
    ).toEqual(["composerToolsBtn", "composer-field", "composerActionBtn"]);
  });
});

describe("composer state", () => {
  it("a read-only channel disables the field and keeps its text; a group the user left says so", () => {
    const t = setup({
      items: [
        { id: CHAT_A, type: "CHANNEL", canSendMessages: false },
        { id: CHAT_B, type: "GROUP", _hasLeft: true },
      ],
    });
    // Script can set the value of a disabled field, so this checks that redrawing the bar for a
    // read-only chat does not wipe the text.
    t.type("unsent words");
    expect(t.field.disabled).toBe(true);
    expect(t.field.placeholder).toBe("Публиковать могут только администраторы");
    expect(t.field.value).toBe("unsent words");
    expect(t.button.disabled).toBe(true);

    // Changes the store directly, without calling the composer; the bar has to follow through its
    // subscription.
    t.store.setState({ ui: { activeConversationId: CHAT_B } });
    expect(t.field.placeholder).toBe("Вы покинули эту группу");

    t.store.setState({ ui: { activeConversationId: null } });
    // With no chat open the field is enabled again but the button stays disabled, so the two do
    // not share one condition.
    expect(t.field.disabled).toBe(false);
    expect(t.button.disabled).toBe(true);
  });

  it("follows a channel's right to post as the store changes it, with no call from the writer", () => {
    const t = setup({ items: [{ id: CHAT_A, type: "CHANNEL", canSendMessages: true }] });
    const tools = document.getElementById("attachBtn") as HTMLButtonElement;
    expect(t.field.disabled).toBe(false);
    // The patch goes to the conversation state alone. The field and the attach tool have to react
    // in both directions.
    t.conversations.patch(CHAT_A, { canSendMessages: false });
    expect(t.field.disabled).toBe(true);
    expect(tools.disabled).toBe(true);
    t.conversations.patch(CHAT_A, { canSendMessages: true });
    expect(t.field.disabled).toBe(false);
    expect(tools.disabled).toBe(false);
  });

  it("draws the bar once a frame, whatever asked for it in between", () => {
    const t = setup({ manualFrames: true });
    // Runs the drawing requested at start. Its refresh call is then cleared so the counts below
    // begin at zero.
    t.frame();
    const refresh = t.host.ComposerEphemeral.refresh as ReturnType<typeof vi.fn>;
    refresh.mockClear();
    // Three changes fall between two frames: text, a file, then no text. The one drawing that
    // follows uses the final state, an empty field with a ready file, hence the send mode.
    t.type("a");
    t.store.setState({
      pendingFile: { url: "/files/a.pdf", fileName: "a.pdf", fileSize: 1, messageType: "FILE", itemCount: 1 },
    });
    t.type("");
    // Nothing is written before the frame.
    expect(t.button.dataset.mode).toBe("voice");
    expect(refresh).not.toHaveBeenCalled();
    t.frame();
    expect(t.button.dataset.mode).toBe("send");
    expect(refresh).toHaveBeenCalledTimes(1);
    // A store change the bar does not show draws nothing.
    t.store.setState({ presence: { [PEER]: { online: true } } as AppState["presence"] });
    // Presence is not part of what the bar shows, so even a full frame leaves the count at one.
    t.frame();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("measures the field once a frame and only for a text it has not measured; an empty field is not measured", async () => {
    const autoResize = vi.fn();
    const t = setup({ manualFrames: true, host: { autoResize } });
    t.frame();
    // A height set by hand, so that the last check can tell whether the composer cleared it.
    t.field.style.height = "80px";
    // Both inputs fall into one frame and lead to one measurement, of the later text. Typing that
    // same text again asks for none, because it has already been measured.
    t.type("first line");
    t.type("first line\nsecond line");
    expect(autoResize).not.toHaveBeenCalled();
    t.frame();
    expect(autoResize).toHaveBeenCalledTimes(1);
    t.type("first line\nsecond line");
    t.frame();
    expect(autoResize).toHaveBeenCalledTimes(1);
    // A send empties the field: it is one line high again without a measurement.
    await t.composer.handleSend();
    t.frame();
    expect(autoResize).toHaveBeenCalledTimes(1);
    expect(t.field.style.height).toBe("");
  });

  it("the composer's own names are written as text", () => {
    const t = setup({ messages: { [CHAT_A]: [incoming({ text: "<img src=x onerror=alert(1)>" })] } });
    // The markup in the message has to appear as literal characters, so the preview contains the
    // string but no image element.
    t.composer.startReply(incoming({ text: "<img src=x onerror=alert(1)>" }));
    expect(document.getElementById("replyText")?.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(t.preview.querySelector("img")).toBeNull();
  });
});

describe("reply", () => {
  it("shows the preview, stores the reply draft and Escape drops both", () => {
    const t = setup({ messages: { [CHAT_A]: [incoming()] } });
    expect(t.composer.startReply(incoming())).toBe(true);
    expect(t.preview.classList.contains("hidden")).toBe(false);
    expect(document.getElementById("replyAuthor")?.textContent).toBe("Борис");
    expect(t.drafts().replyByConversation[CHAT_A]?.messageId).toBe("m-in");
    expect(document.activeElement).toBe(t.field);

    t.press("Escape");
    // Escape clears three places: the visible preview, the reply in the UI state and the reply
    // stored for the chat. Leaving the stored one would bring the reply back on the next restore.
    expect(t.preview.classList.contains("hidden")).toBe(true);
    expect(t.ui.currentReplyTo).toBeNull();
    expect(t.drafts().replyByConversation[CHAT_A]).toBeUndefined();
  });

  it("is refused in a read-only channel", () => {
    const t = setup({ items: [{ id: CHAT_A, type: "CHANNEL", canSendMessages: false }] });
    expect(t.composer.startReply(incoming())).toBe(false);
    expect(t.host.toast).toHaveBeenCalledWith("Публиковать могут только администраторы канала", "info");
    expect(t.drafts().replyByConversation[CHAT_A]).toBeUndefined();
  });
});

describe("drafts across chat switches", () => {
  it("keeps each chat's text and reply, including text typed less than 180 ms before the switch", () => {
    const t = setup({ messages: { [CHAT_A]: [incoming()] } });
    t.composer.restoreComposerDraft(CHAT_A);
    t.composer.startReply(incoming());
    t.type("half a thought");

    // No time has passed since typing, so the draft timer has not fired; the text survives because
    // switchTo saves it explicitly.
    t.switchTo(CHAT_B);
    expect(t.field.value).toBe("server draft of B");
    expect(t.preview.classList.contains("hidden")).toBe(true);
    expect(t.ui.currentReplyTo).toBeNull();

    t.switchTo(CHAT_A);
    // The text and the reply come back from the store's drafts, since chat B emptied both the
    // field and the reply in the UI state.
    expect(t.field.value).toBe("half a thought");
    expect(t.preview.classList.contains("hidden")).toBe(false);
    expect(document.getElementById("replyText")?.textContent).toBe("вопрос");
    expect(t.ui.currentReplyTo).toMatchObject({ messageId: "m-in" });
  });

  it("saves 180 ms after the last keystroke, and a draft of only spaces as empty text", async () => {
    const t = setup();
    t.composer.restoreComposerDraft(CHAT_A);
    t.type("dra");
    // The second input at 100 ms restarts the delay. At 279 ms nothing is saved, and at 280 ms
    // "draft" is. Without the restart a save would already have happened at 180 ms.
    await vi.advanceTimersByTimeAsync(100);
    t.type("draft");
    await vi.advanceTimersByTimeAsync(179);
    expect(t.drafts().byConversation[CHAT_A]).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.drafts().byConversation[CHAT_A]).toBe("draft");

    t.type("   ");
    await vi.advanceTimersByTimeAsync(180);
    // White space alone is stored as an empty string, while a draft with real text keeps its
    // spaces.
    expect(t.drafts().byConversation[CHAT_A]).toBe("");
  });

  it.each([
    ["a stored empty draft wins over the server's", { [CHAT_B]: "" }, ""],
    ["without a stored draft the server's shows", {}, "server draft of B"],
    ["a stored draft shows", { [CHAT_B]: "local" }, "local"],
  ])("restoring: %s", (_name, stored, expected) => {
    const t = setup();
    // An empty string counts as a stored draft: it means the user cleared the text here. The
    // server's draft is used just when the chat has no entry at all, so a check for truthiness
    // would break the first row.
    t.store.setState({ drafts: { byConversation: stored } });
    t.composer.restoreComposerDraft(CHAT_B);
    expect(t.field.value).toBe(expected);
  });

  it("saves the draft when the page is hidden and writes the device snapshot", () => {
    const persistSnapshot = vi.fn(async () => true);
    const t = setup({
      host: { KIVOSync: { persistSnapshot } as unknown as ComposerCollaborators["KIVOSync"] },
    });
    t.composer.restoreComposerDraft(CHAT_A);
    t.type("before hiding");
    // The spy is restored right after the event, so later code sees the real visibility again.
    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    visibility.mockRestore();
    // Checked without advancing the clock, so the save has to happen while the event is handled,
    // as a hidden page may not get another chance. The snapshot may follow later and is waited
    // for.
    expect(t.drafts().byConversation[CHAT_A]).toBe("before hiding");
    return vi.waitFor(() => expect(persistSnapshot).toHaveBeenCalledTimes(1));
  });

  it("teardown saves the draft, clears the composer's view state and a second init binds anew", () => {
    const t = setup({ messages: { [CHAT_A]: [incoming()] } });
    // A second init while bound returns the existing teardown and does not bind twice, which would
    // double each reaction to input.
    expect(t.composer.initComposer()).toBe(t.teardown);
    t.composer.restoreComposerDraft(CHAT_A);
    t.composer.startReply(incoming());
    t.type("kept in the store");
    // Saves before it clears: the stored text and reply remain, while the field and the UI state
    // are emptied.
    t.teardown?.();
    expect(t.drafts().byConversation[CHAT_A]).toBe("kept in the store");
    expect(t.drafts().replyByConversation[CHAT_A]?.messageId).toBe("m-in");
    expect(t.field.value).toBe("");
    expect(t.ui.currentReplyTo).toBeNull();
    // The single typing signal comes from the text entered before the teardown; this input adds
    // none because the listener is gone.
    t.type("x");
    expect(t.host.sendTyping).toHaveBeenCalledTimes(1);
    const next = t.composer.initComposer();
    expect(next).not.toBe(t.teardown);
  });
});

describe("mount", () => {
  it("binds the bar inside its scope: it follows the store and the field until the scope ends", () => {
    const t = setup({ items: [{ id: CHAT_A, type: "CHANNEL", canSendMessages: true }] });
    // Releases the binding that setup made, so that what follows is caused by mount alone.
    t.teardown?.();
    const scope = createRuntimeScope("composer-test");
    t.composer.mount(document, scope);
    t.type("hello");
    expect(t.button.dataset.mode).toBe("send");
    t.conversations.patch(CHAT_A, { canSendMessages: false });
    expect(t.field.disabled).toBe(true);
    // Ending the scope has the same effect as the teardown: the field is emptied and both the
    // store and the input are let go.
    scope.dispose();
    expect(t.field.value).toBe("");
    t.conversations.patch(CHAT_A, { canSendMessages: true });
    // The channel allows posting again, but the field keeps its last drawn state because nothing
    // follows the store any more.
    expect(t.field.disabled).toBe(true);
    t.type("after");
    expect(t.host.sendTyping).toHaveBeenCalledTimes(1);
  });
});

describe("edit", () => {
  // Opens an edit on top of an unsaved draft. The message passed to startEdit has an outdated text
  // on purpose, while the store holds "first version", so tests can tell which of the two is used.
  function editing() {
    const t = setup({ messages: { [CHAT_A]: [sent()] } });
    t.composer.restoreComposerDraft(CHAT_A);
    t.type("my draft");
    expect(t.composer.startEdit(sent({ text: "stale copy" }))).toBe(true);
    return t;
  }

  it("opens with the stored text, saving the draft first", () => {
    const t = editing();
    // The text comes from the stored message, not from the copy passed in.
    expect(t.field.value).toBe("first version");
    expect(t.field.placeholder).toBe("Редактирование сообщения...");
    expect(t.button.dataset.mode).toBe("send");
    expect(t.ui.editingMessageId).toBe("m-1");
    expect(t.ui.editingConversationId).toBe(CHAT_A);
    // The draft timer had not run, so startEdit itself has to save the draft before it overwrites
    // the field.
    expect(t.drafts().byConversation[CHAT_A]).toBe("my draft");
    expect(t.host.toast).toHaveBeenCalledWith("Редактирование. Esc — отмена", "info", 2500);
  });

  it("sends only the edit, trimmed, and then brings the draft back", async () => {
    const t = editing();
    t.type("  second version ");
    t.press("Enter");
    await vi.runAllTimersAsync();
    // An edit goes out through sendEditMessage with the trimmed text and creates no new message.
    // Closing it restores the draft saved when it opened.
    expect(t.host.sendEditMessage).toHaveBeenCalledWith("m-1", "second version");
    expect(t.host.messageDelivery?.sendOrQueue).not.toHaveBeenCalled();
    expect(t.ui.editingMessageId).toBeNull();
    expect(t.field.value).toBe("my draft");
  });

  it("with an empty field stays open, and Escape brings back the draft from before the edit", async () => {
    const t = editing();
    t.type("   ");
    // White space would empty the message, so the edit is refused and stays open. Escape then
    // drops the edit and restores the saved draft.
    expect(await t.composer.handleSend()).toBe(false);
    expect(t.host.toast).toHaveBeenLastCalledWith("Сообщение не может быть пустым", "info");
    expect(t.ui.editingMessageId).toBe("m-1");
    t.press("Escape");
    expect(t.ui.editingMessageId).toBeNull();
    expect(t.field.value).toBe("my draft");
  });

  it("stays open when the edit can be neither queued nor sent", async () => {
    const t = editing();
    // Changes the same spy that the composer holds, so sending now reports failure. The edit and
    // its text must survive for another try.
    (t.host.sendEditMessage as ReturnType<typeof vi.fn>).mockReturnValue(false);
    t.type("second version");
    expect(await t.composer.handleSend()).toBe(false);
    expect(t.host.toast).toHaveBeenLastCalledWith("Нет соединения. Не удалось отправить изменение", "error");
    expect(t.ui.editingMessageId).toBe("m-1");
    expect(t.field.value).toBe("second version");
  });

  it("saves no draft while open and keeps the reply preview as it was", async () => {
    const t = setup({ messages: { [CHAT_A]: [sent(), incoming()] } });
    t.composer.restoreComposerDraft(CHAT_A);
    t.type("pre-edit");
    t.composer.startReply(incoming());
    t.composer.startEdit(sent());
    t.type("edit words");
    // Runs long past the 180 ms draft delay. The words of an edit belong to the message, so they
    // must not replace the chat's draft.
    await vi.runAllTimersAsync();
    expect(t.drafts().byConversation[CHAT_A]).toBe("pre-edit");
    expect(t.preview.classList.contains("hidden")).toBe(false);
  });

  it("closes when another chat opens, leaving the first chat's draft untouched", () => {
    const t = editing();
    t.type("edit words");
    // switchTo saves the draft first, while the edit is still open. That save has to be skipped
    // during an edit, or "edit words" would become chat A's draft.
    t.switchTo(CHAT_B);
    expect(t.ui.editingMessageId).toBeNull();
    expect(t.field.value).toBe("server draft of B");
    expect(t.drafts().byConversation[CHAT_A]).toBe("my draft");
  });

  it("refuses a message of another chat", () => {
    const t = setup({ messages: { [CHAT_A]: [sent()] } });
    // The active chat is A while the message claims B, so the edit is refused before any edit
    // state is set.
    expect(t.composer.startEdit(sent({ conversationId: CHAT_B }))).toBe(false);
    expect(t.host.toast).toHaveBeenCalledWith("Сообщение относится к другому чату", "error");
    expect(t.ui.editingMessageId).toBeNull();
  });
});

describe("fallback typing indicator", () => {
  it("shows one dotted row and removes it 4 s after the last call", async () => {
    const scrollToBottom = vi.fn();
    const t = setup({ host: { scrollToBottom } });
    t.composer.showTypingIndicator();
    // The second call at 3000 ms reuses the row and restarts the 4 s delay. The row is still there
    // at 6999 ms and gone at 7000 ms; without the restart it would vanish at 4000 ms.
    await vi.advanceTimersByTimeAsync(3000);
    t.composer.showTypingIndicator();
    expect(document.querySelectorAll("#messages .typing-indicator")).toHaveLength(1);
    // The list scrolls when the row is added, not when a later call extends its life.
    expect(scrollToBottom).toHaveBeenCalledTimes(1);
    expect(scrollToBottom).toHaveBeenCalledWith(true);
    await vi.advanceTimersByTimeAsync(3999);
    expect(document.querySelector(".typing-indicator")).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(document.querySelector(".typing-indicator")).toBeNull();
    // The timer's handle is cleared together with the row, so the UI state does not keep a timer
    // that has already fired.
    expect(t.ui.typingHideTimer).toBeNull();
  });
});
