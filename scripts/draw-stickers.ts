// Draws the built-in sticker packs as SVG files under public/static/stickers/<pack>/<name>.svg.
// The pictures are made here from simple shapes, so the catalog carries no artwork of anyone else.
// Run again after a change: npx tsx scripts/draw-stickers.ts
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { STICKER_CATALOG } from "../server/sticker-catalog.ts";

/**
 * Resolved from this script's own folder, so the files land in the same place whatever directory
 * the command runs from.
 */
const OUT = resolve(import.meta.dirname, "..", "public", "static", "stickers");

/**
 * One finished SVG element as markup. A list of shapes is painted in order, so a later shape
 * covers an earlier one where they overlap.
 */
type Shape = string;

/**
 * Every coordinate below belongs to this 256 × 256 box, with its centre at 128,128 and y growing
 * downwards. The title and the shapes go in unescaped, so both must already be valid XML text.
 */
const svg = (title: string, body: Shape[]): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="256" height="256" role="img">\n  <title>${title}</title>\n${body
    .map((line) => `  ${line}`)
    .join("\n")}\n</svg>\n`;

// The catalog's titles name the pictures too.
const titleOf = (pack: string, name: string): string => {
  // A missing pack, a missing sticker and an empty title all end as a falsy value, so the one test
  // below covers the three cases.
  const title = STICKER_CATALOG.find((p) => p.id === pack)?.stickers.find((s) => s.id === name)?.title;
  // Ends the run at the first drawing the catalog does not know. The check goes from drawings to
  // catalog only; a catalog entry without a drawing does not stop the script.
  if (!title) throw new Error(`${pack}/${name} is not in the catalog`);
  return title;
};

/**
 * The extra attributes follow the closing quote of fill directly, so a caller must begin them with
 * a space, as in ' opacity="0.12"'.
 */
const circle = (cx: number, cy: number, r: number, fill: string, extra = ""): Shape =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"${extra}/>`;
const path = (d: string, fill: string, extra = ""): Shape => `<path d="${d}" fill="${fill}"${extra}/>`;
/**
 * An open line: fill is none because SVG would otherwise fill the area between the ends of a
 * curve, and round caps soften its ends.
 */
const stroke = (d: string, color: string, width: number): Shape =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

const INK = "#3b2f2f";

// --- moods: a round face with a prop -------------------------------------------------------------

const face = (fill: string): Shape[] => [
  circle(128, 136, 92, "#000", ' opacity="0.12"'),
  circle(128, 128, 92, fill),
  circle(98, 104, 40, "#fff", ' opacity="0.18"'),
];
/**
 * The pair stays mirrored about x 128, 30 to each side; only height and radius vary. The sorry
 * face passes 124 and 8, so its eyes start at y 116, under brows whose line reaches down to 114;
 * the default eyes would start at 103 and run into them.
 */
const eyes = (y = 112, r = 9): Shape[] => [circle(98, y, r, INK), circle(158, y, r, INK)];
/**
 * Mirrored like the eyes, 44 to each side of the centre, and half transparent so the face colour
 * shows through.
 */
const cheeks: Shape[] = [
  circle(84, 150, 12, "#ff7a7a", ' opacity="0.5"'),
  circle(172, 150, 12, "#ff7a7a", ' opacity="0.5"'),
];

/**
 * Each key must be a sticker id of the pack, since it becomes both the catalog lookup and the file
 * name. The face comes first in each list, so features and props lie over it. In the curves a
 * positive bend opens a smile: "M104 156 q24 14 48 0" runs from 104,156 to 152,156 and sags
 * between them, while the sorry mouth uses -14 and arches up.
 */
