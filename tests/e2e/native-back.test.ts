// The client inside the Android shell (a scripted fake of it injected before load): the window's
// insets and layout reach the root element and the styles, the system bars follow the theme, and
// the hardware back button closes one layer per press before it goes back to the list and leaves.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import type { FakeShellOptions } from "../fakes/android-shell.d.ts";
import { injectFakeShell } from "../fakes/inject.ts";
import {
  connectSocketAs,
  directChat,
  nextPageEvent,
  openFromList,
  openPage,
  registerUser,
  sendTextOn,
  type TestUser,
  uploadedAddress,
  waitForConnected,
  waitForRuntimeReady,
} from "./harness.ts";
import { addShellCookies, startShellServerForFile } from "./shell-harness.ts";

const { server, browser, emulatorUrl } = await startShellServerForFile();

/**
 * Opens the client as this user with the fake in place. The caller owns the returned context and
 * closes it in its finally block.
 */
async function openInShell(user: TestUser, shell: FakeShellOptions = {}) {
  const opened = await openPage(browser, server, {
    path: emulatorUrl("/"),
    contextOptions: { viewport: { width: 390, height: 844 } },
    beforeLoad: async (context) => {
      await addShellCookies(context, user);
      await injectFakeShell(context, shell);
    },
  });
  await waitForRuntimeReady(opened.page);
  // A page that came up as an ordinary web page never gets this class, so the wait times out here
  // and not in some later, less telling step.
  await opened.page.waitForFunction(() => document.documentElement.classList.contains("native-app"));
  return opened;
}

/**
 * Resolves once the event has been raised, not when a layer has closed, so each press is followed
 * by a wait for its visible result.
 */
const pressBack = (page: Page) => page.evaluate(() => globalThis.__fakeShell?.emit("App", "backButton"));
/**
 * The count runs from page load and is never reset, so the tests compare it with a total and not
 * with a change.
 */
const exits = (page: Page) =>
  page.evaluate(() => globalThis.__fakeShell?.callsOf("App", "exitApp").length ?? 0);
const inChat = (page: Page) => page.evaluate(() => document.body.classList.contains("in-chat"));

/**
 * Polls, because the bars change some time after the page does. The comparison is on JSON text, so
 * the key order counts: expected has to list backgroundColor before light, and an extra key in the
 * fake's state would keep the two from ever matching.
 */
async function barsBecome(page: Page, expected: { backgroundColor: string; light: boolean }) {
  await page.waitForFunction(
    (expected) => JSON.stringify(globalThis.__fakeShell?.state.systemBars) === JSON.stringify(expected),
    expected,
  );
}

