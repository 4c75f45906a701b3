// Loading of the chat list page by page: cursor and numbered pages, direct-chat titles, chats
// that left the server, the device cache. Only the newest load of the signed-in account writes.
// No DOM here except the scroll listeners of `bindScrollPaging`.
import type { ApiFetch, ApiResult } from "../../core/api-client.ts";
import type { AppState, KivoStore } from "../../core/store.ts";
import type { Conversation } from "../../core/types.ts";
import { idText, isRecord } from "../../core/values.ts";
import type { ConversationStateApi } from "../state/conversation-state.ts";
import type { HandleConversationUnavailable } from "../state/unavailable-conversation.ts";

/**
 * A loader keeps one paging state in a closure, and its loads compete for that state. A first-page
 * load resets it, takes a new generation number and installs its own AbortController; after
 * waiting it checks that it still owns them before it writes to the list. Each answer is brought
 * to one page shape, put into the conversation state, saved to the cache and announced by an
 * event. A later page continues from the cursor or index the previous page left, so it needs a
 * successful first page. Aborted loads end quietly with false, other errors are logged and give
 * false too. The scroll binding decides only when to ask.
 */
export const CONVERSATION_PAGE_SIZE = 80;
/**
 * Upper bound for member requests running at once in one title fill; two unnamed chats start only
 * two workers.
 */
export const TITLE_LOOKUP_WORKERS = 4;
export const PAGE_END_THRESHOLD_PX = 640;
/**
 * Also a marker: a direct chat whose title is exactly this text counts as unnamed and gets a
 * lookup.
 */
export const DIRECT_PLACEHOLDER_TITLE = "Диалог";
export const MEMBER_FALLBACK_NAME = "Пользователь";
export const CONVERSATIONS_LOADED_EVENT = "conversations:loaded";
export const CONVERSATIONS_PAGE_LOADED_EVENT = "conversations:page-loaded";
export const LOG_LOAD_FAILED = "[CHAT_LIST] Conversation load failed";
export const LOG_CACHE_FAILED = "[CHAT_LIST] Conversation cache update failed";
export const LOG_PAGE_CACHE_FAILED = "[CHAT_LIST] Paginated cache update failed";
export const LOG_NEXT_PAGE_FAILED = "[CHAT_LIST] Next conversation page failed";
export const LOG_TITLE_FAILED = "[CHAT_LIST] Direct title enrichment failed";

export type PagingMode = "cursor" | "page";

export interface ConversationPage {
  items: Conversation[];
  /**
   * An empty string from the server is stored as null, so a non-null value can be sent back as it
   * is.
   */
  nextCursor: string | null;
  hasMore: boolean;
  /**
   * True when the answer had neither a boolean `hasMore` nor a string `nextCursor`; the loader
   * then asks for later pages by number.
   */
  legacyPage: boolean;
}

export interface ConversationsLoadedDetail {
  /**
   * Length of the whole list held when the event is sent, including chats kept from before, not
   * just the first page.
   */
  count: number;
  total: null;
  complete: boolean;
  hasMore: boolean;
  accountId: string;
}

export interface ConversationsPageLoadedDetail {
  /**
   * Chats of this page only, unlike the count of the first-page event.
   */
  count: number;
  hasMore: boolean;
  accountId: string;
}

export interface PagingSnapshot {
  /**
   * Grows by one at each reset, and a first-page load begins with a reset, so a load that
   * remembers an older number is outdated.
   */
  generation: number;
  mode: PagingMode;
  nextCursor: string | null;
  hasMore: boolean;
  /**
   * Zero-based index of the last page taken into the list; a failed page does not move it.
   */
  pageIndex: number;
  loadingMore: boolean;
  /**
   * The account the current paging values belong to, null after a reset until a load starts.
   */
  listAccount: string | null;
}

