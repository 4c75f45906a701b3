/*
 * Checks the pure rules behind the shortcuts: which action a key press means, which chat a step
 * leads to, and how tall a chat row is taken to be. Key presses are plain objects, so no page or
 * event is needed.
 */
import { describe, expect, it } from "vitest";
import {
  rowHeight,
  type ShortcutKey,
  shortcutFor,
  steppedIndex,
} from "../../../src/shortcuts/shortcut-rules.ts";

/**
 * Everything is off by default, so a case names just the modifiers it is about.
 */
const press = (key: string, mods: Partial<ShortcutKey> = {}): ShortcutKey => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  inEditable: false,
  ...mods,
});

describe("shortcutFor", () => {
  // Ctrl and ⌘ count alike, and letters match in either case. An extra Alt or Shift voids the
  // shortcut, leaving such combinations free for others. Tab positions count from zero: Ctrl+4
  // gives 3, and Ctrl+5 gives null because there are four tabs.
  it.each([
    ["Ctrl+K", press("k", { ctrlKey: true }), { kind: "focusChatSearch" }],
    ["⌘+K upper case", press("K", { metaKey: true }), { kind: "focusChatSearch" }],
    ["Ctrl+K inside a field", press("k", { ctrlKey: true, inEditable: true }), { kind: "focusChatSearch" }],
    ["Ctrl+F", press("f", { ctrlKey: true }), { kind: "focusChatMessageSearch" }],
    ["⌘+N", press("n", { metaKey: true }), { kind: "newChat" }],
    ["Ctrl+/", press("/", { ctrlKey: true }), { kind: "showHelp" }],
    ["Ctrl+1", press("1", { ctrlKey: true }), { kind: "selectTab", position: 0 }],
    ["Ctrl+4", press("4", { ctrlKey: true }), { kind: "selectTab", position: 3 }],
    ["Ctrl+5", press("5", { ctrlKey: true }), null],
    ["Ctrl+Alt+K", press("k", { ctrlKey: true, altKey: true }), null],
    ["Ctrl+Shift+K", press("k", { ctrlKey: true, shiftKey: true }), null],
    ["K alone", press("k"), null],
    ["Alt+ArrowDown", press("ArrowDown", { altKey: true }), { kind: "step", step: 1 }],
    ["Alt+ArrowUp", press("ArrowUp", { altKey: true }), { kind: "step", step: -1 }],
    ["Alt+ArrowUp inside a field", press("ArrowUp", { altKey: true, inEditable: true }), null],
    ["Alt+Shift+ArrowUp", press("ArrowUp", { altKey: true, shiftKey: true }), null],
    ["Ctrl+Alt+ArrowUp", press("ArrowUp", { altKey: true, ctrlKey: true }), null],
    ["no key text", press("", { ctrlKey: true }), null],
  ])("%s", (_name, key, action) => {
    expect(shortcutFor(key)).toEqual(action);
  });
});

describe("steppedIndex", () => {
  // Steps wrap at both ends. With no active chat a step forward starts at 0 and a step back at the
  // last row; plain wrapping from a not-found index of -1 would give (-1 - 1 + 3) % 3 = 1 instead
  // of 2. An empty list has nowhere to go and gives null.
  it.each([
    [[], null, 1, null],
    [["a", "b", "c"], null, 1, 0],
    [["a", "b", "c"], null, -1, 2],
    [["a", "b", "c"], "gone", 1, 0],
    [["a", "b", "c"], "b", 1, 2],
    [["a", "b", "c"], "c", 1, 0],
    [["a", "b", "c"], "a", -1, 2],
  ] as const)("%j from %s by %i → %s", (ids, active, step, expected) => {
    expect(steppedIndex(ids, active, step)).toBe(expected);
  });
});

describe("rowHeight", () => {
  // A height that is empty, zero or not a number falls back to 72, so that code dividing by it or
  // multiplying with it gets a usable value.
  it.each([
    ["64px", 64],
    ["", 72],
    ["0", 72],
    ["auto", 72],
  ])("%j → %i", (value, expected) => {
    expect(rowHeight(value)).toBe(expected);
  });
});
