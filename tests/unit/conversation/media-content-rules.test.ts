/*
 * Checks, with tables of inputs and expected results, the pure rules that decide how message media
 * is shown: what loads without a tap, how an address list is split, which pictures count as GIFs,
 * the grid class, the displayed file name and which addresses may be opened. The functions under
 * test take plain values, so there is no setup and no order between the cases.
 */
import { describe, expect, it } from "vitest";
import { shouldAutoLoadMedia } from "../../../src/appearance/data-saving-rules.ts";
import {
  gridClass,
  isGifMessage,
  ownOriginAddress,
  placeholderText,
  shownFileName,
  splitMediaUrls,
} from "../../../src/conversation/media-content-rules.ts";

describe("what loads without a tap", () => {
  const on = { photos: true, videos: true, gifs: true };
  // An empty settings object counts as switched on, and data saving wins over switches that are
  // all on.
  it.each([
    [{ lowBandwidth: false, mediaAutoDownload: on }, "photos", true],
    [{ lowBandwidth: true, mediaAutoDownload: on }, "photos", false],
    [{ lowBandwidth: false, mediaAutoDownload: { ...on, gifs: false } }, "gifs", false],
    [{ lowBandwidth: false, mediaAutoDownload: { ...on, gifs: false } }, "photos", true],
    [{}, "videos", true],
  ] as const)("%j %s → %s", (settings, kind, expected) => {
    // A GIF sent as a picture follows the gifs switch.
    const auto =
      kind === "gifs"
        ? shouldAutoLoadMedia(settings, "photos", { gifFile: true })
        : shouldAutoLoadMedia(settings, kind);
    expect(auto).toBe(expected);
  });

  it("names data saving even when the switches are on", () => {
    expect(placeholderText({ lowBandwidth: true, mediaAutoDownload: { photos: true } }, false)).toBe(
      "Экономия трафика",
    );
    expect(placeholderText({ lowBandwidth: false }, false)).toBe("Нажмите, чтобы загрузить");
    expect(placeholderText({ lowBandwidth: false }, true)).toBe("Автозагрузка видео отключена");
  });
});

describe("pictures of a message", () => {
  it("splits an album and drops empty parts", () => {
    // Splitting at the commas gives four parts; the blank second and fourth go, and the first
    // loses its surrounding spaces.
    expect(splitMediaUrls(" /uploads/a , ,/uploads/b,")).toEqual(["/uploads/a", "/uploads/b"]);
  });

  // Either the name or an address can mark a GIF. The extension is matched without regard to case
  // and before any query or hash, so "x.gifv" and a folder called "gif" don't count.
  it.each([
    ["IMG.GIF", ["/uploads/x"], true],
    [null, ["/uploads/x.gif?v=1"], true],
    [null, ["/uploads/x.GIF#t"], true],
    [null, ["/uploads/x.gifv"], false],
    ["a.png", ["/uploads/gif/x.png"], false],
  ])("%s %j is a GIF: %s", (name, urls, expected) => {
    expect(isGifMessage(name, urls)).toBe(expected);
  });

  it.each([
    [1, null],
    [2, "grid-2"],
    [3, "grid-3"],
    [6, "grid-4"],
  ])("%i pictures → %s", (count, expected) => {
    expect(gridClass(count)).toBe(expected);
  });

  // Both slash kinds separate folders, so "docs/2024\report.pdf" gives "report.pdf". "dir/" leaves
  // an empty last part and falls back to the generic label.
  it.each([
    ["docs/2024\\report.pdf", "report.pdf"],
    ["dir/", "Файл"],
    [null, "Файл"],
    ["plain.zip", "plain.zip"],
  ])("%s shows as %s", (name, shown) => {
    expect(shownFileName(name)).toBe(shown);
  });
});

describe("the last way to open a picture", () => {
  const page = "https://kivo.test/app";
  // A blob address carries the origin of the address inside it, so it can pass or fail like a
  // normal one. "//elsewhere.test/a.png" takes just the scheme from the page and still names a
  // foreign host.
  it.each([
    ["/uploads/a.png", "https://kivo.test/uploads/a.png"],
    ["https://kivo.test/uploads/a.png", "https://kivo.test/uploads/a.png"],
    ["blob:https://kivo.test/0f6c", "blob:https://kivo.test/0f6c"],
    ["https://elsewhere.test/a.png", null],
    ["blob:https://elsewhere.test/0f6c", null],
    ["javascript:alert(1)", null],
    ["data:text/html,<script>1</script>", null],
    ["//elsewhere.test/a.png", null],
    ["", null],
  ])("%s → %s", (url, expected) => {
    expect(ownOriginAddress(url, page)).toBe(expected);
  });
});
