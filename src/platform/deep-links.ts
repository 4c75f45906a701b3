// Links the shell hands to the app and the data of native pushes, turned into navigation targets:
// a chat, a call or the sessions list. Everything is checked strictly; anything malformed is no target.
// Pure: the accepted web host and the clock are given.

import { PRODUCTION_SERVER_ORIGIN } from "../core/runtime-config.ts";
import { hasValue, isRecord } from "../core/values.ts";

export const APP_SCHEME = "kivo:";
export const MAX_LINK_LENGTH = 2048;
export const MAX_SESSIONS_LINK_LENGTH = 512;
export const MAX_DISPLAY_NAME_LENGTH = 120;

export const PUSH_TYPES = Object.freeze([
  "INCOMING_CALL",
  "INCOMING_CONFERENCE",
  "SESSION_REVOKED",
  "SECURITY_NEW_LOGIN",
  "CALL_ENDED",
] as const);

export type PushType = (typeof PUSH_TYPES)[number];
export type CallTargetKind = "direct" | "conference";

export interface NativeCallTarget {
  kind: CallTargetKind;
  callId: string;
  roomId: string | null;
  conversationId: string | null;
  callerId: string | null;
  callerName: string | null;
  title: string | null;
  isVideo: boolean;
  createdAt: number;
}

export interface NativeSessionsTarget {
  revoked: boolean;
}

export type NativePushData = Record<string, unknown>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const WEB_CHAT_PATH = /^\/(?:chat|conversation)\/([^/]+)\/?$/i;

/** The lower-case UUID, or null. */
export function normalizeUuid(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return UUID.test(trimmed) ? trimmed.toLowerCase() : null;
}

function isControl(code: number): boolean {
  return code <= 0x1f || code === 0x7f;
}

