/*
 * Drives the client in a real browser against a running server and checks registration, sign-in,
 * reload, sign-out and revoked sessions from three sides: what the page shows, what the server
 * answers and what stays in browser storage. The tests share one server and one browser, but each
 * closes its own context in a finally block, so accounts live on while cookies and storage do not.
 * That is why logins and searched texts carry random parts. Most steps end in signedIn or
 * loginDialogShown, which wait for a settled page before values are read once. The later tests
 * first prove that data is on the device and then that it is gone, since an empty result alone
 * would prove nothing.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import {
  apiAs,
  connectSocketAs,
  directChat,
  eventually,
  openFromList,
  openPage,
  registerUser,
  say,
  sendTextOn,
  startServerAndBrowserForFile,
  type TestUser,
  waitForConnected,
  waitForRuntimeReady,
} from "./harness.ts";

/**
 * Awaited at the top level, so the server and browser are up before the first test below is
 * registered.
 */
const { server, browser } = await startServerAndBrowserForFile();

/**
 * Compared with deepEqual, so both content and order count: a module that is added, dropped,
 * renamed or moved in the client's startup needs the same change here.
 */
const MODULE_ORDER = [
  "platform",
  "background",
  "native-runtime",
  "capture-protection",
  "notifications",
  "sync",
  "ui",
  "global-listeners",
];

/**
 * Keeps two logins of this process apart even if their random parts should coincide.
 */
let loginCounter = 0;
function freshLogin(): string {
  loginCounter += 1;
  // With process id 12345, which is 9ix in base 36, the first call gives something like
  // e2e_9ix_1_k3f9a. Base 36 yields lower-case letters and digits only, so the result stays within
  // the letters, digits and underscore that the form accepts, and upper-casing it is undone
  // exactly by lower-casing.
  return `e2e_${process.pid.toString(36)}_${loginCounter}_${Math.random().toString(36).slice(2, 7)}`;
}

/** Records the ids of "runtime:module-started" from the first script of every page load. */
async function recordModuleStarts(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so it must be
  // installed before the first goto or early modules would be missed. Each load also gets a new
  // array, which is why the list after a reload is the full order once and not twice.
  await context.addInitScript(() => {
    const seen: string[] = [];
    // Defined without writable, the property cannot be reassigned later by the page, while the
    // array behind it can still grow.
    Object.defineProperty(window, "__moduleStarts", { value: seen });
    window.addEventListener("runtime:module-started", (event) => {
      seen.push((event as CustomEvent<{ id: string }>).detail.id);
    });
  });
}

/**
 * Answers a copy of the list as it stands now, without waiting, so call it after signedIn, when
 * startup has finished.
 */
const moduleStarts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __moduleStarts: string[] }).__moduleStarts);

// The application element may still be empty, so its shown state is read from its marks.
const appShown = (page: Page) =>
  page.evaluate(() => {
    const app = document.getElementById("app");
    // One mark is enough to answer false, the hidden property or the hidden class, and so is a
    // missing element.
    return app !== null && !app.hidden && !app.classList.contains("hidden");
  });

/**
 * The order goes from the readiness mark to the overlays and then to the application. The last
 * check is made once, without a retry, so the application must already be unhidden when the splash
 * goes away.
 */
async function signedIn(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.getAttribute("data-runtime-ready") === "1");
  await page.locator("#loginModal").waitFor({ state: "hidden" });
  await page.locator("#splash").waitFor({ state: "hidden" });
  assert.equal(await appShown(page), true);
}

/**
 * Only the dialog is waited for. The application is checked once right after, so it must be hidden
 * no later than the dialog appears. After a reload this doubles as proof that no session was
 * restored.
 */
async function loginDialogShown(page: Page): Promise<void> {
  await page.locator("#loginModal").waitFor({ state: "visible" });
  assert.equal(await appShown(page), false);
}

/**
 * Does not wait: it answers the toasts present at this moment, or an empty list. Expecting none
 * means something only after another wait has shown that the attempt is over.
 */
const toastTexts = (page: Page) => page.locator("#toastContainer .toast").allTextContents();

