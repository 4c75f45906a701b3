/*
 * Checks the rules of the emoji, sticker and GIF picker without drawing it. The emoji tests run on
 * the real Russian data set, read from the installed package once and shared, while the others
 * build small inputs by hand. Section builders turn a list, the recents and a query into titled
 * groups, and groups left empty are dropped. The remaining rules decide whether a chat takes a
 * pick, what message it becomes, how an uploaded file is accepted and titled, and which GIFs count
 * as the same.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import {
  EMOJI_CATEGORIES,
  emojiBase,
  emojiSections,
  pickEmojiWords,
} from "../../../src/content/emoji-catalog.ts";
import {
  canSendToChat,
  collectLoadedGifs,
  gifFavoriteKey,
  gifFileRefusal,
  gifMayAutoplay,
  gifSections,
  gifTitleFromFileName,
  parseRecents,
  pickPayload,
  recentsKey,
  safeAssetUrl,
  stickerAltText,
  stickerPlacement,
  stickerSections,
  stickerSourceRefusal,
  stickerTitleFromFileName,
  withRecent,
} from "../../../src/content/rich-content-rules.ts";
import type { StickerPack } from "../../../src/protocol/content.ts";

/**
 * Resolved like a `require` from this file and parsed by hand, so the test finds the installed
 * JSON wherever the package manager put it.
 */
const dataSet = JSON.parse(
  readFileSync(createRequire(import.meta.url).resolve("emojibase-data/ru/compact.json"), "utf8"),
);
const words = pickEmojiWords(dataSet);

describe("emoji words from the data set", () => {
  it("names every emoji of the four categories in Russian", () => {
    // Words are looked up through `emojiBase`, not by the catalog's own spelling, which may carry
    // a variation selector.
    const missing = EMOJI_CATEGORIES.flatMap((c) => c.items.map(([e]) => e)).filter(
      (e) => !words[emojiBase(e)]?.label,
    );
    // Comparing the list with an empty one, and not a count with 0, makes a failure name the emoji
    // that lack a label.
    expect(missing).toEqual([]);
    expect(EMOJI_CATEGORIES.map((c) => c.items.length)).toEqual([24, 16, 16, 16]);
    // Each item's own keywords: one to three lower-case Russian words.
    for (const [emoji, keywords] of EMOJI_CATEGORIES.flatMap((c) => c.items))
      expect(keywords, emoji).toMatch(/^[а-яё]+( [а-яё]+){0,2}$/);
  });

  it.each([
    ["праздник", ["🥳", "🎉"]],
    ["спасибо", ["🙏"]],
    ["разбитое", ["💔"]],
    ["хорошо", ["👍"]],
    ["закрепить", ["📌"]],
    ["вложение", ["📎"]],
    ["важно", ["☝\uFE0F", "❗"]],
    // A word of the data set only.
    ["пламя", ["🔥"]],
  ])("the query %s finds %j", (query, expected) => {
    // The recents are empty here, so what is found comes from the catalog. Expected emoji only
    // have to be among the results; a query may find more.
    const found = emojiSections(words, [], query, "Недавние", "недавние").flatMap((s) =>
      s.items.map((i) => i.emoji),
    );
    for (const emoji of expected) expect(found).toContain(emoji);
  });

  it("keeps the catalog's own spelling of emoji with a variation selector", () => {
    // An empty query filters nothing, so the whole gestures section is there to look through.
    const gestures = emojiSections(words, [], "", "Недавние", "недавние").find((s) => s.id === "gestures");
    // The selector is written as an escape because it is invisible in source. Losing it can make
    // the sign show as plain text instead of a coloured emoji.
    expect(gestures?.items.map((i) => i.emoji)).toContain("✌\uFE0F");
    // The item carries the catalog's own keywords, without the data set's tags mixed in.
    expect(gestures?.items.find((i) => i.emoji === "👍")?.keywords).toBe("хорошо согласен");
  });

  it("the query недавние keeps every recent emoji and no catalog item", () => {
    // The fourth argument is the heading and the fifth the word that a query is compared with.
    // Neither emoji is about "recent" by its meaning; they stay because the query names the
    // section.
    const sections = emojiSections(words, ["🔥", "😀"], "недавние", "Недавние", "недавние");
    expect(sections.map((s) => [s.title, s.items.map((i) => i.emoji)])).toEqual([["Недавние", ["🔥", "😀"]]]);
    // No match gives an empty list, not sections with headings and nothing under them.
    expect(emojiSections(words, [], "zzzz", "Недавние", "недавние")).toEqual([]);
  });
});

