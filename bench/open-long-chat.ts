// Opening a long chat again, in the real page against the real server, in chromium: the whole
// history was read in this session by scrolling up through the server's pages (it is in the
// store) and the device cache is warm. A click on the chat's row, then: time to the first painted
// message, message elements mounted, the longest task (longtask entries, which start at 50 ms),
// and the longest gap between frames;
// beside it, a bare HTTP client's request of the same newest page.
import type { Page } from "playwright-core";
import {
  cookieHeader,
  directChat,
  launchBrowser,
  openFromList,
  openSignedInPage,
  registerUser,
  seedMessages,
  startServer,
  type TestUser,
  waitForConnected,
} from "../tests/e2e/harness.ts";
import { readHistoryByScrolling, spread } from "./fixtures/live-app.ts";

const COUNT = Number(process.env.BENCH_OPEN_MESSAGES ?? 5_000);
/**
 * At least three runs are made whatever the environment asks for: BENCH_RUNS=1 still gives 3,
 * BENCH_RUNS=7 gives 7.
 */
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 3));
const VIEWPORT = { width: 1280, height: 860 };
// The cache writes its maintenance a moment after a save; a read queued after that waits it out.
const CACHE_MAINTENANCE_WAIT_MS = 2_500;
/**
 * Longest wait for the page's own request for the chat's messages. When it passes, the run carries
 * on without an answer instead of failing.
 */
const OPENING_ANSWER_TIMEOUT_MS = 15_000;

/**
 * One measured opening. The paint time counts from the click; the two element counts are taken
 * once the page is idle, and the task and frame figures cover everything from just before the
 * click until then. With no long task at all, both task figures are 0.
 */
interface Opening {
  firstPaintMs: number;
  mounted: number;
  elements: number;
  longestTaskMs: number;
  longTasks: number;
  longestFrameGapMs: number;
}

interface DomCounts {
  nodes: number;
  listeners: number;
}

/** Nodes and event listeners of the page once garbage is collected. */
async function domCounts(page: Page): Promise<DomCounts> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Nodes that are detached but not yet collected would still be counted, so only what something
    // really holds remains in the figures.
    await cdp.send("HeapProfiler.collectGarbage");
    const counters = await cdp.send("Memory.getDOMCounters");
    return { nodes: counters.nodes, listeners: counters.jsEventListeners };
  } finally {
    await cdp.detach();
  }
}

/** Scrolls the open chat from its newest message up to its first and down again, a screen per frame. */
async function scrollThroughAndBack(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const scroller = document.getElementById("messagesScroll")!;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // The guard ends the loop after 20,000 frames if the top is never reached.
    for (let guard = 0; scroller.scrollTop > 0 && guard < 20_000; guard += 1) {
      scroller.scrollTop = Math.max(0, scroller.scrollTop - scroller.clientHeight);
      await frame();
    }
    // The scroll position may be fractional while the two heights are rounded, so an exact
    // comparison might never hold; under two pixels counts as the end. The heights are read anew
    // on each check, because the list's height can change as it scrolls.
    const atEnd = () => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 2;
    for (let guard = 0; !atEnd() && guard < 20_000; guard += 1) {
      scroller.scrollTop += scroller.clientHeight;
      await frame();
    }
    // Two more frames let the work caused by the last scroll step run before the caller counts
    // nodes.
    await frame();
    await frame();
  });
}

/** The same newest page as the opening asks for, by a plain HTTP client. */
async function bareNewestPage(baseUrl: string, user: TestUser, chatId: string): Promise<number> {
  const started = performance.now();
  const answer = await fetch(
    `${baseUrl}/api/conversations/${chatId}/messages?page=0&size=50&pagination=cursor`,
    {
      headers: { cookie: cookieHeader(user.cookies) },
    },
  );
  // The body is read before the clock stops, so the time covers the transfer and the parsing, not
  // just the headers.
  await answer.json();
  if (!answer.ok) throw new Error(`newest page answered ${answer.status}`);
  return performance.now() - started;
}

