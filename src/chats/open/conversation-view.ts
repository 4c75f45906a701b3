// The conversation-view wiring, run once at module set-up: builds the opener with the chat
// header and the history pager, installs the conversation view's helpers that exist, loads the
// comment threads on first use, and publishes the resulting operations on the registry.
// Collaborators that are not installed yet are looked up again whenever they are needed.
import type { ApiFetch } from "../../core/api-client.ts";
import type { AppState, UIState } from "../../core/store.ts";
import type { Conversation, Message } from "../../core/types.ts";
import { hasValue, idText, isRecord } from "../../core/values.ts";
import type { HistoryPagination } from "../../messaging/history-pagination.ts";
import {
  type ChatHeaderOperations,
  type ConversationOpener,
  createConversationOpener,
  type OpenerHost,
  type OpenerStore,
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
export interface ConversationViewParts {
  createChatHeader?: (deps: {
    getState: () => AppState;
    apiFetch: ApiFetch;
  }) => Partial<ChatHeaderOperations>;
  createChatHeaderInteractions?: (deps: { getState: () => AppState }) => Partial<ChatHeaderInteractions>;
  installPinnedMessages?: (deps: Omit<ConversationViewServices, "mergeMessagesIntoConversation">) => unknown;
  installMessageForwarding?: (deps: Omit<ConversationViewServices, "getMessageId">) => unknown;
  installChatSearch?: (deps: ConversationViewServices) => { initSearchPanel?: () => void } | null | undefined;
  /** Imports the threads file; resolves to null when the client has none. */
  loadThreads?: () => Promise<MessageThreadsModule | null>;
}

/** The registry names the wiring reads and the ones it publishes. */
export interface ConversationViewHost extends OpenerHost, ConversationViewParts {
  __store?: OpenerStore;
  __uiState?: UIState;
  getUIState?: () => UIState;
  apiFetch?: ApiFetch;
  normalizeMessage?: (raw: unknown, state?: AppState | null) => Message | null;
  upsertConversationMessages?: (conversationId: unknown, messageOrList: unknown) => Message[];
  historyPagination?: Partial<HistoryPagination>;
  updateChatHeader?: (conversation: Conversation) => void;
  refreshChatAvatar?: (conversation: Conversation) => void;
  openConversation?: (conversation: Conversation) => Promise<void>;
  showChatSkeleton?: () => void;
  hideChatSkeleton?: () => void;
  openMessageThread?: (message: unknown) => Promise<boolean>;
  __conversationViewInitialized?: boolean;
  addEventListener(type: string, listener: (event: Event) => void): void;
  dispatchEvent(event: Event): boolean;
}

export interface ConversationViewOptions {
  host?: ConversationViewHost;
  document?: Document;
  parts?: ConversationViewParts;
}

export interface ConversationView {
  opener: ConversationOpener;
  header: Partial<ChatHeaderOperations> | null;
  openMessageThread(message: unknown): Promise<boolean>;
}

// The threads file comes with the conversation view; until it exists the glob matches nothing.
const THREAD_FILES = import.meta.glob<MessageThreadsModule>("../conversation/message-threads.ts");

async function importThreadsFile(): Promise<MessageThreadsModule | null> {
  const load = Object.values(THREAD_FILES)[0];
  return load ? load() : null;
}

export function wireConversationView(options: ConversationViewOptions = {}): ConversationView {
  const host = options.host ?? (window as unknown as ConversationViewHost);
  const doc = options.document ?? document;
  const parts = options.parts ?? {};
  const part = <K extends keyof ConversationViewParts>(name: K): ConversationViewParts[K] =>
    parts[name] ?? host[name];

  const emptyState = {} as AppState;
  const getState = (): AppState => host.__store?.getState() ?? emptyState;
  const getUIState = (): UIState | undefined => host.getUIState?.() ?? host.__uiState;
  const apiFetch: ApiFetch = (path, init) => {
    if (typeof host.apiFetch !== "function") return Promise.reject(new Error("apiFetch is not installed"));
    return host.apiFetch(path, init);
  };
  const store: OpenerStore = {
    getState,
    setState: (patch) => host.__store?.setState(patch) ?? getState(),
  };

  // The three adapters handed to the conversation view's helpers.
  const normalizeServerMessage: NormalizeServerMessage = (raw, state) =>
    (typeof host.normalizeMessage === "function" ? host.normalizeMessage(raw, state ?? getState()) : null) ??
    raw;
  const mergeMessagesIntoConversation: MergeMessagesIntoConversation = (conversationId, messages) => {
    const incoming = Array.isArray(messages) ? messages : [messages];
    if (typeof host.upsertConversationMessages === "function") {
      return host.upsertConversationMessages(conversationId, incoming);
    }
    const key = idText(conversationId);
    const stored = getState().messages?.byConversation?.[key];
    const list = [...(Array.isArray(stored) ? stored : []), ...incoming.filter(isRecord)] as Message[];
    store.setState({ messages: { byConversation: { ...getState().messages?.byConversation, [key]: list } } });
    return list;
  };
  const getMessageId: GetMessageId = (message) => {
    const identity = host.messageIdentity?.(message);
    if (hasValue(identity)) return String(identity);
    if (!isRecord(message)) return null;
    const fallback = [message.messageId, message.id, message.clientMessageId].find(hasValue);
    return fallback === undefined ? null : String(fallback);
  };
  const services: ConversationViewServices = {
    getState,
    apiFetch,
    normalizeServerMessage,
    mergeMessagesIntoConversation,
    getMessageId,
  };

  // 1. The header, the pager (installed on its own and read by name) and the opener.
  const header = part("createChatHeader")?.({ getState, apiFetch }) ?? null;
  // Without a header of its own the opener still calls one published by name.
  const headerByName: Partial<ChatHeaderOperations> = {
    updateChatHeader: (conversation) => host.updateChatHeader?.(conversation),
    refreshChatAvatar: (conversation) => host.refreshChatAvatar?.(conversation),
  };
  const opener = createConversationOpener({
    store,
    getUIState,
    getHeader: () => header ?? headerByName,
    getPaging: () => host.historyPagination,
    host,
    document: doc,
    eventTarget: host,
  });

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

  // 4. The user's own avatar changed: the open chat's header and the list show it.
  host.addEventListener(AVATAR_UPDATED_EVENT, () => {
    const activeId = getState().ui?.activeConversationId;
    const items = getState().conversations?.items;
    const open = Array.isArray(items) ? items.find((item) => item?.id === activeId) : undefined;
    if (open) (header ?? headerByName).refreshChatAvatar?.(open);
    host.renderConversations?.();
  });

  // 5. The UI stopped: nothing of the last opening survives.
  host.addEventListener(RUNTIME_STOPPED_EVENT, () => {
    opener.destroy();
    host.historyPagination?.destroy?.();
    header?.destroy?.();
    threadsGeneration += 1;
    const installed = threads;
    threads = null;
    threadsLoad = null;
    installed?.destroy();
  });

  return { opener, header, openMessageThread };
}

/** Wires the conversation view once and publishes its operations on the registry. */
export function installConversationView(options: ConversationViewOptions = {}): ConversationView | null {
  const host = options.host ?? (window as unknown as ConversationViewHost);
  if (host.__conversationViewInitialized) return null;
  const view = wireConversationView({ ...options, host });
  host.openConversation = view.opener.openConversation;
  host.showChatSkeleton = view.opener.showChatSkeleton;
  host.hideChatSkeleton = view.opener.hideChatSkeleton;
  host.openMessageThread = view.openMessageThread;
  if (view.header?.updateChatHeader) host.updateChatHeader = view.header.updateChatHeader;
  if (view.header?.refreshChatAvatar) host.refreshChatAvatar = view.header.refreshChatAvatar;
  host.__conversationViewInitialized = true;
  return view;
}
