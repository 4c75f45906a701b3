// The service worker in the browser: after one signed-in visit the client starts offline from its
// caches, while the server's answers, the user's media and the downloads never come from them.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { directChat, openSignedInPage, registerUser, startServerAndBrowserForFile } from "./harness.ts";

/**
 * Started once for both tests; what keeps them apart is a fresh user and a separate browser
 * context in each.
 */
const { server, browser } = await startServerAndBrowserForFile();
/**
 * `as const` keeps the literal type "allow"; widened to string it would no longer fit the context
 * option's type.
 */
const withWorker = { contextOptions: { serviceWorkers: "allow" as const } };

/** Waits until the worker is active and controls the page. */
async function controlled(page: Page): Promise<void> {
  // `ready` resolves when the registration has an active worker, which does not yet mean that this
  // page is controlled by it. The second wait covers that gap.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

test("after one visit the page starts offline from the device: its scripts, styles and the sign-in", async () => {
  const [me, friend] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, friend, me);
  const { context, page } = await openSignedInPage(browser, server, me, withWorker);
  try {
    // The chat's row shows that the signed-in page has drawn its list before the connection is
    // cut.
    await page.locator(`#chatListAll .conv-item[data-conv-id="${chat}"]`).waitFor({ state: "visible" });
    // Must come before going offline: a reload that no worker handles would end in a network
    // error.
    await controlled(page);

    await context.setOffline(true);
    // The session cannot be checked without the server: the cached page offers the sign-in.
    const login = page.locator("#loginLogin");
    await page.reload();
    await login.waitFor({ state: "visible" });
    assert.equal(await page.title(), "KIVO");
    // The href is tested first, so `cssRules` is read just for sheets under /assets/, and a sheet
    // without rules does not count.
    assert.ok(
      await page.evaluate(() =>
        [...document.styleSheets].some(
          (sheet) => sheet.href?.includes("/assets/") && sheet.cssRules.length > 0,
        ),
      ),
      "the page's own style sheet came from the cache",
    );
    // A notification's address has no stored copy of its own: the main page answers it.
    await page.goto(`/?conversation=${chat}&x=1`);
    await login.waitFor({ state: "visible" });
  } finally {
    await context.close();
  }
});

test("the worker answers the shell's files and never the server's answers, media, downloads or retries", async () => {
  const me = await registerUser(server);
  const { context, page } = await openSignedInPage(browser, server, me, withWorker);
  try {
    await controlled(page);
    const fromWorker = async (path: string) => {
      // The wait is set up before the fetch starts, otherwise a quick response could pass unseen.
      // It compares the path alone, without host or query.
      const answered = page.waitForResponse((response) => new URL(response.url()).pathname === path);
      await page.evaluate((address) => fetch(address).then((r) => r.status), path);
      return (await answered).fromServiceWorker();
    };
    assert.equal(await fromWorker("/icons/icon-192.png"), true, "a shell file comes through the worker");
    assert.equal(await fromWorker("/api/users/me"), false);
    assert.equal(await fromWorker("/downloads/android/latest.json"), false);

    await context.setOffline(true);
    const offline = await page.evaluate(async () => {
      // Gives the HTTP status, or "failed" when the fetch rejects. An error page made up by the
      // worker, say a 503, would therefore show as 503 and break the comparison below.
      const outcome = (path: string) =>
        fetch(path).then(
          (r) => r.status,
          () => "failed",
        );
      // The probes run one after another. `retry` asks for the icon that `icon` reads, with a
      // query added, and `post` repeats the manifest's address with another method, so each
      // differs from a request expected to give 200 in one respect.
      return {
        icon: await outcome("/icons/icon-512.png"),
        manifest: await outcome("/manifest.json"),
        me: await outcome("/api/users/me"),
        upload: await outcome("/uploads/anything.png"),
        download: await outcome("/downloads/android/latest.json"),
        retry: await outcome("/icons/icon-512.png?_kivo_retry=1"),
        post: await outcome("/manifest.json").then(() =>
          fetch("/manifest.json", { method: "POST" }).then(
            (r) => r.status,
            () => "failed",
          ),
        ),
      };
    });
    assert.deepEqual(offline, {
      icon: 200,
      manifest: 200,
      me: "failed",
      upload: "failed",
      download: "failed",
      retry: "failed",
      post: "failed",
    });
  } finally {
    await context.close();
  }
});
