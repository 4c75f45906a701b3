/*
 * Fixes how loosely typed values are classified and turned into text, ids, counts and error
 * messages. Each table runs one input through several helpers side by side, because they differ
 * mainly at the edges: zero, false, blanks, NaN, arrays and null. None of the listed inputs may
 * make a helper throw.
 */
import { describe, expect, it } from "vitest";
import {
  countOf,
  errorMessage,
  firstValue,
  hasValue,
  idOrNull,
  idText,
  isAbortError,
  isObject,
  isObjectLike,
  isPlainRecord,
  isRecord,
  nonEmptyText,
  scalarText,
  visibleText,
} from "../../../src/core/values.ts";

describe("value helpers", () => {
  // The columns after the input are isRecord, hasValue and idText. Zero and false count as values;
  // only null, undefined and the empty text do not.
  it.each([
    ["a plain object", { a: 1 }, true, true, "[object Object]"],
    ["an array", [1], false, true, "1"],
    ["null", null, false, false, ""],
    ["undefined", undefined, false, false, ""],
    ["the empty text", "", false, false, ""],
    ["zero", 0, false, true, "0"],
    ["false", false, false, true, "false"],
    ["a text id", "42", false, true, "42"],
  ])("%s", (_label, input, record, value, id) => {
    expect(isRecord(input)).toBe(record);
    expect(hasValue(input)).toBe(value);
    expect(idText(input)).toBe(id);
  });

  it("takes the first value, keeping 0 over a later one", () => {
    // The choice goes by hasValue-like emptiness, not truthiness: undefined, null and "" are
    // skipped, but 0 is taken.
    expect(firstValue(undefined, null, "", 0, 5)).toBe(0);
    expect(firstValue(undefined, "")).toBeUndefined();
  });
});

describe("value helpers: the kinds of object", () => {
  // Its instances have a prototype of their own, which separates isRecord (true) from
  // isPlainRecord (false).
  class Point {
    x = 1;
  }
  const fn = () => 1;
  // In these rows the checks widen from left to right, apart from the first two being swapped: a
  // plain record is a record, a record is an object, an object is object-like. Arrays drop out at
  // isRecord, and a function passes isObjectLike alone.
  it.each([
    // label, value, isRecord, isPlainRecord, isObject, isObjectLike
    ["an object literal", { a: 1 }, true, true, true, true],
    ["an object without a prototype", Object.create(null), true, true, true, true],
    ["a class instance", new Point(), true, false, true, true],
    ["a Map", new Map(), true, false, true, true],
    ["an array", [1], false, false, true, true],
    ["a function", fn, false, false, false, true],
    ["null", null, false, false, false, false],
    ["a text", "a", false, false, false, false],
  ])("%s", (_label, value, record, plain, object, objectLike) => {
    expect([isRecord(value), isPlainRecord(value), isObject(value), isObjectLike(value)]).toEqual([
      record,
      plain,
      object,
      objectLike,
    ]);
  });
});

describe("value helpers: texts", () => {
  // idText turns anything but null and undefined into text, even NaN and objects, while idOrNull
  // accepts just non-empty text and real numbers. Blanks still pass as an id and as non-empty
  // text; visibleText alone treats them as nothing.
  it.each([
    // label, value, idText, idOrNull, scalarText, nonEmptyText, visibleText
    ["a text", "ab", "ab", "ab", "ab", "ab", "ab"],
    ["blanks", "  ", "  ", "  ", "  ", "  ", ""],
    ["the empty text", "", "", null, "", null, ""],
    ["a number", 7, "7", "7", "7", null, ""],
    ["zero", 0, "0", "0", "0", null, ""],
    ["NaN", Number.NaN, "NaN", null, "", null, ""],
    ["false", false, "false", null, "", null, ""],
    ["an object", { id: 1 }, "[object Object]", null, "", null, ""],
    ["null", null, "", null, "", null, ""],
    ["undefined", undefined, "", null, "", null, ""],
  ])("%s", (_label, value, id, idOrNothing, scalar, nonEmpty, visible) => {
    expect(idText(value)).toBe(id);
    expect(idOrNull(value)).toBe(idOrNothing);
    expect(scalarText(value)).toBe(scalar);
    expect(nonEmptyText(value)).toBe(nonEmpty);
    expect(visibleText(value)).toBe(visible);
  });

  // Anything but a finite, non-negative number counts as 0. Fractions are not rounded, and the
  // text "4" is not parsed.
  it.each([
    ["a count", 3, 3],
    ["a fraction", 2.5, 2.5],
    ["a negative number", -2, 0],
    ["infinity", Number.POSITIVE_INFINITY, 0],
    ["a numeric text", "4", 0],
    ["null", null, 0],
  ])("countOf: %s", (_label, value, expected) => {
    expect(countOf(value)).toBe(expected);
  });
});

describe("value helpers: failures", () => {
  // The name decides what an abort is: a bare record with that name passes, but the numeric code
  // 20 alone does not. A thrown text serves as its own message, yet even the text "AbortError" is
  // no abort.
  it.each([
    ["an aborted fetch", new DOMException("stopped", "AbortError"), true, "stopped"],
    ["an Error renamed AbortError", Object.assign(new Error("left"), { name: "AbortError" }), true, "left"],
    ["a record named AbortError", { name: "AbortError" }, true, ""],
    ["a timeout", new DOMException("late", "TimeoutError"), false, "late"],
    ["a plain record with the abort code", { code: 20 }, false, ""],
    ["an Error", new Error("broken"), false, "broken"],
    ["a text", "AbortError", false, "AbortError"],
    ["null", null, false, ""],
  ])("%s", (_label, error, aborted, message) => {
    expect(isAbortError(error)).toBe(aborted);
    expect(errorMessage(error)).toBe(message);
  });
});
