// Calls on a phone: the one-to-one call window and the group call room cover the whole screen, and
// no bar of the app (the bottom tab bar above all) stands over any of their buttons.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  createGroup,
  directChat,
  openFromList,
  openSignedInPage,
  registerUser,
  startServerAndBrowserForFile,
  waitForConnected,
} from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/**
 * The visible buttons inside `within` that a tap would miss: for each, the points (centre and the
 * middle of each edge, a few pixels in) where something else lies on top, with what lies there.
 */
function coveredControls(page: Page, within: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const faults: string[] = [];
    for (const button of document.querySelectorAll<HTMLElement>(`${selector} button`)) {
      const box = button.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(button).visibility === "hidden") continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const points: [number, number][] = [
        [x, y],
        [x, box.top + 3],
        [x, box.bottom - 3],
        [box.left + 3, y],
        [box.right - 3, y],
      ];
      for (const [px, py] of points) {
        const hit = document.elementFromPoint(px, py);
        if (hit && button.contains(hit)) continue;
        const name = button.dataset.action ?? button.id;
        faults.push(
          `${name} at ${Math.round(px)},${Math.round(py)} under ${hit?.id || hit?.className || "nothing"}`,
        );
      }
    }
    return faults;
  }, within);
}

test("on a phone nothing covers the buttons of a ringing or connected call, one-to-one or in a group", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const vera = await registerUser(server, { displayName: "Вера" });
  const direct = await directChat(server, anna, boris);
  const group = await createGroup(server, anna, { title: "Созвон", members: [boris, vera] });
  const a = await openSignedInPage(browser, server, anna);
  const b = await openSignedInPage(browser, server, boris, { contextOptions: PHONE });
  try {
    await Promise.all([waitForConnected(a.page), waitForConnected(b.page)]);
    // The phone shows its chat list with the tab bar when the call comes in.
    await b.page.locator("#mobileTabbar").waitFor({ state: "visible" });

    await openFromList(a.page, direct);
    await a.page.locator("#videoCallBtn").click();
    await b.page.locator("#callModal[data-call-direction='incoming'] #callAcceptBtn").waitFor();
    assert.deepEqual(await coveredControls(b.page, "#callModal"), [], "ringing call");
    await b.page.locator("#callAcceptBtn").tap();
    await b.page.locator("#callModal[data-call-phase='connected'] #callScreenBtn").waitFor();
    assert.deepEqual(await coveredControls(b.page, "#callModal"), [], "connected call");
    await b.page.locator("#callEndBtn").tap();
    await a.page.locator("#callModal").waitFor({ state: "detached" });
    await b.page.locator("#mobileTabbar").waitFor({ state: "visible" });

    await openFromList(a.page, group);
    await a.page.locator("#videoCallBtn").click();
    const room = b.page.locator("#conferenceRoom");
    await room.locator('[data-action="accept"]').waitFor({ state: "visible" });
    assert.deepEqual(await coveredControls(b.page, "#conferenceRoom"), [], "group call invitation");
    await room.locator('[data-action="accept"]').tap();
    await room.locator('[data-action="screen"]').waitFor({ state: "visible" });
    assert.deepEqual(await coveredControls(b.page, "#conferenceRoom"), [], "group call room");
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
