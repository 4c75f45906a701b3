// What the client sends over REST to act on a message, declared once with its schema so the server
// checks a body against the same shape the client builds.
import * as v from "valibot";

// POST /api/conversations/{id}/messages/{messageId}/forward
export const forwardRequestSchema = v.object({ targetConversationId: v.string() });
export type ForwardRequestBody = v.InferOutput<typeof forwardRequestSchema>;