/**
 * Registration is reached from the login dialog, so the page must be signed out.
 */
async function openRegistration(page: Page): Promise<void> {
  await page.locator("#loginModal").waitFor({ state: "visible" });
  await page.locator("#showRegisterBtn").click();
  await page.locator("#registerModal").waitFor({ state: "visible" });
}

/**
 * Returns right after the click without waiting for an outcome, so the same helper serves both
 * accepted and refused sign-ins. The caller has to wait for the result it expects.
 */
async function signInThroughDialog(page: Page, login: string, password: string): Promise<void> {
  await page.locator("#loginModal").waitFor({ state: "visible" });
  await page.locator("#loginLogin").fill(login);
  await page.locator("#loginPassword").fill(password);
  await page.locator("#loginSubmit").click();
}

test("a new user registers through the dialog and lands in the running client", async () => {
  const { context, page, consoleErrors } = await openPage(browser, server);
  try {
    await openRegistration(page);
    const login = freshLogin();
    // A login such as e2e_9ix_1_k3f9a is typed as E2E_9IX_1_K3F9A with two spaces before and one
    // after. The store can equal the plain login below only if both the blanks and the capitals
    // were removed on the way.
    await page.locator("#regUsername").fill(`  ${login.toUpperCase()} `);
    await page.locator("#regDisplayName").fill("Новый Пользователь");
    await page.locator("#regPassword").fill("Password-123");
    // Read once, so the label must be up to date as soon as fill has fired its input event.
    assert.equal(await page.locator("#strengthLabel").textContent(), "Надёжный");
    await page.locator("#registerForm button[type=submit]").click();

    await signedIn(page);
    await page.locator("#toastContainer .toast", { hasText: "Регистрация успешна!" }).waitFor();
    await page.locator("#registerModal").waitFor({ state: "hidden" });
    const user = await page.evaluate(() => window.__store?.getState().auth.user);
    assert.equal(user?.login, login, "the user name goes out trimmed and lower-cased");
    assert.equal(user?.displayName, "Новый Пользователь");
    // Checked last, so the errors gathered during the whole flow count.
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("a taken user name is shown under the field and a server validation error in the form line", async () => {
  // Created directly on the server, so the name is already taken when the page submits it.
  const taken = await registerUser(server);
  const { context, page } = await openPage(browser, server);
  try {
    await openRegistration(page);
    await page.locator("#regUsername").fill(taken.login);
    await page.locator("#regPassword").fill("Password-123");
    await page.locator("#registerForm button[type=submit]").click();
    await page.locator("#regUsernameError", { hasText: "Это имя пользователя уже занято" }).waitFor();
    // The awaited error text marks the end of the attempt. The flag, the focus and the empty form
    // line are then read once and must be in place by that time.
    assert.equal(await page.locator("#regUsername").getAttribute("aria-invalid"), "true");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "regUsername");
    assert.equal(await page.locator("#registerFormError").textContent(), "");

    // The field's maxlength only limits typing; the server still refuses 65 characters.
    await page.locator("#regUsername").fill(freshLogin());
    // Assigning value from a script is not held back by maxlength and fires no input event. The
    // user name was just replaced with an unused one and the password is still filled in, so the
    // 65-character display name is the one thing left to refuse.
    await page.locator("#regDisplayName").evaluate((field: HTMLInputElement) => {
      field.value = "я".repeat(65);
    });
    await page.locator("#registerForm button[type=submit]").click();
    await page
      .locator("#registerFormError", { hasText: "Проверьте правильность введённых данных" })
      .waitFor();
    // The second refusal belongs to the form line alone, so the error of the first attempt must
    // not linger under the user name.
    assert.equal(await page.locator("#regUsernameError").textContent(), "");
    assert.deepEqual(await toastTexts(page), [], "neither refusal is a toast");
    await page.locator("#registerModal").waitFor({ state: "visible" });
  } finally {
    await context.close();
  }
});

test("a registration with every field empty flags each one, its error in place of its hint", async () => {
  const { context, page } = await openPage(browser, server);
  try {
    await openRegistration(page);
    await page.locator("#registerForm button[type=submit]").click();
    await page.locator("#regUsernameError", { hasText: "Введите 2–30 букв, цифр или _" }).waitFor();
    await page.locator("#regPasswordError", { hasText: "Пароль должен содержать 8–128 символов" }).waitFor();
    // The selector is passed as the assertion message, so a failure names the field it concerns.
    for (const field of ["#regUsername", "#regPassword"]) {
      assert.equal(await page.locator(field).getAttribute("aria-invalid"), "true", field);
    }
    // With two fields in error, the focus goes to the first of them.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "regUsername");
    assert.equal(
      await page.locator("#regUsernameHint").isVisible(),
      false,
      "the hint says what the error says",
    );
    assert.equal(await page.locator("#strengthLabel").isVisible(), false);

    // Four letters satisfy the rule of 2 to 30, and nothing is submitted here: the edit alone has
    // to clear this field's error and bring its hint back.
    await page.locator("#regUsername").fill("anna");
    await page.locator("#regUsernameHint").waitFor({ state: "visible" });
    assert.equal(await page.locator("#regUsernameError").textContent(), "");
    assert.equal(
      await page.locator("#regPasswordError").isVisible(),
      true,
      "the other field keeps its error",
    );
  } finally {
    await context.close();
  }
});

test("after a registration and after a sign-in the dialogs hold no password", async () => {
  const { context, page } = await openPage(browser, server);
  try {
    await openRegistration(page);
    const login = freshLogin();
    await page.locator("#regUsername").fill(login);
    await page.locator("#regPassword").fill("Password-123");
    // Shows the password as plain text before submitting, so the type check further down proves
    // that this switch is undone as well as the value cleared.
    await page.locator('.pwd-eye-btn[data-target="regPassword"]').click();
    await page.locator("#registerForm button[type=submit]").click();
    await signedIn(page);
    // evaluate waits for a returned promise, so the next step starts after the sign-out has
    // settled. If the page had no logout function the result would be undefined and the comparison
    // would fail, not pass silently.
    assert.equal(await page.evaluate(() => window.logout?.()), true);
    await loginDialogShown(page);
    // The page has not been reloaded, so these are the same form fields as before; an empty value
    // means they were cleared, not rebuilt by a new load.
    await page.locator("#showRegisterBtn").click();
    assert.equal(await page.locator("#regPassword").inputValue(), "");
    assert.equal(await page.locator("#regPassword").getAttribute("type"), "password");
    await page.locator("#regToLoginBtn").click();

    // The account made by the registration above is used again, now to check the login dialog in
    // the same way.
    await signInThroughDialog(page, login, "Password-123");
    await signedIn(page);
    assert.equal(await page.evaluate(() => window.logout?.()), true);
    await loginDialogShown(page);
    assert.equal(await page.locator("#loginPassword").inputValue(), "");
    assert.equal(
      await page.locator("#loginLogin").inputValue(),
      login,
      "the login stays for the next sign-in",
    );
  } finally {
    await context.close();
  }
});

test("a wrong password is shown under the password field, without a toast", async () => {
  const user = await registerUser(server);
  const { context, page } = await openPage(browser, server);
  try {
    // The suffix guarantees a password different from the real one, while the login itself exists.
    await signInThroughDialog(page, user.login, `${user.password}-wrong`);
    await page.locator("#loginPasswordError", { hasText: "Неверный логин или пароль" }).waitFor();
    assert.equal(await page.locator("#loginPassword").getAttribute("aria-invalid"), "true");
    // The button must be usable again after the refusal, so that the user can try once more.
    assert.equal(await page.locator("#loginSubmit").isEnabled(), true);
    assert.deepEqual(await toastTexts(page), []);
    await loginDialogShown(page);
  } finally {
    await context.close();
  }
});

test("a signed-in user stays signed in across a reload, with the modules started in order", async () => {
  const user = await registerUser(server);
  // The context is made by hand here because the recorder has to be installed before a page of it
  // navigates.
  const context = await browser.newContext({ baseURL: server.url });
  try {
    await recordModuleStarts(context);
    const page = await context.newPage();
    await page.goto("/");
    await signInThroughDialog(page, user.login, user.password);
    await signedIn(page);
    assert.deepEqual(await moduleStarts(page), MODULE_ORDER);

    await page.reload();
    await signedIn(page);
    // The reload brought a new document and so an empty array. The full order again shows that
    // restoring a session starts the modules just as signing in does.
    assert.deepEqual(await moduleStarts(page), MODULE_ORDER);
    assert.equal(await page.evaluate(() => window.__store?.getState().auth.user?.id), user.id);
    // A window property does not outlive a reload, so this value was set by the current document.
    assert.equal(await page.evaluate(() => window.__kivoSessionGeneration), 1);
  } finally {
    await context.close();
  }
});

test("signing out brings back the login dialog, and a reload does not sign the user back in", async () => {
  const user = await registerUser(server);
  // Given a user, the page opens already signed in, so the login dialog is not part of this test's
  // start.
  const { context, page } = await openPage(browser, server, { user });
  try {
    await signedIn(page);
    assert.equal(await page.evaluate(() => window.logout?.()), true);
    await loginDialogShown(page);
    await page.locator("#toastContainer .toast", { hasText: "Вы вышли из аккаунта" }).waitFor();
    // The attribute signedIn waits for must be gone, not merely changed: getAttribute answers null
    // only when it is absent.
    assert.equal(await page.locator("html").getAttribute("data-runtime-ready"), null);
    assert.equal(await page.evaluate(() => window.__store?.getState().auth.authenticated), false);

    await page.reload();
    await loginDialogShown(page);
    // Asked with the user's own cookies from outside the page, so a 401 shows the session has
    // ended and not just that the page forgot it.
    const me = await apiAs(server, user)("/api/users/me");
    assert.equal(me.status, 401, "the server ended the session");
  } finally {
    await context.close();
  }
});

test("a sign-out the server never heard of is finished before the next session check", async () => {
  const user = await registerUser(server);
  const { context, page } = await openPage(browser, server, { user });
  try {
    await signedIn(page);
    // The request fails inside the browser as if there were no network, so the server sees nothing
    // of it. The page must still finish the sign-out on its side and return true.
    await page.route("**/api/auth/logout", (route) => route.abort("internetdisconnected"));
    assert.equal(await page.evaluate(() => window.logout?.()), true);
    await loginDialogShown(page);
    await page.locator("#toastContainer .toast", { hasText: "Вы вышли из аккаунта" }).waitFor();
    assert.equal((await apiAs(server, user)("/api/users/me")).status, 200, "the session still lives");

    // Removed before the reload, so that the repeated sign-out can reach the server this time.
    await page.unroute("**/api/auth/logout");
    const sent: string[] = [];
    // Attached before the reload, so the first entry is the first API request of the new load.
    // Other requests, such as scripts and styles, are left out by the path prefix.
    page.on("request", (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith("/api/")) sent.push(pathname);
    });
    await page.reload();
    await loginDialogShown(page);
    assert.equal(sent[0], "/api/auth/logout", "the pending sign-out goes out before the session check");
    assert.equal((await apiAs(server, user)("/api/users/me")).status, 401);
    // The note about the unfinished sign-out must be dropped once it has been delivered; getItem
    // answers null for a missing key.
    assert.equal(await page.evaluate(() => localStorage.getItem("kivo.pending-logout")), null);
  } finally {
    await context.close();
  }
});

test("a session ended on the server brings the login dialog at the next request", async () => {
  const user = await registerUser(server);
  const { context, page } = await openPage(browser, server, { user });
  try {
    await signedIn(page);
    // Listen first: the open socket may hear of the revocation before any request does.
    await page.evaluate(() => {
      window.addEventListener(
        "runtime:stopped",
        (event) => Object.assign(window, { __e2eStopReason: (event as CustomEvent).detail.reason }),
        { once: true },
      );
    });
    // The same cookies, from outside the page: the server ends this very session.
    const ended = await apiAs(server, user)("/api/auth/logout", { method: "POST" });
    assert.equal(ended.status, 204);

    // Two outcomes are valid because the request races the open socket. If the request comes first
    // it gets a 401; if the client has already shut the session down, the call rejects and counts
    // as stale. A status of 200 would fail the check below.
    const status = await page.evaluate(async () => {
      try {
        return (await window.apiFetch?.("/api/users/me"))?.status;
      } catch {
        return "stale";
      }
    });
    assert.ok(status === 401 || status === "stale", `answer after the revocation: ${status}`);
    await page.waitForFunction(
      () => (window as { __e2eStopReason?: string }).__e2eStopReason === "forced-logout",
    );
    await loginDialogShown(page);
    assert.equal(await page.locator("html").getAttribute("data-runtime-ready"), null);
    assert.equal(await page.evaluate(() => window.__store?.getState().auth.authenticated), false);
  } finally {
    await context.close();
  }
});

/** What the device holds for one account: cached chats and messages, hidden messages, logged frames, queued sends. */
function deviceRecords(page: Page, accountId: string) {
  // The function runs inside the page and cannot see the test's variables, so the account id is
  // handed over as an argument.
  return page.evaluate(async (account) => {
    // Opening without a version takes the database as it is, but would create an empty one if it
    // did not exist, and reading a store from that throws. Call this only after the client has set
    // up its databases.
    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const all = (database: IDBDatabase, store: string) =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        const request = database.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const messenger = await open("messenger");
    const sync = await open("kivo-sync");
    const queue = await open("kivo-offline-queue");
    // The field is a parameter because the event log names the account accountId while the other
    // stores use _accountId. Records of other accounts are not counted.
    const mine = (records: Record<string, unknown>[], field: string) =>
      records.filter((record) => record[field] === account);
    const counts = {
      messages: mine(await all(messenger, "messages-v5"), "_accountId").length,
      conversations: mine(await all(messenger, "conversations-v5"), "_accountId").length,
      hidden: mine(await all(messenger, "metadata-v5"), "_accountId").filter(
        (r) => r.key === "hidden-messages",
      ).length,
      events: mine(await all(sync, "events"), "accountId").length,
      queued: mine(await all(queue, "pending-messages-v3"), "_accountId").length,
    };
    // An open connection would block a later deletion or upgrade of the database by the client.
    for (const database of [messenger, sync, queue]) database.close();
    return counts;
  }, accountId);
}

test("signing out from the drawer deletes the account's cached chats, messages and event log; a queued message stays", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatId = await directChat(server, anna, boris);
  // Sent before the page opens, so it arrives as history, whereas the second message below arrives
  // live over the connection.
  await say(server, boris, chatId, "Старое сообщение");
  const { context, page } = await openPage(browser, server, { user: anna });
  const socket = await connectSocketAs(server, boris);
  try {
    await waitForRuntimeReady(page);
    await waitForConnected(page);
    await openFromList(page, chatId);
    await sendTextOn(socket, chatId, "Новое сообщение");
    await page.locator("#messages .msg", { hasText: "Новое сообщение" }).waitFor();
    // Hiding is this user's choice on the device, not a copy of the server's data.
    await page.evaluate(() => window.__store?.setState({ hiddenMessages: { [crypto.randomUUID()]: ["m"] } }));
    // The stores are filled at different moments, so the counts are polled until all four are
    // above zero. Without this the zeros after the sign-out could simply mean that nothing had
    // been written yet.
    const before = await eventually(async () => {
      const records = await deviceRecords(page, anna.id);
      const held =
        records.messages > 0 && records.conversations > 0 && records.events > 0 && records.hidden > 0;
      return held ? records : null;
    }, "the account's chats, messages, events and hidden messages on the device");
    // A baseline: the one queued record expected at the end must come from the message written
    // offline below.
    assert.equal(before.queued, 0);

    // A message written while the connection is down waits in the queue.
    await page.evaluate(() => window.disconnectWs?.());
    await page.locator("#textInput").fill("Отправлю позже");
    await page.locator("#textInput").press("Enter");
    await page.locator("#messages .msg.out", { hasText: "Отправлю позже" }).waitFor();

    await page.locator("#menuBtn").click();
    await page.locator("#drawerLogoutBtn").click();
    await page.locator("#confirmModal", { hasText: "Выйти из аккаунта?" }).waitFor({ state: "visible" });
    await page.locator("#confirmOkBtn").click();
    // The second question appears in the same modal with the same OK button. Waiting for its text
    // keeps the next click from landing on the first question; it is asked because a message is
    // still unsent.
    await page
      .locator("#confirmModal", { hasText: "Есть несинхронизированные изменения" })
      .waitFor({ state: "visible" });
    await page.locator("#confirmOkBtn").click();
    await loginDialogShown(page);
    await page.locator("#toastContainer .toast", { hasText: "Вы вышли из аккаунта" }).waitFor();

    // What came from the server drops to zero, while the two things that exist only here survive:
    // the record of hidden messages and the queued message.
    assert.deepEqual(await deviceRecords(page, anna.id), {
      messages: 0,
      conversations: 0,
      hidden: 1,
      events: 0,
      queued: 1,
    });
    // The profiles held in memory must be emptied too. A missing store would give null and fail
    // the comparison.
    const profiles = await page.evaluate(() => window.__store?.getState().userProfilesCache ?? null);
    assert.deepEqual(profiles, {});
  } finally {
    socket.close();
    await context.close();
  }
});

