// What durable commits cost: the real server's send→ACK latency and the time until 1,000 messages
// sent at once are all acknowledged (synchronous = FULL, as the server runs), and the cost of storing
// one message in-process with FULL against NORMAL.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createGroup as createGroupRow } from "../server/conversations.ts";
import { openDatabase } from "../server/db.ts";
import { parseOutgoingMessage } from "../server/message-input.ts";
import { storeMessage } from "../server/messages.ts";
import { insertUser } from "../server/users.ts";
import {
  connectSocketAs,
  directChat,
  nextFrame,
  registerUser,
  sendTextOn,
  startServer,
} from "../tests/e2e/harness.ts";

/**
 * Used twice: messages stored under each in-process setting, and frames in the burst over the
 * socket.
 */
const FLUSH = Number(process.env.BENCH_FLUSH_MESSAGES ?? 1000);
const SAMPLES = 200;
/**
 * Sorts a copy, so the caller's order stays as it was. With an even count this takes the upper of
 * the two middle values (index 100 of 200); an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
/**
 * For 200 samples this is index 190 of the sorted copy, so nine values lie above it.
 */
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;
const ms = (value: number) => `${value.toFixed(2)} ms`;

// In-process: the same store call under each setting, nothing else in the way.
for (const mode of ["FULL", "NORMAL"] as const) {
  // Each setting gets its own empty database, so the second pass does not start with the rows of
  // the first.
  const dir = await mkdtemp(join(tmpdir(), "kivo-bench-sync-"));
  const db = openDatabase(dir);
  // Has to come after opening: the setting belongs to the connection, and the last value set is
  // the one the timed commits run under.
  db.pragma(`synchronous = ${mode}`);
  const user = insertUser(db, {
    login: "bench",
    displayName: "bench",
    passwordHash: "x",
    systemRole: "USER",
  })!;
  const other = insertUser(db, {
    login: "other",
    displayName: "other",
    passwordHash: "x",
    systemRole: "USER",
  })!;
  const chat = createGroupRow(db, user.id, { type: "GROUP", title: "bench", memberUserIds: [other.id] });
  const times: number[] = [];
  for (let i = 0; i < FLUSH; i++) {
    // Parsing stays outside the timed span, which covers storeMessage alone. A new client id for
    // each pass keeps the messages distinct.
    const parsed = parseOutgoingMessage(
      { conversationId: chat, clientMessageId: crypto.randomUUID(), text: `сообщение ${i}` },
      "http://127.0.0.1",
    );
    if (!parsed.ok) throw new Error(parsed.field);
    const started = performance.now();
    storeMessage(db, user.id, parsed.value);
    times.push(performance.now() - started);
  }
  // The database is closed before its directory goes, so no open handle is left on the files being
  // removed.
  db.close();
  await rm(dir, { recursive: true, force: true });
  console.log(
    `store one message, synchronous = ${mode}: median ${ms(median(times))} p95 ${ms(p95(times))}; ${FLUSH} in ${ms(times.reduce((a, b) => a + b, 0))}`,
  );
}

// The real server, with room for a burst: what a client waits for.
const server = await startServer();
try {
  const [a, b] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, a, b);
  const socket = await connectSocketAs(server, a);
  const latencies: number[] = [];
  // Each send waits for its ACK before the next starts, so a sample never includes time queued
  // behind an earlier one of these messages.
  for (let i = 0; i < SAMPLES; i++) {
    const started = performance.now();
    await sendTextOn(socket, chat, `замер ${i}`);
    latencies.push(performance.now() - started);
  }
  console.log(`send→ACK over the socket: median ${ms(median(latencies))} p95 ${ms(p95(latencies))}`);

  const ids = Array.from({ length: FLUSH }, () => crypto.randomUUID());
  // The wait is set up before the first frame goes out, so the ACK cannot slip past. It looks for
  // the last id only, which stands for the whole burst as long as ACKs come back in sending order.
  const last = nextFrame(socket, "ACK", (p) => p.clientMessageId === ids.at(-1), 120_000);
  const started = performance.now();
  // Nothing is awaited in this loop, so all frames are handed to the socket in one go, unlike the
  // one-by-one samples above.
  for (const [i, clientMessageId] of ids.entries()) {
    socket.send(
      JSON.stringify({
        type: "SEND_MESSAGE",
        payload: { conversationId: chat, clientMessageId, text: `поток ${i}` },
      }),
    );
  }
  await last;
  // Divided by FLUSH below, this gives a share of the total, not a latency: 1000 messages in 500
  // ms print as 0.50 ms each, though a late one waited far longer.
  const flush = performance.now() - started;
  console.log(`${FLUSH} messages sent at once, all acknowledged in ${ms(flush)} (${ms(flush / FLUSH)} each)`);
  socket.close();
} finally {
  // Runs after a failed step too, so the server does not outlive the bench.
  await server.stop();
}
