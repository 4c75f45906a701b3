// A chat of 5,000 messages in the page: it opens at its newest message with a bounded number of
// bubbles mounted, the reader scrolls up with the wheel to the very first message and sees every
// message once and in order, new messages meanwhile wait below on the scroll-down button's count,
// which takes the reader back to the newest, and a quote of the first message takes them to it
// again although it is far outside the mounted window. A long chat read only in part opens at its
// first unread message, far above the newest, under the unread divider.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  connectSocketAs,
  directChat,
  openFromList,
  openSignedInPage,
  registerUser,
  type SeedMessage,
  seedMessages,
  sendTextOn,
  startServerAndBrowserForFile,
} from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();

const COUNT = 5_000;
/** What a windowed column may mount at most, whatever the chat's length. */
const MOUNTED_LIMIT = 200;

interface Snapshot {
  mounted: string[];
  visible: string[];
  top: number;
  below: number;
  setSize: string | null;
}

function snapshot(page: Page): Promise<Snapshot> {
  return page.evaluate(() => {
    const scroller = document.getElementById("messagesScroll")!;
    const frame = scroller.getBoundingClientRect();
    const nodes = Array.from(document.querySelectorAll<HTMLElement>("#messages .msg"));
    const onScreen = (node: Element) => {
      const rect = node.getBoundingClientRect();
      return rect.bottom > frame.top && rect.top < frame.bottom;
    };
    return {
      mounted: nodes.map((node) => node.getAttribute("data-message-id")!),
      visible: nodes.filter(onScreen).map((node) => node.getAttribute("data-message-id")!),
      top: scroller.scrollTop,
      below: scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight,
      setSize: nodes[0]?.getAttribute("aria-setsize") ?? null,
    };
  });
}

/** Waits until the column stopped moving away from `from` and shows bubbles on screen. */
async function settledAwayFrom(page: Page, from: number): Promise<void> {
  await page.waitForFunction(
    (start) => {
      const scroller = document.getElementById("messagesScroll")!;
      const memo = window as unknown as { __lastTop?: number };
      const top = scroller.scrollTop;
      const still = memo.__lastTop === top;
      memo.__lastTop = top;
      if (!still || top === start) return false;
      const frame = scroller.getBoundingClientRect();
      return Array.from(document.querySelectorAll("#messages .msg")).some((node) => {
        const rect = node.getBoundingClientRect();
        return rect.bottom > frame.top && rect.top < frame.bottom;
      });
    },
    from,
    { polling: "raf", timeout: 20_000 },
  );
}

/** The newest message is mounted and the column is scrolled to its very end. */
function atBottomWith(id: string): boolean {
  const scroller = document.getElementById("messagesScroll")!;
  const newest = document.querySelector(`#messages .msg[data-message-id="${id}"]`);
  return newest !== null && scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 2;
}

function assertBounded(view: Snapshot, when: string): void {
  assert.ok(view.mounted.length <= MOUNTED_LIMIT, `${when}: ${view.mounted.length} bubbles mounted`);
  assert.equal(new Set(view.mounted).size, view.mounted.length, `${when}: a message mounted twice`);
}

