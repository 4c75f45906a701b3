// Which pinned message shows, and how. Pure.
import type { Message } from "../../core/types.ts";
import { isRecord } from "../../core/values.ts";

function timeOf(message: Message): number {
  const raw = message.serverCreatedAt ?? message.createdAt;
  const at = typeof raw === "string" || typeof raw === "number" ? new Date(raw).getTime() : Number.NaN;
  return Number.isFinite(at) ? at : 0;
}

/** The newest message by its own time; a missing time counts as the epoch. */
export function newestMessage(messages: readonly unknown[]): Message | null {
  let newest: Message | null = null;
  for (const message of messages) {
    if (!isRecord(message)) continue;
    const candidate = message as Message;
    if (!newest || timeOf(candidate) > timeOf(newest)) newest = candidate;
  }
  return newest;
}

/** The bar's text: up to 50 code units whole, longer cut to 47 and "...". */
export function pinnedPreview(text: unknown): string {
  if (typeof text !== "string" || text === "") return "📎 Вложение";
  return text.length > 50 ? `${text.slice(0, 47)}...` : text;
}
