// @vitest-environment node
// Runs without a page: the ranking must stay free of the DOM.
import { describe, expect, it } from "vitest";
import {
  createSearchScorer,
  highlightRanges,
  matchesSearchFilters,
  messageContentType,
  messageSearchTime,
  messageTypeKeywords,
  normalizeSearchFilters,
  normalizeSearchText,
  rankConversations,
  rankMessages,
  type SearchRankingState,
  scoreMessage,
  searchQueryVariants,
  searchTokens,
  senderKeywords,
  tokenMatchScore,
  trigramSimilarity,
} from "../../../../src/chats/search/search-ranking.ts";
import type { Conversation, Message } from "../../../../src/core/types.ts";

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000. Ages below are multiples of this fixed length, not
 * calendar days.
 */
const DAY = 86_400_000;
// Local times, so that "today" means the same day in every time zone the tests run in.
const NOW = new Date(2026, 2, 15, 10, 0).getTime();
/**
 * Counts back from NOW, so the results do not depend on the real clock. Fractions are allowed, and
 * a negative number gives a time in the future: daysAgo(-2) is two days after NOW.
 */
const daysAgo = (days: number) => new Date(NOW - days * DAY).toISOString();

/**
 * The three users cover the ways a name can be found: u1 and u2 have an alias as well as a
 * different cached name, u3 has just a cached name, and an id such as u9 is in neither map.
 * Changing a name here changes the expected scores and titles further down.
 */
const state: SearchRankingState = {
  auth: { user: { id: "me" } },
  aliases: { u1: "Анна", u2: "Шеф" },
  userNamesCache: { u1: "Анна Петрова", u2: "Иван Сергеевич", u3: "Йозеф" },
};

/**
 * The default age of 100 days lies beyond the recency bonus, so a test that gives no time sees the
 * bare match score. The given fields are spread last, which means that an explicit serverCreatedAt
 * of undefined really removes the default time.
 */
function message(id: string, fields: Partial<Message> = {}): Message {
  return { id, messageId: id, conversationId: "c1", serverCreatedAt: daysAgo(100), ...fields };
}

describe("normalizeSearchText", () => {
  // Rows hold a name, the raw input and the normal form. The input is typed unknown because null
  // and numbers must be accepted too. Punctuation turns into a word break and is not just deleted:
  // "a,, b" gives "a b", and "½" unfolds to "1 2".
  it.each<[string, unknown, string]>([
    ["lower-cases and drops punctuation", "ПРИВЕТ!", "привет"],
    ["reads «ё» as «е»", "Ёлка, ЁЖИК", "елка ежик"],
    ["keeps «й» while other accents go", "Йогурт café naïve", "йогурт cafe naive"],
    ["composes a «й» typed as «и» and a breve", "и\u0306од", "йод"],
    ["collapses runs of space and punctuation", "  a,, b —\n\tc  ", "a b c"],
    ["collapses ASCII punctuation and controls", "\tHello,\n  world!! ", "hello world"],
    ["folds compatibility forms", "ＡＢＣ ½", "abc 1 2"],
    ["keeps digits of any script", "номер ٤٢", "номер ٤٢"],
    ["keeps the vowel signs of other scripts inside their word", "नमस्ते, दुनिया", "नमस्ते दुनिया"],
    ["nothing gives the empty text", null, ""],
    ["a number becomes its text", 42, "42"],
  ])("%s", (_name, input, expected) => {
    expect(normalizeSearchText(input)).toBe(expected);
  });

  it("tokens are the words of the normalised text", () => {
    expect(searchTokens("Привет, МИР! 2026")).toEqual(["привет", "мир", "2026"]);
    expect(searchTokens(" ... ")).toEqual([]);
  });
});

