// The history pager: the open chat's server history in pages of 50, newest first. The newest page
// also reconciles the device with the server, so deletions missed while offline do not survive.
import type { AppState, UIState } from "../core/store.ts";
import type { Message } from "../core/types.ts";
import { hasValue, idText, isRecord } from "../core/values.ts";
import { UNCONFIRMED_STATUSES } from "./message-model.ts";

export const PAGE_SIZE = 50;
/** Pages read back by recovery, around an unread message and towards the newest ones: the server's most. */
export const WIDE_PAGE_SIZE = 100;
/** How far recovery and the filling of a gap reach at most, in wide pages. */
export const WIDE_PAGES_MAX = 100;
export const TOP_THRESHOLD_PX = 100;
export const VISIBILITY_BATCH = 200;
export const RECONCILE_CACHE_LIMIT = 500;

export const SCROLLER_ID = "messagesScroll";
export const DELETION_SOURCE = "newest-page";

export const ABORT_NEWEST_PAGE = "newest-page-refresh";
export const ABORT_CONVERSATION_CHANGED = "conversation-changed";
export const ABORT_RUNTIME_STOPPED = "runtime-stopped";
export const ABORT_REBOUND = "pagination-rebound";

export const ERROR_HISTORY_FAILED = "Message history request failed";
export const ERROR_VISIBILITY_FAILED = "Cached visibility reconciliation failed";
export const ERROR_ANCHOR_FAILED = "Unread snapshot request failed";

const LOG_OUTBOX_UNAVAILABLE = "[PAGINATION] Pending outbox unavailable for reconciliation";
const LOG_CACHE_SAVE_FAILED = "[PAGINATION] Failed to cache message history";
const LOG_CACHE_READ_FAILED = "[PAGINATION] Failed to read cached messages";
const LOG_LOAD_MORE_FAILED = "[PAGINATION] Failed to load more messages:";

export interface PagerApiResult {
  ok: boolean;
  status: number;
  data: unknown;
}

export type PagerApiFetch = (
  path: string,
  options?: { method?: string; body?: object | null; signal?: AbortSignal | null },
) => Promise<PagerApiResult>;

export interface ConfirmedDeletion {
  conversationId: unknown;
  aliases: unknown[];
  version?: unknown;
  source?: string;
}

