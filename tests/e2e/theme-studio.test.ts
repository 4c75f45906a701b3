// The theme studio through the page: live changes, saving with "Готово", dismissing with Escape,
// the readability check, presets and history, and the way to the wallpapers.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { seriousFindings, settleColors } from "./axe-check.ts";
import {
  connectInboxAs,
  directChat,
  openFromList,
  openSignedInPage,
  registerUser,
  sendTextOn,
  startServerAndBrowserForFile,
  uploadedAddress,
} from "./harness.ts";

/**
 * One server and one browser serve the tests below. What keeps them apart is that each test
 * registers its own user and closes its context in a finally block, so a theme, preset or history
 * entry that one test leaves in localStorage is not there for the next.
 */
const { server, browser } = await startServerAndBrowserForFile();

/**
 * Takes the user's route, through the menu button and then the drawer's item, and returns once the
 * dialog is visible, so callers can use its controls straight away. It can be called again on the
 * same page after the studio has gone.
 */
async function openStudio(page: Page): Promise<void> {
  await page.locator("#menuBtn").click();
  await page.locator("#drawerThemeBtn").click();
  await page.locator("#themeStudioModal").getByRole("dialog", { name: "Оформление" }).waitFor();
}

/**
 * Reads the shown look and the stored look in one call, so nothing can change between them. A live
 * change moves the root while the stored values stay, and the tests below lean on that gap. The
 * accent is the root's inline property, so a colour that comes from a style sheet is not reported.
 * Preferences that were never saved read as an empty object.
 */
const root = (page: Page) =>
  page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    accent: document.documentElement.style.getPropertyValue("--accent"),
    stored: localStorage.getItem("kivo.theme"),
    storedPreferences: JSON.parse(localStorage.getItem("kivo.theme.preferences") ?? "{}") as Record<
      string,
      unknown
    >,
  }));

test("terminal and an accent show at once, are saved by «Готово» and survive a reload", async () => {
  const user = await registerUser(server);
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, user);
  try {
    await openStudio(page);
    const studio = page.locator("#themeStudioModal");
    // The terminal card is in the page but not visible until the toggle is pressed. The light
    // card, which other tests click, needs no toggle.
    await studio.locator('.theme-card[data-theme-id="terminal"]').waitFor({ state: "hidden" });
    await page.locator("#themeCardsToggle").click();
    await studio.locator('.theme-card[data-theme-id="terminal"]').click();
    await studio.getByRole("button", { name: "Выбрать #9b6cff" }).click();
    await page.locator("#themeScale").fill("1.1");

    // The page and the scene follow; nothing is stored yet.
    const live = await root(page);
    assert.equal(live.theme, "terminal");
    assert.equal(live.accent, "#9b6cff");
    assert.notEqual(live.stored, "terminal");
    // A scale of 1.1 is shown as 1.1 × 100 = 110%. The stored preference must later be the number
    // 1.1 itself; strict equality would reject it as text.
    assert.equal(await page.locator("#themePreviewScale").textContent(), "110%");
    assert.equal(
      await studio.locator('.theme-card[data-theme-id="terminal"]').getAttribute("aria-pressed"),
      "true",
    );
    await page.locator("#themeContrastReport .theme-contrast-item").first().waitFor();

    await page.locator("#themeApplyBtn").click();
    // The body class and localStorage are read once, without retries, so the test first waits for
    // the studio to leave the document.
    await studio.waitFor({ state: "detached" });
    assert.equal(await page.evaluate(() => document.body.classList.contains("theme-studio-open")), false);
    const saved = await root(page);
    assert.equal(saved.stored, "terminal");
    assert.equal(saved.storedPreferences.accent, "#9b6cff");
    assert.equal(saved.storedPreferences.scale, 1.1);

    await page.reload();
    // reload() resolves on the load event, but the engine sets terminal only when it starts.
    // Reading the root before the ready flag could still find the dark theme.
    await page.waitForFunction(() => document.documentElement.dataset.runtimeReady === "1");
    const reloaded = await root(page);
    assert.equal(reloaded.theme, "terminal");
    assert.equal(reloaded.accent, "#9b6cff");

    // The look from before the studio is the newest history entry.
    await openStudio(page);
    const newest = page.locator("#themeHistoryList .theme-snapshot").first();
    assert.equal(await newest.locator(".theme-snapshot__label").textContent(), "До изменения оформления");
    // Dark at 100% are the values that terminal and 110% replaced. The rest of the line is left
    // open by the pattern.
    assert.match((await newest.locator(".theme-snapshot__details").textContent()) ?? "", /^Тёмная · 100% · /);
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("Escape puts back the look from before the studio and stores nothing", async () => {
  const user = await registerUser(server);
  const { context, page } = await openSignedInPage(browser, server, user);
  try {
    // Taken before the studio opens, because a click on a card changes the root at once. If no
    // theme has been stored yet, both reads of the stored id give null and still match.
    const before = await root(page);
    await openStudio(page);
    await page.locator('.theme-card[data-theme-id="light"]').click();
    await page.locator("#themeBubbleStyle").selectOption("square");
    // Pinning adds a floating preview that must go together with the studio. The count after
    // Escape does not wait, so the preview has to be gone by the time the modal is detached.
    await page.locator("#themePreviewPin").click();
    await page.locator(".theme-preview-floating").waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.dataset.bubbleStyle), "square");
    // Opening it again while it is open changes nothing: Escape still goes back to the saved look.
    await page.evaluate(() => window.openThemeStudio?.());
    // If the second call took the light, square look as its starting point, Escape would restore
    // that look. The two counts of 1 also rule out a second window or a second floating preview.
    assert.equal(await page.locator("#themeStudioModal").count(), 1);
    assert.equal(await page.locator(".theme-preview-floating").count(), 1);

    await page.keyboard.press("Escape");
    await page.locator("#themeStudioModal").waitFor({ state: "detached" });
    assert.equal(await page.locator(".theme-preview-floating").count(), 0);
    const after = await root(page);
    assert.equal(after.theme, before.theme);
    assert.equal(after.stored, before.stored);
    assert.equal(await page.evaluate(() => document.documentElement.dataset.bubbleStyle), "soft");
    // Focus returns to where the studio was opened from.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "menuBtn");
  } finally {
    await context.close();
  }
});

