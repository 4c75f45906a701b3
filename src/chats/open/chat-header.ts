// The bar above the open chat: avatar, title, status line, call buttons, the tap that opens the
// chat's information and the edge swipe back to the list. It keeps no data of its own: everything
// is read from the store, which the mounted header follows. The conversation-view wiring creates both parts.
import type { ApiFetch } from "../../core/api-client.ts";
import type { RuntimeScope } from "../../core/runtime-scope.ts";
import {
  type AppState,
  type Equality,
  type Listener,
  type Selector,
  shallowEqual,
  type Unsubscribe,
} from "../../core/store.ts";
import type { Conversation } from "../../core/types.ts";
import { typingLabel } from "../state/typing-state.ts";
import {
  avatarImageUrl,
  callButtonPlan,
  conversationType,
  directPeerId,
  GROUP_VIDEO_CALL_LABEL,
  GROUP_VOICE_CALL_LABEL,
  headerText,
  idText,
  peerFromMembers,
  VIDEO_CALL_LABEL,
  VIDEO_CALL_TITLE,
  VOICE_CALL_LABEL,
  VOICE_CALL_TITLE,
} from "./chat-header-rules.ts";
import type { ChatHeaderOperations } from "./conversation-opener.ts";

export const TYPING_STATUS_CLASS = "chat-status typing";
export const REASON_CONVERSATION_CHANGED = "conversation-changed";
export const REASON_RUNTIME_STOPPED = "runtime-stopped";
export const LOG_MEMBER_LOOKUP_FAILED = "[CHAT_HEADER] Failed to resolve direct member";
export const LOG_CALL_FAILED = "[CHAT_HEADER] Call start failed";
export const LOG_INFO_FAILED = "[CHAT_HEADER] Chat information failed to open";
export const SAVED_AVATAR_CLASS = "chat-avatar--saved";
export const SAVED_AVATAR_ICON = "bookmark";
export const AVATAR_FALLBACK_NAME = "Чат";
export const INFO_LABEL = "Открыть информацию о чате";
const INFO_LABEL_ID = "chatInfoLabel";
export const TEXT_PEER_UNKNOWN = "Не удалось определить пользователя";
/** Elements inside the title area that keep their own click. */
export const INFO_CLICK_EXCLUDED = "button, a, input, [data-action]";
/**
 * Exclusive bound: a touch starting at 29 px can become a swipe, one at 30 px cannot.
 */
export const SWIPE_EDGE_PX = 30;
/**
 * Used twice: as the furthest the view follows the finger and as the distance that leaves the chat
 * on release.
 */
export const SWIPE_BACK_PX = 80;
export const SWIPE_RELEASE_TRANSITION = "transform 0.2s ease";

type CallResult = Promise<boolean> | boolean | undefined;

/** Operations of other modules, read when they are needed. */
export interface ChatHeaderCollaborators {
  formatLastSeen: (value: string | number | null | undefined) => string;
  getInitial: (name: unknown) => string;
  avatarColor: (text: unknown) => number;
  refreshIcons: (root?: ParentNode | null) => void;
  normalizeDisplayText: (value: unknown) => string;
  /**
   * The result is typed unknown because `avatarImageUrl` checks it: anything but a non-empty
   * string with an accepted scheme gives no picture.
   */
  resolveDisplayUrl: (url: string) => unknown;
  /** The calls feature's; absent once it was torn down, when the header shows no call buttons. */
  startCall?: (peerUserId: string, peerName: string, isVideo?: boolean) => CallResult;
  startConference?: (conversationId: string, title: string, isVideo?: boolean) => CallResult;
  toast: (message: unknown, type?: string) => unknown;
  openUserProfile: (userId: string) => unknown;
  openGroupInfo: (conversationId: string) => unknown;
  backToList: () => void;
}

export type FollowStore = <T>(
  listener: Listener<AppState, T>,
  selector: Selector<AppState, T>,
  equality?: Equality<T>,
) => Unsubscribe;

export interface ChatHeaderDeps extends ChatHeaderCollaborators {
  getState: () => AppState;
  /** What the mounted header follows. */
  subscribe: FollowStore;
  apiFetch: ApiFetch;
  document?: Document;
  logger?: Pick<Console, "warn">;
}

