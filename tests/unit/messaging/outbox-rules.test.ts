/*
 * Checks `planFlush` as a plain function of records and a time: which client ids may be sent now,
 * in which order, and when the next look is due.
 */
import { describe, expect, it } from "vitest";
import { type PlannedRecord, planFlush } from "../../../src/messaging/outbox-rules.ts";

const record = (
  clientMessageId: string,
  createdAt: number,
  state: string,
  nextAttemptAt: number | null,
  conversationId = "c1",
): PlannedRecord => ({ clientMessageId, conversationId, createdAt, state, nextAttemptAt });

describe("planFlush", () => {
  // Columns: test name, records, ids expected to go out, current time. The first case lists its
  // records newest first on purpose.
  it.each([
    [
      "due records go oldest first",
      [record("b", 2, "QUEUED", 0), record("a", 1, "QUEUED", null)],
      ["a", "b"],
      100,
    ],
    [
      "a retry not due holds back the newer ones of its chat, not older ones or other chats",
      [
        record("old", 1, "QUEUED", 0),
        record("retry", 2, "QUEUED", 500),
        record("newer", 3, "QUEUED", 0),
        record("other", 4, "QUEUED", 0, "c2"),
      ],
      ["old", "other"],
      100,
    ],
    [
      "sent and given-up records hold nothing back",
      [
        record("flight", 1, "SENDING", null),
        record("gave-up", 2, "FAILED", null),
        record("next", 3, "QUEUED", 0),
      ],
      ["next"],
      100,
    ],
  ])("%s", (_name, records, send, at) => {
    expect(planFlush(records, at).send).toEqual(send);
  });

  it("a held-back record is due when the record holding it is, never earlier", () => {
    const plan = planFlush([record("retry", 1, "QUEUED", 500), record("newer", 2, "QUEUED", 0)], 100);
    // "newer" is due at 0 by itself, yet the plan names 500, the time of the retry in front of it.
    // An earlier wake-up would find nothing to send.
    expect(plan).toEqual({ send: [], nextDueAt: 500 });
    expect(planFlush([record("flight", 1, "SENDING", null)], 100).nextDueAt).toBeNull();
  });
});
