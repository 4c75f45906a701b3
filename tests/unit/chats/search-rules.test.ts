// @vitest-environment node
// The rules of global search, of search in a chat, of the announcement feed and of communities.
import { describe, expect, it } from "vitest";
import {
  type AnnouncementPost,
  filterPosts,
  mergePosts,
  postOf,
  selectedChannels,
  summaryText,
} from "../../../src/chats/announcements/announcement-rules.ts";
import {
  communityErrorText,
  editorConversations,
  editPlan,
} from "../../../src/chats/communities/community-rules.ts";
import { pluralRu } from "../../../src/chats/plural-rules.ts";
import {
  answerItems,
  mergeSearchHits,
  resultPreview,
  resultTime,
} from "../../../src/chats/search/global-search-rules.ts";
import {
  localHits,
  mergeChatHits,
  newestHitsFirst,
  normalizePreset,
  passesChatFilters,
  withPreset,
} from "../../../src/conversation/search/chat-search-rules.ts";
import type { Conversation, Message } from "../../../src/core/types.ts";
import { messageIdentity } from "../../../src/messaging/message-model.ts";

/**
 * Both marks are optional because the hits below carry them unevenly: the cached ones have only a
 * score, m3 has only the remote flag, and a plain message fits as well.
 */
type Hit = Message & { _globalSearchScore?: number; _globalSearchRemote?: boolean };
/**
 * The defaults stand before the spread, so a test can override them, as m4 does with an empty
 * chat. The cast hides what is missing: a field that a test does not name reaches the rule as
 * undefined.
 */
const message = (fields: Partial<Message> & { id: string }): Message =>
  ({ conversationId: "c1", messageType: "TEXT", ...fields }) as Message;

// The last two digits decide before the last one does: 11, 12 and 14 take the third form although
// 1, 2 and 4 do not. So 111 gives «чатов», while 101 gives «чат».
describe("Russian numbers", () => {
  it.each([
    [0, "0 чатов"],
    [1, "1 чат"],
    [2, "2 чата"],
    [4, "4 чата"],
    [5, "5 чатов"],
    [11, "11 чатов"],
    [12, "12 чатов"],
    [14, "14 чатов"],
    [21, "21 чат"],
    [22, "22 чата"],
    [111, "111 чатов"],
    [101, "101 чат"],
  ])("%i", (n, text) => {
    expect(pluralRu(n, "чат", "чата", "чатов")).toBe(text);
  });

  // The count of 21 takes the singular «публикация», by its last digit. The flag adds
  // «обновление…», and an error count of zero leaves its part out instead of printing a 0.
  it("names channels and posts in the feed's summary the same way", () => {
    expect(summaryText(1, 21, true, 2)).toBe("1 канал · 21 публикация · обновление… · ошибок: 2");
    expect(summaryText(5, 3, false, 0)).toBe("5 каналов · 3 публикации");
  });
});

describe("merging the hits of the cache and of the server", () => {
  // Minutes past noon UTC on one fixed day, so the larger number is the newer message.
  const at = (minutes: number) => new Date(Date.UTC(2026, 0, 1, 12, minutes)).toISOString();

  it("keeps each message once, takes the server's copy over the cache's with the higher score, newest first", () => {
    // The cached m1 has the higher score, 900 against 200, but the older text. The merged hit must
    // therefore combine both copies: text and flag from the server, score from the cache.
    const cached: Hit[] = [
      { ...message({ id: "m1", text: "old copy", serverCreatedAt: at(1) }), _globalSearchScore: 900 },
      { ...message({ id: "m2", serverCreatedAt: at(5) }), _globalSearchScore: 300 },
    ];
    const remote: Hit[] = [
      {
        ...message({ id: "m1", text: "server copy", serverCreatedAt: at(1) }),
        _globalSearchRemote: true,
        _globalSearchScore: 200,
      },
      { ...message({ id: "m3", serverCreatedAt: at(3) }), _globalSearchRemote: true },
      // The same id in another chat is another message.
      { ...message({ id: "m2", conversationId: "c2", serverCreatedAt: at(4) }), _globalSearchRemote: true },
      // Without a chat a hit has no key.
      { ...message({ id: "m4", conversationId: "" }), _globalSearchRemote: true },
    ];
    const merged = mergeSearchHits(cached, remote, messageIdentity);
    // The times run 5, 4, 3, 1. The score has no say in the order: m1 holds the highest one, 900,
    // and still comes last.
    expect(merged.map((hit) => `${hit.conversationId}:${hit.id}`)).toEqual([
      "c1:m2",
      "c2:m2",
      "c1:m3",
      "c1:m1",
    ]);
    const m1 = merged[3];
    expect([m1.text, m1._globalSearchRemote, m1._globalSearchScore]).toEqual(["server copy", true, 900]);
  });

  // The lists are passed the other way round here, server hits first. What protects the server's
  // text is thus the remote flag on the hit and not the position of its list.
  it("never lets a later cached copy replace a server hit", () => {
    const remote = [{ ...message({ id: "m1", text: "server" }), _globalSearchRemote: true }];
    const cached = [{ ...message({ id: "m1", text: "cache" }) }];
    expect(mergeSearchHits(remote, cached, messageIdentity)[0].text).toBe("server");
  });

  it("keeps at most 500", () => {
    // The ids all differ, so nothing is merged away and only the cap can bring 520 down to 500.
    // The remainder by 59 keeps the minutes between 0 and 58, so many hits share a time.
    const many = Array.from({ length: 520 }, (_, i) => message({ id: `m${i}`, serverCreatedAt: at(i % 59) }));
    expect(mergeSearchHits([], many, messageIdentity)).toHaveLength(500);
  });

  // The hits may come as a bare array or under content or items. An answer with none of these, or
  // null, reads as an empty list and does not throw.
  it.each([
    [[{ id: "a" }], 1],
    [{ content: [{ id: "a" }, { id: "b" }] }, 2],
    [{ items: [{ id: "a" }] }, 1],
    [{ total: 3 }, 0],
    [null, 0],
  ])("reads the answer %j", (data, count) => {
    expect(answerItems(data)).toHaveLength(count);
  });
});

