// Opening a chat from the list: the chat pane takes over (the whole screen at phone width), the
// server's newest page lands in the store and a group's members fill the name cache.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Browser, Page } from "playwright-core";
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

async function createGroup(owner: TestUser, members: TestUser[], title: string): Promise<string> {
  const answer = await apiAs(server, owner)("/api/conversations/group", {
    method: "POST",
    body: { title, memberUserIds: members.map((member) => member.id), type: "GROUP" },
  });
  assert.equal(answer.ok, true, `group: ${answer.status}`);
  return String((answer.data as { id: string }).id);
}

// Sends texts as `user` over a raw socket and waits for each acknowledgement.
async function sendTexts(user: TestUser, conversationId: string, texts: string[]): Promise<void> {
  const socket = await connectSocketAs(server, user);
  try {
    for (const text of texts) {
      const clientMessageId = crypto.randomUUID();
      const acked = new Promise<void>((resolve) => {
        const onMessage = (data: unknown) => {
          const frame = String(data);
          if (frame.includes('"ACK"') && frame.includes(clientMessageId)) {
            socket.off("message", onMessage);
            resolve();
          }
        };
        socket.on("message", onMessage);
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
      await acked;
    }
  } finally {
    socket.close();
  }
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

test("at phone width an opened group replaces the list and brings its history and members", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const groupId = await createGroup(anna, [boris], "Книжный клуб");
  await sendTexts(boris, groupId, ["Привет", "Кто читает?"]);

  const { context, page } = await openPage(browser, server, {
    user: anna,
    contextOptions: { viewport: { width: 400, height: 800 } },
  });
  try {
    await openFromList(page, groupId);
    await page.locator("#chatView").waitFor({ state: "visible" });
    assert.equal(await page.locator("#emptyState").isVisible(), false);
    assert.equal(await page.evaluate(() => document.body.classList.contains("in-chat")), true);
    assert.equal(await page.locator("#sidebar").isVisible(), false, "the chat pane replaces the list");

    await page.waitForFunction(
      (id) => (window.__store?.getState().messages.byConversation[id] ?? []).length === 2,
      groupId,
    );
    const texts = await page.evaluate(
      (id) => window.__store?.getState().messages.byConversation[id].map((message) => message.text),
      groupId,
    );
    assert.deepEqual(texts, ["Привет", "Кто читает?"]);

    await page.waitForFunction((id) => window.__store?.getState().userNamesCache[id] === "Борис", boris.id);
    const profile = await page.evaluate((id) => window.getCachedUserProfile?.(id), boris.id);
    assert.equal(profile?.login, boris.login);
  } finally {
    await context.close();
  }
});

test("a chat without messages shows the empty conversation state", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const groupId = await createGroup(anna, [boris], "Тишина");

  const { context, page } = await openPage(browser, server, { user: anna });
  try {
    await openFromList(page, groupId);
    const empty = page.locator('#messages [data-empty-state="conversation"]');
    await empty.waitFor({ state: "visible" });
    assert.match((await empty.textContent()) ?? "", /Сообщений пока нет/);
    assert.equal(
      await page.locator("#sidebar").isVisible(),
      true,
      "the list stays beside the chat on a wide screen",
    );
  } finally {
    await context.close();
  }
});
