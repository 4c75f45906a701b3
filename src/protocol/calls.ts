// Call and group-call signalling over the WebSocket, and the ICE servers answer. Payloads the
// server relays are rebuilt from these schemas, so only declared fields ever reach the other side.
import * as v from "valibot";

/**
 * Lengths checked by maxLength are counted in UTF-16 units, not bytes, so non-ASCII text can take
 * more room on the wire than the number suggests.
 */
export const SDP_MAX = 100_000;
export const CANDIDATE_MAX = 4096;
/**
 * Bounds both the optional `clientSignalId` of the signalling frames and the required
 * `clientSessionId` of telemetry.
 */
const SIGNAL_ID_MAX = 128;
const REASON_MAX = 64;
const TELEMETRY_TEXT_MAX = 64;

/**
 * Has no length limit and accepts "". It appears only in the server's frames; strings arriving
 * from clients go through the bounded schemas below.
 */
const text = v.string();
/**
 * An id is 1 to 64 characters, so an empty string is refused rather than looked up.
 */
const id = v.pipe(v.string(), v.minLength(1), v.maxLength(64));
const sdp = v.pipe(v.string(), v.minLength(1), v.maxLength(SDP_MAX));
/**
 * The empty candidate string, with which WebRTC marks the end of gathering, does not pass; a
 * client has to leave it unsent.
 */
const candidate = v.pipe(v.string(), v.minLength(1), v.maxLength(CANDIDATE_MAX));
/**
 * Missing, null and "" are all accepted here, unlike the candidate itself.
 */
const sdpMid = v.nullish(v.pipe(v.string(), v.maxLength(64)));
/**
 * A media line is counted from 0, so 0 is valid and must not be mistaken for a missing value; -1,
 * 1.5 and 1025 are refused.
 */
const sdpMLineIndex = v.nullish(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(1024)));
const reason = v.nullish(v.pipe(v.string(), v.maxLength(REASON_MAX)));
const signalId = v.nullish(v.pipe(v.string(), v.maxLength(SIGNAL_ID_MAX)));
/**
 * Four inputs pass: true, false, null and a missing field. Code reading it has to treat null and
 * undefined as "not said".
 */
const flag = v.nullish(v.boolean());

// --- one-to-one calls, client → server ---------------------------------------------------------

export const CALL_CLIENT_FRAME_SCHEMAS = {
  CALL_INITIATE: v.object({ receiverId: id, isVideo: flag }),
  CALL_OFFER: v.object({ callId: id, toUserId: v.nullish(id), sdp }),
  CALL_ANSWER: v.object({ callId: id, toUserId: v.nullish(id), sdp }),
  ICE_CANDIDATE: v.object({ callId: id, toUserId: v.nullish(id), candidate, sdpMid, sdpMLineIndex }),
  CALL_HANGUP: v.object({ callId: id, toUserId: v.nullish(id), reason }),
  CALL_REJECT: v.object({ callId: id, toUserId: v.nullish(id) }),
  CALL_BUSY: v.object({ callId: id, toUserId: v.nullish(id), reason }),
} as const;

// --- group calls, client → server --------------------------------------------------------------

export const TELEMETRY_QUALITIES = ["excellent", "good", "degraded", "poor"] as const;
/**
 * The bounds keep out Infinity, and v.number() already refuses NaN. 1e15 lies below 2^53, so whole
 * numbers in the range stay exact. Negative values pass. The field may be left out but not sent as
 * null, and one bad metric fails the whole telemetry frame.
 */
const metric = v.optional(v.pipe(v.number(), v.minValue(-1e15), v.maxValue(1e15)));
/**
 * Longer text is refused, not cut, so a client has to shorten a label to 64 characters itself.
 */
const label = v.optional(v.pipe(v.string(), v.maxLength(TELEMETRY_TEXT_MAX)));
/**
 * Unlike `flag` above, this one refuses null.
 */
const yesNo = v.optional(v.boolean());

