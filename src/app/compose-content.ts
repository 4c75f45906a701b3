// The composer's content: poll cards in POLL bubbles with voting, closing, live refresh and the
// voters sheet, and the poll composer behind the attach sheet's poll entry (its own file, fetched
// at the entry's first press).
import "../styles/polls.css";
import { applyPollSnapshot } from "../content/poll-snapshots.ts";
import type { Conversation, Message } from "../core/types.ts";
import type { PollSnapshot } from "../protocol/content.ts";
import type { Areas, Features } from "./areas.ts";
import { lazyBuilt, lazyFile } from "./lazy-file.ts";
import { publish } from "./publish.ts";

const LOG_POLL_COMPOSER_LOAD_FAILED = "[POLL] The poll composer could not be loaded";
const POLL_COMPOSER_LOAD_FAILED = "Не удалось открыть создание опроса";
const LOG_POLL_CARDS_LOAD_FAILED = "[POLL] The poll cards could not be loaded";

/** A poll's place in its bubble, with its question, while the cards' file is fetched. */
function pollPlaceholder(message: Message): HTMLElement {
  // The cast checks nothing, so the question's type is tested below: a missing poll or a question
  // that is not a string gives an empty line.
  const poll = message.poll as PollSnapshot | undefined;
  const card = document.createElement("section");
  card.className = "poll-card";
  card.setAttribute("aria-busy", "true");
  const question = document.createElement("div");
  question.className = "poll-card__question";
  // Assigned as text, so markup typed into a question is shown as characters and never parsed.
  question.textContent = typeof poll?.question === "string" ? poll.question : "";
  card.append(question);
  return card;
}

export function composeContent(
  areas: Pick<Areas, "page" | "chatState" | "messageState" | "messaging" | "chats" | "conversation">,
  features: Features,
) {
  const { page, chatState, messageState, messaging, chats } = areas;
  const store = page.__store;
  const state = () => store.getState();
  const openModal = (id: string, options?: { presentation?: "sheet" }) => page.openModal(id, options);
  const closeModal = (id: string) => page.closeModal(id);
  // Compared with false strictly: an undefined `onLine` counts as online.
  const isOffline = () => navigator.onLine === false;

  // The cards are their own file, fetched when the first poll is drawn or refreshed; until then a
  // poll keeps its place with its question.
  const loadCards = lazyFile("poll-card", () => import("../content/poll-card.ts"));
  const cards = lazyBuilt(loadCards, ({ createPollCards }) =>
    createPollCards({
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
    }),
  );
  const createPollMessageView = (message: Message): HTMLElement => {
    const ready = cards.current();
    if (ready) return ready.createPollMessageView(message);
    const placeholder = pollPlaceholder(message);
    cards.get().then(
      (loaded) => {
        if (placeholder.parentNode) placeholder.replaceWith(loaded.createPollMessageView(message));
      },
      (error: unknown) => console.error(LOG_POLL_CARDS_LOAD_FAILED, error),
    );
    return placeholder;
  };

  // The poll composer is its own file, fetched when the attach sheet's poll entry is first pressed.
  const loadComposer = lazyFile("poll-composer", () => import("../content/poll-composer.ts"));
  const composer = lazyBuilt(loadComposer, (file) =>
    file.createPollComposer({
      apiFetch: page.apiFetch,
      // Ids are compared as strings, so 42 and "42" match. With no active chat the answer is null;
      // an active id that is not in the list, say "42", still gives a bare `{ id: "42" }`.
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
  // A failed load is logged, shown as a toast and answered with false, so callers need no catch
  // for it.
  const openPollComposer = async (conversation?: unknown): Promise<boolean> => {
    let built: Awaited<ReturnType<typeof composer.get>>;
    try {
      built = await composer.get();
    } catch (error) {
      console.error(LOG_POLL_COMPOSER_LOAD_FAILED, error);
      page.toast(POLL_COMPOSER_LOAD_FAILED, "error");
      return false;
    }
    // An omitted conversation becomes a call without arguments, while null is passed on, which
    // keeps the two cases distinct for the composer.
    return conversation === undefined
      ? built.openPollComposer()
      : built.openPollComposer(conversation as Conversation | null);
  };

  const names = {
    createPollMessageView,
    // Does not start the fetch: without built cards the imported function gets just the store's
    // reader and writer. The `??` also falls through to it when the built cards answer null or
    // undefined.
    applyPollSnapshot: (snapshot: unknown) =>
      cards.current()?.applyPollSnapshot(snapshot as PollSnapshot) ??
      applyPollSnapshot(
        {
          getState: () => state() as never,
          upsertConversationMessages: (id, messages) => messageState.upsertConversationMessages(id, messages),
        },
        snapshot as PollSnapshot,
      ),
    // Unlike a snapshot, this fetches the cards if needed, and a failed load rejects the caller's
    // promise.
    refreshPollFromServer: async (pollId: string) => (await cards.get()).refreshPollFromServer(pollId),
    openPollComposer,
  };
  Object.assign(features, names);
  const published = publish(window, names);
  return Object.freeze({ ...names, published, offered: names });
}
