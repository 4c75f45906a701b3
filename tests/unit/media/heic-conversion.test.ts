/*
 * Checks the HEIC path from the inside out: first the byte and name rules on their own, then the
 * whole converter built over them. The rig gives the converter a scripted decoder, a hand-moved
 * clock and an event target, and counts how often the decoder is loaded. Read together, the cases
 * fix an order: an ordinary file leaves untouched, size and signature are checked next, and only a
 * file that passes them costs a decoder load. Failures are told apart by their code, and
 * conversion events are recorded to show what a listener hears.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { createHeicConverter, type HeicDecoder } from "../../../src/media/heic-conversion.ts";
import {
  clampQuality,
  isHeicCandidate,
  isHeicSignature,
  jpegNameFor,
} from "../../../src/media/heic-rules.ts";
import { FakeClock } from "../messaging/outbox-rig.ts";

const HEIC = new Uint8Array(readFileSync(resolve(import.meta.dirname, "../../fixtures/media/photo.heic")));
const PNG = new Uint8Array(readFileSync(resolve(import.meta.dirname, "../../fixtures/media/photo.png")));
/**
 * Builds the smallest header the check accepts: four size bytes, a four-letter box name and a
 * four-letter brand, twelve bytes in all. Cutting one byte off leaves the brand incomplete, which
 * is the "eleven bytes" row.
 */
const head = (brand: string, box = "ftyp") =>
  new Uint8Array([0, 0, 0, 24, ...Buffer.from(box), ...Buffer.from(brand)]);

describe("HEIC signature", () => {
  it.each([
    ["the photo made by heif-enc", HEIC, true],
    ["a PNG", PNG, false],
    ["mif1", head("mif1"), true],
    ["HEVX in capitals", head("HEVX"), true],
    [
      "a NUL in the brand reads as a blank",
      new Uint8Array([0, 0, 0, 24, ...Buffer.from("ftyp"), 0x68, 0x65, 0x69, 0x00]),
      false,
    ],
    ["an mp4 brand", head("isom"), false],
    ["avif is not HEIC", head("avif"), false],
    ["another box first", head("heic", "moov"), false],
    ["eleven bytes", head("heic").subarray(0, 11), false],
  ])("%s", (_name, bytes, expected) => {
    expect(isHeicSignature(bytes)).toBe(expected);
  });
});

describe("HEIC candidates, names and quality", () => {
  // Either the type or the name is enough, so a JPEG type with the name photo.HEIC still counts.
  // The type is compared without regard to case or parameters, and only the last extension of a
  // name matters: IMG.heic.png is no candidate.
  it.each([
    [new Blob(["x"], { type: "image/heic" }), "", true],
    [new Blob(["x"], { type: "image/HEIF-sequence; x=1" }), "", true],
    [new Blob(["x"], { type: "image/jpeg" }), "photo.HEIC", true],
    [new File(["x"], "IMG.heif", { type: "" }), "", true],
    [new File(["x"], "IMG.heic.png", { type: "image/png" }), "", false],
    [new Blob(["x"], { type: "image/avif" }), "heic", true],
    [new Blob(["x"], { type: "image/png" }), "", false],
  ])("candidate %#", (blob, name, expected) => {
    expect(isHeicCandidate(blob, name)).toBe(expected);
  });

  // Only a HEIC or HEIF extension is replaced. Another one stays and gets .jpg after it, so
  // scan.png becomes scan.png.jpg, and a blank name falls back to image.jpg.
  it.each([
    ["IMG_1.HEIC", "IMG_1.jpg"],
    ["a.heif", "a.jpg"],
    ["photo", "photo.jpg"],
    ["  ", "image.jpg"],
    ["scan.png", "scan.png.jpg"],
  ])("%s becomes %s", (name, jpeg) => {
    expect(jpegNameFor(name)).toBe(jpeg);
  });

  // Zero and NaN count as no usable quality and give the default 0.9. Other values are held
  // between 0.72 and 0.96, so 0.5 rises to 0.72 while 0.8 passes as it is.
  it.each([
    [1, 0.96],
    [0.5, 0.72],
    [0, 0.9],
    [Number.NaN, 0.9],
    [0.8, 0.8],
  ])("quality %d is used as %d", (given, used) => {
    expect(clampQuality(given)).toBe(used);
  });
});

/**
 * Takes either a decoder, which then loads at once, or a function that plays the loading itself
 * and may fail.
 */
function converterRig(decoder: Partial<HeicDecoder> | (() => Promise<HeicDecoder>)) {
  const clock = new FakeClock();
  const events = new EventTarget();
  const seen: unknown[] = [];
  events.addEventListener("image-compat:conversion", (event) => seen.push((event as CustomEvent).detail));
  let loads = 0;
  const convert = createHeicConverter({
    loadDecoder: () => {
      loads += 1;
      return typeof decoder === "function" ? decoder() : Promise.resolve(decoder as HeicDecoder);
    },
    events,
    now: clock.now,
    setTimer: clock.setTimer as never,
    clearTimer: clock.clearTimer,
  });
  // The load count is handed out as a function, because a plain number would be copied here and
  // stay at 0.
  return { convert, clock, seen, loads: () => loads };
}

const heicFile = (name = "IMG_1.HEIC") => new File([HEIC], name, { type: "image/heic", lastModified: 5 });

