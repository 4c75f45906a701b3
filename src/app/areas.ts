// The areas of the client as the composition builds them, bottom-up: the signed-out page, then the
// signed-in application (state, core, platform, messaging, status, chats, conversation, composer),
// then the feature areas over them. An area is what its composition returns: the collaborators it
// offers the others, among them its `published` record, the names it puts on the page for the
// shells, the page's scripts and the end-to-end tests. The page's global type is derived from those
// records (`Published`). A lower area reaches an upper one only through `Late`, and a feature area
// only through `Features`. Types only.
import type { FeatureGlobals } from "../core/feature-context.ts";
import type { LazyFeatureNames } from "../shell/lazy-features.ts";
import type { composeActions } from "./compose-actions.ts";
import type { composeAppearance } from "./compose-appearance.ts";
import type { composeCalls } from "./compose-calls.ts";
import type { composeChatState, composeChats } from "./compose-chats.ts";
import type { composeComposer } from "./compose-composer.ts";
import type { composeContent } from "./compose-content.ts";
import type { composeConversation } from "./compose-conversation.ts";
import type { composeAppCore, composePlatform } from "./compose-core.ts";
import type { composeAppDownload } from "./compose-download.ts";
import type { composeHelpCenter } from "./compose-help.ts";
import type { composeLater } from "./compose-later.ts";
import type { composeLayout } from "./compose-layout.ts";
import type { composeMedia } from "./compose-media.ts";
import type { composeMessageState, composeMessaging } from "./compose-messaging.ts";
import type { composeNotificationSettings } from "./compose-notification-settings.ts";
import type { Page } from "./compose-page.ts";
import type { composeRichContent } from "./compose-rich-content.ts";
import type { composeSearch } from "./compose-search.ts";
import type { composeStatus } from "./compose-status.ts";
import type { composeVideoNotes } from "./compose-video-notes.ts";
import type { composeViewers } from "./compose-viewers.ts";
import type { composeVoice } from "./compose-voice.ts";

/** The names an area puts on the page: its `published` record. */
export type PublishedBy<A> = A extends { readonly published: infer P } ? P : never;

export type PageArea = Page["core"];
export type ChatStateArea = ReturnType<typeof composeChatState>;
export type MessageStateArea = ReturnType<typeof composeMessageState>;
export type AppCoreArea = ReturnType<typeof composeAppCore>;
export type PlatformArea = ReturnType<typeof composePlatform>;
export type MessagingArea = ReturnType<typeof composeMessaging>;
export type MediaArea = ReturnType<typeof composeMedia>;
export type StatusArea = ReturnType<typeof composeStatus>;
export type ChatsArea = ReturnType<typeof composeChats>;
export type ActionsArea = ReturnType<typeof composeActions>;
export type ConversationArea = ReturnType<typeof composeConversation>;
export type ComposerArea = ReturnType<typeof composeComposer>;
export type AppearanceArea = ReturnType<typeof composeAppearance>;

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

/** The feature areas, composed over the areas; each publishes its own names too. */
export interface FeatureAreas {
  readonly calls: ReturnType<typeof composeCalls>;
  readonly voice: ReturnType<typeof composeVoice>;
  readonly content: ReturnType<typeof composeContent>;
  readonly richContent: ReturnType<typeof composeRichContent>;
  readonly videoNotes: ReturnType<typeof composeVideoNotes>;
  readonly search: ReturnType<typeof composeSearch>;
  readonly later: ReturnType<typeof composeLater>;
  readonly layout: ReturnType<typeof composeLayout>;
  readonly notificationSettings: ReturnType<typeof composeNotificationSettings>;
  readonly help: ReturnType<typeof composeHelpCenter>;
  readonly viewers: ReturnType<typeof composeViewers>;
  readonly download: ReturnType<typeof composeAppDownload>;
  /** The loaders and openers of the feature files in the build, while "lazyFeatures" runs. */
  readonly lazyFeatures: { readonly published: LazyFeatureNames };
  /** What the lazily loaded files install once they have loaded. */
  readonly featureFiles: { readonly published: Partial<FeatureGlobals> };
}

type EveryArea = Areas & FeatureAreas;
type Intersection<U> = (U extends unknown ? (value: U) => void : never) extends (value: infer I) => void
  ? I
  : never;

/**
 * Every name the client puts on the page, typed as the area that publishes it holds it. Each may be
 * absent: the signed-in areas are composed only after a session is confirmed.
 */
export type Published = Partial<Intersection<PublishedBy<EveryArea[keyof EveryArea]>>>;

/**
 * What the feature areas hand the areas below them, which are built first: each member is filled in
 * when its feature area is composed and read when it is called. A published name has the type its
 * area publishes.
 */
