// Every name on the global registry, one section per area of the client. Entries are optional:
// callers by name must tolerate a module that is not installed.

declare global {
  interface Window {
    // registry:core — the signed-out page: store, display helpers, runtime configuration, REST client,
    //   platform services, toasts, dialogs, motion, boot, sign-in
    __store?: import("./core/store.ts").KivoStore;
    __setState?: import("./core/store.ts").KivoStore["setState"];
    applyStatePatch?: import("./core/store.ts").KivoStore["setState"];
    clearState?: () => import("./core/store.ts").AppState;
    __uiState?: import("./core/store.ts").UIState;
    getUIState?: () => import("./core/store.ts").UIState;
    flushHiddenMessagePersistence?: () => Promise<void>;
    escapeHtml?: import("./ui-kit/display-helpers.ts").DisplayHelpers["escapeHtml"];
    normalizeDisplayText?: import("./ui-kit/display-helpers.ts").DisplayHelpers["normalizeDisplayText"];
    linkify?: import("./ui-kit/display-helpers.ts").DisplayHelpers["linkify"];
    formatTime?: import("./ui-kit/display-helpers.ts").DisplayHelpers["formatTime"];
    formatDay?: import("./ui-kit/display-helpers.ts").DisplayHelpers["formatDay"];
    formatConvTime?: import("./ui-kit/display-helpers.ts").DisplayHelpers["formatConvTime"];
    formatDuration?: import("./ui-kit/display-helpers.ts").DisplayHelpers["formatDuration"];
    formatLastSeen?: import("./ui-kit/display-helpers.ts").DisplayHelpers["formatLastSeen"];
    formatFileSize?: import("./ui-kit/display-helpers.ts").DisplayHelpers["formatFileSize"];
    avatarColor?: import("./ui-kit/display-helpers.ts").DisplayHelpers["avatarColor"];
    getInitial?: import("./ui-kit/display-helpers.ts").DisplayHelpers["getInitial"];
    refreshIcons?: import("./ui-kit/display-helpers.ts").DisplayHelpers["refreshIcons"];
    copyToClipboard?: import("./ui-kit/display-helpers.ts").DisplayHelpers["copyToClipboard"];
    setButtonLoading?: import("./ui-kit/display-helpers.ts").DisplayHelpers["setButtonLoading"];
    throttle?: import("./ui-kit/display-helpers.ts").DisplayHelpers["throttle"];
    autoResize?: import("./ui-kit/display-helpers.ts").DisplayHelpers["autoResize"];
    logger?: Console;
    KIVOIconContract?: import("./ui-kit/display-helpers.ts").DisplayHelpers["KIVOIconContract"];
    KIVORuntimeConfig?: import("./core/runtime-config.ts").KIVORuntimeConfig;
    KIVOResolveServerAssetUrl?: import("./core/runtime-config.ts").UrlResolver;
    resolveDisplayUrl?: import("./core/runtime-config.ts").UrlResolver;
    resolveDisplayUrlList?: (list: unknown) => string;
    rebaseResponseUrls?: <T>(data: T) => T;
    nativeRequestHeaders?: () => Record<string, string>;
    APP_VERSION?: string;
    apiFetch?: import("./core/api-client.ts").ApiFetch;
    refreshAccessSession?: () => Promise<boolean>;
    refreshAccessCookie?: () => Promise<boolean>;
    verifySession?: () => Promise<import("./core/types.ts").CurrentUser | null>;
    getErrorMessage?: (source: unknown, fallback?: string) => string;
    ERROR_MESSAGES?: Readonly<Record<string, string>>;
    isCurrentUserPayload?: (value: unknown) => value is import("./core/types.ts").CurrentUser;
    KIVOPlatform?: import("./shell/platform-services.ts").PlatformServices;
    toast?: import("./ui-kit/toast.ts").ToastFunction;
    confirmDialog?: import("./ui-kit/confirm-dialog.ts").ConfirmDialog;
    showConfirm?: import("./ui-kit/confirm-dialog.ts").ConfirmDialog;
    ModalManager?: import("./ui-kit/modal-manager.ts").KivoModalManager;
    openModal?: (id: string, options?: import("./ui-kit/modal-manager.ts").ModalOptions) => void;
    closeModal?: (id: string) => void;
    closeAllModals?: () => void;
    KIVOMotion?: import("./ui-kit/motion.ts").KivoMotion;
    bootstrapApp?: import("./shell/boot.ts").AppBootstrap["bootstrap"];
    forceLogout?: import("./shell/boot.ts").AppBootstrap["forceLogout"];
    __appLifecycle?: import("./core/lifecycle.ts").LifecycleRegistry;
    /** Raised by every session restore and forced logout; late answers of older sessions compare it. */
    __kivoSessionGeneration?: number;
    logout?: () => Promise<boolean>;
    completeSignIn?: () => Promise<boolean>;
    // registry:shells — bridge objects the Android and desktop shells place on the page (see
    //   core/runtime-config.ts)
    /** Bridge objects placed by the Android and desktop shells (see core/runtime-config.ts). */
    KIVOAndroidShell?: import("./core/runtime-config.ts").AndroidShellBridge;
    KIVODesktop?: import("./core/runtime-config.ts").DesktopShellBridge;
    __kivoDesktopInternals?: unknown;
    // registry:app-core — the signed-in application's core and appearance: shell, drawer, UI modules,
    //   lazily loaded files, background, realtime bus, menus, empty states, wallpapers
    initUI?: () => () => void;
    destroyUI?: () => void;
    backToList?: () => void;
    closeDrawer?: () => void;
    initShell?: () => () => void;
    initControls?: () => () => void;
    initDrawer?: () => boolean;
    updateDrawerProfile?: () => void;
    isSystemAdministrator?: (user: unknown) => boolean;
    // Published by "lazyFeatures" only for the feature files that exist in the build.
    ensureMediaGallery?: import("./shell/lazy-features.ts").FeatureLoader;
    ensureGlobalSearch?: import("./shell/lazy-features.ts").FeatureLoader;
    ensureMediaCollections?: import("./shell/lazy-features.ts").FeatureLoader;
    ensureAnnouncementCenter?: import("./shell/lazy-features.ts").FeatureLoader;
    ensureCommunities?: import("./shell/lazy-features.ts").FeatureLoader;
    ensureScheduledMessages?: import("./shell/lazy-features.ts").FeatureLoader;
    ensureAdminCenter?: import("./shell/lazy-features.ts").FeatureLoader;
    openMediaGallery?: import("./core/feature-files.ts").LazyFeatureOpeners["openMediaGallery"];
    openAvatarFullscreen?: import("./core/feature-files.ts").LazyFeatureOpeners["openAvatarFullscreen"];
    openAvatarEditor?: import("./core/feature-files.ts").LazyFeatureOpeners["openAvatarEditor"];
    uploadAvatar?: import("./core/feature-files.ts").LazyFeatureOpeners["uploadAvatar"];
    openVideoCircleRecorder?: import("./core/feature-files.ts").LazyFeatureOpeners["openVideoCircleRecorder"];
    openMediaCollections?: import("./core/feature-files.ts").LazyFeatureOpeners["openMediaCollections"];
    openMediaCollectionPicker?: import("./core/feature-files.ts").LazyFeatureOpeners["openMediaCollectionPicker"];
    openAnnouncementCenter?: import("./core/feature-files.ts").LazyFeatureOpeners["openAnnouncementCenter"];
    openCommunities?: import("./core/feature-files.ts").LazyFeatureOpeners["openCommunities"];
    openScheduledMessages?: import("./core/feature-files.ts").LazyFeatureOpeners["openScheduledMessages"];
    openScheduledComposer?: import("./core/feature-files.ts").LazyFeatureOpeners["openScheduledComposer"];
    openAdminCenter?: import("./core/feature-files.ts").LazyFeatureOpeners["openAdminCenter"];
    KIVOBackground?: import("./core/background.ts").KivoBackground;
    RealtimeBus?: import("./core/realtime-bus.ts").KivoRealtimeBus;
    DropdownManager?: import("./ui-kit/dropdown-manager.ts").KivoDropdownManager;
    closeAllDropdowns?: () => void;
    createEmptyState?: (options?: import("./ui-kit/empty-states.ts").EmptyStateOptions) => HTMLElement;
    renderEmptyState?: (
      container: Element | null | undefined,
      options?: import("./ui-kit/empty-states.ts").EmptyStateOptions,
    ) => HTMLElement | null;
    emptyStatePresetForText?: (text?: unknown) => string;
    WallpaperManager?: import("./appearance/wallpaper-manager.ts").WallpaperManagerApi;
    // registry:platform — native bridge, capture protection, notifications
    startNativeRuntime?: () => Promise<import("./platform/native-runtime.ts").NativeRuntimeStop | null>;
    stopNativeRuntime?: () => Promise<void>;
    KIVONative?: import("./platform/native-runtime.ts").NativeApi;
    KIVONativePush?: import("./platform/native-runtime.ts").NativePushApi;
    KIVONativeSession?: import("./platform/native-runtime.ts").NativeSessionApi;
    startCaptureProtection?: () => () => void;
    stopCaptureProtection?: () => void;
    syncConversationCaptureProtection?: () => Promise<boolean>;
    applyPlatformCaptureProtection?: import("./platform/capture-protection.ts").ApplyCaptureProtection;
    KIVONativePrivacy?: import("./platform/capture-protection.ts").NativePrivacyApi;
    initNotifications?: () => Promise<ServiceWorkerRegistration | null>;
    destroyNotifications?: () => void;
    consumeNotificationTarget?: () => Promise<boolean>;
    openConversationFromNotification?: (conversationId: unknown) => Promise<boolean>;
    serviceToast?: (message: unknown, kind?: string, durationMs?: number, options?: unknown) => false;
    KIVONotifications?: import("./platform/notifier.ts").NotificationsApi;
    notifyUser?: (request?: unknown) => Promise<boolean>;
    registerSW?: import("./platform/web-push.ts").WebPush["registerSW"];
    subscribePush?: import("./platform/web-push.ts").WebPush["subscribePush"];
    unsubscribePush?: import("./platform/web-push.ts").WebPush["unsubscribePush"];
    requestNotifPermission?: import("./platform/web-push.ts").WebPush["requestNotifPermission"];
    handleNotificationToggle?: import("./platform/web-push.ts").WebPush["handleNotificationToggle"];
    updateNotifValue?: import("./platform/web-push.ts").WebPush["updateNotifValue"];
    // registry:messaging — device cache, message store, outgoing pipeline and queues, socket, read
    //   receipts, deletions, history, sync
    // The device cache and the message store, built before the rest of messaging.
    setCacheAccount?: (userId: string | null) => string | null;
    initDB?: () => Promise<unknown>;
    getMetadata?: (key: string) => Promise<unknown>;
    getConversations?: () => Promise<import("./core/types.ts").Conversation[]>;
    saveMetadata?: import("./messaging/message-cache.ts").MessageCache["saveMetadata"];
    saveMessages?: import("./messaging/message-cache.ts").MessageCache["saveMessages"];
    saveMessage?: import("./messaging/message-cache.ts").MessageCache["saveMessage"];
    getConversationMessages?: import("./messaging/message-cache.ts").MessageCache["getConversationMessages"];
    searchCachedMessages?: import("./messaging/message-cache.ts").MessageCache["searchCachedMessages"];
    replaceCachedMessage?: import("./messaging/message-cache.ts").MessageCache["replaceCachedMessage"];
    saveConversations?: import("./messaging/message-cache.ts").MessageCache["saveConversations"];
    saveConversation?: import("./messaging/message-cache.ts").MessageCache["saveConversation"];
    pruneMessages?: import("./messaging/message-cache.ts").MessageCache["pruneMessages"];
    markMessageDeleted?: import("./messaging/message-cache.ts").MessageCache["markMessageDeleted"];
    deleteCachedMessage?: import("./messaging/message-cache.ts").MessageCache["deleteCachedMessage"];
    pruneMessageDeletionTombstones?: import("./messaging/message-cache.ts").MessageCache["pruneMessageDeletionTombstones"];
    isMessageDeletionTombstoned?: (conversationId: string, aliases: string[]) => boolean;
    parseServerTimestamp?: import("./messaging/message-store.ts").MessageStoreOperations["parseServerTimestamp"];
    isMessageInVisibleHistory?: import("./messaging/message-store.ts").MessageStoreOperations["isMessageInVisibleHistory"];
    normalizeMessage?: import("./messaging/message-store.ts").MessageStoreOperations["normalizeMessage"];
    messageIdentity?: import("./messaging/message-store.ts").MessageStoreOperations["messageIdentity"];
    sameMessage?: import("./messaging/message-store.ts").MessageStoreOperations["sameMessage"];
    mergeMessageLists?: import("./messaging/message-store.ts").MessageStoreOperations["mergeMessageLists"];
    reconcileNewestMessagePage?: import("./messaging/message-store.ts").MessageStoreOperations["reconcileNewestMessagePage"];
    setConversationMessages?: import("./messaging/message-store.ts").MessageStoreOperations["setConversationMessages"];
    upsertConversationMessages?: import("./messaging/message-store.ts").MessageStoreOperations["upsertConversationMessages"];
    replaceOptimisticMessage?: import("./messaging/message-store.ts").MessageStoreOperations["replaceOptimisticMessage"];
    removeConversationMessage?: import("./messaging/message-store.ts").MessageStoreOperations["removeConversationMessage"];
    MessagePipeline?: import("./messaging/pipeline.ts").MessagePipeline;
    __messagePipelineInitialized?: boolean;
    RetryEngine?: import("./messaging/retry-schedule.ts").RetryEngine;
    __retryEngineInitialized?: boolean;
    offlineQueue?: import("./messaging/offline-queue.ts").OfflineQueue;
    __offlineQueueInitialized?: boolean;
    messageDelivery?: import("./messaging/message-delivery.ts").MessageDelivery;
    markMessageFailed?: import("./messaging/message-delivery.ts").MessageDelivery["markQueued"];
    __messageDeliveryInitialized?: boolean;
    MessageDeletion?: import("./messaging/message-deletion.ts").MessageDeletion;
    loadMessagesForConversation?: import("./messaging/history-pagination.ts").HistoryPagination["loadMessagesForConversation"];
    refreshLatestConversationMessages?: (conversationId: unknown) => Promise<boolean>;
    reconcileCachedConversation?: (
      conversationId: unknown,
      options?: import("./messaging/history-pagination.ts").ReconcileOptions,
    ) => Promise<boolean>;
    queueReliableReadReceipt?: (conversationId: string) => boolean;
    retrySend?: (id: unknown) => Promise<boolean>;
    refetchMessageAfterRejection?: import("./messaging/read-receipts.ts").SyncResults["refetchMessageAfterRejection"];
    clearMutationState?: import("./messaging/read-receipts.ts").SyncResults["clearMutationState"];
    connectWs?: (options?: { force?: boolean }) => boolean;
    disconnectWs?: (manual?: boolean) => void;
    reconnectWs?: import("./messaging/ws-facade.ts").WsFacade["reconnectWs"];
    recoverWs?: import("./messaging/ws-facade.ts").WsFacade["recoverWs"];
    getWsDiagnostics?: import("./messaging/ws-facade.ts").WsFacade["getWsDiagnostics"];
    sendWsMessage?: import("./messaging/ws-facade.ts").WsFacade["sendWsMessage"];
    sendMessage?: import("./messaging/ws-facade.ts").WsFacade["sendMessage"];
    sendTyping?: import("./messaging/ws-facade.ts").WsFacade["sendTyping"];
    sendReaction?: import("./messaging/ws-facade.ts").WsFacade["sendReaction"];
    sendEditMessage?: import("./messaging/ws-facade.ts").WsFacade["sendEditMessage"];
    sendDeleteMessage?: import("./messaging/ws-facade.ts").WsFacade["sendDeleteMessage"];
    registerWsHandler?: import("./messaging/ws-facade.ts").WsFacade["registerWsHandler"];
    unregisterWsHandler?: import("./messaging/ws-facade.ts").WsFacade["unregisterWsHandler"];
    __wsFacadeInitialized?: boolean;
    KIVOInboundEvents?: import("./messaging/inbound-batcher.ts").InboundBatcher;
    startSyncEngine?: () => Promise<unknown>;
    stopSyncEngine?: () => Promise<void>;
    KIVOSync?: import("./messaging/sync-engine.ts").KivoSync;
    // registry:media — protected media, HEIC conversion, the upload service and the media queue
    MediaMessageService?: import("./media/media-message-service.ts").MediaMessageService;
    __mediaMessageServiceInitialized?: boolean;
    __offlineMediaQueueInitialized?: boolean;
    isHeicCandidate?: (blob: unknown, fileName?: string) => boolean;
    hasHeicSignature?: (blob: unknown) => Promise<boolean>;
    convertHeicToJpeg?: import("./media/heic-conversion.ts").ConvertHeicToJpeg;
    isProtectedMediaUrl?: import("./media/protected-media.ts").ProtectedMedia["isProtectedMediaUrl"];
    fetchProtectedMedia?: import("./media/protected-media.ts").ProtectedMedia["fetchProtectedMedia"];
    fetchProtectedMediaBlob?: import("./media/protected-media.ts").ProtectedMedia["fetchProtectedMediaBlob"];
    bindProtectedMedia?: import("./media/protected-media.ts").ProtectedMedia["bindProtectedMedia"];
    unbindProtectedMedia?: import("./media/protected-media.ts").ProtectedMedia["unbindProtectedMedia"];
    recoverProtectedMedia?: import("./media/protected-media.ts").ProtectedMedia["recoverProtectedMedia"];
    protectedMediaSourceOf?: import("./media/protected-media.ts").ProtectedMedia["protectedMediaSourceOf"];
    captureMediaSnapshot?: import("./media/protected-media.ts").ProtectedMedia["captureMediaSnapshot"];
    restoreMediaSnapshot?: import("./media/protected-media.ts").ProtectedMedia["restoreMediaSnapshot"];
    mediaReadyEvent?: import("./media/protected-media.ts").ProtectedMedia["mediaReadyEvent"];
    // registry:status — connection banner and sync status
    startConnectionBanner?: () => void;
    stopConnectionBanner?: () => void;
    renderConnectionBanner?: (slice: import("./status/connection-banner.ts").WsSliceLike) => void;
    ensureSyncStatusIndicator?: import("./status/sync-status-panel.ts").SyncStatusUi["ensureSyncStatusIndicator"];
    renderSyncStatusIndicator?: import("./status/sync-status-panel.ts").SyncStatusUi["renderSyncStatusIndicator"];
    openSyncStatusPanel?: import("./status/sync-status-panel.ts").SyncStatusUi["openSyncStatusPanel"];
    renderSyncOperationList?: import("./status/sync-status-panel.ts").SyncStatusUi["renderSyncOperationList"];
    // registry:chats — conversation state, profiles, the chat list, opening chats, header and menu, new
    //   chats, group and contact information
    // State of the chats, built before messaging.
    ConversationState?: import("./chats/state/conversation-state.ts").ConversationStateApi;
    isIncognitoAvailable?: import("./chats/state/conversation-state.ts").ConversationHelpers["isIncognitoAvailable"];
    isIncognitoActive?: import("./chats/state/conversation-state.ts").ConversationHelpers["isIncognitoActive"];
    displayedUnreadCount?: import("./chats/state/conversation-state.ts").ConversationHelpers["displayedUnreadCount"];
    messagePreviewText?: import("./chats/state/conversation-state.ts").ConversationHelpers["messagePreviewText"];
    getCachedUserProfile?: import("./chats/state/profile-cache.ts").ProfileCache["getCachedUserProfile"];
    fetchUserProfile?: import("./chats/state/profile-cache.ts").ProfileCache["fetchUserProfile"];
    fetchConversationMembers?: import("./chats/state/profile-cache.ts").ProfileCache["fetchConversationMembers"];
    mergeUserProfiles?: import("./chats/state/profile-cache.ts").ProfileCache["mergeUserProfiles"];
    cancelProfileFetches?: import("./chats/state/profile-cache.ts").ProfileCache["cancelProfileFetches"];
    handleConversationUnavailable?: import("./chats/state/unavailable-conversation.ts").HandleConversationUnavailable;
    KIVODirectConversation?: import("./chats/new/direct-conversation.ts").KIVODirectConversation;
    ChatListModel?: import("./chats/list/chat-list-model.ts").ChatListModel;
    renderConversations?: (force?: boolean) => void;
    renderChatsSkeleton?: () => void;
    buildConvItem?: import("./chats/list/chat-list-render.ts").BuildConvItem;
    loadConversations?: () => Promise<boolean>;
    loadMoreConversations?: () => Promise<boolean>;
    filterChats?: (tab: unknown) => void;
    updateTabIndicator?: () => void;
    initChatSearch?: () => void;
    initChatList?: () => void;
    createChatHeader?: (deps: {
      getState: () => import("./core/store.ts").AppState;
      apiFetch: import("./core/api-client.ts").ApiFetch;
    }) => import("./chats/open/conversation-opener.ts").ChatHeaderOperations;
    createChatHeaderInteractions?: (deps: {
      getState: () => import("./core/store.ts").AppState;
    }) => import("./chats/open/chat-header.ts").ChatHeaderInteractions;
    updateChatHeader?: (conversation: import("./core/types.ts").Conversation) => void;
    refreshChatAvatar?: (conversation: import("./core/types.ts").Conversation) => void;
    updateChatMenuLabels?: (conversation?: import("./core/types.ts").Conversation) => void;
    openConversation?: (conversation: import("./core/types.ts").Conversation) => Promise<void>;
    showChatSkeleton?: () => void;
    hideChatSkeleton?: () => void;
    openMessageThread?: (message: unknown) => Promise<boolean>;
    initNewChat?: () => (() => void) | undefined;
    initSavedMessages?: () => () => void;
    openSavedMessages?: import("./chats/new/saved-messages.ts").OpenSavedMessages;
    openGroupInfo?: import("./chats/info/group-info.ts").GroupInfo["openGroupInfo"];
    initGroupInfoActions?: import("./chats/info/group-info.ts").GroupInfo["initGroupInfoActions"];
    openUserInfo?: import("./chats/info/contact-sidebar.ts").ContactSidebar["openUserInfo"];
    openUserProfile?: import("./chats/info/contact-sidebar.ts").ContactSidebar["openUserProfile"];
    openChatSidebar?: import("./chats/info/contact-sidebar.ts").ContactSidebar["openChatSidebar"];
    initChatSidebar?: import("./chats/info/contact-sidebar.ts").ContactSidebar["initChatSidebar"];
    closeChatSidebar?: () => void;
    // registry:conversation — message rendering, the column and its scroll
    // For callers outside the application (tests, shells): the column follows the store by itself,
    // these only draw now what it holds.
    renderMessages?: () => void;
    appendMessage?: (message: import("./core/types.ts").Message) => void;
    updateMessageInUI?: (domMessageId: string, message: import("./core/types.ts").Message) => void;
    /** The opening's: the stored messages into the column now, as they stand. */
    showStoredMessages?: () => void;
    buildMessageElement?: import("./conversation/message-renderer.ts").MessageRenderer["buildMessageElement"];
    scrollToMessage?: (messageId: unknown) => boolean;
    scrollToBottom?: (smooth?: boolean) => void;
    updateScrollDownBadge?: () => void;
    insertUnreadDivider?: (messageId?: string) => void;
    initScrollHandler?: () => (() => void) | undefined;
    initMessageRendererLifecycle?: () => () => void;
    renderStatusIcon?: (status: unknown) => string;
    // Published by the renderer only once the collaborator that owns them is built.
    renderAudioTrack?: (message: import("./core/types.ts").Message) => HTMLElement | null;
    updateReactionInUI?: (
      messageId: string,
      emoji: string,
      action: "ADD" | "REMOVE",
      actorUserId: unknown,
      conversationId?: string,
    ) => boolean;
    attachMessageInteractions?: (element: HTMLElement, message: import("./core/types.ts").Message) => void;
    showMessageMenu?: (message: import("./core/types.ts").Message, anchor?: Element | null) => void;
    showReactionPickerOverlay?: (message: import("./core/types.ts").Message, x: number, y: number) => void;
    showMessageContextMenuOverlay?: (
      message: import("./core/types.ts").Message,
      x: number,
      y: number,
    ) => void;
    closeMessageOverlays?: () => void;
    // registry:actions — acting on messages: pins, forwarding, the typing line
    pinMessage?: import("./conversation/actions/pinned-messages.ts").PinnedMessages["pinMessage"];
    unpinMessage?: import("./conversation/actions/pinned-messages.ts").PinnedMessages["unpinMessage"];
    renderPinnedBar?: import("./conversation/actions/pinned-messages.ts").PinnedMessages["renderPinnedBar"];
    showForwardModal?: import("./conversation/actions/forwarding.ts").MessageForwarding["showForwardModal"];
    showForwardMessagesModal?: import("./conversation/actions/forwarding.ts").MessageForwarding["showForwardMessagesModal"];
    forwardMessage?: import("./conversation/actions/forwarding.ts").MessageForwarding["forwardMessage"];
    forwardToTargets?: import("./conversation/actions/forwarding.ts").MessageForwarding["forwardToTargets"];
    forwardMessagesToTargets?: import("./conversation/actions/forwarding.ts").MessageForwarding["forwardMessagesToTargets"];
    initTypingIndicator?: () => () => void;
    clearTypingIndicator?: (conversationId: string) => void;
    // registry:composer — the composer
    initComposer?: import("./composer/composer.ts").ComposerApi["initComposer"];
    updateComposerState?: () => void;
    handleSend?: import("./composer/composer.ts").ComposerApi["handleSend"];
    handleScheduleMessage?: import("./composer/composer.ts").ComposerApi["handleScheduleMessage"];
    startReply?: import("./composer/composer.ts").ComposerApi["startReply"];
    cancelReply?: import("./composer/composer.ts").ComposerApi["cancelReply"];
    suspendReply?: () => void;
    startEdit?: import("./composer/composer.ts").ComposerApi["startEdit"];
    cancelEdit?: () => void;
    persistComposerDraft?: () => boolean;
    restoreComposerDraft?: (conversationId: string) => boolean;
    closeComposerToolsMenu?: import("./composer/composer.ts").ComposerApi["closeComposerToolsMenu"];
    showTypingIndicator?: (userId: string, userName?: string, conversationId?: string) => void;
    // registry:appearance — the theme engine with its snapshots and appearance file, data saving
    KIVOTheme?: import("./appearance/kivo-theme.ts").KivoTheme;
    initTheme?: () => () => void;
    applyTheme?: (
      selection: unknown,
      options?: import("./appearance/theme-engine.ts").ApplyOptions,
    ) => string;
    toggleTheme?: () => string;
    getCurrentTheme?: () => string;
    openDataSavingModal?: () => boolean;
    openThemeStudio?: import("./appearance/theme-studio.ts").ThemeStudio["open"];
    closeThemeStudio?: import("./appearance/theme-studio.ts").ThemeStudio["close"];
    openPrivacySettingsModal?: import("./appearance/privacy-settings.ts").PrivacySettings["openPrivacySettingsModal"];
    initProfileSave?: import("./appearance/profile-dialog.ts").ProfileDialog["initProfileSave"];
    // registry:search — search in the open chat, and what the lazily loaded chat features install
    searchMessagesInChat?: import("./conversation/search/chat-search.ts").ChatSearch["searchMessagesInChat"];
    highlightSearchResult?: import("./conversation/search/chat-search.ts").ChatSearch["highlightSearchResult"];
    focusSearchResult?: import("./conversation/search/chat-search.ts").ChatSearch["focusSearchResult"];
    navigateToSearchResult?: import("./conversation/search/chat-search.ts").ChatSearch["navigateToSearchResult"];
    setChatSearchAuthor?: import("./conversation/search/chat-search.ts").ChatSearch["setChatSearchAuthor"];
    openSearchPanel?: import("./conversation/search/chat-search.ts").ChatSearch["openSearchPanel"];
    GlobalSearch?: import("./chats/search/global-search.ts").GlobalSearch;
    AnnouncementCenter?: import("./chats/announcements/announcement-center.ts").AnnouncementCenter;
    Communities?: { open(): Promise<boolean>; destroy(): void };
    // registry:later — send later and message reminders
    ScheduledMessages?: {
      open(): Promise<boolean>;
      compose(payload: unknown): Promise<unknown>;
      destroy(): void;
    };
    MessageReminders?: import("./conversation/reminders/message-reminders.ts").MessageRemindersApi;
    openMessageReminder?: import("./conversation/reminders/message-reminders.ts").MessageRemindersApi["openForMessage"];
    openMessageReminders?: import("./conversation/reminders/message-reminders.ts").MessageRemindersApi["open"];
    initMessageReminders?: () => () => void;
    // registry:calls — the call window and the calls facade, the call window's appearance, the shell's
    //   audio session, media permissions and asset addresses
    KIVONativeAudio?: import("./platform/native-media.ts").NativeAudioApi;
    KIVONativeMedia?: import("./platform/native-media.ts").NativeMediaApi;
    startAssetUrlObserver?: () => void;
    stopAssetUrlObserver?: () => void;
    rewriteServerAssetUrls?: (element: unknown) => void;
    readCallAppearance?: import("./appearance/call-appearance.ts").CallAppearanceApi["readCallAppearance"];
    applyCallAppearance?: import("./appearance/call-appearance.ts").CallAppearanceApi["applyCallAppearance"];
    saveCallAppearance?: import("./appearance/call-appearance.ts").CallAppearanceApi["saveCallAppearance"];
    CallUI?: import("./calls/calls-core.ts").CallUiApi;
    WebRTCCore?: import("./calls/calls-core.ts").WebRtcCoreApi;
    // registry:admin — what the lazily loaded admin center installs
    AdminCenter?: import("./admin/admin-center.ts").AdminCenter | null;
    startCall?: (peerUserId: string, peerName: string, isVideo?: boolean) => Promise<boolean>;
    startConference?: (conversationId: string, title: string, isVideo?: boolean) => Promise<boolean>;
    // registry:features — names of features built since: the media queue, the message actions and pins
    offlineMediaQueue?: import("./media/offline-media-queue.ts").OfflineMediaQueue;
    MessageActions?: import("./conversation/actions/message-actions.ts").MessageActions;
    BulkMessageActions?: import("./conversation/actions/bulk-selection.ts").BulkMessageActions;
    loadPinnedMessages?: import("./conversation/actions/pinned-messages.ts").PinnedMessages["loadPinnedMessages"];
    refreshPollFromServer?: (pollId: string) => Promise<unknown>;
    applyPollSnapshot?: (snapshot: unknown) => unknown;
    // registry:content
    createPollMessageView?: (message: import("./core/types.ts").Message) => HTMLElement;
    openPollComposer?: (conversation?: unknown) => boolean;
    // registry:rich-content — the sticker and GIF bubbles and the rich-content sheet
    KIVORichContent?: import("./content/rich-content.ts").KivoRichContent;
    createStickerMessageView?: import("./content/rich-messages.ts").RichMessages["createStickerMessageView"];
    createGifMessageView?: import("./content/rich-messages.ts").RichMessages["createGifMessageView"];
    initRichContent?: () => () => void;
    // registry:viewers — the media panel of a chat
    openMediaPanel?: (conversationId: string) => Promise<boolean>;
    closeMediaPanel?: () => boolean;
    MediaCollections?: import("./media/media-collections.ts").MediaCollectionsApi;
    // registry:voice — the playback dock, the voice player of the bubbles and the voice recorder
    claimPlaybackDock?: import("./media/playback-dock.ts").PlaybackDock["claimPlaybackDock"];
    notifyPlaybackPaused?: import("./media/playback-dock.ts").PlaybackDock["notifyPlaybackPaused"];
    releasePlaybackDock?: import("./media/playback-dock.ts").PlaybackDock["releasePlaybackDock"];
    stopAllPlayback?: () => void;
    playWithRecovery?: import("./media/playback-dock.ts").PlaybackDock["playWithRecovery"];
    recoverMediaSource?: import("./media/playback-dock.ts").PlaybackDock["recoverMediaSource"];
    isMediaRecovering?: (media: HTMLMediaElement) => boolean;
    disposeMediaRecovery?: (media: HTMLMediaElement) => void;
    autoplayNextMedia?: (element: Element, kinds?: readonly string[]) => boolean;
    buildVoiceBlock?: import("./voice/voice-player.ts").VoicePlayer["buildVoiceBlock"];
    initVoiceInBubble?: import("./voice/voice-player.ts").VoicePlayer["initVoiceInBubble"];
    attachPlayedReport?: import("./voice/voice-player.ts").VoicePlayer["attachPlayedReport"];
    applyPlayedState?: import("./voice/voice-player.ts").VoicePlayer["applyPlayedState"];
    initVoiceButton?: () => () => void;
    updateVoiceButtonState?: () => void;
    startRecording?: (gesture?: unknown) => Promise<boolean>;
    stopRecording?: (keep?: boolean) => boolean;
    cancelRecording?: () => boolean;
    destroyVoiceRecorder?: () => void;
    sendVoiceMessage?: import("./voice/voice-recorder.ts").VoiceRecorder["sendVoiceMessage"];
    createCaptureGesture?: (event: PointerEvent) => import("./voice/capture-gesture.ts").CaptureGesture;
    // registry:video-notes — the shapes of video notes and the per-chat picker
    KIVOVideoNoteShapes?: import("./media/video-note-shapes.ts").KivoVideoNoteShapes;
    openVideoNoteShapePicker?: import("./media/video-note-shapes.ts").KivoVideoNoteShapes["openConversationPicker"];
    reapplyVideoNoteAppearance?: import("./media/video-note-shapes.ts").VideoNoteShapes["reapplyVideoNoteAppearance"];
    renderVideoNote?: import("./media/video-note-player.ts").VideoNotePlayer["renderVideoNote"];
    seekVideoTo?: import("./media/video-note-player.ts").VideoNotePlayer["seekVideoTo"];
    watchVideoNoteRemoval?: import("./media/video-note-player.ts").VideoNotePlayer["watchVideoNoteRemoval"];
    // registry:layout — screen layouts, keyboard shortcuts of the chat list, the command palette
    KIVOLayout?: import("./shell/layout-engine.ts").KivoLayout;
    openLayoutSettings?: () => void;
    KIVOMobileNavigation?: import("./shell/mobile-navigation.ts").KivoMobileNavigation;
    initMobileNavigation?: () => () => void;
    initDesktopRail?: () => (() => void) | undefined;
    KIVOWindowManager?: import("./shell/window-manager.ts").KivoWindowManager;
    initWorkspaceWindows?: () => () => void;
    initKeyboardShortcuts?: () => () => void;
    focusChatSearch?: () => boolean;
    focusChatMessageSearch?: () => boolean;
    showShortcutsHelp?: () => void;
    selectChatTab?: (position: number) => boolean;
    initCommandPalette?: () => () => void;
    openCommandPalette?: () => boolean;
    // registry:notification-settings — push on this device, push devices, sign-in sessions
    openNotificationSettings?: () => void;
    refreshPushDevices?: import("./platform/notification-settings.ts").NotificationSettings["refreshPushDevices"];
    updateNativePushDiagnostics?: import("./platform/notification-settings.ts").NotificationSettings["updateNativePushDiagnostics"];
    refreshAuthSessions?: import("./platform/active-sessions.ts").ActiveSessions["refreshAuthSessions"];
    bindActiveSessions?: () => void;
    // registry:app-download — the app download screen, signed in or not
    openAppDownloadModal?: () => void;
    openAndroidDownloadModal?: () => void;
    loadAndroidDownloadMetadata?: () => Promise<void>;
    KIVO_ANDROID_DOWNLOAD_ENTRY?: string;
    // registry:help-center — features, recent changes and a problem report
    openHelpCenter?: (tab?: unknown) => void;
  }
}

export {};
