// What a client may send as a message: the SEND_MESSAGE payload and the texts of edits, checked for shape.
// What the chat allows is checked when storing.
import { GROUP_MEMBERS_MAX, UUID_PATTERN } from "./conversations.ts";
import { cleanLine, cleanText } from "./text-clean.ts";

/**
 * Counted in UTF-16 units, as string length is, so an emoji outside the basic plane uses two.
 */
export const MESSAGE_TEXT_MAX = 4096;
/**
 * The allowed values and their type come from this one list. POLL is left out, so a client frame
 * naming it is refused at messageType.
 */
export const SENDABLE_MESSAGE_TYPES = [
  "TEXT",
  "IMAGE",
  "VIDEO",
  "AUDIO",
  "FILE",
  "VOICE",
  "VIDEO_NOTE",
  "STICKER",
  "GIF",
] as const;
export type SendableMessageType = (typeof SENDABLE_MESSAGE_TYPES)[number];

/**
 * In seconds: half a minute, five minutes, an hour, a day and a week.
 */
export const EXPIRY_CHOICES = [30, 300, 3600, 86400, 604800] as const;
export const MEDIA_SHAPES = ["SQUARE", "CIRCLE"] as const;
export const VIDEO_NOTE_SHAPES = [
  "circle",
  "rounded-square",
  "square",
  "star",
  "triangle",
  "hexagon",
  "custom",
] as const;
/**
 * Only IMAGE may use more than one part; parseOutgoingMessage refuses a list for the other types.
 */
const MEDIA_PARTS_MAX = 10;
/**
 * Applies to each part, not to the joined list: ten parts can reach 10 × 2048 plus 9 commas, 20489
 * characters.
 */
const URL_MAX = 2048;
const FILE_NAME_MAX = 255;
const FILE_SIZE_MAX = 2 ** 40;
const DURATION_MAX_SECONDS = 24 * 60 * 60;
const SHAPE_POINTS_MAX = 64;
// Recordings are whole seconds long, within the recorders' own limits.
export const RECORDING_SECONDS: Readonly<Partial<Record<SendableMessageType, number>>> = {
  VOICE: 60,
  VIDEO_NOTE: 30,
};
const HIDDEN_FROM_MAX = GROUP_MEMBERS_MAX;
// A random UUID, or the "client-…", "<type>-…" and "media-…" forms of clients without one.
const CLIENT_MESSAGE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,127}$/;

/**
 * The checked form of a payload: null stands for a field the client left out. mediaUrl holds one
 * path or several joined by commas, and videoNoteShapePoints stays JSON text.
 */
export interface OutgoingMessage {
  conversationId: string;
  clientMessageId: string;
  clientCreatedAt: string | null;
  text: string | null;
  // POLL messages are made by the poll route, never from a client's frame.
  messageType: SendableMessageType | "POLL";
  replyToMessageId: string | null;
  mediaUrl: string | null;
  posterUrl: string | null;
  fileName: string | null;
  fileSize: number | null;
  duration: number | null;
  mediaShape: string | null;
  videoNoteShape: string | null;
  videoNoteShapePoints: string | null;
  expiresInSeconds: number | null;
  viewOnce: boolean;
  hiddenFromUserIds: string[];
}

/**
 * Test ok before reading value; on failure, field names the payload entry that was refused.
 */
export type Parsed<T> = { ok: true; value: T } | { ok: false; field: string };

function hasControlCharacters(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * Only undefined and null count as left out. An empty string, 0 or false goes on to the field's
 * own check, so an empty mediaUrl is refused rather than treated as absent.
 */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null;
}

// This server's own files only: uploads, served files and the sticker pictures. Segments never start
// with a dot, so no path climbs out.
const OWN_MEDIA_PATH = /^\/(?:uploads|api\/files|stickers)(?:\/[A-Za-z0-9_-][A-Za-z0-9._-]*)+$/;

