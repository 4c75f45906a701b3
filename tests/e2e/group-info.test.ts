// Group information and the contact sidebar in the browser: the owner manages members and each
// change reaches the people it concerns, a member can manage nobody (not even by hand), an admin's
// invite link lets a fourth person in, and a user blocked from the sidebar can no longer write.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  apiAs,
  connectInboxAs,
  createGroup,
  directChat,
  listedChatIds,
  openFromList,
  openSignedInPage,
  registerUser,
  startServerAndBrowserForFile,
  type TestUser,
} from "./harness.ts";

/**
 * One server process and one Chromium serve all the tests below, so the data directory is shared
 * too. The tests stay apart because each registers its own users with random logins and opens its
 * own browser contexts. The harness closes the browser before the server when the file is done.
 */
const { server, browser } = await startServerAndBrowserForFile();

/**
 * Only the id is encoded; `rest` is appended as it stands, so a caller must pass a valid path and
 * query. For example, path("a/b", "/members") gives "/api/conversations/a%2Fb/members".
 */
const path = (id: string, rest = "") => `/api/conversations/${encodeURIComponent(id)}${rest}`;

/**
 * The modal becoming active is not enough: callers go on to use `count()`, which does not wait,
 * and a check for zero buttons would pass on a list that has no rows yet. Hence the wait for the
 * first row.
 */
async function openGroupInfo(page: Page, conversationId: string): Promise<void> {
  await openFromList(page, conversationId);
  await page.locator("#chatInfo").click();
  await page.locator("#groupInfoModal.active").waitFor();
  await page.locator("#membersList .member-item").first().waitFor();
}

/**
 * A locator is looked up anew at each use, so one made here still works after the list is redrawn,
 * and it can also be awaited as detached.
 */
const memberRow = (page: Page, user: TestUser) =>
  page.locator(`#membersList .member-item[data-member-user="${user.id}"]`);

/**
 * The label is compared before the click, so a dialog that asks a different question fails the
 * test instead of being confirmed.
 */
async function confirmWith(page: Page, label: string): Promise<void> {
  const ok = page.locator("#confirmModal.active #confirmOkBtn");
  await ok.waitFor();
  assert.equal(await ok.textContent(), label);
  await ok.click();
}

/**
 * Reads the role from the server, not from the page. It asks as the owner because someone outside
 * the group gets 403; a user who is not in the list yields undefined.
 */
async function roleOf(owner: TestUser, conversationId: string, user: TestUser): Promise<string | undefined> {
  const answer = await apiAs(server, owner)(path(conversationId, "/members"));
  return (answer.data as Array<{ userId: string; role: string }>).find((row) => row.userId === user.id)?.role;
}