export interface ChatHeaderInteractionsDeps
  extends Pick<ChatHeaderCollaborators, "toast" | "openUserProfile" | "openGroupInfo" | "backToList"> {
  getState: () => AppState;
  document?: Document;
  logger?: Pick<Console, "warn">;
}

export interface ChatHeaderInteractions {
  initChatHeaderClick(): void;
  initSwipeBack(): void;
}

/** The open chat: its record in the list, else the one it was opened with. */
export function activeConversation(state: AppState | null | undefined): Conversation | null {
  // Ids are compared as text throughout, so a numeric 5 in the list matches an active id of "5".
  const id = idText(state?.ui?.activeConversationId);
  if (id === "") return null;
  const items = state?.conversations?.items;
  const listed = Array.isArray(items) ? items.find((item) => idText(item?.id) === id) : undefined;
  if (listed) return listed;
  const opened = state?.ui?.activeConversation;
  // The record the chat was opened with counts only while its id is still the active one.
  // Otherwise a leftover from the previous chat would be drawn.
  return opened && idText(opened.id) === id ? opened : null;
}

function peerOf(conversation: Conversation | null): string {
  return conversation ? idText(conversation.otherUserId) : "";
}

/** What the title and the status line show. */
export function headerTextInputs(state: AppState): readonly unknown[] {
  // A new array is built on each call, so the subscription compares contents with `shallowEqual`
  // rather than the array itself. Whatever `updateChatHeader` starts to show must be added here
  // too, or a change to it will not redraw the line.
  const open = activeConversation(state);
  const peer = peerOf(open);
  // Fields, not the record: a new message rewrites the record, which the line does not show.
  return [
    open ? typingLabel(state, open.id) : null,
    idText(open?.id),
    open?.title,
    open?.type,
    open?.savedMessages,
    peer,
    peer === "" ? undefined : state.presence?.[peer],
    peer === "" ? undefined : state.aliases?.[peer],
    peer === "" ? undefined : state.userNamesCache?.[peer],
  ];
}

/** What the call buttons are set from: the open chat's kind, peer and name. */
export function headerCallInputs(state: AppState): readonly unknown[] {
  // A change in one of these values sets the buttons again, which also aborts a running member
  // lookup. Unrelated changes such as presence are left out for that reason.
  const open = activeConversation(state);
  return [
    idText(open?.id),
    open?.type,
    open?.savedMessages,
    open?.canSendMessages,
    open ? idText(open.otherUserId) : "",
    open?.title,
  ];
}

/** What the avatar shows. */
export function headerAvatarInputs(state: AppState): readonly unknown[] {
  // The alias is listed because the initial is taken from it before the title. The cached user
  // name is absent since the avatar does not use it.
  const open = activeConversation(state);
  const peer = peerOf(open);
  return [
    idText(open?.id),
    open?.avatarUrl,
    open?.savedMessages,
    open?.title,
    open?.type,
    peer === "" ? undefined : state.aliases?.[peer],
  ];
}

