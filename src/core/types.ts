// Records shared by every subsystem. Server records pass through with fields the
// client does not read, hence the open index signatures.

export type MessageDirection = "IN" | "OUT" | "SYSTEM";

export type MessageStatus =
  | "LOCAL_CREATED"
  | "UPLOADING"
  | "QUEUED"
  | "SENDING"
  | "SENT"
  | "DELIVERED"
  | "READ"
  | "FAILED"
  | "PENDING"
  | "ACCEPTED";

export type MessageType =
  | "TEXT"
  | "IMAGE"
  | "VIDEO"
  | "AUDIO"
  | "FILE"
  | "VOICE"
  | "VIDEO_NOTE"
  | "STICKER"
  | "GIF"
  | "POLL"
  | "SYSTEM";

export interface MessageReaction {
  emoji: string;
  count: number;
  byMe?: boolean;
}

/** A message as it lives in the store (the message model fills and refines it). */
export interface Message {
  id: string;
  messageId?: string | null;
  clientMessageId?: string | null;
  conversationId: string;
  fromUserId?: string | null;
  direction?: MessageDirection;
  status?: MessageStatus | string;
  messageType?: MessageType | string;
  text?: string | null;
  mediaUrl?: string | null;
  posterUrl?: string | null;
  fileName?: string | null;
  fileSize?: number | null;
  duration?: number | null;
  serverCreatedAt?: string;
  clientCreatedAt?: string;
  version?: number | null;
  replyToMessageId?: string | null;
  reactions?: MessageReaction[];
  mentionedUserIds?: string[];
  commentCount?: number;
  isEdited?: boolean;
  isPinned?: boolean;
  isSystem?: boolean;
  forwarded?: boolean;
  forwardedFromUserId?: string | null;
  forwardedAttributionHidden?: boolean;
  viewOnce?: boolean;
  expiresAt?: string | null;
  hiddenFromUserIds?: string[] | null;
  localPosterUrl?: string | null;
  avatarUrl?: string | null;
  senderAvatarUrl?: string | null;
  senderName?: string | null;
  /** An alias of the server id that some frames carry. */
  serverMessageId?: string | null;
  deletedAt?: string | null;
  isDeleted?: boolean;
  poll?: unknown;
  mediaShape?: string | null;
  videoNoteShape?: unknown;
  videoNoteShapePoints?: unknown;
  // Local marks, written only by the client.
  queued?: boolean;
  failed?: boolean;
  retryCount?: number;
  nextAttemptAt?: number | null;
  lastError?: string | null;
  uploadProgress?: number | null;
  offlineMediaJobId?: string | null;
  localMediaUrl?: string | null;
  mutationState?: string | null;
  mutationError?: string | null;
  [field: string]: unknown;
}

export type ConversationType = "DIRECT" | "GROUP" | "CHANNEL" | "SYSTEM";

/** The server's conversation item, stored as the server sent it. */
export interface Conversation {
  id: string;
  type?: ConversationType | string;
  title?: string | null;
  avatarUrl?: string | null;
  otherUserId?: string | null;
  savedMessages?: boolean;
  systemGroup?: boolean;
  systemConversation?: boolean;
  canSendMessages?: boolean;
  screenshotProtectionEnabled?: boolean;
  canManageScreenshotProtection?: boolean;
  lastMessage?: string | null;
  lastMessageTime?: string | null;
  lastMessageId?: string | null;
  unreadCount?: number;
  pinnedMessageId?: string | null;
  pinnedMessage?: Message | null;
  historyVisibleFrom?: string | null;
  username?: string | null;
  login?: string | null;
  draft?: string;
  [field: string]: unknown;
}

/** The signed-in user, as `GET /api/users/me` answers. */
export interface CurrentUser {
  id: string;
  login: string;
  displayName?: string | null;
  avatarUrl?: string | null;
  status?: string | null;
  systemRole?: string | null;
  incognitoAvailable?: boolean;
  incognitoMode?: boolean;
  incognitoKeepUnreadCounter?: boolean;
  /** Copies others forward do not name this user as the author. */
  hideForwardAttribution?: boolean;
  /** Where the server sends it. */
  phone?: string | null;
  /** The deployment's administrator login, sent only to that administrator. */
  administratorLogin?: string;
  /** The server's web push key: 87 base64url characters of an uncompressed P-256 point. */
  pushApplicationServerKey?: string;
}

/** The message a reply refers to, one per chat. */
export interface ReplyDraft {
  id: string;
  messageId: string;
  clientMessageId: string | null;
  conversationId: string;
  fromUserId: string | null;
  direction: MessageDirection | null;
  text: string;
  messageType: MessageType | string;
  fileName: string | null;
}

export interface UserProfile {
  id: string;
  displayName: string;
  login: string;
  avatarUrl: string | null;
  [field: string]: unknown;
}

export interface PresenceRecord {
  online?: boolean;
  lastSeenAt?: string | number | null;
}

/** A person picked in the new-chat screen. */
export interface SelectedUser {
  id: string;
  displayName?: string | null;
  login?: string | null;
  online?: boolean;
  [field: string]: unknown;
}
