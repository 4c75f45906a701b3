/*
 * Checks how the call window's size and controls layout are read from localStorage and saved back
 * to it. The read cases show that each field falls back by itself when its stored value is missing
 * or unknown. The save case follows one change through the merge with the stored record, the
 * written JSON, the attributes of a window already on the page and the event sent on window.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { CALL_APPEARANCE_KEY, createCallAppearance } from "../../../src/appearance/call-appearance.ts";

describe("call window appearance", () => {
  beforeEach(() => {
    localStorage.clear();
    document.body.innerHTML = "";
  });
  const api = () => createCallAppearance({ storage: () => localStorage, events: window });

  it.each([
    ["nothing stored", null, { windowSize: "large", controlsLayout: "horizontal" }],
    ["unreadable", "{", { windowSize: "large", controlsLayout: "horizontal" }],
    ["not an object", "[1]", { windowSize: "large", controlsLayout: "horizontal" }],
    [
      "a size outside the choices",
      JSON.stringify({ windowSize: "huge", controlsLayout: "vertical" }),
      { windowSize: "large", controlsLayout: "vertical" },
    ],
  ])("reads %s", (_label, stored, expected) => {
    // A null row leaves the key unwritten, because setItem would turn null into the text "null".
    if (stored !== null) localStorage.setItem(CALL_APPEARANCE_KEY, stored);
    expect(api().readCallAppearance()).toEqual(expected);
  });

  it("saves one field over the stored record, keeps a stored field against a bad value, and applies it to an open window", () => {
    localStorage.setItem(
      CALL_APPEARANCE_KEY,
      JSON.stringify({ windowSize: "compact", controlsLayout: "vertical" }),
    );
    const modal = document.createElement("div");
    modal.id = "callModal";
    document.body.append(modal);
    const heard: unknown[] = [];
    window.addEventListener("kivo:call-preferences", (event) => heard.push((event as CustomEvent).detail), {
      once: true,
    });
    // "fullscreen" replaces the stored "compact", while "diagonal" is no known layout and gives
    // way to the stored "vertical", so one bad field does not reject the other.
    const saved = api().saveCallAppearance({ windowSize: "fullscreen", controlsLayout: "diagonal" });
    expect(saved).toEqual({ windowSize: "fullscreen", controlsLayout: "vertical" });
    expect(JSON.parse(localStorage.getItem(CALL_APPEARANCE_KEY) ?? "")).toEqual(saved);
    expect(modal.getAttribute("data-call-window-size")).toBe("fullscreen");
    expect(modal.getAttribute("data-call-controls-layout")).toBe("vertical");
    expect(heard).toEqual([saved]);
  });
});