function isAbort(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/** The header with its mount: it follows the store from then on. */
export interface MountedChatHeader extends ChatHeaderOperations {
  mount(host: Document | HTMLElement, scope: RuntimeScope): void;
}

/**
 * Three drawing operations share this closure: text, avatar and call buttons. They can be called
 * directly with a conversation, and `mount` also runs them on store changes. The state shared
 * between calls is the pending member lookup and the click handler set on each button.
 */
export function createChatHeader(deps: ChatHeaderDeps): MountedChatHeader {
  const { getState, apiFetch } = deps;
  const doc = deps.document ?? document;
  const logger = deps.logger ?? console;
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  const shown = (value: unknown): string => deps.normalizeDisplayText(value);

  // At most one member lookup is current. `configureCallButtons` and `destroy` abort it before
  // dropping it.
  let pendingLookup: AbortController | null = null;
  // Remembers the handler per button, since `removeEventListener` needs the very function that was
  // added. Being weak, the map does not keep removed buttons alive.
  const clickHandlers = new WeakMap<HTMLElement, () => void>();

  // The empty id is refused first, because with no chat open the store side also turns into "" and
  // the two would match.
  const isActive = (conversationId: string): boolean =>
    conversationId !== "" && idText(getState()?.ui?.activeConversationId) === conversationId;

  function updateChatHeader(conversation: Conversation): void {
    if (!conversation) return;
    const view = headerText(conversation, getState(), deps.formatLastSeen);
    const title = byId("chatTitle");
    if (title) title.textContent = shown(view.title);
    const status = byId("chatStatus");
    if (!status) return;
    // While someone types the line says who; then it shows the chat's own status again.
    const typing = isActive(idText(conversation.id)) ? typingLabel(getState(), conversation.id) : null;
    // Title and chat status are worked out in either case, so when typing ends the next draw has
    // the ordinary status ready.
    status.textContent = typing ?? view.status;
    status.className = typing === null ? view.statusClass : TYPING_STATUS_CLASS;
    // The line is a live region only while someone types. Removing both attributes keeps online
    // and last-seen changes from being announced, and keeps an old typing label from hiding the
    // new status.
    if (typing === null) {
      status.removeAttribute("aria-live");
      status.removeAttribute("aria-label");
    } else {
      status.setAttribute("aria-live", "polite");
      status.setAttribute("aria-label", typing);
    }
  }

  function refreshChatAvatar(conversation: Conversation): void {
    const avatar = byId("chatAvatar");
    if (!avatar || !conversation) return;
    const id = idText(conversation.id);
    const items = getState()?.conversations?.items;
    // The stored record goes before the one passed in, which may be an older copy. The argument
    // serves when the chat is not in the list.
    const record =
      (Array.isArray(items) ? items.find((item) => idText(item?.id) === id) : undefined) ?? conversation;

    if (record.savedMessages === true) {
      const icon = doc.createElement("i");
      icon.setAttribute("data-lucide", SAVED_AVATAR_ICON);
      icon.setAttribute("aria-hidden", "true");
      avatar.replaceChildren(icon);
      avatar.classList.add(SAVED_AVATAR_CLASS);
      // The colour belongs to the initial alone, so the icon and picture branches clear what an
      // earlier chat left.
      avatar.removeAttribute("data-color");
      // Has to follow `replaceChildren`, as the avatar is the root in which the new placeholder is
      // looked for.
      deps.refreshIcons(avatar);
      return;
    }
    avatar.classList.remove(SAVED_AVATAR_CLASS);
    const url = avatarImageUrl(record.avatarUrl, deps.resolveDisplayUrl, doc.baseURI || "http://localhost/");
    if (url !== "") {
      // An image already in place is reused, so a redraw updates the element instead of building
      // another.
      const image = avatar.querySelector("img") ?? doc.createElement("img");
      image.src = url;
      image.alt = "";
      image.decoding = "async";
      image.className = "chat-avatar-img";
      avatar.replaceChildren(image);
      avatar.removeAttribute("data-color");
      return;
    }
    const alias =
      conversationType(record) === "DIRECT" ? getState()?.aliases?.[idText(record.otherUserId)] : undefined;
    // Takes the first value that is a non-blank string: a blank alias with the title "Anna" gives
    // "Anna". If neither qualifies, the fallback name is used.
    const name = [alias, record.title].find((value) => typeof value === "string" && value.trim() !== "");
    const initial = doc.createElement("span");
    initial.className = "chat-avatar-initial";
    const source = shown(name ?? AVATAR_FALLBACK_NAME);
    initial.textContent = deps.getInitial(source);
    avatar.replaceChildren(initial);
    // The colour is derived from the chat id, not the name, so renaming a chat does not change it.
    avatar.setAttribute("data-color", String(deps.avatarColor(id)));
  }

  // Replaces a button's click action, or hides the button when given null. The earlier handler is
  // removed first in both cases; otherwise one click would also call the previous chat.
  function setButton(button: HTMLElement | null, onClick: (() => void) | null): void {
    if (!button) return;
    const previous = clickHandlers.get(button);
    if (previous) button.removeEventListener("click", previous);
    clickHandlers.delete(button);
    if (!onClick) {
      button.style.display = "none";
      return;
    }
    button.style.display = "";
    button.addEventListener("click", onClick);
    clickHandlers.set(button, onClick);
  }

  function label(button: HTMLElement | null, title: string, ariaLabel: string): void {
    button?.setAttribute("title", title);
    button?.setAttribute("aria-label", ariaLabel);
  }

  function hideButtons(): void {
    setButton(byId("voiceCallBtn"), null);
    setButton(byId("videoCallBtn"), null);
  }

  // Starting inside `then` brings a synchronous throw and a rejected promise to the same `catch`,
  // so a click handler leaves no unhandled error.
  function run(start: () => CallResult): void {
    Promise.resolve()
      .then(start)
      .catch((error: unknown) => logger.warn(LOG_CALL_FAILED, error));
  }

  function showConference(conversationId: string, title: string): void {
    // Without the call subsystem there is nothing to start.
    const start = deps.startConference;
    // The operation is read anew on each setup, so a calls feature that was torn down makes the
    // buttons disappear the next time they are configured.
    if (!start) {
      hideButtons();
      return;
    }
    const voice = byId("voiceCallBtn");
    const video = byId("videoCallBtn");
    label(voice, GROUP_VOICE_CALL_LABEL, GROUP_VOICE_CALL_LABEL);
    label(video, GROUP_VIDEO_CALL_LABEL, GROUP_VIDEO_CALL_LABEL);
    // Title and id are fixed in the closure at setup. A renamed chat gets new handlers because its
    // title is among `headerCallInputs`.
    setButton(voice, () => run(() => start(conversationId, title, false)));
    setButton(video, () => run(() => start(conversationId, title, true)));
  }

  function showDirect(conversationId: string, peerUserId: string, peerName: string): void {
    // Repeated here because the member lookup also ends in this method, possibly after the user
    // has moved to another chat.
    if (!isActive(conversationId)) return;
    const start = deps.startCall;
    if (!start) {
      hideButtons();
      return;
    }
    const voice = byId("voiceCallBtn");
    const video = byId("videoCallBtn");
    label(voice, VOICE_CALL_TITLE, VOICE_CALL_LABEL);
    label(video, VIDEO_CALL_TITLE, VIDEO_CALL_LABEL);
    setButton(voice, () => run(() => start(peerUserId, peerName, false)));
    setButton(video, () => run(() => start(peerUserId, peerName, true)));
  }

  // Asks the server for the members of a one-to-one chat whose record names no peer, then hands
  // the first member other than the user to `showDirect`. The caller has already hidden the
  // buttons, and they stay hidden if no peer is found or the request fails.
  function lookUpPeer(conversationId: string): void {
    const controller = new AbortController();
    pendingLookup = controller;
    const { signal } = controller;
    const forget = (): void => {
      // The comparison keeps a finished lookup from clearing the controller of a newer one.
      if (pendingLookup === controller) pendingLookup = null;
    };
    // As in `run`, the call is made inside `then` so that a synchronous throw is handled too.
    Promise.resolve()
      .then(() => apiFetch(`/api/conversations/${encodeURIComponent(conversationId)}/members`, { signal }))
      .then((result) => {
        // Both tests are needed: the signal tells of a newer setup or a stop, while `isActive`
        // catches a chat switch that has not yet set the buttons again.
        if (signal.aborted || !isActive(conversationId) || !result.ok) return;
        const peer = peerFromMembers(result.data, getState()?.auth?.user?.id);
        if (peer) showDirect(conversationId, peer.peerUserId, peer.peerName);
      })
      .catch((error: unknown) => {
        // An abort here carries a text reason, so the rejection need not look like an
        // `AbortError`. Checking the signal first keeps such an expected end out of the log.
        if (!signal.aborted && !isAbort(error)) logger.warn(LOG_MEMBER_LOOKUP_FAILED, error);
      })
      .finally(forget);
  }

  function configureCallButtons(conversation: Conversation): void {
    // The abort comes before the `isActive` check, so even a call for a chat that is not open ends
    // the lookup under way.
    pendingLookup?.abort(REASON_CONVERSATION_CHANGED);
    pendingLookup = null;
    const conversationId = idText(conversation?.id);
    if (!isActive(conversationId)) return;
    const plan = callButtonPlan(conversation);
    switch (plan.kind) {
      case "conference":
        showConference(plan.conversationId, shown(plan.label));
        return;
      case "direct":
        showDirect(conversationId, plan.peerUserId, shown(plan.peerName));
        return;
      case "lookup":
        // Hidden before the request goes out, so that during the wait the buttons cannot call the
        // previous chat's peer.
        hideButtons();
        lookUpPeer(conversationId);
        return;
      // Covers the "hidden" plan, for example saved messages or a channel where the user may not
      // write.
      default:
        hideButtons();
    }
  }

  // Subscribes the three drawing steps and then runs each once, so the header is filled without
  // waiting for a store change. The scope receives the unsubscribe functions and owns ending them;
  // `destroy` does not do it.
  function mount(_host: Document | HTMLElement, scope: RuntimeScope): void {
    const drawText = (): void => {
      const open = activeConversation(getState());
      // With no chat open nothing is drawn and the header keeps its last content.
      if (open) updateChatHeader(open);
    };
    const drawAvatar = (): void => {
      const open = activeConversation(getState());
      if (open) refreshChatAvatar(open);
    };
    const setCalls = (): void => {
      const open = activeConversation(getState());
      if (open) configureCallButtons(open);
    };
    scope.add(deps.subscribe(drawText, headerTextInputs, shallowEqual));
    scope.add(deps.subscribe(drawAvatar, headerAvatarInputs, shallowEqual));
    scope.add(deps.subscribe(setCalls, headerCallInputs, shallowEqual));
    drawText();
    drawAvatar();
    setCalls();
  }

  function destroy(): void {
    pendingLookup?.abort(REASON_RUNTIME_STOPPED);
    pendingLookup = null;
    // Hiding also removes the click handlers, so no call can be started from these buttons after
    // the stop.
    hideButtons();
  }

  return Object.freeze({ mount, updateChatHeader, refreshChatAvatar, configureCallButtons, destroy });
}

/**
 * Binds the gestures on the header and the chat view. It shares no state with `createChatHeader`:
 * each tap reads the open chat from the store at that moment, so the listeners are bound once and
 * serve every later chat.
 */
export function createChatHeaderInteractions(deps: ChatHeaderInteractionsDeps): ChatHeaderInteractions {
  const { getState } = deps;
  const doc = deps.document ?? document;
  const logger = deps.logger ?? console;

  async function openInformation(): Promise<void> {
    const state = getState();
    const active = activeConversation(state);
    if (!active) return;
    // Saved messages have neither a peer nor a group to show, so the tap does nothing. This has to
    // come before the type check, as the record may carry any type.
    if (active.savedMessages === true) return;
    if (conversationType(active) !== "DIRECT") {
      deps.openGroupInfo(idText(active.id));
      return;
    }
    // `directPeerId` looks further than the call buttons do: it also tries `peerUserId`, `userId`
    // and the listed members before giving up with "".
    const peer = directPeerId(active, state?.auth?.user?.id);
    if (peer === "") {
      deps.toast(TEXT_PEER_UNKNOWN, "error");
      return;
    }
    // Awaited so that a rejection from the profile reaches the `catch` in `openSafely`.
    await deps.openUserProfile(peer);
  }

  function openSafely(): void {
    openInformation().catch((error: unknown) => logger.warn(LOG_INFO_FAILED, error));
  }

  function initChatHeaderClick(): void {
    const info = doc.getElementById("chatInfo");
    // The mark sits on the element itself, so a second call, even from another instance, adds no
    // second set of listeners.
    if (!info || info.dataset.infoBound === "true") return;
    info.dataset.infoBound = "true";
    info.setAttribute("role", "button");
    // The area is not a native button, so it needs a place in the tab order and the key handling
    // below.
    info.tabIndex = 0;
    info.setAttribute("aria-label", INFO_LABEL);
    // The spoken name also holds what the area shows (the avatar's initials, the chat's name and
    // status), so that a person who names what they see, as voice control does, reaches it.
    const label = doc.createElement("span");
    label.id = INFO_LABEL_ID;
    label.hidden = true;
    label.textContent = INFO_LABEL;
    info.prepend(label);
    // `aria-labelledby` takes precedence over the `aria-label` set above, and it may point at a
    // hidden element. The spoken name is thus the action followed by avatar, title and status.
    info.setAttribute("aria-labelledby", `${INFO_LABEL_ID} chatAvatar chatTitle chatStatus`);
    const ownTarget = (event: Event): boolean => {
      const target = event.target instanceof Element ? event.target : null;
      const excluded = target?.closest(INFO_CLICK_EXCLUDED);
      // A control inside the area keeps its own click. The last comparison matters when the area
      // itself matches the selector, for example through `data-action`: it must not exclude
      // itself.
      return !(excluded && info.contains(excluded) && excluded !== info);
    };
    info.addEventListener("click", (event) => {
      if (ownTarget(event)) openSafely();
    });
    info.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      if (!ownTarget(event)) return;
      // Stops Space from scrolling the page. It follows the `ownTarget` check so that keys pressed
      // on inner controls keep their normal effect.
      event.preventDefault();
      openSafely();
    });
  }

  function initSwipeBack(): void {
    const view = doc.getElementById("chatView");
    if (!view || view.dataset.swipeBound === "true") return;
    view.dataset.swipeBound = "true";
    let startX = 0;
    let startY = 0;
    let tracking = false;

    // Ends a swipe: the view slides back to 0 in either case, and with `leave` the list is opened
    // at once, without waiting for the animation.
    const release = (leave: boolean): void => {
      tracking = false;
      view.style.transition = SWIPE_RELEASE_TRANSITION;
      view.style.transform = "translateX(0px)";
      // A transform left behind would become the containing block of fixed elements inside the chat.
      view.addEventListener(
        "transitionend",
        () => {
          // A new swipe may have begun before the animation ended. Its own transform must not be
          // removed under the finger.
          if (tracking) return;
          view.style.removeProperty("transition");
          view.style.removeProperty("transform");
        },
        { once: true },
      );
      if (leave) deps.backToList();
    };

    // The touch listeners are passive: they cannot cancel the default action, so scrolling inside
    // the chat is not held up by them.
    view.addEventListener(
      "touchstart",
      (event) => {
        const touch = event.touches[0];
        if (!touch || touch.clientX >= SWIPE_EDGE_PX) return;
        tracking = true;
        startX = touch.clientX;
        startY = touch.clientY;
      },
      { passive: true },
    );
    view.addEventListener(
      "touchmove",
      (event) => {
        const touch = event.touches[0];
        if (!tracking || !touch) return;
        const dx = touch.clientX - startX;
        const dy = Math.abs(touch.clientY - startY);
        // The view follows only a rightward move that is more horizontal than vertical. With dx 50
        // and dy 20 it shifts by 50 px, with dx 120 it stops at 80, and with dx 20 and dy 50 it
        // stays put.
        if (dx > 0 && dx > dy) {
          view.style.transition = "none";
          view.style.transform = `translateX(${Math.min(dx, SWIPE_BACK_PX)}px)`;
        }
      },
      { passive: true },
    );
    view.addEventListener(
      "touchend",
      (event) => {
        if (!tracking) return;
        // On `touchend` the lifted finger is no longer in `touches`, so its last position comes
        // from `changedTouches`.
        const touch = event.changedTouches[0];
        const dx = touch ? touch.clientX - startX : 0;
        // The bound is inclusive: from 10 px to 90 px is 80 and leaves the chat, while ending at
        // 89 px only slides back.
        release(dx >= SWIPE_BACK_PX);
      },
      { passive: true },
    );
    view.addEventListener(
      "touchcancel",
      () => {
        // When the system takes the touch over, the view returns to its place and the chat stays
        // open, however far it was dragged.
        if (tracking) release(false);
      },
      { passive: true },
    );
  }

  return Object.freeze({ initChatHeaderClick, initSwipeBack });
}
