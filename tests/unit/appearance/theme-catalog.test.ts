// @vitest-environment node
// Runs without a page: the catalog and the registry must stay free of the DOM.
import { describe, expect, it } from "vitest";
import {
  BUILT_IN_THEMES,
  CUSTOM_THEMES_STORAGE_KEY,
  checkThemeDefinition,
  createThemeRegistry,
  cssEscapeIdentifier,
  isSafeThemeValue,
  type ThemeRegistryDeps,
  themeStyleText,
} from "../../../src/appearance/theme-catalog.ts";
import type { KeyValueStorage } from "../../../src/core/device-storage.ts";

/**
 * The Map is handed back as `data`, so a test can read what was written without going through the
 * registry. `failWrites` sets a closure flag that setItem reads on each call, which lets a test
 * store something first and make later writes fail.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  let failWrites = false;
  const storage: KeyValueStorage = {
    // A missing key has to read as null, as in Web Storage, while a Map gives undefined. With `??`
    // a stored empty string stays "", which one of the unreadable-list cases below depends on.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      // Throwing before `data.set` leaves the earlier text in place, as a full device storage
      // would. Reads and removals keep working while the flag is on.
      if (failWrites) throw new Error("QuotaExceededError");
      data.set(key, value);
    },
    removeItem: (key) => void data.delete(key),
  };
  return {
    storage,
    data,
    failWrites: (on: boolean) => {
      failWrites = on;
    },
  };
}

/**
 * Each call gives a new registry whose effects are recorded: `styles` holds the present text per
 * element id, `applied` lists the theme switches in order, and `current` is the theme shown at the
 * start. Nothing is loaded here, so a test that passes stored entries must call loadCustomThemes
 * itself.
 */
function rig(initial: Record<string, string> = {}, current: string | null = "dark") {
  const memory = memoryStorage(initial);
  const styles = new Map<string, string>();
  const applied: string[] = [];
  let shown = current;
  const deps: ThemeRegistryDeps = {
    storage: memory.storage,
    writeThemeStyle: (elementId, text) => {
      // Null is the request to remove the element, so `styles.has` answers whether it would still
      // be on the page.
      if (text === null) styles.delete(elementId);
      else styles.set(elementId, text);
    },
    applyTheme: (id) => {
      applied.push(id);
      // A switch feeds back into currentThemeId, so after applying a theme the registry sees it as
      // the one shown.
      shown = id;
    },
    currentThemeId: () => shown,
  };
  const registry = createThemeRegistry(deps);
  // Undefined means the key was never written, which differs from a written empty list. The text
  // is parsed anew on each call, so the result shows storage at that moment.
  const stored = () => {
    const text = memory.data.get(CUSTOM_THEMES_STORAGE_KEY);
    return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>[]);
  };
  return { registry, memory, styles, applied, stored };
}

/**
 * These lists build on one another: EIGHT has 6 + 2 = 8 names, OCEANIC 11, ORCHARD 12, SKYLINE 14
 * and LUNAR 15, while SAND is ORCHARD less one, so 11. A name added to BASE therefore reaches
 * every full theme's expected set.
 */
const BASE = ["--bg-base", "--bg-surface", "--bg-elevated", "--bg-overlay", "--accent", "--accent-hover"];
const BUBBLES = ["--msg-in-bg", "--msg-out-bg"];
const TEXTS = ["--text-primary", "--text-secondary", "--text-muted"];
const EIGHT = [...BASE, ...BUBBLES];
const OCEANIC = [...EIGHT, ...TEXTS];
const ORCHARD = [...OCEANIC, "--msg-out-text"];
const SAND = ORCHARD.filter((name) => name !== "--text-muted");
const SKYLINE = [...ORCHARD, "--bg-hover", "--border-subtle"];
const LUNAR = [...SKYLINE, "--border-default"];
/**
 * The preview lists stand apart from the ones above. This one has 12 names, the light one adds
 * four for 16, and the amoled one is this list without the three --surface names, so 9.
 */
const DARK_PREVIEW = [
  "--bg-base",
  "--bg-elevated",
  "--surface-1",
  "--surface-2",
  "--surface-3",
  "--bg-surface",
  "--border-subtle",
  "--text-primary",
  "--text-secondary",
  "--accent",
  "--msg-in-bg",
  "--msg-out-bg",
];
const LIGHT_PREVIEW = [
  ...DARK_PREVIEW,
  "--border-default",
  "--text-muted",
  "--accent-hover",
  "--msg-out-text",
];
const AMOLED_PREVIEW = [
  "--bg-base",
  "--bg-surface",
  "--bg-elevated",
  "--border-subtle",
  "--text-primary",
  "--text-secondary",
  "--accent",
  "--msg-in-bg",
  "--msg-out-bg",
];

