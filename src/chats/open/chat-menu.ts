// The drop-down behind the header's menu button: its entries follow the open chat in the store, and
// it runs the chosen action, whose result goes to the store. Opening and closing the drop-down
// belongs to the dropdown manager.
import type { ApiFetch } from "../../core/api-client.ts";
import type { RuntimeScope } from "../../core/runtime-scope.ts";
import { type AppState, type KivoStore, shallowEqual } from "../../core/store.ts";
import type { Conversation, Message } from "../../core/types.ts";
import type { PromptText } from "../info/contact-rename-prompt.ts";
import { type ClearedHistory, clearedHistoryCutoff } from "../state/cleared-history.ts";
import type { ConversationStateApi } from "../state/conversation-state.ts";
import { activeConversation as openConversation } from "./chat-header.ts";
import { conversationType, idText } from "./chat-header-rules.ts";
import {
  blockTexts,
  type ChatAction,
  chatMenuView,
  type EntryView,
  isChatAction,
  leaveTexts,
  type MenuContext,
  renamePromptMessage,
  TEXTS,
} from "./chat-menu-rules.ts";

export const CHAT_DROPDOWN_ID = "chatDropdown";
export const CHAT_MENU_BUTTON_ID = "chatMenuBtn";
export const ACTION_ATTRIBUTE = "data-chat-action";
/**
 * The time in which a picker-closed event can still call off the delayed opening in runAction.
 */
export const WALLPAPER_PICKER_DELAY_MS = 50;
export const WALLPAPER_PICKER_CLOSED_EVENT = "kivo:wallpaper-picker-closed";
export const COMPACT_CALL_MAX_WIDTH = 360;

/**
 * A collaborator may answer at once or with a promise; awaiting the result covers both.
 */
type Answer = Promise<unknown> | unknown;

/** Operations of other modules, read when they are needed; those of later features may be missing. */
export interface ChatMenuCollaborators {
  /** The message store's emptying of a chat's list (a cleared history). */
  clearConversationMessages: (conversationId: string) => void;
  store: Pick<KivoStore<AppState>, "getState" | "setState" | "replaceState" | "subscribe">;
  apiFetch: ApiFetch;
  DropdownManager: { closeAll(): void };
  /**
   * Optional, like the other feature modules below: menuContext tests for each operation as it
   * draws, and hides the entry when the operation is not there.
   */
  KIVOVideoNoteShapes?: {
    openConversationPicker?(conversationId: string, label?: string): boolean;
    getConversationOverride?(conversationId: string): string | null;
    getLabel?(shapeId: string): string;
  };
  WallpaperManager?: { openPicker?(conversationId: string): unknown };
  syncConversationCaptureProtection: () => Answer;
  openSearchPanel?: () => unknown;
  openMediaPanel?: (conversationId: string) => unknown;
  KIVOWindowManager?: {
    openChat?(conversationId: string, title: string): unknown;
    isSecondaryWindow?(): boolean;
  };
  /** The chat list's actions: a muted chat, a contact's name and a changed chat go through them. */
  ConversationState: Pick<ConversationStateApi, "toggleMuted" | "setAlias" | "patch">;
  handleConversationUnavailable: (
    conversationId: unknown,
    reason?: string,
    options?: { silent?: boolean },
  ) => Answer;
  refreshIcons?: (root?: ParentNode | null) => void;
  toast: (message: unknown, type?: string) => unknown;
  showConfirm: (title: unknown, text: unknown, okLabel?: unknown) => Promise<boolean>;
  /**
   * Typed as unknown because the menu only tests whether these are functions; the call itself is
   * started by clicking the header's button.
   */
  startCall?: unknown;
  startConference?: unknown;
}

export interface ChatMenuDeps extends ChatMenuCollaborators {
  document?: Document;
  window?: Pick<Window, "innerWidth">;
  clearedHistory?: ClearedHistory | null;
  /** Asks for the contact's new name. */
  promptText: PromptText;
  setTimer?: (callback: () => void, ms: number) => unknown;
}

export interface ChatMenu {
  /** Runs an action for the open chat; resolves when it is done. */
  runAction(action: ChatAction): Promise<void>;
  /** Installs the document listener; returns its removal. */
  start(): () => void;
  /** The entries follow the open chat, its mute and its peer's block from now on; the scope ends it. */
  mount(host: Document | HTMLElement, scope: RuntimeScope): void;
  /** Draws the entries for this chat now (outside callers; the menu follows the store by itself). */
  updateChatMenuLabels(conversation?: Conversation | null): void;
}

