// Search in the open chat: asks the server and looks through the chat's messages in the store,
// narrows the hits by kind and author, highlights a hit in the column and steps through the hits.
// Two fields feed it: the panel at the top of the chat pane (kinds, author, saved presets, counter,
// arrows) and the compact field of the chat header. A hit older than the loaded history is not put
// into the chat's list on its own, where it would leave a hole that history paging never fills: the
// history around it is loaded when the reader goes to it.
import type { ApiFetch } from "../../core/api-client.ts";
import type { KeyValueStorage } from "../../core/device-storage.ts";
import type { AppState, SearchResultsSlice } from "../../core/store.ts";
import type { Message } from "../../core/types.ts";
import { idText, isAbortError } from "../../core/values.ts";
import type { AroundPage } from "../../messaging/history-pagination.ts";
import type { ToastFunction } from "../../ui-kit/toast.ts";
import {
  type ChatSearchPreset,
  hitTime,
  KIND_LABELS,
  loadedFrom,
  localHits,
  mergeChatHits,
  newestHitsFirst,
  PRESET_KINDS,
  type PresetKind,
  parsePresets,
  passesChatFilters,
  presetCaption,
  presetStorageKey,
  toKind,
  withPreset,
} from "./chat-search-rules.ts";

/**
 * Shown as an error toast both for an answer that is not ok and for a request that throws; aborted
 * requests and those a newer search has replaced stay silent.
 */
export const SEARCH_FAILED_TEXT = "Ошибка поиска";
/**
 * Milliseconds of quiet after the last keystroke in the panel's field before a search starts;
 * another keystroke within that time restarts the wait.
 */
const PANEL_DELAY_MS = 300;
const HEADER_DELAY_MS = 280;
/**
 * Frames focusSearchResult waits through after its first immediate try, so a message gets up to
 * four tries before the focus gives up.
 */
const FOCUS_FRAMES = 3;
/**
 * The slice of a search that found nothing or never ran; currentIndex -1 means no hit is selected.
 * The freeze is shallow and leaves the results array open to change, which is why clearSearch
 * hands the store a new array.
 */
const CLEARED: SearchResultsSlice = Object.freeze({
  query: "",
  results: [],
  currentIndex: -1,
}) as SearchResultsSlice;

/**
 * What a jump to a hit far back needs from history paging: first the page around the hit, then the
 * gap between that page and the messages already held.
 */
export interface ChatSearchPager {
  loadAroundMessage(conversationId: unknown, messageId: unknown): Promise<AroundPage | null>;
  /**
   * Loads newer pages starting at the cursor; `until` carries the ids of messages held before the
   * jump, which mark where the gap ends.
   */
  fillNewerMessages(
    conversationId: unknown,
    cursor: string,
    options?: { until?: readonly string[] },
  ): Promise<number>;
}

/**
 * Everything the search touches outside itself. The optional members fall back to the global
 * document, requestAnimationFrame and console.
 */
export interface ChatSearchDeps {
  document?: Document;
  getState: () => AppState;
  setSearchResults: (slice: SearchResultsSlice) => void;
  /**
   * The listener receives the value the selector picks, not the whole state.
   */
  subscribe: <T>(listener: (value: T) => void, selector: (state: AppState) => T) => () => void;
  apiFetch: ApiFetch;
  /**
   * A null result drops that hit from the merged list.
   */
  normalizeServerMessage: (raw: unknown) => Message | null;
  mergeMessagesIntoConversation: (conversationId: string, messages: Message[]) => unknown;
  /**
   * The identity used throughout: it removes repeated hits, tells whether the store already holds
   * a message, and is compared with the data-message-id attribute in the column.
   */
  getMessageId: (message: unknown) => string | null;
  /**
   * Asks the column for a message of the chat its window does not hold (it is mounted on the
   * column's next frame); false when the chat does not hold it.
   */
  scrollToMessage: (messageId: string) => boolean;
  /**
   * A getter, called at the moment a jump needs the pager rather than when the search is created.
   */
  pager: () => ChatSearchPager;
  toast: ToastFunction;
  /**
   * May give null; presets then read as an empty list and saving does nothing.
   */
  storage: () => KeyValueStorage | null;
  requestFrame?: (callback: () => void) => unknown;
  /** Draws the icons of the panel's buttons. */
  refreshIcons: () => void;
  logger?: Pick<Console, "warn" | "error">;
}

/**
 * The public face of the search. The methods share one set of filters and one result slice, so a
 * call from the header field and one from the panel affect the same hits.
 */
