/*
 * Exercises the modal stack in a real page: opening, ordering, closing, focus, overlay timing and
 * the choice between dialog, sheet and side. Each test gets a rebuilt body and a new manager whose
 * viewport width and motion engine are read through closures, so both can change in the middle of
 * a test. Fake timers control frames and exit delays, and two document listeners record the ids
 * announced by open and close events. The teardown closes what is open and runs the remaining
 * timers before the real clock returns.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { choosePresentation, createModalManager } from "../../../src/ui-kit/modal-manager.ts";

type Manager = ReturnType<typeof createModalManager>;

/**
 * The fixtures differ on purpose: modalA has three controls for the focus trap, emptyModal has
 * none, panelModal carries a side sheet, and fixedModal declares its presentation in the markup.
 * The drawer holds an opener that can be hidden later.
 */
const PAGE = `
  <button id="menuBtn">menu</button>
  <button id="opener">open</button>
  <div id="drawer"><button id="drawerItem">item</button></div>
  <div id="modalA" class="modal"><div class="modal-sheet">
    <button id="a1">a1</button><input id="a2" /><button id="a3">a3</button>
  </div></div>
  <div id="modalB" class="modal"><div class="modal-sheet">
    <button id="b1">b1</button><button id="b2" data-close-modal="modalB">close</button>
  </div></div>
  <div id="emptyModal" class="modal"><div class="modal-sheet"><p>nothing to focus</p></div></div>
  <div id="loginModal" class="modal"><div class="modal-sheet"><button id="login1">go</button></div></div>
  <div id="profileModal" class="modal"><div class="modal-sheet"><button>p</button></div></div>
  <div id="panelModal" class="modal"><div class="modal-sheet modal-sheet--side"><button>s</button></div></div>
  <div id="fixedModal" class="modal" data-modal-presentation="dialog"><div class="modal-sheet"></div></div>
  <div id="overlay-root"></div>
`;

let width: number;
let manager: Manager;
/**
 * null stands for no motion engine, in which case the manager falls back to its own exit delay.
 * Tests that need an engine assign one before opening.
 */
let motion: {
  enterOverlay: Mock<(element: Element, kind: string) => void>;
  leaveOverlay: Mock<(element: Element, kind: string) => number>;
} | null;
let opened: string[];
let closed: string[];

const $ = (id: string) => document.getElementById(id)!;
/**
 * The event starts at the focused element and bubbles, as a real key press would. It must be
 * cancelable, since the tests read defaultPrevented from the returned event to see whether the
 * manager consumed the key.
 */