test("the shell's insets and layout reach the root and the styles, and follow the keyboard", async () => {
  const user = await registerUser(server, { displayName: "Вера Лебедева" });
  // Top and bottom differ on purpose of the check: 32 must turn up at the top and in the header,
  // 24 only at the bottom, so swapped sides would show.
  const { context, page, consoleErrors } = await openInShell(user, { insets: { top: 32, bottom: 24 } });
  try {
    await page.waitForFunction(
      () => document.documentElement.style.getPropertyValue("--safe-area-inset-top") === "32px",
    );
    // Everything is read in one evaluate, so the values belong to the same moment and no layout
    // pass can fall between them.
    const root = await page.evaluate(() => {
      const element = document.documentElement;
      const header = document.querySelector(".sidebar-header");
      return {
        bottom: element.style.getPropertyValue("--safe-area-inset-bottom"),
        height: element.style.getPropertyValue("--native-viewport-height"),
        layout: element.dataset.nativeLayout,
        mode: element.dataset.nativeWindowMode,
        orientation: element.dataset.nativeOrientation,
        keyboard: element.dataset.nativeKeyboard,
        ime: element.dataset.nativeIme,
        published: window.KIVONative?.getLayout(),
        // The chat list's header keeps clear of the status bar.
        headerTop: header ? getComputedStyle(header).paddingTop : null,
      };
    });
    // With the keyboard hidden the published height is the whole viewport, 844, and the 390 by 844
    // window counts as a compact portrait phone. The same facts are checked as root attributes and
    // as the object from getLayout, which have to agree.
    assert.deepEqual(root, {
      bottom: "24px",
      height: "844px",
      layout: "phone",
      mode: "compact",
      orientation: "portrait",
      keyboard: "hidden",
      ime: "hidden",
      published: {
        layout: "phone",
        mode: "compact",
        orientation: "portrait",
        width: 390,
        height: 844,
        viewportOffsetTop: 0,
        keyboardHeight: 0,
        keyboardVisible: false,
      },
      headerTop: "32px",
    });

    // The keyboard opens: the shell says so, and the tab bar and the new-chat button give way.
    const changed = nextPageEvent<Record<string, unknown>>(page, "native:insetschange");
    // The wait for the event was set up just before this call; in the other order the event could
    // pass before anyone listened.
    await page.evaluate(() => globalThis.__fakeShell?.setInsets({ imeBottom: 300, imeVisible: true }));
    // The later key wins in the spread, so capturedAt is left out of the comparison. Only the two
    // keyboard fields were given to setInsets, yet top 32 and bottom 24 must still be there: a
    // change is merged into the earlier insets.
    assert.deepEqual(
      { ...(await changed), capturedAt: 0 },
      { top: 32, right: 0, bottom: 24, left: 0, imeBottom: 300, imeVisible: true, capturedAt: 0 },
    );
    await page.waitForFunction(() => document.documentElement.dataset.nativeKeyboard === "visible");
    // isVisible answers at once without retrying, so it comes after the wait for the keyboard
    // attribute.
    assert.equal(await page.locator(".new-chat-fab").isVisible(), false);
    await page.evaluate(() => globalThis.__fakeShell?.setInsets({ imeBottom: 0, imeVisible: false }));
    await page.waitForFunction(() => document.documentElement.dataset.nativeKeyboard === "hidden");
    await page.locator(".new-chat-fab").waitFor({ state: "visible" });

    // A turned or resized window is laid out again.
    await page.setViewportSize({ width: 1280, height: 800 });
    // The page is not reloaded, so the new layout can only come from the live resize. The mode is
    // then read once without a wait, which relies on it being set by the time the layout is.
    await page.waitForFunction(() => document.documentElement.dataset.nativeLayout === "tablet");
    assert.equal(await page.evaluate(() => document.documentElement.dataset.nativeWindowMode), "expanded");
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("an unfolded phone shows the list beside the open chat, and a tablet opens the profile at the side", async () => {
  const a = await registerUser(server, { displayName: "Инна Соколова" });
  const b = await registerUser(server, { displayName: "Глеб Новиков" });
  const chat = await directChat(server, a, b);
  const { context, page, consoleErrors } = await openPage(browser, server, {
    path: emulatorUrl("/"),
    contextOptions: { viewport: { width: 700, height: 900 } },
    // The extra init script is the reason this test calls openPage itself and does not use
    // openInShell.
    beforeLoad: async (context) => {
      await addShellCookies(context, b);
      await injectFakeShell(context);
      // The screen's two halves, as a foldable reports them.
      await context.addInitScript(() => {
        // Init scripts run before the page's own, so the client finds the segments on its first
        // look. The two halves of 350 add up to the viewport's width of 700.
        Object.defineProperty(window, "viewport", {
          configurable: true,
          value: { segments: [{ width: 350 }, { width: 350 }] },
        });
      });
    },
  });
  try {
    await waitForRuntimeReady(page);
    await page.waitForFunction(() => document.documentElement.dataset.nativeSegments === "foldable");
    await openFromList(page, chat);
    await page.locator("#textInput").waitFor({ state: "visible" });
    // 34% of 700 is 238, below the lower bound, so the list gets 300. With the list in view beside
    // the chat, the chat's back button has to be gone.
    const panes = await page.evaluate(() => ({
      list: document.querySelector(".app > .sidebar")?.getBoundingClientRect().width ?? 0,
      back: getComputedStyle(document.querySelector(".chat-back-btn") as Element).display,
    }));
    // clamp(300px, 34% of 700, 430px)
    assert.deepEqual(panes, { list: 300, back: "none" });

    // The two fake segments stay defined after the resize, and the 800 by 1280 window must still
    // be laid out as a tablet.
    await page.setViewportSize({ width: 800, height: 1280 });
    await page.waitForFunction(() => document.documentElement.dataset.nativeLayout === "tablet");
    await page.locator("#menuBtn").click();
    // The entry sits in the drawer's folded account section.
    await page.locator("#drawerProfileBtn").evaluate((button) => (button as HTMLElement).click());
    const sheet = page.locator("#profileModal.active > .modal-sheet");
    await sheet.waitFor();
    // Polls because the sheet may still be moving when it first appears. At rest its right edge is
    // the window's, 800, and with a width of 384 it starts at 416. Rounding absorbs fractions of a
    // pixel.
    await page.waitForFunction(() => {
      const box = document.querySelector("#profileModal.active > .modal-sheet")?.getBoundingClientRect();
      return box !== undefined && Math.round(box.right) === 800 && Math.round(box.width) === 384;
    });
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("behind the sign-in the system bars stay dark, and after it they take the page's colour", async () => {
  const user = await registerUser(server, { displayName: "Ольга Зайцева" });
  const { context, page, consoleErrors } = await openPage(browser, server, {
    path: emulatorUrl("/"),
    contextOptions: { viewport: { width: 390, height: 844 } },
    // No cookies are added here, so the page starts at the sign-in.
    beforeLoad: async (context) => {
      await injectFakeShell(context);
      // The light theme is stored before the first load, so dark bars behind the sign-in cannot be
      // explained by a dark theme choice.
      await context.addInitScript(() => localStorage.setItem("kivo.theme", "light"));
    },
  });
  try {
    await page.locator("#loginModal.active").waitFor();
    await barsBecome(page, { backgroundColor: "#0b1117", light: false });
    await page.locator("#loginLogin").fill(user.login);
    await page.locator("#loginPassword").fill(user.password);
    await page.locator("#loginSubmit").click();
    await waitForRuntimeReady(page);
    // The same stored theme now decides the bars; nothing but the sign-in has happened since the
    // dark ones.
    await barsBecome(page, { backgroundColor: "#f5f7fa", light: true });
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("the system bars follow the theme, and the back button closes the theme studio putting the look back", async () => {
  const user = await registerUser(server, { displayName: "Пётр Гусев" });
  const { context, page, consoleErrors } = await openInShell(user);
  try {
    // Nothing is stored for this user, so this is the default dark look, and its colour differs
    // from the one expected behind the sign-in.
    await barsBecome(page, { backgroundColor: "#07111e", light: false });
    await page.locator("#menuBtn").click();
    await page.locator("#drawerThemeBtn").click();
    const studio = page.locator("#themeStudioModal");
    await studio.getByRole("dialog", { name: "Оформление" }).waitFor();
    await studio.locator('.theme-card[data-theme-id="light"]').click();
    // Choosing a card already changes the page and the bars, before anything is confirmed. That
    // gives the back press something to undo.
    await barsBecome(page, { backgroundColor: "#f5f7fa", light: true });

    // The studio manages itself, outside the modal manager: the press closes it as its own back does.
    await pressBack(page);
    await studio.waitFor({ state: "detached" });
    // Closing alone is not enough: the theme on the root and the colour of the bars must both
    // return to what they were before the card was chosen.
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), "dark");
    await barsBecome(page, { backgroundColor: "#07111e", light: false });

    await page.locator("#menuBtn").click();
    await page.locator("#drawerThemeBtn").click();
    // Locators are resolved anew at each use, so studio finds the newly opened dialog although the
    // former one was removed.
    await studio.locator('.theme-card[data-theme-id="light"]').click();
    await studio.getByRole("button", { name: "Готово" }).click();
    await studio.waitFor({ state: "detached" });
    // Leaving through the button keeps the light look, where the back press dropped it.
    await barsBecome(page, { backgroundColor: "#f5f7fa", light: true });
    // The one back press of this test was used up by the studio and must not have reached the
    // app's exit as well.
    assert.equal(await exits(page), 0);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("each press of the back button closes one layer: a menu, a sheet, a dialog, the gallery, then the chat, then the app", async () => {
  const a = await registerUser(server, { displayName: "Анна Белова" });
  const b = await registerUser(server, { displayName: "Борис Котов" });
  const chat = await directChat(server, a, b);
  const picture = await uploadedAddress(server, a, "photo.png", "image/png");
  const socket = await connectSocketAs(server, a);
  // The picture is sent before the reader's page opens, so it comes with the chat's history. The
  // socket serves only this and is closed even when sending fails.
  try {
    await sendTextOn(socket, chat, "Смотри", {
      messageType: "IMAGE",
      mediaUrl: picture,
      fileName: "photo.png",
    });
  } finally {
    socket.close();
  }
  const { context, page, consoleErrors } = await openInShell(b);
  try {
    await waitForConnected(page);
    await openFromList(page, chat);
    const image = page.locator("#messages .msg.in .msg-attachment img");
    await image.waitFor({ state: "visible" });
    const menu = page.locator("#chatDropdown");

    // The chat's menu.
    await page.locator("#chatMenuBtn").click();
    await menu.waitFor({ state: "visible" });
    await pressBack(page);
    await menu.waitFor({ state: "hidden" });
    // The press must stop at the menu; had it gone on to the next layer, the chat would have
    // closed too.
    assert.equal(await inChat(page), true);

    // The wallpaper picker, a sheet of its own outside the modal manager.
    await page.locator("#chatMenuBtn").click();
    await menu.getByRole("menuitem", { name: "Обои чата" }).click();
    await page.locator("#wallpaperModal").waitFor({ state: "visible" });
    await pressBack(page);
    // Detached means removed from the document, which is stricter than hidden.
    await page.locator("#wallpaperModal").waitFor({ state: "detached" });
    assert.equal(await inChat(page), true);

    // A dialog of the modal manager: closed, not confirmed.
    await page.locator("#chatMenuBtn").click();
    await menu.getByRole("menuitem", { name: "Очистить историю" }).click();
    await page.locator("#confirmModal.active").waitFor();
    await pressBack(page);
    // Hidden is also met by an element that stays in the document, so this does not require the
    // dialog to be removed.
    await page.locator("#confirmModal").waitFor({ state: "hidden" });
    // The picture still being in the chat is the proof that the history was not cleared.
    await image.waitFor({ state: "visible" });

    // The gallery.
    await image.click();
    await page.locator("#mediaGallery").waitFor({ state: "visible" });
    await pressBack(page);
    await page.locator("#mediaGallery").waitFor({ state: "detached" });
    assert.equal(await inChat(page), true);

    // Nothing open: back to the list, and only then out of the app.
    assert.equal(await exits(page), 0);
    // Four presses have each closed one layer by now. This fifth one leaves the chat, and only the
    // sixth may call exitApp.
    await pressBack(page);
    await page.waitForFunction(() => !document.body.classList.contains("in-chat"));
    await page.locator(`#chatListAll .conv-item[data-conv-id="${chat}"]`).waitFor({ state: "visible" });
    // Read after the list is in view, when the fifth press has done its work, so an exit made
    // along with it would be counted.
    assert.equal(await exits(page), 0);
    await pressBack(page);
    // Polls because the call may follow the event a little later. Exactly one is wanted, so a
    // press that left twice would fail here.
    await page.waitForFunction(() => globalThis.__fakeShell?.callsOf("App", "exitApp").length === 1);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
