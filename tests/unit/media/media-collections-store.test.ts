// @vitest-environment node
// Runs without a page: the collections store must stay free of the DOM.
import { describe, expect, it } from "vitest";
import type { KeyValueStorage } from "../../../src/core/device-storage.ts";
import {
  type CollectionContext,
  collectableItems,
  createMediaCollectionsStore,
  type MediaCollectionsChange,
  type MediaCollectionsDeps,
} from "../../../src/media/media-collections-store.ts";

/**
 * The account id ends the key, so each account has its own list. It must match the id that tab()
 * signs in with.
 */
const KEY = "kivo-media-collections-v1:u1";

/**
 * Storage kept in a map that several tabs can be given at once. After fill(true) each write throws
 * as a full browser storage would, while reading and removing go on working. The map itself is
 * returned too, so that a test can look at the raw text behind the store's back.
 */
function sharedStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  let full = false;
  const storage: KeyValueStorage = {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      if (full) throw new Error("QuotaExceededError");
      data.set(key, value);
    },
    removeItem: (key) => void data.delete(key),
  };
  return { storage, data, fill: (on: boolean) => (full = on) };
}

/** One tab: its own clock, toasts and events over a storage that tabs may share. */
function tab(shared = sharedStorage(), overrides: Partial<MediaCollectionsDeps> = {}) {
  // Time stands still until tick() is called, so changes made without a tick between them carry
  // the same time. Tests use this to show that order does not depend on the clock alone.
  let clock = 1_000;
  let ids = 0;
  const toasts: [string, string][] = [];
  const warnings: string[] = [];
  const events: MediaCollectionsChange[] = [];
  const store = createMediaCollectionsStore({
    storage: shared.storage,
    accountId: () => "u1",
    now: () => clock,
    // Ids count from col-1 in each tab separately. Two tabs that both create collections over one
    // storage would hand out the same id, so one of them has to override this.
    randomUUID: () => `col-${++ids}`,
    conversationTitle: (id) => (id === "c1" ? "Команда" : null),
    toast: (text, type) => toasts.push([text, type]),
    warn: (message) => warnings.push(message),
    // The event name is dropped and only the detail is kept, which carries the account and the
    // list after the change.
    dispatch: (_, detail) => events.push(detail),
    ...overrides,
  });
  return {
    store,
    shared,
    toasts,
    warnings,
    events,
    tick: (ms = 1) => {
      clock += ms;
    },
  };
}

const context: CollectionContext = {
  now: () => 5,
  activeConversationId: () => "active",
  conversationTitle: (id) => (id === "c1" ? "Команда" : null),
};

/**
 * Each number gives its own message id and address, so different numbers never merge into one
 * item, while the same number in the same chat does. There is no text, so exactly one item comes
 * out of each message.
 */
const photo = (n: number, chat = "c1") => ({
  conversationId: chat,
  messageId: `m${n}`,
  messageType: "IMAGE",
  mediaUrl: `/uploads/p${n}.jpg`,
});