/**
 * Waits until the page's IndexedDB has no earlier write in progress, so that a run's opening does
 * not have to queue behind one.
 */
async function cacheSettled(page: Page): Promise<void> {
  await page.waitForTimeout(CACHE_MAINTENANCE_WAIT_MS);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open("messenger");
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const names = Array.from(db.objectStoreNames);
          // A read-only transaction starts only after earlier write transactions on the same
          // stores have finished. Naming every store makes it wait for a write to any of them.
          const reading = db.transaction(names, "readonly");
          reading.oncomplete = () => {
            db.close();
            resolve();
          };
          // The counts themselves are thrown away; the transaction completes once all of them have
          // been answered, and that is the signal.
          for (const name of names) reading.objectStore(name).count();
        };
      }),
  );
}

/**
 * Measures one opening by a click on the chat's row, which must already be in the list while
 * another chat is open. The observers are installed and the click is made in one evaluation; a
 * second one stops them after the page has gone idle.
 */
async function openAgain(page: Page, chatId: string): Promise<Opening> {
  // Listening starts before the click, or a quick answer could be missed. A timeout becomes null.
  const answered = page
    .waitForResponse((response) => response.url().includes(`/api/conversations/${chatId}/messages`), {
      timeout: OPENING_ANSWER_TIMEOUT_MS,
    })
    .catch(() => null);
  const firstPaintMs = await page.evaluate(
    (chatId) =>
      new Promise<number>((resolve) => {
        const bench = window as unknown as {
          __openBench?: { stop(): Omit<Opening, "firstPaintMs" | "mounted" | "elements"> };
        };
        const durations: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) durations.push(entry.duration);
        });
        observer.observe({ type: "longtask", buffered: false });
        let last = performance.now();
        let gap = 0;
        let ticking = true;
        const tick = (time: number) => {
          // Keeps the widest distance between frames: frames at 100, 116 and 180 ms give gaps of
          // 16 and 64, so 64 remains.
          gap = Math.max(gap, time - last);
          last = time;
          if (ticking) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        // Functions cannot be returned from an evaluation, so the stop handle stays on the window,
        // where the later evaluation finds it.
        bench.__openBench = {
          stop() {
            ticking = false;
            observer.disconnect();
            return {
              longestTaskMs: Math.max(0, ...durations),
              longTasks: durations.length,
              longestFrameGapMs: gap,
            };
          },
        };

        const list = document.getElementById("messages")!;
        const row = document.querySelector<HTMLElement>(`#chatListAll .conv-item[data-conv-id="${chatId}"]`)!;
        const started = performance.now();
        // The callback runs as a microtask after the list changes, before the browser paints that
        // change, hence the frames waited for below.
        const watcher = new MutationObserver(() => {
          if (!list.querySelector(".msg")) return;
          watcher.disconnect();
          // The frame after the one that took the bubbles in starts once they were painted.
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started)));
        });
        watcher.observe(list, { childList: true });
        // The click runs its handlers synchronously, so the clock and both observers have to be in
        // place by now.
        row.click();
      }),
    chatId,
  );
  // Work that the answer causes in the page then still falls inside the observed window.
  await answered;
  // The opening is over once the page has nothing left to do.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestIdleCallback(() => requestIdleCallback(() => resolve(), { timeout: 3_000 }), {
          timeout: 3_000,
        }),
      ),
  );
  const rest = await page.evaluate(() => {
    const bench = window as unknown as {
      __openBench: {
        stop(): {
          longestTaskMs: number;
          longTasks: number;
          longestFrameGapMs: number;
        };
      };
    };
    return {
      ...bench.__openBench.stop(),
      mounted: document.querySelectorAll("#messages .msg").length,
      elements: document.querySelectorAll("#messages *").length,
    };
  });
  return { firstPaintMs, ...rest };
}

