// The group and channel information screen (`groupInfoModal`): hero, quick actions, the member
// list with role changes and removals, adding members, the invite link, leaving and deleting.
// What the user may do comes from the chat's permissions, asked at every opening.
import { type ApiFetch, type ApiResult, getErrorMessage } from "../../core/api-client.ts";
import type { AppState, KivoStore, UIState } from "../../core/store.ts";
import type { Conversation } from "../../core/types.ts";
import { domKit } from "../../ui-kit/dom.ts";
import type { ConversationStateApi } from "../state/conversation-state.ts";
import {
  AVATAR_FALLBACK_INITIAL,
  addCandidates,
  conversationKind,
  editedTitle,
  type GroupMember,
  type GroupPermissions,
  heroMeta,
  heroTitle,
  idText,
  isListed,
  type MemberAction,
  memberActions,
  muteButtonView,
  resolvePermissions,
  roleLabel,
  roleMark,
  SEARCH_MIN_LENGTH,
  safeImageUrl,
  sortMembers,
  TEXT_ONLINE,
  TEXT_RECENTLY,
} from "./group-info-rules.ts";

/**
 * The same id opens the screen, asks ModalManager whether it is still open, and picks this
 * screen's own event out of the close events in start().
 */
export const GROUP_INFO_MODAL_ID = "groupInfoModal";
export const MODAL_CLOSE_EVENT = "modal:close";
export const AVATAR_UPDATED_EVENT = "conversation:avatar-updated";
/**
 * Quiet time after the last keystroke before a search is sent: typing "an" and then "ann" within
 * 300 ms sends one request, for "ann".
 */
export const SEARCH_DEBOUNCE_MS = 300;
/**
 * The two abort reasons only tell why a search was dropped, replaced by newer text or ended with
 * its block. Both are plain strings, so a rejection that carries one has no "AbortError" name;
 * isAbort therefore looks at the signal first.
 */
export const ABORT_SEARCH_REPLACED = "search-replaced";
export const ABORT_SEARCH_CLOSED = "group-search-closed";
/**
 * Used only when the file input has no accept list of its own. The .heic and .heif extensions
 * stand beside the MIME types so that such files can also be matched by name.
 */
export const GROUP_AVATAR_ACCEPT = "image/jpeg,image/png,image/webp,image/heic,image/heif,.heic,.heif";
export const EDIT_IDLE_ICON = "pencil";
export const EDIT_SAVE_ICON = "check";

export const LOG = Object.freeze({
  request: "[GROUP_INFO] Request failed",
  role: "[GROUP_INFO] Role update failed",
  removal: "[GROUP_INFO] Member removal failed",
  search: "[GROUP_INFO] Member search failed",
  add: "[GROUP_INFO] Member add failed",
  invite: "[GROUP_INFO] Invite link failed",
  avatar: "[GROUP_INFO] Avatar editor failed",
});

export const TEXTS = Object.freeze({
  loadingMembers: "Загрузка участников…",
  membersFailed: "Не удалось загрузить участников",
  groupLoadFailed: "Ошибка загрузки группы",
  transferText: "После передачи вы останетесь администратором группы.",
  transferButton: "Передать",
  roleButton: "Изменить роль",
  transferred: "Права владельца переданы",
  roleUpdated: "Роль участника обновлена",
  roleFailed: "Ошибка изменения роли",
  roleThrown: "Не удалось изменить роль",
  removeButton: "Удалить",
  removeFailed: "Ошибка удаления участника",
  removeThrown: "Не удалось удалить участника",
  searchPlaceholder: "Введите имя или логин",
  searchLabel: "Найти пользователя",
  searchHint: "Введите минимум 2 символа",
  searching: "Поиск…",
  searchFailed: "Не удалось выполнить поиск",
  searchEmpty: "Новых пользователей не найдено",
  addButton: "Добавить",
  addFailed: "Ошибка добавления",
  addThrown: "Не удалось добавить участника",
  editIdleTitle: "Изменить группу",
  editIdleCaption: "Изменить",
  editingTitle: "Сохранить название",
  editingCaption: "Сохранить",
  titleSaved: "Название обновлено",
  titleFailed: "Ошибка изменения названия",
  inviteFailed: "Ошибка создания приглашения",
  inviteCopied: "Ссылка-приглашение скопирована",
  inviteThrown: "Не удалось скопировать приглашение",
  leaveChannel: "Покинуть канал",
  leaveGroup: "Покинуть группу",
  leaveButton: "Выйти",
  leaveSystemText:
    "«Стартовая» исчезнет из списка. Вернуться можно только по новому приглашению или системному добавлению.",
  leaveChannelFailed: "Не удалось покинуть канал",
  leaveGroupFailed: "Не удалось покинуть группу",
  deleteQuestion: "Удалить группу?",
  deleteButton: "Удалить",
  deleteFailed: "Не удалось удалить группу",
  muted: "Уведомления отключены",
  unmuted: "Уведомления включены",
  avatarTitleChannel: "Фото канала",
  avatarTitleGroup: "Фото группы",
  avatarFailed: "Не удалось открыть редактор аватара",
});

/**
 * Elements are looked up by these ids at each use instead of being kept. The title input and the
 * search block, input and results are created by this code and exist only while in use; the hero
 * title cannot be found by its id while the input stands in its place.
 */
const IDS = Object.freeze({
  heroAvatar: "groupHeroAvatar",
  avatarEdit: "groupAvatarEditBtn",
  avatarInput: "groupAvatarInput",
  heroTitle: "groupHeroTitle",
  heroMeta: "groupHeroMeta",
  search: "groupSearchBtn",
  mute: "groupMuteBtn",
  media: "groupMediaBtn",
  edit: "groupEditBtn",
  count: "membersCount",
  add: "addMembersBtn",
  list: "membersList",
  invite: "inviteGroupBtn",
  leave: "leaveGroupBtn",
  remove: "deleteGroupBtn",
  titleInput: "groupTitleEditInput",
  searchBlock: "addMemberSearch",
  searchInput: "addMemberInput",
  searchResults: "addMemberResults",
  chatSearch: "chatSearchInput",
});

