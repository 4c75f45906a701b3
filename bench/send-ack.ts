// Sending from the composer of the real application (typed, then Enter) against sending from a bare
// socket to the same server: how long after Enter the SEND_MESSAGE frame leaves the page, the page's whole
// send→ACK, and in which animation frame after the ACK's arrival the message's status changes.
import type { Page } from "playwright-core";
import {
  connectPeer,
  ms,
  openChatPage,
  pairWithChat,
  percentile,
  sequentialRoundTrips,
  spread,
  startLiveBench,
} from "./fixtures/live-app.ts";

const SENDS = Number(process.env.BENCH_SENDS ?? 40);

interface SendTiming {
  frameLeftMs: number;
  ackArrivedMs: number;
  statusChangedMs: number;
  framesAfterAck: number;
}

// Before the application loads: every SEND_MESSAGE frame's departure and every ACK's arrival,
// by client message id, and the start time of every animation frame.
function instrumentSocket(): void {
  const marks = {
    sent: new Map<string, number>(),
    acked: new Map<string, number>(),
    // Per animation frame: its timestamp and when its callbacks ran.
    frames: [] as [number, number][],
  };
  (window as unknown as { __sendBench: typeof marks }).__sendBench = marks;
  const Native = window.WebSocket;
  class Instrumented extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("message", (event) => {
        const text = String(event.data);
        if (!text.includes('"ACK"')) return;
        const frame = JSON.parse(text) as { type?: string; payload?: { clientMessageId?: string } };
        if (frame.type === "ACK") marks.acked.set(String(frame.payload?.clientMessageId), performance.now());
      });
    }
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      const at = performance.now();
      super.send(data);
      if (typeof data === "string" && data.includes('"SEND_MESSAGE"')) {
        const frame = JSON.parse(data) as { payload?: { clientMessageId?: string } };
        marks.sent.set(String(frame.payload?.clientMessageId), at);
      }
    }
  }
  window.WebSocket = Instrumented;
  const tick = (time: number) => {
    marks.frames.push([time, performance.now()]);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

function sendOne(page: Page, chat: string, text: string): Promise<SendTiming> {
  return page.evaluate(
    async ({ chat, text }) => {
      const marks = (
        window as unknown as {
          __sendBench: { sent: Map<string, number>; acked: Map<string, number>; frames: [number, number][] };
        }
      ).__sendBench;
      const store = window.__store!;
      const input = document.getElementById("textInput") as HTMLTextAreaElement;
      input.value = text;
      const known = new Set((store.getState().messages.byConversation[chat] ?? []).map((m) => m.id));
      let clientId = "";
      let statusAt = Number.NaN;
      let statusFrame = Number.NaN;
      const changed = new Promise<void>((resolve) => {
        const stop = store.subscribe(() => {
          const list = store.getState().messages.byConversation[chat] ?? [];
          const mine = clientId
            ? list.find((m) => m.clientMessageId === clientId)
            : list.find((m) => !known.has(m.id) && m.text === text);
          if (!mine) return;
          clientId = String(mine.clientMessageId);
          if (mine.status !== "SENT" && mine.status !== "DELIVERED" && mine.status !== "READ") return;
          statusAt = performance.now();
          statusFrame = Number(document.timeline.currentTime);
          stop();
          resolve();
        });
      });
      const startedAt = performance.now();
      input.dispatchEvent(new Event("input", { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", code: "Enter", bubbles: true }));
      await changed;
      // Let the frame that shows the status end before the next send.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const sentAt = marks.sent.get(clientId) ?? Number.NaN;
      const ackAt = marks.acked.get(clientId) ?? Number.NaN;
      // Frames whose callbacks ran after the ACK came in, up to the one that changed the status.
      const framesAfterAck = marks.frames.filter(
        ([time, ranAt]) => ranAt > ackAt && time <= statusFrame,
      ).length;
      return {
        frameLeftMs: sentAt - startedAt,
        ackArrivedMs: ackAt - startedAt,
        statusChangedMs: statusAt - startedAt,
        framesAfterAck,
      };
    },
    { chat, text },
  );
}

const bench = await startLiveBench();
try {
  const { me, chat } = await pairWithChat(bench.server);
  const page = await openChatPage(bench, me, chat, instrumentSocket);
  const timings: SendTiming[] = [];
  // The first sends warm the page's code paths and the database; they are not counted.
  for (let i = 0; i < SENDS + 5; i += 1) {
    const timing = await sendOne(page, chat, `замер ${i}`);
    if (i >= 5) timings.push(timing);
  }
  const bare = await connectPeer(bench, me);
  await sequentialRoundTrips(bare, chat, 5);
  const bareTrips = await sequentialRoundTrips(bare, chat, SENDS);
  bare.close();

  const pick = (key: keyof SendTiming) => timings.map((timing) => timing[key]);
  const line = (values: number[]) => `${spread(values)}, 90th percentile ${ms(percentile(values, 0.9))}`;
  console.log(
    `${SENDS} sends typed into the composer of the open chat and sent with Enter, one after another`,
  );
  console.log(`Enter → SEND_MESSAGE frame leaves the page: ${line(pick("frameLeftMs"))}`);
  console.log(`Enter → ACK arrives in the page: ${line(pick("ackArrivedMs"))}`);
  console.log(`Enter → status SENT in the store: ${line(pick("statusChangedMs"))}`);
  const frames = pick("framesAfterAck");
  console.log(`status changed in animation frame no. ${spread(frames, String)} after the ACK came in`);
  console.log(`bare socket SEND_MESSAGE → ACK, same server: ${line(bareTrips)}`);
} finally {
  await bench.close();
}
