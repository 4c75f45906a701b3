// Inside the Android shell (a scripted fake of it injected before load) the group call's audio
// output button switches the shell's route and its toast says what the shell really did.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { injectFakeShell } from "../fakes/inject.ts";
import {
  createGroup,
  openFromList,
  openPage,
  registerUser,
  waitForConnected,
  waitForRuntimeReady,
} from "./harness.ts";
import { addShellCookies, startShellServerForFile } from "./shell-harness.ts";

/**
 * Top-level await holds back the registration of the test until the server and the browser are
 * there to use.
 */
const { server, browser, emulatorUrl } = await startShellServerForFile();

/**
 * hasText matches part of the text and ignores case, so a prefix such as "Аудиовыход:" finds the
 * toast of whichever route was taken.
 */
const toast = (page: Page, text: string) => page.locator("#toastContainer .toast", { hasText: text });

test("the audio output toast tells the truth when the shell refuses the route, and names the one it took", async () => {
  const anna = await registerUser(server, { displayName: "Анна Лебедева" });
  const boris = await registerUser(server, { displayName: "Борис Клим" });
  const groupId = await createGroup(server, anna, { title: "Планёрка", members: [boris] });
  const { context, page, consoleErrors } = await openPage(browser, server, {
    path: emulatorUrl("/"),
    contextOptions: { viewport: { width: 1280, height: 800 } },
    beforeLoad: async (ctx) => {
      await addShellCookies(ctx, anna);
      await injectFakeShell(ctx, { refuseAudioRoutes: true });
    },
  });
  try {
    await waitForRuntimeReady(page);
    await waitForConnected(page);
    await openFromList(page, groupId);
    await page.locator("#voiceCallBtn").click();
    const route = page.locator('#conferenceRoom [data-action="route"]');
    await route.waitFor({ state: "visible" });

    // The shell is on the earpiece and cannot leave it.
    await route.click();
    await toast(page, "Не удалось переключить аудиовыход").waitFor();
    // Read after the failure toast, when the request has surely been made. The whole list is
    // compared, so one press must lead to exactly one request.
    const asked = await page.evaluate(() =>
      globalThis.__fakeShell
        ?.callsOf("NativeAudioSession", "setCommunicationRoute")
        .map((call) => call.argument),
    );
    assert.deepEqual(asked, [{ route: "speaker" }]);
    // The colon matters: without it the text would also match the failure toast, since case is
    // ignored. count() does not wait, which is fine here because the outcome has already been
    // announced.
    assert.equal(await toast(page, "Аудиовыход:").count(), 0, "no switch is announced that did not happen");

    await page.evaluate(() => {
      if (globalThis.__fakeShell) globalThis.__fakeShell.state.refuseAudioRoutes = false;
    });
    // The second press has to end on the speaker again, which shows that the refused press did not
    // move the client on to the next route.
    await route.click();
    await toast(page, "Аудиовыход: динамик").waitFor();
    // The toast alone could be wrong, so the route is also read from the fake's own state.
    assert.equal(
      await page.evaluate(
        () => (globalThis.__fakeShell?.state.audio as { route?: string } | undefined)?.route,
      ),
      "speaker",
    );
    assert.deepEqual(consoleErrors, []);
  } finally {
    await context.close();
  }
});