export interface LoaderLogger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface ConversationLoaderDeps {
  store: Pick<KivoStore<AppState>, "getState" | "setState" | "replaceState">;
  apiFetch: ApiFetch;
  conversationState: ConversationStateApi;
  handleConversationUnavailable: HandleConversationUnavailable;
  /** The device cache of the chat list. */
  saveConversations: (items: Conversation[]) => unknown;
  /** The session generation; a load started under another one writes nothing. */
  sessionGeneration: () => unknown;
  dispatchEvent: (event: Event) => unknown;
  logger?: LoaderLogger;
}

export interface ConversationLoader {
  loadConversations(): Promise<boolean>;
  loadMoreConversations(): Promise<boolean>;
  resetConversationPaging(reason?: string): void;
  /** Whether a scroll near the end may ask for a page. */
  canLoadMore(): boolean;
  snapshot(): PagingSnapshot;
}

type Fields = Record<string, unknown>;

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** One list answer in the shape the loader works with; `pageIndex` matters for numbered pages. */
export function normalizeConversationPage(data: unknown, pageIndex: number): ConversationPage {
  // An answer that is no object becomes an empty one. It then takes the numbered branch with no
  // items and no further page, because 0 items is not a full page of 80.
  const answer = isRecord(data) ? data : {};
  const items = Array.isArray(answer.items) ? (answer.items as Conversation[]) : [];
  const nextCursor = nonEmptyText(answer.nextCursor);
  // One of the two fields is enough to recognise the cursor form. A null `nextCursor` alone is
  // not, so such an answer is read as a numbered page.
  const cursorForm = typeof answer.hasMore === "boolean" || typeof answer.nextCursor === "string";
  if (cursorForm) {
    // A cursor implies more chats even when `hasMore` is false or absent.
    return { items, nextCursor, hasMore: answer.hasMore === true || nextCursor !== null, legacyPage: false };
  }
  const total = answer.total;
  // With a total of 200, index 1 covers 160 and more follow, while index 2 covers 240 and ends the
  // list. Without a total a full page counts as a sign of more, so a list of exactly 80 costs one
  // extra request, whose empty answer ends the paging.
  const hasMore =
    typeof total === "number" && Number.isFinite(total)
      ? (pageIndex + 1) * CONVERSATION_PAGE_SIZE < total
      : items.length === CONVERSATION_PAGE_SIZE;
  return { items, nextCursor, hasMore, legacyPage: true };
}

export function conversationListPath(pageIndex: number, mode: PagingMode, cursor: string | null): string {
  // Page number and size go out in both modes. The cursor is added only when there is one, so the
  // first request of a list has none, and it is encoded because it may hold characters with a
  // meaning in a query.
  let path = `/api/conversations?page=${pageIndex}&size=${CONVERSATION_PAGE_SIZE}`;
  if (mode === "cursor") {
    path += "&pagination=cursor";
    if (cursor) path += `&cursor=${encodeURIComponent(cursor)}`;
  }
  return path;
}

/**
 * Asked twice per load: first to choose the chats to look up, later to see whether a chat still
 * lacks a name before the found one is written over it.
 */
function isTitleCandidate(item: Conversation): boolean {
  if (!isRecord(item) || item.type !== "DIRECT" || item.savedMessages === true) return false;
  const title = item.title;
  return title === undefined || title === null || title === "" || title === DIRECT_PLACEHOLDER_TITLE;
}

export interface TitleLookup {
  apiFetch: ApiFetch;
  accountId: string;
  isCurrent: () => boolean;
  signal: AbortSignal;
  logger: LoaderLogger;
}

/**
 * Direct chats the server sent without a name get the other member's name. An abort ends the
 * whole fill with its error; other failures skip the chat.
 */
