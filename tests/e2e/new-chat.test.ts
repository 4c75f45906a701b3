// Starting chats in the browser: a group made through the new-chat dialog reaches its members, a
// one-to-one chat found by search opens (asking about a hidden earlier history when there is one),
// saved messages open from the drawer, and the floating button keeps the place it was dragged to.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  apiAs,
  connectSocketAs,
  eventually,
  listedChats,
  openPage,
  type Payload,
  registerUser,
  say,
  startServerAndBrowserForFile,
} from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();

// The list can be loaded while the splash still covers the app: the app's entrance starts when the
// splash leaves.
async function signedIn(page: Page): Promise<void> {
  // Before the app has set up its store the optional chain gives undefined, which is not true, so
  // the wait goes on instead of throwing.
  await page.waitForFunction(() => window.__store?.getState().conversations.loaded === true);
  await page.locator("#newChatBtn").waitFor();
  await page.waitForFunction(() => document.getElementById("splash")?.classList.contains("hidden") === true);
}

// Entry animations and transitions scale the button: measure it only once it is unscaled and still,
// with nothing around it animating.
async function settled(page: Page): Promise<void> {
  // The function runs in the page every 100 ms until it returns true. It needs two looks in a row
  // that agree, so its memory has to outlive a single run and is kept on window; a reload clears
  // it.
  await page.waitForFunction(
    () => {
      const button = document.getElementById("newChatBtn");
      if (!button) return false;
      // Walks from the button up to the root, since a moving or scaling ancestor carries the
      // button along. getAnimations reports running CSS transitions as well as animations.
      for (let node: Element | null = button; node; node = node.parentElement) {
        if (node.getAnimations().length > 0) return false;
      }
      const rect = button.getBoundingClientRect();
      // Position and size are joined into one string, so a single comparison covers all four
      // numbers. On the first look after a load nothing is remembered and the answer is false.
      const key = [rect.x, rect.y, rect.width, rect.height].join();
      const memo = window as unknown as { __fabAtRest?: string };
      const still = memo.__fabAtRest === key;
      memo.__fabAtRest = key;
      // The rectangle includes transforms while offsetWidth ignores them. A button laid out 50
      // pixels wide and scaled to 0.9 measures 45 against 50, so it does not count as settled even
      // when it stands still.
      return still && Math.abs(rect.width - button.offsetWidth) < 0.01;
    },
    undefined,
    { polling: 100 },
  );
}

async function openDialog(page: Page): Promise<void> {
  await page.locator("#newChatBtn").click();
  await page.locator("#newChatModal.active").waitFor();
}

// Types a query and picks the result showing that name.
async function pick(page: Page, query: string, name: string): Promise<void> {
  // fill replaces the earlier query, so pick can be called again for the next person. The click
  // waits for a card with that name, which covers the time the search takes.
  await page.locator("#userSearchInput").fill(query);
  await page.locator("#userSearchResults .user-result-card", { hasText: name }).click();
}

const activeConversation = (page: Page) =>
  page.evaluate(() => {
    // Ids are compared as strings, so a number on one side and text on the other still match. With
    // no chat open, or one not in the list, the result is null.
    const state = window.__store?.getState();
    const id = state?.ui.activeConversationId;
    return state?.conversations.items.find((c) => String(c.id) === String(id)) ?? null;
  });

