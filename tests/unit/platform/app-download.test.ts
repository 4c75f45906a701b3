/*
 * Covers the Android package download from its published description to the link shown on the
 * page. The rule functions are tested on their own with a good description that is altered one
 * field at a time. The screen tests then answer a fake fetch twice per load, first with the
 * description and then with the package bytes, and read the outcome from the page. The link may
 * appear only when size and digest of those bytes match the description. Failure, refresh and
 * overlapping loads are checked against that same rule.
 */
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createAppDownload } from "../../../src/platform/app-download.ts";
import { formatApkSize, validateAndroidRelease } from "../../../src/platform/app-download-rules.ts";

const ORIGIN = "https://kivo.example";
const PACKAGE = new TextEncoder().encode("stand-in package bytes");
/**
 * Computed from the same bytes that the fake server sends, so the description and the package
 * agree unless a test changes one of them.
 */
const SHA = createHash("sha256").update(PACKAGE).digest("hex");
/**
 * The fields depend on each other: the address must end in fileName, and sizeBytes and sha256 must
 * fit PACKAGE. A case that changes one of them breaks that agreement on purpose.
 */
const GOOD = {
  fileName: "KIVO-1.0.6-10006-release.apk",
  sha256: SHA,
  versionName: "1.0.6",
  versionCode: 10006,
  sizeBytes: PACKAGE.length,
  minSdk: 26,
  minAndroid: "8.0",
  releaseId: "kivo-1.0.6-20261227T041450Z-a544dacf",
  downloadUrl: "/downloads/android/KIVO-1.0.6-10006-release.apk",
};

describe("the published package description", () => {
  it("normalises a good one: numbers from text, the digest lower-cased, the address absolute on the server", () => {
    // The digest arrives in upper case, two numbers arrive as strings and the address has no host.
    // The result is compared whole, so an extra or missing field would fail too.
    const release = validateAndroidRelease(
      { ...GOOD, sha256: SHA.toUpperCase(), versionCode: "10006", sizeBytes: String(PACKAGE.length) },
      ORIGIN,
    );
    expect(release).toEqual({
      ...GOOD,
      sha256: SHA,
      downloadUrl: `${ORIGIN}/downloads/android/KIVO-1.0.6-10006-release.apk`,
    });
  });

  // Apart from the list, each case changes a single field of GOOD, so the message points to one
  // check. The release ids of 7 and 81 characters test both ends of the length rule; the next test
  // shows that 80 is still accepted. A digest cut by one character has 63 of the 64 hex digits
  // SHA-256 needs.
  it.each([
    ["a list", [], "Сервер вернул некорректные сведения о приложении"],
    [
      "a path in the name",
      { ...GOOD, fileName: "../KIVO-1.0.6-1-release.apk" },
      "Имя APK не прошло проверку безопасности",
    ],
    ["a short digest", { ...GOOD, sha256: SHA.slice(1) }, "SHA-256 APK отсутствует или повреждён"],
    ["version 1.0", { ...GOOD, versionName: "1.0" }, "Некорректная версия APK"],
    ["versionCode 0", { ...GOOD, versionCode: 0 }, "Некорректный versionCode"],
    ["a fractional size", { ...GOOD, sizeBytes: 10.5 }, "Некорректный размер APK"],
    ["minSdk 23", { ...GOOD, minSdk: 23 }, "Не указана минимальная версия Android"],
    ["an empty minAndroid", { ...GOOD, minAndroid: "" }, "Не указана минимальная версия Android"],
    ["a 7-character release id", { ...GOOD, releaseId: "abcdefg" }, "Некорректный release ID"],
    ["an 81-character release id", { ...GOOD, releaseId: "a".repeat(81) }, "Некорректный release ID"],
    [
      "another host",
      { ...GOOD, downloadUrl: `https://evil.example/downloads/android/${GOOD.fileName}` },
      "APK должен загружаться только с официального домена KIVO",
    ],
    [
      "another file",
      { ...GOOD, downloadUrl: "/downloads/android/KIVO-0.9.0-900-release.apk" },
      "Путь опубликованного APK не совпадает с метаданными",
    ],
    [
      "no address",
      { ...GOOD, downloadUrl: undefined },
      "Путь опубликованного APK не совпадает с метаданными",
    ],
  ])("%s fails", (_name, value, message) => {
    // Given a string, toThrow looks for it inside the error message, so the wording matters here
    // and not just the fact of a throw.
    expect(() => validateAndroidRelease(value, ORIGIN)).toThrow(message);
  });

  it.each([["1.0.6-rc.1"], ["2.10.0"]])(
    "version %s passes, and an 80-character release id",
    (versionName) => {
      expect(
        validateAndroidRelease({ ...GOOD, versionName, releaseId: "a".repeat(80) }, ORIGIN).versionName,
      ).toBe(versionName);
    },
  );

  // Units step by 1024, and decimals shrink as the number grows: 1536 / 1024 gives 1.50, then
  // 50.0, then 100 with none. ГБ is the largest unit, so 3 * 1024 ** 4 bytes reads as 3072 ГБ.
  // Zero and NaN have no meaningful size and give a dash.
  it.each([
    [0, "—"],
    [Number.NaN, "—"],
    [512, "512 Б"],
    [1536, "1.50 КБ"],
    [50 * 1024 * 1024, "50.0 МБ"],
    [100 * 1024 * 1024, "100 МБ"],
    [3 * 1024 ** 4, "3072 ГБ"],
  ])("size %s reads %s", (bytes, text) => {
    expect(formatApkSize(bytes)).toBe(text);
  });
});

