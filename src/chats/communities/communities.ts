// The communities screen, a lazily loaded feature file: the user's communities, one community with
// the chats of it the user can reach, and the editor that gathers groups and channels the user runs.
// The server decides membership, ownership and eligibility; this screen only shows and edits.
import type { ApiFetch, ApiResult } from "../../core/api-client.ts";
import {
  featureContext,
  type PublishFeatureGlobal,
  type WithdrawFeatureGlobal,
} from "../../core/feature-context.ts";
import type { AppState } from "../../core/store.ts";
import type { Conversation } from "../../core/types.ts";
import { idText } from "../../core/values.ts";
import type { ConfirmDialog } from "../../ui-kit/confirm-dialog.ts";
import { el, icon as iconEl, modalFrame, modalHeader } from "../../ui-kit/dom.ts";
import type { ToastFunction } from "../../ui-kit/toast.ts";
import { setCounter } from "../feature-dom.ts";
import {
  type CommunityConversation,
  type CommunityDetail,
  type CommunitySummary,
  chatCountLabel,
  communityErrorText,
  editorConversations,
  editPlan,
  toConversation,
  toDetail,
  toSummaries,
} from "./community-rules.ts";

/**
 * Merging into these two interfaces types the calls made by name: `featureContext("communities")`
 * yields a CommunitiesContext, and the `Communities` global has a known shape.
 */
declare module "../../core/feature-context.ts" {
  interface FeatureContexts {
    communities: CommunitiesContext;
  }
  interface FeatureGlobals {
    /**
     * Just these two methods go on the registry; `init` stays with the module's own exports, and
     * `open` runs it when needed.
     */
    Communities: Pick<CommunitiesFeature, "open" | "destroy">;
  }
}

export const COMMUNITIES_MODAL = "communitiesModal";
export const EDITOR_MODAL = "communityEditorModal";
/**
 * Both limits reach the editor's fields as `maxLength`, which caps typing. `submit` itself tests
 * just for an empty title.
 */
export const TITLE_MAX = 120;
export const DESCRIPTION_MAX = 500;
const SUBTITLE_LIST = "Группы и каналы в одном пространстве";
const SUBTITLE_OWNER = "Вы управляете этим сообществом";
const SUBTITLE_MEMBER = "Показаны только доступные вам чаты";
const LOG_LOAD_FAILED = "[COMMUNITIES] Load failed";

/**
 * Everything the screen needs from the application comes in here. `document` and `logger` may be
 * left out, and the global ones then serve.
 */
export interface CommunitiesContext {
  document?: Document;
  apiFetch: ApiFetch;
  getState: () => AppState;
  openModal: (id: string) => void;
  closeModal: (id: string) => void;
  toast: ToastFunction;
  confirm: ConfirmDialog;
  openConversation: (conversation: Conversation) => unknown;
  closeDrawer: () => void;
  refreshIcons: () => void;
  /** Puts `Communities` on the page's registry (undefined takes it away). */
  publishGlobal: PublishFeatureGlobal;
  withdrawGlobal: WithdrawFeatureGlobal;
  logger?: Pick<Console, "error">;
}

/**
 * `init` may be called repeatedly and hands back `destroy`; `open` initialises by itself;
 * `destroy` does nothing unless an `init` came before it, and the feature can be initialised again
 * afterwards.
 */
export interface CommunitiesFeature {
  init(): () => void;
  open(): Promise<boolean>;
  destroy(): void;
}

/**
 * Ids go into the URL as one path segment, so a reserved character must not split it: "a/b"
 * becomes "a%2Fb".
 */
const enc = encodeURIComponent;

/**
 * State lives in this closure and the DOM is drawn from it. The render functions write nodes, and
 * the listeners from `bind` read ids back out of data attributes and look them up in the state or
 * send them to the server.
 */
