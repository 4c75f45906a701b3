// Every message of the open chat as a gesture surface: a held press or a click opens its context
// menu, a horizontal drag or an arrow key replies. Also the two message overlays (the context menu
// and the reaction picker) with the rules that close them. One physical touch brings pointer
// events, a synthetic click and a touch context-menu event: they are told apart by the swallowed
// click and three time marks only.
import type { Message } from "../../core/types.ts";
import { idText } from "../../core/values.ts";
import { domKit } from "../../ui-kit/dom.ts";
import {
  type ActionState,
  actionIdentity,
  conversationItem,
  conversationOf,
  isPinnedMessage,
  isWritable,
  type MenuAbilities,
  type MenuItem,
  menuItems,
  QUICK_REACTIONS,
} from "./action-rules.ts";
import {
  type Axis,
  COMMIT_PULSE_MS,
  decideAxis,
  isInteractiveTarget,
  isMediaPress,
  LONG_PRESS_MENU_GUARD_MS,
  LONG_PRESS_MS,
  MENU_ARMING_MS,
  MOVE_TOLERANCE_PX,
  PICKER_CLICK_GUARD_MS,
  PICKER_MENU_GUARD_MS,
  popoverPosition,
  RELEASE_MENU_GUARD_MS,
  RETURN_MS,
  SCROLL_MENU_GUARD_MS,
  SWIPE_MENU_GUARD_MS,
  SWIPE_TRIGGER_PX,
  sheetPosition,
  swipeOffset,
  swipeProgress,
  VERTICAL_MENU_GUARD_MS,
} from "./gesture-rules.ts";

export const MENU_LABEL = "Действия с сообщением";
/**
 * The comma in a media query list means "or", so a device without hover and a device with a coarse
 * pointer both match. A match turns the context menu into the compact sheet variant.
 */
export const SHEET_QUERY = "(hover: none), (pointer: coarse)";

export interface InteractionActions {
  /**
   * The overlays start this without waiting for the result: `run` ignores the boolean and logs a
   * rejection.
   */
  execute(
    action: string,
    message: Message,
    options?: { emoji?: string; operation?: string },
  ): Promise<boolean>;
  canDelete(message: unknown): boolean;
}

export interface InteractionSelection {
  isActive(conversationId?: unknown): boolean;
  start(message: Message, options?: { suppressNextClick?: boolean }): boolean;
}

export interface InteractionMotion {
  enterOverlay?(element: Element, kind?: string): void;
  emphasize?(element: Element): void;
}

/**
 * State, actions, selection and motion come through getters read at the moment of use, so they may
 * be absent or replaced after creation. A null result disables that one feature and doesn't throw.
 */
export interface MessageInteractionsDeps {
  getState: () => unknown;
  toast: (message: string, type?: string) => unknown;
  refreshIcons: (root?: ParentNode | null) => void;
  getActions: () => InteractionActions | null | undefined;
  getSelection: () => InteractionSelection | null | undefined;
  getMotion: () => InteractionMotion | null | undefined;
  /** The hand-offs of the "Ещё" list that exist in this build. */
  abilities: () => MenuAbilities;
  document?: Document;
  view?: Window;
  now?: () => number;
  logger?: Pick<Console, "warn">;
}

export interface MessageInteractions {
  attachMessageInteractions(element: HTMLElement | null | undefined, message: Message): void;
  showMessageMenu(message: Message, anchor?: Element | null): void;
  showMessageContextMenuOverlay(message: Message, x: number, y: number): void;
  showReactionPickerOverlay(message: Message, x: number, y: number): void;
  closeMessageOverlays(): void;
  cancelActiveGestureForScroll(): void;
  start(): () => void;
  destroy(): void;
}

/**
 * One record per attached surface, living as long as its listeners. `pointerId` is the key field:
 * null means no touch is being tracked, and the move, up and cancel handlers ignore events whose
 * id differs from it.
 */
interface GestureState {
  pointerId: number | null;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  timer: ReturnType<typeof setTimeout> | null;
  longPressFired: boolean;
  swiping: boolean;
  cancelled: boolean;
  axis: Axis;
  /**
   * Set once the drag has crossed the trigger, so vibration and emphasis fire once per crossing.
   * Falling back below the trigger clears it, and a second crossing gives them again.
   */
  readyGiven: boolean;
  returnTimer: ReturnType<typeof setTimeout> | null;
  /**
   * A one-shot flag that outlives the gesture, because the browser sends the click after
   * pointerup. The next click on the surface consumes it, or the next press resets it.
   */
  swallowNextClick: boolean;
  mediaPress: boolean;
}

