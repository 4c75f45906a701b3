/*
 * Tables for the pure rules behind the video circle recorder, which need no camera, page or clock.
 * captureTarget finds the chat and user, captureContext adds the shape to them, and
 * videoNoteUpload turns the result into upload fields. The other rules stand alone: they take
 * plain numbers, strings or pixels and give lengths, formats, poster times and texts.
 */
import { describe, expect, it } from "vitest";
import {
  captureContext,
  captureTarget,
  chatStillListed,
  chooseContainerType,
  gestureProperties,
  isBlankPixels,
  keepsRecording,
  posterCandidates,
  previewStatus,
  recordedDuration,
  recordedType,
  recorderOptions,
  recordingProgress,
  videoNoteUpload,
} from "../../../src/composer/video-note-recorder-rules.ts";

describe("the chat and shape of a recording", () => {
  // The chat id is trimmed and a numeric user id becomes a string. If either part is missing or
  // empty the result is null, so there is no half-filled target to record for.
  it.each([
    [
      { ui: { activeConversationId: " c1 " }, auth: { user: { id: 7 } } },
      { conversationId: "c1", userId: "7" },
    ],
    [{ ui: { activeConversationId: "c1" }, auth: { user: null } }, null],
    [{ ui: { activeConversationId: "" }, auth: { user: { id: "u1" } } }, null],
    [{}, null],
  ])("captureTarget(%j)", (state, expected) => {
    expect(captureTarget(state)).toEqual(expected);
  });

  const target = { conversationId: "c1", userId: "u1" };
  const triangle = [
    [0.5, 0],
    [1, 1],
    [0, 1],
  ];

  it("takes a circle where the chat names no shape, and clips only a drawn one to its contour", () => {
    // The triangle is passed along with a blank shape and must be ignored: stored points clip the
    // frame only when the shape is "custom".
    expect(captureContext(target, "", triangle)).toMatchObject({ shape: "circle", customClip: "" });
    expect(captureContext(target, " star ", null)).toMatchObject({ shape: "star", customShapePoints: [] });
    const custom = captureContext(target, "custom", triangle);
    expect(custom.customShapePoints).toEqual(triangle);
    expect(custom.customClip).toBe("polygon(50.00% 0.00%, 100.00% 100.00%, 0.00% 100.00%)");
  });

  // An absent list does not block a send, but a list that is present and lacks the chat does, even
  // when empty. Null entries are passed over.
  it.each([
    [undefined, true],
    [[{ id: "c1" }], true],
    [[{ id: "c2" }, null], false],
    [[], false],
  ])("a send to c1 with the list %j goes ahead: %s", (items, expected) => {
    expect(chatStillListed(items, "c1")).toBe(expected);
  });

  it("tells the upload the shape, a drawn contour and the file name", () => {
    expect(videoNoteUpload(captureContext(target, "", null), 1700, "mp4")).toEqual({
      conversationId: "c1",
      userId: "u1",
      messageType: "VIDEO_NOTE",
      mediaShape: "CIRCLE",
      videoNoteShape: "circle",
      videoNoteShapePoints: null,
      uploadFileName: "video-note-1700.mp4",
    });
    const drawn = videoNoteUpload(captureContext(target, "custom", triangle), 1, "webm");
    expect(drawn.videoNoteShape).toBe("custom");
    // The contour is sent as text, so it has to survive a round trip through JSON unchanged.
    expect(JSON.parse(drawn.videoNoteShapePoints ?? "null")).toEqual(triangle);
  });
});

