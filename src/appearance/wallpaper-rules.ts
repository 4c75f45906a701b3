// Chat wallpapers: the presets, the per-account settings map and what a setting draws. Pure.
import { isRecord } from "../core/values.ts";

/**
 * Serves both as the key in the settings map and as the chat part of the picture's key in the
 * database. A chat without its own entry falls back to it.
 */
export const GLOBAL_WALLPAPER = "global";
export const SETTINGS_STORAGE_PREFIX = "kivo.wallpapers.v2.";
/**
 * Marks an address that names a database record instead of something CSS can load: "indexeddb:42"
 * means the picture stored under chat key "42".
 */
export const INDEXED_DB_PREFIX = "indexeddb:";
/**
 * Equals 8 × 1024 × 1024 bytes, the 8 MB named in the picker's texts; a change here needs those
 * texts changed too.
 */
export const MAX_WALLPAPER_BYTES = 8388608;
/**
 * This and the next value are written into the entry at upload. CUSTOM_OPACITY and CUSTOM_DIM are
 * fallbacks for a custom entry that holds no usable number.
 */
export const CUSTOM_UPLOAD_OPACITY = 0.64;
export const CUSTOM_UPLOAD_DIM = 0.14;
export const PRESET_OPACITY = 0.55;
export const CUSTOM_OPACITY = 0.62;
export const CUSTOM_DIM = 0.16;
export const ACCEPTED_TYPES: readonly string[] = Object.freeze(["image/png", "image/jpeg", "image/webp"]);

export type WallpaperTone = "plain" | "dark" | "light" | "adaptive" | "custom";

export interface WallpaperPreset {
  readonly id: string;
  readonly label: string;
  readonly image: string | null;
  readonly size: string;
  readonly tone: WallpaperTone;
}

export interface WallpaperSetting {
  type: "preset" | "custom";
  preset: string | null;
  dataUrl?: string | null;
  opacity?: number;
  dim?: number;
  /**
   * Fields unknown to this code survive a change, because writeEntry spreads the old entry into
   * the new one.
   */
  [field: string]: unknown;
}

export type WallpaperSettingsMap = Record<string, WallpaperSetting>;

const file = (name: string) => `url("/assets/wallpapers/${name}")`;

/**
 * Array and presets are frozen because the manager hands this same list to its callers. The ids
 * are stored in settings, so renaming one makes saved choices of it draw nothing.
 */
export const PRESETS: readonly WallpaperPreset[] = Object.freeze(
  [
    { id: "none", label: "Без обоев", image: null, size: "auto", tone: "plain" },
    {
      id: "kivo-freedom-grid",
      label: "Freedom Grid",
      image: file("kivo-freedom-grid.svg"),
      size: "320px 320px",
      tone: "dark",
    },
    {
      id: "kivo-signal-field",
      label: "Signal Field",
      image: file("kivo-signal-field.svg"),
      size: "300px 300px",
      tone: "dark",
    },
    {
      id: "kivo-soft-orbit",
      label: "Soft Orbit",
      image: file("kivo-soft-orbit.svg"),
      size: "360px 360px",
      tone: "light",
    },
    {
      id: "kivo-paper-air",
      label: "Paper Air",
      image: file("kivo-paper-air.svg"),
      size: "280px 280px",
      tone: "light",
    },
    {
      id: "kivo-warm-paper-botanical",
      label: "Warm Botanical",
      image: file("kivo-warm-paper-botanical.png"),
      size: "cover",
      tone: "light",
    },
    {
      id: "kivo-midnight-botanical",
      label: "Midnight Botanical",
      image: file("kivo-midnight-botanical.png"),
      size: "cover",
      tone: "dark",
    },
    {
      id: "kivo-quiet-arches",
      label: "Quiet Arches",
      image: file("kivo-quiet-arches.png"),
      size: "cover",
      tone: "light",
    },
    {
      id: "dots",
      label: "Точки",
      image:
        "radial-gradient(circle, color-mix(in srgb, var(--accent) 26%, transparent) 1px, transparent 1.5px)",
      size: "24px 24px",
      tone: "adaptive",
    },
  ].map((preset) => Object.freeze(preset as WallpaperPreset)),
);

/**
 * Draws nothing, yet its numbers matter: a first preset chosen without any saved entry inherits
 * opacity 0.42 and dim 0.08 from here, not 0.55 and 0.
 */
export const DEFAULT_SETTING: Readonly<WallpaperSetting> = Object.freeze({
  type: "preset",
  preset: "none",
  opacity: 0.42,
  dim: 0.08,
});

export function settingsStorageKey(accountId: string): string {
  return `${SETTINGS_STORAGE_PREFIX}${accountId}`;
}

export function findPreset(id: unknown): WallpaperPreset | null {
  return PRESETS.find((preset) => preset.id === id) ?? null;
}

/**
 * Missing or broken text gives an empty map. Single entries are not checked here; resolveSetting
 * skips those that aren't records.
 */
export function parseSettingsMap(text: string | null): WallpaperSettingsMap {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as WallpaperSettingsMap) : {};
  } catch {
    return {};
  }
}

/**
 * Takes the first whole entry it finds and doesn't merge fields: a chat entry without dim doesn't
 * borrow the global one. A found entry is the map's own object, so copy it before changing it; the
 * frozen default is copied here.
 */
export function resolveSetting(map: WallpaperSettingsMap, chatId: string): WallpaperSetting {
  const own = map[chatId];
  if (isRecord(own)) return own;
  const global = map[GLOBAL_WALLPAPER];
  return isRecord(global) ? global : { ...DEFAULT_SETTING };
}

