/*
 * Checks that one press of the back button closes exactly one thing, the topmost, and that the app
 * closes only when nothing is left. The first part feeds plain scene objects to the rule that
 * picks the step. The second part builds real markup, from which the scene is read, and records
 * which of the supplied operations a press calls. Those operations only write to a log, so a test
 * has to change the page itself before pressing again.
 */
import { describe, expect, it, vi } from "vitest";
import { createBackButton } from "../../../src/platform/back-button.ts";
import { type BackScene, type BackStep, backButtonStep } from "../../../src/platform/back-button-rules.ts";

/**
 * Each case below is laid over this scene and names only what is open. There is no
 * chatSidebarZIndex here, so the side panel's place is unknown unless a case gives it.
 */
const nothing: BackScene = {
  photoViewer: false,
  viewOnceViewer: false,
  gallery: false,
  messageOverlay: false,
  dropdown: false,
  chatSidebar: false,
  layers: [],
  drawer: false,
  inChat: false,
};
/**
 * A managed layer yields a "modal" step; an unmanaged one yields "overlay", to be closed by its
 * own operation.
 */
const modal = (id: string, zIndex: number, order: number, managed = true) => ({ id, managed, zIndex, order });

describe("which layer one press of the back button closes", () => {
  // Layers compare by zIndex first and by document order only on a tie: 6002 with order 1 beats
  // 6000 with order 7, while at 6000 each, order 9 beats order 3. The side panel joins that
  // comparison when its zIndex is known: at 4001 it waits for a dialog at 6000 but goes before a
  // panel at 1500. With no zIndex it goes before the modals.
  const cases: Array<[string, Partial<BackScene>, BackStep]> = [
    ["nothing open on the chat list: the app closes", {}, { kind: "exit" }],
    ["in a chat: back to the list", { inChat: true }, { kind: "back-to-list" }],
    ["the drawer before the chat", { drawer: true, inChat: true }, { kind: "drawer" }],
    [
      "a modal before the drawer",
      { layers: [modal("profileModal", 6000, 3)], drawer: true },
      { kind: "modal", id: "profileModal" },
    ],
    [
      "of two modals the one opened last, whatever their document order",
      { layers: [modal("groupInfoModal", 6002, 1), modal("profileModal", 6000, 7)] },
      { kind: "modal", id: "groupInfoModal" },
    ],
    [
      "the theme studio opened over the settings closes first, through its own operation",
      { layers: [modal("profileModal", 6000, 3), modal("themeStudioModal", 6000, 9, false)] },
      { kind: "overlay", id: "themeStudioModal" },
    ],
    [
      "a dialog opened over the wallpaper picker closes before it",
      { layers: [modal("wallpaperModal", 6000, 9, false), modal("confirmModal", 6000, 10)] },
      { kind: "modal", id: "confirmModal" },
    ],
    [
      "the media panel under a modal waits for the modal",
      { layers: [modal("mediaModal", 1500, 9, false), modal("forwardModal", 6000, 4)] },
      { kind: "modal", id: "forwardModal" },
    ],
    [
      "the chat's side panel before a modal whose place is unknown",
      { chatSidebar: true, layers: [modal("a", 6000, 0)] },
      { kind: "chat-sidebar" },
    ],
    [
      "a dialog opened from the side panel, drawn above it, closes before it",
      { chatSidebar: true, chatSidebarZIndex: 4001, layers: [modal("forwardModal", 6000, 4)] },
      { kind: "modal", id: "forwardModal" },
    ],
    [
      "the side panel before the media panel drawn under it",
      {
        chatSidebar: true,
        chatSidebarZIndex: 4001,
        layers: [modal("mediaModal", 1500, 9, false)],
      },
      { kind: "chat-sidebar" },
    ],
    ["an open menu before the side panel", { dropdown: true, chatSidebar: true }, { kind: "dropdown" }],
    [
      "a message's menu before any other menu; the chat stays",
      { messageOverlay: true, dropdown: true, inChat: true },
      { kind: "message-overlays" },
    ],
    [
      "the gallery before everything under it",
      { gallery: true, messageOverlay: true, layers: [modal("a", 6000, 0)], inChat: true },
      { kind: "gallery" },
    ],
    [
      "the view-once viewer above the gallery",
      { viewOnceViewer: true, gallery: true },
      { kind: "view-once-viewer" },
    ],
    [
      "the photo viewer above everything",
      { photoViewer: true, viewOnceViewer: true, gallery: true },
      { kind: "photo-viewer" },
    ],
  ];
  it.each(cases)("%s", (_name, scene, expected) => {
    expect(backButtonStep({ ...nothing, ...scene })).toEqual(expected);
  });
});