describe("the built-in catalog", () => {
  // id, label, quick, scheme, meta colour, accent, which map, the names it sets
  const CATALOG: [string, string, boolean, string, string, string, "preview" | "full", string[]][] = [
    ["dark", "Тёмная", true, "dark", "#07111e", "#2f8ff7", "preview", DARK_PREVIEW],
    ["light", "Светлая", true, "light", "#f5f7fa", "#2f8ff7", "preview", LIGHT_PREVIEW],
    ["amoled", "AMOLED", false, "dark", "#000000", "#3390ec", "preview", AMOLED_PREVIEW],
    ["midnight", "Полночь", false, "dark", "#07101f", "#6aa8ff", "full", EIGHT],
    ["graphite", "Графит", false, "dark", "#111315", "#9aa7b2", "full", EIGHT],
    [
      "retro98",
      "Ретро-рабочий стол",
      true,
      "light",
      "#c0c0c0",
      "#000080",
      "full",
      [...LUNAR, "--border-strong"],
    ],
    ["azure2001", "Лазурь 2001", true, "light", "#245fd1", "#2866d7", "full", LUNAR],
    ["lunarstation", "Лунная станция", true, "dark", "#111323", "#f0b45f", "full", LUNAR],
    ["oceanic", "Океан", false, "dark", "#071a24", "#42d5c4", "full", OCEANIC],
    ["orchard", "Сад", false, "light", "#eef3e8", "#4f7b56", "full", ORCHARD],
    ["sand", "Песок", false, "light", "#ece4d6", "#9b653f", "full", SAND],
    ["skyline", "Линия неба", false, "light", "#dfeaf5", "#4b7fb6", "full", SKYLINE],
    ["velvet", "Бархатный сигнал", false, "dark", "#17111f", "#ca79d8", "full", SKYLINE],
    ["terminal", "Терминал", false, "dark", "#07110b", "#70dc88", "full", LUNAR],
  ];

  // A change to a catalog theme needs the same change in its row above. Name lists are compared as
  // whole sets, so a variable added to a theme fails here just as a lost one does.
  it("holds the fourteen themes in order, each with its fixed values and exactly its names", () => {
    // Comparing the id lists as arrays fixes the order as well as the content, and it also fails
    // on a fifteenth theme that the loop over the rows would not notice.
    expect(BUILT_IN_THEMES.map((entry) => entry.id)).toEqual(CATALOG.map((row) => row[0]));
    for (const [id, label, quick, scheme, meta, accent, kind, names] of CATALOG) {
      const entry = BUILT_IN_THEMES.find((candidate) => candidate.id === id)!;
      // A theme carries its colours in one of two maps: `previewVariables` when it is a preview
      // row, `variables` when it is a full one. The accent and the names are then read from that
      // map.
      const map = kind === "preview" ? entry.previewVariables : entry.variables;
      // The id stands on both sides so that a failure names the theme. `=== true` lets a theme
      // leave quickAccess out, an absent one counting as false.
      expect({
        id,
        label: entry.label,
        quick: entry.quickAccess === true,
        scheme: entry.colorScheme,
      }).toEqual({
        id,
        label,
        quick,
        scheme,
      });
      expect([id, entry.metaColor, map?.["--accent"]]).toEqual([id, meta, accent]);
      // Sorting makes the order of names irrelevant. The expected list is copied first because
      // rows share arrays, EIGHT for instance in midnight and graphite, and `sort` works in place.
      expect([id, Object.keys(map ?? {}).sort()]).toEqual([id, [...names].sort()]);
      // The other map must be absent, not merely empty: whether `variables` exists decides if a
      // theme gets a style element, as the loading test below shows.
      expect(kind === "preview" ? entry.variables : entry.previewVariables).toBeUndefined();
      // Null means that the check has no objection.
      expect(checkThemeDefinition(entry)).toBeNull();
    }
  });

  it("carries the dark preview and the terminal set value for value", () => {
    // Index 0 relies on dark being the first theme, which the order check above holds in place.
    const dark = BUILT_IN_THEMES[0]!;
    expect(dark.previewVariables).toEqual({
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
    });
    expect(BUILT_IN_THEMES.find((entry) => entry.id === "terminal")!.variables).toEqual({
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
    });
    // Object.isFrozen looks at one level only, so the map inside is asked separately. It matters
    // because the registry hands out the catalog object itself, and a caller writing to it would
    // change the theme for everyone.
    expect(Object.isFrozen(dark) && Object.isFrozen(dark.previewVariables)).toBe(true);
  });
});

