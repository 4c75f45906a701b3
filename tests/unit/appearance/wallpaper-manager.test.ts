/*
 * Tests the wallpaper rules as plain functions first, then the manager that acts on them. For the
 * manager, the store supplies the account and the data-saving setting, storage keeps the choices,
 * and the result is read from a CSS property on the message area. Choosing needs a signed-in
 * account, and drawing is asynchronous, so tests await `apply` before they look. The picker is
 * loaded on demand and has to be waited for.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createWallpaperManager, PICKER_CLOSED_EVENT } from "../../../src/appearance/wallpaper-manager.ts";
import { cssUrl, planFor, presetChoice, resolveSetting } from "../../../src/appearance/wallpaper-rules.ts";
import { createStore, initialAppState, type KivoStore } from "../../../src/core/store.ts";

describe("wallpaper rules", () => {
  // The chat's own entry comes first, then the global one, and "none" when there is neither.
  it.each([
    ["a chat's own entry", { c1: { type: "preset", preset: "dots" } }, "c1", "dots"],
    [
      "the global entry for a chat without one",
      { global: { type: "preset", preset: "kivo-paper-air" } },
      "c1",
      "kivo-paper-air",
    ],
    ["the default with neither", {}, "c1", "none"],
  ] as const)("resolves %s", (_name, map, chat, preset) => {
    expect(resolveSetting(map as never, chat).preset).toBe(preset);
  });

  // A plan is one of three kinds: nothing, something to draw at once, or a stored picture that
  // must be read first. Stored intensity wins over the default, so 0.3 stays 0.3 while the preset
  // without one gets 0.55. For a picture, the text after "indexeddb:" becomes the key.
  // toMatchObject compares only the fields listed.
  it.each([
    [
      "a preset at its stored intensity",
      { type: "preset", preset: "dots", opacity: 0.3 },
      { kind: "draw", opacity: 0.3, dim: 0 },
    ],
    [
      "a preset without intensity",
      { type: "preset", preset: "kivo-soft-orbit" },
      { kind: "draw", opacity: 0.55, size: "360px 360px" },
    ],
    ["no wallpaper", { type: "preset", preset: "none", opacity: 0 }, { kind: "none" }],
    ["an unknown preset", { type: "preset", preset: "gone" }, { kind: "none" }],
    [
      "a stored picture",
      { type: "custom", preset: null, dataUrl: "indexeddb:global" },
      { kind: "stored", key: "global", opacity: 0.62, dim: 0.16 },
    ],
    [
      "a foreign address",
      { type: "custom", preset: null, dataUrl: "https://evil.example/x.png" },
      { kind: "none" },
    ],
    [
      "a data picture",
      { type: "custom", preset: null, dataUrl: "data:image/png;base64,AAAA" },
      { kind: "draw", image: 'url("data:image/png;base64,AAAA")' },
    ],
  ] as const)("plans %s", (_name, setting, expected) => {
    expect(planFor(setting as never)).toMatchObject(expected);
  });

  // Choosing "none" sets the intensity to 0. A preset picked after that would inherit the 0 and be
  // invisible, so it starts at 0.55; an intensity above zero, such as 0.8, is kept.
  it("starts a preset chosen after no wallpaper at a visible intensity", () => {
    expect(presetChoice("none", { type: "preset", preset: "dots", opacity: 0.7 })).toMatchObject({
      opacity: 0,
    });
    expect(presetChoice("dots", { type: "preset", preset: "none", opacity: 0 })).toMatchObject({
      opacity: 0.55,
    });
    expect(presetChoice("dots", { type: "preset", preset: "none", opacity: 0.8 })).toMatchObject({
      opacity: 0.8,
    });
  });

  it("quotes an address so that it cannot close its string", () => {
    // Each quote inside the address gets a backslash, so the string ends only at the closing quote
    // that cssUrl adds itself.
    expect(cssUrl('blob:x") red; url("//e')).toBe('url("blob:x\\") red; url(\\"//e")');
  });
});

let store: KivoStore;
let storage: Map<string, string>;
let urls: { create: ReturnType<typeof vi.fn>; revoke: ReturnType<typeof vi.fn> };

/**
 * The store and the address maker are taken as they are at this call, while `storage` is looked up
 * on each access.
 */
function build() {
  return createWallpaperManager({
    store,
    storage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    },
    urls: urls as never,
    toast: vi.fn(),
    refreshIcons: vi.fn(),
  });
}

function signIn(id: string) {
  store.setState({ auth: { authenticated: true, user: { id, login: id, displayName: id } as never } });
}

const area = () => document.querySelector<HTMLElement>(".chat-messages-area")!;
/**
 * An empty string means that no wallpaper is drawn.
 */
const drawn = () => area().style.getPropertyValue("--chat-wallpaper");
/**
 * The bytes are all zero, which is enough because these tests turn on a picture's type and size.
 */
const png = (size = 10) => new Blob([new Uint8Array(size)], { type: "image/png" });

beforeEach(() => {
  document.body.innerHTML = '<div class="chat-messages-area"></div><div id="overlay-root"></div>';
  store = createStore(initialAppState());
  storage = new Map();
  // Numbered addresses let a test tell which picture is on screen and which address was given
  // back.
  let serial = 0;
  urls = { create: vi.fn(() => `blob:test/${++serial}`), revoke: vi.fn() };
});

