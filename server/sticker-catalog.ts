// The built-in sticker packs: pictures drawn in this repository (scripts/draw-stickers.ts) and
// served as static files under /stickers/; titles and search words in the client's language.
export interface CatalogSticker {
  /**
   * Must be unique across all packs, as isCatalogSticker looks it up without a pack. It is also
   * the picture's file name, without ".svg".
   */
  id: string;
  title: string;
  tags: string[];
}

export interface CatalogPack {
  /**
   * Also the folder of the pack's pictures under /stickers/.
   */
  id: string;
  title: string;
  stickers: CatalogSticker[];
}

/**
 * Both lookup sets below are derived from this list, so a new entry is recognised without further
 * changes, but it needs its picture at the address stickerAssetUrl builds. Renaming an id changes
 * that address, and the old id is no longer recognised.
 */
export const STICKER_CATALOG: readonly CatalogPack[] = [
  {
    id: "kivo-moods",
    title: "Настроение",
    stickers: [
      { id: "mood-coffee", title: "Кофе", tags: ["утро", "кофе", "бодрость"] },
      { id: "mood-laugh", title: "Смех", tags: ["смешно", "ха-ха", "радость"] },
      { id: "mood-ok", title: "Всё хорошо", tags: ["ок", "согласен", "хорошо"] },
      { id: "mood-party", title: "Праздник", tags: ["ура", "поздравляю", "праздник"] },
      { id: "mood-sorry", title: "Извини", tags: ["прости", "грусть", "извини"] },
      { id: "mood-thinking", title: "Думаю", tags: ["хм", "вопрос", "думаю"] },
    ],
  },
  {
    id: "kivo-orbit",
    title: "Орбита",
    stickers: [
      { id: "orbit-focus", title: "Сосредоточен", tags: ["работа", "фокус", "серьёзно"] },
      { id: "orbit-happy", title: "Счастье", tags: ["радость", "улыбка", "счастье"] },
      { id: "orbit-love", title: "Люблю", tags: ["любовь", "сердце", "нравится"] },
      { id: "orbit-sleep", title: "Сплю", tags: ["сон", "ночь", "устал"] },
      { id: "orbit-wave", title: "Привет", tags: ["привет", "пока", "здравствуй"] },
      { id: "orbit-wow", title: "Ого", tags: ["удивление", "вау", "ого"] },
    ],
  },
  {
    id: "kivo-signals",
    title: "Сигналы",
    stickers: [
      { id: "signal-busy", title: "Занят", tags: ["позже", "занят", "время"] },
      { id: "signal-night", title: "Спокойной ночи", tags: ["ночь", "сон", "луна"] },
      { id: "signal-no", title: "Нет", tags: ["нет", "отказ", "стоп"] },
      { id: "signal-thanks", title: "Спасибо", tags: ["спасибо", "благодарю", "сердце"] },
      { id: "signal-way", title: "В пути", tags: ["еду", "иду", "дорога"] },
      { id: "signal-yes", title: "Да", tags: ["да", "согласен", "готово"] },
    ],
  },
];

/**
 * Pack "kivo-moods" and sticker "mood-ok" give "/stickers/kivo-moods/mood-ok.svg". Nothing is
 * escaped or checked, so ids must hold only characters that can stand in a URL path.
 */
export const stickerAssetUrl = (packId: string, stickerId: string): string =>
  `/stickers/${packId}/${stickerId}.svg`;

/**
 * Built once when the module loads; a later change to the list would not reach it.
 */
const CATALOG_IDS = new Set(STICKER_CATALOG.flatMap((pack) => pack.stickers.map((sticker) => sticker.id)));

/**
 * An exact, case-sensitive match; ids of users' own stickers are not in this set.
 */
export function isCatalogSticker(id: string): boolean {
  return CATALOG_IDS.has(id);
}

/**
 * Holds only real pairs of pack and sticker: "/stickers/kivo-orbit/mood-ok.svg" is absent, because
 * mood-ok belongs to kivo-moods.
 */
const CATALOG_ASSETS = new Set(
  STICKER_CATALOG.flatMap((pack) => pack.stickers.map((sticker) => stickerAssetUrl(pack.id, sticker.id))),
);

/**
 * Compares the whole string, so an address with a host or a query in it does not match.
 */
export function isCatalogStickerAsset(address: string): boolean {
  return CATALOG_ASSETS.has(address);
}