type ToastKind = "info" | "success" | "warning" | "error";

export interface AvatarEditorOptions {
  endpoint: string;
  title: string;
  onSuccess: (url: string, data?: unknown) => unknown;
}

/** Operations of other modules, read when they are needed; each may be missing. */
export interface GroupInfoCollaborators {
  /**
   * Ids in the state are compared as text through idText, so a numeric id and its string form
   * match.
   */
  store: Pick<KivoStore<AppState>, "getState" | "setState">;
  /**
   * openGroupInfo writes currentGroupData here, and the fixed buttons read it at the moment of the
   * click. That is how one set of handlers serves whichever group was opened last.
   */
  uiState: UIState;
  apiFetch: ApiFetch;
  openModal: (id: string) => void;
  closeModal: (id: string) => void;
  ModalManager: { isOpen(id: string): boolean };
  toast: (message: unknown, type?: string) => unknown;
  confirmDialog: (title: unknown, text: unknown, okLabel?: unknown) => Promise<boolean>;
  getInitial: (name: unknown) => string;
  avatarColor: (text: unknown) => number;
  formatLastSeen: (value: string) => string;
  copyToClipboard: (text: unknown) => Promise<void>;
  refreshIcons: (root?: ParentNode | null) => void;
  ConversationState: Pick<ConversationStateApi, "patch" | "toggleMuted">;
  /**
   * Reasons passed from here are "FORBIDDEN" for 403, "NOT_FOUND" for 404, and "MEMBER_LEFT" or
   * "GROUP_DELETED" after a successful leave or delete.
   */
  handleConversationUnavailable: (conversationId: unknown, reason?: string) => Promise<boolean>;
  mergeUserProfiles: (records: unknown) => unknown;
  /** Rejects when the avatar editor cannot be opened. */
  openAvatarEditor: (file: unknown, options?: unknown) => Promise<unknown>;
  openMediaPanel: (conversationId: string) => unknown;
  KIVODirectConversation: { request(otherUserId: unknown): Promise<Conversation | null> };
  openConversation: (conversation: Conversation) => unknown;
  dispatchEvent: (event: Event) => boolean;
}

/**
 * The optional parts default to the page's document, the console and the global timers; passing
 * others lets the screen run against another document or a controlled clock.
 */
export interface GroupInfoDeps extends GroupInfoCollaborators {
  document?: Document;
  logger?: Pick<Console, "error" | "warn">;
  setTimer?: (callback: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimer?: (timer: ReturnType<typeof setTimeout>) => void;
}

export interface GroupInfo {
  /**
   * Without an id, the active conversation is used. Resolves to true once the answers are in and
   * the screen is filled; false covers a refused opening, a failed load and a run overtaken by a
   * newer opening or a close.
   */
  openGroupInfo(conversationId?: unknown): Promise<boolean>;
  /**
   * False means one of the edit, invite, leave or delete buttons was not found, and then no
   * handler at all has been set.
   */
  initGroupInfoActions(): boolean;
  /** The "modal:close" listener; bound once at start. */
  start(): void;
}

/**
 * Gives a thrown error the shape of an ordinary failed answer, so openGroupInfo needs one failure
 * path. Status 0 can match neither 403 nor 404, so a lost connection shows the error row and does
 * not report the chat as gone. An empty message becomes null, which lets the caller's fallback
 * text through.
 */
function failureOf(error: unknown): ApiResult {
  const message = error instanceof Error ? error.message : String(error ?? "");
  return { ok: false, status: 0, data: null, error: message || null };
}

/**
 * The signal is checked first because an aborted fetch rejects with the reason given to abort(),
 * here a string without a name. The name check covers abort errors that come without an aborted
 * signal.
 */
function isAbort(error: unknown, signal?: AbortSignal): boolean {
  if (signal?.aborted) return true;
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/**
 * Builds one screen whose functions share the variables below. openGroupInfo loads and draws, and
 * binds the handlers that depend on the chat or on the user's permissions; initGroupInfoActions
 * binds the fixed buttons; start ties cleanup to the modal's closing. Changes to members, roles
 * and the avatar end in another openGroupInfo call, so the list and the permissions are fetched
 * again rather than adjusted in place.
 */
export function createGroupInfo(deps: GroupInfoDeps): GroupInfo {
  const doc = deps.document ?? document;
  const { el } = domKit(doc);
  const logger = deps.logger ?? console;
  const setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer));

  // Number of the latest load. Each opening takes the next number and closing the modal raises it
  // too; a load whose number is no longer current drops its answers. Example: chat A opens as 1,
  // chat B as 2; when A's answers arrive, 1 differs from 2 and nothing is drawn.
  let loadGeneration = 0;
  // Set only while a typed query waits out the pause; the callback clears it before it starts the
  // request.
  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  // The controller of the search now running. Whoever replaces or closes the search aborts it and
  // sets null, so a finishing search must check that this is still its own controller.
  let searchRequest: AbortController | null = null;
  // Decides what the edit button does in onEdit: false starts editing, true saves.
  let editing = false;
  // Keeps a second title request from starting while one is under way.
  let savingTitle = false;
  // The title element while an input stands in its place.
  let swappedTitle: HTMLElement | null = null;
  let started = false;

  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  const state = (): AppState => deps.store.getState();
  const setState = (patch: Partial<AppState> | ((s: AppState) => Partial<AppState>)): void => {
    deps.store.setState(patch as Parameters<KivoStore<AppState>["setState"]>[0]);
  };
  const toast = (message: string, kind: ToastKind): void => {
    deps.toast(message, kind);
  };
  // Empty text when nobody is signed in; openGroupInfo refuses to open then, and also compares
  // this value before and after loading.
  const currentUserId = (): string => idText(state()?.auth?.user?.id);
  const groupData = (): Conversation | null => deps.uiState.currentGroupData ?? null;
  const isScreenOpen = (): boolean => {
    return deps.ModalManager.isOpen(GROUP_INFO_MODAL_ID);
  };
  const closeScreen = (): void => deps.closeModal(GROUP_INFO_MODAL_ID);
  // Only the id is encoded here; `rest` is appended as it is, so callers must encode the values
  // they put into it.
  const conversationPath = (id: string, rest = ""): string =>
    `/api/conversations/${encodeURIComponent(id)}${rest}`;
  const findListed = (id: string): Conversation | undefined =>
    (state()?.conversations?.items ?? []).find((item) => idText(item?.id) === id);

