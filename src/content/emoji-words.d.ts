// The emoji words picked from the data set at build time (vite.config.ts).
declare module "virtual:emoji-words" {
  export const EMOJI_WORDS: import("./emoji-catalog.ts").EmojiWordTable;
}