// The path of an address of this server's own files, or null. An absolute address on the server's
// own origin (the Android shell sends those) is kept as its path.
export function ownMediaPath(value: string, origin: string): string | null {
  if (value.length === 0 || value.length > URL_MAX) return null;
  let path = value;
  // A value starting with a slash goes straight to the pattern, which has no room for a query, a
  // fragment or a second leading slash. Anything else must parse as an absolute URL.
  if (!value.startsWith("/")) {
    try {
      const url = new URL(value);
      // Parsing has already resolved dot segments, so the pattern judges the final path. A query
      // or fragment is refused, not cut off.
      if (url.origin !== origin || url.search !== "" || url.hash !== "") return null;
      path = url.pathname;
    } catch {
      return null;
    }
  }
  return OWN_MEDIA_PATH.test(path) ? path : null;
}

/**
 * Three outcomes: null when no points were sent, undefined when they are invalid, otherwise the
 * client's JSON text unchanged. Callers must tell null from undefined. "[[0,0],[1,0],[0.5,1]]"
 * passes; two points, or a coordinate of 1.2, do not.
 */
function readShapePoints(raw: unknown): string | null | undefined {
  if (isBlank(raw)) return null;
  // The length is bounded before parsing, so an oversized string never reaches JSON.parse.
  if (typeof raw !== "string" || raw.length > 4096) return undefined;
  try {
    const points: unknown = JSON.parse(raw);
    if (!Array.isArray(points) || points.length < 3 || points.length > SHAPE_POINTS_MAX) return undefined;
    const valid = points.every(
      (p) =>
        Array.isArray(p) &&
        p.length === 2 &&
        p.every((n) => typeof n === "number" && Number.isFinite(n) && n >= 0 && n <= 1),
    );
    return valid ? raw : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Leaving the version out gives null, which is a success and differs from version 0.
 */
export function parseExpectedVersion(raw: unknown): Parsed<number | null> {
  if (isBlank(raw)) return { ok: true, value: null };
  if (typeof raw !== "number" || !Number.isInteger(raw) || raw < 0)
    return { ok: false, field: "expectedVersion" };
  return { ok: true, value: raw };
}

export function parseMessageText(raw: unknown): Parsed<string | null> {
  if (isBlank(raw)) return { ok: true, value: null };
  // The limit is measured on the raw text, before cleaning, so characters that cleaning might
  // remove still count.
  if (typeof raw !== "string" || raw.length > MESSAGE_TEXT_MAX) return { ok: false, field: "text" };
  const text = cleanText(raw);
  // Trimming only decides whether anything is left; the text returned is not trimmed here. A text
  // of blanks alone becomes null, the same as none.
  return { ok: true, value: text.trim() === "" ? null : text };
}

// Shape of a SEND_MESSAGE payload; what the conversation allows is checked when storing.
export function parseOutgoingMessage(p: Record<string, unknown>, origin: string): Parsed<OutgoingMessage> {
  // Checks run in order and stop at the first failure, so only one field is reported even when
  // several are wrong.
  const fail = (field: string): Parsed<OutgoingMessage> => ({ ok: false, field });
  const { conversationId, clientMessageId } = p;
  if (typeof conversationId !== "string" || !UUID_PATTERN.test(conversationId)) return fail("conversationId");
  if (typeof clientMessageId !== "string" || !CLIENT_MESSAGE_ID_PATTERN.test(clientMessageId))
    return fail("clientMessageId");

  const messageType = isBlank(p.messageType) ? "TEXT" : p.messageType;
  // This also rejects values that are not strings, since includes compares strictly; the cast
  // merely satisfies the compiler.
  if (!SENDABLE_MESSAGE_TYPES.includes(messageType as SendableMessageType)) return fail("messageType");
  const type = messageType as SendableMessageType;

  const text = parseMessageText(p.text);
  if (!text.ok) return fail("text");
  // Only TEXT needs words. For the other types a null text means there is no caption.
  if (type === "TEXT" && text.value === null) return fail("text");

  let clientCreatedAt: string | null = null;
  if (!isBlank(p.clientCreatedAt)) {
    // A value that is not a string becomes NaN and fails with unreadable dates. What passes is
    // rewritten in UTC: 12:00+02:00 is kept as 10:00Z.
    const at = typeof p.clientCreatedAt === "string" ? Date.parse(p.clientCreatedAt) : Number.NaN;
    if (!Number.isFinite(at)) return fail("clientCreatedAt");
    clientCreatedAt = new Date(at).toISOString();
  }

  const replyToMessageId = isBlank(p.replyToMessageId) ? null : p.replyToMessageId;
  if (
    replyToMessageId !== null &&
    (typeof replyToMessageId !== "string" || !UUID_PATTERN.test(replyToMessageId))
  )
    return fail("replyToMessageId");

  let mediaUrl: string | null = null;
  if (!isBlank(p.mediaUrl)) {
    if (typeof p.mediaUrl !== "string") return fail("mediaUrl");
    // The path pattern allows no comma, so the joined list can be split again without ambiguity.
    // One bad part refuses the whole message.
    const parts = p.mediaUrl.split(",").map((part) => ownMediaPath(part, origin));
    if (parts.length > MEDIA_PARTS_MAX || parts.some((part) => part === null)) return fail("mediaUrl");
    if (parts.length > 1 && type !== "IMAGE") return fail("mediaUrl");
    mediaUrl = parts.join(",");
  }
  // Works both ways: a TEXT with media is refused, and so is any other type without it. Later
  // checks can rely on media being present for the other types.
  if ((type === "TEXT") !== (mediaUrl === null)) return fail("mediaUrl");

  let posterUrl: string | null = null;
  if (!isBlank(p.posterUrl)) {
    // A poster on any other type becomes null here and is refused below, not silently dropped.
    posterUrl =
      type === "VIDEO_NOTE" && typeof p.posterUrl === "string" ? ownMediaPath(p.posterUrl, origin) : null;
    if (posterUrl === null) return fail("posterUrl");
  }

  let fileName: string | null = null;
  if (!isBlank(p.fileName)) {
    if (
      typeof p.fileName !== "string" ||
      p.fileName.length > FILE_NAME_MAX ||
      hasControlCharacters(p.fileName)
    )
      return fail("fileName");
    fileName = cleanLine(p.fileName);
  }

  const fileSize = isBlank(p.fileSize) ? null : p.fileSize;
  if (
    fileSize !== null &&
    (typeof fileSize !== "number" || !Number.isInteger(fileSize) || fileSize < 0 || fileSize > FILE_SIZE_MAX)
  )
    return fail("fileSize");

  const duration = isBlank(p.duration) ? null : p.duration;
  if (
    duration !== null &&
    (typeof duration !== "number" ||
      !Number.isFinite(duration) ||
      duration < 0 ||
      duration > DURATION_MAX_SECONDS)
  )
    return fail("duration");
  // Types without an entry skip this check and may omit the duration. VOICE and VIDEO_NOTE must
  // give one: a VOICE of 60 passes, while 0, 61 or none is refused.
  const recordingMax = RECORDING_SECONDS[type];
  if (recordingMax !== undefined && (duration === null || duration < 1 || duration > recordingMax))
    return fail("duration");

  const mediaShape = isBlank(p.mediaShape) ? null : p.mediaShape;
  if (mediaShape !== null && !MEDIA_SHAPES.includes(mediaShape as (typeof MEDIA_SHAPES)[number]))
    return fail("mediaShape");
  // A video note is round whatever outline it is drawn in.
  if (type === "VIDEO_NOTE" && mediaShape !== null && mediaShape !== "CIRCLE") return fail("mediaShape");

  const videoNoteShape = isBlank(p.videoNoteShape) ? null : p.videoNoteShape;
  if (
    videoNoteShape !== null &&
    (type !== "VIDEO_NOTE" ||
      !VIDEO_NOTE_SHAPES.includes(videoNoteShape as (typeof VIDEO_NOTE_SHAPES)[number]))
  )
    return fail("videoNoteShape");
  // undefined means malformed points. Well-formed ones are accepted only beside the "custom"
  // outline.
  const videoNoteShapePoints = readShapePoints(p.videoNoteShapePoints);
  if (videoNoteShapePoints === undefined || (videoNoteShapePoints !== null && videoNoteShape !== "custom"))
    return fail("videoNoteShapePoints");

  // The comparison is strict, so the number 30 passes and the string "30" does not.
  const expiresInSeconds = isBlank(p.expiresInSeconds) ? null : p.expiresInSeconds;
  if (
    expiresInSeconds !== null &&
    !EXPIRY_CHOICES.includes(expiresInSeconds as (typeof EXPIRY_CHOICES)[number])
  )
    return fail("expiresInSeconds");

  const viewOnce = isBlank(p.viewOnce) ? false : p.viewOnce;
  if (typeof viewOnce !== "boolean") return fail("viewOnce");
  // A comma in mediaUrl means several pictures, so view-once is limited to a single photo or
  // video.
  if (viewOnce && ((type !== "IMAGE" && type !== "VIDEO") || (mediaUrl ?? "").includes(",")))
    return fail("viewOnce");

  const hidden = isBlank(p.hiddenFromUserIds) ? [] : p.hiddenFromUserIds;
  // A repeated id shrinks the set below the array's length: three entries with two distinct ids
  // give 2 against 3, and the list is refused rather than deduplicated.
  if (
    !Array.isArray(hidden) ||
    hidden.length > HIDDEN_FROM_MAX ||
    !hidden.every((id) => typeof id === "string" && UUID_PATTERN.test(id)) ||
    new Set(hidden).size !== hidden.length
  )
    return fail("hiddenFromUserIds");

  // The casts restate what the checks above proved. A new field needs its own check before it is
  // cast here.
  return {
    ok: true,
    value: {
      conversationId,
      clientMessageId,
      clientCreatedAt,
      text: text.value,
      messageType: type,
      replyToMessageId,
      mediaUrl,
      posterUrl,
      fileName,
      fileSize: fileSize as number | null,
      duration: duration as number | null,
      mediaShape: mediaShape as string | null,
      videoNoteShape: videoNoteShape as string | null,
      videoNoteShapePoints,
      expiresInSeconds: expiresInSeconds as number | null,
      viewOnce,
      hiddenFromUserIds: hidden as string[],
    },
  };
}

export const REACTION_ACTIONS = ["ADD", "REMOVE"] as const;
export type ReactionAction = (typeof REACTION_ACTIONS)[number];
// Enough for any emoji sequence (families, flags, skin tones), too short for a sentence.
export const REACTION_EMOJI_MAX_CODE_POINTS = 16;
// Emoji only: no blanks, no control characters, and of ASCII only what keycaps use.
const EMOJI_PATTERN = /^[^\s\p{Cc}\p{Cs}\x20-\x22\x24-\x29\x2B-\x2F\x3A-\x7E]+$/u;

export interface ReactionChangeRequest {
  emoji: string;
  action: ReactionAction;
}

// The emoji and the action of a reaction change, from the PUT body or the REACTION frame alike.
export function parseReaction(p: Record<string, unknown>): Parsed<ReactionChangeRequest> {
  const { emoji, action } = p;
  // Spreading counts code points, not UTF-16 units: a family of four joined by three joiners is 7
  // here, though its length is 11. The pattern needs at least one character, so an empty string is
  // refused.
  if (
    typeof emoji !== "string" ||
    [...emoji].length > REACTION_EMOJI_MAX_CODE_POINTS ||
    !EMOJI_PATTERN.test(emoji)
  )
    return { ok: false, field: "emoji" };
  // Matching is exact: "add" in lower case is refused.
  if (!REACTION_ACTIONS.includes(action as ReactionAction)) return { ok: false, field: "action" };
  return { ok: true, value: { emoji, action: action as ReactionAction } };
}
