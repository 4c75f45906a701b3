// User records: the row as stored and the `CurrentUser` the client reads from GET /api/users/me.
export type { CurrentUser };

import type { CurrentUser } from "../src/protocol/records.ts";
import { type Db, foldForSearch, SEARCH_FOLD_FUNCTION } from "./db.ts";
import { hashPassword } from "./security.ts";

export interface UserRow {
  id: string;
  login: string;
  display_name: string;
  password_hash: string;
  avatar_url: string | null;
  status: string;
  system_role: "USER" | "ADMIN";
  suspended: number;
  incognito_available: number;
  incognito_mode: number;
  incognito_keep_unread_counter: number;
  hide_forward_attribution: number;
  created_at: string;
}

// Incognito is offered to every account when the server is set so; otherwise to accounts granted it.
export function incognitoAvailable(row: UserRow, forEveryone: boolean): boolean {
  return forEveryone || row.incognito_available === 1;
}

/** Incognito is on: the user's reads, typing and presence are not shown to others. */
export function incognitoActive(row: UserRow, forEveryone: boolean): boolean {
  return incognitoAvailable(row, forEveryone) && row.incognito_mode === 1;
}

export function toCurrentUser(row: UserRow, incognitoForEveryone: boolean): CurrentUser {
  return {
    id: row.id,
    login: row.login,
    displayName: row.display_name,
    avatarUrl: row.avatar_url,
    status: row.status,
    systemRole: row.system_role,
    incognitoAvailable: incognitoAvailable(row, incognitoForEveryone),
    incognitoMode: incognitoActive(row, incognitoForEveryone),
    incognitoKeepUnreadCounter: row.incognito_keep_unread_counter === 1,
    hideForwardAttribution: row.hide_forward_attribution === 1,
  };
}

export function findUserById(db: Db, id: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
}

export function findUserByLogin(db: Db, login: string): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE login = ?").get(login) as UserRow | undefined;
}

export interface NewUser {
  login: string;
  displayName: string;
  passwordHash: string;
  systemRole: "USER" | "ADMIN";
}

