// A group's photo through the avatar crop: the owner picks a picture in the group information,
// frames it by dragging and zooming, and "Готово" uploads a 512 × 512 PNG, transparent outside the
// circle, that the group's information, the list and a member's list then show.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import {
  apiAs,
  createGroup,
  fetchFile,
  listedChats,
  mediaFixture,
  openFromList,
  openSignedInPage,
  registerUser,
  startServerAndBrowserForFile,
  waitForConnected,
} from "./harness.ts";

/**
 * Shared by the tests in this file; each of them registers its own accounts and closes its own
 * context.
 */
const { server, browser } = await startServerAndBrowserForFile();

/** Width, height and the alpha at a corner and at the centre of a PNG, decoded by the page. */
function decodePng(page: Page, bytes: number[]) {
  // The bytes come as an array of plain numbers because they have to be serialised on their way
  // into the page, where they are turned back into a Uint8Array.
  return page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(data)], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const paint = canvas.getContext("2d")!;
    paint.drawImage(bitmap, 0, 0);
    // Reads a single pixel, four values in the order red, green, blue, alpha. Index 3 is the
    // alpha, from 0 for transparent to 255 for opaque.
    const alpha = (x: number, y: number) => paint.getImageData(x, y, 1, 1).data[3];
    // In a 512 × 512 picture the point (2, 2) lies about 359 pixels from the centre, well outside
    // a circle of radius 256, so it shows whether the area around the circle was left transparent.
    return {
      width: bitmap.width,
      height: bitmap.height,
      corner: alpha(2, 2),
      centre: alpha(bitmap.width / 2, bitmap.height / 2),
    };
  }, bytes);
}

/** Opens the group's information, picks `fixture` for its photo and waits until the editor has fitted it. */
async function pickGroupPhoto(page: Page, group: string, fixture: string): Promise<void> {
  // Expects a signed-in page whose user may edit the group, and leaves the crop dialog open and
  // ready for gestures or saving.
  await waitForConnected(page);
  await openFromList(page, group);
  await page.locator("#chatInfo").click();
  await page.locator("#groupInfoModal.active").waitFor();
  // Waiting starts before the click, because the event could otherwise fire unheard; the promise
  // is awaited only afterwards.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#groupAvatarEditBtn").click();
  // The file is declared as image/png whatever its name, so the fixture has to be a PNG.
  await (await chooser).setFiles({
    name: fixture,
    mimeType: "image/png",
    buffer: Buffer.from(mediaFixture(fixture)),
  });
  await page.locator("#avatarCropModal.active").waitFor();
  // An active dialog is not enough: the inline width is empty until the picture has been fitted,
  // and the gestures depend on that fit.
  await page.waitForFunction(
    () => (document.getElementById("cropImage") as HTMLImageElement | null)?.style.width !== "",
  );
}

