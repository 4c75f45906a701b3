// The sync panel and confirmed deletion in the browser: queued messages listed while the socket
// is down and removed from the panel, and a message deleted by its author gone for the other user,
// also after a reload.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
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

async function directChat(a: TestUser, b: TestUser): Promise<string> {
  const answer = await apiAs(server, a)("/api/conversations/direct", {
    method: "POST",
    body: { otherUserId: b.id },
  });
  assert.equal(answer.ok, true, `direct chat: ${answer.status}`);
  return (answer.data as { id: string }).id;
}

async function ready(page: Page): Promise<void> {
  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate("globalThis.__name ??= (fn) => fn");
  await page.waitForFunction(() => document.documentElement.dataset.runtimeReady === "1");
}

async function signedInPage(user: TestUser): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await openPage(browser, server, { user });
  await ready(page);
  return { context, page };
}

const connected = (page: Page) =>
  page.waitForFunction(() => window.__store?.getState().ws.connected === true);

// Sends a text the way the composer does: optimistic message, then the queue.
async function send(page: Page, conversationId: string, text: string): Promise<string> {
  return page.evaluate(
    async ({ conversationId, text }) => {
      const pipeline = window.MessagePipeline!;
      const user = window.__store!.getState().auth.user!;
      const payload = pipeline.buildPayload({ conversationId, text, clientMessageId: crypto.randomUUID() })!;
      const optimistic = pipeline.buildOptimistic(payload, user.id);
      window.upsertConversationMessages?.(conversationId, optimistic);
      await window.messageDelivery!.sendOrQueue(payload, optimistic);
      return payload.clientMessageId;
    },
    { conversationId, text },
  );
}

async function openFromList(page: Page, conversationId: string): Promise<void> {
  const row = page.locator(`#chatListAll .conv-item[data-conv-id="${conversationId}"]`);
  await row.waitFor({ state: "visible" });
  await row.click();
  await page.waitForFunction(
    (id) => window.__store?.getState().ui.activeConversationId === id,
    conversationId,
  );
}

const storedTexts = (page: Page, conversationId: string) =>
  page.evaluate(
    (id) => (window.__store?.getState().messages.byConversation[id] ?? []).map((m) => String(m.text)),
    conversationId,
  );

/** Sends one text over a raw socket and answers the server's message id from its ACK. */
async function sendOverSocket(user: TestUser, conversationId: string, text: string): Promise<string> {
  const socket = await connectSocketAs(server, user);
  try {
    const clientMessageId = crypto.randomUUID();
    return await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no ACK")), ACK_TIMEOUT_MS);
      socket.on("message", (data: unknown) => {
        const raw = String(data);
        if (raw === "PONG") return;
        const frame = JSON.parse(raw) as { type?: string; payload?: Record<string, unknown> };
        if (frame.type !== "ACK" || frame.payload?.clientMessageId !== clientMessageId) return;
        clearTimeout(timer);
        resolve(String(frame.payload.messageId ?? frame.payload.id));
      });
      socket.send(
        JSON.stringify({
          type: "SEND_MESSAGE",
          payload: {
            conversationId,
            text,
            clientMessageId,
            clientCreatedAt: new Date().toISOString(),
            messageType: "TEXT",
            hiddenFromUserIds: [],
          },
        }),
      );
    });
  } finally {
    socket.close();
  }
}