// Returns null when the login is taken (logins are unique regardless of case).
export function insertUser(db: Db, user: NewUser): UserRow | null {
  const id = crypto.randomUUID();
  try {
    db.prepare(
      `INSERT INTO users (id, login, display_name, password_hash, system_role, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(id, user.login, user.displayName, user.passwordHash, user.systemRole, new Date().toISOString());
  } catch (err) {
    if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return null;
    throw err;
  }
  return findUserById(db, id) ?? null;
}

// The administrator is an account the operator creates: with both settings, once, when no account of
// that login exists. Registering that login through the page is refused, so nobody else can hold it.
export async function createAdministrator(db: Db, adminLogin: string, password: string): Promise<void> {
  const login = adminLogin.trim().toLowerCase();
  if (login === "" || password === "") return;
  if (findUserByLogin(db, login)) {
    console.warn(
      "[server] KIVO_ADMIN_PASSWORD is ignored: the administrator account exists; remove the setting",
    );
    return;
  }
  insertUser(db, {
    login,
    displayName: login,
    passwordHash: await hashPassword(password),
    systemRole: "ADMIN",
  });
}

/** Gives an existing account the administrator role; false when there is no such account. */
export function promoteToAdministrator(db: Db, login: string): boolean {
  return db.prepare("UPDATE users SET system_role = 'ADMIN' WHERE login = ?").run(login.trim()).changes === 1;
}

export interface FoundUser {
  id: string;
  login: string;
  display_name: string;
  avatar_url: string | null;
}

// The query is a bound parameter matched with instr(), so no character of it is a wildcard.
// Login prefixes first, then name prefixes, then any other match.
const SEARCH_SQL = `
  SELECT id, login, display_name, avatar_url FROM (
    SELECT u.*, ${SEARCH_FOLD_FUNCTION}(u.login) AS l, ${SEARCH_FOLD_FUNCTION}(u.display_name) AS d FROM users u
    WHERE u.id <> @me
  )
  WHERE instr(l, @q) > 0 OR instr(d, @q) > 0
  ORDER BY CASE WHEN instr(l, @q) = 1 THEN 0 WHEN instr(d, @q) = 1 THEN 1 ELSE 2 END, l
  LIMIT @limit`;

export function searchUsers(db: Db, callerId: string, query: string, limit: number): FoundUser[] {
  return db.prepare(SEARCH_SQL).all({ me: callerId, q: foldForSearch(query), limit }) as FoundUser[];
}

export function setLastSeen(db: Db, userId: string, at: string): void {
  db.prepare("UPDATE users SET last_seen_at = ? WHERE id = ?").run(at, userId);
}

export interface ProfileChange {
  displayName?: string;
  status?: string;
  hideForwardAttribution?: boolean;
  incognitoMode?: boolean;
  incognitoKeepUnreadCounter?: boolean;
}

const PROFILE_COLUMNS: Record<keyof ProfileChange, string> = {
  displayName: "display_name",
  status: "status",
  hideForwardAttribution: "hide_forward_attribution",
  incognitoMode: "incognito_mode",
  incognitoKeepUnreadCounter: "incognito_keep_unread_counter",
};

/** Writes the given fields of the user's own record; answers the record as stored afterwards. */
export function updateProfile(db: Db, userId: string, change: ProfileChange): UserRow {
  const fields = (Object.keys(PROFILE_COLUMNS) as (keyof ProfileChange)[]).filter(
    (key) => change[key] !== undefined,
  );
  if (fields.length > 0) {
    // Column names come from the fixed table above, values are bound.
    const assignments = fields.map((key) => `${PROFILE_COLUMNS[key]} = @${key}`).join(", ");
    const values = Object.fromEntries(
      fields.map((key) => {
        const value = change[key];
        return [key, typeof value === "boolean" ? (value ? 1 : 0) : value];
      }),
    );
    db.prepare(`UPDATE users SET ${assignments} WHERE id = @id`).run({ ...values, id: userId });
  }
  return findUserById(db, userId)!;
}

export function setPasswordHash(db: Db, userId: string, passwordHash: string): void {
  db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(passwordHash, userId);
}

// --- administration -------------------------------------------------------------------------------

export type AccountState = "ACTIVE" | "SUSPENDED";

export interface AdminUserRow extends UserRow {
  last_seen_at: string | null;
}

export interface AdminUserQuery {
  query: string;
  state: AccountState | null;
  page: number;
  size: number;
}

// The query is a bound parameter matched with instr(), so no character of it is a wildcard.
const ADMIN_USERS_WHERE = `(@q = '' OR instr(${SEARCH_FOLD_FUNCTION}(login), @q) > 0
    OR instr(${SEARCH_FOLD_FUNCTION}(display_name), @q) > 0)
  AND (@state IS NULL OR suspended = @state)`;

export function listUsersForAdmin(db: Db, request: AdminUserQuery): { rows: AdminUserRow[]; total: number } {
  const params = {
    q: foldForSearch(request.query),
    state: request.state === null ? null : request.state === "SUSPENDED" ? 1 : 0,
  };
  const rows = db
    .prepare(`SELECT * FROM users WHERE ${ADMIN_USERS_WHERE} ORDER BY login LIMIT @limit OFFSET @offset`)
    .all({ ...params, limit: request.size, offset: request.page * request.size }) as AdminUserRow[];
  const { total } = db
    .prepare(`SELECT COUNT(*) AS total FROM users WHERE ${ADMIN_USERS_WHERE}`)
    .get(params) as {
    total: number;
  };
  return { rows, total };
}

export function countUsers(db: Db): { users: number; suspended: number } {
  return db
    .prepare("SELECT COUNT(*) AS users, COALESCE(SUM(suspended), 0) AS suspended FROM users")
    .get() as { users: number; suspended: number };
}

/** Administrators whose account is not suspended: the ones who can still administer. */
export function countActiveAdministrators(db: Db): number {
  return (
    db.prepare("SELECT COUNT(*) AS n FROM users WHERE system_role = 'ADMIN' AND suspended = 0").get() as {
      n: number;
    }
  ).n;
}

export function setSystemRole(db: Db, userId: string, role: "USER" | "ADMIN"): void {
  db.prepare("UPDATE users SET system_role = ? WHERE id = ?").run(role, userId);
}

export function setSuspended(db: Db, userId: string, suspended: boolean): void {
  db.prepare("UPDATE users SET suspended = ? WHERE id = ?").run(suspended ? 1 : 0, userId);
}

export type AccountChange = { role: "USER" | "ADMIN" } | { suspended: boolean };

/**
 * Changes a role or an account state unless it would leave no active administrator; the check and
 * the write are one transaction.
 */
export function changeAccount(
  db: Db,
  userId: string,
  change: AccountChange,
): "changed" | "last-administrator" {
  return db.transaction(() => {
    const target = findUserById(db, userId);
    const removesAdministrator =
      target?.system_role === "ADMIN" &&
      target.suspended === 0 &&
      ("role" in change ? change.role !== "ADMIN" : change.suspended);
    if (removesAdministrator && countActiveAdministrators(db) <= 1) return "last-administrator" as const;
    if ("role" in change) setSystemRole(db, userId, change.role);
    else setSuspended(db, userId, change.suspended);
    return "changed" as const;
  })();
}

export function setUserAvatar(db: Db, userId: string, avatarUrl: string | null): void {
  db.prepare("UPDATE users SET avatar_url = ? WHERE id = ?").run(avatarUrl, userId);
}
