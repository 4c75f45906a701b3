// The rules of a group call: who offers to whom, how participant records merge, when an arrival is
// fresh, the recovery back-off, the adaptive video profile, which remote videos stay on, and the
// texts of the room screen. Pure: no DOM.
import { ERROR_MESSAGES } from "../protocol/error-messages.ts";

/** A room member as the server states it; updates arrive partial and are merged by userId. */
export interface ConferenceParticipant {
  userId: string;
  displayName?: string;
  avatarUrl?: string | null;
  role?: string;
  state?: string;
  connectionEpoch?: number;
  audioMuted?: boolean;
  videoEnabled?: boolean;
  activeSpeaker?: boolean;
  [field: string]: unknown;
}

export const HEARTBEAT_MS = 15_000;
export const RECONNECT_LIMIT_MS = 25_000;
/** A room that never answers the create or join ends the call rather than waiting forever. */
export const CONNECTING_LIMIT_MS = 30_000;
export const MAX_RECOVERY_ATTEMPTS = 5;
export const RECOVERY_DELAYS_MS = Object.freeze([900, 2200, 5000, 9000, 15_000]);
export const DISCONNECTED_MIN_DELAY_MS = 2500;
/** A connection to a participant that is not up this long after it was started is started again. */
export const PEER_CONNECT_LIMIT_MS = 10_000;
export const DEFAULT_TITLE = "Групповой звонок";
export const TEXT_CALL_ACTIVE = "У вас уже активный звонок";
export const TEXT_CONNECT_FAILED = "Не удалось подключиться к звонку";
export const DEFAULT_SERVER_VIDEO_LIMIT = 6;

export const CONFERENCE_LABELS = Object.freeze({
  capturing: "Подключаем устройства…",
  creating: "Создаём комнату…",
  restore: "Можно восстановить звонок",
  connected: "Подключено",
  reconnecting: "Восстанавливаем соединение…",
  recovering: "Звонок продолжается · восстанавливаем участника",
  peerLost: "Звонок продолжается · один участник недоступен",
});

/**
 * What the user reads when the server answers their own create or join with CONFERENCE_LEFT: a
 * member without the right to call here (a channel's subscriber), a user already in another call,
 * or a room that will not take them.
 */
export function refusalText(reason: unknown): string {
  if (reason === "FORBIDDEN") return ERROR_MESSAGES.FORBIDDEN;
  if (reason === "BUSY") return TEXT_CALL_ACTIVE;
  return TEXT_CONNECT_FAILED;
}

export const inviteLabel = (name: string | null | undefined): string =>
  `${name && name.trim() !== "" ? name : "Участник"} приглашает в звонок`;

const idText = (value: unknown): string =>
  typeof value === "string"
    ? value
    : typeof value === "number" && Number.isFinite(value)
      ? String(value)
      : "";

/** The user makes the offers to `other` when both ids are known and the user's sorts first. */
export function isOfferer(me: unknown, other: unknown): boolean {
  const a = idText(me);
  const b = idText(other);
  return a !== "" && b !== "" && a.localeCompare(b) < 0;
}

export const isActiveState = (state: unknown): boolean => state === "JOINED" || state === "DISCONNECTED";

/** The list with `record` merged field by field over the stored one of that user, or appended. */
export function mergeParticipant(
  list: readonly ConferenceParticipant[],
  record: Partial<ConferenceParticipant> & { userId?: unknown },
): ConferenceParticipant[] {
  const userId = idText(record.userId);
  if (userId === "") return [...list];
  const { roomId: _roomId, ...fields } = record as Record<string, unknown>;
  const index = list.findIndex((item) => idText(item.userId) === userId);
  if (index < 0) return [...list, { ...fields, userId } as ConferenceParticipant];
  const next = [...list];
  next[index] = { ...list[index], ...fields, userId } as ConferenceParticipant;
  return next;
}

const epochOf = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** New, not JOINED before, or back with another connection epoch. */
export function isFreshArrival(
  stored: ConferenceParticipant | undefined,
  received: { connectionEpoch?: unknown },
): boolean {
  if (stored?.state !== "JOINED") return true;
  return epochOf(stored.connectionEpoch) !== epochOf(received.connectionEpoch);
}

/** Delay before a recovery attempt (1-based), never under the minimum. */
export function recoveryDelay(attempt: number, minimumMs = 0): number {
  const index = Math.min(Math.max(attempt, 1), RECOVERY_DELAYS_MS.length) - 1;
  return Math.max(minimumMs, RECOVERY_DELAYS_MS[index]);
}

