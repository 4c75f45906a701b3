// The screen layouts, the phone's tab bar with its settings screen, the wide screen's rail, and
// chats in windows of their own.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  connectInboxAs,
  directChat,
  openFromList,
  openSignedInPage,
  registerUser,
  say,
  sendTextOn,
  startServerAndBrowserForFile,
  uploadedAddress,
  waitForConnected,
  waitForRuntimeReady,
} from "./harness.ts";

/**
 * The tests share this server and browser, but each registers its own users and opens its own
 * context. Contexts have separate localStorage, so a layout picked in one test does not reach the
 * next.
 */
const { server, browser } = await startServerAndBrowserForFile();

/**
 * All three attributes are read in one call, so they describe the same moment. A missing attribute
 * comes back as undefined and fails the strict comparison.
 */
const rootLayout = (page: Page) =>
  page.evaluate(() => ({
    layout: document.documentElement.dataset.layout,
    density: document.documentElement.dataset.density,
    navigation: document.documentElement.dataset.navigation,
  }));

// Opens the drawer and the group an entry sits in, which may be folded, and clicks the entry.
async function drawerEntry(page: Page, id: string): Promise<void> {
  await page.locator("#menuBtn").click();
  await page.locator("#drawer.active").waitFor();
  const group = page.locator("details", { has: page.locator(`#${id}`) });
  // The summary is a toggle: clicking it on a group that is already open would fold it and hide
  // the entry about to be clicked.
  if (!(await group.evaluate((el) => (el as HTMLDetailsElement).open)))
    await group.locator("summary").click();
  await page.locator(`#${id}`).click();
}

/**
 * Picks a layout through the dialog as a user would, and returns once the dialog is hidden, so
 * callers can check the page straight away. The label becomes a regular expression and matches any
 * part of the radio's name, so characters special to a pattern would need escaping.
 */
async function chooseLayout(page: Page, label: string): Promise<void> {
  await drawerEntry(page, "drawerLayoutBtn");
  const dialog = page.locator("#layoutSettingsModal");
  await dialog.getByRole("radio", { name: new RegExp(label) }).check();
  await dialog.getByRole("button", { name: "Назад" }).click();
  await dialog.waitFor({ state: "hidden" });
}

test("a layout the user picks is kept across a reload", async () => {
  const me = await registerUser(server, { displayName: "Макетный" });
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, me, {
    contextOptions: { viewport: { width: 1280, height: 800 } },
  });
  try {
    assert.deepEqual(await rootLayout(page), {
      layout: "classic",
      density: "comfortable",
      navigation: "sidebar",
    });
    await chooseLayout(page, "Компактный");
    assert.deepEqual(await rootLayout(page), {
      layout: "compact",
      density: "compact",
      navigation: "sidebar",
    });
    // The list narrows with a transition: its width is read once it has settled.
    await page.waitForFunction(() => {
      const sidebar = document.querySelector(".sidebar");
      // getAnimations also lists running CSS transitions. With subtree off, only the sidebar's own
      // count, so an animation inside a chat row does not hold up the measurement.
      return sidebar !== null && sidebar.getAnimations({ subtree: false }).length === 0;
    });
    assert.equal(await page.locator(".sidebar").evaluate((el) => el.getBoundingClientRect().width), 300);

    // The reload throws away everything in memory, so the comparison after it passes only if the
    // choice was kept outside the page's state and applied again on start.
    await page.reload();
    await waitForRuntimeReady(page);
    assert.deepEqual(await rootLayout(page), {
      layout: "compact",
      density: "compact",
      navigation: "sidebar",
    });
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

const bodyHas = (page: Page, name: string) =>
  page.evaluate((name) => document.body.classList.contains(name), name);
/**
 * Reads the mark from aria-current, the attribute that tells assistive technology where the user
 * is. The result is undefined when no tab is marked.
 */
const markedTab = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLElement>("[data-mobile-tab][aria-current='page']")?.dataset.mobileTab,
  );
const markedRail = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelector<HTMLElement>("[data-rail-destination][aria-current='page']")?.dataset
        .railDestination,
  );
/**
 * Null means that no layout is stored. The tests use this to tell a layout the user chose from one
 * that merely follows the width.
 */
const storedLayout = (page: Page) => page.evaluate(() => localStorage.getItem("kivo.layout"));

