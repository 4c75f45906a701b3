// One-to-one call set-up between two pages with fake camera and microphone: from the caller's
// click on the header's video button to the callee's ringing window, and from the callee's click on
// accept to both peer connections reporting connected. Several calls in one run; the pages share
// the machine's wall clock, so their marks compare directly.
import type { Page } from "playwright-core";
import { median, ms, openChatPage, pairWithChat, percentile, startLiveBench } from "./fixtures/live-app.ts";

const CALLS = Number(process.env.BENCH_CALLS ?? 8);

interface CallMarks {
  clicked: number;
  accepted: number;
  ringing: number;
  connected: number;
}

// Before the application loads: the clicks, when the call window first rang, when the peer connected.
function instrumentCalls(): void {
  const marks = { clicked: Number.NaN, accepted: Number.NaN, ringing: Number.NaN, connected: Number.NaN };
  (window as unknown as { __callBench: typeof marks }).__callBench = marks;
  document.addEventListener(
    "click",
    (event) => {
      const target = event.target as Element | null;
      if (target?.closest("#videoCallBtn")) marks.clicked = Date.now();
      if (target?.closest("#callAcceptBtn")) marks.accepted = Date.now();
    },
    true,
  );
  new MutationObserver(() => {
    if (Number.isNaN(marks.ringing) && document.querySelector("#callModal[data-call-direction='incoming']"))
      marks.ringing = Date.now();
  }).observe(document, { subtree: true, childList: true });
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      this.addEventListener("connectionstatechange", () => {
        if (this.connectionState === "connected" && Number.isNaN(marks.connected))
          marks.connected = Date.now();
      });
    }
  };
}

const resetMarks = (page: Page) =>
  page.evaluate(() => {
    const marks = (window as unknown as { __callBench: Record<string, number> }).__callBench;
    for (const key of Object.keys(marks)) marks[key] = Number.NaN;
  });
const marksOf = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { __callBench: CallMarks }).__callBench }));

const bench = await startLiveBench();
try {
  const { me, peer, chat } = await pairWithChat(bench.server);
  const caller = await openChatPage(bench, me, chat, instrumentCalls);
  const callee = await openChatPage(bench, peer, chat, instrumentCalls);
  const toRinging: number[] = [];
  const toConnected: number[] = [];
  for (let call = 0; call < CALLS; call += 1) {
    await Promise.all([resetMarks(caller), resetMarks(callee)]);
    await caller.locator("#videoCallBtn").click();
    await callee.locator("#callModal[data-call-direction='incoming'] #callAcceptBtn").click();
    await Promise.all([
      caller.waitForFunction(() => window.WebRTCCore?.getState().phase === "connected"),
      callee.waitForFunction(() => window.WebRTCCore?.getState().phase === "connected"),
    ]);
    const [a, b] = await Promise.all([marksOf(caller), marksOf(callee)]);
    toRinging.push(b.ringing - a.clicked);
    toConnected.push(Math.max(a.connected, b.connected) - b.accepted);
    await caller.locator("#callEndBtn").click();
    await Promise.all([
      caller.locator("#callModal").waitFor({ state: "detached" }),
      callee.locator("#callModal").waitFor({ state: "detached" }),
    ]);
  }
  const line = (label: string, values: number[]) =>
    console.log(
      `${label}: median ${ms(median(values))}, p90 ${ms(percentile(values, 0.9))}, max ${ms(Math.max(...values))}`,
    );
  console.log(`${CALLS} video calls between two pages of one browser over loopback`);
  line("click -> callee's window rings", toRinging);
  line("accept -> both connected", toConnected);
} finally {
  await bench.close();
}
