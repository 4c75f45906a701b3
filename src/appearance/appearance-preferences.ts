// Appearance preferences: the complete, valid record of every look setting, and what applying it
// writes on the page's root element. Pure: the engine hands the result to the page.
import {
  buildVideoNoteClipPath,
  type ContourPoint,
  normalizeVideoNotePoints,
  normalize as normalizeVideoNoteShape,
  type VideoNoteShapeId,
} from "../media/video-note-geometry.ts";

/**
 * These lists serve twice: choice() tests raw values against them at run time, and the Choice type
 * is derived from them, so a value added here is accepted and typed at once.
 */
export const APPEARANCE_ALLOWED_VALUES = Object.freeze({
  density: Object.freeze(["compact", "comfortable", "spacious"] as const),
  bubbleStyle: Object.freeze(["soft", "vessora", "compact", "square"] as const),
  motion: Object.freeze(["full", "reduced", "none"] as const),
  textSize: Object.freeze(["normal", "large"] as const),
  contrast: Object.freeze(["normal", "high"] as const),
  surfaceStyle: Object.freeze(["solid", "glass", "minimal"] as const),
  cornerStyle: Object.freeze(["rounded", "balanced", "square"] as const),
  messageWidth: Object.freeze(["narrow", "balanced", "wide"] as const),
  composerStyle: Object.freeze(["pill", "rounded", "flat"] as const),
  avatarShape: Object.freeze(["circle", "rounded", "square"] as const),
  fontFamily: Object.freeze(["system", "rounded", "serif", "mono"] as const),
});

type Allowed = typeof APPEARANCE_ALLOWED_VALUES;
/**
 * The as const lists make this a union of literals: Choice<"motion"> is "full" | "reduced" |
 * "none".
 */
type Choice<K extends keyof Allowed> = Allowed[K][number];

export interface AppearancePreferences {
  accent: string;
  density: Choice<"density">;
  bubbleStyle: Choice<"bubbleStyle">;
  scale: number;
  motion: Choice<"motion">;
  textSize: Choice<"textSize">;
  contrast: Choice<"contrast">;
  surfaceStyle: Choice<"surfaceStyle">;
  cornerStyle: Choice<"cornerStyle">;
  /**
   * After normalisation a whole number from RADIUS_MIN to RADIUS_MAX. It, not cornerStyle, decides
   * what the page shows; see rootWriteFor.
   */
  cornerRadius: number;
  messageWidth: Choice<"messageWidth">;
  composerStyle: Choice<"composerStyle">;
  avatarShape: Choice<"avatarShape">;
  fontFamily: Choice<"fontFamily">;
  videoNoteShape: VideoNoteShapeId;
  /**
   * On unless the raw value is exactly false, so a record that lacks the field reads as true.
   */
  videoNoteAuthorShape: boolean;
  customVideoNoteShape: readonly ContourPoint[];
}

/**
 * The accent must stay in lower case here: isChosenAccent lowers only the value it tests, so a
 * capital letter in this string would make the default look like the user's own choice.
 * Object.freeze is shallow, which is why the nested array is frozen separately.
 */
export const APPEARANCE_DEFAULTS: Readonly<AppearancePreferences> = Object.freeze({
  accent: "#2f8ff7",
  density: "comfortable",
  bubbleStyle: "soft",
  scale: 1,
  motion: "full",
  textSize: "normal",
  contrast: "normal",
  surfaceStyle: "solid",
  cornerStyle: "balanced",
  cornerRadius: 18,
  messageWidth: "balanced",
  composerStyle: "rounded",
  avatarShape: "circle",
  fontFamily: "system",
  videoNoteShape: "circle",
  videoNoteAuthorShape: true,
  customVideoNoteShape: Object.freeze([]),
});

/**
 * Bounds that out-of-range numbers are pulled to, for the scale and the corner radius. The radius
 * bounds are whole numbers, and normalizeRadius relies on that.
 */
export const SCALE_MIN = 0.88;
export const SCALE_MAX = 1.18;
export const RADIUS_MIN = 4;
export const RADIUS_MAX = 28;

export const FONT_STACKS: Readonly<Record<Choice<"fontFamily">, string>> = Object.freeze({
  system: 'Inter, "SF Pro Text", "Segoe UI", Roboto, sans-serif',
  rounded: '"Arial Rounded MT Bold", "Trebuchet MS", "Segoe UI", system-ui, sans-serif',
  serif: 'Georgia, "Times New Roman", serif',
  mono: '"Geist Mono", SFMono-Regular, Consolas, "Liberation Mono", monospace',
});