/**
 * Every place in the page's storage that holds one of the texts: each store of every IndexedDB
 * database, localStorage, sessionStorage and every Cache Storage entry, read without knowing the
 * application's names.
 */
function placesHolding(page: Page, texts: readonly string[]): Promise<string[]> {
  return page.evaluate(async (wanted) => {
    const found: string[] = [];
    const note = (place: string, content: string) => {
      // Adds one entry for each text found in a place, with the text at the end.
      // leaveWordsOnDevice relies on that ending to tell which texts have been stored.
      for (const text of wanted) if (content.includes(text)) found.push(`${place}: ${text}`);
    };
    const settle = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    // Lists the databases that exist instead of naming them, so a newly added one is searched
    // without a change here.
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const database = await settle(indexedDB.open(name));
      for (const store of Array.from(database.objectStoreNames)) {
        const records = await settle(database.transaction(store).objectStore(store).getAll());
        // Records are matched as JSON text. Cyrillic letters stay as they are there, but quotes
        // and backslashes are escaped, so the texts looked for must contain neither.
        note(`indexedDB ${name}/${store}`, JSON.stringify(records));
      }
      database.close();
    }
    for (const [label, storage] of [
      ["localStorage", localStorage],
      ["sessionStorage", sessionStorage],
    ] as const) {
      for (let index = 0; index < storage.length; index += 1) {
        const key = storage.key(index) ?? "";
        // The key is searched along with the value, since a login or text could be part of the
        // key.
        note(`${label} ${key}`, `${key}=${storage.getItem(key)}`);
      }
    }
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        const answer = await cache.match(request);
        // The address is searched as well as the body, and if the entry has vanished since the
        // keys were listed, the address alone is.
        note(`caches ${cacheName} ${request.url}`, `${request.url} ${(await answer?.text()) ?? ""}`);
      }
    }
    return found;
  }, texts);
}

