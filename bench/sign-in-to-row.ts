// From the press of "Войти" to the first chat row, with the CPU slowed 4× as on a middling phone:
// the login screen is up and has fetched what it prefetches in idle time (as while the user types),
// then the form is sent and the page's own clock reads the time until the list shows a row.
import { createGroup, launchBrowser, openPage, registerUser, startServer } from "../tests/e2e/harness.ts";
import { spread } from "./fixtures/live-app.ts";

const summary = (values: number[]) => spread(values, (v) => `${Math.round(v)} ms`);

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const CPU_SLOWDOWN = 4;
const AIM_MS = 1500;
const ROW = "#chatListAll .conv-item";

const server = await startServer();
const browser = await launchBrowser();
try {
  const user = await registerUser(server);
  const other = await registerUser(server);
  await createGroup(server, user, { title: "Замер", members: [other] });

  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const { context, page } = await openPage(browser, server, {
      beforeLoad: async (ctx) => {
        // Stamps the press and the first row on the page's own clock.
        await ctx.addInitScript((row: string) => {
          const marks = { pressed: 0, row: 0 };
          Object.assign(window, { __signInMarks: marks });
          document.addEventListener(
            "click",
            (event) => {
              if ((event.target as Element | null)?.closest?.("#loginSubmit"))
                marks.pressed = performance.now();
            },
            true,
          );
          new MutationObserver((_, observer) => {
            if (marks.pressed && document.querySelector(row)) {
              marks.row = performance.now();
              observer.disconnect();
            }
          }).observe(document, { childList: true, subtree: true });
        }, ROW);
      },
    });
    await page.locator("#loginModal").waitFor({ state: "visible" });
    // The idle prefetch of the signed-in application has landed.
    await page.waitForFunction(() =>
      performance
        .getEntriesByType("resource")
        .some(
          (entry) =>
            /\/assets\/app-[^/]*\.js$/.test(entry.name) &&
            (entry as PerformanceResourceTiming).responseEnd > 0,
        ),
    );
    // ... and has been evaluated: the page is idle again, as while the user types.
    await page.evaluate(
      () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 5000 })),
    );
    await page.fill("#loginLogin", user.login);
    await page.fill("#loginPassword", user.password);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.click("#loginSubmit");
    await page.locator(ROW).first().waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      () => (window as unknown as { __signInMarks: { row: number } }).__signInMarks.row > 0,
    );
    const marks = await page.evaluate(
      () => (window as unknown as { __signInMarks: { pressed: number; row: number } }).__signInMarks,
    );
    times.push(marks.row - marks.pressed);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await context.close();
  }
  console.log(
    `sign-in press to the first chat row, CPU ${CPU_SLOWDOWN}× slower (${RUNS} runs): ${summary(times)}; aim ≤ ${AIM_MS} ms`,
  );
} finally {
  await browser.close();
  await server.stop();
}
