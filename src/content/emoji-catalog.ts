// The emoji of the sheet in their four categories with their own keywords, and more Russian search
// words from the emoji data set (only its Russian locale, only the label and tags of these emoji,
// picked at build time so the sheet's file carries nothing else). Pure: no DOM.

/** One emoji of the sheet and its keywords: the tooltip, and what the search looks in first. */
export type EmojiEntry = readonly [emoji: string, keywords: string];

export interface EmojiCategory {
  id: string;
  title: string;
  items: readonly EmojiEntry[];
}

export const EMOJI_CATEGORIES: readonly EmojiCategory[] = Object.freeze([
  {
    id: "smileys",
    title: "Эмоции",
    items: [
      ["😀", "улыбка радость"],
      ["😃", "широкая улыбка"],
      ["😄", "улыбка смех"],
      ["😁", "усмешка"],
      ["😂", "смех слёзы"],
      ["🤣", "очень смешно"],
      ["😊", "улыбка смущение"],
      ["🙂", "лёгкая улыбка"],
      ["😉", "подмигивание"],
      ["😍", "влюблённость восторг"],
      ["🥰", "любовь нежность"],
      ["😘", "поцелуй"],
      ["😎", "круто очки"],
      ["🤩", "восторг звёзды"],
      ["🥳", "праздник вечеринка"],
      ["🤔", "размышление"],
      ["😴", "сон усталость"],
      ["😢", "грусть слеза"],
      ["😭", "плач рыдание"],
      ["😡", "злость гнев"],
      ["😮", "удивление"],
      ["😱", "ужас страх"],
      ["🙃", "ирония"],
      ["🫠", "таяние неловкость"],
    ],
  },
  {
    id: "gestures",
    title: "Жесты",
    items: [
      ["👍", "хорошо согласен"],
      ["👎", "плохо не согласен"],
      ["👌", "отлично окей"],
      ["✌\uFE0F", "победа мир"],
      ["🤞", "удача надежда"],
      ["🤝", "рукопожатие договорились"],
      ["👏", "аплодисменты браво"],
      ["🙌", "ура поддержка"],
      ["👋", "привет пока"],
      ["🙏", "спасибо пожалуйста"],
      ["💪", "сила"],
      ["🫶", "сердце руками"],
      ["☝\uFE0F", "важно внимание"],
      ["👇", "вниз"],
      ["👉", "вправо"],
      ["👈", "влево"],
    ],
  },
  {
    id: "symbols",
    title: "Символы",
    items: [
      ["❤\uFE0F", "сердце любовь"],
      ["🧡", "оранжевое сердце"],
      ["💛", "жёлтое сердце"],
      ["💚", "зелёное сердце"],
      ["💙", "синее сердце"],
      ["💜", "фиолетовое сердце"],
      ["💔", "разбитое сердце"],
      ["🔥", "огонь"],
      ["✨", "блеск"],
      ["⭐", "звезда"],
      ["✅", "готово"],
      ["❌", "нет отмена"],
      ["⚠\uFE0F", "предупреждение"],
      ["💯", "сто процентов"],
      ["❓", "вопрос"],
      ["❗", "важно"],
    ],
  },
  {
    id: "objects",
    title: "Объекты",
    items: [
      ["☕", "кофе"],
      ["🍵", "чай"],
      ["🍕", "пицца"],
      ["🎂", "торт день рождения"],
      ["🎉", "праздник"],
      ["🎁", "подарок"],
      ["🚀", "ракета запуск"],
      ["💡", "идея"],
      ["📌", "закрепить"],
      ["📎", "вложение"],
      ["📅", "календарь"],
      ["⏰", "будильник"],
      ["💻", "компьютер"],
      ["📱", "телефон"],
      ["🎧", "наушники музыка"],
      ["📷", "фотоаппарат"],
    ],
  },
]);

/** The data set's words of one emoji: its name and its search words. */
export interface EmojiWords {
  label: string;
  tags: readonly string[];
}

export type EmojiWordTable = Readonly<Record<string, EmojiWords>>;

export interface EmojiItem {
  emoji: string;
  /** The tooltip, and the label after the emoji. */
  keywords: string;
  /** What the search looks in. */
  searchable: string;
}

export interface EmojiSection {
  id: string;
  title: string;
  items: EmojiItem[];
}

// The data set writes some emoji with a variation selector and some without; match either way.
export const emojiBase = (emoji: string): string => emoji.replace(/\uFE0F/g, "");

interface DataSetEntry {
  unicode?: unknown;
  label?: unknown;
  tags?: unknown;
}

/** The words of the catalog's emoji out of the data set's entries; emoji it lacks are left out. */
export function pickEmojiWords(
  entries: readonly DataSetEntry[],
  categories: readonly EmojiCategory[] = EMOJI_CATEGORIES,
): Record<string, EmojiWords> {
  const wanted = new Set(categories.flatMap((category) => category.items.map(([emoji]) => emojiBase(emoji))));
  const table: Record<string, EmojiWords> = {};
  for (const entry of entries) {
    if (typeof entry?.unicode !== "string") continue;
    const base = emojiBase(entry.unicode);
    if (!wanted.has(base) || table[base]) continue;
    table[base] = {
      label: typeof entry.label === "string" ? entry.label.toLowerCase() : "",
      tags: Array.isArray(entry.tags)
        ? entry.tags.filter((tag): tag is string => typeof tag === "string").map((tag) => tag.toLowerCase())
        : [],
    };
  }
  return table;
}

// The catalog's keywords are the item's own; the data set's words only widen the search.
function item([emoji, keywords]: EmojiEntry, words: EmojiWords | undefined): EmojiItem {
  const extra = words ? [words.label, ...words.tags] : [];
  return { emoji, keywords, searchable: [emoji, keywords, ...extra].join(" ") };
}

/** "Недавние" (when there are recent picks), then the four categories, each kept to the query. */
export function emojiSections(
  words: EmojiWordTable,
  recent: readonly string[],
  query: string,
  recentTitle: string,
  recentKeywords: string,
): EmojiSection[] {
  const matches = (entry: EmojiItem) => query === "" || entry.searchable.toLowerCase().includes(query);
  const sections: EmojiSection[] = [];
  if (recent.length > 0)
    sections.push({
      id: "recent",
      title: recentTitle,
      items: recent.map((emoji) => ({
        emoji,
        keywords: recentKeywords,
        searchable: `${emoji} ${recentKeywords}`,
      })),
    });
  for (const category of EMOJI_CATEGORIES)
    sections.push({
      id: category.id,
      title: category.title,
      items: category.items.map((entry) => item(entry, words[emojiBase(entry[0])])),
    });
  return sections
    .map((section) => ({ ...section, items: section.items.filter(matches) }))
    .filter((section) => section.items.length > 0);
}
