// Renders a chat list of 10,000 chats in chromium with the real style sheets and prints the
// time to the first painted list, the row elements in the document and the longest frame or
// task while scrolling the list to its end.
import { runBenchPage } from "./fixtures/bench-page.ts";
import type { ChatListBenchResult } from "./fixtures/chat-list-page.ts";

const CHATS = Number(process.env.BENCH_CHATS ?? 10_000);

const result = await runBenchPage(
  {
    entry: "chat-list-page.ts",
    name: "ChatListBench",
    styles: ["base.css", "display-helpers.css", "ui-kit.css", "chat-list.css"],
    fragment: /<aside id="sidebar"[\s\S]*?<\/aside>/,
    fragmentName: "sidebar",
    body: (sidebar) => `<div style="display:flex;height:100vh">${sidebar}</div>`,
  },
  (page) =>
    page.evaluate(
      (count) =>
        (
          window as unknown as { ChatListBench: { run(n: number): Promise<ChatListBenchResult> } }
        ).ChatListBench.run(count),
      CHATS,
    ),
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
