/*
 * Covers the saved looks of the page: automatic history, named presets, reset, and export and
 * import as a file. `build` joins a real theme registry, engine and snapshot store over one
 * in-memory map, so a change made through the engine can be observed in the snapshots, in storage
 * and on the root element. An import has to check the whole file before it changes anything, and
 * an accepted one records the previous look in the history first. Storage and the root's
 * attributes are cleared before each test, since both are shared between builds.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  appearanceFileName,
  checkAppearanceFile,
  createAppearanceSnapshots,
  HISTORY_LIMIT,
  PRESET_LIMIT,
} from "../../../src/appearance/appearance-snapshots.ts";
import { createThemeRegistry } from "../../../src/appearance/theme-catalog.ts";
import { createThemeEngine } from "../../../src/appearance/theme-engine.ts";

/**
 * The storage functions in `build` read this variable at call time. Assigning a new map therefore
 * empties the storage of builds that already exist, as well as of later ones.
 */
let storage: Map<string, string>;

/** Without wallpapers of its own the page has none to export or import. */
const NO_WALLPAPERS = { exportSettings: () => null, importSettings: () => false };

/**
 * Each call acts like a newly opened page over whatever `storage` holds at that moment. Two calls
 * share stored data but have their own engine, registry and recorded styles.
 */
function build(
  wallpapers: { exportSettings: () => unknown; importSettings: (map: unknown) => unknown } = NO_WALLPAPERS,
) {
  const kv = {
    // `Map.get` gives undefined for a missing key, while web storage gives null, so the difference
    // is evened out here.
    getItem: (key: string) => storage.get(key) ?? null,
    setItem: (key: string, value: string) => void storage.set(key, value),
    removeItem: (key: string) => void storage.delete(key),
  };
  const styles: Record<string, string | null> = {};
  // The registry's callbacks need the engine and the engine needs the registry. The variable
  // starts as null and is filled after the registry exists; until then the callbacks do nothing or
  // report no current theme.
  let engine: ReturnType<typeof createThemeEngine> | null = null;
  const registry = createThemeRegistry({
    storage: kv,
    // Keeps the style text by id in a plain record, so a test can read what a custom theme would
    // have written to the page.
    writeThemeStyle: (id, text) => {
      styles[id] = text;
    },
    applyTheme: (id) => engine?.apply(id),
    currentThemeId: () => engine?.current() ?? null,
  });
  engine = createThemeEngine({ registry, events: new EventTarget(), storage: kv });
  engine.init();
  let serial = 0;
  const snapshots = createAppearanceSnapshots({
    engine,
    registry,
    storage: kv,
    wallpapers: () => wallpapers,
    download: vi.fn(),
    // Ids run `id-1`, `id-2` and so on, which keeps entries distinct and repeatable within one
    // build.
    randomId: () => `id-${++serial}`,
  });
  return { engine, registry, snapshots, styles };
}

/**
 * A string goes into the file as it stands, so a test can supply broken JSON; other values are
 * serialised first.
 */
const fileOf = (data: unknown) => new Blob([typeof data === "string" ? data : JSON.stringify(data)]);
/**
 * A small acceptable file. The refusal rows spread it and spoil one part, so that part is the
 * reason for the refusal.
 */
const GOOD = { version: 1, theme: "terminal", preferences: { density: "spacious" } };

beforeEach(() => {
  storage = new Map();
  // The engine marks the theme on the root element, which lives on between tests. A leftover
  // `data-theme` could satisfy an expectation in the next one.
  for (const name of [...document.documentElement.getAttributeNames()]) {
    document.documentElement.removeAttribute(name);
  }
});

