// The built-in themes and the registry that joins them with the user's custom themes.
// Pure: storage, style writing and applying a theme are handed in, so the rules run without a page.

import type { KeyValueStorage } from "../core/device-storage.ts";
import { isRecord } from "../core/values.ts";

/**
 * Holds one JSON array with every custom definition; persist rewrites it whole, and
 * loadCustomThemes checks each entry again on the way back in.
 */
export const CUSTOM_THEMES_STORAGE_KEY = "kivo.custom-themes";
export const THEME_STYLE_ID_PREFIX = "kivo-theme-";
/**
 * Must name a catalog theme: getThemeDefinition falls back to this id without a null check, and
 * removing the theme in use switches to it.
 */
export const DEFAULT_THEME_ID = "dark";
/**
 * The last fallback for a custom theme that gives neither a metaColor nor a textual "--bg-base".
 */
export const DEFAULT_META_COLOR = "#07111e";
/**
 * Source of both the ColorScheme type and the runtime check in checkThemeDefinition, so a new
 * scheme is added here once.
 */
export const COLOR_SCHEMES = Object.freeze(["dark", "light"] as const);

// Custom themes arrive from appearance files of unknown origin: bounded like any other door.
export const MAX_CUSTOM_THEMES = 100;
/**
 * Counted per map: "variables" and "previewVariables" may hold 64 entries each.
 */
export const MAX_THEME_VARIABLES = 64;
export const MAX_THEME_ID_LENGTH = 64;
/**
 * Larger than MAX_THEME_ID_LENGTH, so an id that stands in for a missing label in
 * registerCustomTheme cannot fail the label check.
 */
export const MAX_THEME_LABEL_LENGTH = 80;
export const MAX_THEME_VALUE_LENGTH = 256;

export type ColorScheme = (typeof COLOR_SCHEMES)[number];
export type ThemeVariables = Readonly<Record<string, string>>;

/**
 * Only "variables" ends up in a style rule; "previewVariables" is checked and frozen but
 * themeStyleText does not read it. The index signature lets extra fields through, and they survive
 * freezing and storing. "colorScheme" is a plain string here because checkThemeDefinition narrows
 * it at run time.
 */
export interface ThemeDefinition {
  readonly id: string;
  readonly label: string;
  readonly quickAccess?: boolean;
  readonly colorScheme: string;
  readonly metaColor: string;
  readonly variables?: ThemeVariables;
  readonly previewVariables?: ThemeVariables;
  readonly [field: string]: unknown;
}

/** Every colour name a theme may set; a name left out keeps the style sheet's root (dark) value. */
export const THEME_VARIABLE_NAMES = Object.freeze([
  "--bg-base",
  "--bg-surface",
  "--bg-elevated",
  "--bg-overlay",
  "--bg-hover",
  "--surface-1",
  "--surface-2",
  "--surface-3",
  "--border-subtle",
  "--border-default",
  "--border-strong",
  "--text-primary",
  "--text-secondary",
  "--text-muted",
  "--accent",
  "--accent-hover",
  "--msg-in-bg",
  "--msg-out-bg",
  "--msg-out-text",
] as const);

/**
 * Object.freeze is shallow, so both maps are copied and frozen on their own before the outer
 * object. Registries share these objects, and a writable map would let one caller alter a theme
 * for everyone.
 */
function theme(definition: ThemeDefinition): ThemeDefinition {
  const copy: Record<string, unknown> = { ...definition };
  if (definition.variables) copy.variables = Object.freeze({ ...definition.variables });
  if (definition.previewVariables) copy.previewVariables = Object.freeze({ ...definition.previewVariables });
  return Object.freeze(copy) as ThemeDefinition;
}