const moods: Record<string, Shape[]> = {
  "mood-coffee": [
    ...face("#ffd36b"),
    stroke("M86 112 q12 -10 24 0 M146 112 q12 -10 24 0", INK, 7),
    stroke("M104 156 q24 14 48 0", INK, 7),
    path("M150 170 h56 v34 a22 22 0 0 1 -22 22 h-12 a22 22 0 0 1 -22 -22 z", "#8b5a3c"),
    stroke("M206 180 a12 12 0 0 1 0 24", "#8b5a3c", 7),
    stroke("M166 158 q-6 -10 0 -20 M186 158 q-6 -10 0 -20", "#c9c9c9", 5),
  ],
  "mood-laugh": [
    ...face("#ffd36b"),
    stroke("M84 108 l16 8 l-16 8 M172 108 l-16 8 l16 8", INK, 7),
    path("M80 146 q48 70 96 0 z", INK),
    path("M100 174 q28 18 56 0 q-28 -8 -56 0 z", "#ff6b6b"),
    path("M62 126 q-8 16 2 24 q10 -6 -2 -24 z", "#5ac8fa"),
    path("M194 126 q8 16 -2 24 q-10 -6 2 -24 z", "#5ac8fa"),
  ],
  "mood-ok": [
    ...face("#ffd36b"),
    ...eyes(),
    stroke("M100 158 q28 20 56 0", INK, 7),
    circle(190, 196, 30, "#f5b84a"),
    stroke("M172 196 l12 12 l22 -24", "#fff", 9),
  ],
  "mood-party": [
    ...face("#ffd36b"),
    ...eyes(118),
    ...cheeks,
    path("M96 154 q32 36 64 0 z", INK),
    path("M96 52 l32 -34 l32 34 z", "#7c5cff"),
    circle(128, 16, 9, "#ffcc00"),
    circle(40, 60, 6, "#ff5d8f"),
    circle(214, 70, 6, "#35c28a"),
    path("M30 190 l10 -6 l4 12 z", "#5ac8fa"),
    path("M218 200 l12 2 l-6 10 z", "#ff9f43"),
  ],
  "mood-sorry": [
    ...face("#ffd36b"),
    stroke("M86 106 l24 8 M170 106 l-24 8", INK, 7),
    ...eyes(124, 8),
    stroke("M108 168 q20 -14 40 0", INK, 7),
    path("M168 132 q-8 18 2 26 q12 -8 -2 -26 z", "#5ac8fa"),
  ],
  "mood-thinking": [
    ...face("#ffd36b"),
    circle(98, 110, 9, INK),
    stroke("M146 104 h24", INK, 7),
    stroke("M104 160 h40", INK, 7),
    path("M150 176 q30 -6 34 18 q-2 22 -30 20 z", "#f5b84a"),
    circle(206, 56, 10, "#d8d8e8"),
    circle(226, 30, 14, "#d8d8e8"),
  ],
};

// --- orbit: a small planet with a ring and a face -----------------------------------------------

const planet = (fill: string, ring: string): Shape[] => [
  path("M22 176 q108 -70 214 -48 q10 16 -20 24 q-88 34 -174 42 q-30 0 -20 -18 z", ring, ' opacity="0.55"'),
  circle(128, 128, 72, fill),
  circle(104, 104, 28, "#fff", ' opacity="0.2"'),
  path("M44 190 q100 -30 188 -60 q-58 42 -188 78 z", ring),
];
/**
 * Spread in ahead of the planet, so whatever overlaps a star hides it.
 */
const STARS: Shape[] = [
  circle(36, 40, 4, "#ffe58a"),
  circle(214, 34, 5, "#ffe58a"),
  circle(226, 214, 4, "#ffe58a"),
];

/**
 * The planet paints the pale part of its ring before the globe and the solid band after it, which
 * makes the ring seem to pass around. Eyes and mouths follow the planet, or the globe would cover
 * them; likewise the wow eyes need their white discs before the smaller dark pupils at the same
 * centres.
 */
