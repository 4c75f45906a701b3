// Pushes a burst of NEW_MESSAGE frames for the open chat into the inbound batcher and applies them
// through the real handlers, message store and conversation state on a simulated 60 Hz animation
// frame; prints frames applied per animation frame, the longest synchronous apply and the time
// until the last message is in the store, once with the event log (fake IndexedDB) and once without.
import { IDBFactory } from "fake-indexeddb";
import { createConversationState } from "../src/chats/conversation-state.ts";
import { createStore, initialAppState } from "../src/core/store.ts";
import {
  createInboundBatcher,
  type InboundEventLog,
  type WsFrame,
} from "../src/messaging/inbound-batcher.ts";
import {
  createFrameDispatcher,
  createMessageStateHelpers,
  type InboundHost,
  installInboundHandlers,
  type WsHandler,
} from "../src/messaging/inbound-handlers.ts";
import { createSyncStore } from "../src/messaging/inbound-log.ts";
import { installMessageStore, type MessageStoreTarget } from "../src/messaging/message-store.ts";

const FRAMES = Number(process.env.BENCH_FRAMES ?? 1000);
const FRAME_MS = 1000 / 60;
const ME = "bench-user";
const PEER = "bench-peer";
const OPEN = "bench-open";

interface Result {
  perFrame: number[];
  longestApplyMs: number;
  longestBatchMs: number;
  lastInStoreMs: number;
  animationFrames: number;
  lost: number;
}

async function run(withLog: boolean): Promise<Result> {
  const state = initialAppState();
  state.auth = { authenticated: true, user: { id: ME, login: "bench" } };
  state.conversations = {
    items: [{ id: OPEN, type: "DIRECT", otherUserId: PEER, title: "peer" }],
    activeId: OPEN,
  };
  state.ui = { activeConversationId: OPEN };
  const store = createStore(state);

  // The renderer's work is left out: only what the inbound path itself costs is measured.
  const host = Object.assign(new EventTarget(), {
    __store: store,
    ConversationState: createConversationState({ store, storage: null }),
    appendMessage: () => {},
    updateMessageInUI: () => {},
    renderMessages: () => {},
    renderConversations: () => {},
    queueReliableReadReceipt: () => true,
  }) as unknown as InboundHost;
  installMessageStore(store, host as unknown as MessageStoreTarget);
  const handlers = new Map<string, WsHandler>();
  installInboundHandlers({
    registerHandler: (type, handler) => handlers.set(type, handler),
    clearPendingMessage: () => {},
    messageState: createMessageStateHelpers(host),
    host,
  });
  const dispatchFrame = createFrameDispatcher((type) => handlers.get(type), host);

  let longestApplyMs = 0;
  let batchMs = 0;
  let longestBatchMs = 0;
  const timedHandler = (frame: WsFrame): unknown => {
    const started = performance.now();
    const result = dispatchFrame(frame);
    const spent = performance.now() - started;
    longestApplyMs = Math.max(longestApplyMs, spent);
    batchMs += spent;
    return result;
  };

  // A 60 Hz frame clock: callbacks requested during one tick run at the next.
  let requested: Array<() => void> = [];
  let animationFrames = 0;
  const clock = setInterval(() => {
    const due = requested;
    requested = [];
    if (due.length > 0) animationFrames += 1;
    for (const callback of due) callback();
  }, FRAME_MS);

  const cache: InboundEventLog | null = withLog
    ? createSyncStore({
        indexedDB: () => new IDBFactory(),
        getAccount: () => ({ accountId: ME, sessionGeneration: 1 }),
      })
    : null;
  const perFrame: number[] = [];
  let lost = 0;
  const started = performance.now();
  let lastInStoreMs = Number.NaN;
  const done = new Promise<void>((resolve) => {
    const batcher = createInboundBatcher({
      handler: timedHandler,
      cache,
      getScope: () => `${ME}:1`,
      requestFrame: (callback) => void requested.push(callback),
      onRecoveryNeeded: () => {
        lost += 1;
      },
      onBatchApplied: ({ count, remaining }) => {
        perFrame.push(count);
        longestBatchMs = Math.max(longestBatchMs, batchMs);
        batchMs = 0;
        const stored = store.getState().messages.byConversation[OPEN]?.length ?? 0;
        if (stored >= FRAMES && Number.isNaN(lastInStoreMs)) lastInStoreMs = performance.now() - started;
        if (remaining === 0) resolve();
      },
    });
    for (let n = 0; n < FRAMES; n += 1) {
      batcher.push({
        type: "NEW_MESSAGE",
        payload: {
          id: `m${n}`,
          messageId: `m${n}`,
          conversationId: OPEN,
          fromUserId: PEER,
          text: `message ${n}`,
          status: "SENT",
          serverCreatedAt: new Date(Date.UTC(2024, 4, 1) + n * 1000).toISOString(),
        },
      });
    }
  });
  await done;
  clearInterval(clock);
  return { perFrame, longestApplyMs, longestBatchMs, lastInStoreMs, animationFrames, lost };
}

function report(label: string, result: Result): void {
  const applied = result.perFrame.reduce((sum, count) => sum + count, 0);
  console.log(`${label}:`);
  console.log(`  frames applied per animation frame: ${result.perFrame.join(", ")}`);
  console.log(`  batches: ${result.perFrame.length}, animation frames used: ${result.animationFrames}`);
  console.log(`  applied: ${applied} of ${FRAMES}, recovery episodes: ${result.lost}`);
  console.log(`  longest synchronous apply (one frame): ${result.longestApplyMs.toFixed(2)} ms`);
  console.log(`  longest batch, handler time summed: ${result.longestBatchMs.toFixed(2)} ms`);
  console.log(`  last message in the store after: ${result.lastInStoreMs.toFixed(1)} ms`);
}

report("without event log", await run(false));
report("with event log (fake IndexedDB)", await run(true));