/** The catalog, in the order of the theme list and the studio's cards. */
export const BUILT_IN_THEMES: readonly ThemeDefinition[] = Object.freeze([
  theme({
    id: "dark",
    label: "Тёмная",
    quickAccess: true,
    colorScheme: "dark",
    metaColor: "#07111e",
    previewVariables: {
      "--bg-base": "#07111e",
      "--bg-elevated": "#0b1624",
      "--surface-1": "#0f1d2c",
      "--surface-2": "#14253a",
      "--surface-3": "#1a2e46",
      "--bg-surface": "#0f1d2c",
      "--border-subtle": "rgba(168,180,196,.10)",
      "--text-primary": "#f4f7fb",
      "--text-secondary": "#a8b4c4",
      "--accent": "#2f8ff7",
      "--msg-in-bg": "#14253a",
      "--msg-out-bg": "#155288",
    },
  }),
  theme({
    id: "light",
    label: "Светлая",
    quickAccess: true,
    colorScheme: "light",
    metaColor: "#f5f7fa",
    previewVariables: {
      "--bg-base": "#f5f7fa",
      "--bg-elevated": "#ffffff",
      "--surface-1": "#ffffff",
      "--surface-2": "#eef2f7",
      "--surface-3": "#e3e9f1",
      "--bg-surface": "#ffffff",
      "--border-subtle": "rgba(15,23,42,.08)",
      "--text-primary": "#0f1722",
      "--text-secondary": "#4a5668",
      "--accent": "#2f8ff7",
      "--msg-in-bg": "#ffffff",
      "--msg-out-bg": "#d9ecff",
      "--border-default": "rgba(15,23,42,.14)",
      "--text-muted": "#7a8699",
      "--accent-hover": "#1f7ae0",
      "--msg-out-text": "#0f1722",
    },
  }),
  theme({
    id: "amoled",
    label: "AMOLED",
    quickAccess: false,
    colorScheme: "dark",
    metaColor: "#000000",
    previewVariables: {
      "--bg-base": "#000000",
      "--bg-surface": "#0a0a0a",
      "--bg-elevated": "#121212",
      "--border-subtle": "rgba(255,255,255,.08)",
      "--text-primary": "#f5f5f5",
      "--text-secondary": "#a3a3a3",
      "--accent": "#3390ec",
      "--msg-in-bg": "#141414",
      "--msg-out-bg": "#1c4f85",
    },
  }),
  theme({
    id: "midnight",
    label: "Полночь",
    quickAccess: false,
    colorScheme: "dark",
    metaColor: "#07101f",
    variables: {
      "--bg-base": "#07101f",
      "--bg-surface": "#0c1729",
      "--bg-elevated": "#111f36",
      "--bg-overlay": "#172844",
      "--accent": "#6aa8ff",
      "--accent-hover": "#8cbcff",
      "--msg-in-bg": "#13223b",
      "--msg-out-bg": "#24508f",
    },
  }),
  theme({
    id: "graphite",
    label: "Графит",
    quickAccess: false,
    colorScheme: "dark",
    metaColor: "#111315",
    variables: {
      "--bg-base": "#111315",
      "--bg-surface": "#181b1e",
      "--bg-elevated": "#1f2327",
      "--bg-overlay": "#272c31",
      "--accent": "#9aa7b2",
      "--accent-hover": "#b4bec7",
      "--msg-in-bg": "#22272b",
      "--msg-out-bg": "#3a4450",
    },
  }),
  theme({
    id: "retro98",
    label: "Ретро-рабочий стол",
    quickAccess: true,
    colorScheme: "light",
    metaColor: "#c0c0c0",
    variables: {
      "--bg-base": "#c0c0c0",
      "--bg-surface": "#d4d0c8",
      "--bg-elevated": "#dfdfdf",
      "--bg-overlay": "#a0a0a0",
      "--bg-hover": "#d0d0d8",
      "--accent": "#000080",
      "--accent-hover": "#1084d0",
      "--text-primary": "#000000",
      "--text-secondary": "#333333",
      "--text-muted": "#5a5a5a",
      "--border-subtle": "#dfdfdf",
      "--border-default": "#808080",
      "--border-strong": "#404040",
      "--msg-in-bg": "#ffffff",
      "--msg-out-bg": "#ffffe1",
      "--msg-out-text": "#000000",
    },
  }),
  theme({
    id: "azure2001",
    label: "Лазурь 2001",
    quickAccess: true,
    colorScheme: "light",
    metaColor: "#245fd1",
    variables: {
      "--bg-base": "#ece9d8",
      "--bg-surface": "#f6f5ee",
      "--bg-elevated": "#ffffff",
      "--bg-overlay": "#dcd8c3",
      "--bg-hover": "#dfe9fb",
      "--accent": "#2866d7",
      "--accent-hover": "#1c52b8",
      "--text-primary": "#0b1a33",
      "--text-secondary": "#3c4a63",
      "--text-muted": "#6e7890",
      "--border-subtle": "rgba(36,95,209,.18)",
      "--border-default": "rgba(36,95,209,.34)",
      "--msg-in-bg": "#ffffff",
      "--msg-out-bg": "#cfe0fb",
      "--msg-out-text": "#0b1a33",
    },
  }),
  theme({
    id: "lunarstation",
    label: "Лунная станция",
    quickAccess: true,
    colorScheme: "dark",
    metaColor: "#111323",
    variables: {
      "--bg-base": "#111323",
      "--bg-surface": "#171a2e",
      "--bg-elevated": "#1e2139",
      "--bg-overlay": "#262a46",
      "--bg-hover": "#1f2340",
      "--accent": "#f0b45f",
      "--accent-hover": "#f5c885",
      "--text-primary": "#eef0fa",
      "--text-secondary": "#aab0cc",
      "--text-muted": "#767c9c",
      "--border-subtle": "rgba(240,180,95,.14)",
      "--border-default": "rgba(240,180,95,.26)",
      "--msg-in-bg": "#1d2038",
      "--msg-out-bg": "#4a3a24",
      "--msg-out-text": "#fff6e8",
    },
  }),
  theme({
    id: "oceanic",
    label: "Океан",
    quickAccess: false,
    colorScheme: "dark",
    metaColor: "#071a24",
    variables: {
      "--bg-base": "#071a24",
      "--bg-surface": "#0b2430",
      "--bg-elevated": "#10303e",
      "--bg-overlay": "#163c4c",
      "--accent": "#42d5c4",
      "--accent-hover": "#6ae2d4",
      "--text-primary": "#e2f7f7",
      "--text-secondary": "#9cc9cc",
      "--text-muted": "#6a9ca1",
      "--msg-in-bg": "#0f2e3b",
      "--msg-out-bg": "#14595a",
    },
  }),
  theme({
    id: "orchard",
    label: "Сад",
    quickAccess: false,
    colorScheme: "light",
    metaColor: "#eef3e8",
    variables: {
      "--bg-base": "#eef3e8",
      "--bg-surface": "#f8fbf4",
      "--bg-elevated": "#ffffff",
      "--bg-overlay": "#e2eadb",
      "--accent": "#4f7b56",
      "--accent-hover": "#3f6546",
      "--text-primary": "#1e2a1f",
      "--text-secondary": "#4c5d4d",
      "--text-muted": "#7a8a7a",
      "--msg-in-bg": "#ffffff",
      "--msg-out-bg": "#d6e8d3",
      "--msg-out-text": "#1e2a1f",
    },
  }),
  theme({
    id: "sand",
    label: "Песок",
    quickAccess: false,
    colorScheme: "light",
    metaColor: "#ece4d6",
    variables: {
      "--bg-base": "#ece4d6",
      "--bg-surface": "#f6f0e6",
      "--bg-elevated": "#fffaf2",
      "--bg-overlay": "#e2d7c4",
      "--accent": "#9b653f",
      "--accent-hover": "#805132",
      "--text-primary": "#2e2419",
      "--text-secondary": "#63533f",
      "--msg-in-bg": "#fffaf2",
      "--msg-out-bg": "#ecd5bd",
      "--msg-out-text": "#2e2419",
    },
  }),
  theme({
    id: "skyline",
    label: "Линия неба",
    quickAccess: false,
    colorScheme: "light",
    metaColor: "#dfeaf5",
    variables: {
      "--bg-base": "#dfeaf5",
      "--bg-surface": "#edf3fa",
      "--bg-elevated": "#ffffff",
      "--bg-overlay": "#d2e0ee",
      "--bg-hover": "#d7e4f1",
      "--accent": "#4b7fb6",
      "--accent-hover": "#3a6a9e",
      "--text-primary": "#132233",
      "--text-secondary": "#47607a",
      "--text-muted": "#7890a8",
      "--border-subtle": "rgba(75,127,182,.16)",
      "--msg-in-bg": "#ffffff",
      "--msg-out-bg": "#cfe2f6",
      "--msg-out-text": "#132233",
    },
  }),
  theme({
    id: "velvet",
    label: "Бархатный сигнал",
    quickAccess: false,
    colorScheme: "dark",
    metaColor: "#17111f",
    variables: {
      "--bg-base": "#17111f",
      "--bg-surface": "#1f1729",
      "--bg-elevated": "#281e34",
      "--bg-overlay": "#322640",
      "--bg-hover": "#2a2036",
      "--accent": "#ca79d8",
      "--accent-hover": "#d996e3",
      "--text-primary": "#f5eaf8",
      "--text-secondary": "#c3aecb",
      "--text-muted": "#8f7a99",
      "--border-subtle": "rgba(202,121,216,.16)",
      "--msg-in-bg": "#261c31",
      "--msg-out-bg": "#5a2f68",
      "--msg-out-text": "#fbf2fd",
    },
  }),
  theme({
    id: "terminal",
    label: "Терминал",
    quickAccess: false,
    colorScheme: "dark",
    metaColor: "#07110b",
    variables: {
      "--bg-base": "#07110b",
      "--bg-surface": "#0b1910",
      "--bg-elevated": "#102417",
      "--bg-overlay": "#17331f",
      "--bg-hover": "#132a1b",
      "--accent": "#70dc88",
      "--accent-hover": "#93e9a5",
      "--text-primary": "#ddffe5",
      "--text-secondary": "#a9d8b3",
      "--text-muted": "#73a27e",
      "--border-subtle": "rgba(112,220,136,.18)",
      "--border-default": "rgba(112,220,136,.34)",
      "--msg-in-bg": "#102a19",
      "--msg-out-bg": "#245d34",
      "--msg-out-text": "#f2fff5",
    },
  }),
]);

