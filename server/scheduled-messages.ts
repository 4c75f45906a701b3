// Scheduled messages as stored: the author's checked outgoing message, the time the author chose,
// the moment the server's timer takes it (the same unless the timer is sped up for tests), its state
// and the reason a send was refused.
import type { ScheduledMessage, ScheduledStatus } from "../src/protocol/organize.ts";
import type { Db } from "./db.ts";
import type { OutgoingMessage } from "./message-input.ts";

export interface ScheduledRow {
  id: string;
  user_id: string;
  conversation_id: string;
  client_message_id: string;
  payload: string;
  message_type: string;
  text: string | null;
  file_name: string | null;
  media_url: string | null;
  scheduled_at: string;
  due_at: string;
  status: ScheduledStatus;
  last_error: string | null;
  created_at: string;
}

export function toScheduledMessage(row: ScheduledRow): ScheduledMessage {
  return {
    id: row.id,
    conversationId: row.conversation_id,
    status: row.status,
    scheduledAt: row.scheduled_at,
    text: row.text,
    fileName: row.file_name,
    messageType: row.message_type,
    lastError: row.last_error,
  };
}

export function payloadOf(row: ScheduledRow): OutgoingMessage {
  return JSON.parse(row.payload) as OutgoingMessage;
}

/** Stores the message once per author and client id; a repeat answers the one stored first. */
export function insertScheduled(
  db: Db,
  userId: string,
  message: OutgoingMessage,
  scheduledAt: string,
  dueAt: string,
): ScheduledRow {
  db.prepare(
    `INSERT INTO scheduled_messages (id, user_id, conversation_id, client_message_id, payload, message_type, text,
       file_name, media_url, scheduled_at, due_at, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'SCHEDULED', ?)
     ON CONFLICT (user_id, client_message_id) DO NOTHING`,
  ).run(
    crypto.randomUUID(),
    userId,
    message.conversationId,
    message.clientMessageId,
    JSON.stringify(message),
    message.messageType,
    message.text,
    message.fileName,
    [message.mediaUrl, message.posterUrl].filter(Boolean).join(",") || null,
    scheduledAt,
    dueAt,
    new Date().toISOString(),
  );
  return db
    .prepare("SELECT * FROM scheduled_messages WHERE user_id = ? AND client_message_id = ?")
    .get(userId, message.clientMessageId) as ScheduledRow;
}

export function scheduledOf(db: Db, userId: string): ScheduledRow[] {
  return db
    .prepare("SELECT * FROM scheduled_messages WHERE user_id = ? ORDER BY scheduled_at, id")
    .all(userId) as ScheduledRow[];
}

export function countScheduledOf(db: Db, userId: string): number {
  return (
    db.prepare("SELECT COUNT(*) AS n FROM scheduled_messages WHERE user_id = ?").get(userId) as { n: number }
  ).n;
}

/** Messages still to be sent: scheduled or being sent now. */
export function countPendingScheduled(db: Db): number {
  return (
    db
      .prepare("SELECT COUNT(*) AS n FROM scheduled_messages WHERE status IN ('SCHEDULED', 'PROCESSING')")
      .get() as { n: number }
  ).n;
}

export function findScheduledOf(db: Db, userId: string, id: string): ScheduledRow | undefined {
  return db.prepare("SELECT * FROM scheduled_messages WHERE id = ? AND user_id = ?").get(id, userId) as
    | ScheduledRow
    | undefined;
}

/** A new time; a failed message is scheduled again. Nothing changes while it is being sent. */
export function reschedule(db: Db, id: string, scheduledAt: string, dueAt: string): boolean {
  return (
    db
      .prepare(
        `UPDATE scheduled_messages SET scheduled_at = ?, due_at = ?, status = 'SCHEDULED', last_error = NULL
         WHERE id = ? AND status <> 'PROCESSING'`,
      )
      .run(scheduledAt, dueAt, id).changes === 1
  );
}

/** Takes up to `limit` messages that are due and marks them PROCESSING in the same statement. */
export function claimDue(db: Db, at: string, limit: number): ScheduledRow[] {
  return db
    .prepare(
      `UPDATE scheduled_messages SET status = 'PROCESSING'
       WHERE id IN (SELECT id FROM scheduled_messages WHERE status = 'SCHEDULED' AND due_at <= ?
         ORDER BY due_at, id LIMIT ?)
       RETURNING *`,
    )
    .all(at, limit) as ScheduledRow[];
}

/** Takes one message of its author to send now, scheduled or failed, marking it PROCESSING. */
export function claimOne(db: Db, userId: string, id: string): ScheduledRow | undefined {
  return db
    .prepare(
      `UPDATE scheduled_messages SET status = 'PROCESSING'
       WHERE id = ? AND user_id = ? AND status IN ('SCHEDULED', 'FAILED') RETURNING *`,
    )
    .get(id, userId) as ScheduledRow | undefined;
}

export function markFailed(db: Db, id: string, reason: string): void {
  db.prepare("UPDATE scheduled_messages SET status = 'FAILED', last_error = ? WHERE id = ?").run(reason, id);
}

export function removeScheduled(db: Db, id: string): boolean {
  return (
    db.prepare("DELETE FROM scheduled_messages WHERE id = ? AND status <> 'PROCESSING'").run(id).changes === 1
  );
}

export function forgetSent(db: Db, id: string): void {
  db.prepare("DELETE FROM scheduled_messages WHERE id = ?").run(id);
}

/** Messages a stopped server was sending go back to the queue: sending is idempotent by client id. */
export function requeueProcessing(db: Db): void {
  db.prepare("UPDATE scheduled_messages SET status = 'SCHEDULED' WHERE status = 'PROCESSING'").run();
}

export function nextDueAt(db: Db): string | null {
  return (
    db.prepare("SELECT MIN(due_at) AS at FROM scheduled_messages WHERE status = 'SCHEDULED'").get() as {
      at: string | null;
    }
  ).at;
}

/** Whether a message waiting to be sent carries the file at this address. */
export function isScheduledMedia(db: Db, address: string): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM scheduled_messages WHERE instr(',' || media_url || ',', ',' || ? || ',') > 0 LIMIT 1`,
      )
      .get(address) !== undefined
  );
}
