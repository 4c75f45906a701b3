// Communities and scheduled messages: request bodies with their schemas (checked where they arrive)
// and the records the server answers with.
import * as v from "valibot";

const text = v.string();

export const COMMUNITY_TITLE_MAX = 120;
export const COMMUNITY_DESCRIPTION_MAX = 500;

export interface CommunityConversation {
  conversationId: string;
  type: "GROUP" | "CHANNEL";
  title: string;
  canSendMessages: boolean;
}

export interface CommunitySummary {
  id: string;
  title: string;
  description: string;
  owner: boolean;
  // The chats of it that the asking user can reach.
  chatCount: number;
}

export interface CommunityDetail {
  id: string;
  title: string;
  description: string;
  owner: boolean;
  conversations: CommunityConversation[];
}

export const communityCreateSchema = v.object({
  title: v.pipe(text, v.maxLength(4 * COMMUNITY_TITLE_MAX)),
  description: v.optional(v.pipe(text, v.maxLength(4 * COMMUNITY_DESCRIPTION_MAX)), ""),
  conversationIds: v.optional(v.pipe(v.array(text), v.maxLength(1000)), []),
});

export const communityChangeSchema = v.pipe(
  v.object({
    title: v.optional(v.pipe(text, v.maxLength(4 * COMMUNITY_TITLE_MAX))),
    description: v.optional(v.pipe(text, v.maxLength(4 * COMMUNITY_DESCRIPTION_MAX))),
  }),
  v.check((body) => body.title !== undefined || body.description !== undefined, "nothing to change"),
);

export const communityAddSchema = v.object({ conversationId: text });

// --- scheduled messages ------------------------------------------------------------------------

export const SCHEDULED_STATUSES = ["SCHEDULED", "PROCESSING", "FAILED"] as const;
export type ScheduledStatus = (typeof SCHEDULED_STATUSES)[number];

export interface ScheduledMessage {
  id: string;
  conversationId: string;
  status: ScheduledStatus;
  scheduledAt: string;
  text: string | null;
  fileName: string | null;
  messageType: string;
  lastError: string | null;
}

// POST /api/conversations/{id}/scheduled-messages carries the outgoing message's fields and the time;
// the message fields are checked as a SEND_MESSAGE payload is.
export const scheduleCreateSchema = v.looseObject({ scheduledAt: text });
export const scheduleChangeSchema = v.object({ scheduledAt: text });
