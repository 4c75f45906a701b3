// Enqueues 1,000 messages while offline, then flushes them against a socket double that
// acknowledges each frame at once; prints messages per second and how the time divides between
// IndexedDB, the message store and the queue itself.
import { Session } from "node:inspector/promises";
import { IDBFactory } from "fake-indexeddb";
import { createStore, initialAppState } from "../src/core/store.ts";
import { createMessageDelivery } from "../src/messaging/message-delivery.ts";
import { createMessageStore } from "../src/messaging/message-store.ts";
import { createOfflineQueue } from "../src/messaging/offline-queue.ts";
import { createMessagePipeline, type OutgoingMessagePayload } from "../src/messaging/pipeline.ts";
import { createRetryEngine } from "../src/messaging/retry-schedule.ts";

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1000);
const CONVERSATION = "bench-conversation";

// CPU time by area, from the sampling profiler: fake-indexeddb runs on this thread, so its share
// is the database's share of the work (a browser's database works off the page's thread).
const session = new Session();
session.connect();

interface ProfileNode {
  id: number;
  callFrame: { url: string; functionName: string };
}

function area(node: ProfileNode): string {
  const url = node.callFrame.url;
  if (url.includes("fake-indexeddb")) return "IndexedDB";
  if (/message-(model|store)\.ts/.test(url)) return "message store";
  if (/(offline-queue|message-delivery|pipeline|retry-schedule)\.ts/.test(url)) return "queue and delivery";
  if (node.callFrame.functionName === "(idle)") return "idle";
  return "other";
}

async function profiled(run: () => Promise<void>): Promise<Map<string, number>> {
  await session.post("Profiler.enable");
  await session.post("Profiler.setSamplingInterval", { interval: 1000 });
  await session.post("Profiler.start");
  await run();
  const { profile } = await session.post("Profiler.stop");
  const nodes = new Map((profile.nodes as ProfileNode[]).map((node) => [node.id, node]));
  const byArea = new Map<string, number>();
  profile.samples?.forEach((id, i) => {
    const node = nodes.get(id);
    if (!node) return;
    const key = area(node);
    byArea.set(key, (byArea.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  return byArea;
}

const idb = new IDBFactory();
const store = createStore(initialAppState());
store.dispatch("AUTH_SET_USER", { id: "bench-user", login: "bench" });
const messages = createMessageStore(store);
const pipeline = createMessagePipeline();
const pending = new Map();
const hasTransport = () => true;
const acks: Promise<void>[] = [];

const delivery = createMessageDelivery({
  getState: store.getState,
  setState: store.setState,
  pipeline,
  queue: () => queue,
  pendingMessages: () => pending,
  hasTransport,
});

// The server's answer as the inbound ACK handler applies it.
function acknowledge(payload: OutgoingMessagePayload): void {
  const serverId = `srv-${payload.clientMessageId}`;
  messages.replaceOptimisticMessage(payload.conversationId, payload.clientMessageId, {
    ...payload,
    id: serverId,
    messageId: serverId,
    status: "SENT",
  });
  acks.push(delivery.acknowledge(payload.clientMessageId));
}

const queue = createOfflineQueue({
  indexedDB: idb,
  getState: store.getState,
  pipeline,
  retryEngine: createRetryEngine(),
  send: (payload) => {
    queueMicrotask(() => acknowledge(payload));
    return true;
  },
  hasTransport,
  delivery: () => delivery,
  messageStore: () => messages,
  logger: { warn: console.warn, error: console.error },
});

async function phase(label: string, run: () => Promise<void>): Promise<void> {
  const startedAt = performance.now();
  const byArea = await profiled(run);
  const wall = performance.now() - startedAt;
  const sampled = [...byArea.values()].reduce((sum, ms) => sum + ms, 0) || 1;
  const share = (name: string) => `${name} ${(((byArea.get(name) ?? 0) / sampled) * 100).toFixed(1)}%`;
  console.log(
    `${label.padEnd(8)} ${MESSAGES} messages in ${wall.toFixed(0)} ms: ${((MESSAGES / wall) * 1000).toFixed(0)} msg/s; ` +
      ["IndexedDB", "message store", "queue and delivery", "other", "idle"].map(share).join(", "),
  );
}

async function main(): Promise<void> {
  await queue.openOfflineQueueDb();

  await phase("enqueue", async () => {
    for (let i = 0; i < MESSAGES; i += 1) {
      const payload = pipeline.buildPayload({
        conversationId: CONVERSATION,
        clientMessageId: `client-${i.toString().padStart(5, "0")}`,
        text: `Сообщение ${i}`,
      })!;
      const optimistic = pipeline.buildOptimistic(payload, "bench-user");
      messages.upsertConversationMessages(CONVERSATION, optimistic);
      const result = await delivery.sendOrQueue(payload, optimistic);
      if (!result.queued) throw new Error(`message ${i} was not queued`);
    }
  });

  await phase("flush", async () => {
    store.dispatch("WS_SET_STATUS", "CONNECTED");
    await queue.flushQueue();
    await Promise.all(acks);
  });

  const left = await queue.getCount();
  const sent = (store.getState().messages.byConversation[CONVERSATION] ?? []).filter(
    (m) => m.status === "SENT",
  );
  if (left !== 0 || sent.length !== MESSAGES) {
    throw new Error(`flush incomplete: ${left} records left, ${sent.length} of ${MESSAGES} messages SENT`);
  }
  queue.deactivateOfflineQueue();
  session.disconnect();
}

await main();
