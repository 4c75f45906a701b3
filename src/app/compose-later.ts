// Later: the collaborators of the lazily loaded send-later file (it stays out of the first load; the
// composer's send-later action and the drawer entry load it on first use), and message reminders,
// kept on this device for the signed-in account and started as a UI module.
import "../styles/scheduled.css";
import { createMessageReminders } from "../conversation/reminders/message-reminders.ts";
import type { MessageReminder } from "../conversation/reminders/reminder-store.ts";
import { deviceStorage } from "../core/device-storage.ts";
import { provideFeatureContext } from "../core/feature-context.ts";
import type { Message } from "../core/types.ts";
import type { Areas, Features, Late } from "./areas.ts";
import { type PageWindow, publish } from "./publish.ts";

export function composeLater(areas: Areas, late: Late, features: Features) {
  const { page, appCore, messageState, chats, platform } = areas;
  const win: PageWindow = window;
  const store = page.__store;
  provideFeatureContext("scheduled-messages", {
    apiFetch: page.apiFetch,
    conversations: () => store.getState().conversations.items,
    openModal: (id) => page.openModal(id),
    closeModal: (id) => page.closeModal(id),
    toast: page.toast,
    confirm: (title, text, okLabel) => page.confirmDialog(title, text, okLabel),
    closeDrawer: () => appCore.closeDrawer(),
    refreshIcons: () => page.refreshIcons(),
    publishGlobal: appCore.featureGlobals.publish,
    withdrawGlobal: appCore.featureGlobals.withdraw,
  });

  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  const reminders = createMessageReminders({
    storage: () => deviceStorage(),
    locks: typeof navigator !== "undefined" ? (navigator.locks ?? null) : null,
    userId: () => {
      const id = store.getState().auth.user?.id;
      return id === undefined || id === null ? null : String(id);
    },
    activeConversationId: () => store.getState().ui.activeConversationId,
    conversations: () => store.getState().conversations.items,
    identity: (message) => {
      const id =
        features.MessageActions?.identity(message as Message) || messageState.messageIdentity(message);
      return id === undefined || id === null ? "" : String(id);
    },
    toast: page.toast,
    openModal: (id) => page.openModal(id),
    closeModal: (id) => page.closeModal(id),
    closeDrawer: () => appCore.closeDrawer(),
    refreshIcons: () => page.refreshIcons(),
    loadConversations: async () => chats.loadConversations(),
    openConversation: (conversation) => chats.openConversation(conversation as never),
    showMessage: (conversationId, messageId, snapshot) => {
      if (snapshot) {
        const message = messageState.normalizeMessage(snapshot, store.getState()) ?? snapshot;
        messageState.upsertConversationMessages(conversationId, [message]);
      }
      void frame()
        .then(frame)
        .then(() => late.conversation?.scrollToMessage(messageId));
    },
    // While the page is hidden a due reminder also shows as a system notification, through the
    // notifier: under the account's preferences, and a click on it opens the chat.
    notify: async (reminder: MessageReminder) => {
      if (document.visibilityState !== "hidden") return;
      if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
      const notifier = platform.KIVONotifications;
      // With system notifications off the notifier would show a toast: the reminder has its own.
      if (!notifier.getPreferences().desktop) return;
      const tag = `kivo-reminder-${reminder.id}`;
      await notifier.notify({
        title: "Напоминание KIVO",
        body: reminder.preview,
        conversationId: reminder.conversationId,
        tag,
        dedupKey: tag,
        url: `/?conversation=${encodeURIComponent(reminder.conversationId)}`,
      });
    },
  });
  const names = {
    MessageReminders: reminders.api,
    openMessageReminder: reminders.api.openForMessage,
    openMessageReminders: reminders.api.open,
  };
  const published = publish(win, names);
  features.MessageReminders = reminders.api;
  features.initMessageReminders = reminders.init;
  return Object.freeze({ published });
}
