// Who is typing in which chat: the store's typingByConversation holds, per chat, its typers in the
// order they began. A typer who sends nothing more is dropped after the same quiet time as the
// server's, so a lost stop frame does not leave a chat typing forever.
import type { AppState, KivoStore } from "../../core/store.ts";
import { idText, isRecord } from "../../core/values.ts";
import { type Typer, typingText } from "./typing-rules.ts";

export const TYPING_TIMEOUT_MS = 4500;
export const EVENT_TYPING_START = "typing:start";
export const EVENT_TYPING_STOP = "typing:stop";

export interface TypingStateDeps {
  store: Pick<KivoStore<AppState>, "getState" | "setState">;
  /** Where "typing:start" and "typing:stop" are announced: the window. */
  events: Pick<EventTarget, "dispatchEvent">;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface TypingState {
  /** Adds or renames a typer and restarts the quiet time after which they stop. */
  startTyping(conversationId: unknown, userId: unknown, userName?: unknown): void;
  stopTyping(conversationId: unknown, userId: unknown): void;
  /** Every typer of one chat stops. */
  clearTyping(conversationId: unknown): void;
  /** Every typer of every chat stops, silently (the page was hidden or the UI stopped). */
  clearAll(): void;
}

/** A chat's typers as the store holds them; none for anything else. */
export function typersOf(state: Partial<AppState> | null | undefined, conversationId: unknown): Typer[] {
  const map = state?.typingByConversation;
  const key = idText(conversationId);
  const value = isRecord(map) && key !== "" && Object.hasOwn(map, key) ? map[key] : undefined;
  return Array.isArray(value) ? (value as Typer[]) : [];
}

/** What a chat shows while someone types there, else null. */
export function typingLabel(
  state: Partial<AppState> | null | undefined,
  conversationId: unknown,
): string | null {
  const typers = typersOf(state, conversationId);
  return typers.length > 0 ? typingText(typers) : null;
}

export function createTypingState(deps: TypingStateDeps): TypingState {
  const { store, events } = deps;
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer =
    deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const timers = new Map<string, unknown>();
  const timerKey = (chat: string, user: string): string => `${chat}:${user}`;

  function announce(type: string, detail: Record<string, unknown>): void {
    events.dispatchEvent(new CustomEvent(type, { detail }));
  }

  function write(chat: string, typers: readonly Typer[]): void {
    store.setState({ typingByConversation: { [chat]: typers.length > 0 ? typers : null } });
  }

  function cancel(key: string): void {
    const timer = timers.get(key);
    if (timer !== undefined) clearTimer(timer);
    timers.delete(key);
  }

  function startTyping(conversationId: unknown, userId: unknown, userName: unknown = ""): void {
    const chat = idText(conversationId);
    const user = idText(userId);
    if (chat === "" || user === "") return;
    const name = typeof userName === "string" ? userName : idText(userName);
    const typers = typersOf(store.getState(), chat);
    const at = typers.findIndex((typer) => typer.userId === user);
    const entry: Typer = { userId: user, userName: name };
    if (at < 0) write(chat, [...typers, entry]);
    else if (typers[at]?.userName !== name)
      write(
        chat,
        typers.map((typer, i) => (i === at ? entry : typer)),
      );
    announce(EVENT_TYPING_START, { conversationId, userId, userName: name });
    const key = timerKey(chat, user);
    cancel(key);
    timers.set(
      key,
      setTimer(() => stopTyping(conversationId, userId), TYPING_TIMEOUT_MS),
    );
  }

  function stopTyping(conversationId: unknown, userId: unknown): void {
    const chat = idText(conversationId);
    const user = idText(userId);
    if (chat === "" || user === "") return;
    cancel(timerKey(chat, user));
    const typers = typersOf(store.getState(), chat);
    if (typers.some((typer) => typer.userId === user)) {
      write(
        chat,
        typers.filter((typer) => typer.userId !== user),
      );
    }
    announce(EVENT_TYPING_STOP, { conversationId, userId });
  }

  function clearTyping(conversationId: unknown): void {
    const chat = idText(conversationId);
    if (chat === "") return;
    for (const key of [...timers.keys()]) if (key.startsWith(`${chat}:`)) cancel(key);
    if (typersOf(store.getState(), chat).length > 0) write(chat, []);
  }

  function clearAll(): void {
    for (const key of [...timers.keys()]) cancel(key);
    const map = store.getState().typingByConversation;
    if (!isRecord(map)) return;
    const cleared: Record<string, null> = {};
    for (const chat of Object.keys(map)) if (map[chat] !== null) cleared[chat] = null;
    if (Object.keys(cleared).length > 0) store.setState({ typingByConversation: cleared });
  }

  return Object.freeze({ startTyping, stopTyping, clearTyping, clearAll });
}
