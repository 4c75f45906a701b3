// The areas of the client as the composition builds them, bottom-up: the signed-out page, then the
// signed-in application (state, core, platform, messaging, status, chats, conversation, composer).
// An area is what it offers the others: the registry names it implements, under those names, plus a
// few collaborators that are not names. A lower area reaches an upper one only through `Late`, and a
// feature of later work only through `Features`. Types only.
import type { IconNode } from "lucide";
import type { ClearedHistory } from "../chats/state/cleared-history.ts";
import type { SessionGeneration } from "../core/session-generation.ts";
import type { HistoryPagination } from "../messaging/history-pagination.ts";
import type { MessageStoreOperations } from "../messaging/message-store.ts";
import type { KivoSync } from "../messaging/sync-engine.ts";
import type { NativeSystemUi } from "../platform/native-system-ui.ts";
import type { DisplayHelpers } from "../ui-kit/display-helpers.ts";

/** Registry names an area implements: each one present. */
export type Named<K extends keyof Window> = { readonly [P in K]-?: NonNullable<Window[P]> };

/** Registry names an area publishes only when what they belong to exists. */
export type MaybeNamed<K extends keyof Window> = { readonly [P in K]?: NonNullable<Window[P]> };

/** The signed-out page: store, display helpers, runtime configuration, REST client, toasts, dialogs, boot, sign-in. */
export type PageNames =
  | "__store"
  | "__setState"
  | "applyStatePatch"
  | "clearState"
  | "__uiState"
  | "getUIState"
  | "flushHiddenMessagePersistence"
  | "escapeHtml"
  | "normalizeDisplayText"
  | "linkify"
  | "formatTime"
  | "formatDay"
  | "formatConvTime"
  | "formatDuration"
  | "formatLastSeen"
  | "formatFileSize"
  | "avatarColor"
  | "getInitial"
  | "refreshIcons"
  | "copyToClipboard"
  | "setButtonLoading"
  | "throttle"
  | "autoResize"
  | "logger"
  | "KIVOIconContract"
  | "KIVORuntimeConfig"
  | "KIVOResolveServerAssetUrl"
  | "resolveDisplayUrl"
  | "resolveDisplayUrlList"
  | "rebaseResponseUrls"
  | "nativeRequestHeaders"
  | "APP_VERSION"
  | "apiFetch"
  | "refreshAccessSession"
  | "refreshAccessCookie"
  | "verifySession"
  | "getErrorMessage"
  | "ERROR_MESSAGES"
  | "isCurrentUserPayload"
  | "KIVOPlatform"
  | "toast"
  | "confirmDialog"
  | "showConfirm"
  | "ModalManager"
  | "openModal"
  | "closeModal"
  | "closeAllModals"
  | "KIVOMotion"
  | "bootstrapApp"
  | "forceLogout"
  | "__appLifecycle"
  | "logout"
  | "completeSignIn";

/** The signed-in application's core and appearance. */
export type AppCoreNames =
  | "initUI"
  | "destroyUI"
  | "backToList"
  | "closeDrawer"
  | "initShell"
  | "initControls"
  | "initDrawer"
  | "updateDrawerProfile"
  | "isSystemAdministrator"
  | "KIVOBackground"
  | "RealtimeBus"
  | "DropdownManager"
  | "closeAllDropdowns"
  | "createEmptyState"
  | "renderEmptyState"
  | "emptyStatePresetForText"
  | "WallpaperManager";

/** Published only for the feature files that exist in the build. */
export type LazyFeatureNames =
  | "ensureMediaGallery"
  | "ensureGlobalSearch"
  | "ensureMediaCollections"
  | "ensureAnnouncementCenter"
  | "ensureCommunities"
  | "ensureScheduledMessages"
  | "ensureAdminCenter"
  | "openMediaGallery"
  | "openAvatarFullscreen"
  | "openAvatarEditor"
  | "uploadAvatar"
  | "openVideoCircleRecorder"
  | "openMediaCollections"
  | "openMediaCollectionPicker"
  | "openAnnouncementCenter"
  | "openCommunities"
  | "openScheduledMessages"
  | "openScheduledComposer"
  | "openAdminCenter";