// What a participant's client measures, at most every 12 s; anything else it sends is dropped.
export const conferenceTelemetrySchema = v.object({
  roomId: id,
  clientSessionId: v.pipe(v.string(), v.minLength(1), v.maxLength(SIGNAL_ID_MAX)),
  quality: v.optional(v.picklist(TELEMETRY_QUALITIES)),
  peerCount: metric,
  connectedPeerCount: metric,
  failedPeerCount: metric,
  relayPeerCount: metric,
  directPeerCount: metric,
  udpPeerCount: metric,
  tcpPeerCount: metric,
  averageRttMs: metric,
  maxRttMs: metric,
  averagePacketLoss: metric,
  maxPacketLoss: metric,
  averageJitterMs: metric,
  averageFramesPerSecond: metric,
  maxFrameWidth: metric,
  maxFrameHeight: metric,
  availableOutgoingBitrateKbps: metric,
  videoSendBitrateKbps: metric,
  videoReceiveBitrateKbps: metric,
  peerFailureCount: metric,
  reconnectCount: metric,
  iceRestartCount: metric,
  visibilityState: label,
  networkType: label,
  effectiveType: label,
  saveData: yesNo,
  audioRoute: label,
  nativeRuntime: yesNo,
  sdkInt: metric,
  nativePssKb: metric,
  nativeHeapUsedBytes: metric,
  jsHeapUsedBytes: metric,
  lowMemory: yesNo,
  charging: yesNo,
  thermalState: label,
  batteryLevel: metric,
});
/**
 * Derived from the schema, so a metric added or removed above changes the type with it.
 */
export type ConferenceTelemetry = v.InferOutput<typeof conferenceTelemetrySchema>;

/**
 * These two names exist for the shorthand below: in `v.object({ roomId, toUserId })` the
 * constant's name becomes the field's name, so renaming one changes the frames.
 */
const roomId = id;
const toUserId = id;

/**
 * Keyed by frame name, so a receiver can pick the schema by the name it got. The frames addressed
 * to a peer name only the target; the sender appears as `fromUserId` in the server's frames of the
 * same name, so a client has no field in which to claim another identity.
 */
export const CONFERENCE_CLIENT_FRAME_SCHEMAS = {
  CONFERENCE_CREATE: v.object({ conversationId: id, isVideo: flag, videoEnabled: flag }),
  CONFERENCE_JOIN: v.object({ roomId, videoEnabled: flag }),
  CONFERENCE_LEAVE: v.object({ roomId, reason }),
  CONFERENCE_END: v.object({ roomId, reason }),
  CONFERENCE_HEARTBEAT: v.object({ roomId }),
  CONFERENCE_ACTIVE_SPEAKER: v.object({ roomId, active: v.boolean() }),
  // Without a target the user's own microphone; with one a moderator's mute.
  CONFERENCE_MUTE: v.object({ roomId, muted: v.boolean(), targetUserId: v.nullish(id) }),
  CONFERENCE_REMOVE: v.object({ roomId, targetUserId: id }),
  CONFERENCE_VIDEO: v.object({ roomId, enabled: v.boolean() }),
  CONFERENCE_OFFER: v.object({ roomId, toUserId, clientSignalId: signalId, sdp, iceRestart: flag }),
  CONFERENCE_ANSWER: v.object({ roomId, toUserId, clientSignalId: signalId, sdp }),
  CONFERENCE_ICE: v.object({ roomId, toUserId, clientSignalId: signalId, candidate, sdpMid, sdpMLineIndex }),
  CONFERENCE_RESTART_REQUEST: v.object({
    roomId,
    toUserId,
    clientSignalId: signalId,
    reason,
    attempt: v.nullish(v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(5))),
    mediaKind: v.nullish(v.picklist(["audio", "video"])),
  }),
  CONFERENCE_TELEMETRY: conferenceTelemetrySchema,
} as const;

// --- server → client ---------------------------------------------------------------------------

