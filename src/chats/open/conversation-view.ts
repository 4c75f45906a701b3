// The conversation view: builds the opener with the chat header and the history pager, the
// conversation view's helpers that exist, and loads the comment threads on first use.
// Collaborators that may come later are read again whenever they are needed.
import type { ApiFetch } from "../../core/api-client.ts";
import type { RuntimeScope } from "../../core/runtime-scope.ts";
import type { AppState, KivoStore } from "../../core/store.ts";
import type { Message } from "../../core/types.ts";
import { hasValue } from "../../core/values.ts";
import type { HistoryPagination } from "../../messaging/history-pagination.ts";
import { activeConversation, type FollowStore } from "./chat-header.ts";
import type {
  ChatHeaderOperations,
  ConversationOpener,
  OpenerCollaborators,
  OpenerStore,
} from "./conversation-opener.ts";

export const AVATAR_UPDATED_EVENT = "avatar:updated";
export const RUNTIME_STOPPED_EVENT = "runtime:stopped";

export type NormalizeServerMessage = (raw: unknown, state?: AppState | null) => unknown;
export type MergeMessagesIntoConversation = (conversationId: unknown, messages: unknown) => unknown;
export type GetMessageId = (message: unknown) => string | null;

/** What the helpers of the conversation view are built with. */
export interface ConversationViewServices {
  getState: () => AppState;
  apiFetch: ApiFetch;
  normalizeServerMessage: NormalizeServerMessage;
  mergeMessagesIntoConversation: MergeMessagesIntoConversation;
  getMessageId: GetMessageId;
}

export interface ChatHeaderInteractions {
  initChatHeaderClick(): void;
  initSwipeBack(): void;
}

export interface MessageThreads {
  open(message: unknown): Promise<boolean> | boolean;
  destroy(): void;
}

export interface MessageThreadsModule {
  installMessageThreads?: (
    deps: Pick<ConversationViewServices, "getState" | "apiFetch" | "normalizeServerMessage">,
  ) => MessageThreads;
}

/** The builders of the header and the view's helpers; each is optional until its module exists. */
/** The header as the view holds it: it follows the store once mounted. */
export type ConversationHeader = Pick<ChatHeaderOperations, "refreshChatAvatar" | "configureCallButtons"> &
  Partial<Pick<ChatHeaderOperations, "updateChatHeader" | "destroy">> & {
    mount(host: Document | HTMLElement, scope: RuntimeScope): void;
  };

export interface ConversationViewParts {
  createChatHeader: (deps: {
    getState: () => AppState;
    subscribe: FollowStore;
    apiFetch: ApiFetch;
  }) => ConversationHeader;
  createChatHeaderInteractions?: (deps: { getState: () => AppState }) => Partial<ChatHeaderInteractions>;
  installPinnedMessages?: (deps: Omit<ConversationViewServices, "mergeMessagesIntoConversation">) => unknown;
  installMessageForwarding?: (deps: Omit<ConversationViewServices, "getMessageId">) => unknown;
  installChatSearch?: (deps: ConversationViewServices) => { initSearchPanel?: () => void } | null | undefined;
  /** Imports the threads file; resolves to null when the client has none. */
  loadThreads?: () => Promise<MessageThreadsModule | null>;
}

/** What the view is built with. */
export interface ConversationViewDeps extends ConversationViewParts {
  /** The opener of this view; it reads the header through `header` of the view. */
  opener: ConversationOpener;
  store: OpenerStore & Pick<KivoStore<AppState>, "subscribe">;
  apiFetch: ApiFetch;
  /** Owns the header's subscriptions: as long as the page. */
  scope: RuntimeScope;
  messageIdentity: OpenerCollaborators["messageIdentity"];
  normalizeMessage: (raw: unknown, state?: AppState | null) => Message | null;
  /** The message store's merge of messages into a chat's list. */
  upsertConversationMessages: (conversationId: unknown, messageOrList: unknown) => Message[];
  /** Read at every use. */
  historyPagination?: Partial<HistoryPagination>;
  /** Where "avatar:updated" and "runtime:stopped" are heard: the window. */
  events: Pick<EventTarget, "addEventListener" | "dispatchEvent">;
  document?: Document;
}

export interface ConversationView {
  opener: ConversationOpener;
  /** The header the view built and mounted. */
  header: ConversationHeader;
  openMessageThread(message: unknown): Promise<boolean>;
}