/**
 * Six hex digits after the hash and nothing else: "#2F8FF7" passes, while "#fff" and colour names
 * fail.
 */
const ACCENT = /^#[0-9a-fA-F]{6}$/;

export function isValidAccent(value: unknown): value is string {
  return typeof value === "string" && ACCENT.test(value);
}

/**
 * The value must match a listed string exactly, since includes neither converts nor ignores case:
 * "Compact" falls back to the default for its key.
 */
function choice<K extends keyof Allowed>(key: K, value: unknown): Choice<K> {
  const allowed = APPEARANCE_ALLOWED_VALUES[key] as readonly unknown[];
  return (allowed.includes(value) ? value : APPEARANCE_DEFAULTS[key]) as Choice<K>;
}

/**
 * Number() also takes numeric text, so "1.1" gives 1.1. It turns null and "" into 0, which the
 * positive test sends to the default 1 instead of letting the clamp raise it to 0.88. Positive
 * numbers are clamped: 2 becomes 1.18 and 0.5 becomes 0.88.
 */
function normalizeScale(value: unknown): number {
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0) return APPEARANCE_DEFAULTS.scale;
  return Math.min(SCALE_MAX, Math.max(SCALE_MIN, number));
}

function normalizeRadius(value: unknown, rawCornerStyle: unknown): number {
  let number = Number(value);
  if (!Number.isFinite(number)) {
    number = rawCornerStyle === "rounded" ? 24 : rawCornerStyle === "square" ? 8 : 18;
  }
  // Clamping comes first, and as both bounds are whole numbers, rounding cannot leave the range:
  // 17.6 gives 18 and 100 gives 28.
  return Math.round(Math.min(RADIUS_MAX, Math.max(RADIUS_MIN, number)));
}

/** A complete record from anything; every invalid field takes its default. Never fails. */
export function normalizeAppearancePreferences(raw?: unknown): AppearancePreferences {
  const input = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  // The fields are written in one fixed order, whatever the order in the input. sameAppearance
  // compares records as JSON text and depends on this.
  return {
    accent: isValidAccent(input.accent) ? input.accent : APPEARANCE_DEFAULTS.accent,
    density: choice("density", input.density),
    bubbleStyle: choice("bubbleStyle", input.bubbleStyle),
    scale: normalizeScale(input.scale),
    motion: choice("motion", input.motion),
    textSize: choice("textSize", input.textSize),
    contrast: choice("contrast", input.contrast),
    surfaceStyle: choice("surfaceStyle", input.surfaceStyle),
    cornerStyle: choice("cornerStyle", input.cornerStyle),
    cornerRadius: normalizeRadius(input.cornerRadius, input.cornerStyle),
    messageWidth: choice("messageWidth", input.messageWidth),
    composerStyle: choice("composerStyle", input.composerStyle),
    avatarShape: choice("avatarShape", input.avatarShape),
    fontFamily: choice("fontFamily", input.fontFamily),
    videoNoteShape: normalizeVideoNoteShape(input.videoNoteShape),
    videoNoteAuthorShape: input.videoNoteAuthorShape !== false,
    customVideoNoteShape: normalizeVideoNotePoints(input.customVideoNoteShape),
  };
}

/**
 * Turns a radius into the nearest named style: 22 and up is rounded, 9 and down is square, and the
 * whole radii from 10 to 21 are balanced.
 */
export function cornerStyleForRadius(radius: number): Choice<"cornerStyle"> {
  if (radius >= 22) return "rounded";
  if (radius <= 9) return "square";
  return "balanced";
}

// Halves upward, as the style sheet's radii expect.
const nearest = (value: number) => Math.floor(value + 0.5);

/**
 * rootWriteFor walks this list to write or remove the radii as one group, so a name given only in
 * radiusProperties would not reach the page.
 */
export const RADIUS_PROPERTIES = Object.freeze([
  "--ui-corner-radius",
  "--constructor-control-radius",
  "--constructor-card-radius",
  "--constructor-modal-radius",
  "--constructor-composer-radius",
  "--kivo-radius-xs",
  "--kivo-radius-sm",
  "--kivo-radius-md",
  "--kivo-radius-lg",
  "--kivo-radius-xl",
] as const);

