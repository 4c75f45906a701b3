// The pinned messages of each chat as the store holds them: the server's list as last loaded, the
// one the bar shows and whether a load is running. The pin actions and the loader write it; the bar
// follows it.
import type { AppState, KivoStore } from "../../core/store.ts";
import type { Message } from "../../core/types.ts";
import { idText, isRecord } from "../../core/values.ts";

export interface PinnedEntry {
  /** The chat's pinned messages from its last load. */
  readonly messages: readonly Message[];
  /** What the bar shows, or null for no bar. A new record is a new drawing of the bar. */
  readonly current: Message | null;
  readonly loading: boolean;
}

declare module "../../core/store.ts" {
  interface AppState {
    pinnedByConversation?: Record<string, PinnedEntry | null>;
  }
}

export const EMPTY_PINNED: PinnedEntry = Object.freeze({ messages: [], current: null, loading: false });

/** A chat's entry; the empty one for a chat never written. */
export function pinnedOf(state: Partial<AppState> | null | undefined, conversationId: unknown): PinnedEntry {
  const map = state?.pinnedByConversation;
  const key = idText(conversationId);
  const entry = isRecord(map) && key !== "" && Object.hasOwn(map, key) ? map[key] : null;
  return entry ?? EMPTY_PINNED;
}

/** The pin the open chat's bar shows, or null. */
export function openChatPin(state: Partial<AppState> | null | undefined): Message | null {
  const open = idText(state?.ui?.activeConversationId);
  return open === "" ? null : pinnedOf(state, open).current;
}

export interface PinnedState {
  /** The bar shows this message (null: no bar); the loaded list stays. */
  show(conversationId: unknown, current: Message | null): void;
  /** A load began. */
  startLoading(conversationId: unknown): void;
  /** A load ended: with the server's list and its shown message, or (null) with nothing learnt. */
  finishLoading(
    conversationId: unknown,
    loaded: { messages: Message[]; current: Message | null } | null,
  ): void;
}

export function createPinnedState(store: Pick<KivoStore<AppState>, "getState" | "setState">): PinnedState {
  /** Loads in flight per chat: the entry is loading until the last of them ends. */
  const inFlight = new Map<string, number>();
  function write(key: string, change: Partial<PinnedEntry>): void {
    const entry: PinnedEntry = { ...pinnedOf(store.getState(), key), ...change };
    store.setState({ pinnedByConversation: { [key]: entry } });
  }
  return Object.freeze({
    show: (conversationId: unknown, current: Message | null) => {
      const key = idText(conversationId);
      if (key !== "") write(key, { current });
    },
    startLoading: (conversationId: unknown) => {
      const key = idText(conversationId);
      if (key === "") return;
      inFlight.set(key, (inFlight.get(key) ?? 0) + 1);
      if (!pinnedOf(store.getState(), key).loading) write(key, { loading: true });
    },
    finishLoading: (
      conversationId: unknown,
      loaded: { messages: Message[]; current: Message | null } | null,
    ) => {
      const key = idText(conversationId);
      if (key === "") return;
      const left = Math.max(0, (inFlight.get(key) ?? 1) - 1);
      if (left === 0) inFlight.delete(key);
      else inFlight.set(key, left);
      write(key, { ...(loaded ?? {}), loading: left > 0 });
    },
  });
}
