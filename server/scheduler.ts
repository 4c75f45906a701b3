// The server's own timer for scheduled messages. Each due message is marked PROCESSING by the same
// statement that picks it, then stored as a normal message by its author, with membership and the
// right to post checked again at that moment, and delivered as a sent message is; a refusal leaves
// it FAILED with the reason. Sending is idempotent by the message's client id, so a message a
// stopped server was sending is sent again at start without ever being stored twice.
import type { Db } from "./db.ts";
import type { OutgoingMessage } from "./message-input.ts";
import { type MessageView, type Refusal, type SendResult, storeMessage } from "./messages.ts";
import {
  claimDue,
  claimOne,
  forgetSent,
  markFailed,
  nextDueAt,
  payloadOf,
  requeueProcessing,
  type ScheduledRow,
} from "./scheduled-messages.ts";
import { findUserById } from "./users.ts";
import type { SocketHub } from "./ws.ts";
import { deliverNewMessage } from "./ws-frames.ts";

const BATCH = 50;
// Wakes at least this often, so a clock change or a missed wake costs at most this much.
const MAX_SLEEP_MS = 60_000;

export const SEND_REFUSED_MESSAGES: Record<string, string> = {
  NOT_FOUND: "Чат больше недоступен",
  FORBIDDEN: "Вы больше не можете писать в этот чат",
  replyToMessageId: "Сообщение, на которое вы отвечали, больше недоступно",
  hiddenFromUserIds: "Получатели сообщения изменились",
  clientMessageId: "Сообщение с этим идентификатором уже отправлено в другой чат",
  blocked: "Собеседник ограничил сообщения от вас",
  suspended: "Аккаунт приостановлен администратором",
};
const SEND_REFUSED_FALLBACK = "Не удалось отправить сообщение";

export function refusalText(refusal: Pick<Refusal, "code" | "field">): string {
  return (
    (refusal.field && SEND_REFUSED_MESSAGES[refusal.field]) ??
    SEND_REFUSED_MESSAGES[refusal.code] ??
    SEND_REFUSED_FALLBACK
  );
}

const ROLLBACK = Symbol("rollback");

/** What storing the message now would answer, with nothing stored: the checks of a real send. */
export function trySend(db: Db, userId: string, message: OutgoingMessage): SendResult {
  let outcome: SendResult | undefined;
  try {
    db.transaction(() => {
      outcome = storeMessage(db, userId, message);
      throw ROLLBACK;
    })();
  } catch (err) {
    if (err !== ROLLBACK) throw err;
  }
  return outcome!;
}

export type SendOutcome = { kind: "sent"; message: MessageView } | { kind: "failed"; reason: string };
type StoredOutcome = SendOutcome | { kind: "sent-before"; message: MessageView };

export interface Scheduler {
  /** Looks at the queue again: after a message was scheduled, moved or sent. */
  wake(): void;
  /** Sends one of the author's messages at once (send-now). */
  sendNow(userId: string, id: string): SendOutcome | "not-found";
  stop(): void;
}

export function createScheduler(db: Db, hub: SocketHub, now: () => number = Date.now): Scheduler {
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;

  // The message is stored and forgotten, or marked FAILED, in one transaction; then delivered.
  const send = (row: ScheduledRow): SendOutcome => {
    const outcome = db.transaction((): StoredOutcome => {
      const author = findUserById(db, row.user_id);
      if (!author || author.suspended) {
        markFailed(db, row.id, SEND_REFUSED_MESSAGES.suspended);
        return { kind: "failed", reason: SEND_REFUSED_MESSAGES.suspended };
      }
      const result = storeMessage(db, row.user_id, payloadOf(row));
      if (result.kind === "refused") {
        const reason = refusalText(result);
        markFailed(db, row.id, reason);
        return { kind: "failed", reason };
      }
      forgetSent(db, row.id);
      return { kind: result.kind === "stored" ? "sent" : "sent-before", message: result.message };
    })();
    // A message of that client id that was sent before went out then; only a new one goes out now.
    if (outcome.kind === "sent") deliverNewMessage(db, hub, outcome.message);
    return outcome.kind === "sent-before" ? { kind: "sent", message: outcome.message } : outcome;
  };

  const run = () => {
    timer = null;
    if (stopped || !db.open) return;
    try {
      for (;;) {
        const due = claimDue(db, new Date(now()).toISOString(), BATCH);
        for (const row of due) send(row);
        if (due.length < BATCH) break;
      }
    } catch (err) {
      console.error("[scheduler] sending failed:", err);
    }
    arm();
  };

  const arm = () => {
    if (stopped || !db.open) return;
    if (timer) clearTimeout(timer);
    const next = nextDueAt(db);
    const wait = next === null ? MAX_SLEEP_MS : Math.min(MAX_SLEEP_MS, Math.max(0, Date.parse(next) - now()));
    timer = setTimeout(run, wait);
    timer.unref();
  };

  requeueProcessing(db);
  arm();

  return {
    wake: arm,
    sendNow(userId, id) {
      const row = claimOne(db, userId, id);
      if (!row) return "not-found";
      return send(row);
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}