/**
 * Derives the whole family of radii from one number. The floors keep small parts from going sharp,
 * and the caps keep large ones from ballooning. Radius 18 gives a control of 13 (12.96 rounded), a
 * modal of 24 and an xl of 26. At 4 the control's 3 is raised to 4, and at 28 the lg value of 33
 * is cut to 32.
 */
export function radiusProperties(radius: number): Record<(typeof RADIUS_PROPERTIES)[number], string> {
  const px = (value: number) => `${value}px`;
  return {
    "--ui-corner-radius": px(radius),
    "--constructor-control-radius": px(Math.max(4, nearest(radius * 0.72))),
    "--constructor-card-radius": px(radius),
    "--constructor-modal-radius": px(Math.min(34, radius + 6)),
    "--constructor-composer-radius": px(Math.min(34, radius + 4)),
    "--kivo-radius-xs": px(Math.max(4, nearest(radius * 0.45))),
    "--kivo-radius-sm": px(Math.max(6, nearest(radius * 0.68))),
    "--kivo-radius-md": px(Math.max(8, nearest(radius * 0.9))),
    "--kivo-radius-lg": px(Math.min(32, nearest(radius * 1.18))),
    "--kivo-radius-xl": px(Math.min(38, nearest(radius * 1.42))),
  };
}

/** The root attributes that carry a preference, by preference name. */
export const PREFERENCE_ATTRIBUTES = Object.freeze({
  density: "data-density",
  bubbleStyle: "data-bubble-style",
  motion: "data-motion-level",
  textSize: "data-text-size",
  contrast: "data-contrast",
  surfaceStyle: "data-surface-style",
  cornerStyle: "data-corner-style",
  messageWidth: "data-message-width",
  composerStyle: "data-composer-style",
  avatarShape: "data-avatar-shape",
  fontFamily: "data-font-family",
  videoNoteShape: "data-video-note-shape",
} as const);

/** What applying a record writes: attributes, and inline properties (null removes one). */
export interface RootWrite {
  attributes: Record<string, string>;
  /**
   * A null must be carried out as a removal, so that a value left by an earlier record does not
   * linger on the root.
   */
  properties: Record<string, string | null>;
}

/**
 * Whether an accent is the user's own choice. Every stored record carries an accent, the default
 * included; the default is not a choice, so it never covers a theme's own accent.
 */
export function isChosenAccent(value: unknown): value is string {
  // Letter case is ignored, so "#2F8FF7" still counts as the default and returns false.
  return isValidAccent(value) && value.toLowerCase() !== APPEARANCE_DEFAULTS.accent;
}

/**
 * The root's attributes and inline properties for an applied input and its normalised record.
 * The accent, the font and the radii are written only when the input carried them itself.
 */
export function rootWriteFor(input: Record<string, unknown>, record: AppearancePreferences): RootWrite {
  const attributes: Record<string, string> = {};
  for (const [key, attribute] of Object.entries(PREFERENCE_ATTRIBUTES)) {
    attributes[attribute] = String(record[key as keyof typeof PREFERENCE_ATTRIBUTES]);
  }
  // Overwrites what the loop set from record.cornerStyle, so it has to come after it. The radius
  // wins when the two disagree: style "rounded" with radius 8 is written as "square".
  attributes["data-corner-style"] = cornerStyleForRadius(record.cornerRadius);
  // The raw input decides whether accent and font are written, and the record supplies the value.
  // The "system" font writes null even when chosen. The custom clip path and the scale come from
  // the record without such a test.
  const properties: Record<string, string | null> = {
    "--accent": isChosenAccent(input.accent) ? record.accent : null,
    "--font":
      typeof input.fontFamily === "string" && input.fontFamily !== "" && record.fontFamily !== "system"
        ? FONT_STACKS[record.fontFamily]
        : null,
    "--video-note-shape-custom": buildVideoNoteClipPath(record.customVideoNoteShape),
    "--ui-scale": String(record.scale),
  };
  // A corner style alone counts as an own radius, because normalizeRadius has already turned it
  // into a number. With neither field present, the whole group is set to null.
  const ownRadius = input.cornerRadius !== undefined || input.cornerStyle !== undefined;
  const radii = radiusProperties(record.cornerRadius);
  for (const name of RADIUS_PROPERTIES) properties[name] = ownRadius ? radii[name] : null;
  return { attributes, properties };
}
