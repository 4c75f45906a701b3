// Run after the client build: writes the release description the help centre reads
// (dist/release.json) and the Android download the download screen verifies
// (dist/downloads/android/latest.json and the package it names, with its real size and SHA-256).
// The package here is a stand-in: the signed APK is built and published by the Android project.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { crc32 } from "node:zlib";

const ROOT = resolve(import.meta.dirname, "..");
const DIST = join(ROOT, "dist");
/**
 * Only these folders count towards the digest; a change to package.json or the scripts leaves it
 * as it was.
 */
const SOURCE_FOLDERS = ["src", "public", "server"];
/**
 * The same limit as the Android version below, in API level form: change both together.
 */
const MIN_SDK = 24;
const MIN_ANDROID = "7.0";

/**
 * Walks the folder depth first, in whatever order the system lists it, so the caller sorts.
 * Symbolic links count as neither file nor directory here and are skipped.
 */
function filesUnder(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

// One digest over the sources: each file's path and bytes, in path order.
function sourceDigest(): { sha256: string; count: number } {
  // Relative paths with forward slashes keep the digest independent of the checkout's location and
  // the platform's separator.
  const files = SOURCE_FOLDERS.flatMap((folder) => filesUnder(join(ROOT, folder)))
    .map((path) => relative(ROOT, path).split("\\").join("/"))
    .sort();
  const hash = createHash("sha256");
  // The zero byte after the path marks where the content begins, so path "a" with content "bc"
  // hashes differently from "ab" with "c".
  for (const path of files)
    hash
      .update(`${path}\0`)
      .update(readFileSync(join(ROOT, path)))
      .update("\0");
  return { sha256: hash.digest("hex"), count: files.length };
}

// A zip holding one stored text file, the same bytes for the same text.
function storedZip(name: string, text: string): Buffer {
  const data = Buffer.from(text, "utf8");
  const fileName = Buffer.from(name, "utf8");
  const crc = crc32(data);
  const local = Buffer.alloc(30);
  // Fields not written keep the zeros of the allocation: method 0 means stored, and the empty time
  // and date keep the bytes repeatable.
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt32LE(crc, 14);
  // Stored data is not compressed, so both sizes are equal.
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(fileName.length, 26);
  // The directory entry's offset to the local header also stays zero, because the only file starts
  // the archive.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(data.length, 24);
  central.writeUInt16LE(fileName.length, 28);
  // For README.txt this is 30 + 10 + the text's length.
  const centralOffset = local.length + fileName.length + data.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + fileName.length, 12);
  end.writeUInt32LE(centralOffset, 16);
  return Buffer.concat([local, fileName, data, central, fileName, end]);
}

const version = String(JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version);
const [major, minor, patch] = version.split(/[.-]/).map(Number);
/**
 * Version 1.2.3 gives 10203. Minor and patch must stay below 100 to keep codes distinct: 1.0.100
 * and 1.1.0 both give 10100. A zero or unreadable result becomes 1.
 */
const versionCode = major * 10_000 + minor * 100 + patch || 1;
const builtAt = new Date();
const stamp = builtAt
  .toISOString()
  .replace(/[-:]/g, "")
  .replace(/\.\d{3}/, "");
const source = sourceDigest();
const releaseId = `kivo-${version}-${stamp}-${source.sha256.slice(0, 8)}`;

// Throws when the build folder is absent, before anything is written.
statSync(DIST);
writeFileSync(
  join(DIST, "release.json"),
  `${JSON.stringify(
    {
      schemaVersion: 1,
      channel: "release-candidate",
      version,
      releaseId,
      builtAt: builtAt.toISOString(),
      sourceSha256: source.sha256,
      sourceFileCount: source.count,
    },
    null,
    2,
  )}\n`,
);

const fileName = `KIVO-${version}-${versionCode}-release.apk`;
const apk = storedZip(
  "README.txt",
  `KIVO ${version} (${versionCode})\nA stand-in for the Android package: the signed APK is built and published by the Android project.\n`,
);
const downloads = join(DIST, "downloads", "android");
mkdirSync(downloads, { recursive: true });
// The package goes first, so latest.json never names a file still to be written; its hash and size
// come from this same buffer.
writeFileSync(join(downloads, fileName), apk);
writeFileSync(
  join(downloads, "latest.json"),
  `${JSON.stringify(
    {
      fileName,
      sha256: createHash("sha256").update(apk).digest("hex"),
      versionName: version,
      versionCode,
      sizeBytes: apk.length,
      minSdk: MIN_SDK,
      minAndroid: MIN_ANDROID,
      releaseId,
      downloadUrl: `/downloads/android/${fileName}`,
    },
    null,
    2,
  )}\n`,
);
console.log(`release ${releaseId}; Android package ${fileName} (${apk.length} bytes)`);