/** What the entries' labels are made of, besides the window's width read as the menu opens. */
export function chatMenuInputs(state: AppState): readonly unknown[] {
  // The fields the entries read, not the record: a new last message redraws nothing.
  const c = openConversation(state);
  // The values are compared by position, so order and length stay fixed. A conversation field
  // newly read by chatMenuView has to be added here, or its change is not drawn until the menu is
  // next opened. The two lists at the end are compared as references, so a writer must put a new
  // array in the store, as toggleBlock does.
  return [
    c?.id,
    c ? conversationType(c) : null,
    c?.savedMessages,
    c?.otherUserId,
    c?.canManageScreenshotProtection,
    c?.screenshotProtectionEnabled,
    c?.canSendMessages,
    state.mutedConversations,
    state.blockedUsers,
  ];
}

export function createChatMenu(deps: ChatMenuDeps): ChatMenu {
  const doc = deps.document ?? document;
  const win = deps.window ?? window;
  const { promptText } = deps;
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  // Without a cleared-history record, clearing still empties the list on screen but nothing is
  // remembered.
  const clearedHistory = (): ClearedHistory | null => deps.clearedHistory ?? null;

  const getState = (): AppState => deps.store.getState();
  const patchState = (patch: Parameters<KivoStore<AppState>["setState"]>[0]): void => {
    deps.store.setState(patch);
  };
  const toast = (message: string, type: string): void => {
    deps.toast(message, type);
  };
  const confirm = async (title: string, text: string, okLabel?: string): Promise<boolean> => {
    const ask = deps.showConfirm;
    // The label is left out of the call, not passed as undefined, when there is none. Only a
    // strict true counts as consent.
    return (await (okLabel === undefined ? ask(title, text) : ask(title, text, okLabel))) === true;
  };
  const api = (): ApiFetch => deps.apiFetch;
  // Keeps an id within one path segment: "a/b" becomes "a%2Fb".
  const path = (id: string): string => encodeURIComponent(id);
  // Looked up at each use, so the menu may be missing or replaced in the page without breaking the
  // callers.
  const menu = (): HTMLElement | null => doc.getElementById(CHAT_DROPDOWN_ID);
  const entry = (action: ChatAction): HTMLElement | null =>
    menu()?.querySelector<HTMLElement>(`[${ACTION_ATTRIBUTE}="${action}"]`) ?? null;

  // Gives null both when no chat is open and when the open id is not among the loaded
  // conversations; runAction then does nothing.
  function activeConversation(): Conversation | null {
    const state = getState();
    const id = idText(state?.ui?.activeConversationId);
    // Without this check, a list item whose id text is empty would match "no open chat".
    if (id === "") return null;
    const items = state?.conversations?.items;
    return (Array.isArray(items) ? items.find((item) => idText(item?.id) === id) : undefined) ?? null;
  }

  function menuContext(conversation: Conversation): MenuContext {
    const state = getState();
    const id = idText(conversation.id);
    const shapes = deps.KIVOVideoNoteShapes;
    // A null override means the chat follows the theme, and the entry then shows its general
    // label.
    const override =
      typeof shapes?.getConversationOverride === "function" ? shapes.getConversationOverride(id) : null;
    const type = conversationType(conversation);
    // Direct chats need startCall, all others startConference. If only startCall exists, the video
    // entry appears in direct chats and stays hidden in groups.
    const callName = type === "DIRECT" ? "startCall" : "startConference";
    return {
      muted: (state?.mutedConversations ?? []).some((item) => idText(item) === id),
      blocked: (state?.blockedUsers ?? []).some((item) => idText(item) === idText(conversation.otherUserId)),
      secondaryWindow: deps.KIVOWindowManager?.isSecondaryWindow?.() === true,
      innerWidth: win.innerWidth,
      videoNoteShapeLabel: override ? (shapes?.getLabel?.(override) ?? null) : null,
      features: {
        wallpaper: typeof deps.WallpaperManager?.openPicker === "function",
        videoNoteShape: typeof shapes?.openConversationPicker === "function",
        search: typeof deps.openSearchPanel === "function" || doc.getElementById("chatSearchInput") !== null,
        popout: typeof deps.KIVOWindowManager?.openChat === "function",
        media: typeof deps.openMediaPanel === "function",
        videoCall: typeof deps[callName] === "function",
      },
    };
  }

  // Writes one entry's view to its element. An action without an element in the markup is skipped,
  // so the page may leave entries out.
  function applyEntry(action: ChatAction, view: EntryView): void {
    const element = entry(action);
    if (!element) return;
    element.hidden = !view.shown;
    if (view.label !== undefined) {
      // Text goes into the label element so that an icon beside it survives; without such an
      // element, setting the text replaces the whole content of the entry.
      const label = element.querySelector<HTMLElement>(".chat-dropdown-label") ?? element;
      label.textContent = view.label;
    }
    if (view.disabled !== undefined) {
      // The attribute is set by hand because an entry need not be a button. The click listener in
      // start tests this same attribute, so it is what really stops the action.
      element.toggleAttribute("disabled", view.disabled);
      element.setAttribute("aria-disabled", String(view.disabled));
    }
    if (view.pressed !== undefined) {
      element.setAttribute("aria-checked", String(view.pressed));
      element.classList.toggle("is-active", view.pressed);
    }
    if (view.title !== undefined) element.title = view.title;
  }

  // A divider shows only between two groups that both have a visible entry.
  function syncDividers(): void {
    // Walks the children once, relying on their hidden flags, so it has to run after every entry
    // has been drawn.
    const root = menu();
    if (!root) return;
    let seenBefore = false;
    let pending: HTMLElement | null = null;
    // Take a visible mute, a divider, a hidden leave, a second divider and a visible clear. The
    // first divider waits, leave is skipped, the second divider takes its place, and clear reveals
    // it: one line remains between two entries.
    for (const child of Array.from(root.children) as HTMLElement[]) {
      if (child.classList.contains("chat-dropdown-divider")) {
        if (pending) pending.hidden = true;
        // A divider with no visible entry before it never becomes pending and stays hidden. One at
        // the end stays hidden too, because no visible entry follows to reveal it.
        pending = seenBefore ? child : null;
        child.hidden = true;
        continue;
      }
      if (child.hidden) continue;
      if (pending) {
        pending.hidden = false;
        pending = null;
      }
      seenBefore = true;
    }
  }

  // With no chat the entries keep their last state.
  function drawEntries(conversation: Conversation | null): void {
    if (!conversation) return;
    const view = chatMenuView(conversation, menuContext(conversation));
    for (const action of Object.keys(view) as ChatAction[]) applyEntry(action, view[action]);
    syncDividers();
  }

  // ---------------------------------------------------------------------------
  // Actions

  async function toggleCaptureProtection(c: Conversation, id: string): Promise<void> {
    // The entry is disabled in this case, but runAction can also be called directly, so the right
    // is checked again here.
    if (c.canManageScreenshotProtection !== true) {
      toast(TEXTS.captureOwnerOnly, "info");
      return;
    }
    // Asks for the opposite of the state in the record; a missing flag counts as off, so the
    // request then carries true.
    const enabled = c.screenshotProtectionEnabled !== true;
    const result = await api()<Conversation>(`/api/conversations/${path(id)}/screenshot-protection`, {
      method: "PATCH",
      body: { enabled },
    });
    const data = result.data;
    // The body is merged into the chat below, so a successful status without an object is treated
    // as a failure.
    if (!result.ok || typeof data !== "object" || data === null) {
      toast(TEXTS.captureFailed, "error");
      return;
    }
    // The entry follows the patched chat in the store.
    const patched = deps.ConversationState.patch(c.id, data) ?? { ...c, ...data };
    // Awaited before the message, so the toast appears only once the sync has finished; if the
    // sync throws, no success is announced.
    await deps.syncConversationCaptureProtection();
    toast(patched.screenshotProtectionEnabled === true ? TEXTS.captureOn : TEXTS.captureOff, "success");
  }

  function toggleMute(id: string): void {
    // The returned value is the state after the toggle, so it picks the message directly.
    const muted = deps.ConversationState.toggleMuted(id);
    toast(muted ? TEXTS.muted : TEXTS.unmuted, "info");
  }

  function openSearch(): void {
    // The panel wins over the page's own search field. menuContext offers the entry when either
    // exists, so these two conditions must stay in step.
    if (typeof deps.openSearchPanel === "function") {
      deps.openSearchPanel();
      return;
    }
    const input = doc.getElementById("chatSearchInput");
    input?.classList.remove("search-inactive");
    input?.focus();
  }

  async function clearHistory(c: Conversation, id: string): Promise<void> {
    if (!(await confirm(TEXTS.clearTitle, TEXTS.clearText))) return;
    // Read after the confirmation, so messages that arrived while the dialog was open count
    // towards the cutoff. It must also come before the list is emptied below.
    const messages: Message[] = getState()?.messages?.byConversation?.[id] ?? [];
    // Remembered first, so that nothing arriving meanwhile from the cache or the server brings them back.
    clearedHistory()?.remember(id, clearedHistoryCutoff(messages, c));
    deps.clearConversationMessages(id);
    toast(TEXTS.cleared, "success");
  }

  async function deleteChat(c: Conversation, id: string): Promise<void> {
    // Repeats the menu's rule for callers that bypass the hidden entry, as leave and toggleBlock
    // do with theirs.
    if (conversationType(c) !== "DIRECT") return;
    if (!(await confirm(TEXTS.deleteTitle, TEXTS.deleteText, TEXTS.deleteButton))) return;
    const result = await api()(`/api/conversations/${path(id)}/for-me`, { method: "DELETE" });
    // A refused request ends here, before anything local changes, so the chat stays in the list
    // and can be tried again.
    if (!result.ok) {
      toast(TEXTS.deleteFailed, "error");
      return;
    }
    await deps.handleConversationUnavailable(id, "DELETED_FOR_ME", { silent: true });
    toast(TEXTS.deleted, "success");
  }

  async function leave(c: Conversation, id: string): Promise<void> {
    if (conversationType(c) === "DIRECT") return;
    // Fixed before the wait, so the question and the outcome message use the same wording for
    // group or channel.
    const texts = leaveTexts(c);
    if (!(await confirm(texts.title, texts.text))) return;
    const result = await api()(`/api/conversations/${path(id)}/members/leave`, { method: "POST" });
    if (!result.ok) {
      toast(texts.failure, "error");
      return;
    }
    // Runs only after the server has accepted the leave, and the toast waits for it to finish.
    await deps.handleConversationUnavailable(id, "MEMBER_LEFT");
    toast(texts.success, "success");
  }

  async function toggleBlock(c: Conversation): Promise<void> {
    const userId = idText(c.otherUserId);
    if (conversationType(c) !== "DIRECT" || userId === "") return;
    // The state before the dialog decides both the question and the request: DELETE lifts a block,
    // POST sets one.
    const blocked = (getState()?.blockedUsers ?? []).some((item) => idText(item) === userId);
    const texts = blockTexts(blocked);
    if (!(await confirm(texts.title, texts.text, texts.verb))) return;
    const result = await api()(`/api/users/${path(userId)}/block`, { method: blocked ? "DELETE" : "POST" });
    if (!result.ok) {
      toast(TEXTS.blockFailed, "error");
      return;
    }
    // The list is read again because it may have changed during the dialog and the request. The
    // user is taken out first in both cases, so blocking cannot add a duplicate: ["7", "5"]
    // blocking "5" stays ["7", "5"], and unblocking "5" leaves ["7"].
    const current = (getState()?.blockedUsers ?? []).map(idText).filter((item) => item !== userId);
    patchState({ blockedUsers: blocked ? current : [...current, userId] });
    toast(blocked ? TEXTS.unblocked : TEXTS.blocked, "success");
  }

  async function renameContact(c: Conversation): Promise<void> {
    const userId = idText(c.otherUserId);
    if (conversationType(c) !== "DIRECT" || userId === "") return;
    const state = getState();
    const cached = state?.userNamesCache?.[userId];
    const title = typeof c.title === "string" ? c.title.trim() : "";
    // The first name that is not blank wins: cached name, then chat title, then the fallback word.
    // A cached name of spaces trims to an empty string and is passed over.
    const name = (typeof cached === "string" && cached.trim()) || title || TEXTS.renameFallbackName;
    const current = state?.aliases?.[userId];
    // The field is prefilled with the alias, not with the name shown in the question, so
    // confirming unchanged does not turn the contact's ordinary name into an alias.
    const answer = await promptText(renamePromptMessage(name), typeof current === "string" ? current : "");
    // Null means the prompt was cancelled. An empty string is a real answer: it resets the name,
    // so the two must not be merged into one falsy check.
    if (answer === null) return;
    const alias = answer.trim();
    const result = await api()(`/api/users/${path(userId)}/alias`, { method: "PUT", body: { alias } });
    if (!result.ok) {
      toast(TEXTS.renameFailed, "error");
      return;
    }
    // The store learns the alias only after the server has taken it, so a failure leaves the old
    // name on screen.
    deps.ConversationState.setAlias(userId, alias);
    toast(alias === "" ? TEXTS.renameReset : TEXTS.renamed, "success");
  }

  async function runAction(action: ChatAction): Promise<void> {
    // Taken once at the start: an action that waits for a dialog or the server keeps working on
    // this chat even if the user opens another one meanwhile.
    const c = activeConversation();
    if (!c) return;
    const id = idText(c.id);
    switch (action) {
      case "screenshot-protection":
        return toggleCaptureProtection(c, id);
      case "video-note-shape": {
        const label =
          (typeof c.title === "string" && c.title.trim()) ||
          (conversationType(c) === "DIRECT" ? TEXTS.shapeDirectLabel : TEXTS.shapeOtherLabel);
        deps.KIVOVideoNoteShapes?.openConversationPicker?.(id, label);
        return;
      }
      case "wallpaper": {
        const manager = deps.WallpaperManager;
        // The entry is hidden without a picker, but a direct call can still get here and is
        // answered with a message.
        if (!manager || typeof manager.openPicker !== "function") {
          toast(TEXTS.unavailable, "error");
          return;
        }
        // The shell's own binding of this entry opened a picker at once; one the user closed in
        // the meantime (Escape, back, a quick choice) is not opened again.
        let closed = false;
        const onClosed = () => {
          closed = true;
        };
        // Has to be attached before the timer starts, or a close during the delay would go
        // unnoticed.
        doc.addEventListener(WALLPAPER_PICKER_CLOSED_EVENT, onClosed, { once: true });
        setTimer(() => {
          // Removes the listener if no close event came; otherwise it would linger and pile up
          // with each use of the entry.
          doc.removeEventListener(WALLPAPER_PICKER_CLOSED_EVENT, onClosed);
          // Opens the picker for the chat that was active at the click, since id was captured
          // before the delay.
          if (!closed) manager.openPicker?.(id);
        }, WALLPAPER_PICKER_DELAY_MS);
        return;
      }
      case "mute":
        return toggleMute(id);
      case "search":
        return openSearch();
      case "media":
        await deps.openMediaPanel?.(id);
        return;
      case "video-call":
        // Passes the click on to the header's video button, so the menu does not choose between a
        // call and a conference itself.
        doc.getElementById("videoCallBtn")?.click();
        return;
      case "popout":
        deps.KIVOWindowManager?.openChat?.(
          id,
          (typeof c.title === "string" && c.title.trim()) || TEXTS.popoutFallbackTitle,
        );
        return;
      case "clear":
        return clearHistory(c, id);
      case "delete-chat":
        return deleteChat(c, id);
      case "leave":
        return leave(c, id);
      case "block":
        return toggleBlock(c);
      case "rename":
        return renameContact(c);
    }
  }

  // The listeners sit on the document, so they keep working when the drop-down's content is
  // replaced. Each call installs its own set, and a second call without removing the first would
  // run every action twice.
  function start(): () => void {
    const controller = new AbortController();
    const { signal } = controller;
    doc.addEventListener(
      "click",
      (event) => {
        // An event's target need not be an element, and closest exists only on elements.
        const target = event.target instanceof Element ? event.target : null;
        const item = target?.closest<HTMLElement>(`[${ACTION_ATTRIBUTE}]`);
        const root = menu();
        // The attribute may also occur elsewhere in the page, so the entry must lie inside this
        // menu. A disabled entry is ignored entirely, and the menu stays open.
        if (!item || !root?.contains(item) || item.hasAttribute("disabled")) return;
        const action = item.getAttribute(ACTION_ATTRIBUTE);
        // Comes before the name check, so an entry with an unknown action still closes the menu,
        // and before the action, so no dialog opens beneath it.
        deps.DropdownManager.closeAll();
        if (!isChatAction(action)) return;
        // A thrown time-out or network failure is left to the error hub's unhandled-rejection report.
        void runAction(action);
      },
      { signal },
    );
    // The entries are brought up to date as the menu opens: the width and the chat may have changed.
    const refresh = (event: Event): void => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest(`#${CHAT_MENU_BUTTON_ID}`)) drawEntries(activeConversation());
    };
    // Pointerdown comes before click, and the capture phase runs ahead of handlers on the button
    // itself, so the entries are current before the menu appears. Keydown does the same for
    // opening from the keyboard.
    doc.addEventListener("pointerdown", refresh, { capture: true, signal });
    doc.addEventListener("keydown", refresh, { capture: true, signal });
    // One abort removes all three listeners, as they share the signal.
    return () => controller.abort();
  }

  function mount(_host: Document | HTMLElement, scope: RuntimeScope): void {
    const store = deps.store;
    // Uses the header's lookup, the same one chatMenuInputs reads, so the chat that is compared is
    // the chat that is drawn.
    const label = (): void => drawEntries(openConversation(store.getState()));
    // The scope takes over the subscription's removal, so the drawing ends with the scope.
    scope.add(store.subscribe(label, chatMenuInputs, shallowEqual));
    // Draws the present state once, without waiting for the first change.
    label();
  }

  return Object.freeze({
    runAction,
    start,
    mount,
    // Draws the record it is given, which need not be the open chat; called without one, it
    // changes nothing.
    updateChatMenuLabels: (conversation?: Conversation | null) => drawEntries(conversation ?? null),
  });
}
