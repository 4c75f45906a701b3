// A push service of our own for the tests: it takes web pushes as a browser's push service would,
// checks their VAPID signature and decrypts them with the subscription's keys (RFC 8291), so a
// test sees exactly the text a service worker would.
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { after } from "node:test";

export interface ReceivedPush {
  path: string;
  // The decrypted text, or null when it could not be decrypted.
  text: string | null;
  urgency: string | undefined;
  ttl: string | undefined;
  // The VAPID header: the key it names and the claims of its token, once the signature checked out.
  vapidKey: string | null;
  claims: Record<string, unknown> | null;
}

export interface TestSubscription {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface PushEndpoint {
  origin: string;
  received: ReceivedPush[];
  /** A new browser subscription at `path`, with keys only this endpoint can decrypt with. */
  subscribe(path: string): TestSubscription;
  /** Answers pushes to `path` with `status` from now on (404 or 410: the subscription is gone). */
  answer(path: string, status: number): void;
}

const readBody = (req: IncomingMessage): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });

// aes128gcm: salt, record size, the sender's public key, then one record.
function decrypt(body: Buffer, ecdh: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, authSecret, info, 32));
  const key = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", key, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and any padding of zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end -= 1;
  if (plain[end] !== 2) throw new Error("no final record delimiter");
  return plain.subarray(0, end).toString("utf8");
}

// "vapid t=<jwt>, k=<key>": the token must be signed (ES256) by that key.
function checkVapid(header: string | undefined): { key: string; claims: Record<string, unknown> } | null {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!match) return null;
  const [jwt, key] = [match[1], match[2]];
  const [head, payload, signature] = jwt.split(".");
  const point = Buffer.from(key, "base64url");
  const publicKey = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const valid = verify(
    "sha256",
    Buffer.from(`${head}.${payload}`),
    { key: publicKey, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!valid) return null;
  return { key, claims: JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) };
}

/** Starts the endpoint for the calling test file; it stops when the file's tests are done. */
export async function startPushEndpoint(): Promise<PushEndpoint> {
  const subscriptions = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>();
  const statuses = new Map<string, number>();
  const received: ReceivedPush[] = [];
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    const body = await readBody(req);
    const keys = subscriptions.get(path);
    let text: string | null = null;
    try {
      if (keys) text = decrypt(body, keys.ecdh, keys.auth);
    } catch {
      text = null;
    }
    const vapid = checkVapid(req.headers.authorization);
    received.push({
      path,
      text,
      urgency: req.headers.urgency as string | undefined,
      ttl: req.headers.ttl as string | undefined,
      vapidKey: vapid?.key ?? null,
      claims: vapid?.claims ?? null,
    });
    res.writeHead(statuses.get(path) ?? 201);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    received,
    subscribe(path) {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subscriptions.set(path, { ecdh, auth });
      return {
        endpoint: `${origin}${path}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
      };
    },
    answer(path, status) {
      statuses.set(path, status);
    },
  };
}