/** One line of at most 120 units, or null when nothing readable is left. */
export function cleanDisplayName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let text = "";
  for (const char of value) text += isControl(char.charCodeAt(0)) ? " " : char;
  text = text.replace(/\s+/g, " ").trim();
  if (!text) return null;
  let cut = text.slice(0, MAX_DISPLAY_NAME_LENGTH);
  // Never leave half of a character pair at the end.
  const last = cut.charCodeAt(cut.length - 1);
  if (cut.length === MAX_DISPLAY_NAME_LENGTH && last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

// Blanks, control and invisible formatting characters anywhere: a link that hides some is refused.
const HIDDEN = /[\s\p{Cc}\p{Cf}]/u;
const PLAIN_AUTHORITY = /^[\x21-\x7e]*$/;

/**
 * Parses a link as the URL standard does, but only a link written plainly. The standard quietly
 * drops tabs, line breaks, soft hyphens and zero-width blanks, maps full-width letters, decodes
 * escapes in the host, reads backslashes as slashes and takes credentials before the host: any of
 * them lets a disguised link pass for an accepted one. So the text must begin with exactly the
 * scheme, two slashes and the host it parses to (the host in any case), then a path, a query, a
 * fragment or nothing.
 */
function parseLink(value: unknown, limit: number): URL | null {
  if (typeof value !== "string" || value.length > limit || HIDDEN.test(value)) return null;
  let link: URL;
  try {
    link = new URL(value);
  } catch {
    return null;
  }
  const authority = `${link.protocol}//${link.host}`;
  const written = value.slice(0, authority.length);
  if (!PLAIN_AUTHORITY.test(written) || written.toLowerCase() !== authority.toLowerCase()) return null;
  const next = value.charAt(authority.length);
  return next === "" || next === "/" || next === "?" || next === "#" ? link : null;
}

function withoutLeadingSlashes(path: string): string {
  return path.replace(/^\/+/, "");
}

function queryValue(url: URL, key: string): string | undefined {
  return url.searchParams.get(key) ?? undefined;
}

function isVideoValue(value: unknown): boolean {
  return value === true || (typeof value === "string" && value.toLowerCase() === "true");
}

/** A UUID field that may be absent; present but malformed is a refusal. */
function optionalUuid(value: unknown): { ok: boolean; id: string | null } {
  if (!hasValue(value)) return { ok: true, id: null };
  const id = normalizeUuid(value);
  return { ok: id !== null, id };
}

export function parseSessionsLink(url: unknown): NativeSessionsTarget | null {
  const link = parseLink(url, MAX_SESSIONS_LINK_LENGTH);
  if (!link || link.protocol !== APP_SCHEME || link.host !== "sessions") return null;
  if (link.pathname !== "" && link.pathname !== "/") return null;
  const revoked = link.searchParams.get("revoked");
  if (revoked === null || revoked === "false") return { revoked: false };
  return revoked === "true" ? { revoked: true } : null;
}

export function pushDataOf(event: unknown): NativePushData {
  if (!isRecord(event)) return {};
  const notification = event.notification;
  const fromNotification = isRecord(notification) ? notification.data : undefined;
  const data = hasValue(fromNotification) ? fromNotification : hasValue(event.data) ? event.data : event;
  return isRecord(data) ? data : {};
}

/** The push's kind, or null for a message push. */
export function pushTypeOf(event: unknown): PushType | null {
  const type = pushDataOf(event).type;
  if (typeof type !== "string") return null;
  const upper = type.toUpperCase();
  return (PUSH_TYPES as readonly string[]).includes(upper) ? (upper as PushType) : null;
}

export function sessionsTargetFromPush(event: unknown): NativeSessionsTarget | null {
  const type = pushTypeOf(event);
  if (type === "SESSION_REVOKED") return { revoked: true };
  if (type === "SECURITY_NEW_LOGIN") return { revoked: false };
  return null;
}

export function conversationIdFromPush(event: unknown): string | null {
  return normalizeUuid(pushDataOf(event).conversationId);
}

export interface DeepLinkDeps {
  /** The production web host; the same host with "www." in front is accepted too. */
  webHost?: string;
  now?: () => number;
}

export interface DeepLinks {
  parseChatLink(url: unknown): string | null;
  parseCallLink(url: unknown): NativeCallTarget | null;
  parseSessionsLink(url: unknown): NativeSessionsTarget | null;
  buildCallTarget(data: unknown, isConference: boolean): NativeCallTarget | null;
  pushDataOf(event: unknown): NativePushData;
  pushTypeOf(event: unknown): PushType | null;
  callTargetFromPush(event: unknown): NativeCallTarget | null;
  sessionsTargetFromPush(event: unknown): NativeSessionsTarget | null;
  conversationIdFromPush(event: unknown): string | null;
}

export function createDeepLinks(deps: DeepLinkDeps = {}): DeepLinks {
  const host = (deps.webHost ?? new URL(PRODUCTION_SERVER_ORIGIN).host).toLowerCase();
  const webHosts = new Set([host, `www.${host}`]);
  const now = deps.now ?? Date.now;

  function parseChatLink(url: unknown): string | null {
    const link = parseLink(url, MAX_LINK_LENGTH);
    if (!link) return null;
    if (link.protocol === APP_SCHEME && link.host === "chat") {
      return normalizeUuid(withoutLeadingSlashes(link.pathname));
    }
    if (link.protocol !== "https:" || !webHosts.has(link.host.toLowerCase())) return null;
    const fromQuery = [queryValue(link, "conversation"), queryValue(link, "conversationId")].find(hasValue);
    if (fromQuery !== undefined) return normalizeUuid(fromQuery);
    const match = WEB_CHAT_PATH.exec(link.pathname);
    return match ? normalizeUuid(match[1]) : null;
  }

  function buildCallTarget(data: unknown, isConference: boolean): NativeCallTarget | null {
    if (!isRecord(data)) return null;
    const id = normalizeUuid(isConference ? data.roomId : data.callId);
    if (!id) return null;
    const conversation = optionalUuid(data.conversationId);
    if (!conversation.ok || (isConference && !conversation.id)) return null;
    const caller = optionalUuid(hasValue(data.callerId) ? data.callerId : data.fromUserId);
    if (!caller.ok) return null;
    return {
      kind: isConference ? "conference" : "direct",
      callId: id,
      roomId: isConference ? id : null,
      conversationId: conversation.id,
      callerId: caller.id,
      callerName: cleanDisplayName(data.callerName) ?? cleanDisplayName(data.fromUserName),
      title:
        cleanDisplayName(data.conferenceTitle) ??
        cleanDisplayName(data.conversationTitle) ??
        cleanDisplayName(data.title),
      isVideo: isVideoValue(data.isVideo),
      createdAt: now(),
    };
  }

  function parseCallLink(url: unknown): NativeCallTarget | null {
    const link = parseLink(url, MAX_LINK_LENGTH);
    if (!link || link.protocol !== APP_SCHEME) return null;
    if (link.host !== "call" && link.host !== "conference") return null;
    const isConference = link.host === "conference";
    const idKey = isConference ? "roomId" : "callId";
    const id = withoutLeadingSlashes(link.pathname) || queryValue(link, idKey);
    return buildCallTarget(
      {
        [idKey]: id,
        conversationId: queryValue(link, "conversationId"),
        callerId: queryValue(link, "callerId"),
        callerName: queryValue(link, "callerName"),
        title: queryValue(link, "title"),
        isVideo: queryValue(link, "isVideo"),
      },
      isConference,
    );
  }

  function callTargetFromPush(event: unknown): NativeCallTarget | null {
    const type = pushTypeOf(event);
    if (type === "INCOMING_CALL") return buildCallTarget(pushDataOf(event), false);
    if (type === "INCOMING_CONFERENCE") return buildCallTarget(pushDataOf(event), true);
    return null;
  }

  return Object.freeze({
    parseChatLink,
    parseCallLink,
    parseSessionsLink,
    buildCallTarget,
    pushDataOf,
    pushTypeOf,
    callTargetFromPush,
    sessionsTargetFromPush,
    conversationIdFromPush,
  });
}
