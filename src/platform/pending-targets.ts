// Where the shell's navigation keeps what it could not open yet: a chat on the device, a call and
// the sessions list for the shell's browsing session. Each key ends with the account it belongs
// to, so that a chat, a call or a sign-in notice of one account is never opened for another. What
// arrives while nobody is signed in waits under the bare key until the next account claims it.
import type { KeyValueStorage } from "../core/device-storage.ts";
import { isRecord } from "../core/values.ts";
import {
  type DeepLinks,
  type NativeCallTarget,
  type NativeSessionsTarget,
  normalizeUuid,
} from "./deep-links.ts";

export const PENDING_CHAT_KEY = "kivo.native.pending-conversation";
export const PENDING_CALL_KEY = "kivo.native.pending-call";
export const PENDING_SESSIONS_KEY = "kivo.native.pending-sessions";
export const PENDING_CHAT_LIFETIME_MS = 5 * 60_000;
export const PENDING_CALL_LIFETIME_MS = 60_000;

export interface PendingChatTarget {
  conversationId: string;
  createdAt: number;
}

export interface PendingTargetsDeps {
  /** The device's key-value storage and the shell's per-session storage; either may be missing. */
  local: () => KeyValueStorage | null;
  session: () => KeyValueStorage | null;
  /** The signed-in account's id, or none. */
  accountId: () => string | null;
  links: Pick<DeepLinks, "buildCallTarget">;
  now?: () => number;
}

export interface PendingTargets {
  readChat(): PendingChatTarget | null;
  writeChat(conversationId: string): void;
  removeChat(): void;
  readCall(): NativeCallTarget | null;
  writeCall(target: NativeCallTarget): void;
  removeCall(): void;
  readSessions(): NativeSessionsTarget | null;
  writeSessions(target: NativeSessionsTarget): void;
  removeSessions(): void;
}

// Storage that fails reads as empty and ignores writes.
function get(storage: KeyValueStorage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function set(storage: KeyValueStorage | null, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // a full or closed storage keeps nothing
  }
}

function drop(storage: KeyValueStorage | null, key: string): void {
  try {
    storage?.removeItem(key);
  } catch {
    // nothing to undo
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A call target as stored: rebuilt by the same strict rules a push goes through. */
export function storedCallTarget(
  value: unknown,
  links: Pick<DeepLinks, "buildCallTarget">,
  now: number,
): NativeCallTarget | null {
  if (!isRecord(value)) return null;
  const isConference = value.kind === "conference";
  if (!isConference && value.kind !== "direct") return null;
  const target = links.buildCallTarget(value, isConference);
  if (!target) return null;
  const createdAt =
    typeof value.createdAt === "number" && Number.isFinite(value.createdAt) ? value.createdAt : now;
  return { ...target, createdAt };
}

export function createPendingTargets(deps: PendingTargetsDeps): PendingTargets {
  const now = deps.now ?? Date.now;
  // A time from the future is as suspect as an old one: a record lives only its lifetime either way.
  const fresh = (createdAt: unknown, lifetime: number): createdAt is number =>
    typeof createdAt === "number" && Number.isFinite(createdAt) && Math.abs(now() - createdAt) < lifetime;
  const keyOf = (base: string): string => {
    const account = deps.accountId();
    return account ? `${base}.${account}` : base;
  };

  /**
   * The account's own record, else the one left by nobody, which the account now claims. The bare
   * key is the same name the record had before it carried the account.
   */
  const readRaw = (storage: KeyValueStorage | null, base: string): string | null => {
    const key = keyOf(base);
    const own = get(storage, key);
    if (own !== null || key === base) return own;
    const unowned = get(storage, base);
    if (unowned !== null) {
      drop(storage, base);
      set(storage, key, unowned);
    }
    return unowned;
  };

  const readChat = (): PendingChatTarget | null => {
    const local = deps.local();
    const text = readRaw(local, PENDING_CHAT_KEY);
    if (text !== null) {
      const record = parseJson(text);
      if (isRecord(record)) {
        const conversationId = normalizeUuid(record.conversationId);
        const { createdAt } = record;
        if (conversationId && fresh(createdAt, PENDING_CHAT_LIFETIME_MS))
          return { conversationId, createdAt };
      }
      drop(local, keyOf(PENDING_CHAT_KEY));
    }
    // An older shell kept only the bare id for its browsing session.
    const session = deps.session();
    const bare = get(session, PENDING_CHAT_KEY);
    if (bare === null) return null;
    drop(session, PENDING_CHAT_KEY);
    const conversationId = normalizeUuid(bare);
    if (!conversationId) return null;
    writeChat(conversationId);
    return { conversationId, createdAt: now() };
  };

  const writeChat = (conversationId: string): void => {
    const record: PendingChatTarget = { conversationId, createdAt: now() };
    set(deps.local(), keyOf(PENDING_CHAT_KEY), JSON.stringify(record));
  };

  // Taking a target up also takes the one left by nobody, which the account was about to claim.
  const remove = (storage: KeyValueStorage | null, base: string): void => {
    drop(storage, keyOf(base));
    drop(storage, base);
  };

  const removeChat = (): void => {
    remove(deps.local(), PENDING_CHAT_KEY);
    drop(deps.session(), PENDING_CHAT_KEY);
  };

  const readCall = (): NativeCallTarget | null => {
    const session = deps.session();
    const text = readRaw(session, PENDING_CALL_KEY);
    if (text === null) return null;
    const target = storedCallTarget(parseJson(text), deps.links, now());
    if (target && fresh(target.createdAt, PENDING_CALL_LIFETIME_MS)) return target;
    drop(session, keyOf(PENDING_CALL_KEY));
    return null;
  };

  const readSessions = (): NativeSessionsTarget | null => {
    const session = deps.session();
    const text = readRaw(session, PENDING_SESSIONS_KEY);
    if (text === null) return null;
    const record = parseJson(text);
    if (isRecord(record) && typeof record.revoked === "boolean") return { revoked: record.revoked };
    drop(session, keyOf(PENDING_SESSIONS_KEY));
    return null;
  };

  return Object.freeze({
    readChat,
    writeChat,
    removeChat,
    readCall,
    writeCall: (target: NativeCallTarget) =>
      set(deps.session(), keyOf(PENDING_CALL_KEY), JSON.stringify(target)),
    removeCall: () => remove(deps.session(), PENDING_CALL_KEY),
    readSessions,
    writeSessions: (target: NativeSessionsTarget) =>
      set(deps.session(), keyOf(PENDING_SESSIONS_KEY), JSON.stringify({ revoked: target.revoked })),
    removeSessions: () => remove(deps.session(), PENDING_SESSIONS_KEY),
  });
}
