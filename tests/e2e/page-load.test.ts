/*
 * Loads the built page in a real browser and checks what a visitor gets before, during and after
 * signing in. Each test opens its own context on a shared server and closes it in a finally block.
 * Signed-out tests wait for the login dialog before they judge the page, while another starts with
 * a registered user's cookies and calls the API from inside the page. The last one follows the
 * application script from its early download to its installation, so the order of its steps
 * matters.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { openPage, registerUser, startServerAndBrowserForFile } from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();

test("the built page loads at / as the web platform without console errors", async () => {
  const { context, page, consoleErrors } = await openPage(browser, server);
  try {
    // The signed-out boot ends in the login dialog.
    await page.locator("#loginModal").waitFor({ state: "visible" });
    assert.equal(await page.locator("html").getAttribute("data-platform"), "web");
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("an invitation link is served the main page", async () => {
  // The code in the path is arbitrary: the page is expected to load and ask for a sign-in, with
  // the address left as it was.
  const { context, page, consoleErrors } = await openPage(browser, server, { path: "/join/abc" });
  try {
    assert.equal(new URL(page.url()).pathname, "/join/abc");
    assert.equal(await page.locator("#overlay-root").count(), 1);
    await page.locator("#loginModal").waitFor({ state: "visible" });
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("a context signed in with a registered user's cookies is that user on the page", async () => {
  const user = await registerUser(server);
  const { context, page } = await openPage(browser, server, { user });
  try {
    // The request is made by the page itself, so it carries the cookies the browser would really
    // send. Status and body are returned as plain data, because a Response cannot leave the page.
    const answer = await page.evaluate(async () => {
      const res = await fetch("/api/users/me", { credentials: "include" });
      return { status: res.status, body: await res.json() };
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.id, user.id);
    // No credentials option is needed here, as fetch sends cookies to its own origin by default.
    // The separate call matters because a cookie can be limited to a path, so success at
    // /api/users/me would not prove this one.
    const refresh = await page.evaluate(
      async () => (await fetch("/api/auth/refresh", { method: "POST" })).status,
    );
    assert.equal(refresh, 204, "the refresh cookie reaches /api/auth");
  } finally {
    await context.close();
  }
});

test("the signed-out page carries only the sign-in; the application arrives in idle time and installs at sign-in", async () => {
  const user = await registerUser(server);
  const { context, page, consoleErrors } = await openPage(browser, server);
  try {
    // Collects the paths of scripts requested from now on; those loaded while the page was opening
    // may be absent.
    const scripts: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
    });
    await page.locator("#loginModal").waitFor({ state: "visible" });
    // Read as soon as the dialog is visible: the function that completes a sign-in must exist
    // already, while the application's globals must not.
    const installedAtLogin = await page.evaluate(() => ({
      conversationState: window.ConversationState !== undefined,
      pipeline: window.MessagePipeline !== undefined,
      login: typeof window.completeSignIn === "function",
    }));
    assert.deepEqual(installedAtLogin, { conversationState: false, pipeline: false, login: true });
    // Fetched behind the login screen, so the sign-in does not wait for it.
    await page.waitForFunction(() =>
      performance.getEntriesByType("resource").some((entry) => /\/assets\/app-[^/]+\.js$/.test(entry.name)),
    );
    // Having the file and running it are separate steps. If the download also executed it, this
    // global would be defined before anyone signed in.
    assert.equal(await page.evaluate(() => window.ConversationState), undefined, "fetched, not installed");
    // Emptied after the early download and before the sign-in, so that download is not counted and
    // a second request for the file would show up below.
    scripts.length = 0;

    await page.locator("#loginLogin").fill(user.login);
    await page.locator("#loginPassword").fill(user.password);
    await page.locator("#loginSubmit").click();
    // The runtime flag marks the end of the start-up, after which the application's globals can be
    // read without polling.
    await page.waitForFunction(() => document.documentElement.dataset.runtimeReady === "1");
    assert.equal(await page.evaluate(() => typeof window.ConversationState?.setActive), "function");
    // Other scripts may still load during the sign-in; only a path containing "/assets/app-"
    // counts as fetching the application again.
    assert.deepEqual(
      scripts.filter((path) => /\/assets\/app-/.test(path)),
      [],
      "the sign-in used the prefetched file",
    );
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
