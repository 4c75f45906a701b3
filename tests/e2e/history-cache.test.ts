// History in the browser: the device cache opens for the signed-in account, the pager brings the
// server's newest page into the store, and what is cached stays with the account that cached it.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import {
  apiAs,
  connectSocketAs,
  launchBrowser,
  openPage,
  registerUser,
  startServer,
  type TestServer,
  type TestUser,
} from "./harness.ts";

const ACK_TIMEOUT_MS = 5000;

let server: TestServer;
let browser: Browser;

before(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

/** Sends the texts one after another over a socket, each after its ACK. */
async function sendTexts(user: TestUser, conversationId: string, count: number): Promise<void> {
  const socket = await connectSocketAs(server, user);
  try {
    for (let i = 0; i < count; i += 1) {
      const clientMessageId = crypto.randomUUID();
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no ACK")), ACK_TIMEOUT_MS);
        const listen = (data: unknown) => {
          const text = String(data);
          if (text === "PONG") return;
          const frame = JSON.parse(text) as { type?: string; payload?: { clientMessageId?: string } };
          if (frame.type !== "ACK" || frame.payload?.clientMessageId !== clientMessageId) return;
          clearTimeout(timer);
          socket.off("message", listen);
          resolve();
        };
        socket.on("message", listen);
        socket.send(
          JSON.stringify({
            type: "SEND_MESSAGE",
            payload: {
              conversationId,
              text: `сообщение ${i}`,
              clientMessageId,
              clientCreatedAt: new Date().toISOString(),
              messageType: "TEXT",
              hiddenFromUserIds: [],
            },
          }),
        );
      });
    }
  } finally {
    socket.close();
  }
}

test("the newest page reaches the store and the device cache of the signed-in account only", async () => {
  const [owner, reader] = await Promise.all([registerUser(server), registerUser(server)]);
  const created = await apiAs(server, owner)("/api/conversations/group", {
    method: "POST",
    body: { title: "Кэш истории", type: "GROUP", memberUserIds: [reader.id] },
  });
  assert.equal(created.status, 201, JSON.stringify(created.data));
  const chatId = String((created.data as { id: string }).id);
  await sendTexts(owner, chatId, 60);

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
