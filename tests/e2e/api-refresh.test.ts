/*
 * Checks how the page's apiFetch behaves when session cookies disappear while two requests run
 * side by side. Each test opens a page for a fresh user, waits until its startup traffic has
 * settled, removes cookies from the browser context and then issues both requests inside the page.
 * With only the access cookie gone, the two must share a single refresh and succeed on their
 * retry; with no cookies left, they must fail and announce the end of the session once. Settling
 * first matters, since the first test counts and orders requests.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page, Request } from "playwright-core";
import { openPage, registerUser, startServerAndBrowserForFile } from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();

/**
 * The returned array is live and keeps growing as requests are sent. Only traffic after the call
 * is seen, so it is attached once the page has settled; assets are skipped and query strings
 * dropped.
 */
function recordApiRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/api/")) seen.push(`${request.method()} ${url.pathname}`);
  });
  return seen;
}

async function clientReady(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof window.apiFetch === "function");
  await page.waitForLoadState("networkidle");
}

test("two requests that lose the access cookie share one refresh and each retry once", async () => {
  const user = await registerUser(server);
  const { context, page } = await openPage(browser, server, { user });
  try {
    await clientReady(page);
    // Only the access cookie is removed; what the refresh needs stays in the context, so the
    // session can still be renewed.
    await context.clearCookies({ name: "kivo_session" });

    // Hold the refresh until both requests have been answered 401, so they really overlap.
    let unauthorizedAnswers = 0;
    // The empty function only gives the variable a value for the type checker. A promise runs its
    // executor at once, so the real resolver is in place before the response listener can call it.
    let releaseRefresh: () => void = () => {};
    const bothRefused = new Promise<void>((resolve) => {
      releaseRefresh = resolve;
    });
    page.on("response", (response) => {
      if (new URL(response.url()).pathname === "/api/users/me" && response.status() === 401) {
        unauthorizedAnswers += 1;
        if (unauthorizedAnswers === 2) releaseRefresh();
      }
    });
    // The route has to be installed before the requests start. If just one of them were answered
    // 401, the refresh would stay held and the test would hang instead of passing by luck.
    await page.route("**/api/auth/refresh", async (route) => {
      await bothRefused;
      await route.continue();
    });
    const requests = recordApiRequests(page);

    const results = await page.evaluate(async () => {
      const fetchMe = window.apiFetch;
      if (!fetchMe) throw new Error("apiFetch missing");
      const answers = await Promise.all([fetchMe("/api/users/me"), fetchMe("/api/users/me")]);
      return answers.map((answer) => ({
        ok: answer.ok,
        status: answer.status,
        id: (answer.data as { id?: string } | null)?.id,
      }));
    });

    assert.deepEqual(results, [
      { ok: true, status: 200, id: user.id },
      { ok: true, status: 200, id: user.id },
    ]);
    // One refresh stands between the two refused requests and their two retries. A refresh for
    // each request would add a second POST, and a repeated retry a further GET.
    assert.deepEqual(requests, [
      "GET /api/users/me",
      "GET /api/users/me",
      "POST /api/auth/refresh",
      "GET /api/users/me",
      "GET /api/users/me",
    ]);
    const names = (await context.cookies()).map((cookie) => cookie.name);
    assert.ok(names.includes("kivo_session"), "the refresh set a new access cookie");
  } finally {
    await context.close();
  }
});

test("without any session cookie the end of the session is announced once", async () => {
  const user = await registerUser(server);
  const { context, page } = await openPage(browser, server, { user });
  try {
    await clientReady(page);
    await context.clearCookies();

    const outcome = await page.evaluate(async () => {
      const fetchApi = window.apiFetch;
      if (!fetchApi) throw new Error("apiFetch missing");
      const events: unknown[] = [];
      // An inline listener: tsx wraps named functions in a helper that the page lacks.
      window.addEventListener("app:unauthorized", (event) => events.push((event as CustomEvent).detail));
      // The forced logout that the first final 401 starts may end the session before the second
      // answer is handed out: that one then fails as stale instead of returning.
      const answers = await Promise.allSettled([fetchApi("/api/users/me"), fetchApi("/api/users/me")]);
      // A returned answer gives its status and a rejected one its error code, so a valid outcome
      // is [401, 401] or [401, "STALE_AUTH_SESSION"].
      return {
        statuses: answers.map((answer) =>
          answer.status === "fulfilled" ? answer.value.status : (answer.reason as { code?: string }).code,
        ),
        events,
      };
    });

    assert.ok(outcome.statuses.includes(401), `${outcome.statuses}`);
    for (const status of outcome.statuses) {
      assert.ok([401, "STALE_AUTH_SESSION"].includes(status as number | string), `${status}`);
    }
    // Two requests fail but the list must hold exactly one event, so a second announcement would
    // break the comparison.
    assert.deepEqual(outcome.events, [{ code: "UNAUTHORIZED", message: "Требуется вход в аккаунт" }]);
  } finally {
    await context.close();
  }
});
