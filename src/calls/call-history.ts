// Keeps the calls this device has seen: the call state's announcements are followed, and each call
// that ends becomes one record in the signed-in account's list on the device.

import type { KeyValueStorage } from "../core/device-storage.ts";
import { readDeviceValue, removeDeviceValue, writeDeviceValue } from "../core/device-storage.ts";
import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import {
  addCallRecord,
  type CallRecord,
  type CallSnapshotLike,
  callHistoryKey,
  callRecordFrom,
  parseCallHistory,
} from "./call-history-rules.ts";

export interface CallHistoryDeps {
  events: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  /** Holds the call-state listener: the page's, as the history lives as long as it. */
  scope?: RuntimeScope;
  storage?: () => KeyValueStorage | null;
  currentUserId(): string | null;
  now?: () => number;
}

export interface CallHistory {
  /** The signed-in account's calls, newest first. */
  list(): readonly CallRecord[];
  /** Called after each new record; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  forgetAccount(userId: string): void;
}

const ENDED_PHASES = new Set(["ending", "idle"]);

export function createCallHistory(deps: CallHistoryDeps): CallHistory {
  const storage = () => (deps.storage ? deps.storage() : (globalThis.localStorage ?? null));
  const now = deps.now ?? Date.now;
  const listeners = new Set<() => void>();
  let cached: { userId: string; list: CallRecord[] } | null = null;
  // The last snapshot of the call in progress: the idle one that follows carries nothing of it.
  let live: CallSnapshotLike | null = null;

  function list(): readonly CallRecord[] {
    const userId = deps.currentUserId();
    if (!userId) return [];
    if (cached?.userId !== userId)
      cached = { userId, list: parseCallHistory(readDeviceValue(callHistoryKey(userId), storage())) };
    return cached.list;
  }

  function record(snapshot: CallSnapshotLike): void {
    const userId = deps.currentUserId();
    const entry = callRecordFrom(snapshot, now());
    if (!userId || !entry) return;
    const next = addCallRecord(list(), entry);
    cached = { userId, list: next };
    writeDeviceValue(callHistoryKey(userId), JSON.stringify(next), storage());
    for (const listener of [...listeners]) listener();
  }

  const scope = deps.scope ?? createRuntimeScope("call-history");
  scope.listen<CustomEvent>(deps.events, "call:state", (event) => {
    const snapshot = event.detail?.state as CallSnapshotLike | undefined;
    if (!snapshot || typeof snapshot !== "object") return;
    if (!ENDED_PHASES.has(String(snapshot.phase))) {
      live = snapshot;
      return;
    }
    if (!live) return;
    const last = live;
    live = null;
    record(last);
  });

  return Object.freeze({
    list,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    forgetAccount(userId: string) {
      removeDeviceValue(callHistoryKey(userId), storage());
      if (cached?.userId === userId) cached = null;
    },
  });
}