/**
 * The key ends in the user's id, so each account has its own entry; null means that none is
 * stored.
 */
const lastOpenChat = (page: Page, user: TestUser) =>
  page.evaluate((id) => localStorage.getItem(`kivo.active-conversation.${id}`), user.id);

/**
 * Leaves another person's words on the device: Boris writes to Anna while her chat is open, and
 * she starts a draft. Answers the texts to look for, once the device holds each of them.
 */
async function leaveWordsOnDevice(page: Page, anna: TestUser, boris: TestUser): Promise<string[]> {
  const chatId = await directChat(server, anna, boris);
  // The random tag ties both texts to this run, so a match cannot come from the interface's own
  // wording or from another test.
  const tag = Math.random().toString(36).slice(2, 8);
  const received = `Слово Бориса ${tag}`;
  const draft = `Черновик Анны ${tag}`;
  const socket = await connectSocketAs(server, boris);
  try {
    await waitForRuntimeReady(page);
    await waitForConnected(page);
    await openFromList(page, chatId);
    await sendTextOn(socket, chatId, received);
    await page.locator("#messages .msg", { hasText: received }).waitFor();
  } finally {
    socket.close();
  }
  await page.locator("#textInput").fill(draft);
  // The login stands for copies of the other person's profile, which hold neither the message nor
  // the draft.
  const texts = [received, draft, boris.login];
  // The draft is kept after a moment of quiet; the list's copy and the chat's history follow.
  await eventually(async () => {
    const places = await placesHolding(page, texts);
    // Each text must turn up in at least one place, though not all in the same one. An entry
    // ending in the draft, for instance, says nothing about the received message.
    return texts.every((text) => places.some((place) => place.endsWith(text)));
  }, "each text in the page's storage");
  // Confirms that the entry exists now, so that null after the sign-out shows a deletion.
  assert.equal(await lastOpenChat(page, anna), chatId);
  return texts;
}

