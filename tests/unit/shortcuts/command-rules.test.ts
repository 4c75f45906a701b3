/*
 * Checks the palette's text matching and the arithmetic of its selection, without a page. Labels,
 * keywords and queries are compared in a normalized form, and the position helper keeps a
 * selection inside the list.
 */
import { describe, expect, it } from "vitest";
import { matchCommands, normalizeCommandText, wrapPosition } from "../../../src/shortcuts/command-rules.ts";

const CATALOG = [
  { id: "saved", label: "Открыть сохранённые сообщения", keywords: "избранное saved messages" },
  { id: "tab-all", label: "Открыть все чаты", keywords: "раздел вкладка" },
  { id: "tab-groups", label: "Открыть группы", keywords: "раздел вкладка групповые чаты" },
  { id: "tab-archived", label: "Открыть архив", keywords: "раздел вкладка архивные чаты" },
  { id: "collapse", label: "Скрыть список чатов", keywords: "боковая панель sidebar" },
];

describe("matchCommands", () => {
  // A blank query keeps the whole catalog in its order. Otherwise every word must occur somewhere
  // in the label or keywords, in any order and as part of a word: "вкладка групп" leaves one of
  // the three tab commands.
  it.each([
    ["", ["saved", "tab-all", "tab-groups", "tab-archived", "collapse"]],
    ["   ", ["saved", "tab-all", "tab-groups", "tab-archived", "collapse"]],
    ["сохранен", ["saved"]],
    ["СОХР", ["saved"]],
    ["вкладка", ["tab-all", "tab-groups", "tab-archived"]],
    ["вкладка групп", ["tab-groups"]],
    ["групп вкладка", ["tab-groups"]],
    ["Sidebar", ["collapse"]],
    ["нет такого", []],
  ])("%j → %j", (query, ids) => {
    expect(matchCommands(CATALOG, query).map((c) => c.id)).toEqual(ids);
  });
});

describe("normalizeCommandText", () => {
  // Case, outer spaces and marks above letters are dropped, so й becomes и as well; harmless as
  // long as both sides are normalized.
  it.each([
    ["Ёлка", "елка"],
    ["Йод", "иод"],
    ["  Café  ", "cafe"],
  ])("%j → %j", (text, expected) => {
    expect(normalizeCommandText(text)).toBe(expected);
  });
});

describe("wrapPosition", () => {
  // Stepping before the first lands on the last, -1 of 4 giving 3, and an empty list gives 0
  // rather than a remainder by zero.
  it.each([
    [-1, 4, 3],
    [4, 4, 0],
    [2, 4, 2],
    [-1, 0, 0],
  ])("%i of %i → %i", (position, count, expected) => {
    expect(wrapPosition(position, count)).toBe(expected);
  });
});