export interface HistoryLogger {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface HistoryPaginationDeps {
  getState: () => AppState | null | undefined;
  getUIState: () => Partial<UIState> | null | undefined;
  apiFetch: PagerApiFetch;
  /** A load begun under an older session is dropped. */
  session: { current(): unknown };
  getConversationMessages: (conversationId: string, limit?: number) => Promise<Message[]>;
  saveMessages: (messages: Message[]) => Promise<void>;
  normalizeMessage: (raw: unknown, state?: AppState | null) => Message | null;
  reconcileNewestMessagePage: (
    cached: unknown,
    page: unknown,
    state?: AppState | null,
    options?: {
      pendingClientMessageIds?: Iterable<string> | null;
      emptyPageIsComplete?: boolean;
      newestPageIsComplete?: boolean;
    } | null,
  ) => { messages: Message[]; missing: Message[] };
  /** The message store's merge of a page: by identity into the chat's sorted list. */
  upsertConversationMessages: (conversationId: string, messages: Message[]) => unknown;
  offlineQueue: { getAll(): Promise<unknown[]> };
  /** The queue of media messages, when there is one. */
  offlineMediaQueue?: { list(): Promise<unknown[]> };
  MessageDeletion: { applyConfirmed(request: ConfirmedDeletion): Promise<boolean> };
  handleConversationUnavailable: (conversationId: string, reason?: string) => unknown;
  document?: Document | null;
  requestFrame?: (callback: () => void) => unknown;
  cancelFrame?: (handle: unknown) => void;
  logger?: HistoryLogger;
}

export interface LoadOptions {
  signal?: AbortSignal | null;
}

export interface InitialUnreadOptions extends LoadOptions {
  isCandidate?: (message: Message) => boolean;
  anchorId?: unknown;
}

/** A page around one message: the messages, and where the way towards the newest ones goes on. */
export interface AroundPage {
  messages: Message[];
  /** The cursor of the next newer page, null when the page reaches the newest message. */
  newerCursor: string | null;
}

export interface HistoryPagination {
  loadOpeningUnreadAnchor(conversationId: unknown, options?: LoadOptions): Promise<unknown>;
  reset(conversationId?: unknown): void;
  canLoadMore(conversationId?: unknown): boolean;
  loadMessagesForConversation(
    conversationId: unknown,
    page?: unknown,
    options?: LoadOptions,
  ): Promise<Message[]>;
  loadInitialUnreadMessages(
    conversationId: unknown,
    firstPage: unknown,
    unreadCount: unknown,
    options?: InitialUnreadOptions,
  ): Promise<Message[]>;
  refreshNewestPage(conversationId: unknown): Promise<boolean>;
  /**
   * The newest page, then older pages until the message `backTo` (the last one the page held
   * before frames were lost) is loaded again, so no gap stays; re-renders the open chat.
   */
  recoverConversation(conversationId: unknown, backTo?: string | null): Promise<boolean>;
  /**
   * One page around a message far back (the first unread one); older pages go on from its top.
   * Null when the server cannot answer such a page.
   */
  loadAroundMessage(
    conversationId: unknown,
    messageId: unknown,
    options?: LoadOptions,
  ): Promise<AroundPage | null>;
  /**
   * Loads the newer pages from `newerCursor` on until they reach messages already held (the newest
   * page) or the newest message; each page goes into the store and the open chat is re-rendered.
   */
  fillNewerMessages(
    conversationId: unknown,
    newerCursor: string,
    options?: LoadOptions & { until?: readonly string[] },
  ): Promise<number>;
  bindScrollPagination(conversationId: unknown): void;
  destroy(): void;
}

/** The error of a refused history page; carries the HTTP status. */
export interface HistoryRequestError extends Error {
  status: number;
}

// ---------------------------------------------------------------------------
// Pure rules

export interface PagingState {
  mode: "cursor" | "page";
  cursor: string | null;
  hasMore: boolean;
}

/** The paging state after an answer with `count` items for page `page`. */
export function nextPagingState(
  current: PagingState,
  answer: unknown,
  count: number,
  page: number,
): PagingState {
  const data = isRecord(answer) ? answer : {};
  if (current.mode === "cursor") {
    const speaksCursor = typeof data.hasMore === "boolean" || typeof data.nextCursor === "string";
    if (!speaksCursor) return { mode: "page", cursor: null, hasMore: count > 0 };
    const cursor = typeof data.nextCursor === "string" && data.nextCursor !== "" ? data.nextCursor : null;
    return { mode: "cursor", cursor, hasMore: data.hasMore === true && cursor !== null };
  }
  const total = data.total;
  const hasMore =
    typeof total === "number" && Number.isFinite(total) && total >= 0
      ? (page + 1) * PAGE_SIZE < total
      : count > 0;
  return { mode: "page", cursor: current.cursor, hasMore };
}

/** A newest page is complete when it provably holds the whole visible history. */
export function isNewestPageComplete(answer: unknown, itemCount: number, droppedCount: number): boolean {
  const data = isRecord(answer) ? answer : {};
  if (droppedCount > 0 || hasValue(data.nextCursor) || data.hasMore === true) return false;
  return data.hasMore === false || (typeof data.total === "number" && data.total === itemCount);
}

export function historyPagePath(
  conversationId: string,
  page: number,
  cursorMode: boolean,
  cursor: string | null,
  size: number = PAGE_SIZE,
): string {
  let path = `/api/conversations/${encodeURIComponent(conversationId)}/messages?page=${page}&size=${size}`;
  if (cursorMode) {
    path += "&pagination=cursor";
    if (page > 0 && cursor) path += `&cursor=${encodeURIComponent(cursor)}`;
  }
  return path;
}

/** Messages the server can speak about: acknowledged, not waiting in an outbox, not local. */
function isServerConfirmed(message: Message, pending: Set<string>): boolean {
  return (
    hasValue(message.messageId) &&
    !message.queued &&
    !message.failed &&
    !(hasValue(message.clientMessageId) && pending.has(String(message.clientMessageId))) &&
    !UNCONFIRMED_STATUSES.includes(String(message.status ?? "").toUpperCase())
  );
}

function messageTimeOf(message: Message): number {
  const raw = hasValue(message.serverCreatedAt) ? message.serverCreatedAt : message.clientCreatedAt;
  const time = typeof raw === "number" ? raw : typeof raw === "string" ? Date.parse(raw) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

interface LocalList {
  /** The store's list of the chat, oldest first. */
  stored: readonly Message[];
  /** What the device holds of the chat beyond the stored list. */
  extra: readonly Message[];
}

const NO_LOCAL: LocalList = Object.freeze({ stored: [], extra: [] });

function historyError(status: number): HistoryRequestError {
  return Object.assign(new Error(ERROR_HISTORY_FAILED), { status });
}

function isAbortError(error: unknown): boolean {
  return isRecord(error) && error.name === "AbortError";
}

// ---------------------------------------------------------------------------
// The pager

interface ScrollBinding {
  controller: AbortController;
  frame: unknown;
  framePending: boolean;
}

export function createHistoryPagination(deps: HistoryPaginationDeps): HistoryPagination {
  const logger: HistoryLogger = deps.logger ?? console;
  const doc =
    deps.document === undefined ? (typeof document === "undefined" ? null : document) : deps.document;
  const requestFrame =
    deps.requestFrame ?? ((callback: () => void) => globalThis.requestAnimationFrame(() => callback()));
  const cancelFrame =
    deps.cancelFrame ?? ((handle: unknown) => globalThis.cancelAnimationFrame(handle as number));

  let bound: string | null = null;
  let paging: PagingState = { mode: "cursor", cursor: null, hasMore: true };
  let pageIndex = 0;
  let epoch = 0;
  const newestInFlight = new Map<string, Promise<Message[]>>();
  const refreshInFlight = new Map<string, Promise<boolean>>();
  let olderLoad: AbortController | null = null;
  let binding: ScrollBinding | null = null;

  const state = (): AppState | null => deps.getState() ?? null;
  const userId = (): string => idText(state()?.auth?.user?.id);
  const generation = (): unknown => deps.session.current();
  const activeId = (): string => idText(state()?.ui?.activeConversationId);
  const storedList = (conversationId: string): Message[] => {
    const list = state()?.messages?.byConversation?.[conversationId];
    return Array.isArray(list) ? list : [];
  };

  function setPageIndex(page: number): void {
    pageIndex = page;
    const ui = deps.getUIState();
    if (ui) ui.currentPage = page;
  }

  /** A load's view of whether its results still matter. */
  function begin(signal: AbortSignal | null | undefined): () => boolean {
    const startEpoch = epoch;
    const startUser = userId();
    const startGeneration = generation();
    return () =>
      signal?.aborted === true ||
      epoch !== startEpoch ||
      userId() !== startUser ||
      generation() !== startGeneration;
  }

  function removeBinding(reason: string): void {
    if (!binding) return;
    if (binding.framePending) cancelFrame(binding.frame);
    binding.controller.abort(reason);
    binding = null;
  }

  function clear(conversationId: string | null, reason: string): void {
    epoch += 1;
    newestInFlight.clear();
    newestDetailed.clear();
    refreshInFlight.clear();
    olderLoad?.abort(reason);
    olderLoad = null;
    removeBinding(reason);
    bound = conversationId;
    paging = { mode: "cursor", cursor: null, hasMore: true };
    setPageIndex(0);
  }

  function reset(conversationId?: unknown): void {
    clear(hasValue(conversationId) ? String(conversationId) : null, ABORT_CONVERSATION_CHANGED);
  }

  function destroy(): void {
    clear(null, ABORT_RUNTIME_STOPPED);
  }

  function canLoadMore(conversationId?: unknown): boolean {
    const id = conversationId === undefined ? bound : idText(conversationId);
    return bound !== null && id === bound && paging.hasMore;
  }

  /** The chat's stored list, then the device's copies of messages the store does not hold. */
  async function buildLocalList(conversationId: string): Promise<LocalList> {
    const stored = storedList(conversationId);
    let cached: unknown[] = [];
    try {
      cached = await deps.getConversationMessages(conversationId, RECONCILE_CACHE_LIMIT);
    } catch (error) {
      // The server's page is still worth merging without the device copy.
      logger.warn(LOG_CACHE_READ_FAILED, error);
    }
    const offered = new Map<string, Message>();
    for (const message of Array.isArray(cached) ? cached : []) {
      if (!isRecord(message)) continue;
      const key = idText(hasValue(message.messageId) ? message.messageId : message.id);
      if (key !== "" && !offered.has(key)) offered.set(key, message as Message);
    }
    // One pass over the stored ids without turning each into text: the few cached keys are
    // looked up in both the forms an id is stored in.
    if (offered.size > 0) {
      const forms = new Map<unknown, string>();
      for (const key of offered.keys()) {
        forms.set(key, key);
        const number = Number(key);
        if (String(number) === key) forms.set(number, key);
      }
      for (const message of stored) {
        for (const value of [message?.id, message?.messageId]) {
          if (!hasValue(value)) continue;
          const key =
            typeof value === "string" || typeof value === "number"
              ? forms.get(value)
              : forms.get(String(value));
          if (key !== undefined) offered.delete(key);
        }
        if (offered.size === 0) break;
      }
    }
    return { stored, extra: [...offered.values()] };
  }

  async function readPendingIds(): Promise<Set<string> | null> {
    try {
      const [queued, media] = await Promise.all([
        deps.offlineQueue.getAll(),
        deps.offlineMediaQueue ? deps.offlineMediaQueue.list() : [],
      ]);
      const ids = new Set<string>();
      for (const record of [...(queued ?? []), ...(media ?? [])]) {
        if (isRecord(record) && hasValue(record.clientMessageId)) ids.add(String(record.clientMessageId));
      }
      return ids;
    } catch (error) {
      logger.warn(LOG_OUTBOX_UNAVAILABLE, error);
      return null;
    }
  }

  async function confirmDeletion(
    conversationId: string,
    aliases: unknown[],
    version?: unknown,
  ): Promise<void> {
    await deps.MessageDeletion.applyConfirmed({
      conversationId,
      aliases: [...new Set(aliases.filter(hasValue).map(String))],
      ...(version === undefined ? {} : { version }),
      source: DELETION_SOURCE,
    });
  }

  /** Confirmed deletions of the newest page; false when the load went stale on the way. */
  async function reconcileNewestPage(
    conversationId: string,
    local: LocalList,
    normalized: Message[],
    answer: unknown,
    itemCount: number,
    droppedCount: number,
    isStale: () => boolean,
    signal: AbortSignal | null | undefined,
  ): Promise<boolean> {
    const pending = await readPendingIds();
    if (isStale()) return false;
    if (pending === null) return true;

    const confirmed = new Set<Message>();
    // At most the newest messages a device keeps are asked about, in parallel batches. The stored
    // list is in time order, so they are among its last confirmed ones and the device's extras.
    const tail: Message[] = [];
    for (let index = local.stored.length - 1; index >= 0 && tail.length < RECONCILE_CACHE_LIMIT; index -= 1) {
      const message = local.stored[index]!;
      if (isServerConfirmed(message, pending)) tail.push(message);
    }
    tail.reverse();
    let candidates = [...tail, ...local.extra.filter((message) => isServerConfirmed(message, pending))];
    if (candidates.length > RECONCILE_CACHE_LIMIT) {
      candidates = candidates
        .map((message, order) => ({ message, order, time: messageTimeOf(message) }))
        .sort((a, b) => a.time - b.time || a.order - b.order)
        .slice(-RECONCILE_CACHE_LIMIT)
        .map((entry) => entry.message);
    }
    const path = `/api/conversations/${encodeURIComponent(conversationId)}/messages/visibility`;
    const batches: Message[][] = [];
    for (let start = 0; start < candidates.length; start += VISIBILITY_BATCH) {
      batches.push(candidates.slice(start, start + VISIBILITY_BATCH));
    }
    const answers = await Promise.all(
      batches.map((batch) =>
        deps.apiFetch(path, {
          method: "POST",
          body: batch.map((message) => String(message.messageId)),
          signal,
        }),
      ),
    );
    if (isStale()) return false;
    const offered = !answers.some((result) => result.status === 404 || result.status === 405);
    if (offered && answers.some((result) => !result.ok || !Array.isArray(result.data))) {
      throw new Error(ERROR_VISIBILITY_FAILED);
    }
    for (let index = 0; offered && index < batches.length; index += 1) {
      const batch = batches[index]!;
      for (const element of answers[index]!.data as unknown[]) {
        if (!isRecord(element)) continue;
        const target = batch.find((message) => idText(message.messageId) === idText(element.messageId));
        if (!target || confirmed.has(target)) continue;
        confirmed.add(target);
        await confirmDeletion(
          conversationId,
          [target.id, target.messageId, target.clientMessageId],
          element.version ?? null,
        );
        if (isStale()) return false;
      }
    }

    const complete = isNewestPageComplete(answer, itemCount, droppedCount);
    if (!complete) return true;
    const remaining = [...local.stored, ...local.extra].filter((message) => !confirmed.has(message));
    const { missing } = deps.reconcileNewestMessagePage(remaining, normalized, state(), {
      pendingClientMessageIds: pending,
      emptyPageIsComplete: itemCount === 0,
      newestPageIsComplete: true,
    });
    for (const message of missing) {
      await confirmDeletion(conversationId, [
        message.id,
        message.messageId,
        message.serverMessageId,
        message.clientMessageId,
      ]);
      if (isStale()) return false;
    }
    return true;
  }

  interface LoadedPage {
    messages: Message[];
    answer: unknown;
  }
  const NOTHING: LoadedPage = Object.freeze({ messages: [], answer: null }) as LoadedPage;

  function normalizeItems(items: unknown[]): Message[] {
    const current = state();
    const normalized: Message[] = [];
    for (const item of items) {
      const message = deps.normalizeMessage(item, current);
      if (message) normalized.push(message);
    }
    return normalized;
  }

  /** Puts loaded messages into the chat's list in the store: for any chat, bound or not. */
  function storeMessages(conversationId: string, normalized: Message[]): void {
    if (normalized.length > 0) deps.upsertConversationMessages(conversationId, normalized);
  }

  async function fetchPage(path: string, signal: AbortSignal | null | undefined): Promise<PagerApiResult> {
    return deps.apiFetch(path, { signal });
  }

  async function loadPage(
    conversationId: string,
    page: number,
    signal: AbortSignal | null | undefined,
  ): Promise<LoadedPage> {
    const isStale = begin(signal);
    if (page > 0 && !canLoadMore(conversationId)) return NOTHING;
    const isBound = (): boolean => conversationId === bound;
    if (page === 0 && isBound()) {
      olderLoad?.abort(ABORT_NEWEST_PAGE);
      olderLoad = null;
    }
    try {
      const local = page === 0 ? await buildLocalList(conversationId) : NO_LOCAL;
      if (isStale()) return NOTHING;

      // A newest page always asks in cursor form: the answer's form is detected anew.
      const cursorMode = page === 0 || paging.mode === "cursor";
      const result = await fetchPage(
        historyPagePath(conversationId, page, cursorMode, page === 0 ? null : paging.cursor),
        signal,
      );
      if (isStale()) return NOTHING;
      if (!result.ok) {
        if (result.status === 403 || result.status === 404) {
          await deps.handleConversationUnavailable(
            conversationId,
            result.status === 403 ? "FORBIDDEN" : "NOT_FOUND",
          );
        }
        throw historyError(result.status);
      }
      const answer = result.data;
      const items: unknown[] = isRecord(answer) && Array.isArray(answer.items) ? answer.items : [];

      if (isBound()) {
        if (page === 0) {
          setPageIndex(0);
          paging = { mode: "cursor", cursor: null, hasMore: paging.hasMore };
        }
        paging = nextPagingState(paging, answer, items.length, page);
        if (page > 0 && items.length === 0) {
          paging = { ...paging, hasMore: false };
          return NOTHING;
        }
      }

      const normalized = normalizeItems(items);

      if (page === 0) {
        const dropped = items.length - normalized.length;
        const live = await reconcileNewestPage(
          conversationId,
          local,
          normalized,
          answer,
          items.length,
          dropped,
          isStale,
          signal,
        );
        if (!live) return NOTHING;
      }

      storeMessages(conversationId, normalized);
      return { messages: normalized, answer };
    } catch (error) {
      // Stale loads end quietly, whatever failed on the way.
      if (isStale()) return NOTHING;
      throw error;
    }
  }

  const newestDetailed = new Map<string, Promise<LoadedPage>>();

  function loadNewest(id: string, signal: AbortSignal | null | undefined): Promise<LoadedPage> {
    const existing = newestDetailed.get(id);
    if (existing) return existing;
    const run = loadPage(id, 0, signal).finally(() => {
      if (newestDetailed.get(id) === run) newestDetailed.delete(id);
      if (newestInFlight.get(id) === messagesOf) newestInFlight.delete(id);
    });
    const messagesOf = run.then((loaded) => loaded.messages);
    newestDetailed.set(id, run);
    newestInFlight.set(id, messagesOf);
    return run;
  }

  function loadMessagesForConversation(
    conversationId: unknown,
    page: unknown = 0,
    options: LoadOptions = {},
  ): Promise<Message[]> {
    const id = idText(conversationId);
    if (id === "") return Promise.resolve([]);
    const number = typeof page === "number" && Number.isFinite(page) ? Math.max(0, Math.trunc(page)) : 0;
    if (number > 0) return loadPage(id, number, options.signal).then((loaded) => loaded.messages);
    const existing = newestInFlight.get(id);
    if (existing) return existing;
    const detailed = loadNewest(id, options.signal);
    // Every caller of this load gets the one promise of its messages.
    return newestInFlight.get(id) ?? detailed.then((loaded) => loaded.messages);
  }

  async function loadInitialUnreadMessages(
    conversationId: unknown,
    firstPage: unknown,
    unreadCount: unknown,
    options: InitialUnreadOptions = {},
  ): Promise<Message[]> {
    const id = idText(conversationId);
    const { signal, isCandidate } = options;
    const anchor = hasValue(options.anchorId) ? String(options.anchorId) : null;
    const unread = typeof unreadCount === "number" ? unreadCount : Number(unreadCount) || 0;
    const gathered: Message[] = Array.isArray(firstPage) ? [...firstPage] : [];
    const stillLooking = (): boolean => {
      if (anchor !== null) return !gathered.some((message) => idText(message?.messageId) === anchor);
      if (unread <= 0 || typeof isCandidate !== "function") return false;
      return !gathered.some((message) => isCandidate(message));
    };
    let next = 1;
    while (!signal?.aborted && canLoadMore(id) && stillLooking()) {
      const page = await loadMessagesForConversation(id, next, { signal });
      if (signal?.aborted || id !== bound || page.length === 0) break;
      setPageIndex(next);
      gathered.push(...page);
      next += 1;
    }
    return gathered;
  }

  async function loadOpeningUnreadAnchor(
    conversationId: unknown,
    options: LoadOptions = {},
  ): Promise<unknown> {
    const id = idText(conversationId);
    const result = await deps.apiFetch(`/api/conversations/${encodeURIComponent(id)}/unread-anchor`, {
      signal: options.signal,
    });
    if (result.status === 404 || result.status === 405) return undefined;
    if (!result.ok || !Array.isArray(result.data)) throw new Error(ERROR_ANCHOR_FAILED);
    const first = result.data[0];
    return hasValue(first) ? first : null;
  }

  function scroller(): HTMLElement | null {
    return doc?.getElementById(SCROLLER_ID) ?? null;
  }

  /**
   * Runs `work` for the open chat; whether it is still open after. The column keeps the reader's
   * place (at the bottom when they were near it) as it draws what the work stored.
   */
  async function whileOpen(id: string, work: () => Promise<unknown>): Promise<boolean> {
    await work();
    return id === activeId();
  }

  function refreshNewestPage(conversationId: unknown): Promise<boolean> {
    const id = idText(conversationId);
    if (id === "" || id !== activeId()) return Promise.resolve(false);
    const existing = refreshInFlight.get(id);
    if (existing) return existing;
    const run = (async (): Promise<boolean> => {
      const loading = newestInFlight.get(id);
      if (loading) {
        await loading.catch(() => undefined);
        if (id !== activeId()) return false;
      }
      return whileOpen(id, () => loadMessagesForConversation(id, 0));
    })().finally(() => {
      if (refreshInFlight.get(id) === run) refreshInFlight.delete(id);
    });
    refreshInFlight.set(id, run);
    return run;
  }

  function textField(answer: unknown, name: string): string | null {
    const value = isRecord(answer) ? answer[name] : null;
    return typeof value === "string" && value !== "" ? value : null;
  }

  /** A wide page by cursor, stored; throws for a refused page (after a 403 or 404 removed the chat). */
  async function loadWidePage(
    id: string,
    path: string,
    signal: AbortSignal | null | undefined,
  ): Promise<LoadedPage> {
    const result = await fetchPage(path, signal);
    if (!result.ok) {
      if (result.status === 403 || result.status === 404) {
        await deps.handleConversationUnavailable(id, result.status === 403 ? "FORBIDDEN" : "NOT_FOUND");
      }
      throw historyError(result.status);
    }
    const items = isRecord(result.data) && Array.isArray(result.data.items) ? result.data.items : [];
    return { messages: normalizeItems(items), answer: result.data };
  }

  function recoverConversation(conversationId: unknown, backTo: string | null = null): Promise<boolean> {
    const id = idText(conversationId);
    if (id === "") return Promise.resolve(false);
    const floor = hasValue(backTo) ? String(backTo) : null;
    const reached = (messages: Message[]) => messages.some((message) => idText(message.messageId) === floor);
    const walk = async (): Promise<void> => {
      const isStale = begin(null);
      const held = floor === null ? undefined : storedList(id).find((m) => idText(m.messageId) === floor);
      const floorTime = held ? messageTimeOf(held) : Number.NaN;
      // The newest page's own answer says where the older pages begin.
      const newest = await loadNewest(id, null);
      if (isStale() || floor === null || reached(newest.messages)) return;
      let cursor = textField(newest.answer, "nextCursor");
      for (let pages = 0; cursor !== null && pages < WIDE_PAGES_MAX; pages += 1) {
        const page = await loadWidePage(id, historyPagePath(id, 1, true, cursor, WIDE_PAGE_SIZE), null);
        if (isStale()) return;
        storeMessages(id, page.messages);
        // Back at the last message held before the loss, or past it when it is gone meanwhile.
        if (reached(page.messages) || page.messages.some((m) => messageTimeOf(m) < floorTime)) return;
        cursor =
          isRecord(page.answer) && page.answer.hasMore === true ? textField(page.answer, "nextCursor") : null;
      }
    };
    if (id === activeId()) return whileOpen(id, walk);
    return walk().then(() => true);
  }

  async function loadAroundMessage(
    conversationId: unknown,
    messageId: unknown,
    options: LoadOptions = {},
  ): Promise<AroundPage | null> {
    const id = idText(conversationId);
    const anchor = idText(messageId);
    if (id === "" || anchor === "") return null;
    const isStale = begin(options.signal);
    const path = `${historyPagePath(id, 0, true, null, WIDE_PAGE_SIZE)}&around=${encodeURIComponent(anchor)}`;
    const result = await fetchPage(path, options.signal);
    if (isStale()) return null;
    if (!result.ok) {
      if (result.status === 403 || result.status === 404) {
        await deps.handleConversationUnavailable(id, result.status === 403 ? "FORBIDDEN" : "NOT_FOUND");
        throw historyError(result.status);
      }
      // A server without pages around a message: the caller pages back instead.
      return null;
    }
    const answer = result.data;
    const items = isRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
    const messages = normalizeItems(items);
    storeMessages(id, messages);
    if (id === bound) {
      // Scrolling up goes on from the top of this page.
      paging = nextPagingState({ mode: "cursor", cursor: null, hasMore: true }, answer, items.length, 1);
      setPageIndex(1);
    }
    const newer = isRecord(answer) && answer.hasNewer === true ? textField(answer, "newerCursor") : null;
    return { messages, newerCursor: newer };
  }

  async function fillNewerMessages(
    conversationId: unknown,
    newerCursor: string,
    options: LoadOptions & { until?: readonly string[] } = {},
  ): Promise<number> {
    const id = idText(conversationId);
    if (id === "" || newerCursor === "") return 0;
    const isStale = begin(options.signal);
    const until = new Set(options.until ?? []);
    let cursor: string | null = newerCursor;
    let loaded = 0;
    for (let pages = 0; cursor !== null && pages < WIDE_PAGES_MAX; pages += 1) {
      const page = await loadWidePage(
        id,
        historyPagePath(id, 1, true, cursor, WIDE_PAGE_SIZE),
        options.signal,
      );
      if (isStale()) break;
      const joined = page.messages.some((message) => until.has(idText(message.messageId)));
      const store = async () => storeMessages(id, page.messages);
      if (id === activeId()) await whileOpen(id, store);
      else await store();
      loaded += page.messages.length;
      if (joined) break;
      cursor =
        isRecord(page.answer) && page.answer.hasNewer === true ? textField(page.answer, "newerCursor") : null;
    }
    return loaded;
  }

  async function loadOlderPage(current: ScrollBinding, id: string): Promise<void> {
    const nextPage = pageIndex + 1;
    const controller = new AbortController();
    olderLoad = controller;
    try {
      const page = await loadMessagesForConversation(id, nextPage, { signal: controller.signal });
      if (controller.signal.aborted || binding !== current || id !== activeId() || page.length === 0) return;
      setPageIndex(nextPage);
      // The column keeps the reader's place as it draws the page above them.
      // The page is in: a reader still at the top may load the next one while the cache is written.
      if (olderLoad === controller) olderLoad = null;
      try {
        // The device keeps the newest messages only: of this page, those that are among them.
        const ids = new Set(page.map((message) => idText(message.id)));
        const kept = storedList(id)
          .slice(-RECONCILE_CACHE_LIMIT)
          .filter((message) => ids.has(idText(message.id)));
        if (kept.length > 0) await deps.saveMessages(kept);
      } catch (error) {
        logger.warn(LOG_CACHE_SAVE_FAILED, error);
      }
    } catch (error) {
      if (!controller.signal.aborted && !isAbortError(error)) logger.error(LOG_LOAD_MORE_FAILED, error);
    } finally {
      if (olderLoad === controller) olderLoad = null;
    }
  }

  function bindScrollPagination(conversationId: unknown): void {
    removeBinding(ABORT_REBOUND);
    const element = scroller();
    const id = idText(conversationId);
    if (!element || id === "" || id !== bound) return;
    const current: ScrollBinding = { controller: new AbortController(), frame: null, framePending: false };
    binding = current;
    const check = (): void => {
      current.framePending = false;
      if (binding !== current || element.scrollTop >= TOP_THRESHOLD_PX || olderLoad) return;
      if (!canLoadMore(id) || id !== activeId()) return;
      void loadOlderPage(current, id);
    };
    element.addEventListener(
      "scroll",
      () => {
        if (binding !== current || current.framePending) return;
        current.framePending = true;
        current.frame = requestFrame(check);
      },
      { passive: true, signal: current.controller.signal },
    );
  }

  return Object.freeze({
    loadOpeningUnreadAnchor,
    reset,
    canLoadMore,
    loadMessagesForConversation,
    loadInitialUnreadMessages,
    refreshNewestPage,
    recoverConversation,
    loadAroundMessage,
    fillNewerMessages,
    bindScrollPagination,
    destroy,
  });
}

// ---------------------------------------------------------------------------
// What the sync engine and the socket ask of the pager

export const RUNTIME_STOPPED_EVENT = "runtime:stopped";

export interface ReconcileOptions {
  backTo?: string | null;
}

/**
 * The sync engine's reconciliation of one chat with the server: after lost frames, back to the
 * last message held before them (so no gap stays); the open chat's newest page, re-rendered; any
 * other chat's newest page into the store.
 */
export function createConversationReconciler(
  pager: Pick<HistoryPagination, "recoverConversation" | "refreshNewestPage" | "loadMessagesForConversation">,
  getState: () => AppState | null | undefined,
): (conversationId: unknown, options?: ReconcileOptions) => Promise<boolean> {
  return async (conversationId, options) => {
    const id = idText(conversationId);
    if (options && "backTo" in options) return pager.recoverConversation(id, options.backTo ?? null);
    if (id !== "" && id === idText(getState()?.ui?.activeConversationId)) {
      return pager.refreshNewestPage(id);
    }
    await pager.loadMessagesForConversation(id, 0);
    return true;
  };
}
