// The one state store of the client, its view record and the persistence of hidden messages.
// Pure: no DOM, so it runs in Node tests; the composition publishes it on the registry.

import type {
  Conversation,
  CurrentUser,
  Message,
  PresenceRecord,
  ReplyDraft,
  SelectedUser,
  UserProfile,
} from "./types.ts";
import { hasValue, isPlainRecord } from "./values.ts";

export const HIDDEN_MESSAGES_KEY = "hidden-messages";
export const LOG_SUBSCRIBER_FAILED = "[STORE] Subscriber failed";
export const LOG_UNKNOWN_ACTION = "[STORE] Unknown action";
export const LOG_HIDDEN_PERSISTENCE_FAILED = "[STORE] Hidden-message persistence failed";

export const AUTH_SET_USER = "AUTH_SET_USER";
export const WS_SET_STATUS = "WS_SET_STATUS";
export const CONVERSATIONS_SET = "CONVERSATIONS_SET";
export const UI_SET_ACTIVE_CONV = "UI_SET_ACTIVE_CONV";

export type StoreActionType =
  typeof AUTH_SET_USER | typeof WS_SET_STATUS | typeof CONVERSATIONS_SET | typeof UI_SET_ACTIVE_CONV;

// ---------------------------------------------------------------------------
// State shape

export interface AuthSlice {
  authenticated: boolean;
  user: CurrentUser | null;
}

export interface WsSlice {
  status: string;
  connected: boolean;
  reconnectAttempts: number;
  lastConnectedAt: number | string | null;
  [field: string]: unknown;
}

export interface ConversationsSlice {
  items: Conversation[];
  activeId: string | null;
  /** Absent until the list was first filled; false after a reset. */
  loaded?: boolean;
  /** A load of the list's first page is on its way. */
  loading?: boolean;
}

export interface UiSlice {
  activeConversationId: string | null;
  /** The record the open chat was opened with, for a chat the list does not hold (yet). */
  activeConversation?: Conversation | null;
  pinnedMessageId?: string | null;
  pinnedMessage?: Message | null;
  /** How far the open chat's opening got: the message column draws its placeholder or state from it. */
  messageLoad?: MessageLoad | null;
  /** Where the message column is asked to take the reader; each request has a new `seq`. */
  messageFocus?: MessageFocus | null;
}

/** "loading" until the server answered; "empty" and "error" when there is nothing to show. */
export type MessageLoadPhase = "loading" | "ready" | "empty" | "error";

export interface MessageLoad {
  conversationId: string;
  phase: MessageLoadPhase;
  /** Counts the openings: a placeholder's delay starts with each one. */
  opening: number;
}

/**
 * "jump": to the message, centred; "opening": the first paint of an opening (the reader's own
 * scrolling after it is kept); "unread": the opening's place at the first unread message, under
 * the unread divider, held while the column settles.
 */
export type MessageFocusMode = "jump" | "opening" | "unread";

export interface MessageFocus {
  conversationId: string;
  /** A message's id, or "bottom". */
  target: string;
  mode: MessageFocusMode;
  smooth: boolean;
  highlight: boolean;
  seq: number;
}

export interface MessagesSlice {
  byConversation: Record<string, Message[]>;
}

export interface DraftsSlice {
  byConversation: Record<string, string>;
  replyByConversation: Record<string, ReplyDraft>;
}

export interface PendingFile {
  url: string;
  fileName: string | null;
  fileSize: number | null;
  messageType: string;
  itemCount?: number;
  [field: string]: unknown;
}

export interface SettingsSlice {
  lowBandwidth: boolean;
  mediaAutoDownload: { photos: boolean; videos: boolean; gifs: boolean };
  [field: string]: unknown;
}

export interface SyncSlice {
  running?: boolean;
  lastStartedAt?: number | null;
  lastCompletedAt?: number | null;
  lastError?: string | null;
  queued?: number;
  failed?: number;
  device?: { id: string; name: string; browser: string; createdAt: string | number } | null;
  /** The running controller's mark while the status button shows; null once it stopped. */
  shownBy?: string | null;
  [field: string]: unknown;
}

export interface SearchResultsSlice {
  query: string;
  results: Message[];
  currentIndex: number;
}

/**
 * The store's state. Modules that add a run-time slice declare it by augmenting
 * this interface (`declare module "../core/store.ts" { interface AppState { ... } }`).
 */
