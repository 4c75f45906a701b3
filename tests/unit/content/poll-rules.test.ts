/*
 * Checks the rules behind polls: an option's percentage, the footer text, when voters are shown,
 * reading a new poll's form, and what a vote sends. The functions take plain values and return
 * plain values, so a test needs no page or server. Snapshots come from one builder that a row
 * overrides with the fields it is about. The current time and the time zone are passed in where an
 * exact result depends on them, which keeps the dates the same on any machine.
 */
import { describe, expect, it } from "vitest";
import {
  isNetworkFailure,
  pollFooterText,
  pollOptionShare,
  readPollDraft,
  readPollExpiry,
  showsVoters,
  submittedSelection,
} from "../../../src/content/poll-rules.ts";
import type { PollSnapshot } from "../../../src/protocol/content.ts";

/**
 * A named, single-choice, open poll without votes. Overrides are spread last, so a row states only
 * what differs.
 */
const poll = (over: Partial<PollSnapshot> = {}): PollSnapshot => ({
  id: "p1",
  conversationId: "c1",
  messageId: "m1",
  question: "Когда?",
  multipleChoice: false,
  anonymous: false,
  closed: false,
  canVote: true,
  canClose: false,
  closesAt: null,
  totalVoters: 0,
  totalVotes: 0,
  options: [],
  ...over,
});

describe("option shares", () => {
  // The base depends on the kind of poll. Single choice divides by voters, 3 / 7 = 42.9, rounded
  // to 43, where the 9 votes would have given 33. Multiple choice divides by votes, 3 / 4 = 75. A
  // zero base gives 0 and not NaN, and 5 of 1 stops at 100.
  it.each([
    ["single choice is a share of voters", { totalVoters: 7, totalVotes: 9 }, 3, 43],
    ["multiple choice is a share of votes", { multipleChoice: true, totalVoters: 2, totalVotes: 4 }, 3, 75],
    ["no votes gives 0", { multipleChoice: true, totalVotes: 0, totalVoters: 3 }, 0, 0],
    ["more votes than the base is clamped", { totalVoters: 1 }, 5, 100],
  ])("%s", (_name, over, votes, share) => {
    expect(pollOptionShare({ votes }, poll(over))).toBe(share);
  });
});

describe("footer and voters", () => {
  it("a closed poll says so and keeps its end; an unreadable end is left out", () => {
    // The zone is fixed because the end is shown as local time; without it 09:07 would hold only
    // on a machine set to UTC.
    expect(pollFooterText(poll({ closed: true, closesAt: "2026-03-05T09:07:00Z" }), "UTC")).toBe(
      "Опрос завершён · до 5 мар., 09:07",
    );
    // "soon" is no date, so the footer falls back to the voter count alone instead of showing an
    // invalid date.
    expect(pollFooterText(poll({ totalVoters: 4, closesAt: "soon" }))).toBe("4 голосующих");
  });

  // Two conditions must both hold: the poll is not anonymous, and at least one person has voted.
  it.each([
    [{ anonymous: true, totalVoters: 3 }, false],
    [{ anonymous: false, totalVoters: 0 }, false],
    [{ anonymous: false, totalVoters: 1 }, true],
  ])("voters of %o shown: %s", (over, shown) => {
    expect(showsVoters(poll(over))).toBe(shown);
  });
});

describe("a new poll", () => {
  // Texts are trimmed before they are counted, so "Да" with a blank is one option and is refused.
  // Repeats are found without regard to letter case, and an empty question shares its message with
  // too few options.
  it.each([
    [
      "blank options are dropped",
      "  Вопрос ",
      ["Да", "  ", "Нет", ""],
      { ok: true, question: "Вопрос", options: ["Да", "Нет"] },
    ],
    [
      "one option is too few",
      "Вопрос",
      ["Да", " "],
      { ok: false, error: "Введите вопрос и минимум два варианта ответа." },
    ],
    [
      "an empty question",
      "  ",
      ["Да", "Нет"],
      { ok: false, error: "Введите вопрос и минимум два варианта ответа." },
    ],
    [
      "options differing in case repeat",
      "Вопрос",
      ["Ёлка", "ёлка"],
      { ok: false, error: "Варианты ответа не должны повторяться." },
    ],
  ])("%s", (_name, question, options, expected) => {
    expect(readPollDraft(question, options)).toEqual(expected);
  });

  // A fixed moment handed to `readPollExpiry`, so the expected ends can be computed from it.
  const now = Date.UTC(2026, 0, 10, 12, 0, 0);
  // 604,800,000 ms is 7 × 24 hours. A custom end goes through three checks with a message each: it
  // is present, it is a date, and it is not too near. 30 seconds ahead is refused and two minutes
  // ahead is accepted.
  it.each([
    ["none", "", { ok: true, closesAt: null }],
    ["week", "", { ok: true, closesAt: new Date(now + 604_800_000).toISOString() }],
    ["custom", "", { ok: false, error: "Выберите дату и время завершения опроса." }],
    ["custom", "когда-нибудь", { ok: false, error: "Указана некорректная дата завершения опроса." }],
    [
      "custom",
      new Date(now + 30_000).toISOString(),
      { ok: false, error: "Опрос должен завершаться минимум через минуту." },
    ],
    [
      "custom",
      new Date(now + 120_000).toISOString(),
      { ok: true, closesAt: new Date(now + 120_000).toISOString() },
    ],
  ])("end %s %s", (choice, custom, expected) => {
    expect(readPollExpiry(choice, custom, now)).toEqual(expected);
  });
});

describe("voting rules", () => {
  // The kind of error decides. An `Error` counts when its text equals the connection message, and
  // a `TypeError` as thrown by `fetch` counts despite its other text. When the second argument is
  // true even "Нет прав" counts.
  it("a timed-out request is reported, a lost connection is queued", () => {
    const net = "Проблемы с подключением к интернету";
    expect(isNetworkFailure(new Error("Сервер слишком долго не отвечает"), false, net)).toBe(false);
    expect(isNetworkFailure(new Error(net), false, net)).toBe(true);
    expect(isNetworkFailure(new TypeError("Failed to fetch"), false, net)).toBe(true);
    expect(isNetworkFailure(new Error("Нет прав"), true, net)).toBe(true);
  });

  // The starting order is kept as given, "b" before "a", not sorted. An id no longer picked drops
  // out, as "b" does in the second case, and clearing the selection sends an empty list.
  it("a multiple-choice submit keeps the starting ids first, then the added ones in order", () => {
    expect(submittedSelection(["b", "a"], ["b", "a", "d", "c"])).toEqual(["b", "a", "d", "c"]);
    expect(submittedSelection(["b", "a"], ["a", "c"])).toEqual(["a", "c"]);
    expect(submittedSelection(["a"], [])).toEqual([]);
  });
});
