/*
 * Drives the theme engine together with a real theme registry and reads the outcome from the root
 * element, the document head, storage and the two events. `build` wires both objects to the shared
 * storage, scheme query and event target, which are renewed before each test. Two builds in one
 * test therefore act like two page starts on the same device. Each test calls init before it works
 * with the engine, and listeners added after init count only what follows.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createThemeRegistry } from "../../../src/appearance/theme-catalog.ts";
import {
  APPEARANCE_CHANGED_EVENT,
  createThemeEngine,
  THEME_CHANGED_EVENT,
} from "../../../src/appearance/theme-engine.ts";

/**
 * Plays a platform that can switch between dark and light while the page is open. It starts with
 * `matches` false, which means dark, and being an EventTarget it accepts real listeners.
 */
class FakeSchemeQuery extends EventTarget {
  matches = false;
  media = "(prefers-color-scheme: light)";
  flip(light: boolean) {
    // The value has to change before the event goes out, because a plain Event carries no
    // `matches` and a listener can only read it from the query.
    this.matches = light;
    this.dispatchEvent(new Event("change"));
  }
}

let storage: Map<string, string>;
let query: FakeSchemeQuery;
let events: EventTarget;

/**
 * Registry and engine need each other: the engine is built with the registry, and the registry
 * switches themes through the engine. A callback that reads `engine` when it is called breaks the
 * circle.
 */
function build() {
  const kv = {
    getItem: (key: string) => storage.get(key) ?? null,
    setItem: (key: string, value: string) => void storage.set(key, value),
    removeItem: (key: string) => void storage.delete(key),
  };
  // Until the engine exists this is null, and the `?.` below turns a switch asked for in that gap
  // into a no-op.
  let engine: ReturnType<typeof createThemeEngine> | null = null;
  const registry = createThemeRegistry({
    storage: kv,
    writeThemeStyle: (id, text) => {
      let element = document.getElementById(id);
      // Null removes the element and does nothing if there is none. Otherwise an existing element
      // is reused, so registering a theme again does not leave two rules for it.
      if (text === null) return element?.remove();
      if (!element) {
        element = document.createElement("style");
        element.id = id;
        document.head.append(element);
      }
      element.textContent = text;
    },
    applyTheme: (id) => engine?.apply(id),
    // The theme shown is read from the root each time, the place where the engine's result can be
    // seen, so there is no second copy to fall out of step.
    currentThemeId: () => document.documentElement.getAttribute("data-theme"),
  });
  engine = createThemeEngine({
    registry,
    events,
    storage: kv,
    // Whatever query is asked for, the same object comes back, so a flip in the test reaches the
    // engine's listener.
    matchMedia: () => query as unknown as MediaQueryList,
  });
  return { engine, registry };
}

const root = () => document.documentElement;

beforeEach(() => {
  storage = new Map();
  query = new FakeSchemeQuery();
  events = new EventTarget();
  // The tests share one document. Removing every attribute includes `style`, so inline accents and
  // radii from the test before are gone too.
  for (const name of [...root().getAttributeNames()]) root().removeAttribute(name);
  root().setAttribute("data-theme", "dark");
  // Replacing the head also drops the style elements that an earlier registry wrote.
  document.head.innerHTML = '<meta name="theme-color" content="#07111e" />';
});

