// Inserting into a chat's list that is already sorted, oldest first: a message goes to its place by
// binary search and a copy of a stored message replaces it by identity, so a write costs the size
// of what changed, not a re-normalisation and re-sort of the whole list. Pure: no DOM, no store.
import type { Message } from "../core/types.ts";
import { firstValue, hasValue } from "../core/values.ts";

/** Every identity value a message answers to, as `sameMessage` compares them. */
export function identityValues(message: Message): unknown[] {
  return [message.id, message.messageId, message.clientMessageId].filter(hasValue);
}

function identityText(message: Message): string {
  const identity = firstValue(message.messageId, message.id, message.clientMessageId);
  return identity === undefined ? "" : String(identity);
}

/** The sort time: server time, else client time, as the platform parses it; 0 when unusable. */
export function sortTime(message: Message): number {
  const value = firstValue(message.serverCreatedAt, message.clientCreatedAt);
  let time = Number.NaN;
  if (typeof value === "number") time = value;
  else if (typeof value === "string" && value !== "") time = Date.parse(value);
  return Number.isFinite(time) ? time : 0;
}

interface Key {
  time: number;
  identity: string;
}

function keyOf(message: Message): Key {
  return { time: sortTime(message), identity: identityText(message) };
}

function compareKeys(a: Key, b: Key): number {
  if (a.time !== b.time) return a.time - b.time;
  if (a.identity === b.identity) return 0;
  return a.identity < b.identity ? -1 : 1;
}

/** The order of a chat's list: oldest first, equal times by identity text. */
export function compareMessages(a: Message, b: Message): number {
  return compareKeys(keyOf(a), keyOf(b));
}

/** The first position whose entry sorts after `key`: equal entries stay before a new one. */
function upperBound(list: readonly Message[], key: Key): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareKeys(keyOf(list[middle]!), key) <= 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

function lowerBound(list: readonly Message[], key: Key): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareKeys(keyOf(list[middle]!), key) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Where `entry` (that very object) stands in the list, or -1. */
export function positionOf(list: readonly Message[], entry: Message): number {
  const key = keyOf(entry);
  for (let index = lowerBound(list, key); index < list.length; index += 1) {
    const candidate = list[index]!;
    if (candidate === entry) return index;
    if (compareKeys(keyOf(candidate), key) !== 0) break;
  }
  // A list that another writer left out of order still finds its entries.
  return list.indexOf(entry);
}

/** The stored entries by each identity value they answer to. */
export type MessageIndex = Map<unknown, Message[]>;

export function indexMessages(list: readonly Message[]): MessageIndex {
  const index: MessageIndex = new Map();
  for (const message of list) addToIndex(index, message);
  return index;
}

export function addToIndex(index: MessageIndex, message: Message): void {
  for (const value of identityValues(message)) {
    const entries = index.get(value);
    if (!entries) index.set(value, [message]);
    else if (!entries.includes(message)) entries.push(message);
  }
}

export function removeFromIndex(index: MessageIndex, message: Message): void {
  for (const value of identityValues(message)) {
    const entries = index.get(value);
    if (!entries) continue;
    const at = entries.indexOf(message);
    if (at !== -1) entries.splice(at, 1);
    if (entries.length === 0) index.delete(value);
  }
}

/** The stored entries that answer to any of `values`. */
export function lookup(index: MessageIndex, values: readonly unknown[]): Message[] {
  const found: Message[] = [];
  for (const value of values) {
    for (const entry of index.get(value) ?? []) if (!found.includes(entry)) found.push(entry);
  }
  return found;
}

// Beyond this many changes one pass over the list is cheaper than moving it once per change.
const SPLICE_LIMIT = 32;

/**
 * A new list: `list` without `removed` (entries of it), with each entry of `replaced` put in place
 * of its old copy (same place in the order), and `added` sorted into place. Added entries follow
 * stored ones of an equal key and keep their given order among themselves, as a stable sort of the
 * appended list would. A few changes move the copied list in place; many rebuild it in one pass.
 */
