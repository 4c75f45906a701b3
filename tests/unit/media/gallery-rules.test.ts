/*
 * Checks the gallery's rules as plain functions of their arguments, without a page. They cover the
 * path of a viewing: messages become a list of items, an opening finds its place in that list, and
 * then zooming, stepping, retrying an address and swiping are worked out from numbers. The tables
 * sit close to the thresholds, so a small change to a limit shows up as a failed row.
 */
import { describe, expect, it } from "vitest";
import {
  conversationItems,
  decideAxis,
  type GalleryItem,
  horizontalCommits,
  mediaUrlEntries,
  retryAddress,
  startOf,
  stepIndex,
  verticalCommits,
  zoomBy,
} from "../../../src/media/gallery-rules.ts";

describe("the chat's item list", () => {
  // Each message covers a case: no media, an album with blanks and an empty entry, a GIF to leave
  // out, a message with only client-side fields, and a data address containing commas.
  const messages = [
    { id: "m1", messageType: "TEXT", text: "hi" },
    {
      id: "m2",
      messageType: "IMAGE",
      mediaUrl: " /uploads/a.png , ,/uploads/b.png",
      text: "album",
      fromUserId: 7,
    },
    { id: "m3", messageType: "GIF", mediaUrl: "/uploads/c.gif" },
    { clientMessageId: "c4", messageType: "video_note", mediaUrl: "/uploads/v.webm", clientCreatedAt: "t4" },
    { id: "m5", messageType: "IMAGE", mediaUrl: "data:image/png;base64,AA,BB" },
  ];

  it("takes images and videos only, album entries in order, a data address whole", () => {
    // The callback's prefix appears in url but not in id, so ids are built from the address as
    // stored.
    const items = conversationItems(messages, "chat", (url) => `r:${url}`);
    expect(items.map((item) => [item.id, item.type, item.url])).toEqual([
      ["m2:/uploads/a.png", "image", "r:/uploads/a.png"],
      ["m2:/uploads/b.png", "image", "r:/uploads/b.png"],
      ["c4:/uploads/v.webm", "video", "r:/uploads/v.webm"],
      ["m5:data:image/png;base64,AA,BB", "image", "r:data:image/png;base64,AA,BB"],
    ]);
    expect(items[0]).toMatchObject({ messageId: "m2", conversationId: "chat", text: "album", senderId: "7" });
    // Without an id or text of its own, the item takes clientMessageId and clientCreatedAt, and
    // its text is empty.
    expect(items[2]).toMatchObject({ messageId: "c4", createdAt: "t4", text: "" });
  });

  it.each([
    ["", []],
    ["  ", []],
    ["a, b ,,c", ["a", "b", "c"]],
    ["data:x,y", ["data:x,y"]],
  ])("splits %j", (value, expected) => {
    expect(mediaUrlEntries(value)).toEqual(expected);
  });
});

describe("where an opening starts", () => {
  const item = (id: string, url: string, messageId: string): GalleryItem => ({
    id,
    messageId,
    conversationId: "chat",
    url,
    type: "image",
    text: "",
    senderId: null,
    createdAt: null,
  });
  // "/x" occurs under two messages on purpose, so the url alone cannot tell them apart.
  const list = [item("m1:x", "/x", "m1"), item("m2:x", "/x", "m2"), item("m2:y", "/y", "m2")];

  // An id wins, then url with message, then the first equal url. In the last row "/y" is in the
  // list, but message 2 does not match "m2", and a given message id rules out falling back to the
  // url alone.
  it.each([
    ["by id over an equal url", { id: "m2:x" }, "/x", 1],
    ["by url and message", { messageId: "m2" }, "/x", 1],
    ["by url alone: the first", {}, "/x", 0],
    ["a message id compared as text", { messageId: 2 }, "/y", -1],
  ])("%s", (_name, options, url, expected) => {
    const start = startOf(list, url, options);
    // An expected -1 stands for no match, where the address comes in as a new external item at the
    // front.
    if (expected >= 0) {
      expect(start.index).toBe(expected);
      expect(start.items).toHaveLength(3);
    } else {
      expect(start.items[0]?.id).toBe("external:/y");
    }
  });

  it("puts an outside url first and keeps the list after it", () => {
    const start = startOf(list, "/thread.png", { type: "video", text: "t", conversationId: "c9" });
    expect(start.index).toBe(0);
    expect(start.items.map((i) => i.id)).toEqual(["external:/thread.png", "m1:x", "m2:x", "m2:y"]);
    expect(start.items[0]).toMatchObject({ type: "video", text: "t", conversationId: "c9", messageId: null });
  });

  it("starts at 0 with nothing to show", () => {
    // An empty address adds no external item, so the list stays empty and index 0 points at
    // nothing.
    expect(startOf([], "", {})).toEqual({ items: [], index: 0 });
  });
});

