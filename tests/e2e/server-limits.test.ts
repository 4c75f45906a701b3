// Limits on every door: per-user frame rates, sockets per session, registrations per address and
// request bodies. Each server here runs with small limits of its own.
import assert from "node:assert/strict";
import { request } from "node:http";
import { describe, test } from "node:test";
import { WebSocket } from "ws";
import {
  apiAs,
  connectInboxAs,
  connectSocketAs,
  cookieHeader,
  directChat,
  registerUser,
  sendTextOn,
  startServerForFile,
} from "./harness.ts";

/**
 * Starts three servers whose limits are low enough to hit with a handful of requests: one refuses
 * surplus frames at once, one makes surplus messages wait, one caps registrations. The frame tests
 * flood a single inbox and read back the error, the acknowledgements or the close code; the later
 * ones go to the third server over HTTP. Counters live on in these servers from test to test, so
 * each test registers new users or posts from addresses of its own.
 */
const frameServer = await startServerForFile({
  KIVO_WS_MESSAGES_PER_SECOND: "1",
  KIVO_WS_MESSAGES_BURST: "3",
  KIVO_WS_MESSAGES_QUEUE: "0",
  KIVO_WS_TYPING_PER_SECOND: "1",
  KIVO_WS_READS_PER_SECOND: "1",
  KIVO_WS_CHANGES_PER_SECOND: "1",
  KIVO_WS_REFUSALS_BEFORE_CLOSE: "20",
  KIVO_WS_SOCKETS_PER_SESSION: "2",
});
/**
 * A burst of 2 with a queue of 10 means the third message is held back, not refused; at 50 a
 * second the queue empties quickly.
 */
const queueServer = await startServerForFile({
  KIVO_WS_MESSAGES_PER_SECOND: "50",
  KIVO_WS_MESSAGES_BURST: "2",
  KIVO_WS_MESSAGES_QUEUE: "10",
});
const doorServer = await startServerForFile({ KIVO_REGISTRATIONS_PER_ADDRESS_PER_HOUR: "2" });

/**
 * A new clientMessageId on each call keeps the messages distinct and lets an ACK be matched to the
 * message it answers.
 */
const textPayload = (conversationId: string, text: string) => ({
  conversationId,
  clientMessageId: crypto.randomUUID(),
  text,
  messageType: "TEXT",
});