describe("collectable items", () => {
  // Each row holds a source and the items expected from it, in order. In the album row the address
  // field is split at commas, trimmed and stripped of its blank entry, leaving three images. The
  // two links in the caption follow them, and since they differ in letter case they stay two
  // items: five in all. A data address holds a comma of its own and is therefore not split.
  const CASES: [string, unknown, Partial<Record<string, unknown>>[]][] = [
    [
      "an album with a link in its caption",
      {
        conversationId: "c1",
        messageId: "m1",
        messageType: "IMAGE",
        mediaUrl: " /a.jpg, ,/b.jpg,/c.jpg ",
        text: "Смотри https://example.org/x и ещё HTTPS://example.org/x",
        serverCreatedAt: "2024-05-01T10:00:00Z",
      },
      [
        { type: "image", url: "/a.jpg", title: "Смотри https://example.org/x и ещё HTTPS://example.org/x" },
        { type: "image", url: "/b.jpg" },
        {
          type: "image",
          url: "/c.jpg",
          conversationTitle: "Команда",
          messageCreatedAt: "2024-05-01T10:00:00Z",
        },
        { type: "link", url: "https://example.org/x", title: "https://example.org/x" },
        { type: "link", url: "HTTPS://example.org/x" },
      ],
    ],
    ["a GIF", { ...photo(2), messageType: "gif" }, [{ type: "image", title: "Изображение" }]],
    ["a video note", { ...photo(3), messageType: "VIDEO_NOTE" }, [{ type: "video", title: "Видео" }]],
    [
      "a file titled by its name",
      { ...photo(4), messageType: "FILE", fileName: " report.pdf ", text: "см." },
      [{ type: "file", title: "report.pdf", fileName: "report.pdf" }],
    ],
    [
      "a data address as one entry",
      { ...photo(5), mediaUrl: "data:image/png;base64,a,b" },
      [{ url: "data:image/png;base64,a,b" }],
    ],
    [
      "an audio file or a sticker gives only its links",
      [
        { ...photo(6), messageType: "AUDIO", text: "http://x.test/1" },
        { ...photo(7), messageType: "STICKER" },
      ],
      [{ type: "link", url: "http://x.test/1", messageId: "m6" }],
    ],
    [
      "a message without a chat takes the active one, with the default chat title",
      { id: "m8", type: "VOICE", url: "/v.ogg" },
      [
        {
          conversationId: "active",
          messageId: "m8",
          type: "voice",
          title: "Голосовое сообщение",
          conversationTitle: "Чат",
        },
      ],
    ],
    ["a message without any id", { conversationId: "c1", messageType: "IMAGE", mediaUrl: "/x.jpg" }, []],
    [
      "a link item and a collection item by their own ids",
      {
        items: [
          { type: "link", url: "https://a.test", conversationId: "c1", messageId: "" },
          { itemId: "mine", type: "IMAGE", url: "/i.jpg", conversationId: "c1" },
          { itemId: "nochat", type: "IMAGE", url: "/i.jpg" },
        ],
      },
      [{ type: "link", messageId: "", id: expect.stringMatching(/^c1:none:link:/) }, { id: "mine" }],
    ],
    [
      "addresses that would run or show a page when opened",
      [
        { ...photo(9), mediaUrl: "javascript:alert(1)" },
        { ...photo(10), messageType: "FILE", mediaUrl: " JavaScript:alert(1)" },
        { ...photo(11), mediaUrl: "data:text/html,<script>alert(1)</script>" },
        { type: "link", url: "vbscript:msgbox", conversationId: "c1" },
        { itemId: "x", type: "FILE", url: "file:///etc/passwd", conversationId: "c1" },
        { ...photo(12), mediaUrl: "blob:https://kivo.example/5e1c" },
      ],
      [{ url: "blob:https://kivo.example/5e1c" }],
    ],
    ["not an object", "IMAGE", []],
  ];

  // Items are refused one at a time, without failing the rest: of the six sources with doubtful
  // addresses only the blob picture comes through. A message that names no chat falls back to the
  // active one, but a collection item without a chat is dropped.
  it.each(CASES)("%s", (_, source, expected) => {
    const items = collectableItems(source, context);
    // For arrays toMatchObject also compares the length, so an extra item fails the row and an
    // empty expectation means that nothing may come out. Inside an item only the listed fields are
    // compared.
    expect(items).toMatchObject(expected);
  });

  it("derives the item id from chat, message, kind and the address's hash", () => {
    const [item] = collectableItems(
      { conversationId: "c1", messageId: "m1", messageType: "IMAGE", mediaUrl: "abc" },
      context,
    );
    // The exact hash is pinned because ids decide what counts as a duplicate. With another hash,
    // the same picture added again would no longer match the item already held.
    expect(item!.id).toBe("c1:m1:image:7aigaz");
  });
});

