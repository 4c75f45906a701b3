// Appearance snapshots: the history of replaced appearances, the user's named presets and the
// appearance file. The rules are pure; storage, the engine and the download are handed in.
import type { KeyValueStorage } from "../core/device-storage.ts";
import { isRecord } from "../core/values.ts";
import { type AppearancePreferences, normalizeAppearancePreferences } from "./appearance-preferences.ts";
import { checkThemeDefinition, isBuiltInTheme, type ThemeDefinition } from "./theme-catalog.ts";
import { isSoundSettingsMap } from "./wallpaper-rules.ts";

export const HISTORY_STORAGE_KEY = "kivo.theme.history";
export const PRESETS_STORAGE_KEY = "kivo.theme.presets";
/**
 * Lists are newest first, so cutting to these limits drops the oldest entries.
 */
export const HISTORY_LIMIT = 12;
export const PRESET_LIMIT = 24;
export const SNAPSHOT_LABEL_LIMIT = 64;
export const PRESET_NAME_LIMIT = 48;
/**
 * checkAppearanceFile demands exactly this number, so raising it makes files exported with the
 * earlier number unacceptable on import.
 */
export const APPEARANCE_FILE_VERSION = 1;
export const APPEARANCE_FILE_TYPE = "application/json;charset=utf-8";
export const DOWNLOAD_URL_LIFETIME_MS = 1000;
// Files come from anywhere: bounded like any other door.
export const APPEARANCE_FILE_MAX_BYTES = 1024 * 1024;

export const TEXTS = Object.freeze({
  previous: "Предыдущее оформление",
  beforeRestore: "До восстановления",
  beforeReset: "До сброса оформления",
  beforeImport: "До импорта оформления",
  presetNameRequired: "Введите название пресета",
  unsupportedFile: "Неподдерживаемый файл оформления",
});

export interface AppearanceSnapshot {
  id: string;
  label: string;
  /**
   * An ISO time when made here. A stored value is kept as written as long as Date.parse can read
   * it.
   */
  createdAt: string;
  theme: string;
  preferences: AppearancePreferences;
}

export interface AppearanceFile {
  version: number;
  exportedAt: string;
  theme: string;
  preferences: AppearancePreferences;
  /**
   * Built-in themes are left out on export, and a file that lists one is refused on import.
   */
  customThemes: ThemeDefinition[];
  wallpapers: Record<string, unknown> | null;
}

export interface SnapshotContext {
  /** Whether an id names a registered theme. */
  hasTheme(id: string): boolean;
  now(): Date;
  randomId(): string;
}

/**
 * slice(2) drops the leading "0." of the hexadecimal fraction: a random of 0.5 prints as "0.8" and
 * leaves "8" after the time in milliseconds.
 */
export function fallbackSnapshotId(now: Date, random: number): string {
  return `theme-${now.getTime()}-${random.toString(16).slice(2)}`;
}

/**
 * Rebuilds a snapshot from stored or passed-in data. Only a value that is not a record gives null;
 * each bad field inside a record is replaced, so one damaged field does not lose the entry.
 */
export function normalizeAppearanceSnapshot(
  raw: unknown,
  context: SnapshotContext,
): AppearanceSnapshot | null {
  if (!isRecord(raw)) return null;
  // "system" is accepted without asking the registry. Any other id must be registered now, so a
  // snapshot of a custom theme that is no longer there falls back to "dark".
  const theme =
    raw.theme === "system" || (typeof raw.theme === "string" && context.hasTheme(raw.theme))
      ? raw.theme
      : "dark";
  const id =
    typeof raw.id === "string" && raw.id.trim() !== ""
      ? raw.id.trim()
      : fallbackSnapshotId(context.now(), Math.random());
  const createdAt =
    typeof raw.createdAt === "string" && !Number.isNaN(Date.parse(raw.createdAt))
      ? raw.createdAt
      : context.now().toISOString();
  return {
    id,
    label: typeof raw.label === "string" ? raw.label.trim().slice(0, SNAPSHOT_LABEL_LIMIT) : "",
    createdAt,
    theme,
    preferences: normalizeAppearancePreferences(raw.preferences),
  };
}

/**
 * Only the theme and the preferences count; id, label and time are ignored. Both sides are
 * normalised first, so the JSON texts have the same key order and omitted fields compare equal to
 * their defaults. A null on either side is never the same, not even as another null.
 */
export function sameAppearance(a: AppearanceSnapshot | null, b: AppearanceSnapshot | null): boolean {
  if (!a || !b || a.theme !== b.theme) return false;
  return (
    JSON.stringify(normalizeAppearancePreferences(a.preferences)) ===
    JSON.stringify(normalizeAppearancePreferences(b.preferences))
  );
}

