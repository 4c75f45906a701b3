// The offline queue of the real application against the real server: 1,000 messages typed into
// the composer and sent with Enter while the device is offline (enqueue rate), then sent when the
// network returns until every one is acknowledged (flush rate), against the rate at which the
// server acknowledges the same number from a bare socket.
import type { Page } from "playwright-core";
import { waitForConnected } from "../tests/e2e/harness.ts";
import {
  connectPeer,
  openChatPage,
  pairWithChat,
  pipelineTexts,
  spread,
  startCpuProfile,
  startLiveBench,
} from "./fixtures/live-app.ts";

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1_000);
// With BENCH_PROFILE set, the first run's enqueue and flush are each recorded by the CPU profiler
// and the functions that took the most of them are listed.
const PROFILE = process.env.BENCH_PROFILE === "1";

// Typed into the composer and sent with Enter, one after another as fast as the page takes them:
// each Enter waits until the message before it is stored in the queue (its bubble says "QUEUED").
function enqueueOffline(page: Page, chat: string, count: number): Promise<number> {
  return page.evaluate(
    async ({ chat, count }) => {
      const store = window.__store!;
      const input = document.getElementById("textInput") as HTMLTextAreaElement;
      // The new message is among the last of its chat.
      const queued = (text: string) => {
        const list = store.getState().messages.byConversation[chat] ?? [];
        for (let at = list.length - 1; at >= Math.max(0, list.length - 20); at -= 1) {
          if (list[at]!.text === text) return list[at]!.status === "QUEUED";
        }
        return false;
      };
      const startedAt = performance.now();
      for (let i = 0; i < count; i += 1) {
        const text = `в очереди ${i}`;
        input.value = text;
        input.dispatchEvent(new Event("input", { bubbles: true }));
        input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", code: "Enter", bubbles: true }));
        await new Promise<void>((resolve) => {
          if (queued(text)) return resolve();
          const stop = store.subscribe(() => {
            if (!queued(text)) return;
            stop();
            resolve();
          });
        });
      }
      const elapsed = performance.now() - startedAt;
      const records = (await window.offlineQueue?.getAll()) ?? [];
      if (records.length < count) throw new Error(`${records.length} of ${count} messages were queued`);
      return elapsed;
    },
    { chat, count },
  );
}

function watchFlush(page: Page, chat: string): Promise<void> {
  return page.evaluate((chat) => {
    const watch = { connectedAt: Number.NaN, doneAt: Number.NaN };
    (window as unknown as { __flushBench: typeof watch }).__flushBench = watch;
    window.addEventListener("ws:connected", () => {
      if (Number.isNaN(watch.connectedAt)) watch.connectedAt = performance.now();
    });
    const store = window.__store!;
    const stop = store.subscribe(() => {
      const list = store.getState().messages.byConversation[chat] ?? [];
      let waiting = 0;
      for (const message of list) {
        if (
          String(message.text).startsWith("в очереди") &&
          !["SENT", "DELIVERED", "READ"].includes(String(message.status))
        )
          waiting += 1;
      }
      if (waiting === 0) {
        watch.doneAt = performance.now();
        stop();
      }
    });
  }, chat);
}

// Every second: how many messages still wait; gives up after five minutes without all sent.
async function flushedAfter(page: Page, chat: string): Promise<{ ms: number; waiting: number }> {
  const deadline = Date.now() + 300_000;
  for (;;) {
    const state = await page.evaluate((chat) => {
      const watch = (window as unknown as { __flushBench: { connectedAt: number; doneAt: number } })
        .__flushBench;
      const list = window.__store!.getState().messages.byConversation[chat] ?? [];
      const waiting = list.filter(
        (m) =>
          String(m.text).startsWith("в очереди") && !["SENT", "DELIVERED", "READ"].includes(String(m.status)),
      ).length;
      return { ms: watch.doneAt - watch.connectedAt, waiting, since: performance.now() - watch.connectedAt };
    }, chat);
    if (!Number.isNaN(state.ms)) {
      await page.waitForFunction(
        async () => ((await window.offlineQueue?.getAll()) ?? []).length === 0,
        undefined,
        {
          timeout: 60_000,
          polling: 250,
        },
      );
      return { ms: state.ms, waiting: 0 };
    }
    if (Date.now() > deadline) return { ms: state.since, waiting: state.waiting };
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 3));

interface Run {
  enqueueMs: number;
  flushMs: number;
  waiting: number;
  bareMs: number;
  profile: string[];
}

async function run(profiled: boolean): Promise<Run> {
  const bench = await startLiveBench();
  try {
    const { me, peer, chat } = await pairWithChat(bench.server);
    const page = await openChatPage(bench, me, chat);
    await page.context().setOffline(true);
    await page.waitForFunction(() => window.__store?.getState().ws.connected === false);
    const stopEnqueueProfile = profiled ? await startCpuProfile(page) : null;
    const enqueueMs = await enqueueOffline(page, chat, MESSAGES);
    const profile = stopEnqueueProfile ? ["  enqueue:", ...(await stopEnqueueProfile())] : [];
    await watchFlush(page, chat);
    const stopFlushProfile = profiled ? await startCpuProfile(page) : null;
    await page.context().setOffline(false);
    await waitForConnected(page);
    const flushed = await flushedAfter(page, chat);
    if (stopFlushProfile) profile.push("  flush:", ...(await stopFlushProfile()));

    const socket = await connectPeer(bench, peer);
    const bare = await pipelineTexts(
      socket,
      chat,
      Array.from({ length: MESSAGES }, (_, i) => `напрямую ${i}`),
    );
    socket.close();
    const bareMs = Math.max(...bare.map((t) => t.ackedAt)) - Math.min(...bare.map((t) => t.sentAt));
    return { enqueueMs, flushMs: flushed.ms, waiting: flushed.waiting, bareMs, profile };
  } finally {
    await bench.close();
  }
}

const runs: Run[] = [];
for (let index = 0; index < RUNS; index += 1) runs.push(await run(PROFILE && index === 0));
const perSecond = (ms: number) => (MESSAGES / ms) * 1000;
const rate = (value: number) => `${value.toFixed(0)} messages/s`;
const share = (value: number) => `${value.toFixed(0)} %`;
console.log(
  `${MESSAGES} messages typed into the composer and sent with Enter while offline, then sent when back online; ${RUNS} runs`,
);
for (const [index, result] of runs.entries()) {
  const flush =
    result.waiting > 0
      ? `${result.waiting} still unsent ${result.flushMs.toFixed(0)} ms after the reconnect`
      : `flush ${result.flushMs.toFixed(0)} ms`;
  console.log(
    `run ${index + 1}: enqueue ${result.enqueueMs.toFixed(0)} ms, ${flush}, bare socket ${result.bareMs.toFixed(0)} ms`,
  );
}
console.log(
  `enqueue: ${spread(
    runs.map((r) => perSecond(r.enqueueMs)),
    rate,
  )}`,
);
console.log(
  `flush from the reconnect until every one is acknowledged: ${spread(
    runs.map((r) => perSecond(r.flushMs)),
    rate,
  )}`,
);
console.log(
  `bare socket, the same number sent at once: ${spread(
    runs.map((r) => perSecond(r.bareMs)),
    rate,
  )}`,
);
console.log(
  `flush against the bare rate of its run: ${spread(
    runs.map((r) => (r.bareMs / r.flushMs) * 100),
    share,
  )}`,
);
console.log("aim: enqueue at least 500 messages/s, flush at least 80 % of the bare rate");
for (const line of runs[0]?.profile ?? []) console.log(line);