test("the owner frames a group photo and every member's list shows the uploaded 512 × 512 circle", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  // Anna creates the group and is its owner; Boris is there to check later that an ordinary member
  // gets the photo too.
  const group = await createGroup(server, anna, { title: "Семья", members: [boris] });
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, anna);
  try {
    await pickGroupPhoto(page, group, "photo.png");
    const dialog = page.locator("#avatarCropModal.active");
    assert.equal(await dialog.locator("#avatarCropTitle").textContent(), "Фото группы");

    // A double tap zooms to twice the fit, the wheel further in, then a drag moves the picture. The
    // page's clock says how far apart the presses are.
    const box = await dialog.locator("#cropContainer").boundingBox();
    // boundingBox answers null for an element that is not visible, and the centre below could not
    // be computed from that.
    assert.ok(box);
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // An input's value is a string, so it is converted before being compared with a number.
    const slider = () =>
      dialog.locator("#cropZoom").evaluate((input) => Number((input as HTMLInputElement).value));
    const at = Date.now();
    // Fixes what the page reads as the current time while its timers keep running. The gap between
    // the two taps is then exactly 150 ms, however slow the machine is.
    await page.clock.setFixedTime(at);
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    await page.mouse.up();
    await page.clock.setFixedTime(at + 150);
    await page.mouse.down();
    await page.mouse.up();
    // Read once, straight after the second release, so the zoom must have reached the slider by
    // then.
    assert.equal(await slider(), 2);
    // Puts the next press 1850 ms after the second tap, so the drag cannot be taken for another
    // double tap.
    await page.clock.setFixedTime(at + 2000);
    for (let i = 0; i < 4; i += 1) await page.mouse.wheel(0, -100);
    // The wheel calls do not wait for the page to handle them, so the test waits until the slider
    // has risen from 2 to above 2.5 before it notes the transform.
    await page.waitForFunction(
      () => Number((document.getElementById("cropZoom") as HTMLInputElement).value) > 2.5,
    );
    const before = await dialog.locator("#cropImage").evaluate((img) => (img as HTMLElement).style.transform);
    await page.mouse.down();
    // Five intermediate moves make this a gradual drag of 30 pixels right and 20 down instead of
    // one jump. Only the fact of a change is checked, not the distance.
    await page.mouse.move(centre.x + 30, centre.y + 20, { steps: 5 });
    await page.mouse.up();
    assert.notEqual(
      await dialog.locator("#cropImage").evaluate((img) => (img as HTMLElement).style.transform),
      before,
    );

    // Set up before the click, since a request sent at once would otherwise be missed.
    const upload = page.waitForRequest((request) =>
      request.url().endsWith(`/api/conversations/${group}/avatar`),
    );
    await dialog.locator("#cropSaveBtn").click();
    const sent = await upload;
    // Only the beginning is matched, because a multipart header goes on with a boundary that
    // differs between requests.
    assert.match(sent.headers()["content-type"] ?? "", /^multipart\/form-data/);
    await page.locator("#toastContainer .toast", { hasText: "Аватар обновлён" }).waitFor();
    await page.locator("#avatarCropModal").waitFor({ state: "hidden" });

    // The server keeps the picture; the group's information and the list show it.
    const listed = (await listedChats(server, anna)).find((chat) => chat.id === group);
    // A missing group and a missing photo both become an empty string, which the next assertion
    // rejects with a readable message.
    const address = String(listed?.avatarUrl ?? "");
    assert.ok(address, "the group has a photo on the server");
    const answer = await fetchFile(server, anna, address);
    assert.equal(answer.status, 200);
    const bytes = [...new Uint8Array(await answer.arrayBuffer())];
    // Checks the file as the server hands it out, not the canvas in the editor: the size, the
    // clear corner and the opaque centre must all have survived the upload.
    assert.deepEqual(await decodePng(page, bytes), { width: 512, height: 512, corner: 0, centre: 255 });
    await page.locator("#groupHeroAvatar img").waitFor();
    await page.locator(`#chatListAll .conv-item[data-conv-id="${group}"] .conv-avatar img`).waitFor();
    const forBoris = (await listedChats(server, boris)).find((chat) => chat.id === group);
    // Both members must be given the same address, which shows that the photo belongs to the group
    // and not to Anna's own view.
    assert.equal(forBoris?.avatarUrl, address);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("closing the editor while the photo is uploading still shows the photo the server stored", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const vera = await registerUser(server, { displayName: "Вера" });
  const group = await createGroup(server, anna, { title: "Дача", members: [vera] });
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, anna);
  try {
    await pickGroupPhoto(page, group, "tall.png");

    // The answer is held until the dialog has been closed.
    let release: () => void = () => {};
    // The promise's executor runs at once, so release is already the real resolver before the
    // route below can use it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The handler waits before it lets the request continue, so the upload stays pending in the
    // browser until release is called. The route has to be in place before the save button is
    // clicked.
    await page.route(`**/api/conversations/${group}/avatar`, async (route) => {
      await held;
      await route.continue();
    });
    const upload = page.waitForRequest((request) =>
      request.url().endsWith(`/api/conversations/${group}/avatar`),
    );
    await page.locator("#cropSaveBtn").click();
    // Resolves when the page issues the request, although the route still holds it. The dialog is
    // therefore closed in the middle of an upload and not before one.
    await upload;
    await page.locator("#avatarCropModal .avatar-crop-close").click();
    await page.locator("#avatarCropModal").waitFor({ state: "hidden" });
    // Called only after the dialog is hidden, so the success toast and the new photo must come
    // about without the editor on screen.
    release();

    await page.locator("#toastContainer .toast", { hasText: "Аватар обновлён" }).waitFor();
    const stored = String(
      (await listedChats(server, anna)).find((chat) => chat.id === group)?.avatarUrl ?? "",
    );
    assert.ok(stored, "the server kept the photo");
    // The page may hold the address resolved against the server's origin.
    await page.waitForFunction(
      ({ group, stored }) => {
        const shown = window.__store
          ?.getState()
          .conversations.items.find((chat) => chat.id === group)?.avatarUrl;
        // Comparing paths accepts both forms: a relative address is resolved against the page, an
        // absolute one stays as it is, and either way the path must equal the one the server
        // lists.
        return typeof shown === "string" && shown !== "" && new URL(shown, location.href).pathname === stored;
      },
      { group, stored },
    );
    await page.locator(`#chatListAll .conv-item[data-conv-id="${group}"] .conv-avatar img`).waitFor();
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("a profile photo framed in the editor becomes the account's photo in the drawer", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, anna);
  try {
    await waitForConnected(page);
    // The profile's photo button hands the picked file to the published opener.
    const bytes = [...mediaFixture("photo.png")];
    // The braces keep the opener's promise from being returned, so evaluate comes back while the
    // editor is still open and the test can go on to operate it.
    await page.evaluate((data) => {
      const file = new File([new Uint8Array(data)], "me.png", { type: "image/png" });
      void window.uploadAvatar?.(file);
    }, bytes);
    const dialog = page.locator("#avatarCropModal.active");
    await dialog.waitFor();
    assert.equal(await dialog.locator("#avatarCropTitle").textContent(), "Фото профиля");
    // The same wait as in pickGroupPhoto, repeated because this picture does not come through the
    // group's file chooser.
    await page.waitForFunction(
      () => (document.getElementById("cropImage") as HTMLImageElement | null)?.style.width !== "",
    );
    await dialog.locator("#cropSaveBtn").click();
    await page.locator("#toastContainer .toast", { hasText: "Аватар обновлён" }).waitFor();

    // The account is read from the server, so the check does not depend on what the page has
    // cached.
    const me = await apiAs(server, anna)("/api/users/me");
    const stored = String((me.data as { avatarUrl?: string }).avatarUrl ?? "");
    assert.match(stored, /\.png$/);
    await page.locator("#menuBtn").click();
    // The drawer must be open and its avatar must contain an image element, so the new photo has
    // reached the interface without a reload.
    await page.locator("#drawer.active #drawerAvatar img").waitFor();
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