describe("zoom and pan", () => {
  // Zoom stays within 1 and 5: 4.5 * 1.22 = 5.49 gives 5, and 1.1 * 0.84 = 0.924 gives 1. Landing
  // on 1 also resets the pan, while 2 * 0.82 = 1.64 keeps it.
  it.each([
    [{ zoom: 1, x: 0, y: 0 }, 1.22, { zoom: 1.22, x: 0, y: 0 }],
    [{ zoom: 4.5, x: 30, y: -10 }, 1.22, { zoom: 5, x: 30, y: -10 }],
    [{ zoom: 1.1, x: 30, y: -10 }, 0.84, { zoom: 1, x: 0, y: 0 }],
    [{ zoom: 2, x: 30, y: -10 }, 0.82, { zoom: 1.64, x: 30, y: -10 }],
    [{ zoom: 1, x: 0, y: 0 }, 0.5, { zoom: 1, x: 0, y: 0 }],
  ])("%j × %d", (state, factor, expected) => {
    const next = zoomBy(state, factor);
    expect(next.zoom).toBeCloseTo(expected.zoom);
    expect([next.x, next.y]).toEqual([expected.x, expected.y]);
  });

  // Stepping wraps at both ends, and a single item steps onto itself.
  it.each([
    [0, 1, 3, 1],
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [0, 1, 1, 0],
  ])("from %d by %d of %d lands on %d", (index, direction, count, expected) => {
    expect(stepIndex(index, direction, count)).toBe(expected);
  });
});

describe("the retry address", () => {
  // A constant source makes the random suffix predictable: six times "i", which is digit 18 of 36.
  const random = () => 0.5;
  // Empty, blob and data addresses come back unchanged, whatever the case of the scheme. An
  // existing retry parameter is replaced in place, not added twice. An address that cannot be
  // parsed gets the parameter appended as text, without the random suffix.
  it.each([
    ["", ""],
    ["blob:https://k/1", "blob:https://k/1"],
    ["DATA:image/png;base64,AA", "DATA:image/png;base64,AA"],
    ["/uploads/a.png", "https://k.test/uploads/a.png?_kivo_retry=42-iiiiii"],
    ["/uploads/a.png?_kivo_retry=1&w=2", "https://k.test/uploads/a.png?_kivo_retry=42-iiiiii&w=2"],
    ["http://[bad/x?y", "http://[bad/x?y&_kivo_retry=42"],
  ])("%j", (url, expected) => {
    expect(retryAddress(url, "https://k.test", 42, random)).toBe(expected);
  });
});

describe("gesture thresholds", () => {
  // The rows fit a straight-line distance of 8: 5, 5 is about 7.07 and stays undecided, while 6, 6
  // is about 8.49 and decides. A tie goes to vertical, and a zoomed picture pans instead.
  it.each([
    [5, 5, false, null],
    [7, 0, false, null],
    [8, 0, false, "horizontal"],
    [6, 6, false, "vertical"],
    [0, -30, false, "vertical"],
    [30, 0, true, "pan"],
  ])("a move of %d, %d (zoomed %s) decides %s", (dx, dy, zoomed, expected) => {
    expect(decideAxis(dx, dy, zoomed)).toBe(expected);
  });

  // The sign of the move does not matter. On 390 px, 18 % is 70.2, so 71 commits; on 1000 px it
  // would be 180, yet 90 is enough, so the distance is capped. A flick of 40 px in 50 ms (0.8
  // px/ms) commits, but 30 px is too short at any speed shown.
  it.each([
    ["slow 60 px on a 1000 px stage", 60, 1000, 1000, false],
    ["slow 90 px", -90, 1000, 1000, true],
    ["18 % of a narrow stage", 71, 1000, 390, true],
    ["a 40 px flick in 50 ms", -40, 50, 1000, true],
    ["a 30 px flick is too short", 30, 10, 1000, false],
  ])("horizontal: %s", (_name, dx, ms, width, expected) => {
    expect(horizontalCommits(dx, ms, width)).toBe(expected);
  });

  // On 600 px, 20 % is 120, and exactly 120 commits. On 900 px it would be 180, yet 140 passes and
  // 130 does not, so a cap lies between them. 41 px in 10 ms is fast but too short for a flick.
  it.each([
    ["slow 130 px on a tall screen", 130, 2000, 900, false],
    ["slow 140 px", 140, 2000, 900, true],
    ["20 % of a short screen", -120, 2000, 600, true],
    ["a 50 px flick in 60 ms", 50, 60, 900, true],
    ["a 41 px flick", 41, 10, 900, false],
  ])("vertical: %s", (_name, dy, ms, height, expected) => {
    expect(verticalCommits(dy, ms, height)).toBe(expected);
  });
});