describe("recents", () => {
  // Stored text is not relied on: missing, broken or wrongly shaped data reads as no recents
  // instead of throwing, and a list that is too long is cut to 24.
  it.each([
    ["nothing stored", null, 0],
    ["text that is not JSON", "{oops", 0],
    ["a field that is not a list", JSON.stringify({ recentEmoji: "😀" }), 0],
    ["thirty emoji", JSON.stringify({ recentEmoji: Array.from({ length: 30 }, (_, i) => `e${i}`) }), 24],
  ])("%s reads as %i recent emoji", (_name, stored, count) => {
    const recents = parseRecents(stored);
    expect(recents.recentEmoji).toHaveLength(count);
    // None of the stored texts has this field, so a missing list also reads as empty.
    expect(recents.recentGifs).toEqual([]);
  });

  it("puts a pick first once, and pushes the oldest out past 24", () => {
    let recents = parseRecents(null);
    // `withRecent` can return null for a pick it cannot record, hence the assertion. The list ends
    // as e23 down to e0.
    for (let i = 0; i < 24; i++) recents = withRecent(recents, "recentEmoji", `e${i}`)!;
    // Picking e3 again moves it to the front, so the length stays 24 and nothing is pushed out
    // yet.
    recents = withRecent(recents, "recentEmoji", "e3")!;
    expect(recents.recentEmoji.slice(0, 2)).toEqual(["e3", "e23"]);
    expect(recents.recentEmoji.filter((e) => e === "e3")).toHaveLength(1);
    recents = withRecent(recents, "recentEmoji", "new")!;
    expect(recents.recentEmoji).toHaveLength(24);
    // e0 was picked first and never again, so it stood last and made room for the new one.
    expect(recents.recentEmoji).not.toContain("e0");
  });

  it("knows a GIF by its address, else its message id, and records none without either", () => {
    const gif = { messageId: "m1", mediaUrl: "/uploads/a.gif", fileName: "a.gif", title: "a" };
    let recents = withRecent(parseRecents(null), "recentGifs", gif)!;
    // Another message with the same address replaces the entry, and the later title stays.
    recents = withRecent(recents, "recentGifs", { ...gif, messageId: "m2", title: "b" })!;
    expect(recents.recentGifs.map((g) => g.title)).toEqual(["b"]);
    // Without an address or a message id there is nothing to recognise the GIF by later, so the
    // result is null and not an unchanged list.
    expect(withRecent(recents, "recentGifs", { ...gif, mediaUrl: "", messageId: null })).toBeNull();
    // Each user id has its own storage key, with one shared key when there is no id.
    expect(recentsKey(undefined)).toBe("kivo.rich-content.anonymous");
    expect(recentsKey(7)).toBe("kivo.rich-content.7");
  });
});

