// The documents the build publishes beside the client: the release description the help centre
// reads and the Android download the download screen checks field by field before offering it.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { test } from "node:test";
import { startServerForFile } from "./harness.ts";

/**
 * Top-level await has the server up before either test is registered, so plainGet can resolve
 * paths against its address at once.
 */
const server = await startServerForFile();

// Fetched as the client fetches them: no credentials, JSON asked for, past every cache.
const plainGet = (path: string) =>
  fetch(new URL(path, server.url), {
    credentials: "omit",
    cache: "no-store",
    headers: { Accept: "application/json" },
  });

test("the Android description names a package that is there, with its real size and digest", async () => {
  const answer = await plainGet("/downloads/android/latest.json");
  assert.equal(answer.status, 200);
  assert.match(String(answer.headers.get("content-type")), /application\/json/);
  const release = (await answer.json()) as Record<string, unknown>;
  // The download screen's checks, in its order.
  assert.match(String(release.fileName), /^KIVO-[0-9A-Za-z._-]+-[0-9]+-release\.apk$/);
  assert.match(String(release.sha256), /^[0-9a-f]{64}$/);
  assert.match(String(release.versionName), /^\d+\.\d+\.\d+(?:[-.][0-9A-Za-z.-]+)?$/);
  // Number.isSafeInteger is false for text, so both fields have to be JSON numbers; a value of "5"
  // fails here even though Number("5") is 5.
  for (const field of ["versionCode", "sizeBytes"])
    assert.ok(Number.isSafeInteger(release[field]) && Number(release[field]) >= 1);
  assert.ok(Number(release.minSdk) >= 24 && String(release.minAndroid).trim() !== "");
  assert.match(String(release.releaseId), /^[A-Za-z0-9][A-Za-z0-9._-]{7,79}$/);
  // Resolving against the server's address takes a relative or an absolute downloadUrl alike; the
  // origin check after it then fails for a package on any other host.
  const download = new URL(String(release.downloadUrl), server.url);
  assert.equal(download.origin, new URL(server.url).origin);
  assert.equal(download.pathname, `/downloads/android/${release.fileName}`);

  const apk = await fetch(download, { credentials: "omit" });
  assert.equal(apk.status, 200);
  assert.equal(apk.headers.get("content-type"), "application/vnd.android.package-archive");
  // The whole package is read into memory, since the length and the digest both need every byte.
  const bytes = Buffer.from(await apk.arrayBuffer());
  assert.equal(bytes.length, release.sizeBytes);
  assert.equal(createHash("sha256").update(bytes).digest("hex"), release.sha256);
  // Read little-endian, this number is the bytes 50 4b 03 04, the "PK" signature that opens a
  // zip's first entry.
  assert.equal(bytes.readUInt32LE(0), 0x04034b50, "a zip, as packages are");
  // The name has the right shape but was never published, so a 200 here would mean the route
  // answers for files that do not exist.
  assert.equal((await plainGet("/downloads/android/KIVO-0.0.0-1-release.apk")).status, 404);
});

test("the release description carries the version and a release id of the same build", async () => {
  const answer = await plainGet(`/release.json?_kivo_retry=help-${Date.now()}`);
  assert.equal(answer.status, 200);
  const info = (await answer.json()) as Record<string, unknown>;
  assert.equal(info.schemaVersion, 1);
  assert.equal(info.channel, "release-candidate");
  assert.match(String(info.sourceSha256), /^[0-9a-f]{64}$/);
  assert.ok(Number(info.sourceFileCount) > 0);
  assert.ok(String(info.releaseId).startsWith(`kivo-${info.version}-`));
  // With version 1.2.3 and a digest starting 0a1b2c3d, the id has to begin kivo-1.2.3- and end
  // 0a1b2c3d, which ties it to the sources as well as to the version.
  assert.ok(String(info.releaseId).endsWith(String(info.sourceSha256).slice(0, 8)));
  const android = (await (await plainGet("/downloads/android/latest.json")).json()) as Record<
    string,
    unknown
  >;
  // The two descriptions are separate documents, so comparing id and version catches one being
  // published from a different build than the other.
  assert.equal(android.releaseId, info.releaseId);
  assert.equal(android.versionName, info.version);
});
