// What forwarding accepts and shows. Pure.
import { idText } from "../../core/values.ts";

const SERVER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** An id the server made: a canonical UUID of versions 1 to 5. */
export function isServerId(value: unknown): boolean {
  return SERVER_ID.test(idText(value));
}

/** The distinct server ids of a list, in the given order. */
export function uniqueServerIds(values: unknown): string[] {
  const list = Array.isArray(values) ? values : [];
  return [...new Set(list.map((value) => idText(value)).filter((value) => isServerId(value)))];
}

export function chatKindLabel(type: unknown): string {
  if (type === "DIRECT") return "Личный чат";
  if (type === "CHANNEL") return "Канал";
  return "Группа";
}

/** The dialog's preview: the count for several, else the text, cut to 100 code units. */
export function forwardPreview(count: number, text: unknown): string {
  if (count > 1) return `Выбрано сообщений: ${count}`;
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (trimmed === "") return "📎 Вложение";
  return trimmed.length > 100 ? `${trimmed.slice(0, 97)}...` : trimmed;
}
