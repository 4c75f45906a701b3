// Native pushes (Android, iOS) go through a push provider that is not ours. This server has none:
// it records what it would send in the native_push_outbox table, behind the one interface a real
// provider would take its place behind. A device's token is recorded only as a fingerprint.
import { createHash } from "node:crypto";
import type { NativePushData } from "../src/protocol/push.ts";
import type { Db } from "./db.ts";

// The outbox keeps this many records; older ones go.
const OUTBOX_KEPT = 1000;

export interface NativePush {
  userId: string;
  installationId: string;
  platform: string;
  token: string;
  data: NativePushData;
}

export type NativePushOutcome = { ok: true } | { ok: false; error: string; tokenGone: boolean };

export interface NativePushProvider {
  // "RECORDING" here; a real provider would say whether it is configured.
  readonly state: string;
  readonly available: boolean;
  send(push: NativePush): Promise<NativePushOutcome>;
}

export const tokenFingerprint = (token: string): string =>
  createHash("sha256").update(token).digest("hex").slice(0, 16);

export function createRecordingProvider(db: Db): NativePushProvider {
  const insert = db.prepare(
    `INSERT INTO native_push_outbox (created_at, user_id, installation_id, platform, token_fingerprint, data)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const prune = db.prepare(
    "DELETE FROM native_push_outbox WHERE id <= (SELECT MAX(id) FROM native_push_outbox) - ?",
  );
  return {
    state: "RECORDING",
    available: false,
    async send(push) {
      if (!db.open) return { ok: false, error: "server stopping", tokenGone: false };
      insert.run(
        new Date().toISOString(),
        push.userId,
        push.installationId,
        push.platform,
        tokenFingerprint(push.token),
        JSON.stringify(push.data),
      );
      prune.run(OUTBOX_KEPT);
      return { ok: true };
    },
  };
}
