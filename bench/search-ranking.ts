// Scores a device cache's worth of messages against a few queries, as the cache search does, and
// ranks a full hit list as global search does; prints the time per query and per message.
import { createSearchScorer, rankMessages } from "../src/chats/search/search-ranking.ts";
import type { Message } from "../src/core/types.ts";

/**
 * Setting this lower or higher scales the cache scan alone; ranking is given at most HITS
 * messages.
 */
const MESSAGES = Number(process.env.BENCH_SEARCH_MESSAGES ?? 8000);
const HITS = 500;
const ROUNDS = 5;
const QUERIES = ["привет", "ghbdtn", "встреча завтра", "документы", "ёлка"];

const words = [
  "привет",
  "завтра",
  "встречу",
  "перенесли",
  "документ",
  "ёлка",
  "мир",
  "отчёт",
  "йогурт",
  "Москва",
];
/**
 * The corpus follows from the index alone, so each run scores the same texts. Texts hold 6 to 19
 * words: message 1 starts at word 7 and steps by 3, giving "отчёт", "привет", "перенесли" and so
 * on. The step shares no factor with the ten words, so a text of ten or more words holds all of
 * them.
 */
const messages: Message[] = Array.from({ length: MESSAGES }, (_, i) => ({
  id: `m${i}`,
  conversationId: `c${i % 40}`,
  fromUserId: `u${i % 12}`,
  messageType: i % 9 === 0 ? "IMAGE" : "TEXT",
  text: Array.from({ length: 6 + (i % 14) }, (_, j) => words[(i * 7 + j * 3) % words.length]).join(" "),
  fileName: i % 13 === 0 ? `отчёт-${i}.pdf` : null,
  serverCreatedAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
}));
const state = { auth: { user: { id: "u0" } }, aliases: { u1: "Анна" }, userNamesCache: { u2: "Иван" } };

/**
 * Keeps the fastest round, which is least disturbed by warm-up and garbage collection. The
 * callback must be synchronous, since nothing awaits it.
 */
function timed(run: () => void): number {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    run();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

console.log(`messages: ${MESSAGES}, best of ${ROUNDS} rounds`);
for (const query of QUERIES) {
  let matched = 0;
  const cacheMs = timed(() => {
    const scorer = createSearchScorer(query);
    // Reset in each round; otherwise the printed count would add up all five.
    matched = 0;
    for (const message of messages) {
      // A hit in the text counts in full, one in the file name or reply preview counts less: a raw
      // score of 100 becomes 92 or 74.
      const score = Math.max(
        scorer(message.text),
        Math.round(scorer(message.fileName) * 0.92),
        Math.round(scorer(message.replyPreviewText) * 0.74),
      );
      if (score > 0) matched += 1;
    }
  });
  const rankMs = timed(() => rankMessages(messages.slice(0, HITS), query, state, {}, 100));
  console.log(
    `«${query}»: cache scan ${cacheMs.toFixed(1)} ms (${((cacheMs * 1000) / MESSAGES).toFixed(2)} µs per message, ${matched} matched); ranking ${HITS} hits ${rankMs.toFixed(1)} ms`,
  );
}
