/*
 * Checks how a page learns from its query string whether it is a chat window or the main one, and
 * how the addresses, names and feature strings of separate windows are built. The functions under
 * test are plain ones: screen sizes, item data and the clock come in as arguments, so no window is
 * opened here. The query keys read in the first table are the ones the address tests expect to be
 * written, which keeps both ends of a chat window in step.
 */
import { describe, expect, it } from "vitest";
import {
  chatWindowUrl,
  isUuid,
  mediaWindowName,
  mediaWindowUrl,
  windowFeatures,
  windowModeFrom,
} from "../../../src/shell/window-rules.ts";

/**
 * Version digit 4 and variant digit 9, so it passes the UUID check; the failing ids below change
 * one of these digits.
 */
const ID = "3f1c2a9e-7b4d-4c1a-9e2f-0a1b2c3d4e5f";

describe("window rules", () => {
  // A chat window needs both the right type and a valid id; anything else falls back to the main
  // mode with a null id. The upper-case case shows that the id is matched without regard to case
  // but handed on as it was written.
  it.each([
    [`?kivoWindow=chat&conversationId=${ID}`, { type: "chat", conversationId: ID }],
    [
      `?kivoWindow=chat&conversationId=${ID.toUpperCase()}`,
      { type: "chat", conversationId: ID.toUpperCase() },
    ],
    ["?kivoWindow=chat&conversationId=42", { type: "main", conversationId: null }],
    ["?kivoWindow=chat", { type: "main", conversationId: null }],
    [`?kivoWindow=media&conversationId=${ID}`, { type: "main", conversationId: null }],
    // The version digit is 1 to 5 and the variant 8, 9, a or b.
    [
      "?kivoWindow=chat&conversationId=3f1c2a9e-7b4d-6c1a-9e2f-0a1b2c3d4e5f",
      { type: "main", conversationId: null },
    ],
    [
      "?kivoWindow=chat&conversationId=3f1c2a9e-7b4d-4c1a-7e2f-0a1b2c3d4e5f",
      { type: "main", conversationId: null },
    ],
  ])("the page %s runs as %o", (search, mode) => {
    expect(windowModeFrom(search)).toEqual(mode);
  });

  // A margin of 40 is kept off the screen and the window is centred. In the first case 1080 fits
  // into 1280 - 40, the height is cut to 720 - 40 = 680, and the offsets are (1280 - 1080) / 2 =
  // 100 and (720 - 680) / 2 = 20.
  it.each([
    [
      { width: 1080, height: 780 },
      { availWidth: 1280, availHeight: 720 },
      "width=1080,height=680,left=100,top=20",
    ],
    // A small screen counts as at least 640 × 520.
    [
      { width: 1180, height: 820 },
      { availWidth: 500, availHeight: 400 },
      "width=600,height=480,left=20,top=20",
    ],
    // A screen that reports nothing gets the size asked for less the margin.
    [{ width: 1080, height: 780 }, {}, "width=1040,height=740,left=20,top=20"],
  ])("a %o window on %o asks for %s", (size, screen, expected) => {
    expect(windowFeatures(size, screen)).toBe(`popup=yes,${expected},resizable=yes,scrollbars=yes`);
  });

  it("addresses a chat window at the site root with its two keys", () => {
    const address = new URL(chatWindowUrl("https://chat.example", ID));
    expect(address.pathname).toBe("/");
    expect(Object.fromEntries(address.searchParams)).toEqual({ kivoWindow: "chat", conversationId: ID });
    expect(isUuid(ID)).toBe(true);
  });

  it("addresses the media window with the source, the type and a cut, trimmed title", () => {
    // The spaces around the 300 letters prove the order of steps: cutting to 180 before trimming
    // would leave 178 letters.
    const long = `  ${"я".repeat(300)}  `;
    const address = new URL(
      mediaWindowUrl("https://chat.example", "https://chat.example/api/files/a.mp4", {
        type: "video",
        text: long,
      }),
    );
    expect(address.pathname).toBe("/media-window");
    expect(address.searchParams.get("src")).toBe("https://chat.example/api/files/a.mp4");
    expect(address.searchParams.get("type")).toBe("video");
    expect(address.searchParams.get("title")).toBe("я".repeat(180));
    // A blank title is left out of the address altogether, and a missing type becomes image.
    const plain = new URL(
      mediaWindowUrl("https://chat.example", "blob:https://chat.example/1", { text: "   " }),
    );
    expect(plain.searchParams.get("type")).toBe("image");
    expect(plain.searchParams.has("title")).toBe(false);
  });

  // The id comes first, then the message id, then the time passed in. Characters such as the slash
  // and the space become hyphens, and the limit of 80 covers the id without the prefix.
  it.each([
    [{ id: "a/b c" }, "kivo-media-a-b-c"],
    [{ messageId: 77 }, "kivo-media-77"],
    [{}, "kivo-media-1700000000000"],
    [{ id: "x".repeat(120) }, `kivo-media-${"x".repeat(80)}`],
  ])("names the media window of %o %s", (item, name) => {
    expect(mediaWindowName(item, 1_700_000_000_000)).toBe(name);
  });
});