test("a 5,000-message chat opens at the bottom, and scrolling up to the first message shows each one once", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);
  // Every fifth message is Anna's; a message every 3 minutes spreads the chat over ten days.
  const texts: SeedMessage[] = Array.from({ length: COUNT }, (_, index) => ({
    from: index % 5 === 0 ? anna : boris,
    text: `Сообщение ${index + 1}`,
  }));
  texts[COUNT - 1] = { from: boris, text: "Помнишь, с чего всё началось?", replyTo: 0 };
  const ids = seedMessages(server, chatId, texts, { readBy: [anna], spacingMs: 180_000 });

  const { context, page, consoleErrors } = await openSignedInPage(browser, server, anna, {
    contextOptions: { viewport: { width: 1280, height: 1400 } },
  });
  try {
    await openFromList(page, chatId);
    await page.waitForFunction(atBottomWith, ids.at(-1)!);
    const opened = await snapshot(page);
    assert.equal(opened.visible.at(-1), ids.at(-1), "the newest message is on screen");
    assertBounded(opened, "opened");

    // Up with the wheel, a screen at a time, until the first message is on screen.
    await page.locator("#messagesScroll").hover();
    const seen: string[] = [];
    for (let steps = 0; ; steps += 1) {
      assert.ok(steps < 2_000, "the first message was never reached");
      const view = await snapshot(page);
      assertBounded(view, `step ${steps}`);
      const known = seen.length === 0 ? -1 : view.visible.indexOf(seen[0]!);
      const fresh = seen.length === 0 ? view.visible : view.visible.slice(0, Math.max(0, known));
      if (seen.length > 0 && known < 0) {
        // A page of older messages that landed keeps the reader where they were, so they may see
        // again what they saw; nothing may have been skipped.
        assert.ok(
          view.visible.every((id) => seen.includes(id)),
          `step ${steps}: messages between ${view.visible.at(-1)} and ${seen[0]} were never on screen`,
        );
      } else {
        for (const id of fresh) assert.ok(!seen.includes(id), `step ${steps}: ${id} shown twice`);
        seen.unshift(...fresh);
      }
      if (view.visible.includes(ids[0]!)) break;
      if (view.top < 1) {
        // At the top of what is loaded: the next page of history comes in above.
        await page.waitForFunction(() => document.getElementById("messagesScroll")!.scrollTop >= 1, null, {
          timeout: 20_000,
        });
        continue;
      }
      await page.mouse.wheel(0, -1_100);
      await settledAwayFrom(page, view.top);
    }
    assert.equal(seen.length, COUNT, "every message was on screen");
    assert.deepEqual(seen, ids, "in the order they were written");
    const top = await snapshot(page);
    assert.equal(top.setSize, String(COUNT), "the mounted bubbles know the length of the whole chat");
    assert.equal(
      await page.locator(`#messages .msg[data-message-id="${ids[0]}"]`).getAttribute("aria-posinset"),
      "1",
    );

    // New messages while the reader is at the very top are counted on the button, not shown.
    const socket = await connectSocketAs(server, boris);
    const fresh: string[] = [];
    try {
      for (const text of ["Новое 1", "Новое 2", "Новое 3"])
        fresh.push(String((await sendTextOn(socket, chatId, text)).messageId));
    } finally {
      socket.close();
    }
    await page.waitForFunction(() => document.getElementById("scrollDownBadge")!.textContent === "3");
    const reading = await snapshot(page);
    assert.ok(reading.visible.includes(ids[0]!), "the reader stays at the first message");
    assert.ok(!reading.mounted.some((id) => fresh.includes(id)), "the new messages wait below the window");

    // Back down in one go with the whole history in the page: the newest messages only.
    await page.locator("#scrollDownBtn").click();
    await page.waitForFunction(atBottomWith, fresh.at(-1)!);
    const bottom = await snapshot(page);
    assertBounded(bottom, "back at the bottom");
    assert.ok(!bottom.mounted.includes(ids[0]!), "the first message is far outside the window");
    assert.deepEqual(bottom.visible.slice(-3), fresh, "the new messages come last, once each");

    // The quote of the first message takes the reader to it.
    await page.locator(`#messages .msg[data-message-id="${ids.at(-1)}"] .msg-reply`).click();
    await page.waitForFunction((id) => {
      const scroller = document.getElementById("messagesScroll")!;
      const first = document.querySelector(`#messages .msg[data-message-id="${id}"]`);
      if (!first) return false;
      const frame = scroller.getBoundingClientRect();
      const rect = first.getBoundingClientRect();
      return rect.top >= frame.top && rect.bottom <= frame.bottom;
    }, ids[0]!);
    assertBounded(await snapshot(page), "after the jump");
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("a long chat read in part opens at its first unread message under the divider, far above the newest", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);
  const ids = seedMessages(
    server,
    chatId,
    Array.from({ length: 3_000 }, (_, index) => ({ from: boris, text: `Сообщение ${index + 1}` })),
    { readBy: [anna], readUpTo: 1_999 },
  );
  const firstUnread = ids[2_000]!;

  const { context, page, consoleErrors } = await openSignedInPage(browser, server, anna);
  try {
    await openFromList(page, chatId);
    await page.waitForFunction((id) => {
      const scroller = document.getElementById("messagesScroll")!;
      const divider = document.querySelector("#messages .unread-divider");
      const next = divider?.nextElementSibling;
      if (!divider || next?.getAttribute("data-message-id") !== id) return false;
      const frame = scroller.getBoundingClientRect();
      const rect = divider.getBoundingClientRect();
      return rect.top >= frame.top && rect.bottom <= frame.bottom;
    }, firstUnread);
    const opened = await snapshot(page);
    assertBounded(opened, "opened at the first unread message");
    assert.equal(await page.locator("#scrollDownBtn").isVisible(), true);

    await page.locator("#scrollDownBtn").click();
    await page.waitForFunction(atBottomWith, ids.at(-1)!);
    assertBounded(await snapshot(page), "at the newest");
    assert.equal(
      await page.locator("#messages .unread-divider").count(),
      0,
      "the way down takes the divider",
    );
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("older history coming in keeps the message at the top where the reader scrolled on to meanwhile", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);
  const ids = seedMessages(
    server,
    chatId,
    Array.from({ length: 250 }, (_, index) => ({ from: boris, text: `Сообщение ${index + 1}` })),
    { readBy: [anna] },
  );

  const { context, page, consoleErrors } = await openSignedInPage(browser, server, anna);
  try {
    // Each older page waits until the test lets it go, so the reader can scroll on meanwhile.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/api\/conversations\/[^/]+\/messages\?.*page=1/, async (route) => {
      await held;
      await route.continue();
    });
    await openFromList(page, chatId);
    await page.waitForFunction(atBottomWith, ids.at(-1)!);

    // Near the top the older page is asked for; the scroll goes on to the very top.
    const asked = page.waitForRequest(/\/api\/conversations\/[^/]+\/messages\?.*page=1/);
    await page.evaluate(() => {
      document.getElementById("messagesScroll")!.scrollTop = 60;
    });
    await asked;
    const looking = await page.evaluate(() => {
      const scroller = document.getElementById("messagesScroll")!;
      scroller.scrollTop = 0;
      const frame = scroller.getBoundingClientRect();
      const first = Array.from(document.querySelectorAll<HTMLElement>("#messages .msg")).find(
        (node) => node.getBoundingClientRect().bottom > frame.top,
      )!;
      return {
        id: first.getAttribute("data-message-id")!,
        offset: first.getBoundingClientRect().top - frame.top,
      };
    });
    release();
    await page.waitForFunction(
      (chat) => (window.__store?.getState().messages.byConversation[chat]?.length ?? 0) >= 100,
      chatId,
    );
    await page.waitForFunction(() => document.getElementById("messagesScroll")!.scrollTop > 0);
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const after = await page.evaluate((id) => {
      const frame = document.getElementById("messagesScroll")!.getBoundingClientRect();
      const node = document.querySelector(`#messages .msg[data-message-id="${id}"]`)!;
      return node.getBoundingClientRect().top - frame.top;
    }, looking.id);
    assert.ok(
      Math.abs(after - looking.offset) <= 2,
      `the message at the top moved from ${looking.offset} to ${after} px`,
    );
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