describe("searchQueryVariants", () => {
  // The order of the expected list counts: the normalised query comes first, then the Russian
  // re-typing, then the Latin one. Re-typing has to work on the raw query, because normalising
  // first would destroy keys that stand for letters: "j,]trn" normalises to "j trn", yet re-typed
  // it must give "объект".
  it.each<[string, string, string[]]>([
    ["Latin keys re-typed to Russian", "ghbdtn", ["ghbdtn", "привет"]],
    ["Russian keys re-typed to Latin", "руддщ", ["руддщ", "hello"]],
    ["punctuation keys count as the letters they stand for", "j,]trn", ["j trn", "объект"]],
    ["upper case is re-typed too", "GHBDTN", ["ghbdtn", "привет"]],
    [
      "a mixed query yields both re-typings",
      "Привет world",
      ["привет world", "привет цщкдв", "ghbdtn world"],
    ],
    ["digits alone have no other layout", "2026", ["2026"]],
    ["a variant that normalises to nothing is left out", "ё", ["е"]],
    ["an empty query has no variants", "  !? ", []],
  ])("%s", (_name, query, expected) => {
    expect(searchQueryVariants(query)).toEqual(expected);
  });
});

describe("trigramSimilarity", () => {
  // The fractions fit three-letter pieces taken with one space added at both ends. "привет" and
  // "превет" then have six pieces each and share three, which gives 0.5; "сообщенье" and
  // "сообщение" share six of nine, which gives 2/3. Spaces inside a text do not count, so "hello
  // world" equals "helloworld".
  it.each<[unknown, unknown, number]>([
    ["привет", "привет", 1],
    ["Привет", "ПРИВЕТ", 1],
    ["hello world", "helloworld", 1],
    ["", "", 0],
    ["abc", "", 0],
    ["a", "b", 0],
    ["ночь", "ночи", 0.5],
    ["привет", "превет", 0.5],
    ["сообщенье", "сообщение", 2 / 3],
  ])("%s ~ %s = %d", (left, right, expected) => {
    // Compared with a tolerance because 2/3 has no exact floating-point form. Both directions are
    // checked, since the measure must not depend on which side is the query.
    expect(trigramSimilarity(left, right)).toBeCloseTo(expected, 10);
    expect(trigramSimilarity(right, left)).toBeCloseTo(expected, 10);
  });
});

describe("tokenMatchScore", () => {
  // Hands over the text twice, as words and as one normalised string. The string is needed for a
  // query such as "и пр", which spans a space and so cannot lie inside a single word. The query
  // goes in as it is, so the rows write it already normalised.
  const score = (query: string, text: string) =>
    tokenMatchScore(query, searchTokens(text), normalizeSearchText(text));
  // The prefix rule compares lengths: "привет" covers 6 of the 8 letters of "приветик", or 0.75,
  // and scores 115, but 6 of the 11 letters of "приветствие" is about 0.55, under the 0.65 limit,
  // and scores 0. Near misses grow with similarity: 5/8 gives 119, 2/3 gives 122 and 5/7 gives
  // 125. "дабушка" is as similar to "бабушка" as "встреча" is to "встречу", but a different first
  // letter rules it out.
  it.each<[string, string, string, number]>([
    ["a whole word", "мир", "мир и привет", 185],
    ["inside a word", "мир", "мирный", 145],
    ["inside the text across words", "и пр", "мир и привет", 145],
    ["a text word that begins the query word", "приветик", "привет", 115],
    ["a prefix shorter than 0.65 of the query", "приветствие", "привет", 0],
    ["a near miss of nine letters", "сообщенье", "сообщение", 122],
    ["a near miss of seven letters", "встреча", "встречу", 125],
    ["a near miss of eight letters", "кортошка", "картошка", 119],
    ["a near miss below its threshold", "превет", "привет", 0],
    ["another first letter", "дабушка", "бабушка", 0],
    ["three letters never match by similarity", "мор", "мир", 0],
    ["lengths too far apart", "картофель", "картошка", 0],
  ])("%s", (_name, query, text, expected) => {
    expect(score(query, text)).toBe(expected);
  });
});