export interface AppState {
  auth: AuthSlice;
  ws: WsSlice;
  conversations: ConversationsSlice;
  ui: UiSlice;
  unreadMap: Record<string, number>;
  mutedConversations: string[];
  messages: MessagesSlice;
  drafts: DraftsSlice;
  userNamesCache: Record<string, string>;
  userProfilesCache: Record<string, UserProfile>;
  hiddenMessages: Record<string, string[]>;
  pendingFile: PendingFile | null;
  presence: Record<string, PresenceRecord>;
  aliases: Record<string, string>;
  settings: SettingsSlice;
  // Added at run time; neither the initial nor the reset state holds them.
  typingByConversation?: Record<string, unknown>;
  sync?: SyncSlice;
  searchResults?: SearchResultsSlice;
  blockedUsers?: string[];
}

export function initialAppState(): AppState {
  return {
    auth: { authenticated: false, user: null },
    ws: { status: "IDLE", connected: false, reconnectAttempts: 0, lastConnectedAt: null },
    conversations: { items: [], activeId: null },
    ui: { activeConversationId: null },
    unreadMap: {},
    mutedConversations: [],
    messages: { byConversation: {} },
    drafts: { byConversation: {}, replyByConversation: {} },
    userNamesCache: {},
    userProfilesCache: {},
    hiddenMessages: {},
    pendingFile: null,
    presence: {},
    aliases: {},
    settings: { lowBandwidth: false, mediaAutoDownload: { photos: true, videos: true, gifs: true } },
  };
}

/** The state after a sign-out: initial slices, an unloaded list, the device settings kept. */
export function resetAppState(current: Partial<AppState> | null | undefined): AppState {
  const next = initialAppState();
  next.conversations = { items: [], activeId: null, loaded: false };
  if (current && isPlainRecord(current.settings)) next.settings = current.settings;
  return next;
}

// ---------------------------------------------------------------------------
// Store

type SlicePatch<V> = V extends readonly unknown[] ? V : V extends object ? Partial<V> : V;

/** A partial state: record slices merge one level deep, everything else replaces. */
export type StatePatch<S> = { [K in keyof S]?: SlicePatch<S[K]> };

export type PatchInput<S> =
  StatePatch<S> | ((state: S) => StatePatch<S> | null | undefined) | null | undefined;

export type Listener<S, T> = (value: T, previousValue: T, state: S, previousState: S) => void;
export type Selector<S, T> = (state: S) => T;
export type Equality<T> = (a: T, b: T) => boolean;
export type Unsubscribe = () => void;

export interface KivoStore<S = AppState> {
  getState(): S;
  setState(patch: PatchInput<S>): S;
  replaceState(next: S | ((state: S) => S | null | undefined) | null | undefined): S;
  update(patch: PatchInput<S>): S;
  batch<R>(fn: () => R): R;
  subscribe(listener: Listener<S, S>): Unsubscribe;
  subscribe<T>(listener: Listener<S, T>, selector: Selector<S, T>, equality?: Equality<T>): Unsubscribe;
  subscribeSelector<T>(
    selector: Selector<S, T>,
    listener: Listener<S, T>,
    equality?: Equality<T>,
  ): Unsubscribe;
  dispatch(type: StoreActionType | string, payload?: unknown): S;
}

export interface StoreLogger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

type AnyRecord = Record<string, unknown>;

interface Subscription {
  listener: Listener<unknown, unknown>;
  selector: Selector<unknown, unknown>;
  equality: Equality<unknown>;
  value: unknown;
  active: boolean;
}