test("a group made in the dialog with two people is in each member's list", async () => {
  const owner = await registerUser(server, { displayName: "Организатор" });
  const anna = await registerUser(server, { displayName: "Анна Групповая" });
  const boris = await registerUser(server, { displayName: "Борис Групповой" });
  const { context, page, consoleErrors } = await openPage(browser, server, { user: owner });
  try {
    await signedIn(page);
    await openDialog(page);
    assert.equal(await page.locator("#newChatTitle").textContent(), "Новое сообщение");
    await page.locator("#groupChatTab").click();
    assert.equal(await page.locator("#newChatTitle").textContent(), "Новая группа");
    await page.locator("#groupTitleInput").fill("Клуб путешественников");
    // A title alone does not make a group: nobody has been picked yet, so the button has to stay
    // disabled.
    assert.equal(await page.locator("#createConversationBtn").isDisabled(), true);

    await pick(page, anna.login, "Анна Групповая");
    // Waits for the first pick to be marked before the next query replaces the results.
    await page
      .locator("#userSearchResults .user-result-card.selected", { hasText: "Анна Групповая" })
      .waitFor();
    await pick(page, boris.login, "Борис Групповой");
    // The chips keep both people although the second search no longer shows the first, and they
    // stand in the order of picking.
    assert.deepEqual(await page.locator("#selectedUsersList .selected-user-chip__name").allTextContents(), [
      "Анна Групповая",
      "Борис Групповой",
    ]);
    await page.locator("#createConversationBtn").click();

    await page.locator(".toast", { hasText: "Группа создана" }).waitFor();
    await page.locator("#newChatModal").waitFor({ state: "hidden" });
    const opened = await activeConversation(page);
    assert.equal(opened?.title, "Клуб путешественников");
    assert.equal(opened?.type, "GROUP");

    // The lists are asked of the server in each member's name, so the group is shown to exist for
    // them and not just in the owner's page.
    for (const member of [anna, boris]) {
      const chat: Payload | undefined = (await listedChats(server, member)).find((c) => c.id === opened?.id);
      assert.equal(chat?.title, "Клуб путешественников", `${member.displayName} lacks the group`);
    }
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("a one-to-one chat starts from a search, and coming back to a hidden history asks first", async () => {
  const me = await registerUser(server, { displayName: "Искатель" });
  const partner = await registerUser(server, { displayName: "Собеседница" });
  const { context, page, consoleErrors } = await openPage(browser, server, { user: me });
  try {
    await signedIn(page);
    await openDialog(page);
    // The login without its last two characters has to be enough to find the person; the later
    // search uses the whole login.
    await pick(page, partner.login.slice(0, -2), "Собеседница");
    // The id is handed in as an argument because the function runs in the page. Waiting for the
    // active chat to be the one with this partner keeps the checks below from reading the state
    // too early.
    await page.waitForFunction((id) => {
      const state = window.__store?.getState();
      const active = state?.conversations.items.find(
        (c) => String(c.id) === String(state?.ui.activeConversationId),
      );
      return active?.otherUserId === id;
    }, partner.id);
    await page.locator("#newChatModal").waitFor({ state: "hidden" });
    const chat = await activeConversation(page);
    assert.equal(chat?.type, "DIRECT");

    // The partner writes, then this user deletes the chat for themselves only.
    await say(server, partner, String(chat?.id), "Помнишь меня?");
    // The open chat reports the message read; let that finish before the chat goes away.
    await eventually(
      () => page.evaluate(async () => ((await window.KIVOSync?.operations.list()) ?? []).length === 0),
      "the read report to leave the sync queue",
    );
    await page.waitForFunction(
      (id) =>
        (window.__store?.getState().messages.byConversation[id] ?? []).some(
          (m) => m.text === "Помнишь меня?" && m.status === "READ",
        ),
      String(chat?.id),
    );
    // The deletion goes through the API in this user's name, so the dialog later meets a history
    // that is hidden for them but was not removed for the partner.
    const removed = await apiAs(server, me)(`/api/conversations/${chat?.id}/for-me`, { method: "DELETE" });
    assert.equal(removed.status, 204);

    await openDialog(page);
    await pick(page, partner.login, "Собеседница");
    const question = page.locator("#directHistoryChoiceModal.active");
    await question.waitFor();
    assert.match((await question.textContent()) ?? "", /Скрытая переписка/);
    await question.getByRole("button", { name: "Восстановить переписку" }).click();
    await page.locator("#newChatModal").waitFor({ state: "hidden" });
    // The id has to be the one from before the deletion: restoring brings back the same chat and
    // does not start a second one.
    await page.waitForFunction(
      (id) => String(window.__store?.getState().ui.activeConversationId) === id,
      String(chat?.id),
    );
    // The server is asked directly, so the text cannot come from messages the page still had in
    // memory.
    const history = await apiAs(server, me)(`/api/conversations/${chat?.id}/messages?page=0&size=20`);
    assert.equal(history.status, 200);
    assert.match(JSON.stringify(history.data), /Помнишь меня\?/);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("a search that finds nobody says so; one that finds someone shows only them", async () => {
  const me = await registerUser(server);
  const partner = await registerUser(server, { displayName: "Найденная" });
  const { context, page, consoleErrors } = await openPage(browser, server, { user: me });
  try {
    await signedIn(page);
    await openDialog(page);
    const results = page.locator("#userSearchResults");
    await page.locator("#userSearchInput").fill("никого-такого-нет");
    await results.getByText("Ничего не найдено").waitFor();

    await page.locator("#userSearchInput").fill(partner.login);
    // The card has to be there before the old notice is counted, because the count looks once and
    // does not wait.
    await results.locator(".user-result-card", { hasText: "Найденная" }).waitFor();
    assert.equal(await results.getByText("Ничего не найдено").count(), 0);

    // Switching to a group keeps no stale "not found" for an empty field.
    await page.locator("#userSearchInput").fill("");
    await page.locator("#groupChatTab").click();
    // A missing container would give undefined and not 0, so this passes only when the container
    // exists and is empty.
    await page.waitForFunction(() => document.getElementById("userSearchResults")?.childElementCount === 0);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("a chat started with someone online shows them online at once, and the moment they leave", async () => {
  const me = await registerUser(server, { displayName: "Новичок" });
  const partner = await registerUser(server, { displayName: "Та, что в сети" });
  // The partner is online before the page opens and before the chat exists, so the page has to
  // show a presence that began earlier, with no fresh change to announce it.
  const partnerSocket = await connectSocketAs(server, partner);
  const { context, page, consoleErrors } = await openPage(browser, server, { user: me });
  try {
    await signedIn(page);
    // The page's own connection has to be up first, since the partner's leaving is expected to
    // show without a reload.
    await page.waitForFunction(() => window.__store?.getState().ws.connected === true);
    await openDialog(page);
    await pick(page, partner.login, "Та, что в сети");
    await page.locator("#newChatModal").waitFor({ state: "hidden" });
    const status = page.locator("#chatStatus");
    await status.filter({ hasText: "в сети" }).waitFor();
    const chat = await activeConversation(page);
    await page.locator(`#chatListAll .conv-item[data-conv-id="${chat?.id}"] .online-badge`).waitFor();

    partnerSocket.close();
    await status.filter({ hasText: /^был\(а\)/ }).waitFor();
    // "detached" asks for the badge to be gone from the document; being hidden would not be
    // enough.
    await page.locator(`#chatListAll .conv-item[data-conv-id="${chat?.id}"] .online-badge`).waitFor({
      state: "detached",
    });
    assert.deepEqual(consoleErrors, []);
  } finally {
    // Needed when a step above throws before the partner's connection was closed.
    partnerSocket.close();
    await context.close();
  }
});

test("saved messages open from the drawer, created on the server only the first time", async () => {
  const me = await registerUser(server);
  const { context, page, consoleErrors } = await openPage(browser, server, { user: me });
  const posts: string[] = [];
  page.on("request", (request) => {
    // The exact path keeps other POST requests out of the list, whose length is part of the final
    // check.
    if (request.method() === "POST" && new URL(request.url()).pathname === "/api/conversations/direct") {
      posts.push(request.postData() ?? "");
    }
  });
  try {
    await signedIn(page);
    // The first round has to create the chat and the second has to find it again; the single
    // recorded body below shows the difference.
    for (let round = 0; round < 2; round += 1) {
      await page.locator("#menuBtn").click();
      await page.locator("#drawer.active").waitFor();
      // The entry sits in the "Аккаунт" group, which may be folded.
      const group = page.locator("details", { has: page.locator("#drawerSavedMessagesBtn") });
      // The count comes first because evaluate would wait for a group that is not there. The
      // summary toggles, so it is clicked only when the group is folded.
      if ((await group.count()) > 0 && !(await group.evaluate((el) => (el as HTMLDetailsElement).open))) {
        await group.locator("summary").click();
      }
      await page.locator("#drawerSavedMessagesBtn").click();
      await page.waitForFunction(() => {
        const state = window.__store?.getState();
        const active = state?.conversations.items.find(
          (c) => String(c.id) === String(state?.ui.activeConversationId),
        );
        return active?.savedMessages === true;
      });
      assert.equal(await page.locator("#drawer.active").count(), 0);
    }
    const saved = await activeConversation(page);
    assert.equal(saved?.title, "Сохранённые сообщения");
    assert.equal(saved?.otherUserId, null);
    // The chat is asked for with the user's own id as the other person, yet the stored chat names
    // no other user. Two rounds leave one body, so the second opening sent no such request.
    assert.deepEqual(
      posts.map((body) => JSON.parse(body)),
      [{ otherUserId: me.id }],
    );
    assert.ok((await listedChats(server, me)).some((c) => c.id === saved?.id && c.savedMessages === true));
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("the floating button stays where it was dragged, also after a reload, and a drag opens nothing", async () => {
  const me = await registerUser(server);
  const { context, page, consoleErrors } = await openPage(browser, server, { user: me });
  try {
    await signedIn(page);
    const button = page.locator("#newChatBtn");
    await settled(page);
    // boundingBox gives null for an element that is not visible; the assertion rules that out
    // before the numbers are used.
    const start = await button.boundingBox();
    assert.ok(start);
    // The button is held at its centre, and the pointer's way of 60 left and 120 up is the shift
    // expected of the button.
    const from = { x: start.x + start.width / 2, y: start.y + start.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Eight steps send moves of 7.5 and 15 pixels each, so the page sees a drag under way and not
    // one jump.
    await page.mouse.move(from.x - 60, from.y - 120, { steps: 8 });
    await page.mouse.up();
    await settled(page);
    const moved = await button.boundingBox();
    assert.ok(moved);
    // One pixel of slack allows for rounding. From a start at 300, 600 the button has to end
    // within a pixel of 240, 480.
    assert.ok(
      Math.abs(moved.x - (start.x - 60)) <= 1 && Math.abs(moved.y - (start.y - 120)) <= 1,
      `moved from ${JSON.stringify(start)} to ${JSON.stringify(moved)}`,
    );
    // Releasing the mouse over the button could count as a click, so the dialog is checked to have
    // stayed closed.
    assert.equal(await page.locator("#newChatModal.active").count(), 0);

    await page.reload();
    await signedIn(page);
    // The remembered place arrives as an inline style. Without this wait the button could be
    // measured at rest in its default place.
    await page.waitForFunction(() => document.getElementById("newChatBtn")?.style.top !== "");
    await settled(page);
    const restored = await button.boundingBox();
    assert.ok(restored);
    // The comparison is with the place where the drag ended, so a button that went back to its
    // start would fail.
    assert.ok(
      Math.abs(restored.x - moved.x) <= 1 && Math.abs(restored.y - moved.y) <= 1,
      `restored at ${JSON.stringify(restored)}, left at ${JSON.stringify(moved)}`,
    );

    // A short press is still a click.
    await button.click();
    await page.locator("#newChatModal.active").waitFor();
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
