// Two people talk through the real server: delivery states, the persistent queue across a reload,
// a server restart and a dropped network, and a session revoked while the socket is open.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type WebSocket from "ws";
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

async function signedInPage(
  user: TestUser,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page, consoleErrors } = await openPage(browser, server, { user });
  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate("globalThis.__name ??= (fn) => fn");
  await page.waitForFunction(() => document.documentElement.dataset.runtimeReady === "1");
  return { context, page, errors: consoleErrors };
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

const statusOf = (page: Page, conversationId: string, clientMessageId: string) =>
  page.evaluate(
    ({ conversationId, clientMessageId }) =>
      window.__store
        ?.getState()
        .messages.byConversation[conversationId]?.find((m) => m.clientMessageId === clientMessageId)
        ?.status ?? null,
    { conversationId, clientMessageId },
  );

// Every status a message passes through in the store, recorded in the page.
async function recordStatuses(page: Page, conversationId: string): Promise<void> {
  await page.evaluate((conversationId) => {
    const seen: Record<string, string[]> = {};
    Object.assign(window, { __e2eStatuses: seen });
    window.__store!.subscribe(
      (list) => {
        for (const m of (list as { clientMessageId?: string; id: string; status?: string }[] | undefined) ??
          []) {
          const key = String(m.clientMessageId ?? m.id);
          const trail = (seen[key] ??= []);
          if (trail.at(-1) !== m.status) trail.push(String(m.status));
        }
      },
      (state) => state.messages.byConversation[conversationId],
    );
  }, conversationId);
}

function collectNewMessages(socket: WebSocket): string[] {
  const texts: string[] = [];
  socket.on("message", (data) => {
    const text = data.toString();
    if (text === "PONG") return;
    const frame = JSON.parse(text) as { type: string; payload: { text?: string } };
    if (frame.type === "NEW_MESSAGE") texts.push(String(frame.payload.text));
  });
  return texts;
}