/**
 * Taken from the catalog, not from a registry, so an id stays built-in even after a registry entry
 * of that name has been replaced.
 */
const BUILT_IN_IDS: ReadonlySet<string> = new Set(BUILT_IN_THEMES.map((entry) => entry.id));

/**
 * Accepts any value so that ids from storage can be tested before they are validated; a non-string
 * is simply not built-in.
 */
export function isBuiltInTheme(id: unknown): boolean {
  return typeof id === "string" && BUILT_IN_IDS.has(id);
}

// ---------------------------------------------------------------------------------------------
// What may reach a style element. A theme's rule sits in its own style element, but a value that
// closes the rule, opens a comment or string, or fetches a foreign address would reach the page.

const VARIABLE_NAME = /^--[A-Za-z0-9-]+$/;
const FORBIDDEN_IN_VALUE = /[;{}<\\]|\/\*/;
// A same-origin path: one slash, then no second one, no quotes, brackets or blanks.
const OWN_URL = /url\(\s*(["']?)\/(?![/\\])[^\s"'()\\]*\1\s*\)/gi;
// Functions that load an address given as plain text; only url() of our own paths is let through.
const FETCHING_FUNCTION = /url\(|image-set\(|(?:^|[^A-Za-z0-9_-])src\(/i;

/**
 * The reasons the two check functions return; registerThemeDefinition reduces them to false, so a
 * caller who wants to show the reason has to run the check itself.
 */
export type ThemeRefusal =
  | "invalid-id"
  | "invalid-label"
  | "invalid-color-scheme"
  | "invalid-meta-color"
  | "invalid-variables"
  | "invalid-variable-name"
  | "invalid-variable-value"
  | "too-many-variables";

export function isThemeVariableName(name: unknown): name is string {
  return typeof name === "string" && VARIABLE_NAME.test(name);
}

/**
 * Used both when a definition is registered and again when its rule is written. An empty string
 * passes, and a length of exactly 256 is still accepted.
 */
export function isSafeThemeValue(value: unknown): value is string {
  if (typeof value !== "string" || value.length > MAX_THEME_VALUE_LENGTH) return false;
  if (FORBIDDEN_IN_VALUE.test(value) || hasControlCharacter(value)) return false;
  // Own paths are cut out first, then anything that still loads is refused. "url(/img/a.png)"
  // leaves an empty text and passes; "url(//host/a.png)" is not cut, because a second slash
  // follows the first, and so it is refused.
  if (FETCHING_FUNCTION.test(value.replace(OWN_URL, ""))) return false;
  return quotesBalanced(value.replace(OWN_URL, ""));
}

/**
 * Covers tabs and line breaks too. A raw line break inside a quoted CSS string would end that
 * string early, which the quote count alone would not notice.
 */
function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

/**
 * Remembers which quote opened the string and ignores the other kind until it closes: "a'b" in
 * double quotes is balanced, a lone it's is not. Escaped quotes need no handling because
 * isSafeThemeValue has already refused backslashes.
 */
function quotesBalanced(value: string): boolean {
  let open: string | null = null;
  for (const char of value) {
    if (open) {
      if (char === open) open = null;
    } else if (char === '"' || char === "'") {
      open = char;
    }
  }
  return open === null;
}

/** Why a map of variables may not be written, or null when every entry is sound. */
export function checkThemeVariables(variables: unknown): ThemeRefusal | null {
  if (!isRecord(variables)) return "invalid-variables";
  const entries = Object.entries(variables);
  // Empty slots count towards the limit as well: 64 entries pass, 65 are refused.
  if (entries.length > MAX_THEME_VARIABLES) return "too-many-variables";
  for (const [name, value] of entries) {
    if (!isThemeVariableName(name)) return "invalid-variable-name";
    // An empty slot is skipped when the rule is written.
    if (value !== null && !isSafeThemeValue(value)) return "invalid-variable-value";
  }
  return null;
}

/** Why a definition may not be registered, or null. The catalog passes by construction. */
export function checkThemeDefinition(definition: unknown): ThemeRefusal | null {
  if (!isRecord(definition)) return "invalid-id";
  const { id, label, colorScheme } = definition;
  // Lengths are in UTF-16 units, so a character outside the basic plane counts as two.
  if (typeof id !== "string" || id === "" || id.length > MAX_THEME_ID_LENGTH) return "invalid-id";
  if (typeof label !== "string" || label === "" || label.length > MAX_THEME_LABEL_LENGTH) {
    return "invalid-label";
  }
  // The cast widens the tuple because includes would otherwise accept only "dark" or "light" as
  // its argument, and the value is still unknown here.
  if (!(COLOR_SCHEMES as readonly unknown[]).includes(colorScheme)) return "invalid-color-scheme";
  // The bar colour is written to the page as well; it gets the same check as a variable's value.
  if (definition.metaColor !== undefined && !isSafeThemeValue(definition.metaColor)) {
    return "invalid-meta-color";
  }
  // Both maps are optional, but one that is present must be sound, even the preview that never
  // reaches the theme's own rule.
  for (const field of ["variables", "previewVariables"] as const) {
    if (definition[field] === undefined) continue;
    const refusal = checkThemeVariables(definition[field]);
    if (refusal) return refusal;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The theme's style rule.

/** The identifier escaping of the platform's CSS object model, without needing one. */
export function cssEscapeIdentifier(value: string): string {
  let out = "";
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    const char = value[i]!;
    // CSS does not allow a NUL character, not even escaped, so the replacement character takes its
    // place.
    if (code === 0) out += "\uFFFD";
    else if (
      (code >= 0x01 && code <= 0x1f) ||
      code === 0x7f ||
      (i === 0 && code >= 0x30 && code <= 0x39) ||
      (i === 1 && code >= 0x30 && code <= 0x39 && value.charCodeAt(0) === 0x2d)
    ) {
      // The space ends the hex escape; without it, following hex digits would be read as part of
      // the code. A leading digit needs this form: "98a" becomes "\39 8a", and "-1a" becomes "-\31
      // a".
      out += `\\${code.toString(16)} `;
    } else if (i === 0 && value.length === 1 && code === 0x2d) out += `\\${char}`;
    else if (code >= 0x80 || code === 0x2d || code === 0x5f || /[0-9A-Za-z]/.test(char)) out += char;
    else out += `\\${char}`;
  }
  return out;
}

/**
 * Writing and removing a style both build the element id here, so they hit the same element:
 * "sand" gives "kivo-theme-sand". The id is not escaped, since it is a plain id value and not a
 * selector.
 */
export function themeStyleElementId(id: string): string {
  return `${THEME_STYLE_ID_PREFIX}${id}`;
}

/**
 * Lets a theme that sets only the "--bg-" and message colours fill the three surface colours too;
 * otherwise those would keep the style sheet's root values.
 */
const ALIASES: readonly (readonly [alias: string, source: string])[] = [
  ["--surface-1", "--bg-surface"],
  ["--surface-2", "--msg-in-bg"],
  ["--surface-3", "--bg-overlay"],
];

/**
 * The text of a theme's style element, or null when it has none (the three style-sheet themes).
 * Unsound entries are left out even here, so nothing unchecked is ever written.
 */
export function themeStyleText(definition: ThemeDefinition): string | null {
  const { variables } = definition;
  // An empty map is not the same as none: it gives a rule with an empty body, while a missing map
  // gives null, which tells the writer to remove the element.
  if (!variables) return null;
  // A copy is needed because the aliases are added to it and the registered map is frozen.
  const declared: Record<string, string | null | undefined> = { ...variables };
  for (const [alias, source] of ALIASES) {
    // A value of the theme's own wins over the alias, and a null slot counts as unset. "graphite"
    // sets "--bg-surface" but no "--surface-1", so it gains "--surface-1:var(--bg-surface)".
    if (declared[alias] == null && declared[source] != null) declared[alias] = `var(${source})`;
  }
  // This filter is also what drops null slots, since isSafeThemeValue accepts only strings.
  const body = Object.entries(declared)
    .filter((entry): entry is [string, string] => isThemeVariableName(entry[0]) && isSafeThemeValue(entry[1]))
    .map(([name, value]) => `${name}:${value};`)
    .join("");
  // The rule applies only while the root's "data-theme" equals the id, so the styles of all themes
  // can be on the page together.
  return `:root[data-theme="${cssEscapeIdentifier(definition.id)}"]{${body}}`;
}

// ---------------------------------------------------------------------------------------------
// The registry.

export interface ThemeRegistryDeps {
  /**
   * With null, registerCustomTheme refuses new custom themes and removeCustomTheme refuses
   * removals, because neither keeps a change it cannot store.
   */
  storage: KeyValueStorage | null;
  /** Writes the text into the element "kivo-theme-<id>" (made on first need), or removes it for null. */
  writeThemeStyle: (elementId: string, cssText: string | null) => void;
  /** The engine's apply with default options (saved). */
  applyTheme: (id: string) => void;
  /** The root element's current `data-theme`. */
  currentThemeId: () => string | null;
  warn?: (message: string, error?: unknown) => void;
}

/**
 * Any falsy label, scheme or colour is replaced by a default; other values go through
 * checkThemeDefinition. "apply" takes effect only when it is exactly true.
 */
export interface CustomThemeOptions {
  label?: unknown;
  colorScheme?: unknown;
  metaColor?: unknown;
  apply?: unknown;
}

/**
 * Two levels: registerThemeDefinition and unregisterTheme change memory only, while
 * registerCustomTheme and removeCustomTheme also store the change and update the style element.
 */
export interface ThemeRegistry {
  isBuiltInTheme(id: unknown): boolean;
  registerThemeDefinition(definition: unknown): boolean;
  unregisterTheme(id: string): boolean;
  getThemeDefinition(id: unknown): ThemeDefinition;
  hasTheme(id: unknown): boolean;
  list(): ThemeDefinition[];
  injectThemeStyle(definition: ThemeDefinition): void;
  registerCustomTheme(id: unknown, variables: unknown, options?: CustomThemeOptions): boolean;
  removeCustomTheme(id: unknown): boolean;
  loadCustomThemes(): void;
}

/**
 * Call it only after checkThemeDefinition, since the casts rely on that check. Copying both maps
 * cuts the link to the caller's object, so later edits there cannot slip past the check.
 */
function frozenDefinition(definition: Record<string, unknown>): ThemeDefinition {
  const copy: Record<string, unknown> = { ...definition };
  for (const field of ["variables", "previewVariables"] as const) {
    // A field set to undefined is dropped, so that the key is present exactly when there is a map
    // behind it.
    if (copy[field] === undefined) delete copy[field];
    else copy[field] = Object.freeze({ ...(copy[field] as Record<string, string>) });
  }
  return Object.freeze(copy) as ThemeDefinition;
}

export function createThemeRegistry(deps: ThemeRegistryDeps): ThemeRegistry {
  // Map order is the order of list(): catalog first, then custom themes as they were added.
  // Setting an existing id keeps its place.
  const registry = new Map<string, ThemeDefinition>(BUILT_IN_THEMES.map((entry) => [entry.id, entry]));
  const warn = deps.warn ?? (() => {});

  // Filters by id, so a replaced catalog entry does not count as custom and is neither stored nor
  // held against the limit.
  function customDefinitions(): ThemeDefinition[] {
    return [...registry.values()].filter((entry) => !isBuiltInTheme(entry.id));
  }

  // Returns false instead of throwing, both without storage and when the write fails (a full
  // quota, for example); the callers then undo their change.
  function persist(): boolean {
    if (!deps.storage) return false;
    try {
      deps.storage.setItem(CUSTOM_THEMES_STORAGE_KEY, JSON.stringify(customDefinitions()));
      return true;
    } catch (error) {
      warn("[Theme] Custom themes could not be stored", error);
      return false;
    }
  }

  /** Puts the registry back as it was before a change that could not be stored. */
  function restore(snapshot: [string, ThemeDefinition][]): void {
    // Clearing and refilling also brings back the order; setting a removed id again by itself
    // would move it to the end.
    registry.clear();
    for (const [id, definition] of snapshot) registry.set(id, definition);
  }

  // Checks, freezes and sets in memory. Nothing is stored or written to the page, which is why
  // loadCustomThemes can use it for every entry without saving each time.
  function registerThemeDefinition(definition: unknown): boolean {
    if (checkThemeDefinition(definition)) return false;
    const frozen = frozenDefinition(definition as Record<string, unknown>);
    const customCount = customDefinitions().length;
    // The limit holds for new custom ids only. With 100 registered, another new id is refused, but
    // an update of one of the 100 still goes through.
    if (!registry.has(frozen.id) && !isBuiltInTheme(frozen.id) && customCount >= MAX_CUSTOM_THEMES) {
      return false;
    }
    registry.set(frozen.id, frozen);
    return true;
  }

  // Leaves storage, the style element and the shown theme as they are; removeCustomTheme is the
  // call that handles those too.
  function unregisterTheme(id: string): boolean {
    if (isBuiltInTheme(id)) return false;
    return registry.delete(id);
  }

  function getThemeDefinition(id: unknown): ThemeDefinition {
    // Unlike hasTheme, this gives a usable definition for any input. The final "!" holds because
    // catalog ids cannot be deleted and restore puts them back with the snapshot.
    return (typeof id === "string" && registry.get(id)) || registry.get(DEFAULT_THEME_ID)!;
  }

  function injectThemeStyle(definition: ThemeDefinition): void {
    deps.writeThemeStyle(themeStyleElementId(definition.id), themeStyleText(definition));
  }

  // Order matters: register in memory, store, write the style, and only then apply, so the rule is
  // already there when the theme is shown. A failed store returns before the page is touched.
  function registerCustomTheme(id: unknown, variables: unknown, options: CustomThemeOptions = {}): boolean {
    if (typeof id !== "string" || id === "" || !isRecord(variables)) return false;
    const baseColor = variables["--bg-base"];
    const definition = {
      id,
      label: options.label || id,
      colorScheme: options.colorScheme || "dark",
      metaColor: options.metaColor || (typeof baseColor === "string" && baseColor) || DEFAULT_META_COLOR,
      variables,
    };
    // A shallow snapshot is enough, because definitions are frozen and get replaced, not edited.
    const before = [...registry.entries()];
    if (!registerThemeDefinition(definition)) return false;
    // A catalog id may be replaced, but only in memory: it is not stored, so a reload brings the
    // catalog's version back.
    if (!isBuiltInTheme(id) && !persist()) {
      restore(before);
      return false;
    }
    // Reads the frozen copy back from the registry, so the written style matches what was
    // registered.
    injectThemeStyle(registry.get(id)!);
    if (options.apply === true) deps.applyTheme(id);
    return true;
  }

  // Refuses catalog ids and unknown ids. The style goes only after the shorter list has been
  // stored, so a failed write leaves both registry and page as they were.
  function removeCustomTheme(id: unknown): boolean {
    if (typeof id !== "string" || isBuiltInTheme(id) || !registry.has(id)) return false;
    const before = [...registry.entries()];
    registry.delete(id);
    if (!persist()) {
      restore(before);
      return false;
    }
    deps.writeThemeStyle(themeStyleElementId(id), null);
    // The deleted theme's rule is gone by now, so a page still showing it needs another theme.
    if (deps.currentThemeId() === id) deps.applyTheme(DEFAULT_THEME_ID);
    return true;
  }

  // Adds to the registry without clearing it. Unreadable JSON or failing storage counts as nothing
  // stored, and the catalog's styles are still written below.
  function loadCustomThemes(): void {
    let stored: unknown = null;
    try {
      const text = deps.storage?.getItem(CUSTOM_THEMES_STORAGE_KEY);
      stored = text ? JSON.parse(text) : null;
    } catch {
      stored = null;
    }
    if (Array.isArray(stored)) {
      for (const entry of stored) {
        // A stored entry may not take the place of a catalog theme across reloads.
        if (isRecord(entry) && isBuiltInTheme(entry.id)) continue;
        // The result is ignored on purpose of the loop: a refused entry is skipped and the ones
        // after it still load.
        registerThemeDefinition(entry);
      }
    }
    // Covers catalog themes too; for those without variables the text is null, so a leftover
    // element of that name is removed.
    for (const definition of registry.values()) injectThemeStyle(definition);
  }

  return Object.freeze({
    isBuiltInTheme,
    registerThemeDefinition,
    unregisterTheme,
    getThemeDefinition,
    hasTheme: (id: unknown) => typeof id === "string" && registry.has(id),
    // A new array on each call, so callers may sort or filter it without disturbing the registry.
    list: () => [...registry.values()],
    injectThemeStyle,
    registerCustomTheme,
    removeCustomTheme,
    loadCustomThemes,
  });
}
