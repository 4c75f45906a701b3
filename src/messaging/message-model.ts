// Message model: normalisation of raw messages, identity, and the merge rules that decide which
// copy of a message wins. Pure: no DOM, no store; the store writers live in message-store.ts.
import type { Conversation, Message } from "../core/types.ts";
import { firstValue, hasValue, isRecord } from "../core/values.ts";

/** Weight of a status when two copies merge; every status not listed counts 0. */
export const STATUS_RANK: Readonly<Record<string, number>> = Object.freeze({
  SENT: 1,
  DELIVERED: 2,
  READ: 3,
});

/** Statuses of a copy the server has not confirmed yet; such a copy is never reported as vanished. */
export const UNCONFIRMED_STATUSES: readonly string[] = Object.freeze([
  "LOCAL_CREATED",
  "PENDING",
  "QUEUED",
  "SENDING",
  "ACCEPTED",
  "FAILED",
]);

const CLIENT_ID_PREFIX = "client-";
/**
 * Tells whether a time string already names its zone, as a trailing Z or an offset such as +03:00.
 */
const OFFSET_SUFFIX = /(?:[Zz]|[+-]\d{2}:\d{2})$/;

/** The part of the store state the model reads: the signed-in user and the conversation list. */
export interface MessageModelState {
  auth?: { user?: { id?: unknown } | null } | null;
  conversations?: { items?: readonly Conversation[] | null } | null;
}

export interface MessageModelDeps {
  /** The state used when a caller passes none. */
  getState?: () => MessageModelState | null | undefined;
  /**
   * Without a resolver, addresses are kept as they come.
   */
  resolveDisplayUrl?: (url: unknown) => unknown;
  resolveDisplayUrlList?: (text: unknown) => unknown;
  isMessageDeletionTombstoned?: (conversationId: string, aliases: string[]) => boolean;
  /** True for a message time at or before the chat's history cleared on this device. */
  isLocallyCleared?: (conversationId: string, time: number) => boolean;
  now?: () => number;
}

export interface ReconcileOptions {
  /**
   * Cached copies with one of these client ids are still being sent and are never reported as
   * missing.
   */
  pendingClientMessageIds?: Iterable<string> | null;
  /**
   * Allows messages to be reported as missing. With an empty page that covers every eligible
   * cached copy; with a filled page, only those newer than its oldest message.
   */
  emptyPageIsComplete?: boolean;
  /**
   * Also allows missing messages, and drops the age limit, so cached copies older than the page
   * count as well.
   */
  newestPageIsComplete?: boolean;
}

/**
 * The missing entries are the cached objects themselves, while messages holds newly normalised and
 * sorted copies without them.
 */
export interface ReconcileResult {
  messages: Message[];
  missing: Message[];
}

export interface MessageModel {
  normalizeMessage(raw: unknown, state?: MessageModelState | null): Message | null;
  isMessageInVisibleHistory(message: unknown, conversations?: readonly Conversation[] | null): boolean;
  mergeMessageLists(listA: unknown, listB: unknown, state?: MessageModelState | null): Message[];
  reconcileNewestMessagePage(
    cached: unknown,
    page: unknown,
    state?: MessageModelState | null,
    options?: ReconcileOptions | null,
  ): ReconcileResult;
}

type Fields = Record<string, unknown>;

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Epoch milliseconds of a server time; a time without an offset is read as UTC. */
export function parseServerTimestamp(value: unknown): number {
  // Anything that is neither a number nor a non-empty string gives NaN. Callers count on that,
  // since every comparison with NaN is false.
  if (typeof value === "number") return value;
  if (typeof value !== "string" || value === "") return Number.NaN;
  // For example "2024-05-01T10:00:00" is parsed as "2024-05-01T10:00:00Z", which is 1714557600000
  // on every device, whatever its time zone.
  return Date.parse(OFFSET_SUFFIX.test(value) ? value : `${value}Z`);
}

/** The sort key: the time as the platform parses it (local time without an offset), 0 when unusable. */
function plainTimestamp(value: unknown): number {
  let time = Number.NaN;
  if (typeof value === "number") time = value;
  else if (typeof value === "string" && value !== "") time = Date.parse(value);
  // NaN must not reach the sort, where it would make the comparison meaningless; an unusable time
  // becomes 0 and sorts before any time after 1970.
  return Number.isFinite(time) ? time : 0;
}

