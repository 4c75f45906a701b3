/*
 * Pins the arithmetic behind the contrast report, from colour text to the advice shown to the
 * user. Colour strings become red, green and blue triples, two colours give a ratio, and a ratio
 * set against a check's minimum gives a verdict. The list of verdicts and the current contrast
 * mode then decide the suggestion. A colour that cannot be read travels through as null and ends
 * as a failed check, not as an exception.
 */
import { describe, expect, it } from "vitest";
import {
  CONTRAST_CHECKS,
  contrastRatio,
  contrastSuggestion,
  judgeColors,
  judgeContrast,
  parseCssColor,
} from "../../../src/appearance/contrast-rules.ts";

describe("parseCssColor", () => {
  it.each([
    ["#fff", [255, 255, 255]],
    ["  #2F8FF7 ", [47, 143, 247]],
    ["#0a0", [0, 170, 0]],
    ["rgb(12, 34, 56)", [12, 34, 56]],
    ["rgba(12 34 56 / 0.4)", [12, 34, 56]],
    ["rgba(1.5,2,3,0)", [1.5, 2, 3]],
    ["", null],
    ["#ffff", null],
    ["#12345g", null],
    ["white", null],
    ["color-mix(in srgb, red 50%, blue)", null],
    ["hsl(0 0% 100%)", null],
  ])("%j reads as %j", (text, expected) => {
    expect(parseCssColor(text)).toEqual(expected);
  });
});

describe("contrastRatio", () => {
  it.each([
    ["#000000", "#ffffff", 21],
    ["#ffffff", "#000000", 21],
    ["#777777", "#777777", 1],
    // The WCAG 2 reference pair: grey #767676 on white just meets 4.5.
    ["#767676", "#ffffff", 4.54],
    ["#49a86e", "#ffffff", 2.95],
    ["#e89b3c", "#ffffff", 2.29],
  ])("%s on %s is about %d", (fg, bg, expected) => {
    // Two digits of precision accept a difference below 0.005, so the expected figures can be
    // written rounded.
    expect(contrastRatio(fg, bg)).toBeCloseTo(expected, 2);
  });

  it("is unknown when either colour cannot be read", () => {
    expect(contrastRatio("white", "#000")).toBeNull();
    expect(contrastRatio("#000", "")).toBeNull();
  });
});

describe("a check's verdict", () => {
  // The checks are picked by position, so reordering CONTRAST_CHECKS would run the rows below
  // against the wrong minimum.
  const [text, accent] = CONTRAST_CHECKS as [(typeof CONTRAST_CHECKS)[0], (typeof CONTRAST_CHECKS)[1]];

  it.each([
    // The light theme with the green accent: 2.95 is shown as 2.9 and fails, never as a passing 3.0.
    [accent, contrastRatio("#49a86e", "#ffffff"), "2.9:1", false],
    [accent, 3, "3.0:1", true],
    [accent, 2.999, "2.9:1", false],
    [accent, contrastRatio("#e89b3c", "#ffffff"), "2.2:1", false],
    [text, 4.5, "4.5:1", true],
    [text, 4.4999, "4.4:1", false],
    [text, 21, "21.0:1", true],
    [text, null, "не удалось измерить", false],
  ])("%#: shows %s and agrees with it", (check, ratio, shown, passes) => {
    const verdict = judgeContrast(check, ratio);
    // The shown ratio is cut to one decimal, not rounded: 4.4999 reads as 4.4 and fails against
    // 4.5, so the text cannot contradict the verdict.
    expect(verdict.valueText).toBe(shown);
    expect(verdict.passes).toBe(passes);
    expect(verdict.hint).toBe(`Рекомендуемый минимум ${check.minimum}:1`);
  });

  it("the dark theme with the default accent passes every check", () => {
    const verdicts = judgeColors({
      text: "#f4f7fb",
      surface: "#0f1d2c",
      accent: "#2f8ff7",
      outBackground: "#1c4f85",
      outText: "#ffffff",
    });
    expect(verdicts.map((verdict) => verdict.passes)).toEqual([true, true, true]);
    expect(contrastSuggestion(verdicts, "normal")).toBe("hidden");
  });

  it("keeps offering stronger contrast while a check fails, and shows it applied once it is on", () => {
    const verdicts = judgeColors({
      text: "#000000",
      surface: "#ffffff",
      accent: "#49a86e",
      outBackground: "#d9ecff",
      outText: "#000000",
    });
    // Only the accent fails: #49a86e on white gives about 2.95, just under its minimum of 3.
    expect(verdicts.map((verdict) => verdict.passes)).toEqual([true, false, true]);
    expect(contrastSuggestion(verdicts, "normal")).toBe("offered");
    // The same failing verdicts give "applied" here, so the mode already in use outweighs the
    // failure.
    expect(contrastSuggestion(verdicts, "high")).toBe("applied");
  });
});
