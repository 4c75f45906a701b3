// One client floods the server with 10,000 SEND_MESSAGE frames while another user keeps sending and
// the health route is polled: prints their latencies idle and under the flood, and what the
// flooding socket got back (error frames, its close code). The server runs with its default limits.
import { spawn } from "node:child_process";
import { DEFAULT_LIMITS, LIMIT_SETTINGS } from "../server/limits.ts";
import {
  connectSocketAs,
  cookieHeader,
  directChat,
  registerUser,
  sendTextOn,
  startServer,
  type TestServer,
} from "../tests/e2e/harness.ts";

const FLOOD_FRAMES = Number(process.env.BENCH_FLOOD_FRAMES ?? 10_000);
const SAMPLES = 60;

// Connects, says it is ready, sends every frame at once and reports what came back.
const FLOODER = `
import { WebSocket } from "ws";
const url = new URL("/ws", process.env.FLOOD_URL); url.protocol = "ws:";
const socket = new WebSocket(url, { headers: { Cookie: process.env.FLOOD_COOKIE, Origin: process.env.FLOOD_URL } });
let acks = 0, errors = 0;
socket.on("message", (data) => {
  const text = String(data);
  if (text.includes('"type":"ERROR"')) errors += 1; else if (text.includes('"type":"ACK"')) acks += 1;
});
socket.on("open", () => {
  console.log("ready");
  for (let i = 0; i < Number(process.env.FLOOD_FRAMES); i++) {
    socket.send(JSON.stringify({ type: "SEND_MESSAGE", payload: { conversationId: process.env.FLOOD_CHAT,
      clientMessageId: crypto.randomUUID(), text: "поток " + i, messageType: "TEXT" } }));
  }
});
const done = (closeCode) => { console.log(JSON.stringify({ acks, errors, closeCode })); process.exit(0); };
socket.on("close", (code) => done(code));
setTimeout(() => done("none: still open"), 15000);
`;

// The defaults of every limit, so the harness's raised limits for tests do not apply here.
const defaults = Object.fromEntries(LIMIT_SETTINGS.map((s) => [s.env, String(DEFAULT_LIMITS[s.key])]));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const max = (values: number[]) => Math.max(...values);
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function healthLatency(server: TestServer): Promise<number> {
  const started = performance.now();
  const res = await fetch(`${server.url}/api/health`);
  await res.arrayBuffer();
  return performance.now() - started;
}

// `gapMs` apart: the sender keeps well inside its own message rate, so its figures are the server's.
async function sample(run: () => Promise<number>, count: number, gapMs = 0): Promise<number[]> {
  const values: number[] = [];
  for (let i = 0; i < count; i++) {
    values.push(await run());
    if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
  return values;
}

const ACK_GAP_MS = Math.ceil(2000 / DEFAULT_LIMITS.wsMessagesPerSecond);

// With the default limits, and with the flooder's limits lifted as the server was before it had any.
const RUNS: [string, Record<string, string>][] = [
  ["default limits", defaults],
  ["limits lifted", Object.fromEntries(LIMIT_SETTINGS.map((setting) => [setting.env, String(setting.max)]))],
];

for (const [label, limits] of RUNS) {
  console.log(`\n-- ${label}`);
  const server = await startServer({ ...limits, KIVO_REGISTRATIONS_PER_ADDRESS_PER_HOUR: "1000" });
  try {
    const [flooder, sender, receiver] = [
      await registerUser(server),
      await registerUser(server),
      await registerUser(server),
    ];
    const floodChat = await directChat(server, flooder, receiver);
    const chat = await directChat(server, sender, receiver);
    const senderSocket = await connectSocketAs(server, sender);
    const ackLatency = async () => {
      const started = performance.now();
      await sendTextOn(senderSocket, chat, "замер");
      return performance.now() - started;
    };

    // Warm-up, then the idle figures.
    await sample(() => healthLatency(server), 10);
    await sample(ackLatency, 10, ACK_GAP_MS);
    const idleHealth = await sample(() => healthLatency(server), SAMPLES);
    const idleAck = await sample(ackLatency, SAMPLES, ACK_GAP_MS);

    // The flooder is a client of its own: another process, as it would be another machine.
    const flood = spawn(process.execPath, ["--input-type=module", "-e", FLOODER], {
      env: {
        ...process.env,
        FLOOD_URL: server.url,
        FLOOD_COOKIE: cookieHeader(flooder.cookies, "/ws"),
        FLOOD_CHAT: floodChat,
        FLOOD_FRAMES: String(FLOOD_FRAMES),
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let report = "";
    flood.stdout.on("data", (chunk: Buffer) => {
      report += chunk.toString();
    });
    const flooded = new Promise<void>((resolve) => flood.once("exit", () => resolve()));
    await new Promise<void>((resolve) => flood.stdout.once("data", () => resolve()));
    const floodStarted = performance.now();
    const [floodHealth, floodAck] = await Promise.all([
      sample(() => healthLatency(server), SAMPLES),
      sample(ackLatency, SAMPLES, ACK_GAP_MS),
    ]);
    await flooded;
    const floodMs = performance.now() - floodStarted;
    senderSocket.close();
    const { acks, errors, closeCode } = JSON.parse(report.trim().split("\n").at(-1) ?? "{}");
    console.log(
      `flood: ${FLOOD_FRAMES} SEND_MESSAGE frames; ${acks} acknowledged, ${errors} error frames, socket closed with ${closeCode} (${ms(floodMs)} from the first frame to the flooder's exit)`,
    );
    const row = (name: string, idle: number[], busy: number[]) =>
      console.log(
        `${name}: idle median ${ms(median(idle))} p95 ${ms(p95(idle))}; under flood median ${ms(median(busy))} p95 ${ms(p95(busy))} max ${ms(max(busy))}; median ratio ${(median(busy) / median(idle)).toFixed(2)}×`,
      );
    row("GET /api/health", idleHealth, floodHealth);
    row("another user's send→ACK", idleAck, floodAck);
  } finally {
    await server.stop();
  }
}
