// Communities through the drawer: one made of two groups the user runs, renamed with one group
// taken out, and deleted; the drawer's badge counts the communities.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createGroup, openSignedInPage, registerUser, startServerAndBrowserForFile } from "./harness.ts";

/**
 * Walks a single community through its whole life in one page: empty list, creation, edit, list
 * card, deletion and empty list again. The two groups are made through the harness first, since
 * the editor offers existing groups to choose from. Each step starts from the state the one before
 * left, so the order cannot be changed.
 */
const { server, browser } = await startServerAndBrowserForFile();

test("a community is created from two groups, edited and deleted", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  await createGroup(server, anna, { title: "Бег по утрам", members: [boris] });
  await createGroup(server, anna, { title: "Велопрогулки", members: [boris] });

  const { context, page, consoleErrors } = await openSignedInPage(browser, server, anna);
  try {
    await page.locator("#menuBtn").click();
    await page.locator("#drawerCommunitiesBtn").click();
    await page.locator("#communitiesModal #communitiesEmpty", { hasText: "Сообществ пока нет" }).waitFor();

    await page.locator("#communityCreateBtn").click();
    const editor = page.locator("#communityEditorModal");
    await editor.locator(".community-eligible", { hasText: "Бег по утрам" }).waitFor();
    await page.locator("#communityTitleInput").fill("Спорт");
    await page.locator("#communityDescriptionInput").fill("Всё о тренировках");
    await editor.locator(".community-eligible", { hasText: "Бег по утрам" }).locator("input").check();
    await editor.locator(".community-eligible", { hasText: "Велопрогулки" }).locator("input").check();
    // Read without waiting; both boxes are checked by now, so the counter must already say 2.
    assert.equal(await page.locator("#communitySelectionCount").textContent(), "2");
    await page.locator("#communityEditorSubmit").click();

    const detail = page.locator("#communityDetail");
    await detail.locator("#communityDetailTitle", { hasText: "Спорт" }).waitFor();
    assert.equal(await page.locator("#communityDetailCount").textContent(), "2");
    assert.equal(await page.locator("#communityOwnerActions").isVisible(), true);
    // Only presence with the text is awaited, because the badge belongs to the drawer and need not
    // be visible behind the dialog.
    await page.locator("#drawerCommunitiesValue", { hasText: "1" }).waitFor({ state: "attached" });

    // Renamed, and one group taken out.
    await page.locator('[data-community-action="edit"]').click();
    // uncheck does nothing on a box that is already clear, so it is the list of titles below that
    // proves the group was really taken out.
    await editor.locator(".community-eligible", { hasText: "Велопрогулки" }).locator("input").uncheck();
    await page.locator("#communityTitleInput").fill("Спорт и отдых");
    await page.locator("#communityEditorSubmit").click();
    await detail.locator("#communityDetailTitle", { hasText: "Спорт и отдых" }).waitFor();
    // allTextContents does not wait, so the new title is awaited first. Comparing the whole array
    // also catches a leftover second group.
    assert.deepEqual(
      await page.locator("#communityConversationList .community-conversation-title").allTextContents(),
      ["Бег по утрам"],
    );

    await page.locator("#communityBackBtn").click();
    const card = page.locator("#communitiesList .community-card", { hasText: "Спорт и отдых" });
    await card.waitFor();
    // The lookahead rejects the plural ending: "1 чат" passes, while "11 чатов" does not, and "2
    // чата" has no "1 чат" in it.
    assert.match((await card.textContent()) ?? "", /1 чат(?!ов)/);

    await card.click();
    await page.locator('[data-community-action="delete"]').click();
    await page.locator(".confirm-dialog__sheet .btn", { hasText: "Удалить" }).click();
    await page.locator("#communitiesEmpty", { hasText: "Сообществ пока нет" }).waitFor();
    // With no community left the badge disappears and does not show a zero.
    assert.equal(await page.locator("#drawerCommunitiesValue").isHidden(), true);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
