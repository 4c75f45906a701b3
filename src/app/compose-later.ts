// Later: the collaborators of the lazily loaded send-later file (it stays out of the first load; the
// composer's send-later action and the drawer entry load it on first use), and message reminders,
// kept on this device for the signed-in account and started as a UI module.
import "../styles/scheduled.css";
import { createMessageReminders } from "../conversation/reminders/message-reminders.ts";
import type { MessageReminder } from "../conversation/reminders/reminder-store.ts";
import type { ScheduledMessagesContext } from "../conversation/scheduled/scheduled-messages.ts";
import { deviceStorage } from "../core/device-storage.ts";
import { provideFeatureContext } from "../core/feature-context.ts";
import type { Message } from "../core/types.ts";
import type { Areas, Features, Late } from "./areas.ts";
import { publish } from "./publish.ts";

export function composeLater(areas: Areas, late: Late, features: Features): void {
  const { page, appCore, messageState, chats } = areas;
  const win = window;
  const store = page.__store;
  provideFeatureContext<ScheduledMessagesContext>("scheduled-messages", {
    apiFetch: page.apiFetch,
    conversations: () => store.getState().conversations.items,
    openModal: (id) => page.openModal(id),
    closeModal: (id) => page.closeModal(id),
    toast: page.toast,
    confirm: (title, text, okLabel) => page.confirmDialog(title, text, okLabel),
    closeDrawer: () => appCore.closeDrawer(),
    refreshIcons: () => page.refreshIcons(),
    publishGlobal: (name, value) => {
      if (value === undefined) Reflect.deleteProperty(win, name);
      else Reflect.set(win, name, value);
    },
    withdrawGlobal: (name, value) => {
      if (value !== undefined && value !== null && Reflect.get(win, name) === value)
        Reflect.deleteProperty(win, name);
    },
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
        late.conversation?.renderMessages();
      }
      void frame()
        .then(frame)
        .then(() => late.conversation?.scrollToMessage(messageId));
    },
    notify: async (reminder: MessageReminder) => {
      if (document.visibilityState !== "hidden") return;
      if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
      const registration = await navigator.serviceWorker?.getRegistration("/");
      if (!registration) return;
      await registration.showNotification("Напоминание KIVO", {
        body: reminder.preview,
        icon: "/icons/icon-192.png",
        badge: "/icons/icon-192.png",
        tag: `kivo-reminder-${reminder.id}`,
        data: {
          url: `/?conversation=${encodeURIComponent(reminder.conversationId)}`,
          conversationId: reminder.conversationId,
        },
      });
    },
  });
  const names = {
    MessageReminders: reminders.api,
    openMessageReminder: reminders.api.openForMessage,
    openMessageReminders: reminders.api.open,
  } satisfies Partial<Window>;
  publish(win, names);
  features.MessageReminders = reminders.api;
  features.initMessageReminders = reminders.init;
}