test("after the user's sign-out nothing another person wrote, nor the user's draft, is left in the page's storage", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const { context, page } = await openPage(browser, server, { user: anna });
  try {
    const texts = await leaveWordsOnDevice(page, anna, boris);
    await page.locator("#menuBtn").click();
    await page.locator("#drawerLogoutBtn").click();
    await page.locator("#confirmModal", { hasText: "Выйти из аккаунта?" }).waitFor({ state: "visible" });
    // One confirmation is enough here: the draft was never sent, so no message waits in the queue.
    await page.locator("#confirmOkBtn").click();
    await loginDialogShown(page);
    await page.locator("#toastContainer .toast", { hasText: "Вы вышли из аккаунта" }).waitFor();
    // Searched once, without polling, so the deletion must be complete by the time the toast is
    // visible.
    assert.deepEqual(await placesHolding(page, texts), []);
    assert.equal(await lastOpenChat(page, anna), null, "the last open chat is forgotten");
  } finally {
    await context.close();
  }
});

test("after a forced logout of a revoked session nothing another person wrote, nor the user's draft, is left", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const { context, page } = await openPage(browser, server, { user: anna });
  try {
    const texts = await leaveWordsOnDevice(page, anna, boris);
    // The same cookies, from outside the page: the server ends this very session.
    assert.equal((await apiAs(server, anna)("/api/auth/logout", { method: "POST" })).status, 204);
    // The request only gives the page an occasion to notice the ended session. Its answer does not
    // matter, and a rejection is caught so that it does not fail the test.
    await page.evaluate(() => window.apiFetch?.("/api/users/me").catch(() => null));
    await loginDialogShown(page);
    assert.deepEqual(await placesHolding(page, texts), []);
    assert.equal(await lastOpenChat(page, anna), null, "the last open chat is forgotten");
  } finally {
    await context.close();
  }
});

test("a session ended while no page held it leaves nothing another person wrote once the next page opens", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const { context, page } = await openPage(browser, server, { user: anna });
  try {
    const texts = await leaveWordsOnDevice(page, anna, boris);
    // Closed before the session is ended, so no page is there to hear of it and clean up at that
    // moment.
    await page.close();
    // Ended from another device while the tab was closed.
    assert.equal((await apiAs(server, anna)("/api/auth/logout", { method: "POST" })).status, 204);
    // A page of the same context shares its cookies and storage, so it finds what the closed one
    // left behind.
    const next = await context.newPage();
    await next.goto(server.url);
    await loginDialogShown(next);
    // tsx keeps function names with a helper that the page does not have.
    await next.evaluate("globalThis.__name ??= (fn) => fn");
    // Polled, unlike in the two tests above: here the login dialog may appear before the deletion
    // has finished.
    await eventually(
      async () => (await placesHolding(next, texts)).length === 0,
      "the device's copies deleted",
    );
    assert.equal(await lastOpenChat(next, anna), null, "the last open chat is forgotten");
  } finally {
    await context.close();
  }
});