describe("createSearchScorer", () => {
  // Forty repeats of six characters put «цель» at offset 240, well past the 120 at which the
  // position penalty stops growing.
  const far = `${"слово ".repeat(40)}цель`;
  // The levels can be followed by hand. A match inside the text gives 1080 minus its offset: «мир»
  // starts at 7 in "привет мир", hence 1073, and the capped case is 1080 − 120 = 960. Matching
  // word by word gives 440 plus the token scores: 185 + 185 makes 810, and 125 + 185 makes 750. A
  // query word without a match brings the whole score to 0, however well the others fit.
  it.each<[string, string, unknown, number]>([
    ["equal after normalisation", "Привет", "ПРИВЕТ!", 1300],
    ["equal in lower case", "привет", "ПРИВЕТ!", 1300],
    ["«ё» matches «е»", "ёлка", "Елка", 1300],
    ["the text begins with the query", "прив", "Привет, мир", 1180],
    ["the query inside the text loses its position", "мир", "Привет, мир", 1073],
    ["the position counts at most 120", "цель", far, 960],
    ["the re-typed variant scores 24 less", "ghbdtn", "привет", 1276],
    ["every word by tokens", "привет мир", "мир и привет", 810],
    ["near misses by tokens", "встреча завтра", "Встречу перенесли на завтра", 750],
    ["one missing word sinks the match", "привет мир", "привет всем", 0],
    ["«й» is not «и»", "йод", "иод", 0],
    ["a short word neither equal nor contained", "мор", "мир", 0],
    ["no text", "привет", null, 0],
    ["no query", " ", "привет", 0],
  ])("%s", (_name, query, text, expected) => {
    // The scorer is built from the query first and then applied to a text, so one scorer can serve
    // many texts; scoreMessage below takes it ready-made.
    expect(createSearchScorer(query)(text)).toBe(expected);
  });
});

describe("filters", () => {
  // The input is unknown because bad values must fall back to the defaults and not throw. The
  // fallback works field by field. "video" is not an accepted content type, since videos are found
  // under "media".
  it.each<[string, unknown, ReturnType<typeof normalizeSearchFilters>]>([
    ["nothing gives the defaults", undefined, { contentType: "all", period: "any", conversationId: "all" }],
    [
      "allowed values stay, the chat id becomes text",
      { contentType: "media", period: "7d", conversationId: 42 },
      { contentType: "media", period: "7d", conversationId: "42" },
    ],
    [
      "unknown values and an empty chat fall back",
      { contentType: "video", period: "week", conversationId: "" },
      { contentType: "all", period: "any", conversationId: "all" },
    ],
  ])("%s", (_name, input, expected) => {
    expect(normalizeSearchFilters(input)).toEqual(expected);
  });

  it.each<[string, Partial<Message>, string]>([
    ["a photo", { messageType: "IMAGE" }, "media"],
    ["a video note in lower case", { messageType: "video_note" }, "media"],
    ["a GIF", { messageType: "GIF" }, "media"],
    ["a voice message", { messageType: "VOICE" }, "audio"],
    ["an audio file", { messageType: "AUDIO", fileName: "song.mp3" }, "audio"],
    ["a file", { messageType: "FILE" }, "files"],
    ["a secure address", { text: "см. https://example.ru/a" }, "links"],
    ["a www address in capitals", { messageType: "TEXT", text: "WWW.example.ru" }, "links"],
    ["a scheme glued to a word is no address", { text: "ahttp://example.ru" }, "text"],
    ["a scheme with nothing after it", { text: "https:// " }, "text"],
    ["plain text without a type", { text: "привет", messageType: undefined }, "text"],
    ["a sticker", { messageType: "STICKER" }, "text"],
  ])("content type of %s", (_name, fields, expected) => {
    expect(messageContentType(message("m", fields))).toBe(expected);
  });

  // The start of NOW's own day in local time. It lies ten hours before NOW, which lets the rows
  // tell a calendar day from the last 24 hours.
  const midnight = new Date(2026, 2, 15, 0, 0).getTime();
  // "today" begins at local midnight, so a message from 23:30 the evening before is dropped
  // although it is just ten and a half hours old. "7d" is a sliding span with its lower edge
  // included: NOW − 7 days passes and one millisecond earlier fails. Filters arrive here raw, so
  // "voice", which is not an accepted content type, acts as "all".
  it.each<[string, Partial<Message>, unknown, boolean]>([
    ["any period keeps an old message", { serverCreatedAt: daysAgo(400) }, {}, true],
    [
      "today keeps a message from midnight",
      { serverCreatedAt: new Date(midnight).toISOString() },
      { period: "today" },
      true,
    ],
    [
      "today drops yesterday evening",
      { serverCreatedAt: new Date(midnight - 30 * 60_000).toISOString() },
      { period: "today" },
      false,
    ],
    ["7d keeps exactly seven days ago", { serverCreatedAt: daysAgo(7) }, { period: "7d" }, true],
    [
      "7d drops a moment earlier",
      { serverCreatedAt: new Date(NOW - 7 * DAY - 1).toISOString() },
      { period: "7d" },
      false,
    ],
    ["30d keeps 29 days ago", { serverCreatedAt: daysAgo(29) }, { period: "30d" }, true],
    ["a message without a time fails a period", { serverCreatedAt: undefined }, { period: "30d" }, false],
    [
      "the chat id compares as text",
      { conversationId: 7 as unknown as string },
      { conversationId: "7" },
      true,
    ],
    ["another chat fails", { conversationId: "c2" }, { conversationId: "c1" }, false],
    ["the content type must match", { messageType: "VOICE" }, { contentType: "files" }, false],
    ["an unknown content type filters nothing", { messageType: "VOICE" }, { contentType: "voice" }, true],
  ])("%s", (_name, fields, filters, expected) => {
    expect(matchesSearchFilters(message("m", fields), filters, NOW)).toBe(expected);
  });

  // Rows that skip the server time must set it to undefined, or the helper's default of 100 days
  // ago would win. In the third row "soon" cannot be parsed, so the search goes on to createdAt
  // and does not give up. A message without a usable time answers 0, which makes it older than the
  // start of any period used above.
  it.each<[string, Partial<Message> & { createdAt?: unknown }, number]>([
    [
      "the server time first",
      { serverCreatedAt: "2026-01-02T00:00:00Z", clientCreatedAt: "2025-01-01T00:00:00Z" },
      Date.UTC(2026, 0, 2),
    ],
    [
      "then the client time",
      { serverCreatedAt: undefined, clientCreatedAt: "2025-01-01T00:00:00Z" },
      Date.UTC(2025, 0, 1),
    ],
    [
      "an unreadable time is skipped",
      { serverCreatedAt: "soon", createdAt: "2024-05-05T00:00:00Z" },
      Date.UTC(2024, 4, 5),
    ],
    ["no time at all", { serverCreatedAt: undefined }, 0],
  ])("message time: %s", (_name, fields, expected) => {
    expect(messageSearchTime(message("m", fields))).toBe(expected);
  });
});