// The threads file comes with the conversation view; until it exists the glob matches nothing.
const THREAD_FILES = import.meta.glob<MessageThreadsModule>("../../conversation/message-threads.ts");
/** Whether this build has the threads file: comments are offered only then. */
export const THREADS_AVAILABLE = Object.keys(THREAD_FILES).length > 0;

async function importThreadsFile(): Promise<MessageThreadsModule | null> {
  const load = Object.values(THREAD_FILES)[0];
  return load ? load() : null;
}

export function createConversationView(deps: ConversationViewDeps): ConversationView {
  const doc = deps.document ?? document;
  const { events } = deps;
  const part = <K extends keyof ConversationViewParts>(name: K): ConversationViewParts[K] => deps[name];

  const emptyState = {} as AppState;
  const getState = (): AppState => deps.store.getState() ?? emptyState;
  const apiFetch: ApiFetch = (path, init) => deps.apiFetch(path, init);

  // The three adapters handed to the conversation view's helpers.
  const normalizeServerMessage: NormalizeServerMessage = (raw, state) =>
    deps.normalizeMessage(raw, state ?? getState()) ?? raw;
  const mergeMessagesIntoConversation: MergeMessagesIntoConversation = (conversationId, messages) =>
    deps.upsertConversationMessages(conversationId, Array.isArray(messages) ? messages : [messages]);
  const getMessageId: GetMessageId = (message) => {
    const identity = deps.messageIdentity(message);
    return hasValue(identity) ? String(identity) : null;
  };
  const services: ConversationViewServices = {
    getState,
    apiFetch,
    normalizeServerMessage,
    mergeMessagesIntoConversation,
    getMessageId,
  };

  // 1. The header, following the store; the opener only sets its call buttons.
  const header = deps.createChatHeader({
    getState,
    subscribe: (listener, selector, equality) => deps.store.subscribe(listener, selector, equality),
    apiFetch,
  });
  header.mount(doc, deps.scope);
  const { opener } = deps;

  // 2. The conversation view's helpers that exist, and the header's interactions.
  part("installPinnedMessages")?.({ getState, apiFetch, normalizeServerMessage, getMessageId });
  part("installMessageForwarding")?.({
    getState,
    apiFetch,
    normalizeServerMessage,
    mergeMessagesIntoConversation,
  });
  const search = part("installChatSearch")?.(services);
  const interactions = part("createChatHeaderInteractions")?.({ getState }) ?? null;

  // 3. Once the page is parsed.
  const onReady = (): void => {
    search?.initSearchPanel?.();
    interactions?.initChatHeaderClick?.();
    interactions?.initSwipeBack?.();
  };
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", onReady, { once: true });
  else onReady();

  // 6. Comment threads, loaded on first use.
  let threadsGeneration = 0;
  let threads: MessageThreads | null = null;
  let threadsLoad: Promise<MessageThreads | null> | null = null;
  const loadThreads = part("loadThreads") ?? importThreadsFile;

  function ensureThreads(): Promise<MessageThreads | null> {
    if (threads) return Promise.resolve(threads);
    if (threadsLoad) return threadsLoad;
    const startedAt = threadsGeneration;
    const load: Promise<MessageThreads | null> = loadThreads().then(
      (module) => {
        if (startedAt !== threadsGeneration || typeof module?.installMessageThreads !== "function") {
          if (threadsLoad === load) threadsLoad = null;
          return null;
        }
        threads = module.installMessageThreads({ getState, apiFetch, normalizeServerMessage });
        return threads;
      },
      (error: unknown) => {
        // A failed load is tried again at the next call.
        if (threadsLoad === load) threadsLoad = null;
        throw error;
      },
    );
    threadsLoad = load;
    return load;
  }

  async function openMessageThread(message: unknown): Promise<boolean> {
    const feature = await ensureThreads();
    if (!feature) return false;
    return (await feature.open(message)) === true;
  }

  // 4. The user's own avatar changed: the open chat's header shows it (the list follows the store).
  events.addEventListener(AVATAR_UPDATED_EVENT, () => {
    const open = activeConversation(getState());
    if (open) header.refreshChatAvatar(open);
  });

  // 5. The UI stopped: nothing of the last opening survives.
  events.addEventListener(RUNTIME_STOPPED_EVENT, () => {
    opener.destroy();
    deps.historyPagination?.destroy?.();
    header.destroy?.();
    threadsGeneration += 1;
    const installed = threads;
    threads = null;
    threadsLoad = null;
    installed?.destroy();
  });

  return { opener, header, openMessageThread };
}
