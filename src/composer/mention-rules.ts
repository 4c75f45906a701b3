// Pure rules of mentions: the "@" fragment before the caret and the text after a member is chosen.

export interface MentionQuery {
  start: number;
  query: string;
}

const FRAGMENT = /@([A-Za-z0-9_]*)$/;

/** The "@" and word right before the caret, or null when the text there is something else. */
export function mentionQueryAt(text: string, caret: number): MentionQuery | null {
  const before = text.slice(0, Math.max(0, Math.min(caret, text.length)));
  const match = FRAGMENT.exec(before);
  if (!match) return null;
  return { start: before.length - match[0].length, query: match[1] ?? "" };
}

/** The text with the fragment at `start` up to the caret replaced by "@login ", and the new caret. */
export function insertMention(
  text: string,
  start: number,
  caret: number,
  login: string,
): { text: string; caret: number } {
  const inserted = `@${login} `;
  return { text: text.slice(0, start) + inserted + text.slice(caret), caret: start + login.length + 2 };
}
