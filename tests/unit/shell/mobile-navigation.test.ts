/*
 * Runs the mobile navigation together with the real layout engine on a small page, checking how
 * the screen width picks a layout and how the settings screen returns after a dialog. `rig()`
 * builds the page, a map-backed storage, the engine and the navigation, starting the engine before
 * the navigation. The tests then act as the rest of the UI would: they click drawer buttons,
 * remove the drawer's classes and dispatch the dialog events on `document`. A return to settings
 * depends on that sequence, because the press is remembered first and used up when the dialog
 * closes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLayoutEngine } from "../../../src/shell/layout-engine.ts";
import { createMobileNavigation } from "../../../src/shell/mobile-navigation.ts";

const PAGE = `
  <aside class="sidebar"><section id="callsView" hidden></section></aside>
  <nav id="mobileTabbar">
    <button data-mobile-tab="chats"></button><button data-mobile-tab="calls"></button>
    <button data-mobile-tab="profile"><span id="mobileTabbarAvatar"></span></button>
    <button data-mobile-tab="settings"></button>
  </nav>
  <button id="menuBtn"></button>
  <div id="drawer">
    <button data-settings-back></button><div data-close-drawer></div>
    <details><summary></summary><button id="drawerThemeBtn"></button><button id="drawerDataBtn"></button></details>
  </div>`;

/**
 * `narrow` fixes the answer of the width query for the whole test, and `stored` seeds the saved
 * layout as raw JSON. Without it the storage starts empty, meaning that the user has chosen
 * nothing.
 */
function rig(narrow: boolean, stored?: string) {
  document.body.innerHTML = PAGE;
  const drawer = document.getElementById("drawer")!;
  // The drawer's own handler opens it.
  document.getElementById("menuBtn")!.addEventListener("click", () => drawer.classList.add("active"));
  const storage = new Map<string, string>(stored ? [["kivo.layout", stored]] : []);
  const layout = createLayoutEngine({
    storage: () => ({
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    }),
  });
  const closeDrawer = () => drawer.classList.remove("active", "settings-screen");
  const navigation = createMobileNavigation({
    win: {
      // The listener does nothing, so the width never changes during a test. The timer wrapper
      // below looks up the global `setTimeout` when called, which is what lets fake timers control
      // it.
      matchMedia: () => ({ matches: narrow, addEventListener: () => {} }) as unknown as MediaQueryList,
      setTimeout: ((fn: () => void, ms: number) => setTimeout(fn, ms)) as unknown as Window["setTimeout"],
      addEventListener: window.addEventListener.bind(window),
      removeEventListener: window.removeEventListener.bind(window),
    },
    layout: () => layout,
    // Removes the same key the engine reads, so afterwards the layout can follow the width again.
    forgetLayoutChoice: () => storage.delete("kivo.layout"),
    backToList: vi.fn(),
    closeDrawer,
    closeModal: vi.fn(),
    // The display name is empty, so the avatar's initial has to come from the login: "vera" gives
    // "V".
    currentUser: () => ({ login: "vera", displayName: "" }),
    getInitial: (name) => String(name).slice(0, 1).toUpperCase(),
    hasCalls: () => true,
    renderCalls: vi.fn(),
    setCallsFilter: vi.fn(),
    refreshIcons: vi.fn(),
  });
  // The layout engine starts first, as in the UI's start order.
  layout.init();
  const stop = navigation.initMobileNavigation();
  const marked = () => document.querySelector<HTMLElement>("[aria-current='page']")?.dataset.mobileTab;
  const modal = (type: "modal:open" | "modal:close", id: string) =>
    document.dispatchEvent(new CustomEvent(type, { detail: { id } }));
  return { navigation, layout, storage, drawer, stop, marked, modal };
}

afterEach(() => {
  vi.useRealTimers();
  // `rig()` replaces the body's content but not its classes, so these would otherwise carry over
  // into the next test.
  document.body.className = "";
});

