// Size of every built page entry and chunk in dist/, raw and gzip-compressed, and what the
// signed-out page loads before its login screen: the page's scripts and styles and every file
// they import statically (files behind a dynamic import load later, after sign-in).
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const DIST = resolve(import.meta.dirname, "..", "dist");
const MEASURED = /\.(js|css|html)$/;
const SIGNED_OUT_PAGE = "index.html";
const FIRST_LOAD_JS_AIM_KB = 60;
// Static import statements of built modules; a dynamic `import(` never matches.
const STATIC_IMPORT =
  /(?:^|[;}\n])\s*(?:import|export)\s*(?:[\w$*{},\s]+?\s*from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

function pageAssets(page: string): string[] {
  const html = readFileSync(page, "utf8");
  return [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => join(DIST, m[1]));
}

// Files a page loads directly count as entries; everything else is a chunk.
function entryFiles(files: string[]): Set<string> {
  return new Set(files.filter((f) => f.endsWith(".html")).flatMap(pageAssets));
}

/** The page's own files and, transitively, every module they import statically. */
function firstLoadFiles(page: string): Set<string> {
  const seen = new Set<string>();
  const pending = pageAssets(page);
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (seen.has(file) || !existsSync(file)) continue;
    seen.add(file);
    if (!file.endsWith(".js")) continue;
    for (const match of readFileSync(file, "utf8").matchAll(STATIC_IMPORT)) {
      pending.push(resolve(dirname(file), match[1]));
    }
  }
  return seen;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(2)} KiB`;
}

if (!existsSync(DIST)) {
  console.error("dist/ is missing: run npm run build first");
  process.exit(1);
}

const files = walk(DIST)
  .filter((f) => MEASURED.test(f))
  .sort();
const entries = entryFiles(files);
const rows = files.map((file) => {
  const raw = readFileSync(file);
  const kind = file.endsWith(".html") ? "page" : entries.has(file) ? "entry" : "chunk";
  return {
    file,
    name: relative(DIST, file),
    kind,
    raw: raw.length,
    gzip: gzipSync(raw, { level: 9 }).length,
  };
});

const width = Math.max(...rows.map((r) => r.name.length), 4);
console.log(`${"file".padEnd(width)}  kind   ${"raw".padStart(12)}  ${"gzip".padStart(12)}`);
for (const row of rows) {
  console.log(
    `${row.name.padEnd(width)}  ${row.kind.padEnd(5)}  ${kib(row.raw).padStart(12)}  ${kib(row.gzip).padStart(12)}`,
  );
}
for (const kind of ["entry", "chunk"]) {
  const group = rows.filter((r) => r.kind === kind);
  const raw = group.reduce((sum, r) => sum + r.raw, 0);
  const gzip = group.reduce((sum, r) => sum + r.gzip, 0);
  console.log(`total ${kind} (${group.length} files): ${kib(raw)} raw, ${kib(gzip)} gzip`);
}

const firstLoad = firstLoadFiles(join(DIST, SIGNED_OUT_PAGE));
for (const [label, extension] of [
  ["JS", ".js"],
  ["CSS", ".css"],
] as const) {
  const group = rows.filter((r) => firstLoad.has(r.file) && r.file.endsWith(extension));
  const raw = group.reduce((sum, r) => sum + r.raw, 0);
  const gzip = group.reduce((sum, r) => sum + r.gzip, 0);
  const aim = label === "JS" ? ` (aim ≤ ${FIRST_LOAD_JS_AIM_KB} KB gzip)` : "";
  console.log(
    `signed-out first load ${label} (${group.length} files): ${kib(raw)} raw, ${kib(gzip)} gzip${aim}`,
  );
}
const later = rows.filter((r) => r.kind === "chunk" && r.file.endsWith(".js") && !firstLoad.has(r.file));
console.log(
  `loaded after sign-in JS (${later.length} files): ${kib(later.reduce((s, r) => s + r.raw, 0))} raw, ${kib(later.reduce((s, r) => s + r.gzip, 0))} gzip`,
);
