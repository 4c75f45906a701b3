// The rules of the group information screen, without the page: roles and their order, the
// signed-in user's permissions with their role defaults, the buttons each member row offers,
// the count phrase, the add-member results and the sound button's state.

export const TEXT_UNKNOWN_MEMBER = "Пользователь";
export const TEXT_CHANNEL = "Канал";
export const TEXT_GROUP = "Группа";
export const TEXT_ONLINE = "в сети";
export const TEXT_RECENTLY = "был(а) недавно";
export const AVATAR_FALLBACK_INITIAL = "G";
export const META_SEPARATOR = " · ";

export type MemberRole = "OWNER" | "ADMIN" | "MEMBER";

interface RoleInfo {
  position: number;
  label: string;
  mark: string;
}

export const ROLE_INFO: Readonly<Record<MemberRole, RoleInfo>> = Object.freeze({
  OWNER: { position: 0, label: "Владелец", mark: "👑" },
  ADMIN: { position: 1, label: "Администратор", mark: "⭐" },
  MEMBER: { position: 2, label: "Участник", mark: "" },
});

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function idText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function nonEmpty(value: unknown): string {
  return typeof value === "string" && value.trim() !== "" ? value : "";
}

/** "OWNER" and "ADMIN" as they are; a missing or unknown role counts as "MEMBER". */
export function normalizeRole(role: unknown): MemberRole {
  const text = typeof role === "string" ? role.toUpperCase() : "";
  return text === "OWNER" || text === "ADMIN" ? text : "MEMBER";
}

export function roleLabel(role: unknown): string {
  return ROLE_INFO[normalizeRole(role)].label;
}

export function roleMark(role: unknown): string {
  return ROLE_INFO[normalizeRole(role)].mark;
}

/** One row of the member list as the screen uses it. */
export interface GroupMember {
  userId: string;
  displayName: string;
  login: string;
  avatarUrl: string;
  role: MemberRole;
  isOnline: boolean;
  lastSeenAt: string | null;
}

export function normalizeMember(record: unknown): GroupMember | null {
  if (!isRecord(record)) return null;
  const userId = idText(record.userId) || idText(record.id);
  if (userId === "") return null;
  return {
    userId,
    displayName: nonEmpty(record.displayName) || TEXT_UNKNOWN_MEMBER,
    login: nonEmpty(record.login),
    avatarUrl: nonEmpty(record.avatarUrl),
    role: normalizeRole(record.role),
    isOnline: record.isOnline === true,
    lastSeenAt: nonEmpty(record.lastSeenAt) || null,
  };
}

const collator = new Intl.Collator("ru", { sensitivity: "base" });

/** By role, then online before offline, then by name in the Russian order ignoring case and accents. */
export function sortMembers(records: readonly unknown[]): GroupMember[] {
  return records
    .map(normalizeMember)
    .filter((member): member is GroupMember => member !== null)
    .sort(
      (a, b) =>
        ROLE_INFO[a.role].position - ROLE_INFO[b.role].position ||
        Number(b.isOnline) - Number(a.isOnline) ||
        collator.compare(a.displayName, b.displayName),
    );
}

/** "1 участник", "2 участника", "5 участников"; 11 to 14 always take "участников". */
export function memberCountPhrase(count: unknown): string {
  const n = typeof count === "number" && Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
  const tail = n % 100;
  if (tail < 11 || tail > 14) {
    if (n % 10 === 1) return `${n} участник`;
    if (n % 10 >= 2 && n % 10 <= 4) return `${n} участника`;
  }
  return `${n} участников`;
}

export interface GroupPermissions {
  role: MemberRole;
  isOwner: boolean;
  isOwnerOrAdmin: boolean;
  canEditInfo: boolean;
  canManageMembers: boolean;
  canCreateInvite: boolean;
  canDelete: boolean;
  canLeave: boolean;
}

type PermissionKey = "canEditInfo" | "canManageMembers" | "canCreateInvite" | "canDelete" | "canLeave";

/**
 * The user's permissions: the server's answer where it holds a value, else the defaults of the
 * role (the answer's role, else the user's own member entry, else "MEMBER").
 */
export function resolvePermissions(
  answer: unknown,
  members: readonly GroupMember[],
  userId: string,
): GroupPermissions {
  const server = isRecord(answer) ? answer : {};
  const ownEntry = members.find((member) => member.userId === userId);
  const role =
    typeof server.role === "string" && server.role !== ""
      ? normalizeRole(server.role)
      : (ownEntry?.role ?? "MEMBER");
  const isOwner = role === "OWNER";
  const isOwnerOrAdmin = isOwner || role === "ADMIN";
  const defaults: Record<PermissionKey, boolean> = {
    canEditInfo: isOwnerOrAdmin,
    canManageMembers: isOwnerOrAdmin,
    canCreateInvite: isOwnerOrAdmin,
    canDelete: isOwner,
    canLeave: !isOwner,
  };
  const pick = (key: PermissionKey): boolean =>
    typeof server[key] === "boolean" ? (server[key] as boolean) : defaults[key];
  return {
    role,
    isOwner,
    isOwnerOrAdmin,
    canEditInfo: pick("canEditInfo"),
    canManageMembers: pick("canManageMembers"),
    canCreateInvite: pick("canCreateInvite"),
    canDelete: pick("canDelete"),
    canLeave: pick("canLeave"),
  };
}