describe("mobile navigation", () => {
  it("follows the width without writing it down, and keeps a layout the user chose", () => {
    const { layout, storage, stop } = rig(true);
    expect(layout.current()).toBe("bottom-tabs");
    expect(document.body.classList.contains("has-mobile-tabbar")).toBe(true);
    // The layout picked by width must not be saved; once stored, it would look like the user's own
    // choice and hold on a wide screen too.
    expect(storage.has("kivo.layout")).toBe(false);
    expect(document.getElementById("mobileTabbarAvatar")?.textContent).toBe("V");
    stop();

    // The attribute sits on the root element, which rebuilding the body does not touch, so it is
    // removed before the second run.
    document.documentElement.removeAttribute("data-layout");
    const again = rig(true, JSON.stringify({ schemaVersion: 1, layout: "compact" }));
    expect(again.layout.current()).toBe("compact");
    expect(document.body.classList.contains("has-mobile-tabbar")).toBe(false);
    // Following the screen gives up the stored "compact", after which the narrow width decides and
    // yields "bottom-tabs".
    again.navigation.followScreen();
    expect(again.layout.current()).toBe("bottom-tabs");
    again.stop();
  });

  it("brings the settings screen back after a settings dialog opened from it, and only from it", () => {
    vi.useFakeTimers();
    const { navigation, drawer, modal, marked, stop } = rig(true);
    navigation.KIVOMobileNavigation.activate("calls");
    navigation.KIVOMobileNavigation.activate("settings");
    expect(drawer.classList.contains("settings-screen")).toBe(true);
    // Settings has no tab of its own: the list's destination stays marked.
    expect(marked()).toBe("calls");

    // The press is made while the settings screen is showing, and that is what marks the dialog as
    // its child. The classes are then removed by hand, as the drawer would do on closing.
    document.getElementById("drawerDataBtn")!.click();
    drawer.classList.remove("active", "settings-screen");
    modal("modal:open", "dataSavingModal");
    expect(document.body.classList.contains("settings-child-open")).toBe(true);
    modal("modal:close", "dataSavingModal");
    expect(document.body.classList.contains("settings-child-open")).toBe(false);
    // The return comes 210 ms after the dialog closes: still absent at 209, present one
    // millisecond later.
    vi.advanceTimersByTime(209);
    expect(drawer.classList.contains("settings-screen")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(drawer.classList.contains("settings-screen")).toBe(true);

    // From the drawer's ordinary view the dialog closes for good.
    drawer.classList.remove("active", "settings-screen");
    // Active without `settings-screen` is the drawer's ordinary view, from which the same button
    // must not arrange a return.
    drawer.classList.add("active");
    document.getElementById("drawerDataBtn")!.click();
    drawer.classList.remove("active");
    modal("modal:open", "dataSavingModal");
    modal("modal:close", "dataSavingModal");
    // Well past the 210 ms, so a wrongly scheduled return would have shown by now.
    vi.advanceTimersByTime(500);
    expect(drawer.classList.contains("settings-screen")).toBe(false);
    stop();
  });

  it("comes back once, after the wallpaper dialog, when the theme studio closes to open it", () => {
    const { navigation, drawer, stop } = rig(true);
    navigation.KIVOMobileNavigation.activate("settings");
    document.getElementById("drawerThemeBtn")!.click();
    drawer.classList.remove("active", "settings-screen");
    // The studio closed in favour of the wallpaper dialog, so the return is put off until that one
    // closes as well.
    document.dispatchEvent(new CustomEvent("kivo:theme-studio-closed", { detail: { viaWallpaper: true } }));
    expect(drawer.classList.contains("settings-screen")).toBe(false);
    document.dispatchEvent(new CustomEvent("kivo:wallpaper-picker-closed"));
    expect(drawer.classList.contains("settings-screen")).toBe(true);
    drawer.classList.remove("active", "settings-screen");
    // The pending return was used up by the first event; a later wallpaper dialog opened from
    // elsewhere must not bring settings up.
    document.dispatchEvent(new CustomEvent("kivo:wallpaper-picker-closed"));
    expect(drawer.classList.contains("settings-screen")).toBe(false);
    stop();
  });
});