describe("recorder rules", () => {
  // Rounds to the nearest second and keeps the result within 1 to 30: 1499 ms gives 1, 1500 gives
  // 2, and 45 s is cut to 30.
  it.each<[number, number]>([
    [650, 1],
    [1499, 1],
    [1500, 2],
    [29_400, 29],
    [45_000, 30],
  ])("a recording of %s ms lasts %s s", (ms, seconds) => {
    expect(recordedDuration(ms)).toBe(seconds);
  });

  it("takes the first container type the platform records, else none", () => {
    // Both types are supported here, so the answer follows the rule's own order of preference.
    // With none supported it is null, not an empty string.
    expect(chooseContainerType((type) => type === "video/webm" || type === "video/mp4")).toBe("video/webm");
    expect(chooseContainerType(() => false)).toBeNull();
    expect(recorderOptions("video/webm", true)).toEqual({
      mimeType: "video/webm",
      videoBitsPerSecond: 360_000,
      audioBitsPerSecond: 24_000,
    });
  });

  // For 10 s the later tries fall at a quarter and at half of the length. Recorded files can
  // report an infinite duration, from which no position can be computed, so only the start is
  // tried then, as for zero.
  it.each<[number, number[]]>([
    [10, [0.8, 2.5, 5]],
    [Number.POSITIVE_INFINITY, [0]],
    [0, [0]],
  ])("looks for a poster of a %s s recording at %j", (duration, times) => {
    expect(posterCandidates(duration)).toEqual(times);
  });

  // Pixels come as groups of four, red, green, blue, alpha. Values of 2 still count as black, and
  // bright colours at alpha 4 count as unseen, while a single pixel at 9 makes the frame usable.
  it.each<[string, number[], boolean]>([
    ["a black frame", [0, 0, 0, 255, 2, 2, 2, 255], true],
    ["a transparent frame", [10, 200, 30, 4, 250, 20, 10, 4], true],
    ["a frame with some light", [0, 0, 0, 255, 9, 9, 9, 255], false],
  ])("%s is blank: %s", (_name, pixels, blank) => {
    expect(isBlankPixels(pixels)).toBe(blank);
  });

  it("moves and fades the frame with the slide to cancel", () => {
    // Half way to cancelling gives an offset of -18px and an opacity of 0.775. The results are
    // strings with their units, ready to be set as CSS custom properties.
    expect(gestureProperties({ cancelProgress: 0.5, lockProgress: 0.2, locked: false })).toEqual({
      "--capture-cancel-progress": "0.5",
      "--capture-lock-progress": "0.2",
      "--capture-cancel-offset": "-18px",
      "--capture-content-opacity": "0.775",
      "--capture-lock-offset": "8px",
      "--capture-lock-opacity": "0.64",
    });
  });
});

describe("the recording's course", () => {
  // The limit is inclusive: 649 ms is dropped and 650 ms is kept.
  it.each<[number, boolean]>([
    [0, false],
    [649, false],
    [650, true],
    [12_000, true],
  ])("a recording of %s ms is kept: %s", (ms, kept) => {
    expect(keepsRecording(ms)).toBe(kept);
  });

  // The running clock cuts down to whole seconds, so 7,500 ms shows 0:07 and 29,999 ms is not yet
  // done. The share is ms / 30,000, here 0.25, and both stop at the limit when the time runs past
  // it.
  it.each<[number, { clock: string; share: number; done: boolean }]>([
    [0, { clock: "0:00", share: 0, done: false }],
    [7_500, { clock: "0:07", share: 0.25, done: false }],
    [29_999, { clock: "0:29", share: 29.999 / 30, done: false }],
    [30_000, { clock: "0:30", share: 1, done: true }],
    [31_400, { clock: "0:30", share: 1, done: true }],
  ])("after %s ms the timer and ring show %j", (ms, expected) => {
    expect(recordingProgress(ms)).toEqual(expected);
  });

  // The recorder's own type wins, then the one asked for, then that of the recorded piece, and
  // last video/webm. An empty string counts as no answer, so it falls through like null.
  it.each<[string, string | null, string | undefined, string]>([
    ["video/mp4", "video/webm", "video/x", "video/mp4"],
    ["", "video/webm;codecs=vp8,opus", "video/x", "video/webm;codecs=vp8,opus"],
    ["", null, "video/x-matroska", "video/x-matroska"],
    ["", null, undefined, "video/webm"],
  ])("a recording typed %j, asked %j, sliced %j is %s", (own, chosen, piece, expected) => {
    expect(recordedType(own, chosen, piece)).toBe(expected);
  });

  // The flag separates the two failed cases: with it the text says a still frame is ready, without
  // it only the recording. Either way a failed preview still leaves the note ready to send.
  it.each<[Parameters<typeof previewStatus>, string]>([
    [["preparing", 3, false], "Подготовка видео · 0:03"],
    [["ready", 12, true], "Готово к отправке · 0:12"],
    [["failed", 5, true], "Кадр готов · воспроизведение недоступно · 0:05"],
    [["failed", 5, false], "Запись готова к отправке · 0:05"],
  ])("the preview's status for %j", (args, expected) => {
    expect(previewStatus(...args)).toBe(expected);
  });
});
