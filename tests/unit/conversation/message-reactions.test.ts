/*
 * Follows a reaction through three layers: the arithmetic on a list of counts, the message store
 * that applies a change to a held message, and the chips on the page. The arithmetic answers with
 * a new list or with null for no change, and the store must not write in the second case. The
 * strip is then patched from the message before and the message after. Repeated frames matter
 * throughout, since a user's own change comes back as an echo.
 */
import { describe, expect, it, vi } from "vitest";
import { createMessageReactions } from "../../../src/conversation/actions/message-reactions.ts";
import { createStore, initialAppState } from "../../../src/core/store.ts";
import type { Message } from "../../../src/core/types.ts";
import { createMessageStore } from "../../../src/messaging/message-store.ts";
import { applyReaction, normalizeReactions } from "../../../src/messaging/reaction-rules.ts";

const thumbs = "\u{1F44D}";
const fire = "\u{1F525}";

describe("the reaction arithmetic", () => {
  // null means that nothing changed, while an empty list means that the last reaction went; the
  // two must stay distinct. For the user's own changes byMe reveals a repeat. For somebody else's,
  // known says whether that person is already counted, so ADD with known true and REMOVE with
  // known false are repeats.
  it.each([
    [
      "ADD by me to a new emoji",
      [],
      { action: "ADD", mine: true },
      [{ emoji: thumbs, count: 1, byMe: true }],
    ],
    [
      "ADD by me a second time (my echo)",
      [{ emoji: thumbs, count: 1, byMe: true }],
      { action: "ADD", mine: true },
      null,
    ],
    [
      "ADD by another to mine",
      [{ emoji: thumbs, count: 1, byMe: true }],
      { action: "ADD", mine: false },
      [{ emoji: thumbs, count: 2, byMe: true }],
    ],
    [
      "ADD by another already counted",
      [{ emoji: thumbs, count: 2 }],
      { action: "ADD", mine: false, known: true },
      null,
    ],
    [
      "REMOVE by me",
      [{ emoji: thumbs, count: 2, byMe: true }],
      { action: "REMOVE", mine: true },
      [{ emoji: thumbs, count: 1, byMe: false }],
    ],
    [
      "REMOVE by me of what I do not have",
      [{ emoji: thumbs, count: 2, byMe: false }],
      { action: "REMOVE", mine: true },
      null,
    ],
    ["REMOVE of an absent emoji", [{ emoji: fire, count: 1 }], { action: "REMOVE", mine: false }, null],
    [
      "REMOVE by another already removed",
      [{ emoji: thumbs, count: 1 }],
      { action: "REMOVE", mine: false, known: false },
      null,
    ],
    ["REMOVE of the last one", [{ emoji: thumbs, count: 1 }], { action: "REMOVE", mine: false }, []],
    ["any other action", [{ emoji: thumbs, count: 1 }], { action: "TOGGLE", mine: true }, null],
  ])("%s", (_name, before, change, after) => {
    // No row's change names an emoji, so each one is about thumbs. That is why a list holding just
    // fire counts as lacking it.
    expect(applyReaction(before, { emoji: thumbs, ...change })).toEqual(after);
  });

  it("keeps only entries with an emoji and a positive count", () => {
    // The count "2" becomes the number 2. A zero count, an entry without an emoji and a null are
    // dropped, and something that is no list gives an empty one.
    expect(
      normalizeReactions([{ emoji: thumbs, count: "2" }, { emoji: fire, count: 0 }, { count: 3 }, null]),
    ).toEqual([{ emoji: thumbs, count: 2 }]);
    expect(normalizeReactions("nope")).toEqual([]);
  });
});

describe("a reaction change in the store", () => {
  function setup(reactions: unknown[]) {
    const store = createStore(initialAppState());
    // The signed-in user is "me"; changes carrying this userId are the ones that set byMe.
    store.setState({
      auth: { authenticated: true, user: { id: "me" } },
      ui: { activeConversationId: "c1" },
    } as never);
    const messages = createMessageStore(store);
    messages.setConversationMessages("c1", [{ id: "m1", messageId: "m1", conversationId: "c1", reactions }]);
    const writes = vi.fn();
    // Subscribed after the message went in, so the spy counts nothing but the writes made by
    // reactions.
    store.subscribe(writes);
    const stored = () => store.getState().messages.byConversation.c1![0]!.reactions;
    return { messages, stored, writes };
  }

  it("counts the user's own change and its echo once, and marks it as theirs, in one write", () => {
    const { messages, stored, writes } = setup([{ emoji: thumbs, count: 2, byMe: false }]);
    expect(messages.reactToMessage("c1", "m1", { emoji: thumbs, action: "ADD", userId: "me" })).toBe(true);
    expect(writes).toHaveBeenCalledTimes(1);
    // The echo still answers true, because the message is held, but it writes nothing: the count
    // stays at 3 and does not go to 4.
    expect(messages.reactToMessage("c1", "m1", { emoji: thumbs, action: "ADD", userId: "me" })).toBe(true);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(stored()).toEqual([{ emoji: thumbs, count: 3, byMe: true }]);
  });

  it("counts another member's frame heard twice once, and their removal after it", () => {
    const { messages, stored } = setup([]);
    messages.reactToMessage("c1", "m1", { emoji: fire, action: "ADD", userId: "u2" });
    // The list says only that one person other than the user reacted, not who. To see that this is
    // u2 again, the store has to remember more than the list shows.
    messages.reactToMessage("c1", "m1", { emoji: fire, action: "ADD", userId: "u2" });
    expect(stored()).toEqual([{ emoji: fire, count: 1, byMe: false }]);
    messages.reactToMessage("c1", "m1", { emoji: fire, action: "REMOVE", userId: "u2" });
    expect(stored()).toEqual([]);
  });

  it("answers false for a message the chat does not hold, and leaves other chats alone", () => {
    const { messages, writes } = setup([]);
    // false means that the message is not held in that chat, unlike a repeat, which answers true.
    // m1 exists, but not in c2.
    expect(messages.reactToMessage("c1", "nope", { emoji: thumbs, action: "ADD", userId: "u2" })).toBe(false);
    expect(messages.reactToMessage("c2", "m1", { emoji: thumbs, action: "ADD", userId: "u2" })).toBe(false);
    expect(writes).not.toHaveBeenCalled();
  });
});

