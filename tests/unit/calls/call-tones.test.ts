// @vitest-environment node
import { describe, expect, it } from "vitest";
import { createCallSounds } from "../../../src/calls/call-sounds.ts";
import {
  formatCallClock,
  RING_TONE,
  RINGBACK_TONE,
  toneSchedule,
  trackButtonView,
} from "../../../src/calls/call-tone-rules.ts";

describe("call tones", () => {
  // Each row holds a name, the tone, its frequency and level, the first two steps as time and
  // level, and the total length in seconds.
  it.each([
    ["ring tone", RING_TONE, 440, 0.25, [10, 0.25], [11, 0], 60],
    ["ringback", RINGBACK_TONE, 480, 0.15, [10, 0.15], [11.5, 0], 90],
  ])(
    "the %s sounds in its rhythm and falls silent at its end",
    (_name, spec, frequency, level, on, off, total) => {
      expect([spec.frequency, spec.level]).toEqual([frequency, level]);
      // Starting at 10 and not at 0 shows that the steps are counted from the given time.
      const steps = toneSchedule(spec, 10);
      expect(steps).toHaveLength(60);
      expect(steps[0]).toEqual(on);
      expect(steps[1]).toEqual(off);
      const last = steps[steps.length - 1];
      expect(last[1]).toBe(0);
      // The tone ends with the sounding part of its last period, not with the silence after it.
      // For the ring tone, 60 steps are 30 on/off pairs over 60 s, so a period is 2 s and the last
      // step falls at 10 + 60 - 2 + 1 = 69; for the ringback it is 10 + 90 - 3 + 1.5 = 98.5.
      expect(last[0]).toBeCloseTo(10 + total - spec.periodSeconds + spec.onSeconds);
    },
  );

  it("playing the ring tone again leaves one tone, started over", () => {
    const made: { stopped: boolean; closed: boolean; steps: number }[] = [];
    const sounds = createCallSounds({
      logger: { warn: () => {} },
      // Each context that is asked for gets its own record, so the list shows how many tones were
      // made and what became of each one.
      createContext: () => {
        const record = { stopped: false, closed: false, steps: 0 };
        made.push(record);
        return {
          currentTime: 0,
          destination: {},
          createOscillator: () => ({
            type: "",
            frequency: { value: 0 },
            connect: () => {},
            start: () => {},
            stop: () => {
              record.stopped = true;
            },
          }),
          createGain: () => ({
            gain: {
              value: 0,
              // Counts the level changes scheduled on the gain, without playing anything.
              setValueAtTime: () => {
                record.steps += 1;
              },
            },
            connect: () => {},
          }),
          close: async () => {
            record.closed = true;
          },
        } as unknown as AudioContext;
      },
    });
    sounds.playRingtone();
    // No stop in between: the second call itself has to end the first tone, or two would sound at
    // once.
    sounds.playRingtone();
    expect(made.map((tone) => [tone.stopped, tone.closed])).toEqual([
      [true, true],
      [false, false],
    ]);
    // The 60 steps of the schedule and one more set on the same gain, counted for the second tone
    // alone.
    expect(made[1].steps).toBe(61);
    sounds.stopRingtone();
    expect(made[1].stopped).toBe(true);
  });

  it("calls without audio processing ring silently", () => {
    // A null context is how the platform's lack of audio reaches the sounds, and playing must then
    // return quietly.
    const sounds = createCallSounds({ createContext: () => null, logger: { warn: () => {} } });
    expect(() => sounds.playRingback()).not.toThrow();
  });
});

describe("call clock and buttons", () => {
  // Part seconds are cut off, so 999 ms still reads 00:00. Minutes do not roll over into hours:
  // 125 minutes and 9 seconds read 125:09.
  it.each([
    [0, "00:00"],
    [999, "00:00"],
    [65_000, "01:05"],
    [(65 * 60 + 9) * 1000, "65:09"],
    [(125 * 60 + 9) * 1000, "125:09"],
  ])("%i ms reads %s", (ms, text) => {
    expect(formatCallClock(ms)).toBe(text);
  });

  // The title tells the present state and the label the action a press would take. A track that is
  // unavailable shows as pressed even with `pressed: false`, and title and label then give the
  // same reason; for the camera, sharing the screen supplies that reason.
  it.each([
    ["audio", { pressed: false, available: true }, false, "Микрофон", "Выключить микрофон"],
    ["audio", { pressed: true, available: true }, true, "Микрофон выключен", "Включить микрофон"],
    [
      "audio",
      { pressed: false, available: false },
      true,
      "Микрофон недоступен на этом устройстве",
      "Микрофон недоступен на этом устройстве",
    ],
    ["video", { pressed: true, available: true }, true, "Камера выключена", "Включить камеру"],
    [
      "video",
      { pressed: false, available: false, sharing: true },
      true,
      "Сначала остановите демонстрацию экрана",
      "Сначала остановите демонстрацию экрана",
    ],
  ] as const)("%s %j", (kind, input, pressed, title, label) => {
    // Matches three fields and leaves the view free to carry others.
    expect(trackButtonView(kind, input)).toMatchObject({ pressed, title, label });
  });
});
