/*
 * Drives the page's toast, confirm dialog and modal stack in a real browser, calling them through
 * functions on window and checking what lands in the DOM. Each test opens a signed-out page on the
 * shared server and browser and closes its context at the end. The two dialog tests first wait for
 * the login dialog, because it has to be at the bottom of the stack before they open theirs above
 * it. Each test also expects an empty list of console errors.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { openPage, startServerAndBrowserForFile } from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();

// A signed-out page settles with the login dialog open; the dialogs under test open above it.
const loginShown = () => window.ModalManager?.isOpen("loginModal") === true;

test("a toast appears with its text and leaves after its lifetime", async () => {
  const { context, page, consoleErrors } = await openPage(browser, server);
  try {
    // The clock is replaced before the toast is created, so the toast's timers belong to it.
    // Running it forward 3500 + 180 = 3680 ms then fires them without a real wait of that length.
    await page.clock.install();
    await page.waitForFunction(() => typeof window.toast === "function");
    const id = await page.evaluate(() => window.toast!("<b>Готово</b>", "success"));
    assert.ok(id, "the toast centre answers with the toast id");

    const shown = page.locator(`#toastContainer .toast[data-toast-id="${id}"]`);
    await shown.waitFor({ state: "visible" });
    assert.equal(await shown.getAttribute("role"), "status");
    assert.equal(await shown.locator(".toast-content span").textContent(), "<b>Готово</b>");
    assert.equal(await shown.locator("b").count(), 0);

    await page.clock.runFor(3500 + 180);
    await shown.waitFor({ state: "detached" });
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("confirmDialog resolves true on its confirm button and the dialog goes", async () => {
  const { context, page, consoleErrors } = await openPage(browser, server);
  try {
    await page.waitForFunction(loginShown);
    // Not awaited here, because the promise settles only when the dialog is answered; awaiting it
    // at once would block the test before it could click.
    const answer = page.evaluate(() =>
      window.confirmDialog!("Удалить чат?", "Это действие нельзя отменить", "Удалить"),
    );
    const ok = page.locator("#confirmOkBtn");
    await ok.waitFor({ state: "visible" });
    assert.equal(await page.locator("#confirmTitle").textContent(), "Удалить чат?");
    assert.equal(await ok.textContent(), "Удалить");
    assert.equal(await page.locator("body").getAttribute("data-active-modal"), "confirmModal");

    await ok.click();
    assert.equal(await answer, true);
    await page.locator("#confirmModal").waitFor({ state: "hidden" });
    // Closing the confirm dialog makes the one beneath it active again.
    assert.equal(await page.locator("body").getAttribute("data-active-modal"), "loginModal");
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("a modal keeps Tab inside itself and Escape closes only the top one", async () => {
  const { context, page, consoleErrors } = await openPage(browser, server);
  try {
    await page.waitForFunction(loginShown);
    await page.evaluate(() => {
      const modal = document.createElement("div");
      modal.id = "testModal";
      modal.className = "modal";
      const sheet = document.createElement("div");
      sheet.className = "modal-sheet";
      for (const id of ["first", "middle", "last"]) {
        const button = document.createElement("button");
        button.id = id;
        button.textContent = id;
        sheet.append(button);
      }
      modal.append(sheet);
      document.getElementById("overlay-root")!.append(modal);
      window.openModal!("testModal");
    });
    const focused = () => page.evaluate(() => document.activeElement?.id ?? "");

    await page.locator("#testModal").waitFor({ state: "visible" });
    assert.equal(await focused(), "first");
    const seen: string[] = [];
    // Focus starts on the first button, so three presses give middle, last and then first again;
    // the third shows the wrap. Shift+Tab from there must wrap the other way, to last.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Tab");
      seen.push(await focused());
    }
    assert.deepEqual(seen, ["middle", "last", "first"]);
    await page.keyboard.press("Shift+Tab");
    assert.equal(await focused(), "last");

    await page.keyboard.press("Escape");
    const stack = () => page.evaluate(() => window.ModalManager!.getStack().map((entry) => entry.id));
    // Read before the wait for the element to hide, so the entry must leave the stack without
    // waiting for that.
    assert.deepEqual(await stack(), ["loginModal"]);
    await page.locator("#testModal").waitFor({ state: "hidden" });
    // Focus goes into the dialog below; that one blocks Escape.
    assert.ok(
      await page.evaluate(() => document.getElementById("loginModal")!.contains(document.activeElement)),
    );
    await page.keyboard.press("Escape");
    assert.deepEqual(await stack(), ["loginModal"]);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
