/*
 * Builds single message bubbles and checks the finished DOM, along with the pure label, icon and
 * text rules behind them. setup() makes a fresh plain state object and a host of inert
 * collaborators, laid over with whatever the test passes in. Its build() turns a message into a
 * node, puts it on the page and hands it back, so a test reads classes, titles and link attributes
 * or clicks inside it. Click handlers change the same state object that the test holds. The two
 * tests that run on fake timers destroy the builder themselves before the shared cleanup brings
 * the real clock back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  commentCountLabel,
  remainingTimeLabel,
  renderStatusIcon,
  textSegments,
} from "../../../src/conversation/bubble-rules.ts";
import {
  type BubbleBuilderDeps,
  type BubbleState,
  createMessageBubbleBuilder,
} from "../../../src/conversation/message-bubble.ts";
import type { Conversation, Message } from "../../../src/core/types.ts";
import { bubbleCollaborators } from "./bubble-rig.ts";

const CHAT = "c1";
/**
 * Markup, a script address and a string that tries to close an attribute, each expected to come
 * out as the very characters typed. Entries 0 and 2 are also picked by index further down, so the
 * order matters.
 */
const HOSTILE = [
  "<img src=x onerror=alert(1)>",
  "javascript:alert(1)",
  '"><script>alert(1)</script>',
  "<a href=javascript:alert(1)>x</a>",
];

/**
 * An incoming text from u2 in the open chat. The fields are spread last, so an explicit null or
 * undefined replaces the default: messageId: null gives a message known by its id alone.
 */
function msg(fields: Partial<Message> = {}): Message {
  return {
    id: "m1",
    messageId: "m1",
    conversationId: CHAT,
    fromUserId: "u2",
    direction: "IN",
    messageType: "TEXT",
    text: "hello",
    serverCreatedAt: "2024-05-15T10:00:00Z",
    ...fields,
  };
}

/**
 * chat is merged into the single conversation, but state replaces whole top-level keys:
 * userNamesCache: {} takes away the known name of u2 instead of adding nothing.
 */
function setup(
  options: {
    chat?: Partial<Conversation>;
    state?: Partial<BubbleState>;
    host?: Partial<BubbleBuilderDeps>;
  } = {},
) {
  const state: BubbleState = {
    auth: { user: { id: "me" } },
    ui: { activeConversationId: CHAT },
    conversations: { items: [{ id: CHAT, type: "GROUP", ...options.chat }] },
    messages: { byConversation: { [CHAT]: [] } },
    hiddenMessages: {},
    aliases: {},
    userProfilesCache: {},
    userNamesCache: { u2: "Анна" },
    ...options.state,
  };
  // The returned spy is the one in use as long as options.host brings no requestProfile of its
  // own.
  const requestProfile = vi.fn();
  // Later entries win: the shared rig first, then the inert functions here, then what the test
  // supplies.
  const host: BubbleBuilderDeps = {
    ...bubbleCollaborators(() => state),
    // Writes into the object that getState returns, so a patch made by a click shows up in the
    // test's own state variable.
    setState: (patch) => Object.assign(state, patch),
    scrollToMessage: () => undefined,
    getState: () => state,
    requestProfile,
    getReactions: () => null,
    getInteractions: () => null,
    getMediaContents: () => null,
    findMessage: () => undefined,
    ...options.host,
  };
  const builder = createMessageBubbleBuilder(host);
  // The defaults describe a message standing alone: no message of the same author before it and a
  // run of one.
  const build = (
    message: Message,
    sameAuthor = false,
    position: "single" | "first" | "middle" | "last" = "single",
  ) => {
    const node = builder.buildMessageElement(message, sameAuthor, position);
    // On the page, isConnected can tell later whether the bubble has taken itself away.
    document.body.append(node);
    return node;
  };
  return { state, host, builder, build, requestProfile };
}

// Runs after a failed test as well, so neither fake timers nor leftover bubbles reach the next
// one.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

