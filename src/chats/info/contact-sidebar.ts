// The contact sidebar: the panel over the open chat that shows another user's profile, with the
// one-to-one chat, sound, calls, the private contact name and blocking. Its open and close are its
// own (a 230 ms exit), not the modal manager's.
import type { ApiFetch } from "../../core/api-client.ts";
import type { AppState, KivoStore } from "../../core/store.ts";
import type { Conversation } from "../../core/types.ts";
import { domKit } from "../../ui-kit/dom.ts";
import type { ConversationStateApi } from "../state/conversation-state.ts";
import type { PromptText } from "./contact-rename-prompt.ts";
import {
  blockButtonView,
  blockQuestion,
  type ContactChatTarget,
  type ContactProfileView,
  contactChatTarget,
  contactProfileView,
  directChatWith,
  nextBlocked,
  renameLabel,
  renamePromptText,
  soundButtonView,
} from "./contact-sidebar-rules.ts";
import { idText, isListed, safeImageUrl } from "./group-info-rules.ts";

/**
 * Time between removing the "open" and "active" classes and hiding the elements. Hiding them
 * sooner would cut the exit short.
 */
export const CLOSE_DELAY_MS = 230;
export const PINNED_BAR_SELECTOR = ".pinned-bar";
export const HIDDEN_BY_PROFILE_CLASS = "hidden-by-profile";

export const TEXTS = Object.freeze({
  loading: "Загрузка...",
  loadFailed: "Ошибка загрузки профиля",
  profileTitle: "Профиль",
  panelTitle: "Информация о чате",
  backLabel: "Вернуться в чат",
  closeText: "×",
  closeLabel: "Закрыть информацию о чате",
  aliasNote: "Имя контакта изменено вами",
  actionsLabel: "Действия с контактом",
  chat: "Чат",
  call: "Звонок",
  video: "Видео",
  about: "О себе",
  login: "Имя пользователя",
  aliasReset: "Имя контакта сброшено",
  aliasSaved: "Имя контакта обновлено",
  aliasFailed: "Ошибка при сохранении имени",
  unblocked: "Пользователь разблокирован",
  blocked: "Пользователь заблокирован",
  blockFailed: "Ошибка при изменении статуса блокировки",
  muted: "Уведомления отключены",
  unmuted: "Уведомления включены",
});

/**
 * The page supplies the overlay, panel, content, close and title elements. The chat, mute, voice,
 * video, rename and block buttons are made anew by buildProfile, and the two header buttons are
 * clicked from here to start a call.
 */
const IDS = Object.freeze({
  overlay: "chatSidebarOverlay",
  panel: "chatSidebar",
  content: "chatSidebarContent",
  close: "closeSidebarBtn",
  title: "chatSidebarTitle",
  chat: "sidebarCreateChatBtn",
  mute: "sidebarMuteBtn",
  voice: "sidebarVoiceCallBtn",
  video: "sidebarVideoCallBtn",
  rename: "sidebarRenameBtn",
  block: "sidebarBlockBtn",
  headerVoice: "voiceCallBtn",
  headerVideo: "videoCallBtn",
});

/** Operations of other modules, read when they are needed. */
export interface ContactSidebarCollaborators {
  store: Pick<KivoStore<AppState>, "getState" | "setState" | "replaceState">;
  apiFetch: ApiFetch;
  toast: (message: unknown, type?: string) => unknown;
  confirmDialog: (title: unknown, text: unknown, okLabel?: unknown) => Promise<boolean>;
  getInitial: (name: unknown) => string;
  avatarColor: (text: unknown) => number;
  formatLastSeen: (value: string) => string;
  refreshIcons: (root?: ParentNode | null) => void;
  openConversation: (conversation: Conversation) => unknown;
  KIVODirectConversation: { request(otherUserId: unknown): Promise<Conversation | null> };
  KIVOMotion: { prefersReducedMotion(): boolean };
  ModalManager: { getStack(): readonly unknown[] };
}

