// The message column in chromium with the real style sheets: appends 1,000 messages one by one to
// an open chat (median and worst time per append, with the layout each one causes, and the
// elements left in the list) and opens a 5,000-message chat (time to its first paint).
import { runBenchPage } from "./fixtures/bench-page.ts";
import type { MessageListBenchResult } from "./fixtures/message-list-page.ts";

const APPENDS = Number(process.env.BENCH_APPENDS ?? 1_000);
const OPEN = Number(process.env.BENCH_OPEN_MESSAGES ?? 5_000);

const result = await runBenchPage(
  {
    entry: "message-list-page.ts",
    name: "MessageListBench",
    styles: ["base.css", "ui-kit.css", "conversation.css", "messages.css"],
    fragment: /<div class="chat-messages-area">[\s\S]*?<\/button>\s*<\/div>/,
    fragmentName: "message area",
    body: (area) =>
      `<div class="chat-pane" style="height:100vh"><section class="chat-view" style="display:flex;flex-direction:column;height:100%">${area}</section></div>`,
  },
  (page) =>
    page.evaluate(
      ([appends, open]) =>
        (
          window as unknown as {
            MessageListBench: { run(a: number, o: number): Promise<MessageListBenchResult> };
          }
        ).MessageListBench.run(appends, open),
      [APPENDS, OPEN] as const,
    ),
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
