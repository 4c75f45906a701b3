// Every limit of the server, read from the environment with a safe default. A load test or a large
// fixture raises them for its own server; the README lists them all.

export interface Limits {
  // WebSocket frames per user: a token bucket per kind of frame, refilled each second.
  wsMessagesPerSecond: number;
  wsMessagesBurst: number;
  // SEND_MESSAGE frames over the rate wait their turn up to this many, so an outbox flush is not lost.
  wsMessagesQueue: number;
  wsTypingPerSecond: number;
  wsReadsPerSecond: number;
  wsChangesPerSecond: number;
  wsOtherPerSecond: number;
  // Frames refused within ten seconds before the socket is closed.
  wsRefusalsBeforeClose: number;
  wsSocketsPerSession: number;
  registrationsPerAddressPerHour: number;
  loginFailuresPerPair: number;
  loginFailuresPerAddress: number;
  loginFailuresPerLogin: number;
  loginBackoffSeconds: number;
  uploadQuotaBytes: number;
  uploadsConcurrent: number;
  // An upload whose body sends nothing for this long is ended with 408.
  uploadIdleMs: number;
  orphanUploadHours: number;
  // Wrong current passwords given to the password change per user within 10 min before it waits.
  passwordFailuresPerUser: number;
  auditRetentionDays: number;
  customStickersPerUser: number;
  savedGifsPerUser: number;
  pollsPerUserPerMinute: number;
  pollVotesPerUserPerMinute: number;
  searchesPerUserPerMinute: number;
  communitiesPerUser: number;
  chatsPerCommunity: number;
  scheduledMessagesPerUser: number;
  uploadFileMaxBytes: number;
  // Forwarded copies are new messages: a cap per user and minute, like the socket's message rate.
  forwardsPerMinute: number;
  // How often the server looks for messages whose timer ran out, to delete them for everybody.
  expirySweepMs: number;
  // A call nobody answers ends after this long.
  callRingSeconds: number;
  // A call party whose socket closed has this long to come back before the other side is told.
  callReconnectSeconds: number;
  // A group call participant silent for this long is dropped from the room.
  conferenceHeartbeatTimeoutSeconds: number;
  // Everyone in a room sends to everyone else (a mesh), so rooms stay small.
  conferenceParticipantsMax: number;
  turnCredentialSeconds: number;
  telemetryRetentionDays: number;
  // Devices one user may register for push (browsers and phones).
  pushDevicesPerUser: number;
  pushTestsPerUserPerMinute: number;
  // A phone re-registers on every start, resume and token change, and backs off on refusals.
  pushRegistrationsPerUserPerMinute: number;
}

interface LimitSetting {
  key: keyof Limits;
  env: string;
  fallback: number;
  min: number;
  max: number;
}

