import { describe, expect, it } from "vitest";
import { firstValue, hasValue, idText, isRecord } from "../../../src/core/values.ts";

describe("value helpers", () => {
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
    expect(firstValue(undefined, null, "", 0, 5)).toBe(0);
    expect(firstValue(undefined, "")).toBeUndefined();
  });
});
