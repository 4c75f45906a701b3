// Request bodies checked against their protocol schema where they arrive; a refusal names the field.
import * as v from "valibot";
import { HttpError, validationError } from "./http.ts";

/** The body as its schema reads it, or a 400 naming the first offending field. */
export function parseBody<const S extends v.GenericSchema>(schema: S, body: unknown): v.InferOutput<S> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new HttpError(400, "VALIDATION_ERROR", "Ожидался JSON-объект");
  }
  const result = v.safeParse(schema, body);
  if (result.success) return result.output;
  const key = result.issues[0]?.path?.[0]?.key;
  throw validationError(typeof key === "string" ? key : "body");
}
