// The theme engine: applies a theme selection (a registered theme or "system") and the appearance
// preferences as attributes and inline properties of the root element, stores both on the device
// and announces every change. The page's style sheet gives the attributes their meaning.
import type { KeyValueStorage } from "../core/device-storage.ts";
import {
  APPEARANCE_DEFAULTS,
  type AppearancePreferences,
  normalizeAppearancePreferences,
  PREFERENCE_ATTRIBUTES,
  rootWriteFor,
} from "./appearance-preferences.ts";
import {
  DEFAULT_META_COLOR,
  DEFAULT_THEME_ID,
  type ThemeDefinition,
  type ThemeRegistry,
} from "./theme-catalog.ts";

/**
 * Holds the selection, which may be "system"; apply writes the theme it resolved to under the
 * legacy key. On a light platform "system" is stored as "system" here and "light" there.
 */
export const THEME_STORAGE_KEY = "kivo.theme";
export const LEGACY_THEME_STORAGE_KEY = "theme";
export const PREFERENCES_STORAGE_KEY = "kivo.theme.preferences";
export const SYSTEM_SELECTION = "system";
export const THEME_CHANGED_EVENT = "kivo:theme-changed";
export const APPEARANCE_CHANGED_EVENT = "kivo:appearance-changed";
export const LIGHT_SCHEME_QUERY = "(prefers-color-scheme: light)";
export const TOGGLE_CYCLE = Object.freeze(["dark", "light", "amoled", "midnight"] as const);

/**
 * Both are optional: a selection is saved unless "persist" is false, and an unchanged theme raises
 * no event unless "forceEvent" is true.
 */
export interface ApplyOptions {
  persist?: boolean;
  forceEvent?: boolean;
}

export interface ThemeEngineDeps {
  registry: ThemeRegistry;
  doc?: Document;
  /** Where the two change events are raised: the window. */
  events: EventTarget;
  storage: KeyValueStorage | null;
  matchMedia?: ((query: string) => MediaQueryList) | undefined;
  warn?: (message: string, error?: unknown) => void;
}

export interface ThemeEngine {
  init(): () => void;
  destroy(): void;
  apply(selection: unknown, options?: ApplyOptions): string;
  current(): string;
  selection(): string;
  toggle(): string;
  getPreferences(): AppearancePreferences;
  setPreference(key: string, value: unknown, options?: { persist?: boolean }): AppearancePreferences;
  applyPreferences(preferences: unknown, options?: { persist?: boolean }): AppearancePreferences;
  /** The platform's current light or dark preference. */
  systemColorScheme(): "light" | "dark";
  readStoredSelection(): string | null;
  /** Removes the stored selection and preferences (a reset applies afresh afterwards). */
  forgetStored(): void;
}

/**
 * Creating the engine touches neither page nor storage; init does. The shown theme lives in the
 * root's attributes, and the closure keeps only the last preferences and the platform listener.
 */