/** The history with an entry on top: the same appearance is never held twice. */
export function withHistoryEntry(
  history: AppearanceSnapshot[],
  entry: AppearanceSnapshot,
): AppearanceSnapshot[] {
  // Matches are removed before the cut. A full list of 12 that already holds this look stays at
  // 12, with the look moved to the top; without a match there are 13 and the last one goes.
  return [entry, ...history.filter((old) => !sameAppearance(old, entry))].slice(0, HISTORY_LIMIT);
}

/** The presets with a new one on top: a preset of the same name, in any letter case, is replaced. */
export function withPreset(presets: AppearanceSnapshot[], preset: AppearanceSnapshot): AppearanceSnapshot[] {
  // Saving "Night" replaces an existing "NIGHT", and the new spelling is the one kept.
  const name = preset.label.toLocaleLowerCase();
  return [preset, ...presets.filter((old) => old.label.toLocaleLowerCase() !== name)].slice(0, PRESET_LIMIT);
}

/**
 * Trims before cutting, so leading spaces do not use up the 48 characters. A value that is not a
 * string counts as empty and throws the same message as a blank name.
 */
export function presetName(name: unknown): string {
  const trimmed = (typeof name === "string" ? name : "").trim().slice(0, PRESET_NAME_LIMIT);
  if (trimmed === "") throw new Error(TEXTS.presetNameRequired);
  return trimmed;
}

/** "kivo-theme-" and the export's UTC date. */
export function appearanceFileName(date: Date): string {
  return `kivo-theme-${date.toISOString().slice(0, 10)}.json`;
}

/**
 * Checks an appearance file whole before anything is applied: a file that breaks any rule is
 * refused entirely, so nothing of it is half-applied and no history entry is left behind.
 */
export function checkAppearanceFile(
  data: unknown,
): data is Record<string, unknown> & { preferences: unknown } {
  // The comparison is strict, so a version written as the text "1" is refused.
  if (!isRecord(data) || data.version !== APPEARANCE_FILE_VERSION) return false;
  // A missing preferences key fails here, because its type is "undefined". The single fields are
  // not examined at this point.
  if (typeof data.preferences !== "object") return false;
  // The theme may be left out; importConfiguration then applies "dark".
  if (data.theme !== undefined && typeof data.theme !== "string") return false;
  if (data.customThemes !== undefined) {
    if (!Array.isArray(data.customThemes)) return false;
    for (const entry of data.customThemes) {
      // An entry under a built-in id refuses the whole file, so an import cannot redefine a theme
      // that ships with the app.
      if (!isRecord(entry) || isBuiltInTheme(entry.id) || !isRecord(entry.variables)) return false;
      // Checked as it would be registered, with the same defaults.
      const definition = {
        ...entry,
        label: entry.label || entry.id,
        colorScheme: entry.colorScheme || "dark",
        metaColor: entry.metaColor || undefined,
      };
      // checkThemeDefinition answers null for an acceptable definition; any other answer refuses
      // the file.
      if (checkThemeDefinition(definition) !== null) return false;
    }
  }
  // Wallpaper pictures may only be ones the page holds itself or our presets.
  return data.wallpapers === undefined || data.wallpapers === null || isSoundSettingsMap(data.wallpapers);
}

// ---------------------------------------------------------------------------------------------

export interface SnapshotEngine {
  apply(selection: unknown, options?: { persist?: boolean; forceEvent?: boolean }): string;
  selection(): string;
  getPreferences(): AppearancePreferences;
  applyPreferences(preferences: unknown, options?: { persist?: boolean }): AppearancePreferences;
  forgetStored(): void;
}

export interface SnapshotRegistry {
  hasTheme(id: unknown): boolean;
  list(): ThemeDefinition[];
  registerCustomTheme(id: unknown, variables: unknown, options?: Record<string, unknown>): boolean;
}

export interface WallpaperSettingsPort {
  exportSettings(): unknown;
  importSettings(map: unknown): unknown;
}

export interface AppearanceSnapshotsDeps {
  engine: SnapshotEngine;
  registry: SnapshotRegistry;
  /**
   * May be null. Reads then give empty lists and writes report false, while applying a look still
   * works.
   */
  storage: KeyValueStorage | null;
  /**
   * A function, not the port itself: it is called when a configuration is built or imported, so
   * the port need not exist when the snapshots are created.
   */
  wallpapers: () => WallpaperSettingsPort;
  /** Starts a download of the blob under the name. */
  download: (blob: Blob, fileName: string) => void;
  now?: () => Date;
  randomId?: () => string;
}