describe("which chat takes a pick", () => {
  // One active chat with the given fields; rows that sign the user out pass false as the second
  // argument.
  const state = (chat: Record<string, unknown>, authenticated = true) => ({
    auth: { authenticated },
    ui: { activeConversationId: "c1" },
    conversations: { items: [{ id: "c1", ...chat }] },
  });
  // `canSendMessages: false` blocks a channel but not a group. Having left blocks the group, and
  // being signed out blocks even a direct chat.
  it.each([
    ["a direct chat", state({ type: "DIRECT" }), true],
    ["a group whose canSendMessages is false", state({ type: "GROUP", canSendMessages: false }), true],
    ["a read-only channel", state({ type: "CHANNEL", canSendMessages: false }), false],
    ["a chat the user left", state({ type: "GROUP", _hasLeft: true }), false],
    ["signed out", state({ type: "DIRECT" }, false), false],
    ["no active chat", { auth: { authenticated: true }, ui: {}, conversations: { items: [] } }, false],
  ])("%s: %s", (_name, given, expected) => {
    expect(canSendToChat(given)).toBe(expected);
  });

  it("sends a pick without a timer or view-once, with the hidden members it was given", () => {
    // Size and duration are not passed, so they must come out as null. Epoch 0 makes the ISO time
    // predictable.
    const payload = pickPayload(
      { messageType: "STICKER", mediaUrl: "/stickers/p/s.svg", fileName: "s", text: "Стикер: Да" },
      {
        conversationId: "c1",
        clientMessageId: "id",
        now: new Date(0),
        replyToMessageId: "r",
        hiddenFromUserIds: ["u2"],
      },
    );
    expect(payload).toMatchObject({
      messageType: "STICKER",
      mediaShape: "SQUARE",
      expiresInSeconds: null,
      viewOnce: false,
      fileSize: null,
      duration: null,
      replyToMessageId: "r",
      hiddenFromUserIds: ["u2"],
      clientCreatedAt: "1970-01-01T00:00:00.000Z",
    });
  });
});

