// The avatar crop's input on a picture of known size: a pinch zooms, lifting one of two fingers
// lets the other drag on without a jump, the wheel stops at the limits, and an unaccepted file is
// refused before anything opens.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AvatarCropContext } from "../../../src/content/avatar-crop.ts";
import { provideFeatureContext } from "../../../src/core/feature-context.ts";

// Loading the file installs one editor from the provided collaborators; each test makes its own.
provideFeatureContext("avatar-crop", fakeContext(window, vi.fn()));
/**
 * A static import would be hoisted above `provideFeatureContext`, and the module would load before
 * its context was there.
 */
const { createAvatarCrop } = await import("../../../src/content/avatar-crop.ts");

const SIDE = 300;

/**
 * Gives an editor whose animation frames are collected in `frames` and not run, so a test decides
 * when drawing happens.
 */
function setup() {
  const frames: FrameRequestCallback[] = [];
  const toast = vi.fn();
  // The object inherits from the real window and replaces only what the tests control. The event
  // methods are bound because DOM methods check their receiver and would reject the derived
  // object.
  const win = Object.assign(Object.create(window), {
    // `push` returns the new length, which serves as a non-zero request id.
    requestAnimationFrame: (callback: FrameRequestCallback) => frames.push(callback),
    addEventListener: window.addEventListener.bind(window),
    dispatchEvent: window.dispatchEvent.bind(window),
  });
  const crop = createAvatarCrop(fakeContext(win, toast));
  return { crop, toast, frames };
}

/**
 * A function declaration is hoisted, which is what lets the top of the file call it before this
 * line.
 */
function fakeContext(win: Window, toast: AvatarCropContext["toast"]): AvatarCropContext {
  return {
    window: win,
    toast,
    openModal: vi.fn(),
    closeModal: vi.fn(),
    apiFetch: vi.fn() as never,
    getErrorMessage: (_source, fallback) => fallback ?? "",
    getState: () => ({ auth: { user: { id: "u1" } } }) as never,
    setState: vi.fn(),
    updateDrawerProfile: vi.fn(),
    // With this answer a file is judged by its MIME type alone, and no conversion is started.
    isHeicCandidate: () => false,
    convertHeicToJpeg: vi.fn(),
    refreshIcons: () => undefined,
    publishGlobal: () => undefined,
  };
}

/** Opens a 2000 × 1000 picture in a 300 square and fits it. */
async function opened() {
  // The order matters from here on: open the editor, give the elements their sizes, fire the load,
  // then run the waiting frames. Fitting needs both sizes, so firing the load earlier would leave
  // nothing to fit.
  const parts = setup();
  // No real object URL is needed, because the image never loads by itself; its `onload` is called
  // by hand below.
  URL.createObjectURL = vi.fn(() => "blob:picture");
  URL.revokeObjectURL = vi.fn();
  const file = new File([new Uint8Array([1])], "a.png", { type: "image/png" });
  // `open` resolves true once the editor is up, before the picture has loaded.
  expect(await parts.crop.open(file, { title: "Фото группы" })).toBe(true);
  const container = document.getElementById("cropContainer") as HTMLElement;
  const img = document.getElementById("cropImage") as HTMLImageElement;
  // The test DOM does no layout, so the sizes are defined on the elements themselves, where they
  // hide the inherited getters.
  for (const side of ["clientWidth", "clientHeight"]) Object.defineProperty(container, side, { value: SIDE });
  Object.defineProperty(img, "naturalWidth", { value: 2000 });
  Object.defineProperty(img, "naturalHeight", { value: 1000 });
  img.onload?.(new Event("load"));
  // `splice(0)` empties the queue while handing over its callbacks, so a frame requested during
  // this loop is not run by it.
  for (const callback of parts.frames.splice(0)) callback(0);
  const pointer = (type: string, pointerId: number, x: number, y: number) =>
    container.dispatchEvent(
      new PointerEvent(type, {
        pointerId,
        clientX: x,
        clientY: y,
        button: 0,
        pointerType: "touch",
        bubbles: true,
      }),
    );
  const width = () => Number.parseFloat(img.style.width);
  const offset = () => {
    // Anchored at the end only, so other text may come before the translate. A transform of
    // another form gives null, which fails a comparison instead of reading as 0.
    const match = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)$/.exec(img.style.transform);
    return match ? { x: Number(match[1]), y: Number(match[2]) } : null;
  };
  const slider = () => Number((document.getElementById("cropZoom") as HTMLInputElement).value);
  return { ...parts, container, img, pointer, width, offset, slider };
}

// The helpers find elements by id, and a leftover editor from the previous test would be found
// first.
afterEach(() => {
  document.body.replaceChildren();
});

describe("avatar crop input", () => {
  it("fits the picture to cover the square, centred", async () => {
    const { width, offset, slider } = await opened();
    // 2000 × 0.3 = 600 pixels.
    expect(width()).toBeCloseTo(600);
    expect(offset()).toEqual({ x: 0, y: 0 });
    expect(slider()).toBe(1);
  });

  it("pinches to zoom, and the finger left after a pinch drags on from where it is", async () => {
    const { pointer, width, offset } = await opened();
    // The fingers start 100 apart and the second moves to 200 apart, so the width doubles from 600
    // to 1200.
    pointer("pointerdown", 1, 100, 150);
    pointer("pointerdown", 2, 200, 150);
    pointer("pointermove", 2, 300, 150);
    expect(width()).toBeCloseTo(1200);
    // The first finger moves too while pinching: its old place must not pull the picture afterwards.
    pointer("pointermove", 1, 80, 150);
    // The distance is now 300 - 80 = 220, which is 2.2 times the starting 100: 600 × 2.2 = 1320.
    expect(width()).toBeCloseTo(1320);
    pointer("pointerup", 2, 300, 150);
    const before = offset();
    // The same place again must give no movement. If the drag still counted from the first
    // finger's starting x of 100, the picture would jump by -20 here.
    pointer("pointermove", 1, 80, 150);
    expect(offset()).toEqual(before);
    pointer("pointermove", 1, 40, 170);
    // From (80, 150) to (40, 170) is -40 and +20. At 1320 × 660 there is room for both, so no
    // clamp hides a wrong step.
    expect(offset()).toEqual({ x: (before?.x ?? 0) - 40, y: (before?.y ?? 0) + 20 });
  });

  it("the wheel zooms in and out but never past five times the fit or below it", async () => {
    const { container, width, slider } = await opened();
    const wheel = (deltaY: number) =>
      container.dispatchEvent(new WheelEvent("wheel", { deltaY, cancelable: true, bubbles: true }));
    // Far more steps than the range needs, so the last ones push against the limit. The slider has
    // to rest on exactly 5, and the width on 600 × 5 = 3000.
    for (let i = 0; i < 40; i += 1) wheel(-100);
    expect(slider()).toBe(5);
    expect(width()).toBeCloseTo(3000);
    // Twice as many steps back, so the lower limit is also reached and pushed against.
    for (let i = 0; i < 80; i += 1) wheel(100);
    expect(slider()).toBe(1);
    expect(width()).toBeCloseTo(600);
  });

  // Uses `setup` and not `opened`, since the refusal comes before there is a picture to size or
  // load.
  it("refuses a file that is not a picture it takes, with the reason", async () => {
    const { crop, toast } = setup();
    const file = new File([new Uint8Array([1])], "a.gif", { type: "image/gif" });
    expect(await crop.open(file)).toBe(false);
    expect(toast).toHaveBeenCalledWith("Поддерживаются изображения JPEG, PNG, WebP, HEIC и HEIF", "error");
  });
});
