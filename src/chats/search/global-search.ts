// Global search, a lazily loaded feature file: messages across all chats and chats by name, from the
// sidebar's search box. It answers at once from the device cache and from the server's search of the
// eight chats with the newest messages, and on request from the server for every other chat; the
// hits merge, rank and show in a panel under the box with filters and keyboard navigation.
import type { ApiFetch } from "../../core/api-client.ts";
import {
  featureContext,
  type PublishFeatureGlobal,
  type WithdrawFeatureGlobal,
} from "../../core/feature-context.ts";
import type { AppState, SearchResultsSlice } from "../../core/store.ts";
import type { Conversation, Message } from "../../core/types.ts";
import { idText, isAbortError } from "../../core/values.ts";
import { el } from "../../ui-kit/dom.ts";
import { highlightedText } from "../feature-dom.ts";
import {
  answerItems,
  displayTitle,
  FIRST_BATCH_SIZE,
  HITS_PER_CHAT,
  kindLabel,
  mergeSearchHits,
  newestFirst,
  resultPreview,
  resultTime,
} from "./global-search-rules.ts";
import {
  CONTENT_TYPES,
  DEFAULT_SEARCH_FILTERS,
  highlightRanges,
  messageContentType,
  messageSearchTime,
  normalizeSearchFilters,
  PERIODS,
  rankConversations,
  rankMessages,
  type SearchFilters,
} from "./search-ranking.ts";

/**
 * Declaration merging: it ties the key passed to featureContext in initGlobalSearch to
 * GlobalSearchContext, and the published name to the GlobalSearch type. Renaming either string
 * means changing it here too.
 */
declare module "../../core/feature-context.ts" {
  interface FeatureContexts {
    "global-search": GlobalSearchContext;
  }
  interface FeatureGlobals {
    GlobalSearch: GlobalSearch;
  }
}

export const PANEL_ID = "globalSearchPanel";
/**
 * Compared with the length of the trimmed query. Anything shorter closes the panel and empties the
 * lists instead of searching.
 */
export const MIN_QUERY = 2;
/**
 * Counted from the last input event: each keystroke restarts the wait, so a fast typist sends one
 * search, not one per letter.
 */
export const TYPING_DELAY_MS = 220;
/**
 * Upper bound on simultaneous server requests within one searchRemotely run.
 */
const PARALLEL = 3;
const CACHE_LIMIT = 300;
const CACHE_SCAN = 8000;
/**
 * How many ranked messages are kept, while ROWS_SHOWN limits how many are drawn. With 70 matches
 * the status line says 70, getResults returns 70, and the panel lists 40 rows.
 */
const MESSAGE_RESULTS = 100;
const CHAT_RESULTS = 12;
const ROWS_SHOWN = 40;
const STATUS_BUSY = "Умный поиск…";
const MARK_CLASS = "global-search-mark";

/**
 * Keyed by the values of CONTENT_TYPES. The loose Record type means the compiler won't notice a
 * missing label when a content type is added; the same goes for PERIOD_LABELS and PERIODS.
 */
const CONTENT_LABELS: Readonly<Record<string, string>> = {
  all: "Все",
  text: "Текст",
  media: "Медиа",
  audio: "Аудио",
  files: "Файлы",
  links: "Ссылки",
};
const PERIOD_LABELS: Readonly<Record<string, string>> = {
  any: "За всё время",
  today: "Сегодня",
  "7d": "Последние 7 дней",
  "30d": "Последние 30 дней",
};

/**
 * Both extra fields feed rankMessages: a score already carried by a hit acts as a lower bound for
 * its new score, and the remote mark adds a small bonus.
 */
type Hit = Message & { _globalSearchScore?: number; _globalSearchRemote?: boolean };