describe("convertHeicToJpeg", () => {
  it("converts a HEIC file into a named JPEG file at the clamped quality", async () => {
    const qualities: number[] = [];
    const rig = converterRig({
      convert: async (_blob, _type, quality) => {
        qualities.push(quality);
        return new Blob(["jpeg bytes"], { type: "image/jpeg" });
      },
    });
    const result = await rig.convert(heicFile(), { quality: 1 });
    expect(result.converted).toBe(true);
    expect(result.fileName).toBe("IMG_1.jpg");
    expect(result.blob).toBeInstanceOf(File);
    expect([(result.blob as File).name, result.blob.type, (result.blob as File).lastModified]).toEqual([
      "IMG_1.jpg",
      "image/jpeg",
      5,
    ]);
    // The caller asked for 1, and the decoder must already receive the clamped 0.96.
    expect(qualities).toEqual([0.96]);
    expect(rig.seen).toEqual([
      { status: "started", fileName: "IMG_1.HEIC" },
      { status: "completed", fileName: "IMG_1.HEIC", outputName: "IMG_1.jpg" },
    ]);
  });

  it("passes an ordinary file through unchanged whatever its size", async () => {
    const rig = converterRig({ convert: async () => null });
    // An object with File's prototype passes instanceof without 400 MB being allocated. Its own
    // size, type and name hide the prototype's getters, which would throw on an object that is no
    // real File.
    const huge = Object.create(File.prototype, {
      size: { value: 400 * 1024 * 1024 },
      type: { value: "image/png" },
      name: { value: "big.png" },
    }) as File;
    const result = await rig.convert(huge);
    expect(result).toEqual({ blob: huge, fileName: "big.png", converted: false });
    expect(rig.loads()).toBe(0);
  });

  it("refuses a HEIC photo over 300 MB and an empty file before anything loads", async () => {
    const rig = converterRig({ convert: async () => null });
    // One byte over the limit: 300 × 1024 × 1024 is 314572800.
    const huge = Object.create(File.prototype, {
      size: { value: 314572801 },
      type: { value: "image/heic" },
      name: { value: "IMG_2.HEIC" },
    }) as File;
    await expect(rig.convert(huge)).rejects.toMatchObject({
      code: "IMAGE_TOO_LARGE",
      message: "Изображение должно быть не больше 300 МБ",
    });
    await expect(rig.convert(new File([], "IMG_3.HEIC", { type: "image/heic" }))).rejects.toMatchObject({
      code: "IMAGE_EMPTY",
    });
    expect(rig.loads()).toBe(0);
  });

  it("refuses a JPEG named .heic by its signature, without loading the decoder", async () => {
    const rig = converterRig({ convert: async () => null });
    // The name alone makes this a candidate, and the PNG bytes then fail the signature check. A
    // retry would meet the same bytes, hence retryable is false.
    await expect(rig.convert(new File([PNG], "fake.heic", { type: "image/jpeg" }))).rejects.toMatchObject({
      code: "HEIC_SIGNATURE_INVALID",
      retryable: false,
    });
    expect(rig.loads()).toBe(0);
  });

  it("a conversion past its time fails with HEIC_CONVERSION_TIMEOUT and says so", async () => {
    // This conversion never settles, so only the timer on the fake clock can end it.
    const rig = converterRig({ convert: () => new Promise(() => {}) });
    const converting = rig.convert(heicFile(), { timeoutMs: 1000 });
    // The handler is attached before the clock moves. Otherwise the rejection could arrive while
    // nobody listens and be reported as unhandled.
    const outcome = converting.catch((error: unknown) => error);
    await rig.clock.advance(1000);
    expect(await outcome).toMatchObject({ code: "HEIC_CONVERSION_TIMEOUT" });
    expect(rig.seen.at(-1)).toEqual({
      status: "failed",
      fileName: "IMG_1.HEIC",
      code: "HEIC_CONVERSION_TIMEOUT",
    });
  });

  it("a decoder that fails to load is loaded again at the next conversion", async () => {
    let fail = true;
    const rig = converterRig(async () => {
      if (fail) throw new Error("worker failed");
      return { convert: async () => new Blob(["jpeg"], { type: "image/jpeg" }) };
    });
    await expect(rig.convert(heicFile())).rejects.toMatchObject({ code: "HEIC_CONVERSION_FAILED" });
    // The same converter is used again, so a remembered failed load would fail this call too. The
    // count of 2 shows that the loader really ran a second time.
    fail = false;
    expect((await rig.convert(heicFile())).converted).toBe(true);
    expect(rig.loads()).toBe(2);
  });

  it.each([
    ["no image", null, "HEIC_CONVERSION_EMPTY"],
    ["an empty image", new Blob([]), "HEIC_CONVERSION_EMPTY"],
  ])("%s fails with %s", async (_name, output, code) => {
    // A null result and a blob of zero bytes are the same failure to the caller.
    const rig = converterRig({ convert: async () => output });
    await expect(rig.convert(heicFile())).rejects.toMatchObject({ code });
  });

  it("a nameless HEIC blob gets the name image.jpg and stays a plain blob", async () => {
    const jpeg = new Blob(["jpeg"], { type: "image/jpeg" });
    const rig = converterRig({ convert: async () => jpeg });
    // With no name to go by, the type alone makes this blob a candidate.
    const result = await rig.convert(new Blob([HEIC], { type: "image/heic" }));
    expect([result.fileName, result.blob]).toEqual(["image.jpg", jpeg]);
  });
});
