// One tab at a time per reminder: the browser's cross-tab locks where there are any, else a short
// lease in the shared storage that a tab must read back as its own before it goes on.
import { leaseKey, type ReminderStorage } from "./reminder-store.ts";

const LEASE_MS = 5_000;

export interface LockDeps {
  locks?: Pick<LockManager, "request"> | null;
  storage: ReminderStorage | null;
  tabId: string;
  now: () => number;
}

export function reminderTabId(): string {
  const random = globalThis.crypto?.randomUUID?.();
  return random ?? `reminder-tab-${Date.now()}-${Math.random().toString(16).slice(2)}`;
}

/**
 * Runs `action` while this tab holds the reminder's lock; false at once when another tab holds it.
 * When the lease cannot be stored or read back the action does not run: the next look fires it.
 */
export async function withReminderLock(
  deps: LockDeps,
  userId: string | null,
  reminderId: string,
  action: () => Promise<boolean> | boolean,
): Promise<boolean> {
  if (!userId) return false;
  if (deps.locks) {
    const answer = await deps.locks.request(
      `kivo-reminder:${userId}:${reminderId}`,
      { ifAvailable: true },
      async (lock) => (lock ? await action() : false),
    );
    return answer === true;
  }
  const storage = deps.storage;
  if (!storage) return false;
  const key = leaseKey(userId, reminderId);
  const owner = (): string | null => {
    const text = storage.getItem(key);
    if (!text) return null;
    try {
      const lease = JSON.parse(text) as { owner?: unknown; expiresAt?: unknown };
      return typeof lease.expiresAt === "number" &&
        lease.expiresAt > deps.now() &&
        typeof lease.owner === "string"
        ? lease.owner
        : null;
    } catch {
      return null;
    }
  };
  try {
    const holder = owner();
    if (holder !== null && holder !== deps.tabId) return false;
    storage.setItem(key, JSON.stringify({ owner: deps.tabId, expiresAt: deps.now() + LEASE_MS }));
    await Promise.resolve();
    if (owner() !== deps.tabId) return false;
  } catch {
    return false;
  }
  try {
    return await action();
  } finally {
    try {
      if (owner() === deps.tabId) storage.removeItem(key);
    } catch {
      // The lease runs out by itself.
    }
  }
}
