// Comments: the shown texts and count words, the addresses a comment may load, and the dialog's count
// as pages, live comments, own sends and removals change it (a fake REST client and store).
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createMessageThreads,
  type MessageThreadsContext,
} from "../../../../src/conversation/threads/message-threads-dialog.ts";
import {
  canWriteInConversation,
  orderReplies,
  threadCountText,
  threadMediaUrls,
  threadMessageText,
} from "../../../../src/conversation/threads/thread-rules.ts";
import type { AppState } from "../../../../src/core/store.ts";

describe("thread rules", () => {
  // The word follows the last digit, except that 11 to 14 take the plural form. So 21 reads like 1
  // and 22 like 2, while 11, 14 and 111 read like 5; the last two digits have to be looked at, not
  // one.
  it.each([
    [0, "Нет комментариев"],
    [1, "1 комментарий"],
    [21, "21 комментарий"],
    [2, "2 комментария"],
    [22, "22 комментария"],
    [5, "5 комментариев"],
    [11, "11 комментариев"],
    [14, "14 комментариев"],
    [111, "111 комментариев"],
  ])("count %i reads %s", (count, line) => {
    expect(threadCountText(count)).toBe(line);
  });

  // A deletion hides the text even when the message still carries it. The type is recognised in
  // lower case too, a file shows its name, and a message with nothing to show gets the general
  // word.
  it.each([
    [{ deletedAt: "2026-01-01T00:00:00Z", text: "x" }, "Сообщение удалено"],
    [{ text: "привет" }, "привет"],
    [{ messageType: "voice" }, "Голосовое сообщение"],
    [{ messageType: "FILE", fileName: "a.pdf" }, "a.pdf"],
    [{}, "Сообщение"],
  ])("message %j shows %s", (message, shown) => {
    expect(threadMessageText(message)).toBe(shown);
  });

  // Relative addresses are resolved against this page; its path /app plays no part, because the
  // relative ones in the table start with a slash.
  const page = "https://chat.example/app";
  // One value may hold several addresses separated by commas, and each is judged alone: a refused
  // one drops out and the rest still load. Schemes other than the web's are refused, and a value
  // that is not a string gives an empty list.
  it.each([
    ["/api/files/a.jpg", ["https://chat.example/api/files/a.jpg"]],
    ["https://cdn.example/b.png", ["https://cdn.example/b.png"]],
    [
      "/api/files/1.jpg, /api/files/2.jpg",
      ["https://chat.example/api/files/1.jpg", "https://chat.example/api/files/2.jpg"],
    ],
    ["javascript:alert(1)", []],
    ["vbscript:msgbox(1)", []],
    ["ftp://files.example/a.jpg", []],
    ["/ok.jpg,javascript:alert(1)", ["https://chat.example/ok.jpg"]],
    [42, []],
  ])("media address %j loads %j", (value, urls) => {
    expect(threadMediaUrls(value, page)).toEqual(urls);
  });

  // Each pair is a key and its message. "garbage" cannot be parsed, so z comes first; c has no
  // server time and is placed by its client time, 09:00; a and b share 10:00 and fall back to
  // their identity, which reverses their input order.
  it("orders replies by time, unparseable times first, equal times by identity", () => {
    const ordered = orderReplies([
      ["b", { id: "b", serverCreatedAt: "2026-01-01T10:00:00Z" }],
      ["a", { id: "a", serverCreatedAt: "2026-01-01T10:00:00Z" }],
      ["z", { id: "z", clientCreatedAt: "garbage" }],
      ["c", { id: "c", clientCreatedAt: "2026-01-01T09:00:00Z" }],
    ]);
    expect(ordered.map((m) => m.id)).toEqual(["z", "c", "a", "b"]);
  });

  // Only a channel that says false outright is closed. A missing flag or an unknown chat counts as
  // writable, and for a group this rule does not look at the flag.
  it.each([
    [null, true],
    [{ type: "GROUP", canSendMessages: false }, true],
    [{ type: "CHANNEL" }, true],
    [{ type: "CHANNEL", canSendMessages: false }, false],
  ])("chat %j writable: %s", (chat, writable) => {
    expect(canWriteInConversation(chat)).toBe(writable);
  });
});