/** Plain records only: lists, dates, maps and class instances are taken as values. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  const aList = Array.isArray(a);
  const bList = Array.isArray(b);
  if (aList !== bList) return false;
  if (!aList && (!isPlainRecord(a) || !isPlainRecord(b))) return false;
  const left = a as AnyRecord;
  const right = b as AnyRecord;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(right, key) || !Object.is(left[key], right[key])) return false;
  }
  return true;
}

const identity = (value: unknown): unknown => value;

// A state that fits AppState gives an AppState store, not one typed by its literal.
export function createStore(initialState: AppState, logger?: StoreLogger): KivoStore<AppState>;
export function createStore<S extends object>(initialState: S, logger?: StoreLogger): KivoStore<S>;
export function createStore<S extends object>(initialState: S, logger: StoreLogger = console): KivoStore<S> {
  let state = { ...initialState } as S;
  const subscriptions: Subscription[] = [];
  let batchDepth = 0;
  let owed = false;
  let owedPrevious: S | null = null;

  function notify(previous: S): void {
    if (batchDepth > 0) {
      if (!owed) {
        owed = true;
        owedPrevious = previous;
      }
      return;
    }
    for (const sub of subscriptions.slice()) {
      if (!sub.active) continue;
      try {
        // Read the newest state: a listener earlier in this pass may have changed it.
        const current = state;
        const next = sub.selector(current);
        if (sub.equality(next, sub.value)) continue;
        const old = sub.value;
        sub.value = next;
        sub.listener(next, old, current, previous);
      } catch (error) {
        logger.error(LOG_SUBSCRIBER_FAILED, error);
      }
    }
  }

  function commit(next: S, previous: S): S {
    state = next;
    notify(previous);
    return state;
  }

  function setState(input: PatchInput<S>): S {
    const resolved = typeof input === "function" ? input(state) : input;
    if (!isPlainRecord(resolved)) return state;
    const patch: AnyRecord = resolved;
    const current = state as AnyRecord;
    const next: AnyRecord = { ...current };
    let changed = false;
    for (const key of Object.keys(patch)) {
      const value = patch[key];
      if (value === undefined) continue;
      let merged: unknown;
      if (Array.isArray(value)) merged = value.slice();
      else if (isPlainRecord(value))
        merged = isPlainRecord(current[key]) ? { ...current[key], ...value } : { ...value };
      else merged = value;
      if (!shallowEqual(merged, current[key])) {
        next[key] = merged;
        changed = true;
      }
    }
    if (!changed) return state;
    return commit(next as S, state);
  }

  function replaceState(input: S | ((s: S) => S | null | undefined) | null | undefined): S {
    const resolved = typeof input === "function" ? (input as (s: S) => S | null | undefined)(state) : input;
    if (!isPlainRecord(resolved)) return state;
    const next = { ...resolved } as S;
    if (shallowEqual(next, state)) return state;
    return commit(next, state);
  }

  function batch<R>(fn: () => R): R {
    batchDepth += 1;
    try {
      return fn();
    } finally {
      batchDepth -= 1;
      if (batchDepth === 0 && owed) {
        const previous = owedPrevious as S;
        owed = false;
        owedPrevious = null;
        notify(previous);
      }
    }
  }

  function subscribe<T = S>(
    listener: Listener<S, T>,
    selector?: Selector<S, T>,
    equality?: Equality<T>,
  ): Unsubscribe {
    if (typeof listener !== "function") return () => {};
    const sub: Subscription = {
      listener: listener as Listener<unknown, unknown>,
      selector: (typeof selector === "function" ? selector : identity) as Selector<unknown, unknown>,
      equality: (typeof equality === "function" ? equality : Object.is) as Equality<unknown>,
      value: undefined,
      active: true,
    };
    try {
      sub.value = sub.selector(state);
    } catch (error) {
      logger.error(LOG_SUBSCRIBER_FAILED, error);
    }
    subscriptions.push(sub);
    return () => {
      if (!sub.active) return;
      sub.active = false;
      const index = subscriptions.indexOf(sub);
      if (index >= 0) subscriptions.splice(index, 1);
    };
  }

  function subscribeSelector<T>(selector: Selector<S, T>, listener: Listener<S, T>, equality?: Equality<T>) {
    return subscribe(listener, selector, equality);
  }

  function dispatch(type: StoreActionType | string, payload?: unknown): S {
    const current = state as AnyRecord;
    switch (type) {
      case AUTH_SET_USER: {
        const user = payload ?? null;
        return setState({
          auth: { ...asRecord(current.auth), authenticated: user !== null, user },
        } as unknown as StatePatch<S>);
      }
      case WS_SET_STATUS:
        return setState({ ws: nextWsSlice(asRecord(current.ws), payload) } as unknown as StatePatch<S>);
      case CONVERSATIONS_SET:
        return setState({
          conversations: {
            ...asRecord(current.conversations),
            items: Array.isArray(payload) ? payload : [],
            loaded: true,
          },
        } as unknown as StatePatch<S>);
      case UI_SET_ACTIVE_CONV:
        return setState({
          ui: { ...asRecord(current.ui), activeConversationId: payload ?? null },
        } as unknown as StatePatch<S>);
      default:
        logger.warn(LOG_UNKNOWN_ACTION, type);
        return state;
    }
  }

  return Object.freeze({
    getState: () => state,
    setState,
    replaceState,
    update: setState,
    batch,
    subscribe,
    subscribeSelector,
    dispatch,
  });
}

function asRecord(value: unknown): AnyRecord {
  return isPlainRecord(value) ? value : {};
}

/** The ws slice after WS_SET_STATUS with a status text or a record of fields. */
export function nextWsSlice(currentWs: AnyRecord, payload: unknown): AnyRecord {
  const fields: AnyRecord = typeof payload === "string" ? { status: payload } : asRecord(payload);
  const status = String(
    hasValue(fields.status) ? fields.status : hasValue(currentWs.status) ? currentWs.status : "DISCONNECTED",
  );
  const connected = status === "CONNECTED";
  const attempts = connected ? 0 : (fields.reconnectAttempts ?? currentWs.reconnectAttempts ?? 0);
  const reconnectAttempts = Number(attempts);
  return {
    ...currentWs,
    ...fields,
    status,
    connected,
    reconnectAttempts: Number.isFinite(reconnectAttempts) ? reconnectAttempts : 0,
  };
}

