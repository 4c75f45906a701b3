/*
 * Builds the client from the public folder into dist, with the index and media-window pages as
 * separate entries.
 */
import { resolve } from "node:path";
import { defineConfig } from "vite";
import { emojiWords } from "./scripts/emoji-words-plugin.ts";

/**
 * Resolved from this module's folder, so the working directory does not matter.
 */
const root = resolve(import.meta.dirname, "public");

export default defineConfig({
  root,
  publicDir: resolve(root, "static"),
  plugins: [emojiWords()],
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    // The service worker's build reads it for the shell of this version.
    manifest: true,
    rollupOptions: {
      input: {
        index: resolve(root, "index.html"),
        "media-window": resolve(root, "media-window.html"),
      },
    },
  },
});