describe("the collections store", () => {
  it("creates collections newest first, cleaning and bounding names, and refuses the 41st", () => {
    const { store, toasts, events } = tab();
    // Sixty letters between blanks are trimmed and then cut to 48.
    expect(store.create(`  ${"й".repeat(60)}  `)).toMatchObject({
      ok: true,
      value: { name: "й".repeat(48) },
    });
    expect(store.create(" \n ")).toEqual({ ok: false, reason: "empty-name" });
    // The blank name above was refused and takes no place, so this loop brings the list from 1 to
    // exactly 40. The clock has not moved, so newest first cannot come from the times here.
    for (let i = 2; i <= 40; i++) expect(store.create(`Коллекция ${i}`).ok).toBe(true);
    expect(store.list()[0]!.name).toBe("Коллекция 40");
    expect(store.create("Лишняя")).toEqual({ ok: false, reason: "limit" });
    // One toast in total: hitting the limit is shown to the user, while the blank name is reported
    // only through the returned reason.
    expect(toasts).toEqual([["Допустимо не более 40 коллекций", "warning"]]);
    expect(store.list()).toHaveLength(40);
    expect(events.at(-1)).toMatchObject({ accountId: "u1" });
    expect(events.at(-1)!.collections).toHaveLength(40);
  });

  it("keeps one item per id in its first place and says which items the limit dropped", () => {
    const { store, tick } = tab();
    const made = store.create(
      "Фото",
      Array.from({ length: 295 }, (_, i) => photo(i)),
    );
    expect(made).toMatchObject({ ok: true, droppedItems: [] });
    const id = made.ok ? made.value.id : "";
    tick();
    // m0 is already there, so nothing is added or dropped and it keeps its place at the front.
    // Moving it to the end would change which items the limit drops below.
    const again = store.addItems(id, photo(0));
    expect(again).toMatchObject({ ok: true, droppedItems: [] });
    expect(
      store
        .list()[0]!
        .items.map((item) => item.messageId)
        .slice(0, 2),
    ).toEqual(["m0", "m1"]);

    // 295 held and 10 new make 305, five over the limit of 300. The oldest five, m0 to m4, give
    // way, and the list then runs from m5 to m304.
    const more = store.addItems(
      id,
      Array.from({ length: 10 }, (_, i) => photo(295 + i)),
    );
    // The result is a union, so ok has to be checked before droppedItems can be read. On a refusal
    // the expression is false and the comparison fails.
    expect(more.ok && more.droppedItems.map((item) => item.messageId)).toEqual([
      "m0",
      "m1",
      "m2",
      "m3",
      "m4",
    ]);
    const items = store.list()[0]!.items;
    expect([items.length, items[0]!.messageId, items.at(-1)!.messageId]).toEqual([300, "m5", "m304"]);

    // The limit holds at creation as well: 302 items give 300 kept and 2 reported as dropped.
    const big = store.create(
      "Много",
      Array.from({ length: 302 }, (_, i) => photo(i, "c2")),
    );
    expect(big.ok && [big.value.items.length, big.droppedItems.length]).toEqual([300, 2]);
  });

  it("moves a changed collection to the front and refuses what names nothing", () => {
    const { store, tick } = tab();
    const first = store.create("Первая");
    tick();
    store.create("Вторая");
    const id = first.ok ? first.value.id : "";
    // No tick separates this rename from the creation of the second collection. Both carry the
    // same time, so the change itself has to bring the collection to the front.
    expect(store.rename(id, "  Главная ")).toMatchObject({ ok: true, value: { name: "Главная" } });
    expect(store.list().map((entry) => entry.name)).toEqual(["Главная", "Вторая"]);
    // The message has an id and a chat, but plain text without a link yields no item. The
    // collection exists, so the reason is about the content.
    expect(
      store.addItems(id, { conversationId: "c1", messageType: "TEXT", text: "без ссылок", id: "m" }),
    ).toEqual({
      ok: false,
      reason: "nothing-to-add",
    });
    expect(store.addItems("missing", photo(1))).toEqual({ ok: false, reason: "not-found" });
    store.addItems(id, photo(1));
    const itemId = store.list()[0]!.items[0]!.id;
    // An unknown item in a known collection has its own reason, distinct from the not-found given
    // for an unknown collection.
    expect(store.removeItem(id, "other")).toEqual({ ok: false, reason: "nothing-removed" });
    expect(store.removeItem(id, itemId)).toMatchObject({ ok: true, value: { items: [] } });
    // Removal returns the collection it took out, and a second attempt finds nothing.
    expect(store.remove(id)).toMatchObject({ ok: true, value: { name: "Главная" } });
    expect(store.remove(id)).toEqual({ ok: false, reason: "not-found" });
    expect(store.list().map((entry) => entry.name)).toEqual(["Вторая"]);
  });

  it("loads a stored collection with its first 300 items, its item ids derived again", () => {
    // One usable record with damaged fields, one without an id and one null. Only the first may
    // survive, with both of its unusable times replaced by the current 1000.
    const stored = [
      {
        id: "s1",
        name: "",
        createdAt: 0,
        updatedAt: "later",
        items: Array.from({ length: 310 }, (_, i) => ({
          ...photo(i),
          id: "forged",
          type: "image",
          url: `/p${i}`,
        })),
      },
      { name: "без id" },
      null,
    ];
    const { store } = tab(sharedStorage({ [KEY]: JSON.stringify(stored) }));
    const [only, ...rest] = store.list();
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ id: "s1", name: "Новая коллекция", createdAt: 1_000, updatedAt: 1_000 });
    // Loading keeps the first 300 of the 310, whereas adding to a full collection keeps the last
    // 300.
    expect(only!.items).toHaveLength(300);
    // The stored id "forged" is not taken over. The id is built again from chat, message, kind and
    // address, so stored text cannot make two different items look like one.
    expect(only!.items[0]!.id).toMatch(/^c1:m0:image:[0-9a-z]+$/);
  });

  it("does nothing without a signed-in account, quietly", () => {
    const { store, toasts, events, shared } = tab(sharedStorage(), { accountId: () => null });
    expect(store.create("Фото")).toEqual({ ok: false, reason: "no-account" });
    expect(store.list()).toEqual([]);
    // Being signed out is no error to show: no toast, no event and nothing written to storage.
    expect([toasts, events, shared.data.size]).toEqual([[], [], 0]);
  });

  it("leaves the stored list as it was when it cannot be saved", () => {
    const { store, shared, toasts, warnings } = tab();
    store.create("Фото");
    // Taken after the first successful save, so the comparison below shows that the failed one
    // left the stored text exactly as it was.
    const before = shared.data.get(KEY);
    shared.fill(true);
    expect(store.create("Ещё")).toEqual({ ok: false, reason: "persist-failed" });
    expect(shared.data.get(KEY)).toBe(before);
    expect(toasts).toEqual([["Не удалось сохранить медиаколлекцию", "error"]]);
    expect(warnings).toEqual(["[MEDIA_COLLECTIONS] Persist failed"]);
  });
});

