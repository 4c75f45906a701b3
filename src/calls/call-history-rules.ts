// The calls this device has seen: one record per finished call, newest first, kept per account. Pure.

export const CALL_HISTORY_KEY_PREFIX = "kivo.calls.";
export const CALL_HISTORY_LIMIT = 100;

export type CallsFilter = "all" | "missed";

export interface CallRecord {
  /** The call id, or the room id of a group call. */
  id: string;
  kind: "direct" | "conference";
  /** The other side of a one-to-one call. */
  peerUserId: string | null;
  /** The other side's name, or the group call's title. */
  name: string;
  conversationId: string | null;
  video: boolean;
  outgoing: boolean;
  /** An incoming call that never connected. */
  missed: boolean;
  /** When it began ringing, in ms. */
  at: number;
  /** How long it was connected, in whole seconds. */
  durationSec: number;
}

/** What a call snapshot offers the history; every field may be missing. */
export interface CallSnapshotLike {
  phase?: unknown;
  sessionKind?: unknown;
  callId?: unknown;
  roomId?: unknown;
  callType?: unknown;
  conferenceMode?: unknown;
  peerUserId?: unknown;
  peerUserName?: unknown;
  conferenceTitle?: unknown;
  conversationId?: unknown;
  initiator?: unknown;
  startedAt?: unknown;
  connectedAt?: unknown;
}

export function callHistoryKey(userId: string): string {
  return `${CALL_HISTORY_KEY_PREFIX}${userId}`;
}

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const time = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;

/** The record of a call that has just ended, from its last live snapshot; null when it had no one on the other side. */
export function callRecordFrom(last: CallSnapshotLike, endedAt: number): CallRecord | null {
  const conference = last.sessionKind === "conference";
  const id = text(conference ? last.roomId : last.callId);
  const peerUserId = text(last.peerUserId) || null;
  if (id === "" && peerUserId === null) return null;
  const connectedAt = time(last.connectedAt);
  const at = time(last.startedAt) ?? connectedAt ?? endedAt;
  const outgoing = last.initiator === true;
  return {
    id: id || `${peerUserId}:${at}`,
    kind: conference ? "conference" : "direct",
    peerUserId: conference ? null : peerUserId,
    name: text(conference ? last.conferenceTitle : last.peerUserName),
    conversationId: text(last.conversationId) || null,
    video: conference ? last.conferenceMode === "VIDEO" : last.callType === "video",
    outgoing,
    missed: !outgoing && connectedAt === null,
    at,
    durationSec: connectedAt === null ? 0 : Math.max(0, Math.round((endedAt - connectedAt) / 1000)),
  };
}

/** The record first, without an earlier record of the same call, at most `limit` long. */
export function addCallRecord(
  list: readonly CallRecord[],
  record: CallRecord,
  limit = CALL_HISTORY_LIMIT,
): CallRecord[] {
  return [record, ...list.filter((item) => item.id !== record.id)].slice(0, limit);
}

export function filterCalls(list: readonly CallRecord[], filter: CallsFilter): CallRecord[] {
  return filter === "missed" ? list.filter((item) => item.missed) : [...list];
}

function isRecord(value: unknown): value is CallRecord {
  if (value === null || typeof value !== "object") return false;
  const item = value as Record<string, unknown>;
  return (
    typeof item.id === "string" &&
    item.id !== "" &&
    (item.kind === "direct" || item.kind === "conference") &&
    typeof item.name === "string" &&
    typeof item.at === "number" &&
    Number.isFinite(item.at) &&
    typeof item.durationSec === "number" &&
    typeof item.outgoing === "boolean" &&
    typeof item.missed === "boolean" &&
    typeof item.video === "boolean"
  );
}

/** The stored list read back, newest first; anything unreadable is left out. */
export function parseCallHistory(stored: string | null): CallRecord[] {
  if (stored === null) return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter(isRecord)
      .sort((a, b) => b.at - a.at)
      .slice(0, CALL_HISTORY_LIMIT);
  } catch {
    return [];
  }
}

export const CALL_KIND_LABELS = Object.freeze({
  missed: "Пропущенный",
  incoming: "Входящий",
  outgoing: "Исходящий",
});

export function callKindLabel(record: Pick<CallRecord, "missed" | "outgoing">): string {
  if (record.missed) return CALL_KIND_LABELS.missed;
  return record.outgoing ? CALL_KIND_LABELS.outgoing : CALL_KIND_LABELS.incoming;
}
