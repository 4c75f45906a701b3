// What the client sends over REST beyond plain records read field by field: declared once with
// their schemas, so the server checks a body against the same shape the client builds.
import * as v from "valibot";

// POST /api/conversations/{id}/messages/{messageId}/forward
export const forwardRequestSchema = v.object({ targetConversationId: v.string() });
export type ForwardRequest = v.InferOutput<typeof forwardRequestSchema>;

/** The body when it has the schema's shape, else null. */
export function readRequest<T extends v.GenericSchema>(schema: T, body: unknown): v.InferOutput<T> | null {
  const result = v.safeParse(schema, body);
  return result.success ? result.output : null;
}