test("a weak accent on the light theme is flagged with the figure it shows, and high contrast stays offered as applied", async () => {
  const user = await registerUser(server);
  const { context, page } = await openSignedInPage(browser, server, user);
  try {
    // Applied before the studio opens, so light is the look it starts from and the report begins
    // at pass. The warning further down can then be put down to the accent picked in between.
    await page.evaluate(() => window.KIVOTheme?.apply("light"));
    await openStudio(page);
    const report = page.locator("#themeContrastReport");
    await page.waitForFunction(
      () => document.querySelector("#themeContrastReport")?.getAttribute("data-status") === "pass",
    );
    assert.equal(await page.locator("#themeAutoContrastBtn").isHidden(), true);

    await page.getByRole("button", { name: "Выбрать #49a86e" }).click();
    const accentRow = report.locator(".theme-contrast-item", { hasText: "Акцент интерфейса" });
    // 2.9 is below the recommended minimum of 3, hence the warning class. Waiting for this figure
    // ensures that the report has been recalculated for the new accent before the class and the
    // title are read.
    await accentRow.locator(".theme-contrast-item__value", { hasText: "2.9:1" }).waitFor();
    assert.match((await accentRow.getAttribute("class")) ?? "", /is-warning/);
    assert.equal(
      await accentRow.locator(".theme-contrast-item__value").getAttribute("title"),
      "Рекомендуемый минимум 3:1",
    );

    const boost = page.locator("#themeAutoContrastBtn");
    await boost.click();
    // The button works through the same preference as the select: the select moves to high and the
    // root attribute follows, still without «Готово».
    assert.equal(await page.locator("#themeContrast").inputValue(), "high");
    assert.equal(await page.evaluate(() => document.documentElement.dataset.contrast), "high");
    // The accent still fails, so the offer stays in view, spent.
    await page.waitForFunction(() =>
      document.querySelector("#themeAutoContrastBtn")?.hasAttribute("disabled"),
    );
    // The button is visible, pressed and disabled at the same time. Hiding it would suggest that
    // the problem is solved while the report still says warning, and leaving it enabled would
    // offer a step already taken.
    assert.equal(await boost.isVisible(), true);
    assert.equal(await boost.getAttribute("aria-pressed"), "true");
    assert.equal(await report.getAttribute("data-status"), "warning");
  } finally {
    await context.close();
  }
});