const key = (k: string, shiftKey = false) => {
  const event = new KeyboardEvent("keydown", { key: k, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document).dispatchEvent(event);
  return event;
};
const onOpen = (e: Event) => opened.push((e as CustomEvent).detail.id);
const onClose = (e: Event) => closed.push((e as CustomEvent).detail.id);

beforeEach(() => {
  // Fake timers go in before the manager exists, so the frames and timeouts it requests land on
  // the controlled clock.
  vi.useFakeTimers();
  document.body.innerHTML = PAGE;
  document.body.className = "";
  width = 900;
  motion = null;
  opened = [];
  closed = [];
  document.addEventListener("modal:open", onOpen);
  document.addEventListener("modal:close", onClose);
  manager = createModalManager({ getViewportWidth: () => width, getMotion: () => motion });
  manager.start();
});

// The document outlives each test. Emptying the stack and running the pending hide timers here
// keeps a late callback from touching the next test's page, and it has to happen before
// useRealTimers discards the fake clock.
afterEach(() => {
  manager.closeAll();
  vi.runOnlyPendingTimers();
  document.removeEventListener("modal:open", onOpen);
  document.removeEventListener("modal:close", onClose);
  vi.useRealTimers();
});

describe("stack", () => {
  // Stack positions are 2 apart in z-index: 6000 for the first and 6002 for the second. The
  // covered modal is also cut off from pointers and hidden from assistive technology. Each close
  // returns focus to what held it when that modal opened: a1 after B, then the opener after A.
  it("stacks B over A, Escape closes only the top, focus walks back to the opener", () => {
    $("opener").focus();
    manager.open("modalA");
    manager.open("modalB");

    expect($("modalA").style.zIndex).toBe("6000");
    expect($("modalB").style.zIndex).toBe("6002");
    expect($("modalA").style.pointerEvents).toBe("none");
    expect($("modalA").getAttribute("aria-hidden")).toBe("true");
    expect($("modalB").style.pointerEvents).toBe("auto");
    expect(document.body.classList.contains("modal-open")).toBe(true);
    expect(document.body.dataset.activeModal).toBe("modalB");
    expect(document.activeElement).toBe($("b1"));

    expect(key("Escape").defaultPrevented).toBe(true);
    expect(manager.getStack().map((e) => e.id)).toEqual(["modalA"]);
    expect(document.activeElement).toBe($("a1"));
    expect(closed).toEqual(["modalB"]);

    key("Escape");
    expect(manager.getStack()).toHaveLength(0);
    expect(document.activeElement).toBe($("opener"));
    expect(closed).toEqual(["modalB", "modalA"]);
  });

  // Reopening A turns the order from A, B into B, A. One Escape must remove A alone and leave B.
  it("Escape closes only one modal even when the lower one was brought back to the top", () => {
    manager.open("modalA");
    manager.open("modalB");
    manager.open("modalA");
    key("Escape");
    expect(manager.getStack().map((e) => e.id)).toEqual(["modalB"]);
  });

  // Options passed to an already open modal have no effect: A keeps the dialog chosen at 900 px
  // although side is requested. No second open event is sent, and the z-index is reassigned from
  // the new position, so A moves from 6000 to 6002.
  it("reopening an open modal moves it to the top without announcing it", () => {
    manager.open("modalA");
    manager.open("modalB");
    manager.open("modalA", { presentation: "side" });
    expect(opened).toEqual(["modalA", "modalB"]);
    expect(manager.getStack().map((e) => e.id)).toEqual(["modalB", "modalA"]);
    expect($("modalA").style.zIndex).toBe("6002");
    expect($("modalA").dataset.modalPresentation).toBe("dialog");
  });

  it("closeAll closes from the top down, and closing what is not open announces nothing", () => {
    manager.open("modalA");
    manager.open("modalB");
    manager.close("emptyModal");
    manager.closeAll();
    expect(closed).toEqual(["modalB", "modalA"]);
  });

  it("warns and changes nothing for an id that is not in the page", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    manager.open("nowhere");
    expect(warn).toHaveBeenCalledWith("[ModalManager] Modal #nowhere not found");
    expect(manager.getStack()).toHaveLength(0);
    // The overlay is created on demand, so a failed open must not leave one behind.
    expect(document.getElementById("modal-overlay")).toBeNull();
  });
});

