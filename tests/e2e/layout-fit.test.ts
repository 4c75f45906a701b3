// Texts that must be read whole on a phone and on a wide screen, also when the system font is a
// wide one (DejaVu Sans, as on a Linux desktop without the app's preferred fonts): the rail's and
// the drawer's labels, the phone's chat title, the media panel's tabs, and a video note's stand-in
// text beside its play button.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  connectInboxAs,
  createGroup,
  directChat,
  openFromList,
  openSignedInPage,
  registerUser,
  seedMessages,
  sendTextOn,
  startServerAndBrowserForFile,
  uploadedAddress,
  waitForConnected,
} from "./harness.ts";

const { server, browser } = await startServerAndBrowserForFile();
/**
 * Playwright's tap() works only in a context with hasTouch, and isMobile makes the browser honour
 * the page's viewport meta tag, so the layout really is 390 px wide.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const DESKTOP = { viewport: { width: 1280, height: 800 } };
/**
 * The universal selector with !important is there to beat the page's own font rules, and the
 * pseudo-elements are named separately because * does not match them.
 */
const WIDE_FONT = `*, *::before, *::after { font-family: "DejaVu Sans" !important; }`;

/**
 * The labels among `selectors` that are not shown whole: wider or taller than their box, or
 * overlapped by the element that follows them in their row (a badge or a value).
 */
function cutLabels(page: Page, selectors: string[]): Promise<string[]> {
  // The callback runs inside the page and cannot see variables of the test, so the selectors
  // travel as an argument and the faults come back as plain strings.
  return page.evaluate((wanted) => {
    const faults: string[] = [];
    for (const selector of wanted) {
      const label = document.querySelector<HTMLElement>(selector);
      // An element that is missing or not rendered has no client rects. It is reported as a fault,
      // so a renamed selector fails the test instead of passing unnoticed.
      if (!label || label.getClientRects().length === 0) {
        faults.push(`${selector} not shown`);
        continue;
      }
      const text = label.textContent?.trim();
      // scrollWidth and scrollHeight give the size the content needs. A label needing 96 px in an
      // 80 px box is a fault. Height has one pixel of slack: 19 in a box of 18 passes, 20 does
      // not.
      if (label.scrollWidth > label.clientWidth || label.scrollHeight > label.clientHeight + 1)
        faults.push(
          `"${text}" needs ${label.scrollWidth}×${label.scrollHeight}, has ${label.clientWidth}×${label.clientHeight}`,
        );
      const next = label.nextElementSibling;
      if (next && next.getClientRects().length > 0) {
        const a = label.getBoundingClientRect();
        const b = next.getBoundingClientRect();
        // The comparisons are strict, so boxes that merely touch do not overlap. A label from 10
        // to 90 beside a badge starting at 90 passes, because 90 < 90 is false; a badge starting
        // at 88 on the same line is a fault.
        const overlap = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        if (overlap) faults.push(`"${text}" lies under "${next.textContent?.trim()}"`);
      }
    }
    return faults;
  }, selectors);
}

// Registers the test twice, once per font. Each run creates its own users and group, so neither
// depends on what the other left behind.
for (const font of ["the page's font", "a wide system font"] as const) {
  test(`with ${font} the rail, the drawer and the phone's chat title show their labels whole`, async () => {
    const anna = await registerUser(server, { displayName: "Анна" });
    const boris = await registerUser(server, { displayName: "Борис" });
    const group = await createGroup(server, anna, { title: "Проба функций", members: [boris] });
    seedMessages(server, group, [{ from: boris, text: "Привет" }], { readBy: [anna] });
    const drawerLabels = [
      "#drawerNotifBtn .drawer-item-label",
      "#drawerAndroidDownloadBtn .drawer-item-label",
    ];

    const desk = await openSignedInPage(browser, server, anna, { contextOptions: DESKTOP });
    try {
      // The style belongs to this one loaded page, which is why the phone's page below has to add
      // it again.
      if (font === "a wide system font") await desk.page.addStyleTag({ content: WIDE_FONT });
      await desk.page.locator("#railSettingsBtn").waitFor({ state: "visible" });
      assert.deepEqual(
        await cutLabels(desk.page, ["#railSavedBtn .rail-btn-label", "#railSettingsBtn .rail-btn-label"]),
        [],
        "rail",
      );
      await desk.page.locator("#menuBtn").click();
      await desk.page.locator("#drawerAndroidDownloadBtn").waitFor({ state: "visible" });
      assert.deepEqual(await cutLabels(desk.page, drawerLabels), [], "drawer at 1280 px");
    } finally {
      await desk.context.close();
    }

    const phone = await openSignedInPage(browser, server, anna, { contextOptions: PHONE });
    try {
      if (font === "a wide system font") await phone.page.addStyleTag({ content: WIDE_FONT });
      await waitForConnected(phone.page);
      await openFromList(phone.page, group);
      await phone.page.locator("#chatTitle", { hasText: "Проба функций" }).waitFor({ state: "visible" });
      assert.deepEqual(await cutLabels(phone.page, ["#chatTitle"]), [], "chat title at 390 px");
      // Back to the list first: on a phone the tab bar that leads to the profile is hidden while a
      // chat is open.
      await phone.page.locator("#backToChats").tap();
      await phone.page.locator('[data-mobile-tab="profile"]').tap();
      await phone.page.locator("#profileSettingsAction").tap();
      await phone.page
        .locator("#drawer.settings-screen.active #drawerAndroidDownloadBtn")
        .waitFor({ state: "visible" });
      // The same labels as in the desktop drawer are measured again, because on the phone the
      // drawer is shown as the settings screen and gives them a different width to fit in.
      assert.deepEqual(await cutLabels(phone.page, drawerLabels), [], "settings screen at 390 px");
    } finally {
      await phone.context.close();
    }
  });
}