export interface GlobalSearchContext {
  document?: Document;
  getState: () => AppState;
  setSearchResults: (slice: SearchResultsSlice) => void;
  apiFetch: ApiFetch;
  /**
   * Optional. Without it, or when it rejects, the search goes on with the server's hits alone.
   */
  searchCachedMessages?: (
    query: unknown,
    options?: { limit?: number; maxScanned?: number },
  ) => Promise<Hit[]>;
  normalizeMessage: (raw: unknown, state?: AppState | null) => Message | null;
  messageIdentity: (message: unknown) => string | null;
  openConversation: (conversation: Conversation) => Promise<void> | void;
  /** Puts the hit into the open chat's column (loading the history around it when it is far back) and highlights it. */
  showMessageInChat: (conversationId: string, message: Message) => Promise<unknown>;
  publishGlobal: PublishFeatureGlobal;
  /** Takes the name away again while it is still `value`. */
  withdrawGlobal: WithdrawFeatureGlobal;
  /**
   * Must call back later, not during the call itself: scheduleRender stores the returned handle
   * after the call, so a synchronous callback would leave a handle that looks like a pending
   * frame.
   */
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
  logger?: Pick<Console, "warn">;
}

export interface GlobalSearch {
  search(query: unknown): Promise<Message[]>;
  searchAll(): Promise<Message[]>;
  open(): void;
  close(options?: { clear?: boolean }): void;
  destroy(): void;
  setFilters(partial: Partial<SearchFilters>): SearchFilters;
  resetFilters(): void;
  getFilters(): SearchFilters;
  getResults(): { query: string; filters: SearchFilters; chats: Conversation[]; messages: Message[] };
}

/**
 * One selectable row. Its position in `entries` equals the row's data-global-result-index, which
 * is how clicks and keys find their way back to the value.
 */
interface Entry {
  type: "conversation" | "message";
  value: Conversation | Message;
}

/**
 * Returns null, before touching the DOM, when the search box or either of its two containers is
 * absent. Otherwise it builds the panel, attaches the listeners, publishes the instance and
 * searches any text already in the box.
 */
