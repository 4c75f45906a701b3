// What files cost on the server: one 50 MB upload through the upload route (streamed to disk,
// typed by its bytes) and the same file fetched whole and by a 1 MB range; and whether the check
// of who may fetch a file grows with the chat's history (1,000 against 100,000 messages with files).
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  cookieHeader,
  createGroup,
  fetchFile,
  mediaFixture,
  registerUser,
  startServer,
  type TestServer,
  type TestUser,
  uploadedAddress,
  uploadFile,
} from "../tests/e2e/harness.ts";

const UPLOAD_BYTES = Number(process.env.BENCH_UPLOAD_BYTES ?? 50 * 1024 * 1024);
const SAMPLES = 200;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;
const ms = (value: number) => `${value.toFixed(2)} ms`;
const rate = (bytes: number, millis: number) =>
  `${((bytes / 1024 / 1024) * (1000 / millis)).toFixed(0)} MB/s`;

// Files carried by `count` messages of the chat, written straight into the database as the server
// would have stored them; answers the address carried by the oldest one.
function seedMediaHistory(server: TestServer, chat: string, from: TestUser, address: string, count: number) {
  const db = new Database(join(server.dataDir, "kivo.sqlite"));
  try {
    db.pragma("busy_timeout = 5000");
    const insertMessage = db.prepare(
      `INSERT INTO messages (id, conversation_id, from_user_id, message_type, media_url, server_created_at)
       VALUES (?, ?, ?, 'IMAGE', ?, ?)`,
    );
    const insertMedia = db.prepare("INSERT INTO message_media (message_id, upload_name) VALUES (?, ?)");
    const insertUpload = db.prepare(
      "INSERT INTO uploads (name, owner_id, size, created_at, content_type) VALUES (?, ?, 1, ?, 'image/png')",
    );
    const at = new Date(Date.now() - 3_600_000).toISOString();
    db.transaction(() => {
      // The oldest message carries the file that is fetched; the others carry files of their own.
      const first = crypto.randomUUID();
      insertMessage.run(first, chat, from.id, address, at);
      insertMedia.run(first, address.slice("/uploads/".length));
      for (let i = 1; i < count; i++) {
        const id = crypto.randomUUID();
        const name = `${crypto.randomUUID().replaceAll("-", "")}.png`;
        insertUpload.run(name, from.id, at);
        insertMessage.run(id, chat, from.id, `/uploads/${name}`, at);
        insertMedia.run(id, name);
      }
    })();
  } finally {
    db.close();
  }
}

const server = await startServer({ KIVO_UPLOAD_QUOTA_BYTES: String(4 * UPLOAD_BYTES) });
try {
  const [owner, reader] = [await registerUser(server), await registerUser(server)];
  const big = new Uint8Array(UPLOAD_BYTES);
  big.set(mediaFixture("clip.webm"));
  let started = performance.now();
  const answer = await uploadFile(server, owner, big, "big.webm", "video/webm");
  const uploadMs = performance.now() - started;
  if (!answer.ok) throw new Error(`upload failed: ${answer.status}`);
  const url = String((answer.data as { url: string }).url);
  console.log(
    `upload of ${(UPLOAD_BYTES / 1024 / 1024).toFixed(0)} MB: ${ms(uploadMs)} (${rate(UPLOAD_BYTES, uploadMs)})`,
  );

  started = performance.now();
  const whole = await (await fetchFile(server, owner, url)).arrayBuffer();
  const wholeMs = performance.now() - started;
  console.log(`the same file fetched whole: ${ms(wholeMs)} (${rate(whole.byteLength, wholeMs)})`);
  const ranges: number[] = [];
  for (let i = 0; i < 20; i++) {
    const from = Math.floor((UPLOAD_BYTES - 1_048_576) * (i / 20));
    started = performance.now();
    await (await fetchFile(server, owner, url, { Range: `bytes=${from}-${from + 1_048_575}` })).arrayBuffer();
    ranges.push(performance.now() - started);
  }
  console.log(`a 1 MB range of it: median ${ms(median(ranges))} p95 ${ms(p95(ranges))}`);

  for (const count of [1_000, 100_000]) {
    const chat = await createGroup(server, owner, { title: `история ${count}`, members: [reader] });
    const picture = await uploadedAddress(server, owner, "photo.png", "image/png");
    seedMediaHistory(server, chat, owner, picture, count);
    const cookie = cookieHeader(reader.cookies, picture);
    // The seeding outlasts the server's keep-alive: the first request may meet a closed connection.
    await fetch(new URL(picture, server.url), { headers: { Cookie: cookie } }).catch(() => null);
    const times: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      started = performance.now();
      const res = await fetch(new URL(picture, server.url), { headers: { Cookie: cookie } });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`fetch refused: ${res.status}`);
      times.push(performance.now() - started);
    }
    console.log(
      `a member fetches a picture of a chat with ${count} messages with files: median ${ms(median(times))} p95 ${ms(p95(times))}`,
    );
  }
} finally {
  await server.stop();
}
