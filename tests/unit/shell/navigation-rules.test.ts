/*
 * Checks the pure rules of navigation as tables: which layout a screen gets, and which tab is
 * marked as current.
 */
import { describe, expect, it } from "vitest";
import { layoutForScreen, markedDestination, markedTab } from "../../../src/shell/navigation-rules.ts";

describe("navigation rules", () => {
  // Null means that the user has chosen nothing, and just then does the width decide.
  // "bottom-tabs" on a wide screen shows that a choice also wins in that direction.
  it.each([
    [null, true, "bottom-tabs"],
    [null, false, "classic"],
    // A layout the user chose holds at every width.
    ["compact", true, "compact"],
    ["classic", true, "classic"],
    ["bottom-tabs", false, "bottom-tabs"],
  ] as const)("chosen %s on a narrow screen %s gives %s", (chosen, narrow, layout) => {
    expect(layoutForScreen(chosen, narrow)).toBe(layout);
  });

  it.each([
    ["chats", "calls", "chats"],
    ["calls", "chats", "calls"],
    ["profile", "calls", "profile"],
    // The settings screen has no tab: the list's destination stays marked.
    ["settings", "calls", "calls"],
    ["settings", "chats", "chats"],
  ] as const)("activating %s while %s is shown marks %s", (destination, current, marked) => {
    expect(markedTab(destination, current)).toBe(marked);
  });

  it("marks the profile while its dialog is open", () => {
    // An open profile dialog outranks the list behind it, whose mark returns once it closes.
    expect(markedDestination(true, "calls")).toBe("profile");
    expect(markedDestination(false, "calls")).toBe("calls");
  });
});
