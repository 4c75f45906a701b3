// The bundler's module "virtual:emoji-words": the rich-content sheet's emoji words out of the data
// set, only its Russian locale and only the emoji the sheet shows, so the sheet's file carries no more.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Plugin } from "vite";
import { pickEmojiWords } from "../src/content/emoji-catalog.ts";

const ID = "virtual:emoji-words";
const RESOLVED = `\0${ID}`;

export function emojiWords(): Plugin {
  return {
    name: "kivo-emoji-words",
    resolveId: (id) => (id === ID ? RESOLVED : null),
    load(id) {
      if (id !== RESOLVED) return null;
      const file = createRequire(import.meta.url).resolve("emojibase-data/ru/compact.json");
      const words = pickEmojiWords(JSON.parse(readFileSync(file, "utf8")));
      return `export const EMOJI_WORDS = ${JSON.stringify(words)};`;
    },
  };
}