/** The native bridge, capture protection and notifications. */
export type PlatformNames =
  | "startNativeRuntime"
  | "stopNativeRuntime"
  | "KIVONative"
  | "KIVONativePush"
  | "KIVONativeSession"
  | "startCaptureProtection"
  | "stopCaptureProtection"
  | "syncConversationCaptureProtection"
  | "applyPlatformCaptureProtection"
  | "KIVONativePrivacy"
  | "initNotifications"
  | "destroyNotifications"
  | "consumeNotificationTarget"
  | "openConversationFromNotification"
  | "serviceToast"
  | "KIVONotifications"
  | "notifyUser"
  | "registerSW"
  | "subscribePush"
  | "unsubscribePush"
  | "requestNotifPermission"
  | "handleNotificationToggle"
  | "updateNotifValue";

/** The device cache and the message store. */
export type MessageStateNames =
  | "setCacheAccount"
  | "initDB"
  | "getMetadata"
  | "getConversations"
  | "saveMetadata"
  | "saveMessages"
  | "saveMessage"
  | "getConversationMessages"
  | "searchCachedMessages"
  | "replaceCachedMessage"
  | "saveConversations"
  | "saveConversation"
  | "pruneMessages"
  | "markMessageDeleted"
  | "deleteCachedMessage"
  | "pruneMessageDeletionTombstones"
  | "isMessageDeletionTombstoned"
  | "parseServerTimestamp"
  | "isMessageInVisibleHistory"
  | "normalizeMessage"
  | "messageIdentity"
  | "sameMessage"
  | "mergeMessageLists"
  | "reconcileNewestMessagePage"
  | "setConversationMessages"
  | "upsertConversationMessages"
  | "replaceOptimisticMessage"
  | "removeConversationMessage";

/** The outgoing pipeline and queues, deletions, history, read receipts, the socket and the sync engine. */
export type MessagingNames =
  | "MessagePipeline"
  | "RetryEngine"
  | "offlineQueue"
  | "messageDelivery"
  | "markMessageFailed"
  | "MessageDeletion"
  | "loadMessagesForConversation"
  | "refreshLatestConversationMessages"
  | "reconcileCachedConversation"
  | "queueReliableReadReceipt"
  | "retrySend"
  | "refetchMessageAfterRejection"
  | "clearMutationState"
  | "connectWs"
  | "disconnectWs"
  | "reconnectWs"
  | "recoverWs"
  | "getWsDiagnostics"
  | "sendWsMessage"
  | "sendMessage"
  | "sendTyping"
  | "sendReaction"
  | "sendEditMessage"
  | "sendDeleteMessage"
  | "registerWsHandler"
  | "unregisterWsHandler"
  | "KIVOInboundEvents"
  | "startSyncEngine"
  | "stopSyncEngine";

/** Protected media, HEIC conversion, the upload service and the persistent media queue. */
export type MediaNames =
  | "MediaMessageService"
  | "offlineMediaQueue"
  | "isHeicCandidate"
  | "hasHeicSignature"
  | "convertHeicToJpeg"
  | "isProtectedMediaUrl"
  | "fetchProtectedMedia"
  | "fetchProtectedMediaBlob"
  | "bindProtectedMedia"
  | "unbindProtectedMedia"
  | "recoverProtectedMedia"
  | "protectedMediaSourceOf"
  | "captureMediaSnapshot"
  | "restoreMediaSnapshot"
  | "mediaReadyEvent";

/** The connection banner and the sync status. */
export type StatusNames =
  | "startConnectionBanner"
  | "stopConnectionBanner"
  | "renderConnectionBanner"
  | "ensureSyncStatusIndicator"
  | "renderSyncStatusIndicator"
  | "openSyncStatusPanel"
  | "renderSyncOperationList";