  const confirm = async (title: string, text: string, okLabel: string): Promise<boolean> => {
    return deps.confirmDialog(title, text, okLabel);
  };

  // ---- avatars ------------------------------------------------------------

  const fillAvatar = (
    target: HTMLElement,
    name: string,
    colorKey: string,
    url: string,
    fallback = "?",
  ): void => {
    target.replaceChildren();
    // An empty result means no usable picture, and the avatar falls through to the initial. The
    // address is judged against the document's base, which matters for relative ones.
    const safe = safeImageUrl(url, doc.baseURI);
    if (safe) {
      const img = el("img", "avatar-image");
      img.src = safe;
      img.alt = "";
      img.decoding = "async";
      target.append(img);
      target.classList.add("has-image");
      // The class "has-image" and data-color exclude each other. The hero element is filled again
      // on each opening, so whichever belongs to the other form must be taken off.
      delete target.dataset.color;
      return;
    }
    target.classList.remove("has-image");
    const initial = deps.getInitial(name);
    // A blank name skips getInitial's answer altogether. The fallback is "?" for member and search
    // rows and "G" for the hero, which passes its own.
    target.textContent = (name.trim() !== "" && initial) || fallback;
    target.dataset.color = String(deps.avatarColor(colorKey));
  };

  // ---- edit button --------------------------------------------------------

  const setEditState = (next: boolean): void => {
    // The flag is set before the button is looked up, so the editing state holds even on a page
    // without that button.
    editing = next;
    const button = byId(IDS.edit);
    if (!button) return;
    const label = next ? TEXTS.editingTitle : TEXTS.editIdleTitle;
    button.title = label;
    button.setAttribute("aria-label", label);
    button.setAttribute("aria-pressed", String(next));
    button.classList.toggle("is-editing", next);
    const caption = button.querySelector(".group-action-label");
    if (caption) caption.textContent = next ? TEXTS.editingCaption : TEXTS.editIdleCaption;
    // A pencil says "edit"; while editing, the same button saves.
    const icon = button.querySelector(".group-action-icon [data-lucide]");
    if (icon) {
      // Changing the attribute only names another icon; the refresh call after it asks for the
      // drawing, limited to this button.
      icon.setAttribute("data-lucide", next ? EDIT_SAVE_ICON : EDIT_IDLE_ICON);
      deps.refreshIcons(button);
    }
  };

  // Puts the title element back in place of the input, showing `title`.
  const restoreTitle = (title: string | null): void => {
    // There are two cases. With a swapped title, the input is exchanged for the kept element, and
    // null leaves its text as it was. Without one, a leftover input is simply removed. Calling
    // this with neither present does nothing.
    const input = byId(IDS.titleInput);
    if (swappedTitle) {
      if (title !== null) swappedTitle.textContent = title;
      if (input) input.replaceWith(swappedTitle);
      swappedTitle = null;
    } else {
      input?.remove();
    }
  };

  const setEditIdle = (): void => {
    // Runs at each opening and drops unsaved typing. The title element must be back in the page
    // before openGroupInfo looks it up by id, otherwise the new title would have nowhere to go.
    restoreTitle(null);
    savingTitle = false;
    setEditState(false);
  };