export function rewriteSorted(
  list: readonly Message[],
  removed: ReadonlySet<Message>,
  added: readonly Message[],
  replaced: ReadonlyMap<Message, Message> = new Map(),
): Message[] {
  let next: Message[];
  if (removed.size + replaced.size > SPLICE_LIMIT) {
    next = [];
    for (const entry of list) if (!removed.has(entry)) next.push(replaced.get(entry) ?? entry);
  } else {
    next = list.slice();
    for (const [entry, copy] of replaced) {
      const at = positionOf(next, entry);
      if (at !== -1) next[at] = copy;
    }
    const gone = [...removed].map((entry) => positionOf(next, entry)).filter((at) => at !== -1);
    for (const at of gone.sort((a, b) => b - a)) next.splice(at, 1);
  }
  if (added.length === 0) return next;
  const placed = added
    .map((message, order) => ({ message, order, key: keyOf(message) }))
    .sort((a, b) => compareKeys(a.key, b.key) || a.order - b.order);
  if (placed.length > SPLICE_LIMIT) {
    const merged: Message[] = [];
    let from = 0;
    for (const { message, key } of placed) {
      const at = Math.max(from, upperBound(next, key));
      for (let index = from; index < at; index += 1) merged.push(next[index]!);
      merged.push(message);
      from = at;
    }
    for (let index = from; index < next.length; index += 1) merged.push(next[index]!);
    return merged;
  }
  // Places against the list before any insertion; inserted from the last, so none shifts another.
  const positions = placed.map(({ key }) => upperBound(next, key));
  for (let index = placed.length - 1; index >= 0; index -= 1) {
    next.splice(positions[index]!, 0, placed[index]!.message);
  }
  return next;
}

/** Decides what one incoming copy makes of the stored one: the merged copy, or null to drop it. */
export type MergeCopies = (existing: Message, incoming: Message) => Message | null;

export interface UpsertResult {
  list: Message[];
  /** Per incoming message: the entry that now stands for it (the stored one when it was dropped). */
  stored: Message[];
}

/**
 * Puts already-normalised copies into a sorted list. A copy that answers to a stored entry (any
 * shared identity value) is merged into the first such entry in list order; any other is inserted
 * at its place. `index` must index `list`; it is brought up to date with the result.
 */
export function upsertSorted(
  list: readonly Message[],
  incoming: readonly Message[],
  merge: MergeCopies,
  index: MessageIndex = indexMessages(list),
): UpsertResult {
  // Live entries made in this call: new ones by the order they came in, and merged copies by the
  // stored entry they replace. Every other live entry is a stored one, ranked by its position.
  const fresh = new Map<Message, number>();
  const replacing = new Map<Message, Message>();
  const positions = new Map<Message, number>();
  const rankOf = (entry: Message): number => {
    const order = fresh.get(entry);
    if (order !== undefined) return list.length + order;
    const source = replacing.get(entry) ?? entry;
    let position = positions.get(source);
    if (position === undefined) {
      position = positionOf(list, source);
      positions.set(source, position);
    }
    return position;
  };
  const stored: Message[] = [];
  let made = 0;

  for (const copy of incoming) {
    let existing: Message | null = null;
    for (const candidate of lookup(index, identityValues(copy))) {
      if (existing === null || rankOf(candidate) < rankOf(existing)) existing = candidate;
    }
    if (existing === null) {
      fresh.set(copy, made++);
      addToIndex(index, copy);
      stored.push(copy);
      continue;
    }
    const merged = merge(existing, copy);
    if (merged === null || merged === existing) {
      stored.push(existing);
      continue;
    }
    removeFromIndex(index, existing);
    addToIndex(index, merged);
    stored.push(merged);
    const order = fresh.get(existing);
    if (order !== undefined) {
      fresh.delete(existing);
      fresh.set(merged, order);
    } else {
      const source = replacing.get(existing) ?? existing;
      replacing.delete(existing);
      replacing.set(merged, source);
    }
  }

  const removed = new Set<Message>();
  const replaced = new Map<Message, Message>();
  const added: { message: Message; rank: number }[] = [];
  for (const [message, order] of fresh) added.push({ message, rank: list.length + order });
  for (const [merged, source] of replacing) {
    // Same place in the order: the copy takes its slot; otherwise it moves to its new place.
    if (compareMessages(merged, source) === 0) replaced.set(source, merged);
    else {
      removed.add(source);
      added.push({ message: merged, rank: rankOf(merged) });
    }
  }
  added.sort((a, b) => a.rank - b.rank);
  const next = rewriteSorted(
    list,
    removed,
    added.map((entry) => entry.message),
    replaced,
  );
  return { list: next, stored };
}
