// Narrowing of loosely shaped values: records from the server, the device cache and other modules.

export type Fields = Record<string, unknown>;

/** A non-null object that is not an array. */
export function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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
