import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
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
} from "./harness.ts";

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

test("a message from another user reaches the store, counts as unread and is logged on the device", async () => {
  const sender = await registerUser(server);
  const reader = await registerUser(server);
  const created = await apiAs(server, sender)("/api/conversations/direct", {
    method: "POST",
    body: { otherUserId: reader.id },
  });
  assert.ok(created.ok, `direct chat: ${created.status}`);
  const conversationId = (created.data as { id: string }).id;

  const { context, page, consoleErrors } = await openPage(browser, server, { user: reader });
  const socket = await connectSocketAs(server, sender);
  try {
    await page.waitForFunction(() => window.__store?.getState().ws.connected === true);
    socket.send(
      JSON.stringify({
        type: "SEND_MESSAGE",
        payload: {
          conversationId,
          text: "Привет из другого окна",
          clientMessageId: randomUUID(),
          clientCreatedAt: new Date().toISOString(),
          messageType: "TEXT",
          hiddenFromUserIds: [],
        },
      }),
    );

    // The chat was not in the reader's list: the handler fetched it, and it counts one unread.
    await page.waitForFunction((id) => {
      const state = window.__store?.getState();
      const chat = state?.conversations.items.find((item) => item.id === id);
      return chat?.lastMessage === "Привет из другого окна" && state?.unreadMap[id] === 1;
    }, conversationId);
    const stored = await page.evaluate(
      (id) => window.__store?.getState().messages.byConversation[id]?.map((m) => [m.text, m.direction]),
      conversationId,
    );
    assert.deepEqual(stored, [["Привет из другого окна", "IN"]]);

    const logged = await page.evaluate(async () => {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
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
