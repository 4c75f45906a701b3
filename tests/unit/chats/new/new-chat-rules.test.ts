/*
 * Checks the plain functions behind the new-chat dialog and its floating button, mostly as tables
 * of input and expected output. One group decides whether a conversation can be created and builds
 * its request body, one cleans up search answers, and one turns the button's pixel offset into
 * fractions of its travel area and back. No page or store is needed: the functions get their input
 * as arguments, and the last test chains them as travelArea, fractionsFromOffset,
 * offsetFromFractions.
 */
import { describe, expect, it } from "vitest";
import {
  accountOf,
  buildCreateBody,
  type CreateMode,
  canCreate,
  fabStorageKey,
  fractionsFromOffset,
  normalizeSearchUsers,
  offsetFromFractions,
  parseStoredPosition,
  travelArea,
  userSecondLine,
  validTitle,
} from "../../../../src/chats/new/new-chat-rules.ts";
import type { SelectedUser } from "../../../../src/core/types.ts";

const user = (id: string, extra: Partial<SelectedUser> = {}): SelectedUser => ({ id, ...extra });

describe("create button rules", () => {
  // DIRECT is refused even with a good title and three members. A group needs one member, a
  // channel none. The limit of 48 applies after trimming: the last title has 52 characters with
  // its spaces and still passes.
  it.each<[CreateMode, string, number, boolean]>([
    ["DIRECT", "Друзья", 3, false],
    ["GROUP", "Друзья", 0, false],
    ["GROUP", "Друзья", 1, true],
    ["GROUP", "   ", 2, false],
    ["CHANNEL", "Новости", 0, true],
    ["CHANNEL", "", 0, false],
    ["CHANNEL", "я".repeat(48), 0, true],
    ["CHANNEL", "я".repeat(49), 0, false],
    ["GROUP", `  ${"я".repeat(48)}  `, 1, true],
  ])("%s with title %j and %i members: %s", (mode, title, count, expected) => {
    expect(canCreate(mode, title, count)).toBe(expected);
  });

  it("sends the trimmed title, the members in selection order and the type", () => {
    // The keys are inserted out of alphabetical order, so a sorted member list would fail the
    // comparison.
    const selected = new Map([
      ["u3", user("u3")],
      ["u1", user("u1")],
      ["u2", user("u2")],
    ]);
    expect(buildCreateBody("CHANNEL", "  Новости  ", selected)).toEqual({
      title: "Новости",
      memberUserIds: ["u3", "u1", "u2"],
      type: "CHANNEL",
    });
    expect(buildCreateBody("GROUP", "Клуб", new Map())).toBeNull();
    expect(buildCreateBody("DIRECT", "Клуб", selected)).toBeNull();
  });

  it("a title is at most 48 characters after trimming, and never empty", () => {
    expect(validTitle("  Клуб ")).toBe("Клуб");
    expect(validTitle(null)).toBeNull();
    expect(validTitle("\t\n")).toBeNull();
  });
});

describe("search answers", () => {
  it("keeps users with an id (else userId) and reads only the fields shown", () => {
    // The number 7 becomes the string "7", absent fields become "" and false, and entries without
    // any id are dropped along with null and plain text.
    expect(
      normalizeSearchUsers([
        { id: "a", displayName: "Анна", login: "anna", online: true, extra: 1 },
        { userId: 7, login: "seven" },
        { displayName: "без id" },
        null,
        "text",
      ]),
    ).toEqual([
      { id: "a", displayName: "Анна", login: "anna", online: true },
      { id: "7", displayName: "", login: "seven", online: false },
    ]);
    expect(normalizeSearchUsers({ items: [] })).toEqual([]);
  });

  it.each([
    [{ login: "anna", online: true }, "в сети"],
    [{ login: "anna", online: false }, "@anna"],
    [{ login: "", online: false }, ""],
  ])("second line of %j is %j", (input, expected) => {
    expect(userSecondLine(input)).toBe(expected);
  });
});

describe("floating button place", () => {
  it.each([
    [{ auth: { user: { id: "u-1" } }, user: { data: { id: "d-1" } } }, "u-1"],
    [{ auth: { user: null }, user: { data: { id: "d-1" } } }, "d-1"],
    [{ auth: { user: null } }, "anonymous"],
    [undefined, "anonymous"],
  ])("the account of %j is %s", (state, expected) => {
    expect(accountOf(state)).toBe(expected);
    expect(fabStorageKey(accountOf(state))).toBe(`kivo:new-chat-fab:${expected}`);
  });

  // "invalid" means the text can't be parsed; "none" means nothing is stored or the parsed value
  // lacks two real numbers. Callers treat them differently: an unparsable entry is deleted, the
  // other is left in storage.
  it.each([
    ['{"x":0.25,"y":1}', { kind: "ok", x: 0.25, y: 1 }],
    ["{not json", { kind: "invalid" }],
    ['{"x":"0.5","y":0.5}', { kind: "none" }],
    ['{"x":null,"y":0.5}', { kind: "none" }],
    ["null", { kind: "none" }],
    [null, { kind: "none" }],
  ])("stored %j reads as %j", (raw, expected) => {
    expect(parseStoredPosition(raw)).toEqual(expected);
  });

  it("travel area keeps 8 px to every edge and stays above a displayed tab bar", () => {
    const base = { hostWidth: 360, hostHeight: 700, buttonWidth: 56, buttonHeight: 56 };
    // The far corner is host minus button minus margin: 360 - 56 - 8 = 296 and 700 - 56 - 8 = 636.
    // The same sum for a 40 px host gives -24, which is raised to the minimum of 8.
    expect(travelArea(base)).toEqual({ minX: 8, minY: 8, maxX: 296, maxY: 636 });
    // The tab bar covers the host's last 64 px.
    expect(travelArea({ ...base, tabbar: { hostBottom: 700, tabbarTop: 636 } }).maxY).toBe(572);
    // A tab bar below the host changes nothing.
    expect(travelArea({ ...base, tabbar: { hostBottom: 700, tabbarTop: 760 } }).maxY).toBe(636);
    // A host smaller than the button leaves the button at the margin.
    expect(travelArea({ ...base, hostWidth: 40, hostHeight: 40 })).toEqual({
      minX: 8,
      minY: 8,
      maxX: 8,
      maxY: 8,
    });
  });

  it("fractions survive a resize: the same relative place in the new area, clamped to it", () => {
    const wide = travelArea({ hostWidth: 360, hostHeight: 700, buttonWidth: 56, buttonHeight: 56 });
    // The area runs from 8 to 296 across, so 152 lies (152 - 8) / 288 = 0.5 of the way; 636 is the
    // lower end, hence 1.
    const stored = fractionsFromOffset(wide, { left: 152, top: 636 });
    expect(stored).toEqual({ x: 0.5, y: 1 });
    const narrow = travelArea({ hostWidth: 260, hostHeight: 500, buttonWidth: 56, buttonHeight: 56 });
    // The narrow area spans 8 to 196 and 8 to 436: 8 + 0.5 * 188 = 102, and a fraction of 1 stays
    // at the lower end.
    expect(offsetFromFractions(narrow, stored)).toEqual({ left: 102, top: 436 });
    expect(offsetFromFractions(narrow, { x: -2, y: 7 })).toEqual({ left: 8, top: 436 });
    expect(fractionsFromOffset(wide, { left: -50, top: 9999 })).toEqual({ x: 0, y: 1 });
  });
});