test("a preset keeps the look shown, and applying it later is undone by Escape or kept by «Готово»", async () => {
  const user = await registerUser(server);
  const { context, page } = await openSignedInPage(browser, server, user);
  try {
    await openStudio(page);
    const presets = page.locator("#themePresetList");
    assert.equal(await presets.textContent(), "Сохранённых пресетов пока нет");
    await page.locator('.theme-card[data-theme-id="light"]').click();
    await page.getByRole("button", { name: "Выбрать #d85fa4" }).click();
    // A name is required; the studio says so and stores nothing.
    await page.locator("#themePresetSaveBtn").click();
    await page.locator(".toast", { hasText: "Введите название пресета" }).waitFor();
    await page.locator("#themePresetName").fill("<b>Вечер</b>");
    await page.locator("#themePresetSaveBtn").click();
    await presets.locator(".theme-snapshot").waitFor();
    // The name is shown as typed: text, never markup.
    assert.equal(await presets.locator(".theme-snapshot__label").textContent(), "<b>Вечер</b>");
    assert.equal(await presets.locator("b").count(), 0);
    await page.keyboard.press("Escape");
    // Escape takes back the look but not the preset. A preset is kept from the moment it is saved,
    // independently of «Готово», so it is still listed when the studio opens again.
    assert.equal((await root(page)).theme, "dark");

    await openStudio(page);
    // Applying a preset is a live change like a click on a card: the root and the pressed card
    // follow, and Escape can still undo it.
    await page.locator("#themePresetList .theme-snapshot__apply").click();
    assert.equal((await root(page)).theme, "light");
    assert.equal((await root(page)).accent, "#d85fa4");
    assert.equal(
      await page.locator('.theme-card[data-theme-id="light"]').getAttribute("aria-pressed"),
      "true",
    );
    await page.keyboard.press("Escape");
    assert.equal((await root(page)).theme, "dark");
    // The dark start had no inline accent, so undoing the preset means removing the property from
    // the root, not just restoring the theme.
    assert.equal((await root(page)).accent, "");

    await openStudio(page);
    await page.locator("#themePresetList .theme-snapshot__apply").click();
    await page.locator("#themeApplyBtn").click();
    const kept = await root(page);
    assert.equal(kept.stored, "light");
    assert.equal(kept.storedPreferences.accent, "#d85fa4");

    await openStudio(page);
    // The accessible name carries the preset's name as typed, angle brackets included. Playwright
    // dismisses a browser dialog that has no listener, so if deleting asked for confirmation here,
    // the preset would stay in the list.
    await page.getByRole("button", { name: "Удалить пресет <b>Вечер</b>" }).click();
    assert.equal(await page.locator("#themePresetList").textContent(), "Сохранённых пресетов пока нет");
  } finally {
    await context.close();
  }
});

test("clearing the history always asks first", async () => {
  const user = await registerUser(server);
  const { context, page } = await openSignedInPage(browser, server, user);
  try {
    await openStudio(page);
    // Saving without any change still records one entry, which gives the test something to clear.
    await page.locator("#themeApplyBtn").click();
    await openStudio(page);
    const history = page.locator("#themeHistoryList .theme-snapshot");
    assert.equal(await history.count(), 1);

    const asked: string[] = [];
    // The listener must be in place before the click, because a browser dialog blocks the page
    // until it is answered. Once a listener exists, Playwright leaves the answer to it, and a
    // dialog neither accepted nor dismissed would hang the click. once() drops the listener after
    // one dialog, so the next round can answer differently.
    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await page.locator("#themeHistoryClearBtn").click();
    assert.deepEqual(asked, ["Очистить историю оформления?"]);
    assert.equal(await history.count(), 1);

    page.once("dialog", (dialog) => void dialog.accept());
    await page.locator("#themeHistoryClearBtn").click();
    await page
      .locator("#themeHistoryList", { hasText: "История появится после сохранения изменений" })
      .waitFor();
    // null means that the key itself is gone; an empty list stored in its place would read as text
    // and fail.
    assert.equal(await page.evaluate(() => localStorage.getItem("kivo.theme.history")), null);
  } finally {
    await context.close();
  }
});

