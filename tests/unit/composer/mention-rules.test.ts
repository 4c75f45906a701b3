import { describe, expect, it } from "vitest";
import { insertMention, mentionQueryAt } from "../../../src/composer/mention-rules.ts";

describe("the mention fragment before the caret", () => {
  it.each([
    ["a bare @ is a fragment with no word", "привет @", 8, { start: 7, query: "" }],
    ["one letter searches", "@a", 2, { start: 0, query: "a" }],
    ["the word stops at the caret", "@anna_9 и", 3, { start: 0, query: "an" }],
    ["Cyrillic letters are not a login", "@ан", 3, null],
    ["a space after the word ends it", "@anna ", 6, null],
    ["no @ at all", "anna", 4, null],
  ])("%s", (_name, text, caret, expected) => {
    expect(mentionQueryAt(text, caret)).toEqual(expected);
  });
});

describe("inserting a member", () => {
  it.each([
    ["at the end", "hi @an", 3, 6, "anna", { text: "hi @anna ", caret: 9 }],
    ["in the middle keeps the rest", "hi @an there", 3, 6, "anna", { text: "hi @anna  there", caret: 9 }],
    ["from a bare @", "@", 0, 1, "bob", { text: "@bob ", caret: 5 }],
  ])("%s", (_name, text, start, caret, login, expected) => {
    expect(insertMention(text, start, caret, login)).toEqual(expected);
  });
});
