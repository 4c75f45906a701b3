// The quote of a reply, as the people in a chat see it: the one who answers sees whom they quoted
// by name, and a reply whose original was deleted says so instead of showing an empty quote.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  apiAs,
  connectSocketAs,
  directChat,
  openFromList,
  openSignedInPage,
  registerUser,
  sendTextOn,
  startServerAndBrowserForFile,
  waitForConnected,
} from "./harness.ts";

/**
 * One server and one browser serve both tests, so each test registers its own pair of users and
 * opens its own chat between them. The message to be quoted is sent over Boris's socket without a
 * page for him, and a single page signed in as Anna shows the resulting quote. The first test
 * writes the reply through the interface; the second sends it over a socket and deletes the
 * original before a page opens, so there the quote is drawn from loaded history and not from a
 * live update.
 */
const { server, browser } = await startServerAndBrowserForFile();

test("the quote in one's own reply names the quoted author", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);
  const socket = await connectSocketAs(server, boris);
  const question = String((await sendTextOn(socket, chatId, "Во сколько встречаемся?")).messageId);
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, anna);
  try {
    await waitForConnected(page);
    await openFromList(page, chatId);
    const bubble = page.locator(`#messages .msg[data-message-id="${question}"]`);
    await bubble.hover();
    await bubble.locator(".msg-action-reply").click();
    const field = page.locator("#textInput");
    await field.fill("В семь");
    await field.press("Enter");

    // Boris's question is an incoming message, so `.out` narrows the match to the reply Anna has
    // just sent.
    const quote = page.locator("#messages .msg.out .msg-reply");
    await quote.waitFor();
    assert.equal(await quote.locator(".msg-reply-author").textContent(), "Борис");
    assert.equal(await quote.locator(".msg-reply-text").textContent(), "Во сколько встречаемся?");
    assert.deepEqual(consoleErrors, []);
  } finally {
    socket.close();
    await context.close();
  }
});

test("a reply to a message deleted since says that the message was deleted", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);
  const borisSocket = await connectSocketAs(server, boris);
  const annaSocket = await connectSocketAs(server, anna);
  try {
    const original = await sendTextOn(borisSocket, chatId, "Это я потом удалю");
    // The original must still exist when the reply names its id, so the reply is awaited before
    // the deletion starts.
    await sendTextOn(annaSocket, chatId, "Ответ", { replyToMessageId: original.messageId });
    // The deletion carries the version returned when the message was sent; nothing has edited it
    // since, so the two agree and the server answers 204.
    const removed = await apiAs(server, boris)(
      `/api/conversations/${chatId}/messages/${original.messageId}?expectedVersion=${original.version}`,
      { method: "DELETE" },
    );
    assert.equal(removed.status, 204);
  } finally {
    borisSocket.close();
    annaSocket.close();
  }

  const { context, page, consoleErrors } = await openSignedInPage(browser, server, anna);
  try {
    await openFromList(page, chatId);
    const quote = page.locator("#messages .msg.out .msg-reply");
    await quote.waitFor();
    assert.equal(await quote.locator(".msg-reply-text").textContent(), "Сообщение удалено");
    // `count()` reads the page at once without waiting, so it means something only because the
    // quote was awaited first.
    assert.equal(await quote.locator(".msg-reply-author").count(), 0);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
