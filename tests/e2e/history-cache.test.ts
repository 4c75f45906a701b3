// History in the browser: the device cache opens for the signed-in account, the pager brings the
// server's newest page into the store, and what is cached stays with the account that cached it.
import assert from "node:assert/strict";
import { test } from "node:test";
import { apiAs, openPage, registerUser, sendTexts, startServerAndBrowserForFile } from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();

test("the newest page reaches the store and the device cache of the signed-in account only", async () => {
  const [owner, reader] = await Promise.all([registerUser(server), registerUser(server)]);
  const created = await apiAs(server, owner)("/api/conversations/group", {
    method: "POST",
    body: { title: "Кэш истории", type: "GROUP", memberUserIds: [reader.id] },
  });
  assert.equal(created.status, 201, JSON.stringify(created.data));
  const chatId = String((created.data as { id: string }).id);
  await sendTexts(
    server,
    owner,
    chatId,
    Array.from({ length: 60 }, (_, i) => `сообщение ${i}`),
  );

  const { context, page, consoleErrors } = await openPage(browser, server, { user: reader });
  try {
    await page.waitForFunction(() => window.__store?.getState().conversations.loaded === true);

    const loaded = await page.evaluate(async (id) => {
      const done = await window.reconcileCachedConversation?.(id);
      const list = window.__store?.getState().messages.byConversation[id] ?? [];
      await window.saveMessages?.(list);
      const cached = (await window.getConversationMessages?.(id, 500)) ?? [];
      return { done, stored: list.map((m) => m.text), cached: cached.map((m) => m.text) };
    }, chatId);
    assert.equal(loaded.done, true);
    // Messages stored within one millisecond share a time, so only the set is compared.
    const newest = Array.from({ length: 50 }, (_, i) => `сообщение ${i + 10}`).sort();
    assert.deepEqual([...loaded.stored].sort(), newest);
    assert.deepEqual([...loaded.cached].sort(), newest);

    const database = await page.evaluate(async () => {
      const db = await window.initDB?.();
      const open = db as IDBDatabase;
      return { name: open.name, version: open.version, stores: [...open.objectStoreNames].sort() };
    });
    assert.deepEqual(database, {
      name: "messenger",
      version: 7,
      stores: ["conversations-v5", "messages-v5", "metadata-v5"],
    });

    // Another account on the same device sees nothing of it.
    const other = await page.evaluate(async (id) => {
      window.setCacheAccount?.("someone-else");
      const mine = await window.getConversationMessages?.(id, 500);
      const chats = await window.getConversations?.();
      return { mine: mine?.length, chats: chats?.length };
    }, chatId);
    assert.deepEqual(other, { mine: 0, chats: 0 });
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
