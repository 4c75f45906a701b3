// Size of every built page entry and chunk in dist/, raw and gzip-compressed.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const DIST = resolve(import.meta.dirname, "..", "dist");
const MEASURED = /\.(js|css|html)$/;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

// Files a page loads directly count as entries; everything else is a chunk.
function entryFiles(files: string[]): Set<string> {
  const entries = new Set<string>();
  for (const page of files.filter((f) => f.endsWith(".html"))) {
    const html = readFileSync(page, "utf8");
    for (const match of html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)) {
      entries.add(join(DIST, match[1]));
    }
  }
  return entries;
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
  return { name: relative(DIST, file), kind, raw: raw.length, gzip: gzipSync(raw, { level: 9 }).length };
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
