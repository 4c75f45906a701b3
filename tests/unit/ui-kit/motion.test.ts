/*
 * Tests an engine that plays CSS motions by adding a class on the next frame and removing it when
 * the matching keyframes end or a fallback timer expires. Fake timers step through frames and
 * timeouts, and animation ends are dispatched by hand. A controllable media query stands for the
 * system's reduced-motion preference, while a data attribute on the root element sets the motion
 * level. Both can switch motion off, which also turns overlay exit times into 0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMotionEngine, type KivoMotion } from "../../../src/ui-kit/motion.ts";

/**
 * Every matchMedia call returns the same query object, so a test and the engine see one shared
 * state. Calling set updates matches before notifying, because listeners may read the query again.
 * The listener set is exposed so that a test can check nothing stays registered.
 */
function fakeQuery(initial: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: initial,
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  };
  return {
    matchMedia: () => query as unknown as MediaQueryList,
    set(matches: boolean) {
      query.matches = matches;
      for (const fn of listeners) fn();
    },
    listeners,
  };
}

function animationEnd(target: Element, animationName: string) {
  const event = new Event("animationend", { bubbles: true });
  // A plain Event has no animationName, so it is defined on the instance. The event bubbles
  // because real animation ends do, and one test depends on that.
  Object.defineProperty(event, "animationName", { value: animationName });
  target.dispatchEvent(event);
}

let el: HTMLElement;
let motion: KivoMotion;

// The root element is shared by all tests, so its level attribute and classes are reset before a
// new engine is created.
beforeEach(() => {
  vi.useFakeTimers();
  document.documentElement.removeAttribute("data-motion-level");
  document.documentElement.className = "";
  document.body.innerHTML = '<div id="row"><span class="badge"></span></div>';
  el = document.getElementById("row")!;
  motion = createMotionEngine({ matchMedia: fakeQuery(false).matchMedia });
});

afterEach(() => {
  motion.destroy();
  vi.useRealTimers();
});

describe("animate", () => {
  // The keyframes name is not derived from the class name: motion-chat-enter ends on
  // kivo-motion-list-enter. Both conditions must hold, the event coming from the row itself and
  // carrying that name.
  it("adds the class on the next frame and ends it on its own keyframes only", () => {
    motion.animate(el, "motion-chat-enter");
    expect(el.classList.contains("motion-chat-enter")).toBe(false);
    vi.advanceTimersToNextFrame();
    expect(el.classList.contains("motion-chat-enter")).toBe(true);

    // A badge's animation bubbling up from inside the row does not end the row's motion.
    animationEnd(el.querySelector(".badge")!, "kivo-motion-list-enter");
    animationEnd(el, "kivo-motion-badge-enter");
    expect(el.classList.contains("motion-chat-enter")).toBe(true);

    animationEnd(el, "kivo-motion-list-enter");
    expect(el.classList.contains("motion-chat-enter")).toBe(false);
  });

  // With no animationend at all, the class would stay forever. The checks at 790 and 810 ms after
  // the frame bracket the 800 ms fallback.
  it("removes a class that never animates after 800 ms", () => {
    motion.animate(el, "motion-emphasis");
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(790);
    expect(el.classList.contains("motion-emphasis")).toBe(true);
    vi.advanceTimersByTime(20);
    expect(el.classList.contains("motion-emphasis")).toBe(false);
  });

  // The element leaves the document between the call and the frame, so the frame has to check
  // again before adding the class.
  it("gives no class to an element removed before the frame", () => {
    motion.animate(el, "motion-message-enter");
    el.remove();
    vi.advanceTimersToNextFrame();
    expect(el.classList.contains("motion-message-enter")).toBe(false);
  });

  // Counted from the first frame, the restart comes at 500 ms and the old timer would fire at 800.
  // The new run starts a frame later and ends 800 ms after that, so the two 400 ms steps land
  // before and at its end.
  it("restarts a running class and drops the earlier fallback timer", () => {
    motion.animate(el, "motion-chat-bump");
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(500);

    motion.animate(el, "motion-chat-bump");
    // The class must be off for a while, since adding one that is already present does not restart
    // a CSS animation.
    expect(el.classList.contains("motion-chat-bump")).toBe(false);
    vi.advanceTimersToNextFrame();
    expect(el.classList.contains("motion-chat-bump")).toBe(true);

    // Past the first run's 800 ms: only the second run's timer may end it.
    vi.advanceTimersByTime(400);
    expect(el.classList.contains("motion-chat-bump")).toBe(true);
    vi.advanceTimersByTime(400);
    expect(el.classList.contains("motion-chat-bump")).toBe(false);
  });

  // The second call has to replace or join the pending frame; two frames would call add twice.
  it("runs once when called twice in the same frame", () => {
    const add = vi.spyOn(el.classList, "add");
    motion.animate(el, "motion-app-enter");
    motion.animate(el, "motion-app-enter");
    vi.advanceTimersToNextFrame();
    expect(add).toHaveBeenCalledTimes(1);
    animationEnd(el, "kivo-motion-app-enter");
    expect(el.classList.contains("motion-app-enter")).toBe(false);
  });

  it("animates a message's bubble when it has one", () => {
    el.innerHTML = '<div class="msg-bubble"></div>';
    motion.highlightMessage(el);
    vi.advanceTimersToNextFrame();
    expect(el.querySelector(".msg-bubble")!.classList.contains("motion-message-highlight")).toBe(true);
    expect(el.classList.contains("motion-message-highlight")).toBe(false);
  });
});