// Nothing a sender controls may become markup, a handler or a non-web link.
function expectInert(node: Element, raw: string) {
  // Handler attributes are looked for on any element, because a plain div with onclick would run
  // code just as a script does.
  expect(node.querySelector("img, script, iframe, [onerror], [onclick]")).toBeNull();
  // Reads the parsed protocol, not the attribute's text, so the address is judged as the browser
  // understands it. Without links the loop simply passes.
  for (const link of node.querySelectorAll("a")) expect(link.protocol).toMatch(/^https?:$/);
  // The string must survive whole: stripping the markup out of it would fail here too.
  expect(node.textContent).toContain(raw);
}

describe("hostile text renders as plain text", () => {
  it.each(HOSTILE)("message text %s", (raw) => {
    const { build } = setup();
    const node = build(msg({ text: raw }));
    expectInert(node, raw);
    // None of the four strings holds a web address, so no link at all may come out of them.
    expect(node.querySelector("a")).toBeNull();
  });

  // Each row brings the string in through a different field. The sender's name needs the default
  // group chat, since a direct chat draws no author line. The reply row names a message that is
  // not loaded, which makes the preview text the one shown. In the forwarded row the display name
  // must be visible, while the login need only do no harm.
  it.each([
    ["the sender's name", { state: { userNamesCache: { u2: HOSTILE[0] } } }, msg()],
    ["a reply preview", {}, msg({ replyToMessageId: "gone", replyPreviewText: HOSTILE[0] })],
    [
      "a forwarded source",
      {},
      msg({
        forwarded: true,
        forwardedFromUserId: "u9",
        forwardedFromDisplayName: HOSTILE[0],
        forwardedFromLogin: HOSTILE[2],
      }),
    ],
    ["a system message", {}, msg({ direction: "SYSTEM", isSystem: true, text: HOSTILE[0] })],
    ["a caption", {}, msg({ messageType: "FILE", fileName: "a.pdf", text: HOSTILE[0] })],
  ])("%s", (_name, options, message) => {
    const { build } = setup(options);
    expectInert(build(message), HOSTILE[0]);
  });

  // The picture's address would become an img source, so a script address must yield no img
  // element, not one with an empty source.
  it("a sender picture that is not a web address is never loaded", () => {
    const { build } = setup({
      state: {
        userProfilesCache: {
          u2: { id: "u2", displayName: "Анна", login: "a", avatarUrl: "javascript:alert(1)" },
        },
      },
    });
    expect(build(msg()).querySelector("img")).toBeNull();
  });
});

describe("message text", () => {
  it.each([
    { text: "see https://example.com/a?b=1&c=<2>", links: ["https://example.com/a?b=1&c=<2>"] },
    { text: "mail mailto:a@b.c or call tel:123", links: [] },
    { text: "javascript:alert(1)//https", links: [] },
    { text: `long https://x.io/${"a".repeat(2100)}`, links: [] },
    { text: "two http://a.io and https://b.io", links: ["http://a.io", "https://b.io"] },
  ])("links only http and https: $text", ({ text, links }) => {
    const { build } = setup();
    const anchors = Array.from(build(msg({ text })).querySelectorAll("a"));
    expect(anchors.map((anchor) => anchor.getAttribute("href"))).toEqual(links);
    for (const anchor of anchors) {
      // The link opens a new tab, and noopener keeps the opened page from getting hold of this one
      // through window.opener.
      expect(anchor.target).toBe("_blank");
      expect(anchor.rel).toBe("noopener noreferrer");
    }
  });

  it("marks mentions in the text but not inside a link, and not in captions", () => {
    expect(textSegments("hi @anna_1, see https://x.io/@bob", { mentions: true })).toEqual([
      { kind: "text", text: "hi " },
      { kind: "mention", text: "@anna_1" },
      { kind: "text", text: ", see " },
      { kind: "link", text: "https://x.io/@bob" },
    ]);
    const { build } = setup();
    // The same "@" form that is a mention in a text message stays plain when the text is a file's
    // caption.
    const caption = build(msg({ messageType: "FILE", text: "for @anna" }));
    expect(caption.querySelector(".mention")).toBeNull();
  });

  it("drops direction overrides and control characters before showing the text", () => {
    const { build } = setup();
    // U+202E would make the letters after it run right to left, and U+0007 is a control character.
    // Both disappear and the letters close up: "abc" and "def" give "abcdef".
    const node = build(msg({ text: "abc\u202Edef\u0007" }));
    expect(node.querySelector(".msg-text")?.textContent).toBe("abcdef");
  });
});

