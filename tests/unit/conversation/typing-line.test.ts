/*
 * Checks the words for people typing and the line that shows them in place of the chat's status.
 * Typing events reach the line through a private EventTarget, and the active conversation is read
 * through a getter, so a test can type in one chat while another is open. While someone types, the
 * line takes over the text and class of the status element. It must return them unchanged
 * afterwards, just as stopping it must return the functions it placed on the target.
 */
import { describe, expect, it } from "vitest";
import { createTypingLine, type TypingLineTarget } from "../../../src/conversation/actions/typing-line.ts";
import { typingText } from "../../../src/conversation/actions/typing-rules.ts";

/**
 * An empty name gives the id "anon", so two nameless typers need explicit ids to stay apart.
 */
const typer = (userName: string, userId = userName || "anon") => ({ userId, userName });

describe("the typing line's words", () => {
  // A name of spaces counts as no name. Two typers are named only when both names are known;
  // otherwise, and from three on, the line gives their number.
  it.each([
    [[typer("Анна")], "Анна печатает…"],
    [[typer("  ")], "печатает…"],
    [[typer("Анна"), typer("Борис")], "Анна и Борис печатают…"],
    [[typer("Анна"), typer("", "u2")], "2 человека печатают…"],
    [[typer("А"), typer("Б"), typer("В")], "3 человек печатают…"],
    [[typer("А"), typer("Б"), typer("В"), typer("Г"), typer("Д")], "5 человек печатают…"],
  ])("%j", (typers, text) => {
    expect(typingText(typers)).toBe(text);
  });
});

describe("the typing line over the header's status", () => {
  function setup(active = "c1") {
    document.body.innerHTML = `<p id="chatStatus" class="chat-status online" aria-label="в сети">в сети</p>`;
    const events = new EventTarget();
    const fallback = () => undefined;
    const target: TypingLineTarget = { showTypingIndicator: fallback };
    // Read through the getter at each call, so open() switches the chat without rebuilding the
    // line. It sends no event by itself.
    let chat = active;
    const line = createTypingLine({ getActiveConversationId: () => chat, events, target });
    const status = document.getElementById("chatStatus")!;
    const start = (conversationId: string, userId: string, userName = "") =>
      events.dispatchEvent(new CustomEvent("typing:start", { detail: { conversationId, userId, userName } }));
    const stop = (conversationId: string, userId: string) =>
      events.dispatchEvent(new CustomEvent("typing:stop", { detail: { conversationId, userId } }));
    return { line, events, target, fallback, status, start, stop, open: (id: string) => (chat = id) };
  }

  it("gives the status line back exactly as it was when the last typer stops", () => {
    const { line, status, start, stop } = setup();
    line.initTypingIndicator();
    start("c1", "u1", "Анна");
    start("c1", "u2", "Борис");
    expect(status.textContent).toBe("Анна и Борис печатают…");
    expect(status.className).toBe("chat-status typing");
    // The same user starting again takes the new name and the old place, and does not become a
    // third typer.
    start("c1", "u1", "Аня");
    expect(status.textContent).toBe("Аня и Борис печатают…");
    // u3 never started typing, so this stop must leave the other two alone.
    stop("c1", "u3");
    stop("c1", "u1");
    stop("c1", "u2");
    expect(status.textContent).toBe("в сети");
    expect(status.className).toBe("chat-status online");
    expect(status.getAttribute("aria-label")).toBe("в сети");
    // The element had no aria-live at first, so the attribute has to be removed, not merely
    // emptied.
    expect(status.hasAttribute("aria-live")).toBe(false);
  });

  it("shows a chat's typers as soon as it is opened, and keeps the chat left behind", async () => {
    const { line, status, start, open, events } = setup("c1");
    line.initTypingIndicator();
    // Typing in a chat that is not open leaves the status alone but has to be remembered for the
    // moment it is opened.
    start("c2", "u9", "Вера");
    expect(status.textContent).toBe("в сети");
    // The header writes the new chat's own status before the change is announced.
    status.textContent = "группа";
    status.className = "chat-status";
    open("c2");
    events.dispatchEvent(new CustomEvent("conversation:changed", { detail: { conversationId: "c2" } }));
    // The line may answer the change of chat a microtask later.
    await Promise.resolve();
    expect(status.textContent).toBe("Вера печатает…");
  });

  it("puts the functions back as they were before it started", () => {
    const { line, target, fallback } = setup();
    const stopLine = line.initTypingIndicator();
    expect(target.showTypingIndicator).not.toBe(fallback);
    expect(typeof target.hideTypingIndicator).toBe("function");
    stopLine();
    expect(target.showTypingIndicator).toBe(fallback);
    // The target had no such function before, so the key itself must go; a value left as undefined
    // would still be found by "in".
    expect("hideTypingIndicator" in target).toBe(false);
  });
});