describe("keywords", () => {
  // These Russian words let a query such as «фото» find a message that has no text to match. A
  // missing type is read as text, and a type without its own entry, like POLL, still gets the
  // general word «сообщение».
  it.each<[string | undefined, string]>([
    [undefined, "текст сообщение"],
    ["image", "фото фотография изображение картинка"],
    ["VIDEO_NOTE", "видеосообщение кружок"],
    ["VOICE", "голосовое аудио"],
    ["POLL", "сообщение"],
  ])("type %s", (type, expected) => {
    expect(messageTypeKeywords(message("m", { messageType: type }))).toBe(expected);
  });

  // The rows fix the order of the sources. u1 has an alias, a cached name and a senderName, and
  // the alias wins; u3 has no alias, so the cached name beats "Josef"; u9 is known to neither map
  // and falls through to the message itself. The signed-in user gets pronouns in place of a name,
  // so that a search for «я» can find own messages.
  it.each<[string, Partial<Message>, string]>([
    ["no sender", { fromUserId: null }, ""],
    ["the signed-in user", { fromUserId: "me" }, "вы я мое сообщение"],
    ["an alias first", { fromUserId: "u1", senderName: "Anna" }, "Анна"],
    ["then the cached name", { fromUserId: "u3", senderName: "Josef" }, "Йозеф"],
    ["then the message's own name", { fromUserId: "u9", senderName: "Гость" }, "Гость"],
    ["else nothing", { fromUserId: "u9" }, ""],
  ])("sender: %s", (_name, fields, expected) => {
    expect(senderKeywords(message("m", fields), state)).toBe(expected);
  });
});