describe("a result row", () => {
  // The current time and the rows' times are both built from local parts, so the expected clock
  // times hold in any time zone. Months count from zero: 5 is June.
  const now = new Date(2026, 5, 15, 18, 30).getTime();
  // The same day shows the time, another day of the same year shows day and month, and an earlier
  // year adds its two digits. A time of 0 means no date and gives an empty text.
  it.each([
    [new Date(2026, 5, 15, 9, 5).getTime(), "09:05"],
    [new Date(2026, 0, 3, 9, 5).getTime(), "03.01"],
    [new Date(2025, 10, 28, 9, 5).getTime(), "28.11.25"],
    [0, ""],
  ])("dates %i as %s", (at, text) => {
    expect(resultTime(at, now)).toBe(text);
  });

  // The kind is matched in any case, as the lower-case voice shows. A file without a name falls
  // back to its label, and a kind without a label of its own, like POLL here, to the general word.
  it.each([
    [{ text: "  привет  " }, "привет"],
    [{ messageType: "voice" }, "Голосовое сообщение"],
    [{ messageType: "FILE", fileName: "отчёт.pdf" }, "отчёт.pdf"],
    [{ messageType: "FILE" }, "Файл"],
    [{ messageType: "POLL" }, "Сообщение"],
  ])("previews %j", (fields, text) => {
    expect(resultPreview(fields as Partial<Message>)).toBe(text);
  });
});

describe("saved filters of a chat", () => {
  // An expected null means that the whole preset is refused; an object names just the fields to
  // compare. The query « к » is three characters long but only one after trimming, hence refused,
  // whereas an unknown kind merely falls back to all.
  it.each([
    ["not a record", "кофе", null],
    ["a query under two units", { query: " к " }, null],
    ["an unknown kind", { query: "кофе", type: "GIF" }, { type: "all", authorName: "" }],
    [
      "an author without a name",
      { query: "кофе", authorId: " u1 " },
      { authorId: "u1", authorName: "Автор" },
    ],
    ["a name without an author", { query: "кофе", authorName: "Анна" }, { authorId: "", authorName: "" }],
  ])("normalises %s", (_case, raw, expected) => {
    const preset = normalizePreset(raw);
    if (expected === null) expect(preset).toBeNull();
    else expect(preset).toMatchObject(expected);
  });

  it("cuts a long query and names a preset by its query, kind and author", () => {
    const preset = normalizePreset({
      query: `${"я".repeat(200)}`,
      type: "IMAGE",
      authorId: "u1",
      authorName: "Анна",
    });
    expect(preset?.query).toHaveLength(160);
    // The id is built from the query after the cut, so two queries that differ only past the 160th
    // character get the same id. The author's name is no part of it.
    expect(preset?.id).toBe(encodeURIComponent(JSON.stringify(["я".repeat(160), "IMAGE", "u1"])));
  });

  it("moves a saved preset to the front without a second copy, and a ninth drops the oldest", () => {
    // Each save goes to the front, so after these eight the list runs backwards, from «восемь» to
    // «один», and is exactly full.
    let list = ["один", "два", "три", "четыре", "пять", "шесть", "семь", "восемь"].reduce(
      (saved, query) => withPreset(saved, { query }),
      [] as ReturnType<typeof withPreset>,
    );
    // «три» stood sixth and moves to the first place. The length stays at eight, so nothing is
    // dropped.
    list = withPreset(list, { query: "три" });
    expect(list.map((preset) => preset.query)).toEqual([
      "три",
      "восемь",
      "семь",
      "шесть",
      "пять",
      "четыре",
      "два",
      "один",
    ]);
    // The new query makes nine, and the last entry, «один», falls off.
    list = withPreset(list, { query: "девять" });
    expect(list.map((preset) => preset.query)).toEqual([
      "девять",
      "три",
      "восемь",
      "семь",
      "шесть",
      "пять",
      "четыре",
      "два",
    ]);
    // A query of one letter makes no preset, so the saved list must come back with its contents
    // unchanged.
    expect(withPreset(list, { query: "x" })).toEqual(list);
  });
});