describe("the theme registry", () => {
  it("appends a custom theme fifteenth, keeps its place when registered again and rewrites its style", () => {
    const { registry, styles, stored } = rig();
    expect(registry.list()).toHaveLength(14);
    expect(registry.registerCustomTheme("mine", { "--bg-base": "#101010", "--msg-in-bg": "#202020" })).toBe(
      true,
    );
    expect(registry.registerCustomTheme("other", { "--accent": "#ff0000" })).toBe(true);
    // Registering again replaces the variables instead of merging them: the rule below has lost
    // --msg-in-bg, and the meta colour follows the new --bg-base. The place in the list stays, so
    // "mine" is still ahead of "other".
    expect(registry.registerCustomTheme("mine", { "--bg-base": "#303030" }, { label: "Моя" })).toBe(true);
    expect(
      registry
        .list()
        .map((entry) => entry.id)
        .slice(14),
    ).toEqual(["mine", "other"]);
    expect(registry.getThemeDefinition("mine")).toMatchObject({ label: "Моя", metaColor: "#303030" });
    expect(styles.get("kivo-theme-mine")).toBe(':root[data-theme="mine"]{--bg-base:#303030;}');
    expect(stored()?.map((entry) => entry.id)).toEqual(["mine", "other"]);
  });

  it("fills the defaults and only the aliases whose sources are present", () => {
    const { registry, styles, stored } = rig();
    registry.registerCustomTheme("plain", { "--bg-base": "#111111", "--msg-in-bg": "#222222" });
    // With only variables given, the id serves as label, the scheme is dark and the meta colour
    // comes from --bg-base. The record holds just the variables that were passed in; the alias
    // appears in the rule but is not stored.
    expect(stored()).toEqual([
      {
        id: "plain",
        label: "plain",
        colorScheme: "dark",
        metaColor: "#111111",
        variables: { "--bg-base": "#111111", "--msg-in-bg": "#222222" },
      },
    ]);
    // --surface-2 follows --msg-in-bg because that source is present. No alias is written for a
    // missing source, where a var() would point at a value the theme did not set.
    expect(styles.get("kivo-theme-plain")).toBe(
      ':root[data-theme="plain"]{--bg-base:#111111;--msg-in-bg:#222222;--surface-2:var(--msg-in-bg);}',
    );
    registry.registerCustomTheme("bare", { "--accent": "#ff00ff" });
    // Without --bg-base there is nothing to derive the meta colour from, so it falls back to the
    // same value as dark's.
    expect(registry.getThemeDefinition("bare").metaColor).toBe("#07111e");
  });

  it("falls back to dark, keeps the catalog from removal, and lets a catalog id be replaced only for the page", () => {
    const { registry, stored } = rig();
    // An unknown id yields the dark entry itself, compared by identity, so callers can read its
    // fields without testing for undefined.
    expect(registry.getThemeDefinition("nope")).toBe(BUILT_IN_THEMES[0]);
    expect(registry.removeCustomTheme("dark")).toBe(false);
    // Taking a catalog id succeeds and changes what the registry returns, yet the theme is kept
    // out of the stored list. `stored() ?? []` accepts both a key that was not written and a
    // written empty list.
    expect(registry.registerCustomTheme("sand", { "--accent": "#123456" }, { colorScheme: "light" })).toBe(
      true,
    );
    expect(registry.getThemeDefinition("sand").variables).toEqual({ "--accent": "#123456" });
    expect(stored() ?? []).toEqual([]);
    // A catalog id cannot be removed even after it was replaced. The count stays 14 because the
    // replacement took sand's place instead of being appended.
    expect(registry.removeCustomTheme("sand")).toBe(false);
    expect(registry.list()).toHaveLength(14);
  });

  it("switches to dark only when the removed theme is the one shown", () => {
    // "mine" counts as shown before it is registered, so the single entry in `applied` can come
    // only from the removal.
    const shown = rig({}, "mine");
    shown.registry.registerCustomTheme("mine", { "--accent": "#010203" });
    expect(shown.registry.removeCustomTheme("mine")).toBe(true);
    expect(shown.applied).toEqual(["dark"]);
    expect(shown.styles.has("kivo-theme-mine")).toBe(false);
    // The second removal finds no such theme and reports false.
    expect(shown.registry.removeCustomTheme("mine")).toBe(false);

    const hidden = rig({}, "light");
    // A truthy string is not enough for `apply`: nothing is switched here, whereas the engine's
    // test passes a real `true` and sees the theme change.
    hidden.registry.registerCustomTheme("mine", { "--accent": "#010203" }, { apply: "yes" });
    expect(hidden.applied).toEqual([]);
    hidden.registry.removeCustomTheme("mine");
    expect(hidden.applied).toEqual([]);
  });

  it("loads stored themes, skips unsound entries and drops them at the next write", () => {
    // One entry of four is sound, and its empty variables are no obstacle. The others lack a
    // label, carry a brace in a value, or take a catalog id, which registering allows for the page
    // but loading does not.
    const entries = [
      {
        id: "kept",
        label: "Своя",
        colorScheme: "light",
        metaColor: "#eeeeee",
        quickAccess: true,
        variables: {},
      },
      { id: "nolabel", colorScheme: "dark", variables: { "--accent": "#000000" } },
      { id: "hostile", label: "x", colorScheme: "dark", variables: { "--accent": "red}body{color:red}" } },
      { id: "dark", label: "Чужая", colorScheme: "dark", variables: { "--accent": "#ff0000" } },
    ];
    const { registry, styles, stored } = rig({ [CUSTOM_THEMES_STORAGE_KEY]: JSON.stringify(entries) });
    registry.loadCustomThemes();
    expect(registry.list().map((entry) => entry.id)).toEqual([...BUILT_IN_THEMES.map((e) => e.id), "kept"]);
    expect(registry.getThemeDefinition("dark")).toBe(BUILT_IN_THEMES[0]);
    expect(registry.getThemeDefinition("kept").quickAccess).toBe(true);
    // Every theme with variables has its element; the three style-sheet themes have none.
    expect([...styles.keys()].sort()).toEqual(
      [
        ...BUILT_IN_THEMES.filter((e) => e.variables).map((e) => `kivo-theme-${e.id}`),
        "kivo-theme-kept",
      ].sort(),
    );
    // The write stores the list as the registry knows it, not the old text plus one entry, so the
    // three skipped entries disappear from storage.
    registry.registerCustomTheme("new", { "--accent": "#abcdef" });
    expect(stored()?.map((entry) => entry.id)).toEqual(["kept", "new"]);
  });

  // Two kinds of bad text are covered: "not json" and the empty string make JSON.parse throw,
  // while "null" and the object parse well but are not lists.
  it.each(["not json", "null", '{"id":"x"}', ""])("reads %j as no custom themes", (text) => {
    const { registry } = rig({ [CUSTOM_THEMES_STORAGE_KEY]: text });
    expect(() => registry.loadCustomThemes()).not.toThrow();
    expect(registry.list()).toHaveLength(14);
  });

  it("changes nothing when the list cannot be stored", () => {
    const { registry, memory, styles } = rig();
    registry.registerCustomTheme("mine", { "--accent": "#010203" });
    // The first theme is stored before writes begin to fail, so replacing and removing have
    // something to act on.
    memory.failWrites(true);
    // Adding, replacing and removing each report false when the write throws, and the error does
    // not reach the caller. List, definition and style must then still match what storage holds,
    // or the page would show a theme that is gone after a reload.
    expect(registry.registerCustomTheme("second", { "--accent": "#040506" })).toBe(false);
    expect(registry.registerCustomTheme("mine", { "--accent": "#999999" })).toBe(false);
    expect(registry.removeCustomTheme("mine")).toBe(false);
    expect(
      registry
        .list()
        .map((entry) => entry.id)
        .slice(14),
    ).toEqual(["mine"]);
    expect(registry.getThemeDefinition("mine").variables).toEqual({ "--accent": "#010203" });
    expect(styles.has("kivo-theme-second")).toBe(false);
  });
});

