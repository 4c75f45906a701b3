/*
 * Puts each module of the case table through one cycle: start it in a runtime scope, dispose the
 * scope, start it again in a new one. A listener tracker compares what is attached after each
 * step, so both a leaked listener and a second start that binds less show up as a difference. The
 * last test looks at behaviour instead, driving the drawer by click and Escape before and after
 * disposal. The markup is rebuilt before each test, because the drawer finds its elements in the
 * document by id.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDrawer, type DrawerDeps } from "../../../src/appearance/drawer.ts";
import { createCallHistory } from "../../../src/calls/call-history.ts";
import { createRuntimeScope, type RuntimeScope } from "../../../src/core/runtime-scope.ts";
import { createPlaybackDock } from "../../../src/media/playback-dock.ts";
import { createAppDownload } from "../../../src/platform/app-download.ts";
import { createNativeSystemUi } from "../../../src/platform/native-system-ui.ts";
import { createDropdownManager } from "../../../src/ui-kit/dropdown-manager.ts";
import { createModalManager } from "../../../src/ui-kit/modal-manager.ts";
import { trackListeners } from "../listener-tracker.ts";

// Modules the page binds once: their listeners belong to the scope they are started in, and a
// disposed scope leaves none of them attached, so the module can be started again.

const PAGE = `
  <button id="menuBtn" aria-expanded="false"></button>
  <div id="drawer" aria-hidden="true">
    <div class="drawer-backdrop" data-close-drawer></div>
    <span id="drawerStatus"></span>
    <button id="drawerThemeBtn"></button><button id="drawerLogoutBtn"></button>
  </div>
  <button data-download-platform="ios"></button><button id="appDownloadCopyLink"></button>
`;

/**
 * `start` must hand the given scope to the module, since disposing that scope is the only cleanup
 * the shared test performs. Its return value is ignored.
 */
interface Case {
  name: string;
  start(scope: RuntimeScope): unknown;
}

/** A drawer on a signed-out store; the rest of its collaborators do nothing. */
function drawerDeps(): DrawerDeps {
  return {
    doc: document,
    store: { getState: () => ({ auth: { user: null } }), setState: () => {} },
    apiFetch: async () => ({ ok: true, data: null, error: null }),
    toast: () => {},
    prompt: () => null,
    openModal: () => {},
    openPrivacySettingsModal: () => {},
    avatarEditorAvailable: () => false,
    confirmDialog: async () => false,
    logout: async () => true,
    refreshIcons: () => {},
    resolveDisplayUrl: (url) => url,
    normalizeDisplayText: (value) => (typeof value === "string" ? value : ""),
    dispatchEvent: () => true,
    openDataSavingModal: () => {},
    openNotificationSettings: () => {},
    openThemeStudio: () => {},
  };
}

const cases: Case[] = [
  {
    name: "drawer",
    start: (scope) => {
      const drawer = createDrawer(drawerDeps());
      return drawer.initDrawer(scope);
    },
  },
  {
    name: "playback dock",
    start: (scope) => {
      const dock = createPlaybackDock({
        doc: document,
        events: window,
        fetchProtectedMediaBlob: async () => new Blob(),
        resolveDisplayUrl: (url) => url,
        refreshIcons: () => {},
        nativeAudio: () => ({ beginPlayback: () => {}, endPlayback: () => {} }),
        prefersReducedMotion: () => false,
      });
      dock.start(scope);
    },
  },
  {
    name: "system bars of the Android shell",
    start: (scope) => {
      // There is no plugin here, yet the shared test expects at least one listener, so binding
      // must not depend on the plugin being present.
      const ui = createNativeSystemUi({ isNative: () => true, plugin: () => null, isModalOpen: () => false });
      ui.installAtLoad(scope);
    },
  },
  {
    name: "app download screen",
    start: (scope) => {
      const screen = createAppDownload({
        serverOrigin: () => "https://kivo.test",
        openModal: () => undefined,
        toast: () => undefined,
        refreshIcons: () => undefined,
      });
      screen.bindAppDownload(scope);
    },
  },
  {
    name: "call history",
    // The scope goes in at construction and there is no separate start call, so creating the call
    // history is already what binds its listeners. The dropdown menus below work the same way.
    start: (scope) => createCallHistory({ events: window, scope, currentUserId: () => "me" }),
  },
  {
    name: "modal manager",
    start: (scope) => createModalManager({ getMotion: () => null }).start(scope),
  },
  {
    name: "dropdown menus",
    start: (scope) => createDropdownManager({ getMotion: () => null, scope }),
  },
];

beforeEach(() => {
  // New markup drops the old elements together with their listeners, but listeners on `document`
  // and `window` survive it. Those can be removed only by disposing the scope.
  document.body.innerHTML = PAGE;
});

afterEach(() => {
  // This flag sits on `window`, which outlives the rebuilt body, so it would otherwise carry over
  // into the next test. The cast goes through `unknown` because `Window` has no index signature.
  delete (window as unknown as Record<string, unknown>).__kivoMediaVisibilityBound;
});

describe.each(cases)("$name", ({ start }) => {
  it("leaves no listener attached once its scope is disposed, and binds again in a new one", () => {
    // Tracking begins before the module starts, so that its first registrations are counted.
    const tracker = trackListeners();
    const scope = createRuntimeScope("page");
    start(scope);
    const bound = tracker.attached();
    // Without this check a module that binds nothing would pass, as an empty list would match an
    // empty list at each later step.
    expect(bound.length).toBeGreaterThan(0);
    scope.dispose();
    expect(tracker.attached()).toEqual([]);

    const again = createRuntimeScope("page");
    start(again);
    // Compares the whole list, not just its length: the second start must attach the same
    // listeners in the same order. A "bound already" mark left over from the first start would
    // make this fail.
    expect(tracker.attached()).toEqual(bound);
    again.dispose();
    tracker.restore();
  });
});

it("a disposed drawer no longer opens or closes", () => {
  const scope = createRuntimeScope("page");
  createDrawer(drawerDeps()).initDrawer(scope);
  const menu = document.getElementById("menuBtn")!;
  menu.click();
  expect(document.getElementById("drawer")!.classList.contains("active")).toBe(true);
  // The drawer listens for the key at document level, so no element needs focus. `cancelable` lets
  // a handler's `preventDefault` take effect.
  document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", cancelable: true }));
  expect(document.getElementById("drawer")!.classList.contains("active")).toBe(false);
  scope.dispose();
  // The drawer was closed before disposal, so a click handler still attached would add `active`
  // again and fail the last check.
  menu.click();
  expect(document.getElementById("drawer")!.classList.contains("active")).toBe(false);
});
