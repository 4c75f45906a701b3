// The one look of "nothing to show here": an icon in a rounded tile, a title, a short line of text
// and at most one button. Lists and panes pick a preset and may override its texts.
import { nonEmptyText } from "../core/values.ts";
import { icon } from "./dom.ts";

export const EMPTY_STATE_CLASS = "kivo-empty-state";
export const EMPTY_STATE_COMPACT_CLASS = "kivo-empty-state--compact";
export const EMPTY_STATE_VISUAL_CLASS = "kivo-empty-state-visual";
export const EMPTY_STATE_TITLE_CLASS = "kivo-empty-state-title";
export const EMPTY_STATE_DESCRIPTION_CLASS = "kivo-empty-state-description";
/**
 * Has to remain a key of EMPTY_STATE_PRESETS, because emptyStatePreset looks it up when the name
 * is not a string.
 */
export const DEFAULT_EMPTY_STATE_PRESET = "chats";
/**
 * A caller's actionClass replaces this whole string instead of adding to it, so a custom class
 * must bring its own button styling.
 */
export const DEFAULT_EMPTY_STATE_ACTION_CLASS = "btn btn--primary empty-state-action";

export interface EmptyStatePreset {
  readonly icon: string;
  readonly title: string;
  readonly description: string;
}

export type EmptyStatePresetName =
  "selection" | "chats" | "conversation" | "archive" | "search" | "media" | "unavailable" | "error";

/**
 * The freeze is shallow: entries cannot be added or swapped, while the texts inside each entry are
 * protected only by the readonly types. The Record type makes the compiler demand an entry for
 * each name in the union.
 */
export const EMPTY_STATE_PRESETS: Readonly<Record<EmptyStatePresetName, EmptyStatePreset>> = Object.freeze({
  selection: {
    icon: "messages-square",
    title: "Выберите чат",
    description:
      "Продолжите разговор или начните новый — ваши сообщения останутся синхронизированы между устройствами.",
  },
  chats: {
    icon: "messages-square",
    title: "Здесь появятся ваши чаты",
    description: "Создайте новый диалог или найдите пользователя, чтобы начать общение.",
  },
  conversation: {
    icon: "message-circle",
    title: "Сообщений пока нет",
    description: "Отправьте первое сообщение — история разговора начнётся здесь.",
  },
  archive: {
    icon: "archive",
    title: "Архив пуст",
    description: "Перемещённые в архив чаты будут доступны на этой вкладке.",
  },
  search: {
    icon: "search-x",
    title: "Ничего не найдено",
    description: "Попробуйте изменить запрос или проверить написание.",
  },
  media: {
    icon: "images",
    title: "Медиа пока нет",
    description: "Фото, видео и файлы из этого чата появятся здесь.",
  },
  unavailable: {
    icon: "shield-alert",
    title: "Чат недоступен",
    description: "Он был удалён, вы покинули его или у аккаунта больше нет доступа.",
  },
  error: {
    icon: "triangle-alert",
    title: "Не удалось загрузить данные",
    description: "Проверьте соединение и попробуйте ещё раз.",
  },
});

export interface EmptyStateOptions {
  /**
   * A plain string, not EmptyStatePresetName, so a name outside the table is accepted and shown
   * with the "chats" texts.
   */
  preset?: string;
  title?: string;
  description?: string;
  /**
   * Decides whether there is a button at all; without a filled label, actionId and actionClass
   * have no effect.
   */
  actionLabel?: string;
  actionId?: string;
  actionClass?: string;
  compact?: boolean;
}

export type IconRefresh = (root?: ParentNode | null) => void;

/** A text other than the empty one. */
function filledText(value: unknown): value is string {
  // Wraps the null check as a type guard, so callers can use the option as a string without a
  // cast.
  return nonEmptyText(value) !== null;
}

/** A name outside the table (or an inherited key such as "constructor") reads as "chats". */
export function emptyStatePreset(name: unknown): EmptyStatePreset {
  const key = typeof name === "string" ? name : DEFAULT_EMPTY_STATE_PRESET;
  // Only own keys count; a plain index with "constructor" would return a function that has no icon
  // or title.
  return Object.hasOwn(EMPTY_STATE_PRESETS, key)
    ? EMPTY_STATE_PRESETS[key as EmptyStatePresetName]
    : EMPTY_STATE_PRESETS.chats;
}

/** The preset for a list's own "nothing here" text. */
export function emptyStatePresetForText(text: unknown = ""): "archive" | "search" | "chats" {
  // Null and undefined become an empty text and so end as "chats". Lowercasing first lets "Архив
  // пуст" match the lowercase stem below.
  const lower = (typeof text === "string" ? text : String(text ?? "")).toLocaleLowerCase("ru");
  // Tested before the search words, so a text holding both, such as "В архиве ничего не найдено",
  // gives "archive".
  if (lower.includes("архив")) return "archive";
  // Stems rather than whole words: "найден" also matches "найдено" and "найдены".
  if (lower.includes("поиск") || lower.includes("найден")) return "search";
  return "chats";
}

/**
 * Returns a detached element that the caller must insert. All texts go in through textContent, so
 * markup inside an option is shown as characters and not parsed.
 */
export function createEmptyState(options: EmptyStateOptions = {}, doc: Document = document): HTMLElement {
  // The loose comparison catches both null and undefined; String(null) would otherwise give the
  // name "null".
  const presetName = options.preset == null ? DEFAULT_EMPTY_STATE_PRESET : String(options.preset);
  const preset = emptyStatePreset(presetName);

  const block = doc.createElement("div");
  block.className = EMPTY_STATE_CLASS;
  if (options.compact === true) block.classList.add(EMPTY_STATE_COMPACT_CLASS);
  // Records the name that was asked for, not the one resolved: preset "foo" gives
  // data-empty-state="foo" together with the "chats" icon and texts.
  block.dataset.emptyState = presetName;

  const visual = doc.createElement("div");
  visual.className = EMPTY_STATE_VISUAL_CLASS;
  // The icon is decoration, so screen readers skip it and read the title and description.
  visual.setAttribute("aria-hidden", "true");
  visual.append(icon(doc, preset.icon));

  const title = doc.createElement("h3");
  title.className = EMPTY_STATE_TITLE_CLASS;
  // An empty override counts as missing, so the heading falls back to the preset's title.
  title.textContent = filledText(options.title) ? options.title : preset.title;

  const description = doc.createElement("p");
  description.className = EMPTY_STATE_DESCRIPTION_CLASS;
  description.textContent = filledText(options.description) ? options.description : preset.description;

  block.append(visual, title, description);

  if (filledText(options.actionLabel)) {
    const action = doc.createElement("button");
    // A button inside a form submits it by default; the explicit type prevents that.
    action.type = "button";
    action.className = filledText(options.actionClass)
      ? options.actionClass
      : DEFAULT_EMPTY_STATE_ACTION_CLASS;
    action.textContent = options.actionLabel;
    if (filledText(options.actionId)) action.id = options.actionId;
    block.append(action);
  }
  return block;
}

/** Replaces whatever the container held; null (and nothing changed) without a container. */
export function renderEmptyState(
  container: Element | null | undefined,
  options: EmptyStateOptions = {},
  refreshIcons?: IconRefresh,
): HTMLElement | null {
  if (!container) return null;
  // Built with the container's own document, so the nodes belong there even when it is not the
  // global one.
  const element = createEmptyState(options, container.ownerDocument);
  container.replaceChildren(element);
  // Runs after insertion and gets only the new block as its root, so icons elsewhere on the page
  // need not be processed again.
  refreshIcons?.(element);
  return element;
}