test("«Обои чата» keeps the picked theme saved and opens the wallpaper picker", async () => {
  const user = await registerUser(server);
  const { context, page } = await openSignedInPage(browser, server, user);
  try {
    const closed: unknown[] = [];
    // Gives the page a function that runs in the test process, so the event's detail ends up in
    // the array here. It has to exist before the listener calls it, and the listener has to be
    // attached before the studio closes.
    await page.exposeFunction("noteStudioClosed", (detail: unknown) => closed.push(detail));
    await page.evaluate(() =>
      document.addEventListener("kivo:theme-studio-closed", (event) =>
        (window as unknown as { noteStudioClosed(detail: unknown): void }).noteStudioClosed(
          (event as CustomEvent).detail,
        ),
      ),
    );
    await openStudio(page);
    await page.locator('.theme-card[data-theme-id="light"]').click();
    await page.locator("#themeWallpaperBtn").click();
    // Both selectors may match, and first() keeps Playwright's strict mode from failing on more
    // than one element.
    await page.locator("#wallpaperModal, .wallpaper-modal").first().waitFor();
    const after = await root(page);
    assert.equal(after.theme, "light");
    // «Готово» was not pressed: leaving for the wallpapers saves the look, where Escape would have
    // dropped it.
    assert.equal(after.stored, "light");
    // Comparing the whole array checks the detail and also that the event came exactly once.
    assert.deepEqual(closed, [{ viaWallpaper: true }]);
  } finally {
    await context.close();
  }
});

// Registers a separate test for each theme, so a finding in dark does not keep light from being
// checked.
for (const theme of ["dark", "light"]) {
  test(`the studio has no serious accessibility finding in the ${theme} theme, pinned or not`, async () => {
    const user = await registerUser(server);
    const { context, page } = await openSignedInPage(browser, server, user);
    try {
      await page.evaluate((id) => window.KIVOTheme?.apply(id), theme);
      await openStudio(page);
      // A scan made before the report has rows would pass over them.
      await page.locator("#themeContrastReport .theme-contrast-item").first().waitFor();
      await settleColors(page);
      assert.deepEqual(await seriousFindings(page, "#themeStudioModal"), [], "studio");
      await page.locator("#themePreviewPin").click();
      assert.deepEqual(await seriousFindings(page, "#themeStudioModal"), [], "studio, preview pinned");
    } finally {
      await context.close();
    }
  });
}

/** A stroke through points of the canvas (fractions of its box), pressed with the mouse. */
async function drawOnCanvas(
  page: Page,
  points: readonly (readonly [number, number])[],
  button: "left" | "right" = "left",
): Promise<void> {
  // Raw mouse calls take viewport coordinates and do not scroll by themselves. The canvas is
  // therefore brought into view before its box is measured; in the other order the box would be
  // out of date after scrolling.
  const canvas = page.locator("#themeShapeCanvas");
  await canvas.scrollIntoViewIfNeeded();
  const box = await canvas.boundingBox();
  assert.ok(box);
  // Turns fractions into pixels: with a box at x = 100 and a width of 200, 0.5 gives 100 + 0.5 ×
  // 200 = 200.
  const at = ([x, y]: readonly [number, number]) => [box.x + x * box.width, box.y + y * box.height] as const;
  // At least one point is required. With exactly one, slice(1) is empty and the button is released
  // where it was pressed, which makes a tap. With more, steps: 2 adds a move halfway to each next
  // point.
  await page.mouse.move(...at(points[0]!));
  await page.mouse.down({ button });
  for (const point of points.slice(1)) await page.mouse.move(...at(point), { steps: 2 });
  await page.mouse.up({ button });
}

/**
 * Makes a closed contour around the centre; the extra point completes the full turn and lands back
 * on the start. wave adds five bulges. With radius 0.36 and wave 0.05 the distance from the centre
 * runs from 0.31 to 0.41, so the stroke stays between 0.09 and 0.91 of the box. Point 9 of 36 is a
 * quarter turn, where sin(5π/2) = 1 and r = 0.41, giving (0.5, 0.91).
 */
const loop = (count: number, radius: number, wave = 0) =>
  Array.from({ length: count + 1 }, (_, index) => {
    const angle = (index / count) * Math.PI * 2;
    const r = radius + wave * Math.sin(angle * 5);
    return [0.5 + r * Math.cos(angle), 0.5 + r * Math.sin(angle)] as const;
  });
// A figure eight crosses itself in the middle.
const eight = Array.from({ length: 41 }, (_, index) => {
  // Indexes 0, 20 and 40 give t = 0, π and 2π, where the sine is zero, so the path meets (0.5,
  // 0.5) at its start, middle and end. Index 10 is the far right, (0.85, 0.5), and index 30 the
  // far left, (0.15, 0.5).
  const t = (index / 40) * Math.PI * 2;
  return [0.5 + 0.35 * Math.sin(t), 0.5 + 0.3 * Math.sin(t) * Math.cos(t)] as const;
});

