import { describe, expect, it } from "vitest";
import { meetsInboundRequirements } from "../../../src/protocol/inbound.ts";

describe("what the client needs of an inbound frame", () => {
  const cases: [string, string, Record<string, unknown>, boolean][] = [
    ["an ACK of this server", "ACK", { clientMessageId: "c-1", conversationId: "k", messageId: "m" }, true],
    [
      "an ACK naming the server id serverMessageId",
      "ACK",
      { clientMessageId: "c-1", conversationId: "k", serverMessageId: 7 },
      true,
    ],
    ["an ACK without the client id", "ACK", { conversationId: "k", messageId: "m" }, false],
    ["an ACK without the server id", "ACK", { clientMessageId: "c-1", conversationId: "k" }, false],
    ["a new message in convId", "NEW_MESSAGE", { id: "m", convId: "k" }, true],
    [
      "a new message with only a client id",
      "NEW_MESSAGE",
      { clientMessageId: "c", conversationId: "k" },
      true,
    ],
    ["a new message of no chat", "NEW_MESSAGE", { id: "m" }, false],
    ["an edit by id", "MESSAGE_EDITED", { conversationId: "k", id: "m" }, true],
    ["an edit of no message", "MESSAGE_EDITED", { conversationId: "k", messageId: "" }, false],
    ["a deletion by client id", "MESSAGE_DELETED", { conversationId: "k", clientMessageId: "c" }, true],
    ["a reaction in the open chat", "REACTION", { messageId: "m", emoji: "👍" }, true],
    ["a reaction without its emoji", "REACTION", { messageId: "m", emoji: "" }, false],
    ["typing of nobody", "TYPING", { conversationId: "k" }, false],
    ["a frame type of its own", "PRESENCE", {}, true],
  ];
  for (const [name, type, payload, passes] of cases) {
    it(`${name}: ${passes ? "handled" : "dropped"}`, () => {
      expect(meetsInboundRequirements(type, payload)).toBe(passes);
    });
  }
});