  const startEditing = (group: Conversation): void => {
    setEditState(true);
    // An input already in place is kept, so text the user has typed is not overwritten with the
    // current title.
    if (byId(IDS.titleInput)) return;
    const title = byId(IDS.heroTitle);
    if (!title) return;
    const input = el("input", "group-title-input");
    input.id = IDS.titleInput;
    input.type = "text";
    input.maxLength = 48;
    input.autocomplete = "off";
    input.value = idText(group.title);
    input.setAttribute("aria-label", TEXTS.editingTitle);
    input.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      // Enter goes through the edit button, so key and click share the path through onEdit, which
      // saves because `editing` is true.
      byId(IDS.edit)?.click();
    });
    title.replaceWith(input);
    // The replaced element is out of the document and can no longer be found by id; this reference
    // is what restoreTitle uses to bring it back.
    swappedTitle = title;
    input.focus();
    input.select();
  };

  const saveTitle = async (group: Conversation): Promise<void> => {
    if (savingTitle) return;
    const input = byId(IDS.titleInput);
    const current = idText(group.title);
    // Null means there is nothing to send. With the current title "Team", both "  Team " and an
    // empty input give null and only close the input, while " Crew " gives "Crew" and goes to the
    // server.
    const next = editedTitle(input instanceof HTMLInputElement ? input.value : "", current);
    setEditState(false);
    if (next === null) {
      restoreTitle(current || heroTitle(group));
      return;
    }
    const { apiFetch } = deps;
    savingTitle = true;
    let saved: string | null = null;
    try {
      const result = await apiFetch(
        conversationPath(idText(group.id), `/title?title=${encodeURIComponent(next)}`),
        {
          method: "PATCH",
        },
      );
      if (result.ok) {
        saved = next;
        // The title is changed in two places: on the object the screen holds, which a later edit
        // starts from, and through ConversationState for the chat list. The chat may have left the
        // list meanwhile, hence the check before the patch.
        group.title = next;
        const listed = findListed(idText(group.id));
        if (listed) deps.ConversationState.patch(listed.id, { title: next });
        // The initials follow the name wherever no picture stands in for them.
        const hero = byId(IDS.heroAvatar);
        if (hero) fillAvatar(hero, next, idText(group.id), idText(group.avatarUrl), AVATAR_FALLBACK_INITIAL);
        toast(TEXTS.titleSaved, "success");
      } else {
        toast(getErrorMessage(result.data, result.error || TEXTS.titleFailed), "error");
      }
    } catch {
      toast(TEXTS.titleFailed, "error");
    } finally {
      savingTitle = false;
      // Runs for success, refusal and exception alike, so the input does not outlast the request.
      // After a failure `saved` is null and the old title returns, or the generic channel or group
      // name when there was none.
      restoreTitle(saved ?? (current || heroTitle(group)));
    }
  };

  // ---- add-member search --------------------------------------------------

  const closeSearch = (): void => {
    // Stops all three stages of a search: the waiting timer, the running request and the block on
    // the page. Each step tolerates its part being absent, so this can be called at any time, and
    // it is: before a new block, at each opening, after an added member and when the modal closes.
    if (searchTimer !== null) clearTimer(searchTimer);
    searchTimer = null;
    searchRequest?.abort(ABORT_SEARCH_CLOSED);
    searchRequest = null;
    byId(IDS.searchBlock)?.remove();
  };

  const showSearchState = (
    results: HTMLElement,
    text: string,
    options: { busy?: boolean; error?: boolean } = {},
  ) => {
    const line = el("div", options.error ? "add-member-state is-error" : "add-member-state");
    if (options.busy) line.append(el("span", "spinner"));
    line.append(el("span", "add-member-state-text", text));
    // Replaces whatever the results area held, so a status line and old user cards are not shown
    // together.
    results.replaceChildren(line);
    results.setAttribute("aria-busy", String(Boolean(options.busy)));
  };

  const runSearch = async (
    conversationId: string,
    query: string,
    memberIds: ReadonlySet<string>,
    controller: AbortController,
  ): Promise<void> => {
    const { apiFetch } = deps;
    // An answer may be drawn only if the search was not aborted, its block is still on the page
    // and the input still holds the same trimmed text. Example: an answer for "an" is dropped once
    // the input reads "ann". This also covers a request that completes in spite of the abort.
    const stillAsked = () => {
      const input = byId(IDS.searchInput);
      return (
        !controller.signal.aborted &&
        Boolean(byId(IDS.searchBlock)) &&
        input instanceof HTMLInputElement &&
        input.value.trim() === query
      );
    };
    try {
      const result = await apiFetch(`/api/users/search?q=${encodeURIComponent(query)}`, {
        signal: controller.signal,
      });
      if (!stillAsked()) return;
      const results = byId(IDS.searchResults);
      if (!results) return;
      if (!result.ok) {
        showSearchState(results, TEXTS.searchFailed, { error: true });
        return;
      }
      // memberIds dates from the opening that bound the add button, so current members do not
      // appear among the results.
      const candidates = addCandidates(result.data, memberIds);
      if (candidates.length === 0) {
        showSearchState(results, TEXTS.searchEmpty);
        return;
      }
      results.setAttribute("aria-busy", "false");
      results.replaceChildren(
        ...candidates.map((user) => {
          const card = el("div", "add-member-card");
          card.setAttribute("role", "option");
          card.dataset.userId = user.id;
          const avatar = el("span", "add-member-avatar member-avatar");
          avatar.setAttribute("aria-hidden", "true");
          fillAvatar(avatar, user.name, user.id, user.avatarUrl);
          const info = el("span", "add-member-info");
          info.append(el("span", "add-member-name", user.name));
          if (user.login) info.append(el("span", "add-member-login", `@${user.login}`));
          const add = el("button", "add-member-btn", TEXTS.addButton);
          add.type = "button";
          // The button carries the id and the name itself, because addMember receives nothing
          // about the user but this element.
          add.dataset.addUser = user.id;
          add.dataset.addName = user.name;
          card.append(avatar, info, add);
          return card;
        }),
      );
      // Assigned, not added as a listener: the same results element serves all searches of one
      // block, and stacked listeners would run addMember several times for one click.
      results.onclick = (event) => {
        const button = event.target instanceof Element ? event.target.closest("[data-add-user]") : null;
        if (button instanceof HTMLButtonElement && results.contains(button))
          void addMember(conversationId, button);
      };
    } catch (error) {
      // A cancelled search or a removed block ends silently; only a real failure is logged and
      // shown.
      if (isAbort(error, controller.signal) || !byId(IDS.searchBlock)) return;
      logger.error(LOG.search, error);
      const results = byId(IDS.searchResults);
      if (results && stillAsked()) showSearchState(results, TEXTS.searchFailed, { error: true });
    } finally {
      // By now a newer search may have stored its own controller. Clearing that one would leave
      // the newer request beyond the reach of closeSearch and the input handler.
      if (searchRequest === controller) searchRequest = null;
    }
  };

  const openSearch = (conversationId: string, memberIds: ReadonlySet<string>): void => {
    // Removes an earlier block first, so the fixed ids of the block, input and results stay unique
    // when the add button is pressed twice.
    closeSearch();
    const list = byId(IDS.list);
    if (!list) return;
    const block = el("div", "add-member-search");
    block.id = IDS.searchBlock;
    const input = el("input", "add-member-input");
    input.id = IDS.searchInput;
    input.type = "search";
    input.placeholder = TEXTS.searchPlaceholder;
    input.autocomplete = "off";
    input.spellcheck = false;
    input.setAttribute("aria-label", TEXTS.searchLabel);
    const results = el("div", "add-member-results");
    results.id = IDS.searchResults;
    results.setAttribute("role", "listbox");
    results.setAttribute("aria-label", TEXTS.searchLabel);
    showSearchState(results, TEXTS.searchHint);
    block.append(input, results);
    list.before(block);
    input.addEventListener("input", () => {
      // Each keystroke cancels the pending timer and the running request before the length is
      // checked, so shortening the text also stops the old search. Example: "an" shows the busy
      // line and starts the timer; deleting one letter leaves length 1, clears the timer and
      // brings back the hint.
      if (searchTimer !== null) clearTimer(searchTimer);
      searchTimer = null;
      searchRequest?.abort(ABORT_SEARCH_REPLACED);
      searchRequest = null;
      const query = input.value.trim();
      if (query.length < SEARCH_MIN_LENGTH) {
        showSearchState(results, TEXTS.searchHint);
        return;
      }
      showSearchState(results, TEXTS.searching, { busy: true });
      searchTimer = setTimer(() => {
        // The timer has fired, so its handle is dropped before the request takes over; from here
        // the search is cancelled through its controller.
        searchTimer = null;
        const controller = new AbortController();
        searchRequest = controller;
        void runSearch(conversationId, query, memberIds, controller);
      }, SEARCH_DEBOUNCE_MS);
    });
    input.focus();
  };

  const addMember = async (conversationId: string, button: HTMLButtonElement): Promise<void> => {
    const { apiFetch } = deps;
    const userId = button.dataset.addUser ?? "";
    const name = button.dataset.addName ?? "";
    if (userId === "" || button.disabled) return;
    // Blocks a second click while the request runs. It is lifted only on failure, since success
    // removes the whole search block together with the button.
    button.disabled = true;
    try {
      const result = await apiFetch(
        conversationPath(conversationId, `/members?userIdToAdd=${encodeURIComponent(userId)}`),
        { method: "POST" },
      );
      if (result.ok) {
        toast(`${name} добавлен(а)`, "success");
        closeSearch();
        // The reopening is not awaited. It fetches members and permissions afresh, which also
        // gives the next search a member set that includes the new person.
        void openGroupInfo(conversationId);
        return;
      }
      button.disabled = false;
      toast(getErrorMessage(result.data, TEXTS.addFailed), "error");
    } catch (error) {
      logger.error(LOG.add, error);
      button.disabled = false;
      toast(TEXTS.addThrown, "error");
    }
  };

  // ---- member rows --------------------------------------------------------

  const presenceText = (member: GroupMember): string => {
    // Being online wins over any last-seen time. A missing time and one that formats to empty text
    // both give the "recently" phrase.
    if (member.isOnline) return TEXT_ONLINE;
    if (member.lastSeenAt) return deps.formatLastSeen(member.lastSeenAt) || TEXT_RECENTLY;
    return TEXT_RECENTLY;
  };

  const buildRow = (member: GroupMember, actions: MemberAction[], isSelf: boolean): HTMLElement => {
    const row = el("div", "member-item");
    row.setAttribute("role", "listitem");
    // The click handlers work from these attributes instead of the member object: the id for
    // requests and chats, the name for questions and messages, and currentMember to tell the
    // user's own row.
    row.dataset.memberUser = member.userId;
    row.dataset.memberName = member.displayName;
    row.dataset.memberRole = member.role;
    row.dataset.currentMember = String(isSelf);
    row.setAttribute("aria-label", member.displayName);
    row.style.cursor = isSelf ? "default" : "pointer";

    const avatar = el("div", "member-avatar");
    avatar.setAttribute("aria-hidden", "true");
    fillAvatar(avatar, member.displayName, member.userId, member.avatarUrl);

    const info = el("div", "member-info");
    const status = el("div", member.isOnline ? "member-status online" : "member-status");
    const mark = roleMark(member.role);
    const role = el(
      "span",
      "member-role",
      mark ? `${mark} ${roleLabel(member.role)}` : roleLabel(member.role),
    );
    role.dataset.role = member.role;
    status.append(
      role,
      el("span", "member-separator", " · "),
      el("span", "member-presence", presenceText(member)),
    );
    info.append(el("div", "member-name", member.displayName), status);
    row.append(avatar, info);

    // memberActions decides which buttons appear, and returns none for the user's own row; the box
    // is left out when it would be empty.
    if (actions.length > 0) {
      const box = el("div", "member-actions");
      for (const action of actions) {
        const button = el("button", `member-action ${action.className}`, action.symbol);
        button.type = "button";
        button.title = action.label;
        button.setAttribute("aria-label", action.label);
        button.dataset.memberAction = action.kind;
        // Absent for a removal, which does not need it; changeRole sends this value as the new
        // role.
        if (action.nextRole) button.dataset.nextRole = action.nextRole;
        box.append(button);
      }
      row.append(box);
    }
    return row;
  };

  const changeRole = async (
    conversationId: string,
    row: HTMLElement,
    button: HTMLButtonElement,
  ): Promise<void> => {
    // Promotion, demotion and ownership transfer share one request and differ only in newRole. The
    // kind picks the warning, the button caption and the success message.
    const transfer = button.dataset.memberAction === "owner";
    const nextRole = button.dataset.nextRole ?? "";
    const agreed = await confirm(
      `${button.title}?`,
      transfer ? TEXTS.transferText : "",
      transfer ? TEXTS.transferButton : TEXTS.roleButton,
    );
    const { apiFetch } = deps;
    if (!agreed) return;
    // Disabled only after the user agreed, so a cancelled dialog leaves the button usable. On
    // success it stays disabled, because the reload replaces the row.
    button.disabled = true;
    const userId = row.dataset.memberUser ?? "";
    try {
      const result = await apiFetch(
        conversationPath(
          conversationId,
          `/members/${encodeURIComponent(userId)}/role?newRole=${encodeURIComponent(nextRole)}`,
        ),
        { method: "PATCH" },
      );
      if (result.ok) {
        toast(transfer ? TEXTS.transferred : TEXTS.roleUpdated, "success");
        void openGroupInfo(conversationId);
        return;
      }
      button.disabled = false;
      toast(getErrorMessage(result.data, result.error || TEXTS.roleFailed), "error");
    } catch (error) {
      logger.error(LOG.role, error);
      button.disabled = false;
      toast(TEXTS.roleThrown, "error");
    }
  };

  const removeMember = async (
    conversationId: string,
    row: HTMLElement,
    button: HTMLButtonElement,
  ): Promise<void> => {
    const name = row.dataset.memberName ?? "";
    const agreed = await confirm(`Удалить ${name} из группы?`, "", TEXTS.removeButton);
    const { apiFetch } = deps;
    if (!agreed) return;
    // As with role changes, the button is locked after the confirmation and released only when the
    // removal fails; otherwise the reload takes the row away.
    button.disabled = true;
    const userId = row.dataset.memberUser ?? "";
    try {
      const result = await apiFetch(
        conversationPath(conversationId, `/members/${encodeURIComponent(userId)}`),
        {
          method: "DELETE",
        },
      );
      if (result.ok) {
        toast(`${name} удалён(а)`, "success");
        void openGroupInfo(conversationId);
        return;
      }
      button.disabled = false;
      toast(getErrorMessage(result.data, TEXTS.removeFailed), "error");
    } catch (error) {
      logger.error(LOG.removal, error);
      button.disabled = false;
      toast(TEXTS.removeThrown, "error");
    }
  };

  // The one-to-one chat with a member: from the list, else obtained, put at the head and opened.
  const openMemberChat = async (userId: string): Promise<void> => {
    // The screen closes before any lookup or request, so the chat opens without the modal over it.
    closeScreen();
    const listed = (state()?.conversations?.items ?? []).find(
      (item) =>
        conversationKind(item?.type) === "DIRECT" &&
        item.savedMessages !== true &&
        idText(item.otherUserId) === userId,
    );
    if (listed) {
      await deps.openConversation(listed);
      return;
    }
    const conversation = await deps.KIVODirectConversation.request(userId);
    // No chat was obtained: nothing is added or opened, and the information screen stays closed.
    if (!conversation) return;
    const id = idText(conversation.id);
    // The duplicate check runs inside the update, against the state of that moment, because the
    // chat may have entered the list while the request was running. An empty patch leaves the list
    // as it is.
    setState((s) => {
      const items = s.conversations?.items ?? [];
      if (items.some((item) => idText(item?.id) === id)) return {};
      return { conversations: { ...s.conversations, items: [conversation, ...items] } };
    });
    // Prefers the object from the list, which may be an entry that was already there, over the one
    // the request returned.
    await deps.openConversation(findListed(id) ?? conversation);
  };

  const onListClick = (conversationId: string, list: HTMLElement, event: Event): void => {
    const target = event.target instanceof Element ? event.target : null;
    const row = target?.closest(".member-item");
    if (!(row instanceof HTMLElement) || !list.contains(row)) return;
    // The action button is tested before the row. A click on "✕" is also a click inside the row,
    // and without this order it would open the member's chat as well.
    const button = target?.closest("[data-member-action]");
    if (button instanceof HTMLButtonElement && row.contains(button)) {
      if (button.disabled) return;
      // Only "kick" removes; "role" and "owner" both go to changeRole, which tells them apart
      // itself.
      if (button.dataset.memberAction === "kick") void removeMember(conversationId, row, button);
      else void changeRole(conversationId, row, button);
      return;
    }
    if (row.dataset.currentMember === "true") return;
    openMemberChat(row.dataset.memberUser ?? "").catch((error: unknown) =>
      logger.error("[GROUP_INFO] Member chat failed", error),
    );
  };

  // ---- hero and buttons ---------------------------------------------------

  const updateMuteButton = (conversationId: string): void => {
    const button = byId(IDS.mute);
    if (!button) return;
    // Reads the stored mute list anew, so this must run after the list has changed, as onMute
    // does.
    const view = muteButtonView(isListed(state()?.mutedConversations, conversationId));
    button.classList.toggle("is-muted", view.muted);
    button.setAttribute("aria-pressed", String(view.muted));
    button.title = view.label;
    button.setAttribute("aria-label", view.label);
    const caption = button.querySelector(".group-action-label");
    if (caption) caption.textContent = view.caption;
  };

  const bindAvatarEdit = (conversation: Conversation, canEdit: boolean): void => {
    const button = byId(IDS.avatarEdit);
    const input = byId(IDS.avatarInput);
    if (!button) return;
    button.hidden = !canEdit;
    if (!(input instanceof HTMLInputElement)) return;
    // The id is fixed for these handlers, so an upload finishing after another chat was opened
    // still updates the chat it was started for. Each opening assigns both handlers again.
    const id = idText(conversation.id);
    const channel = conversationKind(conversation.type) === "CHANNEL";
    button.onclick = () => {
      // Browsers fire no change event when the same file is picked again, so the old choice is
      // cleared before the dialog opens.
      input.value = "";
      input.click();
    };
    input.onchange = async () => {
      const file = input.files?.[0];
      if (!file) return;
      button.setAttribute("aria-busy", "true");
      if (button instanceof HTMLButtonElement) button.disabled = true;
      const options: AvatarEditorOptions = {
        endpoint: conversationPath(id, "/avatar"),
        title: channel ? TEXTS.avatarTitleChannel : TEXTS.avatarTitleGroup,
        onSuccess: async (url: string) => {
          // The order matters: the list entry and the held group get the new address first,
          // listeners are told next, and the reopening then draws the hero from the updated data.
          // The held group is changed only if it is still this chat.
          const listed = findListed(id);
          if (listed) deps.ConversationState.patch(listed.id, { avatarUrl: url });
          const current = groupData();
          if (current && idText(current.id) === id) current.avatarUrl = url;
          deps.dispatchEvent(
            new CustomEvent(AVATAR_UPDATED_EVENT, { detail: { conversationId: id, avatarUrl: url } }),
          );
          await openGroupInfo(id);
        },
      };
      try {
        await deps.openAvatarEditor(file, options);
      } catch (error) {
        logger.error(LOG.avatar, error);
        toast(TEXTS.avatarFailed, "error");
      } finally {
        // Runs after success and failure alike, so the picker is empty and the button usable again
        // even when the editor could not be opened.
        input.value = "";
        button.removeAttribute("aria-busy");
        if (button instanceof HTMLButtonElement) button.disabled = false;
      }
    };
  };

  const showButtons = (
    conversation: Conversation,
    permissions: GroupPermissions,
    memberIds: Set<string>,
  ): void => {
    const channel = conversationKind(conversation.type) === "CHANNEL";
    const id = idText(conversation.id);
    const edit = byId(IDS.edit);
    // This button is hidden through its inline style, while the others use `hidden`; an empty
    // string hands the display back to the stylesheet.
    if (edit) edit.style.display = permissions.canEditInfo ? "" : "none";
    bindAvatarEdit(conversation, permissions.canEditInfo);
    const remove = byId(IDS.remove);
    if (remove) remove.hidden = !permissions.canDelete;
    const invite = byId(IDS.invite);
    if (invite) invite.hidden = !permissions.canCreateInvite;
    const leave = byId(IDS.leave);
    if (leave) {
      leave.hidden = !permissions.canLeave;
      leave.textContent = channel ? TEXTS.leaveChannel : TEXTS.leaveGroup;
    }
    updateMuteButton(id);
    const add = byId(IDS.add);
    if (add) {
      add.hidden = !permissions.canManageMembers;
      add.classList.toggle("hidden-inline", !permissions.canManageMembers);
      // The member set belongs to this opening. Assigning onclick replaces the handler of the
      // previous chat, so no search runs against another group's members.
      add.onclick = () => openSearch(id, memberIds);
    }
  };

  // ---- opening ------------------------------------------------------------

  async function openGroupInfo(conversationId?: unknown): Promise<boolean> {
    loadGeneration += 1;
    const generation = loadGeneration;
    const userId = currentUserId();
    // Only null or undefined falls back to the active chat; an explicit empty string stays empty
    // and is refused by the next check.
    const id = idText(conversationId ?? state()?.ui?.activeConversationId);
    if (userId === "" || id === "") return false;
    const conversation = findListed(id);
    // One-to-one chats have no such screen. A type that conversationKind does not know counts as
    // "OTHER" and is let through.
    if (!conversation || conversationKind(conversation.type) === "DIRECT") return false;
    // Compared as text but stored in its original form, so the state keeps the id type the
    // conversation itself has.
    if (idText(state()?.ui?.activeConversationId) !== id) {
      setState((s) => ({ ui: { ...s.ui, activeConversationId: conversation.id } }));
    }

    // Leftovers of the previous opening, a search block or a title input, go before the new group
    // is set, so they cannot act on the wrong chat.
    closeSearch();
    setEditIdle();
    // Set before the modal opens and before anything is awaited, so the fixed buttons already
    // refer to this group while the members are loading.
    deps.uiState.currentGroupData = conversation;
    deps.openModal(GROUP_INFO_MODAL_ID);
    doc.body.classList.add("modal-open");

    const list = byId(IDS.list);
    const count = byId(IDS.count);
    if (list) {
      const loading = el("div", "members-loading");
      loading.append(el("span", "spinner"), el("span", "members-loading-text", TEXTS.loadingMembers));
      list.replaceChildren(loading);
      list.setAttribute("aria-busy", "true");
    }
    if (count) count.textContent = "…";

    const { apiFetch } = deps;
    let membersResult: ApiResult;
    let permissionsResult: ApiResult;
    try {
      // Both requests run at once. If either one throws, the catch below marks both as failed,
      // even if the other would have succeeded.
      [membersResult, permissionsResult] = await Promise.all([
        apiFetch(conversationPath(id, "/members")),
        apiFetch(conversationPath(id, "/permissions")),
      ]);
    } catch (error) {
      logger.error(LOG.request, error);
      membersResult = failureOf(error);
      permissionsResult = failureOf(error);
    }

    // Checked before anything is drawn, since during the wait another chat may have been opened,
    // the user may have changed or the screen may have closed. A run stopped here leaves the page
    // to whoever came after it.
    if (generation !== loadGeneration || currentUserId() !== userId || !isScreenOpen()) return false;

    const members =
      membersResult.ok && Array.isArray(membersResult.data) ? sortMembers(membersResult.data) : [];
    // Counts the rows that will be shown: records without a user id were dropped by sortMembers
    // and are not included.
    if (count) count.textContent = String(members.length);
    list?.setAttribute("aria-busy", "false");

    // Only 403 and 404 on the permissions count as losing the chat. With members at 200 and
    // permissions at 500, loading continues and resolvePermissions falls back to the role from the
    // user's own member entry.
    const permissionsGone =
      !permissionsResult.ok && (permissionsResult.status === 403 || permissionsResult.status === 404);
    if (!membersResult.ok || permissionsGone) {
      // The member answer decides when it failed; otherwise the permissions answer does. Members
      // at 500 and permissions at 404 therefore give the error row, not the removal of the chat.
      const failed = membersResult.ok ? permissionsResult : membersResult;
      if (failed.status === 403 || failed.status === 404) {
        await deps.handleConversationUnavailable(id, failed.status === 403 ? "FORBIDDEN" : "NOT_FOUND");
        closeScreen();
        return false;
      }
      list?.replaceChildren(el("div", "members-error", TEXTS.membersFailed));
      toast(getErrorMessage(membersResult.data, membersResult.error || TEXTS.groupLoadFailed), "error");
      return false;
    }

    deps.mergeUserProfiles(membersResult.data);

    const permissions = resolvePermissions(
      permissionsResult.ok ? permissionsResult.data : null,
      members,
      userId,
    );
    const kind = conversationKind(conversation.type);
    // Patches only on a difference, which avoids a needless store update at each opening. A value
    // not set yet also differs from false, so it is filled in the first time.
    if (kind === "CHANNEL" && conversation.canSendMessages !== permissions.isOwnerOrAdmin) {
      deps.ConversationState.patch(conversation.id, { canSendMessages: permissions.isOwnerOrAdmin });
    }

    const group = groupData() ?? conversation;
    const title = heroTitle(group);
    const ownEntry = members.find((member) => member.userId === userId) ?? null;
    const heroTitleEl = byId(IDS.heroTitle);
    if (heroTitleEl) heroTitleEl.textContent = title;
    const meta = byId(IDS.heroMeta);
    if (meta) meta.textContent = heroMeta(conversation.type, members.length, ownEntry?.role ?? null);
    const avatar = byId(IDS.heroAvatar);
    // The stored title is passed, not heroTitle's result, so an untitled group shows "G" rather
    // than the initial of the generic name.
    if (avatar) fillAvatar(avatar, idText(group.title), id, idText(group.avatarUrl), AVATAR_FALLBACK_INITIAL);

    const memberIds = new Set(members.map((member) => member.userId));
    showButtons(conversation, permissions, memberIds);

    // The two fields have different sources: isOwner comes from the resolved permissions, listRole
    // from the member list. If the server calls the user an admin but the list has no entry for
    // them, listRole is null and no remove buttons appear.
    const viewer = { userId, isOwner: permissions.isOwner, listRole: ownEntry?.role ?? null };
    const rows = members.map((member) =>
      buildRow(member, memberActions(member, viewer), member.userId === userId),
    );
    if (list) {
      list.replaceChildren(...rows);
      // One handler serves all rows through the list element. Assigning it replaces the one from
      // the previous opening, which carried another conversation id.
      list.onclick = (event) => onListClick(id, list, event);
    }
    deps.refreshIcons(byId(GROUP_INFO_MODAL_ID));
    return true;
  }

  // ---- fixed buttons ------------------------------------------------------

  const onEdit = (): void => {
    const group = groupData();
    if (!group) return;
    // A blank or unchanged title also goes through saveTitle, which closes the input without a
    // request.
    if (editing) void saveTitle(group);
    else startEditing(group);
  };

  const onInvite = async (button: HTMLElement): Promise<void> => {
    const group = groupData();
    const { apiFetch } = deps;
    if (!group || (button instanceof HTMLButtonElement && button.disabled)) return;
    if (button instanceof HTMLButtonElement) button.disabled = true;
    try {
      const result = await apiFetch<{ url?: unknown }>(conversationPath(idText(group.id), "/invite"), {
        method: "POST",
      });
      // A successful answer without a text address counts as a failure, so an empty link is never
      // copied or reported as copied.
      const url = result.ok && typeof result.data?.url === "string" ? result.data.url : "";
      if (!url) {
        toast(getErrorMessage(result.data, TEXTS.inviteFailed), "error");
        return;
      }
      // A rejected copy lands in the catch below, although the invitation itself has been created
      // by then.
      await deps.copyToClipboard(url);
      toast(TEXTS.inviteCopied, "success");
    } catch (error) {
      logger.error(LOG.invite, error);
      toast(TEXTS.inviteThrown, "error");
    } finally {
      if (button instanceof HTMLButtonElement) button.disabled = false;
    }
  };

  // Leaving and deleting: a gone chat (403, 404) is removed like a successful call would.
  const leaveOrDelete = async (action: "leave" | "delete"): Promise<void> => {
    // The group is taken before the question is asked, so the action applies to the chat named by
    // the dialog even if another one is opened meanwhile.
    const group = groupData();
    const { apiFetch } = deps;
    if (!group) return;
    const id = idText(group.id);
    const channel = conversationKind(group.type) === "CHANNEL";
    const agreed =
      action === "leave"
        ? await confirm(
            `${channel ? TEXTS.leaveChannel : TEXTS.leaveGroup}?`,
            group.systemConversation === true ? TEXTS.leaveSystemText : "",
            TEXTS.leaveButton,
          )
        : await confirm(TEXTS.deleteQuestion, "", TEXTS.deleteButton);
    if (!agreed) return;
    // One fallback text serves a refused request without its own message and a thrown error.
    const fallback =
      action === "leave" ? (channel ? TEXTS.leaveChannelFailed : TEXTS.leaveGroupFailed) : TEXTS.deleteFailed;
    try {
      const result =
        action === "leave"
          ? await apiFetch(conversationPath(id, "/members/leave"), { method: "POST" })
          : await apiFetch(conversationPath(id), { method: "DELETE" });
      if (result.ok) {
        await deps.handleConversationUnavailable(id, action === "leave" ? "MEMBER_LEFT" : "GROUP_DELETED");
        return;
      }
      if (result.status === 403 || result.status === 404) {
        await deps.handleConversationUnavailable(id, result.status === 403 ? "FORBIDDEN" : "NOT_FOUND");
        return;
      }
      toast(getErrorMessage(result.data, fallback), "error");
    } catch {
      toast(fallback, "error");
    }
  };

  const onSearch = (): void => {
    if (!groupData()) return;
    closeScreen();
    const input = byId(IDS.chatSearch);
    if (!input) return;
    // The input may be hidden by attribute, inline style or class. All three are lifted before
    // focus(), which has no effect on an element that is not displayed.
    input.hidden = false;
    input.style.display = "";
    input.classList.remove("search-inactive");
    input.focus();
  };

  const onMedia = (): void => {
    const group = groupData();
    if (!group) return;
    closeScreen();
    void deps.openMediaPanel(idText(group.id));
  };

  const onMute = (): void => {
    const group = groupData();
    if (!group) return;
    const id = idText(group.id);
    // The returned value is the new state and picks the message; the button is then redrawn from
    // the store.
    const muted = deps.ConversationState.toggleMuted(id);
    updateMuteButton(id);
    toast(muted ? TEXTS.muted : TEXTS.unmuted, "info");
  };

  function initGroupInfoActions(): boolean {
    const edit = byId(IDS.edit);
    const invite = byId(IDS.invite);
    const leave = byId(IDS.leave);
    const remove = byId(IDS.remove);
    // All four are checked before the first binding, so a false result leaves no half-bound set.
    // The search, media and mute buttons are optional.
    if (!edit || !invite || !leave || !remove) return false;
    // Handlers are assigned through onclick, so calling this again replaces them and one click
    // still runs one action.
    edit.onclick = onEdit;
    invite.onclick = () => void onInvite(invite);
    leave.onclick = () => void leaveOrDelete("leave");
    remove.onclick = () => void leaveOrDelete("delete");
    const search = byId(IDS.search);
    if (search) search.onclick = onSearch;
    const media = byId(IDS.media);
    if (media) media.onclick = onMedia;
    const mute = byId(IDS.mute);
    if (mute) mute.onclick = onMute;
    const input = byId(IDS.avatarInput);
    if (input instanceof HTMLInputElement && !input.accept) input.accept = GROUP_AVATAR_ACCEPT;
    return true;
  }

  function start(): void {
    // A second document listener would raise the load number and close the search twice for each
    // close event.
    if (started) return;
    started = true;
    doc.addEventListener(MODAL_CLOSE_EVENT, (event) => {
      if ((event as CustomEvent<{ id?: unknown }>).detail?.id !== GROUP_INFO_MODAL_ID) return;
      // Makes a load still under way stale, so its answers are not drawn even if the modal is open
      // again when they arrive. The search is then cancelled together with its timer.
      loadGeneration += 1;
      closeSearch();
    });
  }

  return Object.freeze({ openGroupInfo, initGroupInfoActions, start });
}
