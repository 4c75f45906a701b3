/*
 * Checks how the chat list keeps pins, archived chats and folders per user, how it picks and
 * orders conversations, and how it derives titles and folded search text. Preference tests build a
 * model through `setup`, call its methods, then compare its snapshot with what reached the
 * in-memory storage and the `emit` spy. The model reads the user through `getState` from a shared
 * mutable object, so changing that object between calls switches accounts. Selection tests pass
 * one fixed list through a fresh model each time, and the last block calls the two helper
 * functions without a model.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type ChatListModel,
  type ChatListPreferences,
  type ChatListState,
  chatListTitle,
  createChatListModel,
  foldSearchText,
  LOG_SAVE_FAILED,
} from "../../../../src/chats/list/chat-list-model.ts";
import type { Conversation } from "../../../../src/core/types.ts";

/**
 * Repeats the key format the model must write under, so changing the prefix or the order of its
 * parts in the model breaks the tests that seed or read storage by user.
 */
const KEY = (userId: string) => `kivo.chat-list.preferences.${userId}`;

/**
 * Holds entries in a Map that tests can read directly through `data`, without adding to the call
 * counts of the spies. A key that was never set gives null, as the browser's Storage does.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: vi.fn((key: string) => data.get(key) ?? null),
    setItem: vi.fn((key: string, value: string) => void data.set(key, value)),
  };
}

/**
 * Leaving out `user` signs in "u1", while an explicit null starts signed out; the two cases must
 * stay distinct, which is why null is tested before the default applies. `stored` fills the
 * storage before the model exists, so its first read already finds those entries.
 */
function setup(options: { user?: string | null; stored?: Record<string, string> } = {}) {
  const state: ChatListState & { aliases: Record<string, string>; userNamesCache: Record<string, string> } = {
    auth: options.user === null ? { user: null } : { user: { id: options.user ?? "u1" } },
    aliases: {},
    userNamesCache: {},
  };
  const storage = memoryStorage(options.stored);
  const emit = vi.fn<(detail: ChatListPreferences) => void>();
  const logger = { warn: vi.fn() };
  const model = createChatListModel({ getState: () => state, storage, emit, logger });
  // Replaces `auth` on the object that `getState` returns and tells the model nothing. The account
  // tests therefore depend on the model comparing the current user on its next call.
  const signIn = (id: string | null) => {
    state.auth = { user: id === null ? null : { id } };
  };
  // Gives undefined when nothing was written for that user, so a test can tell a missing entry
  // from one that holds defaults. It reads the Map itself and leaves the `getItem` count
  // unchanged.
  const stored = (userId: string) => {
    const raw = storage.data.get(KEY(userId));
    return raw === undefined ? undefined : (JSON.parse(raw) as ChatListPreferences);
  };
  return { state, storage, emit, logger, model, signIn, stored };
}

/**
 * The title defaults to the id and the type to GROUP; `fields` is spread last, so a test can
 * override either of them, even with null or an empty title.
 */
function chat(id: string, fields: Partial<Conversation> = {}): Conversation {
  return { id, type: "GROUP", title: id, ...fields };
}

const ids = (list: Conversation[]) => list.map((item) => item.id);

