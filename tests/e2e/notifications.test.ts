// System notifications end to end: a web push reaching the service worker shows its notification,
// a click on it opens its chat in the open window, and a page started at a notification's address
// opens the chat it names.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  directChat,
  openFromList,
  openSignedInPage,
  registerUser,
  startServerAndBrowserForFile,
  waitForRuntimeReady,
  within,
} from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();
/**
 * Handed only to the test that needs a worker. "as const" keeps the literal type "allow"; a plain
 * string would not fit the option's type.
 */
const withWorker = { contextOptions: { serviceWorkers: "allow" as const } };

/** Waits until the worker is active and controls the page (bounded, so a missing worker fails here). */
async function controlled(page: Page): Promise<void> {
  // The ready promise never rejects and simply stays pending when no worker activates, hence the
  // limit of 30 seconds around it.
  await within(
    page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    }),
    "activation of the worker",
    30_000,
  );
  // Active and controlling are separate states: on a first visit ready can resolve while
  // controller is still null, until the worker claims the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

test("a push reaching the worker shows its notification, and a click on it opens the chat in the open window", async () => {
  const [me, friend, other] = [
    await registerUser(server),
    await registerUser(server),
    await registerUser(server),
  ];
  const chat = await directChat(server, friend, me);
  // A second chat to have open beforehand, so that the click on the notification must really
  // change the active conversation.
  const elsewhere = await directChat(server, other, me);
  const { context, page } = await openSignedInPage(browser, server, me, withWorker);
  try {
    // Without this permission the worker could not show a notification, and the list read below
    // would stay empty.
    await context.grantPermissions(["notifications"], { origin: server.url });
    await controlled(page);
    await openFromList(page, elsewhere);
    const cdp = await context.newCDPSession(page);
    // The listener is attached before ServiceWorker.enable is sent, because enabling the domain
    // starts these events and an early one could otherwise be missed. Later updates call resolve
    // again without effect, so the first matching id stays.
    const registrationId = new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL === `${server.url}/` && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    const payload = {
      title: friend.displayName,
      body: "Открой меня",
      conversationId: chat,
      url: `/?conversation=${chat}`,
    };
    // Can be called repeatedly: the first call may wait for the registration id, later ones get it
    // from the settled promise.
    const deliver = async () =>
      cdp.send("ServiceWorker.deliverPushMessage", {
        origin: server.url,
        registrationId: await within(registrationId, "registration of the worker", 20_000),
        data: JSON.stringify(payload),
      });
    await deliver();
    // Notification objects cannot be handed from the page to the test, so their fields are copied
    // into plain ones. The icon is cut down to its path, which keeps the server's address out of
    // the comparison.
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          icon: new URL(n.icon).pathname,
          data: n.data,
        })),
      );
    // Shown once the worker's push handler is done. A push the tool handed over while the worker was
    // still starting can be lost, so it is handed over once more (the tag keeps it one notification).
    const notificationShown = async (ms: number) => {
      // Polls inside the page every 50 ms and reports a timeout as false, which is turned into an
      // error outside so that the caller can catch it.
      const shownInTime = await page.evaluate(async (ms) => {
        const registration = await navigator.serviceWorker.ready;
        const until = Date.now() + ms;
        while ((await registration.getNotifications()).length === 0) {
          if (Date.now() > until) return false;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        return true;
      }, ms);
      if (!shownInTime) throw new Error(`no notification after ${ms} ms`);
    };
    // One retry only: if the second wait of 15 seconds also runs out, its error fails the test.
    await notificationShown(15_000).catch(async () => {
      await deliver();
      await notificationShown(15_000);
    });
    // Comparing the whole array also proves there is exactly one notification, even after a
    // repeated delivery.
    assert.deepEqual(await shown(), [
      {
        title: friend.displayName,
        body: "Открой меня",
        tag: chat,
        icon: "/icons/icon-192.png",
        data: { url: `/?conversation=${chat}`, conversationId: chat },
      },
    ]);

    // The platform's click, as the worker hears it.
    const [worker] = context.serviceWorkers();
    // Runs in the worker's own global scope, where self.registration and NotificationEvent are
    // available. The assertion above guarantees that the first notification is the one meant.
    await worker.evaluate(`(async () => {
      const [notification] = await self.registration.getNotifications();
      self.dispatchEvent(new NotificationEvent("notificationclick", { notification }));
    })()`);
    await page.waitForFunction((id) => window.__store?.getState().ui.activeConversationId === id, chat);
    await page.locator("#chatView").waitFor({ state: "visible" });
    // Read without a further wait, so the notification must already be closed once the chat is on
    // screen.
    assert.deepEqual(await shown(), [], "the clicked notification is closed");
  } finally {
    await context.close();
  }
});

test("a page opened at a notification's address opens its chat and drops the key; an unknown chat says so", async () => {
  const [me, friend] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, friend, me);
  // The extra tab parameter and the hash are there to survive: removing the conversation key has
  // to leave "?tab=all" and "#end" as they were.
  const { context, page } = await openSignedInPage(browser, server, me, {
    path: `/?conversation=${chat}&tab=all#end`,
  });
  try {
    await page.waitForFunction((id) => window.__store?.getState().ui.activeConversationId === id, chat);
    // The address may be rewritten after the chat becomes active, so it gets its own wait before
    // the exact comparisons.
    await page.waitForFunction(() => !window.location.search.includes("conversation="));
    assert.equal(new URL(page.url()).search, "?tab=all");
    assert.equal(new URL(page.url()).hash, "#end");

    // The repeats build an id in UUID form, with groups of 8, 4, 4, 4 and 12 characters, that
    // belongs to no chat created here.
    await page.goto(`/?conversation=${"0".repeat(8)}-0000-4000-8000-${"0".repeat(12)}`);
    await page.locator(".toast", { hasText: "Чат из уведомления недоступен" }).waitFor();
    // The key goes on failure too. That is why the reload below starts from a plain address and
    // must not show the message again.
    assert.equal(new URL(page.url()).search, "");
    await page.reload();
    // count() does not wait, so a check made before the runtime is ready would find no toast
    // whatever the page did later.
    await waitForRuntimeReady(page);
    assert.equal(await page.locator(".toast", { hasText: "Чат из уведомления недоступен" }).count(), 0);
  } finally {
    await context.close();
  }
});
