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

/** What an area hands the areas built before it through `features`: its `offered` record. */
export type OfferedBy<A> = A extends { readonly offered: infer O } ? O : never;

/** Every port the areas offer, typed as the area that offers it holds it. */
type Offered = Intersection<OfferedBy<EveryArea[keyof EveryArea]>>;

/**
 * What the areas hand the areas below them, which are built first: each member is filled in when
 * the area that offers it is composed (`Object.assign(features, offered)`) and read when it is
 * called. The areas of the signed-in application are composed only after a session is confirmed,
 * and the calls module takes its names back when it is torn down, so each may be absent.
 *
 * The names are listed because the areas take `features` in their own signatures: a type computed
 * from their `offered` records would refer to itself. An interface's members are resolved only
 * when read, so each takes its type from the area that offers it.
 */
export interface Features {
  offlineMediaQueue?: Offered["offlineMediaQueue"];
  MessageActions?: Offered["MessageActions"];
  BulkMessageActions?: Offered["BulkMessageActions"];
  loadPinnedMessages?: Offered["loadPinnedMessages"];
  refreshPollFromServer?: Offered["refreshPollFromServer"];
  applyPollSnapshot?: Offered["applyPollSnapshot"];
  createPollMessageView?: Offered["createPollMessageView"];
  openPollComposer?: Offered["openPollComposer"];
  createStickerMessageView?: Offered["createStickerMessageView"];
  createGifMessageView?: Offered["createGifMessageView"];
  initRichContent?: Offered["initRichContent"];
  KIVOWindowManager?: Offered["KIVOWindowManager"];
  KIVOVideoNoteShapes?: Offered["KIVOVideoNoteShapes"];
  renderVideoNote?: Offered["renderVideoNote"];
  openSearchPanel?: Offered["openSearchPanel"];
  openMediaPanel?: Offered["openMediaPanel"];
  closeMediaPanel?: Offered["closeMediaPanel"];
  openDataSavingModal?: Offered["openDataSavingModal"];
  openAppDownloadModal?: Offered["openAppDownloadModal"];
  openNotificationSettings?: Offered["openNotificationSettings"];
  refreshPushDevices?: Offered["refreshPushDevices"];
  updateNativePushDiagnostics?: Offered["updateNativePushDiagnostics"];
  refreshAuthSessions?: Offered["refreshAuthSessions"];
  bindActiveSessions?: Offered["bindActiveSessions"];
  openHelpCenter?: Offered["openHelpCenter"];
  startCall?: Offered["startCall"];
  startConference?: Offered["startConference"];
  startAssetUrlObserver?: Offered["startAssetUrlObserver"];
  stopAssetUrlObserver?: Offered["stopAssetUrlObserver"];
  startRecording?: Offered["startRecording"];
  claimPlaybackDock?: Offered["claimPlaybackDock"];
  notifyPlaybackPaused?: Offered["notifyPlaybackPaused"];
  releasePlaybackDock?: Offered["releasePlaybackDock"];
  stopAllPlayback?: Offered["stopAllPlayback"];
  playWithRecovery?: Offered["playWithRecovery"];
  recoverMediaSource?: Offered["recoverMediaSource"];
  isMediaRecovering?: Offered["isMediaRecovering"];
  disposeMediaRecovery?: Offered["disposeMediaRecovery"];
  autoplayNextMedia?: Offered["autoplayNextMedia"];
  buildVoiceBlock?: Offered["buildVoiceBlock"];
  initVoiceInBubble?: Offered["initVoiceInBubble"];
  attachPlayedReport?: Offered["attachPlayedReport"];
  applyPlayedState?: Offered["applyPlayedState"];
  initVoiceButton?: Offered["initVoiceButton"];
  updateVoiceButtonState?: Offered["updateVoiceButtonState"];
  stopRecording?: Offered["stopRecording"];
  cancelRecording?: Offered["cancelRecording"];
  destroyVoiceRecorder?: Offered["destroyVoiceRecorder"];
  sendVoiceMessage?: Offered["sendVoiceMessage"];
  createCaptureGesture?: Offered["createCaptureGesture"];
  KIVOLayout?: Offered["KIVOLayout"];
  openLayoutSettings?: Offered["openLayoutSettings"];
  KIVOMobileNavigation?: Offered["KIVOMobileNavigation"];
  initMobileNavigation?: Offered["initMobileNavigation"];
  initDesktopRail?: Offered["initDesktopRail"];
  initWorkspaceWindows?: Offered["initWorkspaceWindows"];
  initKeyboardShortcuts?: Offered["initKeyboardShortcuts"];
  focusChatSearch?: Offered["focusChatSearch"];
  focusChatMessageSearch?: Offered["focusChatMessageSearch"];
  showShortcutsHelp?: Offered["showShortcutsHelp"];
  selectChatTab?: Offered["selectChatTab"];
  initCommandPalette?: Offered["initCommandPalette"];
  openCommandPalette?: Offered["openCommandPalette"];
  MessageReminders?: Offered["MessageReminders"];
  initMessageReminders?: Offered["initMessageReminders"];
  CallUI?: Offered["CallUI"];
  WebRTCCore?: Offered["WebRTCCore"];
  handleFileSelect?: Offered["handleFileSelect"];
  removeAttachment?: Offered["removeAttachment"];
  ComposerEphemeral?: Offered["ComposerEphemeral"];
  ComposerVisibility?: Offered["ComposerVisibility"];
}

// Every offered port has its member above, and every member is offered by some area.
type Unlisted = Exclude<keyof Offered, keyof Features>;
type Unoffered = Exclude<keyof Features, keyof Offered>;
type Holds<T extends true> = T;
export type FeaturesListed = Holds<[Unlisted, Unoffered] extends [never, never] ? true : false>;

/** The signed-out page, composed once per window. */
export type { Page } from "./compose-page.ts";

/** The signed-in application, composed once per page before the first session restore. */
export interface SignedInApp extends Omit<Areas, "page"> {
  /** The user's own sign-out: deletes what the device cached for that account. */
  forgetAccountData(userId: string): Promise<void>;
}
