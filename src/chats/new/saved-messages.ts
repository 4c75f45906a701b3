// "Сохранённые сообщения": the user's chat with themselves, opened from the drawer and by name
// (`openSavedMessages`), created on the server the first time. Started as the UI module "savedMessages".
import type { ApiFetch } from "../../core/api-client.ts";
import type { AppState, KivoStore } from "../../core/store.ts";
import type { Conversation } from "../../core/types.ts";

export const SAVED_MESSAGES_TITLE = "Сохранённые сообщения";
export const SAVED_MESSAGES_PATH = "/api/conversations/direct";
export const DRAWER_SAVED_MESSAGES_ID = "drawerSavedMessagesBtn";
export const SESSION_MISSING_TEXT = "Сессия пользователя не найдена";
export const SAVED_OPEN_FAILED_TEXT = "Не удалось открыть сохранённые сообщения";
export const LOG_SAVED_OPEN_FAILED = "[SAVED_MESSAGES] Open failed";

type ToastKind = "info" | "success" | "warning" | "error";
export type OpenSavedMessages = () => Promise<Conversation | null>;

/**
 * The store, the network and the chat opener all come in here, so the module holds no chat data
 * itself. Without `document` and `logger` the global ones are used.
 */
export interface SavedMessagesDeps {
  document?: Document;
  getState: () => AppState | undefined;
  setState: KivoStore["setState"];
  apiFetch: ApiFetch;
  openConversation: (conversation: Conversation) => unknown;
  toast: (message: string, kind?: ToastKind) => unknown;
  /** Puts `openSavedMessages` on the registry (a function) or takes it off when still ours (null). */
  publish: (open: OpenSavedMessages | null) => void;
  logger?: Pick<Console, "error">;
}

export interface SavedMessagesModule {
  init(): () => void;
  open: OpenSavedMessages;
}

/** The server's record as this client keeps it: never a chat with a peer, always titled. */
export function markSavedMessages(record: Conversation): Conversation {
  // The spread comes first so that the fields after it win over what the server sent. An empty
  // title counts as missing because of `||`.
  return {
    ...record,
    title: record.title || SAVED_MESSAGES_TITLE,
    savedMessages: true,
    otherUserId: null,
  };
}

/**
 * `open` tries the store first, then joins a request already under way, and only then asks the
 * server. `init` binds the drawer button and publishes `open`; the function it returns undoes
 * both.
 */
export function createSavedMessages(deps: SavedMessagesDeps): SavedMessagesModule {
  const doc = deps.document ?? document;
  const logger = deps.logger ?? console;
  let teardown: (() => void) | null = null;
  let inFlight: Promise<Conversation | null> | null = null;
  // Number of the current run. A request remembers the value it started with: sent in run 1 and
  // answered after the stop raised it to 2, it changes no state and shows no toast.
  let generation = 0;

  const closeDrawer = () => {
    const drawer = doc.getElementById("drawer");
    drawer?.classList.remove("active");
    drawer?.setAttribute("aria-hidden", "true");
    doc.getElementById("menuBtn")?.setAttribute("aria-expanded", "false");
  };

  // A failure to open is logged, whether thrown at once or by a rejected promise, and does not
  // reach the caller. The record is therefore still returned, and the stored list stays as it is.
  const openChat = (conversation: Conversation) => {
    try {
      const opened = deps.openConversation(conversation);
      if (opened instanceof Promise) opened.catch((error) => logger.error(LOG_SAVED_OPEN_FAILED, error));
    } catch (error) {
      logger.error(LOG_SAVED_OPEN_FAILED, error);
    }
  };

  const request = async (userId: string, gen: number): Promise<Conversation | null> => {
    try {
      const result = await deps.apiFetch<Conversation>(SAVED_MESSAGES_PATH, {
        method: "POST",
        body: { otherUserId: userId },
      });
      // Checked before the answer is looked at, so a late one is dropped whether it succeeded or
      // failed.
      if (gen !== generation) return null;
      const data = result.data;
      if (!result.ok || !data || typeof data !== "object" || !data.id) {
        // The server's own error text is preferred for a failed call. A successful answer without
        // a usable record gets the general text.
        throw new Error((!result.ok && result.error) || SAVED_OPEN_FAILED_TEXT);
      }
      const record = markSavedMessages(data);
      const id = String(record.id);
      // The list is read inside the updater, so changes made while the request ran are kept. Ids
      // are compared as text and the record moves to the front: items 3, 7, 9 with record 7 become
      // 7, 3, 9.
      deps.setState((state) => ({
        conversations: {
          items: [record, ...(state.conversations?.items ?? []).filter((item) => String(item?.id) !== id)],
          loaded: true,
        },
      }));
      openChat(record);
      return record;
    } catch (error) {
      if (gen !== generation) return null;
      logger.error(LOG_SAVED_OPEN_FAILED, error);
      deps.toast((error instanceof Error && error.message) || SAVED_OPEN_FAILED_TEXT, "error");
      return null;
    }
  };

  const open: OpenSavedMessages = async () => {
    closeDrawer();
    const state = deps.getState();
    // A flagged record already in the list needs neither a request nor a signed-in user.
    const existing = (state?.conversations?.items ?? []).find((item) => item?.savedMessages === true);
    if (existing) {
      openChat(existing);
      return existing;
    }
    // A second click during the request shares its promise instead of posting again.
    if (inFlight) return inFlight;
    const user = state?.auth?.user;
    // Only null and undefined count as missing, so a numeric id of 0 is sent as "0".
    const userId = user?.id === null || user?.id === undefined ? "" : String(user.id);
    if (userId === "") {
      deps.toast(SESSION_MISSING_TEXT, "error");
      return null;
    }
    const flight = request(userId, generation);
    inFlight = flight;
    void flight.finally(() => {
      // Compared by identity, because after a stop and a new start the field may already hold a
      // newer request.
      if (inFlight === flight) inFlight = null;
    });
    return flight;
  };

  const init = () => {
    // A repeated `init` returns the same stop function and binds nothing twice.
    if (teardown) return teardown;
    generation += 1;
    const started = generation;
    const controller = new AbortController();
    doc.getElementById(DRAWER_SAVED_MESSAGES_ID)?.addEventListener(
      "click",
      (event) => {
        event.preventDefault();
        void open();
      },
      { signal: controller.signal },
    );
    deps.publish(open);
    const stop = () => {
      // Makes a second call harmless: an old stop function must not withdraw what a later `init`
      // published.
      if (teardown !== stop) return;
      controller.abort();
      // An answer still on its way now belongs to nobody.
      if (generation === started) generation += 1;
      inFlight = null;
      deps.publish(null);
      teardown = null;
    };
    teardown = stop;
    return stop;
  };

  return Object.freeze({ init, open });
}
