/*
 * Checks the button that opens the picker and the loading of the picker behind it. The entry gets
 * its loader, state and events from the test, so a fake sheet can record what it is told. The
 * sheet is loaded on the first opening and then reused, until the teardown returned by
 * `initRichContent` destroys it. The tests follow that life from start to teardown, a load that
 * finishes after the teardown, and an opening refused before any load.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createRichContent } from "../../../src/content/rich-content.ts";
import type { RichSheet } from "../../../src/content/rich-sheet.ts";
import { deferred } from "../deferred.ts";

const signedIn = {
  auth: { authenticated: true },
  ui: { activeConversationId: "c1" },
  conversations: { items: [{ id: "c1", type: "DIRECT" }] },
};

/**
 * A sheet that draws nothing but keeps `hidden` in step with `open` and `close`, so that a second
 * click on the button finds it open.
 */
function fakeSheet(): RichSheet & { hidden: boolean } {
  const sheet = {
    hidden: true,
    open: vi.fn(async () => {
      sheet.hidden = false;
      return true;
    }),
    close: vi.fn(() => {
      sheet.hidden = true;
    }),
    isHidden: () => sheet.hidden,
    forgetAccount: vi.fn(),
    sendRichContentMessage: vi.fn(),
    destroy: vi.fn(),
  };
  return sheet;
}

beforeEach(() => {
  // The button starts hidden, so a test can see the entry reveal it and hide it again.
  document.body.innerHTML = '<button id="richContentBtn" hidden></button>';
});

describe("the rich-content entry", () => {
  it("fetches the sheet once, opens and closes it from the button, and forgets on a new sign-in", async () => {
    const sheet = fakeSheet();
    const loadSheet = vi.fn(async () => sheet);
    const forgetSavedGifs = vi.fn();
    const entry = createRichContent({
      loadSheet,
      getState: () => signedIn,
      toast: vi.fn(),
      setGifFavorite: async () => true,
      forgetSavedGifs,
      events: window,
    });
    const stop = entry.initRichContent();
    // A second call returns the same teardown, so calling it twice leaves one set of handlers to
    // stop.
    expect(entry.initRichContent()).toBe(stop);
    const button = document.getElementById("richContentBtn")!;
    expect(button.hidden).toBe(false);
    button.click();
    // The click only starts loading the sheet; opening follows once the promise resolves, so the
    // test has to wait.
    await vi.waitFor(() => expect(sheet.open).toHaveBeenCalledTimes(1));
    button.click();
    expect(sheet.close).toHaveBeenCalledTimes(1);
    // The sheet was closed by the second click. Opening it by name passes the tab on and reuses
    // the loaded sheet, which the next count shows.
    await entry.KIVORichContent.open("gifs");
    expect(sheet.open).toHaveBeenLastCalledWith("gifs");
    expect(loadSheet).toHaveBeenCalledTimes(1);
    // What was kept for the previous account goes from both places: the saved GIFs and the open
    // sheet's own data.
    window.dispatchEvent(new Event("auth:success"));
    expect(forgetSavedGifs).toHaveBeenCalledTimes(1);
    expect(sheet.forgetAccount).toHaveBeenCalledTimes(1);
    stop();
    expect(sheet.destroy).toHaveBeenCalledTimes(1);
    expect(button.hidden).toBe(true);
  });

  it("a sheet whose file arrives after the teardown is not kept", async () => {
    const sheet = fakeSheet();
    // Resolved by hand, which puts the teardown exactly between asking for the sheet and getting
    // it.
    const arriving = deferred<RichSheet>();
    const toast = vi.fn();
    const entry = createRichContent({
      loadSheet: () => arriving.promise,
      getState: () => signedIn,
      toast,
      setGifFavorite: async () => true,
      forgetSavedGifs: () => {},
      events: window,
      logger: { error: () => {} },
    });
    const stop = entry.initRichContent();
    const opening = entry.KIVORichContent.open();
    stop();
    arriving.resolve(sheet);
    // The opening ends as false, and the late sheet is destroyed rather than opened or stored;
    // otherwise nothing would be left to tear it down. A stopped load is not a failure, so no
    // message is shown.
    expect(await opening).toBe(false);
    expect(sheet.destroy).toHaveBeenCalledTimes(1);
    expect(sheet.open).not.toHaveBeenCalled();
    expect(entry.currentSheet()).toBeNull();
    expect(toast).not.toHaveBeenCalled();
  });

  it("refuses to open without a chat that takes messages", async () => {
    const toast = vi.fn();
    const loadSheet = vi.fn();
    const entry = createRichContent({
      loadSheet,
      getState: () => ({ ...signedIn, ui: { activeConversationId: null } }),
      toast,
      setGifFavorite: async () => true,
      forgetSavedGifs: () => {},
      events: window,
    });
    entry.initRichContent();
    expect(await entry.KIVORichContent.open()).toBe(false);
    expect(toast).toHaveBeenCalledWith("Сначала откройте чат, в который можно отправлять сообщения", "info");
    // The chat is checked before the load, so a refused opening costs no download.
    expect(loadSheet).not.toHaveBeenCalled();
  });
});