test("a drawn contour is checked, tried on the preview, applied, and after «Готово» draws the chats' video notes and is offered to every chat", async () => {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chat = await directChat(server, anna, boris);
  // A video note from Boris without a shape of his own follows the shape Anna chooses.
  const inbox = await connectInboxAs(server, boris);
  try {
    // The note is sent as CIRCLE before Anna opens her page. It must later appear there in her
    // custom shape, so the value sent does not settle how she sees it.
    await sendTextOn(inbox, chat, "", {
      text: null,
      messageType: "VIDEO_NOTE",
      mediaUrl: await uploadedAddress(server, boris, "clip.webm", "video/webm"),
      posterUrl: await uploadedAddress(server, boris, "photo.png", "image/png"),
      mediaShape: "CIRCLE",
      duration: 1,
    });
  } finally {
    inbox.socket.close();
  }
  const { context, page, consoleErrors } = await openSignedInPage(browser, server, anna);
  try {
    await openStudio(page);
    const status = page.locator("#themeShapeStatus");
    const apply = page.locator("#themeShapeApply");
    const straighten = page.locator("#themeShapeRegularize");
    assert.equal(await status.textContent(), "Нарисуйте один замкнутый контур без самопересечений");
    // With no contour applied yet there is nothing for this card to select.
    assert.equal(
      await page.locator('.video-note-shape-card[data-theme-video-note-shape="custom"]').isDisabled(),
      true,
    );

    // A right press draws nothing; a tap is too short; a figure eight crosses itself.
    await drawOnCanvas(page, loop(24, 0.35), "right");
    // The stroke was an ordinary closed circle, so the unchanged prompt is down to the button that
    // was pressed.
    assert.equal(await status.textContent(), "Нарисуйте один замкнутый контур без самопересечений");
    await drawOnCanvas(page, [[0.5, 0.5]]);
    assert.equal(await status.textContent(), "Нарисуйте более длинный замкнутый контур");
    assert.equal(await apply.isDisabled(), true);
    await drawOnCanvas(page, eight);
    assert.match((await status.textContent()) ?? "", /пересекает сам себя/);
    // The full class string is compared, so a leftover is-valid next to is-invalid would fail.
    assert.equal(await status.getAttribute("class"), "theme-shape-status is-invalid");
    assert.equal(await straighten.isDisabled(), true);

    // The angle keeps growing while the distance from the centre stays positive, so this contour
    // is uneven but cannot cross itself.
    await drawOnCanvas(page, loop(36, 0.36, 0.05));
    await page
      .locator("#themeShapeStatus.is-valid", { hasText: "Фигура подходит для видеокружков" })
      .waitFor();
    // Tried on the preview at once; the preferences are not touched yet.
    assert.equal(await page.locator(".theme-preview-video-note").getAttribute("data-shape"), "custom");
    // Three stages are kept apart: drawing changes the preview, the shape's own apply button
    // changes the live preferences, and «Готово» writes them to localStorage. Only the first has
    // happened here.
    assert.equal(await page.evaluate(() => window.KIVOTheme?.getPreferences().videoNoteShape), "circle");

    await straighten.click();
    await page.locator("#themeShapeStatus", { hasText: "Контур выровнен" }).waitFor();
    await apply.click();
    await page.locator("#themeShapeStatus", { hasText: "Своя фигура выбрана для видеокружков" }).waitFor();
    await page.locator(".toast", { hasText: "Своя фигура применена" }).waitFor();
    const custom = page.locator('.video-note-shape-card[data-theme-video-note-shape="custom"]');
    assert.equal(await custom.isDisabled(), false);
    assert.equal(await custom.getAttribute("aria-pressed"), "true");
    assert.equal(await page.locator("#themePreviewVideoNoteShape").textContent(), "Кружочки: Своя фигура");

    await page.locator("#themeApplyBtn").click();
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem("kivo.theme.preferences") ?? "{}") as Record<string, unknown>,
    );
    assert.equal(stored.videoNoteShape, "custom");
    // A polygon needs at least three points to enclose an area.
    assert.ok(Array.isArray(stored.customVideoNoteShape) && stored.customVideoNoteShape.length >= 3);
    assert.equal(await page.evaluate(() => document.documentElement.dataset.videoNoteShape), "custom");
    // The root carries the shape as a CSS variable. Just the opening of the value is matched,
    // because the points depend on the stroke and on the straightening.
    assert.match(
      await page.evaluate(() => document.documentElement.style.getPropertyValue("--video-note-shape-custom")),
      /^polygon\(/,
    );

    // The chat's video note is drawn in the new shape, and its own shape picker offers it.
    await openFromList(page, chat);
    await page.locator('.video-note-container[data-video-note-shape="custom"]').waitFor();
    await page.locator("#chatMenuBtn").click();
    await page.getByRole("menuitem", { name: "Форма кружочков" }).click();
    // exact keeps a button whose name merely contains these words from matching.
    await page
      .locator("#videoNoteShapeModal")
      .getByRole("button", { name: "Своя фигура", exact: true })
      .waitFor();
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});