export const LIMIT_SETTINGS: readonly LimitSetting[] = [
  { key: "wsMessagesPerSecond", env: "KIVO_WS_MESSAGES_PER_SECOND", fallback: 20, min: 1, max: 1_000_000 },
  { key: "wsMessagesBurst", env: "KIVO_WS_MESSAGES_BURST", fallback: 60, min: 1, max: 1_000_000 },
  { key: "wsMessagesQueue", env: "KIVO_WS_MESSAGES_QUEUE", fallback: 200, min: 0, max: 1_000_000 },
  { key: "wsTypingPerSecond", env: "KIVO_WS_TYPING_PER_SECOND", fallback: 20, min: 1, max: 1_000_000 },
  { key: "wsReadsPerSecond", env: "KIVO_WS_READS_PER_SECOND", fallback: 20, min: 1, max: 1_000_000 },
  { key: "wsChangesPerSecond", env: "KIVO_WS_CHANGES_PER_SECOND", fallback: 20, min: 1, max: 1_000_000 },
  { key: "wsOtherPerSecond", env: "KIVO_WS_OTHER_PER_SECOND", fallback: 100, min: 1, max: 1_000_000 },
  {
    key: "wsRefusalsBeforeClose",
    env: "KIVO_WS_REFUSALS_BEFORE_CLOSE",
    fallback: 100,
    min: 1,
    max: 1_000_000,
  },
  { key: "wsSocketsPerSession", env: "KIVO_WS_SOCKETS_PER_SESSION", fallback: 16, min: 1, max: 10_000 },
  {
    key: "registrationsPerAddressPerHour",
    env: "KIVO_REGISTRATIONS_PER_ADDRESS_PER_HOUR",
    fallback: 10,
    min: 1,
    max: 1_000_000,
  },
  { key: "loginFailuresPerPair", env: "KIVO_LOGIN_FAILURES_PER_PAIR", fallback: 10, min: 1, max: 1_000_000 },
  {
    key: "loginFailuresPerAddress",
    env: "KIVO_LOGIN_FAILURES_PER_ADDRESS",
    fallback: 100,
    min: 1,
    max: 1_000_000,
  },
  {
    key: "loginFailuresPerLogin",
    env: "KIVO_LOGIN_FAILURES_PER_LOGIN",
    fallback: 50,
    min: 1,
    max: 1_000_000,
  },
  { key: "loginBackoffSeconds", env: "KIVO_LOGIN_BACKOFF_SECONDS", fallback: 30, min: 1, max: 86_400 },
  {
    key: "uploadQuotaBytes",
    env: "KIVO_UPLOAD_QUOTA_BYTES",
    fallback: 1024 * 1024 * 1024,
    min: 0,
    max: Number.MAX_SAFE_INTEGER,
  },
  { key: "uploadsConcurrent", env: "KIVO_UPLOADS_CONCURRENT", fallback: 3, min: 1, max: 1000 },
  { key: "uploadIdleMs", env: "KIVO_UPLOAD_IDLE_MS", fallback: 30_000, min: 100, max: 3_600_000 },
  { key: "orphanUploadHours", env: "KIVO_ORPHAN_UPLOAD_HOURS", fallback: 24, min: 1, max: 24 * 365 },
  {
    key: "passwordFailuresPerUser",
    env: "KIVO_PASSWORD_FAILURES_PER_USER",
    fallback: 10,
    min: 1,
    max: 1_000_000,
  },
  { key: "auditRetentionDays", env: "KIVO_AUDIT_RETENTION_DAYS", fallback: 90, min: 1, max: 3650 },
  {
    key: "customStickersPerUser",
    env: "KIVO_CUSTOM_STICKERS_PER_USER",
    fallback: 200,
    min: 0,
    max: 100_000,
  },
  { key: "savedGifsPerUser", env: "KIVO_SAVED_GIFS_PER_USER", fallback: 200, min: 0, max: 100_000 },
  {
    key: "pollsPerUserPerMinute",
    env: "KIVO_POLLS_PER_USER_PER_MINUTE",
    fallback: 30,
    min: 1,
    max: 1_000_000,
  },
  {
    key: "pollVotesPerUserPerMinute",
    env: "KIVO_POLL_VOTES_PER_USER_PER_MINUTE",
    fallback: 120,
    min: 1,
    max: 1_000_000,
  },
  {
    key: "searchesPerUserPerMinute",
    env: "KIVO_SEARCHES_PER_USER_PER_MINUTE",
    fallback: 600,
    min: 1,
    max: 1_000_000,
  },
  { key: "communitiesPerUser", env: "KIVO_COMMUNITIES_PER_USER", fallback: 100, min: 0, max: 100_000 },
  { key: "chatsPerCommunity", env: "KIVO_CHATS_PER_COMMUNITY", fallback: 200, min: 1, max: 100_000 },
  {
    key: "scheduledMessagesPerUser",
    env: "KIVO_SCHEDULED_MESSAGES_PER_USER",
    fallback: 100,
    min: 0,
    max: 100_000,
  },
  {
    key: "uploadFileMaxBytes",
    env: "KIVO_UPLOAD_FILE_MAX_BYTES",
    fallback: 300 * 1024 * 1024,
    min: 1,
    max: Number.MAX_SAFE_INTEGER,
  },
  { key: "forwardsPerMinute", env: "KIVO_FORWARDS_PER_MINUTE", fallback: 1200, min: 1, max: 1_000_000 },
  { key: "expirySweepMs", env: "KIVO_EXPIRY_SWEEP_MS", fallback: 5000, min: 20, max: 3_600_000 },
  { key: "callRingSeconds", env: "KIVO_CALL_RING_SECONDS", fallback: 60, min: 1, max: 600 },
  { key: "callReconnectSeconds", env: "KIVO_CALL_RECONNECT_SECONDS", fallback: 15, min: 1, max: 300 },
  {
    key: "conferenceHeartbeatTimeoutSeconds",
    env: "KIVO_CONFERENCE_SILENCE_SECONDS",
    fallback: 45,
    min: 1,
    max: 3600,
  },
  {
    key: "conferenceParticipantsMax",
    env: "KIVO_CONFERENCE_PARTICIPANTS_MAX",
    fallback: 8,
    min: 2,
    max: 64,
  },
  {
    key: "turnCredentialSeconds",
    env: "KIVO_TURN_CREDENTIAL_SECONDS",
    fallback: 3600,
    min: 120,
    max: 7 * 24 * 3600,
  },
  { key: "telemetryRetentionDays", env: "KIVO_TELEMETRY_RETENTION_DAYS", fallback: 30, min: 1, max: 3650 },
  { key: "pushDevicesPerUser", env: "KIVO_PUSH_DEVICES_PER_USER", fallback: 20, min: 1, max: 1000 },
  {
    key: "pushTestsPerUserPerMinute",
    env: "KIVO_PUSH_TESTS_PER_USER_PER_MINUTE",
    fallback: 6,
    min: 1,
    max: 1000,
  },
  {
    key: "pushRegistrationsPerUserPerMinute",
    env: "KIVO_PUSH_REGISTRATIONS_PER_USER_PER_MINUTE",
    fallback: 30,
    min: 1,
    max: 10_000,
  },
];

export const DEFAULT_LIMITS: Limits = Object.fromEntries(
  LIMIT_SETTINGS.map((setting) => [setting.key, setting.fallback]),
) as unknown as Limits;

// Throws naming the variable when a value is not a whole number in range.
export function readLimits(env: Record<string, string | undefined>): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const { key, env: name, min, max } of LIMIT_SETTINGS) {
    const raw = env[name];
    if (raw === undefined || raw.trim() === "") continue;
    const value = Number(raw);
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      throw new Error(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
    }
    limits[key] = value;
  }
  return limits;
}