const orbit: Record<string, Shape[]> = {
  "orbit-focus": [
    ...STARS,
    ...planet("#5b8cff", "#ffb347"),
    circle(106, 116, 8, "#1d2a57"),
    circle(150, 116, 8, "#1d2a57"),
    stroke("M110 148 h36", "#1d2a57", 6),
    stroke("M92 96 l24 6 M164 96 l-24 6", "#1d2a57", 6),
  ],
  "orbit-happy": [
    ...STARS,
    ...planet("#35c28a", "#ff7eb6"),
    stroke("M96 116 q10 -10 20 0 M140 116 q10 -10 20 0", "#123d2c", 6),
    path("M104 138 q24 26 48 0 z", "#123d2c"),
  ],
  "orbit-love": [
    ...STARS,
    ...planet("#ff7eb6", "#7c5cff"),
    path("M96 104 c-10 -14 -30 -2 -20 12 l20 18 l20 -18 c10 -14 -10 -26 -20 -12 z", "#e0245e"),
    path("M160 104 c-10 -14 -30 -2 -20 12 l20 18 l20 -18 c10 -14 -10 -26 -20 -12 z", "#e0245e"),
    stroke("M110 150 q18 14 36 0", "#5c1030", 6),
  ],
  "orbit-sleep": [
    ...STARS,
    ...planet("#8f7cff", "#5ac8fa"),
    stroke("M94 118 q12 10 24 0 M138 118 q12 10 24 0", "#241a5c", 6),
    circle(128, 150, 7, "#241a5c"),
    stroke("M176 44 h22 l-22 24 h22 M206 20 h14 l-14 16 h14", "#ffe58a", 5),
  ],
  "orbit-wave": [
    ...STARS,
    ...planet("#ffb347", "#35c28a"),
    circle(108, 116, 8, "#5a3200"),
    circle(148, 116, 8, "#5a3200"),
    stroke("M108 144 q20 16 40 0", "#5a3200", 6),
    path(
      "M196 120 q26 -30 20 -58 q-4 -10 -12 -2 l-2 20 q-4 -30 -14 -30 q-8 2 -6 30 q-8 -20 -16 -14 q-6 6 4 30 q6 20 26 24 z",
      "#ffd36b",
    ),
  ],
  "orbit-wow": [
    ...STARS,
    ...planet("#5ac8fa", "#ff9f43"),
    circle(106, 112, 12, "#fff"),
    circle(150, 112, 12, "#fff"),
    circle(106, 112, 6, "#0d3550"),
    circle(150, 112, 6, "#0d3550"),
    circle(128, 150, 12, "#0d3550"),
  ],
};

// --- signals: round badges with a symbol ----------------------------------------------------------

const badge = (fill: string): Shape[] => [
  circle(128, 136, 96, "#000", ' opacity="0.12"'),
  circle(128, 128, 96, fill),
  circle(128, 128, 80, "none", ' stroke="#fff" stroke-width="6" opacity="0.6"'),
];

/**
 * The symbol goes over the badge and should stay within its white ring, whose inner edge is 77
 * from the centre. The tick of signal-yes runs 80,132 to 112,164 to 176,92; its farthest point is
 * 60 from the centre, and half the stroke width brings that to 71.
 */
const signals: Record<string, Shape[]> = {
  "signal-busy": [
    ...badge("#ff9f43"),
    circle(128, 128, 52, "#fff"),
    stroke("M128 96 v34 l22 14", "#ff9f43", 10),
  ],
  "signal-night": [
    ...badge("#3f3d8f"),
    path("M150 64 a66 66 0 1 0 40 118 a54 54 0 1 1 -40 -118 z", "#ffe58a"),
    circle(84, 84, 5, "#fff"),
    circle(178, 172, 4, "#fff"),
  ],
  "signal-no": [...badge("#ef4444"), stroke("M92 92 l72 72 M164 92 l-72 72", "#fff", 22)],
  "signal-thanks": [
    ...badge("#ff5d8f"),
    path("M128 186 l-52 -50 c-26 -26 6 -70 38 -46 l14 12 l14 -12 c32 -24 64 20 38 46 z", "#fff"),
  ],
  "signal-way": [...badge("#2f9bff"), path("M72 112 h70 v-30 l48 46 l-48 46 v-30 h-70 z", "#fff")],
  "signal-yes": [...badge("#22b07d"), stroke("M80 132 l32 32 l64 -72", "#fff", 22)],
};

/**
 * The outer keys serve as catalog pack ids and as folder names. A new group of drawings is written
 * only once it is listed here.
 */
const PACKS: Record<string, Record<string, Shape[]>> = {
  "kivo-moods": moods,
  "kivo-orbit": orbit,
  "kivo-signals": signals,
};

for (const [pack, stickers] of Object.entries(PACKS)) {
  // One folder per pack, named by the pack's id.
  const dir = join(OUT, pack);
  // The recursive option creates missing parents and accepts a folder that already exists, so the
  // script can be run again.
  mkdirSync(dir, { recursive: true });
  // The title is looked up before the file is written, so an unknown sticker leaves no file of its
  // own, though the earlier ones remain. Existing files are overwritten; those of a sticker
  // removed from the lists are not deleted.
  for (const [name, shapes] of Object.entries(stickers))
    writeFileSync(join(dir, `${name}.svg`), svg(titleOf(pack, name), shapes));
}
// Reached only when every write succeeded, because the calls above are synchronous and throw on
// failure.
console.log(`stickers drawn into ${OUT}`);