describe("the wallpaper manager", () => {
  it("draws a chat's preset only in that chat and nothing while data saving is on", async () => {
    signIn("ann");
    const manager = build();
    expect(manager.setPreset("kivo-paper-air", "c1")).toBe(true);
    await manager.apply("c1");
    expect(drawn()).toContain("kivo-paper-air.svg");
    await manager.apply("c2");
    expect(drawn()).toBe("");
    // The choice for c1 remains stored; the setting only keeps it from being drawn, as the next
    // `apply` shows.
    store.setState({ settings: { lowBandwidth: true } });
    await manager.apply("c1");
    expect(drawn()).toBe("");
  });

  it("copies the global values into a chat's first own entry", async () => {
    signIn("ann");
    const manager = build();
    manager.setPreset("dots");
    manager.openPicker("c1");
    // The picker's file is fetched at its first opening.
    const slider = await vi.waitFor(() => {
      const input = document.getElementById("dimSlider");
      if (!(input instanceof HTMLInputElement)) throw new Error("no picker yet");
      return input;
    });
    slider.value = "0.3";
    slider.dispatchEvent(new Event("input"));
    // c1 had no entry before the slider moved. Its first one takes type, preset and the intensity
    // 0.42 from the global entry, and only `dim` is new. Without the copy, moving one slider would
    // lose the pattern for that chat.
    expect(manager.exportSettings().c1).toMatchObject({
      type: "preset",
      preset: "dots",
      dim: 0.3,
      opacity: 0.42,
    });
    expect(document.getElementById("dimVal")?.textContent).toBe("30%");
    // beforeEach replaces the body but not listeners on the document, so the picker is closed here
    // to keep it out of the next test.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
  });

  it("keeps an own picture per account, drawn from the device and deleted with the account's data", async () => {
    signIn("ann");
    const manager = build();
    expect(await manager.saveCustomBlob(png(), "global")).toBe(true);
    // Saving the global picture draws it at once, without a call to `apply`.
    expect(drawn()).toBe('url("blob:test/1")');
    await manager.apply("c9");
    // The old picture's address is given back before the next one is made.
    expect(urls.revoke).toHaveBeenCalledWith("blob:test/1");
    expect(drawn()).toBe('url("blob:test/2")');

    // After this the same `apply` finds no picture for the account and leaves the area empty.
    await manager.forgetAccount("ann");
    await manager.apply("c9");
    expect(drawn()).toBe("");
  });

  // The limit is inclusive: 8 × 1024 × 1024 = 8388608 bytes pass and one more is refused. An empty
  // picture gets the same message as one that is too large. A blob without a type is accepted,
  // whereas a known but unsupported type such as GIF is not.
  it.each([
    [new Blob([new Uint8Array(8388608)], { type: "image/webp" }), null],
    [new Blob([new Uint8Array(8388609)], { type: "image/png" }), "Файл обоев должен быть меньше 8 МБ"],
    [new Blob([], { type: "image/png" }), "Файл обоев должен быть меньше 8 МБ"],
    [new Blob([new Uint8Array(4)], { type: "image/gif" }), "Поддерживаются PNG, JPG и WebP"],
    [new Blob([new Uint8Array(4)]), null],
    ["not a blob", "Wallpaper image must be a Blob"],
  ])("checks a picture before storing it (%#)", async (blob, refusal) => {
    signIn("ann");
    // The promise is kept unawaited so that one body can check either the refusal or the success.
    const attempt = build().saveCustomBlob(blob, "c1");
    if (refusal) await expect(attempt).rejects.toThrow(refusal);
    else await expect(attempt).resolves.toBe(true);
  });

  it("a picture read that finishes after a newer drawing leaves the newer one", async () => {
    signIn("ann");
    const manager = build();
    await manager.saveCustomBlob(png(), "c1");
    manager.setPreset("dots", "c2");
    // Left unawaited on purpose: reading c1's picture is under way while c2 is drawn. Awaiting it
    // afterwards lets the late read finish, and it must then notice the newer drawing and leave it
    // alone.
    const slow = manager.apply("c1");
    await manager.apply("c2");
    await slow;
    expect(drawn()).toContain("radial-gradient");
  });

  it("refuses settings whose picture would come from elsewhere", () => {
    signIn("ann");
    const manager = build();
    expect(
      manager.importSettings({ global: { type: "custom", dataUrl: "https://evil.example/w.png" } }),
    ).toBe(false);
    expect(manager.importSettings({ global: { type: "preset", preset: "dots" } })).toBe(true);
    // The settings come back exactly as imported, with no defaults filled in and no trace of the
    // refused picture.
    expect(manager.exportSettings()).toEqual({ global: { type: "preset", preset: "dots" } });
  });

  it("signed out, nothing is chosen or stored", async () => {
    const manager = build();
    // A preset is refused with false, while a picture rejects with an error, so callers have to
    // handle both ways.
    expect(manager.setPreset("dots")).toBe(false);
    await expect(manager.saveCustomBlob(png())).rejects.toThrow("No active account");
    expect(storage.size).toBe(0);
  });

  it("the picker marks the stored choice, closes with Escape and says so", async () => {
    signIn("ann");
    const manager = build();
    manager.setPreset("kivo-quiet-arches", "c1");
    manager.openPicker("c1");
    const active = await vi.waitFor(() => {
      const card = document.querySelector(".wallpaper-card.active");
      if (!(card instanceof HTMLElement)) throw new Error("no picker yet");
      return card;
    });
    expect(active.dataset.preset).toBe("kivo-quiet-arches");
    expect(active.getAttribute("aria-pressed")).toBe("true");
    const closed = vi.fn();
    document.addEventListener(PICKER_CLOSED_EVENT, closed);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    // There is no await after the key press, so the picker must leave the page and announce its
    // closing within the same event.
    expect(document.getElementById("wallpaperModal")).toBeNull();
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
