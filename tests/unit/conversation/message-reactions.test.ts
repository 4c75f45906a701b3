import { describe, expect, it, vi } from "vitest";
import { createMessageReactions } from "../../../src/conversation/actions/message-reactions.ts";
import { applyReaction, normalizeReactions } from "../../../src/conversation/actions/reaction-rules.ts";
import type { Message } from "../../../src/core/types.ts";

const thumbs = "\u{1F44D}";
const fire = "\u{1F525}";

describe("the reaction arithmetic", () => {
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
    expect(applyReaction(before, { emoji: thumbs, ...change })).toEqual(after);
  });

  it("keeps only entries with an emoji and a positive count", () => {
    expect(
      normalizeReactions([{ emoji: thumbs, count: "2" }, { emoji: fire, count: 0 }, { count: 3 }, null]),
    ).toEqual([{ emoji: thumbs, count: 2 }]);
    expect(normalizeReactions("nope")).toEqual([]);
  });
});

describe("the reaction strip of a message on screen", () => {
  function setup(reactions: unknown[]) {
    document.body.innerHTML = `<div id="messages"><div class="msg in" data-message-id="m1"><div class="msg-bubble"></div><div class="msg-actions"></div></div></div>`;
    const message = { id: "m1", messageId: "m1", conversationId: "c1", reactions } as Message;
    const state = {
      auth: { user: { id: "me" } },
      ui: { activeConversationId: "c1" },
      messages: { byConversation: { c1: [message] } as Record<string, unknown> },
    };
    const execute = vi.fn();
    const module = createMessageReactions({
      getState: () => state,
      setState: (patch) => Object.assign(state, patch),
      execute,
      requestFrame: () => undefined,
    });
    const node = document.querySelector<HTMLElement>(".msg")!;
    const strip = module.renderReactionStrip(message);
    if (strip) node.insertBefore(strip, node.querySelector(".msg-actions"));
    const stored = () => (state.messages.byConversation.c1 as Message[])[0]!.reactions;
    return { module, node, execute, stored };
  }

  it("counts the user's own change and its echo once, and marks it as theirs", () => {
    const { module, node, stored } = setup([{ emoji: thumbs, count: 2, byMe: false }]);
    expect(module.updateReactionInUI("m1", thumbs, "ADD", "me", "c1")).toBe(true);
    expect(module.updateReactionInUI("m1", thumbs, "ADD", "me", "c1")).toBe(true);
    expect(stored()).toEqual([{ emoji: thumbs, count: 3, byMe: true }]);
    const chip = node.querySelector(".reaction-chip")!;
    expect(chip.classList.contains("mine")).toBe(true);
    expect(chip.getAttribute("aria-label")).toBe(`${thumbs}: 3`);
  });

  it("creates the strip before the action row for the first reaction, and drops it with the last", () => {
    const { module, node } = setup([]);
    expect(node.querySelector(".msg-reactions")).toBeNull();
    module.updateReactionInUI("m1", fire, "ADD", "u2", "c1");
    expect(node.querySelector(".msg-reactions + .msg-actions")).not.toBeNull();
    expect(node.querySelector(".reaction-chip")?.classList.contains("reaction-chip-enter")).toBe(true);
    module.updateReactionInUI("m1", fire, "REMOVE", "u2", "c1");
    expect(node.querySelector(".msg-reactions")).toBeNull();
  });

  it("toggles through the message actions on a tap, and the tap goes no further", () => {
    const { node, execute } = setup([{ emoji: thumbs, count: 1 }]);
    const outer = vi.fn();
    node.addEventListener("click", outer);
    node.querySelector<HTMLElement>(".reaction-chip")!.click();
    expect(execute).toHaveBeenCalledWith("reaction", expect.objectContaining({ id: "m1" }), {
      emoji: thumbs,
      operation: "TOGGLE",
    });
    expect(outer).not.toHaveBeenCalled();
  });

  it("answers false for a message it does not hold, and leaves other chats' elements alone", () => {
    const { module } = setup([]);
    expect(module.updateReactionInUI("nope", thumbs, "ADD", "u2", "c1")).toBe(false);
    expect(module.updateReactionInUI("m1", thumbs, "ADD", "u2", "c2")).toBe(false);
  });
});