describe("what a custom theme may carry", () => {
  // Each row gives a title, variables and, where needed, options. Values are typed unknown so that
  // a number or an object can be passed in place of text. The rows go from values that break out
  // of a declaration, through addresses in several spellings, to bad names and bad options.
  const REFUSED: [string, Record<string, unknown>, Record<string, unknown>?][] = [
    ["a rule break with a foreign image", { "--bg-base": "red}body{background:url(//x)}" }],
    ["a closing style tag", { "--accent": "</style><script>alert(1)</script>" }],
    ["a second declaration", { "--accent": "red;color:blue" }],
    ["a foreign address", { "--bg-base": "url(https://evil.example/x.png)" }],
    ["a protocol-relative address", { "--bg-base": "url( //evil.example/x.png )" }],
    ["a quoted protocol-relative address", { "--bg-base": 'url("//evil.example/x.png")' }],
    ["upper-case URL", { "--bg-base": "URL(https://evil.example/x)" }],
    ["an own address beside a foreign one", { "--bg-base": "url(/uploads/a.png), url(//evil.example/b)" }],
    ["image-set with a text address", { "--bg-base": 'image-set("//evil.example/x.png" 1x)' }],
    ["src() with a text address", { "--bg-base": 'src("//evil.example/x")' }],
    ["an escape", { "--bg-base": "\\75rl(//evil.example/x)" }],
    ["a comment opener", { "--accent": "red /*" }],
    ["an unterminated string", { "--accent": '"red' }],
    ["a line break", { "--accent": "red\n}" }],
    ["a number instead of text", { "--accent": 12 }],
    ["a name without dashes", { color: "red" }],
    ["a name with a blank", { "--a b": "red" }],
    ["a name with a brace", { "--a{}": "red" }],
    ["a single dash", { "-accent": "red" }],
    ["a colour scheme outside the list", { "--accent": "#ffffff" }, { colorScheme: "purple" }],
    ["a colour scheme with a declaration", { "--accent": "#ffffff" }, { colorScheme: "dark;color:red" }],
    ["a meta colour with a tag", { "--accent": "#ffffff" }, { metaColor: "</style>" }],
    ["a label that is not text", { "--accent": "#ffffff" }, { label: { html: "<b>" } }],
  ];

  it.each(REFUSED)("refuses the whole theme for %s", (_, variables, options) => {
    const { registry, styles, stored } = rig();
    // A sound variable goes in beside the bad one, so the test shows that one bad entry refuses
    // the whole theme instead of being dropped from it.
    const values = { "--bg-surface": "#123456", ...variables };
    expect(registry.registerCustomTheme("hostile", values, options)).toBe(false);
    expect(registry.hasTheme("hostile")).toBe(false);
    expect(styles.size).toBe(0);
    // Undefined shows that storage was not touched at all, not even with an empty list.
    expect(stored()).toBeUndefined();
  });

  // An address on the own site passes, quoted or not, although // and https: are refused above.
  // Commas, percent signs, balanced brackets and closed quotes are all allowed.
  const ACCEPTED = [
    "#0f1d2c",
    "rgba(168,180,196,.10)",
    "var(--bg-surface)",
    "linear-gradient(180deg, #245fd1 0%, #3a7be0 100%)",
    "url(/uploads/wallpaper.png)",
    'url("/api/files/7f1d")',
    '"Inter", sans-serif',
  ];

  it.each(ACCEPTED)("writes %j as it stands", (value) => {
    const { registry, styles } = rig();
    expect(registry.registerCustomTheme("fine", { "--bg-base": value })).toBe(true);
    // The whole rule can be compared because --bg-base alone brings in no alias.
    expect(styles.get("kivo-theme-fine")).toBe(`:root[data-theme="fine"]{--bg-base:${value};}`);
    expect(isSafeThemeValue(value)).toBe(true);
  });

  it("escapes the id inside the rule's selector", () => {
    // Unescaped, this id would close the attribute string and open a rule of its own.
    const id = 'x"]{}body{color:red';
    const { registry, styles } = rig();
    expect(registry.registerCustomTheme(id, { "--accent": "#000000" })).toBe(true);
    // Only the selector is escaped. The element id keeps the raw text, so looking the element up
    // needs no escaping.
    expect(styles.get(`kivo-theme-${id}`)).toBe(
      ':root[data-theme="x\\"\\]\\{\\}body\\{color\\:red"]{--accent:#000000;}',
    );
    // The cases follow CSS identifier escaping: a leading digit, also after a dash, becomes its
    // hex code and a blank, so "1a" gives "\31 a". A lone dash gets a backslash, letters outside
    // ASCII stay, and a null character turns into U+FFFD.
    expect(
      [["1a"], ["-"], ["-1x"], ["a b"], ["тема"], ["\u0000z"]].map(([text]) => cssEscapeIdentifier(text!)),
    ).toEqual(["\\31 a", "\\-", "-\\31 x", "a\\ b", "тема", "\uFFFDz"]);
  });

  it("leaves unsound entries out even of a rule built directly", () => {
    // A direct call does not pass through registration, so the rule builder filters by itself.
    // Unlike registration it drops single entries: --bad goes for its brace, `color` for its
    // missing dashes, and --ok remains.
    const text = themeStyleText({
      id: "t",
      label: "t",
      colorScheme: "dark",
      metaColor: "#000000",
      variables: { "--ok": "#000000", "--bad": "red}*{color:red", color: "red" },
    });
    expect(text).toBe(':root[data-theme="t"]{--ok:#000000;}');
  });
});