export function createGlobalSearch(ctx: GlobalSearchContext): GlobalSearch | null {
  const doc = ctx.document ?? document;
  const logger = ctx.logger ?? console;
  const input = doc.getElementById("searchInput") as HTMLInputElement | null;
  const wrap = input?.closest(".search-wrap");
  const sidebar = input?.closest(".sidebar");
  if (!input || !wrap || !sidebar) return null;
  const requestFrame = ctx.requestFrame ?? ((cb: () => void) => requestAnimationFrame(cb));
  const cancelFrame = ctx.cancelFrame ?? ((handle: number) => cancelAnimationFrame(handle));

  let query = "";
  // Goes up by one with each call of search(). Asynchronous work remembers the value it started
  // with and drops its result once the two differ.
  let generation = 0;
  // Controller of the requests now in charge. searchAll replaces it without raising the
  // generation, so ownership checks have to compare both.
  let running: AbortController | null = null;
  let typingTimer: ReturnType<typeof setTimeout> | null = null;
  let filters: SearchFilters = { ...DEFAULT_SEARCH_FILTERS };
  // The merged hits of the current query, before the type and period filters. messageResults is
  // derived from this list, so loosening a filter can bring hits back without a new request.
  let hits: Hit[] = [];
  let chatResults: ReturnType<typeof rankConversations<Conversation & Record<string, unknown>>> = [];
  let messageResults: Hit[] = [];
  let entries: Entry[] = [];
  let selected = -1;
  // Ids of chats whose server answer arrived for this query, including answers with no hits. A
  // chat whose request failed is not added and therefore stays in remaining().
  const searched = new Set<string>();
  let busy = false;
  let deep = false;
  let destroyed = false;
  let frame: number | null = null;
  let chatSignature = "";
  // The listeners below share this signal, so a single abort in destroy() detaches them.
  const listeners = new AbortController();

  // ---- the panel
  doc.getElementById(PANEL_ID)?.remove();
  const panel = el(doc, "section", "global-search-panel");
  panel.id = PANEL_ID;
  panel.hidden = true;
  panel.setAttribute("aria-label", "Глобальный поиск");
  const header = el(doc, "div", "global-search-panel__header");
  const status = el(doc, "span", "global-search-panel__status");
  status.setAttribute("aria-live", "polite");
  const deepButton = el(doc, "button", "global-search-panel__deep", "Искать во всех чатах");
  deepButton.type = "button";
  deepButton.hidden = true;
  header.append(status, deepButton);
  const filterRow = el(doc, "div", "global-search-filters");
  const chips = el(doc, "div", "global-search-filter-chips");
  chips.setAttribute("role", "group");
  chips.setAttribute("aria-label", "Тип содержимого");
  for (const type of CONTENT_TYPES) {
    const chip = el(doc, "button", "global-search-filter-chip", CONTENT_LABELS[type]);
    chip.type = "button";
    chip.setAttribute("data-global-search-content", type);
    chip.setAttribute("aria-pressed", String(type === "all"));
    if (type === "all") chip.classList.add("is-active");
    chips.append(chip);
  }
  const periodSelect = el(doc, "select", "global-search-filter-select");
  periodSelect.setAttribute("aria-label", "Период");
  for (const period of PERIODS) {
    const option = el(doc, "option", "", PERIOD_LABELS[period]);
    option.value = period;
    periodSelect.append(option);
  }
  const chatSelect = el(doc, "select", "global-search-filter-select global-search-filter-chat");
  chatSelect.setAttribute("aria-label", "Чат");
  const reset = el(doc, "button", "global-search-filter-reset", "Сбросить");
  reset.type = "button";
  reset.hidden = true;
  const selects = el(doc, "div", "global-search-filter-selects");
  selects.append(periodSelect, chatSelect, reset);
  filterRow.append(chips, selects);
  const results = el(doc, "div", "global-search-panel__results");
  results.setAttribute("role", "listbox");
  results.setAttribute("aria-label", "Результаты поиска");
  panel.append(header, filterRow, results);
  wrap.after(panel);
  // A search box that opens a result list is a combobox: the role allows aria-expanded and
  // aria-activedescendant, which a plain search box may not carry.
  input.setAttribute("role", "combobox");
  input.setAttribute("aria-autocomplete", "list");
  input.setAttribute("aria-haspopup", "listbox");
  input.setAttribute("aria-expanded", "false");

  // ---- state helpers
  const conversations = (): Conversation[] => {
    const items = ctx.getState().conversations?.items;
    return Array.isArray(items) ? items : [];
  };
  // Chats the current chat filter admits. An id that matches no chat gives an empty scope, hence
  // no server requests.
  const scope = (): Conversation[] =>
    filters.conversationId === "all"
      ? conversations()
      : conversations().filter((chat) => idText(chat.id) === filters.conversationId);
  const remaining = (): Conversation[] => scope().filter((chat) => !searched.has(idText(chat.id)));
  const filtersActive = (): boolean =>
    filters.contentType !== "all" || filters.period !== "any" || filters.conversationId !== "all";
  // Needs all three tests: the instance may be destroyed, the requests may be aborted by searchAll
  // under the same generation, or a newer search may have started.
  const isCurrent = (gen: number, controller: AbortController) =>
    !destroyed && !controller.signal.aborted && gen === generation;

  // Rebuilds both result lists from `hits`, the filters and the store, without drawing. Callers
  // follow it with render() or scheduleRender().
  function recompute(): void {
    if (query.length < MIN_QUERY) {
      chatResults = [];
      messageResults = [];
      return;
    }
    const state = ctx.getState();
    // Chats are listed only while type and period are at their defaults, because rankConversations
    // takes neither filter. The chat filter is passed on and still applies.
    chatResults =
      filters.contentType === "all" && filters.period === "any"
        ? rankConversations(conversations() as (Conversation & Record<string, unknown>)[], state, query, {
            conversationId: filters.conversationId,
            limit: CHAT_RESULTS,
          })
        : [];
    // rankMessages returns scored copies, so the entries of `hits` keep their original fields and
    // can be ranked again after the next answer or filter change.
    messageResults = rankMessages(
      hits as (Hit & Record<string, unknown>)[],
      query,
      state,
      filters,
      MESSAGE_RESULTS,
    );
  }

  // Called from each render, so it compares a signature of ids, titles and partner ids first.
  // Rebuilding the options only on a change leaves an open dropdown undisturbed while answers come
  // in.
  function refreshChatSelect(): void {
    const chats = conversations();
    const signature = chats
      .map((chat) => `${chat.id}|${chat.title ?? ""}|${chat.otherUserId ?? ""}`)
      .join("\n");
    if (signature === chatSignature) return;
    chatSignature = signature;
    const state = ctx.getState();
    const all = el(doc, "option", "", "Все чаты");
    all.value = "all";
    const options = [all];
    for (const chat of chats) {
      const option = el(doc, "option", "", displayTitle(chat, state));
      option.value = idText(chat.id);
      options.push(option);
    }
    chatSelect.replaceChildren(...options);
    // The chosen chat may have left the list. Falling back to "all" keeps the filter and the
    // visible option in step.
    if (!options.some((option) => option.value === filters.conversationId)) {
      filters = { ...filters, conversationId: "all" };
    }
    // Assigning the value from code fires no change event, so this does not loop back into
    // setFilters.
    chatSelect.value = filters.conversationId;
  }

  // Marks the stretches that match the current query. The text is passed on with offsets rather
  // than as markup.
  function highlighted(text: string, className: string): HTMLElement {
    const node = el(doc, "span", className);
    node.append(highlightedText(doc, text, highlightRanges(text, query), MARK_CLASS));
    return node;
  }

  function chatRow(entry: (typeof chatResults)[number]): HTMLElement {
    const row = el(doc, "button", "global-search-result global-search-result--chat");
    row.type = "button";
    // First character of the trimmed title, or "?" when the title is blank.
    const letter = entry.title.trim().charAt(0).toUpperCase() || "?";
    const body = el(doc, "span", "global-search-result__body");
    const preview =
      typeof entry.conversation.lastMessage === "string" && entry.conversation.lastMessage !== ""
        ? entry.conversation.lastMessage
        : "Открыть чат";
    body.append(
      highlighted(entry.title, "global-search-result__title"),
      highlighted(preview, "global-search-result__preview"),
    );
    row.append(el(doc, "span", "global-search-result__avatar", letter), body);
    return row;
  }

  // `now` is read once per render and handed in, so the times of all rows are formatted against
  // the same moment.
  function messageRow(message: Hit, now: number): HTMLElement {
    const row = el(doc, "button", "global-search-result global-search-result--message");
    row.type = "button";
    row.setAttribute("data-message-id", ctx.messageIdentity(message) ?? "");
    const state = ctx.getState();
    // The hit's chat may not be in the loaded list; the row then carries a generic title, and
    // openEntry will do nothing for it.
    const chat = conversations().find((item) => idText(item.id) === idText(message.conversationId));
    const head = el(doc, "span", "global-search-result__head");
    head.append(
      el(doc, "span", "global-search-result__title", chat ? displayTitle(chat, state) : "Чат"),
      el(doc, "span", "global-search-result__kind", kindLabel(messageContentType(message))),
      el(doc, "span", "global-search-result__time", resultTime(messageSearchTime(message), now)),
    );
    const body = el(doc, "span", "global-search-result__body");
    body.append(head, highlighted(resultPreview(message), "global-search-result__preview"));
    row.append(body);
    return row;
  }

  function render(): void {
    if (destroyed) return;
    // This draw already covers what a pending frame would show, so that frame is cancelled.
    // Clearing the handle also lets scheduleRender queue the next one.
    if (frame !== null) {
      cancelFrame(frame);
      frame = null;
    }
    refreshChatSelect();
    for (const chip of chips.querySelectorAll<HTMLElement>("[data-global-search-content]")) {
      const active = chip.getAttribute("data-global-search-content") === filters.contentType;
      chip.classList.toggle("is-active", active);
      chip.setAttribute("aria-pressed", String(active));
    }
    periodSelect.value = filters.period;
    chatSelect.value = filters.conversationId;
    reset.hidden = !filtersActive();

    const rows: HTMLElement[] = [];
    entries = [];
    // Numbers the row before its entry is pushed, so the two positions agree. With two chats and
    // three messages the rows get 0, 1 and 2, 3, 4; section titles get no number and are skipped
    // by selection.
    const add = (row: HTMLElement, entry: Entry) => {
      row.setAttribute("role", "option");
      row.setAttribute("aria-selected", "false");
      row.setAttribute("data-global-result-index", String(entries.length));
      entries.push(entry);
      rows.push(row);
    };
    if (chatResults.length > 0) {
      rows.push(el(doc, "div", "global-search-section-title", "Чаты"));
      for (const result of chatResults)
        add(chatRow(result), { type: "conversation", value: result.conversation });
    }
    if (messageResults.length > 0) {
      rows.push(el(doc, "div", "global-search-section-title", "Сообщения"));
      const now = Date.now();
      for (const message of messageResults.slice(0, ROWS_SHOWN))
        add(messageRow(message, now), { type: "message", value: message });
    }
    if (rows.length === 0) {
      const note = busy
        ? "Ищем…"
        : filtersActive()
          ? "По заданным фильтрам ничего не найдено"
          : "Ничего не найдено";
      rows.push(el(doc, "div", "global-search-empty", note));
    }
    results.replaceChildren(...rows);
    status.textContent = busy
      ? STATUS_BUSY
      : `Чаты: ${chatResults.length} · Сообщения: ${messageResults.length}`;
    // Counts chats in scope without a server answer. The button disappears at zero, during a deep
    // run and for too short a query, and is disabled while any search is busy.
    const left = remaining().length;
    deepButton.hidden = query.length < MIN_QUERY || deep || left === 0;
    deepButton.disabled = busy;
    deepButton.textContent = `Искать во всех чатах (${left})`;
    // The new list may be shorter: with selected at 7 and five entries it becomes 4. With no
    // entries it becomes -1, and select() then clears the active row.
    if (selected > entries.length - 1) selected = entries.length - 1;
    // With nothing selected yet the first row is taken, so Enter opens the best hit straight away.
    select(selected < 0 ? 0 : selected);
  }

  // Several chats can answer within one frame. The first call books a draw and the others return,
  // because render reads the state at the time it runs.
  function scheduleRender(): void {
    if (destroyed || frame !== null) return;
    frame = requestFrame(() => {
      frame = null;
      render();
    });
  }

  // Clamps instead of wrapping: with five rows, 9 becomes 4 and -1 becomes 0. The rows are read
  // from the DOM, so it must run after replaceChildren.
  function select(position: number): void {
    const rowNodes = [...results.querySelectorAll<HTMLElement>("[data-global-result-index]")];
    if (rowNodes.length === 0) {
      selected = -1;
      input?.removeAttribute("aria-activedescendant");
      return;
    }
    selected = Math.max(0, Math.min(rowNodes.length - 1, position));
    rowNodes.forEach((row, index) => {
      const on = index === selected;
      row.classList.toggle("is-selected", on);
      row.setAttribute("aria-selected", String(on));
      // aria-activedescendant refers to an element by id. Rows are new after each render, so the
      // index-based ids are handed out again.
      if (!row.id) row.id = `global-search-result-${index}`;
    });
    const current = rowNodes[selected];
    input?.setAttribute("aria-activedescendant", current.id);
    // The optional call covers DOM implementations without scrollIntoView; "nearest" scrolls only
    // when the row is not fully visible.
    current.scrollIntoView?.({ block: "nearest" });
  }

  function open(): void {
    if (destroyed) return;
    refreshChatSelect();
    panel.hidden = false;
    sidebar?.classList.add("global-search-open");
    input?.setAttribute("aria-expanded", "true");
    input?.setAttribute("aria-controls", PANEL_ID);
  }

  // Hides the panel but neither aborts a running search nor forgets the query. With `clear` the
  // box is emptied as well.
  function close({ clear = false }: { clear?: boolean } = {}): void {
    panel.hidden = true;
    sidebar?.classList.remove("global-search-open");
    input?.setAttribute("aria-expanded", "false");
    input?.removeAttribute("aria-activedescendant");
    selected = -1;
    if (clear && input && input.value !== "") {
      input.value = "";
      // Setting the value from code fires no event, so one is sent by hand. The input listener
      // then runs search("") after the typing delay, which aborts requests and resets the lists.
      input.dispatchEvent(new Event("input", { bubbles: true }));
    }
  }

  // Asks the server about each chat separately and reports each successful answer through onChat.
  // It resolves when the workers are done; failures are logged, not thrown.
  async function searchRemotely(
    chats: readonly Conversation[],
    signal: AbortSignal,
    onChat: (chat: Conversation, found: Hit[]) => void,
  ): Promise<void> {
    let cursor = 0;
    // Kept apart from the shared `query`, so requests started later in this run still ask for the
    // same text.
    const text = query;
    const worker = async (): Promise<void> => {
      while (cursor < chats.length && !signal.aborted) {
        // Reading and advancing the cursor happen with no await in between, so two workers cannot
        // take the same chat. With eight chats the workers take 0, 1 and 2, and whichever finishes
        // first takes 3.
        const chat = chats[cursor];
        cursor += 1;
        try {
          const answer = await ctx.apiFetch(
            `/api/conversations/${encodeURIComponent(idText(chat.id))}/search?q=${encodeURIComponent(text)}`,
            { signal },
          );
          // A refused request skips onChat, so the chat remains unsearched and the deep search can
          // ask again.
          if (!answer.ok) continue;
          const state = ctx.getState();
          const found = answerItems(answer.data)
            .slice(0, HITS_PER_CHAT)
            .map((raw) => {
              const item = raw as Record<string, unknown>;
              // An item without its own chat id belongs to the chat that was asked. The id is
              // written again after normalising, because grouping, filtering and opening rely on
              // it.
              const conversationId = idText(item?.conversationId) || idText(chat.id);
              const normalized =
                ctx.normalizeMessage({ ...item, conversationId }, state) ?? ({ ...item } as Message);
              return { ...normalized, conversationId, _globalSearchRemote: true } as Hit;
            });
          onChat(chat, found);
        } catch (error) {
          // An abort ends this worker. Any other error costs only this one chat, and the loop
          // moves on to the next.
          if (signal.aborted || isAbortError(error)) return;
          logger.warn("[GLOBAL_SEARCH] Conversation search failed", chat.id, error);
        }
      }
    };
    // Never more workers than chats: two chats start two, and an empty list resolves at once.
    await Promise.all(Array.from({ length: Math.min(PARALLEL, chats.length) }, worker));
  }

  // Binds the handler to the run that asked. An answer arriving after that run was replaced is
  // dropped before it can touch `searched` or `hits`.
  const chatAnswered = (gen: number, controller: AbortController) => (chat: Conversation, found: Hit[]) => {
    if (!isCurrent(gen, controller)) return;
    searched.add(idText(chat.id));
    hits = mergeSearchHits(hits, found, ctx.messageIdentity);
    recompute();
    scheduleRender();
  };

  // Starts over for a new text: the old requests are aborted and the state is emptied before
  // anything is awaited. Resolves with the ranked messages, or with an empty list when the query
  // is too short or another run takes over.
  async function search(raw: unknown): Promise<Message[]> {
    query = String(raw ?? "").trim();
    generation += 1;
    running?.abort("query-replaced");
    running = null;
    searched.clear();
    hits = [];
    chatResults = [];
    messageResults = [];
    selected = -1;
    busy = false;
    deep = false;
    if (query.length < MIN_QUERY) {
      close();
      render();
      return [];
    }
    refreshChatSelect();
    open();
    busy = true;
    // Ranks before any answer is in: `hits` is still empty, but chats matching by name or last
    // message can be shown immediately.
    recompute();
    render();
    const controller = new AbortController();
    running = controller;
    const gen = generation;
    // Taken before the first await. The cache search is not told about the chat filter, so its
    // hits are checked against this set afterwards.
    const inScope = new Set(scope().map((chat) => idText(chat.id)));
    const batch = newestFirst(scope()).slice(0, FIRST_BATCH_SIZE);
    // Started at once and awaited later, so it runs alongside the requests. It catches its own
    // errors, so a broken cache cannot cut the server search short.
    const cached = (async (): Promise<Hit[]> => {
      if (typeof ctx.searchCachedMessages !== "function") return [];
      try {
        return await ctx.searchCachedMessages(query, { limit: CACHE_LIMIT, maxScanned: CACHE_SCAN });
      } catch (error) {
        logger.warn("[GLOBAL_SEARCH] Cache search failed", error);
        return [];
      }
    })();
    const remote = searchRemotely(batch, controller.signal, chatAnswered(gen, controller));
    try {
      const fromCache = await cached;
      if (!isCurrent(gen, controller)) return [];
      // Server answers may already have been merged while the cache was being read, so this adds
      // to `hits` rather than replacing it.
      hits = mergeSearchHits(
        hits,
        fromCache.filter((hit) => inScope.has(idText(hit.conversationId))),
        ctx.messageIdentity,
      );
      recompute();
      render();
      await remote;
      if (!isCurrent(gen, controller)) return [];
      return [...messageResults];
    } finally {
      // Only the run still in charge may clear the busy state. If searchAll took over, the
      // generation is unchanged but `running` is another controller, and its busy state must stay.
      if (gen === generation && running === controller) {
        busy = false;
        running = null;
        recompute();
        render();
      }
    }
  }

  // Extends the current query to chats without an answer. The generation and `hits` are kept, so
  // new finds join the ones already shown.
  async function searchAll(): Promise<Message[]> {
    if (destroyed || query.length < MIN_QUERY || deep) return [];
    // Read before the abort below, but chats whose requests get cut off are included anyway, since
    // only answered chats are in `searched`.
    const chats = remaining();
    if (chats.length === 0) return [...messageResults];
    running?.abort("deep-search");
    const controller = new AbortController();
    running = controller;
    const gen = generation;
    deep = true;
    busy = true;
    render();
    await searchRemotely(chats, controller.signal, chatAnswered(gen, controller));
    if (gen === generation && running === controller) {
      running = null;
      // Dropping the flag lets the button return for chats that failed. If 12 were asked and 2
      // gave no answer, it now offers those 2.
      deep = false;
      busy = false;
      recompute();
      render();
    }
    return [...messageResults];
  }

  async function openEntry(entry: Entry): Promise<void> {
    if (entry.type === "conversation") {
      close({ clear: true });
      await ctx.openConversation(entry.value as Conversation);
      return;
    }
    const message = entry.value as Message;
    const chat = conversations().find((item) => idText(item.id) === idText(message.conversationId));
    if (!chat) return;
    // Saved first because closing with `clear` leads to an empty search that wipes `query`, while
    // the opened chat still needs the text.
    const remembered = query;
    close({ clear: true });
    await ctx.openConversation(chat);
    // The state is read again after the chat has opened, so the message is normalised against what
    // the store holds now. The search slice is set before the message is shown.
    const again = ctx.normalizeMessage(message, ctx.getState()) ?? message;
    ctx.setSearchResults({ query: remembered, results: [again], currentIndex: 0 });
    await ctx.showMessageInChat(idText(chat.id), again);
  }

  function setFilters(partial: Partial<SearchFilters>): SearchFilters {
    filters = normalizeSearchFilters({ ...filters, ...partial });
    selected = -1;
    // Changing the chat alters which chats must be asked, so the search runs again. Type and
    // period only re-rank the hits at hand. The mere presence of the key counts, even with an
    // unchanged value.
    if ("conversationId" in partial && query.length >= MIN_QUERY) void search(query);
    else {
      recompute();
      render();
    }
    return { ...filters };
  }

  // Searches again rather than re-ranking, since the chat filter may have limited the earlier
  // requests to one chat.
  function resetFilters(): void {
    filters = { ...DEFAULT_SEARCH_FILTERS };
    selected = -1;
    if (query.length >= MIN_QUERY) void search(query);
    else {
      recompute();
      render();
    }
  }

  // ---- events
  const { signal } = listeners;
  input.addEventListener(
    "input",
    () => {
      if (typingTimer !== null) clearTimeout(typingTimer);
      typingTimer = setTimeout(() => {
        typingTimer = null;
        void search(input.value);
      }, TYPING_DELAY_MS);
    },
    { signal },
  );
  input.addEventListener(
    "focus",
    () => {
      // Chats may have loaded since the last draw. Focusing a box that still holds a long enough
      // text also reruns the search, which reopens a closed panel.
      refreshChatSelect();
      if (input.value.trim().length >= MIN_QUERY) void search(input.value);
    },
    { signal },
  );
  input.addEventListener(
    "keydown",
    (event) => {
      if (panel.hidden) return;
      const handled = (): void => {
        // Together with the capture phase this keeps a handled key from later listeners and from
        // its default action. Keys that match no branch pass through untouched.
        event.preventDefault();
        event.stopImmediatePropagation();
      };
      if (event.key === "ArrowDown") {
        handled();
        select(selected < 0 ? 0 : selected + 1);
      } else if (event.key === "ArrowUp") {
        handled();
        select(selected < 0 ? entries.length - 1 : selected - 1);
      } else if (event.key === "Enter" && selected >= 0 && entries[selected]) {
        handled();
        void openEntry(entries[selected]);
      } else if (event.key === "Escape") {
        handled();
        close();
      }
    },
    { signal, capture: true },
  );
  results.addEventListener(
    "mousemove",
    (event) => {
      // The pointer is usually over a child of the row, hence closest(). Without a row the index
      // is NaN, which differs from any selection, so the row itself has to be tested too.
      const row = event.target instanceof Element ? event.target.closest("[data-global-result-index]") : null;
      const index = Number(row?.getAttribute("data-global-result-index"));
      if (row && index !== selected) select(index);
    },
    { signal },
  );
  results.addEventListener(
    "click",
    (event) => {
      const row = event.target instanceof Element ? event.target.closest("[data-global-result-index]") : null;
      if (!row) return;
      event.preventDefault();
      const entry = entries[Number(row.getAttribute("data-global-result-index"))];
      if (entry) void openEntry(entry);
    },
    { signal },
  );
  deepButton.addEventListener("click", () => void searchAll(), { signal });
  chips.addEventListener(
    "click",
    (event) => {
      const chip =
        event.target instanceof Element ? event.target.closest("[data-global-search-content]") : null;
      if (chip)
        setFilters({
          contentType: chip.getAttribute("data-global-search-content") as SearchFilters["contentType"],
        });
    },
    { signal },
  );
  periodSelect.addEventListener(
    "change",
    () => setFilters({ period: periodSelect.value as SearchFilters["period"] }),
    { signal },
  );
  chatSelect.addEventListener("change", () => setFilters({ conversationId: chatSelect.value }), { signal });
  reset.addEventListener("click", () => resetFilters(), { signal });
  // Listens in the capture phase, so a handler further down that stops the event cannot keep the
  // panel open. Presses in the box or the panel do not count as outside.
  doc.addEventListener(
    "pointerdown",
    (event) => {
      if (panel.hidden) return;
      const target = event.target instanceof Node ? event.target : null;
      if (target && (input.contains(target) || panel.contains(target))) return;
      close();
    },
    { signal, capture: true },
  );

  const instance: GlobalSearch = Object.freeze({
    search,
    searchAll,
    open,
    close,
    destroy(): void {
      if (destroyed) return;
      // Set before the abort, so code resuming from the cancelled requests finds the instance
      // destroyed and draws nothing.
      destroyed = true;
      if (typingTimer !== null) clearTimeout(typingTimer);
      if (frame !== null) cancelFrame(frame);
      running?.abort("destroyed");
      listeners.abort();
      panel.remove();
      sidebar?.classList.remove("global-search-open");
      input.removeAttribute("aria-controls");
      input.removeAttribute("aria-expanded");
      input.removeAttribute("aria-activedescendant");
      input.removeAttribute("aria-autocomplete");
      input.removeAttribute("role");
      // An instance made directly through createGlobalSearch must not clear the shared one.
      if (single === instance) single = null;
      ctx.withdrawGlobal("GlobalSearch", instance);
    },
    setFilters,
    resetFilters,
    getFilters: () => ({ ...filters }),
    getResults: () => ({
      query,
      filters: { ...filters },
      chats: chatResults.map((result) => result.conversation),
      messages: [...messageResults],
    }),
  });
  ctx.publishGlobal("GlobalSearch", instance);
  // The feature loads lazily, so the user may have typed before the listeners existed; that text
  // is searched without waiting for another keystroke.
  if (input.value.trim().length >= MIN_QUERY) void search(input.value);
  return instance;
}

let single: GlobalSearch | null = null;

/**
 * Returns the one shared instance, creating it on first use. A null result is not remembered, so a
 * call made before the sidebar exists can be repeated later; after destroy() a new instance is
 * built.
 */
export function initGlobalSearch(): GlobalSearch | null {
  if (single) return single;
  single = createGlobalSearch(featureContext("global-search"));
  return single;
}
