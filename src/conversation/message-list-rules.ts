// What the keyed message list decides without touching the page: message keys and times, day
// keys, sender groups, the render signature of a node and the order of nodes for one render.
// Pure: no DOM.
import type { Message } from "../core/types.ts";
import { hasValue, idText, isRecord, scalarText, visibleText } from "../core/values.ts";
import { messageIdentity } from "../messaging/message-model.ts";

// Callers of this file read the id helper here.
export { idText };

export type GroupPosition = "single" | "first" | "middle" | "last";

export const SENDER_GROUP_GAP_MS = 300_000;
export const MESSAGE_KEY_PREFIX = "msg:";
export const DAY_KEY_PREFIX = "day:";
export const RENDER_KEY_ATTR = "data-render-key";
export const RENDER_SIGNATURE_ATTR = "data-render-signature";

type Fields = Record<string, unknown>;

/** The part of the store the signature reads; every slice may be missing. */
export interface SignatureState {
  ui?: { activeConversationId?: unknown } | null;
  hiddenMessages?: Record<string, unknown> | null;
  aliases?: Record<string, unknown> | null;
  userProfilesCache?: Record<string, unknown> | null;
  userNamesCache?: Record<string, unknown> | null;
}

/** Resolves the shape a video note is shown with; absent until the media subsystem is there. */
export type VideoNoteAppearanceResolver = (message: Message) => unknown;

function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = visibleText(scalarText(value));
    if (text !== "") return text;
  }
  return "";
}

