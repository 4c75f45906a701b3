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

export function toCurrentUser(row: UserRow): CurrentUser {
  return {
    id: row.id,
    login: row.login,
    displayName: row.display_name,
    avatarUrl: row.avatar_url,
    status: row.status,
    systemRole: row.system_role,
    incognitoAvailable: row.incognito_available === 1,
    incognitoMode: row.incognito_mode === 1,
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
