/*
 * Replays pointer paths on the document and checks whether the gesture reports a lock, a cancel or
 * a release. Each run starts from a press at 200, 300 with pointer 1 and attaches the callbacks
 * before or after the path.
 */
import { describe, expect, it, vi } from "vitest";
import { createCaptureGesture } from "../../../src/voice/capture-gesture.ts";

type Step = [type: "move" | "up" | "cancel", x: number, y: number, pointerId?: number];

const fire = (step: Step) => {
  const [kind, x, y, pointerId = 1] = step;
  const type = kind === "move" ? "pointermove" : kind === "up" ? "pointerup" : "pointercancel";
  // A plain Event carrying just the three assigned fields, so the gesture can rely on no other
  // pointer data here.
  const event = new Event(type) as PointerEvent;
  Object.assign(event, { pointerId, clientX: x, clientY: y });
  document.dispatchEvent(event);
};

async function run(path: Step[], attachAfter = false) {
  const calls: string[] = [];
  const vibrate = vi.fn();
  const gesture = createCaptureGesture({ pointerId: 1, clientX: 200, clientY: 300 }, { vibrate });
  const callbacks = {
    onLock: () => calls.push("lock"),
    onCancel: () => calls.push("cancel"),
    onRelease: () => calls.push("release"),
  };
  if (!attachAfter) gesture.attach(callbacks);
  for (const step of path) fire(step);
  if (attachAfter) gesture.attach(callbacks);
  // Gives callbacks delivered in a microtask the chance to run before the calls are compared.
  await Promise.resolve();
  return { calls, gesture, vibrate };
}

describe("the capture gesture", () => {
  // Points are absolute: x 108 is 92 px left of the press, y 224 is 76 px above it. The first
  // limit reached decides, and later movement does not undo it.
  it.each<[string, Step[], string[]]>([
    ["a plain release sends to the preview", [["up", 200, 300]], ["release"]],
    [
      "92 px left and back, then release, cancels",
      [
        ["move", 108, 300],
        ["move", 220, 300],
        ["up", 220, 300],
      ],
      ["cancel"],
    ],
    [
      "76 px up then 92 px left stays locked",
      [
        ["move", 200, 224],
        ["move", 100, 224],
        ["up", 100, 224],
      ],
      ["lock"],
    ],
    [
      "left first rules out a lock",
      [
        ["move", 100, 300],
        ["move", 100, 200],
        ["up", 100, 200],
      ],
      ["cancel"],
    ],
    [
      "a second finger changes nothing",
      [
        ["move", 0, 0, 2],
        ["up", 0, 0, 2],
        ["up", 200, 300],
      ],
      ["release"],
    ],
    ["a pointer cancel counts as a release", [["cancel", 190, 300]], ["release"]],
  ])("%s", async (_name, path, expected) => {
    const { calls } = await run(path);
    expect(calls).toEqual(expected);
  });

  it("delivers a release that came before the recorder attached", async () => {
    // The finger went 95 px left and lifted with nobody listening, so the outcome must be kept
    // until attach.
    const { calls } = await run(
      [
        ["move", 105, 300],
        ["up", 105, 300],
      ],
      true,
    );
    expect(calls).toEqual(["cancel"]);
    const early = await run([["up", 200, 300]], true);
    expect(early.calls).toEqual(["release"]);
  });

  it("vibrates once on lock, reports progress, and is silent once finished", async () => {
    const { gesture, vibrate, calls } = await run([["move", 154, 262]]);
    // 46 of 92 px to the left and 38 of 76 px up are both half way.
    expect(gesture.snapshot()).toMatchObject({ dx: -46, dy: -38, cancelProgress: 0.5, lockProgress: 0.5 });
    fire(["move", 200, 200]);
    // Already locked by the move before, so going higher must not vibrate again.
    fire(["move", 200, 150]);
    expect(vibrate).toHaveBeenCalledTimes(1);
    expect(gesture.locked).toBe(true);
    gesture.finish();
    fire(["up", 200, 150]);
    await Promise.resolve();
    expect(calls).toEqual(["lock"]);
  });
});