describe("delivery status", () => {
  // The first four statuses share the class "sending", so the title is what sets waiting for a
  // connection and uploading apart from plain sending. LOCAL_CREATED and SENDING read alike on
  // purpose of the table.
  it.each([
    ["LOCAL_CREATED", "sending", "Отправка…"],
    ["QUEUED", "sending", "Ожидает подключения"],
    ["UPLOADING", "sending", "Загрузка медиа…"],
    ["SENDING", "sending", "Отправка…"],
    ["FAILED", "error", "Ошибка отправки. Нажмите для повтора."],
    ["READ", "read", "Прочитано"],
    ["DELIVERED", "delivered", "Доставлено"],
    ["SENT", "sent", "Отправлено"],
  ])("%s shows %s", (status, stateClass, tooltip) => {
    const { build } = setup();
    // Looked up inside the meta line, so a mark drawn elsewhere in the bubble would not count. The
    // message has to be outgoing to have one.
    const indicator = build(msg({ direction: "OUT", status })).querySelector(".msg-meta .msg-status");
    expect(indicator?.classList.contains(stateClass)).toBe(true);
    expect(indicator?.getAttribute("title")).toBe(tooltip);
  });

  // An unknown, an empty and an absent status all give an empty string, with no default mark to
  // fall back on.
  it.each([["ACCEPTED"], [""], [undefined]])("shows nothing for %s", (status) => {
    expect(renderStatusIcon(status)).toBe("");
  });

  it("an incoming message has no status", () => {
    const { build } = setup();
    // READ does have a mark on an outgoing message, so its absence here comes from the direction
    // alone.
    expect(build(msg({ status: "READ" })).querySelector(".msg-status")).toBeNull();
  });

  it("a tap on a failed status retries the message named by its node", () => {
    const retrySend = vi.fn();
    const { build } = setup({ host: { retrySend } });
    // With messageId null, the retry can name the message only by its local id.
    const node = build(msg({ direction: "OUT", status: "FAILED", id: "local-7", messageId: null }));
    const open = vi.fn();
    // Listens on the whole bubble. The handler of the mark has to stop the click, or it would
    // bubble up to here and count as a tap on the message.
    node.addEventListener("click", open);

    (node.querySelector(".msg-status.error") as HTMLElement).click();

    expect(retrySend).toHaveBeenCalledWith("local-7");
    expect(open).not.toHaveBeenCalled();
  });
});

describe("labels", () => {
  // Each unit is rounded up. 59 001 ms becomes 60 seconds and so reads 1м, 90 000 ms is a minute
  // and a half and reads 2м, and one millisecond over an hour reads 2ч. A moment already past
  // gives 0с, never a negative number.
  it.each([
    [0, "0с"],
    [59_000, "59с"],
    [59_001, "1м"],
    [90_000, "2м"],
    [3_600_000, "1ч"],
    [3_600_001, "2ч"],
    [86_400_000, "1д"],
    [-5_000, "0с"],
  ])("remaining %i ms reads %s", (left, label) => {
    // The end and the present are both passed in, so no clock is involved and the base of 1 000
    // 000 cancels out.
    expect(remainingTimeLabel(1_000_000 + left, 1_000_000)).toBe(label);
  });

  // Russian chooses the form by the last digit: 1 takes the first, 2 to 4 the second, the rest the
  // third. Numbers ending in 11 to 14 take the third regardless, which is why 21 and 101 go with 1
  // but 112 goes with 11.
  it.each([
    [1, "1 комментарий"],
    [2, "2 комментария"],
    [5, "5 комментариев"],
    [11, "11 комментариев"],
    [14, "14 комментариев"],
    [21, "21 комментарий"],
    [101, "101 комментарий"],
    [112, "112 комментариев"],
  ])("%i reads %s", (count, label) => {
    expect(commentCountLabel(count)).toBe(label);
  });
});