describe("overlay and hiding", () => {
  // B opens 100 ms into the 180 ms wait, and the clock then reaches 300 ms after A closed. The
  // overlay has to remain, so the pending hide must be cancelled or recheck the stack.
  it("hides the overlay 180 ms after the last close unless another modal opens meanwhile", () => {
    manager.open("modalA");
    const overlay = $("modal-overlay");
    expect(overlay.parentElement).toBe($("overlay-root"));
    expect(overlay.style.display).toBe("flex");

    manager.close("modalA");
    vi.advanceTimersByTime(100);
    manager.open("modalB");
    vi.advanceTimersByTime(200);
    expect(overlay.style.display).toBe("flex");
    expect(document.body.classList.contains("modal-open")).toBe(true);

    manager.close("modalB");
    // The active id is cleared at once, while the modal-open class stays until the overlay goes at
    // 180 ms.
    expect(document.body.dataset.activeModal).toBeUndefined();
    vi.advanceTimersByTime(179);
    expect(document.body.classList.contains("modal-open")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(overlay.style.display).toBe("none");
    expect(document.body.classList.contains("modal-open")).toBe(false);
  });

  // The reopening comes 100 ms into a 160 ms exit. Advancing another 500 ms proves that the first
  // close's hide no longer applies.
  it("keeps a modal reopened during its exit visible", () => {
    manager.open("modalA");
    manager.close("modalA");
    expect($("modalA").classList.contains("closing")).toBe(true);
    vi.advanceTimersByTime(100);
    manager.open("modalA");
    vi.advanceTimersByTime(500);
    expect($("modalA").hidden).toBe(false);
    expect($("modalA").style.display).toBe("flex");
    expect($("modalA").classList.contains("active")).toBe(true);
    expect($("modalA").classList.contains("closing")).toBe(false);
  });

  // The number returned by leaveOverlay replaces the default delay: at 200 ms the modal is still
  // displayed, past the usual 160, and at 240 it is hidden. The engine animates the sheet, not the
  // modal around it.
  it("waits for the motion engine's exit before hiding, and plays the entry on the next frame", () => {
    motion = { enterOverlay: vi.fn(), leaveOverlay: vi.fn(() => 240) };
    manager.open("modalA", { presentation: "sheet" });
    const sheet = $("modalA").querySelector(".modal-sheet");
    expect(motion.enterOverlay).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    expect($("modalA").classList.contains("active")).toBe(true);
    expect(motion.enterOverlay).toHaveBeenCalledWith(sheet, "sheet");

    manager.close("modalA");
    expect(motion.leaveOverlay).toHaveBeenCalledWith(sheet, "sheet");
    vi.advanceTimersByTime(200);
    expect($("modalA").style.display).toBe("flex");
    vi.advanceTimersByTime(40);
    expect($("modalA").style.display).toBe("none");
  });

  it("hides after 160 ms without a motion engine", () => {
    manager.open("modalA");
    manager.close("modalA");
    vi.advanceTimersByTime(159);
    expect($("modalA").hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect($("modalA").hidden).toBe(true);
  });

  // The frame requested by open is still due after the close, so it must notice that the modal is
  // gone; otherwise it would add the active class to a closing modal.
  it("skips the entry motion of a modal closed before its first frame", () => {
    motion = { enterOverlay: vi.fn(), leaveOverlay: vi.fn(() => 0) };
    manager.open("modalA");
    manager.close("modalA");
    vi.advanceTimersToNextFrame();
    expect(motion.enterOverlay).not.toHaveBeenCalled();
    expect($("modalA").classList.contains("active")).toBe(false);
  });
});

describe("dismissal", () => {
  it("closes on a click around the sheet, on the overlay, and through data-close-modal", () => {
    manager.open("modalA");
    vi.advanceTimersToNextFrame();
    // A click dispatched on the modal element itself has that element as its target, which is how
    // a click beside the sheet looks.
    $("modalA").click();
    expect(manager.isOpen("modalA")).toBe(false);

    manager.open("modalA");
    $("modal-overlay").dispatchEvent(new Event("pointerup", { bubbles: true }));
    expect(manager.isOpen("modalA")).toBe(false);

    manager.open("modalB");
    $("b2").click();
    expect(manager.isOpen("modalB")).toBe(false);
  });

  // loginModal resists dismissal with no options at all, whereas modalA needs blockBackdrop.
  // Escape is still consumed although nothing closes, and a direct close call works in both cases.
  it.each([
    ["loginModal", {}],
    ["modalA", { blockBackdrop: true }],
  ])("%s with %o ignores Escape, clicks around its sheet and the overlay", (id, options) => {
    manager.open(id, options);
    vi.advanceTimersToNextFrame();
    expect(key("Escape").defaultPrevented).toBe(true);
    $(id).click();
    $("modal-overlay").dispatchEvent(new Event("pointerup", { bubbles: true }));
    expect(manager.isOpen(id)).toBe(true);
    manager.close(id);
    expect(manager.isOpen(id)).toBe(false);
  });

  // The opener sits in a drawer that becomes aria-hidden while the modal is open. Focusing it
  // would put focus inside hidden content, so menuBtn is used instead.
  it("gives focus to menuBtn when the opener is hidden by the time the modal closes", () => {
    $("drawerItem").focus();
    manager.open("modalA");
    $("drawer").setAttribute("aria-hidden", "true");
    manager.close("modalA");
    expect(document.activeElement).toBe($("menuBtn"));
  });

  // The spy is attached after the modal has opened, so it records just the attempts made while
  // closing.
  it("does not focus an opener that left the document", () => {
    const opener = $("opener");
    opener.focus();
    manager.open("modalA");
    opener.remove();
    const focus = vi.spyOn(opener, "focus");
    manager.close("modalA");
    expect(focus).not.toHaveBeenCalled();
  });
});

describe("focus trap", () => {
  // The trap steps in at the two ends. From a2, in the middle, Tab is not prevented and the
  // browser moves focus itself.
  it("wraps Tab from the last control to the first and Shift+Tab from the first to the last", () => {
    manager.open("modalA");
    $("a3").focus();
    expect(key("Tab").defaultPrevented).toBe(true);
    expect(document.activeElement).toBe($("a1"));

    expect(key("Tab", true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe($("a3"));

    $("a2").focus();
    expect(key("Tab").defaultPrevented).toBe(false);
  });

  it("pulls focus from outside the sheet back in", () => {
    manager.open("modalA");
    $("menuBtn").focus();
    key("Tab");
    expect(document.activeElement).toBe($("a1"));
    $("menuBtn").focus();
    key("Tab", true);
    expect(document.activeElement).toBe($("a3"));
  });

  // With a2 hidden and a3 disabled, a1 is both the first and the last control, so Tab wraps onto
  // itself.
  it("skips disabled and hidden controls", () => {
    ($("a3") as HTMLButtonElement).disabled = true;
    $("a2").hidden = true;
    manager.open("modalA");
    $("a1").focus();
    key("Tab");
    expect(document.activeElement).toBe($("a1"));
  });

  // A tabIndex of -1 lets script focus the sheet without adding it to the Tab order. Tab must
  // still be prevented, or focus would leave the modal.
  it("focuses the sheet itself when it has nothing focusable", () => {
    manager.open("emptyModal");
    const sheet = $("emptyModal").querySelector<HTMLElement>(".modal-sheet")!;
    expect(document.activeElement).toBe(sheet);
    expect(sheet.tabIndex).toBe(-1);
    expect(key("Tab").defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(sheet);
  });
});

describe("presentation", () => {
  // Both limits are inclusive at the lower end: 1100 and up gives side, 600 to 1099 gives dialog,
  // and 599 and below gives sheet.
  it.each([
    [1200, "side"],
    [1100, "side"],
    [900, "dialog"],
    [600, "dialog"],
    [599, "sheet"],
    [500, "sheet"],
  ])("profileModal at %i px opens as %s", (w, expected) => {
    width = w;
    manager.open("profileModal");
    expect($("profileModal").dataset.modalPresentation).toBe(expected);
    expect($("profileModal").querySelector<HTMLElement>(".modal-sheet")!.dataset.modalPresentation).toBe(
      expected,
    );
    expect(manager.getStack()[0]!.presentation).toBe(expected);
  });

  // Opening writes the chosen presentation to the same data attribute that markup can use to
  // declare one. That written value must not be taken for a declaration later, or the side chosen
  // at 1200 px would survive at 500.
  it("is chosen for the width at each opening, not kept from the first", () => {
    width = 1200;
    manager.open("profileModal");
    manager.close("profileModal");
    width = 500;
    manager.open("profileModal");
    expect(manager.getStack()[0]!.presentation).toBe("sheet");
    manager.close("profileModal");
    width = 900;
    manager.open("profileModal");
    expect(manager.getStack()[0]!.presentation).toBe("dialog");
  });

  // A declared dialog holds at 500 px on both openings, where the width alone would give sheet. A
  // side requested by the caller ends with that opening, so the next one falls back to sheet.
  it("keeps what the modal itself declares, and what the caller asks for that opening only", () => {
    width = 500;
    manager.open("fixedModal");
    manager.close("fixedModal");
    manager.open("fixedModal");
    expect(manager.getStack()[0]!.presentation).toBe("dialog");
    manager.close("fixedModal");

    manager.open("modalA", { presentation: "side" });
    manager.close("modalA");
    manager.open("modalA");
    expect(manager.getStack()[0]!.presentation).toBe("sheet");
  });

  it("opens a modal with a side sheet as side at every width", () => {
    for (const w of [400, 900, 1400]) {
      width = w;
      manager.open("panelModal");
      expect(manager.getStack()[0]!.presentation).toBe("side");
      manager.close("panelModal");
    }
  });

  // In the first row the unknown option still outranks the valid declared side, and the width then
  // decides: 900 gives dialog. An unknown declared value is likewise replaced by the width's
  // choice, sheet at 500. The third row sits 1 px under the side limit.
  it.each([
    [{ id: "x", option: "bogus", declared: "side", hasSidePanel: false, viewportWidth: 900 }, "dialog"],
    [{ id: "x", declared: "bogus", hasSidePanel: false, viewportWidth: 500 }, "sheet"],
    [{ id: "privacySettingsModal", hasSidePanel: false, viewportWidth: 1099 }, "dialog"],
  ])("choosePresentation(%o) is %s", (input, expected) => {
    expect(choosePresentation(input)).toBe(expected);
  });
});

describe("mobile navigation flag", () => {
  // The flag follows the top of the stack, not the presence of such a modal anywhere in it: B
  // covers A and clears it, and closing B brings it back.
  it("marks the body while the top modal preserves the tab bar", () => {
    $("modalA").dataset.preserveMobileNavigation = "true";
    manager.open("modalA");
    expect(document.body.classList.contains("modal-preserves-mobile-navigation")).toBe(true);
    manager.open("modalB");
    expect(document.body.classList.contains("modal-preserves-mobile-navigation")).toBe(false);
    manager.close("modalB");
    expect(document.body.classList.contains("modal-preserves-mobile-navigation")).toBe(true);
  });
});