describe("scoreMessage", () => {
  // Bonuses are added to the match score. Recency gives 36 minus the full days of age: 10.5 days
  // count as 10, hence 26, and at forty days nothing is left. A pin adds 18 and a remote hit 6.
  // Other fields scale the match and round it: 1300 × 0.92 = 1196 for a file name. «фото» begins
  // the picture keywords, so 1180 × 0.58 = 684.4 becomes 684; «сообщение» sits at offset 6 of its
  // keywords, so 1074 × 0.58 = 622.92 becomes 623. Without a match the bonuses are withheld, or
  // fresh and pinned messages would turn up for every query.
  it.each<[string, string, Partial<Message>, number]>([
    ["today's exact text", "привет", { text: "Привет", serverCreatedAt: daysAgo(0) }, 1300 + 36],
    ["ten and a half days old", "привет", { text: "привет", serverCreatedAt: daysAgo(10.5) }, 1300 + 26],
    ["forty days old: no bonus", "привет", { text: "привет", serverCreatedAt: daysAgo(40) }, 1300],
    ["pinned", "привет", { text: "привет", serverCreatedAt: daysAgo(40), isPinned: true }, 1318],
    [
      "from the server",
      "привет",
      { text: "привет", serverCreatedAt: daysAgo(40), _globalSearchRemote: true },
      1306,
    ],
    ["a future time counts as today", "привет", { text: "привет", serverCreatedAt: daysAgo(-2) }, 1336],
    ["the file name weighs 0.92", "отчет", { text: "вот", fileName: "Отчёт", messageType: "FILE" }, 1196],
    ["the reply preview weighs 0.74", "отчет", { text: "ок", replyPreviewText: "отчет" }, 962],
    ["the sender weighs 0.78", "анна", { text: "ок", fromUserId: "u1" }, 1014],
    ["«фото» finds a picture without text", "фото", { messageType: "IMAGE", text: "" }, 684],
    ["«сообщение» finds any text message", "сообщение", { text: "привет" }, 623],
    ["nothing matches", "отпуск", { text: "привет" }, 0],
    ["no match gets no bonus", "отпуск", { text: "привет", isPinned: true, serverCreatedAt: daysAgo(0) }, 0],
  ])("%s", (_name, query, fields, expected) => {
    expect(scoreMessage(message("m", fields), createSearchScorer(query), state, NOW)).toBe(expected);
  });
});

describe("rankMessages", () => {
  // A small corpus for «Ёжик»: equal, prefix, inside, near-miss and unrelated texts in both cases.
  const corpus: Message[] = [
    message("exact-old", { text: "ежик", serverCreatedAt: daysAgo(40) }),
    message("prefix-today", { text: "Ёжик в тумане", serverCreatedAt: daysAgo(0) }),
    message("inside", { text: "Мой ЁЖИК спит", serverCreatedAt: daysAgo(1) }),
    message("words", { text: "Ёжики, белки и ежи", serverCreatedAt: daysAgo(50) }),
    message("short-i", { text: "Йожик", serverCreatedAt: daysAgo(0) }),
    message("other-chat", { text: "ёжик", conversationId: "c2", serverCreatedAt: daysAgo(0) }),
    message("unrelated", { text: "Йогурт", serverCreatedAt: daysAgo(0) }),
  ];

  it("orders by score, with recency, and leaves the inputs untouched", () => {
    // A deep copy is needed: ranked messages carry a _globalSearchScore, and writing that onto the
    // caller's objects would go unnoticed if both names pointed at the same messages.
    const before = structuredClone(corpus);
    const ranked = rankMessages(corpus, "Ёжик", state, {}, 100, NOW);
    // The scores add up as match plus recency: 1300 + 36, 1300 + 0, 1180 + 36, 1180 + 0, and for
    // "inside" 1080 − 4 + 35 = 1111, as the word starts at offset 4 and the message is one day
    // old. "Йожик" and "Йогурт" score 0 and are left out, although both are from today.
    expect(ranked.map((m) => [m.id, m._globalSearchScore])).toEqual([
      ["other-chat", 1336],
      ["exact-old", 1300],
      ["prefix-today", 1216],
      ["words", 1180],
      ["inside", 1111],
    ]);
    expect(corpus).toEqual(before);
  });

  // The filter has to run before the cut: "other-chat" has the top score, and if it took one of
  // the two places just one message would remain. Within seven days "exact-old" and "words" drop
  // out, at 40 and 50 days of age.
  it("applies the filters and the limit", () => {
    const inChat = rankMessages(corpus, "ёжик", state, { conversationId: "c1" }, 2, NOW);
    expect(inChat.map((m) => m.id)).toEqual(["exact-old", "prefix-today"]);
    const lastWeek = rankMessages(corpus, "ёжик", state, { period: "7d", conversationId: "c1" }, 100, NOW);
    expect(lastWeek.map((m) => m.id)).toEqual(["prefix-today", "inside"]);
  });

  // The final score is the larger of the computed and the carried one. "cached" does not match the
  // query but stays with its 5000, while the carried 3 gives way to 1300. The other three tie at
  // 1300, with ages of 50, 60 and 70 days; "older" stands before "newer" in the input, so keeping
  // the input order would fail here.
  it("keeps a higher score a hit already carries and breaks ties by newer time", () => {
    const hits = [
      message("cached", { text: "совсем другое", _globalSearchScore: 5000 }),
      message("older", { text: "йод", serverCreatedAt: daysAgo(60) }),
      message("newer", { text: "йод", serverCreatedAt: daysAgo(50) }),
      message("carried-low", { text: "йод", serverCreatedAt: daysAgo(70), _globalSearchScore: 3 }),
    ];
    expect(rankMessages(hits, "Йод", state, {}, 100, NOW).map((m) => [m.id, m._globalSearchScore])).toEqual([
      ["cached", 5000],
      ["newer", 1300],
      ["older", 1300],
      ["carried-low", 1300],
    ]);
  });

  // Zero and text are treated like a missing limit and give 100. Other numbers lose their fraction
  // and are held between 1 and 500, so -3 gives 1 and not the default.
  it.each<[unknown, number]>([
    [undefined, 100],
    [0, 100],
    ["5", 100],
    [2.9, 2],
    [-3, 1],
    [10_000, 500],
  ])("limit %s gives %d", (limit, expected) => {
    // All 600 messages match, more than the upper bound of 500, so the length of the result shows
    // the limit alone.
    const many = Array.from({ length: 600 }, (_, i) => message(`m${i}`, { text: "ёжик" }));
    expect(rankMessages(many, "ежик", state, {}, limit, NOW)).toHaveLength(expected);
  });
});

