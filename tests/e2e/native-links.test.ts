// Inside the Android shell (a scripted fake of it injected before load): notification taps and
// links open their chat or call, a call push waits for the server's frames before it rings, and
// coming back to the foreground brings back what the background missed.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import type { FakeShellOptions } from "../fakes/android-shell.d.ts";
import { injectFakeShell } from "../fakes/inject.ts";
import {
  connectInboxAs,
  createGroup,
  directChat,
  openPage,
  registerUser,
  say,
  signIn,
  type TestUser,
  waitForConnected,
  waitForRuntimeReady,
} from "./harness.ts";
import { addShellCookies, startShellServerForFile } from "./shell-harness.ts";

const { server, browser, emulatorUrl } = await startShellServerForFile();

/**
 * Handed to the init script as an argument, because that function is serialized into the page and
 * cannot reach this module's constants.
 */
const NAVIGATION_EVENTS = [
  "native:notification-navigation-complete",
  "native:call-navigation-complete",
  "native:resume-complete",
];

/** The user's page inside the shell, signed in, with the navigation's events kept in `__navigation`. */
async function openInShell(
  user: TestUser,
  shell: FakeShellOptions = {},
  prepare?: (context: BrowserContext) => Promise<void>,
) {
  const opened = await openPage(browser, server, {
    path: emulatorUrl("/"),
    contextOptions: { viewport: { width: 390, height: 844 } },
    // The order is cookies, shell, recorder, then the test's own preparation, all before the page
    // loads.
    beforeLoad: async (context) => {
      await addShellCookies(context, user);
      await injectFakeShell(context, shell);
      // A launch link can be handled during start-up, before a test could attach listeners to the
      // loaded page, so the recorder has to be in place first. The array put on globalThis is the
      // one the listeners push to, so later reads see every entry.
      await context.addInitScript((types) => {
        const kept: Array<{ type: string; detail: unknown }> = [];
        Object.assign(globalThis, { __navigation: kept });
        for (const type of types) {
          window.addEventListener(type, (event) =>
            kept.push({ type, detail: (event as CustomEvent).detail }),
          );
        }
      }, NAVIGATION_EVENTS);
      await prepare?.(context);
    },
  });
  await waitForRuntimeReady(opened.page);
  return opened;
}

/** The navigation's events of one type so far, in order. */
const navigationEvents = (page: Page, type: string) =>
  page.evaluate(
    (wanted) =>
      (globalThis as unknown as { __navigation: Array<{ type: string; detail: unknown }> }).__navigation
        .filter((entry) => entry.type === wanted)
        .map((entry) => entry.detail),
    type,
  );

/**
 * The count runs from page load, not from this call: waiting for one more event after two have
 * been kept means passing 3. If enough are already there, the wait ends at once. Both values
 * travel in one tuple because the page function takes a single argument.
 */
const waitForNavigationEvent = (page: Page, type: string, count = 1) =>
  page.waitForFunction(
    ([wanted, n]) =>
      (globalThis as unknown as { __navigation: { type: string }[] }).__navigation.filter(
        (entry) => entry.type === wanted,
      ).length >= (n as number),
    [type, count] as const,
  );

/** Raises a shell event; every one of these has exactly one listener while signed in. */
async function emit(page: Page, plugin: string, event: string, data: unknown): Promise<void> {
  // The fake's emit returns how many listeners heard the event.
  const heard = await page.evaluate(
    ([p, e, d]) => globalThis.__fakeShell?.emit(p as string, e as string, d),
    [plugin, event, data] as const,
  );
  // With 0 listeners the event would vanish and some later wait would time out without a hint at
  // the cause; with 2 it would be handled twice.
  assert.equal(heard, 1, `${plugin} ${event} is listened to`);
}

/**
 * Looks at the store only, so tests that need the messages drawn also wait for their text.
 */
async function waitForOpenChat(page: Page, conversationId: string): Promise<void> {
  await page.waitForFunction(
    (id) => window.__store?.getState().ui.activeConversationId === id,
    conversationId,
  );
}

/** The shell's background took the socket away without the client asking (as Android does). */
async function dropSocket(page: Page): Promise<void> {
  // Waiting for the connection first makes sure there is one to drop, and that none still being
  // set up appears afterwards. The last wait compares with false exactly, so a store that is not
  // there does not count as disconnected.
  await waitForConnected(page);
  await page.evaluate(() => window.disconnectWs?.(false));
  await page.waitForFunction(() => window.__store?.getState().ws.connected === false);
}

