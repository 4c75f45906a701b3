// The JavaScript a signed-in reload fetches before the first chat row shows: each script the page
// asks for until then, weighed as the built file compressed with gzip (level 9, as bundle-size
// weighs it), over fresh browser contexts of the real application against the real server.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import {
  createGroup,
  launchBrowser,
  openPage,
  registerUser,
  startServer,
  waitForRuntimeReady,
} from "../tests/e2e/harness.ts";
import { spread } from "./fixtures/live-app.ts";

const DIST = resolve(import.meta.dirname, "..", "dist");
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const AIM_KB = 150;
const ROW = "#chatListAll .conv-item";

const gzipKb = (path: string): number => gzipSync(readFileSync(join(DIST, path)), { level: 9 }).length / 1024;
const summary = (values: number[]) => spread(values, (v) => v.toFixed(1));

const server = await startServer();
const browser = await launchBrowser();
try {
  const user = await registerUser(server);
  const other = await registerUser(server);
  await createGroup(server, user, { title: "Замер", members: [other] });

  const totals: number[] = [];
  let files: string[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const requested: string[] = [];
    let rowShown = false;
    const { context, page } = await openPage(browser, server, {
      user,
      beforeLoad: async (ctx) => {
        ctx.on("request", (request) => {
          if (rowShown || request.resourceType() !== "script") return;
          const path = new URL(request.url()).pathname;
          if (path.endsWith(".js")) requested.push(path.replace(/^\//, ""));
        });
      },
    });
    await page.locator(ROW).first().waitFor();
    rowShown = true;
    await waitForRuntimeReady(page);
    files = [...new Set(requested)].sort();
    totals.push(files.reduce((sum, file) => sum + gzipKb(file), 0));
    await context.close();
  }
  for (const file of files) console.log(`${file.padEnd(48)} ${gzipKb(file).toFixed(1).padStart(7)} KB gzip`);
  console.log(
    `JS fetched before the first chat row (${files.length} files, ${RUNS} runs): ${summary(totals)} KB gzip; aim ≤ ${AIM_KB} KB`,
  );
} finally {
  await browser.close();
  await server.stop();
}