describe("frames per user", () => {
  // Each kind of frame has its own bucket; one over its size gets an error frame naming it.
  const kinds: [string, (chat: string) => Record<string, unknown>, number][] = [
    ["SEND_MESSAGE", (chat) => textPayload(chat, "много"), 3],
    ["TYPING", (chat) => ({ conversationId: chat }), 2],
    ["READ_RECEIPT", (chat) => ({ conversationId: chat, messageIds: [] }), 2],
    ["EDIT_MESSAGE", (chat) => ({ conversationId: chat, messageId: crypto.randomUUID(), text: "x" }), 2],
  ];
  // The third value is how many frames the bucket takes at once. For SEND_MESSAGE it must equal
  // the burst of 3 set on the server.
  for (const [type, payload, burst] of kinds) {
    test(`${type} over its bucket gets an error frame; another user is not slowed`, async () => {
      const [a, b] = [await registerUser(frameServer), await registerUser(frameServer)];
      const chat = await directChat(frameServer, a, b);
      const inbox = await connectInboxAs(frameServer, a);
      // The bound is inclusive, so one frame more than the bucket holds goes out: four messages
      // for a burst of 3, three TYPING frames for a burst of 2. That single refusal stays far
      // below the 20 that close the socket.
      for (let i = 0; i <= burst; i++) inbox.send(type, payload(chat));
      assert.deepEqual(await inbox.next("ERROR", (p) => p.frameType === type), {
        code: "TOO_MANY_REQUESTS",
        message: "Слишком много попыток. Повторите позже",
        frameType: type,
      });
      // With the queue set to 0 the surplus message is dropped, so exactly three of the four are
      // acknowledged.
      if (type === "SEND_MESSAGE") assert.equal(inbox.count("ACK"), burst);
      // The other user's own bucket is full.
      const other = await connectSocketAs(frameServer, b);
      assert.ok((await sendTextOn(other, chat, "мне можно")).messageId);
      other.close();
      inbox.socket.close();
    });
  }

  test("a client that keeps sending over its limit loses the socket with a code it reconnects after", async () => {
    const [a, b] = [await registerUser(frameServer), await registerUser(frameServer)];
    const chat = await directChat(frameServer, a, b);
    const inbox = await connectInboxAs(frameServer, a);
    // Fifty frames are ample: with a bucket of 2, some 48 are refused, more than twice the 20
    // refusals the server puts up with.
    for (let i = 0; i < 50 && inbox.socket.readyState === WebSocket.OPEN; i++)
      inbox.send("TYPING", { conversationId: chat });
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard, so this one
    // cannot be mistaken for a protocol close.
    assert.equal(await inbox.closed, 4029);
  });

  test("messages over the rate wait their turn and are all acknowledged in order", async () => {
    const [a, b] = [await registerUser(queueServer), await registerUser(queueServer)];
    const chat = await directChat(queueServer, a, b);
    const inbox = await connectInboxAs(queueServer, a);
    // Eight messages against a burst of 2 leave about six to wait, which fits the queue of 10;
    // more than the queue holds would test refusal instead.
    const payloads = Array.from({ length: 8 }, (_, i) => textPayload(chat, `очередь ${i}`));
    for (const payload of payloads) inbox.send("SEND_MESSAGE", payload);
    // Waiting for the last one is enough: had any been dropped or overtaken, the list compared
    // below would be short or out of order.
    await inbox.next("ACK", (p) => p.clientMessageId === payloads.at(-1)?.clientMessageId);
    assert.deepEqual(
      inbox.frames.filter((f) => f.type === "ACK").map((f) => f.payload.text),
      payloads.map((p) => p.text),
    );
    await inbox.close();
  });

  test("a session opens only so many sockets; another session of the user still connects", async () => {
    // Both sockets stay open until the end, because the session has to be at its limit of 2 for
    // the third attempt to fail.
    const user = await registerUser(frameServer);
    const open = [await connectSocketAs(frameServer, user), await connectSocketAs(frameServer, user)];
    await assert.rejects(connectSocketAs(frameServer, user), /429/);
    // Logging in with the password gives the same user a second session, which shows that sockets
    // are counted per session and not per user.
    const login = await fetch(`${frameServer.url}/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ login: user.login, password: user.password }),
    });
    assert.equal(login.status, 200);
    const { cookiesFrom } = await import("./harness.ts");
    const second = await connectSocketAs(frameServer, { cookies: cookiesFrom(login, frameServer) });
    for (const socket of [...open, second]) socket.close();
  });
});

// A request from a chosen loopback address, so addresses can differ on one machine.
function postFrom(
  path: string,
  body: unknown,
  localAddress: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  const url = new URL(doorServer.url);
  const text = JSON.stringify(body);
  return new Promise((resolvePromise, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: "POST",
        localAddress,
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) },
      },
      (res) => {
        // The pieces are joined before decoding, so a character split between two of them is not
        // garbled.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolvePromise({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    // Only a failed connection rejects; a 429 is an ordinary answer and resolves.
    req.on("error", reject);
    req.end(text);
  });
}

describe("registration", () => {
  test("is limited per address", async () => {
    // A random username per call keeps a name already taken from being the reason for a refusal.
    const account = () => ({
      username: `r_${Math.random().toString(36).slice(2, 10)}`,
      password: "long enough password",
      displayName: "",
    });
    // These two use up the hourly allowance of 2, so the next request from the same address must
    // be refused.
    for (let i = 0; i < 2; i++)
      assert.equal((await postFrom("/api/auth/register", account(), "127.0.0.3")).status, 201);
    const refused = await postFrom("/api/auth/register", account(), "127.0.0.3");
    assert.equal(refused.status, 429);
    assert.equal(JSON.parse(refused.text).code, "TOO_MANY_REQUESTS");
    // A missing header becomes NaN, which is not greater than 0, so this also proves that the
    // header is there.
    assert.ok(Number(refused.headers["retry-after"]) > 0);
    assert.equal(
      (await postFrom("/api/auth/register", account(), "127.0.0.4")).status,
      201,
      "another address",
    );
  });
});

describe("request bodies", () => {
  // A body sent in chunks without a declared length, larger than any JSON route takes.
  const chunked = async (path: string, cookies = "") => {
    // Spaces are allowed before a JSON value, so nothing in the body is malformed before the size
    // limit is reached.
    const chunk = new TextEncoder().encode(`${" ".repeat(64 * 1024)}`);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The body ends after 2 MiB, which is 32 chunks of 64 KiB. It is produced on demand, so a
        // server that stops reading also stops the supply.
        if (sent >= 2 * 1024 * 1024) return controller.close();
        sent += chunk.length;
        controller.enqueue(chunk);
      },
    });
    // A stream has no known length, so fetch sends it chunked; Node demands duplex "half" for such
    // a body, and the cast is there to let that option through the type.
    return fetch(`${doorServer.url}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Cookie: cookies },
      body,
      duplex: "half",
    } as RequestInit);
  };

  test("a chunked body over the limit is answered 413, not cut off", async () => {
    // This server lets an address register twice an hour, so a third user from the same address
    // would be refused here.
    const [user, other] = [await registerUser(doorServer), await registerUser(doorServer)];
    const chat = await directChat(doorServer, user, other);
    const cookies = cookieHeader(user.cookies, "/api/conversations");
    // The last row sends no cookie to a route that needs a session: the 401 wins over the size, so
    // the server has to answer while the body is still arriving.
    const answers: [string, Response, number][] = [
      ["read by the login route", await chunked("/api/auth/login"), 413],
      ["read by a signed-in route", await chunked(`/api/conversations/${chat}/read`, cookies), 413],
      ["answered before it was read", await chunked(`/api/conversations/${chat}/read`), 401],
    ];
    for (const [name, res, status] of answers) {
      assert.equal(res.status, status, name);
      // Parsing the body shows that a whole answer came through, not just a status line before the
      // connection broke.
      assert.ok((await res.json()).code, name);
    }
    // The server is fine afterwards.
    assert.equal((await apiAs(doorServer, user)("/api/users/me")).status, 200);
  });
});