/**
 * Collaborators are mostly read from this object at the moment of use, while promptText, the
 * logger and the timing functions are taken once at creation.
 */
export interface ContactSidebarDeps extends ContactSidebarCollaborators {
  /** The chat list's actions: the mark of a muted chat and a contact's name go through them. */
  ConversationState: Pick<ConversationStateApi, "toggleMuted" | "setAlias">;
  document?: Document;
  /** Asks for the contact's new name. */
  promptText: PromptText;
  /**
   * Frame and timer functions can be replaced together. clearTimer receives exactly what setTimer
   * returned.
   */
  requestFrame?: (callback: () => void) => void;
  setTimer?: (callback: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimer?: (timer: ReturnType<typeof setTimeout>) => void;
  logger?: Pick<Console, "error">;
}

export interface ContactSidebar {
  openUserInfo(userId: unknown): Promise<void>;
  openUserProfile(userId: unknown): Promise<void>;
  openChatSidebar(): boolean;
  closeChatSidebar(): true;
  initChatSidebar(): void;
}

/**
 * A profile goes through openUserInfo: show the panel with a loading text, fetch, turn the answer
 * and the store's state into a view and a chat target, build the elements, then bind the buttons.
 * Renaming and blocking end by running that path again, so the panel is redrawn from the changed
 * state instead of being patched in place.
 */
export function createContactSidebar(deps: ContactSidebarDeps): ContactSidebar {
  const doc = deps.document ?? document;
  const { el, icon } = domKit(doc);
  const logger = deps.logger ?? console;
  const { promptText } = deps;
  const requestFrame = deps.requestFrame ?? ((callback) => requestAnimationFrame(() => callback()));
  const setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer));

  // The pending end of a close, or null when no exit is running.
  let closeTimer: ReturnType<typeof setTimeout> | null = null;
  // Raised by every profile opening, so the answer for an earlier one never fills the panel.
  let profileSeq = 0;

  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  const state = (): AppState => deps.store.getState();
  const patchState = (patch: Partial<AppState>): void => {
    deps.store.setState(patch);
  };
  const toast = (message: string, kind: string): void => {
    deps.toast(message, kind);
  };
  // Queried at each use, so bars added or replaced since the last time are included.
  const pinnedBars = (): HTMLElement[] => Array.from(doc.querySelectorAll<HTMLElement>(PINNED_BAR_SELECTOR));

  const cancelClose = (): void => {
    if (closeTimer !== null) clearTimer(closeTimer);
    closeTimer = null;
  };

  // Only shows the panel and does not fill it; openUserInfo puts the content in. Answers false
  // when the page has no panel.
  function openChatSidebar(): boolean {
    const panel = byId(IDS.panel);
    if (!panel) return false;
    const overlay = byId(IDS.overlay);
    // After a close 100 ms ago, its timer still has 130 ms to run; dropping it keeps that old
    // close from acting on the reopened panel.
    cancelClose();
    panel.hidden = false;
    panel.setAttribute("aria-hidden", "false");
    if (overlay) {
      overlay.hidden = false;
      overlay.setAttribute("aria-hidden", "false");
    }
    doc.body.classList.add("sidebar-open");
    // The entry animation starts from the unhidden state.
    requestFrame(() => {
      // If the panel is closed before this frame, closeChatSidebar finds no "open" class and hides
      // it at once. The check then keeps the late frame from marking a hidden panel as open.
      if (panel.hidden) return;
      panel.classList.add("open");
      overlay?.classList.add("active");
    });
    return true;
  }

  // Also works on a panel that is closed or missing, which lets initChatSidebar use it to bring
  // the page to its starting state.
  function closeChatSidebar(): true {
    const panel = byId(IDS.panel);
    const overlay = byId(IDS.overlay);
    // Must be read before the classes are removed below; afterwards it would be false every time
    // and the exit would be skipped.
    const wasOpen = Boolean(panel?.classList.contains("open") || overlay?.classList.contains("active"));
    cancelClose();
    panel?.classList.remove("open");
    overlay?.classList.remove("active");
    panel?.setAttribute("aria-hidden", "true");
    overlay?.setAttribute("aria-hidden", "true");
    // Has to go before finish runs, because finish does nothing while this class is present.
    doc.body.classList.remove("sidebar-open");
    for (const bar of pinnedBars()) bar.classList.remove(HIDDEN_BY_PROFILE_CLASS);

    // Undoes the heading and button changes made by openUserInfo. It waits for the end of the exit
    // so they do not switch back while the profile is still in view. The content stays, and the
    // next openUserInfo replaces it.
    const finish = (): void => {
      closeTimer = null;
      if (doc.body.classList.contains("sidebar-open")) return;
      panel?.classList.remove("has-contact-profile");
      if (panel) panel.hidden = true;
      if (overlay) overlay.hidden = true;
      const title = byId(IDS.title);
      if (title) title.textContent = TEXTS.panelTitle;
      const close = byId(IDS.close);
      if (close) {
        close.textContent = TEXTS.closeText;
        close.setAttribute("aria-label", TEXTS.closeLabel);
      }
    };
    const reduced = deps.KIVOMotion.prefersReducedMotion() === true;
    // The delay applies only when there was something to animate. A panel that was not open, or a
    // user who prefers reduced motion, gets the final state at once.
    if (wasOpen && !reduced) closeTimer = setTimer(finish, CLOSE_DELAY_MS);
    else finish();
    return true;
  }

  // ---- acting on the person's one-to-one chat ------------------------------

  const obtainDirectChat = async (userId: string): Promise<Conversation | null> => {
    // A chat already in the list is used as it is, without a request.
    const listed = directChatWith(state(), userId) as Conversation | null;
    if (listed) return listed;
    const conversation = await deps.KIVODirectConversation.request(userId);
    if (!conversation) return null;
    const id = idText(conversation.id);
    // The function form works on the state as it is after the request, so list changes made
    // meanwhile are kept.
    deps.store.setState((s: AppState) => {
      const items = s.conversations?.items ?? [];
      // The chat may have been listed while the request ran. An empty patch then avoids a second
      // entry; otherwise the chat goes to the front of the list.
      if (items.some((item) => idText(item?.id) === id)) return {};
      return { conversations: { ...s.conversations, items: [conversation, ...items] } };
    });
    return conversation;
  };

  // False means there is no chat to open, and the call buttons stop on it. Failures are thrown on
  // to the click handlers, which log them.
  const openDirectChat = async (userId: string): Promise<boolean> => {
    const conversation = await obtainDirectChat(userId);
    if (!conversation) return false;
    await deps.openConversation(conversation);
    return true;
  };

  // Draws both the first state and each change after a click. The icon is a new element every
  // time, so callers run refreshIcons afterwards.
  const renderSoundButton = (button: HTMLElement, muted: boolean): void => {
    const view = soundButtonView(muted);
    button.setAttribute("aria-pressed", String(muted));
    button.replaceChildren(icon(view.icon), el("span", "contact-action-label", view.caption));
  };

  // ---- the profile ----------------------------------------------------------

  const actionButton = (id: string, iconName: string, caption: string): HTMLButtonElement => {
    const button = el("button", "contact-action");
    button.type = "button";
    button.id = id;
    button.append(icon(iconName), el("span", "contact-action-label", caption));
    return button;
  };

  const infoRow = (iconName: string, value: string, caption: string): HTMLElement => {
    const row = el("div", "contact-row");
    const text = el("div", "contact-row-text");
    text.append(el("span", "contact-row-value", value), el("span", "contact-row-caption", caption));
    row.append(icon(iconName), text);
    return row;
  };

  // Returns a detached section without listeners. openUserInfo inserts it and bindButtons then
  // finds the buttons by id, so an id changed here must stay in step with the lookup there.
  const buildProfile = (
    view: ContactProfileView,
    avatarUrl: unknown,
    target: ContactChatTarget,
    muted: boolean,
  ): HTMLElement => {
    const section = el("section", "contact-profile");

    const hero = el("div", "contact-hero");
    const avatar = el("div", "contact-avatar");
    avatar.setAttribute("aria-hidden", "true");
    // The colour follows the user id and so survives a rename, while the initial below follows the
    // shown name and changes with it.
    avatar.dataset.color = String(deps.avatarColor(view.userId));
    // Any address that safeImageUrl does not return, not just a missing one, leads to the initial.
    const safe = safeImageUrl(avatarUrl, doc.baseURI);
    if (safe) {
      const img = el("img", "avatar-image");
      img.src = safe;
      img.alt = "";
      avatar.append(img);
    } else {
      avatar.textContent = deps.getInitial(view.shownName);
    }
    hero.append(avatar, el("h4", "contact-name", view.shownName));
    hero.append(el("p", view.online ? "contact-presence is-online" : "contact-presence", view.presence));
    if (view.alias) hero.append(el("p", "contact-alias-note", TEXTS.aliasNote));

    const actions = el("div", "contact-actions");
    actions.setAttribute("role", "group");
    actions.setAttribute("aria-label", TEXTS.actionsLabel);
    // Icon and empty caption are placeholders; renderSoundButton replaces both on the next line.
    const mute = actionButton(IDS.mute, "bell-off", "");
    renderSoundButton(mute, muted);
    // Without a one-to-one chat with the person there is nothing to mute.
    mute.hidden = target.kind === "none";
    actions.append(
      actionButton(IDS.chat, "message-circle", TEXTS.chat),
      mute,
      actionButton(IDS.voice, "phone", TEXTS.call),
      actionButton(IDS.video, "video", TEXTS.video),
    );

    const card = el("div", "contact-card");
    card.append(infoRow("info", view.about, TEXTS.about), infoRow("at-sign", `@${view.login}`, TEXTS.login));

    const manage = el("div", "contact-card contact-manage");
    const rename = el("button", "contact-manage-btn");
    rename.type = "button";
    rename.id = IDS.rename;
    rename.append(icon("pencil"), el("span", "contact-manage-label", renameLabel(view.alias !== "")));
    // Caption, icon and danger style all come from one view: blocking is marked as dangerous,
    // unblocking is not.
    const blockView = blockButtonView(view.blocked);
    const block = el("button", blockView.danger ? "contact-manage-btn is-danger" : "contact-manage-btn");
    block.type = "button";
    block.id = IDS.block;
    block.append(icon(blockView.icon), el("span", "contact-manage-label", blockView.caption));
    manage.append(rename, block);

    section.append(hero, actions, card, manage);
    return section;
  };

  // Runs once for each built profile. The buttons are new each time, so listeners do not pile up,
  // and they keep the view and target of the moment the profile was drawn.
  const bindButtons = (content: HTMLElement, view: ContactProfileView, target: ContactChatTarget): void => {
    const find = (id: string) => content.querySelector<HTMLButtonElement>(`#${id}`);
    const { userId } = view;

    find(IDS.rename)?.addEventListener("click", () => void rename(view));
    find(IDS.block)?.addEventListener("click", () => void toggleBlock(userId));
    find(IDS.chat)?.addEventListener("click", () => {
      closeChatSidebar();
      openDirectChat(userId).catch((error: unknown) => logger.error("[SIDEBAR] Chat failed", error));
    });

    const mute = find(IDS.mute);
    mute?.addEventListener("click", () => {
      // The button is hidden in this case; the check also lets the compiler accept conversationId
      // below.
      if (target.kind === "none") return;
      // The returned value is the new state, so the button is redrawn from it without loading the
      // profile again.
      const muted = deps.ConversationState.toggleMuted(target.conversationId);
      renderSoundButton(mute, muted);
      deps.refreshIcons(mute);
      toast(muted ? TEXTS.muted : TEXTS.unmuted, "info");
    });

    // Makes the handler for one header button. For target "open" the header already belongs to
    // this person and is clicked right away. For "direct" or "none" their chat is opened first,
    // and if none can be obtained, no call starts.
    const call = (headerButtonId: string) => async () => {
      closeChatSidebar();
      // Shown from another chat the header belongs to that chat: open the person's own first.
      if (target.kind !== "open" && !(await openDirectChat(userId))) return;
      // The call itself is left to the header button's own handler; without that button nothing
      // happens.
      byId(headerButtonId)?.click();
    };
    const onCall = (headerButtonId: string) => () =>
      call(headerButtonId)().catch((error: unknown) => logger.error("[SIDEBAR] Call failed", error));
    find(IDS.voice)?.addEventListener("click", onCall(IDS.headerVoice));
    find(IDS.video)?.addEventListener("click", onCall(IDS.headerVideo));
  };

  // The question names the user's own name but starts with the current alias in the field, which
  // is empty when none is set.
  const rename = async (view: ContactProfileView): Promise<void> => {
    const answer = await promptText(renamePromptText(view.name), view.alias);
    // Only null stops here. "  Anna " is saved as "Anna", while "" or blanks become "", which is
    // sent as well and resets the alias.
    if (answer === null) return;
    const alias = answer.trim();
    const { apiFetch } = deps;
    try {
      const result = await apiFetch(`/api/users/${encodeURIComponent(view.userId)}/alias`, {
        method: "PUT",
        body: { alias },
      });
      if (!result.ok) {
        toast(TEXTS.aliasFailed, "error");
        return;
      }
    } catch {
      toast(TEXTS.aliasFailed, "error");
      return;
    }
    // The local name changes only after the server accepted it, so a refused or failed request
    // leaves the list as it was.
    deps.ConversationState.setAlias(view.userId, alias);
    toast(alias === "" ? TEXTS.aliasReset : TEXTS.aliasSaved, "success");
    // Reloads so that the name, the alias note and the rename label fit the new alias. This also
    // shows the panel again if it was closed in the meantime.
    await openUserInfo(view.userId);
  };

  const toggleBlock = async (userId: string): Promise<void> => {
    // Read from the store at the click, not from the drawn view. The value then stays fixed
    // through the question, the request and the update, so what the user confirmed is what is
    // done.
    const blocked = isListed(state()?.blockedUsers, userId);
    const question = blockQuestion(blocked);
    if (!(await deps.confirmDialog(question.title, question.text, question.verb))) return;
    const { apiFetch } = deps;
    try {
      // The same address serves both ways: DELETE lifts the block, POST sets it.
      const result = await apiFetch(`/api/users/${encodeURIComponent(userId)}/block`, {
        method: blocked ? "DELETE" : "POST",
      });
      if (!result.ok) {
        toast(TEXTS.blockFailed, "error");
        return;
      }
    } catch {
      toast(TEXTS.blockFailed, "error");
      return;
    }
    // Reads the list again, as it may have changed while waiting. nextBlocked removes the id
    // before adding it, so no duplicate arises: from ["5", "7"], blocking "9" gives ["5", "7",
    // "9"], and unblocking "7" gives ["5"].
    patchState({ blockedUsers: nextBlocked(state()?.blockedUsers, userId, !blocked) });
    toast(blocked ? TEXTS.unblocked : TEXTS.blocked, "success");
    await openUserInfo(userId);
  };

  // A failed load ends as an error text in the panel, not as a rejected promise. Without the panel
  // or its content element nothing is requested.
  async function openUserInfo(rawUserId: unknown): Promise<void> {
    const panel = byId(IDS.panel);
    const content = byId(IDS.content);
    if (!panel || !content) return;
    const userId = idText(rawUserId);
    // Raised before the first await. If A is opened as 1 and B as 2, the late answer for A finds 1
    // against 2 and is dropped, whichever request ends first.
    profileSeq += 1;
    const seq = profileSeq;

    // Replaces the previous profile at once, so its buttons cannot be pressed while another
    // person's data is loading.
    content.replaceChildren(el("div", "contact-profile-loading", TEXTS.loading));
    panel.classList.add("has-contact-profile");
    const title = byId(IDS.title);
    if (title) title.textContent = TEXTS.profileTitle;
    const close = byId(IDS.close);
    if (close) {
      close.replaceChildren(icon("arrow-left"));
      close.setAttribute("aria-label", TEXTS.backLabel);
      deps.refreshIcons(close);
    }
    for (const bar of pinnedBars()) bar.classList.add(HIDDEN_BY_PROFILE_CLASS);
    // Opens before the request, so the loading text is visible during the wait.
    openChatSidebar();

    let profile: unknown = null;
    try {
      const { apiFetch } = deps;
      // An empty id takes the same way out as a failed request and never reaches the server.
      if (userId === "") throw new Error("profile unavailable");
      const result = await apiFetch(`/api/users/${encodeURIComponent(userId)}`);
      if (!result.ok) throw new Error(result.error ?? "profile refused");
      profile = result.data;
    } catch {
      // An outdated failure stays silent too; otherwise it would overwrite a newer profile with an
      // error.
      if (seq === profileSeq) content.replaceChildren(el("p", "contact-profile-error", TEXTS.loadFailed));
      return;
    }
    // Closing the panel does not raise the number, so an answer that arrives after a close still
    // fills the hidden panel but does not show it.
    if (seq !== profileSeq) return;

    // One state taken after the request serves the view, the target and the mute mark, so the
    // three agree with each other.
    const current = state();
    const view = contactProfileView(profile, current, userId, deps.formatLastSeen);
    const target = contactChatTarget(current, userId);
    // The kind is checked first because a target of kind "none" has no conversationId.
    const muted = target.kind !== "none" && isListed(current?.mutedConversations, target.conversationId);
    const avatarUrl =
      typeof profile === "object" && profile !== null ? (profile as { avatarUrl?: unknown }).avatarUrl : null;
    // The order matters: bindButtons searches inside the content element, so the profile has to be
    // inserted before it runs.
    content.replaceChildren(buildProfile(view, avatarUrl, target, muted));
    deps.refreshIcons(content);
    bindButtons(content, view, target);
  }

  // Each call resets the panel, but the listeners are bound once. The mark sits on the panel
  // element itself, so a second sidebar created for the same page does not bind them again.
  function initChatSidebar(): void {
    closeChatSidebar();
    const panel = byId(IDS.panel);
    if (!panel || panel.dataset.sidebarBound === "true") return;
    panel.dataset.sidebarBound = "true";
    byId(IDS.close)?.addEventListener("click", (event) => {
      event.preventDefault();
      closeChatSidebar();
    });
    byId(IDS.overlay)?.addEventListener("click", (event) => {
      event.preventDefault();
      closeChatSidebar();
    });
    doc.addEventListener("keydown", (event) => {
      // The listener sits on the document and hears every key press, so it has to ignore Escape
      // while the panel is hidden or already closing.
      if (event.key !== "Escape" || panel.hidden || !doc.body.classList.contains("sidebar-open")) return;
      // A dialog above the panel takes its own Escape.
      if (deps.ModalManager.getStack().length > 0) return;
      closeChatSidebar();
    });
  }

  return Object.freeze({
    openUserInfo,
    // A second name for the same operation; both load the profile and open the panel.
    openUserProfile: (userId: unknown) => openUserInfo(userId),
    openChatSidebar,
    closeChatSidebar,
    initChatSidebar,
  });
}
