// Text that users give the server is stored without control characters (other than line breaks and
// tabs in message text) and without bidirectional overrides, which could make a name or a file name
// read as something it is not.

// C0 and C1 controls and DEL, except tab and line feed; carriage returns are handled first.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is what it is for
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;
// Embeddings, overrides and isolates (LRE, RLE, PDF, LRO, RLO, LRI, RLI, FSI, PDI).
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/g;

/** Message text: line breaks (as \n) and tabs stay, every other control character goes. */
export function cleanText(text: string): string {
  return text.replace(/\r\n?/g, "\n").replace(CONTROL, "").replace(BIDI_CONTROL, "");
}

/** A one-line text (a name, a title, a file name): line breaks and tabs become spaces. */
export function cleanLine(text: string): string {
  return cleanText(text).replace(/[\n\t]/g, " ");
}