describe("ChatListModel preferences", () => {
  type Step = (model: ChatListModel) => unknown;
  // Each row lists steps that run in order on a fresh model, then the part of the preferences they
  // must leave. A new pin goes to the front: pinning A then B gives B, A, and pinning A again
  // gives A, B without a repeat. Archiving works the other way round, appending at the end and
  // leaving an id that is already there in its place.
  it.each<[string, Step[], Partial<ChatListPreferences>]>([
    [
      "pinning A, B, then A again moves A to the front",
      [(m) => m.pin("A"), (m) => m.pin("B"), (m) => m.pin("A")],
      { pinnedOrder: ["A", "B"] },
    ],
    ["a numeric id is kept as its text", [(m) => m.pin(7)], { pinnedOrder: ["7"] }],
    [
      "togglePin twice leaves the chat unpinned",
      [(m) => m.togglePin("A"), (m) => m.togglePin("A")],
      { pinnedOrder: [] },
    ],
    [
      "reorderPinned onto a pinned target inserts just before it",
      [(m) => m.pin("C"), (m) => m.pin("B"), (m) => m.pin("A"), (m) => m.reorderPinned("C", "A")],
      { pinnedOrder: ["C", "A", "B"] },
    ],
    [
      "reorderPinned onto an unpinned target leaves the chat pinned and last",
      [(m) => m.pin("B"), (m) => m.pin("A"), (m) => m.reorderPinned("A", "Z")],
      { pinnedOrder: ["B", "A"] },
    ],
    [
      "reorderPinned of an unpinned chat pins it before the target",
      [(m) => m.pin("A"), (m) => m.reorderPinned("N", "A")],
      { pinnedOrder: ["N", "A"] },
    ],
    [
      "reorderPinned onto itself keeps the order",
      [(m) => m.pin("B"), (m) => m.pin("A"), (m) => m.reorderPinned("A", "A")],
      { pinnedOrder: ["A", "B"] },
    ],
    [
      "archive appends once, in archiving order",
      [(m) => m.archive("B"), (m) => m.archive("A"), (m) => m.archive("B")],
      { archivedIds: ["B", "A"] },
    ],
    [
      "toggleArchive restores an archived chat",
      [(m) => m.archive("A"), (m) => m.toggleArchive("A")],
      { archivedIds: [] },
    ],
    [
      "pinned and archived are independent",
      [(m) => m.pin("A"), (m) => m.archive("A"), (m) => m.unpin("A")],
      { pinnedOrder: [], archivedIds: ["A"] },
    ],
    [
      "a second folder with the same id replaces the first and moves last",
      [
        (m) => m.createFolder({ id: "work", label: "Работа", conversationIds: ["A"] }),
        (m) => m.createFolder({ id: "home", label: "Дом" }),
        (m) => m.createFolder({ id: "work", label: "Работа 2", conversationIds: ["B", "B", 3] }),
      ],
      {
        folders: [
          { id: "home", label: "Дом", conversationIds: [] },
          { id: "work", label: "Работа 2", conversationIds: ["B"] },
        ],
      },
    ],
    [
      "removing the active folder falls back to all",
      [
        (m) => m.createFolder({ id: "work", label: "Работа" }),
        (m) => m.setActiveFolder("work"),
        (m) => m.removeFolder("work"),
      ],
      { folders: [], activeFolder: "all" },
    ],
    ["an empty active folder becomes all", [(m) => m.setActiveFolder("")], { activeFolder: "all" }],
  ])("%s", (_name, steps, expected) => {
    const { model, stored } = setup();
    // The steps run one after another on the same model, since later ones build on the order left
    // by earlier ones. The result is then checked twice, in memory and in the saved JSON, so a
    // change that is applied but not written fails here.
    for (const step of steps) step(model);
    expect(model.snapshot()).toMatchObject(expected);
    expect(stored("u1")).toMatchObject(expected);
  });

  // A refused call must have no side effects at all: no write and no announcement. `createFolder`
  // reports the refusal as false, whereas `pin` and `archive` return the unchanged preferences.
  it("an empty id, label or folder id changes nothing and announces nothing", () => {
    const { model, emit, storage } = setup();
    expect(model.createFolder({ id: "work", label: "" })).toBe(false);
    expect(model.createFolder({ id: "", label: "Работа" })).toBe(false);
    expect(model.pin("").pinnedOrder).toEqual([]);
    expect(model.archive(null).archivedIds).toEqual([]);
    expect(model.snapshot()).toEqual({ pinnedOrder: [], archivedIds: [], folders: [], activeFolder: "all" });
    expect(emit).not.toHaveBeenCalled();
    expect(storage.setItem).not.toHaveBeenCalled();
  });

  it("announces each change with a copy that cannot change the model", () => {
    const { model, emit } = setup();
    const returned = model.pin("A");
    expect(emit).toHaveBeenCalledTimes(1);
    const detail = emit.mock.calls[0][0];
    // The listener and the caller receive the same object, but it is separate from the model's own
    // state. Pushing into its arrays below must therefore not make B pinned or C archived.
    expect(detail).toBe(returned);
    detail.pinnedOrder.push("B");
    returned.archivedIds.push("C");
    expect(model.snapshot()).toEqual({
      pinnedOrder: ["A"],
      archivedIds: [],
      folders: [],
      activeFolder: "all",
    });
    expect(model.isPinned("B")).toBe(false);
  });
});