export interface ChatSearch {
  /**
   * Resolves to the hits left after the kind and author filters, newest first. A query under 2
   * characters, a failed request, or a search overtaken by a newer one or by a change of chat
   * resolves to an empty list instead of rejecting.
   */
  searchMessagesInChat(query: unknown): Promise<Message[]>;
  highlightSearchResult(messageId: unknown): boolean;
  /**
   * Resolves to false when the message does not appear within the waited frames or when a later
   * focus or a cleared search takes over.
   */
  focusSearchResult(messageId: unknown): Promise<boolean>;
  navigateToSearchResult(step: number): void;
  setChatSearchAuthor(userId: unknown): void;
  openSearchPanel(): void;
  initSearchPanel(): void;
  /** Puts a message of a search into the chat's column (with the history around it when it is far back) and highlights it. */
  showMessageInChat(conversationId: string, message: Message): Promise<boolean>;
}

/**
 * The last completed search before filtering. Keeping the unfiltered hits lets a change of kind or
 * author be applied without asking the server again.
 */
interface Held {
  conversationId: string;
  query: string;
  results: Message[];
}

/** The query as literal text; «е» and «ё» stand for each other, as the server's search reads them. */
function queryPattern(text: string): RegExp {
  // Special characters are escaped first and the letter classes put in second; the other way
  // round, the brackets of the classes would be escaped too. For example «ещё?» becomes
  // «[её]щ[её]\?».
  const literal = text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/[её]/giu, "[её]");
  // The global flag makes the pattern remember lastIndex between calls, so markQuery sets it back
  // to 0 before each text node.
  return new RegExp(literal, "giu");
}