export function messageIdentity(message: unknown): string | null {
  if (!isRecord(message)) return null;
  const identity = firstValue(message.messageId, message.id, message.clientMessageId);
  return identity === undefined ? null : String(identity);
}

function identityValues(message: Fields): unknown[] {
  // Absent ids are left out, otherwise two unrelated copies that both lack a messageId would match
  // on it.
  return [message.id, message.messageId, message.clientMessageId].filter(hasValue);
}

export function sameMessage(a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return false;
  const other = identityValues(b);
  // Ids are compared across fields, so the id of one copy may match the clientMessageId of the
  // other. The comparison is strict: 5 and "5" are different ids.
  return identityValues(a).some((value) => other.includes(value));
}

export function statusRank(status: unknown): number {
  // The lookup is case-sensitive, so "READ" gives 3 and "read" gives 0.
  return typeof status === "string" ? (STATUS_RANK[status] ?? 0) : 0;
}

function hasFiniteVersion(message: Fields): boolean {
  return typeof message.version === "number" && Number.isFinite(message.version);
}

/** True when both copies are versioned server copies and the first is strictly newer. */
export function isNewerVersion(candidate: Fields, other: Fields): boolean {
  return (
    hasValue(candidate.messageId) &&
    hasValue(other.messageId) &&
    hasFiniteVersion(candidate) &&
    hasFiniteVersion(other) &&
    (candidate.version as number) > (other.version as number)
  );
}

/** Copies `source` over `target`, leaving out fields the source does not really have. */
function overlay(target: Fields, source: Fields): Fields {
  const result: Fields = { ...target };
  for (const [key, value] of Object.entries(source)) {
    // Only undefined counts as absent. A null in the source replaces the stored value, so a field
    // set to null by normalizeMessage clears the earlier one.
    if (value !== undefined) result[key] = value;
  }
  return result;
}

