/*
 * Drives the layout engine with its own root element, storage and event target, so nothing depends
 * on the real page. A layout travels from a stored template or a direct call to attributes on the
 * root, to an event for listeners and, unless told otherwise, back into storage. The tests keep
 * two questions apart: which layout is shown, read from the root, and which one was chosen, read
 * from storage.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createLayoutEngine } from "../../../src/shell/layout-engine.ts";

const KEY = "kivo.layout";

/**
 * Answers null for a missing key, as browser storage does. The map is exposed too, so a test can
 * see what was written without going through the engine.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
    values,
  };
}

function rig(initial: Record<string, string> = {}) {
  const root = document.createElement("html");
  const storage = memoryStorage(initial);
  const events = new EventTarget();
  const heard: { layout: string; previousLayout: string; definition: { id: string } }[] = [];
  // The listener is attached before the engine exists, so the event sent by init is not missed.
  events.addEventListener("kivo:layout-changed", (event) => heard.push((event as CustomEvent).detail));
  const layout = createLayoutEngine({ root, storage: () => storage, events });
  const attributes = () => ({
    layout: root.getAttribute("data-layout"),
    navigation: root.getAttribute("data-navigation"),
    density: root.getAttribute("data-density"),
  });
  return { root, storage, heard, layout, attributes };
}

describe("KIVOLayout", () => {
  beforeEach(() => localStorage.clear());

  it.each([
    ["a current template of compact", JSON.stringify({ schemaVersion: 1, layout: "compact" }), "compact"],
    ["a template of another version", JSON.stringify({ schemaVersion: 2, layout: "compact" }), "classic"],
    ["text that is not JSON", "{compact", "classic"],
    ["a layout outside the catalog", JSON.stringify({ schemaVersion: 1, layout: "grid" }), "classic"],
  ])("starts from %s with %s", (_what, stored, expected) => {
    const { layout, heard, attributes } = rig({ [KEY]: stored });
    expect(layout.init()).toBe(expected);
    expect(attributes().layout).toBe(expected);
    // Listeners always hear the start-up layout, even when it is the one already shown.
    expect(heard).toHaveLength(1);
  });

  it("writes the navigation and density of each layout and reads the current one back from the root", () => {
    const { layout, attributes, root } = rig();
    expect(layout.apply("bottom-tabs")).toBe("bottom-tabs");
    expect(attributes()).toEqual({ layout: "bottom-tabs", navigation: "bottom", density: "comfortable" });
    layout.apply("compact");
    expect(attributes()).toEqual({ layout: "compact", navigation: "sidebar", density: "compact" });
    // The current layout is read from the attribute on each call and not remembered; a value
    // outside the catalog reads as classic.
    root.setAttribute("data-layout", "something-else");
    expect(layout.current()).toBe("classic");
  });

  it("announces a change once, a repeat only when forced, and stores unless told not to", () => {
    const { layout, heard, storage } = rig();
    // The first call moves from classic to compact and is heard; the second changes nothing and
    // stays silent until forceEvent is given.
    layout.apply("compact");
    layout.apply("compact");
    expect(heard.map((detail) => [detail.previousLayout, detail.layout])).toEqual([["classic", "compact"]]);
    layout.apply("compact", { forceEvent: true });
    expect(heard).toHaveLength(2);
    expect(JSON.parse(storage.values.get(KEY) ?? "null")).toEqual({ schemaVersion: 1, layout: "compact" });

    // Shown and chosen now differ: the root has bottom-tabs while storage still has compact.
    layout.apply("bottom-tabs", { persist: false });
    expect(layout.current()).toBe("bottom-tabs");
    expect(layout.chosen()).toBe("compact");
    expect(layout.apply("no-such-layout")).toBe("classic");
  });

  it("keeps a start without a stored choice unchosen, so the screen width may still decide", () => {
    const { layout, storage } = rig();
    expect(layout.init()).toBe("classic");
    // Falling back to classic must not be written down, or it would look like a choice made by the
    // user.
    expect(storage.values.has(KEY)).toBe(false);
    expect(layout.chosen()).toBeNull();
    // A second start in the same page changes nothing.
    layout.apply("bottom-tabs", { persist: false });
    expect(layout.init()).toBe("bottom-tabs");
  });

  it("imports only a current template of a known layout; reset leaves classic stored", () => {
    const { layout, storage } = rig();
    expect(layout.importTemplate({ schemaVersion: 1, layout: "bottom-tabs" })).toBe(true);
    expect(layout.chosen()).toBe("bottom-tabs");
    // Each refused template must leave the layout alone, so bottom-tabs from the import above is
    // still current afterwards.
    for (const template of [
      null,
      {},
      { schemaVersion: 2, layout: "compact" },
      { schemaVersion: 1, layout: "x" },
    ])
      expect(layout.importTemplate(template)).toBe(false);
    expect(layout.current()).toBe("bottom-tabs");
    expect(layout.exportTemplate()).toMatchObject({
      schemaVersion: 1,
      layout: "bottom-tabs",
      definition: { navigation: "bottom" },
    });

    // A reset stores classic as a real choice, unlike a first start, where classic is shown but
    // nothing is stored.
    expect(layout.reset()).toBe("classic");
    expect(JSON.parse(storage.values.get(KEY) ?? "null")).toEqual({ schemaVersion: 1, layout: "classic" });
    expect(layout.list().map((definition) => definition.label)).toEqual([
      "Классический",
      "Компактный",
      "Нижняя навигация",
    ]);
  });
});