describe("ChatListModel storage and accounts", () => {
  // Stored text is checked field by field, so one bad value does not discard the rest. In the
  // second row the number 1, the empty id and the second A drop out of the pins, leaving A, B,
  // while the string given as `archivedIds` becomes an empty list. Numeric ids are dropped on
  // loading, although `pin(7)` keeps the number as text.
  it.each([
    [
      "text that is not JSON",
      "{not json",
      { pinnedOrder: [], archivedIds: [], folders: [], activeFolder: "all" },
    ],
    [
      "numbers, repeats and empty ids",
      JSON.stringify({ pinnedOrder: [1, "A", "", "A", "B"], archivedIds: "A", activeFolder: 5 }),
      { pinnedOrder: ["A", "B"], archivedIds: [], folders: [], activeFolder: "all" },
    ],
    [
      "malformed folders and extra fields",
      JSON.stringify({
        folders: [
          null,
          { id: "f", label: "" },
          { id: "w", label: "W", conversationIds: [2, "A"], color: "red" },
        ],
        activeFolder: "w",
      }),
      {
        pinnedOrder: [],
        archivedIds: [],
        folders: [{ id: "w", label: "W", conversationIds: ["A"] }],
        activeFolder: "w",
      },
    ],
  ])("loads %s as the normalised value", (_name, raw, expected) => {
    const { model } = setup({ stored: { [KEY("u1")]: raw } });
    expect(model.snapshot()).toEqual(expected);
  });

  // Signing in as u2 must hide u1's pins, and returning to u1 must bring them back. The saved
  // entries are compared too, because a model that wrote B under the previous user's key could
  // still look right in memory.
  it("keeps each account's pins and archive under its own key", () => {
    const { model, signIn, stored } = setup({ user: "u1" });
    model.pin("A");
    model.archive("X");
    signIn("u2");
    expect(model.isPinned("A")).toBe(false);
    expect(model.isArchived("X")).toBe(false);
    model.pin("B");
    signIn("u1");
    expect(model.snapshot()).toMatchObject({ pinnedOrder: ["A"], archivedIds: ["X"] });
    expect(stored("u1")?.pinnedOrder).toEqual(["A"]);
    expect(stored("u2")?.pinnedOrder).toEqual(["B"]);
  });

  // Spaces around the id must not lead to a second entry for the same user: "  u1  " writes under
  // the key for "u1".
  it("binds to the trimmed user id", () => {
    const { model, storage } = setup({ user: "  u1  " });
    model.pin("A");
    expect(storage.setItem).toHaveBeenCalledWith(KEY("u1"), expect.any(String));
  });

  it("works on defaults in memory while nobody is signed in, and still announces", () => {
    const { model, signIn, storage, emit } = setup({ user: "u1" });
    model.pin("A");
    signIn(null);
    expect(model.isPinned("A")).toBe(false);
    // The pin made as u1 has already used both spies, so they are cleared here; the checks below
    // then count only what happens while signed out.
    storage.getItem.mockClear();
    storage.setItem.mockClear();
    model.pin("B");
    expect(model.isPinned("B")).toBe(true);
    expect(storage.getItem).not.toHaveBeenCalled();
    expect(storage.setItem).not.toHaveBeenCalled();
    expect(emit).toHaveBeenLastCalledWith(expect.objectContaining({ pinnedOrder: ["B"] }));
  });

  it("keeps a change in memory when it cannot be saved", () => {
    const { model, storage, logger, emit } = setup();
    const failure = new Error("QuotaExceededError");
    // The failure stays in force for the rest of the test, so the second pin cannot be saved
    // either. Getting B, A at the end shows that the model builds on its memory and does not
    // reload the older stored state after a failed write.
    storage.setItem.mockImplementation(() => {
      throw failure;
    });
    expect(model.pin("A").pinnedOrder).toEqual(["A"]);
    expect(logger.warn).toHaveBeenCalledWith(LOG_SAVE_FAILED, failure);
    expect(emit).toHaveBeenCalledTimes(1);
    expect(model.isPinned("A")).toBe(true);
    model.pin("B");
    expect(model.snapshot().pinnedOrder).toEqual(["B", "A"]);
  });

  // Reading may throw, not just return null. The exception must stop inside the model, and the
  // caller gets empty preferences.
  it("treats unreadable storage as defaults", () => {
    const { model, storage } = setup();
    storage.getItem.mockImplementation(() => {
      throw new Error("SecurityError");
    });
    expect(model.snapshot().pinnedOrder).toEqual([]);
  });
});

