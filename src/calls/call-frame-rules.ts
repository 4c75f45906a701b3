// How call frames are named, signed, matched to the current call and encoded. Pure: no DOM.
import { CALL_FRAME_EVENTS as FRAME_TYPE_EVENTS } from "../messaging/inbound-rules.ts";

/** The page event of every received call and group-call frame, mapped back to the frame type. */
export const CALL_FRAME_EVENTS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(FRAME_TYPE_EVENTS).map(([type, event]) => [event, type])),
);

export const CONFERENCE_FRAME_PREFIX = "CONFERENCE_";

/**
 * Frames that settle a call for the peer. A short socket gap must not lose them: they wait for the
 * socket to return instead of being dropped like the rest of the signalling.
 */
export const HELD_CALL_FRAMES: ReadonlySet<string> = new Set(["CALL_HANGUP", "CALL_ANSWER", "CALL_REJECT"]);
/** Past this the server has ended the call on its own, so a held frame means nothing any more. */
export const HELD_FRAME_TTL_MS = 60_000;

export type CallFrameRoute = "conference" | "direct";

/** Group frames go to the group controller, everything else (CALL_* and ICE_CANDIDATE) to the one-to-one one. */
export function routeOfFrame(type: string): CallFrameRoute {
  return type.startsWith(CONFERENCE_FRAME_PREFIX) ? "conference" : "direct";
}

function idOf(value: unknown): string | null {
  if (typeof value === "string") return value === "" ? null : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/** A frame belongs to the current call unless both carry an id and the two differ as text. */
export function frameMatchesCall(currentCallId: unknown, frameCallId: unknown): boolean {
  const current = idOf(currentCallId);
  const frame = idOf(frameCallId);
  return current === null || frame === null || current === frame;
}

/** Frames that may start a call; every other one-to-one frame needs a matching call. */
export function opensCall(type: string): boolean {
  return type === "CALL_INCOMING" || type === "CALL_INITIATED";
}

/** Every sent payload ends with the frame type again and the signed-in user (or null). */
export function signedPayload(
  type: string,
  fields: Readonly<Record<string, unknown>>,
  fromUserId: string | null,
): Record<string, unknown> {
  return { ...fields, type, fromUserId };
}

export interface SessionDescriptionLike {
  type: string;
  sdp?: string;
}

/** The session description as the JSON text the peer parses. */
export function encodeDescription(description: SessionDescriptionLike | null | undefined): string {
  return JSON.stringify({ type: description?.type, sdp: description?.sdp ?? "" });
}

/** Reads an offer or answer from its JSON text; anything else is an error for the caller to handle. */
export function parseDescription(
  text: unknown,
  expected: "offer" | "answer",
): { type: typeof expected; sdp: string } {
  if (typeof text !== "string") throw new TypeError("Session description is missing");
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== "object") throw new TypeError("Session description is not an object");
  const { type, sdp } = parsed as { type?: unknown; sdp?: unknown };
  if (type !== expected || typeof sdp !== "string" || sdp === "")
    throw new TypeError(`Session description is not an ${expected}`);
  return { type: expected, sdp };
}

export interface IceCandidateLike {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** The candidate's standard JSON form as text, with its line fields also as plain fields. */
export function candidateFields(candidate: IceCandidateLike): {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
} {
  const sdpMid = candidate.sdpMid ?? null;
  const sdpMLineIndex = candidate.sdpMLineIndex ?? null;
  return {
    candidate: JSON.stringify({
      candidate: candidate.candidate,
      sdpMid,
      sdpMLineIndex,
      usernameFragment: candidate.usernameFragment ?? null,
    }),
    sdpMid,
    sdpMLineIndex,
  };
}

/** The candidate built from its JSON text alone. */
export function parseCandidate(text: unknown): IceCandidateLike {
  if (typeof text !== "string") throw new TypeError("ICE candidate is missing");
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== "object") throw new TypeError("ICE candidate is not an object");
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = parsed as Record<string, unknown>;
  if (typeof candidate !== "string") throw new TypeError("ICE candidate has no candidate line");
  return {
    candidate,
    sdpMid: typeof sdpMid === "string" ? sdpMid : null,
    sdpMLineIndex: typeof sdpMLineIndex === "number" ? sdpMLineIndex : null,
    usernameFragment: typeof usernameFragment === "string" ? usernameFragment : null,
  };
}
