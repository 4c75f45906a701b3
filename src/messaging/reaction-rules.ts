// The arithmetic of a message's reactions. A change is counted once per user and emoji: the
// user's own change applied at once and its later echo, or a frame heard twice, never add up.
import { idText, isRecord } from "../core/values.ts";

export interface ReactionEntry {
  emoji: string;
  count: number;
  byMe?: boolean;
  [field: string]: unknown;
}

/** Entries with an emoji and a positive count, each a copy with its count as a number. */
export function normalizeReactions(list: unknown): ReactionEntry[] {
  if (!Array.isArray(list)) return [];
  const kept: ReactionEntry[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const emoji = idText(entry.emoji);
    const count = Number(entry.count);
    if (emoji === "" || !Number.isFinite(count) || count <= 0) continue;
    kept.push({ ...entry, emoji, count });
  }
  return kept;
}

/**
 * What this client last applied for one user on one emoji of one message: true after an ADD,
 * false after a REMOVE. The user's own state is the entry's byMe; other members' come from here.
 */
export class ReactionLedger {
  readonly #marks = new Map<string, boolean>();
  readonly #limit: number;

  constructor(limit = 20_000) {
    this.#limit = limit;
  }

  get(key: string): boolean | undefined {
    return this.#marks.get(key);
  }

  set(key: string, present: boolean): void {
    this.#marks.delete(key);
    // The oldest marks go first: an unknown state only means the change is applied as it comes.
    if (this.#marks.size >= this.#limit) {
      const oldest = this.#marks.keys().next().value;
      if (oldest !== undefined) this.#marks.delete(oldest);
    }
    this.#marks.set(key, present);
  }
}

export function ledgerKey(conversationId: string, messageId: string, emoji: string, userId: string): string {
  return `${conversationId}\u0000${messageId}\u0000${emoji}\u0000${userId}`;
}

export interface ReactionChange {
  emoji: string;
  action: string;
  /** The actor is the signed-in user. */
  mine: boolean;
  /** What the ledger knows of another actor on this emoji: present, absent, or nothing. */
  known?: boolean;
}

/**
 * The reactions after one change, or null when the change is already counted (the actor's own
 * reaction is there for an ADD, absent for a REMOVE). Returns a new list; entries are copies.
 */
export function applyReaction(reactions: unknown, change: ReactionChange): ReactionEntry[] | null {
  const list = normalizeReactions(reactions);
  const index = list.findIndex((entry) => entry.emoji === change.emoji);
  const entry = index === -1 ? null : list[index]!;
  const present = change.mine ? entry?.byMe === true : change.known;
  if (change.action === "ADD") {
    if (present === true) return null;
    if (!entry) list.push({ emoji: change.emoji, count: 1, byMe: change.mine });
    else {
      entry.count += 1;
      if (change.mine) entry.byMe = true;
    }
    return list;
  }
  if (change.action === "REMOVE") {
    if (!entry || present === false) return null;
    entry.count = Math.max(0, entry.count - 1);
    if (change.mine) entry.byMe = false;
    if (entry.count === 0) list.splice(index, 1);
    return list;
  }
  return null;
}