export const CONFERENCE_MODES = ["AUDIO", "VIDEO"] as const;
export const PARTICIPANT_STATES = ["JOINED", "DISCONNECTED", "LEFT", "REMOVED"] as const;
// The chat's owner, its admins (who moderate), everyone else.
export const PARTICIPANT_ROLES = ["OWNER", "MODERATOR", "MEMBER"] as const;
/**
 * The unions follow the lists above, so a value added there reaches both the type and the schemas
 * that check it.
 */
export type ConferenceMode = (typeof CONFERENCE_MODES)[number];
export type ParticipantState = (typeof PARTICIPANT_STATES)[number];
export type ParticipantRole = (typeof PARTICIPANT_ROLES)[number];

/**
 * The key must be present, and null stands for "none"; leaving it out fails the check, unlike the
 * nullish fields a client sends.
 */
const nullableText = v.nullable(text);

/**
 * Its fields are also spread into the joined, left and removed frames below, so a new required
 * field here becomes required there too.
 */
export const conferenceParticipantSchema = v.object({
  userId: text,
  displayName: text,
  avatarUrl: nullableText,
  role: v.picklist(PARTICIPANT_ROLES),
  state: v.picklist(PARTICIPANT_STATES),
  connectionEpoch: v.number(),
  audioMuted: v.boolean(),
  videoEnabled: v.boolean(),
  activeSpeaker: v.boolean(),
});
export type ConferenceParticipant = v.InferOutput<typeof conferenceParticipantSchema>;

/**
 * One shape serves four frames: created, joined, state and restore. Each carries the complete
 * participant list. Since `status` accepts only "ACTIVE", a finished room cannot be described by a
 * snapshot.
 */
export const conferenceSnapshotSchema = v.object({
  roomId: text,
  conversationId: text,
  conversationTitle: text,
  mode: v.picklist(CONFERENCE_MODES),
  status: v.literal("ACTIVE"),
  // The user receiving the snapshot.
  currentUserId: text,
  canModerate: v.boolean(),
  participants: v.array(conferenceParticipantSchema),
  maxVideoParticipants: v.number(),
});
export type ConferenceSnapshot = v.InferOutput<typeof conferenceSnapshotSchema>;

/**
 * Carries the room and the inviter but no participants; those come with the snapshot.
 */
export const conferenceInviteSchema = v.object({
  roomId: text,
  conversationId: text,
  conversationTitle: text,
  isVideo: v.boolean(),
  fromUserId: text,
  fromUserName: text,
});
export type ConferenceInvite = v.InferOutput<typeof conferenceInviteSchema>;

/**
 * The participant's fields lie flat beside `roomId`, not in a nested object. `.entries` holds the
 * field schemas of the object schema, which is what makes the spread work.
 */
const participantFrame = v.object({ roomId: text, ...conferenceParticipantSchema.entries });
/**
 * Only the two ids are required, so a mute can be sent as `roomId`, `userId` and `audioMuted`
 * alone. Undeclared fields such as `role` or `displayName` are dropped in parsing, so a change to
 * them cannot travel in this frame.
 */
const participantChange = v.object({
  roomId: text,
  userId: text,
  state: v.optional(v.picklist(PARTICIPANT_STATES)),
  audioMuted: v.optional(v.boolean()),
  videoEnabled: v.optional(v.boolean()),
  activeSpeaker: v.optional(v.boolean()),
});
/**
 * A plain record of fields to spread, not a schema of its own, so both ids end up at the top level
 * of each relayed frame.
 */
const relayed = { fromUserId: text, toUserId: text };
/**
 * The client may leave out `sdpMid` and the line index, but here both keys are required, so an
 * omitted value has to become null before it is relayed.
 */
const serverSdpMid = v.nullable(text);
const serverLineIndex = v.nullable(v.number());

/**
 * Shares names such as CALL_OFFER with the client's table, but the shapes differ: there `toUserId`
 * may be missing, here both ends are required. A frame has to be checked against the table of its
 * own direction.
 */