describe("hits in one chat", () => {
  // The columns are the wanted kind and author, then the message's kind and sender. A null author
  // accepts everyone, VIDEO also covers VIDEO_NOTE, and a wrong author fails even when the kind is
  // all.
  it.each([
    ["all", null, "VOICE", "u1", true],
    ["VIDEO", null, "VIDEO_NOTE", "u1", true],
    ["VOICE", null, "VIDEO", "u1", false],
    ["all", "u2", "TEXT", "u1", false],
    ["IMAGE", "u1", "IMAGE", "u1", true],
  ] as const)("kind %s, author %s: a %s of %s passes: %s", (kind, author, type, from, passes) => {
    expect(passesChatFilters({ messageType: type, fromUserId: from }, kind, author)).toBe(passes);
  });

  it("orders newest first and keeps the merge order of equal times", () => {
    // b has only a client time and is still sorted by it, ahead of the others. a and c tie and
    // keep their order, and d, which has no time, goes last.
    const hits = [
      message({ id: "a", serverCreatedAt: "2026-01-01T10:00:00Z" }),
      message({ id: "b", clientCreatedAt: "2026-01-02T10:00:00Z" }),
      message({ id: "c", serverCreatedAt: "2026-01-01T10:00:00Z" }),
      message({ id: "d" }),
    ];
    expect(newestHitsFirst(hits).map((hit) => hit.id)).toEqual(["b", "a", "c", "d"]);
  });

  it("finds stored messages by text, file name or quote, any case and «ё» as «е», and lists a message found twice once, as the server has it", () => {
    const stored = [
      message({ id: "s1", text: "Ёлка стоит" }),
      message({ id: "s2", fileName: "ЕЛКА.png", messageType: "IMAGE" }),
      message({ id: "s3", replyPreviewText: "про ёлку" }),
      message({ id: "s4", text: "сосна" }),
    ];
    // The query is already in lower case and spelled with «е», so the folding tested here is that
    // of the stored texts: «Ёлка», «ЕЛКА.png» and «ёлку» all match.
    const local = localHits(stored, "елк");
    expect(local.map((hit) => hit.id)).toEqual(["s1", "s2", "s3"]);
    // The second raw answer has no id, so the normaliser returns null for it and it must vanish
    // from the list. s1 is in both lists and shows the server's text.
    const merged = mergeChatHits(
      [{ id: "s1", conversationId: "c1", text: "Ёлка стоит (с сервера)" }, { conversationId: "c1" }],
      local,
      (raw) => (raw && (raw as Message).id ? (raw as Message) : null),
      messageIdentity,
    );
    expect(merged.map((hit) => hit.text ?? hit.fileName ?? hit.replyPreviewText)).toEqual([
      "Ёлка стоит (с сервера)",
      "ЕЛКА.png",
      "про ёлку",
    ]);
  });
});

