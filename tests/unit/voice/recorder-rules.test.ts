/*
 * Feeds the voice recording rules plain values and compares the results: WAV bytes, container
 * types, seconds to send, trim ranges and preview bars. The tables concentrate on limits and
 * rounding.
 */
import { describe, expect, it } from "vitest";
import {
  adjustSelection,
  chooseContainer,
  encodeWavBytes,
  fragmentSeconds,
  isCut,
  previewLevelBars,
  recordedSeconds,
  recordingBlobType,
} from "../../../src/voice/recorder-rules.ts";

describe("the WAV file", () => {
  it.each([
    [0, 44],
    [1, 46],
    [160000, 320044],
  ])("%i samples give a file of %i bytes with a 16 kHz mono 16-bit header", (n, size) => {
    // The header takes 44 bytes and each sample two: 160000 samples give 44 + 320000 = 320044.
    const view = new DataView(encodeWavBytes(new Float32Array(n), 16000));
    const text = (offset: number) => String.fromCharCode(...new Uint8Array(view.buffer, offset, 4));
    expect(view.byteLength).toBe(size);
    expect([text(0), text(8), text(12), text(36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    // The RIFF size leaves out the first 8 bytes of the file, so 36 header bytes remain besides
    // the samples.
    expect(view.getUint32(4, true)).toBe(36 + 2 * n);
    expect(view.getUint16(20, true)).toBe(1);
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(16000);
    expect(view.getUint32(28, true)).toBe(32000);
    expect(view.getUint16(32, true)).toBe(2);
    expect(view.getUint16(34, true)).toBe(16);
    expect(view.getUint32(40, true)).toBe(2 * n);
  });

  it("clamps samples and scales negatives by 32768, the rest by 32767, toward zero", () => {
    const view = new DataView(encodeWavBytes(Float32Array.from([-2, -1, -0.5, 0, 0.5, 1, 3]), 16000));
    const samples = Array.from({ length: 7 }, (_, i) => view.getInt16(44 + 2 * i, true));
    // 0.5 * 32767 is 16383.5 and loses its fraction; -2 and 3 are clamped to the range first.
    expect(samples).toEqual([-32768, -32768, -16384, 0, 16383, 32767, 32767]);
  });
});

describe("recording", () => {
  // Rounds to the nearest second, then keeps the result between 1 and 60: 400 ms would round to 0,
  // 75000 ms to 75.
  it.each([
    [400, 1],
    [2400, 2],
    [59600, 60],
    [75000, 60],
  ])("%i ms are sent as %i s", (ms, seconds) => {
    expect(recordedSeconds(ms)).toBe(seconds);
  });

  // The recorder's own type wins, then the chosen one, then audio/webm; codec parameters are cut
  // off.
  it.each([
    ["audio/ogg;codecs=opus", "audio/webm;codecs=opus", "audio/ogg"],
    ["", "audio/mp4", "audio/mp4"],
    ["", "", "audio/webm"],
    [null, "audio/webm;codecs=opus", "audio/webm"],
  ])("a recorder reporting %j with %j chosen gives %s", (reported, chosen, type) => {
    expect(recordingBlobType(reported, chosen)).toBe(type);
  });

  it("takes the first supported container, none when nothing is", () => {
    expect(chooseContainer((type) => type.startsWith("audio/ogg") || type === "audio/mp4")).toBe(
      "audio/ogg;codecs=opus",
    );
    expect(chooseContainer(() => false)).toBe("");
  });
});

describe("the trim selection", () => {
  // An offset of 0.04 s still counts as untouched, 0.06 s does not.
  it.each([
    [0.04, 10, 10, false],
    [0.06, 10, 10, true],
    [0, 9.9, 10, true],
  ])("from %d to %d of %d s is cut: %s", (start, end, duration, cut) => {
    expect(isCut(start, end, duration)).toBe(cut);
  });

  it.each([
    [2.3, 5.1, 3],
    [1, 1.5, 1],
    [0, 0.4, 1],
  ])("a fragment from %d to %d s is sent with %i s", (start, end, seconds) => {
    expect(fragmentSeconds(start, end)).toBe(seconds);
  });

  it("keeps half a second: the end that did not move gives way", () => {
    // The last argument names the side that is pushed outwards: 2.2 becomes 2.5, and in the next
    // case 4.8 becomes 4.5.
    expect(adjustSelection(2, 2.2, 10, "end")).toEqual({ start: 2, end: 2.5 });
    expect(adjustSelection(4.8, 5, 10, "start")).toEqual({ start: 4.5, end: 5 });
    // 9.8 + 0.5 would pass the recording's end, so it stops at 10 and the fragment stays shorter.
    expect(adjustSelection(9.8, 9.9, 10, "end")).toEqual({ start: 9.8, end: 10 });
    expect(adjustSelection(1, 3, 10, "start")).toEqual({ start: 1, end: 3 });
  });
});

describe("the preview's level bars", () => {
  it("gives 44 bars for any history, flat without one, never below 0.1", () => {
    expect(previewLevelBars([])).toEqual(Array(44).fill(0.18));
    const short = previewLevelBars([0.9, 0.05, Number.NaN, 0.5, 0.2, 0.3, 0.4, 0.6, 0.7, 0.8]);
    expect(short).toHaveLength(44);
    // Also covers the NaN entry, which would make the minimum NaN if it got through.
    expect(Math.min(...short)).toBe(0.1);
    expect(short[0]).toBe(0.9);
    // Ten entries fall to each bar, so index 15 belongs to bar 1. The bar takes the peak, capped
    // at 1; an average would give 0.38.
    const long = previewLevelBars(Array.from({ length: 440 }, (_, i) => (i === 15 ? 2 : 0.2)));
    expect(long[1]).toBe(1);
    expect(long[0]).toBe(0.2);
  });
});
