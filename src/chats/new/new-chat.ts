// The new-chat dialog: a one-to-one chat with a user found by search, or a group or channel with a
// title and chosen members. Started as the UI module "newChat"; its teardown voids every late answer.
import type { ApiFetch } from "../../core/api-client.ts";
import type { AppState, KivoStore, UIState } from "../../core/store.ts";
import type { Conversation, SelectedUser } from "../../core/types.ts";
import { domKit } from "../../ui-kit/dom.ts";
import { createEmptyState } from "../../ui-kit/empty-states.ts";
import type { KIVODirectConversation } from "./direct-conversation.ts";
import { bindFloatingButton, type FloatingButton } from "./new-chat-fab.ts";
import {
  accountOf,
  buildCreateBody,
  type CreateMode,
  canCreate,
  isCreateMode,
  MODE_VIEWS,
  normalizeSearchUsers,
  SEARCH_DEBOUNCE_MS,
  toggleSelected,
  userName,
  userSecondLine,
} from "./new-chat-rules.ts";

/**
 * Runs the dialog from opening to the finished chat. The mode decides what a click on a found user
 * does: in DIRECT it asks for the one-to-one chat at once, otherwise it toggles membership until
 * the create button posts the group or channel. Both ways end in openObtained. Mode, query and
 * selection live in the shared UI state, while the shown results and the request counters live in
 * the closure. init must find the button and the UI state before open has any effect.
 */
export const NEW_CHAT_MODAL_ID = "newChatModal";
export const USER_SEARCH_PATH = "/api/users/search";
export const CREATE_GROUP_PATH = "/api/conversations/group";
export const LOG_SEARCH_FAILED = "[NEW CHAT] User search failed";
export const LOG_CREATE_FAILED = "[NEW CHAT] Create failed";
export const CREATE_FAILED_TEXT = "Не удалось создать чат";
export const CHANNEL_CREATED_TEXT = "Канал создан";
export const GROUP_CREATED_TEXT = "Группа создана";

const IDS = Object.freeze({
  button: "newChatBtn",
  back: "newChatBackBtn",
  title: "newChatTitle",
  groupFields: "groupFields",
  titleInput: "groupTitleInput",
  search: "userSearchInput",
  primaryActions: "newChatPrimaryActions",
  groupTab: "groupChatTab",
  channelTab: "channelChatTab",
  chips: "selectedUsersList",
  results: "userSearchResults",
  create: "createConversationBtn",
});

type ToastKind = "info" | "success" | "warning" | "error";

export interface NewChatDeps {
  document?: Document;
  window?: Window;
  getUIState: () => UIState | undefined;
  getState: () => AppState | undefined;
  setState: KivoStore["setState"];
  apiFetch: ApiFetch;
  openModal: (id: string) => void;
  closeModal: (id: string) => void;
  toast: (message: string, kind?: ToastKind) => unknown;
  avatarColor: (text: unknown) => number;
  getInitial: (name: unknown) => string;
  directConversation: Pick<KIVODirectConversation, "request">;
  openConversation: (conversation: Conversation) => unknown;
  loadConversations: () => unknown;
  /**
   * Handed on unchanged: undefined means the window's own storage, null means the button's place
   * is not remembered.
   */
  storage?: Pick<Storage, "getItem" | "setItem" | "removeItem"> | null;
  /** False when the page binds the floating button itself (it opens the dialog through `open`). */
  bindsButton?: boolean;
  logger?: Pick<Console, "error" | "warn">;
}

export interface NewChatModule {
  init(): (() => void) | undefined;
  /** Opens the dialog as the floating button does. */
  open(): void;
}

interface Elements {
  button: HTMLElement;
  modal: HTMLElement | null;
  back: HTMLElement | null;
  title: HTMLElement | null;
  groupFields: HTMLElement | null;
  titleInput: HTMLInputElement | null;
  search: HTMLInputElement | null;
  primaryActions: HTMLElement | null;
  groupTab: HTMLElement | null;
  channelTab: HTMLElement | null;
  chips: HTMLElement | null;
  results: HTMLElement | null;
  create: HTMLButtonElement | null;
}

const inputOf = (el: HTMLElement | null) => (el instanceof HTMLInputElement ? el : null);

