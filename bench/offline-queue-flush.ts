// The offline queue of the real application against the real server: 1,000 messages handed to the
// queue as the composer hands them (optimistic copy shown, then stored) while the device is offline
// (enqueue rate), then sent when the network returns until every one is acknowledged (flush rate),
// against the rate at which the server acknowledges the same number from a bare socket.
import type { Page } from "playwright-core";
import { waitForConnected } from "../tests/e2e/harness.ts";
import {
  connectPeer,
  openChatPage,
  pairWithChat,
  pipelineTexts,
  startLiveBench,
} from "./fixtures/live-app.ts";

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1_000);

// As the composer hands a message over: the optimistic copy into the store, then the queue.
function enqueueOffline(page: Page, chat: string, count: number): Promise<number> {
  return page.evaluate(
    async ({ chat, count }) => {
      const pipeline = window.MessagePipeline!;
      const userId = window.__store!.getState().auth.user!.id;
      const startedAt = performance.now();
      for (let i = 0; i < count; i += 1) {
        const payload = pipeline.buildPayload({
          conversationId: chat,
          text: `в очереди ${i}`,
          clientMessageId: crypto.randomUUID(),
        })!;
        const optimistic = pipeline.buildOptimistic(payload, userId);
        window.upsertConversationMessages?.(chat, optimistic);
        window.appendMessage?.(
          optimistic as unknown as Parameters<NonNullable<typeof window.appendMessage>>[0],
        );
        const result = await window.messageDelivery!.sendOrQueue(payload, optimistic);
        if (!result.queued) throw new Error(`message ${i} was not queued`);
      }
      return performance.now() - startedAt;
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

const rate = (count: number, ms: number): string => `${((count / ms) * 1000).toFixed(0)} messages/s`;

// The column's drawing left out: what the queue itself costs.
function withoutDrawing(page: Page): Promise<void> {
  return page.evaluate(() => {
    const host = window as unknown as Record<string, unknown>;
    for (const name of ["renderMessages", "appendMessage", "updateMessageInUI"]) host[name] = () => {};
  });
}

async function run(label: string, drawing: boolean): Promise<void> {
  const bench = await startLiveBench();
  try {
    const { me, peer, chat } = await pairWithChat(bench.server);
    const page = await openChatPage(bench, me, chat);
    if (!drawing) await withoutDrawing(page);
    await page.context().setOffline(true);
    await page.waitForFunction(() => window.__store?.getState().ws.connected === false);
    const enqueueMs = await enqueueOffline(page, chat, MESSAGES);
    await watchFlush(page, chat);
    await page.context().setOffline(false);
    await waitForConnected(page);
    const flushed = await flushedAfter(page, chat);
    const flushMs = flushed.ms;

    const socket = await connectPeer(bench, peer);
    const bare = await pipelineTexts(
      socket,
      chat,
      Array.from({ length: MESSAGES }, (_, i) => `напрямую ${i}`),
    );
    socket.close();
    const bareMs = Math.max(...bare.map((t) => t.ackedAt)) - Math.min(...bare.map((t) => t.sentAt));

    console.log(`${label}: ${MESSAGES} messages queued while offline, then sent when back online`);
    console.log(`  enqueue: ${enqueueMs.toFixed(0)} ms, ${rate(MESSAGES, enqueueMs)}`);
    if (flushed.waiting > 0) {
      console.log(
        `  flush: ${flushed.waiting} of ${MESSAGES} still unsent ${flushMs.toFixed(0)} ms after the reconnect`,
      );
    } else {
      console.log(
        `  flush from the reconnect until every one is acknowledged: ${flushMs.toFixed(0)} ms, ${rate(MESSAGES, flushMs)}`,
      );
    }
    console.log(
      `  bare socket, the same number sent at once: ${bareMs.toFixed(0)} ms, ${rate(MESSAGES, bareMs)}`,
    );
    console.log(
      `  enqueue at ${((bareMs / enqueueMs) * 100).toFixed(0)} % and flush at ${((bareMs / flushMs) * 100).toFixed(0)} % of the server's bare rate`,
    );
  } finally {
    await bench.close();
  }
}

if (process.env.BENCH_DRAWING !== "off") await run("whole page", true);
await run("without the column's drawing", false);
