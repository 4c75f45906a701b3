// Lighthouse on the signed-out page (the login screen), in the system Chromium against the real
// server: the performance, accessibility and best-practices scores, and whether the browser may
// install the page as an app (its own check, which Lighthouse no longer rates). With --signed-in,
// the same on a signed-in reload of the chat list (a session in the profile's cookies).
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { createGroup, findChromium, registerUser, startServer } from "../tests/e2e/harness.ts";

const CATEGORIES = ["performance", "accessibility", "best-practices"] as const;
const SIGNED_IN = process.argv.includes("--signed-in");
const AIMS: Record<(typeof CATEGORIES)[number], number> = {
  performance: SIGNED_IN ? 90 : 95,
  accessibility: 95,
  "best-practices": 100,
};
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

/** A Chromium that Lighthouse drives over its debugging port. */
async function startChromium(): Promise<{ port: number; stop: () => Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), "kivo-lighthouse-"));
  const child = spawn(
    findChromium(),
    [
      "--headless=new",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-gpu",
      // Chromium refuses to run as root with its sandbox, as in a container.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let text = "";
    child.stderr.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (match) resolve(Number(match[1]));
    });
    child.on("exit", (code) => reject(new Error(`chromium exited with ${code}: ${text}`)));
  });
  return {
    port,
    stop: async () => {
      child.kill();
      await new Promise((resolve) => child.once("exit", resolve));
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** The browser's own installability check of the page: the reasons it may not be installed, if any. */
async function installabilityErrors(port: number, url: string): Promise<string[]> {
  // The profile's own window: a fresh incognito context is never offered an install.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    await page.goto(url);
    await page.locator("#loginModal").waitFor({ state: "visible" });
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    await page.close();
    return installabilityErrors.map((error) => error.errorId);
  } finally {
    await browser.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Puts a fresh account's session into the profile, with one group so the list has a row. */
async function signInProfile(port: number, server: Awaited<ReturnType<typeof startServer>>): Promise<void> {
  const user = await registerUser(server);
  const other = await registerUser(server);
  await createGroup(server, user, { title: "Замер", members: [other] });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    await browser.contexts()[0].addCookies(user.cookies);
  } finally {
    await browser.close();
  }
}

const server = await startServer();
const browser = await startChromium();
try {
  if (SIGNED_IN) await signInProfile(browser.port, server);
  console.log(SIGNED_IN ? "signed-in chat list" : "signed-out login screen");
  const scores = Object.fromEntries(CATEGORIES.map((category) => [category, [] as number[]]));
  for (let run = 0; run < RUNS; run += 1) {
    const result = await lighthouse(
      `${server.url}/`,
      { port: browser.port, output: "json", logLevel: "error", onlyCategories: [...CATEGORIES] },
      // A signed-in run keeps the session cookie that Lighthouse would otherwise clear.
      { extends: "lighthouse:default", settings: { formFactor: "mobile", disableStorageReset: SIGNED_IN } },
    );
    if (!result) throw new Error("Lighthouse gave no result");
    if (SIGNED_IN) {
      // A lost session would measure the login screen instead.
      const requests = (result.lhr.audits["network-requests"]?.details as { items?: { url?: string }[] })
        ?.items;
      if (!requests?.some((item) => item.url?.includes("/api/conversations?")))
        throw new Error("the signed-in run did not ask for the chat list");
    }
    for (const category of CATEGORIES) {
      const score = result.lhr.categories[category]?.score;
      scores[category].push(Math.round((score ?? 0) * 100));
    }
    if (run === RUNS - 1)
      for (const category of CATEGORIES) {
        // What lowered the category's score: its weighted audits that did not pass.
        const lowering = (result.lhr.categories[category]?.auditRefs ?? [])
          .filter((ref) => ref.weight > 0 && (result.lhr.audits[ref.id]?.score ?? 1) < 1)
          .map(
            (ref) =>
              `${ref.id} (${result.lhr.audits[ref.id]?.displayValue || result.lhr.audits[ref.id]?.score})`,
          );
        if (lowering.length) console.log(`${category} lowered by: ${lowering.join(", ")}`);
      }
  }
  for (const category of CATEGORIES)
    console.log(
      `${category.padEnd(15)} median ${String(median(scores[category])).padStart(3)} of ${RUNS} runs (${scores[category].join(", ")}); aim ≥ ${AIMS[category]}`,
    );
  if (!SIGNED_IN) {
    const errors = await installabilityErrors(browser.port, `${server.url}/`);
    console.log(`installable     ${errors.length === 0 ? "yes" : `no: ${errors.join(", ")}`}`);
  }
} finally {
  await browser.stop();
  await server.stop();
}