/**
 * The view of a surface's gesture that code outside its closure may use: another surface taking
 * over, a scroll, the outside-press check and `destroy`.
 */
interface ActiveGesture {
  wrap: HTMLElement;
  cancel(): void;
  axis(): Axis;
  hasPointer(): boolean;
}

export function createMessageInteractions(deps: MessageInteractionsDeps): MessageInteractions {
  const doc = deps.document ?? document;
  const { icon } = domKit(doc);
  const view = deps.view ?? (doc.defaultView as Window);
  const now = deps.now ?? (() => Date.now());
  const logger = deps.logger ?? console;
  const state = (): ActionState => (deps.getState() ?? {}) as ActionState;
  const selectionActive = (): boolean => deps.getSelection()?.isActive() === true;

  let overlay: HTMLElement | null = null;
  // The three marks are deadlines on the `now()` clock, and zero means no guard. This one covers
  // clicks on the non-interactive part of a message and outside presses that would close an
  // overlay.
  let overlayGuardUntil = 0;
  // The same kind of deadline for clicks on interactive controls inside a message.
  let controlClickGuardUntil = 0;
  // Until this moment a context-menu event that isn't from a mouse is swallowed. It also bounds
  // how long the click after a long press may be caught at document level.
  let nativeMenuGuardUntil = 0;
  // At most one surface owns the gesture at a time. A press on a second surface cancels the first
  // before taking this slot.
  let active: ActiveGesture | null = null;
  /**
   * The gesture whose long press just ended. The click of that lift is hit-tested where the finger
   * was, which is now the menu: it is swallowed wherever it lands, not only on the surface.
   */
  let lifted: GestureState | null = null;
  // Non-null means started. `start` uses it to avoid registering twice, and aborting it removes
  // the document and window listeners together.
  let listeners: AbortController | null = null;

  const vibrate = (ms: number): void => {
    try {
      view.navigator?.vibrate?.(ms);
    } catch {
      // No vibration on this device.
    }
  };
  const motion = (): InteractionMotion | null => deps.getMotion() ?? null;
  // Actions are looked up per call, and without them the request is dropped silently. Nothing is
  // awaited, so callers can close the overlay right after.
  const run = (action: string, message: Message, options?: { emoji?: string; operation?: string }) => {
    const actions = deps.getActions();
    if (!actions) return;
    actions
      .execute(action, message, options)
      .catch((error) => logger.warn("[MessageActions] Action failed", error));
  };
  // A node that something else removed from the page counts as no overlay, even though `overlay`
  // still points to it.
  const overlayId = (): string | null =>
    overlay?.isConnected ? overlay.getAttribute("data-message-id") : null;
  const isOverlayOf = (message: Message): boolean => {
    const id = overlayId();
    return id !== null && id === idText(actionIdentity(message));
  };

  // ---------------------------------------------------------------------------------------------
  // Overlays

  function closeMessageOverlays(): void {
    // Also runs before either overlay opens, so the two can't be shown together. The sweep below
    // catches matching nodes that `overlay` doesn't reference.
    if (overlay?.isConnected) overlay.remove();
    overlay = null;
    // One pass over the page: every scroll of the column asks, mostly with nothing open.
    for (const node of doc.querySelectorAll(
      ".msg-reaction-picker, .context-menu[data-message-id], .msg.show-actions",
    )) {
      if (node.matches(".msg.show-actions")) node.classList.remove("show-actions");
      else node.remove();
    }
  }

  function isSheet(element: HTMLElement): boolean {
    return element.classList.contains("mobile-sheet") || element.dataset.mobileSheet === "true";
  }

  // The element must be in the document before it is measured, as a detached node has a zero
  // rectangle. Both branches therefore append first, apply the styles that affect size, measure,
  // and then set the final position.
  function place(element: HTMLElement, x: number, y: number): void {
    doc.body.append(element);
    const viewport = { width: view.innerWidth, height: view.innerHeight };
    if (isSheet(element)) {
      // Inline styles with "important" win over ordinary stylesheet rules, including important
      // author rules, so the sheet can be anchored at the touch point.
      const force = (name: string, value: string): void =>
        element.style.setProperty(name, value, "important");
      force("position", "fixed");
      force("inset", "auto");
      force("transform", "none");
      force("translate", "none");
      force("margin", "0");
      force("box-sizing", "border-box");
      force("z-index", "calc(var(--z-context-menu) + 1)");
      // Leaves 20px of the viewport free on narrow screens: 300px wide gives 280px, while 360px
      // would give 340px and is capped at 320px. The width is set before measuring because it
      // decides the height.
      force("width", `${Math.min(320, viewport.width - 20)}px`);
      force("max-width", "320px");
      force("max-height", "min(58dvh, 470px)");
      force("overflow-y", "auto");
      const rect = element.getBoundingClientRect();
      const at = sheetPosition(x, y, rect.width, rect.height, viewport);
      force("left", `${at.left}px`);
      force("top", `${at.top}px`);
      force("right", "auto");
      force("bottom", "auto");
      return;
    }
    element.style.position = "fixed";
    // A provisional position, at least 8px from the left and top edges. The real one needs the
    // rendered size and replaces it below.
    element.style.left = `${Math.max(8, x)}px`;
    element.style.top = `${Math.max(8, y)}px`;
    const rect = element.getBoundingClientRect();
    const at = popoverPosition(x, y, rect.width, rect.height, viewport);
    element.style.left = `${at.left}px`;
    element.style.top = `${at.top}px`;
  }

  // Keeps a press on a button from bubbling to ancestors. The outside-press listener on the
  // document runs in the capture phase, so it still sees the press and recognises it as inside the
  // overlay.
  function stopPress(element: HTMLElement): void {
    element.addEventListener("pointerdown", (event) => event.stopPropagation());
  }

  // `ready` is asked at click time, not when the button is built. The context menu passes its
  // arming check, the picker one that is always true.
  function reactionButton(
    message: Message,
    emoji: string,
    className: string,
    ready: () => boolean,
  ): HTMLElement {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = className;
    // Both rows that hold these buttons are menus.
    button.setAttribute("role", "menuitem");
    button.textContent = emoji;
    button.setAttribute("aria-label", `Реакция ${emoji}`);
    stopPress(button);
    button.addEventListener("click", (event) => {
      event.preventDefault();
      if (!ready()) return;
      run("reaction", message, { emoji, operation: "TOGGLE" });
      closeMessageOverlays();
    });
    return button;
  }

  // Fills in the conversation id for pin and unpin, using the open chat as an input to the lookup.
  // It copies the message, so the caller's object stays unchanged. With no conversation found the
  // message goes through as it is.
  function menuMessage(message: Message): Message {
    const chat = conversationOf(message, state().ui?.activeConversationId);
    return chat ? { ...message, conversationId: chat } : message;
  }

  // Selection is handled by its own controller, and pinning needs the conversation id. Other item
  // ids go straight to `execute` as action names, so a new menu item needs no case here unless it
  // needs special data.
  function onItem(item: MenuItem, message: Message): void {
    switch (item.id) {
      case "select":
        deps.getSelection()?.start(message);
        return;
      case "pin":
      case "unpin":
        run(item.id, menuMessage(message));
        return;
      default:
        run(item.id, message);
    }
  }

  function itemButton(item: MenuItem, message: Message, ready: () => boolean): HTMLElement {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = item.danger ? "ctx-item danger" : "ctx-item";
    button.setAttribute("role", "menuitem");
    button.setAttribute("data-action", item.id);
    const text = doc.createElement("span");
    text.className = "ctx-item-label";
    text.textContent = item.label;
    button.append(icon(item.icon), text);
    button.addEventListener("click", (event) => {
      event.preventDefault();
      if (!ready()) return;
      // The menu closes before the action starts, so an overlay or mode opened by the action isn't
      // removed by this close.
      closeMessageOverlays();
      onItem(item, message);
    });
    return button;
  }

  // The item list is computed once, from the state at opening. A later change of pin state or
  // rights doesn't alter a menu that is already shown.
  function showMessageContextMenuOverlay(message: Message, x: number, y: number): void {
    closeMessageOverlays();
    const current = state();
    const userId = current.auth?.user?.id;
    const chat = conversationItem(current, current.ui?.activeConversationId);
    const actions = deps.getActions();
    const abilities = deps.abilities();
    const items = menuItems(message, {
      userId,
      writable: isWritable(chat),
      pinned: isPinnedMessage(current, message),
      mayDelete: actions?.canDelete(message) === true,
      abilities: { ...abilities, select: abilities.select && deps.getSelection() != null },
    });

    const menu = doc.createElement("div");
    menu.className = "context-menu active is-arming";
    menu.setAttribute("role", "menu");
    menu.setAttribute("aria-label", MENU_LABEL);
    menu.tabIndex = -1;
    menu.setAttribute("data-message-id", idText(actionIdentity(message)));
    // The menu can appear under a finger that is still down. Until this turns "true", clicks on
    // its buttons are cancelled and ignored, so the touch that opened the menu can't also choose
    // an item.
    menu.setAttribute("data-interaction-ready", "false");
    const sheet = view.matchMedia?.(SHEET_QUERY).matches === true;
    if (sheet) {
      menu.classList.add("mobile-sheet", "compact-popover");
      menu.setAttribute("data-mobile-sheet", "true");
    }
    const ready = (): boolean => menu.getAttribute("data-interaction-ready") === "true";

    const reactions = doc.createElement("div");
    reactions.className = "context-reactions";
    reactions.setAttribute("role", "group");
    reactions.setAttribute("aria-label", "Реакции");
    // Reactions go in first, so they lead both the layout and the arrow-key order.
    for (const emoji of QUICK_REACTIONS) {
      reactions.append(reactionButton(message, emoji, "context-reaction-btn", ready));
    }
    menu.append(reactions);

    const more = doc.createElement("div");
    more.className = "context-menu-more";
    more.hidden = true;
    const main = items.filter((entry) => !entry.more);
    for (const entry of items.filter((candidate) => candidate.more))
      more.append(itemButton(entry, message, ready));
    // "Ещё" follows "Выбрать", the last of the main items before the separator.
    for (const entry of main) {
      // Main items are added in two passes over the same list: everything except hide and delete
      // here, and those two after the separator.
      if (entry.id !== "hide" && entry.id !== "delete") menu.append(itemButton(entry, message, ready));
    }
    // With no secondary items neither the toggle nor its container is added, so there is no
    // control that opens an empty list.
    if (more.childElementCount > 0) {
      const toggle = doc.createElement("button");
      toggle.type = "button";
      toggle.className = "ctx-item ctx-more-toggle";
      toggle.setAttribute("role", "menuitem");
      toggle.setAttribute("aria-expanded", "false");
      const text = doc.createElement("span");
      text.className = "ctx-item-label";
      text.textContent = "Ещё";
      const chevron = icon("chevron-down");
      chevron.classList.add("ctx-more-chevron");
      toggle.append(icon("ellipsis"), text, chevron);
      // Unlike the other items this one leaves the menu open. The new state is the opposite of
      // `aria-expanded`, which serves as the single record of whether the list is open.
      toggle.addEventListener("click", (event) => {
        event.preventDefault();
        if (!ready()) return;
        const expanded = toggle.getAttribute("aria-expanded") !== "true";
        toggle.setAttribute("aria-expanded", String(expanded));
        more.hidden = !expanded;
        menu.classList.toggle("is-expanded", expanded);
        view.requestAnimationFrame(() => deps.refreshIcons(menu));
      });
      menu.append(toggle, more);
    }
    const separator = doc.createElement("div");
    separator.className = "ctx-separator";
    menu.append(separator);
    for (const entry of main) {
      if (entry.id === "hide" || entry.id === "delete") menu.append(itemButton(entry, message, ready));
    }
    menu.addEventListener("keydown", (event) => moveFocus(menu, event));

    // Registered before placing, so the close paths already know this menu when it enters the
    // page.
    overlay = menu;
    place(menu, x, y);
    motion()?.enterOverlay?.(menu, sheet ? "sheet" : "popover");
    // Focus moves into the menu a frame later so that arrow keys work at once. The menu itself
    // takes it, not an item, and `preventScroll` keeps the message column from jumping.
    view.requestAnimationFrame(() => {
      deps.refreshIcons(menu);
      menu.focus({ preventScroll: true });
    });
    // The timer isn't cancelled on close. The connection check makes a late run harmless to a menu
    // that is gone, and a newer menu has its own timer and its own `ready`.
    view.setTimeout(() => {
      if (!menu.isConnected) return;
      menu.setAttribute("data-interaction-ready", "true");
      menu.classList.remove("is-arming");
    }, MENU_ARMING_MS);
  }

  function moveFocus(menu: HTMLElement, event: KeyboardEvent): void {
    if (!["ArrowDown", "ArrowUp", "Home", "End"].includes(event.key)) return;
    // Items inside the collapsed list are skipped through the `[hidden]` test, so focus can't land
    // on something invisible. The list is rebuilt per key press because expanding changes it.
    const candidates = Array.from(menu.querySelectorAll<HTMLElement>("[role='menuitem']")).filter(
      (item) => !(item as HTMLButtonElement).disabled && !item.closest("[hidden]"),
    );
    if (candidates.length === 0) return;
    event.preventDefault();
    // The index is -1 while focus is on the menu container, as right after opening. ArrowDown then
    // goes to the first item and ArrowUp to the last. With 5 items, ArrowUp from index 0 gives (0
    // - 1 + 5) % 5 = 4, so movement wraps round.
    const index = candidates.indexOf(doc.activeElement as HTMLElement);
    let next = 0;
    if (event.key === "End") next = candidates.length - 1;
    else if (event.key === "ArrowDown") next = index === -1 ? 0 : (index + 1) % candidates.length;
    else if (event.key === "ArrowUp")
      next = index === -1 ? candidates.length - 1 : (index - 1 + candidates.length) % candidates.length;
    candidates[next]!.focus({ preventScroll: true });
  }

  function showMessageMenu(message: Message, anchor?: Element | null): void {
    // With an anchor the menu starts 6px below its bottom left corner, otherwise at the middle of
    // the viewport. `place` may still shift it to fit.
    if (anchor) {
      const rect = anchor.getBoundingClientRect();
      showMessageContextMenuOverlay(message, rect.left, rect.bottom + 6);
    } else {
      showMessageContextMenuOverlay(message, view.innerWidth / 2, view.innerHeight / 2);
    }
  }

  function showReactionPickerOverlay(message: Message, x: number, y: number): void {
    closeMessageOverlays();
    const at = now();
    // The picker has no arming phase, so it raises the shared deadlines instead. `Math.max` keeps
    // a longer guard that is already running from being shortened.
    overlayGuardUntil = Math.max(overlayGuardUntil, at + PICKER_CLICK_GUARD_MS);
    controlClickGuardUntil = Math.max(controlClickGuardUntil, at + PICKER_CLICK_GUARD_MS);
    nativeMenuGuardUntil = Math.max(nativeMenuGuardUntil, at + PICKER_MENU_GUARD_MS);
    const picker = doc.createElement("div");
    picker.className = "msg-reaction-picker";
    picker.setAttribute("role", "menu");
    picker.setAttribute("data-message-id", idText(actionIdentity(message)));
    for (const emoji of QUICK_REACTIONS) {
      picker.append(reactionButton(message, emoji, "reaction-picker-btn", () => true));
    }
    overlay = picker;
    place(picker, x, y);
    motion()?.enterOverlay?.(picker, "popover");
    view.requestAnimationFrame(() => deps.refreshIcons(picker));
  }

  // ---------------------------------------------------------------------------------------------
  // Surfaces

  function attachMessageInteractions(surface: HTMLElement | null | undefined, message: Message): void {
    // The mark on the element makes attaching idempotent. The first message wins: a second call on
    // the same element, even with another message, changes nothing, so a different message needs a
    // new element.
    if (!surface || surface.getAttribute("data-interactions-bound") === "1") return;
    const element = surface;
    element.setAttribute("data-interactions-bound", "1");
    const g: GestureState = {
      pointerId: null,
      startX: 0,
      startY: 0,
      lastX: 0,
      lastY: 0,
      timer: null,
      longPressFired: false,
      swiping: false,
      cancelled: false,
      axis: null,
      readyGiven: false,
      returnTimer: null,
      swallowNextClick: false,
      mediaPress: false,
    };
    const indicator = doc.createElement("span");
    indicator.className = "swipe-reply-indicator";
    indicator.setAttribute("aria-hidden", "true");
    const arrow = icon("reply");
    arrow.setAttribute("width", "18");
    arrow.setAttribute("height", "18");
    indicator.append(arrow);
    // The arrow sits inside the surface and is decorative, hidden from screen readers.
    // `springBack` and the move handler drive it through classes and custom properties.
    element.prepend(indicator);
    element.classList.add("message-gesture-surface");

    const stopTimer = (): void => {
      if (g.timer !== null) clearTimeout(g.timer);
      g.timer = null;
    };
    const release = (): void => {
      if (g.pointerId === null) return;
      try {
        element.releasePointerCapture(g.pointerId);
      } catch {
        // Capture may be gone already.
      }
    };
    const record: ActiveGesture = {
      wrap: element,
      cancel: () => cancel(),
      axis: () => g.axis,
      hasPointer: () => g.pointerId !== null,
    };
    // Clears the slot only if this surface still owns it. A cancelled gesture that ends late must
    // not release the one that replaced it.
    const dropRecord = (): void => {
      if (active === record) active = null;
    };

    // Resets the visuals in two steps: the offset goes to zero now, and the helper class and
    // properties are removed after `RETURN_MS`. Restarting the timer keeps an earlier return from
    // cutting this one short.
    function springBack(): void {
      if (g.returnTimer !== null) clearTimeout(g.returnTimer);
      element.classList.add("swipe-returning");
      element.classList.remove(
        "is-swiping",
        "swipe-ready",
        "swipe-committed",
        "swipe-to-left",
        "swipe-to-right",
      );
      element.style.setProperty("--swipe-x", "0px");
      element.style.setProperty("--swipe-progress", "0");
      indicator.classList.remove("is-ready");
      g.returnTimer = setTimeout(() => {
        g.returnTimer = null;
        // A new press has started meanwhile, and the properties may already belong to its drag.
        if (g.pointerId !== null) return;
        element.classList.remove("swipe-returning");
        element.style.removeProperty("--swipe-x");
        element.style.removeProperty("--swipe-progress");
        element.style.removeProperty("--swipe-direction");
      }, RETURN_MS);
    }

    // Marks the gesture dead but keeps `pointerId`, so further moves are ignored until the
    // pointer's end event reaches `finish`. A running swipe isn't reset here; `finish` springs it
    // back.
    function cancel(): void {
      stopTimer();
      g.cancelled = true;
      g.swallowNextClick = true;
      if (!g.swiping) springBack();
    }

    // `release` needs the pointer id, so it runs before the id is cleared. Once cleared, the
    // resulting lost-capture event no longer matches and can't finish the gesture twice.
    function finish(committed: boolean): void {
      stopTimer();
      release();
      g.pointerId = null;
      g.swiping = false;
      g.cancelled = false;
      g.longPressFired = false;
      g.axis = null;
      g.readyGiven = false;
      dropRecord();
      springBack();
      if (committed) {
        // Must follow `springBack`, which removes this same class.
        element.classList.add("swipe-committed");
        setTimeout(() => element.classList.remove("swipe-committed"), COMMIT_PULSE_MS);
      }
    }

    element.addEventListener(
      "pointerdown",
      (event) => {
        if (event.button !== 0) return;
        // A drag or scroll may end without a click and leave the flag set. Clearing it at the next
        // press saves that press's real click. A second finger during a gesture must not clear it.
        if (g.pointerId === null) g.swallowNextClick = false;
        // Mouse input has no hold or swipe here; it works through the click and context-menu
        // listeners below. In selection mode presses aren't tracked either.
        if (event.pointerType === "mouse" || selectionActive()) return;
        g.mediaPress = isMediaPress(event.target);
        // Controls keep their own press behaviour. Media is the exception: it may be held for the
        // menu, but its drags are left alone.
        if (isInteractiveTarget(event.target) && !g.mediaPress) return;
        if (g.returnTimer !== null) clearTimeout(g.returnTimer);
        g.returnTimer = null;
        element.classList.remove("swipe-returning");
        if (active && active !== record) active.cancel();
        g.pointerId = event.pointerId;
        g.startX = g.lastX = event.clientX;
        g.startY = g.lastY = event.clientY;
        g.longPressFired = false;
        g.swiping = false;
        g.cancelled = false;
        g.readyGiven = false;
        g.axis = null;
        active = record;
        stopTimer();
        // The menu opens at the starting point of the press. The flags are set before it is shown,
        // so the lift and its click are already known to belong to the long press.
        g.timer = setTimeout(() => {
          g.timer = null;
          if (g.cancelled || g.swiping || g.pointerId === null) return;
          g.longPressFired = true;
          g.swallowNextClick = true;
          nativeMenuGuardUntil = now() + LONG_PRESS_MENU_GUARD_MS;
          vibrate(8);
          showMessageContextMenuOverlay(message, g.startX, g.startY);
        }, LONG_PRESS_MS);
      },
      { passive: true },
    );

    element.addEventListener(
      "pointermove",
      (event) => {
        if (event.pointerId !== g.pointerId || g.cancelled || g.longPressFired) return;
        g.lastX = event.clientX;
        g.lastY = event.clientY;
        const dx = g.lastX - g.startX;
        const dy = g.lastY - g.startY;
        const distance = Math.hypot(dx, dy);
        if (g.mediaPress) {
          // The drag belongs to the player.
          if (distance >= MOVE_TOLERANCE_PX) cancel();
          return;
        }
        // Once decided, the axis stays fixed until the gesture ends, so a swipe that later drifts
        // vertically remains a swipe.
        if (g.axis === null) g.axis = decideAxis(dx, dy);
        if (g.axis === "vertical") {
          nativeMenuGuardUntil = now() + VERTICAL_MENU_GUARD_MS;
          cancel();
          return;
        }
        if (g.axis === "horizontal") {
          stopTimer();
          g.swiping = true;
          g.swallowNextClick = true;
          // With the capture on the surface, moves and the final pointerup arrive even when the
          // finger leaves the message.
          try {
            element.setPointerCapture(event.pointerId);
          } catch {
            // Capture is a nicety.
          }
          const direction = dx < 0 ? -1 : 1;
          const offset = swipeOffset(dx);
          const isReady = offset >= SWIPE_TRIGGER_PX;
          element.classList.add("is-swiping");
          element.classList.toggle("swipe-ready", isReady);
          element.classList.toggle("swipe-to-left", direction < 0);
          element.classList.toggle("swipe-to-right", direction > 0);
          element.style.setProperty("--swipe-direction", String(direction));
          // The sign comes from `direction`, the size from `swipeOffset`. With dx = -50 and an
          // offset of 40 the bubble moves to -40px and the direction is -1.
          element.style.setProperty("--swipe-x", `${direction * offset}px`);
          element.style.setProperty("--swipe-progress", String(swipeProgress(offset)));
          indicator.classList.toggle("is-ready", isReady);
          if (isReady && !g.readyGiven) {
            g.readyGiven = true;
            vibrate(7);
            motion()?.emphasize?.(indicator);
          } else if (!isReady) {
            g.readyGiven = false;
          }
          event.preventDefault();
          return;
        }
        // The finger has moved too far for a hold, but no axis is decided yet. The long press and
        // the click are dropped, while the gesture stays alive and can still become a swipe.
        if (distance > MOVE_TOLERANCE_PX) {
          stopTimer();
          g.swallowNextClick = true;
        }
      },
      { passive: false },
    );

    element.addEventListener("pointerup", (event) => {
      if (event.pointerId !== g.pointerId) return;
      stopTimer();
      // After a long press the menu is open, so this path ends the gesture without `finish`: there
      // is no swipe to spring back. `lifted` hands the coming click to the document listener in
      // `start`.
      if (g.longPressFired) {
        g.swallowNextClick = true;
        nativeMenuGuardUntil = now() + RELEASE_MENU_GUARD_MS;
        lifted = g;
        release();
        g.pointerId = null;
        g.swiping = false;
        g.cancelled = false;
        g.longPressFired = false;
        dropRecord();
        return;
      }
      // Compares raw finger travel up to the last move, in either direction, while the ready look
      // is based on `swipeOffset`. Dragging back under the trigger before lifting therefore
      // cancels the reply.
      const committed = g.swiping && !g.cancelled && Math.abs(g.lastX - g.startX) >= SWIPE_TRIGGER_PX;
      if (committed) {
        g.swallowNextClick = true;
        nativeMenuGuardUntil = now() + SWIPE_MENU_GUARD_MS;
        vibrate(12);
        run("reply", message);
      }
      finish(committed);
    });

    // The browser has taken the touch over, for example to scroll. That ends the gesture without a
    // reply, however far the drag went.
    element.addEventListener("pointercancel", (event) => {
      if (event.pointerId !== g.pointerId) return;
      g.swallowNextClick = true;
      finish(false);
    });

    // Capture events bubble: a touch starts captured to the node under the finger, and taking the
    // capture for the surface makes that node lose it. Only the surface's own loss ends the gesture.
    element.addEventListener("lostpointercapture", (event) => {
      if (event.target !== element || event.pointerId !== g.pointerId || g.longPressFired) return;
      finish(false);
    });

    // Runs in the capture phase, before listeners on controls inside the message, so a swallowed
    // click can't press them. The one-shot flag is checked first, then the deadline that fits the
    // target.
    element.addEventListener(
      "click",
      (event) => {
        if (g.swallowNextClick) {
          g.swallowNextClick = false;
          swallow(event);
          return;
        }
        const at = now();
        if (isInteractiveTarget(event.target) ? at < controlClickGuardUntil : at < overlayGuardUntil)
          swallow(event);
      },
      { capture: true },
    );

    element.addEventListener("click", (event) => {
      if (event.button !== 0 || selectionActive() || isInteractiveTarget(event.target)) return;
      const selected = doc.getSelection?.();
      // A click that ends a text selection must not cover the selected text with a menu.
      if (selected && !selected.isCollapsed && selected.toString().trim() !== "") return;
      if (isOverlayOf(message)) return;
      const rect = element.getBoundingClientRect();
      // A click from the keyboard carries zero coordinates, so the menu falls back to the centre
      // of the message.
      const x = event.clientX || rect.left + rect.width / 2;
      const y = event.clientY || rect.top + rect.height / 2;
      showMessageContextMenuOverlay(message, x, y);
    });

    element.addEventListener("keydown", (event) => {
      if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
      if (event.altKey || event.ctrlKey || event.metaKey || isInteractiveTarget(event.target)) return;
      event.preventDefault();
      run("reply", message);
      motion()?.emphasize?.(element);
    });

    element.addEventListener("contextmenu", (event) => {
      if (selectionActive()) {
        swallow(event);
        return;
      }
      const pointerType = (event as PointerEvent).pointerType;
      // Some context-menu events have no pointer type; the right button then identifies a mouse.
      // Mouse requests skip the touch guards.
      const byMouse = pointerType === "mouse" || (!pointerType && event.button === 2);
      // A touch hold also makes the browser raise its own event. While a finger is down or the
      // guard runs it is swallowed, because the long-press timer is what opens the menu.
      if (!byMouse && (g.pointerId !== null || now() < nativeMenuGuardUntil || g.longPressFired)) {
        swallow(event);
        return;
      }
      const target = event.target as Element | null;
      // Controls keep the browser's menu, except voice and video notes, which get the message
      // menu.
      if (isInteractiveTarget(target) && !target?.closest?.(".msg-voice, .video-note-wrapper")) return;
      // Comes before the overlay check, so the browser's menu stays hidden even when ours is
      // already open for this message.
      swallow(event);
      if (isOverlayOf(message)) return;
      showMessageContextMenuOverlay(message, event.clientX, event.clientY);
    });
  }

  // Stops the remaining listeners on the same node too, so the capture-phase click handler can
  // keep the later one on that surface from running.
  function swallow(event: Event): void {
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  function cancelActiveGestureForScroll(): void {
    if (!active) return;
    const axis = active.axis();
    // A horizontal swipe, and a touch whose axis is still open, survive a scroll. Otherwise a
    // small scroll at the start of a press would kill the long press.
    if (axis === "horizontal" || (active.hasPointer() && axis === null)) return;
    active.cancel();
    active = null;
    nativeMenuGuardUntil = Math.max(nativeMenuGuardUntil, now() + SCROLL_MENU_GUARD_MS);
  }

  // ---------------------------------------------------------------------------------------------
  // Lifecycle

  function destroy(): void {
    // Cancelling first stops a pending long-press timer, which could otherwise open a menu after
    // teardown. Listeners on the surfaces don't carry the abort signal and live with their
    // elements.
    active?.cancel();
    active = null;
    lifted = null;
    overlayGuardUntil = 0;
    controlClickGuardUntil = 0;
    nativeMenuGuardUntil = 0;
    closeMessageOverlays();
    listeners?.abort();
    listeners = null;
  }

  function start(): () => void {
    // Repeated calls return the same `destroy` without adding listeners. After `destroy` a new
    // call starts afresh with a new controller.
    if (listeners) return destroy;
    listeners = new AbortController();
    const { signal } = listeners;
    doc.addEventListener(
      "click",
      (event) => {
        // Taken and cleared on the first click whatever the outcome, so one lift can swallow one
        // click at most.
        const gesture = lifted;
        lifted = null;
        // A click from the keyboard is no lift.
        if (!gesture?.swallowNextClick || event.detail === 0 || now() >= nativeMenuGuardUntil) return;
        // The event stops here and won't reach the surface, so the surface's flag is cleared by
        // hand. Left set, it would eat a later genuine click.
        gesture.swallowNextClick = false;
        swallow(event);
      },
      { capture: true, signal },
    );
    doc.addEventListener(
      "pointerdown",
      (event) => {
        // A new press means the awaited click of the earlier lift is no longer coming.
        lifted = null;
        if (!overlay) return;
        const target = event.target as Node | null;
        if (target && overlay.contains(target)) return;
        const id = overlayId();
        const owner = (target as Element | null)?.closest?.(".msg[data-message-id]");
        // A press on the message that owns the overlay doesn't close it. The click that follows
        // finds the overlay open through `isOverlayOf` and leaves it as it is.
        if (owner && id !== null && owner.getAttribute("data-message-id") === id) return;
        if (active && target && active.wrap.contains(target)) return;
        if (now() < overlayGuardUntil) return;
        closeMessageOverlays();
      },
      { capture: true, signal },
    );
    view.addEventListener("blur", () => closeMessageOverlays(), { signal });
    // The position was computed for the old viewport size and isn't recalculated, so the overlay
    // closes.
    view.addEventListener("resize", () => closeMessageOverlays(), { signal });
    doc.addEventListener(
      "keydown",
      (event) => {
        // Escape is left to other handlers when no overlay is on the page.
        if (event.key !== "Escape" || !overlay?.isConnected) return;
        event.preventDefault();
        closeMessageOverlays();
      },
      { signal },
    );
    return destroy;
  }

  return Object.freeze({
    attachMessageInteractions,
    showMessageMenu,
    showMessageContextMenuOverlay,
    showReactionPickerOverlay,
    closeMessageOverlays,
    cancelActiveGestureForScroll,
    start,
    destroy,
  });
}
