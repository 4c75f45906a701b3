// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  APPEARANCE_DEFAULTS,
  normalizeAppearancePreferences,
  RADIUS_PROPERTIES,
  rootWriteFor,
} from "../../../src/appearance/appearance-preferences.ts";

// The rows fix the ranges: scale runs from 0.88 to 1.18 and the corner radius from 4 to 28. Scale
// 0 becomes the default 1 instead of being raised to 0.88, so it counts as not given. A null
// radius does count as 0 and is raised to 4, while a missing or non-numeric one follows the corner
// style: 8 for square, 24 for rounded.
describe("normalising preferences", () => {
  it.each([
    ["scale as text above the range", { scale: "1.5" }, { scale: 1.18 }],
    ["scale zero", { scale: 0 }, { scale: 1 }],
    ["scale below the range", { scale: 0.5 }, { scale: 0.88 }],
    ["scale kept unrounded", { scale: 1.0333 }, { scale: 1.0333 }],
    ["scale not a number", { scale: "big" }, { scale: 1 }],
    ["radius above the range", { cornerRadius: 30 }, { cornerRadius: 28 }],
    ["radius rounded", { cornerRadius: 12.5 }, { cornerRadius: 13 }],
    ["radius null counts as 0", { cornerRadius: null }, { cornerRadius: 4 }],
    ["radius empty text counts as 0", { cornerRadius: "" }, { cornerRadius: 4 }],
    ["square style without a radius", { cornerStyle: "square" }, { cornerRadius: 8, cornerStyle: "square" }],
    ["rounded style without a radius", { cornerStyle: "rounded" }, { cornerRadius: 24 }],
    [
      "non-numeric radius follows the style",
      { cornerRadius: "x", cornerStyle: "rounded" },
      { cornerRadius: 24 },
    ],
    ["upper-case accent kept", { accent: "#ABCDEF" }, { accent: "#ABCDEF" }],
    ["three-digit accent", { accent: "#abc" }, { accent: "#2f8ff7" }],
    ["accent without hash", { accent: "abcdef" }, { accent: "#2f8ff7" }],
    [
      "enumerated value outside the set",
      { density: "huge", motion: "NONE" },
      { density: "comfortable", motion: "full" },
    ],
    ["video-note shape trimmed and lower-cased", { videoNoteShape: " Star " }, { videoNoteShape: "star" }],
    ["unknown video-note shape", { videoNoteShape: "blob" }, { videoNoteShape: "circle" }],
    ["author shape only false turns it off", { videoNoteAuthorShape: 0 }, { videoNoteAuthorShape: true }],
    ["author shape false", { videoNoteAuthorShape: false }, { videoNoteAuthorShape: false }],
  ])("%s", (_name, input, expected) => {
    // Checks just the fields a row names; the rest of the record is left to the tests below.
    expect(normalizeAppearancePreferences(input)).toMatchObject(expected);
  });

  // `it.each` spreads an array row into arguments, so each input is wrapped once more. The last
  // row therefore passes the array `[1, 2]` as a single value.
  it.each([[undefined], [null], ["text"], [42], [[1, 2]]])("%j gives the defaults", (input) => {
    expect(normalizeAppearancePreferences(input)).toEqual(APPEARANCE_DEFAULTS);
  });

  it("keeps the record's field order, which the stored JSON follows", () => {
    // `toEqual` on the two objects would ignore key order, so the key names are compared as lists.
    expect(Object.keys(normalizeAppearancePreferences({}))).toEqual(Object.keys(APPEARANCE_DEFAULTS));
  });
});

// `rootWriteFor` returns the attributes and properties to write instead of touching an element, so
// these tests need no DOM. A null property stands for removal.
describe("what applying writes on the root", () => {
  // The rows sit on both sides of each boundary: 22 and above is rounded, 10 to 21 balanced, 9 and
  // below square. The 30 is first limited to 28, which is still rounded.
  it.each([
    [30, "rounded"],
    [22, "rounded"],
    [21, "balanced"],
    [10, "balanced"],
    [9, "square"],
  ])("radius %i writes the corner style %s", (cornerRadius, style) => {
    // The raw input goes in beside the normalised record because the record is complete even for
    // an empty input. Only the raw input shows whether a radius was given at all.
    const input = { cornerRadius };
    expect(rootWriteFor(input, normalizeAppearancePreferences(input)).attributes["data-corner-style"]).toBe(
      style,
    );
  });

  it("derives the ten radii from the record's radius", () => {
    const input = { cornerRadius: 28 };
    const { properties } = rootWriteFor(input, normalizeAppearancePreferences(input));
    // With a radius of 28 the control gets 20 (8 less), the modal 34 (6 more) and the composer 32
    // (4 more). The named sizes climb from 13 for `xs` to 38 for `xl`.
    expect(properties).toMatchObject({
      "--ui-corner-radius": "28px",
      "--constructor-control-radius": "20px",
      "--constructor-modal-radius": "34px",
      "--constructor-composer-radius": "32px",
      "--kivo-radius-xs": "13px",
      "--kivo-radius-sm": "19px",
      "--kivo-radius-md": "25px",
      "--kivo-radius-lg": "32px",
      "--kivo-radius-xl": "38px",
    });
  });

  it("removes the radii, the accent and the font when the input does not carry them", () => {
    const { properties, attributes } = rootWriteFor({}, normalizeAppearancePreferences({}));
    // The key must be present with null, as `toBeNull` fails on undefined. A key left out would
    // give the caller nothing to remove, and a radius from an earlier look would stay on the root.
    for (const name of RADIUS_PROPERTIES) expect(properties[name]).toBeNull();
    expect(properties["--accent"]).toBeNull();
    expect(properties["--font"]).toBeNull();
    expect(attributes["data-motion-level"]).toBe("full");
  });

  // The invalid accent ends like the default one: normalising replaces `red` with `#2f8ff7`, and
  // the default is written as null.
  it.each([
    ["a chosen accent", { accent: "#70DC88" }, "#70DC88"],
    // Every stored record carries the default; it must not cover a theme's own accent.
    ["the default accent", { accent: "#2f8ff7" }, null],
    ["an invalid accent", { accent: "red" }, null],
  ])("%s", (_name, input, expected) => {
    expect(rootWriteFor(input, normalizeAppearancePreferences(input)).properties["--accent"]).toBe(expected);
  });

  it("writes a non-system font stack and never the system one", () => {
    const serif = { fontFamily: "serif" };
    expect(rootWriteFor(serif, normalizeAppearancePreferences(serif)).properties["--font"]).toBe(
      'Georgia, "Times New Roman", serif',
    );
    const system = { fontFamily: "system" };
    expect(rootWriteFor(system, normalizeAppearancePreferences(system)).properties["--font"]).toBeNull();
  });
});