export interface SenderEncoding {
  maxBitrate: number;
  maxFramerate: number;
  scaleResolutionDownBy: number;
}

/** A new video sender before any profile was applied. */
export function defaultSenderEncoding(lowBandwidth: boolean): SenderEncoding {
  return lowBandwidth
    ? { maxBitrate: 240_000, maxFramerate: 18, scaleResolutionDownBy: 1 }
    : { maxBitrate: 650_000, maxFramerate: 24, scaleResolutionDownBy: 1 };
}

export type ConferenceQuality = "excellent" | "good" | "degraded" | "poor" | "unknown";

export interface ConferenceVideoProfile extends SenderEncoding {
  readonly quality: ConferenceQuality;
  readonly effectiveVideoLimit: number;
  readonly constrained: boolean;
}

const THERMAL_ORDER: Readonly<Record<string, number>> = Object.freeze({
  unknown: 0,
  none: 1,
  light: 2,
  moderate: 3,
  severe: 4,
  critical: 5,
  emergency: 6,
  shutdown: 7,
});

export function thermalOrder(name: unknown): number {
  return typeof name === "string" ? (THERMAL_ORDER[name.toLowerCase()] ?? 0) : 0;
}

function clamp(value: unknown, low: number, high: number): number {
  const number = typeof value === "number" && Number.isFinite(value) ? value : low;
  return Math.min(high, Math.max(low, number));
}

export interface VideoProfileInput {
  quality?: string;
  serverLimit?: number;
  participantCount?: number;
  effectiveType?: string;
  saveData?: boolean;
  hidden?: boolean;
  deviceMemory?: number;
  hardwareConcurrency?: number;
  lowMemory?: boolean;
  thermalState?: string;
}

const QUALITY_ENCODING: Readonly<Record<string, SenderEncoding>> = Object.freeze({
  good: { maxBitrate: 650_000, maxFramerate: 24, scaleResolutionDownBy: 1 },
  degraded: { maxBitrate: 360_000, maxFramerate: 18, scaleResolutionDownBy: 1.5 },
  poor: { maxBitrate: 200_000, maxFramerate: 12, scaleResolutionDownBy: 2 },
});
const BEST_ENCODING: SenderEncoding = { maxBitrate: 900_000, maxFramerate: 24, scaleResolutionDownBy: 1 };

const QUALITIES = new Set<string>(["excellent", "good", "degraded", "poor", "unknown"]);

/** How many videos the client shows and how hard the user's own video is encoded. */
export function computeConferenceVideoProfile(input: VideoProfileInput = {}): ConferenceVideoProfile {
  const quality = (QUALITIES.has(input.quality ?? "") ? input.quality : "unknown") as ConferenceQuality;
  const rawServer = input.serverLimit;
  const serverLimit = clamp(
    rawServer === undefined || rawServer === 0 ? DEFAULT_SERVER_VIDEO_LIMIT : rawServer,
    1,
    8,
  );
  let limit = serverLimit;
  const cap = (at: number) => {
    limit = Math.min(limit, at);
  };
  const memory = input.deviceMemory ?? 0;
  const cores = input.hardwareConcurrency ?? 0;
  if (memory > 0 && memory <= 4) cap(4);
  if (cores > 0 && cores <= 4) cap(4);
  const network = (input.effectiveType ?? "").toLowerCase();
  const slowNetwork = network === "2g" || network === "slow-2g";
  if (slowNetwork || input.saveData === true) cap(2);
  else if (network === "3g") cap(3);
  if (quality === "degraded") cap(4);
  if (quality === "poor") cap(2);
  const heat = thermalOrder(input.thermalState);
  const strained = input.lowMemory === true || heat >= THERMAL_ORDER.severe;
  if (strained) cap(2);
  else if (heat >= THERMAL_ORDER.moderate) cap(3);
  if (input.hidden === true) cap(2);

  const encoding = { ...(QUALITY_ENCODING[quality] ?? BEST_ENCODING) };
  const squeeze = (bitrate: number, framerate: number) => {
    encoding.maxBitrate = Math.min(encoding.maxBitrate, bitrate);
    encoding.maxFramerate = Math.min(encoding.maxFramerate, framerate);
    encoding.scaleResolutionDownBy = Math.max(encoding.scaleResolutionDownBy, 2);
  };
  if (input.saveData === true || slowNetwork) squeeze(180_000, 12);
  if (input.hidden === true || strained) squeeze(160_000, 10);

  const participants = Math.max(1, clamp(input.participantCount ?? 1, 1, Number.MAX_SAFE_INTEGER));
  return Object.freeze({
    quality,
    effectiveVideoLimit: Math.max(1, Math.min(limit, participants)),
    ...encoding,
    constrained: limit < serverLimit,
  });
}