describe("the theme engine", () => {
  it("starts a fresh device dark, stores the theme, not the preferences, and leaves the theme's accent", () => {
    const { engine } = build();
    const themes = vi.fn();
    events.addEventListener(THEME_CHANGED_EVENT, themes);
    engine.init();
    expect(root().dataset).toMatchObject({ theme: "dark", themeSelection: "dark", colorScheme: "dark" });
    expect(storage.get("kivo.theme")).toBe("dark");
    expect(storage.get("theme")).toBe("dark");
    expect(storage.has("kivo.theme.preferences")).toBe(false);
    // An empty string means that no inline accent is set. An inline one would win over the theme's
    // rule and hide its own colour.
    expect(root().style.getPropertyValue("--accent")).toBe("");
    expect(themes).toHaveBeenCalledTimes(1);
  });

  it("writes every catalog theme's colours into its own style element at start", () => {
    const { engine } = build();
    engine.init();
    expect(document.getElementById("kivo-theme-terminal")?.textContent).toContain("--accent:#70dc88;");
    // Dark has only preview variables, so no element is written for it.
    expect(document.getElementById("kivo-theme-dark")).toBeNull();
    engine.apply("terminal");
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe("#07110b");
  });

  it("migrates a legacy light theme and falls back to dark for a removed custom theme", () => {
    storage.set("theme", "light");
    build().engine.init();
    expect(root().dataset.theme).toBe("light");
    expect(storage.get("kivo.theme")).toBe("light");

    // The storage callbacks look up the variable on each call, so the new Map is in use at once.
    // The root still shows light from the first start, so dark must come from the second one.
    storage = new Map([["kivo.theme", "my-gone-theme"]]);
    const second = build().engine;
    second.init();
    expect(root().dataset.theme).toBe("dark");
  });

  it("follows the platform's scheme live with system selected, without storing the resolved theme", () => {
    storage.set("kivo.theme", "system");
    // Dark is put here beforehand so that the unchanged value proves the resolved light theme was
    // not written.
    storage.set("theme", "dark");
    const { engine } = build();
    engine.init();
    const themes = vi.fn();
    events.addEventListener(THEME_CHANGED_EVENT, themes);
    query.flip(true);
    expect(root().dataset).toMatchObject({ theme: "light", themeSelection: "system", colorScheme: "light" });
    expect(storage.get("kivo.theme")).toBe("system");
    expect(storage.get("theme")).toBe("dark");
    expect(themes).toHaveBeenCalledTimes(1);

    // Stopped, it no longer follows.
    engine.destroy();
    query.flip(false);
    expect(root().dataset.theme).toBe("light");
  });

  // The pairs form the steps light, amoled, midnight, dark. Terminal is not one of those steps and
  // goes to dark.
  it.each([
    ["terminal", "dark"],
    ["midnight", "dark"],
    ["light", "amoled"],
    ["amoled", "midnight"],
  ])("toggles from %s to %s", (from, to) => {
    const { engine } = build();
    engine.init();
    engine.apply(from);
    expect(engine.toggle()).toBe(to);
  });

  it("announces a theme only when it changes, unless asked", () => {
    const { engine } = build();
    engine.init();
    const themes = vi.fn();
    events.addEventListener(THEME_CHANGED_EVENT, themes);
    // init has already applied dark, so this changes nothing and must stay silent; forceEvent asks
    // for the event regardless.
    engine.apply("dark");
    expect(themes).not.toHaveBeenCalled();
    engine.apply("dark", { forceEvent: true });
    expect(themes).toHaveBeenCalledTimes(1);
  });

  it("puts a chosen accent inline at start over the theme's own, and only a chosen one", () => {
    storage.set("kivo.theme", "terminal");
    storage.set("kivo.theme.preferences", JSON.stringify({ accent: "#2f8ff7", density: "spacious" }));
    const first = build().engine;
    first.init();
    // The stored default accent is not a choice: terminal keeps its green.
    expect(root().style.getPropertyValue("--accent")).toBe("");
    expect(root().dataset.density).toBe("spacious");
    // Changing another preference applies the record again, and the default accent in it must not
    // turn into a chosen one on the way.
    first.setPreference("bubbleStyle", "square");
    expect(root().style.getPropertyValue("--accent")).toBe("");
    expect(root().style.getPropertyValue("--ui-corner-radius")).toBe("18px");

    first.setPreference("accent", "#FF8800");
    first.destroy();
    // The second engine finds the accent in the storage both share, and it comes back in the
    // spelling it was given.
    const second = build().engine;
    second.init();
    expect(root().style.getPropertyValue("--accent")).toBe("#FF8800");
  });

  it("keeps the user's saved density although the layout writes its own on the root", () => {
    const { engine } = build();
    engine.init();
    engine.applyPreferences({ density: "spacious" });
    // This write comes from outside the engine. Reading the preference back from the root would
    // give "compact", and the next saved change would then overwrite the user's choice.
    root().setAttribute("data-density", "compact");
    expect(engine.getPreferences().density).toBe("spacious");
    engine.setPreference("motion", "reduced");
    expect(JSON.parse(storage.get("kivo.theme.preferences") ?? "{}")).toMatchObject({
      density: "spacious",
      motion: "reduced",
    });
  });

  it("removes the radii for a record without its own and still reports the engine's radius", () => {
    const { engine } = build();
    engine.init();
    engine.applyPreferences({ cornerRadius: 26 });
    expect(root().dataset.cornerStyle).toBe("rounded");
    const heard = vi.fn();
    events.addEventListener(APPEARANCE_CHANGED_EVENT, heard);
    // This record has no cornerRadius, so the inline radii set for 26 are taken away, while
    // getPreferences answers with 18 instead of leaving the field empty.
    engine.applyPreferences({ bubbleStyle: "compact" }, { persist: false });
    expect(root().style.getPropertyValue("--kivo-radius-md")).toBe("");
    expect(engine.getPreferences().cornerRadius).toBe(18);
    expect(heard.mock.calls[0]?.[0].detail.bubbleStyle).toBe("compact");
  });

  it("a removed custom theme that is shown gives way to dark, stored", () => {
    const { engine, registry } = build();
    engine.init();
    expect(registry.registerCustomTheme("mine", { "--bg-base": "#101010" }, { apply: true })).toBe(true);
    expect(root().dataset.theme).toBe("mine");
    // The registry finds "mine" on the root through currentThemeId and calls applyTheme with dark.
    // That leads to the engine, which changes the root and stores the new choice.
    expect(registry.removeCustomTheme("mine")).toBe(true);
    expect(root().dataset.theme).toBe("dark");
    expect(storage.get("kivo.theme")).toBe("dark");
  });
});