test("a tap on a message notification opens that chat and marks it read", async () => {
  const anna = await registerUser(server, { displayName: "Анна Белова" });
  const boris = await registerUser(server, { displayName: "Борис Котов" });
  const chatId = await directChat(server, anna, boris);
  await say(server, anna, chatId, "Встречаемся у входа в семь");
  const { context, page, consoleErrors } = await openInShell(boris);
  try {
    await page.locator(`#chatListAll .conv-item[data-conv-id="${chatId}"]`).waitFor();
    // No chat is open yet, so the one that opens below is the tap's doing.
    assert.equal(await page.evaluate(() => window.__store?.getState().ui.activeConversationId ?? null), null);

    // The wait starts before the tap and is awaited after the chat has opened; started later, it
    // could miss a request already sent. The path is compared whole, so only this chat's read
    // request will do.
    const markRead = page.waitForRequest(
      (request) =>
        request.method() === "POST" &&
        new URL(request.url()).pathname === `/api/conversations/${chatId}/read`,
    );
    // The id is sent in capitals, while every check below uses it as the server gave it, so the
    // client has to bring the two to one form.
    await emit(page, "PushNotifications", "pushNotificationActionPerformed", {
      actionId: "tap",
      notification: { data: { type: "NEW_MESSAGE", conversationId: chatId.toUpperCase() } },
    });
    await waitForOpenChat(page, chatId);
    await page.locator("#chatView").getByText("Встречаемся у входа в семь").waitFor();
    await markRead;
    await waitForNavigationEvent(page, "native:notification-navigation-complete");
    // The full list is compared: one tap gives one completed navigation.
    assert.deepEqual(await navigationEvents(page, "native:notification-navigation-complete"), [
      { conversationId: chatId },
    ]);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("the launch link and later links open their chats; a link to another host opens nothing", async () => {
  const anna = await registerUser(server, { displayName: "Анна Светлова" });
  const boris = await registerUser(server, { displayName: "Борис Лебедев" });
  const vera = await registerUser(server, { displayName: "Вера Павлова" });
  const first = await directChat(server, anna, boris);
  const second = await directChat(server, vera, boris);
  await say(server, anna, first, "Ссылка на первый чат");
  await say(server, vera, second, "Ссылка на второй чат");
  const { context, page, consoleErrors } = await openInShell(boris, { launchUrl: `kivo://chat/${first}` });
  try {
    // Nothing is emitted for the first chat; the launch link alone has to open it.
    await waitForOpenChat(page, first);
    await page.locator("#chatView").getByText("Ссылка на первый чат").waitFor();

    // The web form of a link, with the www host, another path word and a closing slash, has to
    // lead to a chat just as the app's own scheme does.
    await emit(page, "App", "appUrlOpen", { url: `https://www.kivo.example/conversation/${second}/` });
    await waitForOpenChat(page, second);
    await page.locator("#chatView").getByText("Ссылка на второй чат").waitFor();

    // A look-alike host is no link of ours; the next good link still works.
    await emit(page, "App", "appUrlOpen", { url: `https://kivo.example.evil.test/chat/${first}` });
    // A soft hyphen sits inside the host. The URL standard drops that character while parsing, so
    // the parsed host reads like the real one, and yet this link must open nothing.
    await emit(page, "App", "appUrlOpen", { url: `https://kivo.exa\u00admple/chat/${first}` });
    await emit(page, "App", "appUrlOpen", { url: `kivo://chat/${first.toUpperCase()}` });
    // Both refused links point at the first chat, as does the good one after them, so the open
    // chat cannot tell which was followed. The events can: five links in all, the launch link
    // included, give three navigations.
    await waitForNavigationEvent(page, "native:notification-navigation-complete", 3);
    await waitForOpenChat(page, first);
    const opened = await navigationEvents(page, "native:notification-navigation-complete");
    assert.deepEqual(
      opened,
      [first, second, first].map((conversationId) => ({ conversationId })),
    );
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("a call push waits for the server's call frames, then rings", async () => {
  const anna = await registerUser(server, { displayName: "Анна Звонкова" });
  const boris = await registerUser(server, { displayName: "Борис Тихонов" });
  const chatId = await directChat(server, anna, boris);
  const { context, page } = await openInShell(boris);
  try {
    // The socket goes before the call is placed, so the server's frames cannot reach Boris
    // directly.
    await dropSocket(page);
    // Anna has no page here, only a socket that speaks the server's messages.
    const caller = await connectInboxAs(server, anna);
    caller.send("CALL_INITIATE", { receiverId: boris.id, isVideo: false });
    // The server assigns the call's id, and the push has to carry that same one.
    const { callId } = await caller.next("CALL_INITIATED");
    // count() reads at once, but the server has already answered the caller, so the call exists by
    // now and the silence means something.
    assert.equal(await page.locator("#callModal").count(), 0, "nothing rings without the socket");

    // The push comes first; the client brings its socket back and waits for the server's frames.
    await emit(page, "PushNotifications", "pushNotificationActionPerformed", {
      notification: {
        data: {
          type: "INCOMING_CALL",
          callId,
          conversationId: chatId,
          callerId: anna.id,
          callerName: "Анна Звонкова",
          isVideo: "false",
        },
      },
    });
    const ringing = page.locator("#callModal[data-call-direction='incoming']");
    await ringing.waitFor();
    await ringing.getByText("Анна Звонкова").first().waitFor();
    await waitForNavigationEvent(page, "native:call-navigation-complete");
    // One push, one completed navigation, although the call reaches the client both by push and by
    // the server's frames.
    assert.deepEqual(await navigationEvents(page, "native:call-navigation-complete"), [
      { callId, kind: "direct" },
    ]);
    // Pending calls are kept in session storage under the user's id, and getItem gives null for a
    // key that is not there.
    assert.equal(
      await page.evaluate((id) => sessionStorage.getItem(`kivo.native.pending-call.${id}`), boris.id),
      null,
      "the call is no longer pending",
    );

    // The hang-up comes from Anna's side, so the window closing also shows that Boris's new socket
    // receives frames.
    caller.send("CALL_HANGUP", { callId, toUserId: boris.id, reason: "local-hangup" });
    await page.locator("#callModal").waitFor({ state: "detached" });
    await caller.close();
  } finally {
    await context.close();
  }
});

test("a group call push opens the invitation to its room", async () => {
  const anna = await registerUser(server, { displayName: "Анна Созвонова" });
  const boris = await registerUser(server, { displayName: "Борис Групп" });
  const chatId = await createGroup(server, anna, { title: "Планёрка", members: [boris] });
  const { context, page } = await openInShell(boris);
  try {
    await dropSocket(page);
    const owner = await connectInboxAs(server, anna);
    owner.send("CONFERENCE_CREATE", { conversationId: chatId, isVideo: false, videoEnabled: false });
    const { roomId } = await owner.next("CONFERENCE_CREATED");

    // isVideo is the boolean false here, while the direct call's push carries it as text, so the
    // tests pass both forms through the client.
    await emit(page, "PushNotifications", "pushNotificationActionPerformed", {
      notification: {
        data: {
          type: "INCOMING_CONFERENCE",
          roomId,
          conversationId: chatId,
          conversationTitle: "Планёрка",
          fromUserId: anna.id,
          fromUserName: "Анна Созвонова",
          isVideo: false,
        },
      },
    });
    const room = page.locator("#conferenceRoom");
    await room
      .locator(".conference-room__status", { hasText: "Анна Созвонова приглашает в звонок" })
      .waitFor();
    await room.locator('[data-action="accept"]').waitFor({ state: "visible" });
    // The text on screen comes from names in the push; the room id in the call's state shows that
    // the invitation belongs to the room the server created.
    assert.equal(await page.evaluate(() => window.WebRTCCore?.getState().roomId), roomId);
    // The socket the background took comes back for the answer.
    await waitForConnected(page);
    await owner.close();
  } finally {
    await context.close();
  }
});

test("coming back after a while in the background brings back what the background missed", async () => {
  const anna = await registerUser(server, { displayName: "Анна Громова" });
  const boris = await registerUser(server, { displayName: "Борис Ветров" });
  const chatId = await directChat(server, anna, boris);
  await say(server, anna, chatId, "Ты тут?");
  // The page's clock is replaced before load, so timers and dates taken by the client from its
  // first script on follow it, and the test can move time forward later.
  const { context, page, consoleErrors } = await openInShell(
    boris,
    { launchUrl: `kivo://chat/${chatId}` },
    (ctx) => ctx.clock.install(),
  );
  const listLoads: string[] = [];
  try {
    await waitForOpenChat(page, chatId);
    await page.locator("#chatView").getByText("Ты тут?").waitFor();

    await emit(page, "App", "appStateChange", { isActive: false });
    // With the socket gone before the next message is sent, that message cannot arrive live and
    // has to be fetched on return.
    await dropSocket(page);
    await say(server, anna, chatId, "Пока тебя не было, я всё решила");
    // Attached only now, so the list's load at start-up is not counted. The exact path leaves out
    // requests for a single chat.
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/conversations") listLoads.push(request.url());
    });
    // Twenty seconds pass for the page without the test waiting for them.
    await page.clock.fastForward("00:20");

    await emit(page, "App", "appStateChange", { isActive: true });
    await page.locator("#chatView").getByText("Пока тебя не было, я всё решила").waitFor();
    // The reason is checked too, since a resume event with another reason would not prove that the
    // app's return was noticed.
    await page.waitForFunction(() =>
      (
        globalThis as unknown as { __navigation: { type: string; detail: { reason?: string } }[] }
      ).__navigation.some(
        (entry) => entry.type === "native:resume-complete" && entry.detail?.reason === "app-state",
      ),
    );
    const resumed = (await navigationEvents(page, "native:resume-complete")) as {
      reason: string;
      backgroundDuration: number;
    }[];
    const detail = resumed.find((entry) => entry.reason === "app-state");
    assert.ok(detail, "the app's return is a resume");
    // A lower bound and not an equality: the page's clock also runs on between the steps, so the
    // time away comes out somewhat above the 20,000 ms jumped.
    assert.ok(detail.backgroundDuration >= 20_000, `away ${detail.backgroundDuration} ms`);
    assert.ok(listLoads.length > 0, "the chat list is loaded again");
    // The socket dropped in the background has to be back without the test reconnecting it.
    await waitForConnected(page);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("a sign-in notice opens the active sessions; a revoked-session link the server does not confirm signs nobody out", async () => {
  const boris = await registerUser(server, { displayName: "Борис Сеансов" });
  // Another device of the same account.
  await signIn(server, boris.login, boris.password);
  // The page uses the session from the registration; together with the extra sign-in above that
  // makes two.
  const { context, page } = await openInShell(boris);
  try {
    await emit(page, "PushNotifications", "pushNotificationActionPerformed", {
      notification: { data: { type: "SECURITY_NEW_LOGIN" } },
    });
    const settings = page.locator("#notificationSettingsModal");
    await settings.getByRole("heading", { name: "Активные сеансы" }).waitFor();
    const cards = settings.locator("#activeSessionsList .active-session-card");
    // nth counts from zero, so this waits for the second card. Without it the count below could be
    // taken while the list is still filling.
    await cards.nth(1).waitFor();
    assert.equal(await cards.count(), 2, "both sign-ins are listed");
    // Of the two sessions only the one this page runs on may be marked as current.
    assert.equal(await settings.locator("#activeSessionsList .active-session-card.is-current").count(), 1);

    // Any app can send that link: the server still accepts this session, so it stays signed in.
    await page.keyboard.press("Escape");
    // The settings must be gone first, or the heading awaited after the link could be the one left
    // from the notice.
    await settings.waitFor({ state: "hidden" });
    // Set up before the link is raised, so the client's question to the server cannot slip by. The
    // 200 is the server's word that the session still holds.
    const checked = page.waitForResponse((response) => response.url().endsWith("/api/users/me"));
    await emit(page, "App", "appUrlOpen", { url: "kivo://sessions?revoked=true" });
    assert.equal((await checked).status(), 200);
    // Once the claim is not borne out, the link ends like the plain notice, on the list of
    // sessions.
    await settings.getByRole("heading", { name: "Активные сеансы" }).waitFor();
    // Both checks below read at once, so they come after the heading, when the client has already
    // acted on the answer.
    assert.equal(await page.locator("#loginModal").isVisible(), false);
    assert.equal(await page.locator("#toastContainer .toast", { hasText: "Этот сеанс завершён" }).count(), 0);
    assert.equal(await page.evaluate(() => document.documentElement.classList.contains("native-app")), true);
  } finally {
    await context.close();
  }
});
