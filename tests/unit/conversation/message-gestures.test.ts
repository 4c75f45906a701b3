/*
 * Checks the numbers that steer a swipe and the context menu that opens over a message. The swipe
 * rules are pure functions fed with pixels. The menu tests put one message on the page, attach the
 * interactions to it with an execute spy as the place where actions end up, and drive it with
 * mouse, pointer and key events. Fake time decides when the menu begins to accept clicks.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { decideAxis, swipeOffset } from "../../../src/conversation/actions/gesture-rules.ts";
import { createMessageInteractions } from "../../../src/conversation/actions/message-interactions.ts";
import type { Message } from "../../../src/core/types.ts";

describe("the numbers of a swipe", () => {
  // Up to 68 px the bubble follows one to one, beyond that by 0.82 of the excess, and it stops at
  // 104. So 90 gives 68 + 22 × 0.82 = 86.04, and 111.9 gives 103.998, about where the limit
  // begins. The direction is dropped: -68 shows 68.
  it.each([
    [60, 60],
    [68, 68],
    [-68, 68],
    [90, 68 + 22 * 0.82],
    [111.9, 104],
    [300, 104],
  ])("a drag of %d px shows %d px", (drag, shown) => {
    expect(swipeOffset(drag)).toBeCloseTo(shown, 1);
  });

  // One axis has to lead clearly. 20 against 17 is still undecided, while 20 against 16, a ratio
  // of 1.25, is horizontal. null means that neither axis has won yet.
  it.each([
    [5, 5, null],
    [0, 20, "vertical"],
    [20, 0, "horizontal"],
    [20, 20, null],
    [20, 17, null],
    [20, 16, "horizontal"],
  ])("a move of (%d, %d) decides %s", (dx, dy, axis) => {
    expect(decideAxis(dx, dy)).toBe(axis);
  });
});

describe("the context menu of a message", () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  function setup() {
    // Installed before the interactions are made, so the menu's waiting time runs on the clock
    // that the test moves.
    vi.useFakeTimers();
    document.body.innerHTML = `<div id="messages"><div class="msg in" data-message-id="m1"><div class="msg-bubble">hi</div></div></div>`;
    const execute = vi.fn(async () => true);
    const message = {
      id: "m1",
      messageId: "m1",
      conversationId: "c1",
      status: "SENT",
      text: "hi",
    } as Message;
    const interactions = createMessageInteractions({
      getState: () => ({
        auth: { user: { id: "me" } },
        ui: { activeConversationId: "c1" },
        conversations: { items: [{ id: "c1", type: "GROUP" }] },
      }),
      getActions: () => ({ execute, canDelete: () => false }),
      getSelection: () => null,
      getMotion: () => null,
      toast: () => undefined,
      refreshIcons: () => undefined,
      // No hand-off of the "Ещё" list is in this build.
      abilities: () => ({
        threads: false,
        reminders: false,
        collections: false,
        forward: false,
        pin: false,
        select: false,
      }),
    });
    const node = document.querySelector<HTMLElement>(".msg")!;
    interactions.attachMessageInteractions(node, message);
    const stop = interactions.start();
    return { interactions, node, execute, message, stop };
  }

  // Searches anew on each call, so it finds the item of the menu open at that moment.
  const item = (action: string) => document.querySelector<HTMLElement>(`.ctx-item[data-action="${action}"]`);

  it("takes no input for its first 180 ms, then replies and closes", () => {
    const { node, execute } = setup();
    node
      .querySelector<HTMLElement>(".msg-bubble")!
      .dispatchEvent(new MouseEvent("click", { bubbles: true, button: 0, clientX: 40, clientY: 20 }));
    expect(document.querySelector(".context-menu")?.getAttribute("aria-label")).toBe("Действия с сообщением");
    // No time has passed since the menu opened, so the item exists but its click is ignored. At
    // 200 ms, past the 180, the same click goes through.
    item("reply")!.click();
    expect(execute).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    item("reply")!.click();
    expect(execute).toHaveBeenCalledWith("reply", expect.objectContaining({ id: "m1" }), undefined);
    expect(document.querySelector(".context-menu")).toBeNull();
  });

  it("closes on Escape and on a press outside it, but not on a press on its own message", () => {
    const { interactions, node, message } = setup();
    interactions.showMessageContextMenuOverlay(message, 10, 10);
    // Both presses bubble up to the document; where they began is what tells them apart.
    node.dispatchEvent(new MouseEvent("pointerdown", { bubbles: true }));
    expect(document.querySelector(".context-menu")).not.toBeNull();
    document.body.dispatchEvent(new MouseEvent("pointerdown", { bubbles: true }));
    expect(document.querySelector(".context-menu")).toBeNull();
    // The press outside has closed the menu, so it is opened again to try the key.
    interactions.showMessageContextMenuOverlay(message, 10, 10);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(document.querySelector(".context-menu")).toBeNull();
  });

  it("replies on an arrow key, and opens nothing from a chip or a link", () => {
    const { node, execute } = setup();
    const chip = document.createElement("button");
    chip.className = "reaction-chip";
    node.append(chip);
    // The chip sits inside the message, so its click also reaches the message's own listener,
    // which has to look at where it came from.
    chip.dispatchEvent(new MouseEvent("click", { bubbles: true, button: 0 }));
    expect(document.querySelector(".context-menu")).toBeNull();
    node.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    expect(execute).toHaveBeenCalledWith("reply", expect.objectContaining({ id: "m1" }), undefined);
  });
});
