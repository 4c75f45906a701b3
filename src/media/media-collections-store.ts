// The device's media collections of each account: turning messages into collection items, the
// limits, and the operations that change them. Every write applies its change to the list stored at
// that moment, so another tab's changes survive; stored data that cannot be read is kept aside.
// Pure: storage, account, clock, ids, toasts and the change event are given.

import type { KeyValueStorage } from "../core/device-storage.ts";
import { type Fields, firstValue, hasValue, idText, isRecord } from "../core/values.ts";

export const MEDIA_COLLECTIONS_KEY_PREFIX = "kivo-media-collections-v1:";
/** Where an unreadable stored value is kept: the prefix, the account id, a colon and the time in ms. */
export const MEDIA_COLLECTIONS_UNREADABLE_PREFIX = "kivo-media-collections-v1-unreadable:";
export const MEDIA_COLLECTIONS_CHANGED_EVENT = "kivo:media-collections-changed";

export const MAX_COLLECTIONS = 40;
export const MAX_COLLECTION_ITEMS = 300;
export const MAX_COLLECTION_NAME_LENGTH = 48;
export const MAX_ITEM_TEXT_LENGTH = 320;

export const DEFAULT_COLLECTION_NAME = "Новая коллекция";
export const DEFAULT_CONVERSATION_TITLE = "Чат";
export const TEXT_PERSIST_FAILED = "Не удалось сохранить медиаколлекцию";
export const collectionLimitText = (limit: number) => `Допустимо не более ${limit} коллекций`;
export const LOG_STORED_INVALID = "[MEDIA_COLLECTIONS] Stored data is invalid";
export const LOG_PERSIST_FAILED = "[MEDIA_COLLECTIONS] Persist failed";

export type CollectionItemKind = "image" | "video" | "file" | "voice" | "link";

export const COLLECTION_ITEM_TITLES: Readonly<Record<CollectionItemKind, string>> = Object.freeze({
  image: "Изображение",
  video: "Видео",
  file: "Файл",
  voice: "Голосовое сообщение",
  link: "Ссылка",
});

const KINDS: Readonly<Record<string, CollectionItemKind>> = Object.freeze({
  IMAGE: "image",
  GIF: "image",
  VIDEO: "video",
  VIDEO_NOTE: "video",
  FILE: "file",
  VOICE: "voice",
  LINK: "link",
});
const MEDIA_MESSAGE_TYPES = new Set(["IMAGE", "VIDEO", "VIDEO_NOTE", "GIF", "FILE", "VOICE"]);
const WEB_LINK = /https?:\/\/\S+/gi;

export interface CollectionItem {
  id: string;
  type: CollectionItemKind;
  url: string;
  conversationId: string;
  messageId: string;
  title: string;
  fileName: string;
  text: string;
  conversationTitle: string;
  createdAt: number;
  messageCreatedAt: string;
}

export interface MediaCollection {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  items: CollectionItem[];
}

/** What items are made with: the clock, and what the store knows of chats and messages. */
export interface CollectionContext {
  now: () => number;
  activeConversationId?: () => string | null | undefined;
  conversationTitle?: (conversationId: string) => string | null | undefined;
  /** The message actions' identity, else the message model's. */
  messageIdentity?: (message: Fields) => string | null | undefined;
}

/** Text of any value, trimmed, with the fallback for empty, cut to 320 units. */
export function cleanText(value: unknown, fallback = ""): string {
  const text = value === undefined || value === null ? "" : String(value).trim();
  return (text || fallback).slice(0, MAX_ITEM_TEXT_LENGTH);
}

function cleanName(value: unknown): string {
  return cleanText(value).slice(0, MAX_COLLECTION_NAME_LENGTH);
}

export function collectionKind(type: unknown): CollectionItemKind | null {
  if (!hasValue(type)) return null;
  return KINDS[String(type).toUpperCase()] ?? null;
}

