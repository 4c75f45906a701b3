/*
 * Checks the pure rules behind a chat's media panel: messages are normalised, sorted into tabs and
 * ordered by time, and the paging texts and limits are computed from plain numbers. One mixed set
 * of records is classified once and then only read by the tab tests. The paging tests are tables
 * of inputs and expected results, with no state between rows.
 */
import { describe, expect, it } from "vitest";
import {
  classify,
  firstLink,
  historyExhausted,
  historyStatus,
  showMoreCount,
  toRecord,
} from "../../../src/media/media-panel-rules.ts";

/**
 * The minute is padded to two digits because an ISO time needs them; minute 5 becomes "05".
 */
const at = (minute: number) => `2026-12-01T10:${String(minute).padStart(2, "0")}:00Z`;

describe("sorting a chat's messages into tabs", () => {
  // The set mixes cases on purpose: a lower-case type, a client time where the server time is
  // absent, a blank address, a text with two links and an unreadable time.
  const records = [
    { id: "album", messageType: "image", mediaUrl: "/a.png,/b.png,/c.png", serverCreatedAt: at(1) },
    {
      id: "photo",
      messageType: "IMAGE",
      mediaUrl: "/d.png",
      text: "см. https://x.test/1 и https://x.test/2",
      serverCreatedAt: at(5),
    },
    { id: "clip", messageType: "VIDEO_NOTE", mediaUrl: "/v.webm", clientCreatedAt: at(3) },
    { id: "doc", messageType: "FILE", mediaUrl: "/f.pdf", serverCreatedAt: at(2) },
    { id: "doc-empty", messageType: "FILE", mediaUrl: " " },
    { id: "voice", messageType: "VOICE", mediaUrl: "/v.ogg" },
    { id: "gif", messageType: "GIF", mediaUrl: "/g.gif" },
    { id: "note", text: "http://y.test/path?q=1, дальше", serverCreatedAt: "not a date" },
  ].map(toRecord);
  const buckets = classify(records);

  it("gives an album's photos one by one and the album once, newest first", () => {
    // The photo from minute 5 precedes the album from minute 1, while the album's own pictures
    // keep their order through the index in the id.
    expect(buckets.photos.map((e) => e.galleryId)).toEqual([
      "photo:0:/d.png",
      "album:0:/a.png",
      "album:1:/b.png",
      "album:2:/c.png",
    ]);
    expect(buckets.albums.map((e) => [e.galleryId, e.albumUrls?.length])).toEqual([["album:album", 3]]);
  });

  it("puts videos, files, voice and links in their tabs and GIFs in none", () => {
    expect(buckets.videos.map((e) => e.galleryId)).toEqual(["clip:/v.webm"]);
    // The file message whose address is a single space is left out, so a blank address counts as
    // none.
    expect(buckets.files.map((e) => e.record.id)).toEqual(["doc"]);
    expect(buckets.voice.map((e) => e.record.id)).toEqual(["voice"]);
    // Only the first link of a text; an unreadable time sorts as the oldest.
    expect(buckets.links.map((e) => e.linkUrl)).toEqual(["https://x.test/1", "http://y.test/path?q=1,"]);
  });

  it("keeps the first-seen order for equal times", () => {
    // None of these records has a time, so all three tie; the ids are out of alphabetical order to
    // expose any sorting by id.
    const same = ["b", "a", "c"].map((id) => toRecord({ id, messageType: "FILE", mediaUrl: "/x" }));
    expect(classify(same).files.map((e) => e.record.id)).toEqual(["b", "a", "c"]);
  });

  it.each([
    ["no link here", null],
    ["ftp://x.test", null],
    ["<https://x.test/a>", "https://x.test/a>"],
  ])("the link of %j", (value, expected) => {
    expect(firstLink(value)).toBe(expected);
  });
});

describe("the pagination line", () => {
  // Each step offers at most 60 entries. With 130 in total, 60 shown leaves 70, capped to 60; 120
  // shown leaves 10; 180 shown would give -50, which becomes 0.
  it.each([
    [130, 60, 60],
    [130, 120, 10],
    [130, 180, 0],
  ])("%d entries with %d shown offer %d more", (total, limit, expected) => {
    expect(showMoreCount(total, limit)).toBe(expected);
  });

  // Loading takes precedence over the counts. The received number is capped at the total, so 300
  // of 250 reads as 250, and an unknown total is left out of the text.
  it.each([
    [true, 100, 250, "Загрузка истории…"],
    [false, 100, 250, "Проверено 100 из 250 сообщений"],
    [false, 300, 250, "Проверено 250 из 250 сообщений"],
    [false, 37, null, "Проверено 37 сообщений"],
  ])("loading %s, %d received of %s", (loading, received, total, expected) => {
    expect(historyStatus(loading, received, total)).toBe(expected);
  });

  // With an unknown total, a short page of 37 marks the end while a full page of 100 does not.
  // With a known total, reaching it decides: 250 of 250 is the end, 100 of 250 is not.
  it.each([
    [37, null, 37, true],
    [100, null, 100, false],
    [100, 250, 100, false],
    [250, 250, 50, true],
  ])("%d received of %s after a page of %d: ended %s", (received, total, page, expected) => {
    expect(historyExhausted(received, total, page)).toBe(expected);
  });
});
