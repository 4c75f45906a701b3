/*
 * Covers the typing indicator in two parts: the wording of the line for a given list of typers,
 * and the state that records who types in which chat. That state writes to the store, announces
 * starts and stops as events, and ends a silent typer by a timer. Tests of the timers switch to
 * the fake clock before they create the state, so no timer is set on the real one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { typingText } from "../../../../src/chats/state/typing-rules.ts";
import {
  createTypingState,
  TYPING_TIMEOUT_MS,
  typersOf,
  typingLabel,
} from "../../../../src/chats/state/typing-state.ts";
import { createStore, initialAppState } from "../../../../src/core/store.ts";

/**
 * The id defaults to the name, or to "anon" when the name is empty; a second nameless typer can be
 * given an id of its own.
 */
const typer = (userName: string, userId = userName || "anon") => ({ userId, userName });

describe("the typing line's words", () => {
  // Names appear only for one or two typers who all have one. A blank name leaves just the verb,
  // and one nameless typer out of two turns the line into a count.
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

describe("who types in which chat, in the store", () => {
  afterEach(() => vi.useRealTimers());

  function setup() {
    const store = createStore(initialAppState());
    const events = new EventTarget();
    const heard: Array<[string, unknown]> = [];
    for (const name of ["typing:start", "typing:stop"]) {
      events.addEventListener(name, (event) => heard.push([name, (event as CustomEvent).detail]));
    }
    const typing = createTypingState({ store, events });
    // Reads the store afresh on each call, so it can be asked again after every step.
    return { store, typing, heard, label: (chat: string) => typingLabel(store.getState(), chat) };
  }

  it("keeps each chat's typers in the order they began; a new name keeps its place", () => {
    const { store, typing, label } = setup();
    typing.startTyping("c1", "u1", "Анна");
    typing.startTyping("c1", "u2", "Борис");
    typing.startTyping("c2", "u9", "Вера");
    // The same user under a new name: the entry is updated in place, which is why "Аня" still
    // comes before "Борис".
    typing.startTyping("c1", "u1", "Аня");
    expect(label("c1")).toBe("Аня и Борис печатают…");
    expect(label("c2")).toBe("Вера печатает…");
    const before = store.getState().typingByConversation;
    typing.stopTyping("c1", "u3");
    // u3 was not typing, so the map must remain the same object; a fresh copy would look like a
    // change to anyone comparing references.
    expect(store.getState().typingByConversation).toBe(before);
    typing.stopTyping("c1", "u1");
    typing.stopTyping("c1", "u2");
    expect(label("c1")).toBeNull();
    // The emptied chat keeps its key with null as the value.
    expect(store.getState().typingByConversation?.c1).toBeNull();
    expect(typersOf(store.getState(), "c2")).toEqual([{ userId: "u9", userName: "Вера" }]);
  });

  it("a typer who sends nothing more stops after the quiet time, each start restarting it", () => {
    vi.useFakeTimers();
    const { typing, heard, label } = setup();
    typing.startTyping("c1", "u1", "Анна");
    vi.advanceTimersByTime(TYPING_TIMEOUT_MS - 500);
    typing.startTyping("c1", "u1", "Анна");
    // With T as the quiet time, the restart came at T - 500 and the clock is now at 2T - 501. The
    // first timer would have fired at T, so the line survives only if the restart replaced it.
    vi.advanceTimersByTime(TYPING_TIMEOUT_MS - 1);
    expect(label("c1")).toBe("Анна печатает…");
    vi.advanceTimersByTime(1);
    expect(label("c1")).toBeNull();
    // A repeated start is announced again, and the timeout sends the stop by itself.
    expect(heard.map(([name]) => name)).toEqual(["typing:start", "typing:start", "typing:stop"]);
    expect(heard.at(-1)).toEqual(["typing:stop", { conversationId: "c1", userId: "u1" }]);
  });

  it("clearing a chat, or every chat, ends its typers and their timers", () => {
    vi.useFakeTimers();
    const { typing, heard, label } = setup();
    typing.startTyping("c1", "u1", "Анна");
    typing.startTyping("c2", "u2", "Борис");
    typing.clearTyping("c1");
    expect(label("c1")).toBeNull();
    expect(label("c2")).toBe("Борис печатает…");
    typing.clearAll();
    expect(label("c2")).toBeNull();
    // Twice the quiet time, so a timer left behind by either way of clearing would have added a
    // "typing:stop". Clearing itself announces none.
    vi.advanceTimersByTime(TYPING_TIMEOUT_MS * 2);
    expect(heard.map(([name]) => name)).toEqual(["typing:start", "typing:start"]);
  });

  it("ignores a start or a stop without a chat or a user", () => {
    const { store, typing } = setup();
    typing.startTyping("", "u1");
    typing.startTyping("c1", "");
    typing.stopTyping("", "u1");
    // Undefined rather than empty: ignored calls must not even create the map.
    expect(store.getState().typingByConversation).toBeUndefined();
  });
});