describe("history and presets", () => {
  it("never holds the same appearance twice and keeps the newest twelve", () => {
    const { engine, snapshots } = build();
    snapshots.recordHistory("first");
    // Nothing changed since the first record, so both describe the same look and only the newer
    // label stays.
    snapshots.recordHistory("second");
    expect(snapshots.listHistory().map((entry) => entry.label)).toEqual(["second"]);

    // Radii 4 to 16 make thirteen different looks, one more than the limit of twelve. Together
    // with "second" that is fourteen entries, so "second" and `r4` drop out and `r5` to `r16`
    // remain, newest first. The loop starts at 4 because smaller radii are raised to 4 and would
    // count as the same look.
    for (let radius = 4; radius < 4 + HISTORY_LIMIT + 1; radius++) {
      engine.applyPreferences({ cornerRadius: radius });
      snapshots.recordHistory(`r${radius}`);
    }
    const labels = snapshots.listHistory().map((entry) => entry.label);
    expect(labels).toHaveLength(HISTORY_LIMIT);
    expect(labels[0]).toBe("r16");
    expect(labels).not.toContain("r4");
  });

  it("trims, cuts and replaces presets by name in any letter case, dropping the oldest past the limit", () => {
    const { snapshots } = build();
    expect(snapshots.savePreset("  Вечер  ").label).toBe("Вечер");
    // Matching ignores case for Cyrillic names too, and the surviving preset takes the newer
    // spelling.
    snapshots.savePreset("ВЕЧЕР");
    expect(snapshots.listPresets().map((preset) => preset.label)).toEqual(["ВЕЧЕР"]);
    expect(snapshots.savePreset("x".repeat(60)).label).toHaveLength(48);
    expect(() => snapshots.savePreset("   ")).toThrow("Введите название пресета");

    // Two presets exist at this point, so filling the whole limit with new names pushes both of
    // them out.
    for (let i = 0; i < PRESET_LIMIT; i++) snapshots.savePreset(`p${i}`);
    const labels = snapshots.listPresets().map((preset) => preset.label);
    expect(labels).toHaveLength(PRESET_LIMIT);
    expect(labels[0]).toBe(`p${PRESET_LIMIT - 1}`);
    expect(labels).not.toContain("ВЕЧЕР");
  });

  it("restores a history entry and a removed custom theme in a snapshot shows dark", () => {
    const { engine, snapshots } = build();
    engine.apply("sand");
    const before = snapshots.recordHistory("before");
    engine.apply("velvet");
    expect(snapshots.restoreHistory(before?.id ?? "")).toBe(true);
    expect(document.documentElement.dataset.theme).toBe("sand");
    // An unknown theme id does not make the snapshot fail: the call still reports true and the
    // page falls back to `dark`.
    expect(snapshots.applySnapshot({ theme: "gone-custom", preferences: {} })).toBe(true);
    expect(document.documentElement.dataset.theme).toBe("dark");
  });

  it("a reset returns to the defaults and leaves the previous look in the history, unless told not to", () => {
    const { engine, snapshots } = build();
    engine.apply("orchard");
    snapshots.reset();
    expect(document.documentElement.dataset.theme).toBe("dark");
    // The entry carries `orchard`, so the reset must record the look before it applies the
    // defaults.
    expect(snapshots.listHistory()[0]).toMatchObject({ label: "До сброса оформления", theme: "orchard" });
    // After a reset the stored preferences are the written-out defaults, not a missing key.
    expect(JSON.parse(storage.get("kivo.theme.preferences") ?? "null")).toMatchObject({
      density: "comfortable",
    });
    snapshots.reset({ recordHistory: false });
    // Still the single entry from the first reset, so the option kept the second one out.
    expect(snapshots.listHistory()).toHaveLength(1);
  });
});