test("the owner adds a member, makes an admin and removes a member; each change reaches the others", async () => {
  const owner = await registerUser(server, { displayName: "Ольга Владелец" });
  const anna = await registerUser(server, { displayName: "Анна Участница" });
  const boris = await registerUser(server, { displayName: "Борис Участник" });
  const vera = await registerUser(server, { displayName: "Вера Новенькая" });
  // Vera is left out here. The group starts with the owner plus two members, which is the 3
  // expected in the header, and her joining later makes it 4.
  const group = await createGroup(server, owner, { title: "Походный клуб", members: [anna, boris] });

  // All three pages are open before anything changes and none is reloaded, so what Vera's and
  // Boris's lists show later must have reached a running page.
  const ownerPage = await openSignedInPage(browser, server, owner);
  const veraPage = await openSignedInPage(browser, server, vera);
  const borisPage = await openSignedInPage(browser, server, boris);
  try {
    const { page } = ownerPage;
    await openGroupInfo(page, group);
    assert.equal(await page.locator("#groupHeroTitle").textContent(), "Походный клуб");
    assert.equal(await page.locator("#groupHeroMeta").textContent(), "3 участника · Владелец");
    assert.equal(await memberRow(page, owner).locator(".member-action").count(), 0);

    // Adding: found by login, added, and the new member's list shows the group.
    await page.locator("#addMembersBtn").click();
    // The generated login carries a counter and a random part, so it singles out one account on a
    // server that other tests also fill with users.
    await page.locator("#addMemberInput").fill(vera.login);
    await page
      .locator("#addMemberResults .add-member-card", { hasText: "Вера Новенькая" })
      .locator(".add-member-btn")
      .click();
    await page.locator(".toast", { hasText: "Вера Новенькая добавлен(а)" }).waitFor();
    // `textContent` reads the counter once without retrying for a value, so the new row is awaited
    // first.
    await memberRow(page, vera).waitFor();
    assert.equal(await page.locator("#membersCount").textContent(), "4");
    await veraPage.page.locator(`#chatListAll .conv-item[data-conv-id="${group}"]`).waitFor();

    // Making an admin: the member's own permissions follow.
    await memberRow(page, anna).locator(".member-role-action").click();
    await confirmWith(page, "Изменить роль");
    await page.locator(".toast", { hasText: "Роль участника обновлена" }).waitFor();
    await memberRow(page, anna).locator('[data-role="ADMIN"]').waitFor();
    assert.equal(await memberRow(page, anna).locator(".member-owner-action").count(), 1);
    // Asked with Anna's own cookies: the badge on the owner's page alone would not show that the
    // server now treats her as an admin.
    const annaPermissions = await apiAs(server, anna)(path(group, "/permissions"));
    assert.equal((annaPermissions.data as { role: string }).role, "ADMIN");

    // Removing: the removed member's page drops the chat.
    await openFromList(borisPage.page, group);
    // Boris has the group open at this moment, so the removal hits his active chat and not just a
    // row in his list.
    await memberRow(page, boris).locator(".member-kick-action").click();
    await confirmWith(page, "Удалить");
    await page.locator(".toast", { hasText: "Борис Участник удалён(а)" }).waitFor();
    await memberRow(page, boris).waitFor({ state: "detached" });
    await borisPage.page
      .locator(`#chatListAll .conv-item[data-conv-id="${group}"]`)
      .waitFor({ state: "detached" });
    // His session is still valid, so the refusal is a 403 for lost membership, not a 401.
    assert.equal((await apiAs(server, boris)(path(group, "/members"))).status, 403);
    assert.equal(await roleOf(owner, group, vera), "MEMBER");

    for (const opened of [ownerPage, veraPage, borisPage]) assert.deepEqual(opened.consoleErrors, []);
  } finally {
    // Contexts are closed even after a failed assertion, since the browser lives on for the next
    // tests.
    await Promise.all([ownerPage.context.close(), veraPage.context.close(), borisPage.context.close()]);
  }
});

