// The service worker's own build, run after the client's: it reads the client build's manifest and
// writes dist/sw.js with this version's shell (the main page's scripts, styles and files, the signed-in
// application's, and what it fetches at first use to draw or answer offline) and a digest of those
// files that names the shell cache.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig } from "vite";
import { APP_SHELL } from "./src/sw/sw-rules.ts";

const dist = resolve(import.meta.dirname, "dist");

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

/** The files chunks need: their own, their styles and assets, and those of what they import at once. */
function closure(manifest: Record<string, ManifestChunk>, keys: string[]): string[] {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key)) return;
    seen.add(key);
    // Scripts that are assets (the picture decoder's worker) load only when needed: kept when fetched.
    const assets = (chunk.assets ?? []).filter((file) => !file.endsWith(".js"));
    for (const file of [chunk.file, ...(chunk.css ?? []), ...assets]) files.add(`/${file}`);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  keys.forEach(visit);
  return [...files];
}

// Files of the signed-in application fetched at their first use that draw what the device already
// holds or answer a press: kept with the shell, so that a running page that lost the network still
// draws a note, a poll or a voice message and opens its menus.
const FIRST_USE_FILES = Object.freeze([
  "src/app/compose-native.ts",
  "src/app/heic-file.ts",
  "src/chats/info/contact-rename-prompt.ts",
  "src/chats/list/chat-context-menu.ts",
  "src/chats/open/chat-menu.ts",
  "src/chats/search/search-ranking.ts",
  "src/content/poll-card.ts",
  "src/content/rich-messages.ts",
  "src/conversation/actions/bulk-selection.ts",
  "src/media/playback-dock.ts",
  "src/media/video-note-player.ts",
  "src/status/sync-status-panel.ts",
  "src/voice/voice-player.ts",
]);

function shellFiles(): string[] {
  const manifest = JSON.parse(readFileSync(resolve(dist, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  const page = readFileSync(resolve(dist, "index.html"), "utf8");
  // What the main page names itself (the early theme script, the icons), besides its chunks.
  const named = [...page.matchAll(/\s(?:src|href)="(\/[^"/][^"]*)"/g)].map((match) => match[1]);
  const app = Object.keys(manifest).filter((key) => key.endsWith("src/app.ts"));
  if (app.length !== 1) throw new Error("the signed-in application's chunk is not in the build manifest");
  const firstUse = FIRST_USE_FILES.map((source) => {
    const key = Object.keys(manifest).find((candidate) => candidate.endsWith(source));
    if (!key) throw new Error(`${source} is not in the build manifest`);
    return key;
  });
  const own = new Set<string>(APP_SHELL);
  return [...new Set([...named, ...closure(manifest, ["index.html", ...app, ...firstUse])])]
    .filter((path) => !own.has(path) && !path.includes("?"))
    .sort();
}

function revision(files: string[]): string {
  const hash = createHash("sha256");
  for (const path of [...APP_SHELL, ...files]) {
    const file = path === "/" || path === "/index" ? "index.html" : path.slice(1);
    hash
      .update(`${path}\0`)
      .update(readFileSync(resolve(dist, file)))
      .update("\0");
  }
  return hash.digest("hex").slice(0, 12);
}

const files = shellFiles();

export default defineConfig({
  publicDir: false,
  define: {
    __KIVO_SHELL_FILES__: JSON.stringify(files),
    __KIVO_SHELL_REVISION__: JSON.stringify(revision(files)),
  },
  build: {
    outDir: dist,
    emptyOutDir: false,
    target: "es2022",
    sourcemap: false,
    minify: true,
    lib: {
      entry: resolve(import.meta.dirname, "src/sw/service-worker.ts"),
      formats: ["iife"],
      name: "kivoServiceWorker",
      fileName: () => "sw.js",
    },
  },
});