export function createChatSearch(deps: ChatSearchDeps): ChatSearch {
  const doc = deps.document ?? document;
  const logger = deps.logger ?? console;
  const requestFrame = deps.requestFrame ?? ((cb: () => void) => requestAnimationFrame(cb));
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  let kind: PresetKind = "all";
  // Null means any author; the select shows the same state as an empty value.
  let author: string | null = null;
  let held: Held | null = null;
  // Raised by each new request and by clearSearch. An answer is used only while its own number is
  // still the current one, which covers an answer that arrives in spite of the abort.
  let requestGeneration = 0;
  let request: AbortController | null = null;
  let authorGeneration = 0;
  let authorRequest: AbortController | null = null;
  // Raised by each focus and by clearSearch, so an older focus still waiting for frames stops
  // instead of pulling the column back to its message.
  let focusGeneration = 0;

  const option = (text: string, value: string): HTMLOptionElement => {
    const node = doc.createElement("option");
    node.value = value;
    node.textContent = text;
    return node;
  };
  // Gives an empty string when no chat is open, which callers take as nothing to search.
  const activeChat = (): string => idText(deps.getState().ui?.activeConversationId);
  const storedMessages = (chatId: string): Message[] =>
    deps.getState().messages?.byConversation?.[chatId] ?? [];
  const slice = (): SearchResultsSlice => deps.getState().searchResults ?? CLEARED;

  // ---- marks and highlight
  function clearMarks(): void {
    for (const mark of doc.querySelectorAll(".msg-text mark.search-mark")) {
      mark.replaceWith(doc.createTextNode(mark.textContent ?? ""));
    }
    // Unwrapping leaves neighbouring text nodes where a mark stood. Joining them matters because
    // markQuery searches one text node at a time and would miss a phrase split between two.
    for (const text of doc.querySelectorAll(".msg-text")) text.normalize();
  }

  // Marks the query inside one message's text, after removing earlier marks from the whole
  // document, so at most one message carries marks. Only text nodes are replaced; the elements
  // around them, such as links, stay in place.
  function markQuery(node: Element, query: string): void {
    clearMarks();
    const body = node.querySelector(".msg-text");
    if (query === "" || !body) return;
    const pattern = queryPattern(query);
    const walker = doc.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    // Matching nodes are collected first and replaced after the walk, because replacing the
    // walker's current node would detach it and cut the walk short.
    const taken: Text[] = [];
    for (let current = walker.nextNode(); current; current = walker.nextNode()) {
      const text = current as Text;
      const value = text.data;
      if (value.trim() === "" || text.parentElement?.closest("mark.search-mark")) continue;
      // test() on a global pattern starts at lastIndex and moves it on a match; without the reset
      // a match near the start of the next node could be skipped.
      pattern.lastIndex = 0;
      if (pattern.test(value)) taken.push(text);
    }
    for (const text of taken) {
      const value = text.data;
      const fragment = doc.createDocumentFragment();
      // End of the part of the value already copied into the fragment. With «Привет, мир» and the
      // query «мир», the match is at 8: the text from 0 to 8 is copied, the mark is added and `at`
      // becomes 11, the full length, so no tail follows.
      let at = 0;
      pattern.lastIndex = 0;
      for (let match = pattern.exec(value); match; match = pattern.exec(value)) {
        // An empty match does not move lastIndex by itself, so without this step the loop would
        // never end.
        if (match[0] === "") {
          pattern.lastIndex += 1;
          continue;
        }
        if (match.index > at) fragment.append(doc.createTextNode(value.slice(at, match.index)));
        const mark = doc.createElement("mark");
        mark.className = "search-mark";
        mark.textContent = match[0];
        fragment.append(mark);
        at = match.index + match[0].length;
      }
      if (at < value.length) fragment.append(doc.createTextNode(value.slice(at)));
      text.replaceWith(fragment);
    }
  }

  function removeHighlight(): void {
    for (const node of doc.querySelectorAll(".msg.search-highlight"))
      node.classList.remove("search-highlight");
  }

  // Compares the attribute in code instead of building a selector from the id, so characters
  // special to CSS need no escaping.
  function renderedMessage(id: string): Element | null {
    for (const node of doc.querySelectorAll(".msg")) {
      if (node.getAttribute("data-message-id") === id) return node;
    }
    return null;
  }

  // Takes the highlight off the previous message first, even when the new one turns out not to be
  // drawn. It tries just once; focusSearchResult repeats it over several frames for messages still
  // being mounted.
  function highlightSearchResult(messageId: unknown): boolean {
    removeHighlight();
    const id = idText(messageId);
    if (id === "") return false;
    let node = renderedMessage(id);
    // The column keeps a window of a long chat: a message outside it is mounted first.
    if (!node && deps.scrollToMessage(id)) node = renderedMessage(id);
    if (!node) return false;
    node.classList.add("search-highlight");
    // The words to mark come from the store's result slice, so the slice has to be set before a
    // hit is focused.
    markQuery(node, slice().query);
    node.scrollIntoView?.({ behavior: "smooth", block: "center" });
    return true;
  }

  // Tries at once, then once after each awaited frame, because a message the column was asked for
  // is mounted only on its next frame.
  async function focusSearchResult(messageId: unknown): Promise<boolean> {
    focusGeneration += 1;
    const generation = focusGeneration;
    if (highlightSearchResult(messageId)) return true;
    for (let frame = 0; frame < FOCUS_FRAMES; frame += 1) {
      await new Promise<void>((resolve) => requestFrame(() => resolve()));
      // Checked after the wait and before the next try: another focus may have started in the
      // meantime, and highlighting now would undo it.
      if (generation !== focusGeneration) return false;
      if (highlightSearchResult(messageId)) return true;
    }
    return false;
  }

  /** Loads the page around a message far back and the pages between it and what is held. */
  async function loadAround(chatId: string, id: string): Promise<boolean> {
    const pager = deps.pager();
    // Gathered before the page is loaded, so the ids name what the chat held before the jump and
    // not the newly loaded page.
    const held = storedMessages(chatId)
      .map((message) => idText(message.messageId))
      .filter((value) => value !== "");
    // A failed load is turned into null and reported as false, which lets showMessageInChat fall
    // back to merging the single message.
    const around = await pager.loadAroundMessage(chatId, id).catch(() => null);
    // A page that lacks the wanted message counts as a failure too, since there would be nothing
    // to scroll to.
    if (!around || !around.messages.some((message) => deps.getMessageId(message) === id)) return false;
    if (around.newerCursor) {
      // Not awaited: the reader gets to the hit without waiting for the pages in between, and a
      // failure there is only logged.
      pager
        .fillNewerMessages(chatId, around.newerCursor, { until: held })
        .catch((error: unknown) => logger.warn("[SEARCH] History fill failed", error));
    }
    return true;
  }

  async function showMessageInChat(conversationId: string, message: Message): Promise<boolean> {
    const chatId = idText(conversationId);
    const id = deps.getMessageId(message) ?? "";
    if (chatId === "" || id === "") return false;
    const list = storedMessages(chatId);
    const known = list.some((item) => deps.getMessageId(item) === id);
    if (!known) {
      // Decides how an unknown message gets in. If the loaded history starts at 10:00, a hit from
      // 11:00 is merged directly, while one from 09:00 first has the page around it loaded. An
      // empty chat has no loaded range, so it takes the second way as well.
      const inLoadedRange = list.length > 0 && hitTime(message) >= loadedFrom(list);
      // The load runs only for a message outside the loaded range; the merge also serves as the
      // fallback when that load brings nothing.
      if (inLoadedRange || !(await loadAround(chatId, id))) {
        deps.mergeMessagesIntoConversation(chatId, [message]);
      }
    }
    // The reader may have switched chats during the load; the column then shows another chat and
    // must not be scrolled.
    if (activeChat() !== chatId) return false;
    // Two frames give the column time to draw the messages just put into the store before the
    // first try to find this one.
    await new Promise<void>((resolve) => requestFrame(() => requestFrame(() => resolve())));
    return focusSearchResult(id);
  }

  // ---- search
  function clearSearch(): void {
    // Raising both generations and aborting the request stops whatever is still under way, so
    // neither a late answer nor a waiting focus can bring the old search back.
    requestGeneration += 1;
    request?.abort();
    request = null;
    focusGeneration += 1;
    // With nothing held, typing the same query again asks the server anew.
    held = null;
    deps.setSearchResults({ ...CLEARED, results: [] });
    removeHighlight();
    clearMarks();
  }

  // Narrows the held hits by the current kind and author, publishes them and goes to the newest.
  // It sends no search request, so chips and the author select can call it freely; hits held for
  // another chat give an empty list and leave the slice untouched.
  function applyFilters(): Message[] {
    const chatId = activeChat();
    if (!held || held.conversationId !== chatId) return [];
    const hits = newestHitsFirst(held.results.filter((message) => passesChatFilters(message, kind, author)));
    if (hits.length > 0) {
      const list = storedMessages(chatId);
      const from = loadedFrom(list);
      // Only hits within the loaded history join the list; older ones are loaded with their surroundings.
      const within = hits.filter((hit) => list.length > 0 && hitTime(hit) >= from);
      if (within.length > 0) deps.mergeMessagesIntoConversation(chatId, within);
    }
    // Has to come before goTo, which ends in highlightSearchResult reading the query from this
    // slice. The first hit is selected, or -1 when the filters leave none.
    deps.setSearchResults({ query: held.query, results: hits, currentIndex: hits.length > 0 ? 0 : -1 });
    if (hits.length > 0) void goTo(hits[0]);
    else {
      removeHighlight();
      clearMarks();
    }
    return hits;
  }

  // Takes the short way for a message the store already holds, skipping the history load and the
  // two-frame wait of showMessageInChat.
  async function goTo(message: Message): Promise<boolean> {
    const chatId = activeChat();
    const id = deps.getMessageId(message) ?? "";
    if (storedMessages(chatId).some((item) => deps.getMessageId(item) === id)) return focusSearchResult(id);
    return showMessageInChat(chatId, message);
  }

  async function searchMessagesInChat(raw: unknown): Promise<Message[]> {
    const chatId = activeChat();
    const query = String(raw ?? "").trim();
    // The length is checked after trimming, so " a " counts as one character and clears the search
    // rather than asking the server.
    if (chatId === "" || query.length < 2) {
      clearSearch();
      return [];
    }
    // Repeating the held query in the same chat reuses its hits and only applies the filters
    // again.
    if (held && held.query === query && held.conversationId === chatId) return applyFilters();
    // Number and controller are both taken per request: the abort stops the older request, and the
    // number rejects its answer if it had already arrived.
    requestGeneration += 1;
    const generation = requestGeneration;
    request?.abort();
    const controller = new AbortController();
    request = controller;
    try {
      const answer = await deps.apiFetch(
        `/api/conversations/${encodeURIComponent(chatId)}/search?${new URLSearchParams({ q: query })}`,
        { signal: controller.signal },
      );
      // Checked right after the wait, before any toast or change of state; an answer for a chat
      // the reader has left is dropped without a word.
      if (generation !== requestGeneration || activeChat() !== chatId) return [];
      if (!answer.ok) {
        deps.toast(SEARCH_FAILED_TEXT, "error");
        return [];
      }
      const data = answer.data as unknown;
      // Accepts a bare array or an object holding the list under `content` or `items`; any other
      // shape counts as no server hits, and the local ones still show.
      const server = Array.isArray(data)
        ? data
        : Array.isArray((data as { content?: unknown })?.content)
          ? (data as { content: unknown[] }).content
          : Array.isArray((data as { items?: unknown })?.items)
            ? (data as { items: unknown[] }).items
            : [];
      // Server hits go in first, so for a message found both ways the server's copy is kept.
      const results = mergeChatHits(
        server,
        localHits(storedMessages(chatId), query),
        deps.normalizeServerMessage,
        deps.getMessageId,
      );
      held = { conversationId: chatId, query, results };
      return applyFilters();
    } catch (error) {
      if (isAbortError(error) || controller.signal.aborted) return [];
      // A failure of a replaced request is neither logged nor shown, since a newer search is
      // already speaking for the field.
      if (generation === requestGeneration) {
        logger.error("Search error:", error);
        deps.toast(SEARCH_FAILED_TEXT, "error");
      }
      return [];
    } finally {
      // Only the request that still owns the slot empties it; an older one finishing late must not
      // drop the controller of its successor.
      if (request === controller) request = null;
    }
  }

  // Moves the selection round in a circle. With three hits, a step of 1 from index 2 gives 3 and
  // wraps to 0, and a step of -1 from 0 wraps to 2. Since hits are newest first, a positive step
  // goes to older messages.
  function navigateToSearchResult(step: number): void {
    const { results, currentIndex, query } = slice();
    if (!results || results.length === 0) return;
    let next = currentIndex + step;
    if (next < 0) next = results.length - 1;
    if (next >= results.length) next = 0;
    deps.setSearchResults({ query, results, currentIndex: next });
    void goTo(results[next]);
  }

  // Null, undefined and an empty id all mean any author. The held hits are then filtered again,
  // provided one of the two search fields has text.
  function setChatSearchAuthor(userId: unknown): void {
    author = userId === null || userId === undefined || idText(userId) === "" ? null : idText(userId);
    const select = byId<HTMLSelectElement>("searchAuthorFilter");
    if (select) {
      const wanted = author ?? "";
      // An author the list does not offer falls back to any, so the filter and the select agree.
      // This is why the list has to be loaded before a preset's author is set.
      if ([...select.options].some((option) => option.value === wanted)) select.value = wanted;
      else {
        select.value = "";
        author = null;
      }
    }
    const text =
      byId<HTMLInputElement>("messageSearchInput")?.value.trim() ||
      byId<HTMLInputElement>("chatSearchInput")?.value.trim() ||
      "";
    if (text !== "" && held) applyFilters();
  }

  // ---- author list
  async function loadAuthors(): Promise<void> {
    const select = byId<HTMLSelectElement>("searchAuthorFilter");
    const chatId = activeChat();
    if (!select || chatId === "") return;
    // The attribute names the chat whose members are in the select; when it matches, the list is
    // reused and only enabled.
    if (select.getAttribute("data-conversation-id") === chatId) {
      select.disabled = false;
      return;
    }
    authorGeneration += 1;
    const generation = authorGeneration;
    authorRequest?.abort();
    const controller = new AbortController();
    authorRequest = controller;
    // Disabled until the new list is in place. If the load throws, it stays disabled and unmarked,
    // so the next opening of the panel tries again.
    select.disabled = true;
    try {
      const answer = await deps.apiFetch(`/api/conversations/${encodeURIComponent(chatId)}/members`, {
        signal: controller.signal,
      });
      if (generation !== authorGeneration || controller.signal.aborted || activeChat() !== chatId) return;
      const members =
        answer.ok && Array.isArray(answer.data) ? (answer.data as Record<string, unknown>[]) : [];
      const collator = new Intl.Collator("ru");
      // Uses `||` so that an empty display name falls through to the login; a member with neither
      // is listed as «Пользователь».
      const nameOf = (member: Record<string, unknown>) => String(member.displayName || member.login || "");
      const options = [option("Любой", "")];
      // Members without a user id are left out because their option would have an empty value, the
      // same as «Любой».
      for (const member of members
        .filter((item) => item && idText(item.userId) !== "")
        .sort((a, b) => collator.compare(nameOf(a), nameOf(b)))) {
        options.push(option(nameOf(member) || "Пользователь", idText(member.userId)));
      }
      select.replaceChildren(...options);
      select.setAttribute("data-conversation-id", chatId);
      select.disabled = false;
      // Replacing the options loses the old selection, so the current author is selected again
      // afterwards.
      select.value = author ?? "";
    } catch (error) {
      if (!isAbortError(error)) logger.warn("[SEARCH] Author list load failed", error);
    } finally {
      if (authorRequest === controller) authorRequest = null;
    }
  }

  // For a change of chat: besides stopping a running load it removes the list and its mark, since
  // the members belong to the chat that was left.
  function resetAuthors(): void {
    authorGeneration += 1;
    authorRequest?.abort();
    authorRequest = null;
    const select = byId<HTMLSelectElement>("searchAuthorFilter");
    if (!select) return;
    select.removeAttribute("data-conversation-id");
    select.replaceChildren(option("Любой", ""));
    select.disabled = true;
  }

  // ---- presets
  const presetKey = () => presetStorageKey(deps.getState().auth?.user?.id, activeChat());
  // Presets are read from storage at each use and not held in memory. The key depends on the user
  // and the open chat, so without either the list is empty; a storage that throws also reads as
  // empty.
  function readPresets(): ChatSearchPreset[] {
    const key = presetKey();
    if (!key) return [];
    try {
      return parsePresets(deps.storage()?.getItem(key));
    } catch {
      return [];
    }
  }
  function writePresets(list: ChatSearchPreset[]): void {
    const key = presetKey();
    if (!key) return;
    try {
      // An empty list removes the key instead of storing an empty array.
      if (list.length === 0) deps.storage()?.removeItem(key);
      else deps.storage()?.setItem(key, JSON.stringify(list));
    } catch (error) {
      logger.warn("[SEARCH] Failed to save presets", error);
    }
  }

  // Callers that have just changed the list pass it in, so the row shows the change even when
  // storage refused the write.
  function drawPresets(list: ChatSearchPreset[] = readPresets()): void {
    const container = byId("searchSavedList");
    if (!container) return;
    container.replaceChildren(
      ...list.map((preset) => {
        const item = doc.createElement("div");
        item.className = "search-saved-item";
        item.setAttribute("role", "listitem");
        const caption = doc.createElement("button");
        caption.type = "button";
        caption.className = "search-saved-caption";
        // The id travels in the attribute; the click handler in bindBar reads it back to find the
        // preset.
        caption.setAttribute("data-search-preset", preset.id);
        caption.textContent = presetCaption(preset);
        caption.title = presetCaption(preset);
        const remove = doc.createElement("button");
        remove.type = "button";
        remove.className = "search-saved-remove";
        remove.setAttribute("data-search-preset-remove", preset.id);
        remove.setAttribute("aria-label", `Удалить сохранённый фильтр ${preset.query}`);
        remove.textContent = "×";
        item.append(caption, remove);
        return item;
      }),
    );
  }

  // Must be called by hand after code sets the field's value, because such a change fires no input
  // event. The limit of 2 is the one normalizePreset applies.
  function updateSaveButton(): void {
    const save = byId<HTMLButtonElement>("saveSearchPreset");
    if (save) save.disabled = (byId<HTMLInputElement>("messageSearchInput")?.value.trim().length ?? 0) < 2;
  }

  function savePreset(): void {
    const query = byId<HTMLInputElement>("messageSearchInput")?.value.trim() ?? "";
    if (query.length < 2) return;
    const select = byId<HTMLSelectElement>("searchAuthorFilter");
    // The name is taken from the option on display and stored with the preset, so its caption can
    // be drawn before the member list is loaded.
    const authorName = author ? (select?.selectedOptions[0]?.textContent ?? "") : "";
    // The new preset goes to the front and one with the same query, kind and author is replaced.
    // With eight already saved and a different ninth, the last one drops off.
    const list = withPreset(readPresets(), { query, type: kind, authorId: author ?? "", authorName });
    writePresets(list);
    drawPresets(list);
  }

  function removePreset(id: string): void {
    const wanted = id.trim();
    if (wanted === "") return;
    const list = readPresets().filter((preset) => preset.id !== wanted);
    writePresets(list);
    drawPresets(list);
  }

  // Updates the filter and the chips but not the hits; the caller applies the filters or starts a
  // search afterwards. An unknown value becomes "all".
  function setKind(value: unknown): void {
    kind = toKind(value);
    for (const chip of doc.querySelectorAll("#searchFilterRow [data-search-type]")) {
      chip.classList.toggle("active", chip.getAttribute("data-search-type") === kind);
    }
  }

  // Restores the field, kind and author of a saved preset and then searches. An id no longer in
  // storage changes nothing.
  async function applyPreset(id: string): Promise<void> {
    const preset = readPresets().find((item) => item.id === id);
    const field = byId<HTMLInputElement>("messageSearchInput");
    if (!preset || !field) return;
    field.value = preset.query;
    setKind(preset.type);
    // Awaited because setChatSearchAuthor accepts an author only if the select already offers that
    // option.
    await loadAuthors();
    setChatSearchAuthor(preset.authorId || null);
    updateSaveButton();
    await searchMessagesInChat(preset.query);
    field.focus();
  }

  // ---- the panel and the header field
  function renderCounter(): void {
    const counter = byId("searchCounter");
    const { results, currentIndex } = slice();
    const count = results?.length ?? 0;
    if (counter) {
      const text = byId<HTMLInputElement>("messageSearchInput")?.value.trim() ?? "";
      counter.textContent =
        count === 0 ? (text !== "" ? "Не найдено" : "") : `${currentIndex + 1} из ${count}`;
    }
    for (const id of ["searchPrev", "searchNext"]) {
      const button = byId<HTMLButtonElement>(id);
      if (button) button.disabled = count === 0;
    }
  }

  function openSearchPanel(): void {
    const bar = byId("searchResultsBar");
    if (!bar) return;
    bar.hidden = false;
    drawPresets();
    byId<HTMLInputElement>("messageSearchInput")?.focus();
    // Not awaited, so the panel can be typed in while the member list loads.
    void loadAuthors();
  }

  // Each field has its own timer, so typing in one does not cancel the other's pending search;
  // both lead to the same searchMessagesInChat.
  let panelTimer: ReturnType<typeof setTimeout> | null = null;
  let headerTimer: ReturnType<typeof setTimeout> | null = null;

  function closeSearchPanel(): void {
    const bar = byId("searchResultsBar");
    if (bar) bar.hidden = true;
    const field = byId<HTMLInputElement>("messageSearchInput");
    // Emptied before the search is cleared, so a counter redraw caused by the cleared slice finds
    // no text and does not read «Не найдено».
    if (field) field.value = "";
    // A pending search would otherwise start after the panel is closed.
    if (panelTimer !== null) clearTimeout(panelTimer);
    clearSearch();
    // Stops only a load under way; a finished list keeps its mark and is reused when the panel
    // opens again in the same chat.
    resetAuthorsLoad();
    const counter = byId("searchCounter");
    if (counter) counter.textContent = "";
    setKind("all");
    // Set directly rather than through setChatSearchAuthor, as no hits are left to filter at this
    // point.
    author = null;
    const select = byId<HTMLSelectElement>("searchAuthorFilter");
    if (select) select.value = "";
    updateSaveButton();
  }

  // Raising the generation as well as aborting makes loadAuthors drop an answer that has already
  // come in.
  function resetAuthorsLoad(): void {
    authorGeneration += 1;
    authorRequest?.abort();
    authorRequest = null;
  }

  function button(id: string, title: string, text: string, className: string): HTMLButtonElement {
    const node = doc.createElement("button");
    node.type = "button";
    node.id = id;
    node.className = className;
    node.title = title;
    node.setAttribute("aria-label", title);
    node.textContent = text;
    return node;
  }

  // The button has no text, so its name for assistive technology comes from the label set by
  // button(). The glyph is a placeholder until refreshIcons draws it.
  function iconButton(id: string, title: string, icon: string): HTMLButtonElement {
    const node = button(id, title, "", "search-nav-btn");
    const glyph = doc.createElement("i");
    glyph.setAttribute("data-lucide", icon);
    glyph.setAttribute("aria-hidden", "true");
    node.append(glyph);
    return node;
  }

  // Builds the panel hidden and without handlers. bindBar finds the controls by id in the
  // document, so the bar has to be inserted before it is bound.
  function buildBar(): HTMLElement {
    const bar = doc.createElement("div");
    bar.id = "searchResultsBar";
    bar.className = "search-results-bar";
    bar.hidden = true;
    const top = doc.createElement("div");
    top.className = "search-results-top";
    const field = doc.createElement("input");
    field.id = "messageSearchInput";
    field.type = "search";
    field.className = "search-results-input";
    field.placeholder = "Поиск сообщений...";
    field.autocomplete = "off";
    field.setAttribute("aria-label", "Поиск сообщений");
    const counter = doc.createElement("span");
    counter.id = "searchCounter";
    counter.className = "search-counter";
    counter.setAttribute("aria-live", "polite");
    top.append(
      field,
      counter,
      iconButton("searchPrev", "Предыдущий", "chevron-up"),
      iconButton("searchNext", "Следующий", "chevron-down"),
      iconButton("searchClose", "Закрыть поиск", "x"),
    );
    const filters = doc.createElement("div");
    filters.id = "searchFilterRow";
    filters.className = "search-filter-row";
    for (const value of PRESET_KINDS) {
      const chip = button(
        `searchType-${value}`,
        KIND_LABELS[value],
        KIND_LABELS[value],
        "search-filter-chip",
      );
      // Chips are told apart by data-search-type, and their visible text already names them, so
      // the id, title and label from button() are taken off.
      chip.removeAttribute("id");
      chip.removeAttribute("title");
      chip.removeAttribute("aria-label");
      chip.setAttribute("data-search-type", value);
      if (value === "all") chip.classList.add("active");
      filters.append(chip);
    }
    const authorLabel = doc.createElement("label");
    authorLabel.className = "search-author-filter";
    authorLabel.append(doc.createTextNode("Автор"));
    const select = doc.createElement("select");
    select.id = "searchAuthorFilter";
    select.setAttribute("aria-label", "Фильтр по автору");
    // Enabled by loadAuthors once the members of the open chat are listed.
    select.disabled = true;
    select.append(option("Любой", ""));
    authorLabel.append(select);
    filters.append(authorLabel);
    const saved = doc.createElement("div");
    saved.id = "searchSavedRow";
    saved.className = "search-saved-row";
    const save = button("saveSearchPreset", "Сохранить фильтр", "Сохранить фильтр", "search-save-btn");
    save.removeAttribute("title");
    save.disabled = true;
    const list = doc.createElement("div");
    list.id = "searchSavedList";
    list.className = "search-saved-list";
    list.setAttribute("role", "list");
    list.setAttribute("aria-label", "Сохранённые фильтры");
    saved.append(save, list);
    bar.append(top, filters, saved);
    return bar;
  }

  function bindBar(bar: HTMLElement): void {
    const field = byId<HTMLInputElement>("messageSearchInput");
    // One listener on the bar serves all its buttons, including preset buttons that drawPresets
    // creates anew; closest() also catches clicks on an icon inside a button.
    bar.addEventListener("click", (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      const chip = target.closest("[data-search-type]");
      if (chip) {
        setKind(chip.getAttribute("data-search-type"));
        // Filters the hits already held, with no new request.
        if ((field?.value.trim() ?? "") !== "") applyFilters();
        return;
      }
      const presetRemove = target.closest("[data-search-preset-remove]");
      if (presetRemove) return removePreset(presetRemove.getAttribute("data-search-preset-remove") ?? "");
      const preset = target.closest("[data-search-preset]");
      if (preset) return void applyPreset(preset.getAttribute("data-search-preset") ?? "");
      if (target.closest("#saveSearchPreset")) return savePreset();
      if (target.closest("#searchPrev")) return navigateToSearchResult(-1);
      if (target.closest("#searchNext")) return navigateToSearchResult(1);
      if (target.closest("#searchClose")) closeSearchPanel();
    });
    byId<HTMLSelectElement>("searchAuthorFilter")?.addEventListener("change", (event) => {
      const value = (event.target as HTMLSelectElement).value;
      setChatSearchAuthor(value === "" ? null : value);
    });
    field?.addEventListener("input", () => {
      updateSaveButton();
      renderCounter();
      if (panelTimer !== null) clearTimeout(panelTimer);
      panelTimer = setTimeout(() => {
        panelTimer = null;
        // Reads the field when the timer fires, so the search uses the text as it is then.
        void searchMessagesInChat(field.value);
      }, PANEL_DELAY_MS);
    });
    field?.addEventListener("keydown", (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        // Enter steps through the hits, Shift+Enter backwards; the search itself is started by
        // typing.
        navigateToSearchResult(event.shiftKey ? -1 : 1);
      } else if (event.key === "Escape") {
        event.preventDefault();
        closeSearchPanel();
      }
    });
  }

  function bindHeaderField(): void {
    const field = byId<HTMLInputElement>("chatSearchInput");
    const toggle = byId<HTMLButtonElement>("toggleChatSearchBtn");
    // The attribute on the field keeps a second call from adding the listeners twice.
    if (!field || field.getAttribute("data-live-search-bound") === "true") return;
    field.setAttribute("data-live-search-bound", "true");
    let close = byId<HTMLButtonElement>("closeChatSearchBtn");
    // The close button is created only when the page does not already have one, and is placed
    // right after the field.
    if (!close) {
      close = doc.createElement("button");
      close.type = "button";
      close.id = "closeChatSearchBtn";
      close.className = "chat-search-close";
      close.setAttribute("aria-label", "Закрыть поиск");
      close.textContent = "×";
      close.hidden = true;
      field.after(close);
    }
    const header = () => doc.querySelector(".chat-header");
    // Puts the field into its inactive state and clears the search. The result slice is shared, so
    // hits found through the panel go too.
    const closeField = (): void => {
      if (headerTimer !== null) clearTimeout(headerTimer);
      field.value = "";
      field.classList.add("search-inactive");
      field.classList.remove("active");
      field.setAttribute("aria-hidden", "true");
      clearSearch();
      header()?.classList.remove("search-active");
      if (close) close.hidden = true;
    };
    const openField = (): void => {
      field.classList.remove("search-inactive");
      field.classList.add("active");
      field.removeAttribute("aria-hidden");
      header()?.classList.add("search-active");
      if (close) close.hidden = false;
      field.focus();
    };
    // Brings field, header and close button to one known state before the toggle, which decides by
    // the search-inactive class.
    closeField();
    toggle?.addEventListener("click", () => {
      if (field.classList.contains("search-inactive")) openField();
      else closeField();
    });
    close.addEventListener("click", () => {
      // Focus goes back to the toggle, because the field it was in has just been made inactive.
      closeField();
      toggle?.focus();
    });
    field.addEventListener("input", () => {
      const text = field.value;
      if (headerTimer !== null) clearTimeout(headerTimer);
      headerTimer = setTimeout(() => {
        headerTimer = null;
        void searchMessagesInChat(text);
      }, HEADER_DELAY_MS);
    });
    field.addEventListener("keydown", (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        // Enter searches at once instead of waiting for the delay.
        void searchMessagesInChat(field.value.trim());
      } else if (event.key === "Escape") {
        event.preventDefault();
        closeField();
        toggle?.focus();
      }
    });
    // Hands the closing function to the chat-change listener in initSearchPanel, which stands
    // outside this function.
    closeHeaderField = closeField;
  }
  // Does nothing until bindHeaderField replaces it, so a page without the header field can still
  // change chats.
  let closeHeaderField: () => void = () => {};

  // Builds and binds the panel once per pane; the attribute on the pane makes later calls return
  // early. Without a chat pane nothing is marked, so a later call can still set it up.
  function initSearchPanel(): void {
    const pane = doc.querySelector(".chat-pane");
    if (!pane || pane.getAttribute("data-search-panel-bound") === "true") return;
    pane.setAttribute("data-search-panel-bound", "true");
    if (byId("searchResultsBar")) return;
    const bar = buildBar();
    pane.prepend(bar);
    // Runs after the bar is in the document and before it is used, so the icon placeholders just
    // built are there to be drawn.
    deps.refreshIcons();
    bindBar(bar);
    renderCounter();
    // Keeps the counter and arrows in step with the store, so code that changes the hits only has
    // to set the slice.
    deps.subscribe(
      () => renderCounter(),
      (state) => state.searchResults,
    );
    bindHeaderField();
    // The chat last seen, so a notification carrying the same id does not close a search in
    // progress.
    let chat = activeChat();
    deps.subscribe(
      (value: string) => {
        if (value === chat) return;
        chat = value;
        // Both fields are closed first, then the old chat's members are dropped, and the presets
        // are drawn last from the key of the chat now open.
        closeSearchPanel();
        closeHeaderField();
        resetAuthors();
        drawPresets();
      },
      (state) => idText(state.ui?.activeConversationId),
    );
    drawPresets();
    updateSaveButton();
  }

  return Object.freeze({
    searchMessagesInChat,
    highlightSearchResult,
    focusSearchResult,
    navigateToSearchResult,
    setChatSearchAuthor,
    openSearchPanel,
    initSearchPanel,
    showMessageInChat,
  });
}
