// Which outbox records a flush sends, and when the next one is due. Pure: no database, no clock.
// A chat's messages leave in the order they were written: a record that waits for its next attempt
// holds back every later record of its chat, so a retried message is never overtaken by a newer one.

export interface PlannedRecord {
  clientMessageId: string;
  conversationId: string;
  createdAt: number;
  state: string;
  nextAttemptAt: number | null;
}

export interface FlushPlan {
  /** Ids to send now, oldest first. */
  send: string[];
  /** When the earliest held-back or waiting record becomes sendable; null when none waits. */
  nextDueAt: number | null;
}

/**
 * How many SEND_MESSAGE frames may await their ACK at once. The server takes a burst and queues
 * what exceeds its rate up to a limit (60 and 200 by default); staying below both, a long flush is
 * never refused, while the frames of one animation frame still travel together.
 */
export const SEND_WINDOW = 128;

function dueOf(record: PlannedRecord): number {
  return typeof record.nextAttemptAt === "number" ? record.nextAttemptAt : Number.NEGATIVE_INFINITY;
}

export function planFlush(records: Iterable<PlannedRecord>, at: number): FlushPlan {
  const ordered = [...records].sort((a, b) => (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0));
  // Per chat: the time its oldest waiting record becomes due.
  const heldUntil = new Map<string, number>();
  const send: string[] = [];
  let nextDueAt = Number.POSITIVE_INFINITY;
  for (const record of ordered) {
    // Sent and awaiting an ACK, or given up: neither holds the chat back.
    if (record.state !== "QUEUED") continue;
    const due = dueOf(record);
    const held = heldUntil.get(record.conversationId);
    if (held !== undefined) {
      nextDueAt = Math.min(nextDueAt, Math.max(held, due));
      continue;
    }
    if (due <= at) {
      send.push(record.clientMessageId);
      continue;
    }
    heldUntil.set(record.conversationId, due);
    nextDueAt = Math.min(nextDueAt, due);
  }
  return { send, nextDueAt: send.length > 0 ? at : Number.isFinite(nextDueAt) ? nextDueAt : null };
}