describe("the appearance file", () => {
  it("names the file by the UTC date", () => {
    // 01:30 at UTC+3 is still the previous day in UTC.
    expect(appearanceFileName(new Date("2026-03-05T01:30:00+03:00"))).toBe("kivo-theme-2026-03-04.json");
  });

  it("round-trips a changed appearance with custom themes and wallpapers", async () => {
    const wallpaperMap = { global: { type: "preset", preset: "dots", opacity: 0.5, dim: 0 } };
    const importSettings = vi.fn();
    const { engine, registry, snapshots } = build({ exportSettings: () => wallpaperMap, importSettings });
    registry.registerCustomTheme(
      "night-owl",
      { "--bg-base": "#101820", "--accent": "#ffcc00" },
      { label: "Сова" },
    );
    engine.apply("night-owl");
    engine.applyPreferences({ bubbleStyle: "square", cornerRadius: 10 });
    const exported = snapshots.configuration();
    // Compared as a list, so a field that is added, lost or moved in the exported file fails here.
    expect(Object.keys(exported)).toEqual([
      "version",
      "exportedAt",
      "theme",
      "preferences",
      "customThemes",
      "wallpapers",
    ]);

    // The empty map and second build stand for another device: the custom theme can get there only
    // through the exported file, not through shared storage.
    storage = new Map();
    const fresh = build({ exportSettings: () => null, importSettings });
    const result = await fresh.snapshots.importConfiguration(fileOf(exported));
    expect(result.theme).toBe("night-owl");
    expect(result.preferences).toMatchObject({ bubbleStyle: "square", cornerRadius: 10 });
    // The style id is the theme id behind the prefix `kivo-theme-`, and the variables arrive in it
    // as CSS declarations.
    expect(fresh.styles["kivo-theme-night-owl"]).toContain("--accent:#ffcc00;");
    expect(importSettings).toHaveBeenCalledWith(wallpaperMap);
    expect(fresh.snapshots.listHistory()[0]?.label).toBe("До импорта оформления");
  });

  it("applies the defaults for null preferences", async () => {
    const { engine, snapshots } = build();
    // Moves density away from its default first; otherwise the final check would pass even if the
    // import did nothing. A null `preferences` is accepted, whereas a file without that key is
    // refused in the table below.
    engine.applyPreferences({ density: "compact" });
    await snapshots.importConfiguration(fileOf({ version: 1, preferences: null }));
    expect(engine.getPreferences().density).toBe("comfortable");
  });

  // `extra` is spread last, so a row can replace the id or the colour scheme as well as the
  // variables.
  const hostileTheme = (variables: Record<string, string>, extra: Record<string, unknown> = {}) => ({
    ...GOOD,
    customThemes: [
      { id: "evil", label: "Evil", colorScheme: "dark", metaColor: "#000000", variables, ...extra },
    ],
  });

  // Theme variables end up as CSS text, so a value must not be able to end its declaration, bring
  // in markup or load from another address. The rows also cover the file's structure, a custom
  // theme that takes a catalog id, and wallpaper addresses. One bad part refuses the file as a
  // whole, with the same message for each row.
  it.each([
    ["version 2", { ...GOOD, version: 2 }],
    ["no preferences", { version: 1, theme: "dark" }],
    ["a rule that breaks out", hostileTheme({ "--accent": "red}body{background:url(//x)}" })],
    ["markup in a value", hostileTheme({ "--accent": "</style><script>alert(1)</script>" })],
    ["a foreign address", hostileTheme({ "--bg-base": "url(https://evil.example/x.png)" })],
    ["a protocol-relative address", hostileTheme({ "--bg-base": "url(//evil.example/x.png)" })],
    ["a backslash escape", hostileTheme({ "--bg-base": "\\75rl(//x)" })],
    ["a bad property name", hostileTheme({ "color; x": "red" })],
    [
      "a colour scheme outside dark and light",
      hostileTheme({ "--accent": "#ffffff" }, { colorScheme: "sepia" }),
    ],
    ["custom themes not a list", { ...GOOD, customThemes: { id: "x" } }],
    ["a null custom theme", { ...GOOD, customThemes: [null] }],
    ["a custom theme over a catalog id", hostileTheme({ "--accent": "#ffffff" }, { id: "dark" })],
    [
      "a foreign wallpaper",
      { ...GOOD, wallpapers: { global: { type: "custom", dataUrl: "https://evil.example/w.png" } } },
    ],
    [
      "a wallpaper that closes its quotes",
      { ...GOOD, wallpapers: { global: { type: "custom", dataUrl: 'blob:x") ; url("//e' } } },
    ],
  ])("refuses %s whole: nothing applied, nothing recorded", async (_name, data) => {
    const { snapshots, styles } = build();
    // The serialised root includes its attributes and child elements, so comparing it afterwards
    // reveals a theme that was applied before the refusal.
    const before = document.documentElement.outerHTML;
    await expect(snapshots.importConfiguration(fileOf(data))).rejects.toThrow(
      "Неподдерживаемый файл оформления",
    );
    expect(document.documentElement.outerHTML).toBe(before);
    expect(snapshots.listHistory()).toEqual([]);
    expect(styles["kivo-theme-evil"]).toBeUndefined();
    // The custom theme must not reach storage either, or it could be loaded again by a later
    // build.
    expect(storage.has("kivo.custom-themes")).toBe(false);
  });

  it("rejects text that is not JSON with the parse error", async () => {
    const { snapshots } = build();
    // The parser's own error comes through, which keeps a damaged file distinct from a well-formed
    // one with unsupported content.
    await expect(snapshots.importConfiguration(fileOf("{nope"))).rejects.toThrow(SyntaxError);
  });

  it("accepts our own preset paths, data pictures and the device's stored pictures", () => {
    for (const dataUrl of [
      "/assets/wallpapers/kivo-paper-air.svg",
      "data:image/png;base64,AAAA",
      "indexeddb:global",
    ]) {
      // Calls the check directly, so nothing is applied. The wallpaper sits under `c1` here and
      // under `global` in the refusal rows, so the map is not limited to one key.
      expect(checkAppearanceFile({ ...GOOD, wallpapers: { c1: { type: "custom", dataUrl } } })).toBe(true);
    }
  });
});