test("renaming a group: the button saves with a check mark, and every avatar takes the new initials", async () => {
  const owner = await registerUser(server, { displayName: "Ольга Владелец" });
  const anna = await registerUser(server, { displayName: "Анна Участница" });
  const group = await createGroup(server, owner, { title: "Походный клуб", members: [anna] });
  const { page, context, consoleErrors } = await openSignedInPage(browser, server, owner);
  try {
    await openGroupInfo(page, group);
    const edit = page.locator("#groupEditBtn");
    // A function, not a stored value: the icon changes with the button's state and has to be read
    // again after each step.
    const drawnIcon = () => edit.locator(".group-action-icon svg").getAttribute("class");
    assert.match((await drawnIcon()) ?? "", /lucide-pencil/);
    await edit.click();
    await page.locator("#groupTitleEditInput").waitFor();
    assert.equal(await edit.getAttribute("aria-label"), "Сохранить название");
    assert.match((await drawnIcon()) ?? "", /lucide-check/, "the save button does not show a pencil");

    await page.locator("#groupTitleEditInput").fill("Клуб рыбаков");
    // The same button does both jobs: the first click opened the input, this one saves it.
    await edit.click();
    await page.locator(".toast", { hasText: "Название обновлено" }).waitFor();
    assert.match((await drawnIcon()) ?? "", /lucide-pencil/);
    // The three avatars are read together, once, after the toast, so all of them must be up to
    // date by then.
    const initials = async () => ({
      hero: (await page.locator("#groupHeroAvatar").textContent())?.trim(),
      header: (await page.locator("#chatAvatar").textContent())?.trim(),
      list: (
        await page.locator(`#chatListAll .conv-item[data-conv-id="${group}"] .conv-avatar`).textContent()
      )?.trim(),
    });
    // "Клуб рыбаков" gives К and Р. The words of the old title begin with П and К, so an avatar
    // left unchanged cannot pass.
    assert.deepEqual(await initials(), { hero: "КР", header: "КР", list: "КР" });
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("a member sees no management controls, and the server refuses a hand-made removal", async () => {
  const owner = await registerUser(server, { displayName: "Хозяин" });
  const member = await registerUser(server, { displayName: "Рядовой" });
  const other = await registerUser(server, { displayName: "Сосед" });
  const group = await createGroup(server, owner, { title: "Только чтение", members: [member, other] });

  const opened = await openSignedInPage(browser, server, member);
  try {
    const { page } = opened;
    await openGroupInfo(page, group);
    assert.equal(await page.locator("#membersList .member-action").count(), 0);
    // `isVisible` answers at once and is false for a hidden element as well as an absent one. The
    // leave button, expected to be visible, shows that the panel did draw its actions.
    assert.equal(await page.locator("#addMembersBtn").isVisible(), false);
    assert.equal(await page.locator("#deleteGroupBtn").isVisible(), false);
    assert.equal(await page.locator("#groupEditBtn").isVisible(), false);
    assert.equal(await page.locator("#groupAvatarEditBtn").isVisible(), false);
    assert.equal(await page.locator("#leaveGroupBtn").isVisible(), true);

    // These requests skip the page and carry the member's real cookies, so only the server's own
    // permission check can stop them.
    const removal = await apiAs(server, member)(path(group, `/members/${other.id}`), { method: "DELETE" });
    assert.equal(removal.status, 403);
    const promotion = await apiAs(server, member)(path(group, `/members/${member.id}/role?newRole=ADMIN`), {
      method: "PATCH",
    });
    assert.equal(promotion.status, 403);
    // A 403 tells only what was answered; reading the roles back as the owner shows that neither
    // request changed anything.
    assert.equal(await roleOf(owner, group, other), "MEMBER");
    assert.equal(await roleOf(owner, group, member), "MEMBER");
    assert.deepEqual(opened.consoleErrors, []);
  } finally {
    await opened.context.close();
  }
});

test("an invite link made by an admin lets a fourth user in", async () => {
  const owner = await registerUser(server, { displayName: "Основатель" });
  const admin = await registerUser(server, { displayName: "Помощница" });
  const member = await registerUser(server, { displayName: "Читатель" });
  const guest = await registerUser(server, { displayName: "Гость" });
  const group = await createGroup(server, owner, { title: "Книжный клуб", members: [admin, member] });
  // The promotion goes through the API before the admin's page opens, so that page loads with the
  // role already in place.
  const promoted = await apiAs(server, owner)(path(group, `/members/${admin.id}/role?newRole=ADMIN`), {
    method: "PATCH",
  });
  assert.equal(promoted.status, 200);

  // Reading the clipboard from page script needs a granted permission in Chromium; without it the
  // `readText` call below would be rejected.
  const adminPage = await openSignedInPage(browser, server, admin, {
    contextOptions: { permissions: ["clipboard-read", "clipboard-write"] },
  });
  // Declared outside the `try` so that `finally` can close it; it stays null if a step fails
  // before the guest's page opens.
  let guestPage: Awaited<ReturnType<typeof openSignedInPage>> | null = null;
  try {
    const { page } = adminPage;
    await openGroupInfo(page, group);
    await page.locator("#inviteGroupBtn").click();
    await page.locator(".toast", { hasText: "Ссылка-приглашение скопирована" }).waitFor();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    const url = new URL(link);
    assert.match(url.pathname, /^\/join\/[0-9a-f-]{36}$/i);

    // Only the path of the copied link is used; `openPage` resolves it against the test server's
    // address.
    guestPage = await openSignedInPage(browser, server, guest, { path: url.pathname });
    await guestPage.page.locator(".toast", { hasText: "Вы успешно вступили в группу!" }).waitFor();
    await guestPage.page.waitForFunction(() => location.pathname === "/");
    assert.ok((await listedChatIds(server, guest)).includes(group));
    // The joined chat is in the joiner's list and open, without a reload.
    await guestPage.page.waitForFunction(
      (group) => window.__store?.getState().conversations.activeId === group,
      group,
    );
    // The link came from an admin, yet whoever joins through it gets the plain role.
    assert.equal(await roleOf(owner, group, guest), "MEMBER");
    assert.deepEqual(adminPage.consoleErrors, []);
    assert.deepEqual(guestPage.consoleErrors, []);
  } finally {
    await adminPage.context.close();
    await guestPage?.context.close();
  }
});

test("a user blocked from the contact sidebar can no longer write to the one who blocked them", async () => {
  const blocker = await registerUser(server, { displayName: "Тихоня" });
  const pest = await registerUser(server, { displayName: "Надоеда" });
  const chat = await directChat(server, blocker, pest);
  // A chat of the pest with himself, which the block does not concern. It gives the probe message
  // below somewhere it is sure to be accepted.
  const pestSaved = await directChat(server, pest, pest);

  const opened = await openSignedInPage(browser, server, blocker);
  // The socket is connected before the block, so the block has to take effect on a connection that
  // is already open.
  const inbox = await connectInboxAs(server, pest);
  try {
    const { page } = opened;
    await openFromList(page, chat);
    await page.locator("#chatInfo").click();
    await page.locator("#chatSidebar.open .contact-profile").waitFor();
    assert.equal(await page.locator("#chatSidebar .contact-name").textContent(), "Надоеда");
    await page.locator("#sidebarBlockBtn").click();
    await confirmWith(page, "Заблокировать");
    await page.locator(".toast", { hasText: "Пользователь заблокирован" }).waitFor();
    await page.locator("#sidebarBlockBtn", { hasText: "Разблокировать" }).waitFor();
    assert.deepEqual(await page.evaluate(() => window.__store?.getState().blockedUsers), [pest.id]);

    const refused = randomUUID();
    inbox.send("SEND_MESSAGE", {
      conversationId: chat,
      text: "Ответь!",
      clientMessageId: refused,
      messageType: "TEXT",
      hiddenFromUserIds: [],
    });
    // One socket's frames are handled in order: once a later one is acknowledged, the first was judged.
    const probe = randomUUID();
    inbox.send("SEND_MESSAGE", {
      conversationId: pestSaved,
      text: "Заметка",
      clientMessageId: probe,
      messageType: "TEXT",
      hiddenFromUserIds: [],
    });
    await inbox.next("ACK", (payload) => payload.clientMessageId === probe);
    // `has` looks only at frames already received and does not wait, so its false means something
    // only after the probe's ACK has arrived.
    assert.equal(
      inbox.has("ACK", (payload) => payload.clientMessageId === refused),
      false,
    );
    // A missing ACK does not prove that nothing was stored, so the blocker's history is checked as
    // well; the chat was new, so it must be empty.
    const history = await apiAs(server, blocker)(path(chat, "/messages?page=0&size=20"));
    assert.deepEqual((history.data as { items: unknown[] }).items, []);
    assert.deepEqual(opened.consoleErrors, []);
  } finally {
    inbox.socket.close();
    await opened.context.close();
  }
});

test("group information that could not be fetched says so, and the next click fetches it and opens", async () => {
  const owner = await registerUser(server);
  const anna = await registerUser(server);
  const group = await createGroup(server, owner, { title: "Без сети", members: [anna] });
  // `consoleErrors` is not taken here: Chromium reports the request aborted below as a console
  // error, so an empty list cannot be expected.
  const { context, page } = await openSignedInPage(browser, server, owner);
  try {
    const infoFile = "**/assets/group-info-*.js";
    // The route must be in place before the click, which is what makes the page ask for this file.
    await page.route(infoFile, (route) => route.abort("internetdisconnected"));
    await openFromList(page, group);
    await page.locator("#chatInfo").click();
    await page
      .locator("#toastContainer .toast", { hasText: "Не удалось открыть информацию о чате" })
      .waitFor();
    assert.equal(await page.locator("#groupInfoModal.active").count(), 0);

    // The page is not reloaded, so the second click also shows that the failed fetch is not
    // remembered as final.
    await page.unroute(infoFile);
    await page.locator("#chatInfo").click();
    await page.locator("#groupInfoModal.active").waitFor();
    await memberRow(page, anna).waitFor();
    // Its buttons were bound when the file came.
    await page.locator("#deleteGroupBtn").click();
    // The dialog is enough to show that the button has its handler; the deletion itself is never
    // confirmed.
    await page.locator("#confirmModal.active").waitFor();
  } finally {
    await context.close();
  }
});