/** The conversation state, histories cleared on this device and the profiles. */
export type ChatStateNames =
  | "ConversationState"
  | "isIncognitoAvailable"
  | "isIncognitoActive"
  | "displayedUnreadCount"
  | "messagePreviewText"
  | "getCachedUserProfile"
  | "fetchUserProfile"
  | "fetchConversationMembers"
  | "mergeUserProfiles"
  | "cancelProfileFetches";

/** The chat list, opening chats, header and menu, new chats, group and contact information. */
export type ChatsNames =
  | "handleConversationUnavailable"
  | "KIVODirectConversation"
  | "ChatListModel"
  | "renderConversations"
  | "renderChatsSkeleton"
  | "buildConvItem"
  | "loadConversations"
  | "loadMoreConversations"
  | "filterChats"
  | "updateTabIndicator"
  | "initChatSearch"
  | "initChatList"
  | "createChatHeader"
  | "createChatHeaderInteractions"
  | "updateChatHeader"
  | "refreshChatAvatar"
  | "updateChatMenuLabels"
  | "openConversation"
  | "showChatSkeleton"
  | "hideChatSkeleton"
  | "openMessageThread"
  | "initNewChat"
  | "initSavedMessages"
  | "openSavedMessages"
  | "openGroupInfo"
  | "initGroupInfoActions"
  | "openUserInfo"
  | "openUserProfile"
  | "openChatSidebar"
  | "initChatSidebar"
  | "closeChatSidebar";

/** Acting on messages: actions, selection, pins, forwarding, the typing line. */
export type ActionNames =
  | "MessageActions"
  | "BulkMessageActions"
  | "pinMessage"
  | "unpinMessage"
  | "loadPinnedMessages"
  | "renderPinnedBar"
  | "showForwardModal"
  | "showForwardMessagesModal"
  | "forwardMessage"
  | "forwardToTargets"
  | "forwardMessagesToTargets"
  | "initTypingIndicator";

/** The message column. */
export type ConversationNames =
  | "renderMessages"
  | "appendMessage"
  | "updateMessageInUI"
  | "showStoredMessages"
  | "buildMessageElement"
  | "scrollToMessage"
  | "scrollToBottom"
  | "updateScrollDownBadge"
  | "insertUnreadDivider"
  | "initScrollHandler"
  | "initMessageRendererLifecycle"
  | "renderStatusIcon"
  | "updateReactionInUI"
  | "attachMessageInteractions"
  | "showMessageMenu"
  | "showReactionPickerOverlay"
  | "showMessageContextMenuOverlay"
  | "closeMessageOverlays";

/** Published by the renderer only once the collaborator that owns them is built. */
export type ConversationOptionalNames = "renderAudioTrack";

/** The composer. */
export type ComposerNames =
  | "initComposer"
  | "updateComposerState"
  | "handleSend"
  | "handleScheduleMessage"
  | "startReply"
  | "cancelReply"
  | "suspendReply"
  | "startEdit"
  | "cancelEdit"
  | "persistComposerDraft"
  | "restoreComposerDraft"
  | "closeComposerToolsMenu"
  | "showTypingIndicator";

/** Appearance and settings: the theme engine and data saving. */
export type AppearanceNames =
  | "KIVOTheme"
  | "initTheme"
  | "applyTheme"
  | "toggleTheme"
  | "getCurrentTheme"
  | "openDataSavingModal"
  | "openThemeStudio"
  | "closeThemeStudio"
  | "openPrivacySettingsModal"
  | "initProfileSave";

