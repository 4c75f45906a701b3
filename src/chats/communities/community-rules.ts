// The rules of the communities screen: the number of chats in Russian, the error text of a failed
// call, the editor's list of chats and the calls an edit needs. Pure: no DOM, runs in Node tests.
import { idText, isRecord } from "../../core/values.ts";
import { pluralRu } from "../plural-rules.ts";

export interface CommunitySummary {
  id: string;
  title: string;
  description: string;
  owner: boolean;
  chatCount: number;
}

export interface CommunityConversation {
  conversationId: string;
  type: string;
  title: string;
  canSendMessages: boolean;
}

export interface CommunityDetail {
  id: string;
  title: string;
  description: string;
  owner: boolean;
  conversations: CommunityConversation[];
}

/** "1 чат", "2 чата", "5 чатов", "11 чатов", "21 чат": the noun follows the number. */
export const chatCountLabel = (count: unknown): string => pluralRu(count, "чат", "чата", "чатов");

/** The server's message, else its error, else the result's error, else the call's own text. */
export function communityErrorText(
  result: { data: unknown; error: string | null } | null,
  fallback: string,
): string {
  const data = result?.data;
  if (isRecord(data)) {
    if (typeof data.message === "string" && data.message.trim() !== "") return data.message;
    if (typeof data.error === "string" && data.error.trim() !== "") return data.error;
  }
  if (typeof result?.error === "string" && result.error.trim() !== "") return result.error;
  return fallback;
}

export function toConversation(raw: unknown): CommunityConversation | null {
  if (!isRecord(raw)) return null;
  const conversationId = idText(raw.conversationId);
  if (conversationId === "") return null;
  return {
    conversationId,
    type: raw.type === "CHANNEL" ? "CHANNEL" : "GROUP",
    title: typeof raw.title === "string" ? raw.title : "",
    canSendMessages: raw.canSendMessages === true,
  };
}

export function toSummaries(raw: unknown): CommunitySummary[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter(isRecord).map((item) => ({
    id: idText(item.id),
    title: typeof item.title === "string" ? item.title : "",
    description: typeof item.description === "string" ? item.description : "",
    owner: item.owner === true,
    chatCount: Math.max(0, Math.floor(Number(item.chatCount) || 0)),
  }));
}

export function toDetail(raw: unknown): CommunityDetail | null {
  if (!isRecord(raw) || idText(raw.id) === "") return null;
  const conversations = Array.isArray(raw.conversations) ? raw.conversations : [];
  return {
    id: idText(raw.id),
    title: typeof raw.title === "string" ? raw.title : "",
    description: typeof raw.description === "string" ? raw.description : "",
    owner: raw.owner === true,
    conversations: conversations.map(toConversation).filter((c): c is CommunityConversation => c !== null),
  };
}

const russian = new Intl.Collator("ru");

/**
 * The editor's chats: the eligible ones and the edited community's own (which win), so that a chat
 * already in the community stays listed after its user lost the right to add it; by title.
 */
export function editorConversations(
  eligible: readonly CommunityConversation[],
  own: readonly CommunityConversation[],
): CommunityConversation[] {
  const byId = new Map<string, CommunityConversation>();
  for (const chat of eligible) byId.set(chat.conversationId, chat);
  for (const chat of own) byId.set(chat.conversationId, chat);
  return [...byId.values()].sort((a, b) => russian.compare(a.title, b.title));
}

/** The calls of an edit after its PATCH: additions in selection order, then removals. */
export function editPlan(
  current: readonly CommunityConversation[],
  selection: Iterable<string>,
): { add: string[]; remove: string[] } {
  const selected = [...selection];
  const held = new Set(current.map((chat) => chat.conversationId));
  const chosen = new Set(selected);
  return {
    add: selected.filter((id) => !held.has(id)),
    remove: current.map((chat) => chat.conversationId).filter((id) => !chosen.has(id)),
  };
}
