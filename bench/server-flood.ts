// One client floods the server with SEND_MESSAGE frames while another user keeps sending and the
// health route is polled: prints their latencies idle and under the flood (min, median, p95, max),
// the flooder's own throughput, and what the flooding socket got back (error frames, its close
// code). Runs once with the default limits and once with them lifted. The flood lasts as long as
// the figures under it are being taken: the flooder keeps a bounded number of frames in flight,
// topping up as ACKs come, so every sample meets the same load and none waits on a backlog left
// over from before it.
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

// Frames the flooder keeps unacknowledged at once, and the most it sends in all.
const FLOOD_WINDOW = Number(process.env.BENCH_FLOOD_WINDOW ?? 2000);
const FLOOD_FRAMES_MAX = Number(process.env.BENCH_FLOOD_FRAMES ?? 1_000_000);
const SAMPLES = 60;

// Connects, says it is ready, keeps its window of frames in flight until told to stop (a line on
// stdin) and reports what came back.
const FLOODER = `
import { WebSocket } from "ws";
const url = new URL("/ws", process.env.FLOOD_URL); url.protocol = "ws:";
const socket = new WebSocket(url, { headers: { Cookie: process.env.FLOOD_COOKIE, Origin: process.env.FLOOD_URL } });
const window = Number(process.env.FLOOD_WINDOW), most = Number(process.env.FLOOD_FRAMES_MAX);
let sent = 0, acks = 0, errors = 0, started = 0, lastAck = 0, finished = false;
const top = () => {
  while (socket.readyState === socket.OPEN && sent - acks - errors < window && sent < most) {
    socket.send(JSON.stringify({ type: "SEND_MESSAGE", payload: { conversationId: process.env.FLOOD_CHAT,
      clientMessageId: crypto.randomUUID(), text: "поток " + sent, messageType: "TEXT" } }));
    sent += 1;
  }
};
socket.on("message", (data) => {
  const text = String(data);
  if (text.includes('"type":"ERROR"')) errors += 1;
  else if (text.includes('"type":"ACK"')) { acks += 1; lastAck = performance.now(); }
  if (acks % 100 === 0) top();
});
socket.on("open", () => { started = performance.now(); console.log("ready"); top(); });
const done = (closeCode) => {
  if (finished) return;
  finished = true;
  const seconds = ((lastAck || performance.now()) - started) / 1000;
  console.log(JSON.stringify({ sent, acks, errors, closeCode, perSecond: seconds > 0 ? acks / seconds : 0 }));
  process.exit(0);
};
socket.on("close", (code) => done(code));
process.stdin.on("data", () => done("none: still open"));
setTimeout(() => done("none: still open"), 120000);
`;

// The defaults of every limit, so the harness's raised limits for tests do not apply here.
const defaults = Object.fromEntries(LIMIT_SETTINGS.map((s) => [s.env, String(DEFAULT_LIMITS[s.key])]));

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const at = (values: number[], share: number) => sorted(values)[Math.floor(values.length * share)] ?? 0;
const median = (values: number[]) => at(values, 0.5);
const p95 = (values: number[]) => at(values, 0.95);
const ms = (value: number) => `${value.toFixed(2)} ms`;
const spread = (values: number[]) =>
  `min ${ms(Math.min(...values))} median ${ms(median(values))} p95 ${ms(p95(values))} max ${ms(Math.max(...values))}`;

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
// One frame of a 60 Hz screen: what the aim allows a busy server beyond twice the idle figure.
const FRAME_MS = 1000 / 60;

// With the default limits, and with the flooder's limits lifted as a deployment with many busy
// legitimate clients would set them.
const RUNS: [string, Record<string, string>][] = [
  ["default limits", defaults],
  ["limits lifted", Object.fromEntries(LIMIT_SETTINGS.map((setting) => [setting.env, String(setting.max)]))],
];

let missed = 0;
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
        FLOOD_WINDOW: String(FLOOD_WINDOW),
        FLOOD_FRAMES_MAX: String(FLOOD_FRAMES_MAX),
      },
      stdio: ["pipe", "pipe", "inherit"],
    });
    let report = "";
    flood.stdout.on("data", (chunk: Buffer) => {
      report += chunk.toString();
    });
    const flooded = new Promise<void>((resolve) => flood.once("exit", () => resolve()));
    await new Promise<void>((resolve) => flood.stdout.once("data", () => resolve()));
    // Let the window fill before the first sample.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const [floodHealth, floodAck] = await Promise.all([
      sample(() => healthLatency(server), SAMPLES),
      sample(ackLatency, SAMPLES, ACK_GAP_MS),
    ]);
    flood.stdin.end("stop\n");
    await flooded;
    senderSocket.close();
    const { sent, acks, errors, closeCode, perSecond } = JSON.parse(report.trim().split("\n").at(-1) ?? "{}");
    console.log(
      `flood: ${sent} SEND_MESSAGE frames sent (at most ${FLOOD_WINDOW} in flight); ${acks} acknowledged (${Math.round(perSecond)}/s), ${errors} error frames, socket closed with ${closeCode}`,
    );
    const row = (name: string, idle: number[], busy: number[]) => {
      console.log(`${name}, idle: ${spread(idle)}`);
      console.log(
        `${name}, under flood: ${spread(busy)}; median ratio ${(median(busy) / median(idle)).toFixed(2)}×`,
      );
    };
    row("GET /api/health", idleHealth, floodHealth);
    row("another user's send→ACK", idleAck, floodAck);
    const aim = 2 * p95(idleAck) + FRAME_MS;
    const held = p95(floodAck) <= aim;
    if (!held) missed += 1;
    console.log(
      `aim: another user's send→ACK p95 under flood ≤ 2 × idle p95 + one frame = ${ms(aim)}: ${held ? "held" : "missed"}`,
    );
  } finally {
    await server.stop();
  }
}
// The figures are the bench's output; a missed aim is reported above, not a failure of the run.
if (missed > 0) console.log(`\n${missed} run(s) missed the send→ACK aim`);