test("on a phone the tab bar leads to the chats, the calls this device saw, and the settings screen", async () => {
  const me = await registerUser(server, { displayName: "Телефонная" });
  const boris = await registerUser(server, { displayName: "Борис Звонарёв" });
  const chat = await directChat(server, me, boris);
  await say(server, boris, chat, "сейчас наберу");
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, me, {
    contextOptions: { viewport: { width: 390, height: 844 } },
  });
  try {
    await waitForConnected(page);
    // Nothing chosen: the width decides, and nothing is written down for it.
    assert.deepEqual(await rootLayout(page), {
      layout: "bottom-tabs",
      density: "comfortable",
      navigation: "bottom",
    });
    assert.equal(await bodyHas(page, "has-mobile-tabbar"), true);
    // The layout is already bottom-tabs here, yet nothing is stored: a layout taken from the width
    // must not turn into a saved choice.
    assert.equal(await storedLayout(page), null);
    const tabbar = page.locator("#mobileTabbar");
    await tabbar.waitFor();
    assert.equal(await markedTab(page), "chats");
    // The settings screen is reached through the profile, so it has no tab of its own.
    assert.equal(await tabbar.locator('[data-mobile-tab="settings"]').isVisible(), false);

    await tabbar.getByRole("button", { name: "Звонки" }).click();
    const calls = page.locator("#callsView");
    await calls.getByText("История звонков пока пуста").waitFor();
    assert.equal(await page.locator("#chatListAll").isVisible(), false);
    assert.equal(await markedTab(page), "calls");

    // Boris rings and gives up: the call shows up as missed, from the frames this page received.
    const socket = await connectInboxAs(server, boris);
    // Boris has no page in this test; his side of the call is played with bare frames on a socket.
    socket.send("CALL_INITIATE", { receiverId: me.id, isVideo: false });
    // The call's id comes from the server's answer, and the hang-up below has to name that same
    // call.
    const { callId } = await socket.next("CALL_INITIATED");
    // The hang-up waits until the ringing call is on screen. Sent sooner, it could end the call
    // before the page had shown it, and the test would no longer cover a call that rang and was
    // missed.
    await page.locator("#callModal").waitFor();
    socket.send("CALL_HANGUP", { callId, toUserId: me.id, reason: "local-hangup" });
    // Detached means that the dialog has left the document, which is stricter than being hidden.
    await page.locator("#callModal").waitFor({ state: "detached" });
    const row = calls.locator(".calls-row", { hasText: "Борис Звонарёв" });
    await row.getByText(/Пропущенный/).waitFor();
    await calls.getByRole("tab", { name: "Пропущенные" }).click();
    await row.waitFor();
    // The row was visible before the filter was clicked too, so its presence alone proves little;
    // aria-selected shows that the switch to missed calls took place.
    assert.equal(await calls.getByRole("tab", { name: "Пропущенные" }).getAttribute("aria-selected"), "true");

    // The row opens the chat of the call; back in the list the chats are marked.
    await row.click();
    await page.locator("#chatView:not(.hidden)").waitFor();
    // An open chat takes the phone's whole screen, so the tab bar goes away until the user returns
    // to the list.
    assert.equal(await tabbar.isVisible(), false);
    await page.locator("#backToChats").click();
    await page.locator("#chatListAll").waitFor();
    assert.equal(await markedTab(page), "chats");

    // The settings screen: only the settings, and a dialog opened there comes back to it.
    await tabbar.getByRole("button", { name: "Профиль" }).click();
    const profile = page.locator("#profileModal");
    await profile.getByRole("heading", { name: "Профиль" }).waitFor();
    assert.equal(await markedTab(page), "profile");
    await profile.getByRole("button", { name: "Настройки" }).click();
    // The class is part of the locator, so it matches only while the drawer is acting as the
    // settings screen, not as the ordinary menu.
    const drawer = page.locator("#drawer.settings-screen");
    await drawer.getByRole("heading", { name: "Настройки" }).waitFor();
    // The profile's dialog has closed: the list's destination is marked again.
    await page.waitForFunction(
      () => document.querySelector("[data-mobile-tab='chats']")?.getAttribute("aria-current") === "page",
    );
    assert.equal(await bodyHas(page, "mobile-settings-open"), true);
    assert.equal(await tabbar.isVisible(), false);
    // An entry of the ordinary drawer that is not a setting must stay hidden on this screen.
    assert.equal(await page.locator("#drawerCommunitiesBtn").isVisible(), false);
    await drawer.getByRole("button", { name: "Хранилище и трафик" }).click();
    const dataSaving = page.locator("#dataSavingModal");
    await dataSaving.getByRole("heading", { name: "Хранилище и трафик" }).waitFor();
    await dataSaving.getByRole("button", { name: "Назад" }).click();
    // Closing the dialog must lead back to the settings screen, still active, and not to the chat
    // list.
    await page.locator("#drawer.settings-screen.active").waitFor();
    await drawer.getByRole("button", { name: "Назад" }).click();
    // A closed drawer need not be visible, while waitFor expects visibility by default, so the
    // wait asks only that an element without the active class exists.
    await page.locator("#drawer:not(.active)").waitFor({ state: "attached" });
    assert.equal(await bodyHas(page, "mobile-settings-open"), false);
    await tabbar.waitFor();

    // A layout picked on the phone holds there too, until the width is given the say again.
    await tabbar.getByRole("button", { name: "Профиль" }).click();
    await profile.getByRole("button", { name: "Настройки" }).click();
    await drawer.getByRole("button", { name: "Макет" }).click();
    const picker = page.locator("#layoutSettingsModal");
    await picker.getByRole("radio", { name: /Компактный/ }).check();
    // The layout changes as soon as the radio is checked; the dialog is still open at this point.
    assert.equal((await rootLayout(page)).layout, "compact");
    await picker.getByRole("button", { name: "Назад" }).click();
    await page.reload();
    await waitForRuntimeReady(page);
    assert.deepEqual(await rootLayout(page), {
      layout: "compact",
      density: "compact",
      navigation: "sidebar",
    });
    assert.equal(await bodyHas(page, "has-mobile-tabbar"), false);
    // The compact layout has no tab bar, so the route used above is gone and the dialog is opened
    // through the page's own function. Were that function absent, the optional call would do
    // nothing and the next step would time out.
    await page.evaluate(() => window.openLayoutSettings?.());
    await picker.getByRole("radio", { name: /По ширине экрана/ }).check();
    assert.equal((await rootLayout(page)).layout, "bottom-tabs");
    // Choosing the width again removes the stored value instead of saving bottom-tabs, so from
    // here on the layout can follow the screen.
    assert.equal(await storedLayout(page), null);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("on a wide screen the rail switches between the chats, the calls and the saved messages", async () => {
  const me = await registerUser(server, { displayName: "Широкая" });
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, me, {
    contextOptions: { viewport: { width: 1440, height: 900 } },
  });
  try {
    const rail = page.locator("#desktopRail");
    await rail.waitFor();
    assert.equal((await rootLayout(page)).layout, "classic");
    assert.equal(await page.locator("#mobileTabbar").isVisible(), false);
    assert.equal(await markedRail(page), "chats");
    await rail.getByRole("button", { name: "Звонки" }).click();
    await page.locator("#callsView").getByText("История звонков пока пуста").waitFor();
    assert.equal(await markedRail(page), "calls");
    await rail.getByRole("button", { name: "Избранное" }).click();
    await page.locator("#chatTitle", { hasText: "Сохранённые сообщения" }).waitFor();
    assert.equal(await page.locator("#callsView").isVisible(), false);
    // Saved messages are themselves a chat, so opening them closes the calls view and moves the
    // mark to the chats instead of giving the rail's button a mark of its own.
    assert.equal(await markedRail(page), "chats");
    await rail.getByRole("button", { name: "Настройки" }).click();
    await page.locator("#drawer.active").waitFor();
    assert.equal(await page.locator("#drawerThemeBtn").isVisible(), true);

    // Narrower than the rail's width it goes; at a tablet's width the tab bar takes over.
    await page.setViewportSize({ width: 1000, height: 800 });
    // The page reacts to the resize in its own time, so the attribute is polled; the checks below
    // rely on the new layout being in place.
    await page.waitForFunction(() => document.documentElement.dataset.layout === "bottom-tabs");
    assert.equal(await rail.isVisible(), false);
    // Following the width across a resize must leave storage untouched, just as it does on first
    // load.
    assert.equal(await storedLayout(page), null);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("a chat opens in a window of its own that shows only that chat and leaves the main window's chat alone", async () => {
  const me = await registerUser(server, { displayName: "Оконная" });
  const anna = await registerUser(server, { displayName: "Анна Окнова" });
  const boris = await registerUser(server, { displayName: "Борис Рамов" });
  const annaChat = await directChat(server, me, anna);
  const borisChat = await directChat(server, me, boris);
  await say(server, anna, annaChat, "из главного окна");
  await say(server, boris, borisChat, "в отдельном окне");
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, me, {
    contextOptions: { viewport: { width: 1280, height: 800 } },
  });
  // Reads which chat is remembered for this account. Windows of one context share localStorage, so
  // the chat window could overwrite the main window's entry; the checks below watch for that.
  const remembered = () =>
    page.evaluate((id) => localStorage.getItem(`kivo.active-conversation.${id}`), me.id);
  try {
    await waitForConnected(page);
    await openFromList(page, borisChat);
    await page.locator("#chatMenuBtn").click();
    // Waiting for the new page starts before the click. Were the click awaited first, the window
    // could open before anyone was listening and the wait would time out.
    const [popup] = await Promise.all([
      context.waitForEvent("page"),
      page.locator('#chatDropdown [data-chat-action="popout"]').click(),
    ]);
    await waitForRuntimeReady(popup);
    const address = new URL(popup.url());
    // These two parameters are all that the hand-built address further down uses, so they are what
    // makes a page a chat window and tells it which chat to show.
    assert.equal(address.searchParams.get("kivoWindow"), "chat");
    assert.equal(address.searchParams.get("conversationId"), borisChat);
    await popup.locator("#messages").getByText("в отдельном окне").waitFor();
    await popup.waitForFunction(() => document.title === "Борис Рамов — KIVO Messenger");
    assert.equal(await popup.evaluate(() => document.documentElement.dataset.windowMode), "chat");
    // The selector doubles as the assertion message, so a failure names the part that should have
    // been hidden.
    for (const selector of [".sidebar", "#backToChats", "#desktopRail", "#mobileTabbar"])
      assert.equal(await popup.locator(selector).isVisible(), false, selector);
    await popup.locator("#chatMenuBtn").click();
    // A chat window must not offer to open its chat in yet another window.
    assert.equal(await popup.locator('#chatDropdown [data-chat-action="popout"]').isVisible(), false);
    await popup.keyboard.press("Escape");

    // The main window moves on; the chat window opening its chat again does not take that back.
    await openFromList(page, annaChat);
    // This is checked before the popup reloads, so the remembered chat is known to be Anna's. If
    // it changes afterwards, the popup did it.
    assert.equal(await remembered(), annaChat);
    await popup.reload();
    await waitForRuntimeReady(popup);
    // The message on screen shows that the popup has opened its chat again. Reading the remembered
    // value any earlier could pass simply because the popup had not got that far.
    await popup.locator("#messages").getByText("в отдельном окне").waitFor();
    assert.equal(await remembered(), annaChat);

    // The chat window for a chat this account cannot see says so and offers to close.
    const stranger = await registerUser(server);
    const other = await registerUser(server);
    // The chat is between two other accounts, so the signed-in user is not a member of it.
    const hidden = await directChat(server, stranger, other);
    // A page of the same context shares its cookies and storage, so it opens as the same signed-in
    // user without a new login.
    const blocked = await context.newPage();
    await blocked.goto(`${server.url}/?kivoWindow=chat&conversationId=${hidden}`);
    await waitForRuntimeReady(blocked);
    await blocked.getByRole("button", { name: "Закрыть окно" }).waitFor();
    await blocked.waitForFunction(() => document.title === "Чат недоступен — KIVO Messenger");
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("the gallery's pop-out opens the picture in the media window", async () => {
  const me = await registerUser(server, { displayName: "Фотографиня" });
  const friend = await registerUser(server, { displayName: "Друг" });
  const chat = await directChat(server, me, friend);
  const photo = await uploadedAddress(server, friend, "photo.png", "image/png");
  const socket = await connectInboxAs(server, friend);
  // The picture is sent before the page opens, so it is already in the chat when the list is
  // loaded. Its caption is what the media window must later receive as its title.
  await sendTextOn(socket.socket, chat, "Закат", {
    messageType: "IMAGE",
    mediaUrl: photo,
    fileName: "photo.png",
  });
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, me, {
    contextOptions: { viewport: { width: 1280, height: 800 } },
  });
  try {
    await waitForConnected(page);
    await openFromList(page, chat);
    await page.locator("#messages .msg.in .msg-attachment img").click();
    const popout = page.locator("#mediaGallery [data-gallery-popout]");
    await popout.waitFor();
    // As with the chat window, listening for the new page has to begin before the click that opens
    // it.
    const [media] = await Promise.all([context.waitForEvent("page"), popout.click()]);
    await media.waitForLoadState();
    const address = new URL(media.url());
    assert.equal(address.pathname, "/media-window");
    assert.equal(address.searchParams.get("type"), "image");
    assert.equal(address.searchParams.get("title"), "Закат");
    await media.waitForFunction(() => {
      // An image that failed to load also reports complete as true, so a natural width above zero
      // is needed to show that the picture was really decoded.
      const image = document.querySelector<HTMLImageElement>("#mediaWindowStage img");
      return image?.complete === true && image.naturalWidth > 0;
    });
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