describe("comments dialog", () => {
  const CHAT = "c1";
  const ROOT = { id: "root", messageId: "root", conversationId: CHAT, text: "Пост", commentCount: 3 };
  // The minute is padded to two digits to keep the time parseable, so it has to stay between 0 and
  // 59. The extra fields are spread last and may replace the time or the sender.
  const reply = (id: string, minute: number, extra: Record<string, unknown> = {}) => ({
    id,
    messageId: id,
    conversationId: CHAT,
    replyToMessageId: "root",
    text: `comment ${id}`,
    fromUserId: "u2",
    serverCreatedAt: `2026-01-01T10:${String(minute).padStart(2, "0")}:00Z`,
    ...extra,
  });

  let state: AppState;
  // Frame callbacks wait here until a test calls flush, so drawing happens at a known moment.
  const frames: FrameRequestCallback[] = [];
  const flush = () => {
    // splice empties the queue before the callbacks run. A frame requested by one of them
    // therefore waits for the next flush instead of extending this loop.
    for (const callback of frames.splice(0)) callback(0);
  };

  const installed: { destroy(): void }[] = [];
  // The dialog listens on the shared window, so one left installed would react to events sent by
  // the next test. Callbacks still waiting are dropped as well.
  afterEach(() => {
    for (const threads of installed.splice(0)) threads.destroy();
    document.body.replaceChildren();
    frames.length = 0;
  });

  // The index in answers is the page number the dialog asks for, starting at 0.
  function setup(answers: Array<{ items: unknown[]; total: number }>, chat: Record<string, unknown> = {}) {
    state = {
      auth: { user: { id: "u1", displayName: "Я" } },
      conversations: { items: [{ id: CHAT, type: "CHANNEL", ...chat }] },
      messages: { byConversation: { [CHAT]: [ROOT] } },
      ui: { activeConversationId: CHAT },
      aliases: {},
      userNamesCache: { u2: "Борис" },
    } as unknown as AppState;
    const apiFetch = vi.fn(async (path: string) => {
      // The base address is there only because URL cannot parse a path alone. A page past the
      // prepared answers comes back empty with a total of 0.
      const page = Number(new URL(path, "http://x").searchParams.get("page"));
      return { ok: true, status: 200, data: answers[page] ?? { items: [], total: 0 }, error: null };
    });
    const sendOrQueue = vi.fn(async () => ({ sent: true, queued: false }));
    const ctx: MessageThreadsContext = {
      window: Object.assign(Object.create(window), {
        // push returns the new length, which serves as a frame handle that is never 0.
        requestAnimationFrame: (callback: FrameRequestCallback) => frames.push(callback),
        // A cancelled callback stays in the queue and still runs at the next flush.
        cancelAnimationFrame: () => undefined,
        addEventListener: window.addEventListener.bind(window),
        location: { href: "https://chat.example/" },
      }),
      openModal: vi.fn(),
      closeModal: vi.fn(),
      toast: vi.fn(),
      getErrorMessage: (_source, fallback) => fallback ?? "",
      messageIdentity: (m) => (m as { messageId?: string }).messageId ?? null,
      // Two messages without a client id must not count as the same; comparing undefined with
      // undefined would otherwise make all plain server replies equal.
      sameMessage: (a, b) =>
        (a as { clientMessageId?: string }).clientMessageId !== undefined &&
        (a as { clientMessageId?: string }).clientMessageId ===
          (b as { clientMessageId?: string }).clientMessageId,
      // The optimistic copy takes the client id as its id, so its identity differs from the server
      // copy's and only clientMessageId links the two.
      buildOptimistic: (payload, userId) => ({
        ...payload,
        id: payload.clientMessageId,
        fromUserId: userId,
        status: "SENDING",
      }),
      // Just appends and does not look for an earlier copy, so a test that needs a replacement
      // writes the list itself.
      upsertConversationMessages: (conversationId, message) => {
        const list = state.messages.byConversation[conversationId] ?? [];
        state.messages.byConversation[conversationId] = [...list, message] as never;
      },
      sendOrQueue,
      markFailed: vi.fn(),
      getCachedUserProfile: () => null,
      fetchUserProfile: async () => null,
      openUserInfo: vi.fn(),
      avatarColor: () => 1,
      getInitial: (name) => name.slice(0, 1),
      formatTime: () => "10:00",
      openMediaGallery: async () => undefined,
      openAvatarFullscreen: async () => undefined,
      bindProtectedMedia: () => () => undefined,
      isProtectedMediaUrl: () => false,
      fetchProtectedMediaBlob: async () => new Blob(),
      refreshIcons: () => undefined,
    };
    const threads = createMessageThreads(ctx, {
      getState: () => state,
      apiFetch: apiFetch as never,
      normalizeServerMessage: (raw) => raw,
    });
    installed.push(threads);
    return { threads, apiFetch, sendOrQueue };
  }

  const count = () => document.getElementById("messageThreadCount")?.textContent;
  const shown = () =>
    [...document.querySelectorAll("#messageThreadReplies .thread-text")].map((node) => node.textContent);
  // Gives undefined when the element is missing, so expecting false also proves that the element
  // exists.
  const hidden = (id: string) => document.getElementById(id)?.classList.contains("hidden");

  it("shows the root's count at once, pages 50 at a time and hides the button once all are held", async () => {
    // Every comment gets its own second, which makes the order certain. Date.UTC carries the
    // overflow: second 100 becomes 10:01:40, which the minute argument of reply could not express.
    const page = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) =>
        reply(`r${from + i}`, 0, {
          serverCreatedAt: new Date(Date.UTC(2026, 0, 1, 10, 0, from + i)).toISOString(),
        }),
      );
    const { threads, apiFetch } = setup([
      { items: page(0, 50), total: 120 },
      { items: page(50, 50), total: 120 },
      { items: page(100, 20), total: 120 },
    ]);
    // Not awaited yet: the count must come from the root's commentCount before the first page has
    // been answered.
    const opening = threads.open({ ...ROOT, commentCount: 120 });
    expect(count()).toBe("120 комментариев");
    await opening;
    flush();
    expect(apiFetch.mock.calls[0][0]).toBe("/api/conversations/c1/messages?page=0&size=50&threadRootId=root");
    expect(hidden("messageThreadLoadMore")).toBe(false);
    for (let i = 0; i < 2; i += 1) {
      document.getElementById("messageThreadLoadMore")?.click();
      // Opening made the first request, so the clicks bring the total to 2 and then 3.
      await vi.waitFor(() => expect(apiFetch).toHaveBeenCalledTimes(i + 2));
      // The request being made does not mean its answer was handled. These turns let the
      // continuation run, and the flush then draws the page.
      await Promise.resolve();
      await Promise.resolve();
      flush();
    }
    // 50 + 50 + 20 comments are held, equal to the total, so there is no further page to offer.
    expect(document.querySelectorAll("#messageThreadReplies .thread-message")).toHaveLength(120);
    expect(hidden("messageThreadLoadMore")).toBe(true);
    expect(count()).toBe("120 комментариев");
  });

  it("does not count older replies the chat already held beyond the server's total", async () => {
    // The total of 2 already covers both the reply on the page and the older one from the chat's
    // history. Adding the held one on top would read 3.
    const { threads } = setup([{ items: [reply("a", 1)], total: 2 }]);
    // The chat's loaded history holds an older comment the first page does not carry.
    state.messages.byConversation[CHAT] = [ROOT, reply("old", 0)] as never;
    await threads.open({ ...ROOT, commentCount: 2 });
    flush();
    expect(count()).toBe("2 комментария");
    expect(shown()).toEqual(["comment old", "comment a"]);
  });

  it("takes a comment arriving live after a batch, and drops a deleted one", async () => {
    const { threads } = setup([{ items: [reply("a", 1)], total: 1 }]);
    await threads.open({ ...ROOT, commentCount: 1 });
    flush();
    // Writing to the store notifies nobody here, as subscribers do not exist in this setup; the
    // event below is what makes the dialog read the list again.
    state.messages.byConversation[CHAT] = [ROOT, reply("a", 1), reply("b", 2)] as never;
    window.dispatchEvent(new CustomEvent("sync:batch-applied"));
    flush();
    expect(shown()).toEqual(["comment a", "comment b"]);
    expect(count()).toBe("2 комментария");
    // The store still holds "a" at this point, so the removal has to come from the event and must
    // last through the redraw. The count falls from 2 to 1 with it.
    window.dispatchEvent(new CustomEvent("comments:deleted", { detail: { rootId: "root", messageId: "a" } }));
    flush();
    expect(shown()).toEqual(["comment b"]);
    expect(count()).toBe("1 комментарий");
  });

  it("sends a text comment as a reply to the root and counts it once when the server's copy comes", async () => {
    const { threads, sendOrQueue } = setup([{ items: [], total: 0 }]);
    await threads.open({ ...ROOT, commentCount: 0 });
    flush();
    const input = document.getElementById("messageThreadInput") as HTMLTextAreaElement;
    // The spaces around the text must be gone from the payload sent.
    input.value = "  мой комментарий  ";
    // Dispatched directly on the form and cancelable, so that a handler's preventDefault takes
    // effect.
    document
      .getElementById("messageThreadComposer")
      ?.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(sendOrQueue).toHaveBeenCalledTimes(1));
    const [payload] = sendOrQueue.mock.calls[0] as unknown as [Record<string, unknown>];
    expect(payload).toMatchObject({
      conversationId: CHAT,
      text: "мой комментарий",
      replyToMessageId: "root",
      messageType: "TEXT",
      mediaUrl: null,
    });
    // The acknowledged server copy replaces the optimistic one in the store.
    state.messages.byConversation[CHAT] = [
      ROOT,
      reply("srv", 3, {
        clientMessageId: payload.clientMessageId,
        fromUserId: "u1",
        text: "мой комментарий",
      }),
    ] as never;
    // The copy in the store now has the id "srv", unlike the optimistic one. Only the shared
    // clientMessageId tells that they are one comment; matched by id, the dialog would show two
    // and count 2.
    window.dispatchEvent(new CustomEvent("sync:batch-applied"));
    flush();
    expect(shown()).toEqual(["мой комментарий"]);
    expect(count()).toBe("1 комментарий");
    expect(input.value).toBe("");
  });

  it("hides the composer in a channel where the user cannot post", async () => {
    // The setup's chat is a CHANNEL, so the false flag is enough to close it for writing.
    const { threads } = setup([{ items: [], total: 0 }], { canSendMessages: false });
    await threads.open(ROOT);
    flush();
    expect(hidden("messageThreadComposer")).toBe(true);
    // The notice must take the composer's place, so both halves are checked.
    expect(hidden("messageThreadReadOnly")).toBe(false);
  });

  it("loads only web and own addresses of an album comment, every item", async () => {
    // Three addresses share one mediaUrl field. The middle one is refused, and the image after it
    // must still appear, so two images are expected.
    const { threads } = setup([
      {
        items: [
          reply("p", 1, {
            messageType: "IMAGE",
            mediaUrl: "/api/files/1.jpg,javascript:alert(1),/api/files/2.jpg",
          }),
        ],
        total: 1,
      },
    ]);
    await threads.open(ROOT);
    flush();
    const sources = [
      ...document.querySelectorAll<HTMLImageElement>("#messageThreadReplies img.thread-media"),
    ].map((img) => img.getAttribute("src"));
    expect(sources).toEqual(["https://chat.example/api/files/1.jpg", "https://chat.example/api/files/2.jpg"]);
  });
});
