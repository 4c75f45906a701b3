// A three-party group video call between three pages with fake cameras and microphones: the time
// from the starter's click on the header's video button to every pair of the mesh connected (the
// others accept the moment their room rings), then the share of one core the starter's page keeps
// busy on its main thread during 30 seconds of the call. Each person has a browser of their own,
// as on three devices.
import type { Browser, Page } from "playwright-core";
import { createGroup, launchBrowser, registerUser } from "../tests/e2e/harness.ts";
import { median, ms, openChatPage, startLiveBench } from "./fixtures/live-app.ts";

const CALL_SECONDS = Number(process.env.BENCH_CALL_SECONDS ?? 30);
const WINDOWS = 3;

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
const ownBrowsers: Browser[] = [];
try {
  const [anna, boris, vera] = await Promise.all(
    ["Анна", "Борис", "Вера"].map((displayName) => registerUser(bench.server, { displayName })),
  );
  const chat = await createGroup(bench.server, anna, { title: "Созвон", members: [boris, vera] });
  ownBrowsers.push(await launchBrowser(), await launchBrowser());
  const browsers = [bench.browser, ...ownBrowsers];
  const pages = await Promise.all(
    [anna, boris, vera].map((user, index) =>
      openChatPage({ ...bench, browser: browsers[index] }, user, chat, instrumentMesh),
    ),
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

  // Every page's share of one core, in windows of a third of the call each.
  const clocks = await Promise.all(pages.map(mainThreadClock));
  const shares: number[][] = pages.map(() => []);
  for (let window = 0; window < WINDOWS; window += 1) {
    const before = await Promise.all(clocks.map((clock) => clock()));
    const startedAt = Date.now();
    await starter.waitForTimeout((CALL_SECONDS * 1000) / WINDOWS);
    const seconds = (Date.now() - startedAt) / 1000;
    const after = await Promise.all(clocks.map((clock) => clock()));
    for (const [index, busy] of after.entries()) shares[index].push((busy - before[index]) / seconds);
  }

  await starter.locator('#conferenceRoom [data-action="end"]').click();
  await Promise.all(
    pages.map((page) => page.waitForFunction(() => window.WebRTCCore?.getState().phase === "idle")),
  );
  console.log(
    "a three-party group video call between three pages, each in a browser of its own, over loopback",
  );
  console.log(`click -> every pair of the mesh connected: ${ms(meshed)}`);
  const percent = (value: number) => `${(value * 100).toFixed(1)} %`;
  const all = shares.flat();
  console.log(
    `main thread per page over ${CALL_SECONDS} s of the call (${WINDOWS} windows x 3 pages), share of one core: ` +
      `min ${percent(Math.min(...all))} / median ${percent(median(all))} / max ${percent(Math.max(...all))}`,
  );
  for (const [index, list] of shares.entries())
    console.log(`  page ${index + 1}: ${list.map(percent).join(", ")}`);
} finally {
  await Promise.all(ownBrowsers.map((browser) => browser.close()));
  await bench.close();
}