describe("the announcement feed", () => {
  const channel = (id: string, minutes: number | null): Conversation =>
    ({
      id,
      type: "CHANNEL",
      title: `Канал ${id}`,
      lastMessageTime: minutes === null ? null : new Date(Date.UTC(2026, 0, 1, 0, minutes)).toISOString(),
    }) as Conversation;

  it("takes the 50 channels with the newest messages", () => {
    // The channels k0 to k59 are a minute apart, so the newest 50 are k59 down to k10. The group
    // has the latest time of all and must still be left out, and the channel without messages
    // loses to the dated ones.
    const items = [
      ...Array.from({ length: 60 }, (_, i) => channel(`k${i}`, i)),
      { id: "g", type: "GROUP", lastMessageTime: new Date().toISOString() } as Conversation,
      channel("quiet", null),
    ];
    const taken = selectedChannels(items);
    expect(taken).toHaveLength(50);
    expect(taken[0].id).toBe("k59");
    expect(taken.at(-1)?.id).toBe("k10");
  });

  it.each([
    ["a system message", { isSystem: true }],
    ["a SYSTEM type", { messageType: "SYSTEM" }],
    ["a deleted one", { isDeleted: true }],
  ])("makes no post of %s", (_case, fields) => {
    expect(
      postOf(channel("k", 1), message({ id: "m", ...fields } as Message & { id: string }), "m", "me"),
    ).toBeNull();
  });

  // The kind arrives in lower case and leaves as IMAGE, the label replaces the missing text, and
  // the post's id joins the channel's and the message's. The last argument is the user's id,
  // compared with the sender.
  it("makes a post of a picture without text and tells the user's own posts", () => {
    const post = postOf(
      channel("k", 1),
      message({ id: "m", messageType: "image", fromUserId: "me" }),
      "m",
      "me",
    );
    expect(post).toMatchObject({ id: "k:m", preview: "Фотография", type: "IMAGE", fromCurrentUser: true });
  });

  it("keeps the newest 600 posts once each, the later copy winning", () => {
    const post = (id: string, at: number, preview = id): AnnouncementPost =>
      ({ id, timestamp: at, preview }) as AnnouncementPost;
    // The p posts have times 0 to 399 and the q posts 1000 to 1399. With p399 counted once there
    // are 800 posts: all 400 q posts stay, and the 200 newest p posts, p399 to p200, fill the
    // rest.
    const first = Array.from({ length: 400 }, (_, i) => post(`p${i}`, i));
    const second = [
      ...Array.from({ length: 400 }, (_, i) => post(`q${i}`, 1000 + i)),
      post("p399", 399, "edited"),
    ];
    const merged = mergePosts(first, second);
    expect(merged).toHaveLength(600);
    expect(merged[0].id).toBe("q399");
    expect(merged.find((item) => item.id === "p399")?.preview).toBe("edited");
    expect(merged.at(-1)?.id).toBe("p200");
  });

  it("finds the user's own posts by «вы» and the others' by «администратор»", () => {
    // Neither text contains the words searched for below, so a match can come only from how the
    // post's author is described. The upper-case «ВЫ» shows that case does not matter.
    const own = postOf(channel("k", 1), message({ id: "a", text: "Моё", fromUserId: "me" }), "a", "me")!;
    const theirs = postOf(channel("k", 1), message({ id: "b", text: "Чужое", fromUserId: "x" }), "b", "me")!;
    expect(filterPosts([own, theirs], "all", "ВЫ").map((post) => post.id)).toEqual(["k:a"]);
    expect(filterPosts([own, theirs], "all", "администратор").map((post) => post.id)).toEqual(["k:b"]);
    // Both posts belong to channel k, so choosing another channel leaves nothing even with an
    // empty query.
    expect(filterPosts([own, theirs], "other", "")).toEqual([]);
  });
});

describe("editing a community", () => {
  const chat = (conversationId: string, title: string) => ({
    conversationId,
    title,
    type: "GROUP",
    canSendMessages: true,
  });

  it("adds the newly chosen chats in the order chosen before it removes the dropped ones", () => {
    // a is in both lists and needs no change, c and d are new and keep the order of choice, and b
    // is missing from the choice, so it is removed.
    expect(editPlan([chat("a", "А"), chat("b", "Б")], ["c", "a", "d"])).toEqual({
      add: ["c", "d"],
      remove: ["b"],
    });
    expect(editPlan([chat("a", "А")], ["a"])).toEqual({ add: [], remove: [] });
  });

  it("keeps a chat of the community listed after it stopped being eligible, sorted by Russian titles", () => {
    const listed = editorConversations(
      [chat("b", "Ёжики"), chat("c", "Альпинисты")],
      [chat("a", "Яхтсмены")],
    );
    // Plain comparison by character code would put «Ёжики» first, since Ё has a lower code than А.
    // Only a Russian collation gives this order.
    expect(listed.map((item) => item.title)).toEqual(["Альпинисты", "Ёжики", "Яхтсмены"]);
  });

  // The server's message comes first, then its error code, then the error of the request, and last
  // the caller's fallback. Data that is a bare string is not shown.
  it.each([
    [{ data: { message: "Нельзя" }, error: "HTTP 403" }, "Нельзя"],
    [{ data: { error: "FORBIDDEN" }, error: "HTTP 403" }, "FORBIDDEN"],
    [{ data: "text", error: "HTTP 500" }, "HTTP 500"],
    [{ data: null, error: null }, "Не удалось"],
  ])("tells a failure %j", (result, text) => {
    expect(communityErrorText(result, "Не удалось")).toBe(text);
  });
});
