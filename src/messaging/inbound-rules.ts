// Rules the inbound frame handlers apply: delivery-status weights, reaction arithmetic and the
// call and conference frames that become page events. Pure: no DOM, no store.
import type { MessageReaction } from "../core/types.ts";
import { UNCONFIRMED_STATUSES } from "./message-model.ts";

/** How far a message has got; a status frame only ever moves a message up this scale. */
export const DELIVERY_STATUS_WEIGHTS: Readonly<Record<string, number>> = Object.freeze({
  LOCAL_CREATED: 0,
  UPLOADING: 0,
  QUEUED: 0,
  PENDING: 0,
  SENDING: 0,
  SENT: 1,
  DELIVERED: 2,
  READ: 3,
  FAILED: -1,
});

/** Call and conference signalling frames and the page events the call subsystem hears. */
export const CALL_FRAME_EVENTS: Readonly<Record<string, string>> = Object.freeze({
  CALL_INITIATED: "call:initiated",
  CALL_INCOMING: "call:incoming",
  CALL_OFFER: "call:offer",
  CALL_ANSWER: "call:answer",
  CALL_HANGUP: "call:hangup",
  CALL_REJECT: "call:reject",
  CALL_BUSY: "call:busy",
  CALL_TAKEN: "call:taken",
  ICE_CANDIDATE: "call:ice",
  CONFERENCE_CREATED: "conference:created",
  CONFERENCE_INCOMING: "conference:incoming",
  CONFERENCE_JOINED: "conference:joined",
  CONFERENCE_TAKEN: "conference:taken",
  CONFERENCE_LEFT: "conference:left",
  CONFERENCE_ENDED: "conference:ended",
  CONFERENCE_RESTORE: "conference:restore",
  CONFERENCE_STATE: "conference:state",
  CONFERENCE_PARTICIPANT_JOINED: "conference:participant-joined",
  CONFERENCE_PARTICIPANT_UPDATED: "conference:participant-updated",
  CONFERENCE_PARTICIPANT_LEFT: "conference:participant-left",
  CONFERENCE_PARTICIPANT_REMOVED: "conference:participant-removed",
  CONFERENCE_ACTIVE_SPEAKER: "conference:active-speaker",
  CONFERENCE_OFFER: "conference:offer",
  CONFERENCE_ANSWER: "conference:answer",
  CONFERENCE_ICE: "conference:ice",
  CONFERENCE_SIGNAL_ACK: "conference:signal-ack",
  CONFERENCE_RESTART_REQUEST: "conference:restart-request",
  CONFERENCE_TELEMETRY_ACK: "conference:telemetry-ack",
});

function upper(value: unknown): string {
  return typeof value === "string" ? value.toUpperCase() : "";
}

/**
 * Whether a message at `current` moves to `target`. An unknown target changes nothing; an unknown
 * current status weighs 0 and an empty one counts as SENT.
 */
export function raisesDeliveryStatus(current: unknown, target: unknown): boolean {
  const targetWeight = DELIVERY_STATUS_WEIGHTS[upper(target)];
  if (targetWeight === undefined) return false;
  const from = upper(current) || "SENT";
  return (DELIVERY_STATUS_WEIGHTS[from] ?? 0) < targetWeight;
}

/** Whether a copy had not been confirmed by the server when a frame about it arrived. */
export function isLocalStatus(status: unknown): boolean {
  return UNCONFIRMED_STATUSES.includes(upper(status));
}

function countOf(value: unknown): number {
  const count = Number(value);
  return Number.isFinite(count) ? count : 0;
}

function copyReactions(reactions: unknown): MessageReaction[] {
  if (!Array.isArray(reactions)) return [];
  return reactions
    .filter((entry): entry is MessageReaction => typeof entry === "object" && entry !== null)
    .map((entry) => ({ ...entry }));
}

/**
 * The reactions after one ADD, REMOVE or TOGGLE of `emoji`; `me` says the actor is the signed-in
 * user. Null for any other action (nothing changes).
 */
export function applyReactionChange(
  reactions: unknown,
  emoji: string,
  action: string,
  me: boolean,
): MessageReaction[] | null {
  const list = copyReactions(reactions);
  const index = list.findIndex((entry) => entry.emoji === emoji);
  const entry = index === -1 ? null : list[index]!;
  switch (action) {
    case "ADD":
      if (!entry) list.push({ emoji, count: 1, byMe: me });
      else {
        entry.count = Math.max(1, countOf(entry.count) + 1);
        if (me) entry.byMe = true;
      }
      return list;
    case "REMOVE":
      if (!entry) return list;
      entry.count = Math.max(0, countOf(entry.count) - 1);
      if (me) entry.byMe = false;
      if (entry.count === 0) list.splice(index, 1);
      return list;
    case "TOGGLE":
      if (!entry) list.push({ emoji, count: 1, byMe: true });
      else if (entry.byMe) {
        entry.count = Math.max(0, countOf(entry.count) - 1);
        entry.byMe = false;
        if (entry.count === 0) list.splice(index, 1);
      } else {
        entry.count = countOf(entry.count) + 1;
        entry.byMe = true;
      }
      return list;
    default:
      return null;
  }
}