// ---------------------------------------------------------------------------
// View record

export interface PendingAcknowledgement {
  message: Message;
  timer: ReturnType<typeof setTimeout> | null;
  [field: string]: unknown;
}

/** View state outside the store: written directly by its owners, nobody is notified. */
export interface UIState {
  currentPage: number;
  isUserScrolledUp: boolean;
  unreadDelta: number;
  unreadDividerInserted: boolean;
  currentReplyTo: ReplyDraft | Message | null;
  editingMessageId: string | null;
  editingConversationId?: string | null;
  typingHideTimer: ReturnType<typeof setTimeout> | null;
  currentGroupData: Conversation | null;
  pendingMessages: Map<string, PendingAcknowledgement>;
  createMode: "DIRECT" | "GROUP" | "CHANNEL";
  selectedUsers: Map<string, SelectedUser>;
  createChatSearch: string;
}

export function createUIState(): UIState {
  return {
    currentPage: 0,
    isUserScrolledUp: false,
    unreadDelta: 0,
    unreadDividerInserted: false,
    currentReplyTo: null,
    editingMessageId: null,
    typingHideTimer: null,
    currentGroupData: null,
    pendingMessages: new Map(),
    createMode: "DIRECT",
    selectedUsers: new Map(),
    createChatSearch: "",
  };
}

// ---------------------------------------------------------------------------
// Hidden-message persistence

export type SaveMetadata = (key: string, value: unknown) => unknown;

export interface HiddenMessagePersistence {
  /** The promise of the latest save; rejects with its failure. */
  flush(): Promise<void>;
  stop(): void;
}

function userIdOf(state: unknown): string {
  const auth = asRecord(asRecord(state).auth);
  const user = asRecord(auth.user);
  return user.id === undefined || user.id === null ? "" : String(user.id);
}

export function createHiddenMessagePersistence(
  store: KivoStore<AppState>,
  getSaveMetadata: () => SaveMetadata | undefined,
  logger: StoreLogger = console,
): HiddenMessagePersistence {
  let latest: Promise<void> = Promise.resolve();

  const stop = store.subscribe<AppState["hiddenMessages"]>(
    (hidden, _previous, state, previousState) => {
      // Saved only for the same signed-in user: a sign-out's empty map and the map
      // read back at restore must not overwrite what is stored.
      if (state.auth?.authenticated !== true) return;
      const userId = userIdOf(state);
      if (userId === "" || userId !== userIdOf(previousState)) return;
      const save = getSaveMetadata();
      if (typeof save !== "function") return;
      let pending: Promise<unknown>;
      try {
        pending = Promise.resolve(save(HIDDEN_MESSAGES_KEY, hidden));
      } catch (error) {
        pending = Promise.reject(error);
      }
      const kept = pending.then(
        () => undefined,
        (error: unknown) => {
          logger.warn(LOG_HIDDEN_PERSISTENCE_FAILED, error);
          throw error;
        },
      );
      // Only callers of flush hear about a failure.
      kept.catch(() => {});
      latest = kept;
    },
    (state) => state.hiddenMessages,
  );

  return { flush: () => latest, stop };
}

// ---------------------------------------------------------------------------
// The store with its companions, as the page holds them

export interface StoreCompanions {
  readonly store: KivoStore<AppState>;
  /** The one view record of the page; a sign-out does not reset it. */
  readonly uiState: UIState;
  getUIState(): UIState;
  /** The sign-out's reset: keeps the data-saving settings, drops every run-time slice. */
  clearState(): AppState;
  flushHiddenMessagePersistence(): Promise<void>;
}

export interface StoreCompanionsDeps {
  /** The device cache's metadata writer, once the signed-in application has one. */
  getSaveMetadata: () => SaveMetadata | undefined;
  logger?: StoreLogger;
}

/** Creates the store with the initial state, its view record and the hidden-message persistence. */
export function createStoreCompanions(deps: StoreCompanionsDeps): StoreCompanions {
  const store = createStore(initialAppState());
  const uiState = createUIState();
  const hidden = createHiddenMessagePersistence(store, deps.getSaveMetadata, deps.logger);
  return Object.freeze({
    store,
    uiState,
    getUIState: () => uiState,
    clearState: () => store.replaceState(resetAppState(store.getState())),
    flushHiddenMessagePersistence: hidden.flush,
  });
}