export function createCommunities(ctx: CommunitiesContext): CommunitiesFeature {
  const doc = ctx.document ?? document;
  const logger = ctx.logger ?? console;
  let initialised = false;
  let controller: AbortController | null = null;
  // The last list loaded successfully; a failed reload leaves it as it was.
  let list: CommunitySummary[] = [];
  // Null means the list view is showing. `openChat`, `deleteShown` and the edit button work on
  // this value, so it must change together with the visible section.
  let shown: CommunityDetail | null = null;
  // What the editor was opened for: a community to change, or null to create one.
  let edited: CommunityDetail | null = null;
  // Ids ticked in the editor. `openEditor` replaces the whole set, so handlers must read this
  // variable at the time of the event rather than keep a reference to an earlier set.
  let selection = new Set<string>();
  let screen: HTMLElement | null = null;
  let editor: HTMLElement | null = null;
  // The very object given to `publishGlobal`, kept so that `destroy` can name the same one when
  // withdrawing it.
  let published: Pick<CommunitiesFeature, "open" | "destroy"> | null = null;
  // Nodes are looked up at each use instead of being cached, so a dialog that was rebuilt is found
  // under the same ids.
  const byId = (id: string) => doc.getElementById(id);

  const drawerCounter = () => setCounter(byId("drawerCommunitiesValue"), list.length);

  // Returns the dialog detached and without listeners. The list and the detail section sit side by
  // side in one body, and `showDetail` and `backToList` switch between them with `hidden`. The ids
  // set here are what the other functions search for, so renaming one means changing both places.
  function buildScreen(): HTMLElement {
    const sheet = el(doc, "div", "modal-sheet communities-sheet");
    const modal = modalFrame(doc, COMMUNITIES_MODAL, "modal communities-modal", sheet, "communitiesTitle");
    const subtitle = el(doc, "p", "communities-subtitle", SUBTITLE_LIST);
    subtitle.id = "communitiesSubtitle";
    const create = el(doc, "button", "btn communities-create", "Создать");
    create.type = "button";
    create.id = "communityCreateBtn";
    const { header } = modalHeader(doc, {
      className: "modal-header communities-header",
      title: "Сообщества",
      titleId: "communitiesTitle",
      heading: { className: "communities-heading", after: [subtitle] },
      actions: [create],
      close: { className: "communities-close", label: "Закрыть", attrs: { "data-community-close": "" } },
    });

    const body = el(doc, "div", "communities-body");
    const error = el(doc, "p", "communities-error");
    error.id = "communitiesError";
    error.setAttribute("role", "alert");
    error.hidden = true;
    const loading = el(doc, "p", "communities-loading", "Загрузка…");
    loading.id = "communitiesLoading";
    loading.hidden = true;
    const empty = el(doc, "div", "communities-empty");
    empty.id = "communitiesEmpty";
    empty.hidden = true;
    empty.append(
      iconEl(doc, "network"),
      el(doc, "strong", "", "Сообществ пока нет"),
      el(doc, "span", "", "Объедините связанные группы и каналы."),
    );
    const cards = el(doc, "div", "communities-list");
    cards.id = "communitiesList";

    const detail = el(doc, "section", "community-detail");
    detail.id = "communityDetail";
    detail.hidden = true;
    const back = el(doc, "button", "community-back", "← Все сообщества");
    back.type = "button";
    back.id = "communityBackBtn";
    const hero = el(doc, "div", "community-hero");
    const heroIcon = el(doc, "span", "community-hero-icon");
    heroIcon.append(iconEl(doc, "network"));
    const heroText = el(doc, "div", "community-hero-text");
    const titleRow = el(doc, "div", "community-title-row");
    const detailTitle = el(doc, "h3", "community-detail-title");
    detailTitle.id = "communityDetailTitle";
    const badge = el(doc, "span", "community-owner-badge", "Владелец");
    badge.id = "communityOwnerBadge";
    badge.hidden = true;
    titleRow.append(detailTitle, badge);
    const description = el(doc, "p", "community-detail-description");
    description.id = "communityDetailDescription";
    heroText.append(titleRow, description);
    hero.append(heroIcon, heroText);
    // Hidden until `showDetail` finds the `owner` flag set.
    const actions = el(doc, "div", "community-owner-actions");
    actions.id = "communityOwnerActions";
    actions.hidden = true;
    // The first item of each row is the value the click handler compares with, so "edit" and
    // "delete" must match the strings in `bind`.
    for (const [action, label, extra] of [
      ["edit", "Изменить", "btn--ghost"],
      ["delete", "Удалить", "btn--danger"],
    ] as const) {
      const button = el(doc, "button", `btn ${extra}`, label);
      button.type = "button";
      button.setAttribute("data-community-action", action);
      actions.append(button);
    }
    // The trailing space separates the heading from the number in the span appended after it.
    const chatsHead = el(doc, "h4", "community-chats-title", "Чаты сообщества ");
    const count = el(doc, "span", "community-chats-count");
    count.id = "communityDetailCount";
    chatsHead.append(count);
    const chats = el(doc, "div", "community-conversation-list");
    chats.id = "communityConversationList";
    const chatsEmpty = el(doc, "p", "community-conversation-empty", "Доступных чатов в этом сообществе нет.");
    chatsEmpty.id = "communityConversationEmpty";
    chatsEmpty.hidden = true;
    detail.append(back, hero, actions, chatsHead, chats, chatsEmpty);

    body.append(error, loading, empty, cards, detail);
    sheet.append(header, body);
    return modal;
  }

  // The form itself is the dialog sheet, so the submit button and Enter in the title field both
  // raise the one `submit` event handled in `bind`. Title, button label and field values are only
  // starting values, which `openEditor` overwrites each time.
  function buildEditor(): HTMLElement {
    const modal = el(doc, "div", "modal community-editor-modal");
    modal.id = EDITOR_MODAL;
    modal.hidden = true;
    modal.setAttribute("aria-hidden", "true");
    const form = el(doc, "form", "modal-sheet community-editor-sheet");
    form.id = "communityEditorForm";
    // Switches off the browser's own check of `required`; otherwise an empty title would stop the
    // event before `submit` could show its message in the editor.
    form.noValidate = true;
    form.setAttribute("role", "dialog");
    form.setAttribute("aria-modal", "true");
    form.setAttribute("aria-labelledby", "communityEditorTitle");
    const { header } = modalHeader(doc, {
      className: "modal-header communities-header",
      title: "Новое сообщество",
      titleId: "communityEditorTitle",
      heading: {
        className: "communities-heading",
        after: [el(doc, "p", "communities-subtitle", "Выберите группы и каналы, которыми вы управляете")],
      },
      close: {
        className: "communities-close",
        label: "Закрыть",
        attrs: { "data-community-editor-close": "" },
      },
    });

    const body = el(doc, "div", "communities-body community-editor-body");
    const titleLabel = el(doc, "label", "community-field");
    const titleInput = el(doc, "input", "community-input");
    titleInput.id = "communityTitleInput";
    titleInput.type = "text";
    titleInput.maxLength = TITLE_MAX;
    titleInput.required = true;
    titleInput.autocomplete = "off";
    titleLabel.append(el(doc, "span", "community-field-label", "Название"), titleInput);
    const descriptionLabel = el(doc, "label", "community-field");
    const descriptionInput = el(doc, "textarea", "community-input community-textarea");
    descriptionInput.id = "communityDescriptionInput";
    descriptionInput.maxLength = DESCRIPTION_MAX;
    descriptionInput.rows = 3;
    descriptionLabel.append(el(doc, "span", "community-field-label", "Описание"), descriptionInput);
    const chatsHead = el(doc, "div", "community-eligible-head");
    const selectionCount = el(doc, "span", "community-selection-count", "0");
    selectionCount.id = "communitySelectionCount";
    chatsHead.append(el(doc, "span", "community-field-label", "Связанные чаты"), selectionCount);
    const loading = el(doc, "p", "communities-loading", "Загрузка чатов…");
    loading.id = "communityEligibleLoading";
    loading.hidden = true;
    const empty = el(
      doc,
      "p",
      "community-conversation-empty",
      "Нет групп или каналов, где у вас есть права владельца или администратора.",
    );
    empty.id = "communityEligibleEmpty";
    empty.hidden = true;
    const eligible = el(doc, "div", "community-eligible-list");
    eligible.id = "communityEligibleList";
    const error = el(doc, "p", "communities-error");
    error.id = "communityEditorError";
    error.setAttribute("role", "alert");
    error.hidden = true;
    body.append(titleLabel, descriptionLabel, chatsHead, loading, empty, eligible, error);

    const footer = el(doc, "footer", "modal-footer");
    const cancel = el(doc, "button", "btn btn--ghost", "Отмена");
    // A button inside a form submits it by default, so without this type Cancel would save.
    cancel.type = "button";
    // The header's close button carries the same attribute, so one click handler serves both.
    cancel.setAttribute("data-community-editor-close", "");
    const submit = el(doc, "button", "btn", "Создать");
    submit.type = "submit";
    submit.id = "communityEditorSubmit";
    footer.append(cancel, submit);
    form.append(header, body, footer);
    modal.append(form);
    return modal;
  }

  // Makes sure both dialogs are in the page. `isConnected` also catches a dialog that something
  // else took out of the document, in which case a new one is built.
  function ensureDialogs(): void {
    const root = byId("overlay-root") ?? doc.body;
    if (!screen || !screen.isConnected) {
      // An element left over with the same id has to go first, since `getElementById` returns the
      // first match and updates would land in the old dialog.
      byId(COMMUNITIES_MODAL)?.remove();
      screen = buildScreen();
      root.append(screen);
    }
    if (!editor || !editor.isConnected) {
      byId(EDITOR_MODAL)?.remove();
      editor = buildEditor();
      root.append(editor);
    }
    ctx.refreshIcons();
  }

  // An empty text clears the message and hides its node, which is how callers reset an earlier
  // error before a new attempt.
  function showError(id: string, text: string): void {
    const node = byId(id);
    if (!node) return;
    node.textContent = text;
    node.hidden = text === "";
  }

  // The id travels in the data attribute and comes back through the click handler to `openChat`. A
  // type other than "CHANNEL" is drawn as a group.
  function chatRow(chat: CommunityConversation): HTMLElement {
    const row = el(doc, "button", "community-conversation");
    row.type = "button";
    row.setAttribute("data-community-conversation-id", chat.conversationId);
    const icon = el(doc, "span", "community-conversation-icon");
    icon.append(iconEl(doc, chat.type === "CHANNEL" ? "megaphone" : "users"));
    const text = el(doc, "span", "community-conversation-text");
    text.append(
      el(doc, "span", "community-conversation-title", chat.title || "Чат"),
      el(doc, "span", "community-conversation-kind", chat.type === "CHANNEL" ? "Канал" : "Группа"),
    );
    row.append(icon, text, el(doc, "span", "community-arrow", "›"));
    return row;
  }

  // Redraws all cards from `list`. Clicks are caught on the dialog, so the new buttons need no
  // listeners of their own.
  function renderList(): void {
    const cards = byId("communitiesList");
    if (!cards) return;
    cards.replaceChildren(
      ...list.map((community) => {
        const card = el(doc, "button", "community-card");
        card.type = "button";
        card.setAttribute("data-community-id", community.id);
        const icon = el(doc, "span", "community-card-icon");
        icon.append(iconEl(doc, "network"));
        const text = el(doc, "span", "community-card-text");
        const titleRow = el(doc, "span", "community-title-row");
        titleRow.append(el(doc, "span", "community-card-title", community.title || "Сообщество"));
        if (community.owner) titleRow.append(el(doc, "span", "community-owner-badge", "Владелец"));
        text.append(
          titleRow,
          el(doc, "span", "community-card-description", community.description || "Без описания"),
          el(doc, "span", "community-card-count", chatCountLabel(community.chatCount)),
        );
        card.append(icon, text, el(doc, "span", "community-arrow", "›"));
        return card;
      }),
    );
    const empty = byId("communitiesEmpty");
    // The notice belongs to the list view: a reload that ends while a community is open must not
    // reveal it beside the detail section, even when the list came back empty.
    if (empty) empty.hidden = shown !== null || list.length > 0;
    ctx.refreshIcons();
  }

  // Failures of the request are caught here, so callers can go on after awaiting it; they then get
  // the previous list. `silent` leaves out the loading line and the error text, but the failure is
  // still logged and an older error is still cleared.
  async function loadList({ silent = false } = {}): Promise<CommunitySummary[]> {
    const loading = byId("communitiesLoading");
    if (!silent && loading) loading.hidden = false;
    showError("communitiesError", "");
    try {
      const result = await ctx.apiFetch("/api/communities");
      // A refused call is turned into an exception so that it shares the catch below with a
      // rejected request; the message made here is the text shown to the user.
      if (!result.ok) throw new Error(communityErrorText(result, "Не удалось загрузить сообщества"));
      // An answer that is not an array becomes an empty list, not an error.
      list = toSummaries(result.data);
      renderList();
      drawerCounter();
      return list;
    } catch (error) {
      logger.error(LOG_LOAD_FAILED, error);
      if (!silent)
        showError(
          "communitiesError",
          error instanceof Error ? error.message : "Не удалось загрузить сообщества",
        );
      return list;
    } finally {
      if (loading) loading.hidden = true;
    }
  }

  // Switches the screen to one community, already loaded. It makes no request, so `submit` can
  // pass it the answer of a save directly.
  function showDetail(community: CommunityDetail): void {
    shown = community;
    for (const id of ["communitiesList", "communitiesEmpty", "communityCreateBtn"]) {
      const node = byId(id);
      if (node) node.hidden = true;
    }
    const detail = byId("communityDetail");
    if (detail) detail.hidden = false;
    const set = (id: string, text: string) => {
      const node = byId(id);
      if (node) node.textContent = text;
    };
    set("communityDetailTitle", community.title || "Сообщество");
    set("communityDetailDescription", community.description || "Без описания");
    // Counts the chats that came with this answer, whereas the card in the list shows the server's
    // `chatCount`; the two numbers may differ.
    set("communityDetailCount", String(community.conversations.length));
    set("communitiesSubtitle", community.owner ? SUBTITLE_OWNER : SUBTITLE_MEMBER);
    const badge = byId("communityOwnerBadge");
    if (badge) badge.hidden = !community.owner;
    const actions = byId("communityOwnerActions");
    if (actions) actions.hidden = !community.owner;
    byId("communityConversationList")?.replaceChildren(...community.conversations.map(chatRow));
    const empty = byId("communityConversationEmpty");
    if (empty) empty.hidden = community.conversations.length > 0;
    ctx.refreshIcons();
  }

  // Undoes what `showDetail` hid. It redraws no cards, so `list` must have been rendered before if
  // it changed.
  function backToList(): void {
    shown = null;
    const cards = byId("communitiesList");
    if (cards) cards.hidden = false;
    const empty = byId("communitiesEmpty");
    // Worked out again because the list may have been reloaded while a community was open, when
    // `renderList` keeps the notice hidden.
    if (empty) empty.hidden = list.length > 0;
    const detail = byId("communityDetail");
    if (detail) detail.hidden = true;
    const create = byId("communityCreateBtn");
    if (create) create.hidden = false;
    const subtitle = byId("communitiesSubtitle");
    if (subtitle) subtitle.textContent = SUBTITLE_LIST;
  }

  // The list stays visible until the answer is in, so a failure shows its error above the cards
  // and leaves `shown` alone.
  async function openCommunity(id: string): Promise<void> {
    showError("communitiesError", "");
    const result = await ctx.apiFetch(`/api/communities/${enc(id)}`);
    // A successful answer without a usable id also gives null here and takes the same error path
    // as a refused call.
    const community = result.ok ? toDetail(result.data) : null;
    if (!community) {
      showError("communitiesError", communityErrorText(result, "Не удалось открыть сообщество"));
      return;
    }
    showDetail(community);
  }

  // Accepts only ids of the community now shown; any other id, or no open community, does nothing.
  function openChat(conversationId: string): void {
    const chat = shown?.conversations.find((entry) => entry.conversationId === conversationId);
    if (!chat) return;
    // The conversation already in the store is preferred, being the application's full record. Ids
    // are compared as text, and a store with no items yet counts as empty.
    const known = (ctx.getState().conversations.items ?? []).find(
      (item) => idText(item.id) === conversationId,
    );
    // For a chat the store does not hold, a partial record is made from the four known fields. The
    // cast hides the absent ones from the type checker, so `openConversation` has to cope without
    // them.
    const record =
      known ??
      ({
        id: chat.conversationId,
        type: chat.type,
        title: chat.title,
        canSendMessages: chat.canSendMessages,
      } as Conversation);
    ctx.closeModal(COMMUNITIES_MODAL);
    void ctx.openConversation(record);
  }

  function renderSelectionCount(): void {
    const count = byId("communitySelectionCount");
    if (count) count.textContent = String(selection.size);
  }

  // Draws the checkboxes from `selection`, which is the source of truth; the boxes merely mirror
  // it. Each box's `value` is the id that the change handler adds or deletes.
  function renderEligible(chats: readonly CommunityConversation[]): void {
    byId("communityEligibleList")?.replaceChildren(
      ...chats.map((chat) => {
        const label = el(doc, "label", "community-eligible");
        const box = el(doc, "input", "community-eligible-check");
        box.type = "checkbox";
        box.value = chat.conversationId;
        box.checked = selection.has(chat.conversationId);
        const icon = el(doc, "span", "community-conversation-icon");
        icon.append(iconEl(doc, chat.type === "CHANNEL" ? "megaphone" : "users"));
        const text = el(doc, "span", "community-conversation-text");
        text.append(
          el(doc, "span", "community-conversation-title", chat.title || "Чат"),
          el(doc, "span", "community-conversation-kind", chat.type === "CHANNEL" ? "Канал" : "Группа"),
        );
        label.append(box, icon, text);
        return label;
      }),
    );
    const empty = byId("communityEligibleEmpty");
    if (empty) empty.hidden = chats.length > 0;
    renderSelectionCount();
    ctx.refreshIcons();
  }

  // Resets the state first, then fills and opens the dialog, and only then requests the chats, so
  // the text fields can be used while the list loads. If that request is refused, the editor stays
  // open with its selection untouched: saving an edit then changes title and description and moves
  // no chats.
  async function openEditor(community: CommunityDetail | null): Promise<void> {
    edited = community;
    // A set of its own, so ticking boxes leaves `community.conversations` as it was; `submit`
    // needs that as the "before" side of the comparison.
    selection = new Set(community ? community.conversations.map((chat) => chat.conversationId) : []);
    // Has to precede the field assignments below, whose casts assume the inputs exist.
    ensureDialogs();
    showError("communityEditorError", "");
    const set = (id: string, text: string) => {
      const node = byId(id);
      if (node) node.textContent = text;
    };
    set("communityEditorTitle", community ? "Изменить сообщество" : "Новое сообщество");
    set("communityEditorSubmit", community ? "Сохранить" : "Создать");
    (byId("communityTitleInput") as HTMLInputElement).value = community?.title ?? "";
    (byId("communityDescriptionInput") as HTMLTextAreaElement).value = community?.description ?? "";
    const loading = byId("communityEligibleLoading");
    if (loading) loading.hidden = false;
    byId("communityEligibleList")?.replaceChildren();
    const empty = byId("communityEligibleEmpty");
    if (empty) empty.hidden = true;
    renderSelectionCount();
    ctx.openModal(EDITOR_MODAL);
    try {
      const result = await ctx.apiFetch("/api/communities/eligible-conversations");
      if (!result.ok) {
        showError("communityEditorError", communityErrorText(result, "Не удалось загрузить чаты"));
        return;
      }
      // A body that is not an array counts as no chats, and entries without a usable id are
      // dropped.
      const eligible = (Array.isArray(result.data) ? result.data : [])
        .map(toConversation)
        .filter((chat): chat is CommunityConversation => chat !== null);
      // With A and B eligible and B and C already in the community, the editor lists A, B and C,
      // with B and C ticked. A new community has just the eligible ones.
      renderEligible(editorConversations(eligible, community?.conversations ?? []));
    } finally {
      // Runs on the early return above as well, so the loading line goes away after a refusal too.
      if (loading) loading.hidden = true;
    }
  }

  // Saves the editor. Creating takes one request; editing takes a PATCH and then one request per
  // added or removed chat, strictly one after another, stopping at the first refusal. Calls that
  // succeeded before that are not undone. The editor closes only when every call went through.
  async function submit(): Promise<void> {
    // Trimmed before the check, so a title of spaces alone is turned down without a request.
    const title = (byId("communityTitleInput") as HTMLInputElement).value.trim();
    const description = (byId("communityDescriptionInput") as HTMLTextAreaElement).value.trim();
    if (title === "") {
      showError("communityEditorError", "Введите название сообщества");
      return;
    }
    const button = byId("communityEditorSubmit") as HTMLButtonElement | null;
    // Blocks a second save while this one runs; a disabled submit button also stops Enter from
    // submitting the form. The `finally` block enables it again on each way out.
    if (button) button.disabled = true;
    showError("communityEditorError", "");
    // Taken before the first await, because `edited` can be replaced or cleared while requests are
    // running, and the closing toast still has to match what was saved.
    const editing = edited;
    let failure: string | null = null;
    let answer: CommunityDetail | null = null;
    // Reports through the two variables above: a refusal sets `failure` and returns false, a
    // success may update `answer`. A rejected request is not caught here and goes to the outer
    // catch.
    const call = async (path: string, method: string, fallback: string, body?: object): Promise<boolean> => {
      const result: ApiResult = await ctx.apiFetch(path, { method, ...(body ? { body } : {}) });
      if (!result.ok) {
        failure = communityErrorText(result, fallback);
        return false;
      }
      // Keeps the latest answer that holds a community; a reply without one, such as an empty
      // body, does not wipe out an earlier one.
      answer = toDetail(result.data) ?? answer;
      return true;
    };
    try {
      if (editing) {
        const base = `/api/communities/${enc(editing.id)}`;
        // If the community holds A and B and the selection is B and C, the plan adds C and removes
        // A; B needs no call.
        const plan = editPlan(editing.conversations, selection);
        let ok = await call(base, "PATCH", "Не удалось сохранить сообщество", { title, description });
        // Additions go before removals, so swapping the sole chat A for B passes through A and B
        // together and not through an empty community.
        for (const conversationId of plan.add) {
          if (!ok) break;
          ok = await call(`${base}/conversations`, "POST", "Не удалось добавить чат", { conversationId });
        }
        for (const conversationId of plan.remove) {
          if (!ok) break;
          ok = await call(`${base}/conversations/${enc(conversationId)}`, "DELETE", "Не удалось удалить чат");
        }
      } else {
        await call("/api/communities", "POST", "Не удалось создать сообщество", {
          title,
          description,
          conversationIds: [...selection],
        });
      }
      // The editor stays open with the typed text and ticks, so the user can correct them and save
      // again.
      if (failure !== null) {
        showError("communityEditorError", failure);
        return;
      }
      ctx.closeModal(EDITOR_MODAL);
      // Reloaded before the detail is shown, so the cards are up to date when the user goes back.
      // A failed reload is only logged and does not turn a completed save into an error.
      await loadList({ silent: true });
      // Without a usable answer the view stays as it was before the save.
      if (answer) showDetail(answer);
      ctx.toast(editing ? "Сообщество обновлено" : "Сообщество создано", "success");
    } catch (error) {
      showError(
        "communityEditorError",
        error instanceof Error ? error.message : "Не удалось сохранить сообщество",
      );
    } finally {
      if (button) button.disabled = false;
    }
  }

  // Acts only on a community shown with the `owner` flag. It is held in a local constant because
  // `shown` may change while the confirmation is open, and the request must concern the one named
  // in the question.
  async function deleteShown(): Promise<void> {
    const community = shown;
    if (!community?.owner) return;
    const confirmed = await ctx.confirm(
      "Удалить сообщество",
      `Удалить сообщество «${community.title}»? Чаты и сообщения останутся.`,
      "Удалить",
    );
    if (!confirmed) return;
    const result = await ctx.apiFetch(`/api/communities/${enc(community.id)}`, { method: "DELETE" });
    if (!result.ok) {
      showError("communitiesError", communityErrorText(result, "Не удалось удалить сообщество"));
      return;
    }
    // The order matters: the list is fetched while the detail is still up, then revealed. After
    // deleting the last community, `list` is empty but `renderList` keeps the notice hidden
    // because `shown` is set; `backToList` then clears `shown` and displays it.
    await loadList({ silent: true });
    backToList();
    ctx.toast("Сообщество удалено", "success");
  }

  // Needs both dialogs to exist, since a missing one is skipped silently. All listeners sit on the
  // dialogs and share one signal, so a single abort in `destroy` removes them together and redrawn
  // rows never need binding.
  function bind(signal: AbortSignal): void {
    screen?.addEventListener(
      "click",
      (event) => {
        // The click may land on an icon or a span within a button, so `closest` climbs from there
        // to the element that carries the attribute.
        const target = event.target instanceof Element ? event.target : null;
        if (!target) return;
        if (target.closest("[data-community-close]")) return ctx.closeModal(COMMUNITIES_MODAL);
        if (target.closest("#communityCreateBtn")) return void openEditor(null);
        if (target.closest("#communityBackBtn")) return backToList();
        const action = target.closest("[data-community-action]")?.getAttribute("data-community-action");
        if (action === "edit" && shown) return void openEditor(shown);
        if (action === "delete") return void deleteShown();
        const card = target.closest("[data-community-id]");
        if (card) return void openCommunity(card.getAttribute("data-community-id") ?? "");
        const chat = target.closest("[data-community-conversation-id]");
        if (chat) openChat(chat.getAttribute("data-community-conversation-id") ?? "");
      },
      { signal },
    );
    editor?.addEventListener(
      "click",
      (event) => {
        if (event.target instanceof Element && event.target.closest("[data-community-editor-close]"))
          ctx.closeModal(EDITOR_MODAL);
      },
      { signal },
    );
    editor?.addEventListener(
      "change",
      (event) => {
        // Change events from the title and description fields bubble up here too; anything but a
        // checkbox is ignored so their text cannot enter the selection as an id.
        const box = event.target;
        if (!(box instanceof HTMLInputElement) || box.type !== "checkbox") return;
        if (box.checked) selection.add(box.value);
        else selection.delete(box.value);
        renderSelectionCount();
      },
      { signal },
    );
    editor?.addEventListener(
      "submit",
      (event) => {
        // Without this the browser would submit the form itself and navigate away from the page.
        event.preventDefault();
        void submit();
      },
      { signal },
    );
  }

  // The methods refer to `feature` and not to `this`, so `destroy` and `open` still work when
  // passed around as plain functions, as `init` and the published object do.
  const feature: CommunitiesFeature = Object.freeze({
    init(): () => void {
      // A repeated call must not bind the listeners again, or one click would act twice.
      if (initialised) return feature.destroy;
      initialised = true;
      controller = new AbortController();
      ensureDialogs();
      bind(controller.signal);
      published = Object.freeze({ open: feature.open, destroy: feature.destroy });
      ctx.publishGlobal("Communities", published);
      // Fills the drawer counter in the background; `init` returns without waiting, and a failure
      // shows no message.
      void loadList({ silent: true });
      return feature.destroy;
    },
    // Starts from the list even if a community was open last time, and shows the dialog before the
    // data arrives. It resolves to true after a failed load as well, because `loadList` reports
    // that on the screen and does not reject.
    async open(): Promise<boolean> {
      feature.init();
      ctx.closeDrawer();
      backToList();
      ctx.openModal(COMMUNITIES_MODAL);
      await loadList();
      return true;
    },
    // Brings the closure back to its starting state, so a later `init` builds new dialogs, a new
    // controller and a new registry entry.
    destroy(): void {
      if (!initialised) return;
      initialised = false;
      controller?.abort();
      controller = null;
      list = [];
      shown = null;
      edited = null;
      selection = new Set();
      // The counter is not part of either dialog, so removing them would leave the old number
      // standing.
      const counter = byId("drawerCommunitiesValue");
      if (counter) {
        counter.textContent = "";
        counter.hidden = true;
      }
      // Both are closed by id while their elements are still in the page; removal comes after.
      ctx.closeModal(EDITOR_MODAL);
      ctx.closeModal(COMMUNITIES_MODAL);
      screen?.remove();
      editor?.remove();
      screen = null;
      editor = null;
      ctx.withdrawGlobal("Communities", published);
      published = null;
    },
  });
  return feature;
}

/**
 * One instance per module, kept after `destroy` and reused by the next `init` or `open`.
 */
let instance: CommunitiesFeature | null = null;
/**
 * The context is fetched at the first call and not at import, so it has to be registered by then
 * and not earlier.
 */
const feature = (): CommunitiesFeature => {
  instance ??= createCommunities(featureContext("communities"));
  return instance;
};

export const initCommunities = (): (() => void) => feature().init();
export const openCommunities = (): Promise<boolean> => feature().open();
/**
 * If nothing was created yet, this still builds the instance and so needs the context; its
 * `destroy` then returns at once.
 */
export const destroyCommunities = (): void => feature().destroy();
