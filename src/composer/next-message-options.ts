// The options of the next message in the composer's tools menu: a timer after which it deletes
// itself, view-once for one photo or video in a one-to-one chat, and the group members who must not
// receive it. Every sender of messages reads them with `peek` and clears them with `reset`.

import { safeImageUrl } from "../chats/info/image-url-rules.ts";
import type { ApiFetch } from "../core/api-client.ts";
import { errorMessage, isRecord, scalarText } from "../core/values.ts";
import type { KivoMotion } from "../ui-kit/motion.ts";
import type { ToastFunction } from "../ui-kit/toast.ts";
import type { ComposerEphemeralApi, ComposerVisibilityApi } from "./composer.ts";
import { findConversation } from "./composer-rules.ts";
import {
  type MemberRow,
  memberRows,
  OPTION_TEXTS,
  parseTimerSeconds,
  timerControls,
  toggleHidden,
  viewOnceAllowed,
  visibilityLabel,
} from "./next-message-rules.ts";

const ID = Object.freeze({
  toolsMenu: "composerToolsMenu",
  timerButton: "ephemeralMessageBtn",
  timerBadge: "ephemeralMessageBadge",
  timerMenu: "ephemeralMessageMenu",
  viewOnce: "viewOnceToggle",
  visibilityButton: "messageVisibilityBtn",
  visibilityBadge: "messageVisibilityBadge",
  visibilityMenu: "messageVisibilityMenu",
});

/**
 * The options of the timer menu carry their length in this attribute. A click parses it into the
 * timer, and refreshTimer parses it again to mark the option that matches.
 */
const ATTR_SECONDS = "data-ephemeral-seconds";
const ATTR_MEMBERS = "data-visibility-members";
const ATTR_STATUS = "data-visibility-status";
/**
 * Ties a checkbox to its member: refreshVisibility finds the boxes by this attribute and sets them
 * again from the list of hidden ids.
 */
const ATTR_USER = "data-visibility-user-id";
const CLASS_ACTIVE = "is-active";
const CLASS_DISABLED = "is-disabled";
const OVERLAY_KIND = "popover";

interface OptionsState {
  ui?: { activeConversationId?: string | null } | null;
  conversations?: { items?: unknown } | null;
  pendingFile?: unknown;
  auth?: { user?: { id?: unknown } | null } | null;
}

// Each send resets the options: a write only where something changed spares the page a style pass
// over the bar per message.
function setAttr(element: Element | null | undefined, name: string, value: string): void {
  if (element && element.getAttribute(name) !== value) element.setAttribute(name, value);
}

function setHidden(element: HTMLElement | null | undefined, hidden: boolean): void {
  if (element && element.hidden !== hidden) element.hidden = hidden;
}

