// The account's own settings, its sessions and the administration interface: request bodies with
// their schemas (checked where they arrive) and the records the server answers with.
import * as v from "valibot";

const bool = v.boolean();

// PUT /api/users/me: the display name, or one of the privacy switches (at least one field).
export const DISPLAY_NAME_MAX = 64;
export const profileChangeSchema = v.pipe(
  v.object({
    displayName: v.optional(v.string()),
    hideForwardAttribution: v.optional(bool),
    incognitoMode: v.optional(bool),
    incognitoKeepUnreadCounter: v.optional(bool),
  }),
  v.check((body) => Object.values(body).some((value) => value !== undefined), "nothing to change"),
);
export type ProfileChangeBody = v.InferOutput<typeof profileChangeSchema>;

// PATCH /api/users/me/status: "" clears it.
export const STATUS_MAX = 140;
export const statusChangeSchema = v.object({ status: v.string() });

// PUT /api/users/me/password
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;
export const passwordChangeSchema = v.object({
  currentPassword: v.pipe(v.string(), v.minLength(1), v.maxLength(PASSWORD_MAX)),
  newPassword: v.pipe(v.string(), v.minLength(PASSWORD_MIN), v.maxLength(PASSWORD_MAX)),
  revokeOtherSessions: v.optional(bool, false),
});
export interface PasswordChangeAnswer {
  revokedSessions: number;
}

// What the user's other pages learn when incognito changes.
export const privacySettingsFrameSchema = v.object({
  incognitoAvailable: bool,
  incognitoMode: bool,
  incognitoKeepUnreadCounter: bool,
});

// GET /api/auth/sessions
export interface AuthSession {
  id: string;
  current: boolean;
  active: boolean;
  revokedAt: string | null;
  platform: string;
  deviceName: string;
  appVersion: string;
  ipAddress: string;
  lastSeenAt: string;
}

export interface SessionsEndedAnswer {
  revokedSessions: number;
}

// --- administration ----------------------------------------------------------------------------

export const ACCOUNT_STATES = ["ACTIVE", "SUSPENDED"] as const;
export type AccountState = (typeof ACCOUNT_STATES)[number];
export const AUDIT_OUTCOMES = ["SUCCESS", "FAILURE"] as const;
export type AuditOutcome = (typeof AUDIT_OUTCOMES)[number];

export const roleChangeSchema = v.object({ role: v.picklist(["ADMIN", "USER"]) });
export const stateChangeSchema = v.object({ state: v.picklist(ACCOUNT_STATES) });

export interface AdminOverview {
  users: number;
  onlineUsers: number;
  suspendedUsers: number;
  conversations: number;
  messages: number;
  communities: number;
  scheduledMessages: number;
  auditEvents24h: number;
}

export interface AdminUserItem {
  id: string;
  login: string;
  displayName: string;
  avatarUrl: string | null;
  online: boolean;
  lastSeenAt: string | null;
  createdAt: string;
  accountState: AccountState;
  systemRole: "ADMIN" | "USER";
}

export interface AdminAuditEvent {
  id: string;
  action: string;
  statusCode: number;
  requestMethod: string;
  requestPath: string;
  createdAt: string;
  // Empty for a request without a signed-in user.
  actorUserId: string;
  ipAddress: string;
  outcome: AuditOutcome;
}

export interface AdminPage<T> {
  items: T[];
  total: number;
}
