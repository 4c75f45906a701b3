// The composer's content: poll cards in POLL bubbles with voting, closing, live refresh and the
// voters sheet, and the poll composer behind the attach sheet's poll entry (its own file, fetched
// at the entry's first press).
import "../styles/polls.css";
import { createPollCards } from "../content/poll-card.ts";
import type { Conversation, Message } from "../core/types.ts";
import type { PollSnapshot } from "../protocol/content.ts";
import type { Areas, Features } from "./areas.ts";
import { lazyBuilt, lazyFile } from "./lazy-file.ts";
import { publish } from "./publish.ts";

const LOG_POLL_COMPOSER_LOAD_FAILED = "[POLL] The poll composer could not be loaded";
const POLL_COMPOSER_LOAD_FAILED = "Не удалось открыть создание опроса";

export function composeContent(
  areas: Pick<Areas, "page" | "chatState" | "messageState" | "messaging" | "chats" | "conversation">,
  features: Features,
) {
  const { page, chatState, messageState, messaging, chats } = areas;
  const store = page.__store;
  const state = () => store.getState();
  const openModal = (id: string, options?: { presentation?: "sheet" }) => page.openModal(id, options);
  const closeModal = (id: string) => page.closeModal(id);
  const isOffline = () => navigator.onLine === false;

  const cards = createPollCards({
    apiFetch: page.apiFetch,
    scope: page.scope,
    getState: () => state() as never,
    upsertConversationMessages: (id, messages) => messageState.upsertConversationMessages(id, messages),
    toast: (message, type) => page.toast(message, type),
    confirmDialog: (title, text, ok) => page.confirmDialog(title, text, ok),
    openModal,
    closeModal,
    openUserInfo: (userId) => chats.openUserInfo(userId),
    sync: () => messaging.currentSync() ?? null,
    errorMessages: page.ERROR_MESSAGES as Readonly<Record<string, string>>,
    isOffline,
    isHidden: () => document.visibilityState === "hidden",
    events: page.events,
  });

  // The poll composer is its own file, fetched when the attach sheet's poll entry is first pressed.
  const loadComposer = lazyFile("poll-composer", () => import("../content/poll-composer.ts"));
  const composer = lazyBuilt(loadComposer, (file) =>
    file.createPollComposer({
      apiFetch: page.apiFetch,
      activeConversation: () => {
        const s = state();
        const active = String(s.ui?.activeConversationId ?? "");
        if (!active) return null;
        return (
          (s.conversations?.items ?? []).find((item: Conversation) => String(item.id) === active) ?? {
            id: active,
          }
        );
      },
      normalizeMessage: (raw) => (messageState.normalizeMessage(raw as never) as Message | null) ?? null,
      upsertConversationMessages: (id, messages) => messageState.upsertConversationMessages(id, messages),
      recordMessage: (message, options) => chatState.ConversationState.recordMessage(message, options),
      toast: (message, type) => page.toast(message, type),
      openModal,
      closeModal,
      errorMessages: page.ERROR_MESSAGES as Readonly<Record<string, string>>,
    }),
  );
  const openPollComposer = async (conversation?: unknown): Promise<boolean> => {
    let built: Awaited<ReturnType<typeof composer.get>>;
    try {
      built = await composer.get();
    } catch (error) {
      console.error(LOG_POLL_COMPOSER_LOAD_FAILED, error);
      page.toast(POLL_COMPOSER_LOAD_FAILED, "error");
      return false;
    }
    return conversation === undefined
      ? built.openPollComposer()
      : built.openPollComposer(conversation as Conversation | null);
  };

  const names = {
    createPollMessageView: cards.createPollMessageView,
    applyPollSnapshot: (snapshot: unknown) => cards.applyPollSnapshot(snapshot as PollSnapshot),
    refreshPollFromServer: (pollId: string) => cards.refreshPollFromServer(pollId),
    openPollComposer,
  };
  Object.assign(features, names);
  const published = publish(window, names);
  return Object.freeze({ ...names, published, offered: names });
}