export async function enrichDirectTitles(
  items: Conversation[],
  lookup: TitleLookup,
): Promise<Conversation[]> {
  // With nothing to fill the very same array goes back. The first-page load compares by identity
  // to decide whether the list must be written a second time.
  const candidates = items.filter(isTitleCandidate);
  if (candidates.length === 0) return items;
  const found = new Map<string, { title: string; otherUserId: unknown }>();
  // Shared by the workers as a queue head. It is read and raised with no await in between, so two
  // workers cannot take the same chat. With ten chats the four workers start on 0 to 3, and
  // whichever finishes first takes 4.
  let position = 0;

  const worker = async (): Promise<void> => {
    while (position < candidates.length) {
      if (!lookup.isCurrent()) return;
      const candidate = candidates[position];
      position += 1;
      const key = idText(candidate.id);
      try {
        const result = await lookup.apiFetch(`/api/conversations/${encodeURIComponent(key)}/members`, {
          signal: lookup.signal,
        });
        if (!result.ok || !Array.isArray(result.data)) continue;
        // The first member with an id other than the account's own; members without an id are
        // passed over.
        const other = (result.data as unknown[]).find(
          (member): member is Fields =>
            isRecord(member) && idText(member.userId) !== "" && idText(member.userId) !== lookup.accountId,
        );
        if (!other) continue;
        // Empty strings count as missing: a blank `displayName` with the login "anna" gives
        // "anna", and both blank give the fallback.
        const title = nonEmptyText(other.displayName) ?? nonEmptyText(other.login) ?? MEMBER_FALLBACK_NAME;
        found.set(key, { title, otherUserId: other.userId });
      } catch (error) {
        // The rethrown abort rejects the `Promise.all` below, so the load that asked for the names
        // ends in its own catch.
        if (lookup.signal.aborted || isAbortError(error)) throw error;
        lookup.logger.warn(LOG_TITLE_FAILED, error);
      }
    }
  };

  const count = Math.min(TITLE_LOOKUP_WORKERS, candidates.length);
  await Promise.all(Array.from({ length: count }, worker));
  if (!lookup.isCurrent() || found.size === 0) return items;
  // Order and length stay the same. Only chats with a found name are copied, the others remain the
  // same objects.
  return items.map((item) => {
    const fields = found.get(idText(item?.id));
    return fields ? ({ ...item, ...fields } as Conversation) : item;
  });
}

/**
 * An abort is recognised by its name, so it also counts when the error did not come from this
 * load's own signal.
 */
function isAbortError(error: unknown): boolean {
  return isRecord(error) && (error as { name?: unknown }).name === "AbortError";
}

