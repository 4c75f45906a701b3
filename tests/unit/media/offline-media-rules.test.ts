/*
 * Pins down the limits of an offline media queue and the way its failed sends are retried. Table
 * rows feed plain objects to three pure functions, so no queue, storage or network takes part. The
 * size rows use fake blobs, which lets them reach hundreds of megabytes without allocating them.
 */
import { describe, expect, it } from "vitest";
import { backoffMs, isRetryableFailure, limitRefusal } from "../../../src/media/offline-media-rules.ts";

// Blobs that report a size without holding the bytes.
const sized = (bytes: number) => Object.create(Blob.prototype, { size: { value: bytes } }) as Blob;
const MB = 1024 * 1024;

describe("media queue limits", () => {
  it.each([
    [
      "200 MB while 100 MB wait",
      [sized(100 * MB)],
      { blob: sized(200 * MB) },
      "Локальная очередь медиа превысила 256 МБ",
    ],
    [
      "posters count too",
      [{ blob: sized(200 * MB), posterBlob: sized(50 * MB) }],
      { blob: sized(7 * MB) },
      "Локальная очередь медиа превысила 256 МБ",
    ],
    ["exactly 256 MB fits", [{ blob: sized(128 * MB) }], { blob: sized(128 * MB) }, null],
    [
      "the twenty-first job",
      Array.from({ length: 20 }, () => ({ blob: sized(1) })),
      { blob: sized(1) },
      "В очереди уже 20 медиафайлов. Дождитесь отправки или удалите старые.",
    ],
    [
      "the twentieth job fits",
      Array.from({ length: 19 }, () => ({ blob: sized(1) })),
      { blob: sized(1) },
      null,
    ],
  ])("%s", (_name, waiting, next, refusal) => {
    // The first row lists a bare blob, wrapped here so that limitRefusal receives one job shape.
    // instanceof accepts the fakes because they inherit from Blob.prototype.
    expect(
      limitRefusal(
        waiting.map((w) => (w instanceof Blob ? { blob: w } : w)),
        next,
      ),
    ).toBe(refusal);
  });
});

describe("media queue back-off and retry rule", () => {
  // The wait doubles from 1500 ms: attempt 7 gives 1500 × 2^6 = 96000, while attempt 8 would give
  // 192000 and is held at 120000.
  it.each([
    [1, 1500],
    [2, 3000],
    [5, 24000],
    [7, 96000],
    [8, 120000],
    [20, 120000],
  ])("after attempt %i waits %i ms", (attempts, ms) => {
    expect(backoffMs(attempts)).toBe(ms);
  });

  // An explicit retryable flag outranks the status, so a 503 can be final and a 400 repeatable.
  it.each([
    ["marked retryable false", { retryable: false, status: 503 }, false],
    ["marked retryable true", { retryable: true, status: 400 }, true],
    ["no status (network)", new TypeError("Failed to fetch"), true],
    ["status 0", { status: 0 }, true],
    ["503", { status: 503 }, true],
    ["425", { status: 425 }, true],
    ["413", { status: 413 }, false],
    ["501", { status: 501 }, false],
  ])("%s", (_name, error, retryable) => {
    expect(isRetryableFailure(error)).toBe(retryable);
  });
});
