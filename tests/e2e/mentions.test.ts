// Mentions through the page: A types "@" and the start of B's login in a group, picks B from the
// list with Enter (which does not send), sends, and B's bubble shows the mention.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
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

test("a member chosen from the @ list is inserted at the caret and reaches the other side as a mention", async () => {
  const a = await registerUser(server);
  const b = await registerUser(server, { login: "mentioned_bea" });
  const c = await registerUser(server, { login: "mentioned_cy" });
  const group = await createGroup(server, a, { title: "Упоминания", members: [b, c] });
  const [pageA, pageB] = await Promise.all([chatPage(a, group), chatPage(b, group)]);

  const field = pageA.locator("#textInput");
  await field.click();
  await field.pressSequentially("Привет, @mentioned");
  const rows = pageA.locator("#mentionDropdown .mention-item");
  await rows.nth(1).waitFor();
  assert.deepEqual(await rows.locator(".mention-login").allTextContents(), [
    "@mentioned_bea",
    "@mentioned_cy",
  ]);

  // A narrower word drops C; the arrows wrap.
  await field.pressSequentially("_b");
  await pageA.locator("#mentionDropdown .mention-item", { hasText: "@mentioned_bea" }).waitFor();
  await rows.nth(1).waitFor({ state: "detached" });
  await field.press("Enter");
  await pageA.locator("#mentionDropdown").waitFor({ state: "hidden" });
  assert.equal(await field.inputValue(), "Привет, @mentioned_bea ");

  await field.pressSequentially("как дела?");
  await field.press("Enter");
  const mention = pageB.locator(".msg-text .mention", { hasText: "@mentioned_bea" });
  await mention.waitFor();
});
