// Search in a chat on the server: the time of one query over a database of many chats, against the
// chat's size, and what the index costs a send (storing a message with and without it; the database
// runs with synchronous = NORMAL here, so the disk's flush is left out of both).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createGroup, findMember } from "../server/conversations.ts";
import { openDatabase } from "../server/db.ts";
import { searchMessages } from "../server/message-search.ts";
import { insertUser } from "../server/users.ts";

/**
 * With the defaults, 20 chats of 5000 messages make 100,000 rows, of which a query concerns one
 * chat's share.
 */
const CHATS = Number(process.env.BENCH_SEARCH_CHATS ?? 20);
const PER_CHAT = Number(process.env.BENCH_SEARCH_MESSAGES_PER_CHAT ?? 5000);
const SAMPLES = 200;
const WORDS = ["привет", "встреча", "завтра", "отчёт", "проект", "кофе", "ёлка", "договор", "звонок", "план"];
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;
const ms = (value: number) => `${value.toFixed(2)} ms`;

const dir = await mkdtemp(join(tmpdir(), "kivo-bench-search-"));
const db = openDatabase(dir);
db.pragma("synchronous = NORMAL");
/**
 * The hash is a placeholder: nobody signs in here, the rows only have to exist as owner and member
 * of the chats.
 */
const user = insertUser(db, { login: "bench", displayName: "bench", passwordHash: "x", systemRole: "USER" })!;
const other = insertUser(db, {
  login: "other",
  displayName: "other",
  passwordHash: "x",
  systemRole: "USER",
})!;
const chats = Array.from({ length: CHATS }, (_, i) =>
  createGroup(db, user.id, { type: "GROUP", title: `chat ${i}`, memberUserIds: [other.id] }),
);

const insert = db.prepare(
  `INSERT INTO messages (id, conversation_id, from_user_id, message_type, text, server_created_at)
   VALUES (?, ?, ?, 'TEXT', ?, ?)`,
);
/**
 * Shared by the seeding and the timed stores, so the numbering runs on and no two texts are the
 * same.
 */
let n = 0;
const text = () => {
  n += 1;
  // Message 1 pairs "встреча" (index 1) with "договор" (index 7). The pairs repeat every ten
  // messages, so "привет" appears in one message of ten, and "встреча" together with "договор"
  // also in one of ten.
  return `${WORDS[n % WORDS.length]} номер ${n} ${WORDS[(n * 7) % WORDS.length]} и ещё немного слов`;
};
const started = performance.now();
// One transaction around all the inserts means a single commit; committing each row separately
// would make seeding far slower.
db.transaction(() => {
  for (const chat of chats)
    for (let i = 0; i < PER_CHAT; i++)
      insert.run(crypto.randomUUID(), chat, other.id, text(), new Date().toISOString());
})();
const total = CHATS * PER_CHAT;
console.log(
  `seeded ${total} messages in ${CHATS} chats (indexed as stored): ${ms(performance.now() - started)}`,
);

// One message at a time, as sends come: with the index's trigger, then without it.
const perMessage = () => {
  // Outside a transaction each insert commits by itself, as a single send would. Both passes write
  // to the first chat and include the same small cost of making the text and id, so their
  // difference comes from the trigger.
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const at = performance.now();
    insert.run(crypto.randomUUID(), chats[0], other.id, text(), new Date().toISOString());
    times.push(performance.now() - at);
  }
  return times;
};
/**
 * Order matters from here: measure with the trigger, read its SQL while sqlite_master still holds
 * it, drop it, measure again, then create it from the saved text. Once dropped, its definition can
 * no longer be read back.
 */
const indexed = perMessage();
const trigger = (
  db.prepare("SELECT sql FROM sqlite_master WHERE name = 'message_search_insert'").get() as { sql: string }
).sql;
db.exec("DROP TRIGGER message_search_insert");
const plain = perMessage();
db.exec(trigger);
console.log(`store one message: median ${ms(median(indexed))} with the index, ${ms(median(plain))} without`);

/**
 * The user created this chat, so a membership is expected and the result is taken as present.
 */
const member = findMember(db, chats[0], user.id)!;
/**
 * Each query takes a different path: "дого" is only the start of "договор", "елка" must find the
 * stored "ёлка", and "вертолёт" is not among WORDS, so it shows the cost of finding nothing.
 */
const queries: [string, string][] = [
  ["a common word", "привет"],
  ["two words", "встреча договор"],
  ["a word beginning", "дого"],
  ["«ё» as «е»", "елка"],
  ["a word nobody wrote", "вертолёт"],
];
for (const [name, query] of queries) {
  const times: number[] = [];
  let hits = 0;
  for (let i = 0; i < SAMPLES; i++) {
    const at = performance.now();
    // The hit count is overwritten by each repeat, not summed. A printed 50 means the limit was
    // reached, so the chat may hold more matches.
    hits = searchMessages(db, member, query).length;
    times.push(performance.now() - at);
  }
  console.log(
    `search ${name} (${hits} hits of at most 50): median ${ms(median(times))}, p95 ${ms(p95(times))}`,
  );
}

// Closed first, so that SQLite has let go of its files when the directory is removed.
db.close();
await rm(dir, { recursive: true, force: true });