test("dismissing the studio after applying a drawn shape brings back the earlier shape", async () => {
  const user = await registerUser(server);
  const { context, page } = await openSignedInPage(browser, server, user);
  try {
    await openStudio(page);
    await drawOnCanvas(page, loop(36, 0.36, 0.05));
    // The :not([disabled]) part makes the click wait until the stroke has been accepted.
    await page.locator("#themeShapeApply:not([disabled])").click();
    assert.equal(await page.evaluate(() => window.KIVOTheme?.getPreferences().videoNoteShape), "custom");
    await page.keyboard.press("Escape");
    const after = await page.evaluate(() => window.KIVOTheme?.getPreferences());
    assert.equal(after?.videoNoteShape, "circle");
    // The drawn points are dropped along with the choice, back to the empty list from before the
    // studio.
    assert.deepEqual(after?.customVideoNoteShape, []);
  } finally {
    await context.close();
  }
});

test("a call window look that cannot be stored is reported, and «Готово» still saves the rest and closes", async () => {
  const user = await registerUser(server);
  const { context, page } = await openSignedInPage(browser, server, user);
  try {
    // Replaces setItem on the prototype, from which localStorage inherits it, and fails a single
    // key with the error browsers raise when storage is full. Other keys go to the original,
    // called with this so that the value reaches the right storage; an arrow function would have
    // no this of its own. The replacement lasts until a reload, and none follows in this test.
    await page.evaluate(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === "kivo.call.appearance.v1") throw new DOMException("full", "QuotaExceededError");
        setItem.call(this, key, value);
      };
    });
    await openStudio(page);
    await page.locator("#themeCallWindowSize").selectOption("fullscreen");
    await page.locator('.theme-card[data-theme-id="light"]').click();
    await page.locator("#themeApplyBtn").click();
    await page.locator("#themeStudioModal").waitFor({ state: "detached" });
    await page.locator(".toast", { hasText: "Не удалось сохранить вид окна звонка" }).waitFor();
    // The theme and the call window look are stored under separate keys, so losing one need not
    // cost the other.
    assert.equal((await root(page)).stored, "light");
    assert.equal(await page.evaluate(() => localStorage.getItem("kivo.call.appearance.v1")), null);
  } finally {
    await context.close();
  }
});

test("importing from the studio: a broken file keeps the studio open, a good one is applied and closes it", async () => {
  const user = await registerUser(server);
  const { context, page } = await openSignedInPage(browser, server, user);
  try {
    await openStudio(page);
    const input = page.locator("#themeImportInput");
    // The file is built in memory, with no system file picker involved. Its text is not valid
    // JSON, so it cannot be parsed.
    await input.setInputFiles({
      name: "broken.json",
      mimeType: "application/json",
      buffer: Buffer.from("{nope"),
    });
    await page.locator(".toast", { hasText: "Не удалось импортировать оформление" }).waitFor();
    assert.equal(await page.locator("#themeStudioModal").count(), 1);
    // Emptied, so the same file can be chosen again.
    assert.equal(await input.inputValue(), "");

    // A partial set of preferences: scale, contrast and bubble style are left out, and the import
    // must still accept it.
    const file = { version: 1, theme: "light", preferences: { accent: "#e89b3c", density: "compact" } };
    await input.setInputFiles({
      name: "kivo-theme.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify(file)),
    });
    await page.locator(".toast", { hasText: "Оформление импортировано" }).waitFor();
    await page.locator("#themeStudioModal").waitFor({ state: "detached" });
    const after = await root(page);
    // The import stores the look by itself, without a press of «Готово».
    assert.equal(after.stored, "light");
    assert.equal(after.storedPreferences.accent, "#e89b3c");
  } finally {
    await context.close();
  }
});