export interface AppearanceSnapshots {
  createSnapshot(label?: string): AppearanceSnapshot;
  applySnapshot(
    snapshot: unknown,
    options?: { recordHistory?: boolean; historyLabel?: string; persist?: boolean },
  ): boolean;
  listHistory(): AppearanceSnapshot[];
  recordHistory(label?: string, snapshot?: unknown): AppearanceSnapshot | null;
  clearHistory(): void;
  restoreHistory(
    id: string,
    options?: { recordHistory?: boolean; historyLabel?: string; persist?: boolean },
  ): boolean;
  listPresets(): AppearanceSnapshot[];
  savePreset(name: string): AppearanceSnapshot;
  removePreset(id: string): boolean;
  applyPreset(
    id: string,
    options?: { recordHistory?: boolean; historyLabel?: string; persist?: boolean },
  ): boolean;
  reset(options?: { recordHistory?: boolean }): void;
  configuration(): AppearanceFile;
  exportConfiguration(): void;
  importConfiguration(file: Blob): Promise<AppearanceFile>;
}

/**
 * Keeps no list in memory. Each operation reads its list from storage, changes a copy and writes
 * it back, so what callers hold is detached from what is stored.
 */
export function createAppearanceSnapshots(deps: AppearanceSnapshotsDeps): AppearanceSnapshots {
  const { engine, registry } = deps;
  const now = deps.now ?? (() => new Date());
  const context: SnapshotContext = {
    hasTheme: (id) => registry.hasTheme(id),
    now,
    // Tries the supplied generator, then crypto.randomUUID, which browsers offer only in secure
    // contexts, and last the id built from time and Math.random.
    randomId: () =>
      deps.randomId?.() ??
      (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function"
        ? crypto.randomUUID()
        : fallbackSnapshotId(now(), Math.random())),
  };

  // Missing storage, a read that throws, broken JSON and a value that is not an array all end as
  // an empty list.
  function readList(key: string, limit: number): AppearanceSnapshot[] {
    let raw: unknown = null;
    try {
      const text = deps.storage?.getItem(key);
      raw = text ? JSON.parse(text) : null;
    } catch {
      raw = null;
    }
    if (!Array.isArray(raw)) return [];
    const list: AppearanceSnapshot[] = [];
    for (const entry of raw) {
      const snapshot = normalizeAppearanceSnapshot(entry, context);
      // Unusable entries are skipped before the limit is applied, so they do not take the place of
      // good ones.
      if (snapshot) list.push(snapshot);
    }
    return list.slice(0, limit);
  }

  // Reports failure instead of throwing, for instance when the storage quota is used up.
  // removePreset passes the answer on; savePreset and recordHistory do not look at it.
  function writeList(key: string, list: AppearanceSnapshot[]): boolean {
    try {
      if (!deps.storage) return false;
      deps.storage.setItem(key, JSON.stringify(list));
      return true;
    } catch {
      return false;
    }
  }

  // Captures what the engine holds at this moment, so it must run before any change whose earlier
  // state is to be kept.
  function createSnapshot(label = ""): AppearanceSnapshot {
    return {
      id: context.randomId(),
      label: String(label ?? "")
        .trim()
        .slice(0, SNAPSHOT_LABEL_LIMIT),
      createdAt: now().toISOString(),
      theme: engine.selection(),
      preferences: engine.getPreferences(),
    };
  }

  // Without a snapshot the current look is recorded. A given label replaces the snapshot's own;
  // passing "" keeps the snapshot's. The entry is returned whether or not the write succeeded, and
  // null means the snapshot was not a record.
  function recordHistory(
    label: string = TEXTS.previous,
    snapshot: unknown = undefined,
  ): AppearanceSnapshot | null {
    const base = snapshot === undefined || snapshot === null ? createSnapshot(label) : snapshot;
    const labelled = isRecord(base) && label ? { ...base, label } : base;
    const entry = normalizeAppearanceSnapshot(labelled, context);
    if (!entry) return null;
    writeList(HISTORY_STORAGE_KEY, withHistoryEntry(readList(HISTORY_STORAGE_KEY, HISTORY_LIMIT), entry));
    return entry;
  }

  function applySnapshot(
    snapshot: unknown,
    options: { recordHistory?: boolean; historyLabel?: string; persist?: boolean } = {},
  ): boolean {
    const entry = normalizeAppearanceSnapshot(snapshot, context);
    if (!entry) return false;
    // Must precede the engine calls below; afterwards the history would capture the new look
    // instead of the replaced one. Recording is opt-in here, whereas reset records unless told not
    // to.
    if (options.recordHistory === true) recordHistory(options.historyLabel || TEXTS.beforeRestore);
    // Leaving persist out means the look is stored; only an explicit false turns that off.
    const persist = options.persist !== false;
    engine.apply(entry.theme, { persist, forceEvent: true });
    engine.applyPreferences(entry.preferences, { persist });
    return true;
  }

  // The entry is fetched before applySnapshot may record history, so restoring the oldest of 12
  // works even if that recording pushes it off the list. An unknown id returns false and changes
  // nothing.
  function restoreHistory(id: string, options = {}): boolean {
    const entry = readList(HISTORY_STORAGE_KEY, HISTORY_LIMIT).find((item) => item.id === id);
    return entry ? applySnapshot(entry, options) : false;
  }

  function savePreset(name: string): AppearanceSnapshot {
    // presetName throws on a blank name before anything is written. Its limit of 48 is below the
    // label limit of 64, so createSnapshot does not shorten the name again.
    const preset = createSnapshot(presetName(name));
    writeList(PRESETS_STORAGE_KEY, withPreset(readList(PRESETS_STORAGE_KEY, PRESET_LIMIT), preset));
    return preset;
  }

  function removePreset(id: string): boolean {
    const presets = readList(PRESETS_STORAGE_KEY, PRESET_LIMIT);
    const kept = presets.filter((item) => item.id !== id);
    // Equal lengths mean no entry had this id: the answer is false and storage is not touched.
    // False can also mean that the write failed.
    if (kept.length === presets.length) return false;
    return writeList(PRESETS_STORAGE_KEY, kept);
  }

  function applyPreset(id: string, options = {}): boolean {
    const preset = readList(PRESETS_STORAGE_KEY, PRESET_LIMIT).find((item) => item.id === id);
    return preset ? applySnapshot(preset, options) : false;
  }

  function clearHistory(): void {
    try {
      deps.storage?.removeItem(HISTORY_STORAGE_KEY);
    } catch {
      // Nothing to undo.
    }
  }

  function reset(options: { recordHistory?: boolean } = {}): void {
    // Runs first, while the engine still holds the look being given up, so the reset can be undone
    // from the history.
    if (options.recordHistory !== false) recordHistory(TEXTS.beforeReset);
    engine.forgetStored();
    engine.apply("dark");
    // Normalising an empty object yields a complete set of defaults, so every preference is
    // replaced and none is left from before.
    engine.applyPreferences(normalizeAppearancePreferences({}));
  }

  function configuration(): AppearanceFile {
    const wallpapers = deps.wallpapers().exportSettings();
    return {
      version: APPEARANCE_FILE_VERSION,
      exportedAt: now().toISOString(),
      theme: engine.selection(),
      preferences: engine.getPreferences(),
      customThemes: registry.list().filter((definition) => !isBuiltInTheme(definition.id)),
      wallpapers: isRecord(wallpapers) ? wallpapers : null,
    };
  }

  function exportConfiguration(): void {
    const blob = new Blob([JSON.stringify(configuration(), null, 2)], { type: APPEARANCE_FILE_TYPE });
    deps.download(blob, appearanceFileName(now()));
  }

  // Everything that can refuse the file comes before the first change: size, then JSON parsing,
  // then the full check. After that the old look is recorded, themes are registered, and
  // preferences, theme and wallpapers are applied in turn.
  async function importConfiguration(file: Blob): Promise<AppearanceFile> {
    // The size is tested before text() is called, so an oversized file is not read into memory.
    if (!file || typeof file.text !== "function" || file.size > APPEARANCE_FILE_MAX_BYTES) {
      throw new Error(TEXTS.unsupportedFile);
    }
    const data: unknown = JSON.parse(await file.text());
    if (!checkAppearanceFile(data)) throw new Error(TEXTS.unsupportedFile);
    recordHistory(TEXTS.beforeImport);
    const themes = Array.isArray(data.customThemes) ? (data.customThemes as Record<string, unknown>[]) : [];
    // Registered before engine.apply, because the file's theme may be one of those it brings
    // along.
    for (const entry of themes) {
      registry.registerCustomTheme(entry.id, entry.variables, {
        label: entry.label,
        colorScheme: entry.colorScheme,
        metaColor: entry.metaColor,
      });
    }
    engine.applyPreferences(data.preferences);
    engine.apply(typeof data.theme === "string" ? data.theme : "dark");
    // A file with null or no wallpapers leaves the present wallpaper settings as they are.
    if (data.wallpapers !== undefined && data.wallpapers !== null) {
      deps.wallpapers().importSettings(data.wallpapers);
    }
    // Built afresh from the engine, registry and wallpapers, so the caller sees what is in force
    // and not a copy of the file.
    return configuration();
  }

  return Object.freeze({
    createSnapshot,
    applySnapshot,
    listHistory: () => readList(HISTORY_STORAGE_KEY, HISTORY_LIMIT),
    recordHistory,
    clearHistory,
    restoreHistory,
    listPresets: () => readList(PRESETS_STORAGE_KEY, PRESET_LIMIT),
    savePreset,
    removePreset,
    applyPreset,
    reset,
    configuration,
    exportConfiguration,
    importConfiguration,
  });
}
