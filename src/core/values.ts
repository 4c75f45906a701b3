// Narrowing of loosely shaped values: records from the server, the device cache and other modules.
// Pure: each helper has one meaning; a caller that needs another keeps its own under a name that says so.

export type Fields = Record<string, unknown>;

/** A non-null object that is not an array. */
export function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A record made by an object literal (or with no prototype): not a Map, a Date or a class instance. */
export function isPlainRecord(value: unknown): value is Fields {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A non-null object, arrays included. */
export function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null;
}

/** A non-null object or a function: something that can carry members. */
export function isObjectLike(value: unknown): value is Fields {
  return (typeof value === "object" || typeof value === "function") && value !== null;
}

/** Anything but undefined, null and the empty text; 0 and false are values. */
export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** The first of the values that has a value. */
export function firstValue(...values: unknown[]): unknown {
  return values.find(hasValue);
}

/** Ids are compared as texts; a missing id is the empty text. */
export function idText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** An id given as a non-empty text or a finite number, as text; anything else is no id. */
export function idOrNull(value: unknown): string | null {
  if (typeof value === "string") return value === "" ? null : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/** A text as it is, a finite number as text, anything else the empty text. */
export function scalarText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** A text other than the empty one, else null. */
export function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** A text with something other than blanks in it, as it is; else the empty text. */
export function visibleText(value: unknown): string {
  return typeof value === "string" && value.trim() !== "" ? value : "";
}

/** A finite number, at least 0; anything else counts 0. */
export function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, value) : 0;
}

// The legacy code of an aborted request (DOMException.ABORT_ERR).
const ABORT_ERR = 20;

/** The failure of a cancelled request or task; whether the caller's own signal fired is its own check. */
export function isAbortError(error: unknown): boolean {
  if (!isObject(error)) return false;
  if (error.name === "AbortError") return true;
  return typeof DOMException === "function" && error instanceof DOMException && error.code === ABORT_ERR;
}

/** The message of an Error, a text as it is; nothing else has a message. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : "";
}