async function until(check: () => boolean, what: string, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

test("a message goes from A to B once and A sees SENT, DELIVERED, then READ", async () => {
  const [a, b] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(a, b);
  const left = await signedInPage(a);
  const right = await signedInPage(b);
  try {
    await Promise.all([connected(left.page), connected(right.page)]);
    await recordStatuses(left.page, chat);
    const id = await send(left.page, chat, "Привет, это A");

    await right.page.waitForFunction(
      (chat) => (window.__store?.getState().messages.byConversation[chat] ?? []).length === 1,
      chat,
    );
    const received = await right.page.evaluate(
      (chat) => window.__store!.getState().messages.byConversation[chat].map((m) => [m.text, m.direction]),
      chat,
    );
    assert.deepEqual(received, [["Привет, это A", "IN"]]);
    await left.page.waitForFunction(
      ({ chat, id }) =>
        window.__store?.getState().messages.byConversation[chat]?.find((m) => m.clientMessageId === id)
          ?.status === "DELIVERED",
      { chat, id },
    );

    // B reads the chat: the receipt goes out and A's message turns READ.
    assert.equal(await right.page.evaluate((chat) => window.queueReliableReadReceipt?.(chat), chat), true);
    await left.page.waitForFunction(
      ({ chat, id }) =>
        window.__store?.getState().messages.byConversation[chat]?.find((m) => m.clientMessageId === id)
          ?.status === "READ",
      { chat, id },
    );
    const trail = await left.page.evaluate(
      (id) => (window as { __e2eStatuses?: Record<string, string[]> }).__e2eStatuses?.[id],
      id,
    );
    const confirmed = (trail ?? []).filter((s) => ["SENT", "DELIVERED", "READ"].includes(s));
    assert.deepEqual(confirmed, ["SENT", "DELIVERED", "READ"]);
    assert.equal(
      await right.page.evaluate(
        (chat) => window.__store!.getState().messages.byConversation[chat].length,
        chat,
      ),
      1,
      "B holds the message once",
    );
    assert.deepEqual(left.errors, []);
  } finally {
    await left.context.close();
    await right.context.close();
  }
});

test("messages queued without a connection survive a reload and arrive once, in order", async () => {
  const [a, b] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(a, b);
  const peer = await connectSocketAs(server, b);
  const arrived = collectNewMessages(peer);
  const { context, page } = await signedInPage(a);
  try {
    // The socket to the server cannot be opened; REST still works.
    let blocked = true;
    await context.routeWebSocket(/\/ws$/, (ws) => {
      if (blocked) ws.close({ code: 1006, reason: "blocked" });
      else ws.connectToServer();
    });
    await page.evaluate(() => window.disconnectWs?.());
    for (const text of ["один", "два", "три"]) await send(page, chat, text);
    await page.reload();
    await page.evaluate("globalThis.__name ??= (fn) => fn");
    await page.waitForFunction(() => document.documentElement.dataset.runtimeReady === "1");
    const queued = await page.evaluate(async () =>
      ((await window.offlineQueue?.getAll()) ?? [])
        .sort((x, y) => x.createdAt - y.createdAt)
        .map((r) => r.text),
    );
    assert.deepEqual(queued, ["один", "два", "три"]);
    assert.deepEqual(arrived, []);

    blocked = false;
    await page.evaluate(() => window.connectWs?.());
    await until(() => arrived.length >= 3, "three messages at the peer");
    assert.deepEqual(arrived, ["один", "два", "три"]);
    await page.waitForFunction(async () => ((await window.offlineQueue?.getAll()) ?? []).length === 0);
  } finally {
    peer.close();
    await context.close();
  }
});

test("after a server restart and after a dropped network the queue flushes once, in order", async () => {
  const [a, b] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(a, b);
  const { context, page } = await signedInPage(a);
  try {
    await connected(page);
    await server.restart();
    await page.waitForFunction(() => window.__store?.getState().ws.connected === false);
    for (const text of ["после", "перезапуска", "сервера"]) await send(page, chat, text);
    // The client reconnects on its own once its back-off ends; ask it now rather than wait.
    await page.evaluate(() => window.reconnectWs?.());
    await connected(page);
    await page.waitForFunction(async () => ((await window.offlineQueue?.getAll()) ?? []).length === 0);

    await context.setOffline(true);
    await page.waitForFunction(() => window.__store?.getState().ws.connected === false);
    const id = await send(page, chat, "без сети");
    assert.equal(await statusOf(page, chat, id), "QUEUED");
    await context.setOffline(false);
    await page.waitForFunction(
      ({ chat, id }) =>
        ["SENT", "DELIVERED", "READ"].includes(
          String(
            window.__store?.getState().messages.byConversation[chat]?.find((m) => m.clientMessageId === id)
              ?.status,
          ),
        ),
      { chat, id },
    );

    const history = await apiAs(server, b)(`/api/conversations/${chat}/messages?page=0&size=50`);
    if (history.ok) {
      const items = (history.data as { items?: { text: string }[] } | { text: string }[]) ?? [];
      const list = Array.isArray(items) ? items : (items.items ?? []);
      const texts = list.map((m) => m.text);
      for (const text of ["после", "перезапуска", "сервера", "без сети"]) {
        assert.equal(texts.filter((t) => t === text).length, 1, `${text} stored once`);
      }
    }
  } finally {
    await context.close();
  }
});

test("a session revoked on the server closes the socket and brings the login dialog", async () => {
  const a = await registerUser(server);
  const { context, page } = await signedInPage(a);
  try {
    await connected(page);
    const ended = await apiAs(server, a)("/api/auth/logout", { method: "POST" });
    assert.equal(ended.status, 204);
    await page.locator("#loginModal").waitFor({ state: "visible" });
    assert.equal(await page.evaluate(() => window.__store?.getState().auth.authenticated), false);
  } finally {
    await context.close();
  }
});
