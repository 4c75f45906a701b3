// Draws the application's icons under public/static/icons: the favicons, the home-screen and
// notification icons (plain and maskable) and the brand pictures of the shell. They are made here
// from one simple mark, rendered by the system Chromium, so the app carries no artwork of anyone else.
// Run again after a change: npx tsx scripts/draw-icons.ts
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";

const OUT = resolve(import.meta.dirname, "..", "public", "static", "icons");
const BLUE = "#3b6cf6";
const DEEP = "#07111e";
// The letter of the mark, drawn in a 64 × 64 box.
const LETTER = "M18 46V18h6v11l11-11h8L31 30l13 16h-8l-9-11-3 3v8z";

const svg = (body: string, title = "KIVO") =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><title>${title}</title>${body}</svg>\n`;

// The rounded square with the letter: favicons, the plain icons and the brand mark.
const mark = svg(`<rect width="64" height="64" rx="16" fill="${BLUE}"/><path d="${LETTER}" fill="#fff"/>`);
// Full bleed for the platforms that cut their own shape: the letter stays inside the safe circle.
const maskable = svg(
  `<rect width="64" height="64" fill="${BLUE}"/><g transform="translate(9.6 9.6) scale(0.7)"><path d="${LETTER}" fill="#fff"/></g>`,
);
// The home screen of a phone does not keep transparency: a square without corners.
const touch = svg(
  `<rect width="64" height="64" fill="${BLUE}"/><g transform="translate(6.4 6.4) scale(0.8)"><path d="${LETTER}" fill="#fff"/></g>`,
);
const compass = svg(
  `<circle cx="32" cy="32" r="30" fill="${DEEP}"/><circle cx="32" cy="32" r="26" fill="none" stroke="${BLUE}" stroke-width="3"/>` +
    `<path d="M32 10l6 22-6 22-6-22z" fill="${BLUE}"/><path d="M32 10l6 22H26z" fill="#fff"/><circle cx="32" cy="32" r="3" fill="${DEEP}"/>`,
);
const monogram = svg(`<path d="${LETTER}" fill="${BLUE}" transform="translate(-3 0) scale(1.1)"/>`);

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  headless: true,
});
const page = await browser.newPage();

/** The picture at `size` pixels, as PNG or WebP bytes, with a transparent background. */
async function render(picture: string, size: number, type: "image/png" | "image/webp"): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    async ({ picture, size, type }) => {
      const image = new Image(size, size);
      image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(picture)}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = size;
      canvas.height = size;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no canvas");
      context.drawImage(image, 0, 0, size, size);
      return canvas.toDataURL(type, 0.92);
    },
    { picture, size, type },
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
}

/** An ICO file holding PNG images, which every current browser reads. */
function ico(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    const entry = 6 + 16 * index;
    header.writeUInt8(size % 256, entry);
    header.writeUInt8(size % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

const write = (name: string, bytes: Buffer | string) => writeFileSync(join(OUT, name), bytes);

write("favicon.svg", mark);
write(
  "favicon.ico",
  ico(
    await Promise.all(
      [16, 32, 48].map(async (size) => ({ size, png: await render(mark, size, "image/png") })),
    ),
  ),
);
write("apple-touch-icon.png", await render(touch, 180, "image/png"));
for (const size of [192, 512]) {
  write(`icon-${size}.png`, await render(mark, size, "image/png"));
  write(`icon-maskable-${size}.png`, await render(maskable, size, "image/png"));
}
write("brand-mark.webp", await render(mark, 256, "image/webp"));
write("brand-compass.webp", await render(compass, 256, "image/webp"));
write("brand-monogram.webp", await render(monogram, 256, "image/webp"));
await browser.close();
