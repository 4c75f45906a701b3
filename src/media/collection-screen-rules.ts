// What the media collection screens show and open: the sheet's summary, the gallery list of a
// collection, previews and the addresses an item may open in a new tab. Pure.

import type { GalleryItem } from "./gallery-rules.ts";

/** What these rules read of a collection item (the store's `CollectionItem`). */
interface ItemLike {
  id: string;
  type: string;
  url: string;
  conversationId: string;
  messageId: string;
  title: string;
  createdAt: number;
  messageCreatedAt: string;
}

export const COLLECTION_TEXTS = Object.freeze({
  sheetTitle: "Медиаколлекции",
  pickerTitle: "Добавить в коллекцию",
  close: "Закрыть",
  newName: "Новая коллекция",
  newNameLabel: "Название новой коллекции",
  create: "Создать коллекцию",
  renameLabel: "Название коллекции",
  save: "Сохранить",
  remove: "Удалить коллекцию",
  removeQuestion: "Удалить коллекцию?",
  removeDetail: "Материалы останутся в исходных чатах.",
  emptyCollection: "В коллекции пока нет материалов",
  noCollections: "Создайте первую коллекцию и добавьте в неё медиа из меню сообщения",
  openItem: "Открыть материал",
  goToMessage: "Перейти к сообщению",
  removeItem: "Убрать из коллекции",
  pickerNone: "Коллекций пока нет",
  pickerCreate: "Создать и добавить",
  pickerPlaceholder: "Название новой коллекции",
  nothingToCollect: "В сообщении нет материалов для коллекции",
  sourceUnavailable: "Исходный чат недоступен",
  unreadable: "Сохранённые коллекции не удалось прочитать. Они отложены и не будут перезаписаны.",
  setAside: "Прежние коллекции не удалось прочитать: они сохранены отдельно",
  fallbackCollection: "Коллекция",
});

export const LOG_GALLERY_FAILED = "[MEDIA_COLLECTIONS] Gallery failed";
export const TOAST_MS = 1800;

export const collectionSummary = (collections: number, items: number) =>
  `${collections} коллекций · ${items} материалов`;
export const pickerSummary = (count: number) => `Выбрано материалов: ${count}`;
export const addedText = (name: string) => `Добавлено в «${name}»`;
export const createdText = (name: string) => `Создана коллекция «${name}»`;
/** Said when the item limit pushed the oldest entries out. */
export const droppedText = (count: number) =>
  `В коллекции не больше 300 материалов: самые старые убраны (${count})`;

const PREVIEW_ICONS: Readonly<Record<string, string>> = Object.freeze({
  image: "image",
  video: "film",
  file: "file-text",
  voice: "mic",
  link: "link-2",
});

export function previewIcon(kind: string): string {
  return PREVIEW_ICONS[kind] ?? "paperclip";
}

/** The selection, kept while it names a collection, else the first one. */
export function selectedCollection<C extends { id: string }>(
  collections: readonly C[],
  selectedId: string | null,
): C | null {
  return collections.find((entry) => entry.id === selectedId) ?? collections[0] ?? null;
}

/** The gallery over the collection's pictures and videos only, in their order. */
export function collectionGalleryItems(collection: { items: readonly ItemLike[] }): GalleryItem[] {
  return collection.items
    .filter((item) => item.type === "image" || item.type === "video")
    .map((item) => ({
      id: item.id,
      messageId: item.messageId || null,
      conversationId: item.conversationId,
      url: item.url,
      type: item.type as "image" | "video",
      text: item.title,
      senderId: null,
      createdAt: item.messageCreatedAt || item.createdAt,
    }));
}

/** A new tab opens only web addresses (relative ones resolve to our own origin). */
export function openableUrl(url: string, base: string): string | null {
  try {
    const parsed = new URL(url, base);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : null;
  } catch {
    return null;
  }
}

/** Pictures and videos are drawn from their own address when it is one the page may load. */
export function previewUrl(item: Pick<ItemLike, "type" | "url">, base: string): string | null {
  if (item.type !== "image" && item.type !== "video") return null;
  if (/^(blob|data):/i.test(item.url)) return item.url;
  return openableUrl(item.url, base);
}