test("on a phone every tab of the media panel is in reach, and a video note without a poster keeps its text clear of the play button", async () => {
  const anna = await registerUser(server);
  const boris = await registerUser(server);
  const chat = await directChat(server, anna, boris);
  const mediaUrl = await uploadedAddress(server, anna, "clip.webm", "video/webm");
  const inbox = await connectInboxAs(server, anna);
  try {
    await sendTextOn(inbox, chat, "", {
      text: null,
      messageType: "VIDEO_NOTE",
      mediaUrl,
      mediaShape: "CIRCLE",
      duration: 1,
    });
  } finally {
    inbox.socket.close();
  }
  const { context, page } = await openSignedInPage(browser, server, boris, { contextOptions: PHONE });
  try {
    await waitForConnected(page);
    await openFromList(page, chat);
    const note = page.locator("#messages .video-note-container");
    await note
      .locator(".video-note-poster-fallback", { hasText: "Видеосообщение" })
      .waitFor({ state: "visible" });
    // The note's player comes in its own file: until then the note is its placeholder.
    await note.locator(".video-note-overlay > *").first().waitFor({ state: "visible" });
    const placement = await note.evaluate((container) => {
      const fallback = container.querySelector(".video-note-poster-fallback") as HTMLElement;
      // A range over the contents measures the text as drawn, while the element's own box may be
      // larger than its text and would then seem to touch the button.
      const range = document.createRange();
      range.selectNodeContents(fallback);
      const text = range.getBoundingClientRect();
      const play = (container.querySelector(".video-note-overlay > *") as Element).getBoundingClientRect();
      const visual = (container.querySelector(".video-note-visual") as Element).getBoundingClientRect();
      // The text is clear when it lies wholly below or wholly above the button. With the button
      // from 100 to 150, text starting at 158 is clear, while text from 140 to 156 meets neither
      // condition.
      return {
        clearOfPlay: text.top >= play.bottom || text.bottom <= play.top,
        inside: text.left >= visual.left && text.right <= visual.right && text.bottom <= visual.bottom,
      };
    });
    assert.deepEqual(placement, { clearOfPlay: true, inside: true });

    await page.locator("#chatMenuBtn").tap();
    await page.locator('#chatDropdown [data-chat-action="media"]').tap();
    const panel = page.locator("#mediaModal .media-panel");
    await panel.locator('.media-tab[data-tab="links"]').waitFor({ state: "visible" });
    // This runs before any tab is tapped: Playwright scrolls an element into view before tapping
    // it, which would hide the fact that a tab was out of reach.
    const unreachable = await panel.evaluate((sheet) => {
      const box = sheet.getBoundingClientRect();
      return [...sheet.querySelectorAll<HTMLElement>(".media-tab")]
        .filter((tab) => {
          const r = tab.getBoundingClientRect();
          // Being inside the panel is not enough, since something may lie on top. The hit test at
          // the tab's centre must return the tab or something within it; a point outside the
          // viewport gives null and counts as unreachable.
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          const whole = r.left >= box.left && r.right <= box.right && r.width > 0;
          return !whole || !hit || !tab.contains(hit);
        })
        .map((tab) => tab.dataset.tab);
    });
    // The names of the failing tabs are compared with an empty list, so a failure says which tabs
    // they were.
    assert.deepEqual(unreachable, []);
    await panel.locator('.media-tab[data-tab="videos"]').tap();
    await panel.locator('.media-tab.active[data-tab="videos"]').waitFor();
    // The video note sent above must be listed under the videos, which shows that the tap changed
    // the panel's content as well as the active mark.
    await panel.locator('[data-media-open="video"]').waitFor();
    await panel.locator('.media-tab[data-tab="links"]').tap();
    await panel.locator('.media-tab.active[data-tab="links"]').waitFor();
  } finally {
    await context.close();
  }
});