export const CALL_SERVER_FRAME_SCHEMAS = {
  // To the socket that asked: the call now has its id.
  CALL_INITIATED: v.object({ callId: text, receiverId: text, isVideo: v.boolean() }),
  CALL_INCOMING: v.object({
    callId: text,
    fromUserId: text,
    fromUserName: text,
    isVideo: v.boolean(),
    conversationId: text,
  }),
  CALL_OFFER: v.object({ callId: text, ...relayed, sdp: text }),
  CALL_ANSWER: v.object({ callId: text, ...relayed, sdp: text }),
  ICE_CANDIDATE: v.object({
    callId: text,
    ...relayed,
    candidate: text,
    sdpMid: serverSdpMid,
    sdpMLineIndex: serverLineIndex,
  }),
  // `fromUserId` is null when the server ends the call itself (no answer, a party gone).
  CALL_HANGUP: v.object({ callId: text, fromUserId: nullableText, reason: text }),
  CALL_REJECT: v.object({ callId: text, fromUserId: nullableText, reason: v.optional(text) }),
  CALL_BUSY: v.object({ callId: text, fromUserId: nullableText, reason: v.optional(text) }),
  // The callee answered on another of their devices.
  CALL_TAKEN: v.object({ callId: text }),
} as const;

/**
 * Only the update frame is partial; joined, left and removed carry the whole participant, so a
 * receiver can handle them without having seen that user before.
 */
export const CONFERENCE_SERVER_FRAME_SCHEMAS = {
  CONFERENCE_CREATED: conferenceSnapshotSchema,
  CONFERENCE_JOINED: conferenceSnapshotSchema,
  CONFERENCE_STATE: conferenceSnapshotSchema,
  CONFERENCE_RESTORE: conferenceSnapshotSchema,
  CONFERENCE_INCOMING: conferenceInviteSchema,
  CONFERENCE_PARTICIPANT_JOINED: participantFrame,
  CONFERENCE_PARTICIPANT_UPDATED: participantChange,
  CONFERENCE_PARTICIPANT_LEFT: participantFrame,
  CONFERENCE_PARTICIPANT_REMOVED: participantFrame,
  CONFERENCE_ACTIVE_SPEAKER: v.object({ roomId: text, userId: text, activeSpeaker: v.boolean() }),
  CONFERENCE_OFFER: v.object({
    roomId: text,
    ...relayed,
    clientSignalId: nullableText,
    sdp: text,
    iceRestart: v.boolean(),
  }),
  CONFERENCE_ANSWER: v.object({ roomId: text, ...relayed, clientSignalId: nullableText, sdp: text }),
  CONFERENCE_ICE: v.object({
    roomId: text,
    ...relayed,
    clientSignalId: nullableText,
    candidate: text,
    sdpMid: serverSdpMid,
    sdpMLineIndex: serverLineIndex,
  }),
  CONFERENCE_RESTART_REQUEST: v.object({
    roomId: text,
    ...relayed,
    clientSignalId: nullableText,
    reason: text,
    attempt: v.optional(v.number()),
    mediaKind: v.optional(v.picklist(["audio", "video"])),
  }),
  CONFERENCE_ENDED: v.object({ roomId: text, reason: text }),
  // Also the refusal of a create or join, which names no room when none was made.
  CONFERENCE_LEFT: v.object({ roomId: v.optional(text), reason: text }),
  CONFERENCE_TAKEN: v.object({ roomId: text }),
  CONFERENCE_TELEMETRY_ACK: v.object({ roomId: text, clientSessionId: text }),
} as const;

// --- GET /api/calls/ice-config -----------------------------------------------------------------

export interface IceServerEntry {
  /**
   * Always a list, even for a single address, although WebRTC itself would also take a bare
   * string.
   */
  urls: string[];
  /**
   * Both are optional because STUN servers need no sign-in; TURN servers take the two together.
   */
  username?: string;
  credential?: string;
}

/**
 * A plain type without a schema, so nothing here checks the answer at run time. The entries have
 * the shape RTCPeerConnection takes as `iceServers`; `expiresAt` is a string and must be parsed
 * before it is compared with a clock.
 */
export interface IceConfigAnswer {
  iceServers: IceServerEntry[];
  expiresAt: string;
}
