// Which key press means which chat-list action. Pure, so the whole map reads as one table.

export type ShortcutAction =
  | { kind: "focusChatSearch" }
  | { kind: "focusChatMessageSearch" }
  | { kind: "newChat" }
  | { kind: "showHelp" }
  | { kind: "selectTab"; position: number }
  | { kind: "step"; step: -1 | 1 };

export interface ShortcutKey {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  /** The press happened inside an input, text area, select or editable element. */
  inEditable: boolean;
}

/** Chat-list tab types in the order of their number keys. */
export const TAB_TYPES = ["all", "personal", "groups", "archived"] as const;

export function shortcutFor(press: ShortcutKey): ShortcutAction | null {
  if (!press.key) return null;
  const key = press.key.toLowerCase();
  const modifier = (press.ctrlKey || press.metaKey) && !press.altKey;
  if (modifier && !press.shiftKey) {
    if (key === "k") return { kind: "focusChatSearch" };
    if (key === "f") return { kind: "focusChatMessageSearch" };
    if (key === "n") return { kind: "newChat" };
    if (key === "/") return { kind: "showHelp" };
    if (key >= "1" && key <= "4" && key.length === 1) return { kind: "selectTab", position: Number(key) - 1 };
    return null;
  }
  // The arrows leave text fields alone, so moving the caret never switches chats.
  if (press.altKey && !press.ctrlKey && !press.metaKey && !press.shiftKey && !press.inEditable) {
    if (key === "arrowup") return { kind: "step", step: -1 };
    if (key === "arrowdown") return { kind: "step", step: 1 };
  }
  return null;
}

/** The chat after the active one in the visible list, wrapping at both ends; null for an empty list. */
export function steppedIndex(ids: readonly string[], activeId: string | null, step: -1 | 1): number | null {
  if (ids.length === 0) return null;
  const at = activeId === null ? -1 : ids.indexOf(activeId);
  if (at < 0) return step > 0 ? 0 : ids.length - 1;
  return (((at + step) % ids.length) + ids.length) % ids.length;
}

/** Row height for scrolling to an unrendered row; 72 when the style gives no usable number. */
export function rowHeight(styleValue: string): number {
  const value = Number.parseFloat(styleValue);
  return Number.isFinite(value) && value !== 0 ? value : 72;
}