test("the panel lists three messages queued without a socket, and «Удалить» takes one away", async () => {
  const [a, b] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(a, b);
  const { context, page } = await signedInPage(a);
  try {
    await connected(page);
    await context.routeWebSocket(/\/ws$/, (ws) => ws.close({ code: 1006, reason: "blocked" }));
    await page.evaluate(() => window.disconnectWs?.());
    const ids: string[] = [];
    for (const text of ["первое", "второе", "третье"]) ids.push(await send(page, chat, text));

    const indicator = page.locator("#syncStatusIndicator");
    await page.locator(".sidebar-product #syncStatusIndicator").waitFor({ state: "visible" });
    await page.waitForFunction(
      () => document.querySelector("#syncStatusIndicator .sync-status-count")?.textContent === "3",
    );
    await indicator.click();

    const panel = page.locator("#syncStatusPanel");
    await panel.waitFor({ state: "visible" });
    const rows = panel.locator('.sync-operation-row[data-kind="message"]');
    await page.waitForFunction(
      () =>
        document.querySelectorAll('#syncStatusPanel .sync-operation-row[data-kind="message"]').length === 3,
    );
    assert.deepEqual(await rows.locator(".sync-operation-title").allTextContents(), [
      "Сообщение",
      "Сообщение",
      "Сообщение",
    ]);
    assert.deepEqual(await rows.locator(".sync-operation-detail").allTextContents(), [
      "Ожидает отправки",
      "Ожидает отправки",
      "Ожидает отправки",
    ]);
    assert.deepEqual(
      await rows
        .locator("[data-discard-id]")
        .evaluateAll((els) => els.map((el) => el.getAttribute("data-discard-id"))),
      ids,
      "oldest first",
    );

    await rows.nth(1).getByRole("button", { name: "Удалить" }).click();
    await page.waitForFunction(
      () =>
        document.querySelectorAll('#syncStatusPanel .sync-operation-row[data-kind="message"]').length === 2,
    );
    const queued = await page.evaluate(async () =>
      ((await window.offlineQueue?.getAll()) ?? []).map((record) => String(record.text)).sort(),
    );
    assert.deepEqual(queued, ["первое", "третье"]);
    assert.deepEqual((await storedTexts(page, chat)).sort(), ["первое", "третье"]);
    // The panel's counters follow while it stays open.
    await page.waitForFunction(
      () =>
        document.querySelector('#syncStatusPanel [data-sync-row="queued"] .sync-panel-value')?.textContent ===
        "2",
    );

    await panel.getByRole("button", { name: "Закрыть" }).click();
    await panel.waitFor({ state: "detached" });
  } finally {
    await context.close();
  }
});

test("a message deleted by its author disappears for the other user and stays gone after a reload", async () => {
  const [a, b] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(a, b);
  await sendOverSocket(b, chat, "остаётся");
  const author = await signedInPage(a);
  const reader = await signedInPage(b);
  try {
    await Promise.all([connected(author.page), connected(reader.page)]);
    const clientMessageId = await send(author.page, chat, "удалить меня");
    const acknowledged = await author.page.waitForFunction(
      ({ chat, id }) =>
        window.__store
          ?.getState()
          .messages.byConversation[chat]?.find((m) => m.clientMessageId === id && m.messageId)?.messageId ??
        false,
      { chat, id: clientMessageId },
    );
    const serverId = String(await acknowledged.jsonValue());

    await openFromList(reader.page, chat);
    await reader.page.waitForFunction(
      (chat) =>
        (window.__store?.getState().messages.byConversation[chat] ?? []).some(
          (m) => m.text === "удалить меня",
        ),
      chat,
    );
    await reader.page.evaluate(() => {
      const seen: unknown[] = [];
      Object.assign(window, { __e2eDeleted: seen });
      window.addEventListener("kivo:message-deleted", (event) => seen.push((event as CustomEvent).detail));
    });
    const bubble = reader.page.locator(`#messages .msg[data-message-id="${serverId}"]`);
    await bubble.waitFor({ state: "visible" });

    const answer = await author.page.evaluate((id) => window.sendDeleteMessage?.(id), serverId);
    assert.ok(
      answer && typeof answer === "object" && answer.accepted === true,
      `delete: ${JSON.stringify(answer)}`,
    );

    await reader.page.waitForFunction(
      (chat) =>
        !(window.__store?.getState().messages.byConversation[chat] ?? []).some(
          (m) => m.text === "удалить меня",
        ),
      chat,
    );
    await bubble.waitFor({ state: "detached" });
    const events = await reader.page.evaluate(() => (window as { __e2eDeleted?: unknown[] }).__e2eDeleted);
    assert.deepEqual(
      (events as { conversationId: string; source: string }[]).map((e) => [e.conversationId, e.source]),
      [[chat, "websocket"]],
    );
    assert.deepEqual(await storedTexts(author.page, chat), []);

    await reader.page.reload();
    await ready(reader.page);
    await openFromList(reader.page, chat);
    await reader.page.waitForFunction(
      (chat) =>
        (window.__store?.getState().messages.byConversation[chat] ?? []).some((m) => m.text === "остаётся"),
      chat,
    );
    assert.deepEqual(await storedTexts(reader.page, chat), ["остаётся"]);
    const cached = await reader.page.evaluate(
      async (chat) => ((await window.getConversationMessages?.(chat)) ?? []).map((m) => String(m.text)),
      chat,
    );
    assert.equal(cached.includes("удалить меня"), false, "not in the device cache");
    assert.equal(await bubble.count(), 0);
  } finally {
    await author.context.close();
    await reader.context.close();
  }
});