function setText(element: Element | null | undefined, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

export interface NextMessageOptionsDeps {
  getState: () => OptionsState | null | undefined;
  apiFetch: ApiFetch;
  toast: ToastFunction;
  /**
   * Asked for at each opening and closing, so the engine may be absent; the popovers then show and
   * hide without it.
   */
  motion?: () => Pick<KivoMotion, "enterOverlay" | "leaveOverlay"> | null | undefined;
  doc?: Document;
}

export interface NextMessageOptions {
  ephemeral: ComposerEphemeralApi;
  visibility: ComposerVisibilityApi;
  /** Binds the controls; the returned teardown resets both options. */
  start(): () => void;
}

type Timer = ReturnType<typeof setTimeout>;

/** A popover inside the tools menu that opens from its button and leaves through the motion engine. */
function createPopover(
  doc: Document,
  deps: NextMessageOptionsDeps,
  ids: { button: string; menu: string },
  onOpen: () => boolean,
) {
  // Set only while a closed panel is still leaving the screen; its callback does the actual
  // hiding.
  let hideTimer: Timer | null = null;
  const button = () => doc.getElementById(ids.button);
  const menu = () => doc.getElementById(ids.menu);

  function cancelHide(): void {
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = null;
  }

  // Read from the button and not from the panel, which stays visible while it leaves. A click
  // during that time therefore counts as a click on a closed popover and opens it again.
  function isOpen(): boolean {
    return button()?.getAttribute("aria-expanded") === "true";
  }

  function open(): void {
    const panel = menu();
    const toggle = button();
    // onOpen prepares the content and may refuse, as the member list does when no chat is open;
    // nothing has been changed by then.
    if (!panel || !toggle || !onOpen()) return;
    // A hide still pending from the last close would otherwise put away the panel that is being
    // opened. Since that callback no longer runs, the next line restores the pointer events that
    // close switched off.
    cancelHide();
    panel.style.pointerEvents = "";
    toggle.setAttribute("aria-expanded", "true");
    panel.hidden = false;
    deps.motion?.()?.enterOverlay(panel, OVERLAY_KIND);
  }

  function close(): void {
    const panel = menu();
    button()?.setAttribute("aria-expanded", "false");
    if (!panel || panel.hidden) return;
    // The panel takes no more presses while it leaves, so an option cannot be chosen from a
    // popover that is already closed.
    panel.style.pointerEvents = "none";
    let wait = 0;
    try {
      // The engine's answer is used as the delay in milliseconds before the panel is hidden.
      // Without an engine, or when it throws, the delay is 0 and the panel is hidden at once.
      wait = deps.motion?.()?.leaveOverlay(panel, OVERLAY_KIND) ?? 0;
    } catch {
      wait = 0;
    }
    cancelHide();
    const finish = () => {
      hideTimer = null;
      panel.hidden = true;
      panel.style.pointerEvents = "";
    };
    if (wait > 0) hideTimer = setTimeout(finish, wait);
    else finish();
  }

  /** Hidden at once, as at teardown or when the control no longer applies. */
  function shut(): void {
    // Drops the pending hide and skips the motion engine. refreshVisibility comes here on each
    // pass over a chat that is not a group, hence the writes only where something differs.
    cancelHide();
    setAttr(button(), "aria-expanded", "false");
    const panel = menu();
    if (panel) {
      setHidden(panel, true);
      if (panel.style.pointerEvents !== "") panel.style.pointerEvents = "";
    }
  }

  function bind(signal: AbortSignal): void {
    button()?.addEventListener(
      "click",
      (event) => {
        event.preventDefault();
        // Listeners for click on the elements around the button do not receive this event, so they
        // cannot react to it by closing what the popover sits in.
        event.stopPropagation();
        if (isOpen()) close();
        else open();
      },
      { signal },
    );
    doc.addEventListener(
      "pointerdown",
      (event) => {
        if (!isOpen()) return;
        const target = event.target instanceof Node ? event.target : null;
        // The button is left out because its click follows this press: closing here would make
        // that click find the popover closed and open it again.
        if (target && (menu()?.contains(target) || button()?.contains(target))) return;
        close();
      },
      { signal },
    );
    doc.addEventListener(
      "keydown",
      (event) => {
        if (event.key === "Escape" && isOpen()) close();
      },
      { signal },
    );
  }

  return { open, close, shut, isOpen, bind };
}

export function createNextMessageOptions(deps: NextMessageOptionsDeps): NextMessageOptions {
  const doc = deps.doc ?? document;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;

  // Seconds until the next message deletes itself; 0 means no timer, and peek reports it as null.
  let timer = 0;
  let viewOnce = false;
  let hidden: string[] = [];
  // The chat that the hidden ids were picked in; refreshVisibility compares it with the open chat
  // to tell when the ids are out of date.
  let hiddenChat: string | null = null;
  // Number of the latest member request. A request that finds a higher number after its wait
  // leaves the list and the status alone, and the teardown raises it to void one still on its way.
  let membersLoad = 0;

  function activeChat() {
    const state = deps.getState();
    const id = scalarText(state?.ui?.activeConversationId);
    return { id, chat: findConversation(state?.conversations?.items, id) };
  }

  // -- timer and view-once ---------------------------------------------------------------

  const timerPopover = createPopover(doc, deps, { button: ID.timerButton, menu: ID.timerMenu }, () => {
    // Whether view-once is allowed depends on the chat and the pending file, which may both have
    // changed since the last drawing, so the controls are brought up to date before they show.
    refreshTimer();
    return true;
  });

  function viewOnceIsAllowed(): boolean {
    return viewOnceAllowed(activeChat().chat?.type, deps.getState()?.pendingFile);
  }

  function refreshTimer(): void {
    const allowed = viewOnceIsAllowed();
    const toggle = byId<HTMLInputElement>(ID.viewOnce);
    // The choice is dropped, not suspended: once the photo is removed or another kind of chat is
    // open, view-once stays off even if it becomes allowed again later.
    if (!allowed && viewOnce) viewOnce = false;
    if (toggle) {
      toggle.checked = viewOnce;
      setAttr(toggle, "aria-checked", String(viewOnce));
      // Left focusable, so that trying it says why it cannot be switched on.
      setAttr(toggle, "aria-disabled", String(!allowed));
      toggle.closest(".composer-view-once")?.classList.toggle(CLASS_DISABLED, !allowed);
    }
    const view = timerControls(timer, viewOnce);
    const badge = byId(ID.timerBadge);
    if (badge) {
      setText(badge, view.badge);
      setHidden(badge, view.badge === "");
    }
    const button = byId(ID.timerButton);
    if (button) {
      button.classList.toggle(CLASS_ACTIVE, view.active);
      setAttr(button, "aria-label", view.label);
    }
    for (const option of byId(ID.timerMenu)?.querySelectorAll<HTMLElement>(`[${ATTR_SECONDS}]`) ?? []) {
      // Compared as parsed numbers, so an option whose attribute parses to 0 is the one checked
      // while no timer is set.
      setAttr(option, "aria-checked", String(parseTimerSeconds(option.getAttribute(ATTR_SECONDS)) === timer));
    }
  }

  function resetTimer(): void {
    timer = 0;
    viewOnce = false;
    const toggle = byId<HTMLInputElement>(ID.viewOnce);
    if (toggle) toggle.checked = false;
    refreshTimer();
  }

  function onViewOnceChange(toggle: HTMLInputElement): void {
    // The browser has already flipped the switch when this event comes, so a refusal has to flip
    // it back before telling the user why.
    if (toggle.checked && !viewOnceIsAllowed()) {
      toggle.checked = false;
      viewOnce = false;
      deps.toast(OPTION_TEXTS.viewOnceRefused, "info");
    } else {
      viewOnce = toggle.checked;
    }
    refreshTimer();
  }

  // -- hidden members --------------------------------------------------------------------

  const visibilityPopover = createPopover(
    doc,
    deps,
    { button: ID.visibilityButton, menu: ID.visibilityMenu },
    () => {
      const { id } = activeChat();
      if (id === "") return false;
      // Not awaited: the popover opens at once with the loading status, and the rows come in when
      // the request ends.
      void loadMembers(id);
      return true;
    },
  );

  function refreshVisibility(): void {
    const { id, chat } = activeChat();
    // The list belongs to the chat it was made for.
    if (hiddenChat !== id) {
      // Two members hidden in one chat must not carry over to the next. The first refresh after a
      // switch empties the list, and going back to the earlier chat does not bring it back.
      hidden = [];
      hiddenChat = id;
    }
    const group = chat?.type === "GROUP";
    const button = byId(ID.visibilityButton);
    setHidden(button, !group);
    if (!group) {
      // Only a group has members to hide. Emptying the list here as well keeps peek from reporting
      // ids that no control on screen would show.
      hidden = [];
      visibilityPopover.shut();
    }
    const badge = byId(ID.visibilityBadge);
    if (badge) {
      setText(badge, hidden.length > 0 ? String(hidden.length) : "");
      setHidden(badge, hidden.length === 0);
    }
    if (button) {
      button.classList.toggle(CLASS_ACTIVE, hidden.length > 0);
      setAttr(button, "aria-label", visibilityLabel(hidden.length));
    }
    for (const input of byId(ID.visibilityMenu)?.querySelectorAll<HTMLInputElement>(`input[${ATTR_USER}]`) ??
      []) {
      // Rows already loaded follow the list too, so a reset after sending unticks them without
      // fetching the members again.
      input.checked = hidden.includes(input.getAttribute(ATTR_USER) ?? "");
    }
  }

  function resetVisibility(): void {
    hidden = [];
    hiddenChat = activeChat().id;
    refreshVisibility();
  }

  function memberList(): HTMLElement | null {
    return byId(ID.visibilityMenu)?.querySelector<HTMLElement>(`[${ATTR_MEMBERS}]`) ?? null;
  }

  function setStatus(text: string): void {
    const status = byId(ID.visibilityMenu)?.querySelector<HTMLElement>(`[${ATTR_STATUS}]`);
    if (status) status.textContent = text;
  }

  function memberRow(member: MemberRow): HTMLElement {
    const row = doc.createElement("label");
    row.className = "composer-visibility-member";
    const input = doc.createElement("input");
    input.type = "checkbox";
    input.className = "composer-visibility-member__input";
    input.setAttribute("role", "switch");
    input.setAttribute(ATTR_USER, member.userId);
    input.checked = hidden.includes(member.userId);
    input.addEventListener("change", () => {
      // The list is replaced by the result of toggleHidden, and the refresh then sets the boxes,
      // the badge and the label from it, so the list and not the checkbox has the last word.
      hidden = toggleHidden(hidden, member.userId, input.checked);
      refreshVisibility();
    });
    const avatar = doc.createElement("span");
    avatar.className = "composer-visibility-member__avatar";
    avatar.setAttribute("aria-hidden", "true");
    // When no usable address comes back, the member's initial stands in for the picture. Either
    // way the avatar is hidden from screen readers, since the name follows as text.
    const picture = safeImageUrl(member.avatarUrl, doc.baseURI);
    if (picture) {
      const img = doc.createElement("img");
      img.src = picture;
      img.alt = "";
      img.decoding = "async";
      avatar.append(img);
    } else {
      avatar.textContent = member.initial;
    }
    const text = doc.createElement("span");
    text.className = "composer-visibility-member__text";
    const name = doc.createElement("span");
    name.className = "composer-visibility-member__name";
    name.textContent = member.name;
    const role = doc.createElement("span");
    role.className = "composer-visibility-member__role";
    role.textContent = member.role;
    text.append(name, role);
    const drawn = doc.createElement("span");
    drawn.className = "composer-switch";
    drawn.setAttribute("aria-hidden", "true");
    row.append(input, avatar, text, drawn);
    return row;
  }

  // Fills the popover in stages: clear and show the loading status, fetch, then draw the rows or
  // the reason for the failure. Both outcomes check the request number first, because the popover
  // may have been opened again during the wait.
  async function loadMembers(conversationId: string): Promise<void> {
    const load = ++membersLoad;
    // Emptied before the request, so that the members of an earlier chat cannot be ticked while
    // the new ones load.
    memberList()?.replaceChildren();
    setStatus(OPTION_TEXTS.membersLoading);
    let rows: MemberRow[];
    try {
      const result = await deps.apiFetch<unknown>(
        `/api/conversations/${encodeURIComponent(conversationId)}/members`,
        { cache: "no-store" },
      );
      // An answer that is not a list is thrown into the same catch as a network failure, so both
      // end as a status text in the popover.
      if (!result.ok || !Array.isArray(result.data))
        throw new Error(result.error ?? OPTION_TEXTS.membersFailed);
      const self = deps.getState()?.auth?.user;
      rows = memberRows(result.data, isRecord(self) ? scalarText(self.id) : "");
    } catch (error) {
      // A late failure must not overwrite the status that a newer request has set.
      if (load !== membersLoad) return;
      setStatus(errorMessage(error) || OPTION_TEXTS.membersFailed);
      return;
    }
    // A later opening or another chat has taken over the list.
    if (load !== membersLoad || activeChat().id !== conversationId) return;
    memberList()?.replaceChildren(...rows.map(memberRow));
    setStatus(rows.length > 0 ? OPTION_TEXTS.membersReady : OPTION_TEXTS.membersNone);
    refreshVisibility();
  }

  // -- placing the tools menu ------------------------------------------------------------

  /** The menu opens above the composer, from its left edge, inside the window. */
  function placeToolsMenu(): void {
    const menu = byId(ID.toolsMenu);
    const composer = menu?.closest(".chat-composer");
    // Runs on each class change of the menu and on each resize, so a closed menu is passed over
    // before anything is measured.
    if (!menu || !composer || !menu.classList.contains("is-open")) return;
    const box = composer.getBoundingClientRect();
    const height = doc.defaultView?.innerHeight ?? box.bottom;
    // The limits keep the menu usable near the edges. With the composer at left 0 and top 700 in a
    // window 800 high, left is 8, bottom 106 and the height at most 520; with top at 100 the
    // height would be 84 and is raised to 160.
    menu.style.left = `${Math.max(8, box.left + 8)}px`;
    menu.style.bottom = `${Math.max(8, height - box.top + 6)}px`;
    menu.style.maxHeight = `${Math.max(160, Math.min(520, box.top - 16))}px`;
  }

  function followToolsMenu(signal: AbortSignal): void {
    const menu = byId(ID.toolsMenu);
    const View = doc.defaultView;
    if (!menu || !View?.MutationObserver) return;
    // Opening the menu toggles a class on it, and watching that class places the menu without a
    // call from the code that opens it. The filter matters: placing writes to the style attribute,
    // which must not wake the observer again.
    const observer = new View.MutationObserver(placeToolsMenu);
    observer.observe(menu, { attributes: true, attributeFilter: ["class"] });
    View.addEventListener("resize", placeToolsMenu, { signal });
    // The signal takes away event listeners by itself but not an observer, which has to be
    // disconnected by hand.
    signal.addEventListener("abort", () => observer.disconnect(), { once: true });
  }

  // -- binding ---------------------------------------------------------------------------

  let stopKept: (() => void) | null = null;

  // A second call while bound returns the same teardown, so the listeners are never doubled.
  function start(): () => void {
    if (stopKept) return stopKept;
    const controller = new AbortController();
    const { signal } = controller;
    timerPopover.bind(signal);
    visibilityPopover.bind(signal);
    followToolsMenu(signal);
    byId(ID.timerMenu)?.addEventListener(
      "click",
      (event) => {
        const option = event.target instanceof Element ? event.target.closest(`[${ATTR_SECONDS}]`) : null;
        if (!option) return;
        // The popover stays open after a choice; the refresh moves the check mark and updates the
        // badge.
        timer = parseTimerSeconds(option.getAttribute(ATTR_SECONDS));
        refreshTimer();
      },
      { signal },
    );
    const toggle = byId<HTMLInputElement>(ID.viewOnce);
    toggle?.addEventListener("change", () => onViewOnceChange(toggle), { signal });
    // Brings the markup in line with the state before the first click, including hiding the
    // visibility button outside groups.
    refreshTimer();
    refreshVisibility();
    stopKept = () => {
      // Cleared first, so that a later start binds afresh instead of returning a spent teardown.
      stopKept = null;
      controller.abort();
      membersLoad += 1;
      timerPopover.shut();
      visibilityPopover.shut();
      resetTimer();
      resetVisibility();
    };
    return stopKept;
  }

  const ephemeral: ComposerEphemeralApi = Object.freeze({
    // A fresh object for each call, which leaves the options as they are; only reset clears them,
    // so a sender can read before it knows whether the message goes out.
    peek: () => ({ expiresInSeconds: timer > 0 ? timer : null, viewOnce }),
    reset: resetTimer,
    refresh: refreshTimer,
  });
  const visibility: ComposerVisibilityApi = Object.freeze({
    // The ids are copied, so a sender that keeps or changes its array does not touch the list
    // behind the checkboxes.
    peek: () => ({ hiddenFromUserIds: [...hidden] }),
    reset: resetVisibility,
    refresh: refreshVisibility,
  });
  return Object.freeze({ ephemeral, visibility, start });
}
