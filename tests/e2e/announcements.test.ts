// The announcement center through the drawer: the posts of two channels in one feed, newest first,
// a channel's own list, the search box, and "Прочитать всё" clearing the unread counters of the
// channels, of the chat list and of the drawer.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  createGroup,
  openSignedInPage,
  registerUser,
  seedMessages,
  startServerAndBrowserForFile,
} from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();

test("the feed shows the posts of two channels and reading them all clears every counter", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  // Борис creates both channels and writes the posts while Анна only reads, so his posts count as
  // unread for her.
  const news = await createGroup(server, boris, {
    title: "Новости района",
    members: [anna],
    type: "CHANNEL",
  });
  const sport = await createGroup(server, boris, { title: "Спортзал", members: [anna], type: "CHANNEL" });
  // Dating the newest of these posts two minutes back places both before the sport post, which is
  // seeded without such an offset. The feed's expected order below rests on this.
  seedMessages(
    server,
    news,
    [
      { from: boris, text: "Во вторник отключат воду" },
      { from: boris, text: "Открылся новый сквер" },
    ],
    {
      newestAt: Date.now() - 120_000,
    },
  );
  seedMessages(server, sport, [{ from: boris, text: "Тренировка переносится на 19:00" }]);

  const { context, page, consoleErrors } = await openSignedInPage(browser, server, anna);
  try {
    // Waiting for the badge lets the unread counters arrive first; the drawer's value is then read
    // just once and must be 2 + 1 = 3.
    await page.locator(`#chatListAll .conv-item[data-conv-id="${news}"] .badge`, { hasText: "2" }).waitFor();
    assert.equal(await page.locator("#drawerAnnouncementsValue").textContent(), "3");

    await page.locator("#menuBtn").click();
    await page.locator("#drawerAnnouncementsBtn").click();
    const modal = page.locator("#announcementCenterModal");
    // Loading placeholders carry the card class too, so they are excluded; otherwise the wait for
    // the third card could end on a placeholder without text.
    const cards = modal.locator(".announcement-card:not(.announcement-card--skeleton)");
    await cards.nth(2).waitFor();
    assert.deepEqual(await cards.locator(".announcement-card-preview").allTextContents(), [
      "Тренировка переносится на 19:00",
      "Открылся новый сквер",
      "Во вторник отключат воду",
    ]);
    assert.match(
      (await page.locator("#announcementCenterSummary").textContent()) ?? "",
      /^2 канала · 3 публикации/,
    );

    // One channel's own posts, then a search across the channels.
    await modal.locator(`[data-announcement-channel="${news}"]`).click();
    await cards.nth(1).waitFor();
    assert.equal(await cards.count(), 2);
    await modal.locator('[data-announcement-channel="all"]').click();
    // A lower-case part of "Тренировка" is typed, so one of the three posts matches, and only if
    // the search ignores case and accepts partial words.
    await page.locator("#announcementSearchInput").fill("трениров");
    // Placeholders are counted here as well, so the condition holds only when a single card of
    // either kind is left in the feed.
    await page.waitForFunction(
      () => document.querySelectorAll("#announcementFeed .announcement-card").length === 1,
    );

    const markAll = page.locator("#announcementMarkReadBtn");
    // The button still says 3 while the search shows one card: its count, and the reading it
    // performs, cover the channels as a whole and not just the filtered feed.
    assert.equal(await markAll.textContent(), "Прочитать всё (3)");
    await markAll.click();
    await markAll.filter({ hasText: "Всё прочитано" }).waitFor();
    assert.equal(await markAll.isDisabled(), true);
    assert.equal(await modal.locator(".announcement-channel-unread").count(), 0);
    await page.locator("#drawerAnnouncementsValue").waitFor({ state: "hidden" });
    // count() looks once without retrying, so the wait for the drawer's counter to vanish has to
    // come before it.
    assert.equal(await page.locator("#chatListAll .conv-item .badge").count(), 0);

    // Choosing a post opens its channel at that post.
    await page.locator("#announcementSearchInput").fill("");
    await cards.filter({ hasText: "Во вторник" }).click();
    // The channel's id is passed as an argument because the function runs in the page and can't
    // see this file's variables.
    await page.waitForFunction((id) => window.__store?.getState().ui.activeConversationId === id, news);
    await page.locator("#messages .msg.search-highlight", { hasText: "Во вторник" }).waitFor();
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
