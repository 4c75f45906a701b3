// The signed-in application, composed once per page when a session is confirmed, before the
// restore: every area is built bottom-up from the areas below it, in the order the lifecycle needs
// them, and the areas above a caller reach it through `late` once all are built.
// Styles of the signed-in screens, in cascade order.
import "../styles/empty-states.css";
import "../styles/conversation.css";
import "../styles/chat-header.css";
import "../styles/chat-list.css";
import "../styles/chat-actions.css";
import "../styles/connection-banner.css";
import "../styles/sync-panel.css";
import "../styles/messages.css";
import "../styles/message-actions.css";
import "../styles/composer.css";
import "../styles/mentions.css";
import "../styles/composer-tools.css";
import "../styles/media-bubbles.css";
import "../styles/attachments.css";
import "../styles/voice.css";
import "../styles/video-notes.css";
import "../styles/shell.css";
import "../styles/native-app.css";
import "../styles/new-chat.css";
import "../styles/group-info.css";
import "../styles/settings.css";
import "../styles/wallpapers.css";
import { ICONS } from "../ui-kit/icon-set.ts";
import type { Late, Page, SignedInApp } from "./areas.ts";
import { composeActions } from "./compose-actions.ts";
import { composeAdmin } from "./compose-admin.ts";
import { composeAppearance } from "./compose-appearance.ts";
import { composeAvatarCrop } from "./compose-avatar.ts";
import { composeCalls } from "./compose-calls.ts";
import { composeChatState, composeChats } from "./compose-chats.ts";
import { composeComposer } from "./compose-composer.ts";
import { composeContent } from "./compose-content.ts";
import { composeConversation } from "./compose-conversation.ts";
import { composeAppCore, composePlatform } from "./compose-core.ts";
import { composeHelpCenter } from "./compose-help.ts";
import { composeLater } from "./compose-later.ts";
import { composeLayout } from "./compose-layout.ts";
import { composeMedia } from "./compose-media.ts";
import { composeMessageState, composeMessaging } from "./compose-messaging.ts";
import { composeNotificationSettings } from "./compose-notification-settings.ts";
import { composeRichContent } from "./compose-rich-content.ts";
import { composeSearch } from "./compose-search.ts";
import { composeStatus } from "./compose-status.ts";
import { composeThreads } from "./compose-threads.ts";
import { composeVideoNotes } from "./compose-video-notes.ts";
import { composeViewers } from "./compose-viewers.ts";
import { composeVoice } from "./compose-voice.ts";

const composed = new WeakMap<Page, SignedInApp>();

export function composeApp(page: Page): SignedInApp {
  const existing = composed.get(page);
  if (existing) return existing;
  const late: Late = {};
  const { features } = page;
  // Every icon of the signed-in screens, before anything draws one.
  page.core.addIconSet(ICONS);
  const core = page.core;
  const chatState = composeChatState({ page: core }, late, features);
  const messageState = composeMessageState({ page: core, chatState }, late, features);
  const appCore = composeAppCore({ page: core, chatState, messageState }, late, features);
  const platform = composePlatform({ page: core, chatState, messageState, appCore }, late, features);
  const below = { page: core, chatState, messageState, appCore, platform };
  const calls = composeCalls({ page: core, appCore }, late, features);
  const messaging = composeMessaging(below, late, features);
  const media = composeMedia({ ...below, messaging }, late, features);
  const voice = composeVoice({ page: core, appCore, media, calls }, late, features);
  const status = composeStatus({ ...below, messaging }, late, features);
  const chats = composeChats({ ...below, messaging, status }, late, features);
  const actions = composeActions({ ...below, messaging, status, chats }, late, features);
  const conversation = composeConversation(
    { ...below, messaging, media, status, chats, actions },
    late,
    features,
  );
  composeContent({ page: core, chatState, messageState, messaging, chats, conversation }, features);
  const composer = composeComposer(
    { ...below, messaging, media, status, chats, actions, conversation },
    late,
    features,
  );
  composeRichContent(
    { page: core, chatState, messageState, messaging, media, conversation, composer },
    features,
  );
  const appearance = composeAppearance(
    { ...below, messaging, media, status, chats, actions, conversation, composer },
    late,
    features,
  );
  // Video-note shapes follow the theme's preferences.
  composeVideoNotes({ page: core, appCore, platform, media, appearance, calls, voice }, late, features);
  const areas = {
    chatState,
    messageState,
    appCore,
    platform,
    messaging,
    media,
    status,
    chats,
    actions,
    conversation,
    composer,
    appearance,
  };
  // Search in the open chat, and the collaborators of the lazily loaded search, announcements and communities.
  const search = composeSearch({ page: core, ...areas }, late, features);
  // The collaborators of the admin center, fetched only when the administrator opens it.
  composeAdmin({ page: core, appCore });
  // Send later (lazily loaded) and message reminders.
  composeLater({ page: core, ...areas }, late, features);
  // The collaborators of the lazily loaded comments.
  composeThreads({ page: core, ...areas });
  // The collaborators of the lazily loaded avatar crop.
  composeAvatarCrop({ page: core, appCore, media });
  // Layouts, navigation, secondary windows, keyboard shortcuts and the command palette.
  const layout = composeLayout({ page: core, chatState, appCore, chats }, features);
  // The notification settings with the push devices and the sign-in sessions.
  composeNotificationSettings({ page: core, platform }, features);
  // The help centre: features, recent changes, a problem report.
  composeHelpCenter({ page: core }, features);
  // The media viewers' collaborators, read when their file first loads.
  composeViewers({ page: core, ...areas, voice }, late, features, search);
  Object.assign(late, { page: core }, areas);
  const app: SignedInApp = Object.freeze({
    ...areas,
    // The account's own wallpaper pictures go with the rest of what the device keeps for it.
    forgetAccountData: async (userId: string) => {
      await Promise.all([
        messaging.forgetAccountData(userId),
        appCore.WallpaperManager.forgetAccount(userId),
      ]);
      layout.forgetAccountData(userId);
    },
  });
  composed.set(page, app);
  return app;
}