describe("the back button on the page", () => {
  function page(html: string, open: string[] = []) {
    // Replacing innerHTML leaves the body's own classes alone, so they are cleared separately to
    // keep one test's state out of the next.
    document.body.className = "";
    document.body.innerHTML = html;
    const calls: string[] = [];
    const log = (name: string) => () => calls.push(name);
    // Only the theme studio has an operation of its own here, so another self-managed sheet has to
    // take the Escape route.
    const closers: Record<string, () => void> = { themeStudioModal: log("studio") };
    const button = createBackButton({
      isModalOpen: (id) => open.includes(id),
      closeModal: (id) => calls.push(`modal:${id}`),
      dropdownOpen: () => false,
      closeDropdowns: log("dropdowns"),
      closeDrawer: log("drawer"),
      backToList: log("list"),
      overlayClosers: () => closers,
      exitApp: async () => {
        calls.push("exit");
      },
      logger: { warn: vi.fn() },
    });
    return { button, calls };
  }

  it("skips an active modal without an id and goes on to the drawer, then leaves", async () => {
    const { button, calls } = page('<div class="modal active"></div><nav id="drawer" class="active"></nav>');
    await button.handleBackButton();
    // closeDrawer only logs, so the drawer is still marked active. Without this line the second
    // press would pick it again and never reach the exit.
    document.getElementById("drawer")?.classList.remove("active");
    await button.handleBackButton();
    expect(calls).toEqual(["drawer", "exit"]);
  });

  it("closes a sheet that manages itself with its own operation, or as its Escape key does", async () => {
    // Both sheets have z-index 6000, so the studio wins by coming later in the document. Only
    // profileModal is listed as open, which is what tells the managed modal from the self-managed
    // one.
    const { button, calls } = page(
      '<div id="profileModal" class="modal active" style="z-index: 6000"></div>' +
        '<div id="overlay-root"><div id="themeStudioModal" class="modal active" style="z-index: 6000"></div></div>',
      ["profileModal"],
    );
    await button.handleBackButton();
    expect(calls).toEqual(["studio"]);

    // The logged operation left the sheet in place, so it is removed by hand. The picker that
    // follows sits at 6100, above the profile modal, and has no entry in closers.
    document.getElementById("themeStudioModal")?.remove();
    document
      .getElementById("overlay-root")
      ?.insertAdjacentHTML(
        "beforeend",
        '<div id="mediaCollectionPicker" class="modal active" style="z-index: 6100"></div>',
      );
    const keys: string[] = [];
    // Registered just before the press, and once, so it takes a single key and does not linger on
    // the shared document.
    document.addEventListener("keydown", (event) => keys.push(event.key), { once: true });
    await button.handleBackButton();
    expect(keys).toEqual(["Escape"]);
    // The log has not grown, so the press neither closed the profile modal underneath nor ran the
    // studio's operation again.
    expect(calls).toEqual(["studio"]);
  });

  it("a step that throws is logged and the press ends", async () => {
    const warn = vi.fn();
    const button = createBackButton({
      isModalOpen: () => false,
      closeModal: () => undefined,
      dropdownOpen: () => false,
      closeDropdowns: () => undefined,
      closeDrawer: () => undefined,
      backToList: () => undefined,
      overlayClosers: () => ({}),
      exitApp: async () => {
        throw new Error("no shell");
      },
      logger: { warn },
    });
    // With nothing on the page the step is the exit, the one operation here that throws.
    document.body.innerHTML = "";
    // The error must end inside the handler: the caller sees a normal finish, and the single
    // warning is its only trace.
    await expect(button.handleBackButton()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledOnce();
  });
});