function compareText(a: string, b: string): number {
  // Compares by code units and not by locale, so equal times are ordered the same way on every
  // device.
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** Oldest first by server time (else client time); equal times by identity text. Stable. */
export function sortMessages(list: readonly Message[]): Message[] {
  return list
    .map((message) => ({
      message,
      time: plainTimestamp(firstValue(message.serverCreatedAt, message.clientCreatedAt)),
    }))
    .sort(
      (a, b) =>
        a.time - b.time ||
        compareText(String(messageIdentity(a.message) ?? ""), String(messageIdentity(b.message) ?? "")),
    )
    .map((entry) => entry.message);
}

/** Merges one incoming copy into the copy already taken; null when the incoming copy is dropped. */
export function mergeCopies(existing: Message, incoming: Message): Message | null {
  // With version 5 stored, an incoming version 4 is dropped whole. Equal versions, or a copy
  // without a numeric version, go on to the field merge.
  if (isNewerVersion(existing, incoming)) return null;
  let result: Fields;
  // A copy that has a messageId, or any status but PENDING, overwrites the stored fields.
  if (hasValue(incoming.messageId) || incoming.status !== "PENDING") {
    // Fields the incoming copy lacks (posterUrl among them) keep their stored values.
    result = overlay(existing, incoming);
  } else {
    // A client-only PENDING copy only fills what the stored copy lacks.
    result = overlay(incoming, existing);
  }
  // The delivery status never falls in rank: a stored READ (3) survives an incoming SENT (1), and
  // a stored SENT survives an incoming FAILED, which counts 0.
  if (statusRank(existing.status) > statusRank(result.status)) result.status = existing.status;
  return result as Message;
}

function defaultResolveList(resolveDisplayUrl: ((url: unknown) => unknown) | undefined) {
  return (text: unknown): unknown => {
    if (!resolveDisplayUrl) return text;
    // Resolves each address of a comma-separated list and drops the empty ones. With a resolver
    // that returns its input, "a, ,b" becomes "a,b".
    return String(text ?? "")
      .split(",")
      .map((part) => String(resolveDisplayUrl(part.trim()) ?? ""))
      .filter((part) => part !== "")
      .join(",");
  };
}

export function createMessageModel(deps: MessageModelDeps = {}): MessageModel {
  const getState = deps.getState ?? (() => null);
  const resolveDisplayUrl = deps.resolveDisplayUrl ?? ((url: unknown) => url);
  const resolveDisplayUrlList = deps.resolveDisplayUrlList ?? defaultResolveList(deps.resolveDisplayUrl);
  const now = deps.now ?? Date.now;

  // Undefined and null differ here: undefined asks for the current state, while an explicit null
  // means working without any state.
  const stateOrCurrent = (state: MessageModelState | null | undefined): MessageModelState | null =>
    state === undefined ? (getState() ?? null) : state;

  const conversationsOf = (state: MessageModelState | null): readonly Conversation[] =>
    asList(state?.conversations?.items) as Conversation[];

  function isMessageInVisibleHistory(
    message: unknown,
    conversations?: readonly Conversation[] | null,
  ): boolean {
    if (!isRecord(message)) return true;
    const list =
      conversations === undefined ? conversationsOf(stateOrCurrent(undefined)) : asList(conversations);
    const conversationId = String(firstValue(message.conversationId, message.convId) ?? "");
    const conversation = list.find((item) => isRecord(item) && String(item.id ?? "") === conversationId) as
      | Fields
      | undefined;
    // A chat that is not in the list, or that has no start of visible history, hides nothing.
    if (!conversation || !hasValue(conversation.historyVisibleFrom)) return true;
    const visibleFrom = parseServerTimestamp(conversation.historyVisibleFrom);
    const time = parseServerTimestamp(
      firstValue(message.serverCreatedAt, message.createdAt, message.clientCreatedAt),
    );
    // The boundary itself is visible: with a start of 1000, a message at 1000 is shown and one at
    // 999 is not. Once a start is set, an unreadable time on either side hides the message.
    return Number.isFinite(visibleFrom) && Number.isFinite(time) && time >= visibleFrom;
  }

  function isTombstoned(raw: Fields, conversationId: unknown): boolean {
    if (!deps.isMessageDeletionTombstoned) return false;
    // Every id the raw copy carries is checked, as text and without duplicates, because the
    // deletion may have been recorded under another id than the one this copy is listed by.
    const aliases = [raw.id, raw.messageId, raw.serverMessageId, raw.clientMessageId]
      .filter(hasValue)
      .map((value) => String(value));
    return (
      aliases.length > 0 && deps.isMessageDeletionTombstoned(String(conversationId), [...new Set(aliases)])
    );
  }

  function isLocallyCleared(raw: Fields, conversationId: unknown): boolean {
    if (!deps.isLocallyCleared) return false;
    const time = parseServerTimestamp(firstValue(raw.serverCreatedAt, raw.createdAt, raw.clientCreatedAt));
    // A message with an unreadable time is not treated as cleared, unlike in the visible-history
    // check, where it is hidden.
    return Number.isFinite(time) && deps.isLocallyCleared(String(conversationId), time);
  }

  // Returns null for a copy that has no id or chat, lies outside the visible history, is
  // tombstoned or was cleared on this device. Its own output can be passed in again, which the
  // merge does with cached messages.
  function normalizeMessage(raw: unknown, state?: MessageModelState | null): Message | null {
    if (!isRecord(raw)) return null;
    const id = firstValue(raw.id, raw.messageId, raw.clientMessageId);
    const conversationId = firstValue(raw.conversationId, raw.convId);
    if (id === undefined || conversationId === undefined) return null;
    const current = stateOrCurrent(state);
    // The conversations come from the same state as the user id below, so one call never mixes two
    // states.
    if (!isMessageInVisibleHistory(raw, conversationsOf(current))) return null;
    if (isTombstoned(raw, conversationId)) return null;
    if (isLocallyCleared(raw, conversationId)) return null;

    const computed: Fields = {};
    computed.id = id;
    // An id borrowed from clientMessageId is not a server id: a raw copy with only clientMessageId
    // "client-1" gets id "client-1" and messageId null. The merge and the missing check both
    // depend on that difference.
    if (hasValue(raw.messageId)) computed.messageId = raw.messageId;
    else computed.messageId = id === raw.clientMessageId ? null : id;
    if (hasValue(raw.clientMessageId)) computed.clientMessageId = raw.clientMessageId;
    else computed.clientMessageId = typeof id === "string" && id.startsWith(CLIENT_ID_PREFIX) ? id : null;
    computed.conversationId = conversationId;

    const userId = current?.auth?.user?.id;
    // An explicit direction wins, then the system mark. Without a signed-in user every other
    // message counts as incoming.
    if (hasValue(raw.direction)) computed.direction = raw.direction;
    else if (raw.isSystem) computed.direction = "SYSTEM";
    else computed.direction = hasValue(userId) && raw.fromUserId === userId ? "OUT" : "IN";

    // A copy without a status is PENDING when it has only a client id, otherwise SENT.
    if (hasValue(raw.status)) computed.status = raw.status;
    else computed.status = hasValue(raw.clientMessageId) && !hasValue(raw.messageId) ? "PENDING" : "SENT";

    // A message with no time at all gets the present moment, so it sorts among the newest and not
    // at the start.
    const serverCreatedAt =
      firstValue(raw.serverCreatedAt, raw.createdAt, raw.clientCreatedAt) ?? new Date(now()).toISOString();
    computed.serverCreatedAt = serverCreatedAt;
    computed.clientCreatedAt = firstValue(raw.clientCreatedAt) ?? serverCreatedAt;
    computed.messageType = firstValue(raw.messageType) ?? "TEXT";

    // A "data:" address holds commas of its own: it is one address, never an album list.
    const isDataUrl = typeof raw.mediaUrl === "string" && /^\s*data:/i.test(raw.mediaUrl);
    const mediaUrl = isDataUrl ? raw.mediaUrl : resolveDisplayUrlList(raw.mediaUrl);
    // If resolving yields nothing usable, the raw address is kept.
    computed.mediaUrl = hasValue(mediaUrl) ? mediaUrl : raw.mediaUrl;
    // The key is left unset when the copy has no poster, so that merging does not overwrite a
    // stored poster.
    if (raw.posterUrl !== undefined && raw.posterUrl !== null)
      computed.posterUrl = resolveDisplayUrl(raw.posterUrl);
    // Once the copy has a messageId the local poster is set to null, and because null is a real
    // value for overlay, it also clears the one stored with the optimistic copy.
    computed.localPosterUrl = hasValue(raw.messageId) ? null : (raw.localPosterUrl ?? null);
    for (const key of ["avatarUrl", "senderAvatarUrl"]) {
      if (typeof raw[key] === "string" && raw[key] !== "") computed[key] = resolveDisplayUrl(raw[key]);
    }
    for (const key of ["mediaShape", "videoNoteShape", "videoNoteShapePoints"]) {
      computed[key] = raw[key] ?? null;
    }
    computed.reactions = Array.isArray(raw.reactions) ? raw.reactions : [];
    computed.mentionedUserIds = Array.isArray(raw.mentionedUserIds) ? raw.mentionedUserIds : [];
    computed.isPinned = Boolean(raw.isPinned);
    computed.isEdited = Boolean(raw.isEdited);
    computed.forwardedAttributionHidden = Boolean(raw.forwardedAttributionHidden);
    computed.forwarded = Boolean(raw.forwarded || raw.forwardedFromUserId);
    // Negative counts become 0, and so does anything that is not a finite number, the string "5"
    // included.
    computed.commentCount =
      typeof raw.commentCount === "number" && Number.isFinite(raw.commentCount)
        ? Math.max(0, raw.commentCount)
        : 0;
    // Must follow the direction step, because a SYSTEM direction alone also marks the message as a
    // system one.
    computed.isSystem = Boolean(raw.isSystem) || computed.direction === "SYSTEM";

    // Fields not computed here pass through from the raw copy, and the raw object itself stays
    // unchanged.
    return overlay(raw, computed) as Message;
  }

  function mergeMessageLists(listA: unknown, listB: unknown, state?: MessageModelState | null): Message[] {
    const current = stateOrCurrent(state);
    const taken: Message[] = [];
    // Every identity value an entry ever held points at that entry; candidates are re-checked with
    // sameMessage, so the lookup gives exactly the first taken entry that matches.
    const byIdentity = new Map<unknown, number[]>();
    // Adds an entry's ids without removing older ones, so a lookup can return an index whose entry
    // no longer has that id; sameMessage sorts those out.
    const remember = (message: Message, index: number): void => {
      for (const value of identityValues(message)) {
        const indexes = byIdentity.get(value);
        if (!indexes) byIdentity.set(value, [index]);
        else if (!indexes.includes(index)) indexes.push(index);
      }
    };

    // Order matters: copies from listB come later and normally win over those from listA.
    // Duplicates inside one list are merged the same way.
    for (const raw of [...asList(listA), ...asList(listB)]) {
      const incoming = normalizeMessage(raw, current);
      if (!incoming) continue;
      let match = -1;
      for (const value of identityValues(incoming)) {
        for (const index of byIdentity.get(value) ?? []) {
          // The ids of one copy can point at different entries. If its id leads to entry 4 and its
          // clientMessageId to entry 2, the lowest index, 2, is taken.
          if ((match === -1 || index < match) && sameMessage(taken[index], incoming)) match = index;
        }
      }
      if (match === -1) {
        taken.push(incoming);
        remember(incoming, taken.length - 1);
        continue;
      }
      const merged = mergeCopies(taken[match]!, incoming);
      if (!merged) continue;
      taken[match] = merged;
      // A merge can add ids. After a local "client-1" takes in the server copy "m1", a later copy
      // that knows only "m1" must find this entry and not start a second one.
      remember(merged, match);
    }
    // Sorted only after the loop, because byIdentity refers to positions in the unsorted list.
    return sortMessages(taken);
  }

  function reconcileNewestMessagePage(
    cached: unknown,
    page: unknown,
    state?: MessageModelState | null,
    options?: ReconcileOptions | null,
  ): ReconcileResult {
    const current = stateOrCurrent(state);
    const pending = new Set<string>(options?.pendingClientMessageIds ?? []);
    const emptyPageIsComplete = options?.emptyPageIsComplete === true;
    const newestPageIsComplete = options?.newestPageIsComplete === true;
    // Merging with an empty list normalises the page, joins its duplicates and drops deleted or
    // hidden messages before anything is compared with it.
    const pageMessages = mergeMessageLists([], page, current);
    // One unreadable time makes the minimum NaN, and then no message is reported as missing on its
    // age.
    const oldest = pageMessages.length
      ? Math.min(...pageMessages.map((message) => parseServerTimestamp(message.serverCreatedAt)))
      : Number.NaN;

    const cachedList = asList(cached).filter(isRecord) as Message[];
    // If the oldest page message is at 100, a confirmed cached message at 150 that the page lacks
    // is missing. One at 50 is merely older than the page, and one at exactly 100 is kept too,
    // unless newestPageIsComplete lifts the age limit.
    const isMissing = (message: Message): boolean =>
      hasValue(message.messageId) &&
      !message.queued &&
      !message.failed &&
      !(hasValue(message.clientMessageId) && pending.has(message.clientMessageId as string)) &&
      !UNCONFIRMED_STATUSES.includes(String(message.status ?? "").toUpperCase()) &&
      (newestPageIsComplete ||
        pageMessages.length === 0 ||
        parseServerTimestamp(message.serverCreatedAt) > oldest) &&
      !pageMessages.some((pageMessage) => sameMessage(pageMessage, message));

    // Without either flag the page proves nothing about absent messages, so none is reported.
    const missing = newestPageIsComplete || emptyPageIsComplete ? cachedList.filter(isMissing) : [];
    // Missing messages are taken out before the merge, which would otherwise carry them over from
    // the cache into the result.
    const kept = cachedList.filter((message) => !missing.includes(message));
    return { messages: mergeMessageLists(kept, pageMessages, current), missing };
  }

  return { normalizeMessage, isMessageInVisibleHistory, mergeMessageLists, reconcileNewestMessagePage };
}