function page(): void {
  document.body.innerHTML = `
    <p id="androidDownloadState"></p>
    <dl id="androidDownloadFacts" hidden><dd id="androidDownloadVersion"></dd><dd id="androidDownloadSize"></dd>
      <dd id="androidDownloadMinOs"></dd><dd id="androidDownloadReleaseId"></dd></dl>
    <div id="androidDownloadChecksum" hidden><code id="androidDownloadSha256"></code></div>
    <div id="androidDownloadLinkSlot" hidden></div>`;
}

/**
 * The answer callback gets the address as a string whatever form the caller passed, so tests can
 * tell the description from the package by its ending. The page markup must be in place before
 * this binds to it.
 */
function screen(answer: (url: string) => Response | Promise<Response>) {
  const fetch = vi.fn(async (url: string | URL | Request, _init?: RequestInit) => answer(String(url)));
  const download = createAppDownload({
    serverOrigin: () => ORIGIN,
    fetch: fetch as unknown as typeof globalThis.fetch,
    openModal: () => undefined,
    toast: () => undefined,
    refreshIcons: () => undefined,
  });
  download.bindAppDownload();
  return { download, fetch };
}

const state = () => document.getElementById("androidDownloadState") as HTMLElement;
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

describe("the download screen", () => {
  // Resets the three hidden blocks, so a link shown by one test cannot satisfy the next.
  beforeEach(page);

  it("offers the package only once its own bytes carry the published digest", async () => {
    const { download, fetch } = screen((url) =>
      url.endsWith("latest.json") ? json(GOOD) : new Response(PACKAGE),
    );
    await download.loadAndroidDownloadMetadata();
    expect(state().textContent).toBe("Версия проверена и доступна для скачивания");
    expect(state().dataset.status).toBe("ready");
    expect(document.getElementById("androidDownloadSha256")?.textContent).toBe(SHA);
    const link = document.getElementById("androidDownloadLink") as HTMLAnchorElement;
    expect(document.getElementById("androidDownloadLinkSlot")?.hidden).toBe(false);
    expect(link.href).toBe(`${ORIGIN}/downloads/android/${GOOD.fileName}`);
    // The loop covers both the description and the package. A cached copy could hide a changed
    // file, and neither request needs cookies.
    for (const [, init] of fetch.mock.calls) {
      expect(init?.cache).toBe("no-store");
      expect(init?.credentials).toBe("omit");
    }
  });

  // The changed package differs in its last letter only and keeps the 22-byte length, so the size
  // check passes and the digest check has to catch it. The shorter one has 21 bytes and is
  // reported by its size.
  it.each([
    [
      "a changed package",
      () => new Response(new TextEncoder().encode("stand-in package bytez")),
      "SHA-256 опубликованного APK не совпадает с метаданными",
    ],
    [
      "a shorter package",
      () => new Response(PACKAGE.slice(1)),
      "Размер опубликованного APK не совпадает с метаданными",
    ],
    [
      "a missing package",
      () => new Response("", { status: 404 }),
      "Не удалось загрузить APK для проверки (HTTP 404)",
    ],
  ])("%s is refused and not offered", async (_name, pkg, message) => {
    const { download } = screen((url) => (url.endsWith("latest.json") ? json(GOOD) : pkg()));
    await download.loadAndroidDownloadMetadata();
    expect(state().textContent).toBe(message);
    expect(state().dataset.status).toBe("error");
    expect(download.verifiedRelease()).toBeNull();
    expect(document.getElementById("androidDownloadLinkSlot")?.hidden).toBe(true);
    // No load has succeeded on this page, so the link must not exist at all, not merely sit in a
    // hidden slot.
    expect(document.getElementById("androidDownloadLink")).toBeNull();
  });

  it("after a failed refresh the earlier link leads nowhere", async () => {
    let broken = false;
    const { download } = screen((url) =>
      url.endsWith("latest.json") ? json(broken ? { ...GOOD, sha256: "" } : GOOD) : new Response(PACKAGE),
    );
    await download.loadAndroidDownloadMetadata();
    broken = true;
    await download.loadAndroidDownloadMetadata();
    expect(state().textContent).toBe("SHA-256 APK отсутствует или повреждён");
    expect(document.getElementById("androidDownloadLinkSlot")?.hidden).toBe(true);
    // It has to be cancelable, or preventDefault would have no effect and defaultPrevented would
    // stay false. Bubbling lets a handler on an ancestor see it too.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    // The old link is still in the hidden slot. If it were gone, the optional call would send
    // nothing and the check below would fail.
    document.getElementById("androidDownloadLink")?.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });

  it.each([
    [404, "Подписанный APK пока не опубликован"],
    [503, "Не удалось получить сведения об APK (HTTP 503)"],
  ])("a description answered %s says so", async (status, message) => {
    const { download } = screen(() => json({}, status));
    await download.loadAndroidDownloadMetadata();
    expect(state().textContent).toBe(message);
  });

  it("of two quick loads only the second one's result shows", async () => {
    let first = true;
    const { download } = screen(async (url) => {
      if (!url.endsWith("latest.json")) return new Response(PACKAGE);
      if (first) {
        first = false;
        // Holds back the older load's description for 20 ms, long enough for the newer load to
        // finish first. Version 9.9.9 would reveal it if it were drawn.
        await new Promise((resolve) => setTimeout(resolve, 20));
        return json({ ...GOOD, versionName: "9.9.9" });
      }
      return json(GOOD);
    });
    const older = download.loadAndroidDownloadMetadata();
    await download.loadAndroidDownloadMetadata();
    // Waiting for the older load as well gives its late result the chance to overwrite the page
    // before the check.
    await older;
    expect(document.getElementById("androidDownloadVersion")?.textContent).toBe("1.0.6 (10006)");
  });
});