export function createThemeEngine(deps: ThemeEngineDeps): ThemeEngine {
  const doc = deps.doc ?? document;
  const root = () => doc.documentElement;
  const { registry } = deps;
  const warn = deps.warn ?? (() => {});
  let started = false;
  let preferences: AppearancePreferences | null = null;
  let schemeQuery: MediaQueryList | null = null;
  let onSchemeChange: (() => void) | null = null;

  // Blocked storage can throw even on reading, so a failure counts as no value.
  function read(key: string): string | null {
    try {
      return deps.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  function write(key: string, value: string): void {
    try {
      deps.storage?.setItem(key, value);
    } catch (error) {
      // The page keeps what was applied; the next start shows what storage kept.
      warn(`[Theme] ${key} could not be stored`, error);
    }
  }

  function systemColorScheme(): "light" | "dark" {
    try {
      // Without matchMedia the whole chain yields undefined, which ends in "dark", the same answer
      // as a query that throws.
      return deps.matchMedia?.(LIGHT_SCHEME_QUERY).matches ? "light" : "dark";
    } catch {
      return "dark";
    }
  }

  // Turns a selection into a registered theme id, so "system" never reaches "data-theme" from here
  // unless resolved; unknown or removed ids become the default.
  function resolve(selection: unknown): string {
    if (selection === SYSTEM_SELECTION) return systemColorScheme();
    return typeof selection === "string" && registry.hasTheme(selection) ? selection : DEFAULT_THEME_ID;
  }

  function readStoredSelection(): string | null {
    const stored = read(THEME_STORAGE_KEY);
    if (stored === SYSTEM_SELECTION || (stored !== null && registry.hasTheme(stored))) return stored;
    const legacy = read(LEGACY_THEME_STORAGE_KEY);
    if (legacy !== null && registry.hasTheme(legacy)) {
      // Copies a usable legacy value to the current key, so the next read finds it at the first
      // step.
      write(THEME_STORAGE_KEY, legacy);
      return legacy;
    }
    return null;
  }

  function current(): string {
    const shown = root().getAttribute("data-theme");
    return shown !== null && registry.hasTheme(shown) ? shown : DEFAULT_THEME_ID;
  }

  // The root comes first because an unsaved selection exists only there; storage answers before
  // the first apply.
  function selection(): string {
    return root().getAttribute("data-theme-selection") || readStoredSelection() || current();
  }

  function setMetaColor(color: string): void {
    const meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta) meta.content = color;
  }

  function apply(requested: unknown, options: ApplyOptions = {}): string {
    // Keeps "system" as the choice while the next line resolves it, so later platform changes can
    // still be followed.
    const chosen = requested === SYSTEM_SELECTION ? SYSTEM_SELECTION : resolve(requested);
    const theme = resolve(chosen);
    // Has to be read before "data-theme" is overwritten below, or the comparison would never see a
    // change.
    const previousTheme = current();
    const definition: ThemeDefinition = registry.getThemeDefinition(theme);
    const element = root();
    element.setAttribute("data-theme", theme);
    element.setAttribute("data-theme-selection", chosen);
    element.setAttribute("data-color-scheme", definition.colorScheme);
    element.style.colorScheme = definition.colorScheme === "light" ? "light" : "dark";
    if (options.persist !== false) {
      write(THEME_STORAGE_KEY, chosen);
      write(LEGACY_THEME_STORAGE_KEY, theme);
    }
    setMetaColor(definition.metaColor || DEFAULT_META_COLOR);
    // Compares themes, not selections: going from "dark" to "system" on a dark platform raises no
    // event unless forced. Dispatching last lets listeners read the finished root.
    if (theme !== previousTheme || options.forceEvent === true) {
      deps.events.dispatchEvent(
        new CustomEvent(THEME_CHANGED_EVENT, {
          detail: { theme, previousTheme, definition, preferences: getPreferences() },
        }),
      );
    }
    return theme;
  }

  function toggle(): string {
    const index = (TOGGLE_CYCLE as readonly string[]).indexOf(current());
    // The modulo wraps the end: "midnight" is index 3, and (3 + 1) % 4 gives 0, "dark". A theme
    // outside the cycle, such as "sand", goes to the default.
    const next = index === -1 ? DEFAULT_THEME_ID : TOGGLE_CYCLE[(index + 1) % TOGGLE_CYCLE.length]!;
    return apply(next);
  }

  function readStoredPreferences(): unknown {
    const text = read(PREFERENCES_STORAGE_KEY);
    if (!text) return {};
    try {
      // Stored text "null" parses without an error, so it needs the fallback as well.
      return JSON.parse(text) ?? {};
    } catch {
      return {};
    }
  }

  // Replaces the whole record; use setPreference to change one value. The event fires on every
  // call, even if nothing differs.
  function applyPreferences(input: unknown, options: { persist?: boolean } = {}): AppearancePreferences {
    const raw = (input !== null && typeof input === "object" ? input : {}) as Record<string, unknown>;
    const record = normalizeAppearancePreferences(raw);
    preferences = record;
    const { attributes, properties } = rootWriteFor(raw, record);
    const element = root();
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    for (const [name, value] of Object.entries(properties)) {
      if (value === null) element.style.removeProperty(name);
      else element.style.setProperty(name, value);
    }
    if (options.persist !== false) write(PREFERENCES_STORAGE_KEY, JSON.stringify(record));
    // Sends a copy, so a listener that assigns to the detail does not change the engine's record.
    deps.events.dispatchEvent(new CustomEvent(APPEARANCE_CHANGED_EVENT, { detail: { ...record } }));
    return record;
  }

  // The page is the truth, the engine's record fills in.
  function getPreferences(): AppearancePreferences {
    const stored = normalizeAppearancePreferences(readStoredPreferences());
    // Before the first applyPreferences, and after destroy, there is no record, so the stored
    // values serve as the base.
    const base = preferences ?? stored;
    const element = root();
    const live: Record<string, unknown> = {};
    const accent = element.style.getPropertyValue("--accent").trim();
    if (accent) live.accent = accent;
    for (const [key, attribute] of Object.entries(PREFERENCE_ATTRIBUTES)) {
      // The layout writes its own density on the root; the user's saved one stays theirs.
      if (key === "density") continue;
      const value = element.getAttribute(attribute);
      if (value) live[key] = value;
    }
    // An unset property reads as an empty string and parses to NaN, so it leaves the base value in
    // place; zero is ignored too.
    const scale = Number.parseFloat(element.style.getPropertyValue("--ui-scale"));
    if (Number.isFinite(scale) && scale !== 0) live.scale = scale;
    const radius = Number.parseFloat(element.style.getPropertyValue("--ui-corner-radius"));
    if (Number.isFinite(radius) && radius !== 0) live.cornerRadius = radius;
    // Later spreads win: stored, then the engine's record, then the page. The two note shapes come
    // last, taken from the base instead of the page.
    return normalizeAppearancePreferences({
      ...stored,
      ...base,
      ...live,
      videoNoteAuthorShape: base.videoNoteAuthorShape,
      customVideoNoteShape: base.customVideoNoteShape,
    });
  }

  function setPreference(
    key: string,
    value: unknown,
    options: { persist?: boolean } = {},
  ): AppearancePreferences {
    // Starts from the full current set, so a saving call also stores values that were so far only
    // on the page.
    return applyPreferences({ ...getPreferences(), [key]: value }, options);
  }

  // Needs the same query object and function that were registered, which is why both are kept;
  // calling it twice does no harm.
  function stopWatching(): void {
    if (schemeQuery && onSchemeChange) schemeQuery.removeEventListener("change", onSchemeChange);
    schemeQuery = null;
    onSchemeChange = null;
  }

  function watchColorScheme(): void {
    try {
      schemeQuery = deps.matchMedia?.(LIGHT_SCHEME_QUERY) ?? null;
    } catch {
      schemeQuery = null;
    }
    if (!schemeQuery) return;
    // Unsaved, so an open studio's unconfirmed changes are not written by the platform.
    onSchemeChange = () => {
      // Reads the selection at the time of the change, so the listener can stay attached while a
      // fixed theme is chosen.
      if (selection() === SYSTEM_SELECTION) apply(SYSTEM_SELECTION, { persist: false, forceEvent: true });
    };
    schemeQuery.addEventListener("change", onSchemeChange);
  }

  // Leaves attributes, styles and stored values alone; init may be called again afterwards.
  function destroy(): void {
    stopWatching();
    started = false;
    preferences = null;
  }

  function init(): () => void {
    // A repeated init gets an empty function, so only the first caller's cleanup stops the engine.
    if (started) return () => {};
    started = true;
    // Must come before readStoredSelection, which accepts only registered ids; a saved custom
    // theme would otherwise fall back to the default.
    registry.loadCustomThemes();
    watchColorScheme();
    apply(readStoredSelection() ?? DEFAULT_THEME_ID, { forceEvent: true });
    applyPreferences(readStoredPreferences(), { persist: false });
    return destroy;
  }

  function forgetStored(): void {
    // Each key has its own try, so one failed removal does not keep the others from being removed.
    for (const key of [THEME_STORAGE_KEY, LEGACY_THEME_STORAGE_KEY, PREFERENCES_STORAGE_KEY]) {
      try {
        deps.storage?.removeItem(key);
      } catch {
        // Applying afresh rewrites all three.
      }
    }
  }

  return Object.freeze({
    init,
    destroy,
    apply,
    current,
    selection,
    toggle,
    getPreferences,
    setPreference,
    applyPreferences,
    systemColorScheme,
    readStoredSelection,
    forgetStored,
  });
}

export { APPEARANCE_DEFAULTS };