describe("own stickers", () => {
  // Underscores, hyphens, control characters and zero-width ones become spaces, runs of spaces
  // shrink to one, and an empty result takes the default title. The .heic ending stays while .jpg,
  // .png, .webp and .jpeg go. The cut is at 48 whole characters: each emoji takes two UTF-16
  // units, so cutting by units would keep only 24.
  it.each([
    ["IMG_2024-05-01.JPG", "IMG 2024 05 01"],
    ["____.png", "Мой стикер"],
    ["кот.heic", "кот.heic"],
    ["a\u200Bb\u0007c.webp", "a b c"],
    ["  двa   слова  .jpeg", "двa слова"],
    [undefined, "Мой стикер"],
    ["😀".repeat(60), "😀".repeat(48)],
  ])("%s is titled %s", (name, title) => {
    expect(stickerTitleFromFileName(name)).toBe(title);
  });

  // The longer side becomes 512 and the other follows, centred in the square: 100 × 50 grows to
  // 512 × 256 with (512 - 256) / 2 = 128 above. Results are rounded, so 300 × 900 is 170.7, or
  // 171, wide. The 1000 × 1 line comes to 0.512 pixels and is still drawn 1 high.
  it.each([
    [100, 50, { x: 0, y: 128, width: 512, height: 256 }],
    [1000, 1, { x: 0, y: 256, width: 512, height: 1 }],
    [3, 3, { x: 0, y: 0, width: 512, height: 512 }],
    [300, 900, { x: 171, y: 0, width: 171, height: 512 }],
  ])("a %i × %i picture is drawn at %j", (width, height, placement) => {
    expect(stickerPlacement(width, height)).toEqual(placement);
  });

  // Recognises HEIC by the file name only, which is how the row without a type gets through.
  const heic = (_file: unknown, name?: string) => /\.hei[cf]$/i.test(name ?? "");
  // 20 MiB is 20 × 1024 × 1024 = 20,971,520 bytes, and that size itself is allowed. An empty file
  // gets the size message too. A missing type is accepted for HEIC but not for a name ending in
  // .png.
  it.each([
    ["a PNG of exactly 20 MiB", { type: "image/png", size: 20_971_520 }, null],
    [
      "one byte more",
      { type: "image/png", size: 20_971_521 },
      "Исходное изображение должно быть меньше 20 МБ",
    ],
    ["an empty file", { type: "image/jpeg", size: 0 }, "Исходное изображение должно быть меньше 20 МБ"],
    [
      "a PNG with no type",
      { type: "", size: 10, name: "a.png" },
      "Для стикера выберите JPEG, PNG, WebP, HEIC или HEIF",
    ],
    ["a .heic with no type", { type: "", size: 10, name: "a.heic" }, null],
    ["a GIF", { type: "image/gif", size: 10 }, "Для стикера выберите JPEG, PNG, WebP, HEIC или HEIF"],
  ])("%s", (_name, file, refusal) => {
    // An accepted file has no refusal object, and `?? null` turns the missing text into the
    // table's null.
    expect(stickerSourceRefusal(file, heic)?.text ?? null).toBe(refusal);
  });

  it("shows a favourite that was sent recently in Избранное, Недавние and its pack, and searches tags", () => {
    const packs: StickerPack[] = [
      {
        id: "p",
        title: "Пак",
        stickers: [
          {
            id: "a",
            packId: "p",
            title: "Кофе",
            tags: ["утро"],
            assetUrl: "/stickers/p/a.svg",
            favorite: true,
          },
          {
            id: "b",
            packId: "p",
            title: "Сон",
            tags: ["ночь"],
            assetUrl: "/stickers/p/b.svg",
            favorite: false,
          },
        ],
      },
    ];
    // Reduces sections to their titles and sticker ids, in display order.
    const titles = (query: string, recent: string[]) =>
      stickerSections(packs, new Set(["a"]), recent, query).map((s) => [
        s.title,
        s.stickers.map((x) => x.id),
      ]);
    // A sticker may stand in several sections at once. The recent id "gone" is in no pack, so it
    // is left out.
    expect(titles("", ["a", "gone"])).toEqual([
      ["Избранное", ["a"]],
      ["Недавние", ["a"]],
      ["Пак", ["a", "b"]],
    ]);
    // "ночь" is a tag of the second sticker and not in its title. The favourite does not match, so
    // its section disappears as well.
    expect(titles("ночь", [])).toEqual([["Пак", ["b"]]]);
    expect(titles("нет такого", [])).toEqual([]);
  });

  // The prefix is removed in either letter case together with the spaces after it. Without text,
  // the alternative text is still a word and not empty.
  it.each([
    ["Стикер: Да", "Да"],
    ["стикер:   Ого", "Ого"],
    ["", "Стикер"],
    [null, "Стикер"],
  ])("a bubble with the text %j has the alternative text %j", (text, alt) => {
    expect(stickerAltText(text)).toBe(alt);
  });

  // A path from the root and an https address pass unchanged. "//" also begins with a slash but
  // names another host, so it is turned away with the script and data addresses. A value that is
  // not a string gives an empty address instead of throwing.
  it.each([
    ["/stickers/p/a.svg", "/stickers/p/a.svg"],
    ["https://cdn.test/a.png", "https://cdn.test/a.png"],
    ["javascript:alert(1)", ""],
    ["data:image/svg+xml,<svg>", ""],
    ["//evil.test/a.png", ""],
    [42, ""],
  ])("the picture address %j is shown as %j", (url, shown) => {
    expect(safeAssetUrl(url)).toBe(shown);
  });
});

