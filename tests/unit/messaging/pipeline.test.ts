/*
 * Pins how the message pipeline turns loose message objects into wire payloads and how it reads
 * and changes statuses. One pipeline with a fixed clock serves the whole file; inputs go straight
 * to its methods and results are compared at once.
 */
import { describe, expect, it } from "vitest";
import { createMessagePipeline, STATUS } from "../../../src/messaging/pipeline.ts";

/**
 * `Date.UTC` counts months from 0, so this is noon on 1 May 2024.
 */
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);
const pipeline = createMessagePipeline({ now: () => NOW });

describe("buildPayload", () => {
  it("writes the wire fields in order, with empty values as null", () => {
    // Empty text becomes null but a file size of 0 stays 0, so emptiness is not a plain falsy
    // test. `id` stands in for the missing client id, and the unknown field is dropped.
    const payload = pipeline.buildPayload({
      id: "client-1",
      conversationId: "c1",
      text: "",
      fileSize: 0,
      extra: "not on the wire",
    });
    expect(payload).toEqual({
      conversationId: "c1",
      text: null,
      clientMessageId: "client-1",
      clientCreatedAt: new Date(NOW).toISOString(),
      replyToMessageId: null,
      messageType: "TEXT",
      mediaUrl: null,
      fileName: null,
      fileSize: 0,
      duration: null,
      mediaShape: null,
      videoNoteShape: null,
      videoNoteShapePoints: null,
      expiresInSeconds: null,
      viewOnce: false,
      hiddenFromUserIds: [],
    });
    // `toEqual` ignores key order and keys set to undefined, so the exact list and order of the
    // wire fields need this second check.
    expect(Object.keys(payload!)).toEqual([
      "conversationId",
      "text",
      "clientMessageId",
      "clientCreatedAt",
      "replyToMessageId",
      "messageType",
      "mediaUrl",
      "fileName",
      "fileSize",
      "duration",
      "mediaShape",
      "videoNoteShape",
      "videoNoteShapePoints",
      "expiresInSeconds",
      "viewOnce",
      "hiddenFromUserIds",
    ]);
  });

  it.each([
    ["VIDEO_NOTE without a poster", { messageType: "VIDEO_NOTE" }, true, null],
    [
      "VIDEO_NOTE with a poster",
      { messageType: "VIDEO_NOTE", posterUrl: "/uploads/p.jpg" },
      true,
      "/uploads/p.jpg",
    ],
    ["TEXT with a stray poster", { messageType: "TEXT", posterUrl: "/uploads/p.jpg" }, false, undefined],
  ])("%s", (_name, fields, hasPoster, poster) => {
    const payload = pipeline.buildPayload({ clientMessageId: "m", conversationId: "c", ...fields })!;
    // Reading a missing key and reading one set to undefined look alike, so presence is checked
    // separately: a video note carries the poster key even when it is null.
    expect(Object.hasOwn(payload, "posterUrl")).toBe(hasPoster);
    expect(payload.posterUrl).toBe(poster);
  });

  it.each([
    ["no conversation", { clientMessageId: "m" }],
    ["no client id and no id", { conversationId: "c" }],
  ])("gives null with %s", (_name, message) => {
    expect(pipeline.buildPayload(message)).toBeNull();
  });

  it("prefers the client id and the client time, and copies the hidden list", () => {
    const hidden = ["u2"];
    const payload = pipeline.buildPayload({
      id: "srv-9",
      clientMessageId: "client-9",
      conversationId: "c",
      serverCreatedAt: "2024-01-01T00:00:00Z",
      hiddenFromUserIds: hidden,
    })!;
    expect(payload.clientMessageId).toBe("client-9");
    // The input has no client time, so the server's time is taken before the clock would be.
    expect(payload.clientCreatedAt).toBe("2024-01-01T00:00:00Z");
    expect(payload.hiddenFromUserIds).toEqual(["u2"]);
    // A shared array would let a later change to the caller's list alter a payload that is already
    // built.
    expect(payload.hiddenFromUserIds).not.toBe(hidden);
  });
});

describe("statuses", () => {
  // Case does not matter, but an unknown word, a missing value and a number all fall back to
  // LOCAL_CREATED instead of throwing.
  it.each([
    ["sent", STATUS.SENT],
    ["FAILED", STATUS.FAILED],
    ["ACCEPTED", STATUS.LOCAL_CREATED],
    [undefined, STATUS.LOCAL_CREATED],
    [7, STATUS.LOCAL_CREATED],
  ])("normalizeStatus(%o) is %s", (value, expected) => {
    expect(pipeline.normalizeStatus(value)).toBe(expected);
  });

  it("transition sets status, queued and failed from the status alone", () => {
    const base = { id: "m", text: "hi", queued: false, failed: false };
    // The patch contradicts the requested status in three fields and loses in each of them; its
    // `retryCount` is unrelated and passes through.
    expect(
      pipeline.transition(base, "queued", { status: "SENT", queued: false, failed: true, retryCount: 2 }),
    ).toEqual({
      id: "m",
      text: "hi",
      status: "QUEUED",
      queued: true,
      failed: false,
      retryCount: 2,
    });
    expect(pipeline.transition(base, "bogus").status).toBe("LOCAL_CREATED");
  });

  // The client id comes first, `messageId` next, and an object with no id at all gives null.
  it("identity takes the client id first", () => {
    expect(pipeline.identity({ id: "a", messageId: "b", clientMessageId: "c" })).toBe("c");
    expect(pipeline.identity({ id: "a", messageId: "b" })).toBe("b");
    expect(pipeline.identity({})).toBeNull();
  });
});
