/*
 * Pins down the retry engine's arithmetic and decisions with a fixed clock and a fixed random
 * value, so each expected time is an exact number. The tables cover the delay per attempt count,
 * the point where retrying stops, the patch produced by a failure, and which records may be tried
 * at a given moment.
 */
import { describe, expect, it } from "vitest";
import { createRetryEngine } from "../../../src/messaging/retry-schedule.ts";

const NOW = 1_000_000;

function engine(random = 0) {
  return createRetryEngine({ now: () => NOW, random: () => random });
}

describe("RetryEngine back-off", () => {
  // The waits fit 1500 ms doubled for each attempt after the first and capped at 60000, plus
  // random times 900: attempts 2 with random 0.5 gives 3000 + 450 = 3450. The random part comes on
  // top of the cap, so 12 attempts with random 1 give 60900. Negative or unreadable counts wait
  // like a first attempt.
  it.each([
    // attempts before the failure, random, expected delay
    [1, 0, 1500],
    [2, 0, 3000],
    [3, 0, 6000],
    [4, 0, 12000],
    [1, 1, 2400],
    [2, 0.5, 3450],
    [3, 0.3333, 6300],
    [0, 0, 1500],
    [7, 0, 60000],
    [12, 1, 60900],
    ["3", 0, 6000],
    ["junk", 0, 1500],
    [-4, 0, 1500],
    [Number.NaN, 0, 1500],
    [null, 0, 1500],
  ])("attempts %s with random %s waits %s ms", (attempts, random, expected) => {
    expect(engine(random).calculateDelay(attempts)).toBe(expected);
  });

  it("gives up on the fifth attempt and not before", () => {
    const retry = engine(0);
    expect([0, 1, 2, 3, 4, 5, 6].map((n) => retry.isExhausted(n))).toEqual([
      false,
      false,
      false,
      false,
      false,
      true,
      true,
    ]);
    expect(retry.nextRetryAt(4)).toBe(NOW + 12000);
    expect(retry.nextRetryAt(5)).toBeNull();
  });

  it("turns a failed attempt into the next wait, or FAILED after the fifth", () => {
    const retry = engine(0.5);
    expect(retry.failurePatch({ attempts: 4 }, new Error("ACK timeout"))).toEqual({
      state: "QUEUED",
      nextAttemptAt: NOW + 12450,
      lastError: "ACK timeout",
      updatedAt: NOW,
    });
    expect(retry.failurePatch({ attempts: 5 }, "WebSocket send failed")).toEqual({
      state: "FAILED",
      nextAttemptAt: null,
      lastError: "WebSocket send failed",
      updatedAt: NOW,
    });
  });

  it.each([
    [new Error("boom"), "boom"],
    [{ message: "from a record" }, "from a record"],
    ["plain text", "plain text"],
    [null, "Unknown delivery error"],
    [{ code: 42 }, "Unknown delivery error"],
    ["", "Unknown delivery error"],
  ])("records the failure %o as %s", (error, text) => {
    expect(engine().failurePatch({ attempts: 1 }, error).lastError).toBe(text);
  });

  // A missing or null nextAttemptAt means due at once, and the exact due moment already counts as
  // due.
  it.each([
    [{ state: "QUEUED" }, true],
    [{ state: "QUEUED", nextAttemptAt: null }, true],
    [{ state: "QUEUED", nextAttemptAt: NOW }, true],
    [{ state: "QUEUED", nextAttemptAt: NOW + 1 }, false],
    [{ state: "SENDING", nextAttemptAt: 0 }, false],
    [{ state: "FAILED", nextAttemptAt: 0 }, false],
    [null, false],
  ])("canAttempt %o at now is %s", (record, expected) => {
    expect(engine().canAttempt(record, NOW)).toBe(expected);
  });
});
