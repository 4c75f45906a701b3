// The conference_telemetry table: the latest quality sample of each client session in each room,
// and how many it sent.
import type { ConferenceTelemetry } from "../src/protocol/calls.ts";
import type { Db } from "./db.ts";

export function storeTelemetry(
  db: Db,
  sample: ConferenceTelemetry,
  userId: string,
  conversationId: string,
  at: Date,
): void {
  const { roomId, clientSessionId, ...figures } = sample;
  const stamp = at.toISOString();
  db.prepare(
    `INSERT INTO conference_telemetry
       (room_id, client_session_id, user_id, conversation_id, first_at, last_at, samples, quality, sample)
     VALUES (@roomId, @clientSessionId, @userId, @conversationId, @at, @at, 1, @quality, @sample)
     ON CONFLICT (room_id, client_session_id) DO UPDATE SET
       last_at = excluded.last_at, samples = samples + 1, quality = excluded.quality, sample = excluded.sample
     WHERE conference_telemetry.user_id = excluded.user_id`,
  ).run({
    roomId,
    clientSessionId,
    userId,
    conversationId,
    at: stamp,
    quality: figures.quality ?? null,
    sample: JSON.stringify(figures),
  });
}

/** Deletes samples last written before `before`. */
export function pruneTelemetry(db: Db, before: Date): number {
  return db.prepare("DELETE FROM conference_telemetry WHERE last_at < ?").run(before.toISOString()).changes;
}
