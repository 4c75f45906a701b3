// The rules behind the lazily loaded feature files: the load table (each file at most once per
// page, a failed load forgotten), the administrator gate and the drawer's announcement counter.
// Pure: no DOM, so it runs in Node tests.
import { isRecord } from "./values.ts";

export const FEATURE_KEYS = [
  "media-gallery",
  "photo-viewer",
  "avatar-crop",
  "video-circle",
  "global-search",
  "media-collections",
  "announcement-center",
  "communities",
  "scheduled-messages",
  "admin-center",
  "rich-content",
] as const;

export type FeatureKey = (typeof FEATURE_KEYS)[number];

/** A loaded feature file: its module namespace, read export by export. */
export type FeatureModule = object;
export type FeatureImporter = () => Promise<FeatureModule>;
/** Only the files that exist are listed; a feature without a file has no entry. */
export type FeatureImporters = Readonly<Partial<Record<FeatureKey, FeatureImporter>>>;

export const ADMIN_ROLE = "ADMIN";
export const DEFAULT_SYSTEM_ROLE = "USER";
/** The field of the signed-in user's record through which the server tells the configured login. */
export const ADMINISTRATOR_LOGIN_FIELD = "administratorLogin";
export const CHANNEL_TYPE = "CHANNEL";
export const BADGE_LIMIT = 99;
export const BADGE_OVERFLOW = "99+";

// ---------------------------------------------------------------------------
// Load table

export interface LoadTable {
  /** The promise of the file under `key`, importing it when the table holds none. */
  load(key: string, importer: FeatureImporter): Promise<FeatureModule>;
  has(key: string): boolean;
}

export function createLoadTable(): LoadTable {
  const entries = new Map<string, Promise<FeatureModule>>();

  const load = (key: string, importer: FeatureImporter): Promise<FeatureModule> => {
    const known = entries.get(key);
    if (known) return known;
    const promise: Promise<FeatureModule> = new Promise<FeatureModule>((resolve) =>
      resolve(importer()),
    ).catch((error: unknown) => {
      // A later caller may already have started a fresh import under the key; leave that one.
      if (entries.get(key) === promise) entries.delete(key);
      throw error;
    });
    entries.set(key, promise);
    return promise;
  };

  return Object.freeze({ load, has: (key: string) => entries.has(key) });
}

/** An export of a loaded file, or undefined. */
export function exportOf(module: unknown, name: string): unknown {
  return typeof module === "object" && module !== null ? Reflect.get(module, name) : undefined;
}

// ---------------------------------------------------------------------------
// Administrator gate

export function normalizeAdministratorLogin(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

/** The configured administrator login as the signed-in user's record carries it ("" when none). */
export function administratorLoginOf(user: unknown): string {
  return isRecord(user) ? normalizeAdministratorLogin(user[ADMINISTRATOR_LOGIN_FIELD]) : "";
}

/** The user holds systemRole "ADMIN" and their login, lower-cased, is the configured one. */
export function isSystemAdministrator(user: unknown, administratorLogin: unknown): boolean {
  const configured = normalizeAdministratorLogin(administratorLogin);
  if (configured === "" || !isRecord(user)) return false;
  return (
    user.systemRole === ADMIN_ROLE &&
    typeof user.login === "string" &&
    user.login.toLowerCase() === configured
  );
}

interface StateWithUser {
  auth?: { user?: unknown } | null;
}

/** What the administrator entry depends on: role (default "USER"), lower-cased login, configured login. */
export function administratorSelection(state: StateWithUser | null | undefined): string {
  const user = state?.auth?.user;
  if (!isRecord(user)) return `${DEFAULT_SYSTEM_ROLE}\n\n`;
  const role =
    typeof user.systemRole === "string" && user.systemRole !== "" ? user.systemRole : DEFAULT_SYSTEM_ROLE;
  const login = typeof user.login === "string" ? user.login.toLowerCase() : "";
  return `${role}\n${login}\n${administratorLoginOf(user)}`;
}

// ---------------------------------------------------------------------------
// Announcement counter

interface ChannelState {
  auth?: { user?: unknown } | null;
  conversations?: { items?: unknown } | null;
  unreadMap?: unknown;
}

interface ChannelUnread {
  id: string;
  raw: unknown;
}

function channelsOf(state: ChannelState | null | undefined): ChannelUnread[] {
  const items = state?.conversations?.items;
  if (!Array.isArray(items)) return [];
  const unreadMap = isRecord(state?.unreadMap) ? state.unreadMap : {};
  const channels: ChannelUnread[] = [];
  for (const item of items) {
    if (!isRecord(item) || item.type !== CHANNEL_TYPE) continue;
    const id = item.id === undefined || item.id === null ? "" : String(item.id);
    channels.push({ id, raw: unreadMap[id] ?? item.unreadCount ?? 0 });
  }
  return channels;
}

function unreadValue(raw: unknown): number {
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The sum of the channels' unread counts before the incognito rule. */
export function channelUnreadTotal(state: ChannelState | null | undefined): number {
  return channelsOf(state).reduce((total, channel) => total + unreadValue(channel.raw), 0);
}

/** What the counter depends on: the incognito switches and each channel's id with its raw unread value. */
export function announcementSelection(state: ChannelState | null | undefined): string {
  const user = isRecord(state?.auth?.user) ? state.auth.user : {};
  const flags = `${user.incognitoAvailable === true}|${user.incognitoMode === true}|${user.incognitoKeepUnreadCounter}`;
  return [flags, ...channelsOf(state).map((channel) => `${channel.id}:${String(channel.raw)}`)].join("\n");
}

/** The counter's text, or "" when it is hidden. */
export function announcementBadgeText(total: number): string {
  if (!(total > 0)) return "";
  return total > BADGE_LIMIT ? BADGE_OVERFLOW : String(Math.floor(total));
}
