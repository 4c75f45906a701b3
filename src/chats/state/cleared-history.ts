// A chat's history cleared on this device only: the cut-off time is remembered per account and
// chat, and the message store leaves out every message at or before it, whether it comes back from
// the device cache, a history page or the socket. Nothing is sent to the server.
import { type KeyValueStorage, readDeviceValue, writeDeviceValue } from "../../core/device-storage.ts";
import type { Conversation, Message } from "../../core/types.ts";
import { hasValue, idText } from "../../core/values.ts";
import { parseServerTimestamp } from "../../messaging/message-model.ts";

export const CLEARED_HISTORY_KEY_PREFIX = "kivo.cleared-history.";

export function clearedHistoryKey(userId: string): string {
  return `${CLEARED_HISTORY_KEY_PREFIX}${userId}`;
}

type CutoffMap = Record<string, number>;

/**
 * The newest server time the chat held when it was cleared. Server times, not the device clock,
 * so that a device clock running ahead cannot swallow the messages that arrive next.
 */
export function clearedHistoryCutoff(
  messages: readonly Message[] | null | undefined,
  conversation: Pick<Conversation, "lastMessageTime"> | null | undefined,
  now: number = Date.now(),
): number {
  let newest = Number.NaN;
  for (const message of messages ?? []) {
    if (!hasValue(message?.messageId)) continue;
    const time = parseServerTimestamp(message.serverCreatedAt);
    if (Number.isFinite(time) && (Number.isNaN(newest) || time > newest)) newest = time;
  }
  if (Number.isFinite(newest)) return newest;
  const last = parseServerTimestamp(conversation?.lastMessageTime);
  return Number.isFinite(last) ? last : now;
}

export function parseCutoffMap(text: string | null): CutoffMap {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
    const map: CutoffMap = {};
    for (const [id, value] of Object.entries(parsed)) {
      if (typeof value === "number" && Number.isFinite(value)) map[id] = value;
    }
    return map;
  } catch {
    return {};
  }
}

export interface ClearedHistory {
  /** Remembers the cut-off of a chat for the signed-in account; a later cut-off only moves it forward. */
  remember(conversationId: unknown, cutoff: number): boolean;
  cutoffOf(conversationId: unknown): number | null;
  /** True for a message time at or before the chat's cut-off. */
  hides(conversationId: unknown, time: number): boolean;
  /** Forgets what was read from storage (another tab wrote it). */
  reload(): void;
}

export interface ClearedHistoryDeps {
  getUserId: () => string;
  storage?: KeyValueStorage | null;
  /** Where another tab's storage writes are heard: the cut-offs are read again after one. */
  events?: Pick<EventTarget, "addEventListener">;
}

export function createClearedHistory(deps: ClearedHistoryDeps): ClearedHistory {
  // Asked for every message the store takes in, so the parsed map is kept per account.
  let cache: { key: string; map: CutoffMap } | null = null;

  function read(): { key: string; map: CutoffMap } | null {
    const userId = idText(deps.getUserId());
    if (userId === "") return null;
    const key = clearedHistoryKey(userId);
    if (cache?.key !== key) cache = { key, map: parseCutoffMap(readDeviceValue(key, deps.storage)) };
    return cache;
  }

  function cutoffOf(conversationId: unknown): number | null {
    const id = idText(conversationId);
    const entry = id === "" ? undefined : read()?.map[id];
    return typeof entry === "number" ? entry : null;
  }

  function remember(conversationId: unknown, cutoff: number): boolean {
    const id = idText(conversationId);
    const current = read();
    if (id === "" || !current || !Number.isFinite(cutoff)) return false;
    const map = { ...current.map, [id]: Math.max(cutoff, current.map[id] ?? cutoff) };
    cache = { key: current.key, map };
    return writeDeviceValue(current.key, JSON.stringify(map), deps.storage);
  }

  function hides(conversationId: unknown, time: number): boolean {
    const cutoff = cutoffOf(conversationId);
    return cutoff !== null && Number.isFinite(time) && time <= cutoff;
  }

  const reload = (): void => {
    cache = null;
  };
  deps.events?.addEventListener("storage", (event) => {
    // A null key: the other tab cleared the whole storage.
    const key = "key" in event ? event.key : undefined;
    if (key === null || (typeof key === "string" && key.startsWith(CLEARED_HISTORY_KEY_PREFIX))) reload();
  });

  return Object.freeze({ remember, cutoffOf, hides, reload });
}
