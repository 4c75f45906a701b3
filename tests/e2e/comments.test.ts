// Comments on a channel post as its author and a subscriber see them: the subscriber's open dialog
// takes the author's comment live, and the post's count becomes one on both sides.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  connectSocketAs,
  createGroup,
  openFromList,
  openSignedInPage,
  registerUser,
  sendTextOn,
  startServerAndBrowserForFile,
  waitForConnected,
} from "./harness.ts";

/**
 * Runs one scenario with two signed-in pages, the channel's owner and a subscriber. The post is
 * sent over a socket beforehand, so both pages merely have to load it. The subscriber's dialog is
 * opened before the owner comments and is never reloaded in between, which is what makes the
 * arrival live. Afterwards both pages must show the new count on the post itself.
 */
const { server, browser } = await startServerAndBrowserForFile();

/**
 * Limited to #messages, so the copy of the post inside the comments dialog does not match.
 */
const post = (page: Page, messageId: string) =>
  page.locator(`#messages .msg[data-message-id="${messageId}"]`);

/** Opens the post's comments through its menu, the way a person does. */
async function openComments(page: Page, messageId: string): Promise<void> {
  await post(page, messageId).locator(".msg-bubble").click({ button: "right" });
  // The entry sits behind the "more" toggle, and the menu is clicked only once it marks itself
  // ready for input.
  await page.locator('.context-menu[data-interaction-ready="true"] .ctx-more-toggle').click();
  await page.locator(".context-menu .ctx-item", { hasText: "Комментарии" }).click();
  await page.locator("#messageThreadModal.active").waitFor();
}

test("a comment on a channel post reaches a subscriber's open dialog live and the post counts it", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const channel = await createGroup(server, anna, { title: "Новости", members: [boris], type: "CHANNEL" });
  const socket = await connectSocketAs(server, anna);
  // The id becomes a string because it is matched against a data attribute. The socket only serves
  // to place the post and is closed before the pages open.
  const postId = String((await sendTextOn(socket, channel, "Первый пост")).messageId);
  socket.close();

  const author = await openSignedInPage(browser, server, anna);
  const reader = await openSignedInPage(browser, server, boris);
  try {
    for (const { page } of [author, reader]) {
      await waitForConnected(page);
      await openFromList(page, channel);
      await post(page, postId).waitFor();
    }

    await openComments(reader.page, postId);
    const dialog = reader.page.locator("#messageThreadModal");
    await dialog.locator("#messageThreadRoot .thread-text", { hasText: "Первый пост" }).waitFor();
    // textContent does not wait for a particular value, so the post's text is awaited first as the
    // sign that the dialog is filled.
    assert.equal(await dialog.locator("#messageThreadCount").textContent(), "Нет комментариев");
    // A subscriber cannot post in the channel, so the dialog offers no composer.
    await dialog.locator("#messageThreadReadOnly:not(.hidden)").waitFor();
    // The composer stays in the document and is hidden by a class, so the check is for one hidden
    // element and not for none.
    assert.equal(await dialog.locator("#messageThreadComposer.hidden").count(), 1);

    await openComments(author.page, postId);
    await author.page.locator("#messageThreadInput").fill("Комментарий автора");
    await author.page.locator("#messageThreadSend").click();
    await author.page
      .locator("#messageThreadReplies .thread-message--own .thread-text", { hasText: "Комментарий автора" })
      .waitFor();

    await dialog.locator("#messageThreadReplies .thread-text", { hasText: "Комментарий автора" }).waitFor();
    await dialog.locator("#messageThreadCount", { hasText: "1 комментарий" }).waitFor();
    // Exactly one entry: a comment added both by the live event and by a reload of the thread
    // would make two.
    assert.equal(await dialog.locator("#messageThreadReplies .thread-message").count(), 1);
    assert.equal(
      await dialog.locator("#messageThreadReplies .thread-author").textContent(),
      "Анна",
      "the reader sees who wrote it",
    );

    // The post in both columns now says it has one comment, and the button opens the dialog again.
    for (const { page } of [author, reader]) {
      await post(page, postId).locator(".msg-comments-label", { hasText: "1 комментарий" }).waitFor();
    }
    // Opened a second time through the post's button, the dialog must again show one comment, not
    // a doubled or emptied list.
    await reader.page.locator("#messageThreadModal .thread-close").click();
    await dialog.waitFor({ state: "hidden" });
    await post(reader.page, postId).locator(".msg-comments").click();
    await dialog.locator("#messageThreadReplies .thread-text", { hasText: "Комментарий автора" }).waitFor();
    assert.equal(await dialog.locator("#messageThreadCount").textContent(), "1 комментарий");

    assert.deepEqual(author.consoleErrors, []);
    assert.deepEqual(reader.consoleErrors, []);
  } finally {
    await author.context.close();
    await reader.context.close();
  }
});
