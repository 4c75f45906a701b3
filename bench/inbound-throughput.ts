// A burst of 1,000 messages from the other side into the open chat of the real application, with
// 2,000 messages already in it, against the real server: how many arrive in the store (each once),
// how long that takes, the longest task on the page's main thread and the worst gap between frames.
import type { Page } from "playwright-core";
import {
  connectPeer,
  ms,
  openChatPage,
  pairWithChat,
  pipelineTexts,
  readHistoryByScrolling,
  startCpuProfile,
  startLiveBench,
  traceMainThread,
} from "./fixtures/live-app.ts";

const HISTORY = Number(process.env.BENCH_HISTORY ?? 2_000);
const BURST = Number(process.env.BENCH_BURST ?? 1_000);
// The burst is over when every message is in, or when nothing more arrived for this long.
const QUIET_MS = 8_000;
const BURST_MARK = "всплеск";
// With BENCH_PROFILE set, the burst is also recorded by the CPU profiler and the functions that
// took the most of it are listed.
const PROFILE = process.env.BENCH_PROFILE === "1";

interface BurstResult {
  applied: number;
  distinct: number;
  allAppliedMs: number;
  worstFrameGapMs: number;
  recoveries: number;
}

function startWatching(page: Page, chat: string, held: number): Promise<void> {
  return page.evaluate(
    ({ chat, held }) => {
      const bench = { frames: [] as number[], recoveries: 0, count: 0, changedAt: performance.now() };
      (window as unknown as { __burstBench: typeof bench }).__burstBench = bench;
      window.addEventListener("sync:recovery-needed", () => {
        bench.recoveries += 1;
      });
      const store = window.__store!;
      // Only the burst adds messages to the chat: its count is the growth of the list.
      store.subscribe(() => {
        const count = (store.getState().messages.byConversation[chat]?.length ?? 0) - held;
        if (count === bench.count) return;
        bench.count = count;
        bench.changedAt = performance.now();
      });
      const loop = (time: number) => {
        bench.frames.push(time);
        requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    },
    { chat, held },
  );
}

async function waitForBurst(page: Page, chat: string, startedAt: number): Promise<BurstResult> {
  return page.evaluate(
    async ({ chat, mark, burst, quietMs, startedAt }) => {
      const bench = (
        window as unknown as {
          __burstBench: { frames: number[]; recoveries: number; count: number; changedAt: number };
        }
      ).__burstBench;
      await new Promise<void>((resolve) => {
        let lastCheck = performance.now();
        let quietSince = performance.now();
        const check = () => {
          const now = performance.now();
          // Time the page spent blocked does not count as quiet: nothing could have arrived.
          if (now - lastCheck > 1000) quietSince = now;
          lastCheck = now;
          if (bench.changedAt > quietSince) quietSince = bench.changedAt;
          if (bench.count >= burst || now - quietSince > quietMs) resolve();
          else setTimeout(check, 100);
        };
        check();
      });
      const list = window.__store!.getState().messages.byConversation[chat] ?? [];
      const texts = list.filter((m) => String(m.text).startsWith(mark)).map((m) => String(m.text));
      const doneAt = bench.changedAt;
      let worst = 0;
      const frames = bench.frames.filter((time) => time >= startedAt && time <= doneAt + 100);
      for (let i = 1; i < frames.length; i += 1) worst = Math.max(worst, frames[i]! - frames[i - 1]!);
      return {
        applied: texts.length,
        distinct: new Set(texts).size,
        allAppliedMs: new Set(texts).size >= burst ? doneAt - startedAt : Number.NaN,
        worstFrameGapMs: worst,
        recoveries: bench.recoveries,
      };
    },
    { chat, mark: BURST_MARK, burst: BURST, quietMs: QUIET_MS, startedAt },
  );
}

// The column's drawing left out: what the way from the socket to the store costs by itself. The
// column follows the store by itself, so it is given no list to draw into.
function withoutDrawing(page: Page): Promise<void> {
  return page.evaluate(() => {
    document.getElementById("messages")?.remove();
  });
}

async function run(label: string, drawing: boolean): Promise<void> {
  const bench = await startLiveBench();
  try {
    const { me, peer, chat } = await pairWithChat(bench.server);
    const socket = await connectPeer(bench, peer);
    await pipelineTexts(
      socket,
      chat,
      Array.from({ length: HISTORY }, (_, i) => `история ${i}`),
    );
    // Read before the opening, so the chat opens at its newest messages.
    const read = await fetch(`${bench.server.url}/api/conversations/${chat}/read`, {
      method: "POST",
      headers: { Cookie: me.cookies.map((c) => `${c.name}=${c.value}`).join("; ") },
    });
    if (!read.ok) throw new Error(`marking the history read failed: ${read.status}`);

    const page = await openChatPage(bench, me, chat);
    // The history is read as a reader does, by scrolling up through the server's pages.
    const { stored: held } = await readHistoryByScrolling(page, chat, HISTORY);
    // Back at the newest message, as the reader returns there with the button.
    await page.locator("#scrollDownBtn").click();
    await page.waitForFunction(() => {
      const scroller = document.getElementById("messagesScroll")!;
      return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 4;
    });
    if (!drawing) await withoutDrawing(page);
    await startWatching(page, chat, held);
    const trace = await traceMainThread(page);
    const stopProfile = PROFILE ? await startCpuProfile(page) : null;
    const startedAt = await page.evaluate(() => performance.now());
    await pipelineTexts(
      socket,
      chat,
      Array.from({ length: BURST }, (_, i) => `${BURST_MARK} ${i}`),
    );
    const result = await waitForBurst(page, chat, startedAt);
    const tasks = await trace.stop();
    const profileLines = stopProfile ? await stopProfile() : [];
    socket.close();

    console.log(`${label}: burst of ${BURST} messages into the open chat holding ${held} messages`);
    console.log(
      `  applied: ${result.applied} of ${BURST} (${result.distinct} distinct), recovery episodes: ${result.recoveries}`,
    );
    console.log(
      `  all applied after: ${Number.isNaN(result.allAppliedMs) ? "never (some were lost)" : ms(result.allAppliedMs)}`,
    );
    console.log(
      `  longest main-thread task: ${ms(tasks.longestTaskMs)}; tasks over 16.7 ms: ${tasks.tasksOver16ms}, over 50 ms: ${tasks.tasksOver50ms}`,
    );
    console.log(`  worst gap between frames: ${ms(result.worstFrameGapMs)}`);
    for (const task of tasks.longest) console.log(`  a task of ${ms(task.ms)}: ${task.inside}`);
    for (const line of profileLines) console.log(line);
  } finally {
    await bench.close();
  }
}

if (process.env.BENCH_DRAWING !== "off") await run("whole page", true);
await run("without the column's drawing", false);
