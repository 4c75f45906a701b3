// Rules of the new-chat dialog and its floating button, without the page: modes, the selection,
// the create button, search answers and the button's remembered place.
import type { SelectedUser } from "../../core/types.ts";

export type CreateMode = "DIRECT" | "GROUP" | "CHANNEL";

export const NEW_CHAT_TITLE_MAX = 48;
export const SEARCH_DEBOUNCE_MS = 260;
export const FAB_DRAG_THRESHOLD_PX = 8;
export const FAB_EDGE_MARGIN_PX = 8;
export const FAB_POSITION_KEY_PREFIX = "kivo:new-chat-fab:";
export const ANONYMOUS_ACCOUNT = "anonymous";

export interface ModeView {
  /** GROUP and CHANNEL show the title field, the chips and the create button instead of the two tabs. */
  grouped: boolean;
  title: string;
  titlePlaceholder: string;
  createLabel: string;
}

export const MODE_VIEWS: Readonly<Record<CreateMode, ModeView>> = Object.freeze({
  DIRECT: {
    grouped: false,
    title: "Новое сообщение",
    titlePlaceholder: "Название группы",
    createLabel: "Создать группу",
  },
  GROUP: {
    grouped: true,
    title: "Новая группа",
    titlePlaceholder: "Название группы",
    createLabel: "Создать группу",
  },
  CHANNEL: {
    grouped: true,
    title: "Новый канал",
    titlePlaceholder: "Название канала",
    createLabel: "Создать канал",
  },
});

export function isCreateMode(value: unknown): value is CreateMode {
  return value === "DIRECT" || value === "GROUP" || value === "CHANNEL";
}

/** The title a group or channel would get, or null when it is empty or longer than the field allows. */
export function validTitle(raw: unknown): string | null {
  const title = typeof raw === "string" ? raw.trim() : "";
  if (title === "" || title.length > NEW_CHAT_TITLE_MAX) return null;
  return title;
}

/** A channel needs only its title; a group also at least one member; one-to-one chats are never "created". */
export function canCreate(mode: CreateMode, rawTitle: unknown, selectedCount: number): boolean {
  if (mode === "DIRECT") return false;
  if (validTitle(rawTitle) === null) return false;
  return mode === "CHANNEL" || selectedCount > 0;
}

export interface CreateGroupBody {
  title: string;
  memberUserIds: string[];
  type: "GROUP" | "CHANNEL";
}

export function buildCreateBody(
  mode: CreateMode,
  rawTitle: unknown,
  selected: ReadonlyMap<string, SelectedUser>,
): CreateGroupBody | null {
  if (!canCreate(mode, rawTitle, selected.size)) return null;
  return {
    title: validTitle(rawTitle) as string,
    memberUserIds: [...selected.keys()],
    type: mode === "CHANNEL" ? "CHANNEL" : "GROUP",
  };
}

/** Adds the user at the end of the selection or takes them out; true when they are selected afterwards. */
export function toggleSelected(selected: Map<string, SelectedUser>, user: SelectedUser): boolean {
  if (selected.has(user.id)) {
    selected.delete(user.id);
    return false;
  }
  selected.set(user.id, user);
  return true;
}

const text = (value: unknown): string =>
  value === null || value === undefined ? "" : typeof value === "string" ? value : String(value);

/** The users of a search answer that carry an id, as the dialog shows them. */
export function normalizeSearchUsers(data: unknown): SelectedUser[] {
  if (!Array.isArray(data)) return [];
  const users: SelectedUser[] = [];
  for (const item of data) {
    if (item === null || typeof item !== "object") continue;
    const record = item as Record<string, unknown>;
    const id = text(record.id ?? record.userId);
    if (id === "") continue;
    users.push({
      id,
      displayName: text(record.displayName),
      login: text(record.login),
      online: record.online === true,
    });
  }
  return users;
}

export function userName(user: Pick<SelectedUser, "displayName" | "login">): string {
  return text(user.displayName) || text(user.login);
}

export function userSecondLine(user: Pick<SelectedUser, "login" | "online">): string {
  if (user.online) return "в сети";
  const login = text(user.login);
  return login ? `@${login}` : "";
}

// ---------------------------------------------------------------------------
// The floating button's place

interface AccountState {
  auth?: { user?: { id?: unknown } | null } | null;
  user?: { data?: { id?: unknown } | null } | null;
}

/** Whose place it is: the signed-in user, else the `user` slice's record, else nobody in particular. */
export function accountOf(state: unknown): string {
  const record = (state ?? {}) as AccountState;
  return text(record.auth?.user?.id) || text(record.user?.data?.id) || ANONYMOUS_ACCOUNT;
}

export function fabStorageKey(account: string): string {
  return `${FAB_POSITION_KEY_PREFIX}${account}`;
}

export type StoredPosition = { kind: "none" } | { kind: "invalid" } | { kind: "ok"; x: number; y: number };

/** "invalid" is text that is not JSON (to be removed); JSON without finite x and y is just ignored. */
export function parseStoredPosition(raw: string | null | undefined): StoredPosition {
  if (raw === null || raw === undefined) return { kind: "none" };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { kind: "invalid" };
  }
  const { x, y } = (value ?? {}) as { x?: unknown; y?: unknown };
  if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) {
    return { kind: "none" };
  }
  return { kind: "ok", x, y };
}

export interface TravelArea {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export interface TravelInput {
  hostWidth: number;
  hostHeight: number;
  buttonWidth: number;
  buttonHeight: number;
  /** Host bottom and tab bar top in viewport pixels, when the mobile tab bar is displayed. */
  tabbar?: { hostBottom: number; tabbarTop: number } | null;
}

export function travelArea(input: TravelInput): TravelArea {
  const m = FAB_EDGE_MARGIN_PX;
  const bottomInset = input.tabbar ? Math.max(m, input.tabbar.hostBottom - input.tabbar.tabbarTop + m) : m;
  return {
    minX: m,
    minY: m,
    maxX: Math.max(m, input.hostWidth - input.buttonWidth - m),
    maxY: Math.max(m, input.hostHeight - input.buttonHeight - bottomInset),
  };
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
const clampFraction = (value: number) => clamp(value, 0, 1);

export interface Offset {
  left: number;
  top: number;
}

export function offsetFromFractions(area: TravelArea, position: { x: number; y: number }): Offset {
  return {
    left: Math.round(area.minX + clampFraction(position.x) * (area.maxX - area.minX)),
    top: Math.round(area.minY + clampFraction(position.y) * (area.maxY - area.minY)),
  };
}

export function fractionsFromOffset(area: TravelArea, offset: Offset): { x: number; y: number } {
  return {
    x: clampFraction((offset.left - area.minX) / Math.max(1, area.maxX - area.minX)),
    y: clampFraction((offset.top - area.minY) / Math.max(1, area.maxY - area.minY)),
  };
}

export function clampOffset(area: TravelArea, offset: Offset): Offset {
  return { left: clamp(offset.left, area.minX, area.maxX), top: clamp(offset.top, area.minY, area.maxY) };
}

/** A press turns into a drag only once the pointer has travelled the threshold. */
export function passedDragThreshold(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) >= FAB_DRAG_THRESHOLD_PX;
}
