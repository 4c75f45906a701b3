/*
 * Checks the display formatters for times, days, durations, last-seen texts, file sizes, avatar
 * colours and initials. The cases are tables of input and expected text, chosen around the points
 * where the output changes form and around empty or unreadable input. Relative formats receive NOW
 * as an argument, so no clock has to be faked.
 */
import { describe, expect, it } from "vitest";
import {
  avatarColor,
  formatConvTime,
  formatDay,
  formatDuration,
  formatFileSize,
  formatLastSeen,
  formatTime,
  getInitial,
} from "../../../src/core/format.ts";

// Wednesday 12 March 2025, 15:00 local time; local constructors keep the cases independent of the zone.
const NOW = new Date(2025, 2, 12, 15, 0).getTime();
/**
 * Takes the month counted from 1, whereas Date counts from 0: at(3, 12) is noon on 12 March.
 */
const at = (month: number, day: number, hours = 12, minutes = 0) =>
  new Date(2025, month - 1, day, hours, minutes).getTime();
const MINUTE = 60_000;

describe("formatTime", () => {
  // Date objects, epoch milliseconds and ISO text are all accepted. The ISO row converts local
  // 09:05 to UTC and expects it back as 09:05, which holds in any zone.
  it.each([
    [new Date(2025, 2, 12, 9, 5), "09:05"],
    [at(3, 1, 23, 59), "23:59"],
    [new Date(2025, 2, 12, 9, 5).toISOString(), "09:05"],
    [null, ""],
    ["", ""],
    ["not a date", ""],
  ])("%s -> %j", (input, expected) => {
    expect(formatTime(input, "ru")).toBe(expected);
  });
});

describe("formatDay", () => {
  // Days are counted by calendar, not by elapsed hours: 00:05 on 11 March is almost 39 hours
  // before NOW and still yesterday. Weekday names serve up to six days back; at seven the date
  // takes over.
  it.each([
    ["earlier today", at(3, 12, 0, 1), "Сегодня"],
    ["25 hours ago on the previous calendar day", NOW - 25 * 60 * MINUTE, "Вчера"],
    ["just after midnight yesterday", at(3, 11, 0, 5), "Вчера"],
    ["two days ago", at(3, 10, 18), "понедельник"],
    ["six days ago", at(3, 6, 16), "четверг"],
    ["exactly seven days ago", NOW - 7 * 24 * 60 * MINUTE, "5 марта"],
    ["a month ago", at(2, 1), "1 февраля"],
    ["no date", undefined, ""],
  ])("%s", (_label, input, expected) => {
    expect(formatDay(input, NOW)).toBe(expected);
  });
});

describe("formatConvTime", () => {
  // Yesterday has no word of its own here and shows the short weekday. 5 March, seven calendar
  // days back, already switches to day and month.
  it.each([
    ["today", at(3, 12, 9, 5), "09:05"],
    ["yesterday", at(3, 11, 9, 5), "вт"],
    ["within the week", at(3, 8, 10), "сб"],
    ["older", at(3, 5, 10), "05.03"],
    ["empty", "", ""],
  ])("%s", (_label, input, expected) => {
    expect(formatConvTime(input, NOW, "ru")).toBe(expected);
  });
});

describe("formatDuration", () => {
  // Minutes are not carried into hours: 3725 = 62 * 60 + 5 gives "62:05". Fractions are cut, so
  // 59.9 stays at 59 seconds, and negative or non-numeric input counts as zero.
  it.each([
    [7, "0:07"],
    [185, "3:05"],
    [3725, "62:05"],
    [59.9, "0:59"],
    [3600, "60:00"],
    ["125", "2:05"],
    [0, "0:00"],
    [-5, "0:00"],
    [null, "0:00"],
    ["abc", "0:00"],
    [Number.NaN, "0:00"],
  ])("%j -> %s", (input, expected) => {
    expect(formatDuration(input)).toBe(expected);
  });
});

describe("formatLastSeen", () => {
  // Units are rounded down, so 59 min 59 s is 59 minutes and 90 minutes is 1 hour. A future
  // moment, as with clocks that disagree, reads as just now rather than as a negative age.
  it.each([
    ["no date", null, "был(а) недавно"],
    ["an unreadable date", "garbage", "был(а) недавно"],
    ["30 seconds ago", NOW - 30_000, "был(а) только что"],
    ["a moment in the future", NOW + 5 * MINUTE, "был(а) только что"],
    ["5 minutes ago", NOW - 5 * MINUTE, "был(а) 5 мин назад"],
    ["59 minutes ago", NOW - 59 * MINUTE - 59_000, "был(а) 59 мин назад"],
    ["90 minutes ago", NOW - 90 * MINUTE, "был(а) 1 ч назад"],
    ["23 hours 59 minutes ago", NOW - (24 * 60 - 1) * MINUTE, "был(а) 23 ч назад"],
    ["3 days ago", NOW - 3 * 24 * 60 * MINUTE, "был(а) 3 дн назад"],
    ["8 days ago", at(3, 4, 15), "был(а) 04.03.2025"],
    ["as ISO text", new Date(NOW - 2 * MINUTE).toISOString(), "был(а) 2 мин назад"],
  ])("%s", (_label, input, expected) => {
    expect(formatLastSeen(input, NOW)).toBe(expected);
  });
});

describe("formatFileSize", () => {
  // The unit is chosen before rounding: 1,048,575 bytes is one short of a megabyte, stays in KB
  // and rounds up to "1024.0 KB". Zero is shown as empty text, like a missing size.
  it.each([
    [0, ""],
    [null, ""],
    ["", ""],
    [512, "512 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1_048_575, "1024.0 KB"],
    [1_572_864, "1.5 MB"],
    [1_073_741_824, "1.0 GB"],
    [5 * 1_073_741_824, "5.0 GB"],
  ])("%j -> %j", (input, expected) => {
    expect(formatFileSize(input)).toBe(expected);
  });
});

describe("avatarColor", () => {
  it.each([
    ["abc", 1],
    ["user-1", 4],
    ["", 1],
    [null, 1],
  ])("%j -> %i", (input, expected) => {
    expect(avatarColor(input)).toBe(expected);
  });

  // In JavaScript the remainder of a negative number is negative, so a hash that wraps below zero
  // could yield a colour outside the range.
  it("stays in 1..6 for long texts whose hash leaves the 32-bit range", () => {
    const ids = ["4f0c1a8e-2b7d-4c3e-9a51-7e6d2c0b9f13", "я".repeat(500), "😀".repeat(300)];
    for (const id of ids) {
      const color = avatarColor(id);
      expect(color).toBeGreaterThanOrEqual(1);
      expect(color).toBeLessThanOrEqual(6);
      expect(avatarColor(id)).toBe(color);
    }
  });
});

describe("getInitial", () => {
  // Initials come from the first two words, and a hyphen does not start a new one. Symbols are
  // skipped, so "## 42" gives "4". The last row uses letters stored as two UTF-16 units, which
  // indexing by unit would cut in half.
  it.each([
    ["  анна   мария  ", "АМ"],
    ["## 42", "4"],
    ["!!!", "?"],
    ["", "?"],
    [null, "?"],
    ["alice", "A"],
    ["jean-luc picard", "JP"],
    ["ärger über alles", "ÄÜ"],
    ["𝒜lice 𝒷ob", "𝒜𝒷"],
  ])("%j -> %s", (input, expected) => {
    expect(getInitial(input)).toBe(expected);
  });
});
