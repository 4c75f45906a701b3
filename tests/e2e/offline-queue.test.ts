// Messages written while offline wait in the device queue across a reload and go out in order
// once a transport that acknowledges them is present.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import {
  launchBrowser,
  openPage,
  registerUser,
  startServer,
  type TestServer,
  type TestUser,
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

const CONVERSATION = "e2e-offline-conversation";

// What the test leaves on the page: the queue's last "offline-queue:changed" and the frames sent.
type E2eWindow = Window & { __e2eQueue?: { count: number; failedCount: number }; __e2eSent?: string[] };

// The boot restores the session from the cookies and starts the modules ("runtime:started"
// activates the queue). Should it not have put the user in the store, do what a sign-in does.
async function signedInQueue(page: Page, user: TestUser): Promise<void> {
  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate("globalThis.__name ??= (fn) => fn");
  await page.waitForFunction(() => Boolean(window.offlineQueue && window.messageDelivery && window.__store));
  const restored = await page
    .waitForFunction((id) => window.__store?.getState().auth.user?.id === id, user.id, { timeout: 5000 })
    .then(() => true)
    .catch(() => false);
  if (restored) return;
  await page.evaluate(
    (user) => {
      window.__store?.dispatch("AUTH_SET_USER", user);
      window.dispatchEvent(new CustomEvent("auth:success", { detail: user }));
    },
    { id: user.id, login: user.login, displayName: user.displayName },
  );
}

// No socket: a transport that refuses every frame and a connection state that says offline.
async function goOffline(page: Page): Promise<void> {
  await page.evaluate(() => {
    const refuse = () => false;
    Object.assign(window, { sendMessage: refuse, sendWsMessage: refuse });
    window.__store?.dispatch("WS_SET_STATUS", "OFFLINE");
  });
}

async function queuedIds(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const records = (await window.offlineQueue?.getAll()) ?? [];
    return records.sort((a, b) => a.createdAt - b.createdAt).map((r) => r.clientMessageId);
  });
}

test("messages queued offline survive a reload and flush in order when the transport acknowledges", async () => {
  const user = await registerUser(server);
  const { context, page, consoleErrors } = await openPage(browser, server, { user });
  // From the next load on, remember the queue's last published state before any module runs.
  await context.addInitScript({
    content:
      'addEventListener("offline-queue:changed", (e) => { globalThis.__e2eQueue = e.detail; });' +
      "globalThis.__name = (fn) => fn;",
  });
  try {
    await signedInQueue(page, user);
    await goOffline(page);

    const ids = ["e2e-c", "e2e-a", "e2e-b"];
    const answers = await page.evaluate(
      async ({ ids, conversationId, userId }) => {
        const pipeline = window.MessagePipeline!;
        const results = [];
        for (const [index, id] of ids.entries()) {
          const payload = pipeline.buildPayload({
            conversationId,
            clientMessageId: id,
            text: `Сообщение ${index + 1}`,
          })!;
          const optimistic = pipeline.buildOptimistic(payload, userId);
          window.upsertConversationMessages?.(conversationId, optimistic);
          results.push(await window.messageDelivery!.sendOrQueue(payload, optimistic));
          // Distinct creation times, so the order of sending is the order of writing.
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        return results;
      },
      { ids, conversationId: CONVERSATION, userId: user.id },
    );
    assert.deepEqual(answers, [
      { sent: false, queued: true },
      { sent: false, queued: true },
      { sent: false, queued: true },
    ]);
    assert.deepEqual(await queuedIds(page), ids);

    await page.reload();
    await signedInQueue(page, user);
    await goOffline(page);
    await page.waitForFunction(() => (window as E2eWindow).__e2eQueue?.count === 3);
    assert.deepEqual(await queuedIds(page), ids);
    // Activation put the waiting messages back into their chat.
    await page.waitForFunction(
      (conversationId) =>
        (window.__store?.getState().messages.byConversation[conversationId] ?? []).length === 3,
      CONVERSATION,
    );
    const restored = await page.evaluate(
      (conversationId) =>
        window
          .__store!.getState()
          .messages.byConversation[conversationId].map((m) => [m.clientMessageId, m.status]),
      CONVERSATION,
    );
    assert.deepEqual(restored.sort(), ids.map((id) => [id, "QUEUED"]).sort());

    // A transport that sends and, a moment later, acknowledges like the server does.
    await page.evaluate(() => {
      const sent: string[] = [];
      Object.assign(window, { __e2eSent: sent });
      const send = (payload: { clientMessageId: string; conversationId: string }) => {
        sent.push(payload.clientMessageId);
        setTimeout(() => {
          const serverId = `srv-${payload.clientMessageId}`;
          window.replaceOptimisticMessage?.(payload.conversationId, payload.clientMessageId, {
            ...payload,
            id: serverId,
            messageId: serverId,
            status: "SENT",
          });
          void window.messageDelivery?.acknowledge(payload.clientMessageId);
        }, 10);
        return true;
      };
      Object.assign(window, {
        sendMessage: send,
        sendWsMessage: (_type: string, payload: { clientMessageId: string; conversationId: string }) =>
          send(payload),
      });
      window.__store?.dispatch("WS_SET_STATUS", "CONNECTED");
      window.dispatchEvent(new Event("ws:connected"));
    });

    await page.waitForFunction(() => (window as E2eWindow).__e2eQueue?.count === 0);
    const sent = await page.evaluate(() => (window as E2eWindow).__e2eSent);
    assert.deepEqual(sent, ids);
    const statuses = await page.evaluate(
      (conversationId) =>
        window
          .__store!.getState()
          .messages.byConversation[conversationId].map((m) => [m.clientMessageId, m.status]),
      CONVERSATION,
    );
    assert.deepEqual(statuses.sort(), ids.map((id) => [id, "SENT"]).sort());
    assert.deepEqual(
      consoleErrors.filter((text) => text.includes("[OfflineQueue]")),
      [],
    );
  } finally {
    await context.close();
  }
});
