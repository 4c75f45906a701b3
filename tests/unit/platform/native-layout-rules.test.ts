import { describe, expect, it } from "vitest";
import {
  classifyLayout,
  insetsKey,
  normalizeInsets,
  relativeLuminance,
  systemBarStyle,
  type ViewportFigures,
} from "../../../src/platform/native-layout-rules.ts";

describe("the layout class and window mode of the shell's window", () => {
  const cases: Array<[string, ViewportFigures, Record<string, unknown>]> = [
    [
      "the width alone makes a tablet",
      { innerWidth: 1100, innerHeight: 700 },
      { layout: "tablet", mode: "regular", orientation: "landscape" },
    ],
    [
      "a tall tablet",
      { innerWidth: 720, innerHeight: 1280 },
      { layout: "tablet", mode: "regular", orientation: "portrait" },
    ],
    ["a large phone", { innerWidth: 600, innerHeight: 960 }, { layout: "large-phone", mode: "regular" }],
    [
      "a large phone by its width",
      { innerWidth: 840, innerHeight: 590 },
      { layout: "large-phone", mode: "regular" },
    ],
    ["a phone", { innerWidth: 400, innerHeight: 800 }, { layout: "phone", mode: "compact" }],
    [
      "compact wins over expanded",
      { innerWidth: 1280, innerHeight: 500 },
      { layout: "tablet", mode: "compact" },
    ],
    ["expanded", { innerWidth: 1180, innerHeight: 800 }, { layout: "tablet", mode: "expanded" }],
    ["a square is portrait", { innerWidth: 700, innerHeight: 700 }, { orientation: "portrait" }],
    [
      "the visual viewport is the window's visible part",
      { visualWidth: 390.4, visualHeight: 499.6, visualOffsetTop: 0, innerWidth: 390, innerHeight: 800 },
      { width: 390, height: 500, keyboardHeight: 300, keyboardVisible: true },
    ],
    [
      "a keyboard under 72 px is not a keyboard",
      { visualWidth: 390, visualHeight: 729, innerWidth: 390, innerHeight: 800, imeVisible: false },
      { keyboardHeight: 71, keyboardVisible: false },
    ],
    [
      "the IME reported visible counts whatever the height",
      { visualWidth: 390, visualHeight: 800, innerWidth: 390, innerHeight: 800, imeVisible: true },
      { keyboardHeight: 0, keyboardVisible: true },
    ],
    [
      "a scrolled visual viewport is no keyboard",
      { visualWidth: 390, visualHeight: 700, visualOffsetTop: 100, innerWidth: 390, innerHeight: 800 },
      { viewportOffsetTop: 100, keyboardHeight: 0 },
    ],
    ["no figures at all", {}, { width: 0, height: 0, keyboardHeight: 0, layout: "phone", mode: "compact" }],
    ["two window segments", { innerWidth: 1600, innerHeight: 1200, segments: 2 }, { segments: 2 }],
  ];
  it.each(cases)("%s", (_name, figures, expected) => {
    expect(classifyLayout(figures)).toMatchObject(expected);
  });
});

describe("the shell's insets", () => {
  it("keep numbers, turn anything else into 0, and take the IME only when exactly true", () => {
    expect(
      normalizeInsets(
        { top: 24.5, right: -3, bottom: "16", left: Number.NaN, imeBottom: 280, imeVisible: "true" },
        5,
      ),
    ).toEqual({ top: 24.5, right: 0, bottom: 0, left: 0, imeBottom: 280, imeVisible: false, capturedAt: 5 });
    expect(normalizeInsets(null, 7)).toEqual({
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      imeBottom: 0,
      imeVisible: false,
      capturedAt: 7,
    });
    expect(normalizeInsets({ capturedAt: "1700000000000", imeVisible: true }, 7)).toMatchObject({
      capturedAt: 1_700_000_000_000,
      imeVisible: true,
    });
  });

  it("are the same insets when only the time of measuring differs", () => {
    const first = normalizeInsets({ top: 24, bottom: 16, capturedAt: 1 }, 0);
    const again = normalizeInsets({ top: 24, bottom: 16, capturedAt: 2 }, 0);
    expect(insetsKey(again)).toBe(insetsKey(first));
    expect(insetsKey(normalizeInsets({ top: 24, bottom: 16, imeVisible: true }, 0))).not.toBe(
      insetsKey(first),
    );
  });
});

describe("the system bars' style", () => {
  const cases: Array<
    [string, Parameters<typeof systemBarStyle>[0], { backgroundColor: string; light: boolean }]
  > = [
    [
      "a white page",
      { scheme: "light", authDialogOpen: false, background: " #ffffff " },
      { backgroundColor: "#ffffff", light: true },
    ],
    [
      "the dark page",
      { scheme: "dark", authDialogOpen: false, background: "#0b1117" },
      { backgroundColor: "#0b1117", light: false },
    ],
    [
      "grey just below the threshold",
      { scheme: "light", authDialogOpen: false, background: "#757575" },
      { backgroundColor: "#757575", light: false },
    ],
    [
      "grey just above it",
      { scheme: "dark", authDialogOpen: false, background: "#767676" },
      { backgroundColor: "#767676", light: true },
    ],
    [
      "three digits fall back to the light scheme's colour",
      { scheme: "light", authDialogOpen: false, background: "#fff" },
      { backgroundColor: "#f0f2f5", light: true },
    ],
    [
      "rgb() falls back to the dark colour",
      { scheme: "dark", authDialogOpen: false, background: "rgb(255, 255, 255)" },
      { backgroundColor: "#0b1117", light: false },
    ],
    [
      "an unknown scheme is dark",
      { scheme: "sepia", authDialogOpen: false, background: "" },
      { backgroundColor: "#0b1117", light: false },
    ],
    [
      "the sign-in dialog is always dark",
      { scheme: "light", authDialogOpen: true, background: "#ffffff" },
      { backgroundColor: "#0b1117", light: false },
    ],
  ];
  it.each(cases)("%s", (_name, input, expected) => {
    expect(systemBarStyle(input)).toEqual(expected);
  });

  it("measures luminance as WCAG does", () => {
    expect(relativeLuminance("#000000")).toBe(0);
    expect(relativeLuminance("#ffffff")).toBeCloseTo(1, 10);
    expect(relativeLuminance("#ff0000")).toBeCloseTo(0.2126, 10);
  });
});
