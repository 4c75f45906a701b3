/*
 * Checks the small pure rules behind media playback: when a medium counts as played, which speed
 * follows, how times read, how long to wait on losing audio focus, and how a waveform is drawn.
 * The waveform tests chain three steps, from a message id to a seed and from the seed to bars.
 * Nothing here plays media or needs a clock.
 */
import { describe, expect, it } from "vitest";
import {
  createSeededRandom,
  focusLossDelay,
  formatPlaybackTime,
  isPlayedReportable,
  nextSpeed,
  playedThreshold,
  readSpeedIndex,
  speedText,
  waveformBars,
  waveformSeed,
} from "../../../src/media/playback-rules.ts";

describe("playback rules", () => {
  // The rows fit a tenth of the duration held between 0.5 and 1.5 s: 3 s would give 0.3 and is
  // raised to 0.5. A duration that is not finite gets the lower bound.
  it.each([
    [3, 0.5],
    [10, 1],
    [60, 1.5],
    [Number.NaN, 0.5],
    [Number.POSITIVE_INFINITY, 0.5],
  ])("a medium of %d s counts as played at %d s", (duration, threshold) => {
    expect(playedThreshold(duration)).toBe(threshold);
  });

  it("reports only incoming messages of a chat with an id", () => {
    expect(isPlayedReportable({ direction: "IN", conversationId: "c", id: "m" })).toBe(true);
    expect(isPlayedReportable({ direction: "OUT", conversationId: "c", id: "m" })).toBe(false);
    expect(isPlayedReportable({ direction: "IN", id: "m" })).toBe(false);
    expect(isPlayedReportable({ direction: "IN", conversationId: "c" })).toBe(false);
  });

  // The last speed wraps round to the first. A rate missing from the list, such as 1.25, also
  // leads to the first entry, and an empty list still yields a speed.
  it.each([
    [1, [1, 1.5, 2], 1.5],
    [2, [1, 1.5, 2], 1],
    [1.25, [1, 1.5, 2], 1],
    [1, [], 1.5],
    [1.5, [1, 1.25, 1.5, 2], 2],
  ])("after rate %d in %j comes %d", (rate, speeds, next) => {
    expect(nextSpeed(rate, speeds)).toBe(next);
  });

  it.each([
    [0, "0:00"],
    [65.9, "1:05"],
    [750, "12:30"],
    [-4, "0:00"],
    [Number.NaN, "0:00"],
  ])("%d s reads %s", (seconds, text) => {
    expect(formatPlaybackTime(seconds)).toBe(text);
  });

  it("shows rates in their shortest form and reads stored speeds", () => {
    expect([1, 1.5, 1.25].map(speedText)).toEqual(["1×", "1.5×", "1.25×"]);
    expect([null, "1.5", "2", "3", "abc"].map(readSpeedIndex)).toEqual([0, 1, 2, 0, 0]);
  });

  it("stops for audio focus at once, after 220 ms, or never", () => {
    expect([-1, -2, 1, -3].map(focusLossDelay)).toEqual([0, 220, 220, null]);
  });

  it("draws the same waveform for the same id and width", () => {
    const seed = waveformSeed("msg-1");
    expect(seed).toBe(waveformSeed("msg-1"));
    expect(seed).not.toBe(waveformSeed("msg-2"));
    // The seed must fit a signed 32-bit integer, so negative seeds are legal input for the
    // generator below.
    expect(Number.isInteger(seed) && seed >= -(2 ** 31) && seed < 2 ** 31).toBe(true);
    expect(waveformSeed(null, () => 123)).toBe(123);
    expect(waveformBars(seed, 200)).toEqual(waveformBars(seed, 200));
    const bars = waveformBars(seed, 60);
    expect(bars).toHaveLength(16);
    expect(bars[1]?.x).toBe(5.75);
    for (const bar of bars) expect(bar.height >= 4 && bar.height <= 26).toBe(true);
  });

  it("draws from the minimal standard generator", () => {
    const draw = createSeededRandom(1);
    // From seed 1 the first state is 16807; subtracting 1 and dividing by 2147483646 maps it into
    // a range that starts at 0.
    expect(draw()).toBeCloseTo(16806 / 2147483646, 12);
    // A zero seed would stay at zero for ever; it starts as 1.
    expect(createSeededRandom(0)()).toBe(createSeededRandom(1)());
    expect(createSeededRandom(-5)()).toBe(createSeededRandom(5)());
  });
});
