// What the client's upload adds and what a HEIC photo costs: a 50 MB file through `uploadBlob`
// (the progress transport, and the plain one through the REST client) against a bare POST of the
// same bytes from the same page to the same server; and the HEIC fixture converted in the worker,
// first (the decoder loads) and warm, with the page's longest main-thread task meanwhile.
import type { Page } from "playwright-core";
import {
  launchBrowser,
  mediaFixture,
  registerUser,
  signInContext,
  startServer,
  waitForRuntimeReady,
} from "../tests/e2e/harness.ts";
import { median, ms, traceMainThread } from "./fixtures/live-app.ts";

const UPLOAD_BYTES = Number(process.env.BENCH_UPLOAD_BYTES ?? 50 * 1024 * 1024);
const ROUNDS = 5;
const WARM_CONVERSIONS = 10;
const rate = (bytes: number, millis: number) =>
  `${((bytes / 1024 / 1024) * (1000 / millis)).toFixed(0)} MB/s`;

type Way = "uploadBlob with progress" | "uploadBlob plain" | "bare POST";
const WAYS: Way[] = ["bare POST", "uploadBlob with progress", "uploadBlob plain"];

function timeUpload(page: Page, way: Way): Promise<number> {
  return page.evaluate(
    async ({ way, bytes }) => {
      const w = window as unknown as { __benchBlob?: Blob };
      if (!w.__benchBlob) {
        // Bytes that are no known format: the server stores them as a download, as it would a document.
        const data = new Uint8Array(bytes);
        for (let i = 0; i < data.length; i += 4096) data[i] = (i * 31) & 0xff;
        w.__benchBlob = new Blob([data], { type: "application/octet-stream" });
      }
      const blob = w.__benchBlob;
      const started = performance.now();
      if (way === "bare POST") {
        const form = new FormData();
        form.append("file", blob, "bench.bin");
        const answer = await fetch("/api/files/upload", {
          method: "POST",
          body: form,
          credentials: "include",
          headers: { Accept: "application/json", "X-KIVO-Upload-Id": crypto.randomUUID() },
        });
        if (!answer.ok) throw new Error(`bare POST answered ${answer.status}`);
        await answer.json();
      } else {
        await window.MediaMessageService!.uploadBlob(blob, {
          fileName: "bench.bin",
          timeoutMs: 300_000,
          onProgress: way === "uploadBlob with progress" ? () => {} : null,
        });
      }
      return performance.now() - started;
    },
    { way, bytes: UPLOAD_BYTES },
  );
}

function convertFixture(page: Page, bytes: number[]): Promise<number> {
  return page.evaluate(async (bytes) => {
    const file = new File([new Uint8Array(bytes)], "IMG_0001.HEIC", { type: "image/heic" });
    const started = performance.now();
    const result = await window.convertHeicToJpeg!(file);
    if (!result.converted || result.blob.size === 0) throw new Error("the fixture was not converted");
    return performance.now() - started;
  }, bytes);
}

const server = await startServer({
  KIVO_UPLOAD_QUOTA_BYTES: String(64 * UPLOAD_BYTES),
  KIVO_UPLOADS_CONCURRENT: "10",
});
const browser = await launchBrowser();
try {
  const user = await registerUser(server, { displayName: "Замер" });
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 860 } });
  await signInContext(context, server, user);
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  await page.goto(server.url);
  await waitForRuntimeReady(page);

  console.log(
    `upload of ${(UPLOAD_BYTES / 1024 / 1024).toFixed(0)} MB from the page, median of ${ROUNDS} (ways alternate)`,
  );
  const times = new Map<Way, number[]>(WAYS.map((way) => [way, []]));
  await timeUpload(page, "bare POST"); // warms the connection and builds the blob once
  for (let round = 0; round < ROUNDS; round += 1) {
    // Each round starts with another way, so no way always follows the same one.
    for (let i = 0; i < WAYS.length; i += 1) {
      const way = WAYS[(round + i) % WAYS.length];
      times.get(way)?.push(await timeUpload(page, way));
    }
  }
  const bare = median(times.get("bare POST") ?? []);
  for (const way of WAYS) {
    const value = median(times.get(way) ?? []);
    const ratio = way === "bare POST" ? "" : `  ratio to bare POST ${(value / bare).toFixed(2)}`;
    console.log(
      `  ${way.padEnd(26)} ${ms(value).padStart(12)}  ${rate(UPLOAD_BYTES, value).padStart(9)}${ratio}`,
    );
  }

  const heic = [...mediaFixture("photo.heic")];
  console.log(`HEIC fixture (${heic.length} bytes, 64x48) converted to JPEG in the worker`);
  const trace = await traceMainThread(page);
  const first = await convertFixture(page, heic);
  const firstTasks = await trace.stop();
  console.log(
    `  first (worker and decoder load) ${ms(first)}, main thread's longest task meanwhile ${ms(firstTasks.longestTaskMs)}`,
  );
  const warmTrace = await traceMainThread(page);
  const warm: number[] = [];
  for (let i = 0; i < WARM_CONVERSIONS; i += 1) warm.push(await convertFixture(page, heic));
  const warmTasks = await warmTrace.stop();
  console.log(
    `  warm, median of ${WARM_CONVERSIONS}: ${ms(median(warm))}, main thread's longest task meanwhile ${ms(warmTasks.longestTaskMs)}`,
  );
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
