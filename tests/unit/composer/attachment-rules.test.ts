/*
 * Checks the rules applied to picked files, with plain values in and out and no DOM or network.
 * They cover a file's type, the refusal of a pick, the worker count and time limit of its upload,
 * and the one record that describes the finished run. Sizes are bytes, so limits are tested at the
 * exact value and one byte above it.
 */
import { describe, expect, it } from "vitest";
import {
  albumRefusal,
  attachmentType,
  pendingFileOf,
  pickRefusal,
  runPercent,
  uploadTimeoutMs,
  workerCount,
} from "../../../src/composer/attachment-rules.ts";

const MIB = 1_048_576;

describe("attachment types", () => {
  it.each([
    ["photo.PNG", "", "image/png"],
    ["clip.m4v", "video/x-m4v", "video/mp4"],
    ["notes.txt", "", "text/plain"],
    ["README", "", "application/octet-stream"],
    ["scan", "image/jpg", "image/jpeg"],
    ["archive", "application/x-zip-compressed", "application/zip"],
    ["voice", "audio/x-m4a; codecs=aac", "audio/mp4"],
    ["data.bin", "Application/X-Custom ; charset=x", "application/x-custom"],
    // The extension wins over what the browser guessed.
    ["IMG_1.heic", "application/octet-stream", "image/heic"],
  ])("%s with type %j uploads as %s", (name, own, expected) => {
    expect(attachmentType(name, own)).toBe(expected);
  });
});

describe("checks of a pick", () => {
  // Plain objects are enough for these rules, so a 300 MiB case needs no buffer of that size.
  const file = (name: string, size: number, type = "image/png") => ({ name, size, type });
  // 314,572,800 bytes is exactly 300 MiB and still passes; one byte more is refused. In the last
  // row each file is within that limit, so it is the sum, 500 MiB plus one byte, that causes the
  // refusal.
  it.each([
    [[file("a.png", 10), file("empty.png", 0)], "Файл «empty.png» пуст"],
    [[file("big.mp4", 314_572_801, "video/mp4")], "Файл «big.mp4» превышает 300 МБ"],
    [[file("max.mp4", 314_572_800, "video/mp4")], null],
    [[file("a.png", 300 * MIB), file("b.png", 200 * MIB + 1)], "Общий размер альбома превышает 500 МБ"],
  ])("%#", (files, refusal) => {
    expect(pickRefusal(files)).toBe(refusal);
  });

  it("refuses an album with anything but pictures and lets a single document through", () => {
    expect(albumRefusal([file("a.png", 1), file("b.pdf", 1, "application/pdf")])).toBe(
      "Один альбом может содержать только фотографии",
    );
    expect(albumRefusal([file("b.pdf", 1, "application/pdf")])).toBeNull();
    expect(albumRefusal([file("a.png", 1), file("b.webp", 1, "image/webp")])).toBeNull();
  });
});

describe("uploads of a run", () => {
  it.each([
    [[5 * MIB], 1],
    [[100 * MIB, 100 * MIB], 2],
    [[200 * MIB, 200 * MIB, 200 * MIB], 1],
    [[60 * MIB, 60 * MIB, 60 * MIB], 2],
    [[1, 1], 2],
    [[1, 1, 1, 1, 1], 3],
  ])("%j bytes upload with %i workers", (sizes, workers) => {
    expect(workerCount(sizes)).toBe(workers);
  });

  // The values fit 30 s plus 2 s per MiB, held between 120 s and 900 s: 100 MiB gives 30 + 200 =
  // 230 s, while 2000 MiB would give 4030 s and is cut to 900 s.
  it.each([
    [1, 120_000],
    [100 * MIB, 230_000],
    [300 * MIB, 630_000],
    [2000 * MIB, 900_000],
    [512 * 1024 + 1, 120_000],
  ])("a file of %i bytes may take %i ms", (size, timeout) => {
    expect(uploadTimeoutMs(size)).toBe(timeout);
  });

  it("weighs each file's progress by its size", () => {
    expect(runPercent([300, 100], [0, 100])).toBe(25);
    // The 150 counts as 100: (300 * 50 + 100 * 100) / 400 = 62.5, rounded to 63. Unclamped it
    // would be 75.
    expect(runPercent([300, 100], [50, 150])).toBe(63);
    // A total size of zero must give 0, not the NaN of 0 / 0.
    expect(runPercent([0], [100])).toBe(0);
  });

  it("records an album's addresses in pick order with its count and total size", () => {
    const files = [
      { name: "a.png", size: 3, type: "image/png" },
      { name: "b.jpg", size: 4, type: "image/jpeg" },
    ];
    expect(pendingFileOf(files, ["/uploads/a", "/uploads/b"])).toEqual({
      url: "/uploads/a,/uploads/b",
      fileName: "2 фото",
      fileSize: 7,
      messageType: "IMAGE",
      itemCount: 2,
    });
    expect(pendingFileOf([{ name: "doc.pdf", size: 9, type: "application/pdf" }], ["/u/d"]).messageType).toBe(
      "FILE",
    );
  });
});