// A picture's address may only be one the page holds itself or one of our presets.
const SAFE_ADDRESS =
  /^(?:data:image\/(?:png|jpeg|webp|gif)[;,][^"'\\\s()]*|blob:[^"'\\\s()]+|\/assets\/wallpapers\/[A-Za-z0-9._-]+)$/;

/**
 * The pattern must match the whole string. "/assets/wallpapers/a.png" passes, while a further
 * slash in the name or an http address fails.
 */
export function isSafeWallpaperUrl(value: unknown): value is string {
  return typeof value === "string" && SAFE_ADDRESS.test(value);
}

/** url("…") of an address, with the characters that could end the string escaped. */
export function cssUrl(address: string): string {
  // Backslashes and quotes get a backslash in a single pass, so added ones aren't escaped again:
  // a"b becomes a\"b. Line breaks are dropped because a raw one would end the CSS string.
  const escaped = address.replace(/[\\"]/g, (char) => `\\${char}`).replace(/[\n\r\f]/g, "");
  return `url("${escaped}")`;
}

/**
 * NaN, infinities and numeric strings give the fallback, while 0 is kept. Nothing is clamped to
 * the sliders' ranges.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** What a setting draws, before its custom picture is read. */
export type WallpaperPlan =
  | { kind: "none" }
  | { kind: "draw"; image: string; size: string; tone: string; opacity: number; dim: number }
  | { kind: "stored"; key: string; opacity: number; dim: number };

/**
 * Decides without reading anything, so the caller must fetch a "stored" plan's picture itself. For
 * example { type: "preset", preset: "dots", opacity: 0.3 } gives a draw plan with size "24px
 * 24px", tone "adaptive", opacity 0.3 and dim 0.
 */
export function planFor(setting: WallpaperSetting): WallpaperPlan {
  if (setting.preset === "none" && setting.type !== "custom") return { kind: "none" };
  if (setting.type === "preset") {
    const preset = findPreset(setting.preset);
    if (!preset?.image) return { kind: "none" };
    return {
      kind: "draw",
      image: preset.image,
      size: preset.size,
      tone: preset.tone,
      opacity: numberOr(setting.opacity, PRESET_OPACITY),
      dim: numberOr(setting.dim, 0),
    };
  }
  // Settings come from parsed storage, so the type may be a value outside the declared two.
  if (setting.type !== "custom") return { kind: "none" };
  const opacity = numberOr(setting.opacity, CUSTOM_OPACITY);
  const dim = numberOr(setting.dim, CUSTOM_DIM);
  const address = typeof setting.dataUrl === "string" ? setting.dataUrl : "";
  if (address.startsWith(INDEXED_DB_PREFIX)) {
    return { kind: "stored", key: address.slice(INDEXED_DB_PREFIX.length), opacity, dim };
  }
  // Only addresses the page holds itself; anything else would fetch from elsewhere.
  if (!isSafeWallpaperUrl(address)) return { kind: "none" };
  return { kind: "draw", image: cssUrl(address), size: "cover", tone: "custom", opacity, dim };
}

/**
 * The entry a preset choice writes. "Без обоев" stores no intensity; a preset chosen after it starts
 * at the default intensity instead of staying invisible.
 */
export function presetChoice(presetId: string, resolved: WallpaperSetting): Partial<WallpaperSetting> {
  // After "none" the resolved opacity is 0, so "dots" gets 0.55; from 0.3 it keeps 0.3. Zero
  // counts as a valid number here, which is why the check for a positive opacity follows
  // separately.
  const opacity = numberOr(resolved.opacity, PRESET_OPACITY);
  return {
    type: "preset",
    preset: presetId,
    opacity: presetId === "none" ? 0 : opacity > 0 ? opacity : PRESET_OPACITY,
    dim: numberOr(resolved.dim, 0),
  };
}

export function percent(value: number): string {
  // Rounding hides floating-point remainders: 0.55 × 100 is 55.00000000000001 and shows as "55%".
  return `${Math.round(value * 100)}%`;
}

/** Whether a map from a file or a caller can be taken: entries are records, addresses our own. */
export function isSoundSettingsMap(value: unknown): value is WallpaperSettingsMap {
  if (!isRecord(value)) return false;
  for (const entry of Object.values(value)) {
    if (!isRecord(entry)) return false;
    const address = entry.dataUrl;
    // Preset entries need no address, so a missing or null one is accepted.
    if (address === undefined || address === null) continue;
    if (typeof address !== "string") return false;
    // A database address is accepted without checking that its picture exists on this device; if
    // it doesn't, apply draws nothing and the picker shows its fallback.
    if (!address.startsWith(INDEXED_DB_PREFIX) && !isSafeWallpaperUrl(address)) return false;
  }
  return true;
}

export type BlobRefusal = "not-a-blob" | "size" | "type";

export function checkWallpaperBlob(blob: unknown): BlobRefusal | null {
  if (typeof Blob === "undefined" || !(blob instanceof Blob)) return "not-a-blob";
  // An empty blob shares the refusal of an oversized one; exactly 8388608 bytes still passes.
  if (blob.size === 0 || blob.size > MAX_WALLPAPER_BYTES) return "size";
  // A Blob created without a type reports an empty string, so that is let through here, while the
  // picker's own check refuses it.
  if (blob.type !== "" && !ACCEPTED_TYPES.includes(blob.type)) return "type";
  return null;
}
