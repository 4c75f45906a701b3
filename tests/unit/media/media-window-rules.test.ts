/*
 * Checks which addresses the media window accepts, how it titles itself and how zooming changes
 * the view. All three are pure functions, tested through tables of inputs and results.
 */
import { describe, expect, it } from "vitest";
import { acceptedSource, titleText, zoomWindowBy } from "../../../src/media/media-window-rules.ts";

const origin = "https://kivo.test";

describe("the media window's source", () => {
  // Relative addresses come back absolute. A blob address is judged by the origin inside it, and a
  // data address by its type, so the image passes and the HTML does not.
  it.each([
    ["/uploads/a.png", "https://kivo.test/uploads/a.png"],
    ["https://kivo.test/uploads/v.webm?x=1", "https://kivo.test/uploads/v.webm?x=1"],
    ["blob:https://kivo.test/0f7c", "blob:https://kivo.test/0f7c"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["https://evil.test/a.png", null],
    ["//evil.test/a.png", null],
    ["blob:https://evil.test/0f7c", null],
    ["data:text/html,<script>1</script>", null],
    ["file:///etc/passwd", null],
    ["ftp://kivo.test/a.png", null],
    ["javascript:alert(1)", null],
    ["", null],
    [null, null],
  ])("%j", (value, expected) => {
    expect(acceptedSource(value, origin)).toBe(expected);
  });
});

describe("the media window's title and zoom", () => {
  it.each([
    ["  ", false, "Изображение"],
    [null, true, "Видео"],
    [" Отпуск ", true, "Отпуск"],
  ])("%j (video %s) is %j", (value, video, expected) => {
    expect(titleText(value, video)).toBe(expected);
  });

  // Zoom is held between 1 and 6: 5.5 × 1.2 = 6.6 becomes 6, and 1.1 × 0.84 = 0.924 becomes 1.
  // Back at 1, the offset returns to zero; otherwise it is kept.
  it.each([
    [{ zoom: 5.5, x: 10, y: 4 }, 1.2, { zoom: 6, x: 10, y: 4 }],
    [{ zoom: 1.1, x: 10, y: 4 }, 0.84, { zoom: 1, x: 0, y: 0 }],
    [{ zoom: 2, x: 10, y: 4 }, 0.9, { zoom: 1.8, x: 10, y: 4 }],
  ])("%j × %d", (view, factor, expected) => {
    const next = zoomWindowBy(view, factor);
    // Compared approximately because the product is a floating-point number.
    expect(next.zoom).toBeCloseTo(expected.zoom);
    expect([next.x, next.y]).toEqual([expected.x, expected.y]);
  });
});
