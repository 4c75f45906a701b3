// Rich content: polls, stickers and saved GIFs. Request bodies with their schemas (checked where they
// arrive) and the records the server answers with; the poll snapshot also rides in POLL messages.
import * as v from "valibot";

const text = v.string();

export const POLL_QUESTION_MAX = 240;
export const POLL_OPTION_MAX = 160;
export const POLL_OPTIONS_MIN = 2;
export const POLL_OPTIONS_MAX = 10;

export const pollOptionSchema = v.object({ id: text, text, votes: v.number(), selectedByMe: v.boolean() });

// The poll as one member sees it: `canVote`, `canClose` and `selectedByMe` are that member's.
export const pollSnapshotSchema = v.object({
  id: text,
  conversationId: text,
  messageId: text,
  question: text,
  multipleChoice: v.boolean(),
  anonymous: v.boolean(),
  closed: v.boolean(),
  canVote: v.boolean(),
  canClose: v.boolean(),
  closesAt: v.nullable(text),
  totalVoters: v.number(),
  totalVotes: v.number(),
  options: v.array(pollOptionSchema),
});
export type PollSnapshot = v.InferOutput<typeof pollSnapshotSchema>;

export interface PollVoter {
  optionId: string;
  userId: string;
  displayName: string;
  avatarUrl: string | null;
}

// POST /api/conversations/{id}/polls
export const pollCreateSchema = v.object({
  question: v.pipe(text, v.maxLength(4 * POLL_QUESTION_MAX)),
  options: v.pipe(v.array(v.pipe(text, v.maxLength(4 * POLL_OPTION_MAX))), v.maxLength(POLL_OPTIONS_MAX)),
  multipleChoice: v.optional(v.boolean(), false),
  anonymous: v.optional(v.boolean(), true),
  closesAt: v.nullish(text),
});
export type PollCreateRequest = v.InferOutput<typeof pollCreateSchema>;

// PUT /api/polls/{id}/vote: [] withdraws the vote.
export const pollVoteSchema = v.object({ optionIds: v.pipe(v.array(text), v.maxLength(POLL_OPTIONS_MAX)) });

// --- stickers and GIFs ---------------------------------------------------------------------------

export const CUSTOM_STICKER_PACK_ID = "kivo-custom";
export const CUSTOM_STICKER_PREFIX = "custom:";
export const CUSTOM_STICKER_TITLE_MAX = 48;
export const CUSTOM_STICKER_MAX_BYTES = 5 * 1024 * 1024;

export interface Sticker {
  id: string;
  packId: string;
  title: string;
  tags: string[];
  assetUrl: string;
  favorite: boolean;
}

export interface StickerPack {
  id: string;
  title: string;
  stickers: Sticker[];
}

// POST /api/rich-content/stickers/custom: the picture is an upload of the user's own.
export const customStickerSchema = v.object({ title: v.pipe(text, v.maxLength(1024)), mediaUrl: text });

export interface SavedGif {
  messageId: string;
  mediaUrl: string;
  fileName: string | null;
  title: string | null;
}
