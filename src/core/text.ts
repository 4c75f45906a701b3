// Putting user and server text on screen safely: escaping, cleaning and links.
// Pure: no DOM.

export const MAX_DISPLAY_CODE_POINTS = 4096;
export const MAX_DISPLAY_LINES = 80;
export const MAX_COMBINING_RUN = 8;
export const MAX_LINK_LENGTH = 2048;

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

// C0/C1 controls except tab and line feed, and bidirectional embeddings, overrides and isolates.
function isStripped(cp: number): boolean {
  return (
    cp <= 0x08 ||
    cp === 0x0b ||
    cp === 0x0c ||
    (cp >= 0x0e && cp <= 0x1f) ||
    (cp >= 0x7f && cp <= 0x9f) ||
    (cp >= 0x202a && cp <= 0x202e) ||
    (cp >= 0x2066 && cp <= 0x2069)
  );
}
const COMBINING_MARK = /^\p{M}$/u;
// Only the two web schemes become links; the run ends at the next white space.
const WEB_LINK = /https?:\/\/\S+/g;

export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

/** Cleans user-supplied text before it is shown: line ends, controls, length, lines, stacked marks. */
export function normalizeDisplayText(value: unknown): string {
  if (value === null || value === undefined) return "";
  const text = String(value).replace(/\r\n?/g, "\n").normalize("NFC");
  let out = "";
  let codePoints = 0;
  let lines = 1;
  let combiningRun = 0;
  for (const ch of text) {
    if (codePoints >= MAX_DISPLAY_CODE_POINTS) break;
    // Removed characters count for nothing: not towards the limit, nor as a break in a run of marks.
    if (isStripped(ch.codePointAt(0)!)) continue;
    if (COMBINING_MARK.test(ch)) {
      combiningRun += 1;
      if (combiningRun > MAX_COMBINING_RUN) continue;
      out += ch;
    } else {
      combiningRun = 0;
      if (ch === "\t") out += " ";
      else if (ch === "\n") {
        if (lines < MAX_DISPLAY_LINES) {
          out += "\n";
          lines += 1;
        } else out += " ";
      } else out += ch;
    }
    codePoints += 1;
  }
  return out;
}

/** HTML of the cleaned, escaped text with http(s) links as anchors opening in a new context. */
export function linkify(text: unknown): string {
  const escaped = escapeHtml(normalizeDisplayText(text));
  if (escaped === "") return "";
  return escaped.replace(WEB_LINK, (run) =>
    run.length > MAX_LINK_LENGTH
      ? run
      : `<a href="${run}" target="_blank" rel="noopener noreferrer">${run}</a>`,
  );
}
