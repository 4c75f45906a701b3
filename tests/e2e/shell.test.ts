// The navigation shell on a phone and on a desktop screen: the frame, the side drawer, signing out
// from it and in again without doubled handlers, the back button and the folding sidebar.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { apiAs, openPage, registerUser, startServerAndBrowserForFile, type TestUser } from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();

/**
 * The two widths lie on either side of the step from 768 to 769 pixels, where the last test sees
 * the sidebar buttons go and return.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

/**
 * Waits for the runtime's flag and then for the splash to go. After a sign-out the caller must
 * first see the flag removed, or this would pass at once on the flag of the earlier session.
 */
async function runtimeReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.getAttribute("data-runtime-ready") === "1");
  await page.locator("#splash").waitFor({ state: "hidden" });
}

/**
 * Reads the class and both ARIA attributes in one call, so they describe the same moment. A
 * missing element gives undefined, which fails the strict comparisons of the callers.
 */
const drawerState = (page: Page) =>
  page.evaluate(() => ({
    active: document.getElementById("drawer")?.classList.contains("active"),
    hidden: document.getElementById("drawer")?.getAttribute("aria-hidden"),
    expanded: document.getElementById("menuBtn")?.getAttribute("aria-expanded"),
  }));

/** Counts the header refreshes, one per opening of the drawer. */
const profileUpdates = (page: Page) =>
  page.evaluate(() => (window as unknown as { __profileUpdates: number }).__profileUpdates);

async function openDrawer(page: Page): Promise<void> {
  await page.locator("#menuBtn").click();
  // The state below is read once, without retrying, so the panel has to be visible first.
  await page.locator("#drawer .drawer-panel").waitFor({ state: "visible" });
  assert.deepEqual(await drawerState(page), { active: true, hidden: "false", expanded: "true" });
}

/**
 * Clicks 12 pixels inside the right edge: x is 378 for the phone's width of 390 and 1268 for the
 * desktop's 1280. `width` must be the page's current viewport width.
 */
async function closeDrawerFromBackdrop(page: Page, width: number): Promise<void> {
  // The panel covers the backdrop's middle on a phone; its right edge stays free.
  await page.locator("[data-close-drawer]").click({ position: { x: width - 12, y: 200 } });
  await page.locator("#drawer").waitFor({ state: "hidden" });
  assert.deepEqual(await drawerState(page), { active: false, hidden: "true", expanded: "false" });
  // Closing has to hand the focus back to the button that opened the drawer.
  assert.equal(await page.evaluate(() => document.activeElement?.id), "menuBtn");
}

// `as const` keeps each label a literal and each pair a tuple, so `viewport` is typed as a size
// and not as a union with string.
for (const [label, viewport] of [
  ["phone", PHONE],
  ["desktop", DESKTOP],
] as const) {
  test(`${label}: drawer, sign-out from it and a second sign-in with single handlers`, async () => {
    const user = await registerUser(server, { displayName: "Вера Лебедева" });
    const { context, page, consoleErrors } = await openPage(browser, server, {
      user,
      contextOptions: { viewport },
    });
    try {
      await runtimeReady(page);
      // The page stays loaded through the sign-out and the second sign-in.
      await page.evaluate(() => {
        // The counter lives on `window`, so a reload would wipe it. Then `before + 1` further down
        // would be NaN and the comparison would fail, which also holds the test to one page load.
        const counter = window as unknown as { __profileUpdates: number };
        counter.__profileUpdates = 0;
        // Added after the runtime is ready, so refreshes sent during the first start are not
        // counted and the first opening must bring the count to exactly 1.
        window.addEventListener("kivo:profile-updated", () => {
          counter.__profileUpdates += 1;
        });
      });
      await page.locator("#sidebar").waitFor({ state: "visible" });
      await page.locator("#menuBtn").waitFor({ state: "visible" });
      // A locator looks its element up again at each use, so this one also finds the start screen
      // drawn after the second sign-in.
      const startScreen = page.locator("#emptyState [data-empty-state=selection]");
      // `isVisible` answers at once without waiting. The waits for the sidebar and the menu button
      // above make sure the layout is there before absence is checked.
      if (label === "phone") {
        assert.equal(await page.locator("#emptyState").isVisible(), false, "the list fills a phone screen");
        assert.equal(await page.locator("#hideSidebarBtn").isVisible(), false);
      } else {
        await startScreen.waitFor({ state: "visible" });
        assert.match((await startScreen.textContent()) ?? "", /Выберите чат/);
        await page.locator("#emptyStartChatBtn", { hasText: "Начать новый чат" }).waitFor();
      }

      await openDrawer(page);
      assert.equal(await page.locator("#drawerName").textContent(), "Вера Лебедева");
      assert.equal(await page.locator("#drawerTag").textContent(), user.login);
      assert.equal(await profileUpdates(page), 1);
      await closeDrawerFromBackdrop(page, viewport.width);

      // The drawer is opened a second time because its sign-out button is reachable just while it
      // is open.
      await openDrawer(page);
      await page.locator("#drawerLogoutBtn").click();
      await page.locator("#confirmModal", { hasText: "Выйти из аккаунта?" }).waitFor({ state: "visible" });
      assert.match(
        (await page.locator("#confirmText").textContent()) ?? "",
        /Сохранённые данные будут удалены/,
      );
      // By the time the confirmation is on screen, the drawer behind it must already be closed.
      assert.equal(await drawerState(page).then((state) => state.active), false);
      await page.locator("#confirmOkBtn", { hasText: "Выйти" }).click();
      await page.locator("#loginModal").waitFor({ state: "visible" });
      // Without this wait `runtimeReady` below could accept the flag left from the first session
      // and go on before the new start has finished.
      await page.waitForFunction(() => !document.documentElement.hasAttribute("data-runtime-ready"));

      await page.locator("#loginLogin").fill(user.login);
      await page.locator("#loginPassword").fill(user.password);
      await page.locator("#loginSubmit").click();
      await runtimeReady(page);
      await page.locator("#loginModal").waitFor({ state: "hidden" });

      // The base is taken after the second sign-in, since the earlier openings, and perhaps the
      // new start, have raised the count. If it is 2, one opening must give 3; a doubled handler
      // that refreshed the header twice would give 4.
      const before = await profileUpdates(page);
      await openDrawer(page);
      assert.equal(await profileUpdates(page), before + 1, "one click, one opening");
      await closeDrawerFromBackdrop(page, viewport.width);
      if (label === "desktop") {
        // The start screen was drawn again by the new start, its button bound once.
        await startScreen.waitFor({ state: "visible" });
        // Counts the elements instead of testing visibility, so a start screen drawn beside an old
        // one would be noticed.
        assert.equal(await page.locator("#emptyState .kivo-empty-state").count(), 1);
      }
      // Checked last, so it covers the sign-out and the second sign-in as well as the first start.
      assert.deepEqual(consoleErrors, []);
    } finally {
      await context.close();
    }
  });
}

