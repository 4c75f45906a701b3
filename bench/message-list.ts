// The message column in chromium with the real style sheets: appends 1,000 messages one by one to
// an open chat (median and worst time per append, with the layout each one causes, and the
// elements left in the list) and opens a 5,000-message chat (time to its first paint).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { build, type Rollup } from "vite";
import { launchBrowser } from "../tests/e2e/harness.ts";
import type { MessageListBenchResult } from "./fixtures/message-list-page.ts";

const APPENDS = Number(process.env.BENCH_APPENDS ?? 1_000);
const OPEN = Number(process.env.BENCH_OPEN_MESSAGES ?? 5_000);
const ROOT = join(import.meta.dirname, "..");
const STYLES = ["base.css", "ui-kit.css", "conversation.css", "messages.css"];

async function bundlePage(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: "silent",
    root: ROOT,
    build: {
      write: false,
      minify: true,
      lib: {
        entry: join(ROOT, "bench/fixtures/message-list-page.ts"),
        formats: ["iife"],
        name: "MessageListBench",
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
  const area = index.match(/<div class="chat-messages-area">[\s\S]*?<\/button>\s*<\/div>/)?.[0];
  if (!area) throw new Error("the page skeleton has no message area");
  const css = STYLES.map((name) => readFileSync(join(ROOT, "src/styles", name), "utf8")).join("\n");
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><style>${css}</style></head>
    <body><div class="chat-pane" style="height:100vh"><section class="chat-view" style="display:flex;flex-direction:column;height:100%">${area}</section></div></body></html>`;
}

const script = await bundlePage();
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await page.setContent(pageHtml());
  await page.addScriptTag({ content: script });
  const result = await page.evaluate(
    ([appends, open]) =>
      (
        window as unknown as {
          MessageListBench: { run(a: number, o: number): Promise<MessageListBenchResult> };
        }
      ).MessageListBench.run(appends, open),
    [APPENDS, OPEN] as const,
  );
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log(`appends to an open chat: ${result.appends}`);
  console.log(
    `time per append (render, scroll and layout): median ${ms(result.appendMedianMs)}, 95th percentile ${ms(result.appendP95Ms)}, worst ${ms(result.appendWorstMs)}`,
  );
  console.log(
    `elements in the list after the appends: ${result.elementsAfterAppends} (${result.messageNodesAfterAppends} message nodes)`,
  );
  console.log(`opening a chat of ${result.openCount} messages: rendered in ${ms(result.openRenderMs)}`);
  console.log(`time to first paint of the opened chat: ${ms(result.openFirstPaintMs)}`);
  console.log(`elements in the list after opening: ${result.elementsAfterOpen}`);
} finally {
  await browser.close();
}