export function createConversationLoader(deps: ConversationLoaderDeps): ConversationLoader {
  const { store } = deps;
  const logger = deps.logger ?? console;

  // The one state all loads share. The two request fields name the owner of each kind of load: a
  // load whose controller is no longer stored here has been replaced or reset.
  const paging = {
    generation: 0,
    firstPageRequest: null as AbortController | null,
    nextPageRequest: null as AbortController | null,
    listAccount: null as string | null,
    mode: "cursor" as PagingMode,
    nextCursor: null as string | null,
    hasMore: false,
    pageIndex: 0,
    loadingMore: false,
  };

  const currentUserId = (): string => idText(store.getState().auth?.user?.id);
  // The flag alone is not enough, since without an id the account checks would compare empty
  // strings.
  const signedIn = (): boolean => store.getState().auth?.authenticated === true && currentUserId() !== "";
  const sessionGeneration = (): unknown => deps.sessionGeneration();
  const listItems = (): Conversation[] => {
    const items = store.getState().conversations?.items;
    return Array.isArray(items) ? items : [];
  };
  // The list view follows this mark: a skeleton while the first page is on its way.
  const setLoading = (loading: boolean): void => deps.conversationState.setListLoading(loading);
  const dispatch = (name: string, detail: unknown): void => {
    deps.dispatchEvent(new CustomEvent(name, { detail }));
  };

  function resetConversationPaging(reason = "cancelled"): void {
    paging.generation += 1;
    // Both controllers are taken out and the state is cleared before the aborts below. Abort
    // listeners run synchronously, so code reacting to them already finds the reset state and the
    // new generation.
    const first = paging.firstPageRequest;
    const next = paging.nextPageRequest;
    paging.firstPageRequest = null;
    paging.nextPageRequest = null;
    paging.listAccount = null;
    paging.mode = "cursor";
    paging.nextCursor = null;
    paging.hasMore = false;
    paging.pageIndex = 0;
    paging.loadingMore = false;
    first?.abort(reason);
    next?.abort(reason);
  }

  async function saveToCache(
    items: Conversation[],
    isCurrent: () => boolean,
    message: string,
  ): Promise<void> {
    // A cache failure does not fail the load. The await inside the try catches a direct throw as
    // well as a rejected promise, and an outdated load does not even log it.
    try {
      await deps.saveConversations(items);
    } catch (error) {
      if (isCurrent()) logger.warn(message, error);
    }
  }

  async function writeAliasesAndBlocked(apiFetch: ApiFetch, signal: AbortSignal): Promise<() => void> {
    // `allSettled` lets one list be used when the other request fails.
    const [aliases, blocked] = await Promise.allSettled([
      apiFetch("/api/users/aliases", { signal }),
      apiFetch("/api/users/blocked", { signal }),
    ]);
    // A failed request gives undefined, which stays out of the patch below, so the value already
    // in the store remains.
    const value = (outcome: PromiseSettledResult<ApiResult>): unknown =>
      outcome.status === "fulfilled" && outcome.value.ok ? outcome.value.data : undefined;
    const aliasMap = value(aliases);
    const blockedList = value(blocked);
    // Applied by the caller once it knows the load is still current.
    return () => {
      const patch: Partial<AppState> = {};
      if (isRecord(aliasMap)) patch.aliases = aliasMap as Record<string, string>;
      if (Array.isArray(blockedList)) patch.blockedUsers = blockedList.map(idText);
      if (Object.keys(patch).length === 0) return;
      // Replaced, not merged: an alias removed on another device must go here too.
      store.replaceState((state) => ({ ...state, ...patch }));
    };
  }

  async function loadConversations(): Promise<boolean> {
    if (!signedIn()) {
      resetConversationPaging("not-authenticated");
      setLoading(false);
      return false;
    }
    resetConversationPaging("replaced");
    const controller = new AbortController();
    const { signal } = controller;
    // Read after the reset above, which raised it; read earlier, it would make this load outdated
    // from its start.
    const generation = paging.generation;
    const accountId = currentUserId();
    const session = sessionGeneration();
    let snapshot: Record<string, number> = {};
    paging.firstPageRequest = controller;
    paging.listAccount = accountId;
    paging.mode = "cursor";
    paging.pageIndex = 0;

    // Asked again after the awaits below. The first three conditions notice a reset or a newer
    // load, the last three a sign-out, another account or another session even when nobody reset
    // the paging.
    const isCurrent = (): boolean =>
      !signal.aborted &&
      paging.generation === generation &&
      paging.firstPageRequest === controller &&
      signedIn() &&
      currentUserId() === accountId &&
      Object.is(sessionGeneration(), session);

    try {
      const { apiFetch } = deps;
      const conversations = deps.conversationState;
      // Taken before the request goes out and passed to both list writes of this load, so they
      // refer to the unread state from before the answer.
      snapshot = conversations.unreadSnapshot();
      conversations.setListLoading(true);

      // The list does not wait for the aliases and blocked users: the rows are drawn as soon as it
      // comes and drawn again with them when they come, while the same account's load is current.
      const sameLoad = (): boolean =>
        !signal.aborted &&
        paging.generation === generation &&
        signedIn() &&
        currentUserId() === accountId &&
        Object.is(sessionGeneration(), session);
      // `sameLoad` leaves out the `firstPageRequest` check of `isCurrent`: that field is cleared
      // when the list load ends, and extras arriving after that must still be applied.
      void writeAliasesAndBlocked(apiFetch, signal)
        .then((applyExtras) => {
          if (sameLoad()) applyExtras();
        })
        .catch(() => undefined);
      // The first request uses the cursor form; the shape of the answer decides whether later ones
      // switch to page numbers.
      const answer = await apiFetch(conversationListPath(0, "cursor", null), { signal });
      // An outdated load leaves the loading mark alone, as a newer load may have set it.
      if (!isCurrent()) return false;
      // The chats shown before stay. The reset has cleared `hasMore`, so scrolling asks for
      // nothing until a first page succeeds.
      if (!answer.ok) {
        setLoading(false);
        return false;
      }
      const page = normalizeConversationPage(answer.data, 0);
      const complete = !page.hasMore;
      // Read before `replaceAll` overwrites it. With A, B, C held and A, B on the page, C is the
      // one not listed: it is kept behind the page if more pages follow, and reported as gone if
      // the page is complete.
      const before = listItems();
      const onFirstPage = new Set(page.items.map((item) => idText(item?.id)));
      const notListed = before.filter((item) => !onFirstPage.has(idText(item?.id)));
      // An incomplete first page says nothing about the rest: those chats wait for their own page.
      const kept = complete ? [] : notListed;

      // Paging is set before the names are looked up, so scrolling can already fetch the next page
      // while members are being asked.
      if (page.legacyPage) paging.mode = "page";
      paging.nextCursor = page.nextCursor;
      paging.hasMore = page.hasMore;
      conversations.replaceAll([...page.items, ...kept], { unreadRevisionSnapshot: snapshot });

      if (complete) {
        // One after another, with a check after each, so an account switch stops the remaining
        // ones. A throw here ends the load in the catch, without the loaded event.
        for (const gone of notListed) {
          await deps.handleConversationUnavailable(gone.id, "NOT_FOUND", { silent: true });
          if (!isCurrent()) return false;
        }
      }

      const filled = await enrichDirectTitles(page.items, {
        apiFetch,
        accountId,
        isCurrent,
        signal,
        logger,
      });
      if (!isCurrent()) return false;
      // A different array means at least one name was found; otherwise the second write is left
      // out.
      if (filled !== page.items) {
        // Found names go over the list as it is now: chats removed or updated while the
        // members were being asked keep those changes.
        const names = new Map(filled.map((item) => [idText(item?.id), item]));
        const merged = listItems().map((item) => {
          const found = names.get(idText(item.id));
          return found && isTitleCandidate(item)
            ? { ...item, title: found.title, otherUserId: found.otherUserId }
            : item;
        });
        conversations.replaceAll(merged, { unreadRevisionSnapshot: snapshot });
      }

      // The whole held list is saved, including kept chats and pages appended meanwhile.
      await saveToCache(listItems(), isCurrent, LOG_CACHE_FAILED);
      if (!isCurrent()) return false;
      setLoading(false);
      const detail: ConversationsLoadedDetail = {
        count: listItems().length,
        total: null,
        complete,
        hasMore: paging.hasMore,
        accountId,
      };
      dispatch(CONVERSATIONS_LOADED_EVENT, detail);
      return true;
    } catch (error) {
      if (signal.aborted || isAbortError(error)) return false;
      logger.error(LOG_LOAD_FAILED, error);
      // The check still works here because the finally block, which clears the controller, runs
      // after it.
      if (isCurrent()) setLoading(false);
      return false;
    } finally {
      // Only its own controller is cleared; a newer load may have stored another one.
      if (paging.firstPageRequest === controller) paging.firstPageRequest = null;
    }
  }

  // One next page at a time. Cursor mode also needs a cursor to continue from, while numbered
  // pages need only the index.
  function canLoadMore(): boolean {
    if (!signedIn() || !paging.hasMore || paging.loadingMore) return false;
    return paging.mode !== "cursor" || paging.nextCursor !== null;
  }

  async function loadMoreConversations(): Promise<boolean> {
    if (!canLoadMore()) return false;
    const conversations = deps.conversationState;
    const snapshot = conversations.unreadSnapshot();
    const accountId = currentUserId();
    // Cursor and index of another account's list are of no use here, so the list starts again from
    // its first page.
    if (paging.listAccount !== accountId) return loadConversations();

    const generation = paging.generation;
    const cursor = paging.nextCursor;
    // Stored only after success, so after a failure the same page is asked for again.
    const pageIndex = paging.pageIndex + 1;
    const mode = paging.mode;
    const session = sessionGeneration();
    const controller = new AbortController();
    const { signal } = controller;
    paging.nextPageRequest = controller;
    // Set before the first await, so a burst of scroll events cannot start a second request.
    paging.loadingMore = true;

    const isCurrent = (): boolean =>
      !signal.aborted &&
      paging.generation === generation &&
      paging.nextPageRequest === controller &&
      signedIn() &&
      currentUserId() === accountId &&
      Object.is(sessionGeneration(), session);

    try {
      const { apiFetch } = deps;
      const answer = await apiFetch(conversationListPath(pageIndex, mode, cursor), { signal });
      if (!isCurrent() || !answer.ok) return false;
      const page = normalizeConversationPage(answer.data, pageIndex);
      // Names are filled before the page is appended, so its rows appear with them; the first page
      // is shown at once and named afterwards.
      const items = await enrichDirectTitles(page.items, { apiFetch, accountId, isCurrent, signal, logger });
      if (!isCurrent()) return false;

      if (page.legacyPage) paging.mode = "page";
      paging.pageIndex = pageIndex;
      paging.nextCursor = page.nextCursor;
      paging.hasMore = page.hasMore;
      conversations.appendMany(items, { unreadRevisionSnapshot: snapshot });

      await saveToCache(listItems(), isCurrent, LOG_PAGE_CACHE_FAILED);
      const detail: ConversationsPageLoadedDetail = {
        count: items.length,
        hasMore: paging.hasMore,
        accountId,
      };
      dispatch(CONVERSATIONS_PAGE_LOADED_EVENT, detail);
      return true;
    } catch (error) {
      if (!(signal.aborted || isAbortError(error))) logger.error(LOG_NEXT_PAGE_FAILED, error);
      return false;
    } finally {
      // A reset meanwhile already cleared both, and a newer page load may own them now.
      if (paging.nextPageRequest === controller) {
        paging.nextPageRequest = null;
        paging.loadingMore = false;
      }
    }
  }

  return Object.freeze({
    loadConversations,
    loadMoreConversations,
    resetConversationPaging,
    canLoadMore,
    // A copy of the values at this moment; the controllers are left out.
    snapshot: (): PagingSnapshot => ({
      generation: paging.generation,
      mode: paging.mode,
      nextCursor: paging.nextCursor,
      hasMore: paging.hasMore,
      pageIndex: paging.pageIndex,
      loadingMore: paging.loadingMore,
      listAccount: paging.listAccount,
    }),
  });
}

/** Whether a page scrolled to this position is near enough to its end to ask for more. */
export function isNearPageEnd(page: {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}): boolean {
  // With height 5000, viewport 800 and scroll position 3560 exactly 640 pixels remain, which is
  // near enough. A page shorter than its viewport has nothing left to scroll and counts as near
  // its end too.
  return page.scrollHeight - page.scrollTop - page.clientHeight <= PAGE_END_THRESHOLD_PX;
}

/** Each page asks for the next chats when scrolled near its end; bound once per element. */
export function bindScrollPaging(pages: Iterable<HTMLElement | null>, loader: ConversationLoader): void {
  for (const page of pages) {
    if (!page || page.dataset.paginationBound === "true") continue;
    // The mark lives on the element itself, so a later call with the same element adds no second
    // listener.
    page.dataset.paginationBound = "true";
    page.addEventListener(
      "scroll",
      () => {
        if (!loader.canLoadMore() || !isNearPageEnd(page)) return;
        void loader.loadMoreConversations();
      },
      { passive: true },
    );
  }
}
