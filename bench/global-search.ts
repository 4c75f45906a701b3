// Global search over a device cache of 8,000 messages, in the real page against the real server,
// in chromium: the messages of 40 chats are in the device cache; a query is typed into the
// sidebar's box. Printed: the time from the last keystroke to the first painted result rows (the
// cache's answer; the 220 ms typing delay included and also taken out), to the painted end of the
// first server tier, and the longest main-thread task (longtask entries start at 50 ms) meanwhile.
import {
  createGroup,
  launchBrowser,
  openSignedInPage,
  registerUser,
  seedMessages,
  startServer,
} from "../tests/e2e/harness.ts";

const CHATS = 40;
/**
 * Together with CHATS this gives the default cache size, 40 × 200 = 8,000 messages; changing the
 * variable scales every chat alike.
 */
const PER_CHAT = Number(process.env.BENCH_SEARCH_PER_CHAT ?? 200);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Only subtracted in the printed line; changing it here does not change how long the page waits
 * after a key.
 */
const TYPING_DELAY_MS = 220;
const QUERIES = ["встреча", "отчёт", "ghbdtn"];
const WORDS = [
  "привет",
  "завтра",
  "встреча",
  "перенесли",
  "отчёт",
  "ёлка",
  "мир",
  "документ",
  "йогурт",
  "Москва",
];

/**
 * Both times count from the last input event of the run. firstRowsMs is NaN when no message row
 * was noticed before the tier ended.
 */
interface Timing {
  firstRowsMs: number;
  tierDoneMs: number;
  longestTaskMs: number;
  longTasks: number;
  rows: number;
}

const server = await startServer();
const browser = await launchBrowser();
try {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const chatIds: string[] = [];
  for (let c = 0; c < CHATS; c += 1) {
    const id = await createGroup(server, anna, { title: `Чат ${c + 1}`, members: [boris] });
    // Texts are deterministic, so runs compare: each has 6 to 17 words, picked in steps of three
    // through WORDS. For c = 0, i = 1 that is 7 words at indexes 7, 0, 3, 6, 9, 2, 5. Each chat's
    // newest message is dated one minute before the previous chat's.
    seedMessages(
      server,
      id,
      Array.from({ length: PER_CHAT }, (_, i) => ({
        from: i % 2 ? anna : boris,
        text: Array.from(
          { length: 6 + ((i + c) % 12) },
          (_, j) => WORDS[(i * 7 + j * 3 + c) % WORDS.length],
        ).join(" "),
      })),
      { readBy: [anna], newestAt: Date.now() - c * 60_000 },
    );
    chatIds.push(id);
  }
  const { context, page } = await openSignedInPage(browser, server, anna, {
    contextOptions: { viewport: { width: 1280, height: 860 } },
  });
  // The device cache holds every chat's history, as reading them all would leave it.
  const cachedCount = await page.evaluate(
    async ({ chatIds }) => {
      let total = 0;
      for (const id of chatIds) {
        // Pages are read until one is empty or short. With 200 messages in a chat, pages 0 and 1
        // are full and the empty page 2 ends the loop.
        for (let p = 0; ; p += 1) {
          const answer = await window.apiFetch!(`/api/conversations/${id}/messages?page=${p}&size=100`);
          const items = ((answer.data as { items?: unknown[] } | null)?.items ?? []) as unknown[];
          if (items.length === 0) break;
          const state = window.__store!.getState();
          const normalized = items.map((m) => window.normalizeMessage!(m, state)).filter(Boolean);
          await window.saveMessages?.(normalized as never);
          // Counts the messages handed to the cache after normalizing, not the raw items of the
          // answer.
          total += normalized.length;
          if (items.length < 100) break;
        }
      }
      return total;
    },
    { chatIds },
  );
  console.log(`device cache: ${cachedCount} messages in ${CHATS} chats`);

  const box = page.locator("#searchInput");
  await box.click();
  await page.waitForFunction(() => Boolean(window.GlobalSearch));
  for (const query of QUERIES) {
    const timings: Timing[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // Cleared before the input listener below is attached, so this event cannot set the start
      // time of the new run.
      await box.fill("");
      await page.waitForFunction(() => document.getElementById("globalSearchPanel")?.hidden === true);
      await page.evaluate(() => {
        // A fresh object for each run; listeners left from earlier runs keep writing to their own
        // objects, which are no longer read.
        const bench = { last: 0, longest: 0, tasks: 0, firstRows: 0, done: 0, busy: false };
        Object.assign(window, { __bench: bench });
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            bench.longest = Math.max(bench.longest, entry.duration);
            bench.tasks += 1;
          }
        });
        observer.observe({ type: "longtask" });
        // Every character overwrites the mark, so after typing it holds the time of the last one.
        document.getElementById("searchInput")!.addEventListener("input", () => {
          bench.last = performance.now();
        });
        const results = document.querySelector(".global-search-panel__results")!;
        const status = document.querySelector(".global-search-panel__status")!;
        const watch = () => {
          // Nothing counts until this exact text has been seen after a key, which keeps rows and
          // status left from an earlier query out of the figures. If the interface wording
          // changes, done stays 0 and the wait after typing times out.
          if (bench.last && status.textContent === "Умный поиск…") bench.busy = true;
          if (bench.busy && !bench.firstRows && results.querySelector(".global-search-result--message")) {
            // The time is taken one frame later, once the frame holding the rows could be painted.
            // This callback is queued ahead of the next watch, so firstRows is set before watch
            // tests it again.
            requestAnimationFrame(() => {
              bench.firstRows = performance.now();
            });
          }
          if (bench.busy && !bench.done && status.textContent?.startsWith("Чаты:")) {
            requestAnimationFrame(() => {
              bench.done = performance.now();
              observer.disconnect();
            });
            return;
          }
          requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      });
      await box.pressSequentially(query);
      await page.waitForFunction(() => (window as unknown as { __bench: { done: number } }).__bench.done > 0);
      const figures = await page.evaluate(() => {
        const bench = (window as unknown as { __bench: Record<string, number> }).__bench;
        return {
          firstRowsMs: bench.firstRows ? bench.firstRows - bench.last : Number.NaN,
          tierDoneMs: bench.done - bench.last,
          longestTaskMs: bench.longest,
          longTasks: bench.tasks,
          rows: document.querySelectorAll(".global-search-result--message").length,
        };
      });
      timings.push(figures);
    }
    // Each figure is picked on its own across the runs, so one printed line may combine times from
    // different runs: minimums for the paints, maximums for the long tasks.
    const best = (key: keyof Timing) => Math.min(...timings.map((t) => t[key]));
    const worst = (key: keyof Timing) => Math.max(...timings.map((t) => t[key]));
    console.log(
      `«${query}»: first rows painted ${best("firstRowsMs").toFixed(0)} ms after the last key ` +
        `(${(best("firstRowsMs") - TYPING_DELAY_MS).toFixed(0)} ms after the typing delay), ` +
        `first server tier painted ${best("tierDoneMs").toFixed(0)} ms, ` +
        `longest task ${worst("longestTaskMs").toFixed(0)} ms (${worst("longTasks")} long tasks), ` +
        `${timings[0].rows} rows; best of ${RUNS}`,
    );
  }
  await context.close();
} finally {
  // Runs after a failure too, when the context may still be open; the browser goes first, so no
  // page is left talking to a stopped server.
  await browser.close();
  await server.stop();
}