/** 32-bit FNV-1a over the UTF-16 units, in base 36. */
export function collectionUrlHash(url: string): string {
  let hash = 2166136261;
  for (let i = 0; i < url.length; i++) {
    hash ^= url.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash.toString(36);
}

export function collectionItemId(
  item: Pick<CollectionItem, "conversationId" | "messageId" | "type" | "url">,
): string {
  return [
    item.conversationId || "none",
    item.messageId || "none",
    item.type || "media",
    collectionUrlHash(item.url),
  ].join(":");
}

function timeOr(value: unknown, now: () => number): number {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : now();
}

/** An item from any object, or null when it lacks a kind, an address or a chat. */
export function normalizeCollectionItem(value: unknown, context: CollectionContext): CollectionItem | null {
  if (!isRecord(value)) return null;
  const type = collectionKind(hasValue(value.type) ? value.type : value.messageType);
  const url = cleanUrl(firstValue(value.url, value.mediaUrl));
  const conversationId = idText(value.conversationId);
  if (!type || !url || !conversationId || !isCollectableUrl(url)) return null;
  // A stored item always has its messageId field, possibly empty; its own id is not a message id.
  const messageId = idText(value.messageId ?? value.id);
  const title =
    [value.title, value.fileName, value.text].map((text) => cleanText(text)).find(Boolean) ??
    COLLECTION_ITEM_TITLES[type];
  const item: CollectionItem = {
    id: "",
    type,
    url,
    conversationId,
    messageId,
    title,
    fileName: cleanText(value.fileName),
    text: cleanText(value.text),
    conversationTitle: cleanText(
      value.conversationTitle,
      cleanText(context.conversationTitle?.(conversationId), DEFAULT_CONVERSATION_TITLE),
    ),
    createdAt: timeOr(value.createdAt, context.now),
    messageCreatedAt: idText(
      firstValue(value.messageCreatedAt, value.serverCreatedAt, value.clientCreatedAt),
    ),
  };
  const givenId = idText(firstValue(value.collectionItemId, value.itemId));
  item.id = givenId || collectionItemId(item);
  return item;
}

function cleanUrl(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

const URL_SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const MEDIA_DATA_URL = /^data:(?:image|video|audio)\//i;

/** Items are opened in a new tab later: only web, blob, media data and relative addresses. */
export function isCollectableUrl(url: string): boolean {
  const scheme = URL_SCHEME.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined) return true;
  if (scheme === "http" || scheme === "https" || scheme === "blob") return true;
  return scheme === "data" && MEDIA_DATA_URL.test(url);
}

/** One item per id, where the id was first met, with the last value seen for it. */
function uniqueItems(items: readonly CollectionItem[]): CollectionItem[] {
  const byId = new Map<string, CollectionItem>();
  for (const item of items) byId.set(item.id, item);
  return [...byId.values()];
}

/** A collection from any object, or null; it keeps its first 300 items. */
export function normalizeCollection(value: unknown, context: CollectionContext): MediaCollection | null {
  if (!isRecord(value)) return null;
  const id = idText(value.id);
  if (!id) return null;
  const entries = Array.isArray(value.items) ? value.items : [];
  const items = uniqueItems(
    entries.map((entry) => normalizeCollectionItem(entry, context)).filter((item) => item !== null),
  ).slice(0, MAX_COLLECTION_ITEMS);
  return {
    id,
    name: cleanText(value.name, DEFAULT_COLLECTION_NAME).slice(0, MAX_COLLECTION_NAME_LENGTH),
    createdAt: timeOr(value.createdAt, context.now),
    updatedAt: timeOr(value.updatedAt, context.now),
    items,
  };
}

function splitMediaUrls(value: unknown): string[] {
  const text = cleanUrl(value);
  if (!text) return [];
  if (text.startsWith("data:")) return [text];
  return text
    .split(",")
    .map((part) => part.trim())
    .filter(Boolean);
}

function messageItems(message: Fields, context: CollectionContext): CollectionItem[] {
  const conversationId = idText(message.conversationId) || idText(context.activeConversationId?.());
  const messageId =
    idText(context.messageIdentity?.(message)) ||
    idText(firstValue(message.messageId, message.serverMessageId, message.id, message.clientMessageId));
  if (!conversationId || !messageId) return [];
  const type = String(firstValue(message.messageType, message.type) ?? "TEXT").toUpperCase();
  const common = {
    conversationId,
    messageId,
    conversationTitle: context.conversationTitle?.(conversationId),
    text: message.text,
    fileName: message.fileName,
    messageCreatedAt: firstValue(message.serverCreatedAt, message.clientCreatedAt, message.createdAt),
  };
  const items: unknown[] = [];
  if (MEDIA_MESSAGE_TYPES.has(type)) {
    const title = firstValue(message.fileName, message.text);
    for (const url of splitMediaUrls(firstValue(message.mediaUrl, message.url))) {
      items.push({ ...common, type, url, title });
    }
  }
  const text = typeof message.text === "string" ? message.text : "";
  for (const link of new Set(text.match(WEB_LINK) ?? [])) {
    items.push({ ...common, type: "link", url: link, title: link });
  }
  return items.map((item) => normalizeCollectionItem(item, context)).filter((item) => item !== null);
}

/** The collection items of a message, an item, a list of either, or an object with an items list. */
export function collectableItems(source: unknown, context: CollectionContext): CollectionItem[] {
  return uniqueItems(collect(source, context));
}

function collect(source: unknown, context: CollectionContext): CollectionItem[] {
  if (Array.isArray(source)) return source.flatMap((entry) => collect(entry, context));
  if (!isRecord(source)) return [];
  if (Array.isArray(source.items)) return source.items.flatMap((entry) => collect(entry, context));
  if (hasValue(source.collectionItemId) || hasValue(source.itemId) || source.type === "link") {
    const item = normalizeCollectionItem(source, context);
    return item ? [item] : [];
  }
  return messageItems(source, context);
}

export function totalCollectionItems(collections: readonly MediaCollection[]): number {
  return collections.reduce((sum, collection) => sum + collection.items.length, 0);
}

export function mediaCollectionsKey(accountId: string): string {
  return `${MEDIA_COLLECTIONS_KEY_PREFIX}${accountId}`;
}

// ---------------------------------------------------------------------------------------------
// The store.

export interface MediaCollectionsRead {
  collections: MediaCollection[];
  /** The stored value could not be read; it is kept aside at the next write, never overwritten. */
  unreadable: boolean;
}

export type MediaCollectionsRefusal =
  | "no-account"
  | "empty-name"
  | "limit"
  | "not-found"
  | "nothing-to-add"
  | "nothing-removed"
  | "persist-failed";

export type MediaCollectionsResult =
  | {
      ok: true;
      /** The collection made or changed as saved; for a removal, the removed one. */
      value: MediaCollection;
      /** The saved list, newest change first. */
      collections: MediaCollection[];
      /** Items that fell off the front of a collection because of the item limit. */
      droppedItems: CollectionItem[];
      /** Where the unreadable value found before this write was kept, if there was one. */
      setAsideKey: string | null;
    }
  | { ok: false; reason: MediaCollectionsRefusal };

export interface MediaCollectionsChange {
  accountId: string;
  collections: MediaCollection[];
}

export interface MediaCollectionsDeps {
  storage: KeyValueStorage;
  /** The signed-in account's id as text, read at every call. */
  accountId: () => string | null | undefined;
  now?: () => number;
  randomUUID?: (() => string) | null;
  random?: () => number;
  activeConversationId?: () => string | null | undefined;
  conversationTitle?: (conversationId: string) => string | null | undefined;
  messageIdentity?: (message: Fields) => string | null | undefined;
  toast: (text: string, type: "warning" | "error") => void;
  dispatch: (type: string, detail: MediaCollectionsChange) => void;
  warn?: (message: string, error?: unknown) => void;
}

export interface MediaCollectionsStore {
  collectableItems(source: unknown): CollectionItem[];
  /** The account's collections, newest change first. */
  list(): MediaCollection[];
  /** The same, and whether the stored value was unreadable. */
  read(): MediaCollectionsRead;
  create(name: unknown, source?: unknown): MediaCollectionsResult;
  addItems(collectionId: unknown, source: unknown): MediaCollectionsResult;
  remove(collectionId: unknown): MediaCollectionsResult;
  removeItem(collectionId: unknown, itemId: unknown): MediaCollectionsResult;
  rename(collectionId: unknown, name: unknown): MediaCollectionsResult;
}

type Change =
  | { refuse: MediaCollectionsRefusal }
  | { next: MediaCollection[]; value: MediaCollection; droppedItems?: CollectionItem[] };

interface StoredValue {
  raw: string | null;
  collections: MediaCollection[];
  unreadable: boolean;
}

export function createMediaCollectionsStore(deps: MediaCollectionsDeps): MediaCollectionsStore {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const warn = deps.warn ?? (() => {});
  const context: CollectionContext = {
    now,
    activeConversationId: deps.activeConversationId,
    conversationTitle: deps.conversationTitle,
    messageIdentity: deps.messageIdentity,
  };

  function account(): string {
    return idText(deps.accountId()).trim();
  }

  function newCollectionId(): string {
    const uuid = deps.randomUUID?.();
    if (uuid) return uuid;
    const hex = Array.from({ length: 12 }, () => Math.floor(random() * 16).toString(16)).join("");
    return `collection-${now()}-${hex}`;
  }

  /** Normal form of a list as it is stored: sound collections, newest change first, at most 40. */
  function settle(collections: readonly unknown[]): MediaCollection[] {
    return collections
      .map((entry) => normalizeCollection(entry, context))
      .filter((entry) => entry !== null)
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .slice(0, MAX_COLLECTIONS);
  }

  function readStored(accountId: string): StoredValue {
    const raw = deps.storage.getItem(mediaCollectionsKey(accountId));
    if (raw === null) return { raw, collections: [], unreadable: false };
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      warn(LOG_STORED_INVALID);
      return { raw, collections: [], unreadable: true };
    }
    if (!Array.isArray(parsed)) return { raw, collections: [], unreadable: true };
    return { raw, collections: settle(parsed), unreadable: false };
  }

  function read(): MediaCollectionsRead {
    const accountId = account();
    if (!accountId) return { collections: [], unreadable: false };
    try {
      const { collections, unreadable } = readStored(accountId);
      return { collections, unreadable };
    } catch (error) {
      warn(LOG_STORED_INVALID, error);
      return { collections: [], unreadable: false };
    }
  }

  function persistFailed(error: unknown): { ok: false; reason: "persist-failed" } {
    warn(LOG_PERSIST_FAILED, error);
    deps.toast(TEXT_PERSIST_FAILED, "error");
    return { ok: false, reason: "persist-failed" };
  }

  /** Reads the stored list, applies the change to it and stores the result, all in one step. */
  function commit(change: (current: MediaCollection[]) => Change): MediaCollectionsResult {
    const accountId = account();
    if (!accountId) return { ok: false, reason: "no-account" };
    let stored: StoredValue;
    try {
      stored = readStored(accountId);
    } catch (error) {
      // A store we cannot read is a store we must not write over.
      return persistFailed(error);
    }
    const outcome = change(stored.collections);
    if ("refuse" in outcome) return { ok: false, reason: outcome.refuse };
    const collections = settle(outcome.next);
    let setAsideKey: string | null = null;
    try {
      if (stored.unreadable && stored.raw !== null) {
        setAsideKey = `${MEDIA_COLLECTIONS_UNREADABLE_PREFIX}${accountId}:${now()}`;
        deps.storage.setItem(setAsideKey, stored.raw);
      }
      deps.storage.setItem(mediaCollectionsKey(accountId), JSON.stringify(collections));
    } catch (error) {
      return persistFailed(error);
    }
    deps.dispatch(MEDIA_COLLECTIONS_CHANGED_EVENT, { accountId, collections });
    // The saved form of a changed collection (item ids are derived again when stored).
    const saved = collections.find((entry) => entry.id === outcome.value.id);
    return {
      ok: true,
      value: saved ?? outcome.value,
      collections,
      droppedItems: outcome.droppedItems ?? [],
      setAsideKey,
    };
  }

  /** The list with the changed collection in front, so that a change in the same millisecond leads. */
  function withChanged(current: MediaCollection[], changed: MediaCollection): MediaCollection[] {
    return [changed, ...current.filter((entry) => entry.id !== changed.id)];
  }

  function find(current: MediaCollection[], collectionId: unknown): MediaCollection | undefined {
    const id = idText(collectionId);
    return id ? current.find((entry) => entry.id === id) : undefined;
  }

  function create(name: unknown, source?: unknown): MediaCollectionsResult {
    const cleaned = cleanName(name);
    if (!cleaned) return { ok: false, reason: "empty-name" };
    if (!account()) return { ok: false, reason: "no-account" };
    const items = source === undefined ? [] : collectableItems(source, context);
    return commit((current) => {
      if (current.length >= MAX_COLLECTIONS) {
        deps.toast(collectionLimitText(MAX_COLLECTIONS), "warning");
        return { refuse: "limit" };
      }
      const time = now();
      const collection: MediaCollection = {
        id: newCollectionId(),
        name: cleaned,
        createdAt: time,
        updatedAt: time,
        items: items.slice(0, MAX_COLLECTION_ITEMS),
      };
      return {
        next: [collection, ...current],
        value: collection,
        droppedItems: items.slice(MAX_COLLECTION_ITEMS),
      };
    });
  }

  function addItems(collectionId: unknown, source: unknown): MediaCollectionsResult {
    const added = collectableItems(source, context);
    if (added.length === 0) return { ok: false, reason: "nothing-to-add" };
    return commit((current) => {
      const collection = find(current, collectionId);
      if (!collection) return { refuse: "not-found" };
      const merged = uniqueItems([...collection.items, ...added]);
      const keep = Math.max(0, merged.length - MAX_COLLECTION_ITEMS);
      const changed = { ...collection, items: merged.slice(keep), updatedAt: now() };
      return { next: withChanged(current, changed), value: changed, droppedItems: merged.slice(0, keep) };
    });
  }

  function remove(collectionId: unknown): MediaCollectionsResult {
    return commit((current) => {
      const collection = find(current, collectionId);
      if (!collection) return { refuse: "not-found" };
      return { next: current.filter((entry) => entry !== collection), value: collection };
    });
  }

  function removeItem(collectionId: unknown, itemId: unknown): MediaCollectionsResult {
    const id = idText(itemId);
    return commit((current) => {
      const collection = find(current, collectionId);
      if (!collection) return { refuse: "not-found" };
      const items = collection.items.filter((item) => item.id !== id);
      if (items.length === collection.items.length) return { refuse: "nothing-removed" };
      const changed = { ...collection, items, updatedAt: now() };
      return { next: withChanged(current, changed), value: changed };
    });
  }

  function rename(collectionId: unknown, name: unknown): MediaCollectionsResult {
    const cleaned = cleanName(name);
    if (!cleaned) return { ok: false, reason: "empty-name" };
    return commit((current) => {
      const collection = find(current, collectionId);
      if (!collection) return { refuse: "not-found" };
      const changed = { ...collection, name: cleaned, updatedAt: now() };
      return { next: withChanged(current, changed), value: changed };
    });
  }

  return Object.freeze({
    collectableItems: (source: unknown) => collectableItems(source, context),
    list: () => read().collections,
    read,
    create,
    addItems,
    remove,
    removeItem,
    rename,
  });
}