describe("rankConversations", () => {
  // Each chat has its own part for the query «анна»: c1 matches by the alias of u1 and not by its
  // title, c2 in the last message, c3 and c4 at the start of the title. c5 does not match, and c6
  // has neither a title nor a known user, so it needs a fallback name.
  const chats: Conversation[] = [
    { id: "c1", type: "DIRECT", otherUserId: "u1", title: "anna.p", lastMessageTime: "2026-03-01T00:00:00Z" },
    {
      id: "c2",
      type: "GROUP",
      title: "Книжный клуб",
      lastMessage: "Анна придёт?",
      lastMessageTime: "2026-03-14T00:00:00Z",
    },
    { id: "c3", type: "GROUP", title: "Анна и Ёжик", lastMessageTime: "2026-03-10T00:00:00Z" },
    { id: "c4", type: "CHANNEL", title: "Анна и друзья", lastMessageTime: "2026-02-10T00:00:00Z" },
    { id: "c5", type: "GROUP", title: "Работа", lastMessage: "отчёт" },
    { id: "c6", type: "DIRECT", otherUserId: "u7", title: "" },
  ];

  it("ranks titles above previews and breaks ties by the later last message", () => {
    // c2 has the newest message but comes last, because a preview weighs less than a title: its
    // 850 is about 0.72 of the 1180 that a match at the beginning gives. Time matters just between
    // equal scores, as with c3 and c4.
    expect(rankConversations(chats, state, "анна").map((r) => [r.conversation.id, r.title, r.score])).toEqual(
      [
        ["c1", "Анна", 1300],
        ["c3", "Анна и Ёжик", 1180],
        ["c4", "Анна и друзья", 1180],
        ["c2", "Книжный клуб", 850],
      ],
    );
  });

  // An empty chat id does not filter, the same as leaving it out. The limit is raised to at least
  // one, so -5 still returns the best hit.
  it.each<[string, unknown, Record<string, unknown>, string[]]>([
    ["one chat only", "анна", { conversationId: "c2" }, ["c2"]],
    ["an empty chat id means every chat", "анна", { conversationId: "" }, ["c1", "c3", "c4", "c2"]],
    ["a limit", "анна", { limit: 2 }, ["c1", "c3"]],
    ["a limit below one keeps one", "анна", { limit: -5 }, ["c1"]],
    ["a direct chat without names is a «Диалог»", "диалог", {}, ["c6"]],
  ])("%s", (_name, query, options, expected) => {
    expect(rankConversations(chats, state, query, options).map((r) => r.conversation.id)).toEqual(expected);
  });

  it("names a direct chat by alias, then cached name, then title", () => {
    // The chat takes the user's id as its own, so the expected strings show at once which user was
    // found. The title "login" matches none of the queries and would show up in the result if it
    // were preferred to a known name.
    const direct = (otherUserId: string, title = "login") => ({
      id: otherUserId,
      type: "DIRECT",
      otherUserId,
      title,
    });
    const group = { id: "g", type: "GROUP", otherUserId: "u1", title: "Ёжик" };
    // Ranks the same four chats for whichever name is asked and joins id and shown title, so one
    // comparison checks both who was found and under what name.
    const byName = (query: string) =>
      rankConversations([direct("u2"), direct("u3"), direct("u9", "Ёжик"), group], state, query).map(
        (r) => `${r.conversation.id}:${r.title}`,
      );
    expect(byName("шеф")).toEqual(["u2:Шеф"]);
    expect(byName("йозеф")).toEqual(["u3:Йозеф"]);
    // A group is named by its own title even when it names a user.
    expect(byName("ежик")).toEqual(["u9:Ёжик", "g:Ёжик"]);
    // The alias hides the cached name.
    expect(byName("иван")).toEqual([]);
  });
});

