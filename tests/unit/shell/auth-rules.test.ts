/*
 * Runs tables of inputs through the user name, password and session-duration rules, which are
 * plain calls that share no state. A user name is normalized first and the result is what gets
 * validated, while passwords go to the length and strength checks as typed.
 */
import { describe, expect, it } from "vitest";
import {
  normalizeUsername,
  PASSWORD_LENGTH_ERROR,
  parseSessionDuration,
  passwordStrength,
  USERNAME_ERROR,
  validatePassword,
  validateUsername,
} from "../../../src/shell/auth-rules.ts";

describe("user name", () => {
  it.each([
    ["  Cool_User  ", "cool_user", null],
    ["ab", "ab", null],
    ["a".repeat(30), "a".repeat(30), null],
    ["a", "a", USERNAME_ERROR],
    ["a".repeat(31), "a".repeat(31), USERNAME_ERROR],
    ["with space", "with space", USERNAME_ERROR],
    ["with-hyphen", "with-hyphen", USERNAME_ERROR],
    ["кириллица", "кириллица", USERNAME_ERROR],
    ["dot.name", "dot.name", USERNAME_ERROR],
    ["", "", USERNAME_ERROR],
  ])("%j is sent as %j and gives %j", (typed, sent, error) => {
    // The check gets the normalized name, so the outer spaces and capitals of "  Cool_User  " are
    // gone by then; an inner space stays and is refused.
    const username = normalizeUsername(typed);
    expect(username).toBe(sent);
    expect(validateUsername(username)).toBe(error);
  });
});

describe("password length", () => {
  // The rows sit on both sides of each bound: 7 characters fail and 8 pass, 128 pass and 129 fail.
  it.each([
    ["1234567", PASSWORD_LENGTH_ERROR],
    ["12345678", null],
    ["x".repeat(128), null],
    ["x".repeat(129), PASSWORD_LENGTH_ERROR],
    // Eight emoji are eight characters, though sixteen code units.
    ["😀".repeat(8), null],
    ["😀".repeat(7), PASSWORD_LENGTH_ERROR],
  ])("%j gives %j", (password, error) => {
    expect(validatePassword(password)).toBe(error);
  });
});

describe("password strength", () => {
  // The label does not follow from the score alone: "Ab1" and "abcdefg1" both score 2, yet only
  // the first is called too short.
  it.each([
    ["", 0, "weak", "8–128 символов"],
    ["Ab1", 2, "medium", "Слишком короткий"],
    ["abcdefgh", 1, "weak", "Можно усилить"],
    ["abcdefg1", 2, "medium", "Можно усилить"],
    ["Abcdefg1", 3, "strong", "Надёжный"],
    ["abcdefghijkl", 2, "medium", "Можно усилить"],
    ["Abcdefghij1k", 4, "strong", "Надёжный"],
    ["пароль-длинный", 3, "strong", "Надёжный"],
  ])("%j scores %i (%s, %s)", (password, score, level, label) => {
    expect(passwordStrength(password)).toEqual({ score, level, label });
  });
});

describe("session duration", () => {
  it.each([
    ["1", 1],
    ["3", 3],
    ["7", 7],
    ["", 7],
    [undefined, 7],
    [null, 7],
    ["30", 7],
  ])("%j gives %i days", (value, days) => {
    expect(parseSessionDuration(value)).toBe(days);
  });
});
