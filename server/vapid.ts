// The server's web push key pair (VAPID): given by the settings, or made on the first start and
// kept in the data folder, readable by the server's user only. Browsers subscribe with its public
// half, and the push services check that each push was signed with the private half.
import { createECDH } from "node:crypto";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import webpush from "web-push";
import { PRIVATE_FILE_MODE } from "./db.ts";

export const VAPID_KEYS_FILE = "vapid-keys.json";

export interface VapidKeys {
  // base64url: the uncompressed P-256 point (65 bytes, 87 characters) and the private scalar.
  publicKey: string;
  privateKey: string;
}

/** Throws when the texts are not a P-256 key pair whose halves belong together. */
export function checkVapidKeys(keys: VapidKeys, source: string): VapidKeys {
  const publicBytes = Buffer.from(keys.publicKey, "base64url");
  const privateBytes = Buffer.from(keys.privateKey, "base64url");
  if (publicBytes.length !== 65 || publicBytes[0] !== 4 || keys.publicKey.length !== 87)
    throw new Error(`${source}: the public key is not an uncompressed P-256 point in base64url`);
  if (privateBytes.length !== 32)
    throw new Error(`${source}: the private key is not a P-256 key in base64url`);
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(privateBytes);
  if (!ecdh.getPublicKey().equals(publicBytes))
    throw new Error(`${source}: the public key does not belong to the private key`);
  return keys;
}

/** The keys of the settings, else of the data folder, else new ones written there. */
export function loadVapidKeys(dataDir: string, given: VapidKeys | null): VapidKeys {
  if (given) return checkVapidKeys(given, "KIVO_VAPID_PUBLIC_KEY / KIVO_VAPID_PRIVATE_KEY");
  const file = join(dataDir, VAPID_KEYS_FILE);
  let text: string | null = null;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  if (text !== null) {
    const stored = JSON.parse(text) as Partial<VapidKeys>;
    return checkVapidKeys(
      { publicKey: String(stored.publicKey ?? ""), privateKey: String(stored.privateKey ?? "") },
      file,
    );
  }
  const made = webpush.generateVAPIDKeys();
  const keys = { publicKey: made.publicKey, privateKey: made.privateKey };
  // "wx": two servers starting on one folder never overwrite each other's keys.
  writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: PRIVATE_FILE_MODE, flag: "wx" });
  chmodSync(file, PRIVATE_FILE_MODE);
  return checkVapidKeys(keys, file);
}
