// Renders a chat list of 10,000 chats in chromium with the real style sheets and prints the
// time to the first painted list, the row elements in the document and the longest frame or
// task while scrolling the list to its end.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { build, type Rollup } from "vite";
import { launchBrowser } from "../tests/e2e/harness.ts";
import type { ChatListBenchResult } from "./fixtures/chat-list-page.ts";

const CHATS = Number(process.env.BENCH_CHATS ?? 10_000);
const ROOT = join(import.meta.dirname, "..");
const STYLES = ["base.css", "display-helpers.css", "ui-kit.css", "chat-list.css"];

async function bundlePage(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "silent",
    root: ROOT,
    build: {
      write: false,
      minify: true,
      lib: {
        entry: join(ROOT, "bench/fixtures/chat-list-page.ts"),
        formats: ["iife"],
        name: "ChatListBench",
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  for (const output of outputs) {
    for (const chunk of output.output ?? []) if (chunk.type === "chunk") return chunk.code;
  }
  throw new Error("bench bundle produced no script");
}

function pageHtml(): string {
  const index = readFileSync(join(ROOT, "public/index.html"), "utf8");
  const sidebar = index.match(/<aside id="sidebar"[\s\S]*?<\/aside>/)?.[0];
  if (!sidebar) throw new Error("the page skeleton has no sidebar");
  const css = STYLES.map((name) => readFileSync(join(ROOT, "src/styles", name), "utf8")).join("\n");
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><style>${css}</style></head>
    <body><div style="display:flex;height:100vh">${sidebar}</div></body></html>`;
}

const script = await bundlePage();
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await page.setContent(pageHtml());
  await page.addScriptTag({ content: script });
  const result = await page.evaluate(
    (count) =>
      (
        window as unknown as { ChatListBench: { run(n: number): Promise<ChatListBenchResult> } }
      ).ChatListBench.run(count),
    CHATS,
  );
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`chats: ${CHATS}`);
  console.log(`time to first paint of the list: ${ms(result.firstPaintMs)}`);
  console.log(
    `row elements in the document: ${result.rowsInDom} over the four pages, ${result.rowsInActivePage} on the open page (after scrolling to the end: ${result.rowsAfterScroll})`,
  );
  console.log(`scroll steps of one viewport: ${result.scrollSteps}`);
  console.log(`longest render frame while scrolling (script and layout): ${ms(result.longestFrameMs)}`);
  console.log(
    result.longTasks > 0
      ? `longest task while scrolling: ${ms(result.longestTaskMs)} (${result.longTasks} tasks over 50 ms)`
      : "longest task while scrolling: no task over 50 ms",
  );
} finally {
  await browser.close();
}