const server = await startServer();
const browser = await launchBrowser();
try {
  const anna = await registerUser(server, { displayName: "Анна" });
  const boris = await registerUser(server, { displayName: "Борис" });
  const vera = await registerUser(server, { displayName: "Вера" });
  const longChat = await directChat(server, anna, boris);
  const otherChat = await directChat(server, anna, vera);
  seedMessages(server, otherChat, [{ from: vera, text: "Привет" }], { readBy: [anna] });
  const texts = [
    "Привет! Как дела?",
    "Посмотри https://example.com/article/42 — там всё подробно",
    "Договорились, встречаемся в десять у входа",
    "Ты видела последнюю версию макета? Там поменяли цвета кнопок и отступы в шапке.",
    "Ок",
  ];
  // Senders repeat every 3 messages and texts every 5, so a pairing returns only after 15: message
  // 0 is Anna with the first text, message 5 is Boris with the same one.
  seedMessages(
    server,
    longChat,
    Array.from({ length: COUNT }, (_, index) => ({
      from: index % 3 === 0 ? anna : boris,
      text: texts[index % texts.length]!,
    })),
    { readBy: [anna], spacingMs: 120_000 },
  );

  const { page } = await openSignedInPage(browser, server, anna, { contextOptions: { viewport: VIEWPORT } });
  await waitForConnected(page);
  await openFromList(page, longChat);
  await page.locator("#messages .msg").first().waitFor();
  const reading = await readHistoryByScrolling(page, longChat, COUNT);
  const results: Opening[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // Leaving for the short chat makes each run a real change of chat.
    await openFromList(page, otherChat);
    await page.locator("#messages .msg").first().waitFor();
    await cacheSettled(page);
    results.push(await openAgain(page, longChat));
    // Sent after the opening has been measured, so the two do not compete for the server.
    bare.push(await bareNewestPage(server.url, anna, longChat));
  }

  // The long chat is still open from the last run, and that is the one scrolled. Both counts
  // follow a garbage collection, so they can be compared.
  const countsBefore = await domCounts(page);
  await scrollThroughAndBack(page);
  const countsAfter = await domCounts(page);

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(
    `opening again a chat of ${reading.stored} messages (read by scrolling up through the server's pages in ${(reading.ms / 1000).toFixed(1)} s; device cache warm), ${RUNS} runs`,
  );
  results.forEach((result, run) => {
    const longest =
      result.longTasks === 0
        ? "none over 50 ms"
        : `${ms(result.longestTaskMs)} (${result.longTasks} over 50 ms)`;
    console.log(
      `run ${run + 1}: first painted message ${ms(result.firstPaintMs)}, ${result.mounted} message elements mounted (${result.elements} elements in the list), longest task ${longest}, longest frame gap ${ms(result.longestFrameGapMs)}`,
    );
  });
  const of = (pick: (result: Opening) => number) => results.map(pick);
  console.log(
    `first painted message: ${spread(
      of((r) => r.firstPaintMs),
      ms,
    )}`,
  );
  console.log(`bare HTTP client, the same newest page: ${spread(bare, ms)}`);
  console.log(
    `longest task (0 = none over 50 ms): ${spread(
      of((r) => r.longestTaskMs),
      ms,
    )}`,
  );
  console.log(
    `longest frame gap: ${spread(
      of((r) => r.longestFrameGapMs),
      ms,
    )}`,
  );
  console.log(
    `message elements mounted: ${spread(
      of((r) => r.mounted),
      String,
    )}`,
  );
  console.log(
    `one scroll through the whole chat and back: nodes ${countsBefore.nodes} → ${countsAfter.nodes}, event listeners ${countsBefore.listeners} → ${countsAfter.listeners}`,
  );
  // The aims are only printed; missing one does not make the run fail.
  console.log(
    "aim: first painted message at most 100 ms, at most 200 mounted, no task over 50 ms; the scroll leaves the counts where they were",
  );
} finally {
  // Also reached when a step above throws, so neither process is left running. The browser goes
  // first, while its server still answers.
  await browser.close();
  await server.stop();
}