describe("ChatListModel select", () => {
  // The times are out of order on purpose: g1 is newest at 12:00, then c1 and d1, while d2 and g2
  // share 09:00 and s1 has no time. Expected results below follow from these values, so changing
  // one affects several tests.
  const list = [
    chat("d1", {
      type: "DIRECT",
      title: "Диалог",
      otherUserId: "friend",
      lastMessageTime: "2024-05-01T10:00:00Z",
    }),
    chat("g1", { title: "иога по утрам", lastMessageTime: "2024-05-01T12:00:00Z" }),
    chat("c1", {
      type: "CHANNEL",
      title: "Новости",
      lastMessage: "Ёлка на площади",
      lastMessageTime: "2024-05-01T11:00:00Z",
    }),
    chat("d2", { type: "DIRECT", title: "Bob", username: "bobby", lastMessageTime: "2024-05-01T09:00:00Z" }),
    chat("s1", { type: "SYSTEM", title: "KIVO" }),
    chat("g2", { title: "Tie", lastMessageTime: "2024-05-01T09:00:00Z" }),
  ];

  // Builds a new model per call, so pins and archives made in `prepare` do not leak into the next
  // selection. The alias is set on the state passed to `select`, which is where the search for
  // "мама" finds d1.
  function selectWith(
    options: Parameters<ChatListModel["select"]>[2],
    prepare?: (model: ChatListModel) => void,
  ) {
    const ctx = setup();
    ctx.state.aliases = { friend: "Мама" };
    prepare?.(ctx.model);
    return ids(ctx.model.select(list, ctx.state, options));
  }

  // Without pins the order is newest first. The tie between d2 and g2 keeps input order, and s1
  // comes last for want of a time. "ЙОГА" finds "иога по утрам" because query and title are folded
  // alike before they are compared.
  it.each<[string, Parameters<ChatListModel["select"]>[2], string[]]>([
    ["all chats, newest first, ties in input order, no time last", {}, ["g1", "c1", "d1", "d2", "g2", "s1"]],
    ["personal keeps direct chats", { type: "personal" }, ["d1", "d2"]],
    ["groups keeps groups, channels and service chats", { type: "groups" }, ["g1", "c1", "g2", "s1"]],
    ["an upper-case query without the breve finds the title", { query: "ЙОГА" }, ["g1"]],
    ["е finds ё in the last message", { query: "елка" }, ["c1"]],
    ["the alias names a direct chat whose server title differs", { query: "мама" }, ["d1"]],
    ["username and login are searched", { query: "BOBBY" }, ["d2"]],
    ["an unknown folder filters nothing", { type: "personal", folder: "nope" }, ["d1", "d2"]],
  ])("%s", (_name, options, expected) => {
    expect(selectWith(options)).toEqual(expected);
  });

  // Pinning s1 and then d2 gives the pin order d2, s1. Both go before g1 although g1 is newer and
  // s1 has no time at all; the unpinned rest stays sorted by time.
  it("puts pinned chats first in pin order", () => {
    const result = selectWith({}, (model) => {
      model.pin("s1");
      model.pin("d2");
    });
    expect(result).toEqual(["d2", "s1", "g1", "c1", "d1", "g2"]);
  });

  it("shows an archived pinned chat only in the archive, first", () => {
    const prepare = (model: ChatListModel) => {
      model.archive("g2");
      model.archive("d1");
      model.pin("d1");
    };
    // A pin does not bring an archived chat back into the ordinary tabs. In the archive view the
    // tab type is ignored: "personal" still shows the group g2, after the pinned d1.
    for (const type of ["all", "personal", "groups"]) {
      expect(selectWith({ type }, prepare)).not.toContain("d1");
    }
    expect(selectWith({ folder: "archived", type: "personal" }, prepare)).toEqual(["d1", "g2"]);
  });

  // The query also applies inside the archive. With an empty one, d1 (10:00) comes before g2
  // (09:00) although g2 was archived first, so the view sorts by time and not by archiving order.
  it.each([
    ["a query that matches nothing shows nothing", "zzz", []],
    ["a query narrows the archive to its matches", "tie", ["g2"]],
    ["an empty query shows every archived chat", "", ["d1", "g2"]],
  ])("in the archive view %s", (_name, query, expected) => {
    const result = selectWith({ folder: "archived", query }, (model) => {
      model.archive("g2");
      model.archive("d1");
    });
    expect(result).toEqual(expected);
  });

  // The id "missing" matches no conversation and adds no row. Members come out by time, c1 before
  // d2, not in the order the folder lists them. When the options name no folder, the one set by
  // `setActiveFolder` applies.
  it("filters by a folder given or chosen last", () => {
    const prepare = (model: ChatListModel) => {
      model.createFolder({ id: "work", label: "Работа", conversationIds: ["d2", "c1", "missing"] });
    };
    expect(selectWith({ folder: "work" }, prepare)).toEqual(["c1", "d2"]);
    expect(
      selectWith({}, (model) => {
        prepare(model);
        model.setActiveFolder("work");
      }),
    ).toEqual(["c1", "d2"]);
  });
});

