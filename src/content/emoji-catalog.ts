// The emoji of the sheet in their four categories, and their Russian names and search words, which
// come from the emoji data set (only its Russian locale, only the label and tags of these emoji,
// picked at build time so the sheet's file carries nothing else). Pure: no DOM.

export interface EmojiCategory {
  id: string;
  title: string;
  emoji: readonly string[];
}

export const EMOJI_CATEGORIES: readonly EmojiCategory[] = Object.freeze([
  {
    id: "smileys",
    title: "Эмоции",
    emoji: [
      "😀",
      "😃",
      "😄",
      "😁",
      "😂",
      "🤣",
      "😊",
      "🙂",
      "😉",
      "😍",
      "🥰",
      "😘",
      "😎",
      "🤩",
      "🥳",
      "🤔",
      "😴",
      "😢",
      "😭",
      "😡",
      "😮",
      "😱",
      "🙃",
      "🫠",
    ],
  },
  {
    id: "gestures",
    title: "Жесты",
    emoji: ["👍", "👎", "👌", "✌️", "🤞", "🤝", "👏", "🙌", "👋", "🙏", "💪", "🫶", "☝️", "👇", "👉", "👈"],
  },
  {
    id: "symbols",
    title: "Символы",
    emoji: ["❤️", "🧡", "💛", "💚", "💙", "💜", "💔", "🔥", "✨", "⭐", "✅", "❌", "⚠️", "💯", "❓", "❗"],
  },
  {
    id: "objects",
    title: "Объекты",
    emoji: ["☕", "🍵", "🍕", "🎂", "🎉", "🎁", "🚀", "💡", "📌", "📎", "📅", "⏰", "💻", "📱", "🎧", "📷"],
  },
]);

/** The words of one emoji: its name, then the search words of the data set. */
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
  const wanted = new Set(categories.flatMap((category) => category.emoji.map(emojiBase)));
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

function item(emoji: string, words: EmojiWords | undefined): EmojiItem {
  const keywords = words?.label ?? "";
  return { emoji, keywords, searchable: [emoji, keywords, ...(words?.tags ?? [])].join(" ") };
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
      items: category.emoji.map((emoji) => item(emoji, words[emojiBase(emoji)])),
    });
  return sections
    .map((section) => ({ ...section, items: section.items.filter(matches) }))
    .filter((section) => section.items.length > 0);
}
