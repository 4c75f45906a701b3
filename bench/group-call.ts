// A three-party group video call between three pages with fake cameras and microphones: the time
// from the starter's click on the header's video button to every pair of the mesh connected (the
// others accept the moment their room rings), then the share of one core the starter's page keeps
// busy on its main thread during 30 seconds of the call.
import type { Page } from "playwright-core";
import { createGroup, registerUser } from "../tests/e2e/harness.ts";
import { ms, openChatPage, startLiveBench } from "./fixtures/live-app.ts";

const CALL_SECONDS = Number(process.env.BENCH_CALL_SECONDS ?? 30);

// Before the application loads: the click and the moment the page had both its peers connected.
function instrumentMesh(): void {
  const marks = { clicked: Number.NaN, meshed: Number.NaN };
  (window as unknown as { __meshBench: typeof marks }).__meshBench = marks;
  document.addEventListener(
    "click",
    (event) => {
      if ((event.target as Element | null)?.closest("#videoCallBtn")) marks.clicked = Date.now();
    },
    true,
  );
  const live = new Set<RTCPeerConnection>();
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      this.addEventListener("connectionstatechange", () => {
        if (this.connectionState === "connected") live.add(this);
        else live.delete(this);
        if (live.size === 2 && Number.isNaN(marks.meshed)) marks.meshed = Date.now();
      });
    }
  };
}

const marksOf = (page: Page) =>
  page.evaluate(() => ({
    ...(window as unknown as { __meshBench: { clicked: number; meshed: number } }).__meshBench,
  }));

/** The page's main-thread busy time so far, read through one session kept open for the whole call. */
async function mainThreadClock(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  return async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
  };
}

const bench = await startLiveBench();
try {
  const [anna, boris, vera] = await Promise.all(
    ["Анна", "Борис", "Вера"].map((displayName) => registerUser(bench.server, { displayName })),
  );
  const chat = await createGroup(bench.server, anna, { title: "Созвон", members: [boris, vera] });
  const pages = await Promise.all(
    [anna, boris, vera].map((user) => openChatPage(bench, user, chat, instrumentMesh)),
  );
  const [starter, ...invited] = pages;
  await starter.locator("#videoCallBtn").click();
  await Promise.all(invited.map((page) => page.locator('#conferenceRoom [data-action="accept"]').click()));
  await Promise.all(
    pages.map((page) => page.waitForFunction(() => window.WebRTCCore?.getState().phase === "connected")),
  );
  await Promise.all(
    pages.map((page) =>
      page.waitForFunction(
        () => !Number.isNaN((window as unknown as { __meshBench: { meshed: number } }).__meshBench.meshed),
      ),
    ),
  );
  const marks = await Promise.all(pages.map(marksOf));
  const meshed = Math.max(...marks.map((mark) => mark.meshed)) - marks[0].clicked;

  const busyClock = await mainThreadClock(starter);
  const before = await busyClock();
  const startedAt = Date.now();
  await starter.waitForTimeout(CALL_SECONDS * 1000);
  const busy = (await busyClock()) - before;
  const share = busy / ((Date.now() - startedAt) / 1000);

  await starter.locator('#conferenceRoom [data-action="end"]').click();
  await Promise.all(
    pages.map((page) => page.waitForFunction(() => window.WebRTCCore?.getState().phase === "idle")),
  );
  console.log("a three-party group video call between three pages of one browser over loopback");
  console.log(`click -> every pair of the mesh connected: ${ms(meshed)}`);
  console.log(
    `starter's main thread during ${CALL_SECONDS} s of the call: ${(share * 100).toFixed(1)} % of one core (${busy.toFixed(2)} s busy)`,
  );
} finally {
  await bench.close();
}