describe("unreadable stored collections", () => {
  // Both values are unreadable as a list, but only text that fails to parse is warned about. Valid
  // JSON of the wrong shape is reported through the unreadable flag alone.
  it.each([
    ["text that is not JSON", "{not json", ["[MEDIA_COLLECTIONS] Stored data is invalid"]],
    ["an object instead of a list", '{"id":"a"}', []],
  ])("keeps %s aside before the next write and tells the caller", (_, raw, warned) => {
    const { store, shared, warnings } = tab(sharedStorage({ [KEY]: raw }));
    expect(store.read()).toEqual({ collections: [], unreadable: true });
    expect(warnings).toEqual(warned);

    // The first write moves the old text to a key of its own, which ends in the account and the
    // clock's 1000. Without that step the new list would overwrite data that might still be
    // recovered.
    const made = store.create("Новая");
    expect(made).toMatchObject({ ok: true, setAsideKey: "kivo-media-collections-v1-unreadable:u1:1000" });
    expect(shared.data.get("kivo-media-collections-v1-unreadable:u1:1000")).toBe(raw);
    expect(store.read()).toMatchObject({ unreadable: false, collections: [{ name: "Новая" }] });
    // The main key now holds a proper list, so there is nothing left to set aside.
    expect(store.create("Вторая")).toMatchObject({ ok: true, setAsideKey: null });
  });

  it("does not write over the value when it cannot be kept aside", () => {
    const { store, shared } = tab(sharedStorage({ [KEY]: "{not json" }));
    // The copy cannot be written either, and then the whole change is refused: the unreadable text
    // under the main key is the only one there is.
    shared.fill(true);
    expect(store.create("Новая")).toEqual({ ok: false, reason: "persist-failed" });
    expect(shared.data.get(KEY)).toBe("{not json");
  });
});

describe("two tabs of one account", () => {
  it("keep each other's changes", () => {
    const shared = sharedStorage();
    const a = tab(shared);
    const b = tab(shared, { randomUUID: () => "from-b" });
    const made = a.store.create("Общая");
    const id = made.ok ? made.value.id : "";
    // The first tab reads the list before the second one writes. Any copy it kept from here would
    // be out of date by the time it adds its own item.
    expect(a.store.list()).toHaveLength(1);

    b.tick(5);
    b.store.create("Вкладка Б");
    b.store.addItems(id, photo(1));
    // The clocks are separate: the second tab writes at 1005, this one at 1010, and the rename
    // follows at 1015. Each change has to start from what is stored at that moment, or m1, added
    // by the other tab, would be lost here.
    a.tick(10);
    a.store.addItems(id, photo(2));
    b.tick(10);
    b.store.rename(id, "Общая, переименована");

    const seen = a.store.list();
    expect(seen.map((entry) => entry.name).sort()).toEqual(["Вкладка Б", "Общая, переименована"]);
    expect(seen.find((entry) => entry.id === id)!.items.map((item) => item.messageId)).toEqual(["m1", "m2"]);
  });

  it("do not bring back a collection the other tab removed", () => {
    const shared = sharedStorage();
    const a = tab(shared);
    // This tab only removes, so both tabs may count ids from col-1.
    const b = tab(shared);
    const made = a.store.create("Удаляемая");
    const id = made.ok ? made.value.id : "";
    a.store.list();
    b.store.remove(id);
    // The collection is looked up in storage again and not in what list() returned earlier.
    // Writing that older list back would revive the removed collection.
    expect(a.store.addItems(id, photo(1))).toEqual({ ok: false, reason: "not-found" });
    expect(a.store.rename(id, "Снова")).toEqual({ ok: false, reason: "not-found" });
    expect(b.store.list()).toEqual([]);
  });
});