describe("the reaction strip of a message on screen", () => {
  function setup(reactions: unknown[]) {
    // data-message-id ties the node to its message, and the action row is the mark before which
    // the strip belongs.
    document.body.innerHTML = `<div id="messages"><div class="msg in" data-message-id="m1"><div class="msg-bubble"></div><div class="msg-actions"></div></div></div>`;
    const message = { id: "m1", messageId: "m1", conversationId: "c1", reactions } as Message;
    const execute = vi.fn();
    const shown = vi.fn();
    const pulseReaction = vi.fn();
    const module = createMessageReactions({
      getState: () => ({}),
      execute,
      shown,
      pulseReaction,
      refreshIcons: () => undefined,
      // Frames are never run, so whatever the module puts off to a later frame does not happen in
      // these tests.
      requestFrame: () => undefined,
    });
    const node = document.querySelector<HTMLElement>(".msg")!;
    const strip = module.renderReactionStrip(message);
    // A message without reactions has no strip to insert.
    if (strip) node.insertBefore(strip, node.querySelector(".msg-actions"));
    // Makes the message as it is after a change: a new object with the same ids, leaving the
    // earlier one untouched for comparison.
    const next = (list: unknown[]) => ({ ...message, reactions: list }) as Message;
    return { module, node, execute, message, next, shown, pulseReaction };
  }

  it("patches the chip in place: the count pops, the chip stays, the column is told it is shown", () => {
    const { module, node, message, next, shown, pulseReaction } = setup([{ emoji: thumbs, count: 2 }]);
    const chip = node.querySelector(".reaction-chip")!;
    const copy = next([{ emoji: thumbs, count: 3, byMe: true }]);
    expect(module.showReactions(message, copy)).toBe(true);
    // Compares the element itself: a chip built anew would fail even if it looked the same.
    expect(node.querySelector(".reaction-chip")).toBe(chip);
    expect(chip.classList.contains("mine")).toBe(true);
    expect(chip.getAttribute("aria-label")).toBe(`${thumbs}: 3`);
    expect(chip.querySelector(".reaction-count-pop")).not.toBeNull();
    expect(pulseReaction).toHaveBeenCalledWith(chip);
    expect(shown).toHaveBeenCalledWith(copy);
  });

  it("creates the strip before the action row for the first reaction, and drops it with the last", () => {
    const { module, node, message, next } = setup([]);
    expect(node.querySelector(".msg-reactions")).toBeNull();
    const added = next([{ emoji: fire, count: 1 }]);
    module.showReactions(message, added);
    // The "+" asks for the strip to stand directly before the action row.
    expect(node.querySelector(".msg-reactions + .msg-actions")).not.toBeNull();
    expect(node.querySelector(".reaction-chip")?.classList.contains("reaction-chip-enter")).toBe(true);
    // The earlier state is now added, not the first message, since its chip is what the page
    // shows.
    module.showReactions(added, next([]));
    expect(node.querySelector(".msg-reactions")).toBeNull();
  });

  it("toggles through the message actions on a tap, and the tap goes no further", () => {
    const { node, execute } = setup([{ emoji: thumbs, count: 1 }]);
    const outer = vi.fn();
    // Sits on the bubble around the chip; it would hear the tap if the chip let it bubble.
    node.addEventListener("click", outer);
    node.querySelector<HTMLElement>(".reaction-chip")!.click();
    expect(execute).toHaveBeenCalledWith("reaction", expect.objectContaining({ id: "m1" }), {
      emoji: thumbs,
      operation: "TOGGLE",
    });
    expect(outer).not.toHaveBeenCalled();
  });

  it("answers false for a bubble that is not on the page", () => {
    const { module, message, next } = setup([]);
    // No node on the page carries m9, so there is nothing to patch and the answer has to say so.
    const other = { ...message, id: "m9", messageId: "m9" } as Message;
    expect(
      module.showReactions(other, { ...next([{ emoji: fire, count: 1 }]), id: "m9", messageId: "m9" }),
    ).toBe(false);
  });
});
