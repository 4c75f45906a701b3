// Later: the collaborators of the lazily loaded send-later file (it stays out of the first load; the
// composer's send-later action and the drawer entry load it on first use), and message reminders,
// kept on this device for the signed-in account and started as a UI module.
import "../styles/scheduled.css";
import type {
  LaterMessageRemindersApi,
  MessageReminders,
  MessageRemindersApi,
} from "../conversation/reminders/message-reminders.ts";
import { type MessageReminder, readStored, remindersKey } from "../conversation/reminders/reminder-store.ts";
import { deviceStorage } from "../core/device-storage.ts";
import { provideFeatureContext } from "../core/feature-context.ts";
import type { Message } from "../core/types.ts";
import type { Areas, Features, Late } from "./areas.ts";
import { lazyBuilt, lazyFile } from "./lazy-file.ts";
import { type PageWindow, publish } from "./publish.ts";

const LOG_REMINDERS_LOAD_FAILED = "[REMINDERS] The reminders could not be loaded";
const REMINDERS_LOAD_FAILED = "Не удалось открыть напоминания";
const REMINDERS_DRAWER_ENTRY_ID = "drawerRemindersBtn";

export function composeLater(areas: Areas, _late: Late, features: Features) {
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
  // The reminders are their own file: fetched at the start when the account has reminders on this
  // device (they are armed and counted), else at the first use or when another tab sets one.
  const loadReminders = lazyFile(
    "message-reminders",
    () => import("../conversation/reminders/message-reminders.ts"),
  );
  let remindersStarted = false;
  let stopReminders: (() => void) | null = null;
  const builtReminders = lazyBuilt(loadReminders, (file): MessageReminders => {
    const built = file.createMessageReminders({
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
          .then(() =>
            messageState.messageView.focusMessage(store.getState().ui?.activeConversationId, messageId),
          );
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
    if (remindersStarted) stopReminders = built.init();
    return built;
  });
  const userId = () => {
    const id = store.getState().auth.user?.id;
    return id === undefined || id === null ? null : String(id);
  };
  const later = async <R>(run: (api: MessageRemindersApi) => R | Promise<R>, failed: R): Promise<R> => {
    let api: MessageRemindersApi;
    try {
      api = (await builtReminders.get()).api;
    } catch (error) {
      console.error(LOG_REMINDERS_LOAD_FAILED, error);
      page.toast(REMINDERS_LOAD_FAILED, "error");
      return failed;
    }
    return await run(api);
  };
  const api: LaterMessageRemindersApi = {
    list: () => later((reminders) => reminders.list(), []),
    open: () => later((reminders) => reminders.open(), false),
    openForMessage: (message) => later((reminders) => reminders.openForMessage(message), false),
    openTarget: (reminder) => later((reminders) => reminders.openTarget(reminder), false),
    remove: (id) => later((reminders) => reminders.remove(id), false),
    runDue: () => later((reminders) => reminders.runDue(), false),
    schedule: (message, dueAt) => later((reminders) => reminders.schedule(message, dueAt), null),
  };
  let stopEdge: (() => void) | null = null;
  const init = (): (() => void) => {
    if (stopEdge) return stopEdge;
    remindersStarted = true;
    const controller = new AbortController();
    const { signal } = controller;
    const built = builtReminders.current();
    const ensure = () => {
      builtReminders.get().catch((error: unknown) => console.error(LOG_REMINDERS_LOAD_FAILED, error));
    };
    if (built) stopReminders = built.init();
    else if (readStored(deviceStorage(), userId(), Date.now(), () => undefined).length > 0) ensure();
    // Until the file is in, its drawer entry and another tab's reminders are heard here.
    document.getElementById(REMINDERS_DRAWER_ENTRY_ID)?.addEventListener(
      "click",
      () => {
        if (!builtReminders.current()) void api.open();
      },
      { signal },
    );
    win.addEventListener(
      "storage",
      (event) => {
        const id = userId();
        if (id && event.key === remindersKey(id) && !builtReminders.current()) ensure();
      },
      { signal },
    );
    const stop = (): void => {
      controller.abort();
      remindersStarted = false;
      stopReminders?.();
      stopReminders = null;
      stopEdge = null;
    };
    stopEdge = stop;
    return stop;
  };
  const names = {
    MessageReminders: api,
    openMessageReminder: api.openForMessage,
    openMessageReminders: api.open,
  };
  const published = publish(win, names);
  const offered = { MessageReminders: api, initMessageReminders: init };
  Object.assign(features, offered);
  return Object.freeze({ published, offered });
}