describe("list title and search folding", () => {
  const state = { aliases: { u: "Alias" }, userNamesCache: { u: "Cached", v: "Cached V" } };
  // For direct chats the name is looked up as alias, cached name, title, then a fixed fallback.
  // The id "__proto__" must find nothing: a plain property read on the maps would return the
  // object's prototype instead of undefined.
  it.each<[string, Conversation, string]>([
    ["saved messages with a title", chat("s", { savedMessages: true, title: "Мои заметки" }), "Мои заметки"],
    [
      "saved messages without a title",
      chat("s", { savedMessages: true, title: "" }),
      "Сохранённые сообщения",
    ],
    [
      "a direct chat takes the alias first",
      chat("d", { type: "DIRECT", otherUserId: "u", title: "Server" }),
      "Alias",
    ],
    ["then the cached name", chat("d", { type: "DIRECT", otherUserId: "v", title: "Server" }), "Cached V"],
    ["then its title", chat("d", { type: "DIRECT", otherUserId: "w", title: "Server" }), "Server"],
    [
      "a direct chat with nothing known",
      chat("d", { type: "DIRECT", otherUserId: "w", title: null }),
      "Диалог",
    ],
    [
      "a user id that names an object field",
      chat("d", { type: "DIRECT", otherUserId: "__proto__", title: "T" }),
      "T",
    ],
    ["a group without a title", chat("g", { title: "" }), "Диалог"],
  ])("%s", (_name, conversation, expected) => {
    expect(chatListTitle(conversation, state)).toBe(expected);
  });

  // Folding lowers the case and drops combining marks, so й becomes и and ё becomes е. It does not
  // trim: the space after "Café" survives.
  it.each([
    ["ЙОГА", "иога"],
    ["Ёж", "еж"],
    ["Café ", "cafe "],
  ])("folds %j to %j", (input, expected) => {
    expect(foldSearchText(input)).toBe(expected);
  });
});