/**
 * Creates the group through the API with a freshly registered member. The callers do this before
 * opening the page, so the group exists when the chat list first loads. A refused call stops here
 * with its status instead of as a missing row later.
 */
async function groupWith(owner: TestUser, title: string): Promise<string> {
  const member = await registerUser(server);
  const answer = await apiAs(server, owner)("/api/conversations/group", {
    method: "POST",
    body: { title, memberUserIds: [member.id], type: "GROUP" },
  });
  assert.equal(answer.ok, true, `group: ${answer.status}`);
  return String((answer.data as { id: string }).id);
}

/**
 * Returns when the chat view is visible, which lets the callers use checks that do not wait.
 */
async function openFromList(page: Page, conversationId: string): Promise<void> {
  await page.locator(`#chatListAll .conv-item[data-conv-id="${conversationId}"]`).click();
  await page.locator("#chatView").waitFor({ state: "visible" });
}

test("phone: an open chat replaces the list and the back button brings the list back", async () => {
  const user = await registerUser(server);
  const groupId = await groupWith(user, "Походы");
  const { context, page } = await openPage(browser, server, { user, contextOptions: { viewport: PHONE } });
  try {
    await runtimeReady(page);
    await openFromList(page, groupId);
    assert.equal(await page.locator("#sidebar").isVisible(), false);
    await page.locator("#backToChats").click();
    // Waiting for the list to return comes first; the three checks after it read the page once.
    await page.locator("#sidebar").waitFor({ state: "visible" });
    assert.equal(await page.locator(".chat-pane").isVisible(), false);
    assert.equal(await page.evaluate(() => document.body.classList.contains("in-chat")), false);
    // `?? null` turns an undefined id into null, so both count as no open chat.
    assert.equal(await page.evaluate(() => window.__store?.getState().ui.activeConversationId ?? null), null);
  } finally {
    await context.close();
  }
});

test("desktop: the sidebar folds away beside an open chat and comes back", async () => {
  const user = await registerUser(server);
  const groupId = await groupWith(user, "Работа");
  const { context, page } = await openPage(browser, server, { user, contextOptions: { viewport: DESKTOP } });
  try {
    await runtimeReady(page);
    assert.equal(await page.locator("#backToChats").isVisible(), false);
    await openFromList(page, groupId);
    assert.equal(await page.locator("#showSidebarBtn").isVisible(), false);
    await page.locator("#hideSidebarBtn").click();
    // Polled, because the width may take a moment to reach 0. A missing sidebar gives undefined
    // and does not pass for a folded one.
    await page.waitForFunction(() => document.getElementById("sidebar")?.getBoundingClientRect().width === 0);
    await page.locator("#showSidebarBtn").click();
    // Here a missing sidebar counts as 0 and keeps the wait going; more than 300 pixels means it
    // is unfolded again.
    await page.waitForFunction(
      () => (document.getElementById("sidebar")?.getBoundingClientRect().width ?? 0) > 300,
    );
    assert.equal(await page.locator("#showSidebarBtn").isVisible(), false);

    // Narrowed to 768 the buttons go, and widened again they return without a reload.
    await page.setViewportSize({ width: 768, height: 800 });
    await page.locator("#hideSidebarBtn").waitFor({ state: "hidden" });
    // One pixel wider than before, which pins the limit exactly: hidden at 768, visible at 769.
    await page.setViewportSize({ width: 769, height: 800 });
    await page.locator("#hideSidebarBtn").waitFor({ state: "visible" });
  } finally {
    await context.close();
  }
});
