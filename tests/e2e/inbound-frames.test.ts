/*
 * Follows one incoming message from another user's socket into the reader's browser page, then
 * checks the three places it must reach: the page's store, its unread counter and its IndexedDB
 * log. Sender and reader share one server, and their conversation exists before the page opens.
 * The page has to be connected before the text is sent, and the store is polled until the message
 * shows up. After that the stored messages and the logged events are read once each and compared
 * whole.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  connectSocketAs,
  directChat,
  openPage,
  registerUser,
  sendTextOn,
  startServerAndBrowserForFile,
} from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();

test("a message from another user reaches the store, counts as unread and is logged on the device", async () => {
  const sender = await registerUser(server);
  const reader = await registerUser(server);
  const conversationId = await directChat(server, sender, reader);

  const { context, page, consoleErrors } = await openPage(browser, server, { user: reader });
  const socket = await connectSocketAs(server, sender);
  try {
    // Sending waits for the page's own connection, so the message comes in as a live frame instead
    // of with the data loaded at start.
    await page.waitForFunction(() => window.__store?.getState().ws.connected === true);
    await sendTextOn(socket, conversationId, "Привет из другого окна");

    // The chat was not in the reader's list: the handler fetched it, and it counts one unread.
    await page.waitForFunction((id) => {
      // While the store or the chat is still missing, optional chaining gives undefined and the
      // poll goes on. Text and count must match in the same snapshot.
      const state = window.__store?.getState();
      const chat = state?.conversations.items.find((item) => item.id === id);
      return chat?.lastMessage === "Привет из другого окна" && state?.unreadMap[id] === 1;
    }, conversationId);
    const stored = await page.evaluate(
      (id) => window.__store?.getState().messages.byConversation[id]?.map((m) => [m.text, m.direction]),
      conversationId,
    );
    // The whole list is compared, so a message stored twice would fail here as well.
    assert.deepEqual(stored, [["Привет из другого окна", "IN"]]);

    const logged = await page.evaluate(async () => {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        // No version is passed, so the database opens at whatever version the page created it
        // with.
        const request = indexedDB.open("kivo-sync");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const events = await new Promise<Record<string, unknown>[]>((resolve) => {
        const request = database.transaction("events").objectStore("events").getAll();
        request.onsuccess = () => resolve(request.result);
      });
      database.close();
      return events.map((event) => ({
        type: event.type,
        accountId: event.accountId,
        text: (event.payload as { text?: string }).text,
        hasGeneration: typeof event.sessionGeneration === "number" && (event.sessionGeneration as number) > 0,
      }));
    });
    // Events of other types are ignored, but exactly one NEW_MESSAGE is expected, and it must
    // carry the reader's id, not the sender's.
    assert.deepEqual(
      logged.filter((event) => event.type === "NEW_MESSAGE"),
      [{ type: "NEW_MESSAGE", accountId: reader.id, text: "Привет из другого окна", hasGeneration: true }],
    );
    // Nothing of the inbound path failed (requests of other screens are not this test's concern).
    assert.deepEqual(
      consoleErrors.filter((text) => text.includes("[WS]") || text.startsWith("pageerror")),
      [],
    );
  } finally {
    socket.close();
    await context.close();
  }
});