describe("sender, actions and contents", () => {
  // In a group the name opens a run and the picture closes it. A lone channel post has both and a
  // direct chat neither. "as const" keeps position a literal, since build() accepts just its four
  // words.
  it.each([
    {
      name: "group, first of a run",
      chat: { type: "GROUP" },
      sameAuthor: false,
      position: "first",
      author: true,
      avatar: false,
    },
    {
      name: "group, end of a run",
      chat: { type: "GROUP" },
      sameAuthor: true,
      position: "last",
      author: false,
      avatar: true,
    },
    {
      name: "channel",
      chat: { type: "CHANNEL" },
      sameAuthor: false,
      position: "single",
      author: true,
      avatar: true,
    },
    {
      name: "direct chat",
      chat: { type: "DIRECT" },
      sameAuthor: false,
      position: "single",
      author: false,
      avatar: false,
    },
  ] as const)("$name", ({ chat, sameAuthor, position, author, avatar }) => {
    const { build } = setup({ chat });
    const node = build(msg(), sameAuthor, position);
    expect(node.querySelector(".msg-author") !== null).toBe(author);
    expect(node.querySelector(".msg-sender-avatar") !== null).toBe(avatar);
  });

  it("shows the name the message carries and asks for nothing when the caches have none", () => {
    // The default state knows a name for u2, so that cache is emptied to leave senderName as the
    // one source.
    const { build, requestProfile } = setup({ state: { userNamesCache: {} } });
    const node = build(msg({ senderName: "Борис" }), false, "first");
    expect(node.querySelector(".msg-author")?.textContent).toBe("Борис");
    expect(requestProfile).not.toHaveBeenCalled();
  });

  it('asks for the profile and shows "..." when no name is known', () => {
    const { build, requestProfile } = setup({ state: { userNamesCache: {} } });
    const node = build(msg(), false, "first");
    expect(node.querySelector(".msg-author")?.textContent).toBe("...");
    // The request carries the sender's user id, not the id of the message.
    expect(requestProfile).toHaveBeenCalledWith("u2");
  });

  // Reply disappears when a channel says canSendMessages is false. The group row has no such flag
  // and still offers it, so there an absent flag is not a refusal.
  it.each([
    [{ type: "CHANNEL", canSendMessages: false }, ["Ещё"]],
    [{ type: "CHANNEL", canSendMessages: true }, ["Ответить", "Ещё"]],
    [{ type: "GROUP" }, ["Ответить", "Ещё"]],
  ])("action row of %o", (chat, titles) => {
    const { build } = setup({ chat });
    const buttons = build(msg()).querySelectorAll(".msg-actions button");
    // The titles are compared as a list, so the order of the buttons counts as well.
    expect(Array.from(buttons, (button) => button.getAttribute("title"))).toEqual(titles);
  });

  it("a picture without an address shows neither content nor meta line", () => {
    const { build } = setup();
    // The bubble itself is still built, with neither text nor picture inside; the two checks below
    // look within it.
    const bubble = build(msg({ messageType: "IMAGE", text: "", mediaUrl: null })).querySelector(
      ".msg-bubble",
    )!;
    expect(bubble.querySelector(".msg-meta")).toBeNull();
    expect(bubble.querySelector(".msg-text")).toBeNull();
  });

  it("a video note ends with its meta line: no caption and no comments", () => {
    const videoNote = document.createElement("div");
    videoNote.className = "video-note-container";
    // The host supplies the player's node. A known class name on it lets the bubble's children be
    // compared as a complete list.
    const { build } = setup({ chat: { type: "DIRECT" }, host: { renderVideoNote: () => videoNote } });
    // Text and a comment count are both present, so leaving them out is due to the message type
    // and not to a lack of data.
    const bubble = build(
      msg({ messageType: "VIDEO_NOTE", mediaUrl: "/uploads/v.mp4", text: "caption", commentCount: 3 }),
    ).querySelector(".msg-bubble")!;
    expect(bubble.classList.contains("circle-bubble")).toBe(true);
    expect(Array.from(bubble.children, (child) => child.className)).toEqual([
      "video-note-container",
      "msg-meta",
    ]);
  });

  it("a reply quote names the author and jumps to the original", () => {
    const scrollToMessage = vi.fn();
    const original = msg({ id: "o1", messageId: "o1", fromUserId: "me", text: "original" });
    // The original is among the loaded messages, so its current text wins over the "stale"
    // preview, and its author, being the signed-in user, reads "Вы".
    const { build } = setup({
      host: { scrollToMessage },
      state: { messages: { byConversation: { [CHAT]: [original] } } },
    });
    const quote = build(msg({ replyToMessageId: "o1", replyPreviewText: "stale" })).querySelector(
      ".msg-reply",
    ) as HTMLElement;
    expect(quote.querySelector(".msg-reply-author")?.textContent).toBe("Вы");
    expect(quote.querySelector(".msg-reply-text")?.textContent).toBe("original");
    quote.click();
    expect(scrollToMessage).toHaveBeenCalledWith("o1");
  });

  // The rows fix an order of sources. For the name: one's own id, then an alias, then the name the
  // message carries, then a general word. For the text: a known deletion first, then the loaded
  // text, then the preview, then the deletion notice. A deleted or unloaded original has no author
  // line.
  it.each([
    {
      name: "one's own message",
      original: { fromUserId: "me", text: "original" },
      expected: ["Вы", "original"],
    },
    {
      name: "someone else's, named only by the message itself",
      original: { fromUserId: "u7", senderName: "Борис", text: "original" },
      expected: ["Борис", "original"],
    },
    {
      name: "someone else's with an alias",
      original: { fromUserId: "u7", senderName: "Борис", text: "original" },
      state: { aliases: { u7: "Боря" } },
      expected: ["Боря", "original"],
    },
    {
      name: "someone unknown",
      original: { fromUserId: "u7", text: "original" },
      expected: ["Пользователь", "original"],
    },
    {
      name: "a message deleted in the chat",
      original: { isDeleted: true, text: "" },
      expected: [null, "Сообщение удалено"],
    },
    {
      name: "a message not loaded, with the server's preview",
      preview: "preview",
      expected: [null, "preview"],
    },
    { name: "a message neither loaded nor previewed", preview: null, expected: [null, "Сообщение удалено"] },
    {
      name: "a message the device knows was deleted",
      preview: "stale",
      tombstoned: true,
      expected: [null, "Сообщение удалено"],
    },
  ])("the reply quote of $name", ({ original, preview, state, tombstoned, expected }) => {
    // A row without an original leaves the chat empty, which is how "not loaded" is staged.
    const replied = original ? [msg({ id: "o1", messageId: "o1", ...original })] : [];
    // Names are emptied so that they come from the row alone. messages stands after the row's
    // state, so a row cannot displace the list built above.
    const { build } = setup({
      chat: { type: "DIRECT" },
      host: { isMessageDeletionTombstoned: (_chat, ids) => tombstoned === true && ids.includes("o1") },
      state: { userNamesCache: {}, ...state, messages: { byConversation: { [CHAT]: replied } } },
    });
    const node = build(
      msg({ direction: "OUT", fromUserId: "me", replyToMessageId: "o1", replyPreviewText: preview ?? null }),
    );
    const quote = node.querySelector(".msg-reply")!;
    // An absent author element gives undefined, which toEqual would not match with the null in the
    // table, hence the fallback.
    expect([
      quote.querySelector(".msg-reply-author")?.textContent ?? null,
      quote.querySelector(".msg-reply-text")?.textContent,
    ]).toEqual(expected);
  });

  it("restoring one hidden message keeps the others hidden, even those hidden after it was drawn", () => {
    const { build, state } = setup({
      state: { hiddenMessages: { [CHAT]: ["m1", "m2"] } },
    });
    const node = build(msg());
    expect(node.querySelector(".msg-bubble")).toBeNull();
    // m3 is hidden after the node was drawn. The restore has to read the list at the moment of the
    // click: working from the one seen while building would give just m2 and bring m3 back.
    state.hiddenMessages = { [CHAT]: ["m1", "m2", "m3"] };

    (node.querySelector(".hidden-msg-placeholder button") as HTMLElement).click();

    expect(state.hiddenMessages?.[CHAT]).toEqual(["m2", "m3"]);
  });

  it('a timed view-once message keeps "1×" and leaves when it expires', () => {
    vi.useFakeTimers({ now: Date.parse("2024-05-15T10:00:00Z") });
    const removeConversationMessage = vi.fn();
    const { build, builder } = setup({ host: { removeConversationMessage } });
    // Expiry lies three seconds after the fake present.
    const node = build(msg({ messageType: "IMAGE", viewOnce: true, expiresAt: "2024-05-15T10:00:03Z" }));
    const countdown = () => node.querySelector("[data-ephemeral-countdown]")?.textContent;
    expect(countdown()).toBe("1×");

    // One second is left. An ordinary timed message would show seconds by now, while the view-once
    // mark stays.
    vi.advanceTimersByTime(2000);
    expect(countdown()).toBe("1×");
    // At the expiry itself the host is asked to remove the message and the bubble starts to fade;
    // the node leaves the page 200 ms later.
    vi.advanceTimersByTime(1000);
    expect(removeConversationMessage).toHaveBeenCalledWith(CHAT, "m1");
    expect(node.classList.contains("msg--ephemeral-expiring")).toBe(true);
    vi.advanceTimersByTime(200);
    expect(node.isConnected).toBe(false);
    builder.destroy();
  });

  it("a timed message counts down", () => {
    vi.useFakeTimers({ now: Date.parse("2024-05-15T10:00:00Z") });
    const { build, builder } = setup();
    // 90 seconds round up to 2м. After 31 more seconds 59 remain, and the label changes over to
    // seconds.
    const node = build(msg({ expiresAt: "2024-05-15T10:01:30Z" }));
    const countdown = () => node.querySelector("[data-ephemeral-countdown]")?.textContent;
    expect(countdown()).toBe("2м");
    vi.advanceTimersByTime(31_000);
    expect(countdown()).toBe("59с");
    builder.destroy();
  });

  it("opens the direct chat with a sender from the author line, asking for one when the list has none", async () => {
    const found: Conversation = { id: "d9", type: "DIRECT", otherUserId: "u2" };
    const request = vi.fn(async () => found);
    const openConversation = vi.fn();
    // The state holds a single group chat, so no direct chat with u2 can be found and one must be
    // requested.
    const { build, state } = setup({ host: { openConversation, KIVODirectConversation: { request } } });

    (build(msg(), false, "first").querySelector(".msg-author") as HTMLElement).click();
    // The click starts asynchronous work, so the opening is waited for and not checked at once.
    await vi.waitFor(() => expect(openConversation).toHaveBeenCalledWith(found));

    expect(request).toHaveBeenCalledWith("u2");
    // The very object that the request returned goes to the front of the list, ahead of the group.
    expect((state.conversations!.items as Conversation[])[0]).toBe(found);
  });
});