describe("GIFs", () => {
  // A message id is taken as it is, but a plain id counts only when it has the form of a UUID. The
  // fourth row differs from the second in the version digit alone, 6 in place of 4, and gives no
  // key.
  it.each([
    [{ messageId: "42" }, "42"],
    [{ id: "0b7f3a1c-2d4e-4f60-8a9b-1c2d3e4f5a6b" }, "0b7f3a1c-2d4e-4f60-8a9b-1c2d3e4f5a6b"],
    [{ id: "gif-1700000000000-ab12" }, ""],
    [{ id: "0b7f3a1c-2d4e-6f60-8a9b-1c2d3e4f5a6b" }, ""],
    [null, ""],
  ])("the key of %j is %j", (message, key) => {
    expect(gifFavoriteKey(message)).toBe(key);
  });

  // Autoplay is on when the settings say nothing. Reduced motion, low bandwidth or switched-off
  // GIF downloads each stop it alone.
  it.each([
    [false, {}, true],
    [true, {}, false],
    [false, { lowBandwidth: true }, false],
    [false, { mediaAutoDownload: { gifs: false } }, false],
  ])("reduced motion %s with %j autoplays: %s", (reduced, settings, expected) => {
    expect(gifMayAutoplay(reduced, settings)).toBe(expected);
  });

  // The same 20 MiB limit as for stickers, also inclusive. Here a missing type is made up for by
  // the file name, in either letter case.
  it.each([
    ["exactly 20 MiB", { type: "image/gif", size: 20_971_520 }, null],
    ["one byte more", { type: "image/gif", size: 20_971_521 }, "Размер GIF должен быть от 1 байта до 20 МБ"],
    ["empty", { type: "image/gif", size: 0 }, "Размер GIF должен быть от 1 байта до 20 МБ"],
    [".GIF without a type", { type: "", size: 5, name: "A.GIF" }, null],
    ["a PNG", { type: "image/png", size: 5, name: "a.png" }, "Выберите файл GIF"],
  ])("a file %s", (_name, file, refusal) => {
    expect(gifFileRefusal(file)?.text ?? null).toBe(refusal);
  });

  // The ending goes in either letter case, and a name that was only the ending takes the default
  // title.
  it.each([
    ["cat.gif", "cat"],
    [".gif", "GIF-анимация"],
    ["party.GIF", "party"],
  ])("uploading %s sends %s", (name, title) => {
    expect(gifTitleFromFileName(name)).toBe(title);
  });

  it("lists each GIF of the loaded chats once, newest first", () => {
    // Lower-case "gif" on purpose: the message type is matched regardless of case. No title or
    // file name is given, so both defaults show in the result.
    const gif = (id: string, url: string, at: string) => ({
      id,
      messageType: "gif",
      mediaUrl: url,
      serverCreatedAt: at,
    });
    const items = collectLoadedGifs({
      a: [gif("1", "/uploads/x.gif", "2026-01-01T00:00:00Z"), { id: "t", messageType: "TEXT", text: "hi" }],
      b: [
        gif("2", "/uploads/x.gif", "2026-01-03T00:00:00Z"),
        gif("3", "/uploads/y.gif", "2026-01-02T00:00:00Z"),
      ],
    });
    // x.gif occurs in both chats and is kept as first met, message 1 with its date of 1 January.
    // y.gif from 2 January therefore comes first, although message 2 is newer still.
    expect(items.map((i) => [i.messageId, i.mediaUrl, i.title, i.fileName])).toEqual([
      ["3", "/uploads/y.gif", "GIF-анимация", "animation.gif"],
      ["1", "/uploads/x.gif", "GIF-анимация", "animation.gif"],
    ]);
  });

  it("shows saved and recent sections, each without repeats, kept to the query", () => {
    const saved = [{ messageId: "1", mediaUrl: "/u/a.gif", fileName: "a.gif", title: "Кот" }];
    // The GIF is the same by address even without a message id. b.gif is listed twice to show that
    // a section drops repeats.
    const recent = [
      { messageId: null, mediaUrl: "/u/a.gif", fileName: "a.gif", title: "Кот" },
      { messageId: null, mediaUrl: "/u/b.gif", fileName: "dance.gif", title: "Танец" },
      { messageId: null, mediaUrl: "/u/b.gif", fileName: "dance.gif", title: "Танец" },
    ];
    const shown = (query: string) =>
      gifSections(saved, recent, query).map((s) => [s.title, s.items.map((i) => i.mediaUrl)]);
    // Repeats are removed within a section, not between them: a.gif stays in both.
    expect(shown("")).toEqual([
      ["Сохранённые", ["/u/a.gif"]],
      ["Недавние", ["/u/a.gif", "/u/b.gif"]],
    ]);
    // "dance" is only in the file name, so the search covers that as well as the title.
    expect(shown("dance")).toEqual([["Недавние", ["/u/b.gif"]]]);
    expect(shown("zzz")).toEqual([]);
  });
});
