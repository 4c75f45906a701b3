/*
 * Drives the command palette through a small page, with spies in place of the dialogs and
 * shortcuts it calls. The keys go in as real keyboard events: the opening combination on the body,
 * the list keys on the palette's input. The results are read back from the option elements, the
 * active-descendant attribute and the spies. Each test has to hand over its stop function, so that
 * the palette is torn down before the next page is built.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createCommandPalette } from "../../../src/shortcuts/command-palette.ts";

/**
 * The markup decides which commands are listed: the admin button is there but hidden, and there is
 * no target for saved messages. The drawer starts active so that a test can see it close on
 * opening.
 */
const PAGE = `
  <div id="drawer" class="drawer active"></div>
  <button id="drawerAdminCenterBtn" hidden></button>
  <button id="newChatBtn"></button>
  <div id="commandPaletteModal">
    <input id="commandPaletteInput" />
    <div id="commandPaletteList"></div>
    <p id="commandPaletteEmpty" hidden></p>
  </div>
`;

/**
 * The page has to be in place before the palette starts. No conversation is open in the state,
 * which keeps commands that need one off the list, and a non-empty stack stands for another open
 * dialog.
 */
function setup(auth: unknown, stack: unknown[] = []) {
  document.body.innerHTML = PAGE;
  const shortcuts = {
    focusChatSearch: vi.fn(() => true),
    focusChatMessageSearch: vi.fn(() => true),
    showShortcutsHelp: vi.fn(),
    selectChatTab: vi.fn(() => true),
  };
  const modals = { open: vi.fn(), close: vi.fn(), getStack: () => stack };
  const palette = createCommandPalette({
    store: { getState: () => ({ auth, conversations: { items: [], activeId: null } }) as never },
    modals,
    shortcuts,
    openMessageReminders: vi.fn(),
  });
  const stop = palette.initCommandPalette();
  return { palette, stop, modals, shortcuts };
}

const signedIn = { authenticated: true, user: { id: "u1" } };
const optionIds = () =>
  [...document.querySelectorAll<HTMLElement>(".command-palette-option")].map((o) =>
    o.id.replace("commandPaletteOption-", ""),
  );
const pressIn = (key: string) =>
  document
    .getElementById("commandPaletteInput")
    ?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
/**
 * The key is a capital P, as a browser reports it with Shift held. The event must be cancelable,
 * or defaultPrevented would stay false even when the palette claims it.
 */
const openKeys = () => {
  const event = new KeyboardEvent("keydown", {
    key: "P",
    ctrlKey: true,
    shiftKey: true,
    bubbles: true,
    cancelable: true,
  });
  document.body.dispatchEvent(event);
  return event;
};

describe("command palette", () => {
  let stop: (() => void) | undefined;
  afterEach(() => stop?.());

  it("opens with Ctrl+Shift+P listing only commands whose target is there, first one active", () => {
    const t = setup(signedIn);
    stop = t.stop;
    expect(openKeys().defaultPrevented).toBe(true);
    expect(t.modals.open).toHaveBeenCalledWith("commandPaletteModal");
    expect(document.getElementById("drawer")?.classList.contains("active")).toBe(false);
    const ids = optionIds();
    // Only the head of the list is fixed here, so commands can be added further down without
    // touching this test.
    expect(ids.slice(0, 2)).toEqual(["search-chats", "new-chat"]);
    // Hidden for this user, missing from the page, or needing an open chat.
    for (const hidden of ["admin-center", "saved-messages", "search-current-chat"])
      expect(ids).not.toContain(hidden);
    expect(document.querySelector(".command-palette-option.active")?.id).toBe(
      "commandPaletteOption-search-chats",
    );
  });

  // In both cases the event must stay unclaimed as well, so that the browser can still act on the
  // combination.
  it.each([
    ["signed out", { authenticated: false, user: null }, []],
    ["another dialog is open", signedIn, [{ id: "newChatModal" }]],
  ])("does not open while %s", (_name, auth, stack) => {
    const t = setup(auth, stack);
    stop = t.stop;
    expect(openKeys().defaultPrevented).toBe(false);
    expect(t.modals.open).not.toHaveBeenCalled();
  });

  it("wraps the selection and runs the active command a frame after closing", async () => {
    const t = setup(signedIn);
    stop = t.stop;
    t.palette.openCommandPalette();
    // The first option is active after opening, so one step up wraps round to the last one.
    pressIn("ArrowUp");
    const last = optionIds().at(-1);
    expect(document.getElementById("commandPaletteInput")?.getAttribute("aria-activedescendant")).toBe(
      `commandPaletteOption-${last}`,
    );
    pressIn("Home");
    pressIn("Enter");
    expect(t.modals.close).toHaveBeenCalledWith("commandPaletteModal");
    // Running the command is put off to the next frame, so right after Enter the dialog is closed
    // but the search is not yet focused.
    expect(t.shortcuts.focusChatSearch).not.toHaveBeenCalled();
    // Frame callbacks run in the order they were requested, so this one resolves after the
    // palette's own.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(t.shortcuts.focusChatSearch).toHaveBeenCalledOnce();
  });

  it("runs nothing on Enter when nothing matches, even before the typed text was drawn", async () => {
    const t = setup(signedIn);
    stop = t.stop;
    t.palette.openCommandPalette();
    const input = document.getElementById("commandPaletteInput") as HTMLInputElement;
    input.value = "нет такой команды";
    input.dispatchEvent(new Event("input"));
    // No frame passes between the input event and Enter, so the list on the page may still be the
    // full one. Enter has to match against the current text first, or it would run the old active
    // command.
    pressIn("Enter");
    expect(document.getElementById("commandPaletteEmpty")?.hidden).toBe(false);
    expect(document.getElementById("commandPaletteList")?.hidden).toBe(true);
    expect(t.modals.close).not.toHaveBeenCalled();
  });
});