function numberOr(value: unknown, fallback: number): number {
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? number : fallback;
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** `messageIdentity` as text; empty for a message without any id. */
export function messageKey(message: unknown): string {
  return messageIdentity(message) ?? "";
}

/** The message's time in ms, or null when it has none or it cannot be read. */
export function messageTime(message: unknown): number | null {
  if (!isRecord(message)) return null;
  const raw = hasValue(message.serverCreatedAt)
    ? message.serverCreatedAt
    : hasValue(message.clientCreatedAt)
      ? message.clientCreatedAt
      : message.createdAt;
  if (!hasValue(raw)) return null;
  const time = raw instanceof Date ? raw.getTime() : typeof raw === "number" ? raw : Date.parse(String(raw));
  return Number.isFinite(time) ? time : null;
}

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

/** The local calendar day of a time, as "YYYY-MM-DD". */
export function dayKeyOfTime(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function dayKey(message: unknown): string {
  const time = messageTime(message);
  return time === null ? "" : dayKeyOfTime(time);
}

/** The start of the local day after the one that holds `now`. */
export function nextLocalMidnight(now: number): number {
  const date = new Date(now);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
}

function direction(message: unknown): string {
  return isRecord(message) ? idText(message.direction) : "";
}

function sender(message: unknown): string {
  return isRecord(message) ? idText(message.fromUserId) : "";
}

/** Whether b continues the sender group of the message a just before it. */
export function joinsGroup(a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return false;
  if (direction(a) === "SYSTEM" || direction(b) === "SYSTEM") return false;
  if (sender(a) !== sender(b) || direction(a) !== direction(b)) return false;
  const timeA = messageTime(a);
  const timeB = messageTime(b);
  if (timeA === null || timeB === null) return true;
  return Math.abs(timeB - timeA) <= SENDER_GROUP_GAP_MS;
}

export function groupPosition(previous: unknown, message: unknown, next: unknown): GroupPosition {
  const joinedBefore = joinsGroup(previous, message);
  const joinedAfter = joinsGroup(message, next);
  if (joinedBefore && joinedAfter) return "middle";
  if (joinedBefore) return "last";
  if (joinedAfter) return "first";
  return "single";
}

/** Oldest first; messages of equal (or unreadable) time keep the order they came in. */
export function sortMessages<T>(messages: readonly T[]): T[] {
  return messages
    .map((message, index) => ({ message, index, time: messageTime(message) ?? 0 }))
    .sort((a, b) => a.time - b.time || a.index - b.index)
    .map((entry) => entry.message);
}

export function hiddenKeySet(entry: unknown): Set<string> {
  if (entry instanceof Set) return new Set(Array.from(entry, idText));
  if (Array.isArray(entry)) return new Set(entry.map(idText));
  return new Set();
}

export function isHiddenMessage(message: Message, state: SignatureState | null | undefined): boolean {
  const conversationId = hasValue(message.conversationId)
    ? idText(message.conversationId)
    : idText(state?.ui?.activeConversationId);
  return hiddenKeySet(state?.hiddenMessages?.[conversationId]).has(messageKey(message));
}

function cachedProfile(state: SignatureState | null | undefined, userId: string): Fields | null {
  if (userId === "") return null;
  const profile = state?.userProfilesCache?.[userId];
  return isRecord(profile) ? profile : null;
}

/**
 * The sender's name as the bubble shows it: the user's alias, the cached profile, the name
 * cache, then the name the message itself carries.
 */
export function senderDisplayName(message: Message, state: SignatureState | null | undefined): string {
  const userId = idText(message.fromUserId);
  return firstText(
    userId === "" ? "" : state?.aliases?.[userId],
    cachedProfile(state, userId)?.displayName,
    userId === "" ? "" : state?.userNamesCache?.[userId],
    message.senderName,
    message.fromDisplayName,
  );
}

/** The sender's picture as the bubble shows it: the cached profile's, then the message's own. */
export function senderAvatarUrl(message: Message, state: SignatureState | null | undefined): string {
  return firstText(
    cachedProfile(state, idText(message.fromUserId))?.avatarUrl,
    message.avatarUrl,
    message.senderAvatarUrl,
  );
}

function reactionTriples(reactions: unknown): unknown[] {
  if (!Array.isArray(reactions)) return [];
  return reactions.map((entry) => {
    const fields = isRecord(entry) ? entry : {};
    return [orNull(fields.emoji), numberOr(fields.count, 0), fields.byMe === true];
  });
}

export function pollDigest(poll: unknown): unknown {
  if (!isRecord(poll)) return null;
  const options = Array.isArray(poll.options) ? poll.options : [];
  return {
    id: orNull(poll.id),
    question: typeof poll.question === "string" ? poll.question : "",
    multipleChoice: poll.multipleChoice === true,
    anonymous: poll.anonymous === true,
    closed: poll.closed === true,
    canVote: poll.canVote === true,
    canClose: poll.canClose === true,
    closesAt: orNull(poll.closesAt),
    totalVoters: numberOr(poll.totalVoters, 0),
    totalVotes: numberOr(poll.totalVotes, 0),
    options: options.map((option) => {
      const fields = isRecord(option) ? option : {};
      return [
        orNull(fields.id),
        typeof fields.text === "string" ? fields.text : "",
        numberOr(fields.votes, 0),
        fields.selectedByMe === true,
      ];
    }),
  };
}

/**
 * Everything a message node shows, as one text: a node is rebuilt exactly when this changes.
 * Anything left out (expiry, view-once flag, timestamps, poster, settings) never rebuilds a node.
 */
export function renderSignature(
  message: Message,
  sameAuthor: boolean,
  position: GroupPosition,
  state: SignatureState | null | undefined,
  resolveAppearance?: VideoNoteAppearanceResolver,
): string {
  const isVideoNote = message.messageType === "VIDEO_NOTE" || message.mediaShape === "CIRCLE";
  let appearance: unknown = null;
  if (isVideoNote && resolveAppearance) {
    try {
      appearance = orNull(resolveAppearance(message));
    } catch {
      appearance = null;
    }
  }
  return JSON.stringify({
    id: messageKey(message),
    clientMessageId: orNull(message.clientMessageId),
    text: message.text ?? "",
    status: message.status ?? "",
    direction: message.direction ?? "",
    system: message.isSystem === true,
    type: message.messageType || "TEXT",
    mediaPlayed: message.mediaPlayedByCurrentUser === true,
    shape: orNull(message.mediaShape),
    videoNoteShape: orNull(message.videoNoteShape),
    videoNoteShapePoints: orNull(message.videoNoteShapePoints),
    visualVideoNoteAppearance: appearance,
    mediaUrl: orNull(message.mediaUrl),
    duration: orNull(message.duration),
    fileName: orNull(message.fileName),
    fileSize: orNull(message.fileSize),
    edited: message.isEdited === true,
    pinned: message.isPinned === true,
    deleted: message.isDeleted === true,
    hidden: isHiddenMessage(message, state),
    mutationState: orNull(message.mutationState),
    mutationError: orNull(message.mutationError),
    version: numberOr(message.version, 0),
    uploadProgress: numberOr(message.uploadProgress, 0),
    offlineMediaJobId: orNull(message.offlineMediaJobId),
    lastError: orNull(message.lastError),
    replyTo: orNull(message.replyToMessageId),
    replyText: message.replyPreviewText ?? "",
    senderName: senderDisplayName(message, state),
    avatarUrl: senderAvatarUrl(message, state),
    forwarded: message.forwarded === true || hasValue(message.forwardedFromUserId),
    forwardedFromUserId: orNull(message.forwardedFromUserId),
    forwardedFromLogin: message.forwardedFromLogin ?? "",
    forwardedFromDisplayName: message.forwardedFromDisplayName ?? "",
    forwardedAttributionHidden: message.forwardedAttributionHidden === true,
    commentCount: Math.max(0, numberOr(message.commentCount, 0)),
    reactions: reactionTriples(message.reactions),
    poll: pollDigest(message.poll),
    sameAuthor,
    groupPosition: position,
  });
}

export interface DayPlanEntry {
  kind: "day";
  renderKey: string;
  dayKey: string;
  /** The time of the day's first message, for its label. */
  time: number;
}

export interface MessagePlanEntry {
  kind: "message";
  renderKey: string;
  key: string;
  message: Message;
  sameAuthor: boolean;
  groupPosition: GroupPosition;
  /** The message's place among the messages of the whole plan, from 0. */
  ordinal: number;
}

export type PlanEntry = DayPlanEntry | MessagePlanEntry;

/**
 * The keyed children of one chat in page order, kept up to date as the chat's list changes: one
 * separator per calendar day, then the day's messages with their sender-group marks. Messages
 * without a key, and repeats of a key, get no entry. A change costs the entries from the first
 * changed message on, so an appended message costs one or two entries, not the whole list.
 */
export interface ListPlanner {
  /** Brings the plan up to `messages` (in any order); answers the first entry that may differ. */
  update(messages: readonly Message[]): number;
  readonly entries: readonly PlanEntry[];
  /** The entry with this render key, or -1. */
  indexOf(renderKey: string): number;
  /** How many messages have an entry. */
  messageCount(): number;
  /** Where the message of this entry stands in the list last given, or -1 when that is not known cheaply. */
  sourceIndexOf(renderKey: string): number;
  /**
   * Takes a changed copy of a planned message in place when nothing the plan reads of it (key,
   * time, sender, direction) changed; false when the plan must be updated instead.
   */
  replaceMessage(message: Message): boolean;
  /**
   * Takes the acknowledged copy of the message planned under `previousKey` (its client id): a new
   * key and the server's time, kept in place when it stays between its neighbours, on its day and
   * in its group. Answers the new render key, or null when the plan must be updated instead.
   */
  rekeyMessage(message: Message, previousKey: string): string | null;
  reset(): void;
}

// Messages are immutable in the store: a message's time is read once.
const timeCache = new WeakMap<object, number | null>();

function cachedTime(message: unknown): number | null {
  if (!isRecord(message)) return null;
  const known = timeCache.get(message);
  if (known !== undefined) return known;
  const time = messageTime(message);
  timeCache.set(message, time);
  return time;
}

function commonPrefix(a: readonly unknown[], b: readonly unknown[]): number {
  const limit = Math.min(a.length, b.length);
  let index = 0;
  while (index < limit && a[index] === b[index]) index += 1;
  return index;
}

export function createListPlanner(): ListPlanner {
  // The list last planned, in the order given, and the same list sorted oldest first (the very
  // same array while the given list is already in order, which is the usual case).
  let source: Message[] = [];
  let sorted: Message[] = source;
  /** The sorted messages' times (null when unreadable) and local days. */
  let stamps: (number | null)[] = [];
  let days: string[] = [];
  // Sorted messages come day by day: the day of the previous one usually holds the next.
  let dayStart = Number.POSITIVE_INFINITY;
  let dayEnd = Number.NEGATIVE_INFINITY;
  let dayText = "";
  /** For each sorted message, the number of entries before it was planned. */
  let planStart: number[] = [];
  /** For each entry, the sorted message it stands for (-1 for a day). */
  let entryMessage: number[] = [];
  let entries: PlanEntry[] = [];
  const index = new Map<string, number>();
  let messages = 0;

  function timeAt(position: number): number {
    return stamps[position] ?? 0;
  }

  function dayOf(time: number): string {
    if (time < dayStart || time >= dayEnd) {
      const date = new Date(time);
      dayStart = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
      dayEnd = nextLocalMidnight(time);
      dayText = dayKeyOfTime(time);
    }
    return dayText;
  }

  /** `joinsGroup` of two sorted messages, with their times already read. */
  function joinsAt(earlier: number, later: number): boolean {
    const a = sorted[earlier];
    const b = sorted[later];
    if (!isRecord(a) || !isRecord(b)) return false;
    if (direction(a) === "SYSTEM" || direction(b) === "SYSTEM") return false;
    if (sender(a) !== sender(b) || direction(a) !== direction(b)) return false;
    const timeA = stamps[earlier] ?? null;
    const timeB = stamps[later] ?? null;
    if (timeA === null || timeB === null) return true;
    return Math.abs(timeB - timeA) <= SENDER_GROUP_GAP_MS;
  }

  function positionAt(position: number, day: string): GroupPosition {
    // Neighbours of another day never join the group.
    const before = position > 0 && days[position - 1] === day && joinsAt(position - 1, position);
    const after =
      position + 1 < sorted.length && days[position + 1] === day && joinsAt(position, position + 1);
    if (before && after) return "middle";
    if (before) return "last";
    if (after) return "first";
    return "single";
  }

  function describe(from: number): void {
    stamps.length = from;
    days.length = from;
    for (let position = from; position < sorted.length; position += 1) {
      const time = cachedTime(sorted[position]);
      stamps.push(time);
      days.push(time === null ? "" : dayOf(time));
    }
  }

  /** Sorts the whole list; answers how many of the first `limit` sorted messages of `previous` it kept. */
  function sortAll(previous: readonly Message[], limit: number): number {
    const order = source
      .map((message, position) => ({ message, position, time: cachedTime(message) ?? 0 }))
      .sort((a, b) => a.time - b.time || a.position - b.position);
    const inOrder = order.every((entry, position) => entry.position === position);
    sorted = inOrder ? source : order.map((entry) => entry.message);
    describe(0);
    return Math.min(limit, commonPrefix(sorted, previous));
  }

  function truncate(position: number): number {
    const at = position < planStart.length ? planStart[position]! : entries.length;
    for (let entry = at; entry < entries.length; entry += 1) index.delete(entries[entry]!.renderKey);
    entries.length = at;
    entryMessage.length = at;
    planStart.length = Math.min(planStart.length, position);
    return at;
  }

  function plan(from: number): void {
    let lastDay: string | undefined;
    let lastSender: string | undefined;
    messages = 0;
    for (let entry = entries.length - 1; entry >= 0; entry -= 1) {
      const placed = entries[entry]!;
      if (placed.kind !== "message") continue;
      lastDay = days[entryMessage[entry]!];
      lastSender = sender(placed.message);
      messages = placed.ordinal + 1;
      break;
    }
    for (let position = from; position < sorted.length; position += 1) {
      planStart.push(entries.length);
      const message = sorted[position];
      if (!isRecord(message)) continue;
      const key = messageKey(message);
      const renderKey = MESSAGE_KEY_PREFIX + key;
      // A message that gets no node neither opens a day nor joins a group.
      if (key === "" || index.has(renderKey)) continue;
      const day = days[position]!;
      if (day !== "" && day !== lastDay) {
        const dayRenderKey = DAY_KEY_PREFIX + day;
        if (!index.has(dayRenderKey)) {
          index.set(dayRenderKey, entries.length);
          entries.push({ kind: "day", renderKey: dayRenderKey, dayKey: day, time: timeAt(position) });
          entryMessage.push(-1);
        }
        lastSender = undefined;
      }
      const sameAuthor =
        lastSender !== undefined && lastSender === sender(message) && direction(message) !== "SYSTEM";
      index.set(renderKey, entries.length);
      entries.push({
        kind: "message",
        renderKey,
        key,
        message,
        sameAuthor,
        groupPosition: positionAt(position, day),
        ordinal: messages,
      });
      entryMessage.push(position);
      messages += 1;
      lastDay = day;
      lastSender = sender(message);
    }
  }

  /**
   * Older messages put before the whole planned list (a page of history): only they and the
   * message they now stand before are planned; the entries after it are kept and moved up. False
   * when the list is not such a list, or the head cannot be joined this way.
   */
  function prepend(list: readonly Message[]): boolean {
    const added = list.length - source.length;
    if (added <= 0 || source.length < 2 || sorted !== source) return false;
    for (let position = 0; position < source.length; position += 1) {
      if (list[added + position] !== source[position]) return false;
    }
    const firstOld = entryMessage.indexOf(0);
    const next = entryMessage.indexOf(1);
    if (firstOld < 0 || next !== firstOld + 1 || entries[firstOld]!.kind !== "message") return false;
    // The head and the two oldest planned messages, planned afresh: the first of those two takes
    // its new neighbour above, and the second keeps the first's group mark right.
    const head = createListPlanner();
    head.update(list.slice(0, added + 2));
    if (head.sourceIndexOf(entries[firstOld]!.renderKey) !== added) return false;
    const headEntries = head.entries;
    const joined = head.indexOf(entries[firstOld]!.renderKey);
    // A head message that repeats a key planned after it would take that entry: planned afresh.
    for (let entry = 0; entry < joined; entry += 1) {
      const at = index.get(headEntries[entry]!.renderKey);
      if (at !== undefined && at > firstOld) return false;
    }
    const taken = headEntries.slice(0, joined + 1);
    const headMessages = (taken[joined] as MessagePlanEntry).ordinal;
    const shift = taken.length - (firstOld + 1);
    const kept = entries.slice(firstOld + 1);
    for (const entry of kept) if (entry.kind === "message") entry.ordinal += headMessages;
    for (let entry = 0; entry <= firstOld; entry += 1) index.delete(entries[entry]!.renderKey);
    entries = [...taken, ...kept];
    for (let entry = 0; entry < entries.length; entry += 1) index.set(entries[entry]!.renderKey, entry);
    const headPositions: number[] = [];
    const headStarts: number[] = [];
    for (let entry = 0; entry <= joined; entry += 1) {
      headPositions.push(
        headEntries[entry]!.kind === "day" ? -1 : head.sourceIndexOf(headEntries[entry]!.renderKey),
      );
    }
    for (let position = 0; position <= added; position += 1) {
      // The first entry that stands for this message or its day, else where the next one starts.
      let start = headPositions.findIndex((at) => at >= position);
      if (start < 0) start = taken.length;
      while (start > 0 && taken[start - 1]!.kind === "day") start -= 1;
      headStarts.push(start);
    }
    entryMessage = [
      ...headPositions,
      ...entryMessage.slice(firstOld + 1).map((at) => (at < 0 ? at : at + added)),
    ];
    planStart = [...headStarts, ...planStart.slice(1).map((at) => at + shift)];
    const headStamps: (number | null)[] = [];
    const headDays: string[] = [];
    for (let position = 0; position < added; position += 1) {
      const time = cachedTime(list[position]);
      headStamps.push(time);
      headDays.push(time === null ? "" : dayOf(time));
    }
    stamps = [...headStamps, ...stamps];
    days = [...headDays, ...days];
    source = list.slice();
    sorted = source;
    messages += headMessages;
    return true;
  }

  function update(list: readonly Message[]): number {
    const given = commonPrefix(list, source);
    if (given === list.length && given === source.length) return entries.length;
    if (given === 0 && prepend(list)) return 0;
    const wasInOrder = sorted === source;
    // While the list was in order, `source` was the sorted list too: only its head up to `given` survives.
    const previous = sorted;
    const known = wasInOrder ? given : sorted.length;
    source.length = given;
    for (let position = given; position < list.length; position += 1) source.push(list[position]);

    let from: number;
    let inOrder = wasInOrder;
    if (inOrder) {
      describe(given);
      for (let position = Math.max(1, given); position < source.length && inOrder; position += 1) {
        inOrder = timeAt(position - 1) <= timeAt(position);
      }
    }
    if (inOrder) {
      sorted = source;
      from = given;
    } else {
      from = sortAll(previous, known);
    }
    // The message before the first change may take another group position.
    const replanFrom = Math.max(0, from - 1);
    const changed = truncate(replanFrom);
    plan(replanFrom);
    return changed;
  }

  function replaceMessage(message: Message): boolean {
    if (!isRecord(message)) return false;
    const at = index.get(MESSAGE_KEY_PREFIX + messageKey(message));
    if (at === undefined) return false;
    const entry = entries[at] as MessagePlanEntry;
    const position = entryMessage[at]!;
    const old = entry.message;
    if (
      sorted !== source ||
      cachedTime(old) !== cachedTime(message) ||
      sender(old) !== sender(message) ||
      direction(old) !== direction(message)
    ) {
      return false;
    }
    source[position] = message;
    entries[at] = { ...entry, message };
    return true;
  }

  function rekeyMessage(message: Message, previousKey: string): string | null {
    if (!isRecord(message) || sorted !== source) return null;
    const oldRenderKey = MESSAGE_KEY_PREFIX + previousKey;
    const at = index.get(oldRenderKey);
    const key = messageKey(message);
    const renderKey = MESSAGE_KEY_PREFIX + key;
    if (at === undefined || key === "" || (renderKey !== oldRenderKey && index.has(renderKey))) return null;
    const entry = entries[at] as MessagePlanEntry;
    const position = entryMessage[at]!;
    const old = entry.message;
    const time = cachedTime(message);
    if (sender(old) !== sender(message) || direction(old) !== direction(message) || time === null)
      return null;
    const earlier = position > 0 ? stamps[position - 1] : Number.NEGATIVE_INFINITY;
    const later = position + 1 < stamps.length ? stamps[position + 1] : Number.POSITIVE_INFINITY;
    if (earlier === null || later === null || earlier === undefined || later === undefined) return null;
    if (time < earlier || time > later || dayOf(time) !== days[position]) return null;
    const kept = stamps[position]!;
    const keptSorted = sorted[position];
    stamps[position] = time;
    sorted[position] = message;
    // The groups around it stay as planned, or the plan is made again.
    for (let near = Math.max(0, position - 1); near <= Math.min(sorted.length - 1, position + 1); near += 1) {
      const nearKey = near === position ? oldRenderKey : MESSAGE_KEY_PREFIX + messageKey(sorted[near]);
      const planned = entries[index.get(nearKey) ?? -1];
      if (planned?.kind === "message" && planned.groupPosition !== positionAt(near, days[near]!)) {
        stamps[position] = kept;
        sorted[position] = keptSorted;
        return null;
      }
    }
    source[position] = message;
    index.delete(oldRenderKey);
    index.set(renderKey, at);
    entries[at] = { ...entry, renderKey, key, message };
    return renderKey;
  }

  function reset(): void {
    source = [];
    sorted = source;
    stamps = [];
    days = [];
    planStart = [];
    entryMessage = [];
    entries = [];
    index.clear();
    messages = 0;
  }

  return {
    update,
    get entries() {
      return entries;
    },
    indexOf: (renderKey) => index.get(renderKey) ?? -1,
    messageCount: () => messages,
    sourceIndexOf(renderKey) {
      const at = index.get(renderKey);
      return at === undefined || sorted !== source ? -1 : (entryMessage[at] ?? -1);
    },
    replaceMessage,
    rekeyMessage,
    reset,
  };
}

/** The keyed children of one render, in page order (see `createListPlanner`). */
export function planMessageList(messages: readonly Message[]): PlanEntry[] {
  const planner = createListPlanner();
  planner.update(messages);
  return [...planner.entries];
}
