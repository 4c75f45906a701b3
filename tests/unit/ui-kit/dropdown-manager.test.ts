/*
 * Checks where a dropdown lands on screen and how its manager opens, moves and closes it. The
 * first group feeds plain boxes to the placement functions and compares coordinates, with no DOM
 * involved. The second builds a fresh document per test, drives a manager through synthetic
 * clicks, presses and keys, and reads the result from attributes, parent elements and currentOpen.
 * Animation frames are queued by hand and the exit duration comes from a shared variable, so a
 * test decides when an entry starts and how long an exit lasts.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createDropdownManager, type KivoDropdownManager } from "../../../src/ui-kit/dropdown-manager.ts";
import { placeDropdown, type ViewportBox, viewportBox } from "../../../src/ui-kit/dropdown-position.ts";

describe("placing a dropdown", () => {
  const phone: ViewportBox = { left: 0, top: 0, width: 375, height: 667 };
  const desktop: ViewportBox = { left: 0, top: 0, width: 1280, height: 800 };

  // The expected numbers follow from an 8 px gap and margin. In the first row left is 360 - 300 =
  // 60 and top is 600 - 8 - 400 = 192, since only 27 px remain below. In the second row both sides
  // offer 280 px, so it opens below at 328 and is then pulled up to 600 - 300 - 8 = 292. With the
  // keyboard up, the height is capped at 300 - 16 = 284 and the top is held at 8.
  it.each([
    {
      name: "near the bottom of a phone screen it opens above its trigger",
      viewport: phone,
      anchor: { top: 600, right: 360, bottom: 640 },
      measured: { width: 300, height: 400 },
      expected: { left: 60, top: 192, above: true },
    },
    {
      name: "with equal room above and below it opens below (then kept inside the screen)",
      viewport: { left: 0, top: 0, width: 375, height: 600 },
      anchor: { top: 280, right: 360, bottom: 320 },
      measured: { width: 300, height: 300 },
      expected: { left: 60, top: 292, above: false },
    },
    {
      name: "under a header button it opens below, right edges aligned",
      viewport: desktop,
      anchor: { top: 10, right: 1268, bottom: 50 },
      measured: { width: 300, height: 420 },
      expected: { left: 968, top: 58, above: false },
    },
    {
      name: "a trigger at the left edge of a narrow screen keeps the menu 8 px from that edge",
      viewport: { left: 0, top: 0, width: 320, height: 560 },
      anchor: { top: 10, right: 40, bottom: 50 },
      measured: { width: 300, height: 200 },
      expected: { left: 8, top: 58, above: false },
    },
    {
      name: "a trigger flush with the right edge still leaves 8 px there",
      viewport: phone,
      anchor: { top: 10, right: 375, bottom: 50 },
      measured: { width: 300, height: 200 },
      expected: { left: 67, top: 58, above: false },
    },
    {
      name: "with the keyboard up the menu stays inside the visible part",
      viewport: { left: 0, top: 0, width: 375, height: 300 },
      anchor: { top: 250, right: 360, bottom: 290 },
      measured: { width: 300, height: 400 },
      expected: { left: 60, top: 8, above: true, maxHeight: 284 },
    },
    {
      name: "a scrolled visual viewport moves the whole frame",
      viewport: { left: 0, top: 100, width: 375, height: 400 },
      anchor: { top: 110, right: 360, bottom: 150 },
      measured: { width: 300, height: 200 },
      expected: { left: 60, top: 158, above: false },
    },
    {
      name: "an element that measures nothing is taken as 280 by 360",
      viewport: desktop,
      anchor: { top: 10, right: 1000, bottom: 50 },
      measured: { width: 0, height: 0 },
      expected: { left: 720, top: 58, above: false },
    },
  ])("$name", ({ viewport, anchor, measured, expected }) => {
    // A partial match: maxHeight is compared just in the row that names it, so the other rows
    // leave it open.
    expect(placeDropdown(viewport, anchor, measured)).toMatchObject(expected);
  });

  // Two 8 px margins leave 60 - 16 = 44 px of height, which is raised to 120, and 10 - 16 = -6 px
  // of width, which is raised to 0.
  it("never lets the maximum height fall below 120 px, nor the width below nothing", () => {
    const placement = placeDropdown(
      { left: 0, top: 0, width: 10, height: 60 },
      { top: 5, right: 10, bottom: 20 },
      { width: 300, height: 300 },
    );
    expect(placement.maxHeight).toBe(120);
    expect(placement.maxWidth).toBe(0);
  });

  it("takes the visual viewport when there is one, else the window", () => {
    expect(viewportBox({ offsetLeft: 4, offsetTop: 120, width: 360, height: 300 }, 375, 667)).toEqual({
      left: 4,
      top: 120,
      width: 360,
      height: 300,
    });
    expect(viewportBox(null, 375, 667)).toEqual({ left: 0, top: 0, width: 375, height: 667 });
  });
});

describe("the dropdown manager", () => {
  let doc: Document;
  let manager: KivoDropdownManager;
  // Callbacks handed to requestFrame wait here until flushFrames runs them, so the state before
  // the first frame can be inspected.
  let frames: Array<() => void>;
  let leaveMs: number;
  // leaveOverlay reads leaveMs when it is called, so a test can change the exit duration after the
  // manager has been created.
  const motion = { enterOverlay: vi.fn(), leaveOverlay: vi.fn(() => leaveMs) };
  const $ = (id: string) => doc.getElementById(id)!;
  // The queue is swapped out before it runs, so a frame requested by a running callback waits for
  // the next flush instead of extending this one.
  const flushFrames = () => {
    const pending = frames;
    frames = [];
    for (const run of pending) run();
  };
  // A click's detail is its click count: 1 stands for a pointer click, while 0 is what browsers
  // report when a button is activated from the keyboard.
  const click = (element: Element, init: MouseEventInit = { detail: 1 }) =>
    element.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, ...init }));
  const press = (element: Element, pointerType = "mouse") =>
    element.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerType }));

  beforeEach(() => {
    // A separate document per test keeps the listeners of an earlier manager away from the
    // elements of the next one.
    doc = document.implementation.createHTMLDocument("menus");
    doc.body.innerHTML = `
      <header id="header">
        <button id="menuBtn" data-dropdown="menu" aria-expanded="false">⋮</button>
        <div id="menu" class="chat-dropdown" hidden>
          <button id="first" class="chat-dropdown-item">one</button>
          <button class="chat-dropdown-item">two</button>
        </div>
        <button id="otherBtn" data-dropdown="other" aria-expanded="false">…</button>
        <div id="other" class="chat-dropdown" hidden><button>three</button></div>
      </header>
      <main id="outside">text</main>
      <div id="overlay-root"></div>`;
    frames = [];
    leaveMs = 0;
    // mockClear drops the recorded calls but keeps the implementation, so leaveOverlay still
    // answers leaveMs.
    motion.enterOverlay.mockClear();
    motion.leaveOverlay.mockClear();
    manager = createDropdownManager({
      document: doc,
      window: { innerWidth: 375, innerHeight: 667, addEventListener() {}, removeEventListener() {} },
      getMotion: () => motion,
      requestFrame: (callback) => frames.push(callback),
    });
  });

  it("opens from its trigger into the overlay root and comes back to its place when closed", () => {
    click($("menuBtn"));
    const menu = $("menu");
    expect(menu.parentElement?.id).toBe("overlay-root");
    expect(menu.dataset.dropdownPortaled).toBe("true");
    expect(menu.hidden).toBe(false);
    expect(menu.classList.contains("active")).toBe(true);
    expect($("menuBtn").getAttribute("aria-expanded")).toBe("true");
    // While the menu lives in the overlay root, a comment node holds its place in the header;
    // closing must use it up, as the last assertion of this test checks.
    const placeholder = Array.from($("header").childNodes).find(
      (node) => node.nodeType === Node.COMMENT_NODE,
    );
    expect(placeholder?.textContent).toBe("dropdown:menu");
    expect(manager.currentOpen?.id).toBe("menu");

    flushFrames();
    expect(motion.enterOverlay).toHaveBeenCalledWith(menu, "popover");

    // leaveMs is 0 here, so the second click puts the menu back at once, with no timer to advance.
    click($("menuBtn"));
    expect(menu.parentElement?.id).toBe("header");
    expect(menu.previousElementSibling?.id).toBe("menuBtn");
    expect(menu.hidden).toBe(true);
    expect(menu.dataset.dropdownPortaled).toBeUndefined();
    expect(menu.style.top).toBe("");
    expect($("menuBtn").getAttribute("aria-expanded")).toBe("false");
    expect(manager.currentOpen).toBeNull();
    expect(Array.from($("header").childNodes).some((node) => node.nodeType === Node.COMMENT_NODE)).toBe(
      false,
    );
  });

  it("closes on Escape and gives the focus back to its trigger", () => {
    click($("menuBtn"));
    doc.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect($("menu").hidden).toBe(true);
    expect($("menuBtn").getAttribute("aria-expanded")).toBe("false");
    expect(doc.activeElement?.id).toBe("menuBtn");
  });

  it("opened from the keyboard, its first entry takes the focus", () => {
    // A detail of 0 marks a keyboard opening. Focus moves in the queued frame, hence the flush
    // before the check.
    click($("menuBtn"), { detail: 0 });
    flushFrames();
    expect(doc.activeElement?.id).toBe("first");
  });

  it("closes on a press outside, but not on a press on one of its entries", () => {
    click($("menuBtn"));
    // The menu now sits in the overlay root, outside the header and its trigger, yet a press
    // inside it must still count as inside.
    press($("first"));
    expect(manager.currentOpen?.id).toBe("menu");
    press($("outside"));
    expect(manager.currentOpen).toBeNull();
    expect($("menu").hidden).toBe(true);
  });

  it("a press on another trigger closes the first menu and opens the second", () => {
    click($("menuBtn"));
    press($("otherBtn"));
    // The press alone must leave the first menu open; the swap happens on the click that follows.
    expect(manager.currentOpen?.id).toBe("menu");
    click($("otherBtn"));
    expect(manager.currentOpen?.id).toBe("other");
    expect($("menu").hidden).toBe(true);
    expect($("menuBtn").getAttribute("aria-expanded")).toBe("false");
    expect($("otherBtn").getAttribute("aria-expanded")).toBe("true");
  });

  // A touch sends pointerup and then click. If both toggled, the first tap would open and close
  // the menu at once and currentOpen would be null. The 350 ms pause lets the second tap count as
  // a new one, which closes it.
  it("a tap opens the menu once: the click that follows the touch release is ignored", () => {
    vi.useFakeTimers();
    try {
      const trigger = $("menuBtn");
      trigger.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerType: "touch" }));
      click(trigger);
      expect(manager.currentOpen?.id).toBe("menu");
      vi.advanceTimersByTime(350);
      trigger.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerType: "touch" }));
      click(trigger);
      expect(manager.currentOpen).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  // The exit lasts 120 ms. Closing drops the active class and resets aria-expanded immediately,
  // but the move back to the header waits. Reopening has to cancel that wait: the 500 ms advance
  // runs well past 120, and a surviving timer would hide the open menu.
  it("waits for the exit motion before putting the menu back, and reopening cancels the exit", () => {
    vi.useFakeTimers();
    try {
      leaveMs = 120;
      click($("menuBtn"));
      manager.close("menu");
      const menu = $("menu");
      expect(menu.classList.contains("active")).toBe(false);
      expect(menu.parentElement?.id).toBe("overlay-root");
      expect($("menuBtn").getAttribute("aria-expanded")).toBe("false");

      manager.open("menu", $("menuBtn"));
      vi.advanceTimersByTime(500);
      expect(menu.hidden).toBe(false);
      // Any pointer-events value set inline during the exit must be gone, or the reopened menu
      // would not react to clicks.
      expect(menu.style.pointerEvents).toBe("");
      expect(manager.currentOpen?.id).toBe("menu");

      manager.close("menu");
      vi.advanceTimersByTime(120);
      expect(menu.hidden).toBe(true);
      expect(menu.parentElement?.id).toBe("header");
    } finally {
      vi.useRealTimers();
    }
  });

  // The menu is activated by hand, so the manager has no record of it as open; closeAll therefore
  // has to search the document rather than rely on currentOpen.
  it("closeAll also hides a stray active menu and resets every trigger", () => {
    const other = $("other");
    other.hidden = false;
    other.classList.add("active");
    $("otherBtn").setAttribute("aria-expanded", "true");
    manager.closeAll();
    expect(other.hidden).toBe(true);
    expect(other.classList.contains("active")).toBe(false);
    expect($("otherBtn").getAttribute("aria-expanded")).toBe("false");
  });

  it("does nothing without an id, an anchor or an element", () => {
    manager.open("", $("menuBtn"));
    manager.open("menu", null);
    manager.open("missing", $("menuBtn"));
    expect(manager.currentOpen).toBeNull();
    expect($("menuBtn").getAttribute("aria-expanded")).toBe("false");
  });
});