describe("highlightRanges", () => {
  // Expected values are pieces of the original text, in the order of the text and not of the
  // query: "привет мир" yields «мир» first when it stands first. Similarity is held to the same
  // limit as in scoring, so "превет" marks nothing in "Привет". The emoji takes two UTF-16 units,
  // and "İ" grows when lower-cased, so offsets measured in a converted copy would be shifted.
  it.each<[string, string, string, string[]]>([
    ["the first occurrence only", "Мир, мир!", "мир", ["Мир"]],
    ["«ё» in the text is read as «е»", "Ёлка у дома", "елка", ["Ёлка"]],
    ["scattered words, one range each", "Большой мир и новый привет", "привет мир", ["мир", "привет"]],
    [
      "near misses highlight whole words",
      "Встречу перенесли на завтра",
      "встреча завтра",
      ["Встречу", "завтра"],
    ],
    ["two query words in one text word merge", "приветмир", "привет мир", ["приветмир"]],
    ["accents in the text", "Café crème", "cafe", ["Café"]],
    ["a decomposed accent stays with its word", "Cafe\u0301 noir", "cafe", ["Cafe\u0301"]],
    ["the wrong layout", "Привет всем", "ghbdtn", ["Привет"]],
    ["offsets count UTF-16 units after an emoji", "😀 привет", "привет", ["привет"]],
    ["offsets survive a letter whose lower case is longer", "İstanbul привет", "привет", ["привет"]],
    ["a weak near miss is not highlighted", "Привет", "превет", []],
    ["no query", "Привет", "  ", []],
    ["no text", "", "привет", []],
  ])("%s", (_name, text, query, expected) => {
    const ranges = highlightRanges(text, query);
    // Cutting the untouched text with the ranges proves that the offsets refer to it and not to
    // its normalised form.
    expect(ranges.map((range) => text.slice(range.start, range.end))).toEqual(expected);
    // The strict comparison forbids overlapping ranges and also touching ones. In "приветмир" the
    // two words would end and start at offset 6, so they must come back as one range from 0 to 9.
    for (let i = 1; i < ranges.length; i += 1) expect(ranges[i].start).toBeGreaterThan(ranges[i - 1].end);
  });

  // Tags in the text are ordinary characters: "<b>" takes offsets 0 to 2, the six letters start at
  // 3, and the end, 9, is exclusive. Turning the ranges into markup is left to the caller.
  it("gives offsets, not markup", () => {
    expect(highlightRanges("<b>привет</b>", "привет")).toEqual([{ start: 3, end: 9 }]);
  });
});