/** Provided by features of later work; absent means skipped. */
export type FeatureNames =
  | "offlineMediaQueue"
  | "MessageActions"
  | "BulkMessageActions"
  | "loadPinnedMessages"
  | "refreshPollFromServer"
  | "applyPollSnapshot"
  | "createPollMessageView"
  | "openPollComposer"
  // registry:rich-content
  | "createStickerMessageView"
  | "createGifMessageView"
  | "initRichContent"
  | "hideTypingIndicator"
  | "KIVOWindowManager"
  | "KIVOVideoNoteShapes"
  | "renderVideoNote"
  | "openSearchPanel"
  | "openMediaPanel"
  | "closeMediaPanel"
  | "handleFileSelect"
  | "openDataSavingModal"
  | "openAppDownloadModal"
  // registry:notification-settings
  | "openNotificationSettings"
  | "refreshPushDevices"
  | "updateNativePushDiagnostics"
  | "refreshAuthSessions"
  | "bindActiveSessions"
  // registry:help-center
  | "openHelpCenter"
  | "startCall"
  | "startConference"
  | "startAssetUrlObserver"
  | "stopAssetUrlObserver"
  | "removeAttachment"
  | "ComposerEphemeral"
  | "ComposerVisibility"
  | "startRecording"
  // registry:voice
  | "claimPlaybackDock"
  | "notifyPlaybackPaused"
  | "releasePlaybackDock"
  | "stopAllPlayback"
  | "playWithRecovery"
  | "recoverMediaSource"
  | "isMediaRecovering"
  | "disposeMediaRecovery"
  | "autoplayNextMedia"
  | "buildVoiceBlock"
  | "initVoiceInBubble"
  | "attachPlayedReport"
  | "applyPlayedState"
  | "initVoiceButton"
  | "updateVoiceButtonState"
  | "stopRecording"
  | "cancelRecording"
  | "destroyVoiceRecorder"
  | "sendVoiceMessage"
  | "createCaptureGesture"
  // registry:layout
  | "KIVOLayout"
  | "openLayoutSettings"
  | "KIVOMobileNavigation"
  | "initMobileNavigation"
  | "initDesktopRail"
  | "initWorkspaceWindows"
  | "initKeyboardShortcuts"
  | "focusChatSearch"
  | "focusChatMessageSearch"
  | "showShortcutsHelp"
  | "selectChatTab"
  | "initCommandPalette"
  | "openCommandPalette"
  | "MessageReminders"
  | "initMessageReminders";

export interface PageArea extends Named<PageNames> {
  /** Where the page's events are heard and raised: the window. */
  readonly events: EventTarget;
  /** Raised by every session restore and forced logout. */
  readonly session: SessionGeneration;
  /** Hands the display helpers the whole icon set of the signed-in screens. */
  addIconSet(icons: Readonly<Record<string, IconNode>>): void;
  /** Draws the icons of new rows only (the list's and the column's). */
  readonly drawIcons: DisplayHelpers["drawIcons"];
  /** The Android shell's insets, layout and system bars (inert elsewhere). */
  readonly nativeSystemUi: NativeSystemUi;
}

export interface ChatStateArea extends Named<ChatStateNames> {
  /** Cut-offs of the histories cleared on this device. */
  readonly ClearedHistory: ClearedHistory;
  getUserDisplayName(userId: unknown, fallback?: string): string;
}
export interface MessageStateArea extends Named<MessageStateNames> {
  readonly findConversationMessage: MessageStoreOperations["findConversationMessage"];
  readonly acknowledgeMessage: MessageStoreOperations["acknowledgeMessage"];
  readonly updateConversationMessages: MessageStoreOperations["updateConversationMessages"];
  /** The user's own sign-out: deletes the account's cached chats and messages (its choices stay). */
  forgetCachedAccount(userId: string): Promise<void>;
}
export type AppCoreArea = Named<AppCoreNames> & MaybeNamed<LazyFeatureNames>;
export type PlatformArea = Named<PlatformNames>;

export interface MessagingArea extends Named<MessagingNames> {
  readonly historyPagination: HistoryPagination;
  /** The running sync engine's operations; none while the lifecycle module "sync" is stopped. */
  currentSync(): KivoSync | undefined;
  /** The user's own sign-out: deletes what the device cached for that account. */
  forgetAccountData(userId: string): Promise<void>;
}

