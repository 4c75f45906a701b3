// What the server answers over REST and carries in its frames, declared once for the server that
// builds them and the client that reads them. Timestamps are ISO 8601 texts with "Z".
import * as v from "valibot";
import { pollSnapshotSchema } from "./content.ts";

export const MESSAGE_STATUSES = ["SENT", "DELIVERED", "READ"] as const;
export const CONVERSATION_TYPES = ["DIRECT", "GROUP", "CHANNEL", "SYSTEM"] as const;
export const MEMBER_ROLES = ["OWNER", "ADMIN", "MEMBER"] as const;
export const SYSTEM_ROLES = ["USER", "ADMIN"] as const;

export type ConversationType = (typeof CONVERSATION_TYPES)[number];
export type MemberRole = (typeof MEMBER_ROLES)[number];
export type SystemRole = (typeof SYSTEM_ROLES)[number];

const text = v.string();
const nullableText = v.nullable(v.string());
const nullableNumber = v.nullable(v.number());

export const reactionSummarySchema = v.object({ emoji: text, count: v.number(), byMe: v.boolean() });
export type ReactionSummary = v.InferOutput<typeof reactionSummarySchema>;

// A message as one member sees it. The author alone gets `clientMessageId` and `hiddenFromUserIds`;
// `posterUrl` comes with video notes only.
export const serverMessageSchema = v.object({
  id: text,
  messageId: text,
  conversationId: text,
  fromUserId: nullableText,
  senderName: nullableText,
  senderAvatarUrl: nullableText,
  messageType: text,
  text: nullableText,
  replyToMessageId: nullableText,
  // Null when the quoted message is not for this member's eyes: the quote shows as unavailable.
  replyPreviewText: nullableText,
  mediaUrl: nullableText,
  fileName: nullableText,
  fileSize: nullableNumber,
  duration: nullableNumber,
  mediaShape: nullableText,
  videoNoteShape: nullableText,
  videoNoteShapePoints: nullableText,
  expiresAt: nullableText,
  viewOnce: v.boolean(),
  clientCreatedAt: nullableText,
  serverCreatedAt: text,
  status: v.picklist(MESSAGE_STATUSES),
  version: v.number(),
  isEdited: v.boolean(),
  editedAt: nullableText,
  isDeleted: v.boolean(),
  deletedAt: nullableText,
  commentCount: v.number(),
  reactions: v.array(reactionSummarySchema),
  // The reader has played the voice message, sound or video note.
  mediaPlayedByCurrentUser: v.boolean(),
  // On the author's copy of a playable message: someone else has played it.
  mediaPlayedByOthers: v.optional(v.boolean()),
  // The chat's one pinned message.
  isPinned: v.boolean(),
  // A copy made by forwarding; the original author is named unless they hide it (then all null).
  forwarded: v.boolean(),
  forwardedFromUserId: v.optional(nullableText),
  forwardedFromLogin: v.optional(nullableText),
  forwardedFromDisplayName: v.optional(nullableText),
  forwardedAttributionHidden: v.optional(v.boolean()),
  posterUrl: v.optional(nullableText),
  clientMessageId: v.optional(nullableText),
  hiddenFromUserIds: v.optional(v.array(text)),
  // POLL messages: the poll as this member sees it.
  poll: v.optional(pollSnapshotSchema),
});
export type ServerMessage = v.InferOutput<typeof serverMessageSchema>;

export const conversationRecordSchema = v.object({
  id: text,
  type: v.picklist(CONVERSATION_TYPES),
  title: text,
  avatarUrl: nullableText,
  otherUserId: nullableText,
  savedMessages: v.boolean(),
  systemGroup: v.boolean(),
  systemConversation: v.boolean(),
  canSendMessages: v.boolean(),
  screenshotProtectionEnabled: v.boolean(),
  canManageScreenshotProtection: v.boolean(),
  lastMessage: text,
  lastMessageTime: text,
  lastMessageId: nullableText,
  unreadCount: v.number(),
  historyVisibleFrom: nullableText,
  displayName: v.optional(text),
  login: v.optional(text),
  username: v.optional(text),
});
export type ConversationRecord = v.InferOutput<typeof conversationRecordSchema>;

export interface CurrentUser {
  id: string;
  login: string;
  displayName: string;
  avatarUrl: string | null;
  status: string;
  systemRole: SystemRole;
  incognitoAvailable: boolean;
  incognitoMode: boolean;
  incognitoKeepUnreadCounter: boolean;
  hideForwardAttribution: boolean;
  // Only to the configured administrator.
  administratorLogin?: string;
  // The server's web push key (VAPID), 87 base64url characters; `GET /api/users/me` carries it.
  pushApplicationServerKey?: string;
}

export interface ConversationPermissions {
  role: MemberRole;
  canEditInfo: boolean;
  canManageMembers: boolean;
  canCreateInvite: boolean;
  canDelete: boolean;
  canLeave: boolean;
}

export interface ConversationMember {
  userId: string;
  displayName: string;
  name: string;
  login: string;
  avatarUrl: string | null;
  role: MemberRole;
  isOnline: boolean;
  lastSeenAt: string | null;
}

export interface UserProfile {
  id: string;
  displayName: string;
  login: string;
  avatarUrl: string | null;
  status: string;
  online: boolean;
  lastSeenAt: string | null;
}

export interface UserSearchHit {
  id: string;
  displayName: string;
  login: string;
  avatarUrl: string | null;
  online: boolean;
}

// Cursor pages carry `nextCursor`/`hasMore` (and towards newer messages `newerCursor`/`hasNewer`);
// numbered pages carry `total`.
export interface HistoryPage {
  items: ServerMessage[];
  nextCursor?: string | null;
  hasMore?: boolean;
  newerCursor?: string | null;
  hasNewer?: boolean;
  total?: number;
}

export interface ConversationPage {
  items: ConversationRecord[];
  nextCursor?: string | null;
  hasMore?: boolean;
  total?: number;
}

export interface ReadAnswer {
  conversationId: string;
  markedRead: true;
  messageIds: string[];
  unreadCount: number;
  lastReadMessageId: string | null;
}

// One element of the visibility check's answer: a message the member no longer sees.
export interface GoneMessage {
  messageId: string;
  version: number | null;
}

export interface ErrorBody {
  code: string;
  message: string;
  field?: string;
}

// The answer of POST /api/files/upload: the file's address under both names readers look for.
export const uploadAnswerSchema = v.object({ url: text, mediaUrl: text });
export type UploadAnswer = v.InferOutput<typeof uploadAnswerSchema>;

// The answer of the profile and chat photo uploads.
export const avatarAnswerSchema = v.object({ avatarUrl: text });
export type AvatarAnswer = v.InferOutput<typeof avatarAnswerSchema>;