export interface RemoteVideoChoice {
  shown: string[];
  suppressed: string[];
}

/** Which remote videos stay on: speakers first, then visible tiles, then by user id. */
export function chooseRemoteVideos(input: {
  participants: readonly ConferenceParticipant[];
  currentUserId: string | null;
  ownVideoEnabled: boolean;
  effectiveVideoLimit: number;
  visible: ReadonlySet<string>;
}): RemoteVideoChoice {
  const me = input.currentUserId ?? "";
  const candidates = input.participants
    .filter((p) => idText(p.userId) !== me && p.videoEnabled === true)
    .map((p) => ({ id: idText(p.userId), speaking: p.activeSpeaker === true }));
  candidates.sort((a, b) => {
    if (a.speaking !== b.speaking) return a.speaking ? -1 : 1;
    const av = input.visible.has(a.id);
    if (av !== input.visible.has(b.id)) return av ? -1 : 1;
    return a.id.localeCompare(b.id);
  });
  const slots = Math.max(0, input.effectiveVideoLimit - (input.ownVideoEnabled ? 1 : 0));
  return {
    shown: candidates.slice(0, slots).map((c) => c.id),
    suppressed: candidates.slice(slots).map((c) => c.id),
  };
}

/** First letters of the first two words, upper-cased; "У" when there are none. */
export function initialsOf(name: unknown): string {
  const words = typeof name === "string" ? name.trim().split(/\s+/).filter(Boolean) : [];
  const letters = words
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? "")
    .join("")
    .toUpperCase();
  return letters === "" ? "У" : letters;
}

const QUALITY_TEXT: Readonly<Record<string, string>> = Object.freeze({
  excellent: "Качество: отличное",
  good: "Качество: хорошее",
  degraded: "Качество: нестабильное",
  poor: "Качество: слабое",
});

export function qualityBadge(quality: unknown): { key: string; text: string } {
  const key = typeof quality === "string" && QUALITY_TEXT[quality] ? quality : "unknown";
  return { key, text: QUALITY_TEXT[key] ?? "Качество: проверяем" };
}

export function roleText(participant: ConferenceParticipant): string {
  if (participant.state === "DISCONNECTED") return "переподключается";
  if (participant.role === "OWNER") return "владелец";
  if (participant.role === "MODERATOR") return "модератор";
  return "участник";
}

/** Participants drawn on the room screen: neither LEFT nor REMOVED, in list order. */
export const shownParticipants = (list: readonly ConferenceParticipant[]): ConferenceParticipant[] =>
  list.filter((p) => p.state !== "LEFT" && p.state !== "REMOVED");

/** "Видео: до N" when the client shows fewer videos than the server allows. */
export function videoLimitText(state: {
  conferenceMode: string | null;
  maxVideoParticipants: number;
  effectiveVideoLimit: number;
}): string {
  const { maxVideoParticipants: max, effectiveVideoLimit: limit } = state;
  if (state.conferenceMode !== "VIDEO" || !(max > 0) || !(limit > 0) || limit >= max) return "";
  return `Видео: до ${limit}`;
}

/** A fresh signal id: a UUID where the platform has one. */
export function signalId(prefix: string, randomUUID: (() => string) | undefined, now = Date.now()): string {
  if (typeof randomUUID === "function") return randomUUID();
  return `${prefix}-${now}-${Math.random().toString(36).slice(2, 10)}`;
}

/** The DTLS fingerprints a session description names: each remote connection has its own. */
export function sdpFingerprint(sdp: unknown): string {
  if (typeof sdp !== "string") return "";
  const lines = sdp.split(/\r?\n/).filter((line) => line.startsWith("a=fingerprint:"));
  return [...new Set(lines.map((line) => line.trim().toLowerCase()))].sort().join("|");
}

/** A description from another connection than the one the pair already speaks to. */
export function fromAnotherConnection(current: string | undefined | null, incoming: string): boolean {
  const known = sdpFingerprint(current);
  const next = sdpFingerprint(incoming);
  return known !== "" && next !== "" && known !== next;
}