export type MemberActionKind = "role" | "owner" | "kick";

export interface MemberAction {
  kind: MemberActionKind;
  symbol: string;
  className: string;
  /** The role the member gets; absent for a removal. */
  nextRole?: MemberRole;
  /** Title and aria-label. */
  label: string;
}

/**
 * The buttons on another member's row. The owner changes roles and hands over ownership to admins;
 * the owner removes anyone but the owner, an admin (by the own list entry) only members.
 */
export function memberActions(
  member: GroupMember,
  viewer: { userId: string; isOwner: boolean; listRole: MemberRole | null },
): MemberAction[] {
  if (member.userId === viewer.userId) return [];
  const name = member.displayName;
  const actions: MemberAction[] = [];
  if (viewer.isOwner && member.role !== "OWNER") {
    const promote = member.role !== "ADMIN";
    actions.push({
      kind: "role",
      symbol: "★",
      className: "member-role-action",
      nextRole: promote ? "ADMIN" : "MEMBER",
      label: promote ? `Назначить ${name} администратором` : `Сделать ${name} участником`,
    });
  }
  if (viewer.isOwner && member.role === "ADMIN") {
    actions.push({
      kind: "owner",
      symbol: "♛",
      className: "member-owner-action",
      nextRole: "OWNER",
      label: `Передать права владельца ${name}`,
    });
  }
  if (
    member.role !== "OWNER" &&
    (viewer.isOwner || (viewer.listRole === "ADMIN" && member.role === "MEMBER"))
  ) {
    actions.push({ kind: "kick", symbol: "✕", className: "member-kick-action", label: `Удалить ${name}` });
  }
  return actions;
}

export function conversationKind(type: unknown): "CHANNEL" | "GROUP" | "DIRECT" | "OTHER" {
  const text = typeof type === "string" ? type.toUpperCase() : "";
  return text === "CHANNEL" || text === "GROUP" || text === "DIRECT" ? text : "OTHER";
}

export function heroTitle(conversation: { title?: unknown; type?: unknown }): string {
  const title = nonEmpty(conversation.title);
  if (title) return title;
  return conversationKind(conversation.type) === "CHANNEL" ? TEXT_CHANNEL : TEXT_GROUP;
}

/** "Канал · 5 участников · Администратор": the kind for channels, the count, the user's own role. */
export function heroMeta(type: unknown, count: number, ownRole: MemberRole | null): string {
  const parts: string[] = [];
  if (conversationKind(type) === "CHANNEL") parts.push(TEXT_CHANNEL);
  parts.push(memberCountPhrase(count));
  if (ownRole) parts.push(roleLabel(ownRole));
  return parts.join(META_SEPARATOR);
}

export interface MuteButtonView {
  muted: boolean;
  label: string;
  caption: string;
}

export function muteButtonView(muted: boolean): MuteButtonView {
  return muted
    ? { muted, label: "Включить уведомления", caption: "Без звука" }
    : { muted, label: "Отключить уведомления", caption: "Звук" };
}

export function isListed(list: readonly unknown[] | null | undefined, id: string): boolean {
  return Array.isArray(list) && list.some((item) => idText(item) === id);
}

/** The list with the id added, or without it when it was there; ids as text. */
export function toggledIds(list: readonly unknown[] | null | undefined, id: string): string[] {
  const ids = Array.isArray(list) ? list.map(idText) : [];
  return ids.includes(id) ? ids.filter((item) => item !== id) : [...ids, id];
}

export const SEARCH_MIN_LENGTH = 2;

export interface AddCandidate {
  id: string;
  name: string;
  login: string;
  avatarUrl: string;
}

/** Found users who are not members yet; users without an id are left out. */
export function addCandidates(answer: unknown, memberIds: ReadonlySet<string>): AddCandidate[] {
  if (!Array.isArray(answer)) return [];
  const seen = new Set<string>();
  const candidates: AddCandidate[] = [];
  for (const record of answer) {
    if (!isRecord(record)) continue;
    const id = idText(record.id) || idText(record.userId);
    if (id === "" || memberIds.has(id) || seen.has(id)) continue;
    seen.add(id);
    const login = nonEmpty(record.login);
    candidates.push({
      id,
      name: nonEmpty(record.displayName) || login || TEXT_UNKNOWN_MEMBER,
      login,
      avatarUrl: nonEmpty(record.avatarUrl),
    });
  }
  return candidates;
}

/** The title an edit saves: the trimmed input, else the current one; null when nothing changed. */
export function editedTitle(input: string, current: string): string | null {
  const next = input.trim() || current;
  return next === current ? null : next;
}

export { safeImageUrl } from "./image-url-rules.ts";
