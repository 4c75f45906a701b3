/*
 * Checks a counter that starts at 0 or a given number, goes up by one per advance, and can be set
 * from outside, where a value that gives no finite number counts as 0.
 */
import { describe, expect, it } from "vitest";
import { createSessionGeneration } from "../../../src/core/session-generation.ts";

describe("session generation", () => {
  it("starts at 0 and each advance starts the next generation", () => {
    const generation = createSessionGeneration();
    expect(generation.current()).toBe(0);
    expect(generation.advance()).toBe(1);
    expect(generation.advance()).toBe(2);
    expect(generation.current()).toBe(2);
  });

  it.each([
    ["a number", 5, 5],
    ["a numeric text", "3", 3],
    ["a text", "later", 0],
    ["infinity", Number.POSITIVE_INFINITY, 0],
    ["undefined", undefined, 0],
  ])("a counter put at %s reads %s and advances from there", (_label, value, expected) => {
    // Starting at 9 shows that a bad value puts the counter back to 0 instead of leaving it alone.
    const generation = createSessionGeneration(9);
    generation.set(value);
    expect(generation.current()).toBe(expected);
    expect(generation.advance()).toBe(expected + 1);
  });
});
