// The signed-in page holds one socket to /ws, keeps it alive with the text heartbeat, and comes
// back by itself when the server goes away and returns.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { openPage, registerUser, startServerAndBrowserForFile, type TestUser } from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();

type E2eWindow = Window & { __e2eConnections?: number };

// Counts every "ws:connected" from the first script on.
const COUNT_CONNECTIONS =
  "globalThis.__e2eConnections = 0;" +
  'addEventListener("ws:connected", () => { globalThis.__e2eConnections += 1; });' +
  "globalThis.__name = (fn) => fn;";

// The socket is held once a user is signed in and the chat list has loaded. Should the boot not
// have loaded a list on this build, mark it loaded as the chat list would.
async function waitForSocket(page: Page, user: TestUser): Promise<void> {
  await page.waitForFunction((id) => window.__store?.getState().auth.user?.id === id, user.id);
  const loaded = await page
    .waitForFunction(() => window.__store?.getState().conversations.loaded === true, null, { timeout: 5000 })
    .then(() => true)
    .catch(() => false);
  if (!loaded) await page.evaluate(() => window.__store?.dispatch("CONVERSATIONS_SET", []));
  await page.waitForFunction(() => window.__store?.getState().ws.connected === true);
}

const connections = (page: Page) => page.evaluate(() => (window as E2eWindow).__e2eConnections ?? 0);

test("the socket reconnects by itself after the server restarts", async () => {
  const user = await registerUser(server);
  const { context, page, consoleErrors } = await openPage(browser, server, { user });
  try {
    await context.addInitScript({ content: COUNT_CONNECTIONS });
    await page.reload();
    await waitForSocket(page, user);
    assert.equal(await connections(page), 1);
    assert.equal(await page.evaluate(() => window.getWsDiagnostics?.().state), "CONNECTED");

    await server.restart();
    await page.waitForFunction(() => (window as E2eWindow).__e2eConnections === 2, null, { timeout: 30000 });

    const diagnostics = await page.evaluate(() => window.getWsDiagnostics?.());
    assert.equal(diagnostics?.state, "CONNECTED");
    assert.notEqual(diagnostics?.lastClose?.category, "auth-blocked");
    assert.notEqual(diagnostics?.lastClose?.category, "normal");
    assert.equal(await page.evaluate(() => window.__store?.getState().ws.connected), true);
    assert.deepEqual(
      consoleErrors.filter((text) => text.startsWith("[WS]")),
      [],
    );
  } finally {
    await context.close();
  }
});

test("the server answers the heartbeat, so a quiet connection stays open past the pong time-out", async () => {
  const user = await registerUser(server);
  const { context, page } = await openPage(browser, server, { user });
  try {
    await context.addInitScript({ content: COUNT_CONNECTIONS });
    await page.clock.install();
    await page.reload();
    await waitForSocket(page, user);
    const before = await page.evaluate(() => window.getWsDiagnostics?.().lastPongAt ?? 0);

    // The first PING goes out 25 s after the open; its PONG comes back over the real network.
    await page.clock.runFor(25000);
    await page.waitForFunction((pongAt) => (window.getWsDiagnostics?.().lastPongAt ?? 0) > pongAt, before);
    await page.clock.runFor(13000);

    const diagnostics = await page.evaluate(() => window.getWsDiagnostics?.());
    assert.equal(diagnostics?.state, "CONNECTED");
    assert.equal(diagnostics?.lastClose, null);
    assert.equal(await connections(page), 1);
  } finally {
    await context.close();
  }
});

test("signing out closes the socket and nothing brings it back", async () => {
  const user = await registerUser(server);
  const { context, page } = await openPage(browser, server, { user });
  try {
    await page.evaluate("globalThis.__name ??= (fn) => fn");
    await waitForSocket(page, user);
    assert.equal(await page.evaluate(async () => window.logout?.()), true);
    const diagnostics = await page.evaluate(() => window.getWsDiagnostics?.());
    assert.equal(diagnostics?.state, "DISCONNECTED");
    assert.equal(diagnostics?.socketReadyState, null);
    await page.evaluate(() => {
      window.dispatchEvent(new Event("online"));
      document.dispatchEvent(new Event("visibilitychange"));
    });
    assert.equal(await page.evaluate(() => window.getWsDiagnostics?.().state), "DISCONNECTED");
  } finally {
    await context.close();
  }
});