// A started module's view of the page; all of it goes away with the teardown.
function findElements(doc: Document): Elements | null {
  const byId = (id: string) => doc.getElementById(id);
  const button = byId(IDS.button);
  if (!button) return null;
  const create = byId(IDS.create);
  return {
    button,
    modal: byId(NEW_CHAT_MODAL_ID),
    back: byId(IDS.back),
    title: byId(IDS.title),
    groupFields: byId(IDS.groupFields),
    titleInput: inputOf(byId(IDS.titleInput)),
    search: inputOf(byId(IDS.search)),
    primaryActions: byId(IDS.primaryActions),
    groupTab: byId(IDS.groupTab),
    channelTab: byId(IDS.channelTab),
    chips: byId(IDS.chips),
    results: byId(IDS.results),
    create: create instanceof HTMLButtonElement ? create : null,
  };
}

export function createNewChat(deps: NewChatDeps): NewChatModule {
  const doc = deps.document ?? document;
  const { el } = domKit(doc);
  const win = deps.window ?? window;
  const logger = deps.logger ?? console;

  let teardown: (() => void) | null = null;
  // Null before init and after the teardown; the renderers and open test it, so late calls touch
  // no page element.
  let els: Elements | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Raised on each input event, so when answer 4 arrives after input 5 it no longer matches and is
  // dropped.
  let searchSeq = 0;
  // Raised by both init and stop: a request begun in generation 1 finds 2 after the teardown and 3
  // after a restart, so it cannot act in either.
  let generation = 0;
  let creating = false;
  // The users the results show now, so a selection change redraws them at once.
  let shownUsers: SelectedUser[] = [];
  // The query they answer; an answer of nobody then reads "not found" instead of a blank area.
  let shownQuery = "";

  const ui = () => deps.getUIState();
  // Returns the live map from the UI state, so callers change the selection in place. A value that
  // is not a Map is replaced by an empty one; without a UI state the map is a throwaway and
  // changes to it are lost.
  const selection = (): Map<string, SelectedUser> => {
    const state = ui();
    if (!state) return new Map();
    if (!(state.selectedUsers instanceof Map)) state.selectedUsers = new Map();
    return state.selectedUsers;
  };
  const mode = (): CreateMode => {
    const value = ui()?.createMode;
    return isCreateMode(value) ? value : "DIRECT";
  };

  const updateCreateButton = () => {
    const button = els?.create;
    if (!button) return;
    // In GROUP, a title "Team" with nobody selected keeps the button off and one member turns it
    // on; in CHANNEL the title is enough. A running request keeps it off in every mode.
    button.disabled = creating || !canCreate(mode(), els?.titleInput?.value ?? "", selection().size);
  };

  const clearResults = () => {
    shownUsers = [];
    // Must go together with the users: a leftover query would make the next redraw of an empty
    // list read as a search that found nobody.
    shownQuery = "";
    els?.results?.replaceChildren();
  };

  const renderResults = (users: SelectedUser[]) => {
    shownUsers = users;
    const list = els?.results;
    if (!list) return;
    if (users.length === 0 && shownQuery !== "") {
      list.replaceChildren(createEmptyState({ preset: "search", compact: true }, doc));
      return;
    }
    const selected = selection();
    list.replaceChildren(
      ...users.map((user) => {
        const isSelected = selected.has(user.id);
        const card = el("button", isSelected ? "user-result-card selected" : "user-result-card");
        card.type = "button";
        card.dataset.userId = user.id;
        const name = userName(user);
        const avatar = el("span", "user-result-avatar", (name && deps.getInitial(name)) || "?");
        avatar.setAttribute("aria-hidden", "true");
        avatar.dataset.color = String(deps.avatarColor(user.id));
        const info = el("span", "user-result-info");
        info.append(
          el("span", "user-result-name", name),
          el("span", "user-result-meta", userSecondLine(user)),
        );
        if (user.online) info.lastElementChild?.classList.add("is-online");
        const mark = el("span", "user-result-mark", isSelected ? "✓" : "›");
        mark.setAttribute("aria-hidden", "true");
        card.append(avatar, info, mark);
        // Only a toggle has a pressed state; in DIRECT the card opens a chat.
        if (mode() !== "DIRECT") card.setAttribute("aria-pressed", String(isSelected));
        return card;
      }),
    );
  };

  const renderChips = () => {
    const list = els?.chips;
    if (!list) return;
    list.replaceChildren(
      ...[...selection().values()].map((user) => {
        const name = userName(user);
        const chip = el("span", "selected-user-chip");
        chip.dataset.userId = user.id;
        const remove = el("button", "selected-user-chip__remove", "×");
        remove.type = "button";
        remove.dataset.removeUserId = user.id;
        remove.setAttribute("aria-label", `Убрать ${name}`);
        chip.append(el("span", "selected-user-chip__name", name), remove);
        return chip;
      }),
    );
  };

  // Runs the search again with the field's text, as typing would.
  const rerunSearch = () => {
    // The listener runs synchronously inside dispatchEvent, so the old search is outdated when
    // this returns; the new request waits out the debounce.
    els?.search?.dispatchEvent(new Event("input", { bubbles: true }));
  };

  const runSearch = async (seq: number, gen: number, query: string) => {
    if (query === "") {
      clearResults();
      return;
    }
    const { apiFetch } = deps;
    const latest = () => seq === searchSeq && gen === generation;
    try {
      const result = await apiFetch(`${USER_SEARCH_PATH}?q=${encodeURIComponent(query)}`);
      // Checked after the wait in both outcomes, or a slow old answer could overwrite or clear
      // newer results.
      if (!latest()) return;
      // The old query's people are no answer to this one.
      if (!result.ok) {
        clearResults();
        return;
      }
      // Set before rendering, because renderResults reads it to tell an empty answer from no
      // search.
      shownQuery = query;
      renderResults(normalizeSearchUsers(result.data));
    } catch (error) {
      if (!latest()) return;
      logger.warn(LOG_SEARCH_FAILED, error);
      clearResults();
    }
  };

  const onSearchInput = () => {
    const state = ui();
    const query = (els?.search?.value ?? "").trim();
    if (state) state.createChatSearch = query;
    if (timer !== null) clearTimeout(timer);
    // Raised at the keystroke rather than when the request goes out, so an answer that lands
    // during the 260 ms pause is already outdated.
    searchSeq += 1;
    const seq = searchSeq;
    const gen = generation;
    timer = setTimeout(() => {
      timer = null;
      void runSearch(seq, gen, query);
    }, SEARCH_DEBOUNCE_MS);
  };

  // Switches the dialog and starts the selection afresh, even when the mode stays the same; the
  // typed title is kept. The mode is written first because mode() feeds the create button, and the
  // search runs last so that its cards are drawn for the new mode.
  const setMode = (next: CreateMode) => {
    const state = ui();
    if (state) state.createMode = next;
    const view = MODE_VIEWS[next];
    if (els?.primaryActions) els.primaryActions.hidden = view.grouped;
    if (els?.groupFields) els.groupFields.hidden = !view.grouped;
    if (els?.chips) els.chips.hidden = !view.grouped;
    if (els?.create) {
      els.create.hidden = !view.grouped;
      els.create.textContent = view.createLabel;
    }
    if (els?.back) els.back.hidden = false;
    if (els?.title) els.title.textContent = view.title;
    if (els?.titleInput) els.titleInput.placeholder = view.titlePlaceholder;
    selection().clear();
    renderChips();
    updateCreateButton();
    rerunSearch();
  };

  const open = () => {
    if (!els) return;
    const state = ui();
    if (state) state.createChatSearch = "";
    selection().clear();
    // The fields are emptied before setMode, whose repeated search reads the field: an empty query
    // sends no request and outdates a search still running.
    if (els.search) els.search.value = "";
    if (els.titleInput) els.titleInput.value = "";
    clearResults();
    setMode("DIRECT");
    deps.openModal(NEW_CHAT_MODAL_ID);
    // Held in a local, since a teardown before the frame would set els to null.
    const search = els.search;
    win.requestAnimationFrame(() => search?.focus());
  };

  const close = () => deps.closeModal(NEW_CHAT_MODAL_ID);

  // A chat just obtained or created goes to the head of the list and opens.
  const openObtained = (conversation: Conversation) => {
    const id = String(conversation.id);
    // With items 3, 7, 9 an obtained 7 gives 7, 3, 9: the older entry is dropped so that the chat
    // is not listed twice.
    deps.setState((state) => ({
      conversations: {
        items: [
          conversation,
          ...(state.conversations?.items ?? []).filter((item) => String(item?.id) !== id),
        ],
      },
    }));
    close();
    try {
      const opened = deps.openConversation(conversation);
      // Opening may throw at once or reject later; both are only logged, so the list reload below
      // still runs.
      if (opened instanceof Promise) opened.catch((error) => logger.error("[NEW CHAT] Open failed", error));
    } catch (error) {
      logger.error("[NEW CHAT] Open failed", error);
    }
    // The full list follows every new chat.
    try {
      const loaded = deps.loadConversations();
      if (loaded instanceof Promise) loaded.catch(() => undefined);
    } catch {
      // the list keeps what it has
    }
  };

  const startDirect = async (user: SelectedUser) => {
    const gen = generation;
    const conversation = await deps.directConversation.request(user.id, () => gen === generation);
    if (conversation && gen === generation) openObtained(conversation);
  };

  const onResultClick = (event: Event) => {
    const card = event.target instanceof Element ? event.target.closest(".user-result-card") : null;
    if (!(card instanceof HTMLElement) || !els?.results?.contains(card)) return;
    // The card carries just the id; the full record comes from the last rendered users, and an id
    // no longer among them is ignored.
    const user = shownUsers.find((u) => u.id === card.dataset.userId);
    if (!user) return;
    if (mode() === "DIRECT") {
      void startDirect(user);
      return;
    }
    toggleSelected(selection(), user);
    renderChips();
    updateCreateButton();
    renderResults(shownUsers);
    rerunSearch();
  };

  const onChipClick = (event: Event) => {
    const remove = event.target instanceof Element ? event.target.closest("[data-remove-user-id]") : null;
    if (!(remove instanceof HTMLElement)) return;
    selection().delete(remove.dataset.removeUserId ?? "");
    renderChips();
    updateCreateButton();
    renderResults(shownUsers);
    rerunSearch();
  };

  const create = async () => {
    const currentMode = mode();
    // The body is fixed at the click, so later edits to the title or selection do not change the
    // request being sent.
    const body = buildCreateBody(currentMode, els?.titleInput?.value ?? "", selection());
    const { apiFetch } = deps;
    if (!body || creating) return;
    const gen = generation;
    // Set before the first await, so a second click during the request stops at the check above.
    creating = true;
    updateCreateButton();
    try {
      const result = await apiFetch<Conversation>(CREATE_GROUP_PATH, { method: "POST", body });
      if (gen !== generation) return;
      const conversation = result.data;
      // An ok answer without an id is a failure too, and then shows the general text instead of
      // the server's.
      if (!result.ok || !conversation || typeof conversation !== "object" || !conversation.id) {
        deps.toast((!result.ok && result.error) || CREATE_FAILED_TEXT, "error");
        return;
      }
      openObtained(conversation);
      // Read from the sent body, because the user may have changed the mode during the wait.
      deps.toast(body.type === "CHANNEL" ? CHANNEL_CREATED_TEXT : GROUP_CREATED_TEXT, "success");
    } catch (error) {
      if (gen !== generation) return;
      logger.error(LOG_CREATE_FAILED, error);
      deps.toast(CREATE_FAILED_TEXT, "error");
    } finally {
      // After a teardown the flag has already been reset, and it may now guard a request of a
      // later start.
      if (gen === generation) {
        creating = false;
        updateCreateButton();
      }
    }
  };

  const init = () => {
    if (teardown) return teardown;
    const found = findElements(doc);
    // Nothing is bound yet, so init can be tried again once the button and the UI state exist.
    if (!found || !ui()) return undefined;
    els = found;
    generation += 1;
    creating = false;
    const controller = new AbortController();
    const { signal } = controller;
    const on = (target: EventTarget | null | undefined, type: string, handler: (event: Event) => void) =>
      target?.addEventListener(type, handler, { signal });

    const host = (found.button.closest(".sidebar") as HTMLElement | null) ?? found.button.parentElement;
    let fab: FloatingButton | null = null;
    if (host && deps.bindsButton !== false) {
      fab = bindFloatingButton({
        button: found.button,
        host,
        signal,
        // Read at each use, so a place is loaded and saved under the account of that moment.
        getAccount: () => accountOf(deps.getState()),
        onOpen: open,
        storage: deps.storage,
        window: win,
        document: doc,
      });
    }
    on(found.groupTab, "click", () => setMode("GROUP"));
    on(found.channelTab, "click", () => setMode("CHANNEL"));
    on(found.back, "click", () => (mode() === "DIRECT" ? close() : setMode("DIRECT")));
    on(found.titleInput, "input", updateCreateButton);
    on(found.create, "click", () => void create());
    on(found.search, "input", onSearchInput);
    // Bound to the container, because each redraw replaces the cards; the chips below work the
    // same way.
    on(found.results, "click", onResultClick);
    on(found.chips, "click", onChipClick);

    const stop = () => {
      // A second call, or a call to an old teardown after a new init, must not end the current
      // start.
      if (teardown !== stop) return;
      controller.abort();
      fab?.stop();
      if (timer !== null) clearTimeout(timer);
      timer = null;
      searchSeq += 1;
      generation += 1;
      creating = false;
      els = null;
      shownUsers = [];
      teardown = null;
    };
    teardown = stop;
    return stop;
  };

  return Object.freeze({ init, open });
}