export interface Features {
  offlineMediaQueue?: Published["offlineMediaQueue"];
  MessageActions?: Published["MessageActions"];
  BulkMessageActions?: Published["BulkMessageActions"];
  loadPinnedMessages?: Published["loadPinnedMessages"];
  refreshPollFromServer?: Published["refreshPollFromServer"];
  applyPollSnapshot?: Published["applyPollSnapshot"];
  createPollMessageView?: Published["createPollMessageView"];
  openPollComposer?: Published["openPollComposer"];
  createStickerMessageView?: import("../content/rich-messages.ts").RichMessages["createStickerMessageView"];
  createGifMessageView?: import("../content/rich-messages.ts").RichMessages["createGifMessageView"];
  initRichContent?: (scope?: import("../core/runtime-scope.ts").RuntimeScope) => () => void;
  KIVOWindowManager?: Published["KIVOWindowManager"];
  KIVOVideoNoteShapes?: Published["KIVOVideoNoteShapes"];
  renderVideoNote?: Published["renderVideoNote"];
  openSearchPanel?: Published["openSearchPanel"];
  openMediaPanel?: Published["openMediaPanel"];
  closeMediaPanel?: Published["closeMediaPanel"];
  openDataSavingModal?: Published["openDataSavingModal"];
  openAppDownloadModal?: Published["openAppDownloadModal"];
  openNotificationSettings?: Published["openNotificationSettings"];
  refreshPushDevices?: Published["refreshPushDevices"];
  updateNativePushDiagnostics?: Published["updateNativePushDiagnostics"];
  refreshAuthSessions?: Published["refreshAuthSessions"];
  bindActiveSessions?: Published["bindActiveSessions"];
  openHelpCenter?: Published["openHelpCenter"];
  startCall?: Published["startCall"];
  startConference?: Published["startConference"];
  startAssetUrlObserver?: Published["startAssetUrlObserver"];
  stopAssetUrlObserver?: Published["stopAssetUrlObserver"];
  startRecording?: Published["startRecording"];
  claimPlaybackDock?: Published["claimPlaybackDock"];
  notifyPlaybackPaused?: Published["notifyPlaybackPaused"];
  releasePlaybackDock?: Published["releasePlaybackDock"];
  stopAllPlayback?: Published["stopAllPlayback"];
  playWithRecovery?: Published["playWithRecovery"];
  recoverMediaSource?: Published["recoverMediaSource"];
  isMediaRecovering?: Published["isMediaRecovering"];
  disposeMediaRecovery?: Published["disposeMediaRecovery"];
  autoplayNextMedia?: Published["autoplayNextMedia"];
  buildVoiceBlock?: Published["buildVoiceBlock"];
  initVoiceInBubble?: Published["initVoiceInBubble"];
  attachPlayedReport?: Published["attachPlayedReport"];
  applyPlayedState?: Published["applyPlayedState"];
  initVoiceButton?: Published["initVoiceButton"];
  updateVoiceButtonState?: Published["updateVoiceButtonState"];
  stopRecording?: Published["stopRecording"];
  cancelRecording?: Published["cancelRecording"];
  destroyVoiceRecorder?: Published["destroyVoiceRecorder"];
  sendVoiceMessage?: Published["sendVoiceMessage"];
  createCaptureGesture?: Published["createCaptureGesture"];
  KIVOLayout?: Published["KIVOLayout"];
  openLayoutSettings?: Published["openLayoutSettings"];
  KIVOMobileNavigation?: Published["KIVOMobileNavigation"];
  initMobileNavigation?: Published["initMobileNavigation"];
  initDesktopRail?: Published["initDesktopRail"];
  initWorkspaceWindows?: Published["initWorkspaceWindows"];
  initKeyboardShortcuts?: Published["initKeyboardShortcuts"];
  focusChatSearch?: Published["focusChatSearch"];
  focusChatMessageSearch?: Published["focusChatMessageSearch"];
  showShortcutsHelp?: Published["showShortcutsHelp"];
  selectChatTab?: Published["selectChatTab"];
  initCommandPalette?: Published["initCommandPalette"];
  openCommandPalette?: Published["openCommandPalette"];
  MessageReminders?: Published["MessageReminders"];
  initMessageReminders?: () => () => void;
  CallUI?: Published["CallUI"];
  WebRTCCore?: Published["WebRTCCore"];
  // Ports that are not published names.
  handleFileSelect?: (event: Event) => unknown;
  removeAttachment?: () => void;
  ComposerEphemeral?: import("../composer/composer.ts").ComposerEphemeralApi;
  ComposerVisibility?: import("../composer/composer.ts").ComposerVisibilityApi;
}

/** The signed-out page, composed once per window. */
export type { Page } from "./compose-page.ts";

/** The signed-in application, composed once per page before the first session restore. */
export interface SignedInApp extends Omit<Areas, "page"> {
  /** The user's own sign-out: deletes what the device cached for that account. */
  forgetAccountData(userId: string): Promise<void>;
}