describe("overlays", () => {
  // The last number is how long the caller must wait before hiding the element. An unknown kind
  // and an undefined one are both written as popover here, unlike in enterOverlay, which keeps the
  // name it is given.
  it.each([
    ["sheet", "sheet", "motion-sheet-exit", 200],
    ["dialog", "dialog", "motion-dialog-exit", 160],
    ["side", "side", "motion-side-exit", 200],
    ["menu", "popover", "motion-popover-exit", 120],
    [undefined, "popover", "motion-popover-exit", 120],
  ])("leaveOverlay(%s) writes %s, plays %s and answers %i ms", (kind, written, cls, ms) => {
    expect(motion.leaveOverlay(el, kind)).toBe(ms);
    expect(el.dataset.motionKind).toBe(written);
    vi.advanceTimersToNextFrame();
    expect(el.classList.contains(cls)).toBe(true);
  });

  it("enterOverlay keeps an unknown kind as written and plays the popover entry", () => {
    motion.enterOverlay(el, "tooltip");
    vi.advanceTimersToNextFrame();
    expect(el.dataset.motionKind).toBe("tooltip");
    expect(el.classList.contains("motion-popover-enter")).toBe(true);
  });

  it("leaveOverlay answers 0 without an element", () => {
    expect(motion.leaveOverlay(null, "dialog")).toBe(0);
  });
});

describe("motion levels", () => {
  // The level is set after the engine was created, so it has to be read at call time rather than
  // stored at creation.
  it("at level none adds nothing and exits take 0 ms", () => {
    document.documentElement.dataset.motionLevel = "none";
    motion.animate(el, "motion-emphasis");
    vi.advanceTimersToNextFrame();
    expect(el.className).toBe("");
    expect(motion.leaveOverlay(el, "dialog")).toBe(0);
    expect(motion.disabled()).toBe(true);
    expect(motion.prefersReducedMotion()).toBe(true);
  });

  // reduced and none differ: prefersReducedMotion is true for both, but only none disables the
  // motion and shortens the exits to 0.
  it("at level reduced still animates with full exit durations", () => {
    document.documentElement.dataset.motionLevel = "reduced";
    expect(motion.leaveOverlay(el, "sheet")).toBe(200);
    vi.advanceTimersToNextFrame();
    expect(el.classList.contains("motion-sheet-exit")).toBe(true);
    expect(motion.disabled()).toBe(false);
    expect(motion.prefersReducedMotion()).toBe(true);
  });

  // The level is consulted a second time inside the frame; checking it in animate alone would let
  // this class through.
  it("a level switched to none before the frame cancels the pending class", () => {
    motion.animate(el, "motion-emphasis");
    document.documentElement.dataset.motionLevel = "none";
    vi.advanceTimersToNextFrame();
    expect(el.classList.contains("motion-emphasis")).toBe(false);
  });

  it("follows the system preference once started, and stops following it when destroyed", () => {
    const system = fakeQuery(false);
    const engine = createMotionEngine({ matchMedia: system.matchMedia });
    const root = document.documentElement;
    const destroy = engine.init();
    // A second init returns the same teardown function, so a repeated start does not need a
    // teardown of its own.
    expect(engine.init()).toBe(destroy);
    expect(root.classList.contains("motion-ready")).toBe(true);

    system.set(true);
    expect(engine.disabled()).toBe(true);
    expect(root.classList.contains("reduced-motion")).toBe(true);
    expect(engine.leaveOverlay(el, "dialog")).toBe(0);

    destroy();
    expect(root.classList.contains("motion-ready")).toBe(false);
    expect(root.classList.contains("reduced-motion")).toBe(false);
    expect(system.listeners.size).toBe(0);
    // The fake query still reports a match at this point, so a destroyed engine must drop the
    // preference it had stored.
    expect(engine.disabled()).toBe(false);
  });

  // matches is changed directly, so no listener is called; the window event alone has to make the
  // engine read the query again.
  it("re-reads the system preference on kivo:appearance-changed", () => {
    const system = fakeQuery(false);
    const engine = createMotionEngine({ matchMedia: system.matchMedia });
    engine.init();
    const query = system.matchMedia() as unknown as { matches: boolean };
    query.matches = true; // changed without a change event reaching us
    window.dispatchEvent(new CustomEvent("kivo:appearance-changed", { detail: {} }));
    expect(engine.prefersReducedMotion()).toBe(true);
    engine.destroy();
    // After destroy the query still matches, so a listener left on window would put the
    // reduced-motion class back.
    window.dispatchEvent(new CustomEvent("kivo:appearance-changed", { detail: {} }));
    expect(document.documentElement.classList.contains("reduced-motion")).toBe(false);
  });

  // No change event is fired here, so init itself must read the query's starting value.
  it("applies a system preference that is already on at start", () => {
    const engine = createMotionEngine({ matchMedia: fakeQuery(true).matchMedia });
    engine.init();
    expect(document.documentElement.classList.contains("reduced-motion")).toBe(true);
    engine.animate(el, "motion-emphasis");
    vi.advanceTimersToNextFrame();
    expect(el.classList.contains("motion-emphasis")).toBe(false);
    engine.destroy();
  });
});