export type MediaArea = Named<MediaNames>;
export type StatusArea = Named<StatusNames>;
export type ChatsArea = Named<ChatsNames>;
export interface ActionsArea extends Named<ActionNames> {
  /** The typing line's own show while the UI module "typingUi" runs; none before and after. */
  currentTypingIndicator():
    | ((userId: string, userName?: string, conversationId?: string) => void)
    | undefined;
}
export type ConversationArea = Named<ConversationNames> & MaybeNamed<ConversationOptionalNames>;
export type ComposerArea = Named<ComposerNames>;
export type AppearanceArea = Named<AppearanceNames>;

/** Every area, in the order they are built. */
export interface Areas {
  readonly page: PageArea;
  readonly chatState: ChatStateArea;
  readonly messageState: MessageStateArea;
  readonly appCore: AppCoreArea;
  readonly platform: PlatformArea;
  readonly messaging: MessagingArea;
  readonly media: MediaArea;
  readonly status: StatusArea;
  readonly chats: ChatsArea;
  readonly actions: ActionsArea;
  readonly conversation: ConversationArea;
  readonly composer: ComposerArea;
  readonly appearance: AppearanceArea;
}

/** What an area's composition is given: the areas built before it. */
export type BuiltBefore<A extends keyof Areas> = Pick<Areas, AreasBefore[A]>;

interface AreasBefore {
  page: never;
  chatState: "page";
  messageState: "page" | "chatState";
  appCore: "page" | "chatState" | "messageState";
  platform: "page" | "chatState" | "messageState" | "appCore";
  messaging: "page" | "chatState" | "messageState" | "appCore" | "platform";
  media: "page" | "chatState" | "messageState" | "appCore" | "platform" | "messaging";
  status: "page" | "chatState" | "messageState" | "appCore" | "platform" | "messaging";
  chats: "page" | "chatState" | "messageState" | "appCore" | "platform" | "messaging" | "status";
  actions: "page" | "chatState" | "messageState" | "appCore" | "platform" | "messaging" | "status" | "chats";
  conversation: Exclude<keyof Areas, "conversation" | "composer" | "appearance">;
  composer: Exclude<keyof Areas, "composer" | "appearance">;
  appearance: Exclude<keyof Areas, "appearance">;
}

/**
 * The areas above a caller, filled in once the whole application is built. A call through a member
 * that is not there yet is skipped, as a missing name always was; no area calls one while it is built.
 */
export type Late = { -readonly [A in keyof Areas]?: Areas[A] };

/**
 * What features of later work offer, as their consumers call them: a feature that lands publishes
 * its names in its own section of registry.d.ts, and from then on its member has that type.
 */
interface FeaturePorts {
  hideTypingIndicator: (userId: string, conversationId?: string) => void;
  handleFileSelect: (event: Event) => unknown;
  openAppDownloadModal: () => void;
  startConference: (conversationId: string, title: string, isVideo?: boolean) => Promise<boolean>;
  removeAttachment: () => void;
  ComposerEphemeral: import("../composer/composer.ts").ComposerEphemeralApi;
  ComposerVisibility: import("../composer/composer.ts").ComposerVisibilityApi;
}

type FeatureType<P extends FeatureNames> = P extends keyof Window
  ? NonNullable<Window[P]>
  : P extends keyof FeaturePorts
    ? FeaturePorts[P]
    : never;

/** Collaborators that features of later work provide; each is read when it is called. */
export type Features = { [P in FeatureNames]?: FeatureType<P> };

/** The signed-out page, composed once per window. */
export interface Page {
  readonly core: PageArea;
  /** What features of later work provide; shared by the page and the signed-in application. */
  readonly features: Features;
  /** Fetches the signed-in application in idle time, without composing it. */
  prefetchApp(): void;
  /** Fetches the signed-in application if needed and composes it, once. */
  loadApp(): Promise<SignedInApp>;
  /** The signed-in application once it is composed; null before. */
  signedIn(): SignedInApp | null;
}

/** The signed-in application, composed once per page before the first session restore. */
export interface SignedInApp extends Omit<Areas, "page"> {
  /** The user's own sign-out: deletes what the device cached for that account. */
  forgetAccountData(userId: string): Promise<void>;
}
