// Polls between three members of a group through the page: A creates a poll from the attach
// sheet, B and C vote on its card, A sees the shares change live and closes it; voting is then
// refused by the server and the cards are disabled.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  apiAs,
  createGroup,
  openFromList,
  openSignedInPage,
  registerUser,
  startServerAndBrowserForFile,
  type TestUser,
  waitForConnected,
} from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();

async function chatPage(user: TestUser, conversationId: string): Promise<Page> {
  const { page } = await openSignedInPage(browser, server, user);
  await waitForConnected(page);
  await openFromList(page, conversationId);
  await page.locator("#textInput").waitFor({ state: "visible" });
  return page;
}

const option = (page: Page, text: string) => page.locator(".poll-card .poll-option", { hasText: text });

test("a poll is created from the attach sheet, voted on by two members and closed, live on every page", async () => {
  const a = await registerUser(server);
  const b = await registerUser(server);
  const c = await registerUser(server);
  const group = await createGroup(server, a, { title: "Опросы", members: [b, c] });
  const [pageA, pageB, pageC] = await Promise.all([a, b, c].map((user) => chatPage(user, group)));

  // The attach sheet opens from the tools menu.
  await pageA.locator("#composerToolsBtn").click();
  await pageA.locator("#composerToolsMenu").getByRole("button", { name: "Фото, видео или файл" }).click();
  await pageA.locator("#attachSheet [data-attach-kind='poll']").click();
  const sheet = pageA.locator("#pollComposerModal");
  await sheet.locator("#pollQuestion").waitFor({ state: "visible" });

  // Equal options in another case are refused before anything is sent.
  await sheet.locator("#pollQuestion").fill("Куда поедем?");
  const inputs = sheet.locator("#pollOptionList input");
  await inputs.nth(0).fill("Море");
  await inputs.nth(1).fill("море");
  await sheet.locator("#pollSubmit").click();
  await sheet.locator("#pollComposerError", { hasText: "Варианты ответа не должны повторяться." }).waitFor();

  await inputs.nth(1).fill("Горы");
  await sheet.locator("#pollAddOption").click();
  await inputs.nth(2).fill("Дача");
  await sheet.locator("#pollAnonymous").uncheck();
  await sheet.locator("#pollSubmit").click();
  await sheet.waitFor({ state: "hidden" });

  for (const page of [pageA, pageB, pageC]) {
    await page.locator(".poll-card", { hasText: "Куда поедем?" }).waitFor();
  }
  await option(pageB, "Горы").click();
  await option(pageA, "Горы").filter({ hasText: "100%" }).waitFor();
  await option(pageC, "Море").click();
  await option(pageA, "Горы").filter({ hasText: "50%" }).waitFor();
  await option(pageA, "Море").filter({ hasText: "50%" }).waitFor();
  await pageA.locator(".poll-card__summary", { hasText: "2 голосующих" }).waitFor();

  // B changes its mind: a click on its own option withdraws the vote.
  await option(pageB, "Горы").and(pageB.locator(".is-selected")).click();
  await option(pageA, "Море").filter({ hasText: "100%" }).waitFor();

  // The public poll lists its voters by option.
  await pageA.locator(".poll-card__action", { hasText: "Участники" }).click();
  await pageA.locator("#pollVotersBody .poll-voters__name", { hasText: c.displayName }).waitFor();
  await pageA.locator("#pollVotersModal [aria-label='Закрыть']").click();

  await pageA.locator(".poll-card__action", { hasText: "Завершить" }).click();
  await pageA
    .locator("#confirmModal button, .confirm-dialog button", { hasText: "Завершить" })
    .last()
    .click();
  for (const page of [pageA, pageB, pageC]) {
    await page.locator(".poll-card__summary", { hasText: "Опрос завершён" }).waitFor();
  }
  assert.equal(await option(pageB, "Дача").isDisabled(), true);

  const pollId = await pageA.locator(".poll-card").getAttribute("data-poll-id");
  const refused = await apiAs(server, b)(`/api/polls/${pollId}/vote`, {
    method: "PUT",
    body: { optionIds: [] },
  });
  assert.equal(refused.ok, false);
});
