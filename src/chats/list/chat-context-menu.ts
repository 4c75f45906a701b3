// The small context menu of one row of the chat list: pin, archive and mark read, placed by the
// row's button and closed by a press outside it.
import type { Conversation } from "../../core/types.ts";
import { idText } from "../../core/values.ts";
import { BULK_TEXTS, type ChatActionsDeps, INCOGNITO_READ_TOAST_MS } from "./chat-actions.ts";

export const CONTEXT_MENU_CLASS = "conv-context-menu";
const MENU_WIDTH_OFFSET = 220;
const MENU_RIGHT_OFFSET = 210;
const MENU_HEIGHT_OFFSET = 180;
const MENU_EDGE_PX = 8;
const MENU_TOP_OFFSET = 6;

export interface ContextMenuPosition {
  left: number;
  top: number;
}

/** Where the menu goes for a button's rectangle in a viewport of this size. */
export function contextMenuPosition(
  rect: { right: number; bottom: number },
  viewport: { width: number; height: number },
): ContextMenuPosition {
  // In a 1000 by 800 viewport, a button with right 300 and bottom 200 gives left 90 and top 194.
  // With right 100 the sum is -110, so left becomes 8. The maximum is applied last, so in a very
  // narrow viewport the left edge margin wins.
  return {
    left: Math.max(
      MENU_EDGE_PX,
      Math.min(viewport.width - MENU_WIDTH_OFFSET, rect.right - MENU_RIGHT_OFFSET),
    ),
    top: Math.min(viewport.height - MENU_HEIGHT_OFFSET, rect.bottom - MENU_TOP_OFFSET),
  };
}

export interface ConversationContextMenu {
  /**
   * Returns the menu element, or null when the conversation has no id.
   */
  open(anchor: Element, conversation: Conversation): HTMLElement | null;
  close(): void;
}

export function createConversationContextMenu(
  deps: Pick<
    ChatActionsDeps,
    | "model"
    | "scheduleRender"
    | "isIncognitoActive"
    | "conversationState"
    | "toast"
    | "refreshIcons"
    | "document"
  > & { window?: Pick<Window, "innerWidth" | "innerHeight" | "setTimeout"> },
): ConversationContextMenu {
  const doc = deps.document ?? document;
  const view = deps.window ?? window;
  // The one open menu; open() closes it before building another. The delayed step at the end of
  // open() compares against it.
  let current: HTMLElement | null = null;
  let outsideListener: ((event: Event) => void) | null = null;

  function close(): void {
    // Removal needs the same function and the same capture flag as the registration in open(),
    // otherwise the listener would stay on the document.
    if (outsideListener) doc.removeEventListener("pointerdown", outsideListener, true);
    outsideListener = null;
    current?.remove();
    current = null;
    // Menus left by an earlier page state go too.
    for (const stray of doc.querySelectorAll(`.${CONTEXT_MENU_CLASS}`)) stray.remove();
  }

  function item(action: string, icon: string, label: string): HTMLButtonElement {
    const control = doc.createElement("button");
    control.type = "button";
    control.className = "dropdown-item";
    control.dataset.action = action;
    const glyph = doc.createElement("i");
    glyph.setAttribute("data-lucide", icon);
    glyph.setAttribute("aria-hidden", "true");
    const text = doc.createElement("span");
    // Set as text, so a label is never parsed as markup.
    text.textContent = label;
    control.append(glyph, text);
    return control;
  }

  function open(anchor: Element, conversation: Conversation): HTMLElement | null {
    // Comes before the id check, so a call without a usable id still closes the menu that was
    // open.
    close();
    const id = idText(conversation?.id);
    if (id === "") return null;
    // Read once at opening and used for the labels; the click itself toggles whatever state the
    // model has by then.
    const pinned = deps.model.isPinned(id);
    const archived = deps.model.isArchived(id);
    const menu = doc.createElement("div");
    menu.className = `${CONTEXT_MENU_CLASS} dropdown-menu active`;
    menu.setAttribute("role", "menu");
    menu.append(
      pinned ? item("pin", "pin-off", BULK_TEXTS.unpin) : item("pin", "pin", BULK_TEXTS.pin),
      archived
        ? item("archive", "archive-restore", BULK_TEXTS.unarchive)
        : item("archive", "archive", BULK_TEXTS.archive),
      item("mark-read", "check-check", BULK_TEXTS.markRead),
    );
    for (const control of menu.querySelectorAll("button")) control.setAttribute("role", "menuitem");

    // The rectangle is relative to the viewport, which matches the fixed position set below.
    const rect = anchor.getBoundingClientRect();
    const place = contextMenuPosition(rect, { width: view.innerWidth, height: view.innerHeight });
    menu.style.position = "fixed";
    menu.style.left = `${place.left}px`;
    menu.style.top = `${place.top}px`;

    menu.addEventListener("click", (event) => {
      const target =
        event.target instanceof Element ? event.target.closest<HTMLElement>("[data-action]") : null;
      // Clicks on the menu's own padding match no item and leave it open.
      if (!target || !menu.contains(target)) return;
      event.preventDefault();
      // Keeps the click from reaching listeners on the body or document.
      event.stopPropagation();
      const action = target.dataset.action;
      if (action === "pin") deps.model.togglePin(id);
      else if (action === "archive") deps.model.toggleArchive(id);
      else if (action === "mark-read") {
        // In incognito mode the unread counter stays as it is; the menu closes with a toast and no
        // redraw is requested.
        if (deps.isIncognitoActive()) {
          deps.toast(BULK_TEXTS.incognitoRead, "info", INCOGNITO_READ_TOAST_MS);
          close();
          return;
        }
        // Local only: the server learns about reads from the open chat.
        deps.conversationState.setUnread(id, 0);
      } else return;
      close();
      deps.scheduleRender(true);
    });

    doc.body.appendChild(menu);
    // Called once the items exist, with the menu as root, so the data-lucide placeholders just
    // built can be turned into icons.
    deps.refreshIcons(menu);
    current = menu;
    // From the next turn, so the press that opened the menu does not close it again.
    view.setTimeout(() => {
      // The menu may have been closed or replaced before this turn; a listener added then would
      // outlive its menu.
      if (current !== menu) return;
      const listener = (event: Event): void => {
        // pointerdown comes before click, so closing on a press inside would remove the item
        // before its click could run.
        if (event.target instanceof Node && menu.contains(event.target)) return;
        close();
      };
      outsideListener = listener;
      // The capture phase sees the press even when an element further down stops it from bubbling.
      doc.addEventListener("pointerdown", listener, true);
    }, 0);
    return menu;
  }

  return Object.freeze({ open, close });
}
